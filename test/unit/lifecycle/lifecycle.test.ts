/*
 * Drives the host's life cycle against fake dependencies: start-up, second launches, closed
 * windows, signals, wake-up and disposal. `rig` builds the life cycle with a shared `log` of the
 * calls made, a list of delivered update events and a manual clock; tests change the fake window
 * state and then call the matching life-cycle method, because the fake raises no events itself.
 * The last test instead runs `loadHost` on a real temporary folder, where two launches compete for
 * one lock.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLifecycle, loadHost, type LifecycleDeps } from '../../../src/host/lifecycle/lifecycle.ts';
import type { MainWindowState, UpdateEvent } from '../../../src/host/lifecycle/update-events.ts';
import { setUserDataDir } from '../../../src/host/core/user-data.ts';
import { fakeTimers } from './fake-timers.ts';

/**
 * By default the rig has no live runs, the platform is Linux, and a message box is answered with
 * 1, the index of Cancel in the quit question.
 */
function rig(opts: { platform?: NodeJS.Platform; running?: number; answer?: number } = {}) {
  const log: string[] = [];
  const delivered: UpdateEvent[] = [];
  let windowState: MainWindowState = 'none';
  let windows = 0;
  const timers = fakeTimers();
  const noop = (name: string) => () => void log.push(name);
  const deps: LifecycleDeps<string> = {
    steps: {
      migrateManagedRootLayout: noop('migrate'),
      registerIpc: noop('registerIpc'),
      mobileEnabled: () => false,
      startMobileBridge: noop('startMobileBridge'),
      flushUsageQueue: noop('flushUsageQueue'),
      flushDirtyOnStartup: noop('flushDirtyOnStartup'),
      ensureOwnerCollabSockets: noop('ensureOwnerCollabSockets'),
      userInboxAttach: noop('userInboxAttach'),
      // raised at start-up, before the page can show it
      ensureLatestCli: (emit) => emit({ phase: 'cli-updated', version: '1.2.3' }),
      providerModels: noop('providerModels'),
      initAppUpdater: () => 'updater',
      // Logs the handle it receives and emits at once, so a second event arises during start-up,
      // after the one from `ensureLatestCli`.
      registerUpdateCheck: (updater, emit) => {
        log.push(`registerUpdateCheck:${updater}`);
        emit({ phase: 'registered' });
      },
      probeRoomSockets: noop('probeRooms'),
      probeInboxSocket: noop('probeInbox'),
    },
    // A new window is only `loading`; a test has to call `loaded()` to move it on, which lets it
    // observe events while the page is not there yet.
    createWindow: () => {
      log.push('createWindow');
      windows++;
      windowState = 'loading';
    },
    mainWindowState: () => windowState,
    windowCount: () => windows,
    showMainWindow: noop('showMainWindow'),
    sendUpdateEvent: (evt) => delivered.push(evt),
    showMessageBox: async (box) => {
      log.push(`box:${box.message}`);
      return { response: opts.answer ?? 1 };
    },
    runningCount: () => opts.running ?? 0,
    stopAllRuns: noop('stopAllRuns'),
    killAllTqChildren: noop('killAllTqChildren'),
    stopMobileBridge: noop('stopMobileBridge'),
    exit: noop('exit'),
    platform: opts.platform ?? 'linux',
    timers,
  };
  const life = createLifecycle(deps);
  // Changes only what the fakes report. The test must follow it with `allWindowsClosed()`, as the
  // platform would.
  const closeAll = () => {
    windows = 0;
    windowState = 'none';
  };
  return { life, log, delivered, timers, closeAll, loaded: () => (windowState = 'loaded') };
}

/**
 * Waits 5 ms of real time so that the promise chain of a quit can finish; the manual clock does
 * not move.
 */
const tick = () => new Promise((done) => setTimeout(done, 5));

test('start-up update events wait for the main window page and arrive once it has loaded', async () => {
  const { life, delivered, loaded } = rig();
  await life.ready();
  // `ready()` has opened the window, but its state is still `loading`, so both events are held
  // back.
  assert.equal(delivered.length, 0);
  assert.deepEqual(
    life.heldUpdateEvents().map((e) => e.phase),
    ['cli-updated', 'registered'],
  );
  // The state has to change before `pageLoaded()` is called, so that the window counts as loaded
  // when the held events go out.
  loaded();
  life.pageLoaded();
  assert.deepEqual(
    delivered.map((e) => e.phase),
    ['cli-updated', 'registered'],
  );
});

test('a second launch brings the window forward, or opens one when the window was closed', async () => {
  const { life, log, closeAll } = rig({ running: 1, answer: 1 });
  life.secondInstance();
  assert.ok(!log.includes('createWindow'), 'before ready the ready sequence opens the window');
  await life.ready();
  life.secondInstance();
  // The window is open at this point, so the launch shows it and creates none.
  assert.equal(log.filter((l) => l === 'showMainWindow').length, 1);

  // Linux: the window closed with a run live, and the user cancelled the quit
  closeAll();
  life.allWindowsClosed();
  await tick();
  assert.ok(log.includes('box:An agent is still working'));
  assert.ok(!log.includes('exit'));
  life.secondInstance();
  // One window came from `ready()`, the other from the launch after the window was closed.
  assert.equal(log.filter((l) => l === 'createWindow').length, 2);
});

