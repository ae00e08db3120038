// The per-run store: plain memory, empty at each launch. Its writes settle at
// once and never fail. And the persistent store's stand-in when IndexedDB
// cannot be opened: the same rules as the IndexedDB store, over memory.

import type { KeyValueStore, ListSummariser, PersistentStore, WriteResult } from '../platform';
import { MemoryDisk } from '../memory_disk';
import { MISSING, StoreCore } from '../store_core';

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

class MemoryPersistentStore extends StoreCore<MemoryDisk> implements PersistentStore {
  persist(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

export function createMemoryPersistentStore(options: { largeKeys?: readonly string[]; summarise?: ListSummariser } = {}): PersistentStore {
  const large = new Map((options.largeKeys ?? []).map((key) => [key, MISSING]));
  return new MemoryPersistentStore(new MemoryDisk(), { small: new Map(), large, summarise: options.summarise });
}
