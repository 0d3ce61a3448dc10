// The deployed agents' telemetry and the app's request logs as `tq` reads them: the turn and
// session feeds, a conversation's stored messages (the cold transcript), its sequence diagram, the
// signed address of its live room, the managed agents' registry and conversations, and `tq logs`
// with the platform's filter language and captured bodies. Turns played by the live room are kept
// in the state folder beside the seeded ones, so every feed agrees with what was streamed.
import { join } from 'node:path';
import { flagText } from '../cli/args.ts';
import type { Answer, Command, Context } from '../cli/context.ts';
import { refuse } from '../cli/failure.ts';
import { appInScope, readProject, requireId } from '../scope.ts';
import { requireSignedIn } from '../session.ts';
import { readJsonFile, withLock, writeFileAtomic } from '../state/files.ts';
import { conversationsOf, type ConversationScript, type TurnScript } from '../state/seed-telemetry.ts';
import { consoleSeedOf, daysAgoIso, minutesAgoIso } from '../state/seed-console.ts';
import { readState, stateHome } from '../state/store.ts';
import type { App, State } from '../state/types.ts';
import { kebabRoute } from './console.ts';

/**
 * Serves both as the default and as the cap of the turn and session feeds, so a larger limit is
 * cut to 100.
 */
const FEED_MAX = 100;

// ---- conversations and their turns ------------------------------------------------------------

/** A turn with its time resolved: seeded ones relative to now, played ones as they were stored. */
export type Turn = TurnScript & { agent: string; sessionId: string; tsMs: number };

/**
 * Keyed by app id. Each entry keeps its absolute time in tsMs, and that is what readers use, not
 * the minutesAgo inside the stored turn.
 */
type Played = Record<string, { agent: string; sessionId: string; turn: TurnScript; tsMs: number }[]>;

const playedFile = () => join(stateHome(), 'agent-turns.json');

/**
 * Without a stored file the result is an empty record, so callers can index it by app id at once.
 */
function readPlayed(): Played {
  return readJsonFile<Played>(playedFile()) ?? {};
}

/** Stores a turn the live room played, so the feeds and the cold transcript include it. */
export function recordPlayedTurn(
  appId: string,
  agent: string,
  sessionId: string,
  turn: TurnScript,
  tsMs: number,
) {
  // The lock spans the read, the append and the write. Without it two processes could read the
  // same list and the later write would drop the other's turn.
  withLock(join(stateHome(), 'agent-turns.lock'), () => {
    const played = readPlayed();
    // The first played turn of an app creates its list. Order within the list does not matter,
    // because turnsOf sorts by time.
    (played[appId] ??= []).push({ agent, sessionId, turn, tsMs });
    writeFileAtomic(playedFile(), JSON.stringify(played));
  });
}

/** Every turn of the app, newest first. */
export function turnsOf(appId: string, nowMs: number): Turn[] {
  // Seeded turns keep a fixed distance from now: with minutesAgo 5 the time is nowMs minus
  // 300,000. Their timestamps therefore move with each call, while played turns stay where they
  // were recorded.
  const seeded = conversationsOf(appId).flatMap((c: ConversationScript) =>
    c.turns.map((t) => ({
      ...t,
      agent: c.agent,
      sessionId: c.sessionId,
      tsMs: nowMs - t.minutesAgo * 60_000,
    })),
  );
  const played = (readPlayed()[appId] ?? []).map((p) => ({
    ...p.turn,
    agent: p.agent,
    sessionId: p.sessionId,
    tsMs: p.tsMs,
  }));
  // Other code depends on this newest-first order: sessionsOf takes the first turn it meets as the
  // latest, the feeds cut their limit from the front, and conversation readers reverse the list to
  // get reading order.
  return [...seeded, ...played].sort((a, b) => b.tsMs - a.tsMs);
}

/**
 * Calls are the tool calls plus one for the model itself, so a turn with two tools counts 3 and a
 * plain answer counts 1.
 */
function turnRecord(t: Turn) {
  return {
    agent: t.agent,
    sessionId: t.sessionId,
    traceId: t.traceId,
    // The feed gives epoch seconds, as the platform's analytics store keeps them.
    ts: Math.floor(t.tsMs / 1000),
    calls: t.tools.length + 1,
    inputTokens: t.inputTokens,
    outputTokens: t.outputTokens,
    costMicros: t.costMicros,
  };
}

