/*
 * Drives the check-in detail screen of one invoice through its start, the customer notice, the
 * captcha and manual ways, navigation and cancellation, with a fake platform in place of device
 * and server. A test seeds the stored record and the trail, mounts the screen through open(),
 * registers the HTTP replies and confirm answers, then clicks and flushes. Results are read from
 * the DOM, the recorded requests and dialogs, and the stored record. Replies and queued answers
 * have to be in place before the click that consumes them. Mounted screens collect in a shared
 * list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CheckinRecord, TrailEntry } from '../core/records';
import { createFakePlatform, FakeHttp, type FakeModal, type FakePlatform } from '../testing/fakes';
import { mountScreen } from '../testing/harness';
import { CAPTCHA_IMAGE_FAILED, CAPTCHA_IMAGE_TIMEOUT_MS, createDadosCheckinNota } from './dados_checkin_nota';

/**
 * The screen builds its request addresses from the stored `domain`, which platformFor() seeds with
 * this value. The paths below serve both to register replies and to find the recorded requests, so
 * one that differs from the screen's own would leave a test without its reply.
 */
const DOMAIN = 'https://portal.test';
const PATH_CUSTOMER = '/api/v1/nfe/getdadosclientebynfe/get/';
const PATH_NOTICE = '/api/v1/nfe/sendwhatsappmessage/post/';
const PATH_CAPTCHA = '/api/v1/nfe/getnfecaptcha/get/';
const PATH_INVOICE_INFO = '/api/v1/nfe/getNfeInfo/post/';
const PATH_CANCEL = '/api/v1/nfe/cancelarcheckinnota/post/';
/**
 * RECORD has an empty chave_nota; tests put this key in its place when an unknown customer should
 * lead to the captcha way instead of the manual dialog.
 */
const KEY = '35240112345678000195550010000012341000012345';
/**
 * A data URL, so the picture needs no request of its own and its src can be compared literally.
 */
const CAPTCHA_PNG = 'data:image/png;base64,iVBORw0KGgo=';

const RECORD: CheckinRecord = {
  id: 991,
  chave_nota: '',
  num_nfe: '000001234',
  serie_nfe: '001',
  cnpj: '191',
  data_checkin: '2024-03-05 08:07:09',
  nome_cliente: 'Mercado Bom Preço',
  dest_cep: '01001000',
  dest_log: 'Praça da Sé',
  dest_numero: '100',
  apikey_wa: 'wa-key-1',
  mensagem: 'Nota [numero_nota] da [nome_loja]: [link_mapa]',
  nome_centro: 'Centro SP',
  localizacao_mapa_url: 'https://maps.example/long',
  localizacao_mapa_url_curta: 'https://l.example/s',
};

/**
 * A record given as an object is stored as JSON, a string is stored untouched so that it can be
 * unreadable, and null stores nothing. Leaving the field out means RECORD.
 */
interface Setup {
  record?: CheckinRecord | string | null;
  trail?: TrailEntry[];
}

/**
 * The defaults replace undefined but not null, which is why `record: null` can stand for "nothing
 * stored". The default trail has one entry, so going back from the screen has a destination; pass
 * `trail: []` for the case without one.
 */
function platformFor({ record = RECORD, trail = [{ url: 'notas_iniciadas_usuario' }] }: Setup = {}): FakePlatform {
  const platform = createFakePlatform();
  const seed: Record<string, string> = { domain: DOMAIN, login: 'motorista' };
  // JSON.stringify drops properties whose value is undefined, so a test passing `apikey_wa:
  // undefined` gets a stored record without that property at all.
  if (record !== null) seed.dados_ultimo_checkin_nota = typeof record === 'string' ? record : JSON.stringify(record);
  platform.persistent.seed(seed);
  // The trail lives in session storage, the record in persistent storage; tests read each back
  // from the same place.
  platform.session.seed({ breadcrumb: JSON.stringify(trail) });
  return platform;
}

/**
 * Screens still to be unmounted. A test may open several, and open() adds each of them here.
 */
const mounted: { unmount(): void }[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the screens over, so a screen is not unmounted again
  // after a later test.
  for (const screen of mounted.splice(0)) screen.unmount();
});

/**
 * Mounts the screen and returns it extended with the helpers below. A platform passed explicitly
 * replaces the one built from `setup`, so `setup` then has no effect; tests do this when the fake
 * must be prepared before the screen starts.
 */
async function open(setup: Setup = {}, platform = platformFor(setup)) {
  const screen = await mountScreen(createDadosCheckinNota, { platform, id: 'dados_checkin_nota' });
  mounted.push(screen);
  // happy-dom "loads" every picture at once; the tests decide when and how a captcha image arrives.
  let passing = false;
  // Swallows load and error events unless arrive() is dispatching one. Without it a captcha
  // picture would count as loaded at once, and the states between request and arrival could not be
  // checked.
  const hold = (event: Event) => {
    if (!passing) event.stopImmediatePropagation();
  };
  // Registered for the capture phase because load and error do not bubble. Capturing also lets the
  // container stop the event before it reaches the listeners on the picture itself.
  screen.container.addEventListener('load', hold, true);
  screen.container.addEventListener('error', hold, true);
  // Lets the picture that is still loading arrive or fail. It throws when there is none, so a test
  // that expects a pending picture cannot pass without one.
  const arrive = (type: 'load' | 'error') => {
    const image = screen.root.querySelector<HTMLImageElement>('img[alt="captcha"][data-loading]');
    if (!image) throw new Error('no captcha image loading');
    // dispatchEvent runs the listeners synchronously, so the gate is open for just this one event
    // and closed again on return.
    passing = true;
    image.dispatchEvent(new Event(type));
    passing = false;
  };
  // The start steps are given time to finish before the caller gets the screen; the event gate has
  // to be in place before that.
  await platform.flush();
  // Throws with the selector in the message instead of returning null, so a missing element fails
  // where it is looked up. Tests that expect an element to be absent use querySelector directly.
  const $ = <T extends HTMLElement = HTMLElement>(selector: string) => {
    const element = screen.root.querySelector<T>(selector);
    if (!element) throw new Error(`no ${selector}`);
    return element;
  };
  // Flushes after the click, so on return the handler's asynchronous work has run as far as the
  // registered replies and answers let it. Held requests and unanswered confirms stay pending.
  const click = async (selector: string) => {
    $(selector).click();
    await platform.flush();
  };
  // Reads storage at the moment of the call. A missing entry becomes the text "null", which parses
  // to null rather than throwing.
  const stored = () => JSON.parse(platform.persistent.read('dados_ultimo_checkin_nota') ?? 'null') as CheckinRecord | null;
  // Looks the dialog up by the id of its content, since both dialogs carry the same title. The
  // cast hides a possible undefined if no modal has that id.
  const modal = (id: string) => platform.ui.modals.find((m) => m.content.id === id) as FakeModal;
  // Extends the mounted screen in place rather than copying it, so that currentId, which tests
  // read again after a navigation, keeps following the real screen.
  return Object.assign(screen, {
    $,
    click,
    stored,
    captcha: () => modal('dialogEnvioMensagemCaptcha'),
    manual: () => modal('dialogEnvioMensagem'),
    imageLoads: () => arrive('load'),
    imageFails: () => arrive('error'),
  });
}

