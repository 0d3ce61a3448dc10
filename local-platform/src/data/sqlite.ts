// The local platform's SQLite engine, loaded on first use so that commands without a data plane
// never need it. A copy of `tq` installed without the engine beside it answers a clear failure for
// the data-plane commands only.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { refuse } from '../cli/failure.ts';
import { nodeCrypto } from '../state/node-crypto.ts';
import { stateHome } from '../state/store.ts';

export type Statement = {
  readonly reader: boolean;
  all(...params: unknown[]): Record<string, unknown>[];
  get(...params: unknown[]): Record<string, unknown> | undefined;
  run(...params: unknown[]): { changes: number; lastInsertRowid: number | bigint };
  columns(): { name: string }[];
};

export type Database = {
  prepare(sql: string): Statement;
  exec(sql: string): void;
  pragma(sql: string, opts?: { simple?: boolean }): unknown;
  transaction<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  close(): void;
};

type DatabaseConstructor = new (
  file: string,
  opts?: { readonly?: boolean; fileMustExist?: boolean; timeout?: number },
) => Database;

let engine: DatabaseConstructor | undefined;

function sqliteEngine(): DatabaseConstructor {
  if (engine) return engine;
  try {
    engine = createRequire(import.meta.url)('better-sqlite3') as DatabaseConstructor;
  } catch {
    throw refuse(
      'data_plane_unavailable',
      'The local platform’s SQLite engine (better-sqlite3) is not installed beside this tq.',
    );
  }
  return engine;
}

/**
 * Loads the engine and opens a database in memory: the native part of the engine loads only at
 * the first open, so finding the package alone proves nothing.
 */
export function checkSqliteEngine(): void {
  const Engine = sqliteEngine();
  let db: Database;
  try {
    db = new Engine(':memory:');
  } catch (err) {
    throw refuse(
      'data_plane_unavailable',
      `The local platform’s SQLite engine (better-sqlite3) could not be loaded: ${(err as Error).message}`,
    );
  }
  try {
    const row = db.prepare('SELECT 1 AS one').get();
    if (row?.one !== 1) throw refuse('data_plane_unavailable', 'The SQLite engine answered a query wrongly.');
  } finally {
    db.close();
  }
}

const BUSY_WAIT_MS = 10_000;

/** Opens a database file; concurrent `tq` runs wait for each other's writes instead of failing. */
export function openDatabase(file: string, opts: { readonly?: boolean } = {}): Database {
  const Engine = sqliteEngine();
  const db = new Engine(file, {
    readonly: opts.readonly ?? false,
    timeout: BUSY_WAIT_MS,
    fileMustExist: opts.readonly === true,
  });
  if (!opts.readonly) db.pragma('journal_mode = WAL');
  return db;
}

const hashed = (value: string) => nodeCrypto().createHash('sha256').update(value).digest('hex').slice(0, 32);

/**
 * The data folder of one app: named by a hash of the app id, so that no id (nor any key or name
 * inside the app's data) ever becomes a path of its own.
 */
export function appDataDir(appId: string): string {
  const dir = join(stateHome(), 'data', hashed(`app:${appId}`));
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** A file of the app's data folder for a name (an environment, a key), by hash. */
export function appDataFile(appId: string, kind: string, name: string, ext: string): string {
  return join(appDataDir(appId), `${kind}-${hashed(`${kind}:${name}`)}${ext}`);
}
