/*
 * Checks how an agent's command-line tool is found on a machine and turned into something that can
 * be started. The lookup tests run a resolver against a scripted login shell in a temp folder: the
 * shell's log shows how it was called, and the files created beside it decide which paths are
 * real. The Windows and PATH tests hand in the platform, environment and file checks as arguments,
 * so their cases need no Windows files. The quoting test goes through a real sh.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import {
  createBinResolver,
  envWithChildPath,
  knownLocations,
  pickWherePath,
  shellQuote,
  spawnSpec,
  terminalScript,
} from '../../../src/host/chat/agent-discovery.ts';
import { readLog, tempDir } from './helpers.ts';

/** A login shell that logs how it was called and prints FAKE_SHELL_OUTPUT. */
function fakeShell(dir: string): string {
  const path = join(dir, 'fake-shell');
  // The script finds node through env, so a resolver using this shell needs a PATH that holds
  // node. Each call appends its arguments as one JSON line, which lets a test count the calls as
  // well as read them.
  writeFileSync(
    path,
    [
      '#!/usr/bin/env node',
      "import { appendFileSync } from 'node:fs';",
      'appendFileSync(process.env.FAKE_SHELL_LOG, JSON.stringify(process.argv.slice(2)) + "\\n");',
      'process.stdout.write(process.env.FAKE_SHELL_OUTPUT ?? "");',
      'process.exitCode = Number(process.env.FAKE_SHELL_EXIT ?? 0);',
      '',
    ].join('\n'),
  );
  chmodSync(path, 0o755);
  return path;
}

function executable(path: string): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, 0o755);
  return path;
}

test('login shell lookup: greetings, stale paths and the known locations', async (t) => {
  const dir = tempDir(t);
  const home = join(dir, 'home');
  const shell = fakeShell(dir);
  const real = executable(join(dir, 'tools', 'claude'));
  const local = executable(join(home, '.local', 'bin', 'claude'));
  // The greeting case holds a line that starts with a slash but is no path, and blanks around the
  // real one. The stale path was never created, so the lookup has to test for existence and fall
  // back to the copy under the home's .local/bin.
  const cases = [
    {
      name: 'greeting',
      output: `Welcome back, dana!\n/usr/games/fortune says hi\n  ${real}  \n`,
      expected: real,
    },
    { name: 'stale path', output: `Hello\n${join(dir, 'gone', 'claude')}\n`, expected: local },
    { name: 'nothing printed, failing shell', output: '', exit: '1', expected: local },
  ];
  for (const c of cases) {
    const log = join(dir, `${c.name}.log`);
    const resolver = createBinResolver({
      home,
      env: {
        SHELL: shell,
        FAKE_SHELL_LOG: log,
        FAKE_SHELL_OUTPUT: c.output,
        FAKE_SHELL_EXIT: c.exit ?? '0',
        PATH: process.env.PATH,
      },
    });
    assert.equal(await resolver.resolveBinPath('claude'), c.expected, c.name);
    assert.deepEqual(readLog(log), [['-ilc', 'command -v claude 2>/dev/null']]);
  }
});

test('each tool is looked up once per host life; a tool installed meanwhile is found only after a restart', async (t) => {
  const dir = tempDir(t);
  const home = join(dir, 'home');
  const log = join(dir, 'shell.log');
  const env = {
    SHELL: fakeShell(dir),
    FAKE_SHELL_LOG: log,
    FAKE_SHELL_OUTPUT: 'hi\n',
    PATH: process.env.PATH,
  };
  const resolver = createBinResolver({ home, env });
  // Both calls start before either has an answer, so they have to share one lookup; the log length
  // checked below would otherwise be 2.
  const [a, b] = await Promise.all([
    resolver.resolveBinPath('tarn-fake-tool'),
    resolver.resolveBinPath('tarn-fake-tool'),
  ]);
  assert.equal(a, null);
  assert.equal(b, null);
  const installed = executable(join(home, '.local', 'bin', 'tarn-fake-tool'));
  // The file exists by now, yet the earlier null still stands: a miss is remembered just like a
  // hit. A new resolver, standing in for a restarted host, finds it.
  assert.equal(await resolver.resolveBinPath('tarn-fake-tool'), null);
  assert.equal(readLog(log).length, 1);
  assert.equal(await createBinResolver({ home, env }).resolveBinPath('tarn-fake-tool'), installed);
});

test('where.exe answers: a program beats a command file, only drive paths count', () => {
  // In the first row the .cmd is listed first and the .exe still wins. The second passes over a
  // .bat for a .CMD, so the extension's case does not matter. A network share path counts as no
  // answer.
  const cases: [string, string | null][] = [
    [
      'C:\\Users\\d\\AppData\\Roaming\\npm\\claude.cmd\r\nC:\\Users\\d\\.local\\bin\\claude.exe\r\n',
      'C:\\Users\\d\\.local\\bin\\claude.exe',
    ],
    ['C:\\tools\\codex.bat\nD:\\npm\\codex.CMD\n', 'D:\\npm\\codex.CMD'],
    ['INFO: Could not find files for the given pattern(s).\r\n', null],
    ['\\\\server\\share\\kimi.exe\n', null],
  ];
  for (const [out, expected] of cases) assert.equal(pickWherePath(out), expected);
  assert.deepEqual(
    knownLocations('codex', 'win32', { APPDATA: 'C:\\Users\\d\\AppData\\Roaming' }, 'C:\\Users\\d'),
    [
      'C:\\Users\\d\\.local\\bin\\codex.exe',
      'C:\\Users\\d\\AppData\\Roaming\\npm\\codex.exe',
      'C:\\Users\\d\\AppData\\Roaming\\npm\\codex.cmd',
    ],
  );
});

