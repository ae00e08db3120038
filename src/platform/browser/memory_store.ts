// The per-run store: plain memory, empty at each launch. Its writes settle at
// once and never fail.

import type { KeyValueStore, WriteResult } from '../platform';

const done: Promise<WriteResult> = Promise.resolve({ ok: true });

export function createMemoryStore(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    read: (key) => values.get(key) ?? null,
    write(key, value) {
      values.set(key, String(value));
      return done;
    },
    remove(key) {
      values.delete(key);
      return done;
    },
    whenDurable: () => done,
  };
}
