// `npm run bench:queue`: how the queue of pending proofs weighs on the app.
// Builds the app in e2e mode (it exposes the platform on `window.__quiravel`),
// serves it with `vite preview` and starts the portal simulator (as the e2e
// run does) on ports of its own. Then, in Chromium with real IndexedDB, one
// browser context (its own storage) per queue size, each filled once through
// the app's own store with proofs of six camera-size photos (about 2.4 MB a
// proof). With the CPU 4 times slower, it measures in rounds that visit the
// sizes in a turning order, so the machine's load drifts over all of them
// alike: the launch to an interactive home, the started-invoices list until
// it is drawn, the JS heap with it open, and a resend from "Sim" to
// "Sucesso!" with the bytes it hands to IndexedDB (the queue is topped up
// again after each). Last, in a browser with a 256 MB JavaScript heap, a
// queue of 50 sent one proof after another. Figures only: nothing is asserted.
//
//   npm run bench:queue
//   npm run bench:queue -- --rounds 7 --sizes 0,1,10,50 --capped 50
//   BENCH_APP_PORT, BENCH_PORTAL_PORT, BENCH_CTE_PORT   move the ports (45730, 45787, 45788)

import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { CHROMIUM_HELP, findChromium } from '../../scripts/find_chromium.mjs';
import { INVOICES } from '../../server/seed';
import type { AppHook } from '../../e2e/fixtures';
import { NO_OUTSIDE_HOSTS, PHONE } from '../../e2e/ports';
import { median, option, port, storeLoggedInDriver, withBenchApp } from '../bench_support';
import { cameraPhotoDataUrl } from './photos';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');

const ports = {
  app: port('BENCH_APP_PORT', 45730),
  portal: port('BENCH_PORTAL_PORT', 45787),
  cte: port('BENCH_CTE_PORT', 45788),
};
const ROUNDS = Number(option('rounds') ?? 5);
const SIZES = (option('sizes') ?? '0,1,10,50').split(',').map(Number);
const CAPPED = Number(option('capped') ?? 50);
const PHOTOS_PER_PROOF = 6;
const CPU_SLOWDOWN = 4;
const KEY = 'checkout_cache';
const INVOICE_LIST = Object.values(INVOICES);

interface Round {
  launchMs: number;
  listMs: number;
  listHeapBytes: number;
  /** Only for sizes above 0. */
  resendMs?: number;
  resendWrittenBytes?: number;
  resentProofBytes?: number;
}

interface Point {
  size: number;
  lastSaveMs: number;
  rounds: Round[];
}

interface Subject {
  size: number;
  page: Page;
  cdp: CDPSession;
  /** Proofs made so far in this context, for their distinct invoice texts. */
  made: number;
}

declare global {
  interface Window {
    /** ms from navigation start until the home's menu is usable (set by the init script). */
    __benchInteractive?: number;
    /** Bytes handed to IndexedDB's put and add since the counter was last set to 0. */
    __benchWritten?: number;
    /** When the alert "Sucesso!" came in. */
    __benchSuccessAt?: number;
  }
}

/**
 * Runs before the app in every page. Notes the moment the last menu button of
 * the home is in place and upgraded by Ionic; counts the bytes given to
 * IndexedDB (texts by their length, other values as their JSON); notes when a
 * "Sucesso!" alert title appears. Plain text, so that the transpiler's
 * helpers never reach the page.
 */
