// The persistent store: IndexedDB behind a synchronous text key-value API
// (the memory side and its rules are in ../store_core.ts).
//
// Layout (version 2):
// - 'kv': each small key's text under the key, read whole at launch;
// - 'lists': each large key as a header under [key] ({ form, length, next,
//   entries }: each element's id and summary, in list order) and, when its
//   text is a compact JSON list, one record per element under [key, id];
//   any other text whole under [key, 'text'].
// Launch reads 'kv' and the headers only, so neither its time nor memory
// grows with a large list; appending writes one element and the header,
// removing elements deletes theirs and writes the header. A header written
// before entries were kept ({ form, length }) stands for the ids 0, 1, ...
// without summaries.
// Version 1 had 'kv' only: a large key found there (at the upgrade, or left
// by anything else writing 'kv') is moved into 'lists' at launch.

import { appendToListText, joinListText, parsedList, splitListText, type ListSplit } from '../list_text';
import type { ListEntry, ListSummariser, PersistentStore } from '../platform';
import { entriesFrom, listTextWithout, MISSING, StoreCore, type Change, type KeyValue, type StoreDisk } from '../store_core';

const KV = 'kv';
const LISTS = 'lists';
const VERSION = 2;

export interface IdbStore extends PersistentStore {
  /** Lets the writes and loads asked for so far settle, then closes the database. */
  close(): Promise<void>;
}

export interface IdbStoreOptions {
  /** Keys kept out of memory until loaded, stored element by element. */
  largeKeys?: readonly string[];
  /** The IndexedDB to use and its key ranges (default: the page's). */
  indexedDB?: IDBFactory;
  IDBKeyRange?: typeof IDBKeyRange;
  /** Diagnostics (a large key that could not be moved out of the old layout). */
  log?: (message: string, error: unknown) => void;
  /** Makes the summary each element of a large list is listed by. */
  summarise?: ListSummariser;
  /** The store is read only once this has settled; the database is opened meanwhile. */
  readAfter?: Promise<unknown>;
}

interface Header {
  form: 'list' | 'text';
  length: number;
  next?: number;
  entries?: ListEntry[];
}

function isHeader(value: unknown): value is Header {
  const header = value as Header | undefined;
  return (header?.form === 'list' || header?.form === 'text') && Number.isInteger(header.length) && header.length >= 0;
}

/** The header's entries and next id; a header of the first list layout stands for the ids 0, 1, ... */
function entriesOf(header: Header): { entries: ListEntry[]; next: number } {
  const entries =
    Array.isArray(header.entries) && header.entries.length === header.length
      ? header.entries.map((entry) => ({ id: entry.id, summary: typeof entry.summary === 'string' ? entry.summary : null }))
      : entriesFrom(0, header.length);
  const highest = entries.reduce((max, entry) => Math.max(max, entry.id + 1), 0);
  const next = Number.isInteger(header.next) ? Math.max(header.next as number, highest) : highest;
  return { entries, next };
}

/** What launch knows of a large key from its header (no text). */
function valueOfHeader(header: unknown): KeyValue {
  if (!isHeader(header)) return MISSING;
  return { text: undefined, length: header.length, compact: header.form === 'list', ...entriesOf(header) };
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name, VERSION);
    } catch (error) {
      reject(error);
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KV)) db.createObjectStore(KV);
      if (!db.objectStoreNames.contains(LISTS)) db.createObjectStore(LISTS);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    // Blocked by a tab of the previous version: it closes its connection on
    // the version change, and the open then goes on by itself.
  });
}

type Guard = <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => void;

/**
 * One transaction: `body` issues the requests (through `guard` for those made
 * in request callbacks) and returns what to resolve with once committed. A
 * throw anywhere aborts the whole transaction, so nothing of it lands.
 */
