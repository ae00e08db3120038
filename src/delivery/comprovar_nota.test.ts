/*
 * Runs the proof of delivery screen on a fake platform and checks what the driver sees, which
 * request goes out and what stays in the phone's store. `platformFor` prepares the phone, `open`
 * scripts the two lists loaded at the start and mounts the screen, and `ready` adds an invoice and
 * a scripted reply so that a tap on send gets as far as the request. Replies, questions, timers
 * and held writes move when a test flushes, answers, advances or releases them, which lets it look
 * at the screen in between. `mounted` holds the latest screen for the hook that unmounts it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FIRST_RETRY_MS } from '../core/proof_queue';
import { KEY_DRAFT_NOTA, type Centro, type CheckinRecord, type StatusTransporte } from '../core/records';
import {
  createFakePlatform,
  FAKE_JPEG_BASE64,
  FAKE_PNG_DATA_URL,
  FakeHttp,
  type FakePlatform,
  type FakeStore,
  type ScriptedReply,
} from '../testing/fakes';
import { mountScreen, type MountedScreen } from '../testing/harness';
import { createComprovarNota, MISSING_FIELD_TEXT, PATH_PROOF, TEXTS, type ComprovarNotaApp } from './comprovar_nota';
import { DELETE_PHOTO_MESSAGE } from './photo_list';
import { DRAFT_TEXTS, DRAFT_TYPING_DELAY_MS } from './proof_draft';
import { UPLOAD_TEXTS } from './proof_upload';

const DOMAIN = 'https://portal.test';
const PATH_CENTROS = '/api/v1/conta/centros/get/';
const PATH_STATUS = '/api/v1/nfe/getliststatustransporte/get/';

const CENTRES: Centro[] = [
  { nome_centro: 'Centro SP', cnpj: '11222333000181' },
  { nome_centro: 'Centro Zero', cnpj: '01234567000190' },
];
/**
 * The ids come both as numbers and as text, and the options must hold text either way. 35 is the
 * one the screen selects by itself, so tests that need a choice of the driver's take 40.
 */
const STATUSES: StatusTransporte[] = [
  { id: 30, descricao: 'Em trânsito' },
  { id: 35, descricao: 'Entregue' },
  { id: '40', descricao: 'Devolvido' },
];
/**
 * Joined from pieces so that a test can replace one of them and still have 44 digits. The ones the
 * tests read back are the CNPJ 01234567000190, the series 004 and the number 000012345.
 */
const KEY = '35' + '2401' + '01234567000190' + '55' + '004' + '000012345' + '1' + '12345678' + '9';
/**
 * Names the same invoice as `KEY` in shorter forms: the number without its zeros, the series as 4,
 * and a CNPJ of 13 digits that has lost its leading 0. The prefill has to bring that CNPJ back to
 * 14 digits before it can match a centre.
 */
const CHECKIN: CheckinRecord = {
  chave_nota: KEY,
  num_nfe: 12345,
  serie_nfe: '4',
  cnpj: '1234567000190',
  data_checkin: '2024-01-02 10:00:00',
  mensagem: 'x',
};
/** The text fields of a proof whose centre choice is locked: `cnpj` comes after the form's fields. */
const LOCKED_ORDER = [
  'nfe',
  'serie',
  'add_picture',
  'nome_recebedor',
  'rg_recebedor',
  'observacoes',
  'status_transporte',
  'cnpj',
  'user',
  'latitude',
  'longitude',
  'status',
  'nfe_key',
  'data_hora',
];
const JPEG_URL = `data:image/jpeg;base64,${FAKE_JPEG_BASE64}`;
/** 2024-03-05 07:08:09 local time. */
const NOW = new Date(2024, 2, 5, 7, 8, 9).getTime();
/**
 * Spelled out rather than taken from `TEXTS`, so the toast test fails when the wording changes.
 */
const KEPT = 'Comprovante guardado no telefone. Será enviado quando a internet voltar.';
/**
 * `NOW` in local time with no zone at the end. A value made with `toISOString` would differ from
 * it wherever the local zone is not UTC.
 */
const DATA_HORA = '2024-03-05T07:08:09';

/**
 * `centros` and `status` are the replies to the two requests of the start, and a good one is used
 * when they are left out. The other members describe the phone before the screen opens:
 * `storedCentros` and `storedStatuses` are the lists of an earlier run, which the screen falls
 * back on when a request fails.
 */
interface Setup {
  centros?: ScriptedReply;
  status?: ScriptedReply;
  checkin?: CheckinRecord | null;
  storedCentros?: Centro[];
  storedStatuses?: StatusTransporte[];
  noPosition?: boolean;
}

let mounted: MountedScreen<FakePlatform, ComprovarNotaApp> | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/** `earlier`: the phone's store as an earlier run left it (`FakeStore.reopen()`). */
function platformFor(setup: Setup = {}, earlier?: FakeStore): FakePlatform {
  // A store handed over keeps what the earlier run wrote, such as a draft; the seeds below only
  // overwrite their own keys. A setup without a check-in therefore does not remove one that the
  // store already holds.
  const platform: FakePlatform = earlier ? createFakePlatform({ persistent: earlier }) : createFakePlatform();
  platform.clock.time = NOW;
  platform.persistent.seed({ domain: DOMAIN, login: 'motorista' });
  if (setup.checkin) platform.persistent.seed({ dados_ultimo_checkin_nota: JSON.stringify(setup.checkin) });
  if (setup.storedCentros) platform.persistent.seed({ centros: JSON.stringify(setup.storedCentros) });
  if (setup.storedStatuses) platform.persistent.seed({ status_transportes: JSON.stringify(setup.storedStatuses) });
  // The trail for going back: its last entry, dados_checkin_nota, is where the tests expect the
  // driver after leaving the proof.
  platform.session.seed({ breadcrumb: JSON.stringify([{ url: 'index' }, { url: 'dados_checkin_nota' }]) });
  if (setup.noPosition) platform.geolocation.fail();
  // This screen never loads the pending list: reading it would throw in the app.
  const store = platform.persistent;
  const read = store.read.bind(store);
  const append = store.appendToList.bind(store);
  // The original append runs with the store as `this`, so a read it makes goes through the guarded
  // `read` below. The flag lets that read pass, while one made by the screen itself throws.
  let appending = false;
  store.read = (key: string) => {
    if (key === 'checkout_cache' && !appending) throw new Error('checkout_cache read by the proof screen');
    return read(key);
  };
  store.appendToList = (key: string, element: string) => {
    appending = true;
    try {
      return append(key, element);
    } finally {
      // Cleared even when the append throws. It covers only the synchronous part of the append, so
      // a read of the list after the call has returned is caught again.
      appending = false;
    }
  };
  return platform;
}

/**
 * With a platform passed in, only `centros` and `status` of the setup are used here. A check-in or
 * stored list must then be given to `platformFor` as well, which is why several tests write the
 * same setup twice.
 */
async function open(setup: Setup = {}, platform = platformFor(setup)) {
  platform.http.on('GET', PATH_CENTROS, setup.centros ?? FakeHttp.json({ success: 'true', centros: CENTRES }));
  platform.http.on('GET', PATH_STATUS, setup.status ?? FakeHttp.json({ success: 'true', status_transporte: STATUSES }));
  const screen = await mountScreen(createComprovarNota, { platform, id: 'comprovar_nota' });
  // Set before the flush, so that a start which throws is still unmounted after the test.
  mounted = screen;
  await platform.flush();
  // Throws with the selector in its message, so a missing element is named at the place where it
  // was asked for.
  const $ = <T extends HTMLElement = HTMLElement>(selector: string) => {
    const element = screen.root.querySelector<T>(selector);
    if (!element) throw new Error(`no ${selector}`);
    return element;
  };
  const input = (id: string) => $<HTMLInputElement>(`#${id}`);
  // Sets the values without an `input` event, so nothing that listens for typing runs. Tests of
  // the draft use `typeInto`, which sends the event too.
  const type = (values: Record<string, string>) => {
    for (const [id, value] of Object.entries(values)) input(id).value = value;
  };
  // The flush delivers the scripted reply and the settling lets a change of screen finish. With a
  // held request, or a question waiting, it returns while the send is still open.
  const submit = async () => {
    $('#btnEnviarDados').click();
    await platform.flush();
    await screen.settle();
  };
  const options = (id: string) => [...$<HTMLSelectElement>(`#${id}`).options].map((o) => [o.value, o.textContent]);
  const selected = (id: string) => $<HTMLSelectElement>(`#${id}`).selectedIndex;
  const pick = async (file: File) => {
    // As a browser's picker: it holds the file until its value is emptied.
    let held = [file];
    // A script cannot give a file input a made-up path, so the element gets `files` and `value` of
    // its own, both working on `held`. Setting the value to empty text empties `files`, as in a
    // browser. `configurable` lets a second pick define them again; without it that call would
    // throw.
    Object.defineProperty(input('add_picture'), 'files', { get: () => held, configurable: true });
    Object.defineProperty(input('add_picture'), 'value', {
      // Browsers report a picked file under this made-up folder and never give its real path.
      get: () => (held.length > 0 ? `C:\\fakepath\\${held[0].name}` : ''),
      set: (value: string) => {
        if (value === '') held = [];
      },
      configurable: true,
    });
    input('add_picture').dispatchEvent(new Event('change'));
    await platform.flush();
  };
  const photo = async () => {
    $('#btnTirarFoto').click();
    await platform.flush();
  };
  // Reads the durable copy of the list: this is what a restart would find, and the ordinary `read`
  // of this key throws by the guard in `platformFor`.
  const pending = () => JSON.parse(platform.persistent.durableValue('checkout_cache') ?? '[]') as Record<string, unknown>[];
  const lastProof = () => platform.http.last('POST', PATH_PROOF);
  return Object.assign(screen, { $, input, type, submit, options, selected, pick, photo, pending, lastProof });
}

type Opened = Awaited<ReturnType<typeof open>>;

