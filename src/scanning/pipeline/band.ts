// The located band at full resolution: sampled so that the code axis runs
// along the rows and every bar becomes a column, then integrated across the
// bar height into one profile.
//
// Perspective makes the bars converge, so the bar direction is modelled as a
// shear that changes linearly along the axis: the sample at axis offset `a`
// and bar offset `b` lies at centre + (a + s(a)·b)·u + b·v, s(a) = s0 + s1·a.

import type { Point } from '../../platform/platform';

export interface BandGeometry {
  cx: number;
  cy: number;
  /** Unit vector along the code axis. */
  ux: number;
  uy: number;
  /** Samples along the axis and across it. */
  width: number;
  height: number;
  /** Frame pixels per sample along the axis (across it the step is one pixel). */
  step: number;
  shear0: number;
  shear1: number;
}

export interface Band {
  geometry: BandGeometry;
  /** Luminance, row-major, `width` x `height`. */
  data: Float32Array;
}

export function bandPoint(g: BandGeometry, i: number, j: number): Point {
  const a = (i - (g.width - 1) / 2) * g.step;
  const b = j - (g.height - 1) / 2;
  const s = g.shear0 + g.shear1 * a;
  const along = a + s * b;
  return { x: g.cx + along * g.ux - b * g.uy, y: g.cy + along * g.uy + b * g.ux };
}

export interface LumaSource {
  data: Uint8Array;
  width: number;
  height: number;
  /** Makes rows [y0, y1] of `data` valid. */
  ensureRows(y0: number, y1: number): void;
}

/** Samples the band from the frame's luminance with bilinear interpolation. */
export function sampleBand(luma: LumaSource, g: BandGeometry): Band {
  const { width: W, height: H } = g;
  const ys = [bandPoint(g, 0, 0).y, bandPoint(g, W - 1, 0).y, bandPoint(g, 0, H - 1).y, bandPoint(g, W - 1, H - 1).y];
  luma.ensureRows(Math.min(...ys) - 1, Math.max(...ys) + 2);
  const { data: pix, width: fw, height: fh } = luma;
  const out = new Float32Array(W * H);
  const maxX = fw - 1.001;
  const maxY = fh - 1.001;
  const a0 = (-(W - 1) / 2) * g.step;
  for (let j = 0; j < H; j++) {
    const b = j - (H - 1) / 2;
    // Along a row the point moves by (1 + s1·b)·step along the axis per sample
    // (the shear grows with a), plus the constant offset of the row.
    const rate = (1 + g.shear1 * b) * g.step;
    const x0 = g.cx + (a0 + (g.shear0 + g.shear1 * a0) * b) * g.ux - b * g.uy;
    const y0 = g.cy + (a0 + (g.shear0 + g.shear1 * a0) * b) * g.uy + b * g.ux;
    const dx = rate * g.ux;
    const dy = rate * g.uy;
    let o = j * W;
    for (let i = 0; i < W; i++, o++) {
      let x = x0 + i * dx;
      let y = y0 + i * dy;
      x = x < 0 ? 0 : x > maxX ? maxX : x;
      y = y < 0 ? 0 : y > maxY ? maxY : y;
      const ix = x | 0;
      const iy = y | 0;
      const fx = x - ix;
      const fy = y - iy;
      const p = iy * fw + ix;
      const l00 = pix[p];
      const l10 = pix[p + 1];
      const l01 = pix[p + fw];
      const l11 = pix[p + fw + 1];
      out[o] = (l00 + (l10 - l00) * fx) * (1 - fy) + (l01 + (l11 - l01) * fx) * fy;
    }
  }
  return { geometry: g, data: out };
}

/**
 * Residual bar slant of a band, as a correction to its shear. For blocks of
 * columns, rows `gap` apart are cross-correlated: the shift that matches them
 * best, over the gap, is the slant there. (The structure tensor's direction
 * is biased on fine bars, where the central difference across the bars
 * underestimates the gradient; the correlation is not.) Fits s(a) linearly,
 * weighted by the strength of each block's match. Null when no block matches.
 */
