// The app's service worker: keeps every file of the built app on the device
// so that the app starts and opens every screen with no network after one
// visit. The install downloads the files all at once (the largest first, so
// the scanner's wasm streams while the small files come in beside it) rather
// than one after another, and takes from an earlier version's cache what has
// not changed. Replies of the portal and the CT-e service are never cached
// here (the app keeps its own offline copies in the store).
//
// The first install takes control of the open page at once (offline after one
// visit); a later version waits until the app is closed, since taking over a
// running app would drop the lazy screen chunks it still has to load.

import './platform/browser/push_sw.js';
import { NOT_THE_APP } from './platform/browser/not_the_app';
import './sw_sending';

interface ManifestEntry {
  url: string;
  revision: string | null;
  /** The file's size (added by the build, vite.config.ts). */
  bytes?: number;
}

const scope = self as unknown as ServiceWorkerGlobalScope;
// Replaced at build time by the list of the built files.
const manifest = (self as unknown as { __WB_MANIFEST: (ManifestEntry | string)[] }).__WB_MANIFEST;

const CACHE = 'quiravel-app';

const base = scope.registration.scope;
const entries: ManifestEntry[] = manifest.map((entry) =>
  typeof entry === 'string' ? { url: entry, revision: null } : entry,
);
/** Address of each file -> its key in the cache (files without a hash in their name carry their revision). */
const keys = new Map(
  entries.map((entry) => {
    const url = new URL(entry.url, base).href;
    return [url, entry.revision ? `${url}?__rev=${entry.revision}` : url];
  }),
);
// Navigations get the installed app's page (no login drawn, the home's files asked for at once).
const indexKey = keys.get(new URL('relaunch.html', base).href) ?? keys.get(new URL('index.html', base).href);
const bytes = new Map(entries.map((entry) => [new URL(entry.url, base).href, entry.bytes ?? 0]));

// Larger files first; the scanner's wasm is by far the largest.
const order = (url: string) => (url.endsWith('.wasm') ? 0 : url.includes('worker') ? 1 : 2);

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const stored = new Set((await cache.keys()).map((request) => request.url));
      const missing = [...keys].filter(([, key]) => !stored.has(key)).sort(([a], [b]) => order(a) - order(b));
      // The driver's data (proofs kept for later) needs the room more than
      // the offline copy: with too little left, install nothing (the next
      // visit tries again), and what a failed install stored goes again.
      const needed = missing.reduce((sum, [url]) => sum + (bytes.get(url) ?? 0), 0);
      const estimate = await scope.navigator.storage?.estimate?.().catch(() => null);
      if (estimate?.quota !== undefined && estimate.usage !== undefined && estimate.quota - estimate.usage < needed * 1.2) {
        throw new Error(`not enough room for the app's files (${needed} bytes)`);
      }
      const results = await Promise.allSettled(
        missing.map(async ([url, key]) => {
          // A hashed file never changes: what the page has just downloaded may serve.
          const response = await fetch(url, { credentials: 'same-origin', cache: key === url ? 'default' : 'no-cache' });
          if (!response.ok) throw new Error(`${url}: ${response.status}`);
          await cache.put(key, response);
        }),
      );
      const failed = results.find((result) => result.status === 'rejected');
      if (failed) {
        await Promise.all(missing.map(([, key]) => cache.delete(key)));
        throw failed.reason;
      }
    })(),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const wanted = new Set(keys.values());
      const cache = await caches.open(CACHE);
      for (const request of await cache.keys()) if (!wanted.has(request.url)) await cache.delete(request);
      // The caches of the earlier, workbox-made worker.
      for (const name of await caches.keys()) if (name.startsWith('workbox-precache')) await caches.delete(name);
      await scope.clients.claim();
    })(),
  );
});

// A page may ask a waiting version to take over.
scope.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void scope.skipWaiting();
});

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return;
  let key: string | undefined;
  if (request.mode === 'navigate') {
    if (NOT_THE_APP.some((pattern) => pattern.test(url.pathname))) return;
    key = indexKey;
  } else if (url.search === '') {
    key = keys.get(url.href);
  }
  if (!key) return;
  const found = key;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(found))
      .then((hit) => hit ?? fetch(request)),
  );
});
