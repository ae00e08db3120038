// `npm run bench:queue-automatic`: how long a proof saved for later takes to
// reach the portal once the network is back, with the app open on its home
// and idle (no tap, no other request). Builds the app in e2e mode, serves it
// with `vite preview` and starts the portal simulator on ports of its own; in
// Chromium, a logged-in driver's phone keeps one proof with three camera-size
// photos (about 1 MB), saved while the portal could not be reached, as the
// proof screen saves it (the store's append, then the queue told). Two ways
// the network comes back:
//
// - with the device's 'online' event (Playwright offline, then online): the
//   event is a hint and the app tries at once;
// - without any event, as a dead Wi-Fi that starts carrying again (the portal's
//   requests fail at the network level while the browser says it is online):
//   the app learns of it only by trying: its probe of the portal, every 30 s
//   while proofs wait, and the queue's own retries (30 s after the save, then
//   1, 2, 4... min up to 15 min), so the figure depends on where in those
//   30 s the outage ended (`--outages`, seconds after the save).
//
// From the moment the network is back until the simulator has received the
// whole proof (its `received_at`). Figures only: nothing is asserted.
//
//   npm run bench:queue-automatic
//   npm run bench:queue-automatic -- --runs 5 --outages 5,40
//   BENCH_APP_PORT, BENCH_PORTAL_PORT, BENCH_CTE_PORT   move the ports (45830, 45887, 45888)

import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_HELP, findChromium } from '../../scripts/find_chromium.mjs';
import { INVOICES } from '../../server/seed';
import type { AppHook } from '../../e2e/fixtures';
import { NO_OUTSIDE_HOSTS, PHONE } from '../../e2e/ports';
import { keptProof, PROOF_PATH } from '../../e2e/proof_steps';
import { median, option, port, storeLoggedInDriver, withBenchApp } from '../bench_support';
import { cameraPhotoDataUrl } from './photos';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');

const ports = {
  app: port('BENCH_APP_PORT', 45830),
  portal: port('BENCH_PORTAL_PORT', 45887),
  cte: port('BENCH_CTE_PORT', 45888),
};
const RUNS = Number(option('runs') ?? 5);
const OUTAGES = (option('outages') ?? '5,40').split(',').map(Number);
const PORTAL = `http://127.0.0.1:${ports.portal}`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function proofsReceived(): Promise<{ received_at: string }[]> {
  const response = await fetch(`${PORTAL}/__admin/received`);
  return ((await response.json()) as { proofs: { received_at: string }[] }).proofs;
}

/** When the simulator has received the `count`-th proof, as its own clock (shared with ours) says. */
async function receivedAt(count: number, limitMs: number): Promise<number> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const proofs = await proofsReceived();
    if (proofs.length >= count) return Date.parse(proofs[count - 1].received_at);
    if (Date.now() > deadline) throw new Error(`no proof received within ${limitMs} ms`);
    await sleep(25);
  }
}

/** A proof kept on the phone as the proof screen keeps it after a failed send; the queue told of it. */
async function saveForLater(page: Page, n: number, photos: string[]): Promise<void> {
  const invoice = Object.values(INVOICES)[n % Object.values(INVOICES).length];
  // Leading zeros make each proof's number its own, as the invoices are few.
  const record = { ...keptProof(invoice, []), nfe: `${'0'.repeat(Math.floor(n / 10))}${invoice.num_nfe}`, arquivo: photos };
  await page.evaluate(async (text) => {
    const app = (window as unknown as { __quiravel: AppHook }).__quiravel;
    const result = await app.platform.persistent.appendToList('checkout_cache', text);
    if (!result.ok) throw new Error(result.error);
    await app.platform.persistent.whenDurable();
    app.host.proofs.saved();
  }, JSON.stringify(record));
}

async function openApp(context: BrowserContext, appUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${appUrl}/`);
  await page.waitForFunction(() => (window as unknown as { __quiravel?: AppHook }).__quiravel?.host.currentId === 'login');
  await storeLoggedInDriver(page);
  await page.evaluate(() => (window as unknown as { __quiravel: AppHook }).__quiravel.platform.persistent.write('aviso_instalar_app_mostrado', 'true'));
  await page.goto(`${appUrl}/`);
  await page.waitForFunction(() => (window as unknown as { __quiravel?: AppHook }).__quiravel?.host.currentId === 'index');
  return page;
}

async function measure(appUrl: string): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_HELP);
  const photos = [cameraPhotoDataUrl(2001), cameraPhotoDataUrl(2002), cameraPhotoDataUrl(2003)];
  const browser = await chromium.launch({ executablePath, args: NO_OUTSIDE_HOSTS });
  let made = 0;
  try {
    const context = await browser.newContext({ ...PHONE, permissions: ['geolocation'], serviceWorkers: 'allow' });
    const page = await openApp(context, appUrl);
    // Let the home's own start-up requests settle: the app is idle from here on.
    await page.waitForLoadState('networkidle');

    const withEvent: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await context.setOffline(true);
      await saveForLater(page, made++, photos);
      await sleep(2000);
      const before = (await proofsReceived()).length;
      const back = Date.now();
      await context.setOffline(false);
      withEvent.push((await receivedAt(before + 1, 60_000)) - back);
    }

    const withoutEvent: { outage: number; ms: number }[] = [];
    for (const outage of OUTAGES) {
      // The portal's address fails at the network level; the browser keeps saying it is online.
      const dead = (route: import('@playwright/test').Route) => route.abort('internetdisconnected');
      await context.route(`${PORTAL}/**`, dead);
      // The failed send that made the driver keep the proof, as the app saw it.
      await page.evaluate(async (url) => {
        await (window as unknown as { __quiravel: AppHook }).__quiravel.platform.http.send({ method: 'GET', url, headers: {} });
      }, `${PORTAL}${PROOF_PATH}`);
      await saveForLater(page, made++, photos);
      await sleep(outage * 1000);
      const before = (await proofsReceived()).length;
      const back = Date.now();
      await context.unroute(`${PORTAL}/**`, dead);
      withoutEvent.push({ outage, ms: (await receivedAt(before + 1, 16 * 60_000)) - back });
    }

    console.log('');
    console.log('network back -> proof at the portal (3 photos, ~1 MB), app open on its home and idle');
    console.log('');
    const row = (how: string, ms: number, runs: string) => console.log(`${how.padEnd(44)} | ${String(Math.round(ms)).padStart(8)} ms | ${runs}`);
    console.log(`${'how the network comes back'.padEnd(44)} | ms (median) | runs`);
    console.log(`${'-'.repeat(44)}-+-------------+-----`);
    row("with the 'online' event", median(withEvent), `${withEvent.length} (${withEvent.map(Math.round).join(', ')})`);
    for (const { outage, ms } of withoutEvent) row(`without an event, back ${outage} s after the save`, ms, '1');
    console.log('');
    console.log('without an event the proof leaves once the probe (every 30 s while proofs wait) gets an answer');
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  await withBenchApp(root, vite, 'quiravel-bench-queue-auto-', ports, measure);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
