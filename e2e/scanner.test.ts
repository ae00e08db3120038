// The live scanner and the invoice code handling in Chromium, on a harness
// page of the e2e build, with Chromium's fake camera showing a DANFE whose
// access key is in view (the video is written at setup, see fake_camera.ts);
// and on the CT-e screen, with a transport sheet (a code of no invoice
// length) in view.
import type { Page } from '@playwright/test';
import { TRANSPORTS } from '../server/seed';
import type { Orientation, Platform } from '../src/platform/platform';
import type { ScanTestApp } from '../src/scanning/scan_test_screen';
import { ensureFakeCameraVideo } from './harness/fake_camera';
import { E2E_PORTS, expect, expectScreen, screen, signInAsDriver, test, testWithCameraShowing } from './fixtures';

interface ScannerHarness {
  platform: Platform;
  locks: Orientation[];
  dialogs: { kind: 'alert' | 'confirm'; message: string; title: string; buttons: string }[];
  app: ScanTestApp | null;
}

declare global {
  interface Window {
    __scannerHarness?: ScannerHarness;
  }
}

// The key shown by the camera, and what the invoice handling takes out of it.
let KEY = '';
let NUMERO = '';
let SERIE = '';
let CNPJ = '';
let CENTRES: { nome_centro: string; cnpj: string }[] = [];

test.beforeAll(() => {
  KEY = ensureFakeCameraVideo();
  expect(KEY).toMatch(/^\d{44}$/);
  [NUMERO, SERIE, CNPJ] = [KEY.slice(25, 34), KEY.slice(22, 25), KEY.slice(6, 20)];
  CENTRES = [
    { nome_centro: 'Centro Interior', cnpj: '11222333000181' },
    { nome_centro: 'Centro Capital', cnpj: CNPJ },
  ];
});

async function openHarness(page: Page): Promise<void> {
  await page.goto(`/e2e/harness/scanner.html?centres=${encodeURIComponent(JSON.stringify(CENTRES))}`);
  await page.waitForFunction(() => window.__scannerHarness?.app?.dialogScanner != null);
}

/** The camera picture inside `#interactive` is playing. */
async function expectPicture(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('#interactive video');
        // At least the 1280x720 the scanner asks for; the fake camera may give more.
        return video ? video.readyState >= 2 && video.videoWidth >= 1280 && video.videoHeight >= 720 : 'none';
      }),
    )
    .toBe(true);
}

/** The camera's tracks, kept on the page so the test can look at them after the release. */
async function keepTracks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const stream = document.querySelector<HTMLVideoElement>('#interactive video')!.srcObject as MediaStream;
    (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks = stream.getTracks();
  });
}

async function expectCameraReleased(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => ({
        picture: document.querySelector<HTMLVideoElement>('#interactive video')?.srcObject ?? null,
        tracks: (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((track) => track.readyState),
      })),
    )
    .toEqual({ picture: null, tracks: ['ended'] });
}

test('a DANFE access key in front of the camera leads to the confirm, and confirming fills the invoice', async ({
  page,
  context,
}) => {
  const foreign: string[] = [];
  const own = [`http://127.0.0.1:${E2E_PORTS.app}/`, `http://127.0.0.1:${E2E_PORTS.portal}/`];
  context.on('request', (request) => {
    const url = request.url();
    if (!own.some((origin) => url.startsWith(origin)) && !url.startsWith('data:') && !url.startsWith('blob:')) {
      foreign.push(url);
    }
  });
  await openHarness(page);
  // The first centre is selected until a scan changes it.
  await expect(page.locator('#cnpj')).toHaveValue('11222333000181');

  await page.getByRole('button', { name: 'Escanear Código de Barras' }).click();
  // The scanner locks landscape: the phone turns.
  await page.setViewportSize({ width: 851, height: 393 });
  const dialog = page.locator('ion-modal.quiravel-modal');
  await expect(dialog.locator('#interactive')).toBeVisible();
  await expectPicture(page);
  await keepTracks(page);
  // Layout sizes, and both rectangles read at one instant: the modal may still be animating.
  const layout = await page.evaluate(() => {
    const box = (selector: string) => {
      const rect = document.querySelector(selector)!.getBoundingClientRect();
      return [rect.left, rect.top, rect.width, rect.height];
    };
    const viewport = document.querySelector<HTMLElement>('#interactive')!;
    return {
      viewport: [viewport.offsetWidth, viewport.offsetHeight],
      surface: box('#interactive canvas.drawingBuffer'),
      picture: box('#interactive video'),
    };
  });
  expect(layout.viewport).toEqual([480, 250]);
  expect(layout.surface).toEqual(layout.picture);

  const confirm = page.locator('ion-alert').filter({ hasText: 'Confirmar Dados' });
  await expect(confirm).toBeVisible({ timeout: 30_000 });
  const message = await confirm.locator('.alert-message').evaluate((element) => element.textContent);
  expect(message).toBe(`Nota fiscal: ${NUMERO}\n Série: ${SERIE}\n Origem: Centro Capital`);
  // The selector follows the detection at once, before the answer.
  await expect(page.locator('#cnpj')).toHaveValue(CNPJ);
  expect(await page.evaluate(() => window.__scannerHarness!.app!.nfe_key)).toBe(KEY);

  await confirm.getByRole('button', { name: 'OK' }).click();

  await expect(page.locator('#nfe')).toHaveValue(NUMERO);
  await expect(page.locator('#serie')).toHaveValue(SERIE);
  await expect(page.locator('#cnpj')).toHaveValue(CNPJ);
  await expect(dialog).toBeHidden();
  await expectCameraReleased(page);
  expect(await page.evaluate(() => window.__scannerHarness!.locks)).toEqual(['portrait', 'landscape', 'portrait']);
  // The code in view kept being read until the camera went: one confirm only.
  // Once the scanner has stopped, a late frame's report is dropped, so the
  // dialogs shown by then are all there will be.
  await expect.poll(() => page.evaluate(() => window.__scannerHarness!.app!.barcodeScanner.status)).toBe('idle');
  expect(await page.evaluate(() => window.__scannerHarness!.dialogs)).toEqual([
    { kind: 'confirm', message: `Nota fiscal: ${NUMERO}\n Série: ${SERIE}\n Origem: Centro Capital`, title: 'Confirmar Dados', buttons: 'OK,Cancelar' },
  ]);

  // Each scan opens the camera anew.
  await page.getByRole('button', { name: 'Escanear Código de Barras' }).click();
  await expectPicture(page);
  await keepTracks(page);
  await expect(confirm).toBeVisible({ timeout: 30_000 });
  await confirm.getByRole('button', { name: 'OK' }).click();
  await expectCameraReleased(page);
  expect(foreign).toEqual([]);
});

