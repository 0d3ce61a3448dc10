// Each side of the code may import only what its layer allows: shared code is plain TypeScript,
// the host is Node only, pages are DOM only, and the local platform stands apart from the app.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this module's own address, two folders up, so the result does not depend on the
 * directory the tests are started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Walks the folder depth first and returns the full paths of its `.ts` files. A folder that cannot
 * be read gives an empty list instead of an error.
 */
function sourceFiles(dir: string): string[] {
  let out: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of entries) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out = out.concat(sourceFiles(full));
    else if (name.endsWith('.ts')) out.push(full);
  }
  return out;
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  // The first alternative matches static imports and re-exports, also when their name list spans
  // several lines, since `[^'"]` includes line breaks. The second matches `import('...')` with a
  // literal path. A match fills one of the two groups, hence the `??` below.
  const pattern = /(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const m of text.matchAll(pattern)) found.push(m[1] ?? m[2]);
  return found;
}

const rules: { layer: string; mayImport: string[]; nodeBuiltins: boolean }[] = [
  { layer: 'src/shared', mayImport: ['src/shared'], nodeBuiltins: false },
  { layer: 'src/host', mayImport: ['src/host', 'src/shared'], nodeBuiltins: true },
  { layer: 'src/page', mayImport: ['src/page', 'src/shared'], nodeBuiltins: false },
  { layer: 'src/phone', mayImport: ['src/phone', 'src/page', 'src/shared'], nodeBuiltins: false },
  { layer: 'local-platform/src', mayImport: ['local-platform'], nodeBuiltins: true },
];

test('no module imports across a forbidden layer boundary', () => {
  const problems: string[] = [];
  for (const rule of rules) {
    for (const file of sourceFiles(join(root, rule.layer))) {
      for (const spec of importsOf(file)) {
        const where = relative(root, file);
        if (spec.startsWith('.')) {
          // Resolved against the importing file: `../shared/b.ts` in `src/page/a.ts` becomes
          // `src/shared/b.ts`, which the page rule allows.
          const target = relative(root, resolve(dirname(file), spec));
          // The added slash keeps a sibling such as `src/shared-old` from passing as `src/shared`.
          if (!rule.mayImport.some((allowed) => target.startsWith(allowed + '/'))) {
            problems.push(`${where} imports ${target}`);
          }
        } else if (spec.startsWith('node:') && !rule.nodeBuiltins) {
          problems.push(`${where} imports ${spec}`);
        }
      }
    }
  }
  // Comparing the whole list shows all violations in one failure, not just the first.
  assert.deepEqual(problems, []);
});
