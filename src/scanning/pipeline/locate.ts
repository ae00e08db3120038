// Finding the barcode on the half-sampled frame. Over square patches the
// structure tensor of the gradient tells how strongly the picture varies in
// one direction only (coherence) and in which: bars give large, coherent
// patches whose gradient runs across the bars; print and noise do not. Coherent
// neighbours with the same direction are joined; each group is a candidate
// area with its code axis and extent.

import type { Point } from '../../platform/platform';

export interface GrayImage {
  width: number;
  height: number;
  data: Float32Array;
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

type Pixels = Uint8ClampedArray | Uint8Array;

function words(data: Pixels, n: number): Uint32Array | null {
  // One 32-bit read a pixel (R in the low byte) is much faster than four byte reads.
  return littleEndian && data.byteOffset % 4 === 0 ? new Uint32Array(data.buffer, data.byteOffset, n) : null;
}

/**
 * Full-resolution luminance of an RGBA frame, one byte a pixel, computed a
 * row range at a time when a band needs it: most of the frame is never
 * looked at closely, and writing a whole luminance plane costs more than the
 * half-sampled search itself.
 */
export class LumaImage {
  readonly data: Uint8Array;
  private readonly done: Uint8Array;
  private readonly words: Uint32Array | null;

  constructor(
    private readonly rgba: Pixels,
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8Array(width * height);
    this.done = new Uint8Array(height);
    this.words = words(rgba, width * height);
  }