/**
 * Derived from open(), so helpers that take a screen also see the functions added there.
 */
type Screen = Awaited<ReturnType<typeof open>>;

/**
 * Parts of the latest POST to a path, as [name, value] pairs in the order sent. Tests rely on the
 * positions in the notice: 0 user, 1 origin, 2 destination, 3 telephone, 4 apikey_wa, 5 message.
 * Inserting a part would shift these indexes.
 */
function partsOf(platform: FakePlatform, path: string) {
  return platform.http.last('POST', path).parts;
}

describe('start', () => {
  it('runs its steps: back button, position, portrait; the dialogs closed', async () => {
    const s = await open();
    expect(s.platform.backButton.handler).not.toBeNull();
    expect(s.platform.geolocation.calls[0]).toEqual({ method: 'requestHighAccuracy' });
    expect(s.platform.orientation.locks).toEqual(['portrait']);
    // Both dialogs exist from the start and merely open and close later, which is why the helpers
    // can find them before first use.
    expect(s.platform.ui.modals.map((m) => [m.title, m.isOpen])).toEqual([
      ['Enviar Mensagem:', false],
      ['Enviar Mensagem:', false],
    ]);
    expect(s.root.querySelector('ion-title')?.textContent).toBe('Dados da NFE');
    expect(s.root.querySelector('#btnVoltar')).toBeNull();
  });

  it('fills the rows as plain text; with nome_cliente the date row is hidden', async () => {
    // The name contains markup on purpose: put in as HTML, it would create an img element and its
    // text would disappear from textContent. The two checks below cover both effects.
    const s = await open({ record: { ...RECORD, chave_nota: KEY, nome_cliente: '<img src=x onerror="alert(1)">Loja' } });
    expect(s.$('#row_data_checkin').hidden).toBe(true);
    expect(s.$('#nome_cliente').textContent).toBe('<img src=x onerror="alert(1)">Loja');
    expect(s.root.querySelector('#nome_cliente img')).toBeNull();
    expect(s.$('#num_nfe').textContent).toBe('000001234');
    expect(s.$('#serie_nfe').textContent).toBe('001');
    expect(s.$('#cnpj').textContent).toBe('191');
    expect(s.$('#chave_nota').textContent).toBe(KEY);
  });

  it('without nome_cliente both rows show, the customer empty', async () => {
    // Rest destructuring leaves the property out altogether, which differs from storing an empty
    // name.
    const { nome_cliente: _omit, ...record } = RECORD;
    const s = await open({ record });
    expect(s.$('#row_data_checkin').hidden).toBe(false);
    // The stored "2024-03-05 08:07:09" appears with day first and without its seconds.
    expect(s.$('#data_checkin').textContent).toBe('05/03/2024 08:07');
    expect(s.$('#row_nome_cliente').hidden).toBe(false);
    expect(s.$('#nome_cliente').textContent).toBe('');
  });

  // What counts is that one of the two properties is present, not that it has a value: an empty
  // CEP with no street still shows the widget. It is hidden only when both are missing.
  it.each([
    ['a CEP and a street', { dest_cep: '01001000', dest_log: 'Rua' }, true],
    ['an empty CEP', { dest_cep: '' }, true],
    ['an empty street', { dest_log: '' }, true],
    ['neither', {}, false],
  ])('navigation widget with %s: shown %s', async (_name, address, shown) => {
    // Both address properties are taken out first, so each row of the table decides alone which of
    // them the record has.
    const { dest_cep: _c, dest_log: _l, ...rest } = RECORD;
    const s = await open({ record: { ...rest, ...address } });
    expect(s.$('#navegacao').hidden).toBe(!shown);
  });

  // Missing and unreadable records are treated alike. The single trail entry is used up by going
  // back, leaving "[]", and the absent portrait lock shows that the remaining start steps were not
  // run.
  it.each([
    ['no record', null],
    ['an unreadable record', '{not json'],
  ])('%s: goes back along the trail and does nothing further', async (_name, record) => {
    const s = await open({ record });
    expect(s.currentId).toBe('notas_iniciadas_usuario');
    expect(s.platform.session.read('breadcrumb')).toBe('[]');
    expect(s.platform.orientation.locks).toEqual([]);
  });

  // Opened by the home's gate and its record gone (a proof made meanwhile),
  // the screen would be a dead end: nothing to show and no way back.
  it('no record and an empty trail: opens the home', async () => {
    const s = await open({ record: null, trail: [] });
    expect(s.currentId).toBe('index');
  });

  // With an empty trail the back button leaves the screen where it is, unlike the start without a
  // record, which opens the home.
  it('the device back button goes back along the trail; with an empty trail it stays', async () => {
    const s = await open();
    s.platform.backButton.press();
    await s.settle();
    expect(s.currentId).toBe('notas_iniciadas_usuario');

    const t = await open({ trail: [] });
    t.platform.backButton.press();
    await t.settle();
    expect(t.currentId).toBe('dados_checkin_nota');
  });
});

