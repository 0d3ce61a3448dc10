/*
 * Runs the start-up sequence with recording steps and a manual clock, and checks order, timing and
 * failure handling. Steps write their names to a log, which is compared with the expected order;
 * the timed steps run only when the test advances the clock. Two kinds of failure are kept apart:
 * background steps may fail without stopping the rest, while a failure of the operation table or
 * the window rejects the whole sequence and leaves nothing scheduled.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runReadySequence, type ReadySteps } from '../../../src/host/lifecycle/ready-sequence.ts';
import { fakeTimers } from './fake-timers.ts';

type Log = string[];

/**
 * Builds a full set of steps that log their name and succeed. `overrides` comes last, so a test
 * replaces just the steps it is about; a replaced step logs only what the replacement writes.
 */
function recordingSteps(log: Log, overrides: Partial<ReadySteps<string>> = {}): ReadySteps<string> {
  const step = (name: string) => () => {
    log.push(name);
  };
  return {
    setAppUserModelId: (id) => void log.push(`appUserModelId:${id}`),
    setDockIcon: step('dockIcon'),
    migrateManagedRootLayout: step('migrate'),
    registerIpc: step('registerIpc'),
    createWindow: step('createWindow'),
    installActivateHandler: step('activateHandler'),
    mobileEnabled: () => true,
    startMobileBridge: step('startMobileBridge'),
    flushUsageQueue: step('flushUsageQueue'),
    flushDirtyOnStartup: step('flushDirtyOnStartup'),
    ensureOwnerCollabSockets: step('ensureOwnerCollabSockets'),
    userInboxAttach: step('userInboxAttach'),
    installWakeHandler: step('wakeHandler'),
    installUpdateHolding: step('updateHolding'),
    ensureLatestCli: step('ensureLatestCli'),
    providerModels: step('providerModels'),
    // The returned handle should reach `registerUpdateCheck`, which puts it into its own log
    // entry, so the log proves that it was passed on.
    initAppUpdater: () => {
      log.push('initAppUpdater');
      return 'updater-handle';
    },
    registerUpdateCheck: (updater) => void log.push(`registerUpdateCheck:${updater}`),
    ...overrides,
  };
}

/**
 * The steps that have run by the time the sequence resolves, with a migration that ends at once,
 * the bridge enabled and no platform step. The timed steps are left out because they need the
 * clock.
 */
const IMMEDIATE = [
  'migrate',
  'createWindow',
  'registerIpc',
  'activateHandler',
  'startMobileBridge',
  'wakeHandler',
  'updateHolding',
  'ensureLatestCli',
  'initAppUpdater',
  'registerUpdateCheck:updater-handle',
];

test('the ready sequence runs its steps in order, then the timed steps at 2.5, 8, 8, 10 and 15 s', async () => {
  const log: Log = [];
  const timers = fakeTimers();
  const handle = await runReadySequence(recordingSteps(log), { platform: 'linux', timers });
  assert.deepEqual(log, IMMEDIATE);
  assert.equal(handle.updater, 'updater-handle');

  // Empties the log, moves the clock on by `ms` and returns a copy, so each check sees only what
  // ran in that interval.
  const at = (ms: number) => {
    log.length = 0;
    timers.advance(ms);
    return [...log];
  };
  // Each due time is tested from both sides, 1 ms before and exactly on it. The advances add up:
  // 2,499 + 1 = 2,500, then + 5,499 + 1 = 8,000, + 1,999 + 1 = 10,000 and + 4,999 + 1 = 15,000.
  assert.deepEqual(at(2_499), []);
  assert.deepEqual(at(1), ['providerModels']);
  assert.deepEqual(at(5_499), []);
  // both 8-second steps, the queue drain first
  assert.deepEqual(at(1), ['flushUsageQueue', 'userInboxAttach']);
  assert.deepEqual(at(1_999), []);
  assert.deepEqual(at(1), ['flushDirtyOnStartup']);
  assert.deepEqual(at(4_999), []);
  assert.deepEqual(at(1), ['ensureOwnerCollabSockets']);
  assert.equal(timers.pending(), 0);
});

test('platform steps: the Windows user-model id, the Dock icon only for an unpackaged macOS run', async () => {
  const cases: { platform: NodeJS.Platform; packaged: boolean; expect: string[] }[] = [
    { platform: 'win32', packaged: true, expect: ['appUserModelId:com.tarnwick.manager'] },
    { platform: 'darwin', packaged: false, expect: ['dockIcon'] },
    { platform: 'darwin', packaged: true, expect: [] },
    { platform: 'linux', packaged: false, expect: [] },
  ];
  for (const c of cases) {
    const log: Log = [];
    await runReadySequence(recordingSteps(log), {
      platform: c.platform,
      packaged: c.packaged,
      timers: fakeTimers(),
    });
    // Platform steps come before the migration, so everything logged ahead of `migrate` is theirs.
    assert.deepEqual(log.slice(0, log.indexOf('migrate')), c.expect, `${c.platform} packaged=${c.packaged}`);
  }
});

test('a phone bridge left disabled is not started', async () => {
  const log: Log = [];
  await runReadySequence(recordingSteps(log, { mobileEnabled: () => false }), { timers: fakeTimers() });
  assert.ok(!log.includes('startMobileBridge'));
  // A later step still ran, so the disabled bridge skips only itself.
  assert.ok(log.includes('wakeHandler'));
});

