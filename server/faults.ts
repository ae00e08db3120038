// Misbehaviour on request, for the fault tests: the next N requests to a path
// are delayed, answered with an error status, an HTML page, broken JSON or an
// empty body, a reply that starts and never ends, their connection is dropped, or their normal JSON reply is
// changed by a patch (members of the wrong type, missing lists). Preflights
// are never affected, so a browser sees the failure on the request itself.

import type { FastifyReply, FastifyRequest } from 'fastify';

export const FAULT_ACTIONS = ['delay', 'status', 'html', 'broken-json', 'empty', 'stall', 'drop', 'patch'] as const;
export type FaultAction = (typeof FAULT_ACTIONS)[number];

export interface Fault {
  path: string;
  count: number;
  action: FaultAction;
  ms?: number;
  status?: number;
  body?: Record<string, unknown>;
  /** For `patch`: the changes made to the normal reply, in order. */
  patch?: PatchOperation[];
}

/**
 * One change to a JSON reply, after RFC 6902: `path` is a JSON pointer
 * ("/centros", "/resumo_cte/nfe", "/0/id", "" for the whole reply); `replace` and `add` set the member
 * (or list element) to `value`, `remove` deletes it. A path that leads nowhere
 * changes nothing.
 */
export interface PatchOperation {
  op: 'replace' | 'add' | 'remove';
  path: string;
  value?: unknown;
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
  if (fault.action === 'status') {
    const status = o.status ?? 500;
    if (!Number.isInteger(status) || (status as number) < 400 || (status as number) > 599) {
      return { error: '`status` must be an HTTP error status (400 to 599)' };
    }
    fault.status = status as number;
  }
  if (fault.action === 'html' || fault.action === 'empty' || fault.action === 'stall') {
    // An HTML page or an empty body may come with a success status too (a proxy's page, a cut reply).
    const status = o.status ?? (fault.action === 'html' ? 500 : 200);
    if (!Number.isInteger(status) || (status as number) < 200 || (status as number) > 599 || (status as number) === 204) {
      return { error: '`status` must be an HTTP status from 200 to 599 (not 204)' };
    }
    fault.status = status as number;
  }
  if (fault.action === 'patch') {
    const patch = parsePatch(o.patch);
    if ('error' in patch) return patch;
    fault.patch = patch.operations;
  }
  if (fault.action === 'status' && o.body !== undefined) {
    if (!o.body || typeof o.body !== 'object' || Array.isArray(o.body)) return { error: '`body` must be a JSON object' };
    fault.body = o.body as Record<string, unknown>;
  }
  return { fault };
}

function parsePatch(input: unknown): { operations: PatchOperation[] } | { error: string } {
  if (!Array.isArray(input) || input.length === 0) return { error: '`patch` must be a non-empty list of operations' };
  const operations: PatchOperation[] = [];
  for (const item of input) {
    const op = (item as Record<string, unknown> | null)?.op;
    const path = (item as Record<string, unknown> | null)?.path;
    if (op !== 'replace' && op !== 'add' && op !== 'remove') return { error: 'a patch `op` must be replace, add or remove' };
    if (typeof path !== 'string' || (path !== '' && !path.startsWith('/'))) {
      return { error: 'a patch `path` must be a JSON pointer: "" (the whole reply) or starting with "/"' };
    }
    if (op !== 'remove' && !('value' in (item as object))) return { error: `a patch \`${op}\` needs a \`value\`` };
    operations.push(op === 'remove' ? { op, path } : { op, path, value: (item as Record<string, unknown>).value });
  }
  return { operations };
}

const UNSAFE_MEMBERS = new Set(['__proto__', 'constructor', 'prototype']);

/** Applies the operations to a parsed JSON value in place; the value itself when the root is replaced. */
export function applyPatch(document: unknown, operations: PatchOperation[]): unknown {
  let root = document;
  for (const { op, path, value } of operations) {
    if (path === '') {
      // The whole reply: replaced, or removed (an empty body).
      root = op === 'remove' ? undefined : value;
      continue;
    }
    const keys = path
      .slice(1)
      .split('/')
      .map((key) => key.replace(/~1/g, '/').replace(/~0/g, '~'));
    if (keys.some((key) => UNSAFE_MEMBERS.has(key))) continue;
    let parent: unknown = root;
    for (const key of keys.slice(0, -1)) {
      parent = parent !== null && typeof parent === 'object' ? (parent as Record<string, unknown>)[key] : undefined;
    }
    if (parent === null || typeof parent !== 'object') continue;
    const last = keys[keys.length - 1];
    if (Array.isArray(parent)) {
      const index = last === '-' ? parent.length : Number(last);
      if (!Number.isInteger(index) || index < 0 || index > parent.length) continue;
      if (op === 'remove') parent.splice(index, 1);
      else if (op === 'add') parent.splice(index, 0, value);
      else if (index < parent.length) parent[index] = value;
      continue;
    }
    const members = parent as Record<string, unknown>;
    if (op === 'remove') delete members[last];
    else members[last] = value;
  }
  return root;
}

