// Emitting a CT-e as a driver does on the phone: invoices gathered by scanning
// and by typing, one removed, the freight summary checked, the CT-e emitted;
// and an emission asked for while the summary is stale, which shows the fresh
// summary first. The fake camera shows the DANFE of a seeded invoice, so every
// scan started from the add dialog leads to its confirm.
import type { Page } from '@playwright/test';
import { CENTROS, INVOICES } from '../server/seed';
import { MAYBE_EMITTED_NOTE, MAYBE_EMITTED_QUESTION, NFE_ALREADY_LISTED } from '../src/cte/emitir_cte/texts';
import { answer, dialog, expectDialog, notBusy, screen, type Invoice } from './driver_steps';
import { expect, expectScreen, signInAsDriver, testWithCameraShowing, type Fault, type Simulator } from './fixtures';


const SCANNED = INVOICES.novaZeros;
const test = testWithCameraShowing(SCANNED.chave, `cte-${SCANNED.chave}`);

interface Emission {
  resumo: Record<string, unknown> & { nfe: string[] };
  success: boolean;
  numero_cte: number | null;
  chave_cte: string | null;
}
interface Summary {
  success: boolean;
  resumo_cte: (Record<string, unknown> & { nfe: string[] }) | null;
}

async function received(simulator: Simulator) {
  return simulator.received<{ cte_lookups: unknown[]; cte_summaries: Summary[]; cte_emissions: Emission[] }>();
}

/** The CT-e documents the simulator holds. */
async function ctesHeld(simulator: Simulator): Promise<{ numero: number; chave: string }[]> {
  return ((await (await fetch(`${simulator.portalUrl}/__admin/state`)).json()) as { ctes: { numero: number; chave: string }[] }).ctes;
}

const cte = (page: Page) => screen(page, 'cte/emitir_cte');

async function openEmission(page: Page): Promise<void> {
  await signInAsDriver(page);
  await page.locator('#btnEmitirCTE').click();
  await expectScreen(page, 'cte/emitir_cte');
  // the centres of the CT-e service have arrived
  await expect(cte(page).locator('#cnpj option')).toHaveCount(3);
  await notBusy(page);
}

/**
 * The add control opens the dialog, its scanner button starts the scanner,
 * which finds the DANFE in view: the confirm of the scanned code is waited for
 * and accepted, and the scanner dialog is gone (its dismissal gives the focus
 * back to the scanner button, which would take keys typed before).
 */
async function openAddDialogAndScan(page: Page): Promise<void> {
  await cte(page).locator('#btnNovo').click();
  await expect(page.locator('#dialogNFE')).toBeVisible();
  await page.locator('#dialogNFE #btnEscanear').click();
  const confirm = page.locator('ion-alert').filter({ hasText: 'Confirmar Dados' });
  await expect(confirm).toBeVisible({ timeout: 30_000 });
  expect(await confirm.locator('.alert-message').evaluate((element) => element.textContent)).toBe(
    `Nota fiscal: ${SCANNED.chave.slice(25, 34)}\n Série: ${SCANNED.chave.slice(22, 25)}\n Origem: ${CENTROS.curitiba.nome_centro}`,
  );
  await answer(page, 'OK');
  await expect(page.locator('ion-modal:has(#dialogScanner)')).toBeHidden();
}

async function addRow(page: Page, rows: number): Promise<void> {
  await page.locator('#dialogNFE').getByText('Adicionar', { exact: true }).click();
  await expect(page.locator('#dialogNFE')).toBeHidden();
  await expect(cte(page).locator('#lista_notas .cte-row')).toHaveCount(rows);
  await notBusy(page);
}

/** The scanned invoice: the confirm fills the entries and the centre. */
async function addScanned(page: Page, rows: number): Promise<void> {
  await openAddDialogAndScan(page);
  await expect(page.locator('#nfe')).toHaveValue(SCANNED.chave.slice(25, 34));
  await expect(page.locator('#serie')).toHaveValue(SCANNED.chave.slice(22, 25));
  await expect(cte(page).locator('#cnpj')).toHaveValue(SCANNED.cnpj);
  await addRow(page, rows);
}

/** Another invoice typed over what the scan filled in. */
async function addTyped(page: Page, invoice: Invoice, rows: number): Promise<void> {
  await openAddDialogAndScan(page);
  await cte(page).locator('#cnpj').selectOption(invoice.cnpj);
  await page.locator('#nfe').fill(String(invoice.num_nfe));
  await page.locator('#serie').fill(String(invoice.serie));
  await addRow(page, rows);
}

/** The summary panel shows these invoices' keys, each with its number and series, after "Nota(s):". */
async function expectSummaryOf(page: Page, invoices: Invoice[]): Promise<void> {
  await expect(cte(page).locator('#stepResumo')).toBeVisible();
  await expect
    .poll(() => cte(page).locator('[data-value="nfe"]').evaluate((element) => element.textContent))
    .toBe(invoices.map((invoice) => `${invoice.chave} (NF-E: ${invoice.num_nfe} Série: ${invoice.serie}) `).join(''));
  await expect(cte(page).locator('#resumo_desatualizado')).toBeHidden();
  await notBusy(page);
}

