// `npm run check:layout`: the import rules of src/, read from the import
// statements (static, dynamic, re-exports, side-effect and worker URLs).
//
//   platform/                  imports nothing of the app above it
//   core/                      platform
//   masks/, scanning/          platform, core (scanning also masks)
//   screen_kit/                platform, core, masks, scanning
//   home/ checkin/ delivery/ scheduled/ cte/
//                              the kit and everything below it, never each other
//   testing/                   what the unit tests stand on: everything but the features
//   main.ts and the registries at the top of src/ may import anything.
// A new folder of src/ fails the check until ALLOWED says what it may import.
//
// Test files may import across layers (a core test may drive a real screen),
// but a feature's tests, like its code, never reach into another feature.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FEATURES = ['home', 'checkin', 'delivery', 'scheduled', 'cte'];

const BELOW_FEATURES = ['platform', 'core', 'masks', 'scanning', 'screen_kit'];

/** What each folder may import besides itself. */
export const ALLOWED = {
  platform: [],
  core: ['platform'],
  masks: ['platform', 'core'],
  scanning: ['platform', 'core', 'masks'],
  screen_kit: ['platform', 'core', 'masks', 'scanning'],
  testing: BELOW_FEATURES,
  ...Object.fromEntries(FEATURES.map((feature) => [feature, BELOW_FEATURES])),
};

const SPECIFIERS = [
  /\b(?:import|export)\s[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
  /\bimport\s*['"]([^'"]+)['"]/g,
  /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  /\bnew\s+URL\s*\(\s*['"]([^'"]+)['"]\s*,\s*import\.meta\.url\s*\)/g,
];

function sourceFiles(dir) {
  const entries = readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1));
  return entries.flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|mts|js|mjs|css)$/.test(entry.name) ? [path] : [];
  });
}

/** The folder of src/ a path lies in, or null for a file at the top of src/ (or outside it). */
function folderOf(srcDir, path) {
  const parts = relative(srcDir, path).split(sep);
  return parts.length > 1 && parts[0] !== '..' ? parts[0] : null;
}

function lineOf(text, index) {
  return text.slice(0, index).split('\n').length;
}

/** The relative imports of one file, with their lines. */
export function importsOf(text) {
  const found = [];
  for (const pattern of SPECIFIERS) {
    for (const match of text.matchAll(pattern)) {
      if (match[1].startsWith('.')) found.push({ specifier: match[1], line: lineOf(text, match.index) });
    }
  }
  return found;
}

/**
 * Every import of src/ that breaks the rules, and the counts of the two
 * kinds the rules are there for: imports between feature folders and
 * imports that run back up.
 */
export function layoutViolations(srcDir) {
  const violations = [];
  let checked = 0;
  let betweenFeatures = 0;
  let backUp = 0;
  for (const file of sourceFiles(srcDir)) {
    const from = folderOf(srcDir, file);
    if (from === null) continue;
    const isTest = /\.test\.ts$/.test(file);
    const text = readFileSync(file, 'utf8');
    for (const { specifier, line } of importsOf(text)) {
      const to = folderOf(srcDir, resolve(dirname(file), specifier));
      checked += 1;
      if (to === from) continue;
      const where = `${relative(srcDir, file)}:${line}`;
      if (FEATURES.includes(from) && FEATURES.includes(to)) {
        betweenFeatures += 1;
        violations.push(`${where}: the feature ${from}/ imports the feature ${to}/ (${specifier}); shared parts go in screen_kit/`);
        continue;
      }
      if (isTest) continue;
      const allowed = ALLOWED[from];
      if (!allowed) {
        violations.push(`${where}: ${from}/ has no place in the rules yet; name what it may import in ALLOWED`);
      } else if (!allowed.includes(to)) {
        backUp += 1;
        violations.push(`${where}: ${from}/ may not import ${to === null ? 'the top of src/' : `${to}/`} (${specifier})`);
      }
    }
  }
  return { violations, checked, betweenFeatures, backUp };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const srcDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');
  const { violations, checked, betweenFeatures, backUp } = layoutViolations(srcDir);
  for (const violation of violations) console.error(violation);
  console.log(
    `layout: ${checked} imports of src/ read; ${betweenFeatures} between feature folders, ${backUp} running back up` +
      (violations.length ? `; ${violations.length} breaking the rules (see the header of scripts/check_layout.mjs)` : ''),
  );
  process.exit(violations.length ? 1 : 0);
}
