import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, FakeHttp, type FakePlatform, type ScriptedReply } from '../testing/fakes';
import { mountScreen } from '../testing/harness';
import { createTransporteAgendado, EMPTY_TEXT, NOT_LOADED_TEXT, RETRY_LABEL } from './transporte_agendado';

const DOMAIN = 'https://portal.test';
const PATH_LIST = '/api/v1/nfe/ListaTransportesAgendados/get';
const PATH_RECORD = '/api/v1/nfe/TransporteAgendado/get';

/**
 * The ids mix numbers and text and differ from the row positions, so a test can tell whether a tap
 * sent the transport's id or merely its place in the list.
 */
const summaries = [
  { transporte_id: 501, codigo: '4500012345', centro: 'Contagem', outro: 'x' },
  { transporte_id: '502', codigo: '4500012346', centro: 'Jundiaí' },
  { transporte_id: 503, codigo: 'T-3', centro: 'Curitiba' },
];
/**
 * `extra` is a member no summary has; finding it in the store shows that the whole record from the
 * reply was kept, not the summary or a selection of fields.
 */
const record = { transporte_id: 503, codigo: 'T-3', centro: 'Curitiba', cnpj: '123', notas: [], extra: { a: 1 } };
const listOk = (transporte: unknown = summaries) => FakeHttp.json({ success: 'true', transporte });

const TRAIL = [{ url: 'index' }];

function platformFor(): FakePlatform {
  const platform = createFakePlatform();
  // No `transporte` is seeded, so a null read later proves that nothing was written.
  platform.persistent.seed({ domain: DOMAIN, login: 'motorista' });
  platform.session.seed({ breadcrumb: JSON.stringify(TRAIL) });
  return platform;
}

const mounted: { unmount(): void }[] = [];
afterEach(() => {
  for (const screen of mounted.splice(0)) screen.unmount();
});

async function open(list: ScriptedReply = listOk(), platform = platformFor()) {
  platform.http.on('GET', PATH_LIST, list);
  const screen = await mountScreen(createTransporteAgendado, { platform, id: 'transporte_agendado' });
  mounted.push(screen);
  await platform.flush();
  const rows = () =>
    [...screen.root.querySelectorAll<HTMLElement>('#lista_transporte_agendado [data-row]')].map((row) => ({
      id: row.dataset.row,
      lines: [...row.children].map((line) => line.textContent),
      grey: row.classList.contains('list-row-odd'),
    }));
  const tap = async (position: number) => {
    screen.root.querySelector<HTMLElement>(`#lista_transporte_agendado [data-row="${position}"] span`)!.click();
    await platform.flush();
    await screen.settle();
  };
  const empty = () => screen.root.querySelector<HTMLElement>('.sched-empty')!;
  /** The could-not-load line, or null while it is hidden. */
  const notLoaded = () => {
    const block = screen.root.querySelector<HTMLElement>('.sched-failed')!;
    return block.hidden ? null : block.querySelector('.sched-failed-text')!.textContent;
  };
  const retry = async () => {
    screen.root.querySelector<HTMLElement>('#btnTentarNovamente')!.click();
    await platform.flush();
  };
  const trail = () => JSON.parse(platform.session.read('breadcrumb') ?? '[]');
  return Object.assign(screen, { rows, tap, empty, notLoaded, retry, trail });
}

