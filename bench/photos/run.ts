// Bytes and legibility of the camera photos of a proof of delivery.
//
// Makes the three photos of a typical proof as a phone's camera app hands
// them to the browser (scenes.ts, camera.ts: 12 megapixels, seeded, so every
// run makes the same bytes), then takes each through the app's own camera
// path in Chromium: a page built from the sources with `createBrowserCamera`
// and the proof screen's `CAMERA` settings, the file handed over in the file
// chooser the camera control opens. Prints each photo's bytes, their total and
// the proof's multipart body (`buildDeliveryProof`, three photos, no
// signature), then reads back with tesseract the access key and a 6 pt line of
// the page photo and a line of the stub, each cropped from the same place of
// every source's photo.
//
//   npm run bench:photos
//   npm run bench:photos -- --source /path/to/other/checkout   # that checkout's encoder and settings beside this one's
//   npm run bench:photos -- --source DIR --source-quality 62   # that checkout's camera at another JPEG quality
//   npm run bench:photos -- --keep /tmp/photos                 # writes the camera's and the app's photos there

import { chromium, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { build } from 'vite';
import { CHROMIUM_HELP, findChromium } from '../../scripts/find_chromium.mjs';
import { NO_OUTSIDE_HOSTS } from '../../e2e/ports';
import { applyH, decodeJpeg, type Mat3, type Pt } from '../barcode/image_ops';
import { option } from '../bench_support';
import { cameraJpeg, shootPage, shootScene } from './camera';
import { danfeOps, drawGoods, drawPage, PAGE_MM, type Line, type Region } from './scenes';

/**
 * Two levels up from bench/photos is the checkout this bench belongs to; `main` builds it as the
 * source labelled `this`.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..', '..');
const OTHER = option('source');
const KEEP = option('keep');
/**
 * Reaches only the source labelled `other`, so it changes nothing when `--source` is absent.
 */
const OTHER_QUALITY = option('source-quality');
/**
 * The first of a run of ports: source number `index` is served on `PORT + index`, so with
 * `--source` both 46150 and 46151 must be free. An unset, non-numeric or zero variable falls back
 * to 46150.
 */
const PORT = Number(process.env.BENCH_PHOTOS_PORT) || 46150;

/**
 * `frame` is the size as viewed, not as stored: the page photo's JPEG holds 4032x3024 pixels but
 * its frame is 3024x4032. `cropOf` depends on this, since it places lines in the upright photo
 * that comes back from the app.
 */
interface CameraPhoto {
  name: string;
  file: string;
  jpeg: Buffer;
  frame: { width: number; height: number };
  /** Page millimetres -> frame pixels, for the photos of paper. */
  toFrame?: (x: number, y: number) => Pt;
  /**
   * A photo with any line here must also have `toFrame`, because `cropOf` calls it without
   * checking. The goods photo has neither.
   */
  lines: Line[];
}

/** The three photos, as the camera app hands them over. */
async function cameraPhotos(page: Page): Promise<CameraPhoto[]> {
  const { ops, lines } = danfeOps();
  // Takes millimetres to page pixels and then through the homography. At 12 px per mm the point
  // (10, 20) mm becomes page pixel (120, 240) before `applyH`. `pxPerMm` has to be the scale the
  // page was drawn at, and `originY` the millimetre at which the drawn strip starts.
  const mmToFrame = (h: Mat3, pxPerMm: number, originY = 0) => (x: number, y: number) => applyH(h, x * pxPerMm, (y - originY) * pxPerMm);

  console.log('  the whole page (portrait, stored on its side with EXIF orientation 6) ...');
  const pagePx = 12;
  const ink = await drawPage(page, ops, { x: 0, y: 0, w: PAGE_MM.width, h: PAGE_MM.height }, pagePx);
  // The corners stay inside the 3024x4032 frame (x from 142 to 2894, y from 176 to 3886), so the
  // whole page is in the photo with background on every side. Moving them also moves the crops, as
  // `pageToFrame` is derived from them.
  const whole = shootPage(ink, {
    width: 3024,
    height: 4032,
    corners: [{ x: 236, y: 176 }, { x: 2806, y: 188 }, { x: 2894, y: 3886 }, { x: 142, y: 3874 }],
    blur: 1.1,
    seed: 23_001,
  });

  console.log('  the stub close-up (landscape) ...');
  const stubPx = 20;
  // Only the top 120 mm are drawn, 2400 px at this scale. The strip starts at y = 0, so page
  // millimetres need no offset in `mmToFrame`; a strip starting lower would have to pass its
  // `originY`.
  const stubInk = await drawPage(page, ops, { x: 0, y: 0, w: PAGE_MM.width, h: 120 }, stubPx);
  const stub = shootPage(stubInk, {
    width: 4032,
    height: 3024,
    corners: [{ x: 150, y: 430 }, { x: 3896, y: 446 }, { x: 3934, y: 2600 }, { x: 118, y: 2588 }],
    blur: 1.3,
    seed: 23_002,
  });

  console.log('  the goods ...');
  // `corners` can be empty because `shootScene` applies no perspective. The size given to
  // `drawGoods` must equal the shot's, since the pixels come back as a bare array that
  // `shootScene` labels with the shot's width and height.
  const goods = shootScene(await drawGoods(page, 3024, 4032, 23_003), { width: 3024, height: 4032, corners: [], blur: 1.2, seed: 23_004 });

  // Keep this order: the app's photos and their sizes are matched to these entries by index. Only
  // the page is stored on its side. Its `toFrame` needs no turning, as `pageToFrame` describes the
  // upright frame from before `cameraJpeg` turns the pixels.
  return [
    { name: 'receipt page (DANFE)', file: 'IMG_0001.jpg', jpeg: cameraJpeg(whole.image, true), frame: { width: 3024, height: 4032 }, toFrame: mmToFrame(whole.pageToFrame, pagePx), lines: [lines.key, lines.small] },
    { name: 'stub close-up', file: 'IMG_0002.jpg', jpeg: cameraJpeg(stub.image), frame: { width: 4032, height: 3024 }, toFrame: mmToFrame(stub.pageToFrame, stubPx), lines: [lines.stub] },
    { name: 'goods', file: 'IMG_0003.jpg', jpeg: cameraJpeg(goods), frame: { width: 3024, height: 4032 }, lines: [] },
  ];
}

/** A page of `source`'s own camera and proof code, built into `outDir`. */
async function buildHarness(source: string, outDir: string, quality?: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quiravel-bench-photos-src-'));
  // An absolute path as a quoted, escaped string literal, ready to stand after `from` in the
  // generated module, which lives in a temporary directory far from the source.
  const src = (path: string) => JSON.stringify(join(source, 'src', path));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><button id="take">Tirar Foto</button><script type="module" src="./main.ts"></script>');
  // The generated page talks to `encodeAll` through three window properties: `taking`, the promise
  // of the latest click, `bodyBytes` and `settings`. A quality given is written after the spread,
  // so it overrides the one in `CAMERA.picture`, and `Number` keeps the raw option text out of the
  // code. The form fields are the same for every source, and the body is measured by serialising
  // it, so its multipart framing counts too.
  writeFileSync(
    join(dir, 'main.ts'),
    `import { createBrowserCamera } from ${src('platform/browser/camera')};
import { CAMERA } from ${src('delivery/comprovar_nota')};
import { buildDeliveryProof } from ${src('delivery/proof_body')};
import { dataURItoBlob } from ${src('core/conversions')};
const camera = createBrowserCamera(document);
const bench = window as unknown as Record<string, unknown>;
const picture = { ...CAMERA.picture${quality ? `, quality: ${Number(quality)}` : ''} };
document.querySelector('#take')!.addEventListener('click', () => {
  bench.taking = camera.takePicture(picture);
});
bench.settings = picture;
bench.bodyBytes = async (photos: string[]) => {
  const fields: [string, string | File][] = [
    ['nfe', '123456'], ['serie', '001'], ['cnpj', '12345678000199'],
    ['add_picture', new File([], '', { type: 'application/octet-stream' })],
    ['nome_recebedor', 'JOSE DA SILVA'], ['rg_recebedor', '12.345.678-9'], ['observacoes', ''], ['status_transporte', '35'],
  ];
  const { body } = buildDeliveryProof({
    fields, cnpj: '12345678000199', user: 'motorista', latitude: '-23.5329', longitude: '-46.7917',
    nfe_key: '35250312345678000199550010001234561000123456', data_hora: '2025-03-17T10:42:00',
    photos, signature: null, toBlob: (url: string) => dataURItoBlob(url),
  });
  return (await new Response(body).arrayBuffer()).byteLength;
};
`,
  );
  try {
    // `configFile: false` keeps any Vite config out of the build. `emptyOutDir` is set explicitly
    // because `outDir` lies outside `root`, where Vite does not empty it by default.
    await build({
      configFile: false,
      root: dir,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
      worker: { format: 'es' },
    });
  } finally {
    // The entry files are needed only during the build, so they go even when it fails; the result
    // is in `outDir`, which `main` removes with its work directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Browsers refuse a module script that lacks a JavaScript type, and streaming WebAssembly
 * compilation requires `application/wasm`.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm' };

function serve(dir: string, port: number): Promise<Server> {
  const server = createServer((request, reply) => {
    // The base only lets `URL` parse a path-only request; its host is not used. `/` becomes
    // `/index.html`, other paths stay as they are, and a query string is dropped.
    const path = join(dir, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname).replace(/\/$/, '/index.html'));
    try {
      // Read before any header is written, so that a missing file can still be answered with 404.
      const body = readFileSync(path);
      reply.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
      reply.end(body);
    } catch {
      reply.writeHead(404).end();
    }
  });
  // Resolves only once the server is listening, so the caller can open the page straight away.
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

/**
 * `photos` and `sizes` follow the order of the camera photos; `body` is in bytes.
 */
interface Encoded {
  photos: Buffer[];
  sizes: { width: number; height: number }[];
  body: number;
  settings: unknown;
}

/** Each camera photo through the harness page's camera, as the driver's tap and the camera app would. */
async function encodeAll(page: Page, url: string, photos: CameraPhoto[]): Promise<Encoded> {
  await page.goto(url);
  const out: Buffer[] = [];
  for (const photo of photos) {
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // chooser's event.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#take');
    await (await chooser).setFiles({ name: photo.file, mimeType: 'image/jpeg', buffer: photo.jpeg });
    // `evaluate` waits for the promise the click handler stored, and a rejected one ends the run.
    // Each click overwrites `taking`, so the photos must go through one at a time.
    const base64 = await page.evaluate(() => (window as unknown as { taking: Promise<string> }).taking);
    out.push(Buffer.from(base64, 'base64'));
  }
  // The camera returns bare base64, while the proof code is given data URIs, hence the prefix.
  const body = await page.evaluate(
    (urls) => (window as unknown as { bodyBytes: (p: string[]) => Promise<number> }).bodyBytes(urls),
    out.map((bytes) => `data:image/jpeg;base64,${bytes.toString('base64')}`),
  );
  const settings = await page.evaluate(() => (window as unknown as { settings: unknown }).settings);
  return { photos: out, sizes: out.map((bytes) => decodeJpeg(bytes)), body, settings };
}

/** The line's place in the app's photo: its page region mapped into the frame, scaled to the photo. */
function cropOf(photo: CameraPhoto, region: Region, scale: number): { x: number; y: number; w: number; h: number } {
  // Under perspective the rectangle becomes a slanted quadrilateral, so all four corners are
  // mapped and the crop is the upright box around them.
  const corners = [
    photo.toFrame!(region.x, region.y),
    photo.toFrame!(region.x + region.w, region.y),
    photo.toFrame!(region.x + region.w, region.y + region.h),
    photo.toFrame!(region.x, region.y + region.h),
  ];
  // One scale serves both axes, which holds as long as the app keeps the photo's proportions. A
  // 1512 px wide result of a 3024 px frame gives 0.5.
  const xs = corners.map((p) => p.x * scale);
  const ys = corners.map((p) => p.y * scale);
  const x = Math.floor(Math.min(...xs));
  const y = Math.floor(Math.min(...ys));
  // Rounded outwards so no edge of the line is cut: x from 100.4 to 300.2 gives x = 100 and w =
  // 301 - 100 = 201.
  return { x, y, w: Math.ceil(Math.max(...xs)) - x, h: Math.ceil(Math.max(...ys)) - y };
}

/** The heights (px) a cropped line is enlarged to before tesseract reads it: its reading of fine print moves with it. */
const READ_HEIGHTS = [48, 64, 96];

/** Tesseract's reading of one line cropped from a JPEG, grey and enlarged (bilinear) to about `lineHeight` px high. */
function readLine(jpegBytes: Buffer, crop: { x: number; y: number; w: number; h: number }, digitsOnly: boolean, work: string, lineHeight: number): string {
  const image = decodeJpeg(jpegBytes);
  // Enlarges but never shrinks: a crop 20 px high read at 64 gets k = 3.2, while one of 100 px
  // read at 48 keeps k = 1.
  const k = Math.max(1, lineHeight / crop.h);
  const width = Math.round(crop.w * k);
  const height = Math.round(crop.h * k);
  const png = new PNG({ width, height });
  // Coordinates outside the photo are clamped to its nearest edge pixel, because the interpolation
  // below reaches one pixel beyond the crop and may leave the image.
  const grey = (x: number, y: number) => {
    const cx = Math.min(image.width - 1, Math.max(0, x));
    const cy = Math.min(image.height - 1, Math.max(0, y));
    const at = (cy * image.width + cx) * 4;
    return 0.299 * image.data[at] + 0.587 * image.data[at + 1] + 0.114 * image.data[at + 2];
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Maps pixel centres, not corners, so the enlargement does not shift the line. With k = 2,
      // output pixels 0 and 1 sample at -0.25 and +0.25 around `crop.x`; with k = 1 each lands
      // exactly on a source pixel.
      const sx = crop.x + (x + 0.5) / k - 0.5;
      const sy = crop.y + (y + 0.5) / k - 0.5;
      const ix = Math.floor(sx);
      const iy = Math.floor(sy);
      const ax = sx - ix;
      const ay = sy - iy;
      const v = (grey(ix, iy) * (1 - ax) + grey(ix + 1, iy) * ax) * (1 - ay) + (grey(ix, iy + 1) * (1 - ax) + grey(ix + 1, iy + 1) * ax) * ay;
      const at = (y * width + x) * 4;
      png.data[at] = png.data[at + 1] = png.data[at + 2] = v;
      png.data[at + 3] = 255;
    }
  }
  // The name is derived from photo, crop and height, so readings of different sources or
  // enlargements do not overwrite each other in the shared work directory.
  const file = join(work, `line-${createHash('sha1').update(jpegBytes).update(JSON.stringify(crop)).update(String(lineHeight)).digest('hex').slice(0, 10)}.png`);
  writeFileSync(file, PNG.sync.write(png));
  // `--psm 7` tells tesseract to treat the image as a single line of text. The whitelist ends in a
  // space so that groups of digits may stay apart; `normal` in `main` drops the spaces before
  // comparing.
  const args = [file, 'stdout', '--psm', '7', '-l', 'eng', ...(digitsOnly ? ['-c', 'tessedit_char_whitelist=0123456789 '] : [])];
  return execFileSync('tesseract', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).replace(/\s+/g, ' ').trim();
}

/** Characters to insert, delete or change to turn `a` into `b`. */
function editDistance(a: string, b: string): number {
  // Keeps one row of the table: `previous[j]` is the cost of turning the part of `a` read so far
  // into the first `j` characters of `b`. For "12" and "132" the rows are 0 1 2 3, then 1 0 1 2,
  // then 2 1 1 1, so the distance is 1.
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) row[j] = Math.min(previous[j] + 1, row[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    previous = row;
  }
  // With an empty `a` this is `b.length`: a reading that found nothing counts every printed
  // character as wrong.
  return previous[b.length];
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex').slice(0, 12);

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_HELP);
  try {
    // Probed before the slow work, so a machine without tesseract fails at once and not after the
    // photos and builds.
    execFileSync('tesseract', ['--version'], { stdio: 'ignore' });
  } catch {
    throw new Error('tesseract is needed for the legibility figures: apt-get install -y tesseract-ocr');
  }
  // The order matters: `results[0]` is the reference, so the other checkout comes first when given
  // and this one is judged against it.
  const sources = [...(OTHER ? [{ label: 'other', dir: resolve(OTHER) }] : []), { label: 'this', dir: root }];
  const work = mkdtempSync(join(tmpdir(), 'quiravel-bench-photos-'));
  const browser = await chromium.launch({ executablePath, args: NO_OUTSIDE_HOSTS });
  const servers: Server[] = [];
  try {
    const page = await browser.newPage();
    console.log('making the camera photos ...');
    const photos = await cameraPhotos(page);
    for (const photo of photos) console.log(`  ${photo.file} ${photo.name}: ${kb(photo.jpeg.length)}, sha256 ${sha(photo.jpeg)}`);

    const results: { label: string; dir: string; encoded: Encoded }[] = [];
    for (const [index, source] of sources.entries()) {
      const outDir = join(work, `app-${index}`);
      console.log(`building the camera of ${source.dir} ...`);
      await buildHarness(source.dir, outDir, source.label === 'other' ? OTHER_QUALITY : undefined);
      const server = await serve(outDir, PORT + index);
      servers.push(server);
      // A fresh context per source, so no cache or storage carries over from one app to the next.
      const context = await browser.newContext();
      const appPage = await context.newPage();
      appPage.on('pageerror', (error) => console.log(`  page error: ${error.message}`));
      results.push({ ...source, encoded: await encodeAll(appPage, `http://127.0.0.1:${PORT + index}/`, photos) });
      await context.close();
    }

    if (KEEP) {
      mkdirSync(KEEP, { recursive: true });
      for (const photo of photos) writeFileSync(join(KEEP, `camera-${photo.file}`), photo.jpeg);
      for (const result of results) result.encoded.photos.forEach((bytes, i) => writeFileSync(join(KEEP, `${result.label}-${photos[i].file}`), bytes));
    }

    console.log('');
    for (const result of results) console.log(`${result.label}: ${result.dir}, camera settings ${JSON.stringify(result.encoded.settings)}`);
    const head = ['photo', ...results.map((r) => r.label)];
    const rows: string[][] = photos.map((photo, i) => [
      photo.name,
      ...results.map((r) => `${kb(r.encoded.photos[i].length)} (${r.encoded.sizes[i].width}x${r.encoded.sizes[i].height})`),
    ]);
    rows.push(['the three photos', ...results.map((r) => kb(r.encoded.photos.reduce((sum, bytes) => sum + bytes.length, 0)))]);
    rows.push(['proof body as sent', ...results.map((r) => kb(r.encoded.body))]);
    const widths = head.map((_, c) => Math.max(head[c].length, ...rows.map((row) => row[c].length)));
    // The first column is aligned left, the figures right.
    const line = (cells: string[]) => cells.map((cell, c) => (c ? cell.padStart(widths[c]) : cell.padEnd(widths[c]))).join(' | ');
    console.log(line(head));
    console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
    for (const row of rows) console.log(line(row));

    console.log(
      `\nread back by tesseract (same crop in every source's photo), enlarged to ${READ_HEIGHTS.join(', ')} px high; ` +
        'errors: characters wrong against the printed text, summed over the enlargements',
    );
    const reference = results[0];
    const verdicts: string[] = [];
    for (const [i, photo] of photos.entries()) {
      for (const text of photo.lines) {
        // Must match the line's name in scenes.ts exactly; otherwise the key is read without the
        // digit whitelist and its spaces count as errors.
        const digitsOnly = text.name === 'access key';
        // A crop's edge can come out as a stray bar; spaces are not print.
        const normal = (s: string) => (digitsOnly ? s.replace(/\D/g, '') : s.replace(/^[|!]\s*/, '').replace(/\s+/g, ' ').trim());
        console.log(`  ${photo.name}, ${text.name}:`);
        console.log(`    truth        ${text.text}`);
        const readings = results.map((result) => {
          const size = result.encoded.sizes[i];
          // Each source has its own scale, so photos of different sizes are still cropped at the
          // same place on the paper.
          const crop = cropOf(photo, text.region, size.width / photo.frame.width);
          return READ_HEIGHTS.map((height) => readLine(result.encoded.photos[i], crop, digitsOnly, work, height));
        });
        // One total per source over the enlargements: distances of 0, 1 and 2 at the three heights
        // make 3 errors.
        const errors = readings.map((texts) => texts.reduce((sum, reading) => sum + editDistance(normal(reading), normal(text.text)), 0));
        readings.forEach((texts, r) => {
          const marks = [`${errors[r]} errors`];
          if (r > 0) {
            const same = texts.filter((reading, k) => normal(reading) === normal(readings[0][k])).length;
            marks.push(`${same} of ${texts.length} readings the same as ${reference.label}`);
          }
          texts.forEach((reading, k) =>
            console.log(`    ${(k === 0 ? results[r].label : '').padEnd(12)} ${String(READ_HEIGHTS[k]).padStart(3)} px  ${reading}${k === texts.length - 1 ? `   [${marks.join(', ')}]` : ''}`),
          );
        });
        // Compares this checkout (last) with the other (first); equal totals count as legible.
        // With a single source there is no verdict.
        if (results.length > 1) {
          const last = errors.length - 1;
          verdicts.push(`${photo.name}, ${text.name}: ${errors[last] <= errors[0] ? 'as legible' : 'LESS legible'} (${errors[0]} -> ${errors[last]} errors)`);
        }
      }
    }
    if (verdicts.length) console.log(`\n${results[results.length - 1].label} against ${reference.label}:\n  ${verdicts.join('\n  ')}`);
  } finally {
    // The browser goes first, which ends its connections; a closing server waits for open ones
    // before it finishes.
    await browser.close();
    for (const server of servers) server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the exit code without forcing an exit, so pending output can still be written.
  process.exitCode = 1;
});
