// Messages between the browser barcode engine and its decoding workers.

import type { Point } from '../platform/platform';
import type { ReadSource } from './pipeline/read_rules';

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
