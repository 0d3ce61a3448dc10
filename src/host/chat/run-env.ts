// What an agent run needs around it: the `tq` launcher placed first on the agent's PATH, the
// application's own Codex home, and the refresh of the checkout's agent guidance before a run.
import { spawn as childSpawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fail, ok, errorText, type Answer } from '../../shared/result.ts';
import { writeFileAtomicSync } from '../core/atomic-file.ts';
import { bundledTqEntryPath, currentCliEntryPath } from '../core/tq-cli.ts';
import { userCodexHome } from './agent-accounts.ts';
import { SCRIPT_MODE_ENV, shellQuote } from './agent-discovery.ts';
import { killGroup, type Spawner } from './child-output.ts';

const GUIDANCE_TIMEOUT_MS = 8_000;
const CODEX_HOME_DIR = 'codex-home';
const CODEX_CONFIG_HEADER = '# Managed by Tarnwick Manager — minimal headless codex config.';

type ShimOptions = {
  platform?: NodeJS.Platform;
  execPath?: string;
  currentEntry?: string;
  bundledEntry?: string;
};

/** The POSIX launcher: every embedded path is one quoted shell word, arguments pass through whole. */
function posixShimText(execPath: string, currentEntry: string, bundledEntry: string): string {
  return [
    '#!/bin/sh',
    '# Runs the platform tool for the agent; the active copy is chosen at every call.',
    `${SCRIPT_MODE_ENV}=1`,
    `export ${SCRIPT_MODE_ENV}`,
    `if [ -f ${shellQuote(currentEntry)} ]; then`,
    `  exec ${shellQuote(execPath)} ${shellQuote(currentEntry)} "$@"`,
    'fi',
    `exec ${shellQuote(execPath)} ${shellQuote(bundledEntry)} "$@"`,
    '',
  ].join('\n');
}

function batchShimText(execPath: string, currentEntry: string, bundledEntry: string): string {
  return [
    '@echo off',
    `set ${SCRIPT_MODE_ENV}=1`,
    `if exist "${currentEntry}" (`,
    `  "${execPath}" "${currentEntry}" %*`,
    ') else (',
    `  "${execPath}" "${bundledEntry}" %*`,
    ')',
    'exit /b %ERRORLEVEL%',
    '',
  ].join('\r\n');
}

/** Writes the `tq` launcher folder (rewritten before every run) and answers it. */
export function ensureTqShim(userDataDir: string, opts: ShimOptions = {}): Answer<{ dir: string }> {
  const platform = opts.platform ?? process.platform;
  const execPath = opts.execPath ?? process.execPath;
  const current = opts.currentEntry ?? currentCliEntryPath(userDataDir, platform);
  const bundled = opts.bundledEntry ?? bundledTqEntryPath();
  const dir = join(userDataDir, 'bin');
  try {
    mkdirSync(dir, { recursive: true });
    if (platform === 'win32') {
      writeFileAtomicSync(join(dir, 'tq.cmd'), batchShimText(execPath, current, bundled), { mode: 0o755 });
      const slash = (p: string) => p.replace(/\\/g, '/');
      writeFileAtomicSync(join(dir, 'tq'), posixShimText(slash(execPath), slash(current), slash(bundled)), {
        mode: 0o755,
      });
    } else {
      writeFileAtomicSync(join(dir, 'tq'), posixShimText(execPath, current, bundled), { mode: 0o755 });
    }
    return ok({ dir });
  } catch (err) {
    console.error(`[chat] could not write the tq launcher: ${errorText(err)}`);
    return fail('shim_failed', `Could not prepare the tq launcher: ${errorText(err)}`);
  }
}

