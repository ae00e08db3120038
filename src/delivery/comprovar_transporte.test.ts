import { afterEach, describe, expect, it } from 'vitest';
import { KEY_DRAFT_TRANSPORTE, type Centro } from '../core/records';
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
import {
  createComprovarTransporte,
  documentConfirmMessage,
  PATH_TRANSPORT_PROOF,
  TEXTS,
  type ComprovarTransporteApp,
} from './comprovar_transporte';
import { DRAFT_TEXTS } from './proof_draft';
import { UPLOAD_TEXTS } from './proof_upload';

const DOMAIN = 'https://portal.test';
const PATH_CENTROS = '/api/v1/conta/centros/get/';
/**
 * The second CNPJ starts with a zero. The proof test picks that centre and expects all 14
 * characters back, so a conversion to a number anywhere on the way would show up.
 */
const CENTRES: Centro[] = [
  { nome_centro: 'Loja Contagem', cnpj: '11222333000181' },
  { nome_centro: 'Loja Jundiaí', cnpj: '01234567000190' },
];
const STORED_CENTRES: Centro[] = [{ nome_centro: 'Guardado', cnpj: '99888777000166' }];
/**
 * `atob` yields one character per decoded byte, so this length is the byte size expected of the
 * uploaded blob, not the length of the base64 text.
 */
const JPEG_SIZE = atob(FAKE_JPEG_BASE64).length;
const PNG_SIZE = atob(FAKE_PNG_DATA_URL.split(',')[1]).length;

let mounted: MountedScreen<FakePlatform, ComprovarTransporteApp> | null = null;
// Unmounting here rather than at the end of each test also covers a test that throws halfway.
// Clearing the variable keeps a later test that fails before mounting from unmounting the same
// screen twice.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

interface Setup {
  centros?: ScriptedReply;
  proof?: ScriptedReply;
  trail?: { url: string }[];
  /** The phone's store as an earlier run left it (`FakeStore.reopen()`). */
  earlier?: FakeStore;
}

async function open(setup: Setup = {}) {
  const platform: FakePlatform = setup.earlier ? createFakePlatform({ persistent: setup.earlier }) : createFakePlatform();
  // A list in the store that this screen must never show.
  platform.persistent.seed({ domain: DOMAIN, login: 'motorista', centros: JSON.stringify(STORED_CENTRES) });
  platform.session.seed({ breadcrumb: JSON.stringify(setup.trail ?? [{ url: 'transporte_agendado' }, { url: 'index' }]) });
  platform.http.on('GET', PATH_CENTROS, setup.centros ?? FakeHttp.json({ success: 'true', centros: CENTRES }));
  platform.http.on('POST', PATH_TRANSPORT_PROOF, setup.proof ?? FakeHttp.json({ success: 'false', message: 'DT não encontrado' }));
  const screen = await mountScreen(createComprovarTransporte, { platform, id: 'comprovar_transporte' });
  mounted = screen;
  await platform.flush();
  const $ = <T extends HTMLElement = HTMLElement>(selector: string) => {
    const element = screen.root.querySelector<T>(selector);
    if (!element) throw new Error(`no ${selector}`);
    return element;
  };
  const numeroDt = () => $<HTMLInputElement>('#numero_dt');
  const submit = async () => {
    $('#btnEnviarDados').click();
    await platform.flush();
    await screen.settle();
  };
  const scan = async (code: string) => {
    platform.barcode.emit(code);
    await platform.flush();
  };
  const photo = async () => {
    $('#btnTirarFoto').click();
    await platform.flush();
  };
  const sign = () => {
    screen.app.signature!.open();
    $('#btnSalvarAssinatura').click();
  };
  const centreOptions = () => [...$<HTMLSelectElement>('#cnpj').options].map((o) => [o.value, o.textContent]);
  const trail = () => JSON.parse(platform.session.read('breadcrumb') ?? '[]');
  const proofs = () => platform.http.sent('POST', PATH_TRANSPORT_PROOF);
  return Object.assign(screen, { $, numeroDt, submit, scan, photo, sign, centreOptions, trail, proofs });
}

type Opened = Awaited<ReturnType<typeof open>>;

