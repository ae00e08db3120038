// One suite for the persistent store: the IndexedDB store (over
// fake-indexeddb) and the in-memory FakeStore must behave alike, so tests on
// the fake hold for the app. The text rules run twice: on small keys, and on
// the same keys declared large (and loaded), which are stored element by
// element and must still read back as the very text written.

import { IDBDatabase, IDBFactory, IDBKeyRange, IDBObjectStore, forceCloseDatabase } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeFirstLayout } from './browser/idb_first_layout';
import { openIdbStore, type IdbStore, type IdbStoreOptions } from './browser/idb_store';
import { FakeStore } from './fake/store';
import { appendToListText, listLengthOf } from './list_text';
import type { ListSummariser, PersistentStore, WriteResult } from './platform';

/**
 * What a test gets from either implementation: the store, a way to make the disk refuse changes,
 * and a restart. The tests use nothing else of an implementation, so a rule they state holds for
 * both stores in the same words.
 */
interface Subject {
  store: PersistentStore;
  /** The next `count` changes (write, remove, append) are refused by the disk. */
  refuseNext(count: number): void;
  /** Closes the store (its writes settled) and opens it again, as after a restart; large keys not loaded. */
  reopen(): Promise<PersistentStore>;
}

/**
 * One way to make a Subject. The seed is durable before open resolves, so a test starts as if
 * after a launch over existing data. Keys in largeKeys start unloaded, and summarise is what gives
 * list entries their summaries.
 */
interface Implementation {
  name: string;
  open(seed?: Record<string, string>, largeKeys?: readonly string[], summarise?: ListSummariser): Promise<Subject>;
}

const fakeStore: Implementation = {
  name: 'FakeStore',
  async open(seed = {}, largeKeys = [], summarise) {
    // Reassigned by reopen, so refuseNext and a second reopen act on the latest FakeStore, while
    // the store field handed out stays the first one.
    let store = new FakeStore(seed, { largeKeys, summarise });
    return {
      store,
      refuseNext: (count) => store.failNextWrites(count),
      reopen: async () => {
        // Changes still under way must settle first, since tests issue writes with void and expect
        // to find them after the restart.
        await store.whenDurable();
        store = store.reopen();
        return store;
      },
    };
  },
};

/**
 * Gives each subject its own database name: store-1, store-2 and so on. The factory is new for
 * each subject as well, so no data passes from one test to another.
 */
let databases = 0;
/** Refuse-or-not, one per change in the order issued; the store runs one read-write transaction per change, in that order. */
let decisions: boolean[] = [];
/**
 * Holds the transactions themselves, so the patched put and delete can tell from this.transaction
 * whether they belong to a refused change. Being weak, it keeps no finished transaction alive.
 */
const refusedTransactions = new WeakSet<object>();

/** Makes puts and deletes throw like a full disk in the transaction of a change marked refused. */
function refuseIdbWrites(): void {
  // Taken before the spy goes in, because the replacement has to call through to the real method.
  // Calling the patched one from inside itself would recurse.
  const transaction = IDBDatabase.prototype.transaction;
  vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase['transaction']>
  ) {
    const opened = transaction.apply(this, args);
    // The mode is tested first, so a read-only transaction takes nothing from the queue and the
    // decisions stay in step with the changes. An empty queue gives undefined, which lets the
    // transaction through; that is how changes of an unmarked store pass.
    if (args[1] === 'readwrite' && decisions.shift()) refusedTransactions.add(opened);
    return opened;
  } as never);
  // A change may put records, delete them or do both. Patching both methods makes its first such
  // call throw, whichever it is, as the mark sits on the transaction and not on one request.
  for (const method of ['put', 'delete'] as const) {
    const original = IDBObjectStore.prototype[method] as (...args: unknown[]) => unknown;
    const refusing = function (this: IDBObjectStore, ...args: unknown[]) {
      // Thrown synchronously from the call, before any request exists. The case where the request
      // is made and the transaction fails later has its own test, the one that aborts after the
      // put.
      if (refusedTransactions.has(this.transaction)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return original.apply(this, args);
    };
    vi.spyOn(IDBObjectStore.prototype, method).mockImplementation(refusing as never);
  }
}

/** The store, marking each change it issues as refused while `refusals` lasts. */
function marking(store: IdbStore, refusals: { count: number }): PersistentStore {
  // Pushes one entry for every change, false ones included, since the queue is matched to
  // transactions by position. After refuseNext(1), three writes give [true, false, false]: the
  // first is refused and the other two land.
  const mark = () => {
    decisions.push(refusals.count > 0);
    if (refusals.count > 0) refusals.count--;
  };
  // The four methods that change data call mark first, through the comma operator, so the decision
  // is queued before the store can open the transaction that takes it. The others pass straight
  // through: a mark for a call without a read-write transaction would be taken by the next change.
  return {
    read: (key) => store.read(key),
    write: (key, value) => (mark(), store.write(key, value)),
    remove: (key) => (mark(), store.remove(key)),
    appendToList: (key, element) => (mark(), store.appendToList(key, element)),
    whenDurable: () => store.whenDurable(),
    isLoaded: (key) => store.isLoaded(key),
    load: (keys) => store.load(keys),
    unload: (key) => store.unload(key),
    listLength: (key) => store.listLength(key),
    listEntries: (key) => store.listEntries(key),
    summarise: (keys) => store.summarise(keys),
    readListElement: (key, id) => store.readListElement(key, id),
    removeFromList: (key, ids) => (mark(), store.removeFromList(key, ids)),
    persist: () => store.persist(),
  };
}

