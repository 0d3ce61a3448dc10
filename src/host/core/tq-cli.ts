// The one place that runs the platform tool `tq`. Every outcome becomes a value: callers and pages
// test `ok` and never catch. Standard output is the tool's data channel (JSON); standard error
// carries its progress and diagnostics.
import { spawn as childSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { resourcesDir } from './app-paths.ts';
import { killGroup } from './process-group.ts';
import { refuseSpawn, spawnFailure } from './spawn-limits.ts';
import type { Fail } from '../../shared/result.ts';

const DEFAULT_TIMEOUT_MS = 120_000;

export type TqRun = {
  code: number;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Why the run never started, in the system's words (too large, a missing folder). */
  failure?: Fail;
};

export type TqResult =
  | { ok: true; data: any; stderr: string }
  | { ok: false; error: string; message: string; data: Record<string, any> | undefined; stderr: string };

export type TqOptions = {
  timeoutMs?: number;
  cwd?: string;
  env?: Record<string, string | undefined>;
  /** Text written to the child's standard input (secret flag values travel this way). */
  input?: string;
  onChild?: (child: ChildProcess) => void;
  onProgress?: (text: string) => void;
};

type Spawner = (command: string, args: string[], opts: SpawnOptions) => ChildProcess;

let spawner: Spawner = childSpawn;
let cliOverride: string | null = null;
const liveChildren = new Set<ChildProcess>();

/** Replaces the process spawner (tests); `null` restores the real one. */
export function setTqSpawner(next: Spawner | null): void {
  spawner = next ?? childSpawn;
}

export function bundledTqEntryPath(): string {
  return join(resourcesDir(), 'tarnwick-cli', 'tq.mjs');
}

export function tqEntryPath(): string {
  return cliOverride ?? bundledTqEntryPath();
}

export function currentCliEntryPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  return platform === 'win32'
    ? join(userDataDir, 'cli', 'current', 'tq.mjs')
    : join(userDataDir, 'cli', 'current-tq.mjs');
}

export function setCliOverride(path: string | null | undefined): void {
  cliOverride = path && existsSync(path) ? path : null;
}

/** Ends every `tq` child still running (their process groups), as the host quits. */
export function killAllTqChildren(): void {
  for (const child of liveChildren) killGroup(child, 'SIGKILL');
  liveChildren.clear();
}

export function runTq(args: string[], opts: TqOptions = {}): Promise<TqRun> {
  const entry = tqEntryPath();
  const timeoutMs = opts.timeoutMs && opts.timeoutMs > 0 ? opts.timeoutMs : DEFAULT_TIMEOUT_MS;
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let child: ChildProcess;

    const settle = (run: TqRun) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      liveChildren.delete(child);
      resolve(run);
    };

    // refused here rather than by the system, whose answer ("spawn E2BIG") says nothing to a user
    const refused = refuseSpawn([process.execPath, entry, ...args], opts.cwd);
    if (refused) {
      resolve({ code: -1, stdout, stderr, timedOut: false, failure: refused });
      return;
    }
    try {
      child = spawner(process.execPath, [entry, ...args], {
        cwd: opts.cwd || homedir(),
        // ELECTRON_RUN_AS_NODE is the switch a packaged shell's executable needs to run a plain
        // script; plain Node ignores it.
        env: { ...process.env, ELECTRON_RUN_AS_NODE: '1', ...opts.env } as NodeJS.ProcessEnv,
        stdio: [opts.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
    } catch (err) {
      resolve({ code: -1, stdout, stderr, timedOut: false, failure: spawnFailure(err, 'tq', opts.cwd) });
      return;
    }
    liveChildren.add(child);

    if (opts.onChild) {
      try {
        opts.onChild(child);
      } catch {
        // a caller's hook never breaks the run
      }
    }

    timer = setTimeout(() => {
      killGroup(child, 'SIGKILL');
      const seconds = Math.round(timeoutMs / 1000);
      settle({ code: -1, stdout, stderr: `${stderr}\ntq timed out after ${seconds}s`, timedOut: true });
    }, timeoutMs);

    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (!settled) stdout += chunk;
    });
    child.stderr?.on('data', (chunk: string) => {
      if (settled) return;
      stderr += chunk;
      if (opts.onProgress) {
        try {
          opts.onProgress(chunk);
        } catch {
          // progress display problems do not end the run
        }
      }
    });
    child.on('error', (err) =>
      settle({ code: -1, stdout, stderr, timedOut: false, failure: spawnFailure(err, 'tq', opts.cwd) }),
    );
    child.on('close', (code) => settle({ code: code ?? -1, stdout, stderr, timedOut: false }));

    if (opts.input !== undefined && child.stdin) {
      child.stdin.on('error', () => {});
      child.stdin.end(opts.input);
    }
  });
}

export function parseJsonLoose(text: string | null | undefined): any {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return undefined;
  try {
    return JSON.parse(trimmed);
  } catch {
    // the tool may print stray text ahead of its JSON
  }
  const brace = trimmed.indexOf('{');
  const bracket = trimmed.indexOf('[');
  if (brace < 0 && bracket < 0) return undefined;
  const start = brace < 0 ? bracket : bracket < 0 ? brace : Math.min(brace, bracket);
  try {
    return JSON.parse(trimmed.slice(start));
  } catch {
    return undefined;
  }
}

function lastLine(text: string): string {
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  return lines.length ? lines[lines.length - 1] : '';
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function toResult(run: TqRun): TqResult {
  if (run.failure) {
    const { error, message = error } = run.failure;
    return { ok: false, error, message, data: undefined, stderr: run.stderr };
  }
  const parsed = parseJsonLoose(run.stdout);
  if (run.code === 0) return { ok: true, data: parsed, stderr: run.stderr };
  const data =
    parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, any>)
      : undefined;
  const error = nonEmptyText(data?.error) ?? (run.timedOut ? 'timeout' : 'tq_failed');
  const message = nonEmptyText(data?.message) ?? (lastLine(run.stderr) || `tq exited with code ${run.code}`);
  return { ok: false, error, message, data, stderr: run.stderr };
}

export async function tq(args: string[], opts: TqOptions = {}): Promise<TqResult> {
  return toResult(await runTq(args, opts));
}
