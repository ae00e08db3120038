// `npm run bench:queue`: how the queue of pending proofs weighs on the app.
// Builds the app in e2e mode (it exposes the platform on `window.__quiravel`),
// serves it with `vite preview` and starts the portal simulator (as the e2e
// run does) on ports of its own, then in Chromium, with real IndexedDB, fills
// `checkout_cache` up to 50 proofs of five camera-size photos each through
// the app's own store, and prints against the queue size: the time of each
// save, the launch-to-interactive-home time and the JS heap after launch
// (medians over several launches); at the end, the cost of the list's
// rewrite after a resend. Figures only: nothing is asserted.
//
//   npm run bench:queue
//   npm run bench:queue -- --launches 9 --sizes 0,10,50
//   BENCH_APP_PORT, BENCH_PORTAL_PORT, BENCH_CTE_PORT   move the ports (45730, 45787, 45788)

import { chromium, type CDPSession, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { e2eBuildEnv } from '../../scripts/e2e_build_env.mjs';
import { CHROMIUM_HELP, findChromium } from '../../scripts/find_chromium.mjs';
import { run, stop, waitForUrl, type RunningChild } from '../../scripts/processes.mjs';
import type { AppHook } from '../../e2e/fixtures';
import { NO_OUTSIDE_HOSTS, PHONE } from '../../e2e/ports';
import { buildApp, median, option, port, storeLoggedInDriver } from '../bench_support';
import { cameraPhotoDataUrl } from './photos';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');

const ports = {
  app: port('BENCH_APP_PORT', 45730),
  portal: port('BENCH_PORTAL_PORT', 45787),
  cte: port('BENCH_CTE_PORT', 45788),
};
const LAUNCHES = Number(option('launches') ?? 7);
const SIZES = (option('sizes') ?? '0,1,10,20,30,40,50').split(',').map(Number);
const PHOTOS_PER_PROOF = 5;
const KEY = 'checkout_cache';

interface LaunchFigures {
  interactiveMs: number;
  heapBytes: number;
}

interface Point {
  size: number;
  launches: LaunchFigures[];
  loadMs: number;
  /** JS heap with the list loaded, as on the started-invoices screen. */
  loadedHeapBytes: number;
  storedBytes: number;
}

declare global {
  interface Window {
    /** Set by the bench's init script: ms from navigation start until the home's menu is usable. */
    __benchInteractive?: number;
  }
}

/**
 * Runs before the app in every page: notes the moment the last menu button of
 * the home is in place and upgraded by Ionic (its click handler is attached
 * in the same task as the markup). Plain text, so that the transpiler's
 * helpers never reach the page.
 */
const WATCH_FOR_HOME = `(() => {
  const ready = () => document.querySelector('[data-screen="index"] #btnComprovarTransporte')?.classList.contains('hydrated');
  const observer = new MutationObserver(() => {
    if (window.__benchInteractive === undefined && ready()) {
      window.__benchInteractive = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
})();`;

function signaturePng(): string {
  const png = new PNG({ width: 490, height: 180 });
  png.data.fill(255);
  for (let x = 40; x < 450; x++) {
    const y = Math.round(90 + 40 * Math.sin(x / 30));
    for (let dy = 0; dy < 2; dy++) png.data.fill(0, ((y + dy) * 490 + x) * 4, ((y + dy) * 490 + x) * 4 + 3);
  }
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}


async function launch(page: Page, cdp: CDPSession, appUrl: string): Promise<LaunchFigures> {
  await page.goto(`${appUrl}/`);
  await page.waitForFunction(() => window.__benchInteractive !== undefined, null, { timeout: 60_000 });
  const { interactiveMs, screen } = await page.evaluate(() => ({
    interactiveMs: window.__benchInteractive as number,
    screen: (window as unknown as { __quiravel: AppHook }).__quiravel.host.currentId,
  }));
  if (screen !== 'index') throw new Error(`the app opened ${screen}, not the home`);
  return { interactiveMs, heapBytes: await heapAfterGc(cdp) };
}

/** Saves proofs through the app's store until the queue holds `size`; the time of each save in ms. */
async function fillQueue(page: Page, size: number, photos: string[], signature: string): Promise<number[]> {
  return page.evaluate(
    async ({ key, size, photos, signature }) => {
      const store = (window as unknown as { __quiravel: AppHook }).__quiravel.platform.persistent;
      const times: number[] = [];
      for (let n = store.listLength(key); n < size; n = store.listLength(key)) {
        const checkin = { num_nfe: 100000 + n, serie_nfe: '1', cnpj: '191', chave_nota: '', data_checkin: '2024-05-01 08:00:00' };
        const record = {
          nfe: String(100000 + n),
          serie: '1',
          cnpj: '00000000000191',
          add_picture: {},
          nome_recebedor: 'Maria da Silva',
          rg_recebedor: '12.345.678-9',
          observacoes: 'Entregue na portaria',
          status_transporte: '35',
          user: 'motorista',
          latitude: '-23.5505199',
          longitude: '-46.6333094',
          status: '',
          nfe_key: '',
          data_hora: '2024-05-01T10:00:00',
          arquivo: photos,
          img_assinatura: signature,
          dados_nota: JSON.stringify(checkin),
        };
        // The save as the proof screen makes it: the record as JSON text, appended durably.
        const started = performance.now();
        const result = await store.appendToList(key, JSON.stringify(record));
        times.push(performance.now() - started);
        if (!result.ok) throw new Error(`save ${n + 1} refused: ${result.error}`);
      }
      return times;
    },
    { key: KEY, size, photos, signature },
  );
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? NaN;
}

/**
 * Loads the list as the host does for the started-invoices screen, notes the
 * heap with it in memory, then drops it; also the bytes the origin stores.
 */
async function loadList(page: Page, cdp: CDPSession): Promise<Pick<Point, 'loadMs' | 'loadedHeapBytes' | 'storedBytes'>> {
  const loadMs = await page.evaluate(async (key) => {
    const started = performance.now();
    await (window as unknown as { __quiravel: AppHook }).__quiravel.platform.persistent.load([key]);
    return performance.now() - started;
  }, KEY);
  const loadedHeapBytes = await heapAfterGc(cdp);
  const storedBytes = await page.evaluate(async (key) => {
    (window as unknown as { __quiravel: AppHook }).__quiravel.platform.persistent.unload(key);
    return (await navigator.storage.estimate()).usage ?? NaN;
  }, KEY);
  return { loadMs, loadedHeapBytes, storedBytes };
}

interface Rewrite {
  size: number;
  /** Until `write` returned (memory holds the new text). */
  callMs: number;
  /** Until it was durable. */
  durableMs: number;
}

/** The started-invoices screen after a resend: the list read, the sent proof taken out, the list written back. */
async function rewriteAfterResend(page: Page): Promise<Rewrite> {
  return page.evaluate(async (key) => {
    const store = (window as unknown as { __quiravel: AppHook }).__quiravel.platform.persistent;
    await store.load([key]);
    const list = JSON.parse(store.read(key) ?? '[]') as unknown[];
    const started = performance.now();
    const written = store.write(key, JSON.stringify(list.slice(1)));
    const callMs = performance.now() - started;
    const result = await written;
    const durableMs = performance.now() - started;
    store.unload(key);
    if (!result.ok) throw new Error(`rewrite refused: ${result.error}`);
    return { size: list.length, callMs, durableMs };
  }, KEY);
}

async function measure(appUrl: string): Promise<{ points: Point[]; saves: number[]; rewrite: Rewrite; photoBytes: number }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_HELP);
  const photos = Array.from({ length: PHOTOS_PER_PROOF }, (_, i) => cameraPhotoDataUrl(1000 + i));
  const signature = signaturePng();
  const browser = await chromium.launch({ executablePath, args: NO_OUTSIDE_HOSTS });
  try {
    const context = await browser.newContext({ ...PHONE, permissions: ['geolocation'], serviceWorkers: 'allow' });
    await context.addInitScript(WATCH_FOR_HOME);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);

    // First visit: the login screen writes the portal address; then a driver is logged in.
    await page.goto(`${appUrl}/`);
    await page.waitForFunction(() => (window as unknown as { __quiravel?: AppHook }).__quiravel?.host.currentId === 'login');
    await storeLoggedInDriver(page);
    // Warm-up launches: the service worker installs and takes the app from its cache.
    for (let i = 0; i < 2; i++) await launch(page, cdp, appUrl);

    const points: Point[] = [];
    const saves: number[] = [];
    for (const size of SIZES) {
      saves.push(...(await fillQueue(page, size, photos, signature)));
      const launches: LaunchFigures[] = [];
      for (let i = 0; i < LAUNCHES; i++) launches.push(await launch(page, cdp, appUrl));
      points.push({ size, launches, ...(await loadList(page, cdp)) });
      process.stdout.write(`  queue ${size}: done\n`);
    }
    return { points, saves, rewrite: await rewriteAfterResend(page), photoBytes: photos.reduce((sum, photo) => sum + photo.length, 0) };
  } finally {
    await browser.close();
  }
}

