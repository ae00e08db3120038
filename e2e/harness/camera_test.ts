// The e2e test, in a browser of its own whose fake camera shows the DANFE of
// one access key. Chromium reads its fake camera's file when the camera
// opens, so the video is written (once, into the gitignored cache) before the
// worker's browser starts.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { writeFakeCameraVideo } from '../../bench/barcode/make_video';
import { test } from '../fixtures';
import { FAKE_CAMERA_VIDEO } from './fake_camera';

/** `name` tells the video apart in the cache (the file is named after it and the key). */
export function testWithCameraShowing(code: string, name: string) {
  const video = join(FAKE_CAMERA_VIDEO, '..', `${name}-${code}.mjpeg`);
  return test.extend<object, object>({
    launchOptions: [
      async ({ launchOptions }, use) => {
        if (!existsSync(video)) writeFakeCameraVideo({ code, out: video });
        const args = (launchOptions.args ?? []).filter((arg) => !arg.startsWith('--use-file-for-fake-video-capture='));
        await use({ ...launchOptions, args: [...args, `--use-file-for-fake-video-capture=${video}`] });
      },
      { scope: 'worker' },
    ],
  });
}
