// The shell pack: one file holding the app's JavaScript that a first visit's
// service worker must store beside what the page loads by itself (the lazy
// screen chunks, the kit's parts, the workers). Over HTTP/1.1 the browser
// gives the worker's install only a few connections, each request waiting a
// whole round trip of a 3G link, so a dozen small files cost several round
// trips where one file costs one; compressed whole, the pack is also smaller
// than its files compressed one by one. The worker cuts it back into the
// files (src/sw_plan.ts, readPack) and stores each under its own address; a
// later version's worker, which needs only the files that changed, fetches
// those one by one instead.
//
// Layout: the length of the header in bytes, in decimal, and a line feed;
// the header, a JSON list of {url, type, size}; then the files' bytes one
// after another in the header's order.

import { createHash } from 'node:crypto';

/** File name prefix and extension of the pack under assets/. */
export const PACK_PREFIX = 'assets/shell-';
export const PACK_EXTENSION = '.pack';

const JS_TYPE = 'text/javascript; charset=utf-8';

/**
 * The pack's bytes.
 * @param {{ url: string; type: string; bytes: Uint8Array }[]} files
 * @returns {Uint8Array}
 */
export function writePack(files) {
  const header = new TextEncoder().encode(JSON.stringify(files.map(({ url, type, bytes }) => ({ url, type, size: bytes.length }))));
  const prefix = new TextEncoder().encode(`${header.length}\n`);
  return Buffer.concat([prefix, header, ...files.map((file) => file.bytes)]);
}

/** The addresses (relative to the app's root) each emitted pack holds, by the pack's own. */
const packed = new Map();

/** The files the pack at `url` holds, or undefined when it is not a pack of this build. */
export function packedFiles(url) {
  return packed.get(url);
}

/**
 * Emits the pack of the build's JavaScript but the entry chunks (the page
 * loads those before the worker installs) and the files `leaveOut` names (the
 * device engines, a step of their own).
 * @param {{ leaveOut: (url: string) => boolean }} options
 * @returns {import('vite').Plugin}
 */
export function shellPack(options) {
  return {
    name: 'quiravel:shell-pack',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        const files = [];
        for (const item of Object.values(bundle)) {
          if (!/\.m?js$/.test(item.fileName) || options.leaveOut(`/${item.fileName}`)) continue;
          if (item.type === 'chunk' && item.isEntry) continue;
          const source = item.type === 'chunk' ? item.code : item.source;
          files.push({ url: item.fileName, type: JS_TYPE, bytes: typeof source === 'string' ? new TextEncoder().encode(source) : source });
        }
        if (files.length === 0) return;
        files.sort((a, b) => (a.url < b.url ? -1 : 1));
        const pack = writePack(files);
        const fileName = `${PACK_PREFIX}${createHash('sha256').update(pack).digest('base64url').slice(0, 10)}${PACK_EXTENSION}`;
        packed.set(fileName, files.map((file) => file.url));
        this.emitFile({ type: 'asset', fileName, source: pack });
      },
    },
  };
}
