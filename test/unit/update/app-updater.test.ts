// The application updater: the post-mortem of the last install, the install location, the update
// events, the restart road through our shell layer's library against a loopback feed, and the
// macOS staging wait.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createAppUpdater,
  checkInstallLocation,
  NOT_WRITABLE_MESSAGE,
  TRANSLOCATED_MESSAGE,
  type AppUpdateEvent,
  type RunningApp,
} from '../../../src/host/update/app-updater.ts';
import { createUpdaterLibrary, type UpdaterLibrary } from '../../../src/host/update/app-update-library.ts';
import { packEntries, sha256, startReleaseServer } from './release-server.ts';

/**
 * A fixed clock lets the tests compare whole log lines and the marker's time exactly.
 */
const FIXED_NOW = () => new Date('2026-03-01T10:00:00.000Z');

/**
 * Builds a throwaway install in its own temporary folder: user data on one side, and on the other
 * an install folder whose pointer names 0.1.0. The launcher is an empty file, which is enough
 * until a test really starts it. The caller must run done() in a finally block, or the folder
 * stays behind.
 */
function place() {
  const base = mkdtempSync(join(tmpdir(), 'tarn-app-update-'));
  const userData = join(base, 'user-data');
  const installDir = join(base, 'install');
  mkdirSync(userData, { recursive: true });
  mkdirSync(join(installDir, 'versions', '0.1.0'), { recursive: true });
  writeFileSync(join(installDir, 'current.json'), JSON.stringify({ version: '0.1.0' }));
  writeFileSync(join(installDir, 'launcher.mjs'), '');
  return { base, userData, installDir, done: () => rmSync(base, { recursive: true, force: true }) };
}

/**
 * Describes a packaged Linux app at 0.1.0 unless the test overrides a field. The overrides are
 * spread last, so they win over the defaults.
 */
function runningApp(userData: string, over: Partial<RunningApp> = {}): RunningApp & { quits: number } {
  const app = {
    version: '0.1.0',
    packaged: true,
    userDataDir: userData,
    platform: 'linux' as NodeJS.Platform,
    execPath: '/opt/tarnwick/bin/node',
    quits: 0,
    // The counter is raised on the very object that is returned, so a test reads the current
    // number from app.quits. Returning a copy would leave that number at 0.
    quit: () => {
      app.quits++;
    },
    ...over,
  };
  return app;
}

/** A library whose events the test fires by hand. */
function handLibrary() {
  // The library's own events and the native updater's events live in separate maps because both
  // have an 'error'. A map holds one handler per name, so a later registration replaces the
  // earlier one.
  const on = new Map<string, (v: any) => void>();
  const native = new Map<string, (v: any) => void>();
  let checks = 0;
  let installs = 0;
  const lib: UpdaterLibrary = {
    logger: null,
    autoDownload: false,
    autoInstallOnAppQuit: false,
    on: (e, fn) => void on.set(e, fn),
    onNative: (e, fn) => void native.set(e, fn),
    // A check is counted and answers with a version but fires nothing. A test that needs a
    // finished download has to fire 'update-downloaded' itself.
    checkForUpdates: async () => {
      checks++;
      return { version: '0.2.0' };
    },
    install: async () => {
      installs++;
    },
    // Does nothing, so a successful restart in these tests never starts a process.
    relaunch: () => {},
    installOnQuit: async () => {},
  };
  return {
    lib,
    // An event that nobody has registered for is silently ignored.
    fire: (e: string, v?: unknown) => on.get(e)?.(v),
    native: (e: string, v?: unknown) => native.get(e)?.(v),
    // The counts are read through functions because a plain number here would be frozen at 0 when
    // the object is built.
    checks: () => checks,
    installs: () => installs,
  };
}

/**
 * Gives an empty list when nothing was logged yet. The trim removes the final newline, so at(-1)
 * is the last log line and not an empty string.
 */
const logLines = (userData: string) =>
  existsSync(join(userData, 'updater.log'))
    ? readFileSync(join(userData, 'updater.log'), 'utf8').trim().split('\n')
    : [];

