// Code 128 read from the integrated profile by matching whole characters.
//
// When blur leaves a one-module space between two wide bars as a shallow dip
// that no threshold separates, the edge list loses elements and the width
// decoder has nothing to work with. Here each character is compared with the
// blurred waveform of every pattern over its eleven modules (normalised
// correlation, so contrast and offset do not matter), allowing a small
// slip and stretch; the module is re-estimated character by character, which
// follows the change of scale along a code seen in perspective. A read must
// begin with a start character behind a quiet zone, end with the stop and
// carry a right checksum.

import { CODE128_PATTERNS, START_A, START_C, STOP, valuesToText } from './code128';

const SUB = 16; // template samples per module
const LEAD = 2; // modules of context before a character
const TAIL = 4; // after it (the stop is followed by the quiet zone)

/** Each value's waveform: -1 bar, +1 space, blurred, sampled SUB times a module from -LEAD to its width + TAIL. */
function buildTemplates(blur: number): Float32Array[] {
  return CODE128_PATTERNS.map((pattern, value) => {
    const modules: number[] = [];
    for (let k = 0; k < LEAD; k++) modules.push(1); // a character always follows a space
    [...pattern].forEach((d, i) => {
      for (let k = 0; k < Number(d); k++) modules.push(i % 2 === 0 ? -1 : 1);
    });
    if (value === STOP) modules.push(-1, -1); // the stop's final bar
    const after = value === STOP ? 1 : -1; // a character is followed by a bar, the stop by the quiet zone
    for (let k = 0; k < TAIL; k++) modules.push(after);
    const n = modules.length * SUB;
    const sharp = new Float32Array(n);
    for (let i = 0; i < n; i++) sharp[i] = modules[Math.floor(i / SUB)];
    const radius = Math.ceil(blur * SUB * 3);
    const kernel: number[] = [];
    let sum = 0;
    for (let k = -radius; k <= radius; k++) {
      const w = Math.exp(-((k / SUB) ** 2) / (2 * blur * blur));
      kernel.push(w);
      sum += w;
    }
    const out = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      let acc = 0;
      for (let k = -radius; k <= radius; k++) acc += sharp[Math.min(n - 1, Math.max(0, i + k))] * kernel[k + radius];
      out[i] = acc / sum;
    }
    return out;
  });
}

// Templates for a few amounts of blur (in modules), built on first use.
let templates: Float32Array[] | null = null;
const templateSets = new Map<number, Float32Array[]>();
function useBlur(blur: number): void {
  let t = templateSets.get(blur);
  if (!t) templateSets.set(blur, (t = buildTemplates(blur)));
  templates = t;
}

function widthOf(value: number): number {
  return value === STOP ? 13 : 11;
}

/** Normalised correlation of profile samples [from, to) with a value's template placed at x0 with module m. */
function correlate(p: Float32Array, value: number, x0: number, m: number, lead: number, tail: number): number {
  const t = templates![value];
  const width = widthOf(value);
  const from = Math.max(0, Math.ceil(x0 - lead * m));
  const to = Math.min(p.length - 1, Math.floor(x0 + (width + tail) * m));
  const n = to - from + 1;
  if (n < 8) return -1;
  let sp = 0;
  let st = 0;
  let spp = 0;
  let stt = 0;
  let spt = 0;
  const scale = SUB / m;
  const base = LEAD * SUB - x0 * scale;
  const last = t.length - 1;
  for (let i = from; i <= to; i++) {
    let k = (base + i * scale) | 0;
    if (k > last) k = last;
    const tv = t[k];
    const pv = p[i];
    sp += pv;
    st += tv;
    spp += pv * pv;
    stt += tv * tv;
    spt += pv * tv;
  }
  const cov = spt - (sp * st) / n;
  const vp = spp - (sp * sp) / n;
  const vt = stt - (st * st) / n;
  return vp > 1e-9 && vt > 1e-9 ? cov / Math.sqrt(vp * vt) : -1;
}

interface Step {
  value: number;
  score: number;
  x: number;
  m: number;
}

/** Template blurs tried in turn: the usual first, then heavier, then sharper. */
const BLURS = [0.45, 0.7, 0.3];
const STRETCH = [0.94, 0.97, 1, 1.03, 1.06];
const SLIP = [-0.5, -0.25, 0, 0.25, 0.5];
const SHORTLIST = 6;

