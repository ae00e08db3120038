// The shared e2e fixture: every test fails on an uncaught error in any of its
// pages; console errors are attached to the report; the simulator is reset
// before each test and can be told to misbehave; the phone's geolocation
// answers one-shot requests while a watch runs, as a device does; any breach
// of the content security policy (in a page, a worker or the service worker)
// fails the test.
import { test as base, expect, type Page } from '@playwright/test';
import type { ScreenHost } from '../src/core/screen_host';
import type { ScreenId } from '../src/core/screens';
import type { Platform } from '../src/platform/platform';
import { fakeCameraVideo, type Sheet } from './harness/fake_camera';
import { E2E_PORTS } from './ports';

export { expect };
export { E2E_PORTS, GEOLOCATION } from './ports';

/** The test hook that the e2e build puts on `window` (never in `npm run build`). */
export interface AppHook {
  host: ScreenHost;
  platform: Platform;
  /** Every screen id in the order the host showed them. */
  shown: ScreenId[];
  open(id: ScreenId): Promise<void>;
}

declare global {
  interface Window {
    __quiravel: AppHook;
  }
}

export interface Fault {
  path: string;
  count: number;
  action: 'delay' | 'status' | 'html' | 'broken-json' | 'empty' | 'stall' | 'drop' | 'patch';
  ms?: number;
  status?: number;
  body?: Record<string, unknown>;
  /** For `patch`: JSON-pointer operations on the normal reply (server/README.md). */
  patch?: { op: 'replace' | 'add' | 'remove'; path: string; value?: unknown }[];
}

export interface Simulator {
  readonly portalUrl: string;
  readonly cteUrl: string;
  /** Forgets what was received and seeds the data again. */
  reset(): Promise<void>;
  /** The next `count` requests to `path` misbehave as told. */
  fault(fault: Fault): Promise<void>;
  /** Clears the faults not used up yet. */
  clearFaults(): Promise<void>;
  /** Answers now the requests that `delay` faults hold; resolves with how many there were. */
  finishDelays(): Promise<number>;
  /** The faults set and not used up yet. */
  faults(): Promise<unknown[]>;
  /** Everything received, by kind. */
  received<T = Record<string, unknown[]>>(): Promise<T>;
}

export function simulatorClient(): Simulator {
  const portalUrl = `http://127.0.0.1:${E2E_PORTS.portal}`;
  const admin = async (path: string, init?: RequestInit) => {
    const response = await fetch(`${portalUrl}/__admin/${path}`, init);
    if (!response.ok) throw new Error(`simulator ${path}: ${response.status} ${await response.text()}`);
    return response;
  };
  return {
    portalUrl,
    cteUrl: `http://127.0.0.1:${E2E_PORTS.cte}`,
    async reset() {
      await admin('reset', { method: 'POST' });
    },
    async fault(fault) {
      await admin('faults', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(fault),
      });
    },
    async clearFaults() {
      await admin('faults', { method: 'DELETE' });
    },
    async faults() {
      return ((await (await admin('faults')).json()) as { faults: unknown[] }).faults;
    },
    async finishDelays() {
      return ((await (await admin('faults/finish-delays', { method: 'POST' })).json()) as { finished: number }).finished;
    },
    async received<T>() {
      return (await (await admin('received')).json()) as T;
    },
  };
}

/**
 * Runs in every page before the app. Chromium's emulated geolocation (what
 * `context.setGeolocation` drives) gives a one-shot request made while a
 * watch runs no position at all: it waits for the emulated position to
 * change, and when it is set again the waiting request gets an error (code 2,
 * empty message) just before the watches get the new position. A device keeps
 * producing fixes, so there such a request gets a fresh one within a second or
 * so. Here it gets the position where the watches last found the device,
 * stamped now (or the watches' next position, when they have none yet);
 * without a watch, Chromium answers it as usual. Watches are Chromium's own.
 */
export function deviceGeolocation(): void {
  const geolocation = navigator.geolocation as Geolocation | undefined;
  if (!geolocation) return;
  const native = {
    getCurrentPosition: geolocation.getCurrentPosition.bind(geolocation),
    watchPosition: geolocation.watchPosition.bind(geolocation),
    clearWatch: geolocation.clearWatch.bind(geolocation),
  };
  interface OneShot {
    success: PositionCallback;
    error?: PositionErrorCallback | null;
    options?: PositionOptions;
  }
  const watches = new Set<number>();
  let latest: GeolocationPosition | null = null;
  let waiting: OneShot[] = [];
  const takeWaiting = (): OneShot[] => {
    const taken = waiting;
    waiting = [];
    return taken;
  };
  const fresh = (position: GeolocationPosition): GeolocationPosition => {
    const timestamp = Date.now();
    const { coords } = position;
    return { coords, timestamp, toJSON: () => ({ coords: coords.toJSON(), timestamp }) };
  };

  geolocation.watchPosition = (success, error, options) => {
    const id = native.watchPosition(
      (position) => {
        latest = position;
        for (const oneShot of takeWaiting()) oneShot.success(fresh(position));
        success(position);
      },
      (failure) => {
        if (failure.code === failure.PERMISSION_DENIED) for (const oneShot of takeWaiting()) oneShot.error?.(failure);
        error?.(failure);
      },
      options,
    );
    watches.add(id);
    return id;
  };
  geolocation.clearWatch = (id) => {
    watches.delete(id);
    native.clearWatch(id);
    if (watches.size > 0) return;
    latest = null;
    for (const oneShot of takeWaiting()) native.getCurrentPosition(oneShot.success, oneShot.error, oneShot.options);
  };
  geolocation.getCurrentPosition = (success, error, options) => {
    if (watches.size === 0) {
      native.getCurrentPosition(success, error, options);
      return;
    }
    const position = latest;
    if (position) setTimeout(() => success(fresh(position)), 0);
    else waiting.push({ success, error, options });
  };
}

