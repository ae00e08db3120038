// The local simulator: the portal server and the CT-e service, each on its own
// port, cross-origin from the app as in production, over one SQLite file.

import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { SIMULATOR_PORTAL_API_KEY } from '../src/core/settings';
import { SIMULATOR_CTE_API_KEY } from '../src/cte/cte_settings';
import { registerAdminRoutes } from './admin';
import { DACTE_PREFIX, registerCteRoutes } from './cte';
import { SimulatorDb } from './db';
import { FaultBook } from './faults';
import { MULTIPART_FILE_LIMIT, MULTIPART_LIMIT } from './forms';
import { LOCATION_PATH, SHORT_LINK_PREFIX, registerPortalRoutes } from './portal';
import { TEXTS } from './seed';

declare module 'fastify' {
  interface FastifyRequest {
    apiKeyOk: boolean;
  }
}

export interface SimulatorOptions {
  portalPort?: number;
  ctePort?: number;
  dataDir: string;
  host?: string;
  /** Defaults: env SIM_PORTAL_API_KEY / SIM_CTE_API_KEY, else the simulator keys of the app's settings. */
  portalApiKey?: string;
  cteApiKey?: string;
  /** Log each request (method, address, status; never headers). */
  log?: boolean;
  /** How long a request may take to arrive whole (headers and body); a stalled one gets 408. */
  requestTimeoutMs?: number;
}

export interface Simulator {
  portalUrl: string;
  cteUrl: string;
  close(): Promise<void>;
}

const BODY_LIMIT = 50 * 1024 * 1024;
export const REQUEST_TIMEOUT_MS = 120_000;

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

/** A Host header naming this machine: localhost, 127.x.y.z or [::1], with or without a port. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.replace(/:\d*$/, '');
  return name.toLowerCase() === 'localhost' || name === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/**
 * Why an admin request is refused, or null: only from this machine, by a
 * loopback name (a page on another site cannot reach it by DNS rebinding),
 * and a change never from another site's page (no foreign Origin).
 */
export function adminRefusal(request: FastifyRequest): string | null {
  if (!isLoopback(request.socket.remoteAddress)) return 'Acesso administrativo só pela interface local';
  if (!isLoopbackHost(request.headers.host)) return 'Acesso administrativo só por um nome local';
  const origin = request.headers.origin;
  if (origin !== undefined && request.method !== 'GET' && request.method !== 'HEAD') {
    let own = false;
    try {
      own = new URL(origin).host === request.headers.host;
    } catch {
      own = false;
    }
    if (!own) return 'Acesso administrativo recusado para outra origem';
  }
  return null;
}


/**
 * Whether a request reaches the admin routes: by its address as sent, and by
 * the route it was matched to, since the router decodes the path first (so
 * "/%5F%5Fadmin/..." reaches the same handlers as "/__admin/...").
 */
export function isAdminRequest(request: FastifyRequest): boolean {
  if (request.url.startsWith('/__admin')) return true;
  const route = request.routeOptions?.url;
  return typeof route === 'string' && route.startsWith('/__admin');
}

