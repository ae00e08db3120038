// Image operations for the synthetic camera: projective warp with bilinear
// sampling, blur, noise, lighting and the JPEG round trip. Frames are
// interleaved float RGB while they are built, RGBA bytes at the end.

import jpeg from 'jpeg-js';
import type { Rng } from './rng';

export interface Pt {
  x: number;
  y: number;
}

/** Row-major 3x3 matrix. */
export type Mat3 = [number, number, number, number, number, number, number, number, number];

/**
 * The division by w is what makes the mapping projective. Scaling all nine entries by one factor
 * cancels out here, so matrices need no normalising. A point with w = 0 has no image and comes out
 * as non-finite coordinates.
 */
export function applyH(h: Mat3, x: number, y: number): Pt {
  const w = h[6] * x + h[7] * y + h[8];
  return { x: (h[0] * x + h[1] * y + h[2]) / w, y: (h[3] * x + h[4] * y + h[5]) / w };
}

/**
 * Inverts by the adjugate: A, B and C are the signed cofactors of the first row, used both for the
 * determinant and as the first column of the result. The matrix must not be singular, since det =
 * 0 fills the result with non-finite values. The last entry is not scaled back to 1, which applyH
 * and renderScene tolerate because they divide by w.
 */
export function invert3(m: Mat3): Mat3 {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [
    A / det, -(b * i - c * h) / det, (b * f - c * e) / det,
    B / det, (a * i - c * g) / det, -(a * f - c * d) / det,
    C / det, -(a * h - b * g) / det, (a * e - b * d) / det,
  ];
}

