// Reading a chats file without keeping its messages: the file is read in blocks and cut into its
// chats by a small scanner that knows only where JSON strings, objects and lists begin and end.
// Each chat is parsed on its own, its fields kept, its message list dropped, and its place in the
// file (a byte range) noted, so that a history of many megabytes costs the host the size of its
// chat list, and a chat's messages are read back from that range when something asks for them.
import {
  closeSync,
  fstatSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import type { ChatRecord, ChatsDoc } from './chat-record.ts';

/** Where a chat stands in its file, and what a list row needs of its messages. */
export type ChatSpan = { start: number; end: number; count: number; lastTs: number | null };

/** What tells one version of a file from another without reading it. */
export type FileStamp = { size: number; mtimeMs: number; ino: number };

/** The file's chats, their places, and the stamp of the very file they were read from. */
export type ScannedFile = {
  doc: ChatsDoc;
  spans: Map<ChatRecord, ChatSpan>;
  bytes: number;
  stamp: FileStamp;
};

function stampOfStats(st: { size: number; mtimeMs: number; ino: number }): FileStamp {
  return { size: st.size, mtimeMs: st.mtimeMs, ino: st.ino };
}

/** The stamp of the file at `file` now; throws what `stat` throws. */
export function stampOf(file: string): FileStamp {
  return stampOfStats(statSync(file));
}

/** The stamp of an open file. */
export function stampOfFd(fd: number): FileStamp {
  return stampOfStats(fstatSync(fd));
}

export function sameStamp(a: FileStamp | null, b: FileStamp | null): boolean {
  if (a === null || b === null) return a === b;
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;
}

const BLOCK_BYTES = 1024 * 1024;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

export function spanOf(chat: ChatRecord, start: number, end: number): ChatSpan {
  const messages = Array.isArray(chat.messages) ? chat.messages : [];
  const ts = messages.length > 0 ? messages[messages.length - 1]?.ts : undefined;
  return { start, end, count: messages.length, lastTs: typeof ts === 'number' ? ts : null };
}

/**
 * The file's chats with their byte ranges, or null when the file is not the plain shape this
 * reader knows (an object whose `chats` is a list of objects), which the caller then parses whole.
 * Throws what reading the file throws (a missing file among them).
 */
export function scanChatsFile(file: string, blockBytes: number = BLOCK_BYTES): ScannedFile | null {
  const fd = openSync(file, 'r');
  try {
    // taken from the open file, so it is the stamp of the bytes scanned whatever the name does
    const stamp = stampOfFd(fd);
    const scanned = scan(fd, blockBytes);
    return scanned && { ...scanned, stamp };
  } finally {
    closeSync(fd);
  }
}

const MESSAGES_KEY = Buffer.from('"messages"');
/** Strings shorter than this are stepped through here; longer ones are searched natively. */
const SHORT_STRING = 48;

/** A string's state across blocks, and where the next backslash of the block stands (-2: not looked). */
type StringState = { escaped: boolean; slash: number };

/** The position after the string that starts before `i` (its opening quote passed), or -1. */
function stringEnd(buf: Buffer, i: number, state: StringState): number {
  const n = buf.length;
  let j = i;
  const stop = Math.min(n, i + SHORT_STRING);
  for (; j < stop; j++) {
    const b = buf[j];
    if (state.escaped) state.escaped = false;
    else if (b === BACKSLASH) state.escaped = true;
    else if (b === QUOTE) return j + 1;
  }
  while (j < n) {
    if (state.escaped) {
      state.escaped = false;
      j++;
      continue;
    }
    // looked up once and kept until passed, so a block without escapes is searched only once
    if (state.slash !== -1 && state.slash < j) state.slash = buf.indexOf(BACKSLASH, j);
    const quote = buf.indexOf(QUOTE, j);
    if (state.slash !== -1 && (quote === -1 || state.slash < quote)) {
      // every escape up to the next quote is stepped over one by one
      j = state.slash + 1;
      state.escaped = true;
      continue;
    }
    if (quote === -1) return -1;
    return quote + 1;
  }
  return -1;
}

/** Bytes `start` to `end` of the file: from the block in hand when it holds them, else read. */
function bytesAt(fd: number, block: Buffer, base: number, start: number, end: number): Buffer {
  if (start >= base && end <= base + block.length) return block.subarray(start - base, end - base);
  const bytes = Buffer.allocUnsafe(end - start);
  let got = 0;
  while (got < bytes.length) {
    const n = readSync(fd, bytes, got, bytes.length - got, start + got);
    if (n === 0) break;
    got += n;
  }
  return bytes.subarray(0, got);
}

type Scanned = Omit<ScannedFile, 'stamp'>;

function scan(fd: number, blockBytes: number): Scanned | null {
  const steps = scanSteps(fd, blockBytes);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * Like `scanChatsFile`, but yields to the event loop after each block, so that a large file is
 * read without holding up anything else for longer than one block takes.
 */
export async function scanChatsFileAsync(
  file: string,
  blockBytes: number = BLOCK_BYTES,
): Promise<ScannedFile | null> {
  const fd = openSync(file, 'r');
  try {
    const stamp = stampOfFd(fd);
    const steps = scanSteps(fd, blockBytes);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value && { ...step.value, stamp };
      await new Promise((resolve) => setImmediate(resolve));
    }
  } finally {
    closeSync(fd);
  }
}

/** The scanner itself, one block a step. */
function* scanSteps(fd: number, blockBytes: number): Generator<void, Scanned | null> {
  const block = Buffer.allocUnsafe(blockBytes);
  const doc: Record<string, unknown> = {};
  const spans = new Map<ChatRecord, ChatSpan>();
  let chats: ChatRecord[] | null = null;
  // where the reader is among the top object's keys and values
  let mode: 'start' | 'key' | 'colon' | 'value' | 'after' | 'list' | 'end' = 'start';
  let key: string | null = null;
  const str: StringState = { escaped: false, slash: -2 };
  let inString = false;
  // a captured value (a key, a top-level value, a chat): its bytes so far and nesting inside it
  let pieces: Buffer[] = [];
  let from = -1;
  let depth = 0;
  let chatStart = 0;
  // inside a chat: its messages list is counted and skipped, only its last message kept
  let keyFrom = -1;
  let lastKey = false;
  let inMessages = false;
  let skipped = false;
  let count = 0;
  // where the chat's last message stands in the file (read back once the chat ends)
  let lastStart = -1;
  let lastEnd = -1;
  let base = 0;

  const take = (buf: Buffer, to: number): string => {
    pieces.push(buf.subarray(from, to));
    const text = Buffer.concat(pieces).toString('utf8');
    pieces = [];
    from = -1;
    return text;
  };
  const parse = (text: string): { ok: boolean; value?: unknown } => {
    try {
      return { ok: true, value: JSON.parse(text) };
    } catch {
      return { ok: false };
    }
  };

  for (;;) {
    const n = readSync(fd, block, 0, blockBytes, base);
    if (n === 0) break;
    const buf = block.subarray(0, n);
    str.slash = -2;
    if (from !== -1) from = 0;
    if (keyFrom !== -1) keyFrom = 0;
    let i = 0;
    while (i < n) {
      if (inString) {
        const end = stringEnd(buf, i, str);
        if (end === -1) {
          i = n;
          continue;
        }
        i = end;
        inString = false;
        if (mode === 'key') {
          const got = parse(take(buf, i));
          if (!got.ok || typeof got.value !== 'string') return null;
          key = got.value;
          mode = 'colon';
        } else if (mode === 'list' && depth === 1 && keyFrom !== -1) {
          // a key (or value) of the chat itself: is it "messages"?
          lastKey = i - keyFrom === MESSAGES_KEY.length && buf.subarray(keyFrom, i).equals(MESSAGES_KEY);
          keyFrom = -1;
        }
        continue;
      }
      const b = buf[i];
      // most of what lies outside strings is indentation
      if (b === 0x20 || b === 0x0a) {
        i++;
        continue;
      }
      if (mode === 'value') {
        if (b === QUOTE) inString = true;
        else if (b === 0x7b || b === 0x5b) depth++;
        else if (depth > 0 && (b === 0x7d || b === 0x5d)) depth--;
        else if (depth === 0 && (b === 0x2c || b === 0x7d)) {
          const got = parse(take(buf, i).trim());
          if (!got.ok) return null;
          doc[key!] = got.value;
          mode = b === 0x2c ? 'key' : 'end';
        }
        i++;
        continue;
      }
      if (mode === 'list' && depth > 0) {
        if (inMessages && depth > 2) {
          // inside a message only strings and nesting matter: step to the next of them
          let j = i;
          for (; j < n; j++) {
            const c = buf[j];
            if (c === QUOTE || (c & 0xdf) === 0x5b || (c & 0xdf) === 0x5d) break;
          }
          if (j > i) {
            i = j;
            continue;
          }
        }
        if (b === QUOTE) {
          inString = true;
          if (depth === 1) keyFrom = i;
          else if (inMessages && depth === 2) return null; // a message that is not an object
        } else if (b === 0x7b || b === 0x5b) {
          if (depth === 1 && b === 0x5b && lastKey) {
            // the messages: counted and skipped, not parsed
            // copied: the block is read over again
            pieces.push(Buffer.from(buf.subarray(from, i)), Buffer.from('[]'));
            from = -1;
            inMessages = true;
            skipped = true;
            count = 0;
            lastStart = -1;
          } else if (inMessages && depth === 2) {
            if (b !== 0x7b) return null;
            count++;
            lastStart = base + i;
          }
          depth++;
        } else if (b === 0x7d || b === 0x5d) {
          depth--;
          if (inMessages && depth === 2) {
            lastEnd = base + i + 1;
          } else if (inMessages && depth === 1) {
            inMessages = false;
            from = i + 1;
          } else if (depth === 0) {
            const end = base + i + 1;
            const got = parse(take(buf, i + 1));
            if (!got.ok || typeof got.value !== 'object' || got.value === null || Array.isArray(got.value))
              return null;
            const chat = got.value as ChatRecord;
            let lastTs: number | null = null;
            if (count > 0 && lastStart >= 0 && lastEnd > lastStart) {
              const last = parse(bytesAt(fd, buf, base, lastStart, lastEnd).toString('utf8'));
              const ts = (last.value as { ts?: unknown } | undefined)?.ts;
              if (typeof ts === 'number') lastTs = ts;
            }
            // a chat whose list was not skipped (none, or its key cut by a block's end) counts its own
            if (!skipped) spans.set(chat, spanOf(chat, chatStart, end));
            else spans.set(chat, { start: chatStart, end, count, lastTs });
            chats!.push(chat);
            skipped = false;
            count = 0;
            lastStart = -1;
            lastKey = false;
          }
        } else if (depth === 1 && b !== 0x3a && b !== 0x0d && b !== 0x09) {
          // a comma or a bare value ends the key just seen
          lastKey = false;
        }
        i++;
        continue;
      }
      if (isSpace(b)) {
        i++;
        continue;
      }
      switch (mode) {
        case 'start':
          if (b !== 0x7b) return null;
          mode = 'key';
          break;
        case 'key':
          if (b === 0x7d && key === null) mode = 'end';
          else if (b === QUOTE) {
            inString = true;
            from = i;
          } else return null;
          break;
        case 'colon':
          if (b !== 0x3a) return null;
          if (key === 'chats') {
            if (chats !== null) return null;
            mode = 'after';
          } else {
            mode = 'value';
            from = i + 1;
            depth = 0;
          }
          break;
        case 'after':
          if (chats === null && key === 'chats') {
            if (b !== 0x5b) return null;
            chats = [];
            doc.chats = chats;
            mode = 'list';
            depth = 0;
          } else if (b === 0x2c) mode = 'key';
          else if (b === 0x7d) mode = 'end';
          else return null;
          break;
        case 'list':
          if (b === 0x5d) {
            key = null;
            mode = 'after';
          } else if (b === 0x7b) {
            from = i;
            chatStart = base + i;
            depth = 1;
            lastKey = false;
          } else if (b !== 0x2c) return null;
          break;
        default:
          return null;
      }
      i++;
    }
    if (from !== -1) pieces.push(Buffer.from(buf.subarray(from, n)));
    if (keyFrom !== -1) {
      // a chat's key cut by the block's end is told by its bytes alone
      lastKey = false;
      keyFrom = -1;
    }
    base += n;
    yield;
  }
  if (mode !== 'end' || chats === null) return null;
  return { doc: doc as ChatsDoc, spans, bytes: base };
}

/**
 * Reads one chat back from its range of the file; null when the range no longer holds one, or
 * when the file is no longer the one of `stamp` (its ranges then say nothing of it).
 */
export function readChatAt(file: string, span: ChatSpan, stamp?: FileStamp): ChatRecord | null {
  const length = span.end - span.start;
  const bytes = Buffer.allocUnsafe(length);
  const fd = openSync(file, 'r');
  try {
    if (stamp && !sameStamp(stampOfFd(fd), stamp)) return null;
    let got = 0;
    while (got < length) {
      const n = readSync(fd, bytes, got, length - got, span.start + got);
      if (n === 0) return null;
      got += n;
    }
  } finally {
    closeSync(fd);
  }
  try {
    const chat = JSON.parse(bytes.toString('utf8'));
    return typeof chat === 'object' && chat !== null && !Array.isArray(chat) ? chat : null;
  } catch {
    return null;
  }
}

// ---- the index kept beside the file ----
//
// What a scan finds is also written beside the chats file ("<file>.index"): every chat's fields
// and place, with the size, time and inode of the file it describes. Opening the app on a later
// start then reads that small file instead of the whole history. A chats file replaced by anything
// else (another version of the application, a copy) no longer matches it and is scanned again.

// Version 2 keeps a replaying clone's transcript out of the index (it stays in the chats file); an
// earlier version, which takes a chat's fields from its index as they stand, finds no index of its
// own kind and scans the file.
const INDEX_VERSION = 2;
/** The versions this one reads: version 1 differs only in holding the transcripts. */
const READABLE_VERSIONS = new Set([1, INDEX_VERSION]);

export function indexPath(file: string): string {
  return `${file}.index`;
}

/** One chat as the index keeps it: its fields with an empty list in the place of its messages. */
export type IndexedChat = { fields: Record<string, unknown>; span: ChatSpan };

/**
 * Writes the index of `file` as `stamp` names it: `head` is the file's object with its chats left
 * out, `chats` in the file's order. A failure only costs the next start a scan.
 */
export function writeChatsIndex(
  file: string,
  stamp: FileStamp,
  head: Record<string, unknown>,
  chats: IndexedChat[],
): void {
  const temp = `${file}.index.${process.pid}-${Date.now()}.tmp`;
  try {
    const doc: Record<string, unknown> = {};
    for (const key of Object.keys(head)) doc[key] = key === 'chats' ? [] : head[key];
    const rows = chats.map(({ fields, span }) => [fields, span.start, span.end, span.count, span.lastTs]);
    const text = JSON.stringify({ v: INDEX_VERSION, ...stamp, doc, chats: rows });
    writeFileSync(temp, text, { mode: 0o600 });
    renameSync(temp, indexPath(file));
  } catch {
    try {
      unlinkSync(temp);
    } catch {
      // never written
    }
    dropChatsIndex(file);
  }
}

export function dropChatsIndex(file: string): void {
  try {
    unlinkSync(indexPath(file));
  } catch {
    // none
  }
}

const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;

/** The file's chats from its index; null when there is none or it does not describe this file. */
export function readChatsIndex(file: string): ScannedFile | null {
  let index: any;
  let stamp: FileStamp;
  try {
    index = JSON.parse(readFileSync(indexPath(file), 'utf8'));
    stamp = stampOf(file);
  } catch {
    return null;
  }
  if (
    !READABLE_VERSIONS.has(index?.v) ||
    index.size !== stamp.size ||
    index.mtimeMs !== stamp.mtimeMs ||
    index.ino !== stamp.ino ||
    typeof index.doc !== 'object' ||
    index.doc === null ||
    !Array.isArray(index.chats)
  )
    return null;
  const chats: ChatRecord[] = [];
  const spans = new Map<ChatRecord, ChatSpan>();
  for (const row of index.chats) {
    if (!Array.isArray(row) || typeof row[0] !== 'object' || row[0] === null) return null;
    const [fields, start, end, count, lastTs] = row;
    if (!isCount(start) || !isCount(end) || end <= start || end > stamp.size || !isCount(count)) return null;
    if (typeof fields.id !== 'string' || !Array.isArray(fields.messages)) return null;
    const chat = fields as ChatRecord;
    chats.push(chat);
    spans.set(chat, { start, end, count, lastTs: typeof lastTs === 'number' ? lastTs : null });
  }
  const doc: Record<string, unknown> = {};
  for (const key of Object.keys(index.doc)) doc[key] = key === 'chats' ? chats : index.doc[key];
  if (doc.chats !== chats) return null;
  return { doc: doc as ChatsDoc, spans, bytes: stamp.size, stamp };
}
