// The barcode decoding step, one plain function over an RGBA frame: locate the
// code on the half-sampled frame, rectify its band at full resolution, decode
// (zxing-wasm first, then our own reader on the integrated profile), validate.
// The scanner's workers call it in the browser and the benchmark in Node.

import type { ReaderOptions } from 'zxing-wasm/reader';
import type { Point } from '../../platform/platform';
import {
  activeRun,
  bandPoint,
  barRows,
  columnActivity,
  findEdges,
  integrateProfile,
  measureShear,
  sampleBand,
  sharpen,
  type Band,
  type BandGeometry,
  type BarRows,
} from './band';
import { decodeCode128Widths } from './code128';
import { halfSample, locateMultiscale, LumaImage, type Candidate } from './locate';
import { readProfileModel } from './model_reader';
import { isReportableText, type ReadSource } from './read_rules';
import { initZxing, zxingRead, type ZxingInitOptions } from './zxing';

export interface RgbaFrame {
  data: Uint8ClampedArray | Uint8Array;
  width: number;
  height: number;
}

export interface FrameReport {
  code?: string;
  format?: 'code_128';
  /** The reader that produced `code`; a read of the character matching alone needs a second frame (read_rules.ts). */
  source?: ReadSource;
  /** Candidate areas, each four corners, best first. */
  boxes: Point[][];
  /** The area the code was read in, or the best candidate. */
  box?: Point[];
  /** Two points along the code axis through the area read. */
  line?: Point[];
}

export type DecoderOptions = ZxingInitOptions;

/**
 * Prepares the decoder (loads zxing-wasm). In the browser pass `wasmUrl`, the
 * URL of `zxing_reader.wasm` served by our own build; in Node it is read from
 * node_modules. Nothing is fetched from a CDN.
 */
export async function initDecoder(options: DecoderOptions = {}): Promise<void> {
  await initZxing(options);
}

const MAX_CANDIDATES = 3;

/** Receives the intermediate results of a decode (the benchmark's inspector). */
export type Trace = (stage: string, data: unknown) => void;
const noTrace: Trace = () => {};

