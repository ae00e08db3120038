// `npm run simulator`: starts the portal and CT-e simulators until SIGINT/SIGTERM.

import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSimulator } from './app';

/**
 * Reads the SIM_* variables, starts both simulators, prints their addresses and runs until a
 * signal closes them. A port that is unset or empty takes its default; any other text must be a
 * whole number from 0 to 65535, so "87x" becomes NaN and ends the process with code 2. A failed
 * start or a failed close ends it with code 1.
 */
function port(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${name} must be a port number, not "${text}"`);
    process.exit(2);
  }
  return n;
}

const here = fileURLToPath(new URL('.', import.meta.url));

async function main(): Promise<void> {
  const sim = await startSimulator({
    portalPort: port('SIM_PORTAL_PORT', 8787),
    ctePort: port('SIM_CTE_PORT', 8788),
    dataDir: process.env.SIM_DATA_DIR ? resolve(process.env.SIM_DATA_DIR) : resolve(here, 'data'),
    host: process.env.SIM_HOST || '127.0.0.1',
    log: process.env.SIM_LOG === '1',
  });
  console.log(`Portal simulator:  ${sim.portalUrl}`);
  console.log(`CT-e simulator:    ${sim.cteUrl}`);
  console.log(`Admin page:        ${sim.portalUrl}/__admin/`);

  // Shared by both signal handlers, so a second Ctrl+C, or a SIGTERM after a SIGINT, does not call
  // `close` again while the first is under way.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the simulator`);
    sim.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
