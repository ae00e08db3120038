// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CENTROS, CTE_EMITENTE_ID, INVOICES, isValidNfeKey } from './seed';
import { startTestSimulator, type TestSimulator } from './testing';

/**
 * One simulator serves the whole file. Starting it opens two listening servers and a database, so
 * that happens once, and the tests share state unless something clears it between them.
 */
let t: TestSimulator;
beforeAll(async () => {
  t = await startTestSimulator();
});
afterAll(async () => {
  await t.close();
});
// The reset makes the exact expectations below possible: the first emission of a test gets number
// 1, and `ctes` holds only what that test emitted. Without it the results would depend on test
// order.
beforeEach(async () => {
  await t.reset();
});

const SUMMARY = '/Api/resumoCte/post/';
const EMISSION = '/webservice/MakeCte/Construir/post';

/**
 * The CT-e server's parser for text/plain hands the body over as an unparsed string, so these
 * requests take the JSON-as-text path rather than the application/json parser.
 */
const text = (body: string) => ({ method: 'POST', headers: { 'content-type': 'text/plain;charset=UTF-8' }, body });

/**
 * A string goes out untouched and anything else is serialised. That lets a test send a really
 * empty body: `''` stays zero bytes, where JSON.stringify would make it two quote characters. The
 * HTTP status is not looked at; callers judge by `success` in the reply.
 */
async function post(path: string, body: unknown): Promise<any> {
  return (await t.cte(path, text(typeof body === 'string' ? body : JSON.stringify(body)))).json();
}

type Invoice = (typeof INVOICES)[keyof typeof INVOICES];

/**
 * Fetches the record from the service instead of building it from the seed, so the summary request
 * carries what the lookup really returned.
 */
async function lookup(invoice: Invoice): Promise<Record<string, unknown>> {
  const reply = await (
    await t.cte(`/Api/buscarNotaLocal/get/?num_nfe=${invoice.num_nfe}&serie_nfe=${invoice.serie}&cnpj=${invoice.cnpj}&_=1`)
  ).json();
  return reply.nfe;
}

/**
 * A null argument stays null in `notas`, at its own position, which is how a test sends an empty
 * slot. Success is asserted here so that a refused summary fails at this point and not later as a
 * puzzling mismatch.
 */
async function summaryOf(...invoices: (Invoice | null)[]): Promise<Record<string, any>> {
  const notas = await Promise.all(invoices.map((invoice) => (invoice ? lookup(invoice) : null)));
  const reply = await post(SUMMARY, { emitente_id: CTE_EMITENTE_ID, notas });
  expect(reply.success).toBe(true);
  return reply.resumo_cte;
}

/** Model 57 in positions 20-21 and the modulo-11 check digit. */
const isCteKey = (key: string) => isValidNfeKey(key) && key.slice(20, 22) === '57';

