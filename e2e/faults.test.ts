// Every request the app makes, under every fault the portal or the CT-e
// service can give it, from one table: no connection, the time limit where the
// request has one, HTTP 500 with a JSON `message`, HTTP 502 with an HTML page,
// 200 with broken JSON, 200 with an empty body, and 200 with members of the
// wrong type (a number or an object with no text for a text, null for a list,
// a list missing or holding null). Each cell checks what the screen tells the driver, that the
// screen stays usable (no overlay, controls enabled, the next action works),
// what the store holds, and that no uncaught error reached the page. Cells of
// one screen share a page: the fault is armed, the request made, the outcome
// checked, and the next cell goes on from there.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { BROKEN_JSON, HTML_PAGE } from '../server/faults';
import { CENTROS, INVOICES, STATUS_TRANSPORTE } from '../server/seed';
import { answer, dialog, screen } from './driver_steps';
import {
  appHook,
  deviceGeolocation,
  DRIVER,
  E2E_PORTS,
  expect,
  expectScreen,
  GEOLOCATION,
  offlineListsKept,
  simulatorClient,
  test,
  type Fault,
} from './fixtures';
import { PHONE } from './ports';
import type { ScreenId } from '../src/core/screens';
import { MAYBE_EMITTED_NOTE } from '../src/cte/emitir_cte/texts';

// ---------------------------------------------------------------- the faults

const MESSAGE = 'Falha simulada no servidor';

type FailureFault = 'no connection' | 'time-out' | 'HTTP 500 with a JSON message' | 'HTTP 502 with an HTML page' | '200 with broken JSON' | '200 with an empty body';
type WrongFault =
  | '200 with a number for a text'
  | '200 with null for a list'
  | '200 without a list'
  | '200 with an object for a text'
  | '200 with null in a list';

const FAILURES: Record<FailureFault, Omit<Fault, 'path' | 'count'>> = {
  'no connection': { action: 'drop' },
  'HTTP 500 with a JSON message': { action: 'status', status: 500, body: { message: MESSAGE } },
  'HTTP 502 with an HTML page': { action: 'html', status: 502 },
  '200 with broken JSON': { action: 'broken-json' },
  '200 with an empty body': { action: 'empty' },
  // Longer than the request's own limit, which passes on the page's clock.
  'time-out': { action: 'delay', ms: 120_000 },
};

/** The failure record the app builds for each fault, written as JSON text. */
const RECORD_TEXT: Record<FailureFault, string> = {
  'no connection': JSON.stringify({ readyState: 0, status: 0, statusText: 'error' }),
  'time-out': JSON.stringify({ readyState: 0, status: 0, statusText: 'timeout' }),
  'HTTP 500 with a JSON message': JSON.stringify({
    readyState: 4,
    responseText: JSON.stringify({ message: MESSAGE }),
    responseJSON: { message: MESSAGE },
    status: 500,
    statusText: 'Internal Server Error',
  }),
  'HTTP 502 with an HTML page': JSON.stringify({ readyState: 4, responseText: HTML_PAGE, status: 502, statusText: 'Bad Gateway' }),
  '200 with broken JSON': JSON.stringify({ readyState: 4, responseText: BROKEN_JSON, status: 200, statusText: 'OK' }),
  '200 with an empty body': JSON.stringify({ readyState: 4, responseText: '', status: 200, statusText: 'OK' }),
};

/** The error text of the screens: the JSON reply's `message`, else the failure record as JSON text. */
const errorText = (fault: FailureFault): string => (fault === 'HTTP 500 with a JSON message' ? MESSAGE : RECORD_TEXT[fault]);

/** The raw reply text when a reply came (the proof of delivery shows that), else the record. */
const rawText = (fault: FailureFault): string =>
  ({
    'HTTP 500 with a JSON message': MESSAGE,
    'HTTP 502 with an HTML page': HTML_PAGE,
    '200 with broken JSON': BROKEN_JSON,
    '200 with an empty body': '',
    'no connection': RECORD_TEXT['no connection'],
    'time-out': RECORD_TEXT['time-out'],
  })[fault];

type Patch = NonNullable<Fault['patch']>;
const set = (path: string, value: unknown): Patch[number] => ({ op: 'replace', path, value });
const add = (path: string, value: unknown): Patch[number] => ({ op: 'add', path, value });
const drop = (path: string): Patch[number] => ({ op: 'remove', path });
/** A member that is an object whose `toString` is no function: it has no text (String() would throw on it). */
const NO_TEXT = { toString: 1 };

// ---------------------------------------------------------------- what a cell expects

type Text = string | RegExp;

interface Expect {
  /** The one alert shown (title, message); none when absent. */
  alert?: [Text, Text];
  /** The red status line's text. */
  status?: Text;
  /** What else the cell sees, answers or closes once the request is handled. */
  then?: (page: Page) => Promise<void>;
  /** The store after the cell, given the store before; unchanged when absent. */
  store?: (before: StoreState, after: StoreState) => void;
  /** Replaces the row's usability check (the cell left the screen, as its outcome says). */
  usable?: (page: Page) => Promise<void>;
  /** The row's next action does not apply (the cell left the screen). */
  noNext?: true;
}

interface Row {
  request: string;
  /** The path the fault is set on. */
  path: string;
  /** The request has a time limit of its own. */
  limit?: true;
  /** Faults set with the cell's, on other requests, so that the flow reaches this one. */
  also?: Fault[];
  /** Brings the page, wherever the last cell left it, to where the request is made. */
  enter(page: Page): Promise<void>;
  /** Makes the request. */
  trigger(page: Page): Promise<void>;
  failure(fault: FailureFault): Expect;
  wrong: Partial<Record<WrongFault, { patch: Patch; expect: Expect; also?: Fault[] }>>;
  /** The screen is usable: no overlay, its controls enabled. */
  usable(page: Page): Promise<void>;
  /** A next action on the screen works. */
  next?(page: Page): Promise<void>;
}

interface Group {
  name: string;
  /** Launch options of the group's page beyond the phone's. */
  camera?: 'blank';
  clock?: true;
  /** From the app freshly opened (on its login) to where the rows start. */
  setup(page: Page, context: BrowserContext): Promise<void>;
  rows: Row[];
}

// ---------------------------------------------------------------- the page's side

interface Watch {
  settled: Record<string, number>;
  alerts: [string, string][];
  errors: string[];
}

declare global {
  interface Window {
    __faults?: Watch;
  }
}

/**
 * Counts the requests whose outcome the app has handled (a task after the
 * transport answered, so the handlers have run), by path, and records the
 * alerts shown: a cell then knows when its request is done and what was said.
 */
async function watchApp(page: Page): Promise<void> {
  await appHook(page);
  await page.evaluate(() => {
    if (window.__faults) return;
    const watch: Watch = { settled: {}, alerts: [], errors: [] };
    window.__faults = watch;
    const { http, dialogs } = window.__quiravel.platform;
    const send = http.send.bind(http);
    http.send = (request, signal) => {
      const path = new URL(request.url).pathname;
      const sent = send(request, signal);
      const count = () => setTimeout(() => (watch.settled[path] = (watch.settled[path] ?? 0) + 1), 0);
      sent.then(count, count);
      return sent;
    };
    const alert = dialogs.alert.bind(dialogs);
    dialogs.alert = (message, title, button) => {
      watch.alerts.push([title, message]);
      return alert(message, title, button);
    };
  });
}

const pathOf = (path: string) => path.split('?')[0];

