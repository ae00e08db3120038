// The first visit keeps the app's shell for offline use before the scanner's
// engine (its zxing wasm, most of the bytes): the engine's download is held
// by the test, and the app then starts and opens its screens with the network
// cut; let through, the engine is stored too, the driver is told, and the
// scanner reads offline.
import type { Page, Route } from '@playwright/test';
import { INVOICES } from '../server/seed';
import { recordNotices } from './driver_steps';
import { appHook, expect, expectScreen, offlineListsKept, readyOffline, screen, signInAsDriver, testWithCameraShowing } from './fixtures';

const READY = 'Pronto para uso sem internet.';
const SCANNER_READY = 'Leitor de código de barras pronto para uso sem internet.';
const ENGINE = '**/assets/zxing_reader-*.wasm';
const SHOWN = INVOICES.novaZeros.chave;

const cameraOnInvoice = testWithCameraShowing(SHOWN, `offline-engine-${SHOWN}`);


/** The address of the scanner's wasm kept in the page's caches, null when it is not. */
const storedEngine = (page: Page) =>
  page.evaluate(async () => {
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      const wasm = keys.find((request) => /\/zxing_reader-[^/]*\.wasm$/.test(new URL(request.url).pathname));
      if (wasm) return wasm.url;
    }
    return null;
  });

/** Relaunches the app with the network cut, opens the check-in and its scanner; resolves to the codes it reads. */
async function scanOffline(page: Page): Promise<() => Promise<string[]>> {
  await page.reload();
  await appHook(page);
  await expectScreen(page, 'index');
  await page.locator('#btnCheckin').click();
  await expectScreen(page, 'checkin_nota');
  await page.evaluate(() => {
    const codes: string[] = [];
    (window as unknown as { __codes: string[] }).__codes = codes;
    window.__quiravel.platform.barcode.onDetected((detection) => codes.push(detection.code));
  });
  await screen(page, 'checkin_nota').locator('#btnEscanear').click();
  await expect(page.locator('#interactive video')).toHaveCount(1);
  return () => page.evaluate(() => (window as unknown as { __codes: string[] }).__codes);
}

cameraOnInvoice('with the engine held, the app is ready and opens offline; the scanner still reads without it', async ({ page, context }) => {
  const held: Route[] = [];
  await context.route(ENGINE, (route) => void held.push(route));
  const toasts = await recordNotices(page);
  await signInAsDriver(page);
  await expect.poll(() => toasts()).toEqual([READY]);
  await readyOffline(page);
  await offlineListsKept(page);
  // The worker asked for the engine after the shell was stored; it is held.
  await expect.poll(() => held.length).toBeGreaterThan(0);
  expect(await storedEngine(page)).toBeNull();

  // The link is lost with the engine's download under way.
  await context.setOffline(true);
  for (const route of held) await route.abort('internetdisconnected');
  await context.unroute(ENGINE);
  await context.route(ENGINE, (route) => route.abort('internetdisconnected'));

  const codes = await scanOffline(page);
  await expect.poll(async () => (await codes()).filter((code) => code === SHOWN).length, { timeout: 60_000 }).toBeGreaterThan(0);
  expect(await storedEngine(page)).toBeNull();
  expect(await toasts()).toEqual([]);
});

cameraOnInvoice('the engine let through after the first notice: a second notice, and the scanner reads offline with it', async ({ page, context }) => {
  const held: Route[] = [];
  await context.route(ENGINE, (route) => void held.push(route));
  const toasts = await recordNotices(page);
  await signInAsDriver(page);
  await expect.poll(() => toasts()).toEqual([READY]);
  await expect.poll(() => held.length).toBeGreaterThan(0);
  // The first notice has had its time on screen.
  await expect(page.getByTestId('toast')).toHaveCount(0);

  for (const route of held) await route.continue();
  await context.unroute(ENGINE);
  await expect.poll(() => toasts()).toEqual([READY, SCANNER_READY]);
  const engine = await storedEngine(page);
  expect(engine).not.toBeNull();
  await offlineListsKept(page);

  await context.setOffline(true);
  const codes = await scanOffline(page);
  // The engine comes from the worker's cache: the network is cut.
  expect(await page.evaluate((url) => fetch(url).then((reply) => reply.ok, () => false), engine!)).toBe(true);
  await expect.poll(async () => (await codes()).filter((code) => code === SHOWN).length, { timeout: 60_000 }).toBeGreaterThan(0);
  // Neither notice again.
  expect(await toasts()).toEqual([]);
});