describe('notice control', () => {
  // A control that is not ready stops before the confirm. The cases separate "unavailable", where
  // no notice key exists, from "sent", where the stored mensagem_enviada flag is set; only the
  // latter changes the caption and adds the `sent` class.
  it.each([
    ['no notice key', { apikey_wa: undefined }, 'Enviar Aviso ao Cliente', 'unavailable'],
    ['an empty notice key', { apikey_wa: '' }, 'Enviar Aviso ao Cliente', 'unavailable'],
    ['a notice already sent', { mensagem_enviada: true }, 'Aviso já enviado', 'sent'],
  ])('%s: taps are ignored', async (_name, change, caption, state) => {
    const s = await open({ record: { ...RECORD, ...change } });
    await s.click('#btnEnviarAviso');
    expect(s.platform.dialogs.confirms).toEqual([]);
    expect(s.$('.checkin-notice-caption').textContent).toBe(caption);
    expect(s.app.noticeState).toBe(state);
    expect(s.$('#btnEnviarAviso').classList.contains('sent')).toBe(state === 'sent');
  });

  it('asks first; Cancelar sends nothing', async () => {
    const s = await open();
    // Confirm answers are button positions counted from 1: with "SIM,Cancelar", 1 is SIM and 2 is
    // Cancelar. A dismissed confirm answers 0.
    s.platform.dialogs.queueConfirm(2);
    await s.click('#btnEnviarAviso');
    expect(s.platform.dialogs.lastConfirm).toMatchObject({
      message: 'Você confima o envio do mensagem de aviso para o cliente?',
      title: 'Confirmar Envio Mensagem',
      buttons: 'SIM,Cancelar',
    });
    // An empty list also shows that starting the screen sends no request by itself.
    expect(s.platform.http.requests).toEqual([]);
  });
});

describe('notice to a known customer', () => {
  // Runs the whole way from tap to notice for a customer the server knows. The lookup reply has a
  // second entry with a different CEP, so a notice built from anything but the first entry would
  // show up in the destination.
  async function sendToKnown(customer: Record<string, unknown>, setup: Setup = {}) {
    const s = await open(setup);
    s.platform.http.onJson('GET', PATH_CUSTOMER, [customer, { id: 2, dest_cep: 'other' }]);
    s.platform.http.onJson('POST', PATH_NOTICE, { success: 'true' });
    s.platform.dialogs.queueConfirm(1);
    await s.click('#btnEnviarAviso');
    return s;
  }

  it('looks the customer up without a cache parameter, then sends the notice parts in order', async () => {
    const s = await sendToKnown({ id: 5, dest_cep: '04538133', dest_log: 'Av. Faria Lima', dest_numero: '3477', telefone: '11988887777' });
    const lookup = s.platform.http.last('GET', PATH_CUSTOMER);
    // The whole address is compared, so a parameter added to defeat caching would fail here. The
    // values keep their leading zeros, as in 000001234 and 001.
    expect(lookup.url).toBe(`${DOMAIN}${PATH_CUSTOMER}?num_nfe=000001234&num_serie=001&cnpj=191`);
    expect(lookup.headers.apiKey).toBeTruthy();
    // The customer from the lookup supplies destination and telephone, the stored record supplies
    // key and text, and the device position supplies the origin as "latitude, longitude". Because
    // a CEP is present, street and house number are left out of the destination.
    expect(partsOf(s.platform, PATH_NOTICE)).toEqual([
      ['user', 'motorista'],
      ['endereco_origem', '-23.5505199, -46.6333094'],
      ['endereco_destino', 'cep: 04538133'],
      ['telefone', '11988887777'],
      ['apikey_wa', 'wa-key-1'],
      ['message', 'Nota 000001234 da Centro SP: https://l.example/s'],
    ]);
  });

  it('an accepted notice: alert, mensagem_enviada stored, the control sent', async () => {
    const s = await sendToKnown({ id: 5, dest_cep: '04538133', telefone: '1' });
    expect(s.platform.dialogs.lastAlert).toEqual({ message: 'Mensagem Enviada com sucesso!', title: 'Sucesso!', button: 'OK' });
    // Acceptance adds the one flag and leaves the rest of the stored record as it was.
    expect(s.stored()).toEqual({ ...RECORD, mensagem_enviada: true });
    expect(s.$('.checkin-notice-caption').textContent).toBe('Aviso já enviado');
    expect(s.platform.busy.visible).toBe(false);
    // Two show and hide pairs: the overlay closes after the customer lookup and opens again for
    // the notice.
    expect(s.platform.busy.history).toEqual(['show', 'hide', 'show', 'hide']);

    await s.click('#btnEnviarAviso');
    expect(s.platform.dialogs.confirms).toHaveLength(1);
  });

  // The destination falls through in order: a filled CEP gives "cep: …", otherwise the street
  // alone, otherwise the house number, otherwise an empty text. With "Rua Augusta" and "77" the
  // number is therefore not sent; it appears when the street is empty.
  it.each([
    ['no CEP and an empty street: the house number alone', { dest_cep: '', dest_log: '', dest_numero: '77' }, '77'],
    ['no CEP: the street', { dest_log: 'Rua Augusta', dest_numero: '77' }, 'Rua Augusta'],
    ['nothing: empty', {}, ''],
  ])('destination with %s', async (_name, address, destination) => {
    // The id is the text "3" here, while other tests use a number; both count as a known customer.
    const s = await sendToKnown({ id: '3', telefone: '1', ...address });
    expect(partsOf(s.platform, PATH_NOTICE)?.[2]).toEqual(['endereco_destino', destination]);
  });

  it('before a position arrives the origin is empty', async () => {
    const platform = platformFor();
    // The position is requested during the start, so it must be held before the screen is mounted.
    // That is why this test builds its platform itself.
    platform.geolocation.hold('position');
    const s = await open({}, platform);
    s.platform.http.onJson('GET', PATH_CUSTOMER, [{ id: 5, dest_cep: '1', telefone: '1' }]);
    s.platform.http.onJson('POST', PATH_NOTICE, { success: 'true' });
    s.platform.dialogs.queueConfirm(1);
    await s.click('#btnEnviarAviso');
    // A missing position does not hold the notice back; the part is sent empty and keeps its place
    // in the order.
    expect(partsOf(s.platform, PATH_NOTICE)?.[1]).toEqual(['endereco_origem', '']);
  });

  // The record is replaced after the screen has started, so values kept from the start would still
  // give 000001234. The numeric 55 must also come out as text in both the query and the message.
  // Cancellation works the other way and sends the record held since the start.
  it('reads the stored record anew: the text follows what is stored now', async () => {
    const s = await open();
    s.platform.persistent.seed({ dados_ultimo_checkin_nota: JSON.stringify({ ...RECORD, mensagem: 'novo [numero_nota]', num_nfe: 55 }) });
    s.platform.http.onJson('GET', PATH_CUSTOMER, [{ id: 5, dest_cep: '1', telefone: '1' }]);
    s.platform.http.onJson('POST', PATH_NOTICE, { success: 'true' });
    s.platform.dialogs.queueConfirm(1);
    await s.click('#btnEnviarAviso');
    expect(s.platform.http.last('GET', PATH_CUSTOMER).query[0]).toEqual(['num_nfe', '55']);
    expect(partsOf(s.platform, PATH_NOTICE)?.[5]).toEqual(['message', 'novo 55']);
  });

  // The texts "false" and "0" are refusals although JavaScript treats them as true, so a plain
  // truth test on `success` would mark these notices as sent. A reply without `success` is refused
  // as well. The control stays ready, which allows another attempt.
  it.each([
    ['success "false"', { success: 'false', message: 'Telefone inválido' }, 'Telefone inválido'],
    ['success "0"', { success: '0', message: 'Recusado' }, 'Recusado'],
    ['success false', { success: false, message: 'Recusado' }, 'Recusado'],
    ['success 0', { success: 0, message: 'Recusado' }, 'Recusado'],
    ['no success', { message: 'Sem envelope' }, 'Sem envelope'],
  ])('a refused notice (%s): its message under "Atenção!", the control stays ready', async (_name, reply, message) => {
    const s = await open();
    s.platform.http.onJson('GET', PATH_CUSTOMER, [{ id: 5, dest_cep: '1', telefone: '1' }]);
    s.platform.http.onJson('POST', PATH_NOTICE, reply);
    s.platform.dialogs.queueConfirm(1);
    await s.click('#btnEnviarAviso');
    expect(s.platform.dialogs.lastAlert).toEqual({ message, title: 'Atenção!', button: 'OK' });
    expect(s.stored()?.mensagem_enviada).toBeUndefined();
    expect(s.app.noticeState).toBe('ready');
  });

  // Acceptance of a notice is lenient: beyond the text "true", other values that are not a refusal
  // count too. The captcha and cancellation replies are read more strictly and refuse a JSON true.
  it.each([
    ['true', true],
    ['1', 1],
    ['"sim"', 'sim'],
  ])('success %s counts as sent', async (_name, success) => {
    const s = await open();
    s.platform.http.onJson('GET', PATH_CUSTOMER, [{ id: 5, dest_cep: '1', telefone: '1' }]);
    s.platform.http.onJson('POST', PATH_NOTICE, { success });
    s.platform.dialogs.queueConfirm(1);
    await s.click('#btnEnviarAviso');
    expect(s.app.noticeState).toBe('sent');
  });

  // There is no server message to show when the connection fails, so a fixed text is used.
  it('a failed notice: "Não foi possível enviar a mensagem!", the overlay closed, ready again', async () => {
    const s = await open();
    s.platform.http.onJson('GET', PATH_CUSTOMER, [{ id: 5, dest_cep: '1', telefone: '1' }]);
    s.platform.http.on('POST', PATH_NOTICE, FakeHttp.network());
    s.platform.dialogs.queueConfirm(1);
    await s.click('#btnEnviarAviso');
    expect(s.platform.dialogs.lastAlert).toEqual({ message: 'Não foi possível enviar a mensagem!', title: 'Atenção!', button: 'OK' });
    expect(s.platform.busy.visible).toBe(false);
    expect(s.app.noticeState).toBe('ready');
  });
});

