/*
 * Drives the screen made by `createNotasIniciadasUsuario` on a fake platform and checks what the
 * driver sees, what goes to the portal and what stays on the phone. A test seeds saved proofs
 * under `checkout_cache` and a reply for the list request, then `open` mounts the screen and hands
 * back helpers that read its rows or tap them. The saved proofs and the portal's started invoices
 * end up in one list, so many cases turn on how the two are matched, ordered and coloured. Later
 * groups send or discard proofs and compare the stored queue before and after. Dialog answers and
 * held requests have to be set up before the tap that needs them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CheckoutRecord } from '../core/records';
import { createFakePlatform, FakeHttp, type FakePlatform, type ScriptedReply } from '../testing/fakes';
import { mountScreen } from '../testing/harness';
import type { HttpOutcome, HttpRequest } from '../platform/platform';
import {
  createNotasIniciadasUsuario,
  DAMAGED_PROOF,
  INSTALL_NOTICE,
  KEPT_AFTER_SEND,
  KEY_INSTALL_NOTICE_SHOWN,
  LOAD_FAILED,
  PROOF_GONE,
  DISCARD_QUESTION,
  discardConfirmation,
} from './notas_iniciadas_usuario';
import { KEY_REFUSED_PROOFS } from '../core/proof_sender';

/**
 * Seeded as the stored `domain`, so the absolute address expected of a sent proof is this value
 * followed by the path.
 */
const DOMAIN = 'https://portal.test';
const PATH_NOTAS = '/api/v1/nfe/notas_iniciadas_by_user/get/';
const PATH_PROOF = '/api/v1/nfe/enviarconfirmacaonota/post/';
/**
 * The 16 base64 characters end in two padding signs, so they give 16 / 4 * 3 - 2 = 10 bytes, the
 * photo size expected in the multipart test. Changing this text changes that size too.
 */
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
/**
 * 24 base64 characters with two padding signs give 24 / 4 * 3 - 2 = 16 bytes, the size expected of
 * the signature part.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==';

/**
 * The order of the keys matters: it survives the JSON round trip through the store, and the
 * multipart test expects the parts in this same order. `changes` is spread last, so it overrides a
 * value without moving its key. A key set to `undefined` disappears when `platformFor` turns the
 * record into JSON, which is how a proof without a signature is made.
 */
function proof(changes: Partial<CheckoutRecord> = {}): CheckoutRecord {
  return {
    nfe: '1003',
    serie: '1',
    cnpj: '12345678000195',
    add_picture: {},
    nome_recebedor: 'Ana',
    rg_recebedor: '',
    observacoes: 'portão azul',
    status_transporte: '35',
    user: 'motorista',
    latitude: '-23.5',
    longitude: '-46.6',
    status: '',
    nfe_key: '',
    data_hora: '2024-05-10T14:03:09',
    arquivo: [JPEG, JPEG],
    img_assinatura: PNG,
    dados_nota: '{"num_nfe":"1003","serie_nfe":"1"}',
    ...changes,
  };
}

/**
 * Takes numbers as well as strings, because the matching against saved proofs is tested with both,
 * for example `1003` against a saved '1003'.
 */
function nota(num: string | number, serie: string | number = '1', cnpj: string | number = '12345678000195') {
  return { id: 7, num_nfe: num, serie_nfe: serie, cnpj, data_checkin: '2024-05-09 08:07:00', chave_nota: '' };
}

/**
 * `success` is the string 'true' on purpose: the tests below treat a JSON `true` as a refusal.
 */
const ok = (notas: unknown[]) => FakeHttp.json({ success: 'true', notas });

interface Setup {
  cache?: unknown[] | string;
  notas?: ScriptedReply;
  trail?: { url: string }[];
  extra?: Record<string, string>;
}

/**
 * A `cache` given as a string is stored as it is, anything else as JSON, and leaving it out leaves
 * the key unset. `extra` is spread after the domain and login, so it can replace them.
 */
function platformFor({ cache, trail = [{ url: 'index' }], extra = {} }: Setup = {}): FakePlatform {
  const platform = createFakePlatform();
  platform.persistent.seed({ domain: DOMAIN, login: 'motorista', ...extra });
  if (cache !== undefined) platform.persistent.seed({ checkout_cache: typeof cache === 'string' ? cache : JSON.stringify(cache) });
  platform.session.seed({ breadcrumb: JSON.stringify(trail) });
  return platform;
}

const mounted: { unmount(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing over its items, so a screen is unmounted once and
  // the next test starts with an empty list.
  for (const screen of mounted.splice(0)) screen.unmount();
});

/**
 * `platform` is built from `setup` only when the caller passes none. With a platform of its own, a
 * test must have seeded the cache and trail there already, and `setup` then supplies just the list
 * reply. A `hold` placed on the list request before this call still keeps the request pending,
 * although a reply is registered here.
 */
