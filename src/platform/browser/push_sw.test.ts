// The push handler script of the service worker (push_sw.js), run over
// a stand-in of the worker's global scope.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { noticeFromMessage, PUSH_MESSAGE_TYPE } from './push';

/**
 * Read as text rather than imported, because the script adds its listeners to `self` as soon as it
 * runs; each `worker()` call can then run it afresh against its own object.
 */
const SCRIPT = readFileSync(resolve(import.meta.dirname, './push_sw.js'), 'utf8');

interface Shown {
  title: string;
  options: { body: string };
}

/**
 * `windowCount` is the number of open app windows that `matchAll` reports, so 0 plays the closed
 * app. The returned arrays fill up as the script calls back into the object built here.
 */
function worker(windowCount = 1) {
  const listeners = new Map<string, (event: unknown) => void>();
  const posted: unknown[][] = windowCount ? Array.from({ length: windowCount }, () => []) : [];
  const shown: Shown[] = [];
  const opened: string[] = [];
  const focused: number[] = [];
  const clients = posted.map((messages, index) => ({
    postMessage: (message: unknown) => messages.push(message),
    focus: () => {
      focused.push(index);
      return Promise.resolve();
    },
  }));
  const self = {
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    clients: {
      matchAll: () => Promise.resolve(clients),
      openWindow: (url: string) => {
        opened.push(url);
        return Promise.resolve(null);
      },
    },
    registration: {
      scope: 'https://app.example/',
      showNotification: (title: string, options: { body: string }) => {
        shown.push({ title, options });
        return Promise.resolve();
      },
    },
  };
  // Passing `self` as a parameter shadows the real global for the script's code. Its top-level
  // constants and functions stay local to this one call, so repeated runs do not clash.
  new Function('self', SCRIPT)(self);

  // The listener calls `waitUntil` synchronously, so `done` already holds the script's promise
  // when it is awaited, and a rejection inside the handler fails the test.
  const dispatch = async (type: string, event: Record<string, unknown>) => {
    let done: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  };
  const push = (data: { json(): unknown; text(): string } | null) => dispatch('push', { data });
  return { posted, shown, opened, focused, push, dispatch };
}

/**
 * `json` parses only when called, so for plain text it throws inside `readNotice`, which then
 * falls back to `text()`.
 */
const payload = (text: string) => ({
  json: () => JSON.parse(text),
  text: () => text,
});

describe('service worker push handler', () => {
  it.each([
    ['title and message', '{"title":"T","message":"M"}', { title: 'T', message: 'M' }],
    ['a notification member', '{"notification":{"title":"T","body":"M"}}', { title: 'T', message: 'M' }],
    ['a data member', '{"data":{"title":"T","message":"M"}}', { title: 'T', message: 'M' }],
    ['plain text', 'Carga liberada', { title: '', message: 'Carga liberada' }],
  ])('a push with %s is shown and posted to the open app as a notice', async (_name, text, notice) => {
    const sw = worker(2);
    await sw.push(payload(text));
    for (const messages of sw.posted) {
      expect(messages).toEqual([{ type: PUSH_MESSAGE_TYPE, ...notice }]);
      // Feeding the posted message to the page's own reader keeps the script's message type and
      // shape in step with `push.ts`, which the script does not import.
      expect(noticeFromMessage(messages[0])).toEqual(notice);
    }
    // For 'Carga liberada' the posted title stays empty, while the system notification shows
    // 'Quiravel' in its place.
    expect(sw.shown).toEqual([{ title: notice.title || 'Quiravel', options: expect.objectContaining({ body: notice.message }) }]);
  });

  it('a push without data still shows a notification', async () => {
    const sw = worker(0);
    await sw.push(null);
    expect(sw.shown).toHaveLength(1);
  });

  it('a tap on the notification focuses the open app, or opens it', async () => {
    // The handler closes the notification before anything else, so the event must carry a `close`
    // function.
    const close = () => {};
    const open = worker(1);
    await open.dispatch('notificationclick', { notification: { close } });
    expect(open.focused).toEqual([0]);
    const closed = worker(0);
    await closed.dispatch('notificationclick', { notification: { close } });
    expect(closed.opened).toEqual(['https://app.example/']);
  });
});