describe('summary', () => {
  it('sums the invoices, skips empty slots and gives each a valid 44-digit access key, also one held without', async () => {
    const { novaClienteConhecido: a, semChave: b } = INVOICES;
    const resumo = await summaryOf(a, null, b);
    expect(resumo.nfe).toHaveLength(2);
    expect(resumo.nfe[0]).toBe(a.chave);
    for (const key of resumo.nfe) expect(isValidNfeKey(key)).toBe(true);
    // In the 44-digit key, two digits of state code and four of year and month come first, so
    // positions 6 to 19 are the issuer's 14-digit CNPJ. The key made for an invoice held without
    // one must still name its real issuer.
    expect(resumo.nfe[1].slice(6, 20)).toBe(b.cnpj);
    expect(resumo.carga).toMatchObject({ valorTotal: (a.valor + b.valor).toFixed(2), qtdVol: a.volumes + b.volumes });
    expect(resumo.remetente).toMatchObject({ xNome: CENTROS.jundiai.nome_centro, UF: 'SP' });
    expect(resumo.valores).toMatchObject({ aliquotaPIS: '0.65', aliquotaCOFINS: '3.00', cfop: expect.stringMatching(/^\d{4}$/) });
    expect(Array.isArray(resumo.infor) && Array.isArray(resumo.obs_frete)).toBe(true);
  });

  it.each<[string, (a: Record<string, unknown>) => unknown[]]>([
    ['the same record twice', (a) => [a, a]],
    ['the same invoice by its id and by its key, an empty slot between', (a) => [a, null, { chave: a.chave }]],
  ])('refuses %s, naming the invoice, and issues nothing', async (_name, notas) => {
    const a = await lookup(INVOICES.novaClienteConhecido);
    // Each row builds its slots from one looked-up record. The second row repeats the invoice as
    // an object holding nothing but `chave`, so comparing ids alone would miss the duplicate.
    const reply = await post(SUMMARY, { emitente_id: CTE_EMITENTE_ID, notas: notas(a) });
    expect(reply).toMatchObject({ success: false, message: expect.stringContaining('NF 1001 série 1') });
    // toMatchObject ignores extra properties, so the absence of a summary needs its own check.
    expect(reply.resumo_cte).toBeUndefined();
  });

  it('refuses a request with only empty slots', async () => {
    expect(await post(SUMMARY, { emitente_id: CTE_EMITENTE_ID, notas: [null, null] })).toMatchObject({ success: false });
  });
});

