// The host's sockets into each app's team room: at most one per app, opened when a view attaches,
// when the app sits in the rail, or when this computer holds the app's chats (the owner sweep).
// Frames go first to the mailbox's inspection and then, unchanged, to the main window; the signed
// address and the room credential never reach a page. Liveness is a JSON ping every 30 s; a socket
// silent for 75 s is ended and, when held, dialled again.
import WebSocket from 'ws';
import { errorText } from '../../shared/result.ts';
import type { TqOptions, TqResult } from '../core/tq-cli.ts';
import { realTimers, unrefTimer, type TimerHandle, type Timers } from '../lifecycle/timers.ts';
import { isAllowedServiceUrl } from './service-url.ts';

export const COLLAB_SOCKET_STALE_MS = 75_000;
const PING_MS = 30_000;
const SELF_HEAL_MS = 15_000;
const RETRY_MS = 60_000;
export const PROBE_WINDOW_MS = 10_000;
const WHOAMI_TTL_MS = 600_000;
const WHOAMI_FAIL_TTL_MS = 30_000;
const OWNER_SWEEP_FILES = 30;
const OWNER_STAGGER_MS = 2_000;
export const RAIL_MAX_APPS = 100;
const RAIL_STAGGER_MS = 1_500;
export const PONG_TEXT = '{"type":"pong"}';
const DEFAULT_EXPIRES_S = 900;

export type Me = { userId: string; email: string; apiUrl: string };

