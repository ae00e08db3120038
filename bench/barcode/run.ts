// npm run bench:barcode — every candidate engine over the same corpus frames,
// side by side: decode rate, wrong reads, median and p95 time per frame.
//
// Options: --sets easy,tilted,hard,none,transport   --engines zxing-wasm,quagga2,zxing-library,pipeline,variants
//          (variants: the pipeline with each engine alone on the rectified band)
//          --limit N (frames per set for every engine)   --slow-limit N (for quagga2 and @zxing/library, default 40)
//          --workers N (corpus generation processes)   --failures (list the frames our pipeline misses)
//          --seed N (a held-out corpus: other pages and shots; 0, the default, is the measured one)
//          --single-frame (pipelines report every read of one frame, without waiting for a second frame)

import { cpus } from 'node:os';
import { ensureCorpus, loadSet, SET_SIZE, SETS, GENERATOR_VERSION, type LoadedFrame, type SetName } from './corpus';
import { agreement, pipelineCounts, pipelineEngine, pipelineVariants, quaggaEngine, zxingLibraryEngine, zxingWasmEngine, type Engine } from './engines';

/**
 * Gives undefined both when the flag is absent and when it is the last argument, so the ??
 * defaults of the callers cover both cases.
 */
function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/**
 * One engine on one set, a cell of the printed table. When `error` is set, the counts are 0 and
 * the times NaN, and the table shows n/a.
 */
interface Row {
  engine: string;
  set: SetName;
  frames: number;
  decoded: number;
  wrong: number;
  median: number;
  p95: number;
  /**
   * Holds wrong reads as well as frames where nothing was read.
   */
  failures: LoadedFrame[];
  error?: string;
}

/** Time between two frames the scanner decodes: about 15 in 1.5 s. */
const FRAME_INTERVAL_MS = 100;

