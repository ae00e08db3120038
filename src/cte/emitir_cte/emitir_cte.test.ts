/*
 * Drives the mounted CT-e emission screen with clicks, typed entries and emitted barcodes on a
 * fake platform, and checks what it shows, stores and sends. `open` seeds the storage, scripts the
 * replies, mounts the screen and returns it with helpers that act on the DOM and read back the
 * recorded requests. Invoices go into numbered slots, the slots are posted for a summary, and the
 * summary received is posted back for emission; much of the suite guards the flag that tells
 * whether that summary still matches the list. Replies must be scripted before the action that
 * asks for them, and confirm answers queued before the click that opens the question. The mounted
 * screen is the one piece of state shared between tests, and it is unmounted after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Centro } from '../../core/records';
import { createFakePlatform, FakeHttp, type FakePlatform, type RecordedRequest, type ScriptedReply } from '../../testing/fakes';
import { mountScreen, type MountedScreen } from '../../testing/harness';
import { cteSettingsFrom } from '../cte_settings';
import { createEmitirCte, EMITENTE_ID, type EmitirCteApp } from './emitir_cte';
import {
  DISCARD_QUESTION,
  MAYBE_EMITTED_NOTE,
  MAYBE_EMITTED_QUESTION,
  NFE_ALREADY_LISTED,
  NFE_NOT_FOUND,
  SAMPLE_NFE_KEY,
  STALE_SUMMARY,
} from './texts';

/**
 * Reaches the screen through `VITE_CTE_BASE_URL`; the start test checks that the centres request
 * really begins with it, so the paths below stay relative.
 */
const BASE = 'https://cte.test';
const PATH_CENTROS = '/Api/centros/get/';
const PATH_NOTA = '/Api/buscarNotaLocal/get/';
const PATH_RESUMO = '/Api/resumoCte/post/';
/**
 * `open` scripts no reply for this path: a test that expects an emission to be answered registers
 * its own, before tapping "Emitir CT-E".
 */
const PATH_EMITIR = '/webservice/MakeCte/Construir/post';

/**
 * The first CNPJ is the one `keyOf` puts into its keys. The second starts with two zeros, so a
 * screen that turned a CNPJ into a number would no longer find this centre or send its 14 digits.
 */
const CENTRES: Centro[] = [
  { nome_centro: 'Centro SP', cnpj: '11222333000181' },
  { nome_centro: 'Centro Zero', cnpj: '00123456000190' },
];
/**
 * Shares no name or CNPJ with `CENTRES`, so the options on screen tell which of the two lists they
 * came from.
 */
const STORED: Centro[] = [{ nome_centro: 'Centro Guardado', cnpj: '99888777000166' }];
/**
 * An access key of 44 digits in its fixed layout: 2 + 4 + 14 + 2 + 3 + 9 + 1 + 8 + 1. The CNPJ is
 * that of "Centro Zero", then come the model 55, the series 004 and the number 000012345, which
 * the scanning test expects back with their zeros.
 */
const KEY_ZERO = '35' + '2401' + '00123456000190' + '55' + '004' + '000012345' + '1' + '12345678' + '9';

/** What the lookup answers: the invoice of that number and series, as the service would hold it. */
const nfe = (num: string, serie = '1') => ({ id: Number(num), num_nfe: num, serie_nfe: serie, chave: keyOf(num, serie) });
/** The access key of invoice `num`/`serie` of the first centre. */
function keyOf(num: string, serie = '1'): string {
  // Padding gives the series 3 digits and the number 9, so `keyOf('1001')` holds `001` and
  // `000001001` and has 44 digits. It also makes `1` and `0001` yield the same key, which the
  // tests on duplicates rest on. `padStart` does not shorten: a number of more than 9 digits would
  // push the rest of the key out of place.
  return '35' + '2405' + '11222333000181' + '55' + serie.padStart(3, '0') + num.padStart(9, '0') + '1' + '00000001' + '7';
}
/**
 * The alert text when the request got no reply at all and so has no message to show. It is
 * compared as a string, so the order of the members counts too.
 */
const NO_CONNECTION = '{"readyState":0,"status":0,"statusText":"error"}';

/**
 * Amounts are texts with trailing zeros, such as `820.400`, and must be shown as they are. The
 * keys in `nfe` carry the series 001 and the numbers 000001001 and 000001002, which the panel
 * shows as 1001 and 1002. `extra` has no place in the panel: it is there to prove that the
 * emission posts back the whole object and not a copy built from known members.
 */
const RESUMO = {
  remetente: { xNome: 'Centro SP', UF: 'SP', xMun: 'Jundiaí' },
  destinatario: { xNome: 'Mercado Bom Preço', xLgr: 'Rua Barão, 850', UF: 'SP', xMun: 'Jundiaí', CEP: '13201005' },
  carga: { valorTotal: '15230.50', pesoL: '820.400', pesoB: '886.030', qtdVol: 34 },
  nfe: ['35240512345678000195550010000010011100100017', '35240512345678000195550010000010021100200025'],
  valores: {
    freteValor: '639.39',
    aliquotaPIS: '0.65',
    aliquotaCOFINS: '3.00',
    aliquotaICMS: '12.00',
    aliquotaSIMPLES: '0.00',
    aliquotasIncidentes: '15.65',
    totalTributos: '118.64',
    freteTotal: '758.03',
    cfop: '5353',
  },
  modal: { dataEntrega: '2024-05-20', rntrc: '45871236' },
  obs_fisco: { obs_fisco: 'Sem valor fiscal' },
  infor: ['Frete:', 'CIF'],
  obs_frete: ['Seguro:', '0.00'],
  extra: { kept: true },
};

/**
 * Set by `open`, cleared after each test. It holds one screen, so a test must call `open` once: a
 * second call would leave the first screen mounted.
 */
let mounted: MountedScreen<FakePlatform, EmitirCteApp> | null = null;
// Unmounting here and not at the end of each test also covers a test that fails halfway; `?.`
// covers one that failed before anything was mounted.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

interface Setup {
  /**
   * Reply to the centres request made while the screen starts; left out, it is a success with
   * `CENTRES`.
   */
  centros?: ScriptedReply;
  /**
   * List already in persistent storage before the start; left out, nothing is seeded there.
   */
  stored?: Centro[];
}

/** The lookup as the service answers it: the invoice of the query's number and series. */
const lookup: ScriptedReply = (request: RecordedRequest) => {
  // Echoes the number and series as they were sent, zeros included, so a scanned `004` comes back
  // as `004`. The `cnpj` of the query is not read: the key in the reply carries the first centre
  // whichever was chosen, so a test that needs another invoice at another centre must script its
  // own reply.
  const query = Object.fromEntries(request.query);
  return FakeHttp.json({ success: true, nfe: nfe(query.num_nfe, query.serie_nfe) });
};

/**
 * Storage, clock and replies are set up before mounting, because the screen reads them and asks
 * for the centres as it starts. A test can still replace a reply afterwards, for requests not yet
 * sent. When this returns, the centres reply has been handled and the screen is idle.
 */