async function settledCount(page: Page, path: string): Promise<number> {
  return page.evaluate((p) => window.__faults!.settled[p] ?? 0, pathOf(path));
}

async function alertsShown(page: Page): Promise<[string, string][]> {
  return page.evaluate(() => window.__faults!.alerts.splice(0));
}

const STORE_KEYS = [
  'is_logged',
  'login',
  'dados_ultimo_checkin_nota',
  'centros',
  'centros_cte',
  'status_transportes',
  'transporte',
  'tela_origem',
] as const;

type StoreState = Record<(typeof STORE_KEYS)[number], unknown> & { pending: number };

async function storeState(page: Page): Promise<StoreState> {
  return page.evaluate((keys) => {
    const store = window.__quiravel.platform.persistent;
    const state: Record<string, unknown> = { pending: store.listLength('checkout_cache') };
    for (const key of keys) {
      const text = store.read(key);
      let value: unknown = text;
      try {
        value = text === null ? null : JSON.parse(text);
      } catch {
        // a plain text
      }
      state[key] = value;
    }
    return state as StoreState;
  }, STORE_KEYS as unknown as string[]);
}

const simulator = simulatorClient();

// ---------------------------------------------------------------- steps shared by the rows

const busy = (page: Page) => page.getByTestId('busy-overlay');
const notBusy = (page: Page) => expect(busy(page)).toBeHidden();

/** The topmost alert says exactly this (the message as its text, line breaks and all); OK closes it. */
async function expectAlert(page: Page, [title, message]: [Text, Text]): Promise<void> {
  const shown = dialog(page);
  await expect(shown.locator('.alert-title')).toHaveText(title);
  // An alert without a message may have no message element at all.
  const text = () =>
    page.evaluate(() => {
      const alerts = document.querySelectorAll('ion-alert');
      return alerts[alerts.length - 1]?.querySelector('.alert-message')?.textContent ?? '';
    });
  if (typeof message === 'string') await expect.poll(text).toBe(message);
  else await expect.poll(text).toMatch(message);
  // A real press: the alert must be on top, also of a dialog opened with it.
  await answer(page, 'OK');
}

async function expectConfirm(page: Page, title: string, message: string, button: string): Promise<void> {
  await expect(dialog(page).locator('.alert-title')).toHaveText(title);
  await expect(dialog(page).locator('.alert-message')).toHaveText(message);
  await answer(page, button);
}

async function onScreen(page: Page, id: string): Promise<boolean> {
  return (await screen(page, id).count()) > 0;
}

/** Back along the trail (the header's back control) until the home shows. */
async function home(page: Page): Promise<void> {
  for (let step = 0; step < 4 && !(await onScreen(page, 'index')); step++) {
    await notBusy(page);
    await page.locator('#app > .screen #btnVoltar').first().click();
    await page.waitForFunction(() => window.__quiravel.host.idle);
  }
  await expectScreen(page, 'index');
  await notBusy(page);
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await watchApp(page);
  await expectScreen(page, 'login');
  await page.locator('#login_form input[name="login"]').fill(DRIVER.login);
  await page.locator('#login_form input[name="senha"]').fill(DRIVER.password);
  await page.locator('#login_form .submitBtn').click();
  await expectScreen(page, 'index');
  // The home's requests for the lists kept for offline use are done (and not made again within the hour):
  // the faults meet the screens' own requests.
  await offlineListsKept(page);
  // The install notice has tests of its own.
  await page.evaluate(() => window.__quiravel.platform.persistent.write('aviso_instalar_app_mostrado', 'true'));
}

async function openFromHome(page: Page, button: string, id: ScreenId): Promise<void> {
  await home(page);
  await page.locator(`#${button}`).click();
  await expectScreen(page, id);
}

const statusLineOf = (page: Page) => page.locator('#app > .screen .statusMsg');

async function expectEnabled(page: Page, selector: string): Promise<void> {
  const control = page.locator(`#app > .screen ${selector}`);
  await expect(control).toBeVisible();
  await expect(control).not.toHaveAttribute('disabled');
  await expect(control).not.toHaveAttribute('aria-disabled', 'true');
}

const unchanged = undefined;

// ---------------------------------------------------------------- login

const REFUSED_LOGIN = 'Houve um problema ao enviar, por favor tente novamente';

const login: Row = {
  request: 'login',
  path: '/api/v1/login/autentica/post/',
  async enter(page) {
    if (await onScreen(page, 'index')) {
      await page.locator('#logout').click();
    }
    await expectScreen(page, 'login');
    await page.locator('#login_form input[name="login"]').fill(DRIVER.login);
    await page.locator('#login_form input[name="senha"]').fill(DRIVER.password);
  },
  trigger: (page) => page.locator('#login_form .submitBtn').click(),
  failure: (fault) => ({ status: errorText(fault) }),
  wrong: {
    '200 with a number for a text': { patch: [set('/login_is_valid', 5)], expect: { status: REFUSED_LOGIN } },
    '200 with an object for a text': { patch: [set('/login_is_valid', NO_TEXT)], expect: { status: REFUSED_LOGIN } },
  },
  async usable(page) {
    await expectEnabled(page, '#login_form .submitBtn');
    await expect(page.locator('#login_form')).not.toHaveAttribute('aria-disabled');
    await expect(page.locator('#login_form input[name="login"]')).toBeEnabled();
  },
  async next(page) {
    await page.locator('#login_form .submitBtn').click();
    await expectScreen(page, 'index');
  },
};

// ---------------------------------------------------------------- position reports (background)

let moves = 0;
const positionReport: Row = {
  request: 'position report',
  path: '/api/v1/nfe/InsertUserLocation/post/',
  enter: (page) => expectScreen(page, 'index'),
  async trigger(page) {
    // Each move is some 220 m from the last report that got through.
    moves += 1;
    await page.context().setGeolocation({ ...GEOLOCATION, latitude: GEOLOCATION.latitude + 0.002 * moves });
  },
  failure: () => ({}),
  wrong: {},
  usable: (page) => expectEnabled(page, '#btnCheckin'),
  async next(page) {
    await page.locator('#btnCheckin').click();
    await expectScreen(page, 'checkin_nota');
    await home(page);
  },
};

// ---------------------------------------------------------------- centres and the check-in

const centreOptions = (page: Page) => page.locator('#app > .screen #cnpj option');

/**
 * A list asked for when its screen opens, from the home's `button`: a failure
 * is not told (`withoutList` shows what the screen falls back to, a list kept
 * or none); a number for the first element's `member` is shown as text, an
 * object with no text as the empty text; a null or missing list is as a
 * failure; a null first element is skipped (`listShown`: the rest is shown).
 */
function listOnOpen(o: {
  request: string;
  path: string;
  button: string;
  list: string;
  member: string;
  withoutList: (page: Page) => Promise<void>;
  numberShown: (page: Page) => Promise<void>;
  noTextShown: (page: Page) => Promise<void>;
  listShown: (page: Page) => Promise<void>;
  /** The store after each good reply, for a row that keeps its list; unchanged when absent. */
  store?: Partial<Record<WrongFault, Expect['store']>>;
}): Row {
  const fallBack = { then: o.withoutList };
  return {
    request: o.request,
    path: o.path,
    enter: home,
    trigger: (page) => page.locator(`#${o.button}`).click(),
    failure: () => fallBack,
    wrong: {
      '200 with a number for a text': {
        patch: [set(`/${o.list}/0/${o.member}`, 5)],
        expect: { then: o.numberShown, store: o.store?.['200 with a number for a text'] },
      },
      '200 with null for a list': { patch: [set(`/${o.list}`, null)], expect: fallBack },
      '200 without a list': { patch: [drop(`/${o.list}`)], expect: fallBack },
      '200 with an object for a text': {
        patch: [set(`/${o.list}/0/${o.member}`, NO_TEXT)],
        expect: { then: o.noTextShown, store: o.store?.['200 with an object for a text'] },
      },
      '200 with null in a list': {
        patch: [add(`/${o.list}/0`, null)],
        expect: { then: o.listShown, store: o.store?.['200 with null in a list'] },
      },
    },
    usable: (page) => expectEnabled(page, '#btnVoltar'),
    next: home,
  };
}

