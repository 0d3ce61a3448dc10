// The app's managed queues: messages of every queue and environment in one SQLite file of the
// app's data folder, with their dead-letter queue. A message sent with `"poison": true` in its body
// fails every delivery and lands in the dead-letter queue at once, so the way back (peek, redrive)
// can be tried on purpose.
import { randomBytes } from 'node:crypto';
import { withLock } from '../state/files.ts';
import { appDataFile, openDatabase, type Database } from './sqlite.ts';

/** A peeked dead letter is hidden for this long, then shows again. */
export const PEEK_LEASE_MS = 15_000;

export type QueueStore = {
  send(env: string, queue: string, body: string, poison: boolean, maxRetries: number, nowMs: number): string;
  peekDead(
    env: string,
    queue: string,
    limit: number,
    nowMs: number,
  ): { id: string; attempts: number; body: string }[];
  redrive(env: string, queue: string, limit: number): number;
  depth(env: string, queue: string): { ready: number; dead: number };
  close(): void;
};

const newId = () => `msg_${randomBytes(8).toString('hex')}`;

export function openQueues(appId: string, seedDead: { env: string; queue: string }[]): QueueStore {
  const file = appDataFile(appId, 'queues', 'messages', '.sqlite');
  const db: Database = openDatabase(file);
  db.exec(`CREATE TABLE IF NOT EXISTS messages (
    id TEXT PRIMARY KEY, env TEXT NOT NULL, queue TEXT NOT NULL, body TEXT NOT NULL,
    attempts INTEGER NOT NULL, dead INTEGER NOT NULL, visible_at INTEGER NOT NULL, seq INTEGER NOT NULL)`);
  const nextSeq = () =>
    Number(db.prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM messages').get()?.n ?? 1);
  const insert = db.prepare(
    'INSERT INTO messages (id, env, queue, body, attempts, dead, visible_at, seq) VALUES (?, ?, ?, ?, ?, ?, 0, ?)',
  );
  // seeded once, by whichever process opens the fresh file first
  const fresh = () => Number(db.pragma('user_version', { simple: true })) === 0;
  if (fresh())
    withLock(`${file}.lock`, () => {
      if (!fresh()) return;
      db.transaction(() => {
        for (const { env, queue } of seedDead) {
          insert.run(newId(), env, queue, JSON.stringify({ orderId: 10421, event: 'paid' }), 6, 1, nextSeq());
          insert.run(newId(), env, queue, 'not json: legacy producer', 6, 1, nextSeq());
        }
        db.pragma('user_version = 1');
      })();
    });
  return {
    send(env, queue, body, poison, maxRetries, _nowMs) {
      const id = newId();
      insert.run(id, env, queue, body, poison ? maxRetries + 1 : 0, poison ? 1 : 0, nextSeq());
      return id;
    },
    peekDead(env, queue, limit, nowMs) {
      const rows = db
        .prepare(
          'SELECT id, attempts, body FROM messages WHERE env = ? AND queue = ? AND dead = 1 AND visible_at <= ? ORDER BY seq LIMIT ?',
        )
        .all(env, queue, nowMs, limit);
      const lease = db.prepare('UPDATE messages SET visible_at = ? WHERE id = ?');
      db.transaction(() => {
        for (const r of rows) lease.run(nowMs + PEEK_LEASE_MS, r.id);
      })();
      return rows.map((r) => ({ id: String(r.id), attempts: Number(r.attempts), body: String(r.body) }));
    },
    redrive(env, queue, limit) {
      const ids = db
        .prepare('SELECT id FROM messages WHERE env = ? AND queue = ? AND dead = 1 ORDER BY seq LIMIT ?')
        .all(env, queue, limit)
        .map((r) => r.id);
      const back = db.prepare('UPDATE messages SET dead = 0, attempts = 0, visible_at = 0 WHERE id = ?');
      db.transaction(() => {
        for (const id of ids) back.run(id);
      })();
      return ids.length;
    },
    depth(env, queue) {
      const r = db
        .prepare(
          'SELECT SUM(dead = 0) AS ready, SUM(dead = 1) AS dead FROM messages WHERE env = ? AND queue = ?',
        )
        .get(env, queue);
      return { ready: Number(r?.ready ?? 0), dead: Number(r?.dead ?? 0) };
    },
    close: () => db.close(),
  };
}
