// Decodes, scales and encodes one camera photo away from the page's thread.

import { decodeUpright, encodeDrawable, OFFSCREEN_KIT, type JpegEngine, type WorkerReply, type WorkerRequest } from './photo_encoding';

// A chunk of its own, loaded with its wasm only when a photo is taken.
const mozJpeg = (): Promise<JpegEngine> => import('./jpeg_engine').then((module) => module.loadMozJpeg());

/**
 * Answers each request with one reply, either the JPEG as base64 or the error's message, so a
 * picture that fails to decode or encode still gets an answer.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const { file, options } = event.data;
  let reply: WorkerReply;
  try {
    const bitmap = await decodeUpright(file);
    try {
      reply = { ok: true, base64: await encodeDrawable(bitmap, options, OFFSCREEN_KIT, mozJpeg) };
    } finally {
      bitmap.close();
    }
  } catch (error) {
    reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply);
};
