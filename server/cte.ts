// The CT-e service: invoice lookup, centres of the issuer, freight summary and
// emission, over the same invoices as the portal. Its replies carry `success`
// as a JSON boolean.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { escapeHtml } from './admin';
import { portalDateTime, type CteRow, type InvoiceRow, type SimulatorDb } from './db';
import { queryOf } from './forms';
import { buildNfeKey, CTE_EMITENTE_ID, isValidNfeKey, nfeCheckDigit } from './seed';

/** The series of every CT-e the simulator emits. */
export const CTE_SERIE = 1;

/**
 * Where the DACTE (the CT-e's printed form) of an emitted CT-e is served, by
 * its access key, without `apiKey`: it is opened in the phone's browser, and
 * the key names the document as it does on paper.
 */
export const DACTE_PREFIX = '/dacte/';

/**
 * Amounts leave the service as text with a dot and two decimals, so 3 becomes "3.00".
 */
const money = (n: number) => n.toFixed(2);

/**
 * The invoice as the lookup returns it. The key goes out as held, even when it is not valid, so
 * the `id` matters: the summary route can find the invoice by it. The recipient's name falls back
 * to the customer's, and absent address parts become empty text instead of null.
 */
function nfeRecord(db: SimulatorDb, inv: InvoiceRow): Record<string, unknown> {
  const customer = db.customer(inv.customer_id);
  return {
    id: inv.id,
    chave: inv.chave,
    num_nfe: String(inv.num_nfe),
    serie_nfe: String(inv.serie),
    cnpj_emitente: inv.cnpj,
    valor: money(inv.valor),
    peso_liquido: inv.peso_liquido.toFixed(3),
    peso_bruto: inv.peso_bruto.toFixed(3),
    volumes: inv.volumes,
    destinatario: {
      xNome: inv.dest.nome ?? customer?.nome ?? '',
      xLgr: inv.dest.log ?? '',
      nro: inv.dest.numero ?? '',
      CEP: inv.dest.cep ?? '',
      UF: inv.dest.uf ?? '',
      xMun: inv.dest.mun ?? '',
    },
  };
}

/** The body as JSON: the app sends JSON text labelled as plain text. */
function jsonBody(request: FastifyRequest): { ok: true; value: unknown } | { ok: false } {
  const body = request.body;
  // No body at all is not a syntax error here: it yields undefined, and each route refuses it with
  // its own message. Text of blanks alone does reach JSON.parse and fails.
  if (body === undefined || body === '') return { ok: true, value: undefined };
  // A body sent as application/json has already been parsed by the server.
  if (typeof body !== 'string') return { ok: true, value: body };
  try {
    return { ok: true, value: JSON.parse(body) };
  } catch {
    return { ok: false };
  }
}

/**
 * The invoice's access key: the one it was issued with, or, for an invoice
 * held without one, the key its number, series and issuer give (a valid check
 * digit, a numeric code derived from its id).
 */
export function accessKeyOf(db: SimulatorDb, inv: InvoiceRow): string {
  if (isValidNfeKey(inv.chave)) return inv.chave;
  const uf = db.centro(inv.cnpj)?.uf_code ?? '35';
  // The year and month are fixed and the code comes from the id (id 7 gives 90000007), so repeated
  // calls build the key from the same values. A key based on today's date would change from month
  // to month.
  return buildNfeKey({ uf, yymm: '2405', cnpj: inv.cnpj, serie: inv.serie, numero: inv.num_nfe, codigo: 90000000 + inv.id });
}

/** The CT-e access key: the NF-e layout and check digit, with the model 57. */
export function cteAccessKey(ufCode: string, cnpj: string, serie: number, numero: number, when = new Date()): string {
  // Characters 2 to 6 of the date are the short year and the month: "2024-05-10" gives "24-05",
  // then "2405".
  const yymm = portalDateTime(when).slice(2, 7).replace('-', '');
  // The widths add up to 43: state 2, year and month 4, CNPJ 14, model 2, series 3, number 9,
  // emission type 1, code 8. Number 1 gives "000000001" and "57000001". padStart only lengthens,
  // so a longer state code or CNPJ would shift everything after it.
  const body43 =
    ufCode + yymm + cnpj + '57' + String(serie).padStart(3, '0') + String(numero).padStart(9, '0') + '1' +
    String(57000000 + numero).padStart(8, '0');
  return body43 + nfeCheckDigit(body43);
}

