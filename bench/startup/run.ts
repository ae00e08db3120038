// `npm run bench:startup`: how fast the app starts on a cheap phone over 3G.
// Builds the release app (the portal address set to a simulator of the
// bench's own), serves it with `vite preview` behind a throttling proxy
// (proxy.ts: 562 ms a request, 180 KB/s shared, which also reaches the
// service worker's downloads) and, in Chromium at 412x915 with a 4x CPU
// slowdown (CDP Emulation.setCPUThrottlingRate), prints the median of several
// runs of each figure, beside the same figures of a blank page served the
// same way (blank/: the floor):
//   - first visit, cold, until the login is shown (the form painted, typing
//     possible) and until it is live (the main chunk has wired it);
//   - first visit until the app can start offline (the service worker activated);
//   - first visit until everything is offline, the scanner's engine included
//     (every device engine of the build found in the page's caches);
//   - installed relaunch, offline, logged in, until the home is usable;
//   - home -> check-in screen usable (a tap on the menu);
//   - JavaScript loaded until the login is live (gzip size of each file).
// Figures only: nothing is asserted.
//
//   npm run bench:startup
//   npm run bench:startup -- --runs 7 --taps 25
//   npm run bench:startup -- --source /path/to/other/checkout   # build and measure other sources
//   BENCH_STARTUP_PORT=46110 moves the six ports it uses (that one and the five after it)

import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { CHROMIUM_HELP, findChromium } from '../../scripts/find_chromium.mjs';
import { run, stop, waitForUrl, type RunningChild } from '../../scripts/processes.mjs';
import { NO_OUTSIDE_HOSTS, PHONE } from '../../e2e/ports';
import { buildApp, median, option, startSimulator } from '../bench_support';
import { SLOW_3G, startProxy, type ThrottlingProxy } from './proxy';
import { isEngine } from '../../src/sw_plan';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');


const RUNS = Number(option('runs') ?? 5);
const TAPS = Number(option('taps') ?? 15);
const SOURCE = option('source') ?? root;
const BASE_PORT = Number(process.env.BENCH_STARTUP_PORT) || 46110;
const ports = {
  preview: BASE_PORT,
  proxy: BASE_PORT + 1,
  portal: BASE_PORT + 2,
  cte: BASE_PORT + 3,
  blankPreview: BASE_PORT + 4,
  blankProxy: BASE_PORT + 5,
};
const CPU_SLOWDOWN = 4;
// The e2e tests' phone, at the size of a common cheap Android one.
const PHONE_412 = {
  ...PHONE,
  viewport: { width: 412, height: 915 },
  screen: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  permissions: ['geolocation'],
  serviceWorkers: 'allow' as const,
};
const DRIVER = { login: 'motorista', password: 'quiravel123' };

/** What the page under test is: the app, or the blank floor. */
interface Target {
  name: string;
  url: string;
  /** The served folder, to size the JavaScript files loaded. */
  dir: string;
  /** Marks: the first screen shown, then live; the home usable, the check-in usable. */
  first: string;
  live: string;
  home: string;
  next: string;
  /** What a tap on the home hits to open the next screen. */
  tap: string;
  logIn?: (page: Page) => Promise<void>;
}

declare global {
  interface Window {
    __bench: { marks: Record<string, number>; tapAt?: number; precached?: number; everything?: number; drawnLogin?: boolean };
  }
}

/**
 * Runs before the page's own code: notes, at the frame after it happens, when
 * each screen is in place with every Ionic element of it upgraded (outside
 * dialogs, which upgrade when opened), when a tap was made, and when the
 * service worker is active (the precache complete). Plain text, so that the
 * transpiler's helpers never reach the page.
 */
const WATCH = `(() => {
  const bench = (window.__bench = { marks: {} });
  const screenReady = (id, selector) => {
    const screen = document.querySelector('[data-screen="' + id + '"]');
    if (!screen || !screen.querySelector(selector)) return false;
    for (const element of screen.querySelectorAll('*')) {
      if (!element.localName.startsWith('ion-') || element.closest('ion-modal, ion-alert')) continue;
      if (!element.classList.contains('hydrated')) return false;
    }
    return true;
  };
  // The login drawn by the page's HTML (its root marked data-prerendered
  // until the main chunk takes it over) is live once the login screen marks
  // its root data-live; one built by the main chunk is live as soon as it is shown.
  const conditions = {
    login: () => {
      const shown = screenReady('login', '#login_form .submitBtn');
      if (shown && bench.drawnLogin === undefined) {
        bench.drawnLogin = document.querySelector('[data-screen="login"][data-prerendered]') !== null;
      }
      return shown;
    },
    loginLive: () =>
      screenReady('login', '#login_form .submitBtn') &&
      (bench.drawnLogin === false || document.querySelector('[data-screen="login"][data-live]') !== null),
    index: () => screenReady('index', '#btnComprovarTransporte'),
    checkin: () => screenReady('checkin_nota', '#btnEscanear'),
    blank: () => document.querySelector('#app[data-ready] #go') !== null,
    back: () => document.querySelector('#app #back') !== null,
  };
  const pending = new Set();
  const check = () => {
    for (const [name, met] of Object.entries(conditions)) {
      if (bench.marks[name] !== undefined || pending.has(name) || !met()) continue;
      pending.add(name);
      requestAnimationFrame(() => {
        pending.delete(name);
        if (bench.marks[name] === undefined) bench.marks[name] = performance.now();
      });
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'data-ready', 'data-live'] });
  document.addEventListener('click', (event) => { bench.tapAt = event.timeStamp; }, true);
  if (navigator.serviceWorker) {
    navigator.serviceWorker.ready.then((registration) => {
      const worker = registration.active;
      const done = () => { if (bench.precached === undefined) bench.precached = performance.now(); };
      if (!worker || worker.state === 'activated') done();
      else worker.addEventListener('statechange', () => { if (worker.state === 'activated') done(); });
    });
  }
})();`;


