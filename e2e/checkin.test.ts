// Checking an invoice in and the screen of the active check-in, as a driver
// meets them on the phone: the typed check-in with its map, the gate, the
// customer notice (known customer, captcha, manual), navigation, the
// cancellation, and outside text kept as plain text.
import type { BrowserContext, Page, Route } from '@playwright/test';
import { E2E_GOOGLE_MAPS_KEY } from '../scripts/e2e_build_env.mjs';
import { CENTROS, CUSTOMERS, INVOICES, MENSAGEM_AVISO, TEXTS } from '../server/seed';
import { activeCheckin, answer, checkInTyped, dialog, expectDialog, notBusy, screen } from './driver_steps';
import { appHook, expect, expectScreen, GEOLOCATION, offlineListsKept, signInAsDriver, test, testWithCameraShowing, type Simulator } from './fixtures';

/**
 * The login is what the simulator must report back as "user" in check-ins, notices and position
 * reports, so it has to stay the account that signInAsDriver signs in with.
 */
const ACCOUNT = { login: 'motorista', password: 'quiravel123' };
/**
 * Used in two ways: as the exact path of a simulator fault and, behind "**", as the glob of a
 * browser route. The trailing slash belongs to the address in both.
 */
const CHECKIN_PATH = '/api/v1/nfe/checkin/post/';
/** The e2e build's Google Maps key (39 letters and digits); only the stand-in below sees it. */
const MAPS_KEY = E2E_GOOGLE_MAPS_KEY;

// ---------------------------------------------------------------- received by the simulator

interface CheckinReceived {
  /**
   * Form values arrive as text, numbers included, so the tests wrap the invoice number, series and
   * coordinates in String() before comparing.
   */
  fields: Record<string, string>;
  /**
   * Success is the text 'true' or 'false' here and in the captcha lookups, but a real boolean in
   * the notices. An expectation copied from one list to another has to change its type.
   */
  success: string;
}

interface NoticeReceived {
  user: string;
  telefone: string;
  endereco_origem: string;
  endereco_destino: string;
  message: string;
  apikey_wa_ok: boolean;
  success: boolean;
}

interface CancellationReceived {
  record?: Record<string, unknown>;
  parsed: boolean;
  status: string;
}

/**
 * The lists are read in order of arrival: tests take the first entry by destructuring and the
 * latest with at(-1). The position reports are optional, so they are reached with optional
 * chaining.
 */
interface Received {
  checkins: CheckinReceived[];
  notices: NoticeReceived[];
  captchas: { key: string; code: string }[];
  captcha_lookups: { chave: string; key: string; captcha: string; success: string }[];
  cancellations: CancellationReceived[];
  locations?: { user: string; latitude: number; longitude: number }[];
}

/**
 * Each call asks the simulator again, and a result already held does not grow. Call it once the
 * screen shows the outcome of a request, otherwise the entry looked for may not be there yet.
 */
const received = (simulator: Simulator) => simulator.received<Received>();

// ---------------------------------------------------------------- the map stand-in

/**
 * Stands in for the Google Maps script: it answers the loader's bootstrap
 * callback and records what the app asks of the map, so zoom, centre and
 * marker are checked without the network.
 */
const MAPS_STAND_IN = `(() => {
  const calls = (window.__mapsCalls = []);
  const record = (name, value) => calls.push([name, JSON.parse(JSON.stringify(value ?? null))]);
  class Map {
    constructor(element, options) {
      this.zoom = options.zoom;
      element.setAttribute('data-map-stand-in', '');
      record('Map', options);
    }
    setCenter(position) { record('setCenter', position); }
    getZoom() { return this.zoom; }
    setZoom(zoom) { this.zoom = zoom; record('setZoom', zoom); }
  }
  class Marker {
    constructor(options) { record('Marker', { position: options.position, icon: options.icon, onMap: options.map instanceof Map }); }
  }
  const libraries = {
    maps: { Map },
    marker: { Marker },
    core: { SymbolPath: { CIRCLE: 0 } },
    geometry: { spherical: {} },
  };
  google.maps.importLibrary = async (name) => { record('importLibrary', name); return libraries[name]; };
  google.maps.__ib__();
})();`;

/** Serves the stand-in on the maps API host; returns the addresses the page asked for. */
async function standInMaps(context: BrowserContext): Promise<string[]> {
  // The caller gets this same array, and the route handler keeps pushing to it after the function
  // has returned. It is therefore empty at first and can be checked once the map has been drawn.
  const asked: string[] = [];
  // The route has to be in place before the check-in screen opens, because that is when the page
  // asks for the map script; a request made earlier would go out to the network.
  await context.route('https://maps.googleapis.com/**', (route: Route) => {
    asked.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'text/javascript', body: MAPS_STAND_IN });
  });
  return asked;
}

function mapCalls(page: Page): Promise<[string, unknown][]> {
  return page.evaluate(() => (window as unknown as { __mapsCalls?: [string, unknown][] }).__mapsCalls ?? []);
}

// ---------------------------------------------------------------- the driver's steps

