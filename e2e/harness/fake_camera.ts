// The videos that Chromium's fake camera plays in the e2e run: a DANFE (or a
// transport control sheet) with one code in view, written by the barcode
// bench's video maker into the gitignored e2e/.cache/ when a test first needs
// one (and again whenever the maker or the page it draws has changed since).
// The maker runs in a process of its own, so the test processes never load
// the bench's renderer.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const BENCH = join(root, 'bench', 'barcode');
const MAKER = join(BENCH, 'make_video.ts');
const FOLDER = join(root, 'e2e', '.cache', 'fake-camera');

export type Sheet = 'danfe' | 'transport';

/** What each sheet is drawn by, besides the maker. */
const PAGE_SOURCE: Record<Sheet, string> = {
  danfe: join(BENCH, 'danfe.ts'),
  transport: join(BENCH, 'transport_sheet.ts'),
};

/** The access key shown: leading zeros in CNPJ, series and number; a right check digit. */
export const FAKE_CAMERA_KEY = '35240100123456000190550010000123451123456788';

/** Passed to Chromium as --use-file-for-fake-video-capture; read when the camera opens, not at launch. */
export const FAKE_CAMERA_VIDEO = join(FOLDER, `danfe-${FAKE_CAMERA_KEY}.mjpeg`);

function stale(video: string, sheet: Sheet): boolean {
  if (!existsSync(video)) return true;
  const written = statSync(video).mtimeMs;
  return [MAKER, PAGE_SOURCE[sheet]].some((source) => statSync(source).mtimeMs > written);
}

/** Writes `video` showing `code` on `sheet` when it is missing or older than what draws it; returns its path. */
function ensureVideo(code: string, video: string, sheet: Sheet): string {
  if (stale(video, sheet)) {
    const args = ['--import', 'tsx', MAKER, code, video];
    if (sheet === 'transport') args.push('--transport');
    const made = spawnSync(process.execPath, args, { cwd: root, encoding: 'utf8' });
    if (made.status !== 0) throw new Error(`fake camera video not written: ${made.stderr || made.stdout}`);
  }
  return video;
}

/** Writes the default video when it is missing or stale; returns the key it shows. */
export function ensureFakeCameraVideo(): string {
  ensureVideo(FAKE_CAMERA_KEY, FAKE_CAMERA_VIDEO, 'danfe');
  return FAKE_CAMERA_KEY;
}

/** The video `<name>-<sheet>.mjpeg` of the cache folder, showing `code`, written when missing or stale. */
export function fakeCameraVideo(code: string, name: string, sheet: Sheet = 'danfe'): string {
  return ensureVideo(code, join(FOLDER, `${name}-${sheet}.mjpeg`), sheet);
}
