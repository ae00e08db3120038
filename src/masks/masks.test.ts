/*
 * Checks the input masks in two parts. The first runs each mask as a plain function from typed
 * text to shown text, over a table of examples and then over rules that hold for all of them:
 * idempotence, ASCII digits only, a lone digit left alone. The second checks mascara, which
 * applies a mask to a field after a 1 ms timer, using a mounted screen and fake timers that move
 * only when a test advances them.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../testing/fakes';
import { mountScreen } from '../testing/harness';
import { cnpj, createMasking, mcep, mcpf, mdata, mhora, mnum, mrg, mtel, mtempo, mvalor, type Mask } from './masks';

/**
 * Keyed by name so that the tables can refer to a mask by text and show it in the test's title. A
 * mask added here is covered by the general rules at once, but by the examples only once it has
 * rows.
 */
const MASKS: Record<string, Mask> = { mcep, mtel, cnpj, mcpf, mdata, mtempo, mhora, mrg, mnum, mvalor };

/**
 * Each row is mask, typed text, shown text. Besides full values there are partial ones, as seen
 * while typing, and overlong ones, whose extra digits are kept: nine digits in mcep give
 * 12345-6789. mrg and mvalor group from the right, so their separators move as digits are added:
 * mrg turns 12345678 into 1.234.567-8 and 123456789 into 12.345.678-9.
 */
const EXAMPLES: [string, string, string][] = [
  ['mcep', '01310100', '01310-100'],
  ['mcep', '013101', '01310-1'],
  ['mcep', '01310', '01310'],
  ['mcep', '123456789', '12345-6789'],
  ['mtel', '11987654321', '(11) 98765-4321'],
  ['mtel', '1133334444', '(11) 3333-4444'],
  ['mtel', '119', '(11) 9'],
  ['mtel', '1198765', '(11) 9-8765'],
  ['mtel', '12345', '(12) 345'],
  ['mtel', '(11) 98765-4321', '(11) 98765-4321'],
  ['cnpj', '11222333000181', '11.222.333/0001-81'],
  ['cnpj', '112223', '11.222.3'],
  ['cnpj', '112223330', '11.222.333/0'],
  ['cnpj', '112223330001819', '11.222.333/0001-819'],
  ['cnpj', '11.222.333/0001-81', '11.222.333/0001-81'],
  ['mcpf', '12345678909', '123.456.789-09'],
  ['mcpf', '1234567890', '123.456.789-0'],
  ['mcpf', '1234', '123.4'],
  ['mcpf', '1234567', '123.456.7'],
  ['mdata', '25032020', '25/03/2020'],
  ['mdata', '2503', '25/03'],
  ['mdata', '250', '25/0'],
  ['mdata', '250320201', '25/03/20201'],
  ['mtempo', '12345', '1:23.45'],
  ['mtempo', '123456', '1:23.456'],
  ['mtempo', '1234', '1234'],
  ['mhora', '1230', '12h30'],
  ['mhora', '12', '12'],
  ['mhora', '12345', '12h345'],
  ['mrg', '123456789', '12.345.678-9'],
  ['mrg', '12345678', '1.234.567-8'],
  ['mrg', '1234567', '123.456-7'],
  ['mrg', '12', '1-2'],
  ['mrg', '1', '1'],
  ['mrg', '12.345.678-9', '12.345.678-9'],
  ['mnum', '12-34', '1234'],
  ['mvalor', '123456789', '1.234.567,89'],
  ['mvalor', '123456', '1.234,56'],
  ['mvalor', '123', '1,23'],
  ['mvalor', '12', '12'],
  ['mvalor', '123456789012', '1234.567.890,12'],
  ['mvalor', '000123', '0.001,23'],
];

describe('masks', () => {
  it.each(EXAMPLES)('%s(%j) gives %j', (name, typed, shown) => {
    expect(MASKS[name](typed)).toBe(shown);
  });

  it.each(EXAMPLES)('%s is idempotent on the result of %j', (name, typed) => {
    // A field is masked again after further keys, with its separators already in it, so a second
    // pass must not add or shift any.
    const once = MASKS[name](typed);
    expect(MASKS[name](once)).toBe(once);
  });

  const names = Object.keys(MASKS);

  it.each(names)('%s of text without any ASCII digit is empty', (name) => {
    // Besides the empty string and plain separators, this tries Arabic-Indic and full-width
    // digits, which must not count, and no mask may leave its own punctuation behind.
    for (const text of ['', 'abc', ' -./()', '١٢٣', '１２３']) expect(MASKS[name](text)).toBe('');
  });

  it.each(names)('%s leaves a single digit unchanged', (name) => {
    expect(MASKS[name]('7')).toBe('7');
  });

  it.each(names)('%s counts only ASCII digits, wherever they stand among other characters', (name) => {
    expect(MASKS[name]('a1b2 c3-4٥5.6/7x8９9')).toBe(MASKS[name]('123456789'));
  });

  it('mvalor leaves two digits unchanged', () => {
    expect(mvalor('05')).toBe('05');
  });
});

describe('mascara', () => {
  // The screen does nothing itself; it supplies the context that the masking is built on, and with
  // it the fake platform's timers. Fields are put into its root, as a real form's would be.
  async function setup() {
    const platform = createFakePlatform();
    const screen = await mountScreen(() => ({ initialize() {} }), { platform, id: 'checkin_nota' });
    const input = (value: string) => {
      const field = document.createElement('input');
      field.value = value;
      screen.root.appendChild(field);
      return field;
    };
    return { platform, screen, masking: createMasking(screen.ctx), input };
  }

  it('masks the field 1 ms later, with the text the key left there', async () => {
    const { platform, masking, input } = await setup();
    const field = input('0131010');
    masking.mascara(field, mcep);
    expect(platform.timers.requested).toContain(1);
    // Stands for the key's character arriving after the handler has run. Masking at once would
    // have seen only seven digits; after the timer all eight give 01310-100.
    field.value += '0';
    expect(field.value).toBe('01310100');
    platform.timers.advance(1);
    expect(field.value).toBe('01310-100');
  });

  it('applies the later call\'s mask to the later call\'s field, for both timers', async () => {
    const { platform, masking, input } = await setup();
    const first = input('11987654321');
    const second = input('25032020');
    masking.mascara(first, mtel);
    masking.mascara(second, mdata);
    platform.timers.advance(1);
    // Two calls within the same millisecond leave the first field as typed: the second call
    // replaces what was pending, and both timers then find only the later field and mask.
    expect(first.value).toBe('11987654321');
    expect(second.value).toBe('25/03/2020');
  });

  it('execmascara without a pending masking does nothing', async () => {
    const { masking } = await setup();
    expect(() => masking.execmascara()).not.toThrow();
  });

  it('does not mask once the screen is gone', async () => {
    const { platform, screen, masking, input } = await setup();
    const field = input('1230');
    masking.mascara(field, mhora);
    screen.ctx.open('index');
    await screen.settle();
    // The timer's moment passes after the screen was left, and the field must keep 1230 instead of
    // becoming 12h30.
    platform.timers.advance(1);
    expect(field.value).toBe('1230');
  });
});