function transact<T>(
  db: IDBDatabase,
  stores: string[],
  mode: IDBTransactionMode,
  body: (transaction: IDBTransaction, guard: Guard) => () => T,
  strict = false,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let transaction: IDBTransaction;
    try {
      transaction = db.transaction(stores, mode, strict ? { durability: 'strict' } : undefined);
    } catch (error) {
      reject(error);
      return;
    }
    let thrown: unknown;
    const fail = (error: unknown) => {
      thrown ??= error;
      try {
        transaction.abort();
      } catch {
        // Already finished: onabort or oncomplete has its answer.
      }
    };
    const guard: Guard =
      (fn) =>
      (...args) => {
        try {
          fn(...args);
        } catch (error) {
          fail(error);
        }
      };
    let result: () => T = () => undefined as T;
    transaction.oncomplete = () => resolve(result());
    // An error on a request aborts the transaction; report it once, at the abort.
    transaction.onabort = () => reject(thrown ?? transaction.error ?? new Error('transaction aborted'));
    guard(() => {
      result = body(transaction, guard);
    })();
  });
}

class IdbDisk implements StoreDisk {
  private db: IDBDatabase | null;
  private closed = false;

  constructor(
    private readonly factory: IDBFactory,
    private readonly keyRange: typeof IDBKeyRange,
    private readonly name: string,
    db: IDBDatabase,
    /** The large keys of this run (one left in the old layout is served as small). */
    readonly large: Set<string>,
  ) {
    this.db = db;
    this.watch(db);
  }

  async commit(change: Change): Promise<void> {
    const db = await this.connection();
    const { key } = change;
    if (!this.large.has(key)) {
      await transact(db, [KV], 'readwrite', (transaction) => {
        const kv = transaction.objectStore(KV);
        if (change.kind === 'write') kv.put(change.text, key);
        else kv.delete(key);
        return () => undefined;
      });
      return;
    }
    await transact(
      db,
      [LISTS],
      'readwrite',
      (transaction, guard) => {
        const lists = transaction.objectStore(LISTS);
        if (change.kind === 'write') {
          const split = change.split ?? splitListText(change.text);
          const first = change.firstId ?? 0;
          this.putLarge(lists, key, change.text, split, entriesFrom(first, split.length, split.summaries), first + split.length);
        } else if (change.kind === 'remove') this.clearLarge(lists, key);
        else if (change.kind === 'append') this.appendLarge(lists, key, change, guard);
        else this.removeElements(lists, key, change.ids, guard);
        return () => undefined;
      },
      true,
    );
  }

  async loadLarge(key: string): Promise<KeyValue> {
    const db = await this.connection();
    return transact(db, [LISTS], 'readonly', (transaction, guard) => {
      const lists = transaction.objectStore(LISTS);
      let value: KeyValue = MISSING;
      const header = lists.get([key]);
      header.onsuccess = guard(() => {
        if (!isHeader(header.result)) return;
        const { form, length } = header.result;
        const known = valueOfHeader(header.result);
        if (form === 'list' && length === 0) value = { ...known, text: '[]' };
        else if (form === 'list') {
          // Ids grow along the list, so the records come in list order.
          const elements = lists.getAll(this.elements(key));
          elements.onsuccess = guard(() => {
            const texts = elements.result as string[];
            value = { ...known, text: joinListText(texts), length: texts.length };
          });
        } else {
          const text = lists.get([key, 'text']);
          text.onsuccess = guard(() => {
            const whole = typeof text.result === 'string' ? text.result : '';
            value = { ...known, text: whole };
          });
        }
      });
      return () => value;
    });
  }

  async loadElement(key: string, id: number): Promise<string | null> {
    const db = await this.connection();
    return transact(db, [LISTS], 'readonly', (transaction, guard) => {
      const lists = transaction.objectStore(LISTS);
      let found: string | null = null;
      const header = lists.get([key]);
      header.onsuccess = guard(() => {
        if (!isHeader(header.result)) return;
        const at = entriesOf(header.result).entries.findIndex((entry) => entry.id === id);
        if (at < 0) return;
        if (header.result.form === 'list') {
          const element = lists.get([key, id]);
          element.onsuccess = guard(() => {
            if (typeof element.result === 'string') found = element.result;
          });
          return;
        }
        const text = lists.get([key, 'text']);
        text.onsuccess = guard(() => {
          const element = parsedList(typeof text.result === 'string' ? text.result : null)[at];
          if (element !== undefined) found = JSON.stringify(element);
        });
      });
      return () => found;
    });
  }

