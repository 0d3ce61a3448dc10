// File primitives of the state folder. Many `tq` processes run side by side, so every record
// file is replaced whole by rename (a reader sees the old or the new text, never half of one) and
// every read-modify-write holds an exclusive lock file for its whole length. The lock is taken
// and broken atomically: taking it is one hard link, and a lock whose holder died is broken by
// the one waiter that wins an exclusive marker for that holder (see `breakLock`).
import {
  linkSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { refuse } from '../cli/failure.ts';
import { nodeCrypto } from './node-crypto.ts';

const LOCK_WAIT_MS = 20_000;
const LOCK_STALE_MS = 30_000;
const MARKER_KEEP_MS = 10 * 60_000;

export function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o600): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const temp = join(
    dirname(file),
    `.${basename(file)}.${process.pid}.${nodeCrypto().randomBytes(4).toString('hex')}.tmp`,
  );
  try {
    writeFileSync(temp, data, { mode, flag: 'wx' });
    renameSync(temp, file);
  } catch (err) {
    try {
      unlinkSync(temp);
    } catch {
      // never created
    }
    throw err;
  }
}

/** Parsed JSON of a file; `undefined` only when the file does not exist. */
export function readJsonFile<T>(file: string): T | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  return JSON.parse(text) as T;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** The holder named in a lock: its process id and, when written, the moment it took the lock. */
function holderOf(text: string): { pid: number; since: number } | undefined {
  const [pid, , since] = text.trim().split(' ');
  const parsed = { pid: Number(pid), since: Number(since) };
  return Number.isInteger(parsed.pid) && parsed.pid > 0 ? parsed : undefined;
}

function holderIsGone(text: string, nowMs: number): boolean {
  const holder = holderOf(text);
  if (!holder) return true; // no holder writes a lock like this one
  try {
    process.kill(holder.pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ESRCH') return true;
  }
  // a holder that is alive keeps the lock for no longer than a command takes
  return Number.isFinite(holder.since) && nowMs - holder.since > LOCK_STALE_MS;
}

/**
 * Takes the lock when it is free: the lock file appears with its holder already written in it
 * (a hard link of a finished file), so a waiter never reads a lock without its holder.
 */
function tryTake(lockFile: string, token: string): boolean {
  const staged = `${lockFile}.${process.pid}.${nodeCrypto().randomBytes(4).toString('hex')}.take`;
  writeFileSync(staged, token, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(staged, lockFile);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    unlinkSync(staged);
  }
}

/**
 * Breaks a lock whose holder is gone, for exactly that holder. The right to break it is a marker
 * file named after the holder, taken as the lock is (a hard link of a file naming the waiter): one
 * waiter gets it, and that waiter is then the only process that may remove the holder's lock, so
 * what it finds still in place is what it removes. A lock taken meanwhile by anyone else has
 * another holder and is left alone. A waiter that died holding the right passes it on: the next
 * right is a marker named after the holder and that dead waiter, again won by one waiter only.
 * Answers whether the lock may have been freed (worth trying to take at once).
 */
function breakLock(lockFile: string, holderText: string): boolean {
  let claim = holderText;
  for (;;) {
    const marker = `${lockFile}.broken-${nodeCrypto().createHash('sha256').update(claim).digest('hex').slice(0, 24)}`;
    if (tryTake(marker, holderToken())) break;
    const breaker = readText(marker);
    // a live waiter is breaking it (or a marker swept meanwhile: the lock is read again)
    if (breaker === undefined || !holderIsGone(breaker, Date.now())) return false;
    claim = `${claim}\n${breaker}`;
  }
  if (readText(lockFile) === holderText) {
    try {
      unlinkSync(lockFile);
    } catch {
      // gone already
    }
  }
  return true;
}

/** What a lock or a marker holds: the process, a nonce, and the moment it was taken. */
function holderToken(): string {
  return `${process.pid} ${nodeCrypto().randomBytes(8).toString('hex')} ${Date.now()}`;
}

/** Markers of broken locks are kept long after any waiter could still act on them. */
function sweepMarkers(lockFile: string, nowMs: number): void {
  const prefix = `${basename(lockFile)}.broken-`;
  let names: string[];
  try {
    names = readdirSync(dirname(lockFile));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const file = join(dirname(lockFile), name);
    try {
      if (nowMs - statSync(file).mtimeMs > MARKER_KEEP_MS) unlinkSync(file);
    } catch {
      // swept by another process
    }
  }
}

/** Runs `fn` while holding the lock file; a lock left by a process that died is broken. */
export function withLock<T>(lockFile: string, fn: () => T): T {
  mkdirSync(dirname(lockFile), { recursive: true, mode: 0o700 });
  const deadline = Date.now() + LOCK_WAIT_MS;
  let token: string;
  for (;;) {
    // the lock says when it was taken, not when its holder began to wait
    token = holderToken();
    if (tryTake(lockFile, token)) break;
    const held = readText(lockFile);
    if (held === undefined) continue; // released meanwhile
    if (holderIsGone(held, Date.now()) && breakLock(lockFile, held)) continue;
    if (Date.now() > deadline) throw refuse('busy', 'The local platform is busy; try again.');
    sleepSync(2 + Math.floor(Math.random() * 8));
  }
  try {
    return fn();
  } finally {
    if (readText(lockFile) === token) {
      try {
        unlinkSync(lockFile);
      } catch {
        // already gone
      }
    }
    if (Math.random() < 0.05) sweepMarkers(lockFile, Date.now());
  }
}
