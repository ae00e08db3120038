// Draws the app icons (a white "Q" on the theme colour) into public/icons/.
// Run once with `node scripts/make_icons.mjs`; the PNGs are committed, so the
// build needs neither this script nor any outside image.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
const THEME = [0x0d, 0x47, 0xa1];
const WHITE = [0xff, 0xff, 0xff];
const AMBER = [0xff, 0xb3, 0x00];

function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Colour at (x, y) in unit coordinates (0..1), or null for transparent. */
function shade(x, y, { glyphScale, rounded }) {
  if (rounded) {
    const r = 0.22;
    const cx = Math.min(Math.max(x, r), 1 - r);
    const cy = Math.min(Math.max(y, r), 1 - r);
    if (Math.hypot(x - cx, y - cy) > r) return null;
  }
  // Glyph coordinates centred on the icon, scaled into the safe area.
  const gx = (x - 0.5) / glyphScale;
  const gy = (y - 0.5) / glyphScale;
  const ring = Math.hypot(gx, gy + 0.04);
  if (ring <= 0.36 && ring >= 0.24) return WHITE;
  if (segmentDistance(gx, gy, 0.08, 0.12, 0.3, 0.34) <= 0.065) return WHITE;
  // A road stripe under the letter.
  if (gy > 0.42 && gy < 0.47 && Math.abs(gx) < 0.3 && Math.floor((gx + 0.3) / 0.12) % 2 === 0) return AMBER;
  return THEME;
}

function draw(size, options) {
  const png = new PNG({ width: size, height: size });
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const colour = shade((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size, options);
          if (!colour) continue;
          r += colour[0]; g += colour[1]; b += colour[2]; a += 1;
        }
      }
      const i = (py * size + px) * 4;
      png.data[i] = a ? Math.round(r / a) : 0;
      png.data[i + 1] = a ? Math.round(g / a) : 0;
      png.data[i + 2] = a ? Math.round(b / a) : 0;
      png.data[i + 3] = Math.round((255 * a) / (samples * samples));
    }
  }
  return PNG.sync.write(png);
}

const icons = [
  ['icon-192.png', 192, { glyphScale: 0.9, rounded: true }],
  ['icon-512.png', 512, { glyphScale: 0.9, rounded: true }],
  // Maskable icons keep the glyph inside the central safe circle (80%).
  ['maskable-192.png', 192, { glyphScale: 0.62, rounded: false }],
  ['maskable-512.png', 512, { glyphScale: 0.62, rounded: false }],
  ['apple-touch-icon-180.png', 180, { glyphScale: 0.8, rounded: false }],
  ['favicon-32.png', 32, { glyphScale: 0.95, rounded: true }],
];

mkdirSync(out, { recursive: true });
for (const [name, size, options] of icons) {
  const file = join(out, name);
  writeFileSync(file, draw(size, options));
  console.log(file);
}
