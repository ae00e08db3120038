import { existsSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressed } from './scripts/precompressed.mjs';
import { contentSecurityPolicy } from './scripts/content_policy.mjs';
import { packedFiles, shellPack } from './scripts/shell_pack.mjs';
import { isEngine } from './src/sw_plan';
import { firstHtml } from './scripts/first_html.mjs';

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
      // One style sheet for the whole app: the later screens' few rules cost
      // the first screen little, and a separate sheet would be one more
      // download of the first visit's offline install.
      cssCodeSplit: false,
      rolldownOptions: {
        input: { index: resolve(root, 'index.html'), ...(e2e ? harnessPages() : {}) },
      },
    },
    worker: { format: 'es' },
    preview: { strictPort: true },
    plugins: [
      // The login drawn in index.html, and the installed app's relaunch.html.
      firstHtml(),
      // The same VITE_* settings the app is built with (environment and .env files).
      // Before precompressed(): its preview middleware sets the headers of every reply.
      contentSecurityPolicy(loadEnv(mode, root, 'VITE_'), { collectReports: e2e }),
      // Brotli and gzip copies of the built files, served by `vite preview`.
      precompressed(),
      // The service worker's first download of the app's lazy JavaScript, in one request.
      shellPack({ leaveOut: isEngine }),
      VitePWA({
        registerType: 'prompt',
        // Registered by the page's first script (scripts/first_html.mjs).
        injectRegister: false,
        // Our own worker (src/sw.ts): it downloads the app's files all at once
        // where workbox's precache takes them one after another.
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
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
        // The manifest itself is kept (the plugin adds it); its icons are the
        // browser's to fetch when the app is installed, and the push notices'
        // icon comes with a notice, which needs the network anyway: none of
        // them is needed to start offline, and each would be one more
        // download of the first visit.
        includeManifestIcons: false,
        injectManifest: {
          // The whole built app, so every screen opens with no network after one visit.
          // The page's favicon too: every launch asks for it, offline as well.
          // The shell pack too, which the worker cuts back into the files it holds.
          globPatterns: ['**/*.{js,mjs,css,html,wasm,svg,json,woff2}', 'icons/favicon-32.png', 'assets/*.pack'],
          maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
          // Each file's size, for the worker's check of the room left.
          manifestTransforms: [
            (entries) => ({
              manifest: entries.map((entry) => {
                const packed = packedFiles(entry.url);
                return { ...entry, bytes: entry.size, ...(packed ? { packed } : {}) };
              }),
            }),
          ],
          rollupFormat: 'iife',
        },
      }),
    ],
  };
});