async function open(setup: Setup = {}) {
  const platform = createFakePlatform();
  // Months count from 0, so 2 is March. The arguments are local time, which makes the row read
  // "25/03/2024 20:06" in whatever time zone the tests run.
  platform.clock.time = new Date(2024, 2, 25, 20, 6).getTime();
  if (setup.stored) platform.persistent.seed({ centros_cte: JSON.stringify(setup.stored) });
  // Gives the back control somewhere to go: from `cte/emitir_cte`, `../index` leads to the screen
  // `index`, the id the tests on leaving expect.
  platform.session.seed({ breadcrumb: JSON.stringify([{ url: '../index' }]) });
  platform.http.on('GET', PATH_CENTROS, setup.centros ?? FakeHttp.json({ success: true, centros: CENTRES }));
  platform.http.on('GET', PATH_NOTA, lookup);
  platform.http.onJson('POST', PATH_RESUMO, { success: true, resumo_cte: RESUMO });
  const settings = cteSettingsFrom({ VITE_CTE_BASE_URL: BASE });
  const screen = await mountScreen((ctx) => createEmitirCte(ctx, settings), { platform, id: 'cte/emitir_cte' });
  // Stored before the first wait, so that a failure while the start is being flushed still leaves
  // a screen for `afterEach` to unmount.
  mounted = screen;
  await platform.flush();
  // Throws with the selector when nothing matches, so a missing element fails with its name and
  // not as a null access further on. It searches inside the screen root only.
  const $ = <T extends HTMLElement = HTMLElement>(selector: string) => {
    const element = screen.root.querySelector<T>(selector);
    if (!element) throw new Error(`no ${selector}`);
    return element;
  };
  // Kept under another name because the `Object.assign` below overwrites `screen.settle`. If the
  // new function called `screen.settle()` it would call itself without end.
  const hostSettled = screen.settle;
  // Lets the fake platform deliver what is due, then waits for the host. A held request does not
  // block it: tests settle while a reply is still pending and look at the screen in that state.
  const settle = async () => {
    await platform.flush();
    await hostSettled();
  };
  /** Opens the add dialog, types the invoice and taps "Adicionar". */
  const addNota = async (num: string, serie = '1', cnpj?: string) => {
    // Goes the way a user does, through the dialog. Setting `value` from code fires no `input`
    // event, so the digit filter does not run on these texts; its own test dispatches the event by
    // hand.
    $('#btnNovo').click();
    $<HTMLInputElement>('#nfe').value = num;
    $<HTMLInputElement>('#serie').value = serie;
    // Without a `cnpj` the current choice stays. An empty text matches no option and so leaves the
    // select with nothing chosen, the state the "no centre chosen" case needs.
    if (cnpj !== undefined) $<HTMLSelectElement>('#cnpj').value = cnpj;
    $('#btnAdicionar').click();
    await settle();
  };
  const tab = async (id: 'tab_dados_nfe' | 'tab_resumo_cte' | 'tab_emitir_cte') => {
    $(`#${id}`).click();
    await settle();
  };
  // Taps the button without changing tab or answering questions: a test that expects a confirm
  // queues the answer first or finds it in `dialogs.waiting`.
  const emit = async () => {
    $('#btnEmitirCTE').click();
    await settle();
  };
  // A function, so that each call reads the DOM as it is now; a list taken once would still hold
  // rows removed later.
  const rows = () => [...screen.root.querySelectorAll<HTMLElement>('#lista_notas .cte-row')];
  // `slot` is the fixed number of the invoice, not its position among the rows: once slot 1 is
  // gone, the second row is slot 2. The answer is the position of the button, 1 for "OK" and 2 for
  // "Cancelar", and is queued before the click that asks.
  const remove = async (slot: number, answer = 1) => {
    platform.dialogs.queueConfirm(answer);
    // Clicks the paragraph inside the row, so the click has to bubble up to whatever listens on
    // the row. A slot with no row throws here, so a wrong number cannot pass as a removal.
    rows()
      .find((row) => row.dataset.slot === String(slot))!
      .querySelector('p')!
      .click();
    await settle();
  };
  // Counts requests as they are sent, oldest first, whether answered, refused or still held. That
  // is how tests prove that something was not asked again.
  const summaries = () => platform.http.sent('POST', PATH_RESUMO);
  const emissions = () => platform.http.sent('POST', PATH_EMITIR);
  // Returns the raw text, trailing blanks included; the list of invoice keys ends in one.
  const value = (key: string) => $(`[data-value="${key}"]`).textContent;
  /** What the summary panel shows: its values, or the line that it is out of date (values hidden). */
  const panelShown = () => {
    // The notice and the values must take turns. Notice shown and values hidden gives `stale`;
    // notice hidden and values shown gives `values`. If both have the same state the comparison
    // fails and the odd text at the end makes the assertion name the problem.
    const stale = !$('#resumo_desatualizado').hidden;
    if (stale === $('#resumo_valores').hidden) return stale ? 'stale' : 'values';
    return 'both or neither';
  };
  // Pairs the bold part of each line with the whole line, so `['Seguro:', 'Seguro: 0.00']` checks
  // the emphasis and the joining blank together.
  const remarks = (id: string) =>
    [...$(`#${id}`).querySelectorAll('p')].map((line) => [line.querySelector('b')?.textContent, line.textContent]);
  // Extends the screen object itself and does not copy it. `currentId` is read after navigation,
  // and a copy would keep the id it had when `open` returned.
  return Object.assign(screen, { $, settle, addNota, tab, emit, rows, remove, summaries, emissions, value, remarks, panelShown });
}

describe('layout', () => {
  it('title, tabs, banners, the buttons and the add dialog', async () => {
    const s = await open();
    expect(s.root.querySelector('ion-title')?.textContent).toBe('Emitir CT-E');
    expect([...s.root.querySelectorAll('ion-segment-button')].map((b) => [b.id, b.textContent])).toEqual([
      ['tab_dados_nfe', 'Dados'],
      ['tab_resumo_cte', 'Confirmação Dados'],
      ['tab_emitir_cte', 'DACTE'],
    ]);
    expect([...s.root.querySelectorAll('h3')].map((h) => h.textContent)).toEqual([
      'Passo 1: Adicione notas fiscais do CTE-E clicando no botão Adicionar +',
      'Passo 2:  Verifique os Dados do CTE',
      'Passo 3: Clique para efetuar a Emissão do CTE',
    ]);
    expect(s.$('#cnpj-heading').textContent).toBe('Centro de expedição:');
    expect(s.$('#btnProximaEtapa').textContent).toBe('Próxima Etapa');
    expect(s.$('#btnEmitirCTE').textContent).toBe('Emitir CT-E');
    const dialog = s.platform.ui.modal('Adicionar NF-E')!;
    expect(dialog.content.id).toBe('dialogNFE');
    expect(dialog.content.querySelector('.cte-banner')?.textContent).toBe(
      'Aponte a camera para o codigo de barras da nota fiscal, ou Preencha os dados Manualmente',
    );
    expect([...dialog.content.querySelectorAll('ion-button')].map((b) => b.textContent)).toEqual([
      'Escanear Código de Barras',
      'Fechar',
      'Adicionar',
    ]);
    expect(s.root.querySelector('#dialogScanner #interactive')).not.toBeNull();
  });

  // The limits match the widths in an access key, 9 digits for the number and 3 for the series, so
  // a scanned `000012345` and `004` fit unshortened.
  it.each([
    ['nfe', 'Número NF-E:', 'Digite o Nº da NF-E', '9'],
    ['serie', 'Série:', 'Digite a Série', '3'],
  ])('entry %s: numeric, labelled, with its hint and limit; only digits stay', async (id, label, hint, limit) => {
    const s = await open();
    const entry = s.$<HTMLInputElement>(`#${id}`);
    expect(s.root.querySelector(`label[for="${id}"]`)?.textContent).toBe(label);
    expect([entry.getAttribute('inputmode'), entry.placeholder, entry.getAttribute('maxlength')]).toEqual(['numeric', hint, limit]);
    // Of `1a2-` the letter and the dash go and `12` stays. The event must be dispatched by hand,
    // as assigning `value` does not fire it.
    entry.value = '1a2-';
    entry.dispatchEvent(new Event('input'));
    expect(entry.value).toBe('12');
  });

  it('every label of the summary in bold, in order; the sample content until the first summary', async () => {
    const s = await open();
    expect([...s.$('#resumo_cte').querySelectorAll('h5')].map((h) => h.textContent)).toEqual([
      'Geral',
      'Carga',
      'Valores',
      'Modal',
      'Informações Adicionais',
    ]);
    expect([...s.$('#resumo_cte').querySelectorAll('h6')].map((h) => h.textContent)).toEqual([
      'Valor Frete:',
      'Aliquotas Incidentes:',
      'Observações do Fisco:',
    ]);
    // "UF:" and "Cidade:" occur twice, for the sender and for the recipient, so the order of the
    // list matters as much as its content.
    expect([...s.$('#resumo_cte').querySelectorAll('.cte-field > b')].map((b) => b.textContent)).toEqual([
      'Remetente:', 'UF:', 'Cidade:', 'Destinatário:', 'Endereço:', 'UF:', 'Cidade:', 'CEP:',
      'Valor da Carga:', 'Nota(s):', 'Peso Liquido:', 'Peso Bruto:', 'Qtd Vol:',
      'Valor:', 'PIS:', 'COFINS:', 'ICMS:', 'Simples Nacional:', 'Total Incidente:', 'Total de Tributos:', 'Valor Total do Frete:', 'CFOP:',
      'Data Prevista de Entrega:', 'RNTRC:',
      'Observações do Contribuinte:', 'Obs:', 'Observações do Frete:',
    ]);
    // Each key is followed by a blank, even the last, hence the one at the end here. Before the
    // first summary the key and the remarks hold sample text while a field such as the sender's
    // name is empty.
    expect(s.value('nfe')).toBe(`${SAMPLE_NFE_KEY} `);
    expect(SAMPLE_NFE_KEY).toMatch(/^\d{44}$/);
    expect(s.$('[data-value="nfe"]').tagName).toBe('SMALL');
    expect(s.value('remetente.xNome')).toBe('');
    expect(s.remarks('obs_contribuinte')).toEqual([
      ['Lei da Transparencia:', 'Lei da Transparencia: O valor aproximado de tributos incidentes sobre o preço deste serviço é de R$ 3.20'],
    ]);
    expect(s.remarks('obs_frete')).toEqual([['Seguro:', 'Seguro: 0.00']]);
  });

  it('the add control shows only on "Dados"; "Próxima Etapa" makes "DACTE" current', async () => {
    const s = await open();
    expect(s.$('#btnNovo').hidden).toBe(false);
    await s.tab('tab_resumo_cte');
    expect([s.app.currentTab, s.$('#btnNovo').hidden, s.$('#stepResumo').hidden]).toEqual(['resumo', true, false]);
    // No settling before the check: the tab must change within the click itself.
    s.$('#btnProximaEtapa').click();
    expect([s.app.currentTab, s.$('#btnNovo').hidden, s.$('#stepEmitir').hidden]).toEqual(['emitir', true, false]);
    await s.tab('tab_dados_nfe');
    expect(s.$('#btnNovo').hidden).toBe(false);
  });
});

