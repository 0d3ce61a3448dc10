// The app's SQL database in one environment: a real SQLite file per app and environment, created
// from the app's schema and seed rows on first use, and read by `d1 select` through a read-only
// connection, so no statement of a caller can change it.
import { existsSync, renameSync, rmSync } from 'node:fs';
import { refuse } from '../cli/failure.ts';
import { withLock } from '../state/files.ts';
import { consoleSeedOf } from '../state/seed-console.ts';
import { seedRowsFor } from './d1-rows.ts';
import { appDataFile, openDatabase, type Database } from './sqlite.ts';

/** A statement without a LIMIT answers at most this many rows, as the platform does. */
export const UNLIMITED_ROWS_CAP = 10;

export function databaseFile(appId: string, env: string): string {
  return appDataFile(appId, 'd1', env, '.sqlite');
}

function seedNumber(appId: string): number {
  let n = 7;
  for (const ch of appId) n = (n * 31 + ch.charCodeAt(0)) >>> 0;
  return n;
}

function seedInto(db: Database, appId: string): void {
  const statements = consoleSeedOf(appId).schema;
  db.transaction(() => {
    for (const sql of statements) db.exec(sql);
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all()
      .map((r) => String(r.name));
    tables.forEach((table, i) => {
      const rows = seedRowsFor(table, seedNumber(appId) + i);
      if (rows.length === 0) return;
      const known = new Set(
        db
          .prepare('SELECT name FROM pragma_table_info(?)')
          .all(table)
          .map((r) => String(r.name)),
      );
      const columns = Object.keys(rows[0]).filter((c) => known.has(c));
      const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;
      const insert = db.prepare(
        `INSERT INTO ${quoted(table)} (${columns.map(quoted).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      );
      for (const row of rows) insert.run(...columns.map((c) => row[c]));
    });
  })();
}

/** The database file of the app's environment, created and seeded once (by one process at a time). */
export function ensureDatabase(appId: string, env: string): string {
  const file = databaseFile(appId, env);
  if (existsSync(file)) return file;
  return withLock(`${file}.lock`, () => {
    if (existsSync(file)) return file;
    const building = `${file}.${process.pid}.building`;
    rmSync(building, { force: true });
    const db = openDatabase(building);
    try {
      db.pragma('journal_mode = DELETE');
      seedInto(db, appId);
    } finally {
      db.close();
    }
    renameSync(building, file);
    return file;
  });
}

/** The schema as sqlite_master lists it, in creation order. */
export function schemaOf(appId: string, env: string) {
  const db = openDatabase(ensureDatabase(appId, env), { readonly: true });
  try {
    return db
      .prepare(
        "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND sql IS NOT NULL ORDER BY rowid",
      )
      .all();
  } finally {
    db.close();
  }
}

function plainValue(value: unknown): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Uint8Array) return Buffer.from(value).toString('base64');
  return value;
}

const HAS_LIMIT = /\blimit\b/i;

/**
 * Runs one read-only statement. A statement that would write is refused before it runs (and the
 * connection is read-only besides); one without a LIMIT answers its first rows only.
 */
export function selectRows(appId: string, env: string, sql: string, nowMs: () => number) {
  const statement = sql.trim();
  if (statement === '') throw refuse('bad_request', 'No statement given.');
  const db = openDatabase(ensureDatabase(appId, env), { readonly: true });
  const started = nowMs();
  try {
    let prepared;
    try {
      prepared = db.prepare(statement);
    } catch (err) {
      throw refuse('sql_error', `D1_ERROR: ${(err as Error).message}`);
    }
    if (!prepared.reader) {
      throw refuse(
        'read_only',
        'd1 select runs read-only statements; this statement would change the database.',
      );
    }
    let rows: Record<string, unknown>[];
    try {
      rows = prepared.all();
    } catch (err) {
      throw refuse('sql_error', `D1_ERROR: ${(err as Error).message}`);
    }
    const cut = !HAS_LIMIT.test(statement) && rows.length > UNLIMITED_ROWS_CAP;
    const results = (cut ? rows.slice(0, UNLIMITED_ROWS_CAP) : rows).map((row) =>
      Object.fromEntries(Object.entries(row).map(([k, v]) => [k, plainValue(v)])),
    );
    return {
      results,
      truncated: cut,
      ...(cut
        ? { notice: `Showing ${UNLIMITED_ROWS_CAP} of ${rows.length} rows: add LIMIT/OFFSET to page.` }
        : {}),
      meta: { rows_read: rows.length, duration: nowMs() - started },
    };
  } finally {
    db.close();
  }
}
