// Login, the two start-up gates, logout, and the position reports that the
// home switches on, as a driver meets them on the phone.
import type { BrowserContext, Page } from '@playwright/test';
import { appHook, expect, expectScreen, GEOLOCATION, readyOffline, screen, signInAsDriver, test, type Simulator } from './fixtures';

const LOGIN_PATH = '/api/v1/login/autentica/post/';
const REFUSED = 'Houve um problema ao enviar, por favor tente novamente';
const ACCOUNT = { login: 'motorista', password: 'quiravel123' };

interface LocationReport {
  user: string;
  latitude: number;
  longitude: number;
  accuracy: number;
  time: number;
  api_key_ok: boolean;
}

/** Degrees of latitude for `metres` northwards. */
const north = (metres: number) => metres / 111_195;

async function launch(page: Page): Promise<void> {
  await page.goto('/');
  await appHook(page);
}

async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.locator('#login_form input[name="login"]').fill(login);
  await page.locator('#login_form input[name="senha"]').fill(password);
  await page.locator('#login_form .submitBtn').click();
}

/** The form is enabled, at full opacity, with its submit control usable. */
async function expectFormUsable(page: Page): Promise<void> {
  const form = page.locator('#login_form');
  await expect(form).toHaveCSS('opacity', '1');
  await expect(form.locator('input[name="login"]')).toBeEnabled();
  await expect(form.locator('input[name="senha"]')).toBeEnabled();
  await expect(form.locator('.submitBtn')).toBeEnabled();
  await expect(page.getByTestId('busy-overlay')).toBeHidden();
}

async function expectRedStatus(page: Page, text: string): Promise<void> {
  const status = page.locator('[data-screen="login"] .statusMsg');
  await expect(status).toHaveText(text);
  await expect(status).toHaveCSS('color', 'rgb(198, 40, 40)');
}

/** Reads one key of the app's persistent store straight from IndexedDB. */
function idbRead(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (key) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('quiravel');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction('kv', 'readonly').objectStore('kv').get(key);
          get.onsuccess = () => {
            db.close();
            resolve((get.result as string | undefined) ?? null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

/** Writes keys of the app's persistent store straight to IndexedDB (the app reads them at its next launch). */
function idbWrite(page: Page, entries: Record<string, string>): Promise<void> {
  return page.evaluate(
    (entries) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('quiravel');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const transaction = db.transaction('kv', 'readwrite');
          for (const [key, value] of Object.entries(entries)) transaction.objectStore('kv').put(value, key);
          transaction.oncomplete = () => {
            db.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    entries,
  );
}

async function reports(simulator: Simulator): Promise<LocationReport[]> {
  const received = await simulator.received<{ locations?: LocationReport[] }>();
  return received.locations ?? [];
}

/** A watcher of the test's own in the page: what the page's watchers see of the emulated position. */
async function watchInPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { seenLatitude: number | null };
    w.seenLatitude = null;
    navigator.geolocation.watchPosition(
      (p) => (w.seenLatitude = p.coords.latitude),
      () => {},
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  });
}

/** Moves the emulated device and waits until the page's watchers have the new position. */
async function moveTo(page: Page, context: BrowserContext, latitude: number, longitude: number): Promise<void> {
  await context.setGeolocation({ latitude, longitude, accuracy: GEOLOCATION.accuracy });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { seenLatitude: number | null }).seenLatitude))
    .toBeCloseTo(latitude, 9);
}

test('a logged-out launch lands on the login form', async ({ page }) => {
  await launch(page);
  await expectScreen(page, 'login');
  const form = page.locator('#login_form');
  await expect(form.getByText('Login', { exact: true })).toBeVisible();
  await expect(form.getByText('Senha', { exact: true })).toBeVisible();
  await expect(form.locator('.submitBtn')).toHaveText('Entrar');
  await expectFormUsable(page);
});

test('a refused login leaves the form usable with the red status line', async ({ page, simulator }) => {
  await launch(page);
  await expectScreen(page, 'login');
  await signIn(page, ACCOUNT.login, 'senha-errada');
  await expectRedStatus(page, REFUSED);
  await expectFormUsable(page);
  await expectScreen(page, 'login');
  const received = await simulator.received<{ logins: { login: string; accepted: boolean }[] }>();
  expect(received.logins).toEqual([expect.objectContaining({ login: ACCOUNT.login, accepted: false })]);
});

