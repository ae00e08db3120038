// Every device service the app uses, behind one typed interface. Screens and
// core code only see these types; `main.ts` builds the browser implementation
// and unit tests build the in-memory fakes, so a native shell can later swap
// one service without touching a screen.

export type Unsubscribe = () => void;

// ---------------------------------------------------------------- stores

/** Outcome of a write once it has reached (or failed to reach) the disk. */
export type WriteResult = { ok: true } | { ok: false; error: string };

/** Synchronous text key-value store. */
export interface KeyValueStore {
  read(key: string): string | null;
  /**
   * Applies at once in memory. The promise (which never rejects) tells when
   * the value is durable; when the disk refused it, memory is put back to the
   * key's last durable value and the result says why.
   */
  write(key: string, value: string): Promise<WriteResult>;
  remove(key: string): Promise<WriteResult>;
  /** Resolves once every write issued so far has been settled on disk. */
  whenDurable(): Promise<WriteResult>;
}

/** An element of a large list, as the store knows it without loading the list. */
export interface ListEntry {
  /** Names the element while it stays in the list; never given to another element of the list in this run. */
  id: number;
  /** What the store's summariser made of the element; null when it has not (yet) made one. */
  summary: string | null;
}

/** Makes the short text an element of a large list is listed by (`element`: the parsed element). */
export type ListSummariser = (key: string, element: unknown) => string | null;

/**
 * The persistent store. Keys declared large (the pending-proof list, which
 * holds every photo as base64) are not read at launch: `load` brings them
 * into memory before a screen that reads them opens, and `read` of a large
 * key that is not loaded is a programming fault (it throws). Appending to a
 * list key, counting it, writing and removing it work without loading it.
 * A large key keeps the text rules of any key: it reads back as the very
 * text written.
 */
export interface PersistentStore extends KeyValueStore {
  /** True for small keys; for a large key, whether its text is in memory. */
  isLoaded(key: string): boolean;
  /**
   * Brings the given large keys into memory once the writes issued before
   * have settled; small or loaded keys are a no-op. Rejects when the disk
   * cannot be read.
   */
  load(keys: readonly string[]): Promise<void>;
  /** Drops a large key's text from memory; it reads again after the next load. */
  unload(key: string): void;
  /**
   * Appends one element (its JSON text) to the JSON list under `key`, exactly
   * as read + parse + push + write would (missing, empty or unparsable text
   * reads as an empty list); throws when `elementJson` is not JSON. Like a
   * write it shows in memory at once (the length, and the text when loaded).
   * Resolves once the append is durable on disk (strict durability), or
   * refused, in which case it is undone and nothing changed, on disk or in
   * memory.
   */
  appendToList(key: string, elementJson: string): Promise<WriteResult>;
  /** Number of elements of the JSON list under `key`, known without loading it. */
  listLength(key: string): number;
  /**
   * The elements of the large list under `key`, in list order, each with its
   * id and summary, known without loading the list (an empty list for a
   * missing key or one that is not a list). A summary is made when the
   * element is written, by the summariser the store was opened with; an
   * element written before the store had one has none until `summarise`.
   */
  listEntries(key: string): ListEntry[];
  /**
   * Gives every element of these large lists its summary, reading the ones
   * that lack it from disk one at a time (never the list whole; a list kept
   * as text that is not the compact form of a list, whose elements cannot be
   * read alone, is read whole once) and keeping the summaries made. Never
   * rejects: an element the disk cannot give stays without a summary.
   */
  summarise(keys: readonly string[]): Promise<void>;
  /**
   * One element's JSON text, read from disk alone once the changes issued
   * before have settled; null when the list holds no element of that id.
   */
  readListElement(key: string, id: number): Promise<string | null>;
  /**
   * Takes the elements of these ids out of the large list under `key`; the
   * others are neither read nor written again, so it needs no free room.
   * Ids the list does not hold are passed over. Shows in memory at once, like
   * a write; resolves once durable, or refused (nothing changed).
   */
  removeFromList(key: string, ids: readonly number[]): Promise<WriteResult>;
  /** Asks the browser to keep the site's storage; resolves whether it is granted (never rejects). */
  persist(): Promise<boolean>;
}

