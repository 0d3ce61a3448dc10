// How bridge messages travel on the page's WebSocket. A message without binary parts is one text
// frame of JSON. A message that holds byte arrays (pasted images, library uploads) is one binary
// frame: a 4-byte big-endian length, that many bytes of JSON in which each byte array is replaced by
// a placeholder, then the byte arrays one after another. The bytes are never turned into text.
//
// Messages:
//   page -> host   {id, op: "group.name", args}     a request
//                  {internal, ...}                  window reports (see the shell's page socket)
//   host -> page   {id, value} | {id, error}        an answer or a failed request
//                  {kind, payload}                  an event
//                  {internal, ...}                  window commands

const BIN_KEY = '$tarnBin';

export type WireMessage = Record<string, unknown>;

function isBytes(value: unknown): value is Uint8Array | ArrayBuffer {
  return value instanceof Uint8Array || value instanceof ArrayBuffer;
}

/** Replaces byte arrays with placeholders, collecting them in order. */
function extract(value: unknown, parts: Uint8Array[], seen: Set<unknown>): unknown {
  if (isBytes(value)) {
    parts.push(value instanceof ArrayBuffer ? new Uint8Array(value) : value);
    return { [BIN_KEY]: parts.length - 1 };
  }
  if (ArrayBuffer.isView(value)) {
    // other typed arrays and DataView travel as their bytes
    parts.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    return { [BIN_KEY]: parts.length - 1 };
  }
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) throw new TypeError('bridge message holds a cycle');
  seen.add(value);
  let out: unknown;
  if (Array.isArray(value)) {
    out = value.map((v) => extract(v, parts, seen));
  } else {
    const rec: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) rec[k] = extract(v, parts, seen);
    out = rec;
  }
  seen.delete(value);
  return out;
}

function containsBytes(value: unknown, depth = 0): boolean {
  if (isBytes(value) || ArrayBuffer.isView(value)) return true;
  if (value === null || typeof value !== 'object' || depth > 64) return false;
  if (Array.isArray(value)) return value.some((v) => containsBytes(v, depth + 1));
  for (const v of Object.values(value as Record<string, unknown>))
    if (containsBytes(v, depth + 1)) return true;
  return false;
}

/** One frame for the message: text when it holds no bytes, binary otherwise. */
export function encodeWire(message: WireMessage): string | Uint8Array {
  if (!containsBytes(message)) return JSON.stringify(message);
  const parts: Uint8Array[] = [];
  const head = extract(message, parts, new Set()) as Record<string, unknown>;
  head[BIN_KEY] = parts.map((p) => p.byteLength);
  const json = new TextEncoder().encode(JSON.stringify(head));
  let total = 4 + json.byteLength;
  for (const p of parts) total += p.byteLength;
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, json.byteLength);
  frame.set(json, 4);
  let at = 4 + json.byteLength;
  for (const p of parts) {
    frame.set(p, at);
    at += p.byteLength;
  }
  return frame;
}

function restore(value: unknown, parts: Uint8Array[]): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => restore(v, parts));
  const rec = value as Record<string, unknown>;
  const keys = Object.keys(rec);
  if (keys.length === 1 && keys[0] === BIN_KEY) {
    const index = rec[BIN_KEY];
    const part = Number.isInteger(index) && (index as number) >= 0 ? parts[index as number] : undefined;
    if (!part) throw new BrokenFrame('it names a binary part it does not hold');
    return part;
  }
  for (const k of keys) rec[k] = restore(rec[k], parts);
  return rec;
}

class BrokenFrame extends Error {}

/** What one frame holds: its message, or why it is broken and the id it carried, if one was read. */
type ReadFrame = { message: WireMessage } | { broken: string; id?: unknown };

const isMessage = (v: unknown): v is WireMessage => !!v && typeof v === 'object' && !Array.isArray(v);

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Reads one frame. Byte arrays come back as views into the frame (no copy). A broken frame still
 * gives the id of its JSON when that can be read, so a request is answered however it is malformed.
 */
