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
//
// A large key also has, always in memory, one entry per list element: an id
// (given when the element is written, never given again in the run) and the
// summary the store's summariser made of it, so a list can be shown and its
// elements read or removed one by one without loading it.

import {
  appendToListText,
  compactElement,
  joinListText,
  listLengthOf,
  parsedList,
  spliceIntoListText,
  splitListText,
  summaryOf,
  type ListSplit,
} from './list_text';
import type { ListEntry, ListSummariser, PersistentStore, WriteResult } from './platform';

export type Change =
  /**
   * `split`: set for large keys, which are stored element by element when the
   * text allows; their elements get the ids `firstId`, `firstId + 1`, ...
   */
  | { kind: 'write'; key: string; text: string; split?: ListSplit; firstId?: number }
  | { kind: 'remove'; key: string }
  /** Large keys only (a small key's append is a write of the whole new text); `element` is compact JSON. */
  | { kind: 'append'; key: string; element: string; id: number; summary: string | null }
  /** Large keys only. */
  | { kind: 'removeElements'; key: string; ids: readonly number[] };

/** A key's value as far as it is known. */
export interface KeyValue {
  /** null: missing; undefined: a large key's text, not in memory. */
  text: string | null | undefined;
  /** List length under the list rules; undefined until asked for (small keys). */
  length: number | undefined;
  /** The text is what JSON.stringify writes for a list, so an element can be spliced in. */
  compact: boolean;
  /** Large keys: one entry per element of the list, in list order (none when the text is no list). */
  entries?: readonly ListEntry[];
  /** Large keys: the id the next element written gets. */
  next?: number;
}

export interface StoreDisk {
  /** Told of each change as it is made, before it is queued (the fake decides its refusals here). */
  issued?(change: Change): void;
  /** Makes one change durable; rejects when the disk refuses it, having changed nothing. */
  commit(change: Change): Promise<void>;
  /** A large key as it stands on disk, text included. */
  loadLarge(key: string): Promise<KeyValue>;
  /** One element of a large key's list by its id (its JSON text), read alone; null when there is none. */
  loadElement(key: string, id: number): Promise<string | null>;
  /** Keeps these summaries for the elements of those ids that the list still holds. */
  saveSummaries(key: string, summaries: ReadonlyMap<number, string | null>): Promise<void>;
}

export interface StoreStart {
  /** The small keys' texts. */
  small: Map<string, string>;
  /** Every large key (missing ones as MISSING), as known at launch: length, compactness and entries, no text. */
  large: Map<string, KeyValue>;
  /** Makes the summary each element of a large list gets when it is written. */
  summarise?: ListSummariser;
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

export const MISSING: KeyValue = { text: null, length: 0, compact: false, entries: [], next: 0 };

/** Entries of ids `first`, `first + 1`, ... for a list of `length` elements. */
export function entriesFrom(first: number, length: number, summaries?: readonly (string | null)[]): ListEntry[] {
  return Array.from({ length }, (_, i) => ({ id: first + i, summary: summaries?.[i] ?? null }));
}

/** A large key's value for a text: the elements get ids from `first`, with the summaries given (if any). */
export function largeValueOf(text: string | null, first = 0, summarise?: (element: unknown) => string | null): KeyValue {
  if (text === null) return { ...MISSING, next: first };
  const split = splitListText(text, summarise);
  return {
    text,
    length: split.length,
    compact: split.elements !== null,
    entries: entriesFrom(first, split.length, split.summaries),
    next: first + split.length,
  };
}

/**
 * The list `text` without the elements at the given positions, as compact
 * JSON. `compact`: the text is already the compact form, so its elements are
 * cut out as they stand.
 */
export function listTextWithout(text: string | null, compact: boolean, positions: ReadonlySet<number>): string {
  if (compact && text !== null) {
    const elements = splitListText(text).elements ?? [];
    return joinListText(elements.filter((_, i) => !positions.has(i)));
  }
  return JSON.stringify(parsedList(text).filter((_, i) => !positions.has(i)));
}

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
    case 'write': {
      const { split } = change;
      if (!split) return { text: inMemory ? change.text : undefined, length: undefined, compact: false };
      const first = change.firstId ?? value.next ?? 0;
      return {
        text: inMemory ? change.text : undefined,
        length: split.length,
        compact: split.elements !== null,
        entries: entriesFrom(first, split.length, split.summaries),
        next: first + split.length,
      };
    }
    case 'remove':
      // The ids go on from where they were, so none is given twice in the run.
      return { ...MISSING, text: inMemory ? null : undefined, next: value.next ?? 0 };
    case 'append': {
      const length = lengthOf(value);
      let text: string | undefined;
      if (value.text === undefined) text = undefined;
      else if (value.text === null) text = `[${change.element}]`;
      else if (value.compact) text = spliceIntoListText(value.text, length, change.element);
      else text = appendToListText(value.text, change.element);
      const entries = [...(value.entries ?? []), { id: change.id, summary: change.summary }];
      return { text, length: length + 1, compact: true, entries, next: Math.max(value.next ?? 0, change.id + 1) };
    }
    case 'removeElements': {
      const ids = new Set(change.ids);
      const entries = value.entries ?? [];
      const positions = new Set(entries.flatMap((entry, i) => (ids.has(entry.id) ? [i] : [])));
      if (positions.size === 0) return value;
      return {
        text: inMemory ? listTextWithout(value.text ?? null, value.compact, positions) : undefined,
        length: entries.length - positions.size,
        compact: true,
        entries: entries.filter((_, i) => !positions.has(i)),
        next: value.next,
      };
    }
  }
}