/** The rectified band handed to a reader: RGBA, bars vertical, rows of the bars only. */
export interface BandImage {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** A reader of the rectified band from elsewhere (the benchmark compares engines this way). */
export type BandReader = (band: BandImage) => Promise<string | null> | string | null;

/** The band readers in order: zxing-wasm, our own profile reader, or another engine. */
export type ReaderStep = 'zxing' | 'profile' | BandReader;

/** zxing-wasm on the band first (fast), then our profile reader where it fails. */
export const DEFAULT_READERS: readonly ReaderStep[] = ['zxing', 'profile'];

export interface DecodeOptions {
  trace?: Trace;
  /** Band readers tried in turn; DEFAULT_READERS when absent. */
  readers?: readonly ReaderStep[];
}

interface Read {
  text: string;
  source: ReadSource;
  box: Point[];
  line: Point[];
}

/**
 * Decodes one frame. Null when nothing is located; otherwise the candidate
 * areas, and `code` only for a read that passed validation (printable text;
 * a 44-digit read with a wrong NF-e check digit is dropped), with its `source`.
 */
export async function decodeFrame(frame: RgbaFrame, options: DecodeOptions = {}): Promise<FrameReport | null> {
  const trace = options.trace ?? noTrace;
  const candidates = locateMultiscale(halfSample(frame.data, frame.width, frame.height));
  trace('candidates', candidates);
  if (candidates.length === 0) return null;
  const boxes = candidates.map((c) => c.corners);
  const luma = new LumaImage(frame.data, frame.width, frame.height);
  for (const candidate of candidates.slice(0, MAX_CANDIDATES)) {
    const read = await readCandidate(luma, candidate, trace, options.readers ?? DEFAULT_READERS);
    if (read) return { code: read.text, format: 'code_128', source: read.source, boxes, box: read.box, line: read.line };
  }
  return { boxes, box: candidates[0].corners };
}

/** How far the frame reaches from (x, y) in direction (dx, dy). */
function reach(frame: { width: number; height: number }, x: number, y: number, dx: number, dy: number): number {
  let t = Infinity;
  if (dx > 1e-9) t = Math.min(t, (frame.width - 1 - x) / dx);
  if (dx < -1e-9) t = Math.min(t, -x / dx);
  if (dy > 1e-9) t = Math.min(t, (frame.height - 1 - y) / dy);
  if (dy < -1e-9) t = Math.min(t, -y / dy);
  return Math.max(0, t);
}

/**
 * The band lengthened by `before` and `after` samples along the axis (as far
 * as the frame allows), with the same bars: the shear is re-expressed about
 * the new centre.
 */
function lengthen(frame: { width: number; height: number }, g: BandGeometry, before: number, after: number): BandGeometry {
  const half = ((g.width - 1) / 2) * g.step;
  const end = half + Math.min(after * g.step, Math.max(0, reach(frame, g.cx, g.cy, g.ux, g.uy) - half));
  const start = half + Math.min(before * g.step, Math.max(0, reach(frame, g.cx, g.cy, -g.ux, -g.uy) - half));
  const shift = (end - start) / 2;
  return {
    ...g,
    cx: g.cx + shift * g.ux,
    cy: g.cy + shift * g.uy,
    width: Math.round((end + start) / g.step) + 1,
    shear0: g.shear0 + g.shear1 * shift,
  };
}

function initialGeometry(frame: { width: number; height: number }, c: Candidate): BandGeometry {
  const ux = Math.cos(c.angle);
  const uy = Math.sin(c.angle);
  // The group may cover part of the code only (glare, blur): look well beyond
  // it along the axis, as far as a 44-digit key of that bar height would
  // reach (about seven times its height), but not beyond the frame.
  let half = Math.max(c.halfLength * 1.5, c.halfLength + 60, Math.min(7 * c.halfHeight, 3 * c.halfLength));
  const forward = Math.min(half, reach(frame, c.cx, c.cy, ux, uy));
  const backward = Math.min(half, reach(frame, c.cx, c.cy, -ux, -uy));
  half = (forward + backward) / 2;
  const shift = (forward - backward) / 2;
  const height = Math.round(Math.min(2 * c.halfHeight + 24, 260));
  return {
    cx: c.cx + shift * ux,
    cy: c.cy + shift * uy,
    ux,
    uy,
    width: Math.max(16, Math.round(2 * half)),
    height: Math.max(12, height),
    step: 1,
    shear0: 0,
    shear1: 0,
  };
}

async function readCandidate(luma: LumaImage, candidate: Candidate, trace: Trace, readers: readonly ReaderStep[]): Promise<Read | null> {
  let g = initialGeometry(luma, candidate);
  // Straighten the bars: the locator's direction is coarse, and perspective
  // makes the bars converge. The first slant is measured on the middle rows
  // only (a cheaper probe), the residual on the whole band.
  const probe = sampleBand(luma, { ...g, height: Math.max(12, Math.round(g.height * 0.6)) });
  trace('band0', probe);
  const first = measureShear(probe, 0, probe.geometry.height);
  trace('shear', first);
  if (!first) return null;
  g = { ...g, shear0: first.d0, shear1: first.d1 };
  let band = sampleBand(luma, g);
  const residual = measureShear(band, Math.round(g.height * 0.2), Math.round(g.height * 0.8), 48, 0.12);
  trace('shear', residual);
  if (residual && (Math.abs(residual.d0) > 0.006 || Math.abs(residual.d1 * g.width * g.step) > 0.012)) {
    g = { ...g, shear0: g.shear0 + residual.d0, shear1: g.shear1 + residual.d1 };
    band = sampleBand(luma, g);
  }

  // Columns of the code. When they run into an end of the band, the located
  // piece was only part of the code: lengthen the band on that side once.
  const codeColumns = (b: Band) => activeRun(columnActivity(b, Math.round(b.geometry.height * 0.3), Math.round(b.geometry.height * 0.7)), 0.2, 12);
  let cols = codeColumns(band);
  if (!cols) return null;
  const more = Math.max(120, 0.6 * (cols[1] - cols[0]));
  const before = cols[0] <= 6 ? more : 0;
  const after = cols[1] >= g.width - 6 ? more : 0;
  if (before > 0 || after > 0) {
    const longer = lengthen(luma, g, before, after);
    if (longer.width > g.width + 8) {
      g = longer;
      band = sampleBand(luma, g);
      cols = codeColumns(band);
      if (!cols) return null;
    }
  }
  const rows = barRows(band, cols);
  trace('band', { band, cols, rows: rows && [rows.from, rows.to] });
  if (!rows) return null;

  for (const reader of readers) {
    let read: Read | null;
    if (reader === 'zxing') read = await readWithZxing(band, rows, trace);
    else if (reader === 'profile') read = readProfile(band, rows, trace);
    else {
      const text = await reader(bandImage(band, rows));
      read = text && isReportableText(text) ? readArea(band, text, 'other', cols[0], cols[1], rows) : null;
    }
    if (read) return read;
  }
  return null;
}

function bandImage(band: Band, rows: BarRows): BandImage {
  const g = band.geometry;
  const top = Math.max(0, rows.from - 2);
  const bottom = Math.min(g.height, rows.to + 2);
  const h = bottom - top;
  const rgba = new Uint8ClampedArray(g.width * h * 4);
  for (let j = 0; j < h; j++) {
    const src = (top + j) * g.width;
    const dst = j * g.width * 4;
    for (let i = 0; i < g.width; i++) {
      const v = band.data[src + i];
      const o = dst + i * 4;
      rgba[o] = rgba[o + 1] = rgba[o + 2] = v;
      rgba[o + 3] = 255;
    }
  }
  return { data: rgba, width: g.width, height: h };
}

// The band is already straight and cropped to the bars: no rotations, no
// inversion, no downscaling. The text as encoded (Code 128's Latin-1, like our
// own reader), not the human-readable form, which spells a control character
// out as "<SOH>" and would slip past the printable test. One object for every
// band read.
const BAND_READER_OPTIONS: ReaderOptions = {
  formats: ['Code128'],
  maxNumberOfSymbols: 1,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: false,
  textMode: 'Plain',
  characterSet: 'ISO8859_1',
};

async function readWithZxing(band: Band, rows: BarRows, trace: Trace): Promise<Read | null> {
  const { data: rgba, width, height: h } = bandImage(band, rows);
  let results: Awaited<ReturnType<typeof zxingRead>>;
  try {
    results = await zxingRead(rgba, width, h, BAND_READER_OPTIONS);
  } catch (error) {
    // Without its wasm (not initialised, failed to load) the own reader still reads.
    trace('zxing-error', error instanceof Error ? error.message : String(error));
    return null;
  }
  const hit = results.find((r) => r.isValid && isReportableText(r.text));
  if (!hit) return null;
  const p = hit.position;
  const x0 = Math.min(p.topLeft.x, p.bottomLeft.x);
  const x1 = Math.max(p.topRight.x, p.bottomRight.x);
  return readArea(band, hit.text, 'zxing', x0, x1, rows);
}

function readArea(band: Band, text: string, source: ReadSource, x0: number, x1: number, rows: BarRows): Read {
  const g = band.geometry;
  const at = (x: number) => Math.min(g.width - 1, Math.max(0, Math.round(x)));
  const t0 = rows.top[at(x0)];
  const t1 = rows.top[at(x1)];
  const b0 = rows.bottom[at(x0)];
  const b1 = rows.bottom[at(x1)];
  return {
    text,
    source,
    box: [bandPoint(g, x0, t0), bandPoint(g, x1, t1), bandPoint(g, x1, b1), bandPoint(g, x0, b0)],
    line: [bandPoint(g, x0, (t0 + b0) / 2), bandPoint(g, x1, (t1 + b1) / 2)],
  };
}

const THRESHOLDS = [0, -0.2, 0.2];
const SHARPEN = [0, 0.5];

function readProfile(band: Band, rows: BarRows, trace: Trace): Read | null {
  const base = integrateProfile(band, rows, 31);
  trace('profile', base);
  for (const k of SHARPEN) {
    const profile = sharpen(base, k);
    for (const t of THRESHOLDS) {
      const edges = findEdges(profile, t, 0.08);
      const read = decodeCode128Widths(edges.widths);
      trace('attempt', { sharpen: k, threshold: t, edges: edges.positions.length, read });
      if (!read || !isReportableText(read.text)) continue;
      const x0 = edges.positions[read.first];
      const x1 = edges.positions[Math.min(edges.positions.length - 1, read.end)];
      return readArea(band, read.text, 'edges', x0, x1, rows);
    }
  }
  // Blur too strong for edges: match whole characters, in both directions.
  const W = base.length;
  const reversed = base.slice().reverse();
  for (const [profile, backwards] of [[base, false], [reversed, true]] as const) {
    const read = readProfileModel(profile, quietStarts(profile));
    trace('model', { backwards, read });
    if (!read || !isReportableText(read.text)) continue;
    const x0 = backwards ? W - 1 - read.x1 : read.x0;
    const x1 = backwards ? W - 1 - read.x0 : read.x1;
    return readArea(band, read.text, 'model', x0, x1, rows);
  }
  return null;
}

/** Bar starts behind a long light stretch: where a start character may begin. */
function quietStarts(profile: Float32Array): number[] {
  const { positions } = findEdges(profile, 0, 0.1);
  const starts: number[] = [];
  for (let k = 0; k < positions.length; k += 2) {
    const before = k === 0 ? positions[0] : positions[k] - positions[k - 1];
    if (before >= 8) starts.push(positions[k]);
  }
  return starts;
}
