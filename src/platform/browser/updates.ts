// A new version of the app: the browser installs its service worker beside
// the running one, and it waits there until every window of the app is
// closed (a reload keeps the old one in charge). Putting it in charge at the
// driver's word: the worker takes SKIP_WAITING (src/sw.ts), and the page
// loads again once the new one controls it, so no screen runs old code
// against the new version's files.

import type { AppUpdates, Log } from '../platform';

/** `container` undefined (no service worker, the dev server): never a new version. */
export function createBrowserUpdates(container: ServiceWorkerContainer | undefined, log: Log): AppUpdates {
  const listeners = new Set<() => void>();
  let registration: ServiceWorkerRegistration | null = null;
  let waiting: ServiceWorker | null = null;

  const changed = (): void => {
    for (const listener of [...listeners]) listener();
  };

  /** A version that waits only counts while an older one is in charge (the first install takes over by itself). */
  const look = (): void => {
    const found = registration?.waiting && container?.controller ? registration.waiting : null;
    if (found === waiting) return;
    waiting = found;
    found?.addEventListener('statechange', look);
    changed();
  };

  if (container) {
    void container.ready
      .then((ready) => {
        registration = ready;
        ready.addEventListener('updatefound', () => ready.installing?.addEventListener('statechange', look));
        ready.installing?.addEventListener('statechange', look);
        look();
        // A driver who keeps the app open for days still hears of a new version.
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') ready.update().catch((error: unknown) => log.debug('update check failed', error));
        });
      })
      .catch((error: unknown) => log.debug('no service worker registration', error));
  }

  return {
    get waiting() {
      return waiting !== null;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async apply() {
      const worker = waiting;
      if (!container || !worker) return false;
      await new Promise<void>((resolve) => {
        container.addEventListener('controllerchange', () => resolve(), { once: true });
        // Overtaken by a still newer one: the reload finds whichever is in charge.
        worker.addEventListener('statechange', () => {
          if (worker.state === 'redundant') resolve();
        });
        worker.postMessage({ type: 'SKIP_WAITING' });
      });
      location.reload();
      return true;
    },
  };
}