/** Holds the answer of the next append to the pending list until the returned function is called. */
function holdAppend(platform: FakePlatform): () => void {
  // The append itself runs at once and only its answer waits, so a test sees the screen between
  // handing the proof over and learning that it is durable. The function returned looks `release`
  // up when called, so it can be obtained before the append happens. Called earlier than that it
  // does nothing, and the later append still waits.
  const store = platform.persistent;
  const append = store.appendToList.bind(store);
  let release: () => void = () => {};
  store.appendToList = (key, element) => {
    const result = append(key, element);
    return new Promise((resolve) => {
      release = () => void result.then(resolve);
    });
  };
  return () => release();
}

/** A proof ready to send: typed invoice (no check-in) with the first centre and status 35. */
async function ready(setup: Setup = {}, reply: ScriptedReply = FakeHttp.json({ success: 'false', message: 'x' })): Promise<Opened> {
  const s = await open(setup);
  // With an active check-in the invoice is already filled in and locked, so typing is needed only
  // without one. The first centre and status 35 are selected by the start itself.
  if (!s.app.locked) s.type({ nfe: '000001234', serie: '001' });
  // The default reply is a refusal, which leaves the driver on the screen with the form usable, so
  // the request and the fields can be examined after the send.
  s.platform.http.on('POST', PATH_PROOF, reply);
  return s;
}

describe('layout', () => {
  it('header, tabs, banners, fields and controls with their texts', async () => {
    const s = await open();
    expect(s.root.querySelector('ion-title')?.textContent).toBe('Comprovar Nota');
    expect([...s.root.querySelectorAll('ion-segment-button')].map((b) => b.textContent)).toEqual([
      'Dados',
      'Foto/Nota',
      'Assinatura',
      '...',
    ]);
    // Compared to the letter, including the two blanks after "Passo 2:".
    expect([...s.root.querySelectorAll('h3')].map((h) => h.textContent)).toEqual([
      'Passo 1: Aponte a camera para o codigo de barras da nota fiscal, ou Preencha os dados Manualmente',
      'Passo 2:  Tire uma foto do comprovante de entrega',
      'Passo 3: Colete a assinatura digitalizada',
      'Passo 4: Confira os Dados e faça o Envio',
    ]);
    expect([...s.root.querySelectorAll('#myform h4')].map((h) => h.textContent)).toEqual([
      'Centro de expedição:',
      'Observações:',
      'Status Transporte:',
    ]);
    expect(
      ['nfe', 'serie', 'nome_recebedor', 'rg_recebedor'].map((id) => [
        s.root.querySelector(`label[for="${id}"]`)?.textContent,
        s.input(id).placeholder,
        s.input(id).getAttribute('maxlength'),
      ]),
    ).toEqual([
      ['Número NF-E:', 'Digite o Nº da NF-E', '9'],
      ['Série:', 'Digite a Série', '3'],
      ['Nome do Recebedor:', 'Nome do Recebedor (opcional)', null],
      ['RG do Recebedor:', 'RG do Recebedor (opcional)', null],
    ]);
    expect(s.$('#observacoes').getAttribute('placeholder')).toBe('Escreva suas observações aqui:');
    expect(
      ['#button_scanner', '#btnTirarFoto', 'label[for="add_picture"]', '#btnColetarAssinatura', '#btnEnviarDados'].map(
        (selector) => s.$(selector).textContent,
      ),
    ).toEqual(['Escanear Código de Barras', 'Tirar Foto do Comprovante', 'Selecionar do Arquivo', 'Coletar a Assinatura', 'Enviar Dados']);
    // The picker offers images and takes one file at a time; further photos come from picking
    // again, and each joins the list.
    expect([s.input('add_picture').accept, s.input('add_picture').multiple]).toEqual(['image/*', false]);
    expect(s.$('#btnEnviarDados').classList.contains('submitBtn')).toBe(true);
    expect(s.$('.statusMsg').textContent).toBe('');
    // one form, its named fields in this order
    expect([...s.$<HTMLFormElement>('#myform').elements].map((e) => (e as HTMLInputElement).name).filter(Boolean)).toEqual([
      'nfe',
      'serie',
      'cnpj',
      'add_picture',
      'nome_recebedor',
      'rg_recebedor',
      'observacoes',
      'status_transporte',
    ]);
  });

  it('"Próxima Etapa" leads through the tabs one at a time; none of the step controls sends', async () => {
    const s = await open();
    const shown = () => ['#stepDados', '#stepFoto', '#stepAssinatura', '#stepEnvio'].filter((id) => !s.$(id).hidden);
    expect(shown()).toEqual(['#stepDados']);
    const steps: string[] = [];
    // Collected in one go, hidden steps included, and clicked in page order. Three controls for
    // four steps: the last one has nothing to lead to.
    for (const next of [...s.root.querySelectorAll<HTMLElement>('.proof-next')]) {
      expect(next.textContent).toBe('Próxima Etapa');
      next.click();
      steps.push(s.app.currentTab);
    }
    expect(steps).toEqual(['foto', 'assinatura', 'envio']);
    expect(shown()).toEqual(['#stepEnvio']);
    s.$('#tabFoto').click();
    expect(shown()).toEqual(['#stepFoto']);
    await s.photo();
    s.$('#btnColetarAssinatura').click();
    expect(s.platform.http.sent('POST')).toEqual([]);
  });

  it('submitting the form (the Go key of the keyboard) sends nothing; only the send control does', async () => {
    const s = await ready();
    // It must be cancelable, or `defaultPrevented` would stay false whatever the screen does.
    // Without the prevention a browser would answer the Go key by loading the page anew with the
    // form's data.
    const submission = new Event('submit', { cancelable: true });
    s.$<HTMLFormElement>('#myform').dispatchEvent(submission);
    await s.platform.flush();
    expect([submission.defaultPrevented, s.platform.http.sent('POST')]).toEqual([true, []]);
    await s.submit();
    expect(s.platform.http.sent('POST', PATH_PROOF)).toHaveLength(1);
  });
});

describe('start', () => {
  it('in order: back, position, centres under the overlay, statuses, portrait, signature area, scan handling', async () => {
    const s = await open();
    expect(s.platform.backButton.handler).not.toBeNull();
    expect(s.platform.geolocation.calls[0]).toEqual({ method: 'requestHighAccuracy' });
    // The centres are asked for before the statuses, and this list also shows that the start makes
    // no other request.
    expect(s.platform.http.requests.map((r) => r.path)).toEqual([PATH_CENTROS, PATH_STATUS]);
    // The value of `_` differs from run to run, so only its being text is checked.
    expect(s.platform.http.last('GET', PATH_STATUS).query).toEqual([['_', expect.any(String)]]);
    expect(s.platform.busy.history[0]).toBe('show');
    expect(s.platform.busy.visible).toBe(false);
    expect(s.platform.orientation.locks).toEqual(['portrait']);
    const pad = s.platform.signature.last!;
    expect([pad.canvas.width, pad.canvas.height]).toEqual([490, 180]);
    expect(pad.options).toEqual({ minWidth: 0.5, maxWidth: 1, backgroundColor: '#ffffff' });
    expect(s.platform.barcode.detectionSubscribers).toBe(1);
    expect(s.app.photos?.counter).toBe(0);

    // The header's control follows the same trail as the phone's back key and ends on its last
    // entry.
    s.$('#btnVoltar').click();
    await s.settle();
    expect(s.currentId).toBe('dados_checkin_nota');
  });
});

