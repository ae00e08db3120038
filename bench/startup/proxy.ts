// A throttling reverse proxy that stands for a 3G link in front of a local
// server: every request waits a fixed latency before it is passed on, and the
// bodies of all replies in flight share one download bandwidth (slices taken
// in turn, so parallel replies split it). The service worker's own downloads
// go through it as well, which CDP network emulation does not reach.

import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export interface LinkOptions {
  /** Added to every request before it reaches the server. */
  latencyMs: number;
  /** Download bandwidth shared by every reply in flight. */
  bytesPerSecond: number;
}

/** The link of the start-up figures: 562 ms a request, 180 KB/s. */
export const SLOW_3G: LinkOptions = { latencyMs: 562, bytesPerSecond: 180 * 1024 };

const SLICE = 2048;

export interface ThrottlingProxy {
  readonly url: string;
  /** Bytes of reply bodies sent so far (as on the wire, compressed or not). */
  readonly bytesSent: number;
  close(): Promise<void>;
}

export async function startProxy(port: number, upstreamPort: number, link: LinkOptions): Promise<ThrottlingProxy> {
  let nextFree = 0;
  let bytesSent = 0;
  /** Resolves when `bytes` may go out: one FIFO over every reply, so they alternate slice by slice. */
  const take = (bytes: number): Promise<void> => {
    const now = performance.now();
    nextFree = Math.max(now, nextFree) + (bytes / link.bytesPerSecond) * 1000;
    const wait = nextFree - now;
    return new Promise((resolve) => setTimeout(resolve, wait));
  };

  const sendThrottled = async (upstream: IncomingMessage, res: ServerResponse): Promise<void> => {
    for await (const chunk of upstream as AsyncIterable<Buffer>) {
      for (let at = 0; at < chunk.length; at += SLICE) {
        const slice = chunk.subarray(at, at + SLICE);
        await take(slice.length);
        if (res.destroyed) return;
        bytesSent += slice.length;
        if (!res.write(slice)) await new Promise((resolve) => res.once('drain', resolve));
      }
    }
    res.end();
  };

  const log = process.env.BENCH_PROXY_LOG === '1';
  const t0 = performance.now();
  const server: Server = createServer((req, res) => {
    const started = performance.now();
    if (log) res.on('finish', () => console.log(`proxy ${(started - t0).toFixed(0)}-${(performance.now() - t0).toFixed(0)} ${res.statusCode} ${req.url} ${res.getHeader('content-length') ?? ''}`));
    const body: Buffer[] = [];
    req.on('data', (chunk: Buffer) => body.push(chunk));
    req.on('end', () => {
      setTimeout(() => {
        const upstream = httpRequest(
          { host: '127.0.0.1', port: upstreamPort, method: req.method, path: req.url, headers: req.headers },
          (reply) => {
            res.writeHead(reply.statusCode ?? 502, reply.statusMessage, reply.headers);
            sendThrottled(reply, res).catch(() => res.destroy());
          },
        );
        upstream.on('error', () => {
          if (!res.headersSent) res.writeHead(502);
          res.end();
        });
        upstream.end(Buffer.concat(body));
      }, link.latencyMs);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    url: `http://127.0.0.1:${port}`,
    get bytesSent() {
      return bytesSent;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
