// The team file library of each room: uploads (raw bytes), reads, the index and deletes. A file
// belongs to a thread (a room chat, the app channel or the library itself) and is seen by whoever
// may see that thread; versions count per name among the files the caller may see, and the newest
// version of a name is `latest`.
import { randomBytes } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, readJsonBody, refuseHttp, sendJson, text } from './http.ts';
import type { RoomApi } from './room.ts';
import type { LibraryFile } from './room-store.ts';
import type { DaemonContext, ServiceFactory } from './server.ts';
import type { Claims } from './tokens.ts';

/**
 * 104,857,600 bytes. `upload` hands this to `readBody`, which still accepts a body of exactly this
 * size and refuses one byte more with 413.
 */
export const FILE_MAX_BYTES = 100 * 1024 * 1024;

/**
 * Matched against the end of the name, so `backup.tar.gz` is an archive through its `gz`. No
 * extension stands in two rows, so the order of the rows does not decide anything.
 */
const KINDS: [string, RegExp][] = [
  ['image', /\.(png|jpe?g|gif|webp|svg|bmp|ico|heic|avif)$/i],
  ['pdf', /\.pdf$/i],
  ['doc', /\.(docx?|odt|rtf|txt|md|pages|pptx?|key|xlsx?)$/i],
  ['data', /\.(json|csv|tsv|xml|ya?ml|sql|sqlite|db|parquet)$/i],
  ['media', /\.(mp3|wav|m4a|ogg|flac|mp4|mov|webm|mkv|avi)$/i],
  ['archive', /\.(zip|tar|gz|tgz|bz2|xz|7z|rar)$/i],
];

/**
 * The only types `read` announces as themselves; other extensions go out as
 * `application/octet-stream`. This list is narrower than `KINDS`: an `.svg` counts as an image
 * there but is not served as one.
 */
const SAFE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  json: 'application/json',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  webm: 'video/webm',
};

export const kindOf = (name: string) => KINDS.find(([, pattern]) => pattern.test(name))?.[0] ?? 'other';

/** One base name: no folders, no control characters, no leading dots, at most 200 characters. */
export function cleanName(raw: string): string {
  // Both separators count, whatever system the name came from: `a\b/c.txt` gives `c.txt`, and
  // `docs/` gives an empty base.
  const base = raw.split(/[\\/]/).pop() ?? '';
  const clean = base
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/^\.+/, '')
    .trim()
    .slice(0, 200);
  // Names with nothing left, such as `...` or `docs/`, still need something to show and to chain
  // versions by.
  return clean || 'file';
}

