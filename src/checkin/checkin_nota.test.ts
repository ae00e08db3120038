/*
 * Mounts the check-in screen on a fake platform and checks what the driver sees, what goes to the
 * portal and what stays in storage. `platformFor` seeds the storage; `open` then registers the
 * centres reply, mounts the screen and returns it with helpers that read the page, fill the
 * entries and press controls. The screen asks for position, map and centres as soon as it is
 * mounted, so a fake that must hold or fail one of these is arranged before `open`. Check-in
 * replies can wait until just before the press. The opened screen is also kept in `mounted`, from
 * which `afterEach` unmounts it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Centro, CheckinRecord } from '../core/records';
import { INVOICE_MISSING_TEXT } from '../screen_kit/invoice_fields';
import { createFakePlatform, FakeHttp, type FakePlatform, type ScriptedReply } from '../testing/fakes';
import { mountScreen, type MountedScreen } from '../testing/harness';
import { createCheckinNota, MAP_UNAVAILABLE, POSITION_FAILED, POSITION_SEEKING, type CheckinNotaApp } from './checkin_nota';

const DOMAIN = 'https://portal.test';
const PATH_CENTROS = '/api/v1/conta/centros/get/';
const PATH_CHECKIN = '/api/v1/nfe/checkin/post/';

/**
 * The order matters: index 0 is the choice preselected at start, and index 1 has leading zeros,
 * which are lost if a CNPJ is ever handled as a number.
 */
const CENTRES: Centro[] = [
  { nome_centro: 'Centro SP', cnpj: '11222333000181' },
  { nome_centro: 'Centro Zero', cnpj: '00123456000190' },
];
/**
 * Shares no CNPJ with `CENTRES`, so the options on the page tell whether they came from the reply
 * or from storage.
 */
const STORED_CENTRES: Centro[] = [{ nome_centro: 'Centro Antigo', cnpj: '99888777000166' }];
/**
 * Joined from its fields, 2+4+14+2+3+9+1+8+1 = 44 digits. The CNPJ is that of the second centre,
 * so a scan has to move the choice away from the preselected first one; series 004 and number
 * 000012345 keep their zeros in the entries.
 */
const KEY = '35' + '2401' + '00123456000190' + '55' + '004' + '000012345' + '1' + '12345678' + '9';
const RECORD: CheckinRecord = { chave_nota: '', num_nfe: '1234', serie_nfe: '1', cnpj: '11222333000181', mensagem: 'x' };

/**
 * What a case may change about the start. Without `centros` the portal answers with `CENTRES`;
 * without `stored` no centre list is in storage, as on first use.
 */
interface Setup {
  centros?: ScriptedReply;
  stored?: Centro[];
}

let mounted: MountedScreen<FakePlatform, CheckinNotaApp> | null = null;
// Runs after failed cases too, so a screen left open by one case doesn't stay mounted in the next.
// The optional call covers a case that failed before `open` had a screen.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * Builds the platform before anything is mounted. Cases that hold or fail a fake call this
 * themselves, change the result and hand it to `open`, whose `stored` is then ignored because the
 * default platform isn't built.
 */
function platformFor({ stored }: Setup = {}): FakePlatform {
  const platform = createFakePlatform();
  platform.persistent.seed({ domain: DOMAIN, login: 'motorista' });
  if (stored) platform.persistent.seed({ centros: JSON.stringify(stored) });
  // The trail has a single entry, so going back from the check-in ends at `index`; the cases that
  // expect the driver to leave compare against that id.
  platform.session.seed({ breadcrumb: JSON.stringify([{ url: 'index' }]) });
  return platform;
}

