// The persistent store on Chromium's own IndexedDB: a store left by the first
// version of the app (one object store of texts) is upgraded with every key
// kept, and pending proofs saved in one page are all there, whole and in
// order, in the next page on the same storage, loaded only for the screen
// that reads them.
import type { Page } from '@playwright/test';
import { writeFirstLayout } from '../src/platform/browser/idb_first_layout';
import { appHook, expect, expectScreen, test } from './fixtures';

const KEY = 'checkout_cache';

/** A camera-size photo's worth of base64 (the store keeps it as text). */
const photo = (n: number) => `data:image/jpeg;base64,${String(n).repeat(400_000)}`;

function proof(n: number): Record<string, unknown> {
  return { nfe: String(n), serie: '1', cnpj: '00000000000191', add_picture: {}, arquivo: [photo(n), photo(n + 1)], dados_nota: null };
}

/** The keys left under 'kv' and the database version, straight from IndexedDB. */
function rawLayout(page: Page): Promise<{ version: number; kvKeys: string[] }> {
  return page.evaluate(
    () =>
      new Promise<{ version: number; kvKeys: string[] }>((resolve, reject) => {
        const request = indexedDB.open('quiravel');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const keys = db.transaction('kv', 'readonly').objectStore('kv').getAllKeys();
          keys.onsuccess = () => {
            db.close();
            resolve({ version: db.version, kvKeys: (keys.result as string[]).sort() });
          };
        };
      }),
  );
}

test('a store of the first version keeps every key, pending proofs included, after the upgrade', async ({ page }) => {
  const pending = JSON.stringify([proof(1), proof(3)]);
  // A page of the app's origin that does not run the app, so the database is still the old one.
  await page.goto('/manifest.webmanifest');
  await page.evaluate(writeFirstLayout, { name: 'quiravel', entries: { is_logged: 'true', login: 'motorista', [KEY]: pending } });

  await page.goto('/');
  await appHook(page);
  await expectScreen(page, 'index');
  await expect(page.locator('#usuario')).toHaveText('motorista');
  const store = await page.evaluate(async (key) => {
    const persistent = window.__quiravel.platform.persistent;
    const before = { loaded: persistent.isLoaded(key), length: persistent.listLength(key) };
    await persistent.load([key]);
    return { ...before, text: persistent.read(key) };
  }, KEY);
  expect(store).toEqual({ loaded: false, length: 2, text: pending });
  const layout = await rawLayout(page);
  expect(layout.version).toBe(2);
  expect(layout.kvKeys).toEqual(expect.arrayContaining(['is_logged', 'login']));
  expect(layout.kvKeys).not.toContain(KEY);
});

test('proofs saved in one page are all there, whole and in order, in the next one; the list screen shows them without loading them', async ({ page, context }) => {
  await page.goto('/');
  await appHook(page);
  const results = await page.evaluate(
    async ({ key, proofs }) => {
      const persistent = window.__quiravel.platform.persistent;
      const saved = [];
      for (const record of proofs) saved.push(await persistent.appendToList(key, JSON.stringify(record)));
      return saved;
    },
    { key: KEY, proofs: [proof(1), proof(3), proof(5)] },
  );
  expect(results).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
  await page.close();

  const next = await context.newPage();
  await next.goto('/');
  await appHook(next);
  expect(await next.evaluate((key) => window.__quiravel.platform.persistent.listLength(key), KEY)).toBe(3);
  await next.evaluate(() => window.__quiravel.open('notas_iniciadas_usuario'));
  await expectScreen(next, 'notas_iniciadas_usuario');
  await expect(next.locator('[data-screen="notas_iniciadas_usuario"] #lista_notas .notas-pending')).toHaveCount(3);
  expect(await next.evaluate((key) => window.__quiravel.platform.persistent.isLoaded(key), KEY)).toBe(false);

  const text = await next.evaluate(async (key) => {
    const persistent = window.__quiravel.platform.persistent;
    await persistent.load([key]);
    return persistent.read(key);
  }, KEY);
  expect(JSON.parse(text ?? 'null')).toEqual([proof(1), proof(3), proof(5)]);
});