describe('start', () => {
  it('back button, position, centres of the issuer, portrait, detection, and the back control', async () => {
    const s = await open();
    expect(s.platform.backButton.handler).not.toBeNull();
    expect(s.platform.geolocation.calls[0]).toEqual({ method: 'requestHighAccuracy' });
    const centres = s.platform.http.last('GET', PATH_CENTROS);
    expect(centres.url.startsWith(`${BASE}${PATH_CENTROS}?`)).toBe(true);
    // The second parameter is matched by type because its value is not fixed; that no third one
    // follows is checked as well.
    expect(centres.query).toEqual([
      ['emitente_id', String(EMITENTE_ID)],
      ['_', expect.any(String)],
    ]);
    expect(s.platform.orientation.locks).toEqual(['portrait']);
    expect(s.platform.barcode.detectionSubscribers).toBe(1);
    expect(s.platform.busy.visible).toBe(false);
    s.$('#btnVoltar').click();
    await s.settle();
    expect(s.currentId).toBe('index');
  });
});

describe('centres', () => {
  const options = (s: Awaited<ReturnType<typeof open>>) => [...s.$<HTMLSelectElement>('#cnpj').options].map((o) => [o.value, o.text]);

  // The columns are the reply, the list stored beforehand, the options shown and the list stored
  // afterwards. A refusal and a failure differ: with `STORED` in storage a refusal shows no
  // options, though the stored list survives, while a failure shows the stored ones. Success
  // counts as `true` or `1`, not as the text `"true"`.
  it.each<[string, ScriptedReply, Centro[] | undefined, Centro[], Centro[] | null]>([
    ['a good reply replaces the stored list', FakeHttp.json({ success: true, centros: CENTRES }), STORED, CENTRES, CENTRES],
    ['success as the number 1 is good too', FakeHttp.json({ success: 1, centros: CENTRES }), undefined, CENTRES, CENTRES],
    ['success as the text "true" is a refusal: no options', FakeHttp.json({ success: 'true', centros: CENTRES }), STORED, [], STORED],
    ['a good reply without a list keeps the stored one', FakeHttp.json({ success: true }), STORED, STORED, STORED],
    ['a failure falls back on the stored list', FakeHttp.network(), STORED, STORED, STORED],
    ['a failure with nothing stored leaves no options', FakeHttp.network(), undefined, [], null],
  ])('%s', async (_name, reply, stored, shown, kept) => {
    const s = await open({ centros: reply, stored });
    expect(options(s)).toEqual(shown.map((c) => [c.cnpj, c.nome_centro]));
    // A missing entry reads as null and becomes JSON `null`, which lets the row with nothing
    // stored be compared like the others.
    expect(JSON.parse(s.platform.persistent.read('centros_cte') ?? 'null')).toEqual(kept);
    expect(s.platform.dialogs.alerts).toEqual([]);
  });
});

describe('adding an invoice', () => {
  it('looks it up and appends its row, with the time it was added; the entries are cleared, the centre kept', async () => {
    const s = await open();
    // Chooses the second centre, since the first is what a select shows by itself: only another
    // choice proves that the chosen CNPJ is sent and that clearing the entries leaves it alone.
    s.$<HTMLSelectElement>('#cnpj').value = CENTRES[1].cnpj;
    await s.addNota('123', '1');
    expect(s.platform.http.last('GET', PATH_NOTA).query.slice(0, 3)).toEqual([
      ['num_nfe', '123'],
      ['serie_nfe', '1'],
      ['cnpj', CENTRES[1].cnpj],
    ]);
    // The row's id is its slot. `textContent` joins neighbouring elements without a blank, hence
    // `1Data`.
    expect(s.rows().map((row) => [row.id, row.textContent])).toEqual([['0', 'NF-E: 123 Série: 1Data e Hora: 25/03/2024 20:06']]);
    expect(s.app.notas).toEqual([nfe('123', '1')]);
    // Adding raises the flag that the summary no longer matches the list; the next tap on
    // "Confirmação Dados" acts on it.
    expect(s.app.refresh_resumo_cte).toBe(true);
    expect([s.$<HTMLInputElement>('#nfe').value, s.$<HTMLInputElement>('#serie').value]).toEqual(['', '']);
    expect(s.$<HTMLSelectElement>('#cnpj').value).toBe(CENTRES[1].cnpj);
    // "Adicionar" closed the dialog and locked portrait at once
    expect(s.platform.ui.modal('Adicionar NF-E')!.isOpen).toBe(false);
    expect(s.platform.orientation.current).toBe('portrait');
  });

  // A number of `0` counts as not filled in. The dialog closes in these cases as well, so the user
  // gets neither a request nor a message.
  it.each([
    ['a number of 0', '0', '1', CENTRES[0].cnpj],
    ['an empty number', '', '1', CENTRES[0].cnpj],
    ['an empty series', '12', '', CENTRES[0].cnpj],
    ['no centre chosen', '12', '1', ''],
  ])('%s sends nothing and shows nothing; the dialog closes', async (_name, num, serie, cnpj) => {
    const s = await open();
    await s.addNota(num, serie, cnpj);
    expect(s.platform.http.sent('GET', PATH_NOTA)).toEqual([]);
    expect(s.platform.dialogs.alerts).toEqual([]);
    expect(s.platform.ui.modal('Adicionar NF-E')!.isOpen).toBe(false);
  });

  // With no options the select has no value, so the entry is as incomplete as with no centre
  // chosen.
  it('without connection and without a stored list "Adicionar" never sends anything', async () => {
    const s = await open({ centros: FakeHttp.network() });
    await s.addNota('12', '1');
    expect(s.platform.http.sent('GET', PATH_NOTA)).toEqual([]);
  });

  // The last column lists the alerts. An accepted reply whose `nfe` is not a plain object is told
  // as not found, and that includes an array, even one holding a good invoice. A refusal or a
  // failure adds nothing and shows no alert. The entries stay filled in each case, so the user can
  // try again without typing.
  it.each<[string, ScriptedReply, string[]]>([
    ['nfe JSON null', FakeHttp.json({ success: true, nfe: null }), [NFE_NOT_FOUND]],
    ['nfe missing', FakeHttp.json({ success: true }), [NFE_NOT_FOUND]],
    ...[false, 0, '', 'abc', [nfe('12')]].map((value): [string, ScriptedReply, string[]] => [
      `nfe ${JSON.stringify(value)}`,
      FakeHttp.json({ success: true, nfe: value }),
      [NFE_NOT_FOUND],
    ]),
    ['a refusal', FakeHttp.json({ success: 'true', nfe: nfe('12') }), []],
    ['a failure', FakeHttp.network(), []],
  ])('%s adds nothing; the entries keep their text', async (_name, reply, alerts) => {
    const s = await open();
    s.platform.http.on('GET', PATH_NOTA, reply);
    await s.addNota('12', '1');
    expect(s.rows()).toEqual([]);
    expect(s.app.notas).toEqual([]);
    expect(s.platform.dialogs.alerts.map((a) => [a.message, a.title, a.button])).toEqual(alerts.map((m) => [m, 'Atenção!', 'OK']));
    expect(s.$<HTMLInputElement>('#nfe').value).toBe('12');
    expect(s.platform.busy.visible).toBe(false);
  });
});