export function measureShear(
  band: Band,
  rowFrom: number,
  rowTo: number,
  block = 48,
  maxSlant = 0.5,
): { d0: number; d1: number; weight: number } | null {
  const { data, geometry: g } = band;
  const W = g.width;
  const from = Math.max(0, rowFrom);
  const to = Math.min(g.height, rowTo);
  const gap = Math.max(2, Math.min(24, Math.round((to - from) * 0.5)));
  const pairs = to - from - gap;
  if (pairs < 1) return null;
  const T = Math.max(2, Math.ceil(maxSlant * gap));
  const blocks = Math.floor((W - 2 * T) / block);
  if (blocks < 1) return null;
  const corr = new Float64Array(2 * T + 1);
  // At most eight row pairs, spread over the rows: enough to beat the noise.
  const pairRows: number[] = [];
  const count = Math.min(8, pairs);
  for (let q = 0; q < count; q++) pairRows.push(from + Math.floor(((q + 0.5) * pairs) / count));
  // Blocks off the code (quiet zone, print) are not worth correlating.
  const blockEnergy = new Float64Array(blocks);
  let maxEnergy = 0;
  const mid = (from + Math.floor(pairs / 2)) * W;
  for (let k = 0; k < blocks; k++) {
    let e = 0;
    for (let i = T + k * block; i < T + (k + 1) * block; i++) e += Math.abs(data[mid + i + 1] - data[mid + i]);
    blockEnergy[k] = e;
    maxEnergy = Math.max(maxEnergy, e);
  }
  let sw = 0;
  let sa = 0;
  let saa = 0;
  let ss = 0;
  let sas = 0;
  for (let k = 0; k < blocks; k++) {
    if (blockEnergy[k] < 0.2 * maxEnergy) continue;
    const i0 = T + k * block;
    corr.fill(0);
    let energyA = 0;
    let energyB = 0;
    for (const j of pairRows) {
      const ra = j * W;
      const rb = (j + gap) * W;
      let ma = 0;
      let mb = 0;
      for (let i = i0; i < i0 + block; i++) ma += data[ra + i];
      for (let i = i0 - T; i < i0 + block + T; i++) mb += data[rb + i];
      ma /= block;
      mb /= block + 2 * T;
      for (let i = i0; i < i0 + block; i++) {
        const va = data[ra + i] - ma;
        energyA += va * va;
        const vb = data[rb + i] - mb;
        energyB += vb * vb;
        for (let t = -T; t <= T; t++) corr[t + T] += va * (data[rb + i + t] - mb);
      }
    }
    let best = 0;
    for (let t = 1; t < corr.length; t++) if (corr[t] > corr[best]) best = t;
    const norm = Math.sqrt(energyA * energyB);
    if (norm <= 0 || best === 0 || best === corr.length - 1) continue;
    const peak = corr[best] / norm;
    if (peak < 0.3) continue;
    const l = corr[best - 1];
    const c = corr[best];
    const r = corr[best + 1];
    const denom = l - 2 * c + r;
    const shift = best - T + (denom < 0 ? (0.5 * (l - r)) / denom : 0);
    const w = peak * peak * (norm / (count * block));
    const a = (i0 + block / 2 - (W - 1) / 2) * g.step;
    // Row j + gap matches row j shifted by `shift` samples: the bars lean by shift/gap.
    const slant = (shift / gap) * g.step;
    sw += w;
    sa += w * a;
    saa += w * a * a;
    ss += w * slant;
    sas += w * a * slant;
  }
  if (sw <= 0) return null;
  const ma = sa / sw;
  const ms = ss / sw;
  const va = saa / sw - ma * ma;
  // The slope needs blocks spread along the band; with one block keep the mean.
  const d1 = va > (block * g.step) ** 2 ? (sas / sw - ma * ms) / va : 0;
  const d0 = ms - d1 * ma;
  return { d0, d1, weight: sw };
}

/** Mean absolute horizontal gradient of each row over columns [from, to). */
export function rowActivity(band: Band, from: number, to: number): Float32Array {
  const { data, geometry: g } = band;
  const W = g.width;
  const out = new Float32Array(g.height);
  const a = Math.max(1, from);
  const b = Math.min(W - 1, to);
  for (let j = 0; j < g.height; j++) {
    let s = 0;
    const row = j * W;
    for (let i = a; i < b; i++) s += Math.abs(data[row + i + 1] - data[row + i - 1]);
    out[j] = s / Math.max(1, b - a);
  }
  return out;
}

