// The service worker takes the app's lazy JavaScript out of one download of
// the shell pack; the files themselves, one by one, when the pack cannot be
// had. Either way every screen then opens offline.
import type { Page } from '@playwright/test';
import { expect, expectScreen, offlineListsKept, readyOffline, screen, signInAsDriver, test } from './fixtures';

const PACK = /\/assets\/shell-[^/]*\.pack$/;

/** The addresses the service worker asked the network for during the first visit. */
function workerRequests(page: Page): string[] {
  const seen: string[] = [];
  page.context().on('request', (request) => {
    if (request.serviceWorker()) seen.push(new URL(request.url()).pathname);
  });
  return seen;
}

async function opensEveryKindOfScreenOffline(page: Page): Promise<void> {
  await page.context().setOffline(true);
  await page.reload();
  await expectScreen(page, 'index');
  // The check-in and the started list come from the later screens' chunk, their dialogs from the later kit's.
  await page.locator('#btnCheckin').click();
  await expectScreen(page, 'checkin_nota');
  await expect(screen(page, 'checkin_nota').locator('#btnEscanear')).toBeVisible();
}

test('a first visit downloads the lazy JavaScript in one request of the pack, and the app then opens offline', async ({ page }) => {
  const asked = workerRequests(page);
  await signInAsDriver(page);
  await readyOffline(page);
  await offlineListsKept(page);
  expect(asked.filter((path) => PACK.test(path))).toHaveLength(1);
  // None of the screens' chunks one by one.
  expect(asked.filter((path) => /\/assets\/(screens_later|ionic_later|home)-[^/]*\.js$/.test(path))).toEqual([]);
  await opensEveryKindOfScreenOffline(page);
});

test('with the pack refused, the worker downloads the files one by one and the app still opens offline', async ({ page, context }) => {
  await context.route(PACK, (route) => route.fulfill({ status: 404, body: 'not here' }));
  const asked = workerRequests(page);
  await signInAsDriver(page);
  await readyOffline(page);
  await offlineListsKept(page);
  expect(asked.filter((path) => /\/assets\/screens_later-[^/]*\.js$/.test(path))).toHaveLength(1);
  await opensEveryKindOfScreenOffline(page);
});