/**
 * Folds turns into one row per conversation in a single pass. It needs its input newest first: the
 * first turn seen for a session fixes lastTs, and the insertion order of the Map then puts the
 * most recently active session first.
 */
function sessionsOf(turns: Turn[]) {
  const bySession = new Map<string, ReturnType<typeof turnRecord> & { turns: number; lastTs: number }>();
  for (const t of turns) {
    const known = bySession.get(t.sessionId);
    const r = turnRecord(t);
    if (!known) {
      // The first turn brings its own sums through the spread, so it must not reach the additions
      // below or it would be counted twice.
      bySession.set(t.sessionId, { ...r, turns: 1, lastTs: r.ts });
      continue;
    }
    known.turns += 1;
    known.calls += r.calls;
    known.inputTokens += r.inputTokens;
    known.outputTokens += r.outputTokens;
    known.costMicros += r.costMicros;
  }
  // The fields are picked by name to drop traceId and ts, which belong to the newest turn alone
  // and would mislead on a row that sums several.
  return [...bySession.values()].map(
    ({ agent, sessionId, turns, calls, inputTokens, outputTokens, costMicros, lastTs }) => ({
      agent,
      sessionId,
      turns,
      calls,
      inputTokens,
      outputTokens,
      costMicros,
      lastTs,
    }),
  );
}

/**
 * Bad limits fall back instead of failing. A missing one becomes Number(null), which is 0, and so
 * gives the fallback, as do "abc", "-5" and "2.5". With max 100, "500" gives 100. The result is at
 * least 1 for the fallbacks used here.
 */
function limitOf(query: URLSearchParams, fallback: number, max: number): number {
  const n = Number(query.get('limit'));
  return Number.isInteger(n) && n > 0 ? Math.min(n, max) : fallback;
}

/** `GET /apps/<id>/agent-turns?limit=&session=`: the app's turns, newest first. */
export function agentTurns(app: App, query: URLSearchParams, nowMs: number): Answer {
  const session = query.get('session');
  // An empty session parameter counts as none, so the feed then covers the whole app. The filter
  // runs before the limit, so the limit counts matching turns.
  const turns = turnsOf(app.appId, nowMs).filter((t) => !session || t.sessionId === session);
  return { turns: turns.slice(0, limitOf(query, FEED_MAX, FEED_MAX)).map(turnRecord) };
}

/** `GET /apps/<id>/agent-sessions?limit=`: one row per conversation, the newest first. */
export function agentSessions(app: App, query: URLSearchParams, nowMs: number): Answer {
  return { sessions: sessionsOf(turnsOf(app.appId, nowMs)).slice(0, limitOf(query, FEED_MAX, FEED_MAX)) };
}

/**
 * Gives one conversation oldest first, the order a transcript and a diagram need. The route is the
 * kebab form of the agent's name, so the stored name is converted before comparing. Reversing in
 * place is harmless because filter has made a new array.
 */
function conversationTurns(app: App, route: string, session: string, nowMs: number): Turn[] {
  return turnsOf(app.appId, nowMs)
    .filter((t) => t.sessionId === session && kebabRoute(t.agent) === route)
    .reverse();
}

/**
 * Strings pass through as they are, since JSON.stringify would wrap them in quotes and escape
 * their line breaks.
 */
const asText = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

/** A turn's two stored messages, with the typed parts when asked for the detail. */
export function turnMessages(t: Turn, detail: boolean) {
  // A turn stores a single time, that of the reply. The user's message is placed 4 seconds earlier
  // so that the pair sorts in the right order.
  const userTs = t.tsMs - 4000;
  // The parts follow the course of the turn: reasoning if there was some, the tool calls, the end
  // of the step, then the reply. A tool part carries either an error or an output, never both, and
  // its state says which.
  const parts = [
    ...(t.reasoning ? [{ type: 'reasoning', text: t.reasoning }] : []),
    ...t.tools.map((call) => ({
      type: 'tool',
      name: call.name,
      state: call.error ? 'output-error' : 'output-available',
      input: asText(call.input),
      ...(call.error ? { error: call.error } : { output: asText(call.output) }),
    })),
    { type: 'other', kind: 'step-finish' },
    { type: 'text', text: t.reply },
  ];
  // Ids come from the trace id with a suffix for the side, so reading the same turn again gives
  // the same ids, in the cold transcript and in the live room alike.
  return [
    {
      id: `${t.traceId}-u`,
      role: 'user',
      text: t.user,
      ts: userTs,
      ...(detail ? { parts: [{ type: 'text', text: t.user }] } : {}),
    },
    { id: `${t.traceId}-a`, role: 'assistant', text: t.reply, ts: t.tsMs, ...(detail ? { parts } : {}) },
  ];
}

