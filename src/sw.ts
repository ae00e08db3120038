// The app's service worker: keeps every file of the built app on the device
// so that the app starts and opens every screen with no network after one
// visit. It stores them in two steps (sw_plan.ts): the install downloads the
// app's shell, all at once (the largest first) rather than one after another,
// and the worker activates as soon as it is in; the device engines (the
// scanner's wasm, most of the bytes) come right after, kept alive by the
// page's request at each launch (KEEP_ENGINES), which also takes up a download
// a stopped worker cut short. Both take from an earlier version's cache what
// has not changed. Replies of the portal and the CT-e service are never cached
// here (the app keeps its own offline copies in the store).
//
// The first install takes control of the open page at once (offline after one
// visit); a later version waits until the app is closed, since taking over a
// running app would drop the lazy screen chunks it still has to load.

import './platform/browser/push_sw.js';
import { NOT_THE_APP } from './platform/browser/not_the_app';
import { KEEP_ENGINES, type EnginesReply } from './platform/browser/offline';
import { hasRoom, isEngine, obsoleteKeys, packedHeaders, planInstall, readPack, type PlannedFile } from './sw_plan';
import './sw_sending';

interface ManifestEntry {
  url: string;
  revision: string | null;
  /** The file's size (added by the build, vite.config.ts). */
  bytes?: number;
  /** For the shell pack (scripts/shell_pack.mjs): the files it holds, relative to the app's root. */
  packed?: string[];
}

const scope = self as unknown as ServiceWorkerGlobalScope;
// Replaced at build time by the list of the built files.
const manifest = (self as unknown as { __WB_MANIFEST: (ManifestEntry | string)[] }).__WB_MANIFEST;

const CACHE = 'quiravel-app';

const base = scope.registration.scope;
const listed: ManifestEntry[] = manifest.map((entry) =>
  typeof entry === 'string' ? { url: entry, revision: null } : entry,
);
// The pack is a way to download files, never a file of the app itself.
const entries = listed.filter((entry) => !entry.packed);
const packs = listed
  .filter((entry) => entry.packed)
  .map((entry) => ({ url: new URL(entry.url, base).href, holds: new Set(entry.packed!.map((url) => new URL(url, base).href)) }));
/** Address of each file -> its key in the cache (files without a hash in their name carry their revision). */
const keys = new Map(
  entries.map((entry) => {
    const url = new URL(entry.url, base).href;
    return [url, entry.revision ? `${url}?__rev=${entry.revision}` : url];
  }),
);
// Navigations get the installed app's page (no login drawn, the home's files asked for at once).
const indexKey = keys.get(new URL('relaunch.html', base).href) ?? keys.get(new URL('index.html', base).href);
const files: PlannedFile[] = entries.map((entry) => {
  const url = new URL(entry.url, base).href;
  return { url, key: keys.get(url)!, bytes: entry.bytes ?? 0 };
});

async function storedKeys(cache: Cache): Promise<Set<string>> {
  return new Set((await cache.keys()).map((request) => request.url));
}

/** Downloads one file and stores it under its key. */
async function download(cache: Cache, { url, key }: PlannedFile): Promise<void> {
  // A hashed file never changes: what the page has just downloaded may serve.
  const response = await fetch(url, { credentials: 'same-origin', cache: key === url ? 'default' : 'no-cache' });
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  await cache.put(key, response);
}

/**
 * Stores `wanted` out of one download of the shell pack; a file it does not
 * hold whole, or a pack that cannot be had, is downloaded on its own.
 */
async function unpack(cache: Cache, packUrl: string, wanted: PlannedFile[]): Promise<void> {
  let pieces = new Map<string, { type: string; bytes: Uint8Array<ArrayBuffer> }>();
  let headers: [string, string][] = [];
  try {
    const response = await fetch(packUrl, { credentials: 'same-origin' });
    if (!response.ok) throw new Error(`${packUrl}: ${response.status}`);
    headers = [...response.headers];
    pieces = readPack(new Uint8Array(await response.arrayBuffer()));
  } catch (error) {
    console.debug('shell pack not used', error);
  }
  await Promise.all(
    wanted.map((file) => {
      const piece = pieces.get(file.url.slice(base.length));
      if (!piece || (file.bytes > 0 && piece.bytes.length !== file.bytes)) return download(cache, file);
      return cache.put(file.key, new Response(piece.bytes, { headers: packedHeaders(headers, piece.type) }));
    }),
  );
}

