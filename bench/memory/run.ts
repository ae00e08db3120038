// `npm run bench:memory`: what each visit of the home and the check-in screen
// leaves in memory while the device never finds a position. Builds the app in
// e2e mode twice, from a git ref ("before", main by default, exported with
// `git archive`) and from this working tree ("after"), serves each in turn with
// `vite preview` next to the portal simulator, and in Chromium, with the
// location permission granted but no position ever answered (an init script
// leaves getCurrentPosition waiting forever), signs a driver in and goes home
// -> check-in -> back N times. After each visit it prints the JS heap used
// (after CDP HeapProfiler.collectGarbage) and the DOM node count (CDP
// Memory.getDOMCounters); at the end a heap snapshot counts the screen roots
// still alive (each root is tagged with an object of a class of its own).
// Figures only: nothing is asserted.
//
//   npm run bench:memory
//   npm run bench:memory -- --visits 40 --before main
//   npm run bench:memory -- --before none        # only this working tree
//   npm run bench:memory -- --paths              # also what keeps each surviving screen root
//   npm run bench:memory -- --growth             # and what grew over the second half of the visits
//   BENCH_APP_PORT, BENCH_PORTAL_PORT, BENCH_CTE_PORT   move the ports (45830, 45887, 45888)

import { chromium, type CDPSession, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { e2eBuildEnv } from '../../scripts/e2e_build_env.mjs';
import { CHROMIUM_HELP, findChromium } from '../../scripts/find_chromium.mjs';
import { run, stop, waitForUrl, type RunningChild } from '../../scripts/processes.mjs';
import type { AppHook } from '../../e2e/fixtures';
import { NO_OUTSIDE_HOSTS, PHONE } from '../../e2e/ports';
import { median, option, port, startSimulator, storeLoggedInDriver } from '../bench_support';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const ports = {
  app: port('BENCH_APP_PORT', 45830),
  portal: port('BENCH_PORTAL_PORT', 45887),
  cte: port('BENCH_CTE_PORT', 45888),
};
const VISITS = Number(option('visits') ?? 20);
const BEFORE = option('before') ?? 'main';
const PATHS = process.argv.includes('--paths');
const GROWTH = process.argv.includes('--growth');

/**
 * Runs before the app: the permission is granted, but no position ever comes
 * (a phone indoors, without a fix). Plain text, so that the transpiler's
 * helpers never reach the page.
 */
const NO_FIX = `(() => {
  const geolocation = navigator.geolocation;
  if (!geolocation) return;
  // Held as the browser holds them while it waits for a fix.
  const waiting = [];
  let watches = 0;
  geolocation.getCurrentPosition = (success, error) => {
    waiting.push([success, error]);
  };
  geolocation.watchPosition = (success, error) => {
    waiting.push([success, error]);
    return ++watches;
  };
  geolocation.clearWatch = () => {};
})();`;

/**
 * Tags the screen showing with an object of a class of its own, which a heap
 * snapshot finds by name, holding the screen's id.
 */
const TAG_SCREEN = `(() => {
  class BenchScreenRoot {}
  const shown = document.querySelector('#app > .screen');
  if (!shown || shown.__benchRoot) return;
  shown.__benchRoot = new BenchScreenRoot();
  shown.__benchRoot.screen = shown.dataset.screen;
})()`;

interface Sample {
  heapBytes: number;
  nodes: number;
}

interface Run {
  label: string;
  samples: Sample[];
  /** Screen roots alive after the last visit (the home showing is one), by screen id. */
  roots: Record<string, number>;
  detachedScreenRoots: number;
  /** With --paths: the shortest retainer path of each tagged root but the first home. */
  paths: string[];
  /** With --growth: what grew most over the second half of the visits. */
  grown: string[];
}

async function sample(cdp: CDPSession): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  return { heapBytes: metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? NaN, nodes };
}

/** Waits until the host shows `id`, with no screen change pending and no busy overlay. */
async function shown(page: Page, id: string): Promise<void> {
  await page.waitForFunction(
    (id) => {
      const hook = (window as unknown as { __quiravel?: AppHook }).__quiravel;
      const overlay = document.querySelector<HTMLElement>('[data-testid="busy-overlay"]');
      return hook?.host.currentId === id && hook.host.idle && (!overlay || overlay.hidden);
    },
    id,
    { timeout: 30_000 },
  );
}

