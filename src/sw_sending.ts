// The service worker's part in sending the saved proofs: the `sync` event
// the page asks for (Background Sync, Chromium) sends them when the device
// has a network again, with the app closed. A run that ends for want of a
// network rejects, so the browser tries again later; one that finds a window
// of the app open leaves the sending to it.

import { sendInBackground } from './core/background_send';
import { summariseStoredElement } from './core/pending_proofs';
import { LARGE_KEYS } from './core/records';
import { buildSettings } from './core/settings';
import { APP_LOCK_NAME } from './platform/browser/app_lock';
import { SYNC_TAG } from './platform/browser/background_sending';
import { createBrowserHttp } from './platform/browser/http';
import { openIdbStore } from './platform/browser/idb_store';
import { PERSISTENT_STORE_NAME } from './platform/browser/store_name';
import { createBrowserLocks } from './platform/browser/locks';
import { createBrowserTimers } from './platform/browser/small_services';
import { NOT_THE_APP } from './platform/browser/not_the_app';
import { base64ToBytes } from './platform/base64';

interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
  readonly lastChance: boolean;
}

const scope = self as unknown as ServiceWorkerGlobalScope;

/** A window of the app holds (or waits for) the app lock from its start; a window without Web Locks is found as a client. */
async function windowOpen(): Promise<boolean> {
  const state = await scope.navigator.locks?.query().catch(() => null);
  if (state && [...(state.held ?? []), ...(state.pending ?? [])].some((lock) => lock.name === APP_LOCK_NAME)) return true;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.some((client) => !NOT_THE_APP.some((pattern) => pattern.test(new URL(client.url).pathname)));
}

async function notify(text: string): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  await scope.registration.showNotification(text, {
    // One notice for the sending, replaced by the next run's.
    tag: SYNC_TAG,
    icon: 'icons/icon-192.png',
    lang: 'pt-BR',
  });
}

async function sendSaved(): Promise<void> {
  const outcome = await sendInBackground(
    {
      locks: createBrowserLocks(scope.navigator.locks),
      http: createBrowserHttp(),
      base64ToBytes,
      windowOpen,
      timers: createBrowserTimers(),
      openStore: () => openIdbStore(PERSISTENT_STORE_NAME, { largeKeys: LARGE_KEYS, summarise: summariseStoredElement }),
      notify,
      log: (...items) => console.debug(...items),
    },
    buildSettings(),
  );
  if (outcome.kind === 'ran' && outcome.report.stoppedBy) throw new Error('no network for the saved proofs: the browser tries again later');
}

scope.addEventListener('sync', (event) => {
  const sync = event as SyncEvent;
  if (sync.tag === SYNC_TAG) sync.waitUntil(sendSaved());
});
