// A day's pending proofs on a cheap phone: little memory for JavaScript, and
// storage nearly full. The started list shows the proofs without holding
// their photos, a resend holds only the proof it sends, and an accepted one
// takes the proof off the phone without rewriting the others, so it needs no
// free room. Each proof reaches the portal once.
import type { Page } from '@playwright/test';
import { INVOICES } from '../server/seed';
import { answer, dialog, expectDialog, notBusy, screen } from './driver_steps';
import { appHook, E2E_PORTS, expect, expectScreen, signInOnLogin, test, type Simulator } from './fixtures';
import { launchOwnChromium, newProfile, type OwnChromium } from './harness/own_chromium';
import { installNoticeSeen, pendingCount, proofsHeld } from './proof_steps';

const KEPT_AFTER_SEND = 'O comprovante chegou ao portal, mas não foi possível retirá-lo da lista deste aparelho.';
const INVOICE_LIST = Object.values(INVOICES);

interface QueuedProof {
  nfe: string;
  serie: string;
  cnpj: string;
  /** Names the proof at the portal. */
  observacoes: string;
  /** Bytes of each photo. */
  photos: number[];
}

/**
 * `count` proofs of known invoices. Past the seeded invoices the numbers get
 * leading zeros: the portal finds the same invoice, the phone keeps them as
 * proofs of different invoices (its match compares the texts).
 */
function proofs(count: number, photoSizes: (i: number) => number[]): QueuedProof[] {
  return Array.from({ length: count }, (_, i) => {
    const invoice = INVOICE_LIST[i % INVOICE_LIST.length];
    const zeros = '0'.repeat(Math.floor(i / INVOICE_LIST.length));
    return {
      nfe: `${zeros}${invoice.num_nfe}`,
      serie: String(invoice.serie),
      cnpj: invoice.cnpj,
      observacoes: `comprovante ${i + 1}`,
      photos: photoSizes(i),
    };
  });
}

/**
 * Saves the proofs through the app's store, as the proof screen does, the
 * photos made in the page (JPEG-marked random bytes: they compress as photos
 * do, not at all), one proof in memory at a time.
 */
async function queue(page: Page, list: QueuedProof[]): Promise<void> {
  const refused = await page.evaluate(async (queued) => {
    const store = window.__quiravel.platform.persistent;
    const photo = (bytes: number) => {
      const data = new Uint8Array(bytes);
      for (let at = 0; at < bytes; at += 65536) crypto.getRandomValues(data.subarray(at, Math.min(bytes, at + 65536)));
      data.set([0xff, 0xd8, 0xff, 0xe0]);
      let binary = '';
      for (let at = 0; at < bytes; at += 32768) binary += String.fromCharCode(...data.subarray(at, at + 32768));
      return `data:image/jpeg;base64,${btoa(binary)}`;
    };
    for (const proof of queued) {
      const record = {
        nfe: proof.nfe,
        serie: proof.serie,
        cnpj: proof.cnpj,
        add_picture: {},
        nome_recebedor: 'Ana',
        rg_recebedor: '',
        observacoes: proof.observacoes,
        status_transporte: '35',
        user: 'motorista',
        latitude: '',
        longitude: '',
        status: '',
        nfe_key: '',
        data_hora: '2024-05-10T14:03:09',
        arquivo: proof.photos.map(photo),
        dados_nota: null,
      };
      const result = await store.appendToList('checkout_cache', JSON.stringify(record));
      if (!result.ok) return `${proof.observacoes}: ${result.error}`;
    }
    return null;
  }, list);
  expect(refused).toBeNull();
}

async function openList(page: Page) {
  await page.evaluate(() => window.__quiravel.open('notas_iniciadas_usuario'));
  await expectScreen(page, 'notas_iniciadas_usuario');
  await notBusy(page);
  return screen(page, 'notas_iniciadas_usuario').locator('#lista_notas .notas-pending');
}

/** Taps the first pending row, "Sim", and waits for the list drawn again without it. */
async function resendFirst(page: Page, left: number): Promise<void> {
  const rows = screen(page, 'notas_iniciadas_usuario').locator('#lista_notas .notas-pending');
  await rows.first().click();
  await expectDialog(page, 'Enviar NFE', 'Deseja enviar os dados salvos desta NFE Agora?');
  await answer(page, 'Sim');
  await expectDialog(page, 'Sucesso!', 'Enviado com sucesso!');
  await answer(page, 'OK');
  await expect(dialog(page)).toHaveCount(0);
  await expectScreen(page, 'notas_iniciadas_usuario');
  await notBusy(page);
  await expect(rows).toHaveCount(left);
  expect(await pendingCount(page)).toBe(left);
}

/** How often the portal got each proof, by its name. */
async function copiesAtPortal(simulator: Simulator): Promise<Record<string, number>> {
  const copies: Record<string, number> = {};
  for (const proof of await proofsHeld(simulator)) {
    expect(proof.success).toBe('true');
    copies[proof.fields.observacoes] = (copies[proof.fields.observacoes] ?? 0) + 1;
  }
  return copies;
}

test('with a phone-sized JavaScript heap, 15 pending proofs of large photos resend one after another, each once', async ({ simulator }) => {
  test.setTimeout(240_000);
  const profile = newProfile();
  let chromium: OwnChromium | null = null;
  try {
    chromium = await launchOwnChromium(profile.dir, { args: ['--js-flags=--max-old-space-size=256'] });
    const page = chromium.page;
    await appHook(page);
    await signInOnLogin(page);
    await installNoticeSeen(page);
    // 2 or 3 photos of 0.3 to 1.5 MB each, most near the top: about 50 MB of proofs.
    const sizes = [
      [300_000, 1_500_000],
      [1_500_000, 1_400_000, 1_200_000],
      [1_500_000, 1_300_000, 900_000],
    ];
    const queued = proofs(15, (i) => sizes[i % sizes.length]);
    await queue(page, queued);

    const rows = await openList(page);
    await expect(rows).toHaveCount(15);
    await expect(rows.first()).toContainText('2 fotos · 1,7 MB');
    for (let left = 14; left >= 0; left--) await resendFirst(page, left);

    expect(chromium.pageErrors).toEqual([]);
    expect(await copiesAtPortal(simulator)).toEqual(Object.fromEntries(queued.map((proof) => [proof.observacoes, 1])));
  } finally {
    await chromium?.close();
    profile.remove();
  }
});

test('with storage nearly full, an accepted resend takes the proof off the phone all the same', async ({ page, context, simulator }) => {
  test.setTimeout(180_000);
  // 24 MiB for the site, set before its first use (Chromium applies it from then on); 30 proofs take about 21 MB.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: `http://127.0.0.1:${E2E_PORTS.app}`, quotaSize: 24 * 1024 * 1024 });
  await page.goto('/');
  await appHook(page);
  await signInOnLogin(page);
  await installNoticeSeen(page);
  const queued = proofs(30, () => [520_000]);
  await queue(page, queued);
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  expect(usage).toBeGreaterThan(20 * 1024 * 1024);

  const rows = await openList(page);
  await expect(rows).toHaveCount(30);
  await resendFirst(page, 29);
  await resendFirst(page, 28);
  await expect(page.getByText(KEPT_AFTER_SEND)).toHaveCount(0);
  expect(await copiesAtPortal(simulator)).toEqual({ 'comprovante 1': 1, 'comprovante 2': 1 });
});