// ---------------------------------------------------------------- HTTP

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** FormData: the transport sets multipart/form-data with its boundary. */
  body?: FormData | string;
  /** Abandon the request after this many milliseconds; none when absent. */
  timeoutMs?: number;
  /** Upload progress of the body (bytes sent, bytes in all); the transport may use XHR for it. */
  onUploadProgress?: (sent: number, total: number) => void;
}

export type HttpOutcome =
  | { kind: 'reply'; status: number; statusText: string; contentType: string; body: string }
  | { kind: 'timeout' }
  | { kind: 'network'; message: string }
  | { kind: 'aborted' };

export interface Http {
  /** Never rejects: every ending is an outcome. */
  send(request: HttpRequest, signal?: AbortSignal): Promise<HttpOutcome>;
}

// ---------------------------------------------------------------- app lifecycle and back button

export interface Lifecycle {
  /** Runs the callback once the device is ready (at once, later, if it already is). */
  onDeviceReady(callback: () => void): Unsubscribe;
  /** Calls back each time the app goes out of sight (another app in front, the screen off): the phone may end it from there. */
  onHidden(callback: () => void): Unsubscribe;
}

export interface BackButton {
  /**
   * While a handler is set, the device back gesture runs it instead of the
   * platform's own back action. `null` leaves the gesture to the platform.
   */
  setHandler(handler: (() => void) | null): void;
}

// ---------------------------------------------------------------- dialogs and UI kit

export interface Dialogs {
  /**
   * Non-blocking: returns at once; the dialog stays until dismissed. The
   * promise settles once it is gone (or could not be shown); it never rejects.
   */
  alert(message: string, title: string, button: string): Promise<void>;
  /**
   * `buttons` is the comma-separated label text ("OK,Cancelar"). Resolves
   * with the 1-based index of the button pressed, or 0 when dismissed. An
   * abort of `signal` (the screen that asked went away) closes it, answering 0.
   */
  confirm(message: string, title: string, buttons: string, signal?: AbortSignal): Promise<number>;
}

/**
 * The one busy overlay of the app: a hide hides it whoever showed it. It
 * swallows taps, but for a control marked `data-live-under-busy` (a screen's
 * back control) that lies right beneath the tap: the tap goes to it.
 */
export interface BusyOverlay {
  show(): void;
  hide(): void;
  /** Shows a percentage (0-100) under the spinner while shown; null removes it. Reset by hide. */
  progress(percent: number | null): void;
  /** Shows a line of text in place of the waiting label while shown; null restores the label. Reset by hide. */
  message(text: string | null): void;
  readonly visible: boolean;
}

/** A modal dialog around screen content, with the kit's own close control. */
export interface ModalHandle {
  open(): void;
  /** Closes (hides) the dialog; its content stays for the next open. */
  close(): void;
  readonly isOpen: boolean;
  /** Runs when the dialog is hidden by its own close control or backdrop. */
  onDismiss(handler: () => void): Unsubscribe;
  destroy(): void;
}

export interface ModalOptions {
  title: string;
  /** Full width and height of the screen. */
  fullscreen?: boolean;
  /** The kit's own close control shows this text instead of its icon. */
  closeLabel?: string;
}

/**
 * Parts of the UI kit a screen's markup may use: `base` is the header,
 * toolbar, title, buttons, button, content and icon (a screen of plain
 * elements, the login, goes without), `tabs` the segment control with its
 * buttons and labels, `signature` the drawing area of `Platform.signature`
 * (whose `create` needs it ready).
 */
export type KitPart = 'base' | 'tabs' | 'signature';

