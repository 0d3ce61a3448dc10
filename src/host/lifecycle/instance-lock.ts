// One running host per user-data folder. The lock is a file in the folder naming its owner; the
// owner listens on a local socket (a Unix domain socket in the folder, a named pipe on Windows) so
// that a second launch can ask it to show its window instead of starting a second host over the
// same files. A lock whose owner is gone, or whose socket refuses, is taken over.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync, unlinkSync, chmodSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { errorText } from '../../shared/result.ts';

export const LOCK_FILE_NAME = 'instance.lock';
export const SOCKET_FILE_NAME = 'instance.sock';
/** How long a second launch waits for the first to answer before it treats the lock as stale. */
export const CONNECT_TIMEOUT_MS = 2_000;
/** Tries against a live owner's socket: it may have taken the lock and not be listening yet. */
export const REFUSED_RETRIES = 5;
export const REFUSED_RETRY_DELAY_MS = 200;
const MAX_REQUEST_BYTES = 1024;
// sun_path holds 104 bytes on macOS and 108 on Linux.
const MAX_UNIX_SOCKET_PATH_BYTES = 100;

export type InstanceLock =
  { role: 'primary'; socketPath: string; release(): Promise<void> } | { role: 'secondary' };

export type InstanceLockOptions = {
  /** Called in the first instance each time a later launch asks it to show its window. */
  onSecondInstance: () => void;
  platform?: NodeJS.Platform;
  /** Whether a process id is alive (tests name a dead owner). */
  isAlive?: (pid: number) => boolean;
  retryDelayMs?: number;
};

type LockRecord = { pid: number; token: string };

function folderHash(dir: string, platform: NodeJS.Platform): string {
  const key = platform === 'win32' ? resolve(dir).toLowerCase() : resolve(dir);
  return createHash('sha256').update(key).digest('hex').slice(0, 24);
}

/** The local socket of the instance that owns `dir`. */
export function instanceSocketPath(dir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\tarnwick-${folderHash(dir, platform)}`;
  const inFolder = join(resolve(dir), SOCKET_FILE_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_UNIX_SOCKET_PATH_BYTES) return inFolder;
  // A deep folder cannot hold a socket; a private folder in the temporary folder stands in.
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  return join(tmpdir(), `tarnwick-${uid}`, `${folderHash(dir, platform)}.sock`);
}

function defaultIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLock(file: string): LockRecord | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8'));
    if (value && typeof value.pid === 'number' && typeof value.token === 'string') return value;
  } catch {
    // unreadable or half-written: treated as no owner
  }
  return null;
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}

const delay = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

type AskOutcome = 'shown' | 'refused' | 'no-answer';

/** Asks the owner of the socket to show its window. */
function askToShow(socketPath: string): Promise<AskOutcome> {
  return new Promise((settle) => {
    let done = false;
    const finish = (outcome: AskOutcome, socket?: Socket) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket?.destroy();
      settle(outcome);
    };
    const socket = connect(socketPath);
    const timer = setTimeout(() => finish('no-answer', socket), CONNECT_TIMEOUT_MS);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(JSON.stringify({ type: 'show' }) + '\n'));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) finish(answer.startsWith('{"ok":true') ? 'shown' : 'no-answer', socket);
    });
    socket.on('error', () => finish('refused', socket));
    socket.on('close', () => finish('no-answer'));
  });
}

function serve(socketPath: string, onSecondInstance: () => void, platform: NodeJS.Platform): Promise<Server> {
  const server = createServer((socket) => {
    let request = '';
    socket.setEncoding('utf8');
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      request += chunk;
      if (request.length > MAX_REQUEST_BYTES) return socket.destroy();
      if (!request.includes('\n')) return;
      let type: unknown;
      try {
        type = JSON.parse(request.slice(0, request.indexOf('\n'))).type;
      } catch {
        type = null;
      }
      if (type !== 'show') return socket.destroy();
      socket.end(JSON.stringify({ ok: true }) + '\n');
      try {
        onSecondInstance();
      } catch (err) {
        console.warn('[startup] second-instance handler failed:', errorText(err));
      }
    });
  });
  return new Promise((settle, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      server.on('error', (err) => console.warn('[startup] instance socket:', errorText(err)));
      if (platform !== 'win32') {
        try {
          chmodSync(socketPath, 0o600);
        } catch {
          // the folder's own mode still keeps other users out
        }
      }
      settle(server);
    });
  });
}

/**
 * Takes the single-instance lock of the user-data folder `dir`. Answers `primary` (this process
 * owns the folder and listens for later launches) or `secondary` (another live instance was asked
 * to show its window; the caller quits with exit code 0).
 */
export async function acquireInstanceLock(dir: string, opts: InstanceLockOptions): Promise<InstanceLock> {
  const platform = opts.platform ?? process.platform;
  const isAlive = opts.isAlive ?? defaultIsAlive;
  const retryDelayMs = opts.retryDelayMs ?? REFUSED_RETRY_DELAY_MS;
  const lockFile = join(dir, LOCK_FILE_NAME);
  const socketPath = instanceSocketPath(dir, platform);
  const record: LockRecord = { pid: process.pid, token: randomBytes(16).toString('hex') };
  mkdirSync(dir, { recursive: true, mode: 0o700 });

  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      writeFileSync(lockFile, JSON.stringify(record), { flag: 'wx', mode: 0o600 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const owner = readLock(lockFile);
      if (owner && isAlive(owner.pid)) {
        for (let tries = 0; tries < REFUSED_RETRIES; tries++) {
          const outcome = await askToShow(socketPath);
          // Something accepted the connection: the owner lives, even if it was too busy to answer.
          if (outcome !== 'refused') return { role: 'secondary' };
          await delay(retryDelayMs);
        }
      }
      // The owner is gone, or its socket refuses every connection: the lock is stale.
      console.warn('[startup] taking over a stale instance lock');
      removeQuietly(lockFile);
      continue;
    }

    if (platform !== 'win32') {
      // A socket file left by an owner that died; nobody listens on it any more.
      removeQuietly(socketPath);
      mkdirSync(join(socketPath, '..'), { recursive: true, mode: 0o700 });
    }
    let server: Server;
    try {
      server = await serve(socketPath, opts.onSecondInstance, platform);
    } catch (err) {
      removeQuietly(lockFile);
      throw err;
    }
    return {
      role: 'primary',
      socketPath,
      release: () =>
        new Promise<void>((done) => {
          server.close(() => done());
          // Only our own lock is removed: a later owner may have taken over a lock we lost.
          if (readLock(lockFile)?.token === record.token) removeQuietly(lockFile);
        }),
    };
  }
  throw new Error('could not take the instance lock');
}
