/*
 * Each test builds its own world, signs in, and runs `tq` commands through `world.tq`, judging
 * them by exit code and parsed JSON reply. State lives in the world between calls, so a later
 * command sees what an earlier one wrote: the usage report sums the records sent just before it,
 * and a second connector collides with the first. Disposal sits in `finally`, so a failed
 * assertion still cleans up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeWorld, NORTHWIND, STOREFRONT } from './helpers.ts';

/**
 * Returns the JSON text passed after `--json`. Only the turn id, provider and input count vary;
 * the other counts, the cost and the timestamp are fixed, and the expected totals and date ranges
 * below are worked out from them.
 */
const record = (turnId: string, provider = 'claude', input = 100) =>
  JSON.stringify({
    appId: STOREFRONT,
    chatId: 'chat-1',
    sessionId: null,
    provider,
    model: 'default',
    effort: null,
    source: 'manager',
    turnId,
    usage: { input, output: 10, cacheRead: 5, cacheCreate: 1 },
    costUsd: 0.5,
    durationMs: null,
    ts: '2031-03-04T10:00:00.000Z',
  });

test('usage record counts a turn once however often it is sent, and the report sums it', () => {
  const world = makeWorld();
  try {
    world.signIn();
    // Both ends name the day of the records' timestamp, so the report finds them only if the end
    // date is inclusive.
    const range = ['--from', '2031-03-04', '--to', '2031-03-04'];
    const first = world.tq(['usage', 'record', '--json', record('chat-1:nosess:1')]);
    assert.equal(first.code, 0, first.stdout);
    // The record names an app but no team, so the team in the reply is worked out by the tool.
    assert.deepEqual([first.json.recorded, first.json.teamId], [true, NORTHWIND]);
    // The identical turn id is what marks the repeat. Had it been counted, the totals below would
    // show 3 turns and 500 input.
    assert.equal(world.tq(['usage', 'record', '--json', record('chat-1:nosess:1')]).json.duplicate, true);
    world.tq(['usage', 'record', '--json', record('chat-1:s1:2', 'codex', 300)]);
    const report = world.tq(['usage', 'report', '--app', STOREFRONT, ...range]).json;
    // Two turns are summed: input 100 + 300 = 400, output 2 × 10, cache reads 2 × 5, cache
    // creations 2 × 1, cost 2 × 0.5.
    assert.deepEqual(report.totals, {
      turns: 2,
      input: 400,
      output: 20,
      cacheRead: 10,
      cacheCreate: 2,
      costUsd: 1,
    });
    // The comparison fixes the order of the groups as well as their figures.
    assert.deepEqual(
      report.byProvider.map((b: any) => [b.key, b.turns, b.input]),
      [
        ['claude', 1, 100],
        ['codex', 1, 300],
      ],
    );
    const codex = world.tq(['usage', 'report', '--app', STOREFRONT, ...range, '--provider', 'codex']).json;
    assert.equal(codex.totals.turns, 1);
    // The range has no end here and starts the day after the records; an empty result is a report
    // of zeros, not an error.
    const outside = world.tq(['usage', 'report', '--app', STOREFRONT, '--from', '2031-03-05']).json;
    assert.equal(outside.totals.turns, 0);
  } finally {
    world.dispose();
  }
});

test('usage failures are refused with a non-zero exit', () => {
  const world = makeWorld();
  try {
    world.signIn();
    // Each case pairs the arguments with the error code expected. A record with a turn id but an
    // unknown app gets `not_found`, while a malformed app id in a report gets `bad_app`.
    const cases: [string[], string][] = [
      [['usage', 'record', '--json', '{not json'], 'bad_request'],
      [['usage', 'record', '--json', JSON.stringify({ appId: STOREFRONT })], 'bad_request'],
      [['usage', 'record', '--json', JSON.stringify({ appId: 'proj-0000000000', turnId: 't' })], 'not_found'],
      [
        [
          'usage',
          'record',
          '--json',
          JSON.stringify({ appId: STOREFRONT, turnId: 't', usage: { input: -1 } }),
        ],
        'bad_request',
      ],
      [['usage', 'report', '--app', 'a/b'], 'bad_app'],
      [['usage', 'report', '--app', STOREFRONT, '--from', 'yesterday'], 'bad_request'],
    ];
    for (const [args, error] of cases) {
      const run = world.tq(args);
      // Exit code and error are compared together, and the joined arguments tell which case
      // failed.
      assert.deepEqual([run.code, run.json.error], [1, error], args.join(' '));
    }
  } finally {
    world.dispose();
  }
});

test("guidance refresh writes the checkout's agent guidance outside its code", () => {
  const world = makeWorld();
  try {
    world.signIn();
    const dir = join(world.root, 'shop');
    world.tq(['app', 'checkout', STOREFRONT, '--path', dir]);
    // No path is passed, so the working directory alone tells the command which checkout to
    // refresh.
    const run = world.tq(['guidance', 'refresh'], { cwd: dir });
    assert.equal(run.code, 0, run.stdout);
    // The reply gives a slash-separated path relative to the checkout; splitting it lets `join`
    // use the platform's own separator.
    const file = join(dir, ...run.json.files[0].split('/'));
    assert.match(readFileSync(file, 'utf8'), /# Storefront on Tarnwick/);
    // The checkout stays clean although a file was just written into it, so guidance does not
    // count as a local change.
    assert.equal(world.tq(['app', 'status', '--path', dir]).json.clean, true);
    assert.equal(world.tq(['guidance', 'refresh'], { cwd: world.home }).json.error, 'not_a_checkout');
  } finally {
    world.dispose();
  }
});

test('team members and connectors; a connector config comes over standard input and is not kept', () => {
  const world = makeWorld();
  try {
    world.signIn();
    const members = world.tq(['team', 'operators', 'list', '--team', NORTHWIND]).json.members;
    assert.ok(
      members.some((m: any) => m.email === 'ada@example.com' && m.role === 'owner' && m.status === 'active'),
    );
    const secret = 'sk_live_0123456789abcdef';
    // Standard input carries an object keyed by option name, and the config is itself JSON text
    // inside it, hence the two nested `stringify` calls.
    const made = world.tq(
      [
        'team',
        'connectors',
        'create',
        '--team',
        NORTHWIND,
        '--alias',
        'mail',
        '--name',
        'Mail',
        '--type',
        'resend',
      ],
      {
        input: JSON.stringify({ '--config-json': JSON.stringify({ apiKey: secret }) }),
      },
    );
    assert.equal(made.code, 0, made.stdout);
    // The reply names the fields that were set, not their values.
    assert.deepEqual(made.json.connector.configuredFields, ['apiKey']);
    assert.ok(
      world
        .tq(['team', 'connectors', 'list', '--team', NORTHWIND])
        .json.connectors.some((c: any) => c.alias === 'mail'),
    );
    // The state file is searched as raw text, so the value would be found at any depth.
    assert.equal(readFileSync(join(world.stateHome, 'state.json'), 'utf8').includes(secret), false);
    // Same team and alias as before; leaving out the name and config does not avoid the conflict.
    const again = world.tq([
      'team',
      'connectors',
      'create',
      '--team',
      NORTHWIND,
      '--alias',
      'mail',
      '--type',
      'resend',
    ]);
    assert.equal(again.json.error, 'conflict');
    const badInput = world.tq(['team', 'connectors', 'create', '--alias', 'x', '--type', 'y'], {
      input: '{"--name":"x"}',
    });
    assert.equal(badInput.json.error, 'bad_request');
    assert.ok(existsSync(join(world.stateHome, 'state.json')));
  } finally {
    world.dispose();
  }
});
