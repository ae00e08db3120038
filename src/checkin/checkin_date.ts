// `data_checkin` as the driver reads it: DD/MM/YYYY HH:mm in local time.

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The portal writes ISO 8601, sometimes with a space between date and time.
 * Without a zone the time is already local; with one it is converted. Text
 * that is not such a date is shown as it came.
 */
export function formatCheckinDate(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value).trim();
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return text;
  const [, year, month, day, hour = '00', minute = '00', second = '00', fraction = '0', zone] = match;
  let date: Date;
  if (zone) {
    const offset = zone.toUpperCase() === 'Z' ? 'Z' : zone.length === 3 ? `${zone}:00` : zone.replace(/^([+-]\d{2})(\d{2})$/, '$1:$2');
    date = new Date(`${year}-${month}-${day}T${hour}:${minute}:${second}.${fraction.padEnd(3, '0').slice(0, 3)}${offset}`);
  } else {
    date = new Date(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second));
  }
  if (Number.isNaN(date.getTime())) return text;
  return localDateTime(date);
}

/** DD/MM/YYYY HH:mm in local time. */
export function localDateTime(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
