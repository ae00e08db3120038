// Which of the built files the service worker stores in which step. The app
// shell (every file a launch and every screen need) comes first, so the app
// can start offline as soon as it is in; the device engines, large files that
// one device part needs, come right after, without holding the shell back
// (a part used before its engine is stored takes it from the network).

/** A built file: its address, its key in the cache, its size. */
export interface PlannedFile {
  url: string;
  key: string;
  bytes: number;
}

/** The device engines, stored in the second step: one line each. */
export const ENGINE_FILES: readonly RegExp[] = [
  // The barcode scanner's zxing reader (its decode worker reads without it, more slowly).
  /\/zxing_reader-[^/]*\.wasm$/,
  // The camera's JPEG encoder, MozJPEG, and its loader (photos are encoded by the canvas without them).
  /\/mozjpeg_enc-[^/]*\.wasm$/,
  /\/jpeg_engine-[^/]*\.js$/,
];

export const isEngine = (url: string): boolean => ENGINE_FILES.some((pattern) => pattern.test(url));

export interface InstallPlan {
  /** The shell's files not stored yet, largest first. */
  shell: PlannedFile[];
  /** The engines not stored yet, largest first. */
  engines: PlannedFile[];
}

// Largest first: the files download side by side, and the large ones take longest.
const largestFirst = (a: PlannedFile, b: PlannedFile) => b.bytes - a.bytes;

/** What each step still has to download, given the keys already in the cache (an earlier version's unchanged files among them). */
export function planInstall(files: readonly PlannedFile[], stored: ReadonlySet<string>): InstallPlan {
  const missing = files.filter((file) => !stored.has(file.key)).sort(largestFirst);
  return {
    shell: missing.filter((file) => !isEngine(file.url)),
    engines: missing.filter((file) => isEngine(file.url)),
  };
}

/**
 * Whether the files fit with a margin. The driver's data (proofs kept for
 * later) needs the room more than an offline copy does. Without an estimate
 * (a browser that gives none), yes.
 */
export function hasRoom(estimate: { quota?: number; usage?: number } | null | undefined, files: readonly PlannedFile[]): boolean {
  if (estimate?.quota === undefined || estimate.usage === undefined) return true;
  const needed = files.reduce((sum, file) => sum + file.bytes, 0);
  return estimate.quota - estimate.usage >= needed * 1.2;
}

/** The stored keys this version does not use (an earlier version's files). */
export function obsoleteKeys(stored: readonly string[], files: readonly PlannedFile[]): string[] {
  const wanted = new Set(files.map((file) => file.key));
  return stored.filter((key) => !wanted.has(key));
}

/** One file cut out of the shell pack (scripts/shell_pack.mjs writes it). */
export interface PackedFile {
  type: string;
  bytes: Uint8Array<ArrayBuffer>;
}

/**
 * The files of a shell pack by their address relative to the app's root; a
 * pack that is cut short or not one at all throws, and its files are then
 * downloaded one by one.
 */
export function readPack(data: Uint8Array<ArrayBuffer>): Map<string, PackedFile> {
  const lineEnd = data.indexOf(0x0a);
  const headerLength = Number(new TextDecoder().decode(data.subarray(0, lineEnd)));
  if (lineEnd < 1 || !Number.isInteger(headerLength) || headerLength <= 0) throw new Error('not a shell pack');
  let at = lineEnd + 1 + headerLength;
  const header: unknown = JSON.parse(new TextDecoder().decode(data.subarray(lineEnd + 1, at)));
  if (!Array.isArray(header)) throw new Error('not a shell pack');
  const files = new Map<string, PackedFile>();
  for (const entry of header as { url?: unknown; type?: unknown; size?: unknown }[]) {
    const { url, type, size } = entry ?? {};
    if (typeof url !== 'string' || typeof type !== 'string' || typeof size !== 'number' || !Number.isInteger(size) || size < 0) {
      throw new Error('not a shell pack');
    }
    if (at + size > data.length) throw new Error('shell pack cut short');
    files.set(url, { type, bytes: data.subarray(at, at + size) });
    at += size;
  }
  return files;
}

/**
 * The headers a file cut out of the pack is stored with: the pack's own (the
 * server sends the same security headers with every file of the app, and a
 * worker script takes its content security policy from them), but for those
 * that describe the pack's body itself.
 */
export function packedHeaders(packHeaders: Iterable<[string, string]>, type: string): Headers {
  const headers = new Headers();
  for (const [name, value] of packHeaders) if (!BODY_HEADERS.has(name.toLowerCase())) headers.set(name, value);
  headers.set('Content-Type', type);
  return headers;
}

const BODY_HEADERS = new Set(['content-type', 'content-length', 'content-encoding', 'content-range', 'etag', 'last-modified', 'accept-ranges', 'vary', 'age', 'date']);
