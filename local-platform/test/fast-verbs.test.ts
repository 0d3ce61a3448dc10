// The built tool answers its most frequent verbs from a bundle of their own (tq-fast.mjs): those
// answers must be the whole tool's, byte for byte, signed in or not, with any flags, on a fresh
// state folder too. The whole tool here is the test bundle of the sources, which has no such
// bundle beside it and so always goes the whole way.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mayBeOwnVerb, OWN_VERBS } from '../src/commands/own-verb-words.ts';
import { OWN_MODULE_VERBS } from '../src/commands/own-verbs.ts';
import { HARBOR, makeWorld, TQ_ENTRY, type World } from './helpers.ts';

const BUILT = join(dirname(fileURLToPath(import.meta.url)), '../../dist/tarnwick-cli/tq.mjs');

function both(world: World, args: string[]) {
  const run = (entry: string) =>
    spawnSync(process.execPath, [entry, ...args], { cwd: world.home, env: world.env, encoding: 'utf8' });
  const built = run(BUILT);
  const whole = run(TQ_ENTRY);
  return { built: [built.status, built.stdout], whole: [whole.status, whole.stdout] };
}

const LINES = [
  ['whoami'],
  ['whoami', '--json'],
  ['apps', 'list'],
  ['apps', 'list', '--json', '--team', HARBOR],
  ['apps', 'list', '--team', 'team-nobody'],
  ['apps', 'list', '--team'],
  ['apps', 'list', '--bogus'],
  ['whoami', 'extra'],
];

test('the built tool answers its own-bundle verbs exactly as the whole tool does', () => {
  assert.ok(existsSync(join(dirname(BUILT), 'tq-fast.mjs')), 'build the tool first (npm run build)');
  const world = makeWorld();
  try {
    // a fresh folder: no state yet, then signed out, then signed in
    const first = both(world, ['whoami']);
    assert.deepEqual(first.built, first.whole);
    assert.equal(JSON.parse(String(first.built[1])).error, 'session_expired');
    world.signIn();
    for (const line of LINES) {
      const { built, whole } = both(world, line);
      assert.deepEqual(built, whole, line.join(' '));
    }
    assert.equal(JSON.parse(String(both(world, ['apps', 'list']).built[1])).apps.length > 0, true);
  } finally {
    world.dispose();
  }
});

test('the entry tells the own-bundle verbs by their words alone', () => {
  assert.deepEqual([...OWN_VERBS].sort(), Object.keys(OWN_MODULE_VERBS).sort());
  const cases: [string[], boolean][] = [
    [['whoami'], true],
    [['whoami', '--json'], true],
    [['apps', 'list', '--team', 'x'], true],
    [['apps', 'get', 'x'], false],
    [['apps'], false],
    [['--version'], false],
    [[], false],
  ];
  for (const [argv, want] of cases) assert.equal(mayBeOwnVerb(argv), want, argv.join(' '));
});
