/*
 * Checks what holds for the command line as a whole, whichever verb runs: version and self-check
 * without a session, one JSON error shape with a non-zero exit, and how words and flags are told
 * apart. The tables of argument lists are run one by one, with the joined arguments as the
 * assertion message, so a failure names its command line.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { makeWorld, STOREFRONT } from './helpers.ts';

/**
 * Resolved against this module's own URL, so the tests can be started from any directory.
 */
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));

test('--version prints the bare version of the package, signed in or not', () => {
  const world = makeWorld();
  try {
    const run = world.tq(['--version']);
    assert.equal(run.code, 0);
    // An exact match: one newline after the version and nothing else on stdout.
    assert.equal(run.stdout, `${pkg.version}\n`);
  } finally {
    world.dispose();
  }
});

test('self-check loads every command and opens the SQLite engine, signed in or not; extra words make it unknown', () => {
  const world = makeWorld();
  try {
    const run = world.tq(['self-check']);
    assert.equal(run.code, 0, run.stdout);
    assert.equal(run.json.ok, true);
    assert.equal(run.json.version, pkg.version);
    assert.ok(run.json.checks.includes('commands') && run.json.checks.includes('sqlite'), run.stdout);
    assert.equal(world.tq(['self-check', 'now']).json.error, 'unknown_command');
  } finally {
    world.dispose();
  }
});

test('every command but sign-in answers session_expired as JSON with a non-zero exit while signed out', () => {
  const world = makeWorld();
  try {
    // Some of these carry `--json` and some do not, since the refusal must be JSON either way.
    // `logout` is among them: with no session there is nothing to end.
    const commands = [
      ['whoami', '--json'],
      ['logout'],
      ['teams', '--json'],
      ['team', 'use', 'team-4b7e1d09', '--json'],
      ['apps', 'list'],
      ['apps', 'get', STOREFRONT],
      ['templates', 'list'],
      ['vcs', 'log', '--app', STOREFRONT, '--limit', '5', '--json'],
      ['api', 'get', `/apps/${STOREFRONT}/firewall`],
      ['usage', 'report', '--app', STOREFRONT],
      ['guidance', 'refresh'],
    ];
    for (const args of commands) {
      const run = world.tq(args);
      assert.notEqual(run.code, 0, args.join(' '));
      // The `?.` lets output without JSON fail as an assertion that names the command, instead of
      // as a TypeError.
      assert.equal(run.json?.ok, false, args.join(' '));
      assert.equal(run.json?.error, 'session_expired', args.join(' '));
      assert.ok(run.json.message.length > 0);
    }
  } finally {
    world.dispose();
  }
});

test('answers are JSON without --json, and flags are read in any order', () => {
  const world = makeWorld();
  try {
    // Signs in by hand to pass `--env dev`, which the `whoami` at the end reads back from the
    // session. `--json` stands before `--email` and must not swallow it as a value.
    assert.equal(
      world.tq(['login', 'browser', '--json', '--email', 'ada@example.com', '--env', 'dev']).code,
      0,
    );
    const plain = world.tq(['teams']);
    assert.equal(plain.code, 0);
    assert.ok(Array.isArray(plain.json.teams));
    // The flags come last, in another order, and between the two words of the verb with `=` in
    // place of a space. Each form must give two commits, so the app needs at least two.
    const orders = [
      ['vcs', 'log', '--app', STOREFRONT, '--limit', '2', '--json'],
      ['vcs', 'log', '--json', '--limit', '2', '--app', STOREFRONT],
      ['vcs', '--limit=2', 'log', '--app', STOREFRONT],
    ];
    const answers = orders.map((args) => world.tq(args));
    for (const run of answers) {
      assert.equal(run.code, 0, run.stdout);
      assert.equal(run.json.commits.length, 2);
    }
    assert.deepEqual(answers[1].json.commits, answers[0].json.commits);
    assert.equal(world.tq(['whoami', '--json']).json.env, 'dev');
  } finally {
    world.dispose();
  }
});

test('malformed command lines fail as JSON', () => {
  const world = makeWorld();
  try {
    world.signIn();
    // In the `--` cases a word starting with a dash stands where an id belongs. It must be refused
    // as `bad_request`, neither obeyed as a flag nor looked up, which would give `not_found`. The
    // others are a flag without its value, an unknown verb, an empty command line and a limit that
    // is not a number.
    const cases: [string[], string][] = [
      [['apps', 'get', '--', '--yes'], 'bad_request'],
      [['apps', 'delete', '--', '-x', '--yes'], 'bad_request'],
      [['team', 'use', '--', '--json'], 'bad_request'],
      [['vcs', 'show', '--', '-1', '--app', STOREFRONT], 'bad_request'],
      [['apps', 'get', '-x'], 'bad_request'],
      [['vcs', 'log', '--app'], 'bad_request'],
      [['frobnicate'], 'unknown_command'],
      [[], 'unknown_command'],
      [['vcs', 'log', '--app', STOREFRONT, '--limit', 'lots'], 'bad_request'],
    ];
    for (const [args, error] of cases) {
      const run = world.tq(args);
      assert.equal(run.code, 1, args.join(' '));
      assert.deepEqual([run.json?.ok, run.json?.error], [false, error], args.join(' '));
    }
  } finally {
    world.dispose();
  }
});

test('a flag value is taken literally, even when it starts with a dash', () => {
  const world = makeWorld();
  try {
    world.signIn();
    // Here `--yes` follows a flag that takes a value, so it becomes the new app's name. The same
    // word in the place of an id is refused.
    const run = world.tq(['apps', 'clone', STOREFRONT, '--name', '--yes']);
    assert.equal(run.code, 0, run.stdout);
    assert.equal(run.json.app.name, '--yes');
  } finally {
    world.dispose();
  }
});