/** Centres: the choice is filled from the list kept under `key`, which a good reply replaces. */
function centreRow(request: string, path: string, button: string, key: 'centros' | 'centros_cte'): Row {
  return listOnOpen({
    request,
    path,
    button,
    list: 'centros',
    member: 'nome_centro',
    withoutList: threeCentres,
    numberShown: (page) => expect(centreOptions(page).first()).toHaveText('5'),
    noTextShown: async (page) => {
      await threeCentres(page);
      await expect(centreOptions(page).first()).toHaveText('');
    },
    listShown: threeCentres,
    // Kept as received.
    store: {
      '200 with a number for a text': (_before, after) => expect(keptCentres(after, key)[0].nome_centro).toBe(5),
      '200 with an object for a text': (_before, after) => expect(keptCentres(after, key)[0].nome_centro).toEqual(NO_TEXT),
      '200 with null in a list': (_before, after) => expect(keptCentres(after, key)[0]).toBeNull(),
    },
  });
}

const threeCentres = (page: Page) => expect(centreOptions(page)).toHaveCount(3);
const keptCentres = (state: StoreState, key: 'centros' | 'centros_cte') => state[key] as { nome_centro: unknown }[];

const centres = centreRow('centres', '/api/v1/conta/centros/get/', 'btnCheckin', 'centros');

const CHECKIN_REFUSED = 'Houve um problema ao salvar os dados, por favor tente novamente: ';
const delivered = INVOICES.entregue;

const checkin: Row = {
  request: 'check-in',
  path: '/api/v1/nfe/checkin/post/',
  async enter(page) {
    if (!(await onScreen(page, 'checkin_nota'))) await openFromHome(page, 'btnCheckin', 'checkin_nota');
    const form = screen(page, 'checkin_nota');
    await expect(centreOptions(page)).toHaveCount(3);
    await notBusy(page);
    await form.locator('#tabDados').click();
    // An invoice the portal refuses (delivered): the screen stays, whatever the reply.
    await form.locator('#nfe').fill(String(delivered.num_nfe));
    await form.locator('#serie').fill(String(delivered.serie));
    await form.locator('#cnpj').selectOption(delivered.cnpj);
    await form.getByText('Próxima Etapa', { exact: true }).click();
  },
  trigger: (page) => screen(page, 'checkin_nota').getByText('Efetuar Check-in', { exact: true }).click(),
  failure: (fault) => ({
    alert: ['Erro!', errorText(fault)],
    status: `Houve um problema ao salvar, por favor tente novamente:${errorText(fault)}`,
  }),
  wrong: {
    '200 with a number for a text': { patch: [set('/message', 5)], expect: { status: `${CHECKIN_REFUSED}5` } },
    '200 with null for a list': { patch: [add('/dados_nfe', null)], expect: { status: new RegExp(`^${CHECKIN_REFUSED}.+`) } },
    '200 without a list': { patch: [drop('/message')], expect: { status: CHECKIN_REFUSED } },
    '200 with an object for a text': { patch: [set('/message', NO_TEXT)], expect: { status: CHECKIN_REFUSED } },
  },
  async usable(page) {
    await expectEnabled(page, '#btnEfetuarCheckin');
    await expect(screen(page, 'checkin_nota').locator('#nfe')).toHaveValue(String(delivered.num_nfe));
    await expect(screen(page, 'checkin_nota').locator('#nfe')).toBeEnabled();
  },
  async next(page) {
    await statusLineOf(page).evaluate((line) => (line.textContent = ''));
    await screen(page, 'checkin_nota').getByText('Efetuar Check-in', { exact: true }).click();
    await expect(statusLineOf(page)).toHaveText(new RegExp(`^${CHECKIN_REFUSED}.+`));
  },
};

// ---------------------------------------------------------------- statuses and the proof of delivery

const PROOF_FAILED = 'Houve um problema ao enviar, por favor tente novamente:';
const PROOF_REFUSED = 'Houve um problema ao enviar, por favor tente novamente: ';
const SAVE_TITLE = 'Salvar Dados';
const NO_CONNECTION_QUESTION = 'Não foi possível conectar ao servidor, deseja salvar os dados e enviar mais tarde?';
const TIMEOUT_QUESTION = 'O servidor demorou para responder, deseja salvar os dados e enviar mais tarde?';
/** An invoice the portal does not know: every proof of it is refused, so the screen stays. */
const UNKNOWN_INVOICE = { num_nfe: 9999, serie: 1, cnpj: CENTROS.jundiai.cnpj };

const statusSelect = (page: Page) => page.locator('#app > .screen #status_transporte');

const statuses = listOnOpen({
  request: 'statuses',
  path: '/api/v1/nfe/getliststatustransporte/get/',
  button: 'btnComprovarNota',
  list: 'status_transporte',
  member: 'descricao',
  // From the list kept, "35" selected.
  withoutList: (page) => expect(statusSelect(page)).toHaveValue('35'),
  numberShown: (page) => expect(statusSelect(page).locator('option').first()).toHaveText(/^\d+ - 5$/),
  // A status with no text is not offered, nor kept (so "35" is not there until the next good list).
  noTextShown: async (page) => {
    await expect(statusSelect(page).locator('option')).toHaveCount(STATUS_TRANSPORTE.length - 1);
    await expect(statusSelect(page).locator('option[value="35"]')).toHaveCount(0);
  },
  listShown: async (page) => {
    await expect(statusSelect(page).locator('option')).toHaveCount(STATUS_TRANSPORTE.length);
    await expect(statusSelect(page)).toHaveValue('35');
  },
  store: {
    '200 with a number for a text': (_before, after) => expect(keptStatuses(after)[0].descricao).toBe(5),
    '200 with an object for a text': (_before, after) =>
      expect(keptStatuses(after).map((status) => status.id)).toEqual(STATUS_TRANSPORTE.slice(1).map((status) => status.id)),
    '200 with null in a list': (_before, after) => expect(keptStatuses(after)).toEqual(STATUS_TRANSPORTE),
  },
});

const keptStatuses = (state: StoreState) => state.status_transportes as { id: unknown; descricao: unknown }[];

/** The send control of a proof screen, on its last tab. */
const sendOn = (id: ScreenId) => async (page: Page): Promise<void> => {
  await screen(page, id).locator('#tabEnvio').click();
  await screen(page, id).locator('#btnEnviarDados').click();
};
const sendProof = sendOn('comprovar_nota');

/** A refusal whose `message` is a number, null or missing: told as `told` says, with the message as text. */
function wrongMessage(told: (message: string) => Expect): Row['wrong'] {
  return {
    '200 with a number for a text': { patch: [set('/message', 5)], expect: told('5') },
    '200 with null for a list': { patch: [set('/message', null)], expect: told('') },
    '200 without a list': { patch: [drop('/message')], expect: told('') },
    '200 with an object for a text': { patch: [set('/message', NO_TEXT)], expect: told('') },
  };
}

