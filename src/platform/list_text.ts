// The JSON-list rules the stores share: missing, empty or unparsable text
// (or JSON that is not a list) reads as an empty list.

export function parsedList(text: string | null): unknown[] {
  if (text === null || text.trim() === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** The list text with one element (given as JSON text) appended. */
export function appendToListText(text: string | null, elementJson: string): string {
  const list = parsedList(text);
  list.push(JSON.parse(elementJson));
  return JSON.stringify(list);
}

export function listLengthOf(text: string | null): number {
  return parsedList(text).length;
}

/** An element's JSON text as JSON.stringify writes it; throws when it is not JSON. */
export function compactElement(elementJson: string): string {
  return JSON.stringify(JSON.parse(elementJson));
}

export interface ListSplit {
  /**
   * The elements' JSON texts when the text is exactly what JSON.stringify
   * writes for a list (so it can be stored element by element and joined
   * back to the same text); null for any other text.
   */
  elements: string[] | null;
  /** Its length under the rules above. */
  length: number;
  /** With `elements`, what the summariser given made of each element (null when none was given). */
  summaries?: (string | null)[];
}

/** Never throws: a summariser that fails gives no summary. */
export function summaryOf(summarise: ((element: unknown) => string | null) | undefined, element: unknown): string | null {
  if (!summarise) return null;
  try {
    return summarise(element);
  } catch {
    return null;
  }
}

export function splitListText(text: string, summarise?: (element: unknown) => string | null): ListSplit {
  // A large key that holds no list (a proof's draft, photos and all) is not parsed only to find that out.
  if (!/^\s*\[/.test(text)) return { elements: null, length: 0 };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { elements: null, length: 0 };
  }
  if (!Array.isArray(value)) return { elements: null, length: 0 };
  const elements = value.map((element) => JSON.stringify(element));
  // Compared piece by piece: a joined copy of a list of photos would be as large as the text.
  let at = 1;
  let compact = text.startsWith('[');
  for (let i = 0; compact && i < elements.length; i++) {
    if (i > 0) compact = text[at++] === ',';
    compact = compact && text.startsWith(elements[i], at);
    at += elements[i].length;
  }
  compact = compact && at === text.length - 1 && text.endsWith(']');
  if (!compact) return { elements: null, length: elements.length };
  return { elements, length: elements.length, summaries: value.map((element) => summaryOf(summarise, element)) };
}

export function joinListText(elements: readonly string[]): string {
  return `[${elements.join(',')}]`;
}

/** `text`, the compact text of a list of `length` elements, with one more. */
export function spliceIntoListText(text: string, length: number, element: string): string {
  return length === 0 ? `[${element}]` : `${text.slice(0, -1)},${element}]`;
}