/** `GET /apps/<id>/agent-messages?agent=&session=&limit=&detail=`: the cold transcript. */
export function agentMessages(app: App, query: URLSearchParams, nowMs: number): Answer {
  // This is the agent's kebab route, not its stored name; conversationTurns compares it in that
  // form.
  const agent = query.get('agent') ?? '';
  const session = query.get('session') ?? '';
  if (agent === '' || session === '') throw refuse('bad_request', 'agent and session are required.');
  const detail = query.get('detail') === '1';
  const messages = conversationTurns(app, agent, session, nowMs).flatMap((t) => turnMessages(t, detail));
  // The limit counts messages, not turns, and cuts from the old end. With two turns and a limit of
  // 3, the first user message is dropped and the list opens with an assistant reply. A limit of 0
  // would return everything through slice(-0), which limitOf rules out.
  return { agent, session, messages: messages.slice(-limitOf(query, 200, 1000)) };
}

// ---- sequence diagrams --------------------------------------------------------------------------

/** Text as one arrow label of a sequence diagram: one line, without the statement separators. */
function label(text: string, max = 60): string {
  // In Mermaid a line break or a semicolon ends the statement and # opens an entity code, so any
  // of them inside a message could break the diagram or garble the label.
  const one = text
    .replace(/[\r\n]+/g, ' ')
    .replace(/[;#]/g, ' ')
    .trim();
  // The ellipsis counts toward the maximum: a text of 70 characters becomes 59 characters plus the
  // ellipsis, 60 in all.
  return one.length > max ? `${one.slice(0, max - 1)}…` : one;
}

type Note = { n: number; label: string; text: string };

/**
 * Appends one turn's arrows to lines and its full texts to notes. Both arrays belong to diagramOf
 * and are shared by all turns, which is why the note numbers run on from one turn to the next.
 */
function drawTurn(lines: string[], notes: Note[], t: Turn, detail: boolean, agentsOnly: boolean): void {
  // Stores the full text behind an arrow and returns its reference, such as " [3]" when two notes
  // exist already. It runs while the arrow's text is being built, so notes are numbered in the
  // order of the arrows. Without detail it stores nothing and adds nothing.
  const mark = (noteLabel: string, text: string) => {
    if (!detail) return '';
    const n = notes.length + 1;
    notes.push({ n, label: noteLabel, text });
    return ` [${n}]`;
  };
  const agent = t.agent;
  lines.push(`  User->>${agent}: ${label(t.user)}${mark('user message', t.user)}`);
  if (!agentsOnly) lines.push(`  ${agent}->>Model: prompt (${t.inputTokens} tok)`);
  for (const call of t.tools) {
    // A delegation points at the agent that was called; any other tool appears under its own name.
    // diagramOf must pick names by the same rule when it declares participants.
    const target = call.agent ?? call.name;
    // Skipped before any mark is made, so a hidden call leaves no note and no gap in the
    // numbering.
    if (agentsOnly && !call.agent) continue;
    lines.push(
      `  ${agent}->>${target}: ${call.agent ? 'delegate' : 'call'}${mark(`${call.name} input`, asText(call.input))}`,
    );
    // The crossed arrow shows a failed call, with a shortened error on it. A success shows only
    // the word "result"; its output is found in the notes when detail is on.
    if (call.error)
      lines.push(`  ${target}--x${agent}: ${label(call.error)}${mark(`${call.name} error`, call.error)}`);
    else lines.push(`  ${target}-->>${agent}: result${mark(`${call.name} output`, asText(call.output))}`);
  }
  if (!agentsOnly) lines.push(`  Model-->>${agent}: ${t.outputTokens} tok`);
  lines.push(`  ${agent}-->>User: reply${mark('reply', t.reply)}`);
}

/**
 * Works in two passes: first the participants of all turns are declared, then the arrows are
 * drawn. Mermaid lays out columns in the order of declaration, so the columns follow first
 * appearance, with User leftmost.
 */
function diagramOf(turns: Turn[], detail: boolean, agentsOnly: boolean): { mermaid: string; notes: Note[] } {
  const lines = ['sequenceDiagram', '  autonumber', '  actor User'];
  const seen = new Set<string>();
  // An agent or tool often occurs in several turns; the set keeps each name to one declaration.
  const participant = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    lines.push(`  participant ${name}`);
  };
  for (const t of turns) {
    participant(t.agent);
    if (!agentsOnly) participant('Model');
    for (const call of t.tools) if (!agentsOnly || call.agent) participant(call.agent ?? call.name);
  }
  const notes: Note[] = [];
  turns.forEach((t, i) => {
    // A single turn needs no heading. With more, a note spanning User and the agent marks where
    // each one begins, counted from 1.
    if (turns.length > 1) lines.push(`  Note over User,${t.agent}: Turn ${i + 1}`);
    drawTurn(lines, notes, t, detail, agentsOnly);
  });
  return { mermaid: lines.join('\n'), notes };
}

/** `GET /apps/<id>/agent-trace?agent=&session=&format=mermaid[&traceId=][&detail=1][&agentsOnly=1]`. */
export function agentTrace(app: App, query: URLSearchParams, nowMs: number): Answer {
  const agent = query.get('agent') ?? '';
  const session = query.get('session') ?? '';
  if (agent === '' || session === '') throw refuse('bad_request', 'agent and session are required.');
  if ((query.get('format') ?? 'mermaid') !== 'mermaid')
    throw refuse('bad_request', 'Only format=mermaid is served.');
  const traceId = query.get('traceId');
  const all = conversationTurns(app, agent, session, nowMs);
  // The trace is looked up inside the conversation, so the id of a turn from another session
  // matches nothing.
  const turns = traceId ? all.filter((t) => t.traceId === traceId) : all;
  // No matching turn is answered with an empty diagram, not a refusal.
  if (turns.length === 0) return { mermaid: '', notes: [] };
  return diagramOf(turns, query.get('detail') === '1', query.get('agentsOnly') === '1');
}

// ---- managed agents (the registry) ---------------------------------------------------------------

function appFromCheckout(ctx: Context, state: State): App {
  const signed = requireSignedIn(state);
  const named = (flagText(ctx.args, 'app') ?? '').trim();
  const appId = named !== '' ? requireId(named, 'App id') : readProject(ctx.cwd)?.appId;
  if (!appId) throw refuse('no_app', 'Run this command in an app checkout, or pass --app <appId>.');
  return appInScope(ctx, state, signed, appId).app;
}

/**
 * Looks only among the agents seeded for this app, so an id that exists in another app is refused
 * as not found.
 */
function managedAgent(app: App, agentId: string) {
  const agent = consoleSeedOf(app.appId).managedAgents.find((a) => a.agentId === agentId);
  if (!agent) throw refuse('not_found', `Agent ${agentId} not found in ${app.name}.`);
  return agent;
}

/** `tq agents get <agentId>`: one managed agent's whole definition. */
const agentsGet: Command = (ctx) => {
  const app = appFromCheckout(ctx, readState());
  const a = managedAgent(app, requireId(ctx.rest[0], 'Agent id'));
  return {
    agent: {
      agentId: a.agentId,
      displayName: a.displayName,
      model: a.model,
      status: a.status,
      stepCap: a.stepCap,
      invokableBy: a.invokableBy,
      updatedAt: daysAgoIso(ctx.now(), a.updatedDaysAgo),
      description: a.description,
      tools: a.tools,
      skillIds: a.skillIds,
      callTargets: a.callTargets,
      systemPrompt: a.systemPrompt,
      ...(a.environment ? { environment: a.environment } : {}),
    },
  };
};

/**
 * The time is held as minutes before now and becomes a date only when listed. Messages run oldest
 * first, which conversationsRead relies on when it cuts to the newest.
 */
type LegacyConversation = {
  taskId: string;
  name: string;
  address: string;
  channel: string;
  kind: string;
  connectorAlias: string;
  state: string;
  openAsks: string[];
  minutesAgo: number;
  messages: { speaker: string; text: string }[];
};

/** The conversations of a managed agent: a mail thread and a chat thread, with a note between. */
function legacyConversations(agentId: string, displayName: string): LegacyConversation[] {
  // Builds 56 messages, 28 questions each followed by its answer. Index 0 asks stock check 1 for
  // size 36, index 1 answers 7 pairs, index 2 asks check 2 for size 38. The length exceeds the
  // default limit of 50 in conversationsRead, so a plain read of this thread comes back truncated.
  const long = Array.from({ length: 56 }, (_, i) =>
    i % 2 === 0
      ? {
          speaker: 'them',
          text: `Stock check ${i / 2 + 1}: how many trail runners are left in size ${36 + (i % 10)}?`,
        }
      : { speaker: 'you', text: `**${(i * 7) % 23}** pairs left in that size.` },
  );
  // The conversations are rebuilt on each call and not stored. Task ids are formed from the agent
  // id, so they stay the same between list and read and differ from agent to agent.
  return [
    {
      taskId: `task_${agentId}_mail1`,
      name: 'Refund for a damaged parcel',
      address: 'lena.brandt@example.net',
      channel: 'email',
      kind: 'email',
      connectorAlias: 'support-inbox',
      state: 'active',
      openAsks: ['Confirm the refund amount'],
      minutesAgo: 42,
      messages: [
        { speaker: 'them', text: 'My parcel arrived with a crushed box and one cup broken. Order #3310.' },
        {
          speaker: 'you',
          text: `Sorry about that! I am ${displayName}. I can refund the cup (**€14.50**) or send a new one.`,
        },
        { speaker: 'note', text: 'Asked a person to confirm the refund amount.' },
        { speaker: 'them', text: 'A refund is fine. <b>Thanks</b>' },
      ],
    },
    {
      taskId: `task_${agentId}_chat2`,
      name: '',
      address: '+31 6 1234 5678',
      channel: '',
      kind: 'whatsapp',
      connectorAlias: 'shop-whatsapp',
      state: 'closed',
      openAsks: [],
      minutesAgo: 3 * 24 * 60,
      messages: long,
    },
  ];
}

/** `tq conversations list --agent <agentId>`: the managed agent's conversations. */
const conversationsList: Command = (ctx) => {
  const app = appFromCheckout(ctx, readState());
  const a = managedAgent(app, requireId(flagText(ctx.args, 'agent'), 'Agent id'));
  return {
    conversations: legacyConversations(a.agentId, a.displayName).map((c) => ({
      taskId: c.taskId,
      name: c.name,
      address: c.address,
      state: c.state,
      openAsks: c.openAsks,
      channel: c.channel,
      kind: c.kind,
      lastActivityAt: minutesAgoIso(ctx.now(), c.minutesAgo),
    })),
  };
};

/** `tq conversations read <taskId> --limit <n>`: the newest messages of one conversation. */
const conversationsRead: Command = (ctx) => {
  const app = appFromCheckout(ctx, readState());
  const taskId = requireId(ctx.rest[0], 'Task id');
  // Missing, non-numeric and zero limits become 50, since each is falsy after Number. Others are
  // held between 1 and 200: -3 gives 1 and 500 gives 200.
  const limit = Math.max(1, Math.min(200, Number(flagText(ctx.args, 'limit')) || 50));
  // The command receives only a task id, so the conversations of each managed agent are generated
  // in turn until one matches. An id outside this app ends in the refusal below.
  for (const a of consoleSeedOf(app.appId).managedAgents) {
    const c = legacyConversations(a.agentId, a.displayName).find((x) => x.taskId === taskId);
    if (!c) continue;
    return {
      taskId: c.taskId,
      name: c.name,
      address: c.address,
      state: c.state,
      connectorAlias: c.connectorAlias,
      kind: c.kind,
      truncated: c.messages.length > limit,
      messages: c.messages.slice(-limit),
    };
  }
  throw refuse('not_found', `Conversation ${taskId} not found.`);
};

export const TELEMETRY_COMMANDS: Record<string, Command> = {
  'agents get': agentsGet,
  'conversations list': conversationsList,
  'conversations read': conversationsRead,
};

/** The stored messages of one conversation, as its live room syncs them. */
export function liveMessages(appId: string, route: string, session: string, nowMs: number) {
  return turnsOf(appId, nowMs)
    .filter((t) => t.sessionId === session && kebabRoute(t.agent) === route)
    .reverse()
    .flatMap((t) => turnMessages(t, false));
}
