// Small conversions the screens share: data URLs into file parts, forms into
// storable records, fixed-width numbers, overlapping windows of a list, and
// coordinates as request text.

import { base64ToBytes } from '../platform/base64';

/** The bytes of a Base64 data URL, labelled with its MIME type. */
export function dataURItoBlob(dataUrl: string, toBytes: (base64: string) => Uint8Array = base64ToBytes): Blob {
  const comma = dataUrl.indexOf(',');
  const header = comma < 0 ? dataUrl : dataUrl.slice(0, comma);
  const payload = comma < 0 ? '' : dataUrl.slice(comma + 1);
  const colon = header.indexOf(':');
  const afterColon = colon < 0 ? '' : header.slice(colon + 1);
  const semicolon = afterColon.indexOf(';');
  const type = semicolon < 0 ? afterColon : afterColon.slice(0, semicolon);
  const bytes = toBytes(payload);
  // Copy into a plain ArrayBuffer-backed array so Blob takes it on every engine.
  return new Blob([new Uint8Array(bytes)], { type });
}

function fileAsJson(): Record<string, never> {
  return {};
}

/**
 * One member per entry name, in form order (a repeated name keeps its last
 * value). A file stays a File, which JSON.stringify writes as {}.
 */
export function formData_toJson(form: FormData): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  form.forEach((value, name) => {
    // Browsers write a File as {} because its members live on the prototype;
    // engines that give it own members (happy-dom) would write them, so pin it.
    if (typeof value !== 'string' && !Object.prototype.hasOwnProperty.call(value, 'toJSON')) {
      Object.defineProperty(value, 'toJSON', { value: fileAsJson, enumerable: false, configurable: true });
    }
    // defineProperty, so a field named "__proto__" is a member like any other.
    Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
  });
  return record;
}

/** The value's text filled on the left to exactly `width` characters (longer text keeps its last ones). */
export function padLeft(value: string | number, width: number, fill?: string): string {
  if (!(width >= 1)) return '';
  const filler = fill === undefined || fill === '' ? '0' : fill;
  return (filler.repeat(width) + String(value)).slice(-width);
}

/** A CNPJ as the centres list it: brought to 14 digits with leading zeros; a longer text stays as it is. */
export function fullCnpj(cnpj: string): string {
  return cnpj.length >= 14 ? cnpj : padLeft(cnpj, 14);
}

/**
 * Windows of `size` elements starting every size-1 elements (neighbours share
 * one element), with the list's first element appended to the last window.
 */
export function dividirArray<T>(list: T[], size: number): T[][] {
  if (!(size >= 2)) throw new RangeError(`dividirArray needs a window size of at least 2, got ${size}`);
  if (list.length === 0) return [];
  const windows: T[][] = [];
  for (let start = 0; start < list.length; start += size - 1) windows.push(list.slice(start, start + size));
  windows[windows.length - 1].push(list[0]);
  return windows;
}

/**
 * The shortest decimal text that reads back as the same number, never in
 * exponent form (1e-7 is "0.0000001"); '' when there is no number.
 */
export function coordinateText(n: number | undefined | null): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '';
  const text = String(n);
  const e = text.indexOf('e');
  if (e < 0) return text;
  // String() already gives the shortest round-trip digits; only move the point.
  const negative = text.startsWith('-');
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const point = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const intLength = (point < 0 ? mantissa.length : point) + exponent;
  let plain: string;
  if (intLength <= 0) plain = `0.${'0'.repeat(-intLength)}${digits}`;
  else if (intLength >= digits.length) plain = digits + '0'.repeat(intLength - digits.length);
  else plain = `${digits.slice(0, intLength)}.${digits.slice(intLength)}`;
  return (negative ? '-' : '') + plain;
}