async function open(setup: Setup = {}, platform = platformFor(setup)) {
  platform.http.on('GET', PATH_NOTAS, setup.notas ?? ok([]));
  const screen = await mountScreen(createNotasIniciadasUsuario, { platform, id: 'notas_iniciadas_usuario' });
  mounted.push(screen);
  // Lets a reply that is already available be handled, so the rows can be read as soon as `open`
  // resolves.
  await platform.flush();
  // Reads the page afresh at each call, so it also works after the list was redrawn. The pending
  // class is tested before the odd one: a pending row at an odd position reads as 'red', not
  // 'grey'.
  const rows = () =>
    [...screen.root.querySelectorAll<HTMLElement>('#lista_notas [data-row]')].map((row) => ({
      text: [...row.children].map((line) => line.textContent),
      look: row.classList.contains('notas-pending') ? 'red' : row.classList.contains('notas-odd') ? 'grey' : 'none',
    }));
  // `index` is the position in the whole list, pending rows included. With two pending proofs, the
  // first started invoice is therefore at 2. The waits afterwards let the work begun by the tap,
  // such as a request or a change of screen, finish before the test goes on.
  const tap = async (index: number) => {
    screen.root.querySelector<HTMLElement>(`#lista_notas [data-row="${index}"]`)!.click();
    await platform.flush();
    await screen.settle();
  };
  const click = async (selector: string) => {
    screen.root.querySelector<HTMLElement>(selector)!.click();
    await platform.flush();
    await screen.settle();
  };
  // What the phone keeps now, read without loading it into the screen's store.
  const stored = () => JSON.parse(platform.persistent.entries().checkout_cache ?? 'null');
  // Reads the session store directly; a trail that was never written counts as empty.
  const trail = () => JSON.parse(platform.session.read('breadcrumb') ?? '[]');
  // The helpers are added to the mounted screen itself, not to a copy. `app` and `currentId`
  // change when another screen opens, and a spread copy would keep the values they had at
  // mounting.
  return Object.assign(screen, { rows, tap, click, stored, trail });
}

describe('start', () => {
  it('sends the request with the overlay, locks portrait, drops the active check-in; draws once answered', async () => {
    const platform = platformFor({ cache: [proof()], extra: { dados_ultimo_checkin_nota: '{"num_nfe":"9"}' } });
    // Holding the reply freezes the screen between request and answer, the one moment when the
    // overlay and the undrawn list can be observed.
    platform.http.hold('GET', PATH_NOTAS);
    const s = await open({}, platform);
    const request = platform.http.last('GET', PATH_NOTAS);
    // The `_` value differs from call to call, so only its type is checked; the order of the pairs
    // is fixed.
    expect(request.query).toEqual([
      ['username', 'motorista'],
      ['_', expect.any(String)],
    ]);
    expect(platform.busy.visible).toBe(true);
    expect(platform.orientation.locks).toEqual(['portrait']);
    expect(platform.persistent.read('dados_ultimo_checkin_nota')).toBeNull();
    // The pending proof is already in the controller's rows while the page shows none: drawing
    // waits for the reply, so the list does not appear in two stages.
    expect(s.app.rows).toHaveLength(1);
    expect(s.rows()).toEqual([]);

    platform.http.releaseAll(ok([nota('2001', '3')]));
    await platform.flush();
    expect(platform.busy.visible).toBe(false);
    expect(s.rows().map((r) => r.text[0])).toEqual(['NF-E: 1003 Série: 1 (Envio Pendente)', 'NF-E: 2001 Série: 3']);
  });

  it('handles a reply that is there at once only after the pending rows exist', async () => {
    const setup = { cache: [proof()], notas: ok([nota('1003'), nota('1004')]) };
    const platform = platformFor(setup);
    const s = await open(setup, platform);
    // The started 1003 is matched by the pending proof, read after the request went out.
    expect(s.rows().map((r) => r.text[0])).toEqual(['NF-E: 1003 Série: 1 (Envio Pendente)', 'NF-E: 1004 Série: 1']);
    expect(platform.busy.visible).toBe(false);
  });

  // The reply never arrives here, so its handlers cannot hide the overlay; leaving the screen has
  // to do it.
  it('leaves no overlay behind when the driver goes back before the reply', async () => {
    const platform = platformFor();
    platform.http.hold('GET', PATH_NOTAS);
    const s = await open({}, platform);
    expect(platform.busy.visible).toBe(true);
    platform.backButton.press();
    await s.settle();
    expect(s.currentId).toBe('index');
    expect(platform.busy.visible).toBe(false);
  });
});

