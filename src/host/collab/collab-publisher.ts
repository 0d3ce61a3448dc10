// The collab publisher projects this computer's chats into each app's team room. The chats file
// stays the only source of truth: every publish reply carries the room's highest sequence number
// per chat, and whatever the local file holds beyond it is sent again (the room ignores a key it
// already holds). Its entry points are fire-and-forget: they answer nothing and never throw to
// their caller, since a chat turn must never wait for or fail because of the room.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync, readJsonFileSync } from '../core/atomic-file.ts';
import { isRecord } from '../core/values.ts';
import type { TqOptions, TqResult } from '../core/tq-cli.ts';
import { realTimers, unrefTimer, type Timers, type TimerHandle } from '../lifecycle/timers.ts';
import type { ChatMessage, ChatRecord, ChatsDoc, Teammate } from '../chat/chat-record.ts';
import { isAllowedServiceUrl } from './service-url.ts';

const FLUSH_DEBOUNCE_MS = 400;
const RETRY_MIN_MS = 30_000;
const RETRY_MAX_MS = 600_000;
const BATCH_EVENTS = 400;
const BATCH_BYTES = 1_500_000;
export const MAX_TEXT_CHARS = 32_000;
const IDENTITY_TTL_MS = 600_000;
const IDENTITY_FAIL_TTL_MS = 30_000;
const POST_TIMEOUT_MS = 30_000;
const TQ_TIMEOUT_MS = 20_000;
const FLUSH_WEDGE_MS = 600_000;
const HEALTH_STALL_MS = 120_000;
const OUTBOX_CAP = 5000;
const ADOPT_DELAY_MS = 2_000;
const STARTUP_FLUSH_MS = 5_000;
const STARTUP_STAGGER_MS = 3_000;
const TRUNCATION_MARK = '\n…[truncated]';
const STATE_FILE = 'collab-state.json';

type PublishEvent =
  | { kind: 'meta'; chat: Record<string, unknown> }
  | { kind: 'msg'; chatId: string; seq: number; msg: Record<string, unknown> }
  | { kind: 'run'; chatId: string; running: boolean }
  | { kind: 'delete'; chatId: string };

export type CollabPublisher = {
  ensureApp(appId: string, dir: string | null | undefined): void;
  publishMeta(appId: string, dir: string | null | undefined, chat: ChatRecord | null | undefined): void;
  publishMessage(appId: string, dir: string | null | undefined, chat: ChatRecord | null | undefined): void;
  publishRun(appId: string, dir: string | null | undefined, chatId: string, running: boolean): void;
  publishDelete(appId: string, dir: string | null | undefined, chatId: string): void;
  flushDirtyOnStartup(): void;
};

type PublisherDeps = {
  userDataDir: string;
  tq: (args: string[], opts?: TqOptions) => Promise<TqResult>;
  readChatsFile: (appId: string) => ChatsDoc;
  /** A chat's number of messages without reading them (the store keeps long histories on disk). */
  messageCountOf?: (chat: ChatRecord) => number;
  /** A chat's messages read for one pass, not kept by the store. */
  messagesOf?: (chat: ChatRecord) => ChatRecord['messages'];
  isChatRunning?: (appId: string, chatId: string) => boolean;
  log?: (text: string) => void;
  onHealth?: (appId: string, health: { stalled: boolean; reason: string }) => void;
  clientInfo?: (chat: ChatRecord) => Record<string, unknown> | undefined;
  timers?: Timers;
  fetch?: typeof fetch;
  dirExists?: (dir: string) => boolean;
};

type Identity = { userId: string; email: string };
type Credential = { token: string; publishUrl: string; exp: number };
type PublishReply = { chats?: Record<string, unknown>; rejected?: unknown; truncated?: unknown };

type AppState = {
  outbox: PublishEvent[];
  timer: TimerHandle | null;
  retryDelay: number;
  guard: number | null;
  failingSince: number | null;
  stalled: boolean;
  full: boolean;
  /** Messages were dropped from the outbox: later ones wait for the next flush's full reconcile. */
  droppingMessages: boolean;
  adopted: boolean;
  credential: Credential | null;
  rejected: Set<string>;
};

type StateFile = {
  dirty: Record<string, true>;
  deletes: Record<string, string[]>;
  dirs: Record<string, string>;
};

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function clipText(value: unknown): string {
  const s = text(value);
  return s.length > MAX_TEXT_CHARS ? s.slice(0, MAX_TEXT_CHARS) + TRUNCATION_MARK : s;
}