async function storedCheckin(page: Page): Promise<Record<string, unknown> | null> {
  // A missing entry is turned into the text 'null', which parses to null, so one call serves both
  // to read the record and to prove that it is gone. The app's hook must be on the page, hence the
  // wait for appHook after a reload.
  return page.evaluate(() => JSON.parse(window.__quiravel.platform.persistent.read('dados_ultimo_checkin_nota') ?? 'null'));
}

/** The address of every captcha picture the dialog shows now (one loading stays hidden until it has arrived). */
function shownCaptchas(page: Page): Promise<(string | null)[]> {
  // evaluateAll does not wait for a match and gives an empty list when there is no picture, so
  // callers poll the result. The filter reads the "hidden" property of each image and leaves out
  // the one still loading.
  return page
    .locator('#dialogEnvioMensagemCaptcha img[alt="captcha"]')
    .evaluateAll((images) => images.filter((image) => !(image as HTMLImageElement).hidden).map((image) => image.getAttribute('src')));
}

/**
 * Stops after the confirm is answered, because what follows depends on the customer: the success
 * dialog for a known one, the captcha dialog for an unknown one. The active check-in must be on
 * screen with its notice not yet sent.
 */
async function sendNotice(page: Page): Promise<void> {
  await screen(page, 'dados_checkin_nota').locator('#btnEnviarAviso').click();
  await expectDialog(page, 'Confirmar Envio Mensagem', 'Você confima o envio do mensagem de aviso para o cliente?');
  await answer(page, 'SIM');
}

// ---------------------------------------------------------------- tests

