// The benchmark corpus: camera-like 1280x720 frames of a printed DANFE with a
// Code 128 symbol (44-digit NF-e keys and 12-character codes), in three sets of
// rising difficulty, pages without the symbol, and transport control sheets
// with a transport document's code shot like the three. Every frame comes from
// a fixed seed; the frames are cached as JPEG files (the last step of the
// camera model, so the cached file is the frame) under
// corpus/v<GENERATOR_VERSION>/ and regenerated when the version changes.
//
// Each frame has a next frame: the same page a moment later, moved by a small
// hand shake and with its own sensor noise. The benchmark decodes it where the
// scanner would wait for a second frame (read_rules.ts).
//
// A held-out corpus (seed N > 0) has other pages and shots from the same
// generator, cached under corpus/v<GENERATOR_VERSION>-seed<N>/: tune on one,
// measure on the other.
//
// CLI (used by run.ts to generate in parallel): tsx corpus.ts <set> <from> <to> [seed]

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nfeCheckDigit } from '../../src/scanning/pipeline/nfe_key';
import { PAGE_MODULE, renderDanfePage, type DanfePage } from './danfe';
import {
  addSensorNoise,
  applyH,
  applyLighting,
  decodeJpeg,
  encodeJpeg,
  gaussianBlur,
  homography,
  invert3,
  motionBlur,
  renderScene,
  toRgba,
  type Lighting,
  type Mat3,
  type Pt,
} from './image_ops';
import { Rng } from './rng';
import { randomTransportCode, renderTransportSheet } from './transport_sheet';

export const GENERATOR_VERSION = 2;
export const FRAME_WIDTH = 1280;
export const FRAME_HEIGHT = 720;
// `none`: the same DANFE pages with the key box left blank, shot like the
// tilted and hard sets; any code read there is a wrong read. `transport`:
// transport control sheets, each shot like an easy, tilted or hard frame.
export const SETS = ['easy', 'tilted', 'hard', 'none', 'transport'] as const;
export type SetName = (typeof SETS)[number];
export const SET_SIZE: Record<SetName, number> = { easy: 120, tilted: 120, hard: 120, none: 100, transport: 120 };
type ShotStyle = Exclude<SetName, 'transport'>;

const HERE = dirname(fileURLToPath(import.meta.url));

/** The cache folder of the corpus of `seed` (0: the measured corpus). */
export function corpusDir(seed = 0): string {
  return join(HERE, 'corpus', seed === 0 ? `v${GENERATOR_VERSION}` : `v${GENERATOR_VERSION}-seed${seed}`);
}

/** How the camera saw one frame. */
export interface Shot {
  modulePx: number;
  rollDeg: number;
  pitchDeg: number;
  yawDeg: number;
  focusSigma: number;
  motionPx: number;
  motionDeg: number;
  readNoise: number;
  shotGain: number;
  jpegQuality: number;
  inkReflectance: number;
  lighting: Lighting;
}

export interface CorpusFrame {
  set: SetName;
  index: number;
  file: string;
  /** How the frame was shot: its set's way, or for a transport sheet that of easy, tilted or hard. */
  style?: ShotStyle;
  shot: Shot;
  /** The code shown; empty in the `none` set. */
  text: string;
  /** Corners of the symbol (with quiet zones) in the frame. */
  corners: Pt[];
}

// ------------------------------------------------------------------ codes

function cnpj(rng: Rng): string {
  const base = rng.digits(8) + '0001';
  const dv = (digits: string, weights: number[]) => {
    const sum = weights.reduce((s, w, i) => s + w * Number(digits[i]), 0);
    const r = sum % 11;
    return r < 2 ? 0 : 11 - r;
  };
  const d1 = dv(base, [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]);
  const d2 = dv(base + d1, [6, 5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]);
  return `${base}${d1}${d2}`;
}

/** A plausible NF-e access key with a right check digit. */
export function randomAccessKey(rng: Rng): string {
  const uf = rng.pick(['35', '41', '33', '31', '43', '42', '29', '52', '51', '50']);
  const yymm = String(rng.int(19, 25)) + String(rng.int(1, 12)).padStart(2, '0');
  const serie = rng.chance(0.6) ? '001' : String(rng.int(1, 999)).padStart(3, '0');
  const numero = String(rng.int(1, 999_999_999)).padStart(9, '0');
  const first43 = uf + yymm + cnpj(rng) + '55' + serie + numero + '1' + rng.digits(8);
  return first43 + String(nfeCheckDigit(first43));
}