/** Counts, in a heap snapshot (which collects first), the tagged screen roots still alive, by screen. */
async function takeSnapshot(cdp: CDPSession): Promise<Snapshot> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return JSON.parse(chunks.join('')) as Snapshot;
}

/** Self size by node type and name. */
function sizesByName(snapshot: Snapshot): Map<string, { count: number; bytes: number }> {
  const { meta } = snapshot.snapshot;
  const nodeFields = meta.node_fields.length;
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((name) => meta.node_fields.indexOf(name));
  const sizes = new Map<string, { count: number; bytes: number }>();
  for (let node = 0; node < snapshot.nodes.length; node += nodeFields) {
    const key = `${meta.node_types[0][snapshot.nodes[node + typeAt]]} ${snapshot.strings[snapshot.nodes[node + nameAt]].slice(0, 60)}`;
    const entry = sizes.get(key) ?? { count: 0, bytes: 0 };
    entry.count += 1;
    entry.bytes += snapshot.nodes[node + sizeAt];
    sizes.set(key, entry);
  }
  return sizes;
}

/** The kinds of node that grew most between two snapshots. */
function growth(from: Snapshot, to: Snapshot, top = 15): string[] {
  const before = sizesByName(from);
  return [...sizesByName(to)]
    .map(([key, after]) => ({ key, count: after.count - (before.get(key)?.count ?? 0), bytes: after.bytes - (before.get(key)?.bytes ?? 0) }))
    .sort((a, b) => b.bytes - a.bytes)
    // The biggest, and every kind of detached DOM node that grew.
    .filter((entry, rank) => rank < top || (entry.key.includes('Detached') && entry.count > 0))
    .map(({ key, count, bytes }) => `${String(bytes).padStart(9)} B ${String(count).padStart(6)} x  ${key}`);
}

async function screenRootsAlive(snapshot: Snapshot): Promise<Pick<Run, 'roots' | 'detachedScreenRoots' | 'paths'>> {
  const { meta } = snapshot.snapshot;
  const nodeFields = meta.node_fields.length;
  const edgeFields = meta.edge_fields.length;
  const at = (name: string) => meta.node_fields.indexOf(name);
  const [typeAt, nameAt, edgeCountAt] = [at('type'), at('name'), at('edge_count')];
  const objectType = meta.node_types[0].indexOf('object');
  const propertyType = meta.edge_types[0].indexOf('property');
  const [edgeTypeAt, edgeNameAt, edgeToAt] = ['type', 'name_or_index', 'to_node'].map((name) => meta.edge_fields.indexOf(name));
  const { nodes, edges, strings } = snapshot;
  const roots: Record<string, number> = {};
  const tags: { node: number; screen: string }[] = [];
  for (let node = 0, edge = 0; node < nodes.length; node += nodeFields) {
    const count = nodes[node + edgeCountAt];
    const tag = nodes[node + typeAt] === objectType && strings[nodes[node + nameAt]] === 'BenchScreenRoot';
    for (let i = 0; i < count; i++, edge += edgeFields) {
      if (!tag || edges[edge + edgeTypeAt] !== propertyType || strings[edges[edge + edgeNameAt]] !== 'screen') continue;
      const screen = strings[nodes[edges[edge + edgeToAt] + nameAt]];
      roots[screen] = (roots[screen] ?? 0) + 1;
      tags.push({ node, screen });
    }
  }
  // One root is the home showing; every other one is detached.
  const alive = Object.values(roots).reduce((sum, n) => sum + n, 0);
  return { roots, detachedScreenRoots: Math.max(0, alive - 1), paths: PATHS ? retainerPaths(snapshot, tags) : [] };
}

type Snapshot = {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
};

