// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { buildServer } from './app';
import { registerAdminRoutes } from './admin';
import { FaultBook } from './faults';
import { ACCOUNTS, CENTROS, CTE_EMITENTE_ID, CUSTOMERS, INVOICES, TEXTS, TRANSPORTS } from './seed';
import { form, startTestSimulator, type TestSimulator } from './testing';

/**
 * One simulator serves the whole suite, held here so that the hooks and helpers below can reach
 * it. Tests change its state (check-ins, proofs, captchas), so they must run one after another: a
 * reset in one would wipe records that another is about to read.
 */
let t: TestSimulator;
beforeAll(async () => {
  t = await startTestSimulator();
});
afterAll(async () => {
  await t.close();
});
// A reset puts the seeded invoices back and empties the received records. Tests rely on this when
// they take the first proof or the first cancellation as their own, or expect invoice 1003 to be
// started already.
beforeEach(async () => {
  await t.reset();
});

/**
 * The closing slash belongs to the path. The portal matches paths exactly, and the 404 test below
 * fails a path that is served without its slash.
 */
const CHECKIN = '/api/v1/nfe/checkin/post/';
const CANCEL = '/api/v1/nfe/cancelarcheckinnota/post/';
const LOCATION = '/api/v1/nfe/InsertUserLocation/post/';
/**
 * The cancellation body is JSON text sent under this form content type, so the server has to read
 * it as JSON whatever the header says. Real form text under the same header is answered with 400.
 */
const FORM_TEXT = 'application/x-www-form-urlencoded; charset=UTF-8';

/**
 * Accepts a response or a promise of one, so a call can be wrapped without awaiting it first. It
 * drops the status code, so a test that checks the status keeps the response and reads the body
 * itself.
 */
async function json(res: Response | Promise<Response>): Promise<any> {
  return (await res).json();
}

/**
 * The spread comes last, so a case's fields replace the defaults. An invoice is named either by
 * nfe, serie and cnpj or by nfe_key alone, and whichever is unused stays an empty string. The
 * default position turns up again in the map URL of the record.
 */
function checkin(fields: Partial<Record<'nfe' | 'serie' | 'cnpj' | 'user' | 'latitude' | 'longitude' | 'nfe_key', string>>) {
  const body = { nfe: '', serie: '', cnpj: '', user: 'motorista', latitude: '-23.1857', longitude: '-46.8978', nfe_key: '', ...fields };
  return json(t.portal(CHECKIN, { method: 'POST', body: form(body) }));
}

/**
 * Returns the raw response rather than the parsed body, because the 400 test needs the status. The
 * other callers wrap it in json().
 */
function cancel(body: string) {
  return t.portal(CANCEL, { method: 'POST', headers: { 'content-type': FORM_TEXT }, body });
}

describe('apiKey and CORS', () => {
  it.each([
    ['without a key', {}],
    ['with a wrong key', { apiKey: 'x'.repeat(61) }],
  ])('answers 401 with a message %s, readable cross-origin', async (_name, headers) => {
    // Plain fetch is used because t.portal supplies a right key by itself. The origin header makes
    // the call cross-origin: without the matching allow-origin header on the 401, a browser would
    // hide the message from the app.
    const res = await fetch(t.sim.portalUrl + '/api/v1/nfe/getliststatustransporte/get/', {
      headers: { origin: 'http://localhost:5173', ...headers },
    });
    expect(res.status).toBe(401);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(await res.json()).toEqual({ message: TEXTS.apiKeyInvalida });
  });

  it('answers the preflight for apiKey and content-type without a key', async () => {
    // A browser sends the preflight without the apiKey value and merely names the header it wants
    // to use. If OPTIONS demanded the key, the real request would never leave the browser.
    const res = await fetch(t.sim.portalUrl + CHECKIN, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apikey,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // Header names are case-insensitive, so the list is lowered before it is searched. If the
    // header is absent, the optional chaining gives undefined and the assertion fails.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('apikey');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
  });

  it('keeps position reports, noting whether the key was right', async () => {
    const report = { user: 'motorista', latitude: -23.5, longitude: -46.6, accuracy: 12, time: 1715330000000 };
    // Headers passed here win over what t.portal adds. With {} the default right key goes out and
    // the report is marked api_key_ok: true; with { apiKey: 'wrong' } it is replaced.
    const post = (headers: Record<string, string>) =>
      t.portal(LOCATION, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(report) });
    expect((await post({})).status).toBe(200);
    // A wrong key earns a 401, yet the report is still recorded, as the second entry below shows
    // with api_key_ok: false.
    expect((await post({ apiKey: 'wrong' })).status).toBe(401);
    const { locations } = await t.received();
    // On arrays toMatchObject also compares the length, so exactly two reports must be kept, in
    // order of arrival. Extra properties such as received_at are tolerated.
    expect(locations).toMatchObject([
      { ...report, api_key_ok: true, valid: true },
      { ...report, api_key_ok: false },
    ]);
    expect(typeof locations[0].received_at).toBe('string');
  });
});

