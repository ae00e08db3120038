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

/** Luminance of the frame halved in width and height (each value the mean of a 2x2 block). */
export function halfSampleGray(data: Uint8ClampedArray | Uint8Array, width: number, height: number): GrayImage {
  const w = width >> 1;
  const h = height >> 1;
  const out = new Float32Array(w * h);
  const stride = width * 4;
  for (let y = 0; y < h; y++) {
    let p = 2 * y * stride;
    let o = y * w;
    for (let x = 0; x < w; x++, p += 8, o++) {
      const q = p + stride;
      const r = data[p] + data[p + 4] + data[q] + data[q + 4];
      const g = data[p + 1] + data[p + 5] + data[q + 1] + data[q + 5];
      const b = data[p + 2] + data[p + 6] + data[q + 2] + data[q + 6];
      out[o] = (r * 0.299 + g * 0.587 + b * 0.114) * 0.25;
    }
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
  /** Sum of squared coherence over the group's patches. */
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
  for (let y = 1; y < ph * P + 1; y++) {
    const py = ((y - 1) / P) | 0;
    const row = y * w;
    for (let x = 1; x < pw * P + 1; x++) {
      const i = row + x;
      const gx = data[i + 1] - data[i - 1];
      const gy = data[i + w] - data[i - w];
      const k = py * pw + (((x - 1) / P) | 0);
      sxx[k] += gx * gx;
      syy[k] += gy * gy;
      sxy[k] += gx * gy;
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
  // paper grain and JPEG noise must not.
  const sorted = Float32Array.from(energy).sort();
  const floor = Math.max(12, sorted[Math.floor(n * 0.5)] * 2, sorted[Math.floor(n * 0.98)] * 0.04);
  const good = new Uint8Array(n);
  for (let k = 0; k < n; k++) good[k] = energy[k] >= floor && coherence[k] >= minC ? 1 : 0;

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
  candidates.sort((a, b) => b.score - a.score);
  return candidates.slice(0, options.maxCandidates ?? 6);
}
