// The phone's camera for the photo bench: the page seen in mild perspective
// over a textured background, uneven light with a soft shadow, a little
// defocus, sensor noise, and the camera app's own JPEG (quality 92), as a
// 12-megapixel phone hands it to the browser. A portrait shot is stored on
// its side with an EXIF orientation, as phones store them.

import {
  addSensorNoise,
  applyLighting,
  encodeJpeg,
  gaussianBlur,
  homography,
  invert3,
  renderScene,
  toRgba,
  type InkPage,
  type Mat3,
  type Pt,
  type RgbImage,
} from '../barcode/image_ops';
import { Rng } from '../barcode/rng';

export const CAMERA_JPEG_QUALITY = 92;

export interface Shot {
  width: number;
  height: number;
  /** Where the page's corners land in the frame (top left, top right, bottom right, bottom left). */
  corners: Pt[];
  blur: number;
  seed: number;
}

/** The frame and the page-to-frame mapping, so that a region of the page can be found in the photo. */
export function shootPage(page: InkPage, shot: Shot): { image: RgbImage; pageToFrame: Mat3 } {
  const rng = new Rng(shot.seed);
  const pageCorners = [
    { x: 0, y: 0 },
    { x: page.width, y: 0 },
    { x: page.width, y: page.height },
    { x: 0, y: page.height },
  ];
  const pageToFrame = homography(pageCorners, shot.corners);
  const image = renderScene(
    page,
    invert3(pageToFrame),
    shot.width,
    shot.height,
    { paper: [238, 236, 228], ink: [28, 28, 34], background: [96, 80, 64], backgroundTexture: 0.35 },
    rng,
  );
  return { image: finish(image, shot, rng), pageToFrame };
}

/** Colour pixels of a scene (RGB bytes) through the same light, optics and sensor. */
export function shootScene(rgb: Uint8Array, shot: Shot): RgbImage {
  const data = new Float32Array(rgb.length);
  for (let i = 0; i < rgb.length; i++) data[i] = rgb[i];
  return finish({ width: shot.width, height: shot.height, data }, shot, new Rng(shot.seed));
}

function finish(image: RgbImage, shot: Shot, rng: Rng): RgbImage {
  applyLighting(image, {
    exposure: 235,
    gradient: 0.22,
    gradientAngle: rng.range(0, 6.28),
    shadow: { depth: 0.25, x: shot.width * rng.range(0.2, 0.8), y: shot.height * rng.range(0.2, 0.8), angle: rng.range(0, 6.28), softness: shot.width * 0.05 },
    flare: 6,
  });
  const blurred = gaussianBlur(image, shot.blur);
  addSensorNoise(blurred, 1.5, 0.25, rng);
  return blurred;
}

// APP1 "Exif", big-endian TIFF, one IFD entry: Orientation (0x0112) = 6 ("turn 90° clockwise to view").
const EXIF_ROTATE_90 = Buffer.from([
  0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x01,
  0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
]);

/** The camera app's JPEG; `storedOnItsSide` keeps a portrait frame as the sensor's landscape with EXIF orientation 6. */
export function cameraJpeg(image: RgbImage, storedOnItsSide = false): Buffer {
  const rgba = toRgba(image);
  if (!storedOnItsSide) return Buffer.from(encodeJpeg(rgba, image.width, image.height, CAMERA_JPEG_QUALITY));
  const { width, height } = image;
  // Stored (x', y') is viewed at (height_stored - 1 - y', x') once turned clockwise.
  const turned = new Uint8ClampedArray(rgba.length);
  const storedWidth = height;
  for (let sy = 0; sy < width; sy++) {
    for (let sx = 0; sx < storedWidth; sx++) {
      const from = ((sx * width) + (width - 1 - sy)) * 4;
      const to = (sy * storedWidth + sx) * 4;
      turned[to] = rgba[from];
      turned[to + 1] = rgba[from + 1];
      turned[to + 2] = rgba[from + 2];
      turned[to + 3] = 255;
    }
  }
  const encoded = Buffer.from(encodeJpeg(turned, storedWidth, width, CAMERA_JPEG_QUALITY));
  return Buffer.concat([encoded.subarray(0, 2), EXIF_ROTATE_90, encoded.subarray(2)]);
}