describe('unknown customer', () => {
  // What counts as unknown: no first entry, an id of 0, or a reply of the wrong shape. In the last
  // case the id object has a toString that is not a function, so turning it into text would throw;
  // it has to end in the captcha way like the others.
  it.each([
    ['an empty list', []],
    ['an id of 0', [{ id: 0 }]],
    ['a reply that is not a list', { success: 'true' }],
    ['an id that is an object with no text', [{ id: JSON.parse('{"toString":1}'), telefone: '11999990000' }]],
  ])('%s with an access key: the captcha way', async (_name, reply) => {
    const s = await open({ record: { ...RECORD, chave_nota: KEY } });
    s.platform.http.onJson('GET', PATH_CUSTOMER, reply);
    // Holding the captcha request stops the flow right after it is sent, so no picture is needed.
    s.platform.http.hold('GET', PATH_CAPTCHA);
    s.platform.dialogs.queueConfirm(1);
    await s.click('#btnEnviarAviso');
    expect(s.platform.http.sent('GET', PATH_CAPTCHA)).toHaveLength(1);
    expect(s.manual().isOpen).toBe(false);
  });

  it('without an access key: the manual dialog', async () => {
    const s = await open();
    s.platform.http.onJson('GET', PATH_CUSTOMER, []);
    // Nothing but the empty chave_nota of RECORD separates this case from the captcha one above.
    s.platform.dialogs.queueConfirm(1);
    await s.click('#btnEnviarAviso');
    expect(s.manual().isOpen).toBe(true);
    expect(s.platform.http.sent('GET', PATH_CAPTCHA)).toEqual([]);
  });

  // The access key is set, so the captcha way would be possible; a failed lookup still must not be
  // taken for an unknown customer. It ends silently and the driver can tap again.
  it('a failed lookup: the overlay closes and nothing is shown', async () => {
    const s = await open({ record: { ...RECORD, chave_nota: KEY } });
    s.platform.http.on('GET', PATH_CUSTOMER, FakeHttp.text('<html>erro</html>', 500, 'text/html'));
    s.platform.dialogs.queueConfirm(1);
    await s.click('#btnEnviarAviso');
    expect(s.platform.busy.visible).toBe(false);
    expect(s.platform.dialogs.alerts).toEqual([]);
    expect(s.platform.ui.open).toEqual([]);
    expect(s.app.noticeState).toBe('ready');
  });
});