const proof: Row = {
  request: 'proof of delivery',
  path: '/api/v1/nfe/enviarconfirmacaonota/post/',
  limit: true,
  async enter(page) {
    if (!(await onScreen(page, 'comprovar_nota'))) await openFromHome(page, 'btnComprovarNota', 'comprovar_nota');
    const form = screen(page, 'comprovar_nota');
    await expect(statusSelect(page)).toHaveValue('35');
    await notBusy(page);
    await form.locator('#tabDados').click();
    await form.locator('#nfe').fill(String(UNKNOWN_INVOICE.num_nfe));
    await form.locator('#serie').fill(String(UNKNOWN_INVOICE.serie));
    await form.locator('#cnpj').selectOption(UNKNOWN_INVOICE.cnpj);
  },
  trigger: sendProof,
  failure(fault) {
    if (fault === 'no connection') {
      // The driver keeps the proof on the screen.
      return { then: (page) => expectConfirm(page, SAVE_TITLE, NO_CONNECTION_QUESTION, 'Cancelar') };
    }
    if (fault === 'time-out') {
      // The driver saves it for later: it joins the pending proofs and the screen goes back.
      return {
        then: (page) => expectConfirm(page, SAVE_TITLE, TIMEOUT_QUESTION, 'Sim'),
        store: (before, after) => expect(after).toEqual({ ...before, pending: before.pending + 1 }),
        usable: async (page) => {
          await expectScreen(page, 'index');
          await expectEnabled(page, '#btnComprovarNota');
        },
        noNext: true,
      };
    }
    return { alert: ['Erro!', rawText(fault)], status: `${PROOF_FAILED}${rawText(fault)}` };
  },
  wrong: wrongMessage((message) => ({ status: `${PROOF_REFUSED}${message}` })),
  async usable(page) {
    await expectEnabled(page, '#btnEnviarDados');
    await expect(screen(page, 'comprovar_nota').locator('#nfe')).toHaveValue(String(UNKNOWN_INVOICE.num_nfe));
    await expect(screen(page, 'comprovar_nota').locator('#myform')).not.toHaveAttribute('aria-disabled');
  },
  async next(page) {
    await statusLineOf(page).evaluate((line) => (line.textContent = ''));
    await sendProof(page);
    await expect(statusLineOf(page)).toHaveText(new RegExp(`^${PROOF_REFUSED}.+`));
  },
};

// ---------------------------------------------------------------- started invoices, the resend, the cancellation

const startedRows = (page: Page) => screen(page, 'notas_iniciadas_usuario').locator('#lista_notas [data-row]');
const RESEND_FAILED = 'Atenção, houve um erro ao enviar a Nfe, por favor aguarde um momento e tente mais tarde.';

async function startedList(page: Page): Promise<void> {
  if (!(await onScreen(page, 'notas_iniciadas_usuario'))) await openFromHome(page, 'btnNotasIniciadas', 'notas_iniciadas_usuario');
  await expect(startedRows(page)).toHaveCount(3);
  await notBusy(page);
}

const startedInvoices = listOnOpen({
  request: 'started invoices',
  path: '/api/v1/nfe/notas_iniciadas_by_user/get/',
  button: 'btnNotasIniciadas',
  list: 'notas',
  member: 'num_nfe',
  // The saved proof only.
  withoutList: (page) => expect(startedRows(page)).toHaveCount(1),
  numberShown: (page) => expect(startedRows(page).nth(1).locator('.notas-line1')).toHaveText(/^NF-E: 5 Série: /),
  noTextShown: async (page) => {
    await expect(startedRows(page)).toHaveCount(3);
    await expect(startedRows(page).nth(1).locator('.notas-line1')).toHaveText(/^NF-E:  Série: /);
  },
  listShown: (page) => expect(startedRows(page)).toHaveCount(3),
});

async function resendFirst(page: Page): Promise<void> {
  await startedRows(page).first().click();
  await expectConfirm(page, 'Enviar NFE', 'Deseja enviar os dados salvos desta NFE Agora?', 'Sim');
}

const resend: Row = {
  request: 'proof resend',
  path: '/api/v1/nfe/enviarconfirmacaonota/post/',
  enter: startedList,
  trigger: resendFirst,
  failure: (fault) =>
    fault === 'no connection'
      ? { alert: ['Atenção!', 'Não há internet suficiente para envio. Por favor verifique sua conexão.'] }
      : { alert: ['Erro!', `${RESEND_FAILED}${errorText(fault)}`] },
  wrong: wrongMessage((message) => ({ alert: ['Erro!', `${PROOF_REFUSED}${message}`] })),
  async usable(page) {
    await expect(startedRows(page).first()).toHaveClass(/notas-pending/);
    await expectEnabled(page, '#btnNovo');
  },
  async next(page) {
    await resendFirst(page);
    await expectAlert(page, ['Erro!', new RegExp(`^${PROOF_REFUSED}.+`)]);
    await alertsShown(page);
  },
};

const blocked = INVOICES.bloqueada;
const CANCEL_REFUSED = 'Houve um problema ao Cancelar: ';

async function cancelCheckin(page: Page): Promise<void> {
  await screen(page, 'dados_checkin_nota').locator('#btnCancelarEntrega').click();
  await expectConfirm(
    page,
    'Confirmar Cancelamento',
    `Deseja cancelar o checkin\nNota fiscal: ${blocked.num_nfe}\nSérie: ${blocked.serie}?`,
    'Sim',
  );
}

const cancellation: Row = {
  request: 'cancellation',
  path: '/api/v1/nfe/cancelarcheckinnota/post/',
  async enter(page) {
    if (await onScreen(page, 'dados_checkin_nota')) return;
    await startedList(page);
    // A check-in the portal will not cancel (the goods are on their way): the screen stays.
    await startedRows(page).filter({ hasText: `NF-E: ${blocked.num_nfe} ` }).click();
    await expectScreen(page, 'dados_checkin_nota');
  },
  trigger: cancelCheckin,
  failure: (fault) => ({ alert: ['Erro!', errorText(fault)] }),
  wrong: {
    '200 with a number for a text': { patch: [set('/message', 5)], expect: { alert: ['Erro!', `${CANCEL_REFUSED}5`] } },
    '200 with null for a list': { patch: [set('/status', null)], expect: { alert: ['Erro!', new RegExp(`^${CANCEL_REFUSED}.+`)] } },
    '200 without a list': { patch: [drop('/message')], expect: { alert: ['Erro!', CANCEL_REFUSED] } },
    '200 with an object for a text': { patch: [set('/message', NO_TEXT)], expect: { alert: ['Erro!', CANCEL_REFUSED] } },
  },
  async usable(page) {
    await expectEnabled(page, '#btnCancelarEntrega');
    await expect(screen(page, 'dados_checkin_nota').locator('#num_nfe')).toHaveText(String(blocked.num_nfe));
  },
  async next(page) {
    await cancelCheckin(page);
    await expectAlert(page, ['Erro!', new RegExp(`^${CANCEL_REFUSED}.+`)]);
    await alertsShown(page);
  },
};

// ---------------------------------------------------------------- the customer notice

const NOTICE_PATH = '/api/v1/nfe/sendwhatsappmessage/post/';
const LOOKUP_PATH = '/api/v1/nfe/getdadosclientebynfe/get/';
const CAPTCHA_PATH = '/api/v1/nfe/getnfecaptcha/get/';
const noticeControl = (page: Page) => screen(page, 'dados_checkin_nota').locator('#btnEnviarAviso');
const captchaDialog = (page: Page) => page.locator('ion-modal').filter({ has: page.locator('#captcha') });
const manualDialog = (page: Page) => page.locator('ion-modal').filter({ has: page.locator('#cep') });
/** The lookup finds no customer: the notice takes the captcha way. */
const UNKNOWN_CUSTOMER: Fault = { path: LOOKUP_PATH, count: 1, action: 'patch', patch: [set('/0/id', 0)] };

