// The live scanner controller. It holds the scan settings, starts the
// platform's barcode engine with them into the scanner dialog's viewport and
// draws what the engine reports over the camera picture. It does not read the
// codes: the hosting screens subscribe their own handlers to the engine.

import type { ScreenContext } from '../core/screen_host';
import type { BarcodeEngine, BarcodeSettings, Point, ProcessedFrame, Unsubscribe } from '../platform/platform';

export type ScannerStatus = 'idle' | 'starting' | 'scanning';

/** The scan settings handed whole to the engine at each start. */
export function scannerState(): BarcodeSettings {
  return {
    inputStream: {
      type: 'LiveStream',
      constraints: {
        width: { min: 1280 },
        height: { min: 720 },
        facingMode: 'environment',
        aspectRatio: { min: 1, max: 100 },
      },
    },
    locator: { patchSize: 'large', halfSample: true },
    numOfWorkers: 4,
    frequency: 10,
    decoder: { readers: ['code_128_reader'], multiple: false },
    locate: true,
  };
}

export const OVERLAY_CANDIDATE_COLOR = 'green';
export const OVERLAY_CHOSEN_COLOR = '#00F';
export const OVERLAY_LINE_COLOR = 'red';

function samePoints(a: Point[], b: Point[]): boolean {
  return a.length === b.length && a.every((p, i) => p.x === b[i].x && p.y === b[i].y);
}

export class App {
  readonly state: BarcodeSettings = scannerState();
  /** The last code a screen's handler offered for confirmation. */
  lastResult = '';
  private current: ScannerStatus = 'idle';
  /** Bumped by every start and stop, so a late init outcome of an abandoned start is ignored. */
  private generation = 0;
  private readonly statusListeners = new Set<(status: ScannerStatus) => void>();

  constructor(
    private readonly ctx: ScreenContext,
    private readonly viewport: () => HTMLElement | null,
  ) {
    ctx.own(this.engine.onProcessed((frame) => this.drawFrame(frame)));
    // The camera never outlives the screen that opened it.
    ctx.own(() => this.stop());
  }

  get engine(): BarcodeEngine {
    return this.ctx.platform.barcode;
  }

  get status(): ScannerStatus {
    return this.current;
  }

  onStatusChange(listener: (status: ScannerStatus) => void): Unsubscribe {
    this.statusListeners.add(listener);
    const unsubscribe = () => {
      this.statusListeners.delete(listener);
    };
    this.ctx.own(unsubscribe);
    return unsubscribe;
  }

  /**
   * Opens the camera with `state` and starts decoding. A scan already starting
   * or running goes on as it is: starting it again would open a second camera.
   * Resolves once the engine has started or the failure has been handled.
   */
  async init(): Promise<void> {
    if (this.current !== 'idle' || this.ctx.disposed) return;
    const viewport = this.viewport();
    if (!viewport) {
      this.handleError(new Error('scanner viewport missing'));
      return;
    }
    const generation = ++this.generation;
    this.setStatus('starting');
    try {
      await this.engine.init(structuredClone(this.state), viewport);
    } catch (error) {
      if (generation !== this.generation) return;
      this.setStatus('idle');
      this.handleError(error);
      return;
    }
    if (generation !== this.generation || this.ctx.disposed) {
      // Stopped while the camera was opening: release what the engine opened.
      this.engine.stop();
      return;
    }
    try {
      this.engine.start();
    } catch (error) {
      this.engine.stop();
      this.setStatus('idle');
      this.handleError(error);
      return;
    }
    this.setStatus('scanning');
  }

  /** Nothing is shown: the dialog stays open without picture and "Fechar" closes it. */
  handleError(error: unknown): void {
    this.ctx.platform.log.debug('barcode scanner failed to start', error);
  }

  /** Stops decoding and releases the camera; harmless when nothing runs. */
  stop(): void {
    const wasActive = this.current !== 'idle';
    this.generation += 1;
    this.engine.stop();
    if (wasActive) this.setStatus('idle');
  }

  private setStatus(status: ScannerStatus): void {
    this.current = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }

  private drawFrame(frame: ProcessedFrame | null): void {
    const surface = this.engine.surface;
    if (!frame || !surface) return;
    const chosen = frame.box;
    if (frame.boxes && frame.boxes.length > 0) {
      surface.clear();
      for (const box of frame.boxes) {
        if (chosen && samePoints(box, chosen)) continue;
        surface.outline(box, OVERLAY_CANDIDATE_COLOR, 2);
      }
    }
    if (chosen) surface.outline(chosen, OVERLAY_CHOSEN_COLOR, 2);
    if (frame.code && frame.line) surface.line(frame.line, OVERLAY_LINE_COLOR, 3);
  }
}

/** The hosting screen publishes the result as its `barcodeScanner`. */
export function createBarcodeScanner(ctx: ScreenContext, viewport: () => HTMLElement | null): App {
  return new App(ctx, viewport);
}
