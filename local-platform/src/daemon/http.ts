// Small HTTP helpers of the daemon: bounded bodies, JSON answers and refusals with a code.
import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Builds the refusal without throwing it, so it serves both `throw` and a promise's `reject`.
 */
export const refuseHttp = (status: number, code: string, message: string) =>
  new HttpRefusal(status, code, message);

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // The length is counted in bytes, not characters: `é` is one character but two bytes, and a
  // shorter length would cut the JSON.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(text);
}

export function sendRefusal(res: ServerResponse, err: HttpRefusal): void {
  sendJson(res, err.status, { ok: false, error: err.code, message: err.message });
}

/** The whole body, refused with 413 as soon as it passes `limit` bytes (nothing more is read). */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A missing header gives `NaN`, which skips this early refusal and leaves the limit to the
    // count of received bytes.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      // Lets the rest of the body flow away unkept.
      req.resume();
      reject(refuseHttp(413, 'too_large', `The body is over the ${limit}-byte limit.`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    // Once set, later chunks are dropped and neither `end` nor `error` settles the promise again.
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        reject(refuseHttp(413, 'too_large', `The body is over the ${limit}-byte limit.`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks, size));
    });
    req.on('error', (err) => {
      if (!over) reject(err);
    });
  });
}

export async function readJsonBody(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const body = await readBody(req, limit);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw refuseHttp(400, 'bad_json', 'The body is not valid JSON.');
  }
  // `null`, arrays and bare numbers are valid JSON but are refused here, so callers can read
  // fields without checking. An empty body already failed in `JSON.parse`.
  if (!isRecord(parsed)) throw refuseHttp(400, 'bad_request', 'The body must be a JSON object.');
  return parsed;
}

export function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Missing fields, `null` from `searchParams.get`, booleans and objects all become the empty
 * string, so callers need one emptiness test; 7 becomes "7".
 */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}