async function open(setup: Setup = {}, platform = platformFor(setup)) {
  // Registered before mounting because the centres are requested during the start.
  platform.http.on('GET', PATH_CENTROS, setup.centros ?? FakeHttp.json({ success: 'true', centros: CENTRES }));
  const screen = await mountScreen(createCheckinNota, { platform, id: 'checkin_nota' });
  // Kept before the flush, so that the screen is unmounted even when the flush throws.
  mounted = screen;
  await platform.flush();
  // Throws on a missing element, so a wrong selector fails with its own text. Reading a property
  // through it also proves that the element is still in the page.
  const $ = <T extends HTMLElement = HTMLElement>(selector: string) => {
    const element = screen.root.querySelector<T>(selector);
    if (!element) throw new Error(`no ${selector}`);
    return element;
  };
  // Sets values without sending an `input` event, so error texts that depend on that event stay as
  // they are. A member left out keeps the entry's value, while an empty text clears it.
  const type = (values: { nfe?: string; serie?: string }) => {
    if (values.nfe !== undefined) $<HTMLInputElement>('#nfe').value = values.nfe;
    if (values.serie !== undefined) $<HTMLInputElement>('#serie').value = values.serie;
  };
  // Presses, lets the platform's replies through, then waits for the screen, so a screen change
  // caused by the reply is over when this returns. With the POST held it returns while the request
  // is still open.
  const submit = async (control = '#btnEfetuarCheckin') => {
    $(control).click();
    await platform.flush();
    await screen.settle();
  };
  const options = () => [...$<HTMLSelectElement>('#cnpj').options].map((o) => [o.value, o.textContent]);
  // Gives null when nothing was stored: the missing value is replaced by the text 'null', which
  // parses to null.
  const stored = () => JSON.parse(platform.persistent.read('dados_ultimo_checkin_nota') ?? 'null');
  // Adds the helpers to the mounted screen itself, so `s` and `mounted` are the same object.
  return Object.assign(screen, { $, type, submit, options, stored });
}

describe('layout', () => {
  it('header, tabs, the three blocks and their texts', async () => {
    const s = await open();
    expect(s.root.querySelector('ion-title')?.textContent).toBe('Checkin Nota');
    expect(s.root.querySelector('#btnVoltar')).not.toBeNull();
    expect([...s.root.querySelectorAll('ion-segment-button')].map((b) => b.textContent)).toEqual(['Dados da Nota', 'Mapa']);
    expect([...s.root.querySelectorAll('h3')].map((h) => h.textContent)).toEqual([
      'Passo 1: Escaneie o codigo de barras da nota fiscal, ou Preencha os dados Manualmente',
      'Passo 2:  Confime sua Localização e faça o Check-in',
    ]);
    expect(s.$('#btnProximaEtapa').textContent).toBe('Próxima Etapa');
    expect(s.$('#btnEscanear').textContent).toBe('Escanear Código de Barras');
    expect(s.$('#btnEfetuarCheckin').textContent).toBe('Efetuar Check-in');
    expect(s.$('#btnEfetuarCheckin').classList.contains('submitBtn')).toBe(true);
    // The block under the tabs shows its status line only: no heading, no second send control.
    expect([...s.$('#stepEnviar').children].map((child) => child.className)).toEqual(['statusMsg']);
    expect(s.root.querySelectorAll('.submitBtn')).toHaveLength(1);
    expect(s.$('#map-canvas').closest('#stepMapa')).not.toBeNull();
    expect(s.root.querySelector('#dialogScanner #interactive')).not.toBeNull();
  });

  // The limits equal the widths of these fields in an access key: 9 digits for the number and 3
  // for the series.
  it.each([
    ['nfe', 'Número NF-E:', 'Digite o Nº da NF-E', '9'],
    ['serie', 'Série:', 'Digite a Série', '3'],
  ])('entry %s: label, placeholder and limit', async (id, label, placeholder, limit) => {
    const s = await open();
    expect(s.root.querySelector(`label[for="${id}"]`)?.textContent).toBe(label);
    expect(s.$(`#${id}`).getAttribute('placeholder')).toBe(placeholder);
    expect(s.$(`#${id}`).getAttribute('maxlength')).toBe(limit);
  });

  // Both blocks are read after each switch, and `$` would throw if one had been removed, so hiding
  // has to leave the entries and the map element in the page.
  it('the tabs show one block at a time, both kept in the page; "Próxima Etapa" selects the map', async () => {
    const s = await open();
    expect([s.$('#stepDados').hidden, s.$('#stepMapa').hidden]).toEqual([false, true]);
    s.$('#btnProximaEtapa').click();
    expect([s.$('#stepDados').hidden, s.$('#stepMapa').hidden]).toEqual([true, false]);
    expect(s.app.currentTab).toBe('mapa');
    s.$('#tabDados').click();
    expect(s.app.currentTab).toBe('dados');
    expect(s.platform.http.sent('POST')).toEqual([]);
  });
});