describe('centres and the prefill from the active check-in', () => {
  it('a good reply is stored and fills the choice, the first selected; without a check-in all stays editable', async () => {
    // The stored centre with CNPJ 99 is there to be replaced: neither the choice nor the store may
    // show it after a good reply.
    const s = await open({ storedCentros: [{ nome_centro: 'Antigo', cnpj: '99' }] });
    expect(s.options('cnpj')).toEqual([
      ['11222333000181', 'Centro SP'],
      ['01234567000190', 'Centro Zero'],
    ]);
    expect(s.selected('cnpj')).toBe(0);
    expect(JSON.parse(s.platform.persistent.read('centros')!)).toEqual(CENTRES);
    expect([s.input('nfe').readOnly, s.$<HTMLSelectElement>('#cnpj').disabled, s.app.locked, s.app.nfe_key]).toEqual([
      false,
      false,
      false,
      undefined,
    ]);
  });

  // The CNPJ is filled with zeros in front up to 14 digits and then looked up among the centres.
  // 1234567000190 gets one 0 and finds the second centre, index 1; 191 gets eleven and becomes
  // 00000000000191, which no centre has, so the index is -1. A CNPJ stored as a number goes the
  // same way.
  it.each([
    ['13 digits: the centre with one leading 0', '1234567000190', 1],
    ['14 digits as they are', '11222333000181', 0],
    ['3 digits: eleven zeros before them, no such centre', '191', -1],
    ['as a number', 1234567000190, 1],
  ])('check-in CNPJ of %s', async (_name, cnpj, index) => {
    const s = await open({ checkin: { ...CHECKIN, cnpj } });
    expect(s.selected('cnpj')).toBe(index);
    // Number, series and key are filled and locked in each of the cases, also where no centre
    // matches; only the choice of the centre is then left without a selection.
    expect([s.input('nfe').value, s.input('serie').value, s.app.nfe_key]).toEqual(['12345', '4', KEY]);
    expect([s.input('nfe').readOnly, s.input('serie').readOnly, s.$<HTMLSelectElement>('#cnpj').disabled]).toEqual([true, true, true]);
    expect(s.$('#button_scanner').hasAttribute('disabled')).toBe(true);
  });

  // Only the text "true" counts as success; JSON true is taken as a refusal. A refusal is also not
  // a failed request: the stored list stays unused although it is there, and without a filled
  // choice the prefill does not run.
  it.each([
    ['refused', FakeHttp.json({ success: 'false', centros: CENTRES })],
    ['success as JSON true', FakeHttp.json({ success: true, centros: CENTRES })],
  ])('a %s reply fills nothing and runs no prefill, even with a check-in', async (_name, reply) => {
    const s = await open({ centros: reply, checkin: CHECKIN, storedCentros: CENTRES });
    expect(s.options('cnpj')).toEqual([]);
    expect([s.input('nfe').value, s.input('nfe').readOnly, s.app.locked]).toEqual(['', false, false]);
    expect(s.platform.busy.visible).toBe(false);
  });

  it('a failed request fills from the stored list, then the prefill runs', async () => {
    // No answer at all is the case the stored list is for. Once it has filled the choice, things
    // go on as after a good reply, and the check-in's centre is found at index 1.
    const s = await open({ centros: FakeHttp.network(), checkin: CHECKIN, storedCentros: CENTRES });
    expect(s.options('cnpj')).toHaveLength(2);
    expect(s.selected('cnpj')).toBe(1);
    expect(s.app.locked).toBe(true);
  });

  it('while the invoice comes from the check-in the scanner control does nothing', async () => {
    const s = await open({ checkin: CHECKIN });
    // Clicked although the `disabled` attribute is set: neither the dialog nor the barcode reader
    // may start.
    s.$('#button_scanner').click();
    await s.platform.flush();
    expect(s.app.dialogScanner.isOpen).toBe(false);
    expect(s.platform.barcode.initCalls).toHaveLength(0);
  });

  it('a scanner opened before the lock closes when it comes; its confirm then fills nothing, and no code is offered after', async () => {
    const platform = platformFor({ checkin: CHECKIN });
    // Holding the centres delays the lock, as the prefill waits for them. That gives the driver
    // time to open the scanner on a screen that will be locked later.
    platform.http.hold('GET', PATH_CENTROS);
    const s = await open({ checkin: CHECKIN }, platform);
    s.$('#button_scanner').click();
    await s.platform.flush();
    // A key with the other centre and another number than the check-in's, so that a field filled
    // from it would show at once in the last comparison.
    const OTHER = KEY.replace('01234567000190', '11222333000181').replace('000012345', '000099999');
    s.platform.barcode.emit(OTHER);
    await s.platform.flush();
    expect([s.app.dialogScanner.isOpen, s.platform.dialogs.confirms.length]).toEqual([true, 1]);

    // The centres arrive and the lock with them. The scanner closes and the phone returns to
    // portrait, but the question about the scanned code is still open and is answered only below.
    s.platform.http.releaseAll();
    await s.platform.flush();
    expect([s.app.locked, s.app.dialogScanner.isOpen, s.platform.orientation.current, s.platform.barcode.running]).toEqual([
      true,
      false,
      'portrait',
      false,
    ]);
    s.platform.dialogs.answer(1);
    await s.platform.flush();
    // Neither a full access key nor a code too short to be one may bring up anything: no further
    // question, no alert.
    s.platform.barcode.emit(OTHER);
    s.platform.barcode.emit('123');
    await s.platform.flush();
    expect(s.platform.dialogs.confirms).toHaveLength(1);
    expect(s.platform.dialogs.alerts).toEqual([]);
    expect([s.input('nfe').value, s.input('serie').value, s.$<HTMLSelectElement>('#cnpj').value, s.app.nfe_key]).toEqual([
      '12345',
      '4',
      '01234567000190',
      KEY,
    ]);
  });
});

describe('statuses', () => {
  it('a good reply is stored, shown as "id - descricao" holding the id, with 35 selected', async () => {
    const s = await open();
    // The id 30 came as a number and 40 as text; both end up as text in the option's value and in
    // front of the description.
    expect(s.options('status_transporte')).toEqual([
      ['30', '30 - Em trânsito'],
      ['35', '35 - Entregue'],
      ['40', '40 - Devolvido'],
    ]);
    expect(s.$<HTMLSelectElement>('#status_transporte').value).toBe('35');
    expect(JSON.parse(s.platform.persistent.read('status_transportes')!)).toEqual(STATUSES);
  });

  // The same split as for the centres: a refusal fills nothing although a stored list exists, and
  // only a failed request turns to that list.
  it.each([
    ['a refused reply fills nothing', FakeHttp.json({ success: 'false' }), []],
    ['a failed request fills from the stored list', FakeHttp.network(), [['35', '35 - Antigo']]],
  ])('%s', async (_name, reply, expected) => {
    const s = await open({ status: reply, storedStatuses: [{ id: '35', descricao: 'Antigo' }] });
    expect(s.options('status_transporte')).toEqual(expected);
  });

  it('without the id 35 nothing is selected, and nothing is sent until the driver picks one', async () => {
    const s = await ready({ status: FakeHttp.json({ success: 'true', status_transporte: [STATUSES[0]] }) });
    // -1 is no selection at all. The screen does not fall back on the first status, which would
    // report a state the driver never chose.
    expect(s.selected('status_transporte')).toBe(-1);
    await s.submit();
    expect(s.platform.http.sent('POST')).toEqual([]);
    // The status is chosen on the tab with the send control, so the driver stays there, unlike
    // with an empty number or series.
    expect(s.app.currentTab).toBe('envio');
    expect(s.$('#status_transporte-error').textContent).toBe(MISSING_FIELD_TEXT.status_transporte);
    s.$<HTMLSelectElement>('#status_transporte').selectedIndex = 0;
    await s.submit();
    expect(s.platform.http.sent('POST', PATH_PROOF)).toHaveLength(1);
  });
});

describe('required entries', () => {
  it.each([
    ['nfe', { nfe: '', serie: '1' }, MISSING_FIELD_TEXT.nfe],
    ['serie', { nfe: '1', serie: '' }, MISSING_FIELD_TEXT.serie],
  ])('%s empty: nothing sent; told under the field, on its tab, with the cursor there', async (field, values, text) => {
    const s = await open();
    s.type(values);
    // Starting from the last tab makes the move visible: the driver must be led back to "dados",
    // where the field is.
    s.app.showTab('envio');
    await s.submit();
    expect(s.platform.http.sent('POST')).toEqual([]);
    expect(s.app.currentTab).toBe('dados');
    expect([s.$(`#${field}-error`).hidden, s.$(`#${field}-error`).textContent]).toEqual([false, text]);
    expect(s.root.ownerDocument.activeElement).toBe(s.input(field));
    // The text goes with the first `input` event, whatever was typed, and not only at the next
    // send.
    s.input(field).dispatchEvent(new Event('input'));
    expect(s.$(`#${field}-error`).hidden).toBe(true);
  });

  it('a field the app fills loses its text as after typing: the scan, and the prefill of a send tapped early', async () => {
    const s = await open();
    await s.submit();
    expect(s.$('#nfe-error').hidden).toBe(false);
    // Answers the question about the scanned code in advance with its first button, so the fields
    // are filled as soon as the code arrives.
    s.platform.dialogs.queueConfirm(1);
    s.platform.barcode.emit(KEY);
    await s.platform.flush();
    expect([s.$('#nfe-error').hidden, s.input('nfe').hasAttribute('aria-invalid')]).toEqual([true, false]);
    // Unmounted here because the second `open` overwrites `mounted`, and the hook would then no
    // longer reach this screen.
    s.unmount();

    const platform = platformFor({ checkin: CHECKIN });
    // The send is tapped before the centres and the prefill have come, so the number is still
    // empty. Once released, the prefill sets the fields without an `input` event, and the text has
    // to go all the same.
    platform.http.hold('GET', PATH_CENTROS);
    const locked = await open({ checkin: CHECKIN }, platform);
    await locked.submit();
    expect(locked.$('#nfe-error').hidden).toBe(false);
    platform.http.releaseAll();
    await platform.flush();
    expect([locked.app.locked, locked.$('#nfe-error').hidden]).toEqual([true, true]);
  });

  it('no centre list at all says why the proof cannot go', async () => {
    // The request fails and no earlier list is stored. An empty choice is then not an oversight of
    // the driver's, so it has a text of its own instead of the one asking for a choice.
    const s = await ready({ centros: FakeHttp.network() });
    await s.submit();
    expect(s.platform.http.sent('POST')).toEqual([]);
    expect(s.$('#cnpj-error').textContent).toBe(MISSING_FIELD_TEXT.cnpjNoList);
  });
});

