// The started-invoices list as a driver meets it with a proof saved on the
// phone: the home counts it, the list shows it in red before the invoices he
// started, and a tap sends it to the portal, which then holds its pictures.
import { createHash } from 'node:crypto';
import { INVOICES } from '../server/seed';
import { answer, expectDialog, screen } from './driver_steps';
import { expect, expectScreen, signInAsDriver, test } from './fixtures';
import { keptProof } from './proof_steps';

const PHOTOS = [Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]), Buffer.from([0xff, 0xd8, 0xff, 0xe1, 5, 6, 7])];
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const invoice = INVOICES.iniciada;
/** A proof as the proof screen saves it when the portal cannot be reached. */
const PROOF = keptProof(invoice, PHOTOS, SIGNATURE);

interface ProofReceived {
  parts: { name: string }[];
  files: { field: string; filename: string; mimetype: string; sha256: string }[];
  success: string;
}

test('a proof saved on the phone is counted on the home, listed in red and sent with a tap', async ({ page, simulator }) => {
  await signInAsDriver(page);

  // The proof screen's save, done directly; the install notice is someone else's test.
  await page.evaluate(async (proof) => {
    const store = window.__quiravel.platform.persistent;
    await store.write('aviso_instalar_app_mostrado', 'true');
    const saved = await store.appendToList('checkout_cache', JSON.stringify(proof));
    if (!saved.ok) throw new Error(saved.error);
    await window.__quiravel.open('index');
  }, PROOF);
  await expect(screen(page, 'index').locator('#comprovantes_pendentes')).toHaveText('1 comprovante pendente de envio');

  await page.locator('#btnNotasIniciadas').click();
  await expectScreen(page, 'notas_iniciadas_usuario');
  const rows = () => screen(page, 'notas_iniciadas_usuario').locator('#lista_notas [data-row]');
  // 1003 is both pending and started: only the pending row; 2002 is started by the driver.
  await expect(rows().locator('.notas-line1')).toHaveText(['NF-E: 1003 Série: 1 (Envio Pendente)', 'NF-E: 2002 Série: 3']);
  await expect(rows().first().locator('.notas-line2')).toHaveText('Data e Hora: 10/05/2024 14:03');
  await expect(rows().first().locator('.notas-line3')).toHaveText('2 fotos · 1 KB');

  await rows().first().click();
  await expectDialog(page, 'Enviar NFE', 'Deseja enviar os dados salvos desta NFE Agora?');
  await answer(page, 'Sim');
  await expectDialog(page, 'Sucesso!', 'Enviado com sucesso!');
  await answer(page, 'OK');
  await expect(rows().locator('.notas-line1')).toHaveText(['NF-E: 2002 Série: 3']);

  const { proofs } = await simulator.received<{ proofs: ProofReceived[] }>();
  expect(proofs).toHaveLength(1);
  expect(proofs[0].success).toBe('true');
  expect(proofs[0].parts.map((part) => part.name)).toEqual([
    ...Object.keys(PROOF).flatMap((key) => (key === 'arquivo' ? ['arquivo[]', 'arquivo[]'] : [key])),
    'is_cache',
  ]);
  expect(proofs[0].files.map((f) => [f.field, f.filename, f.mimetype, f.sha256])).toEqual([
    ['arquivo[]', 'arquivo.jpg', 'image/jpeg', sha(PHOTOS[0])],
    ['arquivo[]', 'arquivo.jpg', 'image/jpeg', sha(PHOTOS[1])],
    ['img_assinatura', 'assinatura.png', 'image/png', sha(SIGNATURE)],
  ]);

  await screen(page, 'notas_iniciadas_usuario').locator('#btnVoltar').click();
  await expectScreen(page, 'index');
  await expect(screen(page, 'index').locator('#comprovantes_pendentes')).toBeHidden();
});
