// Test page of the e2e build only: one screen hosting the live scanner and the
// invoice code handling over the browser platform, with a centre selector.
// Centres come from the query (`?centres=<JSON list of {nome_centro, cnpj}>`).
// What the page did (orientation locks, dialogs) is exposed on `window.__scannerHarness` for the test.

import '../../src/styles.css';
import { ScreenHost, type ScreenRegistry } from '../../src/core/screen_host';
import { SCREEN_IDS } from '../../src/core/screens';
import { buildSettings } from '../../src/core/settings';
import { createBrowserPlatform } from '../../src/platform/browser';
import type { Orientation, Platform } from '../../src/platform/platform';
import { scanTestScreen, type ScanTestApp, type TestCentre } from '../../src/scanning/scan_test_screen';

function centresFromQuery(): TestCentre[] {
  const text = new URLSearchParams(location.search).get('centres');
  if (!text) return [];
  const list: unknown = JSON.parse(text);
  return Array.isArray(list) ? (list as TestCentre[]) : [];
}

async function boot(): Promise<void> {
  const settings = buildSettings();
  const platform: Platform = await createBrowserPlatform(settings, {
    loadBarcodeDecoder: () => import('../../src/scanning/decoder').then((module) => module.barcodeDecoder),
  });
  const locks: Orientation[] = [];
  const lockDevice = platform.orientation.lock.bind(platform.orientation);
  platform.orientation = {
    lock(orientation) {
      locks.push(orientation);
      return lockDevice(orientation);
    },
  };

  const dialogs: { kind: 'alert' | 'confirm'; message: string; title: string; buttons: string }[] = [];
  const deviceDialogs = platform.dialogs;
  platform.dialogs = {
    alert(message, title, button) {
      dialogs.push({ kind: 'alert', message, title, buttons: button });
      return deviceDialogs.alert(message, title, button);
    },
    confirm(message, title, buttons) {
      dialogs.push({ kind: 'confirm', message, title, buttons });
      return deviceDialogs.confirm(message, title, buttons);
    },
  };

  let app: ScanTestApp | null = null;
  const screen = scanTestScreen(centresFromQuery());
  const registry = Object.fromEntries(
    SCREEN_IDS.map((id) => [
      id,
      () =>
        Promise.resolve((ctx: Parameters<typeof screen>[0]) => {
          app = screen(ctx);
          return app;
        }),
    ]),
  ) as unknown as ScreenRegistry;

  const container = document.getElementById('app')!;
  const host = new ScreenHost(platform, settings, container, registry);
  (window as unknown as Record<string, unknown>).__scannerHarness = {
    platform,
    locks,
    dialogs,
    get app() {
      return app;
    },
  };
  await host.open('checkin_nota');
}

void boot();
