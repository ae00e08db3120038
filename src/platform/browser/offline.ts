// The offline shell: the service worker keeps the built app on the device
// (the production and e2e builds only; the dev server has none). The app is
// ready to start with no network once the worker is active: it activates only
// after its install has stored every file.

import type { OfflineReadiness } from '../platform';

/** Registers the app's service worker; a browser's refusal is only logged. */
export function registerServiceWorker(container: ServiceWorkerContainer | undefined, url: string, scope: string): void {
  container?.register(url, { scope }).catch((error: unknown) => console.debug('service worker not registered', error));
}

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
