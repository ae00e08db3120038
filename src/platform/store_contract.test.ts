// One suite for every KeyValueStore: the IndexedDB store (over fake-indexeddb)
// and the in-memory FakeStore must behave alike, so tests on the fake hold
// for the app.

import { IDBFactory, IDBObjectStore, forceCloseDatabase } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openIdbStore, type IdbStore } from './browser/idb_store';
import { FakeStore } from './fake/store';
import type { KeyValueStore, WriteResult } from './platform';

interface Subject {
  store: KeyValueStore;
  /** The next `count` writes or removes are refused by the disk. */
  refuseNext(count: number): void;
  /** Closes the store (its writes settled) and opens it again, as after a restart. */
  reopen(): Promise<KeyValueStore>;
}

interface Implementation {
  name: string;
  open(seed?: Record<string, string>): Promise<Subject>;
}

const fakeStore: Implementation = {
  name: 'FakeStore',
  async open(seed = {}) {
    const store = new FakeStore(seed);
    return {
      store,
      refuseNext: (count) => store.failNextWrites(count),
      reopen: async () => {
        await store.whenDurable();
        return store.reopen();
      },
    };
  },
};

let databases = 0;
/** Refuse-or-not, one per write in the order issued; the store runs its puts in that order. */
let decisions: boolean[] = [];

/** Makes puts / deletes throw like a full disk when their write was marked refused. */
function refuseIdbWrites(): void {
  for (const method of ['put', 'delete'] as const) {
    const original = IDBObjectStore.prototype[method] as (...args: unknown[]) => unknown;
    const refusing = function (this: unknown, ...args: unknown[]) {
      if (decisions.shift()) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return original.apply(this, args);
    };
    vi.spyOn(IDBObjectStore.prototype, method).mockImplementation(refusing as never);
  }
}

/** The store, marking each write it issues as refused while `refusals` lasts. */
function marking(store: IdbStore, refusals: { count: number }): KeyValueStore {
  const mark = () => {
    decisions.push(refusals.count > 0);
    if (refusals.count > 0) refusals.count--;
  };
  return {
    read: (key) => store.read(key),
    write: (key, value) => (mark(), store.write(key, value)),
    remove: (key) => (mark(), store.remove(key)),
    whenDurable: () => store.whenDurable(),
  };
}

const idbStore: Implementation = {
  name: 'IndexedDB store',
  async open(seed = {}) {
    const indexedDB = new IDBFactory();
    const name = `store-${++databases}`;
    if (Object.keys(seed).length > 0) {
      const seeding = await openIdbStore(name, { indexedDB });
      for (const [key, value] of Object.entries(seed)) void seeding.write(key, value);
      await seeding.close();
    }
    let store: IdbStore = await openIdbStore(name, { indexedDB });
    const refusals = { count: 0 };
    refuseIdbWrites();
    return {
      store: marking(store, refusals),
      refuseNext: (count) => {
        refusals.count += count;
      },
      reopen: async () => {
        await store.close();
        store = await openIdbStore(name, { indexedDB });
        return store;
      },
    };
  },
};

afterEach(() => {
  decisions = [];
});