/** A 12-character short invoice code: series (3) then number (9); some series carry letters. */
export function randomShortCode(rng: Rng): string {
  const serie = rng.chance(0.3)
    ? rng.pick(['A', 'B', 'NF', 'E', 'U']).padEnd(3, String(rng.int(0, 9)))
    : String(rng.int(1, 999)).padStart(3, '0');
  return serie + String(rng.int(1, 999_999_999)).padStart(9, '0');
}

// ------------------------------------------------------------------ camera

function rotation(rollDeg: number, pitchDeg: number, yawDeg: number): number[] {
  const r = (rollDeg * Math.PI) / 180;
  const p = (pitchDeg * Math.PI) / 180;
  const y = (yawDeg * Math.PI) / 180;
  const rz = [Math.cos(r), -Math.sin(r), 0, Math.sin(r), Math.cos(r), 0, 0, 0, 1];
  const rx = [1, 0, 0, 0, Math.cos(p), -Math.sin(p), 0, Math.sin(p), Math.cos(p)];
  const ry = [Math.cos(y), 0, Math.sin(y), 0, 1, 0, -Math.sin(y), 0, Math.cos(y)];
  const mul = (a: number[], b: number[]) =>
    Array.from({ length: 9 }, (_, i) => {
      const row = Math.floor(i / 3);
      const col = i % 3;
      return a[row * 3] * b[col] + a[row * 3 + 1] * b[3 + col] + a[row * 3 + 2] * b[6 + col];
    });
  return mul(rz, mul(rx, ry));
}

/**
 * Page-to-frame homography of a pinhole camera (focal 1000 px) looking at the
 * page, the symbol's centre at `modulePx` pixels a module, placed at random
 * in the frame with the whole symbol and its quiet zones inside.
 */
export function cameraPose(
  page: DanfePage,
  shot: Pick<Shot, 'modulePx' | 'rollDeg' | 'pitchDeg' | 'yawDeg'>,
  rng: Rng,
  width = FRAME_WIDTH,
  height = FRAME_HEIGHT,
  centred = false,
): { pageToFrame: Mat3; corners: Pt[] } {
  const f = 1000;
  const { x0, y0, x1, y1 } = page.barcode;
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const depth = (f * PAGE_MODULE) / shot.modulePx;
  const R = rotation(shot.rollDeg, shot.pitchDeg, shot.yawDeg);
  const project = (X: number, Y: number): Pt => {
    const dx = X - cx;
    const dy = Y - cy;
    const px = R[0] * dx + R[1] * dy;
    const py = R[3] * dx + R[4] * dy;
    const pz = R[6] * dx + R[7] * dy + depth;
    return { x: (f * px) / pz, y: (f * py) / pz };
  };
  const q = 10 * PAGE_MODULE;
  const pageCorners = [
    { x: x0 - q, y: y0 - q / 2 },
    { x: x1 + q, y: y0 - q / 2 },
    { x: x1 + q, y: y1 + q / 2 },
    { x: x0 - q, y: y1 + q / 2 },
  ];
  const rel = pageCorners.map((p) => project(p.x, p.y));
  const margin = 16;
  const minX = Math.min(...rel.map((p) => p.x));
  const maxX = Math.max(...rel.map((p) => p.x));
  const minY = Math.min(...rel.map((p) => p.y));
  const maxY = Math.max(...rel.map((p) => p.y));
  const place = (lo: number, hi: number, mid: number) => (lo >= hi ? mid : centred ? (lo + hi) / 2 : lo + (hi - lo) * rng.range(0.1, 0.9));
  const ox = place(margin - minX, width - margin - maxX, width / 2);
  const oy = place(margin - minY, height - margin - maxY, height / 2);
  const corners = rel.map((p) => ({ x: p.x + ox, y: p.y + oy }));
  return { pageToFrame: homography(pageCorners, corners), corners };
}

