// The portal server's API: one small handler per path, over the SQLite data.
// Replies follow the portal's conventions: `success` as the text "true" or
// "false" (the notice and CT-e replies excepted), a readable `message`.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { captchaCode, captchaImage, captchaKey } from './captcha';
import { normalizeCnpj, type InvoiceRow, type SimulatorDb, type TransportRow } from './db';
import { queryOf, readForm } from './forms';
import { MENSAGEM_AVISO, TEXTS } from './seed';

/**
 * Exported with the batch limit below, so other code can name the same path and limit that the
 * last route here uses.
 */
export const LOCATION_PATH = '/api/v1/nfe/InsertUserLocation/post/';
/**
 * Counts the reports in one array body: 100 pass, 101 get a 413 and none of them is recorded.
 */
export const MAX_LOCATION_BATCH = 100;
/**
 * 262,144 bytes, handed to Fastify as this one route's bodyLimit, so a larger body is refused
 * before the handler runs and leaves no `locations` entry.
 */
const LOCATION_BODY_LIMIT = 256 * 1024;
/**
 * Used both to build the short link in checkinRecord and to register the route that resolves it.
 * Changing it breaks links already handed out.
 */
export const SHORT_LINK_PREFIX = '/m/';
/**
 * Ten minutes, or 600,000 ms, given to db.useCaptcha as the age limit when an answer comes in.
 */
const CAPTCHA_MAX_AGE_MS = 10 * 60 * 1000;

/**
 * Built from the request itself, so a short link leads back to the host the client called.
 */
function baseUrl(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * Coordinates win when both are filled. Otherwise the link searches for the centre by name and
 * town, or for the bare CNPJ when no centre is known for it.
 */
function mapLink(db: SimulatorDb, inv: InvoiceRow): string {
  if (inv.latitude && inv.longitude) {
    return `https://www.google.com/maps/search/?api=1&query=${inv.latitude},${inv.longitude}`;
  }
  const c = db.centro(inv.cnpj);
  const place = c ? `${c.nome_centro}, ${c.municipio} - ${c.uf}` : inv.cnpj;
  // Names hold spaces, commas and accents, which would break the query: `Centro A, Campinas - SP`
  // goes out as `Centro%20A%2C%20Campinas%20-%20SP`.
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(place)}`;
}

/** The portal's object for one started invoice (the app keeps it whole as its active check-in). */
export function checkinRecord(db: SimulatorDb, inv: InvoiceRow, base: string): Record<string, unknown> {
  const centro = db.centro(inv.cnpj);
  const customer = db.customer(inv.customer_id);
  // The lookahead in the `cnpj` pattern always leaves one digit standing: `00123` becomes `123`,
  // and `000` becomes `0` rather than empty text.
  const rec: Record<string, unknown> = {
    id: inv.id,
    id_checkin: inv.checkin_id,
    chave_nota: inv.chave,
    num_nfe: String(inv.num_nfe),
    serie_nfe: String(inv.serie),
    // The portal keeps CNPJs as numbers and so loses their leading zeros.
    cnpj: inv.cnpj.replace(/^0+(?=\d)/, ''),
    data_checkin: inv.data_checkin ?? '',
    usuario: inv.started_by ?? '',
  };
  // An unknown customer or centre leaves its key out of the record altogether, instead of sending
  // it empty.
  if (customer) rec.nome_cliente = customer.nome;
  // Only undefined drops the key; an empty text in the invoice is still sent as it is.
  if (inv.dest.cep !== undefined) rec.dest_cep = inv.dest.cep;
  if (inv.dest.log !== undefined) rec.dest_log = inv.dest.log;
  // The house number is always there as text, empty when the invoice has none.
  rec.dest_numero = inv.dest.numero ?? '';
  rec.apikey_wa = inv.apikey_wa;
  rec.mensagem = MENSAGEM_AVISO;
  if (centro) rec.nome_centro = centro.nome_centro;
  rec.localizacao_mapa_url = mapLink(db, inv);
  // The check-in id is written in base 36, so id 1000 gives `/m/rs` (27 * 36 + 28). An invoice
  // without a check-in id gets no short link even when its flag is set.
  if (inv.short_link && inv.checkin_id) rec.localizacao_mapa_url_curta = `${base}${SHORT_LINK_PREFIX}${inv.checkin_id.toString(36)}`;
  return rec;
}

/**
 * A short form of the invoice for the received log. Null passes through, so an entry also shows
 * that a request matched no invoice.
 */
function invoiceRef(inv: InvoiceRow | null): Record<string, unknown> | null {
  return inv ? { id: inv.id, num_nfe: inv.num_nfe, serie: inv.serie, cnpj: inv.cnpj, state: inv.state } : null;
}

/** Why `login` may not open or start `t`, or null: opening and starting refuse alike. */
function transportRefusal(t: TransportRow, login: string): string | null {
  // Ownership is tested first, so someone else's login gets the same answer whatever state the
  // transport is in. Case is ignored, and blanks around the given login too.
  if (t.login.toLowerCase() !== login.trim().toLowerCase()) return 'Este transporte não está agendado para você';
  if (t.state !== 'agendado') return 'Este transporte já foi iniciado';
  // An empty `recusa` must turn into null here, because callers take null as permission; any other
  // text is the refusal shown to the user.
  return t.recusa || null;
}

/** A scheduled transport as the list and the detail both show it. */
function transportSummary(db: SimulatorDb, t: TransportRow): Record<string, unknown> {
  return { transporte_id: t.transporte_id, codigo: t.codigo, centro: db.centro(t.cnpj)?.nome_centro ?? '', cnpj: t.cnpj };
}

/** Number text or empty: coordinates are stored as the app sent them when they read as numbers. */
function coordinate(value: string | undefined): string {
  // The test for empty text is needed because Number('') is 0, which would pass as a number. `
  // -23.5 ` is kept as `-23.5`, while `-23,5` and `abc` become empty.
  const t = (value ?? '').trim();
  return t !== '' && Number.isFinite(Number(t)) ? t : '';
}

