/**
 * The Traces page of the console (Observe › Traces): the app's agent conversations, one
 * conversation's turns, and the sequence diagram of one turn (or of a whole conversation) with its
 * numbered inputs and outputs. Falls back to a flat list of turns when the platform has no session
 * feed. Reads its own data; the turn feed is shared with the Agents tab (trace-cache.ts).
 */
import { el } from '../../core/dom.ts';
import { ask, tarn } from '../../core/tarn.ts';
import { diagramRendererPresent, drawDiagram } from '../../render/diagram.ts';
import type { ViewContext } from '../../workspace/context.ts';
import { backLink, dtBadge, mutedLine, pageErr } from '../page-parts.ts';
import type { ConsoleTabFactory } from '../tab-api.ts';
import { answerError, loadTraceTurns, traceStateOf, type TraceTurn } from './trace-cache.ts';
import { isSubAgentSession, kebabRoute, sessionLabel, timeCell, traceCost, traceToks } from './trace-text.ts';
import { counted } from '../../../shared/plural.ts';

const NO_SESSIONS =
  'No agent conversations yet. They appear once deployed agents (app/agents/**) handle traffic.';
const NO_TURNS = 'No agent turns yet. Turns appear once deployed agents (app/agents/**) handle traffic.';
/**
 * Added under a failed diagram only when it was asked for a whole conversation, not for a single
 * turn.
 */
const REDEPLOY_HINT =
  'Whole-conversation diagrams need the app redeployed with the latest platform (tq deploy), then retry.';
const RENDER_FAILED = 'Couldn’t render the trace diagram.';

/** A table with its head row; rows are appended to the returned body. */
export function traceTable(
  columns: string[],
  className = 'trc-table',
): { table: HTMLElement; body: HTMLElement } {
  const table = el('table', className);
  const head = el('tr');
  for (const c of columns) head.append(el('th', '', c));
  const thead = el('thead');
  thead.append(head);
  const body = el('tbody');
  table.append(thead, body);
  return { table, body };
}

/**
 * The loose comparison with null catches undefined as well, while 0 is still printed, so a row
 * with no calls shows "0" and not a blank.
 */
const cell = (text: unknown, className = '') => el('td', className, text == null ? '' : String(text));

function retryLink(label: string, fn: () => void): HTMLButtonElement {
  const button = el('button', 'link-btn', label);
  button.type = 'button';
  button.addEventListener('click', fn);
  return button;
}

/**
 * Puts the link into the line that `pageErr` returns, so message and Retry stay together. What to
 * clear before trying again is up to the caller.
 */
function errorWithRetry(page: HTMLElement, message: string, retry: () => void): void {
  const line = pageErr(page, message);
  line.append(' ', retryLink('Retry', retry));
}

