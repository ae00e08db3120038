// Every Ionic tag that the app's own code puts on the page (markup strings and
// createElement) is one that ionic.ts can define: an undefined one would show
// as a bare unknown element, which no unit test in happy-dom would notice.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { kitPartsUsedBy, SCREEN_IDS } from '../../core/screens';
import type { KitPart } from '../platform';
import { IONIC_TAGS, KIT_PART_TAGS } from './ionic';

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

describe('defineIonic', () => {
  it('defines every Ionic tag the app uses, and none it does not', () => {
    const used = tagsUsed();
    const missing = [...used.keys()].filter((tag) => !IONIC_TAGS.includes(tag));
    expect(missing.map((tag) => `${tag} (${used.get(tag)!.join(', ')})`)).toEqual([]);
    expect(IONIC_TAGS.filter((tag) => !used.has(tag))).toEqual([]);
  });
});

// The host has a screen's kit parts ready before it builds the screen: each
// screen declares every part whose tags its modules put on the page (its own
// module and the local modules it imports, followed through).
describe('kit parts of the screens', () => {
  // Each screen's factory, as screens_registry.ts and screens_later.ts name it (or import it), and the module it comes from.
  const wiring = ['screens_registry.ts', 'screens_later.ts'].map((file) => readFileSync(join(SRC, file), 'utf8')).join('\n');
  const moduleOf = (id: string): string => {
    const alias =
      new RegExp(`'?${id}'?: \\(\\) => Promise\\.resolve\\((\\w+)\\)`).exec(wiring)?.[1] ??
      new RegExp(`^  '?${id}'?: (\\w+),$`, 'm').exec(wiring)?.[1];
    const path =
      (alias && new RegExp(`import \\{ create as ${alias} \\} from '\\./([^']+)'`).exec(wiring)?.[1]) ??
      new RegExp(`'?${id}'?: \\(\\) => load\\(import\\('\\./([^']+)'\\)\\)`).exec(wiring)?.[1];
    if (!path) throw new Error(`no module for ${id} in screens_registry.ts or screens_later.ts`);
    return join(SRC, `${path}.ts`);
  };
  const modulesFrom = (file: string, seen = new Set<string>()): Set<string> => {
    if (seen.has(file)) return seen;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/from '(\.{1,2}\/[^']+)'/g)) {
      const next = join(dirname(file), `${match[1]}.ts`);
      if (existsSync(next)) modulesFrom(next, seen);
    }
    return seen;
  };

  it.each(SCREEN_IDS)('%s declares the kit parts its markup uses', (id) => {
    const text = [...modulesFrom(moduleOf(id))].map((file) => readFileSync(file, 'utf8')).join('\n');
    const needed = (Object.keys(KIT_PART_TAGS) as KitPart[]).filter((part) =>
      part === 'signature'
        ? text.includes('.signature.create(')
        : KIT_PART_TAGS[part].some((tag) => text.includes(`<${tag}`) || text.includes(`'${tag}'`)),
    );
    expect([...kitPartsUsedBy(id)].sort()).toEqual(needed.sort());
  });
});
