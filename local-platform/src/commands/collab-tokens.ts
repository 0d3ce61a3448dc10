// The team room and inbox credentials: short-lived, signed, scoped to one user (and for the room
// to one app), pointing at the daemon of this state folder, which `tq` starts when none runs.
import type { Answer } from '../cli/context.ts';
import { refuse } from '../cli/failure.ts';
import { daemonOrigin } from '../daemon/launch.ts';
import { mintClaims, signToken, type Scope } from '../daemon/tokens.ts';
import type { Signed } from '../session.ts';
import { signingKey } from '../state/store.ts';
import type { App } from '../state/types.ts';

/**
 * Both lifetimes are in seconds (15 and 2 minutes), while the clock passed along with them is in
 * milliseconds.
 */
export const ROOM_TOKEN_TTL_S = 900;
export const INBOX_TOKEN_TTL_S = 120;

/**
 * The `app` claim is left out altogether, not set to undefined, when no app is given, as for the
 * inbox.
 */
function mint(signed: Signed, scope: Scope, nowMs: number, ttl: number, app?: App): string {
  const { user } = signed;
  const claims = mintClaims(
    { scope, sub: user.userId, email: user.email, name: user.name, ...(app ? { app: app.appId } : {}) },
    nowMs,
    ttl,
  );
  return signToken(signingKey(), claims);
}

/**
 * The role becomes the token's scope and also picks the addresses: `publish` gets the publish URL,
 * `view` the attach and message URLs. Another value is refused before a token is signed.
 */
export function roomCredential(signed: Signed, app: App, role: string | null, nowMs: number): Answer {
  if (role !== 'publish' && role !== 'view') throw refuse('bad_request', 'role must be "publish" or "view".');
  const origin = daemonOrigin();
  const room = `/apps/${encodeURIComponent(app.appId)}/room`;
  const token = mint(signed, role, nowMs, ROOM_TOKEN_TTL_S, app);
  if (role === 'publish')
    return { token, publishUrl: `${origin}${room}/publish`, expiresIn: ROOM_TOKEN_TTL_S };
  // Replacing the leading `http` with `ws` turns http into ws and https into wss.
  return {
    attachUrl: `${origin.replace(/^http/, 'ws')}${room}/attach?token=${encodeURIComponent(token)}`,
    messageUrl: `${origin}${room}/message`,
    token,
    expiresIn: ROOM_TOKEN_TTL_S,
  };
}

/**
 * The token is returned only inside the URL's query, and it carries the `inbox` scope with no app.
 */
export function inboxCredential(signed: Signed, nowMs: number): Answer {
  const origin = daemonOrigin();
  const token = mint(signed, 'inbox', nowMs, INBOX_TOKEN_TTL_S);
  return {
    inboxUrl: `${origin.replace(/^http/, 'ws')}/inbox?token=${encodeURIComponent(token)}`,
    expiresIn: INBOX_TOKEN_TTL_S,
  };
}
