// The portal API client. Every request to the portal server goes out with
// the base address read from `domain` at that moment, the `apiKey` header and
// no content type of our own for multipart bodies (the transport adds the
// boundary), and ends in exactly one of the success handler (parsed JSON) or
// the error handler (a failure record shaped like jQuery's jqXHR, which is
// what the portal's screens have always shown to drivers). Handlers of a
// request whose screen is gone never run, unless the screen made it for the
// app (`beyondScreen`): such a request goes on after its screen.

import type { HttpMethod, HttpOutcome, HttpRequest, Platform } from '../platform/platform';
import { memberText } from './member_text';
import { readDomain, readLogin } from './records';
import type { ScreenContext } from './screen_host';
import type { Settings } from './settings';

export interface FailureRecord {
  readyState: 0 | 4;
  responseText?: string;
  responseJSON?: unknown;
  status: number;
  statusText: string;
}

export interface AjaxHandlers {
  beforeSend?: () => void;
  success: (reply: any) => void;
  error: (failure: FailureRecord) => void;
}

export interface PortalRequestOptions {
  method: HttpMethod;
  path: string;
  query?: [string, string | number][];
  body?: FormData | string;
  /** Content type of a text body; ignored for FormData (the transport sets it with the boundary). */
  contentType?: string;
  timeoutMs?: number;
  /** The `_` parameter; default true for GET. */
  cacheBust?: boolean;
  /** Upload progress of the body (bytes sent, bytes in all); not called once the screen is gone. */
  onUploadProgress?: (sent: number, total: number) => void;
  /** Abandons this request alone, as leaving the screen would: no handler runs after it, whatever arrives. */
  signal?: AbortSignal;
}

/**
 * On whose behalf a request goes: a screen (its context), or the app
 * (`beyondScreen`). Its requests are aborted with `signal`, and their
 * handlers pass through `guard`.
 */
export type RequestOwner = Pick<ScreenContext, 'platform' | 'settings' | 'disposed' | 'signal' | 'guard' | 'nextRequestStamp'> & {
  /** The time limit of a request that sets none of its own; none when absent. */
  readonly timeoutMs?: number;
};

/** The fields of a started invoice that its customer lookup needs. */
export interface InvoiceKey {
  num_nfe?: string | number | null;
  serie_nfe?: string | number | null;
  cnpj?: string | number | null;
}

export interface WebserviceAccess {
  call_ajax(method: HttpMethod, url: string, body: FormData | null, handlers: AjaxHandlers): void;
  get_centros(handlers: AjaxHandlers): void;
  login(form: FormData, handlers: AjaxHandlers): void;
  get_notas_iniciadas_by_user(handlers: AjaxHandlers): void;
  get_list_transportes_agendados(handlers: AjaxHandlers): void;
  get_transporte_agendado(record: { transporte_id: string | number }, handlers: AjaxHandlers): void;
  iniciar_transporte_agendado(form: FormData, handlers: AjaxHandlers): void;
  get_dados_cliente_by_nfe(record: InvoiceKey, handlers: AjaxHandlers): void;
  get_list_status_transporte(handlers: AjaxHandlers): void;
}

// ---------------------------------------------------------------- reply tests and failure text

/** The portal's envelope test: only the text "true" is success (a JSON true is not). */
export function isTrueText(value: unknown): boolean {
  return value === 'true';
}