export class StoreCore<D extends StoreDisk = StoreDisk> implements Omit<PersistentStore, 'persist'> {
  private readonly slots = new Map<string, Slot>();
  /** Each disk step starts once the previous one has settled. */
  private tail: Promise<unknown> = Promise.resolve();
  private readonly unsettled = new Set<Promise<WriteResult>>();

  protected readonly summariser: ListSummariser | undefined;

  constructor(
    protected readonly disk: D,
    start: StoreStart,
  ) {
    this.summariser = start.summarise;
    for (const [key, text] of start.small) this.slots.set(key, this.newSlot(false, { text, length: undefined, compact: false }));
    for (const [key, value] of start.large) this.slots.set(key, this.newSlot(true, { ...value, text: undefined }));
  }

  /** The summariser for `key`'s elements, as the list rules call it. */
  protected summariserFor(key: string): ((element: unknown) => string | null) | undefined {
    const summarise = this.summariser;
    return summarise ? (element) => summarise(key, element) : undefined;
  }

  read(key: string): string | null {
    const slot = this.slots.get(key);
    if (slot?.large && !slot.loaded) throw new Error(`store: ${key} is read before it was loaded`);
    return slot?.memory.text ?? null;
  }

  write(key: string, value: string): Promise<WriteResult> {
    const text = String(value);
    const slot = this.slot(key);
    if (!slot.large) return this.change(slot, { kind: 'write', key, text });
    const split = splitListText(text, this.summariserFor(key));
    return this.change(slot, { kind: 'write', key, text, split, firstId: slot.memory.next ?? 0 });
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
    const slot = this.slot(key);
    if (!slot.large) return this.write(key, appendToListText(slot.memory.text ?? null, compactElement(elementJson)));
    const value: unknown = JSON.parse(elementJson);
    const element = JSON.stringify(value);
    const summary = summaryOf(this.summariserFor(key), value);
    return this.change(slot, { kind: 'append', key, element, id: slot.memory.next ?? 0, summary });
  }

  // A small key (one the launch could not serve as large) holds its list as
  // text in memory: its elements are named by their positions.

  listEntries(key: string): ListEntry[] {
    const slot = this.slots.get(key);
    if (!slot) return [];
    if (slot.large) return [...(slot.memory.entries ?? [])];
    const summarise = this.summariserFor(key);
    return parsedList(slot.memory.text ?? null).map((element, id) => ({ id, summary: summaryOf(summarise, element) }));
  }

