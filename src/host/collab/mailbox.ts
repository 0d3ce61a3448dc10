// The participation mailbox, owner's side and sender's side. Every room frame is inspected here
// before a page sees it: items for chats this computer holds are accepted at once (the user's own
// computers and trusted phones), by an active grant, or kept for the accept gate; an accepted item runs only on
// the room's `inbox-resolved` answer, which the room gives to exactly one resolver, so two
// computers of one user never run a message twice. The sender's side posts into a teammate's chat.
import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { errorText } from '../../shared/result.ts';
import type { ChatsDoc } from '../chat/chat-record.ts';
import type { TqOptions, TqResult } from '../core/tq-cli.ts';
import type { NotifyOptions } from '../shell/native.ts';
import { replyJson, type RoomCredentials } from './room-credential.ts';
import type { Me } from './room-sockets.ts';
import { isRecord, text } from '../core/values.ts';

export const MAILBOX_MAX_CHARS = 8000;

export type MailItem = {
  msgId: string;
  chatId: string;
  text?: string;
  sender?: { userId?: string; email?: string; deviceId?: string };
  status?: string;
};
type PendingEntry = { appId: string; item: MailItem };
export type Grant = { mode: 'accept' | 'mute'; until: number; senderEmail: string };
type Resolution = 'accepted' | 'discarded';

export type MailboxDeps = {
  whoami: () => Promise<Me | false>;
  readChatsFile: (appId: string) => ChatsDoc;
  sendFrame: (appId: string, frame: unknown) => { ok: boolean; error?: string };
  sendChat: (request: Record<string, unknown>) => unknown;
  credentials: RoomCredentials;
  /** The app's name from the settings (`appNames`), or undefined. */
  appName: (appId: string) => string | undefined;
  /** Ids of the phones this host has paired and still trusts. */
  trustedDeviceIds: () => string[];
  anyWindowFocused: () => boolean;
  notificationsAvailable: () => boolean;
  notify: (opts: NotifyOptions) => void;
  focusMainWindow: () => boolean;
  sendToMainWindow: (kind: string, payload: unknown) => void;
  tq: (args: string[], opts?: TqOptions) => Promise<TqResult>;
  fetch?: typeof fetch;
  now?: () => number;
  randomId?: () => string;
  /** The CLI session file (~/.tarnwick/cli.json) for cloud computer dispatch. */
  readCliSession?: () => Record<string, unknown> | null;
  /** The cloud computer service's two endpoints (https only). */
  computerEndpoints?: () => { production: string; development: string; devMarker: string };
};

export const grantKey = (appId: string, chatId: string, senderId: string) =>
  [appId, chatId, senderId].join('|');

