// Runs Node's test runner over every *.test.ts under the given folders, or over the given test files
// (Node 20 does not expand globs itself). Usage: node scripts/run-tests.mjs [--concurrency N] <path>...
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
let concurrency = '4';
const folders = [];
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--concurrency') concurrency = args[++i];
  else folders.push(args[i]);
}

function collect(dir) {
  let out = [];
  let names;
  try {
    if (statSync(dir).isFile()) return dir.endsWith('.test.ts') ? [dir] : [];
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names.sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out = out.concat(collect(full));
    else if (name.endsWith('.test.ts')) out.push(full);
  }
  return out;
}

const files = folders.flatMap(collect);
if (files.length === 0) {
  console.error(`no test files under ${folders.join(', ')}`);
  process.exit(1);
}
const run = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    '--test-force-exit',
    '--test-timeout=180000',
    `--test-concurrency=${concurrency}`,
    ...files,
  ],
  { stdio: 'inherit' },
);
process.exit(run.status ?? 1);
