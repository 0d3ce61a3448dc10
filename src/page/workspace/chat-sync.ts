/**
 * Bringing some chats of a view up to date with the host without asking for the others: a chat
 * that changed is fetched alone, with only the messages the view does not hold yet, so a rename
 * or a new chat costs the same in an app with a long history as in a new one.
 *
 * Usage:
 *   const list = await syncChats(appId, state.chats, ['c1']); // null: ask for the whole list
 */
import { ask, tarn } from '../core/tarn.ts';
import type { Chat, ChatMessage } from './context.ts';

/** Messages of the chat that the host stores (turn summaries live only in the view). */
export function storedCount(chat: Chat): number {
  let n = 0;
  for (const m of chat.messages ?? []) if (m.role !== 'meta') n++;
  return n;
}

function fetchChat(appId: string, chatId: string, from: number): Promise<any> {
  return ask(() => tarn().chats.list(appId, { chatId, from }));
}

/**
 * The view's messages up to where the host's answer starts, then the host's newer ones; the
 * host's whole list when the two do not line up. Rows the view appended while the answer was on
 * its way are in the host's part already (it stores a message before it tells the windows).
 */
async function mergedMessages(
  appId: string,
  held: Chat | undefined,
  answer: any,
): Promise<ChatMessage[] | null> {
  const fresh: ChatMessage[] = Array.isArray(answer.chat?.messages) ? answer.chat.messages : [];
  if (!held) return answer.from === 0 ? fresh : null;
  const own = held.messages ?? [];
  if (storedCount(held) >= answer.from && answer.messageCount >= answer.from) {
    const kept: ChatMessage[] = [];
    const summaries: ChatMessage[] = [];
    let stored = 0;
    for (const m of own) {
      if (m.role === 'meta') (stored <= answer.from ? kept : summaries).push(m);
      else if (stored < answer.from) {
        kept.push(m);
        stored++;
      } else stored++;
    }
    return [...kept, ...fresh, ...summaries];
  }
  const whole = await fetchChat(appId, held.id, 0);
  return whole?.ok === true && Array.isArray(whole.chat?.messages) ? whole.chat.messages : null;
}

/**
 * The view's list with the named chats as the host holds them now: changed in place, added at
 * the front when new, left out when gone. Null when the host could not say (the caller then
 * reloads the whole list).
 */
export async function syncChats(appId: string, chats: Chat[], chatIds: string[]): Promise<Chat[] | null> {
  let next = chats.slice();
  for (const chatId of new Set(chatIds)) {
    const held = next.find((c) => c.id === chatId);
    const answer = await fetchChat(appId, chatId, held ? storedCount(held) : 0);
    if (answer?.ok !== true || !answer.chat) {
      if (answer?.error !== 'no_chat') return null;
      next = next.filter((c) => c.id !== chatId);
      continue;
    }
    const messages = await mergedMessages(appId, held, answer);
    if (!messages) return null;
    const chat: Chat = { ...answer.chat, messages };
    const at = next.findIndex((c) => c.id === chatId);
    if (at >= 0) next[at] = chat;
    else next.unshift(chat);
  }
  return next;
}