async function askNotice(page: Page): Promise<void> {
  await noticeControl(page).click();
  await expectConfirm(page, 'Confirmar Envio Mensagem', 'Você confima o envio do mensagem de aviso para o cliente?', 'SIM');
}

async function noticeReady(page: Page): Promise<void> {
  await expect(noticeControl(page)).toContainText('Enviar Aviso ao Cliente');
  await expectEnabled(page, '#btnCancelarEntrega');
  await expect(captchaDialog(page)).toBeHidden();
  await expect(manualDialog(page)).toBeHidden();
}

async function closeDialog(page: Page, which: typeof captchaDialog): Promise<void> {
  await expect(which(page)).toBeVisible();
  await which(page).locator('[data-action="fechar"]').click();
  await expect(which(page)).toBeHidden();
}

const onActiveCheckin = (page: Page) => expectScreen(page, 'dados_checkin_nota');
const nothingOpens = async (page: Page) => expect(captchaDialog(page)).toBeHidden();

const customerLookup: Row = {
  request: 'customer lookup',
  path: LOOKUP_PATH,
  enter: onActiveCheckin,
  trigger: askNotice,
  failure: () => ({}),
  wrong: {
    '200 with a number for a text': {
      // The notice goes on with the number as the telephone; refused here, so the next cells can send again.
      patch: [set('/0/telefone', 5)],
      also: [{ path: NOTICE_PATH, count: 1, action: 'patch', patch: [set('/success', false), set('/message', 'Telefone recusado')] }],
      expect: {
        alert: ['Atenção!', 'Telefone recusado'],
        then: async () => {
          const notices = (await simulator.received<{ notices: { telefone: string }[] }>()).notices;
          expect(notices.at(-1)?.telefone).toBe('5');
        },
      },
    },
    '200 with null for a list': { patch: [set('', null)], expect: { then: (page) => closeDialog(page, captchaDialog) } },
    '200 without a list': { patch: [drop('/0')], expect: { then: (page) => closeDialog(page, captchaDialog) } },
    // No customer known by it: the captcha way.
    '200 with an object for a text': { patch: [set('/0/id', NO_TEXT)], expect: { then: (page) => closeDialog(page, captchaDialog) } },
    '200 with null in a list': { patch: [add('/0', null)], expect: { then: (page) => closeDialog(page, captchaDialog) } },
  },
  usable: noticeReady,
};

const notice: Row = {
  request: 'customer notice',
  path: NOTICE_PATH,
  enter: onActiveCheckin,
  trigger: askNotice,
  failure: () => ({ alert: ['Atenção!', 'Não foi possível enviar a mensagem!'] }),
  wrong: {
    '200 with a number for a text': { patch: [set('/success', false), set('/message', 5)], expect: { alert: ['Atenção!', '5'] } },
    '200 with null for a list': { patch: [set('/success', null)], expect: { alert: ['Atenção!', 'Mensagem enviada para o cliente'] } },
    '200 without a list': { patch: [drop('/success')], expect: { alert: ['Atenção!', 'Mensagem enviada para o cliente'] } },
    '200 with an object for a text': { patch: [set('/success', false), set('/message', NO_TEXT)], expect: { alert: ['Atenção!', ''] } },
  },
  usable: noticeReady,
};

const captchaImage: Row = {
  request: 'captcha image',
  path: CAPTCHA_PATH,
  also: [UNKNOWN_CUSTOMER],
  enter: onActiveCheckin,
  trigger: askNotice,
  failure: () => ({ then: nothingOpens }),
  wrong: {
    '200 with a number for a text': {
      patch: [set('/captcha', 5)],
      expect: { alert: ['Atenção!', 'Não foi possível carregar a imagem do captcha. Verifique sua conexão e tente novamente.'], then: nothingOpens },
    },
    '200 with null for a list': { patch: [set('/captcha', null)], expect: { then: nothingOpens } },
    '200 without a list': { patch: [drop('/captcha')], expect: { then: nothingOpens } },
    '200 with an object for a text': { patch: [set('/captcha', NO_TEXT)], expect: { then: nothingOpens } },
  },
  usable: noticeReady,
};

const captchaLookup: Row = {
  request: 'captcha lookup',
  path: '/api/v1/nfe/getNfeInfo/post/',
  async enter(page) {
    await onActiveCheckin(page);
    await simulator.fault(UNKNOWN_CUSTOMER);
    await askNotice(page);
    await expect(captchaDialog(page)).toBeVisible();
    await expect(captchaDialog(page).locator('img[alt="captcha"]')).toBeVisible();
    await notBusy(page);
    await captchaDialog(page).locator('#captcha').fill('errado');
  },
  trigger: (page) => captchaDialog(page).locator('[data-action="enviar"]').click(),
  // Not told: the captcha dialog stays open.
  failure: () => ({ then: (page) => closeDialog(page, captchaDialog) }),
  wrong: {
    '200 with a number for a text': {
      patch: [set('/msg', 5)],
      expect: { alert: ['Atenção!', '5'], then: (page) => closeDialog(page, manualDialog) },
    },
    // Taken as accepted, without the invoice's data: the notice goes with an empty telephone, which the portal refuses.
    '200 with null for a list': {
      patch: [set('/success', 'true'), add('/nfeInfo', null)],
      expect: { alert: ['Atenção!', 'Telefone do cliente não informado'] },
    },
    '200 without a list': { patch: [drop('/msg')], expect: { alert: ['Atenção!', ''], then: (page) => closeDialog(page, manualDialog) } },
  },
  usable: noticeReady,
};

// ---------------------------------------------------------------- scheduled transports

const transportRows = (page: Page) => screen(page, 'transporte_agendado').locator('#lista_transporte_agendado [data-row]');

const LIST_NOT_LOADED = 'Não foi possível carregar os transportes agendados.';

const scheduledList = listOnOpen({
  request: 'scheduled list',
  path: '/api/v1/nfe/ListaTransportesAgendados/get',
  button: 'btnTransporteAgendado',
  list: 'transporte',
  member: 'codigo',
  // No list: the line says so, and asking again brings it.
  async withoutList(page) {
    const list = screen(page, 'transporte_agendado');
    await expect(transportRows(page)).toHaveCount(0);
    await expect(list.locator('.sched-failed-text')).toHaveText(LIST_NOT_LOADED);
    await list.locator('#btnTentarNovamente').click();
    await expect(transportRows(page)).toHaveCount(3);
    await expect(list.locator('.sched-failed-text')).toBeHidden();
  },
  numberShown: (page) => expect(transportRows(page).first()).toContainText('Transporte: 5'),
  noTextShown: async (page) => {
    await expect(transportRows(page)).toHaveCount(3);
    await expect(transportRows(page).first().locator('.sched-line1')).toHaveText('Transporte: ');
  },
  listShown: (page) => expect(transportRows(page)).toHaveCount(3),
});

async function transportList(page: Page): Promise<void> {
  if (!(await onScreen(page, 'transporte_agendado'))) await openFromHome(page, 'btnTransporteAgendado', 'transporte_agendado');
  await expect(transportRows(page)).toHaveCount(3);
  await notBusy(page);
}

