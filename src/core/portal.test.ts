/*
 * Pins down how requests to the portal are built and how their outcomes reach the caller's
 * handlers. `setup` mounts an empty screen on a fake platform and gives back the access object
 * made from its context, the fake network to script replies on, and `leave` to close the screen. A
 * test makes a request, which is recorded at once, and then awaits `flush` to let the outcome
 * through to the `recorder` handlers. The first groups cover addresses, stamps and handler order,
 * the later ones the options of `portalRequest` and the reading of replies. Stamps depend on how
 * many requests the screen has already made, so the order of calls within a test matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, FakeClock, FakeHttp } from '../testing/fakes';
import { mountScreen } from '../testing/harness';
import type { HttpOutcome } from '../platform/platform';
import { settingsFrom } from './settings';
import {
  beyondScreen,
  createWebserviceAccess,
  failureText,
  isTrueText,
  portalRequest,
  type AjaxHandlers,
  type FailureRecord,
  type WebserviceAccess,
} from './portal';

const BASE = 'https://portal.example.com.br';
/**
 * Start time of the fake clock, from which the `_` stamps are counted: the first request of a
 * screen carries 5001.
 */
const STARTED_AT = 5_000;

/**
 * Replaced by `setup` with the flush of the platform it has just made, so a test that called
 * `setup` can flush without holding the platform. Tests that mount their own screen must not rely
 * on it.
 */
let flush: () => Promise<void> = () => Promise.resolve();

async function setup(login = 'motorista') {
  const platform = createFakePlatform({ clock: new FakeClock(STARTED_AT) });
  platform.persistent.seed({ domain: BASE, login });
  // The screen does nothing of its own, so the requests on the fake network are those the test
  // makes.
  const screen = await mountScreen(() => ({ initialize() {} }), {
    platform,
    id: 'checkin_nota',
    settings: settingsFrom({ VITE_PORTAL_API_KEY: 'TestPortalKey0123456789' }),
  });
  flush = () => platform.flush();
  return {
    ctx: screen.ctx,
    http: platform.http,
    persistent: platform.persistent,
    logs: platform.log.lines,
    ws: createWebserviceAccess(screen.ctx),
    // Opening another screen is what ends this one; `settle` must be awaited before checking what
    // happens to its requests afterwards.
    leave: async () => {
      screen.ctx.open('index');
      await screen.settle();
    },
  };
}

/**
 * The three handlers write to one list, so a check on `calls` covers their order and also that no
 * other handler ran.
 */
function recorder() {
  const calls: { kind: 'beforeSend' | 'success' | 'error'; value?: unknown }[] = [];
  const handlers: AjaxHandlers = {
    beforeSend: () => calls.push({ kind: 'beforeSend' }),
    success: (value) => calls.push({ kind: 'success', value }),
    error: (value) => calls.push({ kind: 'error', value }),
  };
  return { calls, handlers };
}