describe('login and lists', () => {
  // The last column is the login the reply must carry, or undefined where a refusal message is
  // expected. ' MOTORISTA ' must come back as 'motorista', so spaces and letter case do not
  // matter. The fourth row pairs a real account with another account's password. The flag is the
  // string 'true' or 'false', not a boolean.
  it.each([
    ['motorista', 'quiravel123', 'true', 'motorista'],
    [' MOTORISTA ', 'quiravel123', 'true', 'motorista'],
    ['motorista2', 'estrada456', 'true', 'motorista2'],
    ['motorista', 'estrada456', 'false', undefined],
    ['ninguem', 'quiravel123', 'false', undefined],
  ])('login %j / %j -> login_is_valid %s', async (login, senha, valid, kept) => {
    const reply = await json(t.portal('/api/v1/login/autentica/post/', { method: 'POST', body: form({ login, senha }) }));
    expect(reply.login_is_valid).toBe(valid);
    if (kept) expect(reply.login).toBe(kept);
    else expect(reply.message).toBe(TEXTS.loginInvalido);
  });

  it('logs logins without their password', async () => {
    await t.portal('/api/v1/login/autentica/post/', { method: 'POST', body: form({ login: 'motorista', senha: 'quiravel123' }) });
    // Everything received is serialised, not just the logins, so the password would be found in
    // whatever record it had slipped into.
    const log = JSON.stringify(await t.received());
    expect(log).not.toContain('quiravel123');
    expect((await t.received()).logins).toMatchObject([{ login: 'motorista', accepted: true }]);
  });

  it('lists the centres of each driver with 14-digit CNPJs, and the statuses with 35', async () => {
    const one = await json(t.portal('/api/v1/conta/centros/get/?login=motorista'));
    // The additional `_` parameter must not change the answer; several calls below carry one as
    // well.
    const two = await json(t.portal('/api/v1/conta/centros/get/?login=motorista2&_=123'));
    expect(one.success).toBe('true');
    // toEqual compares order too, so the centres must come in the order the account lists them.
    // CNPJs keep their leading zeros here, unlike those in check-in records.
    expect(one.centros.map((c: any) => c.cnpj)).toEqual(ACCOUNTS.motorista.centros);
    expect(one.centros).toContainEqual({ nome_centro: CENTROS.curitiba.nome_centro, cnpj: CENTROS.curitiba.cnpj });
    expect(two.centros).toHaveLength(2);
    const statuses = await json(t.portal('/api/v1/nfe/getliststatustransporte/get/?_=1'));
    expect(statuses.success).toBe('true');
    expect(statuses.status_transporte).toContainEqual({ id: 35, descricao: 'Entrega realizada' });
  });

  it('lists the invoices a driver started as whole check-in records; refuses an unknown user', async () => {
    const reply = await json(t.portal('/api/v1/nfe/notas_iniciadas_by_user/get/?username=motorista&_=5'));
    expect(reply.success).toBe('true');
    // The number and series are strings in these records, though the seed holds them as numbers.
    expect(reply.notas.map((n: any) => [n.num_nfe, n.serie_nfe])).toEqual([['1003', '1'], ['2002', '3']]);
    expect(reply.notas[0]).toMatchObject({ cnpj: '12345678000195', chave_nota: INVOICES.iniciada.chave, data_checkin: expect.any(String) });
    // Check-in records drop the leading zeros of a CNPJ: the 14-digit 00456789000190 becomes these
    // 12 digits.
    expect(reply.notas[1].cnpj).toBe('456789000190');
    // A known driver with nothing started gets success with an empty list, while an unknown one is
    // refused. The app can therefore tell "no work yet" from "no such user".
    expect(await json(t.portal('/api/v1/nfe/notas_iniciadas_by_user/get/?username=motorista2'))).toEqual({ success: 'true', notas: [] });
    expect(await json(t.portal('/api/v1/nfe/notas_iniciadas_by_user/get/?username=ninguem'))).toEqual({
      success: 'false',
      message: TEXTS.usuarioNaoEncontrado,
    });
    expect(await json(t.portal('/api/v1/conta/centros/get/?login=ninguem'))).toEqual({
      success: 'false',
      message: TEXTS.usuarioNaoEncontrado,
    });
  });

  it('answers unknown paths with 404 and a message (paths are exact)', async () => {
    const res = await t.portal('/api/v1/nfe/ListaTransportesAgendados/get/?username=motorista');
    expect(res.status).toBe(404);
    expect((await res.json()).message).toMatch(/Caminho desconhecido/);
  });
});