/** Renders one camera frame of `page` through the camera model; returns RGBA bytes after the JPEG round trip. */
export function shootFrame(
  page: DanfePage,
  shot: Shot,
  pageToFrame: Mat3,
  rng: Rng,
  width = FRAME_WIDTH,
  height = FRAME_HEIGHT,
): { rgba: Uint8Array; jpeg: Uint8Array } {
  const paper = rng.range(0.86, 0.95);
  const warm = rng.range(-0.04, 0.04);
  const ink = shot.inkReflectance;
  const bgLevel = rng.range(0.12, 0.3);
  let img = renderScene(
    page,
    invert3(pageToFrame),
    width,
    height,
    {
      paper: [255 * paper * (1 + warm), 255 * paper, 255 * paper * (1 - warm)],
      ink: [255 * ink, 255 * ink, 255 * ink * 1.05],
      background: [255 * bgLevel * 1.1, 255 * bgLevel, 255 * bgLevel * 0.9],
      backgroundTexture: rng.range(0.2, 0.6),
    },
    rng,
  );
  applyLighting(img, shot.lighting);
  if (shot.motionPx > 0) img = motionBlur(img, shot.motionPx, (shot.motionDeg * Math.PI) / 180);
  img = gaussianBlur(img, shot.focusSigma);
  addSensorNoise(img, shot.readNoise, shot.shotGain, rng);
  const jpeg = encodeJpeg(toRgba(img), width, height, shot.jpegQuality);
  return { rgba: decodeJpeg(jpeg).data, jpeg };
}

// ------------------------------------------------------------------ the three sets

function glareNear(corners: Pt[], rng: Rng, peak: [number, number]): NonNullable<Lighting['glare']>[number] {
  const a = rng.range(0, 1);
  const b = rng.range(0, 1);
  const top = { x: corners[0].x + (corners[1].x - corners[0].x) * a, y: corners[0].y + (corners[1].y - corners[0].y) * a };
  const bottom = { x: corners[3].x + (corners[2].x - corners[3].x) * a, y: corners[3].y + (corners[2].y - corners[3].y) * a };
  return {
    x: top.x + (bottom.x - top.x) * b,
    y: top.y + (bottom.y - top.y) * b,
    sx: rng.range(20, 70),
    sy: rng.range(12, 40),
    angle: rng.range(0, Math.PI),
    peak: rng.range(peak[0], peak[1]),
  };
}

/** The shot of frame `index` of `set` (before the pose, which needs the page). */
export function shotFor(set: ShotStyle, isKey: boolean, rng: Rng): Omit<Shot, 'lighting'> & { lightingSeed: number } {
  const lightingSeed = rng.int(1, 2 ** 30);
  switch (set) {
    case 'easy':
      return {
        modulePx: isKey ? rng.range(2.0, 3.8) : rng.range(2.5, 6),
        rollDeg: rng.range(-1.5, 1.5),
        pitchDeg: rng.range(-2, 2),
        yawDeg: rng.range(-2, 2),
        focusSigma: rng.range(0.3, 0.5),
        motionPx: 0,
        motionDeg: 0,
        readNoise: 1.5,
        shotGain: 0.02,
        jpegQuality: 92,
        inkReflectance: rng.range(0.06, 0.12),
        lightingSeed,
      };
    case 'tilted':
      return {
        modulePx: isKey ? rng.range(1.8, 3.0) : rng.range(2.0, 4.0),
        rollDeg: rng.range(-10, 10),
        pitchDeg: rng.range(-6, 6),
        yawDeg: rng.range(-6, 6),
        focusSigma: rng.range(0.6, 1.0),
        motionPx: rng.chance(0.5) ? rng.range(0.5, 2.0) : 0,
        motionDeg: rng.range(0, 180),
        readNoise: rng.range(3, 6),
        shotGain: rng.range(0.1, 0.25),
        jpegQuality: rng.int(55, 80),
        inkReflectance: rng.range(0.1, 0.25),
        lightingSeed,
      };
    case 'none':
      return shotFor(rng.chance(0.5) ? 'tilted' : 'hard', isKey, rng);
    case 'hard': {
      const blur = rng.int(0, 2); // 0 focus, 1 motion, 2 both (milder)
      return {
        modulePx: isKey ? rng.range(1.4, 2.4) : rng.range(1.6, 3.2),
        rollDeg: rng.range(-25, 25),
        pitchDeg: rng.range(-20, 20),
        yawDeg: rng.range(-20, 20),
        focusSigma: blur === 0 ? rng.range(0.8, 1.4) : blur === 2 ? rng.range(0.6, 0.9) : rng.range(0.4, 0.6),
        motionPx: blur === 1 ? rng.range(1.5, 4.5) : blur === 2 ? rng.range(1, 2.5) : 0,
        motionDeg: rng.range(0, 180),
        readNoise: rng.range(4, 9),
        shotGain: rng.range(0.2, 0.5),
        jpegQuality: rng.int(35, 65),
        inkReflectance: rng.range(0.25, 0.55),
        lightingSeed,
      };
    }
  }
}