describe('layout and start', () => {
  it('title, tabs, banners, headings, fields and controls with their texts', async () => {
    const s = await open();
    expect(s.root.querySelector('ion-title')?.textContent).toBe('Comprovar Manifesto');
    expect([...s.root.querySelectorAll('ion-segment-button')].map((b) => b.textContent)).toEqual(['Dados', 'Foto', 'Assinatura', '...']);
    expect([...s.root.querySelectorAll('h3')].map((h) => h.textContent)).toEqual([
      'Passo 1: Aponte a camera p/ o código de barras do controle de transporte (ou digite o número do DT)',
      'Passo 2:  Tire uma foto do Manifesto Assinado',
      'Passo 3: Colete a assinatura digitalizada',
      'Passo 4: Confira os Dados e faça o Envio da comprovação de entrega',
    ]);
    expect([...s.root.querySelectorAll('#myform h4')].map((h) => h.textContent)).toEqual([
      'Número do Doc. Transporte:',
      'Centro de recebimento (Loja):',
      'Observações:',
    ]);
    // The limit of 10 applies to typing. A scanned code is assigned by script, which `maxlength`
    // does not restrict, as the scan tests show with a longer code.
    expect([s.numeroDt().maxLength, s.numeroDt().placeholder, s.numeroDt().required]).toEqual([10, 'Digite o Nº do Doc. Transporte', true]);
    expect(s.$<HTMLSelectElement>('#cnpj').required).toBe(false);
    expect(s.$('#observacoes').getAttribute('placeholder')).toBe('Escreva suas observações aqui:');
    expect(
      ['#button_scanner', '#btnTirarFoto', 'label[for="add_picture"]', '#btnColetarAssinatura', '#btnEnviarDados'].map(
        (selector) => s.$(selector).textContent,
      ),
    ).toEqual(['Escanear Código de Barras', 'Tirar Foto do Manifesto', 'Selecionar do Arquivo', 'Coletar a Assinatura', 'Enviar Dados']);
    expect([...s.root.querySelectorAll('.proof-next')].map((b) => b.textContent)).toEqual(['Próxima Etapa', 'Próxima Etapa', 'Próxima Etapa']);
    // `elements` also lists controls without a name, which the filter drops. The order of the
    // remaining names matters: the form fields go into the request in this same order.
    expect([...s.$<HTMLFormElement>('#myform').elements].map((e) => (e as HTMLInputElement).name).filter(Boolean)).toEqual([
      'numero_dt',
      'cnpj',
      'add_picture',
      'observacoes',
    ]);
  });

  it('centres under the overlay first, then portrait, a 520 x 180 pad, the scan handling; nothing written to the store', async () => {
    const s = await open();
    // Compares the whole request list, so any further request made at start would fail here too.
    expect(s.platform.http.requests.map((r) => r.path)).toEqual([PATH_CENTROS]);
    expect(s.platform.busy.history[0]).toBe('show');
    expect(s.platform.busy.visible).toBe(false);
    expect(s.platform.orientation.locks).toEqual(['portrait']);
    const pad = s.platform.signature.last!;
    expect([pad.canvas.width, pad.canvas.height]).toEqual([520, 180]);
    expect(s.platform.barcode.detectionSubscribers).toBe(1);
    expect([s.app.lock_wait, s.app.photos?.counter]).toEqual([false, 0]);
    expect(s.platform.persistent.read('centros')).toBe(JSON.stringify(STORED_CENTRES));
  });

  it('"Próxima Etapa" leads through the tabs and sends nothing', async () => {
    const s = await open();
    const shown: string[] = [];
    // The buttons are pressed in document order, one per step, and each entry recorded is the tab
    // reached: the first press gives `foto`, not the tab it was pressed on.
    for (const next of [...s.root.querySelectorAll<HTMLElement>('.proof-next')]) {
      next.click();
      shown.push(s.app.currentTab);
    }
    // Gives a send wrongly triggered by one of the clicks time to reach the fake server before the
    // list of proofs is checked.
    await s.platform.flush();
    expect(shown).toEqual(['foto', 'assinatura', 'envio']);
    expect(s.proofs()).toEqual([]);
  });
});