test('post-mortem: an install that took is logged; one that did not is reported once', async () => {
  const p = place();
  try {
    // Each row is the marker left before the quit, the events expected at the next start, and the
    // log line. The running version is 0.1.0 throughout: a marker naming 0.1.0 therefore means
    // success, and one naming 0.3.0 means failure. A marker without fromVersion is still accepted
    // and logged with a question mark.
    const cases: [Record<string, unknown>, AppUpdateEvent[], string][] = [
      [
        { version: '0.1.0', fromVersion: '0.0.9' },
        [],
        '[info] update 0.0.9 → 0.1.0 installed (now running 0.1.0)',
      ],
      [{ version: '0.1.0' }, [], '[info] update ? → 0.1.0 installed (now running 0.1.0)'],
      [
        { version: '0.3.0', fromVersion: '0.1.0' },
        [
          {
            phase: 'app-install-failed',
            version: '0.3.0',
            message: 'The 0.3.0 update downloaded but didn’t install — you’re still on 0.1.0.',
          },
        ],
        '[error] update to 0.3.0 did NOT install — still running 0.1.0; ShipIt failed after quit, see ~/Library/Caches/com.tarnwick.manager.ShipIt/ShipIt_stderr.log',
      ],
    ];
    for (const [marker, expected, line] of cases) {
      writeFileSync(join(p.userData, 'pending-update.json'), JSON.stringify(marker));
      // Both starts get a new updater and a new library, so the marker file is the only thing that
      // could carry the report over to the second start.
      for (const start of [1, 2]) {
        const events: AppUpdateEvent[] = [];
        const updater = createAppUpdater({ loadLibrary: () => handLibrary().lib, now: FIXED_NOW });
        // The hand-driven library fires nothing by itself, so whatever arrives in events comes
        // from the post-mortem.
        updater.initAppUpdater(runningApp(p.userData), (e) => events.push(e))?.stop();
        assert.deepEqual(events, start === 1 ? expected : [], `${JSON.stringify(marker)} start ${start}`);
        // The marker is gone after the first start whether the install succeeded or failed. If it
        // stayed, the same failure would be reported at every start.
        assert.equal(existsSync(join(p.userData, 'pending-update.json')), false);
      }
      // The log is shared by all rows, so only its last line is compared. It is read after the
      // second start, which must not have added a different line.
      assert.equal(logLines(p.userData).at(-1), `2026-03-01T10:00:00.000Z ${line}`);
    }
  } finally {
    p.done();
  }
});

test('install location: translocated and read-only bundles are blocked on macOS only, and nothing is checked', () => {
  // The check is a plain function with the write test passed in, so macOS paths can be tried on
  // any system and need not exist.
  const cases: [Parameters<typeof checkInstallLocation>[0], unknown][] = [
    [
      {
        platform: 'darwin',
        execPath: '/private/var/folders/x/AppTranslocation/ab/d/Tarnwick.app/Contents/MacOS/Tarnwick',
      },
      { ok: false, reason: 'translocated', message: TRANSLOCATED_MESSAGE },
    ],
    [
      {
        platform: 'darwin',
        execPath: '/Applications/Tarnwick.app/Contents/MacOS/Tarnwick',
        // Only the folder that holds the bundle is refused here, not the bundle itself, so the row
        // passes only if the check asks about the parent folder.
        writable: (p) => p !== '/Applications',
      },
      { ok: false, reason: 'not_writable', message: NOT_WRITABLE_MESSAGE },
    ],
    [
      {
        platform: 'darwin',
        execPath: '/Applications/Tarnwick.app/Contents/MacOS/Tarnwick',
        writable: () => true,
      },
      { ok: true },
    ],
    [{ platform: 'linux', execPath: '/x/AppTranslocation/y', writable: () => false }, { ok: true }],
  ];
  // The last row has both faults, a translocated path and no write access, and is still fine
  // because the platform is Linux.
  for (const [opts, expected] of cases) assert.deepEqual(checkInstallLocation(opts), expected);

  const p = place();
  try {
    const hand = handLibrary();
    const events: AppUpdateEvent[] = [];
    // No checkLocation is passed to this updater, so its built-in check runs and must recognise
    // the location from the path.
    const execPath = '/private/var/folders/AppTranslocation/T.app/Contents/MacOS/T';
    const updater = createAppUpdater({ loadLibrary: () => hand.lib, now: FIXED_NOW });
    const handle = updater.initAppUpdater(runningApp(p.userData, { platform: 'darwin', execPath }), (e) =>
      events.push(e),
    );
    // There is no handle because nothing was started that would need stopping.
    assert.equal(handle, null);
    assert.deepEqual(events, [{ phase: 'app-blocked', message: TRANSLOCATED_MESSAGE }]);
    assert.equal(hand.checks(), 0, 'no check or download ever starts');
    // The log names the reason and the full path, while the event carries just the message for the
    // user.
    assert.equal(
      logLines(p.userData).at(-1),
      `2026-03-01T10:00:00.000Z [error] install location blocked: translocated (${execPath})`,
    );
  } finally {
    p.done();
  }
});

