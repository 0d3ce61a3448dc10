// The app's asset bucket: an index of keys in a SQLite file of the app's data folder, and each
// object's bytes in a file named by the hash of its content. A key never becomes a path, and keys
// with "." or ".." parts, control characters or a leading "/" are refused where they are minted.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { withLock, writeFileAtomic } from '../state/files.ts';
import { appDataFile, openDatabase, type Database } from './sqlite.ts';

export type StoredObject = {
  key: string;
  size: number;
  contentType: string | null;
  etag: string;
  modified: string;
};

export const KEY_MAX_CHARS = 1024;

/** Whether a text may be a key: not empty, no control characters, no leading "/", no "." or ".." part. */
export function validKey(key: unknown): key is string {
  if (typeof key !== 'string' || key === '' || key.length > KEY_MAX_CHARS) return false;
  if (/[\u0000-\u001f\u007f\\]/.test(key) || key.startsWith('/')) return false;
  return !key
    .split('/')
    .some((part, i, all) => part === '.' || part === '..' || (part === '' && i < all.length - 1));
}

const KIND_BY_EXT: [RegExp, string][] = [
  [/\.(png|jpe?g|gif|webp|svg|avif|ico)$/i, 'image'],
  [/\.(mp4|webm|mov)$/i, 'video'],
  [/\.(woff2?|ttf|otf)$/i, 'font'],
  [/\.(css|js|mjs|html?|json|txt|csv|md|xml)$/i, 'text'],
  [/\.pdf$/i, 'document'],
];

export const kindOfKey = (key: string) => KIND_BY_EXT.find(([re]) => re.test(key))?.[1] ?? 'file';

const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

function seedObjects(appId: string): [string, Buffer, string][] {
  if (appId !== 'proj-7k2m9q4x1a') return [];
  const svg = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><circle cx="32" cy="32" r="28" fill="#3a7"/></svg>',
  );
  return [
    ['assets/logo.svg', svg, 'image/svg+xml'],
    ['assets/css/site.css', Buffer.from('body { font-family: system-ui; }\n'), 'text/css'],
    ...Array.from({ length: 12 }, (_, i): [string, Buffer, string] => [
      `assets/products/${i + 1}.png`,
      ONE_PIXEL_PNG,
      'image/png',
    ]),
    ['robots.txt', Buffer.from('User-agent: *\nAllow: /\n'), 'text/plain'],
  ];
}

export type Bucket = {
  db: Database;
  get(key: string): StoredObject | undefined;
  /** Keys under a prefix, in order. */
  keysUnder(prefix: string): StoredObject[];
  /** Stores the bytes under a key that is free; false when the key is taken. */
  putIfAbsent(key: string, bytes: Uint8Array, contentType: string | null, nowMs: number): boolean;
  read(key: string): { object: StoredObject; bytes: Buffer } | undefined;
  remove(keys: string[]): string[];
  close(): void;
};

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export function openBucket(appId: string): Bucket {
  const file = appDataFile(appId, 'storage', 'bucket', '.sqlite');
  const db = openDatabase(file);
  db.exec(`CREATE TABLE IF NOT EXISTS objects (
    key TEXT PRIMARY KEY, size INTEGER NOT NULL, content_type TEXT, etag TEXT NOT NULL,
    modified TEXT NOT NULL, blob TEXT NOT NULL)`);
  const blobFile = (hash: string) => appDataFile(appId, 'blob', hash, '');
  const row = (r: Record<string, unknown>): StoredObject => ({
    key: String(r.key),
    size: Number(r.size),
    contentType: r.content_type == null ? null : String(r.content_type),
    etag: String(r.etag),
    modified: String(r.modified),
  });

  const bucket: Bucket = {
    db,
    get(key) {
      const r = db.prepare('SELECT * FROM objects WHERE key = ?').get(key);
      return r ? row(r) : undefined;
    },
    keysUnder(prefix) {
      return db
        .prepare('SELECT * FROM objects WHERE substr(key, 1, ?) = ? ORDER BY key')
        .all(prefix.length, prefix)
        .map(row);
    },
    putIfAbsent(key, bytes, contentType, nowMs) {
      const hash = sha(bytes);
      const path = blobFile(hash);
      if (!existsSync(path)) writeFileAtomic(path, bytes);
      const result = db
        .prepare(
          'INSERT INTO objects (key, size, content_type, etag, modified, blob) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (key) DO NOTHING',
        )
        .run(key, bytes.byteLength, contentType, hash.slice(0, 32), new Date(nowMs).toISOString(), hash);
      return result.changes === 1;
    },
    read(key) {
      const r = db.prepare('SELECT * FROM objects WHERE key = ?').get(key);
      if (!r) return undefined;
      try {
        return { object: row(r), bytes: readFileSync(blobFile(String(r.blob))) };
      } catch {
        return undefined;
      }
    },
    remove(keys) {
      const gone: string[] = [];
      const del = db.prepare('DELETE FROM objects WHERE key = ?');
      db.transaction(() => {
        for (const key of keys) if (del.run(key).changes === 1) gone.push(key);
      })();
      return gone;
    },
    close: () => db.close(),
  };
  // seeded once, by whichever process opens the fresh file first
  const fresh = () => Number(db.pragma('user_version', { simple: true })) === 0;
  if (fresh())
    withLock(`${file}.lock`, () => {
      if (!fresh()) return;
      const at = Date.UTC(2026, 10, 20, 12, 0, 0);
      for (const [key, bytes, type] of seedObjects(appId)) bucket.putIfAbsent(key, bytes, type, at);
      db.pragma('user_version = 1');
    });
  return bucket;
}
