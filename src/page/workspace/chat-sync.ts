/**
 * What a view holds of its app's chats, and bringing it up to date with the host. The list comes
 * as rows (each chat without its messages); a chat's messages come as a window of its newest ones
 * when it is shown, older ones as the reader scrolls up to them. A chat that changed is fetched
 * alone, with only the messages the view does not hold yet, so opening the app, a rename or a new
 * chat costs the same in an app with a long history as in a new one.
 *
 * Usage:
 *   const list = await fetchRows(appId, state.chats);           // null: the host could not say
 *   await loadWindow(appId, chat);                               // chat.messages: its newest
 *   const added = await loadOlder(appId, chat);                  // older ones put in front
 *   const synced = await syncChats(appId, state.chats, ['c1']);  // null: ask for the rows again
 */
import { ask, tarn } from '../core/tarn.ts';
import type { Chat, ChatMessage } from './context.ts';

/** Messages fetched when a chat is first shown, and each time the reader reaches the oldest held. */
export const WINDOW_MESSAGES = 200;
export const OLDER_MESSAGES = 200;
/** Asks for a chat's fields and none of its messages. */
const NO_MESSAGES = Number.MAX_SAFE_INTEGER;

/** Messages of the chat that the host stores (turn summaries live only in the view). */
export function storedCount(chat: Chat): number {
  let n = 0;
  for (const m of chat.messages ?? []) if (m.role !== 'meta') n++;
  return n;
}

/** Where the view's held messages end among the stored ones. */
function heldEnd(chat: Chat): number {
  return (chat.heldFrom ?? 0) + storedCount(chat);
}

function fetchChat(appId: string, chatId: string, from: number, to?: number): Promise<any> {
  return ask(() => tarn().chats.list(appId, to === undefined ? { chatId, from } : { chatId, from, to }));
}

/** A chat of the host's answer as the view keeps it; its messages only when `messages` is given. */
function heldChat(answer: any, messages?: ChatMessage[], heldFrom = 0): Chat {
  const { messages: _left, ...fields } = answer.chat ?? {};
  const chat: Chat = { ...fields, messageCount: answer.messageCount };
  if (typeof answer.lastTs === 'number' || answer.lastTs === null) chat.lastTs = answer.lastTs;
  if (messages) {
    chat.messages = messages;
    chat.heldFrom = heldFrom;
  }
  return chat;
}

/**
 * The list's rows, with the messages the view holds kept for chats the host has not added to
 * since; null when the host could not say. A host that answers whole chats is taken as it is.
 */
export async function fetchRows(appId: string, held: Chat[]): Promise<Chat[] | null> {
  const answer = await ask(() => tarn().chats.list(appId, { rows: true }));
  if (!Array.isArray(answer?.chats)) return null;
  const before = new Map(held.map((chat) => [chat.id, chat]));
  return (answer.chats as Chat[]).map((row) => {
    if (Array.isArray(row.messages)) return { ...row, heldFrom: 0, messageCount: row.messages.length };
    const chat: Chat = { ...row };
    delete chat.messages;
    const old = before.get(row.id);
    if (old?.messages && heldEnd(old) === row.messageCount) {
      chat.messages = old.messages;
      chat.heldFrom = old.heldFrom ?? 0;
    }
    return chat;
  });
}

/** Fetches the newest messages of a chat the view shows; false when the host could not say. */
export async function loadWindow(appId: string, chat: Chat): Promise<boolean> {
  const from = Math.max(0, (chat.messageCount ?? 0) - WINDOW_MESSAGES);
  const answer = await fetchChat(appId, chat.id, from);
  if (answer?.ok !== true || !Array.isArray(answer.chat?.messages)) return false;
  if (chat.messages) return true; // events or another load filled it meanwhile
  chat.messages = answer.chat.messages;
  chat.heldFrom = answer.from;
  chat.messageCount = answer.messageCount;
  return true;
}

/** Fetches the messages just before those the view holds and puts them in front; how many. */
export async function loadOlder(appId: string, chat: Chat): Promise<number> {
  const end = chat.heldFrom ?? 0;
  if (end <= 0 || !chat.messages) return 0;
  const from = Math.max(0, end - OLDER_MESSAGES);
  const answer = await fetchChat(appId, chat.id, from, end);
  const older: ChatMessage[] =
    answer?.ok === true && Array.isArray(answer.chat?.messages) ? answer.chat.messages : [];
  // only an answer that fits exactly in front of what is held, and only once
  if (answer?.from !== from || older.length !== end - from || chat.heldFrom !== end) return 0;
  chat.messages = [...older, ...chat.messages];
  chat.heldFrom = from;
  return older.length;
}

/**
 * The view's messages up to where the host's answer starts, then the host's newer ones; null
 * when the two do not line up (the chat's window is then fetched afresh when it is shown). Rows
 * the view appended while the answer was on its way are in the host's part already (it stores a
 * message before it tells the windows).
 */
function mergedMessages(held: Chat, answer: any): ChatMessage[] | null {
  const fresh: ChatMessage[] = Array.isArray(answer.chat?.messages) ? answer.chat.messages : [];
  const own = held.messages ?? [];
  const base = held.heldFrom ?? 0;
  const cut = answer.from - base;
  if (cut < 0 || storedCount(held) < cut || answer.messageCount < answer.from) return null;
  const kept: ChatMessage[] = [];
  const summaries: ChatMessage[] = [];
  let stored = 0;
  for (const m of own) {
    if (m.role === 'meta') (stored <= cut ? kept : summaries).push(m);
    else if (stored < cut) {
      kept.push(m);
      stored++;
    } else stored++;
  }
  return [...kept, ...fresh, ...summaries];
}

/**
 * The view's list with the named chats as the host holds them now: changed in place, added at
 * the front when new, left out when gone. Null when the host could not say (the caller then asks
 * for the rows again).
 */
export async function syncChats(appId: string, chats: Chat[], chatIds: string[]): Promise<Chat[] | null> {
  let next = chats.slice();
  for (const chatId of new Set(chatIds)) {
    const held = next.find((c) => c.id === chatId);
    const loaded = !!held?.messages;
    const answer = await fetchChat(appId, chatId, loaded ? heldEnd(held!) : NO_MESSAGES);
    if (answer?.ok !== true || !answer.chat) {
      if (answer?.error !== 'no_chat') return null;
      next = next.filter((c) => c.id !== chatId);
      continue;
    }
    const messages = loaded ? mergedMessages(held!, answer) : null;
    const chat = heldChat(answer, messages ?? undefined, held?.heldFrom ?? 0);
    if (chat.lastTs === undefined) chat.lastTs = held?.lastTs;
    const at = next.findIndex((c) => c.id === chatId);
    if (at >= 0) next[at] = chat;
    else next.unshift(chat);
  }
  return next;
}
