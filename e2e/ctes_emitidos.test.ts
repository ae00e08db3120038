// The CT-e documents emitted on the phone stay on its "DACTE" tab after the
// emission's message: a driver stopped at a fiscal checkpoint reopens the
// screen (after the app was closed), reads the number and the key, copies
// the key and opens the DACTE the CT-e service serves.
import type { Page } from '@playwright/test';
import { INVOICES } from '../server/seed';
import { answer, notBusy, screen } from './driver_steps';
import { appHook, E2E_PORTS, expect, expectScreen, signInAsDriver, testWithPlainCamera, type Simulator } from './fixtures';

// No code in view: the add dialog's scanner finds nothing, the invoice is typed.
const test = testWithPlainCamera;
const cte = (page: Page) => screen(page, 'cte/emitir_cte');

/**
 * The fields this test reads from each emission the simulator recorded. The last three may be
 * null, so `emitOne` filters on `success` before handing one back.
 */
interface Emission {
  success: boolean;
  numero_cte: number | null;
  chave_cte: string | null;
  dacte_url: string | null;
}

/**
 * Has to start from the home screen, so it serves both the first visit and the one after the
 * reload. It returns once the centre list holds its three options and the overlay is gone, so the
 * taps that follow meet a loaded form.
 */
async function openEmission(page: Page): Promise<void> {
  await screen(page, 'index').locator('#btnEmitirCTE').click();
  await expectScreen(page, 'cte/emitir_cte');
  await expect(cte(page).locator('#cnpj option')).toHaveCount(3);
  await notBusy(page);
}

/** One typed invoice, its summary seen, the CT-e emitted and its message answered. */
async function emitOne(page: Page, simulator: Simulator): Promise<Emission> {
  const invoice = INVOICES.novaClienteConhecido;
  await cte(page).locator('#btnNovo').click();
  await expect(page.locator('#dialogNFE')).toBeVisible();
  await cte(page).locator('#cnpj').selectOption(invoice.cnpj);
  await page.locator('#nfe').fill(String(invoice.num_nfe));
  await page.locator('#serie').fill(String(invoice.serie));
  await page.locator('#dialogNFE').getByText('Adicionar', { exact: true }).click();
  await expect(cte(page).locator('#lista_notas .cte-row')).toHaveCount(1);
  await notBusy(page);
  await cte(page).locator('#tab_resumo_cte').click();
  await expect(cte(page).locator('[data-value="nfe"]')).toHaveText(`${invoice.chave} (NF-E: ${invoice.num_nfe} Série: ${invoice.serie}) `);
  await notBusy(page);
  await cte(page).getByText('Próxima Etapa', { exact: true }).click();
  // The home screen has a button with this same id, hence the lookup inside the emission screen.
  await cte(page).locator('#btnEmitirCTE').click();
  await expect(page.locator('ion-alert').filter({ hasText: 'Sucesso!' })).toBeVisible();
  const { cte_emissions } = await simulator.received<{ cte_emissions: Emission[] }>();
  const emitted = cte_emissions.filter((emission) => emission.success);
  // Exactly one success: a second emission would fail here, and an empty list can't reach
  // `emitted[0]`.
  expect(emitted).toHaveLength(1);
  await answer(page, 'OK');
  return emitted[0];
}

/**
 * Puts a space after every four characters except at the end, where the lookahead finds nothing
 * more: '12345678' gives '1234 5678', and '123456789' gives '1234 5678 9'.
 */
const grouped = (key: string) => key.replace(/(.{4})(?=.)/g, '$1 ');

test('an emitted CT-e stays on the "DACTE" tab after a reload; its key is copied and its DACTE opens', async ({
  page,
  context,
  simulator,
}) => {
  await signInAsDriver(page);
  await openEmission(page);
  const emission = await emitOne(page, simulator);
  const chave = emission.chave_cte!;
  expect(emission.dacte_url).toBe(`http://127.0.0.1:${E2E_PORTS.cte}/dacte/${chave}`);

  await cte(page).locator('#tab_emitir_cte').click();
  // A locator is resolved again at each use, so this same `item` also finds the row in the
  // reloaded page.
  const item = cte(page).locator('#lista_ctes_emitidos .cte-emitted-item');
  await expect(item).toHaveCount(1);
  await expect(item.locator('.cte-emitted-numero')).toHaveText(`CT-e: ${emission.numero_cte} Série: 1`);
  await expect(item.locator('.cte-emitted-chave')).toHaveText(`Chave de acesso: ${grouped(chave)}`);
  const invoice = INVOICES.novaClienteConhecido;
  await expect(item.locator('.cte-emitted-notas')).toHaveText(`NF-e (número/série): ${invoice.num_nfe}/${invoice.serie}`);

  // the app closed and opened again
  await page.reload();
  await appHook(page);
  // Landing on the home without signing in again shows that the session outlived the reload too.
  await expectScreen(page, 'index');
  await openEmission(page);
  await cte(page).locator('#tab_emitir_cte').click();
  await expect(item).toHaveCount(1);
  await expect(item.locator('.cte-emitted-chave')).toHaveText(`Chave de acesso: ${grouped(chave)}`);

  // Reading the clipboard back from the page needs this permission, granted for the app's own
  // origin before the copy is tapped.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
  await item.getByText('Copiar chave', { exact: true }).click();
  await expect(page.getByTestId('toast').filter({ hasText: 'Chave copiada.' })).toBeVisible();
  // The copied key is the plain one, without the spaces `grouped` adds on screen.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(chave);

  // The wait starts before the click and is awaited after it; started later, it could miss the new
  // page's event and time out.
  const opened = context.waitForEvent('page');
  await item.getByText('Abrir DACTE', { exact: true }).click();
  const dacte = await opened;
  await dacte.waitForLoadState();
  expect(dacte.url()).toBe(emission.dacte_url);
  await expect(dacte.locator('h1')).toHaveText('DACTE');
  await expect(dacte.locator('body')).toContainText(chave);
  // The DACTE must also name the invoice it was emitted for, not just its own key.
  await expect(dacte.locator('body')).toContainText(invoice.chave);
  await dacte.close();
});