function lightingFor(set: ShotStyle, corners: Pt[], rng: Rng): Lighting {
  switch (set) {
    case 'easy':
      return { exposure: rng.range(215, 240), gradient: rng.range(0, 0.1), gradientAngle: rng.range(0, 6.28), flare: 0 };
    case 'tilted':
      return { exposure: rng.range(170, 235), gradient: rng.range(0, 0.3), gradientAngle: rng.range(0, 6.28), flare: rng.range(0, 8) };
    case 'none':
    case 'hard':
      return {
        exposure: rng.range(120, 230),
        gradient: rng.range(0.2, 0.55),
        gradientAngle: rng.range(0, 6.28),
        flare: rng.range(0, 25),
        shadow: rng.chance(0.4)
          ? {
              depth: rng.range(0.3, 0.5),
              x: rng.range(corners[0].x, corners[1].x),
              y: rng.range(corners[0].y, corners[3].y),
              angle: rng.range(0, 6.28),
              softness: rng.range(4, 30),
            }
          : undefined,
        glare: rng.chance(0.5) ? [glareNear(corners, rng, [60, 180])] : undefined,
      };
  }
}

function frameSeed(set: SetName, index: number, seed: number): number {
  return (SETS.indexOf(set) + 1) * 1_000_003 + index * 7919 + GENERATOR_VERSION * 104_729 + seed * 15_485_863;
}

/**
 * The pose a moment later: the frame turned by up to a degree about the
 * symbol's centre, scaled by up to 2% and shifted by up to 6 pixels.
 */
function handShake(pose: { pageToFrame: Mat3; corners: Pt[] }, rng: Rng): { pageToFrame: Mat3; corners: Pt[] } {
  const angle = (rng.range(-1, 1) * Math.PI) / 180;
  const scale = rng.range(0.98, 1.02);
  const dx = rng.range(-6, 6);
  const dy = rng.range(-6, 6);
  const cx = pose.corners.reduce((s, p) => s + p.x, 0) / 4;
  const cy = pose.corners.reduce((s, p) => s + p.y, 0) / 4;
  const cos = Math.cos(angle) * scale;
  const sin = Math.sin(angle) * scale;
  const corners = pose.corners.map((p) => ({
    x: cx + dx + cos * (p.x - cx) - sin * (p.y - cy),
    y: cy + dy + sin * (p.x - cx) + cos * (p.y - cy),
  }));
  const toPage = invert3(pose.pageToFrame);
  const pageCorners = pose.corners.map((p) => applyH(toPage, p.x, p.y));
  return { pageToFrame: homography(pageCorners, corners), corners };
}

function framePath(set: SetName, index: number, next: boolean, ext: 'jpg' | 'json'): string {
  return `${set}/${String(index).padStart(3, '0')}${next ? '.next' : ''}.${ext}`;
}

/**
 * Generates frame `index` of `set` (or its next frame) of the corpus of
 * `seed`; returns its record and JPEG bytes.
 */
export function generateFrame(set: SetName, index: number, seed = 0, next = false): { frame: CorpusFrame; jpeg: Uint8Array } {
  const rng = new Rng(frameSeed(set, index, seed));
  let style: ShotStyle;
  let text: string;
  let page: DanfePage;
  let isKey = false;
  if (set === 'transport') {
    style = rng.pick(['easy', 'tilted', 'hard'] as const);
    text = randomTransportCode(rng);
    page = renderTransportSheet(text, rng);
  } else {
    style = set;
    isKey = rng.chance(0.7);
    text = isKey ? randomAccessKey(rng) : randomShortCode(rng);
    page = renderDanfePage(text, rng, set !== 'none');
  }
  const base = shotFor(style, isKey, rng);
  const pose = cameraPose(page, base, rng);
  // The light stays where it was; the page moves under it.
  const shot: Shot = { ...base, lighting: lightingFor(style, pose.corners, new Rng(base.lightingSeed)) };
  const shakeRng = next ? new Rng(frameSeed(set, index, seed) ^ 0x5bd1e995) : rng;
  const seen = next ? handShake(pose, shakeRng) : pose;
  const { jpeg } = shootFrame(page, shot, seen.pageToFrame, shakeRng);
  return {
    frame: { set, index, text: set === 'none' ? '' : text, file: framePath(set, index, next, 'jpg'), style, shot, corners: seen.corners },
    jpeg,
  };
}