test('a login whose connection drops shows the failure record, and the driver can send again', async ({
  page,
  simulator,
}) => {
  await launch(page);
  await expectScreen(page, 'login');
  // A refused login first, so the page holds a keep-alive connection to the portal that Chromium would reuse.
  await signIn(page, ACCOUNT.login, 'senha-errada');
  await expectRedStatus(page, REFUSED);
  await simulator.fault({ path: LOGIN_PATH, count: 1, action: 'drop' });
  await signIn(page, ACCOUNT.login, ACCOUNT.password);
  await expectRedStatus(page, '{"readyState":0,"status":0,"statusText":"error"}');
  await expectFormUsable(page);

  await page.locator('#login_form .submitBtn').click();
  await expectScreen(page, 'index');
  const received = await simulator.received<{ logins: { accepted: boolean }[] }>();
  expect(received.logins.map((login) => login.accepted)).toEqual([false, true]);
});

test('a second window says Quiravel is open in another one, touches nothing, and takes over when the first closes', async ({
  page,
  context,
  simulator,
}) => {
  await launch(page);
  await signIn(page, ACCOUNT.login, ACCOUNT.password);
  await expectScreen(page, 'index');

  const second = await context.newPage();
  const portalRequests: string[] = [];
  second.on('request', (request) => {
    if (request.url().startsWith(simulator.portalUrl)) portalRequests.push(request.url());
  });
  await second.goto('/');
  await expect(second.getByRole('alert')).toContainText('O Quiravel já está aberto em outra janela.');
  expect(await second.evaluate(() => window.__quiravel === undefined)).toBe(true);

  // Meanwhile the first window logs out: the second must not come up with what it would have read before.
  await page.locator('#logout').click();
  await expectScreen(page, 'login');
  await expect.poll(() => idbRead(page, 'is_logged')).toBe('false');
  expect(portalRequests).toEqual([]);

  await page.close();
  await appHook(second);
  await expectScreen(second, 'login');
  await expect(second.getByRole('alert')).toHaveCount(0);
});

test('an accepted login reaches the home; logout returns to login and a relaunch stays there', async ({ page }) => {
  await launch(page);
  await expectScreen(page, 'login');
  await signIn(page, ACCOUNT.login, ACCOUNT.password);
  await expectScreen(page, 'index');
  await expect(page.locator('#usuario')).toHaveText(ACCOUNT.login);
  await expect(page.locator('[data-screen="index"] .q-bar-title')).toHaveText('Quiravel');
  // No push service here (no key is set): the indicator keeps waiting and nothing is shown.
  await expect(page.locator('#registration .waiting')).toBeVisible();
  await expect(page.locator('#registration .received')).toBeHidden();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  for (const id of ['btnCheckin', 'btnComprovarNota', 'btnNotasIniciadas', 'btnTransporteAgendado', 'btnEmitirCTE']) {
    await expect(page.locator(`#${id}`)).toBeVisible();
  }

  await page.locator('#logout').click();
  await expectScreen(page, 'login');

  await page.reload();
  await appHook(page);
  await expectScreen(page, 'login');
  expect(await idbRead(page, 'is_logged')).toBe('false');
  expect(await idbRead(page, 'login')).toBe(ACCOUNT.login);
});

test('with a locking check-in in the store, the home gate opens the active check-in screen', async ({ page }) => {
  await launch(page);
  await expectScreen(page, 'login');
  await idbWrite(page, {
    is_logged: 'true',
    login: ACCOUNT.login,
    dados_ultimo_checkin_nota: JSON.stringify({
      chave_nota: '',
      num_nfe: '1001',
      serie_nfe: '1',
      cnpj: '191',
      data_checkin: '2024-01-15 09:30:00',
    }),
  });
  await page.reload();
  await appHook(page);
  await expectScreen(page, 'dados_checkin_nota');
  const shown = await page.evaluate(() => window.__quiravel.shown);
  expect(shown.slice(0, 2)).toEqual(['index', 'dados_checkin_nota']);
  expect(await page.evaluate(() => window.__quiravel.platform.session.read('breadcrumb'))).toBeNull();
});