export const tracesTab: ConsoleTabFactory = (v: ViewContext) => {
  // Belongs to the workspace view, not to this tab object, and the Agents tab works on the same
  // one. A change to `turns`, `loading` or `error` here is seen there too.
  const ts = traceStateOf(v);
  const redraw = () => {
    if (v.activeTab === 'traces') v.renderDetailPage();
  };

  async function loadTraceSessions(): Promise<void> {
    if (ts.sessionsLoading) return;
    ts.sessionsLoading = true;
    const answer = await ask(() => tarn().apps.agentSessions({ appId: v.app.appId, path: v.app.path }));
    ts.sessionsLoading = false;
    if (v.disposed) return;
    // A failed session feed is not shown as an error. It switches the page to the flat list of
    // turns, and that choice holds until `reset()` tries the session feed again.
    if (!answer || answer.ok !== true) ts.flat = true;
    else
      ts.sessions = (Array.isArray(answer.sessions) ? answer.sessions : []).filter(
        (s: any) => !isSubAgentSession(s?.sessionId),
      );
    redraw();
  }

  async function loadSessionTurns(): Promise<void> {
    const session = ts.openSession;
    if (!session || ts.sessionTurnsLoading) return;
    ts.sessionTurnsLoading = true;
    ts.sessionTurnsError = null;
    const answer = await ask(() =>
      tarn().apps.agentTurns({ appId: v.app.appId, path: v.app.path, session: session.sessionId }),
    );
    ts.sessionTurnsLoading = false;
    if (v.disposed || ts.openSession !== session) return;
    // An answer without a list becomes an empty one, not null: null means "not loaded" and would
    // make the next draw ask again.
    if (!answer || answer.ok !== true) ts.sessionTurnsError = answerError(answer, 'failed');
    else ts.sessionTurns = Array.isArray(answer.turns) ? answer.turns : [];
    redraw();
  }

  async function loadTraceDiagram(): Promise<void> {
    // Remembered so the answer can be compared with whatever is open when it arrives.
    const turn = ts.open;
    if (!turn) return;
    // Only the newest request's answer stands: an older one landing late is dropped.
    const seq = ++ts.diagramSeq;
    // Null is the loading state, so the redraw replaces the old diagram with "Loading…" before the
    // request goes out.
    ts.mermaid = null;
    redraw();
    // The agent is addressed by its route, so "SupportAgent" is sent as "support-agent". The trace
    // id is empty when all turns of a conversation were asked for. Both checkbox settings go
    // along, as the platform builds the diagram and its notes.
    const answer = await ask(() =>
      tarn().apps.agentTrace({
        appId: v.app.appId,
        path: v.app.path,
        agent: kebabRoute(turn.agent),
        session: turn.sessionId,
        traceId: turn.traceId ?? '',
        detail: ts.detail,
        agentsOnly: ts.agentsOnly,
      }),
    );
    // Comparing the turn is not enough, since a checkbox or Refresh asks again for the same one.
    // If request 5 goes out while 4 is pending, the counter stands at 5 and the answer to 4 is
    // dropped. Going back and `reset()` raise the counter too.
    if (v.disposed || ts.open !== turn || seq !== ts.diagramSeq) return;
    // A good answer without diagram text is kept as an empty string, which the view reports as "No
    // diagram for this turn." and not as a failure.
    ts.mermaid =
      answer && answer.ok === true
        ? {
            ok: true,
            src: typeof answer.mermaid === 'string' ? answer.mermaid : '',
            notes: Array.isArray(answer.notes) ? answer.notes : [],
          }
        : { ok: false, error: answerError(answer, 'failed') };
    redraw();
  }

  // The previous conversation's turns are dropped first, or they would be drawn under the new
  // heading. The redraw then finds no turns and has them loaded.
  function openTraceSession(session: TraceTurn): void {
    ts.openSession = session;
    ts.sessionTurns = null;
    ts.sessionTurnsError = null;
    redraw();
  }

  // Needs no redraw of its own: loading the diagram repaints at once, and by then the turn is set
  // as open.
  function openTrace(turn: TraceTurn): void {
    ts.open = turn;
    void loadTraceDiagram();
  }

  // Expects the unfiltered rows; with filtered ones the menu would shrink to the chosen agent.
  // Names are listed once and sorted by character code, so capitals come before small letters.
  function traceAgentFilterBar(rows: TraceTurn[]): HTMLElement {
    const bar = el('div', 'trc-filter');
    const select = el('select', 'trc-agent-filter');
    select.dataset.region = 'trace-filter';
    const agents = [
      ...new Set(rows.map((r) => r?.agent).filter((a): a is string => typeof a === 'string' && a !== '')),
    ].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const [value, label] of [['', 'All agents'], ...agents.map((a) => [a, a])]) {
      const option = el('option', '', label);
      option.value = value;
      option.selected = value === ts.filter;
      select.append(option);
    }
    // The choice is kept in the shared state, so the conversation list and the flat list use the
    // same filter and it survives redraws.
    select.addEventListener('change', () => {
      ts.filter = select.value;
      redraw();
    });
    bar.append(select);
    return bar;
  }

  // The empty string is the value of "All agents" and lets each row through; otherwise the name
  // has to match exactly.
  const passes = (row: TraceTurn) => ts.filter === '' || row?.agent === ts.filter;

  // `columns` adds the agent and session cells for the flat list. A conversation's own page leaves
  // them out because its heading already names both. The cells must match the headings the caller
  // gave to `traceTable`.
  function traceTurnRow(turn: TraceTurn, columns: boolean): HTMLElement {
    const row = el('tr', 'trc-row');
    row.append(timeCell(turn.ts));
    if (columns) {
      row.append(cell(turn.agent));
      row.append(cell(String(turn.sessionId ?? '').slice(0, 14), 'mono'));
    }
    row.append(cell(turn.calls), cell(traceToks(turn)), cell(traceCost(turn)));
    row.addEventListener('click', () => openTrace(turn));
    return row;
  }

  function renderSessionList(page: HTMLElement): void {
    if (!ts.sessions) {
      // The first load brings fresh data anyway, so a pending refresh is dropped; otherwise the
      // draw after it would fetch the same list a second time.
      ts.refresh = false;
      page.append(mutedLine('Loading…'));
      if (!ts.sessionsLoading) void loadTraceSessions();
      return;
    }
    // The rows already loaded stay visible while newer ones are fetched. The flag is lowered
    // before the call, because the redraw that follows the answer would otherwise start the next
    // load, and so on without end.
    if (ts.refresh) {
      ts.refresh = false;
      void loadTraceSessions();
    }
    if (ts.sessions.length === 0) {
      page.append(mutedLine(NO_SESSIONS));
      return;
    }
    page.append(traceAgentFilterBar(ts.sessions));
    const { table, body } = traceTable(['Last activity', 'Agent', 'Session', 'Turns', 'Tokens', 'Cost']);
    const shown = ts.sessions.filter(passes);
    for (const s of shown) {
      const row = el('tr', 'trc-row');
      // The label is a shortened form of the id, so the full id is kept as its tooltip.
      const label = cell(sessionLabel(s.sessionId), 'mono');
      label.title = String(s.sessionId ?? '');
      row.append(
        timeCell(s.lastTs),
        cell(s.agent),
        label,
        cell(s.turns),
        cell(traceToks(s)),
        cell(traceCost(s)),
      );
      row.addEventListener('click', () => openTraceSession(s));
      body.append(row);
    }
    page.append(table);
    if (ts.filter !== '' && shown.length === 0) page.append(mutedLine('No conversations for this agent.'));
  }

  function renderTraceSessionView(page: HTMLElement): void {
    // The assertion holds because `render` picks this view only while a conversation is open.
    const s = ts.openSession!;
    page.append(
      backLink('All conversations', () => {
        // The loaded conversation list is left alone, so it reappears without a new request.
        ts.openSession = null;
        ts.sessionTurns = null;
        ts.sessionTurnsError = null;
        redraw();
      }),
    );
    const head = el('div', 'trc-head');
    head.append(el('h3', 'trc-title', sessionLabel(s.sessionId)));
    if (s.agent) head.append(dtBadge(String(s.agent), true));
    const refresh = el('button', 'link-btn', '⟳ Refresh');
    refresh.type = 'button';
    refresh.addEventListener('click', () => {
      // Null sends the redraw through the loading branch below, which fetches the turns again.
      ts.sessionTurns = null;
      redraw();
    });
    const all = el('button', 'link-btn', 'Show all turns');
    all.type = 'button';
    all.addEventListener('click', () =>
      openTrace({
        agent: s.agent,
        sessionId: s.sessionId,
        traceId: '',
        calls: s.calls,
        inputTokens: s.inputTokens,
        outputTokens: s.outputTokens,
        costMicros: s.costMicros,
        allTurns: true,
      }),
    );
    head.append(refresh, all);
    page.append(head);
    const turns = Number(s.turns) || 0;
    page.append(
      mutedLine([`${turns} ${turns === 1 ? 'turn' : 'turns'}`, traceToks(s), traceCost(s)].join(' · ')),
    );
    // Comes before the check for missing turns: after a failure they are still null, and loading
    // from there would repeat the failing request with each redraw.
    if (ts.sessionTurnsError) {
      errorWithRetry(page, ts.sessionTurnsError, () => {
        ts.sessionTurnsError = null;
        ts.sessionTurns = null;
        redraw();
      });
      return;
    }
    if (!ts.sessionTurns) {
      page.append(mutedLine('Loading…'));
      if (!ts.sessionTurnsLoading) void loadSessionTurns();
      return;
    }
    if (ts.sessionTurns.length === 0) {
      page.append(mutedLine('No turns recorded for this conversation.'));
      return;
    }
    const { table, body } = traceTable(['Time', 'Calls', 'Tokens', 'Cost']);
    for (const t of ts.sessionTurns) body.append(traceTurnRow(t, false));
    page.append(table);
  }

  function renderTurnsFlat(page: HTMLElement): void {
    // Handled first for the same reason as in the conversation view: a failed load leaves `turns`
    // null, and only Retry should ask again.
    if (ts.error) {
      errorWithRetry(page, ts.error, () => {
        ts.error = null;
        ts.turns = null;
        redraw();
      });
      return;
    }
    if (!ts.turns) {
      page.append(mutedLine('Loading…'));
      // This loader is shared with the Agents tab, so the feed may already be loaded or on its way
      // when the page opens. It repaints whichever of the two tabs is showing.
      if (!ts.loading) void loadTraceTurns(v);
      return;
    }
    if (ts.turns.length === 0) {
      page.append(mutedLine(NO_TURNS));
      return;
    }
    page.append(traceAgentFilterBar(ts.turns));
    const { table, body } = traceTable(['Time', 'Agent', 'Session', 'Calls', 'Tokens', 'Cost']);
    const shown = ts.turns.filter(passes);
    for (const t of shown) body.append(traceTurnRow(t, true));
    page.append(table);
    if (ts.filter !== '' && shown.length === 0) page.append(mutedLine('No turns for this agent.'));
  }

  // Drawing is asynchronous and writes only into the box it was given. If the page has been
  // redrawn meanwhile, the result lands in the detached old box and the new page is not touched.
  function renderTraceMermaid(box: HTMLElement, text: string): void {
    const failed = () => box.replaceChildren(mutedLine(RENDER_FAILED));
    if (!diagramRendererPresent()) return failed();
    drawDiagram(text, 'trc').then(
      (svg) => box.replaceChildren(svg),
      () => failed(),
    );
  }

  function checkbox(label: string, on: boolean, change: (on: boolean) => void): HTMLElement {
    const wrap = el('label', 'trc-check');
    const input = el('input');
    input.type = 'checkbox';
    input.checked = on;
    input.addEventListener('change', () => change(input.checked));
    wrap.append(input, ` ${label}`);
    return wrap;
  }

  function renderTraceView(page: HTMLElement): void {
    const turn = ts.open!;
    page.append(
      backLink(ts.openSession ? sessionLabel(ts.openSession.sessionId) : 'All traces', () => {
        // Only the turn is closed. `openSession` stays, so the user returns to the conversation
        // the turn was opened from, or to the list if there was none.
        ts.open = null;
        ts.mermaid = null;
        // Makes the answer to a request still under way out of date, even if the same turn is
        // opened again before it arrives.
        ts.diagramSeq++;
        redraw();
      }),
    );
    const head = el('div', 'trc-head');
    head.append(el('h3', 'trc-title', turn.agent || 'agent'));
    if (turn.allTurns) head.append(dtBadge('all turns', true));
    head.append(
      checkbox('Inputs/outputs', ts.detail, (on) => {
        // Kept in the shared state, so the setting also applies to the next turn opened. The
        // diagram has to be fetched again because the option takes effect in the platform's
        // answer.
        ts.detail = on;
        void loadTraceDiagram();
      }),
      checkbox('Agents only', ts.agentsOnly, (on) => {
        ts.agentsOnly = on;
        void loadTraceDiagram();
      }),
    );
    const refresh = el('button', 'link-btn', '⟳ Refresh');
    refresh.type = 'button';
    refresh.addEventListener('click', () => void loadTraceDiagram());
    head.append(refresh);
    page.append(head);
    page.append(
      mutedLine(
        [
          `session ${turn.sessionId || '?'}`,
          counted(Number(turn.calls) || 0, 'call'),
          traceToks(turn),
          traceCost(turn),
        ].join(' · '),
      ),
    );
    // Four outcomes in order: null is still loading, `ok: false` carries an error, an empty source
    // has nothing to draw, and anything else is drawn.
    const m = ts.mermaid;
    if (!m) {
      page.append(mutedLine('Loading…'));
      return;
    }
    if (!m.ok) {
      const line = el('div', 'page-err', `Couldn’t load trace: ${m.error}`);
      page.append(line);
      if (turn.allTurns) page.append(mutedLine(REDEPLOY_HINT));
      return;
    }
    if (m.src === '') {
      page.append(mutedLine('No diagram for this turn.'));
      return;
    }
    const box = el('div', 'trc-diagram');
    box.dataset.region = 'trace-diagram';
    page.append(box);
    renderTraceMermaid(box, m.src);
    // Each note is headed by its number in brackets, so n = 3 shows "[3]". Missing labels and
    // texts become empty strings, so the word "undefined" does not reach the page.
    if (m.notes.length > 0) {
      const list = el('div', 'trc-notes');
      list.append(el('h4', 'trc-notes-title', 'Inputs / outputs'));
      for (const note of m.notes) {
        const item = el('div', 'trc-note');
        item.append(
          el('span', 'mono trc-note-n', `[${note?.n ?? ''}]`),
          el('span', 'trc-note-label', note?.label == null ? '' : String(note.label)),
          el('pre', 'trc-note-text', note?.text == null ? '' : String(note.text)),
        );
        list.append(item);
      }
      page.append(list);
    }
  }

  return {
    // The order matters: a turn opened from a conversation has both `open` and `openSession` set,
    // and the deeper view must win. The flat list comes after them, so a turn can be opened from
    // it as well.
    render(page) {
      const wrap = el('div', 'trc-page');
      page.append(wrap);
      if (ts.open) renderTraceView(wrap);
      else if (ts.openSession) renderTraceSessionView(wrap);
      else if (ts.flat) renderTurnsFlat(wrap);
      else renderSessionList(wrap);
    },
    // Returns to the top list. The sessions are kept and only marked for refresh, so old rows show
    // until new ones arrive, while the turn feed is dropped and loaded anew when needed. Clearing
    // `flat` gives the session feed another chance; the agent filter and both checkbox settings
    // are left as they were.
    reset() {
      ts.refresh = true;
      ts.turns = null;
      ts.error = null;
      ts.open = null;
      ts.mermaid = null;
      // Without this, a diagram answer still on its way could match a turn that is opened again
      // after the reset.
      ts.diagramSeq++;
      ts.openSession = null;
      ts.sessionTurns = null;
      ts.sessionTurnsError = null;
      ts.flat = false;
    },
  };
};