describe('the centre choice comes from this screen\'s reply only', () => {
  // Two rows carry a full list of centres and still expect an empty choice. Success must be the
  // text "true", so a JSON `true` counts as a refusal, and a 500 status takes the error path,
  // where the body is not read.
  it.each([
    ['a good reply', FakeHttp.json({ success: 'true', centros: CENTRES }), CENTRES.map((c) => [c.cnpj, c.nome_centro])],
    ['a refusal', FakeHttp.json({ success: 'false', message: 'x' }), []],
    ['a JSON true', FakeHttp.json({ success: true, centros: CENTRES }), []],
    ['a failed request', FakeHttp.network(), []],
    ['an HTTP error', FakeHttp.json({ success: 'true', centros: CENTRES }, 500), []],
  ] as const)('%s', async (_, reply, entries) => {
    const s = await open({ centros: reply });
    expect(s.centreOptions()).toEqual(entries);
    // A drop-down list with options preselects its first one, so a driver who leaves it alone
    // sends the first centre. Without options the index is -1 and no `cnpj` field is sent.
    expect(s.$<HTMLSelectElement>('#cnpj').selectedIndex).toBe(entries.length > 0 ? 0 : -1);
    expect(s.platform.busy.visible).toBe(false);
    expect(s.platform.dialogs.alerts).toEqual([]);
    expect(s.platform.persistent.read('centros')).toBe(JSON.stringify(STORED_CENTRES));
  });
});

describe('a scanned document number', () => {
  // The second code has 17 characters. It must reach both the confirm and the field uncut,
  // although typing stops at 10.
  it.each([
    ['blanks and line breaks around it', ' \t4500012345\r\n', '4500012345'],
    ['longer than 10 characters, whole', '45000123456789-AB', '45000123456789-AB'],
  ])('%s: asks, and "OK" fills it, stops the scanner and closes the dialog in portrait', async (_, code, filled) => {
    const s = await open();
    s.$('#button_scanner').click();
    await s.platform.flush();
    expect([s.app.dialogScanner.isOpen, s.platform.orientation.locks.at(-1), s.platform.barcode.initCalls.length]).toEqual([true, 'landscape', 1]);
    await s.scan(code);
    expect(s.platform.dialogs.waiting).toEqual([
      { message: `Nº documento de transporte: \n\n${filled} ?`, title: 'Confirmar Dados', buttons: 'OK,Cancelar', answer: null, closedBySignal: false },
    ]);
    // The last result is set as soon as the confirm opens, before any answer, and holds the
    // trimmed code. `lock_wait` stays true until the confirm is settled.
    expect([s.app.lock_wait, s.app.barcodeScanner.lastResult]).toEqual([true, filled]);
    // Confirm buttons count from 1 in the order of "OK,Cancelar", so 1 accepts and 2 cancels.
    s.platform.dialogs.answer(1);
    await s.platform.flush();
    expect(s.numeroDt().value).toBe(filled);
    expect([s.app.lock_wait, s.app.dialogScanner.isOpen, s.platform.orientation.locks.at(-1), s.platform.barcode.running]).toEqual([
      false,
      false,
      'portrait',
      false,
    ]);
  });

  it('codes reported while the confirm is open are dropped; after "Cancelar" the scanner runs on and the next code asks again', async () => {
    const s = await open();
    s.$('#button_scanner').click();
    await s.platform.flush();
    await s.scan('4500012345');
    // This code arrives while the lock is set and is dropped, not queued. That is why the same
    // number has to be scanned again after "Cancelar" before it is offered.
    await s.scan('4500012346');
    await s.scan('4500012345');
    expect(s.platform.dialogs.confirms).toHaveLength(1);
    s.platform.dialogs.answer(2);
    await s.platform.flush();
    expect([s.numeroDt().value, s.app.lock_wait, s.app.dialogScanner.isOpen, s.platform.barcode.running]).toEqual(['', false, true, true]);
    await s.scan('4500012346');
    expect(s.platform.dialogs.confirms.map((c) => c.message)).toEqual([documentConfirmMessage('4500012345'), documentConfirmMessage('4500012346')]);
    expect(s.app.barcodeScanner.lastResult).toBe('4500012346');
  });

  it('after "OK", opening the scanner again and scanning asks again', async () => {
    const s = await open();
    // Queues an "OK" for each of the two confirms, so each scan runs through to the filled field
    // and the closed scanner without a call to `answer`. The second number then replaces the
    // first.
    s.platform.dialogs.queueConfirm(1, 1);
    for (const code of ['4500012345', '4500012346']) {
      s.$('#button_scanner').click();
      await s.platform.flush();
      await s.scan(code);
    }
    expect(s.platform.dialogs.confirms).toHaveLength(2);
    expect(s.numeroDt().value).toBe('4500012346');
  });

  it('a screen left with the confirm open closes it and fills nothing', async () => {
    const s = await open();
    await s.scan('4500012345');
    s.platform.backButton.press();
    await s.settle();
    // The confirm was opened with the screen's signal, so leaving the screen ends it without a
    // button press.
    expect(s.platform.dialogs.lastConfirm?.closedBySignal).toBe(true);
    expect(s.currentId).toBe('index');
  });
});