describe('check-in', () => {
  const C = INVOICES;
  // The last column says whether the reply carries dados_nfe, which does not follow from success:
  // an invoice already started is refused but still returns its record. The third row needs
  // lenient matching, with series '003' equal to 3 and a CNPJ sent without its two leading zeros.
  it.each([
    ['a new invoice by number', { nfe: '1001', serie: '1', cnpj: C.novaClienteConhecido.cnpj }, 'true', true],
    ['a new invoice by access key alone', { nfe_key: C.novaClienteDesconhecido.chave }, 'true', true],
    ['a new invoice of the leading-zero centre, CNPJ sent without zeros', { nfe: '2001', serie: '003', cnpj: '456789000190' }, 'true', true],
    ['an invoice already started', { nfe: '1003', serie: '1', cnpj: C.iniciada.cnpj }, 'false', true],
    ['a delivered invoice', { nfe: '1004', serie: '1', cnpj: C.entregue.cnpj }, 'false', false],
    ['an unknown invoice', { nfe: '999999', serie: '1', cnpj: C.iniciada.cnpj }, 'false', false],
    ['an unknown user', { nfe: '1001', serie: '1', cnpj: C.novaClienteConhecido.cnpj, user: 'ninguem' }, 'false', false],
  ])('%s -> success %s', async (_name, fields, success, withRecord) => {
    const reply = await checkin(fields);
    expect(reply.success).toBe(success);
    // The `in` test looks for the key itself, so a refusal that carried dados_nfe as null would
    // fail here.
    expect('dados_nfe' in reply).toBe(withRecord);
    if (success !== 'true') expect(reply.message).toEqual(expect.any(String));
  });

  it('answers the whole active check-in record, CNPJ without leading zeros, and starts the invoice', async () => {
    // The request sends the CNPJ with all 14 digits and the record answers it without the zeros,
    // so client code must not compare the two as plain strings.
    const { dados_nfe: rec } = await checkin({ nfe: '2001', serie: '3', cnpj: CENTROS.curitiba.cnpj });
    expect(rec).toMatchObject({
      chave_nota: INVOICES.novaZeros.chave,
      num_nfe: '2001',
      serie_nfe: '3',
      cnpj: '456789000190',
      nome_cliente: CUSTOMERS.farmacia.nome,
      dest_cep: CUSTOMERS.farmacia.dest_cep,
      dest_log: CUSTOMERS.farmacia.dest_log,
      dest_numero: CUSTOMERS.farmacia.dest_numero,
      apikey_wa: CENTROS.curitiba.apikey_wa,
      nome_centro: CENTROS.curitiba.nome_centro,
      usuario: 'motorista',
    });
    expect(rec.data_checkin).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The message text is answered with its placeholders still in it; the portal does not fill
    // them in.
    for (const p of ['[numero_nota]', '[nome_loja]', '[link_mapa]']) expect(rec.mensagem).toContain(p);
    expect(rec.localizacao_mapa_url).toContain('-23.1857,-46.8978');
    expect(rec.localizacao_mapa_url_curta).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/m\/\w+$/);
    // With redirect: 'manual', fetch stops at the redirect instead of following it. The Location
    // header can then be compared with the long URL, and the test needs no map service.
    expect((await fetch(rec.localizacao_mapa_url_curta, { redirect: 'manual' })).headers.get('location')).toBe(rec.localizacao_mapa_url);

    const started = await json(t.portal('/api/v1/nfe/notas_iniciadas_by_user/get/?username=motorista'));
    expect(started.notas.map((n: any) => n.num_nfe)).toContain('2001');
    // Repeating the check-in is refused but returns the same id_checkin, which shows that the
    // first record was kept and no second one was made.
    const again = await checkin({ nfe: '2001', serie: '3', cnpj: CENTROS.curitiba.cnpj });
    expect(again).toMatchObject({ success: 'false', message: TEXTS.notaJaIniciada, dados_nfe: { id_checkin: rec.id_checkin } });
  });

  it('gives an invoice without an address an empty house number and no CEP or street', async () => {
    const { dados_nfe: rec } = await checkin({ nfe: '1005', serie: '2', cnpj: CENTROS.contagem.cnpj });
    expect(rec.dest_numero).toBe('');
    // The two absent values are treated differently: the house number is present as an empty
    // string, while the CEP and street keys are left out altogether. The `||` makes the check fail
    // if either key appears.
    expect('dest_cep' in rec || 'dest_log' in rec).toBe(false);
    expect(rec.chave_nota).toBe('');
  });

  it('leaves out the customer name for an unknown customer', async () => {
    const { dados_nfe: rec } = await checkin({ nfe_key: INVOICES.novaClienteDesconhecido.chave });
    // The name key must be absent rather than empty. The address does not depend on knowing the
    // customer, so the CEP is still there.
    expect('nome_cliente' in rec).toBe(false);
    expect(rec.dest_cep).toBe('13214525');
  });
});