test('an asynchronous migration is finished before the operation table is registered', async () => {
  const log: Log = [];
  const steps = recordingSteps(log, {
    migrateManagedRootLayout: async () => {
      // A real 20 ms wait, long enough for the window to open meanwhile. The replacement logs only
      // at its end, so the position of `migrate-done` shows when the migration finished.
      await new Promise((done) => setTimeout(done, 20));
      log.push('migrate-done');
    },
  });
  await runReadySequence(steps, { timers: fakeTimers() });
  // the window does not wait for it, the table does
  assert.deepEqual(log.slice(0, 3), ['createWindow', 'migrate-done', 'registerIpc']);
});

test('a table that stands up asynchronously lets the window open first, and the rest waits for it', async () => {
  for (const outcome of ['stands', 'fails'] as const) {
    const log: Log = [];
    const timers = fakeTimers();
    // Gets its real body when `registerIpc` runs, so the test may call it only after the sequence
    // has reached that step.
    let settle: () => void = () => {};
    const steps = recordingSteps(log, {
      registerIpc: () => {
        log.push('registerIpc');
        return new Promise<void>((resolve, reject) => {
          settle = () => {
            log.push(`table-${outcome}`);
            if (outcome === 'stands') resolve();
            else reject(new Error('table broke'));
          };
        });
      },
    });
    const run = runReadySequence(steps, { timers });
    // Lets all pending promise callbacks run. Whatever is missing from the log afterwards is truly
    // waiting for the table, not merely late.
    await new Promise((done) => setImmediate(done));
    assert.deepEqual(log, ['migrate', 'createWindow', 'registerIpc'], outcome);
    settle();
    if (outcome === 'stands') {
      await run;
      // The first three entries were logged before the table stood; the remaining ones must all
      // come after it.
      assert.deepEqual(log, [...IMMEDIATE.slice(0, 3), 'table-stands', ...IMMEDIATE.slice(3)]);
    } else {
      await assert.rejects(run, /table broke/);
      // Twenty seconds lie beyond the last timed step at 15 s, so an unchanged log shows that none
      // was scheduled.
      timers.advance(20_000);
      assert.deepEqual(log, ['migrate', 'createWindow', 'registerIpc', 'table-fails']);
    }
  }
});

test('every background step swallows its own failure, thrown or rejected, and the rest still run', async () => {
  // A synchronous throw and a rejected promise reach the caller by different ways, so each step is
  // tried with both.
  for (const failure of ['throw', 'reject'] as const) {
    const log: Log = [];
    // Logs before it fails, so the log shows that the step was started in spite of its failure.
    const fails = (name: string) => () => {
      log.push(name);
      if (failure === 'throw') throw new Error(`${name} broke`);
      return Promise.reject(new Error(`${name} broke`));
    };
    const steps = recordingSteps(log, {
      migrateManagedRootLayout: fails('migrate'),
      // With the setting unreadable the bridge is not started, which is why `startMobileBridge` is
      // absent from the expected log.
      mobileEnabled: () => {
        throw new Error('settings unreadable');
      },
      flushUsageQueue: fails('flushUsageQueue'),
      flushDirtyOnStartup: fails('flushDirtyOnStartup'),
      ensureOwnerCollabSockets: fails('ensureOwnerCollabSockets'),
      userInboxAttach: fails('userInboxAttach'),
      ensureLatestCli: fails('ensureLatestCli'),
      providerModels: fails('providerModels'),
      initAppUpdater: fails('initAppUpdater') as () => never,
    });
    const timers = fakeTimers();
    const handle = await runReadySequence(steps, { timers });
    // One advance runs all timed steps in order of their due time. The wait after it gives their
    // rejections time to surface; one left unhandled would fail the test run.
    timers.advance(15_000);
    await new Promise((done) => setImmediate(done));
    assert.equal(handle.updater, null, failure);
    assert.deepEqual(
      log,
      [
        'migrate',
        'createWindow',
        'registerIpc',
        'activateHandler',
        'wakeHandler',
        'updateHolding',
        'ensureLatestCli',
        'initAppUpdater',
        // the check is still registered, without an application updater
        'registerUpdateCheck:null',
        'providerModels',
        'flushUsageQueue',
        'userInboxAttach',
        'flushDirtyOnStartup',
        'ensureOwnerCollabSockets',
      ],
      failure,
    );
  }
});

test('a failure of the operation table or of the window stops start-up and reaches the caller', async () => {
  for (const broken of ['registerIpc', 'createWindow'] as const) {
    const log: Log = [];
    const timers = fakeTimers();
    const steps = recordingSteps(log, {
      // The computed key replaces whichever of the two steps this round breaks.
      [broken]: () => {
        throw new Error(`${broken} broke`);
      },
    });
    // The original error has to come through, recognised by its message, and not a general one.
    await assert.rejects(runReadySequence(steps, { timers }), new RegExp(`${broken} broke`));
    assert.ok(!log.includes('activateHandler'), broken);
    // the window opens while the table stands up; its page's bridge is refused when that fails
    if (broken === 'registerIpc') assert.ok(log.includes('createWindow'));
    timers.advance(20_000);
    assert.ok(!log.includes('flushUsageQueue'), `${broken}: nothing scheduled`);
  }
});

test('cancel clears the timed steps that have not fired', async () => {
  const log: Log = [];
  const timers = fakeTimers();
  const handle = await runReadySequence(recordingSteps(log), { timers });
  // At 9 s both 8-second steps have run, while those at 10 s and 15 s are still waiting.
  timers.advance(9_000);
  handle.cancel();
  // Moves the clock to 19 s, past both remaining due times, so a timer that survived the cancel
  // would show in the log.
  timers.advance(10_000);
  assert.ok(log.includes('flushUsageQueue'));
  assert.ok(!log.includes('flushDirtyOnStartup'));
  assert.ok(!log.includes('ensureOwnerCollabSockets'));
});