export function readFrame(frame: string | Uint8Array): ReadFrame {
  if (typeof frame === 'string') {
    const msg = parseJson(frame);
    return isMessage(msg) ? { message: msg } : { broken: 'it is not a JSON object' };
  }
  if (frame.byteLength < 4) return { broken: 'it is shorter than its length field' };
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const jsonLength = view.getUint32(0);
  const decoder = new TextDecoder();
  if (4 + jsonLength > frame.byteLength) {
    // the length lies: the rest of the frame may still be the JSON, and so carry the id
    const rest = parseJson(decoder.decode(frame.subarray(4)));
    return { broken: 'its header is longer than the frame', ...(isMessage(rest) ? { id: rest.id } : {}) };
  }
  const head = parseJson(decoder.decode(frame.subarray(4, 4 + jsonLength)));
  if (!isMessage(head)) return { broken: 'its header is not a JSON object' };
  const id = head.id;
  const sizes = head[BIN_KEY];
  delete head[BIN_KEY];
  if (!Array.isArray(sizes)) return { broken: 'its header lists no binary parts', id };
  const parts: Uint8Array[] = [];
  let at = 4 + jsonLength;
  for (const size of sizes) {
    if (!Number.isInteger(size) || size < 0 || at + size > frame.byteLength)
      return { broken: 'a binary part runs past the frame', id };
    parts.push(frame.subarray(at, at + size));
    at += size;
  }
  try {
    return { message: restore(head, parts) as WireMessage };
  } catch (err) {
    if (err instanceof BrokenFrame) return { broken: err.message, id };
    // nesting too deep for the stack
    return { broken: 'it could not be read', id };
  }
}

/** The message of one frame, or null for a frame that is not a well-formed message. */
export function decodeWire(frame: string | Uint8Array): WireMessage | null {
  const read = readFrame(frame);
  return 'message' in read ? read.message : null;
}

// ---- long lists in answers ----
//
// An answer can hold a list of a hundred thousand records (a statement's rows). Parsed as one
// frame it blocks the page for a quarter of a second, however the page draws it afterwards. Such a
// list travels instead as parts of at most PART_ITEMS items, each a frame of its own: the page
// parses one part per task and settles the request when the last part has come. Frames of one
// socket keep their order, and the host sends an answer's frames one after another.
//
//   host -> page   {id, value, $tarnParts: [[field, frames], ...]}   the answer, long lists empty
//                  {id, $tarnPart: field, items: [...]}              the next items of that field

export const PART_ITEMS = 5000;
const PARTS_KEY = '$tarnParts';
const PART_KEY = '$tarnPart';

/**
 * The frames of one answer: one frame, or, when fields of a plain-record value hold lists longer
 * than `partItems`, the answer with those lists empty followed by their parts in order.
 */
export function answerFrames(id: unknown, value: unknown, partItems = PART_ITEMS): (string | Uint8Array)[] {
  const record =
    value && typeof value === 'object' && !Array.isArray(value) && !isBytes(value) ? value : null;
  const long = record
    ? Object.entries(record as Record<string, unknown>).filter(
        ([, v]) => Array.isArray(v) && v.length > partItems,
      )
    : [];
  if (long.length === 0 || containsBytes(value)) return [encodeWire({ id, value })];
  const head: Record<string, unknown> = { ...(record as Record<string, unknown>) };
  const parts: [string, number][] = [];
  const tail: string[] = [];
  for (const [field, list] of long as [string, unknown[]][]) {
    head[field] = [];
    let frames = 0;
    for (let at = 0; at < list.length; at += partItems, frames++)
      tail.push(JSON.stringify({ id, [PART_KEY]: field, items: list.slice(at, at + partItems) }));
    parts.push([field, frames]);
  }
  return [JSON.stringify({ id, value: head, [PARTS_KEY]: parts }), ...tail];
}

export type AnswerAssembler = {
  /**
   * Takes one decoded message: answers it unchanged when it is no part of a long answer, the
   * whole answer when this message completed it, or null while parts are still to come.
   */
  take(message: WireMessage): WireMessage | null;
  /** Forgets answers whose parts were still coming (their socket closed). */
  clear(): void;
};

export function createAnswerAssembler(): AnswerAssembler {
  const open = new Map<unknown, { value: Record<string, unknown[]>; left: number }>();
  return {
    take(message) {
      const parts = message[PARTS_KEY];
      if (Array.isArray(parts) && message.value && typeof message.value === 'object') {
        const value = message.value as Record<string, unknown[]>;
        let left = 0;
        for (const entry of parts) {
          if (!Array.isArray(entry) || typeof entry[0] !== 'string' || !Number.isInteger(entry[1])) continue;
          if (!Array.isArray(value[entry[0]])) value[entry[0]] = [];
          left += Math.max(0, entry[1]);
        }
        delete message[PARTS_KEY];
        if (left === 0) return message;
        open.set(message.id, { value, left });
        return null;
      }
      const field = message[PART_KEY];
      if (typeof field !== 'string') return message;
      const building = open.get(message.id);
      if (!building) return null;
      const list = building.value[field];
      if (Array.isArray(list) && Array.isArray(message.items))
        for (const item of message.items) list.push(item);
      if (--building.left > 0) return null;
      open.delete(message.id);
      return { id: message.id, value: building.value };
    },
    clear: () => open.clear(),
  };
}