describe('the proof request', () => {
  it('without photos, signature or lock: the form fields in order, then the screen\'s own; no file parts', async () => {
    const s = await ready({ noPosition: true });
    // The second centre, so that the request shows the driver's choice and not the preselected
    // one.
    s.$<HTMLSelectElement>('#cnpj').selectedIndex = 1;
    s.type({ nome_recebedor: 'Ana', rg_recebedor: '12.345', observacoes: 'portão azul' });
    await s.submit();
    const request = s.lastProof();
    expect(request.url).toBe(`${DOMAIN}${PATH_PROOF}`);
    expect(request.headers.apiKey).toBeTruthy();
    expect(request.timeoutMs).toBe(50000);
    expect(request.wantsProgress).toBe(true);
    // Order and number of the parts both count. A file input without a file still contributes a
    // part, with an empty name, the type application/octet-stream and size 0. The position is
    // missing on this phone, and latitude and longitude go as empty text instead of being left
    // out.
    expect(request.parts).toEqual([
      ['nfe', '000001234'],
      ['serie', '001'],
      ['cnpj', '01234567000190'],
      ['add_picture', { name: '', type: 'application/octet-stream', size: 0 }],
      ['nome_recebedor', 'Ana'],
      ['rg_recebedor', '12.345'],
      ['observacoes', 'portão azul'],
      ['status_transporte', '35'],
      ['user', 'motorista'],
      ['latitude', ''],
      ['longitude', ''],
      ['status', ''],
      ['nfe_key', ''],
      ['data_hora', DATA_HORA],
    ]);
  });

  it('locked to the check-in, with photos and a signature: cnpj after the form, then arquivo[] and img_assinatura', async () => {
    const s = await ready({ checkin: CHECKIN });
    await s.photo();
    // A picked image is sent twice: as `add_picture`, because the form's input holds it, and again
    // under `arquivo[]`, because it joined the list of photos.
    await s.pick(new File([new Uint8Array([1, 2, 3])], 'recibo.png', { type: 'image/png' }));
    s.app.signature!.open();
    s.$('#btnSalvarAssinatura').click();
    await s.submit();
    const parts = s.lastProof().parts!;
    // A disabled choice does not take part in the form's data, so the screen adds `cnpj` itself
    // after the form's fields. This is the difference between `LOCKED_ORDER` and the order of an
    // unlocked form.
    expect(parts.map(([name]) => name)).toEqual([
      ...LOCKED_ORDER,
      'arquivo[]',
      'arquivo[]',
      'img_assinatura',
    ]);
    const part = (name: string) => parts.filter(([n]) => n === name).map(([, value]) => value);
    expect(part('cnpj')).toEqual(['01234567000190']);
    expect(part('nfe_key')).toEqual([KEY]);
    expect(part('latitude')).toEqual(['-23.5505199']);
    expect(part('add_picture')).toEqual([{ name: 'recibo.png', type: 'image/png', size: 3 }]);
    // The camera photo comes first, as it was added first. Both parts are named arquivo.jpg, but
    // each has its own type. The sizes are those of the decoded bytes, not of the longer base64
    // text.
    expect(part('arquivo[]')).toEqual([
      { name: 'arquivo.jpg', type: 'image/jpeg', size: atob(FAKE_JPEG_BASE64).length },
      { name: 'arquivo.jpg', type: 'image/png', size: 3 },
    ]);
    expect(part('img_assinatura')).toEqual([
      { name: 'assinatura.png', type: 'image/png', size: atob(FAKE_PNG_DATA_URL.split(',')[1]).length },
    ]);
  });

  it('a locked choice without the check-in\'s centre sends the check-in\'s CNPJ filled to 14 digits', async () => {
    // 191 matches no centre, so there is no selected option to read the CNPJ from. The proof still
    // goes, with the check-in's own CNPJ filled up by eleven zeros.
    const s = await ready({ checkin: { ...CHECKIN, cnpj: '191' } });
    expect(s.selected('cnpj')).toBe(-1);
    await s.submit();
    expect(s.lastProof().parts!.filter(([name]) => name === 'cnpj')).toEqual([['cnpj', '00000000000191']]);
  });

  it('after a scanned access key it sends the key and the scanned centre', async () => {
    const s = await open();
    s.platform.dialogs.queueConfirm(1);
    s.platform.barcode.emit(KEY);
    await s.platform.flush();
    s.platform.http.on('POST', PATH_PROOF, FakeHttp.json({ success: 'false', message: 'x' }));
    await s.submit();
    // File parts are left out, and the remaining names occur once each, so the pairs can be read
    // as one object.
    const parts = Object.fromEntries(s.lastProof().parts!.filter(([, v]) => typeof v === 'string'));
    // A scan gives number and series as they stand in the key, zeros included: 000012345 and 004.
    // The prefill from a check-in would show 12345 and 4.
    expect([parts.nfe, parts.serie, parts.cnpj, parts.nfe_key]).toEqual(['000012345', '004', '01234567000190', KEY]);
  });

  it('while it is under way: overlay with the upload percentage, controls disabled, form dimmed; one send at a time', async () => {
    const s = await ready({}, FakeHttp.json({ success: 'false', message: 'x' }));
    // The request stays open until `releaseAll`, so the screen can be looked at while the upload
    // is under way.
    s.platform.http.hold('POST', PATH_PROOF);
    await s.submit();
    expect(s.platform.busy.visible).toBe(true);
    expect(s.$('#btnEnviarDados').hasAttribute('disabled')).toBe(true);
    // Compared as a number, because a style returns its value as text.
    expect(Number(s.$('#myform').style.opacity)).toBe(0.5);
    // 50 of 200 bytes gives 25 percent.
    s.platform.http.held[0].progress(50, 200);
    expect(s.platform.busy.percent).toBe(25);
    s.platform.http.held[0].progress(200, 200);
    // The file is fully uploaded but the reply is still missing. The send counts as under way
    // until the reply comes, so this tap must not lead to a second request.
    await s.submit();
    expect(s.platform.http.sent('POST', PATH_PROOF)).toHaveLength(1);
    s.platform.http.releaseAll();
    await s.platform.flush();
    expect(s.platform.busy.percents).toEqual([25, 100]);
    expect([s.platform.busy.visible, s.platform.busy.percent]).toEqual([false, null]);
  });
});

describe('reply outcomes', () => {
  it('success "true": fields reset, check-in removed, the alert, back along the trail at once', async () => {
    // "true" as text is the accepted form. The lock counts for nothing here: with the proof
    // accepted, the check-in has done its work and is removed.
    const s = await ready({ checkin: CHECKIN }, FakeHttp.json({ success: 'true', message: 'ok' }));
    await s.photo();
    await s.submit();
    expect(s.platform.persistent.read('dados_ultimo_checkin_nota')).toBeNull();
    expect(s.platform.dialogs.alerts).toEqual([{ message: 'Enviado com sucesso!', title: 'Sucesso!', button: 'OK' }]);
    // Nothing has answered the alert at this point, so leaving the screen does not wait for it.
    expect(s.currentId).toBe('dados_checkin_nota');
    expect(s.platform.busy.visible).toBe(false);
    expect(s.pending()).toEqual([]);
  });

  // Anything other than the text "true" is a refusal, JSON true included. A reply without a
  // message leaves only the fixed beginning of the status line.
  it.each([
    ['success "false"', { success: 'false', message: 'Nota não encontrada' }, 'Nota não encontrada'],
    ['success as JSON true', { success: true, message: 'Verifique' }, 'Verifique'],
    ['no message', { success: 'false' }, ''],
  ])('%s: the driver stays, the red status line, the form usable', async (_name, reply, message) => {
    const s = await ready({ checkin: CHECKIN }, FakeHttp.json(reply));
    await s.submit();
    expect(s.currentId).toBe('comprovar_nota');
    expect(s.$('.statusMsg').textContent).toBe(`${TEXTS.refused}${message}`);
    expect([s.$('#myform').style.opacity, s.$('#btnEnviarDados').hasAttribute('disabled')]).toEqual(['', false]);
    // the lock stays: the choice is still disabled, the fields read-only
    expect([s.$<HTMLSelectElement>('#cnpj').disabled, s.input('nfe').readOnly]).toEqual([true, true]);
    // The check-in must outlive a refusal, as the driver still has to send a proof for it.
    expect(s.platform.persistent.read('dados_ultimo_checkin_nota')).not.toBeNull();
    expect(s.platform.dialogs.alerts).toEqual([]);
  });

  // These are answers that waiting would not turn into a success, so none of them leads to the
  // save question. The text is the `message` of a JSON body when there is one and the raw body
  // otherwise, also when a reply with status 200 breaks off in the middle.
  it.each([
    ['an error with a JSON message', FakeHttp.json({ message: 'Serviço indisponível' }, 503), 'Serviço indisponível'],
    ['an HTML error page: its raw text', FakeHttp.text('<h1>502</h1>', 502, 'text/html'), '<h1>502</h1>'],
    ['a broken JSON reply: its raw text', FakeHttp.text('{"success":', 200, 'application/json'), '{"success":'],
  ])('other failures (%s): "Erro!" alert and the status line without a blank, nothing saved', async (_name, outcome, text) => {
    const s = await ready({}, outcome);
    await s.submit();
    expect(s.platform.dialogs.alerts).toEqual([{ message: text, title: 'Erro!', button: 'OK' }]);
    expect(s.$('.statusMsg').textContent).toBe(`${TEXTS.failed}${text}`);
    expect(s.platform.dialogs.confirms).toEqual([]);
    expect([s.$('#myform').style.opacity, s.platform.busy.visible, s.currentId]).toEqual(['', false, 'comprovar_nota']);
  });
});

