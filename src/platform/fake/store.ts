// In-memory persistent store for unit tests, with the rules of the IndexedDB
// store (both run on ../store_core.ts): a change applies in memory at once
// and settles a microtask later; a refused one (`failNextWrites`) is undone
// and resolves { ok: false }. The keys named in `largeKeys` (the app's, when
// the store comes from src/testing/fakes.ts) are not in memory until loaded,
// and reading one before throws, as in the app: the screen host loads what a
// screen reads before building it, so a test that mounts the screen gets the
// same. A test that checks what a screen appended reads `entries()` or
// `durableValue`, or loads the key first.

import type { ListSummariser, PersistentStore } from '../platform';
import { MemoryDisk } from '../memory_disk';
import { largeValueOf, MISSING, StoreCore, type Change, type KeyValue } from '../store_core';

export { settleAll } from '../store_core';

export interface StoreWrite {
  key: string;
  kind: Change['kind'];
  /** The key's text on disk after it (null for a remove). */
  value: string | null;
  ok: boolean;
}

export interface FakeStoreOptions {
  /** Keys kept out of memory until loaded (default: none, as in the IndexedDB store). */
  largeKeys?: readonly string[];
  /** What each element of a large list is summarised by (seeded lists are summarised with it too). */
  summarise?: ListSummariser;
}

class FakeDisk extends MemoryDisk {
  readonly writes: StoreWrite[] = [];
  readonly refusals: string[] = [];
  private readonly refused = new WeakMap<Change, string>();

  issued(change: Change): void {
    const refusal = this.refusals.shift();
    if (refusal !== undefined) this.refused.set(change, refusal);
  }

  override async commit(change: Change): Promise<void> {
    await Promise.resolve();
    const refusal = this.refused.get(change);
    const after = this.after(change);
    this.writes.push({ key: change.key, kind: change.kind, value: after.text ?? null, ok: refusal === undefined });
    // Thrown as text, so the result's error is exactly the refusal given.
    if (refusal !== undefined) throw refusal;
    this.values.set(change.key, after);
  }
}

export class FakeStore extends StoreCore<FakeDisk> implements PersistentStore {
  /** What `persist` answers. */
  persistGranted = true;

  constructor(
    entries: Record<string, string> = {},
    private readonly options: FakeStoreOptions = {},
    durable?: ReadonlyMap<string, KeyValue>,
  ) {
    const large = options.largeKeys ?? [];
    const start = new Map(large.map((key) => [key, durable?.get(key) ?? MISSING]));
    super(new FakeDisk(), { small: new Map(), large: start, summarise: options.summarise });
    for (const [key, value] of durable ?? []) this.keep(key, value);
    this.seed(entries);
  }

  /** Every write, remove and append, in the order they settled. */
  get writes(): readonly StoreWrite[] {
    return this.disk.writes;
  }

  /** Sets values as if they had been on disk already (no write recorded; large keys stay unloaded, their elements summarised). */
  seed(entries: Record<string, string>): this {
    for (const [key, text] of Object.entries(entries)) {
      this.keep(key, this.isLarge(key) ? largeValueOf(text, 0, this.summariserFor(key)) : { text, length: undefined, compact: false });
    }
    return this;
  }

  /** The next `count` changes (writes, removes, appends) are refused like a full disk. */
  failNextWrites(count = 1, error = 'QuotaExceededError: the store is full'): void {
    for (let i = 0; i < count; i++) this.disk.refusals.push(error);
  }

  persist(): Promise<boolean> {
    return Promise.resolve(this.persistGranted);
  }

  /** The value on "disk", whatever memory holds. */
  durableValue(key: string): string | null {
    return this.disk.text(key);
  }

  /** Whether the key holds a value now, loaded or not. */
  has(key: string): boolean {
    return this.current(key) !== null;
  }

  /** Every key's value now (large keys too, loaded or not), as a plain object. */
  entries(): Record<string, string> {
    const keys = new Set([...this.disk.texts().keys(), ...this.knownKeys()]);
    const entries: Record<string, string> = {};
    for (const key of keys) {
      const text = this.current(key);
      if (text !== null) entries[key] = text;
    }
    return entries;
  }

  /** A new store over what is durable now, as after a restart of the app: large keys not loaded. */
  reopen(): FakeStore {
    return new FakeStore({}, this.options, new Map(this.disk.values));
  }

  private keep(key: string, value: KeyValue): void {
    this.disk.values.set(key, value);
    this.setDurable(key, value);
  }

  private current(key: string): string | null {
    return this.currentText(key, this.durableValue(key));
  }
}