test('the position is reported when the driver moves 200 m, not 10 m, and not while logged out', async ({
  page,
  context,
  simulator,
}) => {
  await context.setGeolocation(GEOLOCATION);
  await launch(page);
  await expectScreen(page, 'login');
  await signIn(page, ACCOUNT.login, ACCOUNT.password);
  await expectScreen(page, 'index');

  await watchInPage(page);

  // The first position after the home switched the reports on.
  await expect.poll(async () => (await reports(simulator)).length).toBe(1);
  const [first] = await reports(simulator);
  expect(first).toMatchObject({ user: ACCOUNT.login, api_key_ok: true });
  expect(first.latitude).toBeCloseTo(GEOLOCATION.latitude, 9);
  expect(first.longitude).toBeCloseTo(GEOLOCATION.longitude, 9);
  expect(typeof first.accuracy).toBe('number');
  expect(Math.abs(first.time - Date.now())).toBeLessThan(120_000);

  // 10 m: nothing; then 200 m: the next report is that one.
  await moveTo(page, context, GEOLOCATION.latitude + north(10), GEOLOCATION.longitude);
  const far = GEOLOCATION.latitude + north(200);
  await moveTo(page, context, far, GEOLOCATION.longitude);
  await expect.poll(async () => (await reports(simulator)).length).toBe(2);
  const second = (await reports(simulator))[1];
  expect(second).toMatchObject({ user: ACCOUNT.login, api_key_ok: true });
  expect(second.latitude).toBeCloseTo(far, 9);

  // The service lives with the app: on another screen it goes on reporting.
  await page.locator('#btnTransporteAgendado').click();
  await expectScreen(page, 'transporte_agendado');
  const farther = far + north(200);
  await moveTo(page, context, farther, GEOLOCATION.longitude);
  await expect.poll(async () => (await reports(simulator)).length).toBe(3);

  // Back on the home, which obtains a position and configures and starts the
  // service again: standing where the last report was sends nothing, so the
  // next report is the next move of 50 m or more.
  await page.goBack();
  await expectScreen(page, 'index');
  await moveTo(page, context, farther + north(10), GEOLOCATION.longitude);
  const onwards = farther + north(200);
  await moveTo(page, context, onwards, GEOLOCATION.longitude);
  await expect.poll(async () => (await reports(simulator)).length).toBe(4);
  expect((await reports(simulator))[3].latitude).toBeCloseTo(onwards, 9);
  expect(await page.evaluate(() => window.__quiravel.platform.backgroundLocation.running)).toBe(true);

  // Logged out, the driver moves 500 m and then 500 m more: nothing is
  // reported until he signs in again, and then only where he is.
  await page.locator('#logout').click();
  await expectScreen(page, 'login');
  expect(await page.evaluate(() => window.__quiravel.platform.backgroundLocation.running)).toBe(false);
  await moveTo(page, context, onwards + north(500), GEOLOCATION.longitude);
  const again = onwards + north(1000);
  await moveTo(page, context, again, GEOLOCATION.longitude);
  await signIn(page, ACCOUNT.login, ACCOUNT.password);
  await expectScreen(page, 'index');
  await expect.poll(async () => (await reports(simulator)).length).toBe(5);
  const all = await reports(simulator);
  expect(all[4].latitude).toBeCloseTo(again, 9);
  expect(all.every((r) => r.user === ACCOUNT.login && r.api_key_ok)).toBe(true);
});

test('the installed app starts offline on a working home even when the kit it draws other screens with cannot be had', async ({
  page,
  context,
}) => {
  await signInAsDriver(page);
  await readyOffline(page);
  await context.setOffline(true);
  // The kit's base chunk gone from the worker's store, and not to be had from the network either.
  await context.route('**/assets/ionic_base-*.js', (route) => route.abort('internetdisconnected'));
  const removed = await page.evaluate(async () => {
    let count = 0;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (/\/assets\/ionic_base-[^/]*\.js$/.test(new URL(request.url).pathname) && (await cache.delete(request))) count += 1;
      }
    }
    return count;
  });
  expect(removed).toBeGreaterThan(0);

  await page.reload();
  await appHook(page);
  await expectScreen(page, 'index');
  const home = screen(page, 'index');
  await expect(home.locator('#usuario')).toHaveText(ACCOUNT.login);
  for (const name of ['Check-in de Nota', 'Comprovar Entrega', 'Notas Iniciadas', 'Transportes Agendados', 'Emitir CT-e', 'Comprovar Transporte']) {
    await expect(home.getByRole('button', { name, exact: true })).toBeVisible();
  }
  await home.getByRole('button', { name: 'Sair', exact: true }).click();
  await expectScreen(page, 'login');
  expect(await page.evaluate(() => customElements.get('ion-button') === undefined)).toBe(true);
});
