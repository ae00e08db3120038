// The delivery address of an active check-in as text, and the navigation
// links built on it.

import type { CheckinRecord } from '../core/records';
import { isPresent, memberText } from '../screen_kit/reply';

/** `get_full_address`: street, "Nº " number, "cep: " CEP, the ones that are not empty, joined by ", ". */
export function get_full_address(record: CheckinRecord): string {
  const pieces: string[] = [];
  const street = memberText(record.dest_log);
  const number = memberText(record.dest_numero);
  const cep = memberText(record.dest_cep);
  if (street !== '') pieces.push(street);
  if (number !== '') pieces.push(`Nº ${number}`);
  if (cep !== '') pieces.push(`cep: ${cep}`);
  return pieces.join(', ');
}

/** The navigation widget and links exist only for a record with a CEP or a street (even an empty one). */
export function hasDeliveryAddress(record: CheckinRecord): boolean {
  return isPresent(record.dest_cep) || isPresent(record.dest_log);
}

export type NavigatorChoice = 'waze' | 'google';

export interface NavigatorBases {
  wazeBaseUrl: string;
  googleMapsNavBaseUrl: string;
}

/** The link that `load_gps_navigator` opens for `address`, its query values percent-encoded. */
export function navigatorLink(choice: NavigatorChoice, address: string, bases: NavigatorBases): string {
  const q = encodeURIComponent(address);
  if (choice === 'waze') return `${bases.wazeBaseUrl.replace(/\/+$/, '')}/ul?q=${q}&navigate=yes`;
  return `${bases.googleMapsNavBaseUrl.replace(/\/+$/, '')}/?daddr=${q}&dir_action=navigate`;
}
