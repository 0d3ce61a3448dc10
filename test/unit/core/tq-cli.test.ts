/*
 * Drives the tq runner with throwaway scripts in place of the real tool: fakeTq writes a script
 * and makes it the active entry, and the next tq or runTq call executes it as a child process.
 * runTq resolves to the raw outcome with an exit code and a timeout flag, while tq resolves to an
 * ok or failure value. Start failures are staged through setTqSpawner, whose function takes the
 * place of the real spawn and throws. The entry override and the spawner are state shared by the
 * tests, so both are cleared after each one.
 */
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, readFileSync, rmSync, existsSync, realpathSync } from 'node:fs';
import { tmpdir, homedir } from 'node:os';
import { join } from 'node:path';
import {
  tq,
  runTq,
  setCliOverride,
  setTqSpawner,
  tqEntryPath,
  bundledTqEntryPath,
  currentCliEntryPath,
  parseJsonLoose,
  killAllTqChildren,
} from '../../../src/host/core/tq-cli.ts';
import { spawnFailure } from '../../../src/host/core/spawn-limits.ts';
import { alive } from '../process-alive.ts';

let dir: string;
let n = 0;

/** A stand-in `tq` entry whose body is `code`, made the active entry. */
function fakeTq(code: string): string {
  // The counter gives each script its own path, so a test can switch tools midway without
  // overwriting the earlier file.
  const file = join(dir, `tq-${++n}.mjs`);
  writeFileSync(file, code);
  // The file has to be written first, because an override that names a missing file is treated as
  // no override at all.
  setCliOverride(file);
  assert.equal(tqEntryPath(), file);
  return file;
}

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarn-tq-'));
});
// Without this reset a later test would run the previous script or hit a spawner that throws.
afterEach(() => {
  setCliOverride(null);
  setTqSpawner(null);
});
after(() => rmSync(dir, { recursive: true, force: true }));

test('results of the tool outcomes', async () => {
  // The exit code alone decides between ok and failure, so exit 0 with an error field is still a
  // success. A failure message is taken from the JSON object first, then from the last non-blank
  // line of standard error, trimmed, then from the exit code. For example, 'resolving app', a
  // blank line and '  no such app  ' give 'no such app', and no output with exit 3 gives 'tq
  // exited with code 3'.
  const cases: { name: string; code: string; expect: Record<string, unknown> }[] = [
    {
      name: 'a JSON failure keeps the tool code, message and object',
      code: `console.log(JSON.stringify({ ok: false, error: 'session_expired', message: 'Sign in again.' })); process.exit(1);`,
      expect: {
        ok: false,
        error: 'session_expired',
        message: 'Sign in again.',
        data: { ok: false, error: 'session_expired', message: 'Sign in again.' },
      },
    },
    {
      name: 'a failure told on standard error only gives its last line',
      code: `process.stderr.write('resolving app\\n\\n  no such app  \\n'); process.exit(2);`,
      expect: { ok: false, error: 'tq_failed', message: 'no such app', data: undefined },
    },
    {
      name: 'an exit code without any output',
      code: `process.exit(3);`,
      expect: { ok: false, error: 'tq_failed', message: 'tq exited with code 3', data: undefined },
    },
    {
      name: 'stray text before the JSON on success',
      code: `console.log('Fetching apps...'); console.log(JSON.stringify([{ appId: 'a1' }, { appId: 'a2' }]));`,
      expect: { ok: true, data: [{ appId: 'a1' }, { appId: 'a2' }] },
    },
    {
      name: 'a JSON list on failure is not kept as error data',
      code: `console.log('[1,2]'); process.exit(1);`,
      expect: { ok: false, error: 'tq_failed', message: 'tq exited with code 1', data: undefined },
    },
    {
      name: 'an error object with empty fields falls back to standard error',
      code: `console.log('{"error":"","message":""}'); console.error('quota exceeded'); process.exit(1);`,
      expect: { ok: false, error: 'tq_failed', message: 'quota exceeded', data: { error: '', message: '' } },
    },
    {
      name: 'exit 0 with an error field still counts as success',
      code: `console.log('{"error":"partial"}');`,
      expect: { ok: true, data: { error: 'partial' } },
    },
    {
      name: 'exit 0 with text that is not JSON: success without data',
      code: `console.log('1.4.2');`,
      expect: { ok: true, data: undefined },
    },
  ];
  for (const c of cases) {
    fakeTq(c.code);
    const result = await tq(['apps', 'list']);
    // The standard error text differs from case to case and is not listed in the table, so it is
    // split off and only its type is checked.
    const { stderr, ...rest } = result;
    assert.equal(typeof stderr, 'string');
    assert.deepEqual(rest, c.expect, c.name);
  }
});