function addDays(days: number): string {
  const d = new Date(Date.now() + days * 86400000);
  return portalDateTime(d).slice(0, 10);
}

/**
 * Needs at least one invoice, which the summary route checks first. Sender, recipient and tax
 * rates come from the first invoice; the others add only their amounts, weights, volumes and keys.
 */
function summaryOf(db: SimulatorDb, invoices: InvoiceRow[]): Record<string, unknown> {
  const first = invoices[0];
  const centro = db.centro(first.cnpj);
  const sum = (f: (i: InvoiceRow) => number) => invoices.reduce((acc, i) => acc + f(i), 0);
  const valorTotal = sum((i) => i.valor);
  const pesoB = sum((i) => i.peso_bruto);
  // A recipient without a state counts as being in the issuer's state. The result picks both the
  // ICMS rate (12 or 7) and the CFOP.
  const sameState = (first.dest.uf ?? centro?.uf) === centro?.uf;
  // 3.5% of the goods' value plus 0.12 per unit of gross weight, rounded to cents, and never under
  // 80. Value 10000 and weight 500 give 350 + 60 = 410.00; value 1000 and weight 50 give 41,
  // raised to 80.
  const freteValor = Math.max(80, Math.round((valorTotal * 0.035 + pesoB * 0.12) * 100) / 100);
  const rates = { pis: 0.65, cofins: 3, icms: sameState ? 12 : 7, simples: 0 };
  const incidentes = rates.pis + rates.cofins + rates.icms + rates.simples;
  // The taxes are a share of the final price, not an addition to the net one, hence the division.
  // With 410.00 and 15.65% in total, 410 / 0.8435 gives 486.07, of which 76.07 is tax.
  const freteTotal = Math.round((freteValor / (1 - incidentes / 100)) * 100) / 100;
  const customer = db.customer(first.customer_id);
  return {
    emitente_id: CTE_EMITENTE_ID,
    remetente: { xNome: centro?.nome_centro ?? '', CNPJ: first.cnpj, UF: centro?.uf ?? '', xMun: centro?.municipio ?? '' },
    destinatario: {
      xNome: first.dest.nome ?? customer?.nome ?? '',
      xLgr: [first.dest.log, first.dest.numero].filter((p) => p).join(', '),
      UF: first.dest.uf ?? '',
      xMun: first.dest.mun ?? '',
      CEP: first.dest.cep ?? '',
    },
    carga: {
      valorTotal: money(valorTotal),
      pesoL: sum((i) => i.peso_liquido).toFixed(3),
      pesoB: pesoB.toFixed(3),
      qtdVol: sum((i) => i.volumes),
    },
    nfe: invoices.map((i) => accessKeyOf(db, i)),
    valores: {
      freteValor: money(freteValor),
      aliquotaPIS: money(rates.pis),
      aliquotaCOFINS: money(rates.cofins),
      aliquotaICMS: money(rates.icms),
      aliquotaSIMPLES: money(rates.simples),
      aliquotasIncidentes: money(incidentes),
      totalTributos: money(freteTotal - freteValor),
      freteTotal: money(freteTotal),
      cfop: sameState ? '5353' : '6353',
    },
    modal: { dataEntrega: addDays(3), rntrc: '45871236' },
    obs_fisco: { obs_fisco: 'Documento emitido em ambiente de simulação - sem valor fiscal' },
    infor: ['Frete por conta do remetente (CIF)', `Quantidade de notas: ${invoices.length}`],
    obs_frete: ['Entrega em horário comercial', 'Conferir os volumes na descarga'],
  };
}

/** The DACTE's address for a request that came to this server under the name the client used. */
function dacteUrl(request: FastifyRequest, chave: string): string {
  const host = request.headers.host ?? '127.0.0.1';
  return `${request.protocol}://${host}${DACTE_PREFIX}${chave}`;
}