test('declining the confirm writes nothing and the code still in view is offered again', async ({ page }) => {
  await openHarness(page);
  await page.locator('#nfe').fill('123');
  await page.getByRole('button', { name: 'Escanear Código de Barras' }).click();
  const confirm = page.locator('ion-alert').filter({ hasText: 'Confirmar Dados' });

  await expect(confirm).toBeVisible({ timeout: 30_000 });
  await confirm.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.locator('#nfe')).toHaveValue('123');
  await expect(page.locator('ion-modal.quiravel-modal')).toBeVisible();

  // Offered again while the key stays in view, in a confirm of its own.
  await expect.poll(() => page.evaluate(() => window.__scannerHarness!.dialogs.length)).toBe(2);
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await confirm.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('#nfe')).toHaveValue(NUMERO);
  await expect(page.locator('ion-modal.quiravel-modal')).toBeHidden();
  expect(await page.evaluate(() => window.__scannerHarness!.dialogs.map((d) => d.kind))).toEqual(['confirm', 'confirm']);
});

test('a refused camera leaves the dialog open without picture and shows nothing; "Fechar" closes it in portrait', async ({
  page,
  consoleErrors,
}) => {
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  await openHarness(page);
  await page.getByRole('button', { name: 'Escanear Código de Barras' }).click();
  const dialog = page.locator('ion-modal.quiravel-modal');
  await expect(dialog.locator('#interactive')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => window.__scannerHarness!.app!.barcodeScanner.status))
    .toBe('idle');

  expect(await page.evaluate(() => window.__scannerHarness!.dialogs)).toEqual([]);
  await expect(dialog.locator('#interactive video')).toHaveCount(0);
  await dialog.locator('#btnFecharScanner').click();
  await expect(dialog).toBeHidden();
  expect(await page.evaluate(() => window.__scannerHarness!.locks)).toEqual(['portrait', 'landscape', 'portrait']);
  expect(consoleErrors).toEqual([]);
});

const SHEET = TRANSPORTS.contagem.codigo;
const withSheetInView = testWithCameraShowing(SHEET, `transporte-${SHEET}`, 'transport');

withSheetInView('a transport sheet in view of the CT-e scanner raises one alert, however long it stays there', async ({ page }) => {
  await signInAsDriver(page);
  // Every detection and every alert asked for, counted as the screen gets them.
  await page.evaluate(() => {
    const { platform } = window.__quiravel;
    const seen = { detections: [] as string[], alerts: [] as string[] };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    platform.barcode.onDetected((detection) => seen.detections.push(detection.code));
    const alert = platform.dialogs.alert.bind(platform.dialogs);
    platform.dialogs.alert = (message, title, button) => {
      seen.alerts.push(message);
      return alert(message, title, button);
    };
  });
  const seen = () => page.evaluate(() => (window as unknown as { __seen: { detections: string[]; alerts: string[] } }).__seen);

  await page.locator('#btnEmitirCTE').click();
  await expectScreen(page, 'cte/emitir_cte');
  await screen(page, 'cte/emitir_cte').locator('#btnNovo').click();
  await expect(page.locator('#dialogNFE')).toBeVisible();
  // The add dialog alone leaves the camera off.
  await expect(page.locator('#interactive video')).toHaveCount(0);
  expect((await seen()).detections).toEqual([]);

  await page.locator('#dialogNFE #btnEscanear').click();
  await expect(page.locator('#dialogScanner')).toBeVisible();
  // Several seconds of frames with the sheet's code in them (up to ten a second).
  await expect
    .poll(async () => (await seen()).detections.filter((code) => code === SHEET).length, { timeout: 60_000 })
    .toBeGreaterThanOrEqual(40);

  const { detections, alerts } = await seen();
  expect(new Set(detections)).toEqual(new Set([SHEET]));
  expect(alerts).toEqual(['Tente melhorar a posição do seu mobile. Mantenha a camera paralela ao codigo de barra']);
  const alert = page.locator('ion-alert').filter({ hasText: 'Tente melhorar a posição do seu mobile' });
  await expect(alert).toHaveCount(1);

  // Answered, with the sheet still in view: nothing more in this scan.
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  const answeredAt = (await seen()).detections.length;
  await expect.poll(async () => (await seen()).detections.length, { timeout: 60_000 }).toBeGreaterThanOrEqual(answeredAt + 20);
  expect((await seen()).alerts).toHaveLength(1);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