describe('captcha way', () => {
  // Calls openCaptchaDialog() directly, skipping confirm and customer lookup, and returns while
  // the picture is still loading. The test then decides with imageLoads(), imageFails() or the
  // clock how that ends.
  async function withCaptcha(reply: unknown = { success: 'true', captcha: CAPTCHA_PNG, key: 'k-1' }) {
    const s = await open({ record: { ...RECORD, chave_nota: KEY } });
    s.platform.http.onJson('GET', PATH_CAPTCHA, reply);
    s.app.openCaptchaDialog();
    await s.platform.flush();
    return s;
  }
  // The picture still loading, or null. It does not throw like arrive(), because some tests expect
  // none.
  const pending = (s: Screen) => s.root.querySelector<HTMLImageElement>('img[alt="captcha"][data-loading]');

  it('asks for the image without a cache parameter; the key only once the image has loaded', async () => {
    const s = await withCaptcha();
    expect(s.platform.http.last('GET', PATH_CAPTCHA).url).toBe(`${DOMAIN}${PATH_CAPTCHA}`);
    const image = pending(s);
    expect(image?.getAttribute('src')).toBe(CAPTCHA_PNG);
    // The key belongs to a picture the driver can see. While that picture is pending the key stays
    // empty, the dialog closed and the overlay up.
    expect(s.app.captcha_key).toBe('');
    expect(s.captcha().isOpen).toBe(false);
    expect(s.platform.busy.visible).toBe(true);

    // No flush follows: key, dialog and overlay must all change within the load event itself.
    s.imageLoads();
    expect(s.app.captcha_key).toBe('k-1');
    expect(s.captcha().isOpen).toBe(true);
    expect(s.platform.busy.visible).toBe(false);
    expect(image!.hidden).toBe(false);
  });

  it('an image address on the portal is taken as it is; a bare path is read on the portal', async () => {
    const s = await withCaptcha({ success: 'true', captcha: 'https://portal.test/media/c.png', key: 'k' });
    // A full address must not get the portal's domain put in front of it a second time. In the
    // second half "/media/c.png" does get it.
    expect(pending(s)?.getAttribute('src')).toBe('https://portal.test/media/c.png');
    const t = await withCaptcha({ success: 'true', captcha: '/media/c.png', key: 'k' });
    expect(pending(t)?.getAttribute('src')).toBe('https://portal.test/media/c.png');
  });

  it('refresh empties the entry and the key and swaps the image once the new one has loaded', async () => {
    const s = await withCaptcha();
    s.imageLoads();
    s.$<HTMLInputElement>('#captcha').value = 'abc';
    s.platform.http.onJson('GET', PATH_CAPTCHA, { success: 'true', captcha: 'data:image/png;base64,AAAA', key: 'k-2' });
    await s.click('.checkin-captcha-refresh');
    expect(s.$<HTMLInputElement>('#captcha').value).toBe('');
    expect(s.app.captcha_key).toBe('');
    // While the new picture loads, the old one stays the single visible one, so the dialog does
    // not flicker to an empty place.
    expect(s.root.querySelectorAll('img[alt="captcha"]:not([hidden])')).toHaveLength(1);

    s.imageLoads();
    const shown = s.root.querySelectorAll<HTMLImageElement>('img[alt="captcha"]');
    // After the swap exactly one picture is left in the DOM; the old one is removed, not just
    // hidden.
    expect([...shown].map((img) => img.getAttribute('src'))).toEqual(['data:image/png;base64,AAAA']);
    expect(s.app.captcha_key).toBe('k-2');
    // The dialog was already open, so a refresh must not open it a second time.
    expect(s.captcha().opens).toBe(1);
  });

  // Here `success` must be the text "true"; a JSON true is refused, even with picture and key in
  // the reply. All three cases end without a leftover pending picture.
  it.each([
    ['refused', FakeHttp.json({ success: 'false', captcha: CAPTCHA_PNG, key: 'k' })],
    ['success true as JSON', FakeHttp.json({ success: true, captcha: CAPTCHA_PNG, key: 'k' })],
    ['failed', FakeHttp.network()],
  ])('a %s captcha request: overlay closed, no dialog', async (_name, outcome) => {
    const s = await open({ record: { ...RECORD, chave_nota: KEY } });
    s.platform.http.on('GET', PATH_CAPTCHA, outcome);
    s.app.openCaptchaDialog();
    await s.platform.flush();
    expect(s.platform.busy.visible).toBe(false);
    expect(s.captcha().isOpen).toBe(false);
    expect(pending(s)).toBeNull();
  });

  // The old picture stays on view, but its key was dropped when the refresh began and does not
  // come back. The driver needs another refresh to get a matching pair.
  it('after a refused refresh the open dialog keeps its last image while the key stays empty', async () => {
    const s = await withCaptcha();
    s.imageLoads();
    s.platform.http.onJson('GET', PATH_CAPTCHA, { success: 'false' });
    await s.click('.checkin-captcha-refresh');
    expect(s.captcha().isOpen).toBe(true);
    expect(s.root.querySelector('img[alt="captcha"]')?.getAttribute('src')).toBe(CAPTCHA_PNG);
    expect(s.app.captcha_key).toBe('');
  });

  // The overlay once stayed up for good over an image that never arrived.
  it('an image that cannot be loaded: overlay closed, the driver told, no key', async () => {
    const s = await withCaptcha();
    // The first picture fails before the dialog has ever opened, so the dialog stays closed and no
    // img element may remain.
    s.imageFails();
    expect(s.platform.busy.visible).toBe(false);
    expect(s.platform.dialogs.lastAlert).toEqual({ message: CAPTCHA_IMAGE_FAILED, title: 'Atenção!', button: 'OK' });
    expect(s.captcha().isOpen).toBe(false);
    expect(s.app.captcha_key).toBe('');
    expect(s.root.querySelector('img[alt="captcha"]')).toBeNull();
  });

  // Neither load nor error is fired; the fake clock alone ends the wait. One millisecond before
  // the limit the overlay is still up, and at the limit itself it closes with the same message as
  // a failed picture.
  it('an image that never arrives counts as failed after its time limit', async () => {
    const s = await withCaptcha();
    s.platform.timers.advance(CAPTCHA_IMAGE_TIMEOUT_MS - 1);
    expect(s.platform.busy.visible).toBe(true);
    s.platform.timers.advance(1);
    expect(s.platform.busy.visible).toBe(false);
    expect(s.platform.dialogs.lastAlert?.message).toBe(CAPTCHA_IMAGE_FAILED);
  });
});

/** The captcha dialog open with its picture loaded (key "k-9") and "x7k2" typed. */
async function openWithCaptcha(): Promise<Screen> {
  // The access key is needed later too, since the invoice lookup sends it as `chave`.
  const s = await open({ record: { ...RECORD, chave_nota: KEY } });
  s.platform.http.onJson('GET', PATH_CAPTCHA, { success: 'true', captcha: CAPTCHA_PNG, key: 'k-9' });
  s.app.openCaptchaDialog();
  await s.platform.flush();
  // The picture has to load before the dialog is used: until then the captcha key is empty and the
  // lookup would carry an empty `key`.
  s.imageLoads();
  s.$<HTMLInputElement>('#captcha').value = 'x7k2';
  return s;
}