describe('customer lookup, notice and captcha', () => {
  // The reply of this route is a bare array with no success flag around it, so the tests compare
  // it directly with a list.
  const lookup = (num: string, serie: string, cnpj: string) =>
    json(t.portal(`/api/v1/nfe/getdadosclientebynfe/get/?num_nfe=${num}&num_serie=${serie}&cnpj=${cnpj}`));

  it('finds known customers, including by a CNPJ without its zeros', async () => {
    expect(await lookup('2001', '3', '456789000190')).toEqual([CUSTOMERS.farmacia]);
    // An address part the customer lacks is an empty string here, where the check-in record of an
    // invoice without an address omits the CEP and street keys.
    expect(await lookup('1007', '1', CENTROS.contagem.cnpj)).toMatchObject([{ id: 103, dest_cep: '', dest_log: '', dest_numero: '145' }]);
  });

  it('answers an empty list for an unknown invoice and id 0 for an unknown customer', async () => {
    // Two kinds of miss have to stay apart: no such invoice gives an empty list, while an invoice
    // whose customer is unknown gives one entry with id 0.
    expect(await lookup('999', '1', CENTROS.jundiai.cnpj)).toEqual([]);
    expect(await lookup('1002', '1', CENTROS.jundiai.cnpj)).toMatchObject([{ id: 0 }]);
  });

  // The key of this route is the form field apikey_wa, which belongs to a centre and is separate
  // from the portal's apiKey header. The `<a>` in the message checks that the text is kept
  // unchanged.
  const notice = (apikey_wa: string, telefone = '11987654321') =>
    json(
      t.portal('/api/v1/nfe/sendwhatsappmessage/post/', {
        method: 'POST',
        body: form({ user: 'motorista', endereco_origem: '-23.1, -46.8', endereco_destino: 'cep: 13201005', telefone, apikey_wa, message: 'NF 1001 <a>' }),
      }),
    );

  it('accepts a notice with a right key (boolean success) and keeps it without the key', async () => {
    // Success is a real boolean on this route, unlike the 'true' and 'false' strings of the
    // check-in routes, and toEqual would reject the string.
    expect(await notice(CENTROS.jundiai.apikey_wa)).toEqual({ success: true, message: expect.any(String) });
    const { notices } = await t.received();
    expect(notices).toMatchObject([
      { telefone: '11987654321', endereco_origem: '-23.1, -46.8', endereco_destino: 'cep: 13201005', message: 'NF 1001 <a>', apikey_wa_ok: true },
    ]);
    // The record holds just the verdict, apikey_wa_ok. Searching the serialised notices proves
    // that the key did not end up in some other property.
    expect(JSON.stringify(notices)).not.toContain(CENTROS.jundiai.apikey_wa);
  });

  // Each row spoils a single input. The last one uses a right key, so its refusal can come from
  // nothing but the empty telephone.
  it.each([
    ['a wrong key', 'nao-existe', '11987654321'],
    ['an empty key', '', '11987654321'],
    ['no telephone', CENTROS.jundiai.apikey_wa, ''],
  ])('refuses a notice with %s', async (_n, key, tel) => {
    const reply = await notice(key, tel);
    expect(reply.success).toBe(false);
    expect(reply.message).toEqual(expect.any(String));
  });

  // A test cannot read the picture, so the code is taken from the simulator's own log, matched by
  // the key the portal answered. If no entry had that key, reading entry.code would throw and fail
  // the test.
  async function captcha(): Promise<{ key: string; code: string; image: string }> {
    const reply = await json(t.portal('/api/v1/nfe/getnfecaptcha/get/'));
    expect(reply.success).toBe('true');
    const { captchas } = await t.received();
    const entry = captchas.find((c) => c.key === reply.key)!;
    return { key: reply.key, code: entry.code, image: reply.captcha };
  }
  const nfeInfo = (key: string, answer: string, chave: string = INVOICES.novaClienteDesconhecido.chave) =>
    json(t.portal('/api/v1/nfe/getNfeInfo/post/', { method: 'POST', body: form({ user: 'motorista', chave, key, captcha: answer }) }));

  it('gives a picture of the code and answers the right code once', async () => {
    const c = await captcha();
    expect(c.image).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(Buffer.from(c.image.split(',')[1], 'base64').toString()).toContain('<svg');
    // The answer is accepted in lower case, so the comparison ignores case. This success also uses
    // the captcha up: the exact code sent again below is refused as invalid.
    expect(await nfeInfo(c.key, c.code.toLowerCase())).toEqual({
      success: 'true',
      nfeInfo: { dest_cep: '13214525', dest_log: 'Avenida Nove de Julho', dest_numero: '3333', telefone: '11912345678' },
    });
    // This route puts its refusal text in msg, where the check-in and cancellation replies use
    // message.
    expect(await nfeInfo(c.key, c.code)).toEqual({ success: 'false', msg: TEXTS.captchaInvalido });
  });

  it('refuses a wrong code, and a right code for an unknown key of invoice', async () => {
    const c = await captcha();
    expect(await nfeInfo(c.key, c.code + 'X')).toEqual({ success: 'false', msg: TEXTS.captchaInvalido });
    // A second captcha is drawn so that this step does not depend on whether the wrong answer
    // above used up the first one. With a right code, the refusal must be about the invoice and
    // not the captcha.
    const d = await captcha();
    expect(await nfeInfo(d.key, d.code, '1'.repeat(44))).toEqual({ success: 'false', msg: TEXTS.notaNaoEncontrada });
  });
});

describe('cancellation', () => {
  // Builds the part of a check-in record that identifies an invoice, in the record's own form:
  // numbers as strings and the CNPJ without leading zeros, so 00456789000190 is sent as
  // 456789000190.
  const recordOf = (inv: { num_nfe: number; serie: number; cnpj: string; chave: string }) =>
    JSON.stringify({ chave_nota: inv.chave, num_nfe: String(inv.num_nfe), serie_nfe: String(inv.serie), cnpj: inv.cnpj.replace(/^0+/, '') });

  it('cancels a check-in from the very record it answered, after which the invoice is not started', async () => {
    const { dados_nfe } = await checkin({ nfe: '2001', serie: '3', cnpj: CENTROS.curitiba.cnpj });
    // The app sends back the record it was given plus a flag of its own. The portal must accept
    // the unknown property and, as the last assertion shows, keep the record whole.
    const body = JSON.stringify({ ...dados_nfe, mensagem_enviada: true });
    expect(await json(cancel(body))).toMatchObject({ success: 'true' });
    // The second cancellation finds nothing to cancel, which proves that the first one really took
    // the invoice out of the started state.
    expect(await json(cancel(body))).toMatchObject({ success: 'false', status: 'nota_inexistente' });
    expect((await t.received()).cancellations[0].record).toEqual({ ...dados_nfe, mensagem_enviada: true });
  });

  // The status tells the refusals apart: not started and unknown invoices share nota_inexistente,
  // while delivered and loaded invoices have a status of their own.
  it.each([
    ['an invoice not started', recordOf(INVOICES.novaClienteConhecido), 'nota_inexistente'],
    ['an unknown invoice', JSON.stringify({ num_nfe: '77', serie_nfe: '1', cnpj: '1', chave_nota: '' }), 'nota_inexistente'],
    ['a delivered invoice', recordOf(INVOICES.entregue), 'nota_entregue'],
    ['an invoice already loaded', recordOf(INVOICES.bloqueada), 'nota_em_rota'],
  ])('refuses %s with status %s', async (_n, body, status) => {
    const reply = await json(cancel(body));
    expect(reply).toMatchObject({ success: 'false', status });
    expect(reply.message).toEqual(expect.any(String));
  });

  it('answers 400 with a message to a body that is not a JSON object', async () => {
    const res = await cancel('num_nfe=1001&serie_nfe=1');
    expect(res.status).toBe(400);
    expect((await res.json()).message).toEqual(expect.any(String));
  });
});

