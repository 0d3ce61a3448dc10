// The host's side of a room's file library: uploads of bytes from the pages, the index, deletes,
// and read addresses. The room credential stays in the host: a read address is the host's own
// route `/team-file/<handle>` (served only to the application's pages, behind the window's
// session cookie), where the handle is random, short-lived and bound to one app and file key; the
// host fetches the bytes from the room with the bearer header and streams them on.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { homedir } from 'node:os';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { safeSaveName } from './save-name.ts';
import { askSavePath } from '../shell/native.ts';
import { errorText } from '../../shared/result.ts';
import { replyJson, type RoomCredentials } from './room-credential.ts';
import { isRecord, text } from '../core/values.ts';
import { realTimers, type Timers } from '../lifecycle/timers.ts';

export const FILE_MAX_BYTES = 104_857_600;
/** An upload whose bytes and answer make no progress for this long gives up: the room hangs. */
export const UPLOAD_STALL_MS = 30_000;
/** The slice of an upload handed to the connection at a time; each one taken counts as progress. */
const UPLOAD_SLICE_BYTES = 64 * 1024;
export const TEAM_FILE_ROUTE = '/team-file/';
const FILE_HANDLE_TTL_MS = 30 * 60_000;
const NO_BASE = 'team plane unavailable';

type FileRoutesDeps = {
  credentials: RoomCredentials;
  fetch?: typeof fetch;
  now?: () => number;
  /** The save dialog: the path the user chose for `defaultPath`, or null when cancelled. */
  pickSavePath?: (defaultPath: string) => Promise<string | null>;
  home?: () => string;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** How long an upload may make no progress before it gives up (default 30 s). */
  uploadStallMs?: number;
};

const UNREACHABLE_UPLOAD = 'The team room could not be reached; nothing was uploaded.';

/**
 * The body of an upload as a stream handed out in slices as the connection takes them, so that a
 * room that stops reading shows as an upload that stops moving.
 */
function slicedBody(bytes: Buffer, onSlice: () => void): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (at >= bytes.length) {
          controller.close();
          return;
        }
        const end = Math.min(bytes.length, at + UPLOAD_SLICE_BYTES);
        controller.enqueue(bytes.subarray(at, end));
        at = end;
        onSlice();
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * Aborts its signal once `stallMs` pass without a call of `progress` (the first call starts the
 * watch); `end` stops watching.
 */
function stallWatch(timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>, stallMs: number) {
  const controller = new AbortController();
  let stalled = false;
  let timer: unknown = null;
  const arm = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => {
      timer = null;
      stalled = true;
      controller.abort();
    }, stallMs);
  };
  return {
    signal: controller.signal,
    progress: () => {
      if (!stalled) arm();
    },
    stalled: () => stalled,
    end: () => {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    },
  };
}

