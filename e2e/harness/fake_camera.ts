// The video that Chromium's fake camera plays in the e2e run: a DANFE with one
// access key in view, written by the barcode bench's video maker into the
// gitignored e2e/.cache/ when a test first needs it (and again whenever the
// maker has changed since).
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAKER = join(root, 'bench', 'barcode', 'make_video.ts');

/** The access key shown: leading zeros in CNPJ, series and number; a right check digit. */
export const FAKE_CAMERA_KEY = '35240100123456000190550010000123451123456788';

/** Passed to Chromium as --use-file-for-fake-video-capture; read when the camera opens, not at launch. */
export const FAKE_CAMERA_VIDEO = join(root, 'e2e', '.cache', 'fake-camera', `danfe-${FAKE_CAMERA_KEY}.mjpeg`);

function stale(): boolean {
  if (!existsSync(FAKE_CAMERA_VIDEO)) return true;
  return statSync(MAKER).mtimeMs > statSync(FAKE_CAMERA_VIDEO).mtimeMs;
}

/** Writes the video when it is missing or older than its maker; returns the key it shows. */
export function ensureFakeCameraVideo(): string {
  if (stale()) {
    const made = spawnSync(process.execPath, ['--import', 'tsx', MAKER, FAKE_CAMERA_KEY, FAKE_CAMERA_VIDEO], {
      cwd: root,
      encoding: 'utf8',
    });
    if (made.status !== 0) throw new Error(`fake camera video not written: ${made.stderr || made.stdout}`);
  }
  return FAKE_CAMERA_KEY;
}
