/*
 * Drives both transports of the browser HTTP client by hand and checks that replies, time limits,
 * caller aborts and network failures come back as resolved outcomes rather than rejections.
 * Requests without an upload progress handler go through a fetch whose answers the test holds
 * back; those with one go through a fake XMLHttpRequest that fires its events on demand. In both
 * cases the request is issued synchronously inside `send`, so a test can pick up the recorded call
 * straight after calling it and settle it before awaiting the outcome. Time limits run on fake
 * timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserHttp, type XhrLike } from './http';

const GET = { method: 'GET' as const, url: 'http://portal.test/a', headers: { apiKey: 'k' } };

/** A fetch that answers only when the test says so, and honours the abort signal. */
function heldFetch() {
  const calls: { url: string; init: RequestInit; answer(response: Response): void; fail(error: unknown): void }[] = [];
  const fetchImpl = ((url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      // Real fetch rejects with an AbortError whether the caller or the time limit aborted. The
      // client therefore can't tell the two apart from the error and has to look at its own flag
      // and the caller's signal.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      calls.push({ url, init, answer: resolve, fail: reject });
    })) as unknown as typeof fetch;
  return { fetchImpl, calls };
}

describe('browser HTTP', () => {
  it('hands back status, reason phrase, content type and body text of any reply', async () => {
    const { fetchImpl, calls } = heldFetch();
    const pending = createBrowserHttp(fetchImpl).send(GET);
    calls[0].answer(new Response('<h1>no</h1>', { status: 503, statusText: 'Service Unavailable', headers: { 'content-type': 'text/html' } }));
    expect(await pending).toEqual({
      kind: 'reply',
      status: 503,
      statusText: 'Service Unavailable',
      contentType: 'text/html',
      body: '<h1>no</h1>',
    });
  });

  it('sends a FormData body as it is, with no content type of its own, and a text body with the caller\'s', async () => {
    const { fetchImpl, calls } = heldFetch();
    const http = createBrowserHttp(fetchImpl);
    const form = new FormData();
    form.append('a', '1');
    // These three requests are never answered; only what was handed to fetch matters, and that is
    // recorded before `send` first waits.
    void http.send({ method: 'POST', url: 'http://p/x', headers: { apiKey: 'k' }, body: form });
    void http.send({ method: 'POST', url: 'http://p/y', headers: { apiKey: 'k', 'Content-Type': 'application/json' }, body: '{}' });
    // A content type given with a FormData body would lose the boundary: dropped.
    void http.send({ method: 'POST', url: 'http://p/z', headers: { apiKey: 'k', 'content-type': 'multipart/form-data' }, body: form });
    expect(calls[0].init.body).toBe(form);
    expect(calls[0].init.headers).toEqual({ apiKey: 'k' });
    expect(calls[1].init).toMatchObject({ method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } });
    expect(calls[2].init).toMatchObject({ body: form, headers: { apiKey: 'k' } });
    expect(calls[2].init.headers).not.toHaveProperty('content-type');
  });

  it.each([
    ['the time limit runs out', 'timeout'],
    ['the caller aborts', 'aborted'],
    ['the network fails', 'network'],
  ])('reports %s as %s', async (_case, kind) => {
    // Fake timers must be in place before `send`, which starts its time limit at once; the
    // `finally` restores real ones even when an expectation fails, so later tests are not left
    // with a frozen clock.
    vi.useFakeTimers();
    try {
      const { fetchImpl, calls } = heldFetch();
      const caller = new AbortController();
      const pending = createBrowserHttp(fetchImpl).send({ ...GET, timeoutMs: 50000 }, caller.signal);
      if (kind === 'timeout') {
        // One millisecond short of the 50000 limit the signal must still be untouched; the last
        // millisecond aborts it.
        vi.advanceTimersByTime(49999);
        await Promise.resolve();
        expect(calls[0].init.signal?.aborted).toBe(false);
        vi.advanceTimersByTime(1);
      } else if (kind === 'aborted') caller.abort();
      else calls[0].fail(new TypeError('Failed to fetch'));
      expect((await pending).kind).toBe(kind);
    } finally {
      vi.useRealTimers();
    }
  });

  it('sets no time limit unless asked', async () => {
    vi.useFakeTimers();
    try {
      const { fetchImpl, calls } = heldFetch();
      const pending = createBrowserHttp(fetchImpl).send(GET);
      // Ten minutes pass without an abort, since no timer is started when `timeoutMs` is
      // undefined.
      vi.advanceTimersByTime(10 * 60 * 1000);
      calls[0].answer(new Response('{}', { status: 200 }));
      expect(await pending).toMatchObject({ kind: 'reply', status: 200 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('does not send at all when the caller has already aborted', async () => {
    const { fetchImpl, calls } = heldFetch();
    const caller = new AbortController();
    caller.abort();
    // The abort event has already fired and would not fire again for a listener added now, so the
    // signal's state has to be checked up front.
    expect(await createBrowserHttp(fetchImpl).send(GET, caller.signal)).toEqual({ kind: 'aborted' });
    expect(calls).toHaveLength(0);
  });
});

/** An XMLHttpRequest stand-in that the test drives: replies, failures, upload progress. */
class FakeXhr {
  /**
   * Instances made through the factory are found here; tests empty the list first so that index 0
   * is their own request.
   */
  static made: FakeXhr[] = [];
  opened: [string, string] | null = null;
  headers: Record<string, string> = {};
  body: unknown = undefined;
  aborted = false;
  status = 0;
  statusText = '';
  responseText = '';
  private responseHeaders: Record<string, string> = {};
  private readonly listeners = new Map<string, ((event: ProgressEvent) => void)[]>();
  /**
   * Upload listeners share one map with the request's own, kept apart by the `upload:` prefix, so
   * an upload `progress` can't be mistaken for a download one.
   */
  readonly upload = { addEventListener: (type: string, fn: (event: ProgressEvent) => void) => this.on(`upload:${type}`, fn) };

  constructor() {
    FakeXhr.made.push(this);
  }
  private on(type: string, fn: (event: ProgressEvent) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  private fire(type: string, event: Partial<ProgressEvent> = {}) {
    for (const fn of this.listeners.get(type) ?? []) fn(event as ProgressEvent);
  }
  addEventListener(type: string, fn: (event: ProgressEvent) => void) {
    this.on(type, fn);
  }
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  getResponseHeader(name: string) {
    return this.responseHeaders[name.toLowerCase()] ?? null;
  }
  send(body: unknown) {
    this.body = body;
  }
  /**
   * Fires `abort` synchronously, before this call returns. On a time limit the client's abort
   * listener thus runs first and settles the outcome, which is why the client must set its
   * timed-out flag before calling this; its later `finish` is ignored.
   */
  abort() {
    this.aborted = true;
    this.fire('abort');
  }
  progress(loaded: number, total: number, lengthComputable = true) {
    this.fire('upload:progress', { loaded, total, lengthComputable });
  }
  reply(status: number, statusText: string, body: string, contentType = 'application/json') {
    // The fields are set before `load` fires because the client reads them inside that listener.
    // The header key is lower case to match the lookup in `getResponseHeader`.
    Object.assign(this, { status, statusText, responseText: body, responseHeaders: { 'content-type': contentType } });
    this.fire('load');
  }
  fail() {
    this.fire('error');
  }
}

describe('browser HTTP with upload progress', () => {
  const makeXhr = () => new FakeXhr() as unknown as XhrLike;
  // A rejection here would be turned into a `network` outcome, so a request wrongly sent by fetch
  // shows up as a missing FakeXhr or a wrong outcome, not as this error.
  const noFetch = (() => Promise.reject(new Error('fetch must not be used'))) as unknown as typeof fetch;
  // The content type is given even with a FormData body, so the tests can see it dropped there and
  // kept for text.
  const post = (onUploadProgress: (sent: number, total: number) => void, body: FormData | string = new FormData()) => ({
    method: 'POST' as const,
    url: 'http://portal.test/p',
    headers: { apiKey: 'k', 'Content-Type': 'multipart/form-data' },
    body,
    onUploadProgress,
  });

  it('goes over XHR: the body as it is, no content type of its own on FormData, progress reported, the reply handed back', async () => {
    FakeXhr.made = [];
    const seen: [number, number][] = [];
    const form = new FormData();
    form.append('a', '1');
    const pending = createBrowserHttp(noFetch, makeXhr).send(post((sent, total) => seen.push([sent, total]), form));
    const xhr = FakeXhr.made[0];
    expect(xhr.opened).toEqual(['POST', 'http://portal.test/p']);
    expect(xhr.headers).toEqual({ apiKey: 'k' });
    expect(xhr.body).toBe(form);
    xhr.progress(10, 100);
    // With no computable length the total is meaningless, so this event must not reach the
    // handler; `seen` holds only the other two.
    xhr.progress(0, 0, false);
    xhr.progress(100, 100);
    // A 408 from the server is still a reply with its status and body; the `timeout` outcome is
    // kept for the request's own limit.
    xhr.reply(408, 'Request Timeout', '{"message":"x"}', 'application/json; charset=utf-8');
    expect(await pending).toEqual({
      kind: 'reply',
      status: 408,
      statusText: 'Request Timeout',
      contentType: 'application/json; charset=utf-8',
      body: '{"message":"x"}',
    });
    expect(seen).toEqual([
      [10, 100],
      [100, 100],
    ]);
  });

  it('a text body keeps the caller\'s content type', async () => {
    FakeXhr.made = [];
    void createBrowserHttp(noFetch, makeXhr).send(post(() => {}, '{}'));
    expect(FakeXhr.made[0].headers).toEqual({ apiKey: 'k', 'Content-Type': 'multipart/form-data' });
  });

  it.each([
    ['the time limit runs out', 'timeout'],
    ['the caller aborts', 'aborted'],
    ['the network fails', 'network'],
  ])('reports %s as %s', async (_case, kind) => {
    vi.useFakeTimers();
    try {
      FakeXhr.made = [];
      const caller = new AbortController();
      const pending = createBrowserHttp(noFetch, makeXhr).send({ ...post(() => {}), timeoutMs: 50000 }, caller.signal);
      const xhr = FakeXhr.made[0];
      if (kind === 'timeout') {
        vi.advanceTimersByTime(49999);
        // No microtask turn is needed here, because the fake's `aborted` flag changes
        // synchronously within the timer callback.
        expect(xhr.aborted).toBe(false);
        vi.advanceTimersByTime(1);
        expect(xhr.aborted).toBe(true);
      } else if (kind === 'aborted') {
        caller.abort();
        expect(xhr.aborted).toBe(true);
      } else xhr.fail();
      expect((await pending).kind).toBe(kind);
    } finally {
      vi.useRealTimers();
    }
  });

  it('no progress after the request has ended', async () => {
    FakeXhr.made = [];
    const seen: number[] = [];
    const pending = createBrowserHttp(noFetch, makeXhr).send(post((sent) => seen.push(sent)));
    FakeXhr.made[0].reply(200, 'OK', '{}');
    await pending;
    // The reply has already settled the request, so this late event is swallowed by the client's
    // done flag and the handler is not called.
    FakeXhr.made[0].progress(5, 10);
    expect(seen).toEqual([]);
  });

  it('a request without a progress handler stays on fetch', async () => {
    FakeXhr.made = [];
    const { fetchImpl, calls } = heldFetch();
    // The FormData body alone does not select XHR; only the presence of `onUploadProgress` does.
    void createBrowserHttp(fetchImpl, makeXhr).send({ method: 'POST', url: 'http://p/x', headers: {}, body: new FormData() });
    expect(calls).toHaveLength(1);
    expect(FakeXhr.made).toHaveLength(0);
  });
});
