// The end of a delivery as the driver lives it: the proof made from the active
// check-in with photos from the phone's files and a drawn signature; the
// portal out of reach, the proof kept on the phone, the app closed and opened
// again, the proof sent from the started-invoices list; the portal too slow;
// the browser killed right after a save; a phone without room for the proof;
// the first day of a phone, the network lost before any proof screen opened.
import { INVOICES } from '../server/seed';
import { activeCheckin, answer, dialog, expectDialog, notBusy, recordNotices, screen } from './driver_steps';
import {
  appHook,
  E2E_PORTS,
  expect,
  expectScreen,
  offlineListsKept,
  readyOffline,
  signInAsDriver,
  test,
} from './fixtures';
import { launchOwnChromium, newProfile } from './harness/own_chromium';
import {
  drawSignature,
  filesOf,
  holdProofUploads,
  installNoticeSeen,
  launchSignedIn,
  NO_CONNECTION_QUESTION,
  openProofOfCheckin,
  openStartedList,
  openTypedProof,
  pendingCount,
  pickPhotos,
  PROOF_PATH,
  proofsHeld,
  receiptPhoto,
  SAVE_TITLE,
  send,
  sendFirstPending,
  sha,
  storedCheckin,
} from './proof_steps';

const TIMEOUT_QUESTION = 'O servidor demorou para responder, deseja salvar os dados e enviar mais tarde?';
const KEPT = 'Comprovante guardado no telefone. Será enviado quando a internet voltar.';
const INSTALL = 'Instale o aplicativo para que ele não seja apagado.';

const invoice = INVOICES.novaClienteConhecido;
const PHOTOS = [receiptPhoto(1), receiptPhoto(2)];

// ---------------------------------------------------------------- tests

test('a driver proves the delivery of his active check-in with two photos and the receiver signature', async ({
  page,
  simulator,
}) => {
  await activeCheckin(page, invoice);
  await openProofOfCheckin(page, invoice);
  await pickPhotos(page, PHOTOS);
  await drawSignature(page);
  await send(page);
  await expectDialog(page, 'Sucesso!', 'Enviado com sucesso!');
  await answer(page, 'OK');
  // The check-in is proved: nothing locks the home any more.
  await expectScreen(page, 'index');
  expect(await storedCheckin(page)).toBeNull();

  const [held] = await proofsHeld(simulator);
  expect(held.success).toBe('true');
  expect(held.fields).toMatchObject({
    nfe: String(invoice.num_nfe),
    serie: String(invoice.serie),
    cnpj: invoice.cnpj,
    nome_recebedor: 'Maria Recebedora',
    rg_recebedor: '12.345.678-9',
    observacoes: 'Entregue na portaria.',
    status_transporte: '35',
    user: 'motorista',
    nfe_key: invoice.chave,
  });
  expect(await filesOf(simulator, held)).toEqual({
    photos: PHOTOS.map((photo) => ['arquivo.jpg', 'image/jpeg', sha(photo)]),
    signature: { mimetype: 'image/png', filename: 'assinatura.png', width: 490, height: 180 },
  });
});

