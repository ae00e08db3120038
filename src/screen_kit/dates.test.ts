/*
 * Checks formatCheckinDate against fixed inputs and outputs: ISO text without a zone keeps its
 * clock time, zoned text moves to local time, and what is not a date comes back as text.
 */
import { describe, expect, it } from 'vitest';
import { formatCheckinDate } from './dates';

describe('formatCheckinDate', () => {
  it.each([
    ['2024-03-05 08:07:09', '05/03/2024 08:07'],
    ['2024-03-05T23:59:00', '05/03/2024 23:59'],
    ['2024-12-31T10:00', '31/12/2024 10:00'],
    ['2024-03-05', '05/03/2024 00:00'],
    ['', ''],
    ['ontem', 'ontem'],
  ])('%j -> %j (local time)', (value, text) => {
    expect(formatCheckinDate(value)).toBe(text);
  });

  it('a time with a zone is shown in local time', () => {
    // The expected text is built from the Date's local getters, so the test holds in whatever time
    // zone it runs.
    const local = new Date('2024-03-05T12:30:00Z');
    const pad = (n: number) => String(n).padStart(2, '0');
    const expected = `${pad(local.getDate())}/${pad(local.getMonth() + 1)}/${local.getFullYear()} ${pad(local.getHours())}:${pad(local.getMinutes())}`;
    expect(formatCheckinDate('2024-03-05T12:30:00Z')).toBe(expected);
    // 09:30 at -03:00 is 12:30 UTC, the same instant as above.
    expect(formatCheckinDate('2024-03-05T09:30:00-03:00')).toBe(expected);
  });

  it('a missing date is empty', () => {
    expect(formatCheckinDate(undefined)).toBe('');
  });
});
