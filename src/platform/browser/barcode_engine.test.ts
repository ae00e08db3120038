/*
 * Runs the browser barcode engine on stubs for the camera, the workers, the timer and the clock,
 * and checks what its subscribers are told. `rig` wires the stubs and hands the test their
 * controls: a tick makes the engine grab a frame and post it to a worker, and the test then
 * answers in that worker's place. The gate is the real `ReadAgreement`, so the source of a read,
 * its text and the clock decide whether a code is reported. Frames flow only after `init` has
 * resolved and `start` has been called, and an answer must carry the id of the frame it belongs
 * to.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DecodeReply, DecodeRequest } from '../barcode_decoding';
import { ReadAgreement } from '../../scanning/pipeline/read_rules';
import { scannerState } from '../../scanning/barcode_scanner';
import type { Detection, Log, ProcessedFrame } from '../platform';
import { BrowserBarcodeEngine, frameToSurface, type DecodeWorker, type RgbaSnapshot } from './barcode_engine';

/** An access key with a right NF-e check digit: read from one frame, whichever reader read it. */
const KEY = '35240512345678000190550010000123451000012342';

class StubTrack {
  /**
   * A count and not a flag, so that releasing the camera twice would show up as 2.
   */
  stops = 0;
  readonly applied: MediaTrackConstraints[] = [];
  constructor(private readonly capabilities: Record<string, unknown> = {}) {}
  stop() {
    this.stops++;
  }
  getCapabilities() {
    return this.capabilities;
  }
  async applyConstraints(constraints: MediaTrackConstraints) {
    this.applied.push(constraints);
  }
}

/**
 * The same track answers both getters, so its stop count is right whichever one the engine uses to
 * release the camera.
 */
function stubStream(track: StubTrack): MediaStream {
  // happy-dom's video only takes its own MediaStream.
  const stream = new MediaStream();
  Object.assign(stream, { getTracks: () => [track], getVideoTracks: () => [track] });
  return stream;
}

/**
 * Decodes nothing: it stores the frames it is sent, and stays busy in the engine's eyes until the
 * test calls `reply` or raises an error.
 */