/** Mean absolute horizontal gradient of each column over rows [from, to). */
export function columnActivity(band: Band, from: number, to: number): Float32Array {
  const { data, geometry: g } = band;
  const W = g.width;
  const out = new Float32Array(W);
  for (let j = Math.max(0, from); j < Math.min(g.height, to); j++) {
    const row = j * W;
    for (let i = 1; i < W - 1; i++) out[i] += Math.abs(data[row + i + 1] - data[row + i - 1]);
  }
  const n = Math.max(1, Math.min(g.height, to) - Math.max(0, from));
  for (let i = 0; i < W; i++) out[i] /= n;
  return out;
}

/**
 * The longest run of rows (or columns) whose activity stays above `fraction`
 * of the peak, gaps up to `gap` long bridged.
 */
export function activeRun(activity: Float32Array, fraction: number, gap: number): [number, number] | null {
  let peak = 0;
  for (const v of activity) peak = Math.max(peak, v);
  if (peak <= 0) return null;
  const thr = peak * fraction;
  let best: [number, number] | null = null;
  let start = -1;
  let last = -1;
  for (let i = 0; i <= activity.length; i++) {
    const on = i < activity.length && activity[i] >= thr;
    if (on) {
      if (start < 0 || i - last > gap + 1) {
        if (start >= 0 && (!best || last - start > best[1] - best[0])) best = [start, last + 1];
        start = i;
      }
      last = i;
    }
  }
  if (start >= 0 && (!best || last - start > best[1] - best[0])) best = [start, last + 1];
  return best;
}

/** The rows that carry bars, per column: under perspective the code's top and bottom edges slope across the band. */
export interface BarRows {
  top: Float32Array;
  bottom: Float32Array;
  /** The least top and the greatest bottom over the code's columns. */
  from: number;
  to: number;
}

/**
 * Finds the bar rows in blocks of columns across the code and fits a line to
 * their tops and one to their bottoms (blocks that disagree with the fit,
 * print beside the code, are dropped and the lines fitted again).
 */
let MARGIN = 0.12;
export function setMargin(m: number) { MARGIN = m; }

export function barRows(band: Band, cols: [number, number], block = 32): BarRows | null {
  const { width: W, height: H } = band.geometry;
  const found: { x: number; t: number; b: number; w: number }[] = [];
  for (let x0 = cols[0]; x0 + block / 2 <= cols[1]; x0 += block) {
    const x1 = Math.min(cols[1], x0 + block);
    const activity = rowActivity(band, x0, x1);
    const run = activeRun(activity, 0.45, 2);
    if (!run || run[1] - run[0] < 3) continue;
    let peak = 0;
    for (const v of activity) peak = Math.max(peak, v);
    found.push({ x: (x0 + x1) / 2, t: run[0], b: run[1], w: peak });
  }
  if (found.length === 0) return null;
  const fit = (items: typeof found, key: 't' | 'b'): [number, number] => {
    let sw = 0;
    let sx = 0;
    let sy = 0;
    let sxx = 0;
    let sxy = 0;
    for (const f of items) {
      sw += f.w;
      sx += f.w * f.x;
      sy += f.w * f[key];
      sxx += f.w * f.x * f.x;
      sxy += f.w * f.x * f[key];
    }
    const mx = sx / sw;
    const my = sy / sw;
    const vx = sxx / sw - mx * mx;
    const slope = items.length > 1 && vx > 1 ? (sxy / sw - mx * my) / vx : 0;
    return [my - slope * mx, slope];
  };
  let items = found;
  let t = fit(items, 't');
  let b = fit(items, 'b');
  const tolerance = Math.max(4, 0.15 * (b[0] + b[1] * (W / 2) - t[0] - t[1] * (W / 2)));
  const kept = items.filter((f) => Math.abs(f.t - t[0] - t[1] * f.x) <= tolerance && Math.abs(f.b - b[0] - b[1] * f.x) <= tolerance);
  if (kept.length > 0 && kept.length < items.length) {
    items = kept;
    t = fit(items, 't');
    b = fit(items, 'b');
  }
  const top = new Float32Array(W);
  const bottom = new Float32Array(W);
  let from = H;
  let to = 0;
  for (let i = 0; i < W; i++) {
    // Within the code's columns the lines hold; beyond them they are held at their end values.
    const x = Math.min(cols[1], Math.max(cols[0], i));
    // Keep off the bar ends: blur smears them, and a slant error shows most there.
    const ti = t[0] + t[1] * x;
    const bi = b[0] + b[1] * x;
    const inset = Math.max(1, MARGIN * (bi - ti));
    top[i] = Math.max(0, ti + inset);
    bottom[i] = Math.min(H, bi - inset);
    if (i >= cols[0] && i < cols[1]) {
      from = Math.min(from, top[i]);
      to = Math.max(to, bottom[i]);
    }
  }
  if (to - from < 3) return null;
  return { top, bottom, from: Math.floor(from), to: Math.ceil(to) };
}