/**
 * The databases live in the factory passed in, so opening the same name again with the same
 * factory finds the data of the earlier store, and a new factory starts empty.
 */
function idbOptions(indexedDB: IDBFactory, largeKeys: readonly string[] = []): IdbStoreOptions {
  return { indexedDB, IDBKeyRange: IDBKeyRange as never, largeKeys };
}

const idbStore: Implementation = {
  name: 'IndexedDB store',
  async open(seed = {}, largeKeys = [], summarise) {
    const indexedDB = new IDBFactory();
    const name = `store-${++databases}`;
    // Seeding, the first open and every reopen share these options, so a key counts as large in
    // all of them. The seed is thereby stored in the same form as later writes.
    const options = { ...idbOptions(indexedDB, largeKeys), summarise };
    // The seed goes through a store of its own, which is closed before the tested one opens. The
    // tested store then has to read it from the database and cannot have it in memory from the
    // writing.
    if (Object.keys(seed).length > 0) {
      const seeding = await openIdbStore(name, options);
      for (const [key, value] of Object.entries(seed)) void seeding.write(key, value);
      await seeding.close();
    }
    let store: IdbStore = await openIdbStore(name, options);
    const refusals = { count: 0 };
    // Installed after seeding and the first open, so neither takes a decision from the queue. The
    // patches sit on the prototypes and so still hold for the connection a reopen makes.
    refuseIdbWrites();
    return {
      store: marking(store, refusals),
      // Adds to what is left, so two calls in a row add up. The count goes down as changes are
      // issued, not as they settle: changes issued before the call are unaffected even if still
      // under way.
      refuseNext: (count) => {
        refusals.count += count;
      },
      reopen: async () => {
        await store.close();
        store = await openIdbStore(name, options);
        // The reopened store comes back without marking. Its changes queue no decision and go
        // through, so a test of refusals has to use the store it was first given.
        return store;
      },
    };
  },
};

afterEach(() => {
  // The queue belongs to the module, so a true left by one test would refuse the first read-write
  // transaction of the next.
  decisions = [];
});

/** Every key the text rules below use. */
const KEYS_USED = ['kept', 'login', 'missing', 'empty', 'accents', 'json', 'large', 'checkout_cache', 'a', 'b', 'c', 'd'];

/** The implementation with every key it is given declared large, and loaded after each open. */
function withLoadedLargeKeys(implementation: Implementation, largeKeys: readonly string[]): Implementation {
  // Wraps an implementation so that the text rules can run unchanged on large keys. Those rules
  // read synchronously, and reading a large key that is not loaded throws, so each open and reopen
  // has to finish a load before it hands the store over.
  return {
    name: implementation.name,
    // Takes the seed alone: the large keys are fixed by the wrapper, and the text rules need no
    // summariser.
    async open(seed) {
      const subject = await implementation.open(seed, largeKeys);
      await subject.store.load(largeKeys);
      return {
        ...subject,
        reopen: async () => {
          const again = await subject.reopen();
          await again.load(largeKeys);
          return again;
        },
      };
    },
  };
}

/**
 * Each mode turns a base implementation into the one under test. With two implementations the text
 * rules run four times, while the large-key rules further down run once for each.
 */
const MODES = [
  { mode: 'small keys', of: (implementation: Implementation) => implementation },
  { mode: 'large keys, loaded', of: (implementation: Implementation) => withLoadedLargeKeys(implementation, KEYS_USED) },
];

