// Chats whose messages stay in their file: the chat record holds every field, and its `messages`
// is read back from the chat's place in the file when something asks (chats-index.ts knows the
// places). The last few chats read are kept, up to a budget; the rest is let go at once.
//
// A clone that replays its source's conversation carries the whole transcript in its
// `pendingClone`, as large as the source's messages; it stays in the file with them, and is read
// back with them when the clone runs (or the chat is changed). The chat list and the index carry
// only its `mode`.
import { basename } from 'node:path';
import { readChatAt, type ChatSpan } from './chats-index.ts';
import type { ChatMessage, ChatRecord } from './chat-record.ts';

/** Messages read back from the file and kept for the next ask, at most this many bytes of file. */
export const READ_CACHE_BYTES = 1024 * 1024;

/** Chats whose messages are read from their file when asked, with where they stand in it. */
export const cold = new WeakMap<ChatRecord, { file: string; span: ChatSpan }>();
/** Cold chats whose `pendingClone` (a replay with its transcript) is read back from the file too. */
const cloneInFile = new WeakSet<ChatRecord>();
/** What a chat's record in the file holds beyond its fields in memory. */
type ReadBack = { messages: ChatMessage[]; pendingClone: unknown; bytes: number };
/** Chats read back lately, most recent last; the oldest go first past the budget. */
const readCache = new Map<ChatRecord, ReadBack>();
let readCacheBytes = 0;

export function forgetRead(chat: ChatRecord): void {
  const held = readCache.get(chat);
  if (!held) return;
  readCache.delete(chat);
  readCacheBytes -= held.bytes;
}

/** A cold chat's record read back from its place in the file; null when the place no longer holds it. */
function readBack(chat: ChatRecord): ReadBack | null {
  const held = readCache.get(chat);
  if (held) {
    readCache.delete(chat);
    readCache.set(chat, held);
    return held;
  }
  const place = cold.get(chat);
  if (!place) return null;
  let read: ChatRecord | null = null;
  try {
    read = readChatAt(place.file, place.span);
  } catch {
    read = null;
  }
  if (!read || read.id !== chat.id || !Array.isArray(read.messages)) {
    console.warn(`[chats] could not read chat ${String(chat.id)} back from ${basename(place.file)}`);
    return null;
  }
  const bytes = place.span.end - place.span.start;
  const back: ReadBack = { messages: read.messages, pendingClone: read.pendingClone, bytes };
  readCache.set(chat, back);
  readCacheBytes += bytes;
  for (const [other, entry] of readCache) {
    if (readCacheBytes <= READ_CACHE_BYTES || other === chat) break;
    readCache.delete(other);
    readCacheBytes -= entry.bytes;
  }
  return back;
}

/** The messages of a chat that stay in the file; null when its place there no longer holds it. */
export function readColdMessages(chat: ChatRecord): ChatMessage[] | null {
  return readBack(chat)?.messages ?? null;
}

/**
 * Makes a cold chat whole in memory: its messages, and a replay transcript kept in the file, are
 * read back and held as plain fields from now on. False when its place no longer holds it.
 */
export function warmChat(chat: ChatRecord): boolean {
  if (!cold.has(chat)) return true;
  const back = readBack(chat);
  if (!back) return false;
  cold.delete(chat);
  forgetRead(chat);
  setMessages(chat, back.messages);
  if (cloneInFile.delete(chat)) setPendingClone(chat, back.pendingClone);
  return true;
}

function setPendingClone(chat: ChatRecord, value: unknown): void {
  if (value === undefined) {
    delete chat.pendingClone;
    return;
  }
  Object.defineProperty(chat, 'pendingClone', {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

/**
 * A chat's `pendingClone` as the chat list and the index carry it: without a replay's
 * transcript, and never read from the file.
 */
export function listedPendingClone(chat: ChatRecord): unknown {
  if (cloneInFile.has(chat)) return { mode: 'replay' };
  const pending = chat.pendingClone as unknown;
  if (typeof pending !== 'object' || pending === null || !('transcript' in pending)) return pending;
  const { transcript: _kept, ...listed } = pending as Record<string, unknown>;
  return listed;
}

export function setMessages(chat: ChatRecord, messages: unknown): void {
  // redefining the property in place keeps it where it stands among the chat's fields
  Object.defineProperty(chat, 'messages', {
    value: messages,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

/** Lets go of a chat's messages: from now on they are read from `span` of `file` when asked. */
export function makeCold(chat: ChatRecord, file: string, span: ChatSpan): void {
  forgetRead(chat);
  cold.set(chat, { file, span });
  Object.defineProperty(chat, 'messages', {
    configurable: true,
    enumerable: true,
    get: () => readColdMessages(chat) ?? [],
    set: (value: unknown) => {
      cold.delete(chat);
      forgetRead(chat);
      setMessages(chat, value);
    },
  });
  // a replay's transcript goes with the messages (the index holds a replay without one)
  const held = Object.getOwnPropertyDescriptor(chat, 'pendingClone');
  const pending = held && 'value' in held ? (held.value as { mode?: unknown } | null) : null;
  if (typeof pending !== 'object' || pending === null || pending.mode !== 'replay') return;
  cloneInFile.add(chat);
  Object.defineProperty(chat, 'pendingClone', {
    configurable: true,
    enumerable: true,
    get: () => (cloneInFile.has(chat) ? (readBack(chat)?.pendingClone ?? { mode: 'replay' }) : undefined),
    set: (value: unknown) => {
      cloneInFile.delete(chat);
      setPendingClone(chat, value);
    },
  });
}

/**
 * A chat's messages for a reader that goes through many chats once (the team room's healing):
 * read from the file without being kept, so a long history passes through and is let go.
 */
export function messagesPassingThrough(chat: ChatRecord): ChatMessage[] {
  const held = readCache.get(chat);
  if (held) return held.messages;
  const place = cold.get(chat);
  if (!place) return Array.isArray(chat.messages) ? chat.messages : [];
  try {
    const read = readChatAt(place.file, place.span);
    if (read && read.id === chat.id && Array.isArray(read.messages)) return read.messages;
  } catch {
    // said below, as any read that fails
  }
  return chat.messages;
}

/** How many messages a chat has, without reading them from the file. */
export function messageCountOf(chat: ChatRecord): number {
  const place = cold.get(chat);
  if (place) return place.span.count;
  return Array.isArray(chat.messages) ? chat.messages.length : 0;
}

/** The time of a chat's last message (null without one), without reading them from the file. */
export function lastMessageTsOf(chat: ChatRecord): number | null {
  const place = cold.get(chat);
  if (place) return place.span.lastTs;
  const messages = Array.isArray(chat.messages) ? chat.messages : [];
  const ts = messages[messages.length - 1]?.ts;
  return typeof ts === 'number' ? ts : null;
}

/** Forgets every chat read back (a restart, or a kill, in tests). */
export function clearReadCache(): void {
  readCache.clear();
  readCacheBytes = 0;
}
