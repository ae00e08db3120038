/*
 * Pins down the shared conversions at their edges: overlong or empty input, wrap-around, repeated
 * names, files and exponent-form numbers. Most cases are rows of input and expected result, run
 * one by one. The form and data URL cases need an environment that supplies document, FormData,
 * File and Blob.
 */
import { describe, expect, it } from 'vitest';
import { coordinateText, dataURItoBlob, dividirArray, formData_toJson, padLeft } from './conversions';

describe('padLeft', () => {
  // An empty fill falls back to zeros just as undefined does. Text that is too long loses its
  // front: 15 characters at width 14 drop the leading 1.
  it.each<[string | number, number, string | undefined, string]>([
    [191, 14, undefined, '00000000000191'],
    ['191', 14, '', '00000000000191'],
    ['7', 2, undefined, '07'],
    ['12', 2, undefined, '12'],
    ['123456789012345', 14, undefined, '23456789012345'],
    ['5', 3, ' ', '  5'],
    [0, 1, undefined, '0'],
    ['', 3, undefined, '000'],
  ])('padLeft(%j, %i, %j) is %j', (value, width, fill, expected) => {
    expect(padLeft(value, width, fill)).toBe(expected);
  });
});

describe('dividirArray', () => {
  // Windows start every size-1 elements, so size 3 over five elements starts at 0, 2 and 4. The
  // last holds only e, then gains a, and stays shorter than 3.
  it.each<[string[], number, string[][]]>([
    [['a', 'b', 'c'], 2, [['a', 'b'], ['b', 'c'], ['c', 'a']]],
    [['x'], 2, [['x', 'x']]],
    [[], 2, []],
    [['a', 'b'], 2, [['a', 'b'], ['b', 'a']]],
    [['a', 'b', 'c', 'd', 'e'], 3, [['a', 'b', 'c'], ['c', 'd', 'e'], ['e', 'a']]],
  ])('dividirArray(%j, %i)', (list, size, expected) => {
    const copy = [...list];
    expect(dividirArray(list, size)).toEqual(expected);
    // The wrap-around pushes onto the last window, which must be a slice and not the caller's
    // list.
    expect(list).toEqual(copy);
  });

  it('gives n pairs for size 2, each element with its successor and the last with the first', () => {
    const list = Array.from({ length: 9 }, (_, i) => i);
    expect(dividirArray(list, 2)).toEqual(list.map((v, i) => [v, list[(i + 1) % list.length]]));
  });

  it('refuses a window size that would not advance', () => {
    // Size 1 would give a step of 0 and a loop without end, so it has to throw first.
    expect(() => dividirArray([1, 2], 1)).toThrow(RangeError);
  });
});

describe('formData_toJson', () => {
  it('keeps the last value of a repeated name and texts as texts', () => {
    const form = new FormData();
    form.append('nfe', '123');
    form.append('obs', 'primeira');
    form.append('obs', 'última');
    expect(formData_toJson(form)).toEqual({ nfe: '123', obs: 'última' });
    expect(Object.keys(formData_toJson(form))).toEqual(['nfe', 'obs']);
  });

  it('keeps a file as a file, written as {} in JSON text (also the empty file of an unfilled field)', () => {
    const element = document.createElement('form');
    element.innerHTML = '<input name="nfe" value="42"><input type="file" name="foto">';
    const form = new FormData(element);
    form.append('assinatura', new File([new Uint8Array([1, 2])], 'a.png', { type: 'image/png' }));
    const record = formData_toJson(form);
    expect(record.foto).toBeInstanceOf(Blob);
    expect(record.assinatura).toBeInstanceOf(Blob);
    // Each file carries a non-enumerable toJSON, which keeps the text at {} even on engines that
    // give files own members.
    expect(JSON.stringify(record)).toBe('{"nfe":"42","foto":{},"assinatura":{}}');
  });

  it('treats a field named __proto__ as a plain member', () => {
    const form = new FormData();
    form.append('__proto__', 'x');
    const record = formData_toJson(form);
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    // A plain assignment of a string to this name would be silently dropped, leaving the prototype
    // intact, so this check is the one that catches it.
    expect(JSON.stringify(record)).toBe('{"__proto__":"x"}');
  });
});

describe('dataURItoBlob', () => {
  it.each<[string, string, number[]]>([
    ['data:image/jpeg;base64,/9j/4A==', 'image/jpeg', [0xff, 0xd8, 0xff, 0xe0]],
    ['data:image/png;base64,iVBORw==', 'image/png', [0x89, 0x50, 0x4e, 0x47]],
    ['data:;base64,AAE=', '', [0, 1]],
  ])('%s', async (url, type, bytes) => {
    const blob = dataURItoBlob(url);
    expect(blob.type).toBe(type);
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(bytes);
  });

  it('decodes the payload with the given decoder', async () => {
    const seen: string[] = [];
    // The decoder records its argument, showing that it gets only the text after the comma.
    const blob = dataURItoBlob('data:image/png;base64,QUJD', (b64) => (seen.push(b64), new Uint8Array([65, 66, 67])));
    expect(seen).toEqual(['QUJD']);
    expect(await blob.text()).toBe('ABC');
  });
});

describe('coordinateText', () => {
  // For -1.5e-7 the digits are 15 and the point moves to -6, giving six zeros before them.
  it.each<[number | null | undefined, string]>([
    [-23.5505199, '-23.5505199'],
    [-46.6333094, '-46.6333094'],
    [0, '0'],
    [10, '10'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.234e-9, '0.000000001234'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [null, ''],
    [undefined, ''],
    [Number.NaN, ''],
  ])('coordinateText(%s) is %j', (n, expected) => {
    expect(coordinateText(n)).toBe(expected);
  });

  it('reads back as the same number', () => {
    for (const n of [0.1 + 0.2, -23.55051990000001, 5e-324, 1e-7, 123.456e-10, -179.99999999999997]) {
      expect(Number(coordinateText(n))).toBe(n);
    }
  });
});