describe('photos', () => {
  it('the camera is asked for JPEG 15 at its own size; the photo joins the list as a data URL', async () => {
    const s = await open();
    await s.photo();
    // No width or height is passed, which leaves the picture at the camera's own size; the low
    // quality is the one option set.
    expect(s.platform.camera.pictureOptions).toEqual([{ quality: 15 }]);
    expect(s.app.photos?.photos).toEqual([`data:image/jpeg;base64,${FAKE_JPEG_BASE64}`]);
    expect(s.$('#foto_1 img').getAttribute('src')).toBe(`data:image/jpeg;base64,${FAKE_JPEG_BASE64}`);
  });

  it('a camera failure changes nothing and shows nothing', async () => {
    const s = await open();
    s.platform.camera.failNext(new Error('Nenhuma foto foi tirada.'));
    await s.photo();
    expect([s.app.photos?.photos, s.app.photos?.counter, s.platform.dialogs.alerts, s.platform.dialogs.confirms]).toEqual([[], 0, [], []]);
    expect(s.$('#photo-list').children).toHaveLength(0);
  });
});

describe('the proof request', () => {
  it('without a document number nothing is sent, and the field is pointed out; a number scanned then takes the text away', async () => {
    const s = await open();
    s.app.showTab('envio');
    await s.submit();
    expect(s.proofs()).toEqual([]);
    expect([s.app.currentTab, s.$('#numero_dt-error').textContent]).toEqual(['dados', TEXTS.numeroDtMissing]);
    s.platform.dialogs.queueConfirm(1);
    await s.scan('4500012345');
    expect([s.numeroDt().value, s.$('#numero_dt-error').hidden, s.numeroDt().hasAttribute('aria-invalid')]).toEqual(['4500012345', true, false]);
  });

  it('Enter in the document number (the form\'s only text field submits it) sends nothing; only the send control does', async () => {
    const s = await open();
    s.numeroDt().value = '4500012345';
    const submission = new Event('submit', { cancelable: true });
    s.$<HTMLFormElement>('#myform').dispatchEvent(submission);
    await s.platform.flush();
    expect([submission.defaultPrevented, s.proofs()]).toEqual([true, []]);
    await s.submit();
    expect(s.proofs()).toHaveLength(1);
  });

  it('with photos, picked file and signature: the form fields in order, the photos, user, empty position and status, the signature', async () => {
    const s = await open();
    s.numeroDt().value = '4500012345';
    s.$<HTMLSelectElement>('#cnpj').selectedIndex = 1;
    s.$<HTMLTextAreaElement>('#observacoes').value = 'lacre 123';
    await s.photo();
    const picked = new File([new Uint8Array([1, 2, 3])], 'manifesto.png', { type: 'image/png' });
    // A script cannot fill a file input with a plain array, so the property is redefined on this
    // element. That fires no event, hence the `change` dispatched by hand.
    Object.defineProperty(s.$('#add_picture'), 'files', { value: [picked], configurable: true });
    s.$('#add_picture').dispatchEvent(new Event('change'));
    await s.platform.flush();
    s.sign();
    await s.submit();
    const request = s.proofs()[0];
    expect(request.url).toBe(`${DOMAIN}${PATH_TRANSPORT_PROOF}?request=EnviarConfirmacaoTransporte`);
    expect(request.headers.apiKey).toBeTruthy();
    expect(request.timeoutMs).toBeUndefined();
    // The picked file travels twice: as the form's own `add_picture` under its real name, and as
    // an `arquivo[]` entry next to the camera photo. The `arquivo[]` name is the same for both,
    // while the type differs with the image, so the picked 3 bytes appear as `arquivo.jpg` with
    // `image/png`.
    expect(request.parts).toEqual([
      ['numero_dt', '4500012345'],
      ['cnpj', '01234567000190'],
      ['add_picture', { name: 'manifesto.png', type: 'image/png', size: 3 }],
      ['observacoes', 'lacre 123'],
      ['arquivo[]', { name: 'arquivo.jpg', type: 'image/jpeg', size: JPEG_SIZE }],
      ['arquivo[]', { name: 'arquivo.jpg', type: 'image/png', size: 3 }],
      ['user', 'motorista'],
      ['latitude', ''],
      ['longitude', ''],
      ['status', ''],
      ['img_assinatura', { name: 'assinatura.jpeg', type: 'image/png', size: PNG_SIZE }],
    ]);
  });

  it('without centres: no cnpj, an empty picker part, and no file parts', async () => {
    const s = await open({ centros: FakeHttp.network() });
    s.numeroDt().value = '4500012345';
    await s.submit();
    // Follows the standard form data rules: a select without options contributes no entry, while
    // an empty file input contributes a nameless file of size 0.
    expect(s.proofs()[0].parts).toEqual([
      ['numero_dt', '4500012345'],
      ['add_picture', { name: '', type: 'application/octet-stream', size: 0 }],
      ['observacoes', ''],
      ['user', 'motorista'],
      ['latitude', ''],
      ['longitude', ''],
      ['status', ''],
    ]);
  });

  it('while it is under way: overlay, controls disabled, form dimmed; one send at a time', async () => {
    const s = await open();
    s.numeroDt().value = '4500012345';
    s.platform.http.hold('POST', PATH_TRANSPORT_PROOF);
    await s.submit();
    expect([s.platform.busy.visible, s.$('#btnEnviarDados').hasAttribute('disabled'), Number(s.$('#myform').style.opacity)]).toEqual([true, true, 0.5]);
    // Calls the controller directly because the disabled button would swallow a click. This
    // reaches the `sending` flag, which is what keeps a second request from going out.
    s.app.send();
    await s.platform.flush();
    expect(s.proofs()).toHaveLength(1);
    // Releasing the held request delivers the default refusal, which restores the form. The empty
    // opacity means the inline style is removed, not set to 1.
    s.platform.http.releaseAll();
    await s.platform.flush();
    expect([s.platform.busy.visible, s.$('#btnEnviarDados').hasAttribute('disabled'), s.$('#myform').style.opacity]).toEqual([false, false, '']);
  });
});

