/*
 * Runs the CT-e client against a fake HTTP layer and compares the requests it builds and the
 * handler calls it makes. Each operation test builds a new screen through `setup`, calls one
 * operation, then reads the last recorded request. Replies are queued before the call and reach
 * the handlers only once the platform is flushed. The settings and the success test are plain
 * functions, checked without a screen.
 */
import { describe, expect, it } from 'vitest';
import type { AjaxHandlers } from '../core/portal';
import { createFakePlatform, FakeClock, FakeHttp } from '../testing/fakes';
import { mountScreen } from '../testing/harness';
import { cteSettingsFrom, SIMULATOR_CTE_API_KEY } from './cte_settings';
import { createCteWebserviceAccess, isCteSuccess } from './cte_webservice_access';

const BASE = 'https://cte.example.com.br';
const KEY = '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';
const CNPJ = '00123456000190';
const STARTED_AT = 7_000;

async function setup() {
  // A fixed clock makes the `_` value predictable: the first GET of a new setup carries 7001.
  const platform = createFakePlatform({ clock: new FakeClock(STARTED_AT) });
  // The portal's base and key must not leak into CT-e requests.
  platform.persistent.seed({ domain: 'https://portal.example.com.br' });
  const screen = await mountScreen(() => ({ initialize() {} }), { platform, id: 'cte/emitir_cte' });
  // The base is given with a trailing "/", so the exact URLs expected below would show "//Api" if
  // the settings stopped trimming it.
  const access = createCteWebserviceAccess(screen.ctx, cteSettingsFrom({ VITE_CTE_BASE_URL: `${BASE}/`, VITE_CTE_API_KEY: KEY }));
  const calls: { kind: string; value?: unknown }[] = [];
  // All three handlers write to one array, so the order between them can be compared, not just
  // whether each ran.
  const handlers: AjaxHandlers = {
    beforeSend: () => calls.push({ kind: 'beforeSend' }),
    success: (value) => calls.push({ kind: 'success', value }),
    error: (value) => calls.push({ kind: 'error', value }),
  };
  return { platform, http: platform.http, access, calls, handlers, flush: () => platform.flush() };
}

describe('settings', () => {
  it('default to the simulator, its key in UUID form; a trailing "/" of the address is dropped', () => {
    expect(cteSettingsFrom({})).toEqual({ cteBaseUrl: 'http://localhost:8788', cteApiKey: SIMULATOR_CTE_API_KEY });
    expect(SIMULATOR_CTE_API_KEY).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // The whole run of slashes goes, not just the last one: "//" at the end leaves the bare host.
    expect(cteSettingsFrom({ VITE_CTE_BASE_URL: `${BASE}//` }).cteBaseUrl).toBe(BASE);
  });
});

describe('success test', () => {
  // The comparison is strict: text that merely looks true is refused, and a reply with no
  // `success` member counts as a failure.
  it.each<[string, unknown, boolean]>([
    ['the boolean true', true, true],
    ['the number 1', 1, true],
    ['the text "true"', 'true', false],
    ['the text "1"', '1', false],
    ['false', false, false],
    ['missing', undefined, false],
  ])('%s', (_name, value, success) => {
    expect(isCteSuccess(value)).toBe(success);
  });
});

describe('operations', () => {
  it('buscar_nfe: a GET with num_nfe, serie_nfe, cnpj in that order, then `_`, the key and no body', async () => {
    const s = await setup();
    s.access.buscar_nfe({ num_nfe: '123', serie_nfe: '1', cnpj: CNPJ }, s.handlers);
    const request = s.http.last();
    expect(request.method).toBe('GET');
    expect(request.url.startsWith(`${BASE}/Api/buscarNotaLocal/get/?`)).toBe(true);
    // Compared as a list of pairs, so a changed parameter order fails too.
    expect(request.query).toEqual([
      ['num_nfe', '123'],
      ['serie_nfe', '1'],
      ['cnpj', CNPJ],
      ['_', String(STARTED_AT + 1)],
    ]);
    // With null data no `Content-Type` is added; the key is the sole header.
    expect(request.headers).toEqual({ apiKey: KEY });
    expect(request.body).toBeUndefined();
  });

  it('get_centros: the issuer as the one query value, with `_`', async () => {
    const s = await setup();
    s.access.get_centros(56205373, s.handlers);
    expect(s.http.last().url).toBe(`${BASE}/Api/centros/get/?emitente_id=56205373&_=${STARTED_AT + 1}`);
  });

  it.each([
    ['get_resumo_cte', '/Api/resumoCte/post/'],
    ['emitir_cte', '/webservice/MakeCte/Construir/post'],
  ] as const)('%s: a POST of the given text unchanged, as plain text, without `_`', async (operation, path) => {
    const s = await setup();
    // The null stands where the screen's list had an invoice removed; the client must pass it on
    // without parsing or tidying the text.
    const text = '{"emitente_id":56205373,"notas":[{"num_nfe":"1"},null]}';
    s.access[operation](text, s.handlers);
    const request = s.http.last();
    expect(request.url).toBe(`${BASE}${path}`);
    expect(request.method).toBe('POST');
    expect(request.text).toBe(text);
    expect(request.headers).toEqual({ apiKey: KEY, 'Content-Type': 'text/plain;charset=UTF-8' });
    // Lower-cased first, so a JSON type in any spelling is caught.
    expect(JSON.stringify(request.headers).toLowerCase()).not.toContain('json');
    expect(request.timeoutMs).toBeUndefined();
  });

  it('before-send first; a reply reaches success parsed, a failure the error handler with the portal failure record', async () => {
    const s = await setup();
    // Two replies queued for the same path are used in order: the first call gets the success, the
    // second the 401.
    s.http.once('GET', '/Api/centros/get/', FakeHttp.json({ success: true, centros: [] }));
    s.http.once('GET', '/Api/centros/get/', FakeHttp.json({ success: false, message: 'Chave inválida' }, 401, 'Unauthorized'));
    s.access.get_centros(56205373, s.handlers);
    // Checked before the flush: `beforeSend` runs inside the call itself, ahead of any reply.
    expect(s.calls).toEqual([{ kind: 'beforeSend' }]);
    await s.flush();
    s.access.get_centros(56205373, s.handlers);
    await s.flush();
    expect(s.calls).toEqual([
      { kind: 'beforeSend' },
      { kind: 'success', value: { success: true, centros: [] } },
      { kind: 'beforeSend' },
      {
        kind: 'error',
        value: {
          readyState: 4,
          responseText: '{"success":false,"message":"Chave inválida"}',
          responseJSON: { success: false, message: 'Chave inválida' },
          status: 401,
          statusText: 'Unauthorized',
        },
      },
    ]);
  });
});