describe('rows', () => {
  // Positions count across both groups: the two proofs take 0 and 1, so 1004 is at 2, 1005 at 3
  // and grey, 1006 at 4. The string in the cache is no record and gives no row. Invoice 555 is
  // left out of the started ones although the portal sends its cnpj as a number and the proof
  // holds it as text. Even a record of a few bytes reads as 1 KB.
  it('pending rows first in red with date and contents, then the unmatched started invoices; grey at odd positions', async () => {
    const s = await open({
      cache: [proof({ arquivo: [JPEG, JPEG, JPEG] }), 'not a proof', proof({ nfe: '555', arquivo: [], img_assinatura: undefined })],
      notas: ok([nota('1003'), nota('1004'), nota('1005'), nota('1006'), nota('555', '1', 12345678000195)]),
    });
    expect(s.rows()).toEqual([
      { look: 'red', text: ['NF-E: 1003 Série: 1 (Envio Pendente)', 'Data e Hora: 10/05/2024 14:03', '3 fotos · 1 KB'] },
      { look: 'red', text: ['NF-E: 555 Série: 1 (Envio Pendente)', 'Data e Hora: 10/05/2024 14:03', 'Sem fotos · 1 KB'] },
      { look: 'none', text: ['NF-E: 1004 Série: 1', 'Data e Hora: 09/05/2024 08:07'] },
      { look: 'grey', text: ['NF-E: 1005 Série: 1', 'Data e Hora: 09/05/2024 08:07'] },
      { look: 'none', text: ['NF-E: 1006 Série: 1', 'Data e Hora: 09/05/2024 08:07'] },
    ]);
    // The mark is put on the records the screen holds in memory; the stored ones do not get it, as
    // the later comparisons with a plain `proof()` show.
    expect(s.app.cache.every((record) => record.is_cache === true)).toBe(true);
  });

  // Counterpart of the case above: one pending row shifts the started invoices by one, so grey
  // falls on the first of them at position 1 and the second is plain again.
  it('with one pending row the first started invoice (position 1) is grey', async () => {
    const s = await open({ cache: [proof()], notas: ok([nota('1'), nota('2')]) });
    expect(s.rows().map((r) => r.look)).toEqual(['red', 'grey', 'none']);
  });

  it('two pending proofs of one invoice: two rows, and the started invoice is not listed', async () => {
    const s = await open({ cache: [proof(), proof({ data_hora: '2024-05-11T09:00:00' })], notas: ok([nota('1003')]) });
    expect(s.rows().map((r) => r.text[0])).toEqual([
      'NF-E: 1003 Série: 1 (Envio Pendente)',
      'NF-E: 1003 Série: 1 (Envio Pendente)',
    ]);
    // Matching returns each saved proof of the invoice, not just the first, which is what lets one
    // accepted send clear them together.
    expect(s.app.find_nfe_in_cache(nota('1003'))).toHaveLength(2);
    // The number 1003 equals the saved '1003', but '01003' does not: values are compared as text,
    // and leading zeros are kept as part of the number.
    expect(s.app.nfe_exists_in_cache(nota(1003))).toBe(true);
    expect(s.app.nfe_exists_in_cache(nota('01003'))).toBe(false);
  });

  // The first two replies carry an invoice 2 that must not be listed. A reply counts as good only
  // with the string 'true', so a JSON `true` falls in with the refusals and the failed requests.
  it.each<[string, ScriptedReply]>([
    ['a refusal', FakeHttp.json({ success: 'false', message: 'x', notas: [nota('2')] })],
    ['a JSON true', FakeHttp.json({ success: true, notas: [nota('2')] })],
    ['no connection', FakeHttp.network()],
    ['an HTTP error', FakeHttp.text('<html>', 500, 'text/html')],
  ])('%s lists the pending proofs only, and says nothing', async (_name, reply) => {
    const s = await open({ cache: [proof()], notas: reply });
    expect(s.rows().map((r) => r.look)).toEqual(['red']);
    expect(s.platform.dialogs.alerts).toEqual([]);
    expect(s.platform.busy.visible).toBe(false);
  });

  // An empty list and a failed request must not look alike to the driver. The failure line depends
  // on the reply alone and so also appears beside pending rows, while the "none" line needs both a
  // good reply and no rows at all.
  it.each<[string, unknown[], ScriptedReply, { empty: boolean; failed: boolean }]>([
    ['a good reply with no invoices', [], ok([]), { empty: true, failed: false }],
    ['a good reply, pending proofs only', [proof()], ok([]), { empty: false, failed: false }],
    ['no connection', [], FakeHttp.network(), { empty: false, failed: true }],
    ['an HTTP error', [], FakeHttp.text('<html>', 500, 'text/html'), { empty: false, failed: true }],
    ['a refusal', [], FakeHttp.json({ success: 'false', message: 'x' }), { empty: false, failed: true }],
    ['no connection, pending proofs listed', [proof()], FakeHttp.network(), { empty: false, failed: true }],
  ])('%s: "none" only after a good reply, the failure line otherwise', async (_name, cache, notas, shown) => {
    const s = await open({ cache, notas });
    expect({
      empty: !s.root.querySelector<HTMLElement>('.notas-empty')!.hidden,
      failed: !s.root.querySelector<HTMLElement>('#btnRecarregarNotas')!.hidden,
    }).toEqual(shown);
  });

  it('after a failure a tap on its line asks again, and a good reply lists the invoices', async () => {
    const s = await open({ notas: FakeHttp.network() });
    const line = s.root.querySelector<HTMLElement>('#btnRecarregarNotas')!;
    expect(line.textContent).toBe(LOAD_FAILED);
    // Replaces the network failure registered by `open`, so the second request gets a good reply.
    s.platform.http.on('GET', PATH_NOTAS, ok([nota('2001')]));
    await s.click('#btnRecarregarNotas');
    expect(s.platform.http.sent('GET', PATH_NOTAS)).toHaveLength(2);
    expect(s.rows().map((r) => r.text[0])).toEqual(['NF-E: 2001 Série: 1']);
    expect(line.hidden).toBe(true);
    expect(s.platform.busy.visible).toBe(false);
  });

  // An invoice number holding markup must appear letter for letter. The row text alone would not
  // prove it, so the absence of an `img` element is checked as well.
  it('sets the portal texts as text', async () => {
    const s = await open({ notas: ok([nota('<img src=x onerror=alert(1)>')]) });
    expect(s.rows()[0].text[0]).toBe('NF-E: <img src=x onerror=alert(1)> Série: 1');
    expect(s.root.querySelector('#lista_notas img')).toBeNull();
  });
});