describe('proofs', () => {
  const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);
  const signature = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9]);
  // Proof records carry a hash of each file rather than its bytes, so the expected hashes are
  // worked out here from the same arrays.
  const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

  it('keeps the fields and the photo and signature bytes, and marks the invoice delivered', async () => {
    // The pair given for add_picture is an empty blob with an empty file name, as an unused file
    // picker sends it. readForm turns such a part into the field value '' and leaves it out of
    // files, so just three files are expected below.
    const fd = form({
      nfe: '1003', serie: '1', cnpj: CENTROS.jundiai.cnpj, add_picture: [new Blob([]), ''], nome_recebedor: 'Ana', rg_recebedor: '12.345.678-9',
      observacoes: 'ok', status_transporte: '35', user: 'motorista', latitude: '', longitude: '', status: '', nfe_key: INVOICES.iniciada.chave,
      data_hora: '2024-05-10T10:00:00',
    });
    fd.append('arquivo[]', new Blob([photo], { type: 'image/jpeg' }), 'arquivo.jpg');
    // Both photos share a field name and a file name. Cutting the second to four bytes gives it
    // another size and hash, so a lost, merged or swapped photo would show.
    fd.append('arquivo[]', new Blob([photo.slice(0, 4)], { type: 'image/jpeg' }), 'arquivo.jpg');
    fd.append('img_assinatura', new Blob([signature], { type: 'image/png' }), 'assinatura.png');
    expect(await json(t.portal('/api/v1/nfe/enviarconfirmacaonota/post/', { method: 'POST', body: fd }))).toMatchObject({ success: 'true' });

    const [proof] = (await t.received()).proofs;
    expect(proof.fields).toMatchObject({ nfe: '1003', nome_recebedor: 'Ana', status_transporte: '35', add_picture: '' });
    expect(proof.files.map((f: any) => [f.field, f.filename, f.mimetype, f.size, f.sha256])).toEqual([
      ['arquivo[]', 'arquivo.jpg', 'image/jpeg', 9, sha(photo)],
      ['arquivo[]', 'arquivo.jpg', 'image/jpeg', 4, sha(photo.slice(0, 4))],
      ['img_assinatura', 'assinatura.png', 'image/png', 6, sha(signature)],
    ]);
    // The bytes are fetched back through the URL in the record, so the stored content is checked
    // as well as the hash computed on receipt.
    const bytes = new Uint8Array(await (await fetch(t.sim.portalUrl + proof.files[2].url)).arrayBuffer());
    expect(sha(bytes)).toBe(sha(signature));
    const inv = (await t.state()).invoices.find((i) => i.num_nfe === 1003)!;
    // The form sends the status as the text '35'; the invoice stores it as the number 35.
    expect(inv).toMatchObject({ state: 'entregue', status_entrega: 35 });
    // A resend of the same proof (its first reply lost) is accepted again.
    expect(await json(t.portal('/api/v1/nfe/enviarconfirmacaonota/post/', { method: 'POST', body: form({ nfe: '1003', serie: '1', cnpj: CENTROS.jundiai.cnpj, status_transporte: '35', user: 'motorista' }) }))).toMatchObject({ success: 'true' });
  });

  // Each row has one bad value beside a good one: an unknown invoice with a valid status, then a
  // started invoice with an unknown status. The spread comes last, so the row's values win over
  // the shared ones.
  it.each([
    ['an unknown invoice', { nfe: '424242', status_transporte: '35' }],
    ['an unknown status', { nfe: '1003', status_transporte: '999' }],
  ])('refuses a proof of %s', async (_n, fields) => {
    const reply = await json(
      t.portal('/api/v1/nfe/enviarconfirmacaonota/post/', { method: 'POST', body: form({ serie: '1', cnpj: CENTROS.jundiai.cnpj, user: 'motorista', ...fields }) }),
    );
    expect(reply.success).toBe('false');
    expect(reply.message).toEqual(expect.any(String));
  });

  it('keeps a resend body part by part in order, closes the started invoice and takes it off the started list', async () => {
    const started = () => json(t.portal('/api/v1/nfe/notas_iniciadas_by_user/get/?username=motorista'));
    expect((await started()).notas.map((n: any) => n.num_nfe)).toContain('1003');
    const fd = new FormData();
    // The parts are appended by hand because their order is what is being tested: text fields
    // stand both before and after the files. The later 'null' and 'true' must stay plain text and
    // not be parsed.
    for (const [k, v] of [['nfe', '1003'], ['serie', '1'], ['add_picture', ''], ['status_transporte', '35'], ['cnpj', '12345678000195'], ['user', 'motorista']]) fd.append(k, v);
    fd.append('arquivo[]', new File([photo], 'arquivo.jpg', { type: 'image/jpeg' }));
    fd.append('img_assinatura', new File([signature], 'assinatura.png', { type: 'image/png' }));
    fd.append('dados_nota', 'null');
    fd.append('is_cache', 'true');
    expect(await json(t.portal('/api/v1/nfe/enviarconfirmacaonota/post/', { method: 'POST', body: fd }))).toEqual({
      success: 'true',
      message: expect.any(String),
    });
    const [proof] = (await t.received()).proofs;
    expect(proof.parts).toEqual([
      { name: 'nfe', value: '1003' },
      { name: 'serie', value: '1' },
      { name: 'add_picture', value: '' },
      { name: 'status_transporte', value: '35' },
      { name: 'cnpj', value: '12345678000195' },
      { name: 'user', value: 'motorista' },
      { name: 'arquivo[]', filename: 'arquivo.jpg', mimetype: 'image/jpeg', size: photo.length },
      { name: 'img_assinatura', filename: 'assinatura.png', mimetype: 'image/png', size: signature.length },
      { name: 'dados_nota', value: 'null' },
      { name: 'is_cache', value: 'true' },
    ]);
    // The proof keeps the invoice as it was on arrival, still 'iniciada', although accepting the
    // proof closes it. The started list, read again below, shows the state afterwards.
    expect(proof.invoice).toMatchObject({ num_nfe: 1003, state: 'iniciada' });
    expect((await started()).notas.map((n: any) => n.num_nfe)).not.toContain('1003');
  });

  it('keeps an empty picker part as an empty file part in the order', async () => {
    const fd = form({ nfe: '1003', add_picture: [new Blob([]), ''], serie: '1' });
    await t.portal('/api/v1/nfe/enviarconfirmacaonota/post/', { method: 'POST', body: fd });
    const [proof] = (await t.received()).proofs;
    // File parts have a size and text parts a value. The `??` matters because the empty picker has
    // size 0, which `||` would skip. readForm adds the part to the list before it skips the empty
    // file, so its place in the order is kept.
    expect(proof.parts.map((p: any) => [p.name, p.size ?? p.value])).toEqual([['nfe', '1003'], ['add_picture', 0], ['serie', '1']]);
    // With no real file received, the record has no files property at all rather than an empty
    // list.
    expect(proof.files).toBeUndefined();
  });

  it('takes a proof of transport by its document number', async () => {
    const path = '/scan/example/webservice/ws_quiravel.php?request=EnviarConfirmacaoTransporte';
    const send = (numero_dt: string) =>
      json(t.portal(path, { method: 'POST', body: form({ numero_dt, observacoes: '', user: 'motorista', latitude: '', longitude: '', status: '' }) }));
    expect(await send(TRANSPORTS.contagem.codigo)).toMatchObject({ success: 'true' });
    expect(await send('123')).toMatchObject({ success: 'false', message: expect.any(String) });
    // The refused proof is recorded too, so two entries are expected although one of them named an
    // unknown transport.
    expect((await t.received()).transport_proofs).toHaveLength(2);
  });

  it('keeps a proof of transport part by part, its photo and signature byte for byte, and shows them as pictures', async () => {
    // Here the photo stands between text fields and the signature comes last, so parts grouped by
    // kind would fail the order check below.
    const fd = form({ numero_dt: TRANSPORTS.jundiai.codigo, cnpj: CENTROS.jundiai.cnpj, add_picture: [new Blob([]), ''], observacoes: 'ok' });
    fd.append('arquivo[]', new File([photo], 'arquivo.jpg', { type: 'image/jpeg' }));
    for (const [k, v] of [['user', 'motorista'], ['latitude', ''], ['longitude', ''], ['status', '']]) fd.append(k, v);
    // The file name says jpeg but the declared type is image/png. The record must keep both as
    // sent and not derive the type from the name.
    fd.append('img_assinatura', new File([signature], 'assinatura.jpeg', { type: 'image/png' }));
    const path = '/scan/example/webservice/ws_quiravel.php?request=EnviarConfirmacaoTransporte';
    expect(await json(t.portal(path, { method: 'POST', body: fd }))).toMatchObject({ success: 'true' });
    const [proof] = (await t.received()).transport_proofs;
    // The form names the transport by its document number; the portal finds the matching transport
    // and records its id.
    expect(proof.transporte_id).toBe(TRANSPORTS.jundiai.transporte_id);
    expect(proof.parts.map((p: any) => p.name)).toEqual([
      'numero_dt', 'cnpj', 'add_picture', 'observacoes', 'arquivo[]', 'user', 'latitude', 'longitude', 'status', 'img_assinatura',
    ]);
    expect(proof.files.map((f: any) => [f.field, f.filename, f.mimetype])).toEqual([
      ['arquivo[]', 'arquivo.jpg', 'image/jpeg'],
      ['img_assinatura', 'assinatura.jpeg', 'image/png'],
    ]);
    for (const [file, bytes] of [[proof.files[0], photo], [proof.files[1], signature]] as const) {
      expect(new Uint8Array(await (await fetch(t.sim.portalUrl + file.url)).arrayBuffer())).toEqual(bytes);
    }
    const html = await (await fetch(t.sim.portalUrl + '/__admin/')).text();
    expect(html).toContain(`src="/__admin/images/${proof.files[0].id}" alt="arquivo[]: arquivo.jpg"`);
    expect(html).toContain(`src="/__admin/images/${proof.files[1].id}" alt="img_assinatura: assinatura.jpeg"`);
  });
});

