// A new version of the app on the same origin: it waits while the old one
// runs (a reload keeps the old one), the home offers it, and taking it
// reloads into it with the saved proofs and the check-in intact; the proofs
// then go as usual. Two builds of the e2e app that differ in their chunks
// are served in turn by a static server of the test's own.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Page } from '@playwright/test';
import { INVOICES } from '../server/seed';
import { e2eBuildEnv } from '../scripts/e2e_build_env.mjs';
import { appHook, E2E_PORTS, expect, readyOffline, screen, signInOnLogin, test } from './fixtures';
import { installNoticeSeen, pendingCount, storedCheckin } from './proof_steps';
import { FIVE, keepProofs, portalHoldsEachOnce, proofsCannotLeave } from './worker_steps';

/** The build the preview server serves (playwright.config.ts). */
const FIRST_BUILD = process.env.E2E_OUT_DIR ?? 'e2e/.cache/dist';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/** The e2e build again, with a build label that changes the main chunk (and so every chunk that imports it). */
function buildAgain(outDir: string, label: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--mode', 'e2e', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'],
      { env: { ...process.env, ...e2eBuildEnv(E2E_PORTS), VITE_BUILD_LABEL: label }, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`second build failed (${code}): ${errors}`))));
  });
}

/** Serves the files of `serving.dir` (switched by the test) on a port of its own. */
async function staticServer(serving: { dir: string }): Promise<{ origin: string; server: Server }> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://app').pathname;
    const file = normalize(path === '/' ? '/index.html' : path);
    try {
      const body = readFileSync(join(serving.dir, file));
      response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** The main chunk a build's page loads. */
function mainChunk(dir: string): string {
  const found = /<script type="module"[^>]*src="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'));
  if (!found) throw new Error(`no main chunk in ${dir}/index.html`);
  return found[1];
}

/** The main chunk of the page running now (null while it is being replaced). */
const runningChunk = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.getAttribute('src') ?? null).catch(() => null);

// The second build is made before the test, on a time budget of its own: on a busy machine a build takes a while.
let secondBuild = '';
test.beforeAll(async () => {
  test.setTimeout(180_000);
  secondBuild = mkdtempSync(join(tmpdir(), 'quiravel-second-build-'));
  await buildAgain(secondBuild, 'nova');
});
test.afterAll(() => {
  if (secondBuild) rmSync(secondBuild, { recursive: true, force: true });
});

test('a new version waits until the driver takes it from the home, and the saved proofs and the check-in come through', async ({
  context,
  page,
  simulator,
}) => {
  test.setTimeout(120_000);
  const serving = { dir: FIRST_BUILD };
  const { origin, server } = await staticServer(serving);
  try {
    const [first, second] = [mainChunk(FIRST_BUILD), mainChunk(secondBuild)];
    expect(second).not.toBe(first);

    await page.goto(`${origin}/`);
    await appHook(page);
    await signInOnLogin(page);
    await readyOffline(page);
    await installNoticeSeen(page);
    // Five proofs wait (the portal out of their reach) and a started invoice is open.
    const network = await proofsCannotLeave(context, simulator);
    await keepProofs(page, FIVE);
    const checkin = JSON.stringify({ ...INVOICES.iniciada, nao_travar_tela_checkin: true });
    await page.evaluate((text) => window.__quiravel.platform.persistent.write('dados_ultimo_checkin_nota', text), checkin);

    // The new version is published; a reload still runs the old one, and the home offers the new.
    serving.dir = secondBuild;
    await page.reload();
    await appHook(page);
    expect(await runningChunk(page)).toBe(first);
    const offer = screen(page, 'index').locator('#btnAtualizarVersao');
    await expect(offer).toBeVisible();
    await expect(offer).toHaveText('Nova versão disponível — Atualizar');

    await offer.click();
    await expect.poll(() => runningChunk(page)).toBe(second);
    await appHook(page);
    await expect(screen(page, 'index')).toBeVisible();
    await expect(screen(page, 'index').locator('#btnAtualizarVersao')).toBeHidden();
    expect(await pendingCount(page)).toBe(5);
    expect(await storedCheckin(page)).toBe(checkin);

    // The network back: the new version sends all five, each once.
    await network.back();
    await page.evaluate(() => window.__quiravel.host.proofs.kick());
    await portalHoldsEachOnce(simulator, FIVE);
    await expect.poll(() => pendingCount(page)).toBe(0);
  } finally {
    await page.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
