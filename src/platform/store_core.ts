// The memory side of the persistent store, shared by the IndexedDB store and
// the in-memory fake so both keep the same rules; each brings its own disk.
//
// Memory holds every small key's text and, for a large key, its list length
// and (only while loaded) its text. A change applies to memory at once and
// reaches the disk one at a time, in the order the changes were made; loads
// queue behind them. What memory shows is always the durable state with the
// changes still under way applied on top, so a refused change is undone by
// applying the others again to the durable state (a refused append followed
// by another append leaves only the second, as on disk).

import {
  appendToListText,
  compactElement,
  listLengthOf,
  spliceIntoListText,
  splitListText,
  type ListSplit,
} from './list_text';
import type { PersistentStore, WriteResult } from './platform';

export type Change =
  /** `split`: set for large keys, which are stored element by element when the text allows. */
  | { kind: 'write'; key: string; text: string; split?: ListSplit }
  | { kind: 'remove'; key: string }
  /** Large keys only (a small key's append is a write of the whole new text); `element` is compact JSON. */
  | { kind: 'append'; key: string; element: string };

/** A key's value as far as it is known. */
export interface KeyValue {
  /** null: missing; undefined: a large key's text, not in memory. */
  text: string | null | undefined;
  /** List length under the list rules; undefined until asked for (small keys). */
  length: number | undefined;
  /** The text is what JSON.stringify writes for a list, so an element can be spliced in. */
  compact: boolean;
}

export interface StoreDisk {
  /** Told of each change as it is made, before it is queued (the fake decides its refusals here). */
  issued?(change: Change): void;
  /** Makes one change durable; rejects when the disk refuses it, having changed nothing. */
  commit(change: Change): Promise<void>;
  /** A large key as it stands on disk, text included. */
  loadLarge(key: string): Promise<KeyValue>;
}

export interface StoreStart {
  /** The small keys' texts. */
  small: Map<string, string>;
  /** Every large key (missing ones as MISSING), as known at launch: length and compactness, no text. */
  large: Map<string, KeyValue>;
}

interface Slot {
  large: boolean;
  loaded: boolean;
  /** Whether a load is wanted: an unload during a load cancels it. */
  wanted: boolean;
  loading: Promise<void> | null;
  durable: KeyValue;
  memory: KeyValue;
  /** Issued, not yet settled, oldest first. */
  pending: Change[];
}

export const MISSING: KeyValue = { text: null, length: 0, compact: false };

export function errorText(error: unknown): string {
  if (error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException)) {
    const { name, message } = error as { name: string; message: string };
    return message ? `${name}: ${message}` : name;
  }
  return String(error ?? 'unknown error');
}

function lengthOf(value: KeyValue): number {
  return value.length ?? listLengthOf(value.text ?? null);
}

/** `value` after `change`; a text that is not in memory stays out of it. */
export function applyChange(value: KeyValue, change: Change): KeyValue {
  const inMemory = value.text !== undefined;
  switch (change.kind) {
    case 'write':
      return {
        text: inMemory ? change.text : undefined,
        length: change.split?.length,
        compact: change.split ? change.split.elements !== null : false,
      };
    case 'remove':
      return { ...MISSING, text: inMemory ? null : undefined };
    case 'append': {
      const length = lengthOf(value);
      let text: string | undefined;
      if (value.text === undefined) text = undefined;
      else if (value.text === null) text = `[${change.element}]`;
      else if (value.compact) text = spliceIntoListText(value.text, length, change.element);
      else text = appendToListText(value.text, change.element);
      return { text, length: length + 1, compact: true };
    }
  }
}

export class StoreCore<D extends StoreDisk = StoreDisk> implements Omit<PersistentStore, 'persist'> {
  private readonly slots = new Map<string, Slot>();
  /** Each disk step starts once the previous one has settled. */
  private tail: Promise<unknown> = Promise.resolve();
  private readonly unsettled = new Set<Promise<WriteResult>>();

  constructor(
    protected readonly disk: D,
    start: StoreStart,
  ) {
    for (const [key, text] of start.small) this.slots.set(key, this.newSlot(false, { text, length: undefined, compact: false }));
    for (const [key, value] of start.large) this.slots.set(key, this.newSlot(true, { ...value, text: undefined }));
  }

  read(key: string): string | null {
    const slot = this.slots.get(key);
    if (slot?.large && !slot.loaded) throw new Error(`store: ${key} is read before it was loaded`);
    return slot?.memory.text ?? null;
  }

  write(key: string, value: string): Promise<WriteResult> {
    const text = String(value);
    const slot = this.slot(key);
    return this.change(slot, { kind: 'write', key, text, split: slot.large ? splitListText(text) : undefined });
  }

  remove(key: string): Promise<WriteResult> {
    return this.change(this.slot(key), { kind: 'remove', key });
  }

