// The barcode engine on web APIs: the camera through getUserMedia into a
// <video> in the viewport, a canvas drawing surface laid over it, and frames
// grabbed at the configured rate and decoded by Web Workers of our own
// (the app's decoder: src/scanning/decoder.ts). Reports come back on the
// main thread, with the points scaled from camera pixels onto the surface.
// The workers' reads pass one read gate here, where the frames of all four
// meet: a read that needs a second frame is reported once another frame agrees.

import type { DecodeReply, DecodeRequest, DecodeWorker, ReadGate, WorkerFrameReport } from '../barcode_decoding';
import type {
  BarcodeEngine,
  BarcodeSettings,
  Detection,
  DrawingSurface,
  Log,
  Point,
  ProcessedFrame,
  Unsubscribe,
} from '../platform';

export interface RgbaSnapshot {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export type { DecodeWorker };

export interface BrowserBarcodeEngineOptions {
  /** Where getUserMedia lives; `navigator.mediaDevices` by default. */
  mediaDevices?: () => Pick<MediaDevices, 'getUserMedia'> | undefined;
  /** A decoding worker (the app's decoder gives them). */
  createWorker: () => DecodeWorker;
  /** The gate every worker's read passes (the app's decoder gives it). */
  createGate: () => ReadGate;
  /** Copies the current video picture as RGBA; null while there is no picture yet. */
  grabFrame?: (video: HTMLVideoElement) => RgbaSnapshot | null;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  /** Milliseconds of a monotonic clock, for the agreement window. */
  now?: () => number;
  log?: Log;
}

export const SURFACE_WIDTH = 480;
export const SURFACE_HEIGHT = 250;

function defaultMediaDevices(): Pick<MediaDevices, 'getUserMedia'> | undefined {
  return typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
}

/** Draws the video picture into a reused canvas at its full resolution. */
function canvasGrabber(): (video: HTMLVideoElement) => RgbaSnapshot | null {
  let canvas: HTMLCanvasElement | OffscreenCanvas | null = null;
  let context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null = null;
  return (video) => {
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!width || !height || video.readyState < 2) return null;
    if (!canvas) {
      canvas =
        typeof OffscreenCanvas !== 'undefined'
          ? new OffscreenCanvas(width, height)
          : video.ownerDocument.createElement('canvas');
      context = canvas.getContext('2d', { willReadFrequently: true }) as typeof context;
    }
    if (!context) return null;
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    context.drawImage(video, 0, 0, width, height);
    const image = context.getImageData(0, 0, width, height);
    return { data: image.data, width, height };
  };
}

class CanvasSurface implements DrawingSurface {
  constructor(private readonly canvas: HTMLCanvasElement) {}

  get width(): number {
    return this.canvas.width;
  }

  get height(): number {
    return this.canvas.height;
  }

  private get context(): CanvasRenderingContext2D | null {
    try {
      return this.canvas.getContext('2d');
    } catch {
      return null;
    }
  }

  clear(): void {
    this.context?.clearRect(0, 0, this.width, this.height);
  }

  outline(points: Point[], color: string, lineWidth: number): void {
    this.path(points, color, lineWidth, true);
  }

  line(points: Point[], color: string, lineWidth: number): void {
    this.path(points, color, lineWidth, false);
  }

  private path(points: Point[], color: string, lineWidth: number, closed: boolean): void {
    const context = this.context;
    if (!context || points.length < 2) return;
    context.strokeStyle = color;
    context.lineWidth = lineWidth;
    context.beginPath();
    context.moveTo(points[0].x, points[0].y);
    for (const point of points.slice(1)) context.lineTo(point.x, point.y);
    if (closed) context.closePath();
    context.stroke();
  }
}

/** Maps camera pixels onto the surface, as the video shows the picture (object-fit: contain). */
export function frameToSurface(
  frame: { width: number; height: number },
  surface: { width: number; height: number },
): (point: Point) => Point {
  const scale = Math.min(surface.width / frame.width, surface.height / frame.height);
  const offsetX = (surface.width - frame.width * scale) / 2;
  const offsetY = (surface.height - frame.height * scale) / 2;
  return (point) => ({ x: offsetX + point.x * scale, y: offsetY + point.y * scale });
}

interface WorkerSlot {
  worker: DecodeWorker;
  busy: boolean;
  /** Size of the frame in flight, to scale its points. */
  frame: { width: number; height: number } | null;
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

export class BrowserBarcodeEngine implements BarcodeEngine {
  private readonly options: Required<Omit<BrowserBarcodeEngineOptions, 'log' | 'createGate'>> & { log?: Log };
  private readonly detectionHandlers = new Set<(detection: Detection) => void>();
  private readonly frameHandlers = new Set<(frame: ProcessedFrame | null) => void>();
  /** Bumped by every init and stop: results of an earlier run are dropped. */
  private generation = 0;
  /** From the start of an init until the stop that ends it. */
  private active = false;
  private settings: BarcodeSettings | null = null;
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private surfaceImpl: CanvasSurface | null = null;
  private slots: WorkerSlot[] = [];
  private nextSlot = 0;
  private timer: unknown = null;
  private nextFrameId = 1;
  private failuresLogged = 0;
  private readonly agreement: ReadGate;