describe('invoice lookup by captcha', () => {
  // Submits the captcha answer with a chosen outcome, which may be a JSON reply or a network
  // failure, as the borrowed parameter type allows. An accepting notice reply is registered in
  // every case, so a notice sent by mistake would succeed and show in the request list.
  async function answered(reply: Parameters<FakeHttp['on']>[2]) {
    const s = await openWithCaptcha();
    s.platform.http.on('POST', PATH_INVOICE_INFO, reply);
    s.platform.http.onJson('POST', PATH_NOTICE, { success: 'true' });
    await s.click('#dialogEnvioMensagemCaptcha [data-action="enviar"]');
    return s;
  }

  it('sends exactly user, chave, key, captcha; a right answer sends the notice and closes the dialog', async () => {
    // The nfeInfo address follows the same rules as a known customer's: with an empty CEP the
    // street "Rua B" is the destination, and the number 9 is not sent.
    const s = await answered(FakeHttp.json({ success: 'true', nfeInfo: { dest_cep: '', dest_log: 'Rua B', dest_numero: '9', telefone: '21977776666' } }));
    expect(partsOf(s.platform, PATH_INVOICE_INFO)).toEqual([
      ['user', 'motorista'],
      ['chave', KEY],
      ['key', 'k-9'],
      ['captcha', 'x7k2'],
    ]);
    const notice = partsOf(s.platform, PATH_NOTICE);
    expect(notice?.slice(2, 5)).toEqual([
      ['endereco_destino', 'Rua B'],
      ['telefone', '21977776666'],
      ['apikey_wa', 'wa-key-1'],
    ]);
    expect(s.captcha().isOpen).toBe(false);
    expect(s.app.noticeState).toBe('sent');
  });

  // The refusal text of this endpoint is read from `msg`, whereas the notice reply uses `message`.
  // A wrong answer does not ask for another captcha but hands over to the manual entry.
  it("a wrong answer: the server's msg, the captcha dialog closed and the manual one opened", async () => {
    const s = await answered(FakeHttp.json({ success: 'false', msg: 'Captcha incorreto' }));
    expect(s.platform.dialogs.lastAlert).toEqual({ message: 'Captcha incorreto', title: 'Atenção!', button: 'OK' });
    expect(s.captcha().isOpen).toBe(false);
    expect(s.manual().isOpen).toBe(true);
    expect(s.platform.http.sent('POST', PATH_NOTICE)).toEqual([]);
  });

  // Unlike a wrong answer, a lost connection leaves the captcha dialog open, so the driver can
  // send again without starting over.
  it('a failed lookup: overlay closed, the captcha dialog stays open, nothing shown', async () => {
    const s = await answered(FakeHttp.network());
    expect(s.platform.busy.visible).toBe(false);
    expect(s.captcha().isOpen).toBe(true);
    expect(s.platform.dialogs.alerts).toEqual([]);
  });
});

describe('manual way', () => {
  // The CEP is checked by length: 7 and 9 characters are refused, and 8 is accepted in the next
  // test. The title is "ATENÇÃO!" in capitals here, unlike the "Atenção!" of the server replies.
  it.each([
    ['', '11999998888', 'É necessário preencher o CEP!'],
    ['0100100', '11999998888', 'CEP Inválido!'],
    ['010010000', '11999998888', 'CEP Inválido!'],
    ['01001000', '', 'É necessário preencher o Telefone!'],
  ])('CEP %j, telephone %j: "%s", the dialog stays open', async (cep, telefone, message) => {
    const s = await open();
    // Opened directly, since the entry checks do not depend on the lookup that normally leads
    // here.
    s.app.manualDialog.open();
    s.$<HTMLInputElement>('#cep').value = cep;
    s.$<HTMLInputElement>('#telefone').value = telefone;
    await s.click('#dialogEnvioMensagem [data-action="enviar"]');
    expect(s.platform.dialogs.lastAlert).toEqual({ message, title: 'ATENÇÃO!', button: 'OK' });
    expect(s.manual().isOpen).toBe(true);
    expect(s.platform.http.requests).toEqual([]);
  });

  it('a CEP of 8 characters and a telephone: the dialog closes and the notice goes to "cep: " + CEP', async () => {
    const s = await open();
    s.platform.http.onJson('POST', PATH_NOTICE, { success: 'true' });
    s.app.manualDialog.open();
    s.$<HTMLInputElement>('#cep').value = '01001000';
    // The telephone goes out exactly as typed, with its brackets, blank and dash.
    s.$<HTMLInputElement>('#telefone').value = '(11) 9999-8888';
    await s.click('#dialogEnvioMensagem [data-action="enviar"]');
    expect(s.manual().isOpen).toBe(false);
    expect(partsOf(s.platform, PATH_NOTICE)?.slice(2, 4)).toEqual([
      ['endereco_destino', 'cep: 01001000'],
      ['telefone', '(11) 9999-8888'],
    ]);
  });

  it('"Fechar" closes it and locks portrait', async () => {
    const s = await open();
    s.app.manualDialog.open();
    await s.click('#dialogEnvioMensagem [data-action="fechar"]');
    expect(s.manual().isOpen).toBe(false);
    expect(s.platform.orientation.locks.at(-1)).toBe('portrait');
  });
});

