/// <reference lib="webworker" />
// One decoding worker of the browser barcode engine: it receives full camera
// frames as RGBA bytes and answers each with the pipeline's report. The wasm
// file comes from our own build (Vite's `?url`), never from a CDN.

import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { decodeFrame, initDecoder } from './pipeline/decode';
import type { DecodeReply, DecodeRequest } from '../platform/barcode_decoding';

const scope = self as unknown as DedicatedWorkerGlobalScope;

// When the wasm cannot start (a cache evicted on a full phone, say), frames
// are still decoded: the pipeline skips its zxing stage and our own Code 128
// reader reads the band alone.
const ready: Promise<void> = initDecoder({ wasmUrl: new URL(wasmUrl, scope.location.href).href }).catch(
  (error: unknown) => console.debug('zxing-wasm unavailable, decoding without it', error),
);

function message(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

scope.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const request = event.data;
  if (!request || request.type !== 'frame') return;
  let reply: DecodeReply;
  try {
    await ready;
    const report = await decodeFrame({
      data: new Uint8ClampedArray(request.data),
      width: request.width,
      height: request.height,
    });
    reply = { type: 'result', id: request.id, report };
  } catch (error) {
    reply = { type: 'error', id: request.id, message: message(error) };
  }
  scope.postMessage(reply);
};
