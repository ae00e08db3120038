// A video file for Chromium's fake camera showing one DANFE barcode (or the
// code of a transport control sheet), shot like the tilted corpus set
// (moderate tilt, mild blur, sensor noise, JPEG).
//
//   tsx bench/barcode/make_video.ts <code> <out.mjpeg|out.y4m> [frames] [seed] [--transport]
//
// Chromium plays it with --use-fake-device-for-media-stream
// --use-file-for-fake-video-capture=<file>, looping at the end. Two formats:
// - .mjpeg: baseline JPEG frames simply concatenated; Chromium reads the size
//   from the first frame and plays them at 30 frames a second. Small files.
// - .y4m: YUV4MPEG2, 4:2:0 ("C420jpeg"), frame rate in the header. About
//   1.4 MB a frame.
// The file name must end in one of these two extensions: Chromium picks the
// parser by it.

import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, extname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isValidNfeKey } from '../../src/scanning/pipeline/nfe_key';
import { cameraPose, FRAME_HEIGHT, FRAME_WIDTH, type Shot } from './corpus';
import { renderDanfePage } from './danfe';
import { renderTransportSheet } from './transport_sheet';
import { addSensorNoise, applyLighting, encodeJpeg, gaussianBlur, invert3, motionBlur, renderScene, toRgba, type RgbImage } from './image_ops';
import { Rng } from './rng';

export interface FakeCameraVideoOptions {
  /** The text of the Code 128 symbol: a 44-digit access key (its check digit must be right, or the decoder drops it) or a 12-character code. */
  code: string;
  /** Output file, `.mjpeg` or `.y4m`; parent folders are created. */
  out: string;
  /** Frames in the file (it loops); default 15. */
  frames?: number;
  /** Seed of the page, pose and noise; default 1. */
  seed?: number;
  /** Roll of the camera in degrees; default 6. */
  tiltDeg?: number;
  /** Frame rate written in a .y4m header; default 30 (an .mjpeg file always plays at 30). */
  fps?: number;
  /** The page around the code: a DANFE (default) or a transport control sheet. */
  sheet?: 'danfe' | 'transport';
}

export interface FakeCameraVideo {
  path: string;
  format: 'mjpeg' | 'y4m';
  frames: number;
  width: number;
  height: number;
}

/** Writes the video and returns what it wrote. */
export function writeFakeCameraVideo(options: FakeCameraVideoOptions): FakeCameraVideo {
  const path = resolve(options.out);
  const ext = extname(path).toLowerCase();
  if (ext !== '.mjpeg' && ext !== '.y4m') throw new Error(`fake camera video must end in .mjpeg or .y4m: ${path}`);
  const frames = Math.max(1, Math.floor(options.frames ?? 15));
  const rng = new Rng(options.seed ?? 1);
  const width = FRAME_WIDTH;
  const height = FRAME_HEIGHT;

  const page = options.sheet === 'transport' ? renderTransportSheet(options.code, rng) : renderDanfePage(options.code, rng);
  const isKey = options.code.length > 20;
  const shot: Omit<Shot, 'lighting'> = {
    modulePx: isKey ? 2.6 : 3.5,
    rollDeg: options.tiltDeg ?? 6,
    pitchDeg: 3,
    yawDeg: -3,
    focusSigma: 0.7,
    motionPx: 0.8,
    motionDeg: 30,
    readNoise: 3.5,
    shotGain: 0.12,
    jpegQuality: 80,
    inkReflectance: 0.14,
  };
  // The page is rendered once; the frames differ by a small hand shake (a
  // shift of a few pixels) and their own sensor noise.
  const pose = cameraPose(page, shot, rng, width, height, true);
  let base = renderScene(
    page,
    invert3(pose.pageToFrame),
    width,
    height,
    { paper: [232, 229, 222], ink: [36, 36, 38], background: [62, 56, 50], backgroundTexture: 0.4 },
    rng,
  );
  applyLighting(base, { exposure: 215, gradient: 0.15, gradientAngle: 0.8, flare: 3 });
  base = gaussianBlur(motionBlur(base, shot.motionPx, (shot.motionDeg * Math.PI) / 180), shot.focusSigma);

  mkdirSync(dirname(path), { recursive: true });
  const chunks: Uint8Array[] = [];
  if (ext === '.y4m') chunks.push(new TextEncoder().encode(`YUV4MPEG2 W${width} H${height} F${options.fps ?? 30}:1 Ip A1:1 C420jpeg\n`));
  for (let f = 0; f < frames; f++) {
    const frame = shifted(base, Math.round(2 * Math.sin(f * 0.9)), Math.round(2 * Math.cos(f * 1.3)));
    addSensorNoise(frame, shot.readNoise, shot.shotGain, rng);
    const rgba = toRgba(frame);
    if (ext === '.mjpeg') chunks.push(encodeJpeg(rgba, width, height, shot.jpegQuality));
    else chunks.push(new TextEncoder().encode('FRAME\n'), toI420(rgba, width, height));
  }
  // Written aside and renamed, so a browser opening the camera never reads a half-written file.
  const partial = `${path}.${process.pid}.part`;
  writeFileSync(partial, Buffer.concat(chunks));
  renameSync(partial, path);
  return { path, format: ext === '.mjpeg' ? 'mjpeg' : 'y4m', frames, width, height };
}

function shifted(img: RgbImage, dx: number, dy: number): RgbImage {
  const { width, height, data } = img;
  const out = new Float32Array(data.length);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(height - 1, Math.max(0, y - dy));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(width - 1, Math.max(0, x - dx));
      const o = (y * width + x) * 3;
      const p = (sy * width + sx) * 3;
      out[o] = data[p];
      out[o + 1] = data[p + 1];
      out[o + 2] = data[p + 2];
    }
  }
  return { width, height, data: out };
}

/** RGBA to planar YUV 4:2:0, full range (JPEG / "C420jpeg" convention). */
function toI420(rgba: Uint8ClampedArray, width: number, height: number): Uint8Array {
  const out = new Uint8Array((width * height * 3) / 2);
  const cw = width / 2;
  const uOff = width * height;
  const vOff = uOff + cw * (height / 2);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      out[y * width + x] = Math.round(0.299 * rgba[p] + 0.587 * rgba[p + 1] + 0.114 * rgba[p + 2]);
    }
  }
  for (let y = 0; y < height / 2; y++) {
    for (let x = 0; x < cw; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
        const p = ((2 * y + dy) * width + 2 * x + dx) * 4;
        r += rgba[p];
        g += rgba[p + 1];
        b += rgba[p + 2];
      }
      r /= 4;
      g /= 4;
      b /= 4;
      out[uOff + y * cw + x] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
      out[vOff + y * cw + x] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
    }
  }
  return out;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const args = process.argv.slice(2);
  const sheet = args.includes('--transport') ? 'transport' : 'danfe';
  const [code, out, frames, seed] = args.filter((arg) => arg !== '--transport');
  if (!code || !out) {
    console.error('usage: tsx bench/barcode/make_video.ts <code> <out.mjpeg|out.y4m> [frames] [seed] [--transport]');
    process.exit(2);
  }
  if (/^\d{44}$/.test(code) && !isValidNfeKey(code)) {
    console.warn(`warning: ${code} has a wrong NF-e check digit; the decoder drops such reads`);
  }
  const video = writeFakeCameraVideo({
    code,
    out,
    frames: frames ? Number(frames) : undefined,
    seed: seed ? Number(seed) : undefined,
    sheet,
  });
  console.log(`${video.path}: ${video.frames} ${video.format} frames of ${video.width}x${video.height}`);
}
