/*
 * Checks the list of emitted CT-e documents kept as one JSON text: what `readCtesEmitidos` leaves
 * out or repairs, and how `keepCteEmitido` puts an entry at the head and writes the pruned list
 * back. The list tests work on a FakeStore, empty or seeded with raw text, and pass the time in,
 * so the expiry edge can be tested to the millisecond. Results are seen either through the reader,
 * which prunes again, or through `stored`, which parses the text exactly as written. A closing
 * table covers `webAddress` alone.
 */
import { describe, expect, it } from 'vitest';
import { FakeStore } from '../testing/fakes';
import { CTES_EMITIDOS_DAYS, CTES_EMITIDOS_MAX, keepCteEmitido, readCtesEmitidos, webAddress, type CteEmitido } from './ctes_emitidos';
import { KEY_CTES_EMITIDOS } from './records';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from 0, so 4 is May.
 */
const NOW = new Date(2024, 4, 20, 10, 30).getTime();

/**
 * The key has 25 fixed digits, the number padded to 9, 9 more fixed digits and the number's last
 * digit: 44 in all. Different numbers give different keys, so entries are not merged unless a test
 * repeats a number. `more` is spread last and overrides any member.
 */
const cte = (numero: number, emitido_em = NOW, more: Partial<CteEmitido> = {}): CteEmitido => ({
  numero: String(numero),
  serie: '1',
  chave: `3524051234567800019557001${String(numero).padStart(9, '0')}157000000${String(numero % 10)}`,
  protocolo: null,
  emitido_em,
  notas: [{ num_nfe: '1001', serie_nfe: '1' }],
  dacte_url: null,
  ...more,
});

const stored = (store: FakeStore) => JSON.parse(store.read(KEY_CTES_EMITIDOS)!) as CteEmitido[];
const numbers = (list: CteEmitido[]) => list.map((entry) => entry.numero);