/** The wire form of a chat message; attachment paths never leave the computer. */
function transcriptMessage(m: ChatMessage): Record<string, unknown> {
  const out: Record<string, unknown> = { role: m.role, text: clipText(m.text), ts: m.ts };
  if (m.kind) out.kind = m.kind;
  if (m.runId) out.runId = m.runId;
  if (m.from && typeof m.from.userId === 'string' && m.from.userId !== '') {
    out.from = { userId: m.from.userId, email: m.from.email };
  }
  if (Array.isArray(m.attachments) && m.attachments.length > 0) {
    out.attachments = m.attachments.map((a) => ({ name: a?.name, isImage: a?.isImage === true }));
  }
  return out;
}

/** The chat meta: members in their fixed order, optional ones only when their condition holds. */
function chatMeta(
  chat: ChatRecord,
  extra: { client?: Record<string, unknown>; running: boolean; owner: Identity | null },
): Record<string, unknown> {
  const meta: Record<string, unknown> = {
    chatId: chat.id,
    title: chat.title || 'New chat',
    provider: chat.provider || null,
    model: chat.model || 'default',
  };
  if (chat.effort) meta.effort = String(chat.effort);
  if (chat.fast === true) meta.fast = true;
  if (typeof chat.contextTokens === 'number' && chat.contextTokens > 0) meta.ctxTokens = chat.contextTokens;
  if (chat.usage && chat.usage.turns > 0) meta.turns = chat.usage.turns;
  if (extra.client) meta.client = extra.client;
  if (chat.environment) meta.environment = String(chat.environment);
  meta.visibility = chat.visibility === 'private' ? 'private' : 'team';
  meta.archived = chat.archived === true;
  meta.createdAt = chat.createdAt;
  meta.running = extra.running;
  if (extra.owner) meta.owner = { userId: extra.owner.userId, email: extra.owner.email };
  return meta;
}

/** Cuts events into batches of at most 400 events and 1,500,000 characters (a bigger one alone). */
export function batchEvents(events: PublishEvent[]): PublishEvent[][] {
  return [...eventBatches(events)];
}

/** The batches of `batchEvents`, each made as it is asked for, so the events need not all be held. */
export function* eventBatches(events: Iterable<PublishEvent>): Generator<PublishEvent[]> {
  let current: PublishEvent[] = [];
  let size = 0;
  for (const event of events) {
    const n = JSON.stringify(event).length + 1;
    if (current.length > 0 && (current.length >= BATCH_EVENTS || size + n > BATCH_BYTES)) {
      yield current;
      current = [];
      size = 0;
    }
    current.push(event);
    size += n;
  }
  if (current.length > 0) yield current;
}

const eventChat = (e: PublishEvent) => (e.kind === 'meta' ? text(e.chat.chatId) : e.chatId);