/** Homography taking the four points `from` onto the four points `to`. */
export function homography(from: Pt[], to: Pt[]): Mat3 {
  // Each point pair gives two linear equations. Multiplying u = (h0x + h1y + h2) / (h6x + h7y + 1)
  // out leaves h0x + h1y + h2 - u·h6x - u·h7y = u, and v gives the same with h3 to h5. Fixing the
  // ninth entry at 1 leaves eight unknowns for eight rows.
  const a: number[][] = [];
  for (let k = 0; k < 4; k++) {
    const { x, y } = from[k];
    const { x: u, y: v } = to[k];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  // Gaussian elimination with partial pivoting on the 8x9 augmented system.
  for (let col = 0; col < 8; col++) {
    // The row swap is required, not just more accurate: a first point at (0, 0) puts a zero on the
    // diagonal of column 0, and the division below would fail. If three of the points lie on one
    // line, no usable pivot may remain and the result is not finite.
    let pivot = col;
    for (let r = col + 1; r < 8; r++) if (Math.abs(a[r][col]) > Math.abs(a[pivot][col])) pivot = r;
    [a[col], a[pivot]] = [a[pivot], a[col]];
    // Clears the column above the pivot as well as below it, so the matrix ends up diagonal and
    // each unknown is one division, with no back substitution.
    for (let r = 0; r < 8; r++) {
      if (r === col) continue;
      const f = a[r][col] / a[col][col];
      for (let c = col; c < 9; c++) a[r][c] -= f * a[col][c];
    }
  }
  const s = a.map((row, r) => row[8] / row[r]);
  return [s[0], s[1], s[2], s[3], s[4], s[5], s[6], s[7], 1];
}

export interface RgbImage {
  width: number;
  height: number;
  /** Interleaved R, G, B in sensor units (0..255, may overshoot until quantised). */
  data: Float32Array;
}

/**
 * One byte per pixel in row order, so pixel (x, y) is at y * width + x. 0 shows bare paper and 255
 * full ink.
 */
export interface InkPage {
  width: number;
  height: number;
  /** Ink coverage 0..255 per page pixel. */
  ink: Uint8Array;
}

export interface SceneColours {
  paper: [number, number, number];
  ink: [number, number, number];
  /** Background colour and the strength of its smooth texture. */
  background: [number, number, number];
  /**
   * 0 leaves the background flat. At 0.4 its brightness swings between 0.6 and 1.4 times the
   * colour.
   */
  backgroundTexture: number;
}

/**
 * Renders the page seen through `frameToPage` into a frame, averaging
 * `ss` x `ss` bilinear samples per pixel (the sensor's area integration).
 */
export function renderScene(
  page: InkPage,
  frameToPage: Mat3,
  width: number,
  height: number,
  colours: SceneColours,
  rng: Rng,
  ss = 2,
): RgbImage {
  // Works backwards from each frame pixel to the page, so the output has no holes whatever the
  // tilt. This is why the matrix must map frame to page, the inverse of the camera pose.
  const out = new Float32Array(width * height * 3);
  const { ink, width: pw, height: ph } = page;
  const [pr, pg, pb] = colours.paper;
  const dr = colours.ink[0] - pr;
  const dg = colours.ink[1] - pg;
  const db = colours.ink[2] - pb;
  const h = frameToPage;
  // Background: a few random low-frequency waves (a seat, a dashboard).
  const waves = Array.from({ length: 4 }, () => ({
    fx: rng.range(-0.012, 0.012),
    fy: rng.range(-0.012, 0.012),
    ph: rng.range(0, 6.28),
  }));
  const [br, bg, bb] = colours.background;
  const tex = colours.backgroundTexture;
  const inv = 1 / (ss * ss);
  const step = 1 / ss;
  // Centres the samples in their sub-cells: with ss = 2 they fall at 0.25 and 0.75 of the pixel in
  // both directions.
  const off = step / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < ss; sy++) {
        const fy = y + off + sy * step;
        for (let sx = 0; sx < ss; sx++) {
          const fx = x + off + sx * step;
          const w = h[6] * fx + h[7] * fy + h[8];
          // Page pixel centres lie at half coordinates, so subtracting 0.5 makes u = 0 the centre
          // of the first pixel, as the bilinear weights below expect.
          const u = (h[0] * fx + h[1] * fy + h[2]) / w - 0.5;
          const v = (h[3] * fx + h[4] * fy + h[5]) / w - 0.5;
          // The upper bounds are strict by one pixel because the blend reads the right and lower
          // neighbours too. Testing for u >= 0 first also matters, as the | 0 below truncates
          // towards zero and would take -0.3 for pixel 0.
          if (u >= 0 && v >= 0 && u < pw - 1 && v < ph - 1) {
            const iu = u | 0;
            const iv = v | 0;
            const au = u - iu;
            const av = v - iv;
            const p = iv * pw + iu;
            // Bilinear coverage scaled to 0..1, which then mixes paper and ink linearly: paper 232
            // and ink 36 at half coverage give 232 - 196 * 0.5 = 134.
            const c =
              ((ink[p] * (1 - au) + ink[p + 1] * au) * (1 - av) + (ink[p + pw] * (1 - au) + ink[p + pw + 1] * au) * av) /
              255;
            r += pr + dr * c;
            g += pg + dg * c;
            b += pb + db * c;
          } else {
            let t = 0;
            // The frequencies are in cycles per frame pixel, so at most 0.012 along an axis means
            // waves at least about 83 pixels long. Four sines sum to -4..4, and the 0.25 below
            // brings that back to -1..1 before the texture strength applies.
            for (const wv of waves) t += Math.sin(fx * wv.fx * 6.28 + fy * wv.fy * 6.28 + wv.ph);
            const k = 1 + tex * t * 0.25;
            r += br * k;
            g += bg * k;
            b += bb * k;
          }
        }
      }
      const o = (y * width + x) * 3;
      out[o] = r * inv;
      out[o + 1] = g * inv;
      out[o + 2] = b * inv;
    }
  }
  return { width, height, data: out };
}

export interface Lighting {
  /** Exposure: sensor level of white paper under full light. */
  exposure: number;
  /** Linear fall-off across the frame (0 = even) and its direction. */
  gradient: number;
  /**
   * In radians, pointing towards the darker side: with 0 the light falls off to the right, as y
   * grows downwards and x to the right.
   */
  gradientAngle: number;
  /** A soft shadow edge: depth 0..1, position and direction. */
  shadow?: { depth: number; x: number; y: number; angle: number; softness: number };
  /** Specular glare spots, added in sensor units. */
  glare?: { x: number; y: number; sx: number; sy: number; angle: number; peak: number }[];
  /** Veiling flare added everywhere (lowers contrast). */
  flare: number;
}

