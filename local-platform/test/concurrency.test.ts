/*
 * Puts the state lock under load and under sudden death, and checks that no finished change is
 * lost. The first tests run real `tq` commands side by side through `world.tqAsync`, some against
 * a `state.lock` planted by hand to look like that of a dead process. The last one leaves the
 * commands out: worker processes share a lock and a counter file, and the counter is compared with
 * what the workers reported.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { makeWorld, NORTHWIND, STOREFRONT } from './helpers.ts';

/**
 * Keep this even, as half of it is used as a count: 12 gives 12 usage records, 6 creates and 6
 * lists. With 13, `Array.from` would cut 6.5 down to 6 runs while the check below expected 6.5
 * more apps.
 */
const WRITERS = 12;

test('commands run side by side lose no update and leave a readable state', async () => {
  const world = makeWorld();
  try {
    world.signIn();
    const before = world.tq(['apps', 'list', '--team', NORTHWIND]).json.apps.length;
    // Each record has a turn id of its own, `race:0` to `race:11`, so a total below 12 means that
    // one write replaced another.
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
    // The records are stamped on this day, and `--from` keeps earlier usage out of the total.
    const report = world.tq(['usage', 'report', '--app', STOREFRONT, '--from', '2032-01-01']).json;
    assert.equal(report.totals.turns, WRITERS);
    const after = world.tq(['apps', 'list', '--team', NORTHWIND]).json.apps;
    assert.equal(after.length, before + WRITERS / 2);
    // A Set drops repeats, so equal sizes mean no two apps share a slug, even among those created
    // at the same moment.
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

const WAITERS = 20;

/**
 * An idle process whose id can stand in a lock as a live holder. It ends by itself after a minute,
 * should nothing kill it.
 */
function spawnSleeper(): ChildProcess {
  return spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
}

test('a holder killed with the lock held: twenty waiters break it once and lose no create', async () => {
  const world = makeWorld();
  const holder = spawnSleeper();
  try {
    world.signIn();
    const before = world.tq(['apps', 'list']).json.apps.length;
    // a live holder's lock; the holder then dies without releasing it
    writeFileSync(join(world.stateHome, 'state.lock'), String(holder.pid));
    // These start while the holder is alive, so they may not break the lock yet.
    const runs = Array.from({ length: WAITERS }, (_, i) => world.tqAsync(['apps', 'create', `Waiter ${i}`]));
    // Gives the commands time to start and meet the lock. One that is slower finds a dead holder
    // at once and must succeed all the same.
    await new Promise((r) => setTimeout(r, 150));
    holder.kill('SIGKILL');
    const done = await Promise.all(runs);
    for (const run of done) assert.equal(run.code, 0, run.stdout + run.stderr);
    const names = world.tq(['apps', 'list']).json.apps.map((a: any) => a.name);
    // The count shows a create that was lost or done twice; the names below show which one is
    // gone.
    assert.equal(names.length, before + WAITERS);
    for (let i = 0; i < WAITERS; i++) assert.ok(names.includes(`Waiter ${i}`), `Waiter ${i}`);
  } finally {
    // Needed when the test fails before the kill above; signalling a process that has already
    // exited does no harm.
    holder.kill('SIGKILL');
    world.dispose();
  }
});

test("a waiter that died while breaking a dead holder's lock passes the break on: no command waits forever", async () => {
  const world = makeWorld();
  try {
    world.signIn();
    const before = world.tq(['apps', 'list']).json.apps.length;
    // process ids beyond the kernel's limit: the holder and the waiter that won the right to
    // break its lock both died, the waiter before it removed the lock
    const holder = '99999999 0123456789abcdef 1';
    const lock = join(world.stateHome, 'state.lock');
    writeFileSync(lock, holder);
    // The marker's name is taken from the lock's exact text, the first 24 hex digits of its
    // SHA-256. It must match the name the lock code derives, or the commands would pass by it and
    // the test would prove nothing.
    const marker = `${lock}.broken-${createHash('sha256').update(holder).digest('hex').slice(0, 24)}`;
    writeFileSync(marker, '99999998 fedcba9876543210 2');
    const runs = await Promise.all(
      Array.from({ length: 6 }, (_, i) => world.tqAsync(['apps', 'create', `After Breaker ${i}`])),
    );
    for (const run of runs) assert.equal(run.code, 0, run.stdout + run.stderr);
    assert.equal(world.tq(['apps', 'list']).json.apps.length, before + 6);
  } finally {
    world.dispose();
  }
});

/**
 * Starts a separate process that adds to the counter under the lock, and counts its
 * acknowledgements as they arrive. `acks` is a function because the number keeps growing. `done`
 * resolves for a killed worker too, and on `close`, once the output has been read to its end, so
 * the count is final by then.
 */
function lockWorker(
  lockFile: string,
  counter: string,
  rounds: number,
): { child: ChildProcess; acks: () => number; done: Promise<void> } {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, 'fixtures', 'lock-worker.ts'),
      lockFile,
      counter,
      String(rounds),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let acks = 0;
  // Splitting gives one piece more than there are matches: a chunk with two `ack` words makes
  // three pieces and adds 2.
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (acks += d.split('ack').length - 1));
  return { child, acks: () => acks, done: new Promise((r) => child.on('close', () => r())) };
}

test('lock holders killed again and again while twenty others add: no acknowledged addition is lost', async () => {
  const world = makeWorld();
  try {
    mkdirSync(world.stateHome, { recursive: true });
    const lockFile = join(world.stateHome, 'counter.lock');
    const counter = join(world.stateHome, 'counter');
    writeFileSync(counter, '0');
    const steady = Array.from({ length: WAITERS }, () => lockWorker(lockFile, counter, 150));
    // victims add too, and are killed at moments spread over the run, many of them inside the lock
    const victims: ReturnType<typeof lockWorker>[] = [];
    for (let i = 0; i < 12; i++) {
      // Far more rounds than fit in the time before its kill, so that a victim is still adding
      // when it dies.
      const victim = lockWorker(lockFile, counter, 100_000);
      victims.push(victim);
      // The kills come 120 ms apart, from 700 ms for the first to 2020 ms for the twelfth.
      setTimeout(() => victim.child.kill('SIGKILL'), 700 + i * 120);
    }
    await Promise.all([...steady, ...victims].map((w) => w.done));
    const acknowledged = [...steady, ...victims].reduce((sum, w) => sum + w.acks(), 0);
    // The steady workers must all finish, 20 × 150 = 3000 additions, however many holders die
    // around them.
    assert.equal(
      steady.reduce((sum, w) => sum + w.acks(), 0),
      WAITERS * 150,
    );
    const value = Number(readFileSync(counter, 'utf8'));
    // a killed victim may have written once more than it acknowledged, never less
    assert.ok(value >= acknowledged, `${acknowledged} additions acknowledged, ${value} kept`);
    // Twelve victims allow at most twelve extra: with 5000 acknowledged, 5000 to 5012 passes and
    // 4999 fails the check above.
    assert.ok(value <= acknowledged + victims.length, `${value} kept of ${acknowledged} acknowledged`);
  } finally {
    world.dispose();
  }
});
