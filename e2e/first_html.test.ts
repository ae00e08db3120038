// The page's first HTML: the login it draws before the app's code has come,
// and the installed app's launch, which draws none.
import { appHook, DRIVER, expect, expectScreen, readyOffline, signInAsDriver, test } from './fixtures';

/** The main chunk, the module script of index.html. */
const MAIN_CHUNK = /\/assets\/index-[^/]*\.js$/;

test('a driver types and taps "Entrar" on the login of the first HTML before the app has come, and is signed in once it comes', async ({
  page,
  simulator,
}) => {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let mainAsked = false;
  await page.route(MAIN_CHUNK, async (route) => {
    mainAsked = true;
    await held;
    await route.continue();
  });
  // Not to the load event: that waits for the main chunk.
  await page.goto('/', { waitUntil: 'commit' });
  const entries = await page.evaluate(() => history.length);

  const form = page.locator('#login_form');
  await form.locator('input[name="login"]').fill(DRIVER.login);
  await form.locator('input[name="senha"]').fill(DRIVER.password);
  await form.locator('.submitBtn').click();
  // Held on the page: nothing sent, no navigation, the password in no address.
  await expect(form).toHaveAttribute('data-held', '');
  await expect.poll(() => mainAsked).toBe(true);
  expect(await page.evaluate(() => typeof window.__quiravel)).toBe('undefined');
  expect((await simulator.received<{ logins: unknown[] }>()).logins).toEqual([]);
  expect(new URL(page.url()).search).toBe('');
  expect(await page.evaluate(() => history.length)).toBe(entries);

  release();
  await appHook(page);
  await expectScreen(page, 'index');
  const received = await simulator.received<{ logins: { login: string; accepted: boolean }[] }>();
  expect(received.logins).toEqual([expect.objectContaining({ login: DRIVER.login, accepted: true })]);
  expect(new URL(page.url()).search).toBe('');
});

test('the installed app of a logged-in driver starts offline on the home without a frame of the login, the home and its kit asked for by the page', async ({
  page,
  context,
}) => {
  await signInAsDriver(page);
  await readyOffline(page);
  await context.setOffline(true);
  await page.addInitScript(() => {
    const seen = { login: false };
    (window as unknown as { __loginSeen: typeof seen }).__loginSeen = seen;
    new MutationObserver(() => {
      if (document.getElementById('login_form')) seen.login = true;
    }).observe(document, { subtree: true, childList: true });
  });
  await page.reload();
  await appHook(page);
  await expectScreen(page, 'index');
  expect(await page.evaluate(() => (window as unknown as { __loginSeen: { login: boolean } }).__loginSeen.login)).toBe(false);
  // The page the worker answered with asks for the home's chunk and the kit's base chunk itself, beside the main chunk.
  const preloaded = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) => new URL(link.href).pathname.replace(/-[^-/]*\.js$/, '')),
  );
  expect(preloaded).toEqual(expect.arrayContaining(['/assets/home', '/assets/ionic_base']));
});
