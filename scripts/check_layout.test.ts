/*
 * Exercises the import parser on plain text and the layout rules on small source trees written to
 * a temporary folder. The parser test touches no disk; the rules test builds a tree, runs the
 * check over it, and leaves removal to the hook after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { importsOf, layoutViolations } from './check_layout.mjs';

/**
 * Holds one folder at a time, so a second tree in the same test would leave the first on disk.
 */
let root: string | null = null;

function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'layout-'));
  for (const [path, text] of Object.entries(files)) {
    const file = join(root, 'src', path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  return join(root, 'src');
}

// Root stays null when a test builds no tree, as in the parser test.
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = null;
});

describe('layout check', () => {
  it('reads every form of relative import, and no package import', () => {
    const text = [
      "import { a } from './a';",
      "import type {\n  B,\n} from '../b';",
      "export * from './c';",
      "import './d.css';",
      "const e = () => import('./e');",
      "new Worker(new URL('./f.ts', import.meta.url));",
      "import { g } from 'ionicons/icons';",
    ].join('\n');
    expect(importsOf(text).map((found) => [found.specifier, found.line])).toEqual([
      ['./a', 1],
      ['../b', 2],
      ['./c', 5],
      ['./d.css', 6],
      ['./e', 7],
      ['./f.ts', 8],
    ]);
  });

  it('passes the allowed arrows and names each wrong one with its line', () => {
    const src = tree({
      'main.ts': "import './checkin/x';\nimport './platform/p';",
      'platform/p.ts': "import { b } from './q';\n\nimport { c } from '../core/c';",
      'platform/q.ts': '',
      'core/c.ts': "import type { P } from '../platform/p';",
      'core/c.test.ts': "import { x } from '../checkin/x';",
      'screen_kit/k.ts': "import { c } from '../core/c';",
      'checkin/x.ts': "import { k } from '../screen_kit/k';\nimport { c } from '../core/c';",
      'cte/y.ts': "import { x } from '../checkin/x';",
      'delivery/w.test.ts': "import { y } from '../cte/y';",
      'scanning/s.ts': "import { k } from '../screen_kit/k';",
      'widgets/v.ts': "import { c } from '../core/c';",
    });
    // Violations follow the sorted folder walk, so cte/ comes before platform/. The core test's
    // import of checkin/ passes, but the delivery test's import of cte/ does not.
    const result = layoutViolations(src);
    expect(result.violations).toEqual([
      expect.stringMatching(/^cte\/y\.ts:1: the feature cte\/ imports the feature checkin\//),
      expect.stringMatching(/^delivery\/w\.test\.ts:1: the feature delivery\/ imports the feature cte\//),
      expect.stringMatching(/^platform\/p\.ts:3: platform\/ may not import core\//),
      expect.stringMatching(/^scanning\/s\.ts:1: scanning\/ may not import screen_kit\//),
      expect.stringMatching(/^widgets\/v\.ts:1: widgets\/ has no place in the rules yet/),
    ]);
    // Five violations but only four counted: widgets/ has no entry in the rules, so it adds to
    // neither total.
    expect([result.betweenFeatures, result.backUp]).toEqual([2, 2]);
  });
});
