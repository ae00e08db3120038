// The per-run store: plain memory, empty at each launch. Its writes settle at
// once and never fail.

import type { PersistentStore, WriteResult } from '../platform';
import { appendToListText, listLengthOf } from '../list_text';

const done: Promise<WriteResult> = Promise.resolve({ ok: true });

/** Also the persistent store's stand-in when IndexedDB cannot be opened. */
export function createMemoryStore(): PersistentStore {
  const values = new Map<string, string>();
  return {
    isLoaded: () => true,
    load: () => Promise.resolve(),
    unload: () => {},
    appendToList(key, elementJson) {
      values.set(key, appendToListText(values.get(key) ?? null, elementJson));
      return done;
    },
    listLength: (key) => listLengthOf(values.get(key) ?? null),
    persist: () => Promise.resolve(false),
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