function defaultCliSession(): Record<string, unknown> | null {
  try {
    const parsed = JSON.parse(readFileSync(join(homedir(), '.tarnwick', 'cli.json'), 'utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export const DEFAULT_COMPUTER_ENDPOINTS = {
  production: 'https://computer.tarnwick.com',
  development: 'https://computer.dev.tarnwick.com',
  devMarker: '/dev',
};

export function createMailbox(deps: MailboxDeps) {
  const now = deps.now ?? Date.now;
  const doFetch = deps.fetch ?? fetch;
  const randomId = deps.randomId ?? randomUUID;
  const processed = new Set<string>();
  const pending = new Map<string, PendingEntry>();
  const accepted = new Map<string, PendingEntry>();
  const grants = new Map<string, Grant>();
  const metas = new Map<string, Map<string, { source?: unknown; owner?: any }>>();

  function noteMeta(appId: string, chat: unknown) {
    if (!isRecord(chat) || !text(chat.chatId)) return;
    let app = metas.get(appId);
    if (!app) metas.set(appId, (app = new Map()));
    app.set(text(chat.chatId), { source: chat.source, owner: chat.owner });
  }

  const myComputerChat = (appId: string, chatId: string, me: Me) => {
    const meta = metas.get(appId)?.get(chatId);
    return !!meta && meta.source === 'computer' && text(meta.owner?.userId) === me.userId;
  };
  const inChatsFile = (appId: string, chatId: string) =>
    (deps.readChatsFile(appId).chats ?? []).some((c) => c?.id === chatId);

  function activeGrant(appId: string, chatId: string, senderId: string): Grant | undefined {
    const key = grantKey(appId, chatId, senderId);
    const grant = grants.get(key);
    if (!grant) return undefined;
    if (grant.until > now()) return grant;
    grants.delete(key);
    return undefined;
  }

  function requestResolve(appId: string, item: MailItem, resolution: Resolution) {
    const msgId = text(item?.msgId);
    // An item this host never held has no text to run: learn it from the room before accepting,
    // rather than telling everyone it was accepted while nothing runs.
    if (resolution === 'accepted' && !text(item?.text).trim()) {
      deps.sendFrame(appId, { type: 'resync' });
      console.warn('[inbox] accept of an item not held here; asked the room for it again');
      return { ok: false as const, error: 'not_held' };
    }
    processed.add(msgId);
    if (resolution === 'accepted') accepted.set(msgId, { appId, item });
    const sent = deps.sendFrame(appId, { type: 'inbox-resolve', chatId: item.chatId, msgId, resolution });
    if (!sent.ok) {
      processed.delete(msgId);
      accepted.delete(msgId);
    }
    return sent;
  }

  function nudge(appId: string, item: MailItem) {
    try {
      if (deps.anyWindowFocused() || !deps.notificationsAvailable()) return;
      deps.notify({
        title: deps.appName(appId) || 'Tarnwick',
        body: `${text(item.sender?.email) || 'A teammate'} wants to send a message to your chat`,
        silent: true,
        onClick: () => {
          if (!deps.focusMainWindow()) return;
          deps.sendToMainWindow('notif:open', { appId, chatId: item.chatId });
        },
      });
    } catch (err) {
      console.warn('[inbox] notification failed:', errorText(err));
    }
  }

  async function processItem(appId: string, item: unknown) {
    if (!isRecord(item) || item.status !== 'pending' || !text(item.msgId) || processed.has(text(item.msgId)))
      return;
    const it = item as MailItem;
    const me = await deps.whoami();
    if (!me) return;
    if (processed.has(it.msgId)) return;
    if (!inChatsFile(appId, it.chatId) && !myComputerChat(appId, it.chatId, me)) return;
    const senderId = text(it.sender?.userId);
    // The user's own message is accepted at once: from their other computers (no device) or from a
    // phone this host trusts. A phone this host does not trust (one forgotten here, whose cached
    // room credential still holds for a while) goes through the gate like a teammate.
    const deviceId = text(it.sender?.deviceId);
    if (senderId === me.userId && (!deviceId || deps.trustedDeviceIds().includes(deviceId))) {
      requestResolve(appId, it, 'accepted');
      return;
    }
    const grant = senderId ? activeGrant(appId, it.chatId, senderId) : undefined;
    if (grant) {
      requestResolve(appId, it, grant.mode === 'mute' ? 'discarded' : 'accepted');
      return;
    }
    if (pending.has(it.msgId)) return;
    pending.set(it.msgId, { appId, item: it });
    nudge(appId, it);
  }

  async function dispatchAccepted(appId: string, item: MailItem) {
    const me = await deps.whoami();
    const own = !!me && text(item.sender?.userId) === me.userId;
    if (me && !inChatsFile(appId, item.chatId) && myComputerChat(appId, item.chatId, me)) {
      try {
        await dispatchComputer(item, own);
      } catch (err) {
        console.warn('[inbox] computer dispatch failed:', errorText(err));
      }
      return;
    }
    const from = own ? undefined : { userId: text(item.sender?.userId), email: text(item.sender?.email) };
    try {
      void Promise.resolve(
        deps.sendChat({
          appId,
          chatId: item.chatId,
          prompt: text(item.text),
          appName: deps.appName(appId) || appId,
          ...(from ? { from } : {}),
        }),
      ).catch(() => {});
    } catch (err) {
      console.warn('[inbox] dispatch failed:', errorText(err));
    }
  }

  async function dispatchComputer(item: MailItem, own: boolean) {
    await deps.tq(['whoami', '--json']);
    const session = (deps.readCliSession ?? defaultCliSession)();
    const idToken = session ? text(session.idToken) : '';
    if (!idToken) throw new Error('no CLI session for computer dispatch');
    const endpoints = deps.computerEndpoints?.() ?? DEFAULT_COMPUTER_ENDPOINTS;
    const base = text(session!.apiUrl).includes(endpoints.devMarker)
      ? endpoints.development
      : endpoints.production;
    const from = own
      ? undefined
      : { userId: text(item.sender?.userId), ...(item.sender?.email ? { email: item.sender.email } : {}) };
    const res = await doFetch(`${base}/api/chats/${encodeURIComponent(item.chatId)}/messages`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${idToken}`,
        'content-type': 'application/json',
        'x-tq-team-id': text(session!.activeTeamId) || 'unknown',
      },
      body: JSON.stringify({ text: text(item.text), ...(from ? { from } : {}) }),
    });
    if (!res.ok) throw new Error(`computer send ${res.status}`);
  }

  /** Every room frame, before the page sees it. */
  function handleFrame(appId: string, frameText: string) {
    let frame: any;
    try {
      frame = JSON.parse(frameText);
    } catch {
      return;
    }
    if (!isRecord(frame)) return;
    switch (frame.type) {
      case 'snapshot': {
        for (const chat of Array.isArray(frame.chats) ? frame.chats : []) noteMeta(appId, chat);
        const items = Array.isArray(frame.inbox) ? frame.inbox : [];
        // An item decided elsewhere while this socket was down lost its status frame: what the
        // snapshot no longer lists as pending is no longer pending here either.
        const stillPending = new Set(
          items.filter((i: any) => isRecord(i) && i.status === 'pending').map((i: any) => text(i.msgId)),
        );
        for (const [msgId, entry] of pending)
          if (entry.appId === appId && !stillPending.has(msgId)) pending.delete(msgId);
        for (const item of items) void processItem(appId, item);
        return;
      }
      case 'meta':
        return noteMeta(appId, frame.chat);
      case 'inbox':
        void processItem(appId, frame.item);
        return;
      case 'inbox-resolved': {
        const msgId = text(frame.msgId);
        if (!msgId) return;
        const mine = accepted.get(msgId);
        accepted.delete(msgId);
        pending.delete(msgId);
        if (frame.status === 'accepted' && mine) {
          // The room's copy of the item is the one to run when it carries the text.
          const item = isRecord(frame.item) && text(frame.item.text) ? (frame.item as MailItem) : mine.item;
          void dispatchAccepted(mine.appId, item);
        }
        return;
      }
      case 'inbox-status':
        if (text(frame.msgId)) pending.delete(text(frame.msgId));
        return;
    }
  }

  async function postMessage(request: unknown) {
    const req = isRecord(request) ? request : {};
    const appId = text(req.appId);
    const chatId = text(req.chatId);
    const body = text(req.text).trim();
    if (!appId || !chatId || !body) return { ok: false as const, error: 'bad_request' };
    try {
      const msgId = randomId();
      const outcome = await deps.credentials.call(appId, (cred) =>
        doFetch(cred.messageUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${cred.token}` },
          body: JSON.stringify({ chatId, msgId, text: body.slice(0, MAILBOX_MAX_CHARS) }),
        }),
      );
      if (!outcome.ok) {
        const run = outcome.run;
        return {
          ok: false as const,
          error: (run && !run.ok && run.message) || (run?.ok ? text(run.data?.error) : '') || 'unavailable',
        };
      }
      const reply = await replyJson(outcome.res);
      if (!outcome.res.ok)
        return { ok: false as const, error: text(reply.error) || `send failed (${outcome.res.status})` };
      return {
        ok: true as const,
        msgId: text(reply.msgId) || msgId,
        status: text(reply.status),
        ownerOnline: reply.ownerOnline === true,
      };
    } catch (err) {
      return { ok: false as const, error: errorText(err) };
    }
  }

  return {
    handleFrame,
    requestResolve,
    postMessage,
    pending,
    grants,
    accepted,
    processed,
  };
}
