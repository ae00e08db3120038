/*
 * Checks the typed readers and writers in `records.ts` against a `FakeStore`, with stored text on
 * one side and typed values on the other. Tables of malformed text go through `storeWith` into
 * readers of both shapes, to pin down the empty state each one falls back to. The later tests
 * write or append records and compare the exact stored text, so a change in member order, number
 * type or spacing fails them. Each test builds its own store, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { FakeStore } from '../testing/fakes';
import { listPendingProofs } from './pending_proofs';
import {
  appendCheckout,
  pendingProofCount,
  readCentros,
  readCentrosCte,
  readCheckin,
  readCheckinText,
  readDomain,
  readIsLogged,
  readLogin,
  readRegistrationId,
  readStatusTransportes,
  readTrail,
  readTransporte,
  readUltimaBuscaListas,
  removeCheckin,
  writeCentros,
  writeCheckin,
  writeIsDebug,
  writeIsLogged,
  writeStatusTransportes,
  writeTrail,
  type CheckinRecord,
  type CheckoutRecord,
} from './records';

/**
 * These texts leave `parsed` by different ways: the missing, empty and blank ones stop before
 * `JSON.parse`, the truncated one and `undefined` make it throw, and the last four parse to a
 * value that is neither object nor array. That is why one table serves both the object readers and
 * the list readers; `"[]"`, for instance, parses to a two-character string, not to a list.
 */
const BAD_TEXTS = [
  { case: 'missing', text: null },
  { case: 'empty', text: '' },
  { case: 'blank', text: '  ' },
  { case: 'not JSON', text: '{"chave_nota": ' },
  { case: 'the text undefined', text: 'undefined' },
  { case: 'JSON null', text: 'null' },
  { case: 'a number', text: '42' },
  { case: 'a JSON text', text: '"[]"' },
  { case: 'true', text: 'true' },
];

/** A store holding `text` under `key`, loaded (a large key is read only once loaded). */
async function storeWith(key: string, text: string | null): Promise<FakeStore> {
  // Null builds a store without the key at all, which keeps the missing case apart from the empty
  // text.
  const store = new FakeStore(text === null ? {} : { [key]: text });
  await store.load([key]);
  return store;
}

describe('JSON keys with bad text read as their empty state', () => {
  const objectReaders = [
    { key: 'dados_ultimo_checkin_nota', read: readCheckin },
    { key: 'transporte', read: readTransporte },
    { key: 'ultima_busca_listas', read: readUltimaBuscaListas },
  ];
  const listReaders = [
    { key: 'centros', read: readCentros },
    { key: 'centros_cte', read: readCentrosCte },
    { key: 'status_transportes', read: readStatusTransportes },
  ];

  describe.each(objectReaders)('$key', ({ key, read }) => {
    // An array also has `typeof` "object", so this extra case holds only because `isRecord` rules
    // arrays out.
    it.each([...BAD_TEXTS, { case: 'a list', text: '[{"num_nfe":"1"}]' }])('$case: no record', async ({ text }) => {
      expect(read(await storeWith(key, text))).toBeNull();
    });
  });

  describe.each(listReaders)('$key', ({ key, read }) => {
    // An object with the index-like key "0" is still no array: the reader returns an empty list
    // and does not convert it.
    it.each([...BAD_TEXTS, { case: 'an object', text: '{"0":{"cnpj":"1"}}' }])('$case: empty list', async ({ text }) => {
      expect(read(await storeWith(key, text))).toEqual([]);
    });
  });

  it.each([...BAD_TEXTS, { case: 'an object', text: '{"url":"index"}' }])('breadcrumb $case: empty trail', async ({ text }) => {
    expect(readTrail(await storeWith('breadcrumb', text))).toEqual([]);
  });
});

