// MozJPEG (compiled to wasm) for the camera's photos: at the same quality
// it writes files about a fifth smaller than the browser's canvas encoder,
// which is what a proof's upload over a weak signal costs: tables tuned for
// perceived quality (MS-SSIM), progressive scans, optimised Huffman codes,
// and the colour planes at a lower quality than the brightness, where a
// receipt's print is. Its trellis quantisation stays off: it would take
// another eighth off, but it wipes out the dots and commas of a DANFE's 6 pt
// amounts (npm run bench:photos reads them back with OCR). The wasm
// (mozjpeg_enc-<hash>.wasm in the build) is the app's own file, fetched the
// first time a photo is encoded, or from the service worker's cache.

import encode, { init } from '@jsquash/jpeg/encode';
import wasmUrl from '@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm?url';
import type { JpegEngine } from './photo_encoding';

/** Quality of the colour planes at most (never above the asked quality). */
const COLOUR_QUALITY = 20;

function options(quality: number) {
  return {
    quality,
    quant_table: 2,
    trellis_loops: 0,
    separate_chroma_quality: true,
    chroma_quality: Math.min(quality, COLOUR_QUALITY),
  };
}

const encodeMozJpeg: JpegEngine = (pixels, quality) => encode(pixels, options(quality));

/** The engine once its wasm is compiled (a one-pixel picture encoded); rejects when the wasm cannot be had. */
export async function loadMozJpeg(): Promise<JpegEngine> {
  void init({ locateFile: () => wasmUrl });
  await encode(new ImageData(1, 1), options(80));
  return encodeMozJpeg;
}
