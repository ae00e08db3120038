/*
 * Exercises the choice between the wasm engine and the canvas encoder without a real canvas. The
 * fake kit records each draw, and the two encoders return different fixed bytes, so the base64
 * result alone tells which one produced the photo. The cases cover the engine's normal path, its
 * failures, a load that never ends and a picture over its pixel limit.
 */
import { describe, expect, it, vi } from 'vitest';
import { encodeDrawable, ENGINE_WAIT_MS, type JpegEngine } from './photo_encoding';

/** A canvas kit over plain records: what was drawn, the pixels handed out, the canvas encoder's bytes. */
function fakeKit() {
  const drawn: { width: number; height: number; picture: unknown }[] = [];
  const kit = {
    make: (width: number, height: number) => ({ width, height }),
    context: (canvas: { width: number; height: number }) =>
      ({
        fillStyle: '',
        fillRect: () => undefined,
        drawImage: (picture: unknown, _x: number, _y: number, width: number, height: number) => drawn.push({ width, height, picture }),
        // Four bytes per pixel, the RGBA layout of a real ImageData.
        getImageData: (_x: number, _y: number, width: number, height: number) => ({ width, height, data: new Uint8ClampedArray(width * height * 4) }),
        canvas,
      }) as unknown as CanvasRenderingContext2D,
    // Bytes 1, 2, 3 read 'AQID' in base64, the mark of the canvas path in the tests below.
    toJpeg: async () => new Blob([new Uint8Array([1, 2, 3])]),
  };
  return { kit, drawn };
}

// The picture as decoded upright: a portrait of a phone's landscape sensor.
const upright = { width: 3024, height: 4032 } as unknown as CanvasImageSource & { width: number; height: number };

describe('encoding a camera photo', () => {
  it('hands the engine the upright picture scaled into the box, at the quality of 0 to 100', async () => {
    const { kit, drawn } = fakeKit();
    const asked: [number, number, number][] = [];
    const engine: JpegEngine = async (pixels, quality) => {
      asked.push([pixels.width, pixels.height, quality]);
      return new Uint8Array([0xff, 0xd8, 0xff, 0xd9]).buffer;
    };
    const base64 = await encodeDrawable(upright, { quality: 0.8, maxWidth: 1240, maxHeight: 1754 }, kit, async () => engine);
    expect(base64).toBe('/9j/2Q==');
    // The width is the tighter limit: 1240 / 3024 is about 0.410 against 1754 / 4032 at about
    // 0.435, and 4032 at 0.410 rounds to 1653.
    expect(drawn).toEqual([{ width: 1240, height: 1653, picture: upright }]);
    expect(asked).toEqual([[1240, 1653, 80]]);
  });

  // The rows fail at successive points: loading the engine, encoding, and the byteLength check,
  // where an empty buffer falls through to the canvas without throwing.
  it.each([
    ['the wasm cannot be fetched (offline before it was stored)', () => Promise.reject(new Error('failed to load wasm'))],
    ['the engine fails on the picture', async () => (async () => Promise.reject(new Error('RuntimeError: unreachable'))) as JpegEngine],
    ['the engine gives back nothing', async () => (async () => new ArrayBuffer(0)) as JpegEngine],
  ])('%s: the canvas encodes the photo', async (_name, engine) => {
    const { kit } = fakeKit();
    expect(await encodeDrawable(upright, { quality: 0.8, maxWidth: 1240, maxHeight: 1754 }, kit, engine as () => Promise<JpegEngine>)).toBe('AQID');
  });

  it('an engine whose wasm never comes (a stalled download): the canvas encodes the photo after the wait', async () => {
    vi.useFakeTimers();
    try {
      const { kit } = fakeKit();
      // Fake timers must already be on here: the call arms the wait's timeout before its first
      // await yields, so advancing the clock by ENGINE_WAIT_MS rejects the wait.
      const photo = encodeDrawable(upright, { quality: 0.8, maxWidth: 1240, maxHeight: 1754 }, kit, () => new Promise<JpegEngine>(() => {}));
      await vi.advanceTimersByTimeAsync(ENGINE_WAIT_MS);
      expect(await photo).toBe('AQID');
    } finally {
      vi.useRealTimers();
    }
  });

  it("a picture larger than the engine's limit (a full-size photo of the transport proof) is left to the canvas", async () => {
    const { kit } = fakeKit();
    let asked = 0;
    const engine: JpegEngine = async () => {
      asked++;
      return new Uint8Array([0xff, 0xd8, 0xff, 0xd9]).buffer;
    };
    // With no box the size stays 3024 x 4032, about 12.2 million pixels against a limit of 4
    // million.
    expect(await encodeDrawable(upright, { quality: 0.15 }, kit, async () => engine)).toBe('AQID');
    expect(asked).toBe(0);
  });
});
