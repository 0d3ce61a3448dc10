// The lobby routes of `tq api`: a fresh one-join credential for the app's call, and the live room's
// presence and rings, which only the daemon knows (it holds the call's sockets and the inbox's).
import type { Answer } from '../cli/context.ts';
import { refuse } from '../cli/failure.ts';
import { daemonOrigin, readPortFile } from '../daemon/launch.ts';
import { LOBBY_SIGNAL_PATH } from '../daemon/lobby.ts';
import { mintClaims, signToken } from '../daemon/tokens.ts';
import type { Signed } from '../session.ts';
import { signingKey } from '../state/store.ts';
import type { App } from '../state/types.ts';

/** A join credential is spent at once by the meeting client; a short life is plenty. */
export const LOBBY_TOKEN_TTL_S = 300;
const CALL_TOKEN_TTL_S = 60;
const DAEMON_WAIT_MS = 10_000;

const mint = (signed: Signed, app: App, scope: 'lobby' | 'lobby-call', ttl: number, extra = {}) =>
  signToken(
    signingKey(),
    mintClaims(
      {
        scope,
        sub: signed.user.userId,
        email: signed.user.email,
        name: signed.user.name,
        app: app.appId,
        ...extra,
      },
      Date.now(),
      ttl,
    ),
  );

/** `post /apps/<id>/lobby/join` (the caller's team holds the app, checked by the route). */
export function lobbyJoin(signed: Signed, app: App): Answer {
  const signal = `${daemonOrigin().replace(/^http/, 'ws')}${LOBBY_SIGNAL_PATH}`;
  const authToken = mint(signed, app, 'lobby', LOBBY_TOKEN_TTL_S, { signal });
  return { meetingId: `lobby-${app.appId}`, authToken, expiresInSec: LOBBY_TOKEN_TTL_S };
}

/** Asks the running daemon; `idle` is the answer when none runs (then no call and no inbox is open). */
async function askDaemon(
  signed: Signed,
  app: App,
  path: string,
  body: unknown,
  idle: Answer,
): Promise<Answer> {
  const running = readPortFile();
  if (!running) return idle;
  let res: Response;
  try {
    res = await fetch(`http://127.0.0.1:${running.port}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        authorization: `Bearer ${mint(signed, app, 'lobby-call', CALL_TOKEN_TTL_S)}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(DAEMON_WAIT_MS),
    });
  } catch (err) {
    throw refuse(
      'daemon_unavailable',
      `The local platform's daemon did not answer: ${(err as Error).message}`,
    );
  }
  const answer = (await res.json().catch(() => ({}))) as Answer;
  if (!res.ok || answer.ok !== true) {
    throw refuse(
      String(answer.error ?? 'internal_error'),
      String(answer.message ?? `The daemon answered ${res.status}.`),
    );
  }
  const { ok: _ok, ...fields } = answer;
  return fields;
}

export const lobbyPresence = (signed: Signed, app: App) =>
  askDaemon(signed, app, '/lobby/presence', undefined, { participants: [], count: 0 });

export function lobbyRing(signed: Signed, app: App, body: unknown): Promise<Answer> {
  const targetUserId =
    typeof body === 'object' && body !== null && !Array.isArray(body)
      ? String((body as Record<string, unknown>).targetUserId ?? '').trim()
      : '';
  if (targetUserId === '') throw refuse('bad_request', 'targetUserId is required.');
  if (targetUserId === signed.user.userId) throw refuse('bad_request', 'You cannot ring yourself.');
  const team = signed.teams.find((t) => t.teamId === app.teamId);
  if (!team?.members.some((m) => m.userId === targetUserId && m.status === 'active'))
    throw refuse('not_found', `${targetUserId} is not a member of ${team?.name ?? 'the app’s team'}.`);
  return askDaemon(
    signed,
    app,
    '/lobby/ring',
    { targetUserId },
    { delivered: false, targetUserId, expiresInSec: 30 },
  );
}
