// HTTP over fetch, and over XMLHttpRequest for a request that wants its
// upload progress (fetch reports none). Every ending is an outcome: a reply
// with its status and body text, the request's own time limit, a network
// failure, or an abort by the caller (the screen went away).

import type { Http, HttpOutcome, HttpRequest } from '../platform';

/** A content type of ours on a FormData body would lose the multipart boundary. */
function withoutContentType(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'));
}

/** A FormData body gets the browser's own multipart type and boundary; a text body the caller's content type. */
function headersFor(request: HttpRequest): Record<string, string> {
  return request.body instanceof FormData ? withoutContentType(request.headers) : request.headers;
}

/** The parts of XMLHttpRequest the transport uses (a test stands in for it). */
export type XhrLike = Pick<
  XMLHttpRequest,
  'open' | 'send' | 'abort' | 'setRequestHeader' | 'getResponseHeader' | 'addEventListener' | 'status' | 'statusText' | 'responseText'
> & { upload: Pick<XMLHttpRequestUpload, 'addEventListener'> };

function sendOverXhr(
  createXhr: () => XhrLike,
  request: HttpRequest,
  onUploadProgress: (sent: number, total: number) => void,
  signal?: AbortSignal,
): Promise<HttpOutcome> {
  return new Promise<HttpOutcome>((resolve) => {
    const xhr = createXhr();
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    const finish = (outcome: HttpOutcome) => {
      if (done) return;
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(outcome);
    };
    const onAbort = () => {
      xhr.abort();
      finish({ kind: 'aborted' });
    };

    xhr.addEventListener('load', () =>
      finish({
        kind: 'reply',
        status: xhr.status,
        statusText: xhr.statusText,
        contentType: xhr.getResponseHeader('content-type') ?? '',
        body: xhr.responseText,
      }),
    );
    xhr.addEventListener('error', () => finish({ kind: 'network', message: 'network error' }));
    xhr.addEventListener('abort', () => finish(timedOut ? { kind: 'timeout' } : { kind: 'aborted' }));
    xhr.upload.addEventListener('progress', (event) => {
      if (!done && event.lengthComputable) onUploadProgress(event.loaded, event.total);
    });

    try {
      xhr.open(request.method, request.url, true);
      for (const [name, value] of Object.entries(headersFor(request))) xhr.setRequestHeader(name, value);
      signal?.addEventListener('abort', onAbort, { once: true });
      // Our own timer rather than xhr.timeout, so both transports end the same way.
      if (request.timeoutMs !== undefined) {
        timer = setTimeout(() => {
          timedOut = true;
          xhr.abort();
          finish({ kind: 'timeout' });
        }, request.timeoutMs);
      }
      xhr.send(request.method === 'GET' ? null : (request.body ?? null));
    } catch (error) {
      finish({ kind: 'network', message: error instanceof Error ? error.message : String(error) });
    }
  });
}

export function createBrowserHttp(
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  createXhr: () => XhrLike = () => new XMLHttpRequest(),
): Http {
  return {
    async send(request: HttpRequest, signal?: AbortSignal): Promise<HttpOutcome> {
      if (signal?.aborted) return { kind: 'aborted' };
      if (request.onUploadProgress) return sendOverXhr(createXhr, request, request.onUploadProgress, signal);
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
        const response = await fetchImpl(request.url, {
          method: request.method,
          headers: headersFor(request),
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