  async summarise(keys: readonly string[]): Promise<void> {
    await Promise.all(keys.filter((key) => this.slots.get(key)?.large).map((key) => this.summariseOne(key)));
  }

  readListElement(key: string, id: number): Promise<string | null> {
    const slot = this.slot(key);
    if (slot.large) return this.queue(() => this.disk.loadElement(key, id));
    const element = parsedList(slot.memory.text ?? null)[id];
    return Promise.resolve(element === undefined ? null : JSON.stringify(element));
  }

  removeFromList(key: string, ids: readonly number[]): Promise<WriteResult> {
    const slot = this.slot(key);
    if (slot.large) return this.change(slot, { kind: 'removeElements', key, ids: [...ids] });
    const list = parsedList(slot.memory.text ?? null);
    const positions = new Set(ids.filter((id) => Number.isInteger(id) && id >= 0 && id < list.length));
    if (positions.size === 0) return Promise.resolve({ ok: true });
    return this.write(key, listTextWithout(slot.memory.text ?? null, false, positions));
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
  protected setDurable(key: string, value: KeyValue): void {
    const slot = this.slot(key);
    const durable: KeyValue = slot.large
      ? { ...value, text: slot.loaded ? value.text : undefined }
      : { text: value.text, length: undefined, compact: false };
    slot.durable = durable;
    slot.memory = this.fold(durable, slot.pending);
  }

  /** Whether the launch named `key` large. */
  protected isLarge(key: string): boolean {
    return this.slots.get(key)?.large ?? false;
  }

  private newSlot(large: boolean, value: KeyValue): Slot {
    return { large, loaded: false, wanted: false, loading: null, durable: value, memory: value, pending: [] };
  }

  /**
   * Reads the elements that have no summary one at a time, each in a disk
   * step of its own (so a list kept as text that is not the compact form,
   * whose elements cannot be read alone, is read whole once), then keeps the
   * summaries made. Elements written meanwhile come with their own.
   */
  private async summariseOne(key: string): Promise<void> {
    const slot = this.slot(key);
    const summarise = this.summariserFor(key);
    if (!summarise) return;
    const missing = (slot.memory.entries ?? []).filter((entry) => entry.summary === null).map((entry) => entry.id);
    if (missing.length === 0) return;
    const made = new Map<number, string | null>();
    // A disk that cannot be read leaves those elements without a summary; the rest go on.
    const read = <T>(step: () => Promise<T>): Promise<T | null> => this.queue(step).catch(() => null);
    if (!slot.memory.compact) {
      const value = await read(() => this.disk.loadLarge(key));
      const elements = parsedList(value?.text ?? null);
      (value?.entries ?? []).forEach((entry, i) => {
        if (missing.includes(entry.id) && i < elements.length) made.set(entry.id, summaryOf(summarise, elements[i]));
      });
    } else {
      for (const id of missing) {
        const text = await read(() => this.disk.loadElement(key, id));
        if (text === null) continue;
        let element: unknown;
        try {
          element = JSON.parse(text);
        } catch {
          continue;
        }
        made.set(id, summaryOf(summarise, element));
      }
    }
    if (made.size === 0) return;
    // Kept in memory even when the disk refuses them: the next launch makes them again.
    await read(() => this.disk.saveSummaries(key, made));
    const patch = (value: KeyValue): KeyValue =>
      value.entries
        ? { ...value, entries: value.entries.map((entry) => (made.has(entry.id) ? { id: entry.id, summary: made.get(entry.id) ?? null } : entry)) }
        : value;
    slot.durable = patch(slot.durable);
    slot.memory = patch(slot.memory);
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

/** ok when every write settled ok; else the first refusal. */
export async function settleAll(writes: Promise<WriteResult>[]): Promise<WriteResult> {
  const results = await Promise.all(writes);
  return results.find((result) => !result.ok) ?? { ok: true };
}
