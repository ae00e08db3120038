// Background Sync (Chromium, Android included): the page asks the browser
// for one `sync` event, which the service worker (src/sw.ts) gets once the
// device has a network, the app open or not. Browsers without it (Firefox,
// Safari) have no `registration.sync`: asking does nothing there, and the
// proofs go when the app is next open.

import type { BackgroundSending, Log } from '../platform';

/** The one sync the page asks for and the worker answers. */
export const SYNC_TAG = 'quiravel-comprovantes';

interface SyncManagerLike {
  register(tag: string): Promise<void>;
}

/** `container` undefined (no service worker, the dev server): asking does nothing. */
export function createBrowserBackgroundSending(container: ServiceWorkerContainer | undefined, log: Log): BackgroundSending {
  return {
    request() {
      if (!container) return;
      void container.ready
        .then((registration) => (registration as ServiceWorkerRegistration & { sync?: SyncManagerLike }).sync?.register(SYNC_TAG))
        .catch((error: unknown) => log.debug('background sync not registered', error));
    },
  };
}
