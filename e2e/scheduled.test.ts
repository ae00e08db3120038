// Scheduled transports as the driver meets them: the list from the home, one
// opened and left, the same one started (its invoices then wait on the
// started-invoices list, whose back leads home), and one the portal refuses.
import type { Page } from '@playwright/test';
import { CENTROS, INVOICES, TRANSPORTS } from '../server/seed';
import { answer, expectDialog, notBusy, screen } from './driver_steps';
import { expect, expectScreen, GEOLOCATION, signInAsDriver, test } from './fixtures';

/**
 * One start as the simulator reports it. `fields` gives values by name, while `parts` is a list,
 * so the order of the names sent can be checked too.
 */
interface StartReceived {
  fields: Record<string, string>;
  parts: { name: string; value: string }[];
  transporte_id: number | null;
  success: string;
}

/**
 * Must be the transport in the list's first row, because the test opens it by position 0.
 */
const transport = TRANSPORTS.contagem;
/**
 * `notas` holds keys of INVOICES. Their order is kept, and the rows of the start screen are
 * compared against it.
 */
const invoices = transport.notas.map((name) => INVOICES[name]);

/**
 * A locator is resolved again at each use, so the same call works after the list has been left and
 * reopened.
 */
const listRows = (page: Page) => screen(page, 'transporte_agendado').locator('#lista_transporte_agendado [data-row]');

/** From the home: the list, once its rows are there. */
async function openList(page: Page): Promise<void> {
  await screen(page, 'index').locator('#btnTransporteAgendado').click();
  await expectScreen(page, 'transporte_agendado');
  // Retries until the rows have arrived. The 3 is the number of transports the list shows, so
  // another seeded row there changes it.
  await expect(listRows(page)).toHaveCount(3);
  await notBusy(page);
}

/**
 * `position` counts from 0 in list order. This waits for the start screen, so it only suits
 * transports the portal agrees to open.
 */
async function openTransport(page: Page, position: number): Promise<void> {
  await listRows(page).nth(position).click();
  await expectScreen(page, 'iniciar_transporte_agendado');
}

test('a scheduled transport opened, left, opened again and started', async ({ page, simulator }) => {
  await signInAsDriver(page);
  await openList(page);
  // An array makes toHaveText check the number of rows and their order as well, which the
  // positions 0 and 2 used in these tests depend on.
  await expect(listRows(page).locator('.sched-line1')).toHaveText([
    `Transporte: ${TRANSPORTS.contagem.codigo}`,
    `Transporte: ${TRANSPORTS.jundiai.codigo}`,
    `Transporte: ${TRANSPORTS.bloqueado.codigo}`,
  ]);
  await expect(listRows(page).first().locator('.sched-line2')).toHaveText(`Centro: ${CENTROS.contagem.nome_centro}`);
  // Rows alternate: the first has no background of its own, the second is grey. The browser
  // reports computed colours in rgb form.
  await expect(listRows(page).nth(0)).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  await expect(listRows(page).nth(1)).toHaveCSS('background-color', 'rgb(238, 238, 238)');

  // Its record's status is the text "1".
  await openTransport(page, 0);
  const start = screen(page, 'iniciar_transporte_agendado');
  await expect(start.locator('#codigo')).toHaveText(transport.codigo);
  await expect(start.locator('#centro')).toHaveText(CENTROS.contagem.nome_centro);
  await expect(start.locator('#cnpj')).toHaveText(transport.cnpj);
  await expect(start.locator('#lista_notas [data-row]')).toHaveCount(invoices.length);
  // Two literal dates, so this transport must keep exactly two invoices, both of that day.
  await expect(start.locator('#lista_notas .sched-line1')).toHaveText(['Data: 11/05/2024', 'Data: 11/05/2024']);
  await expect(start.locator('#lista_notas .sched-line2')).toHaveText(
    invoices.map((invoice) => `NF-E: ${invoice.num_nfe} Série: ${invoice.serie}`),
  );
  // No trail entry for the start screen: back leads to the home.
  await start.locator('#btnVoltar').click();
  await expectScreen(page, 'index');

  await openList(page);
  await openTransport(page, 0);
  await screen(page, 'iniciar_transporte_agendado').locator('#btnIniciarTransporte').click();
  await expectDialog(page, 'Confirmar Inicio do Transporte', 'Você deseja iniciar este transporte agendado?');
  await answer(page, 'SIM');
  await expectDialog(page, 'Sucesso!', 'Transporte Agendado iniciado com sucesso!!');
  await answer(page, 'OK');
  await expectScreen(page, 'notas_iniciadas_usuario');
  const started = screen(page, 'notas_iniciadas_usuario').locator('#lista_notas .notas-line1');
  // Each invoice is looked up by its text, so neither row order nor other started invoices matter.
  // A count of 1 fails on a missing row and on a duplicate.
  for (const invoice of invoices) {
    await expect(started.filter({ hasText: `NF-E: ${invoice.num_nfe} Série: ${invoice.serie}` })).toHaveCount(1);
  }

  const { transport_starts } = await simulator.received<{ transport_starts: StartReceived[] }>();
  // A single start for the whole test also shows that opening the transport and going back sent
  // none.
  expect(transport_starts).toHaveLength(1);
  const [sent] = transport_starts;
  expect(sent).toMatchObject({ transporte_id: transport.transporte_id, success: 'true' });
  // Compares the names in the order sent, with no extra or repeated part, which the partial match
  // on `fields` below would let through.
  expect(sent.parts.map((part) => part.name)).toEqual(['transporte', 'latitude', 'longitude', 'usuario']);
  expect(sent.fields).toMatchObject({ transporte: String(transport.transporte_id), usuario: 'motorista' });
  // The position may still have been on its way when the driver confirmed.
  const position = [sent.fields.latitude, sent.fields.longitude];
  // Both coordinates are empty or both are the emulated ones; a half-filled pair fails.
  // toContainEqual is needed because the pairs are arrays, compared by content.
  expect([
    ['', ''],
    [String(GEOLOCATION.latitude), String(GEOLOCATION.longitude)],
  ]).toContainEqual(position);

  await screen(page, 'notas_iniciadas_usuario').locator('#btnVoltar').click();
  await expectScreen(page, 'index');
});

test('a transport the portal refuses to open: its mensagem, and the list stays', async ({ page }) => {
  await signInAsDriver(page);
  await openList(page);
  // Clicked directly, since openTransport would wait for a start screen that a refusal never
  // shows.
  await listRows(page).nth(2).click();
  await expectDialog(page, 'Atenção!', TRANSPORTS.bloqueado.recusa);
  await answer(page, 'OK');
  await expectScreen(page, 'transporte_agendado');
  await expect(listRows(page)).toHaveCount(3);
  await notBusy(page);
});