test('a run past its timeout is killed with its process group and reports the timeout', async () => {
  const pidFile = join(dir, 'pids.json');
  // The script starts a process of its own and records both ids before it goes idle. Killing only
  // the direct child would leave the grandchild alive for its full 60 seconds.
  fakeTq(`
    import { spawn } from 'node:child_process';
    import { writeFileSync } from 'node:fs';
    const grandchild = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    writeFileSync(${JSON.stringify(pidFile)}, JSON.stringify([process.pid, grandchild.pid]));
    process.stderr.write('waiting for approval\\n');
    setTimeout(() => console.log('{"late":true}'), 60000);
  `);
  const started = Date.now();
  const result = await tq(['login', 'browser'], { timeoutMs: 1_000 });
  // Ten seconds is slack for a slow machine, yet far below the 60 second timers, so a run that
  // waited for the tool to finish would still fail.
  assert.ok(Date.now() - started < 10_000, 'the caller never waits long past the timeout');
  assert.deepEqual(
    {
      ok: result.ok,
      error: (result as { error: string }).error,
      message: (result as { message: string }).message,
    },
    { ok: false, error: 'timeout', message: 'tq timed out after 1s' },
  );
  // What the tool had already written is kept, and the timeout notice follows it after a blank
  // line.
  assert.match(result.stderr, /waiting for approval\n\ntq timed out after 1s$/);
  const pids: number[] = JSON.parse(readFileSync(pidFile, 'utf8'));
  // A killed process may stay visible for a moment, so the ids are polled for up to 50 × 20 ms,
  // about one second, before the final check.
  for (let i = 0; i < 50 && pids.some(alive); i++) await new Promise((done) => setTimeout(done, 20));
  assert.deepEqual(pids.map(alive), [false, false], `the tool and what it started are gone: ${pids}`);

  // The same idle script is still the active entry. The raw runner reports the timeout as code -1
  // plus the flag and leaves the wording to tq.
  const raw = await runTq(['x'], { timeoutMs: 1_000 });
  assert.equal(raw.code, -1);
  assert.equal(raw.timedOut, true);
});

test('options: arguments, standard input, extra environment, working folder, progress and the child', async () => {
  fakeTq(`
    let input = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (c) => (input += c));
    process.stdin.on('end', () => {
      process.stderr.write('step 1\\n');
      console.log(JSON.stringify({ args: process.argv.slice(2), input, extra: process.env.TQ_EXTRA, home: process.env.HOME_SEEN ?? null, cwd: process.cwd() }));
    });
  `);
  const progress: string[] = [];
  let child = 0;
  // A child reports its working folder with links resolved, and the temporary folder can itself
  // lie behind a link, as it does on macOS, so the expected path is resolved too.
  const cwd = realpathSync(dir);
  const result = await tq(['team', 'connectors', 'add', '--token-stdin'], {
    input: 's3cret',
    env: { TQ_EXTRA: 'yes' },
    cwd,
    onProgress: (text) => progress.push(text),
    // The pid is stored before the throw. A pid above zero then proves that the hook ran, and the
    // ok result proves that its error was swallowed.
    onChild: (c) => {
      child = c.pid ?? 0;
      throw new Error('a broken hook does not break the run');
    },
  });
  assert.equal(result.ok, true);
  // On a failure this expression is false, so the comparison fails with a clear difference; it
  // also narrows the type so that data can be read.
  assert.deepEqual(result.ok && result.data, {
    args: ['team', 'connectors', 'add', '--token-stdin'],
    input: 's3cret',
    extra: 'yes',
    home: null,
    cwd,
  });
  // Progress arrives in chunks whose borders are not fixed, so only the joined text can be
  // compared.
  assert.equal(progress.join(''), 'step 1\n');
  assert.ok(child > 0);

  // With no cwd option the tool has to start in the user's home folder, not in the folder of the
  // test process.
  fakeTq(`console.log(JSON.stringify({ cwd: process.cwd() }));`);
  const inHome = await tq([]);
  assert.equal(inHome.ok && inHome.data.cwd, realpathSync(homedir()));
});

