/*
 * Mounts the screen that starts a scheduled transport on a fake platform and checks it from the
 * outside: drawn text, dialogs, the request sent, the stored trail and the screen shown
 * afterwards. Stores are seeded before mounting, because the screen draws from the stored record
 * and asks for the position as it starts. A start then runs from the tap through a confirm to one
 * POST, whose reply decides between the started invoices, a step back, or staying put. Replies and
 * dialog answers have to be arranged before the tap that uses them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, FakeHttp, type FakePlatform } from '../testing/fakes';
import { mountScreen } from '../testing/harness';
import {
  CONFIRM_MESSAGE,
  CONFIRM_TITLE,
  createIniciarTransporteAgendado,
  invoiceLines,
  STARTED_MESSAGE,
} from './iniciar_transporte_agendado';

const DOMAIN = 'https://portal.test';
const PATH_START = '/api/v1/nfe/CheckInTransporteAgendado/post';

/**
 * The angle brackets in `centro` are deliberate: if the value were inserted as markup,
 * `<Contagem>` would become an element and vanish from the text compared later. The two invoices
 * use different date separators, and a number and a string for the series.
 */
const record = {
  transporte_id: 501,
  codigo: '4500012345',
  centro: 'Centro <Contagem>',
  cnpj: '00123456000191',
  notas: [
    { data_checkin: '2024-05-11 07:00:00', num_nfe: 3001, serie_nfe: 1 },
    { data_checkin: '2020-03-25T20:06:00', num_nfe: 123, serie_nfe: '1' },
  ],
};

const TRAIL = [{ url: 'index' }];

/** `stored`: the record under `transporte`; null for none. */
function platformFor(stored: unknown = record): FakePlatform {
  // Leaving the argument out, or passing undefined, gives the default record; null alone leaves
  // `transporte` unset. The record goes to the persistent store and the trail to the session
  // store, both as JSON text.
  const platform = createFakePlatform();
  platform.persistent.seed({ domain: DOMAIN, login: 'motorista' });
  if (stored !== null) platform.persistent.seed({ transporte: JSON.stringify(stored) });
  platform.session.seed({ breadcrumb: JSON.stringify(TRAIL) });
  return platform;
}

const mounted: { unmount(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its screens, so a screen is unmounted once,
  // even after a failed assertion, and the next test starts with none.
  for (const screen of mounted.splice(0)) screen.unmount();
});

async function open(platform = platformFor()) {
  const screen = await mountScreen(createIniciarTransporteAgendado, { platform, id: 'iniciar_transporte_agendado' });
  mounted.push(screen);
  await platform.flush();
  const text = (selector: string) => screen.root.querySelector(selector)!.textContent;
  // Queries the list anew on each call, so it reflects the rows at that moment.
  const rows = () =>
    [...screen.root.querySelectorAll<HTMLElement>('#lista_notas [data-row]')].map((row) => ({
      lines: [...row.children].map((line) => line.textContent),
      grey: row.classList.contains('list-row-odd'),
    }));
  const click = async (selector: string) => {
    screen.root.querySelector<HTMLElement>(selector)!.click();
    await platform.flush();
    await screen.settle();
  };
  /** Taps the start button and answers the confirm with `button`. */
  const start = async (button = 1) => {
    // The answer is queued before the tap so that it is ready when the confirm opens. 1 is SIM, 2
    // is Cancelar and 0 a dismissal.
    platform.dialogs.queueConfirm(button);
    await click('#btnIniciarTransporte');
  };
  const trail = () => JSON.parse(platform.session.read('breadcrumb') ?? '[]');
  // The helpers are added to the mounted screen itself. A spread copy would freeze `currentId` at
  // its value on mounting, and the navigation checks read it later.
  return Object.assign(screen, { text, rows, click, start, trail });
}

describe('invoice rows', () => {
  // Numbers and series are shown as received: `000042` keeps its zeros and a series of 0 appears
  // as 0, while a missing one becomes empty. A date that can't be used leaves the label alone: 31
  // February must not roll over into March, and the number 20240511 isn't taken for a date.
  it.each([
    [{ data_checkin: '2020-03-25T20:06:00', num_nfe: 123, serie_nfe: 1 }, ['Data: 25/03/2020', 'NF-E: 123 Série: 1']],
    [{ data_checkin: '2024-05-11 07:00:00', num_nfe: '000042', serie_nfe: '002' }, ['Data: 11/05/2024', 'NF-E: 000042 Série: 002']],
    [{ data_checkin: '2024-12-31', num_nfe: 1, serie_nfe: 0 }, ['Data: 31/12/2024', 'NF-E: 1 Série: 0']],
    [{ num_nfe: 7, serie_nfe: 1 }, ['Data: ', 'NF-E: 7 Série: 1']],
    [{ data_checkin: null, num_nfe: 7 }, ['Data: ', 'NF-E: 7 Série: ']],
    [{ data_checkin: 'ontem', num_nfe: 7, serie_nfe: 1 }, ['Data: ', 'NF-E: 7 Série: 1']],
    [{ data_checkin: '2024-02-31 10:00:00', num_nfe: 7, serie_nfe: 1 }, ['Data: ', 'NF-E: 7 Série: 1']],
    [{ data_checkin: 20240511, num_nfe: 7, serie_nfe: 1 }, ['Data: ', 'NF-E: 7 Série: 1']],
    ['not an object', ['Data: ', 'NF-E:  Série: ']],
  ])('%j -> %j', (nota, lines) => {
    expect(invoiceLines(nota)).toEqual(lines);
  });

  // The expected date is built with the local getters, so the test holds in any time zone. Three
  // hours behind UTC, 01:30Z is 22:30 the evening before, giving 10/05/2024.
  it('a time with an offset gives its local date', () => {
    const text = '2024-05-11T01:30:00Z';
    const local = new Date(text);
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(invoiceLines({ data_checkin: text })[0]).toBe(`Data: ${pad(local.getDate())}/${pad(local.getMonth() + 1)}/${local.getFullYear()}`);
  });
});

