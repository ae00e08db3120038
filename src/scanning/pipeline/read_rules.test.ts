// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AGREEMENT_WINDOW_MS, isPrintableCode, isReportableText, ReadAgreement, type ReadSource } from './read_rules';

/**
 * In `nfeCheckDigit` the first 43 digits give a weighted sum of 515, which leaves 9 modulo 11, so
 * the check digit is 11 - 9 = 2, the last digit here. Changing any other digit means working it
 * out again.
 */
const KEY = '35240512345678000190550010000123451000012342';
const KEY_WRONG_DIGIT = '35240512345678000190550010000123451000012345';

describe('printable codes', () => {
  // The replacement character is a symbol by Unicode category, outside `\p{C}`, so it is refused
  // just because the pattern names it separately. The empty text is refused by its length, as it
  // holds no character to match.
  it.each([
    ['digits', '0012345678', true],
    ['letters, blanks and punctuation', 'DT-2024 / A1', true],
    ['Latin-1 letters (FNC4)', 'AÇÃO', true],
    ['empty', '', false],
    ['a C0 control of code set A', 'AB\u0001CD', false],
    ['the GS1 separator', '0101234\u001d10ABC', false],
    ['a line break', '1234\n', false],
    ['DEL', '12\u007f34', false],
    ['a C1 control', '12\u008534', false],
    ['a zero-width format character', '12\u200b34', false],
    ['the replacement character', '12\ufffd34', false],
  ])('%s', (_case, text, printable) => {
    expect(isPrintableCode(text)).toBe(printable);
  });

  it('a 44-digit text must also carry its NF-e check digit', () => {
    expect(isReportableText(KEY)).toBe(true);
    expect(isReportableText(KEY_WRONG_DIGIT)).toBe(false);
  });
});

/** Offers reads one after another, `[code, source, ms]`, and returns what each reported. */
function run(reads: [string | undefined, ReadSource | undefined, number][]): (string | null)[] {
  // One gate serves the whole sequence, so a held read carries over to the next one. Times are
  // passed in, which leaves the window free of real clocks.
  const gate = new ReadAgreement();
  return reads.map(([code, source, at]) => gate.offer(code, source, at));
}

describe('agreement across frames', () => {
  it.each([
    ['zxing-wasm', 'zxing'],
    ['the edge-width decoder', 'edges'],
    ['the character matching', 'model'],
    ['another engine', 'other'],
  ] as const)('a code without a check digit of its own, read by %s, waits for a second frame; a checked key does not', (_case, source) => {
    // Two wrong characters can cancel in the one mod-103 sum: zxing read this for CN98800910.
    expect(run([['Cf98800110', source, 0], ['CN98800910', source, 100], ['CN98800910', 'zxing', 200]])).toEqual([null, null, 'CN98800910']);
    expect(run([[KEY, source, 0]])).toEqual([KEY]);
  });

  // The empty frame at 100 returns before the held text is touched, so the read at 300 still finds
  // the one from 0.
  it('a read of the character matching alone waits for a second frame with the same text, then every agreeing frame is reported', () => {
    expect(
      run([
        ['0012345678', 'model', 0],
        [undefined, undefined, 100],
        ['0012345678', 'model', 300],
        ['0012345678', 'model', 400],
      ]),
    ).toEqual([null, null, '0012345678', '0012345678']);
  });

  // The gate remembers a single text. At 300 the sighting from 100 is well inside the window, yet
  // `I` at 200 has overwritten it, so the wait starts over.
  it('a second frame with another text resets: that text waits for its own second frame', () => {
    expect(
      run([
        ['I', 'model', 0],
        ['0012345678', 'model', 100],
        ['I', 'model', 200],
        ['0012345678', 'model', 300],
        ['0012345678', 'model', 400],
      ]),
    ).toEqual([null, null, null, null, '0012345678']);
  });

  // With a window of 1500 the reads come at 0, 1501 and 3001. The first gap, 1501, is too long;
  // the second is exactly 1500 and still counts, as the limit is inclusive.
  it('a second frame after the window does not confirm; it starts a new wait', () => {
    expect(
      run([
        ['0012345678', 'model', 0],
        ['0012345678', 'model', AGREEMENT_WINDOW_MS + 1],
        ['0012345678', 'model', 2 * AGREEMENT_WINDOW_MS + 1],
      ]),
    ).toEqual([null, null, '0012345678']);
  });

  it('a held read is confirmed by a later read of another reader, and confirms a read of the matching after one', () => {
    expect(
      run([
        ['0012345678', 'model', 0],
        ['0012345678', 'zxing', 100],
        ['0012345678', 'model', 200],
      ]),
    ).toEqual([null, '0012345678', '0012345678']);
  });

  // The reasons differ: the first two texts fail `isReportableText` and are not even held, while
  // the last is held like any first read, because `offer` ignores the source.
  it.each([
    ['a code with a control character', 'AB\u0001CD', 'zxing'],
    ['a key with a wrong check digit', KEY_WRONG_DIGIT, 'edges'],
    ['a read without its reader', '0012345678', undefined],
  ] as const)('%s is not reported from one frame', (_case, code, source) => {
    expect(run([[code, source, 0]])).toEqual([null]);
  });

  it('an unprintable read is never reported, however many frames agree, and does not disturb a held read', () => {
    expect(
      run([
        ['0012345678', 'model', 0],
        ['AB\u0001CD', 'zxing', 50],
        ['AB\u0001CD', 'zxing', 100],
        ['0012345678', 'model', 150],
      ]),
    ).toEqual([null, null, null, '0012345678']);
  });

  // Without the reset the read at 100 would agree with the one at 0 and be reported.
  it('reset forgets the held read', () => {
    const gate = new ReadAgreement();
    expect(gate.offer('0012345678', 'model', 0)).toBeNull();
    gate.reset();
    expect(gate.offer('0012345678', 'model', 100)).toBeNull();
    expect(gate.offer('0012345678', 'model', 200)).toBe('0012345678');
  });
});
