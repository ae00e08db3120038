// Services whose code only a few screens need, loaded when first used rather
// than with the main chunk (the login and the home need none of it): the
// barcode engine with its decoding rules, the map with Google's loader, and
// the signature pad (loaded by the host before a screen that declares the
// `signature` kit part, since its `create` answers at once).

import type {
  BarcodeEngine,
  BarcodeSettings,
  Detection,
  Log,
  Maps,
  ProcessedFrame,
  SignatureFactory,
  Unsubscribe,
} from '../platform';
import type { BarcodeDecoder } from '../barcode_decoding';
import type { BrowserMapsOptions } from './maps';

export function deferredMaps(options: BrowserMapsOptions): Maps {
  let maps: Promise<Maps> | null = null;
  return {
    create(element, mapOptions) {
      maps ??= import('./device_later').then((module) => module.createBrowserMaps(options));
      return maps.then((loaded) => loaded.create(element, mapOptions));
    },
  };
}

/**
 * The engine is built when `init` is first called; handlers subscribed
 * before that are passed on to it, and `start`, `stop` and the torch act on
 * it once it is there (before, there is nothing to start, stop or light).
 */
export interface DeferredBarcodeOptions {
  /** Loads the decoding the engine is given, beside the engine's own code. */
  loadDecoder: () => Promise<BarcodeDecoder>;
  log?: Log;
}

export function deferredBarcodeEngine(options: DeferredBarcodeOptions): BarcodeEngine {
  let engine: BarcodeEngine | null = null;
  let loading: Promise<BarcodeEngine> | null = null;
  /** Counts stops: one that comes while the code is loading cancels the init, as it would the camera's opening. */
  let stops = 0;
  const detected = new Set<(detection: Detection) => void>();
  const processed = new Set<(frame: ProcessedFrame | null) => void>();

  const load = () =>
    (loading ??= Promise.all([import('./device_later'), options.loadDecoder()]).then(([module, decoder]) => {
      const built = module.createBrowserBarcodeEngine({
        createWorker: () => decoder.createWorker(),
        createGate: () => decoder.createGate(),
        log: options.log,
      });
      built.onDetected((detection) => {
        for (const handler of [...detected]) handler(detection);
      });
      built.onProcessed((frame) => {
        for (const handler of [...processed]) handler(frame);
      });
      engine = built;
      return built;
    }));

  return {
    async init(settings: BarcodeSettings, viewport: HTMLElement) {
      const asked = stops;
      const loaded = await load();
      if (stops !== asked) throw new Error('scanner stopped while the camera was opening');
      await loaded.init(settings, viewport);
    },
    start() {
      engine?.start();
    },
    stop() {
      stops += 1;
      engine?.stop();
    },
    onDetected(handler): Unsubscribe {
      const wrapped = (detection: Detection) => handler(detection);
      detected.add(wrapped);
      return () => detected.delete(wrapped);
    },
    onProcessed(handler): Unsubscribe {
      const wrapped = (frame: ProcessedFrame | null) => handler(frame);
      processed.add(wrapped);
      return () => processed.delete(wrapped);
    },
    get surface() {
      return engine?.surface ?? null;
    },
    get torchAvailable() {
      return engine?.torchAvailable ?? false;
    },
    setTorch(on) {
      return engine ? engine.setTorch(on) : Promise.reject(new Error('torch not available'));
    },
  };
}

export function deferredSignature(): { factory: SignatureFactory; load(): Promise<void> } {
  let loaded: SignatureFactory | null = null;
  let loading: Promise<void> | null = null;
  return {
    load: () =>
      (loading ??= import('./device_later').then(
        (module) => {
          loaded = module.createBrowserSignature();
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      )),
    factory: {
      create(canvas, options) {
        if (!loaded) throw new Error("signature pad not loaded: the screen must declare the 'signature' kit part");
        return loaded.create(canvas, options);
      },
    },
  };
}
