// The live room of a deployed agent's conversation, as `tq` reaches it: the signed, short-lived
// socket address (`GET /apps/<id>/agent-attach?agent=&session=`) and `tq agents play <route>
// --session <id>`, which has the agent play its scripted turn into the room.
import { flagText } from '../cli/args.ts';
import type { Answer, Command } from '../cli/context.ts';
import { refuse } from '../cli/failure.ts';
import { daemonOrigin } from '../daemon/launch.ts';
import { mintClaims, signToken } from '../daemon/tokens.ts';
import { appInScope, readProject, requireId } from '../scope.ts';
import { requireSignedIn, type Signed } from '../session.ts';
import { consoleSeedOf } from '../state/seed-console.ts';
import { readState, signingKey } from '../state/store.ts';
import type { App } from '../state/types.ts';
import { kebabRoute } from './console.ts';

export const LIVE_TOKEN_TTL_S = 300;
const PLAY_TIMEOUT_MS = 15_000;

function liveAddress(signed: Signed, app: App, route: string, session: string, nowMs: number) {
  const agent = consoleSeedOf(app.appId).codeAgents.find((a) => kebabRoute(a.className) === route);
  if (!agent) throw refuse('not_found', `No deployed agent ${route} in ${app.name}.`);
  if (session.trim() === '' || session.length > 512) throw refuse('bad_request', 'session is required.');
  const { user } = signed;
  const claims = mintClaims(
    {
      scope: 'agent-live',
      sub: user.userId,
      email: user.email,
      name: user.name,
      app: app.appId,
      key: `${route}\n${session}\n${agent.className}`,
    },
    nowMs,
    LIVE_TOKEN_TTL_S,
  );
  const token = signToken(signingKey(), claims);
  const origin = daemonOrigin();
  return { origin, path: `/apps/${encodeURIComponent(app.appId)}/agent-live`, token };
}

/** `GET /apps/<id>/agent-attach?agent=<route>&session=<id>`: the room's signed socket address. */
export function agentAttach(signed: Signed, app: App, query: URLSearchParams, nowMs: number): Answer {
  const { origin, path, token } = liveAddress(
    signed,
    app,
    query.get('agent') ?? '',
    query.get('session') ?? '',
    nowMs,
  );
  return {
    url: `${origin.replace(/^http/, 'ws')}${path}?token=${encodeURIComponent(token)}`,
    expiresIn: LIVE_TOKEN_TTL_S,
  };
}

/** `tq agents play <route> --session <id> [--app <id>]`: the agent plays its scripted turn live. */
const agentsPlay: Command = async (ctx) => {
  const state = readState();
  const signed = requireSignedIn(state);
  const named = (flagText(ctx.args, 'app') ?? '').trim();
  const appId = named !== '' ? requireId(named, 'App id') : readProject(ctx.cwd)?.appId;
  if (!appId) throw refuse('no_app', 'Pass --app <appId>, or run in an app checkout.');
  const { app } = appInScope(ctx, state, signed, appId);
  const route = requireId(ctx.rest[0], 'Agent route');
  const { origin, path, token } = liveAddress(
    signed,
    app,
    route,
    flagText(ctx.args, 'session') ?? '',
    ctx.now(),
  );
  // The request is made here, its credential in a header: a child's command line would show it
  // to every local user while it runs.
  let answer: Answer;
  try {
    const res = await fetch(`${origin}${path}/play`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(PLAY_TIMEOUT_MS),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(text);
    answer = JSON.parse(text) as Answer;
  } catch (err) {
    throw refuse(
      'play_failed',
      `The live room did not take the turn: ${String((err as Error).message).slice(0, 200)}`,
    );
  }
  return {
    appId: app.appId,
    agent: route,
    session: flagText(ctx.args, 'session'),
    listeners: answer.listeners,
  };
};

export const AGENT_LIVE_COMMANDS: Record<string, Command> = { 'agents play': agentsPlay };
