/*
 * Checks the scaling arithmetic and the capture flow without a real camera. A capture puts a
 * hidden file input in the document, and the tests end it by hand: either a file list is planted
 * and `change` is fired, or `cancel` is dispatched. The encoder passed in returns a fixed string,
 * so no picture is decoded here. The document body is shared state, so it is emptied after each
 * capture test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CAMERA_CANCELLED, captureFile, createBrowserCamera } from './camera';
import { fitWithin } from './photo_encoding';

describe('fitting a photo', () => {
  // The smaller ratio wins and sides are rounded to the nearest pixel: 1240/3024 is about 0.410
  // and 1754/4032 about 0.435, so the width binds and 4032 becomes 1653. For the strip 1754/3000
  // binds, and 1000 becomes 584.67, rounded to 585.
  it.each([
    ['a 12 MP portrait photo', 3024, 4032, 1240, 1754, { width: 1240, height: 1653 }],
    ['a 12 MP landscape photo', 4032, 3024, 1240, 1754, { width: 1240, height: 930 }],
    ['a tall strip, bound by the height', 1000, 3000, 1240, 1754, { width: 585, height: 1754 }],
    ['a small picture is never enlarged', 640, 480, 1240, 1754, { width: 640, height: 480 }],
    ['no box: the camera\'s own size', 4032, 3024, undefined, undefined, { width: 4032, height: 3024 }],
  ])('%s', (_name, width, height, maxWidth, maxHeight, expected) => {
    expect(fitWithin(width, height, maxWidth, maxHeight)).toEqual(expected);
  });
});

describe('the camera through a file input', () => {
  afterEach(() => document.body.replaceChildren());

  const input = () => document.querySelector<HTMLInputElement>('input[data-camera-capture]');
  const choose = (file: File | null) => {
    // An own property shadows the prototype's read-only `files` getter; an empty array makes
    // `files?.[0]` undefined, the path on which nothing was chosen.
    Object.defineProperty(input()!, 'files', { value: file ? [file] : [], configurable: true });
    input()!.dispatchEvent(new Event('change'));
  };

  it('asks for the rear camera, images only, and hands the taken picture on with the asked size and quality', async () => {
    const asked: unknown[] = [];
    const camera = createBrowserCamera(document, async (_doc, file, options) => {
      asked.push([await file.text(), options]);
      return 'QUJD';
    });
    // Not awaited yet: the input is appended synchronously, so it can be inspected now, and the
    // promise settles only after `choose`.
    const taking = camera.takePicture({ quality: 80, targetWidth: 1240, targetHeight: 1754 });
    expect([input()?.type, input()?.accept, input()?.getAttribute('capture'), input()?.multiple]).toEqual(['file', 'image/*', 'environment', false]);
    choose(new File(['jpeg bytes'], 'IMG.jpg', { type: 'image/jpeg' }));
    expect(await taking).toBe('QUJD');
    expect(asked).toEqual([['jpeg bytes', { quality: 0.8, maxWidth: 1240, maxHeight: 1754 }]]);
    expect(input()).toBeNull();
  });

  it.each([
    ['the driver cancels', () => input()!.dispatchEvent(new Event('cancel'))],
    ['nothing is chosen', () => choose(null)],
  ])('%s: it fails with a message and leaves no input behind', async (_name, act) => {
    const taking = captureFile(document);
    act();
    await expect(taking).rejects.toThrow(CAMERA_CANCELLED);
    expect(input()).toBeNull();
  });

  it('a capture still waiting is ended by the next one', async () => {
    const first = captureFile(document);
    const second = captureFile(document);
    // Starting the second capture fired `cancel` on the first input before adding its own, so just
    // one input is left.
    await expect(first).rejects.toThrow(CAMERA_CANCELLED);
    expect(document.querySelectorAll('input[data-camera-capture]')).toHaveLength(1);
    choose(new File(['x'], 'a.jpg', { type: 'image/jpeg' }));
    expect((await second).name).toBe('a.jpg');
  });

  it('a picked file is read whole as a data URL with its own type', async () => {
    const camera = createBrowserCamera(document);
    expect(await camera.readAsDataUrl(new File([new Uint8Array([1, 2, 3])], 'r.png', { type: 'image/png' }))).toBe('data:image/png;base64,AQID');
  });
});