describe('a started invoice, the check-in control, back', () => {
  it('a tap makes the invoice the active check-in that does not lock the home, and opens it', async () => {
    const s = await open({ notas: ok([nota('1004')]) });
    await s.tap(0);
    expect(s.currentId).toBe('dados_checkin_nota');
    // The stored check-in is the portal's invoice unchanged plus one flag, so the next screen
    // finds the fields under their original names.
    expect(JSON.parse(s.platform.persistent.read('dados_ultimo_checkin_nota')!)).toEqual({
      ...nota('1004'),
      nao_travar_tela_checkin: true,
    });
    expect(s.trail()).toEqual([{ url: 'index' }, { url: 'notas_iniciadas_usuario' }]);
  });

  it('btnNovo opens the check-in with this screen on the trail; btnVoltar goes back', async () => {
    const s = await open();
    await s.click('#btnNovo');
    expect(s.currentId).toBe('checkin_nota');
    expect(s.trail()).toEqual([{ url: 'index' }, { url: 'notas_iniciadas_usuario' }]);

    // A second, independent screen on its own platform, since the first one has already moved on
    // to the check-in.
    const t = await open();
    await t.click('#btnVoltar');
    expect(t.currentId).toBe('index');
    // Going back takes the 'index' entry off the trail as it opens it, which leaves the trail
    // empty.
    expect(t.trail()).toEqual([]);
  });
});