describe('webservice_access addresses', () => {
  // Builds a new form at each call, so that no two requests share one.
  const form = () => {
    const f = new FormData();
    f.append('login', 'x');
    return f;
  };

  it.each<[string, (ws: WebserviceAccess, h: AjaxHandlers) => void, string]>([
    ['get_centros', (ws, h) => ws.get_centros(h), `/api/v1/conta/centros/get/?login=jo%C3%A3o%20%26%3D%3F%21%27%28%29%2A~-._&_=5001`],
    [
      'get_notas_iniciadas_by_user',
      (ws, h) => ws.get_notas_iniciadas_by_user(h),
      `/api/v1/nfe/notas_iniciadas_by_user/get/?username=jo%C3%A3o%20%26%3D%3F%21%27%28%29%2A~-._&_=5001`,
    ],
    [
      'get_list_transportes_agendados',
      (ws, h) => ws.get_list_transportes_agendados(h),
      `/api/v1/nfe/ListaTransportesAgendados/get?username=jo%C3%A3o%20%26%3D%3F%21%27%28%29%2A~-._&_=5001`,
    ],
    [
      'get_transporte_agendado',
      (ws, h) => ws.get_transporte_agendado({ transporte_id: 77 }, h),
      `/api/v1/nfe/TransporteAgendado/get?transporte=77&username=jo%C3%A3o%20%26%3D%3F%21%27%28%29%2A~-._&_=5001`,
    ],
    [
      'get_dados_cliente_by_nfe',
      (ws, h) => ws.get_dados_cliente_by_nfe({ num_nfe: 123456, serie_nfe: '1', cnpj: '191' }, h),
      `/api/v1/nfe/getdadosclientebynfe/get/?num_nfe=123456&num_serie=1&cnpj=191&_=5001`,
    ],
    [
      'get_list_status_transporte',
      (ws, h) => ws.get_list_status_transporte(h),
      `/api/v1/nfe/getliststatustransporte/get/?_=5001`,
    ],
  ])('%s sends a GET to the exact address with `_` last', async (_name, call, address) => {
    // The login mixes characters that must be escaped with some that must not. `!'()*` come out as
    // %21%27%28%29%2A, which `encodeURIComponent` alone would leave as they are, the space becomes
    // %20 and not a plus sign, and `~-._` stay plain.
    const { ws, http } = await setup("joão &=?!'()*~-._");
    call(ws, recorder().handlers);
    const sent = http.last();
    expect(sent.method).toBe('GET');
    expect(sent.url).toBe(BASE + address);
    expect(sent.headers).toEqual({ apiKey: 'TestPortalKey0123456789' });
    expect(sent.body).toBeUndefined();
    // These calls set no time limit of their own; one comes in through the `timeoutMs` option or
    // `beyondScreen`.
    expect(sent.timeoutMs).toBeUndefined();
  });

  it.each<[string, (ws: WebserviceAccess, f: FormData, h: AjaxHandlers) => void, string]>([
    ['login', (ws, f, h) => ws.login(f, h), '/api/v1/login/autentica/post/'],
    ['iniciar_transporte_agendado', (ws, f, h) => ws.iniciar_transporte_agendado(f, h), '/api/v1/nfe/CheckInTransporteAgendado/post'],
  ])('%s posts the caller\'s form unchanged, with only the apiKey header', async (_name, call, path) => {
    const { ws, http } = await setup();
    const body = form();
    call(ws, body, recorder().handlers);
    const sent = http.last();
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe(BASE + path);
    // Compared by identity: a copy of the form with the same fields would fail here.
    expect(sent.body).toBe(body);
    expect(sent.parts).toEqual([['login', 'x']]);
    expect(sent.headers).toEqual({ apiKey: 'TestPortalKey0123456789' });
  });

  it('gives every GET its own stamp, the screen start plus one per request made, stamped or not', async () => {
    const { ctx, ws, http } = await setup();
    const h = recorder().handlers;
    ws.get_centros(h);
    ws.login(form(), h);
    ws.get_list_status_transporte(h);
    portalRequest(ctx, { method: 'GET', path: '/api/v1/nfe/getnfecaptcha/get/', cacheBust: false }, h);
    portalRequest(ctx, { method: 'POST', path: '/api/v1/nfe/checkin/post/', body: form() }, h);
    ws.get_centros(h);
    // The list has null where a request carries no `_`. The login, the unstamped GET and the
    // check-in POST still use up a number, which is why the stamps jump from 5001 to 5003 and then
    // to 5006.
    expect(http.requests.map((r) => r.query.find(([k]) => k === '_')?.[1] ?? null)).toEqual([
      '5001',
      null,
      '5003',
      null,
      null,
      '5006',
    ]);
  });

  it('reads domain and login at every request', async () => {
    const { ws, http, persistent } = await setup('ana');
    const h = recorder().handlers;
    ws.get_centros(h);
    // The writes are not awaited, so this also relies on the store giving back a new value as soon
    // as `write` has been called.
    void persistent.write('domain', 'http://10.0.0.2:8787');
    void persistent.write('login', 'bia');
    ws.get_centros(h);
    expect(http.requests.map((r) => r.url)).toEqual([
      `${BASE}/api/v1/conta/centros/get/?login=ana&_=5001`,
      'http://10.0.0.2:8787/api/v1/conta/centros/get/?login=bia&_=5002',
    ]);
  });

  // An empty stored domain counts as a missing one: both fall back to the address from the
  // settings, while a stored address wins over it.
  it.each<[string, string | null, string]>([
    ['missing', null, 'http://portal.configurado:8787'],
    ['empty', '', 'http://portal.configurado:8787'],
    ['stored', 'http://10.0.0.2:8787', 'http://10.0.0.2:8787'],
  ])('with domain %s, requests go to the right base address', async (_case, domain, expected) => {
    const platform = createFakePlatform({ clock: new FakeClock(STARTED_AT) });
    // Leaves the key out altogether for the missing case, which is not the same as storing an
    // empty text.
    platform.persistent.seed(domain === null ? { login: 'ana' } : { domain, login: 'ana' });
    const screen = await mountScreen(() => ({ initialize() {} }), {
      platform,
      id: 'checkin_nota',
      settings: settingsFrom({ VITE_PORTAL_BASE_URL: 'http://portal.configurado:8787' }),
    });
    const h = recorder().handlers;
    createWebserviceAccess(screen.ctx).login(form(), h);
    portalRequest(screen.ctx, { method: 'POST', path: '/api/v1/nfe/checkin/post/', body: form() }, h);
    expect(platform.http.requests.map((r) => r.url)).toEqual([
      `${expected}/api/v1/login/autentica/post/`,
      `${expected}/api/v1/nfe/checkin/post/`,
    ]);
  });

  it('sends empty query values for members the record lacks', async () => {
    const { ws, http } = await setup();
    ws.get_dados_cliente_by_nfe({ num_nfe: '12' }, recorder().handlers);
    // The parameters stay in the address with nothing after the equals sign, rather than being
    // dropped or sent as the text "undefined".
    expect(http.last().url).toBe(`${BASE}/api/v1/nfe/getdadosclientebynfe/get/?num_nfe=12&num_serie=&cnpj=&_=5001`);
  });
});

