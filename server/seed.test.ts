// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CENTROS, INVOICES, cnpjWithCheckDigits, isValidNfeKey, nfeCheckDigit } from './seed';

describe('seeded access keys and CNPJs', () => {
  it('computes the published examples', () => {
    // Example key of the NF-e taxpayer manual, and the usual CNPJ example 11.222.333/0001-81.
    expect(nfeCheckDigit('5206043300991100250655012000000780026730161')).toBe(5);
    // Sum 102 leaves 3 modulo 11, giving 8; the second pass includes that 8, and its sum 120
    // leaves 10, giving 1.
    expect(cnpjWithCheckDigits('112223330001')).toBe('11222333000181');
  });

  it('refuses a key with a wrong check digit', () => {
    const key = INVOICES.novaClienteConhecido.chave;
    // Modulo 10 turns a 9 into 0, so the key keeps 44 digits and only the check digit comparison
    // can reject it.
    const wrong = key.slice(0, 43) + String((Number(key[43]) + 1) % 10);
    expect(isValidNfeKey(key)).toBe(true);
    expect(isValidNfeKey(wrong)).toBe(false);
  });

  // An invoice held without a key has an empty `chave`, which would fail every slice below.
  const keyed = Object.entries(INVOICES).filter(([, inv]) => inv.chave !== '');
  it.each(keyed)('%s has a valid key holding its state, issuer, model, series and number', (_name, inv) => {
    const centro = Object.values(CENTROS).find((c) => c.cnpj === inv.cnpj)!;
    expect(isValidNfeKey(inv.chave)).toBe(true);
    expect(inv.chave.slice(0, 2)).toBe(centro.uf_code);
    expect(inv.chave.slice(6, 20)).toBe(inv.cnpj);
    expect(inv.chave.slice(20, 22)).toBe('55');
    // `Number` drops the zero padding, so '001' compares equal to series 1.
    expect(Number(inv.chave.slice(22, 25))).toBe(inv.serie);
    expect(Number(inv.chave.slice(25, 34))).toBe(inv.num_nfe);
  });

  it('has one centre whose CNPJ starts with zeros, every CNPJ 14 digits with valid check digits', () => {
    for (const c of Object.values(CENTROS)) {
      expect(c.cnpj).toMatch(/^\d{14}$/);
      expect(cnpjWithCheckDigits(c.cnpj.slice(0, 12))).toBe(c.cnpj);
    }
    // Stored as text, because a number would lose these zeros and fail the 14-digit match.
    expect(CENTROS.curitiba.cnpj.startsWith('00')).toBe(true);
  });
});