export const filesService: ServiceFactory = (ctx: DaemonContext) => {
  const room = () => ctx.service<RoomApi>('room');

  // Membership is looked up on every request, so a credential that outlives its holder's place in
  // the team is refused. Claims without an app are refused here too, which is what lets the
  // callers write `claims.app!`.
  function viewer(req: IncomingMessage, token?: string): Claims {
    const claims = token === undefined ? ctx.authorizeRequest(req, 'view') : ctx.authorize(token, 'view');
    const members = claims.app ? ctx.members.ofApp(claims.app) : undefined;
    if (!members?.members.has(claims.sub))
      throw refuseHttp(403, 'not_a_member', 'You are not a member of this app’s team.');
    return claims;
  }

  const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
  const visible = (appId: string, userId: string, file: LibraryFile) =>
    room().maySeeThread(appId, userId, file.thread);

  /**
   * The library as one caller sees it, newest first: versions chain by name in any letter case and
   * are counted among the files the caller may see, so a file in another member's private chat
   * never turns the caller's upload into a "v2"; the newest of a chain is its latest.
   */
  function libraryOf(appId: string, userId: string) {
    // `filter` makes a new array, so sorting leaves the store's own list alone. Ids are counter
    // values kept as strings; comparing them as numbers puts 9 before 10 when two timestamps are
    // equal.
    const files = room()
      .store.room(appId)
      .files.filter((f) => visible(appId, userId, f))
      .sort((a, b) => a.ts - b.ts || Number(a.id) - Number(b.id));
    // While the rows are built this holds the versions counted so far; afterwards it holds each
    // chain's highest. `Plan.md`, `a.png`, `plan.md` get 1, 1, 2, and then `a.png` and `plan.md`
    // are the latest. That is why `latest` needs a second pass.
    const chains = new Map<string, number>();
    const rows = files.map((f) => {
      const version = (chains.get(f.name.toLowerCase()) ?? 0) + 1;
      chains.set(f.name.toLowerCase(), version);
      return { file: f, version };
    });
    return rows
      .map(({ file, version }) => publicFile(file, version, chains.get(file.name.toLowerCase()) === version))
      .reverse();
  }

  async function upload(req: IncomingMessage, res: ServerResponse, url: URL) {
    const claims = viewer(req);
    const appId = claims.app!;
    const thread = text(url.searchParams.get('thread')).trim();
    // Checked before the body is read, so an upload to a thread the caller may not see is never
    // buffered.
    if (!thread || !room().maySeeThread(appId, claims.sub, thread)) {
      throw refuseHttp(400, 'bad_thread', 'The thread is not in the room.');
    }
    const bytes = await readBody(req, FILE_MAX_BYTES);
    if (bytes.length === 0) throw refuseHttp(400, 'bad_request', 'The file is empty.');
    const name = cleanName(text(url.searchParams.get('name')));
    const origin = text(url.searchParams.get('origin')).slice(0, 100);
    // Taken after the last `await`: from here to the answer nothing yields, so two uploads
    // finishing together cannot draw the same `nextFileId` or miss each other's version.
    const r = room().store.room(appId);
    const key = `f_${randomBytes(16).toString('hex')}`;
    const kind = kindOf(name);
    // The stored `version` counts every file of that name in the room, hidden ones included. It is
    // one above the highest left, so 1 and 3 lead to 4. `publicFile` replaces it with the caller's
    // own count before a row is sent.
    const file: LibraryFile = {
      id: String(r.nextFileId++),
      key,
      name,
      size: bytes.length,
      isImage: kind === 'image',
      kind,
      version: r.files.filter((f) => sameName(f.name, name)).reduce((v, f) => Math.max(v, f.version), 0) + 1,
      ts: ctx.now(),
      sender: { email: claims.email, userId: claims.sub },
      ...(origin ? { origin } : {}),
      thread,
      threadTitle: room().threadTitle(appId, thread),
    };
    // Bytes go first, because `read` calls `statSync` on them and would throw for a listed file
    // that has none.
    room().store.writeFileBytes(appId, key, bytes);
    r.files.push(file);
    room().store.changed(appId);
    room().store.flush();
    // each member learns the file with the version their own view of the library gives it
    room().fanoutEach(appId, (u) => {
      if (!visible(appId, u, file)) return undefined;
      const row = libraryOf(appId, u).find((f) => f.id === file.id);
      return row && { type: 'file', file: row };
    });
    sendJson(res, 200, { ok: true, id: file.id, key, name, size: file.size, isImage: file.isImage });
  }

  // `version` must follow the spread to override the stored one. The sender is cut down to the
  // email, so the user id stays in the daemon.
  function publicFile(file: LibraryFile, version: number, latest: boolean) {
    const { sender, ...rest } = file;
    return { ...rest, version, sender: { email: sender.email }, latest };
  }

  function read(req: IncomingMessage, res: ServerResponse, url: URL) {
    // A `token` in the query wins over the request's own credential; `null` becomes `undefined` so
    // that `viewer` falls back to the latter.
    const claims = viewer(req, url.searchParams.get('token') ?? undefined);
    const key = text(url.searchParams.get('key'));
    const file = room()
      .store.room(claims.app!)
      .files.find((f) => f.key === key);
    // A hidden file and a missing one get the same answer, so a key cannot be used to learn that a
    // file exists.
    if (!file || !visible(claims.app!, claims.sub, file)) throw refuseHttp(404, 'not_found', 'No such file.');
    const path = room().store.fileBytesPath(claims.app!, key);
    // Measured on disk, since `content-length` has to match the bytes piped below.
    const size = statSync(path).size;
    const ext = /\.([A-Za-z0-9]+)$/.exec(file.name)?.[1]?.toLowerCase() ?? '';
    res.writeHead(200, {
      'content-type': SAFE_TYPES[ext] ?? 'application/octet-stream',
      'content-length': size,
      'x-content-type-options': 'nosniff',
      'cache-control': 'private, no-store',
      'content-security-policy': "default-src 'none'; sandbox",
    });
    createReadStream(path).pipe(res);
  }

  function index(req: IncomingMessage, res: ServerResponse) {
    const claims = viewer(req);
    sendJson(res, 200, { ok: true, files: libraryOf(claims.app!, claims.sub) });
  }

  async function remove(req: IncomingMessage, res: ServerResponse) {
    const claims = viewer(req);
    const appId = claims.app!;
    const body = await readJsonBody(req, 16 * 1024);
    const id = text(body.id);
    const r = room().store.room(appId);
    const file = r.files.find((f) => f.id === id);
    // `text` also turns a numeric id into a string, so `{"id": 7}` finds file "7".
    if (!id || !file || !visible(appId, claims.sub, file))
      throw refuseHttp(404, 'not_found', 'No such file.');
    const role = ctx.members.ofApp(appId)?.members.get(claims.sub)?.role;
    // `#app` and `#files` are not chats and have no owner to ask for; there only the uploader, a
    // team owner or an admin passes.
    const mayDelete =
      file.sender.userId === claims.sub ||
      role === 'owner' ||
      role === 'admin' ||
      (file.thread !== '#app' &&
        file.thread !== '#files' &&
        room().chatOwner(appId, file.thread) === claims.sub);
    if (!mayDelete)
      throw refuseHttp(
        403,
        'forbidden',
        'Only the uploader, the chat’s owner or a team admin may delete it.',
      );
    // The reverse of `upload`: the record goes before the bytes, so no listed file is without
    // them.
    r.files = r.files.filter((f) => f !== file);
    room().store.changed(appId);
    room().store.flush();
    room().store.removeFileBytes(appId, file.key);
    // `file` is still held here, so its thread can decide who hears of the removal.
    room().fanout(appId, { type: 'file-gone', id: file.id, key: file.key }, (u) => visible(appId, u, file));
    sendJson(res, 200, { ok: true });
  }

  return {
    name: 'files',
    routes: {
      'POST /file': upload,
      'GET /file': read,
      'GET /files': index,
      'POST /file-delete': remove,
    },
  };
};