/**
 * Nearest rank on ascending input, without interpolation: for 10 values, p 0.5 gives index 4, the
 * lower of the two middle ones, and p 0.95 gives ceil(9.5) - 1 = 9, the largest.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[i];
}

async function measure(engine: Engine, set: SetName, frames: LoadedFrame[]): Promise<Row> {
  const times: number[] = [];
  let decoded = 0;
  let wrong = 0;
  const failures: LoadedFrame[] = [];
  for (const frame of frames) {
    const t0 = performance.now();
    let text = await engine.decode(frame);
    times.push(performance.now() - t0);
    // A read held for a second frame: the scanner would report it when the
    // next frame agrees; that frame's decode is the next frame's time.
    if (text === null && engine.confirm) text = await engine.confirm(frame);
    // In the `none` set the right answer is no code at all.
    if (text === (frame.text || null)) decoded++;
    else {
      // A null here is a plain miss: it lowers the rate but is not a wrong read. Any other text
      // that differs from the expected one counts as both.
      if (text !== null) wrong++;
      failures.push(frame);
    }
  }
  // The comparator is needed because the default sort compares numbers as strings, putting 10
  // before 9, and percentile relies on numeric order.
  times.sort((a, b) => a - b);
  return { engine: engine.name, set, frames: frames.length, decoded, wrong, median: percentile(times, 0.5), p95: percentile(times, 0.95), failures };
}

function pad(s: string, n: number, right = false): string {
  return right ? s.padStart(n) : s.padEnd(n);
}

async function main(): Promise<void> {
  const started = performance.now();
  const sets = (option('sets')?.split(',') ?? [...SETS]) as SetName[];
  const wanted = option('engines')?.split(',') ?? ['zxing-wasm', 'quagga2', 'zxing-library', 'pipeline', 'variants'];
  const limit = Number(option('limit') ?? Infinity);
  const slowLimit = Math.min(limit, Number(option('slow-limit') ?? 40));
  const workers = Number(option('workers') ?? Math.max(1, Math.min(12, cpus().length - 1)));
  const seed = Number(option('seed') ?? 0);
  agreement.on = !process.argv.includes('--single-frame');

  await ensureCorpus(workers, (line) => console.log(line), seed, sets, limit);
  const corpus = new Map<SetName, LoadedFrame[]>();
  for (const set of sets) corpus.set(set, loadSet(set, Math.min(limit, SET_SIZE[set]), seed));

  const all: Record<string, Engine> = {
    'zxing-wasm': zxingWasmEngine,
    quagga2: quaggaEngine(slowLimit),
    'zxing-library': zxingLibraryEngine(slowLimit),
    pipeline: pipelineEngine,
  };
  const engines = wanted.flatMap((name) => {
    if (name === 'variants') return pipelineVariants(slowLimit);
    const engine = all[name];
    if (!engine) throw new Error(`unknown engine ${name}`);
    return [engine];
  });

  const rows: Row[] = [];
  for (const engine of engines) {
    try {
      await engine.init();
      const first = corpus.get(sets[0])?.[0];
      if (first) await engine.decode(first); // warm-up: compile, allocate
      if (engine === pipelineEngine) pipelineCounts.clear();
    } catch (error) {
      engine.unavailable = error instanceof Error ? error.message : String(error);
    }
    for (const set of sets) {
      const frames = corpus.get(set)!.slice(0, engine.limit ?? Infinity);
      if (engine.unavailable) {
        rows.push({ engine: engine.name, set, frames: 0, decoded: 0, wrong: 0, median: NaN, p95: NaN, failures: [], error: engine.unavailable });
        continue;
      }
      try {
        rows.push(await measure(engine, set, frames));
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        rows.push({ engine: engine.name, set, frames: 0, decoded: 0, wrong: 0, median: NaN, p95: NaN, failures: [], error: message });
      }
    }
  }

  const corpusName = `v${GENERATOR_VERSION}${seed === 0 ? '' : ` held-out seed ${seed}`}`;
  console.log(`\nCode 128 decoding, corpus ${corpusName} (1280x720 RGBA frames), one thread, Node ${process.version}`);
  console.log('each set: decode rate, wrong reads, median and p95 milliseconds per frame');
  console.log(
    agreement.on
      ? 'pipelines: a read that is not a checked access key counts once the next frame of the page agrees, as in the scanner\n'
      : 'pipelines: --single-frame, every read of one frame counts (no second frame)\n',
  );
  const cell = 30;
  const label = 22;
  let header = pad('', label);
  let sub = pad('engine', label);
  for (const set of sets) {
    header += ' | ' + pad(`${set} (${corpus.get(set)!.length})`, cell - 3);
    sub += ' | ' + `${pad('rate', 7, true)} ${pad('wrong', 5, true)} ${pad('med', 6, true)} ${pad('p95', 6, true)}`;
  }
  console.log(header);
  console.log(sub);
  console.log('-'.repeat(sub.length));
  for (const engine of engines) {
    let line = pad(engine.name + (engine.limit !== undefined && engine.limit < limit ? ' *' : ''), label);
    for (const set of sets) {
      const r = rows.find((row) => row.engine === engine.name && row.set === set)!;
      if (r.error) {
        line += ' | ' + pad('n/a', cell - 3);
        continue;
      }
      const rate = `${((100 * r.decoded) / r.frames).toFixed(1)}%`;
      line += ' | ' + `${pad(rate, 7, true)} ${pad(String(r.wrong), 5, true)} ${pad(r.median.toFixed(1), 6, true)} ${pad(r.p95.toFixed(1), 6, true)}`;
    }
    console.log(line);
  }
  if (engines.some((e) => e.limit !== undefined && e.limit < limit)) console.log(`* slow engine: the first ${slowLimit} frames of each set only`);
  console.log('');
  for (const r of rows.filter((row) => row.error)) console.log(`${r.engine} ${r.set}: n/a (${r.error})`);
  if (sets.includes('none')) console.log('set none: pages without a barcode; "decoded" counts frames with no code reported, "wrong" any code reported.');
  for (const engine of engines) if (engine.note) console.log(`${engine.name}: ${engine.note}`);
  if (pipelineCounts.size > 0) {
    console.log('our pipeline, right codes by reader (zxing-wasm on the band / edge widths / character matching alone on one frame / next frame agreeing),');
    console.log('and reads held that the next frame did not confirm (right text / wrong text):');
    for (const [set, c] of pipelineCounts) {
      console.log(`  ${set}: ${c.right.zxing} / ${c.right.edges} / ${c.right.model} / ${c.confirmed}; held unconfirmed ${c.unconfirmedRight} / ${c.unconfirmedWrong}`);
    }
    // A held read is reported by the next agreeing frame: the scanner sees about
    // 15 frames in 1.5 s, so one frame later is 100 ms, with that frame's decode.
    console.log(`latency a held read adds (reported by the next frame, ${FRAME_INTERVAL_MS} ms later, plus its decode; median / p95 ms):`);
    for (const [set, c] of pipelineCounts) {
      const times = [...c.confirmTimes].sort((a, b) => a - b);
      const held = c.confirmed + c.unconfirmedRight;
      const added = (p: number) => (times.length ? (FRAME_INTERVAL_MS + percentile(times, p)).toFixed(0) : 'n/a');
      console.log(`  ${set}: ${held} right reads held, ${c.confirmed} confirmed by the next frame; added ${added(0.5)} / ${added(0.95)}`);
    }
  }
  if (process.argv.includes('--failures')) {
    for (const r of rows.filter((row) => row.engine === pipelineEngine.name)) {
      console.log(`\nmissed by the pipeline in ${r.set}: ${r.failures.map((f) => f.index).join(' ')}`);
    }
  }
  console.log(`\ntotal ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting exitCode instead of calling process.exit lets pending output finish before Node ends.
  process.exitCode = 1;
});
