// The simulator for one e2e run: fixed test ports, a fresh data folder that is
// removed again when the run ends. Started by playwright.config.ts through
// `node --import tsx`, stopped with SIGTERM.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const portalPort = Number(process.env.SIM_PORTAL_PORT);
const ctePort = Number(process.env.SIM_CTE_PORT);
const dataDir = mkdtempSync(join(tmpdir(), 'quiravel-e2e-'));

const { startSimulator } = await import('../server/app.ts');
const simulator = await startSimulator({ portalPort, ctePort, dataDir, host: '127.0.0.1' });
console.log(`portal ${simulator.portalUrl}, CT-e ${simulator.cteUrl}, data in ${dataDir}`);

let closing = false;
async function close() {
  if (closing) return;
  closing = true;
  try {
    await simulator.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
}
process.on('SIGTERM', () => void close());
process.on('SIGINT', () => void close());
