// The video that Chromium's fake camera plays in the e2e run: a DANFE with its
// access key in view, written by the barcode bench's video maker into the
// gitignored e2e/.cache/ the first time a test needs it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Passed to Chromium as --use-file-for-fake-video-capture; read when the camera opens, not at launch. */
export const FAKE_CAMERA_VIDEO = join(root, 'e2e', '.cache', 'fake-camera', 'danfe.mjpeg');
const KEY_FILE = `${FAKE_CAMERA_VIDEO}.key`;
const MAKER = join(root, 'bench', 'barcode', 'make_video.ts');

/** Writes the video when it is missing; returns the access key it shows. */
export function ensureFakeCameraVideo(): string {
  if (!existsSync(FAKE_CAMERA_VIDEO) || !existsSync(KEY_FILE)) {
    mkdirSync(dirname(FAKE_CAMERA_VIDEO), { recursive: true });
    const made = spawnSync(process.execPath, ['--import', 'tsx', MAKER, FAKE_CAMERA_VIDEO, KEY_FILE], {
      cwd: root,
      encoding: 'utf8',
    });
    if (made.status !== 0) throw new Error(`fake camera video not written: ${made.stderr || made.stdout}`);
  }
  return readFileSync(KEY_FILE, 'utf8').trim();
}
