// The app's queue of saved proofs, outliving the screens: the tapped resend
// and "Enviar todos" of the started list, and the automatic sending that
// runs whenever there may be a network again (the app's start, the device
// saying so, a request of the app that got an answer, a proof just saved)
// and, while proofs wait, again after 30 s, 1, 2, 4... up to 15 min.
// Every send takes the sender lock (core/proof_sender.ts).

import type { Http, PersistentStore, Platform, Unsubscribe, WriteResult } from '../platform/platform';
import { portalBase, resultOf } from './portal';
import { listPendingProofs } from './pending_proofs';
import { KEY_CHECKOUT_CACHE } from './records';
import {
  discardPendingProof,
  PATH_PROOF,
  sendPendingProof,
  sendWaitingProofs,
  waitingProofs,
  type ProofSendResult,
  type ProofSender,
  type ProofTransport,
  type SendRunProgress,
  type SendRunReport,
} from './proof_sender';
import type { Settings } from './settings';

export const FIRST_RETRY_MS = 30_000;
export const LAST_RETRY_MS = 15 * 60_000;

/** An automatic send ends by then: a minute, and the body at 8 KB/s (a poor 3G cell). */
export function automaticTimeLimit(bytes: number): number {
  return 60_000 + Math.ceil(bytes / 8);
}

export interface ProofQueue {
  /** The driver's resend of one proof (no time limit: he decides when to give up). */
  sendOne(id: number, options?: { onProgress?: (sent: number, total: number) => void; signal?: AbortSignal }): Promise<ProofSendResult | null>;
  /** "Enviar todos": every proof that waits, one after another. */
  sendAll(options?: { onProgress?: (progress: SendRunProgress) => void; signal?: AbortSignal }): Promise<SendRunReport>;
  /** Takes a saved proof off the phone at the driver's word (with its refusal mark). */
  discard(id: number): Promise<WriteResult>;
  /** Starts the automatic sending (once, at launch), with a first try now. */
  startAutomatic(): void;
  /** Tries now, if the automatic sending is on and no run is under way. */
  kick(): void;
  /** A proof was just saved for later: try it at the first retry's time (at once would meet the same network). */
  saved(): void;
  /** True while a send of any kind is under way. */
  readonly sending: boolean;
  /** Called whenever the queue may have changed (a proof settled, a send started or ended). */
  onChange(listener: () => void): Unsubscribe;
}

/**
 * Posts resend bodies to the portal, on its conventions (base address from
 * the store's `domain` or the build's, the `apiKey` header); an automatic
 * send (no driver watching) has a time limit that fits its body.
 */
export function portalProofTransport(
  http: Http,
  store: PersistentStore,
  settings: Pick<Settings, 'portalBaseUrl' | 'portalApiKey'>,
  automatic: boolean,
): ProofTransport {
  return async (body, post) => {
    const outcome = await http.send(
      {
        method: 'POST',
        url: portalBase({ platform: { persistent: store }, settings }) + PATH_PROOF,
        headers: { apiKey: settings.portalApiKey },
        body,
        ...(automatic ? { timeoutMs: automaticTimeLimit(post.bytes) } : {}),
        ...(post.onProgress ? { onUploadProgress: post.onProgress } : {}),
      },
      post.signal,
    );
    return resultOf(outcome);
  };
}

export function createProofQueue(platform: Platform, settings: Settings): ProofQueue {
  const listeners = new Set<() => void>();
  const changed = (): void => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        platform.log.debug('queue listener failed', error);
      }
    }
  };

  const transport = (automatic: boolean) => portalProofTransport(platform.http, platform.persistent, settings, automatic);

  const sender = (automatic: boolean): ProofSender => ({
    store: platform.persistent,
    locks: platform.locks,
    base64ToBytes: platform.base64ToBytes,
    transport: transport(automatic),
    log: (...items) => platform.log.debug(...items),
  });
  const manual = sender(false);
  const background = sender(true);

  let active = 0;
  const tracked = async <T>(work: () => Promise<T>): Promise<T> => {
    active += 1;
    changed();
    try {
      return await work();
    } finally {
      active -= 1;
      changed();
    }
  };

  // ------------------------------------------------------------ automatic

  let automaticOn = false;
  let running = false;
  let retryDelay = FIRST_RETRY_MS;
  let retryTimer: number | null = null;

  const clearRetry = (): void => {
    if (retryTimer !== null) platform.timers.clearTimeout(retryTimer);
    retryTimer = null;
  };

  const scheduleRetry = (): void => {
    clearRetry();
    if (waitingProofs(platform.persistent).length === 0) {
      retryDelay = FIRST_RETRY_MS;
      return;
    }
    // Should the app be closed before the next try, the service worker sends them once there is a network.
    platform.backgroundSending.request();
    const delay = retryDelay;
    retryDelay = Math.min(LAST_RETRY_MS, retryDelay * 2);
    retryTimer = platform.timers.setTimeout(() => {
      retryTimer = null;
      run();
    }, delay);
  };

  const run = (): void => {
    if (!automaticOn || running) return;
    if (waitingProofs(platform.persistent).length === 0) {
      clearRetry();
      retryDelay = FIRST_RETRY_MS;
      return;
    }
    running = true;
    clearRetry();
    void tracked(() =>
      sendWaitingProofs(background, {
        onSettled: () => changed(),
      }),
    )
      .then((report) => {
        // A run that sent something shows the portal is there: start the waits afresh.
        if (report.sent > 0 || report.refused > 0) retryDelay = FIRST_RETRY_MS;
      })
      .catch((error: unknown) => platform.log.debug('automatic send failed', error))
      .finally(() => {
        running = false;
        scheduleRetry();
      });
  };

  const fresh = (): void => {
    retryDelay = FIRST_RETRY_MS;
    run();
  };

  return {
    sendOne(id, options = {}) {
      return tracked(() => sendPendingProof(manual, id, options));
    },

    sendAll(options = {}) {
      return tracked(() => sendWaitingProofs(manual, { ...options, onSettled: () => changed() }));
    },

    async discard(id) {
      const removal = await discardPendingProof(platform.persistent, platform.locks, id);
      changed();
      return removal;
    },

    startAutomatic() {
      if (automaticOn) return;
      automaticOn = true;
      platform.reachability.onNetworkHint(fresh);
      platform.reachability.onChange((reachable) => {
        if (reachable) fresh();
      });
      // A list kept by an older version has no summaries yet, and the queue goes by them (so do its counts on screen).
      const listed = listPendingProofs(platform.persistent).length;
      void platform.persistent.summarise([KEY_CHECKOUT_CACHE]).then(() => {
        if (listPendingProofs(platform.persistent).length !== listed) changed();
        if (waitingProofs(platform.persistent).length > 0) platform.backgroundSending.request();
        run();
      });
    },

    kick: fresh,

    saved() {
      if (automaticOn && !running && retryTimer === null) {
        // Which also asks for the background sending.
        retryDelay = FIRST_RETRY_MS;
        scheduleRetry();
      } else {
        platform.backgroundSending.request();
      }
    },

    get sending() {
      return active > 0;
    },

    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