/** Runs in every page before the app: hands each policy violation of the page to the test. */
function reportPolicyViolations(): void {
  document.addEventListener(
    'securitypolicyviolation',
    (event) => {
      const report = (window as unknown as { __quiravelPolicyViolation?: (text: string) => void }).__quiravelPolicyViolation;
      report?.(`${event.effectiveDirective} refused ${event.blockedURI || '(inline)'} at ${event.sourceFile}:${event.lineNumber}`);
    },
    true,
  );
}

/**
 * The violation reports (`report-uri` of the preview server's policy header): GET lists, DELETE forgets.
 * Asked again when the connection fails: node reuses a kept-alive socket that
 * the preview server may close at the same moment ("other side closed").
 */
async function policyReports(method: 'GET' | 'DELETE'): Promise<Response> {
  const address = `http://127.0.0.1:${E2E_PORTS.app}/__csp-report`;
  for (let attempt = 1; ; attempt++) {
    try {
      return await fetch(address, { method });
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

export const test = base.extend<{ simulator: Simulator; consoleErrors: string[]; policyViolations: string[] }>({
  consoleErrors: async ({}, use) => {
    await use([]);
  },

  // Reports reach the preview server a moment after the breach; the page's own event is checked too.
  policyViolations: [
    async ({}, use) => {
      await policyReports('DELETE');
      const violations: string[] = [];
      await use(violations);
      const reports = (await (await policyReports('DELETE')).json()) as unknown[];
      expect([...violations, ...reports.map((report) => JSON.stringify(report))], 'content security policy violations').toEqual([]);
    },
    { auto: true },
  ],

  context: async ({ context, consoleErrors, policyViolations }, use, testInfo) => {
    await context.exposeBinding('__quiravelPolicyViolation', (_source, text: string) => {
      policyViolations.push(text);
    });
    await context.addInitScript(reportPolicyViolations);
    await context.addInitScript(deviceGeolocation);
    const pageErrors: string[] = [];
    context.on('weberror', (webError) => {
      const error = webError.error();
      pageErrors.push(`${webError.page()?.url() ?? ''}\n${error.stack ?? error.message}`);
    });
    context.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(`${message.location().url}: ${message.text()}`);
    });
    await use(context);
    if (consoleErrors.length > 0) {
      await testInfo.attach('console errors', { body: consoleErrors.join('\n'), contentType: 'text/plain' });
    }
    expect(pageErrors, 'uncaught errors in the page').toEqual([]);
  },

  simulator: [
    async ({}, use) => {
      const simulator = simulatorClient();
      await simulator.reset();
      await use(simulator);
    },
    { auto: true },
  ],
});

/** The host's screen `id`. */
export const screen = (page: Page, id: string) => page.locator(`#app > .screen[data-screen="${id}"]`);

/** Waits until the host has shown `id` (as its latest screen). */
export async function expectScreen(page: Page, id: ScreenId): Promise<void> {
  await expect(screen(page, id)).toBeVisible();
}

/** Waits for the test hook of the e2e build. */
export async function appHook(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__quiravel !== undefined);
}

/**
 * Waits until the home has kept the lists a proof needs offline (statuses and
 * centres, fetched once an hour): from then on its requests to the portal are
 * done, so a fault set on one of those paths meets the screen's own request.
 */
export async function offlineListsKept(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__quiravel.platform.persistent.read('ultima_busca_listas') !== null);
}

/** Waits until the service worker has kept the whole app and controls the page, so every screen opens offline. */
export async function readyOffline(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });
}

/** The seeded driver's account. */
export const DRIVER = { login: 'motorista', password: 'quiravel123' } as const;

/** Opens the app, signs the seeded driver in and waits for the home. */
export async function signInAsDriver(page: Page): Promise<void> {
  await page.goto('/');
  await appHook(page);
  await signInOnLogin(page);
}

/** On the app already open: waits for its login, signs the seeded driver in and waits for the home. */
export async function signInOnLogin(page: Page): Promise<void> {
  await expectScreen(page, 'login');
  await page.locator('#login_form input[name="login"]').fill(DRIVER.login);
  await page.locator('#login_form input[name="senha"]').fill(DRIVER.password);
  await page.locator('#login_form .submitBtn').click();
  await expectScreen(page, 'index');
}

/**
 * Tests whose camera shows Chromium's own test pattern, no code: a scanner
 * dialog stays as it opens, whatever video the other files left for the camera.
 */
export const testWithPlainCamera = test.extend<object, object>({
  launchOptions: [
    async ({ launchOptions }, use) => {
      const args = (launchOptions.args ?? []).filter((arg) => !arg.startsWith('--use-file-for-fake-video-capture='));
      await use({ ...launchOptions, args });
    },
    { scope: 'worker' },
  ],
});

/**
 * The test of a file whose browser's fake camera shows a DANFE (or a transport
 * control sheet) with `code` (the video `<name>-<sheet>.mjpeg` of the cache
 * folder, see fake_camera.ts). Chromium reads the camera's file when the
 * camera opens, but takes its name at launch: such tests run in a browser of
 * their own.
 */
export function testWithCameraShowing(code: string, name: string, sheet: Sheet = 'danfe') {
  return test.extend<object, object>({
    launchOptions: [
      async ({ launchOptions }, use) => {
        const video = fakeCameraVideo(code, name, sheet);
        const args = (launchOptions.args ?? []).filter((arg) => !arg.startsWith('--use-file-for-fake-video-capture='));
        await use({ ...launchOptions, args: [...args, `--use-file-for-fake-video-capture=${video}`] });
      },
      { scope: 'worker' },
    ],
  });
}
