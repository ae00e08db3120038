// A Chromium process of the test's own, on a profile folder that outlives it,
// so a test can kill the browser outright (SIGKILL, as the phone's system
// does to an app) and launch it again on the same storage. Playwright drives
// it over CDP; the phone settings of playwright.config.ts are set again on
// its one context.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from '../../scripts/find_chromium.mjs';
import { E2E_PORTS, NO_OUTSIDE_HOSTS, PHONE } from '../ports';

export interface OwnChromium {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors of the app's pages since launch. */
  readonly pageErrors: string[];
  /** Ends every process of the browser with SIGKILL and waits for it to be gone. */
  kill(): Promise<void>;
  /** Closes the browser the ordinary way. */
  close(): Promise<void>;
}

export function newProfile(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'quiravel-profile-'));
  // A helper process of Chromium's may still be letting go of a file.
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }) };
}

function devtoolsEndpoint(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) {
        child.stderr?.off('data', onData);
        resolve(found[1]);
      }
    };
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`Chromium ended before it listened (exit ${code}): ${text.slice(-500)}`)));
  });
}

/** Launches Chromium on `profileDir` (with `args` besides its own) and opens the app's start address in its page. */
export async function launchOwnChromium(profileDir: string, options: { args?: string[] } = {}): Promise<OwnChromium> {
  const executable = findChromium();
  if (!executable) throw new Error('Chromium not found');
  const args = [
    '--headless=new',
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-port=0',
    '--no-default-browser-check',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    ...NO_OUTSIDE_HOSTS,
    `--lang=${PHONE.locale}`,
    ...(options.args ?? []),
    'about:blank',
  ];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  // Its own process group, so a kill ends every process of the browser at once, as a phone ends an app.
  const child = spawn(executable, args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, TZ: PHONE.timezoneId },
    detached: true,
  });
  const killAll = () => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const endpoint = await devtoolsEndpoint(child);
  // The rest of Chromium's chatter is not read, but the pipe must keep flowing.
  child.stderr?.resume();
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  const origin = `http://127.0.0.1:${E2E_PORTS.app}`;
  await context.grantPermissions(['geolocation', 'camera'], { origin });
  await context.setGeolocation(PHONE.geolocation);
  const pageErrors: string[] = [];
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
  page.on('crash', () => pageErrors.push('the page crashed'));
  await page.setViewportSize(PHONE.viewport);
  await page.goto(`${origin}/`);
  return {
    browser,
    context,
    page,
    pageErrors,
    async kill() {
      killAll();
      await exited;
    },
    async close() {
      await browser.close().catch(() => {});
      killAll();
      await exited;
    },
  };
}