test('a development run or a missing library: no events, and restart says why', async () => {
  const p = place();
  try {
    const events: AppUpdateEvent[] = [];
    // Loading fails inside initAppUpdater, which must turn the error into a null handle instead of
    // throwing and disturbing the app's start.
    const missing = createAppUpdater({
      loadLibrary: () => {
        throw new Error('the updater library is not available in this build');
      },
    });
    assert.equal(
      missing.initAppUpdater(runningApp(p.userData), (e) => events.push(e)),
      null,
    );
    // The text of the loading error comes back unchanged as the answer to a restart.
    assert.deepEqual(await missing.installUpdateAndRestart(runningApp(p.userData), () => {}), {
      ok: false,
      message: 'the updater library is not available in this build',
    });
    const hand = handLibrary();
    const dev = createAppUpdater({ loadLibrary: () => hand.lib });
    // The library loads here, so the null handle is due to the packaged flag alone.
    assert.equal(
      dev.initAppUpdater(runningApp(p.userData, { packaged: false }), (e) => events.push(e)),
      null,
    );
    // This call passes a packaged app, so the refusal comes from the lack of a download and not
    // from the development flag.
    assert.deepEqual(await dev.installUpdateAndRestart(runningApp(p.userData), () => {}), {
      ok: false,
      message: 'no update has been downloaded yet',
    });
    // Both updaters push into this one list, so a single check covers the two of them.
    assert.deepEqual(events, []);
    assert.equal(hand.checks(), 0);
  } finally {
    p.done();
  }
});

