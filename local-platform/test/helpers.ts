// Runs the bundled tool as callers do: a child process with its own HOME and state folder.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
// Inside the project, so the bundle finds the SQLite engine among the project's packages.
const bundleDir = mkdtempSync(resolve(here, '../../node_modules/.tq-bundle-'));
/**
 * The folder name is unique to each process, so test files running in parallel do not overwrite
 * each other's bundle.
 */
export const TQ_ENTRY = join(bundleDir, 'tq.mjs');
// Runs while this module is being imported, so the bundle exists before any test starts. The
// banner is needed because an ES module has no `require`, which bundled CommonJS packages may
// call.
buildSync({
  entryPoints: [resolve(here, '../src/tq.ts')],
  outfile: TQ_ENTRY,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'error',
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
});
// Exit handlers cannot wait for asynchronous work, hence the synchronous removal.
process.on('exit', () => rmSync(bundleDir, { recursive: true, force: true }));

export type Run = { code: number; json: any; stdout: string; stderr: string };
export type RunOptions = { cwd?: string; input?: string; env?: Record<string, string> };

export type World = {
  root: string;
  home: string;
  stateHome: string;
  env: Record<string, string>;
  tq: (args: string[], opts?: RunOptions) => Run;
  tqAsync: (args: string[], opts?: RunOptions) => Promise<Run>;
  signIn: (email?: string) => Run;
  dispose: () => void;
};

/**
 * Gives undefined for output that is not JSON, so plain-text answers still yield a usable `Run`.
 */
function parse(stdout: string): any {
  try {
    return JSON.parse(stdout);
  } catch {
    return undefined;
  }
}

/**
 * Two folders keep a world apart from the real machine and from other worlds. A run can be given
 * another HOME through `opts.env` while the state folder stays the same, which is how tests sign
 * in several users on one platform.
 */
export function makeWorld(): World {
  const root = mkdtempSync(join(tmpdir(), 'tq-world-'));
  const home = join(root, 'home');
  const stateHome = join(root, 'platform');
  mkdirSync(home, { recursive: true });
  const env = { ...process.env, HOME: home, TQ_LOCAL_HOME: stateHome } as Record<string, string>;
  // A value inherited from the surrounding shell must not reach the tool; a test can still set one
  // through `opts.env`.
  delete env.TQ_APP_ENVIRONMENT;
  // Blocks this process until the child ends, so sockets held by a test get no events meanwhile.
  // The empty default input lets a child that reads stdin see its end at once, and -1 stands for a
  // child without an exit code.
  const tq = (args: string[], opts: RunOptions = {}): Run => {
    const out = spawnSync(process.execPath, [TQ_ENTRY, ...args], {
      cwd: opts.cwd ?? home,
      env: { ...env, ...opts.env },
      input: opts.input ?? '',
      encoding: 'utf8',
    });
    return { code: out.status ?? -1, json: parse(out.stdout), stdout: out.stdout, stderr: out.stderr };
  };
  const tqAsync = (args: string[], opts: RunOptions = {}) =>
    new Promise<Run>((done) => {
      const child = spawn(process.execPath, [TQ_ENTRY, ...args], {
        cwd: opts.cwd ?? home,
        env: { ...env, ...opts.env },
      });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (d) => (stdout += d));
      child.stderr.setEncoding('utf8').on('data', (d) => (stderr += d));
      child.stdin.end(opts.input ?? '');
      // Waits for `close` and not `exit`, because output may still be arriving when the process
      // exits.
      child.on('close', (code) => done({ code: code ?? -1, json: parse(stdout), stdout, stderr }));
    });
  return {
    root,
    home,
    stateHome,
    env,
    tq,
    tqAsync,
    signIn: (email = 'ada@example.com') => tq(['login', 'browser', '--email', email, '--json']),
    dispose: () => {
      // The daemon has to go first: its pid is read from the folder that the next step deletes.
      stopDaemonOf(stateHome);
      // a daemon just killed may still be writing its last file: retry until the folder empties
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

/** Ends the daemon a test's `tq` runs started for the state folder, if any. */
export function stopDaemonOf(stateHome: string): void {
  try {
    const { pid } = JSON.parse(readFileSync(join(stateHome, 'daemon.json'), 'utf8'));
    // The checks matter because `process.kill` with 0 or a negative number signals a whole process
    // group.
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid) process.kill(pid, 'SIGKILL');
  } catch {
    // no daemon was started
  }
}

export const NORTHWIND = 'team-4b7e1d09';
export const HARBOR = 'team-9c2f5a61';
export const STOREFRONT = 'proj-7k2m9q4x1a';
export const FIELD_NOTES = 'proj-9w4r1t7y3e';
export const TIDE_API = 'proj-2b4d6f8h0j';