/** Waits for the emission's confirmation and checks that it names the CT-e the simulator holds. */
async function expectEmitted(page: Page, simulator: Simulator): Promise<Emission> {
  const success = page.locator('ion-alert').filter({ hasText: 'Sucesso!' });
  await expect(success).toBeVisible();
  const emissions = (await received(simulator)).cte_emissions.filter((emission) => emission.success);
  expect(emissions).toHaveLength(1);
  const [emission] = emissions;
  expect(emission.chave_cte).toMatch(/^\d{20}57\d{22}$/);
  expect(await success.locator('.alert-message').evaluate((element) => element.textContent)).toBe(
    `CT-e emitido com sucesso!\nNúmero: ${emission.numero_cte}\nChave de acesso: ${emission.chave_cte}`,
  );
  await answer(page, 'OK');
  return emission;
}

/** The summary the service computed last, as it was sent to the screen. */
async function lastSummary(simulator: Simulator): Promise<Summary['resumo_cte']> {
  const summaries = (await received(simulator)).cte_summaries;
  return summaries[summaries.length - 1].resumo_cte;
}

test('the driver gathers three invoices, one scanned, removes one and emits the CT-e of the two left', async ({ page, simulator }) => {
  const { novaClienteConhecido: typedA, novaClienteDesconhecido: typedB } = INVOICES;
  await openEmission(page);
  await addScanned(page, 1);
  await addTyped(page, typedA, 2);
  await addTyped(page, typedB, 3);
  const rows = cte(page).locator('#lista_notas .cte-row');
  await expect(rows.nth(1)).toContainText(`NF-E: ${typedA.num_nfe} Série: ${typedA.serie}`);
  await expect(rows.nth(1).locator('.cte-row-data')).toHaveText(/^Data e Hora: \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);

  await rows.nth(1).click();
  await expectDialog(page, 'Excluir', `Deseja remover a NFE Nº:${typedA.num_nfe}, Série:${typedA.serie} da Lista?`);
  await answer(page, 'OK');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(1)).toHaveAttribute('data-slot', '2');

  await cte(page).locator('#tab_resumo_cte').click();
  await expectSummaryOf(page, [SCANNED, typedB]);
  const shown = await lastSummary(simulator);
  await expect(cte(page).locator('[data-value="remetente.xNome"]')).toHaveText(CENTROS.curitiba.nome_centro);
  await expect(cte(page).locator('[data-value="valores.freteTotal"]')).toHaveText(String((shown!.valores as Record<string, string>).freteTotal));
  await expect(cte(page).locator('#btnNovo')).toBeHidden();

  await cte(page).getByText('Próxima Etapa', { exact: true }).click();
  await expect(cte(page).locator('#stepEmitir')).toBeVisible();
  await cte(page).locator('#btnEmitirCTE').click();
  const emission = await expectEmitted(page, simulator);
  // what was emitted is the summary the driver saw
  expect(emission.resumo).toEqual(shown);
  expect(emission.resumo.nfe).toEqual([SCANNED.chave, typedB.chave]);

  // a new CT-e starts from an empty list
  await expect(cte(page).locator('#stepDados')).toBeVisible();
  await expect(rows).toHaveCount(0);
});

test('an emission asked for after one more invoice was added shows the fresh summary first, then emits all three', async ({
  page,
  simulator,
}) => {
  const { novaClienteConhecido: first, semApikeyWa: third } = INVOICES;
  await openEmission(page);
  await addTyped(page, first, 1);
  await addScanned(page, 2);
  await cte(page).locator('#tab_resumo_cte').click();
  await expectSummaryOf(page, [first, SCANNED]);

  await cte(page).locator('#tab_dados_nfe').click();
  await expect(cte(page).locator('#btnNovo')).toBeVisible();
  await addTyped(page, third, 3);
  await cte(page).locator('#tab_emitir_cte').click();
  await cte(page).locator('#btnEmitirCTE').click();

  // not emitted: the fresh summary is asked for and shown
  await expectSummaryOf(page, [first, SCANNED, third]);
  expect((await received(simulator)).cte_emissions).toEqual([]);
  const shown = await lastSummary(simulator);

  await cte(page).getByText('Próxima Etapa', { exact: true }).click();
  await cte(page).locator('#btnEmitirCTE').click();
  const emission = await expectEmitted(page, simulator);
  expect(emission.resumo).toEqual(shown);
  expect(emission.resumo.nfe).toEqual([first.chave, SCANNED.chave, third.chave]);
});

test('the DANFE still in view, offered again at the next opening of the dialog, is refused: one row, one key', async ({ page, simulator }) => {
  await openEmission(page);
  await addScanned(page, 1);
  await openAddDialogAndScan(page);
  await page.locator('#dialogNFE').getByText('Adicionar', { exact: true }).click();
  await expectDialog(page, 'Atenção!', NFE_ALREADY_LISTED);
  await answer(page, 'OK');
  await expect(cte(page).locator('#lista_notas .cte-row')).toHaveCount(1);
  // refused on the phone, without asking the service
  expect((await received(simulator)).cte_lookups).toHaveLength(1);
  await cte(page).locator('#tab_resumo_cte').click();
  await expectSummaryOf(page, [SCANNED]);
});