function pathMatches(faultPath: string, url: string): boolean {
  // A fault path with a query matches by prefix of the whole address (the
  // transport-proof script is told apart by its query); otherwise by path.
  if (faultPath.includes('?')) return url.startsWith(faultPath);
  const q = url.indexOf('?');
  return (q < 0 ? url : url.slice(0, q)) === faultPath;
}

/** The page of an `html` fault, and the text of a `broken-json` one (the fault tests compare with them). */
export const HTML_PAGE =
  '<!DOCTYPE html>\n<html><head><title>Erro no servidor</title></head>' +
  '<body><h1>Erro interno do servidor</h1><p>O servidor encontrou um erro e não pôde completar a requisição.</p></body></html>\n';

export const BROKEN_JSON = '{"success":"true","message":"resposta interrompida","dados":[{"id":1,"nome":"';

/** What a `stall` fault sends of its body before it stops sending. */
export const STALLED_START = '{"success":"true","message":"';

// Chromium silently sends a request again, on another connection, when a
// reused keep-alive connection gives a 408 or no answer at all; a request on
// a connection of its own is never sent again. So while such a fault is set,
// the idle connections are closed and every answer closes its connection:
// the faulty request then comes on a fresh one, and the page sees each count.
function repeatedByBrowsers(fault: Fault): boolean {
  return (
    fault.action === 'drop' ||
    ((fault.action === 'status' || fault.action === 'html' || fault.action === 'empty') && fault.status === 408)
  );
}

/** The patch a `patch` fault left on its request, applied to the reply as it is sent. */
const PATCHES = new WeakMap<FastifyRequest, PatchOperation[]>();

export class FaultBook {
  private faults: Fault[] = [];
  /** Delays under way: each ends on its timer (true) or is abandoned by a reset (false). */
  private delays = new Map<NodeJS.Timeout, (completed: boolean) => void>();
  /** The connections of replies stalled under way, closed by a reset. */
  private stalled = new Set<{ destroy(): void }>();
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
    this.endStalls();
  }

  /** Ends the delays under way now, as if their time had come: their requests are answered. */
  finishDelays(): number {
    const ending = [...this.delays];
    this.delays.clear();
    for (const [timer, end] of ending) {
      clearTimeout(timer);
      end(true);
    }
    return ending.length;
  }

  private endStalls(): void {
    for (const socket of this.stalled) socket.destroy();
    this.stalled.clear();
  }

  /** Stops the delays under way; their requests are left unanswered (the server is closing). */
  dispose(): void {
    for (const timer of this.delays.keys()) clearTimeout(timer);
    this.delays.clear();
    this.endStalls();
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
      case 'empty':
        await drain(request);
        reply.code(fault.status ?? 200).type('application/json; charset=utf-8').send('');
        return reply;
      case 'stall': {
        // Headers and the start of the body go out, the rest never does: the
        // reply stays open until a reset (or the client gives up).
        await drain(request);
        reply.hijack();
        const headers = { ...reply.getHeaders(), 'content-type': 'application/json; charset=utf-8' };
        reply.raw.writeHead(fault.status ?? 200, headers as Record<string, string>);
        reply.raw.write(STALLED_START);
        const socket = request.raw.socket;
        if (socket) {
          this.stalled.add(socket);
          socket.once('close', () => this.stalled.delete(socket));
        }
        return;
      }
      case 'patch':
        // Answered by its handler; the reply is changed on its way out.
        PATCHES.set(request, fault.patch ?? []);
        return;
    }
  };

  /** onSend hook: a reply whose request took a `patch` fault goes out changed (a body that is not JSON goes as it is). */
  readonly patchReply = async (request: FastifyRequest, _reply: FastifyReply, payload: unknown): Promise<unknown> => {
    const operations = PATCHES.get(request);
    if (!operations || typeof payload !== 'string') return payload;
    PATCHES.delete(request);
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      return payload;
    }
    const changed = applyPatch(parsed, operations);
    return changed === undefined ? '' : JSON.stringify(changed);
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