describe('double taps', () => {
  // Both clicks happen in the same synchronous turn, before any awaited step can go on. A guard
  // set only after an await would let the second tap through.
  const tapTwice = (s: Screen, selector: string) => {
    s.$(selector).click();
    s.$(selector).click();
    return s.platform.flush();
  };

  it('"Enviar Aviso ao Cliente" tapped twice: one confirm, one lookup, one notice', async () => {
    const s = await open();
    s.platform.http.onJson('GET', PATH_CUSTOMER, [{ id: 5, dest_cep: '04538133', telefone: '1' }]);
    s.platform.http.onJson('POST', PATH_NOTICE, { success: 'true' });
    // No answer is queued, so the confirm stays open and a second one would be counted in
    // `waiting`. The request counts afterwards then cover the rest of the way.
    await tapTwice(s, '#btnEnviarAviso');
    expect(s.platform.dialogs.waiting).toHaveLength(1);
    s.platform.dialogs.answer(1);
    await s.platform.flush();
    expect(s.platform.http.sent('GET', PATH_CUSTOMER)).toHaveLength(1);
    expect(s.platform.http.sent('POST', PATH_NOTICE)).toHaveLength(1);
    expect(s.app.noticeState).toBe('sent');
  });

  // The state is checked again after the driver answers, because it may have changed while the
  // confirm was open. One case changes the stored record behind the screen's back, the other
  // starts a captcha request that is kept pending.
  it.each([
    ['the notice was sent meanwhile', (s: Screen) => void s.platform.persistent.write('dados_ultimo_checkin_nota', JSON.stringify({ ...RECORD, mensagem_enviada: true }))],
    ['a captcha picture is being fetched', (s: Screen) => s.app.openCaptchaDialog()],
  ])('a confirm answered when %s sends nothing more', async (_name, meanwhile) => {
    const s = await open();
    s.platform.http.hold('GET', PATH_CAPTCHA);
    await s.click('#btnEnviarAviso');
    meanwhile(s);
    // Counted after the interruption, as the captcha case has by then sent one request of its own.
    const before = s.platform.http.requests.length;
    s.platform.dialogs.answer(1);
    await s.platform.flush();
    expect(s.platform.http.requests).toHaveLength(before);
  });

  it('the notice is not sent twice: a second send while the first is under way, or after it was accepted, does nothing', async () => {
    const s = await open();
    s.platform.http.hold('POST', PATH_NOTICE);
    // Called directly with origin, destination, telephone, key and text, so the checks of the
    // control and the confirm are bypassed. sendWhatsappMessage() must itself refuse a repeat,
    // first while a send is under way and then once one was accepted.
    s.app.sendWhatsappMessage('', 'cep: 1', '1', 'wa-key-1', 'texto');
    s.app.sendWhatsappMessage('', 'cep: 1', '1', 'wa-key-1', 'texto');
    expect(s.platform.http.sent('POST', PATH_NOTICE)).toHaveLength(1);
    // Answers the held request, which moves the notice from under way to accepted before the third
    // call.
    s.platform.http.releaseAll(FakeHttp.json({ success: 'true' }));
    await s.platform.flush();
    s.app.sendWhatsappMessage('', 'cep: 1', '1', 'wa-key-1', 'texto');
    expect(s.platform.http.sent('POST', PATH_NOTICE)).toHaveLength(1);
  });

  // The lookup is asynchronous and the dialog is still open when the second tap lands, so closing
  // the dialog cannot be what prevents a second request.
  it('"Enviar" of the captcha dialog tapped twice: one invoice lookup, one notice', async () => {
    const s = await openWithCaptcha();
    s.platform.http.onJson('POST', PATH_INVOICE_INFO, { success: 'true', nfeInfo: { dest_cep: '1', telefone: '2' } });
    s.platform.http.onJson('POST', PATH_NOTICE, { success: 'true' });
    await tapTwice(s, '#dialogEnvioMensagemCaptcha [data-action="enviar"]');
    expect(s.platform.http.sent('POST', PATH_INVOICE_INFO)).toHaveLength(1);
    expect(s.platform.http.sent('POST', PATH_NOTICE)).toHaveLength(1);
  });

  it('"Enviar" of the manual dialog tapped twice: one notice', async () => {
    const s = await open();
    s.platform.http.onJson('POST', PATH_NOTICE, { success: 'true' });
    s.app.manualDialog.open();
    s.$<HTMLInputElement>('#cep').value = '01001000';
    s.$<HTMLInputElement>('#telefone').value = '11999998888';
    await tapTwice(s, '#dialogEnvioMensagem [data-action="enviar"]');
    expect(s.platform.http.sent('POST', PATH_NOTICE)).toHaveLength(1);
  });

  // The guard is shared between the actions: with the cancel confirm open, a tap on the notice
  // control raises no confirm. After the answer the held request keeps the cancellation under way,
  // and a further tap on it is ignored as well.
  it('"Cancelar Entrega" tapped twice: one confirm and one cancellation; the notice waits its turn too', async () => {
    const s = await open();
    s.platform.http.hold('POST', PATH_CANCEL);
    await tapTwice(s, '#btnCancelarEntrega');
    await s.click('#btnEnviarAviso');
    expect(s.platform.dialogs.waiting.map((c) => c.title)).toEqual(['Confirmar Cancelamento']);
    s.platform.dialogs.answer(1);
    await s.platform.flush();
    await s.click('#btnCancelarEntrega');
    expect(s.platform.dialogs.waiting).toEqual([]);
    expect(s.platform.http.sent('POST', PATH_CANCEL)).toHaveLength(1);
  });

  it('"Comprovar Entrega" tapped twice: this screen pushed once on the trail', async () => {
    const s = await open();
    await tapTwice(s, '#btnComprovarEntrega');
    await s.settle();
    expect(s.currentId).toBe('comprovar_nota');
    // A second push would leave this screen on the trail twice, and going back from the proof
    // would need an extra step.
    expect(JSON.parse(s.platform.session.read('breadcrumb')!)).toEqual([{ url: 'notas_iniciadas_usuario' }, { url: 'dados_checkin_nota' }]);
  });

  it('left with a confirm open: the confirm is dismissed and nothing is sent', async () => {
    const s = await open();
    await s.click('#btnCancelarEntrega');
    s.ctx.open('index');
    await s.settle();
    expect(s.platform.dialogs.waiting).toEqual([]);
    // Leaving dismisses the confirm with 0, which is neither "Sim" (1) nor "Não" (2), and must not
    // be read as consent.
    expect(s.platform.dialogs.lastConfirm?.answer).toBe(0);
    // Gives a late continuation of the dismissed confirm the chance to run before the request list
    // is checked.
    await s.platform.flush();
    expect(s.platform.http.requests).toEqual([]);
  });
});