describe('emission', () => {
  it('emits a summary it computed and keeps the CT-e with a valid model-57 key and that summary', async () => {
    const resumo = await summaryOf(INVOICES.novaClienteConhecido, INVOICES.novaZeros);
    const emitted = await post(EMISSION, resumo);
    expect(emitted).toMatchObject({ success: true, numero_cte: 1, serie_cte: 1 });
    expect(isCteKey(emitted.chave_cte)).toBe(true);
    expect(emitted.chave_cte.slice(6, 20)).toBe(CENTROS.jundiai.cnpj);

    const { ctes } = await t.state();
    // The stored summary is JSON text that the admin state parses back, so this compares it whole
    // with the one sent. The array form also proves there is exactly one CT-e.
    expect(ctes).toEqual([expect.objectContaining({ numero: 1, chave: emitted.chave_cte, resumo })]);
    const second = await post(EMISSION, await summaryOf(INVOICES.novaClienteDesconhecido));
    expect(second).toMatchObject({ success: true, numero_cte: 2 });
    expect(second.chave_cte).not.toBe(emitted.chave_cte);
  });

  it.each<[string, (resumo: Record<string, any>) => unknown]>([
    ['an invoice added to it', (r) => ({ ...r, nfe: [...r.nfe, INVOICES.novaZeros.chave] })],
    ['an invoice taken out', (r) => ({ ...r, nfe: r.nfe.slice(1) })],
    ['a value changed', (r) => ({ ...r, valores: { ...r.valores, freteTotal: '1.00' } })],
    ['one it never computed', () => ({ nfe: [INVOICES.novaClienteConhecido.chave], remetente: { CNPJ: CENTROS.jundiai.cnpj } })],
    ['null', () => null],
    ['a list', (r) => [r]],
  ])('refuses a summary with %s, and keeps no CT-e', async (_name, change) => {
    // Every row starts from a summary the service has just issued, so the alteration alone causes
    // the refusal. The rows that ignore their argument send something unrelated to it. A null
    // result travels as the JSON text `null`, not as an empty body.
    const resumo = await summaryOf(INVOICES.novaClienteConhecido, INVOICES.novaClienteDesconhecido);
    const reply = await post(EMISSION, change(resumo));
    expect(reply.success).toBe(false);
    expect(reply.message).toEqual(expect.any(String));
    expect((await t.state()).ctes).toEqual([]);
  });

  it('gives the address of the DACTE, served without a key as a page naming the CT-e and its invoices', async () => {
    const resumo = await summaryOf(INVOICES.novaClienteConhecido, INVOICES.novaZeros);
    const emitted = await post(EMISSION, resumo);
    expect(emitted.dacte_url).toBe(`${t.sim.cteUrl}/dacte/${emitted.chave_cte}`);
    // Plain fetch adds no apiKey header, as when a browser opens the link; the request passes only
    // because the key check exempts the DACTE path prefix.
    const page = await fetch(emitted.dacte_url);
    expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    const html = await page.text();
    for (const part of ['DACTE', emitted.chave_cte, INVOICES.novaClienteConhecido.chave, INVOICES.novaZeros.chave, resumo.valores.freteTotal]) {
      expect(html).toContain(part);
    }
    const { cte_emissions } = await t.received();
    expect(cte_emissions.at(-1)).toMatchObject({ success: true, dacte_url: emitted.dacte_url });
  });

  it.each([
    ['a key never emitted', `/dacte/${INVOICES.novaZeros.chave}`],
    ['no key', '/dacte/'],
  ])('the DACTE of %s is not found', async (_name, path) => {
    // The 404 also shows that the request got past the key check, which would have answered 401.
    expect((await fetch(`${t.sim.cteUrl}${path}`)).status).toBe(404);
  });

  it('the DACTE route does not open the other routes without a key', async () => {
    // The path and its parameter are in order, so the missing key is the only reason for the 401.
    expect((await fetch(`${t.sim.cteUrl}/Api/centros/get/?emitente_id=${CTE_EMITENTE_ID}`)).status).toBe(401);
  });

  it('a summary emitted already gets the CT-e it gave again, and no other is made', async () => {
    const resumo = await summaryOf(INVOICES.novaClienteConhecido);
    const first = await post(EMISSION, resumo);
    const again = await post(EMISSION, resumo);
    expect(again).toMatchObject({ success: true, ja_emitido: true });
    // Number, key and protocol must all match the first reply: sending again after a lost answer
    // must not produce a second document. The number 2 given to the next summary below shows that
    // the repeat used up no number.
    expect([again.numero_cte, again.chave_cte, again.protocolo]).toEqual([first.numero_cte, first.chave_cte, first.protocolo]);
    expect(first.ja_emitido).toBe(false);
    expect((await t.state()).ctes).toHaveLength(1);
    // another set of invoices is another CT-e
    expect(await post(EMISSION, await summaryOf(INVOICES.novaZeros))).toMatchObject({ success: true, numero_cte: 2 });
  });

  it('refuses a summary that lists one access key twice, saying so', async () => {
    const resumo = await summaryOf(INVOICES.novaClienteConhecido, INVOICES.novaZeros);
    // The second key is overwritten with the first, so the list keeps its length of two and only
    // the repetition is new. The reply must name the repeated key, not merely refuse an altered
    // summary.
    const twice = { ...resumo, nfe: [resumo.nfe[0], resumo.nfe[0]] };
    const reply = await post(EMISSION, twice);
    expect(reply).toMatchObject({ success: false, message: expect.stringContaining(resumo.nfe[0]) });
    expect((await t.state()).ctes).toEqual([]);
  });

  it('an empty body is refused', async () => {
    expect(await post(EMISSION, '')).toMatchObject({ success: false });
  });

  it('the inspection page lists the emitted CT-e with its number, key and invoices; a reset forgets them', async () => {
    const resumo = await summaryOf(INVOICES.novaZeros);
    const emitted = await post(EMISSION, resumo);
    // The admin routes are registered on the portal server only, yet they show CT-e data because
    // both servers work on the same database.
    const page = await (await fetch(`${t.sim.portalUrl}/__admin/`)).text();
    expect(page).toContain('CT-e emitidos (1)');
    expect(page).toContain(emitted.chave_cte);
    expect(page).toContain(INVOICES.novaZeros.chave);
    await t.reset();
    expect((await t.state()).ctes).toEqual([]);
    // a summary issued before the reset is forgotten too
    expect(await post(EMISSION, resumo)).toMatchObject({ success: false });
  });
});