/** A plain HTML DACTE: issuer, recipient, invoices and values of the summary the CT-e was emitted from. */
export function dactePage(cte: CteRow): string {
  let resumo: Record<string, any> = {};
  try {
    resumo = JSON.parse(cte.resumo) ?? {};
  } catch {
    resumo = {};
  }
  const part = (name: string): Record<string, unknown> => (resumo[name] && typeof resumo[name] === 'object' ? resumo[name] : {});
  const row = (label: string, value: unknown) => `<tr><th>${escapeHtml(label)}</th><td>${escapeHtml(String(value ?? ''))}</td></tr>`;
  const remetente = part('remetente');
  const destinatario = part('destinatario');
  const carga = part('carga');
  const valores = part('valores');
  const notas: unknown[] = Array.isArray(resumo.nfe) ? resumo.nfe : [];
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="data:,">
<title>DACTE ${escapeHtml(String(cte.numero))}</title>
<style>body{font-family:sans-serif;margin:16px;color:#111}table{border-collapse:collapse;width:100%}th,td{border:1px solid #999;padding:4px 6px;text-align:left;vertical-align:top}th{width:40%}code{overflow-wrap:anywhere}</style>
</head><body>
<h1>DACTE</h1>
<p>Documento Auxiliar do Conhecimento de Transporte Eletrônico. Emitido pelo simulador: sem valor fiscal.</p>
<table>
${row('Número', cte.numero)}
${row('Série', cte.serie)}
${row('Emissão', cte.emitted_at)}
<tr><th>Chave de acesso</th><td><code>${escapeHtml(cte.chave)}</code></td></tr>
${row('Remetente', `${remetente.xNome ?? ''} (${remetente.xMun ?? ''}/${remetente.UF ?? ''})`)}
${row('Destinatário', `${destinatario.xNome ?? ''}, ${destinatario.xLgr ?? ''} (${destinatario.xMun ?? ''}/${destinatario.UF ?? ''})`)}
${row('Valor da carga', carga.valorTotal)}
${row('Peso bruto', carga.pesoB)}
${row('Volumes', carga.qtdVol)}
${row('Valor total do frete', valores.freteTotal)}
${row('CFOP', valores.cfop)}
<tr><th>NF-e</th><td>${notas.map((nota) => `<code>${escapeHtml(String(nota))}</code>`).join('<br>')}</td></tr>
</table>
</body></html>`;
}

/** The authorisation protocol of a CT-e: derived from its key, so that a repeated answer gives the same one. */
function protocolOf(chave: string): string {
  return `1${chave.slice(-14)}`;
}

function repeatedText(numero: number, serie: number): string {
  return `Nota fiscal informada mais de uma vez: NF ${numero} série ${serie}`;
}

/** The first access key that a summary's `nfe` lists twice, or null. */
function repeatedKey(list: unknown): string | null {
  if (!Array.isArray(list)) return null;
  const seen = new Set<string>();
  for (const element of list) {
    const key = String(element);
    if (seen.has(key)) return key;
    seen.add(key);
  }
  return null;
}

export function registerCteRoutes(app: FastifyInstance, db: SimulatorDb): void {
  app.get('/Api/buscarNotaLocal/get/', async (request) => {
    const q = queryOf(request);
    const inv = db.invoiceByNumber(q.num_nfe, q.serie_nfe, q.cnpj);
    db.record('cte_lookups', { query: q, found: !!inv });
    return { success: true, nfe: inv ? nfeRecord(db, inv) : null };
  });

  app.get('/Api/centros/get/', async (request) => {
    const { emitente_id = '' } = queryOf(request);
    if (Number(emitente_id) !== CTE_EMITENTE_ID) return { success: false, message: 'Emitente não encontrado' };
    return { success: true, centros: db.centros().map((c) => ({ nome_centro: c.nome_centro, cnpj: c.cnpj })) };
  });

  app.post('/Api/resumoCte/post/', async (request, reply) => {
    const body = jsonBody(request);
    if (!body.ok) return reply.code(400).send({ success: false, message: 'Corpo inválido: JSON esperado' });
    const o = (body.value && typeof body.value === 'object' ? body.value : {}) as Record<string, unknown>;
    const slots = Array.isArray(o.notas) ? o.notas : [];
    const invoices: InvoiceRow[] = [];
    let missing = false;
    let repeated: InvoiceRow | null = null;
    for (const slot of slots) {
      if (slot === null) continue;
      const s = (slot && typeof slot === 'object' ? slot : {}) as Record<string, unknown>;
      const inv = (typeof s.id === 'number' ? db.invoiceById(s.id) : null) ?? db.invoiceByKey(String(s.chave ?? ''));
      if (!inv) missing = true;
      else if (invoices.some((held) => held.id === inv.id)) repeated ??= inv;
      else invoices.push(inv);
    }
    let out: Record<string, unknown>;
    if (Number(o.emitente_id) !== CTE_EMITENTE_ID) out = { success: false, message: 'Emitente não encontrado' };
    else if (missing) out = { success: false, message: 'Nota fiscal não encontrada no serviço de CT-e' };
    else if (repeated) out = { success: false, message: repeatedText(repeated.num_nfe, repeated.serie) };
    else if (invoices.length === 0) out = { success: false, message: 'Nenhuma nota informada' };
    else {
      const resumo = summaryOf(db, invoices);
      // Remembered as sent, so that the emission takes only what was computed here, unaltered.
      db.rememberResumo(JSON.stringify(resumo));
      out = { success: true, resumo_cte: resumo };
    }
    db.record('cte_summaries', {
      request: body.value ?? null,
      success: out.success,
      message: out.message ?? '',
      resumo_cte: out.resumo_cte ?? null,
    });
    return out;
  });

  app.post('/webservice/MakeCte/Construir/post', async (request, reply) => {
    const body = jsonBody(request);
    if (!body.ok) return reply.code(400).send({ success: false, message: 'Corpo inválido: JSON esperado' });
    const resumo = body.value as Record<string, unknown> | null | undefined;
    const repeated = resumo && typeof resumo === 'object' && !Array.isArray(resumo) ? repeatedKey(resumo.nfe) : null;
    let out: Record<string, unknown>;
    if (!resumo || typeof resumo !== 'object' || Array.isArray(resumo)) {
      out = { success: false, message: 'Resumo do CT-e não informado' };
    } else if (repeated !== null) {
      // Summaries kept from before duplicates were refused may still name an invoice twice.
      out = { success: false, message: `Nota fiscal informada mais de uma vez: chave ${repeated}` };
    } else if (!db.isIssuedResumo(JSON.stringify(resumo))) {
      // Only a summary computed here, as it was sent: its invoices, values and taxes are what the CT-e states.
      out = { success: false, message: 'Resumo do CT-e não reconhecido: solicite um novo resumo' };
    } else {
      const text = JSON.stringify(resumo);
      // A summary already emitted (its reply lost on the way, say) gets the CT-e it gave, never a second one.
      const earlier = db.cteOfResumo(text);
      const remetente = (resumo.remetente ?? {}) as Record<string, unknown>;
      const cnpj = /^\d{14}$/.test(String(remetente.CNPJ ?? '')) ? String(remetente.CNPJ) : '00000000000000';
      const uf = db.centro(cnpj)?.uf_code ?? '35';
      const cte = earlier ?? db.addCte(CTE_SERIE, text, (numero) => cteAccessKey(uf, cnpj, CTE_SERIE, numero));
      out = {
        success: true,
        message: earlier ? 'CT-e já emitido para este resumo' : 'CT-e emitido com sucesso',
        numero_cte: cte.numero,
        serie_cte: cte.serie,
        chave_cte: cte.chave,
        protocolo: protocolOf(cte.chave),
        ja_emitido: earlier !== undefined,
        dacte_url: dacteUrl(request, cte.chave),
      };
    }
    db.record('cte_emissions', {
      resumo: resumo ?? null,
      success: out.success,
      message: out.message ?? '',
      numero_cte: out.numero_cte ?? null,
      chave_cte: out.chave_cte ?? null,
      dacte_url: out.dacte_url ?? null,
    });
    return out;
  });

  app.get(`${DACTE_PREFIX}:chave`, async (request, reply) => {
    const { chave } = request.params as { chave: string };
    const cte = db.cteByChave(chave);
    reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:");
    if (!cte) {
      const page = '<!doctype html><html lang="pt-BR"><meta charset="utf-8"><link rel="icon" href="data:,"><title>DACTE</title><p>CT-e não encontrado.</p></html>';
      return reply.code(404).type('text/html; charset=utf-8').send(page);
    }
    return reply.type('text/html; charset=utf-8').send(dactePage(cte));
  });
}
