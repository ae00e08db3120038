// A member of a reply (or of a record kept from one) as text. JSON may give
// any member as an object, and an object's own `toString` may be anything
// (`{"toString":1}` makes String() throw): only texts, numbers and booleans
// have a text; anything else reads as the empty text.

/** Missing, null, an object or a list read as the empty text; numbers and booleans as their text. */
export function memberText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}