export function createCollabPublisher(deps: PublisherDeps): CollabPublisher {
  const timers = deps.timers ?? realTimers;
  const log = deps.log ?? (() => {});
  const onHealth = deps.onHealth ?? (() => {});
  const doFetch = deps.fetch ?? fetch;
  const dirExists = deps.dirExists ?? existsSync;
  const statePath = join(deps.userDataDir, STATE_FILE);
  const apps = new Map<string, AppState>();
  let identity: { at: number; me: Identity | false } | null = null;

  const stored = readJsonFileSync(statePath, isRecord);
  const raw = stored.state === 'ok' ? stored.value : {};
  const state: StateFile = {
    dirty: isRecord(raw.dirty) ? (raw.dirty as StateFile['dirty']) : {},
    deletes: isRecord(raw.deletes) ? (raw.deletes as StateFile['deletes']) : {},
    dirs: isRecord(raw.dirs) ? (raw.dirs as StateFile['dirs']) : {},
  };
  const saveState = () => {
    try {
      writeFileAtomicSync(statePath, JSON.stringify(state));
    } catch {
      // the next change writes it again
    }
  };

  const appOf = (appId: string): AppState => {
    let app = apps.get(appId);
    if (!app) {
      app = {
        outbox: [],
        timer: null,
        retryDelay: RETRY_MIN_MS,
        guard: null,
        failingSince: null,
        stalled: false,
        full: false,
        droppingMessages: false,
        adopted: false,
        credential: null,
        rejected: new Set(),
      };
      apps.set(appId, app);
    }
    return app;
  };

  const markDirty = (appId: string, dir: string | null | undefined) => {
    state.dirty[appId] = true;
    if (dir) state.dirs[appId] = dir;
    saveState();
  };

  const schedule = (appId: string, ms: number) => {
    const app = appOf(appId);
    if (app.timer !== null) timers.clearTimeout(app.timer);
    app.timer = timers.setTimeout(() => {
      app.timer = null;
      void flush(appId);
    }, ms);
    unrefTimer(app.timer);
  };

  function queue(appId: string, dir: string | null | undefined, event: PublishEvent) {
    const app = appOf(appId);
    // A message queued after dropped ones would be held by the room above a hole.
    if (!(app.droppingMessages && event.kind === 'msg')) app.outbox.push(event);
    if (app.outbox.length > OUTBOX_CAP) {
      // Dropping old messages below newer posted ones would leave holes that reconciliation never
      // refills; dropping the queued messages keeps the room's highest seq below them, and the
      // full reconcile of the next flush sends them again from the chats file.
      app.outbox = app.outbox.filter((e) => e.kind !== 'msg');
      if (app.outbox.length > OUTBOX_CAP) app.outbox.splice(0, app.outbox.length - OUTBOX_CAP);
      app.full = true;
      app.droppingMessages = true;
    }
    markDirty(appId, dir);
    schedule(appId, FLUSH_DEBOUNCE_MS);
  }

  const cachedIdentity = (): Identity | null => (identity && identity.me ? identity.me : null);

  async function lookupIdentity(): Promise<Identity | false> {
    const at = timers.now();
    if (identity && at - identity.at < (identity.me ? IDENTITY_TTL_MS : IDENTITY_FAIL_TTL_MS))
      return identity.me;
    let me: Identity | false = false;
    try {
      const run = await deps.tq(['whoami', '--json'], { timeoutMs: TQ_TIMEOUT_MS });
      if (run.ok && run.data?.loggedIn === true)
        me = { userId: text(run.data.userId), email: text(run.data.email) };
    } catch {
      me = false;
    }
    identity = { at: timers.now(), me };
    return me;
  }

  async function credential(appId: string, app: AppState): Promise<Credential> {
    if (app.credential && app.credential.exp - timers.now() > 60_000) return app.credential;
    const dir = state.dirs[appId];
    const run = await deps.tq(
      ['api', 'get', `/apps/${encodeURIComponent(appId)}/chat-collab-token?role=publish`],
      {
        timeoutMs: TQ_TIMEOUT_MS,
        ...(dir ? { cwd: dir } : {}),
      },
    );
    const data = run.ok ? run.data : undefined;
    if (
      !data ||
      typeof data.token !== 'string' ||
      !data.token ||
      typeof data.publishUrl !== 'string' ||
      !data.publishUrl
    ) {
      throw new Error(
        (!run.ok && run.message) || text(data?.error) || 'token mint failed (is the platform up to date?)',
      );
    }
    if (!isAllowedServiceUrl(data.publishUrl, 'http')) throw new Error('publish address refused (not https)');
    const expiresIn = Number(data.expiresIn) > 0 ? Number(data.expiresIn) : 900;
    app.credential = { token: data.token, publishUrl: data.publishUrl, exp: timers.now() + expiresIn * 1000 };
    return app.credential;
  }

  async function postOnce(cred: Credential, events: PublishEvent[]): Promise<Response> {
    const abort = new AbortController();
    const timer = timers.setTimeout(() => abort.abort(), POST_TIMEOUT_MS);
    unrefTimer(timer);
    try {
      return await doFetch(cred.publishUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${cred.token}` },
        body: JSON.stringify({ events }),
        signal: abort.signal,
      });
    } finally {
      timers.clearTimeout(timer);
    }
  }

  async function postWith(appId: string, app: AppState, events: PublishEvent[]): Promise<Response> {
    try {
      return await postOnce(await credential(appId, app), events);
    } catch (err) {
      // An address that cannot be reached (the room moved, or restarted elsewhere) is not kept.
      app.credential = null;
      throw err;
    }
  }

  async function postBatch(appId: string, app: AppState, events: PublishEvent[]): Promise<PublishReply> {
    let res = await postWith(appId, app, events);
    if (res.status === 401) {
      // A refused credential is minted afresh once, never reused.
      app.credential = null;
      res = await postWith(appId, app, events);
    }
    if (!res.ok) throw new Error(`publish ${res.status}`);
    let reply: PublishReply;
    try {
      reply = (await res.json()) as PublishReply;
    } catch {
      throw new Error('publish reply is not JSON');
    }
    if (!isRecord(reply)) throw new Error('publish reply is not JSON');
    const rejected = Array.isArray(reply.rejected) ? reply.rejected.filter(isRecord) : [];
    if (rejected.length > 0) {
      for (const r of rejected) app.rejected.add(text(r.chatId));
      const list = rejected.map((r) => `${text(r.chatId)} (${text(r.reason)})`).join(', ');
      log(
        `collab publish (${appId}): room rejected ${rejected.length} chat(s): ${list} — likely created under a different account; skipping them this session`,
      );
    }
    const truncated = Number(reply.truncated);
    if (truncated > 0) log(`collab publish (${appId}): server dropped ${truncated} events (batch too large)`);
    return reply;
  }

  /**
   * What the room lacks, chat by chat, made as the posting asks for it: a long history is read a
   * chat at a time and never held whole.
   */
  function* reconcileEvents(
    appId: string,
    app: AppState,
    chats: Record<string, unknown>,
    full: boolean,
    owner: Identity,
  ): Generator<PublishEvent> {
    const deletes = new Set(state.deletes[appId] ?? []);
    // the list as it stands now: chats added while the batches are posted are published on their own
    for (const chat of [...(deps.readChatsFile(appId).chats ?? [])]) {
      if (!chat?.id || deletes.has(chat.id) || app.rejected.has(chat.id)) continue;
      const known = Object.prototype.hasOwnProperty.call(chats, chat.id);
      if (!known || full) yield { kind: 'meta', chat: metaOf(appId, chat, owner) };
      const held = known && typeof chats[chat.id] === 'number' ? Math.max(0, chats[chat.id] as number) : 0;
      // a chat the room holds whole is not read at all
      const count = deps.messageCountOf
        ? deps.messageCountOf(chat)
        : Array.isArray(chat.messages)
          ? chat.messages.length
          : 0;
      if (held > count) {
        log(
          `collab reconcile (${appId}): chat ${chat.id} server seq ${held} > local ${count} — local chats file shrank`,
        );
        continue;
      }
      if (held === count) continue;
      const list = deps.messagesOf ? deps.messagesOf(chat) : chat.messages;
      const messages = Array.isArray(list) ? list : [];
      for (let i = held; i < messages.length; i++) {
        yield { kind: 'msg', chatId: chat.id, seq: i + 1, msg: transcriptMessage(messages[i]) };
      }
    }
  }

  const metaOf = (appId: string, chat: ChatRecord, owner: Identity | null) =>
    chatMeta(chat, {
      client: deps.clientInfo?.(chat),
      running: deps.isChatRunning ? deps.isChatRunning(appId, chat.id) : false,
      owner,
    });

  async function flush(appId: string): Promise<void> {
    const app = appOf(appId);
    const started = timers.now();
    if (app.guard !== null) {
      if (started - app.guard <= FLUSH_WEDGE_MS) return schedule(appId, FLUSH_DEBOUNCE_MS);
      log(
        `collab publish (${appId}): flush guard held ${Math.round((started - app.guard) / 60_000)}min — force-clearing (wedged)`,
      );
    }
    const guard = started;
    app.guard = guard;
    const taken = app.outbox;
    app.outbox = [];
    // What this flush posts: the taken events (less rejected chats), then the pending deletes.
    let events: PublishEvent[] = taken;
    let posted = 0;
    try {
      const me = await lookupIdentity();
      if (!me) throw new Error('not logged in');
      const dir = state.dirs[appId];
      if (dir && !dirExists(dir)) {
        delete state.dirs[appId];
        saveState();
      }
      events = taken.filter((e) => !app.rejected.has(eventChat(e)));
      const deletes = (state.deletes[appId] ?? []).filter((id) => !app.rejected.has(id));
      for (const chatId of deletes) events.push({ kind: 'delete', chatId });
      const batches = events.length > 0 ? batchEvents(events) : [[]];
      let reply: PublishReply = {};
      for (const batch of batches) {
        reply = await postBatch(appId, app, batch);
        posted += batch.length;
      }
      // Deletes recorded while the flush ran stay pending.
      const sent = new Set(deletes);
      const left = (state.deletes[appId] ?? []).filter((id) => !sent.has(id));
      if (left.length > 0) state.deletes[appId] = left;
      else delete state.deletes[appId];
      saveState();
      const heal = reconcileEvents(appId, app, isRecord(reply.chats) ? reply.chats : {}, app.full, me);
      for (const batch of eventBatches(heal)) await postBatch(appId, app, batch);
      app.full = false;
      app.droppingMessages = false;
      delete state.dirty[appId];
      saveState();
      app.retryDelay = RETRY_MIN_MS;
      app.failingSince = null;
      if (app.stalled) {
        app.stalled = false;
        onHealth(appId, { stalled: false, reason: '' });
      }
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      // Events not yet posted go back ahead of those queued meanwhile: order within a chat holds.
      const unposted = events
        .slice(posted)
        .filter((e) => e.kind !== 'delete' && !app.rejected.has(eventChat(e)));
      app.outbox = [...unposted, ...app.outbox];
      log(`collab publish (${appId}): ${reason}`);
      const now = timers.now();
      app.failingSince ??= now;
      if (!app.stalled && now - app.failingSince > HEALTH_STALL_MS) {
        app.stalled = true;
        onHealth(appId, { stalled: true, reason });
      }
      const delay = Math.min(app.retryDelay, RETRY_MAX_MS);
      app.retryDelay = Math.min(delay * 2, RETRY_MAX_MS);
      schedule(appId, delay);
    } finally {
      if (app.guard === guard) app.guard = null;
    }
  }

  return {
    ensureApp(appId, dir) {
      if (!appId) return;
      const app = appOf(appId);
      if (app.adopted) return;
      app.adopted = true;
      app.full = true;
      markDirty(appId, dir);
      schedule(appId, ADOPT_DELAY_MS);
    },
    publishMessage(appId, dir, chat) {
      if (!appId || !chat?.id || !Array.isArray(chat.messages) || chat.messages.length === 0) return;
      const seq = chat.messages.length;
      queue(appId, dir, {
        kind: 'msg',
        chatId: chat.id,
        seq,
        msg: transcriptMessage(chat.messages[seq - 1]),
      });
    },
    publishMeta(appId, dir, chat) {
      if (!appId || !chat?.id) return;
      queue(appId, dir, { kind: 'meta', chat: metaOf(appId, chat, cachedIdentity()) });
      void lookupIdentity().catch(() => {});
    },
    publishRun(appId, dir, chatId, running) {
      if (!appId || !chatId) return;
      queue(appId, dir, { kind: 'run', chatId, running: running === true });
    },
    publishDelete(appId, dir, chatId) {
      if (!appId || !chatId) return;
      const list = state.deletes[appId] ?? [];
      if (!list.includes(chatId)) state.deletes[appId] = [...list, chatId];
      markDirty(appId, dir);
      schedule(appId, FLUSH_DEBOUNCE_MS);
    },
    flushDirtyOnStartup() {
      Object.keys(state.dirty).forEach((appId, i) => {
        appOf(appId).full = true;
        schedule(appId, STARTUP_FLUSH_MS + STARTUP_STAGGER_MS * i);
      });
    },
  };
}

const idle: CollabPublisher = {
  ensureApp() {},
  publishMeta() {},
  publishMessage() {},
  publishRun() {},
  publishDelete() {},
  flushDirtyOnStartup() {},
};

let makePublisher: (() => CollabPublisher) | null = null;
let publisher: CollabPublisher | null = null;

/** Sets how the host's publisher is made (start-up); until then the publisher accepts and drops. */
export function configureCollabPublisher(make: (() => CollabPublisher) | null): void {
  makePublisher = make;
  publisher = null;
}

/** The host's one collab publisher, created on first use. */
export function collab(): CollabPublisher {
  if (publisher) return publisher;
  if (!makePublisher) return idle;
  publisher = makePublisher();
  return publisher;
}

/** The line put in front of a teammate's message before it reaches the agent. */
export function teammatePrefix(from: Teammate | null | undefined): string {
  const name = typeof from?.name === 'string' ? from.name.trim() : '';
  const email = typeof from?.email === 'string' ? from.email : '';
  const local = email.includes('@') ? email.slice(0, email.indexOf('@')) : email;
  const label = name || local.trim() || 'a teammate';
  return `[Message from ${label} — a teammate following this chat in Tarnwick]\n\n`;
}

export { STATE_FILE as COLLAB_STATE_FILE };
