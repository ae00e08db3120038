// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { findEdges } from './band';
import { CODE128_PATTERNS, decodeCode128Widths, START_B, START_C, STOP, valuesToText } from './code128';
import { readProfileModel } from './model_reader';

/**
 * The start value counts once and the value at position i counts i times. For `setC`, with Code
 * 128's 105 for start C: 105 + 35 + 48 + 15 + 48 + 170 + 336 = 757, and 757 mod 103 = 36.
 */
function withCheck(values: number[]): number[] {
  const sum = values.reduce((s, v, i) => s + (i === 0 ? v : i * v), 0);
  return [...values, sum % 103];
}

/** Element widths in modules of a symbol: start, data, check, stop with its final bar. */
function elements(values: number[]): number[] {
  const widths = [...values, STOP].flatMap((v) => [...CODE128_PATTERNS[v]].map(Number));
  widths.push(2);
  return widths;
}

/** A scanned profile of a symbol: quiet zones, module `m` samples, Gaussian blur `blur` (in modules), noise, bars dark. */
function profile(values: number[], m: number, blur: number, noise: number, seed = 7): Float32Array {
  const widths = elements(values);
  const quiet = 12;
  const total = widths.reduce((a, b) => a + b, 0) + 2 * quiet;
  const n = Math.ceil(total * m);
  // Four cells per output sample, so edges at fractional sample positions survive to about a
  // quarter sample.
  const sharp = new Float32Array(n * 4);
  let x = quiet * m * 4;
  widths.forEach((w, i) => {
    const end = x + w * m * 4;
    // Both ends are rounded from the unrounded `x`, so neighbours share a boundary and rounding
    // errors do not add up along the symbol.
    for (let k = Math.round(x); k < Math.round(end); k++) if (i % 2 === 0) sharp[k] = 1;
    x = end;
  });
  let state = seed;
  // Seeded, so every run sees the same noise, within half of `noise` either way. The products stay
  // below 2^53 and are exact; a seed of 0 would stay 0 forever.
  const random = () => ((state = (state * 16807) % 2147483647) / 2147483647) - 0.5;
  const sigma = blur * m * 4;
  const radius = Math.ceil(sigma * 3);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    let acc = 0;
    let wsum = 0;
    for (let k = -radius; k <= radius; k++) {
      const j = i * 4 + 2 + k;
      if (j < 0 || j >= sharp.length) continue;
      // Without blur only k = 0 is visited; the separate case avoids dividing 0 by 0.
      const w = sigma > 0 ? Math.exp(-(k * k) / (2 * sigma * sigma)) : k === 0 ? 1 : 0;
      acc += sharp[j] * w;
      wsum += w;
    }
    // Dividing by `wsum` keeps the level right where the kernel is cut off at the ends. Paper maps
    // to +1 and ink to -1, so 0 is the midway threshold given to `findEdges`.
    out[i] = 1 - 2 * (acc / wsum) + noise * random();
  }
  return out;
}

describe('Code 128 from edge widths', () => {
  const setC = withCheck([START_C, 35, 24, 5, 12, 34, 56]);
  // Start B "NF", switch to C (99) for "1234", back to B (100) for "x".
  const switched = withCheck([START_B, 46, 38, 99, 12, 34, 100, 88]);

  it.each([
    ['set C digits', setC, '352405123456'],
    ['a switch from set B to C and back', switched, 'NF1234x'],
  ])('reads %s', (_name, values, text) => {
    expect(valuesToText(values)).toBe(text);
    const read = decodeCode128Widths(elements(values).map((w) => w * 2.3));
    expect(read?.text).toBe(text);
    expect(read?.values).toEqual(values);
  });

  it('reads a symbol seen backwards, and from a blurred noisy profile through its edges', () => {
    const backwards = decodeCode128Widths(elements(setC).map((w) => w * 2).reverse());
    expect(backwards).toMatchObject({ text: '352405123456', reversed: true });
    // Noise of 0.1 swings at most 0.05 either way, inside the hysteresis of 0.08.
    const edges = findEdges(profile(setC, 2.2, 0.3, 0.1), 0, 0.08);
    expect(decodeCode128Widths(edges.widths)?.text).toBe('352405123456');
  });

  it('tolerates ink spread: every bar wider, every space narrower', () => {
    // A one-module bar becomes 1.35 modules and a one-module space 0.65, while each bar and space
    // pair keeps its sum.
    const widths = elements(switched).map((w, i) => (i % 2 === 0 ? w + 0.35 : w - 0.35) * 2);
    expect(decodeCode128Widths(widths)?.text).toBe('NF1234x');
  });

  it('rejects a wrong checksum', () => {
    const bad = [...setC.slice(0, -1), (setC[setC.length - 1] + 1) % 103];
    expect(valuesToText(bad)).toBeNull();
    expect(decodeCode128Widths(elements(bad).map((w) => w * 2.3))).toBeNull();
    // One character changed: the checksum catches it too.
    const changed = [...setC];
    // At weight 3 the sum rises from 757 to 760, which needs check 39, but 36 is kept.
    changed[3] = 6;
    expect(decodeCode128Widths(elements(changed).map((w) => w * 2.3))).toBeNull();
  });

  it('matches whole characters where blur has merged the narrow elements', () => {
    const key = withCheck([START_C, 35, 24, 5, 12, 34, 56, 78, 0, 1, 90, 55, 0, 10, 0, 1, 23, 45, 10, 0, 1, 23, 42]);
    const p = profile(key, 1.6, 0.75, 0.15);
    const edges = findEdges(p, 0, 0.08);
    // Shows that the edge widths alone fail here, so the read below rests on the profile model.
    expect(decodeCode128Widths(edges.widths)).toBeNull();
    // `findEdges` begins with a dark start and alternates, so even positions are bar starts.
    const starts = Array.from(edges.positions).filter((_, k) => k % 2 === 0);
    const read = readProfileModel(p, starts);
    expect(read?.text).toBe('35240512345678000190550010000123451000012342');
  });
});
