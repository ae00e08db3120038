// Dates as the screens show them, in local time: `data_checkin` as
// DD/MM/YYYY HH:mm on the invoice screens, DD/MM/YYYY alone on a scheduled
// transport's invoices, and the phone's own time as DD/MM/YYYY HH:mm.

import { memberText } from '../core/member_text';

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The portal writes ISO 8601, sometimes with a space between date and time.
 * Without a zone the time is already local; with one it is converted. Null
 * for anything that is not such a date.
 */
export function readCheckinDate(value: unknown): Date | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const match = ISO_DATE_TIME.exec(String(value).trim());
  if (!match) return null;
  const [, year, month, day, hour = '00', minute = '00', second = '00', fraction = '0', zone] = match;
  let date: Date;
  if (zone) {
    const offset = zone.toUpperCase() === 'Z' ? 'Z' : zone.length === 3 ? `${zone}:00` : zone.replace(/^([+-]\d{2})(\d{2})$/, '$1:$2');
    date = new Date(`${year}-${month}-${day}T${hour}:${minute}:${second}.${fraction.padEnd(3, '0').slice(0, 3)}${offset}`);
  } else {
    date = new Date(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second));
    // The Date constructor rolls 31/02 over into March: such a text is no date.
    if (date.getDate() !== Number(day) || date.getMonth() !== Number(month) - 1) return null;
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function dayText(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** DD/MM/YYYY HH:mm; text that is not a date is shown as it came. */
export function formatCheckinDate(value: unknown): string {
  const date = readCheckinDate(value);
  if (!date) return memberText(value).trim();
  return localDateTime(date);
}

/** DD/MM/YYYY HH:mm in local time. */
export function localDateTime(date: Date): string {
  return `${dayText(date)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** DD/MM/YYYY; '' when the value is missing or is not a date. */
export function formatCheckinDay(value: unknown): string {
  const date = readCheckinDate(value);
  return date ? dayText(date) : '';
}