describe('the list', () => {
  it('asks for the driver\'s transports with the overlay, locks portrait and draws a row per summary', async () => {
    const platform = platformFor();
    // Held before `open`, so the screen comes back with its list request unanswered and the
    // overlay can be checked while it waits.
    platform.http.hold('GET', PATH_LIST);
    const s = await open(listOk(), platform);
    // Only the first query pair is compared; whatever follows it is left open.
    expect(platform.http.last('GET', PATH_LIST).query[0]).toEqual(['username', 'motorista']);
    expect(platform.busy.visible).toBe(true);
    expect(platform.orientation.locks).toEqual(['portrait']);

    platform.http.releaseAll();
    await platform.flush();
    expect(platform.busy.visible).toBe(false);
    expect(s.rows()).toEqual([
      { id: '0', lines: ['Transporte: 4500012345', 'Centro: Contagem'], grey: false },
      { id: '1', lines: ['Transporte: 4500012346', 'Centro: Jundiaí'], grey: true },
      { id: '2', lines: ['Transporte: T-3', 'Centro: Curitiba'], grey: false },
    ]);
    expect(s.empty().hidden).toBe(true);
  });

  it.each([
    ['success as the JSON true', FakeHttp.json({ success: true, transporte: summaries }), NOT_LOADED_TEXT],
    ['a refusal with its message', FakeHttp.json({ success: 'false', transporte: summaries, message: 'Usuário não encontrado' }), 'Usuário não encontrado'],
    ['a refusal with a blank message', FakeHttp.json({ success: 'false', message: '  ' }), NOT_LOADED_TEXT],
    ['a refusal with a message that is no text', FakeHttp.json({ success: 'false', message: { a: 1 } }), NOT_LOADED_TEXT],
    ['no transporte', FakeHttp.json({ success: 'true' }), NOT_LOADED_TEXT],
    ['a null transporte', FakeHttp.json({ success: 'true', transporte: null }), NOT_LOADED_TEXT],
    ['a reply that is not an object', FakeHttp.json('true'), NOT_LOADED_TEXT],
    ['a network failure', FakeHttp.network(), NOT_LOADED_TEXT],
    ['a time-out', FakeHttp.timeout(), NOT_LOADED_TEXT],
    ['an HTML error page', FakeHttp.text('<html>', 500, 'text/html'), NOT_LOADED_TEXT],
    ['a JSON error with a message', FakeHttp.json({ message: 'erro' }, 500), NOT_LOADED_TEXT],
  ])('%s: no rows, the line saying why, no alert, overlay gone', async (_name, reply, text) => {
    const s = await open(reply);
    expect(s.rows()).toEqual([]);
    expect(s.app.transportes_agendados).toEqual([]);
    expect(s.notLoaded()).toBe(text);
    expect(s.platform.dialogs.alerts).toEqual([]);
    expect(s.empty().hidden).toBe(true);
    expect(s.platform.busy.visible).toBe(false);
  });

  it('"Tentar novamente" asks again with the overlay; the list that comes replaces the line', async () => {
    const platform = platformFor();
    platform.http.once('GET', PATH_LIST, FakeHttp.network());
    const s = await open(listOk(), platform);
    expect(s.root.querySelector('#btnTentarNovamente')!.textContent).toBe(RETRY_LABEL);
    expect(s.notLoaded()).toBe(NOT_LOADED_TEXT);

    platform.http.hold('GET', PATH_LIST);
    await s.retry();
    expect(platform.http.sent('GET', PATH_LIST)).toHaveLength(2);
    expect(platform.http.last('GET', PATH_LIST).query[0]).toEqual(['username', 'motorista']);
    expect([platform.busy.visible, s.notLoaded()]).toEqual([true, null]);

    platform.http.releaseAll();
    await platform.flush();
    expect([platform.busy.visible, s.notLoaded(), s.rows().length]).toEqual([false, null, 3]);
    await s.tap(1);
    expect(platform.http.last('GET', PATH_RECORD).query[0]).toEqual(['transporte', '502']);
  });

  it('a retry that fails again shows the line again; one that lists nothing says so', async () => {
    const platform = platformFor();
    platform.http.once('GET', PATH_LIST, FakeHttp.timeout());
    platform.http.once('GET', PATH_LIST, FakeHttp.json({ success: 'false', message: 'Fora do ar' }));
    const s = await open(listOk([]), platform);
    await s.retry();
    expect(s.notLoaded()).toBe('Fora do ar');
    await s.retry();
    expect([s.notLoaded(), s.empty().hidden, s.empty().textContent]).toEqual([null, false, EMPTY_TEXT]);
  });

  it('says so when the portal lists no transport', async () => {
    const s = await open(listOk([]));
    expect(s.rows()).toEqual([]);
    expect(s.empty().hidden).toBe(false);
    expect(s.empty().textContent).toBe(EMPTY_TEXT);
  });

  it('shows outside text as text', async () => {
    const s = await open(listOk([{ transporte_id: 1, codigo: '<b>x</b>', centro: '<img src=x onerror=alert(1)>' }]));
    expect(s.rows()[0].lines).toEqual(['Transporte: <b>x</b>', 'Centro: <img src=x onerror=alert(1)>']);
    // The rows' text alone would not rule out stray elements, so their absence is checked too. The
    // search stays inside the list, so that an image elsewhere on the screen does not count.
    expect(s.root.querySelector('#lista_transporte_agendado img, #lista_transporte_agendado b')).toBeNull();
  });

  it.each([
    ['the back button', (s: Awaited<ReturnType<typeof open>>) => s.root.querySelector<HTMLElement>('#btnVoltar')!.click()],
    ['the device back', (s: Awaited<ReturnType<typeof open>>) => s.platform.backButton.press()],
  ])('%s goes back along the trail', async (_name, back) => {
    const s = await open();
    back(s);
    await s.settle();
    expect(s.currentId).toBe('index');
    expect(s.trail()).toEqual([]);
  });
});