describe('start', () => {
  it('back button, position, map, centres, portrait, and the header back control', async () => {
    const s = await open();
    expect(s.platform.backButton.handler).not.toBeNull();
    // Index 0 makes this a check of order: the request for high accuracy comes before other
    // geolocation calls.
    expect(s.platform.geolocation.calls[0]).toEqual({ method: 'requestHighAccuracy' });
    expect(s.platform.maps.widgets).toHaveLength(1);
    expect(s.platform.maps.last?.options).toEqual({ zoom: 8, zoomControl: false, mapTypeControl: false });
    expect(s.platform.maps.last?.element).toBe(s.$('#map-canvas'));
    // The login has to come first. The `_` value is matched by type alone, so the check doesn't
    // depend on what text the screen puts there.
    expect(s.platform.http.last('GET', PATH_CENTROS).query).toEqual([
      ['login', 'motorista'],
      ['_', expect.any(String)],
    ]);
    expect(s.platform.orientation.locks).toEqual(['portrait']);
    expect(s.platform.barcode.detectionSubscribers).toBe(1);

    s.$('#btnVoltar').click();
    await s.settle();
    expect(s.currentId).toBe('index');
  });
});

describe('map', () => {
  it('centres on the position, zoom 15 and the blue circle marker held as location', async () => {
    const s = await open();
    const map = s.platform.maps.last!;
    expect(map.center).toEqual({ lat: -23.5505199, lng: -46.6333094 });
    expect(map.zoom).toBe(15);
    expect(map.markers).toEqual([
      {
        position: { lat: -23.5505199, lng: -46.6333094 },
        icon: { path: 'circle', scale: 3, fillColor: 'blue', strokeColor: 'blue', strokeWeight: 5 },
      },
    ]);
    // Compared by identity: `location` must be the marker on the map, not a copy of it.
    expect(s.app.location).toBe(map.markers[0]);
    // shown later, the map is centred again once its tab gives it a size
    map.center = null;
    // The centre was cleared just above, so the position seen next can only have been set by
    // opening the tab.
    s.$('#btnProximaEtapa').click();
    expect(map.center).toEqual({ lat: -23.5505199, lng: -46.6333094 });
    // its own request, at default accuracy
    expect(s.platform.geolocation.positionRequests).toContainEqual({ highAccuracy: false });
  });

  // Checks the order by looking at the position requests at the moment the widget is created,
  // which the end state alone wouldn't reveal.
  it('the widget is created first, then it asks for its own position', async () => {
    const platform = platformFor();
    // Bound to its object because the property is replaced below and the original is then called
    // on its own.
    const create = platform.maps.create.bind(platform.maps);
    let askedBefore: { highAccuracy: boolean }[] | null = null;
    platform.maps.create = (element, options) => {
      // Copied, since the fake's list grows later and a reference would also show requests made
      // after the creation.
      askedBefore = [...platform.geolocation.positionRequests];
      return create(element, options);
    };
    await open({}, platform);
    expect(askedBefore).not.toContainEqual({ highAccuracy: false });
    expect(platform.geolocation.positionRequests).toContainEqual({ highAccuracy: false });
  });

  // Holding the position leaves time to raise the zoom between creation and centring. The map
  // starts at 8 and is brought up to 15 when the position arrives, but 17 has to survive.
  it('a zoom already above 15 is kept', async () => {
    const platform = platformFor();
    platform.geolocation.hold('position');
    const s = await open({}, platform);
    s.platform.maps.last!.zoom = 17;
    s.platform.geolocation.release('position');
    await s.platform.flush();
    expect(s.platform.maps.last!.zoom).toBe(17);
    expect(s.platform.maps.last!.center).not.toBeNull();
  });

  // A failed position is separate from a failed map: the map status stays hidden and no alert
  // appears, since the map itself did load.
  it('no position: no centre, no marker, nothing shown', async () => {
    const platform = platformFor();
    platform.geolocation.fail();
    const s = await open({}, platform);
    expect(s.platform.maps.last!.center).toBeNull();
    expect(s.platform.maps.last!.markers).toEqual([]);
    expect(s.app.location).toBeNull();
    expect(s.platform.dialogs.alerts).toEqual([]);
    expect(s.$('#map-status').hidden).toBe(true);
  });

  // The check-in must not depend on the map: with the widget failing, the request is still sent
  // and its record stored.
  it('a map that cannot load says so; the check-in goes on', async () => {
    const platform = platformFor();
    platform.maps.fail();
    const s = await open({}, platform);
    expect(s.$('#map-status').hidden).toBe(false);
    expect(s.$('#map-status').textContent).toBe(MAP_UNAVAILABLE);
    s.type({ nfe: '1234', serie: '1' });
    s.platform.http.onJson('POST', PATH_CHECKIN, { success: 'true', dados_nfe: RECORD });
    await s.submit();
    expect(s.stored()).toEqual(RECORD);
  });
});

