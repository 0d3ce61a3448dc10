// The app's data plane as `tq` reaches it: read-only SQL on the app's database (`d1 select`), the
// managed queues with their dead-letter queues (`queues …`), and the asset bucket's routes of
// `tq api` (listing, signed upload addresses, delete). The bytes of an upload go to the daemon.
import { flagText } from '../cli/args.ts';
import type { Answer, Command, Context } from '../cli/context.ts';
import { refuse } from '../cli/failure.ts';
import { daemonOrigin } from '../daemon/launch.ts';
import { mintClaims, signToken } from '../daemon/tokens.ts';
import { selectRows } from '../data/d1.ts';
import { openQueues } from '../data/queues.ts';
import { kindOfKey, openBucket, validKey, type StoredObject } from '../data/storage.ts';
import { appInScope, readProject, requireId, requireRole } from '../scope.ts';
import { requireSignedIn, type Signed } from '../session.ts';
import { consoleSeedOf } from '../state/seed-console.ts';
import { readState, signingKey } from '../state/store.ts';
import type { App, State } from '../state/types.ts';
import { environmentOf } from './console.ts';

/**
 * Lifetimes in seconds, which objectToken hands to mintClaims: an upload address lasts 900 s and a
 * read address 86400 s.
 */
export const UPLOAD_URL_TTL_S = 15 * 60;
export const OBJECT_URL_TTL_S = 24 * 3600;
export const UPLOAD_BATCH_MAX = 50;
export const DELETE_BATCH_MAX = 1000;
const LIST_LIMIT_MAX = 500;

/**
 * A non-blank --app wins over the checkout's project file, and a flag holding only spaces counts
 * as not given. Either way the id still passes through appInScope with the signed-in user.
 */
function appOf(ctx: Context, state: State, signed: Signed): App {
  const named = (flagText(ctx.args, 'app') ?? '').trim();
  const appId = named !== '' ? requireId(named, 'App id') : readProject(ctx.cwd)?.appId;
  if (!appId) throw refuse('no_app', 'Run this command in an app checkout, or pass --app <appId>.');
  return appInScope(ctx, state, signed, appId).app;
}

/** `tq d1 select <statement> [--env <env>]`: one read-only statement on the app's database. */
const d1Select: Command = (ctx) => {
  const state = readState();
  const app = appOf(ctx, state, requireSignedIn(state));
  const env = environmentOf(app, flagText(ctx.args, 'env'));
  // The remaining words are joined with single spaces, so an unquoted select 1 arrives as one
  // statement, though runs of spaces between unquoted words are lost.
  const statement = ctx.rest.join(' ');
  if (statement.trim() === '') throw refuse('bad_request', 'Give the statement: tq d1 select "<SQL>".');
  return selectRows(app.appId, env, statement, ctx.now);
};

/**
 * Looks the name up among the app's declared queues rather than in the queue store, so an
 * undeclared name is refused before the store is opened.
 */
function declaredQueue(app: App, name: string | undefined) {
  const queueName = requireId(name, 'Queue name');
  const queue = consoleSeedOf(app.appId).queues.find((q) => q.name === queueName);
  if (!queue) throw refuse('not_found', `${app.name} declares no queue named ${queueName}.`);
  return queue;
}

/**
 * Number() decides what counts as a number: "1e2" passes as 100, while "", "0" and "2.5" are
 * refused. Without the flag the limit is 20.
 */
function limitOf(ctx: Context): number {
  const raw = flagText(ctx.args, 'limit') ?? '20';
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 100) throw refuse('bad_request', '--limit must be 1 to 100.');
  return n;
}

/**
 * Pairs each environment with each queue that has a dead-letter queue: two environments and three
 * such queues give six pairs. Every command here passes the full list when it opens the store,
 * whichever queue it is about to use.
 */
function deadLetterSeed(app: App) {
  const queues = consoleSeedOf(app.appId).queues.filter((q) => q.dlqName);
  return app.environments.flatMap((e) => queues.map((q) => ({ env: e.name, queue: q.name })));
}

/**
 * Wraps the steps the queue commands share. Sign-in, app, environment and queue are settled in
 * that order, so run receives names that are already checked and can open the store straight away.
 */
function queueCommand(run: (ctx: Context, app: App, env: string, queueName: string) => Answer): Command {
  return (ctx) => {
    const state = readState();
    const signed = requireSignedIn(state);
    const app = appOf(ctx, state, signed);
    const env = environmentOf(app, flagText(ctx.args, 'env'));
    const queue = declaredQueue(app, ctx.rest[0]);
    return run(ctx, app, env, queue.name);
  };
}