test('a typed check-in with the map, the gate to the active check-in and the notice to a known customer', async ({
  page,
  context,
  simulator,
}) => {
  const scripts = await standInMaps(context);
  const invoice = INVOICES.novaClienteConhecido;
  await signInAsDriver(page);

  await page.locator('#btnCheckin').click();
  await expectScreen(page, 'checkin_nota');
  const form = screen(page, 'checkin_nota');
  await expect(form.locator('ion-header ion-title').first()).toHaveText('Checkin Nota');
  // Given an array, toHaveText checks the number of options and their order as well as their
  // names, so the select must list the centres in the order of the seed.
  await expect(form.locator('#cnpj option')).toHaveText(Object.values(CENTROS).map((c) => c.nome_centro));

  // the map: zoom 8 without controls, then centred on the phone with zoom 15 and the blue circle
  await expect.poll(async () => (await mapCalls(page)).filter(([name]) => name === 'Marker').length).toBe(1);
  expect(scripts).toHaveLength(1);
  const script = new URL(scripts[0]);
  expect(script.searchParams.get('key')).toBe(MAPS_KEY);
  expect(script.searchParams.get('libraries')).toContain('geometry');
  // The marker is the last call expected and has been waited for above, so the list can now be
  // compared as a whole. Library loads are left out, since neither their number nor their order
  // matters to what the driver sees.
  const calls = (await mapCalls(page)).filter(([name]) => name !== 'importLibrary');
  expect(calls).toEqual([
    ['Map', { zoom: 8, zoomControl: false, mapTypeControl: false }],
    ['setCenter', { lat: GEOLOCATION.latitude, lng: GEOLOCATION.longitude }],
    ['setZoom', 15],
    [
      'Marker',
      {
        position: { lat: GEOLOCATION.latitude, lng: GEOLOCATION.longitude },
        icon: { path: 0, scale: 3, fillColor: 'blue', strokeColor: 'blue', strokeWeight: 5 },
        onMap: true,
      },
    ],
  ]);
  await expect(form.locator('#map-status')).toBeHidden();

  // a required entry left empty on the other tab: the driver is taken there
  await form.locator('#nfe').fill(String(invoice.num_nfe));
  // The series is still empty, yet this step moves on to the map: entries are checked only at
  // "Efetuar Check-in", which then has to bring the driver back to the tab with the gap.
  await form.getByText('Próxima Etapa', { exact: true }).click();
  await form.getByText('Efetuar Check-in', { exact: true }).click();
  await expect(form.locator('#stepDados')).toBeVisible();
  await expect(form.locator('#serie-error')).toHaveText('Informe a série da NF-E.');
  await expect(form.locator('#serie')).toBeFocused();

  await form.locator('#serie').fill(String(invoice.serie));
  await form.locator('#cnpj').selectOption(invoice.cnpj);
  await form.getByText('Próxima Etapa', { exact: true }).click();
  await form.getByText('Efetuar Check-in', { exact: true }).click();
  await expectDialog(page, 'Sucesso!', 'Inicio de transporte realizado com sucesso!!');
  await answer(page, 'OK');

  // back home, whose gate opens the active check-in with nothing behind it
  await expectScreen(page, 'dados_checkin_nota');
  // Only the last three screens are compared, as the list also holds those shown earlier. The home
  // must appear between the form and the active check-in, which proves that the gate opened the
  // latter.
  expect((await page.evaluate(() => window.__quiravel.shown)).slice(-3)).toEqual(['checkin_nota', 'index', 'dados_checkin_nota']);
  const [checkin] = (await received(simulator)).checkins;
  expect(checkin.success).toBe('true');
  // the home's position reports run all along
  expect((await received(simulator)).locations?.[0]).toMatchObject({
    user: ACCOUNT.login,
    latitude: GEOLOCATION.latitude,
    longitude: GEOLOCATION.longitude,
  });
  // toEqual allows no further field. The access key is sent even for a typed check-in, as an empty
  // text; the scanning test below expects the full key in the same field.
  expect(checkin.fields).toEqual({
    nfe: String(invoice.num_nfe),
    serie: String(invoice.serie),
    cnpj: invoice.cnpj,
    user: ACCOUNT.login,
    latitude: String(GEOLOCATION.latitude),
    longitude: String(GEOLOCATION.longitude),
    nfe_key: '',
  });

  const active = screen(page, 'dados_checkin_nota');
  await expect(active.locator('ion-header ion-title').first()).toHaveText('Dados da NFE');
  await expect(active.locator('#nome_cliente')).toHaveText(CUSTOMERS.mercado.nome);
  await expect(active.locator('#row_data_checkin')).toBeHidden();
  await expect(active.locator('#num_nfe')).toHaveText(String(invoice.num_nfe));
  await expect(active.locator('#chave_nota')).toHaveText(invoice.chave);
  await expect(active.locator('#navegacao')).toBeVisible();

  // The seeded customer is known, so the success dialog must follow the confirm directly, with no
  // captcha or manual entry in between.
  await sendNotice(page);
  await expectDialog(page, 'Sucesso!', 'Mensagem Enviada com sucesso!');
  await answer(page, 'OK');
  await expect(active.locator('#btnEnviarAviso')).toContainText('Aviso já enviado');

  // Read again after the notice: the sent flag and the short map link must have been written to
  // the stored record, because that is what the reload further down relies on.
  const record = (await storedCheckin(page))!;
  expect(record.mensagem_enviada).toBe(true);
  const [notice] = (await received(simulator)).notices;
  expect(notice).toMatchObject({
    user: ACCOUNT.login,
    telefone: CUSTOMERS.mercado.telefone,
    endereco_origem: `${GEOLOCATION.latitude}, ${GEOLOCATION.longitude}`,
    endereco_destino: `cep: ${CUSTOMERS.mercado.dest_cep}`,
    apikey_wa_ok: true,
    success: true,
  });
  // The port and the code of the short link are not known beforehand, so only their shape is
  // checked, and the message below is then rebuilt from the link that was stored.
  expect(record.localizacao_mapa_url_curta).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/m\/[0-9a-z]+$/);
  // The expected text comes from the seed's template with its three placeholders filled in. For
  // instance, invoice 1001 would put "1001" where "[numero_nota]" stands, and a placeholder left
  // unfilled by the app would show up as a difference.
  expect(notice.message).toBe(
    MENSAGEM_AVISO.replace('[numero_nota]', String(invoice.num_nfe))
      .replace('[nome_loja]', CENTROS.jundiai.nome_centro)
      .replace('[link_mapa]', String(record.localizacao_mapa_url_curta)),
  );

  // the driver leaves the app and opens it again: the notice stays sent
  await page.reload();
  await appHook(page);
  await expectScreen(page, 'dados_checkin_nota');
  await expect(screen(page, 'dados_checkin_nota').locator('#btnEnviarAviso')).toContainText('Aviso já enviado');
  const control = screen(page, 'dados_checkin_nota').locator('#btnEnviarAviso');
  // The control is marked with aria-disabled, which by itself does not stop click events from
  // reaching its listeners. That is why the tap below is dispatched by hand and its effect
  // counted.
  await expect(control).toHaveAttribute('aria-disabled', 'true');
  // A tap asks its confirm at once: counted around the tap, nothing is left to wait for.
  const asked = await control.evaluate((element) => {
    // The confirm function is swapped for one that counts and then calls the real one with its own
    // "this", so a dialog would still open if the app asked. The count stays inside this single
    // evaluate call.
    const dialogs = window.__quiravel.platform.dialogs;
    const confirm = dialogs.confirm;
    let calls = 0;
    dialogs.confirm = (...args) => {
      calls += 1;
      return confirm.apply(dialogs, args);
    };
    try {
      // dispatchEvent returns only after the listeners have run, so a confirm asked synchronously
      // is counted before the original function is put back.
      element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    } finally {
      // Restored in a finally block, so that the page does not keep the counting wrapper if the
      // dispatch throws.
      dialogs.confirm = confirm;
    }
    return calls;
  });
  expect(asked).toBe(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('a maps server that refuses the script: the map says it is unavailable and the check-in works all the same', async ({
  page,
  context,
}) => {
  // what Google answers a key it does not accept for the script
  const scripts: string[] = [];
  // Here the server does answer, with an HTML page and status 403, while the next test cuts the
  // connection. Both ways of failing must lead to the same text in place of the map.
  await context.route('https://maps.googleapis.com/**', (route) => {
    scripts.push(route.request().url());
    return route.fulfill({ status: 403, contentType: 'text/html', body: '<title>403 Forbidden</title>' });
  });
  await signInAsDriver(page);
  await page.locator('#btnCheckin').click();
  await expectScreen(page, 'checkin_nota');
  const form = screen(page, 'checkin_nota');
  await form.locator('#tabMapa').click();
  await expect(form.locator('#map-status')).toHaveText(/^Mapa indisponível no momento/);
  await expect(form.locator('[data-map-stand-in]')).toHaveCount(0);
  // Comparing the whole list also proves that the script was asked for exactly once: a second
  // attempt would add another key to it.
  expect(scripts.map((url) => new URL(url).searchParams.get('key'))).toEqual([MAPS_KEY]);

  // an invoice already started: the portal answers "false" with the record, the app keeps it and goes back
  await page.locator('#btnVoltar').click();
  await expectScreen(page, 'index');
  await checkInTyped(page, INVOICES.iniciada);
  await expectDialog(page, 'Atenção!', TEXTS.notaJaIniciada);
  await answer(page, 'OK');
  await expectScreen(page, 'dados_checkin_nota');
  await expect(screen(page, 'dados_checkin_nota').locator('#num_nfe')).toHaveText(String(INVOICES.iniciada.num_nfe));
});

test('a map script that cannot load: the map says so, the screen works on', async ({ page, context }) => {
  // Only the maps host is cut off. The portal stays reachable, which the second half of the test
  // needs to get its answer about the unknown invoice.
  await context.route('https://maps.googleapis.com/**', (route) => route.abort('internetdisconnected'));
  await signInAsDriver(page);
  await page.locator('#btnCheckin').click();
  await expectScreen(page, 'checkin_nota');
  const form = screen(page, 'checkin_nota');
  // The form is still empty, and the step opens the map all the same, since entries are not
  // checked until the check-in is sent.
  await form.getByText('Próxima Etapa', { exact: true }).click();
  await expect(form.locator('#map-status')).toHaveText(/^Mapa indisponível no momento/);

  // an unknown invoice: the status line says why and the driver stays with his entries
  await form.locator('#tabDados').click();
  await form.locator('#nfe').fill('987654');
  await form.locator('#serie').fill('9');
  await form.getByText('Próxima Etapa', { exact: true }).click();
  await form.getByText('Efetuar Check-in', { exact: true }).click();
  await expect(form.locator('.statusMsg')).toHaveText(
    `Houve um problema ao salvar os dados, por favor tente novamente: ${TEXTS.notaNaoEncontrada}`,
  );
  await expect(form.locator('.statusMsg')).toHaveCSS('color', 'rgb(198, 40, 40)');
  await notBusy(page);
  // The form is dimmed while a check-in is under way. Full opacity shows that the refusal has
  // released it and the driver can correct the entries, which the next line finds still filled in.
  await expect(form.locator('#myform')).toHaveCSS('opacity', '1');
  await expect(form.locator('#nfe')).toHaveValue('987654');
});

test('an invoice with an access key and an unknown customer: captcha, a wrong answer, then the manual way', async ({
  page,
  simulator,
}) => {
  const invoice = INVOICES.novaClienteDesconhecido;
  await activeCheckin(page, invoice);
  await expect(screen(page, 'dados_checkin_nota').locator('#row_data_checkin')).toBeVisible();
  // The portal knows no customer for this invoice, so the name stays empty; this is what later
  // sends the notice through the captcha.
  await expect(screen(page, 'dados_checkin_nota').locator('#nome_cliente')).toHaveText('');

  await sendNotice(page);
  const captcha = page.locator('#dialogEnvioMensagemCaptcha');
  await expect(captcha).toBeVisible();
  await expect(captcha.locator('img[alt="captcha"]')).toBeVisible();
  await expect(captcha.locator('img[alt="captcha"]')).toHaveAttribute('src', /^data:image\/svg\+xml;base64,/);
  await notBusy(page);
  // Taken once nothing is busy, so the last captcha the simulator handed out is the one on screen.
  // Its key is compared with the lookup below, to prove that the answer was sent for the picture
  // shown.
  const shownKey = (await received(simulator)).captchas.at(-1)!.key;

  // 0 is never part of a code
  await captcha.locator('#captcha').fill('00000');
  await captcha.getByText('Enviar', { exact: true }).click();
  await expectDialog(page, 'Atenção!', TEXTS.captchaInvalido);
  await answer(page, 'OK');
  const lookup = (await received(simulator)).captcha_lookups.at(-1)!;
  expect(lookup).toMatchObject({ chave: invoice.chave, key: shownKey, captcha: '00000', success: 'false' });

  const manual = page.locator('#dialogEnvioMensagem');
  await expect(manual).toBeVisible();
  await expect(captcha).toBeHidden();
  // Seven digits, one short of a CEP's eight. The app must refuse it and leave the dialog open, so
  // that the right values can be filled in straight afterwards.
  await manual.locator('#cep').fill('1321452');
  await manual.getByText('Enviar', { exact: true }).click();
  await expectDialog(page, 'ATENÇÃO!', 'CEP Inválido!');
  await answer(page, 'OK');
  await manual.locator('#cep').fill(invoice.dest.cep);
  await manual.locator('#telefone').fill(invoice.dest.fone);
  await manual.getByText('Enviar', { exact: true }).click();
  await expectDialog(page, 'Sucesso!', 'Mensagem Enviada com sucesso!');
  await answer(page, 'OK');
  await expect(manual).toBeHidden();

  // The latest notice must carry the address and phone typed by hand, since the failed captcha
  // gave the app no data from the invoice.
  const notice = (await received(simulator)).notices.at(-1)!;
  expect(notice).toMatchObject({ endereco_destino: `cep: ${invoice.dest.cep}`, telefone: invoice.dest.fone, success: true });
  // The link expected here is localizacao_mapa_url, whereas the notice to a known customer carries
  // localizacao_mapa_url_curta.
  expect(notice.message).toBe(
    MENSAGEM_AVISO.replace('[numero_nota]', String(invoice.num_nfe))
      .replace('[nome_loja]', CENTROS.jundiai.nome_centro)
      .replace('[link_mapa]', String((await storedCheckin(page))!.localizacao_mapa_url)),
  );
  await expect(screen(page, 'dados_checkin_nota').locator('#btnEnviarAviso')).toContainText('Aviso já enviado');
});

test('a refreshed captcha answered right sends the notice to the address on the invoice', async ({ page, simulator }) => {
  const invoice = INVOICES.novaClienteDesconhecido;
  await activeCheckin(page, invoice);
  await sendNotice(page);
  const captcha = page.locator('#dialogEnvioMensagemCaptcha');
  await expect(captcha).toBeVisible();
  // While a new picture loads it sits hidden beside the one shown: what counts is the one picture shown.
  await expect.poll(() => shownCaptchas(page)).toHaveLength(1);
  const [first] = await shownCaptchas(page);

  await captcha.locator('.checkin-captcha-refresh').click();
  // While the new picture loads, the old one is still the only one shown, so the filter yields
  // nothing and the poll goes on. It ends when a picture with another address appears; the next
  // line then makes sure that the old one is gone.
  await expect.poll(async () => (await shownCaptchas(page)).filter((src) => src !== first)).toHaveLength(1);
  expect(await shownCaptchas(page)).toHaveLength(1);
  await notBusy(page);
  const captchas = (await received(simulator)).captchas;
  // One captcha for opening the dialog and one for the refresh. A third would mean a needless
  // request, and index 1 below would no longer be the picture shown.
  expect(captchas).toHaveLength(2);
  // The code comes from the simulator's own list, as the test does not read the picture. It has to
  // be the second entry, because the first belongs to the picture that was replaced.
  await captcha.locator('#captcha').fill(captchas[1].code);
  await captcha.getByText('Enviar', { exact: true }).click();
  await expectDialog(page, 'Sucesso!', 'Mensagem Enviada com sucesso!');
  await answer(page, 'OK');
  await expect(captcha).toBeHidden();

  const { captcha_lookups, notices } = await received(simulator);
  expect(captcha_lookups.at(-1)).toMatchObject({ key: captchas[1].key, success: 'true' });
  expect(notices.at(-1)).toMatchObject({ endereco_destino: `cep: ${invoice.dest.cep}`, telefone: invoice.dest.fone });
});

test('"Navegar Waze" and "Navegar Google Maps" open the address outside the app', async ({ page, context }) => {
  // the navigation sites are not reached: a blank page stands in for them
  await context.route(/^https:\/\/(waze\.com|maps\.google\.com)\//, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>nav</title>' }),
  );
  const invoice = INVOICES.novaClienteConhecido;
  await activeCheckin(page, invoice);
  const active = screen(page, 'dados_checkin_nota');
  // The same text serves the address dialog and both navigation links, so its punctuation counts.
  // Encoded for a link, ", " becomes "%2C%20" and "Nº" becomes "N%C2%BA".
  const address = `${invoice.dest.log}, Nº ${invoice.dest.numero}, cep: ${invoice.dest.cep}`;

  await active.getByText('Ver Endereço', { exact: true }).click();
  await expectDialog(page, 'Endereço:', address);
  await answer(page, 'OK');

  // The wait for the new page starts together with the click. Started after it, the wait could
  // miss a page that had already opened and would then run until its timeout.
  const [waze] = await Promise.all([context.waitForEvent('page'), active.getByText('Navegar Waze', { exact: true }).click()]);
  await waze.waitForLoadState();
  expect(waze.url()).toBe(`https://waze.com/ul?q=${encodeURIComponent(address)}&navigate=yes`);
  await waze.close();

  const [google] = await Promise.all([context.waitForEvent('page'), active.getByText('Navegar Google Maps', { exact: true }).click()]);
  await google.waitForLoadState();
  expect(google.url()).toBe(`https://maps.google.com/?daddr=${encodeURIComponent(address)}&dir_action=navigate`);
  await google.close();
  await expectScreen(page, 'dados_checkin_nota');
});

test('cancelling the check-in removes the record and the home is usable again', async ({ page, simulator }) => {
  const invoice = INVOICES.novaClienteConhecido;
  await activeCheckin(page, invoice);
  // Read before the cancellation, which removes the record from storage. It is compared at the end
  // with what the simulator received, to prove that the app sent the record it held.
  const held = await storedCheckin(page);

  await screen(page, 'dados_checkin_nota').getByText('Cancelar Entrega', { exact: true }).click();
  await expectDialog(page, 'Confirmar Cancelamento', `Deseja cancelar o checkin\nNota fiscal: ${invoice.num_nfe}\nSérie: ${invoice.serie}?`);
  await answer(page, 'Sim');
  await expectDialog(page, 'Sucesso!', 'Cancelado com sucesso!');
  await answer(page, 'OK');

  // opened by the gate there is no trail: the home opens, and stays open
  await expectScreen(page, 'index');
  expect(await storedCheckin(page)).toBeNull();
  const [cancellation] = (await received(simulator)).cancellations;
  expect(cancellation).toMatchObject({ parsed: true, status: 'cancelado', record: held });

  await page.locator('#btnCheckin').click();
  await expectScreen(page, 'checkin_nota');
  await page.locator('#btnVoltar').click();
  await expectScreen(page, 'index');
  // The gate looks at the stored record again when the app starts, so a reload that ends on the
  // home shows that nothing of the check-in was left behind.
  await page.reload();
  await appHook(page);
  await expectScreen(page, 'index');
});

test('a double tap on "Enviar Aviso ao Cliente" asks once and sends one notice', async ({ page, simulator }) => {
  const invoice = INVOICES.novaClienteConhecido;
  await activeCheckin(page, invoice);
  await screen(page, 'dados_checkin_nota').locator('#btnEnviarAviso').dblclick();
  await expectDialog(page, 'Confirmar Envio Mensagem', 'Você confima o envio do mensagem de aviso para o cliente?');
  await answer(page, 'SIM');
  await expectDialog(page, 'Sucesso!', 'Mensagem Enviada com sucesso!');
  await answer(page, 'OK');
  // A question raised by the second tap would still be open here, since only one confirm and one
  // success dialog have been answered.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(screen(page, 'dados_checkin_nota').locator('#btnEnviarAviso')).toContainText('Aviso já enviado');
  const { notices } = await received(simulator);
  expect(notices).toHaveLength(1);
});

test('a double tap on "Cancelar Entrega" asks once; the home opens with no question left over it', async ({ page, simulator }) => {
  await activeCheckin(page, INVOICES.novaClienteConhecido);
  await screen(page, 'dados_checkin_nota').getByText('Cancelar Entrega', { exact: true }).dblclick();
  await expect(dialog(page).locator('.alert-title')).toHaveText('Confirmar Cancelamento');
  await answer(page, 'Sim');
  await expectDialog(page, 'Sucesso!', 'Cancelado com sucesso!');
  await answer(page, 'OK');
  await expectScreen(page, 'index');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect((await received(simulator)).cancellations).toHaveLength(1);
  await page.locator('#btnCheckin').click();
  await expectScreen(page, 'checkin_nota');
});

test('leaving the check-in while its requests are under way leaves no busy overlay on the home', async ({ page, simulator }) => {
  await signInAsDriver(page);
  // The home's own request for the centres is done: the fault is the check-in's.
  await offlineListsKept(page);
  // The centres are late: the driver goes back before they come.
  await simulator.fault({ path: '/api/v1/conta/centros/get/', count: 1, action: 'delay', ms: 20_000 });
  // The fault applies to one request only. Had the home's own request for the centres still been
  // open, it could have used the fault up and the check-in would have got its list without delay.
  await page.locator('#btnCheckin').click();
  await expectScreen(page, 'checkin_nota');
  // Waiting for the overlay makes sure that the request has begun before the driver goes back;
  // otherwise the test could pass without ever leaving in the middle of one.
  await expect(page.getByTestId('busy-overlay')).toBeVisible();
  await page.goBack();
  await expectScreen(page, 'index');
  await notBusy(page);

  // The check-in itself is late: the same with the form dimmed.
  await simulator.fault({ path: CHECKIN_PATH, count: 1, action: 'delay', ms: 20_000 });
  await checkInTyped(page, INVOICES.novaClienteConhecido);
  await expect(page.getByTestId('busy-overlay')).toBeVisible();
  await page.goBack();
  await expectScreen(page, 'index');
  await notBusy(page);
  await page.locator('#btnCheckin').click();
  await expectScreen(page, 'checkin_nota');
  // Opened again, the form must not keep the dimming of the check-in that was left halfway.
  await expect(screen(page, 'checkin_nota').locator('#myform')).toHaveCSS('opacity', '1');
  await notBusy(page);
});

test('a check-in whose reply never ends: a tap on the header back control, under the busy overlay, leaves', async ({
  page,
  simulator,
}) => {
  await signInAsDriver(page);
  await offlineListsKept(page);
  // Unlike the delayed replies above, this one never completes, so no late answer can clear the
  // overlay; only the driver's own tap can end the wait.
  await simulator.fault({ path: CHECKIN_PATH, count: 1, action: 'stall' });
  await checkInTyped(page, INVOICES.novaClienteConhecido);
  const overlay = page.getByTestId('busy-overlay');
  await expect(overlay).toBeVisible();
  const back = screen(page, 'checkin_nota').locator('#btnVoltar');
  // The overlay lies over the back control, which the driver taps through it.
  const box = (await back.boundingBox())!;
  // The centre of the control in viewport coordinates: a box at x 10 with a width of 40 gives 30.
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  // elementFromPoint returns the topmost element at that point, and closest climbs to the nearest
  // one with a test id. Getting the overlay proves that the tap below really lands on it and not
  // on the control.
  expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid'), [x, y])).toBe(
    'busy-overlay',
  );
  // A tap at raw coordinates, because tapping through the locator would wait for the control to
  // receive the event itself, which the overlay prevents.
  await page.touchscreen.tap(x, y);
  await expectScreen(page, 'index');
  await notBusy(page);
  // The home works as usual, and nothing was checked in.
  await page.locator('#btnCheckin').click();
  await expectScreen(page, 'checkin_nota');
  await notBusy(page);
  // A simulator that has received no check-in may report no list at all, so a missing one counts
  // as empty.
  expect((await received(simulator)).checkins ?? []).toEqual([]);
});

test('an invoice already delivered: the cancellation says so and lets the driver go', async ({ page }) => {
  await signInAsDriver(page);
  // the portal's record of a delivered invoice, as the list of started invoices would hand it over
  await page.evaluate(
    (invoice) =>
      window.__quiravel.platform.persistent.write(
        'dados_ultimo_checkin_nota',
        JSON.stringify({ chave_nota: invoice.chave, num_nfe: String(invoice.num_nfe), serie_nfe: String(invoice.serie), cnpj: invoice.cnpj }),
      ),
    INVOICES.entregue,
  );
  // Opening the home runs the gate, which finds the record just written and goes on to the active
  // check-in.
  await page.evaluate(() => window.__quiravel.open('index'));
  await expectScreen(page, 'dados_checkin_nota');
  // The record written above has the key, number, series and CNPJ but no address, so there is
  // nowhere to navigate to and the block stays hidden.
  await expect(screen(page, 'dados_checkin_nota').locator('#navegacao')).toBeHidden();
  await screen(page, 'dados_checkin_nota').getByText('Cancelar Entrega', { exact: true }).click();
  await answer(page, 'Sim');
  await expectDialog(page, 'Sucesso!', 'Serviço já foi entregue!');
  await answer(page, 'OK');
  await expectScreen(page, 'index');
  expect(await storedCheckin(page)).toBeNull();
});

test('HTML and script in the texts of a check-in reply are shown as plain text', async ({ page, context }) => {
  // If this markup were ever parsed as HTML, the broken image would set the marker to 1, and the
  // script in the message would set it to 2. The last line of the test checks that neither
  // happened.
  const name = '<img src="x" onerror="window.__injected = 1">Cliente <b>VIP</b>';
  const message = '<script>window.__injected = 2</script><i>Atenção</i> à nota';
  // the portal's reply, altered in transit
  await context.route(`**${CHECKIN_PATH}`, async (route) => {
    // Only the POST is answered here. Other methods, such as a preflight OPTIONS, fall through to
    // whatever would have handled them without this route.
    if (route.request().method() !== 'POST') return route.fallback();
    // A 'false' reply that still carries a record takes the same path as an invoice already
    // started: the app shows the message, keeps the record and opens it. One reply thus brings the
    // texts to both the dialog and the screen. The page and the portal differ in origin, hence the
    // CORS header.
    return route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: JSON.stringify({
        success: 'false',
        message,
        dados_nfe: {
          chave_nota: '',
          num_nfe: '<b>1001</b>',
          serie_nfe: '1',
          cnpj: CENTROS.jundiai.cnpj,
          nome_cliente: name,
          dest_log: '<a href="javascript:alert(1)">Rua</a>',
          apikey_wa: 'x',
          mensagem: message,
        },
      }),
    });
  });
  await signInAsDriver(page);
  await checkInTyped(page, INVOICES.novaClienteConhecido);
  await expectDialog(page, 'Atenção!', message);
  // The text alone could match even if tags had been turned into elements around it, so their
  // absence from the dialog is checked separately.
  await expect(dialog(page).locator('.alert-message i, .alert-message script')).toHaveCount(0);
  await answer(page, 'OK');

  await expectScreen(page, 'dados_checkin_nota');
  const active = screen(page, 'dados_checkin_nota');
  await expect(active.locator('#nome_cliente')).toHaveText(name);
  await expect(active.locator('#num_nfe')).toHaveText('<b>1001</b>');
  await expect(active.locator('#nome_cliente img, #num_nfe b, a[href^="javascript"]')).toHaveCount(0);
  await active.getByText('Ver Endereço', { exact: true }).click();
  await expectDialog(page, 'Endereço:', '<a href="javascript:alert(1)">Rua</a>');
  await expect(dialog(page).locator('a')).toHaveCount(0);
  await answer(page, 'OK');
  expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
});

