// In-memory barcode engine for unit tests. The test drives it: `emit` a
// detection, `emitFrame` a processed frame, make `init` fail or wait. It keeps
// count of what the code under test asked of it (inits, starts, stops, camera
// opened and released) and its surface records every drawing call.

import type {
  BarcodeEngine,
  BarcodeSettings,
  Detection,
  DrawingSurface,
  Point,
  ProcessedFrame,
  Unsubscribe,
} from '../platform';

export type DrawingCall =
  | { op: 'clear' }
  | { op: 'outline'; points: Point[]; color: string; lineWidth: number }
  | { op: 'line'; points: Point[]; color: string; lineWidth: number };

export class FakeDrawingSurface implements DrawingSurface {
  readonly calls: DrawingCall[] = [];

  constructor(
    readonly width = 480,
    readonly height = 250,
  ) {}

  clear(): void {
    this.calls.push({ op: 'clear' });
  }

  outline(points: Point[], color: string, lineWidth: number): void {
    this.calls.push({ op: 'outline', points: points.map((p) => ({ ...p })), color, lineWidth });
  }

  line(points: Point[], color: string, lineWidth: number): void {
    this.calls.push({ op: 'line', points: points.map((p) => ({ ...p })), color, lineWidth });
  }

  /** Forgets the calls recorded so far. */
  reset(): void {
    this.calls.length = 0;
  }
}

export interface InitCall {
  settings: BarcodeSettings;
  viewport: HTMLElement;
}

interface HeldInit {
  resolve(): void;
  reject(error: unknown): void;
}

export class FakeBarcodeEngine implements BarcodeEngine {
  /** Every `init` with a deep copy of the settings it was given. */
  readonly initCalls: InitCall[] = [];
  startCount = 0;
  /** Every call of `stop`, also those of an engine already stopped. */
  stopCount = 0;
  cameraOpens = 0;
  cameraReleases = 0;
  /** Between a successful init and the stop that releases the camera. */
  cameraOpen = false;
  /** Between `start` and `stop`. */
  running = false;
  torchAvailable = false;
  torchOn = false;
  readonly torchCalls: boolean[] = [];

  private readonly surfaceImpl: FakeDrawingSurface;
  private readonly detectionHandlers = new Set<(detection: Detection) => void>();
  private readonly frameHandlers = new Set<(frame: ProcessedFrame | null) => void>();
  private failures: unknown[] = [];
  private holdInits = false;
  private held: HeldInit[] = [];

  constructor(options: { surfaceWidth?: number; surfaceHeight?: number } = {}) {
    this.surfaceImpl = new FakeDrawingSurface(options.surfaceWidth, options.surfaceHeight);
  }

  /** The drawing surface exists once the camera is open, as in the browser. */
  get surface(): FakeDrawingSurface | null {
    return this.cameraOpen ? this.surfaceImpl : null;
  }

  /** The surface whether or not the camera is open, to read its recorded calls. */
  get drawing(): FakeDrawingSurface {
    return this.surfaceImpl;
  }

  // ------------------------------------------------------------ test handles

  /** The next `init` rejects with this error (the camera refused); queued per call. */
  failNextInit(error: unknown = new Error('NotAllowedError: Permission denied')): void {
    this.failures.push(error);
  }

  /** From now on `init` waits until the test calls `releaseInit`. */
  holdInit(): void {
    this.holdInits = true;
  }

  /** Settles the oldest held `init`: success, or failure with `error`. */
  releaseInit(error?: unknown): void {
    const next = this.held.shift();
    if (!next) throw new Error('no init is held');
    if (this.held.length === 0) this.holdInits = false;
    if (error === undefined) next.resolve();
    else next.reject(error);
  }

  get pendingInits(): number {
    return this.held.length;
  }

  /** Reports a detection to every subscriber, as the engine does for a decoded frame. */
  emit(code: string, format = 'code_128'): void {
    for (const handler of [...this.detectionHandlers]) handler({ code, format });
  }

  /** Reports a processed frame (or a frame where nothing was located). */
  emitFrame(frame: ProcessedFrame | null): void {
    for (const handler of [...this.frameHandlers]) handler(frame);
  }

  get detectionSubscribers(): number {
    return this.detectionHandlers.size;
  }

  get frameSubscribers(): number {
    return this.frameHandlers.size;
  }

  // ------------------------------------------------------------ BarcodeEngine

  init(settings: BarcodeSettings, viewport: HTMLElement): Promise<void> {
    this.initCalls.push({ settings: structuredClone(settings), viewport });
    const open = (): void => {
      this.cameraOpen = true;
      this.cameraOpens += 1;
    };
    const failure = this.failures.shift();
    if (failure !== undefined) return Promise.reject(failure);
    if (!this.holdInits) {
      open();
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      this.held.push({
        resolve: () => {
          open();
          resolve();
        },
        reject,
      });
    });
  }

  start(): void {
    this.startCount += 1;
    this.running = true;
  }

  stop(): void {
    this.stopCount += 1;
    this.running = false;
    if (this.cameraOpen) {
      this.cameraOpen = false;
      this.cameraReleases += 1;
      this.torchOn = false;
    }
  }

  onDetected(handler: (detection: Detection) => void): Unsubscribe {
    const wrapped = (detection: Detection): void => handler(detection);
    this.detectionHandlers.add(wrapped);
    return () => {
      this.detectionHandlers.delete(wrapped);
    };
  }

  onProcessed(handler: (frame: ProcessedFrame | null) => void): Unsubscribe {
    const wrapped = (frame: ProcessedFrame | null): void => handler(frame);
    this.frameHandlers.add(wrapped);
    return () => {
      this.frameHandlers.delete(wrapped);
    };
  }

  async setTorch(on: boolean): Promise<void> {
    this.torchCalls.push(on);
    if (!this.cameraOpen || !this.torchAvailable) throw new Error('torch not available');
    this.torchOn = on;
  }
}
