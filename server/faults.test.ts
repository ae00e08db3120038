// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Agent, request as httpRequest } from 'node:http';
import { SIMULATOR_PORTAL_API_KEY } from '../src/core/settings';
import { applyPatch, BROKEN_JSON, HTML_PAGE, STALLED_START } from './faults';
import { form, startTestSimulator, type TestSimulator } from './testing';

/**
 * One instance is started for the whole file and shared by the tests, so what one test sets or
 * sends would be visible to the next without the reset in `beforeEach`.
 */
let t: TestSimulator;
beforeAll(async () => {
  t = await startTestSimulator();
});
afterAll(async () => {
  await t.close();
});
// Runs before each test because several of them count check-ins from zero, and a fault with uses
// left would otherwise hit the first matching request of the next test.
beforeEach(async () => {
  await t.reset();
});

const STATUS = '/api/v1/nfe/getliststatustransporte/get/';
const CHECKIN = '/api/v1/nfe/checkin/post/';
const ORIGIN = { origin: 'http://localhost:5173' };

// The usual order in these tests is to set the fault first, then send the request that should take
// it. The hook takes a fault when a request arrives, so one set later would miss a request already
// past it.
describe('fault injection', () => {
  it('delays the next request, which is then answered normally', async () => {
    expect((await t.fault({ path: STATUS, count: 1, action: 'delay', ms: 300 })).status).toBe(200);
    const began = Date.now();
    // The fault was set without a query. `pathMatches` cuts the address at the `?` before
    // comparing, so `?_=1` still takes it.
    const res = await t.portal(STATUS + '?_=1');
    // The bound sits 20 ms under the 300 ms delay, so small rounding differences between the timer
    // and `Date.now()` do not fail the test.
    expect(Date.now() - began).toBeGreaterThanOrEqual(280);
    expect((await res.json()).success).toBe('true');
  });

  // The last column is the expected JSON body; null marks the row whose reply is checked as HTML
  // text instead. The 503 row gives no body, so the hook builds a default message and only its
  // type is checked.
  it.each([
    ['status with a given body', { action: 'status', status: 408, body: { message: 'Tempo esgotado' } }, 408, 'application/json', { message: 'Tempo esgotado' }],
    ['status with the default body', { action: 'status', status: 503 }, 503, 'application/json', { message: expect.any(String) }],
    ['html', { action: 'html', status: 502 }, 502, 'text/html', null],
  ] as const)('answers %s, readable cross-origin, for `count` requests only', async (_n, fault, status, type, body) => {
    await t.fault({ path: CHECKIN, count: 2, ...fault });
    // Each request takes one use: the count goes from 2 to 1, then to 0, at which point the fault
    // leaves the list and the third request below passes through.
    for (let i = 0; i < 2; i++) {
      // A multipart body is read and dropped before the early answer.
      const res = await t.portal(CHECKIN, { method: 'POST', headers: ORIGIN, body: form({ nfe: '1001', serie: '1', cnpj: '1', user: 'motorista' }) });
      expect(res.status).toBe(status);
      expect(res.headers.get('content-type')).toContain(type);
      // Without this header a browser would hide the reply from the page, which would then see a
      // network failure instead of the status under test.
      expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN.origin);
      if (body) expect(await res.json()).toEqual(body);
      else expect(await res.text()).toMatch(/^<!DOCTYPE html>/);
    }
    // This one reaches the handler, so unlike the requests in the loop it carries a full `cnpj`.
    const normal = await t.portal(CHECKIN, { method: 'POST', body: form({ nfe: '1001', serie: '1', cnpj: '12345678000195', user: 'motorista' }) });
    expect((await normal.json()).success).toBe('true');
    // The faulty requests never reached the handler.
    expect((await t.received()).checkins).toHaveLength(1);
  });

  it('answers 200 with broken JSON labelled as JSON', async () => {
    await t.fault({ path: STATUS, count: 1, action: 'broken-json' });
    const res = await t.portal(STATUS);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('application/json');
    const text = await res.text();
    expect(text).toBe(BROKEN_JSON);
    // The constant stops inside the string value of `nome`, so parsing has to fail whatever the
    // status and content type promise.
    expect(() => JSON.parse(text)).toThrow();
  });

  // Unlike `status`, which accepts 400 to 599 only, these two actions also take success codes. The
  // second row leaves the status out and gets the default of 200 for `empty`.
  it.each([
    ['an HTML page with 200', { action: 'html', status: 200 }, 200, 'text/html', HTML_PAGE],
    ['an empty body with 200, labelled as JSON', { action: 'empty' }, 200, 'application/json', ''],
    ['an empty body with an error status', { action: 'empty', status: 503 }, 503, 'application/json', ''],
  ] as const)('answers %s', async (_n, fault, status, type, text) => {
    await t.fault({ path: STATUS, count: 1, ...fault });
    const res = await t.portal(STATUS, { headers: ORIGIN });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN.origin);
    expect(await res.text()).toBe(text);
  });

  it('stalls a reply: headers and the start of the body come, the rest never does until a reset', async () => {
    await t.fault({ path: CHECKIN, count: 1, action: 'stall' });
    const res = await t.portal(CHECKIN, { method: 'POST', headers: ORIGIN, body: form({ nfe: '1001', serie: '1', cnpj: '1', user: 'motorista' }) });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN.origin);
    const reader = res.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe(STALLED_START);
    // This second read is started before the reset and kept, since the same pending promise must
    // first stay open and later fail.
    const rest = reader.read();
    // Whichever settles first wins: a chunk or the end of the body gives 'ended', while 200 ms of
    // silence gives 'open'.
    const still = await Promise.race([rest.then(() => 'ended'), new Promise((resolve) => setTimeout(() => resolve('open'), 200))]);
    expect(still).toBe('open');
    // The reset destroys the stalled socket. The body was never finished, so the pending read
    // rejects rather than reporting a normal end.
    await t.reset();
    await expect(rest).rejects.toThrow();
    // The next request is answered as usual, and the stalled one never reached its handler.
    expect((await (await t.portal(STATUS)).json()).success).toBe('true');
    expect((await t.received()).checkins).toHaveLength(0);
  });

  it('patches the normal reply of the next request: a member set to a number, a list to null, a list removed', async () => {
    await t.fault({
      path: '/api/v1/conta/centros/get/',
      count: 2,
      action: 'patch',
      patch: [
        { op: 'replace', path: '/message', value: 5 },
        { op: 'replace', path: '/centros/0/nome_centro', value: 5 },
        { op: 'replace', path: '/centros/1', value: null },
      ],
    });
    const first = await (await t.portal('/api/v1/conta/centros/get/?login=motorista', { headers: ORIGIN })).json();
    expect(first.success).toBe('true');
    expect(first.message).toBe(5);
    // Only the member named by the pointer changes; `cnpj` beside it keeps the value the handler
    // gave.
    expect(first.centros[0]).toEqual({ nome_centro: 5, cnpj: '12345678000195' });
    expect(first.centros[1]).toBeNull();
    // Replacing element 1 with null keeps its place in the list, so the length stays 3; a `remove`
    // would have shortened it.
    expect(first.centros).toHaveLength(3);
    // The fault goes with its `count`, and the handler ran each time (its data unchanged).
    await (await t.portal('/api/v1/conta/centros/get/?login=motorista')).json();
    const normal = await (await t.portal('/api/v1/conta/centros/get/?login=motorista')).json();
    expect(normal.centros[0].nome_centro).toEqual(expect.any(String));
    expect(normal.centros[1]).not.toBeNull();
  });

  it('patches a POST reply on the CT-e service, keeping its status; removes a member', async () => {
    await t.fault({ path: '/Api/centros/get/', count: 1, action: 'patch', patch: [{ op: 'remove', path: '/centros' }] });
    const res = await t.cte('/Api/centros/get/?emitente_id=56205373');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ success: true });
    await t.fault({ path: CHECKIN, count: 1, action: 'patch', patch: [{ op: 'replace', path: '/dados_nfe', value: null }] });
    const checkin = await t.portal(CHECKIN, { method: 'POST', body: form({ nfe: '1001', serie: '1', cnpj: '12345678000195', user: 'motorista' }) });
    expect(await checkin.json()).toMatchObject({ success: 'true', dados_nfe: null });
    // A `patch` fault lets the handler run and alters only the text sent back, so the check-in is
    // recorded even though its reply was changed.
    expect((await t.received()).checkins).toHaveLength(1);
  });

  // Keys are split at `/` before they are unescaped, so `/a~1b` stays one key and becomes `a/b`.
  // In the row that leads nowhere, `/x/y` finds no parent and `/a/b` finds the number 1, so both
  // operations are skipped.
  it.each([
    ['a member replaced', { a: { b: 'x' } }, [{ op: 'replace', path: '/a/b', value: 5 }], { a: { b: 5 } }],
    ['a member added', { a: {} }, [{ op: 'add', path: '/a/c', value: null }], { a: { c: null } }],
    ['a member removed', { a: 1, b: 2 }, [{ op: 'remove', path: '/a' }], { b: 2 }],
    ['a list element replaced', [{ id: 1 }, { id: 2 }], [{ op: 'replace', path: '/1/id', value: 'dois' }], [{ id: 1 }, { id: 'dois' }]],
    ['a list element removed', [1, 2, 3], [{ op: 'remove', path: '/0' }], [2, 3]],
    ['an escaped key', { 'a/b': 1, 'c~d': 2 }, [{ op: 'replace', path: '/a~1b', value: 0 }, { op: 'remove', path: '/c~0d' }], { 'a/b': 0 }],
    ['a path that leads nowhere', { a: 1 }, [{ op: 'replace', path: '/x/y', value: 5 }, { op: 'replace', path: '/a/b', value: 5 }], { a: 1 }],
    ['the whole reply replaced', [{ id: 1 }], [{ op: 'replace', path: '', value: null }], null],
    ['the prototype left alone', { a: 1 }, [{ op: 'add', path: '/__proto__/polluted', value: true }], { a: 1 }],
  ] as const)('applyPatch: %s', (_n, document, patch, expected) => {
    // `applyPatch` changes its argument in place; the clone keeps the table's rows as written.
    expect(applyPatch(structuredClone(document), patch as never)).toEqual(expected);
    // Looks at a fresh object, because a value written to the shared prototype would show up here
    // even when the patched document itself compares equal.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('drops the connection without an answer', async () => {
    await t.fault({ path: STATUS, count: 1, action: 'drop' });
    await expect(t.portal(STATUS)).rejects.toThrow();
    expect((await t.portal(STATUS)).status).toBe(200);
  });

  it('leaves the preflight alone and applies to the request that follows it', async () => {
    await t.fault({ path: CHECKIN, count: 1, action: 'status', status: 500 });
    // The hook returns on OPTIONS before taking anything, so the single use is still there for the
    // POST below.
    const pre = await fetch(t.sim.portalUrl + CHECKIN, {
      method: 'OPTIONS',
      headers: { ...ORIGIN, 'access-control-request-method': 'POST', 'access-control-request-headers': 'apikey' },
    });
    expect(pre.status).toBe(204);
    expect((await t.portal(CHECKIN, { method: 'POST', body: form({}) })).status).toBe(500);
  });

  it('applies to the CT-e service paths too, and tells a query-bound path apart', async () => {
    await t.fault({ path: '/Api/centros/get/', count: 1, action: 'status', status: 500 });
    expect((await t.cte('/Api/centros/get/?emitente_id=56205373')).status).toBe(500);
    const script = '/scan/example/webservice/ws_quiravel.php';
    // A fault path containing `?` is compared as a prefix of the whole address. The request below
    // has the same script but another `request` value, so it does not match and the fault stays
    // unused.
    await t.fault({ path: `${script}?request=Outra`, count: 1, action: 'status', status: 500 });
    const res = await t.portal(`${script}?request=EnviarConfirmacaoTransporte`, { method: 'POST', body: form({ numero_dt: '4500012345', user: 'motorista' }) });
    expect(res.status).toBe(200);
  });

  // Each row breaks one rule of `parseFault`: for instance 200 is below the 400 that `status`
  // requires, 199 is below the 200 that `html` requires, and `replace` without a `value` is
  // refused while `remove` would not need one.
  it.each([
    [{ path: 'sem-barra', action: 'drop' }],
    [{ path: STATUS, action: 'explode' }],
    [{ path: STATUS, action: 'status', status: 200 }],
    [{ path: STATUS, action: 'html', status: 199 }],
    [{ path: STATUS, action: 'empty', status: 204 }],
    [{ path: STATUS, action: 'patch' }],
    [{ path: STATUS, action: 'patch', patch: [{ op: 'move', path: '/a' }] }],
    [{ path: STATUS, action: 'patch', patch: [{ op: 'replace', path: 'a', value: 1 }] }],
    [{ path: STATUS, action: 'patch', patch: [{ op: 'replace', path: '/a' }] }],
    [{ path: STATUS, action: 'delay', ms: -1 }],
    [{ path: STATUS, action: 'drop', count: 0 }],
  ])('refuses the fault %j with 400', async (fault) => {
    const res = await t.fault(fault as never);
    expect(res.status).toBe(400);
    expect((await res.json()).message).toEqual(expect.any(String));
  });

  describe('a 408 or a drop comes on a fresh connection, which a browser never sends again', () => {
    // Chromium repeats a request that a reused keep-alive connection answered with 408 or nothing at all.
    function get(path: string, agent: Agent): Promise<{ seen: number | 'dropped'; reused: boolean; connection?: string }> {
      // Uses the Node client because the test needs to choose the agent and read `reusedSocket`.
      // It resolves on failure too, so a dropped connection can be compared like a status.
      return new Promise((resolve) => {
        const req = httpRequest(t.sim.portalUrl + path, { agent, headers: { apiKey: SIMULATOR_PORTAL_API_KEY, ...ORIGIN } }, (res) => {
          // The body must be consumed, or 'end' would not fire and the socket would not go back to
          // the agent for reuse.
          res.resume();
          res.on('end', () => resolve({ seen: res.statusCode!, reused: req.reusedSocket, connection: res.headers.connection }));
        });
        req.on('error', () => resolve({ seen: 'dropped', reused: req.reusedSocket }));
        req.end();
      });
    }

    it.each([
      [{ action: 'status', status: 408 }, 408],
      [{ action: 'drop' }, 'dropped'],
    ] as const)('%j: the idle connection is closed when it is set, so its request comes on a new one', async (fault, seen) => {
      // With one socket at most, a later request either reuses the idle connection or shows that a
      // new one was opened.
      const keepAlive = new Agent({ keepAlive: true, maxSockets: 1 });
      expect(await get(STATUS, keepAlive)).toMatchObject({ seen: 200, connection: 'keep-alive' });
      await t.fault({ path: STATUS, count: 1, ...fault });
      // The server closed it: the client lets it go once it has read the close.
      await vi.waitFor(() => expect(Object.keys(keepAlive.freeSockets)).toEqual([]));
      expect(await get(STATUS + '?_=7', keepAlive)).toMatchObject({ seen, reused: false });
      expect(await get(STATUS + '?_=8', keepAlive)).toMatchObject({ seen: 200, connection: 'keep-alive' });
      keepAlive.destroy();
    });

    it('while one waits, every answer closes its connection; keep-alive again once it is used up', async () => {
      const keepAlive = new Agent({ keepAlive: true, maxSockets: 1 });
      await t.fault({ path: CHECKIN, count: 1, action: 'drop' });
      // The waiting fault is for another path, yet this reply closes its connection too:
      // `freshConnections` looks at the whole list, not at the address requested.
      expect(await get(STATUS, keepAlive)).toMatchObject({ seen: 200, connection: 'close' });
      expect(await get(STATUS, keepAlive)).toMatchObject({ seen: 200, reused: false, connection: 'close' });
      await t.reset();
      expect(await get(STATUS, keepAlive)).toMatchObject({ seen: 200, connection: 'keep-alive' });
      expect(await get(STATUS, keepAlive)).toMatchObject({ seen: 200, reused: true });
      keepAlive.destroy();
    });
  });

  it('a reset drops the requests still held by a delay, unhandled', async () => {
    await t.fault({ path: CHECKIN, count: 1, action: 'delay', ms: 60_000 });
    // Not awaited here, since the reply would be held for 60 seconds; the reset below has to come
    // while it is pending.
    const held = t.portal(CHECKIN, { method: 'POST', body: form({ nfe: '1001', serie: '1', cnpj: '12345678000195', user: 'motorista' }) });
    // The fault leaves the list when the request takes it, so an empty list shows that the delay
    // has begun. Resetting earlier would clear the fault first and let the request through
    // normally. Admin paths are exempt from faults, so polling takes none.
    await vi.waitFor(async () => expect((await (await fetch(t.sim.portalUrl + '/__admin/faults')).json()).faults).toEqual([]));
    await t.reset();
    await expect(held).rejects.toThrow();
    expect((await t.received()).checkins).toEqual([]);
  });

  it('a held delay ends when the test says so, and its request is answered', async () => {
    await t.fault({ path: STATUS, count: 1, action: 'delay', ms: 60_000 });
    const held = t.portal(STATUS + '?_=1');
    await vi.waitFor(async () => expect((await (await fetch(t.sim.portalUrl + '/__admin/faults')).json()).faults).toEqual([]));
    const finished = await fetch(t.sim.portalUrl + '/__admin/faults/finish-delays', { method: 'POST' });
    // The number is how many delays were under way. Each is ended as completed, so the hook
    // returns and the request goes on to its handler, whereas a reset would have cut its
    // connection.
    expect((await finished.json()).finished).toBe(1);
    expect((await (await held).json()).success).toBe('true');
  });

  it('is forgotten at reset', async () => {
    // Five uses are set and none is taken, so only the reset can explain the normal answer that
    // follows.
    await t.fault({ path: STATUS, count: 5, action: 'drop' });
    await t.reset();
    expect((await t.portal(STATUS)).status).toBe(200);
  });
});
