// The proof of delivery in the real browser, opened from the home menu: a
// camera photo decoded upright and fitted, a drawn signature that survives a
// change of pixel ratio, the multipart body as it leaves, and a proof kept on
// the phone when the portal cannot be reached. The portal's proof path is
// answered here, so these tests look only at what the app sends; the last two
// use the simulator: the proof being made taken up after the browser was
// killed behind the camera, and the back key during a slow upload.
import type { Locator, Page, Request } from '@playwright/test';
import jpeg from 'jpeg-js';
import { INVOICES } from '../server/seed';
import { activeCheckin, answer, checkInTyped, expectDialog, notBusy, screen } from './driver_steps';
import { appHook, expect, expectScreen, signInAsDriver, test } from './fixtures';
import { launchOwnChromium, newProfile } from './harness/own_chromium';
import {
  installNoticeSeen,
  launchSignedIn,
  openProofOfCheckin,
  openStartedList,
  pendingCount,
  pickPhotos,
  PROOF_PATH as PORTAL_PROOF_PATH,
  proofsHeld,
  receiptPhoto,
  send,
} from './proof_steps';

const PROOF_PATH = '**/api/v1/nfe/enviarconfirmacaonota/post/';

/** A JPEG of width x height pixels (a dark left half) whose EXIF says "rotate 90° clockwise to view". */
function rotatedJpeg(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4, 255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width / 2; x++) data.fill(20, (y * width + x) * 4, (y * width + x) * 4 + 3);
  }
  const encoded = jpeg.encode({ data, width, height }, 80).data;
  // APP1 "Exif", big-endian TIFF, one IFD entry: Orientation (0x0112) = 6.
  const exif = Buffer.from([
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x01,
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  ]);
  return Buffer.concat([encoded.subarray(0, 2), exif, encoded.subarray(2)]);
}

/** The second byte of a JPEG's start-of-frame marker (0xc0 baseline, 0xc2 progressive). */
function frameMarker(bytes: Buffer): number | null {
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return marker;
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return null;
}

async function openProofFromHome(page: Page): Promise<void> {
  await signInAsDriver(page);
  await page.locator('#btnComprovarNota').click();
  await expectScreen(page, 'comprovar_nota');
  const form = screen(page, 'comprovar_nota');
  await expect(form.locator('#cnpj option')).not.toHaveCount(0);
  await expect(form.locator('#status_transporte')).toHaveValue('35');
  await notBusy(page);
}

/** Names and file names of the multipart parts, in order. */
function partsOf(request: Request): { name: string; filename?: string; value?: string }[] {
  const body = request.postDataBuffer()!.toString('latin1');
  const parts: { name: string; filename?: string; value?: string }[] = [];
  for (const match of body.matchAll(/Content-Disposition: form-data; name="([^"]*)"(?:; filename="([^"]*)")?\r\n(?:Content-Type: [^\r]*\r\n)?\r\n/g)) {
    const start = match.index! + match[0].length;
    const value = match[2] === undefined ? body.slice(start, body.indexOf('\r\n--', start)) : undefined;
    parts.push({ name: match[1], ...(match[2] !== undefined ? { filename: match[2] } : {}), ...(value !== undefined ? { value } : {}) });
  }
  return parts;
}

/** Taps `control` and waits until the dialog it opens has come in (Ionic slides it), so strokes land where it shows. */
async function openDialog(page: Page, control: Locator): Promise<void> {
  await page.evaluate(() => {
    const counter = window as unknown as { __presented?: number };
    if (counter.__presented === undefined) {
      counter.__presented = 0;
      document.addEventListener('ionModalDidPresent', () => (counter.__presented = (counter.__presented ?? 0) + 1));
    }
  });
  const before = await page.evaluate(() => (window as unknown as { __presented: number }).__presented);
  await control.click();
  await page.waitForFunction((count) => (window as unknown as { __presented: number }).__presented > count, before);
}