class StubWorker implements DecodeWorker {
  onmessage: ((event: MessageEvent<DecodeReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly received: DecodeRequest[] = [];
  terminated = false;
  postMessage(message: DecodeRequest): void {
    // The transfer list is ignored, so the buffer is not detached and its `byteLength` can still
    // be checked; after a real transfer it would read 0.
    this.received.push(message);
  }
  terminate(): void {
    // Only marks the worker; `reply` still works afterwards, which lets a test send an answer that
    // arrives too late.
    this.terminated = true;
  }
  reply(reply: DecodeReply): void {
    this.onmessage?.({ data: reply } as MessageEvent<DecodeReply>);
  }
}

interface Rig {
  engine: BrowserBarcodeEngine;
  workers: StubWorker[];
  /**
   * The track of the latest camera opening: each successful `getUserMedia` replaces it, so read it
   * after `init` and don't keep an older reference.
   */
  track: StubTrack;
  requests: MediaStreamConstraints[];
  tick(): void;
  intervals: number[];
  grabs: number;
  viewport: HTMLElement;
  /** Makes getUserMedia wait; call the returned function to let it answer. */
  holdCamera(): () => void;
  failCamera(error: unknown): void;
  /** The engine's clock, in milliseconds; the test moves it. */
  clock: { now: number };
}

function rig(capabilities: Record<string, unknown> = {}, log?: Log): Rig {
  const workers: StubWorker[] = [];
  let track = new StubTrack(capabilities);
  const requests: MediaStreamConstraints[] = [];
  const intervals: number[] = [];
  // Holds one callback, the last one given to `setInterval`; after `clearInterval` a tick does
  // nothing.
  let ticker: (() => void) | null = null;
  let held: Promise<void> | null = null;
  let failure: unknown = null;
  const state = { grabs: 0 };
  const clock = { now: 0 };
  const viewport = document.createElement('div');
  viewport.id = 'interactive';
  document.body.appendChild(viewport);

  const engine = new BrowserBarcodeEngine({
    mediaDevices: () => ({
      getUserMedia: async (constraints?: MediaStreamConstraints) => {
        // Recorded before any wait or failure, so `requests` counts refused and held openings too.
        requests.push(constraints!);
        if (held) await held;
        if (failure) {
          const error = failure;
          // Cleared before the throw, so a failure hits one opening and the next one succeeds.
          failure = null;
          throw error;
        }
        track = new StubTrack(capabilities);
        // `result` is declared further down, but this runs only when a test calls `init`, by which
        // time `rig` has returned.
        result.track = track;
        return stubStream(track);
      },
    }),
    createWorker: () => {
      const worker = new StubWorker();
      workers.push(worker);
      return worker;
    },
    createGate: () => new ReadAgreement(),
    grabFrame: (): RgbaSnapshot => {
      state.grabs++;
      // A new buffer for each frame, as the engine hands it over to a worker: 1280 * 720 * 4 =
      // 3,686,400 bytes, all zero, since no stub looks at the picture.
      return { data: new Uint8ClampedArray(1280 * 720 * 4), width: 1280, height: 720 };
    },
    setInterval: (fn, ms) => {
      ticker = fn;
      intervals.push(ms);
      return 1;
    },
    clearInterval: () => {
      ticker = null;
    },
    now: () => clock.now,
    log,
  });

  const result: Rig = {
    engine,
    workers,
    track,
    requests,
    intervals,
    // A getter, because a copied number would stay at the 0 it had when the rig was built.
    get grabs() {
      return state.grabs;
    },
    tick: () => ticker?.(),
    viewport,
    holdCamera() {
      let release!: () => void;
      // The promise executor runs at once, so `release` is set before the function below can be
      // called.
      held = new Promise<void>((resolve) => (release = resolve));
      return () => {
        // Later openings no longer wait once this one has been let through.
        held = null;
        release();
      };
    },
    failCamera(error) {
      failure = error;
    },
    clock,
  };
  return result;
}

beforeEach(() => {
  // Removes the viewport of the previous test, which `rig` attached to the document.
  document.body.replaceChildren();
});

describe('init', () => {
  it('opens the camera with the constraints and lays the surface over the picture in the viewport', async () => {
    const r = rig();
    await r.engine.init(scannerState(), r.viewport);

    expect(r.requests).toEqual([
      {
        audio: false,
        video: { width: { min: 1280 }, height: { min: 720 }, facingMode: 'environment', aspectRatio: { min: 1, max: 100 } },
      },
    ]);
    const video = r.viewport.querySelector('video')!;
    const canvas = r.viewport.querySelector<HTMLCanvasElement>('canvas.drawingBuffer')!;
    expect(video.srcObject).toBeTruthy();
    expect(video.muted).toBe(true);
    // The left margin is minus the canvas width, which pulls the canvas back over the video beside
    // it.
    expect([canvas.width, canvas.height, canvas.style.marginLeft]).toEqual([480, 250, '-480px']);
    expect([r.engine.surface?.width, r.engine.surface?.height]).toEqual([480, 250]);
  });

  it('fails when the camera is refused, with nothing left open', async () => {
    const r = rig();
    r.failCamera(new DOMException('denied', 'NotAllowedError'));
    await expect(r.engine.init(scannerState(), r.viewport)).rejects.toThrow('denied');
    expect(r.engine.surface).toBeNull();
    // Starting after a failed `init` must create no workers.
    r.engine.start();
    expect(r.workers).toHaveLength(0);
  });

  it('fails on settings it cannot run', async () => {
    const r = rig();
    await expect(r.engine.init({ ...scannerState(), numOfWorkers: 0 }, r.viewport)).rejects.toThrow();
    // The settings are refused before the camera is asked for, so there is nothing to release.
    expect(r.requests).toHaveLength(0);
  });

  it('a stop while the camera opens releases it when it arrives and fails the init', async () => {
    const r = rig();
    const release = r.holdCamera();
    // Not awaited: the stop has to fall between the camera request and its answer.
    const init = r.engine.init(scannerState(), r.viewport);
    r.engine.stop();
    release();
    await expect(init).rejects.toThrow();
    // The track exists only once the held request goes on, after the stop, so this one stop shows
    // that the late camera was released.
    expect(r.track.stops).toBe(1);
    expect(r.engine.surface).toBeNull();
  });
});

describe('decoding loop', () => {
  it('grabs at most one frame per tick of 1/frequency s, round-robin over the four workers, dropping frames while all are busy', async () => {
    const r = rig();
    await r.engine.init(scannerState(), r.viewport);
    r.engine.start();
    expect(r.workers).toHaveLength(4);
    // 100 ms between ticks means ten frames a second.
    expect(r.intervals).toEqual([100]);

    for (let i = 0; i < 6; i++) r.tick();
    expect(r.workers.map((w) => w.received.length)).toEqual([1, 1, 1, 1]);
    // Six ticks but four grabs: with every worker busy the frame is not even taken from the
    // camera, which saves the copy.
    expect(r.grabs).toBe(4);

    // Worker 2 answers first: it takes the next frame, then the others are busy again.
    r.workers[2].reply({ type: 'result', id: r.workers[2].received[0].id, report: null });
    r.tick();
    r.tick();
    // The first of the two ticks goes to worker 2, the only free one; the second finds all four
    // busy and is dropped.
    expect(r.workers.map((w) => w.received.length)).toEqual([1, 1, 2, 1]);
    const request = r.workers[0].received[0];
    expect([request.width, request.height, request.data.byteLength]).toEqual([1280, 720, 1280 * 720 * 4]);
  });

  it('reports processed frames scaled onto the surface and detections with their symbology', async () => {
    const r = rig();
    const frames: (ProcessedFrame | null)[] = [];
    const detections: Detection[] = [];
    r.engine.onProcessed((f) => frames.push(f));
    r.engine.onDetected((d) => detections.push(d));
    await r.engine.init(scannerState(), r.viewport);
    r.engine.start();
    // Two ticks give worker 0 the frame with id 1 and worker 1 the frame with id 2, the ids
    // answered below.
    r.tick();
    r.tick();

    const corner = [{ x: 0, y: 0 }, { x: 1280, y: 720 }];
    r.workers[0].reply({ type: 'result', id: 1, report: null });
    r.workers[1].reply({
      type: 'result',
      id: 2,
      report: { code: KEY, format: 'code_128', source: 'zxing', boxes: [corner], box: corner, line: corner },
    });

    const map = frameToSurface({ width: 1280, height: 720 }, { width: 480, height: 250 });
    // A frame in which nothing was found is still passed on, as `null`.
    expect(frames[0]).toBeNull();
    expect(frames[1]).toEqual({ boxes: [corner.map(map)], box: corner.map(map), line: corner.map(map), code: KEY });
    // The picture is fitted whole: 1280x720 fills the height, centred across.
    expect(map({ x: 0, y: 0 }).y).toBe(0);
    expect(map({ x: 1280, y: 720 }).y).toBeCloseTo(250);
    // The scale is the smaller of 480/1280 = 0.375 and 250/720 = 0.347, so the picture is about
    // 444 wide and starts about 17.8 from the left edge. Checking these by hand keeps the test
    // from resting on `frameToSurface` alone.
    expect(map({ x: 0, y: 0 }).x).toBeCloseTo((480 - 1280 * (250 / 720)) / 2);
    expect(detections).toEqual([{ code: KEY, format: 'code_128' }]);
  });

  it('a worker error is handled (not left to the page), logged, and the worker gets frames again', async () => {
    const lines: unknown[][] = [];
    const r = rig({}, { debug: (...items: unknown[]) => lines.push(items) });
    await r.engine.init(scannerState(), r.viewport);
    r.engine.start();
    r.tick();
    // Without `cancelable`, `preventDefault` would have no effect and the check below could not
    // pass.
    const error = new Event('error', { cancelable: true }) as ErrorEvent;
    r.workers[0].onerror?.(error);

    expect(error.defaultPrevented).toBe(true);
    expect(lines.map((line) => line[0])).toEqual(['decoding worker failed']);
    for (let i = 0; i < 4; i++) r.tick();
    // Four ticks for four free workers. Had worker 0 stayed marked busy after its error, the last
    // tick would be dropped and its count would remain 1.
    expect(r.workers.map((w) => w.received.length)).toEqual([2, 1, 1, 1]);
  });

  it('a failing handler does not stop the others', async () => {
    const r = rig();
    const seen: string[] = [];
    // Subscribed before the recording handler, so that its throw comes first if handlers run in
    // order of subscription.
    r.engine.onDetected(() => {
      throw new Error('boom');
    });
    r.engine.onDetected((d) => seen.push(d.code));
    await r.engine.init(scannerState(), r.viewport);
    r.engine.start();
    r.tick();
    r.workers[0].reply({ type: 'result', id: 1, report: { code: KEY, source: 'edges', boxes: [] } });
    expect(seen).toEqual([KEY]);
  });
});

describe('reads that need a second frame', () => {
  const box = [{ x: 0, y: 0 }, { x: 10, y: 10 }];
  // The two builders differ only in `source`, so a difference in outcome can only come from the
  // reader or the text.
  const model = (code: string) => ({ code, format: 'code_128', source: 'model' as const, boxes: [box], box, line: box });
  const zxing = (code: string) => ({ code, format: 'code_128', source: 'zxing' as const, boxes: [box], box, line: box });

  it('a short code is held, not drawn as decoded, until a frame of another worker agrees, whichever reader read it', async () => {
    const r = rig();
    const frames: (ProcessedFrame | null)[] = [];
    const seen: string[] = [];
    r.engine.onProcessed((f) => frames.push(f));
    r.engine.onDetected((d) => seen.push(d.code));
    await r.engine.init(scannerState(), r.viewport);
    r.engine.start();
    for (let i = 0; i < 3; i++) r.tick();

    r.workers[0].reply({ type: 'result', id: 1, report: model('0012345678') });
    expect(seen).toEqual([]);
    expect(frames[0]?.code).toBeUndefined();
    // The box is still drawn while the read is held: the user sees that a code was found, but not
    // as decoded.
    expect(frames[0]?.box).toBeDefined();

    r.clock.now = 200;
    r.workers[1].reply({ type: 'result', id: 2, report: zxing('0012345679') });
    // Two frames have been read, but their last digits differ (8 and 9), so neither confirms the
    // other.
    expect(seen).toEqual([]);
    r.clock.now = 300;
    r.workers[2].reply({ type: 'result', id: 3, report: model('0012345679') });
    // The third frame agrees with the second, though one came from `zxing` and the other from
    // `model`; the code is reported once, not once per frame.
    expect(seen).toEqual(['0012345679']);
    expect(frames[2]?.code).toBe('0012345679');
  });

  it('a code with control characters is never reported; a stop forgets a held read', async () => {
    const r = rig();
    const seen: string[] = [];
    r.engine.onDetected((d) => seen.push(d.code));
    await r.engine.init(scannerState(), r.viewport);
    r.engine.start();
    r.tick();
    r.workers[0].reply({ type: 'result', id: 1, report: { code: 'AB\u0001CD12', source: 'zxing', boxes: [] } });
    r.tick();
    // Left as a held read on purpose, for the stop below to wipe.
    r.workers[1].reply({ type: 'result', id: 2, report: model('I') });

    r.engine.stop();
    await r.engine.init(scannerState(), r.viewport);
    r.engine.start();
    r.tick();
    // The second `start` made four new workers, so index 4 is the first of them. Had the read from
    // before the stop been kept, this one would be its second frame; the clock has not moved in
    // between.
    r.workers[4].reply({ type: 'result', id: r.workers[4].received[0].id, report: model('I') });
    expect(seen).toEqual([]);
  });
});

describe('stop', () => {
  it('ends the loop and the workers and releases the camera; a second stop does nothing; late replies are dropped', async () => {
    const r = rig();
    const frames: unknown[] = [];
    r.engine.onProcessed((f) => frames.push(f));
    await r.engine.init(scannerState(), r.viewport);
    r.engine.start();
    r.tick();
    // Taken before the stop, so that it can answer for a frame posted while the engine was
    // running.
    const worker = r.workers[0];

    r.engine.stop();
    r.engine.stop();

    expect(r.workers.every((w) => w.terminated)).toBe(true);
    // Still 1 after two stops: the second must not touch the track again.
    expect(r.track.stops).toBe(1);
    expect(r.viewport.querySelector('video')!.srcObject).toBeNull();
    expect(r.engine.surface).toBeNull();
    expect(r.engine.running).toBe(false);
    worker.reply({ type: 'result', id: 1, report: { code: 'late', boxes: [] } });
    r.tick();
    // Neither the late answer nor the tick after the stop may reach a subscriber.
    expect(frames).toEqual([]);
  });

  it('subscriptions stay across stop and init; each init opens the camera anew and reuses the viewport elements', async () => {
    const r = rig();
    const seen: string[] = [];
    r.engine.onDetected((d) => seen.push(d.code));
    await r.engine.init(scannerState(), r.viewport);
    r.engine.start();
    r.engine.stop();
    await r.engine.init(scannerState(), r.viewport);
    r.engine.start();
    r.tick();
    // Worker 4 belongs to the second `start`. The id is read from its request, so the test does
    // not depend on whether numbering begins again.
    r.workers[4].reply({ type: 'result', id: r.workers[4].received[0].id, report: { code: KEY, source: 'zxing', boxes: [] } });

    expect(seen).toEqual([KEY]);
    expect(r.requests).toHaveLength(2);
    // One element of each kind after two openings: adding new ones each time would pile up videos
    // in the viewport.
    expect(r.viewport.querySelectorAll('video')).toHaveLength(1);
    expect(r.viewport.querySelectorAll('canvas')).toHaveLength(1);
  });
});

describe('torch', () => {
  it('is offered from the track capabilities and switched with applyConstraints', async () => {
    const plain = rig();
    await plain.engine.init(scannerState(), plain.viewport);
    expect(plain.engine.torchAvailable).toBe(false);
    // Without a torch the promise must reject, so the caller learns that nothing was switched.
    await expect(plain.engine.setTorch(true)).rejects.toThrow();

    const r = rig({ torch: true });
    // The capabilities belong to the track, so before `init` has opened a camera the torch is not
    // offered, even though this one has it.
    expect(r.engine.torchAvailable).toBe(false);
    await r.engine.init(scannerState(), r.viewport);
    expect(r.engine.torchAvailable).toBe(true);
    await r.engine.setTorch(true);
    expect(r.track.applied).toEqual([{ advanced: [{ torch: true }] }]);
    r.engine.stop();
    expect(r.engine.torchAvailable).toBe(false);
  });
});