describe.each([fakeStore, idbStore])('$name', (base) => {
  describe.each(MODES)('text rules on $mode', ({ of }) => {
    const implementation = of(base);

    it('reads what was written at once, before the write is durable, and after a restart', async () => {
      const { store, reopen } = await implementation.open({ kept: 'old' });
      expect(store.read('missing')).toBeNull();
      expect(store.read('kept')).toBe('old');

      // The promise is kept and the read comes before its await: memory has to show the new value
      // in the same turn as the call, while the write is still on its way to disk.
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
      // The short texts are ones that a parse followed by a stringify could change or confuse. For
      // instance a would come back as [{"url":"index"}] without its blanks, and c is JSON but no
      // list. The comparison is on the exact text, so large keys have to keep such forms too.
      const values: Record<string, string> = {
        empty: '',
        accents: 'Não há comprovação — ação 😀',
        json: '[{"url":"../index"}]',
        large: 'data:image/jpeg;base64,' + 'A'.repeat(2_000_000),
        a: '[ {"url": "index"} ]',
        b: '[]',
        c: '{"0":1}',
        d: '[1,"2",null,{"é":[3]}]',
      };
      for (const [key, value] of Object.entries(values)) void store.write(key, value);
      expect(await store.whenDurable()).toEqual({ ok: true });
      const again = await reopen();
      for (const [key, value] of Object.entries(values)) expect(again.read(key)).toBe(value);
    });

    it('applies writes to one key in the order they were made', async () => {
      const { store, reopen } = await implementation.open();
      // None of the 22 changes is awaited, so they queue up behind one another. If the remove or
      // an earlier write reached the disk last, the reopened store would show null or a lower
      // number instead of [21].
      for (let i = 1; i <= 20; i++) void store.write('checkout_cache', `[${i}]`);
      void store.remove('checkout_cache');
      void store.write('checkout_cache', '[21]');
      expect(store.read('checkout_cache')).toBe('[21]');
      expect((await reopen()).read('checkout_cache')).toBe('[21]');
    });

    // In each case after is the value on disk before the refused change: the seed, or null for a
    // key never written. For the append, memory goes from [1] to [1,2] and must return to [1] once
    // the refusal is known.
    it.each<{ case: string; seed: Record<string, string>; act: (s: PersistentStore) => Promise<WriteResult>; after: string | null }>([
      { case: 'a write over an old value', seed: { checkout_cache: '[1]' }, act: (s) => s.write('checkout_cache', '[1,2]'), after: '[1]' },
      { case: 'a write of a new key', seed: {}, act: (s) => s.write('checkout_cache', '[1]'), after: null },
      { case: 'a remove', seed: { checkout_cache: '[1]' }, act: (s) => s.remove('checkout_cache'), after: '[1]' },
      { case: 'an append', seed: { checkout_cache: '[1]' }, act: (s) => s.appendToList('checkout_cache', '2'), after: '[1]' },
    ])('a refused write puts the key back to its durable value: $case', async ({ seed, act, after }) => {
      const { store, refuseNext, reopen } = await implementation.open(seed);
      refuseNext(1);
      const result = await act(store);
      expect(result.ok).toBe(false);
      expect(result.ok ? '' : result.error).toMatch(/quota/i);
      expect(store.read('checkout_cache')).toBe(after);
      // The length is kept apart from the text, so it has to be rolled back as well. listLengthOf
      // gives the length that belongs to the restored text, null included.
      expect(store.listLength('checkout_cache')).toBe(listLengthOf(after));
      expect((await reopen()).read('checkout_cache')).toBe(after);
    });

    it('a refused write leaves other keys and later writes alone', async () => {
      const { store, refuseNext, reopen } = await implementation.open({ login: 'ana' });
      // One refusal for three changes: it falls on the first write to checkout_cache, and the
      // later write to that key and the one to login go through.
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
      // With nothing under way the answer is ok at once, so a caller need not know whether there
      // is anything to wait for.
      expect(await store.whenDurable()).toEqual({ ok: true });
      // Issued before refuseNext, so it lands although it may still be under way when the refusal
      // is set up. The refusal falls on b, and c shows that the writes after it go on.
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
      // A refusal is reported by the wait that covered it and not again: with only the write of d
      // since then, the answer is back to ok.
      expect(await store.whenDurable()).toEqual({ ok: true });
    });

    // Seeds on which an append might do different things. The expected text comes from
    // appendToListText in each case, so this test ties both stores to that one function and does
    // not spell out the outcome for a broken or non-list text.
    it.each([
      { case: 'missing', seed: null },
      { case: 'empty', seed: '' },
      { case: 'an empty list', seed: '[]' },
      { case: 'a list', seed: '[{"nfe":"1"},null]' },
      { case: 'a list with blanks', seed: '[ {"nfe": "1"} ]' },
      { case: 'not JSON', seed: '[{"nfe' },
      { case: 'an object', seed: '{"nfe":"1"}' },
    ])('appends as read + parse + push + write would, on $case', async ({ seed }) => {
      const { store, reopen } = await implementation.open(seed === null ? {} : { checkout_cache: seed });
      const first = appendToListText(seed, '{"nfe":"2","arquivo":["data:image/jpeg;base64,/9j/"]}');
      // The element is given with blanks, while the expected text was built from its compact form.
      // The store therefore has to normalise an element before keeping it, so that what it shows
      // does not depend on how the caller spaced the JSON.
      const appending = store.appendToList('checkout_cache', ' { "nfe" : "2", "arquivo" : ["data:image/jpeg;base64,/9j/"] } ');
      expect(store.read('checkout_cache')).toBe(first);
      expect(store.listLength('checkout_cache')).toBe(listLengthOf(first));
      expect(await appending).toEqual({ ok: true });
      const again = await reopen();
      expect(again.read('checkout_cache')).toBe(first);
      expect(await again.appendToList('checkout_cache', '"três"')).toEqual({ ok: true });
      // The second append works on what the first one left on disk, in a store that was reopened
      // in between, so the stored form has to be one that can itself be appended to.
      expect((await reopen()).read('checkout_cache')).toBe(appendToListText(first, '"três"'));
    });
  });

  // These rules open the base implementation directly, without the wrapper that loads everything,
  // because they are about what works while a large key is not in memory.
  describe('large keys', () => {
    const KEY = 'checkout_cache';
    const open = (seed?: Record<string, string>) => base.open(seed, [KEY]);

    it('stay out of memory until loaded; their length is known without them', async () => {
      const { store, reopen } = await open({ [KEY]: '[{"nfe":"1"},{"nfe":"2"}]', login: 'ana' });
      expect(store.isLoaded(KEY)).toBe(false);
      // Reading an unloaded key throws, with the key's name in the message. Returning null would
      // make a list that is merely not loaded look like a missing one.
      expect(() => store.read(KEY)).toThrow(/checkout_cache/);
      expect(store.isLoaded('login')).toBe(true);
      expect(store.read('login')).toBe('ana');
      expect(store.listLength(KEY)).toBe(2);

      // A small key may be named in a load too; it is in memory from the start, so callers need
      // not sort their keys by size.
      await store.load([KEY, 'login']);
      expect(store.isLoaded(KEY)).toBe(true);
      expect(store.read(KEY)).toBe('[{"nfe":"1"},{"nfe":"2"}]');
      store.unload(KEY);
      expect(() => store.read(KEY)).toThrow();
      expect(store.listLength(KEY)).toBe(2);

      const again = await reopen();
      expect(again.isLoaded(KEY)).toBe(false);
      expect(again.listLength(KEY)).toBe(2);
      await again.load([KEY]);
      expect(again.read(KEY)).toBe('[{"nfe":"1"},{"nfe":"2"}]');
    });

    // Goes through append, write and remove on an unloaded key, with a restart after each to see
    // what reached the disk. The length is checked in between since it is all the store can tell
    // of the list without loading it.
    it('append, write and remove without being loaded, and count all along', async () => {
      const { store, reopen } = await open({ [KEY]: '[1]' });
      expect(await store.appendToList(KEY, '2')).toEqual({ ok: true });
      expect(store.listLength(KEY)).toBe(2);
      expect(store.isLoaded(KEY)).toBe(false);
      let again = await reopen();
      expect(again.listLength(KEY)).toBe(2);
      await again.load([KEY]);
      expect(again.read(KEY)).toBe('[1,2]');

      again.unload(KEY);
      void again.write(KEY, '[3,4,5]');
      expect(again.listLength(KEY)).toBe(3);
      // A whole write does not load the key, even though the store was just handed the full text.
      // Only the count moves, here from 2 to 3.
      expect(() => again.read(KEY)).toThrow();
      again = await reopen();
      await again.load([KEY]);
      expect(again.read(KEY)).toBe('[3,4,5]');

      // A shorter list leaves nothing of the longer one behind.
      void again.write(KEY, '[6]');
      again = await reopen();
      expect(again.listLength(KEY)).toBe(1);
      await again.load([KEY]);
      expect(again.read(KEY)).toBe('[6]');

      void again.remove(KEY);
      // A removed key reads as null without a load: there is nothing left to fetch, so the read
      // need not throw.
      expect(again.read(KEY)).toBeNull();
      again = await reopen();
      expect(again.listLength(KEY)).toBe(0);
      await again.load([KEY]);
      expect(again.read(KEY)).toBeNull();
    });

    it('a refused append, loaded or not, changes nothing; one after it still lands', async () => {
      const { store, refuseNext, reopen } = await open({ [KEY]: '[1]' });
      refuseNext(1);
      const refused = store.appendToList(KEY, '2');
      const later = store.appendToList(KEY, '3');
      // Both appends count at once: 1 element on disk plus 2 on their way. When the first is
      // refused the count falls to 2, not to 1, since the later append still stands.
      expect(store.listLength(KEY)).toBe(3);
      expect(await refused).toMatchObject({ ok: false, error: expect.stringMatching(/quota/i) });
      expect(store.listLength(KEY)).toBe(2);
      expect(await later).toEqual({ ok: true });

      await store.load([KEY]);
      refuseNext(1);
      const loadedRefused = store.appendToList(KEY, '4');
      const loadedLater = store.appendToList(KEY, '5');
      // The refused element 4 has to come out from the middle of the text while 5 stays, giving
      // [1,3,5]. Putting back the whole text from before the append, [1,3], would lose the later
      // one.
      expect(store.read(KEY)).toBe('[1,3,4,5]');
      expect(await loadedRefused).toMatchObject({ ok: false });
      expect(store.read(KEY)).toBe('[1,3,5]');
      expect(await loadedLater).toEqual({ ok: true });

      const again = await reopen();
      expect(again.listLength(KEY)).toBe(3);
      await again.load([KEY]);
      expect(again.read(KEY)).toBe('[1,3,5]');
    });

    it('a load waits for the changes made before it and takes in those made while it runs', async () => {
      const { store, reopen } = await open({ [KEY]: '[1]' });
      // Three states must come together: [1] on disk, [2] written before the load, and 3 appended
      // while it runs. A load that read too early would show 1, and one that ignored changes
      // during its run would miss 3.
      void store.write(KEY, '[2]');
      const loading = store.load([KEY]);
      const appended = store.appendToList(KEY, '3');
      expect(store.isLoaded(KEY)).toBe(false);
      await loading;
      expect(store.read(KEY)).toBe('[2,3]');
      expect(await appended).toEqual({ ok: true });
      const again = await reopen();
      await again.load([KEY]);
      expect(again.read(KEY)).toBe('[2,3]');
    });

    it('an unload while a load runs keeps the key out of memory; a second load shares the first', async () => {
      const { store } = await open({ [KEY]: '[1]' });
      const first = store.load([KEY]);
      // The unload comes after the load was asked for, so it wins. The load still resolves, and a
      // caller who awaited it must not take that as proof that the key is in memory.
      store.unload(KEY);
      await first;
      expect(store.isLoaded(KEY)).toBe(false);

      const again = store.load([KEY]);
      const shared = store.load([KEY]);
      await Promise.all([again, shared]);
      expect(store.read(KEY)).toBe('[1]');
    });

    /** Lists a proof by its invoice number. */
    const byNfe: ListSummariser = (_key, element) => String((element as { nfe?: unknown } | null)?.nfe ?? '-');
    const listed = (store: PersistentStore) => store.listEntries(KEY).map((entry) => entry.summary);

    it('list their elements by summary without loading, read one alone, and remove some by id, also after a restart', async () => {
      const { store, reopen } = await base.open({ [KEY]: '[{"nfe":"1"},{"nfe":"2"}]' }, [KEY], byNfe);
      // Summaries may be missing until this has run, so it is awaited before the entries are
      // compared. The two appends after it get their summaries at once, from the element in hand.
      await store.summarise([KEY]);
      void store.appendToList(KEY, '{"nfe":"3"}');
      void store.appendToList(KEY, '{"nfe":"4"}');
      expect(listed(store)).toEqual(['1', '2', '3', '4']);
      expect(store.isLoaded(KEY)).toBe(false);
      const [one, two, three, four] = store.listEntries(KEY).map((entry) => entry.id);
      expect(new Set([one, two, three, four]).size).toBe(4);
      expect(await store.readListElement(KEY, three)).toBe('{"nfe":"3"}');

      // The id 999 names no element and is passed over, and the result is still ok. Entries and
      // length drop to 2 before the removal is durable, as with any other change.
      const removed = store.removeFromList(KEY, [two, four, 999]);
      expect(listed(store)).toEqual(['1', '3']);
      expect(store.listLength(KEY)).toBe(2);
      expect(await removed).toEqual({ ok: true });
      expect(await store.readListElement(KEY, two)).toBeNull();
      // A new element never takes the id of one that left.
      void store.appendToList(KEY, '{"nfe":"5"}');
      // The fourth element was the last when it was removed, so numbering by position or by the
      // highest id present would hand its id out again. A caller still holding the old id would
      // then reach the wrong element.
      expect(store.listEntries(KEY).map((entry) => entry.id)).not.toContain(four);

      const again = await reopen();
      expect(listed(again)).toEqual(['1', '3', '5']);
      // The id was taken before the restart and still names the same element, so ids are part of
      // what is stored and not made up at each launch.
      expect(await again.readListElement(KEY, one)).toBe('{"nfe":"1"}');
      await again.load([KEY]);
      expect(again.read(KEY)).toBe('[{"nfe":"1"},{"nfe":"3"},{"nfe":"5"}]');
      // Loaded, a removal shows in the text at once.
      void again.removeFromList(KEY, [one]);
      expect(again.read(KEY)).toBe('[{"nfe":"3"},{"nfe":"5"}]');
    });

    it('a refused removal changes nothing; a whole write gives every element a new id', async () => {
      const { store, refuseNext, reopen } = await base.open({ [KEY]: '[{"nfe":"1"},{"nfe":"2"}]' }, [KEY], byNfe);
      const ids = store.listEntries(KEY).map((entry) => entry.id);
      refuseNext(1);
      const refused = store.removeFromList(KEY, [ids[0]]);
      // The removal shows at once and is undone when the refusal arrives. The element has to
      // return to its old place: the list reads 1, 2 again and not 2, 1.
      expect(listed(store)).toEqual(['2']);
      expect(await refused).toMatchObject({ ok: false, error: expect.stringMatching(/quota/i) });
      expect(listed(store)).toEqual(['1', '2']);

      void store.write(KEY, '[{"nfe":"1"},{"nfe":"2"}]');
      expect(listed(store)).toEqual(['1', '2']);
      // The ids of the list before name nothing in the list written over it.
      expect(store.listEntries(KEY).map((entry) => entry.id).filter((id) => ids.includes(id))).toEqual([]);
      // Removing by the old ids succeeds and removes nothing, although the new list holds equal
      // elements. A caller working from an outdated listing cannot delete what was written after
      // it.
      expect(await store.removeFromList(KEY, ids)).toEqual({ ok: true });
      expect(listed(store)).toEqual(['1', '2']);
      const again = await reopen();
      expect(listed(again)).toEqual(['1', '2']);
    });

    // The blanks mean the text cannot simply be rebuilt by joining compact elements, yet listing,
    // reading and removing work the same. An element read alone comes back compact, and after a
    // removal the whole list does: [{"nfe":"2"}].
    it('a list kept as text of another form is listed, read and removed from like any', async () => {
      const { store, reopen } = await base.open({ [KEY]: '[ {"nfe": "1"} , {"nfe": "2"} ]' }, [KEY], byNfe);
      await store.summarise([KEY]);
      expect(listed(store)).toEqual(['1', '2']);
      const [one, two] = store.listEntries(KEY).map((entry) => entry.id);
      expect(await store.readListElement(KEY, two)).toBe('{"nfe":"2"}');
      expect(await store.removeFromList(KEY, [one])).toEqual({ ok: true });
      const again = await reopen();
      expect(listed(again)).toEqual(['2']);
      await again.load([KEY]);
      expect(again.read(KEY)).toBe('[{"nfe":"2"}]');
    });

    it('an element that is not JSON is a programming fault', async () => {
      const { store } = await open();
      // Thrown from the call itself, not given as a refused result: a refusal tells of the disk,
      // and this is a mistake of the caller. Nothing was counted before the throw, so the length
      // stays 0.
      expect(() => store.appendToList(KEY, '{nfe')).toThrow(SyntaxError);
      expect(store.listLength(KEY)).toBe(0);
    });
  });
});

