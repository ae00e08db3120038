// A simulator on free ports over a temporary data folder, with small request
// helpers, for the simulator's own tests (and any Node-side test that wants one).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SIMULATOR_PORTAL_API_KEY } from '../src/core/settings';
import { SIMULATOR_CTE_API_KEY } from '../src/cte/cte_settings';
import { startSimulator, type Simulator, type SimulatorOptions } from './app';
import type { Fault } from './faults';

export interface TestSimulator {
  sim: Simulator;
  /** A portal request carrying the right apiKey (unless `init.headers` says otherwise). */
  portal(path: string, init?: RequestInit): Promise<Response>;
  cte(path: string, init?: RequestInit): Promise<Response>;
  /**
   * A promise of plain parsed JSON: the helper behind it reads the body without looking at the
   * response status.
   */
  received(): Promise<Record<string, Record<string, any>[]>>;
  state(): Promise<{ invoices: Record<string, any>[]; transports: Record<string, any>[]; ctes: Record<string, any>[] }>;
  reset(): Promise<void>;
  fault(fault: Partial<Fault> & { path: string; action: Fault['action'] }): Promise<Response>;
  close(): Promise<void>;
}

export function form(fields: Record<string, string | Blob | [Blob, string]>): FormData {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) {
    // A pair is a blob with its file name, passed as the third argument of `append`; a string or a
    // lone blob goes in without one.
    if (Array.isArray(v)) fd.append(k, v[0], v[1]);
    else fd.append(k, v);
  }
  return fd;
}

export async function startTestSimulator(options: Partial<SimulatorOptions> = {}): Promise<TestSimulator> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quiravel-sim-test-'));
  // Port 0 lets the system pick a free port, and a caller's options may override it. `dataDir`
  // comes after the spread so that the folder is the temporary one made above, which `close`
  // deletes.
  const sim = await startSimulator({ portalPort: 0, ctePort: 0, ...options, dataDir });
  // Headers from `init` are spread last, so an `apiKey` given there replaces the right one. They
  // must be a plain object, because spreading a `Headers` instance adds nothing.
  const call = (base: string, key: string) => (path: string, init: RequestInit = {}) =>
    fetch(base + path, { ...init, headers: { apiKey: key, ...(init.headers as Record<string, string> | undefined) } });
  const adminJson = async (path: string, init?: RequestInit) => (await fetch(sim.portalUrl + path, init)).json();
  return {
    sim,
    portal: call(sim.portalUrl, SIMULATOR_PORTAL_API_KEY),
    cte: call(sim.cteUrl, SIMULATOR_CTE_API_KEY),
    received: () => adminJson('/__admin/received'),
    state: () => adminJson('/__admin/state'),
    reset: async () => {
      await fetch(sim.portalUrl + '/__admin/reset', { method: 'POST' });
    },
    fault: (fault) =>
      fetch(sim.portalUrl + '/__admin/faults', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(fault),
      }),
    close: async () => {
      // The simulator is stopped before its data folder is deleted, so it does not go on running
      // over a missing one.
      await sim.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