describe('saving for later', () => {
  // The status 408 decides, not the words that come with it: with the usual reason phrase, with
  // none and with one of its own it asks the same question as the app's own time limit.
  it.each([
    ['no connection', FakeHttp.network(), TEXTS.saveNoConnection],
    ['the time limit', FakeHttp.timeout(), TEXTS.saveTimeout],
    ['an HTTP 408 reply', FakeHttp.json({ message: 'slow' }, 408, 'Request Timeout'), TEXTS.saveTimeout],
    ['an HTTP 408 without a reason phrase', FakeHttp.text('', 408), TEXTS.saveTimeout],
    ['an HTTP 408 with a reason phrase of its own', FakeHttp.json({ message: 'slow' }, 408, 'Tempo esgotado'), TEXTS.saveTimeout],
  ])('%s asks its question; the form is usable again behind it', async (_name, outcome, question) => {
    const s = await ready({}, outcome);
    await s.submit();
    // The answer is still null, so the question is open while the next lines check that overlay,
    // dimming and disabled control are already gone.
    expect(s.platform.dialogs.confirms).toEqual([
      { message: question, title: 'Salvar Dados', buttons: 'Sim,Cancelar', answer: null, closedBySignal: false },
    ]);
    expect([s.platform.busy.visible, s.$('#myform').style.opacity, s.$('#btnEnviarDados').hasAttribute('disabled')]).toEqual([
      false,
      '',
      false,
    ]);
    expect(s.platform.dialogs.alerts).toEqual([]);
  });

  it('a kept proof is tried again by the app after the first wait, from whatever screen shows then', async () => {
    const s = await ready({}, FakeHttp.network());
    // The sending of kept proofs belongs to the host, not to this screen, so it goes on after the
    // screen has been left.
    s.host.proofs.startAutomatic();
    await s.submit();
    s.platform.dialogs.answer(1);
    await s.platform.flush();
    await s.settle();
    expect(s.currentId).not.toBe('comprovar_nota');
    const sends = () => s.platform.http.sent('POST', PATH_PROOF).length;
    expect(sends()).toBe(1);
    // The new reply is scripted only after the first attempt has failed and the driver has left;
    // the second request then comes from the timer.
    s.platform.http.on('POST', PATH_PROOF, FakeHttp.json({ success: 'true' }));
    s.platform.timers.advance(30_000);
    await s.platform.flush();
    expect(sends()).toBe(2);
    expect(s.platform.persistent.listLength('checkout_cache')).toBe(0);
  });

  it('"Sim": the record joins the list durably with its keys in order and types, the check-in is removed, back', async () => {
    const s = await ready({ checkin: CHECKIN }, FakeHttp.network());
    await s.photo();
    s.app.signature!.open();
    s.$('#btnSalvarAssinatura').click();
    s.type({ observacoes: 'ok' });
    await s.submit();
    // the check-in as it stands when the driver answers
    const later = { ...CHECKIN, mensagem_enviada: true };
    // Changed while the question is open. The record must carry the check-in as stored at the
    // moment of the answer, so `dados_nota` is compared with this version and not with the one the
    // screen opened with.
    s.platform.persistent.seed({ dados_ultimo_checkin_nota: JSON.stringify(later) });
    s.platform.dialogs.answer(1);
    await s.platform.flush();
    await s.settle();
    const [record] = s.pending();
    // The order of the keys is part of what is kept: the form's fields, the screen's own values
    // and then the photos, the signature and the check-in.
    expect(Object.keys(record)).toEqual([
      ...LOCKED_ORDER,
      'arquivo',
      'img_assinatura',
      'dados_nota',
    ]);
    expect(record).toEqual({
      nfe: '12345',
      serie: '4',
      add_picture: {},
      nome_recebedor: '',
      rg_recebedor: '',
      observacoes: 'ok',
      status_transporte: '35',
      cnpj: '01234567000190',
      user: 'motorista',
      latitude: '-23.5505199',
      longitude: '-46.6333094',
      status: '',
      nfe_key: KEY,
      data_hora: DATA_HORA,
      arquivo: [JPEG_URL],
      img_assinatura: FAKE_PNG_DATA_URL,
      dados_nota: JSON.stringify(later),
    });
    // The write must have succeeded; a record that was only handed over would not survive the end
    // of the page.
    expect(s.platform.persistent.writes.find((w) => w.key === 'checkout_cache')?.ok).toBe(true);
    expect(s.platform.persistent.read('dados_ultimo_checkin_nota')).toBeNull();
    expect(s.currentId).toBe('dados_checkin_nota');
    expect(s.platform.busy.visible).toBe(false);
  });

  it('without a check-in: cnpj in form order, an empty arquivo, no img_assinatura, dados_nota null', async () => {
    const s = await ready({}, FakeHttp.timeout());
    await s.submit();
    s.platform.dialogs.answer(1);
    await s.platform.flush();
    const [record] = s.pending();
    // Without the lock the choice of the centre takes part in the form, so `cnpj` stands third,
    // where the form has it, and not after the form's fields.
    expect(Object.keys(record).slice(0, 3)).toEqual(['nfe', 'serie', 'cnpj']);
    expect(record).toMatchObject({ cnpj: '11222333000181', arquivo: [], dados_nota: null });
    // Without a signature the member is missing altogether, while no photos give an empty list and
    // no check-in gives null.
    expect(record).not.toHaveProperty('img_assinatura');
    expect(s.currentId).toBe('dados_checkin_nota');
  });

  it('asks the browser to keep the site\'s storage, and the check-in goes only once the proof is durable', async () => {
    const s = await ready({ checkin: CHECKIN }, FakeHttp.network());
    let asked = 0;
    // Replaces the request for lasting storage to count its calls. It answers false, and the proof
    // is kept nevertheless.
    s.platform.persistent.persist = () => {
      asked += 1;
      return Promise.resolve(false);
    };
    const durable = holdAppend(s.platform);
    await s.submit();
    s.platform.dialogs.answer(1);
    await s.platform.flush();
    expect(asked).toBe(1);
    // The record is on its way but not yet durable. If the check-in were removed now and the write
    // then failed, the phone would hold neither; so the check-in stays and the overlay keeps the
    // driver here.
    expect([s.platform.busy.visible, s.platform.persistent.read('dados_ultimo_checkin_nota') !== null, s.currentId]).toEqual([
      true,
      true,
      'comprovar_nota',
    ]);
    durable();
    await s.platform.flush();
    await s.settle();
    expect([s.platform.busy.visible, s.platform.persistent.read('dados_ultimo_checkin_nota'), s.currentId]).toEqual([
      false,
      null,
      'dados_checkin_nota',
    ]);
  });

  // The advice to install is added on a second line only when the browser did not promise to keep
  // the site's storage. In both cases the proof is kept and the driver goes back.
  it.each([
    ['not promised', false, [`${KEPT}\n${TEXTS.install}`]],
    ['promised', true, [KEPT]],
  ])('the save is confirmed in a toast; with the site\'s storage %s', async (_name, granted, toasts) => {
    const s = await ready({}, FakeHttp.network());
    s.platform.persistent.persistGranted = granted;
    await s.submit();
    s.platform.dialogs.answer(1);
    await s.platform.flush();
    await s.settle();
    expect(s.currentId).toBe('dados_checkin_nota');
    expect(s.platform.notices.toasts).toEqual(toasts);
    expect(s.platform.dialogs.alerts).toEqual([]);
  });

  it('the automatic sending tries the kept proof at its first retry, not before', async () => {
    const s = await ready({ checkin: CHECKIN }, FakeHttp.network());
    s.host.proofs.startAutomatic();
    await s.submit();
    s.platform.dialogs.answer(1);
    await s.platform.flush();
    await s.settle();
    expect(s.pending()).toHaveLength(1);
    s.platform.http.on('POST', PATH_PROOF, FakeHttp.json({ success: 'true' }));
    const posts = () => s.platform.http.requests.filter((request) => request.method === 'POST').length;
    expect(posts()).toBe(1);
    // One millisecond short of the wait nothing may go out; the single millisecond added
    // afterwards completes it and brings the second request.
    s.platform.timers.advance(FIRST_RETRY_MS - 1);
    await s.platform.flush();
    expect(posts()).toBe(1);
    s.platform.timers.advance(1);
    await s.platform.flush();
    expect([posts(), s.platform.persistent.listLength('checkout_cache')]).toEqual([2, 0]);
  });

  it('the write and the way back do not wait for the storage answer; the toast does', async () => {
    const s = await ready({}, FakeHttp.network());
    let answer: (granted: boolean) => void = () => {};
    // Leaves the storage question open until the test answers it, so whatever happens before that
    // did not wait for it.
    s.platform.persistent.persist = () => new Promise<boolean>((resolve) => (answer = resolve));
    await s.submit();
    s.platform.dialogs.answer(1);
    await s.platform.flush();
    await s.settle();
    expect([s.pending().length, s.currentId, s.platform.notices.toasts]).toEqual([1, 'dados_checkin_nota', []]);
    // The answer comes when the screen has already been left. The toast must still appear, so it
    // cannot hang on the life of the screen.
    answer(false);
    await s.platform.flush();
    expect(s.platform.notices.toasts).toEqual([`${TEXTS.kept}\n${TEXTS.install}`]);
  });

  it('saving twice for the same invoice appends two records', async () => {
    const platform = platformFor({ checkin: CHECKIN });
    for (let i = 0; i < 2; i++) {
      // The first save removes the check-in, so it is put back before each round. Nothing compares
      // a new record with those already on the list: two saves for number 12345 stay two records.
      platform.persistent.seed({ dados_ultimo_checkin_nota: JSON.stringify(CHECKIN) });
      const s = await open({ checkin: CHECKIN }, platform);
      s.platform.http.on('POST', PATH_PROOF, FakeHttp.network());
      await s.submit();
      s.platform.dialogs.answer(1);
      await s.platform.flush();
      s.unmount();
    }
    expect(JSON.parse(platform.persistent.durableValue('checkout_cache')!).map((r: { nfe: string }) => r.nfe)).toEqual(['12345', '12345']);
  });

  it('"Cancelar": nothing saved, everything stays, and the driver can send again', async () => {
    const s = await ready({ checkin: CHECKIN }, FakeHttp.network());
    await s.photo();
    await s.submit();
    // The second button is "Cancelar".
    s.platform.dialogs.answer(2);
    await s.platform.flush();
    expect(s.pending()).toEqual([]);
    expect([s.currentId, s.app.photos?.photos.length, s.platform.persistent.read('dados_ultimo_checkin_nota') !== null]).toEqual([
      'comprovar_nota',
      1,
      true,
    ]);
    await s.submit();
    // Two in all: the attempt that failed and the new one. The first must not leave the send
    // marked as under way.
    expect(s.platform.http.sent('POST', PATH_PROOF)).toHaveLength(2);
  });

  it('a store that refuses the proof for another reason: the driver is told it was not kept, nothing changes', async () => {
    const platform = platformFor({ checkin: CHECKIN });
    const s = await open({ checkin: CHECKIN }, platform);
    s.platform.http.on('POST', PATH_PROOF, FakeHttp.network());
    await s.photo();
    await s.submit();
    // Armed after the photo and the failed send, so that it meets the append and not a write of
    // the draft. The reason given is what separates this case from a full phone: it leads to
    // `notKept`, the failure without a reason in the next test to `noRoom`.
    s.platform.persistent.failNextWrites(1, 'AbortError: the transaction was aborted');
    s.platform.dialogs.answer(1);
    await s.platform.flush();
    expect(s.platform.dialogs.alerts).toEqual([{ message: TEXTS.notKept, title: 'Atenção!', button: 'OK' }]);
    expect(s.platform.notices.toasts).toEqual([]);
    expect(s.platform.persistent.listLength('checkout_cache')).toBe(0);
    expect([s.currentId, s.platform.busy.visible, s.app.photos?.photos]).toEqual(['comprovar_nota', false, [JPEG_URL]]);
  });

  it('no room on the phone: the driver is told, the list and the check-in stay as they were, the screen keeps its data', async () => {
    const earlier = JSON.stringify([{ nfe: '1', arquivo: [] }]);
    const platform = platformFor({ checkin: CHECKIN });
    // A proof already waiting on the list. The refused append must leave this text exactly as it
    // was.
    platform.persistent.seed({ checkout_cache: earlier });
    const s = await open({ checkin: CHECKIN }, platform);
    s.platform.http.on('POST', PATH_PROOF, FakeHttp.network());
    await s.photo();
    s.type({ observacoes: 'nota' });
    await s.submit();
    s.platform.persistent.failNextWrites(1);
    s.platform.dialogs.answer(1);
    await s.platform.flush();
    expect(s.platform.dialogs.alerts).toEqual([{ message: TEXTS.noRoom, title: 'Atenção!', button: 'OK' }]);
    expect(s.platform.notices.toasts).toEqual([]);
    expect(s.platform.persistent.durableValue('checkout_cache')).toBe(earlier);
    expect(s.platform.persistent.read('dados_ultimo_checkin_nota')).toBe(JSON.stringify(CHECKIN));
    // Photo and remarks exist only on this screen and in its draft once the save has failed, so
    // the screen keeps them and the driver can try again.
    expect([s.currentId, s.app.photos?.photos, s.$<HTMLTextAreaElement>('#observacoes').value]).toEqual([
      'comprovar_nota',
      [JPEG_URL],
      'nota',
    ]);
    expect([s.platform.busy.visible, s.$('#myform').style.opacity, s.$('#btnEnviarDados').hasAttribute('disabled')]).toEqual([
      false,
      '',
      false,
    ]);
    // once there is room, the same steps keep it
    await s.submit();
    s.platform.dialogs.answer(1);
    await s.platform.flush();
    // Two: the proof that was waiting from the start and the one kept at the second try.
    expect(JSON.parse(s.platform.persistent.durableValue('checkout_cache')!)).toHaveLength(2);
  });

  it('while the proof is being written the back button waits', async () => {
    const s = await ready({}, FakeHttp.network());
    const durable = holdAppend(s.platform);
    await s.submit();
    s.platform.dialogs.answer(1);
    await s.platform.flush();
    // Pressed while the append is held. Leaving now would take the driver away before it is known
    // whether the proof was kept.
    s.platform.backButton.press();
    await s.settle();
    expect(s.currentId).toBe('comprovar_nota');
    durable();
    await s.platform.flush();
    await s.settle();
    expect(s.pending()).toHaveLength(1);
    expect(s.currentId).toBe('dados_checkin_nota');
    // Only one step was taken off the trail. If the pressed key had also been carried out after
    // the save, the entry for index would be gone as well.
    expect(s.platform.session.read('breadcrumb')).toBe(JSON.stringify([{ url: 'index' }]));
  });
});

