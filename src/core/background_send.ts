// The service worker's sending of the saved proofs, when the network comes
// back with the app closed. The same sending as the page's (oldest first,
// refused ones left alone, one proof at a time under the sender lock), with
// two rules of its own: each window of the app keeps its own copy of the
// store in memory, so the worker leaves the store alone while one is open
// (the window sends them itself) and stops before the next proof when one
// opens; and it holds the sender lock for its whole run, which a window that
// opens takes (and lets go) before it reads the store.

import type { Http, Locks, LockOutcome, PersistentStore, Timers } from '../platform/platform';
import { portalProofTransport } from './proof_queue';
import { SENDER_LOCK, sendWaitingProofs, type SendRunReport } from './proof_sender';
import type { Settings } from './settings';

export interface BackgroundSendServices {
  locks: Locks;
  http: Http;
  base64ToBytes: (base64: string) => Uint8Array;
  /** Whether a window of the app is open (or opening). */
  windowOpen(): Promise<boolean>;
  timers: Timers;
  /** The persistent store, opened for this run only. */
  openStore(): Promise<PersistentStore & { close(): Promise<void> }>;
  /** Tells the driver (a system notification); may do nothing. */
  notify(text: string): Promise<void>;
  log?: (...items: unknown[]) => void;
}

export type BackgroundSendOutcome =
  /** A window of the app is open, or another sender runs: theirs to send. */
  | { kind: 'left' }
  | { kind: 'ran'; report: SendRunReport };

export function sentNotice(count: number): string {
  return count === 1 ? '1 comprovante enviado' : `${count} comprovantes enviados`;
}

/** The sender lock is already held for the whole run: each proof's own take of it goes straight through. */
function heldAlready(locks: Locks): Locks {
  return {
    async exclusive<T>(name: string, task: () => Promise<T>, options?: { ifAvailable?: boolean }): Promise<LockOutcome<T>> {
      if (name === SENDER_LOCK) return { ran: true, value: await task() };
      return locks.exclusive(name, task, options);
    },
  };
}

/** How often a send on the wire looks whether a window of the app has opened. */
export const WINDOW_WATCH_MS = 1000;

/**
 * Runs one send, abandoning it as soon as a window of the app opens: that
 * window waits for this run, blank, before it reads the store, and a proof
 * may take minutes to go on a poor network. A proof whose reply is lost so
 * goes again later (the portal takes a second copy).
 */
async function watchingWindows<T>(services: BackgroundSendServices, send: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abandon = new AbortController();
  let timer: number | null = null;
  const look = (): void => {
    timer = services.timers.setTimeout(() => {
      void services.windowOpen().then((open) => {
        if (open) abandon.abort();
        else if (timer !== null) look();
      });
    }, WINDOW_WATCH_MS);
  };
  look();
  try {
    return await send(abandon.signal);
  } finally {
    if (timer !== null) services.timers.clearTimeout(timer);
    timer = null;
  }
}

/**
 * One background run over the proofs that wait. Resolves with what it did;
 * the caller decides what a run stopped by a failure means (try again later).
 */
export async function sendInBackground(
  services: BackgroundSendServices,
  settings: Pick<Settings, 'portalBaseUrl' | 'portalApiKey'>,
): Promise<BackgroundSendOutcome> {
  const outcome = await services.locks.exclusive(
    SENDER_LOCK,
    async (): Promise<BackgroundSendOutcome> => {
      if (await services.windowOpen()) return { kind: 'left' };
      const store = await services.openStore();
      try {
        const post = portalProofTransport(services.http, store, settings, true);
        const report = await sendWaitingProofs({
          store,
          locks: heldAlready(services.locks),
          base64ToBytes: services.base64ToBytes,
          // No one watches the progress here (and a worker has only fetch, which reports none).
          transport: (body, request) => watchingWindows(services, (signal) => post(body, { ...request, onProgress: undefined, signal })),
          log: services.log,
        }, {
          // A window that opened meanwhile waits for this run before it reads the store: no proof more.
          proceed: async () => !(await services.windowOpen()),
        });
        await store.whenDurable();
        if (report.sent > 0) await services.notify(sentNotice(report.sent)).catch((error: unknown) => services.log?.('notice not shown', error));
        return { kind: 'ran', report };
      } finally {
        await store.close();
      }
    },
    { ifAvailable: true },
  );
  return outcome.ran ? outcome.value : { kind: 'left' };
}