/** The user's first `model = …` and `model_reasoning_effort = …` lines, carried into our config. */
function codexConfigText(sourceConfig: string): string {
  const lines = sourceConfig.split(/\r?\n/);
  const firstSetting = (key: string) =>
    lines.find((l) => new RegExp(`^\\s*${key}\\s*=\\s*\\S`).test(l))?.trim();
  const carried = [firstSetting('model'), firstSetting('model_reasoning_effort')].filter(
    (l): l is string => !!l,
  );
  return [
    CODEX_CONFIG_HEADER,
    'notify = []',
    ...carried,
    '',
    '[features]',
    'image_generation = false',
    '',
  ].join('\n');
}

type CodexHomeOptions = { env?: NodeJS.ProcessEnv; home?: string; now?: () => number };

/**
 * Prepares the application's own Codex home: a desktop configuration (hooks, plug-ins) makes the
 * headless tool hang. Answers `home` null when the user has no Codex credentials.
 */
export function ensureCodexHome(
  userDataDir: string,
  opts: CodexHomeOptions = {},
): Answer<{ home: string | null }> {
  const source =
    opts.home !== undefined ? userCodexHome(opts.env ?? process.env, opts.home) : userCodexHome(opts.env);
  const sourceAuth = join(source, 'auth.json');
  if (!existsSync(sourceAuth)) return ok({ home: null });
  const home = join(userDataDir, CODEX_HOME_DIR);
  const now = opts.now ?? Date.now;
  let temp: string | null = null;
  try {
    mkdirSync(home, { recursive: true, mode: 0o700 });
    // An older folder keeps its mode through mkdir; the credentials must not be readable by others.
    chmodSync(home, 0o700);
    const credentials = readFileSync(sourceAuth);
    temp = join(home, `auth.json.tmp-${process.pid}-${now()}`);
    // Created 0600 from the first byte, never readable in between.
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeSync(fd, credentials);
    } finally {
      closeSync(fd);
    }
    chmodSync(temp, 0o600);
    renameSync(temp, join(home, 'auth.json'));
    temp = null;
    let sourceConfig = '';
    try {
      sourceConfig = readFileSync(join(source, 'config.toml'), 'utf8');
    } catch {
      // no configuration of the user's: the defaults of the tool apply
    }
    writeFileAtomicSync(join(home, 'config.toml'), codexConfigText(sourceConfig), { mode: 0o600 });
    return ok({ home });
  } catch (err) {
    if (temp) {
      try {
        unlinkSync(temp);
      } catch {
        // never created
      }
    }
    console.error(`[chat] could not prepare the Codex home: ${errorText(err)}`);
    return fail('codex_home_failed', `Could not prepare the Codex home: ${errorText(err)}`);
  }
}

type GuidanceOptions = {
  spawn?: Spawner;
  execPath?: string;
  bundledEntry?: string;
  timeoutMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
};

/**
 * Runs `tq guidance refresh` in the checkout with the active copy of `tq`; output ignored, every
 * failure ignored, abandoned (and its process group ended) after 8 s. Never rejects.
 */
export function refreshGuidance(
  shimBinDir: string,
  appPath: string,
  opts: GuidanceOptions = {},
): Promise<void> {
  const userDataDir = dirname(shimBinDir);
  const current = currentCliEntryPath(userDataDir);
  const entry = existsSync(current) ? current : (opts.bundledEntry ?? bundledTqEntryPath());
  const spawn = opts.spawn ?? childSpawn;
  const setTimer = opts.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = opts.clearTimer ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  return new Promise((resolve) => {
    let child: ChildProcess;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimer(timer);
      resolve();
    };
    try {
      child = spawn(opts.execPath ?? process.execPath, [entry, 'guidance', 'refresh'], {
        cwd: appPath,
        env: { ...process.env, [SCRIPT_MODE_ENV]: '1' },
        stdio: 'ignore',
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
    } catch {
      resolve();
      return;
    }
    const timer = setTimer(() => {
      killGroup(child, 'SIGKILL');
      finish();
    }, opts.timeoutMs ?? GUIDANCE_TIMEOUT_MS);
    child.on('error', finish);
    child.on('close', finish);
  });
}
