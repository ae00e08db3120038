// The phone's camera through a file input with `capture`: on Android Chrome
// it opens the phone's own camera app, which focuses, exposes and flashes
// for a paper receipt far better than frames from a live stream, needs no
// camera permission of the site, and hands back the full-size still. The
// picture is then decoded upright, scaled and encoded as JPEG (see
// photo_encoding). Files picked by the driver are read whole.

import type { Camera, PictureOptions } from '../platform';
import { encodeOnPage, type EncodeOptions, type WorkerReply, type WorkerRequest } from './photo_encoding';

export const CAMERA_CANCELLED = 'Nenhuma foto foi tirada.';

function workersCanEncode(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof OffscreenCanvas.prototype.convertToBlob === 'function'
  );
}

/** One worker per photo, ended once it answers, so the decoded picture's memory goes with it. */
function encodeInWorker(file: Blob, options: EncodeOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./photo_worker.ts', import.meta.url), { type: 'module', name: 'photo' });
    const end = () => worker.terminate();
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      end();
      if (event.data.ok) resolve(event.data.base64);
      else reject(new Error(event.data.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      end();
      reject(new Error(event.message || 'photo worker failed'));
    };
    worker.postMessage({ file, options } satisfies WorkerRequest);
  });
}

/** Base64 JPEG of the upright, scaled picture: in a worker where possible, else on the page. */
export async function encodePhoto(doc: Document, file: Blob, options: EncodeOptions): Promise<string> {
  if (workersCanEncode()) {
    try {
      return await encodeInWorker(file, options);
    } catch {
      // A worker that cannot do it (no 2D context offscreen, a browser quirk) leaves it to the page.
    }
  }
  return encodeOnPage(doc, file, options);
}

/**
 * Opens the camera through a hidden file input and resolves with the file
 * taken. Must run inside the tap that asked for it. Browsers that tell of a
 * cancel ("cancel" event) reject; an earlier capture still waiting is
 * rejected when a new one starts, so its input never lingers.
 */
export function captureFile(doc: Document): Promise<File> {
  for (const stale of Array.from(doc.querySelectorAll<HTMLInputElement>('input[data-camera-capture]'))) {
    stale.dispatchEvent(new Event('cancel'));
  }
  return new Promise<File>((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.dataset.cameraCapture = '';
    input.hidden = true;
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new Error(CAMERA_CANCELLED));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error(CAMERA_CANCELLED));
    });
    doc.body.appendChild(input);
    input.click();
  });
}

export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Não foi possível ler o arquivo.'));
    reader.readAsDataURL(file);
  });
}

export function createBrowserCamera(
  doc: Document = document,
  encode: (doc: Document, file: Blob, options: EncodeOptions) => Promise<string> = encodePhoto,
): Camera {
  return {
    takePicture(options: PictureOptions) {
      return captureFile(doc).then((file) =>
        encode(doc, file, { quality: options.quality / 100, maxWidth: options.targetWidth, maxHeight: options.targetHeight }),
      );
    },
    readAsDataUrl,
  };
}