describe('reply outcomes', () => {
  it('success "true": the alert, and the home at once with the trail as before the home opened this screen', async () => {
    const s = await open({ proof: FakeHttp.json({ success: 'true', message: 'ok' }) });
    s.numeroDt().value = '4500012345';
    await s.submit();
    expect(s.platform.dialogs.alerts).toEqual([{ message: TEXTS.sent, title: 'Sucesso!', button: 'OK' }]);
    expect(s.currentId).toBe('index');
    // The alert is not waited for. The home opens without an answer to it, and its own entry has
    // been taken off the trail.
    expect(s.trail()).toEqual([{ url: 'transporte_agendado' }]);
    expect(s.platform.busy.visible).toBe(false);
  });

  it.each([
    ['a refusal', FakeHttp.json({ success: 'false', message: 'DT não encontrado' }), null, `${TEXTS.refused}DT não encontrado`],
    ['a JSON true', FakeHttp.json({ success: true, message: 'm' }), null, `${TEXTS.refused}m`],
    [
      'an HTTP error with a message',
      FakeHttp.json({ success: 'false', message: 'Falha no servidor' }, 500),
      'Falha no servidor',
      `${TEXTS.failed}Falha no servidor`,
    ],
    [
      'no connection',
      FakeHttp.network(),
      '{"readyState":0,"status":0,"statusText":"error"}',
      `${TEXTS.failed}{"readyState":0,"status":0,"statusText":"error"}`,
    ],
  ] as const)('%s: the status line (and for a failure the alert), the form usable with its data', async (_, reply, alert, line) => {
    const s = await open({ proof: reply });
    s.numeroDt().value = '4500012345';
    s.$<HTMLTextAreaElement>('#observacoes').value = 'obs';
    await s.photo();
    s.sign();
    await s.submit();
    expect(s.platform.dialogs.alerts).toEqual(alert === null ? [] : [{ message: alert, title: 'Erro!', button: 'OK' }]);
    expect(s.$('.statusMsg').textContent).toBe(line);
    expect([s.currentId, s.platform.busy.visible, s.$('#btnEnviarDados').hasAttribute('disabled'), s.$('#myform').style.opacity]).toEqual([
      'comprovar_transporte',
      false,
      false,
      '',
    ]);
    expect([s.numeroDt().value, s.$<HTMLTextAreaElement>('#observacoes').value, s.app.photos?.photos.length, s.app.signature?.image]).toEqual([
      '4500012345',
      'obs',
      1,
      FAKE_PNG_DATA_URL,
    ]);
    s.platform.http.on('POST', PATH_TRANSPORT_PROOF, FakeHttp.json({ success: 'true' }));
    await s.submit();
    expect(s.proofs()).toHaveLength(2);
    expect(s.currentId).toBe('index');
  });
});