// ------------------------------------------------------------------ cache

function recordPath(set: SetName, index: number, seed: number, next = false): string {
  return join(corpusDir(seed), framePath(set, index, next, 'json'));
}

function complete(set: SetName, index: number, seed: number): boolean {
  return existsSync(recordPath(set, index, seed)) && existsSync(recordPath(set, index, seed, true));
}

function generateRange(set: SetName, from: number, to: number, seed: number): void {
  const dir = corpusDir(seed);
  mkdirSync(join(dir, set), { recursive: true });
  for (let i = from; i < to; i++) {
    for (const next of [false, true]) {
      if (existsSync(recordPath(set, i, seed, next))) continue;
      const { frame, jpeg } = generateFrame(set, i, seed, next);
      writeFileSync(join(dir, frame.file), jpeg);
      // The record is written last: it marks the frame complete.
      writeFileSync(recordPath(set, i, seed, next), JSON.stringify(frame));
    }
  }
}

/**
 * Makes sure every frame and next frame of the corpus of `seed` that a run
 * reads (the first `limit` of each of `sets`; a quick run needs no whole
 * corpus) is cached, generating the missing ones on `workers` processes (a
 * cache from before the next frames or the transport set gets only those added).
 */
export async function ensureCorpus(
  workers: number,
  log: (line: string) => void = () => {},
  seed = 0,
  sets: readonly SetName[] = SETS,
  limit = Infinity,
): Promise<void> {
  const jobs: [SetName, number, number][] = [];
  for (const set of sets) {
    const missing: number[] = [];
    for (let i = 0; i < Math.min(limit, SET_SIZE[set]); i++) if (!complete(set, i, seed)) missing.push(i);
    if (missing.length === 0) continue;
    const chunk = 10;
    for (let k = 0; k < missing.length; k += chunk) jobs.push([set, missing[k], missing[Math.min(k + chunk, missing.length) - 1] + 1]);
  }
  if (jobs.length === 0) return;
  log(`generating corpus v${GENERATOR_VERSION} (${jobs.length} chunks on ${workers} processes) into ${corpusDir(seed)}`);
  const self = fileURLToPath(import.meta.url);
  let next = 0;
  const runOne = async (): Promise<void> => {
    while (next < jobs.length) {
      const [set, from, to] = jobs[next++];
      await new Promise<void>((resolve, reject) => {
        const child = spawn(process.execPath, [...process.execArgv, self, set, String(from), String(to), String(seed)], { stdio: 'inherit' });
        child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`corpus generator exited with ${code}`))));
        child.on('error', reject);
      });
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, workers) }, runOne));
}

export interface LoadedFrame extends CorpusFrame {
  rgba: Uint8Array;
  width: number;
  height: number;
  path: string;
  /** The next frame of the same page, decoded from its file on first use. */
  next(): LoadedFrame;
}

function loadFrame(set: SetName, index: number, seed: number, next: boolean): LoadedFrame {
  const frame = JSON.parse(readFileSync(recordPath(set, index, seed, next), 'utf8')) as CorpusFrame;
  const path = join(corpusDir(seed), frame.file);
  const img = decodeJpeg(readFileSync(path));
  let following: LoadedFrame | null = null;
  const loaded: LoadedFrame = {
    ...frame,
    rgba: img.data,
    width: img.width,
    height: img.height,
    path,
    next: () => (next ? loaded : (following ??= loadFrame(set, index, seed, true))),
  };
  return loaded;
}

export function loadSet(set: SetName, limit = SET_SIZE[set], seed = 0): LoadedFrame[] {
  const frames: LoadedFrame[] = [];
  for (let i = 0; i < Math.min(limit, SET_SIZE[set]); i++) frames.push(loadFrame(set, i, seed, false));
  return frames;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [set, from, to, seed] = process.argv.slice(2);
  if (!SETS.includes(set as SetName)) {
    console.error(`usage: tsx bench/barcode/corpus.ts <${SETS.join('|')}> <from> <to> [seed]`);
    process.exit(2);
  }
  generateRange(set as SetName, Number(from), Number(to), Number(seed ?? 0));
}
