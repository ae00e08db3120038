/*
 * Checks, through two tables of cases, when a pending proof stands for a started invoice and how
 * its summary line reads. Match rows override members of a base pair that already matches, so each
 * row tests just its own change. Summary rows pass a proof through `summarisePendingProof` and
 * hand the result to `summaryLine`.
 */
import { describe, expect, it } from 'vitest';
import { summarisePendingProof } from '../core/pending_proofs';
import { proofMatchesInvoice, summaryLine } from './notas_iniciadas_usuario_rules';

const PROOF = { nfe: '1234', serie: '1', cnpj: '00456789000190' };
/**
 * Two digits shorter than the proof's CNPJ: the pair matches only because both are padded to 14
 * characters.
 */
const INVOICE = { num_nfe: '1234', serie_nfe: '1', cnpj: '456789000190' };

describe('match rule: a pending proof stands for a started invoice', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['same texts, CNPJ without its zeros on the portal', {}, {}, true],
    ['CNPJ as a JSON number', {}, { cnpj: 456789000190 }, true],
    ['another number', {}, { num_nfe: '1235' }, false],
    ['another series', {}, { serie_nfe: '2' }, false],
    ['another CNPJ', {}, { cnpj: '12345678000195' }, false],
    ['number with leading zeros against a JSON number', { nfe: '0001234' }, { num_nfe: 1234 }, true],
    ['series with leading zeros against a JSON number', { serie: '001' }, { serie_nfe: 1 }, true],
    ['number with leading zeros against the same digits as text', { nfe: '0001234' }, { num_nfe: '1234' }, false],
    ['series with leading zeros against text', { serie: '001' }, { serie_nfe: '1' }, false],
    ['number as text against text with zeros', {}, { num_nfe: '01234' }, false],
    ['a JSON number of another value', {}, { num_nfe: 1235 }, false],
    ['text that is not a number against a JSON number', { nfe: '12a' }, { num_nfe: 12 }, false],
    ['the portal without a number', {}, { num_nfe: undefined }, false],
    ['a CNPJ longer than 14 keeps its last 14 characters', { cnpj: '900456789000190' }, {}, true],
  ])('%s -> %s', (_name, proof, invoice, expected) => {
    // Overrides are spread last, so `num_nfe: undefined` really blanks the base number instead of
    // leaving '1234'.
    expect(proofMatchesInvoice({ ...PROOF, ...proof }, { ...INVOICE, ...invoice })).toBe(expected);
  });
});

describe('pending summary', () => {
  // Base64 grows the data by a third, so 200 KB expected for 200 * 1024 shows that decoded bytes
  // are counted, not text length.
  const photo = (bytes: number) => `data:image/jpeg;base64,${btoa('x'.repeat(bytes))}`;
  it.each<[string, Record<string, unknown>, string]>([
    ['no photos, texts only', { nfe: '1', arquivo: [] }, 'Sem fotos · 1 KB'],
    ['one photo', { arquivo: [photo(200 * 1024)] }, '1 foto · 200 KB'],
    ['three photos and a signature', { arquivo: [photo(400_000), photo(400_000), photo(400_000)], img_assinatura: photo(58_000) }, '3 fotos · 1,2 MB'],
  ])('%s: %s', (_name, proof, expected) => {
    // 3 × 400,000 + 58,000 = 1,258,000 bytes, and divided by 1,048,576 that rounds to "1,2 MB";
    // sizes under 1 KB show as 1 KB.
    expect(summaryLine(summarisePendingProof(proof)!)).toBe(expected);
  });
});
