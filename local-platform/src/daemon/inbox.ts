// The notification inbox service: one stream per signed-in user across all apps. It keeps each
// user's threads (keyed by app and chat id) with read positions and unread counts, and the user's
// muted apps, in one file per user; credentials are single-use, minted for every dial.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { readJsonFile, writeFileAtomic } from '../state/files.ts';
import { isRecord, refuseHttp, text } from './http.ts';
import { closeNotMember } from './members.ts';
import type { DaemonContext, ServiceFactory } from './server.ts';
import type { Claims } from './tokens.ts';

const PONG = '{"type":"pong"}';
const RECENT_PER_THREAD = 200;

export type NotificationEvent = {
  appId: string;
  chatId: string;
  /** Rising per thread: the room numbers a chat's Talk messages and finished runs on one counter. */
  seq: number;
  thread: 'channel' | 'talk' | 'run';
  kind: string;
  ts: number;
  preview: string;
  sender: { userId: string; name: string; email: string };
  chatTitle: string;
  mention?: boolean;
};

type ThreadRecord = {
  appId: string;
  chatId: string;
  thread: string;
  chatTitle: string;
  lastSeq: number;
  readSeq: number;
  lastTs: number;
  lastPreview: string;
  lastSender: NotificationEvent['sender'] | null;
  unread: number;
  mentions: number;
  /** Recent events (seq, mention) so a partial read counts what is left. */
  recent: [number, boolean][];
};

type UserInbox = { threads: Record<string, ThreadRecord>; mutes: string[] };

export type InboxApi = {
  /** Records the event for each user and pushes it to their open inbox sockets. */
  notify(userIds: string[], event: NotificationEvent, mentions?: string[]): void;
  /** Sends a frame to every open inbox socket of the user; answers how many got it. */
  push(userId: string, frame: unknown): number;
  /** The highest number the user's record of a thread holds (0 when none). */
  lastSeq(userId: string, appId: string, chatId: string): number;
};

const threadKey = (appId: string, chatId: string) => `${appId}\n${chatId}`;