test('without input the tool reads an empty standard input instead of waiting', async () => {
  fakeTq(
    `let t = ''; process.stdin.on('data', (c) => (t += c)); process.stdin.on('end', () => console.log(JSON.stringify({ t })));`,
  );
  // The script prints only once its input ends. If standard input were left open, the run would
  // reach the timeout and result.ok would be false.
  const result = await tq([], { timeoutMs: 5_000 });
  assert.deepEqual(result.ok && result.data, { t: '' });
});

test('output far beyond a pipe buffer is collected whole', async () => {
  // Twenty thousand entries of about 20 characters make over 400,000 characters, so the output has
  // to arrive in many reads, and dropping the last of them would break the JSON.
  fakeTq(
    `console.log(JSON.stringify({ apps: Array.from({ length: 20000 }, (_, i) => ({ appId: 'app-' + i })) }));`,
  );
  const result = await tq(['apps', 'list']);
  assert.equal(result.ok && result.data.apps.length, 20000);
});

test("a tool that cannot be started is a failure value in the system's words, never the raw spawn error", async () => {
  // The raw message contains the path of the Node executable, as a real spawn error does. The
  // exact messages expected below prove that this text does not reach the caller.
  const raised = (code: string) => Object.assign(new Error(`spawn ${process.execPath} ${code}`), { code });
  const cases: { thrown: Error; expect: { error: string; message: string } }[] = [
    { thrown: raised('EACCES'), expect: { error: 'spawn_failed', message: 'tq may not be run.' } },
    { thrown: raised('EIO'), expect: { error: 'spawn_failed', message: 'tq could not be started.' } },
    { thrown: raised('E2BIG'), expect: { error: 'too_large', message: 'The request is too large.' } },
    { thrown: raised('ENAMETOOLONG'), expect: { error: 'too_large', message: 'The request is too large.' } },
  ];
  for (const { thrown, expect } of cases) {
    setTqSpawner(() => {
      throw thrown;
    });
    const result = await tq(['whoami', '--json']);
    // stderr is blanked on both sides, so the comparison covers the remaining fields without
    // fixing its text.
    assert.deepEqual(
      { ...result, stderr: undefined },
      { ok: false, ...expect, data: undefined, stderr: undefined },
    );
  }
});

test('arguments too large for a command line, or a working folder that is not there, are refused before any spawn', async () => {
  let spawned = 0;
  // Counting calls matters because a throw in here would itself come back as a failure value; the
  // zero checked at the end is what proves that the refusal came earlier.
  setTqSpawner(() => {
    spawned++;
    throw new Error('not reached');
  });
  const TOO_LARGE = { error: 'too_large', message: 'The request is too large.' };
  // The size has to be counted in bytes and in total: 65,536 times é is 131,072 bytes in UTF-8,
  // and twenty arguments of 102,400 bytes add up to 2,048,000 although each is much shorter than
  // the single 1 MiB argument above them. An overlong folder path counts as too large, not as
  // missing, whether the whole path or just one name of 300 characters is too long.
  const cases: { args: string[]; cwd?: string; expect: { error: string; message: string } }[] = [
    { args: ['apps', 'get', 'a'.repeat(1024 * 1024)], expect: TOO_LARGE },
    { args: ['api', 'patch', '/apps/x', '--body', 'é'.repeat(64 * 1024)], expect: TOO_LARGE },
    { args: Array.from({ length: 20 }, () => 'b'.repeat(100 * 1024)), expect: TOO_LARGE },
    { args: ['app', 'status'], cwd: join(dir, 'c'.repeat(5000)), expect: TOO_LARGE },
    { args: ['app', 'status'], cwd: join(dir, 'd'.repeat(300)), expect: TOO_LARGE },
    {
      args: ['app', 'status'],
      cwd: join(dir, 'no-such-folder'),
      expect: { error: 'no_folder', message: 'That folder does not exist.' },
    },
  ];
  for (const { args, cwd, expect } of cases) {
    const result = await tq(args, { cwd });
    assert.deepEqual(
      { ...result, stderr: undefined },
      { ok: false, ...expect, data: undefined, stderr: undefined },
    );
  }
  assert.equal(spawned, 0);
});