describe('sending a pending proof', () => {
  it('asks first; Cancelar sends nothing', async () => {
    const s = await open({ cache: [proof()] });
    // Answers are button numbers counted from 1 in the order of the labels, so 2 is "Cancelar".
    // They are queued before the tap because the question is asked during it.
    s.platform.dialogs.queueConfirm(2);
    await s.tap(0);
    expect(s.platform.dialogs.lastConfirm).toMatchObject({
      message: 'Deseja enviar os dados salvos desta NFE Agora?',
      title: 'Enviar NFE',
      buttons: 'Sim,Cancelar',
    });
    expect(s.platform.http.sent('POST')).toEqual([]);
  });

  it('sends the record key by key, with the overlay and no time limit', async () => {
    const s = await open({ cache: [proof()] });
    // Without the hold the reply would be handled within the tap and the overlay would be gone
    // before it could be checked.
    s.platform.http.hold('POST', PATH_PROOF);
    s.platform.dialogs.queueConfirm(1);
    await s.tap(0);
    const sent = s.platform.http.last('POST', PATH_PROOF);
    expect(sent.url).toBe(`${DOMAIN}${PATH_PROOF}`);
    // An undefined limit means none was set, so a large upload on a slow line is not cut short by
    // the request itself.
    expect(sent.timeoutMs).toBeUndefined();
    expect(sent.headers.apiKey).toEqual(expect.any(String));
    expect(s.platform.busy.visible).toBe(true);
    const photo = { name: 'arquivo.jpg', type: 'image/jpeg', size: 10 };
    // Shows how each kind of value travels: an empty object becomes an empty text, the photo array
    // becomes one `arquivo[]` file per picture, the signature becomes a PNG file, and text goes
    // unchanged. `is_cache` comes last because the screen adds it to the record after reading it.
    expect(sent.parts).toEqual([
      ['nfe', '1003'],
      ['serie', '1'],
      ['cnpj', '12345678000195'],
      ['add_picture', ''],
      ['nome_recebedor', 'Ana'],
      ['rg_recebedor', ''],
      ['observacoes', 'portão azul'],
      ['status_transporte', '35'],
      ['user', 'motorista'],
      ['latitude', '-23.5'],
      ['longitude', '-46.6'],
      ['status', ''],
      ['nfe_key', ''],
      ['data_hora', '2024-05-10T14:03:09'],
      ['arquivo[]', photo],
      ['arquivo[]', photo],
      ['img_assinatura', { name: 'assinatura.png', type: 'image/png', size: 16 }],
      ['dados_nota', '{"num_nfe":"1003","serie_nfe":"1"}'],
      ['is_cache', 'true'],
    ]);
  });

  it('keeps the key order of a locked centre and sends a missing check-in as "null"', async () => {
    // Takes `cnpj` out so that the loop below can put it back right after `status_transporte`;
    // assigning to a key that is already there would leave it in its old place. The photos and
    // signature are dropped to keep the list of parts short.
    const { cnpj, arquivo: _a, img_assinatura: _i, ...rest } = proof({ dados_nota: null });
    const locked = { ...rest, arquivo: [] as string[] };
    const reordered: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(locked)) {
      reordered[key] = value;
      if (key === 'status_transporte') reordered.cnpj = cnpj;
    }
    const s = await open({ cache: [reordered] });
    s.platform.dialogs.queueConfirm(1);
    await s.tap(0);
    // An empty photo array adds no part and neither does an absent signature, so both names are
    // missing from the expected order.
    const parts = s.platform.http.last('POST', PATH_PROOF).parts!;
    expect(parts.map(([name]) => name)).toEqual([
      'nfe', 'serie', 'add_picture', 'nome_recebedor', 'rg_recebedor', 'observacoes', 'status_transporte', 'cnpj',
      'user', 'latitude', 'longitude', 'status', 'nfe_key', 'data_hora', 'dados_nota', 'is_cache',
    ]);
    // A null becomes the four letters 'null' and not an empty text or a missing part.
    expect(parts.find(([name]) => name === 'dados_nota')![1]).toBe('null');
  });

  // Tapping row 2 sends the second proof of 1003, yet the first one at row 0 leaves as well, since
  // both belong to the same number, series and cnpj. '01003' counts as another invoice and stays.
  it('accepted: every stored proof of that invoice leaves the phone, the rest stays; success and a fresh list', async () => {
    const other = proof({ nfe: '2001', serie: '3' });
    const sameWithZeros = proof({ nfe: '01003' });
    const cache = [proof(), other, proof({ data_hora: '2024-05-11T09:00:00' }), sameWithZeros];
    // The server still reports 1003 as started after the send.
    const s = await open({ cache, notas: ok([nota('1003')]) });
    // Kept to show that the list is redrawn by opening the screen anew: the controller afterwards
    // is a different object, and the list request has gone out twice.
    const first = s.app;
    s.platform.http.onJson('POST', PATH_PROOF, { success: 'true', message: 'ok' });
    s.platform.dialogs.queueConfirm(1);
    await s.tap(2);
    await s.platform.flush();
    expect(s.stored()).toEqual([other, sameWithZeros]);
    // Checks the value that reached durable storage, not just the one in memory; otherwise a sent
    // proof could come back after a restart.
    expect(s.platform.persistent.durableValue('checkout_cache')).toBe(JSON.stringify([other, sameWithZeros]));
    // The sent proofs were taken out by id: the queue was never loaded nor written back.
    expect(s.platform.persistent.writes.filter((w) => w.key === 'checkout_cache').map((w) => w.kind)).toEqual(['removeElements']);
    expect(s.platform.persistent.isLoaded('checkout_cache')).toBe(false);
    expect(s.platform.dialogs.alerts).toEqual([{ message: 'Enviado com sucesso!', title: 'Sucesso!', button: 'OK' }]);
    expect(s.currentId).toBe('notas_iniciadas_usuario');
    expect(s.app).not.toBe(first);
    expect(s.platform.http.sent('GET', PATH_NOTAS)).toHaveLength(2);
    // With its proofs gone, 1003 is no longer matched by a pending one, so the portal's entry for
    // it becomes visible as a started invoice.
    expect(s.rows().map((r) => r.text[0])).toEqual([
      'NF-E: 2001 Série: 3 (Envio Pendente)',
      'NF-E: 01003 Série: 1 (Envio Pendente)',
      'NF-E: 1003 Série: 1',
    ]);
    expect(s.platform.busy.visible).toBe(false);
    // Reopening the same screen must not add it to the trail, or the back control would lead to
    // the list again.
    expect(s.trail()).toEqual([{ url: 'index' }]);
  });

  it('a proof that left the phone after the list was drawn is not sent; the list is drawn again', async () => {
    const s = await open({ cache: [proof(), proof({ nfe: '2001' })] });
    const [gone] = s.platform.persistent.listEntries('checkout_cache');
    // Removes the proof behind the screen's back. The drawn row still points at its id, so the
    // screen has to look the proof up again before sending.
    await s.platform.persistent.removeFromList('checkout_cache', [gone.id]);
    const first = s.app;
    s.platform.dialogs.queueConfirm(1);
    await s.tap(0);
    await s.platform.flush();
    expect(s.platform.http.sent('POST', PATH_PROOF)).toEqual([]);
    expect(s.platform.dialogs.alertMessages()).toEqual([PROOF_GONE]);
    expect(s.app).not.toBe(first);
    expect(s.rows().map((r) => r.text[0])).toEqual(['NF-E: 2001 Série: 1 (Envio Pendente)']);
  });

  it('an accepted send whose removal the disk refuses keeps the proof and says so', async () => {
    const s = await open({ cache: [proof()] });
    s.platform.http.onJson('POST', PATH_PROOF, { success: 'true' });
    s.platform.dialogs.queueConfirm(1);
    // Set only after the screen has opened, so that no write made during the start uses up the one
    // failure.
    s.platform.persistent.failNextWrites(1);
    // The first change of the next ones is the removal of the sent proof.
    await s.tap(0);
    await s.platform.flush();
    // The order matters: the portal did accept the proof, so success is told first and the failed
    // removal second. The row stays red because the proof is still stored.
    expect(s.platform.dialogs.alertMessages()).toEqual(['Enviado com sucesso!', KEPT_AFTER_SEND]);
    expect(s.stored()).toEqual([proof()]);
    expect(s.rows().map((r) => r.look)).toEqual(['red']);
  });

  it.each<[string, unknown]>([
    ['a refusal', { success: 'false', message: 'Nota não encontrada' }],
    ['a JSON true', { success: true, message: 'Nota não encontrada' }],
  ])('%s: the error alert with the message; the proof stays', async (_name, reply) => {
    const s = await open({ cache: [proof()] });
    s.platform.http.onJson('POST', PATH_PROOF, reply);
    s.platform.dialogs.queueConfirm(1);
    await s.tap(0);
    expect(s.platform.dialogs.alerts).toEqual([
      { message: 'Houve um problema ao enviar, por favor tente novamente: Nota não encontrada', title: 'Erro!', button: 'OK' },
    ]);
    expect(s.stored()).toEqual([proof()]);
    expect(s.platform.busy.visible).toBe(false);
    // A refusal must not touch the queue at all; a rewrite with equal contents would pass the
    // comparison above but fail here.
    expect(s.platform.persistent.writes.filter((w) => w.key === 'checkout_cache')).toEqual([]);
  });

  // An HTTP 408 is told like a time-out, whatever its reason phrase or message. Other HTTP errors
  // add the reply's message directly to the fixed sentence, or the whole failure record as JSON
  // when the body offers no message. The cases share one rule: a single alert, the overlay gone
  // and the proof still listed.
  it.each<[string, HttpOutcome, string, string]>([
    ['no connection', FakeHttp.network(), 'Atenção!', 'Não há internet suficiente para envio. Por favor verifique sua conexão.'],
    ['an HTTP 408', FakeHttp.json({ message: 'demorou' }, 408), 'Atenção!', 'Não foi possivel enviar a NFE agora, tente novamente mais tarde'],
    [
      'an HTTP 408 with a reason phrase of its own',
      FakeHttp.json({ message: 'demorou' }, 408, 'Tempo esgotado'),
      'Atenção!',
      'Não foi possivel enviar a NFE agora, tente novamente mais tarde',
    ],
    ['a time-out', FakeHttp.timeout(), 'Atenção!', 'Não foi possivel enviar a NFE agora, tente novamente mais tarde'],
    [
      'an HTTP error with a message',
      FakeHttp.json({ message: 'Falha no servidor' }, 500),
      'Erro!',
      'Atenção, houve um erro ao enviar a Nfe, por favor aguarde um momento e tente mais tarde.Falha no servidor',
    ],
    [
      'an HTML error page',
      FakeHttp.text('<h1>x</h1>', 502, 'text/html'),
      'Erro!',
      'Atenção, houve um erro ao enviar a Nfe, por favor aguarde um momento e tente mais tarde.' +
        '{"readyState":4,"responseText":"<h1>x</h1>","status":502,"statusText":"Bad Gateway"}',
    ],
  ])('%s: one alert; the proof stays', async (_name, outcome, title, message) => {
    const s = await open({ cache: [proof()] });
    s.platform.http.on('POST', PATH_PROOF, outcome);
    s.platform.dialogs.queueConfirm(1);
    await s.tap(0);
    expect(s.platform.dialogs.alerts).toEqual([{ message, title, button: 'OK' }]);
    expect(s.stored()).toEqual([proof()]);
    expect(s.platform.busy.visible).toBe(false);
    expect(s.currentId).toBe('notas_iniciadas_usuario');
    expect(s.rows().map((r) => r.look)).toEqual(['red']);
  });

  // The photo text is not valid base64, so building the request body fails. That has to be noticed
  // before anything is sent, or the portal would get a proof lacking a picture.
  it('a saved picture that cannot be read is said and nothing is sent', async () => {
    const s = await open({ cache: [proof({ arquivo: ['data:image/jpeg;base64,@@not base64@@'] })] });
    s.platform.dialogs.queueConfirm(1);
    await s.tap(0);
    expect(s.platform.dialogs.alertMessages()).toEqual([DAMAGED_PROOF]);
    expect(s.platform.http.sent('POST')).toEqual([]);
  });

  it('shows the upload percentage on the overlay while it goes', async () => {
    // Keeps the progress callback of the latest request so the test can report upload steps
    // itself, then passes the request on unchanged.
    class ProgressHttp extends FakeHttp {
      progress: HttpRequest['onUploadProgress'];
      override send(request: HttpRequest, signal?: AbortSignal): Promise<HttpOutcome> {
        this.progress = request.onUploadProgress;
        return super.send(request, signal);
      }
    }
    const http = new ProgressHttp();
    const platform = createFakePlatform({ http });
    platform.persistent.seed({ domain: DOMAIN, login: 'motorista', checkout_cache: JSON.stringify([proof()]) });
    http.hold('POST', PATH_PROOF);
    const s = await open({}, platform);
    s.platform.dialogs.queueConfirm(1);
    await s.tap(0);
    // 250 of 1000 bytes gives 25 percent and 1000 of 1000 gives 100.
    http.progress!(250, 1000);
    http.progress!(1000, 1000);
    expect(platform.busy.percents).toEqual([25, 100]);
    http.releaseAll(FakeHttp.json({ success: 'false', message: 'x' }));
    await platform.flush();
    // The percentage must be cleared when the request ends, or the next use of the overlay would
    // start with an old number.
    expect(platform.busy.percent).toBeNull();
  });
});

