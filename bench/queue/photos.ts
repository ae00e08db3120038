// Camera-size photos for the queue bench: 1240x1754 JPEGs at quality 80 (the
// size the proof screen scales camera photos to), a smooth page with grain so
// each comes out near 300 kB (about 400 kB as base64), as photos of a receipt
// do. Seeded, so every run stores the same bytes.

import jpeg from 'jpeg-js';
import { Rng } from '../barcode/rng';

const WIDTH = 1240;
const HEIGHT = 1754;
const GRAIN = 9;

export function cameraPhotoDataUrl(seed: number): string {
  const rng = new Rng(seed);
  const data = Buffer.alloc(WIDTH * HEIGHT * 4);
  const phaseX = rng.range(0, Math.PI * 2);
  const phaseY = rng.range(0, Math.PI * 2);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const light = 200 + 30 * Math.sin(x / 90 + phaseX) * Math.cos(y / 130 + phaseY);
      const value = light + (rng.next() - 0.5) * 2 * GRAIN;
      const at = (y * WIDTH + x) * 4;
      data[at] = value;
      data[at + 1] = value - 4;
      data[at + 2] = value - 10;
      data[at + 3] = 255;
    }
  }
  const encoded = jpeg.encode({ data, width: WIDTH, height: HEIGHT }, 80);
  return `data:image/jpeg;base64,${Buffer.from(encoded.data).toString('base64')}`;
}
