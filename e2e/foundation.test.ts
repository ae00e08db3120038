// The app shell: the phone page, the back gesture and the trail across
// screens, and a launch with no network after one visit.
import type { Page } from '@playwright/test';
import { SCREEN_IDS, type ScreenId } from '../src/core/screens';
import { appHook, expect, expectScreen, test } from './fixtures';

// Every screen as its stand-in: the host, the trail and the back gesture on
// their own, whatever the real screens' gates would do.
const STAND_INS = '/?screens=placeholder';

async function trail(page: Page): Promise<unknown> {
  return page.evaluate(() => JSON.parse(window.__quiravel.platform.session.read('breadcrumb') ?? '[]'));
}

/** What a screen does before it leads on: push `url` on the trail, open `to`. */
async function leadOn(page: Page, url: string, to: ScreenId): Promise<void> {
  await page.evaluate(
    ([url, to]) => {
      const { platform, open } = window.__quiravel;
      const entries = JSON.parse(platform.session.read('breadcrumb') ?? '[]');
      entries.push({ url });
      void platform.session.write('breadcrumb', JSON.stringify(entries));
      void open(to as ScreenId);
    },
    [url, to] as const,
  );
  await expectScreen(page, to);
}

test('the app opens on a phone viewport in Portuguese', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#app > .screen')).toBeVisible();
  const shell = await page.evaluate(() => ({
    width: window.innerWidth,
    touch: matchMedia('(pointer: coarse)').matches,
    lang: document.documentElement.lang,
    manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? null,
  }));
  expect(shell).toMatchObject({ width: 393, touch: true, lang: 'pt-BR' });
  const manifest = await (await page.request.get(shell.manifest!)).json();
  expect(manifest).toMatchObject({ name: 'Quiravel', lang: 'pt-BR', display: 'standalone', orientation: 'portrait' });
  expect(manifest.icons.map((icon: { sizes: string; purpose: string }) => `${icon.sizes} ${icon.purpose}`)).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
  );
});

test('the back gesture on a screen with an empty trail leaves it in place', async ({ page }) => {
  await page.goto(STAND_INS);
  await appHook(page);
  await expectScreen(page, 'index');
  const address = page.url();
  for (let press = 0; press < 3; press++) {
    await page.goBack();
    await expectScreen(page, 'index');
    expect(page.url()).toBe(address);
  }
  expect(await trail(page)).toEqual([]);
  expect(await page.evaluate(() => window.__quiravel.shown)).toEqual(['index']);
});

test('a trail pushed across two screens leads back to the first, by gesture and by the back control', async ({
  page,
}) => {
  await page.goto(STAND_INS);
  await appHook(page);
  await expectScreen(page, 'index');

  await leadOn(page, 'index', 'checkin_nota');
  await leadOn(page, 'checkin_nota', 'comprovar_nota');
  expect(await trail(page)).toEqual([{ url: 'index' }, { url: 'checkin_nota' }]);

  await page.goBack();
  await expectScreen(page, 'checkin_nota');
  await page.locator('#btnVoltar').click();
  await expectScreen(page, 'index');
  expect(await trail(page)).toEqual([]);

  // From the folder `cte` the home is one folder up.
  await leadOn(page, '../index', 'cte/emitir_cte');
  await page.goBack();
  await expectScreen(page, 'index');

  // Nothing left: the gesture stays on the home.
  await page.goBack();
  await expectScreen(page, 'index');
  expect(await page.evaluate(() => window.__quiravel.shown)).toEqual([
    'index',
    'checkin_nota',
    'comprovar_nota',
    'checkin_nota',
    'index',
    'cte/emitir_cte',
    'index',
  ]);
});

test('after one online visit the app launches and opens every screen with the network cut off', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await appHook(page);
  // The service worker has installed (precached the app) and controls the page.
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });

  await context.setOffline(true);
  await page.reload();
  await appHook(page);
  await expect(page.locator('#app > .screen')).toBeVisible();
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);

  for (const id of SCREEN_IDS) {
    await page.evaluate((id) => window.__quiravel.open(id), id);
    expect(await page.evaluate(() => window.__quiravel.shown), `screen ${id} opened offline`).toContain(id);
  }
});
