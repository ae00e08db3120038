/*
 * Times luminance, halfSample and locate separately, each fed by the one before, and prints their
 * mean milliseconds per frame for four rounds over the same 20 frames.
 */
import { loadSet } from './corpus';
import { halfSample, locate, luminance } from '../../src/scanning/pipeline/locate';
const frames = loadSet('easy', 20);
for (let r = 0; r < 4; r++) {
  const t = [0, 0, 0];
  for (const f of frames) {
    let t0 = performance.now();
    const l = luminance(f.rgba, f.width, f.height); t[0] += performance.now() - t0; t0 = performance.now();
    const h = halfSample(l); t[1] += performance.now() - t0; t0 = performance.now();
    locate(h); t[2] += performance.now() - t0;
  }
  console.log(t.map((x) => (x / frames.length).toFixed(2)).join(' '));
}
