// The line under every screen's header while the phone has no network: it
// comes when the network is cut, names the proofs that wait, and goes by
// itself once the network is back, also on an idle home with nothing to send.
import { INVOICES } from '../server/seed';
import { answer, expectDialog, screen } from './driver_steps';
import { expect, expectScreen, offlineListsKept, readyOffline, signInAsDriver, test } from './fixtures';
import { installNoticeSeen, NO_CONNECTION_QUESTION, openStartedList, openTypedProof, proofsHeld, SAVE_TITLE, send } from './proof_steps';

const NO_NETWORK = 'Sem internet';
const PROOFS_WAIT = 'Sem internet — os comprovantes serão enviados quando a conexão voltar';

const line = (page: Parameters<typeof screen>[0], id: string) => screen(page, id).locator('.offline-line');

test('without network every screen says so under its header, with the proofs that wait; it goes when the network is back', async ({
  page,
  context,
  simulator,
}) => {
  const invoice = INVOICES.novaClienteConhecido;
  await signInAsDriver(page);
  await offlineListsKept(page);
  await readyOffline(page);
  await installNoticeSeen(page);
  await expect(line(page, 'index')).toBeHidden();

  // The network cut, and the started list's request fails.
  await context.setOffline(true);
  await openStartedList(page);
  await expect(line(page, 'notas_iniciadas_usuario')).toHaveText(NO_NETWORK);
  await expect(line(page, 'notas_iniciadas_usuario')).toBeVisible();
  await screen(page, 'notas_iniciadas_usuario').locator('#btnVoltar').click();
  await expectScreen(page, 'index');
  await expect(line(page, 'index')).toHaveText(NO_NETWORK);
  // Under the header, above the content: it covers neither.
  const [header, shown, content] = await Promise.all(
    ['.q-bar', '.offline-line', '.q-page'].map((selector) => screen(page, 'index').locator(selector).boundingBox()),
  );
  expect(shown!.y).toBeGreaterThanOrEqual(header!.y + header!.height - 1);
  expect(content!.y).toBeGreaterThanOrEqual(shown!.y + shown!.height - 1);

  // Back, on an idle home with nothing to send: the line goes all the same.
  await context.setOffline(false);
  await expect(line(page, 'index')).toBeHidden();

  // Cut again; a proof kept on the phone.
  await context.setOffline(true);
  await openTypedProof(page, invoice);
  await send(page);
  await expectDialog(page, SAVE_TITLE, NO_CONNECTION_QUESTION);
  await answer(page, 'Sim');
  await expectScreen(page, 'index');
  await expect(line(page, 'index')).toHaveText(PROOFS_WAIT);
  // The home's count opens the list the proof is in.
  await screen(page, 'index').locator('#comprovantes_pendentes').click();
  await expectScreen(page, 'notas_iniciadas_usuario');
  await expect(line(page, 'notas_iniciadas_usuario')).toHaveText(PROOFS_WAIT);

  await context.setOffline(false);
  await expect(line(page, 'notas_iniciadas_usuario')).toBeHidden();
  await expect.poll(async () => (await proofsHeld(simulator)).map((proof) => proof.fields.nfe)).toEqual([String(invoice.num_nfe)]);
});
