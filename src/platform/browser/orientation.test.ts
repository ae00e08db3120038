/*
 * Checks that the lock settles to a boolean for each kind of target: a fulfilled promise gives
 * true, while a rejection, a synchronous throw or an absent lock method gives false.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserOrientation } from './orientation';

describe('browser orientation lock', () => {
  // Passing undefined selects the default parameter, so that row reads the environment's own
  // screen.orientation.
  it.each([
    ['granted', { lock: () => Promise.resolve() }, true],
    ['refused outside fullscreen', { lock: () => Promise.reject(new DOMException('not fullscreen', 'NotSupportedError')) }, false],
    ['throwing at once', { lock: () => { throw new TypeError('no lock'); } }, false],
    ['without a lock', {}, false],
    ['without the API', undefined, false],
  ])('%s: answers %s and never rejects', async (_name, target, locked) => {
    await expect(createBrowserOrientation(target).lock('landscape')).resolves.toBe(locked);
  });
});
