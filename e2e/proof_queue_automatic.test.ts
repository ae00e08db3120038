// Saved proofs leave the phone by themselves once the portal can be reached
// again, with the app open and no tap: each once, photos byte for byte; one
// the portal refuses stays on its row with the portal's message (and the
// driver may discard it); a browser killed during an automatic send loses
// nothing and sends a proof at most twice; a tap during an automatic send
// makes no second request; "Enviar todos" counts them on the overlay.
import type { BrowserContext, Page } from '@playwright/test';
import { INVOICES } from '../server/seed';
import { answer, expectDialog, notBusy, screen, type Invoice } from './driver_steps';
import { appHook, expect, expectScreen, offlineListsKept, readyOffline, signInAsDriver, test, type Simulator } from './fixtures';
import { launchOwnChromium, newProfile, type OwnChromium } from './harness/own_chromium';
import {
  armPausePoint,
  filesOf,
  installNoticeSeen,
  keepRecords,
  keptProof,
  launchSignedIn,
  NO_CONNECTION_QUESTION,
  openStartedList,
  openTypedProof,
  pausePointReached,
  pendingCount,
  pickPhotos,
  PROOF_PATH,
  proofsHeld,
  receiptPhoto,
  SAVE_TITLE,
  send,
  sha,
} from './proof_steps';

const FIVE_INVOICES: Invoice[] = [
  INVOICES.novaClienteConhecido,
  INVOICES.novaClienteDesconhecido,
  INVOICES.iniciada,
  INVOICES.semChave,
  INVOICES.clienteSoNumero,
];

/** The proof screen's save, done directly (the phone keeps `proof` for later). */
const keep = (page: Page, proof: object): Promise<void> => keepRecords(page, [proof]);

/** The phone's network goes and comes back, as when a truck leaves a dead zone. */
async function networkBack(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await context.setOffline(false);
}

const heldNfes = async (simulator: Simulator) => (await proofsHeld(simulator)).map((proof) => proof.fields.nfe).sort();