describe('slots', () => {
  // Shading follows the slot and not the position on screen. After B leaves slot 1, C keeps slot 2
  // and D takes slot 3: D is the third row, yet grey because 3 is odd. Removed slots are never
  // closed up, so the posted list has four entries with `null` in second place.
  it('A, B, C, B removed, D added: rows 0, 2, 3 (3 grey), and the summary carries a null in B\'s slot', async () => {
    const s = await open();
    await s.addNota('1');
    await s.addNota('2');
    await s.addNota('3');
    expect(s.rows().map((row) => row.classList.contains('cte-row-odd'))).toEqual([false, true, false]);
    await s.remove(1);
    expect(s.platform.dialogs.lastConfirm).toMatchObject({
      message: 'Deseja remover a NFE Nº:2, Série:1 da Lista?',
      title: 'Excluir',
      buttons: 'OK,Cancelar',
    });
    await s.addNota('4');
    expect(s.rows().map((row) => [row.id, row.classList.contains('cte-row-odd')])).toEqual([
      ['0', false],
      ['2', false],
      ['3', true],
    ]);
    await s.tab('tab_resumo_cte');
    expect(JSON.parse(s.summaries()[0].text!)).toEqual({ emitente_id: EMITENTE_ID, notas: [nfe('1'), null, nfe('3'), nfe('4')] });
  });

  // The summary is fetched first to lower the flag. Adding alone leaves it raised, and then the
  // final check could not tell a declined removal from one that went through.
  it('a removal declined changes nothing', async () => {
    const s = await open();
    await s.addNota('1');
    await s.tab('tab_resumo_cte');
    await s.remove(0, 2);
    expect(s.rows()).toHaveLength(1);
    expect(s.app.refresh_resumo_cte).toBe(false);
  });

  // What counts is whether slots exist, not whether they hold invoices: two removals leave two
  // nulls and the request still goes out. A list that never had a slot sends none.
  it('every invoice removed: the summary is still asked for, with only nulls', async () => {
    const s = await open();
    await s.addNota('1');
    await s.addNota('2');
    await s.remove(0);
    await s.remove(1);
    await s.tab('tab_resumo_cte');
    expect(JSON.parse(s.summaries()[0].text!).notas).toEqual([null, null]);
  });
});

describe('the stale flag', () => {
  it('asks only when invoices changed; a refused or failed summary asks again at the next tap', async () => {
    const s = await open();
    await s.tab('tab_resumo_cte');
    expect(s.summaries()).toHaveLength(0); // no slots at all
    await s.tab('tab_dados_nfe');
    await s.addNota('1');
    await s.tab('tab_resumo_cte');
    expect(s.summaries()).toHaveLength(1);
    expect(s.app.refresh_resumo_cte).toBe(false);
    // Going between the tabs with the flag down must not send anything, so the count stays at 1.
    await s.tab('tab_resumo_cte');
    await s.tab('tab_emitir_cte');
    await s.tab('tab_resumo_cte');
    expect(s.summaries()).toHaveLength(1);

    await s.tab('tab_dados_nfe');
    await s.addNota('2');
    // Two replies for the next two requests, used in this order: first a refusal, since `"true"`
    // is text, then a failure. The fourth request finds both used up and gets the good reply
    // scripted by `open`, which ends the test with `values`.
    s.platform.http.once(
      'POST',
      PATH_RESUMO,
      FakeHttp.json({ success: 'true', message: 'Emitente não encontrado', resumo_cte: RESUMO }),
      FakeHttp.network(),
    );
    await s.tab('tab_resumo_cte');
    // `resumo_cte` is null although an earlier summary had succeeded: it described a list without
    // invoice 2 and must not stay available for emission.
    expect([s.summaries().length, s.app.refresh_resumo_cte, s.app.resumo_cte]).toEqual([2, true, null]);
    await s.tab('tab_resumo_cte');
    expect([s.summaries().length, s.app.refresh_resumo_cte, s.app.resumo_cte]).toEqual([3, true, null]);
    // each told, as the emission tells its outcome; the first summary is not shown as if it were this one
    expect(s.platform.dialogs.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Erro!', 'Emitente não encontrado'],
      ['Erro!', NO_CONNECTION],
    ]);
    expect(s.panelShown()).toBe('stale');
    await s.tab('tab_resumo_cte');
    expect([s.summaries().length, s.app.refresh_resumo_cte, s.panelShown()]).toEqual([4, false, 'values']);
  });

  it('the panel: the sample until the list holds an invoice, out of date while stale, the sample again once the list is emptied', async () => {
    const s = await open();
    expect([s.panelShown(), s.value('nfe')]).toEqual(['values', `${SAMPLE_NFE_KEY} `]);
    expect(s.$('#resumo_desatualizado').textContent).toBe(STALE_SUMMARY);
    await s.addNota('1');
    expect(s.panelShown()).toBe('stale');
    await s.tab('tab_resumo_cte');
    expect([s.panelShown(), s.value('remetente.xNome')]).toEqual(['values', 'Centro SP']);
    await s.addNota('2');
    expect(s.panelShown()).toBe('stale');
    // Both slots are now null. The panel treats that as an empty list and shows the sample, not
    // the notice, although the list array still has two entries.
    await s.remove(0);
    await s.remove(1);
    expect([s.panelShown(), s.value('nfe'), s.value('remetente.xNome')]).toEqual(['values', `${SAMPLE_NFE_KEY} `, '']);
  });
});

