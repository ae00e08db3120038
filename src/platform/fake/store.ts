// In-memory key-value store for unit tests, with the same durability rules as
// the IndexedDB store: a write is applied in memory at once and settles a
// microtask later; a refused write (`failNextWrites`) puts the key back to its
// last durable value and resolves { ok: false }.

import { appendToListText, listLengthOf } from '../list_text';
import type { PersistentStore, WriteResult } from '../platform';

export interface StoreWrite {
  key: string;
  /** null for a remove. */
  value: string | null;
  ok: boolean;
}

export class FakeStore implements PersistentStore {
  private readonly memory = new Map<string, string>();
  private readonly durable = new Map<string, string>();
  /** Sequence number of the last write issued per key. */
  private readonly latest = new Map<string, number>();
  private sequence = 0;
  private refusals: string[] = [];
  private readonly pending = new Set<Promise<WriteResult>>();
  /** Every write and remove, in the order they settled. */
  readonly writes: StoreWrite[] = [];

  constructor(entries: Record<string, string> = {}) {
    this.seed(entries);
  }

  /** Sets values as if they had been on disk already (no write recorded). */
  seed(entries: Record<string, string>): this {
    for (const [key, value] of Object.entries(entries)) {
      this.memory.set(key, value);
      this.durable.set(key, value);
    }
    return this;
  }

  /** The next `count` writes or removes are refused like a full disk. */
  failNextWrites(count = 1, error = 'QuotaExceededError: the store is full'): void {
    for (let i = 0; i < count; i++) this.refusals.push(error);
  }

  read(key: string): string | null {
    return this.memory.get(key) ?? null;
  }

  write(key: string, value: string): Promise<WriteResult> {
    return this.change(key, String(value));
  }

  remove(key: string): Promise<WriteResult> {
    return this.change(key, null);
  }

  whenDurable(): Promise<WriteResult> {
    return settleAll([...this.pending]);
  }

  /** What `persist` answers. */
  persistGranted = true;

  isLoaded(_key: string): boolean {
    return true;
  }

  load(_keys: readonly string[]): Promise<void> {
    return Promise.resolve();
  }

  unload(_key: string): void {}

  appendToList(key: string, elementJson: string): Promise<WriteResult> {
    return this.change(key, appendToListText(this.read(key), elementJson));
  }

  listLength(key: string): number {
    return listLengthOf(this.read(key));
  }

  persist(): Promise<boolean> {
    return Promise.resolve(this.persistGranted);
  }

  /** The value on "disk", whatever memory holds. */
  durableValue(key: string): string | null {
    return this.durable.get(key) ?? null;
  }

  has(key: string): boolean {
    return this.memory.has(key);
  }

  /** Everything in memory, as a plain object. */
  entries(): Record<string, string> {
    return Object.fromEntries(this.memory);
  }

  /** A new store over what is durable now, as after a restart of the app. */
  reopen(): FakeStore {
    return new FakeStore(Object.fromEntries(this.durable));
  }

  private change(key: string, value: string | null): Promise<WriteResult> {
    const seq = ++this.sequence;
    this.latest.set(key, seq);
    setIn(this.memory, key, value);
    const refusal = this.refusals.shift();
    const result = Promise.resolve().then((): WriteResult => {
      this.writes.push({ key, value, ok: refusal === undefined });
      if (refusal === undefined) {
        setIn(this.durable, key, value);
        return { ok: true };
      }
      // Only when no later write to the key is under way: that one wins.
      if (this.latest.get(key) === seq) setIn(this.memory, key, this.durable.get(key) ?? null);
      return { ok: false, error: refusal };
    });
    this.pending.add(result);
    void result.then(() => this.pending.delete(result));
    return result;
  }
}

function setIn(map: Map<string, string>, key: string, value: string | null): void {
  if (value === null) map.delete(key);
  else map.set(key, value);
}

/** ok when every write settled ok; else the first refusal. */
export async function settleAll(writes: Promise<WriteResult>[]): Promise<WriteResult> {
  const results = await Promise.all(writes);
  return results.find((result) => !result.ok) ?? { ok: true };
}