describe('address and navigation', () => {
  it('"Ver Endereço" shows the address text', async () => {
    const s = await open();
    await s.click('#btnVerEndereco');
    expect(s.platform.dialogs.lastAlert).toEqual({ message: 'Praça da Sé, Nº 100, cep: 01001000', title: 'Endereço:', button: 'OK' });
  });

  // The links carry the same text that "Ver Endereço" shows, percent-encoded as UTF-8: "ç" becomes
  // %C3%A7, a blank %20 and a comma %2C. Without the encoding, characters such as a comma or an
  // ampersand in a street name could change the link.
  it.each([
    ['#btnNavegarWaze', 'https://waze.com/ul?q=Pra%C3%A7a%20da%20S%C3%A9%2C%20N%C2%BA%20100%2C%20cep%3A%2001001000&navigate=yes'],
    ['#btnNavegarGoogleMaps', 'https://maps.google.com/?daddr=Pra%C3%A7a%20da%20S%C3%A9%2C%20N%C2%BA%20100%2C%20cep%3A%2001001000&dir_action=navigate'],
  ])('%s opens its link outside the app', async (control, link) => {
    const s = await open();
    await s.click(control);
    expect(s.platform.links.opened).toEqual([link]);
  });

  it('a record with neither CEP nor street opens nothing', async () => {
    const { dest_cep: _c, dest_log: _l, ...record } = RECORD;
    const s = await open({ record });
    // Called directly because the widget is hidden for such a record; the method has to hold back
    // by itself.
    s.app.load_gps_navigator('waze');
    expect(s.platform.links.opened).toEqual([]);
  });

  it('"Comprovar Entrega" adds this screen to the trail and opens the proof', async () => {
    const s = await open();
    await s.click('#btnComprovarEntrega');
    await s.settle();
    expect(s.currentId).toBe('comprovar_nota');
    // The screen appends itself after the existing entries, so going back from the proof returns
    // here first and then to the list.
    expect(JSON.parse(s.platform.session.read('breadcrumb')!)).toEqual([{ url: 'notas_iniciadas_usuario' }, { url: 'dados_checkin_nota' }]);
  });
});

describe('cancellation', () => {
  // Confirms the cancellation with "Sim" and waits until a possible change of screen is done. The
  // caller picks the outcome, and through `setup` the record or trail.
  async function cancel(reply: Parameters<FakeHttp['on']>[2], setup: Setup = {}) {
    const s = await open(setup);
    s.platform.http.on('POST', PATH_CANCEL, reply);
    s.platform.dialogs.queueConfirm(1);
    await s.click('#btnCancelarEntrega');
    await s.settle();
    return s;
  }

  it('asks with the invoice in three lines; "Não" sends nothing', async () => {
    const s = await open();
    s.platform.dialogs.queueConfirm(2);
    await s.click('#btnCancelarEntrega');
    expect(s.platform.dialogs.lastConfirm).toMatchObject({
      message: 'Deseja cancelar o checkin\nNota fiscal: 000001234\nSérie: 001?',
      title: 'Confirmar Cancelamento',
      buttons: 'Sim,Não',
    });
    expect(s.platform.http.requests).toEqual([]);
  });

  // The body is the record as it was read at the start, so the mensagem_enviada flag stored in
  // between is absent. It is JSON text although the header declares a form, and both must stay as
  // they are for the request to be the same.
  it('sends the record held since the start as compact JSON, declared as a form-encoded text', async () => {
    const s = await open();
    // an accepted notice meanwhile is not in the body
    s.platform.http.onJson('GET', PATH_CUSTOMER, [{ id: 5, dest_cep: '1', telefone: '1' }]);
    s.platform.http.onJson('POST', PATH_NOTICE, { success: 'true' });
    // Two answers are queued: the first confirms the notice, the second the cancellation.
    s.platform.dialogs.queueConfirm(1, 1);
    await s.click('#btnEnviarAviso');
    expect(s.stored()?.mensagem_enviada).toBe(true);
    // A refusal keeps the screen open and the record stored, so nothing but the request matters
    // here.
    s.platform.http.onJson('POST', PATH_CANCEL, { success: 'false', message: 'x' });
    await s.click('#btnCancelarEntrega');
    const request = s.platform.http.last('POST', PATH_CANCEL);
    expect(request.text).toBe(JSON.stringify(RECORD));
    expect(request.headers['Content-Type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(request.headers.apiKey).toBeTruthy();
  });

  // The two status values end the check-in even though `success` is "false": an invoice that no
  // longer exists or is already delivered leaves nothing to cancel. Record and screen go in all
  // three cases; only the text differs.
  it.each([
    ['success "true"', { success: 'true' }, 'Cancelado com sucesso!'],
    ['status "nota_inexistente"', { success: 'false', status: 'nota_inexistente' }, 'Cancelado com sucesso!'],
    ['status "nota_entregue"', { success: 'false', status: 'nota_entregue' }, 'Serviço já foi entregue!'],
  ])('%s: the record removed, the alert under "Sucesso!", back along the trail', async (_name, reply, message) => {
    const s = await cancel(FakeHttp.json(reply));
    expect(s.platform.persistent.read('dados_ultimo_checkin_nota')).toBeNull();
    expect(s.platform.dialogs.lastAlert).toEqual({ message, title: 'Sucesso!', button: 'OK' });
    expect(s.currentId).toBe('notas_iniciadas_usuario');
    expect(s.platform.busy.visible).toBe(false);
  });

  // As with the captcha, a JSON true is a refusal, and its message gets a prefix. A failed request
  // shows the server's own message without the prefix, or the serialized error when there is none.
  // An answer of status 200 that is not JSON counts as failed too. The record stays, so the driver
  // can try again.
  it.each([
    ['refused', FakeHttp.json({ success: true, message: 'Nota em rota' }), 'Houve um problema ao Cancelar: Nota em rota'],
    ['failed with a JSON message', FakeHttp.json({ message: 'Sem permissão' }, 403), 'Sem permissão'],
    ['failed without a connection', FakeHttp.network(), '{"readyState":0,"status":0,"statusText":"error"}'],
    [
      'answered with text that is not JSON',
      FakeHttp.text('ok', 200, 'text/html'),
      '{"readyState":4,"responseText":"ok","status":200,"statusText":"OK"}',
    ],
  ])('%s: the alert under "Erro!", record and screen stay', async (_name, outcome, message) => {
    const s = await cancel(outcome);
    expect(s.platform.dialogs.lastAlert).toEqual({ message, title: 'Erro!', button: 'OK' });
    expect(s.stored()).toEqual(RECORD);
    expect(s.currentId).toBe('dados_checkin_nota');
    expect(s.platform.busy.visible).toBe(false);
  });

  // Opened by the home's gate there is no trail to go back along; staying on
  // a screen whose invoice is cancelled would leave the driver stuck.
  it('opened with an empty trail: after the cancellation the home opens', async () => {
    const s = await cancel(FakeHttp.json({ success: 'true' }), { trail: [] });
    expect(s.currentId).toBe('index');
    expect(s.platform.persistent.read('dados_ultimo_checkin_nota')).toBeNull();
  });
});