/**
 * Registers every route on `app`; the handlers share `db` and hold nothing of their own between
 * requests. Those that change data settle the reply first and then record it, so refused requests
 * reach the received log as well. `request.apiKeyOk`, read by the position route, must be set
 * before that handler runs.
 */
export function registerPortalRoutes(app: FastifyInstance, db: SimulatorDb): void {
  // --- login and lists --------------------------------------------------------

  app.post('/api/v1/login/autentica/post/', async (request) => {
    const { fields } = await readForm(request);
    const login = (fields.login ?? '').trim();
    // Unlike the login, the password is not trimmed, since blanks may belong to it.
    const senha = fields.senha ?? '';
    // Holds the login as checkLogin returns it, and that value, not the typed one, goes into the
    // success reply. Blank input is refused without asking the database.
    const accepted = login !== '' && senha !== '' ? db.checkLogin(login, senha) : null;
    // Only the login and the outcome are kept; the password never is.
    db.record('logins', { login, accepted: accepted !== null });
    if (accepted === null) return { login_is_valid: 'false', login, message: TEXTS.loginInvalido };
    return { login_is_valid: 'true', login: accepted, nome: db.account(accepted)?.nome ?? '' };
  });

  app.get('/api/v1/conta/centros/get/', async (request) => {
    const { login = '' } = queryOf(request);
    // Separates an unknown login from an account without centres, which gets "true" and an empty
    // list.
    if (!db.account(login)) return { success: 'false', message: TEXTS.usuarioNaoEncontrado };
    return { success: 'true', centros: db.centrosOf(login).map((c) => ({ nome_centro: c.nome_centro, cnpj: c.cnpj })) };
  });

  app.get('/api/v1/nfe/getliststatustransporte/get/', async () => ({
    success: 'true',
    status_transporte: db.statuses(),
  }));

  app.get('/api/v1/nfe/notas_iniciadas_by_user/get/', async (request) => {
    const { username = '' } = queryOf(request);
    if (!db.account(username)) return { success: 'false', message: TEXTS.usuarioNaoEncontrado };
    // Uses the same builder as the check-in reply, so the app gets one record shape from both.
    return { success: 'true', notas: db.startedBy(username).map((inv) => checkinRecord(db, inv, baseUrl(request))) };
  });

  // --- check-in ---------------------------------------------------------------

  app.post('/api/v1/nfe/checkin/post/', async (request) => {
    const { fields } = await readForm(request);
    const user = (fields.user ?? '').trim();
    const account = db.account(user);
    // Looked up even when the account is unknown, so that the log entry below can still name the
    // invoice.
    const inv = db.findInvoice({ chave: fields.nfe_key, num: fields.nfe, serie: fields.serie, cnpj: fields.cnpj });
    const base = baseUrl(request);
    let reply: Record<string, unknown>;
    if (!account) {
      reply = { success: 'false', message: TEXTS.usuarioNaoEncontrado };
    } else if (!inv) {
      reply = { success: 'false', message: TEXTS.notaNaoEncontrada };
    } else if (inv.state === 'iniciada') {
      // A repeated check-in is refused but still carries the full record of the running one; a
      // delivered invoice gets only the message.
      reply = { success: 'false', message: TEXTS.notaJaIniciada, dados_nfe: checkinRecord(db, inv, base) };
    } else if (inv.state === 'entregue') {
      reply = { success: 'false', message: TEXTS.notaJaEntregue };
    } else {
      // The reply must be built from the row startInvoice returns: `inv` was read before the
      // start, when this check-in's id and date did not exist yet.
      const started = db.startInvoice(inv.id, account.login, coordinate(fields.latitude), coordinate(fields.longitude));
      reply = { success: 'true', message: 'Check-in realizado com sucesso', dados_nfe: checkinRecord(db, started, base) };
    }
    db.record('checkins', { fields, invoice: invoiceRef(inv), success: reply.success, message: reply.message });
    return reply;
  });

  app.get(`${SHORT_LINK_PREFIX}:code`, async (request, reply) => {
    const code = (request.params as { code: string }).code;
    // Eight base 36 digits reach at most 2,821,109,907,455, well inside exact integers. A code
    // that fails the pattern becomes NaN, which equals no id, so it ends in the 404 below.
    const checkinId = /^[0-9a-z]{1,8}$/.test(code) ? parseInt(code, 36) : NaN;
    const inv = db.allInvoices().find((i) => i.checkin_id === checkinId);
    if (!inv) return reply.code(404).send({ message: 'Link não encontrado' });
    // The target is worked out at each visit, so the link follows what the invoice row holds now,
    // not what it held when the link was made.
    return reply.redirect(mapLink(db, inv));
  });

  // --- active check-in: customer lookup, notice, captcha, cancellation ---------

  app.get('/api/v1/nfe/getdadosclientebynfe/get/', async (request) => {
    const q = queryOf(request);
    const inv = db.invoiceByNumber(q.num_nfe, q.num_serie, q.cnpj);
    const customer = inv ? db.customer(inv.customer_id) : null;
    // A `customer_id` of 0 in the log means that no customer was found, with or without an
    // invoice.
    db.record('customer_lookups', { query: q, invoice: invoiceRef(inv), customer_id: customer?.id ?? 0 });
    // The answer is an array in each case: empty without an invoice, one blank row when the
    // invoice has no customer, otherwise the customer's row.
    if (!inv) return [];
    if (!customer) return [{ id: 0, nome: '', dest_cep: '', dest_log: '', dest_numero: '', telefone: '' }];
    return [customer];
  });

  app.post('/api/v1/nfe/sendwhatsappmessage/post/', async (request) => {
    const { fields } = await readForm(request);
    const keyOk = db.knownApikeyWa(fields.apikey_wa ?? '');
    const telefone = (fields.telefone ?? '').trim();
    let reply: { success: boolean; message: string };
    // A wrong key is reported before a missing phone, so a request with both faults hears only
    // about the key.
    if (!keyOk) reply = { success: false, message: TEXTS.apikeyWaInvalida };
    else if (telefone === '') reply = { success: false, message: 'Telefone do cliente não informado' };
    else reply = { success: true, message: 'Mensagem enviada para o cliente' };
    // The notice key itself is not kept, only whether it was right. Nothing is sent anywhere.
    db.record('notices', {
      user: fields.user ?? '',
      telefone,
      endereco_origem: fields.endereco_origem ?? '',
      endereco_destino: fields.endereco_destino ?? '',
      message: fields.message ?? '',
      apikey_wa_ok: keyOk,
      success: reply.success,
    });
    return reply;
  });

  app.get('/api/v1/nfe/getnfecaptcha/get/', async () => {
    const code = captchaCode();
    const key = captchaKey();
    // Stored before the reply goes out, so the key can be answered as soon as the client has it.
    // The client gets the code only as a picture.
    db.addCaptcha(key, code);
    // The code is kept in the received log so that tests can answer it.
    db.record('captchas', { key, code });
    return { success: 'true', captcha: captchaImage(code), key };
  });

  app.post('/api/v1/nfe/getNfeInfo/post/', async (request) => {
    const { fields } = await readForm(request);
    const right = db.useCaptcha(fields.key ?? '', fields.captcha ?? '', CAPTCHA_MAX_AGE_MS);
    // The invoice is looked up only after a right answer, so a failed captcha says nothing about
    // whether the key exists.
    const inv = right ? db.invoiceByKey((fields.chave ?? '').trim()) : null;
    let reply: Record<string, unknown>;
    // This reply names its text `msg`, where the other handlers use `message`.
    if (!right) reply = { success: 'false', msg: TEXTS.captchaInvalido };
    else if (!inv) reply = { success: 'false', msg: TEXTS.notaNaoEncontrada };
    else {
      // The phone on the invoice comes before the customer's. Only a missing one falls through; an
      // empty text on the invoice is kept.
      const customer = db.customer(inv.customer_id);
      reply = {
        success: 'true',
        nfeInfo: {
          dest_cep: inv.dest.cep ?? '',
          dest_log: inv.dest.log ?? '',
          dest_numero: inv.dest.numero ?? '',
          telefone: inv.dest.fone ?? customer?.telefone ?? '',
        },
      };
    }
    db.record('captcha_lookups', {
      user: fields.user ?? '',
      chave: fields.chave ?? '',
      key: fields.key ?? '',
      captcha: fields.captcha ?? '',
      success: reply.success,
    });
    return reply;
  });

  app.post('/api/v1/nfe/cancelarcheckinnota/post/', async (request, reply) => {
    // The app sends the record as JSON text labelled as a url-encoded form.
    const raw = typeof request.body === 'string' ? request.body : request.body == null ? '' : JSON.stringify(request.body);
    // A body already parsed into an object was turned back into text above, so both forms take
    // this one path. An empty body is '' there, which JSON.parse rejects.
    let record: unknown;
    try {
      record = JSON.parse(raw);
    } catch {
      record = undefined;
    }
    // Valid JSON is not enough: null and arrays also have the type "object", and a bare number or
    // text has no fields to read. The log keeps at most 2000 characters of such a body.
    if (!record || typeof record !== 'object' || Array.isArray(record)) {
      db.record('cancellations', { raw: raw.slice(0, 2000), parsed: false, status: 'corpo_invalido' });
      return reply.code(400).send({ success: 'false', status: 'corpo_invalido', message: 'Dados da nota inválidos: JSON esperado' });
    }
    const r = record as Record<string, unknown>;
    // The names are those checkinRecord writes, so the CNPJ may come back without its leading
    // zeros.
    const inv = db.findInvoice({ chave: r.chave_nota, num: r.num_nfe, serie: r.serie_nfe, cnpj: r.cnpj });
    let out: { success: string; status: string; message: string };
    if (!inv || inv.state === 'nova') {
      out = { success: 'false', status: 'nota_inexistente', message: 'Nota fiscal não iniciada ou inexistente' };
    } else if (inv.state === 'entregue') {
      out = { success: 'false', status: 'nota_entregue', message: TEXTS.notaJaEntregue };
    } else if (inv.cancel_blocked) {
      out = { success: 'false', status: 'nota_em_rota', message: TEXTS.cancelamentoBloqueado };
    } else if (r.id_checkin !== undefined && r.id_checkin !== null && String(r.id_checkin) !== String(inv.checkin_id)) {
      // Ids are compared as text, so 7 and "7" agree. If the invoice now has check-in 8, a record
      // still holding 7 is refused; a record with no id, or null, skips this test.
      out = { success: 'false', status: 'checkin_divergente', message: 'O check-in desta nota foi refeito; os dados enviados estão desatualizados' };
    } else {
      // The one branch that changes the invoice; each refusal above leaves it as it was.
      db.cancelInvoice(inv.id);
      out = { success: 'true', status: 'cancelado', message: 'Check-in cancelado com sucesso' };
    }
    db.record('cancellations', { record: r, parsed: true, invoice: invoiceRef(inv), ...out });
    return out;
  });

  // --- proofs -------------------------------------------------------------------

  app.post('/api/v1/nfe/enviarconfirmacaonota/post/', async (request) => {
    const { fields, files, parts } = await readForm(request);
    const inv = db.findInvoice({ chave: fields.nfe_key, num: fields.nfe, serie: fields.serie, cnpj: fields.cnpj });
    const status = db.status(Number(fields.status_transporte));
    const account = db.account(fields.user ?? '');
    let out: { success: string; message: string };
    // The order decides the answer: the status is checked before the delivered state, so even a
    // resent proof needs a valid one.
    if (!account) out = { success: 'false', message: TEXTS.usuarioNaoEncontrado };
    else if (!inv) out = { success: 'false', message: TEXTS.notaNaoEncontrada };
    else if (!status) out = { success: 'false', message: 'Status de transporte inválido' };
    // A proof sent again (a resend after a reply that never arrived) is taken as the same proof.
    else if (inv.state === 'entregue') out = { success: 'true', message: 'Entrega já registrada anteriormente' };
    else {
      // Reached only on the first accepted proof. A resend is still logged with its files, but it
      // does not replace the status stored here.
      db.deliverInvoice(inv.id, status.id);
      out = { success: 'true', message: 'Comprovação de entrega registrada' };
    }
    // `parts` keeps the body as it came, so a test can check the order of every field and picture.
    db.record('proofs', { fields, parts, invoice: invoiceRef(inv), ...out }, files);
    return out;
  });

  app.post('/scan/example/webservice/ws_quiravel.php', async (request, reply) => {
    const { request: op = '' } = queryOf(request);
    // The operation is named in the query string, not in the form. Any other name is refused
    // before the form is read, and nothing is recorded.
    if (op !== 'EnviarConfirmacaoTransporte') {
      return reply.code(400).send({ success: 'false', message: 'Requisição desconhecida' });
    }
    const { fields, files, parts } = await readForm(request);
    const transport = db.transportByCodigo(fields.numero_dt ?? '');
    const account = db.account(fields.user ?? '');
    // Three outcomes matter below: '' when none was sent, which is accepted; null when it cannot
    // be normalised, which is refused; otherwise a CNPJ that must belong to a known centre.
    const cnpj = fields.cnpj ? normalizeCnpj(fields.cnpj) : '';
    let out: { success: string; message: string };
    if (!account) out = { success: 'false', message: TEXTS.usuarioNaoEncontrado };
    else if (!transport) out = { success: 'false', message: 'Documento de transporte não encontrado' };
    else if (cnpj === null || (cnpj !== '' && !db.centro(cnpj))) out = { success: 'false', message: 'Centro de recebimento inválido' };
    else {
      db.proveTransport(transport.transporte_id);
      out = { success: 'true', message: 'Comprovação do transporte registrada' };
    }
    // Kept as the proofs of delivery are: every part in body order, the pictures with their bytes.
    db.record('transport_proofs', { fields, parts, transporte_id: transport?.transporte_id ?? null, ...out }, files);
    return out;
  });

  // --- scheduled transports -----------------------------------------------------

  app.get('/api/v1/nfe/ListaTransportesAgendados/get', async (request) => {
    const { username = '' } = queryOf(request);
    if (!db.account(username)) return { success: 'false', message: TEXTS.usuarioNaoEncontrado };
    return {
      success: 'true',
      transporte: db.transportsOf(username).map((t) => transportSummary(db, t)),
    };
  });

  app.get('/api/v1/nfe/TransporteAgendado/get', async (request, reply) => {
    const { transporte = '', username = '' } = queryOf(request);
    const t = db.transport(transporte);
    if (!t) return reply.code(404).send({ status: 0, mensagem: 'Transporte agendado não encontrado' });
    // The username is not looked up as an account here; it only has to match the login the
    // transport is scheduled for.
    const refusal = transportRefusal(t, username);
    if (refusal) return { status: 0, mensagem: refusal };
    // `status_text` on the transport picks whether success is sent as the text "1" or the number
    // 1. Refusals use the number 0.
    return {
      status: t.status_text ? '1' : 1,
      mensagem: '',
      transporte: {
        ...transportSummary(db, t),
        notas: db.transportInvoices(t.transporte_id).map((inv) => {
          const nota: Record<string, unknown> = { id: inv.id, num_nfe: inv.num_nfe, serie_nfe: inv.serie, chave_nota: inv.chave };
          // An invoice not yet started has no `data_checkin` key at all, whereas checkinRecord
          // would send it empty.
          if (inv.data_checkin) nota.data_checkin = inv.data_checkin;
          return nota;
        }),
      },
    };
  });

  app.post('/api/v1/nfe/CheckInTransporteAgendado/post', async (request) => {
    const { fields, parts } = await readForm(request);
    const t = db.transport(fields.transporte);
    const account = db.account(fields.usuario ?? '');
    // Null can also mean that the account or the transport is missing, so those two must be tested
    // before `refusal` in the chain below.
    const refusal = account && t ? transportRefusal(t, account.login) : null;
    let out: { success: string; message: string };
    if (!account) out = { success: 'false', message: TEXTS.usuarioNaoEncontrado };
    else if (!t) out = { success: 'false', message: 'Transporte agendado não encontrado' };
    else if (refusal) out = { success: 'false', message: refusal };
    else {
      db.startTransport(t.transporte_id, account.login, coordinate(fields.latitude), coordinate(fields.longitude));
      out = { success: 'true', message: 'Transporte agendado iniciado' };
    }
    db.record('transport_starts', { fields, parts, transporte_id: t?.transporte_id ?? null, ...out });
    return out;
  });

  // --- position reports -------------------------------------------------------

  // Reachable without a key: a batch is kept small, in bytes and in reports.
  app.post(LOCATION_PATH, { bodyLimit: LOCATION_BODY_LIMIT }, async (request, reply) => {
    // Stands in for the user of each report that does not name one as text.
    const { user: queryUser = '' } = queryOf(request);
    let body = request.body;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        // Unreadable text becomes a single null item, which is recorded as one invalid report and
        // answered with 400.
        body = null;
      }
    }
    // Checked ahead of the loop, so a batch that is too long writes nothing to the log.
    if (Array.isArray(body) && body.length > MAX_LOCATION_BATCH) {
      return reply.code(413).send({ success: 'false', message: `No máximo ${MAX_LOCATION_BATCH} posições por envio` });
    }
    const items = Array.isArray(body) ? body : [body];
    // An empty array has nothing to record and is answered as invalid.
    let valid = items.length > 0;
    for (const item of items) {
      const o = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
      // Number text such as "12.5" is not converted but becomes null. That spoils a latitude or
      // longitude, while `accuracy` and `time` may be null in a valid report.
      const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
      const report = {
        user: typeof o.user === 'string' ? o.user : queryUser,
        latitude: num(o.latitude),
        longitude: num(o.longitude),
        accuracy: num(o.accuracy),
        time: num(o.time),
      };
      // Compared with null rather than by truth, because 0 is a real coordinate. The limits
      // themselves, 90 and 180, are allowed.
      const ok =
        report.user !== '' &&
        report.latitude !== null && Math.abs(report.latitude) <= 90 &&
        report.longitude !== null && Math.abs(report.longitude) <= 180;
      // One bad report fails the whole reply, yet the loop goes on. With three reports and a
      // latitude of 95 in the second, three entries are written, only that one marked invalid, and
      // the answer is 400.
      if (!ok) valid = false;
      db.record('locations', { ...report, api_key_ok: request.apiKeyOk, valid: ok });
    }
    // Tested after the loop so that reports sent with a wrong key are still recorded, with
    // `api_key_ok` false. It also comes before the position check, so a wrong key gives 401 even
    // when a position is invalid.
    if (!request.apiKeyOk) return reply.code(401).send({ message: TEXTS.apiKeyInvalida });
    if (!valid) return reply.code(400).send({ success: 'false', message: 'Posição inválida' });
    return { success: 'true' };
  });
}