  /** Makes rows [y0, y1] available. */
  ensureRows(y0: number, y1: number): void {
    const from = Math.max(0, Math.floor(y0));
    const to = Math.min(this.height - 1, Math.ceil(y1));
    const { width, data, done, rgba } = this;
    const w32 = this.words;
    for (let y = from; y <= to; y++) {
      if (done[y]) continue;
      done[y] = 1;
      const start = y * width;
      const end = start + width;
      if (w32) {
        for (let i = start; i < end; i++) {
          const v = w32[i];
          data[i] = ((v & 255) * 77 + ((v >>> 8) & 255) * 150 + ((v >>> 16) & 255) * 29 + 128) >> 8;
        }
      } else {
        for (let i = start, p = start * 4; i < end; i++, p += 4) data[i] = (rgba[p] * 77 + rgba[p + 1] * 150 + rgba[p + 2] * 29 + 128) >> 8;
      }
    }
  }
}

/** The frame's luminance halved in width and height, each value the mean of a 2x2 block. */
export function halfSample(rgba: Pixels, width: number, height: number): GrayImage {
  const w = width >> 1;
  const h = height >> 1;
  const out = new Float32Array(w * h);
  const w32 = words(rgba, width * height);
  const lum = (v: number) => (v & 255) * 0.299 + ((v >>> 8) & 255) * 0.587 + ((v >>> 16) & 255) * 0.114;
  for (let y = 0; y < h; y++) {
    let p = 2 * y * width;
    let o = y * w;
    if (w32) {
      for (let x = 0; x < w; x++, p += 2, o++) out[o] = (lum(w32[p]) + lum(w32[p + 1]) + lum(w32[p + width]) + lum(w32[p + width + 1])) * 0.25;
    } else {
      for (let x = 0; x < w; x++, p += 2, o++) {
        let s = 0;
        for (const q of [p, p + 1, p + width, p + width + 1]) s += rgba[q * 4] * 0.299 + rgba[q * 4 + 1] * 0.587 + rgba[q * 4 + 2] * 0.114;
        out[o] = s * 0.25;
      }
    }
  }
  return { width: w, height: h, data: out };
}

/** Halves a gray image again (2x2 means). */
export function halfSampleGray(img: GrayImage): GrayImage {
  const w = img.width >> 1;
  const h = img.height >> 1;
  const out = new Float32Array(w * h);
  const { width, data } = img;
  for (let y = 0; y < h; y++) {
    let p = 2 * y * width;
    let o = y * w;
    for (let x = 0; x < w; x++, p += 2, o++) out[o] = (data[p] + data[p + 1] + data[p + width] + data[p + width + 1]) * 0.25;
  }
  return { width: w, height: h, data: out };
}

export interface Candidate {
  /** Centre in full-frame pixels. */
  cx: number;
  cy: number;
  /** Direction of the code axis (across the bars), radians. */
  angle: number;
  /** Half extents along the axis and along the bars, full-frame pixels. */
  halfLength: number;
  halfHeight: number;
  /** Sum of squared coherence over the group's patches, times the patch area in full-frame pixels. */
  score: number;
  patches: number;
  /** Corners of the area in full-frame pixels. */
  corners: Point[];
}

export interface LocateOptions {
  /** Patch side on the half-sampled frame. */
  patch?: number;
  minCoherence?: number;
  /** Largest direction difference of joined neighbours, radians. */
  maxAngleStep?: number;
  maxCandidates?: number;
}

const MIN_EDGES = 1.7;

/** Patch side (half-sampled pixels) of the scanner's "large" locator patch. */
export const LARGE_PATCH = 12;

export function corners(cx: number, cy: number, angle: number, halfLength: number, halfHeight: number): Point[] {
  const ux = Math.cos(angle);
  const uy = Math.sin(angle);
  const vx = -uy;
  const vy = ux;
  return [
    { x: cx - ux * halfLength - vx * halfHeight, y: cy - uy * halfLength - vy * halfHeight },
    { x: cx + ux * halfLength - vx * halfHeight, y: cy + uy * halfLength - vy * halfHeight },
    { x: cx + ux * halfLength + vx * halfHeight, y: cy + uy * halfLength + vy * halfHeight },
    { x: cx - ux * halfLength + vx * halfHeight, y: cy - uy * halfLength + vy * halfHeight },
  ];
}

/**
 * Candidate code areas of a half-sampled frame, best first, in full-frame
 * coordinates (the half-sampled frame is `scale` times smaller).
 */
export function locate(img: GrayImage, options: LocateOptions = {}, scale = 2): Candidate[] {
  const P = options.patch ?? LARGE_PATCH;
  const minC = options.minCoherence ?? 0.5;
  const maxStep = options.maxAngleStep ?? (18 * Math.PI) / 180;
  const { width: w, height: h, data } = img;
  const pw = Math.floor((w - 2) / P);
  const ph = Math.floor((h - 2) / P);
  const n = pw * ph;
  const sxx = new Float64Array(n);
  const syy = new Float64Array(n);
  const sxy = new Float64Array(n);
  // Edges crossed per patch row: the total variation along the gradient over
  // the patch's range of values. Bars give three and more; a single printed
  // line (box border, page edge), coherent as it is, gives two at most.
  const edges = new Float32Array(n);
  for (let py = 0; py < ph; py++) {
    for (let px = 0; px < pw; px++) {
      let xx = 0;
      let yy = 0;
      let xy = 0;
      let ax = 0;
      let ay = 0;
      let lo = 255;
      let hi = 0;
      for (let y = py * P + 1; y < (py + 1) * P + 1; y++) {
        let i = y * w + px * P + 1;
        const end = i + P;
        for (; i < end; i++) {
          const v = data[i];
          const gx = data[i + 1] - data[i - 1];
          const gy = data[i + w] - data[i - w];
          xx += gx * gx;
          yy += gy * gy;
          xy += gx * gy;
          ax += Math.abs(gx);
          ay += Math.abs(gy);
          lo = Math.min(lo, v);
          hi = Math.max(hi, v);
        }
      }
      const k = py * pw + px;
      sxx[k] = xx;
      syy[k] = yy;
      sxy[k] = xy;
      const phi = 0.5 * Math.atan2(2 * xy, xx - yy);
      edges[k] = (Math.abs(Math.cos(phi)) * ax + Math.abs(Math.sin(phi)) * ay) / (2 * P * Math.max(1, hi - lo));
    }
  }
  const coherence = new Float32Array(n);
  const energy = new Float32Array(n);
  const cos2 = new Float32Array(n);
  const sin2 = new Float32Array(n);
  const area = P * P;
  for (let k = 0; k < n; k++) {
    const e = (sxx[k] + syy[k]) / area;
    const d = sxx[k] - syy[k];
    const o = 2 * sxy[k];
    const mag = Math.hypot(d, o);
    energy[k] = e;
    coherence[k] = e > 0 ? mag / (sxx[k] + syy[k]) : 0;
    cos2[k] = mag > 0 ? d / mag : 1;
    sin2[k] = mag > 0 ? o / mag : 0;
  }
  // Energy floor relative to the frame: low-contrast prints must still pass,
  // paper grain and JPEG noise must not. (The 90th percentile keeps a code
  // that fills most of the frame from raising the floor above itself.)
  const sorted = Float32Array.from(energy).sort();
  const at = (q: number) => sorted[Math.min(n - 1, Math.floor(n * q))] ?? 0;
  const floor = Math.max(12, Math.min(at(0.5) * 2, at(0.9) * 0.5), at(0.98) * 0.04);
  const good = new Uint8Array(n);
  for (let k = 0; k < n; k++) good[k] = energy[k] >= floor && coherence[k] >= minC && edges[k] >= MIN_EDGES ? 1 : 0;

  // Union-find over good neighbours of similar direction.
  const parent = new Int32Array(n);
  for (let k = 0; k < n; k++) parent[k] = k;
  const find = (k: number): number => {
    while (parent[k] !== k) k = parent[k] = parent[parent[k]];
    return k;
  };
  const cosStep = Math.cos(2 * maxStep);
  for (let py = 0; py < ph; py++) {
    for (let px = 0; px < pw; px++) {
      const k = py * pw + px;
      if (!good[k]) continue;
      const neighbours = [px + 1 < pw ? k + 1 : -1, py + 1 < ph ? k + pw : -1, px + 1 < pw && py + 1 < ph ? k + pw + 1 : -1, px > 0 && py + 1 < ph ? k + pw - 1 : -1];
      for (const j of neighbours) {
        if (j < 0 || !good[j]) continue;
        // Directions compared as doubled angles (bars have no front and back).
        if (cos2[k] * cos2[j] + sin2[k] * sin2[j] < cosStep) continue;
        const a = find(k);
        const b = find(j);
        if (a !== b) parent[a] = b;
      }
    }
  }
  const groups = new Map<number, number[]>();
  for (let k = 0; k < n; k++) {
    if (!good[k]) continue;
    const r = find(k);
    let g = groups.get(r);
    if (!g) groups.set(r, (g = []));
    g.push(k);
  }

  const candidates: Candidate[] = [];
  for (const members of groups.values()) {
    if (members.length < 2) continue;
    let c = 0;
    let s = 0;
    let score = 0;
    for (const k of members) {
      const wgt = coherence[k] * coherence[k];
      c += cos2[k] * wgt;
      s += sin2[k] * wgt;
      score += wgt;
    }
    if (score < 1.5) continue;
    score *= scale * scale * P * P;
    const angle = Math.atan2(s, c) / 2;
    const ux = Math.cos(angle);
    const uy = Math.sin(angle);
    let minU = Infinity;
    let maxU = -Infinity;
    let minV = Infinity;
    let maxV = -Infinity;
    for (const k of members) {
      const x = ((k % pw) + 0.5) * P + 1;
      const y = (((k / pw) | 0) + 0.5) * P + 1;
      const u = x * ux + y * uy;
      const v = -x * uy + y * ux;
      minU = Math.min(minU, u);
      maxU = Math.max(maxU, u);
      minV = Math.min(minV, v);
      maxV = Math.max(maxV, v);
    }
    const cu = (minU + maxU) / 2;
    const cv = (minV + maxV) / 2;
    const cx = (cu * ux - cv * uy) * scale;
    const cy = (cu * uy + cv * ux) * scale;
    const halfLength = ((maxU - minU) / 2 + P / 2) * scale;
    const halfHeight = ((maxV - minV) / 2 + P / 2) * scale;
    candidates.push({
      cx,
      cy,
      angle,
      halfLength,
      halfHeight,
      score,
      patches: members.length,
      corners: corners(cx, cy, angle, halfLength, halfHeight),
    });
  }
  return mergeCollinear(candidates).slice(0, options.maxCandidates ?? 6);
}

/**
 * Joins candidates that are pieces of one code: same direction, on one axis
 * line, with a short gap between them (a wide bar, a glare spot, a blurred
 * stretch can split the patches of a code in two).
 */
function mergeCollinear(list: Candidate[]): Candidate[] {
  const items = [...list].sort((a, b) => b.score - a.score);
  for (let merged = true; merged; ) {
    merged = false;
    outer: for (let i = 0; i < items.length; i++) {
      for (let j = i + 1; j < items.length; j++) {
        const a = items[i];
        const b = items[j];
        if (Math.abs(Math.sin(a.angle - b.angle)) > 0.12) continue;
        const ux = Math.cos(a.angle);
        const uy = Math.sin(a.angle);
        const dx = b.cx - a.cx;
        const dy = b.cy - a.cy;
        const along = dx * ux + dy * uy;
        const across = -dx * uy + dy * ux;
        const height = Math.max(a.halfHeight, b.halfHeight);
        if (Math.abs(across) > 0.6 * height) continue;
        const gap = Math.abs(along) - a.halfLength - b.halfLength;
        if (gap > Math.max(4 * height, 80)) continue;
        const lo = Math.min(-a.halfLength, along - b.halfLength);
        const hi = Math.max(a.halfLength, along + b.halfLength);
        const mid = (lo + hi) / 2;
        const wa = a.score / (a.score + b.score);
        const angle = a.angle + Math.asin(Math.max(-1, Math.min(1, Math.sin(b.angle - a.angle)))) * (1 - wa);
        const cx = a.cx + mid * ux;
        const cy = a.cy + mid * uy;
        const halfLength = (hi - lo) / 2;
        const halfHeight = Math.max(a.halfHeight, b.halfHeight);
        items[i] = {
          cx,
          cy,
          angle,
          halfLength,
          halfHeight,
          score: a.score + b.score,
          patches: a.patches + b.patches,
          corners: corners(cx, cy, angle, halfLength, halfHeight),
        };
        items.splice(j, 1);
        merged = true;
        break outer;
      }
    }
  }
  return items.sort((a, b) => b.score - a.score);
}

function contains(c: Candidate, x: number, y: number): boolean {
  const dx = x - c.cx;
  const dy = y - c.cy;
  const u = dx * Math.cos(c.angle) + dy * Math.sin(c.angle);
  const v = -dx * Math.sin(c.angle) + dy * Math.cos(c.angle);
  return Math.abs(u) <= c.halfLength && Math.abs(v) <= c.halfHeight;
}

/**
 * Candidates of the half-sampled frame and of that frame halved once more
 * (codes with wide modules show their bars to the patches only there), best
 * first; a coarse candidate that repeats a fine one is left out.
 */
export function locateMultiscale(half: GrayImage, options: LocateOptions = {}): Candidate[] {
  const fine = locate(half, options, 2);
  const coarse = locate(halfSampleGray(half), options, 4).filter(
    (c) => !fine.some((f) => contains(f, c.cx, c.cy) && Math.abs(Math.sin(f.angle - c.angle)) < 0.2),
  );
  return [...fine, ...coarse].sort((a, b) => b.score - a.score).slice(0, options.maxCandidates ?? 6);
}
