/*
 * Times sampleBand on one frame with a fixed, slightly rotated and sheared band. Each of the five
 * rounds averages ten calls, so JIT warm-up shows in the early ones.
 */
import { loadSet } from './corpus';
import { sampleBand } from '../../src/scanning/pipeline/band';
const f = loadSet('easy', 1)[0];
import { luminance } from "../../src/scanning/pipeline/locate";
const luma = luminance(f.rgba, f.width, f.height);
const g = { cx: 640, cy: 360, ux: Math.cos(0.1), uy: Math.sin(0.1), width: 1200, height: 150, step: 1, shear0: 0.01, shear1: 0.00001 };
for (let r = 0; r < 5; r++) {
  const t0 = performance.now();
  for (let k = 0; k < 10; k++) sampleBand(luma, g);
  console.log(((performance.now() - t0) / 10).toFixed(2), 'ms per band of', g.width * g.height, f.rgba.constructor.name);
}