const scheduledRecord: Row = {
  request: 'scheduled record',
  path: '/api/v1/nfe/TransporteAgendado/get',
  enter: transportList,
  trigger: (page) => transportRows(page).first().click(),
  // Told only with a JSON body, and then its `mensagem`, which a `message` is not.
  failure: (fault) => (fault === 'HTTP 500 with a JSON message' ? { alert: ['Atenção!', ''] } : {}),
  wrong: {
    '200 with a number for a text': {
      patch: [set('/transporte/codigo', 5)],
      expect: {
        then: async (page) => {
          await expectScreen(page, 'iniciar_transporte_agendado');
          await expect(screen(page, 'iniciar_transporte_agendado').locator('#codigo')).toHaveText('5');
        },
        store: (before, after) => {
          expect((after.transporte as { codigo: unknown }).codigo).toBe(5);
          expect(after.tela_origem).toBe('transporte_agendado');
        },
        usable: (page) => expectEnabled(page, '#btnIniciarTransporte'),
        noNext: true,
      },
    },
    // A reply without the record is a refusal: the start screen would show the transport opened before.
    '200 with null for a list': { patch: [set('/transporte', null)], expect: { alert: ['Atenção!', ''] } },
    '200 without a list': { patch: [drop('/transporte')], expect: { alert: ['Atenção!', ''] } },
    // The start screen is drawn whole, the member empty, and its back control works.
    '200 with an object for a text': {
      patch: [set('/transporte/codigo', NO_TEXT)],
      expect: {
        then: async (page) => {
          await expectScreen(page, 'iniciar_transporte_agendado');
          await expect(screen(page, 'iniciar_transporte_agendado').locator('#codigo')).toHaveText('');
          await expect(screen(page, 'iniciar_transporte_agendado').locator('#lista_notas [data-row]')).toHaveCount(2);
          await page.locator('#app > .screen #btnVoltar').click();
        },
        usable: async (page) => {
          await expectScreen(page, 'index');
          await expectEnabled(page, '#btnTransporteAgendado');
        },
        noNext: true,
        store: (before, after) => {
          expect((after.transporte as { codigo: unknown }).codigo).toEqual(NO_TEXT);
          expect(after.tela_origem).toBe('transporte_agendado');
        },
      },
    },
  },
  usable: (page) => expectEnabled(page, '#btnVoltar'),
  async next(page) {
    // The transport the portal will not open: its refusal is told.
    await transportRows(page).nth(2).click();
    await expectAlert(page, ['Atenção!', /.+/]);
    await alertsShown(page);
  },
};

async function startScreen(page: Page): Promise<void> {
  if (await onScreen(page, 'iniciar_transporte_agendado')) return;
  await transportList(page);
  await transportRows(page).first().click();
  await expectScreen(page, 'iniciar_transporte_agendado');
}

const backHome: Expect['usable'] = async (page) => {
  await expectScreen(page, 'index');
  await expectEnabled(page, '#btnTransporteAgendado');
};

const start: Row = {
  request: 'transport start',
  path: '/api/v1/nfe/CheckInTransporteAgendado/post',
  enter: startScreen,
  async trigger(page) {
    await screen(page, 'iniciar_transporte_agendado').locator('#btnIniciarTransporte').click();
    await expectConfirm(page, 'Confirmar Inicio do Transporte', 'Você deseja iniciar este transporte agendado?', 'SIM');
  },
  // Told, and the driver stays to start again.
  failure: (fault) => ({ alert: ['Erro!', errorText(fault)] }),
  wrong: {
    // Refused (as the reply says), and back along the trail.
    '200 with a number for a text': {
      patch: [set('/success', 'false'), set('/message', 5)],
      expect: { alert: ['Atenção!', '5'], usable: backHome, noNext: true },
    },
    '200 with null for a list': { patch: [set('/success', null)], expect: { alert: ['Atenção!', /.+/], usable: backHome, noNext: true } },
    '200 without a list': { patch: [drop('/success')], expect: { alert: ['Atenção!', /.+/], usable: backHome, noNext: true } },
    '200 with an object for a text': {
      patch: [set('/success', 'false'), set('/message', NO_TEXT)],
      expect: { alert: ['Atenção!', ''], usable: backHome, noNext: true },
    },
  },
  usable: (page) => expectEnabled(page, '#btnIniciarTransporte'),
};

// ---------------------------------------------------------------- the proof of transport

const UNKNOWN_DT = '999';

const sendTransportProof = sendOn('comprovar_transporte');

/** The proof of transport's own centre list: never kept, so none after a failure. */
const transportCentres = listOnOpen({
  request: 'centres of the proof of transport',
  path: '/api/v1/conta/centros/get/',
  button: 'btnComprovarTransporte',
  list: 'centros',
  member: 'nome_centro',
  withoutList: (page) => expect(centreOptions(page)).toHaveCount(0),
  numberShown: (page) => expect(centreOptions(page).first()).toHaveText('5'),
  noTextShown: async (page) => {
    await threeCentres(page);
    await expect(centreOptions(page).first()).toHaveText('');
  },
  listShown: threeCentres,
});

const transportProof: Row = {
  request: 'proof of transport',
  path: '/scan/example/webservice/ws_quiravel.php?request=EnviarConfirmacaoTransporte',
  async enter(page) {
    if (!(await onScreen(page, 'comprovar_transporte'))) await openFromHome(page, 'btnComprovarTransporte', 'comprovar_transporte');
    await notBusy(page);
    const form = screen(page, 'comprovar_transporte');
    await form.locator('#tabDados').click();
    // A document number the portal does not know: the screen stays.
    await form.locator('#numero_dt').fill(UNKNOWN_DT);
  },
  trigger: sendTransportProof,
  failure: (fault) => ({ alert: ['Erro!', errorText(fault)], status: `${PROOF_FAILED}${errorText(fault)}` }),
  wrong: wrongMessage((message) => ({ status: `${PROOF_REFUSED}${message}` })),
  async usable(page) {
    await expectEnabled(page, '#btnEnviarDados');
    await expect(screen(page, 'comprovar_transporte').locator('#numero_dt')).toHaveValue(UNKNOWN_DT);
  },
  async next(page) {
    await statusLineOf(page).evaluate((line) => (line.textContent = ''));
    await sendTransportProof(page);
    await expect(statusLineOf(page)).toHaveText(new RegExp(`^${PROOF_REFUSED}.+`));
  },
};

// ---------------------------------------------------------------- the CT-e service

const cteScreen = (page: Page) => screen(page, 'cte/emitir_cte');
const cteRows = (page: Page) => cteScreen(page).locator('#lista_notas .cte-row');
const addDialog = (page: Page) => page.locator('#dialogNFE');
const CTE_INVOICE = INVOICES.novaClienteConhecido;
let rowsBefore = 0;

const cteCentres = centreRow('CT-e centres', '/Api/centros/get/', 'btnEmitirCTE', 'centros_cte');

async function cteOpen(page: Page): Promise<void> {
  if (!(await onScreen(page, 'cte/emitir_cte'))) await openFromHome(page, 'btnEmitirCTE', 'cte/emitir_cte');
  await expect(centreOptions(page)).toHaveCount(3);
  await notBusy(page);
}

/** Removes every invoice on the list: an invoice is taken once. */
async function emptyList(page: Page): Promise<void> {
  await cteScreen(page).locator('#tab_dados_nfe').click();
  while ((await cteRows(page).count()) > 0) {
    const rows = await cteRows(page).count();
    await cteRows(page).first().click();
    await expect(dialog(page).locator('.alert-title')).toHaveText('Excluir');
    await answer(page, 'OK');
    await expect(cteRows(page)).toHaveCount(rows - 1);
  }
}