describe('leaving mid-send', () => {
  const upload = async () => {
    const s = await ready({ checkin: CHECKIN }, FakeHttp.json({ success: 'true', message: 'ok' }));
    await s.photo();
    // Held before the tap on send, so the upload stays under way. The accepting reply given to
    // `ready` comes only when a test releases it without naming another outcome.
    s.platform.http.hold('POST', PATH_PROOF);
    await s.submit();
    return s;
  };
  const back = async (s: Opened) => {
    s.platform.backButton.press();
    await s.platform.flush();
  };
  const answer = async (s: Opened, button: number) => {
    s.platform.dialogs.answer(button);
    await s.platform.flush();
    await s.settle();
  };

  it('the back key asks first, once however often it is pressed; the header\'s back control the same', async () => {
    const s = await upload();
    await back(s);
    // A second press must not put another question on top of the first; exactly one may be
    // waiting.
    await back(s);
    expect(s.platform.dialogs.waiting).toEqual([
      { message: UPLOAD_TEXTS.leaveQuestion, title: 'Salvar Dados', buttons: 'Sim,Não,Continuar', answer: null, closedBySignal: false },
    ]);
    // An outcome of null means that the request is still running: asking alone must not stop it.
    expect([s.currentId, s.platform.busy.visible, s.lastProof().outcome]).toEqual(['comprovar_nota', true, null]);
    await answer(s, 3);
    s.$('#btnVoltar').click();
    await s.platform.flush();
    expect(s.platform.dialogs.waiting.map((c) => c.message)).toEqual([UPLOAD_TEXTS.leaveQuestion]);
  });

  it('"Sim": the upload is abandoned and the proof kept for later as the save question keeps it; its draft goes', async () => {
    const s = await upload();
    await back(s);
    await answer(s, 1);
    // The upload is ended before the proof is kept; otherwise the same proof could arrive now and
    // be sent again from the list later.
    expect(s.lastProof().outcome).toEqual({ kind: 'aborted' });
    expect(s.pending()).toEqual([expect.objectContaining({ nfe: '12345', arquivo: [JPEG_URL], dados_nota: JSON.stringify(CHECKIN) })]);
    expect(s.platform.persistent.read('dados_ultimo_checkin_nota')).toBeNull();
    expect(s.platform.persistent.durableValue(KEY_DRAFT_NOTA)).toBeNull();
    expect([s.currentId, s.platform.busy.visible, s.platform.dialogs.alerts]).toEqual(['dados_checkin_nota', false, []]);
  });

  it('"Não": the upload is abandoned and the screen left with nothing kept, no overlay and no handler behind', async () => {
    const s = await upload();
    await back(s);
    await answer(s, 2);
    expect(s.lastProof().outcome).toEqual({ kind: 'aborted' });
    // "Não" gives up the proof but not the delivery: the draft goes and nothing is put on the
    // list, while the check-in stays for a new proof.
    expect([s.currentId, s.platform.busy.visible, s.pending()]).toEqual(['dados_checkin_nota', false, []]);
    expect(s.platform.persistent.durableValue(KEY_DRAFT_NOTA)).toBeNull();
    expect(s.platform.persistent.read('dados_ultimo_checkin_nota')).not.toBeNull();
    expect([s.platform.dialogs.alerts, s.platform.dialogs.waiting]).toEqual([[], []]);
  });

  // Closing the question without a button gives 0, which is treated like the third button. Only a
  // clear "Sim" or "Não" may end an upload.
  it.each([
    ['"Continuar"', 3],
    ['the question dismissed', 0],
  ])('%s: the upload goes on and ends as usual', async (_name, button) => {
    const s = await upload();
    await back(s);
    await answer(s, button);
    expect([s.currentId, s.platform.busy.visible, s.platform.http.held.length]).toEqual(['comprovar_nota', true, 1]);
    s.platform.http.releaseAll();
    await s.platform.flush();
    await s.settle();
    expect(s.platform.dialogs.lastAlert?.message).toBe(TEXTS.sent);
    expect([s.currentId, s.pending()]).toEqual(['dados_checkin_nota', []]);
  });

  it.each([
    ['accepted: told so and left, never also kept', FakeHttp.json({ success: 'true', message: 'ok' }), [TEXTS.sent], []],
    ['no connection: the save question instead', FakeHttp.network(), [], [TEXTS.saveNoConnection]],
  ])('an outcome that comes while the question is open closes it and is handled as usual (%s)', async (_name, outcome, alerts, questions) => {
    const s = await upload();
    await back(s);
    // The outcome overrides the scripted one for the held request and arrives while the question
    // is still waiting.
    s.platform.http.releaseAll(outcome);
    await s.platform.flush();
    await s.settle();
    expect(s.platform.dialogs.confirms[0].closedBySignal).toBe(true);
    expect(s.platform.dialogs.alertMessages()).toEqual(alerts);
    expect(s.platform.dialogs.waiting.map((c) => c.message)).toEqual(questions);
    // An answer that comes too late does nothing.
    expect(s.platform.dialogs.answer(1)).toBe(questions.length > 0);
    await s.platform.flush();
    await s.settle();
    // In the accepted case no question is left, so the late answer meets nothing and no record is
    // made. In the other case it answers the new save question with "Sim" and one record is kept.
    // The number of questions therefore equals the number of records.
    expect(s.pending().length).toBe(questions.length);
  });

  it('with the save question open: the question closes and nothing is saved', async () => {
    const s = await ready({ checkin: CHECKIN }, FakeHttp.network());
    await s.submit();
    s.platform.backButton.press();
    await s.settle();
    // The question is closed by the screen's leaving and not by an answer, and closing it this way
    // counts as not saving.
    expect(s.platform.dialogs.lastConfirm?.closedBySignal).toBe(true);
    await s.platform.flush();
    expect(s.pending()).toEqual([]);
    expect(s.platform.persistent.read('dados_ultimo_checkin_nota')).not.toBeNull();
  });
});