describe('leaving', () => {
  // One `index` entry is removed, and just when it is last. An empty trail or one ending in
  // another screen stays as it was, yet the home opens in all three cases.
  it.each([
    ['the home pushed itself', [{ url: 'transporte_agendado' }, { url: 'index' }], [{ url: 'transporte_agendado' }]],
    ['an empty trail', [], []],
    ['another screen last', [{ url: 'notas_iniciadas_usuario' }], [{ url: 'notas_iniciadas_usuario' }]],
  ])('the header back control opens the home (%s)', async (_, trail, after) => {
    const s = await open({ trail });
    s.$('#btnVoltar').click();
    await s.settle();
    expect(s.currentId).toBe('index');
    expect(s.trail()).toEqual(after);
  });

  it('the device back key follows the trail', async () => {
    // The home is not last in this trail, which separates the two ways back: the device key opens
    // the last entry and removes it, where the header control would go to `index`.
    const s = await open({ trail: [{ url: 'index' }, { url: 'notas_iniciadas_usuario' }] });
    s.platform.backButton.press();
    await s.settle();
    expect([s.currentId, s.trail()]).toEqual(['notas_iniciadas_usuario', [{ url: 'index' }]]);
  });

  it('mid-send: no overlay, no dimmed form and no handler left behind once the driver says "Não"', async () => {
    const s = await open();
    s.numeroDt().value = '4500012345';
    s.platform.http.hold('POST', PATH_TRANSPORT_PROOF);
    await s.submit();
    s.$('#btnVoltar').click();
    await s.platform.flush();
    expect(s.platform.dialogs.lastConfirm).toMatchObject({ message: UPLOAD_TEXTS.leaveQuestion, buttons: 'Sim,Não,Continuar' });
    s.platform.dialogs.answer(2);
    await s.platform.flush();
    await s.settle();
    expect([s.currentId, s.platform.busy.visible, s.platform.dialogs.alerts]).toEqual(['index', false, []]);
    expect(s.proofs()[0].outcome).toEqual({ kind: 'aborted' });
    expect(s.platform.persistent.durableValue(KEY_DRAFT_TRANSPORTE)).toBeNull();
  });
});

