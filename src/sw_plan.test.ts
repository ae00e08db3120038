/*
 * Checks the pure planning functions behind the service worker's cache with a small made-up build.
 * Files already stored are matched by cache key, not by address, so the cases vary the revision or
 * the hashed name to stand for an earlier version. The same build serves the planning and clean-up
 * tests, while the room check uses files of its own with round sizes.
 */
import { describe, expect, it } from 'vitest';
import { hasRoom, isEngine, obsoleteKeys, planInstall, type PlannedFile } from './sw_plan';

const base = 'https://app.example/';
const file = (path: string, bytes: number, revision?: string): PlannedFile => ({
  url: base + path,
  key: revision ? `${base}${path}?__rev=${revision}` : base + path,
  bytes,
});

// A build as it comes out: the scanner's wasm the largest by far, its decode worker, the rest.
const wasm = file('assets/zxing_reader-DphUacma.wasm', 946_307);
const worker = file('assets/decode_worker-CMyfF7_o.js', 57_845);
const kit = file('assets/ionic_base-CXPNBYOf.js', 147_443);
const main = file('assets/index-dof4kDJd.js', 79_315);
const index = file('index.html', 1_884, 'abc');
/**
 * Deliberately not in size order: the smallest file comes first, so the expected lists prove the
 * sorting.
 */
const build = [index, main, wasm, worker, kit];
const urls = (files: PlannedFile[]) => files.map((entry) => entry.url.slice(base.length));

describe('planInstall', () => {
  it('puts the scanner engine in the second step and the rest, its decode worker too, in the shell, largest first', () => {
    const plan = planInstall(build, new Set());
    expect(urls(plan.shell)).toEqual([
      'assets/ionic_base-CXPNBYOf.js',
      'assets/index-dof4kDJd.js',
      'assets/decode_worker-CMyfF7_o.js',
      'index.html',
    ]);
    expect(urls(plan.engines)).toEqual(['assets/zxing_reader-DphUacma.wasm']);
  });

  it('leaves out what an earlier version stored: an unchanged engine is not downloaded again', () => {
    // The page is stored under revision old while the build's key carries abc, so it counts as
    // missing and stays in the plan.
    const plan = planInstall(build, new Set([wasm.key, kit.key, `${base}index.html?__rev=old`]));
    expect(urls(plan.shell)).toEqual(['assets/index-dof4kDJd.js', 'assets/decode_worker-CMyfF7_o.js', 'index.html']);
    expect(plan.engines).toEqual([]);
  });

  it.each([
    ['assets/zxing_reader-DphUacma.wasm', true],
    ['assets/zxing_reader.wasm.map', false],
    ['assets/decode_worker-x.js', false],
    ['assets/mozjpeg_enc-Bx1.wasm', true],
    ['assets/jpeg_engine-Bx2.js', true],
    ['assets/photo_worker-Bx3.js', false],
  ])('%s is an engine: %s', (path, engine) => {
    expect(isEngine(base + path)).toBe(engine);
  });
});

describe('hasRoom', () => {
  it.each([
    ['no estimate', null, true],
    ['an estimate without quota', { usage: 5 }, true],
    ['room for the files and a fifth more', { quota: 1200 + 100, usage: 100 }, true],
    ['less than a fifth more', { quota: 1199 + 100, usage: 100 }, false],
  ])('%s: %s', (_, estimate, fits) => {
    // The two files need 1000 bytes, 1200 with the margin. A quota of 1300 less 100 used leaves
    // exactly 1200, which fits; 1299 leaves 1199, which does not.
    expect(hasRoom(estimate, [file('a.js', 600), file('b.js', 400)])).toBe(fits);
  });
});

describe('obsoleteKeys', () => {
  it("is an earlier version's keys, never this version's engine or its revisioned page", () => {
    const stored = [wasm.key, index.key, `${base}index.html?__rev=old`, `${base}assets/zxing_reader-OLD.wasm`];
    // Stored order is kept, as the function only filters.
    expect(obsoleteKeys(stored, build)).toEqual([`${base}index.html?__rev=old`, `${base}assets/zxing_reader-OLD.wasm`]);
  });
});
