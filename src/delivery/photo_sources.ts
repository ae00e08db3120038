// Where the proofs' photos come from: the camera control and the file
// picker `add_picture`. The proofs differ in the camera's quality and size
// and in whether a camera failure is told to the driver.

import type { ScreenContext } from '../core/screen_host';
import type { PictureOptions } from '../platform/platform';
import type { PhotoList } from './photo_list';

export const CAMERA_FAILURE_PREFIX = 'Falha ao coletar Foto: ';
export const NOT_AN_IMAGE = 'Selecione um arquivo de imagem.';

export interface CameraStepOptions {
  picture: PictureOptions;
  /** Show "Falha ao coletar Foto: " and the camera's message when it fails. */
  reportFailure: boolean;
}

/**
 * The longest wait for `beforeCamera`: the browser opens the camera only
 * within a few seconds of the tap, and a camera control that does nothing
 * would be worse than a write still under way.
 */
export const CAMERA_WAIT_LIMIT_MS = 3000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The camera control: one photo from the device camera into the list. The
 * camera opens once `beforeCamera` has settled (the phone may end the page
 * while its camera app is in front, so what must survive is written first).
 */
export function takePhoto(
  ctx: ScreenContext,
  list: PhotoList,
  options: CameraStepOptions,
  beforeCamera: () => Promise<unknown> = () => Promise.resolve(),
): void {
  const { platform } = ctx;
  let waited: Promise<unknown>;
  try {
    waited = beforeCamera();
  } catch (error) {
    waited = Promise.reject(error);
  }
  let lateness: () => void = () => {};
  const late = new Promise<void>((resolve) => (lateness = resolve));
  const limit = ctx.setTimeout(() => {
    platform.log.debug('camera opened before the write it waited for had settled');
    lateness();
  }, CAMERA_WAIT_LIMIT_MS);
  Promise.race([waited.catch((error: unknown) => platform.log.debug('before the camera', messageOf(error))), late]).then(
    ctx.guard(() => {
      ctx.clearTimeout(limit);
      openCamera(ctx, list, options);
    }),
  );
}

function openCamera(ctx: ScreenContext, list: PhotoList, options: CameraStepOptions): void {
  const { platform } = ctx;
  let taking: Promise<string>;
  try {
    taking = platform.camera.takePicture({ ...options.picture });
  } catch (error) {
    taking = Promise.reject(error);
  }
  taking.then(
    ctx.guard((base64: string) => {
      list.add(`data:image/jpeg;base64,${base64}`);
    }),
    ctx.guard((error: unknown) => {
      platform.log.debug('camera failed', messageOf(error));
      // A plain alert: the platform's own, with no title of the screen's.
      if (options.reportFailure) platform.dialogs.alert(CAMERA_FAILURE_PREFIX + messageOf(error), '', 'OK');
    }),
  );
}

/**
 * The file picker: each file chosen is read whole as a data URL and added.
 * The input keeps the file, so it also travels in the send body; deleting
 * the row of the file it holds empties it, so a deleted photo is not sent.
 */
export function bindFilePicker(ctx: ScreenContext, input: HTMLInputElement, list: PhotoList): void {
  /** Counts the picks, so that the row of a file picked over is not taken for the one held. */
  let picks = 0;
  ctx.listen(input, 'change', () => {
    const file = input.files?.[0];
    if (!file) return;
    const pick = ++picks;
    // The picker offers images only, but a file manager can still hand over
    // anything; such a file would travel named as a photo.
    if (!file.type.startsWith('image/')) {
      input.value = '';
      ctx.platform.dialogs.alert(NOT_AN_IMAGE, 'Atenção!', 'OK');
      return;
    }
    ctx.platform.camera.readAsDataUrl(file).then(
      ctx.guard((dataUrl: string) => {
        list.add(dataUrl, () => {
          if (pick === picks) input.value = '';
        });
      }),
      ctx.guard((error: unknown) => {
        // No row shows it, so it does not travel either.
        if (pick === picks) input.value = '';
        ctx.platform.log.debug('picked file could not be read', messageOf(error));
      }),
    );
  });
}
