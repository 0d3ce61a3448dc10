// The team room service: one room per app holding the projection of every member's chats (the
// publish route), presence and live frames (the room socket), the app channel and side threads
// (discuss frames) and the participation mailbox (the message route and inbox-resolve). Identity
// always comes from the verified credential: no sender or owner is ever taken from a body.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import { isRecord, readJsonBody, refuseHttp, sendJson, text } from './http.ts';
import {
  createRoomStore,
  type MailItem,
  type Person,
  type Room,
  type RoomChat,
  type RoomStore,
  type Thread,
} from './room-store.ts';
import type { DaemonContext, Params, ServiceFactory } from './server.ts';
import type { Claims } from './tokens.ts';
import type { InboxApi } from './inbox.ts';
import { closeNotMember } from './members.ts';

export const PUBLISH_MAX_BYTES = 8 * 1024 * 1024;
export const PUBLISH_MAX_EVENTS = 5000;
export const MAX_TEXT_CHARS = 32_000;
export const MAILBOX_MAX_CHARS = 8000;
export const ROOM_FRAME_MAX_BYTES = 1024 * 1024;
export const TRANSCRIPT_PAGE = 200;
export const DISCUSS_PAGE = 50;
const TRUNCATED = '\n…[truncated]';
const CHANNEL = '#app';
const MAX_ID_CHARS = 200;
const PONG = '{"type":"pong"}';

export type RoomClient = { ws: WebSocket; appId: string; user: Person; subs: Set<string> };

export type RoomApi = {
  store: RoomStore;
  /** Sends a frame to every socket of the app's room whose user passes `may`. */
  fanout(appId: string, frame: unknown, may?: (userId: string) => boolean): void;
  /** Sends each socket of the app's room the frame built for its user (none when undefined). */
  fanoutEach(appId: string, frameFor: (userId: string) => unknown): void;
  /** Whether the user may see a thread ("#app", "#files" or a room chat id). */
  maySeeThread(appId: string, userId: string, thread: string): boolean;
  threadTitle(appId: string, thread: string): string;
  /** The chat's owner, when the room holds the chat. */
  chatOwner(appId: string, chatId: string): string | undefined;
  online(appId: string): string[];
  /** Publishes events into the app's room as the given user, as the user's publisher would. */
  publishAs(appId: string, user: Person, events: unknown[]): void;
};

export const clip = (value: unknown): string => {
  const s = typeof value === 'string' ? value : '';
  return s.length > MAX_TEXT_CHARS ? s.slice(0, MAX_TEXT_CHARS) + TRUNCATED : s;
};

const validId = (value: unknown): string => {
  const id = text(value).trim();
  return id !== '' && id.length <= MAX_ID_CHARS ? id : '';
};

function mayView(chat: RoomChat | undefined, userId: string): boolean {
  return !!chat && (chat.meta.visibility !== 'private' || chat.meta.owner.userId === userId);
}

