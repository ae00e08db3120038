// What the browser barcode engine decodes with, handed to it by the app (the
// decoding itself lives with the scanner, in src/scanning/): the messages
// between the engine and its Web Workers, and the gate that every worker's
// read passes before it is reported.

import type { Point } from './platform';

/** Which reader produced a code: zxing-wasm, our edge-width decoder, our character matching, or another engine. */
export type ReadSource = 'zxing' | 'edges' | 'model' | 'other';

/** What a worker reports of one frame; points in full-frame pixels. */
export interface WorkerFrameReport {
  code?: string;
  format?: string;
  /** The reader of `code`; without it the code waits for a second frame like a read of the character matching. */
  source?: ReadSource;
  boxes: Point[][];
  box?: Point[];
  line?: Point[];
}

export interface DecodeRequest {
  type: 'frame';
  id: number;
  width: number;
  height: number;
  /** RGBA bytes, transferred. */
  data: ArrayBuffer;
}

export type DecodeReply =
  | { type: 'result'; id: number; report: WorkerFrameReport | null }
  | { type: 'error'; id: number; message: string };

/** The worker side as the engine sees it: `Worker` in the browser, a stand-in in tests. */
export interface DecodeWorker {
  postMessage(message: DecodeRequest, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<DecodeReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

/** Decides, frame by frame, which reads are reported; one per engine, where the frames of all its workers meet. */
export interface ReadGate {
  /** The code to report for one frame's read, or null (nothing read, not reportable, or held). */
  offer(code: string | undefined, source: ReadSource | undefined, now: number): string | null;
  /** Forgets what it holds (a new scan starts). */
  reset(): void;
}

/** The decoding the engine is given: its workers and its gate. */
export interface BarcodeDecoder {
  createWorker(): DecodeWorker;
  createGate(): ReadGate;
}
