// Barcode engine over the live camera picture: not available in this build yet.

import type { BarcodeEngine } from '../platform';

export function createBrowserBarcodeEngine(): BarcodeEngine {
  return {
    init: () => Promise.reject(new Error('barcode engine not available')),
    start() {},
    stop() {},
    onDetected: () => () => {},
    onProcessed: () => () => {},
    surface: null,
    torchAvailable: false,
    setTorch: () => Promise.resolve(),
  };
}
