/*
 * Compares gradient statistics of 12-pixel patches on the symbol with those of other strongly
 * directional patches, set by set. Each patch of the half-size luminance image yields energy,
 * coherence, edge count and range, and the percentiles of both groups are printed to show how well
 * a feature separates them.
 */
import { loadSet, type SetName } from './corpus';
import { halfSample, luminance } from '../../src/scanning/pipeline/locate';
const P = 12;
/**
 * Even-odd test for a four-corner polygon. A horizontal side fails the first comparison, so the
 * division never sees a zero height.
 */
function inside(poly: {x:number;y:number}[], x: number, y: number) {
  let c = false;
  for (let i = 0, j = 3; i < 4; j = i++) {
    const a = poly[i], b = poly[j];
    if ((a.y > y) !== (b.y > y) && x < ((b.x - a.x) * (y - a.y)) / (b.y - a.y) + a.x) c = !c;
  }
  return c;
}
for (const set of ['easy', 'tilted', 'hard'] as SetName[]) {
  const code: number[][] = []; const other: number[][] = [];
  for (const f of loadSet(set, 40)) {
    // shrink the polygon: corners include quiet zones; use centre region
    const img = halfSample(luminance(f.rgba, f.width, f.height));
    const { width: w, height: h, data } = img;
    const pw = Math.floor((w - 2) / P), ph = Math.floor((h - 2) / P);
    const cx = f.corners.reduce((s, p) => s + p.x, 0) / 4, cy = f.corners.reduce((s, p) => s + p.y, 0) / 4;
    const poly = f.corners.map((p) => ({ x: cx + (p.x - cx) * 0.8, y: cy + (p.y - cy) * 0.6 }));
    for (let py = 0; py < ph; py++) for (let px = 0; px < pw; px++) {
      let xx = 0, yy = 0, xy = 0, ax = 0, ay = 0, mn = 1e9, mx = -1e9;
      for (let y = py * P + 1; y < (py + 1) * P + 1; y++) for (let x = px * P + 1; x < (px + 1) * P + 1; x++) {
        const i = y * w + x; const gx = data[i + 1] - data[i - 1], gy = data[i + w] - data[i - w];
        xx += gx * gx; yy += gy * gy; xy += gx * gy; ax += Math.abs(gx); ay += Math.abs(gy);
        mn = Math.min(mn, data[i]); mx = Math.max(mx, data[i]);
      }
      // Coherence nears 1 when all gradients share one axis and 0 when they have none; the small
      // term keeps a flat patch from giving NaN.
      const e = (xx + yy) / (P * P); const coh = Math.hypot(xx - yy, 2 * xy) / (xx + yy + 1e-9);
      const phi = 0.5 * Math.atan2(2 * xy, xx - yy);
      const tv = Math.abs(Math.cos(phi)) * ax + Math.abs(Math.sin(phi)) * ay;
      // Mean edges crossed per row: a central difference counts each step twice, hence the 2. Six
      // edges of height 100 over 12 rows sum to 14400, and 14400 / 2 / (12 * 100) = 6.
      const edges = tv / 2 / (P * Math.max(1, mx - mn));
      // Doubled because the corners are in full-size frame pixels.
      const centre = { x: ((px + 0.5) * P + 1) * 2, y: ((py + 0.5) * P + 1) * 2 };
      const feat = [e, coh, edges, mx - mn];
      if (inside(poly, centre.x, centre.y)) code.push(feat); else if (coh > 0.5 && e > 12) other.push(feat);
    }
  }
  const pct = (arr: number[][], k: number) => { const v = arr.map((a) => a[k]).sort((a, b) => a - b); return [0.05, 0.25, 0.5, 0.75, 0.95].map((p) => v[Math.floor(p * (v.length - 1))]?.toFixed(2)).join(' '); };
  console.log(set, 'code patches', code.length, 'coherent others', other.length);
  for (const [k, name] of ['energy', 'coherence', 'edges', 'range'].entries()) console.log('  ', name.padEnd(10), 'code:', pct(code, k), ' | other:', pct(other, k));
}