describe('start of the screen', () => {
  it('shows the record and its invoices, grey at odd positions, asks for the position and locks portrait', async () => {
    const s = await open();
    expect([s.text('#codigo'), s.text('#centro'), s.text('#cnpj')]).toEqual(['4500012345', 'Centro <Contagem>', '00123456000191']);
    expect(s.rows()).toEqual([
      { lines: ['Data: 11/05/2024', 'NF-E: 3001 Série: 1'], grey: false },
      { lines: ['Data: 25/03/2020', 'NF-E: 123 Série: 1'], grey: true },
    ]);
    // The position is requested on opening, ahead of any tap, and the absence of requests below
    // shows that the rows come from storage alone.
    expect(s.platform.geolocation.positionRequests).toHaveLength(1);
    expect(s.platform.orientation.locks).toEqual(['portrait']);
    expect(s.platform.http.requests).toEqual([]);
  });

  it('a tap on an invoice row changes nothing', async () => {
    const s = await open();
    await s.click('#lista_notas [data-row="1"]');
    expect(s.currentId).toBe('iniciar_transporte_agendado');
    expect(s.platform.dialogs.confirms).toEqual([]);
    expect(s.platform.http.requests).toEqual([]);
  });

  it.each([
    ['a record without notas', { ...record, notas: undefined }],
    ['no record at all', null],
    ['a record that is not an object', [1, 2]],
  ])('%s: no rows, the rest works', async (_name, stored) => {
    const s = await open(platformFor(stored));
    expect(s.rows()).toEqual([]);
    s.platform.http.onJson('POST', PATH_START, { success: 'false', message: 'Transporte agendado não encontrado' });
    await s.start();
    // Without a usable record the field is still sent, but empty; a record that merely lacks
    // `notas` keeps its id 501.
    expect(s.platform.http.last('POST', PATH_START).parts![0]).toEqual(['transporte', stored === null || Array.isArray(stored) ? '' : '501']);
    expect(s.currentId).toBe('index');
  });

  it.each([
    ['the back button', (s: Awaited<ReturnType<typeof open>>) => s.root.querySelector<HTMLElement>('#btnVoltar')!.click()],
    ['the device back', (s: Awaited<ReturnType<typeof open>>) => s.platform.backButton.press()],
  ])('%s leads to the home', async (_name, back) => {
    const s = await open();
    back(s);
    await s.settle();
    expect(s.currentId).toBe('index');
  });
});