// ---------------------------------------------------------------- scanning

/** The invoice that the fake camera shows: issued by the centre whose CNPJ starts with zeros. */
const SCANNED = INVOICES.novaZeros;

// This file's scanning tests run in a browser of their own, its camera pointed at a DANFE of a seeded invoice.
const scanning = testWithCameraShowing(SCANNED.chave, `checkin-${SCANNED.chave}`);

scanning('a check-in by scanning the DANFE with the camera', async ({ page, simulator }) => {
  await signInAsDriver(page);
  await page.locator('#btnCheckin').click();
  await expectScreen(page, 'checkin_nota');
  const form = screen(page, 'checkin_nota');
  // The centres must have loaded before the scan, because the confirm names the centre found for
  // the scanned CNPJ.
  await expect(form.locator('#cnpj option')).toHaveCount(3);
  // The first choice is Jundiaí, while the scanned invoice comes from Curitiba. The later check of
  // this field therefore proves that the scan changed it.
  await expect(form.locator('#cnpj')).toHaveValue(CENTROS.jundiai.cnpj);

  await form.locator('#btnEscanear').click();
  // the scanner turns the phone
  await page.setViewportSize({ width: 851, height: 393 });
  const scanner = page.locator('ion-modal.quiravel-modal').filter({ has: page.locator('#interactive') });
  await expect(scanner).toBeVisible();

  // In the 44-digit access key, the series takes the three digits from index 22 and the number the
  // nine from index 25. A stretch "001000001234" gives series "001" and number "000001234"; the
  // leading zeros are kept in the confirm, in the form and in what is sent.
  const numero = SCANNED.chave.slice(25, 34);
  const serie = SCANNED.chave.slice(22, 25);
  const confirm = page.locator('ion-alert').filter({ hasText: 'Confirmar Dados' });
  // The scanner has to open the camera and read the code from its frames, which takes longer than
  // an ordinary dialog, hence a time limit of its own.
  await expect(confirm).toBeVisible({ timeout: 30_000 });
  // The raw textContent is compared because toHaveText collapses white space, and the line breaks
  // with the space after them are part of the expected text.
  expect(await confirm.locator('.alert-message').evaluate((element) => element.textContent)).toBe(
    `Nota fiscal: ${numero}\n Série: ${serie}\n Origem: ${CENTROS.curitiba.nome_centro}`,
  );
  await confirm.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(scanner).toBeHidden();
  await page.setViewportSize({ width: 393, height: 851 });

  await expect(form.locator('#nfe')).toHaveValue(numero);
  await expect(form.locator('#serie')).toHaveValue(serie);
  await expect(form.locator('#cnpj')).toHaveValue(CENTROS.curitiba.cnpj);
  await form.getByText('Próxima Etapa', { exact: true }).click();
  await form.getByText('Efetuar Check-in', { exact: true }).click();
  await expectDialog(page, 'Sucesso!', 'Inicio de transporte realizado com sucesso!!');
  await answer(page, 'OK');
  await expectScreen(page, 'dados_checkin_nota');
  await expect(screen(page, 'dados_checkin_nota').locator('#chave_nota')).toHaveText(SCANNED.chave);

  const [checkin] = (await received(simulator)).checkins;
  // The scanned key travels along with the fields taken from it, which is what sets this check-in
  // apart from a typed one, where the key is empty.
  expect(checkin).toMatchObject({
    success: 'true',
    fields: { nfe: numero, serie, cnpj: CENTROS.curitiba.cnpj, nfe_key: SCANNED.chave, user: ACCOUNT.login },
  });
});

scanning('leaving the check-in with the scanner and its confirm open leaves neither on the home', async ({ page }) => {
  await signInAsDriver(page);
  await page.locator('#btnCheckin').click();
  await expectScreen(page, 'checkin_nota');
  const form = screen(page, 'checkin_nota');
  await expect(form.locator('#cnpj option')).toHaveCount(3);
  await form.locator('#btnEscanear').click();
  // Waiting for the confirm ensures that both layers are open, the scanner and the question over
  // it, when the driver goes back.
  const confirm = page.locator('ion-alert').filter({ hasText: 'Confirmar Dados' });
  await expect(confirm).toBeVisible({ timeout: 30_000 });

  await page.goBack();
  await expectScreen(page, 'index');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await notBusy(page);
  // Ionic puts this class on the body while an overlay is open, to stop the page behind it from
  // scrolling. Left behind, it would keep the home from scrolling although no overlay is visible.
  expect(await page.evaluate(() => document.body.classList.contains('backdrop-no-scroll'))).toBe(false);
  await page.locator('#btnCheckin').click();
  await expectScreen(page, 'checkin_nota');
});