test('the spawnable form on Windows: a script target runs under our executable, prompts never reach cmd.exe', () => {
  const cmdFile = 'C:\\Users\\d\\AppData\\Roaming\\npm\\codex.cmd';
  const target = 'C:\\Users\\d\\AppData\\Roaming\\npm\\node_modules\\@openai\\codex\\bin\\codex.js';
  const shim =
    '@ECHO off\r\nSET dp0=%~dp0\r\n"%_prog%"  "%dp0%\\node_modules\\@openai\\codex\\bin\\codex.js" %*\r\n';
  // readFile returns the shim for whatever path is asked. Its %dp0% stands for the shim's own
  // folder, which gives the target path that exists accepts below.
  const base = { platform: 'win32' as const, execPath: 'C:\\App\\tarnwick.exe', readFile: () => shim };
  assert.deepEqual(
    spawnSpec(cmdFile, ['exec', 'a & del x\nline two'], { ...base, exists: (p) => p === target }),
    {
      command: 'C:\\App\\tarnwick.exe',
      args: [target, 'exec', 'a & del x\nline two'],
      env: { ELECTRON_RUN_AS_NODE: '1' },
    },
  );
  // With no file existing, the shim's script cannot be used and cmd.exe is the remaining way,
  // taken from comspec in whatever case the variable is spelled.
  const opaque = { ...base, exists: () => false, env: { comspec: 'C:\\Windows\\cmd.exe' } };
  assert.deepEqual(spawnSpec(cmdFile, ['--model', 'opus', '-p'], opaque), {
    command: 'C:\\Windows\\cmd.exe',
    args: ['/d', '/s', '/c', cmdFile, '--model', 'opus', '-p'],
    env: {},
  });
  // Each prompt holds a character that cmd.exe would interpret or that would break its command
  // line, so the answer is an error instead of a command. Plain flags, as above, still pass.
  for (const prompt of ['fix it & calc', 'a|b', '%PATH%', 'say "hi"', 'two\nlines', 'x > y']) {
    const form = spawnSpec(cmdFile, ['exec', prompt], opaque);
    assert.equal('ok' in form && form.error, 'unsafe_command_line', prompt);
  }
  assert.deepEqual(spawnSpec('/usr/local/bin/claude', ['-p'], { platform: 'linux' }), {
    command: '/usr/local/bin/claude',
    args: ['-p'],
    env: {},
  });
  assert.deepEqual(spawnSpec('C:\\x\\claude.exe', ['-p'], { platform: 'win32' }), {
    command: 'C:\\x\\claude.exe',
    args: ['-p'],
    env: {},
  });
});

test('child PATH: one variable, whatever its spelling, shim first and the tool’s folder last', () => {
  const cases: [NodeJS.ProcessEnv, NodeJS.Platform, NodeJS.ProcessEnv][] = [
    [{ PATH: '/usr/bin:/bin', HOME: '/h' }, 'linux', { PATH: '/ud/bin:/usr/bin:/bin:/tools', HOME: '/h' }],
    [{ Path: 'C:\\Windows' }, 'win32', { Path: '/ud/bin;C:\\Windows;/tools' }],
    [{ PATH: '' }, 'darwin', { PATH: '/ud/bin:/usr/bin:/bin:/usr/sbin:/sbin:/tools' }],
    [{}, 'win32', { PATH: '/ud/bin;/tools' }],
  ];
  // The spread hands over a copy, so the table row stays as written whatever the function does to
  // its argument. An empty PATH on darwin is filled with the system folders, while a missing one
  // on win32 gets none.
  for (const [env, platform, expected] of cases) {
    assert.deepEqual(envWithChildPath({ ...env }, '/ud/bin', '/tools', platform), expected);
  }
  // An empty shim folder and a null tool folder add no entry, not even a stray separator.
  assert.deepEqual(envWithChildPath({ PATH: '/usr/bin' }, '', null, 'linux'), { PATH: '/usr/bin' });
});

test('shellQuote keeps a folder with quotes, blanks and dollars whole for the shell', () => {
  for (const value of ["it's here", 'a b', '$HOME `x`', "'", '']) {
    // printf %s adds no newline, so the output must equal the value exactly, the empty one
    // included.
    const echoed = spawnSync('sh', ['-c', `printf %s ${shellQuote(value)}`], { encoding: 'utf8' }).stdout;
    assert.equal(echoed, value);
  }
  // The folder is quoted twice, first for the shell and then for AppleScript. For example it's
  // becomes 'it'\''s' for the shell, and the backslash is then doubled inside the AppleScript
  // string.
  assert.equal(
    terminalScript('/Users/d/Dana\'s "app"', 'codex'),
    [
      'tell application "Terminal"',
      '  activate',
      `  do script "cd '/Users/d/Dana'\\\\''s \\"app\\"' && codex"`,
      'end tell',
    ].join('\n'),
  );
});
