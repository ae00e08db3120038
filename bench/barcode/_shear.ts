/*
 * Checks measureShear against synthetic bars of known slant, for several slants and module widths.
 * Each case samples a band without shear, measures it, samples again with the measured value as
 * shear0, and prints both measurements beside the true sigma.
 */
import { measureShear, sampleBand } from '../../src/scanning/pipeline/band';
// synthetic luma image: bars with slant sigma: I = f(x - sigma*y)
const W = 800, H = 400;
for (const sigma of [0.05, 0.1, 0.2]) for (const mod of [1.5, 2.5, 4]) {
  const data = new Uint8Array(W * H);
  // Fixed seed, so every case and run draws the same bar pattern.
  let seed = 1; const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  const pattern: number[] = []; for (let k = 0; k < 400; k++) pattern.push(rnd() < 0.5 ? 1 : 0);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
    // The slant pivots on row 200, the band's centre: with sigma 0.1, row 250 is shifted by 5
    // pixels.
    const u = x - sigma * (y - H / 2);
    // box-filtered sample
    let acc = 0; for (let s = 0; s < 4; s++) { const uu = u + (s - 1.5) / 4; acc += pattern[Math.floor((uu + 400) / mod) % 400]; }
    data[y * W + x] = 220 - 180 * acc / 4;
  }
  const g = { cx: 400, cy: 200, ux: 1, uy: 0, width: 600, height: 100, step: 1, shear0: 0, shear1: 0 };
  let band = sampleBand({ data, width: W, height: H }, g);
  const m1 = measureShear(band, 20, 80)!;
  const g2 = { ...g, shear0: m1.d0 };
  band = sampleBand({ data, width: W, height: H }, g2);
  const m2 = measureShear(band, 20, 80)!;
  console.log('sigma', sigma, 'module', mod, 'measured', m1.d0.toFixed(4), 'then', m2.d0.toFixed(4));
}