describe('photos', () => {
  it('the camera is asked for JPEG 80 fitted to 1240 x 1754; the photo joins the list as a data URL in a numbered row', async () => {
    const s = await open();
    await s.photo();
    // Width and height are the box that the photo is fitted into, in pixels, and the quality is on
    // a scale up to 100.
    expect(s.platform.camera.pictureOptions).toEqual([{ quality: 80, targetWidth: 1240, targetHeight: 1754 }]);
    expect(s.app.photos?.photos).toEqual([JPEG_URL]);
    const row = s.$('#photo-list .proof-photo');
    expect([row.dataset.number, row.querySelector('img')?.getAttribute('src')]).toEqual(['1', JPEG_URL]);
    expect(row.querySelector('.proof-photo-delete')?.getAttribute('color')).toBe('danger');
  });

  it('a camera failure shows a plain alert with its message; the list is unchanged', async () => {
    const s = await open();
    s.platform.camera.failNext(new Error('Nenhuma foto foi tirada.'));
    await s.photo();
    expect(s.platform.dialogs.alerts).toEqual([{ message: 'Falha ao coletar Foto: Nenhuma foto foi tirada.', title: '', button: 'OK' }]);
    expect(s.app.photos?.photos).toEqual([]);
  });

  it('a picked image is read at its own size with its own type; the picker keeps the file', async () => {
    const s = await open();
    const file = new File([new Uint8Array([9, 9])], 'canhoto.webp', { type: 'image/webp' });
    await s.pick(file);
    expect(s.platform.camera.filesRead).toEqual([file]);
    // CQk= is the base64 form of the two bytes 9 and 9: the file arrives byte for byte and with
    // its own type, unlike a camera photo, which is made smaller and turned into JPEG.
    expect(s.app.photos?.photos).toEqual(['data:image/webp;base64,CQk=']);
    expect(s.input('add_picture').files?.[0]).toBe(file);
  });

  it('a picked file that is not an image is refused', async () => {
    const s = await open();
    // `accept` only suggests what a picker offers, so the type is checked again once a file has
    // been chosen.
    await s.pick(new File(['%PDF'], 'nota.pdf', { type: 'application/pdf' }));
    expect(s.app.photos?.photos).toEqual([]);
    expect(s.platform.dialogs.lastAlert?.title).toBe('Atenção!');
  });

  it('deleting asks first; the other rows keep their numbers, the counter is never reused, deleted photos are not sent', async () => {
    const s = await ready();
    // AAAA, BBBB and CCCC are four base64 characters each and so three bytes each, while the photo
    // taken later has another size. The sizes in the request thus show which photos were sent.
    for (const base64 of ['AAAA', 'BBBB', 'CCCC']) {
      s.platform.camera.nextPicture(base64);
      await s.photo();
    }
    const remove = async (number: number, answer: number) => {
      s.$(`#foto_${number} .proof-photo-delete`).click();
      s.platform.dialogs.answer(answer);
      await s.platform.flush();
    };
    await remove(2, 2);
    // "Cancelar" was answered first, so all three rows are still there.
    expect(s.app.photos?.numbers).toEqual([1, 2, 3]);
    expect(s.platform.dialogs.lastConfirm).toMatchObject({ message: DELETE_PHOTO_MESSAGE, title: 'Excluir Foto', buttons: 'Sim,Cancelar' });
    await remove(2, 1);
    expect(s.app.photos?.numbers).toEqual([1, 3]);
    await s.photo();
    // The new photo gets 4 although only two rows are left. Rows are found by their number, so
    // using 3 again would give two rows the same one.
    expect(s.app.photos?.numbers).toEqual([1, 3, 4]);
    expect([...s.root.querySelectorAll<HTMLElement>('.proof-photo')].map((row) => row.dataset.number)).toEqual(['1', '3', '4']);
    await s.submit();
    expect(s.lastProof().parts!.filter(([name]) => name === 'arquivo[]').map(([, v]) => (v as { size: number }).size)).toEqual([3, 3, atob(FAKE_JPEG_BASE64).length]);
  });
});

describe('the picked file', () => {
  const picked = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' });
  const remove = async (s: Opened, number: number) => {
    s.$(`#foto_${number} .proof-photo-delete`).click();
    s.platform.dialogs.answer(1);
    await s.platform.flush();
  };
  const sentPicture = (s: Opened) => s.lastProof().parts!.filter(([name]) => name === 'add_picture').map(([, value]) => value);

  it('deleting the row of the file the picker holds empties the picker: neither sent nor kept in the draft', async () => {
    const s = await ready();
    // Each pick adds a row, but the picker holds only the latest file. Row 1 therefore belongs to
    // a file the picker has let go, and row 2 to the one it still holds.
    await s.pick(picked('recibo-1.png'));
    await s.pick(picked('recibo-2.png'));
    // The first file was picked over: its row goes, the picker keeps the second.
    await remove(s, 1);
    expect(s.input('add_picture').files?.[0]?.name).toBe('recibo-2.png');
    // Now the row of the held file goes, and the picker has to be emptied with it. Otherwise the
    // deleted image would still travel as `add_picture`.
    await remove(s, 2);
    await s.submit();
    expect(sentPicture(s)).toEqual([{ name: '', type: 'application/octet-stream', size: 0 }]);
    expect(s.lastProof().parts!.some(([name]) => name === 'arquivo[]')).toBe(false);
    expect(JSON.parse(s.platform.persistent.durableValue(KEY_DRAFT_NOTA)!).photos).toEqual([]);
  });

  it('a row kept keeps its file in the picker; a file that cannot be read is not sent', async () => {
    const s = await ready();
    await s.pick(picked('recibo.png'));
    await s.photo();
    // Row 2 is the camera photo. Deleting it has nothing to do with the picker, so the file stays
    // and is sent.
    await remove(s, 2);
    await s.submit();
    expect(sentPicture(s)).toEqual([{ name: 'recibo.png', type: 'image/png', size: 3 }]);

    s.platform.camera.readAsDataUrl = () => Promise.reject(new Error('unreadable'));
    await s.pick(picked('estragado.png'));
    // An empty array, not null: this is what the replaced `files` of `pick` gives once the screen
    // has emptied the input.
    expect(s.input('add_picture').files).toEqual([]);
  });
});

describe('signature dialog', () => {
  it('opens in landscape; "Salvar" closes it in portrait and shows the PNG; the drawing stays for the next open', async () => {
    const s = await open();
    const modal = s.platform.ui.modal('Coletar Assinatura')!;
    expect(modal.options).toMatchObject({ fullscreen: true, closeLabel: 'Fechar' });
    expect(modal.content.querySelector('figcaption')?.textContent).toBe('Assinatura');
    expect(s.$<HTMLImageElement>('#signature-image').hidden).toBe(true);
    s.$('#btnColetarAssinatura').click();
    expect([modal.isOpen, s.platform.orientation.current]).toEqual([true, 'landscape']);
    const pad = s.platform.signature.last!;
    pad.draw();
    s.$('#btnSalvarAssinatura').click();
    expect([modal.isOpen, s.platform.orientation.current]).toEqual([false, 'portrait']);
    expect(s.app.signature?.image).toBe(FAKE_PNG_DATA_URL);
    expect(s.$<HTMLImageElement>('#signature-image').getAttribute('src')).toBe(FAKE_PNG_DATA_URL);
    expect(s.$<HTMLImageElement>('#signature-image').hidden).toBe(false);
    // Opened a second time to show that the drawing is still there: the pad was not cleared, and
    // no second one was made.
    s.$('#btnColetarAssinatura').click();
    expect([pad.isEmpty(), pad.clears, s.platform.signature.pads.length]).toEqual([false, 0, 1]);
  });

  it('"Limpar" clears the drawing but not a saved image; the title\'s "Fechar" returns to portrait without saving', async () => {
    const s = await open();
    const modal = s.platform.ui.modal('Coletar Assinatura')!;
    s.$('#btnColetarAssinatura').click();
    s.$('#btnSalvarAssinatura').click();
    s.$('#btnColetarAssinatura').click();
    s.$('#btnLimparAssinatura').click();
    expect(s.platform.signature.last!.clears).toBe(1);
    expect(s.app.signature?.image).toBe(FAKE_PNG_DATA_URL);
    // A different picture from now on. If closing by the title saved by mistake, the saved image
    // would change and the last line would fail.
    s.platform.signature.picture = 'data:image/png;base64,other';
    modal.dismiss();
    expect(s.platform.orientation.current).toBe('portrait');
    expect(s.app.signature?.image).toBe(FAKE_PNG_DATA_URL);
  });

  it('the landscape lock refused: the area is turned a quarter turn, from then on until a lock is granted', async () => {
    const s = await open();
    const pad = s.platform.signature.last!;
    const turned = () => [pad.turned, s.platform.ui.modal('Coletar Assinatura')!.content.classList.contains('proof-signature-turned')];
    // The refusal becomes known only after the attempt, so the first opening needs a flush before
    // the area is turned.
    s.platform.orientation.refuses = true;
    s.$('#btnColetarAssinatura').click();
    await s.platform.flush();
    expect(turned()).toEqual([true, true]);
    s.$('#btnSalvarAssinatura').click();
    // No flush this time: after one refusal the dialog opens turned at once instead of turning
    // before the driver's eyes.
    s.$('#btnColetarAssinatura').click();
    expect(turned()).toEqual([true, true]);
    s.$('#btnSalvarAssinatura').click();
    // A later opening still tries the lock, and as soon as it is granted the area goes back to its
    // normal position.
    s.platform.orientation.refuses = false;
    s.$('#btnColetarAssinatura').click();
    await s.platform.flush();
    expect(turned()).toEqual([false, false]);
  });

  it('a screen left with the dialog open returns to portrait and lets the pad go', async () => {
    const s = await open();
    s.$('#btnColetarAssinatura').click();
    // Leaving does not pass through "Salvar" or "Fechar", so the screen itself has to undo the
    // landscape lock and release the pad.
    s.platform.backButton.press();
    await s.settle();
    expect(s.platform.orientation.current).toBe('portrait');
    expect(s.platform.signature.last!.destroyed).toBe(true);
  });
});