/** On "Dados", the list emptied: the add dialog open with an invoice the service holds. */
async function typeInvoice(page: Page): Promise<void> {
  await cteOpen(page);
  await emptyList(page);
  await cteScreen(page).locator('#btnNovo').click();
  await expect(addDialog(page)).toBeVisible();
  await cteScreen(page).locator('#cnpj').selectOption(CTE_INVOICE.cnpj);
  await addDialog(page).locator('#nfe').fill(String(CTE_INVOICE.num_nfe));
  await addDialog(page).locator('#serie').fill(String(CTE_INVOICE.serie));
  rowsBefore = await cteRows(page).count();
}

async function addInvoice(page: Page): Promise<void> {
  await typeInvoice(page);
  await addDialog(page).locator('#btnAdicionar').click();
  await expect(cteRows(page)).toHaveCount(rowsBefore + 1);
  await notBusy(page);
}

const noRowAdded = (page: Page) => expect(cteRows(page)).toHaveCount(rowsBefore);

const cteFind: Row = {
  request: 'CT-e find invoice',
  path: '/Api/buscarNotaLocal/get/',
  enter: typeInvoice,
  trigger: (page) => addDialog(page).locator('#btnAdicionar').click(),
  failure: () => ({ then: noRowAdded }),
  wrong: {
    '200 with a number for a text': {
      patch: [set('/nfe/num_nfe', 5)],
      expect: { then: (page) => expect(cteRows(page)).toHaveCount(rowsBefore + 1) },
    },
    '200 with null for a list': { patch: [set('/nfe', null)], expect: { alert: ['Atenção!', 'NFE não encontrada'], then: noRowAdded } },
    '200 without a list': { patch: [drop('/nfe')], expect: { alert: ['Atenção!', 'NFE não encontrada'], then: noRowAdded } },
    // Added; a tap on its row asks about it with the number empty, and removes it.
    '200 with an object for a text': {
      patch: [set('/nfe/num_nfe', NO_TEXT)],
      expect: {
        then: async (page) => {
          await expect(cteRows(page)).toHaveCount(rowsBefore + 1);
          await cteRows(page).last().click();
          await expectConfirm(page, 'Excluir', `Deseja remover a NFE Nº:, Série:${CTE_INVOICE.serie} da Lista?`, 'OK');
          await noRowAdded(page);
        },
      },
    },
  },
  async usable(page) {
    await expect(addDialog(page)).toBeHidden();
    await expectEnabled(page, '#btnNovo');
  },
};

const summaryValue = (page: Page, member: string) => cteScreen(page).locator(`[data-value="${member}"]`);
/** The summary panel says it is out of date (seen on "Confirmação Dados", set on any tab). */
const summaryStale = (page: Page) => expect(cteScreen(page).locator('#resumo_desatualizado')).not.toHaveAttribute('hidden');

const cteSummary: Row = {
  request: 'CT-e summary',
  path: '/Api/resumoCte/post/',
  async enter(page) {
    // An invoice added makes the summary stale: the tab asks for it again.
    await addInvoice(page);
  },
  trigger: (page) => cteScreen(page).locator('#tab_resumo_cte').click(),
  // Told, and the panel shows that it does not describe the list.
  failure: (fault) => ({ alert: ['Erro!', errorText(fault)], then: summaryStale }),
  wrong: {
    '200 with a number for a text': {
      patch: [set('/resumo_cte/remetente/xNome', 5)],
      expect: { then: (page) => expect(summaryValue(page, 'remetente.xNome')).toHaveText('5') },
    },
    '200 with null for a list': {
      patch: [set('/resumo_cte/nfe', null)],
      expect: {
        then: async (page) => {
          await expect(summaryValue(page, 'remetente.xNome')).not.toHaveText('');
          await expect(summaryValue(page, 'nfe')).toHaveText('');
        },
      },
    },
    '200 without a list': {
      patch: [drop('/resumo_cte/infor')],
      expect: { then: (page) => expect(cteScreen(page).locator('#obs_contribuinte .cte-remark')).toHaveCount(0) },
    },
    '200 with an object for a text': {
      patch: [set('/resumo_cte/remetente/xNome', NO_TEXT)],
      expect: {
        then: async (page) => {
          await expect(summaryValue(page, 'nfe')).toHaveText(/\d{44}/);
          await expect(summaryValue(page, 'remetente.xNome')).toHaveText('');
        },
      },
    },
  },
  usable: (page) => expectEnabled(page, '#tab_dados_nfe'),
  async next(page) {
    await cteScreen(page).locator('#tab_dados_nfe').click();
    await expectEnabled(page, '#btnNovo');
  },
};

const EMITTED = 'CT-e emitido com sucesso!';
/** An emission taken: the screen starts over, on "Dados" with no invoice. */
const startedOver: Expect['usable'] = async (page) => {
  await expect(cteRows(page)).toHaveCount(0);
  await expectEnabled(page, '#btnNovo');
};

const cteEmit: Row = {
  request: 'CT-e emission',
  path: '/webservice/MakeCte/Construir/post',
  async enter(page) {
    // On a screen opened anew (an emission of unknown outcome asks before the next), a fresh
    // summary of the invoices on the screen, then "DACTE".
    if (await onScreen(page, 'cte/emitir_cte')) await emptyList(page);
    await home(page);
    await addInvoice(page);
    await cteScreen(page).locator('#tab_resumo_cte').click();
    await expect(summaryValue(page, 'nfe')).toHaveText(/\d{44}/);
    await notBusy(page);
    await cteScreen(page).locator('#tab_emitir_cte').click();
  },
  trigger: (page) => cteScreen(page).locator('#btnEmitirCTE').click(),
  // None of these tells whether the CT-e was emitted.
  failure: (fault) => ({ alert: ['Erro!', `${errorText(fault)}\n${MAYBE_EMITTED_NOTE}`], then: summaryStale }),
  wrong: {
    '200 with a number for a text': {
      patch: [set('/chave_cte', 5)],
      expect: { alert: ['Sucesso!', new RegExp(`^${EMITTED}\nNúmero: \\d+\nChave de acesso: 5$`)], usable: startedOver },
    },
    '200 with null for a list': {
      patch: [set('/numero_cte', null)],
      expect: { alert: ['Sucesso!', new RegExp(`^${EMITTED}\nChave de acesso: \\d{44}$`)], usable: startedOver },
    },
    '200 without a list': { patch: [drop('/chave_cte')], expect: { alert: ['Sucesso!', new RegExp(`^${EMITTED}\nNúmero: \\d+$`)], usable: startedOver } },
    '200 with an object for a text': {
      patch: [set('/numero_cte', NO_TEXT)],
      expect: { alert: ['Sucesso!', new RegExp(`^${EMITTED}\nChave de acesso: \\d{44}$`)], usable: startedOver },
    },
  },
  usable: (page) => expectEnabled(page, '#btnEmitirCTE'),
};

// ---------------------------------------------------------------- the groups

