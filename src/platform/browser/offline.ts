// The offline shell: the service worker (src/sw.ts, registered by the page's
// first script, scripts/first_html.mjs) keeps the built app on the device
// (the production and e2e builds only; the dev server has none). The app is
// ready to start with no network once the worker is active: it activates only
// after its install has stored the app's shell. The device engines (the
// scanner's) are stored right after; at each launch the page asks the active
// worker to store them, which keeps the worker alive until they are in and
// takes up again a download a stopped worker cut short.

import type { OfflineReadiness } from '../platform';

/** The page's request to the active worker; answered on the port it carries. */
export const KEEP_ENGINES = 'KEEP_ENGINES';

/** The worker's answers: one at once, and, when the engines were missing, one when the download ended. */
export interface EnginesReply {
  type: typeof KEEP_ENGINES;
  stored: boolean;
}

async function activated(container: ServiceWorkerContainer): Promise<ServiceWorker | null> {
  const registration = await container.ready;
  const worker = registration.active;
  if (!worker || worker.state === 'activated') return worker;
  await new Promise<void>((resolve) => {
    const onChange = () => {
      if (worker.state !== 'activated') return;
      worker.removeEventListener('statechange', onChange);
      resolve();
    };
    worker.addEventListener('statechange', onChange);
  });
  return worker;
}

/** Resolves with true when the engines arrived during this ask, false when they already were stored; never when they could not be. */
function askForEngines(worker: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    let first = true;
    channel.port1.onmessage = (event: MessageEvent<EnginesReply>) => {
      const wasFirst = first;
      first = false;
      if (event.data?.stored) {
        channel.port1.close();
        resolve(!wasFirst);
      }
    };
    worker.postMessage({ type: KEEP_ENGINES }, [channel.port2]);
  });
}

function subscribe<T>(promise: Promise<T>, callback: (value: T) => void): () => void {
  let wanted = true;
  void promise.then((value) => {
    if (wanted) callback(value);
  });
  return () => {
    wanted = false;
  };
}

/** `container` undefined (no service worker support, the dev server): never ready. */
export function createBrowserOffline(container: ServiceWorkerContainer | undefined): OfflineReadiness {
  if (!container) return { whenReady: () => () => {}, whenScannerReady: () => () => {} };
  const ready = activated(container);
  // Asked at every launch, whoever listens: it is what gets the engines stored.
  const engines = ready.then((worker) => (worker ? askForEngines(worker) : new Promise<boolean>(() => {})));
  engines.catch(() => {});
  return {
    whenReady: (callback) => subscribe(ready, () => callback()),
    whenScannerReady: (callback) => subscribe(engines, callback),
  };
}