/** Dark pixels on the signature canvas, counted in its backing store. */
function inkOnCanvas(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('#signature-pad')!;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let dark = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] < 128) dark++;
    return dark;
  });
}

test('a driver proves a typed invoice from the home with a camera photo and a drawn signature', async ({ page }) => {
  await openProofFromHome(page);
  const form = screen(page, 'comprovar_nota');
  await form.locator('#nfe').fill('000001234');
  await form.locator('#serie').fill('001');

  // The camera: the phone's camera app hands back a 3000 x 1000 picture to be turned upright.
  await form.locator('#tabFoto').click();
  const chooser = page.waitForEvent('filechooser');
  await form.locator('#btnTirarFoto').click();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: rotatedJpeg(3000, 1000) });
  const photo = form.locator('#foto_1 img');
  await expect(photo).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([585, 1754]);
  // Encoded by MozJPEG: progressive (SOF2), where the canvas's encoder writes baseline (SOF0).
  const src = (await photo.getAttribute('src'))!;
  expect(frameMarker(Buffer.from(src.slice(src.indexOf(',') + 1), 'base64'))).toBe(0xc2);
  // Upright: the picture's dark half is now on top.
  const topIsDark = await photo.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    return [context.getImageData(290, 100, 1, 1).data[0], context.getImageData(290, 1650, 1, 1).data[0]];
  });
  expect(topIsDark[0]).toBeLessThan(80);
  expect(topIsDark[1]).toBeGreaterThan(180);

  // The signature: drawn in portrait (the area turned, the lock refused), closed, the phone turned, reopened: still there, at the new size.
  await form.locator('#tabAssinatura').click();
  await openDialog(page, form.locator('#btnColetarAssinatura'));
  const canvas = page.locator('#signature-pad');
  const box = (await canvas.boundingBox())!;
  expect(Math.round(box.width)).toBeLessThan(393);
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) {
    await page.mouse.move(box.x + box.width / 2 + (step % 2 ? 25 : -25), box.y + 20 + step * 15);
  }
  await page.mouse.up();
  const portraitWidth = await canvas.evaluate((element: HTMLCanvasElement) => element.width);
  expect(await inkOnCanvas(page)).toBeGreaterThan(0);
  await page.locator('ion-modal .modal-close', { hasText: 'Fechar' }).click();
  await expect(canvas).toBeHidden();
  await page.setViewportSize({ width: 851, height: 393 });
  await openDialog(page, form.locator('#btnColetarAssinatura'));
  await expect.poll(() => canvas.evaluate((element: HTMLCanvasElement) => element.width)).toBe(490 * 2);
  expect(portraitWidth).toBeLessThan(490 * 2);
  expect(await inkOnCanvas(page)).toBeGreaterThan(0);
  await page.locator('#btnSalvarAssinatura').click();
  const signature = form.locator('#signature-image');
  await expect(signature).toHaveAttribute('src', /^data:image\/png;base64,/);
  await expect.poll(() => signature.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([490, 180]);

  // The send: the portal's answer comes from here.
  let proof: Request | null = null;
  await page.route(PROOF_PATH, (route) => {
    proof = route.request();
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: 'true', message: 'ok' }) });
  });
  await form.locator('#tabEnvio').click();
  await form.locator('#btnEnviarDados').click();
  await expectDialog(page, 'Sucesso!', 'Enviado com sucesso!');
  await expectScreen(page, 'index');
  const parts = partsOf(proof!);
  expect(parts.map((part) => part.name)).toEqual([
    'nfe',
    'serie',
    'cnpj',
    'add_picture',
    'nome_recebedor',
    'rg_recebedor',
    'observacoes',
    'status_transporte',
    'user',
    'latitude',
    'longitude',
    'status',
    'nfe_key',
    'data_hora',
    'arquivo[]',
    'img_assinatura',
  ]);
  expect(parts[3]).toEqual({ name: 'add_picture', filename: '' });
  expect(parts[14]).toEqual({ name: 'arquivo[]', filename: 'arquivo.jpg' });
  expect(parts[15]).toEqual({ name: 'img_assinatura', filename: 'assinatura.png' });
  expect(parts[13].value).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
  expect(parts[7].value).toBe('35');
});