export interface UiKit {
  /**
   * Makes the given parts ready for a screen's markup (their code loaded on
   * first use); the screen host awaits it before building a screen that
   * declares them. Rejects when their code cannot be loaded.
   */
  prepare(parts: readonly KitPart[]): Promise<void>;
  /**
   * Wraps `content` in a modal attached to `host` (the screen's root, so it
   * goes away with the screen).
   */
  createModal(host: HTMLElement, content: HTMLElement, options: ModalOptions): ModalHandle;
}

/** Short notices that need no answer. */
export interface Notices {
  /** Shows the text for a few seconds at the foot of the screen; it takes no taps and goes away by itself. */
  toast(message: string): void;
}

/** Whether the app can start with no network: its own files kept on the device. */
export interface OfflineReadiness {
  /**
   * Runs the callback once the app's files are all stored on the device (at
   * once, later, if they already are); never where the platform cannot keep them.
   */
  whenReady(callback: () => void): Unsubscribe;
  /**
   * Runs the callback once the scanner's engine is stored too (the app's
   * files come first, the engine right after): with true when it arrived
   * during this launch, false when it was already there. Never where it
   * cannot be stored; the scanner then takes its engine from the network.
   */
  whenScannerReady(callback: (arrivedNow: boolean) => void): Unsubscribe;
}

/**
 * The service worker sending the saved proofs when the network returns with
 * the app closed, where the browser offers it (Background Sync); elsewhere
 * asking does nothing.
 */
export interface BackgroundSending {
  /** Asks for one background send of the proofs that wait (asking again before it ran changes nothing). */
  request(): void;
}

/**
 * A new version of the app, installed on the device, waits until the app is
 * closed; the driver may put it in charge at once.
 */
export interface AppUpdates {
  /** Whether a new version waits. */
  readonly waiting: boolean;
  /** Called whenever `waiting` may have changed. */
  onChange(listener: () => void): Unsubscribe;
  /**
   * Puts the waiting version in charge and loads the app again once it is
   * (the page is gone then). False, at once, when none waits.
   */
  apply(): Promise<boolean>;
}

// ---------------------------------------------------------------- device services

export type Orientation = 'portrait' | 'landscape';

export interface ScreenOrientation {
  /**
   * Resolves true once locked, false where the device refused or cannot lock
   * (a browser outside fullscreen); it never rejects, so callers that need
   * not know may ignore it.
   */
  lock(orientation: Orientation): Promise<boolean>;
}

export interface GeoPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp: number;
}

export interface GeoError {
  code: number;
  message: string;
}

export interface Geolocation {
  /** Asks the device to switch location to high accuracy; resolves true when granted. */
  requestHighAccuracy(): Promise<boolean>;
  /** One position, no time limit, no cached position. Rejects with a GeoError. */
  getPosition(options: { highAccuracy: boolean }): Promise<GeoPosition>;
}

export interface BackgroundLocationConfig {
  url: string;
  params: Record<string, string>;
  headers: Record<string, string>;
  desiredAccuracy: number;
  stationaryRadius: number;
  distanceFilter: number;
  notificationTitle: string;
  notificationText: string;
  activityType: string;
  debug: boolean;
  stopOnTerminate: boolean;
  saveBatteryOnBackground?: boolean;
  keepPositions: boolean;
}

export interface BackgroundLocation {
  /** Replaces any earlier configuration (and stops its watcher). */
  configure(
    config: BackgroundLocationConfig,
    onLocation: (position: GeoPosition, finish: () => void) => void,
    onFailure: (error: GeoError) => void,
  ): void;
  start(): void;
  stop(): void;
  readonly running: boolean;
}

export interface PushOptions {
  android: { senderID: string };
  ios: { alert: boolean; badge: boolean; sound: boolean; vibration?: boolean };
}

export interface PushNotice {
  title: string;
  message: string;
}

export interface PushHandlers {
  onRegistration(registrationId: string): void;
  onNotification(notice: PushNotice): void;
  onError(error: Error): void;
}

