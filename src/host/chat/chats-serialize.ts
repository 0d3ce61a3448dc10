// Writes a chats file as the same bytes that `JSON.stringify(doc, null, 2)` gives, but piece by
// piece, so that a chats file of many megabytes is never one string in memory and its rewrite
// can yield to the event loop between chats.
import { isRecord } from '../core/values.ts';

const INDENT = '  ';

function pad(level: number): string {
  return INDENT.repeat(level);
}

function storable(value: unknown): boolean {
  return value !== undefined && typeof value !== 'function' && typeof value !== 'symbol';
}

/** `JSON.stringify(value, null, 2)` for a value whose first line already stands at `level`. */
function textAt(value: unknown, level: number): string {
  const text = JSON.stringify(value, null, 2) ?? 'null';
  return level === 0 ? text : text.replace(/\n/g, '\n' + pad(level));
}

const CHATS_LEVEL = 2; // a chat's opening brace: inside the file object and its `chats` list
const SEPARATOR = Buffer.from(',\n');

function messagePiece(message: unknown): Buffer {
  const level = CHATS_LEVEL + 2;
  return Buffer.from(pad(level) + textAt(message, level));
}

/** The pieces of one chat, its leading indentation included and no separator after it. */
function chatPieces(chat: unknown): Buffer[] {
  const level = CHATS_LEVEL;
  if (!isRecord(chat)) return [Buffer.from(pad(level) + textAt(chat, level))];
  const keys = Object.keys(chat).filter((k) => storable(chat[k]));
  if (keys.length === 0) return [Buffer.from(pad(level) + '{}')];
  const out: Buffer[] = [];
  let text = pad(level) + '{\n';
  keys.forEach((key, i) => {
    const value = chat[key];
    text += pad(level + 1) + JSON.stringify(key) + ': ';
    if (key === 'messages' && Array.isArray(value) && value.length > 0) {
      out.push(Buffer.from(text + '[\n'));
      value.forEach((m, j) => {
        if (j > 0) out.push(SEPARATOR);
        out.push(messagePiece(m));
      });
      text = '\n' + pad(level + 1) + ']';
    } else {
      text += textAt(value, level + 1);
    }
    if (i < keys.length - 1) text += ',\n';
  });
  text += '\n' + pad(level) + '}';
  out.push(Buffer.from(text));
  return out;
}

export type FilePiece = {
  bytes: Buffer;
  /** The chat these bytes end with, and how many bytes before its opening brace. */
  chat?: unknown;
  lead: number;
};

/**
 * The file's bytes, one piece for the head and one for each chat (with the separator before it),
 * made as they are asked for: a writer that yields between pieces never holds the text of the
 * whole file, and never blocks the event loop for longer than one chat takes. `rawChat` may give
 * a chat's text as it already stands in a file written this way (so it is copied, not rebuilt).
 */
export function* chatsFilePieces(
  doc: Record<string, unknown>,
  rawChat?: (chat: unknown) => Buffer | null,
): Generator<FilePiece> {
  const keys = Object.keys(doc).filter((k) => storable(doc[k]));
  if (keys.length === 0) {
    yield { bytes: Buffer.from('{}'), lead: 0 };
    return;
  }
  let text = '{\n';
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const value = doc[key];
    text += pad(1) + JSON.stringify(key) + ': ';
    if (key === 'chats' && Array.isArray(value) && value.length > 0) {
      yield { bytes: Buffer.from(text + '[\n'), lead: 0 };
      // the list as it stands now; chats added meanwhile reach the file with the next rewrite
      const chats = value.slice();
      for (let j = 0; j < chats.length; j++) {
        const raw = rawChat?.(chats[j]) ?? null;
        const pieces = raw ? [Buffer.from(pad(CHATS_LEVEL)), raw] : chatPieces(chats[j]);
        if (j > 0) pieces.unshift(SEPARATOR);
        const lead = (j > 0 ? SEPARATOR.length : 0) + pad(CHATS_LEVEL).length;
        yield { bytes: Buffer.concat(pieces), chat: chats[j], lead };
      }
      text = '\n' + pad(1) + ']';
    } else {
      text += textAt(value, 1);
    }
    if (i < keys.length - 1) text += ',\n';
  }
  yield { bytes: Buffer.from(text + '\n}'), lead: 0 };
}

export function* chatsFileChunks(doc: Record<string, unknown>): Generator<Buffer> {
  for (const piece of chatsFilePieces(doc)) yield piece.bytes;
}