describe('scheduled transports', () => {
  // A refusal from this route carries status 0 and mensagem, whereas starting a transport answers
  // success and message. The driver also travels differently: username in the query here, usuario
  // in the form there.
  const open = (id: number | string, username = 'motorista') =>
    json(t.portal(`/api/v1/nfe/TransporteAgendado/get?transporte=${id}&username=${username}`));
  const start = (transporte: string, usuario = 'motorista') =>
    json(t.portal('/api/v1/nfe/CheckInTransporteAgendado/post', { method: 'POST', body: form({ transporte, latitude: '-19.93', longitude: '-44.05', usuario }) }));

  it('lists the driver\'s scheduled transports with code and centre', async () => {
    const list = await json(t.portal('/api/v1/nfe/ListaTransportesAgendados/get?username=motorista'));
    expect(list.success).toBe('true');
    // Transport 504 is listed although it is blocked, since the refusal comes when it is opened or
    // started. Transport 503 belongs to another driver and is absent.
    expect(list.transporte.map((x: any) => x.transporte_id)).toEqual([501, 502, 504]);
    expect(list.transporte[0]).toMatchObject({ codigo: '4500012345', centro: CENTROS.contagem.nome_centro });
  });

  // Status 1 is answered as a string for one transport and as a number for the other. toBe does
  // not convert types, so both forms are pinned and a client has to cope with either.
  it.each([
    [501, '1'],
    [502, 1],
  ])('opens %s with status %j and its invoices in order', async (id, status) => {
    const rec = await open(id);
    expect(rec.status).toBe(status);
    const seeded = Object.values(TRANSPORTS).find((x) => x.transporte_id === id)!;
    expect(rec.transporte).toMatchObject({ transporte_id: id, codigo: seeded.codigo, cnpj: seeded.cnpj });
    // The seed lists a transport's invoices by their names in INVOICES, so each is looked up
    // there. The number and series stay numbers in this reply, unlike the strings in check-in
    // records.
    expect(rec.transporte.notas.map((n: any) => [n.num_nfe, n.serie_nfe, n.data_checkin])).toEqual(
      seeded.notas.map((name) => [INVOICES[name].num_nfe, INVOICES[name].serie, INVOICES[name].data_checkin]),
    );
  });

  it('refuses to open or start the blocked transport, with its mensagem', async () => {
    expect(await open(TRANSPORTS.bloqueado.transporte_id)).toEqual({ status: 0, mensagem: TRANSPORTS.bloqueado.recusa });
    expect(await start('504')).toEqual({ success: 'false', message: TRANSPORTS.bloqueado.recusa });
  });

  it('starting one makes its invoices started invoices of the driver, once', async () => {
    expect(await start('501')).toMatchObject({ success: 'true' });
    const started = await json(t.portal('/api/v1/nfe/notas_iniciadas_by_user/get/?username=motorista'));
    // Invoice numbers are strings in the started list, hence the conversion. An invoice that is
    // not there gives undefined, which fails the assertions in the loop.
    const of = (num: number) => started.notas.find((n: any) => n.num_nfe === String(num));
    for (const num of [3001, 3002]) {
      expect(of(num)).toMatchObject({ serie_nfe: '1', cnpj: CENTROS.contagem.cnpj, usuario: 'motorista' });
      expect(of(num).data_checkin).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    }
    const list = await json(t.portal('/api/v1/nfe/ListaTransportesAgendados/get?username=motorista'));
    expect(list.transporte.map((x: any) => x.transporte_id)).toEqual([502, 504]);
    // Starting is a one-time step: the transport has left the list, a second start is refused, and
    // even opening it now gives status 0.
    expect(await start('501')).toMatchObject({ success: 'false', message: expect.any(String) });
    expect(await open(501)).toMatchObject({ status: 0, mensagem: expect.any(String) });
  });

  it('refuses another driver\'s transport', async () => {
    expect(await open(503)).toMatchObject({ status: 0, mensagem: expect.any(String) });
    expect(await start('503')).toMatchObject({ success: 'false' });
  });

  it('answers 404 with mensagem for an unknown transport', async () => {
    const res = await t.portal('/api/v1/nfe/TransporteAgendado/get?transporte=1&username=motorista');
    expect(res.status).toBe(404);
    expect((await res.json()).mensagem).toEqual(expect.any(String));
  });
});