export interface Push {
  /** Registers with the push service; the handlers run on the screen thread. */
  register(options: PushOptions, handlers: PushHandlers): Unsubscribe;
}

export type PermissionName = 'camera' | 'geolocation';

export interface Permissions {
  /** Asks for those not granted yet; nothing waits for it and refusals are silent. */
  request(names: PermissionName[]): Promise<void>;
  /** Whether the build is a debug build. */
  isDebugBuild(): Promise<boolean>;
}

export interface PictureOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Scaled down (never up) to fit inside this box, keeping its shape; the camera's own size when absent. */
  targetWidth?: number;
  targetHeight?: number;
}

export interface Camera {
  /**
   * A photo from the device camera, turned upright, as JPEG base64 text (no
   * data URL prefix). Call it from the driver's tap: the browser opens the
   * camera only inside a user gesture. Rejects with an Error whose message
   * says why (the driver cancelled, the picture could not be read).
   */
  takePicture(options: PictureOptions): Promise<string>;
  /** A file the driver picked, read whole as a data URL with its own type (no resizing). */
  readAsDataUrl(file: Blob): Promise<string>;
}

// ---------------------------------------------------------------- barcode engine

export interface Point {
  x: number;
  y: number;
}

export interface BarcodeSettings {
  inputStream: {
    type: 'LiveStream';
    constraints: {
      width: { min: number };
      height: { min: number };
      facingMode: string;
      aspectRatio: { min: number; max: number };
    };
  };
  locator: { patchSize: 'x-small' | 'small' | 'medium' | 'large' | 'x-large'; halfSample: boolean };
  numOfWorkers: number;
  frequency: number;
  decoder: { readers: string[]; multiple: boolean };
  locate: boolean;
}

export interface Detection {
  code: string;
  format: string;
}

export interface ProcessedFrame {
  /** Candidate areas, each a list of corner points. */
  boxes?: Point[][];
  /** The area the code was read in (or the best candidate). */
  box?: Point[];
  /** Two points along which the code was read. */
  line?: Point[];
  code?: string;
}

export interface DrawingSurface {
  readonly width: number;
  readonly height: number;
  clear(): void;
  outline(points: Point[], color: string, lineWidth: number): void;
  line(points: Point[], color: string, lineWidth: number): void;
}

export interface BarcodeEngine {
  /** Opens the camera into `viewport` with a drawing surface over it. */
  init(settings: BarcodeSettings, viewport: HTMLElement): Promise<void>;
  start(): void;
  /** Stops decoding, ends the workers and releases the camera; idempotent. */
  stop(): void;
  onDetected(handler: (detection: Detection) => void): Unsubscribe;
  onProcessed(handler: (frame: ProcessedFrame | null) => void): Unsubscribe;
  readonly surface: DrawingSurface | null;
  /** Torch support of the open camera. */
  readonly torchAvailable: boolean;
  setTorch(on: boolean): Promise<void>;
}

// ---------------------------------------------------------------- signature, map

/**
 * A drawing area over a canvas whose `width` and `height` attributes give its
 * size in CSS pixels. The drawing survives anything that makes the pad resize
 * its canvas (a change of pixel ratio): it is drawn again from its strokes.
 */
export interface SignaturePad {
  clear(): void;
  isEmpty(): boolean;
  /**
   * With `on`, while the page is taller than wide, the area is shown a
   * quarter turn clockwise, its long side along the page's height, for
   * signing with the phone held sideways when the screen stays in portrait.
   * The drawing keeps its place on the picture, whose size and orientation
   * stay the canvas's.
   */
  turn(on: boolean): void;
  /** PNG data URL on a white background, at the canvas's size in CSS pixels. */
  toDataURL(): string;
  destroy(): void;
}

export interface SignatureFactory {
  create(canvas: HTMLCanvasElement, options: { minWidth: number; maxWidth: number; backgroundColor: string }): SignaturePad;
}

