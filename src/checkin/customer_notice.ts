// The texts of the customer notice: the message made from the record's
// template, the destination handed to the portal, and the notice reply's own
// success test.

import type { CheckinRecord } from '../core/records';
import { isPresent, memberText } from '../screen_kit/reply';

/**
 * Replaces the first occurrence of `placeholder` only, inserting `value`
 * character for character (String.replace would read "$&" and the like in it).
 */
export function replaceFirst(text: string, placeholder: string, value: string): string {
  const at = text.indexOf(placeholder);
  if (at < 0) return text;
  return text.slice(0, at) + value + text.slice(at + placeholder.length);
}

/** `getWhatsappMessage`: the record's template with each placeholder replaced once. */
export function getWhatsappMessage(record: CheckinRecord): string {
  let text = memberText(record.mensagem);
  text = replaceFirst(text, '[numero_nota]', memberText(record.num_nfe));
  if (isPresent(record.nome_centro)) text = replaceFirst(text, '[nome_loja]', memberText(record.nome_centro));
  const shortLink = memberText(record.localizacao_mapa_url_curta);
  // Without either link the placeholder goes rather than leaving "undefined" or the bare tag in the message.
  text = replaceFirst(text, '[link_mapa]', shortLink !== '' ? shortLink : memberText(record.localizacao_mapa_url));
  return text;
}

export interface DestinationSource {
  dest_cep?: unknown;
  dest_log?: unknown;
  dest_numero?: unknown;
}

/** The CEP when there is one, else the street, else the house number alone, else nothing. */
export function destinationOf(source: DestinationSource | null | undefined): string {
  const cep = memberText(source?.dest_cep);
  if (cep !== '') return `cep: ${cep}`;
  const street = memberText(source?.dest_log);
  if (street !== '') return street;
  return memberText(source?.dest_numero);
}

/**
 * The notice reply's `success`: the JSON true, a number other than 0, or a
 * text other than "", "false" and "0". The portal answers a refused notice
 * with the text "false", which must not read as sent.
 */
export function isNoticeAccepted(success: unknown): boolean {
  if (success === true) return true;
  if (typeof success === 'number') return success !== 0 && !Number.isNaN(success);
  if (typeof success === 'string') return success !== '' && success !== 'false' && success !== '0';
  return false;
}