describe('admin', () => {
  it('reset forgets what was received and re-seeds the invoices', async () => {
    await checkin({ nfe: '1001', serie: '1', cnpj: CENTROS.jundiai.cnpj });
    expect((await t.received()).checkins).toHaveLength(1);
    await t.reset();
    expect((await t.received()).checkins).toHaveLength(0);
    expect((await t.state()).invoices.find((i) => i.num_nfe === 1001)!.state).toBe('nova');
  });

  it('shows received values escaped on its HTML page', async () => {
    // The login fails, but the attempt is still recorded, and that is how the markup reaches the
    // admin page.
    await t.portal('/api/v1/login/autentica/post/', { method: 'POST', body: form({ login: '<img src=x onerror=alert(1)>', senha: 'a' }) });
    const html = await (await fetch(t.sim.portalUrl + '/__admin/')).text();
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toContain('<img src=x');
  });

  it('shows received photos and signatures as pictures, served only as raster pictures', async () => {
    const fd = form({ nfe: '1003', serie: '1', cnpj: CENTROS.jundiai.cnpj, status_transporte: '35', user: 'motorista' });
    fd.append('arquivo[]', new File([new Uint8Array([0xff, 0xd8, 0xff, 1])], 'arquivo.jpg', { type: 'image/jpeg' }));
    fd.append('img_assinatura', new File([new Uint8Array([0x89, 0x50])], '<b onclick=x>.png', { type: 'image/png' }));
    // The third file is an SVG, which is text that can hold scripts. It is kept as received, but
    // the page must not link to it and its picture address must answer 404.
    fd.append('arquivo[]', new File(['<svg onload=alert(1)>'], 'a.svg', { type: 'image/svg+xml' }));
    await t.portal('/api/v1/nfe/enviarconfirmacaonota/post/', { method: 'POST', body: fd });
    const files = (await t.received()).proofs[0].files;
    const html = await (await fetch(t.sim.portalUrl + '/__admin/')).text();
    expect(html).toContain(`<img class="received-image" src="/__admin/images/${files[0].id}" alt="arquivo[]: arquivo.jpg">`);
    expect(html).toContain(`src="/__admin/images/${files[1].id}" alt="img_assinatura: &lt;b onclick=x&gt;.png"`);
    expect(html).not.toContain(`/__admin/images/${files[2].id}`);
    expect(html).not.toContain('<b onclick');

    const picture = await fetch(t.sim.portalUrl + `/__admin/images/${files[0].id}`);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    // This header stops the browser from guessing another type from the bytes, so the picture is
    // handled as the declared image/jpeg.
    expect(picture.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 1]));
    expect((await fetch(t.sim.portalUrl + `/__admin/images/${files[2].id}`)).status).toBe(404);
    expect((await fetch(t.sim.portalUrl + '/__admin/images/999999')).status).toBe(404);
  });

  it('refuses the pictures to other addresses than loopback', async () => {
    // A separate app is built because inject can set remoteAddress, while a fetch to the simulator
    // comes from this machine. The store is a stub with just the file lookup, as the picture route
    // needs nothing more here.
    const faults = new FaultBook();
    const app = await buildServer({ apiKey: 'k', faults });
    registerAdminRoutes(app, { file: () => ({ mimetype: 'image/png', filename: 'a.png', bytes: Buffer.from([1]) }) } as never, faults);
    const from = (remoteAddress: string) => app.inject({ method: 'GET', url: '/__admin/images/1', remoteAddress });
    expect((await from('192.168.0.20')).statusCode).toBe(403);
    // The same request from loopback succeeds, so the 403 above is due to the address and not to a
    // picture that cannot be found.
    expect((await from('127.0.0.1')).statusCode).toBe(200);
    await app.close();
  });

  // %5F is an encoded underscore, so the three spellings lead to the same route. The address check
  // must hold for the decoded path, not just for the literal text '/__admin'.
  it.each(['/__admin/faults', '/%5F%5Fadmin/faults', '/%5f_admin/faults'])(
    'refuses admin requests that do not come from loopback (%s), even with the apiKey',
    async (url) => {
      const faults = new FaultBook();
      const app = await buildServer({ apiKey: 'k', faults });
      registerAdminRoutes(app, {} as never, faults);
      const res = await app.inject({
        method: 'POST',
        url,
        remoteAddress: '192.168.0.20',
        headers: { apikey: 'k' },
        payload: { path: '/x', action: 'drop' },
      });
      expect(res.statusCode).toBe(403);
      // An empty fault list shows that the request was turned away before its fault was added, not
      // merely answered with an error afterwards.
      expect(faults.list()).toEqual([]);
      await app.close();
    },
  );
});