/**
 * Integrates the bar rows of the band into one profile. Each row is first
 * brought to zero local mean and measured for its local contrast (a window of
 * `window` samples); the profile is the sum of the centred rows over the sum
 * of their contrasts. Rows washed out by glare or shadowed flat carry no
 * contrast and drop out by themselves; uneven light cancels in the centring.
 */
export function integrateProfile(band: Band, rows: BarRows, window: number): Float32Array {
  const { data, geometry: g } = band;
  const W = g.width;
  const r = Math.max(2, window >> 1);
  const num = new Float32Array(W);
  const den = new Float32Array(W);
  const s1 = new Float64Array(W + 1);
  const s2 = new Float64Array(W + 1);
  const { top, bottom } = rows;
  for (let j = Math.max(0, rows.from); j < Math.min(g.height, rows.to); j++) {
    const row = j * W;
    for (let i = 0; i < W; i++) {
      const v = data[row + i];
      s1[i + 1] = s1[i] + v;
      s2[i + 1] = s2[i] + v * v;
    }
    for (let i = 0; i < W; i++) {
      if (j < top[i] || j >= bottom[i]) continue;
      const a = Math.max(0, i - r);
      const b = Math.min(W, i + r + 1);
      const n = b - a;
      const mean = (s1[b] - s1[a]) / n;
      const variance = Math.max(0, (s2[b] - s2[a]) / n - mean * mean);
      num[i] += data[row + i] - mean;
      den[i] += Math.sqrt(variance);
    }
  }
  const out = new Float32Array(W);
  for (let i = 0; i < W; i++) out[i] = den[i] > 1e-3 ? num[i] / den[i] : 0;
  return out;
}

/** Profile sharpened against blur: p - k·p'' (k = 0 returns it unchanged). */
export function sharpen(profile: Float32Array, k: number): Float32Array {
  if (k === 0) return profile;
  const n = profile.length;
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const l = profile[Math.max(0, i - 1)];
    const c = profile[i];
    const rr = profile[Math.min(n - 1, i + 1)];
    out[i] = c - k * (l - 2 * c + rr);
  }
  return out;
}

export interface Edges {
  /** Sub-sample positions of the edges, alternating dark-start and dark-end, beginning with a dark start. */
  positions: Float64Array;
  /** Element widths in samples, starting with a bar. */
  widths: Float64Array;
}

/**
 * Bar edges of a profile (dark = below `threshold`), with hysteresis so that
 * noise around the threshold does not split an element; positions are
 * interpolated linearly between samples.
 */
export function findEdges(profile: Float32Array, threshold: number, hysteresis: number): Edges {
  const n = profile.length;
  const pos: number[] = [];
  let dark: boolean | null = null;
  let firstIsBarStart = true;
  let prevFlip = 0;
  for (let i = 0; i < n; i++) {
    const v = profile[i];
    let flip = false;
    if (dark !== true && v < threshold - hysteresis) {
      flip = dark === false;
      dark = true;
    } else if (dark !== false && v > threshold + hysteresis) {
      flip = dark === true;
      if (flip && pos.length === 0) firstIsBarStart = false;
      dark = false;
    } else continue;
    if (flip) pos.push(crossing(profile, prevFlip, i, threshold));
    prevFlip = i;
  }
  const positions = Float64Array.from(firstIsBarStart ? pos : pos.slice(1));
  const widths = new Float64Array(Math.max(0, positions.length - 1));
  for (let k = 0; k < widths.length; k++) widths[k] = positions[k + 1] - positions[k];
  return { positions, widths };
}

/** The last threshold crossing in samples [from, to]. */
function crossing(profile: Float32Array, from: number, upTo: number, threshold: number): number {
  for (let i = upTo - 1; i >= from; i--) {
    const a = profile[i] - threshold;
    const b = profile[i + 1] - threshold;
    if (a === b) continue;
    if ((a <= 0 && b >= 0) || (a >= 0 && b <= 0)) return i + a / (a - b);
  }
  return upTo;
}
