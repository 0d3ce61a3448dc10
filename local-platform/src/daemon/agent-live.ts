// The live room of a deployed agent's conversation: a read-only socket that first syncs the stored
// messages, then streams every turn the agent plays (reasoning, text and tool calls as UI-stream
// chunks framed like server-sent events, and the tracer's edge events), and syncs the stored
// messages again when the turn settles. `POST .../agent-live/play` plays the scripted turn, which
// is how a person (or a test) makes the agent talk; the turn is then stored with the others.
import type { WebSocket } from 'ws';
import { liveMessages, recordPlayedTurn } from '../commands/telemetry.ts';
import { scriptedTurn, type TurnScript } from '../state/seed-telemetry.ts';
import { refuseHttp, sendJson } from './http.ts';
import type { DaemonContext, ServiceFactory } from './server.ts';
import type { Claims } from './tokens.ts';

export const LIVE_MAX_PAYLOAD = 4096;
/** Pause between two frames of a played turn (TQ_LOCAL_LIVE_STEP_MS changes it). */
const stepMs = () => Math.max(0, Number(process.env.TQ_LOCAL_LIVE_STEP_MS ?? 120) || 0);

type Conversation = { app: string; route: string; session: string; agent: string };

function conversationOf(claims: Claims, appId: string): Conversation {
  if (claims.app !== appId || typeof claims.key !== 'string')
    throw refuseHttp(403, 'wrong_room', 'The credential is for another conversation.');
  const [route, session, agent] = claims.key.split('\n');
  if (!route || !session) throw refuseHttp(401, 'bad_token', 'Not a live room credential.');
  return { app: appId, route, session, agent: agent || route };
}

const roomKey = (c: Conversation) => `${c.app}\n${c.route}\n${c.session}`;

/** The frames of one played turn, in order. */
export function turnFrames(turn: TurnScript): string[] {
  const chunk = (...chunks: Record<string, unknown>[]) =>
    JSON.stringify({
      type: 'cf_agent_use_chat_response',
      id: turn.traceId,
      body: chunks.map((c) => `data: ${JSON.stringify(c)}\n\n`).join(''),
      done: false,
    });
  const words = (text: string) => text.match(/\S+\s*/g) ?? [];
  const frames: string[] = [];
  if (turn.reasoning) {
    frames.push(chunk({ type: 'reasoning-start', id: 'r1' }));
    for (const w of words(turn.reasoning))
      frames.push(chunk({ type: 'reasoning-delta', id: 'r1', delta: w }));
  }
  turn.tools.forEach((call, i) => {
    const id = `call_${i + 1}`;
    frames.push(chunk({ type: 'tool-input-start', toolCallId: id, toolName: call.name }));
    frames.push(
      chunk({ type: 'tool-input-available', toolCallId: id, toolName: call.name, input: call.input }),
    );
    frames.push(
      call.error
        ? chunk({ type: 'tool-output-error', toolCallId: id, errorText: call.error })
        : chunk({ type: 'tool-output-available', toolCallId: id, output: call.output }),
    );
    // The tracer's view of the same call; a stream with tool chunks does not need it.
    frames.push(
      JSON.stringify({
        type: 'tarn_edge_event',
        event: {
          kind: 'tool',
          spanId: `${turn.traceId}-${i}`,
          name: call.name,
          status: call.error ? 'error' : 'ok',
        },
      }),
    );
  });
  frames.push(chunk({ type: 'text-start', id: 't1' }));
  const replyWords = words(turn.reply);
  for (let i = 0; i < replyWords.length; i += 2)
    frames.push(chunk({ type: 'text-delta', id: 't1', delta: replyWords.slice(i, i + 2).join('') }));
  frames.push(
    JSON.stringify({
      type: 'cf_agent_use_chat_response',
      id: turn.traceId,
      body: `data: ${JSON.stringify({ type: 'finish' })}\n\ndata: [DONE]\n\n`,
      done: true,
    }),
  );
  return frames;
}

export const agentLiveService: ServiceFactory = (ctx: DaemonContext) => {
  const rooms = new Map<string, Set<WebSocket>>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const send = (key: string, frame: string) => {
    for (const ws of rooms.get(key) ?? []) if (ws.readyState === ws.OPEN) ws.send(frame);
  };
  const sync = (c: Conversation, extra: unknown[] = []) =>
    JSON.stringify({
      type: 'cf_agent_chat_messages',
      data: [...liveMessages(c.app, c.route, c.session, ctx.now()), ...extra],
    });

  function authorized(token: unknown, appId: string): Conversation {
    const claims = ctx.authorize(token, 'agent-live');
    if (!ctx.members.ofApp(appId)?.members.has(claims.sub))
      throw refuseHttp(403, 'not_a_member', 'You are not a member of this app’s team.');
    return conversationOf(claims, appId);
  }

  /** Streams the turn frame by frame, then stores it and syncs the stored messages. */
  function play(c: Conversation): void {
    const startedAt = ctx.now();
    const turn = scriptedTurn(startedAt);
    const key = roomKey(c);
    const user = {
      id: `${turn.traceId}-u`,
      role: 'user',
      text: turn.user,
      createdAt: new Date(startedAt).toISOString(),
    };
    const frames = [sync(c, [user]), ...turnFrames(turn)];
    let i = 0;
    const next = () => {
      ctx.touch();
      if (i < frames.length) {
        send(key, frames[i++]);
        const t = setTimeout(() => (timers.delete(t), next()), stepMs());
        timers.add(t);
        return;
      }
      try {
        recordPlayedTurn(c.app, c.agent, c.session, turn, ctx.now());
      } catch (err) {
        ctx.log(`[agent-live] could not store the played turn: ${(err as Error).message}`);
      }
      send(key, sync(c));
    };
    next();
  }

  return {
    name: 'agent-live',
    sockets: {
      '/apps/:id/agent-live': {
        maxPayload: LIVE_MAX_PAYLOAD,
        accept: (_req, url, params) => authorized(url.searchParams.get('token'), params.id),
        open(ws, c: Conversation) {
          const key = roomKey(c);
          if (!rooms.has(key)) rooms.set(key, new Set());
          rooms.get(key)!.add(ws);
          ws.on('close', () => rooms.get(key)?.delete(ws));
          // The room is read-only: whatever a client sends is ignored.
          ws.send(sync(c));
        },
      },
    },
    routes: {
      'POST /apps/:id/agent-live/play': (req, res, url, params) => {
        const c = authorized(
          url.searchParams.get('token') ?? req.headers.authorization?.replace(/^Bearer\s+/i, ''),
          params.id,
        );
        play(c);
        sendJson(res, 200, { ok: true, listeners: rooms.get(roomKey(c))?.size ?? 0 });
      },
    },
    flush() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
};