// Each row arranges the platform before mounting and then reads the status line. Metres are
// rounded to whole numbers, so 12.4 gives 12 and 1234.5 gives 1235, without a thousands separator.
describe('position on the map tab', () => {
  it.each<[string, (platform: FakePlatform) => void, string, string]>([
    ['still sought', (p) => p.geolocation.hold('position'), POSITION_SEEKING, 'seeking'],
    ['obtained', (p) => p.geolocation.setPosition({ latitude: -23.5, longitude: -46.6, accuracy: 12.4, timestamp: 1 }), 'Posição obtida (precisão de 12 m)', 'obtained'],
    ['obtained, accuracy rounded', (p) => p.geolocation.move(-23.5, -46.6, 1234.5), 'Posição obtida (precisão de 1235 m)', 'obtained'],
    ['failed', (p) => p.geolocation.fail({ code: 1, message: 'User denied Geolocation' }), POSITION_FAILED, 'failed'],
    ['failed, accuracy switch declined too', (p) => p.geolocation.answerAccuracy('error').fail(), POSITION_FAILED, 'failed'],
  ])('%s', async (_name, arrange, text, state) => {
    const platform = platformFor();
    arrange(platform);
    const s = await open({}, platform);
    const line = s.$('#position-status');
    expect(s.$('#stepMapa').contains(line)).toBe(true);
    expect(line.textContent).toBe(text);
    expect(line.dataset.state).toBe(state);
    expect(line.getAttribute('role')).toBe('status');
  });

  it('says when the position sought at start arrives, and shows the one the check-in sends', async () => {
    const platform = platformFor();
    // Coordinates other than the fake's usual ones, so the parts checked below prove that the
    // position which arrived late is the one sent.
    platform.geolocation.hold('position').move(-22.9, -43.2, 30);
    const s = await open({}, platform);
    expect(s.$('#position-status').textContent).toBe(POSITION_SEEKING);
    s.platform.geolocation.release('position');
    await s.platform.flush();
    expect(s.$('#position-status').textContent).toBe('Posição obtida (precisão de 30 m)');
    s.type({ nfe: '1234', serie: '1' });
    s.platform.http.onJson('POST', PATH_CHECKIN, { success: 'true', dados_nfe: RECORD });
    await s.submit();
    // Parts 4 and 5 are latitude and longitude; the full order is fixed under 'check-in request'.
    expect(s.platform.http.last('POST', PATH_CHECKIN).parts?.slice(4, 6)).toEqual([
      ['latitude', '-22.9'],
      ['longitude', '-43.2'],
    ]);
  });
});

