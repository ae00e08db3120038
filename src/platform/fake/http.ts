// In-memory HTTP for unit tests. Outcomes are scripted by method and path
// (the address without scheme, host and query); a request nothing was
// scripted for ends as a network failure, like a phone without signal.
// Every request is recorded with its headers and body, FormData parts
// listed in order so a test can check exactly what a screen sent.

import type { Http, HttpMethod, HttpOutcome, HttpRequest } from '../platform';

/** A file part as recorded: enough to tell which picture went where. */
export interface RecordedFile {
  name: string;
  type: string;
  size: number;
}

export type RecordedPart = [name: string, value: string | RecordedFile];

export interface RecordedRequest {
  method: HttpMethod;
  url: string;
  /** The url without scheme, host, query and fragment. */
  path: string;
  /** The query pairs in order, decoded. */
  query: [string, string][];
  headers: Record<string, string>;
  body: FormData | string | undefined;
  /** FormData parts in order; null when the body was not a FormData. */
  parts: RecordedPart[] | null;
  /** The body when it was text; null otherwise. */
  text: string | null;
  timeoutMs: number | undefined;
  /** Whether the sender asked for upload progress. */
  wantsProgress: boolean;
  /** How the request ended, once it has ended. */
  outcome: HttpOutcome | null;
}

/** A fixed outcome, or one computed from the request when it arrives (or is released). */
export type ScriptedReply = HttpOutcome | ((request: RecordedRequest) => HttpOutcome);

export interface HeldRequest {
  readonly request: RecordedRequest;
  /** True once released or aborted. */
  readonly settled: boolean;
  /** Lets the request end, with `outcome` or else what is scripted for it at this moment. */
  release(outcome?: ScriptedReply): void;
  /** Reports upload progress to the sender, as the transport would while the body goes out. */
  progress(sent: number, total: number): void;
}

interface Route {
  method: HttpMethod;
  path: string;
  /** Replies used once each, in order, before the standing reply. */
  queue: ScriptedReply[];
  standing: ScriptedReply | null;
  /** How many of the next requests on this route to hold. */
  hold: number;
}

interface Waiter {
  method: HttpMethod | undefined;
  path: string | undefined;
  resolve(request: RecordedRequest): void;
}

const NO_SIGNAL: HttpOutcome = { kind: 'network', message: 'no reply scripted' };

