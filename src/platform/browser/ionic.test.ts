// Every Ionic tag that the app's own code puts on the page (markup strings and
// createElement) is one that setUpIonic defines: an undefined one would show
// as a bare unknown element, which no unit test in happy-dom would notice.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { IONIC_TAGS } from './ionic';

const SRC = join(import.meta.dirname, '..', '..');

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

function tagsUsed(): Map<string, string[]> {
  const used = new Map<string, string[]>();
  for (const file of sourceFiles(SRC)) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/<(ion-[a-z-]+)|createElement\(\s*['"`](ion-[a-z-]+)/g)) {
      const tag = match[1] ?? match[2];
      used.set(tag, [...(used.get(tag) ?? []), relative(SRC, file)]);
    }
  }
  if (/\balertController\b/.test(sourceFiles(SRC).map((file) => readFileSync(file, 'utf8')).join('\n'))) {
    used.set('ion-alert', [...(used.get('ion-alert') ?? []), 'alertController']);
  }
  return used;
}

describe('setUpIonic', () => {
  it('defines every Ionic tag the app uses, and none it does not', () => {
    const used = tagsUsed();
    const missing = [...used.keys()].filter((tag) => !IONIC_TAGS.includes(tag));
    expect(missing.map((tag) => `${tag} (${used.get(tag)!.join(', ')})`)).toEqual([]);
    expect(IONIC_TAGS.filter((tag) => !used.has(tag))).toEqual([]);
  });
});