/** Where the dark pixels of a PNG data URL lie, as fractions of its size; with its natural size. */
function inkOfPicture(page: Page, dataUrl: string) {
  return page.evaluate(async (url) => {
    const img = new Image();
    img.src = url;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let [left, right, top, bottom] = [1, 0, 1, 0];
    for (let i = 0; i < data.length; i += 4) {
      if (data[i] >= 128) continue;
      const x = ((i / 4) % canvas.width) / canvas.width;
      const y = Math.floor(i / 4 / canvas.width) / canvas.height;
      [left, right, top, bottom] = [Math.min(left, x), Math.max(right, x), Math.min(top, y), Math.max(bottom, y)];
    }
    return { size: [img.naturalWidth, img.naturalHeight], left, right, top, bottom };
  }, dataUrl);
}

test('the landscape lock refused: the signature area lies along the page\'s height, and the picture is upright at its size', async ({ page }) => {
  await openProofFromHome(page);
  const form = screen(page, 'comprovar_nota');
  await form.locator('#tabAssinatura').click();
  await openDialog(page, form.locator('#btnColetarAssinatura'));
  const canvas = page.locator('#signature-pad');
  await expect(canvas).toBeVisible();
  const box = (await canvas.boundingBox())!;
  // The long side along the page's height, longer than the page is wide, in the picture's proportions.
  expect(box.height).toBeGreaterThan(393);
  expect(box.height / box.width).toBeCloseTo(490 / 180, 1);
  // The driver, with the phone turned a quarter turn to the left, signs from left to right near the top of the area:
  // on the page, downwards near its right edge.
  await page.mouse.move(box.x + box.width * 0.85, box.y + box.height * 0.1);
  await page.mouse.down();
  for (let step = 1; step <= 16; step++) {
    await page.mouse.move(box.x + box.width * (step % 2 ? 0.8 : 0.9), box.y + box.height * (0.1 + step * 0.05));
  }
  await page.mouse.up();
  await page.locator('#btnSalvarAssinatura').click();
  const signature = form.locator('#signature-image');
  await expect(signature).toHaveAttribute('src', /^data:image\/png;base64,/);
  const ink = await inkOfPicture(page, (await signature.getAttribute('src'))!);
  expect(ink.size).toEqual([490, 180]);
  // Along most of the picture's length, in its top part: where the driver drew it.
  expect([ink.left < 0.2, ink.right > 0.75, ink.top > 0.02, ink.bottom < 0.3]).toEqual([true, true, true, true]);
});

test('with the portal out of reach the driver keeps the proof on the phone', async ({ page }) => {
  await openProofFromHome(page);
  const form = screen(page, 'comprovar_nota');
  await form.locator('#nfe').fill('000001234');
  await form.locator('#serie').fill('001');
  await page.route(PROOF_PATH, (route) => route.abort('internetdisconnected'));
  await form.locator('#tabEnvio').click();
  await form.locator('#btnEnviarDados').click();
  await expectDialog(page, 'Salvar Dados', 'Não foi possível conectar ao servidor, deseja salvar os dados e enviar mais tarde?');
  await answer(page, 'Sim');
  await expectScreen(page, 'index');
  expect(await page.evaluate(() => window.__quiravel.platform.persistent.listLength('checkout_cache'))).toBe(1);
});

// ---------------------------------------------------------------- with the simulator

const invoice = INVOICES.novaClienteConhecido;
const LEAVE_QUESTION = 'O comprovante ainda está sendo enviado. Deseja guardá-lo no telefone para enviar depois?';

