/*
 * Checks what is prepared around an agent run: the tq launcher, the private Codex home and the
 * guidance refresh. Launcher and refresh both prefer the current copy of the CLI under the user
 * data folder and fall back to the bundled one. Small scripts stand in for the CLI and log how
 * they were called, so the tests judge the real child processes. The Codex tests look at file
 * contents and permission bits, and the refresh timeout runs on the fake clock while its child
 * runs in real time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureCodexHome, ensureTqShim, refreshGuidance } from '../../../src/host/chat/run-env.ts';
import { alive, fakeClock, sleep, tempDir } from './helpers.ts';

/**
 * Masks off the file type bits, so a regular file of 0o100755 compares as 0o755.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/** A script that records its arguments, working folder and the script-mode switch. */
function recordingScript(path: string, label: string): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(
    path,
    `import { appendFileSync } from 'node:fs';\n` +
      `appendFileSync(process.env.SHIM_LOG, JSON.stringify({ label: ${JSON.stringify(label)}, args: process.argv.slice(2), cwd: process.cwd(), mode: process.env.ELECTRON_RUN_AS_NODE }) + '\\n');\n`,
  );
  return path;
}

const readRecords = (file: string) =>
  existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
    : [];

test('the tq launcher picks the current copy at each call, with awkward paths quoted', (t) => {
  const root = tempDir(t);
  // A space, an apostrophe, double quotes and a dollar sign in one path: the launcher works only
  // if its shell text quotes all of them.
  const userData = join(root, `Application Support`, `it's "$HOME"`);
  const bundled = recordingScript(join(root, 'bundled', 'tq.mjs'), 'bundled');
  const log = join(root, 'shim.log');
  const shim = ensureTqShim(userData, { platform: 'linux', bundledEntry: bundled });
  assert.ok(shim.ok);
  const launcher = join(shim.dir, 'tq');
  assert.equal(shim.dir, join(userData, 'bin'));
  assert.equal(mode(launcher), 0o755);
  // The arguments hold a space and a dollar sign and must arrive unsplit and unexpanded. The
  // recorded folder shows that the launcher does not change directory.
  const call = () =>
    spawnSync(launcher, ['apps', 'list', 'a b', '$x'], { env: { ...process.env, SHIM_LOG: log } });
  assert.equal(call().status, 0);
  // The current copy appears only after the launcher was written, and ensureTqShim is not called
  // again, so the choice has to be made when the launcher runs.
  recordingScript(join(userData, 'cli', 'current-tq.mjs'), 'current');
  call();
  assert.deepEqual(readRecords(log), [
    { label: 'bundled', args: ['apps', 'list', 'a b', '$x'], cwd: process.cwd(), mode: '1' },
    { label: 'current', args: ['apps', 'list', 'a b', '$x'], cwd: process.cwd(), mode: '1' },
  ]);
});

test('on Windows the launcher is a batch file with quoted paths and a slash-form shell script', (t) => {
  const root = tempDir(t);
  // Platform and paths are passed in, so the Windows form can be checked on any system; the
  // launchers are only read here, not run.
  const shim = ensureTqShim(root, {
    platform: 'win32',
    execPath: 'C:\\Program Files (x86)\\Tarnwick\\tarnwick.exe',
    currentEntry: 'C:\\Users\\d\\AppData\\Roaming\\Tarnwick\\cli\\current\\tq.mjs',
    bundledEntry: 'C:\\Program Files (x86)\\Tarnwick\\resources\\tarnwick-cli\\tq.mjs',
  });
  assert.ok(shim.ok);
  const batch = readFileSync(join(shim.dir, 'tq.cmd'), 'utf8');
  assert.ok(batch.startsWith('@echo off\r\n'));
  // The pattern finds a line feed with any other character than a carriage return before it.
  assert.ok(!/[^\r]\n/.test(batch), 'every line ends with CR LF');
  assert.ok(
    batch.includes(
      '"C:\\Program Files (x86)\\Tarnwick\\tarnwick.exe" "C:\\Users\\d\\AppData\\Roaming\\Tarnwick\\cli\\current\\tq.mjs" %*',
    ),
  );
  const sh = readFileSync(join(shim.dir, 'tq'), 'utf8');
  assert.ok(!sh.includes('\\'), 'no backslashes in the shell form');
  assert.ok(
    sh.includes(
      "exec 'C:/Program Files (x86)/Tarnwick/tarnwick.exe' 'C:/Users/d/AppData/Roaming/Tarnwick/cli/current/tq.mjs' \"$@\"",
    ),
  );
});

test('a launcher that cannot be written is a failure value', (t) => {
  const root = tempDir(t);
  // A plain file named 'bin' blocks the folder the launcher needs, which must come back as `ok:
  // false` rather than as an exception.
  writeFileSync(join(root, 'bin'), 'a file where the folder should be');
  const shim = ensureTqShim(root, { platform: 'linux', bundledEntry: '/x/tq.mjs' });
  assert.equal(shim.ok, false);
});