describe('one question at a time', () => {
  it('a second tap while the question is open asks nothing more', async () => {
    const s = await open({ cache: [proof(), proof({ nfe: '2001' })] });
    // No answer is queued, so this question stays open while the next two taps arrive, one on the
    // same row and one on another.
    await s.tap(0);
    await s.tap(0);
    await s.tap(1);
    expect(s.platform.dialogs.confirms).toHaveLength(1);
    // Even "Cancelar" has to release the lock; the tap that follows proves it by raising a second
    // question.
    s.platform.dialogs.answer(2);
    await s.platform.flush();
    await s.tap(1);
    expect(s.platform.dialogs.confirms).toHaveLength(2);
  });
});

describe('refused proofs', () => {
  /** The list with the first saved proof marked as refused by the portal with `message`. */
  async function withRefusal(message: string) {
    const platform = platformFor({ cache: [proof(), proof({ nfe: '2001' })] });
    // No screen has run on this platform yet, so the list is summarised here before its entries
    // are asked for their ids.
    await platform.persistent.summarise(['checkout_cache']);
    const [first] = platform.persistent.listEntries('checkout_cache');
    // The mark is filed under the id of the stored entry and not under the invoice number, so two
    // proofs of one invoice can be marked separately.
    platform.persistent.seed({ [KEY_REFUSED_PROOFS]: JSON.stringify({ [first.id]: message }) });
    return open({}, platform);
  }
  const discardControls = (s: Awaited<ReturnType<typeof open>>) => [...s.root.querySelectorAll<HTMLElement>('#lista_notas [data-discard]')];

  it('show the portal message on their row and a control to discard them; the others neither', async () => {
    const s = await withRefusal('Nota já encerrada no portal');
    // The last line of a row is the one that changes: a refused proof shows the portal's reason
    // there, where the others show their photo count and size.
    expect(s.rows().map((r) => r.text.at(-1))).toEqual(['Recusado pelo portal: Nota já encerrada no portal', '2 fotos · 1 KB']);
    expect(discardControls(s).map((b) => b.getAttribute('aria-label'))).toEqual(['Descartar o comprovante da NF-E 1003 Série 1']);
  });

  it('discarded after two questions, the second naming the invoice: taken off by id with its mark', async () => {
    const s = await withRefusal('Nota já encerrada no portal');
    // One answer for each of the two questions, both "yes"; both are queued up front because the
    // second follows directly on the first.
    s.platform.dialogs.queueConfirm(1, 1);
    discardControls(s)[0].click();
    await s.platform.flush();
    expect(s.platform.dialogs.confirms.map((c) => [c.message, c.buttons])).toEqual([
      [DISCARD_QUESTION, 'Sim,Cancelar'],
      [discardConfirmation('1003', '1'), 'Sim,Não'],
    ]);
    expect(s.stored().map((p: { nfe: string }) => p.nfe)).toEqual(['2001']);
    expect(s.platform.persistent.writes.filter((w) => w.key === 'checkout_cache').map((w) => w.kind)).toEqual(['removeElements']);
    // This was the only mark, so the whole key goes with it and no empty object is left in the
    // store.
    expect(s.platform.persistent.read(KEY_REFUSED_PROOFS)).toBeNull();
    expect(s.rows().map((r) => r.text[0])).toEqual(['NF-E: 2001 Série: 1 (Envio Pendente)']);
    expect(s.platform.http.sent('POST')).toEqual([]);
  });

  // The second case answers 1 and then 2, so it gets past the first question and shows that
  // nothing is removed before the second is answered.
  it.each([
    ['the first question', [2]],
    ['the second question', [1, 2]],
  ])('"no" to %s keeps it', async (_name, answers) => {
    const s = await withRefusal('x');
    s.platform.dialogs.queueConfirm(...answers);
    discardControls(s)[0].click();
    await s.platform.flush();
    expect(s.stored()).toHaveLength(2);
    expect(s.rows()).toHaveLength(2);
  });

  // A refusal is not final: the mark adds the discard control but leaves the row's own tap as it
  // was.
  it('a tap on the refused row itself still offers to send it', async () => {
    const s = await withRefusal('x');
    s.platform.dialogs.queueConfirm(2);
    await s.tap(0);
    expect(s.platform.dialogs.lastConfirm!.message).toBe('Deseja enviar os dados salvos desta NFE Agora?');
  });
});

