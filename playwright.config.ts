// End-to-end tests: the e2e build of the app (`vite build --mode e2e`, which
// adds the test hook and the harness pages) served by `vite preview`, and the
// simulator on fixed test ports with a fresh data folder, in Debian's Chromium
// on a phone viewport.
import { defineConfig } from '@playwright/test';
import { FAKE_CAMERA_VIDEO } from './e2e/harness/fake_camera';
import { E2E_PORTS, NO_OUTSIDE_HOSTS, PHONE } from './e2e/ports';
import { e2eBuildEnv } from './scripts/e2e_build_env.mjs';
import { findChromium } from './scripts/find_chromium.mjs';

const executablePath = findChromium() ?? undefined;
const appUrl = `http://127.0.0.1:${E2E_PORTS.app}`;
const vite = 'node node_modules/vite/bin/vite.js';
// E2E_OUT_DIR (with the E2E_*_PORT variables) lets two runs share a checkout:
// the build goes there, results and report beside it (each run clears its own).
const ownDir = process.env.E2E_OUT_DIR;
const outDir = ownDir ? ` --outDir ${JSON.stringify(ownDir)}` : '';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // One simulator serves every test: tests run one at a time and reset it.
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI
    ? [['list'], ['html', { open: 'never', outputFolder: ownDir ? `${ownDir}-report` : 'playwright-report' }]]
    : [['list']],
  outputDir: ownDir ? `${ownDir}-results` : 'test-results',
  use: {
    baseURL: appUrl,
    browserName: 'chromium',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    serviceWorkers: 'allow',
  },
  projects: [
    {
      name: 'phone',
      use: {
        ...PHONE,
        permissions: ['geolocation', 'camera'],
        launchOptions: {
          executablePath,
          args: [
            '--use-fake-ui-for-media-stream',
            '--use-fake-device-for-media-stream',
            // The scanner tests write this video before the camera first opens.
            `--use-file-for-fake-video-capture=${FAKE_CAMERA_VIDEO}`,
            ...NO_OUTSIDE_HOSTS,
          ],
        },
      },
    },
  ],
  webServer: [
    {
      command: 'node --import tsx scripts/e2e_simulator.mjs',
      url: `http://127.0.0.1:${E2E_PORTS.portal}/__admin/received`,
      env: { SIM_PORTAL_PORT: String(E2E_PORTS.portal), SIM_CTE_PORT: String(E2E_PORTS.cte) },
      reuseExistingServer: false,
      timeout: 60_000,
      stdout: 'ignore',
      stderr: 'pipe',
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    },
    {
      command:
        `${vite} build --mode e2e --logLevel warn${outDir && `${outDir} --emptyOutDir --bypass-lock`} && ` +
        `${vite} preview --mode e2e${outDir} --host 127.0.0.1 --port ${E2E_PORTS.app} --strictPort --bypass-lock`,
      url: `${appUrl}/`,
      env: e2eBuildEnv(E2E_PORTS),
      reuseExistingServer: false,
      timeout: 180_000,
      stdout: 'ignore',
      stderr: 'pipe',
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    },
  ],
});