  constructor(options: BrowserBarcodeEngineOptions) {
    this.agreement = options.createGate();
    this.options = {
      mediaDevices: options.mediaDevices ?? defaultMediaDevices,
      createWorker: options.createWorker,
      grabFrame: options.grabFrame ?? canvasGrabber(),
      setInterval: options.setInterval ?? ((fn, ms) => setInterval(fn, ms)),
      clearInterval: options.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>)),
      now: options.now ?? (() => performance.now()),
      log: options.log,
    };
  }

  get surface(): DrawingSurface | null {
    return this.surfaceImpl;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  get workerCount(): number {
    return this.slots.length;
  }

  get torchAvailable(): boolean {
    const track = this.track;
    if (!track || typeof track.getCapabilities !== 'function') return false;
    try {
      return (track.getCapabilities() as TorchCapabilities).torch === true;
    } catch {
      return false;
    }
  }

  private get track(): MediaStreamTrack | null {
    return this.stream?.getVideoTracks()[0] ?? null;
  }

  async init(settings: BarcodeSettings, viewport: HTMLElement): Promise<void> {
    // A camera left open by an earlier init is released before a new one opens.
    this.stop();
    const generation = ++this.generation;
    this.active = true;
    if (!(settings.numOfWorkers >= 1) || !(settings.frequency > 0)) {
      this.active = false;
      throw new Error('invalid scanner settings');
    }
    const devices = this.options.mediaDevices();
    if (!devices || typeof devices.getUserMedia !== 'function') {
      this.active = false;
      throw new Error('camera not available');
    }
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({ audio: false, video: { ...settings.inputStream.constraints } });
    } catch (error) {
      if (generation === this.generation) this.active = false;
      throw error;
    }
    if (generation !== this.generation) {
      // Stopped while the camera was opening.
      for (const track of stream.getTracks()) track.stop();
      throw new Error('scanner stopped while the camera was opening');
    }
    this.settings = settings;
    this.stream = stream;
    this.attach(viewport, stream);
  }

  private attach(viewport: HTMLElement, stream: MediaStream): void {
    const doc = viewport.ownerDocument;
    let video = viewport.querySelector('video');
    if (!video) {
      video = doc.createElement('video');
      viewport.appendChild(video);
    }
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('muted', '');
    Object.assign(video.style, {
      width: `${SURFACE_WIDTH}px`,
      height: `${SURFACE_HEIGHT}px`,
      objectFit: 'contain',
      display: 'inline-block',
      verticalAlign: 'top',
    });
    video.srcObject = stream;
    const playing = video.play() as Promise<void> | undefined;
    // A picture that does not play yet (dialog hidden) starts once shown; frames wait for it.
    playing?.catch?.((error: unknown) => this.options.log?.debug('camera picture did not start', error));

    let canvas = viewport.querySelector<HTMLCanvasElement>('canvas.drawingBuffer');
    if (!canvas) {
      canvas = doc.createElement('canvas');
      canvas.className = 'drawingBuffer';
      viewport.appendChild(canvas);
    }
    canvas.width = SURFACE_WIDTH;
    canvas.height = SURFACE_HEIGHT;
    Object.assign(canvas.style, {
      width: `${SURFACE_WIDTH}px`,
      height: `${SURFACE_HEIGHT}px`,
      display: 'inline-block',
      verticalAlign: 'top',
      // Shifted back over the picture that precedes it on the line.
      marginLeft: `-${SURFACE_WIDTH}px`,
      position: 'relative',
      pointerEvents: 'none',
    });
    this.video = video;
    this.surfaceImpl = new CanvasSurface(canvas);
    this.surfaceImpl.clear();
  }

  start(): void {
    if (!this.active || !this.stream || !this.settings || this.timer !== null) return;
    const generation = this.generation;
    const count = Math.floor(this.settings.numOfWorkers);
    const slots: WorkerSlot[] = [];
    try {
      for (let i = 0; i < count; i += 1) {
        const slot: WorkerSlot = { worker: this.options.createWorker(), busy: false, frame: null };
        slot.worker.onmessage = (event) => this.onReply(slot, generation, event.data);
        slot.worker.onerror = (event) => {
          // Handled here: not passed on to the page as an uncaught error.
          event.preventDefault?.();
          slot.busy = false;
          this.logFailure('decoding worker failed', event.message ?? event);
        };
        slots.push(slot);
      }
    } catch (error) {
      for (const slot of slots) slot.worker.terminate();
      throw error;
    }
    this.slots = slots;
    this.nextSlot = 0;
    this.timer = this.options.setInterval(() => this.tick(), 1000 / this.settings.frequency);
  }

  /** One tick per 1/frequency s: at most one frame, to the next idle worker; none idle, the frame is dropped. */
  private tick(): void {
    if (!this.video || this.slots.length === 0) return;
    const count = this.slots.length;
    let slot: WorkerSlot | null = null;
    for (let i = 0; i < count; i += 1) {
      const candidate = this.slots[(this.nextSlot + i) % count];
      if (!candidate.busy) {
        slot = candidate;
        this.nextSlot = (this.nextSlot + i + 1) % count;
        break;
      }
    }
    if (!slot) return;
    let snapshot: RgbaSnapshot | null;
    try {
      snapshot = this.options.grabFrame(this.video);
    } catch (error) {
      this.logFailure('camera frame could not be read', error);
      return;
    }
    if (!snapshot) return;
    // getImageData hands out a fresh buffer, which is transferred as it is;
    // a view into a larger buffer is copied first.
    const whole = snapshot.data.byteOffset === 0 && snapshot.data.byteLength === snapshot.data.buffer.byteLength;
    const bytes = whole ? snapshot.data : new Uint8ClampedArray(snapshot.data);
    const request: DecodeRequest = {
      type: 'frame',
      id: this.nextFrameId++,
      width: snapshot.width,
      height: snapshot.height,
      data: bytes.buffer as ArrayBuffer,
    };
    slot.busy = true;
    slot.frame = { width: snapshot.width, height: snapshot.height };
    try {
      slot.worker.postMessage(request, [request.data]);
    } catch (error) {
      slot.busy = false;
      this.logFailure('frame could not be handed to a worker', error);
    }
  }

  private onReply(slot: WorkerSlot, generation: number, reply: DecodeReply): void {
    slot.busy = false;
    const frame = slot.frame;
    slot.frame = null;
    if (generation !== this.generation || !this.active || !reply) return;
    if (reply.type === 'error') {
      this.logFailure('frame decoding failed', reply.message);
      this.emitFrame(null);
      return;
    }
    const report = reply.report;
    if (!report || !frame) {
      this.emitFrame(null);
      return;
    }
    // A read held for a second frame is neither reported nor drawn as decoded.
    const code = this.agreement.offer(report.code, report.source, this.options.now());
    this.emitFrame(this.scale(report, frame, code));
    if (code) this.emitDetection({ code, format: report.format ?? 'code_128' });
  }

  private scale(report: WorkerFrameReport, frame: { width: number; height: number }, code: string | null): ProcessedFrame {
    const map = frameToSurface(frame, { width: SURFACE_WIDTH, height: SURFACE_HEIGHT });
    const points = (list: Point[]) => list.map(map);
    const result: ProcessedFrame = { boxes: (report.boxes ?? []).map(points) };
    if (report.box) result.box = points(report.box);
    if (report.line) result.line = points(report.line);
    if (code) result.code = code;
    return result;
  }

  private emitFrame(frame: ProcessedFrame | null): void {
    for (const handler of [...this.frameHandlers]) {
      try {
        handler(frame);
      } catch (error) {
        this.options.log?.debug('frame handler failed', error);
      }
    }
  }

  private emitDetection(detection: Detection): void {
    for (const handler of [...this.detectionHandlers]) {
      try {
        handler(detection);
      } catch (error) {
        this.options.log?.debug('detection handler failed', error);
      }
    }
  }

  /** A broken worker would otherwise log ten lines a second. */
  private logFailure(what: string, detail: unknown): void {
    if (this.failuresLogged >= 5) return;
    this.failuresLogged += 1;
    this.options.log?.debug(what, detail);
  }

  stop(): void {
    if (!this.active) return;
    this.active = false;
    this.generation += 1;
    if (this.timer !== null) this.options.clearInterval(this.timer);
    this.timer = null;
    for (const slot of this.slots) {
      slot.worker.onmessage = null;
      slot.worker.onerror = null;
      slot.worker.terminate();
    }
    this.slots = [];
    if (this.stream) for (const track of this.stream.getTracks()) track.stop();
    this.stream = null;
    if (this.video) {
      this.video.pause?.();
      this.video.srcObject = null;
    }
    // The engine outlives the screen: it keeps nothing of that screen's DOM.
    this.video = null;
    this.surfaceImpl?.clear();
    this.surfaceImpl = null;
    this.settings = null;
    this.failuresLogged = 0;
    // A read held in one scan is not confirmed by a frame of the next.
    this.agreement.reset();
  }

  onDetected(handler: (detection: Detection) => void): Unsubscribe {
    const wrapped = (detection: Detection) => handler(detection);
    this.detectionHandlers.add(wrapped);
    return () => {
      this.detectionHandlers.delete(wrapped);
    };
  }

  onProcessed(handler: (frame: ProcessedFrame | null) => void): Unsubscribe {
    const wrapped = (frame: ProcessedFrame | null) => handler(frame);
    this.frameHandlers.add(wrapped);
    return () => {
      this.frameHandlers.delete(wrapped);
    };
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this.track;
    if (!track || !this.torchAvailable) throw new Error('torch not available');
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }
}

export function createBrowserBarcodeEngine(options: BrowserBarcodeEngineOptions): BarcodeEngine {
  return new BrowserBarcodeEngine(options);
}
