// Misbehaviour on request, for the fault tests: the next N requests to a path
// are delayed, answered with an error status, an HTML page or broken JSON, or
// their connection is dropped. Preflights are never affected, so a browser
// sees the failure on the request itself.

import type { FastifyReply, FastifyRequest } from 'fastify';

export const FAULT_ACTIONS = ['delay', 'status', 'html', 'broken-json', 'drop'] as const;
export type FaultAction = (typeof FAULT_ACTIONS)[number];

export interface Fault {
  path: string;
  count: number;
  action: FaultAction;
  ms?: number;
  status?: number;
  body?: Record<string, unknown>;
}

const MAX_DELAY_MS = 10 * 60 * 1000;

/** Checks an admin request body; gives the fault or the reason it is refused. */
export function parseFault(input: unknown): { fault: Fault } | { error: string } {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return { error: 'expected a JSON object' };
  const o = input as Record<string, unknown>;
  if (typeof o.path !== 'string' || !o.path.startsWith('/')) return { error: '`path` must be a text starting with "/"' };
  if (!FAULT_ACTIONS.includes(o.action as FaultAction)) return { error: `\`action\` must be one of ${FAULT_ACTIONS.join(', ')}` };
  const count = o.count === undefined ? 1 : o.count;
  if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > 10000) {
    return { error: '`count` must be a whole number from 1 to 10000' };
  }
  const fault: Fault = { path: o.path, count: count as number, action: o.action as FaultAction };
  if (fault.action === 'delay') {
    const ms = o.ms ?? 1000;
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > MAX_DELAY_MS) {
      return { error: `\`ms\` must be a number from 0 to ${MAX_DELAY_MS}` };
    }
    fault.ms = ms;
  }
  if (fault.action === 'status' || fault.action === 'html') {
    const status = o.status ?? 500;
    if (!Number.isInteger(status) || (status as number) < 400 || (status as number) > 599) {
      return { error: '`status` must be an HTTP error status (400 to 599)' };
    }
    fault.status = status as number;
  }
  if (fault.action === 'status' && o.body !== undefined) {
    if (!o.body || typeof o.body !== 'object' || Array.isArray(o.body)) return { error: '`body` must be a JSON object' };
    fault.body = o.body as Record<string, unknown>;
  }
  return { fault };
}

function pathMatches(faultPath: string, url: string): boolean {
  // A fault path with a query matches by prefix of the whole address (the
  // transport-proof script is told apart by its query); otherwise by path.
  if (faultPath.includes('?')) return url.startsWith(faultPath);
  const q = url.indexOf('?');
  return (q < 0 ? url : url.slice(0, q)) === faultPath;
}

const HTML_PAGE =
  '<!DOCTYPE html>\n<html><head><title>Erro no servidor</title></head>' +
  '<body><h1>Erro interno do servidor</h1><p>O servidor encontrou um erro e não pôde completar a requisição.</p></body></html>\n';

const BROKEN_JSON = '{"success":"true","message":"resposta interrompida","dados":[{"id":1,"nome":"';

// Chromium silently sends a request again, on another connection, when a
// reused keep-alive connection gives a 408 or no answer at all; a request on
// a connection of its own is never sent again. So while such a fault is set,
// the idle connections are closed and every answer closes its connection:
// the faulty request then comes on a fresh one, and the page sees each count.
function repeatedByBrowsers(fault: Fault): boolean {
  return fault.action === 'drop' || ((fault.action === 'status' || fault.action === 'html') && fault.status === 408);
}

export class FaultBook {
  private faults: Fault[] = [];
  /** Delays under way: each ends on its timer (true) or is abandoned by a reset (false). */
  private delays = new Map<NodeJS.Timeout, (completed: boolean) => void>();
  private servers = new Set<{ closeIdleConnections(): void }>();

  /** A server whose idle keep-alive connections are closed when a fault that browsers repeat is set. */
  attach(server: { closeIdleConnections(): void }): void {
    this.servers.add(server);
  }

  add(fault: Fault): void {
    this.faults.push({ ...fault });
    if (repeatedByBrowsers(fault)) for (const server of this.servers) server.closeIdleConnections();
  }

  /** Whether answers must close their connection now (a drop or 408 is waiting for its request). */
  get freshConnections(): boolean {
    return this.faults.some(repeatedByBrowsers);
  }

  list(): Fault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  /**
   * Forgets the faults, and abandons the delays under way: their requests are
   * dropped unhandled, so a request left waiting by one test changes nothing
   * in the data the next one starts from.
   */
  clear(): void {
    this.faults = [];
    for (const [timer, end] of this.delays) {
      clearTimeout(timer);
      end(false);
    }
    this.delays.clear();
  }

  /** Stops the delays under way; their requests are left unanswered (the server is closing). */
  dispose(): void {
    for (const timer of this.delays.keys()) clearTimeout(timer);
    this.delays.clear();
  }

  /** Takes one use of the first fault set for this address. */
  take(url: string): Fault | null {
    const i = this.faults.findIndex((f) => pathMatches(f.path, url));
    if (i < 0) return null;
    const fault = this.faults[i];
    fault.count -= 1;
    if (fault.count <= 0) this.faults.splice(i, 1);
    return { ...fault };
  }

  private sleep(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.delays.delete(timer);
        resolve(true);
      }, ms);
      this.delays.set(timer, resolve);
    });
  }

  /** onRequest hook: applies the fault due, if any, to a real (non-preflight) request. */
  readonly hook = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (request.method === 'OPTIONS' || request.url.startsWith('/__admin')) return;
    const fault = this.take(request.url);
    if (!fault) return;
    switch (fault.action) {
      case 'delay':
        if (await this.sleep(fault.ms ?? 0)) return;
        reply.hijack();
        request.raw.socket?.destroy();
        return;
      case 'drop':
        reply.hijack();
        request.raw.socket?.destroy();
        return;
      case 'status':
        await drain(request);
        reply
          .code(fault.status ?? 500)
          .type('application/json; charset=utf-8')
          .send(JSON.stringify(fault.body ?? { message: `Falha simulada: status ${fault.status ?? 500}` }));
        return reply;
      case 'html':
        await drain(request);
        reply.code(fault.status ?? 500).type('text/html; charset=utf-8').send(HTML_PAGE);
        return reply;
      case 'broken-json':
        await drain(request);
        reply.code(200).type('application/json; charset=utf-8').send(BROKEN_JSON);
        return reply;
    }
  };
}

/** Reads and drops the request body, so that an early answer does not leave it unread on the connection. */
function drain(request: FastifyRequest): Promise<void> {
  const raw = request.raw;
  if (raw.readableEnded || raw.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    raw.once('end', () => resolve());
    raw.once('error', () => resolve());
    raw.once('close', () => resolve());
    raw.resume();
  });
}
