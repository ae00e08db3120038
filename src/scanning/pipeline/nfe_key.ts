// The NF-e access key ends in a modulo-11 check digit over its first 43
// digits. A Code 128 read of 44 digits that fails it is a misread (a DANFE
// never prints such a key), so the decoder drops it and waits for the next
// frame.

/** Check digit of the first 43 digits of an access key, or null when they are not 43 digits. */
export function nfeCheckDigit(first43: string): number | null {
  if (!/^\d{43}$/.test(first43)) return null;
  let sum = 0;
  let weight = 2;
  for (let i = 42; i >= 0; i--) {
    sum += (first43.charCodeAt(i) - 48) * weight;
    weight = weight === 9 ? 2 : weight + 1;
  }
  const remainder = sum % 11;
  return remainder < 2 ? 0 : 11 - remainder;
}

/** True for 44 digits whose last one is the check digit of the others. */
export function isValidNfeKey(key: string): boolean {
  if (!/^\d{44}$/.test(key)) return false;
  return nfeCheckDigit(key.slice(0, 43)) === key.charCodeAt(43) - 48;
}

/**
 * Whether a decoded text may be reported: a 44-digit text must carry a right
 * NF-e check digit; any other text is left to the invoice handling's length rule.
 */
export function passesNfeCheck(text: string): boolean {
  return !/^\d{44}$/.test(text) || isValidNfeKey(text);
}