test('the restart road: feed, download with progress, marker, unpacked release, pointer, relaunch and quit', async () => {
  const p = place();
  const server = await startReleaseServer();
  try {
    const pkg = await packEntries([
      { path: 'package.json', text: JSON.stringify({ version: '0.2.0' }) },
      { path: 'dist/host/main.js', text: '// the next release\n' + 'x'.repeat(200_000) },
    ]);
    server.serve('/app/tarnwick-0.2.0.tgz', pkg);
    // The package address is relative and resolves against the feed's own address:
    // /app/latest.json plus tarnwick-0.2.0.tgz gives /app/tarnwick-0.2.0.tgz.
    server.serve('/app/latest.json', {
      version: '0.2.0',
      packageUrl: 'tarnwick-0.2.0.tgz',
      sha256: sha256(pkg),
    });
    const launches: NodeJS.ProcessEnv[] = [];
    const app = runningApp(p.userData);
    // This is the real library: it downloads, verifies and unpacks into the temporary install
    // folder. Only the launch is replaced.
    const library = createUpdaterLibrary({
      installDir: p.installDir,
      feedUrl: `${server.origin}/app/latest.json`,
      downloadDir: join(p.userData, 'app-updates'),
      currentVersion: app.version,
      // Keeps the environment the launcher would have been given and starts nothing.
      spawnLauncher: (_launcher, env) => launches.push(env),
    });
    const events: AppUpdateEvent[] = [];
    const updater = createAppUpdater({ loadLibrary: () => library, now: FIXED_NOW });
    // Registered before the updater starts, so the event cannot be missed. The updater's own
    // handler for the same event is added later, and setImmediate lets it run first; without that,
    // app-ready might not yet be in the list when the assertions begin.
    const ready = new Promise<void>((done) => library.on('update-downloaded', () => setImmediate(done)));
    const handle = updater.initAppUpdater(app, (e) => events.push(e));
    assert.ok(handle);
    await ready;
    // Stopping the handle does not forget the finished download: the restart below still installs
    // it.
    handle.stop();

    assert.deepEqual(events[0], { phase: 'app-available', version: '0.2.0' });
    assert.deepEqual(events.at(-1), { phase: 'app-ready', version: '0.2.0' });
    const percents = events
      .filter((e) => e.phase === 'app-downloading')
      .map((e) => (e as { percent: number }).percent);
    // At least one progress event must come and the last must say 100. How many come in between
    // depends on how the data arrives, so the number is left open.
    assert.ok(percents.length >= 1 && percents.at(-1) === 100, `progress ${percents}`);
    assert.ok(percents.every((n) => Number.isInteger(n)));

    const order: string[] = [];
    // The callback reads the pointer at the moment it is called. Seeing 0.2.0 there proves that
    // the install is complete before the app is told to wind down.
    const answer = await updater.installUpdateAndRestart(app, () => {
      order.push(
        `before quit, pointer ${JSON.parse(readFileSync(join(p.installDir, 'current.json'), 'utf8')).version}`,
      );
    });
    assert.deepEqual(answer, { ok: true });
    assert.deepEqual(order, ['before quit, pointer 0.2.0']);
    assert.equal(app.quits, 1);
    assert.equal(launches.length, 1);
    // The launcher gets this process's id so that it can hold the new release back until the old
    // one has ended.
    assert.equal(launches[0].TARN_MANAGER_WAIT_FOR_PID, String(process.pid));
    assert.ok(existsSync(join(p.installDir, 'versions', '0.2.0', 'dist', 'host', 'main.js')));
    assert.ok(existsSync(join(p.installDir, 'versions', '0.1.0')), 'the running release stays');
    // This is the marker that the next start's post-mortem compares with the version it finds
    // itself running.
    assert.deepEqual(JSON.parse(readFileSync(join(p.userData, 'pending-update.json'), 'utf8')), {
      version: '0.2.0',
      fromVersion: '0.1.0',
      at: '2026-03-01T10:00:00.000Z',
    });
    const lines = logLines(p.userData);
    // The exact match relies on the fixed clock. The line's position then splits the log into what
    // came before the install and what came after.
    const marked = lines.indexOf('2026-03-01T10:00:00.000Z [info] quitAndInstall: 0.1.0 → 0.2.0');
    assert.ok(marked >= 0, lines.join('\n'));
    // the library logs into the same file: its download before, its install after the marker line
    assert.ok(lines.slice(0, marked).some((l) => l.endsWith('[info] update 0.2.0 downloaded and verified')));
    assert.match(lines[marked + 1], /\[info\] update 0\.2\.0 installed into .*versions/);
  } finally {
    await server.close();
    p.done();
  }
});

test('a release that fails its digest is an app-error; one that cannot unpack fails the restart before any quit', async () => {
  const p = place();
  const server = await startReleaseServer();
  try {
    const good = await packEntries([{ path: 'package.json', text: '{}' }]);
    // The digest published for this package is its real one, so it passes the download check and
    // can fail only when it is unpacked at restart.
    const traversing = await packEntries([
      { path: 'package.json', text: '{}' },
      { path: '../../evil.js', text: '' },
    ]);
    // The two rows fail at different stages: the first while downloading, the second while
    // installing. The branch further down tells them apart by whether the digest fits the package.
    const cases: [Buffer, string][] = [
      [good, '0'.repeat(64)],
      [traversing, sha256(traversing)],
    ];
    for (const [pkg, digest] of cases) {
      server.serve('/p.tgz', pkg);
      server.serve('/latest.json', { version: '0.5.0', packageUrl: '/p.tgz', sha256: digest });
      const library = createUpdaterLibrary({
        installDir: p.installDir,
        feedUrl: `${server.origin}/latest.json`,
        downloadDir: join(p.userData, 'dl'),
        currentVersion: '0.1.0',
        // Neither row may get as far as a launch, so a launch fails the test outright.
        spawnLauncher: () => assert.fail('no relaunch'),
      });
      const events: AppUpdateEvent[] = [];
      const updater = createAppUpdater({ loadLibrary: () => library });
      // One row ends in an error and the other in a finished download. Waiting for just one of
      // these events would hang on the other row.
      const settled = new Promise<void>((done) => {
        library.on('update-downloaded', () => setImmediate(done));
        library.on('error', () => setImmediate(done));
      });
      const app = runningApp(p.userData);
      // Stopping straight away does not cancel the check already under way; its result still
      // arrives and settles the promise.
      updater.initAppUpdater(app, (e) => events.push(e))?.stop();
      await settled;
      let beforeQuit = 0;
      const answer = await updater.installUpdateAndRestart(app, () => beforeQuit++);
      if (digest === sha256(pkg)) {
        assert.equal(answer.ok, false);
        assert.match((answer as { message: string }).message, /package refused/);
      } else {
        assert.deepEqual(events.at(-1), {
          phase: 'app-error',
          message: 'the update failed its integrity check',
        });
        assert.deepEqual(answer, { ok: false, message: 'no update has been downloaded yet' });
      }
      assert.equal(beforeQuit, 0);
      assert.equal(app.quits, 0);
      // A marker left behind after a refused install would make the next start report a failed
      // update although the app never quit for one.
      assert.equal(existsSync(join(p.userData, 'pending-update.json')), false);
      assert.equal(JSON.parse(readFileSync(join(p.installDir, 'current.json'), 'utf8')).version, '0.1.0');
      assert.equal(existsSync(join(p.base, 'evil.js')), false);
    }
  } finally {
    await server.close();
    p.done();
  }
});

