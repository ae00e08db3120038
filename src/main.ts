// Boot: once this window is the only one of the app, build the browser
// platform (the persistent store's small keys read into memory first), ask
// for persistent storage, then open the login or the home, and tell the
// driver once when the app has become usable without internet.

import './styles.css';
import { summariseStoredElement } from './core/pending_proofs';
import { SENDER_LOCK } from './core/proof_sender';
import { LARGE_KEYS } from './core/records';
import { noticeOfflineReadiness } from './core/offline_notice';
import { probeWhileUnreachable } from './core/offline_status';
import { ScreenHost } from './core/screen_host';
import { launchScreen, type ScreenId } from './core/screens';
import { buildSettings } from './core/settings';
import { createBrowserPlatform } from './platform/browser';
import { runAsOnlyWindow } from './platform/browser/app_lock';
import { defineIonic, KIT_PART_TAGS, setKitMode } from './platform/browser/ionic';
import { placeholderScreens, screens } from './screens_registry';

async function boot(): Promise<void> {
  const settings = buildSettings();
  const platform = await createBrowserPlatform(settings, {
    largeKeys: LARGE_KEYS,
    summarise: summariseStoredElement,
    waitForLock: SENDER_LOCK,
    loadBarcodeDecoder: () => import('./scanning/decoder').then((module) => module.barcodeDecoder),
  });

  // Which build runs, for the diagnostics (a new version waits until the driver takes it).
  platform.log.debug('Quiravel build', import.meta.env.VITE_BUILD_LABEL ?? '');

  // Without it the browser may evict the store, pending proofs included.
  void platform.persistent
    .persist()
    .then((granted) => platform.log.debug('persistent storage', granted ? 'granted' : 'not granted'));

  const container = document.getElementById('app');
  if (!container) throw new Error('#app is missing from index.html');

  // The e2e build can mount every screen as its stand-in (?screens=placeholder)
  // to check the host on its own; the production build has no such switch.
  const registry =
    import.meta.env.MODE === 'e2e' && new URLSearchParams(location.search).get('screens') === 'placeholder'
      ? placeholderScreens()
      : screens;

  const host = new ScreenHost(platform, settings, container, registry);
  // The home is drawn without the kit, every screen it leads to with it: its code is run once the home is up and
  // the page idle (running it costs more than loading it), so that a tap on the menu does not wait for it.
  // (Once defined, asking again costs nothing; a load that failed is tried at the next showing, or by the screen.)
  host.onScreenShown((id) => {
    if (id === 'index') whenIdle(() => void defineIonic(KIT_PART_TAGS.base).catch(() => {}));
  });

  if (import.meta.env.MODE === 'e2e') {
    const shown: ScreenId[] = [];
    host.onScreenShown((id) => shown.push(id));
    (window as unknown as Record<string, unknown>).__quiravel = {
      host,
      platform,
      shown,
      open: (id: ScreenId) => host.open(id),
    };
  }

  // The stand-ins have no gates: they open on the home, as the host's checks expect.
  const first = registry === screens ? launchScreen(platform.persistent) : 'index';
  await host.open(first);
  // Saved proofs go by themselves whenever the portal can be reached.
  host.proofs.startAutomatic();
  // With nothing to send, an idle app would never learn that the network is back.
  probeWhileUnreachable(platform, settings, host.proofs);
  noticeOfflineReadiness(platform);
  // The home and the kit it is built of, for after the sign-in: once the login
  // is up and the page idle. On a first visit the service worker is
  // downloading them with the rest of the app: they are taken through it
  // once it is in charge, not fetched a second time over the network beside it.
  if (first === 'login') {
    const installing = !import.meta.env.DEV && navigator.serviceWorker !== undefined && !navigator.serviceWorker.controller;
    if (installing) platform.offline.whenReady(() => whenIdle(() => host.prefetch('index')));
    else whenIdle(() => host.prefetch('index'));
  }
}

function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 2000 });
  else setTimeout(fn, 500);
}

/** What a second window shows while the first one is open; it reads and writes nothing meanwhile. */
function showOpenElsewhere(): void {
  const container = document.getElementById('app');
  if (!container) return;
  const notice = document.createElement('div');
  notice.className = 'open-elsewhere';
  notice.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = 'O Quiravel já está aberto em outra janela.';
  const hint = document.createElement('p');
  hint.textContent = 'Continue por lá, ou feche aquela janela: o aplicativo abre aqui assim que ela for fechada.';
  notice.append(title, hint);
  container.replaceChildren(notice);
}

// The service worker is registered by the page's first script
// (scripts/first_html.mjs), before this chunk has arrived.

// The login is shown before the kit's code comes: its fonts and look follow the kit's mode all the same.
setKitMode(window);

// An installed app takes its files from its service worker, with no network
// to wait for: the home starts loading now, beside the lock and the store's
// read, for a driver who is logged in (the usual relaunch). A first visit
// leaves the link to the login's own files.
if (navigator.serviceWorker?.controller) {
  void screens.index().catch(() => {});
}

runAsOnlyWindow(
  navigator.locks,
  () => {
    document.querySelector('#app > .open-elsewhere')?.remove();
    boot().catch((error: unknown) => {
      // Nothing can show without the platform or the first screen: say why in the console.
      console.error('Quiravel could not start', error);
    });
  },
  showOpenElsewhere,
  (error: unknown) => console.error('Quiravel could not tell whether it is open in another window', error),
);
