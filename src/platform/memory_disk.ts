// A disk in memory for the store's rules (./store_core.ts): every key's value
// whole, text included, changed by the same rules memory follows. The
// in-memory fake builds on it, and so does the browser's stand-in store when
// IndexedDB cannot be opened.

import { parsedList, splitListText } from './list_text';
import { applyChange, MISSING, type Change, type KeyValue, type StoreDisk } from './store_core';

export class MemoryDisk implements StoreDisk {
  /** Each key's value with its text; large keys with their entries. */
  readonly values = new Map<string, KeyValue>();

  /** Every key that holds a text, with it. */
  texts(): Map<string, string> {
    const texts = new Map<string, string>();
    for (const [key, value] of this.values) if (typeof value.text === 'string') texts.set(key, value.text);
    return texts;
  }

  text(key: string): string | null {
    return this.values.get(key)?.text ?? null;
  }

  /** The key's value after `change`, not kept. */
  after(change: Change): KeyValue {
    return applyChange(this.values.get(change.key) ?? MISSING, change);
  }

  async commit(change: Change): Promise<void> {
    await Promise.resolve();
    this.values.set(change.key, this.after(change));
  }

  async loadLarge(key: string): Promise<KeyValue> {
    await Promise.resolve();
    return this.values.get(key) ?? MISSING;
  }

  async loadElement(key: string, id: number): Promise<string | null> {
    await Promise.resolve();
    const value = this.values.get(key);
    const at = value?.entries?.findIndex((entry) => entry.id === id) ?? -1;
    if (!value || at < 0) return null;
    if (value.compact) return splitListText(value.text ?? '[]').elements?.[at] ?? null;
    const element = parsedList(value.text ?? null)[at];
    return element === undefined ? null : JSON.stringify(element);
  }

  async saveSummaries(key: string, summaries: ReadonlyMap<number, string | null>): Promise<void> {
    await Promise.resolve();
    const value = this.values.get(key);
    if (!value?.entries) return;
    const entries = value.entries.map((entry) => (summaries.has(entry.id) ? { id: entry.id, summary: summaries.get(entry.id) ?? null } : entry));
    this.values.set(key, { ...value, entries });
  }
}
