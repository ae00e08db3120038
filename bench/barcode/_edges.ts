/*
 * Prints the true Code 128 element widths of one corpus frame beside the widths measured on the
 * first profile that decodeFrame traces, so the two can be compared by eye. The arguments are set,
 * frame index, sharpen amount and findEdges setting.
 */
import { loadSet, type SetName } from './corpus';
import { code128Elements } from './danfe';
import { decodeFrame, initDecoder } from '../../src/scanning/pipeline/decode';
import { findEdges, sharpen } from '../../src/scanning/pipeline/band';
await initDecoder();
const [set, idx, k = '0', t = '0'] = process.argv.slice(2);
/**
 * loadSet returns the first frames of a set, so index 5 loads six and keeps the last.
 */
const f = loadSet(set as SetName, Number(idx) + 1)[Number(idx)];
let profiles: Float32Array[] = [];
await decodeFrame({ data: f.rgba, width: f.width, height: f.height }, { trace(stage, d: any) { if (stage === 'profile') profiles.push(d); } });
const truth = code128Elements(f.text);
console.log('truth', truth.length, truth.join(''));
for (const p of profiles.slice(0, 1)) {
  const e = findEdges(sharpen(p, Number(k)), Number(t), 0.08);
  const w = Array.from(e.widths);
  // find first wide space (quiet) followed by the start: print widths / modulePx
  const m = f.shot.modulePx;
  console.log('measured', w.length, w.map((x) => (x / m).toFixed(1)).join(' '));
  // print the profile as text around
  console.log(Array.from(p).map((v) => v.toFixed(1)).join(' ').slice(0, 3000));
}