/** The part of a WebSocket the host uses (the `ws` client, or a stand-in in tests). */
export type RoomSocket = {
  readyState: number;
  send(data: string): void;
  close(): void;
  terminate(): void;
  on(event: 'open', fn: () => void): unknown;
  on(event: 'message', fn: (data: unknown) => void): unknown;
  on(event: 'close', fn: () => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
};
export const CONNECTING = 0;
export const OPEN = 1;

/**
 * Pings an open socket every PING_MS and ends it once nothing has arrived for
 * COLLAB_SOCKET_STALE_MS; a socket that is no longer the current one is stopped instead.
 */
export function keepSocketAlive(
  own: { socket: RoomSocket; ping: TimerHandle | null; lastFrameAt: number },
  timers: Timers,
  isCurrent: () => boolean,
  stop: () => void,
): void {
  own.ping = timers.setInterval(() => {
    if (!isCurrent()) return stop();
    if (own.socket.readyState !== OPEN) return;
    if (timers.now() - own.lastFrameAt > COLLAB_SOCKET_STALE_MS) return own.socket.terminate();
    try {
      own.socket.send(JSON.stringify({ type: 'ping' }));
    } catch {
      // the close path takes over
    }
  }, PING_MS);
  unrefTimer(own.ping);
}

type RoomEntry = {
  socket: RoomSocket;
  ping: TimerHandle | null;
  lastFrameAt: number;
  /** Frames heard so far (the wake probe asks whether any came after its ping). */
  heard: number;
  messageUrl: string;
  token: string;
  tokenExp: number;
};

export type RoomCredential = { attachUrl?: string; messageUrl: string; token: string; expiresIn: number };

type RoomSocketDeps = {
  tq: (args: string[], opts?: TqOptions) => Promise<TqResult>;
  appDirOf: (appId: string) => string | null;
  /** Sends a collab event to the main window (dropped when there is none). */
  emit: (payload: Record<string, unknown>) => void;
  /** The mailbox's inspection of every room frame, before the page sees it. */
  inspectFrame?: (appId: string, text: string) => void;
  /** Adopts an app into the collab publisher. */
  ensureApp?: (appId: string, dir: string | null) => void;
  /** The chats files of this computer: app id and modification time. */
  listChatsFiles?: () => { appId: string; mtimeMs: number }[];
  connect?: (url: string) => RoomSocket;
  timers?: Timers;
};

const roomTokenPath = (appId: string, role: 'view' | 'publish' = 'view') =>
  `/apps/${encodeURIComponent(appId)}/chat-collab-token?role=${role}`;

/** The room credential of an app, minted through tq in its checkout when one is known. */
export async function mintRoomCredential(
  tq: RoomSocketDeps['tq'],
  appId: string,
  dir: string | null | undefined,
): Promise<{ ok: true; cred: RoomCredential } | { ok: false; run: TqResult }> {
  const run = await tq(['api', 'get', roomTokenPath(appId)], dir ? { cwd: dir } : {});
  const data = run.ok ? run.data : undefined;
  if (!data || typeof data.token !== 'string' || !data.token || typeof data.messageUrl !== 'string') {
    return { ok: false, run };
  }
  const expiresIn = Number(data.expiresIn) > 0 ? Number(data.expiresIn) : DEFAULT_EXPIRES_S;
  return {
    ok: true,
    cred: {
      attachUrl: typeof data.attachUrl === 'string' ? data.attachUrl : undefined,
      messageUrl: data.messageUrl,
      token: data.token,
      expiresIn,
    },
  };
}

export function createRoomSockets(deps: RoomSocketDeps) {
  const timers = deps.timers ?? realTimers;
  const connect = deps.connect ?? ((url: string) => new WebSocket(url) as unknown as RoomSocket);
  const entries = new Map<string, RoomEntry>();
  const ownerApps = new Set<string>();
  const railApps = new Set<string>();
  const retryTimers = new Map<string, TimerHandle>();
  let whoamiCache: { at: number; me: Me | false } | null = null;
  let tornDown = false;

  const isHeld = (appId: string) => railApps.has(appId) || ownerApps.has(appId);
  const later = (fn: () => void, ms: number) => {
    const handle = timers.setTimeout(fn, ms);
    unrefTimer(handle);
    return handle;
  };
  const meId = () => (whoamiCache && whoamiCache.me ? whoamiCache.me.userId : null);
  const emit = (payload: Record<string, unknown>) => deps.emit({ ...payload, me: meId() });

  async function whoami(): Promise<Me | false> {
    const now = timers.now();
    if (whoamiCache && now - whoamiCache.at < (whoamiCache.me ? WHOAMI_TTL_MS : WHOAMI_FAIL_TTL_MS)) {
      return whoamiCache.me;
    }
    let me: Me | false = false;
    const run = await deps.tq(['whoami', '--json']);
    if (run.ok && run.data?.loggedIn === true) {
      me = {
        userId: String(run.data.userId ?? ''),
        email: String(run.data.email ?? ''),
        apiUrl: typeof run.data.apiUrl === 'string' ? run.data.apiUrl : '',
      };
    }
    whoamiCache = { at: timers.now(), me };
    return me;
  }

  const publicMe = () =>
    whoamiCache && whoamiCache.me ? { userId: whoamiCache.me.userId, email: whoamiCache.me.email } : null;

  function stopEntry(entry: RoomEntry) {
    if (entry.ping !== null) timers.clearInterval(entry.ping);
    entry.ping = null;
  }

  function scheduleRetry(appId: string, ms = RETRY_MS) {
    if (!isHeld(appId) || retryTimers.has(appId)) return;
    retryTimers.set(
      appId,
      later(() => {
        retryTimers.delete(appId);
        if (isHeld(appId) && !entries.has(appId))
          void attach({ appId, path: deps.appDirOf(appId) ?? undefined });
      }, ms),
    );
  }

  const isStale = (entry: RoomEntry) =>
    entry.socket.readyState === OPEN && timers.now() - entry.lastFrameAt > COLLAB_SOCKET_STALE_MS;

  async function attach(request: { appId?: unknown; path?: unknown }) {
    const appId = typeof request?.appId === 'string' ? request.appId : '';
    if (!appId) return { ok: false as const, error: 'bad_request' };
    const dir = typeof request.path === 'string' && request.path ? request.path : null;
    await whoami();
    const current = entries.get(appId);
    if (current && current.socket.readyState === CONNECTING) {
      // still dialling: its snapshot comes when it opens
      return { ok: true as const, already: true, me: publicMe() };
    }
    if (current && current.socket.readyState === OPEN && !isStale(current)) {
      try {
        current.socket.send(JSON.stringify({ type: 'resync' }));
      } catch {
        // the close path takes over
      }
      return { ok: true as const, already: true, me: publicMe() };
    }
    if (current) {
      entries.delete(appId);
      stopEntry(current);
      try {
        if (isStale(current)) current.socket.terminate();
        else current.socket.close();
      } catch {
        // already gone
      }
    }
    const minted = await mintRoomCredential(deps.tq, appId, dir);
    const attachUrl = minted.ok ? minted.cred.attachUrl : undefined;
    if (!minted.ok || !isAllowedServiceUrl(attachUrl, 'ws')) {
      scheduleRetry(appId);
      const run = minted.ok ? undefined : minted.run;
      const error =
        (run && !run.ok && run.message) ||
        (run?.ok ? String(run.data?.error ?? '') : '') ||
        'team chats unavailable (is the platform up to date?)';
      return { ok: false as const, error };
    }
    if (entries.has(appId)) return { ok: true as const, already: true, me: publicMe() };
    const { cred } = minted;
    let entry: RoomEntry | undefined;
    try {
      const socket = connect(attachUrl!);
      entry = {
        socket,
        ping: null,
        lastFrameAt: timers.now(),
        heard: 0,
        messageUrl: cred.messageUrl,
        token: cred.token,
        tokenExp: timers.now() + (cred.expiresIn - 60) * 1000,
      };
      const own = entry;
      entries.set(appId, own);
      const pending = retryTimers.get(appId);
      if (pending !== undefined) {
        timers.clearTimeout(pending);
        retryTimers.delete(appId);
      }
      const mine = () => entries.get(appId) === own;
      keepSocketAlive(own, timers, mine, () => stopEntry(own));
      socket.on('open', () => {
        if (!mine()) return;
        own.lastFrameAt = timers.now();
        emit({ appId, status: 'open' });
      });
      socket.on('message', (data) => {
        if (!mine()) return;
        own.lastFrameAt = timers.now();
        own.heard++;
        const text = typeof data === 'string' ? data : Buffer.from(data as Buffer).toString('utf8');
        if (text === PONG_TEXT) return;
        try {
          deps.inspectFrame?.(appId, text);
        } catch (err) {
          console.warn('[collab] frame inspection failed:', errorText(err));
        }
        emit({ appId, data: text });
      });
      const closed = (why: string) => {
        if (!mine()) return;
        stopEntry(own);
        entries.delete(appId);
        emit({ appId, status: 'closed', why });
        if (isHeld(appId)) {
          later(() => {
            if (isHeld(appId) && !entries.has(appId))
              void attach({ appId, path: deps.appDirOf(appId) ?? undefined });
          }, SELF_HEAL_MS);
        }
      };
      socket.on('close', () => closed('closed'));
      socket.on('error', (err) => closed(err?.message || 'socket error'));
    } catch (err) {
      if (entry && entries.get(appId) === entry) {
        stopEntry(entry);
        entries.delete(appId);
      }
      scheduleRetry(appId);
      return { ok: false as const, error: errorText(err) };
    }
    return { ok: true as const, me: publicMe() };
  }

  function detach(appId: unknown) {
    const id = typeof appId === 'string' ? appId : '';
    if (isHeld(id)) return { ok: true as const, kept: true };
    const entry = entries.get(id);
    if (entry) {
      entries.delete(id);
      stopEntry(entry);
      try {
        entry.socket.close();
      } catch {
        // already gone
      }
    }
    return { ok: true as const };
  }

  function sendFrame(appId: unknown, frame: unknown) {
    const entry = typeof appId === 'string' ? entries.get(appId) : undefined;
    if (
      !entry ||
      entry.socket.readyState !== OPEN ||
      !frame ||
      typeof frame !== 'object' ||
      Array.isArray(frame)
    ) {
      return { ok: false as const, error: 'not_attached' };
    }
    try {
      entry.socket.send(JSON.stringify(frame));
      return { ok: true as const };
    } catch {
      return { ok: false as const, error: 'not_attached' };
    }
  }

  function rail(request: unknown) {
    const ids = (Array.isArray(request) ? request : [])
      .map((id) => (typeof id === 'string' ? id : id == null ? '' : String(id)))
      .filter((id) => id !== '')
      .slice(0, RAIL_MAX_APPS);
    const wanted = new Set(ids);
    for (const id of [...railApps]) {
      if (wanted.has(id)) continue;
      railApps.delete(id);
      detach(id);
    }
    let i = 0;
    for (const id of wanted) {
      if (railApps.has(id)) continue;
      railApps.add(id);
      later(() => {
        if (railApps.has(id) && !entries.has(id))
          void attach({ appId: id, path: deps.appDirOf(id) ?? undefined });
      }, i * RAIL_STAGGER_MS);
      i++;
    }
    return { ok: true as const, held: railApps.size };
  }

  function ensureOwnerSockets() {
    let files: { appId: string; mtimeMs: number }[];
    try {
      files = deps.listChatsFiles?.() ?? [];
    } catch {
      return;
    }
    const newest = [...files].sort((a, b) => b.mtimeMs - a.mtimeMs).slice(0, OWNER_SWEEP_FILES);
    newest.forEach(({ appId }, i) => {
      ownerApps.add(appId);
      later(() => {
        const dir = deps.appDirOf(appId);
        if (!entries.has(appId)) void attach({ appId, path: dir ?? undefined });
        deps.ensureApp?.(appId, dir);
      }, i * OWNER_STAGGER_MS);
    });
  }

  function probeAfterResume() {
    for (const [appId, entry] of entries) {
      if (entry.socket.readyState !== OPEN) continue;
      const heard = entry.heard;
      try {
        entry.socket.send(JSON.stringify({ type: 'ping' }));
      } catch {
        continue;
      }
      // Nothing heard since the probe's ping within its window: the socket is dead.
      later(() => {
        if (entries.get(appId) === entry && entry.heard === heard) entry.socket.terminate();
      }, PROBE_WINDOW_MS);
    }
  }

  /** The main window closed: every socket ends quietly (no close path, no re-attach). */
  function closeAll() {
    tornDown = true;
    const all = [...entries.values()];
    entries.clear();
    for (const entry of all) {
      stopEntry(entry);
      try {
        entry.socket.close();
      } catch {
        // already gone
      }
    }
  }

  /**
   * A main window opened after one was closed in this process: the held apps get their sockets
   * back now, rather than only when a view attaches or a pending timer fires.
   */
  function restoreHeld() {
    if (!tornDown) return;
    tornDown = false;
    let i = 0;
    for (const appId of new Set([...railApps, ...ownerApps])) {
      if (entries.has(appId)) continue;
      later(() => {
        if (isHeld(appId) && !entries.has(appId))
          void attach({ appId, path: deps.appDirOf(appId) ?? undefined });
      }, i++ * RAIL_STAGGER_MS);
    }
  }

  /** The room credential an entry holds while it is fresh; a refused one is dropped (`forget`). */
  function credentialOf(appId: string): { messageUrl: string; token: string } | null {
    const entry = entries.get(appId);
    if (!entry || !entry.messageUrl || !entry.token || timers.now() >= entry.tokenExp) return null;
    return { messageUrl: entry.messageUrl, token: entry.token };
  }

  function storeCredential(appId: string, cred: RoomCredential) {
    const entry = entries.get(appId);
    if (!entry) return;
    entry.messageUrl = cred.messageUrl;
    entry.token = cred.token;
    entry.tokenExp = timers.now() + (cred.expiresIn - 60) * 1000;
  }

  function forgetCredential(appId: string) {
    const entry = entries.get(appId);
    if (!entry) return;
    entry.token = '';
    entry.tokenExp = 0;
  }

  return {
    attach,
    detach,
    sendFrame,
    rail,
    whoami,
    ensureOwnerSockets,
    probeAfterResume,
    closeAll,
    restoreHeld,
    credentialOf,
    storeCredential,
    forgetCredential,
    isHeld,
    hasSocket: (appId: string) => entries.has(appId),
    meId,
    entry: (appId: string) => entries.get(appId),
    railSize: () => railApps.size,
    heldApps: () => new Set([...railApps, ...ownerApps]),
  };
}

export type RoomSockets = ReturnType<typeof createRoomSockets>;