describe('CT-e service', () => {
  it('looks invoices up, lists centres, sums a summary and emits, with boolean success', async () => {
    expect((await t.cte('/Api/centros/get/', { headers: { apiKey: 'wrong' } })).status).toBe(401);
    const centros = await json(t.cte(`/Api/centros/get/?emitente_id=${CTE_EMITENTE_ID}&_=1`));
    expect(centros).toMatchObject({ success: true });
    expect(centros.centros).toContainEqual({ nome_centro: CENTROS.curitiba.nome_centro, cnpj: CENTROS.curitiba.cnpj });

    const found = await json(t.cte(`/Api/buscarNotaLocal/get/?num_nfe=1001&serie_nfe=1&cnpj=${CENTROS.jundiai.cnpj}`));
    expect(found).toMatchObject({ success: true, nfe: { num_nfe: '1001', serie_nfe: '1' } });
    // An unknown invoice is not an error here: success stays true and nfe is null, so callers must
    // test nfe itself.
    expect(await json(t.cte(`/Api/buscarNotaLocal/get/?num_nfe=5&serie_nfe=1&cnpj=${CENTROS.jundiai.cnpj}`))).toEqual({ success: true, nfe: null });

    const text = (body: string) => ({ method: 'POST', headers: { 'content-type': 'text/plain;charset=UTF-8' }, body });
    // JSON goes out as text/plain, so the service has to parse it whatever the content type. The
    // null among the notes must be skipped: the summary lists one access key for the two entries
    // sent.
    const summary = await json(t.cte('/Api/resumoCte/post/', text(JSON.stringify({ emitente_id: CTE_EMITENTE_ID, notas: [found.nfe, null] }))));
    expect(summary.success).toBe(true);
    expect(summary.resumo_cte).toMatchObject({ nfe: [INVOICES.novaClienteConhecido.chave], carga: { valorTotal: '15230.50', qtdVol: 34 } });
    for (const k of ['remetente', 'destinatario', 'valores', 'modal', 'obs_fisco', 'infor', 'obs_frete']) expect(summary.resumo_cte).toHaveProperty(k);

    const emitted = await json(t.cte('/webservice/MakeCte/Construir/post', text(JSON.stringify(summary.resumo_cte))));
    expect(emitted).toMatchObject({ success: true, numero_cte: 1 });
    // The text 'null' is valid JSON but no summary, so parsing alone is not enough for a CT-e to
    // be emitted.
    expect(await json(t.cte('/webservice/MakeCte/Construir/post', text('null')))).toMatchObject({ success: false });
    // This sends the very summary emitted above. The answer must be number 1 again with ja_emitido
    // set, so a resend does not use up a new CT-e number.
    const odd = { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: JSON.stringify(summary.resumo_cte) };
    // read as JSON all the same: the summary emitted already, answered with its CT-e
    expect(await json(t.cte('/webservice/MakeCte/Construir/post', odd))).toMatchObject({ success: true, numero_cte: 1, ja_emitido: true });
  });
});