describe('the proof being made, kept on the phone', () => {
  const OTHER_CHECKIN: CheckinRecord = { ...CHECKIN, num_nfe: 777, chave_nota: KEY.replace('000012345', '000000777') };
  const draft = (s: Opened) => JSON.parse(s.platform.persistent.durableValue(KEY_DRAFT_NOTA) ?? 'null');
  // Follows the values with `input` events that bubble, so a listener on an element around the
  // fields hears them as well.
  const typeInto = (s: Opened, values: Record<string, string>) => {
    s.type(values);
    for (const id of Object.keys(values)) s.input(id).dispatchEvent(new Event('input', { bubbles: true }));
  };
  const sign = (s: Opened) => {
    s.app.signature!.open();
    s.$('#btnSalvarAssinatura').click();
  };
  /** The page ended (the phone killed it) and the app launched again on what the store holds; the check-in as given. */
  const relaunch = async (s: Opened, checkin: CheckinRecord | null) => {
    // Reopened before the unmount: a page ended by the phone gets no orderly end in which it could
    // still write. The check-in is then removed by hand if the case wants none, because
    // `platformFor` only adds.
    const store = s.platform.persistent.reopen();
    s.unmount();
    if (!checkin) void store.remove('dados_ultimo_checkin_nota');
    return open({ checkin }, platformFor({ checkin }, store));
  };
  const restoredLine = (s: Opened) => (s.$('#proofDraft').hidden ? null : s.$('.proof-draft-text').textContent);

  it('what the camera must not lose is durable before it opens: photos, signature and what was typed just before', async () => {
    const s = await open({ checkin: CHECKIN });
    const atCamera: unknown[] = [];
    const takePicture = s.platform.camera.takePicture.bind(s.platform.camera);
    // Notes the durable draft at the moment the camera opens, which is when the phone may end the
    // page. Looking after the photo would be too late to show what had been written by then.
    s.platform.camera.takePicture = (options) => {
      atCamera.push(draft(s));
      return takePicture(options);
    };
    await s.photo();
    sign(s);
    typeInto(s, { nome_recebedor: 'Ana' });
    // Still within the typing delay: the camera waits for the write.
    await s.photo();
    // The second opening: the first photo, the signature and the name just typed are all there,
    // but not yet the photo being taken. `checkin` joins number, series and the CNPJ filled to 14
    // digits, and this is what tells later whether the draft belongs to the same invoice.
    expect(atCamera[1]).toEqual({
      checkin: '12345|4|01234567000190',
      fields: { nome_recebedor: 'Ana', rg_recebedor: '', observacoes: '' },
      choices: { status_transporte: '35' },
      photos: [JPEG_URL],
      signature: FAKE_PNG_DATA_URL,
    });
    expect(draft(s).photos).toEqual([JPEG_URL, JPEG_URL]);
  });

  it('typing is written once it pauses, not at each keystroke; a screen left meanwhile keeps it', async () => {
    const s = await open();
    const drafts = () => s.platform.persistent.writes.filter((w) => w.key === KEY_DRAFT_NOTA).length;
    typeInto(s, { observacoes: 'por' });
    // Typing again restarts the wait. Two waits of one millisecond less than the delay have passed
    // without a write; the last millisecond then brings a single one, with the newest text.
    s.platform.timers.advance(DRAFT_TYPING_DELAY_MS - 1);
    typeInto(s, { observacoes: 'portão' });
    s.platform.timers.advance(DRAFT_TYPING_DELAY_MS - 1);
    await s.platform.flush();
    expect(drafts()).toBe(0);
    s.platform.timers.advance(1);
    await s.platform.flush();
    expect([drafts(), draft(s).fields.observacoes]).toEqual([1, 'portão']);
    typeInto(s, { observacoes: 'portão azul' });
    // Left within the delay, so the timer alone would have lost the last word. Leaving writes what
    // is pending.
    s.platform.backButton.press();
    await s.settle();
    expect([s.currentId, draft(s).fields.observacoes]).toEqual(['dados_checkin_nota', 'portão azul']);
  });

  it('typing is written at once when the app goes out of sight (the phone may end it there)', async () => {
    const s = await open();
    typeInto(s, { observacoes: 'portão' });
    // No time passes on the fake timers, so only the hiding can have caused the write.
    s.platform.lifecycle.hide();
    await s.platform.flush();
    expect(draft(s).fields.observacoes).toBe('portão');
  });

  it('a phone without room keeps the screen going: the photo shows and the camera still opens', async () => {
    const s = await open();
    // One refusal for each photo. The draft is a help and not a condition: the failure goes to the
    // log, and neither the row nor the next camera opening depends on it.
    s.platform.persistent.failNextWrites(2);
    await s.photo();
    await s.photo();
    expect(s.app.photos?.photos).toEqual([JPEG_URL, JPEG_URL]);
    expect(s.platform.camera.pictures).toBe(2);
    expect(s.platform.log.text().filter((line) => line.startsWith('proof draft not kept'))).toHaveLength(2);
    expect(s.platform.dialogs.alerts).toEqual([]);
  });

  // The last two columns say whether the draft comes back and whether it remains stored. They
  // differ in one case: a typed proof that meets a check-in is not shown, as it may be for another
  // invoice, but it stays until it can be taken up without one. A draft made for a check-in that
  // is gone or replaced is dropped.
  it.each([
    ['the same check-in', CHECKIN, CHECKIN, true, true],
    ['another check-in', CHECKIN, OTHER_CHECKIN, false, false],
    ['the check-in gone', CHECKIN, null, false, false],
    ['a typed proof, again typed', null, null, true, true],
    ['a typed proof, now with a check-in', null, CHECKIN, false, true],
  ])('made for %s: taken up after a restart when it is for the same invoice, else not (kept only while it may be again)', async (_name, before, after, restored, kept) => {
    const s = await open({ checkin: before });
    if (!before) {
      typeInto(s, { nfe: '000001234', serie: '001' });
      s.$<HTMLSelectElement>('#cnpj').selectedIndex = 1;
    }
    // A status other than the preselected 35, so that a restored choice differs from a fresh one.
    s.$<HTMLSelectElement>('#status_transporte').value = '40';
    typeInto(s, { nome_recebedor: 'Ana', observacoes: 'portão azul' });
    // Applies to the next picture only. The two photos therefore differ, and their order after the
    // restart can be checked.
    s.platform.camera.nextPicture('AAAA');
    await s.photo();
    await s.photo();
    sign(s);
    await s.platform.flush();

    const again = await relaunch(s, after);
    const shown = {
      photos: again.app.photos?.photos,
      numbers: [...again.root.querySelectorAll<HTMLElement>('.proof-photo')].map((row) => row.dataset.number),
      signature: again.app.signature?.image,
      preview: again.$<HTMLImageElement>('#signature-image').hidden ? null : again.$('#signature-image').getAttribute('src'),
      receiver: again.input('nome_recebedor').value,
      notes: again.$<HTMLTextAreaElement>('#observacoes').value,
      status: again.$<HTMLSelectElement>('#status_transporte').value,
      line: restoredLine(again),
    };
    expect(shown).toEqual(
      restored
        ? {
            photos: ['data:image/jpeg;base64,AAAA', JPEG_URL],
            numbers: ['1', '2'],
            signature: FAKE_PNG_DATA_URL,
            preview: FAKE_PNG_DATA_URL,
            receiver: 'Ana',
            notes: 'portão azul',
            status: '40',
            line: DRAFT_TEXTS.restored,
          }
        : { photos: [], numbers: [], signature: null, preview: null, receiver: '', notes: '', status: '35', line: null },
    );
    // Only a typed proof has to bring back number, series and centre. With a check-in these come
    // from the prefill, which also sets the lock.
    if (restored && !before) {
      expect([again.input('nfe').value, again.input('serie').value, again.$<HTMLSelectElement>('#cnpj').value]).toEqual([
        '000001234',
        '001',
        '01234567000190',
      ]);
    }
    if (restored && before) expect([again.app.locked, again.input('nfe').value]).toEqual([true, '12345']);
    await again.platform.flush();
    // Read after a flush, so that a removal begun during the start has reached the store.
    expect(draft(again) !== null).toBe(kept);
  });

  it.each([
    ['sent and accepted', FakeHttp.json({ success: 'true', message: 'ok' }), undefined],
    ['kept for later', FakeHttp.network(), 1],
  ])('%s: the draft goes', async (_name, outcome, saveAnswer) => {
    const s = await ready({ checkin: CHECKIN }, outcome);
    await s.photo();
    expect(draft(s)).not.toBeNull();
    await s.submit();
    // The accepted proof raises no question, so there is nothing to answer; the other case needs
    // "Sim" to be kept.
    if (saveAnswer !== undefined) s.platform.dialogs.answer(saveAnswer);
    await s.platform.flush();
    await s.settle();
    expect(s.currentId).toBe('dados_checkin_nota');
    expect(draft(s)).toBeNull();
  });

  it('a proof refused by the portal, or not kept for later, keeps its draft', async () => {
    const s = await ready({ checkin: CHECKIN }, FakeHttp.json({ success: 'false', message: 'x' }));
    await s.photo();
    await s.submit();
    // The second attempt on the same screen ends in the save question, which is then cancelled. In
    // neither case is the proof in other hands yet, so the draft remains its only copy that
    // survives a restart.
    s.platform.http.on('POST', PATH_PROOF, FakeHttp.network());
    await s.submit();
    s.platform.dialogs.answer(2);
    await s.platform.flush();
    expect(draft(s).photos).toEqual([JPEG_URL]);
  });

  it('"Descartar" asks first; "Sim" throws the draft away and opens the proof afresh, still for the check-in', async () => {
    const s = await open({ checkin: CHECKIN });
    await s.photo();
    typeInto(s, { observacoes: 'x' });
    const again = await relaunch(s, CHECKIN);
    again.$('#btnDescartarRascunho').click();
    await again.platform.flush();
    expect(again.platform.dialogs.lastConfirm).toMatchObject({
      message: DRAFT_TEXTS.discardQuestion,
      title: DRAFT_TEXTS.discardTitle,
      buttons: 'Sim,Cancelar',
    });
    again.platform.dialogs.answer(2);
    await again.platform.flush();
    // After "Cancelar" the restored line, the photo and the stored draft are all still there.
    expect([restoredLine(again), again.app.photos?.photos.length, draft(again) !== null]).toEqual([DRAFT_TEXTS.restored, 1, true]);

    again.$('#btnDescartarRascunho').click();
    again.platform.dialogs.answer(1);
    await again.platform.flush();
    // The discard opens the screen again: the settling waits for that change, and the flush after
    // it delivers the lists and the prefill of the new start.
    await again.settle();
    await again.platform.flush();
    expect(again.ctx.disposed).toBe(false);
    expect([again.currentId, restoredLine(again), again.app.photos?.photos, again.$<HTMLTextAreaElement>('#observacoes').value]).toEqual([
      'comprovar_nota',
      null,
      [],
      '',
    ]);
    // Only the draft is thrown away. The check-in is untouched, so the fresh screen is locked to
    // number 12345 again.
    expect([again.app.locked, again.input('nfe').value, draft(again)]).toEqual([true, '12345', null]);
  });
});
