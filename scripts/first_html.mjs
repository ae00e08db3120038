// The app's first HTML. index.html gets the login drawn in it (the login
// screen's own markup and style, src/home/login_markup.ts, in the root the
// screen host makes for it), so that a first visit shows the form with the
// page's first reply; the main chunk takes it over when it comes. The app's
// style sheet (src/styles.css, about 7 kB in Brotli) is written into the
// head in place of its link: the form is drawn with it, with no request to
// wait for, and every screen built of the kit has it from the start.
//
// relaunch.html is the page an installed app starts from (the service worker
// answers navigations with it): no login, since a logged-in driver must not
// see one even for a frame, and the home's chunk and the kit's base chunk
// asked for at once, beside the main chunk, rather than once it has run.

import { LOGIN_CSS, LOGIN_MARKUP } from '../src/home/login_markup.ts';
import { setKitMode } from '../src/platform/browser/kit_mode.ts';

export const RELAUNCH_HTML = 'relaunch.html';

/**
 * Runs before the page is first drawn: gives it the kit's mode (its fonts and
 * the login's look depend on it); holds a submit of the drawn form made
 * before the login screen has taken it over (marked on the form, which the
 * screen sends once live), never sent by the browser itself; and registers
 * the service worker, so that its download of the app for offline use starts
 * with the page rather than a round trip later (the main chunk does not wait
 * for it; a refusal, or the dev server, which has no worker, is only logged).
 */
export const FIRST_SCRIPT =
  `(${setKitMode.toString()})(window);` +
  "document.addEventListener('submit',function(e){var f=e.target;" +
  "if(f.id==='login_form'&&!f.closest('[data-live]')){e.preventDefault();f.setAttribute('data-held','')}},true);" +
  "if('serviceWorker'in navigator)navigator.serviceWorker.register('/sw.js',{scope:'/'})" +
  ".catch(function(e){console.debug('service worker not registered',e)});";

const APP = /<div id="app"><\/div>/;
const STYLESHEET = /<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>/g;
const DRAWN_STYLE = `<style data-prerendered="login">${LOGIN_CSS}</style>`;
const HOLD = `<script>${FIRST_SCRIPT}</script>`;
const DRAWN_ROOT = `<div class="screen" data-screen="login" data-prerendered="login">${LOGIN_MARKUP}</div>`;

/**
 * index.html with the login drawn in it and the style sheets it links written
 * in (`sheet` gives a linked address's text).
 */
/** @param {string} html @param {(href: string) => string} sheet @returns {string} */
export function withLogin(html, sheet) {
  if (!APP.test(html)) throw new Error('index.html has no empty <div id="app"></div> to draw the login in');
  return html
    .replace(STYLESHEET, (_link, href) => `<style>${sheet(href)}</style>`)
    .replace('</head>', `  ${HOLD}\n    ${DRAWN_STYLE}\n  </head>`)
    .replace(APP, `<div id="app">${DRAWN_ROOT}</div>`);
}

/** The built index.html without the login, with `preload` asked for at once. */
/** @param {string} html @param {readonly string[]} preload @returns {string} */
export function forRelaunch(html, preload) {
  const links = preload.map((href) => `\n    <link rel="modulepreload" crossorigin href="${href}">`).join('');
  return html
    .replace(`  ${HOLD}\n    ${DRAWN_STYLE}\n  `, '')
    .replace(DRAWN_ROOT, '')
    .replace('</head>', `${links}\n  </head>`);
}

/** Modules whose chunks (and the chunks these import) relaunch.html preloads. */
const RELAUNCH_MODULES = ['src/home/index.ts', 'src/platform/browser/ionic_base.ts'];

/** @returns {import('vite').Plugin} */
export function firstHtml() {
  let base = '/';
  /** @type {Set<string>} */
  const inlined = new Set();
  return {
    name: 'quiravel-first-html',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      // After the build has added its script and style sheet, before the content policy is written.
      order: 'post',
      handler: (html, context) => {
        if (context.path !== '/index.html') return html;
        return withLogin(html, (href) => {
          const fileName = href.slice(base.length);
          const file = context.bundle?.[fileName];
          if (file?.type !== 'asset') throw new Error(`${href}: no such style sheet in the build`);
          inlined.add(fileName);
          return String(file.source);
        });
      },
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        // Written into the pages: the file itself would only be one more download of the offline install
        // (unless another page links it, as the e2e build's test pages do).
        const others = Object.values(bundle).filter((file) => file.type === 'asset' && file.fileName.endsWith('.html') && file.fileName !== 'index.html');
        for (const fileName of inlined) {
          if (!others.some((page) => page.type === 'asset' && String(page.source).includes(fileName))) delete bundle[fileName];
        }
        const index = bundle['index.html'];
        if (!index || index.type !== 'asset') return;
        const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
        const entry = chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith('/index.html'));
        /** @type {Set<string>} */
        const wanted = new Set();
        /** @param {string} fileName */
        const add = (fileName) => {
          if (wanted.has(fileName) || fileName === entry?.fileName) return;
          wanted.add(fileName);
          const chunk = bundle[fileName];
          if (chunk?.type === 'chunk') chunk.imports.forEach(add);
        };
        for (const module of RELAUNCH_MODULES) {
          // By the modules a chunk holds: a chunk shared by two dynamic imports has no facade.
          const chunk = chunks.find((candidate) => candidate.moduleIds.some((id) => id.replaceAll('\\', '/').endsWith(`/${module}`)));
          if (!chunk) throw new Error(`no chunk of ${module} to preload in ${RELAUNCH_HTML}`);
          add(chunk.fileName);
        }
        this.emitFile({
          type: 'asset',
          fileName: RELAUNCH_HTML,
          source: forRelaunch(String(index.source), [...wanted].map((name) => base + name)),
        });
      },
    },
  };
}
