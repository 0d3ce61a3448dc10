// The platform's signed credentials: a compact HS256 token over a JSON payload, signed with the
// state folder's key. Every credential names its scope, its user and (for room credentials) its app,
// and carries an expiry; the daemon checks all of them before it serves anything.
import { createHmac, randomBytes, timingSafeEqual, createHash } from 'node:crypto';

export type Scope =
  | 'publish'
  | 'view'
  | 'inbox'
  | 'storage-put'
  | 'storage-get'
  | 'agent-live'
  // a meeting client's join of an app's call (one join each), and `tq`'s calls to the lobby
  | 'lobby'
  | 'lobby-call';

export type Claims = {
  scope: Scope;
  /** The user the credential was minted for. */
  sub: string;
  email: string;
  name: string;
  /** The app whose room the credential opens (room scopes only). */
  app?: string;
  /** The paired device the credential was exchanged for, when it was (phones). */
  device?: string;
  /** The storage key a signed upload or download address is for (storage scopes only); for a live
   * agent room, the agent route and session joined by a line feed. */
  key?: string;
  /** Where the meeting client reaches the call's signalling socket (lobby join credentials). */
  signal?: string;
  /** Expiry, seconds since the epoch. */
  exp: number;
  /** Unique id, so a single-use credential can be refused the second time. */
  jti: string;
};

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const HEADER = part({ alg: 'HS256', typ: 'JWT' });

export function signToken(key: Buffer, payload: Record<string, unknown>): string {
  const unsigned = `${HEADER}.${part(payload)}`;
  return `${unsigned}.${createHmac('sha256', key).update(unsigned).digest('base64url')}`;
}

export function mintClaims(fields: Omit<Claims, 'exp' | 'jti'>, nowMs: number, ttlSeconds: number): Claims {
  return {
    ...fields,
    exp: Math.floor(nowMs / 1000) + ttlSeconds,
    jti: randomBytes(12).toString('base64url'),
  };
}

/** Hashes both sides before comparing, so neither the length nor the content leaks through timing. */
function sameText(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

export type TokenCheck =
  { ok: true; claims: Claims } | { ok: false; error: 'bad_token' | 'expired' | 'wrong_scope' };

/** The payload of a token this platform signed, or null for anything else. */
export function signedPayload(key: Buffer, token: unknown): Record<string, unknown> | null {
  if (typeof token !== 'string' || token.length > 4096) return null;
  const pieces = token.split('.');
  if (pieces.length !== 3 || pieces[0] !== HEADER) return null;
  const expected = createHmac('sha256', key).update(`${pieces[0]}.${pieces[1]}`).digest('base64url');
  if (!sameText(expected, pieces[2])) return null;
  try {
    const payload = JSON.parse(Buffer.from(pieces[1], 'base64url').toString('utf8'));
    return payload && typeof payload === 'object' && !Array.isArray(payload) ? payload : null;
  } catch {
    return null;
  }
}

export function verifyToken(key: Buffer, token: unknown, scope: Scope, nowMs: number): TokenCheck {
  const claims = signedPayload(key, token) as Claims | null;
  if (!claims || typeof claims.sub !== 'string' || typeof claims.exp !== 'number') {
    return { ok: false, error: 'bad_token' };
  }
  if (claims.scope !== scope) return { ok: false, error: 'wrong_scope' };
  if (claims.exp * 1000 <= nowMs) return { ok: false, error: 'expired' };
  return { ok: true, claims };
}

/** The bearer credential of a request: the authorization header, else (where allowed) the query. */
export function bearerOf(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return match ? match[1] : undefined;
}
