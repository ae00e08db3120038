/*
 * Checks the content security policy as plain data and text, with no browser and no running Vite.
 * Most cases turn one ENV into directives and compare source lists or the joined text; the others
 * feed small strings to the address, hash and HTML helpers.
 */
import { describe, expect, it } from 'vitest';
import { settingsFrom } from '../src/core/settings';
import { cteSettingsFrom } from '../src/cte/cte_settings';
import {
  contentSecurityPolicy,
  headerPolicy,
  inlineStyleHashes,
  originOf,
  policyDirectives,
  policyText,
  securityHeaders,
  serverAddresses,
} from './content_policy.mjs';

const ENV = {
  VITE_PORTAL_BASE_URL: 'https://portal.example.com.br/base/',
  VITE_CTE_BASE_URL: 'https://cte.example.com.br:8443',
};

describe('content security policy', () => {
  it('connects only to the configured servers, the maps API and the app itself', () => {
    const directives = policyDirectives(ENV);
    expect(directives['connect-src']).toEqual([
      "'self'",
      'https://portal.example.com.br',
      'https://cte.example.com.br:8443',
      'https://maps.googleapis.com',
    ]);
    // The captcha picture comes from the portal; the CT-e service serves no picture.
    expect(directives['img-src']).toContain('https://portal.example.com.br');
    expect(directives['img-src']).not.toContain('https://cte.example.com.br:8443');
  });

  it('runs scripts of the app and the maps loader only, and never evaluates text', () => {
    const { 'script-src': scripts, 'object-src': objects, 'worker-src': workers } = policyDirectives(ENV);
    expect(scripts).toEqual(["'self'", "'wasm-unsafe-eval'", 'https://maps.googleapis.com', 'https://maps.gstatic.com']);
    expect(scripts).not.toContain("'unsafe-inline'");
    expect(scripts).not.toContain("'unsafe-eval'");
    expect(workers).toEqual(["'self'"]);
    expect(objects).toEqual(["'none'"]);
  });

  it('reads the servers as the app does, defaults included', () => {
    for (const env of [ENV, {}]) {
      // Each side reads the variables with its own code and defaults, so a default or slash
      // trimming changed on one side alone fails here. The empty env covers the defaults, ENV the
      // trailing slash of /base/.
      expect(serverAddresses(env)).toEqual({ portal: settingsFrom(env).portalBaseUrl, cte: cteSettingsFrom(env).cteBaseUrl });
    }
    expect(policyDirectives({})['connect-src']).toEqual(
      expect.arrayContaining(['http://localhost:8787', 'http://localhost:8788']),
    );
  });

  it('refuses framing in the header form only, where a browser honours it', () => {
    const directives = policyDirectives(ENV);
    expect(policyText(directives)).not.toContain('frame-ancestors');
    expect(headerPolicy(directives)).toContain("frame-ancestors 'none'");
    // The pattern ends in $, so report-uri must be the last directive, after frame-ancestors.
    expect(headerPolicy(directives, '/__csp-report')).toMatch(/; report-uri \/__csp-report$/);
    expect(securityHeaders(directives)).toMatchObject({
      'X-Frame-Options': 'DENY',
      'X-Content-Type-Options': 'nosniff',
      'Permissions-Policy': expect.stringContaining('camera=(self), geolocation=(self)'),
    });
  });

  it('hashes inline <style> elements as the browser does', () => {
    // The hash covers only the text between the tags, here body{margin:0}; one more space would
    // give another hash. A linked stylesheet has no such text and adds none.
    expect(inlineStyleHashes('<head><style>body{margin:0}</style></head>')).toEqual(['sha256-IAdwN3biDCQ3brrgp1m8kBEsPQYyqfREKOEfeoREopc=']);
    expect(inlineStyleHashes('<link rel="stylesheet" href="/a.css">')).toEqual([]);
  });

  it('takes only http(s) origins', () => {
    expect(originOf('https://a.example/x/y')).toBe('https://a.example');
    // This string parses as a URL, so the protocol check gives the null; the next one makes the
    // URL constructor throw and gets its null from the catch.
    expect(originOf('javascript:alert(1)')).toBeNull();
    expect(originOf('not an address')).toBeNull();
  });

  it('puts the meta element right after the charset, before any script', () => {
    const plugin = contentSecurityPolicy(ENV);
    // Vite's type also allows a bare function for this hook, so the cast picks the object form
    // before the handler is called directly.
    const transform = plugin.transformIndexHtml as { handler: (html: string) => string };
    const html = transform.handler('<html><head>\n<meta charset="utf-8" />\n<script type="module" src="/a.js"></script></head></html>');
    expect(html.indexOf('<meta charset')).toBeLessThan(html.indexOf('Content-Security-Policy'));
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
    // The handler escapes & and double quotes; this policy has neither, so its raw text can be
    // compared.
    expect(html).toContain(`content="${policyText(policyDirectives(ENV))}"`);
  });
});