test('all windows closed: quits elsewhere, keeps running on macOS until activate reopens', async () => {
  const linux = rig({ platform: 'linux' });
  await linux.life.ready();
  linux.closeAll();
  linux.life.allWindowsClosed();
  await tick();
  // `ready()` has already filled the log, so only its last four entries are compared: the teardown
  // in order, with the exit last.
  assert.deepEqual(linux.log.slice(-4), ['stopMobileBridge', 'stopAllRuns', 'killAllTqChildren', 'exit']);

  const mac = rig({ platform: 'darwin' });
  mac.life.activate();
  assert.ok(!mac.log.includes('createWindow'), 'activate does nothing before ready');
  await mac.life.ready();
  mac.life.activate();
  // Still the one window from `ready()`: activating with a window open adds none.
  assert.equal(mac.log.filter((l) => l === 'createWindow').length, 1, 'a window is open');
  mac.closeAll();
  mac.life.allWindowsClosed();
  await tick();
  assert.ok(!mac.log.includes('exit'));
  mac.life.activate();
  assert.equal(mac.log.filter((l) => l === 'createWindow').length, 2);
});

test('SIGINT and SIGTERM quit without asking, stopping the runs first', async () => {
  for (const signal of ['SIGINT', 'SIGTERM']) {
    // Cancel would be the box's answer: a signal must not wait for one.
    const { life, log } = rig({ running: 2, answer: 1 });
    const handlers = new Map<string, () => void>();
    // Stands in for `process.on`: it keeps the handler by signal name and returns the function
    // that removes it again.
    const off = life.installSignalHandlers((name, fn) => {
      handlers.set(name, fn);
      return () => handlers.delete(name);
    });
    assert.deepEqual([...handlers.keys()].sort(), ['SIGINT', 'SIGTERM']);
    handlers.get(signal)!();
    await tick();
    // `ready()` was not called here, so the log holds the teardown alone. An entry starting with
    // `box:` would break the equality and show that somebody was asked.
    assert.deepEqual(log, ['stopMobileBridge', 'stopAllRuns', 'killAllTqChildren', 'exit'], signal);
    off();
    assert.equal(handlers.size, 0);
  }
});

test('the wake probes and start-up timers run on the lifecycle clock and stop with dispose', async () => {
  const { life, log, timers } = rig();
  await life.ready();
  // The latest timed start-up step is due at 15 s, so 16 s covers them all.
  timers.advance(16_000);
  assert.ok(log.includes('ensureOwnerCollabSockets'));
  // An hour passes without any timer running. `advance(0)` then runs the overdue ones at the late
  // clock time, which is how waking from sleep looks to them; the probes follow within the next 3
  // s.
  timers.jump(60 * 60_000);
  timers.advance(0);
  timers.advance(3_000);
  assert.deepEqual(log.slice(-2), ['probeRooms', 'probeInbox']);
  life.dispose();
  // Nothing may stay pending, repeating timers included, or they would go on after the life cycle
  // has ended.
  assert.equal(timers.pending(), 0);
});

const dirs: string[] = [];
afterEach(() => {
  // The user-data folder is reset so that a deleted temporary folder does not stay in force for
  // later code.
  setUserDataDir(null);
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

test('loadHost: the first launch holds the folder and clears what a crashed write left; a second one asks it and exits 0', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarn-load-'));
  dirs.push(dir);
  // a settings write of an earlier host, cut off by its crash (its pid is gone)
  const gone = spawnSync(process.execPath, ['-e', '']).pid;
  // The temporary file's name carries the process id of its writer. That process has ended, so the
  // first launch may delete the file.
  const leftover = join(dir, `.settings.json.${gone}.9f8e7d6c.tmp`);
  writeFileSync(leftover, '{"theme": "da');
  let asked = 0;
  const first = await loadHost({ env: { TARN_MANAGER_USER_DATA: dir }, onSecondInstance: () => asked++ });
  assert.ok(first);
  assert.equal(first.userDataDir, dir);
  assert.equal(existsSync(leftover), false);
  const exits: number[] = [];
  // Same folder, same process: the lock is already held, so this call yields `null`. The injected
  // `exit` records the code; a real exit would end the test run.
  const second = await loadHost({
    env: { TARN_MANAGER_USER_DATA: dir },
    onSecondInstance: () => assert.fail('not the owner'),
    exit: (code) => exits.push(code),
  });
  assert.equal(second, null);
  assert.deepEqual(exits, [0]);
  assert.equal(asked, 1);
  // The hook deletes the folder but releases no locks, so the lock is given up here.
  await first.lock.release();
});