test("the system's ENOENT for a working folder removed after the check names the folder", () => {
  // Node reports ENOENT against the program even when the working folder is what is missing, so
  // the error alone cannot tell the two apart. The folder passed as third argument decides: 'gone'
  // does not exist and gives no_folder, while dir exists, so the program must be the missing part.
  const enoent = Object.assign(new Error(`spawn ${process.execPath} ENOENT`), { code: 'ENOENT' });
  assert.deepEqual(spawnFailure(enoent, 'tq', join(dir, 'gone')), {
    ok: false,
    error: 'no_folder',
    message: 'That folder does not exist.',
  });
  assert.deepEqual(spawnFailure(enoent, 'claude', dir), {
    ok: false,
    error: 'spawn_failed',
    message: 'claude was not found.',
  });
});

test('the override: only an existing file, cleared by a missing one, the shipped entry otherwise', () => {
  const file = fakeTq('');
  // A missing path does not leave the earlier override in force; it clears it. The empty string
  // below has the same effect.
  setCliOverride(join(dir, 'gone.mjs'));
  assert.equal(tqEntryPath(), bundledTqEntryPath());
  setCliOverride(file);
  setCliOverride('');
  assert.equal(tqEntryPath(), bundledTqEntryPath());
  assert.match(bundledTqEntryPath(), /tarnwick-cli[\\/]tq\.mjs$/);
  // The script is still on disk, so the return to the shipped entry came from clearing the
  // override and not from the file disappearing.
  assert.ok(existsSync(file));
});

test('the current CLI link path per platform', () => {
  // The platform is an argument, so one host can check all three. On win32 the fixed name belongs
  // to a folder that holds tq.mjs, elsewhere to the file itself.
  assert.equal(currentCliEntryPath('/u', 'linux'), join('/u', 'cli', 'current-tq.mjs'));
  assert.equal(currentCliEntryPath('/u', 'darwin'), join('/u', 'cli', 'current-tq.mjs'));
  assert.equal(currentCliEntryPath('/u', 'win32'), join('/u', 'cli', 'current', 'tq.mjs'));
});

test('killAllTqChildren ends the runs in flight', async () => {
  fakeTq(`setTimeout(() => {}, 60000);`);
  const run = runTq(['app', 'pull'], { timeoutMs: 60_000 });
  // The pause lets the child start, so that the kill meets a running process.
  await new Promise((done) => setTimeout(done, 300));
  killAllTqChildren();
  const result = await run;
  assert.equal(result.code, -1);
  // Code -1 is shared with the timeout case, so this flag is what tells a deliberate kill from an
  // expired limit.
  assert.equal(result.timedOut, false);
});

test('loose JSON', () => {
  // Text before the JSON is skipped, but a bracket or brace inside that text spoils the result:
  // 'note [beta]' ahead of a valid object gives undefined, with no second attempt further on. A
  // bare 42 parses as it stands, and undefined covers empty, blank and unparsable input alike.
  const cases: [string | null | undefined, unknown][] = [
    ['', undefined],
    [null, undefined],
    ['   \n ', undefined],
    ['{"a":1}', { a: 1 }],
    ['  [1, 2] \n', [1, 2]],
    ['Updating...\n{"a":1}', { a: 1 }],
    ['note [beta]\n{"a":1}', undefined],
    ['warn {x}\n[1]', undefined],
    ['no json here', undefined],
    ['42', 42],
    ['progress: [1/2]\n', undefined],
  ];
  for (const [text, value] of cases) assert.deepEqual(parseJsonLoose(text), value, String(text));
});