describe('centres', () => {
  // The centres request is still held when the driver goes back, so no reply can hide the overlay;
  // leaving the screen has to do it.
  it('left while the centres are under way: the overlay goes with the screen', async () => {
    const platform = platformFor();
    platform.http.hold('GET', PATH_CENTROS);
    const s = await open({ centros: FakeHttp.json({ success: 'true', centros: CENTRES }) }, platform);
    expect(platform.busy.visible).toBe(true);
    s.$('#btnVoltar').click();
    await s.settle();
    expect(s.currentId).toBe('index');
    expect(platform.busy.visible).toBe(false);
  });

  // Storage starts with a different list, so this also shows that the reply replaces the old list
  // rather than adding to it. The overlay is shown and hidden exactly once.
  it('a successful reply is stored and fills the choice in order, the first selected, no empty option', async () => {
    const s = await open({ stored: STORED_CENTRES });
    expect(s.options()).toEqual([
      ['11222333000181', 'Centro SP'],
      ['00123456000190', 'Centro Zero'],
    ]);
    expect(s.$<HTMLSelectElement>('#cnpj').value).toBe('11222333000181');
    expect(JSON.parse(s.platform.persistent.read('centros')!)).toEqual(CENTRES);
    expect(s.platform.busy.history).toEqual(['show', 'hide']);
  });

  // Success is the text "true"; a JSON true counts as a refusal. A refusal doesn't fall back to
  // the stored list either: the choice stays empty although storage holds a centre, unlike after a
  // failed request.
  it.each([
    ['refused', FakeHttp.json({ success: 'false', centros: CENTRES })],
    ['success as JSON true', FakeHttp.json({ success: true, centros: CENTRES })],
  ])('a %s reply: the choice stays empty and nothing is stored', async (_name, reply) => {
    const s = await open({ centros: reply, stored: STORED_CENTRES });
    expect(s.options()).toEqual([]);
    expect(JSON.parse(s.platform.persistent.read('centros')!)).toEqual(STORED_CENTRES);
    expect(s.platform.busy.visible).toBe(false);
  });

  // When the request itself fails, the list in storage fills the choice. With nothing stored the
  // choice is empty, and the overlay is gone in both cases.
  it.each([
    ['later: the stored list', STORED_CENTRES, [['99888777000166', 'Centro Antigo']]],
    ['on first use: nothing', undefined, []],
  ])('a failed request %s', async (_name, stored, options) => {
    const s = await open({ centros: FakeHttp.network(), stored });
    expect(s.options()).toEqual(options);
    expect(s.platform.busy.visible).toBe(false);
  });
});

describe('required entries', () => {
  it.each([
    ['nfe', { nfe: '', serie: '1' }, INVOICE_MISSING_TEXT.nfe],
    ['serie', { nfe: '1234', serie: '' }, INVOICE_MISSING_TEXT.serie],
  ])('%s missing: nothing sent, the driver is told on its tab and the cursor put there', async (field, values, text) => {
    const s = await open();
    s.type(values);
    // Starts on the map tab so that the return to `dados` is visible; an entry on a hidden tab
    // couldn't take the cursor.
    s.app.showTab('mapa');
    await s.submit();
    expect(s.platform.http.sent('POST')).toEqual([]);
    expect(s.app.currentTab).toBe('dados');
    expect(s.$(`#${field}-error`).hidden).toBe(false);
    expect(s.$(`#${field}-error`).textContent).toBe(text);
    expect(s.$(`#${field}`).getAttribute('aria-invalid')).toBe('true');
    expect(s.root.ownerDocument.activeElement).toBe(s.$(`#${field}`));

    // `type` sends no event, so the `input` that typing would cause is dispatched by hand to make
    // the text go.
    s.$(`#${field}`).dispatchEvent(new Event('input'));
    expect(s.$(`#${field}-error`).hidden).toBe(true);
  });

  it('a scan confirmed fills the entries and their texts go, as after typing', async () => {
    const s = await open();
    // Clears the preselected centre, so the press marks all three entries and the scan has three
    // texts to remove.
    s.$<HTMLSelectElement>('#cnpj').selectedIndex = -1;
    await s.submit();
    expect(s.$('#nfe-error').hidden).toBe(false);
    // The answer has to be queued before the code is emitted, because the scan asks for
    // confirmation. The dialog needn't be open: detection is subscribed at the start.
    s.platform.dialogs.queueConfirm(1);
    s.platform.barcode.emit(KEY);
    await s.platform.flush();
    expect(['nfe', 'serie', 'cnpj'].map((id) => [s.$(`#${id}-error`).hidden, s.$(`#${id}`).hasAttribute('aria-invalid')])).toEqual([
      [true, false],
      [true, false],
      [true, false],
    ]);
  });

  // An empty list has its own text, different from the one for a centre not yet chosen, since here
  // the driver has nothing to pick.
  it('no centre list at all: the check-in cannot be sent and the driver is told why', async () => {
    const s = await open({ centros: FakeHttp.network() });
    s.type({ nfe: '1234', serie: '1' });
    await s.submit();
    expect(s.platform.http.sent('POST')).toEqual([]);
    expect(s.$('#cnpj-error').textContent).toBe(INVOICE_MISSING_TEXT.cnpjNoList);
  });

  // A 12-character code holds the series and the number, 004 and 000012345, but no CNPJ. The
  // preselected centre is dropped, so the invoice can't go out under a centre the driver never
  // chose.
  it('after a 12-character code no centre is selected, so the check-in waits for one', async () => {
    const s = await open();
    s.platform.dialogs.queueConfirm(1);
    s.platform.barcode.emit('004000012345');
    await s.platform.flush();
    expect(s.$<HTMLInputElement>('#nfe').value).toBe('000012345');
    await s.submit();
    expect(s.platform.http.sent('POST')).toEqual([]);
    expect(s.$('#cnpj-error').textContent).toBe(INVOICE_MISSING_TEXT.cnpj);

    s.$<HTMLSelectElement>('#cnpj').selectedIndex = 1;
    s.platform.http.onJson('POST', PATH_CHECKIN, { success: 'false', message: 'x' });
    await s.submit();
    expect(s.platform.http.last('POST', PATH_CHECKIN).parts?.[2]).toEqual(['cnpj', '00123456000190']);
  });
});