// Rules about how this store uses its database: layouts, transactions and connections, which the
// in-memory fake has no counterpart for. These tests open the store directly, without marking its
// changes.
describe('IndexedDB store', () => {
  const KEY = 'checkout_cache';
  const PROOFS = '[{"nfe":"1","arquivo":["data:image/jpeg;base64,AAAA"]},{"nfe":"2","arquivo":[]}]';

  const versionOne = (indexedDB: IDBFactory, name: string, entries: Record<string, string>) =>
    writeFirstLayout({ name, entries }, indexedDB);

  /** The keys under 'kv', read straight from the database. */
  async function kvKeys(indexedDB: IDBFactory, name: string): Promise<IDBValidKey[]> {
    return new Promise((resolve, reject) => {
      // No version is given, so the database opens at the one it has and no upgrade starts. The
      // connection is closed before the result goes out, since one left open could hold up a later
      // upgrade.
      const request = indexedDB.open(name);
      request.onsuccess = () => {
        const db = request.result;
        const keys = db.transaction('kv', 'readonly').objectStore('kv').getAllKeys();
        keys.onsuccess = () => {
          db.close();
          resolve(keys.result);
        };
      };
      request.onerror = () => reject(request.error);
    });
  }

  it.each([
    { case: 'a compact list', text: PROOFS },
    { case: 'a list written with blanks', text: '[ {"nfe": "1"} , {"nfe": "2"} ]' },
    { case: 'a text that is not JSON', text: '[{"nfe":' },
  ])('an upgrade from the one-store layout keeps every key; $case moves out of kv', async ({ text }) => {
    const indexedDB = new IDBFactory();
    await versionOne(indexedDB, 'upgrade', { login: 'ana', is_logged: 'true', [KEY]: text });
    const options = idbOptions(indexedDB, [KEY]);

    const store = await openIdbStore('upgrade', options);
    expect(store.read('login')).toBe('ana');
    expect(store.isLoaded(KEY)).toBe(false);
    expect(store.listLength(KEY)).toBe(listLengthOf(text));
    await store.load([KEY]);
    expect(store.read(KEY)).toBe(text);
    await store.close();
    // With the large key gone from kv, a launch that reads all of kv no longer brings the list
    // into memory. The other keys have to stay there untouched.
    expect((await kvKeys(indexedDB, 'upgrade')).sort()).toEqual(['is_logged', 'login']);

    const again = await openIdbStore('upgrade', options);
    expect(again.read('is_logged')).toBe('true');
    // The second launch finds the new layout and nothing to move, so this shows that the length
    // was stored and not just computed during the upgrade.
    expect(again.listLength(KEY)).toBe(listLengthOf(text));
    expect(await again.appendToList(KEY, '{"nfe":"3"}')).toEqual({ ok: true });
    await again.close();
    const third = await openIdbStore('upgrade', options);
    await third.load([KEY]);
    expect(third.read(KEY)).toBe(appendToListText(text, '{"nfe":"3"}'));
  });

  it('a large key that there is no room to move is kept whole in kv for that run, and moved at the next launch', async () => {
    const indexedDB = new IDBFactory();
    await versionOne(indexedDB, 'no-room', { login: 'ana', [KEY]: PROOFS });
    const options = idbOptions(indexedDB, [KEY]);
    refuseIdbWrites();
    // Set by hand because this store is not wrapped by marking. The first read-write transaction
    // of the opening takes the true and fails; those after it find the queue empty and go through.
    decisions = [true];

    const store = await openIdbStore('no-room', options);
    // Shows that the opening did run a read-write transaction and met the refusal. Without this
    // check the test could pass without the move ever having been tried.
    expect(decisions).toEqual([]);
    expect(store.isLoaded(KEY)).toBe(true);
    expect(store.read(KEY)).toBe(PROOFS);
    // The append goes to the whole text in kv, so the key has to stay writable during such a run.
    // Its element must be among those moved at the next launch, hence the length of 3 there: two
    // proofs and this one.
    expect(await store.appendToList(KEY, '{"nfe":"3"}')).toEqual({ ok: true });
    await store.close();
    expect(await kvKeys(indexedDB, 'no-room')).toContain(KEY);

    const again = await openIdbStore('no-room', options);
    expect(again.isLoaded(KEY)).toBe(false);
    expect(again.listLength(KEY)).toBe(3);
    await again.load([KEY]);
    expect(again.read(KEY)).toBe(appendToListText(PROOFS, '{"nfe":"3"}'));
    expect(await kvKeys(indexedDB, 'no-room')).not.toContain(KEY);
  });

  it('a launch reads the small keys and the list headers, and no element', async () => {
    const indexedDB = new IDBFactory();
    const options = idbOptions(indexedDB, [KEY]);
    const seeding = await openIdbStore('launch', options);
    void seeding.write('login', 'ana');
    for (let i = 0; i < 5; i++) void seeding.appendToList(KEY, JSON.stringify({ nfe: String(i), arquivo: ['x'.repeat(1000)] }));
    await seeding.close();

    const gets: IDBValidKey[] = [];
    // The spies go in after the seeding store is closed, so what they record belongs to the launch
    // alone.
    const get = IDBObjectStore.prototype.get;
    vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementation(function (this: IDBObjectStore, key: IDBValidKey) {
      gets.push(key);
      return get.call(this, key);
    } as never);
    const getAll = vi.spyOn(IDBObjectStore.prototype, 'getAll');
    const cursors = vi.spyOn(IDBObjectStore.prototype, 'openCursor');

    const store = await openIdbStore('launch', options);
    expect(store.listLength(KEY)).toBe(5);
    expect(store.read('login')).toBe('ana');
    // A list header is kept under [key] and an element under [key, id]. A single get with [KEY]
    // therefore means that the header was read and none of the five elements.
    expect(gets).toEqual([[KEY]]);
    expect(getAll).not.toHaveBeenCalled();
    // The contexts hold the this of every call, here the object store each cursor was opened on.
    // One cursor, over kv, is what fetches the small keys.
    expect(cursors.mock.contexts.map((context) => (context as IDBObjectStore).name)).toEqual(['kv']);
  });

  it('a launch told to read after a wait reads what was written on disk during it', async () => {
    const indexedDB = new IDBFactory();
    const options = idbOptions(indexedDB);
    const before = await openIdbStore('read-after', options);
    await before.write('login', 'ana');
    // A placeholder that the promise executor replaces at once, as executors run synchronously. It
    // lets the test end the wait at a moment of its own choosing.
    let done = () => {};
    const wait = new Promise<void>((resolve) => (done = resolve));
    const open = vi.spyOn(indexedDB, 'open');
    const opening = openIdbStore('read-after', { ...options, readAfter: wait });
    // Read right after the call without an await, so openIdbStore has to ask for its database
    // synchronously and must not wait for readAfter first. Opening and waiting overlap; the
    // reading of the data is what comes after the wait.
    const request = open.mock.results[0]!.value as IDBOpenDBRequest;
    // Waits until the launch has its connection. The write of bia thus falls between the opening
    // and the reading; a launch that read as soon as it was open would show ana.
    await new Promise((resolve) => request.addEventListener('success', resolve));
    // Written by a background send once the launch has its database open, before the wait ends.
    void before.write('login', 'bia');
    await before.whenDurable();
    done();
    const store = await opening;
    await before.close();
    expect(store.read('login')).toBe('bia');
    await store.close();
  });

  /** A list as the store left it before it kept entries: a header { form, length } and the records [key, 0], [key, 1], ... */
  function writeListWithoutEntries(indexedDB: IDBFactory, name: string, elements: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      // Version 2 of a database that does not exist yet, so onupgradeneeded runs and creates both
      // stores. The store under test then meets this layout as something already on disk.
      const request = indexedDB.open(name, 2);
      request.onupgradeneeded = () => {
        request.result.createObjectStore('kv');
        request.result.createObjectStore('lists');
      };
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const db = request.result;
        const transaction = db.transaction('lists', 'readwrite');
        const lists = transaction.objectStore('lists');
        elements.forEach((element, i) => lists.put(element, [KEY, i]));
        lists.put({ form: 'list', length: elements.length }, [KEY]);
        // Resolves when the transaction completes, not when the puts succeed, because only then
        // are the records sure to be there. The connection is closed first so that it does not
        // stand in the way of the store's own opening.
        transaction.oncomplete = () => {
          db.close();
          resolve();
        };
      };
    });
  }

  const byNfe: ListSummariser = (_key, element) => String((element as { nfe?: unknown }).nfe);

  it('a list kept before summaries gets them element by element, never read whole, and keeps them', async () => {
    const indexedDB = new IDBFactory();
    const proofs = ['1', '2', '3'].map((nfe) => JSON.stringify({ nfe, arquivo: ['x'.repeat(1000)] }));
    await writeListWithoutEntries(indexedDB, 'old-list', proofs);
    const options = { ...idbOptions(indexedDB, [KEY]), summarise: byNfe };

    const store = await openIdbStore('old-list', options);
    // Without stored entries the ids come from the record numbers, 0 to 2, and the summaries are
    // null until summarise has read the elements.
    expect(store.listEntries(KEY)).toEqual([0, 1, 2].map((id) => ({ id, summary: null })));
    const getAll = vi.spyOn(IDBObjectStore.prototype, 'getAll');
    await store.summarise([KEY]);
    // A getAll would bring every element into memory together, and these can hold images. Reading
    // them one at a time keeps the need for memory to about the size of one element.
    expect(getAll).not.toHaveBeenCalled();
    expect(store.listEntries(KEY).map((entry) => entry.summary)).toEqual(['1', '2', '3']);
    expect(await store.readListElement(KEY, 1)).toBe(proofs[1]);
    await store.close();

    const again = await openIdbStore('old-list', options);
    // There is no summarise call in this second run, so the summaries have to come from disk,
    // where the first run left them.
    expect(again.listEntries(KEY).map((entry) => entry.summary)).toEqual(['1', '2', '3']);
    void again.appendToList(KEY, '{"nfe":"4"}');
    await again.load([KEY]);
    expect(again.read(KEY)).toBe(`[${[...proofs, '{"nfe":"4"}'].join(',')}]`);
  });

  it('an element the disk cannot give stays without a summary; the others get theirs', async () => {
    const indexedDB = new IDBFactory();
    await writeListWithoutEntries(indexedDB, 'unreadable', ['1', '2', '3'].map((nfe) => JSON.stringify({ nfe })));
    const store = await openIdbStore('unreadable', { ...idbOptions(indexedDB, [KEY]), summarise: byNfe });
    const get = IDBObjectStore.prototype.get;
    vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementation(function (this: IDBObjectStore, key: IDBValidKey) {
      // Hits the record [KEY, 1] alone. The header key [KEY] has no second part, so it is read as
      // usual and the list itself stays known.
      if (Array.isArray(key) && key[1] === 1) throw new DOMException('unreadable', 'UnknownError');
      return get.call(this, key);
    } as never);
    // One unreadable element must not fail the whole call: the promise resolves, and the null in
    // the middle tells the caller which entry has no summary.
    await expect(store.summarise([KEY])).resolves.toBeUndefined();
    expect(store.listEntries(KEY).map((entry) => entry.summary)).toEqual(['1', null, '3']);
  });

  it('removing elements deletes their records and writes the header only', async () => {
    const indexedDB = new IDBFactory();
    const options = { ...idbOptions(indexedDB, [KEY]), summarise: byNfe };
    const store = await openIdbStore('remove', options);
    for (const nfe of ['1', '2', '3']) void store.appendToList(KEY, JSON.stringify({ nfe, arquivo: ['x'.repeat(1000)] }));
    await store.whenDurable();
    const [, two] = store.listEntries(KEY).map((entry) => entry.id);

    const puts = vi.spyOn(IDBObjectStore.prototype, 'put');
    const deletes = vi.spyOn(IDBObjectStore.prototype, 'delete');
    expect(await store.removeFromList(KEY, [two])).toEqual({ ok: true });
    // The second argument of put is the record's key. A single put under [KEY] means that the
    // elements left in the list are not written again, so a removal costs the same however large
    // they are.
    expect(puts.mock.calls.map((call) => call[1])).toEqual([[KEY]]);
    expect(deletes.mock.calls.map((call) => call[0])).toEqual([[KEY, two]]);
  });

  it('a shorter list or a remove leaves no element of the longer list on disk', async () => {
    const indexedDB = new IDBFactory();
    const store = await openIdbStore('shrink', idbOptions(indexedDB, [KEY]));
    const records = () =>
      new Promise<number>((resolve) => {
        const request = indexedDB.open('shrink');
        request.onsuccess = () => {
          const count = request.result.transaction('lists', 'readonly').objectStore('lists').count();
          count.onsuccess = () => {
            request.result.close();
            resolve(count.result);
          };
        };
      });
    void store.write(KEY, '["a","b","c"]');
    await store.appendToList(KEY, '"d"');
    // Four elements and the header make 5 records. After the write of one element 2 are left, so
    // the three surplus records were deleted and not merely left out of the count.
    expect(await records()).toBe(5);
    await store.write(KEY, '["e"]');
    expect(await records()).toBe(2);
    await store.write(KEY, 'not a list');
    // A text that is no list takes two records as well: the header and the text itself.
    expect(await records()).toBe(2);
    await store.remove(KEY);
    expect(await records()).toBe(0);
  });

  it('an append is one transaction over the lists with strict durability', async () => {
    const indexedDB = new IDBFactory();
    const store = await openIdbStore('strict', idbOptions(indexedDB, [KEY]));
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    expect(await store.appendToList(KEY, '{"nfe":"1"}')).toEqual({ ok: true });
    expect(transaction).toHaveBeenCalledTimes(1);
    // The options passed as third argument are cut off here; the durability is read from the
    // transaction that was opened. Strict asks the browser to report completion only once the data
    // is flushed to storage.
    expect(transaction.mock.calls[0].slice(0, 2)).toEqual([['lists'], 'readwrite']);
    expect((transaction.mock.results[0].value as { durability: string }).durability).toBe('strict');
  });

  it('a transaction that aborts after the put counts as refused', async () => {
    const indexedDB = new IDBFactory();
    const options = idbOptions(indexedDB, [KEY]);
    const store = await openIdbStore('abort', options);
    expect(await store.write('transporte', '{"id":1}')).toEqual({ ok: true });
    expect(await store.appendToList(KEY, '1')).toEqual({ ok: true });

    const original = IDBObjectStore.prototype.put;
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      // The real put runs and gives back a valid request before the abort undoes it. A store that
      // took the put call, or its request, for success would report ok for a value that never
      // reached the disk.
      const request = original.apply(this, args);
      this.transaction.abort();
      return request;
    });
    const result = await store.write('transporte', '{"id":2}');
    expect(put).toHaveBeenCalled();
    expect(result.ok).toBe(false);
    expect(store.read('transporte')).toBe('{"id":1}');
    expect(await store.appendToList(KEY, '2')).toMatchObject({ ok: false });
    expect(store.listLength(KEY)).toBe(1);
    // Taken off before the store is closed and opened again, so that the check of what is on disk
    // runs against an unpatched database.
    put.mockRestore();
    await store.close();

    const again = await openIdbStore('abort', options);
    expect(again.read('transporte')).toBe('{"id":1}');
    await again.load([KEY]);
    expect(again.read(KEY)).toBe('[1]');
  });

  it('opens the database again when the browser closed it', async () => {
    const indexedDB = new IDBFactory();
    const connections: IDBDatabase[] = [];
    // Bound to its factory and taken before open is replaced, since the replacement calls it. Each
    // connection is noted as it succeeds, so the test can close exactly the one the store is
    // using.
    const open = indexedDB.open.bind(indexedDB);
    indexedDB.open = (...args: Parameters<IDBFactory['open']>) => {
      const request = open(...args);
      request.addEventListener('success', () => connections.push(request.result));
      return request;
    };
    const options = idbOptions(indexedDB, [KEY]);
    const store = await openIdbStore('closed', options);
    expect(await store.write('login', 'ana')).toEqual({ ok: true });
    // The types of fake-indexeddb declare the class, the function takes a connection.
    forceCloseDatabase(connections[0] as never);
    const result = await store.write('login', 'bruno');
    expect(result).toEqual({ ok: true });
    // The first connection and one more: the store opened the database once for the failed write
    // and repeated it there, and the caller saw only ok.
    expect(connections).toHaveLength(2);
    // The same closing is tried before an append and then before a load, as each has to recover by
    // itself. The index goes up by one each time because the operation before it opened a new
    // connection.
    forceCloseDatabase(connections[1] as never);
    expect(await store.appendToList(KEY, '{"nfe":"1"}')).toEqual({ ok: true });
    forceCloseDatabase(connections[2] as never);
    await store.load([KEY]);
    expect(store.read(KEY)).toBe('[{"nfe":"1"}]');
    await store.close();
    const again = await openIdbStore('closed', options);
    expect(again.read('login')).toBe('bruno');
    expect(again.listLength(KEY)).toBe(1);
  });
});