  whenDurable(): Promise<WriteResult> {
    return settleAll([...this.unsettled]);
  }

  isLoaded(key: string): boolean {
    const slot = this.slots.get(key);
    return !slot?.large || slot.loaded;
  }

  async load(keys: readonly string[]): Promise<void> {
    await Promise.all(keys.map((key) => this.loadOne(key)));
  }

  unload(key: string): void {
    const slot = this.slots.get(key);
    if (!slot?.large) return;
    slot.wanted = false;
    slot.loaded = false;
    slot.memory = { ...slot.memory, text: undefined };
    slot.durable = { ...slot.durable, text: undefined };
  }

  /** Throws (a programming fault) when `elementJson` is not JSON. */
  appendToList(key: string, elementJson: string): Promise<WriteResult> {
    const element = compactElement(elementJson);
    const slot = this.slot(key);
    if (!slot.large) return this.write(key, appendToListText(slot.memory.text ?? null, element));
    return this.change(slot, { kind: 'append', key, element });
  }

  listLength(key: string): number {
    const slot = this.slots.get(key);
    if (!slot) return 0;
    if (slot.memory.length === undefined) slot.memory = { ...slot.memory, length: lengthOf(slot.memory) };
    return slot.memory.length as number;
  }

  /** Resolves once every disk step asked for so far (changes and loads) has run. */
  settled(): Promise<void> {
    return this.tail.then(() => undefined);
  }

  /** Every key the store has heard of, missing ones included. */
  protected knownKeys(): string[] {
    return [...this.slots.keys()];
  }

  /** The key's text now, loaded or not, given its durable text (for a fake that keeps every text). */
  protected currentText(key: string, durableText: string | null): string | null {
    const slot = this.slots.get(key);
    if (!slot) return durableText;
    if (slot.memory.text !== undefined) return slot.memory.text;
    return this.fold({ ...slot.durable, text: durableText }, slot.pending).text ?? null;
  }

  /** Declares values as durable (the fake's seeding); a large one stays out of memory unless loaded. */
  protected setDurable(key: string, text: string): void {
    const slot = this.slot(key);
    const value: KeyValue = slot.large
      ? { text: slot.loaded ? text : undefined, ...splitLength(text) }
      : { text, length: undefined, compact: false };
    slot.durable = value;
    slot.memory = this.fold(value, slot.pending);
  }

  private newSlot(large: boolean, value: KeyValue): Slot {
    return { large, loaded: false, wanted: false, loading: null, durable: value, memory: value, pending: [] };
  }

  /** A key the launch did not name is small. */
  private slot(key: string): Slot {
    let slot = this.slots.get(key);
    if (!slot) {
      slot = this.newSlot(false, MISSING);
      this.slots.set(key, slot);
    }
    return slot;
  }

  private fold(value: KeyValue, changes: readonly Change[]): KeyValue {
    return changes.reduce(applyChange, value);
  }

  private queue<T>(step: () => Promise<T>): Promise<T> {
    const result = this.tail.then(step);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private change(slot: Slot, change: Change): Promise<WriteResult> {
    this.disk.issued?.(change);
    slot.memory = applyChange(slot.memory, change);
    slot.pending.push(change);
    const result = this.queue(() => this.settle(slot, change));
    this.unsettled.add(result);
    void result.then(() => this.unsettled.delete(result));
    return result;
  }

  private async settle(slot: Slot, change: Change): Promise<WriteResult> {
    try {
      await this.disk.commit(change);
      slot.pending.shift();
      slot.durable = applyChange(slot.durable, change);
      return { ok: true };
    } catch (error) {
      slot.pending.shift();
      slot.memory = this.fold(slot.durable, slot.pending);
      return { ok: false, error: errorText(error) };
    }
  }

  private loadOne(key: string): Promise<void> {
    const slot = this.slot(key);
    if (!slot.large) return Promise.resolve();
    slot.wanted = true;
    if (slot.loaded) return Promise.resolve();
    if (slot.loading) return slot.loading;
    const loading = this.queue(async () => {
      try {
        if (!slot.wanted) return;
        // Every change made before the load has settled: the disk is the durable state.
        const durable = await this.disk.loadLarge(key);
        if (!slot.wanted) return;
        slot.durable = durable;
        slot.memory = this.fold(durable, slot.pending);
        slot.loaded = true;
      } finally {
        slot.loading = null;
      }
    });
    slot.loading = loading;
    return loading;
  }
}

function splitLength(text: string): Omit<KeyValue, 'text'> {
  const split = splitListText(text);
  return { length: split.length, compact: split.elements !== null };
}

/** ok when every write settled ok; else the first refusal. */
export async function settleAll(writes: Promise<WriteResult>[]): Promise<WriteResult> {
  const results = await Promise.all(writes);
  return results.find((result) => !result.ok) ?? { ok: true };
}