describe('a change of the list while the summary is under way', () => {
  type Opened = Awaited<ReturnType<typeof open>>;
  // The first function runs before the summary is asked for, the second while its reply is held.
  // The last column is the list that a later request must carry. In the lookup case invoice 3 was
  // requested earlier and its reply is let go together with that of the summary, so the list grows
  // behind the summary's back.
  it.each<[string, (s: Opened) => Promise<void>, (s: Opened) => Promise<void>, unknown[]]>([
    ['nothing', async () => {}, async () => {}, [nfe('1'), nfe('2')]],
    ['a removal', async () => {}, async (s) => s.remove(1), [nfe('1'), null]],
    [
      'the reply of a lookup sent before',
      async (s) => {
        s.platform.http.hold('GET', PATH_NOTA);
        await s.addNota('3');
      },
      async () => {},
      [nfe('1'), nfe('2'), nfe('3')],
    ],
  ])('%s: the summary clears the stale flag only for the list it was asked for', async (change, before, during, notas) => {
    const s = await open();
    await s.addNota('1');
    await s.addNota('2');
    await before(s);
    s.platform.http.hold('POST', PATH_RESUMO);
    await s.tab('tab_resumo_cte');
    // the screen takes no key while the request runs
    expect([s.$('ion-content').inert, s.$('#btnNovo').inert]).toEqual([true, true]);
    // `inert` keeps the user's taps and keys away, but `click()` called from code still reaches
    // the handlers. That is how a removal can happen here during a locked request.
    await during(s);
    s.platform.http.releaseAll();
    await s.settle();
    expect([s.$('ion-content').inert, s.$('#btnNovo').inert, s.platform.busy.visible]).toEqual([false, false, false]);
    const unchanged = change === 'nothing';
    expect([s.app.refresh_resumo_cte, s.panelShown()]).toEqual(unchanged ? [false, 'values'] : [true, 'stale']);
    // "Emitir" sends only a summary of the list as it is now
    s.platform.http.onJson('POST', PATH_EMITIR, { success: true, numero_cte: 1 });
    await s.tab('tab_emitir_cte');
    await s.emit();
    // If the list changed, "Emitir" asks for a new summary in place of emitting, so no emission is
    // sent and the newest summary request carries the current list.
    expect(s.emissions()).toHaveLength(unchanged ? 1 : 0);
    if (!unchanged) expect(JSON.parse(s.summaries().at(-1)!.text!).notas).toEqual(notas);
  });
});

describe('one summary at a time', () => {
  it('a second tap on "Confirmação Dados" (a key, which the overlay lets through) while the summary is under way asks nothing', async () => {
    const s = await open();
    await s.addNota('1');
    s.platform.http.hold('POST', PATH_RESUMO);
    // The second tap comes while the first reply is held and the flag is still raised. The flag
    // alone would therefore send a second request; a running one has to be noticed as well.
    await s.tab('tab_resumo_cte');
    await s.tab('tab_resumo_cte');
    expect(s.summaries()).toHaveLength(1);
    s.platform.http.releaseAll();
    await s.settle();
    expect([s.app.refresh_resumo_cte, s.platform.busy.visible]).toEqual([false, false]);
  });
});

describe('the summary panel', () => {
  it('every value as received, as text; missing or null members show empty', async () => {
    const s = await open();
    // Covers three kinds of gap: a member that is null, one that is absent (`xMun`) and a whole
    // group that is null (`modal`). The quantity 0 is no gap and must show as `0`, which a plain
    // truthiness test would turn into an empty text.
    s.platform.http.onJson('POST', PATH_RESUMO, {
      success: true,
      resumo_cte: { ...RESUMO, remetente: { xNome: '<b>Centro</b>', UF: null }, modal: null, carga: { ...RESUMO.carga, qtdVol: 0 } },
    });
    await s.addNota('1');
    await s.tab('tab_resumo_cte');
    const shown = Object.fromEntries([...s.root.querySelectorAll<HTMLElement>('[data-value]')].map((e) => [e.dataset.value, e.textContent]));
    // Compares the whole set of `data-value` elements, so a field added to or dropped from the
    // panel fails here too.
    expect(shown).toEqual({
      'remetente.xNome': '<b>Centro</b>',
      'remetente.UF': '',
      'remetente.xMun': '',
      'destinatario.xNome': 'Mercado Bom Preço',
      'destinatario.xLgr': 'Rua Barão, 850',
      'destinatario.UF': 'SP',
      'destinatario.xMun': 'Jundiaí',
      'destinatario.CEP': '13201005',
      'carga.valorTotal': '15230.50',
      nfe: `${RESUMO.nfe[0]} (NF-E: 1001 Série: 1) ${RESUMO.nfe[1]} (NF-E: 1002 Série: 1) `,
      'carga.pesoL': '820.400',
      'carga.pesoB': '886.030',
      'carga.qtdVol': '0',
      'valores.freteValor': '639.39',
      'valores.aliquotaPIS': '0.65',
      'valores.aliquotaCOFINS': '3.00',
      'valores.aliquotaICMS': '12.00',
      'valores.aliquotaSIMPLES': '0.00',
      'valores.aliquotasIncidentes': '15.65',
      'valores.totalTributos': '118.64',
      'valores.freteTotal': '758.03',
      'valores.cfop': '5353',
      'modal.dataEntrega': '',
      'modal.rntrc': '',
      'obs_fisco.obs_fisco': 'Sem valor fiscal',
    });
    // The name holds markup on purpose. No `b` element inside proves that it was written as text
    // and not parsed.
    expect(s.$('[data-value="remetente.xNome"]').querySelector('b')).toBeNull();
  });

  // There is one line per text: each is joined to the one after it, and the last wraps round to
  // the first. For `a, b, c` that gives `a b`, `b c` and `c a`. A single text is its own successor
  // and appears twice; an empty or absent list gives no lines.
  it.each<[string, unknown, [string, string][]]>([
    ['two texts', ['Seguro:', '0.00'], [['Seguro:', 'Seguro: 0.00'], ['0.00', '0.00 Seguro:']]],
    ['one text, twice', ['Único'], [['Único', 'Único Único']]],
    ['three texts', ['a', 'b', 'c'], [['a', 'a b'], ['b', 'b c'], ['c', 'c a']]],
    ['an empty list', [], []],
    ['no list', undefined, []],
  ])('remark lines of %s: the first in bold, a blank, the second', async (_name, list, lines) => {
    const s = await open();
    s.platform.http.onJson('POST', PATH_RESUMO, { success: true, resumo_cte: { ...RESUMO, obs_frete: list } });
    await s.addNota('1');
    await s.tab('tab_resumo_cte');
    // The other list of remarks comes from the same reply untouched, which shows that the two are
    // drawn independently.
    expect(s.remarks('obs_frete')).toEqual(lines);
    expect(s.remarks('obs_contribuinte')).toEqual([
      ['Frete:', 'Frete: CIF'],
      ['CIF', 'CIF Frete:'],
    ]);
  });
});