/** The shortest strong path from the snapshot's root to each tag, written root first. */
function retainerPaths(snapshot: Snapshot, tags: { node: number; screen: string }[]): string[] {
  const { meta } = snapshot.snapshot;
  const { nodes, edges, strings } = snapshot;
  const nodeFields = meta.node_fields.length;
  const edgeFields = meta.edge_fields.length;
  const [typeAt, nameAt, edgeCountAt] = ['type', 'name', 'edge_count'].map((name) => meta.node_fields.indexOf(name));
  const [edgeTypeAt, edgeNameAt, edgeToAt] = ['type', 'name_or_index', 'to_node'].map((name) => meta.edge_fields.indexOf(name));
  const edgeTypes = meta.edge_types[0];
  const nodeTypes = meta.node_types[0];
  // Breadth first from the root (node 0) along strong edges, noting how each node was reached.
  const via = new Map<number, [from: number, edge: number]>([[0, [-1, -1]]]);
  const firstEdge = new Map<number, number>();
  for (let node = 0, edge = 0; node < nodes.length; node += nodeFields) {
    firstEdge.set(node, edge);
    edge += nodes[node + edgeCountAt] * edgeFields;
  }
  const queue = [0];
  for (let head = 0; head < queue.length; head++) {
    const node = queue[head];
    const start = firstEdge.get(node)!;
    for (let i = 0, edge = start; i < nodes[node + edgeCountAt]; i++, edge += edgeFields) {
      if (edgeTypes[edges[edge + edgeTypeAt]] === 'weak') continue;
      const to = edges[edge + edgeToAt];
      if (via.has(to)) continue;
      via.set(to, [node, edge]);
      queue.push(to);
    }
  }
  const label = (node: number) => `${nodeTypes[nodes[node + typeAt]]} ${strings[nodes[node + nameAt]].slice(0, 80)}`;
  const edgeLabel = (edge: number) => {
    const type = edgeTypes[edges[edge + edgeTypeAt]];
    const name = edges[edge + edgeNameAt];
    return type === 'element' || type === 'hidden' ? `[${name}]` : `.${strings[name]}`;
  };
  return tags.map(({ node, screen }) => {
    const steps: string[] = [];
    for (let at = node; at > 0 && via.has(at); ) {
      const [from, edge] = via.get(at)!;
      steps.unshift(`${label(from)} ${edgeLabel(edge)}`);
      at = from;
    }
    return `${screen}:\n    ${steps.join('\n    ')}`;
  });
}

async function measure(label: string, appUrl: string): Promise<Run> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_HELP);
  const browser = await chromium.launch({ executablePath, args: NO_OUTSIDE_HOSTS });
  try {
    const context = await browser.newContext({ ...PHONE, permissions: ['geolocation'], serviceWorkers: 'block' });
    await context.addInitScript(NO_FIX);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    // The login screen writes the portal address; then a driver is logged in and the app opened again.
    await page.goto(`${appUrl}/`);
    await shown(page, 'login');
    await storeLoggedInDriver(page);
    await page.goto(`${appUrl}/`);
    await shown(page, 'index');
    await page.evaluate(TAG_SCREEN);

    const samples = [await sample(cdp)];
    let halfway: Snapshot | null = null;
    for (let visit = 1; visit <= VISITS; visit++) {
      if (GROWTH && visit === Math.ceil(VISITS / 2)) halfway = await takeSnapshot(cdp);
      await page.locator('[data-screen="index"] #btnCheckin').click();
      await shown(page, 'checkin_nota');
      await page.evaluate(TAG_SCREEN);
      await page.locator('[data-screen="checkin_nota"] #btnVoltar').click();
      await shown(page, 'index');
      await page.evaluate(TAG_SCREEN);
      samples.push(await sample(cdp));
    }
    const last = await takeSnapshot(cdp);
    const grown = halfway ? growth(halfway, last) : [];
    return { label, samples, grown, ...(await screenRootsAlive(last)) };
  } finally {
    await browser.close();
  }
}

