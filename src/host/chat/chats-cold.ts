// Chats whose messages stay in their file: the chat record holds every field, and its `messages`
// is read back from the chat's place in the file when something asks (chats-index.ts knows the
// places). The last few chats read are kept, up to a budget; the rest is let go at once.
//
// A clone that replays its source's conversation carries the whole transcript in its
// `pendingClone`, as large as the source's messages; it stays in the file with them, and is read
// back with them when the clone runs (or the chat is changed). The chat list and the index carry
// only its `mode`.
import { basename } from 'node:path';
import { readChatAt, type ChatSpan, type FileStamp } from './chats-index.ts';
import type { ChatMessage, ChatRecord } from './chat-record.ts';

/** Messages read back from the file and kept for the next ask, at most this many bytes of file. */
export const READ_CACHE_BYTES = 1024 * 1024;

/** Where a chat stands in its file, and the stamp of the file version that holds it there. */
export type ColdPlace = { file: string; span: ChatSpan; stamp: FileStamp };

/** Chats whose messages are read from their file when asked, with where they stand in it. */
export const cold = new WeakMap<ChatRecord, ColdPlace>();
/** Cold chats whose `pendingClone` (a replay with its transcript) is read back from the file too. */
const cloneInFile = new WeakSet<ChatRecord>();
/** What a chat's record in the file holds beyond its fields in memory. */
type ReadBack = { messages: ChatMessage[]; pendingClone: unknown; bytes: number };
/** Chats read back lately, most recent last; the oldest go first past the budget. */
const readCache = new Map<ChatRecord, ReadBack>();
let readCacheBytes = 0;

/**
 * Told when a chat is not found as its place says (the file changed behind the host, or its index
 * is wrong); the store reads the file again and puts every chat at its true place before returning.
 */
let onMisplaced: (file: string) => void = () => {};

export function setMisplacedHandler(handler: ((file: string) => void) | null): void {
  onMisplaced = handler ?? (() => {});
}

export function forgetRead(chat: ChatRecord): void {
  const held = readCache.get(chat);
  if (!held) return;
  readCache.delete(chat);
  readCacheBytes -= held.bytes;
}

/** A stored chat's messages: one stored without a list (missing or null) has none. */
export function storedMessages(chat: Record<string, unknown>): ChatMessage[] | null {
  const messages = chat.messages;
  if (messages === undefined || messages === null) return [];
  return Array.isArray(messages) ? (messages as ChatMessage[]) : null;
}

/**
 * The JSON text of each field but the messages, without calling a getter of the messages; a
 * replay's `pendingClone` as the list carries it (without its transcript, never read from the file).
 */
export function fieldsOf(chat: Record<string, unknown>): Map<string, string> {
  const out = new Map<string, string>();
  for (const key of Object.keys(chat)) {
    if (key === 'messages') continue;
    const value = key === 'pendingClone' ? listedPendingClone(chat as ChatRecord) : chat[key];
    if (value !== undefined) out.set(key, JSON.stringify(value) ?? 'null');
  }
  return out;
}

export function sameFields(a: Map<string, string>, b: Map<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, text] of a) if (b.get(key) !== text) return false;
  return true;
}

/**
 * The record at a chat's place, when the place holds that very chat as the live copy describes
 * it (same id, fields, count and last time); null otherwise.
 */
function readPlace(
  chat: ChatRecord,
  place: ColdPlace,
): { messages: ChatMessage[]; pendingClone: unknown } | null {
  let read: ChatRecord | null = null;
  try {
    read = readChatAt(place.file, place.span, place.stamp);
  } catch {
    read = null;
  }
  if (!read || read.id !== chat.id) return null;
  const messages = storedMessages(read);
  if (!messages || messages.length !== place.span.count) return null;
  const ts = messages[messages.length - 1]?.ts;
  if ((typeof ts === 'number' ? ts : null) !== place.span.lastTs) return null;
  if (!sameFields(fieldsOf(chat), fieldsOf(read))) return null;
  return { messages, pendingClone: read.pendingClone };
}

/**
 * A chat's record from its place; where the place does not hold it, the file is read again and
 * the chat is answered from where it stands now. Null when it cannot be found there either.
 */
function readFromPlace(
  chat: ChatRecord,
): { messages: ChatMessage[]; pendingClone: unknown; place: ColdPlace | null } | null {
  const place = cold.get(chat);
  if (!place) return null;
  const found = readPlace(chat, place);
  if (found) return { ...found, place };
  console.warn(`[chats] chat ${String(chat.id)} is not where its index says in ${basename(place.file)}`);
  onMisplaced(place.file);
  const now = cold.get(chat);
  // read again and held whole (a change of it was replayed), or no longer in the file at all
  if (!now)
    return Array.isArray(chat.messages)
      ? { messages: chat.messages, pendingClone: chat.pendingClone, place: null }
      : null;
  if (now === place) return null;
  const again = readPlace(chat, now);
  if (again) return { ...again, place: now };
  console.warn(`[chats] could not read chat ${String(chat.id)} back from ${basename(place.file)}`);
  return null;
}