describe('opening a transport', () => {
  it('the third row asks for the third transport; the record and the origin are stored, the trail is untouched', async () => {
    const s = await open();
    // Holding the reply splits the opening in two: first the query and the overlay are checked,
    // then, after the release, the stored values and the new screen.
    s.platform.http.hold('GET', PATH_RECORD);
    s.platform.http.on('GET', PATH_RECORD, FakeHttp.json({ status: 1, mensagem: '', transporte: record }));
    await s.tap(2);
    // Position 2 holds the numeric id 503, which travels as the text '503'.
    expect(s.platform.http.last('GET', PATH_RECORD).query.slice(0, 2)).toEqual([
      ['transporte', '503'],
      ['username', 'motorista'],
    ]);
    expect(s.platform.busy.visible).toBe(true);

    s.platform.http.releaseAll();
    await s.platform.flush();
    await s.settle();
    expect(s.currentId).toBe('iniciar_transporte_agendado');
    expect(s.platform.busy.visible).toBe(false);
    expect(s.platform.persistent.read('transporte')).toBe(JSON.stringify(record));
    expect(s.platform.persistent.read('tela_origem')).toBe('transporte_agendado');
    // The list does not add itself to the trail, so going back from the start screen leads to
    // `index`, not here.
    expect(s.trail()).toEqual(TRAIL);
    expect(s.platform.dialogs.alerts).toEqual([]);
  });

  it('a second tap while the record is on its way sends nothing more', async () => {
    const s = await open();
    s.platform.http.hold('GET', PATH_RECORD);
    await s.tap(0);
    // A different row is tapped on purpose: one pending record blocks the whole list, not just the
    // row first tapped.
    await s.tap(1);
    expect(s.platform.http.sent('GET', PATH_RECORD)).toHaveLength(1);
  });

  // The number 1 and texts that read as 1 are accepted. The boolean true is refused although
  // `Number(true)` is 1, because only numbers and texts are considered. Undefined amounts to a
  // reply without a status.
  it.each([
    [1, true],
    ['1', true],
    [' 1', true],
    ['1.0', true],
    [0, false],
    ['0', false],
    ['', false],
    ['true', false],
    [true, false],
    [null, false],
    [undefined, false],
  ])('status %j opens the start screen: %s', async (status, opens) => {
    const s = await open();
    // An older record is put in the store first, so the refused cases can show that it survives
    // unchanged.
    s.platform.persistent.seed({ transporte: '{"transporte_id":1}' });
    s.platform.http.on('GET', PATH_RECORD, FakeHttp.json({ status, mensagem: 'Recusado', transporte: record }));
    await s.tap(0);
    expect(s.currentId).toBe(opens ? 'iniciar_transporte_agendado' : 'transporte_agendado');
    expect(s.platform.dialogs.alerts).toEqual(opens ? [] : [{ message: 'Recusado', title: 'Atenção!', button: 'OK' }]);
    expect(s.platform.persistent.read('transporte')).toBe(opens ? JSON.stringify(record) : '{"transporte_id":1}');
  });

  // In the last column null means no alert, while an empty text means an alert with no words. What
  // decides is whether the body is JSON: a 500 whose body is the JSON null still alerts, a 502
  // with HTML does not. Status 1 without a record counts as a refusal, since there would be
  // nothing to store.
  it.each([
    ['a refusal with mensagem', FakeHttp.json({ status: 0, mensagem: 'Este transporte já foi iniciado' }), 'Este transporte já foi iniciado'],
    ['a refusal without mensagem', FakeHttp.json({ status: 0 }), ''],
    ['status 1 without the record', FakeHttp.json({ status: 1, mensagem: 'Sem dados' }), 'Sem dados'],
    ['a failure with a JSON body', FakeHttp.json({ status: 0, mensagem: 'Transporte agendado não encontrado' }, 404), 'Transporte agendado não encontrado'],
    ['a failure whose JSON body has no mensagem', FakeHttp.json({ message: 'x' }, 500), ''],
    ['a failure with a JSON null body', FakeHttp.text('null', 500, 'application/json'), ''],
    ['a failure without a JSON body', FakeHttp.text('<html>', 502, 'text/html'), null],
    ['a network failure', FakeHttp.network(), null],
    ['a time-out', FakeHttp.timeout(), null],
  ])('%s: the screen stays, nothing is stored, the alert shows %j', async (_name, reply, message) => {
    const s = await open();
    s.platform.http.on('GET', PATH_RECORD, reply);
    await s.tap(1);
    expect(s.currentId).toBe('transporte_agendado');
    expect(s.platform.busy.visible).toBe(false);
    expect(s.platform.dialogs.alerts).toEqual(message === null ? [] : [{ message, title: 'Atenção!', button: 'OK' }]);
    expect(s.platform.persistent.read('transporte')).toBeNull();
    // The origin is written only together with the record, so a failed opening leaves neither
    // behind.
    expect(s.platform.persistent.read('tela_origem')).toBeNull();
    // The driver may tap again.
    s.platform.http.on('GET', PATH_RECORD, FakeHttp.json({ status: 1, transporte: record }));
    // The same row now opens, which shows that the block on further taps was lifted after the
    // failure.
    await s.tap(1);
    expect(s.currentId).toBe('iniciar_transporte_agendado');
  });

  it('leaves no overlay behind when the driver goes back before the record arrives', async () => {
    const s = await open();
    // With the record still pending, going back must take the overlay down by itself, as no reply
    // will do it.
    s.platform.http.hold('GET', PATH_RECORD);
    await s.tap(0);
    s.platform.backButton.press();
    await s.settle();
    expect(s.currentId).toBe('index');
    expect(s.platform.busy.visible).toBe(false);
  });
});
