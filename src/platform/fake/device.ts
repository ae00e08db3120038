// The smaller device services for unit tests: each records what it was asked
// and lets the test play the device's part.

import type {
  BackgroundLocation,
  BackgroundLocationConfig,
  Camera,
  GeoError,
  GeoPosition,
  Links,
  Log,
  MapMarkerOptions,
  Maps,
  MapWidget,
  Orientation,
  PictureOptions,
  PermissionName,
  Permissions,
  Push,
  PushHandlers,
  PushNotice,
  PushOptions,
  ScreenOrientation,
  ShareContent,
  ShareOutcome,
  Sharing,
  SignatureFactory,
  SignaturePad,
  Unsubscribe,
  Vibration,
} from '../platform';
import { bytesToBase64 } from '../base64';

// ---------------------------------------------------------------- orientation

export class FakeOrientation implements ScreenOrientation {
  readonly locks: Orientation[] = [];
  /** The device refuses the locks from now on (a browser outside fullscreen). */
  refuses = false;

  lock(orientation: Orientation): Promise<boolean> {
    this.locks.push(orientation);
    return Promise.resolve(!this.refuses);
  }

  get current(): Orientation | null {
    // The last lock wins; null means that `lock` was not called yet.
    return this.locks[this.locks.length - 1] ?? null;
  }
}

// ---------------------------------------------------------------- background location

export class FakeBackgroundLocation implements BackgroundLocation {
  running = false;
  starts = 0;
  stops = 0;
  /** Every configuration, in order. */
  readonly configs: BackgroundLocationConfig[] = [];
  /** How many times an `onLocation` handler called its `finish`. */
  finished = 0;
  private onLocation: ((position: GeoPosition, finish: () => void) => void) | null = null;
  private onFailure: ((error: GeoError) => void) | null = null;

  configure(
    config: BackgroundLocationConfig,
    onLocation: (position: GeoPosition, finish: () => void) => void,
    onFailure: (error: GeoError) => void,
  ): void {
    // Configuring a running service stops it first, and that counts in `stops`: start, then
    // configure, leaves starts 1, stops 1 and `running` false until `start` is called again.
    if (this.running) this.stop();
    this.configs.push(config);
    // Only the latest pair of handlers is kept; later positions and failures no longer reach the
    // earlier pair.
    this.onLocation = onLocation;
    this.onFailure = onFailure;
  }

  get config(): BackgroundLocationConfig | undefined {
    return this.configs[this.configs.length - 1];
  }

  start(): void {
    this.running = true;
    this.starts++;
  }

  stop(): void {
    // Counted even when the service is not running, so `stops` can exceed `starts`.
    this.running = false;
    this.stops++;
  }

  /** The service reports a position to the configured handler. */
  emitLocation(position: GeoPosition): void {
    // Before `configure` this does nothing. `running` is not consulted, so a test can also deliver
    // a position after `stop`. Each call of `finish` adds one, including repeated calls for the
    // same position.
    this.onLocation?.(position, () => {
      this.finished++;
    });
  }

  emitFailure(error: GeoError): void {
    this.onFailure?.(error);
  }
}

// ---------------------------------------------------------------- push

interface Registration {
  options: PushOptions;
  handlers: PushHandlers;
  /**
   * Turned false by the unsubscribe function. The entry itself stays in `registrations`, so a test
   * can still look at its options afterwards.
   */
  active: boolean;
}

export class FakePush implements Push {
  readonly registrations: Registration[] = [];

  register(options: PushOptions, handlers: PushHandlers): Unsubscribe {
    const registration: Registration = { options, handlers, active: true };
    this.registrations.push(registration);
    return () => {
      registration.active = false;
    };
  }

  private get active(): Registration[] {
    // `filter` builds a new array, so the emit loops walk a snapshot: a handler that registers
    // another one mid-emit does not have it called for that event, and one unsubscribed mid-emit
    // still gets it.
    return this.registrations.filter((registration) => registration.active);
  }

