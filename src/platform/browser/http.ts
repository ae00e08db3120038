// HTTP over fetch. Every ending is an outcome: a reply with its status and
// body text, the request's own time limit, a network failure, or an abort by
// the caller (the screen went away).

import type { Http, HttpOutcome, HttpRequest } from '../platform';

/** A content type of ours on a FormData body would lose the multipart boundary. */
function withoutContentType(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'));
}

export function createBrowserHttp(fetchImpl: typeof fetch = (input, init) => fetch(input, init)): Http {
  return {
    async send(request: HttpRequest, signal?: AbortSignal): Promise<HttpOutcome> {
      if (signal?.aborted) return { kind: 'aborted' };
      const controller = new AbortController();
      let timedOut = false;
      const onAbort = () => controller.abort();
      signal?.addEventListener('abort', onAbort, { once: true });
      const timer =
        request.timeoutMs !== undefined
          ? setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, request.timeoutMs)
          : undefined;
      const ended = (): HttpOutcome | null => (timedOut ? { kind: 'timeout' } : signal?.aborted ? { kind: 'aborted' } : null);

      try {
        // A FormData body gets the browser's own multipart type and boundary;
        // a text body carries the content type the caller put in the headers.
        const response = await fetchImpl(request.url, {
          method: request.method,
          headers: request.body instanceof FormData ? withoutContentType(request.headers) : request.headers,
          body: request.method === 'GET' ? undefined : request.body,
          signal: controller.signal,
        });
        const body = await response.text();
        return {
          kind: 'reply',
          status: response.status,
          statusText: response.statusText,
          contentType: response.headers.get('content-type') ?? '',
          body,
        };
      } catch (error) {
        return ended() ?? { kind: 'network', message: error instanceof Error ? error.message : String(error) };
      } finally {
        if (timer !== undefined) clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      }
    },
  };
}