/** The best character at about x0 with module about m. */
function bestCharacter(p: Float32Array, x0: number, m: number, first: number, last: number): Step | null {
  const coarse: { value: number; score: number }[] = [];
  for (let v = first; v <= last; v++) coarse.push({ value: v, score: correlate(p, v, x0, m, 0.5, 0.5) });
  coarse.sort((a, b) => b.score - a.score);
  let best: Step | null = null;
  for (const { value } of coarse.slice(0, SHORTLIST)) {
    for (const f of STRETCH) {
      for (const d of SLIP) {
        const score = correlate(p, value, x0 + d * m, m * f, 0.5, 0.5);
        if (!best || score > best.score) best = { value, score, x: x0 + d * m, m: m * f };
      }
    }
  }
  return best;
}

export interface ModelRead {
  text: string;
  values: number[];
  /** Profile positions of the start's first bar and after the stop's final bar. */
  x0: number;
  x1: number;
  minScore: number;
}

export interface ModelOptions {
  /** Least correlation of every character. */
  minScore?: number;
  /** Least correlation of the start character with its quiet zone (print rarely gets there, so most false starts end here). */
  minStartScore?: number;
  /** Module sizes (profile samples) to try for the start. */
  modules?: number[];
  maxCharacters?: number;
}

function readFrom(p: Float32Array, x0: number, m0: number, startValue: number, options: Required<ModelOptions>): ModelRead | null {
  const values = [startValue];
  let x = x0 + 11 * m0;
  let m = m0;
  let minScore = Infinity;
  for (let k = 0; k < options.maxCharacters; k++) {
    const step = bestCharacter(p, x, m, 0, STOP);
    if (!step || step.score < options.minScore) return null;
    if (step.value >= START_A && step.value !== STOP) return null;
    minScore = Math.min(minScore, step.score);
    // Follow the module slowly: one character's stretch is a noisy measure.
    m = 0.6 * m + 0.4 * step.m;
    if (step.value === STOP) {
      const text = valuesToText(values);
      if (text === null) return null;
      return { text, values, x0, x1: step.x + 13 * step.m, minScore };
    }
    values.push(step.value);
    x = step.x + 11 * step.m;
  }
  return null;
}

/**
 * Reads Code 128 from a profile (bars negative) left to right; `starts` are
 * candidate positions of the start character's first bar edge.
 */
export function readProfileModel(p: Float32Array, starts: ArrayLike<number>, options: ModelOptions = {}): ModelRead | null {
  const opts: Required<ModelOptions> = {
    minScore: options.minScore ?? 0.55,
    minStartScore: options.minStartScore ?? 0.8,
    modules: options.modules ?? defaultModules(),
    maxCharacters: options.maxCharacters ?? 60,
  };
  useBlur(0.45);
  interface Seed {
    x: number;
    m: number;
    value: number;
    score: number;
  }
  const seeds: Seed[] = [];
  for (let s = 0; s < starts.length; s++) {
    const edge = starts[s];
    let best: Seed | null = null;
    for (const m of opts.modules) {
      // Quiet zone: nothing dark in the few modules before the start.
      let dark = 0;
      for (let i = Math.max(0, Math.floor(edge - 5 * m)); i < edge - 0.75 * m; i++) dark = Math.min(dark, p[i]);
      if (edge - 5 * m < 0 || dark < -0.6) continue;
      for (let v = START_A; v <= START_C; v++) {
        for (const d of SLIP) {
          const score = correlate(p, v, edge + d * m * 0.5, m, LEAD, 0.5);
          if (!best || score > best.score) best = { x: edge + d * m * 0.5, m, value: v, score };
        }
      }
    }
    if (best && best.score >= opts.minStartScore) seeds.push(best);
  }
  seeds.sort((a, b) => b.score - a.score);
  for (const blur of BLURS) {
    useBlur(blur);
    for (const seed of seeds.slice(0, 4)) {
      const read = readFrom(p, seed.x, seed.m, seed.value, opts);
      if (read) return read;
    }
  }
  return null;
}

function defaultModules(): number[] {
  const list: number[] = [];
  for (let m = 1.1; m <= 4.5; m *= 1.04) list.push(m);
  return list;
}