/** On the photo tab: the camera control tapped and the phone's camera app in front (its file chooser open). */
async function openCamera(page: Page) {
  const chooser = page.waitForEvent('filechooser');
  await screen(page, 'comprovar_nota').locator('#btnTirarFoto').click();
  return chooser;
}

/** Faults set and not used up yet: none once the portal has taken the request a fault was set for. */
test('a proof under way survives the browser killed behind the camera: the photos come back, and the line says so', async () => {
  test.setTimeout(120_000);
  const profile = newProfile();
  try {
    let chromium = await launchSignedIn(profile.dir);
    let page = chromium.page;
    await checkInTyped(page, invoice);
    await expectDialog(page, 'Sucesso!', 'Inicio de transporte realizado com sucesso!!');
    await answer(page, 'OK');
    await expectScreen(page, 'dados_checkin_nota');
    await openProofOfCheckin(page, invoice);
    const form = screen(page, 'comprovar_nota');
    await form.locator('#tabFoto').click();
    for (const [index, seed] of [11, 12].entries()) {
      await (await openCamera(page)).setFiles({ name: `IMG_000${index + 1}.jpg`, mimeType: 'image/jpeg', buffer: receiptPhoto(seed) });
      await expect(form.locator(`#foto_${index + 1} img`)).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    }
    const photos = await form.locator('.proof-photo img').evaluateAll((images) => images.map((image) => image.getAttribute('src')));
    // The camera app in front again, and the phone ends the browser meanwhile.
    await openCamera(page);
    expect(chromium.pageErrors).toEqual([]);
    await chromium.kill();

    chromium = await launchOwnChromium(profile.dir);
    page = chromium.page;
    await appHook(page);
    // The active check-in leads on to itself, as at any launch.
    await expectScreen(page, 'dados_checkin_nota');
    await openProofOfCheckin(page, invoice);
    const again = screen(page, 'comprovar_nota');
    await expect(again.locator('#proofDraft')).toBeVisible();
    await expect(again.locator('#proofDraft .proof-draft-text')).toHaveText('Comprovante em andamento recuperado.');
    await again.locator('#tabFoto').click();
    await expect(again.locator('.proof-photo')).toHaveCount(2);
    expect(await again.locator('.proof-photo img').evaluateAll((images) => images.map((image) => image.getAttribute('src')))).toEqual(photos);
    expect(chromium.pageErrors).toEqual([]);
    await chromium.close();
  } finally {
    profile.remove();
  }
});

test('the back key during a slow upload asks first; "Sim" keeps the proof on the phone and the portal gets nothing', async ({
  page,
  simulator,
}) => {
  await activeCheckin(page, invoice);
  await installNoticeSeen(page);
  await openProofOfCheckin(page, invoice);
  await pickPhotos(page, [receiptPhoto(21)]);
  await simulator.fault({ path: PORTAL_PROOF_PATH, count: 1, action: 'delay', ms: 120_000 });
  await send(page);
  // The portal holds the upload, unanswered.
  await expect.poll(async () => (await simulator.faults()).length).toBe(0);
  await expect(page.getByTestId('busy-overlay')).toBeVisible();

  await page.goBack();
  await expectDialog(page, 'Salvar Dados', LEAVE_QUESTION);
  await expect(page.locator('ion-alert').last().getByRole('button')).toHaveText(['Sim', 'Não', 'Continuar']);
  await answer(page, 'Sim');
  // Back where the proof was opened from; the check-in it proved is gone, so on to the home.
  await expectScreen(page, 'index');
  await notBusy(page);
  expect(await pendingCount(page)).toBe(1);
  const rows = await openStartedList(page);
  await expect(rows.first()).toHaveClass(/notas-pending/);
  await expect(rows.first().locator('.notas-line1')).toHaveText(`NF-E: ${invoice.num_nfe} Série: ${invoice.serie} (Envio Pendente)`);
  expect(await proofsHeld(simulator)).toEqual([]);
});
