// The decoding that the browser barcode engine is given (main.ts hands it
// over, loaded with the engine when the scanner first opens): our decoding
// workers, and the agreement rule that their reads pass.

import type { BarcodeDecoder } from '../platform/barcode_decoding';
import { ReadAgreement } from './pipeline/read_rules';

export const barcodeDecoder: BarcodeDecoder = {
  createWorker: () => new Worker(new URL('./decode_worker.ts', import.meta.url), { type: 'module' }),
  createGate: () => new ReadAgreement(),
};
