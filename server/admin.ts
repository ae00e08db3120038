// Admin endpoints for tests and for a look by hand: what the simulator has
// received, the state of its invoices and transports, reset, fault injection.
// Only reachable from loopback (checked in app.ts).

import type { FastifyInstance, FastifyReply } from 'fastify';
import { RECEIVED_KINDS, type SimulatorDb } from './db';
import { parseFault, type FaultBook } from './faults';

/**
 * Strings are taken as they are, undefined becomes an empty text and other values their JSON, so
 * null shows as null and 12 as 12. The & is replaced first: done later, it would escape the
 * entities just made and turn < into &amp;lt;.
 */
export function escapeHtml(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined ? '' : JSON.stringify(value);
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Feeds both the JSON state endpoint and the HTML page. Invoices are copied field by field, so a
 * new invoice field shows up only once it is named here, while transports pass through whole. The
 * resumo of a CT-e is stored as JSON text and parsed here, so it goes out as an object; text that
 * does not parse makes the whole call throw.
 */
function stateOf(db: SimulatorDb) {
  return {
    invoices: db.allInvoices().map((i) => ({
      id: i.id,
      num_nfe: i.num_nfe,
      serie: i.serie,
      cnpj: i.cnpj,
      chave: i.chave,
      state: i.state,
      started_by: i.started_by,
      data_checkin: i.data_checkin,
      checkin_id: i.checkin_id,
      delivered_at: i.delivered_at,
      status_entrega: i.status_entrega,
    })),
    transports: db.allTransports(),
    ctes: db.ctes().map((c) => ({ ...c, resumo: JSON.parse(c.resumo) as unknown })),
  };
}

/** The emitted CT-e documents (as `stateOf` gives them) as the page lists them: what identifies each and what it states. */
function cteRows(ctes: ReturnType<typeof stateOf>['ctes']): Record<string, unknown>[] {
  // A section missing from the resumo leaves its value undefined, which the table shows as an
  // empty cell. The whole resumo is still kept as the last column.
  return ctes.map((c) => {
    const resumo = c.resumo as Record<string, any>;
    return {
      numero: c.numero,
      serie: c.serie,
      chave: c.chave,
      emitted_at: c.emitted_at,
      remetente: resumo.remetente?.xNome,
      destinatario: resumo.destinatario?.xNome,
      notas: resumo.nfe,
      valor_carga: resumo.carga?.valorTotal,
      frete_total: resumo.valores?.freteTotal,
      resumo,
    };
  });
}

/** Picture types the page shows inline (raster only: an SVG could carry script if opened on its own). */
const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

/**
 * Used for both the src of the pictures and the route that serves them, so the two stay equal.
 */
export const IMAGE_PATH = '/__admin/images/';

/** A received photo or signature shown as a picture above its link. */
function imageTag(file: Record<string, unknown>): string {
  // The id goes into src without escaping, which the integer check allows. A file that fails
  // either check gets no picture, and its row shows the link alone.
  if (!IMAGE_TYPES.has(String(file.mimetype)) || !Number.isInteger(file.id)) return '';
  return `<img class="received-image" src="${IMAGE_PATH}${file.id}" alt="${escapeHtml(file.field)}: ${escapeHtml(file.filename)}"><br>`;
}

/**
 * Returns finished HTML: names and values are escaped here, so callers insert the result as it is
 * and must not escape it again.
 */
function table(rows: Record<string, unknown>[]): string {
  if (rows.length === 0) return '<p class="empty">nada recebido</p>';
  const columns: string[] = [];
  // Rows may have different keys, so the columns are their union in the order first seen: rows
  // with a, b and a, c give a, b, c, and a row lacking one gets an empty cell there.
  for (const r of rows) for (const k of Object.keys(r)) if (!columns.includes(k)) columns.push(k);
  const head = columns.map((c) => `<th>${escapeHtml(c)}</th>`).join('');
  const body = rows
    .map((r) => {
      const cells = columns.map((c) => {
        // Only a files value that is an array becomes pictures and links; any other cell, a files
        // value of another shape included, is shown as escaped text.
        if (c === 'files' && Array.isArray(r.files)) {
          const links = (r.files as Record<string, unknown>[])
            .map(
              (f) =>
                imageTag(f) +
                `<a href="${escapeHtml(f.url)}">${escapeHtml(f.field)}: ${escapeHtml(f.filename)}</a> ` +
                `(${escapeHtml(f.mimetype)}, ${escapeHtml(f.size)} bytes, sha256 ${escapeHtml(f.sha256)})`,
            )
            .join('<br>');
          return `<td>${links}</td>`;
        }
        return `<td>${escapeHtml(r[c])}</td>`;
      });
      return `<tr>${cells.join('')}</tr>`;
    })
    .join('\n');
  return `<table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

function page(db: SimulatorDb, faults: FaultBook): string {
  const log = db.receivedLog();
  const state = stateOf(db);
  // Each kind gets its heading and count even when nothing was received, as table then returns a
  // short notice.
  const sections = RECEIVED_KINDS.map((k) => `<h2>${escapeHtml(k)} (${log[k].length})</h2>\n${table(log[k])}`).join('\n');
  return `<!DOCTYPE html>
<html lang="pt-BR"><head><meta charset="utf-8"><title>Simulador do portal</title>
<style>
body{font-family:sans-serif;margin:1em;font-size:13px}
table{border-collapse:collapse;margin-bottom:1em}
td,th{border:1px solid #bbb;padding:2px 6px;vertical-align:top;text-align:left;max-width:40em;overflow-wrap:anywhere}
th{background:#eee}.empty{color:#888}
.received-image{max-width:240px;max-height:240px;border:1px solid #bbb;background:#fff}
</style></head><body>
<h1>Simulador do portal: recebidos</h1>
${sections}
<h2>Falhas programadas (${faults.list().length})</h2>
${table(faults.list() as unknown as Record<string, unknown>[])}
<h2>CT-e emitidos (${state.ctes.length})</h2>
${table(cteRows(state.ctes))}
<h2>Notas</h2>
${table(state.invoices)}
<h2>Transportes</h2>
${table(state.transports as unknown as Record<string, unknown>[])}
</body></html>
`;
}

export function registerAdminRoutes(app: FastifyInstance, db: SimulatorDb, faults: FaultBook): void {
  app.get('/__admin/received', async () => db.receivedLog());

  app.get('/__admin/state', async () => stateOf(db));

  const fileOf = (request: { params: unknown }) => db.file(Number((request.params as { id: string }).id));
  // Received bytes are never run by the browser: not sniffed, sandboxed.
  const sendFile = (reply: FastifyReply, file: { mimetype: string; bytes: Buffer }) =>
    reply
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .type(file.mimetype || 'application/octet-stream')
      .send(file.bytes);

  app.get('/__admin/files/:id', async (request, reply) => {
    const file = fileOf(request);
    if (!file) return reply.code(404).send({ message: 'Arquivo não encontrado' });
    return sendFile(reply.header('content-disposition', 'attachment'), file);
  });

  // The received pictures for the page's <img>: only raster picture types, never anything a browser would run.
  app.get(`${IMAGE_PATH}:id`, async (request, reply) => {
    const file = fileOf(request);
    if (!file || !IMAGE_TYPES.has(file.mimetype)) return reply.code(404).send({ message: 'Imagem não encontrada' });
    return sendFile(reply, file);
  });

  const html = async (_request: unknown, reply: FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'")
      .send(page(db, faults));
  app.get('/__admin/', html);
  app.get('/__admin', html);

  app.post('/__admin/reset', async () => {
    faults.clear();
    db.reset();
    return { ok: true };
  });

  app.get('/__admin/faults', async () => ({ faults: faults.list() }));

  app.delete('/__admin/faults', async () => {
    faults.clear();
    return { ok: true };
  });

  // A test holds a request with a long delay and lets it go when it is ready, instead of racing a timer.
  app.post('/__admin/faults/finish-delays', async () => ({ ok: true, finished: faults.finishDelays() }));

  app.post('/__admin/faults', async (request, reply) => {
    const parsed = parseFault(request.body);
    if ('error' in parsed) return reply.code(400).send({ message: parsed.error });
    faults.add(parsed.fault);
    return { ok: true, faults: faults.list() };
  });
}