export const roomService: ServiceFactory = (ctx: DaemonContext) => {
  const store = createRoomStore(ctx.home);
  const clients = new Map<string, Set<RoomClient>>();
  const inbox = () => ctx.service<InboxApi>('inbox');

  const clientsOf = (appId: string) => clients.get(appId) ?? new Set<RoomClient>();
  // A socket whose close has begun no longer counts: its 'close' event may come after the next request.
  const online = (appId: string) => [
    ...new Set([...clientsOf(appId)].filter((c) => c.ws.readyState === c.ws.OPEN).map((c) => c.user.userId)),
  ];
  const isMember = (appId: string, userId: string) => !!ctx.members.ofApp(appId)?.members.has(userId);
  /**
   * A member taken off the app's team loses the room at once: the socket is told why and closed
   * (its close then updates presence), whatever it was about to send or receive.
   */
  const dropRemoved = (client: RoomClient) =>
    closeNotMember(client.ws, 'You are no longer a member of this app’s team.');
  // Membership is checked for every frame the room sends, as for every frame it takes.
  const send = (client: RoomClient, data: string) => {
    if (client.ws.readyState !== client.ws.OPEN) return;
    if (!isMember(client.appId, client.user.userId)) return dropRemoved(client);
    client.ws.send(data);
  };
  const sendFrame = (client: RoomClient, frame: unknown) => send(client, JSON.stringify(frame));
  const fanout = (appId: string, frame: unknown, may: (userId: string) => boolean = () => true) => {
    const data = JSON.stringify(frame);
    for (const client of clientsOf(appId)) if (may(client.user.userId)) send(client, data);
  };
  // `about` names what was refused (the thread, the message id), so the page can tell which
  // of its requests the refusal answers
  const refuseFrame = (
    client: RoomClient,
    error: string,
    message: string,
    about: Record<string, unknown> = {},
  ) => sendFrame(client, { type: 'error', error, message, ...about });

  const maySeeThread = (appId: string, userId: string, thread: string) =>
    thread === CHANNEL || thread === '#files' || mayView(store.room(appId).chats.get(thread), userId);
  const threadTitle = (appId: string, thread: string) =>
    thread === CHANNEL
      ? 'App channel'
      : thread === '#files'
        ? 'Files'
        : text(store.room(appId).chats.get(thread)?.meta.title) || 'Chat';

  const publicItem = ({ msgId, chatId, text: body, sender, status }: MailItem) => ({
    msgId,
    chatId,
    text: body,
    sender,
    status,
  });

  function snapshot(room: Room, userId: string) {
    const chats = [...room.chats.values()].filter((c) => mayView(c, userId)).map((c) => c.meta);
    const inboxItems = [...room.mailbox.values()]
      .filter((item) => item.status === 'pending')
      .filter(
        (item) => item.sender.userId === userId || room.chats.get(item.chatId)?.meta.owner.userId === userId,
      )
      .map(publicItem);
    return {
      type: 'snapshot',
      chats,
      online: online(room.appId),
      inbox: inboxItems,
      channelSeq: room.threads.get(CHANNEL)?.seq ?? 0,
    };
  }

  // ---- publish ----------------------------------------------------------------------------

  /** `meta`: the stored meta changed (a message alone only moves `updatedAt` and `lastSeq`). */
  type Touch = { meta: boolean };

  function applyPublish(claims: Claims, events: unknown[]) {
    const appId = claims.app!;
    const room = store.room(appId);
    const me: Person = { userId: claims.sub, email: claims.email, name: claims.name };
    const touched = new Map<string, Touch>();
    const rejected = new Map<string, string>();
    const live: { chatId: string; seq: number; msg: unknown }[] = [];
    const nowMs = ctx.now();
    const owned = (chatId: string): RoomChat | undefined | false => {
      const chat = room.chats.get(chatId);
      if (chat && chat.meta.owner.userId !== me.userId) {
        rejected.set(chatId, 'chat belongs to another user');
        return false;
      }
      return chat;
    };
    for (const event of events.slice(0, PUBLISH_MAX_EVENTS)) {
      if (!isRecord(event)) continue;
      if (event.kind === 'meta' && isRecord(event.chat)) {
        const chatId = validId(event.chat.chatId);
        if (!chatId) continue;
        const chat = owned(chatId);
        if (chat === false) continue;
        const wasShared = chat ? chat.meta.visibility !== 'private' : false;
        const posted = event.chat;
        const client = isRecord(posted.client) ? text(posted.client.app) : '';
        const meta: RoomChat['meta'] = {
          ...posted,
          chatId,
          title: text(posted.title).slice(0, 500) || 'New chat',
          owner: { userId: me.userId, email: me.email, name: me.name, ...(client ? { client } : {}) },
          updatedAt: chat?.meta.updatedAt ?? nowMs,
          lastSeq: chat?.meta.lastSeq ?? 0,
          running: chat ? chat.meta.running === true : posted.running === true,
        };
        if (posted.source !== 'computer') delete meta.source;
        const next: RoomChat = chat ?? { meta, messages: new Map() };
        next.meta = meta;
        room.chats.set(chatId, next);
        touched.set(chatId, { meta: true });
        if (wasShared && meta.visibility === 'private') {
          fanout(appId, { type: 'gone', chatId }, (u) => u !== me.userId);
        }
      } else if (event.kind === 'msg') {
        const chatId = validId(event.chatId);
        const seq = event.seq;
        if (!chatId || !Number.isInteger(seq) || (seq as number) < 1 || !isRecord(event.msg)) continue;
        const chat = owned(chatId);
        // A message before its chat's meta is left out: the reply then lacks the chat, and the
        // publisher's reconcile sends the meta and every message again.
        if (!chat || chat.messages.has(seq as number)) continue;
        const msg = { ...event.msg, text: clip(event.msg.text) };
        chat.messages.set(seq as number, msg);
        store.appended(appId, chatId, seq as number, msg);
        chat.meta.lastSeq = Math.max(chat.meta.lastSeq, seq as number);
        chat.meta.updatedAt = nowMs;
        touched.set(chatId, touched.get(chatId) ?? { meta: false });
        live.push({ chatId, seq: seq as number, msg });
      } else if (event.kind === 'run') {
        const chatId = validId(event.chatId);
        const chat = chatId ? owned(chatId) : undefined;
        if (!chat) continue;
        const running = event.running === true;
        const finished = chat.meta.running === true && !running;
        chat.meta.running = running;
        chat.meta.updatedAt = nowMs;
        touched.set(chatId, { meta: true });
        if (finished) runFinished(appId, chat);
      } else if (event.kind === 'delete') {
        const chatId = validId(event.chatId);
        const chat = chatId ? owned(chatId) : undefined;
        if (!chat) continue;
        room.chats.delete(chatId);
        touched.delete(chatId);
        store.changed(appId, chatId);
        // Written now, so a chat made again under the same id later in this batch starts empty.
        store.flush();
        fanout(appId, { type: 'gone', chatId }, (u) => mayView(chat, u));
      }
    }
    // A message is appended to its chat's log; the meta file is rewritten only when the meta
    // itself changed (its `lastSeq` is read back from the log, `updatedAt` may lag by a message).
    for (const [chatId, touch] of touched) if (touch.meta) store.changed(appId, chatId);
    store.flush();
    for (const chatId of touched.keys()) {
      const chat = room.chats.get(chatId)!;
      fanout(appId, { type: 'meta', chat: chat.meta }, (u) => mayView(chat, u));
    }
    for (const entry of live) {
      const chat = room.chats.get(entry.chatId);
      if (!chat) continue;
      const data = JSON.stringify({ type: 'msg', ...entry });
      for (const client of clientsOf(appId)) {
        if (client.subs.has(entry.chatId) && mayView(chat, client.user.userId)) send(client, data);
      }
    }
    // The reply heals the caller's own projection; another member's private chat is not theirs to
    // learn of, not even by id and length.
    const chats: Record<string, number> = {};
    for (const [chatId, chat] of room.chats) if (mayView(chat, me.userId)) chats[chatId] = chat.meta.lastSeq;
    return {
      ok: true,
      chats,
      rejected: [...rejected].map(([chatId, reason]) => ({ chatId, reason })),
      truncated: Math.max(0, events.length - PUBLISH_MAX_EVENTS),
    };
  }

  function runFinished(appId: string, chat: RoomChat) {
    const owner = chat.meta.owner;
    const chatId = chat.meta.chatId;
    const seq = nextThreadSeq(appId, chatId, threadOf(store.room(appId), chatId));
    store.changed(appId);
    inbox().notify([owner.userId], {
      appId,
      chatId,
      seq,
      thread: 'run',
      kind: 'run-finished',
      ts: ctx.now(),
      preview: text(chat.meta.title),
      sender: { userId: owner.userId, name: owner.name ?? '', email: owner.email },
      chatTitle: text(chat.meta.title),
      mention: false,
    });
  }

  const threadOf = (room: Room, thread: string): Thread => {
    let t = room.threads.get(thread);
    if (!t) room.threads.set(thread, (t = { seq: 0, entries: [] }));
    return t;
  };

  /**
   * A chat's run-finished notices and its Talk messages are one inbox thread, so they draw their
   * numbers from one counter: the thread's. Rooms written before the notices were numbered here
   * let the inbox number them after the owner's last notice, so the counter starts above that.
   */
  function nextThreadSeq(appId: string, thread: string, t: Thread): number {
    const owner = thread === CHANNEL ? undefined : store.room(appId).chats.get(thread)?.meta.owner.userId;
    const floor = owner ? inbox().lastSeq(owner, appId, thread) : 0;
    t.seq = Math.max(t.seq, floor) + 1;
    return t.seq;
  }

  async function publish(req: IncomingMessage, res: ServerResponse, _url: URL, params: Params) {
    const claims = roomClaims(req, 'publish', params.appId);
    const body = await readJsonBody(req, PUBLISH_MAX_BYTES);
    if (!Array.isArray(body.events)) throw refuseHttp(400, 'bad_request', 'events must be a list.');
    sendJson(res, 200, applyPublish(claims, body.events));
  }

  /**
   * A room credential of the named scope, for this room (the app of the address), whose user still
   * belongs to the app's team.
   */
  function roomClaims(
    req: IncomingMessage,
    scope: 'publish' | 'view',
    appId: string,
    token?: string,
  ): Claims {
    const claims = token === undefined ? ctx.authorizeRequest(req, scope) : ctx.authorize(token, scope);
    if (claims.app !== appId)
      throw refuseHttp(403, 'wrong_room', 'The credential is for another app’s room.');
    const members = claims.app ? ctx.members.ofApp(claims.app) : undefined;
    if (!members || !members.members.has(claims.sub)) {
      throw refuseHttp(403, 'not_a_member', 'You are not a member of this app’s team.');
    }
    return claims;
  }

  // ---- mailbox ----------------------------------------------------------------------------

  async function postMessage(req: IncomingMessage, res: ServerResponse, _url: URL, params: Params) {
    const claims = roomClaims(req, 'view', params.appId);
    const body = await readJsonBody(req, 256 * 1024);
    const appId = claims.app!;
    const room = store.room(appId);
    const chatId = validId(body.chatId);
    const chat = chatId ? room.chats.get(chatId) : undefined;
    if (!chat || !mayView(chat, claims.sub))
      throw refuseHttp(404, 'no_chat', 'That chat is not in the room.');
    const messageText = text(body.text).trim().slice(0, MAILBOX_MAX_CHARS);
    if (messageText === '') throw refuseHttp(400, 'bad_request', 'text is required.');
    const givenId = body.msgId === undefined ? '' : validId(body.msgId);
    if (body.msgId !== undefined && !givenId) throw refuseHttp(400, 'bad_request', 'msgId is not valid.');
    const ownerOnline = online(appId).includes(chat.meta.owner.userId);
    const known = givenId ? room.mailbox.get(givenId) : undefined;
    if (known) {
      if (known.sender.userId !== claims.sub) throw refuseHttp(409, 'conflict', 'That message id is taken.');
      return sendJson(res, 200, { ok: true, msgId: known.msgId, status: known.status, ownerOnline });
    }
    const item: MailItem = {
      msgId: givenId || randomUUID(),
      chatId,
      text: messageText,
      // The sending device is stamped from the credential, so the owner's host can tell its own
      // trusted phone from any other holder of the user's credentials.
      sender: {
        userId: claims.sub,
        email: claims.email,
        ...(claims.device ? { deviceId: claims.device } : {}),
      },
      status: 'pending',
      ts: ctx.now(),
    };
    room.mailbox.set(item.msgId, item);
    store.changed(appId);
    store.flush();
    const owner = chat.meta.owner.userId;
    fanout(appId, { type: 'inbox', item: publicItem(item) }, (u) => u === owner || u === claims.sub);
    sendJson(res, 200, { ok: true, msgId: item.msgId, status: item.status, ownerOnline });
  }

  function resolveItem(client: RoomClient, frame: Record<string, any>) {
    const room = store.room(client.appId);
    const item = room.mailbox.get(text(frame.msgId));
    if (!item || item.chatId !== text(frame.chatId)) return refuseFrame(client, 'no_item', 'No such item.');
    const owner = room.chats.get(item.chatId)?.meta.owner.userId;
    if (owner !== client.user.userId)
      return refuseFrame(client, 'forbidden', 'Only the chat’s owner resolves.');
    const resolution = frame.resolution;
    if (resolution !== 'accepted' && resolution !== 'discarded') {
      return refuseFrame(client, 'bad_request', 'resolution must be "accepted" or "discarded".');
    }
    // Only the first resolve takes effect; a later one learns the settled status.
    if (item.status !== 'pending')
      return sendFrame(client, { type: 'inbox-status', msgId: item.msgId, status: item.status });
    item.status = resolution;
    store.changed(client.appId);
    store.flush();
    sendFrame(client, {
      type: 'inbox-resolved',
      msgId: item.msgId,
      status: item.status,
      item: publicItem(item),
    });
    const data = JSON.stringify({ type: 'inbox-status', msgId: item.msgId, status: item.status });
    for (const other of clientsOf(client.appId)) {
      if (other === client) continue;
      if (other.user.userId === owner || other.user.userId === item.sender.userId) send(other, data);
    }
  }

  // ---- discuss ----------------------------------------------------------------------------

  function discussSend(client: RoomClient, frame: Record<string, any>) {
    const { appId, user } = client;
    const room = store.room(appId);
    const thread = validId(frame.chatId);
    if (!thread || thread === '#files' || !maySeeThread(appId, user.userId, thread)) {
      const about = { chatId: thread || undefined, msgId: validId(frame.msgId) || undefined };
      return refuseFrame(client, 'no_chat', 'That thread is not in the room.', about);
    }
    const msgId = validId(frame.msgId);
    if (!msgId) return refuseFrame(client, 'bad_request', 'msgId is required.');
    const t = threadOf(room, thread);
    // A message id stands once per sender: a resend (a retry after a lost echo) is only echoed
    // again; another member's id is refused, as the mailbox refuses it, never echoed as theirs.
    const again = t.entries.find((e) => e.msgId === msgId);
    if (again && (again.msg.sender as Person | undefined)?.userId !== user.userId)
      return refuseFrame(client, 'conflict', 'That message id is taken.', { chatId: thread, msgId });
    if (again)
      return sendFrame(client, { type: 'discuss', chatId: thread, seq: again.seq, msgId, msg: again.msg });
    const attachments = (Array.isArray(frame.attachments) ? frame.attachments : [])
      .filter(isRecord)
      .slice(0, 20)
      .map((a) => ({
        key: text(a.key),
        name: text(a.name).slice(0, 255),
        size: Number(a.size) || 0,
        isImage: a.isImage === true,
      }));
    const mentions = (Array.isArray(frame.mentions) ? frame.mentions : [])
      .map(text)
      .filter(Boolean)
      .slice(0, 20);
    const ref = isRecord(frame.ref) && JSON.stringify(frame.ref).length <= 16_384 ? frame.ref : undefined;
    const msg: Record<string, unknown> = {
      sender: { userId: user.userId, email: user.email, name: user.name ?? '' },
      text: clip(text(frame.text).trim()),
      ts: ctx.now(),
      ...(mentions.length ? { mentions } : {}),
      ...(attachments.length ? { attachments } : {}),
      ...(ref ? { ref } : {}),
    };
    const entry = { seq: nextThreadSeq(appId, thread, t), msgId, msg };
    t.entries.push(entry);
    store.changed(appId);
    store.flush();
    // The sender's own sockets get the message id, so the sending page knows its echo; the id
    // stays with the sender.
    const echo = { type: 'discuss', chatId: thread, seq: entry.seq, msg };
    const own = JSON.stringify({ ...echo, msgId });
    const others = JSON.stringify(echo);
    for (const other of clientsOf(appId)) {
      const u = other.user.userId;
      if (u === user.userId) send(other, own);
      else if (maySeeThread(appId, u, thread)) send(other, others);
    }
    notifyDiscuss(appId, thread, t, entry, mentions);
  }

  function notifyDiscuss(
    appId: string,
    thread: string,
    t: { entries: { msg: any }[] },
    entry: { seq: number; msg: any },
    mentions: string[],
  ) {
    const members = ctx.members.ofApp(appId);
    if (!members) return;
    const sender = entry.msg.sender as Person;
    let targets: string[];
    if (thread === CHANNEL) targets = [...members.members.keys()];
    else {
      const owner = store.room(appId).chats.get(thread)?.meta.owner.userId;
      const talkers = t.entries.map((e) => e.msg.sender?.userId as string);
      targets = [...new Set([owner, ...talkers, ...mentions].filter((u): u is string => !!u))];
    }
    targets = targets.filter(
      (u) => u !== sender.userId && members.members.has(u) && maySeeThread(appId, u, thread),
    );
    if (targets.length === 0) return;
    inbox().notify(
      targets,
      {
        appId,
        chatId: thread,
        seq: entry.seq,
        thread: thread === CHANNEL ? 'channel' : 'talk',
        kind: 'discuss',
        ts: entry.msg.ts,
        preview: text(entry.msg.text).slice(0, 200),
        sender: { userId: sender.userId, name: sender.name ?? '', email: sender.email },
        chatTitle: threadTitle(appId, thread),
      },
      mentions,
    );
  }

  function discussHistory(client: RoomClient, frame: Record<string, any>) {
    const thread = validId(frame.chatId);
    if (!thread || !maySeeThread(client.appId, client.user.userId, thread)) {
      return refuseFrame(client, 'no_chat', 'That thread is not in the room.', {
        chatId: thread || undefined,
      });
    }
    const entries = store.room(client.appId).threads.get(thread)?.entries ?? [];
    const before = Number(frame.beforeSeq) > 0 ? Number(frame.beforeSeq) : Infinity;
    const older = entries.filter((e) => e.seq < before);
    const page = older.slice(-DISCUSS_PAGE);
    sendFrame(client, {
      type: 'discuss-history',
      chatId: thread,
      messages: page.map((e) =>
        (e.msg.sender as Person | undefined)?.userId === client.user.userId
          ? { seq: e.seq, msgId: e.msgId, msg: e.msg }
          : { seq: e.seq, msg: e.msg },
      ),
      more: older.length > page.length,
    });
  }

  function subscribe(client: RoomClient, frame: Record<string, any>) {
    const chatId = validId(frame.chatId);
    const chat = chatId ? store.room(client.appId).chats.get(chatId) : undefined;
    if (!chat || !mayView(chat, client.user.userId))
      return refuseFrame(client, 'no_chat', 'That chat is not in the room.');
    const after = Number(frame.afterSeq) > 0 ? Number(frame.afterSeq) : 0;
    const seqs = [...chat.messages.keys()].filter((s) => s > after).sort((a, b) => a - b);
    const page = seqs.slice(0, TRANSCRIPT_PAGE);
    client.subs.add(chatId);
    sendFrame(client, {
      type: 'transcript',
      chatId,
      messages: page.map((seq) => ({ seq, msg: chat.messages.get(seq) })),
      more: seqs.length > page.length,
    });
  }

  // ---- the socket -------------------------------------------------------------------------

  function onFrame(client: RoomClient, data: Buffer, isBinary: boolean) {
    if (isBinary) return refuseFrame(client, 'bad_frame', 'Frames are JSON text.');
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString('utf8'));
    } catch {
      return refuseFrame(client, 'bad_frame', 'Frames are JSON text.');
    }
    if (!isRecord(frame)) return refuseFrame(client, 'bad_frame', 'A frame is a JSON object.');
    switch (frame.type) {
      case 'ping':
        return send(client, PONG);
      case 'resync':
        return sendFrame(client, snapshot(store.room(client.appId), client.user.userId));
      case 'sub':
        return subscribe(client, frame);
      case 'discuss-send':
        return discussSend(client, frame);
      case 'discuss-history':
        return discussHistory(client, frame);
      case 'inbox-resolve':
        return resolveItem(client, frame);
      default:
        return refuseFrame(
          client,
          'unknown_frame',
          `Unknown frame type ${JSON.stringify(String(frame.type))}.`,
        );
    }
  }

  function open(ws: WebSocket, claims: Claims) {
    const appId = claims.app!;
    const client: RoomClient = {
      ws,
      appId,
      user: { userId: claims.sub, email: claims.email, name: claims.name },
      subs: new Set(),
    };
    const wasOnline = online(appId).includes(claims.sub);
    let set = clients.get(appId);
    if (!set) clients.set(appId, (set = new Set()));
    set.add(client);
    sendFrame(client, snapshot(store.room(appId), claims.sub));
    if (!wasOnline) fanout(appId, { type: 'presence', online: online(appId) });
    ws.on('message', (data, isBinary) => {
      if (!isMember(appId, claims.sub)) return dropRemoved(client);
      try {
        onFrame(client, data as Buffer, isBinary);
      } catch (err) {
        ctx.log(`[room] frame failed: ${(err as Error).message}`);
        refuseFrame(client, 'internal_error', 'The room failed on that frame.');
      }
    });
    ws.on('close', () => {
      set!.delete(client);
      if (set!.size === 0) clients.delete(appId);
      if (!online(appId).includes(claims.sub)) fanout(appId, { type: 'presence', online: online(appId) });
    });
  }

  const fanoutEach = (appId: string, frameFor: (userId: string) => unknown) => {
    const built = new Map<string, string | undefined>();
    for (const client of clientsOf(appId)) {
      const u = client.user.userId;
      if (!built.has(u)) {
        const frame = frameFor(u);
        built.set(u, frame === undefined ? undefined : JSON.stringify(frame));
      }
      const data = built.get(u);
      if (data !== undefined) send(client, data);
    }
  };

  const api: RoomApi = {
    store,
    fanout,
    fanoutEach,
    maySeeThread,
    threadTitle,
    chatOwner: (appId, chatId) => store.room(appId).chats.get(chatId)?.meta.owner.userId,
    online,
    publishAs: (appId, user, events) =>
      void applyPublish(
        { sub: user.userId, email: user.email, name: user.name, app: appId } as Claims,
        events,
      ),
  };

  return {
    name: 'room',
    api,
    routes: {
      'POST /apps/:appId/room/publish': publish,
      'POST /apps/:appId/room/message': postMessage,
    },
    // A phone whose desktop sleeps leaves its messages here from its own page.
    crossOrigin: ['POST /apps/:appId/room/message'],
    sockets: {
      '/apps/:appId/room/attach': {
        maxPayload: ROOM_FRAME_MAX_BYTES,
        accept: (req, url, params) =>
          roomClaims(req, 'view', params.appId, url.searchParams.get('token') ?? undefined),
        open: (ws, claims) => open(ws, claims),
      },
    },
    flush: () => store.flush(),
    sweep: () => {
      for (const set of clients.values())
        for (const client of set) if (!isMember(client.appId, client.user.userId)) dropRemoved(client);
    },
  };
};
