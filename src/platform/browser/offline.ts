// The offline shell: the service worker (src/sw.ts, registered by
// public/register-sw.js) keeps the built app on the device (the production
// and e2e builds only; the dev server has none). The app is
// ready to start with no network once the worker is active: it activates only
// after its install has stored every file.

import type { OfflineReadiness } from '../platform';

async function activated(container: ServiceWorkerContainer): Promise<void> {
  const registration = await container.ready;
  const worker = registration.active;
  if (!worker || worker.state === 'activated') return;
  await new Promise<void>((resolve) => {
    const onChange = () => {
      if (worker.state !== 'activated') return;
      worker.removeEventListener('statechange', onChange);
      resolve();
    };
    worker.addEventListener('statechange', onChange);
  });
}

/** `container` undefined (no service worker support, the dev server): never ready. */
export function createBrowserOffline(container: ServiceWorkerContainer | undefined): OfflineReadiness {
  let ready: Promise<void> | null = null;
  return {
    whenReady(callback) {
      if (!container) return () => {};
      ready ??= activated(container);
      let wanted = true;
      void ready.then(() => {
        if (wanted) callback();
      });
      return () => {
        wanted = false;
      };
    },
  };
}
