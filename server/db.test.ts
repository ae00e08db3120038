// @vitest-environment node
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { SimulatorDb } from './db';
import { TRANSPORTS } from './seed';

/**
 * Folders made by the tests. splice(0) empties the list as it hands the folders over, so none is
 * removed twice.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it('opens a data folder whose transports table predates the reply columns', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quiravel-sim-db-'));
  dirs.push(dir);
  // Built by hand without `status_text` and `recusa`, and closed before SimulatorDb opens the same
  // file.
  const old = new Database(join(dir, 'simulator.sqlite'));
  old.exec(`CREATE TABLE transports (
    transporte_id INTEGER PRIMARY KEY, codigo TEXT NOT NULL UNIQUE, cnpj TEXT NOT NULL, login TEXT NOT NULL COLLATE NOCASE,
    state TEXT NOT NULL, started_at TEXT, proven_at TEXT)`);
  old.close();
  const db = new SimulatorDb(dir);
  try {
    // With no seeded mark in the file, the constructor also seeds it. That insert names both
    // columns, so they must exist by then.
    expect(db.transport(TRANSPORTS.bloqueado.transporte_id)?.recusa).toBe(TRANSPORTS.bloqueado.recusa);
    expect(db.transport(TRANSPORTS.contagem.transporte_id)?.status_text).toBe(1);
  } finally {
    db.close();
  }
});
