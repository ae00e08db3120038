// Code 128 from measured element widths. The widths come from edges found on
// an integrated, noisy profile, so every character is matched with tolerance
// against the pattern table rather than rounded module by module; the mod-103
// checksum then decides.

/** Element widths in modules (bar, space, bar, space, bar, space) of values 0..106; 106 is the stop without its final bar. */
export const CODE128_PATTERNS: readonly string[] = [
  '212222', '222122', '222221', '121223', '121322', '131222', '122213', '122312', '132212', '221213',
  '221312', '231212', '112232', '122132', '122231', '113222', '123122', '123221', '223211', '221132',
  '221231', '213212', '223112', '312131', '311222', '321122', '321221', '312212', '322112', '322211',
  '212123', '212321', '232121', '111323', '131123', '131321', '112313', '132113', '132311', '211313',
  '231113', '231311', '112133', '112331', '132131', '113123', '113321', '133121', '313121', '211331',
  '231131', '213113', '213311', '213131', '311123', '311321', '331121', '312113', '312311', '332111',
  '314111', '221411', '431111', '111224', '111422', '121124', '121421', '141122', '141221', '112214',
  '112412', '122114', '122411', '142112', '142211', '241211', '221114', '413111', '241112', '134111',
  '111242', '121142', '121241', '114212', '124112', '124211', '411212', '421112', '421211', '212141',
  '214121', '412121', '111143', '111341', '131141', '114113', '114311', '411113', '411311', '113141',
  '114131', '311141', '411131', '211412', '211214', '211232', '233111',
];

export const START_A = 103;
export const START_B = 104;
export const START_C = 105;
export const STOP = 106;

const SHIFT = 98;
const FNC1 = 102;

const PATTERN_WIDTHS: Float64Array[] = CODE128_PATTERNS.map((p) => Float64Array.from(p, (c) => Number(c)));
// Edge-to-similar-edge distances: they do not move when ink spreads or the
// threshold sits off centre (bars all wider, spaces all narrower by the same amount).
const PATTERN_PAIRS: Float64Array[] = PATTERN_WIDTHS.map((w) => Float64Array.of(w[0] + w[1], w[1] + w[2], w[2] + w[3], w[3] + w[4]));

export interface CharMatch {
  value: number;
  cost: number;
  /** Cost of the best other value: a small margin means an uncertain character. */
  runnerUp: number;
}

/**
 * Best pattern for six consecutive element widths (any unit). `first`/`last`
 * restrict the values considered.
 */
export function matchCharacter(widths: ArrayLike<number>, offset: number, first = 0, last = 106): CharMatch {
  let sum = 0;
  for (let k = 0; k < 6; k++) sum += widths[offset + k];
  const unit = sum / 11;
  const e0 = widths[offset] / unit;
  const e1 = widths[offset + 1] / unit;
  const e2 = widths[offset + 2] / unit;
  const e3 = widths[offset + 3] / unit;
  const e4 = widths[offset + 4] / unit;
  const e5 = widths[offset + 5] / unit;
  const t0 = e0 + e1;
  const t1 = e1 + e2;
  const t2 = e2 + e3;
  const t3 = e3 + e4;
  let best = -1;
  let bestCost = Infinity;
  let second = Infinity;
  for (let v = first; v <= last; v++) {
    const t = PATTERN_PAIRS[v];
    const w = PATTERN_WIDTHS[v];
    const d0 = t0 - t[0];
    const d1 = t1 - t[1];
    const d2 = t2 - t[2];
    const d3 = t3 - t[3];
    const f0 = e0 - w[0];
    const f1 = e1 - w[1];
    const f2 = e2 - w[2];
    const f3 = e3 - w[3];
    const f4 = e4 - w[4];
    const f5 = e5 - w[5];
    const cost =
      d0 * d0 + d1 * d1 + d2 * d2 + d3 * d3 + 0.25 * (f0 * f0 + f1 * f1 + f2 * f2 + f3 * f3 + f4 * f4 + f5 * f5);
    if (cost < bestCost) {
      second = bestCost;
      bestCost = cost;
      best = v;
    } else if (cost < second) {
      second = cost;
    }
  }
  return { value: best, cost: bestCost, runnerUp: second };
}

/** Checksum of a value list `[start, data..., check]`: true when the check value is right. */
export function checksumOk(values: readonly number[]): boolean {
  if (values.length < 2) return false;
  let sum = values[0];
  for (let i = 1; i < values.length - 1; i++) sum += i * values[i];
  return sum % 103 === values[values.length - 1];
}

/**
 * Text of a value list `[start, data..., check]` (no stop), or null when the
 * checksum is wrong or the values break the code-set rules.
 */