function report(points: Point[], saves: number[], rewrite: Rewrite, photoBytes: number): void {
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  const ms = (value: number | undefined) => (value === undefined ? '-' : value.toFixed(0));
  console.log(`\nProofs of ${PHOTOS_PER_PROOF} photos 1240x1754 JPEG q80 (${mb(photoBytes)} MB of base64 a proof), median of ${LAUNCHES} launches a point\n`);
  console.log('queue | save ms | launch to home ms (min-max) | JS heap after launch MB | list load ms | heap, list loaded MB | stored MB');
  console.log('------+---------+-----------------------------+-------------------------+--------------+----------------------+----------');
  for (const point of points) {
    const interactive = point.launches.map((figures) => figures.interactiveMs);
    const heap = median(point.launches.map((figures) => figures.heapBytes));
    const range = `${ms(Math.min(...interactive))}-${ms(Math.max(...interactive))}`;
    console.log(
      [
        String(point.size).padStart(5),
        ms(point.size > 0 ? saves[point.size - 1] : undefined).padStart(7),
        `${ms(median(interactive)).padStart(6)} (${range})`.padEnd(27),
        mb(heap).padStart(23),
        ms(point.loadMs).padStart(12),
        mb(point.loadedHeapBytes).padStart(20),
        mb(point.storedBytes).padStart(9),
      ].join(' | '),
    );
  }
  console.log(`\nevery save, in order (ms): ${saves.map((time) => time.toFixed(0)).join(' ')}`);
  console.log(
    `list of ${rewrite.size} rewritten without its first proof (after a resend): ${ms(rewrite.callMs)} ms in memory, ${ms(rewrite.durableMs)} ms until durable`,
  );
  const first = points.find((point) => point.size === 0);
  const last = points[points.length - 1];
  if (first && last && last.size > 0) {
    const launchOf = (point: Point) => median(point.launches.map((figures) => figures.interactiveMs));
    const heapOf = (point: Point) => median(point.launches.map((figures) => figures.heapBytes));
    console.log(`save ${last.size}: ${ms(saves[last.size - 1])} ms (goal: within 1000 ms)`);
    console.log(`launch at ${last.size} / launch at 0: ${(launchOf(last) / launchOf(first)).toFixed(2)} (goal: within 1.2)`);
    console.log(`heap at ${last.size} / heap at 0: ${(heapOf(last) / heapOf(first)).toFixed(2)} (goal: within 2)`);
  }
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'quiravel-bench-queue-'));
  const env = { ...process.env, ...e2eBuildEnv(ports) };
  const children: RunningChild[] = [];
  try {
    console.log(`building the e2e app into ${outDir} ...`);
    await buildApp(vite, root, ['--mode', 'e2e', '--outDir', outDir], env);

    const simulator = run('simulator', process.execPath, ['--import', 'tsx', 'scripts/e2e_simulator.mjs'], {
      cwd: root,
      env: { ...env, SIM_PORTAL_PORT: String(ports.portal), SIM_CTE_PORT: String(ports.cte) },
    });
    children.push(simulator);
    const preview = run('preview', process.execPath, [vite, 'preview', '--mode', 'e2e', '--outDir', outDir, '--host', '127.0.0.1', '--port', String(ports.app), '--strictPort', '--bypass-lock'], { cwd: root, env });
    children.push(preview);
    const appUrl = `http://127.0.0.1:${ports.app}`;
    await waitForUrl(`http://127.0.0.1:${ports.portal}/__admin/received`, 60_000, () => simulator.exitCode === null);
    await waitForUrl(`${appUrl}/`, 60_000, () => preview.exitCode === null);

    console.log(`app ${appUrl}, simulator ${ports.portal}/${ports.cte}; filling the queue ...`);
    const { points, saves, rewrite, photoBytes } = await measure(appUrl);
    report(points, saves, rewrite, photoBytes);
  } finally {
    await Promise.all(children.map((child) => stop(child)));
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
