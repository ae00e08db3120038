// What the line under every screen's header says while the portal cannot be
// reached, and the probe that notices when it can be again.
//
// Reachability only turns back to true when a request of the app gets an
// answer. While proofs wait, the queue's retries are such requests; with
// nothing to send, an idle app would make none and the line would stay up
// after the network came back. So while the portal is out of reach, one small
// GET the app already makes (the transport statuses, a few hundred bytes,
// whose reply also refreshes the stored copy) goes out when the device says
// it has a network again, and otherwise every 30 s while proofs wait (so that
// one reaches the portal within about half a minute of the network's return,
// whatever the browser says), or after 30 s, 1, 2, 4 min, then every 5 min
// with nothing to send. On a phone without network these requests fail on
// the phone itself and cost no data; each one may wake the 3G radio, hence
// the backoff when nothing waits. It stops at the first answer, and skips its
// turn while the queue is sending (that request's outcome tells the same).
// The queue's own retries back off further: they upload whole proofs.

import type { Platform, PersistentStore, TimerHandle, Unsubscribe } from '../platform/platform';
import { beyondScreen, createWebserviceAccess, isTrueText } from './portal';
import type { ProofQueue } from './proof_queue';
import { waitingProofs } from './proof_sender';
import { isRecord, writeStatusTransportes, type StatusTransporte } from './records';
import type { Settings } from './settings';

export const OFFLINE_TEXT = 'Sem internet';
export const OFFLINE_PROOFS_WAIT_TEXT = 'Sem internet — os comprovantes serão enviados quando a conexão voltar';

export const FIRST_PROBE_MS = 30_000;
export const LAST_PROBE_MS = 5 * 60_000;
/** A probe that has not ended by then is dropped; a time-out says nothing of the network. */
export const PROBE_TIME_LIMIT_MS = 30_000;

/** Saved proofs the automatic sending will still try (the refused ones wait for the driver). */
export function proofsWaiting(store: PersistentStore): number {
  return waitingProofs(store).length;
}

/** The line's text, or null while the portal can be reached. */
export function offlineLineText(reachable: boolean, waiting: number): string | null {
  if (reachable) return null;
  return waiting > 0 ? OFFLINE_PROOFS_WAIT_TEXT : OFFLINE_TEXT;
}

/** Probes the portal while it cannot be reached (see above), for as long as the app runs. */
export function probeWhileUnreachable(
  platform: Platform,
  settings: Settings,
  queue: Pick<ProofQueue, 'sending'>,
): Unsubscribe {
  const { reachability, timers } = platform;
  // The app's own requests, made by no screen.
  const access = createWebserviceAccess(beyondScreen({ platform, settings, nextRequestStamp: () => platform.clock.now() }, PROBE_TIME_LIMIT_MS));

  let delay = FIRST_PROBE_MS;
  let timer: TimerHandle | null = null;
  let probing = false;

  const clear = (): void => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };

  const schedule = (): void => {
    clear();
    if (reachability.reachable) return;
    // While proofs wait the cadence stays at its first step: each one is a driver's delivery not yet proved.
    const waiting = proofsWaiting(platform.persistent) > 0;
    const wait = waiting ? FIRST_PROBE_MS : delay;
    delay = waiting ? FIRST_PROBE_MS : Math.min(LAST_PROBE_MS, delay * 2);
    timer = timers.setTimeout(() => {
      timer = null;
      probe();
    }, wait);
  };

  const probe = (): void => {
    if (reachability.reachable || probing) return;
    if (queue.sending) {
      schedule();
      return;
    }
    probing = true;
    clear();
    const done = (): void => {
      probing = false;
      schedule();
    };
    access.get_list_status_transporte({
      success: (reply: unknown) => {
        const answer = isRecord(reply) ? reply : {};
        if (isTrueText(answer.success) && Array.isArray(answer.status_transporte)) {
          void writeStatusTransportes(platform.persistent, answer.status_transporte as StatusTransporte[]);
        }
        done();
      },
      error: () => done(),
    });
  };

  const unsubscribers = [
    reachability.onChange((reachable) => {
      delay = FIRST_PROBE_MS;
      if (reachable) clear();
      else if (!probing) schedule();
    }),
    reachability.onNetworkHint(() => {
      delay = FIRST_PROBE_MS;
      probe();
    }),
  ];
  if (!reachability.reachable) schedule();

  return () => {
    clear();
    for (const unsubscribe of unsubscribers) unsubscribe();
  };
}
