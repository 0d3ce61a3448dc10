// The journal of a chats file: every change of an app's chats is appended, as one JSON line, to a
// file beside the chats file ("<file>.journal"), so that storing a streamed event costs about the
// event's own size however long the app's history is. The chats file itself is rewritten whole
// only now and then (the store decides when); at the start of a rewrite the journal is set aside
// under a numbered name ("<file>.journal.<n>") and a fresh one takes the changes that follow.
//
// Loading a chats file replays the journals that are left beside it, oldest first. Every record
// can be replayed onto a file that already holds it without harm: an appended message carries
// its position and is skipped when the chat holds that very message there, an inserted chat is
// skipped when the file holds it, fields are set in order (so the last value wins) and a removal
// removes whatever is there. That is what lets a rewrite land at any moment, and the journals be
// removed after it, without a window in which a kill loses or doubles a change.
import { readFileSync, readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { ChatMessage, ChatRecord, ChatsDoc } from './chat-record.ts';

export type JournalRecord =
  /** Message `m` appended at position `i` of chat `a`. */
  | { a: string; i: number; m: ChatMessage }
  /** Fields of chat `s` set (`f`) or removed (`d`). */
  | { s: string; f?: Record<string, unknown>; d?: string[] }
  /** A chat put at the front of the list. */
  | { n: ChatRecord }
  /** Every chat of that id removed. */
  | { r: string }
  /** The whole document replaced. */
  | { w: ChatsDoc };

export function journalPath(file: string): string {
  return `${file}.journal`;
}

/** The set-aside journals of a chats file, oldest first. */
function rotatedJournals(file: string, names?: string[]): { n: number; path: string }[] {
  const prefix = `${basename(file)}.journal.`;
  let listed = names;
  if (!listed) {
    try {
      listed = readdirSync(dirname(file));
    } catch {
      return [];
    }
  }
  const out: { n: number; path: string }[] = [];
  for (const name of listed) {
    if (!name.startsWith(prefix)) continue;
    const n = Number(name.slice(prefix.length));
    if (Number.isSafeInteger(n) && n > 0) out.push({ n, path: join(dirname(file), name) });
  }
  return out.sort((x, y) => x.n - y.n);
}

function isRecordObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function chatOf(doc: ChatsDoc, id: string): ChatRecord | undefined {
  return doc.chats.find((c) => isRecordObject(c) && c.id === id);
}

/** Called on a chat before a record changes it (the store loads what it holds on disk only). */
export type PrepareChat = (chat: ChatRecord) => void;

/** Applies one record to the document in place; answers false for a record it does not know. */
export function applyRecord(doc: ChatsDoc, record: unknown, prepare?: PrepareChat): boolean {
  if (!isRecordObject(record)) return false;
  if (typeof record.a === 'string') {
    const chat = chatOf(doc, record.a);
    if (!chat || !isRecordObject(record.m)) return true;
    prepare?.(chat);
    if (!Array.isArray(chat.messages)) chat.messages = [];
    const at = typeof record.i === 'number' ? record.i : chat.messages.length;
    // A message the file already holds (the rewrite that took it landed) is not added twice; one
    // whose place holds another message (the file was replaced by another copy) comes after it.
    const there = chat.messages.length > at ? chat.messages[at] : undefined;
    if (there === undefined || JSON.stringify(there) !== JSON.stringify(record.m))
      chat.messages.push(record.m as ChatMessage);
    return true;
  }
  if (typeof record.s === 'string') {
    const chat = chatOf(doc, record.s) as Record<string, unknown> | undefined;
    if (!chat) return true;
    prepare?.(chat as ChatRecord);
    if (isRecordObject(record.f)) Object.assign(chat, record.f);
    if (Array.isArray(record.d)) for (const key of record.d) delete chat[String(key)];
    return true;
  }
  if (isRecordObject(record.n)) {
    const chat = record.n as ChatRecord;
    if (typeof chat.id !== 'string' || !chatOf(doc, chat.id)) doc.chats.unshift(chat);
    return true;
  }
  if (typeof record.r === 'string') {
    const id = record.r;
    doc.chats = doc.chats.filter((c) => !(isRecordObject(c) && c.id === id));
    return true;
  }
  if (isRecordObject(record.w) && Array.isArray(record.w.chats)) {
    for (const key of Object.keys(doc)) delete doc[key];
    Object.assign(doc, record.w);
    return true;
  }
  return false;
}

/** Replays one journal file's text; a torn last line (a write cut by a kill) is left out. */
export function replayText(doc: ChatsDoc, text: string, prepare?: PrepareChat): number {
  let applied = 0;
  for (const line of text.split('\n')) {
    if (line === '') continue;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      continue;
    }
    if (applyRecord(doc, record, prepare)) applied++;
  }
  return applied;
}

/** Replays every journal left beside a chats file onto its parsed content. */
export function replayJournals(
  file: string,
  doc: ChatsDoc,
  names?: string[],
  prepare?: PrepareChat,
): { records: number; bytes: number; rotated: number[] } {
  let records = 0;
  let bytes = 0;
  const rotated = rotatedJournals(file, names);
  for (const path of [...rotated.map((r) => r.path), journalPath(file)]) {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch {
      continue;
    }
    bytes += Buffer.byteLength(text);
    records += replayText(doc, text, prepare);
  }
  return { records, bytes, rotated: rotated.map((r) => r.n) };
}

/** The JSON text of every field of a chat but its messages: what a change is compared against. */
export function fieldTexts(chat: ChatRecord): Map<string, string> {
  const texts = new Map<string, string>();
  for (const [key, value] of Object.entries(chat)) {
    if (key === 'messages' || value === undefined) continue;
    texts.set(key, JSON.stringify(value) ?? 'null');
  }
  return texts;
}

/** The records that turn a chat as it was (`fields`, `count` messages) into the chat as it is. */
export function changeRecords(
  chat: ChatRecord,
  fields: Map<string, string>,
  messages: unknown,
  count: number,
): JournalRecord[] {
  const out: JournalRecord[] = [];
  const set: Record<string, unknown> = {};
  let anySet = false;
  const after = fieldTexts(chat);
  for (const [key, text] of after) {
    if (fields.get(key) !== text) {
      set[key] = (chat as Record<string, unknown>)[key];
      anySet = true;
    }
  }
  const removed = [...fields.keys()].filter((key) => !after.has(key));
  const list = chat.messages;
  const grew = Array.isArray(list) && list === messages && list.length >= count;
  if (!grew) {
    // the list itself was replaced: store it whole
    set.messages = list;
    anySet = true;
  }
  if (anySet || removed.length > 0) {
    const record: JournalRecord = { s: chat.id };
    if (anySet) record.f = set;
    if (removed.length > 0) record.d = removed;
    out.push(record);
  }
  if (grew) for (let i = count; i < list.length; i++) out.push({ a: chat.id, i, m: list[i] });
  return out;
}