test('out of reach the proof is kept on the phone, survives closing the app and is sent from the started invoices', async ({
  page,
  context,
  simulator,
}) => {
  await activeCheckin(page, invoice);
  await installNoticeSeen(page);
  await openProofOfCheckin(page, invoice);
  await pickPhotos(page, PHOTOS);
  await drawSignature(page);

  await simulator.fault({ path: PROOF_PATH, count: 1, action: 'drop' });
  // The kept proof would go by itself once the portal answers again: held back for the driver's tap.
  const uploads = await holdProofUploads(simulator);
  await send(page);
  await expectDialog(page, SAVE_TITLE, NO_CONNECTION_QUESTION);
  await answer(page, 'Sim');
  // Back where the proof was opened from; the proved check-in is gone, so on to the home.
  await expectScreen(page, 'index');
  expect(await pendingCount(page)).toBe(1);
  expect(await storedCheckin(page)).toBeNull();
  expect(await proofsHeld(simulator)).toEqual([]);

  // The app closed and opened again on the same phone.
  await page.close();
  const reopened = await context.newPage();
  await reopened.goto('/');
  await appHook(reopened);
  await expectScreen(reopened, 'index');
  await expect(screen(reopened, 'index').locator('#comprovantes_pendentes')).toHaveText('1 comprovante pendente de envio');
  const rows = await openStartedList(reopened);
  await expect(rows.first()).toHaveClass(/notas-pending/);
  await expect(rows.first().locator('.notas-line1')).toHaveText(
    `NF-E: ${invoice.num_nfe} Série: ${invoice.serie} (Envio Pendente)`,
  );

  await uploads.letThrough();
  await sendFirstPending(reopened, rows);

  const held = await proofsHeld(simulator);
  expect(held).toHaveLength(1);
  expect(held[0].fields).toMatchObject({ is_cache: 'true', nome_recebedor: 'Maria Recebedora', nfe_key: invoice.chave });
  expect(await filesOf(simulator, held[0])).toEqual({
    photos: PHOTOS.map((photo) => ['arquivo.jpg', 'image/jpeg', sha(photo)]),
    signature: { mimetype: 'image/png', filename: 'assinatura.png', width: 490, height: 180 },
  });
});

test('a portal that does not answer within the time limit gets the time-out question; the driver can send again', async ({
  page,
  simulator,
}) => {
  await page.clock.install();
  await signInAsDriver(page);
  await openTypedProof(page, invoice);
  const proof = screen(page, 'comprovar_nota');

  await simulator.fault({ path: PROOF_PATH, count: 1, action: 'delay', ms: 120_000 });
  const sent = page.waitForRequest((request) => request.method() === 'POST' && request.url().includes(PROOF_PATH));
  await send(page);
  await sent;
  await expect(page.getByTestId('busy-overlay')).toBeVisible();
  // The request is under way; its time limit passes on the page's clock.
  await page.clock.runFor(50_001);
  await expectDialog(page, SAVE_TITLE, TIMEOUT_QUESTION);
  await answer(page, 'Cancelar');
  await notBusy(page);
  // Everything stays on the screen, and nothing was kept.
  await expect(proof.locator('#nfe')).toHaveValue(String(invoice.num_nfe));
  await expect(proof.locator('#btnEnviarDados')).toBeEnabled();
  expect(await pendingCount(page)).toBe(0);

  await send(page);
  await expectDialog(page, 'Sucesso!', 'Enviado com sucesso!');
});

test('a proof the app has saved is still there after the browser is killed at once', async ({ simulator }) => {
  test.setTimeout(180_000);
  for (const delayMs of [0, 50, 250]) {
    const profile = newProfile();
    try {
      // This browser has no base address of the test's: the app is open already, on its login.
      let chromium = await launchSignedIn(profile.dir);
      let page = chromium.page;
      await openTypedProof(page, invoice);
      await pickPhotos(page, [PHOTOS[0]]);
      await simulator.fault({ path: PROOF_PATH, count: 1, action: 'drop' });
      // Kept on the phone, not sent by itself after the relaunch, so the list shows it.
      await holdProofUploads(simulator);
      await send(page);
      await expectDialog(page, SAVE_TITLE, NO_CONNECTION_QUESTION);
      await dialog(page).getByRole('button', { name: 'Sim', exact: true }).click();
      // The app says the proof is kept by leaving the screen: from then on it must survive anything.
      await expectScreen(page, 'index');
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      expect(chromium.pageErrors).toEqual([]);
      await chromium.kill();

      chromium = await launchOwnChromium(profile.dir);
      page = chromium.page;
      await appHook(page);
      await expectScreen(page, 'index');
      const rows = await openStartedList(page);
      await expect(rows.locator('.notas-line1').first(), `killed ${delayMs} ms after the save`).toHaveText(
        `NF-E: ${invoice.num_nfe} Série: ${invoice.serie} (Envio Pendente)`,
      );
      expect(chromium.pageErrors).toEqual([]);
      await chromium.close();
    } finally {
      profile.remove();
    }
    await simulator.reset();
  }
});