export interface MapMarkerOptions {
  position: { lat: number; lng: number };
  icon: {
    path: 'circle';
    scale: number;
    fillColor: string;
    strokeColor: string;
    strokeWeight: number;
  };
}

export interface MapWidget {
  setCenter(position: { lat: number; lng: number }): void;
  getZoom(): number;
  setZoom(zoom: number): void;
  addMarker(options: MapMarkerOptions): unknown;
}

export interface Maps {
  /** Rejects when the map script cannot be loaded (no network, no key). */
  create(
    element: HTMLElement,
    options: { zoom: number; zoomControl: boolean; mapTypeControl: boolean },
  ): Promise<MapWidget>;
}

// ---------------------------------------------------------------- small services

export type TimerHandle = number;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface Clock {
  now(): number;
}

export interface Links {
  openExternal(url: string): void;
}

/** What is handed to another app: a title, the text, and an address when there is one. */
export interface ShareContent {
  title: string;
  text: string;
  url?: string;
}

/** How a share ended: handed to another app, copied instead, cancelled by the driver, or neither. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export interface Sharing {
  /**
   * Hands the content to the device's share sheet; where there is none, or
   * it refuses the content, copies the text (and the address, on a line of
   * its own) instead. Call it from the driver's tap: the sheet opens only
   * inside a user gesture. Never rejects.
   */
  share(content: ShareContent): Promise<ShareOutcome>;
  /** Puts the text on the clipboard; resolves whether it got there (never rejects). */
  copyText(text: string): Promise<boolean>;
}

/** How a task under a lock ended: run (with its value), or not run because another holder had it. */
export type LockOutcome<T> = { ran: true; value: T } | { ran: false };

/**
 * Named locks held across the app's windows and its service worker (Web
 * Locks in a browser), so that work such as sending the saved proofs has
 * one runner at a time.
 */
export interface Locks {
  /**
   * Runs `task` holding `name`, once every earlier holder has let it go;
   * with `ifAvailable`, does not wait: resolves `{ ran: false }` at once when
   * it is held. The lock is let go when the task's promise settles; a task
   * that rejects rejects the call.
   */
  exclusive<T>(name: string, task: () => Promise<T>, options?: { ifAvailable?: boolean }): Promise<LockOutcome<T>>;
}

/**
 * Whether the portal and the other servers can be reached, judged by what
 * the app's requests do: a request that could not reach its server (or the
 * device saying it lost the network) means unreachable, any reply from a
 * server means reachable. The device saying it has a network again is only
 * a hint (it says so behind a dead Wi-Fi): a request must confirm it.
 */
export interface Reachability {
  readonly reachable: boolean;
  /** Called on every change of `reachable`. */
  onChange(listener: (reachable: boolean) => void): Unsubscribe;
  /** Called when the device says it has a network again: time to try. */
  onNetworkHint(listener: () => void): Unsubscribe;
}

export interface Log {
  debug(...items: unknown[]): void;
}

export interface Vibration {
  vibrate(ms: number): void;
}

/** Every service, as handed to the core and to the screens. */
export interface Platform {
  persistent: PersistentStore;
  session: KeyValueStore;
  http: Http;
  lifecycle: Lifecycle;
  backButton: BackButton;
  dialogs: Dialogs;
  busy: BusyOverlay;
  ui: UiKit;
  notices: Notices;
  offline: OfflineReadiness;
  backgroundSending: BackgroundSending;
  updates: AppUpdates;
  orientation: ScreenOrientation;
  geolocation: Geolocation;
  backgroundLocation: BackgroundLocation;
  push: Push;
  permissions: Permissions;
  camera: Camera;
  barcode: BarcodeEngine;
  signature: SignatureFactory;
  maps: Maps;
  timers: Timers;
  clock: Clock;
  links: Links;
  share: Sharing;
  log: Log;
  vibration: Vibration;
  locks: Locks;
  reachability: Reachability;
  /** Base64 decoding; JSON goes through the language's own JSON. */
  base64ToBytes(base64: string): Uint8Array;
}
