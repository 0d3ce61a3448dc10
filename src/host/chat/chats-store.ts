// The chats store: one JSON file per app in the "chats" folder of the user-data folder, the durable
// copy of every conversation on this computer.
//
// Only this host writes these files (one instance runs), so each file is kept as one in-memory copy
// that every change is made to synchronously, on the one event loop: two runs of one app that
// append at the same time change the same copy and can never overwrite each other's messages.
//
// Every change is also appended at once to the file's journal (chats-journal.ts), in the same step
// and before any window is told of it, so a change that a window has shown survives a kill. The
// chats file itself is rewritten whole (temporary file, then rename) at quit (`flushAllChats`),
// when asked (`flushChats`), and otherwise only once the journal has grown as large as the file,
// so a streamed event, and a run, cost about their own size whatever the history holds. An app
// let go from memory keeps its journal as it is, and taking it up again costs no rewrite.
//
// A change that cannot be journalled (a full or read-only disk) is held in memory and stored by a
// whole rewrite, tried again every 2 s; until one lands every window is told that changes are not
// being saved, and a quit asks before it loses them.
//
// The in-memory copy holds every chat's fields but not the messages of chats that the file
// already holds as they are (chats-index.ts): those are read back from their place in the file
// when something asks, and only the last few read are kept. A chat is loaded whole before it is
// changed, and stays so until a rewrite has put it in the file.
//
// Places hold only for the version of the file they were taken from (its size, time and inode),
// and another program may replace the file (a restore, a sync tool, a second copy of the data
// folder). Before a place is trusted or a rewrite copies bytes from it, the version is checked; a
// file that changed, or a chat not found as its place says (a wrong index), makes the store read
// the file again and replay its own journals on top (`reread`). A rewrite lands only once what it
// wrote reads back as the chats it meant to write.
import {
  closeSync,
  fstatSync,
  ftruncateSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { randomInt } from 'node:crypto';
import { readJsonFileSync } from '../core/atomic-file.ts';
import { isRecord } from '../core/values.ts';
import { userDataDir } from '../core/user-data.ts';
import { readSettings } from '../core/settings.ts';
import { chatsFilePieces } from './chats-serialize.ts';
import {
  becomeChat,
  clearReadCache,
  cold,
  fieldsOf,
  forgetRead,
  letGoOfChat,
  listedPendingClone,
  makeCold,
  readColdMessages,
  sameFields,
  setMisplacedHandler,
  warmChat,
} from './chats-cold.ts';
import {
  dropChatsIndex,
  readChatsIndex,
  sameStamp,
  scanChatsFile,
  scanChatsFileAsync,
  spanOf,
  stampOf,
  stampOfFd,
  writeChatsIndex,
  type ChatSpan,
  type FileStamp,
  type ScannedFile,
} from './chats-index.ts';
import {
  changeRecords,
  fieldTexts,
  journalPath,
  replayJournals,
  type JournalRecord,
} from './chats-journal.ts';
import type { Attachment, ChatMessage, ChatRecord, ChatsDoc } from './chat-record.ts';
export { lastMessageTsOf, messageCountOf, messagesPassingThrough, READ_CACHE_BYTES } from './chats-cold.ts';
import { lastMessageTsOf, messageCountOf } from './chats-cold.ts';
import { chatLinks } from './chat-links.ts';

const FLUSH_DELAY_MS = 200;
const FLUSH_RETRY_MS = 2_000;
/** Clean copies kept in memory (least recently used go first); each may be a large history. */
const MAX_CACHED_FILES = 3;
const RECENT_CHATS_LIMIT = 40;
/** The journal is folded into the file once it holds this much and as much as the file itself. */
export const JOURNAL_MIN_REWRITE_BYTES = 1024 * 1024;
/** Longest file name (without ".json") an app id may give. */
const MAX_NAME_CHARS = 200;

type Entry = {
  file: string;
  doc: ChatsDoc;
  /**
   * The file version that the places of the chats held in it describe (null: no file); any
   * other version is read again before a place is trusted or a byte is copied from it.
   */
  stamp: FileStamp | null;
  /** Counts the times the file was read again; a rewrite begun before one is not landed. */
  generation: number;
  rereading: boolean;
  /** Temporary files of the rewrite under way, which a quit removes. */
  temps: Set<string>;
  /** The open journal, appended to by every change. */
  fd: number | null;
  /** Bytes in the journals not yet folded into the file, and the file's own size. */
  journalBytes: number;
  fileBytes: number;
  /** Set-aside journals that the next landed rewrite makes redundant. */
  rotated: number[];
  lastRotation: number;
  /** A change could not be journalled, or a rewrite failed: only a whole rewrite stores it. */
  needsRewrite: boolean;
  /**
   * Journal appends that failed, and how many of them the latest landed rewrite holds: while
   * the first is ahead, some change is held only in memory.
   */
  failedAppends: number;
  storedAppends: number;
  /** The error code of the latest failed write, and the chats whose changes memory alone holds. */
  failure: string | null;
  unsaved: Map<string, string>;
  timer: ReturnType<typeof setTimeout> | null;
  writing: Promise<void> | null;
  /** Number of the last rewrite started, and of the last one that reached the disk. */
  started: number;
  landed: number;
  /** Changes made to each chat held whole, so a rewrite knows whether it still has the latest. */
  versions: WeakMap<ChatRecord, number>;
  changes: number;
};

class ReadBackError extends Error {}

/**
 * Loads a chat whole before it is changed; throws rather than let a change drop its messages.
 * A chat that its place no longer holds is found where the file holds it now (the store reads the
 * file again), so the caller looks it up again after this.
 */
function holdWhole(entry: Entry, chat: ChatRecord): void {
  if (!warmChat(chat))
    throw new ReadBackError(`chat ${String(chat.id)} could not be read back from its file`);
  entry.versions.set(chat, ++entry.changes);
}

/** The chat of that id held whole, ready to change; undefined when the file no longer has it. */
function wholeChat(entry: Entry, chatId: unknown): ChatRecord | undefined {
  const chat = chatIn(entry, chatId);
  if (!chat) return undefined;
  holdWhole(entry, chat);
  // reading it back may have found the file changed, and the chat gone from it
  return chatIn(entry, chatId) === chat ? chat : undefined;
}

const entries = new Map<string, Entry>();
let leftoversCleaned = false;
/**
 * Files let go from memory (only a few are held) with changes that their journal alone holds:
 * their journal is this life's, and taking the file up again replays it without folding it in;
 * a journal a previous life left (a crash) is folded soon after it is found.
 */
const letGo = new Set<string>();

type Timers = {
  setTimer: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimer: (t: ReturnType<typeof setTimeout>) => void;
};
let timers: Timers = { setTimer: (fn, ms) => setTimeout(fn, ms), clearTimer: (t) => clearTimeout(t) };

/** Replaces the rewrite timers (tests); `null` restores the real ones. */
export function setChatsStoreTimers(next: Timers | null): void {
  timers = next ?? { setTimer: (fn, ms) => setTimeout(fn, ms), clearTimer: (t) => clearTimeout(t) };
}

/** The calls that put bytes of chats files and journals on the disk, and move them in place. */
export type ChatsWriteLayer = {
  openSync: (path: string, flags: string, mode: number) => number;
  writeSync: (fd: number, bytes: Buffer, offset: number, length: number) => number;
  renameSync: (from: string, to: string) => void;
  open: (path: string, flags: string, mode: number) => Promise<FileHandle>;
  write: (handle: FileHandle, bytes: Buffer, offset: number, length: number) => Promise<number>;
};

const diskLayer: ChatsWriteLayer = {
  openSync: (path, flags, mode) => openSync(path, flags, mode),
  writeSync: (fd, bytes, offset, length) => writeSync(fd, bytes, offset, length),
  renameSync: (from, to) => renameSync(from, to),
  open: (path, flags, mode) => fsp.open(path, flags, mode),
  write: async (handle, bytes, offset, length) => (await handle.write(bytes, offset, length)).bytesWritten,
};
let layer: ChatsWriteLayer = diskLayer;

/** Replaces the write layer (tests: a disk that fills or turns read-only); `null` restores the disk. */
export function setChatsWriteLayer(next: ChatsWriteLayer | null): void {
  layer = next ?? diskLayer;
}

const SAFE_ID = /^[A-Za-z0-9_-]+$/;
const SAFE_CHAR = /[A-Za-z0-9_-]/;

/**
 * The chats file's name (without ".json") for an app id, one to one: an id made only of A-Z,
 * a-z, 0-9, "_" and "-" is its own name (so the files of such ids keep the names they always
 * had), and any other character is written as "%" and its UTF-8 bytes in hex, which no such id
 * contains. Null for an id without any of those characters, or one too long for a file name.
 */
export function chatsFileName(appId: unknown): string | null {
  const id = typeof appId === 'string' ? appId : appId == null ? '' : String(appId);
  if (!SAFE_CHAR.test(id)) return null;
  let name = id;
  if (!SAFE_ID.test(id)) {
    name = '';
    for (const ch of id) {
      if (SAFE_CHAR.test(ch)) name += ch;
      else
        for (const byte of Buffer.from(ch, 'utf8'))
          name += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return name.length <= MAX_NAME_CHARS ? name : null;
}

/** The app id a chats file name stands for (the inverse of `chatsFileName`). */
export function appIdOfChatsFile(name: string): string {
  if (!name.includes('%')) return name;
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

export function chatsDir(): string {
  return join(userDataDir(), 'chats');
}

export function chatsFilePath(appId: unknown): string {
  return join(chatsDir(), `${chatsFileName(appId) ?? ''}.json`);
}

function isChatsDoc(value: unknown): value is ChatsDoc {
  return isRecord(value) && Array.isArray(value.chats);
}

function emptyDoc(): ChatsDoc {
  return { chats: [] };
}

// rewrites of a chats file and of its index
const LEFTOVER = /\.json(?:\.index)?\.(\d+)-\d+\.tmp(\.prev)?$/;

/** Removes the temporary files of rewrites that a previous run of the host left unfinished. */
function cleanLeftovers(): void {
  if (leftoversCleaned) return;
  leftoversCleaned = true;
  let names: string[];
  try {
    names = readdirSync(chatsDir());
  } catch {
    return;
  }
  for (const name of names) {
    const match = LEFTOVER.exec(name);
    if (!match || Number(match[1]) === process.pid) continue;
    try {
      unlinkSync(join(chatsDir(), name));
    } catch {
      // gone already
    }
  }
}

type Loaded = {
  doc: ChatsDoc;
  fileBytes: number;
  spans: Map<ChatRecord, ChatSpan> | null;
  stamp: FileStamp | null;
};

function stampNow(file: string): FileStamp | null {
  try {
    return stampOf(file);
  } catch {
    return null;
  }
}

/**
 * How a file is read: at its first load (from its index when that matches, and a damaged file is
 * kept aside and reads as empty), or again while the host holds it (scanned, and a file that does
 * not parse, as one still being copied in, is left alone and answers null).
 */
type ReadMode = 'load' | 'scan' | 'again';

/**
 * A chats file as it stands on disk; null when the file exists but cannot be read (it is never
 * replaced then).
 */
function readFromDisk(file: string, mode: ReadMode = 'load'): Loaded | null {
  const indexed = mode === 'load' ? readChatsIndex(file) : null;
  if (indexed)
    return { doc: indexed.doc, fileBytes: indexed.bytes, spans: indexed.spans, stamp: indexed.stamp };
  try {
    const scanned = scanChatsFile(file);
    if (scanned) {
      writeChatsIndex(
        file,
        scanned.stamp,
        scanned.doc,
        scanned.doc.chats.map((chat) => ({ fields: listedFields(chat, []), span: scanned.spans.get(chat)! })),
      );
      return { doc: scanned.doc, fileBytes: scanned.bytes, spans: scanned.spans, stamp: scanned.stamp };
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      dropChatsIndex(file);
      return { doc: emptyDoc(), fileBytes: 0, spans: null, stamp: null };
    }
    // anything else is said by the whole read below
  }
  // a shape the scanner does not know: read and judged whole
  if (mode === 'again') {
    try {
      const doc: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (!isChatsDoc(doc)) return null;
      const stamp = stampNow(file);
      return { doc, fileBytes: stamp?.size ?? 0, spans: null, stamp };
    } catch {
      return null;
    }
  }
  const read = readJsonFileSync(file, isChatsDoc);
  if (read.state === 'unreadable') {
    console.warn(`[chats] cannot read ${basename(file)}: ${read.error}`);
    return null;
  }
  const doc = read.state === 'ok' ? read.value : emptyDoc();
  // no chat is read from its place in a file read whole; the stamp only tells a later change
  const stamp = stampNow(file);
  return { doc, fileBytes: read.state === 'ok' ? (stamp?.size ?? 0) : 0, spans: null, stamp };
}

/**
 * The live copy of a chats file as its journals leave it; null when the file cannot be read. An
 * index whose places do not hold the chats a journal changes is left for a scan of the file.
 */
function loadEntry(
  file: string,
  names?: string[],
  mode: ReadMode = 'load',
): { entry: Entry; replayed: number } | null {
  try {
    return loadEntryFrom(file, names, mode);
  } catch (err) {
    if (!(err instanceof ReadBackError) || mode !== 'load') throw err;
    return loadEntryFrom(file, names, 'scan');
  }
}

function loadEntryFrom(
  file: string,
  names: string[] | undefined,
  mode: ReadMode,
): { entry: Entry; replayed: number } | null {
  const loaded = readFromDisk(file, mode);
  if (!loaded) return null;
  const entry: Entry = {
    file,
    doc: loaded.doc,
    stamp: loaded.stamp,
    generation: 0,
    rereading: false,
    temps: new Set(),
    fd: null,
    journalBytes: 0,
    fileBytes: loaded.fileBytes,
    rotated: [],
    lastRotation: 0,
    needsRewrite: false,
    failedAppends: 0,
    storedAppends: 0,
    failure: null,
    unsaved: new Map(),
    timer: null,
    writing: null,
    started: 0,
    landed: 0,
    versions: new WeakMap(),
    changes: 0,
  };
  if (loaded.spans && loaded.stamp)
    for (const [chat, span] of loaded.spans) makeCold(chat, file, span, loaded.stamp);
  const journal = replayJournals(file, entry.doc, names, (chat) => holdWhole(entry, chat));
  entry.journalBytes = journal.bytes;
  entry.rotated = journal.rotated;
  entry.lastRotation = journal.rotated.at(-1) ?? 0;
  return { entry, replayed: journal.records };
}

function touch(entry: Entry): void {
  // Map order is the recency order.
  entries.delete(entry.file);
  entries.set(entry.file, entry);
}

function busy(e: Entry): boolean {
  return e.needsRewrite || e.writing !== null || e.timer !== null;
}

function closeJournal(entry: Entry): void {
  if (entry.fd === null) return;
  try {
    closeSync(entry.fd);
  } catch {
    // already closed
  }
  entry.fd = null;
}

function evictClean(): void {
  let clean = 0;
  for (const e of entries.values()) if (!busy(e)) clean++;
  for (const [file, e] of entries) {
    if (clean <= MAX_CACHED_FILES) break;
    if (busy(e)) continue;
    closeJournal(e);
    if (behind(e)) letGo.add(file);
    for (const chat of e.doc.chats) if (chat && typeof chat === 'object') forgetRead(chat);
    entries.delete(file);
    clean--;
  }
}

/** The live copy of an app's file, loaded on first use; null when it has no file or it cannot be read. */
function entryFor(appId: unknown): Entry | null {
  const name = chatsFileName(appId);
  if (name === null) return null;
  cleanLeftovers();
  const file = join(chatsDir(), `${name}.json`);
  const known = entries.get(file);
  if (known) {
    touch(known);
    return known;
  }
  const loaded = loadEntry(file);
  if (!loaded) return null;
  const { entry } = loaded;
  entries.set(file, entry);
  if (letGo.delete(file) && entry.rotated.length === 0) {
    // its journal is this life's: folded by the same rule as before it was let go
    if (entry.journalBytes >= Math.max(JOURNAL_MIN_REWRITE_BYTES, entry.fileBytes))
      scheduleRewrite(entry, FLUSH_DELAY_MS);
  } else if (loaded.replayed > 0 || entry.rotated.length > 0) {
    // what a previous life left in its journals is folded into the file soon
    scheduleRewrite(entry, FLUSH_DELAY_MS);
  }
  evictClean();
  return entry;
}

/**
 * Reads the file again after it changed behind the host (a restore, a sync tool, a second copy of
 * the data folder) or where its index was wrong: every chat is taken as the file holds it now, the
 * host's own changes since its last rewrite (its journals) are replayed on top, and the chats the
 * host already handed out are changed in place to match, so a holder never sees a stale place.
 * Windows are told of every chat that differs. False when the file could not be read again.
 */
function reread(entry: Entry): boolean {
  if (entry.rereading) return false;
  entry.rereading = true;
  try {
    const loaded = loadEntry(entry.file, undefined, 'again');
    if (!loaded) {
      console.warn(`[chats] ${basename(entry.file)} changed and does not read as a chats file now`);
      return false;
    }
    adoptReread(entry, loaded.entry);
    return true;
  } catch (err) {
    console.warn(`[chats] could not read ${basename(entry.file)} again: ${(err as Error).message}`);
    return false;
  } finally {
    entry.rereading = false;
  }
}

function adoptReread(entry: Entry, fresh: Entry): void {
  const before = new Map<string, ChatRecord>();
  for (const chat of entry.doc.chats)
    if (isRecord(chat) && typeof chat.id === 'string' && !before.has(chat.id)) before.set(chat.id, chat);
  const told: { type: string; chatId: string }[] = [];
  const chats = fresh.doc.chats.map((chat) => {
    if (!isRecord(chat) || typeof chat.id !== 'string') return chat;
    const held = before.get(chat.id);
    const whole = !cold.has(chat);
    if (!held) {
      told.push({ type: 'chat-created', chatId: chat.id });
      if (whole) entry.versions.set(chat, ++entry.changes);
      return chat;
    }
    before.delete(chat.id);
    const differs =
      !sameFields(fieldsOf(held), fieldsOf(chat)) ||
      messageCountOf(held) !== messageCountOf(chat) ||
      lastMessageTsOf(held) !== lastMessageTsOf(chat);
    if (differs) told.push({ type: 'chat-updated', chatId: chat.id });
    becomeChat(held, chat);
    if (whole) entry.versions.set(held, ++entry.changes);
    return held;
  });
  for (const [chatId, gone] of before) {
    letGoOfChat(gone);
    told.push({ type: 'chat-deleted', chatId });
  }
  const doc = entry.doc as Record<string, unknown>;
  for (const key of Object.keys(doc)) delete doc[key];
  for (const key of Object.keys(fresh.doc)) doc[key] = key === 'chats' ? chats : fresh.doc[key];
  entry.stamp = fresh.stamp;
  entry.fileBytes = fresh.fileBytes;
  entry.generation++;
  const appId = appIdOfChatsFile(basename(entry.file).slice(0, -'.json'.length));
  if (told.length > 0) {
    console.warn(`[chats] ${basename(entry.file)} changed behind this host: ${told.length} chats differ`);
    // after the read that found it ends: a window that asks again meets the file's chats
    queueMicrotask(() => {
      for (const { type, chatId } of told) chatLinks().broadcast('chat:event', { type, appId, chatId });
    });
  }
}

setMisplacedHandler((file) => {
  const entry = entries.get(file);
  if (entry) reread(entry);
});

/** The app's live copy, read again first when its file is no longer the version it holds. */
function currentEntry(appId: unknown): Entry | null {
  const entry = entryFor(appId);
  if (entry && !entry.rereading && !sameStamp(stampNow(entry.file), entry.stamp)) reread(entry);
  return entry;
}

/** Whether changes of the app's chats can be stored: its id names a file and that file can be read. */
export function chatsWritable(appId: unknown): 'ok' | 'bad_app' | 'unreadable' {
  if (chatsFileName(appId) === null) return 'bad_app';
  return entryFor(appId) ? 'ok' : 'unreadable';
}

/**
 * The app's chats file; never fails: a missing, unreadable or damaged file (kept aside) reads as
 * `{chats: []}`. The answer is the store's live copy: change it only through `writeChatsFile` or
 * the store's functions below, never in place.
 */
export function readChatsFile(appId: unknown): ChatsDoc {
  return currentEntry(appId)?.doc ?? emptyDoc();
}

/**
 * Appends records to the app's journal; a failed append leaves the change to a whole rewrite, and
 * until one lands the page is told that changes are not being saved. `gone` names the chats that
 * the records remove (their titles, for the quit's question).
 */
function journal(entry: Entry, records: JournalRecord[], gone?: Map<string, string>): void {
  if (records.length === 0) return;
  let text = '';
  for (const record of records) text += JSON.stringify(record) + '\n';
  const bytes = Buffer.from(text, 'utf8');
  let offset = 0;
  try {
    if (entry.fd === null) {
      mkdirSync(chatsDirOf(entry), { recursive: true, mode: 0o700 });
      entry.fd = layer.openSync(journalPath(entry.file), 'a', 0o600);
    }
    while (offset < bytes.length) offset += layer.writeSync(entry.fd, bytes, offset, bytes.length - offset);
    entry.journalBytes += bytes.length;
  } catch (err) {
    console.warn(`[chats] could not journal a change of ${basename(entry.file)}: ${(err as Error).message}`);
    // A full disk may take part of the line: cut it off, or the next append once space is back
    // would join it into one line that no replay can read, and that change would be lost too.
    if (entry.fd !== null && offset > 0) {
      try {
        ftruncateSync(entry.fd, fstatSync(entry.fd).size - offset);
      } catch {
        // a torn last line is left out of a replay
      }
    }
    closeJournal(entry);
    entry.failedAppends++;
    entry.failure = errorCode(err);
    noteUnsaved(entry, records, gone);
    entry.needsRewrite = true;
    scheduleRewrite(entry, FLUSH_DELAY_MS);
    tellSaveState();
    return;
  }
  if (entry.journalBytes >= Math.max(JOURNAL_MIN_REWRITE_BYTES, entry.fileBytes)) {
    scheduleRewrite(entry, FLUSH_DELAY_MS);
  }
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
  for (const chat of doc.chats) if (chat && typeof chat === 'object') holdWhole(entry, chat);
  entry.doc = doc;
  journal(entry, [{ w: doc }]);
  return true;
}

/** The chat of that id in the live copy, or undefined. */
export function findChat(appId: unknown, chatId: unknown): ChatRecord | undefined {
  if (typeof chatId !== 'string' || chatId === '') return undefined;
  return readChatsFile(appId).chats.find((c) => c && c.id === chatId);
}

/**
 * A chat's fields as a window's list and the index carry them, with `messages` in its place when
 * given and left out when not, and a replaying clone's transcript left in the chat (it is read
 * when the clone runs): nothing here reads the file.
 */
function listedFields(chat: ChatRecord, messages?: ChatMessage[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(chat)) {
    if (key === 'pendingClone') out[key] = listedPendingClone(chat);
    else if (key !== 'messages') out[key] = chat[key];
    else if (messages) out.messages = messages;
  }
  if (messages && !('messages' in out)) out.messages = messages;
  return out;
}

const wholeNumber = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n);

/**
 * One chat for a page that holds the rest: every field, and its messages from position `from`
 * up to (not including) `to` (from the first, and to the last, when not whole numbers), with
 * `messageCount` the length of the whole list. Only the messages asked for are read.
 */
export function readChat(appId: unknown, chatId: unknown, from?: unknown, to?: unknown) {
  let chat = findChat(appId, chatId);
  // checked against its own record in the file first (which reads the file again where the chat
  // is not where its index says), so neither its fields nor its count come from a wrong index
  if (chat && cold.has(chat)) {
    if (!readColdMessages(chat))
      return {
        ok: false as const,
        error: 'chat_unreadable',
        message: 'This chat could not be read from its file.',
      };
    chat = findChat(appId, chatId);
  }
  if (!chat) return { ok: false as const, error: 'no_chat', message: 'Chat not found' };
  const count = messageCountOf(chat);
  const start = wholeNumber(from) && from > 0 ? Math.min(from, count) : 0;
  const end = wholeNumber(to) ? Math.min(Math.max(to, start), count) : count;
  const all = start < end ? chat.messages : [];
  const messages = Array.isArray(all) ? all.slice(start, end) : [];
  return {
    ok: true as const,
    chat: listedFields(chat, messages),
    from: start,
    messageCount: count,
    lastTs: lastMessageTsOf(chat),
  };
}

/**
 * The rows of an app's chat list: every chat's fields in the file's order, without messages, each
 * with `messageCount` and `lastTs` (the time of its last message, null without one).
 */
export function chatRows(appId: unknown): { chats: Record<string, unknown>[] } {
  return {
    chats: readChatsFile(appId).chats.map((chat) => ({
      ...listedFields(chat),
      messageCount: messageCountOf(chat),
      lastTs: lastMessageTsOf(chat),
    })),
  };
}

function chatIn(entry: Entry, chatId: unknown): ChatRecord | undefined {
  if (typeof chatId !== 'string' || chatId === '') return undefined;
  return entry.doc.chats.find((c) => c && c.id === chatId);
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
  if (!entry) return undefined;
  const chat = wholeChat(entry, chatId);
  if (!chat) return undefined;
  const fields = fieldTexts(chat);
  const messages = chat.messages;
  const count = Array.isArray(messages) ? messages.length : 0;
  const answer = change(chat);
  journal(entry, changeRecords(chat, fields, messages, count));
  return answer;
}

/** Puts a chat at the front of the app's list (new chats and clones) and stores it. */
export function insertChat(appId: unknown, chat: ChatRecord): boolean {
  const entry = entryFor(appId);
  if (!entry) return false;
  entry.doc.chats.unshift(chat);
  entry.versions.set(chat, ++entry.changes);
  journal(entry, [{ n: chat }]);
  return true;
}

/** Removes every chat with that id and stores the file (also when none had it). */
export function removeChat(appId: unknown, chatId: unknown): boolean {
  const entry = entryFor(appId);
  if (!entry) return false;
  const gone = new Map<string, string>();
  for (const c of entry.doc.chats) if (c && c.id === chatId) gone.set(c.id, titleOf(c));
  entry.doc.chats = entry.doc.chats.filter((c) => !(c && c.id === chatId));
  journal(entry, [{ r: String(chatId) }], gone);
  return true;
}

// ---- ids and records ----

type Clock = { now: () => number; random: (n: number) => number };
const realClock: Clock = { now: Date.now, random: (n) => randomInt(n) };

function newChatId(given: Partial<Clock> = {}): string {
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
  // the one change made for every streamed event, so it is journalled without comparing fields
  const entry = entryFor(appId);
  if (!entry) return undefined;
  const chat = wholeChat(entry, chatId);
  if (!chat) return undefined;
  const stored = { ...message, ts: now() } as ChatMessage;
  if (!Array.isArray(chat.messages)) chat.messages = [];
  chat.messages.push(stored);
  journal(entry, [{ a: chat.id, i: chat.messages.length - 1, m: stored }]);
  return chat;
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
 * Every chats file with its app id, the live copy where one is held, else read from disk (with
 * its journals) without keeping it. Files that cannot be read are skipped.
 */
export function eachChatsFile(): { appId: string; doc: ChatsDoc }[] {
  cleanLeftovers();
  let names: string[] = [];
  try {
    names = readdirSync(chatsDir());
  } catch {
    // no folder yet: only copies whose first write is still pending
  }
  // a file is known by its chats file or, before its first rewrite, by its journal alone
  const bases = new Set<string>();
  for (const name of names) {
    if (name.endsWith('.json')) bases.add(name.slice(0, -5));
    else if (name.endsWith('.json.journal')) bases.add(name.slice(0, -'.json.journal'.length));
  }
  const out: { appId: string; doc: ChatsDoc }[] = [];
  for (const base of bases) {
    const file = join(chatsDir(), `${base}.json`);
    const held = entries.get(file);
    const doc = held ? held.doc : loadEntry(file, names)?.entry.doc;
    if (doc) out.push({ appId: appIdOfChatsFile(base), doc });
  }
  for (const e of entries.values()) {
    const base = basename(e.file).slice(0, -5);
    if (e.file.startsWith(chatsDir()) && !bases.has(base) && e.doc.chats.length > 0) {
      out.push({ appId: appIdOfChatsFile(base), doc: e.doc });
    }
  }
  return out;
}

type RecentChatRow = { appId: string; appName: string; chatId: string; title: string; ts: number };

function appNames(): Record<string, unknown> {
  const names = readSettings().appNames;
  return isRecord(names) ? names : {};
}

export function recentChats(limit: number = RECENT_CHATS_LIMIT): RecentChatRow[] {
  const names = appNames();
  const rows: RecentChatRow[] = [];
  for (const { appId, doc } of eachChatsFile()) {
    const appName =
      typeof names[appId] === 'string' && names[appId] !== '' ? (names[appId] as string) : appId;
    for (const chat of doc.chats) {
      if (!chat || typeof chat !== 'object') continue;
      const last = lastMessageTsOf(chat);
      const created = Date.parse(String(chat.createdAt ?? ''));
      const ts = last !== null ? last : Number.isFinite(created) ? created : 0;
      rows.push({ appId, appName, chatId: chat.id, title: chat.title || 'New chat', ts });
    }
  }
  // Array.prototype.sort is stable, so equal times keep the order in which they were gathered.
  rows.sort((a, b) => b.ts - a.ts);
  return rows.slice(0, Math.max(0, limit));
}

// ---- rewriting the file ----

function scheduleRewrite(entry: Entry, delayMs: number): void {
  if (entry.timer || entry.writing) return; // a running rewrite looks again when it is done
  entry.timer = timers.setTimer(() => {
    entry.timer = null;
    void startRewrite(entry);
  }, delayMs);
  (entry.timer as { unref?: () => void }).unref?.();
}

function clearTimer(entry: Entry): void {
  if (!entry.timer) return;
  timers.clearTimer(entry.timer);
  entry.timer = null;
}

/** True when the file on disk lacks changes that only the journal (or nothing) holds. */
function behind(entry: Entry): boolean {
  return entry.needsRewrite || entry.journalBytes > 0 || entry.rotated.length > 0;
}

function tempFor(entry: Entry, n: number): string {
  return `${entry.file}.${process.pid}-${n}.tmp`;
}

function chatsDirOf(entry: Entry): string {
  return entry.file.slice(0, entry.file.length - basename(entry.file).length - 1);
}

/**
 * The start of a rewrite: the journal so far is set aside (the rewrite will hold all of it) and
 * later changes go to a fresh one. Answers the set-aside journals the rewrite makes redundant.
 */
function beginRewrite(entry: Entry): number[] {
  closeJournal(entry);
  const current = journalPath(entry.file);
  try {
    if (statSync(current).size > 0) {
      const n = entry.lastRotation + 1;
      renameSync(current, `${current}.${n}`);
      entry.lastRotation = n;
      entry.rotated.push(n);
    }
  } catch {
    // no journal yet
  }
  entry.journalBytes = 0;
  entry.needsRewrite = false;
  return [...entry.rotated];
}

/** A chat as a rewrite put it in the new file. */
type Written = {
  chat: ChatRecord;
  span: ChatSpan;
  version: number | undefined;
  copied: boolean;
  /** Its fields as the file holds them, for the file's index. */
  fields: Record<string, unknown>;
};

/** The file a rewrite replaces, open for copying chats from it (null: there is none yet). */
type OldFile = { fd: number | null };

function closeOld(old: OldFile): void {
  if (old.fd !== null) closeSync(old.fd);
  old.fd = null;
}

/**
 * Opens the file that a rewrite copies chats from, once it is sure to be the version whose places
 * the chats hold: one that changed behind the host is read again first (the host's own changes go
 * on top of what it now holds). The open file keeps that version however the name moves.
 */
function openOld(entry: Entry): OldFile {
  for (let attempt = 0; ; attempt++) {
    let fd: number | null = null;
    try {
      fd = openSync(entry.file, 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    const old: OldFile = { fd };
    let stamp: FileStamp | null = null;
    try {
      stamp = fd === null ? null : stampOfFd(fd);
    } catch (err) {
      closeOld(old);
      throw err;
    }
    if (sameStamp(stamp, entry.stamp)) return old;
    closeOld(old);
    if (attempt > 0 || !reread(entry)) throw new Error('the file changed and could not be read again');
  }
}

/**
 * The new file's pieces, chat by chat: a chat whose messages stay in the old file is copied from
 * it as it stands there (read through `old`, the version its place describes), any other is
 * written from memory. Notes where each chat lands in `written`.
 */
function* rewritePieces(entry: Entry, old: OldFile, written: Written[]): Generator<Buffer> {
  const places = new Map<ChatRecord, ChatSpan>();
  for (const chat of entry.doc.chats) {
    const place = chat && typeof chat === 'object' ? cold.get(chat) : undefined;
    if (place && place.file === entry.file && sameStamp(place.stamp, entry.stamp))
      places.set(chat, place.span);
  }
  const raw = (chat: unknown): Buffer | null => {
    const span = places.get(chat as ChatRecord);
    if (!span || !cold.has(chat as ChatRecord) || old.fd === null) return null;
    const length = span.end - span.start;
    const bytes = Buffer.allocUnsafe(length);
    let got = 0;
    while (got < length) {
      const n = readSync(old.fd, bytes, got, length - got, span.start + got);
      if (n === 0) throw new Error('the chats file is shorter than its index');
      got += n;
    }
    return bytes;
  };
  let offset = 0;
  for (const piece of chatsFilePieces(entry.doc, raw)) {
    const chat = piece.chat as ChatRecord | undefined;
    if (chat && typeof chat === 'object') {
      const start = offset + piece.lead;
      const end = offset + piece.bytes.length;
      const before = places.get(chat);
      const copied = before !== undefined && cold.has(chat);
      const span = copied ? { ...before, start, end } : spanOf(chat, start, end);
      const fields = listedFields(chat, []);
      written.push({ chat, span, version: entry.versions.get(chat), copied, fields });
    }
    offset += piece.bytes.length;
    yield piece.bytes;
  }
}

class NotReadBack extends Error {}

/** What a written file reads back as: its chats and their places, or null when not the plain shape. */
function readBackSync(temp: string): ScannedFile | null {
  try {
    return scanChatsFile(temp);
  } catch {
    return null;
  }
}

async function readBack(temp: string): Promise<ScannedFile | null> {
  try {
    return await scanChatsFileAsync(temp);
  } catch {
    return null;
  }
}

/** Whether a written file read back as the chats that were written, each where it was put. */
function readsBack(temp: string, scanned: ScannedFile | null, written: Written[], bytes: number): boolean {
  if (!scanned) {
    // a list holding something other than chat records: the scanner leaves it to a whole parse
    try {
      const doc: unknown = JSON.parse(readFileSync(temp, 'utf8'));
      return isChatsDoc(doc) && doc.chats.filter(isRecord).length === written.length;
    } catch {
      return false;
    }
  }
  const chats = scanned.doc.chats;
  if (scanned.bytes !== bytes || chats.length !== written.length) return false;
  return chats.every((chat, i) => {
    const span = scanned.spans.get(chat)!;
    const w = written[i];
    return (
      span.start === w.span.start &&
      span.end === w.span.end &&
      span.count === w.span.count &&
      span.lastTs === w.span.lastTs &&
      sameFields(fieldsOf(chat), fieldsOf(w.fields))
    );
  });
}

/**
 * Whether a written file may replace the real one: nothing read the file again meanwhile, the
 * real file is still the version the rewrite copied from (else it is read again, and false), and
 * the written file read back as what was written (else it throws, after reading the real file
 * again, so the next rewrite copies from where its chats truly stand).
 */
function mayLand(
  entry: Entry,
  temp: string,
  scanned: ScannedFile | null,
  written: Written[],
  bytes: number,
  generation: number,
): boolean {
  if (entry.generation !== generation) return false;
  if (!sameStamp(stampNow(entry.file), entry.stamp)) {
    reread(entry);
    return false;
  }
  if (!readsBack(temp, scanned, written, bytes)) {
    reread(entry);
    throw new NotReadBack('the rewritten file did not read back as written');
  }
  return true;
}

/**
 * After a rewrite landed: chats that it copied now stand at their new places, and chats it wrote
 * from memory that have not changed since let go of their messages, which the file now holds.
 */
function settleWritten(entry: Entry, written: Written[], stamp: FileStamp): void {
  for (const w of written) {
    if (w.copied) {
      if (cold.has(w.chat)) cold.set(w.chat, { file: entry.file, span: w.span, stamp });
    } else if (!cold.has(w.chat) && entry.versions.get(w.chat) === w.version) {
      makeCold(w.chat, entry.file, w.span, stamp);
    }
  }
}

/** After a rewrite landed: the journals it holds are no longer needed, nor the changes it stored. */
function endRewrite(
  entry: Entry,
  covered: number[],
  bytes: number,
  written: Written[],
  doc: ChatsDoc,
  appends: number,
): void {
  entry.fileBytes = bytes;
  entry.storedAppends = Math.max(entry.storedAppends, appends);
  if (entry.storedAppends >= entry.failedAppends) {
    entry.unsaved.clear();
    entry.failure = null;
  }
  // taken at once after the rename, so it is the version just written
  const stamp = stampNow(entry.file);
  entry.stamp = stamp;
  if (stamp) settleWritten(entry, written, stamp);
  // the index describes the file just written; a document replaced meanwhile has another head
  if (stamp && entry.doc === doc) writeChatsIndex(entry.file, stamp, doc, written);
  else dropChatsIndex(entry.file);
  const done = new Set(covered);
  entry.rotated = entry.rotated.filter((n) => !done.has(n));
  for (const n of covered) {
    try {
      unlinkSync(`${journalPath(entry.file)}.${n}`);
    } catch {
      // already gone
    }
  }
  tellSaveState();
}

function failRewrite(entry: Entry, err: unknown): void {
  console.warn(`[chats] could not write ${basename(entry.file)}: ${(err as Error).message}`);
  // The set-aside journals stay (they are replayed at the next start) and the file on disk is
  // still its previous whole version; the next attempt comes later. Only changes that no
  // journal holds are unsaved, so a fold that fails with every change journalled says nothing.
  entry.needsRewrite = true;
  if (entry.failedAppends > entry.storedAppends) {
    entry.failure = errorCode(err);
    tellSaveState();
  }
}

function startRewrite(entry: Entry): Promise<void> {
  if (entry.writing) return entry.writing;
  if (!behind(entry)) return Promise.resolve();
  const n = ++entry.started;
  const covered = beginRewrite(entry);
  entry.writing = rewrite(entry, n, covered, entry.failedAppends)
    .catch((err: unknown) => failRewrite(entry, err))
    .finally(() => {
      entry.writing = null;
      if (entry.needsRewrite) scheduleRewrite(entry, FLUSH_RETRY_MS);
      else if (entry.journalBytes >= Math.max(JOURNAL_MIN_REWRITE_BYTES, entry.fileBytes))
        scheduleRewrite(entry, FLUSH_DELAY_MS);
      else evictClean();
    });
  return entry.writing;
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // gone already
  }
}

/**
 * `appends` is the count of failed journal appends when the rewrite began: the document it
 * writes holds every one of those changes, as it holds everything made before it began.
 */
async function rewrite(entry: Entry, n: number, covered: number[], appends: number): Promise<void> {
  const doc = entry.doc;
  await fsp.mkdir(chatsDirOf(entry), { recursive: true, mode: 0o700 });
  const old = openOld(entry);
  const generation = entry.generation;
  const temp = tempFor(entry, n);
  entry.temps.add(temp);
  try {
    let handle: FileHandle;
    try {
      handle = await layer.open(temp, 'wx', 0o600);
    } catch (err) {
      closeOld(old);
      throw err;
    }
    let total = 0;
    const written: Written[] = [];
    try {
      // one chat at a time, so changes made meanwhile (journalled) are never held up for long
      for (const chunk of rewritePieces(entry, old, written)) {
        let offset = 0;
        while (offset < chunk.length)
          offset += await layer.write(handle, chunk, offset, chunk.length - offset);
        total += chunk.length;
      }
    } catch (err) {
      closeOld(old);
      await handle.close().catch(() => {});
      await fsp.unlink(temp).catch(() => {});
      throw err;
    }
    closeOld(old);
    await handle.close();
    // Read back a block at a time; the checks that follow and the rename run on the event loop
    // itself, so nothing comes between them, and the rename cannot land after a newer rewrite
    // made by `flushAllChats` meanwhile.
    const scanned = await readBack(temp);
    if (entry.landed > n) {
      await fsp.unlink(temp).catch(() => {});
      return;
    }
    let landing = false;
    try {
      landing = mayLand(entry, temp, scanned, written, total, generation);
    } finally {
      if (!landing) unlinkQuietly(temp);
    }
    if (!landing) {
      // the file was read again: what it holds now is rewritten with the host's changes on top
      entry.needsRewrite = true;
      return;
    }
    // Replacing a big file frees its blocks inside the rename, which would stall the event loop
    // for tens of milliseconds; a second name keeps the old blocks alive until a background unlink.
    const previous = `${temp}.prev`;
    let kept = false;
    try {
      linkSync(entry.file, previous);
      kept = true;
      entry.temps.add(previous);
    } catch {
      // no previous file yet, or no hard links here: the rename frees it itself
    }
    layer.renameSync(temp, entry.file);
    entry.landed = n;
    endRewrite(entry, covered, total, written, doc, appends);
    if (kept)
      void fsp.unlink(previous).then(
        () => entry.temps.delete(previous),
        () => entry.temps.delete(previous),
      );
  } finally {
    entry.temps.delete(temp);
  }
}

/** A rewrite made at once (the quit path); false when the file was read again and wants another. */
function rewriteSync(entry: Entry, n: number, covered: number[]): boolean {
  const doc = entry.doc;
  const appends = entry.failedAppends;
  mkdirSync(chatsDirOf(entry), { recursive: true, mode: 0o700 });
  const old = openOld(entry);
  const generation = entry.generation;
  const temp = tempFor(entry, n);
  let fd: number;
  try {
    fd = layer.openSync(temp, 'wx', 0o600);
  } catch (err) {
    closeOld(old);
    throw err;
  }
  let total = 0;
  const written: Written[] = [];
  try {
    for (const chunk of rewritePieces(entry, old, written)) {
      let offset = 0;
      while (offset < chunk.length) offset += layer.writeSync(fd, chunk, offset, chunk.length - offset);
      total += chunk.length;
    }
  } catch (err) {
    closeOld(old);
    closeSync(fd);
    unlinkQuietly(temp);
    throw err;
  }
  closeOld(old);
  closeSync(fd);
  let landing = false;
  try {
    landing = mayLand(entry, temp, readBackSync(temp), written, total, generation);
  } finally {
    if (!landing) unlinkQuietly(temp);
  }
  if (!landing) return false;
  layer.renameSync(temp, entry.file);
  entry.landed = n;
  endRewrite(entry, covered, total, written, doc, appends);
  return true;
}

/** Rewrites the app's file now (a run ended); resolves when everything so far is in it. */
export async function flushChats(appId: unknown): Promise<void> {
  if (chatsFileName(appId) === null) return;
  const entry = entries.get(chatsFilePath(appId));
  if (!entry) return;
  clearTimer(entry);
  if (entry.writing) await entry.writing;
  clearTimer(entry);
  await startRewrite(entry);
}

/** Rewrites every file that is behind its journal, synchronously (the quit path). */
export function flushAllChats(): void {
  // files let go with a journal are taken up again, so the quit folds them as it folds the others
  for (const file of [...letGo]) {
    letGo.delete(file);
    if (entries.has(file)) continue;
    const loaded = loadEntry(file);
    if (loaded) entries.set(file, loaded.entry);
  }
  for (const entry of entries.values()) {
    clearTimer(entry);
    if (behind(entry)) {
      // a second try follows a file read again (changed behind the host, or a wrong index)
      for (let attempt = 0; attempt < 2; attempt++) {
        const n = ++entry.started;
        const covered = beginRewrite(entry);
        try {
          if (rewriteSync(entry, n, covered)) break;
          entry.needsRewrite = true;
        } catch (err) {
          failRewrite(entry, err);
          if (err instanceof NotReadBack) continue;
          // a quit that does not go on (its question was cancelled) leaves the retries running
          scheduleRewrite(entry, FLUSH_RETRY_MS);
          break;
        }
      }
    }
    // a rewrite begun off the event loop never lands now: its temporary files go with the quit
    for (const temp of entry.temps) unlinkQuietly(temp);
    entry.temps.clear();
  }
  tellSaveState();
}

// ---- changes that could not be stored ----

const CAUSES: Record<string, { cause: string; reason: string }> = {
  ENOSPC: { cause: 'disk_full', reason: 'the disk is full' },
  EDQUOT: { cause: 'disk_full', reason: 'the disk is full' },
  EROFS: { cause: 'read_only', reason: 'the disk is read-only' },
};
const OTHER_CAUSE = { cause: 'write_failed', reason: 'the chats folder cannot be written' };

function errorCode(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : 'EIO';
}

function titleOf(chat: ChatRecord): string {
  return typeof chat.title === 'string' && chat.title !== '' ? chat.title : 'New chat';
}

/** Notes the chats whose changes in `records` only memory holds. */
function noteUnsaved(entry: Entry, records: JournalRecord[], gone?: Map<string, string>): void {
  const note = (id: unknown, deleted = false) => {
    if (typeof id !== 'string') return;
    const chat = chatIn(entry, id);
    const title = chat ? titleOf(chat) : (gone?.get(id) ?? entry.unsaved.get(id));
    if (title !== undefined) entry.unsaved.set(id, deleted ? `${title} (deleted)` : title);
  };
  for (const record of records) {
    if ('a' in record) note(record.a);
    else if ('s' in record) note(record.s);
    else if ('n' in record) note(record.n?.id);
    else if ('r' in record) note(record.r, true);
    else if ('w' in record) for (const chat of record.w.chats ?? []) note(chat?.id);
  }
}

export type UnsavedChats = {
  /** `disk_full`, `read_only` or `write_failed`. */
  cause: string;
  /** What the page shows while changes are not being saved. */
  message: string;
  /** Why, as a phrase ("the disk is full"). */
  reason: string;
  /** The chats whose latest changes only memory holds, as "“title” in App". */
  chats: string[];
};

const holdsUnsaved = (e: Entry) => e.failedAppends > e.storedAppends;

/** Why changes are not being saved (the latest failure of a file that holds some), or null. */
function saveProblem(): { cause: string; reason: string; message: string } | null {
  let latest: Entry | null = null;
  for (const e of entries.values()) if (holdsUnsaved(e)) latest = e;
  if (!latest) return null;
  const { cause, reason } = CAUSES[latest.failure ?? ''] ?? OTHER_CAUSE;
  return { cause, reason, message: `Chat changes are not being saved: ${reason}. Tarnwick keeps trying.` };
}

/** The changes that could not be stored yet, or null when every change is on the disk. */
export function unsavedChats(): UnsavedChats | null {
  const problem = saveProblem();
  if (!problem) return null;
  const chats: string[] = [];
  const names = appNames();
  for (const e of entries.values()) {
    if (!holdsUnsaved(e)) continue;
    const appId = appIdOfChatsFile(basename(e.file).slice(0, -'.json'.length));
    const appName = typeof names[appId] === 'string' && names[appId] !== '' ? String(names[appId]) : appId;
    for (const title of e.unsaved.values()) chats.push(`“${title}” in ${appName}`);
  }
  return { ...problem, chats };
}

/** What the page was last told ('' for "all saved"); each change of it is told once. */
let toldSaveState = '';

function saveEvent(problem: { cause: string; message: string } | null): Record<string, unknown> {
  return problem
    ? { type: 'chats-not-saved', cause: problem.cause, message: problem.message }
    : { type: 'chats-saved' };
}

function tellSaveState(): void {
  const problem = saveProblem();
  const state = problem ? problem.message : '';
  if (state === toldSaveState) return;
  toldSaveState = state;
  chatLinks().broadcast('chat:event', saveEvent(problem));
}

/** Tells a page that has just loaded that changes are not being saved, when that is so. */
export function announceUnsavedChats(): void {
  const problem = saveProblem();
  if (problem) chatLinks().broadcast('chat:event', saveEvent(problem));
}

/** The quit's last try: rewrites what is behind, and answers what is still unsaved. */
export function storeChatsBeforeQuit(): UnsavedChats | null {
  // with nothing unsaved the quit's own fold (at its end) is the only one
  if (!saveProblem()) return null;
  flushAllChats();
  return unsavedChats();
}

/** True when some change is held only in memory (its journal append failed) or a rewrite runs. */
export function hasUnsavedChats(): boolean {
  for (const e of entries.values()) if (e.needsRewrite || e.writing) return true;
  return false;
}

/** Forgets every in-memory copy, as a restart (or a kill) would; what is on disk stays. */
export function forgetChatsCopies(): void {
  for (const e of entries.values()) {
    clearTimer(e);
    closeJournal(e);
  }
  entries.clear();
  letGo.clear();
  clearReadCache();
  leftoversCleaned = false;
  toldSaveState = '';
}
