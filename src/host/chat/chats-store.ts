// The chats store: one JSON file per app in the "chats" folder of the user-data folder, the durable
// copy of every conversation on this computer.
//
// Only this host writes these files (one instance runs), so each file is kept as one in-memory copy
// that every change is made to synchronously, on the one event loop: two runs of one app that
// append at the same time change the same copy and can never overwrite each other's messages. The
// copy is written whole (temporary file, then rename) at most FLUSH_DELAY_MS after a change, at
// once when a run ends (`flushChats`) and at quit (`flushAllChats`). A write reuses the text of
// every stored message and unchanged chat, so storing one streamed event costs about the same in
// a 50 MB file as in a small one.
import {
  closeSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { promises as fsp } from 'node:fs';
import { basename, join } from 'node:path';
import { randomInt } from 'node:crypto';
import { readJsonFileSync, isPlainObject } from '../core/atomic-file.ts';
import { userDataDir } from '../core/user-data.ts';
import { readSettings } from '../core/settings.ts';
import { chatsFilePieces, newPieceCache, type PieceCache } from './chats-serialize.ts';
import type { Attachment, ChatMessage, ChatRecord, ChatsDoc } from './chat-record.ts';
import { chatLinks } from './chat-links.ts';

export const FLUSH_DELAY_MS = 200;
export const FLUSH_RETRY_MS = 2_000;
/** Clean copies kept in memory beyond those with unsaved changes (least recently used go first). */
export const MAX_CACHED_FILES = 12;
export const RECENT_CHATS_LIMIT = 40;

type Entry = {
  file: string;
  doc: ChatsDoc;
  pieces: PieceCache;
  /** Chats changed since the last write; `null` when the whole document may have changed. */
  changed: Set<object> | null;
  dirty: boolean;
  /** When the oldest change not yet on disk was made. */
  dirtySince: number;
  timer: ReturnType<typeof setTimeout> | null;
  writing: Promise<void> | null;
  /** Number of the last write started, and of the last one that reached the disk. */
  started: number;
  landed: number;
};

const entries = new Map<string, Entry>();

type Timers = {
  setTimer: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimer: (t: ReturnType<typeof setTimeout>) => void;
};
let timers: Timers = { setTimer: (fn, ms) => setTimeout(fn, ms), clearTimer: (t) => clearTimeout(t) };

/** Replaces the flush timers (tests); `null` restores the real ones. */
export function setChatsStoreTimers(next: Timers | null): void {
  timers = next ?? { setTimer: (fn, ms) => setTimeout(fn, ms), clearTimer: (t) => clearTimeout(t) };
}

/** The app id with every character other than A-Z, a-z, 0-9, "_" and "-" removed. */
export function safeAppId(appId: unknown): string {
  return String(appId ?? '').replace(/[^A-Za-z0-9_-]/g, '');
}

export function chatsDir(): string {
  return join(userDataDir(), 'chats');
}

export function chatsFilePath(appId: unknown): string {
  return join(chatsDir(), `${safeAppId(appId)}.json`);
}

function isChatsDoc(value: unknown): value is ChatsDoc {
  return isPlainObject(value) && Array.isArray(value.chats);
}

function emptyDoc(): ChatsDoc {
  return { chats: [] };
}

/** Reads a chats file from disk: a damaged one is kept aside and reads as empty. */
function loadFromDisk(file: string): { doc: ChatsDoc; writable: boolean } {
  const read = readJsonFileSync(file, isChatsDoc);
  if (read.state === 'ok') return { doc: read.value, writable: true };
  if (read.state === 'unreadable') {
    console.warn(`[chats] cannot read ${basename(file)}: ${read.error}`);
    return { doc: emptyDoc(), writable: false };
  }
  return { doc: emptyDoc(), writable: true };
}

function touch(entry: Entry): void {
  // Map order is the recency order.
  entries.delete(entry.file);
  entries.set(entry.file, entry);
}

function evictClean(): void {
  let clean = 0;
  for (const e of entries.values()) if (!e.dirty && !e.writing && !e.timer) clean++;
  for (const [file, e] of entries) {
    if (clean <= MAX_CACHED_FILES) break;
    if (e.dirty || e.writing || e.timer) continue;
    entries.delete(file);
    clean--;
  }
}

/** The live copy of an app's file, loaded on first use; null when the file exists but cannot be read. */
function entryFor(appId: unknown): Entry | null {
  if (safeAppId(appId) === '') return null;
  const file = chatsFilePath(appId);
  const known = entries.get(file);
  if (known) {
    touch(known);
    return known;
  }
  const { doc, writable } = loadFromDisk(file);
  if (!writable) return null;
  const entry: Entry = {
    file,
    doc,
    pieces: newPieceCache(),
    changed: new Set(),
    dirty: false,
    dirtySince: 0,
    timer: null,
    writing: null,
    started: 0,
    landed: 0,
  };
  entries.set(file, entry);
  evictClean();
  return entry;
}

/**
 * The app's chats file; never fails: a missing, unreadable or damaged file (kept aside) reads as
 * `{chats: []}`. The answer is the store's live copy: change it only through `writeChatsFile` or
 * the store's functions below, never in place.
 */
export function readChatsFile(appId: unknown): ChatsDoc {
  return entryFor(appId)?.doc ?? emptyDoc();
}

function markChanged(entry: Entry, chat: object | null): void {
  if (chat === null) entry.changed = null;
  else entry.changed?.add(chat);
  if (!entry.dirty) entry.dirtySince = Date.now();
  entry.dirty = true;
  scheduleFlush(entry, FLUSH_DELAY_MS);
}

/**
 * Stores a whole chats object for the app. False when the app's file exists but cannot be read
 * (it is never replaced then) or the app id has no usable file name.
 */
export function writeChatsFile(appId: unknown, doc: ChatsDoc): boolean {
  const entry = entryFor(appId);
  if (!entry) {
    console.warn('[chats] not writing the chats file of an app whose file cannot be read');
    return false;
  }
  if (!Array.isArray(doc.chats)) doc.chats = [];
  if (entry.doc !== doc) entry.doc = doc;
  // The caller may have changed anything, messages included, so nothing cached is trusted.
  entry.pieces = newPieceCache();
  markChanged(entry, null);
  return true;
}

/** The chat of that id in the live copy, or undefined. */
export function findChat(appId: unknown, chatId: unknown): ChatRecord | undefined {
  if (typeof chatId !== 'string' || chatId === '') return undefined;
  return readChatsFile(appId).chats.find((c) => c && c.id === chatId);
}

/**
 * Changes one chat in a single step with nothing waiting in between, and stores it. `change` may
 * set any field of the chat and append messages, but must not change stored messages. Answers
 * what `change` answered, or undefined (nothing changed) when the chat is missing.
 */
export function updateChat<T>(
  appId: unknown,
  chatId: unknown,
  change: (chat: ChatRecord) => T,
): T | undefined {
  const entry = entryFor(appId);
  if (!entry || typeof chatId !== 'string' || chatId === '') return undefined;
  const chat = entry.doc.chats.find((c) => c && c.id === chatId);
  if (!chat) return undefined;
  const answer = change(chat);
  markChanged(entry, chat);
  return answer;
}

/** Puts a chat at the front of the app's list (new chats and clones) and stores it. */
export function insertChat(appId: unknown, chat: ChatRecord): boolean {
  const entry = entryFor(appId);
  if (!entry) return false;
  entry.doc.chats.unshift(chat);
  markChanged(entry, chat);
  return true;
}

/** Removes every chat with that id and stores the file (also when none had it). */
export function removeChat(appId: unknown, chatId: unknown): boolean {
  const entry = entryFor(appId);
  if (!entry) return false;
  entry.doc.chats = entry.doc.chats.filter((c) => !(c && c.id === chatId));
  markChanged(entry, null);
  return true;
}

// ---- ids and records ----

type Clock = { now: () => number; random: (n: number) => number };
const realClock: Clock = { now: Date.now, random: (n) => randomInt(n) };

export function newChatId(given: Partial<Clock> = {}): string {
  const clock = { ...realClock, ...given };
  let suffix = '';
  for (let i = 0; i < 5; i++) suffix += clock.random(36).toString(36);
  return 'c' + clock.now().toString(36) + suffix;
}

export function newChat(environment?: unknown, given: Partial<Clock> = {}): ChatRecord {
  const clock = { ...realClock, ...given };
  const chat: ChatRecord = {
    id: newChatId(clock),
    title: 'New chat',
    provider: null,
    model: 'default',
    sessionId: null,
    createdAt: new Date(clock.now()).toISOString(),
    messages: [],
  };
  if (environment !== undefined && environment !== null && String(environment) !== '') {
    // keeps the field order of a new record: environment comes before messages
    const { messages, ...head } = chat;
    return { ...head, environment: String(environment), messages };
  }
  return chat;
}

const IMAGE_PATH = /\.(png|jpe?g|gif|webp|heic|bmp)$/i;

export function attachmentRecord(path: string): Attachment {
  return { path, name: basename(path), isImage: IMAGE_PATH.test(path) };
}

/**
 * Appends a message to a chat, stamped now, and answers the updated chat (for the collab
 * publisher); answers undefined and stores nothing when the chat is missing.
 */
export function appendChatMessage(
  appId: unknown,
  chatId: unknown,
  message: Omit<ChatMessage, 'ts'> & { ts?: number },
  now: () => number = chatLinks().now,
): ChatRecord | undefined {
  return updateChat(appId, chatId, (chat) => {
    const stored = { ...message, ts: now() } as ChatMessage;
    if (!Array.isArray(chat.messages)) chat.messages = [];
    chat.messages.push(stored);
    return chat;
  });
}

export function buildTranscript(messages: readonly ChatMessage[] | undefined | null): string {
  const parts: string[] = [];
  for (const m of messages ?? []) {
    if (m?.role === 'user') parts.push(`User: ${m.text ?? ''}`);
    else if (m?.role === 'assistant') parts.push(`Assistant: ${m.text ?? ''}`);
  }
  return parts.join('\n\n');
}

export function deleteChat(appId: string, chatId: string): { ok: true } {
  removeChat(appId, chatId);
  const links = chatLinks();
  links.broadcast('chat:event', { type: 'chat-deleted', appId, chatId });
  try {
    links.publisher().publishDelete(appId, links.appDirOf(appId), chatId);
  } catch {
    // the team room's copy heals through reconciliation
  }
  return { ok: true };
}

// ---- every app's file ----

/**
 * Every chats file with its app id (the file name), the live copy where one is held (it may be
 * newer than the disk), else parsed from disk without keeping it. Unparsable files are skipped.
 */
export function eachChatsFile(): { appId: string; doc: ChatsDoc }[] {
  let names: string[] = [];
  try {
    names = readdirSync(chatsDir());
  } catch {
    // no folder yet: only copies whose first write is still pending
  }
  const out: { appId: string; doc: ChatsDoc }[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const file = join(chatsDir(), name);
    const held = entries.get(file);
    if (held) {
      out.push({ appId: name.slice(0, -5), doc: held.doc });
      continue;
    }
    const read = readJsonFileSync(file, isPlainObject);
    if (read.state !== 'ok') continue;
    const chats = Array.isArray(read.value.chats) ? (read.value.chats as ChatRecord[]) : [];
    out.push({ appId: name.slice(0, -5), doc: { ...read.value, chats } });
  }
  // files that exist only in memory so far (their first write is pending) count too
  for (const e of entries.values()) {
    const name = basename(e.file);
    if (e.file.startsWith(chatsDir()) && !names.includes(name) && e.doc.chats.length > 0) {
      out.push({ appId: name.slice(0, -5), doc: e.doc });
    }
  }
  return out;
}

export type RecentChatRow = { appId: string; appName: string; chatId: string; title: string; ts: number };

function appNames(): Record<string, unknown> {
  const names = readSettings().appNames;
  return isPlainObject(names) ? names : {};
}

export function recentChats(limit: number = RECENT_CHATS_LIMIT): RecentChatRow[] {
  const names = appNames();
  const rows: RecentChatRow[] = [];
  for (const { appId, doc } of eachChatsFile()) {
    const appName =
      typeof names[appId] === 'string' && names[appId] !== '' ? (names[appId] as string) : appId;
    for (const chat of doc.chats) {
      if (!chat || typeof chat !== 'object') continue;
      const last = Array.isArray(chat.messages) ? chat.messages[chat.messages.length - 1] : undefined;
      const created = Date.parse(String(chat.createdAt ?? ''));
      const ts = typeof last?.ts === 'number' ? last.ts : Number.isFinite(created) ? created : 0;
      rows.push({ appId, appName, chatId: chat.id, title: chat.title || 'New chat', ts });
    }
  }
  // Array.prototype.sort is stable, so equal times keep the order in which they were gathered.
  rows.sort((a, b) => b.ts - a.ts);
  return rows.slice(0, Math.max(0, limit));
}

// ---- writing ----

function scheduleFlush(entry: Entry, delayMs: number): void {
  if (entry.timer || entry.writing) return; // a running write flushes again when it is done
  entry.timer = timers.setTimer(() => {
    entry.timer = null;
    void startWrite(entry);
  }, delayMs);
  (entry.timer as { unref?: () => void }).unref?.();
}

function takePieces(entry: Entry): Buffer[] {
  const pieces = chatsFilePieces(entry.doc, entry.pieces, entry.changed);
  entry.changed = new Set();
  entry.dirty = false;
  return pieces;
}

function tempFor(entry: Entry, n: number): string {
  return `${entry.file}.${process.pid}-${n}.tmp`;
}

function startWrite(entry: Entry): Promise<void> {
  if (entry.writing) return entry.writing;
  if (!entry.dirty) return Promise.resolve();
  const n = ++entry.started;
  const pieces = takePieces(entry);
  entry.writing = writePieces(entry, pieces, n)
    .catch((err: unknown) => {
      console.warn(`[chats] could not write ${basename(entry.file)}: ${(err as Error).message}`);
      // Keep the changes for the next attempt; the file on disk is still the previous whole version.
      entry.dirty = true;
      entry.changed = null;
    })
    .finally(() => {
      entry.writing = null;
      // Changes made during the write keep their own deadline rather than starting a write at
      // once: back-to-back writes of a big file would keep the host busy for the whole stream.
      const due = Math.max(0, entry.dirtySince + FLUSH_DELAY_MS - Date.now());
      if (entry.dirty) scheduleFlush(entry, entry.landed === n ? due : FLUSH_RETRY_MS);
      else evictClean();
    });
  return entry.writing;
}

async function writePieces(entry: Entry, pieces: Buffer[], n: number): Promise<void> {
  await fsp.mkdir(chatsDirOf(entry), { recursive: true, mode: 0o700 });
  const temp = tempFor(entry, n);
  const handle = await fsp.open(temp, 'wx', 0o600);
  try {
    const total = pieces.reduce((sum, p) => sum + p.length, 0);
    const { bytesWritten } = await handle.writev(pieces);
    if (bytesWritten !== total) throw new Error(`short write (${bytesWritten} of ${total} bytes)`);
  } catch (err) {
    await handle.close().catch(() => {});
    await fsp.unlink(temp).catch(() => {});
    throw err;
  }
  await handle.close();
  // The rename runs on the event loop itself, so it cannot land after a newer write made by
  // `flushAllChats` meanwhile.
  if (entry.landed > n) {
    await fsp.unlink(temp).catch(() => {});
    return;
  }
  // Replacing a big file frees its blocks inside the rename, which would stall the event loop for
  // tens of milliseconds; a second name keeps the old blocks alive until a background unlink.
  const previous = `${temp}.prev`;
  let kept = false;
  try {
    linkSync(entry.file, previous);
    kept = true;
  } catch {
    // no previous file yet, or no hard links here: the rename frees it itself
  }
  renameSync(temp, entry.file);
  entry.landed = n;
  if (kept) void fsp.unlink(previous).catch(() => {});
}

function chatsDirOf(entry: Entry): string {
  return entry.file.slice(0, entry.file.length - basename(entry.file).length - 1);
}

function writePiecesSync(entry: Entry, pieces: Buffer[], n: number): void {
  mkdirSync(chatsDirOf(entry), { recursive: true, mode: 0o700 });
  const temp = tempFor(entry, n);
  const whole = Buffer.concat(pieces);
  const fd = openSync(temp, 'wx', 0o600);
  try {
    let offset = 0;
    while (offset < whole.length) offset += writeSync(fd, whole, offset, whole.length - offset);
  } catch (err) {
    closeSync(fd);
    try {
      unlinkSync(temp);
    } catch {
      // nothing to clean
    }
    throw err;
  }
  closeSync(fd);
  renameSync(temp, entry.file);
  entry.landed = n;
}

/** Writes the app's pending changes now (a run ended); resolves when they are on disk. */
export async function flushChats(appId: unknown): Promise<void> {
  if (safeAppId(appId) === '') return;
  const entry = entries.get(chatsFilePath(appId));
  if (!entry) return;
  if (entry.timer) {
    timers.clearTimer(entry.timer);
    entry.timer = null;
  }
  if (entry.writing) await entry.writing;
  if (entry.timer) {
    timers.clearTimer(entry.timer);
    entry.timer = null;
  }
  await startWrite(entry);
}

/** Writes every pending change synchronously (the quit path). Failures are logged. */
export function flushAllChats(): void {
  for (const entry of entries.values()) {
    if (entry.timer) {
      timers.clearTimer(entry.timer);
      entry.timer = null;
    }
    if (!entry.dirty) continue;
    const n = ++entry.started;
    const pieces = takePieces(entry);
    try {
      writePiecesSync(entry, pieces, n);
    } catch (err) {
      entry.dirty = true;
      entry.changed = null;
      console.warn(`[chats] could not write ${basename(entry.file)} at quit: ${(err as Error).message}`);
    }
  }
}

/** True when some change is not yet on disk. */
export function hasUnsavedChats(): boolean {
  for (const e of entries.values()) if (e.dirty || e.writing) return true;
  return false;
}

/** Forgets every in-memory copy, as a restart would (tests; call flushAllChats first). */
export function forgetChatsCopies(): void {
  for (const e of entries.values()) if (e.timer) timers.clearTimer(e.timer);
  entries.clear();
}
