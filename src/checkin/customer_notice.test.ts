/*
 * Pins down the exact texts built for the customer notice and the delivery address, mostly through
 * tables of input and expected output. The cases concentrate on absent, empty and numeric members,
 * since these decide which part is used, left out or replaced. The navigation links are compared
 * as whole strings and one is also parsed back, so both their form and their meaning are held. All
 * the functions are called directly with plain values, so no case depends on another or on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { destinationOf, getWhatsappMessage, isNoticeAccepted } from './customer_notice';
import { get_full_address, navigatorLink } from './delivery_address';

/**
 * Holds each placeholder once, in the order number, shop, link; cases with other needs bring their
 * own text.
 */
const TEMPLATE = 'Olá! A nota [numero_nota] da loja [nome_loja] está a caminho: [link_mapa]';

describe('getWhatsappMessage', () => {
  // Absent and empty differ for `nome_centro`: absent leaves the tag standing, while empty
  // replaces it and leaves two spaces in a row. For the links they count the same, so an empty
  // short link gives way to the long one.
  it.each([
    {
      name: 'every placeholder replaced',
      record: { mensagem: TEMPLATE, num_nfe: 123, nome_centro: 'Centro SP', localizacao_mapa_url_curta: 'https://l.ink/a', localizacao_mapa_url: 'https://maps/long' },
      text: 'Olá! A nota 123 da loja Centro SP está a caminho: https://l.ink/a',
    },
    {
      name: 'no nome_centro keeps [nome_loja]',
      record: { mensagem: TEMPLATE, num_nfe: '000123', localizacao_mapa_url: 'https://maps/long' },
      text: 'Olá! A nota 000123 da loja [nome_loja] está a caminho: https://maps/long',
    },
    {
      name: 'an empty nome_centro is present and replaces',
      record: { mensagem: TEMPLATE, num_nfe: 1, nome_centro: '', localizacao_mapa_url: 'x' },
      text: 'Olá! A nota 1 da loja  está a caminho: x',
    },
    {
      name: 'empty short link falls back to the long one',
      record: { mensagem: TEMPLATE, num_nfe: 1, nome_centro: 'C', localizacao_mapa_url_curta: '', localizacao_mapa_url: 'https://maps/long' },
      text: 'Olá! A nota 1 da loja C está a caminho: https://maps/long',
    },
    {
      name: 'neither link gives the empty text',
      record: { mensagem: TEMPLATE, num_nfe: 1, nome_centro: 'C' },
      text: 'Olá! A nota 1 da loja C está a caminho: ',
    },
    {
      name: 'each placeholder only once',
      record: { mensagem: '[numero_nota] [numero_nota] [nome_loja][nome_loja] [link_mapa][link_mapa]', num_nfe: 7, nome_centro: 'L', localizacao_mapa_url: 'm' },
      text: '7 [numero_nota] L[nome_loja] m[link_mapa]',
    },
    {
      name: 'values inserted character for character',
      record: { mensagem: TEMPLATE, num_nfe: '$&', nome_centro: "$' <b>x</b>", localizacao_mapa_url: '$1$$' },
      text: "Olá! A nota $& da loja $' <b>x</b> está a caminho: $1$$",
    },
    { name: 'no template', record: { num_nfe: 1 }, text: '' },
  ])('$name', ({ record, text }) => {
    expect(getWhatsappMessage(record)).toBe(text);
  });
});

describe('destinationOf', () => {
  // Each row removes the preferred part to reach the next: postcode, then street, then number. A
  // row with both street and number expects the street alone, and the number 42 comes back as the
  // text "42".
  it.each([
    [{ dest_cep: '01001000', dest_log: 'Rua A', dest_numero: '10' }, 'cep: 01001000'],
    [{ dest_cep: '', dest_log: 'Rua A', dest_numero: '10' }, 'Rua A'],
    [{ dest_log: '', dest_numero: '10' }, '10'],
    [{ dest_cep: '', dest_log: '', dest_numero: 42 }, '42'],
    [{ dest_cep: null, dest_log: null, dest_numero: '' }, ''],
    [{}, ''],
    [null, ''],
  ])('%j -> %j', (source, destination) => {
    expect(destinationOf(source)).toBe(destination);
  });
});

describe('isNoticeAccepted', () => {
  // Texts are compared exactly and not trimmed, so a single space counts as accepted, as does any
  // word other than the refused ones. Negative and fractional numbers pass because only zero is
  // refused.
  it.each([true, 1, -1, 2.5, 'true', 'ok', 'sim', ' '])('%j is accepted', (success) => {
    expect(isNoticeAccepted(success)).toBe(true);
  });

  // The text "false" was once read as success, so a refused notice showed as sent.
  it.each([false, 0, '', 'false', '0', null, undefined, {}, []])('%j is refused', (success) => {
    expect(isNoticeAccepted(success)).toBe(false);
  });
});

describe('get_full_address', () => {
  // A part that is absent or empty takes its label and its comma with it: number and postcode
  // alone give "Nº 5, cep: 01001000", with no leading separator.
  it.each([
    [{ dest_log: 'Rua das Flores', dest_numero: '100', dest_cep: '01001000' }, 'Rua das Flores, Nº 100, cep: 01001000'],
    [{ dest_cep: '01001000' }, 'cep: 01001000'],
    [{ dest_log: 'Rua das Flores', dest_numero: 12 }, 'Rua das Flores, Nº 12'],
    [{ dest_log: '', dest_numero: '', dest_cep: '' }, ''],
    [{ dest_numero: '5', dest_cep: '01001000' }, 'Nº 5, cep: 01001000'],
    [{}, ''],
  ])('%j -> %j', (record, address) => {
    expect(get_full_address(record)).toBe(address);
  });
});

describe('navigatorLink', () => {
  // One base ends in a slash and the other doesn't, yet the links expected below have exactly one
  // slash before the path or query.
  const bases = { wazeBaseUrl: 'https://waze.example', googleMapsNavBaseUrl: 'https://gmaps.example/' };
  const address = 'Rua São João, Nº 7/8 & fundos, cep: 01001000';
  // Spaces become %20 rather than "+", and the slash and ampersand inside the address are escaped
  // as %2F and %26. Left raw, the ampersand would end the value after "7/8" and start a new
  // parameter.
  const encoded = 'Rua%20S%C3%A3o%20Jo%C3%A3o%2C%20N%C2%BA%207%2F8%20%26%20fundos%2C%20cep%3A%2001001000';

  it('Waze: /ul with q then navigate=yes', () => {
    expect(navigatorLink('waze', address, bases)).toBe(`https://waze.example/ul?q=${encoded}&navigate=yes`);
  });

  it('Google Maps: / with daddr then dir_action=navigate', () => {
    expect(navigatorLink('google', address, bases)).toBe(`https://gmaps.example/?daddr=${encoded}&dir_action=navigate`);
  });

  it('the query value reads back as the address', () => {
    const url = new URL(navigatorLink('waze', address, bases));
    expect(url.searchParams.get('q')).toBe(address);
    // Exactly two keys show that the ampersand in the address didn't split the query.
    expect([...url.searchParams.keys()]).toEqual(['q', 'navigate']);
  });
});