  async saveSummaries(key: string, summaries: ReadonlyMap<number, string | null>): Promise<void> {
    const db = await this.connection();
    await transact(db, [LISTS], 'readwrite', (transaction, guard) => {
      const lists = transaction.objectStore(LISTS);
      const header = lists.get([key]);
      header.onsuccess = guard(() => {
        if (!isHeader(header.result)) return;
        const { entries, next } = entriesOf(header.result);
        const patched = entries.map((entry) => (summaries.has(entry.id) ? { id: entry.id, summary: summaries.get(entry.id) ?? null } : entry));
        lists.put({ ...header.result, next, entries: patched } satisfies Header, [key]);
      });
      return () => undefined;
    });
  }

  close(): void {
    this.closed = true;
    this.db?.close();
    this.db = null;
  }

  /** Replaces whatever the key held, in the transaction of `lists`; `entries` name the split's elements. */
  putLarge(lists: IDBObjectStore, key: string, text: string, split: ListSplit, entries: ListEntry[], next: number): void {
    this.clearLarge(lists, key);
    if (split.elements) {
      split.elements.forEach((element, index) => lists.put(element, [key, entries[index].id]));
      lists.put({ form: 'list', length: split.elements.length, next, entries } satisfies Header, [key]);
    } else {
      lists.put(text, [key, 'text']);
      lists.put({ form: 'text', length: split.length, next, entries } satisfies Header, [key]);
    }
  }

  private clearLarge(lists: IDBObjectStore, key: string): void {
    lists.delete(this.elements(key));
    lists.delete([key, 'text']);
    lists.delete([key]);
  }

  /**
   * Reads the header in the same transaction, so the element lands right
   * after the last one on disk (loads read up to the header's length only).
   */
  private appendLarge(lists: IDBObjectStore, key: string, change: Extract<Change, { kind: 'append' }>, guard: Guard): void {
    const { element, id, summary } = change;
    const header = lists.get([key]);
    header.onsuccess = guard(() => {
      const at = isHeader(header.result) ? header.result : null;
      const { entries, next } = at ? entriesOf(at) : { entries: [], next: 0 };
      const after = [...entries, { id, summary }];
      const nextAfter = Math.max(next, id + 1);
      if (at === null || at.form === 'list') {
        lists.put(element, [key, id]);
        lists.put({ form: 'list', length: after.length, next: nextAfter, entries: after } satisfies Header, [key]);
        return;
      }
      // A text that is not a compact list becomes one, as read + push + write would make it.
      const text = lists.get([key, 'text']);
      text.onsuccess = guard(() => {
        const appended = appendToListText(typeof text.result === 'string' ? text.result : null, element);
        this.putLarge(lists, key, appended, splitListText(appended), after, nextAfter);
      });
    });
  }

  /** Deletes the elements' records and writes the shorter header; the other elements are not touched. */
  private removeElements(lists: IDBObjectStore, key: string, ids: readonly number[], guard: Guard): void {
    const header = lists.get([key]);
    header.onsuccess = guard(() => {
      if (!isHeader(header.result)) return;
      const form = header.result.form;
      const { entries, next } = entriesOf(header.result);
      const leaving = new Set(ids);
      const positions = new Set(entries.flatMap((entry, i) => (leaving.has(entry.id) ? [i] : [])));
      if (positions.size === 0) return;
      const kept = entries.filter((_, i) => !positions.has(i));
      if (form === 'list') {
        for (const i of positions) lists.delete([key, entries[i].id]);
        lists.put({ form: 'list', length: kept.length, next, entries: kept } satisfies Header, [key]);
        return;
      }
      // A text that is not the compact form is written back as a compact list without them.
      const text = lists.get([key, 'text']);
      text.onsuccess = guard(() => {
        const shorter = listTextWithout(typeof text.result === 'string' ? text.result : null, false, positions);
        this.putLarge(lists, key, shorter, splitListText(shorter), kept, next);
      });
    });
  }

  private elements(key: string): IDBKeyRange {
    return this.keyRange.bound([key, 0], [key, Infinity]);
  }

  /** The open database; opened again when the browser closed it under us. */
  private async connection(): Promise<IDBDatabase> {
    if (this.closed) throw new Error('the store is closed');
    if (!this.db) {
      this.db = await openDatabase(this.factory, this.name);
      this.watch(this.db);
    }
    return this.db;
  }