describe('emission', () => {
  const EMITTED = { success: true, numero_cte: 17, chave_cte: '35240512345678000195570010000000171570000171' };

  // Brings the screen to the state in which "Emitir CT-E" sends at once: two invoices, a summary
  // that matches them and the third tab current.
  async function withSummary() {
    const s = await open();
    await s.addNota('1');
    await s.addNota('2');
    await s.tab('tab_resumo_cte');
    s.$('#btnProximaEtapa').click();
    return s;
  }

  it('sends the summary seen, says the CT-e was emitted with its number and key, and starts a new list', async () => {
    const s = await withSummary();
    // Held so that the time between tap and reply can be looked at: the button must be disabled
    // and the overlay visible before any reply. The request body is already recorded by then.
    s.platform.http.hold('POST', PATH_EMITIR);
    s.platform.http.onJson('POST', PATH_EMITIR, EMITTED);
    s.$('#btnEmitirCTE').click();
    expect([s.$('#btnEmitirCTE').hasAttribute('disabled'), s.platform.busy.visible]).toEqual([true, true]);
    const request = s.platform.http.last('POST', PATH_EMITIR);
    // Equality with the whole of `RESUMO`, the unused `extra` included: what was received is sent
    // back unaltered.
    expect(JSON.parse(request.text!)).toEqual(RESUMO);
    s.platform.http.releaseAll();
    await s.settle();
    expect([s.$('#btnEmitirCTE').hasAttribute('disabled'), s.platform.busy.visible]).toEqual([false, false]);
    expect(s.platform.dialogs.lastAlert).toEqual({
      message: `CT-e emitido com sucesso!\nNúmero: 17\nChave de acesso: ${EMITTED.chave_cte}`,
      title: 'Sucesso!',
      button: 'OK',
    });
    // A success empties the list, drops the summary, lowers the flag and returns to the first tab.
    // Slots then count from 0 again, unlike after removals, where numbers are not reused.
    expect([s.app.notas, s.app.resumo_cte, s.app.refresh_resumo_cte, s.rows(), s.app.currentTab]).toEqual([[], null, false, [], 'dados']);
    expect(s.value('nfe')).toBe(`${SAMPLE_NFE_KEY} `);
    // the next CT-e starts from slot 0
    await s.addNota('5');
    expect(s.rows().map((row) => row.id)).toEqual(['0']);
  });

  it('a stale summary is not emitted: a fresh one is asked for and shown, then the driver emits it', async () => {
    const s = await withSummary();
    await s.tab('tab_dados_nfe');
    await s.addNota('3');
    // Texts too short to be access keys, so the panel shows them bare, without a number and series
    // after them.
    const fresh = { ...RESUMO, nfe: ['k1', 'k2', 'k3'] };
    s.platform.http.onJson('POST', PATH_RESUMO, { success: true, resumo_cte: fresh });
    // Goes straight to the last tab without passing the summary tab, where the fresh summary would
    // have been asked for. The tap on "Emitir" has to notice the stale one itself.
    await s.tab('tab_emitir_cte');
    await s.emit();
    expect(s.emissions()).toEqual([]);
    expect(s.app.currentTab).toBe('resumo');
    expect(JSON.parse(s.summaries()[1].text!).notas).toEqual([nfe('1'), nfe('2'), nfe('3')]);
    expect(s.value('nfe')).toBe('k1 k2 k3 ');
    s.platform.http.onJson('POST', PATH_EMITIR, EMITTED);
    s.$('#btnProximaEtapa').click();
    await s.emit();
    expect(s.emissions().map((r) => JSON.parse(r.text!))).toEqual([fresh]);
  });

  // With null no summary is asked for first. Otherwise the bad reply is used up by the first tap,
  // so the request made by "Emitir" gets the good default one, and the totals are 2 and 1
  // requests.
  it.each<[string, ScriptedReply | null]>([
    ['before any summary', null],
    ['after a refused summary', FakeHttp.json({ success: false, message: 'Nenhuma nota informada' })],
    ['after a failed summary', FakeHttp.network()],
  ])('%s nothing is emitted: the driver is taken to "Confirmação Dados" and the summary asked for', async (_name, first) => {
    const s = await open();
    await s.addNota('1');
    if (first) {
      s.platform.http.once('POST', PATH_RESUMO, first);
      await s.tab('tab_resumo_cte');
      expect(s.summaries()).toHaveLength(1);
    }
    await s.tab('tab_emitir_cte');
    await s.emit();
    expect(s.emissions()).toEqual([]);
    expect(s.app.currentTab).toBe('resumo');
    expect(s.summaries()).toHaveLength(first ? 2 : 1);
    expect(s.app.resumo_cte).toEqual(RESUMO);
  });

  it('with no invoice at all the emission goes to the summary tab and sends nothing', async () => {
    const s = await open();
    await s.tab('tab_emitir_cte');
    await s.emit();
    expect([s.app.currentTab, s.platform.http.sent('POST')]).toEqual(['resumo', []]);
  });

  // These replies settle that nothing was emitted, so `maybeEmitted` stays false. Without a
  // message the alert shows the reply itself as JSON. A status of 401 counts as a refusal and its
  // message is read from the body.
  it.each<[string, ScriptedReply, string]>([
    ['a refusal with a message', FakeHttp.json({ success: false, message: 'Resumo do CT-e não reconhecido: solicite um novo resumo' }), 'Resumo do CT-e não reconhecido: solicite um novo resumo'],
    ['a refusal by the text "true"', FakeHttp.json({ success: 'true' }), '{"success":"true"}'],
    ['a 4xx, a refusal too', FakeHttp.json({ success: false, message: 'Chave inválida' }, 401, 'Unauthorized'), 'Chave inválida'],
  ])('%s: "Erro!" tells why, the button comes back; the summary is spent, the next "Emitir" asks a fresh one', async (_name, reply, message) => {
    const s = await withSummary();
    s.platform.http.on('POST', PATH_EMITIR, reply);
    await s.emit();
    expect(s.platform.dialogs.lastAlert).toEqual({ message, title: 'Erro!', button: 'OK' });
    expect([s.$('#btnEmitirCTE').hasAttribute('disabled'), s.platform.busy.visible]).toEqual([false, false]);
    // The invoices stay, but the summary is dropped and the flag raised, so the same summary
    // cannot be sent twice. The next tap brings a second summary request and leaves the emissions
    // at 1.
    expect([s.app.notas.length, s.app.resumo_cte, s.app.refresh_resumo_cte, s.app.maybeEmitted, s.panelShown()]).toEqual([2, null, true, false, 'stale']);
    await s.emit();
    expect([s.emissions().length, s.summaries().length, s.app.currentTab]).toEqual([1, 2, 'resumo']);
  });

  describe('an emission whose outcome is unknown', () => {
    // In these cases the service may have done the work before the reply was lost: no reply, a
    // time-out, a 5xx, or a status 200 whose JSON breaks off. The last column is the first part of
    // the alert; the note about a possible emission follows on a new line.
    it.each<[string, ScriptedReply, string]>([
      ['no connection', FakeHttp.network(), NO_CONNECTION],
      ['a time-out', FakeHttp.timeout(), '{"readyState":0,"status":0,"statusText":"timeout"}'],
      ['a 5xx', FakeHttp.json({ success: false, message: 'Indisponível' }, 503, 'Service Unavailable'), 'Indisponível'],
      ['a reply cut mid-body', FakeHttp.text('{"success":true,"numero_', 200, 'application/json'), '{"readyState":4,"responseText":"{\\"success\\":true,\\"numero_","status":200,"statusText":"OK"}'],
    ])('%s: may have emitted; a fresh summary, then the question before a new emission', async (_name, reply, failure) => {
      const s = await withSummary();
      s.platform.http.once('POST', PATH_EMITIR, reply);
      await s.emit();
      expect(s.platform.dialogs.lastAlert).toEqual({ message: `${failure}\n${MAYBE_EMITTED_NOTE}`, title: 'Erro!', button: 'OK' });
      expect([s.app.notas.length, s.app.refresh_resumo_cte, s.app.maybeEmitted, s.panelShown()]).toEqual([2, true, true, 'stale']);

      // not the same summary again: a fresh one first, shown
      await s.emit();
      expect([s.emissions().length, s.summaries().length, s.app.currentTab, s.panelShown()]).toEqual([1, 2, 'resumo', 'values']);
      s.$('#btnProximaEtapa').click();
      // The summary is fresh by now, so this tap would emit but for the open question. "Cancelar"
      // leaves the count at 1.
      s.platform.dialogs.queueConfirm(2);
      await s.emit();
      expect(s.platform.dialogs.lastConfirm).toMatchObject({ message: MAYBE_EMITTED_QUESTION, buttons: 'Sim,Cancelar', answer: 2 });
      expect(s.emissions()).toHaveLength(1);

      // Cancelling did not use up the summary: the next tap asks the question again and, answered
      // "Sim", emits without fetching another one.
      s.platform.http.onJson('POST', PATH_EMITIR, EMITTED);
      s.platform.dialogs.queueConfirm(1);
      await s.emit();
      expect(s.emissions()).toHaveLength(2);
      expect(s.platform.dialogs.lastAlert?.title).toBe('Sucesso!');
      // a new list starts without the question
      expect(s.app.maybeEmitted).toBe(false);
    });

    it('a second tap while the question is open asks nothing more', async () => {
      const s = await withSummary();
      s.platform.http.once('POST', PATH_EMITIR, FakeHttp.network());
      await s.emit();
      await s.tab('tab_resumo_cte');
      s.$('#btnProximaEtapa').click();
      // No answer is queued, so the first tap leaves its question open and the second must find it
      // there. Once it is answered, one more emission goes out and not two.
      await s.emit();
      await s.emit();
      expect(s.platform.dialogs.waiting.map((c) => c.message)).toEqual([MAYBE_EMITTED_QUESTION]);
      s.platform.dialogs.answer(1);
      await s.settle();
      expect(s.emissions()).toHaveLength(2);
    });
  });
});