describe.each([fakeStore, idbStore])('$name', (implementation) => {
  it('reads what was written at once, before the write is durable, and after a restart', async () => {
    const { store, reopen } = await implementation.open({ kept: 'old' });
    expect(store.read('missing')).toBeNull();
    expect(store.read('kept')).toBe('old');

    const written = store.write('login', 'motorista');
    expect(store.read('login')).toBe('motorista');
    expect(await written).toEqual({ ok: true });

    void store.write('kept', 'new');
    expect(await store.remove('login')).toEqual({ ok: true });
    expect(store.read('login')).toBeNull();

    const again = await reopen();
    expect(again.read('kept')).toBe('new');
    expect(again.read('login')).toBeNull();
  });

  it('keeps texts exactly, empty and large ones included', async () => {
    const { store, reopen } = await implementation.open();
    const values: Record<string, string> = {
      empty: '',
      accents: 'Não há comprovação — ação 😀',
      json: '[{"url":"../index"}]',
      large: 'data:image/jpeg;base64,' + 'A'.repeat(2_000_000),
    };
    for (const [key, value] of Object.entries(values)) void store.write(key, value);
    expect(await store.whenDurable()).toEqual({ ok: true });
    const again = await reopen();
    for (const [key, value] of Object.entries(values)) expect(again.read(key)).toBe(value);
  });

  it('applies writes to one key in the order they were made', async () => {
    const { store, reopen } = await implementation.open();
    for (let i = 1; i <= 20; i++) void store.write('checkout_cache', `[${i}]`);
    void store.remove('checkout_cache');
    void store.write('checkout_cache', '[21]');
    expect(store.read('checkout_cache')).toBe('[21]');
    expect((await reopen()).read('checkout_cache')).toBe('[21]');
  });

  it.each<{ case: string; seed: Record<string, string>; act: (s: KeyValueStore) => Promise<WriteResult>; after: string | null }>([
    { case: 'a write over an old value', seed: { checkout_cache: '[1]' }, act: (s: KeyValueStore) => s.write('checkout_cache', '[1,2]'), after: '[1]' },
    { case: 'a write of a new key', seed: {}, act: (s: KeyValueStore) => s.write('checkout_cache', '[1]'), after: null },
    { case: 'a remove', seed: { checkout_cache: '[1]' }, act: (s: KeyValueStore) => s.remove('checkout_cache'), after: '[1]' },
  ])('a refused write puts the key back to its durable value: $case', async ({ seed, act, after }) => {
    const { store, refuseNext, reopen } = await implementation.open(seed);
    refuseNext(1);
    const result = await act(store);
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.error).toMatch(/quota/i);
    expect(store.read('checkout_cache')).toBe(after);
    expect((await reopen()).read('checkout_cache')).toBe(after);
  });

  it('a refused write leaves other keys and later writes alone', async () => {
    const { store, refuseNext, reopen } = await implementation.open({ login: 'ana' });
    refuseNext(1);
    const refused = store.write('checkout_cache', '[{"big":true}]');
    const later = store.write('checkout_cache', '[]');
    const other = store.write('login', 'bruno');
    expect(await refused).toMatchObject({ ok: false });
    // The later write to the key is still on its way: memory keeps its value.
    expect(store.read('checkout_cache')).toBe('[]');
    expect(await later).toEqual({ ok: true });
    expect(await other).toEqual({ ok: true });
    const again = await reopen();
    expect(again.read('checkout_cache')).toBe('[]');
    expect(again.read('login')).toBe('bruno');
  });

  it('whenDurable waits for every write so far and reports a refusal among them', async () => {
    const { store, refuseNext } = await implementation.open();
    expect(await store.whenDurable()).toEqual({ ok: true });
    void store.write('a', '1');
    refuseNext(1);
    void store.write('b', '2');
    void store.write('c', '3');
    const durable = await store.whenDurable();
    expect(durable.ok).toBe(false);
    expect(store.read('a')).toBe('1');
    expect(store.read('b')).toBeNull();
    expect(store.read('c')).toBe('3');
    void store.write('d', '4');
    expect(await store.whenDurable()).toEqual({ ok: true });
  });
});

describe('IndexedDB store', () => {
  it('a transaction that aborts after the put counts as refused', async () => {
    const indexedDB = new IDBFactory();
    const store = await openIdbStore('abort', { indexedDB });
    expect(await store.write('transporte', '{"id":1}')).toEqual({ ok: true });

    const original = IDBObjectStore.prototype.put;
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      const request = original.apply(this, args);
      this.transaction.abort();
      return request;
    });
    const result = await store.write('transporte', '{"id":2}');
    expect(put).toHaveBeenCalled();
    expect(result.ok).toBe(false);
    expect(store.read('transporte')).toBe('{"id":1}');
    await store.close();
    expect((await openIdbStore('abort', { indexedDB })).read('transporte')).toBe('{"id":1}');
  });

  it('opens the database again when the browser closed it', async () => {
    const indexedDB = new IDBFactory();
    const connections: IDBDatabase[] = [];
    const open = indexedDB.open.bind(indexedDB);
    indexedDB.open = (...args: Parameters<IDBFactory['open']>) => {
      const request = open(...args);
      request.addEventListener('success', () => connections.push(request.result));
      return request;
    };
    const store = await openIdbStore('closed', { indexedDB });
    expect(await store.write('login', 'ana')).toEqual({ ok: true });
    // The types of fake-indexeddb declare the class, the function takes a connection.
    forceCloseDatabase(connections[0] as never);
    const result = await store.write('login', 'bruno');
    expect(result).toEqual({ ok: true });
    expect(connections).toHaveLength(2);
    await store.close();
    expect((await openIdbStore('closed', { indexedDB })).read('login')).toBe('bruno');
  });
});