  private watch(db: IDBDatabase): void {
    const lost = () => {
      if (this.db === db) this.db = null;
    };
    db.onclose = lost;
    // A newer version elsewhere (another tab after an update) needs us gone.
    db.onversionchange = () => {
      db.close();
      lost();
    };
  }
}

class Store extends StoreCore<IdbDisk> implements IdbStore {
  async persist(): Promise<boolean> {
    try {
      return (await globalThis.navigator?.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    await this.settled();
    this.disk.close();
  }
}

interface Launch {
  small: Map<string, string>;
  large: Map<string, KeyValue>;
  /** Large keys found in 'kv' (the old layout), with their texts. */
  old: Map<string, string>;
}

/** The small keys and the headers of the large ones; no element is read. */
function readLaunch(db: IDBDatabase, largeKeys: readonly string[]): Promise<Launch> {
  const declared = new Set(largeKeys);
  return transact(db, [KV, LISTS], 'readonly', (transaction, guard) => {
    const launch: Launch = { small: new Map(), large: new Map(), old: new Map() };
    const cursor = transaction.objectStore(KV).openCursor();
    cursor.onsuccess = guard(() => {
      const at = cursor.result;
      if (!at) return;
      if (typeof at.key === 'string' && typeof at.value === 'string') {
        (declared.has(at.key) ? launch.old : launch.small).set(at.key, at.value);
      }
      at.continue();
    });
    const lists = transaction.objectStore(LISTS);
    for (const key of declared) {
      const header = lists.get([key]);
      header.onsuccess = guard(() => launch.large.set(key, valueOfHeader(header.result)));
    }
    return () => launch;
  });
}

/** Moves large keys out of 'kv' in one transaction; false when it was refused (nothing moved). */
async function moveOldLargeKeys(db: IDBDatabase, disk: IdbDisk, launch: Launch, summarise?: ListSummariser): Promise<boolean> {
  const splits = new Map(
    [...launch.old].map(([key, text]) => [key, splitListText(text, summarise && ((element) => summarise(key, element)))] as const),
  );
  const entries = new Map([...splits].map(([key, split]) => [key, entriesFrom(0, split.length, split.summaries)] as const));
  try {
    await transact(
      db,
      [KV, LISTS],
      'readwrite',
      (transaction) => {
        const lists = transaction.objectStore(LISTS);
        for (const [key, text] of launch.old) {
          const split = splits.get(key)!;
          disk.putLarge(lists, key, text, split, entries.get(key)!, split.length);
          transaction.objectStore(KV).delete(key);
        }
        return () => undefined;
      },
      true,
    );
  } catch {
    return false;
  }
  for (const [key, split] of splits) {
    launch.large.set(key, { text: undefined, length: split.length, compact: split.elements !== null, entries: entries.get(key)!, next: split.length });
  }
  return true;
}

/** Opens (creating or upgrading when needed) the store `name`, with its small keys in memory. */
export async function openIdbStore(name: string, options: IdbStoreOptions = {}): Promise<IdbStore> {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  const keyRange = options.IDBKeyRange ?? globalThis.IDBKeyRange;
  if (!factory || !keyRange) throw new Error('IndexedDB is not available');
  const db = await openDatabase(factory, name);
  try {
    await options.readAfter;
    const launch = await readLaunch(db, options.largeKeys ?? []);
    const disk = new IdbDisk(factory, keyRange, name, db, new Set(options.largeKeys));
    if (launch.old.size > 0 && !(await moveOldLargeKeys(db, disk, launch, options.summarise))) {
      // No room to move them (the move holds both copies for a moment): this
      // run keeps them where they are, read and written whole like small
      // keys; the next launch tries again.
      options.log?.('store: large keys left in the old layout', [...launch.old.keys()]);
      for (const [key, text] of launch.old) {
        disk.large.delete(key);
        launch.large.delete(key);
        launch.small.set(key, text);
      }
    }
    return new Store(disk, { ...launch, summarise: options.summarise });
  } catch (error) {
    db.close();
    throw error;
  }
}