describe('ctes_emitidos', () => {
  it.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON', '[{"chave": '],
    ['an object', '{"chave": "1"}'],
    ['JSON null', 'null'],
  ])('a stored text %s reads as no CT-e', (_name, text) => {
    // null stands for a store without the key at all, which is a different case from a stored
    // empty text.
    const store = new FakeStore(text === null ? {} : { [KEY_CTES_EMITIDOS]: text });
    expect(readCtesEmitidos(store, NOW)).toEqual([]);
  });

  it('keeps the newest first and writes it durably as compact JSON', async () => {
    const store = new FakeStore();
    await keepCteEmitido(store, cte(1, NOW - 2000), NOW - 2000);
    expect(await keepCteEmitido(store, cte(2, NOW), NOW)).toEqual({ ok: true });
    expect(numbers(readCtesEmitidos(store, NOW))).toEqual(['2', '1']);
    // Compares the exact text, member order included. Entry 1 was read back and rebuilt by the
    // second keep, so the reader must build its members in the same order as `cte` does.
    expect(store.durableValue(KEY_CTES_EMITIDOS)).toBe(JSON.stringify([cte(2, NOW), cte(1, NOW - 2000)]));
  });

  it('drops what is older than 30 days when read and when written, keeping the day itself', async () => {
    // Exactly 30 days old is still kept, as only a greater age expires; `edge - 1` is one
    // millisecond too old.
    const edge = NOW - CTES_EMITIDOS_DAYS * DAY;
    const store = new FakeStore({
      [KEY_CTES_EMITIDOS]: JSON.stringify([cte(3, NOW - DAY), cte(2, edge), cte(1, edge - 1)]),
    });
    expect(numbers(readCtesEmitidos(store, NOW))).toEqual(['3', '2']);
    // a day later the one of the edge has gone too, and the write leaves both out
    await keepCteEmitido(store, cte(4, NOW + DAY), NOW + DAY);
    expect(numbers(stored(store))).toEqual(['4', '3']);
  });

  it('keeps the list order over the clock: one kept after the clock went back still comes first', async () => {
    // An entry stamped a day ahead has a negative age and so does not expire. Sorting by time
    // would put it first; the list goes by the order of keeping.
    const store = new FakeStore({ [KEY_CTES_EMITIDOS]: JSON.stringify([cte(1, NOW + DAY)]) });
    await keepCteEmitido(store, cte(2, NOW), NOW);
    expect(numbers(readCtesEmitidos(store, NOW))).toEqual(['2', '1']);
  });

  it(`keeps at most ${CTES_EMITIDOS_MAX}, the oldest leaving first`, async () => {
    // Numbers run from 50 down to 1 while the times run the other way: 50 at the head has NOW -
    // 50, 1 at the tail has NOW - 1. The cap goes by place in the list, so 1 leaves although its
    // time is the latest.
    const store = new FakeStore({
      [KEY_CTES_EMITIDOS]: JSON.stringify(Array.from({ length: CTES_EMITIDOS_MAX }, (_, i) => cte(CTES_EMITIDOS_MAX - i, NOW - (CTES_EMITIDOS_MAX - i)))),
    });
    await keepCteEmitido(store, cte(CTES_EMITIDOS_MAX + 1), NOW);
    const kept = stored(store);
    expect(kept).toHaveLength(CTES_EMITIDOS_MAX);
    // The new 51 followed by 50 down to 2 makes 50 entries.
    expect([kept[0].numero, kept[kept.length - 1].numero]).toEqual([String(CTES_EMITIDOS_MAX + 1), '2']);
  });

  it('one entry per access key: the same CT-e kept again replaces the earlier entry', async () => {
    const store = new FakeStore();
    await keepCteEmitido(store, cte(1, NOW - 10), NOW - 10);
    await keepCteEmitido(store, cte(2, NOW - 5), NOW - 5);
    // The same number gives the same key. The new entry stands first when the list is pruned, so
    // the older one is skipped as a repeat and the CT-e moves to the head.
    await keepCteEmitido(store, cte(1, NOW, { protocolo: '135240000000001' }), NOW);
    expect(readCtesEmitidos(store, NOW).map((entry) => [entry.numero, entry.protocolo])).toEqual([
      ['1', '135240000000001'],
      ['2', null],
    ]);
  });

  it('leaves out entries without a key or a time, and reads members of the wrong type as empty', () => {
    const good = cte(7);
    const store = new FakeStore({
      [KEY_CTES_EMITIDOS]: JSON.stringify([
        { ...good, chave: '' },
        { ...good, emitido_em: 'ontem' },
        'texto',
        null,
        { chave: good.chave, emitido_em: NOW, numero: 7, serie: 1, protocolo: 5, notas: [{ num_nfe: 10, serie_nfe: null }, 'x'], dacte_url: 'javascript:alert(1)' },
      ]),
    });
    // Only the fifth value survives: its numbers become texts, the null series an empty text, the
    // 'x' among the invoices is dropped, and the address that is not http(s) becomes null.
    expect(readCtesEmitidos(store, NOW)).toEqual([
      { numero: '7', serie: '1', chave: good.chave, protocolo: '5', emitido_em: NOW, notas: [{ num_nfe: '10', serie_nfe: '' }], dacte_url: null },
    ]);
  });

  it('a write the store refuses says so and leaves the list as it was', async () => {
    const store = new FakeStore();
    await keepCteEmitido(store, cte(1), NOW);
    store.failNextWrites();
    const result = await keepCteEmitido(store, cte(2), NOW);
    // The refusal comes back as a result and not as a rejection, so a caller has to look at `ok`.
    expect(result.ok).toBe(false);
    expect(numbers(readCtesEmitidos(store, NOW))).toEqual(['1']);
  });

  it.each([
    ['https://cte.example.com/dacte/1', 'https://cte.example.com/dacte/1'],
    ['http://127.0.0.1:8788/dacte/1', 'http://127.0.0.1:8788/dacte/1'],
    ['javascript:alert(1)', null],
    ['/dacte/1', null],
    ['', null],
    [42, null],
  ])('the DACTE address %j is kept as %j', (value, expected) => {
    // A bare path is none because `new URL` throws without a base address.
    expect(webAddress(value)).toBe(expected);
  });
});