test('macOS: restart waits for staging, answers the staging error at once, and a new download clears it', async () => {
  const p = place();
  try {
    const hand = handLibrary();
    // Timeouts are collected here instead of running. Time passes only when the test calls a
    // stored function, and the length of the list shows how many waits were begun.
    const timers: (() => void)[] = [];
    const updater = createAppUpdater({
      loadLibrary: () => hand.lib,
      // The location check is replaced because the made-up /Applications path does not depend on
      // this machine being a Mac.
      checkLocation: () => ({ ok: true }),
      setTimeout: (fn) => timers.push(fn),
      clearTimeout: () => {},
    });
    const app = runningApp(p.userData, {
      platform: 'darwin',
      execPath: '/Applications/T.app/Contents/MacOS/T',
    });
    updater.initAppUpdater(app, () => {})?.stop();
    // The download is finished but the native side has not said 'staged', which is the state in
    // which a restart has to wait.
    hand.fire('update-downloaded', { version: '0.2.0' });

    // Not awaited yet, because the promise settles only once the timer below is fired. The timer
    // must already be set when the call returns, as the next line checks.
    const waiting = updater.installUpdateAndRestart(app, () => {});
    assert.equal(timers.length, 1, 'waits for the staging');
    timers[0]();
    assert.deepEqual(await waiting, {
      ok: false,
      message: 'the update is still being prepared — try again in a minute',
    });

    // The error arrives when no restart is waiting, so it has to be remembered for the next
    // request.
    hand.native('error', new Error('code signature invalid'));
    assert.deepEqual(await updater.installUpdateAndRestart(app, () => {}), {
      ok: false,
      message: 'the update failed to prepare (code signature invalid)',
    });
    assert.equal(timers.length, 1, 'answered at once');

    hand.fire('update-downloaded', { version: '0.2.1' });
    const again = updater.installUpdateAndRestart(app, () => {});
    assert.equal(timers.length, 2, 'a new download cleared the error');
    // Staging ends the wait by itself; the second timer is never fired.
    hand.native('staged');
    assert.deepEqual(await again, { ok: true });
    // Three restarts were asked for and one succeeded, so there is exactly one install and one
    // quit.
    assert.equal(hand.installs(), 1);
    assert.equal(app.quits, 1);
  } finally {
    p.done();
  }
});

