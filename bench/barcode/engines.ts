// The candidates of the benchmark, each run with the scanner's settings:
// Code 128 only, one code per frame, locate on half-sampled frames where the
// engine has such a setting.

import { createRequire } from 'node:module';
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
} from '@zxing/library';
import { PNG } from 'pngjs';
import { decodeFrame, initDecoder, type BandImage, type DecodeOptions, type FrameReport, type ReaderStep } from '../../src/scanning/pipeline/decode';
import { ReadAgreement, type ReadSource } from '../../src/scanning/pipeline/read_rules';
import { initZxing, zxingRead } from '../../src/scanning/pipeline/zxing';
import type { LoadedFrame } from './corpus';

export interface Engine {
  name: string;
  /** Frames per set this engine is run on (slow engines get fewer); undefined = all. */
  limit?: number;
  /** Why the engine cannot run here, when it cannot. */
  unavailable?: string;
  note?: string;
  init(): Promise<void>;
  /** The decoded text or null. */
  decode(frame: LoadedFrame): Promise<string | null>;
  /**
   * After `decode` gave nothing: the code reported once the next frame of the
   * same page is decoded too, for an engine that holds a read for a second
   * frame (null when it held nothing). Not part of the frame's time.
   */
  confirm?(frame: LoadedFrame): Promise<string | null>;
}

export const zxingWasmEngine: Engine = {
  name: 'zxing-wasm (raw)',
  note: 'ZXing C++ 3.1 on the full frame, Code128 only, one symbol, its default tryHarder/tryRotate/tryInvert',
  init: () => initZxing(),
  async decode(frame) {
    const results = await zxingRead(frame.rgba, frame.width, frame.height);
    return results[0]?.text ?? null;
  },
};

interface QuaggaResult {
  codeResult?: { code?: string | null };
}
interface QuaggaApi {
  decodeSingle(config: unknown, callback: (result: QuaggaResult | undefined) => void): Promise<unknown> | void;
}

export function quaggaEngine(limit: number): Engine {
  let quagga: QuaggaApi | null = null;
  return {
    name: 'quagga2 (raw)',
    limit,
    note: 'decodeSingle from the cached JPEG file (its Node input decodes it with sharp: included in the time), size 1280, halfSample, patchSize large, code_128_reader',
    async init() {
      const require = createRequire(import.meta.url);
      const mod = require('@ericblade/quagga2') as QuaggaApi | { default: QuaggaApi };
      quagga = 'default' in mod ? mod.default : mod;
    },
    decode(frame) {
      return new Promise((resolve, reject) => {
        try {
          const ret = quagga!.decodeSingle(
            {
              src: frame.path,
              numOfWorkers: 0,
              inputStream: { size: frame.width },
              locator: { patchSize: 'large', halfSample: true },
              decoder: { readers: ['code_128_reader'], multiple: false },
              locate: true,
            },
            (result) => resolve(result?.codeResult?.code ?? null),
          );
          if (ret && typeof (ret as Promise<unknown>).catch === 'function') (ret as Promise<unknown>).catch(reject);
        } catch (error) {
          reject(error);
        }
      });
    },
  };
}

export function zxingLibraryEngine(limit: number): Engine {
  const reader = new MultiFormatReader();
  return {
    name: '@zxing/library (raw)',
    limit,
    note: 'MultiFormatReader, CODE_128 only, TRY_HARDER, HybridBinarizer, full frame',
    async init() {
      const hints = new Map<DecodeHintType, unknown>();
      hints.set(DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.CODE_128]);
      hints.set(DecodeHintType.TRY_HARDER, true);
      reader.setHints(hints);
    },
    async decode(frame) {
      const n = frame.width * frame.height;
      const lum = new Uint8ClampedArray(n);
      const d = frame.rgba;
      for (let i = 0; i < n; i++) lum[i] = (d[i * 4] * 77 + d[i * 4 + 1] * 150 + d[i * 4 + 2] * 29) >> 8;
      try {
        const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, frame.width, frame.height)));
        return reader.decodeWithState(bitmap).getText();
      } catch {
        return null;
      } finally {
        reader.reset();
      }
    },
  };
}

/** What the full pipeline reported, per set: right codes by the reader of the frame, and reads held for a second frame. */
export interface PipelineCounts {
  right: Record<ReadSource, number>;
  /** Right codes reported only once the next frame agreed. */
  confirmed: number;
  /** Reads held that the next frame did not confirm (right or wrong text). */
  unconfirmedRight: number;
  unconfirmedWrong: number;
  /** Decode times (ms) of the next frames that confirmed a held right read. */
  confirmTimes: number[];
}
export const pipelineCounts = new Map<string, PipelineCounts>();

function countsOf(set: string): PipelineCounts {
  let counts = pipelineCounts.get(set);
  if (!counts) {
    counts = { right: { zxing: 0, edges: 0, model: 0, other: 0 }, confirmed: 0, unconfirmedRight: 0, unconfirmedWrong: 0, confirmTimes: [] };
    pipelineCounts.set(set, counts);
  }
  return counts;
}