export const inboxService: ServiceFactory = (ctx: DaemonContext) => {
  const sockets = new Map<string, Set<WebSocket>>();
  /** The apps whose teams held the socket's user when last looked at. */
  const appsAt = new WeakMap<WebSocket, Set<string>>();
  const inboxes = new Map<string, UserInbox>();
  const usedTokens = new Map<string, number>();
  const fileOf = (userId: string) =>
    join(ctx.home, 'inbox', `${createHash('sha256').update(userId).digest('hex').slice(0, 32)}.json`);

  const load = (userId: string): UserInbox => {
    let inbox = inboxes.get(userId);
    if (inbox) return inbox;
    try {
      inbox = readJsonFile<UserInbox>(fileOf(userId));
    } catch {
      inbox = undefined;
    }
    inbox = { threads: inbox?.threads ?? {}, mutes: inbox?.mutes ?? [] };
    inboxes.set(userId, inbox);
    return inbox;
  };
  const save = (userId: string) => writeFileAtomic(fileOf(userId), JSON.stringify(load(userId)));

  const push = (userId: string, frame: unknown): number => {
    const data = JSON.stringify(frame);
    let n = 0;
    for (const ws of sockets.get(userId) ?? []) {
      if (ws.readyState !== ws.OPEN) continue;
      ws.send(data);
      n++;
    }
    return n;
  };

  const publicThread = ({ recent: _recent, ...rest }: ThreadRecord) => rest;
  /** An app whose team no longer holds the user (an app that is gone is not a team's to refuse). */
  const leftApp = (userId: string, appId: string) => {
    const room = ctx.members.ofApp(appId);
    return !!room && !room.members.has(userId);
  };
  const snapshot = (userId: string) => {
    const inbox = load(userId);
    return {
      type: 'inbox-snapshot',
      // a member taken off a team keeps no window on its apps' threads
      threads: Object.values(inbox.threads)
        .filter((t) => !leftApp(userId, t.appId))
        .map(publicThread),
      mutes: inbox.mutes,
    };
  };

  /**
   * The sockets of a user taken off a team since they were last looked at are closed, so the
   * user's next dial starts from a snapshot without that team's apps.
   */
  function sweep() {
    for (const [userId, set] of sockets) {
      const current = new Set(ctx.members.appsOf(userId));
      for (const ws of set) {
        const before = appsAt.get(ws) ?? current;
        if ([...before].some((appId) => leftApp(userId, appId)))
          closeNotMember(ws, 'You are no longer a member of one of your teams.');
        else appsAt.set(ws, current);
      }
    }
  }

  function notify(userIds: string[], event: NotificationEvent, mentions: string[] = []) {
    for (const userId of new Set(userIds)) {
      const inbox = load(userId);
      const key = threadKey(event.appId, event.chatId);
      const rec: ThreadRecord = inbox.threads[key] ?? {
        appId: event.appId,
        chatId: event.chatId,
        thread: event.thread,
        chatTitle: event.chatTitle,
        lastSeq: 0,
        readSeq: 0,
        lastTs: 0,
        lastPreview: '',
        lastSender: null,
        unread: 0,
        mentions: 0,
        recent: [],
      };
      const seq = event.seq;
      const mention = event.mention === true || mentions.includes(userId);
      Object.assign(rec, {
        thread: event.thread,
        chatTitle: event.chatTitle,
        lastSeq: Math.max(rec.lastSeq, seq),
        lastTs: event.ts,
        lastPreview: event.preview,
        lastSender: event.sender,
      });
      rec.recent = [...rec.recent, [seq, mention] as [number, boolean]].slice(-RECENT_PER_THREAD);
      recount(rec);
      inbox.threads[key] = rec;
      save(userId);
      push(userId, {
        type: 'inbox-event',
        event: { ...event, seq, mention, muted: inbox.mutes.includes(event.appId) },
      });
    }
  }

  function recount(rec: ThreadRecord) {
    const left = rec.recent.filter(([seq]) => seq > rec.readSeq);
    rec.unread = left.length;
    rec.mentions = left.filter(([, mention]) => mention).length;
  }

  function onFrame(userId: string, ws: WebSocket, data: Buffer) {
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString('utf8'));
    } catch {
      frame = undefined;
    }
    const refuse = (error: string, message: string) =>
      ws.send(JSON.stringify({ type: 'error', error, message }));
    if (!isRecord(frame)) return refuse('bad_frame', 'Frames are JSON objects.');
    const inbox = load(userId);
    switch (frame.type) {
      case 'ping':
        return ws.send(PONG);
      case 'resync':
        return ws.send(JSON.stringify(snapshot(userId)));
      case 'read': {
        const appId = text(frame.appId);
        const chatId = text(frame.chatId);
        const seq = Number(frame.seq);
        if (!appId || !chatId || !Number.isFinite(seq) || seq < 0)
          return refuse('bad_request', 'read needs appId, chatId and seq.');
        const rec = inbox.threads[threadKey(appId, chatId)];
        if (rec && seq > rec.readSeq) {
          rec.readSeq = seq;
          recount(rec);
          save(userId);
        }
        push(userId, { type: 'inbox-read', appId, chatId, seq: rec ? rec.readSeq : seq });
        return;
      }
      case 'mute': {
        const appId = text(frame.appId);
        if (!appId) return refuse('bad_request', 'mute needs appId.');
        inbox.mutes = inbox.mutes.filter((a) => a !== appId);
        if (frame.muted === true) inbox.mutes.push(appId);
        save(userId);
        push(userId, { type: 'inbox-mutes', mutes: inbox.mutes });
        return;
      }
      default:
        return refuse('unknown_frame', `Unknown frame type ${JSON.stringify(String(frame.type))}.`);
    }
  }

  function accept(_req: unknown, url: URL): Claims {
    const claims = ctx.authorize(url.searchParams.get('token') ?? undefined, 'inbox');
    const nowMs = ctx.now();
    for (const [jti, exp] of usedTokens) if (exp * 1000 <= nowMs) usedTokens.delete(jti);
    if (usedTokens.has(claims.jti))
      throw refuseHttp(401, 'token_used', 'The inbox address was already used.');
    usedTokens.set(claims.jti, claims.exp);
    return claims;
  }

  function open(ws: WebSocket, claims: Claims) {
    const userId = claims.sub;
    let set = sockets.get(userId);
    if (!set) sockets.set(userId, (set = new Set()));
    set.add(ws);
    appsAt.set(ws, new Set(ctx.members.appsOf(userId)));
    ws.send(JSON.stringify(snapshot(userId)));
    ws.on('message', (data) => onFrame(userId, ws, data as Buffer));
    ws.on('close', () => {
      set!.delete(ws);
      if (set!.size === 0) sockets.delete(userId);
    });
  }

  const api: InboxApi = {
    notify,
    push,
    lastSeq: (userId, appId, chatId) => load(userId).threads[threadKey(appId, chatId)]?.lastSeq ?? 0,
  };
  return {
    name: 'inbox',
    api,
    sockets: { '/inbox': { maxPayload: 64 * 1024, accept, open } },
    sweep,
  };
};