  emitRegistration(registrationId: string): void {
    for (const registration of this.active) registration.handlers.onRegistration(registrationId);
  }

  emitNotice(notice: PushNotice): void {
    for (const registration of this.active) registration.handlers.onNotification(notice);
  }

  emitError(error: Error): void {
    for (const registration of this.active) registration.handlers.onError(error);
  }
}

// ---------------------------------------------------------------- permissions

export class FakePermissions implements Permissions {
  readonly requests: PermissionName[][] = [];
  debugBuild = false;
  /** Debug-flag questions, in order. */
  debugQueries = 0;

  request(names: PermissionName[]): Promise<void> {
    // Copied, so a caller that changes its array later does not alter the record.
    this.requests.push([...names]);
    return Promise.resolve();
  }

  isDebugBuild(): Promise<boolean> {
    this.debugQueries++;
    // The flag is read at the time of the call; set `debugBuild` before the code under test asks.
    return Promise.resolve(this.debugBuild);
  }
}

// ---------------------------------------------------------------- camera

/** A 1x1 JPEG, base64. */
export const FAKE_JPEG_BASE64 =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';
/** A 1x1 PNG data URL. */
export const FAKE_PNG_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==';

/**
 * The cases are told apart by which key is present, not by its value, so `{ error: undefined }`
 * still counts as a failure.
 */
type Answer = { value: string } | { error: unknown } | { hold: true };

interface HeldShot {
  resolve(value: string): void;
  reject(error: unknown): void;
}

/**
 * Pictures come from a queue (`nextPicture`, `failNext`, `holdNext`), else
 * the default picture. Files are read as the data URL of their own bytes and
 * type, unless an answer is queued for them.
 */
export class FakeCamera implements Camera {
  /** The options of every takePicture, in order. */
  readonly pictureOptions: PictureOptions[] = [];
  /** Every file read, in order. */
  readonly filesRead: Blob[] = [];
  /**
   * Pictures and reads have separate queues, so an answer queued for one is not used up by the
   * other. Each answer serves one call: `nextPicture('A')` then `failNext()` makes the first
   * `takePicture` give 'A', the second reject and the third give the default picture.
   */
  private readonly pictureAnswers: Answer[] = [];
  private readonly readAnswers: Answer[] = [];
  /**
   * Shared by pictures and reads, in the order in which the waiting calls were made.
   */
  private readonly held: HeldShot[] = [];

  get pictures(): number {
    return this.pictureOptions.length;
  }

  nextPicture(base64: string): void {
    this.pictureAnswers.push({ value: base64 });
  }

  nextRead(dataUrl: string): void {
    this.readAnswers.push({ value: dataUrl });
  }

  /** The next takePicture (or readAsDataUrl) fails, as when the driver cancels. */
  failNext(error: unknown = new Error('cancelled'), which: 'picture' | 'read' = 'picture'): void {
    (which === 'picture' ? this.pictureAnswers : this.readAnswers).push({ error });
  }

  /** The next takePicture (or readAsDataUrl) waits for `release`. */
  holdNext(which: 'picture' | 'read' = 'picture'): void {
    (which === 'picture' ? this.pictureAnswers : this.readAnswers).push({ hold: true });
  }

  /** Ends the oldest held answer with a value, or an error. */
  release(answer: { value: string } | { error: unknown }): boolean {
    const shot = this.held.shift();
    // `holdNext` alone holds nothing: a `takePicture` or `readAsDataUrl` call must first take the
    // queued hold. Until then the result is false and the answer given here is dropped.
    if (!shot) return false;
    if ('value' in answer) shot.resolve(answer.value);
    else shot.reject(answer.error);
    return true;
  }

  takePicture(options: PictureOptions): Promise<string> {
    this.pictureOptions.push({ ...options });
    // The queue is shifted as the call is made, so concurrent calls get their answers in call
    // order.
    return this.answer(this.pictureAnswers.shift(), () => Promise.resolve(FAKE_JPEG_BASE64));
  }

