/*
 * Checks what deferredBarcodeEngine does before its engine exists: it keeps early subscriptions
 * and lets a stop cancel a pending init. A stub replaces the loaded module, and a test fires a
 * detection by calling the handler registered on that stub.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted along with vi.mock, so the mock factory can refer to it. Both tests share it, so
 * recorded calls carry over until cleared.
 */
const engine = vi.hoisted(() => ({
  init: vi.fn(async () => {}),
  start: vi.fn(),
  stop: vi.fn(),
  detected: null as ((detection: { code: string; format: string }) => void) | null,
}));

vi.mock('./device_later', () => ({
  createBrowserBarcodeEngine: () => ({
    init: engine.init,
    start: engine.start,
    stop: engine.stop,
    onDetected: (handler: (detection: { code: string; format: string }) => void) => {
      // This is the wrapper's one forwarding handler, which loops over whichever subscribers
      // remain when a detection arrives.
      engine.detected = handler;
      return () => {};
    },
    onProcessed: () => () => {},
    surface: null,
    torchAvailable: false,
    setTorch: async () => {},
  }),
}));

import type { BarcodeSettings } from '../platform';
import { deferredBarcodeEngine } from './deferred';

const SETTINGS = { numOfWorkers: 4, frequency: 10 } as BarcodeSettings;
const OPTIONS = { loadDecoder: async () => ({ createWorker: vi.fn(), createGate: vi.fn() }) };

describe('deferred barcode engine', () => {
  it('passes on handlers subscribed before the code was loaded, and drops unsubscribed ones', async () => {
    const deferred = deferredBarcodeEngine(OPTIONS);
    const kept = vi.fn();
    const dropped = vi.fn();
    deferred.onDetected(kept);
    deferred.onDetected(dropped)();
    await deferred.init(SETTINGS, document.createElement('div'));
    engine.detected?.({ code: '123', format: 'code_128' });
    expect(kept).toHaveBeenCalledWith({ code: '123', format: 'code_128' });
    expect(dropped).not.toHaveBeenCalled();
  });

  // init notes a stop count of 0 before awaiting the load; the synchronous stop makes it 1, so the
  // mismatch throws before the engine's init is reached.
  it('a stop while the code is loading cancels the init: no camera is opened for a screen that has gone', async () => {
    engine.init.mockClear();
    const deferred = deferredBarcodeEngine(OPTIONS);
    const init = deferred.init(SETTINGS, document.createElement('div'));
    deferred.stop();
    await expect(init).rejects.toThrow('stopped');
    expect(engine.init).not.toHaveBeenCalled();
  });
});
