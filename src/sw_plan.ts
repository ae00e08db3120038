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
