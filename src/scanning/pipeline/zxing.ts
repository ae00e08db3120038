// ZXing C++ (zxing-wasm, reader-only build) for the pipeline's fast path.
//
// zxing-wasm fetches `zxing_reader.wasm` from a CDN unless told otherwise.
// Here it never is: in the browser the caller hands the URL of the wasm file
// served from our own build (Vite: `import wasmUrl from
// 'zxing-wasm/reader/zxing_reader.wasm?url'`); in Node the file is read from
// node_modules. Without either, initialisation fails instead of going online.

import { prepareZXingModule, readBarcodes, type ReaderOptions, type ReadResult } from 'zxing-wasm/reader';

/** The file of the reader build that has to be served next to the app. */
export const ZXING_READER_WASM = 'zxing_reader.wasm';

export interface ZxingInitOptions {
  /** URL of `zxing_reader.wasm` served from our own origin. */
  wasmUrl?: string;
  /** The wasm bytes themselves (tests, Node). */
  wasmBinary?: ArrayBuffer | Uint8Array;
}

let ready: Promise<void> | null = null;

function isNode(): boolean {
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof proc?.versions?.node === 'string' && typeof (globalThis as { window?: unknown }).window === 'undefined';
}

async function nodeWasmBinary(): Promise<Uint8Array> {
  // Specifiers kept in variables so that the browser build never tries to bundle them.
  const moduleId = 'node:module';
  const fsId = 'node:fs/promises';
  const { createRequire } = (await import(/* @vite-ignore */ moduleId)) as typeof import('node:module');
  const { readFile } = (await import(/* @vite-ignore */ fsId)) as typeof import('node:fs/promises');
  const require = createRequire(import.meta.url);
  return new Uint8Array(await readFile(require.resolve(`zxing-wasm/reader/${ZXING_READER_WASM}`)));
}

async function instantiate(options: ZxingInitOptions): Promise<void> {
  let overrides: Record<string, unknown>;
  if (options.wasmBinary) {
    overrides = { wasmBinary: options.wasmBinary };
  } else if (options.wasmUrl) {
    const url = options.wasmUrl;
    overrides = { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? url : prefix + path) };
  } else if (isNode()) {
    overrides = { wasmBinary: await nodeWasmBinary() };
  } else {
    throw new Error(`zxing-wasm: no wasmUrl given for ${ZXING_READER_WASM}; it is never fetched from a CDN`);
  }
  await prepareZXingModule({ overrides, fireImmediately: true });
}

/** Loads the wasm module once; later calls return the same promise (a failed load may be retried). */
export function initZxing(options: ZxingInitOptions = {}): Promise<void> {
  if (!ready) {
    ready = instantiate(options).catch((error: unknown) => {
      ready = null;
      throw error;
    });
  }
  return ready;
}

export const CODE128_ONLY: ReaderOptions = {
  formats: ['Code128'],
  maxNumberOfSymbols: 1,
};

/** Reads Code 128 from RGBA pixels with zxing-wasm. */
export async function zxingRead(
  data: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  options: ReaderOptions = CODE128_ONLY,
): Promise<ReadResult[]> {
  await initZxing();
  // zxing-wasm takes any {data, width, height}; ImageData is only its browser type.
  return readBarcodes({ data, width, height } as unknown as ImageData, options);
}
