// @vitest-environment node
// The simulator's guards: admin changes only from this machine's own pages or
// tools, bounded bodies, a malformed form as the client's fault, a stalled body cut off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { SIMULATOR_PORTAL_API_KEY } from '../src/core/settings';
import { buildServer } from './app';
import { registerAdminRoutes } from './admin';
import { FaultBook } from './faults';
import { MULTIPART_FILE_LIMIT, MULTIPART_LIMIT } from './forms';
import { MAX_LOCATION_BATCH } from './portal';
import { form, startTestSimulator, type TestSimulator } from './testing';

/**
 * Sends oversized, malformed, stalled and foreign requests and checks the status each one gets.
 * The network tests share one simulator, started once with a 600 ms limit for a request and not
 * reset in between, so stored reports are counted as a difference. The admin table builds its own
 * app for each row and injects requests into it, because it has to choose Host, Origin and remote
 * address. Where the test needs control over what is sent and when, it writes the request by hand
 * on a socket.
 */
const CHECKIN = '/api/v1/nfe/checkin/post/';
const LOCATION = '/api/v1/nfe/InsertUserLocation/post/';
/**
 * Set for the shared simulator, not just for the stall test: lowering it also leaves less time for
 * the 30 MiB form (5 photos of 6 MiB) that must still get 200.
 */
const STALL_MS = 600;

let t: TestSimulator;
beforeAll(async () => {
  t = await startTestSimulator({ requestTimeoutMs: STALL_MS });
});
afterAll(async () => {
  await t.close();
});

describe('admin requests', () => {
  it.each<[string, string, Record<string, string>, number]>([
    ['a change from a tool (no Origin)', 'POST', { host: '127.0.0.1:8787' }, 200],
    ['a change from the simulator\'s own page', 'POST', { host: 'localhost:8787', origin: 'http://localhost:8787' }, 200],
    ['a change from another site\'s page', 'POST', { host: '127.0.0.1:8787', origin: 'https://evil.example' }, 403],
    ['a change from the app\'s page', 'POST', { host: '127.0.0.1:8787', origin: 'http://127.0.0.1:5173' }, 403],
    ['a change from an opaque origin', 'POST', { host: '127.0.0.1:8787', origin: 'null' }, 403],
    ['a change by a name that is not local', 'POST', { host: 'rebound.example:8787' }, 403],
    ['a read by a name that is not local', 'GET', { host: 'rebound.example' }, 403],
    ['a read by [::1]', 'GET', { host: '[::1]:8787' }, 200],
  ])('%s (%s)', async (_name, method, headers, status) => {
    // A new book for each row, so the list length at the end shows this row alone: 1 after an
    // accepted POST, 0 after a refused one.
    const faults = new FaultBook();
    const app = await buildServer({ apiKey: 'k', faults });
    registerAdminRoutes(app, {} as never, faults);
    // The remote address is loopback in each row, which leaves Host and Origin as the things that
    // decide between 200 and 403.
    const res = await app.inject({
      method: method as 'GET' | 'POST',
      url: '/__admin/faults',
      remoteAddress: '127.0.0.1',
      headers: { 'content-type': 'application/json', ...headers },
      ...(method === 'POST' ? { payload: { path: '/x', action: 'drop' } } : {}),
    });
    expect(res.statusCode).toBe(status);
    if (method === 'POST') expect(faults.list()).toHaveLength(status === 200 ? 1 : 0);
    await app.close();
  });
});

describe('position reports without a key', () => {
  it.each([
    [MAX_LOCATION_BATCH, 401],
    [MAX_LOCATION_BATCH + 1, 413],
  ])('a batch of %i is %i, a larger one is not kept', async (size, status) => {
    // The first row's reports are still stored when the second row runs, hence a difference and
    // not a total.
    const before = ((await t.received()).locations ?? []).length;
    const batch = Array.from({ length: size }, (_, i) => ({ user: 'motorista', latitude: -23.5, longitude: -46.6, time: i }));
    const res = await t.portal(LOCATION, {
      method: 'POST',
      headers: { apiKey: 'errada', 'content-type': 'application/json' },
      body: JSON.stringify(batch),
    });
    expect(res.status).toBe(status);
    // A 401 still keeps the whole batch, so the difference equals its size; only the 413 row, one
    // report over the limit, stores nothing.
    expect(((await t.received()).locations ?? []).length - before).toBe(status === 413 ? 0 : size);
  });
});

