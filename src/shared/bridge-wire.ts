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
