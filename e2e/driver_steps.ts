// Steps a driver takes on several screens, shared by the e2e tests: the
// screen shown, the topmost native dialog and its answer, the overlay gone,
// an invoice checked in by number and series, and a signature on a proof.
import type { Page } from '@playwright/test';
import type { INVOICES } from '../server/seed';
import { expect, expectScreen, screen, signInAsDriver } from './fixtures';

export { screen };

/** The topmost native dialog. */
export const dialog = (page: Page) => page.locator('ion-alert').last();

export async function expectDialog(page: Page, title: string, message: string): Promise<void> {
  await expect(dialog(page).locator('.alert-title')).toHaveText(title);
  await expect(dialog(page).locator('.alert-message')).toHaveText(message);
}

/** Presses a button of the topmost dialog and waits for it to go. */
export async function answer(page: Page, button: string): Promise<void> {
  const id = await dialog(page).getAttribute('id');
  await dialog(page).getByRole('button', { name: button, exact: true }).click();
  await expect(page.locator(`ion-alert[id="${id}"]`)).toHaveCount(0);
}

/**
 * Records the text of every notice the page shows, as it appears (each stays
 * only a few seconds, which a busy machine could let pass between two looks);
 * the function returned reads them.
 */
export async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __notices: string[] }).__notices = seen;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.dataset.testid === 'toast') seen.push(node.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
}

export async function notBusy(page: Page): Promise<void> {
  await expect(page.getByTestId('busy-overlay')).toBeHidden();
}

export type Invoice = (typeof INVOICES)[keyof typeof INVOICES];

/** From the home: the check-in screen, the invoice typed, the centre chosen, the check-in sent. */
export async function checkInTyped(page: Page, invoice: Invoice): Promise<void> {
  await page.locator('#btnCheckin').click();
  await expectScreen(page, 'checkin_nota');
  const form = screen(page, 'checkin_nota');
  // the centres have arrived
  await expect(form.locator('#cnpj option')).toHaveCount(3);
  await form.locator('#nfe').fill(String(invoice.num_nfe));
  await form.locator('#serie').fill(String(invoice.serie));
  await form.locator('#cnpj').selectOption(invoice.cnpj);
  await form.getByText('Próxima Etapa', { exact: true }).click();
  await expect(form.locator('#stepMapa')).toBeVisible();
  await form.getByText('Efetuar Check-in', { exact: true }).click();
}

/** Signs in and checks `invoice` in; the gate then shows its active check-in. */
export async function activeCheckin(page: Page, invoice: Invoice): Promise<void> {
  await signInAsDriver(page);
  await checkInTyped(page, invoice);
  await expectDialog(page, 'Sucesso!', 'Inicio de transporte realizado com sucesso!!');
  await answer(page, 'OK');
  await expectScreen(page, 'dados_checkin_nota');
}

/** On a proof screen: opens the signature dialog once it has slid in, draws a stroke, saves. */
export async function signOnPad(page: Page, id: string): Promise<void> {
  const proof = screen(page, id);
  await page.evaluate(() => {
    const flag = window as unknown as { __signatureShown?: boolean };
    flag.__signatureShown = false;
    document.addEventListener('ionModalDidPresent', () => (flag.__signatureShown = true), { once: true });
  });
  await proof.locator('#btnColetarAssinatura').click();
  await page.waitForFunction(() => (window as unknown as { __signatureShown: boolean }).__signatureShown);
  const box = (await page.locator('#signature-pad').boundingBox())!;
  // Along the area's long side: across the page, or down it where the area is turned.
  const along = box.height > box.width;
  const at = (length: number, wave: number) =>
    along ? page.mouse.move(box.x + box.width / 2 + wave, box.y + length) : page.mouse.move(box.x + length, box.y + box.height / 2 + wave);
  await at(20, 0);
  await page.mouse.down();
  for (let step = 1; step <= 16; step++) await at(20 + step * 14, step % 2 ? 20 : -20);
  await page.mouse.up();
  await page.locator('#btnSalvarAssinatura').click();
  await expect(proof.locator('#signature-image')).toHaveAttribute('src', /^data:image\/png;base64,/);
}
