import { describe, expect, it, vi } from 'vitest';
import { createBrowserHttp } from './http';

const GET = { method: 'GET' as const, url: 'http://portal.test/a', headers: { apiKey: 'k' } };

/** A fetch that answers only when the test says so, and honours the abort signal. */
function heldFetch() {
  const calls: { url: string; init: RequestInit; answer(response: Response): void; fail(error: unknown): void }[] = [];
  const fetchImpl = ((url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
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
    vi.useFakeTimers();
    try {
      const { fetchImpl, calls } = heldFetch();
      const caller = new AbortController();
      const pending = createBrowserHttp(fetchImpl).send({ ...GET, timeoutMs: 50000 }, caller.signal);
      if (kind === 'timeout') {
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
    expect(await createBrowserHttp(fetchImpl).send(GET, caller.signal)).toEqual({ kind: 'aborted' });
    expect(calls).toHaveLength(0);
  });
});
