// Text masks for Brazilian written forms. Each mask first drops every
// non-digit (so a mask applied to its own result gives the same text), then
// inserts separators step by step. No mask limits the length.

import type { ScreenContext } from '../core/screen_host';
import { memberText } from '../core/member_text';

/** Only the ASCII digits 0-9 are digits; \D in a JS regex is exactly their complement. */
function digits(text: string): string {
  return memberText(text).replace(/\D/g, '');
}

/** CEP: 01310-100 */
export function mcep(text: string): string {
  return digits(text).replace(/^(\d{5})(\d)/, '$1-$2');
}

/** Telephone with area code: (11) 98765-4321, (11) 3333-4444 */
export function mtel(text: string): string {
  return digits(text)
    .replace(/^(\d{2})(\d)/, '($1) $2')
    .replace(/(\d)(\d{4})$/, '$1-$2');
}

/** CNPJ: 11.222.333/0001-81 */
export function cnpj(text: string): string {
  return digits(text)
    .replace(/^(\d{2})(\d)/, '$1.$2')
    .replace(/^(\d{2})\.(\d{3})(\d)/, '$1.$2.$3')
    .replace(/\.(\d{3})(\d)/, '.$1/$2')
    .replace(/(\d{4})(\d)/, '$1-$2');
}

/** CPF: 123.456.789-09 */
export function mcpf(text: string): string {
  return digits(text)
    .replace(/(\d{3})(\d)/, '$1.$2')
    .replace(/(\d{3})(\d)/, '$1.$2')
    .replace(/(\d{3,})(\d{2})$/, '$1-$2')
    .replace(/(^|\D)(\d{3})(\d)$/, '$1$2-$3');
}

/** Date: 25/03/2020 */
export function mdata(text: string): string {
  return digits(text)
    .replace(/(\d{2})(\d)/, '$1/$2')
    .replace(/(\d{2})(\d)/, '$1/$2');
}

/** Time: 1:23.45 */
export function mtempo(text: string): string {
  return digits(text).replace(/(\d)(\d{2})(\d{2})/, '$1:$2.$3');
}

/** Hour: 12h30 */
export function mhora(text: string): string {
  return digits(text).replace(/(\d{2})(\d)/, '$1h$2');
}

/** RG: 12.345.678-9 */
export function mrg(text: string): string {
  return digits(text)
    .replace(/(\d)(\d{7})$/, '$1.$2')
    .replace(/(\d)(\d{4})$/, '$1.$2')
    .replace(/(\d)(\d)$/, '$1-$2');
}

/** Digits only. */
export function mnum(text: string): string {
  return digits(text);
}

/** Money with a decimal comma and at most two thousands separators: 1.234.567,89 */
export function mvalor(text: string): string {
  return digits(text)
    .replace(/(\d)(\d{8})$/, '$1.$2')
    .replace(/(\d)(\d{5})$/, '$1.$2')
    .replace(/(\d)(\d{2})$/, '$1,$2');
}

export type Mask = (text: string) => string;

export interface Masking {
  /** Masks `field` with `mask` 1 ms from now, once the key being handled has reached the field. */
  mascara(field: HTMLInputElement, mask: Mask): void;
  /** Applies the pending mask to the pending field's whole text. */
  execmascara(): void;
}

export function createMasking(ctx: ScreenContext): Masking {
  // One pending masking per screen: a later call replaces it, so a timer set
  // by an earlier call masks the later call's field.
  let pending: { field: HTMLInputElement; mask: Mask } | null = null;
  const masking: Masking = {
    mascara(field, mask) {
      pending = { field, mask };
      ctx.setTimeout(() => masking.execmascara(), 1);
    },
    execmascara() {
      if (!pending) return;
      pending.field.value = pending.mask(pending.field.value);
    },
  };
  return masking;
}