describe('"Enviar todos"', () => {
  const sendAll = () => '#btnEnviarTodos';
  // Looks at the block around the button, since that is the element the screen hides.
  const shown = (s: Awaited<ReturnType<typeof open>>) => !s.root.querySelector<HTMLElement>('.notas-send-all')!.hidden;

  it('shows only while proofs wait', async () => {
    expect(shown(await open({ cache: [] }))).toBe(false);
    expect(shown(await open({ cache: [proof()] }))).toBe(true);
  });

  it('sends each, the overlay counting them, then says so and draws the list anew', async () => {
    const s = await open({ cache: [proof(), proof({ nfe: '2001' }), proof({ nfe: '3001' })] });
    // Holds the three uploads so they can be released one at a time; otherwise the run could be
    // over before the overlay's steps could be followed.
    s.platform.http.hold('POST', PATH_PROOF, 3);
    s.platform.http.on('POST', PATH_PROOF, FakeHttp.json({ success: 'true' }));
    await s.click(sendAll());
    expect(s.platform.busy.visible).toBe(true);
    for (let i = 0; i < 3; i++) {
      // Waits for upload number `i` to go out before releasing it. The proofs are sent one after
      // another, so the next request exists only once the previous reply has been handled.
      await s.platform.http.nextRequest('POST', PATH_PROOF, i);
      s.platform.http.releaseAll();
      await s.platform.flush();
    }
    await s.settle();
    // The percentage counts finished proofs, rounded: 0 of 3 is 0, 1 of 3 is 33, 2 of 3 is 67. No
    // text shows 100, because the success alert follows the last one.
    expect(s.platform.busy.texts).toEqual([
      'Enviando 1 de 3 — 0%',
      'Enviando 2 de 3 — 33%',
      'Enviando 3 de 3 — 67%',
    ]);
    expect(s.platform.dialogs.alerts).toEqual([{ message: 'Enviado com sucesso!', title: 'Sucesso!', button: 'OK' }]);
    expect(s.stored()).toEqual([]);
    expect(s.platform.busy.visible).toBe(false);
    expect(shown(s)).toBe(false);
  });

  it('a refusal and a lost network: told what went, what was refused and what waits', async () => {
    const s = await open({ cache: [proof(), proof({ nfe: '2001' }), proof({ nfe: '3001' }), proof({ nfe: '4001' })] });
    // The replies are used up in queue order: 1003 is accepted, 2001 refused, 3001 loses the
    // network. The 2 reported as not sent are 3001 and 4001, so 1 + 1 + 2 accounts for the four
    // proofs.
    s.platform.http.once('POST', PATH_PROOF, FakeHttp.json({ success: 'true' }), FakeHttp.json({ success: 'false', message: 'Nota encerrada' }), FakeHttp.network());
    await s.click(sendAll());
    await s.settle();
    expect(s.platform.dialogs.alertMessages()).toEqual([
      'Não há internet suficiente para envio. Por favor verifique sua conexão.',
      'Enviados: 1. Recusados pelo portal: 1 (o motivo aparece na lista). Não enviados: 2; serão enviados quando a conexão voltar.',
    ]);
    // The refused proof stays in the queue with its reason, while the two that met no refusal keep
    // their usual line.
    expect(s.rows().map((r) => r.text.at(-1))).toEqual(['Recusado pelo portal: Nota encerrada', '2 fotos · 1 KB', '2 fotos · 1 KB']);
  });
});

