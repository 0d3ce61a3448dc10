// Edits of a chat outside a prompt: model choice, rename, archive, visibility, clone and create.
// Each is one synchronous change of the chats file, then one chat event to every window and phone,
// then one message to the collab publisher, in that order. The page bridge and the phone call the
// same functions, so a change made on one surface reaches the other through the event.
import { fail, type Fail } from '../../shared/result.ts';
import { isRecord } from '../core/values.ts';
import { readSettings, writeSettings } from '../core/settings.ts';
import { buildTranscript, chatsWritable, findChat, insertChat, newChat, updateChat } from './chats-store.ts';
import { isProvider, type ChatRecord, type PendingClone } from './chat-record.ts';
import { chatLinks } from './chat-links.ts';

const TITLE_MAX_CHARS = 60;

function announce(
  appId: string,
  chatId: string,
  type: 'chat-created' | 'chat-updated',
  extra?: object,
): void {
  // Without `extra` a receiver learns only which chat changed, not what changed in it; a rename is
  // the one edit here that sends its new value along.
  chatLinks().broadcast('chat:event', { type, appId, chatId, ...extra });
}

/**
 * By the time this runs the change is stored and announced, so a throw from the folder lookup or
 * the publisher is only logged and the edit still answers success.
 */
function publishMeta(appId: string, chat: ChatRecord): void {
  const links = chatLinks();
  try {
    links.publisher().publishMeta(appId, links.appDirOf(appId), chat);
  } catch (err) {
    console.warn('[chats] collab publisher failed:', (err as Error).message);
  }
}

function noChat(): Fail {
  return fail('no_chat');
}

export function setChatModel(
  appId: string,
  chatId: string,
  provider?: unknown,
  model?: unknown,
  effort?: unknown,
  fast?: unknown,
) {
  // Reads the settings afresh at each call and hands back a copy, or an empty record when the
  // stored value is not one, so callers can index or spread it without a check.
  const lastModels = (): Record<string, unknown> => {
    const stored = readSettings().lastModels;
    return isRecord(stored) ? { ...stored } : {};
  };
  const chat = updateChat(appId, chatId, (c) => {
    // A valid provider is set once: on a chat that already has one, a different `provider`
    // argument is ignored, while model, effort and fast below still apply.
    if (isProvider(provider) && !isProvider(c.provider)) {
      c.provider = provider;
      // The remembered model fills in only when the caller names none. With `lastModels` of `{
      // codex: 'm1' }`, choosing codex alone stores `m1`; choosing codex with `m2` stores `m2`.
      if (typeof model !== 'string') {
        const remembered = lastModels()[provider];
        if (typeof remembered === 'string') c.model = remembered;
      }
    }
    if (typeof model === 'string') c.model = model;
    if (typeof effort === 'string') c.effort = effort;
    if (typeof fast === 'boolean') c.fast = fast;
    return c;
  });
  if (!chat) return noChat();
  // Remembering is a convenience on top of the stored change, so a failed settings write is logged
  // and the edit goes on. Spreading the old entries first keeps the other providers' models.
  if (isProvider(chat.provider)) {
    try {
      writeSettings({ lastModels: { ...lastModels(), [chat.provider]: chat.model } });
    } catch (err) {
      console.warn('[chats] could not remember the model:', (err as Error).message);
    }
  }
  announce(appId, chatId, 'chat-updated');
  publishMeta(appId, chat);
  return {
    ok: true as const,
    provider: chat.provider,
    model: chat.model,
    effort: typeof chat.effort === 'string' && chat.effort !== '' ? chat.effort : 'default',
    fast: chat.fast === true,
    sessionId: chat.sessionId,
  };
}

/**
 * Null and undefined become an empty title and are refused before the store is touched. Trimming
 * comes before the cut to 60, so leading blanks don't use up the limit.
 */