describe('call_ajax handlers', () => {
  it('runs before-send just before the request leaves, and the outcome handler later', async () => {
    const { ws, http } = await setup();
    http.onJson('GET', '/api/v1/conta/centros/get/', { success: 'true', centros: [] });
    const seenAtBeforeSend: number[] = [];
    const { calls, handlers } = recorder();
    // The comma expression notes how many requests have left before passing the call on to the
    // recorder; 0 means that `beforeSend` came first.
    ws.get_centros({ ...handlers, beforeSend: () => (seenAtBeforeSend.push(http.requests.length), handlers.beforeSend?.()) });
    expect(seenAtBeforeSend).toEqual([0]);
    // Checked before any flush: the request leaves within the call itself, and just the outcome
    // comes later.
    expect(http.requests).toHaveLength(1);
    expect(calls).toEqual([{ kind: 'beforeSend' }]);
    await flush();
    expect(calls).toEqual([{ kind: 'beforeSend' }, { kind: 'success', value: { success: 'true', centros: [] } }]);
  });

  it('hands a successful status with a JSON body to success, even when the envelope is a refusal', async () => {
    const { ws, http } = await setup();
    // The boolean `true` is no acceptance for `isTrueText`, which wants the text. That judgement
    // is left to the caller; here the 2xx status and the readable JSON decide which handler runs.
    http.onJson('GET', '/api/v1/nfe/getliststatustransporte/get/', { success: true, message: 'x' });
    const { calls, handlers } = recorder();
    ws.get_list_status_transporte(handlers);
    await flush();
    expect(calls.slice(1)).toEqual([{ kind: 'success', value: { success: true, message: 'x' } }]);
  });

  const html = '<html><body><h1>502 Bad Gateway</h1></body></html>';
  // A record has `readyState` 0 and no `responseText` when no reply came, and 4 when one did.
  // `responseJSON` appears when the error body could be parsed. A missing reason phrase is filled
  // in from the status, so 408 gives "Request Timeout", while the unknown 599 gives "error". A 200
  // whose body is empty, cut short or HTML is a failure too, and keeps its status 200.
  it.each<[string, HttpOutcome, FailureRecord]>([
    ['no connection', FakeHttp.network(), { readyState: 0, status: 0, statusText: 'error' }],
    ['own time limit', FakeHttp.timeout(), { readyState: 0, status: 0, statusText: 'timeout' }],
    [
      'an HTML error page',
      FakeHttp.text(html, 502, 'text/html', 'Bad Gateway'),
      { readyState: 4, responseText: html, status: 502, statusText: 'Bad Gateway' },
    ],
    [
      'a JSON error body',
      FakeHttp.json({ message: 'Usuário inválido' }, 401, 'Unauthorized'),
      {
        readyState: 4,
        responseText: '{"message":"Usuário inválido"}',
        responseJSON: { message: 'Usuário inválido' },
        status: 401,
        statusText: 'Unauthorized',
      },
    ],
    [
      '408 over HTTP/2 (no reason phrase)',
      FakeHttp.text('', 408, 'text/plain', ''),
      { readyState: 4, responseText: '', status: 408, statusText: 'Request Timeout' },
    ],
    [
      'an unknown status without a phrase',
      FakeHttp.text('x', 599, 'text/plain', ''),
      { readyState: 4, responseText: 'x', status: 599, statusText: 'error' },
    ],
    [
      'an empty body with 200',
      FakeHttp.text('', 200, 'application/json'),
      { readyState: 4, responseText: '', status: 200, statusText: 'OK' },
    ],
    [
      'truncated JSON with 200',
      FakeHttp.text('{"success":"tr', 200, 'application/json'),
      { readyState: 4, responseText: '{"success":"tr', status: 200, statusText: 'OK' },
    ],
    [
      'an HTML page with 200 (captive portal)',
      FakeHttp.text(html, 200, 'text/html', ''),
      { readyState: 4, responseText: html, status: 200, statusText: 'OK' },
    ],
  ])('%s gives the failure record', async (_name, outcome, expected) => {
    const { ws, http } = await setup();
    http.on('GET', '/api/v1/conta/centros/get/', outcome);
    const { calls, handlers } = recorder();
    ws.get_centros(handlers);
    // Even a failure that is already scripted is not reported within the call, so a caller can
    // finish its own setup before `error` runs.
    expect(calls).toHaveLength(1);
    await flush();
    expect(calls.map((c) => c.kind)).toEqual(['beforeSend', 'error']);
    const failure = calls[1].value as FailureRecord;
    expect(failure).toEqual(expected);
    // `toEqual` ignores the order of members, so the names are compared as a list too. The order
    // shows in the text `failureText` makes of the record.
    expect(Object.keys(failure)).toEqual(Object.keys(expected));
  });

  it('fails as "error" when nothing answers at all', async () => {
    // No reply is scripted for the address, and the result is the same record as for a lost
    // connection.
    const { ws } = await setup();
    const { calls, handlers } = recorder();
    ws.get_centros(handlers);
    await flush();
    expect(calls[1]).toEqual({ kind: 'error', value: { readyState: 0, status: 0, statusText: 'error' } });
  });

  it('drops the handlers of a request whose screen is gone, and aborts the request', async () => {
    const { ws, http, leave } = await setup();
    // The reply is scripted but held back, so the screen can close while the request is still
    // under way.
    http.hold('GET', '/api/v1/conta/centros/get/').onJson('GET', '/api/v1/conta/centros/get/', { success: 'true' });
    const { calls, handlers } = recorder();
    ws.get_centros(handlers);
    await leave();
    http.releaseAll();
    await flush();
    // `error` stays silent as well: an abort caused by leaving the screen is not reported as a
    // failure.
    expect(calls.map((c) => c.kind)).toEqual(['beforeSend']);
    expect(http.last().outcome).toEqual({ kind: 'aborted' });
  });

  it('a request made for the app goes on after its screen, with its time limit, stamped on the screen\'s count', async () => {
    const { ctx, http, leave } = await setup();
    http.hold('GET', '/api/v1/conta/centros/get/').onJson('GET', '/api/v1/conta/centros/get/', { success: 'true' });
    const { calls, handlers } = recorder();
    // This request is there to use up the screen's first number, 5001. The one made through
    // `beyondScreen` then gets 5002, which shows that both count on the same stamps.
    createWebserviceAccess(ctx).get_list_status_transporte(recorder().handlers);
    createWebserviceAccess(beyondScreen(ctx, 30_000)).get_centros(handlers);
    await leave();
    http.releaseAll();
    await flush();
    // Same hold, leave and release as for an ordinary request, but here `success` still runs after
    // the screen has closed.
    expect(calls.map((c) => c.kind)).toEqual(['beforeSend', 'success']);
    expect(http.last().timeoutMs).toBe(30_000);
    expect(http.last().query).toContainEqual(['_', String(STARTED_AT + 2)]);
  });

  it('sends nothing once the screen is gone', async () => {
    const { ws, http, leave } = await setup();
    await leave();
    const { calls, handlers } = recorder();
    // The access object outlives its screen, so a late call is possible. It is dropped whole: not
    // even `beforeSend` runs, so a caller must not wait for a handler to follow.
    ws.get_centros(handlers);
    await flush();
    expect(http.requests).toHaveLength(0);
    expect(calls).toEqual([]);
  });

  it('runs the handlers of parallel requests in the order the replies arrive', async () => {
    const { ws, http } = await setup();
    // Holding the first request lets the second overtake it, so the replies arrive in the opposite
    // order to the calls.
    http.hold('GET', '/api/v1/conta/centros/get/').onJson('GET', '/api/v1/conta/centros/get/', { which: 'centros' });
    http.onJson('GET', '/api/v1/nfe/getliststatustransporte/get/', { which: 'status' });
    const { calls, handlers } = recorder();
    ws.get_centros(handlers);
    ws.get_list_status_transporte(handlers);
    await flush();
    http.releaseAll();
    await flush();
    expect(calls.filter((c) => c.kind === 'success').map((c) => (c.value as { which: string }).which)).toEqual([
      'status',
      'centros',
    ]);
  });

  it('logs a fault in a handler instead of letting it escape', async () => {
    const { ws, http, logs } = await setup();
    http.onJson('GET', '/api/v1/conta/centros/get/', { success: 'true' });
    const error = vi.fn();
    ws.get_centros({
      success: () => {
        throw new Error('boom');
      },
      error,
    });
    await flush();
    // The request itself went well, so a throw inside `success` must not be turned into a call of
    // `error`, which would report one request twice.
    expect(error).not.toHaveBeenCalled();
    expect(logs.some((items) => items[0] === 'request handler failed')).toBe(true);
  });
});

