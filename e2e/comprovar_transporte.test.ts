// The proof of a transport document in the real browser, opened from the home
// menu: the document number read from the printed transport control through
// the fake camera, a camera photo of the manifest and a drawn signature, held
// by the simulator byte for byte; a dropped connection that leaves the proof
// on the screen to be sent again; the back control to the home.
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { CENTROS, TRANSPORTS } from '../server/seed';
import { answer, dialog, expectDialog, notBusy, screen, signOnPad } from './driver_steps';
import { expect, expectScreen, signInAsDriver, testWithCameraShowing, type Simulator } from './fixtures';

/** The document number printed on the transport control in front of the camera. */
const DT = TRANSPORTS.contagem.codigo;
/**
 * The scan test is the one that reads DT from the camera. The two tests that type a number use the
 * jundiai document instead, so a number in their proofs cannot have come from a scan.
 */
const test = testWithCameraShowing(DT, `transporte-${DT}`, 'transport');
const SCRIPT = '/scan/example/webservice/ws_quiravel.php';
/**
 * Built anew on each call and resolved only when used, so it can be called before the screen is
 * open and still finds the current one after it is reopened.
 */
const form = (page: Page) => screen(page, 'comprovar_transporte');
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * One proof as the simulator reports it. `parts` is a list, so the order of the body can be
 * checked, while `fields` is looked up by name. `success` is text, compared with 'true' and not
 * with a boolean.
 */
interface TransportProofReceived {
  fields: Record<string, string>;
  parts: { name: string; filename?: string }[];
  files: { field: string; filename: string; mimetype: string; sha256: string; url: string }[];
  success: string;
}

/**
 * Asks the simulator anew on every call, so call it after the dialog that ends the send; an
 * earlier call could miss the proof.
 */
const transportProofs = async (simulator: Simulator) =>
  (await simulator.received<{ transport_proofs: TransportProofReceived[] }>()).transport_proofs;

/** The manifest as the phone's camera app hands it back. */
function manifestPhoto(width = 400, height = 560): Buffer {
  const data = Buffer.alloc(width * height * 4, 255);
  // Dark bands four rows high, every 40 rows, on white. With the default size the first covers
  // bytes 64000 to 70400 (rows 40 to 43, at 400 * 4 bytes a row) and the last starts at row 520.
  // The fill also changes the alpha byte, which JPEG does not keep.
  for (let y = 40; y < height; y += 40) data.fill(30, y * width * 4, (y + 4) * width * 4);
  return Buffer.from(jpeg.encode({ data, width, height }, 90).data);
}

/**
 * Expects the home to be showing already, so it serves both after signing in and after coming back
 * from this screen.
 */
async function openFromHome(page: Page): Promise<void> {
  await page.locator('#btnComprovarTransporte').click();
  await expectScreen(page, 'comprovar_transporte');
  // the centres of this screen's own request
  await expect(form(page).locator('#cnpj option')).not.toHaveCount(0);
  await notBusy(page);
}

