/*
 * Drives the index that lists every team's apps, with a faked `tq` runner in place of the real
 * command. Each build first asks for the team list, then runs one app list per team, and the
 * answers are flattened into entries in team order. The recorded calls show how many runs a
 * request cost, which is how reuse and sharing are told apart from a rebuild. An injected clock
 * decides freshness, and deferred promises hold a run open while a second call or a clear happens.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createAppIndex } from '../../../src/host/core/app-index.ts';
import type { TqResult } from '../../../src/host/core/tq-cli.ts';
import { deferred, failed, fakeTq, ok } from './fake-tq.ts';

/**
 * The ids count from 1, so `teams(2)` answers t1 and t2, and the order of the array is the order
 * the index must keep.
 */
const teams = (n: number) =>
  ok({ teams: Array.from({ length: n }, (_, i) => ({ teamId: `t${i + 1}`, name: `Team ${i + 1}` })) });

test('entries: team order, id fallbacks, team name fallback, appearance only when present', async () => {
  const tq = fakeTq((args) => {
    if (args[0] === 'teams')
      return ok({ teams: [{ teamId: 'T1', name: 'One' }, { teamId: 'T2', name: '' }, { teamId: 'T3' }] });
    // The app list runs as `apps list --team <id>`, so the team id is the fourth argument; the
    // last assertion of this test pins that layout.
    const team = args[3];
    if (team === 'T1')
      return ok({ apps: [{ appId: 'a1', name: 'A', appearance: { icon: 'x' } }, { id: 'a2' }] });
    // The second app has no id of any kind and still yields an entry, with an empty `appId`. T3
    // falls through to the failure below and simply adds no entries, without spooling the other
    // teams' results.
    if (team === 'T2') return ok({ apps: [{ projectId: 'a3', name: 'C' }, { name: 'no id' }] });
    return failed('tq_failed', 'boom');
  });
  const index = createAppIndex({ tq: tq.run });
  assert.deepEqual(await index.buildAppIndex(), [
    { appId: 'a1', name: 'A', teamId: 'T1', teamName: 'One', appearance: { icon: 'x' } },
    { appId: 'a2', name: '', teamId: 'T1', teamName: 'One' },
    { appId: 'a3', name: 'C', teamId: 'T2', teamName: 'T2' },
    { appId: '', name: 'no id', teamId: 'T2', teamName: 'T2' },
  ]);
  assert.deepEqual(tq.calls[1].args, ['apps', 'list', '--team', 'T1']);
});

test('nine teams are listed in batches of 4, 4 and 1, each batch waiting for the one before', async () => {
  // Each app list parks here until the loop below releases it, so a batch can't finish by itself
  // and let the next one start unnoticed.
  const pending: { team: string; done: (r: TqResult) => void }[] = [];
  const tq = fakeTq((args) => {
    if (args[0] === 'teams') return teams(9);
    const d = deferred<TqResult>();
    pending.push({ team: args[3], done: d.resolve });
    return d.promise;
  });
  const index = createAppIndex({ tq: tq.run });
  const built = index.buildAppIndex();
  // `setImmediate` fires after the queued promise callbacks have run, so by the end of a tick
  // every list of the current batch has been requested.
  const tick = () => new Promise((r) => setImmediate(r));
  const batches: string[][] = [];
  while (batches.flat().length < 9) {
    await tick();
    // `splice(0)` empties the list as it reads it, so each round sees just the runs started since
    // the last one. With no batching the first round would hold all nine; with a batch that never
    // starts, the assertion below ends the loop instead of letting it spin.
    const running = pending.splice(0);
    assert.ok(running.length > 0, 'the next batch starts');
    batches.push(running.map((p) => p.team));
    for (const p of running) p.done(ok({ apps: [{ appId: `app-${p.team}` }] }));
  }
  assert.deepEqual(batches, [['t1', 't2', 't3', 't4'], ['t5', 't6', 't7', 't8'], ['t9']]);
  assert.deepEqual(
    (await built).map((e) => e.appId),
    ['t1', 't2', 't3', 't4', 't5', 't6', 't7', 't8', 't9'].map((t) => `app-${t}`),
  );
});

