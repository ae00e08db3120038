// Messages between the browser barcode engine and its decoding workers.

import type { Point } from '../platform/platform';

/** What a worker reports of one frame; points in full-frame pixels. */
export interface WorkerFrameReport {
  code?: string;
  format?: string;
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