/** A cold chat's record read back from its place in the file; null when it cannot be found there. */
function readBack(chat: ChatRecord): ReadBack | null {
  const held = readCache.get(chat);
  if (held) {
    readCache.delete(chat);
    readCache.set(chat, held);
    return held;
  }
  const found = readFromPlace(chat);
  if (!found) return null;
  const bytes = found.place ? found.place.span.end - found.place.span.start : 0;
  const back: ReadBack = { messages: found.messages, pendingClone: found.pendingClone, bytes };
  if (!found.place || cold.get(chat) !== found.place) return back;
  readCache.set(chat, back);
  readCacheBytes += bytes;
  for (const [other, entry] of readCache) {
    if (readCacheBytes <= READ_CACHE_BYTES || other === chat) break;
    readCache.delete(other);
    readCacheBytes -= entry.bytes;
  }
  return back;
}

/** The messages of a chat that stay in the file; null when they cannot be found there. */
export function readColdMessages(chat: ChatRecord): ChatMessage[] | null {
  return readBack(chat)?.messages ?? null;
}

/**
 * Makes a cold chat whole in memory: its messages, and a replay transcript kept in the file, are
 * read back and held as plain fields from now on. False when it cannot be found in the file.
 */
export function warmChat(chat: ChatRecord): boolean {
  if (!cold.has(chat)) return true;
  const back = readBack(chat);
  if (!back) return false;
  // reading it back may have read the file again, and replayed a change that made it whole
  if (!cold.has(chat)) return true;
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

/**
 * A chat turned into JSON (an answer to a window or a phone) is checked against its own record in
 * the file before any of its fields is written out, so no field is taken from a wrong index; one
 * that cannot be found in the file fails the answer rather than show as a chat without messages.
 */
function chatJson(this: ChatRecord): Record<string, unknown> {
  const messages = cold.has(this) ? readColdMessages(this) : this.messages;
  if (!messages && cold.has(this)) throw new Error(`chat ${String(this.id)} could not be read from its file`);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(this)) out[key] = key === 'messages' ? messages : this[key];
  return out;
}

function defineColdMessages(chat: ChatRecord): void {
  if (!Object.prototype.hasOwnProperty.call(chat, 'toJSON'))
    Object.defineProperty(chat, 'toJSON', { value: chatJson, configurable: true, writable: true });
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
}

/** A replay's transcript goes with the messages: read back from the file when asked. */
function defineColdClone(chat: ChatRecord): void {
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

function holdsReplay(chat: ChatRecord): boolean {
  const held = Object.getOwnPropertyDescriptor(chat, 'pendingClone');
  const pending = held && 'value' in held ? (held.value as { mode?: unknown } | null) : null;
  return typeof pending === 'object' && pending !== null && pending.mode === 'replay';
}

/** Lets go of a chat's messages: from now on they are read from `span` of `file` when asked. */
export function makeCold(chat: ChatRecord, file: string, span: ChatSpan, stamp: FileStamp): void {
  forgetRead(chat);
  cold.set(chat, { file, span, stamp });
  defineColdMessages(chat);
  if (holdsReplay(chat)) defineColdClone(chat);
}

/**
 * Turns `target` into `source` (a chat of the file read again), fields in the source's order and
 * its messages where the source has them, so that whoever holds `target` sees the chat as the
 * file holds it now.
 */
export function becomeChat(target: ChatRecord, source: ChatRecord): void {
  const place = cold.get(source);
  const replayInFile = cloneInFile.has(source);
  forgetRead(target);
  cold.delete(target);
  cloneInFile.delete(target);
  const from = source as Record<string, unknown>;
  const to = target as Record<string, unknown>;
  for (const key of Object.keys(to)) delete to[key];
  for (const key of Object.keys(from)) {
    if (key === 'pendingClone' && replayInFile) defineColdClone(target);
    else if (key !== 'messages') to[key] = from[key];
    else if (place) defineColdMessages(target);
    else setMessages(target, from.messages);
  }
  if (place) {
    if (!('messages' in to)) defineColdMessages(target);
    cold.set(target, place);
  }
  cold.delete(source);
  cloneInFile.delete(source);
}

/** A chat that is no longer in its file: it holds no messages from now on. */
export function letGoOfChat(chat: ChatRecord): void {
  forgetRead(chat);
  if (!cold.has(chat)) return;
  cold.delete(chat);
  setMessages(chat, []);
  if (cloneInFile.delete(chat)) setPendingClone(chat, undefined);
}

/**
 * A chat's messages for a reader that goes through many chats once (the team room's healing):
 * read from the file without being kept, so a long history passes through and is let go.
 */
export function messagesPassingThrough(chat: ChatRecord): ChatMessage[] {
  const held = readCache.get(chat);
  if (held) return held.messages;
  if (!cold.has(chat)) return Array.isArray(chat.messages) ? chat.messages : [];
  return readFromPlace(chat)?.messages ?? [];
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