/**
 * Downloads one step's files side by side: those the shell pack holds in one
 * request of it, when that saves requests, the others one by one. With too
 * little room left for them, nothing (the next launch tries again). The
 * shell's files serve only together (one version of the app): a shell step
 * that fails takes back what it stored. Each engine stands alone: those that
 * came stay.
 */
async function store(cache: Cache, step: PlannedFile[], options: { whole: boolean; requested?: () => void }): Promise<void> {
  const requested = options.requested;
  if (step.length === 0) return requested?.();
  const estimate = await scope.navigator.storage?.estimate?.().catch(() => null);
  if (!hasRoom(estimate, step)) {
    throw new Error(`not enough room for the app's files (${step.reduce((sum, file) => sum + file.bytes, 0)} bytes)`);
  }
  const pack = packs.find((candidate) => step.filter((file) => candidate.holds.has(file.url)).length > 1);
  const fromPack = pack ? step.filter((file) => pack.holds.has(file.url)) : [];
  const downloads = [
    ...(pack ? [unpack(cache, pack.url, fromPack)] : []),
    ...step.filter((file) => !fromPack.includes(file)).map((file) => download(cache, file)),
  ];
  requested?.();
  const results = await Promise.allSettled(downloads);
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) {
    if (options.whole) await Promise.all(step.map(({ key }) => cache.delete(key)));
    throw failed.reason;
  }
}

/** The engines' download under way in this worker, if any: whether they all got stored. */
let enginesStoring: Promise<boolean> | null = null;

/** Stores the engines not stored yet; one download at a time, however often it is asked. */
function storeEngines(): Promise<boolean> {
  enginesStoring ??= (async () => {
    const cache = await caches.open(CACHE);
    await store(cache, planInstall(files, await storedKeys(cache)).engines, { whole: false });
    return true;
  })()
    .catch((error: unknown) => {
      console.debug('engines not stored', error);
      return false;
    })
    .finally(() => {
      enginesStoring = null;
    });
  return enginesStoring;
}

async function enginesStored(): Promise<boolean> {
  const cache = await caches.open(CACHE);
  return planInstall(files, await storedKeys(cache)).engines.length === 0;
}

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // The engines are asked for right behind the shell's files, so that they
      // queue after them for the browser's few connections yet fill the link
      // those leave idle while they wait; the activation waits for the shell
      // only, and the page's request at launch keeps the worker alive for the rest.
      await store(cache, planInstall(files, await storedKeys(cache)).shell, { whole: true, requested: () => void storeEngines() });
    })(),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // An unchanged engine has the same key and stays; an earlier version's goes.
      const stored = (await cache.keys()).map((request) => request.url);
      for (const key of obsoleteKeys(stored, files)) await cache.delete(key);
      // The caches of the earlier, workbox-made worker.
      for (const name of await caches.keys()) if (name.startsWith('workbox-precache')) await caches.delete(name);
      await scope.clients.claim();
    })(),
  );
});

// A page may ask a waiting version to take over.
scope.addEventListener('message', (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === 'SKIP_WAITING') void scope.skipWaiting();
  // Answered at once, and again once the missing engines are in.
  if (type === KEEP_ENGINES) {
    const port = event.ports[0];
    const reply = (stored: boolean) => port?.postMessage({ type: KEEP_ENGINES, stored } satisfies EnginesReply);
    event.waitUntil(
      (async () => {
        if (await enginesStored()) return reply(true);
        reply(false);
        reply(await storeEngines());
      })(),
    );
  }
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
  if (isEngine(url.href)) {
    event.respondWith(engineReply(event, found));
    return;
  }
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(found))
      .then((hit) => hit ?? fetch(request)),
  );
});

/**
 * An engine asked for before it is stored: the download under way, when
 * there is one (never twice over a slow link), else the network, whose reply
 * is stored as the second step would have.
 */
async function engineReply(event: FetchEvent, key: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  const hit = (await cache.match(key)) ?? ((await enginesStoring) && (await cache.match(key)));
  if (hit) return hit;
  const response = await fetch(event.request);
  const file = files.find((entry) => entry.key === key);
  if (response.ok && file) {
    const copy = response.clone();
    event.waitUntil(
      (async () => {
        if (hasRoom(await scope.navigator.storage?.estimate?.().catch(() => null), [file])) await cache.put(key, copy);
      })().catch(() => {}),
    );
  }
  return response;
}
