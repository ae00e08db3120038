// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import { cameraPose, generateFrame, shootFrame, shotFor, type SetName } from '../../../bench/barcode/corpus';
import { renderDanfePage } from '../../../bench/barcode/danfe';
import { decodeJpeg, type Pt } from '../../../bench/barcode/image_ops';
import { Rng } from '../../../bench/barcode/rng';
import type { Point } from '../../platform/platform';
import { decodeFrame, initDecoder, type RgbaFrame } from './decode';

/**
 * The frame goes through JPEG before it is tested, so the decoder sees compression noise; text and
 * corners come from the generator as the expected answer.
 */
function corpusFrame(set: SetName, index: number): { frame: RgbaFrame; text: string; corners: Pt[] } {
  const { frame, jpeg } = generateFrame(set, index);
  const img = decodeJpeg(jpeg);
  return { frame: { data: img.data, width: img.width, height: img.height }, text: frame.text, corners: frame.corners };
}

/** Whether p lies in the quadrilateral q, grown by `margin` pixels around its centre. */
function inside(q: Pt[], p: Point, margin = 12): boolean {
  const cx = q.reduce((s, c) => s + c.x, 0) / 4;
  const cy = q.reduce((s, c) => s + c.y, 0) / 4;
  for (let k = 0; k < 4; k++) {
    const a = q[k];
    const b = q[(k + 1) % 4];
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    // Distance of p from edge a-b, positive on the centre's side.
    const side = ((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x)) / len;
    // The sign of the centre's distance makes the test work for either corner order. On an edge
    // from (0,0) to (100,0) with the centre at y = 25, a point at y = -10 passes the margin of 12
    // and one at y = -13 fails.
    const centre = ((b.x - a.x) * (cy - a.y) - (b.y - a.y) * (cx - a.x)) / len;
    if (side * Math.sign(centre) < -margin) return false;
  }
  return true;
}

describe('decodeFrame', () => {
  // decodeFrame falls back to the profile reader when zxing fails, so without this step codes
  // might still be read, but not with the source 'zxing' expected below.
  beforeAll(async () => {
    // In Node the wasm comes from node_modules: nothing is fetched.
    await initDecoder();
  });

  it.each([
    ['easy', 3],
    ['tilted', 5],
  ] as const)('reads %s corpus frame %i and places the area and the scan line on the code', async (set, index) => {
    const { frame, text, corners } = corpusFrame(set, index);
    const report = await decodeFrame(frame);
    expect(report?.code).toBe(text);
    expect(report?.format).toBe('code_128');
    expect(report!.boxes.length).toBeGreaterThan(0);
    expect(report!.box).toHaveLength(4);
    expect(report!.line).toHaveLength(2);
    for (const p of [...report!.box!, ...report!.line!]) expect(inside(corners, p)).toBe(true);
    // The scan line runs along the code, most of its length.
    const [a, b] = report!.line!;
    const codeLength = Math.hypot(corners[1].x - corners[0].x, corners[1].y - corners[0].y);
    // Only a lower bound is needed, since the check above already keeps both ends within the
    // code's outline.
    expect(Math.hypot(b.x - a.x, b.y - a.y)).toBeGreaterThan(codeLength * 0.7);
  });

  it('reports no code on a page without a barcode', async () => {
    const { frame } = corpusFrame('none', 0);
    const report = await decodeFrame(frame);
    // Passes for a null report as well as for one with boxes but no code, as print may still be
    // located.
    expect(report?.code).toBeUndefined();
  });

  /** An easy, well-lit frame of a DANFE page carrying `code`. */
  const shoot = (code: string): RgbaFrame => {
    // The fixed seed makes the picture repeatable; the calls below share this generator, so their
    // order matters.
    const rng = new Rng(42);
    const page = renderDanfePage(code, rng);
    const shot = { ...shotFor('easy', true, rng), lighting: { exposure: 225, gradient: 0.05, gradientAngle: 0, flare: 0 } };
    const { rgba } = shootFrame(page, shot, cameraPose(page, shot, rng).pageToFrame, rng);
    return { data: rgba, width: 1280, height: 720 };
  };

  it('drops a 44-digit read whose NF-e check digit is wrong, and reads the same key with the right digit', async () => {
    // Weights 2 to 9 repeated from the right over the first 43 digits sum to 515; 515 mod 11 is 9,
    // so the check digit is 11 - 9 = 2, not 5.
    const wrong = await decodeFrame(shoot('35240512345678000190550010000123451000012345'));
    expect(wrong).not.toBeNull();
    expect(wrong!.code).toBeUndefined();
    // Boxes without a code show that the area was located and only the read is lacking.
    expect(wrong!.boxes.length).toBeGreaterThan(0);
    const right = await decodeFrame(shoot('35240512345678000190550010000123451000012342'));
    expect(right?.code).toBe('35240512345678000190550010000123451000012342');
  });

  it('drops a code with a control character (code set A), and names the reader of a printable one', async () => {
    // U+0001 exists only in code set A, as value 65 (65 - 64 = 1).
    const control = await decodeFrame(shoot('AB\u0001CD1234'));
    expect(control!.boxes.length).toBeGreaterThan(0);
    expect(control!.code).toBeUndefined();
    const printable = await decodeFrame(shoot('AB-CD1234'));
    expect(printable?.code).toBe('AB-CD1234');
    expect(printable?.source).toBe('zxing');
  });

  it('returns null for a frame with nothing to locate', async () => {
    // A uniform frame has zero gradient energy, below the locator's floor of at least 12, so no
    // patch qualifies.
    const flat = new Uint8ClampedArray(1280 * 720 * 4).fill(128);
    expect(await decodeFrame({ data: flat, width: 1280, height: 720 })).toBeNull();
  });
});