/**
 * Changes the image in place. The multiplying effects (exposure, fall-off, shadow) are gathered in
 * gain and the added ones (flare, glare) in add, so a shadow does not dim the glare.
 */
export function applyLighting(img: RgbImage, light: Lighting): void {
  const { width, height, data } = img;
  const gx = Math.cos(light.gradientAngle);
  const gy = Math.sin(light.gradientAngle);
  const half = Math.hypot(width, height) / 2;
  const cx = width / 2;
  const cy = height / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = ((x - cx) * gx + (y - cy) * gy) / half; // -1..1
      // The gradient runs from full light at t = -1 to 1 - gradient at t = 1, so 0.15 leaves 0.925
      // at the centre. The second factor darkens towards the corners, where it takes away 12
      // percent.
      let gain = (1 - light.gradient * (t + 1) / 2) * (1 - 0.12 * (((x - cx) ** 2 + (y - cy) ** 2) / (half * half)));
      const s = light.shadow;
      if (s) {
        const d = (x - s.x) * Math.cos(s.angle) + (y - s.y) * Math.sin(s.angle);
        // A logistic step: no loss far on the negative side of the edge, depth / 2 on the edge
        // itself and the full depth far beyond it. Softness is the width of the step in pixels and
        // must not be 0, which gives NaN on the edge.
        gain *= 1 - s.depth / (1 + Math.exp(-d / s.softness));
      }
      let add = light.flare;
      if (light.glare) {
        for (const gl of light.glare) {
          const dx = x - gl.x;
          const dy = y - gl.y;
          const c = Math.cos(gl.angle);
          const sn = Math.sin(gl.angle);
          const a = (dx * c + dy * sn) / gl.sx;
          const b = (-dx * sn + dy * c) / gl.sy;
          const q = a * a + b * b;
          // Beyond four sigmas the spot is below 0.04 percent of its peak, so the exponential is
          // skipped there.
          if (q < 16) add += gl.peak * Math.exp(-q / 2);
        }
      }
      const o = (y * width + x) * 3;
      const k = (light.exposure / 255) * gain;
      data[o] = data[o] * k + add;
      data[o + 1] = data[o + 1] * k + add;
      data[o + 2] = data[o + 2] * k + add;
    }
  }
}

/**
 * Blurs rows into tmp and then columns into out, which equals the full two-dimensional kernel at
 * far less cost. For a tiny sigma it returns the input object itself, so a caller that then
 * changes the result changes the source too.
 */
export function gaussianBlur(img: RgbImage, sigma: number): RgbImage {
  if (sigma <= 0.05) return img;
  const radius = Math.max(1, Math.ceil(sigma * 3));
  const kernel = new Float32Array(radius * 2 + 1);
  let sum = 0;
  for (let i = -radius; i <= radius; i++) sum += kernel[i + radius] = Math.exp(-(i * i) / (2 * sigma * sigma));
  // The weights must sum to 1, or the cut-off tails would darken the image.
  for (let i = 0; i < kernel.length; i++) kernel[i] /= sum;
  const { width, height } = img;
  const tmp = new Float32Array(img.data.length);
  const out = new Float32Array(img.data.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let k = -radius; k <= radius; k++) {
        // Repeats the edge pixel outside the frame, so borders do not fade to black.
        const xx = Math.min(width - 1, Math.max(0, x + k));
        const o = (y * width + xx) * 3;
        const w = kernel[k + radius];
        r += img.data[o] * w;
        g += img.data[o + 1] * w;
        b += img.data[o + 2] * w;
      }
      const o = (y * width + x) * 3;
      tmp[o] = r;
      tmp[o + 1] = g;
      tmp[o + 2] = b;
    }
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let k = -radius; k <= radius; k++) {
        const yy = Math.min(height - 1, Math.max(0, y + k));
        const o = (yy * width + x) * 3;
        const w = kernel[k + radius];
        r += tmp[o] * w;
        g += tmp[o + 1] * w;
        b += tmp[o + 2] * w;
      }
      const o = (y * width + x) * 3;
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
    }
  }
  return { width, height, data: out };
}