async function newPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

async function mark(page: Page, name: string): Promise<number> {
  await page.waitForFunction((name) => window.__bench.marks[name] !== undefined, name, { timeout: 120_000 });
  return page.evaluate((name) => window.__bench.marks[name], name);
}

/** Gzip size of the JavaScript files the page had loaded by `until` (ms since navigation start). */
async function javascriptGzip(page: Page, dir: string, until: number): Promise<number> {
  const paths = await page.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= until)
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.endsWith('.js') || path.endsWith('.mjs')),
    until,
  );
  let bytes = 0;
  for (const path of new Set(paths)) {
    const file = join(dir, path);
    if (existsSync(file)) bytes += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return bytes;
}

interface Figures {
  firstUsable: number[];
  firstLive: number[];
  precached: number[];
  everything: number[];
  javascript: number[];
  relaunch: number[];
  tap: number[];
}

async function measure(browser: Browser, target: Target): Promise<Figures> {
  const figures: Figures = { firstUsable: [], firstLive: [], precached: [], everything: [], javascript: [], relaunch: [], tap: [] };
  const engines = engineFiles(target.dir);
  let installed: BrowserContext | null = null;
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext(PHONE_412);
    await context.addInitScript(WATCH);
    await context.addInitScript(watchEngines(engines));
    const page = await newPage(context);
    await page.goto(target.url);
    figures.firstUsable.push(await mark(page, target.first));
    const live = await mark(page, target.live);
    figures.firstLive.push(live);
    figures.javascript.push(await javascriptGzip(page, target.dir, live));
    await page.waitForFunction(() => window.__bench.precached !== undefined, null, { timeout: 180_000 });
    figures.precached.push(await page.evaluate(() => window.__bench.precached!));
    await page.waitForFunction(() => window.__bench.everything !== undefined, null, { timeout: 180_000 });
    figures.everything.push(await page.evaluate(() => window.__bench.everything!));
    process.stdout.write(`  ${target.name}: first visit ${i + 1}/${RUNS}\n`);
    if (installed) await context.close();
    else installed = context;
  }

  // The installed app, with a driver logged in, started again and again with no network.
  const context = installed!;
  let page = context.pages()[0];
  await target.logIn?.(page);
  await mark(page, target.home);
  await context.setOffline(true);
  for (let i = 0; i < RUNS; i++) {
    // Closed as the phone closes it: the page, then its service worker.
    const cdp = await context.newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    await page.close();
    page = await newPage(context);
    await page.goto(target.url);
    figures.relaunch.push(await mark(page, target.home));
  }
  process.stdout.write(`  ${target.name}: ${RUNS} relaunches offline\n`);

  for (let i = 0; i < TAPS; i++) {
    await page.evaluate(() => {
      delete window.__bench.marks.checkin;
      delete window.__bench.marks.back;
      window.__bench.tapAt = undefined;
    });
    await page.click(target.tap);
    const shown = await mark(page, target.next);
    figures.tap.push(shown - (await page.evaluate(() => window.__bench.tapAt!)));
    // Back to the home for the next tap.
    await page.evaluate((home) => delete window.__bench.marks[home], target.home);
    if (target.name === 'blank') await page.click('#app');
    else await page.goBack();
    await mark(page, target.home);
  }
  await context.close();
  return figures;
}

/** The device engines of a build (the service worker's second step), as paths from its root. */
function engineFiles(dir: string): string[] {
  const assets = join(dir, 'assets');
  return existsSync(assets) ? readdirSync(assets).map((name) => `/assets/${name}`).filter(isEngine) : [];
}

/**
 * Notes when every engine is first found in the page's caches, polled every
 * 10 ms from the moment the service worker is active (so it costs the first
 * screen nothing); a build without engines is all offline once active. Plain
 * text, as WATCH.
 */