describe('while the list is open the queue sends by itself', () => {
  it('a proof sent automatically leaves the list, and its invoice shows as started', async () => {
    const s = await open({ cache: [proof(), proof({ nfe: '2001' })], notas: ok([nota('1003')]) });
    expect(s.rows()).toHaveLength(2);
    // The second reply is a network failure so that 2001 remains and the list has a pending row
    // left to show.
    s.platform.http.once('POST', PATH_PROOF, FakeHttp.json({ success: 'true' }), FakeHttp.network());
    s.host.proofs.startAutomatic();
    await s.platform.flush();
    // The list is updated without a tap: once its proof is gone, 1003 moves from the pending rows
    // to the started ones below.
    expect(s.rows().map((r) => r.text[0])).toEqual(['NF-E: 2001 Série: 1 (Envio Pendente)', 'NF-E: 1003 Série: 1']);
  });

  it('not under an open question: the list changes once it is answered', async () => {
    const s = await open({ cache: [proof(), proof({ nfe: '2001' })] });
    await s.tap(1);
    s.platform.http.once('POST', PATH_PROOF, FakeHttp.json({ success: 'true' }), FakeHttp.network());
    s.host.proofs.startAutomatic();
    await s.platform.flush();
    // The queue has already changed, but the rows wait: redrawing now could put a different proof
    // behind the question the driver is reading.
    expect(s.rows()).toHaveLength(2);
    // Answering "Cancelar" sends nothing and is enough to let the postponed redraw happen.
    s.platform.dialogs.answer(2);
    await s.platform.flush();
    expect(s.rows().map((r) => r.text[0])).toEqual(['NF-E: 2001 Série: 1 (Envio Pendente)']);
  });
});

describe('install notice', () => {
  it('with pending proofs on a browser that may evict them: told once, remembered', async () => {
    const platform = platformFor({ cache: [proof()] });
    // The browser declines to protect the storage, which is what makes the pending proofs worth a
    // warning.
    platform.persistent.persistGranted = false;
    const s = await open({}, platform);
    expect(s.platform.dialogs.alerts).toEqual([{ message: INSTALL_NOTICE, title: 'Atenção!', button: 'OK' }]);
    expect(platform.persistent.read(KEY_INSTALL_NOTICE_SHOWN)).toBe('true');

    // The same platform is opened again, so its alerts add up: still one in total means the second
    // opening said nothing.
    const again = await open({}, platform);
    expect(again.platform.dialogs.alerts).toHaveLength(1);
  });

  // The notice needs both conditions, and each case here removes one of them. The shown mark must
  // stay unset, or the driver would miss the notice when it does apply later.
  it.each([
    ['no pending proofs', [], false],
    ['storage kept by the browser', [proof()], true],
  ])('%s: nothing said', async (_name, cache, granted) => {
    const platform = platformFor({ cache });
    platform.persistent.persistGranted = granted;
    const s = await open({}, platform);
    expect(s.platform.dialogs.alerts).toEqual([]);
    expect(platform.persistent.read(KEY_INSTALL_NOTICE_SHOWN)).toBeNull();
  });
});