test('the Codex home: private folder, private credentials copy, a minimal config rewritten every time', (t) => {
  const root = tempDir(t);
  const source = join(root, 'user-codex');
  const userData = join(root, 'user-data');
  const env = { CODEX_HOME: source };
  // The source folder does not exist yet. Missing credentials count as success with a null home,
  // so callers must check `home` as well as `ok`.
  assert.deepEqual(ensureCodexHome(userData, { env }), { ok: true, home: null }, 'no credentials, no home');

  mkdirSync(source, { recursive: true });
  writeFileSync(join(source, 'auth.json'), '{"tokens":{"access_token":"one"}}', { mode: 0o644 });
  // Of this file only the first `model`, trimmed, and the reasoning effort may reach the private
  // copy; the second `model`, the notify hook and the server table must not.
  writeFileSync(
    join(source, 'config.toml'),
    '  model = "gpt-5.5"  \nmodel = "second"\nmodel_reasoning_effort = "high"\nnotify = ["desktop-hook"]\n[mcp_servers.x]\ncommand = "y"\n',
  );
  mkdirSync(join(userData, 'codex-home'), { recursive: true, mode: 0o755 });
  // The mode given to mkdir is reduced by the umask, so chmod sets it exactly. Starting from 0o755
  // shows that an existing folder is tightened to 0o700, not just a new one.
  chmodSync(join(userData, 'codex-home'), 0o755);
  const first = ensureCodexHome(userData, { env });
  assert.ok(first.ok && first.home);
  assert.equal(mode(first.home), 0o700);
  assert.equal(mode(join(first.home, 'auth.json')), 0o600);
  assert.equal(readFileSync(join(first.home, 'auth.json'), 'utf8'), '{"tokens":{"access_token":"one"}}');
  assert.equal(
    readFileSync(join(first.home, 'config.toml'), 'utf8'),
    '# Managed by Tarnwick Manager — minimal headless codex config.\nnotify = []\nmodel = "gpt-5.5"\nmodel_reasoning_effort = "high"\n\n[features]\nimage_generation = false\n',
  );

  // The second round drops `model` from the source; its absence from the result shows that the
  // config is replaced, not merged with the earlier one.
  writeFileSync(join(source, 'auth.json'), '{"tokens":{"access_token":"two"}}');
  writeFileSync(join(source, 'config.toml'), 'model_reasoning_effort = "low"\n');
  const second = ensureCodexHome(userData, { env });
  assert.ok(second.ok && second.home);
  assert.equal(readFileSync(join(second.home, 'auth.json'), 'utf8'), '{"tokens":{"access_token":"two"}}');
  const config = readFileSync(join(second.home, 'config.toml'), 'utf8');
  assert.ok(!config.includes('gpt-5.5') && config.includes('model_reasoning_effort = "low"\n'));
});

test('the guidance refresh runs the current copy in the checkout, and is abandoned after 8 s', async (t) => {
  const root = tempDir(t);
  const userData = join(root, 'user-data');
  const app = join(root, 'app');
  mkdirSync(app, { recursive: true });
  const log = join(root, 'guidance.log');
  // Set on this process because the refresh calls below pass no environment of their own; the
  // after hook removes it again.
  process.env.SHIM_LOG = log;
  t.after(() => delete process.env.SHIM_LOG);
  const bundled = recordingScript(join(root, 'bundled', 'tq.mjs'), 'bundled');
  await refreshGuidance(join(userData, 'bin'), app, { bundledEntry: bundled });
  recordingScript(join(userData, 'cli', 'current-tq.mjs'), 'current');
  await refreshGuidance(join(userData, 'bin'), app, { bundledEntry: bundled });
  assert.deepEqual(
    readRecords(log).map((r) => [r.label, r.args, r.cwd, r.mode]),
    [
      ['bundled', ['guidance', 'refresh'], app, '1'],
      ['current', ['guidance', 'refresh'], app, '1'],
    ],
  );

  // The replacement script records its pid and then stays alive on an interval, so it ends only
  // when it is killed.
  const pidFile = join(root, 'hang.pid');
  writeFileSync(
    join(userData, 'cli', 'current-tq.mjs'),
    `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(pidFile)}, String(process.pid));\nsetInterval(() => {}, 1000);\n`,
  );
  const clock = fakeClock();
  let settled = false;
  // Taken before refreshGuidance is called, since a timer set during that call would otherwise be
  // missed and the wait would not end.
  const armed = clock.nextSet();
  const refresh = refreshGuidance(join(userData, 'bin'), app, {
    setTimer: clock.timers.set,
    clearTimer: clock.timers.clear,
  }).then(() => (settled = true));
  await armed;
  // The child starts in real time, which the fake clock does not govern. Advancing before the pid
  // file exists could end the child too early and leave no pid to check.
  while (!existsSync(pidFile)) await sleep(20);
  // 7,999 ms stops one short of the limit, and the single millisecond further down reaches 8,000.
  // The real pause after it gives a wrongly settled promise time to show.
  clock.advance(7_999);
  await sleep(50);
  assert.equal(settled, false);
  clock.advance(1);
  await refresh;
  const pid = Number(readFileSync(pidFile, 'utf8'));
  // Allows the ended process a moment to disappear before its pid is looked up.
  await sleep(100);
  assert.equal(alive(pid), false, 'the abandoned refresh is ended');
});
