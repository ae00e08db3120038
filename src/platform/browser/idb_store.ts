// The persistent store: IndexedDB behind a synchronous text key-value API.
// The whole store is read into memory before the store is handed out; reads
// are served from memory; writes change memory at once and reach IndexedDB
// one transaction each, in the order they were made. A write IndexedDB
// refuses (quota, any error) puts the key back to its last durable value.

import { appendToListText, listLengthOf } from '../list_text';
import type { PersistentStore, WriteResult } from '../platform';

const OBJECT_STORE = 'kv';
const VERSION = 1;

export interface IdbStore extends PersistentStore {
  /** Lets the writes issued so far settle, then closes the database. */
  close(): Promise<void>;
}

export interface IdbStoreOptions {
  /** The IndexedDB to use (default: the page's). */
  indexedDB?: IDBFactory;
}

function errorText(error: unknown): string {
  if (error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException)) {
    const { name, message } = error as { name: string; message: string };
    return message ? `${name}: ${message}` : name;
  }
  return String(error ?? 'unknown error');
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
      if (!request.result.objectStoreNames.contains(OBJECT_STORE)) request.result.createObjectStore(OBJECT_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error(`IndexedDB ${name} is blocked by another connection`));
  });
}

function readAll(db: IDBDatabase): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    const entries = new Map<string, string>();
    const transaction = db.transaction(OBJECT_STORE, 'readonly');
    const cursor = transaction.objectStore(OBJECT_STORE).openCursor();
    cursor.onsuccess = () => {
      const at = cursor.result;
      if (!at) return;
      if (typeof at.key === 'string' && typeof at.value === 'string') entries.set(at.key, at.value);
      at.continue();
    };
    transaction.oncomplete = () => resolve(entries);
    transaction.onerror = () => reject(transaction.error ?? cursor.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('read aborted'));
  });
}

/** One put or delete in its own transaction; resolves once it is committed. */
function commit(db: IDBDatabase, key: string, value: string | null): Promise<void> {
  return new Promise((resolve, reject) => {
    let transaction: IDBTransaction;
    try {
      transaction = db.transaction(OBJECT_STORE, 'readwrite');
      const store = transaction.objectStore(OBJECT_STORE);
      if (value === null) store.delete(key);
      else store.put(value, key);
    } catch (error) {
      reject(error);
      return;
    }
    transaction.oncomplete = () => resolve();
    // An error on the request aborts the transaction; report it once, at the abort.
    transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'));
  });
}

class Store implements IdbStore {
  private readonly durable: Map<string, string>;
  /** Sequence number of the last write issued per key. */
  private readonly latest = new Map<string, number>();
  private sequence = 0;
  /** Each write starts once the previous one has settled. */
  private tail: Promise<unknown> = Promise.resolve();
  private readonly pending = new Set<Promise<WriteResult>>();
  private db: IDBDatabase | null;
  private closed = false;

  constructor(
    private readonly factory: IDBFactory,
    private readonly name: string,
    db: IDBDatabase,
    private readonly memory: Map<string, string>,
  ) {
    this.durable = new Map(memory);
    this.db = db;
    this.watch(db);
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

  async whenDurable(): Promise<WriteResult> {
    const results = await Promise.all([...this.pending]);
    return results.find((result) => !result.ok) ?? { ok: true };
  }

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

  async persist(): Promise<boolean> {
    try {
      return (await globalThis.navigator?.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    await this.whenDurable();
    this.closed = true;
    this.db?.close();
    this.db = null;
  }

  private change(key: string, value: string | null): Promise<WriteResult> {
    const seq = ++this.sequence;
    this.latest.set(key, seq);
    setIn(this.memory, key, value);
    const result = this.tail.then(() => this.commitChange(key, value, seq));
    this.tail = result;
    this.pending.add(result);
    void result.then(() => this.pending.delete(result));
    return result;
  }

  private async commitChange(key: string, value: string | null, seq: number): Promise<WriteResult> {
    try {
      await commit(await this.connection(), key, value);
      setIn(this.durable, key, value);
      return { ok: true };
    } catch (error) {
      // A later write to the key, still on its way, decides what memory holds.
      if (this.latest.get(key) === seq) setIn(this.memory, key, this.durable.get(key) ?? null);
      return { ok: false, error: errorText(error) };
    }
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

function setIn(map: Map<string, string>, key: string, value: string | null): void {
  if (value === null) map.delete(key);
  else map.set(key, value);
}

/** Opens (creating when needed) the store `name` and reads it whole into memory. */
export async function openIdbStore(name: string, options: IdbStoreOptions = {}): Promise<IdbStore> {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  if (!factory) throw new Error('IndexedDB is not available');
  const db = await openDatabase(factory, name);
  try {
    return new Store(factory, name, db, await readAll(db));
  } catch (error) {
    db.close();
    throw error;
  }
}