export function valuesToText(values: readonly number[]): string | null {
  if (values.length < 3 || !checksumOk(values)) return null;
  let set: 'A' | 'B' | 'C';
  switch (values[0]) {
    case START_A: set = 'A'; break;
    case START_B: set = 'B'; break;
    case START_C: set = 'C'; break;
    default: return null;
  }
  let text = '';
  let shifted = false;
  let fnc4 = false;
  const data = values.slice(1, -1);
  for (let i = 0; i < data.length; i++) {
    const v = data[i];
    if (v >= START_A) return null;
    const current = shifted ? (set === 'A' ? 'B' : 'A') : set;
    shifted = false;
    if (current === 'C') {
      if (v < 100) text += v < 10 ? `0${v}` : String(v);
      else if (v === 100) set = 'B';
      else if (v === 101) set = 'A';
      else if (i > 0) text += '\u001d'; // FNC1 after the first position separates GS1 fields
      continue;
    }
    if (v < 96) {
      let code = current === 'A' ? (v < 64 ? v + 32 : v - 64) : v + 32;
      if (fnc4) code += 128;
      fnc4 = false;
      text += String.fromCharCode(code);
      continue;
    }
    if (v === 96 || v === 97) continue; // FNC3, FNC2: reader instructions, no data
    if (v === SHIFT) {
      shifted = true;
      continue;
    }
    if (v === 99) set = 'C';
    else if (v === FNC1) {
      if (i > 0) text += '\u001d';
    } else if ((current === 'A' && v === 101) || (current === 'B' && v === 100)) fnc4 = true;
    else if (current === 'A' && v === 100) set = 'B';
    else if (current === 'B' && v === 101) set = 'A';
  }
  return text;
}

export interface WidthsRead {
  text: string;
  values: number[];
  /** Index of the start character's first element in the widths given. */
  first: number;
  /** Index after the stop's final bar. */
  end: number;
  /** True when the code was read from the reversed widths. */
  reversed: boolean;
  /** Worst character cost of the read. */
  worstCost: number;
}

export interface WidthsDecodeOptions {
  /** Largest accepted character cost (squared distance in modules). */
  maxCost?: number;
  /** Quiet zone required before the start, in modules of the start character. */
  quietModules?: number;
}

function decodeForward(widths: ArrayLike<number>, options: Required<WidthsDecodeOptions>): Omit<WidthsRead, 'reversed'> | null {
  const n = widths.length;
  for (let i = 0; i + 6 + 6 + 7 <= n; i += 2) {
    const start = matchCharacter(widths, i, START_A, START_C);
    if (start.cost > options.maxCost) continue;
    let unit = 0;
    for (let k = 0; k < 6; k++) unit += widths[i + k];
    unit /= 11;
    if (i > 0 && widths[i - 1] < options.quietModules * unit) continue;
    const values = [start.value];
    let worst = start.cost;
    let pos = i + 6;
    let done = false;
    while (pos + 7 <= n) {
      const m = matchCharacter(widths, pos);
      if (m.cost > options.maxCost || (m.value >= START_A && m.value !== STOP)) break;
      worst = Math.max(worst, m.cost);
      if (m.value === STOP) {
        let charWidth = 0;
        for (let k = 0; k < 6; k++) charWidth += widths[pos + k];
        const bar = widths[pos + 6] / (charWidth / 11);
        if (bar > 1.2 && bar < 3.2) done = true;
        break;
      }
      values.push(m.value);
      pos += 6;
    }
    if (!done) continue;
    const text = valuesToText(values);
    if (text === null) continue;
    return { text, values, first: i, end: pos + 7, worstCost: worst };
  }
  return null;
}

/**
 * Decodes Code 128 from element widths that begin with a bar (bar, space, bar,
 * ...), in either reading direction. Returns the first read whose checksum holds.
 */
export function decodeCode128Widths(widths: ArrayLike<number>, options: WidthsDecodeOptions = {}): WidthsRead | null {
  // Start, one data character, check character and stop: 6 + 6 + 6 + 7 elements at least.
  if (widths.length < 19) return null;
  const opts: Required<WidthsDecodeOptions> = { maxCost: options.maxCost ?? 0.9, quietModules: options.quietModules ?? 3 };
  const forward = decodeForward(widths, opts);
  if (forward) return { ...forward, reversed: false };
  // Read backwards the symbol begins with the stop's final bar, so the reversed
  // list must start on a bar as well: drop a trailing space.
  let count = widths.length;
  if (count % 2 === 0) count -= 1;
  if (count < 19) return null;
  const reversed = new Float64Array(count);
  for (let k = 0; k < count; k++) reversed[k] = widths[count - 1 - k];
  const backward = decodeForward(reversed, opts);
  if (!backward) return null;
  return { ...backward, first: count - backward.end, end: count - backward.first, reversed: true };
}