test('the index is kept ten minutes; force rebuilds; a forced call during a build shares it', async () => {
  let clock = 0;
  let gate = deferred<void>();
  const tq = fakeTq(async (args) => {
    if (args[0] === 'teams') {
      await gate.promise;
      return teams(1);
    }
    return ok({ apps: [{ appId: 'a' }] });
  });
  const index = createAppIndex({ tq: tq.run, now: () => clock });
  const first = index.buildAppIndex();
  // Called while the team list is still held at the gate, so the forced call joins the running
  // build. Two runs in total prove it; a second build would make four.
  const forced = index.buildAppIndex(true);
  gate.resolve();
  assert.equal(await first, await forced);
  assert.equal(tq.calls.length, 2, 'one build: the team list and one app list');

  // Built at 0, the index is reused at an age of 599,999 ms and rebuilt at exactly 600,000 ms, so
  // the age limit itself already counts as stale.
  clock = 599_999;
  await index.buildAppIndex();
  assert.equal(tq.calls.length, 2, 'still fresh');
  clock = 600_000;
  // The new gate is resolved before the build asks for it, so this build passes straight through.
  gate = deferred<void>();
  gate.resolve();
  await index.buildAppIndex();
  assert.equal(tq.calls.length, 4, 'ten minutes old: built again');
  await index.buildAppIndex(true);
  assert.equal(tq.calls.length, 6, 'force skips the freshness test');
});

test('a failed team list answers an empty index that is not kept', async () => {
  let signedIn = false;
  const tq = fakeTq((args) => {
    if (args[0] === 'teams') return signedIn ? teams(1) : failed('session_expired', 'Sign in again');
    return ok({ apps: [{ appId: 'a' }] });
  });
  // The clock stands still at 0, so an index stored after the failure would still be fresh and the
  // second request would wrongly answer the empty list.
  const index = createAppIndex({ tq: tq.run, now: () => 0 });
  assert.deepEqual(await index.buildAppIndex(), []);
  signedIn = true;
  assert.equal((await index.buildAppIndex()).length, 1, 'the next request builds again');

  // A successful answer without a `teams` array is treated like a failed one: an empty index, not
  // an exception.
  const shapeless = createAppIndex({ tq: fakeTq(() => ok({ nope: true })).run });
  assert.deepEqual(await shapeless.buildAppIndex(), []);
});

test('clearing (sign-in, sign-out) drops the index, and a build from before is not stored', async () => {
  let user = 'alice';
  const gate = deferred<void>();
  const tq = fakeTq(async (args) => {
    if (args[0] === 'teams') {
      // The user is read when the run starts, before the wait, so the held build still answers for
      // alice after `user` has become bob.
      const asking = user;
      if (asking === 'alice') await gate.promise;
      return ok({ teams: [{ teamId: asking }] });
    }
    return ok({ apps: [{ appId: `${args[3]}-app` }] });
  });
  const index = createAppIndex({ tq: tq.run, now: () => 0 });
  const stale = index.buildAppIndex();
  index.clear();
  user = 'bob';
  gate.resolve();
  // The caller who started the old build still gets its result. Only storing it is prevented: with
  // the clock fixed at 0, a stored alice index would be answered to bob below.
  assert.deepEqual(
    (await stale).map((e) => e.appId),
    ['alice-app'],
  );
  assert.deepEqual(
    (await index.buildAppIndex()).map((e) => e.appId),
    ['bob-app'],
  );
});

test('an unexpected fault answers the last completed index', async () => {
  let broken = false;
  const tq = fakeTq((args) => {
    // The fake's `run` is async, so this throw reaches the index as a rejected promise, unlike the
    // `ok: false` results of the other tests.
    if (broken) throw new Error('spawn layer fault');
    return args[0] === 'teams' ? teams(1) : ok({ apps: [{ appId: 'a' }] });
  });
  const index = createAppIndex({ tq: tq.run, now: () => 0 });
  const good = await index.buildAppIndex();
  broken = true;
  // `force` is needed to get past the kept index and into the failing build. The fallback is that
  // earlier index; a new index with nothing completed has only the empty list to fall back on.
  assert.deepEqual(await index.buildAppIndex(true), good);
  assert.deepEqual(await createAppIndex({ tq: tq.run }).buildAppIndex(), []);
});