describe('lists', () => {
  it('typed lists leave out elements that are not objects; pending proofs keep every entry', async () => {
    const store = new FakeStore({
      centros: '[{"nome_centro":"CD Sul","cnpj":"00000000000191"},null,"x",[1]]',
      breadcrumb: '[{"url":"index"},5,{"url":"checkin_nota"}]',
      checkout_cache: '[{"nfe":"1"},"odd",null]',
    });
    // `[1]` goes too, since an array does not count as an object here; only the first of the four
    // elements is left.
    expect(readCentros(store)).toEqual([{ nome_centro: 'CD Sul', cnpj: '00000000000191' }]);
    expect(readTrail(store)).toEqual([{ url: 'index' }, { url: 'checkin_nota' }]);
    // The pending proofs are listed by their summaries: an element that is no proof is no row.
    expect(listPendingProofs(store).map((proof) => proof.summary.nfe)).toEqual(['1']);
  });

  it('are written whole as compact JSON, with numbers and texts as they came', async () => {
    const store = new FakeStore();
    await writeStatusTransportes(store, [
      { id: 3, descricao: 'Entregue' },
      { id: '04', descricao: 'Recusada' },
    ]);
    // The id 3 stays a number and "04" stays a text; turning the latter into a number would lose
    // its leading zero.
    expect(store.read('status_transportes')).toBe('[{"id":3,"descricao":"Entregue"},{"id":"04","descricao":"Recusada"}]');
    expect(readStatusTransportes(store)).toEqual([
      { id: 3, descricao: 'Entregue' },
      { id: '04', descricao: 'Recusada' },
    ]);
    await writeCentros(store, []);
    // An empty list is stored as `[]`; the key is not removed.
    expect(store.read('centros')).toBe('[]');
    await writeTrail(store, [{ url: '../index' }]);
    expect(store.read('breadcrumb')).toBe('[{"url":"../index"}]');
    await appendCheckout(store, { dados_nota: '{"num_nfe":12}' } as unknown as CheckoutRecord);
    // Appending to a missing key starts a list of one. `dados_nota` is itself JSON text, so its
    // quotes are escaped once more inside the record.
    expect(store.durableValue('checkout_cache')).toBe('[{"dados_nota":"{\\"num_nfe\\":12}"}]');
  });

  it('a pending proof is appended and counted without loading the list', async () => {
    const store = new FakeStore({ checkout_cache: '[{"nfe":"1"}]' });
    // The cast allows a partial record, which is enough because `appendCheckout` only turns it
    // into JSON.
    const proof = { nfe: '2', serie: '1', arquivo: ['data:image/jpeg;base64,/9j/'], dados_nota: null } as unknown as CheckoutRecord;
    expect(await appendCheckout(store, proof)).toEqual({ ok: true });
    expect(pendingProofCount(store)).toBe(2);
    expect(store.isLoaded('checkout_cache')).toBe(false);
    // The entry already there keeps its text, and the new one follows it after a comma.
    expect(store.durableValue('checkout_cache')).toBe(`[{"nfe":"1"},${JSON.stringify(proof)}]`);
  });
});

describe('active check-in record', () => {
  it('travels unchanged through a read, one change and a write back', async () => {
    const fromPortal =
      '{"chave_nota":"","num_nfe":123,"serie_nfe":"001","cnpj":"191","extra":{"a":[1,"2",null]},"dest_numero":"12A"}';
    const store = new FakeStore({ dados_ultimo_checkin_nota: fromPortal });
    const record = readCheckin(store) as CheckinRecord;
    record.mensagem_enviada = true;
    await writeCheckin(store, record);
    // `slice(0, -1)` drops the closing brace so that the new member can follow: a key added to a
    // parsed object is serialised last, and the others keep their order.
    expect(store.read('dados_ultimo_checkin_nota')).toBe(fromPortal.slice(0, -1) + ',"mensagem_enviada":true}');
    expect(readCheckin(store)).toMatchObject({ num_nfe: 123, serie_nfe: '001', cnpj: '191' });
  });

  it('keeps its text for copies, and is gone once removed', async () => {
    const store = new FakeStore({ dados_ultimo_checkin_nota: '{"num_nfe":"5"}' });
    expect(readCheckinText(store)).toBe('{"num_nfe":"5"}');
    await removeCheckin(store);
    expect(readCheckin(store)).toBeNull();
    expect(readCheckinText(store)).toBeNull();
    // The stored text is not null here, but `readCheckinText` first asks `readCheckin`, which
    // takes a list for no record.
    expect(readCheckinText(new FakeStore({ dados_ultimo_checkin_nota: '[]' }))).toBeNull();
  });
});

describe('flags and plain texts', () => {
  it.each([
    { text: null, logged: false },
    { text: 'false', logged: false },
    { text: 'TRUE', logged: false },
    { text: '', logged: false },
    { text: 'true', logged: true },
  ])('is_logged $text reads as logged in: $logged', async ({ text, logged }) => {
    expect(readIsLogged(await storeWith('is_logged', text))).toBe(logged);
  });

  it('flags are written as the texts true and false', async () => {
    const store = new FakeStore();
    await writeIsLogged(store, true);
    await writeIsDebug(store, false);
    // Comparing all entries also shows that neither write touched another key.
    expect(store.entries()).toEqual({ is_logged: 'true', is_debug: 'false' });
    await writeIsLogged(store, false);
    expect(store.read('is_logged')).toBe('false');
  });

  it('missing plain texts read as empty, a missing registration id as none', () => {
    const store = new FakeStore();
    expect(readLogin(store)).toBe('');
    expect(readDomain(store)).toBe('');
    expect(readRegistrationId(store)).toBeNull();
  });
});
