import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeWorld, NORTHWIND, STOREFRONT } from './helpers.ts';

const WRITERS = 12;

test('commands run side by side lose no update and leave a readable state', async () => {
  const world = makeWorld();
  try {
    world.signIn();
    const before = world.tq(['apps', 'list', '--team', NORTHWIND]).json.apps.length;
    const runs = await Promise.all([
      ...Array.from({ length: WRITERS }, (_, i) =>
        world.tqAsync([
          'usage',
          'record',
          '--json',
          JSON.stringify({
            appId: STOREFRONT,
            turnId: `race:${i}`,
            usage: { input: 1 },
            ts: '2032-01-01T00:00:00Z',
          }),
        ]),
      ),
      ...Array.from({ length: WRITERS / 2 }, (_, i) => world.tqAsync(['apps', 'create', `Race ${i}`])),
      ...Array.from({ length: WRITERS / 2 }, () => world.tqAsync(['apps', 'list'])),
    ]);
    for (const run of runs) assert.equal(run.code, 0, run.stdout + run.stderr);
    const report = world.tq(['usage', 'report', '--app', STOREFRONT, '--from', '2032-01-01']).json;
    assert.equal(report.totals.turns, WRITERS);
    const after = world.tq(['apps', 'list', '--team', NORTHWIND]).json.apps;
    assert.equal(after.length, before + WRITERS / 2);
    assert.equal(new Set(after.map((a: any) => a.slug)).size, after.length);
    assert.deepEqual(
      readdirSync(world.stateHome).filter((n) => n.endsWith('.tmp') || n.endsWith('.lock')),
      [],
    );
  } finally {
    world.dispose();
  }
});

test('a lock left by a process that died does not block the next command', () => {
  const world = makeWorld();
  try {
    world.signIn();
    // A process id that cannot be alive: beyond the kernel's limit.
    writeFileSync(join(world.stateHome, 'state.lock'), '99999999');
    const run = world.tq(['apps', 'create', 'After Crash']);
    assert.equal(run.code, 0, run.stdout);
  } finally {
    world.dispose();
  }
});