  readAsDataUrl(file: Blob): Promise<string> {
    this.filesRead.push(file);
    // Passed as a function so that the file's bytes are read only when no answer is queued. A blob
    // without a type gives a URL that starts with `data:application/octet-stream;base64,`.
    return this.answer(this.readAnswers.shift(), async () => {
      const bytes = new Uint8Array(await file.arrayBuffer());
      return `data:${file.type || 'application/octet-stream'};base64,${bytesToBase64(bytes)}`;
    });
  }

  private answer(answer: Answer | undefined, fallback: () => Promise<string>): Promise<string> {
    if (!answer) return fallback();
    // This promise stays pending until `release` reaches it, so a test that awaits the call before
    // releasing it would hang.
    if ('hold' in answer) return new Promise((resolve, reject) => this.held.push({ resolve, reject }));
    if ('error' in answer) return Promise.reject(answer.error);
    return Promise.resolve(answer.value);
  }
}

// ---------------------------------------------------------------- signature

export class FakeSignaturePad implements SignaturePad {
  empty = true;
  destroyed = false;
  clears = 0;
  /** Whether the area is to be shown a quarter turn (`turn`). */
  turned = false;

  /**
   * The picture is fixed when the pad is made; neither `draw` nor `clear` changes what `toDataURL`
   * gives.
   */
  constructor(
    readonly canvas: HTMLCanvasElement,
    readonly options: { minWidth: number; maxWidth: number; backgroundColor: string },
    private readonly picture: string,
  ) {}

  /** The user draws a stroke. */
  draw(): void {
    this.empty = false;
  }

  clear(): void {
    // Counted on an already empty pad too, so `clears` tells how often the code asked, not how
    // often something was erased.
    this.empty = true;
    this.clears++;
  }

  isEmpty(): boolean {
    return this.empty;
  }

  turn(on: boolean): void {
    this.turned = on;
  }

  toDataURL(): string {
    return this.picture;
  }

  destroy(): void {
    // Only a flag: the other methods go on answering after it, so a test has to check `destroyed`
    // itself.
    this.destroyed = true;
  }
}

export class FakeSignature implements SignatureFactory {
  readonly pads: FakeSignaturePad[] = [];
  /** What `toDataURL` of the pads made from now on gives. */
  picture = FAKE_PNG_DATA_URL;

  create(
    canvas: HTMLCanvasElement,
    options: { minWidth: number; maxWidth: number; backgroundColor: string },
  ): SignaturePad {
    // The pad takes the value `picture` has now; assigning a new one affects later pads only. The
    // options are copied, so the record keeps what was passed at creation.
    const pad = new FakeSignaturePad(canvas, { ...options }, this.picture);
    this.pads.push(pad);
    return pad;
  }

  get last(): FakeSignaturePad | undefined {
    return this.pads[this.pads.length - 1];
  }
}

// ---------------------------------------------------------------- maps

export class FakeMapWidget implements MapWidget {
  /**
   * Null until the first `setCenter`, which lets a test tell a map that was never centred.
   */
  center: { lat: number; lng: number } | null = null;
  readonly markers: MapMarkerOptions[] = [];

  /**
   * `zoom` is the live value while `options.zoom` keeps the initial one: a map created at 8 and
   * then set to 12 reports 12 from `getZoom`, with `options.zoom` still 8.
   */
  constructor(
    readonly element: HTMLElement,
    public zoom: number,
    readonly options: { zoom: number; zoomControl: boolean; mapTypeControl: boolean },
  ) {}

  setCenter(position: { lat: number; lng: number }): void {
    this.center = { ...position };
  }

  getZoom(): number {
    return this.zoom;
  }

  setZoom(zoom: number): void {
    this.zoom = zoom;
  }

  addMarker(options: MapMarkerOptions): unknown {
    // The caller's own object is stored and also returned as the marker, so a test can compare by
    // identity, and later changes to it show up in `markers`.
    this.markers.push(options);
    return options;
  }
}