/** `path` of an address: scheme, host, query and fragment removed. */
export function pathOf(url: string): string {
  const noQuery = url.replace(/[?#].*$/s, '');
  return noQuery.replace(/^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/]*/, '') || '/';
}

function queryOf(url: string): [string, string][] {
  const q = url.indexOf('?');
  if (q < 0) return [];
  const query = url.slice(q + 1).replace(/#.*$/s, '');
  return [...new URLSearchParams(query).entries()];
}

function partsOf(form: FormData): RecordedPart[] {
  const parts: RecordedPart[] = [];
  form.forEach((value, name) => {
    if (typeof value === 'string') parts.push([name, value]);
    else parts.push([name, { name: value.name, type: value.type, size: value.size }]);
  });
  return parts;
}

export class FakeHttp implements Http {
  /** Every request in the order it was sent. */
  readonly requests: RecordedRequest[] = [];
  /** Requests held and not yet released or aborted. */
  readonly held: HeldRequest[] = [];

  private readonly routes = new Map<string, Route>();
  private waiters: Waiter[] = [];

  // ------------------------------------------------------------ replies

  /** A JSON reply (content type application/json). */
  static json(value: unknown, status = 200, statusText?: string): HttpOutcome {
    return FakeHttp.text(JSON.stringify(value), status, 'application/json; charset=utf-8', statusText);
  }

  /** A reply with a raw body (an HTML error page, broken JSON, an empty body...). */
  static text(body: string, status = 200, contentType = 'text/plain; charset=utf-8', statusText?: string): HttpOutcome {
    return { kind: 'reply', status, statusText: statusText ?? (status === 200 ? 'OK' : ''), contentType, body };
  }

  static timeout(): HttpOutcome {
    return { kind: 'timeout' };
  }

  static network(message = 'connection refused'): HttpOutcome {
    return { kind: 'network', message };
  }

  // ------------------------------------------------------------ scripting

  /** Every later request on method + path ends with `reply` (until replaced). */
  on(method: HttpMethod, path: string, reply: ScriptedReply): this {
    this.route(method, path).standing = reply;
    return this;
  }

  /** The next requests on method + path end with these replies, one each, before the standing one. */
  once(method: HttpMethod, path: string, ...replies: ScriptedReply[]): this {
    this.route(method, path).queue.push(...replies);
    return this;
  }

  /** Shorthand for `on(method, path, FakeHttp.json(value, status))`. */
  onJson(method: HttpMethod, path: string, value: unknown, status = 200): this {
    return this.on(method, path, FakeHttp.json(value, status));
  }

  /** Holds the next `count` requests on method + path until the test releases them. */
  hold(method: HttpMethod, path: string, count = 1): this {
    this.route(method, path).hold += count;
    return this;
  }

  /** Forgets the scripts of one route (its requests fail as network errors again). */
  clear(method: HttpMethod, path: string): this {
    this.routes.delete(`${method} ${path}`);
    return this;
  }

  // ------------------------------------------------------------ inspection

  /** The requests on method + path (any method or path when left out), in order. */
  sent(method?: HttpMethod, path?: string): RecordedRequest[] {
    return this.requests.filter((r) => (!method || r.method === method) && (path === undefined || r.path === path));
  }

  /** The last request on method + path; throws when there is none. */
  last(method?: HttpMethod, path?: string): RecordedRequest {
    const found = this.sent(method, path);
    const request = found[found.length - 1];
    if (!request) throw new Error(`no request sent${method ? ` ${method}` : ''}${path ? ` ${path}` : ''}`);
    return request;
  }

  /** Resolves with the next matching request (at once with one already sent after `from`). */
  nextRequest(method?: HttpMethod, path?: string, from = this.requests.length): Promise<RecordedRequest> {
    const already = this.requests
      .slice(from)
      .find((r) => (!method || r.method === method) && (path === undefined || r.path === path));
    if (already) return Promise.resolve(already);
    return new Promise((resolve) => this.waiters.push({ method, path, resolve }));
  }

  /** Releases every held request, each with its scripted outcome (or `outcome`). */
  releaseAll(outcome?: ScriptedReply): void {
    for (const held of [...this.held]) held.release(outcome);
  }

  private readonly observers: ((outcome: HttpOutcome) => void)[] = [];

  /** Calls `observer` with every outcome, as it is handed to the caller. */
  observe(observer: (outcome: HttpOutcome) => void): void {
    this.observers.push(observer);
  }

  // ------------------------------------------------------------ Http

  send(request: HttpRequest, signal?: AbortSignal): Promise<HttpOutcome> {
    const recorded: RecordedRequest = {
      method: request.method,
      url: request.url,
      path: pathOf(request.url),
      query: queryOf(request.url),
      headers: { ...request.headers },
      body: request.body,
      parts: typeof FormData !== 'undefined' && request.body instanceof FormData ? partsOf(request.body) : null,
      text: typeof request.body === 'string' ? request.body : null,
      timeoutMs: request.timeoutMs,
      wantsProgress: request.onUploadProgress !== undefined,
      outcome: null,
    };
    this.requests.push(recorded);
    this.notify(recorded);

    return new Promise<HttpOutcome>((resolve) => {
      let done = false;
      const finish = (outcome: HttpOutcome) => {
        if (done) return;
        done = true;
        signal?.removeEventListener('abort', onAbort);
        recorded.outcome = outcome;
        for (const observer of [...this.observers]) observer(outcome);
        resolve(outcome);
      };
      const onAbort = () => finish({ kind: 'aborted' });

      if (signal?.aborted) {
        finish({ kind: 'aborted' });
        return;
      }
      signal?.addEventListener('abort', onAbort);

      const route = this.routes.get(`${recorded.method} ${recorded.path}`);
      if (route && route.hold > 0) {
        route.hold -= 1;
        const entry: HeldRequest = {
          request: recorded,
          get settled() {
            return done;
          },
          release: (outcome?: ScriptedReply) => {
            this.dropHeld(entry);
            if (done) return;
            const reply = outcome ?? this.take(recorded);
            // Released replies still arrive later, as a real one would.
            queueMicrotask(() => finish(this.evaluate(reply, recorded)));
          },
          progress: (sent: number, total: number) => {
            if (!done) request.onUploadProgress?.(sent, total);
          },
        };
        this.held.push(entry);
        signal?.addEventListener('abort', () => this.dropHeld(entry));
        return;
      }

      const reply = this.take(recorded);
      queueMicrotask(() => finish(this.evaluate(reply, recorded)));
    });
  }

  // ------------------------------------------------------------ internals

  private route(method: HttpMethod, path: string): Route {
    const key = `${method} ${path}`;
    let route = this.routes.get(key);
    if (!route) {
      route = { method, path, queue: [], standing: null, hold: 0 };
      this.routes.set(key, route);
    }
    return route;
  }

  private take(request: RecordedRequest): ScriptedReply {
    const route = this.routes.get(`${request.method} ${request.path}`);
    if (!route) return NO_SIGNAL;
    return route.queue.shift() ?? route.standing ?? NO_SIGNAL;
  }

  private evaluate(reply: ScriptedReply, request: RecordedRequest): HttpOutcome {
    return typeof reply === 'function' ? reply(request) : reply;
  }

  private dropHeld(entry: HeldRequest): void {
    const index = this.held.indexOf(entry);
    if (index >= 0) this.held.splice(index, 1);
  }

  private notify(request: RecordedRequest): void {
    const matching = this.waiters.filter(
      (w) => (!w.method || w.method === request.method) && (w.path === undefined || w.path === request.path),
    );
    if (matching.length === 0) return;
    this.waiters = this.waiters.filter((w) => !matching.includes(w));
    for (const w of matching) w.resolve(request);
  }
}