test('the launcher starts the release the pointer names, after the old process has ended', async () => {
  const { spawn } = await import('node:child_process');
  const { copyFileSync } = await import('node:fs');
  const p = place();
  try {
    // The real script replaces the empty launcher written by place().
    copyFileSync(
      join(import.meta.dirname, '../../../scripts/launcher.mjs'),
      join(p.installDir, 'launcher.mjs'),
    );
    const out = join(p.base, 'started.json');
    // Both releases can run and report which one they are, so starting the wrong one shows up as
    // 'old' and not as a missing file.
    for (const [version, text] of [
      ['0.1.0', 'old'],
      ['0.2.0', 'new'],
    ]) {
      mkdirSync(join(p.installDir, 'versions', version, 'dist', 'host'), { recursive: true });
      // The release writes down its name, the two folders it was given and its start time.
      // JSON.stringify turns the path into a quoted literal, so backslashes in it survive.
      writeFileSync(
        join(p.installDir, 'versions', version, 'dist', 'host', 'main.js'),
        `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(out)}, JSON.stringify({ release: ${JSON.stringify(text)}, install: process.env.TARN_MANAGER_INSTALL_DIR, resources: process.env.TARN_MANAGER_RESOURCES, at: Date.now() }));\n`,
      );
    }
    writeFileSync(
      join(p.installDir, 'current.json'),
      JSON.stringify({ version: '0.2.0', previous: '0.1.0' }),
    );
    // an "old process" that lives a moment longer than the launcher's start
    const old = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 400)']);
    // The listener is attached at once, since one added after the process has ended would never be
    // called.
    const endedAt = new Promise<number>((done) => old.on('exit', () => done(Date.now())));
    const launcher = spawn(process.execPath, [join(p.installDir, 'launcher.mjs')], {
      env: { ...process.env, TARN_MANAGER_WAIT_FOR_PID: String(old.pid) },
    });
    // The result is read as soon as the launcher exits, so the launcher must not end before the
    // release it started has written its file.
    await new Promise((done) => launcher.on('exit', done));
    const started = JSON.parse(readFileSync(out, 'utf8'));
    // The start time differs from run to run, so it is left out here and compared on its own
    // below.
    assert.deepEqual(
      { release: started.release, install: started.install, resources: started.resources },
      { release: 'new', install: p.installDir, resources: join(p.installDir, 'versions', '0.2.0', 'dist') },
    );
    // An equal time is accepted because both clocks count whole milliseconds.
    assert.ok(started.at >= (await endedAt), 'started only after the old process ended');
  } finally {
    p.done();
  }
});

test('after a self-update restart the new instance writes where the old one did: its window address reaches the same reader', async () => {
  const { spawn } = await import('node:child_process');
  const { copyFileSync } = await import('node:fs');
  const p = place();
  try {
    copyFileSync(
      join(import.meta.dirname, '../../../scripts/launcher.mjs'),
      join(p.installDir, 'launcher.mjs'),
    );
    mkdirSync(join(p.installDir, 'versions', '0.2.0', 'dist', 'host'), { recursive: true });
    // The new release writes one line to each stream and then ends. If it kept running it would
    // hold the pipes open and the wait for their closing would not finish.
    writeFileSync(
      join(p.installDir, 'versions', '0.2.0', 'dist', 'host', 'main.js'),
      `process.stdout.write('Window address: http://127.0.0.1:4321/?t=new\\n');\nprocess.stderr.write('[startup] new release\\n');\n`,
    );
    writeFileSync(
      join(p.installDir, 'current.json'),
      JSON.stringify({ version: '0.2.0', previous: '0.1.0' }),
    );
    // a windowless instance started with its output piped, as a script or a remote session reads it
    const old = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'relaunching-host.ts'), p.installDir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Output is gathered for the whole life of the pipes, so it can hold lines from both the old
    // and the new instance.
    let stdout = '';
    let stderr = '';
    old.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    old.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    // Registered before waiting for the pipes, because the old process ends first and its exit
    // event would otherwise be missed.
    const exited = new Promise<number | null>((done) => old.on('exit', done));
    // the pipes close only when every writer is gone: the old instance and the new one
    await new Promise<void>((done) => old.stdout.on('close', () => done()));
    assert.equal(await exited, 0);
    // The order matters as well as the content: the old instance's last line comes before the new
    // one's address. The filter drops the empty piece after the final newline.
    assert.deepEqual(stdout.split('\n').filter(Boolean), [
      'old instance quitting',
      'Window address: http://127.0.0.1:4321/?t=new',
    ]);
    // The error stream may have closed while the other was awaited. Waiting for an event that has
    // already passed would hang, so its state is looked at first.
    await new Promise<void>((done) => (old.stderr.closed ? done() : old.stderr.on('close', () => done())));
    assert.match(stderr, /\[startup\] new release/);
  } finally {
    p.done();
  }
});
