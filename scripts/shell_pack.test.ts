/*
 * Checks that readPack cuts what writePack joined back into the same files in the same order, and
 * throws on a damaged pack. The headers given to each stored file are tested apart, on plain name
 * and value pairs.
 */
import { describe, expect, it } from 'vitest';
import { packedHeaders, readPack } from '../src/sw_plan';
import { writePack } from './shell_pack.mjs';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const file = (url: string, body: string) => ({ url, type: 'text/javascript; charset=utf-8', bytes: new TextEncoder().encode(body) });

describe('the shell pack', () => {
  it('gives back each file whole, an empty one and multi-byte text included', () => {
    // Sizes must count bytes: the first body has 24 characters but 26 bytes in UTF-8, so a
    // character count would shift the files after it.
    const files = [file('assets/a-1.js', 'export const a = "ação";'), file('assets/empty-2.js', ''), file('assets/b-3.js', 'b\n'.repeat(300))];
    const read = readPack(new Uint8Array(writePack(files)));
    expect([...read].map(([url, piece]) => [url, piece.type, text(piece.bytes)])).toEqual(
      files.map((f) => [f.url, f.type, text(f.bytes)]),
    );
  });

  // Cut by one byte, the pack holds 9 of the 10 body bytes its header declares. In the last case
  // the length 2 is right, so only the header's shape is wrong.
  it.each([
    ['cut short', (pack: Uint8Array) => pack.subarray(0, pack.length - 1)],
    ['no header length', () => new TextEncoder().encode('<!doctype html><p>Not found</p>')],
    ['a header that is not a list', () => new TextEncoder().encode('2\n{}')],
  ])('refuses a pack %s (its files are then downloaded one by one)', (_name, spoil) => {
    const pack = new Uint8Array(writePack([file('assets/a-1.js', 'export {};')]));
    expect(() => readPack(new Uint8Array(spoil(pack)))).toThrow();
  });

  it("stores a file with the pack's security headers and its own type, none of the pack body's", () => {
    const headers = packedHeaders(
      [
        ['content-type', 'application/octet-stream'],
        ['content-encoding', 'br'],
        ['content-length', '1234'],
        ['etag', '"br-1"'],
        ['content-security-policy', "default-src 'self'"],
        ['x-content-type-options', 'nosniff'],
      ],
      'text/javascript; charset=utf-8',
    );
    // The pack's encoding, length and ETag describe the whole compressed body and would be false
    // for one unpacked file.
    expect(Object.fromEntries([...headers].map(([name, value]) => [name.toLowerCase(), value]))).toEqual({
      'content-security-policy': "default-src 'self'",
      'content-type': 'text/javascript; charset=utf-8',
      'x-content-type-options': 'nosniff',
    });
  });
});