/** What a screen shows for a failure: the reply's `message`, or else the record as JSON text. */
export function failureText(failure: FailureRecord): string {
  const json = failure.responseJSON;
  if (json !== null && typeof json === 'object' && !Array.isArray(json)) {
    const message = (json as Record<string, unknown>).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return JSON.stringify(failure);
}

/** Reason phrases for transports that give none (HTTP/2 carries no reason phrase). */
const REASON_PHRASES: Record<number, string> = {
  100: 'Continue',
  101: 'Switching Protocols',
  102: 'Processing',
  103: 'Early Hints',
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  203: 'Non-Authoritative Information',
  204: 'No Content',
  205: 'Reset Content',
  206: 'Partial Content',
  207: 'Multi-Status',
  208: 'Already Reported',
  226: 'IM Used',
  300: 'Multiple Choices',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  304: 'Not Modified',
  305: 'Use Proxy',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  400: 'Bad Request',
  401: 'Unauthorized',
  402: 'Payment Required',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  407: 'Proxy Authentication Required',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  411: 'Length Required',
  412: 'Precondition Failed',
  413: 'Payload Too Large',
  414: 'URI Too Long',
  415: 'Unsupported Media Type',
  416: 'Range Not Satisfiable',
  417: 'Expectation Failed',
  418: "I'm a Teapot",
  421: 'Misdirected Request',
  422: 'Unprocessable Entity',
  423: 'Locked',
  424: 'Failed Dependency',
  425: 'Too Early',
  426: 'Upgrade Required',
  428: 'Precondition Required',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
  451: 'Unavailable For Legal Reasons',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
  505: 'HTTP Version Not Supported',
  506: 'Variant Also Negotiates',
  507: 'Insufficient Storage',
  508: 'Loop Detected',
  510: 'Not Extended',
  511: 'Network Authentication Required',
};

/** The standard reason phrase of a status code; '' for codes without one. */
export function reasonPhrase(status: number): string {
  return REASON_PHRASES[status] ?? '';
}

function isSuccessStatus(status: number): boolean {
  return (status >= 200 && status < 300) || status === 304;
}

type Parsed = { ok: true; value: unknown } | { ok: false };

function parseJson(text: string): Parsed {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** How a transport outcome ends for the handlers; null when nothing must run (aborted). */
export type RequestResult = { ok: true; reply: unknown } | { ok: false; failure: FailureRecord };

export function resultOf(outcome: HttpOutcome): RequestResult | null {
  switch (outcome.kind) {
    case 'aborted':
      return null;
    case 'timeout':
      return { ok: false, failure: { readyState: 0, status: 0, statusText: 'timeout' } };
    case 'network':
      return { ok: false, failure: { readyState: 0, status: 0, statusText: 'error' } };
    case 'reply': {
      // A status of 0 means the browser gave us nothing to read.
      if (!outcome.status) return { ok: false, failure: { readyState: 0, status: 0, statusText: 'error' } };
      const body = typeof outcome.body === 'string' ? outcome.body : '';
      const parsed = parseJson(body);
      if (isSuccessStatus(outcome.status) && parsed.ok) return { ok: true, reply: parsed.value };
      const status = outcome.status;
      const statusText = outcome.statusText || reasonPhrase(status) || 'error';
      // Members in jqXHR order; responseJSON only when the body was JSON.
      const failure: FailureRecord = parsed.ok
        ? { readyState: 4, responseText: body, responseJSON: parsed.value, status, statusText }
        : { readyState: 4, responseText: body, status, statusText };
      return { ok: false, failure };
    }
  }
}

// ---------------------------------------------------------------- sending

/**
 * Sends one prepared request on behalf of a screen: before-send first, then
 * the transport, then one of success or error on a later turn, unless the
 * screen is gone by then. Also the base of the CT-e client, which has its own
 * address and key but the same reply conventions.
 */
export function dispatchRequest(
  ctx: RequestOwner,
  request: HttpRequest,
  handlers: AjaxHandlers,
  options: { cacheBust?: boolean; signal?: AbortSignal } = {},
): void {
  if (ctx.disposed) return;
  // Every request of the screen moves the stamp on, also those that do not carry it.
  const stamp = ctx.nextRequestStamp();
  if (options.cacheBust) request = { ...request, url: withCacheStamp(request.url, stamp) };
  if (request.timeoutMs === undefined && ctx.timeoutMs !== undefined) request = { ...request, timeoutMs: ctx.timeoutMs };
  const success = ctx.guard((reply: unknown) => handlers.success(reply));
  const error = ctx.guard((failure: FailureRecord) => handlers.error(failure));
  const { signal, release } = options.signal ? eitherSignal(ctx.signal, options.signal) : { signal: ctx.signal, release: () => {} };
  let sending: Promise<HttpOutcome>;
  try {
    sending = Promise.resolve(ctx.platform.http.send(request, signal));
  } catch (fault) {
    sending = Promise.resolve({ kind: 'network', message: String(fault) });
  }
  sending
    .catch((fault: unknown): HttpOutcome => ({ kind: 'network', message: String(fault) }))
    .then((outcome) => {
      release();
      // An outcome that was on its way when the request was abandoned is dropped with it.
      if (ctx.disposed || signal.aborted) return;
      const result = resultOf(outcome);
      if (!result) return;
      if (result.ok) success(result.reply);
      else error(result.failure);
    })
    .catch((fault: unknown) => {
      // A fault in a screen's handler must not surface as an unhandled rejection.
      ctx.platform.log.debug('request handler failed', request.method, pathForLog(request.url), fault);
    });
}

/** A signal that aborts with either of two; `release` stops listening to them. */
function eitherSignal(a: AbortSignal, b: AbortSignal): { signal: AbortSignal; release: () => void } {
  const both = new AbortController();
  const abort = () => both.abort();
  if (a.aborted || b.aborted) abort();
  a.addEventListener('abort', abort, { once: true });
  b.addEventListener('abort', abort, { once: true });
  const release = () => {
    a.removeEventListener('abort', abort);
    b.removeEventListener('abort', abort);
  };
  return { signal: both.signal, release };
}

function pathForLog(url: string): string {
  return url.replace(/[?#].*$/s, '');
}

function withCacheStamp(url: string, stamp: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}_=${stamp}`;
}

/**
 * A value as a URL query component: everything outside the unreserved set
 * (letters, digits, "-", ".", "_", "~") percent-encoded, including the
 * "!'()*" that encodeURIComponent leaves alone.
 */
export function queryComponent(value: unknown): string {
  // A record's member may be anything the portal sent: it goes as its text, an object as none.
  return encodeURIComponent(memberText(value)).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** `call_ajax`: the portal's one request operation for full addresses. */
export function callAjax(
  ctx: RequestOwner,
  method: HttpMethod,
  url: string,
  body: FormData | null,
  handlers: AjaxHandlers,
): void {
  if (ctx.disposed) return;
  handlers.beforeSend?.();
  const request: HttpRequest = { method, url, headers: { apiKey: ctx.settings.portalApiKey } };
  if (body) request.body = body;
  dispatchRequest(ctx, request, handlers, { cacheBust: method === 'GET' });
}

/**
 * The portal's base address: the one under `domain`, or the configured one
 * when `domain` is missing or empty (its first write may not have reached the
 * disk before the page closed), never the app's own origin.
 */
export function portalBase(ctx: { platform: Pick<Platform, 'persistent'>; settings: Pick<Settings, 'portalBaseUrl'> }): string {
  return readDomain(ctx.platform.persistent) || ctx.settings.portalBaseUrl;
}

/** A request a screen builds itself, on the portal's conventions. */
export function portalRequest(ctx: RequestOwner, options: PortalRequestOptions, handlers: AjaxHandlers): void {
  if (ctx.disposed) return;
  let url = portalBase(ctx) + options.path;
  if (options.query && options.query.length > 0) {
    const query = options.query.map(([key, value]) => `${queryComponent(key)}=${queryComponent(value)}`).join('&');
    url += (url.includes('?') ? '&' : '?') + query;
  }
  handlers.beforeSend?.();
  const headers: Record<string, string> = { apiKey: ctx.settings.portalApiKey };
  const isForm = typeof FormData !== 'undefined' && options.body instanceof FormData;
  if (options.contentType && !isForm) headers['Content-Type'] = options.contentType;
  const request: HttpRequest = { method: options.method, url, headers };
  if (options.body !== undefined) request.body = options.body;
  if (options.timeoutMs !== undefined) request.timeoutMs = options.timeoutMs;
  if (options.onUploadProgress) request.onUploadProgress = ctx.guard(options.onUploadProgress);
  dispatchRequest(ctx, request, handlers, { cacheBust: options.cacheBust ?? options.method === 'GET', signal: options.signal });
}

/**
 * Requests made for the app rather than for a screen (by a screen, or by
 * the app itself with no screen behind it): they are not
 * aborted when the screen is replaced, and their handlers still run then, so
 * they must touch nothing of the screen (its elements, its overlay, its
 * dialogs), only the stores. Each ends by `timeoutMs` at the latest.
 */
export function beyondScreen(ctx: Pick<ScreenContext, 'platform' | 'settings' | 'nextRequestStamp'>, timeoutMs: number): RequestOwner {
  return {
    platform: ctx.platform,
    settings: ctx.settings,
    disposed: false,
    // Never aborted.
    signal: new AbortController().signal,
    guard: (fn) => fn,
    nextRequestStamp: () => ctx.nextRequestStamp(),
    timeoutMs,
  };
}

/** `webservice_access`: the portal operations shared by the screens. */
export function createWebserviceAccess(ctx: RequestOwner): WebserviceAccess {
  // Both read at every request, never kept.
  const base = () => portalBase(ctx);
  const login = () => queryComponent(readLogin(ctx.platform.persistent));
  const access: WebserviceAccess = {
    call_ajax(method, url, body, handlers) {
      callAjax(ctx, method, url, body, handlers);
    },
    get_centros(handlers) {
      access.call_ajax('GET', `${base()}/api/v1/conta/centros/get/?login=${login()}`, null, handlers);
    },
    login(form, handlers) {
      access.call_ajax('POST', `${base()}/api/v1/login/autentica/post/`, form, handlers);
    },
    get_notas_iniciadas_by_user(handlers) {
      access.call_ajax('GET', `${base()}/api/v1/nfe/notas_iniciadas_by_user/get/?username=${login()}`, null, handlers);
    },
    get_list_transportes_agendados(handlers) {
      access.call_ajax('GET', `${base()}/api/v1/nfe/ListaTransportesAgendados/get?username=${login()}`, null, handlers);
    },
    get_transporte_agendado(record, handlers) {
      const url =
        `${base()}/api/v1/nfe/TransporteAgendado/get?transporte=${queryComponent(record?.transporte_id)}` +
        `&username=${login()}`;
      access.call_ajax('GET', url, null, handlers);
    },
    iniciar_transporte_agendado(form, handlers) {
      access.call_ajax('POST', `${base()}/api/v1/nfe/CheckInTransporteAgendado/post`, form, handlers);
    },
    get_dados_cliente_by_nfe(record, handlers) {
      const url =
        `${base()}/api/v1/nfe/getdadosclientebynfe/get/?num_nfe=${queryComponent(record?.num_nfe)}` +
        `&num_serie=${queryComponent(record?.serie_nfe)}&cnpj=${queryComponent(record?.cnpj)}`;
      access.call_ajax('GET', url, null, handlers);
    },
    get_list_status_transporte(handlers) {
      access.call_ajax('GET', `${base()}/api/v1/nfe/getliststatustransporte/get/`, null, handlers);
    },
  };
  return access;
}