describe('starting the transport', () => {
  it('asks first; Cancelar or a dismissal sends nothing', async () => {
    const s = await open();
    // Running both answers on one screen also shows that a declined confirm lets the next tap ask
    // again, hence two confirms.
    for (const button of [2, 0]) await s.start(button);
    expect(s.platform.dialogs.confirms.map(({ message, title, buttons }) => ({ message, title, buttons }))).toEqual([
      { message: CONFIRM_MESSAGE, title: CONFIRM_TITLE, buttons: 'SIM,Cancelar' },
      { message: CONFIRM_MESSAGE, title: CONFIRM_TITLE, buttons: 'SIM,Cancelar' },
    ]);
    expect(s.platform.http.requests).toEqual([]);
    expect(s.currentId).toBe('iniciar_transporte_agendado');
  });

  // No answer is queued here, so the first confirm stays open during the second tap.
  it('a second tap while the confirm is open asks nothing more', async () => {
    const s = await open();
    await s.click('#btnIniciarTransporte');
    await s.click('#btnIniciarTransporte');
    expect(s.platform.dialogs.confirms).toHaveLength(1);
  });

  // JavaScript would print 1e-7 in exponent form, but the body must carry plain decimals,
  // `0.0000001`. Long coordinates keep their digits unrounded. A pending or failed position
  // doesn't block the start; both fields go out empty.
  it.each([
    ['with the position', (p: FakePlatform) => p.geolocation.move(-23.1857, -46.89780000000001), ['-23.1857', '-46.89780000000001']],
    ['with a tiny coordinate', (p: FakePlatform) => p.geolocation.move(1e-7, -0.5), ['0.0000001', '-0.5']],
    ['before any position', (p: FakePlatform) => p.geolocation.hold('position'), ['', '']],
    ['when the position failed', (p: FakePlatform) => p.geolocation.fail(), ['', '']],
  ])('sends the body in order %s', async (_name, arrange, [latitude, longitude]) => {
    const platform = platformFor();
    // Must come before `open`, since the position is requested while the screen starts.
    arrange(platform);
    const s = await open(platform);
    // The stored record is read again when the start is confirmed.
    platform.persistent.seed({ transporte: JSON.stringify({ ...record, transporte_id: '777' }) });
    // Holding the reply keeps the request pending, which is what lets the busy overlay be seen at
    // the end.
    platform.http.hold('POST', PATH_START);
    await s.start();
    const request = platform.http.last('POST', PATH_START);
    expect(request.parts).toEqual([
      ['transporte', '777'],
      ['latitude', latitude],
      ['longitude', longitude],
      ['usuario', 'motorista'],
    ]);
    expect(request.headers.apiKey).toBeDefined();
    expect(platform.busy.visible).toBe(true);
  });

  // The trail starts with two entries so that its replacement shows: appending or leaving it alone
  // would not end with the home by itself.
  it('accepted: the alert, the trail replaced by the home alone, the started invoices', async () => {
    const platform = platformFor();
    platform.session.seed({ breadcrumb: JSON.stringify([{ url: 'index' }, { url: 'notas_iniciadas_usuario' }]) });
    const s = await open(platform);
    platform.http.onJson('POST', PATH_START, { success: 'true', message: 'Transporte agendado iniciado' });
    await s.start();
    expect(platform.dialogs.alerts).toEqual([{ message: STARTED_MESSAGE, title: 'Sucesso!', button: 'OK' }]);
    expect(s.trail()).toEqual([{ url: 'index' }]);
    expect(s.currentId).toBe('notas_iniciadas_usuario');
    expect(platform.busy.visible).toBe(false);
    // The stored record stays as it was.
    expect(platform.persistent.read('transporte')).toBe(JSON.stringify(record));
  });

  // Acceptance hangs on the string `'true'`: the JSON boolean is refused too, as is a body that is
  // no object. A missing message gives an alert with empty text.
  it.each([
    ['success "false"', { success: 'false', message: 'Este transporte já foi iniciado' }, 'Este transporte já foi iniciado'],
    ['success as the JSON true', { success: true, message: 'Recusado' }, 'Recusado'],
    ['no message', { success: 'false' }, ''],
    ['not an object', 'true', ''],
  ])('refused (%s): alert with the message, back along the trail at once', async (_name, reply, message) => {
    const s = await open();
    s.platform.http.onJson('POST', PATH_START, reply);
    await s.start();
    expect(s.platform.dialogs.alerts).toEqual([{ message, title: 'Atenção!', button: 'OK' }]);
    expect(s.currentId).toBe('index');
    // Going back uses up the single home entry, so the trail ends empty.
    expect(s.trail()).toEqual([]);
    expect(s.platform.busy.visible).toBe(false);
  });

  // A JSON error reply shows its own message; the other failures show the request's state as JSON
  // text, with readyState 0 when no response arrived and 4 for the error page.
  it.each([
    ['a network failure', FakeHttp.network(), '{"readyState":0,"status":0,"statusText":"error"}'],
    ['a time-out', FakeHttp.timeout(), '{"readyState":0,"status":0,"statusText":"timeout"}'],
    [
      'an error page',
      FakeHttp.text('<html>', 500, 'text/html'),
      '{"readyState":4,"responseText":"<html>","status":500,"statusText":"Internal Server Error"}',
    ],
    ['a JSON error with a message', FakeHttp.json({ message: 'erro' }, 500), 'erro'],
  ])('%s: overlay closed, "Erro!" tells why, the driver stays and may start again', async (_name, failure, message) => {
    const s = await open();
    s.platform.http.once('POST', PATH_START, failure);
    await s.start();
    expect(s.platform.busy.visible).toBe(false);
    expect(s.platform.dialogs.alerts).toEqual([{ message, title: 'Erro!', button: 'OK' }]);
    expect(s.currentId).toBe('iniciar_transporte_agendado');
    expect(s.trail()).toEqual(TRAIL);
    s.platform.http.onJson('POST', PATH_START, { success: 'true' });
    await s.start();
    // Two requests prove that the failure released the guard against double starts; otherwise the
    // second tap would send nothing.
    expect(s.platform.http.sent('POST', PATH_START)).toHaveLength(2);
    expect(s.currentId).toBe('notas_iniciadas_usuario');
  });

  // The reply never comes, so it's leaving the screen that has to take the overlay down.
  it('leaves no overlay behind when the driver goes back before the reply', async () => {
    const s = await open();
    s.platform.http.hold('POST', PATH_START);
    await s.start();
    s.platform.backButton.press();
    await s.settle();
    expect(s.currentId).toBe('index');
    expect(s.platform.busy.visible).toBe(false);
  });
});
