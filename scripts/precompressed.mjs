// Brotli and gzip copies of the built files (`name.br`, `name.gz` beside each
// text or wasm file of 1 kB or more), made once at build time at the highest
// levels, and a middleware of `vite preview` that sends the copy the browser
// accepts, with the caching headers a production server must send too: the
// hashed files under assets/ never change (a year, immutable), every other
// file is checked again at each use (no-cache, with an ETag). Without it the
// preview server compresses on the fly at a lower level (gzip only) and lets
// nothing be kept.

import { createReadStream, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** @type {Record<string, string>} */
const TYPES = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  // The service worker's shell pack (shell_pack.mjs).
  '.pack': 'application/octet-stream',
};
const MIN_BYTES = 1024;
const IMMUTABLE = 'public, max-age=31536000, immutable';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** @param {string} folder @returns {string[]} */
function filesUnder(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** @param {string} folder */
async function compressFolder(folder) {
  const files = filesUnder(folder).filter((file) => TYPES[extname(file)] && statSync(file).size >= MIN_BYTES);
  await Promise.all(
    files.map(async (file) => {
      const data = readFileSync(file);
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzipAsync(data, { level: 9 }),
      ]);
      writeFileSync(`${file}.br`, br);
      writeFileSync(`${file}.gz`, gz);
    }),
  );
}

/** @returns {import('vite').Plugin} */
export function precompressed() {
  let outDir = '';
  return {
    name: 'quiravel:precompressed',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (existsSync(outDir)) await compressFolder(outDir);
      },
    },
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.method !== 'GET' && req.method !== 'HEAD') return next();
        let path;
        try {
          path = decodeURIComponent(new URL(req.url ?? '/', 'http://preview').pathname);
        } catch {
          return next();
        }
        const file = resolve(outDir, `.${path.endsWith('/') ? `${path}index.html` : path}`);
        const type = TYPES[extname(file)];
        if (!type || !file.startsWith(outDir + sep)) return next();
        const accepted = String(req.headers['accept-encoding'] ?? '');
        const encoding =
          /\bbr\b/.test(accepted) && existsSync(`${file}.br`) ? 'br' : /\bgzip\b/.test(accepted) && existsSync(`${file}.gz`) ? 'gzip' : null;
        if (!encoding) return next();
        const stored = `${file}.${encoding === 'br' ? 'br' : 'gz'}`;
        const stat = statSync(stored);
        const etag = `"${encoding}-${stat.size}-${Math.round(stat.mtimeMs)}"`;
        res.setHeader('Content-Type', type);
        res.setHeader('Content-Encoding', encoding);
        res.setHeader('Vary', 'Accept-Encoding');
        res.setHeader('ETag', etag);
        res.setHeader('Cache-Control', path.startsWith('/assets/') ? IMMUTABLE : 'no-cache');
        if (req.headers['if-none-match'] === etag) {
          res.statusCode = 304;
          res.end();
          return;
        }
        res.setHeader('Content-Length', String(stat.size));
        if (req.method === 'HEAD') res.end();
        else createReadStream(stored).pipe(res);
      });
    },
  };
}
