// The host's one socket into the signed-in user's notification inbox: frames relayed unchanged to
// the main window (the bell and the lobby's ring handler parse them), the pages' `read`, `mute` and
// `resync` frames passed the other way. A fresh single-use address is minted for every dial; the
// room sockets' liveness rules hold (ping every 30 s, silent for 75 s means dead).
import WebSocket from 'ws';
import { errorText } from '../../shared/result.ts';
import type { TqOptions, TqResult } from '../core/tq-cli.ts';
import { realTimers, unrefTimer, type TimerHandle, type Timers } from '../lifecycle/timers.ts';
import {
  COLLAB_SOCKET_STALE_MS,
  keepSocketAlive,
  OPEN,
  PONG_TEXT,
  PROBE_WINDOW_MS,
  type Me,
  type RoomSocket,
} from './room-sockets.ts';
import { isAllowedServiceUrl } from './service-url.ts';

const INBOX_REDIAL_MS = 15_000;
const INBOX_MINT_RETRY_MS = 60_000;
const INBOX_SOON_MS = 1_000;
/** Frames a page may send: anything else stays in the page. */
const PAGE_INBOX_FRAMES = new Set(['read', 'mute', 'resync']);

type InboxSocketDeps = {
  tq: (args: string[], opts?: TqOptions) => Promise<TqResult>;
  whoami: () => Promise<Me | false>;
  /** The cached user id for the events' `me` (null when unknown). */
  meId: () => string | null;
  emit: (payload: Record<string, unknown>) => void;
  connect?: (url: string) => RoomSocket;
  timers?: Timers;
};

export function createInboxSocket(deps: InboxSocketDeps) {
  const timers = deps.timers ?? realTimers;
  const connect = deps.connect ?? ((url: string) => new WebSocket(url) as unknown as RoomSocket);
  type Entry = { socket: RoomSocket; ping: TimerHandle | null; lastFrameAt: number; heard: number };
  let entry: Entry | null = null;
  let retry: TimerHandle | null = null;
  let tornDown = false;

  const emit = (payload: Record<string, unknown>) => deps.emit({ me: deps.meId(), ...payload });
  const stop = (e: Entry) => {
    if (e.ping !== null) timers.clearInterval(e.ping);
    e.ping = null;
  };

  function scheduleRetry(ms = INBOX_REDIAL_MS) {
    if (retry !== null) return;
    retry = timers.setTimeout(() => {
      retry = null;
      if (!entry) void attach();
    }, ms);
    unrefTimer(retry);
  }

  const liveEntry = (): Entry | null =>
    entry && entry.socket.readyState === OPEN && timers.now() - entry.lastFrameAt <= COLLAB_SOCKET_STALE_MS
      ? entry
      : null;

  /** Asks the inbox for its snapshot again (it sends one only when a socket opens). */
  function resync(e: Entry) {
    try {
      e.socket.send(JSON.stringify({ type: 'resync' }));
    } catch {
      // the close path takes over
    }
  }

  async function attach() {
    await deps.whoami();
    const current = entry;
    const live = liveEntry();
    if (live) {
      resync(live);
      return { ok: true as const, already: true };
    }
    if (current) {
      entry = null;
      stop(current);
      try {
        if (current.socket.readyState === OPEN) current.socket.terminate();
        else current.socket.close();
      } catch {
        // already gone
      }
    }
    const run = await deps.tq(['api', 'get', '/user/chat-collab-inbox-token']);
    const url = run.ok ? run.data?.inboxUrl : undefined;
    if (!isAllowedServiceUrl(url, 'ws')) {
      scheduleRetry(INBOX_MINT_RETRY_MS);
      const error =
        (!run.ok && run.message) ||
        (run.ok ? String(run.data?.error ?? '') : '') ||
        'notification inbox unavailable';
      return { ok: false as const, error };
    }
    if (entry) return { ok: true as const, already: true };
    let made: Entry | null = null;
    try {
      const socket = connect(url as string);
      const own: Entry = { socket, ping: null, lastFrameAt: timers.now(), heard: 0 };
      made = own;
      entry = own;
      if (retry !== null) {
        timers.clearTimeout(retry);
        retry = null;
      }
      const mine = () => entry === own;
      keepSocketAlive(own, timers, mine, () => stop(own));
      socket.on('open', () => {
        if (!mine()) return;
        own.lastFrameAt = timers.now();
        emit({ status: 'open' });
      });
      socket.on('message', (data) => {
        if (!mine()) return;
        own.lastFrameAt = timers.now();
        own.heard++;
        const text = typeof data === 'string' ? data : Buffer.from(data as Buffer).toString('utf8');
        if (text !== PONG_TEXT) emit({ data: text });
      });
      const closed = (why: string) => {
        if (!mine()) return;
        stop(own);
        entry = null;
        emit({ status: 'closed', why });
        scheduleRetry(INBOX_REDIAL_MS);
      };
      socket.on('close', () => closed('closed'));
      socket.on('error', (err) => closed(err?.message || 'socket error'));
    } catch (err) {
      if (made && entry === made) {
        stop(made);
        entry = null;
      }
      scheduleRetry();
      return { ok: false as const, error: errorText(err) };
    }
    return { ok: true as const };
  }

  function sendFrame(frame: unknown) {
    const allowed =
      !!frame &&
      typeof frame === 'object' &&
      !Array.isArray(frame) &&
      PAGE_INBOX_FRAMES.has((frame as any).type);
    if (entry && entry.socket.readyState === OPEN && allowed) {
      try {
        entry.socket.send(JSON.stringify(frame));
        return { ok: true as const };
      } catch {
        // falls through to the re-dial
      }
    }
    scheduleRetry(INBOX_SOON_MS);
    return { ok: false as const, error: 'not_attached' };
  }

  function probeAfterResume() {
    if (!entry) return scheduleRetry(INBOX_SOON_MS);
    const own = entry;
    if (own.socket.readyState !== OPEN) return;
    const heard = own.heard;
    try {
      own.socket.send(JSON.stringify({ type: 'ping' }));
    } catch {
      return;
    }
    const handle = timers.setTimeout(() => {
      if (entry === own && own.heard === heard) own.socket.terminate();
    }, PROBE_WINDOW_MS);
    unrefTimer(handle);
  }

  /** The main window closed: the re-dial is cancelled and the socket cleared before it closes. */
  function closeAll() {
    tornDown = true;
    if (retry !== null) {
      timers.clearTimeout(retry);
      retry = null;
    }
    const current = entry;
    entry = null;
    if (current) {
      stop(current);
      try {
        current.socket.close();
      } catch {
        // already gone
      }
    }
  }

  /** A new main window after a closed one: the inbox is dialled at once. */
  function restore() {
    if (!tornDown) return;
    tornDown = false;
    if (!entry) void attach();
  }

  /**
   * A main window's page loaded after the socket opened (a reload, a new window, a window opened
   * late): the snapshot the socket got at its opening went to no page or to the page before, so
   * the inbox is asked for it again. A socket still opening sends its own snapshot to this page.
   */
  function pageAttached() {
    const live = liveEntry();
    if (live) resync(live);
  }

  return {
    attach,
    sendFrame,
    probeAfterResume,
    closeAll,
    restore,
    pageAttached,
    isOpen: () => entry?.socket.readyState === OPEN,
  };
}