describe('check-in request', () => {
  // Fixes the order of the seven parts, which other cases read by index. Number, series and CNPJ
  // travel as text with their leading zeros.
  it('posts the parts in order with the position, nfe_key empty without a scan', async () => {
    const s = await open();
    s.type({ nfe: '000001234', serie: '001' });
    s.$<HTMLSelectElement>('#cnpj').selectedIndex = 1;
    s.platform.http.onJson('POST', PATH_CHECKIN, { success: 'false', message: 'x' });
    await s.submit();
    const request = s.platform.http.last('POST', PATH_CHECKIN);
    expect(request.url).toBe(`${DOMAIN}${PATH_CHECKIN}`);
    expect(request.headers.apiKey).toBeTruthy();
    expect(request.parts).toEqual([
      ['nfe', '000001234'],
      ['serie', '001'],
      ['cnpj', '00123456000190'],
      ['user', 'motorista'],
      ['latitude', '-23.5505199'],
      ['longitude', '-46.6333094'],
      ['nfe_key', ''],
    ]);
  });

  // A missing position doesn't hold back the check-in, and it is sent as empty text, not as 0,
  // which would be a real coordinate.
  it('before the device reports a position the coordinates are empty texts', async () => {
    const platform = platformFor();
    platform.geolocation.hold('position');
    const s = await open({}, platform);
    s.type({ nfe: '1', serie: '1' });
    s.platform.http.onJson('POST', PATH_CHECKIN, { success: 'false', message: 'x' });
    await s.submit();
    expect(s.platform.http.last('POST', PATH_CHECKIN).parts?.slice(4, 6)).toEqual([
      ['latitude', ''],
      ['longitude', ''],
    ]);
  });

  it('after a scanned access key it sends the key, even when the number was typed over', async () => {
    const s = await open();
    s.platform.dialogs.queueConfirm(1);
    s.platform.barcode.emit(KEY);
    await s.platform.flush();
    expect([s.$<HTMLInputElement>('#nfe').value, s.$<HTMLInputElement>('#serie').value, s.$<HTMLSelectElement>('#cnpj').value]).toEqual([
      '000012345',
      '004',
      '00123456000190',
    ]);
    // Typing over the number changes the `nfe` part alone. The scanned key stays in `nfe_key`, so
    // the two parts may disagree in one request.
    s.type({ nfe: '999' });
    s.platform.http.onJson('POST', PATH_CHECKIN, { success: 'false', message: 'x' });
    await s.submit();
    const parts = s.platform.http.last('POST', PATH_CHECKIN).parts;
    expect(parts?.[0]).toEqual(['nfe', '999']);
    expect(parts?.[6]).toEqual(['nfe_key', KEY]);
  });

  it('while it is under way: overlay, submit controls disabled, form dimmed', async () => {
    const s = await open();
    s.type({ nfe: '1', serie: '1' });
    // Held so that the state between press and reply can be examined.
    s.platform.http.hold('POST', PATH_CHECKIN);
    await s.submit();
    expect(s.platform.busy.visible).toBe(true);
    expect(s.$('#btnEfetuarCheckin').hasAttribute('disabled')).toBe(true);
    expect(Number(s.$('#myform').style.opacity)).toBe(0.5);
    // a second press does nothing meanwhile
    await s.submit();
    expect(s.platform.http.sent('POST', PATH_CHECKIN)).toHaveLength(1);
  });

  it('submitting the form (the Go key of the keyboard) sends nothing and leaves the page as it is', async () => {
    const s = await open();
    s.type({ nfe: '1', serie: '1' });
    // Has to be cancelable: on an event that isn't, `preventDefault` has no effect and
    // `defaultPrevented` stays false.
    const submission = new Event('submit', { cancelable: true });
    s.$<HTMLFormElement>('#myform').dispatchEvent(submission);
    await s.platform.flush();
    expect([submission.defaultPrevented, s.platform.http.sent('POST', PATH_CHECKIN)]).toEqual([true, []]);
  });

  it('left while it is under way: the overlay goes with the screen and the reply changes nothing', async () => {
    const s = await open();
    s.type({ nfe: '1', serie: '1' });
    s.platform.http.hold('POST', PATH_CHECKIN);
    await s.submit();
    s.$('#btnVoltar').click();
    await s.settle();
    expect(s.currentId).toBe('index');
    expect(s.platform.busy.visible).toBe(false);
    // The reply is a success with a record, which would store and alert on an open screen.
    // Arriving after the driver has left, it must do neither.
    s.platform.http.releaseAll(FakeHttp.json({ success: 'true', dados_nfe: RECORD }));
    await s.platform.flush();
    expect(s.stored()).toBeNull();
    expect(s.platform.dialogs.alerts).toEqual([]);
  });
});