export class FakeMaps implements Maps {
  readonly widgets: FakeMapWidget[] = [];
  /** When set, `create` rejects with it (no network, no key). */
  failure: Error | null = null;

  create(
    element: HTMLElement,
    options: { zoom: number; zoomControl: boolean; mapTypeControl: boolean },
  ): Promise<MapWidget> {
    // Checked before the widget is made, so a failed `create` leaves `widgets` and `last` as they
    // were.
    if (this.failure) return Promise.reject(this.failure);
    const widget = new FakeMapWidget(element, options.zoom, { ...options });
    this.widgets.push(widget);
    return Promise.resolve(widget);
  }

  fail(message = 'map script could not be loaded'): void {
    // Lasts for every later `create` until the test sets `failure` back to null, unlike `failNext`
    // of the camera, which serves one call.
    this.failure = new Error(message);
  }

  get last(): FakeMapWidget | undefined {
    return this.widgets[this.widgets.length - 1];
  }
}

// ---------------------------------------------------------------- links, log, vibration

export class FakeLinks implements Links {
  readonly opened: string[] = [];

  openExternal(url: string): void {
    this.opened.push(url);
  }
}

/**
 * Share sheet and clipboard. Like the browser's, a share where there is no
 * sheet (`sheet` false) or that the sheet refuses copies the text instead.
 */
export class FakeSharing implements Sharing {
  /** Whether the device has a share sheet. */
  sheet = true;
  /** What the sheet answers the next shares: 'shared', 'cancelled' (the driver closed it) or 'refused'. */
  sheetAnswer: 'shared' | 'cancelled' | 'refused' = 'shared';
  /** Whether the clipboard takes what is copied. */
  clipboardWorks = true;
  /** What the sheet was handed, in order. */
  readonly shared: ShareContent[] = [];
  /** What reached the clipboard, in order. */
  readonly copied: string[] = [];

  async share(content: ShareContent): Promise<ShareOutcome> {
    if (this.sheet) {
      if (this.sheetAnswer === 'shared') {
        this.shared.push({ ...content });
        return 'shared';
      }
      if (this.sheetAnswer === 'cancelled') return 'cancelled';
    }
    return (await this.copyText(content.url ? `${content.text}\n${content.url}` : content.text)) ? 'copied' : 'failed';
  }

  async copyText(text: string): Promise<boolean> {
    if (!this.clipboardWorks) return false;
    this.copied.push(text);
    return true;
  }

  /** The clipboard's text: the last copied, or null. */
  get clipboard(): string | null {
    return this.copied[this.copied.length - 1] ?? null;
  }
}

export class FakeLog implements Log {
  readonly lines: unknown[][] = [];

  debug(...items: unknown[]): void {
    // The items are kept by reference and turned into text only when read, so an object changed
    // after it was logged appears in its later state.
    this.lines.push(items);
  }

  /** Every line as text, items joined by spaces. */
  text(): string[] {
    // For example, `debug('gps', { lat: 1 })` reads as `gps {"lat":1}`.
    return this.lines.map((items) =>
      items
        .map((item) => {
          if (typeof item === 'string') return item;
          // Handled before JSON because an error's name and message are not enumerable:
          // `JSON.stringify(new Error('x'))` gives just `{}`.
          if (item instanceof Error) return `${item.name}: ${item.message}`;
          try {
            return JSON.stringify(item);
          } catch {
            // Reached when `JSON.stringify` throws, as it does for a circular object or a BigInt;
            // one such item must not break the reading of the whole log.
            return String(item);
          }
        })
        .join(' '),
    );
  }

  /** Whether some line contains `part`. */
  includes(part: string): boolean {
    // The match is made within one line, but `part` may span several items if it has the joining
    // space between them.
    return this.text().some((line) => line.includes(part));
  }
}

export class FakeVibration implements Vibration {
  readonly calls: number[] = [];

  vibrate(ms: number): void {
    // Durations are recorded in call order and nothing is thrown, so a test can check both the
    // count and the lengths.
    this.calls.push(ms);
  }
}