function toBytes(value: unknown): Buffer | null {
  if (typeof value === 'string') return Buffer.from(value, 'base64');
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

/** The origin of a room credential's mailbox address, which also serves the file routes. */
function originOf(messageUrl: string): string | null {
  try {
    return new URL(messageUrl).origin;
  } catch {
    return null;
  }
}

/**
 * A failure of a request to the room in the system's words: a room that cannot be reached (fetch's
 * own "fetch failed") says so and what was not done; anything else keeps its text.
 */
function roomFailure(err: unknown, notDone: string) {
  if (err instanceof TypeError && err.message === 'fetch failed') {
    console.warn(`[collab] the team room could not be reached: ${errorText(err.cause ?? err)}`);
    return { ok: false as const, error: `The team room could not be reached; ${notDone}.` };
  }
  return { ok: false as const, error: errorText(err) };
}

export function createFileRoutes(deps: FileRoutesDeps) {
  const doFetch = deps.fetch ?? fetch;
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? realTimers;
  const uploadStallMs = deps.uploadStallMs ?? UPLOAD_STALL_MS;
  const handles = new Map<string, { appId: string; key: string; exp: number }>();

  /**
   * A request against the room's file origin, with the credential in the header (401: once more,
   * with a fresh request when `init` makes one per try).
   */
  async function roomRequest(appId: string, path: string, init: RequestInit | (() => RequestInit)) {
    let badBase = false;
    const outcome = await deps.credentials.call(appId, async (cred) => {
      const origin = originOf(cred.messageUrl);
      if (!origin) {
        badBase = true;
        return new Response(null, { status: 599 });
      }
      const made = typeof init === 'function' ? init() : init;
      return doFetch(`${origin}${path}`, {
        ...made,
        headers: { ...(made.headers as Record<string, string>), authorization: `Bearer ${cred.token}` },
      });
    });
    if (!outcome.ok || badBase) return null;
    return outcome.res;
  }

  async function upload(request: unknown) {
    const req = isRecord(request) ? request : {};
    const appId = text(req.appId);
    if (!appId) return { ok: false as const, error: NO_BASE };
    const bytes = toBytes(req.bytes);
    const thread = text(req.thread);
    if (!bytes || bytes.length === 0 || !thread) return { ok: false as const, error: 'bad_request' };
    if (bytes.length > FILE_MAX_BYTES) return { ok: false as const, error: 'file is over the 100MB limit' };
    const name = text(req.name) || 'file';
    // A room that stops reading (or answering) would hold the upload for the connection's own
    // limit of minutes: it gives up once neither its bytes nor the answer move for a while.
    const watch = stallWatch(timers, uploadStallMs);
    const gaveUp = () => {
      console.warn(`[collab] an upload made no progress for ${Math.round(uploadStallMs / 1000)} s; gave up`);
      return { ok: false as const, error: UNREACHABLE_UPLOAD };
    };
    try {
      const res = await roomRequest(
        appId,
        `/file?thread=${encodeURIComponent(thread)}&name=${encodeURIComponent(name)}`,
        () => {
          watch.progress();
          return {
            method: 'POST',
            headers: {
              'content-type': 'application/octet-stream',
              'content-length': String(bytes.length),
            },
            body: slicedBody(bytes, watch.progress),
            duplex: 'half',
            signal: watch.signal,
          } as RequestInit;
        },
      );
      if (!res) return { ok: false as const, error: NO_BASE };
      watch.progress();
      const reply = await replyJson(res);
      if (watch.stalled()) return gaveUp();
      if (!res.ok || reply.ok === false)
        return { ok: false as const, error: text(reply.error) || `upload failed (${res.status})` };
      return {
        ok: true as const,
        key: text(reply.key),
        name: text(reply.name) || name,
        size:
          Number.isFinite(Number(reply.size)) && reply.size !== undefined ? Number(reply.size) : bytes.length,
        isImage: reply.isImage === true,
      };
    } catch (err) {
      if (watch.stalled()) return gaveUp();
      return roomFailure(err, 'nothing was uploaded');
    } finally {
      watch.end();
    }
  }

  async function getUrl(request: unknown) {
    const req = isRecord(request) ? request : {};
    const appId = text(req.appId);
    const key = text(req.key);
    if (!appId) return { ok: false as const, error: NO_BASE };
    if (!key) return { ok: false as const, error: 'bad_request' };
    const at = now();
    for (const [h, entry] of handles) if (entry.exp <= at) handles.delete(h);
    const handle = randomBytes(18).toString('base64url');
    handles.set(handle, { appId, key, exp: at + FILE_HANDLE_TTL_MS });
    return { ok: true as const, url: `${TEAM_FILE_ROUTE}${handle}` };
  }

  async function list(request: unknown) {
    try {
      const appId = text(isRecord(request) ? request.appId : request);
      if (!appId) return { ok: false as const, error: NO_BASE };
      const res = await roomRequest(appId, '/files', { method: 'GET' });
      if (!res) return { ok: false as const, error: NO_BASE };
      const reply = await replyJson(res);
      if (!res.ok || reply.ok === false)
        return { ok: false as const, error: text(reply.error) || `list failed (${res.status})` };
      return { ok: true as const, files: Array.isArray(reply.files) ? reply.files : [] };
    } catch (err) {
      return roomFailure(err, 'the files could not be listed');
    }
  }

  async function remove(request: unknown) {
    try {
      const req = isRecord(request) ? request : {};
      const appId = text(req.appId);
      if (!appId) return { ok: false as const, error: NO_BASE };
      const id = text(req.id);
      if (!id) return { ok: false as const, error: 'bad_request' };
      const res = await roomRequest(appId, '/file-delete', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ id }),
      });
      if (!res) return { ok: false as const, error: NO_BASE };
      const reply = await replyJson(res);
      if (!res.ok || reply.ok === false)
        return {
          ok: false as const,
          error: text(reply.error) || `delete failed (${res.status})`,
          ...(text(reply.message) ? { message: text(reply.message) } : {}),
        };
      return { ok: true as const };
    } catch (err) {
      return roomFailure(err, 'nothing was deleted');
    }
  }

  /** The host route behind read addresses (GET only; the shell server checks the page session). */
  async function route(req: IncomingMessage, res: ServerResponse, url: URL) {
    const deny = (status: number) => {
      res.writeHead(status, {
        'content-type': 'text/plain; charset=utf-8',
        'x-content-type-options': 'nosniff',
      });
      res.end(status === 405 ? 'Method not allowed' : status === 410 ? 'Gone' : 'Not found');
    };
    if (req.method !== 'GET') return deny(405);
    const entry = handles.get(url.pathname.slice(TEAM_FILE_ROUTE.length));
    if (!entry || entry.exp <= now()) return deny(404);
    try {
      const upstream = await roomRequest(entry.appId, `/file?key=${encodeURIComponent(entry.key)}`, {
        method: 'GET',
      });
      // The room's "no such file" for a key it once gave out: the file was deleted from the library,
      // which the pages show differently from a read that merely failed.
      if (upstream?.status === 404) return deny(410);
      if (!upstream || !upstream.ok || !upstream.body) return deny(404);
      res.writeHead(200, {
        'content-type': upstream.headers.get('content-type') ?? 'application/octet-stream',
        ...(upstream.headers.get('content-length')
          ? { 'content-length': upstream.headers.get('content-length')! }
          : {}),
        'x-content-type-options': 'nosniff',
        'cache-control': 'private, max-age=300',
        'content-security-policy': "default-src 'none'; sandbox",
      });
      Readable.fromWeb(upstream.body as any).pipe(res);
    } catch {
      if (!res.headersSent) deny(404);
      else res.destroy();
    }
  }

  /**
   * Saves one library file where the user chooses: the dialog proposes the file's cleaned name in
   * the Downloads folder, and the bytes, fetched from the room with the credential in the header,
   * go only to the path the dialog answered.
   */
  async function save(request: unknown) {
    const req = isRecord(request) ? request : {};
    const appId = text(req.appId);
    const key = text(req.key);
    if (!appId) return { ok: false as const, error: NO_BASE };
    if (!key) return { ok: false as const, error: 'bad_request' };
    if (!deps.pickSavePath) return { ok: false as const, error: 'unavailable' };
    const name = safeSaveName(req.name);
    const asked = await askSavePath(deps.pickSavePath, (deps.home ?? homedir)(), name);
    if (!asked.ok) return asked;
    const chosen = asked.path;
    try {
      const upstream = await roomRequest(appId, `/file?key=${encodeURIComponent(key)}`, { method: 'GET' });
      if (!upstream) return { ok: false as const, error: NO_BASE };
      if (!upstream.ok || !upstream.body)
        return { ok: false as const, error: `download failed (${upstream.status})` };
      await pipeline(Readable.fromWeb(upstream.body as any), createWriteStream(chosen));
      return { ok: true as const, path: chosen };
    } catch (err) {
      return roomFailure(err, 'nothing was saved');
    }
  }

  return { upload, getUrl, list, remove, save, route };
}
