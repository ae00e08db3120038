// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isValidNfeKey, nfeCheckDigit, passesNfeCheck } from './nfe_key';

// The cases share one 43-digit stem and vary only its ending, so a wrong weight or remainder rule
// shows as a wrong digit.
describe('NF-e check digit', () => {
  // First 43 digits chosen so that the weighted sum leaves each kind of remainder.
  it.each([
    ['3524051234567800019055001000012345100001204', 0, 'remainder 0 gives 0'],
    ['3524051234567800019055001000012345100001213', 0, 'remainder 1 gives 0'],
    ['3524051234567800019055001000012345100001205', 9, 'remainder 2 gives 9'],
    ['3524051234567800019055001000012345100001209', 1, 'remainder 10 gives 1'],
    ['3524051234567800019055001000012345100001234', 2, 'remainder 9 gives 2'],
  ])('%s -> %i (%s)', (first43, digit) => {
    // Weights run from the right, the last digit by 2 and the one before by 3. Ending 04 sums to
    // 506 = 46 × 11, remainder 0; 13 adds 3 and takes 2, remainder 1; 34 adds 9, so 515 leaves 9
    // and 11 − 9 = 2.
    expect(nfeCheckDigit(first43)).toBe(digit);
  });

  it('is not defined for anything but 43 digits', () => {
    expect(nfeCheckDigit('352405123456780001905500100001234510000123')).toBeNull();
    // Right length, 43 characters, so only the letter makes this null; the line above has 42
    // digits.
    expect(nfeCheckDigit('352405123456780001905500100001234510000123A')).toBeNull();
  });

  it('accepts a key only with its own check digit', () => {
    expect(isValidNfeKey('35240512345678000190550010000123451000012342')).toBe(true);
    expect(isValidNfeKey('35240512345678000190550010000123451000012345')).toBe(false);
    // The 43 digits without their check digit fail on length alone.
    expect(isValidNfeKey('3524051234567800019055001000012345100001234')).toBe(false);
  });

  it.each([
    ['35240512345678000190550010000123451000012342', true, 'a right key'],
    ['35240512345678000190550010000123451000012343', false, 'a misread key'],
    ['001000123456', true, 'a short code'],
    ['3524051234567800019055001000012345100001234X', true, '44 characters with a letter: left to the length rule'],
    ['352405123456780001905500100001234510000123421', true, '45 digits: left to the length rule'],
  ])('report %s: %s (%s)', (text, reported) => {
    expect(passesNfeCheck(text)).toBe(reported);
  });
});
