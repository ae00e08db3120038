// What the browser benches share: their options, ports, a median, and a
// driver logged in through the app's own store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { e2eBuildEnv } from '../scripts/e2e_build_env.mjs';
import type { AppHook } from '../e2e/fixtures';
import { run, stop, waitForUrl, type RunningChild } from '../scripts/processes.mjs';

/** A port from the environment, or the bench's own default. */
export function port(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/** The value after `--name` on the command line. */
export function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** On the login screen (which has written the portal address): the seeded driver logged in, durably. */
export async function storeLoggedInDriver(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const store = (window as unknown as { __quiravel: AppHook }).__quiravel.platform.persistent;
    void store.write('is_logged', 'true');
    void store.write('login', 'motorista');
    await store.whenDurable();
  });
}

/** The portal simulator on the bench's ports, as the e2e run starts it; resolves once it answers. */
export async function startSimulator(
  root: string,
  env: NodeJS.ProcessEnv,
  ports: { portal: number; cte: number },
): Promise<RunningChild> {
  const simulator = run('simulator', process.execPath, ['--import', 'tsx', 'scripts/e2e_simulator.mjs'], {
    cwd: root,
    env: { ...env, SIM_PORTAL_PORT: String(ports.portal), SIM_CTE_PORT: String(ports.cte) },
  });
  try {
    await waitForUrl(`http://127.0.0.1:${ports.portal}/__admin/received`, 60_000, () => simulator.exitCode === null);
  } catch (error) {
    await stop(simulator);
    throw error;
  }
  return simulator;
}

/** Runs `vite build` (the given vite.js) with `args` in `cwd`; rejects when it fails. */
export async function buildApp(vite: string, cwd: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const build = run('build', process.execPath, [vite, 'build', '--logLevel', 'warn', '--emptyOutDir', '--bypass-lock', ...args], { cwd, env });
  const built = await build.exited;
  if (built.code !== 0) throw new Error(`the build failed (${built.signal ?? `exit ${built.code}`})`);
}

/**
 * The e2e build of the app in a folder of its own (named after `prefix`),
 * served by `vite preview` beside the portal simulator on the bench's ports,
 * for as long as `work` runs; everything is stopped and removed after it.
 */
export async function withBenchApp(
  root: string,
  vite: string,
  prefix: string,
  ports: { app: number; portal: number; cte: number },
  work: (appUrl: string) => Promise<void>,
): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), prefix));
  const env = { ...process.env, ...e2eBuildEnv(ports) };
  const children: RunningChild[] = [];
  try {
    console.log(`building the e2e app into ${outDir} ...`);
    await buildApp(vite, root, ['--mode', 'e2e', '--outDir', outDir], env);
    children.push(await startSimulator(root, env, ports));
    const preview = run(
      'preview',
      process.execPath,
      [vite, 'preview', '--mode', 'e2e', '--outDir', outDir, '--host', '127.0.0.1', '--port', String(ports.app), '--strictPort', '--bypass-lock'],
      { cwd: root, env },
    );
    children.push(preview);
    const appUrl = `http://127.0.0.1:${ports.app}`;
    await waitForUrl(`${appUrl}/`, 60_000, () => preview.exitCode === null);
    await work(appUrl);
  } finally {
    await Promise.all(children.map((child) => stop(child)));
    rmSync(outDir, { recursive: true, force: true });
  }
}