const INIT = `(() => {
  // tsx names the functions it transpiles with a helper of its own; the functions the bench evaluates in the page need it there.
  globalThis.__name = globalThis.__name || ((fn) => fn);
  const ready = () => document.querySelector('[data-screen="index"] #btnComprovarTransporte')?.classList.contains('hydrated');
  const observer = new MutationObserver(() => {
    if (window.__benchInteractive === undefined && ready()) window.__benchInteractive = performance.now();
    if (window.__benchSuccessAt === undefined) {
      for (const title of document.querySelectorAll('ion-alert .alert-title')) {
        if (title.textContent === 'Sucesso!') window.__benchSuccessAt = performance.now();
      }
    }
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
  window.__benchWritten = 0;
  const size = (value) => (typeof value === 'string' ? value.length : (JSON.stringify(value) ?? '').length);
  for (const name of ['put', 'add']) {
    const original = IDBObjectStore.prototype[name];
    IDBObjectStore.prototype[name] = function (value, key) {
      window.__benchWritten += size(value);
      return key === undefined ? original.call(this, value) : original.call(this, value, key);
    };
  }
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

/** The n-th proof's invoice: a seeded one, with leading zeros past the seed so each proof's texts differ. */
function invoiceOf(n: number) {
  const invoice = INVOICE_LIST[n % INVOICE_LIST.length];
  return { nfe: `${'0'.repeat(Math.floor(n / INVOICE_LIST.length))}${invoice.num_nfe}`, serie: String(invoice.serie), cnpj: invoice.cnpj };
}

/** Saves `count` more proofs through the app's store, as the proof screen does; the time of each save in ms. */
async function addProofs(subject: Subject, count: number, photos: string[], signature: string): Promise<number[]> {
  const invoices = Array.from({ length: count }, (_, i) => invoiceOf(subject.made + i));
  subject.made += count;
  return subject.page.evaluate(
    async ({ key, invoices, photos, signature }) => {
      const store = (window as unknown as { __quiravel: AppHook }).__quiravel.platform.persistent;
      const times: number[] = [];
      for (const invoice of invoices) {
        const record = {
          ...invoice,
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
          dados_nota: null,
        };
        const started = performance.now();
        const result = await store.appendToList(key, JSON.stringify(record));
        times.push(performance.now() - started);
        if (!result.ok) throw new Error(`save refused: ${result.error}`);
      }
      return times;
    },
    { key: KEY, invoices, photos, signature },
  );
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? NaN;
}

async function launch(page: Page, appUrl: string): Promise<number> {
  await page.goto(`${appUrl}/`);
  await page.waitForFunction(() => window.__benchInteractive !== undefined, null, { timeout: 120_000 });
  const { interactiveMs, screen } = await page.evaluate(() => ({ interactiveMs: window.__benchInteractive as number, screen: (window as unknown as { __quiravel: AppHook }).__quiravel.host.currentId }));
  if (screen !== 'index') throw new Error(`the app opened ${screen}, not the home`);
  return interactiveMs;
}

/** From the open of the started-invoices screen until its list is drawn with every pending row. */
async function openList(page: Page, size: number): Promise<number> {
  return page.evaluate(async (size) => {
    const app = (window as unknown as { __quiravel: AppHook }).__quiravel;
    const drawn = () => {
      const screen = document.querySelector('[data-screen="notas_iniciadas_usuario"]');
      const list = screen?.querySelector('#lista_notas');
      const empty = screen?.querySelector<HTMLElement>('.notas-empty');
      if (!list || !empty || app.platform.busy.visible) return false;
      return list.querySelectorAll('.notas-pending').length === size && (list.children.length > 0 || !empty.hidden);
    };
    const started = performance.now();
    const done = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!drawn()) return;
        observer.disconnect();
        resolve(performance.now() - started);
      });
      observer.observe(document, { subtree: true, childList: true, attributes: true });
    });
    void app.open('notas_iniciadas_usuario');
    return done;
  }, size);
}

/** The first pending row tapped, "Sim": the ms until "Sucesso!", the bytes handed to IndexedDB until durable, the proof's size. */
async function resendFirst(page: Page): Promise<{ ms: number; written: number; proofBytes: number }> {
  const proofBytes = await page.evaluate(async (key) => {
    const store = (window as unknown as { __quiravel: AppHook }).__quiravel.platform.persistent;
    const [first] = store.listEntries(key);
    return ((await store.readListElement(key, first.id)) ?? '').length;
  }, KEY);
  await page.locator('[data-screen="notas_iniciadas_usuario"] #lista_notas .notas-pending').first().click();
  await page.waitForFunction(() => document.querySelector('ion-alert .alert-title')?.textContent === 'Enviar NFE');
  await page.waitForFunction(() => [...document.querySelectorAll('ion-alert button')].some((button) => button.textContent?.trim() === 'Sim'));
  const started = await page.evaluate(() => {
    window.__benchWritten = 0;
    window.__benchSuccessAt = undefined;
    const sim = [...document.querySelectorAll<HTMLElement>('ion-alert button')].find((button) => button.textContent?.trim() === 'Sim')!;
    const at = performance.now();
    sim.click();
    return at;
  });
  await page.waitForFunction(() => window.__benchSuccessAt !== undefined, null, { timeout: 300_000 });
  const { successAt, written } = await page.evaluate(async () => {
    await (window as unknown as { __quiravel: AppHook }).__quiravel.platform.persistent.whenDurable();
    return { successAt: window.__benchSuccessAt as number, written: window.__benchWritten as number };
  });
  await page.locator('ion-alert button', { hasText: 'OK' }).last().click();
  await page.waitForFunction(() => document.querySelectorAll('ion-alert').length === 0);
  return { ms: successAt - started, written, proofBytes };
}

async function newSubject(browser: Browser, appUrl: string, size: number): Promise<Subject> {
  const context = await browser.newContext({ ...PHONE, permissions: ['geolocation'], serviceWorkers: 'allow' });
  await context.addInitScript(INIT);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  // First visit: the login screen writes the portal address; then a driver is logged in.
  await page.goto(`${appUrl}/`);
  await page.waitForFunction(() => (window as unknown as { __quiravel?: AppHook }).__quiravel?.host.currentId === 'login');
  await storeLoggedInDriver(page);
  await page.evaluate(() => (window as unknown as { __quiravel: AppHook }).__quiravel.platform.persistent.write('aviso_instalar_app_mostrado', 'true'));
  // Warm-up launches: the service worker installs and takes the app from its cache.
  for (let i = 0; i < 2; i++) await launch(page, appUrl);
  return { size, page, cdp, made: 0 };
}

async function measure(appUrl: string): Promise<{ points: Point[]; capped: string; photoBytes: number }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_HELP);
  const photos = Array.from({ length: PHOTOS_PER_PROOF }, (_, i) => cameraPhotoDataUrl(1000 + i));
  const signature = signaturePng();
  const photoBytes = photos.reduce((sum, photo) => sum + photo.length, 0);

  const browser = await chromium.launch({ executablePath, args: NO_OUTSIDE_HOSTS });
  const points: Point[] = [];
  try {
    const subjects: Subject[] = [];
    for (const size of SIZES) {
      const subject = await newSubject(browser, appUrl, size);
      const saves = await addProofs(subject, size, photos, signature);
      subjects.push(subject);
      points.push({ size, lastSaveMs: saves.at(-1) ?? NaN, rounds: [] });
      process.stdout.write(`  queue of ${size} filled\n`);
    }
    for (const subject of subjects) await subject.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    for (let round = 0; round < ROUNDS; round++) {
      const order = SIZES.map((_, i) => (i + round) % SIZES.length);
      for (const at of order) {
        const subject = subjects[at];
        const { page, cdp, size } = subject;
        const launchMs = await launch(page, appUrl);
        const listMs = await openList(page, size);
        const listHeapBytes = await heapAfterGc(cdp);
        const figures: Round = { launchMs, listMs, listHeapBytes };
        if (size > 0) {
          const resend = await resendFirst(page);
          Object.assign(figures, { resendMs: resend.ms, resendWrittenBytes: resend.written, resentProofBytes: resend.proofBytes });
          // Topped up again, unmeasured, for the next round.
          await subject.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          await addProofs(subject, 1, photos, signature);
          await subject.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        }
        points[at].rounds.push(figures);
      }
      process.stdout.write(`  round ${round + 1} of ${ROUNDS} done\n`);
    }
  } finally {
    await browser.close();
  }
  return { points, capped: await cappedRun(executablePath, appUrl, photos, signature), photoBytes };
}

/** A 256 MB JavaScript heap, `CAPPED` proofs, each sent from the list one after another. */
async function cappedRun(executablePath: string, appUrl: string, photos: string[], signature: string): Promise<string> {
  if (CAPPED <= 0) return 'not run';
  const browser = await chromium.launch({ executablePath, args: [...NO_OUTSIDE_HOSTS, '--js-flags=--max-old-space-size=256'] });
  try {
    const subject = await newSubject(browser, appUrl, CAPPED);
    let crashed = false;
    subject.page.on('crash', () => (crashed = true));
    await addProofs(subject, CAPPED, photos, signature);
    await launch(subject.page, appUrl);
    const started = Date.now();
    for (let sent = 0; sent < CAPPED; sent++) {
      try {
        await openList(subject.page, CAPPED - sent);
        await resendFirst(subject.page);
      } catch (error) {
        return crashed ? `the page crashed after ${sent} resends` : `stopped after ${sent} resends: ${String(error)}`;
      }
    }
    const left = await subject.page.evaluate((key) => (window as unknown as { __quiravel: AppHook }).__quiravel.platform.persistent.listLength(key), KEY);
    return `${CAPPED} resent one after another without a crash in ${((Date.now() - started) / 1000).toFixed(0)} s; ${left} left on the phone`;
  } finally {
    await browser.close();
  }
}

function report(points: Point[], capped: string, photoBytes: number): void {
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(0) : '-');
  const of = (point: Point, pick: (round: Round) => number | undefined) =>
    median(point.rounds.map(pick).filter((value): value is number => value !== undefined));
  console.log(
    `\nProofs of ${PHOTOS_PER_PROOF} photos 1240x1754 JPEG q80 and a signature (${mb(photoBytes)} MB of base64 a proof); ` +
      `CPU ${CPU_SLOWDOWN}x slower; median of ${ROUNDS} rounds, the sizes visited in a turning order\n`,
  );
  console.log('queue | last save ms | launch to home ms | list drawn ms | heap, list open MB | resend Sim->Sucesso ms | written per resend / proof');
  console.log('------+--------------+-------------------+---------------+--------------------+------------------------+---------------------------');
  for (const point of points) {
    const written = of(point, (round) => round.resendWrittenBytes);
    const proof = of(point, (round) => round.resentProofBytes);
    console.log(
      [
        String(point.size).padStart(5),
        ms(point.lastSaveMs).padStart(12),
        ms(of(point, (round) => round.launchMs)).padStart(17),
        ms(of(point, (round) => round.listMs)).padStart(13),
        mb(of(point, (round) => round.listHeapBytes)).padStart(18),
        ms(of(point, (round) => round.resendMs)).padStart(22),
        point.size > 0 ? `${(written / 1024).toFixed(1)} kB / ${mb(proof)} MB = ${(written / proof).toFixed(4)}` : '-',
      ].join(' | '),
    );
  }
  const empty = points.find((point) => point.size === 0);
  const one = points.find((point) => point.size === 1);
  const last = points[points.length - 1];
  if (empty && last.size > 0) {
    const list = of(last, (round) => round.listMs) / of(empty, (round) => round.listMs);
    const heap = of(last, (round) => round.listHeapBytes) - of(empty, (round) => round.listHeapBytes);
    const launches = of(last, (round) => round.launchMs) / of(empty, (round) => round.launchMs);
    console.log(`\nlist drawn at ${last.size} / at 0: ${list.toFixed(2)} (goal: within 1.3)`);
    console.log(`heap with the list open at ${last.size} - at 0: ${mb(heap)} MB (goal: within 10 MB)`);
    console.log(`launch at ${last.size} / at 0: ${launches.toFixed(2)}`);
  }
  if (one && last.size > 1) {
    const resend = of(last, (round) => round.resendMs) / of(one, (round) => round.resendMs);
    console.log(`resend at ${last.size} / at 1: ${resend.toFixed(2)} (goal: within 1.3)`);
  }
  if (last.size > 0) {
    const ratio = of(last, (round) => round.resendWrittenBytes) / of(last, (round) => round.resentProofBytes);
    console.log(`bytes written per resend / the proof's size at ${last.size}: ${ratio.toFixed(4)} (goal: within 1.2)`);
  }
  console.log(`with a 256 MB JavaScript heap: ${capped}`);
}

async function main(): Promise<void> {
  await withBenchApp(root, vite, 'quiravel-bench-queue-', ports, async (appUrl) => {
    console.log(`app ${appUrl}, simulator ${ports.portal}/${ports.cte}; filling the queues ...`);
    const { points, capped, photoBytes } = await measure(appUrl);
    report(points, capped, photoBytes);
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
