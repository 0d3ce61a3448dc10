// The state folder: one state file replaced whole under a lock, and a content-addressed store of
// file contents. Readers take no lock (a rename is atomic); every change is one locked
// read-modify-write, so concurrent `tq` processes never lose each other's updates.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { refuse } from '../cli/failure.ts';
import { readJsonFile, withLock, writeFileAtomic } from './files.ts';
import { buildSeedState } from './seed.ts';
import type { State } from './types.ts';

export function stateHome(): string {
  const configured = process.env.TQ_LOCAL_HOME;
  return configured && configured.trim() !== '' ? configured : join(homedir(), '.tarnwick', 'local-platform');
}

const stateFile = () => join(stateHome(), 'state.json');
const lockFile = () => join(stateHome(), 'state.lock');
const blobDir = () => join(stateHome(), 'blobs');

function readStateFile(): State | undefined {
  try {
    return readJsonFile<State>(stateFile());
  } catch {
    throw refuse('state_unreadable', `The local platform's state in ${stateHome()} cannot be read.`);
  }
}

function seedUnderLock(): State {
  const existing = readStateFile();
  if (existing) return existing;
  const seed = buildSeedState(Date.now(), putBlob);
  writeFileAtomic(stateFile(), JSON.stringify(seed));
  return seed;
}

export function readState(): State {
  const state = readStateFile();
  if (state) return state;
  mkdirSync(stateHome(), { recursive: true, mode: 0o700 });
  return withLock(lockFile(), seedUnderLock);
}

/** One locked read-modify-write; `change` may throw a refusal, which leaves the state untouched. */
export function updateState<T>(change: (state: State) => T): T {
  mkdirSync(stateHome(), { recursive: true, mode: 0o700 });
  return withLock(lockFile(), () => {
    const state = seedUnderLock();
    const answer = change(state);
    writeFileAtomic(stateFile(), JSON.stringify(state));
    return answer;
  });
}

export function blobHash(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Stores file contents once per distinct content and answers their hash. */
export function putBlob(data: Uint8Array | string): string {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const hash = blobHash(bytes);
  const file = join(blobDir(), hash.slice(0, 2), hash);
  if (!existsSync(file)) writeFileAtomic(file, bytes, 0o600);
  return hash;
}

export function getBlob(hash: string): Buffer {
  if (!/^[0-9a-f]{64}$/.test(hash)) throw refuse('state_damaged', 'A stored file reference is damaged.');
  try {
    return readFileSync(join(blobDir(), hash.slice(0, 2), hash));
  } catch {
    throw refuse('state_damaged', `Stored file contents ${hash.slice(0, 12)} are missing.`);
  }
}

/** The key that signs the tokens this platform hands out (device and lobby tokens); made once. */
export function signingKey(): Buffer {
  const file = join(stateHome(), 'signing.key');
  const read = () => {
    try {
      return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    } catch {
      return undefined;
    }
  };
  const existing = read();
  if (existing && existing.length >= 32) return existing;
  mkdirSync(stateHome(), { recursive: true, mode: 0o700 });
  return withLock(lockFile(), () => {
    const again = read();
    if (again && again.length >= 32) return again;
    const key = randomBytes(32);
    writeFileAtomic(file, key.toString('base64'), 0o600);
    return key;
  });
}
