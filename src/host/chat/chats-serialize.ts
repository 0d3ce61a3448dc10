// Writes a chats file as the same bytes that `JSON.stringify(doc, null, 2)` gives, but piece by
// piece, so that a chats file of many megabytes is not serialised whole for every stored event:
// a stored message never changes, so its text is made once and reused for every later write, and
// a chat that did not change since the last write reuses all of its pieces.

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reused pieces: one per stored message, one joined piece per unchanged chat. */
export type PieceCache = {
  messages: WeakMap<object, Buffer>;
  chats: WeakMap<object, Buffer>;
};

export function newPieceCache(): PieceCache {
  return { messages: new WeakMap(), chats: new WeakMap() };
}

const CHATS_LEVEL = 2; // a chat's opening brace: inside the file object and its `chats` list
const SEPARATOR = Buffer.from(',\n');

function messagePiece(message: unknown, cache: PieceCache | null): Buffer {
  const level = CHATS_LEVEL + 2;
  if (!isRecord(message)) return Buffer.from(pad(level) + textAt(message, level));
  const known = cache?.messages.get(message);
  if (known) return known;
  const piece = Buffer.from(pad(level) + textAt(message, level));
  cache?.messages.set(message, piece);
  return piece;
}

/** The pieces of one chat, its leading indentation included and no separator after it. */
export function chatPieces(chat: unknown, cache: PieceCache | null): Buffer[] {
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
        out.push(messagePiece(m, cache));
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

/**
 * The file's bytes as a list of pieces. `changed` names the chats whose cached pieces are stale;
 * `null` means every chat is (the whole document may have been replaced).
 */
export function chatsFilePieces(
  doc: Record<string, unknown>,
  cache: PieceCache,
  changed: Set<object> | null,
): Buffer[] {
  const keys = Object.keys(doc).filter((k) => storable(doc[k]));
  if (keys.length === 0) return [Buffer.from('{}')];
  const out: Buffer[] = [];
  let text = '{\n';
  keys.forEach((key, i) => {
    const value = doc[key];
    text += pad(1) + JSON.stringify(key) + ': ';
    if (key === 'chats' && Array.isArray(value) && value.length > 0) {
      out.push(Buffer.from(text + '[\n'));
      value.forEach((chat, j) => {
        if (j > 0) out.push(SEPARATOR);
        const reusable = isRecord(chat) && (changed === null ? false : !changed.has(chat));
        let piece = reusable ? cache.chats.get(chat as object) : undefined;
        if (!piece) {
          // one piece per chat keeps the list short however many messages the file holds
          piece = Buffer.concat(chatPieces(chat, cache));
          if (isRecord(chat)) cache.chats.set(chat, piece);
        }
        out.push(piece);
      });
      text = '\n' + pad(1) + ']';
    } else {
      text += textAt(value, 1);
    }
    if (i < keys.length - 1) text += ',\n';
  });
  text += '\n}';
  out.push(Buffer.from(text));
  return out;
}
