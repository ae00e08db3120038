// MozJPEG (compiled to wasm) for the camera's photos: at the same quality it
// writes files about a third smaller than the browser's canvas encoder
// (trellis quantisation, tuned tables, progressive scans, optimised Huffman
// codes), which is what a proof's upload over a weak signal costs. The wasm
// (mozjpeg_enc-<hash>.wasm in the build) is the app's own file, fetched the
// first time a photo is encoded, or from the service worker's cache.

import encode, { init } from '@jsquash/jpeg/encode';
import wasmUrl from '@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm?url';

let started = false;

/** JPEG bytes of the pixels at `quality` (0 to 100). Rejects when the wasm cannot be had or fails. */
export function encodeMozJpeg(pixels: ImageData, quality: number): Promise<ArrayBuffer> {
  if (!started) {
    started = true;
    void init({ locateFile: () => wasmUrl });
  }
  return encode(pixels, { quality });
}