const GROUPS: Group[] = [
  { name: 'login', setup: async (page) => (await page.goto('/'), await watchApp(page)), rows: [login] },
  {
    name: 'home',
    async setup(page) {
      await signIn(page);
      // The first report, once the home has a position.
      await expect.poll(() => settledCount(page, positionReport.path)).toBeGreaterThan(0);
    },
    rows: [positionReport],
  },
  { name: 'check-in', setup: (page) => signInAndVisit(page, 'btnCheckin', 'checkin_nota', () => expect(centreOptions(page)).toHaveCount(3)), rows: [centres, checkin] },
  {
    name: 'proof of delivery',
    clock: true,
    setup: (page) => signInAndVisit(page, 'btnComprovarNota', 'comprovar_nota', () => expect(statusSelect(page)).toHaveValue('35')),
    rows: [statuses, proof],
  },
  {
    name: 'started invoices',
    async setup(page) {
      await signIn(page);
      // One proof saved on the phone, of an invoice the portal refuses.
      await proof.enter(page);
      await simulator.fault({ path: proof.path, count: 1, action: 'drop' });
      await sendProof(page);
      await expectConfirm(page, SAVE_TITLE, NO_CONNECTION_QUESTION, 'Sim');
      await expectScreen(page, 'index');
    },
    rows: [startedInvoices, resend, cancellation],
  },
  {
    name: 'customer notice',
    async setup(page) {
      await signIn(page);
      await checkinOf(page, INVOICES.novaClienteConhecido);
    },
    rows: [customerLookup, notice, captchaImage, captchaLookup],
  },
  { name: 'scheduled transports', setup: signIn, rows: [scheduledList, scheduledRecord, start] },
  { name: 'proof of transport', setup: signIn, rows: [transportCentres, transportProof] },
  {
    name: 'CT-e',
    camera: 'blank',
    setup: (page) => signInAndVisit(page, 'btnEmitirCTE', 'cte/emitir_cte', () => expect(centreOptions(page)).toHaveCount(3)),
    rows: [cteCentres, cteFind, cteSummary, cteEmit],
  },
];

/** Signs in and opens a screen once with the portal well, so the lists it keeps are there (a first use has none). */
async function signInAndVisit(page: Page, button: string, id: ScreenId, loaded: () => Promise<void>): Promise<void> {
  await signIn(page);
  await openFromHome(page, button, id);
  await loaded();
  await home(page);
}

async function checkinOf(page: Page, invoice: (typeof INVOICES)[keyof typeof INVOICES]): Promise<void> {
  await openFromHome(page, 'btnCheckin', 'checkin_nota');
  const form = screen(page, 'checkin_nota');
  await expect(centreOptions(page)).toHaveCount(3);
  await form.locator('#nfe').fill(String(invoice.num_nfe));
  await form.locator('#serie').fill(String(invoice.serie));
  await form.locator('#cnpj').selectOption(invoice.cnpj);
  await form.getByText('Próxima Etapa', { exact: true }).click();
  await form.getByText('Efetuar Check-in', { exact: true }).click();
  await expectAlert(page, ['Sucesso!', 'Inicio de transporte realizado com sucesso!!']);
  await expectScreen(page, 'dados_checkin_nota');
  await alertsShown(page);
}

/** A camera pointed at nothing: the scanner runs and never finds a code. */
function blankCamera(): void {
  const devices = navigator.mediaDevices;
  if (!devices) return;
  devices.getUserMedia = async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#777';
    context.fillRect(0, 0, 640, 480);
    return canvas.captureStream(5);
  };
}

async function phonePage(browser: Browser, group: Group): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    ...PHONE,
    baseURL: `http://127.0.0.1:${E2E_PORTS.app}`,
    permissions: ['geolocation', 'camera'],
    serviceWorkers: 'allow',
  });
  await context.addInitScript(deviceGeolocation);
  if (group.camera === 'blank') await context.addInitScript(blankCamera);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.stack ?? error.message}`));
  page.on('console', (message) => {
    // A failed request is logged by the browser itself; what the app's code lets escape is not that.
    if (message.type() === 'error' && !/^Failed to load resource|net::ERR_/.test(message.text())) errors.push(`console: ${message.text()}`);
  });
  if (group.clock) await page.clock.install();
  return { context, page, errors };
}

// ---------------------------------------------------------------- one cell

interface Cell {
  name: string;
  fault: Omit<Fault, 'path' | 'count'>;
  expected: Expect;
  also: Fault[];
}

async function runCell(page: Page, errors: string[], row: Row, { name, fault, expected, also }: Cell): Promise<void> {
  await row.enter(page);
  await alertsShown(page);
  errors.length = 0;
  const before = await storeState(page);
  const handled = await settledCount(page, row.path);
  for (const other of also) await simulator.fault(other);
  await simulator.fault({ path: row.path, count: 1, ...fault });

  if (name === 'time-out') {
    const sent = page.waitForRequest((request) => request.method() === 'POST' && request.url().includes(row.path));
    await row.trigger(page);
    await sent;
    await expect(busy(page)).toBeVisible();
    // The request's own time limit passes on the page's clock.
    await page.clock.runFor(50_001);
  } else {
    await row.trigger(page);
  }
  // The request was answered (or failed) and the app has handled it.
  await expect.poll(() => settledCount(page, row.path), { timeout: 20_000 }).toBeGreaterThan(handled);
  expect(await simulator.faults(), 'every fault set was met').toEqual([]);

  if (expected.alert) {
    await expectAlert(page, expected.alert);
    const shown = await alertsShown(page);
    expect(shown, 'one alert').toHaveLength(1);
  }
  if (expected.status !== undefined) {
    await expect(statusLineOf(page)).toHaveText(expected.status);
  }
  await expected.then?.(page);
  if (!expected.alert) expect(await alertsShown(page), 'nothing told').toEqual([]);

  await notBusy(page);
  await (expected.usable ?? ((p: Page) => row.usable(p)))(page);
  const after = await storeState(page);
  if (expected.store) expected.store(before, after);
  else expect(after, 'the store unchanged').toEqual(before);
  if (!expected.noNext) await row.next?.(page);
  expect(errors, 'no uncaught error').toEqual([]);
}

// ---------------------------------------------------------------- the table

const FAILURE_ORDER: FailureFault[] = [
  'no connection',
  'HTTP 500 with a JSON message',
  'HTTP 502 with an HTML page',
  '200 with broken JSON',
  '200 with an empty body',
  // Last: its driver saves the proof and leaves the screen.
  'time-out',
];

/** The cells of a row: each failure that applies to it, then each wrong-typed reply it reads. */
function cellsOf(row: Row): Cell[] {
  const failures = FAILURE_ORDER.filter((fault) => fault !== 'time-out' || row.limit).map((fault) => ({
    name: fault,
    fault: FAILURES[fault],
    expected: row.failure(fault),
    also: row.also ?? [],
  }));
  const wrong = Object.entries(row.wrong).map(([name, { patch, expect: expected, also }]) => ({
    name,
    fault: { action: 'patch' as const, patch },
    expected,
    also: [...(row.also ?? []), ...(also ?? [])],
  }));
  // The proof's time-out leaves the screen: it goes after the wrong-typed replies.
  return [...failures.filter((cell) => cell.name !== 'time-out'), ...wrong, ...failures.filter((cell) => cell.name === 'time-out')];
}

for (const group of GROUPS) {
  test.describe(group.name, () => {
    test.describe.configure({ timeout: 30_000 });
    let context: BrowserContext;
    let page: Page;
    let errors: string[];

    test.beforeAll(async ({ browser }) => {
      test.setTimeout(120_000);
      await simulator.reset();
      ({ context, page, errors } = await phonePage(browser, group));
      await group.setup(page, context);
      await alertsShown(page);
    });

    test.afterAll(async () => {
      await context?.close();
    });

    for (const row of group.rows) {
      for (const cell of cellsOf(row)) {
        test(`${row.request} x ${cell.name}`, async () => {
          await runCell(page, errors, row, cell);
        });
      }
    }
  });
}
