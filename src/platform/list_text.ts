// The JSON-list rules the stores share: missing, empty or unparsable text
// (or JSON that is not a list) reads as an empty list.

function parsedList(text: string | null): unknown[] {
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
