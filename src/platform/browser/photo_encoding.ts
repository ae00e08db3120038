// Turns a picture file from the camera into the JPEG the proofs carry:
// decoded upright (its EXIF orientation applied), scaled down to fit the
// asked box, encoded at the asked quality. A 12-megapixel photo takes long
// enough to freeze a cheap phone, so the work runs in a worker on an
// OffscreenCanvas where the browser has one, and on a canvas of the page
// otherwise. The worker encodes with MozJPEG (jpeg_engine.ts) where it can;
// the canvas's own encoder takes over whenever that fails, so a photo is
// never lost for want of the wasm.

import { bytesToBase64 } from '../base64';

export interface EncodeOptions {
  /** 0 to 1, as canvas encoders take it. */
  quality: number;
  maxWidth?: number;
  maxHeight?: number;
}

/** The size that fits inside the box keeping the shape; never larger than the picture. */
export function fitWithin(width: number, height: number, maxWidth?: number, maxHeight?: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth ? maxWidth / width : 1, maxHeight ? maxHeight / height : 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

type Drawable = CanvasImageSource & { width: number; height: number };

interface CanvasKit<C> {
  make(width: number, height: number): C;
  context(canvas: C): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  toJpeg(canvas: C, quality: number): Promise<Blob>;
}

/** JPEG bytes of the pixels at a quality of 0 to 100. */
export type JpegEngine = (pixels: ImageData, quality: number) => Promise<ArrayBuffer>;

/**
 * The largest picture the engine is given (the proof's 1240 x 1754 box is 2.2
 * megapixels): its pixels are copied out of the canvas and again into the
 * wasm's memory, which a full-size camera picture (12 megapixels, about 48 MB
 * a copy) would make too much for a cheap phone; the canvas encodes those.
 */
export const ENGINE_MAX_PIXELS = 4_000_000;

/** How long a photo waits for the engine's wasm (a stalled download) before the canvas encodes it. */
export const ENGINE_WAIT_MS = 8000;

function withinWait<T>(promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the JPEG engine did not load in time')), ENGINE_WAIT_MS);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Draws the upright picture scaled on a new canvas and encodes it with
 * `engine` when given, else (or when it fails) with the canvas; returns base64 text.
 */
export async function encodeDrawable<C>(
  picture: Drawable,
  options: EncodeOptions,
  kit: CanvasKit<C>,
  engine?: () => Promise<JpegEngine>,
): Promise<string> {
  const size = fitWithin(picture.width, picture.height, options.maxWidth, options.maxHeight);
  const canvas = kit.make(size.width, size.height);
  const context = kit.context(canvas);
  if (!context) throw new Error('Este aparelho não consegue processar a foto.');
  // JPEG has no transparency: a picture with some gets white, not black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, size.width, size.height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture, 0, 0, size.width, size.height);
  if (engine && size.width * size.height <= ENGINE_MAX_PIXELS) {
    try {
      const encode = await withinWait(engine());
      const bytes = await encode(context.getImageData(0, 0, size.width, size.height), Math.round(options.quality * 100));
      if (bytes.byteLength > 0) return bytesToBase64(new Uint8Array(bytes));
    } catch {
      // Offline before the wasm was stored, a stalled download, or the engine failed: the canvas encodes it.
    }
  }
  const blob = await kit.toJpeg(canvas, options.quality);
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

export const UNREADABLE_PICTURE = 'Não foi possível ler a foto.';

/** Decodes with the orientation applied: createImageBitmap does it when told to. */
export async function decodeUpright(file: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error(UNREADABLE_PICTURE);
  }
}

export const OFFSCREEN_KIT: CanvasKit<OffscreenCanvas> = {
  make: (width, height) => new OffscreenCanvas(width, height),
  context: (canvas) => canvas.getContext('2d'),
  toJpeg: (canvas, quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }),
};

function pageKit(doc: Document): CanvasKit<HTMLCanvasElement> {
  return {
    make: (width, height) => {
      const canvas = doc.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return canvas;
    },
    context: (canvas) => canvas.getContext('2d'),
    toJpeg: (canvas, quality) =>
      new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error(UNREADABLE_PICTURE))), 'image/jpeg', quality),
      ),
  };
}

/** An <img> applies the EXIF orientation by itself (image-orientation: from-image is the default). */
function loadImage(doc: Document, file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const image = doc.createElement('img');
    image.onload = () => {
      URL.revokeObjectURL(url);
      resolve(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error(UNREADABLE_PICTURE));
    };
    image.src = url;
  });
}

/** The same work on the page's own thread, for browsers without OffscreenCanvas in workers. */
export async function encodeOnPage(doc: Document, file: Blob, options: EncodeOptions): Promise<string> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await decodeUpright(file);
    try {
      return await encodeDrawable(bitmap, options, pageKit(doc));
    } finally {
      bitmap.close();
    }
  }
  const image = await loadImage(doc, file);
  return encodeDrawable(Object.assign(image, { width: image.naturalWidth, height: image.naturalHeight }), options, pageKit(doc));
}

export interface WorkerRequest {
  file: Blob;
  options: EncodeOptions;
}

export type WorkerReply = { ok: true; base64: string } | { ok: false; message: string };
