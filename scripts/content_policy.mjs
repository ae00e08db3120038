// The content security policy of the built app, made at build time from the
// configured server addresses (the same VITE_* settings the app reads), and
// the headers a production server should send with every file of the app.
//
// The page carries the policy as a <meta> element, so it holds wherever the
// files are served from. A meta cannot refuse framing nor name a report
// address, so the header form adds `frame-ancestors 'none'` (and the other
// headers below); `vite preview` sends it, so the e2e build runs the way
// production should be served.

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * The two servers' addresses as the app reads them (VITE_PORTAL_BASE_URL of
 * src/core/settings.ts, VITE_CTE_BASE_URL of src/cte/cte_settings.ts, with
 * the same simulator defaults; a unit test keeps them equal).
 */
export function serverAddresses(env) {
  const text = (name, fallback) => (typeof env[name] === 'string' && env[name] !== '' ? env[name] : fallback);
  return {
    portal: text('VITE_PORTAL_BASE_URL', 'http://localhost:8787').replace(/\/+$/, ''),
    cte: text('VITE_CTE_BASE_URL', 'http://localhost:8788').replace(/\/+$/, ''),
  };
}

/** The Google Maps JavaScript API: its loader script and the map's tiles, fonts and styles. */
const MAPS_SCRIPTS = ['https://maps.googleapis.com', 'https://maps.gstatic.com'];
const MAPS_IMAGES = [
  'https://maps.googleapis.com',
  'https://maps.gstatic.com',
  'https://*.googleapis.com',
  'https://*.gstatic.com',
  'https://*.google.com',
  'https://*.googleusercontent.com',
];
const MAPS_CONNECT = ['https://maps.googleapis.com'];
const MAPS_STYLES = ['https://fonts.googleapis.com'];
const MAPS_FONTS = ['https://fonts.gstatic.com'];

/**
 * Ionic (and the screens' style module) put styles in <style> elements and
 * style attributes at run time, so inline styles are allowed; they cannot run
 * code. Were they ever refused, the page's own inline <style> elements would
 * be allowed by hash instead (a hash beside 'unsafe-inline' switches it off).
 */
export const INLINE_STYLES_ALLOWED = true;

/** An address's origin (scheme, host, port), or null when it is not an http(s) address. */
export function originOf(address) {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

function unique(values) {
  return [...new Set(values.filter((value) => value !== null && value !== ''))];
}

/**
 * The policy of the page.
 * - Scripts: the app's own files, the page's own inline scripts by their
 *   hash, and the maps loader; 'wasm-unsafe-eval' lets the barcode reader
 *   compile its (own) wasm, nothing else is evaluated.
 * - Styles: see INLINE_STYLES_ALLOWED.
 * - Connections: the portal, the CT-e service, the maps API and the app's own
 *   files (the reader's wasm, the service worker's precache).
 */
export function policyDirectives(env, inlineStyleHashes = [], inlineScriptHashes = []) {
  const addresses = serverAddresses(env);
  const portal = originOf(addresses.portal);
  const cteService = originOf(addresses.cte);
  const styles = INLINE_STYLES_ALLOWED
    ? ["'self'", "'unsafe-inline'", ...MAPS_STYLES]
    : ["'self'", ...inlineStyleHashes.map((hash) => `'${hash}'`), ...MAPS_STYLES];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inlineScriptHashes.map((hash) => `'${hash}'`), "'wasm-unsafe-eval'", ...MAPS_SCRIPTS],
    'worker-src': ["'self'"],
    'style-src': styles,
    // Photos and the signature are data: and blob: URLs; the captcha picture comes from the portal.
    'img-src': unique(["'self'", 'data:', 'blob:', portal, ...MAPS_IMAGES]),
    'font-src': ["'self'", ...MAPS_FONTS],
    'connect-src': unique(["'self'", portal, cteService, ...MAPS_CONNECT]),
    'media-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'frame-src': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    // The app posts no HTML form anywhere: every send is a request of its own.
    'form-action': ["'none'"],
  };
}

export function policyText(directives) {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}

/** The header form: the page's policy plus what a meta element cannot carry. */
export function headerPolicy(directives, reportUri) {
  const extra = { 'frame-ancestors': ["'none'"] };
  if (reportUri) extra['report-uri'] = [reportUri];
  return policyText({ ...directives, ...extra });
}

/** The headers a production server sends with every file of the app (the README lists them). */
export function securityHeaders(directives, reportUri) {
  return {
    'Content-Security-Policy': headerPolicy(directives, reportUri),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()',
  };
}

/** sha256 hashes (CSP form, without quotes) of the page's inline <style> elements. */
export function inlineStyleHashes(html) {
  const hashes = [];
  for (const match of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) {
    hashes.push(`sha256-${createHash('sha256').update(match[1], 'utf8').digest('base64')}`);
  }
  return hashes;
}

/** sha256 hashes (CSP form, without quotes) of the page's inline <script> elements (those without src). */
export function inlineScriptHashes(html) {
  const hashes = [];
  for (const match of html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (match[1] !== '') hashes.push(`sha256-${createHash('sha256').update(match[1], 'utf8').digest('base64')}`);
  }
  return hashes;
}

/** The inline script hashes of the built pages at the top of `folder` (none before a build). */
function builtScriptHashes(folder) {
  if (!existsSync(folder)) return [];
  const pages = readdirSync(folder).filter((name) => name.endsWith('.html'));
  return [...new Set(pages.flatMap((name) => inlineScriptHashes(readFileSync(join(folder, name), 'utf8'))))];
}

/** Where the e2e build's preview server takes the browser's violation reports. */
export const CSP_REPORT_PATH = '/__csp-report';

/**
 * The policy as a meta element in every built page, and the header set on
 * `vite preview`. With `collectReports` (the e2e build) the preview server
 * also takes violation reports at CSP_REPORT_PATH: POST adds one, GET lists
 * them, DELETE lists and forgets them.
 */
/** @returns {import('vite').Plugin} */
export function contentSecurityPolicy(env, options = {}) {
  const reports = [];
  return {
    name: 'quiravel-content-security-policy',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const content = policyText(policyDirectives(env, inlineStyleHashes(html), inlineScriptHashes(html))).replaceAll('&', '&amp;').replaceAll('"', '&quot;');
        const meta = `<meta http-equiv="Content-Security-Policy" content="${content}" />`;
        // Right after the charset (which must stay in the first 1024 bytes), before every script and style.
        const charset = /<meta charset[^>]*>/i;
        return charset.test(html) ? html.replace(charset, (found) => `${found}\n    ${meta}`) : html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${meta}`);
      },
    },
    configurePreviewServer(server) {
      // The header must allow what the pages' own policy allows: their inline scripts, read from the built pages.
      const scripts = builtScriptHashes(resolve(server.config.root, server.config.build.outDir));
      const headers = securityHeaders(policyDirectives(env, [], scripts), options.collectReports ? CSP_REPORT_PATH : undefined);
      server.middlewares.use((request, response, next) => {
        if (options.collectReports && request.url?.startsWith(CSP_REPORT_PATH)) {
          if (request.method === 'POST') {
            let body = '';
            request.on('data', (chunk) => (body += chunk.toString()));
            request.on('end', () => {
              try {
                reports.push(JSON.parse(body));
              } catch {
                reports.push(body);
              }
              response.statusCode = 204;
              response.end();
            });
            return;
          }
          const listed = JSON.stringify(reports);
          if (request.method === 'DELETE') reports.length = 0;
          response.setHeader('content-type', 'application/json');
          response.end(listed);
          return;
        }
        for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
        next();
      });
    },
  };
}
