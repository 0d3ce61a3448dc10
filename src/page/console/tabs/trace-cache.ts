/**
 * The Traces tab's state, one per workspace view, shared with the Agents tab: the turn feed it
 * loads is also the source of a code agent's Conversations panel.
 *
 *   const ts = traceStateOf(v);
 *   if (!ts.turns && !ts.loading) void loadTraceTurns(v);   // repaints Traces or Agents when done
 */
import { ask, tarn } from '../../core/tarn.ts';
import type { ViewContext } from '../../workspace/context.ts';
import { isSubAgentSession } from './trace-text.ts';

export type TraceTurn = Record<string, any>;

type TraceState = {
  sessions: TraceTurn[] | null;
  sessionsLoading: boolean;
  flat: boolean;
  refresh: boolean;
  turns: TraceTurn[] | null;
  loading: boolean;
  error: string | null;
  filter: string;
  openSession: TraceTurn | null;
  sessionTurns: TraceTurn[] | null;
  sessionTurnsLoading: boolean;
  sessionTurnsError: string | null;
  open: TraceTurn | null;
  mermaid: { ok: true; src: string; notes: any[] } | { ok: false; error: string } | null;
  /** The number of the newest diagram request; only its answer is adopted. */
  diagramSeq: number;
  detail: boolean;
  agentsOnly: boolean;
};

const states = new WeakMap<ViewContext, TraceState>();

export function traceStateOf(v: ViewContext): TraceState {
  let s = states.get(v);
  if (!s) {
    s = {
      sessions: null,
      sessionsLoading: false,
      flat: false,
      refresh: false,
      turns: null,
      loading: false,
      error: null,
      filter: '',
      openSession: null,
      sessionTurns: null,
      sessionTurnsLoading: false,
      sessionTurnsError: null,
      open: null,
      mermaid: null,
      diagramSeq: 0,
      detail: false,
      agentsOnly: false,
    };
    states.set(v, s);
  }
  return s;
}

export const answerError = (answer: any, fallback: string): string =>
  String(answer?.message || answer?.error || fallback);

/** The app's turn feed (root conversations only), for the flat list and the Agents tab. */
export async function loadTraceTurns(v: ViewContext): Promise<void> {
  const ts = traceStateOf(v);
  if (ts.loading) return;
  ts.loading = true;
  ts.error = null;
  const answer = await ask(() => tarn().apps.agentTurns({ appId: v.app.appId, path: v.app.path }));
  ts.loading = false;
  if (v.disposed) return;
  if (!answer || answer.ok !== true)
    ts.error = answerError(answer, 'agent turns unavailable (is the CLI up to date?)');
  else
    ts.turns = (Array.isArray(answer.turns) ? answer.turns : []).filter(
      (t: any) => !isSubAgentSession(t?.sessionId),
    );
  if (v.activeTab === 'traces' || v.activeTab === 'agents') v.renderDetailPage();
}
