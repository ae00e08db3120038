// The browser platform: every service on web APIs. Built once at launch by
// main.ts; the persistent store's small keys are read into memory before it
// is handed out.

import type { BarcodeDecoder } from '../barcode_decoding';
import type { ListSummariser, PersistentStore, Platform } from '../platform';
import { createBrowserBackButton } from './back_button';
import { createBrowserBackgroundSending } from './background_sending';
import { createBrowserBackgroundLocation } from './background_location';
import { createBrowserBusy } from './busy';
import { createBrowserCamera } from './camera';
import { createBrowserDialogs } from './dialogs';
import { createBrowserGeolocation } from './geolocation';
import { createBrowserHttp } from './http';
import { openIdbStore } from './idb_store';
import { PERSISTENT_STORE_NAME } from './store_name';
import { createBrowserLifecycle } from './lifecycle';
import { createBrowserLocks } from './locks';
import { createReachability, observedHttp } from '../reachability';
import { deferredBarcodeEngine, deferredMaps, deferredSignature } from './deferred';
import { createBrowserNotices } from './notices';
import { createBrowserOffline } from './offline';
import { createMemoryPersistentStore, createMemoryStore } from './memory_store';
import { createBrowserOrientation } from './orientation';
import { createBrowserPermissions } from './permissions';
import { createBrowserPush } from './push';
import { createBrowserSharing } from './share';
import {
  base64ToBytes,
  createBrowserClock,
  createBrowserLinks,
  createBrowserLog,
  createBrowserTimers,
  createBrowserVibration,
} from './small_services';
import { createBrowserUiKit } from './ui_kit';
import { createBrowserUpdates } from './updates';

export { PERSISTENT_STORE_NAME };

/** What the services read of the app's settings (its Settings has these and more). */
export interface BrowserPlatformSettings {
  /** Web Push application server key; empty turns push notices off. */
  readonly pushVapidPublicKey: string;
  /** Google Maps JavaScript API key of the map widget. */
  readonly googleMapsKey: string;
}

export interface BrowserPlatformOptions {
  /** Keys of the persistent store that are loaded on demand (see PersistentStore). */
  largeKeys?: readonly string[];
  /** Makes the summary each element of a large list is listed by (see PersistentStore.listEntries). */
  summarise?: ListSummariser;
  /** A lock whose holder must have let go before the store is read (the background sender's). */
  waitForLock?: string;
  /** Loads what the barcode engine decodes with, when the scanner first opens. */
  loadBarcodeDecoder: () => Promise<BarcodeDecoder>;
}

export async function createBrowserPlatform(settings: BrowserPlatformSettings, options: BrowserPlatformOptions): Promise<Platform> {
  const log = createBrowserLog();
  // Reachability is judged by the app's own requests; the device's word on its network is a hint.
  const watched = createReachability(navigator.onLine !== false);
  window.addEventListener('offline', () => watched.deviceOffline());
  window.addEventListener('online', () => watched.deviceOnline());
  const http = observedHttp(createBrowserHttp(), watched);
  const lifecycle = createBrowserLifecycle();
  const worker = import.meta.env.DEV ? undefined : navigator.serviceWorker;
  const locks = createBrowserLocks(navigator.locks);

  // The service worker may be sending saved proofs in the background (it
  // started while no window was open): its changes must be on disk before
  // this window reads the store into memory. The database opens meanwhile
  // (two waits of the launch, one beside the other).
  const sent = options.waitForLock
    ? locks.exclusive(options.waitForLock, async () => undefined).catch(() => undefined)
    : Promise.resolve();

  let persistent: PersistentStore;
  try {
    persistent = await openIdbStore(PERSISTENT_STORE_NAME, {
      readAfter: sent,
      largeKeys: options.largeKeys,
      summarise: options.summarise,
      log: (message, detail) => log.debug(message, detail),
    });
  } catch (error) {
    // Without IndexedDB (some private modes) the app still runs for this visit.
    log.debug('persistent store unavailable, keeping data in memory only', error);
    await sent;
    persistent = createMemoryPersistentStore({ largeKeys: options.largeKeys, summarise: options.summarise });
  }
  lifecycle.storeLoaded();
  const signature = deferredSignature();

  return {
    persistent,
    session: createMemoryStore(),
    http,
    lifecycle,
    backButton: createBrowserBackButton(),
    dialogs: createBrowserDialogs(log),
    busy: createBrowserBusy(),
    ui: createBrowserUiKit({ loadSignature: signature.load }),
    notices: createBrowserNotices(),
    offline: createBrowserOffline(worker),
    backgroundSending: createBrowserBackgroundSending(worker, log),
    updates: createBrowserUpdates(worker, log),
    orientation: createBrowserOrientation(),
    geolocation: createBrowserGeolocation(),
    backgroundLocation: createBrowserBackgroundLocation({ http, log }),
    push: createBrowserPush({ vapidPublicKey: settings.pushVapidPublicKey, log }),
    permissions: createBrowserPermissions(import.meta.env.DEV),
    camera: createBrowserCamera(),
    barcode: deferredBarcodeEngine({ loadDecoder: options.loadBarcodeDecoder, log }),
    signature: signature.factory,
    maps: deferredMaps({ settings, log }),
    timers: createBrowserTimers(),
    clock: createBrowserClock(),
    links: createBrowserLinks(),
    share: createBrowserSharing(),
    log,
    vibration: createBrowserVibration(),
    locks,
    reachability: watched.reachability,
    base64ToBytes,
  };
}