for (const [lost, fault, emittedMeanwhile] of [
  // closed before the service handled it
  ['dropped', { action: 'drop' }, 0],
  // handled, its reply emptied on the way out
  ['cut', { action: 'patch', patch: [{ op: 'remove', path: '' }] }, 1],
] as [string, Omit<Fault, 'path' | 'count'>, number][]) {
  test(`an emission reply ${lost}: the driver is told it may have been emitted, a fresh summary, then the question`, async ({
    page,
    simulator,
  }) => {
    const invoice = INVOICES.novaClienteConhecido;
    await openEmission(page);
    await addTyped(page, invoice, 1);
    await cte(page).locator('#tab_resumo_cte').click();
    await expectSummaryOf(page, [invoice]);
    await cte(page).getByText('Próxima Etapa', { exact: true }).click();
    await simulator.fault({ path: '/webservice/MakeCte/Construir/post', count: 1, ...fault });
    await cte(page).locator('#btnEmitirCTE').click();
    await expect(dialog(page).locator('.alert-title')).toHaveText('Erro!');
    await expect(dialog(page).locator('.alert-message')).toContainText(MAYBE_EMITTED_NOTE);
    await answer(page, 'OK');
    // the simulator closes the connection of a faulty request: Chromium sends it once
    expect((await received(simulator)).cte_emissions).toHaveLength(emittedMeanwhile);
    // on "DACTE": the panel's line is there for when the driver looks
    await expect(cte(page).locator('#resumo_desatualizado')).not.toHaveAttribute('hidden');

    // the same summary is not sent again: a fresh one is asked for and shown
    await cte(page).locator('#btnEmitirCTE').click();
    await expectSummaryOf(page, [invoice]);
    await cte(page).getByText('Próxima Etapa', { exact: true }).click();
    await cte(page).locator('#btnEmitirCTE').click();
    await expectDialog(page, 'Atenção!', MAYBE_EMITTED_QUESTION);
    await answer(page, 'Cancelar');
    expect((await received(simulator)).cte_emissions).toHaveLength(emittedMeanwhile);

    await cte(page).locator('#btnEmitirCTE').click();
    await expectDialog(page, 'Atenção!', MAYBE_EMITTED_QUESTION);
    await answer(page, 'Sim');
    await expect(dialog(page).locator('.alert-title')).toHaveText('Sucesso!');
    // one CT-e in all: the simulator answers a summary it emitted with the CT-e it gave
    const ctes = await ctesHeld(simulator);
    expect(ctes).toHaveLength(1);
    expect(await dialog(page).locator('.alert-message').evaluate((element) => element.textContent)).toBe(
      `CT-e emitido com sucesso!\nNúmero: ${ctes[0].numero}\nChave de acesso: ${ctes[0].chave}`,
    );
    await answer(page, 'OK');
    await expect(cte(page).locator('#lista_notas .cte-row')).toHaveCount(0);
  });
}

test('while a delayed lookup runs the screen takes no key: no summary goes out for the list without its reply', async ({
  page,
  simulator,
}) => {
  const first = INVOICES.novaClienteConhecido;
  await openEmission(page);
  await addTyped(page, first, 1);
  await cte(page).locator('#tab_resumo_cte').click();
  await expectSummaryOf(page, [first]);
  await cte(page).locator('#tab_dados_nfe').click();

  // Held until the keys below have landed, however busy the machine.
  await simulator.fault({ path: '/Api/buscarNotaLocal/get/', count: 1, action: 'delay', ms: 120_000 });
  await openAddDialogAndScan(page);
  let summariesAsked = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/Api/resumoCte/post/')) summariesAsked += 1;
  });
  await page.locator('#dialogNFE').getByText('Adicionar', { exact: true }).click();
  const content = cte(page).locator('ion-content.cte-content');
  await expect(content).toHaveAttribute('inert', '');
  // what the keyboard reached before: the tab, and "Adicionar", which keeps the focus once its dialog closed
  await page.keyboard.press('Enter');
  await cte(page).locator('#tab_resumo_cte').evaluate((tab) => (tab as HTMLElement).focus());
  await page.keyboard.press('Enter');
  await expect(content).toHaveAttribute('inert', '');
  await expect.poll(() => simulator.finishDelays()).toBe(1);

  await expect(cte(page).locator('#lista_notas .cte-row')).toHaveCount(2, { timeout: 20_000 });
  await expect(content).not.toHaveAttribute('inert', '');
  await notBusy(page);
  expect(summariesAsked).toBe(0);
  expect((await received(simulator)).cte_lookups).toHaveLength(2);
  await expect(cte(page).locator('#resumo_desatualizado')).not.toHaveAttribute('hidden');

  await cte(page).locator('#tab_emitir_cte').click();
  await cte(page).locator('#btnEmitirCTE').click();
  await expectSummaryOf(page, [first, SCANNED]);
  expect((await received(simulator)).cte_emissions).toEqual([]);
});