describe('the proof being made, kept on the phone', () => {
  const draft = (s: Opened) => JSON.parse(s.platform.persistent.durableValue(KEY_DRAFT_TRANSPORTE) ?? 'null');
  /** A proof with its number typed, the second centre, notes, a photo and the signature. */
  const made = async (setup: Setup = {}) => {
    const s = await open(setup);
    s.numeroDt().value = '4500012345';
    s.$<HTMLTextAreaElement>('#observacoes').value = 'Sem avarias.';
    s.$<HTMLSelectElement>('#cnpj').selectedIndex = 1;
    s.$('#myform').dispatchEvent(new Event('change'));
    await s.photo();
    s.sign();
    await s.platform.flush();
    return s;
  };
  /** The page ended and the app launched again on what the store holds. */
  const relaunch = async (s: Opened) => {
    const earlier = s.platform.persistent.reopen();
    s.unmount();
    return open({ earlier });
  };
  const shown = (s: Opened) => ({
    number: s.numeroDt().value,
    notes: s.$<HTMLTextAreaElement>('#observacoes').value,
    centre: s.$<HTMLSelectElement>('#cnpj').value,
    photos: s.app.photos?.photos,
    signature: s.app.signature?.image,
    line: s.$('#proofDraft').hidden ? null : s.$('.proof-draft-text').textContent,
  });

  it('is durable before the camera opens and taken up after a restart, whatever the number (it is known only from it)', async () => {
    const s = await made();
    const atCamera: unknown[] = [];
    const takePicture = s.platform.camera.takePicture.bind(s.platform.camera);
    s.platform.camera.takePicture = (options) => {
      atCamera.push(draft(s)?.fields.numero_dt);
      return takePicture(options);
    };
    s.numeroDt().value = '4500012346';
    s.numeroDt().dispatchEvent(new Event('input', { bubbles: true }));
    await s.photo();
    expect(atCamera).toEqual(['4500012346']);
    const again = await relaunch(s);
    expect(shown(again)).toEqual({
      number: '4500012346',
      notes: 'Sem avarias.',
      centre: '01234567000190',
      photos: [`data:image/jpeg;base64,${FAKE_JPEG_BASE64}`, `data:image/jpeg;base64,${FAKE_JPEG_BASE64}`],
      signature: FAKE_PNG_DATA_URL,
      line: DRAFT_TEXTS.restored,
    });
  });

  it('goes once the portal has taken the proof; stays when it refused it', async () => {
    const s = await made();
    await s.submit();
    expect(draft(s)).not.toBeNull();
    s.platform.http.on('POST', PATH_TRANSPORT_PROOF, FakeHttp.json({ success: 'true' }));
    await s.submit();
    expect([s.currentId, draft(s)]).toEqual(['index', null]);
  });

  describe('the back key during the upload', () => {
    const uploading = async () => {
      const s = await made({ proof: FakeHttp.json({ success: 'true' }) });
      s.platform.http.hold('POST', PATH_TRANSPORT_PROOF);
      await s.submit();
      s.platform.backButton.press();
      await s.platform.flush();
      return s;
    };
    const answer = async (s: Opened, button: number) => {
      s.platform.dialogs.answer(button);
      await s.platform.flush();
      await s.settle();
    };

    it('"Sim": the upload is abandoned, the proof stays as the draft, the driver is told, and finds it again', async () => {
      const s = await uploading();
      expect(s.platform.dialogs.waiting.map((c) => [c.message, c.buttons])).toEqual([[UPLOAD_TEXTS.leaveQuestion, 'Sim,Não,Continuar']]);
      await answer(s, 1);
      expect(s.proofs()[0].outcome).toEqual({ kind: 'aborted' });
      expect([s.currentId, s.platform.busy.visible, s.platform.notices.toasts]).toEqual(['index', false, [TEXTS.keptOnPhone]]);
      expect(draft(s).fields.numero_dt).toBe('4500012345');
      const again = await relaunch(s);
      expect(shown(again)).toMatchObject({ number: '4500012345', line: DRAFT_TEXTS.restored });
    });

    it('"Sim" on a phone without room: told so, the screen stays with the proof to send again', async () => {
      const s = await uploading();
      s.platform.persistent.failNextWrites(1);
      await answer(s, 1);
      expect(s.platform.dialogs.alerts).toEqual([{ message: TEXTS.notKept, title: 'Atenção!', button: 'OK' }]);
      expect([s.currentId, s.platform.busy.visible, s.$('#btnEnviarDados').hasAttribute('disabled')]).toEqual([
        'comprovar_transporte',
        false,
        false,
      ]);
      expect(s.platform.notices.toasts).toEqual([]);
    });

    it('"Continuar": the upload goes on; its success ends as usual', async () => {
      const s = await uploading();
      await answer(s, 3);
      expect([s.currentId, s.platform.busy.visible]).toEqual(['comprovar_transporte', true]);
      s.platform.http.releaseAll();
      await s.platform.flush();
      await s.settle();
      expect([s.currentId, s.platform.dialogs.lastAlert?.message, draft(s)]).toEqual(['index', TEXTS.sent, null]);
    });

    it('an outcome that comes while the question is open closes it and ends as usual, nothing kept', async () => {
      const s = await uploading();
      s.platform.http.releaseAll();
      await s.platform.flush();
      await s.settle();
      expect(s.platform.dialogs.confirms[0].closedBySignal).toBe(true);
      expect([s.currentId, s.platform.dialogs.alertMessages(), s.platform.notices.toasts, draft(s)]).toEqual([
        'index',
        [TEXTS.sent],
        [],
        null,
      ]);
    });
  });
});