function sameKey(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** What both servers share: CORS, admin guard, faults, the apiKey check, JSON errors, body parsers. */
export async function buildServer(opts: {
  apiKey: string;
  faults: FaultBook;
  log?: boolean;
  /** Paths answered without a right key (their handler decides what to do). */
  keyExempt?: (path: string) => boolean;
  /** Read a body of any other declared type as text (the CT-e service reads every body as JSON text). */
  anyBodyAsText?: boolean;
  requestTimeoutMs?: number;
}): Promise<FastifyInstance> {
  const requestTimeout = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: opts.log ? { level: 'info' } : false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    // A body that stalls is cut off (408) instead of holding its connection for good.
    requestTimeout,
    http: {
      requestTimeout,
      headersTimeout: Math.min(60_000, requestTimeout),
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(requestTimeout / 4))),
    },
  });
  opts.faults.attach(app.server);

  app.decorateRequest('apiKeyOk', false);

  app.addHook('onSend', async (_request, reply) => {
    if (opts.faults.freshConnections) reply.header('connection', 'close');
  });
  app.addHook('onSend', opts.faults.patchReply);

  // Admin first: loopback only, whatever else is asked.
  app.addHook('onRequest', async (request, reply) => {
    if (!isAdminRequest(request)) return;
    const refusal = adminRefusal(request);
    if (refusal) return reply.code(403).send({ message: refusal });
  });

  await app.register(cors, {
    delegator: (request, callback) => {
      const admin = isAdminRequest(request as FastifyRequest);
      callback(null, {
        origin: !admin,
        methods: ['GET', 'POST'],
        allowedHeaders: ['apiKey', 'Content-Type'],
        maxAge: 600,
      });
    },
  });

  app.addHook('onRequest', opts.faults.hook as (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>);

  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS' || isAdminRequest(request)) return;
    request.apiKeyOk = sameKey(request.headers.apikey, opts.apiKey);
    const path = request.url.split('?')[0];
    if (!request.apiKeyOk && !opts.keyExempt?.(path)) {
      return reply.code(401).send({ message: TEXTS.apiKeyInvalida });
    }
  });

  await app.register(multipart, {
    limits: { fileSize: MULTIPART_FILE_LIMIT, files: 50, fields: 200, fieldSize: 20 * 1024 * 1024, parts: 300 },
  });
  // The whole form has a limit too; a body that declares more is refused before it is read.
  app.addHook('preValidation', async (request, reply) => {
    if (!request.isMultipart()) return;
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > MULTIPART_LIMIT) {
      return reply.code(413).header('connection', 'close').send({ success: 'false', message: 'Formulário grande demais' });
    }
  });

  // Text bodies stay text: the cancellation sends JSON labelled as a url-encoded form, the CT-e client JSON as plain text.
  app.addContentTypeParser(['application/x-www-form-urlencoded', 'text/plain'], { parseAs: 'string' }, (_req, body, done) =>
    done(null, body),
  );
  if (opts.anyBodyAsText) {
    app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  }
  // An empty JSON body reads as no body instead of an error; the rest goes to fastify's own (prototype-safe) parser.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (String(body).trim() === '') return done(null, undefined);
    defaultJson(request, String(body), done);
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) app.log.error(error);
    // The rest of a body too large is not read: the connection goes with the answer.
    if (status === 413) reply.header('connection', 'close');
    reply.code(status).send({ success: 'false', message: status >= 500 ? 'Erro interno do simulador' : error.message });
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ message: `Caminho desconhecido: ${request.method} ${request.url.split('?')[0]}` });
  });

  return app;
}

function urlOf(app: FastifyInstance, host: string): string {
  const port = (app.server.address() as AddressInfo).port;
  const shown = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

export async function startSimulator(options: SimulatorOptions): Promise<Simulator> {
  const host = options.host ?? '127.0.0.1';
  const portalApiKey = options.portalApiKey || process.env.SIM_PORTAL_API_KEY || SIMULATOR_PORTAL_API_KEY;
  const cteApiKey = options.cteApiKey || process.env.SIM_CTE_API_KEY || SIMULATOR_CTE_API_KEY;
  const db = new SimulatorDb(options.dataDir);
  const faults = new FaultBook();

  const portal = await buildServer({
    apiKey: portalApiKey,
    faults,
    log: options.log,
    requestTimeoutMs: options.requestTimeoutMs,
    // Position reports are kept even with a wrong key (the handler answers 401); short map links are public.
    keyExempt: (path) => path === LOCATION_PATH || path.startsWith(SHORT_LINK_PREFIX),
  });
  registerPortalRoutes(portal, db);
  registerAdminRoutes(portal, db, faults);

  const cte = await buildServer({
    apiKey: cteApiKey,
    faults,
    log: options.log,
    anyBodyAsText: true,
    requestTimeoutMs: options.requestTimeoutMs,
    // The DACTE opens in the phone's browser, which sends no key.
    keyExempt: (path) => path.startsWith(DACTE_PREFIX),
  });
  registerCteRoutes(cte, db);

  try {
    await portal.listen({ port: options.portalPort ?? 8787, host });
    await cte.listen({ port: options.ctePort ?? 8788, host });
  } catch (err) {
    await portal.close();
    await cte.close();
    db.close();
    throw err;
  }

  let closed = false;
  return {
    portalUrl: urlOf(portal, host),
    cteUrl: urlOf(cte, host),
    async close() {
      if (closed) return;
      closed = true;
      faults.dispose();
      await Promise.all([portal.close(), cte.close()]);
      db.close();
    },
  };
}