test('five proofs saved offline reach the portal by themselves once the network is back, once each, photos intact', async ({
  page,
  context,
  simulator,
}) => {
  test.setTimeout(120_000);
  await signInAsDriver(page);
  await installNoticeSeen(page);
  await offlineListsKept(page);
  await readyOffline(page);
  await context.setOffline(true);
  const photos = FIVE_INVOICES.map((_invoice, index) => receiptPhoto(40 + index));
  for (const [index, invoice] of FIVE_INVOICES.entries()) {
    await openTypedProof(page, invoice);
    await pickPhotos(page, [photos[index]]);
    await send(page);
    await expectDialog(page, SAVE_TITLE, NO_CONNECTION_QUESTION);
    await answer(page, 'Sim');
    await expectScreen(page, 'index');
    await notBusy(page);
  }
  expect(await pendingCount(page)).toBe(5);
  expect(await proofsHeld(simulator)).toEqual([]);

  await context.setOffline(false);
  await expect.poll(() => pendingCount(page), { timeout: 60_000 }).toBe(0);
  const held = await proofsHeld(simulator);
  expect(held.map((proof) => proof.fields.nfe).sort()).toEqual(FIVE_INVOICES.map((invoice) => String(invoice.num_nfe)).sort());
  for (const [index, invoice] of FIVE_INVOICES.entries()) {
    const proof = held.find((item) => item.fields.nfe === String(invoice.num_nfe))!;
    expect(proof.success).toBe('true');
    expect((await filesOf(simulator, proof)).photos).toEqual([['arquivo.jpg', 'image/jpeg', sha(photos[index])]]);
  }
  // No question was asked: nothing waited for a tap.
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('a proof the portal refuses stays on its row with the portal message; the others go; the driver may discard it', async ({
  page,
  context,
  simulator,
}) => {
  await signInAsDriver(page);
  await installNoticeSeen(page);
  const photo = receiptPhoto(50);
  const unknown = { ...INVOICES.novaClienteConhecido, num_nfe: 987654, chave: '' };
  await keep(page, keptProof(INVOICES.novaClienteConhecido, [photo]));
  await keep(page, keptProof(unknown, [photo]));
  await keep(page, keptProof(INVOICES.semChave, [photo]));

  await networkBack(context);
  await expect.poll(() => heldNfes(simulator)).toEqual(['1001', '1005', '987654']);
  await expect.poll(() => pendingCount(page)).toBe(1);

  const rows = await openStartedList(page);
  const refused = screen(page, 'notas_iniciadas_usuario').locator('#lista_notas .notas-refused');
  await expect(refused).toHaveCount(1);
  await expect(refused.locator('.notas-line1')).toHaveText('NF-E: 987654 Série: 1 (Envio Pendente)');
  await expect(refused.locator('.notas-refusal')).toHaveText('Recusado pelo portal: Nota fiscal não encontrada');
  // Not tried again by itself: the next time the network comes back only a new proof goes, and the list follows.
  await keep(page, keptProof(INVOICES.clienteSoNumero, [photo]));
  await networkBack(context);
  await expect.poll(() => heldNfes(simulator)).toEqual(['1001', '1005', String(INVOICES.clienteSoNumero.num_nfe), '987654'].sort());
  await expect(screen(page, 'notas_iniciadas_usuario').locator('#lista_notas .notas-pending')).toHaveCount(1);
  await expect(screen(page, 'notas_iniciadas_usuario').locator('#btnEnviarTodos')).toBeHidden();

  await screen(page, 'notas_iniciadas_usuario').getByRole('button', { name: 'Descartar o comprovante da NF-E 987654 Série 1' }).click();
  await expectDialog(page, 'Descartar', 'Descartar este comprovante?');
  await answer(page, 'Sim');
  await expectDialog(
    page,
    'Descartar',
    'O comprovante da NF-E 987654 Série 1 será apagado deste telefone e não será enviado ao portal. Apagar mesmo assim?',
  );
  await answer(page, 'Sim');
  await expect(rows.filter({ hasText: '987654' })).toHaveCount(0);
  expect(await pendingCount(page)).toBe(0);
  expect(await page.evaluate(() => window.__quiravel.platform.persistent.read('comprovantes_recusados'))).toBeNull();
});

test('a tap on a proof while it goes by itself makes no second request', async ({ page, context, simulator }) => {
  await signInAsDriver(page);
  await installNoticeSeen(page);
  const photo = receiptPhoto(60);
  await keep(page, keptProof(INVOICES.iniciada, [photo]));
  // The portal holds the automatic upload until the driver has tapped the proof.
  await simulator.fault({ path: PROOF_PATH, count: 1, action: 'delay', ms: 120_000 });
  const rows = await openStartedList(page);
  await expect(rows.first()).toHaveClass(/notas-pending/);
  const upload = page.waitForRequest((request) => request.method() === 'POST' && request.url().includes(PROOF_PATH));
  await networkBack(context);
  await upload;

  await rows.first().click();
  await expectDialog(page, 'Enviar NFE', 'Deseja enviar os dados salvos desta NFE Agora?');
  await answer(page, 'Sim');
  await expect(page.getByTestId('busy-overlay')).toBeVisible();
  await expect.poll(() => simulator.finishDelays()).toBe(1);
  // The tapped send waits for the automatic one, then finds the proof gone.
  await expectDialog(page, 'Atenção!', 'Este comprovante não está mais guardado neste aparelho. A lista foi atualizada.');
  await answer(page, 'OK');
  await expect(screen(page, 'notas_iniciadas_usuario').locator('#lista_notas .notas-pending')).toHaveCount(0);
  const held = await proofsHeld(simulator);
  expect(held).toHaveLength(1);
  expect((await filesOf(simulator, held[0])).photos).toEqual([['arquivo.jpg', 'image/jpeg', sha(photo)]]);
});

test('"Enviar todos" sends every proof that waits, the overlay counting them', async ({ page, simulator }) => {
  await signInAsDriver(page);
  await installNoticeSeen(page);
  const photos = [receiptPhoto(80), receiptPhoto(81), receiptPhoto(82)];
  // Kept without the network going away: nothing starts a send of the app's own before the tap.
  await keep(page, keptProof(INVOICES.novaClienteConhecido, [photos[0]]));
  await keep(page, keptProof(INVOICES.semChave, [photos[1]]));
  await keep(page, keptProof(INVOICES.clienteSoNumero, [photos[2]]));
  const rows = await openStartedList(page);
  await expect(rows.filter({ hasText: 'Envio Pendente' })).toHaveCount(3);

  // The first upload goes as usual (a patch that leads nowhere), the portal holds the second until the count was seen.
  await simulator.fault({ path: PROOF_PATH, count: 1, action: 'patch', patch: [{ op: 'remove', path: '/sem/membro' }] });
  await simulator.fault({ path: PROOF_PATH, count: 1, action: 'delay', ms: 120_000 });
  await screen(page, 'notas_iniciadas_usuario').locator('#btnEnviarTodos').click();
  await expect(page.getByTestId('busy-label')).toHaveText(/^Enviando 2 de 3 — \d+%$/);
  await expect.poll(() => simulator.finishDelays()).toBe(1);
  await expectDialog(page, 'Sucesso!', 'Enviado com sucesso!');
  await answer(page, 'OK');
  await expect(rows.filter({ hasText: 'Envio Pendente' })).toHaveCount(0);
  await expect(screen(page, 'notas_iniciadas_usuario').locator('#btnEnviarTodos')).toBeHidden();
  expect(await heldNfes(simulator)).toEqual(['1001', '1005', '1007']);
  expect(await pendingCount(page)).toBe(0);
});

// ---------------------------------------------------------------- killed during an automatic send

interface KillPoint {
  name: string;
  /** How many times the portal has the proof once the relaunch has sent what the phone kept. */
  held: number[];
  /** Starts the automatic send and resolves once it is where the browser is to die. */
  reach(chromium: OwnChromium, simulator: Simulator): Promise<void>;
}

const atPause =
  (point: string): KillPoint['reach'] =>
  async (chromium) => {
    await armPausePoint(chromium.page, point);
    await networkBack(chromium.context);
    await pausePointReached(chromium.page, point);
  };

const KILL_POINTS: KillPoint[] = [
  { name: 'before the upload', held: [1], reach: atPause('proof-resend:before-upload') },
  {
    name: 'during the upload',
    // The upload cut off by the kill may still count at the portal: then twice.
    held: [1, 2],
    reach: async (chromium, simulator) => {
      await simulator.fault({ path: PROOF_PATH, count: 1, action: 'delay', ms: 60_000 });
      await networkBack(chromium.context);
      await expect.poll(async () => (await simulator.faults()).length).toBe(0);
    },
  },
  // The reply was lost with the browser: the phone still keeps it and sends it again.
  { name: 'reply arrived, proof not yet removed', held: [2], reach: atPause('proof-resend:after-reply') },
  { name: 'proof removed', held: [1], reach: atPause('proof-resend:after-removal') },
];

test('a browser killed during an automatic send: after the relaunch the proof is at the portal or goes, never lost, at most twice', async ({
  simulator,
}) => {
  test.setTimeout(60_000 * KILL_POINTS.length);
  const photo = receiptPhoto(70);
  for (const point of KILL_POINTS) {
    await test.step(point.name, async () => {
      const profile = newProfile();
      let chromium: OwnChromium | null = null;
      try {
        chromium = await launchSignedIn(profile.dir);
        await keep(chromium.page, keptProof(INVOICES.iniciada, [photo]));
        await point.reach(chromium, simulator);
        expect(chromium.pageErrors).toEqual([]);
        await chromium.kill();

        chromium = await launchOwnChromium(profile.dir);
        await appHook(chromium.page);
        // Whatever the crash left goes by itself at the launch.
        await expect.poll(() => pendingCount(chromium!.page), { timeout: 30_000 }).toBe(0);
        const held = await proofsHeld(simulator);
        expect(point.held).toContain(held.length);
        for (const proof of held) expect((await filesOf(simulator, proof)).photos).toEqual([['arquivo.jpg', 'image/jpeg', sha(photo)]]);
        expect(chromium.pageErrors).toEqual([]);
      } finally {
        await chromium?.close();
        profile.remove();
        await simulator.reset();
      }
    });
  }
});