describe('the same invoice twice', () => {
  // The first case repeats invoice 1 with zeros in front. In the second the entry is new, but the
  // reply brings a key that is already listed, so the duplicate can be seen only after the lookup.
  it.each<[string, () => ReturnType<typeof nfe> & Record<string, unknown>, [string, string, string]]>([
    ['typed again, with leading zeros', () => nfe('1'), ['0001', '01', CENTRES[0].cnpj]],
    ['found by another number under the same access key', () => nfe('1'), ['7', '1', CENTRES[0].cnpj]],
  ])('%s is refused: "Esta NF-E já está na lista.", one row, one key in the summary', async (_name, record, [num, serie, cnpj]) => {
    const s = await open();
    await s.addNota('1');
    // The same record whatever the query asks, which lets the number 7 lead to the key of invoice
    // 1.
    s.platform.http.on('GET', PATH_NOTA, FakeHttp.json({ success: true, nfe: record() }));
    await s.addNota(num, serie, cnpj);
    expect(s.platform.dialogs.lastAlert).toEqual({ message: NFE_ALREADY_LISTED, title: 'Atenção!', button: 'OK' });
    expect([s.rows().length, s.app.notas.length]).toEqual([1, 1]);
    await s.tab('tab_resumo_cte');
    expect(JSON.parse(s.summaries()[0].text!).notas).toEqual([nfe('1')]);
  });

  it('"Adicionar" pressed again while the lookup runs (a key: the closed dialog keeps the focus) sends nothing more', async () => {
    const s = await open();
    s.platform.http.hold('GET', PATH_NOTA);
    await s.addNota('1');
    expect(s.$('#dialogNFE').inert).toBe(true);
    // A click from code gets past `inert`, as a key press on a focused button might. The lookup
    // must be guarded by its handler as well, and the count of 1 shows that it is.
    s.$('#btnAdicionar').click();
    await s.settle();
    expect(s.platform.http.sent('GET', PATH_NOTA)).toHaveLength(1);
    s.platform.http.releaseAll();
    await s.settle();
    expect([s.rows().length, s.$('#dialogNFE').inert]).toEqual([1, false]);
  });

  it('the entry already on the list sends no lookup; the same number at another centre is another invoice; a removed one can come back', async () => {
    const s = await open();
    await s.addNota('1');
    await s.addNota('1');
    // The second try is refused on the entry alone, before any request.
    expect(s.platform.http.sent('GET', PATH_NOTA)).toHaveLength(1);
    // Another key is needed here: the usual reply always puts the first centre into it, and the
    // invoice would be refused as a duplicate although the centre differs.
    s.platform.http.on('GET', PATH_NOTA, FakeHttp.json({ success: true, nfe: { ...nfe('1'), chave: 'outra' } }));
    await s.addNota('1', '1', CENTRES[1].cnpj);
    expect(s.rows()).toHaveLength(2);
    await s.remove(0);
    s.platform.http.on('GET', PATH_NOTA, lookup);
    await s.addNota('1', '1', CENTRES[0].cnpj);
    // Slot 0 was freed, yet the invoice that comes back gets slot 2. The single alert in total
    // shows that a removed invoice no longer counts as listed.
    expect(s.rows().map((row) => row.id)).toEqual(['1', '2']);
    expect(s.platform.dialogs.alerts.map((a) => a.message)).toEqual([NFE_ALREADY_LISTED]);
  });

  it('a DANFE scanned again at the next opening of the dialog is refused', async () => {
    const s = await open();
    // Emits the code without opening the scanner dialog, which works because detection is
    // subscribed to when the screen starts. The confirm answer has to be queued before the code
    // arrives.
    const scan = async () => {
      s.$('#btnNovo').click();
      s.platform.dialogs.queueConfirm(1);
      s.platform.barcode.emit(keyOf('1001'));
      await s.settle();
      s.$('#btnAdicionar').click();
      await s.settle();
    };
    await scan();
    await scan();
    expect(s.rows()).toHaveLength(1);
    expect(s.platform.dialogs.lastAlert?.message).toBe(NFE_ALREADY_LISTED);
  });
});

describe('back with invoices on the list', () => {
  it.each<[string, (s: Awaited<ReturnType<typeof open>>) => void]>([
    ['the device back key', (s) => s.platform.backButton.press()],
    ['the header back control', (s) => s.$('#btnVoltar').click()],
  ])('%s asks before discarding them: "Cancelar" stays, "Sim" leaves', async (_name, back) => {
    const s = await open();
    await s.addNota('1');
    s.platform.dialogs.queueConfirm(2);
    back(s);
    await s.settle();
    expect(s.platform.dialogs.lastConfirm).toMatchObject({ message: DISCARD_QUESTION, buttons: 'Sim,Cancelar' });
    expect([s.currentId, s.rows().length]).toEqual(['cte/emitir_cte', 1]);
    // No answer is queued this time, so the question stays open for the second press to run into.
    back(s);
    back(s); // pressed again while asked: one question
    expect(s.platform.dialogs.waiting).toHaveLength(1);
    s.platform.dialogs.answer(1);
    await s.settle();
    expect(s.currentId).toBe('index');
  });

  // The list still holds a null slot, but no invoice that could be lost, so no question is due.
  // The one confirm counted is that of the removal.
  it('with every invoice removed, back leaves at once', async () => {
    const s = await open();
    await s.addNota('1');
    await s.remove(0);
    s.platform.backButton.press();
    await s.settle();
    expect([s.currentId, s.platform.dialogs.confirms.length]).toEqual(['index', 1]);
  });
});

describe('scanning', () => {
  it('the add control opens the dialog without the camera; the scanner button starts it in its dialog, in landscape', async () => {
    const s = await open();
    s.$('#btnNovo').click();
    await s.settle();
    expect(s.platform.ui.modal('Adicionar NF-E')!.isOpen).toBe(true);
    expect(s.platform.orientation.locks.at(-1)).toBe('portrait');
    // Opening the add dialog must not start the camera; its count goes to 1 only after the scanner
    // button.
    expect([s.platform.barcode.running, s.platform.barcode.cameraOpens]).toEqual([false, 0]);
    s.$('#btnEscanear').click();
    await s.settle();
    expect(s.app.dialogScanner.isOpen).toBe(true);
    expect(s.platform.orientation.current).toBe('landscape');
    expect(s.platform.barcode.cameraOpens).toBe(1);
  });

  it('a confirmed key fills number, series and centre, closes the scanner; the add dialog stays for "Adicionar"', async () => {
    const s = await open();
    s.$('#btnNovo').click();
    s.$('#btnEscanear').click();
    await s.settle();
    s.platform.dialogs.queueConfirm(1);
    s.platform.barcode.emit(KEY_ZERO);
    await s.settle();
    // Read out of `KEY_ZERO`: the CNPJ `00123456000190` is found among the centres and shown by
    // name, while number and series keep their zeros. The same padded texts fill the entries, go
    // into the query and come back in the row.
    expect(s.platform.dialogs.lastConfirm?.message).toBe('Nota fiscal: 000012345\n Série: 004\n Origem: Centro Zero');
    expect([s.$<HTMLInputElement>('#nfe').value, s.$<HTMLInputElement>('#serie').value, s.$<HTMLSelectElement>('#cnpj').value]).toEqual([
      '000012345',
      '004',
      CENTRES[1].cnpj,
    ]);
    expect([s.app.dialogScanner.isOpen, s.platform.barcode.running, s.platform.orientation.current]).toEqual([false, false, 'portrait']);
    expect(s.platform.ui.modal('Adicionar NF-E')!.isOpen).toBe(true);
    s.$('#btnAdicionar').click();
    await s.settle();
    expect(s.platform.http.last('GET', PATH_NOTA).query.slice(0, 3)).toEqual([
      ['num_nfe', '000012345'],
      ['serie_nfe', '004'],
      ['cnpj', CENTRES[1].cnpj],
    ]);
    expect(s.rows()[0].querySelector('p')?.textContent).toBe('NF-E: 000012345 Série: 004');
  });

  it('a short code leaves no centre chosen: "Adicionar" sends nothing until one is picked', async () => {
    const s = await open();
    s.$('#btnNovo').click();
    s.$('#btnEscanear').click();
    await s.settle();
    s.platform.dialogs.queueConfirm(1);
    // Twelve digits are too few to hold a CNPJ of 14, so no centre can be derived. The choice is
    // cleared and the first centre does not stay selected, which would look the invoice up under a
    // centre nobody picked.
    s.platform.barcode.emit('004000012345');
    await s.settle();
    expect(s.$<HTMLSelectElement>('#cnpj').selectedIndex).toBe(-1);
    s.$('#btnAdicionar').click();
    await s.settle();
    expect(s.platform.http.sent('GET', PATH_NOTA)).toEqual([]);
  });
});