// Two things are decided apart. A record is stored whatever `success` says, and either a record or
// the text "true" sends the driver back. The alert depends on `success` alone: "true" gives the
// fixed text and ignores `message`, while "false" or a JSON true shows the portal's `message`
// under 'Atenção!'.
describe('reply outcomes', () => {
  it.each([
    {
      name: 'success "true" with a record',
      reply: { success: 'true', dados_nfe: RECORD, message: 'ok' },
      stored: RECORD,
      alert: { message: 'Inicio de transporte realizado com sucesso!!', title: 'Sucesso!', button: 'OK' },
    },
    {
      name: 'success "true" without a record',
      reply: { success: 'true' },
      stored: null,
      alert: { message: 'Inicio de transporte realizado com sucesso!!', title: 'Sucesso!', button: 'OK' },
    },
    {
      name: 'success "false" with a record',
      reply: { success: 'false', dados_nfe: RECORD, message: 'Nota já iniciada' },
      stored: RECORD,
      alert: { message: 'Nota já iniciada', title: 'Atenção!', button: 'OK' },
    },
    {
      name: 'success as JSON true with a record',
      reply: { success: true, dados_nfe: RECORD, message: 'Verifique' },
      stored: RECORD,
      alert: { message: 'Verifique', title: 'Atenção!', button: 'OK' },
    },
  ])('$name: stored as it came, the alert, back along the trail at once', async ({ reply, stored, alert }) => {
    const s = await open();
    s.type({ nfe: '1234', serie: '1' });
    s.platform.http.onJson('POST', PATH_CHECKIN, reply);
    await s.submit();
    expect(s.stored()).toEqual(stored);
    expect(s.platform.dialogs.alerts).toEqual([alert]);
    expect(s.currentId).toBe('index');
    expect(s.platform.busy.visible).toBe(false);
  });

  // The scan selects the second centre, so index 0 afterwards is a real change made by the reset.
  // `nfe_key` isn't part of what the reset clears.
  it('success "true": the form is reset, the first centre selected again; nfe_key kept', async () => {
    const s = await open();
    s.platform.dialogs.queueConfirm(1);
    s.platform.barcode.emit(KEY);
    await s.platform.flush();
    s.platform.http.hold('POST', PATH_CHECKIN);
    await s.submit();
    s.platform.http.releaseAll(FakeHttp.json({ success: 'true', dados_nfe: RECORD }));
    // Flushed without the `settle` that `submit` adds, so the form is read without waiting for the
    // change of screen that follows a success.
    await s.platform.flush();
    expect([s.$<HTMLInputElement>('#nfe').value, s.$<HTMLInputElement>('#serie').value]).toEqual(['', '']);
    expect(s.$<HTMLSelectElement>('#cnpj').selectedIndex).toBe(0);
    expect(s.app.nfe_key).toBe(KEY);
  });

  // With neither success nor a record the driver stays and no alert appears. A missing `message`
  // adds empty text after the colon, not the word undefined.
  it.each([
    ['success "false"', { success: 'false', message: 'Nota não encontrada' }, 'Nota não encontrada'],
    ['no message', { success: 'false' }, ''],
  ])('%s without a record: the driver stays, the status line says why, the form usable', async (_name, reply, message) => {
    const s = await open();
    s.type({ nfe: '1234', serie: '1' });
    s.platform.http.onJson('POST', PATH_CHECKIN, reply);
    await s.submit();
    expect(s.currentId).toBe('checkin_nota');
    expect(s.$('.statusMsg').textContent).toBe(`Houve um problema ao salvar os dados, por favor tente novamente: ${message}`);
    // An empty inline value means the dimming was removed, not set to full opacity.
    expect(s.$('#myform').style.opacity).toBe('');
    expect(s.$('#btnEfetuarCheckin').hasAttribute('disabled')).toBe(false);
    expect(s.$<HTMLInputElement>('#nfe').value).toBe('1234');
    expect(s.stored()).toBeNull();
    expect(s.platform.dialogs.alerts).toEqual([]);
  });

  // The text is the reply's JSON `message` if it has one, otherwise the failure written out as
  // JSON: readyState 0 without a connection, 4 with the body for an HTML page. Unlike a refusal, a
  // failure shows the text twice, in the alert and in the status line.
  it.each([
    ['no connection', FakeHttp.network(), '{"readyState":0,"status":0,"statusText":"error"}'],
    ['an error with a JSON message', FakeHttp.json({ message: 'Serviço indisponível' }, 503), 'Serviço indisponível'],
    [
      'an HTML error page',
      FakeHttp.text('<h1>502</h1>', 502, 'text/html'),
      '{"readyState":4,"responseText":"<h1>502</h1>","status":502,"statusText":"Bad Gateway"}',
    ],
  ])('a failure (%s): "Erro!" alert and the status line, entries kept, nothing stored', async (_name, outcome, text) => {
    const s = await open();
    s.type({ nfe: '1234', serie: '1' });
    s.platform.http.on('POST', PATH_CHECKIN, outcome);
    await s.submit();
    expect(s.platform.dialogs.alerts).toEqual([{ message: text, title: 'Erro!', button: 'OK' }]);
    expect(s.$('.statusMsg').textContent).toBe(`Houve um problema ao salvar, por favor tente novamente:${text}`);
    expect(s.$('#myform').style.opacity).toBe('');
    expect(s.$('#btnEfetuarCheckin').hasAttribute('disabled')).toBe(false);
    expect(s.$<HTMLInputElement>('#nfe').value).toBe('1234');
    expect(s.stored()).toBeNull();
    expect(s.platform.busy.visible).toBe(false);
    expect(s.currentId).toBe('checkin_nota');
  });

  it('a refusal then a retry: the status line is emptied by the next reply', async () => {
    const s = await open();
    s.type({ nfe: '1234', serie: '1' });
    // `once` answers the first press with the refusal; the reply registered with `on` is left for
    // the second. The entries survive the refusal, so the retry needs no typing.
    s.platform.http.once('POST', PATH_CHECKIN, FakeHttp.json({ success: 'false', message: 'x' }));
    s.platform.http.on('POST', PATH_CHECKIN, FakeHttp.json({ success: 'true', dados_nfe: RECORD }));
    await s.submit();
    expect(s.$('.statusMsg').textContent).not.toBe('');
    await s.submit();
    expect(s.currentId).toBe('index');
  });
});

describe('scanner control', () => {
  it('opens the scanner dialog, locks landscape and starts the live scanner; sends nothing', async () => {
    const s = await open();
    s.$('#btnEscanear').click();
    await s.platform.flush();
    expect(s.app.dialogScanner.isOpen).toBe(true);
    // The last lock is what counts, as the start has already locked portrait.
    expect(s.platform.orientation.locks.at(-1)).toBe('landscape');
    expect(s.platform.barcode.initCalls).toHaveLength(1);
    expect(s.platform.barcode.running).toBe(true);
    expect(s.platform.http.sent('POST')).toEqual([]);

    // Confirming the code undoes the whole opening: the dialog closes, portrait returns and the
    // camera is released.
    s.platform.dialogs.queueConfirm(1);
    s.platform.barcode.emit(KEY);
    await s.platform.flush();
    expect(s.app.dialogScanner.isOpen).toBe(false);
    expect(s.platform.orientation.locks.at(-1)).toBe('portrait');
    expect(s.platform.barcode.cameraOpen).toBe(false);
  });
});