describe('portalRequest', () => {
  it('sends a text body with its content type, a time limit and no caching parameter', async () => {
    const { ctx, http } = await setup();
    http.onJson('POST', '/api/v1/nfe/cancelarcheckinnota/post/', { success: 'true' });
    const { calls, handlers } = recorder();
    portalRequest(
      ctx,
      {
        method: 'POST',
        path: '/api/v1/nfe/cancelarcheckinnota/post/',
        body: '{"num_nfe":1}',
        contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
        timeoutMs: 50000,
      },
      handlers,
    );
    const sent = http.last();
    // A POST gets no `_` parameter, so the address ends with the path.
    expect(sent.url).toBe(`${BASE}/api/v1/nfe/cancelarcheckinnota/post/`);
    expect(sent.text).toBe('{"num_nfe":1}');
    expect(sent.timeoutMs).toBe(50000);
    // With a text body the given content type is passed on as it stands, even though the body here
    // is JSON text.
    expect(sent.headers).toEqual({
      apiKey: 'TestPortalKey0123456789',
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
    });
    await flush();
    expect(calls.map((c) => c.kind)).toEqual(['beforeSend', 'success']);
  });

  it('encodes the query in order and stamps a GET unless told not to', async () => {
    const { ctx, http } = await setup();
    const h = recorder().handlers;
    // The second value holds a slash and parentheses, which become %2F, %28 and %29, while the dot
    // stays. The pairs keep their order, and the stamp, when there is one, follows them.
    const query: [string, string | number][] = [
      ['num_nfe', 12],
      ['cnpj', "00.1/2(3)"],
    ];
    portalRequest(ctx, { method: 'GET', path: '/api/v1/x/get/', query }, h);
    portalRequest(ctx, { method: 'GET', path: '/api/v1/x/get/', query, cacheBust: false }, h);
    expect(http.requests.map((r) => r.url)).toEqual([
      `${BASE}/api/v1/x/get/?num_nfe=12&cnpj=00.1%2F2%283%29&_=5001`,
      `${BASE}/api/v1/x/get/?num_nfe=12&cnpj=00.1%2F2%283%29`,
    ]);
  });

  it('hands the upload progress to the transport, and drops it once the screen is gone', async () => {
    const { ctx, http, leave } = await setup();
    // The spy still calls the real fake; it is there to catch the options handed to the transport.
    const send = vi.spyOn(http, 'send');
    const progress = vi.fn();
    portalRequest(ctx, { method: 'POST', path: '/api/v1/nfe/enviarconfirmacaonota/post/', body: new FormData(), onUploadProgress: progress }, recorder().handlers);
    // This is the callback the transport received. The test calls it directly to play the part of
    // an upload that reports its progress.
    const report = send.mock.calls[0][0].onUploadProgress!;
    report(10, 40);
    expect(progress).toHaveBeenCalledWith(10, 40);
    await leave();
    // A transport may still report after the screen has closed. The count stays at 1, so the
    // screen's own callback is not reached any more.
    report(40, 40);
    expect(progress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['while it is held', false],
    ['with its reply already out of the transport', true],
  ])('a request abandoned by its own signal %s runs no handler; the screen\'s others go on', async (_name, replied) => {
    const { ctx, http } = await setup();
    const PATH = '/api/v1/nfe/enviarconfirmacaonota/post/';
    http.hold('POST', PATH);
    // Set up for the second request, which shares the screen but not the signal and must end
    // normally.
    http.onJson('GET', '/api/v1/x/get/', { success: 'true' });
    // A transport whose reply had come in just before the abort, and that no longer heeds it.
    if (replied) vi.spyOn(http, 'send').mockImplementationOnce(() => Promise.resolve(FakeHttp.json({ success: 'true' })));
    const abandoned = recorder();
    const other = recorder();
    // A controller of the request's own: aborting it ends this upload while the screen stays open.
    const upload = new AbortController();
    portalRequest(ctx, { method: 'POST', path: PATH, body: new FormData(), signal: upload.signal }, abandoned.handlers);
    portalRequest(ctx, { method: 'GET', path: '/api/v1/x/get/' }, other.handlers);
    upload.abort();
    await flush();
    // In the replied case the transport does resolve with a success, so the signal has to be
    // looked at again once the reply is in, not just handed to the transport.
    expect(abandoned.calls.map((c) => c.kind)).toEqual(['beforeSend']);
    // Skipped in the replied case, where the replaced `send` never passes the upload to the fake
    // network and there is no recorded request to look at.
    if (!replied) expect(http.sent('POST', PATH)[0].outcome).toEqual({ kind: 'aborted' });
    expect(other.calls.map((c) => c.kind)).toEqual(['beforeSend', 'success']);
  });

  it('sets no content type for a multipart body', async () => {
    const { ctx, http } = await setup();
    const body = new FormData();
    // happy-dom drops the file name given to append() with a Blob, so the part is a File here.
    body.append('arquivo[]', new File([new Uint8Array([1, 2, 3])], 'arquivo.jpg', { type: 'image/jpeg' }));
    // The content type given here is ignored on purpose of the check: a multipart header needs the
    // boundary that the platform makes up when it sends the form, and a fixed value would leave
    // the server unable to split the parts.
    portalRequest(ctx, { method: 'POST', path: '/api/v1/nfe/checkin/post/', body, contentType: 'text/plain' }, recorder().handlers);
    const sent = http.last();
    expect(sent.headers).toEqual({ apiKey: 'TestPortalKey0123456789' });
    expect(sent.parts).toEqual([['arquivo[]', { name: 'arquivo.jpg', type: 'image/jpeg', size: 3 }]]);
  });
});

describe('reply tests', () => {
  // Acceptance is the exact lower-case text. The boolean, the number 1, other capitals and a
  // leading space are all refused, with no trimming or conversion.
  it.each<[unknown, boolean]>([
    ['true', true],
    [true, false],
    ['True', false],
    ['TRUE', false],
    [' true', false],
    [1, false],
    ['1', false],
    ['false', false],
    [null, false],
    [undefined, false],
  ])('isTrueText(%j) is %s', (value, expected) => {
    expect(isTrueText(value)).toBe(expected);
  });

  it('shows the reply message when there is one', () => {
    // The message of the parsed body wins over the status and its phrase, neither of which appears
    // in the text.
    expect(
      failureText({ readyState: 4, responseText: '{"message":"NF-e não encontrada"}', responseJSON: { message: 'NF-e não encontrada' }, status: 404, statusText: 'Not Found' }),
    ).toBe('NF-e não encontrada');
  });

  // A message counts when it is a non-empty text directly on a JSON object. An empty text, a
  // number, a message inside a list element or a body that is no object gives the whole record as
  // JSON instead.
  it.each<[string, unknown]>([
    ['empty message', { message: '' }],
    ['message of another type', { message: 42 }],
    ['a list', [{ message: 'x' }]],
    ['a text', 'message'],
    ['null', null],
  ])('falls back to the record as JSON text for %s', (_name, responseJSON) => {
    const failure = { readyState: 4, responseText: JSON.stringify(responseJSON), responseJSON, status: 500, statusText: 'Internal Server Error' } as FailureRecord;
    expect(failureText(failure)).toBe(JSON.stringify(failure));
  });

  it('writes a record without a JSON body starting with its readyState, absent members left out', () => {
    // The text follows the order in which the members were set, and a request that got no reply
    // leaves no trace of `responseText` or `responseJSON`.
    expect(failureText({ readyState: 0, status: 0, statusText: 'error' })).toBe('{"readyState":0,"status":0,"statusText":"error"}');
  });
});