/** A multipart body streamed in chunks (no Content-Length): `files` parts of `size` bytes each. */
function chunkedForm(files: number, size: number): { body: ReadableStream<Uint8Array>; type: string } {
  const boundary = 'limite-do-teste';
  // One 1 MiB buffer is yielded again and again, so a form of 96 MiB never has to exist in memory.
  const chunk = new Uint8Array(1024 * 1024).fill(0x61);
  const encoder = new TextEncoder();
  const pieces = function* (): Generator<Uint8Array> {
    for (let f = 0; f < files; f++) {
      yield encoder.encode(`--${boundary}\r\nContent-Disposition: form-data; name="foto${f}"; filename="f${f}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
      // Full chunks first, then the rest: a size of 2.5 MiB would give two whole chunks and a half
      // one cut with `subarray`.
      for (let left = size; left > 0; left -= chunk.length) yield left >= chunk.length ? chunk : chunk.subarray(0, left);
      yield encoder.encode('\r\n');
    }
    yield encoder.encode(`--${boundary}--\r\n`);
  };
  const iterator = pieces();
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = iterator.next();
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
  });
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

describe('multipart bodies', () => {
  it('a form that declares more than the limit is refused with 413 before it is read', async () => {
    // Just the headers are sent, never a body byte, so an answer can rest on nothing but the
    // declared length, one byte over the limit.
    const status = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(new URL(t.sim.portalUrl).port), '127.0.0.1');
      socket.on('error', reject);
      let answer = '';
      socket.on('data', (data) => {
        answer += data.toString();
        // The status line may arrive split over several `data` events, so text is gathered until
        // its line end is there.
        if (answer.includes('\r\n')) {
          resolve(answer.split('\r\n')[0]);
          socket.destroy();
        }
      });
      socket.write(
        `POST ${CHECKIN} HTTP/1.1\r\nHost: 127.0.0.1\r\napiKey: ${SIMULATOR_PORTAL_API_KEY}\r\n` +
          `Content-Type: multipart/form-data; boundary=x\r\nContent-Length: ${MULTIPART_LIMIT + 1}\r\n\r\n`,
      );
    });
    expect(status).toBe('HTTP/1.1 413 Payload Too Large');
  });

  it('a streamed form over the limit in all, each file within its own, is refused with 413', async () => {
    // With limits of 80 and 25 MiB: floor(80 / 24) + 1 = 4 files of 24 MiB, 96 MiB in all, while
    // each file stays 1 MiB under its own limit.
    const files = Math.floor(MULTIPART_LIMIT / (MULTIPART_FILE_LIMIT - 1024 * 1024)) + 1;
    const { body, type } = chunkedForm(files, MULTIPART_FILE_LIMIT - 1024 * 1024);
    // Node's fetch demands `duplex: 'half'` for a stream body; the cast is for the option type.
    const res = await t.portal(CHECKIN, { method: 'POST', headers: { 'content-type': type }, body, duplex: 'half' } as RequestInit);
    expect(res.status).toBe(413);
  });

  it('a proof-sized form (several photos of a few MB) is read', async () => {
    const photo = new Blob([new Uint8Array(6 * 1024 * 1024)], { type: 'image/jpeg' });
    const fields: Record<string, string | [Blob, string]> = { nfe: '1001', serie: '1', cnpj: '12345678000195', user: 'motorista' };
    for (let i = 0; i < 5; i++) fields[`arquivo${i}`] = [photo, `foto${i}.jpg`];
    const res = await t.portal(CHECKIN, { method: 'POST', body: form(fields) });
    expect(res.status).toBe(200);
  });

  it('a file over its own limit is refused with 413', async () => {
    // One byte over the file limit but far below the 80 MiB of the form, so the file's own limit
    // is what gives the 413.
    const big = new Blob([new Uint8Array(MULTIPART_FILE_LIMIT + 1)], { type: 'image/jpeg' });
    const res = await t.portal(CHECKIN, { method: 'POST', body: form({ nfe: '1', arquivo: [big, 'grande.jpg'] }) });
    expect(res.status).toBe(413);
  });

  it.each([
    ['cut off before its closing boundary', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="nfe"\r\n\r\n1001'],
    ['declared without a boundary', 'multipart/form-data', '--b\r\nContent-Disposition: form-data; name="nfe"\r\n\r\n1\r\n--b--\r\n'],
  ])('a form %s gets 400, not 500', async (_name, type, raw) => {
    const res = await t.portal(CHECKIN, { method: 'POST', headers: { 'content-type': type }, body: raw });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ success: 'false', message: expect.any(String) });
  });
});

describe('a body that stalls', () => {
  it('is cut off with 408 once the time for a whole request has passed', async () => {
    const began = Date.now();
    const { status, closed } = await new Promise<{ status: string; closed: boolean }>((resolve, reject) => {
      const socket = connect(Number(new URL(t.sim.portalUrl).port), '127.0.0.1');
      socket.on('error', reject);
      let answer = '';
      socket.on('data', (data) => (answer += data.toString()));
      // Settles on close, not on the first data: a server that answered 408 and kept the
      // connection open would leave the test hanging until its timeout.
      socket.on('close', () => resolve({ status: answer.split('\r\n')[0], closed: true }));
      // Declares 1000 body bytes and sends 5, then stays silent.
      socket.write(
        `POST ${CHECKIN} HTTP/1.1\r\nHost: 127.0.0.1\r\napiKey: ${SIMULATOR_PORTAL_API_KEY}\r\n` +
          `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 1000\r\n\r\n--b\r\n`,
      );
    });
    expect(status).toBe('HTTP/1.1 408 Request Timeout');
    expect(closed).toBe(true);
    // Guards against a cut-off that comes too early, with 50 ms of slack for timers; how late it
    // may come is not checked here.
    expect(Date.now() - began).toBeGreaterThanOrEqual(STALL_MS - 50);
  });
});