test('a phone without room for the proof says so and loses nothing', async ({ page, context, simulator }) => {
  // A phone with about 1 MB left for the app: enough for a login and a check-in,
  // not for a proof with a 1 MB photo. Chromium applies the quota to the site's
  // storage from its first use on, so it is set before the app first opens.
  const origin = `http://127.0.0.1:${E2E_PORTS.app}`;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1_000_000 });
  await activeCheckin(page, invoice);
  await installNoticeSeen(page);
  const checkin = await storedCheckin(page);
  await openProofOfCheckin(page, invoice);
  // A photo of about 1 MB, more than the room left.
  await pickPhotos(page, [receiptPhoto(3, 1200, 1600)]);

  await simulator.fault({ path: PROOF_PATH, count: 1, action: 'drop' });
  await send(page);
  await expectDialog(page, SAVE_TITLE, NO_CONNECTION_QUESTION);
  await answer(page, 'Sim');
  await expectDialog(
    page,
    'Atenção!',
    'Não há espaço no telefone para guardar este comprovante. Libere espaço e tente novamente, ou envie quando a internet voltar.',
  );
  await answer(page, 'OK');
  await notBusy(page);
  // Nothing lost: the screen keeps the proof, the phone keeps the check-in, the queue is as it was.
  await expectScreen(page, 'comprovar_nota');
  await expect(screen(page, 'comprovar_nota').locator('#foto_1 img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await expect(screen(page, 'comprovar_nota').locator('#btnEnviarDados')).toBeEnabled();
  expect(await storedCheckin(page)).toBe(checkin);
  expect(await pendingCount(page)).toBe(0);

  // The app opened again still has the check-in to prove.
  await page.reload();
  await appHook(page);
  await expectScreen(page, 'dados_checkin_nota');
  expect(await storedCheckin(page)).toBe(checkin);
  expect(await pendingCount(page)).toBe(0);
});

for (const start of ['an active check-in', 'a typed invoice'] as const) {
  test(`on a phone's first day, signed in online, the network lost: a proof of ${start} is kept and sent later`, async ({
    page,
    context,
    simulator,
  }) => {
    const notices = await recordNotices(page);
    const toasts = async () => (await notices()).filter((text) => text !== 'Pronto para uso sem internet.');

    if (start === 'an active check-in') await activeCheckin(page, invoice);
    else await signInAsDriver(page);
    // No proof screen has been opened: only the home has fetched the lists.
    await offlineListsKept(page);
    await readyOffline(page);
    await context.setOffline(true);

    if (start === 'an active check-in') await openProofOfCheckin(page, invoice);
    else await openTypedProof(page, invoice);
    const proof = screen(page, 'comprovar_nota');
    await expect(proof.locator('#status_transporte option')).toHaveText([
      '35 - Entrega realizada',
      '36 - Entrega parcial',
      '40 - Cliente ausente',
      '41 - Recusada pelo cliente',
      '50 - Mercadoria avariada',
    ]);
    await expect(proof.locator('#cnpj option')).toHaveCount(3);
    await send(page);
    await expectDialog(page, SAVE_TITLE, NO_CONNECTION_QUESTION);
    await answer(page, 'Sim');
    await expectScreen(page, 'index');
    expect(await pendingCount(page)).toBe(1);
    // This browser does not promise to keep the site's storage: the save says to install the app.
    await expect.poll(toasts).toEqual([`${KEPT}\n${INSTALL}`]);
    await expect(screen(page, 'index').locator('#comprovantes_pendentes')).toHaveText('1 comprovante pendente de envio');

    // Back online the kept proof would go by itself: held back for the driver's tap.
    const uploads = await holdProofUploads(simulator);
    await context.setOffline(false);
    await installNoticeSeen(page);
    const rows = await openStartedList(page);
    await uploads.letThrough();
    await sendFirstPending(page, rows);
    const [held] = await proofsHeld(simulator);
    expect(held.fields).toMatchObject({
      is_cache: 'true',
      nfe: String(invoice.num_nfe),
      serie: String(invoice.serie),
      cnpj: invoice.cnpj,
      status_transporte: '35',
    });
  });
}