/** Linear motion blur of `length` pixels in direction `angle`, by bilinear taps along the path. */
export function motionBlur(img: RgbImage, length: number, angle: number): RgbImage {
  if (length < 0.5) return img;
  // Gives tap spacing below one pixel, so the streak has no gaps. A length of 0.8 gives 3 taps at
  // -0.4, 0 and 0.4, centred so that the image does not shift.
  const taps = Math.max(2, Math.ceil(length * 1.5) + 1);
  const dx = Math.cos(angle);
  const dy = Math.sin(angle);
  const { width, height, data } = img;
  const out = new Float32Array(data.length);
  const offs = Array.from({ length: taps }, (_, k) => (k / (taps - 1) - 0.5) * length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const t of offs) {
        let sx = x + t * dx;
        let sy = y + t * dy;
        // Stopping just short of the last column and row keeps the neighbours at ix + 1 and iy + 1
        // inside the frame.
        sx = Math.min(width - 1.001, Math.max(0, sx));
        sy = Math.min(height - 1.001, Math.max(0, sy));
        const ix = sx | 0;
        const iy = sy | 0;
        const ax = sx - ix;
        const ay = sy - iy;
        const p = (iy * width + ix) * 3;
        const q = p + width * 3;
        const w00 = (1 - ax) * (1 - ay);
        const w10 = ax * (1 - ay);
        const w01 = (1 - ax) * ay;
        const w11 = ax * ay;
        r += data[p] * w00 + data[p + 3] * w10 + data[q] * w01 + data[q + 3] * w11;
        g += data[p + 1] * w00 + data[p + 4] * w10 + data[q + 1] * w01 + data[q + 4] * w11;
        b += data[p + 2] * w00 + data[p + 5] * w10 + data[q + 2] * w01 + data[q + 5] * w11;
      }
      const o = (y * width + x) * 3;
      out[o] = r / taps;
      out[o + 1] = g / taps;
      out[o + 2] = b / taps;
    }
  }
  return { width, height, data: out };
}

/** Sensor noise: read noise plus shot noise that grows with the signal, per channel. */
export function addSensorNoise(img: RgbImage, readSigma: number, shotGain: number, rng: Rng): void {
  const d = img.data;
  for (let i = 0; i < d.length; i++) {
    // Negative values would put a negative number under the root. The two noise sources add as
    // variances: with read noise 3.5 and shot gain 0.12, a level of 200 gives sqrt(12.25 + 24),
    // about 6.
    const v = Math.max(0, d[i]);
    d[i] = v + rng.gauss() * Math.sqrt(readSigma * readSigma + shotGain * v);
  }
}

/**
 * The clamped array does the quantising: it rounds and limits on assignment, so -4 becomes 0 and
 * 270 becomes 255. A plain Uint8Array would wrap instead.
 */
export function toRgba(img: RgbImage): Uint8ClampedArray {
  const n = img.width * img.height;
  const out = new Uint8ClampedArray(n * 4);
  for (let i = 0; i < n; i++) {
    out[i * 4] = img.data[i * 3];
    out[i * 4 + 1] = img.data[i * 3 + 1];
    out[i * 4 + 2] = img.data[i * 3 + 2];
    out[i * 4 + 3] = 255;
  }
  return out;
}

export function encodeJpeg(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number, quality: number): Uint8Array {
  return jpeg.encode({ data: rgba, width, height }, quality).data;
}

export function decodeJpeg(bytes: Uint8Array): { data: Uint8Array; width: number; height: number } {
  // Asks for four bytes per pixel, the layout the rest of the benchmark uses; JPEG stores no
  // alpha, so it comes back opaque. The raised memory limit keeps large frames from being refused.
  const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
  return { data: img.data, width: img.width, height: img.height };
}