const queuesSend = queueCommand((ctx, app, env, name) => {
  // The body is parsed to prove that it is JSON and to read the poison mark. What goes into the
  // store is the original text, so its spacing and key order stay as sent.
  const body = flagText(ctx.args, 'body') ?? '{}';
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw refuse('bad_request', 'The message body (--body) must be valid JSON.');
  }
  // Just the boolean true marks a message as poison: {"poison": true} does, {"poison": "true"}
  // does not. The null test is needed because typeof null is also 'object'.
  const poison =
    typeof parsed === 'object' && parsed !== null && (parsed as { poison?: unknown }).poison === true;
  // run receives the queue's name alone, so the declaration is fetched again for its maxRetries.
  const queue = declaredQueue(app, name);
  const store = openQueues(app.appId, deadLetterSeed(app));
  try {
    const messageId = store.send(env, name, body, poison, queue.maxRetries, ctx.now());
    return { queue: name, environment: env, sent: 1, messageIds: [messageId] };
  } finally {
    store.close();
  }
});

/**
 * Shows a stored body as JSON where it parses and falls back to the raw text, so one unparsable
 * message does not fail the whole peek.
 */
function bodyValue(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const dlqPeek = queueCommand((ctx, app, env, name) => {
  const store = openQueues(app.appId, deadLetterSeed(app));
  try {
    // limitOf runs inside the try, so a refused --limit still reaches the finally block that
    // closes the store.
    const messages = store.peekDead(env, name, limitOf(ctx), ctx.now()).map((m) => ({
      id: m.id,
      attempts: m.attempts,
      body: bodyValue(m.body),
    }));
    return {
      queue: name,
      environment: env,
      messages,
      note: 'Peeked messages are hidden for 15 s, then reappear.',
    };
  } finally {
    store.close();
  }
});

const dlqRedrive = queueCommand((ctx, app, env, name) => {
  const store = openQueues(app.appId, deadLetterSeed(app));
  try {
    return { queue: name, environment: env, redriven: store.redrive(env, name, limitOf(ctx)) };
  } finally {
    store.close();
  }
});

// ---- the asset bucket (routes of `tq api`) ----

type StorageRequest = { ctx: Context; query: URLSearchParams; body: unknown; state: State; signed: Signed };

/**
 * Binds the user, app, key and scope into signed claims. A token for reading a key therefore
 * differs from one for writing it, and neither can be altered to name another key without breaking
 * the signature.
 */
function objectToken(
  signed: Signed,
  app: App,
  key: string,
  scope: 'storage-put' | 'storage-get',
  ttl: number,
  nowMs: number,
) {
  const { user } = signed;
  const claims = mintClaims(
    { scope, sub: user.userId, email: user.email, name: user.name, app: app.appId, key },
    nowMs,
    ttl,
  );
  return signToken(signingKey(), claims);
}

function objectUrl(origin: string, signed: Signed, app: App, key: string, nowMs: number): string {
  const token = objectToken(signed, app, key, 'storage-get', OBJECT_URL_TTL_S, nowMs);
  return `${origin}/storage/object?token=${encodeURIComponent(token)}`;
}

/**
 * A cursor is the name of a page's last entry in base64url, which needs no escaping in a query:
 * the folder "a/" becomes "YS8".
 */
const encodeCursor = (name: string) => Buffer.from(name, 'utf8').toString('base64url');

function decodeCursor(cursor: string | null): string | null {
  if (!cursor) return null;
  const name = Buffer.from(cursor, 'base64url').toString('utf8');
  // Node's base64url decoder skips characters it does not know, and invalid UTF-8 turns into
  // replacement characters, so neither throws. Encoding the name again and comparing exposes both
  // kinds of damage.
  if (encodeCursor(name) !== cursor) throw refuse('bad_request', 'The cursor is not valid.');
  return name;
}

/** `GET /apps/<id>/storage/objects?prefix=&limit=&cursor=`: folders and objects under a prefix. */
export function storageObjects(req: StorageRequest, app: App): Answer {
  const prefix = req.query.get('prefix') ?? '';
  // A missing limit means 200, but an empty one (limit=) becomes 0 and is refused.
  const limit = Number(req.query.get('limit') ?? '200');
  if (!Number.isInteger(limit) || limit < 1 || limit > LIST_LIMIT_MAX)
    throw refuse('bad_request', `limit must be 1 to ${LIST_LIMIT_MAX}.`);
  const after = decodeCursor(req.query.get('cursor'));
  const bucket = openBucket(app.appId);
  let entries: { name: string; object?: StoredObject }[];
  try {
    const seen = new Set<string>();
    entries = [];
    // Folds deeper keys into folders. With prefix "img/", the keys img/a.png, img/x/1.png and
    // img/x/2.png give the object img/a.png and a single folder img/x/, which seen keeps from
    // being listed twice.
    for (const object of bucket.keysUnder(prefix)) {
      const rest = object.key.slice(prefix.length);
      const slash = rest.indexOf('/');
      if (slash < 0) entries.push({ name: object.key, object });
      else {
        const folder = prefix + rest.slice(0, slash + 1);
        if (!seen.has(folder)) (seen.add(folder), entries.push({ name: folder }));
      }
    }
  } finally {
    bucket.close();
  }
  // Uses the same plain string comparison as the cursor search below. A locale-aware sort could
  // order names differently, and pages would then skip or repeat entries.
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  // Seeks the first name greater than the cursor instead of the cursor's own entry, so paging
  // continues even if that entry has been deleted since. When nothing follows, findIndex gives -1
  // and the page is empty.
  const start = after === null ? 0 : entries.findIndex((e) => e.name > after);
  const page = start < 0 ? [] : entries.slice(start, start + limit);
  // With 5 entries and a limit of 2, the page starting at 2 has more (4 < 5) and the one starting
  // at 4 does not. Folders and objects count together towards the limit.
  const more = start >= 0 && start + limit < entries.length;
  // The daemon's origin is needed for object addresses alone, so a page of folders or an empty
  // page does not ask for it.
  const origin = page.some((e) => e.object) ? daemonOrigin() : '';
  const nowMs = req.ctx.now();
  return {
    prefix,
    folders: page.filter((e) => !e.object).map((e) => e.name),
    objects: page
      .filter((e) => e.object)
      .map(({ object }) => ({
        key: object!.key,
        kind: kindOfKey(object!.key),
        size: object!.size,
        lastModified: object!.modified,
        etag: object!.etag,
        url: objectUrl(origin, req.signed, app, object!.key, nowMs),
      })),
    ...(more ? { cursor: encodeCursor(page[page.length - 1].name) } : {}),
  };
}

/**
 * A body that is itself an array has no such field and is refused like a missing one. The size is
 * checked before the caller opens the bucket.
 */
function listOfBody(body: unknown, field: string, max: number): unknown[] {
  const list =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[field] : undefined;
  if (!Array.isArray(list) || list.length === 0)
    throw refuse('bad_request', `The body needs a non-empty "${field}" list.`);
  if (list.length > max) throw refuse('bad_request', `At most ${max} ${field} per request.`);
  return list;
}

/** `POST /apps/<id>/storage/upload-urls {files: [{path}]}`: one signed PUT address per free key. */
export function storageUploadUrls(req: StorageRequest, app: App): Answer {
  // Uploading needs the write role in the team that owns the app, whereas listing objects makes no
  // role check of its own.
  requireRole(req.state.teams[app.teamId], req.signed.user.userId, 'write', 'uploading to storage');
  const files = listOfBody(req.body, 'files', UPLOAD_BATCH_MAX);
  const origin = daemonOrigin();
  const nowMs = req.ctx.now();
  const bucket = openBucket(app.appId);
  try {
    return {
      files: files.map((entry) => {
        const path =
          typeof entry === 'object' && entry !== null ? (entry as { path?: unknown }).path : undefined;
        // A bad key is answered in its own entry instead of throwing, so the other files of the
        // batch still get their addresses.
        if (!validKey(path)) return { path, error: 'bad_key', message: 'Not a valid storage key.' };
        const exists = bucket.get(path) !== undefined;
        // Signed for free keys too, so the caller has the read address before uploading. Its 24
        // hours run from this request, not from the upload.
        const publicUrl = objectUrl(origin, req.signed, app, path, nowMs);
        if (exists) return { path, key: path, exists: true, publicUrl };
        const token = objectToken(req.signed, app, path, 'storage-put', UPLOAD_URL_TTL_S, nowMs);
        return {
          path,
          key: path,
          exists: false,
          putUrl: `${origin}/storage/put?token=${encodeURIComponent(token)}`,
          publicUrl,
        };
      }),
    };
  } finally {
    bucket.close();
  }
}

/** `POST /apps/<id>/storage/delete {keys}`: deletes up to 1000 keys; `deleted` lists those that were there. */
export function storageDelete(req: StorageRequest, app: App): Answer {
  requireRole(req.state.teams[app.teamId], req.signed.user.userId, 'write', 'deleting from storage');
  // Entries that are not text are dropped without an error, but they have already counted towards
  // the limit of 1000.
  const keys = listOfBody(req.body, 'keys', DELETE_BATCH_MAX).filter(
    (k): k is string => typeof k === 'string',
  );
  const bucket = openBucket(app.appId);
  try {
    const deleted = bucket.remove(keys);
    return { deleted, purge: { ok: true, keys: deleted.length } };
  } finally {
    bucket.close();
  }
}

export const DATA_PLANE_COMMANDS: Record<string, Command> = {
  'd1 select': d1Select,
  'queues send': queuesSend,
  'queues dlq peek': dlqPeek,
  'queues dlq redrive': dlqRedrive,
};
