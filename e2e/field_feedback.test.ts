// What the driver sees of what the app is doing, on a small phone: the busy
// card while a request is under way, a refusal's red line brought into view,
// and on the check-in's map tab whether his position was found.
import type { Page } from '@playwright/test';
import { expect, expectScreen, GEOLOCATION, signInAsDriver, test } from './fixtures';
import { checkInTyped, notBusy, screen } from './driver_steps';
import { INVOICES, TEXTS } from '../server/seed';

const CHECKIN_PATH = '/api/v1/nfe/checkin/post/';

/** Signs in, opens the check-in and its map tab; the line that tells the position. */
async function positionLine(page: Page) {
  await signInAsDriver(page);
  await page.locator('#btnCheckin').click();
  await expectScreen(page, 'checkin_nota');
  const form = screen(page, 'checkin_nota');
  await form.locator('#tabMapa').click();
  return form.locator('#position-status');
}

test.describe('on a 360x640 phone', () => {
  test.use({ viewport: { width: 360, height: 640 }, screen: { width: 360, height: 640 } });

  test('a refused check-in: the busy card shows while it is sent, then the red line comes into view', async ({ page }) => {
    await signInAsDriver(page);
    // The check-in is held on its way until the busy card has been looked at.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**${CHECKIN_PATH}`, async (route) => {
      await held;
      await route.continue();
    });
    await checkInTyped(page, { ...INVOICES.novaClienteConhecido, num_nfe: 987654, serie: 9 } as typeof INVOICES.novaClienteConhecido);

    const overlay = page.getByTestId('busy-overlay');
    await expect(overlay).toBeVisible();
    await expect(overlay.locator('.busy-card')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await expect(overlay.locator('.busy-card')).toContainText('Aguarde...');
    // The spinner in the app's dark primary colour, not white on grey.
    await expect(overlay.locator('ion-spinner')).toHaveCSS('color', 'rgb(13, 71, 161)');
    release();

    const line = screen(page, 'checkin_nota').locator('.statusMsg');
    await expect(line).toHaveText(`Houve um problema ao salvar os dados, por favor tente novamente: ${TEXTS.notaNaoEncontrada}`);
    await notBusy(page);
    await expect(line).toBeInViewport({ ratio: 1 });
  });
});

test('the map tab says the position was found, with its accuracy', async ({ page }) => {
  const line = await positionLine(page);
  await expect(line).toHaveText(`Posição obtida (precisão de ${GEOLOCATION.accuracy} m)`);
  await expect(line).toBeInViewport();
});

test('the map tab says the position is still sought while the phone has no fix', async ({ page, context }) => {
  // The permission is granted but no position comes (indoors, no fix).
  await context.addInitScript(() => {
    const waiting: unknown[] = [];
    navigator.geolocation.getCurrentPosition = (success, error) => void waiting.push([success, error]);
  });
  await expect(await positionLine(page)).toHaveText('Buscando sua posição...');
});

test('the map tab says the position could not be found when location is refused', async ({ page, context }) => {
  // The driver said no: the phone refuses every request for his position
  // (a headless browser left at "ask" may refuse it, or may leave it waiting).
  await context.clearPermissions();
  await context.addInitScript(() => {
    const refusal = { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
    const refuse = (error?: PositionErrorCallback | null) =>
      setTimeout(() => error?.(refusal as GeolocationPositionError), 0);
    navigator.geolocation.getCurrentPosition = (_success, error) => void refuse(error);
    navigator.geolocation.watchPosition = (_success, error) => {
      refuse(error);
      return 0;
    };
    navigator.geolocation.clearWatch = () => {};
  });
  await expect(await positionLine(page)).toHaveText('Não foi possível obter sua posição. O check-in será feito sem ela.');
});