/** Off (`--single-frame`): every read is taken from its one frame, as before the agreement. */
export const agreement = { on: true };

/**
 * The pipeline as the scanner runs it: each frame's report goes through a
 * `ReadAgreement`, as in the engine; a read it holds is settled by the next
 * frame of the same page (100 ms later, inside the window).
 */
function gatedPipeline(
  base: Omit<Engine, 'decode' | 'confirm'>,
  options: DecodeOptions,
  counts?: (set: string) => PipelineCounts,
): Engine {
  let held: { frame: LoadedFrame; gate: ReadAgreement; first: FrameReport } | null = null;
  const decode = (frame: LoadedFrame) => decodeFrame({ data: frame.rgba, width: frame.width, height: frame.height }, options);
  return {
    ...base,
    async decode(frame) {
      held = null;
      const gate = new ReadAgreement();
      const report = await decode(frame);
      const code = agreement.on ? gate.offer(report?.code, report?.source, 0) : (report?.code ?? null);
      if (code === null && report?.code) held = { frame, gate, first: report };
      if (counts && code !== null && code === frame.text) counts(frame.set).right[report!.source ?? 'other']++;
      return code;
    },
    async confirm(frame) {
      if (!held || held.frame !== frame) return null;
      const { gate, first } = held;
      held = null;
      const next = frame.next();
      const t0 = performance.now();
      const report = await decode(next);
      const took = performance.now() - t0;
      const code = gate.offer(report?.code, report?.source, 100);
      if (counts) {
        const c = counts(frame.set);
        if (code !== null && code === frame.text) {
          c.confirmed++;
          c.confirmTimes.push(took);
        }
        else if (code === null && first.code === frame.text) c.unconfirmedRight++;
        else if (code === null) c.unconfirmedWrong++;
      }
      return code;
    },
  };
}

export const pipelineEngine: Engine = gatedPipeline(
  {
    name: 'our pipeline',
    note: 'decodeFrame of src/scanning/pipeline/decode.ts: locate on the half-sampled frame, rectify, zxing-wasm on the band, then our own profile reader; a read that is not a checked access key is reported when the next frame agrees',
    init: () => initDecoder(),
  },
  {},
  countsOf,
);

/** The pipeline with another engine (or only one stage) reading the rectified band. */
function pipelineWith(name: string, readers: ReaderStep[], note: string, limit?: number, init?: () => Promise<void>): Engine {
  return gatedPipeline(
    {
      name,
      note,
      limit,
      async init() {
        await initDecoder();
        await init?.();
      },
    },
    { readers },
  );
}

const zxingLibraryReader = new MultiFormatReader();

function readBandWithZxingLibrary(band: BandImage): string | null {
  const n = band.width * band.height;
  const lum = new Uint8ClampedArray(n);
  for (let i = 0; i < n; i++) lum[i] = band.data[i * 4];
  try {
    const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, band.width, band.height)));
    return zxingLibraryReader.decodeWithState(bitmap).getText();
  } catch {
    return null;
  } finally {
    zxingLibraryReader.reset();
  }
}

function readBandWithQuagga(quagga: () => QuaggaApi): (band: BandImage) => Promise<string | null> {
  return (band) => {
    const png = new PNG({ width: band.width, height: band.height });
    png.data.set(band.data);
    const src = `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
    return new Promise((resolve) => {
      const ret = quagga().decodeSingle(
        {
          src,
          numOfWorkers: 0,
          inputStream: { size: band.width, mime: 'image/png' },
          decoder: { readers: ['code_128_reader'], multiple: false },
          locate: false,
        },
        (result) => resolve(result?.codeResult?.code ?? null),
      );
      if (ret && typeof (ret as Promise<unknown>).catch === 'function') (ret as Promise<unknown>).catch(() => resolve(null));
    });
  };
}

export function pipelineVariants(slowLimit: number): Engine[] {
  let quagga: QuaggaApi | null = null;
  return [
    pipelineWith('pipeline: zxing-wasm', ['zxing'], 'the pipeline with zxing-wasm alone on the rectified band'),
    pipelineWith('pipeline: own reader', ['profile'], 'the pipeline with our profile reader alone on the band'),
    pipelineWith(
      'pipeline: @zxing/lib',
      [readBandWithZxingLibrary],
      'the pipeline with @zxing/library (HybridBinarizer) on the rectified band',
      slowLimit,
      async () => {
        const hints = new Map<DecodeHintType, unknown>();
        hints.set(DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.CODE_128]);
        hints.set(DecodeHintType.TRY_HARDER, true);
        zxingLibraryReader.setHints(hints);
      },
    ),
    pipelineWith(
      'pipeline: quagga2',
      [readBandWithQuagga(() => quagga!)],
      'the pipeline with quagga2 (locate off) on the rectified band; in Node it takes the band as a PNG data URL (encode and sharp decode included)',
      slowLimit,
      async () => {
        const require = createRequire(import.meta.url);
        const mod = require('@ericblade/quagga2') as QuaggaApi | { default: QuaggaApi };
        quagga = 'default' in mod ? mod.default : mod;
      },
    ),
  ];
}
