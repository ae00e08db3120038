// Looks inside one decode: tsx bench/barcode/inspect.ts <set> <index> [outDir]
// Prints every stage the pipeline traces and writes PNGs of the frame with the
// candidate areas, each rectified band, and the integrated profile.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Band } from '../../src/scanning/pipeline/band';
import { decodeFrame, initDecoder } from '../../src/scanning/pipeline/decode';
import type { Candidate } from '../../src/scanning/pipeline/locate';
import { loadSet, type SetName } from './corpus';

function writeGray(path: string, data: Float32Array, width: number, height: number): void {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) {
    // The PNG buffer keeps only the low byte of what is stored, so without the clamp 260 would
    // show as a nearly black 4.
    const v = Math.max(0, Math.min(255, data[i]));
    png.data[i * 4] = png.data[i * 4 + 1] = png.data[i * 4 + 2] = v;
    png.data[i * 4 + 3] = 255;
  }
  writeFileSync(path, PNG.sync.write(png));
}

function drawLine(png: PNG, x0: number, y0: number, x1: number, y1: number, rgb: [number, number, number]): void {
  // The extra step keeps n at 1 or more, so a line between two equal points does not divide by
  // zero, and keeps the steps under one pixel, so there are no gaps.
  const n = Math.ceil(Math.hypot(x1 - x0, y1 - y0)) + 1;
  for (let k = 0; k <= n; k++) {
    const x = Math.round(x0 + ((x1 - x0) * k) / n);
    const y = Math.round(y0 + ((y1 - y0) * k) / n);
    // Corners may lie outside the frame. Without this test an x past the right edge would colour a
    // pixel in the next row.
    if (x < 0 || y < 0 || x >= png.width || y >= png.height) continue;
    const o = (y * png.width + x) * 4;
    [png.data[o], png.data[o + 1], png.data[o + 2]] = rgb;
  }
}

async function main(): Promise<void> {
  const [set, indexText, outDir = '/tmp/barcode-inspect'] = process.argv.slice(2);
  const index = Number(indexText);
  mkdirSync(outDir, { recursive: true });
  // The index counts from 0: index 3 passes 4 to loadSet and takes element 3.
  const frame = loadSet(set as SetName, index + 1)[index];
  console.log(`${set} ${index}: ${frame.text}`, JSON.stringify(frame.shot));
  await initDecoder();
  // Numbers the image files. It moves on only after a 'band' stage, so the 'band0' and 'band'
  // images of one band share a number and differ by the letters a and b.
  let bandNo = 0;
  let candidates: Candidate[] = [];
  const report = await decodeFrame(
    { data: frame.rgba, width: frame.width, height: frame.height },
    {
      // The type of data depends on the stage name, so each cast below must match what the
      // pipeline passes for that stage.
      trace(stage, data) {
        if (stage === 'candidates') {
          // Kept outside the callback because the outlines are drawn after decoding. A later
          // 'candidates' stage replaces the earlier list.
          candidates = data as Candidate[];
          for (const c of candidates) {
            console.log(`candidate (${c.cx.toFixed(0)},${c.cy.toFixed(0)}) ${((c.angle * 180) / Math.PI).toFixed(1)}° ${c.halfLength.toFixed(0)}x${c.halfHeight.toFixed(0)} score ${c.score.toFixed(1)} patches ${c.patches}`);
          }
        } else if (stage === 'band0' || stage === 'band') {
          // 'band0' passes the band itself, while 'band' wraps it in an object together with cols
          // and rows.
          const band = (stage === 'band' ? (data as { band: Band }).band : data) as Band;
          const name = `band${bandNo}${stage === 'band0' ? 'a' : 'b'}.png`;
          writeGray(join(outDir, name), band.data, band.geometry.width, band.geometry.height);
          if (stage === 'band') {
            const { cols, rows } = data as { cols: unknown; rows: unknown };
            const g = band.geometry;
            // The second shear is multiplied by 1000 and printed with e-3, so a value of 0.0000123
            // shows as 0.0123e-3 rather than as zeros.
            console.log(`  band ${name} ${g.width}x${g.height} shear ${g.shear0.toFixed(4)} ${(g.shear1 * 1000).toFixed(4)}e-3 cols ${JSON.stringify(cols)} rows ${JSON.stringify(rows)}`);
            bandNo++;
          }
        } else if (stage === 'profile') {
          const p = data as Float32Array;
          const h = 120;
          const img = new Float32Array(p.length * h).fill(255);
          for (let i = 0; i < p.length; i++) {
            // Zero lies on the middle row, 60, and one unit is 35 pixels upwards: 1 lands on row
            // 25 and -1 on row 95. The loop below fills from the middle to that row and clips what
            // exceeds the image.
            const y = Math.round(h / 2 - p[i] * 35);
            for (let j = Math.min(y, h / 2); j <= Math.max(y, h / 2); j++) if (j >= 0 && j < h) img[j * p.length + i] = 0;
          }
          // The 'band' stage has already advanced the counter, so minus one gives the profile the
          // number of its band.
          writeGray(join(outDir, `profile${bandNo - 1}.png`), img, p.length, h);
        } else if (stage === 'attempt') {
          const a = data as { sharpen: number; threshold: number; edges: number; read: unknown };
          console.log(`  attempt sharpen ${a.sharpen} threshold ${a.threshold}: ${a.edges} edges -> ${JSON.stringify(a.read)}`);
        } else {
          console.log(`  ${stage}: ${JSON.stringify(data)}`);
        }
      },
    },
  );
  // A frame without a code prints none and is not marked wrong; only a differing text is.
  console.log(`result: ${report?.code ?? 'none'} (${report?.source ?? '-'})${report?.code && report.code !== frame.text ? '  WRONG' : ''}`);
  const png = new PNG({ width: frame.width, height: frame.height });
  // Copies the pixels, so the lines drawn below do not touch the frame.
  png.data.set(frame.rgba);
  for (const c of candidates) {
    const pts = c.corners;
    for (let k = 0; k < 4; k++) drawLine(png, pts[k].x, pts[k].y, pts[(k + 1) % 4].x, pts[(k + 1) % 4].y, [0, 200, 0]);
  }
  if (report?.box) {
    const pts = report.box;
    for (let k = 0; k < 4; k++) drawLine(png, pts[k].x, pts[k].y, pts[(k + 1) % 4].x, pts[(k + 1) % 4].y, [0, 0, 255]);
  }
  // Drawn last so the red scan line stays visible over the blue box and the green candidates.
  if (report?.line) drawLine(png, report.line[0].x, report.line[0].y, report.line[1].x, report.line[1].y, [255, 0, 0]);
  writeFileSync(join(outDir, 'frame.png'), PNG.sync.write(png));
  console.log(`images in ${outDir}`);
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the code instead of exiting at once lets pending output finish.
  process.exitCode = 1;
});
