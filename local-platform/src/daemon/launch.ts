// How `tq` finds the daemon of its state folder, starting it when none runs: the port file
// (`daemon.json`: pid, port) names a live daemon; otherwise, under the lock `daemon.lock`, one
// detached daemon is started and its port file awaited, so concurrent `tq` runs never start two.
// Every mint touches `daemon.mint`, which keeps the daemon from stopping under a fresh credential.
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { refuse } from '../cli/failure.ts';
import { readJsonFile, withLock } from '../state/files.ts';
import { stateHome } from '../state/home.ts';
import { DAEMON_VERB } from '../cli/args.ts';

export { DAEMON_VERB };
const START_WAIT_MS = 10_000;

export type PortFile = { pid: number; port: number; startedAt: number };

export const portFilePath = (home = stateHome()) => join(home, 'daemon.json');
export const mintMarkPath = (home = stateHome()) => join(home, 'daemon.mint');

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** A live process that is (where the system says so) a daemon of this platform. */
export function isDaemonProcess(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    // A process id reused after a restart of the machine is some other program.
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return cmdline.includes(DAEMON_VERB) || pid === process.pid;
  } catch {
    return true; // no /proc here: trust the live process
  }
}

export function readPortFile(home = stateHome()): PortFile | undefined {
  try {
    const file = readJsonFile<PortFile>(portFilePath(home));
    return file && Number.isInteger(file.port) && isDaemonProcess(file.pid) ? file : undefined;
  } catch {
    return undefined;
  }
}

function markMint(home: string): void {
  const file = mintMarkPath(home);
  const at = new Date();
  try {
    utimesSync(file, at, at);
  } catch {
    mkdirSync(home, { recursive: true, mode: 0o700 });
    writeFileSync(file, '', { mode: 0o600 });
  }
}

/** The daemon's origin (http://127.0.0.1:<port>), starting the daemon when none runs. */
export function daemonOrigin(): string {
  const home = stateHome();
  markMint(home);
  const running =
    readPortFile(home) ?? withLock(join(home, 'daemon.lock'), () => readPortFile(home) ?? start(home));
  return `http://127.0.0.1:${running.port}`;
}

function start(home: string): PortFile {
  const log = openSync(join(home, 'daemon.log'), 'a', 0o600);
  const child = spawn(process.execPath, [process.argv[1], DAEMON_VERB], {
    cwd: home,
    detached: true,
    stdio: ['ignore', log, log],
    env: process.env,
  });
  child.unref();
  closeSync(log);
  const deadline = Date.now() + START_WAIT_MS;
  while (Date.now() < deadline) {
    const file = readPortFile(home);
    if (file && file.pid === child.pid) return file;
    sleepSync(20);
  }
  throw refuse(
    'daemon_unavailable',
    `The local platform's daemon did not start (see ${join(home, 'daemon.log')}).`,
  );
}