describe('leaving', () => {
  it('mid-summary: the overlay goes with the screen and no handler runs', async () => {
    const s = await open();
    await s.addNota('1');
    s.platform.http.hold('POST', PATH_RESUMO);
    // Clicked directly, without settling, to see that the overlay is up as soon as the request is
    // sent.
    s.$('#tab_resumo_cte').click();
    expect(s.platform.busy.visible).toBe(true);
    // An invoice is on the list, so leaving asks first; this answer lets the back control through.
    s.platform.dialogs.queueConfirm(1);
    s.$('#btnVoltar').click();
    await s.settle();
    expect([s.currentId, s.platform.busy.visible]).toEqual(['index', false]);
  });

  type Opened = Awaited<ReturnType<typeof open>>;
  // Each function leaves something open: a held request with its overlay, a dialog, a running
  // camera or an unanswered confirm. The common part then leaves by the back key.
  it.each<[string, (s: Opened) => Promise<void>]>([
    [
      'mid-lookup',
      async (s) => {
        s.platform.http.hold('GET', PATH_NOTA);
        await s.addNota('1');
      },
    ],
    [
      'mid-emission',
      async (s) => {
        await s.addNota('1');
        await s.tab('tab_resumo_cte');
        await s.tab('tab_emitir_cte');
        s.platform.http.hold('POST', PATH_EMITIR);
        await s.emit();
      },
    ],
    ['with the add dialog open', async (s) => s.$('#btnNovo').click()],
    [
      'with the scanner dialog open, in landscape',
      async (s) => {
        s.$('#btnNovo').click();
        s.$('#btnEscanear').click();
        await s.settle();
      },
    ],
    [
      'with the removal confirm waiting',
      async (s) => {
        await s.addNota('1');
        s.rows()[0].click();
        await s.settle();
      },
    ],
  ])('%s: the overlay, the dialogs, the confirm and the camera go with the screen', async (_name, leaveFrom) => {
    const s = await open();
    await leaveFrom(s);
    // Overlay visible, dialogs open, confirms waiting, camera running: `[false, 0, 0, false]`
    // means nothing is left. The check before leaving makes sure that the case really had
    // something to clear away.
    const left = () => [s.platform.busy.visible, s.platform.ui.open.length, s.platform.dialogs.waiting.length, s.platform.barcode.running];
    expect(left()).not.toEqual([false, 0, 0, false]);
    // With a row on the list the discard question comes up and needs its answer. In the lookup
    // case the reply is still held, no row exists and the screen leaves unasked.
    if (s.rows().length > 0) s.platform.dialogs.queueConfirm(1);
    s.platform.backButton.press();
    await s.settle();
    expect(s.currentId).toBe('index');
    expect(left()).toEqual([false, 0, 0, false]);
    // a reply that comes after the screen went changes nothing
    s.platform.http.releaseAll();
    await s.settle();
    expect(left()).toEqual([false, 0, 0, false]);
    expect(s.platform.orientation.current).toBe('portrait');
    expect(s.platform.dialogs.alerts).toEqual([]);
  });
});

describe('replies with members that have no text', () => {
  /** An object whose own `toString` is no function: String() and template strings throw on it. */
  const ODD = JSON.parse('{"toString":1}') as unknown;

  it('an invoice whose number and series are no text: its row is asked about and removed', async () => {
    const s = await open();
    // Only the number and the series are replaced; the key remains good, so the invoice is
    // accepted. In the question below both appear as empty texts, and the removal still works
    // because it goes by slot.
    s.platform.http.onJson('GET', PATH_NOTA, { success: true, nfe: { ...nfe('1'), num_nfe: ODD, serie_nfe: ODD } });
    await s.addNota('1');
    await s.remove(0);
    expect(s.platform.dialogs.lastConfirm?.message).toBe('Deseja remover a NFE Nº:, Série: da Lista?');
    expect(s.rows()).toEqual([]);
  });

  it('a summary whose values, keys and remarks are no text shows them empty', async () => {
    const s = await open();
    s.platform.http.onJson('POST', PATH_RESUMO, {
      success: true,
      resumo_cte: { ...RESUMO, remetente: { ...RESUMO.remetente, xNome: ODD }, nfe: [ODD, RESUMO.nfe[0]], infor: [ODD, 'CIF'] },
    });
    await s.addNota('1');
    await s.tab('tab_resumo_cte');
    expect([s.value('remetente.xNome'), s.value('remetente.UF')]).toEqual(['', 'SP']);
    // The odd entry contributes an empty text and its blank, then comes the good key with its own.
    // The leading blank is therefore expected.
    expect(s.value('nfe')).toBe(` ${RESUMO.nfe[0]} (NF-E: 1001 Série: 1) `);
    expect(s.remarks('obs_contribuinte')).toEqual([
      ['', ' CIF'],
      ['CIF', 'CIF '],
    ]);
  });

  it('an accepted emission whose members are no text (but the key) is told, kept and the list cleared', async () => {
    const s = await open();
    s.platform.http.on('GET', PATH_NOTA, FakeHttp.json({ success: true, nfe: { ...nfe('1'), num_nfe: ODD } }));
    await s.addNota('1');
    await s.tab('tab_resumo_cte');
    const chave = '35240512345678000195570010000000171570000171';
    // The key is the one member left readable. The alert leaves out the number line altogether and
    // does not show it empty.
    s.platform.http.onJson('POST', PATH_EMITIR, { success: true, numero_cte: ODD, serie_cte: ODD, chave_cte: chave, protocolo: ODD, dacte_url: ODD });
    await s.tab('tab_emitir_cte');
    await s.emit();
    expect(s.platform.dialogs.lastAlert).toMatchObject({ message: `CT-e emitido com sucesso!\nChave de acesso: ${chave}`, title: 'Sucesso!' });
    expect([s.rows(), s.app.currentTab]).toEqual([[], 'dados']);
    const kept = JSON.parse(s.platform.persistent.read('ctes_emitidos')!) as Record<string, unknown>[];
    // In the stored record the number and series become empty texts, but the protocol and the
    // address become null. `toMatchObject` lets the record hold further members that are not
    // checked here.
    expect(kept).toMatchObject([{ numero: '', serie: '', chave, protocolo: null, dacte_url: null, notas: [{ num_nfe: '', serie_nfe: '1' }] }]);
  });

});