export function renameChat(appId: string, chatId: string, title: unknown) {
  const clean = String(title ?? '')
    .trim()
    .slice(0, TITLE_MAX_CHARS);
  if (clean === '') return fail('bad_title');
  const chat = updateChat(appId, chatId, (c) => {
    c.title = clean;
    return c;
  });
  if (!chat) return noChat();
  announce(appId, chatId, 'chat-updated', { title: chat.title });
  publishMeta(appId, chat);
  return { ok: true as const, title: chat.title };
}

export function archiveChat(appId: string, chatId: string, archived: unknown) {
  const chat = updateChat(appId, chatId, (c) => {
    c.archived = Boolean(archived);
    return c;
  });
  if (!chat) return noChat();
  announce(appId, chatId, 'chat-updated');
  publishMeta(appId, chat);
  return { ok: true as const };
}

export function setChatVisibility(appId: string, chatId: string, visibility: unknown) {
  // Only the exact string `private` makes a chat private; any other value, undefined included,
  // stores `team`, and the answer reports what was stored.
  const value = visibility === 'private' ? 'private' : 'team';
  const chat = updateChat(appId, chatId, (c) => {
    c.visibility = value;
    return c;
  });
  if (!chat) return noChat();
  announce(appId, chatId, 'chat-updated');
  publishMeta(appId, chat);
  return { ok: true as const, visibility: value };
}

/** How a clone carries on its source's conversation at its first prompt. */
function pendingCloneOf(source: ChatRecord): PendingClone | undefined {
  const hasSession = typeof source.sessionId === 'string' && source.sessionId !== '';
  // Only these two providers fork by session id. A codex chat with a session falls through to the
  // replay below, which needs at least one user message; a chat with neither gets no pending
  // clone.
  if ((source.provider === 'claude' || source.provider === 'grok') && hasSession) {
    return { mode: 'fork', sessionId: source.sessionId as string };
  }
  const hasProvider = source.provider !== null && source.provider !== undefined && source.provider !== '';
  const messages = Array.isArray(source.messages) ? source.messages : [];
  if (hasProvider && messages.some((m) => m?.role === 'user')) {
    return { mode: 'replay', transcript: buildTranscript(messages) };
  }
  return undefined;
}

export function cloneChat(appId: string, chatId: string) {
  const source = findChat(appId, chatId);
  if (!source) return noChat();
  const clone = newChat(undefined, { now: chatLinks().now });
  // The suffix is added without the rename limit, so a 60-character title gives 67 characters; an
  // empty one gives "Chat (copy)".
  clone.title = `${source.title || 'Chat'} (copy)`;
  clone.provider = source.provider ?? null;
  clone.model = typeof source.model === 'string' && source.model !== '' ? source.model : 'default';
  // The clone never holds the source's session as its own; that id travels only inside
  // `pendingClone`, in fork mode.
  clone.sessionId = null;
  // Deep copies keep later changes to one chat's messages or attachments out of the other.
  clone.messages = (Array.isArray(source.messages) ? source.messages : []).map((m) => structuredClone(m));
  const pending = pendingCloneOf(source);
  if (pending) clone.pendingClone = pending;
  if (!insertChat(appId, clone)) return noChat();
  announce(appId, clone.id, 'chat-created');
  publishMeta(appId, clone);
  return { ok: true as const, chat: clone };
}

/** A new chat at the front of the app's list; a refusal when the app's chats cannot be stored. */
export function createChatFor(appId: string, environment?: unknown): ChatRecord | Fail {
  const writable = chatsWritable(appId);
  if (writable === 'bad_app') return fail('bad_request', 'This app id cannot hold chats.');
  if (writable === 'unreadable') return fail('chats_unreadable', 'The chats of this app cannot be read.');
  const chat = newChat(environment, { now: chatLinks().now });
  // The insert can still fail after the check above, so its result decides; nothing is announced
  // for a chat that was not stored.
  if (!insertChat(appId, chat)) return fail('chats_unreadable', 'The chats of this app cannot be read.');
  announce(appId, chat.id, 'chat-created');
  publishMeta(appId, chat);
  return chat;
}
