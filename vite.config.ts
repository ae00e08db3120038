import { existsSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicy } from './scripts/content_policy.mjs';

const THEME_COLOUR = '#0d47a1';
const root = import.meta.dirname;

/**
 * Test harness pages `e2e/harness/*.html`: part of the e2e build only (`vite
 * build --mode e2e`, served at /e2e/harness/<name>.html), never of `npm run build`.
 */
function harnessPages(): Record<string, string> {
  const folder = resolve(root, 'e2e/harness');
  if (!existsSync(folder)) return {};
  return Object.fromEntries(
    readdirSync(folder)
      .filter((name) => name.endsWith('.html'))
      .map((name) => [`e2e/harness/${name.replace(/\.html$/, '')}`, resolve(folder, name)]),
  );
}

export default defineConfig(({ mode }) => {
  const e2e = mode === 'e2e';
  return {
    build: {
      // The e2e build has its own folder, so it never mixes with the release one.
      outDir: e2e ? 'e2e/.cache/dist' : 'dist',
      emptyOutDir: true,
      sourcemap: e2e,
      rolldownOptions: {
        input: { index: resolve(root, 'index.html'), ...(e2e ? harnessPages() : {}) },
      },
    },
    worker: { format: 'es' },
    preview: { strictPort: true },
    plugins: [
      // The same VITE_* settings the app is built with (environment and .env files).
      contentSecurityPolicy(loadEnv(mode, root, 'VITE_'), { collectReports: e2e }),
      VitePWA({
        registerType: 'prompt',
        // Registered by main.ts, which can catch a browser's refusal.
        injectRegister: false,
        manifest: {
          name: 'Quiravel',
          short_name: 'Quiravel',
          description: 'Check-in, comprovação de entrega e transporte para motoristas',
          lang: 'pt-BR',
          dir: 'ltr',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: THEME_COLOUR,
          background_color: '#ffffff',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
            { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        includeAssets: ['icons/*.png'],
        workbox: {
          // The whole built app, so every screen opens with no network after
          // one visit. Replies of the portal and the CT-e service are never
          // cached here: there are no runtime caching rules at all (the app
          // keeps its own offline copies in the store).
          globPatterns: ['**/*.{js,mjs,css,html,wasm,png,svg,ico,webmanifest,json,woff2}'],
          maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/__/, /^\/e2e\//],
          runtimeCaching: [],
          cleanupOutdatedCaches: true,
          // Push notices: shown by the system and handed to the open app.
          importScripts: ['push-sw.js'],
          // The first install controls the page at once (offline after one
          // visit); a later version waits until the app is closed, since
          // taking over a running app would drop the lazy screen chunks it
          // still has to load.
          clientsClaim: true,
          skipWaiting: false,
        },
      }),
    ],
  };
});