const watchEngines = (paths: string[]) => `(() => {
  const paths = ${JSON.stringify(paths)};
  if (!navigator.serviceWorker) return;
  navigator.serviceWorker.ready.then(() => {
    const poll = async () => {
      const found = await Promise.all(paths.map((path) => caches.match(new URL(path, location.href).href)));
      if (window.__bench.precached !== undefined && found.every(Boolean)) window.__bench.everything = performance.now();
      else setTimeout(poll, 10);
    };
    poll();
  });
})();`;

async function logInOnTheForm(page: Page): Promise<void> {
  await page.fill('#login', DRIVER.login);
  await page.fill('#senha', DRIVER.password);
  await page.click('#login_form .submitBtn');
}

function report(app: Figures, blank: Figures): void {
  const ms = (values: number[]) => `${median(values).toFixed(0)} ms`.padStart(9);
  const kb = (values: number[]) => `${(median(values) / 1024).toFixed(1)} KB`.padStart(9);
  const spread = (values: number[]) => `(${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)})`;
  const rows: [string, (values: number[]) => string, keyof Figures][] = [
    ['first visit, cold, login shown', ms, 'firstUsable'],
    ['first visit, cold, login live', ms, 'firstLive'],
    ['first visit until the app can start offline', ms, 'precached'],
    ['first visit until everything is offline', ms, 'everything'],
    ['installed relaunch, offline, to a usable home', ms, 'relaunch'],
    ['home -> check-in screen usable', ms, 'tap'],
    ['JavaScript loaded for the login, gzip', kb, 'javascript'],
  ];
  console.log(
    `\n412x915, CPU ${CPU_SLOWDOWN}x slower, link ${SLOW_3G.latencyMs} ms a request and ${SLOW_3G.bytesPerSecond / 1024} KB/s shared; ` +
      `medians of ${RUNS} runs (${TAPS} taps), min-max in brackets\n`,
  );
  console.log(`${'figure'.padEnd(47)} | ${'app'.padStart(9)} ${''.padEnd(13)} | ${'blank page'.padStart(9)}`);
  console.log(`${'-'.repeat(47)}-+-${'-'.repeat(23)}-+-${'-'.repeat(20)}`);
  for (const [label, format, key] of rows) {
    const spreadOf = (values: number[]) => (format === ms ? spread(values) : '');
    console.log(
      `${label.padEnd(47)} | ${format(app[key])} ${spreadOf(app[key]).padEnd(13)} | ${format(blank[key])} ${spreadOf(blank[key])}`,
    );
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_HELP);
  const vite = join(SOURCE, 'node_modules', 'vite', 'bin', 'vite.js');
  const outDir = mkdtempSync(join(tmpdir(), 'quiravel-bench-startup-'));
  const children: RunningChild[] = [];
  const proxies: ThrottlingProxy[] = [];
  const env = {
    ...process.env,
    VITE_PORTAL_BASE_URL: `http://127.0.0.1:${ports.portal}`,
    VITE_CTE_BASE_URL: `http://127.0.0.1:${ports.cte}`,
  };
  try {
    console.log(`building the release app of ${SOURCE} into ${outDir} ...`);
    await buildApp(vite, SOURCE, ['--outDir', outDir], env);

    children.push(await startSimulator(root, env, ports));
    const blankDir = join(here, 'blank');
    const serve = (name: string, dir: string, port: number) => {
      const child = run(name, process.execPath, [vite, 'preview', '--outDir', dir, '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'], {
        cwd: SOURCE,
        env,
      });
      children.push(child);
      return waitForUrl(`http://127.0.0.1:${port}/`, 60_000, () => child.exitCode === null);
    };
    await Promise.all([serve('preview', outDir, ports.preview), serve('blank', blankDir, ports.blankPreview)]);
    const appProxy = await startProxy(ports.proxy, ports.preview, SLOW_3G);
    const blankProxy = await startProxy(ports.blankProxy, ports.blankPreview, SLOW_3G);
    proxies.push(appProxy, blankProxy);

    const browser = await chromium.launch({ executablePath, args: NO_OUTSIDE_HOSTS });
    try {
      const app = await measure(browser, {
        name: 'app',
        url: `${appProxy.url}/`,
        dir: outDir,
        first: 'login',
        live: 'loginLive',
        home: 'index',
        next: 'checkin',
        tap: '#btnCheckin',
        logIn: logInOnTheForm,
      });
      const blank = await measure(browser, {
        name: 'blank',
        url: `${blankProxy.url}/`,
        dir: blankDir,
        first: 'blank',
        live: 'blank',
        home: 'blank',
        next: 'back',
        tap: '#go',
      });
      report(app, blank);
    } finally {
      await browser.close();
    }
  } finally {
    await Promise.all(proxies.map((proxy) => proxy.close()));
    await Promise.all(children.map((child) => stop(child)));
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
