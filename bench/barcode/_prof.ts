/*
 * Prints the mean milliseconds per frame spent up to each trace stage over 30 easy frames.
 */
import { loadSet } from './corpus';
import { decodeFrame, initDecoder } from '../../src/scanning/pipeline/decode';
await initDecoder();
const frames = loadSet('easy', 30);
let last = 0; const acc: Record<string, number> = {};
for (const f of frames) {
  last = performance.now();
  await decodeFrame({ data: f.rgba, width: f.width, height: f.height }, { trace(stage, d) {
    // Time since the previous event is charged to the stage now reporting; 'end' takes the
    // remainder. The px entry is band pixels, not time.
    const now = performance.now(); acc[stage] = (acc[stage] ?? 0) + now - last; last = now;
    if (stage === 'band') { const b = (d as any).band.geometry; acc.px = (acc.px ?? 0) + b.width * b.height; }
  } });
  acc.end = (acc.end ?? 0) + performance.now() - last;
}
for (const k of Object.keys(acc)) console.log(k, (acc[k] / frames.length).toFixed(2));
