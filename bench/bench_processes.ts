// What the browser benches start: a build of the app, and the portal simulator on ports of their own.
import { run, type RunningChild } from '../scripts/processes.mjs';

/** Runs `vite build` with `args` in `cwd`; rejects when it fails. */
export async function buildApp(vite: string, cwd: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const build = run('build', process.execPath, [vite, 'build', '--logLevel', 'warn', '--emptyOutDir', '--bypass-lock', ...args], { cwd, env });
  const built = await build.exited;
  if (built.code !== 0) throw new Error(`the build failed (${built.signal ?? `exit ${built.code}`})`);
}

/** The portal and CT-e simulator (scripts/e2e_simulator.mjs: a fresh data folder, removed when it stops). */
export function startSimulator(root: string, env: NodeJS.ProcessEnv, ports: { portal: number; cte: number }): RunningChild {
  return run('simulator', process.execPath, ['--import', 'tsx', 'scripts/e2e_simulator.mjs'], {
    cwd: root,
    env: { ...env, SIM_PORTAL_PORT: String(ports.portal), SIM_CTE_PORT: String(ports.cte) },
  });
}