async function takeManifestPhoto(page: Page): Promise<void> {
  await form(page).locator('#tabFoto').click();
  // Started before the click and not awaited yet: the click raises the event, so waiting first
  // would hang and listening afterwards could miss it.
  const chooser = page.waitForEvent('filechooser');
  await form(page).locator('#btnTirarFoto').click();
  await (await chooser).setFiles({ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: manifestPhoto() });
  // The picture reaches the screen some time after the file is handed over; without this wait,
  // shownBytes could read a missing or unfinished `src`.
  await expect(form(page).locator('#foto_1 img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
}

/** The bytes of a data URL that the screen shows (and sends). */
async function shownBytes(page: Page, selector: string): Promise<Buffer> {
  const url = (await form(page).locator(selector).getAttribute('src'))!;
  // Everything after the first comma is the base64 payload: "data:image/jpeg;base64,AAAA" gives
  // the three bytes of "AAAA".
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

/** A camera photo, a signature and the notes; gives the bytes of the photo and the signature as the screen holds them. */
async function photoSignatureNotes(page: Page, notes: string): Promise<{ photo: Buffer; signature: Buffer }> {
  await takeManifestPhoto(page);
  await form(page).locator('#tabAssinatura').click();
  await signOnPad(page, 'comprovar_transporte');
  await form(page).locator('#tabEnvio').click();
  await form(page).locator('#observacoes').fill(notes);
  // Read before sending, because a successful send leaves this screen for the home. The callers
  // compare these bytes with what the simulator received.
  return { photo: await shownBytes(page, '#foto_1 img'), signature: await shownBytes(page, '#signature-image') };
}

/**
 * Opens the sending tab first, so it works from whichever tab is showing. It does not wait for the
 * outcome; the caller has to expect the dialog.
 */
async function send(page: Page): Promise<void> {
  await form(page).locator('#tabEnvio').click();
  await form(page).locator('#btnEnviarDados').click();
}

test('a transport document proved by scanning its number, with a photo and a signature, held byte for byte', async ({ page, simulator }) => {
  await signInAsDriver(page);
  await openFromHome(page);
  // The centre the form preselects, kept now because the form is gone after the send. It is later
  // compared with the field received and with the seeded centres.
  const centre = await form(page).locator('#cnpj').inputValue();

  await form(page).locator('#button_scanner').click();
  const scanner = page.locator('ion-modal.quiravel-modal').filter({ has: page.locator('#interactive') });
  await expect(scanner).toBeVisible();
  const confirm = page.locator('ion-alert').filter({ hasText: 'Confirmar Dados' });
  // Nothing is clicked between opening the scanner and this dialog: it appears once the number has
  // been read from the camera picture, hence the long timeout.
  await expect(confirm).toBeVisible({ timeout: 30_000 });
  // Compared through textContent because toHaveText collapses white space and would not notice a
  // change in the two line breaks.
  expect(await confirm.locator('.alert-message').evaluate((element) => element.textContent)).toBe(`Nº documento de transporte: \n\n${DT} ?`);
  await answer(page, 'OK');
  await expect(scanner).toBeHidden();
  await expect(form(page).locator('#numero_dt')).toHaveValue(DT);

  const { photo, signature } = await photoSignatureNotes(page, 'Lacre 77 conferido.');
  await send(page);
  await expectDialog(page, 'Sucesso!', 'Enviado com sucesso!');
  await expectScreen(page, 'index');

  const [proof] = await transportProofs(simulator);
  expect(proof.success).toBe('true');
  // The exact order of the body. `add_picture` is present even though the photo came from the
  // camera control, and the photo itself travels as `arquivo[]`, ahead of `user`.
  expect(proof.parts.map((part) => part.name)).toEqual([
    'numero_dt',
    'cnpj',
    'add_picture',
    'observacoes',
    'arquivo[]',
    'user',
    'latitude',
    'longitude',
    'status',
    'img_assinatura',
  ]);
  expect(proof.fields).toMatchObject({ numero_dt: DT, cnpj: centre, observacoes: 'Lacre 77 conferido.', user: 'motorista', latitude: '', longitude: '', status: '' });
  expect(Object.values(CENTROS).map((c) => c.cnpj)).toContain(centre);
  // Equal digests mean that the files arrived as the screen held them; encoding either picture
  // again on the way would change its digest.
  expect(proof.files.map((file) => [file.field, file.filename, file.mimetype, file.sha256])).toEqual([
    ['arquivo[]', 'arquivo.jpg', 'image/jpeg', sha(photo)],
    ['img_assinatura', 'assinatura.jpeg', 'image/png', sha(signature)],
  ]);
  // The digests cover what arrived; this covers what the portal serves back at each file's
  // address. `as const` keeps each pair a tuple, so `file` and `bytes` have their own types.
  for (const [file, bytes] of [[proof.files[0], photo], [proof.files[1], signature]] as const) {
    expect(Buffer.from(await (await fetch(`${simulator.portalUrl}${file.url}`)).arrayBuffer()).equals(bytes)).toBe(true);
  }
});

test('a dropped connection shows the failure as JSON text and leaves the proof on the screen to be sent again', async ({ page, simulator }) => {
  await signInAsDriver(page);
  await openFromHome(page);
  await form(page).locator('#numero_dt').fill(TRANSPORTS.jundiai.codigo);
  const { photo, signature } = await photoSignatureNotes(page, 'Sem avarias.');

  // Set after the form is filled and for one request, so the first send is dropped and the second
  // one goes through.
  await simulator.fault({ path: `${SCRIPT}?request=EnviarConfirmacaoTransporte`, count: 1, action: 'drop' });
  await send(page);
  const failure = '{"readyState":0,"status":0,"statusText":"error"}';
  await expectDialog(page, 'Erro!', failure);
  await expect(form(page).locator('.statusMsg')).toHaveText(`Houve um problema ao enviar, por favor tente novamente:${failure}`);
  await answer(page, 'OK');
  await notBusy(page);
  // The form has to be usable again after the failure: the control enabled, the form fully opaque,
  // and the typed values, photo and signature unchanged.
  await expect(form(page).locator('#btnEnviarDados')).not.toHaveAttribute('disabled');
  await expect(form(page).locator('#myform')).toHaveCSS('opacity', '1');
  await expect(form(page).locator('#numero_dt')).toHaveValue(TRANSPORTS.jundiai.codigo);
  await expect(form(page).locator('#observacoes')).toHaveValue('Sem avarias.');
  expect((await shownBytes(page, '#foto_1 img')).equals(photo)).toBe(true);
  expect((await shownBytes(page, '#signature-image')).equals(signature)).toBe(true);
  // Nothing was recorded for the dropped attempt, so the first proof read after the second send
  // belongs to that send.
  expect(await transportProofs(simulator)).toEqual([]);

  // Clicked directly, without changing tabs, since the failure leaves the driver on the sending
  // tab.
  await form(page).locator('#btnEnviarDados').click();
  await expectDialog(page, 'Sucesso!', 'Enviado com sucesso!');
  await expectScreen(page, 'index');
  const [proof] = await transportProofs(simulator);
  expect(proof.fields).toMatchObject({ numero_dt: TRANSPORTS.jundiai.codigo, observacoes: 'Sem avarias.' });
  expect(proof.files.map((file) => [file.field, file.sha256])).toEqual([
    ['arquivo[]', sha(photo)],
    ['img_assinatura', sha(signature)],
  ]);
});

test('Enter in the document number sends nothing; a picked photo deleted is not sent; the send control sends what shows', async ({ page, simulator }) => {
  await signInAsDriver(page);
  await openFromHome(page);
  await form(page).locator('#numero_dt').fill(TRANSPORTS.jundiai.codigo);
  // The Go key of the phone's keyboard.
  await form(page).locator('#numero_dt').press('Enter');
  // Shows that Enter did not move the form on. That it sent nothing is settled at the end, where
  // exactly one proof has been received.
  await expect(form(page).locator('#stepDados')).toBeVisible();

  await form(page).locator('#tabFoto').click();
  // Puts the file straight into the input, as a picked photo, where takeManifestPhoto goes through
  // the camera control and its file chooser.
  await form(page).locator('#add_picture').setInputFiles({ name: 'manifesto.jpg', mimeType: 'image/jpeg', buffer: manifestPhoto() });
  await expect(form(page).locator('#foto_1 img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await form(page).locator('#foto_1 .proof-photo-delete').click();
  await expectDialog(page, 'Excluir Foto', 'Você confirma a exclusão desta foto?');
  await answer(page, 'Sim');
  await expect(form(page).locator('#foto_1')).toHaveCount(0);
  await form(page).locator('#tabAssinatura').click();
  await signOnPad(page, 'comprovar_transporte');

  await send(page);
  await expectDialog(page, 'Sucesso!', 'Enviado com sucesso!');
  await expectScreen(page, 'index');
  const proofs = await transportProofs(simulator);
  expect(proofs).toHaveLength(1);
  expect(proofs[0].fields.numero_dt).toBe(TRANSPORTS.jundiai.codigo);
  // A missing part, a part without a file name and one with an empty name all count as no picture
  // here; the name 'manifesto.jpg' would fail.
  expect(proofs[0].parts.find((part) => part.name === 'add_picture')?.filename ?? '').toBe('');
  expect(proofs[0].files.map((file) => file.field)).toEqual(['img_assinatura']);
});

test('the back control leads to the home, and so does the device back after opening it again', async ({ page }) => {
  await signInAsDriver(page);
  await openFromHome(page);
  await form(page).locator('#btnVoltar').click();
  await expectScreen(page, 'index');
  // Leaving an untouched form asks nothing. The screen is then opened a second time, to leave it
  // through the browser's history instead of its own control.
  await expect(dialog(page)).toHaveCount(0);
  await openFromHome(page);
  await page.goBack();
  await expectScreen(page, 'index');
});