/** An app tree to build: this working tree, or a git ref exported beside it with this tree's node_modules. */
function sourceOf(ref: string | null, scratch: string): string {
  if (ref === null) return root;
  const dir = join(scratch, `src-${ref.replace(/[^\w.-]/g, '_')}`);
  mkdirSync(dir, { recursive: true });
  const archive = execFileSync('git', ['archive', '--format=tar', ref], { cwd: root, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

async function build(source: string, outDir: string): Promise<void> {
  const env = { ...process.env, ...e2eBuildEnv(ports) };
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const child = run('build', process.execPath, [vite, 'build', '--mode', 'e2e', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'], { cwd: source, env });
  const built = await child.exited;
  if (built.code !== 0) throw new Error(`the build in ${source} failed (${built.signal ?? `exit ${built.code}`})`);
}

async function serveAndMeasure(label: string, source: string, outDir: string): Promise<Run> {
  const env = { ...process.env, ...e2eBuildEnv(ports) };
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const preview = run('preview', process.execPath, [vite, 'preview', '--mode', 'e2e', '--outDir', outDir, '--host', '127.0.0.1', '--port', String(ports.app), '--strictPort', '--bypass-lock'], { cwd: source, env });
  try {
    const appUrl = `http://127.0.0.1:${ports.app}`;
    await waitForUrl(`${appUrl}/`, 60_000, () => preview.exitCode === null);
    console.log(`${label}: ${VISITS} visits ...`);
    return await measure(label, appUrl);
  } finally {
    await stop(preview);
  }
}


function report(runs: Run[]): void {
  const kb = (bytes: number) => (bytes / 1024).toFixed(0);
  console.log(`\nNo position fix; home -> check-in -> back, ${VISITS} times. JS heap used after a forced GC (KB) and DOM nodes, after each visit:\n`);
  console.log(['visit', ...runs.flatMap((r) => [`${r.label} heap KB`, `${r.label} DOM nodes`])].map((t) => t.padStart(16)).join(' |'));
  for (let visit = 0; visit <= VISITS; visit++) {
    const cells = runs.flatMap((r) => [kb(r.samples[visit].heapBytes), String(r.samples[visit].nodes)]);
    console.log([String(visit), ...cells].map((t) => t.padStart(16)).join(' |'));
  }
  console.log('');
  for (const r of runs) {
    // The first visit loads the check-in screen's code; the growth after it is what each visit keeps.
    const first = r.samples[1];
    const last = r.samples[VISITS];
    const visits = Math.max(1, VISITS - 1);
    const steps = r.samples.slice(2).map((s, i) => ({ heap: s.heapBytes - r.samples[i + 1].heapBytes, nodes: s.nodes - r.samples[i + 1].nodes }));
    console.log(
      `${r.label}: per visit after the first ${kb((last.heapBytes - first.heapBytes) / visits)} KB of heap and ` +
        `${((last.nodes - first.nodes) / visits).toFixed(1)} DOM nodes (median of the visits: ` +
        `${kb(median(steps.map((s) => s.heap)))} KB, ${median(steps.map((s) => s.nodes))} nodes); ` +
        `screen roots alive at the end ${JSON.stringify(r.roots)}, of them detached ${r.detachedScreenRoots}`,
    );
    for (const path of r.paths) console.log(`  ${path}`);
    if (r.grown.length > 0) console.log(`  grown over the second half of the visits:\n    ${r.grown.join('\n    ')}`);
  }
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'quiravel-bench-memory-'));
  const env = { ...process.env, ...e2eBuildEnv(ports) };
  const children: RunningChild[] = [];
  try {
    const trees: { label: string; ref: string | null }[] = [
      ...(BEFORE === 'none' ? [] : [{ label: `before (${BEFORE})`, ref: BEFORE }]),
      { label: 'after', ref: null },
    ];
    const builds: { label: string; source: string; outDir: string }[] = [];
    for (const tree of trees) {
      const source = sourceOf(tree.ref, scratch);
      const outDir = join(scratch, `dist-${builds.length}`);
      console.log(`building ${tree.label} from ${source} ...`);
      await build(source, outDir);
      builds.push({ label: tree.label, source, outDir });
    }

    children.push(await startSimulator(root, env, ports));

    const runs: Run[] = [];
    for (const { label, source, outDir } of builds) runs.push(await serveAndMeasure(label, source, outDir));
    report(runs);
  } finally {
    await Promise.all(children.map((child) => stop(child)));
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
