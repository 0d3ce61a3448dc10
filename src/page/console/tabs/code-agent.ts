/**
 * A code agent in the Agents tab: its detail (the system prompt as a document, its tools, grants
 * and connections, its conversations from the turn feed) and one conversation as a read-only
 * transcript, with the agent's working shown inline in Working mode and new turns streaming in
 * through the live attach. Nothing is ever sent to the agent.
 */
import { el } from '../../core/dom.ts';
import { ask, tarn } from '../../core/tarn.ts';
import type { ViewContext } from '../../workspace/context.ts';
import { timeAgo } from '../../workspace/helpers.ts';
import { backLink, dtBadge, mutedLine, pageErr } from '../page-parts.ts';
import { createLiveAttach, renderLiveWorking, type LiveState } from './live-attach.ts';
import { loadTraceTurns, traceStateOf } from './trace-cache.ts';
import { isSubAgentSession, kebabRoute, sessionLabel, traceTsMs } from './trace-text.ts';
import { copyAndTell } from '../../core/clipboard.ts';

/**
 * How long, in milliseconds, a copy button reads "Copied" before its label returns to "Copy".
 */
export const COPIED_MS = 1200;
/**
 * A prompt that overflows its collapsed box by this many pixels or fewer counts as fitting and
 * gets no "Show all" button.
 */
const PROMPT_SLACK_PX = 4;
/**
 * Granted tools whose names match one of these exactly make codeAgentFacts add the raw database
 * warning.
 */
const RAW_DB_TOOLS = ['query_database', 'd1_execute', 'd1_select', 'd1_schema'];
const CODE_TIP = 'Defined in app/agents/** — code is the source of truth';

export type AgentDetailState = LiveState;

/**
 * costMicros is in millionths of a dollar, as the conversation row divides it by 1,000,000 for
 * display. last is the newest turn time in milliseconds, or 0 when no turn had a readable time.
 */
type ConversationGroup = { sessionId: string; turns: number; costMicros: number; last: number };

/** One agent's conversations from the turn feed, newest first (ties keep the feed's order). */
export function groupAgentSessions(turns: Record<string, any>[], className: string): ConversationGroup[] {
  // The map gathers turns by session id. Each group also carries the position at which its session
  // was first seen, which breaks ties in the sort and is dropped from the result.
  const groups = new Map<string, ConversationGroup & { order: number }>();
  for (const t of turns) {
    if (t?.agent !== className) continue;
    const id = String(t.sessionId ?? '');
    // Turns without a session id have no conversation to open, and sub-agent sessions are kept out
    // of the list.
    if (id === '' || isSubAgentSession(id)) continue;
    let g = groups.get(id);
    // groups.size is read before the new entry goes in, so the first session gets order 0, the
    // second 1, and so on.
    if (!g) groups.set(id, (g = { sessionId: id, turns: 0, costMicros: 0, last: 0, order: groups.size }));
    g.turns += 1;
    const cost = Number(t.costMicros);
    // A missing or non-numeric cost adds 0, because a single NaN would spoil the whole sum. A
    // numeric string still counts: "1500" adds 1500.
    g.costMicros += Number.isFinite(cost) ? cost : 0;
    g.last = Math.max(g.last, traceTsMs(t.ts) ?? 0);
  }
  // Newest first. Two sessions with the same last time, including those left at 0, fall back to
  // first-seen order.
  return [...groups.values()]
    .sort((a, b) => b.last - a.last || a.order - b.order)
    .map(({ sessionId, turns, costMicros, last }) => ({ sessionId, turns, costMicros, last }));
}

/**
 * The identity of an agent throughout this pane: className, or route when className is missing or
 * empty. openCodeAgent stores this value in ds.className and current() compares against it, so
 * both sides must go through this function.
 */
export const agentKey = (a: Record<string, any>) => String(a?.className || a?.route || '');

/**
 * The text comes from a function so that it is read at the moment of the click, not when the
 * button is built.
 */
function copyButton(v: ViewContext, textOf: () => string): HTMLButtonElement {
  const button = el('button', 'link-btn', 'Copy');
  button.type = 'button';
  button.addEventListener('click', async () => {
    await copyAndTell(textOf(), () => {
      button.textContent = 'Copied';
      v.life.after(COPIED_MS, () => (button.textContent = 'Copy'));
    });
  });
  return button;
}

/**
 * An absent or empty title leaves the chip without a tooltip.
 */
function chip(text: string, title?: string, dim = false): HTMLElement {
  const c = el('span', dim ? 'agc-chip dim' : 'agc-chip', text);
  if (title) c.title = title;
  return c;
}

/**
 * Values may be chips or plain strings; append turns a string into a text node, so markup inside
 * it is shown literally.
 */
function factRow(label: string, tip: string, values: (HTMLElement | string)[]): HTMLElement {
  const row = el('div', 'agc-fact');
  const name = el('span', 'agc-fact-label', label);
  name.title = tip;
  const box = el('span', 'agc-fact-values');
  box.append(...values);
  row.append(name, box);
  return row;
}

/** The Tools and Connections panels of a code agent. */
function codeAgentFacts(
  container: HTMLElement,
  agent: Record<string, any>,
  operations: any[] | undefined,
): void {
  // Tools and actions share one list, though each marks approval under its own field:
  // needsApproval for tools, approvalGated for actions. A tool { name: 'refund', needsApproval:
  // true } becomes "refund ✋".
  const declared = [
    ...(Array.isArray(agent.tools) ? agent.tools : []).map(
      (t: any) => `${t?.name ?? ''}${t?.needsApproval ? ' ✋' : ''}`,
    ),
    ...(Array.isArray(agent.actions) ? agent.actions : []).map(
      (a: any) => `${a?.name ?? ''}${a?.approvalGated ? ' ✋' : ''}`,
    ),
  ];
  const workspace: string[] = Array.isArray(agent.workspaceTools) ? agent.workspaceTools.map(String) : [];
  const edge = agent.edgeComputer && typeof agent.edgeComputer === 'object' ? agent.edgeComputer : null;
  // An edge computer alone is enough to open the panel, since it always yields a cli row and a
  // grant row. With none of the three, no empty panel is drawn.
  if (declared.length > 0 || workspace.length > 0 || edge) {
    const panel = el('div', 'agc-panel');
    panel.append(el('div', 'agc-caption', 'Tools'));
    if (declared.length > 0)
      panel.append(
        factRow(
          'declared',
          'Domain tools this agent declares in code (✋ = approval-gated)',
          declared.map((d) => chip(d)),
        ),
      );
    if (workspace.length > 0)
      panel.append(
        factRow(
          'workspace',
          'Workspace file/search grants',
          workspace.map((w) => chip(w)),
        ),
      );
    if (edge) {
      // An edge without a provider is shown as claude, the same fallback the detail header uses.
      // Provider "codex" with cliModel "x" reads "codex (x)", and without a cliModel just "codex".
      const provider = String(edge.provider || 'claude');
      const cli = [chip(edge.cliModel ? `${provider} (${edge.cliModel})` : provider)];
      if (edge.thinking)
        cli.push(
          chip(
            `thinking: ${edge.thinking}`,
            'Reasoning effort for the machine CLI (codex model_reasoning_effort / claude --effort). Unset = provider default.',
          ),
        );
      panel.append(factRow('cli', 'The machine CLI is this agent’s model', cli));
      // A missing or malformed grant becomes an empty object, so both lists below are empty and
      // declared is unset, which leads to the "no grant declared" chip.
      const grant = edge.grant && typeof edge.grant === 'object' ? edge.grant : {};
      const tools: string[] = Array.isArray(grant.tools) ? grant.tools.map(String) : [];
      const providers: string[] = Array.isArray(grant.providers) ? grant.providers.map(String) : [];
      // Three outcomes: an empty grant that was declared, an empty one that was not, or a chip for
      // each entry. Tools ['a'] with providers ['b'] give the chips "a" and "provider: b".
      const grants =
        tools.length === 0 && providers.length === 0
          ? [
              grant.declared
                ? chip(
                    'nothing (explicit)',
                    'Declared an empty grant: this machine can run local commands but reach nothing of the platform.',
                    true,
                  )
                : chip(
                    'nothing — no grant declared',
                    'No grant declared. Deny-by-default (ADR-125) — every tq call that touches the platform is refused. Add grant: { tools: [...] } to edgeComputer.',
                    true,
                  ),
            ]
          : [
              ...tools.map((t) => chip(t)),
              ...providers.map((p) => chip(`provider: ${p}`, 'Reachable through tq tools exec')),
            ];
      panel.append(factRow('grant', 'What this machine may reach on the platform (ADR-125)', grants));
      // The operations list matters only to a machine granted call_app_operation, so the row is
      // left out for the others. A missing list and an empty one both show "none published".
      if (tools.includes('call_app_operation')) {
        const ops = Array.isArray(operations) ? operations : [];
        panel.append(
          factRow(
            'app operations',
            'What call_app_operation can reach on THIS app (live manifest)',
            ops.length > 0
              ? ops.map((o: any) =>
                  chip(String(o?.name ?? ''), o?.description ? String(o.description) : undefined),
                )
              : [
                  chip(
                    'none published',
                    'The app exposes no /_tarn/operations manifest — or it was deployed before describe carried the list.',
                    true,
                  ),
                ],
          ),
        );
      }
      const raw = tools.filter((t) => RAW_DB_TOOLS.includes(t));
      if (raw.length > 0) {
        const warn = el('div', 'agc-warn', `⚠ raw database access granted: ${raw.join(', ')}`);
        warn.title =
          'This machine can run arbitrary SQL against the app database. Prefer an ADR-092 domain operation + call_app_operation.';
        panel.append(warn);
      }
    }
    container.append(panel);
  }
  // Rows are collected first so that the Connections panel is added only when at least one exists.
  const rows: HTMLElement[] = [];
  const pinned = agent.pinnedRepo;
  if (pinned) {
    // A pinned repo is either a ready string or an object. { owner: 'acme', repo: 'shop', branch:
    // 'main' } reads "acme/shop @ main"; without a branch the " @ " part goes, and without an
    // owner the slash goes too.
    const text =
      typeof pinned === 'string'
        ? pinned
        : `${[pinned.owner, pinned.repo].filter(Boolean).join('/')}${pinned.branch ? ` @ ${pinned.branch}` : ''}`;
    rows.push(factRow('repo', 'Pinned git repo — the agent answers questions against this checkout', [text]));
  }
  // Mounted repos belong to the edge computer, so an agent without one has no such row. Entries
  // are joined into one text, as in "acme/shop@main, acme/docs".
  const repos = edge && Array.isArray(edge.repos) ? edge.repos : [];
  if (repos.length > 0)
    rows.push(
      factRow('repos', 'Mounted on the edge machine', [
        repos
          .map((r: any) => (r?.branch ? `${r.fullName}@${r.branch}` : String(r?.fullName ?? '')))
          .join(', '),
      ]),
    );
  const events = Array.isArray(agent.eventTypes) ? agent.eventTypes : [];
  if (events.length > 0) rows.push(factRow('events', 'App events this agent reacts to', [events.join(', ')]));
  if (rows.length > 0) {
    const panel = el('div', 'agc-panel');
    panel.append(el('div', 'agc-caption', 'Connections'), ...rows);
    container.append(panel);
  }
}

/**
 * Builds the pane's functions around two shared states: ds, which holds the open agent, session
 * and transcript and is also handed to the live attach, and ts, which holds the turn feed.
 * Renderers read these states, while handlers and loaders change them and then call repaint.
 */
export function createCodeAgentPane(v: ViewContext, ds: AgentDetailState) {
  const ts = traceStateOf(v);
  // A request to scroll, raised by scrollTranscript and used up by afterPaint. It is a flag
  // because the new content has to be in the page before its end can be measured.
  let scrollPending = false;
  const repaint = () => {
    // Answers can arrive after the user has switched tabs; the check keeps them from redrawing the
    // page while another tab is active.
    if (v.activeTab === 'agents') v.renderDetailPage();
  };
  const scrollTranscript = () => {
    scrollPending = true;
  };
  // The live attach reaches the pane through these two callbacks. The scroll is requested before
  // the repaint, so the flag is already up when that paint finishes.
  const live = createLiveAttach(v, ds, {
    repaintToBottom: () => {
      scrollTranscript();
      repaint();
    },
    reloadTranscript: () => void loadAgentMessages(),
  });

  // Returns an empty list while details are not loaded, when the section carries an error, or when
  // agents is not an array, so callers never have to check.
  function codeAgents(): Record<string, any>[] {
    const section = v.details?.codeAgents;
    return section && !section.error && Array.isArray(section.agents) ? section.agents : [];
  }
  // Looked up afresh on each call, so reloaded details take effect at the next paint. It gives
  // null when the open agent is no longer in the list.
  const current = () => codeAgents().find((a) => agentKey(a) === ds.className) ?? null;

  // Expects a key made by agentKey. Clearing the session and transcript keeps messages of a
  // previously opened agent from showing under this one.
  function openCodeAgent(key: string): void {
    ds.className = key;
    ds.session = null;
    ds.msgs = null;
    ds.msgsError = null;
    repaint();
  }

  async function loadAgentMessages(): Promise<void> {
    // Agent and session are captured before the request because the user may open something else
    // while it runs; the captured pair is compared with ds once the answer is in.
    const className = ds.className;
    const session = ds.session;
    if (!className || !session) return;
    const answer = await ask(() =>
      tarn().apps.agentMessages({
        appId: v.app.appId,
        path: v.app.path,
        agent: kebabRoute(className),
        session,
        limit: 200,
        detail: ds.showWorking ? 1 : 0,
      }),
    );
    // An answer for a conversation that is no longer open, or for a disposed view, is dropped
    // before it touches ds. Without this, a slow reply could put one conversation's messages under
    // another's title.
    if (v.disposed || ds.className !== className || ds.session !== session) return;
    ds.msgsLoading = false;
    // Anything other than ok === true counts as failure, including no answer at all. The text
    // shown is message, then error, then the fixed fallback.
    if (!answer || answer.ok !== true)
      ds.msgsError = String(
        answer?.message || answer?.error || 'transcript unavailable (is the CLI up to date?)',
      );
    else {
      ds.msgsError = null;
      // A malformed list becomes an empty array, not null, because the view treats null as still
      // loading.
      ds.msgs = Array.isArray(answer.messages) ? answer.messages : [];
    }
    // The result is kept in ds even when another tab is active; only the scroll and the repaint
    // are skipped.
    if (v.activeTab === 'agents') {
      scrollTranscript();
      repaint();
    }
  }

  // State is set first, since both the loader and the live attach work from ds. The repaint then
  // shows "Loading…" at once, while the stored transcript and the live stream start side by side.
  // Live parts are emptied so that working from the previous conversation does not appear in this
  // one.
  function openCodeConversation(sessionId: string): void {
    ds.session = sessionId;
    ds.msgs = null;
    ds.msgsError = null;
    ds.msgsLoading = true;
    ds.liveParts = [];
    ds.liveToolChunks = false;
    repaint();
    void loadAgentMessages();
    live.liveAttach();
  }

  function promptPanel(container: HTMLElement, agent: Record<string, any>): void {
    // An empty string counts as missing, so a blank full prompt falls back to the preview. With
    // neither, the panel is left out.
    const full =
      typeof agent.systemPrompt === 'string' && agent.systemPrompt !== '' ? agent.systemPrompt : null;
    const preview =
      typeof agent.systemPromptPreview === 'string' && agent.systemPromptPreview !== ''
        ? agent.systemPromptPreview
        : null;
    const textShown = full ?? preview;
    if (textShown === null) return;
    const panel = el('div', 'agc-panel');
    const head = el('div', 'agc-caption-row');
    head.append(el('div', 'agc-caption', full ? 'System prompt' : 'System prompt — preview'));
    const copy = copyButton(v, () => textShown);
    head.append(copy);
    const body = el('div', 'agc-prompt collapsed', textShown);
    body.dataset.region = 'agent-prompt';
    panel.append(head, body);
    if (!full)
      panel.append(
        mutedLine(
          'This deployment’s chassis serves only a 280-char preview — redeploy the app (tq deploy) to pick up the chassis that ships the full prompt.',
        ),
      );
    container.append(panel);
    // Overflow can be measured only after the panel is in the page and laid out, hence the wait
    // for a frame. By then a repaint may have replaced it, which isConnected catches. With a
    // clientHeight of 300, a scrollHeight of 304 gets no toggle and 305 does.
    requestAnimationFrame(() => {
      if (!body.isConnected || body.scrollHeight - body.clientHeight <= PROMPT_SLACK_PX) return;
      const toggle = el('button', 'link-btn', 'Show all');
      toggle.type = 'button';
      toggle.addEventListener('click', () => {
        // classList.toggle returns true when the class is now present, so the label follows the
        // resulting state.
        const collapsed = body.classList.toggle('collapsed');
        toggle.textContent = collapsed ? 'Show all' : 'Collapse';
      });
      head.insertBefore(toggle, copy);
    });
  }

  function conversationsPanel(container: HTMLElement, agent: Record<string, any>): void {
    const panel = el('div', 'agc-panel');
    const head = el('div', 'agc-caption-row');
    // null means the feed has not arrived, while an empty array means it has and this agent has no
    // conversations. The caption and the branches below depend on that difference.
    const groups = ts.turns ? groupAgentSessions(ts.turns, String(agent.className ?? '')) : null;
    head.append(el('div', 'agc-caption', groups ? `Conversations · ${groups.length}` : 'Conversations'));
    const refresh = el('button', 'link-btn', '⟳ Refresh');
    refresh.type = 'button';
    // Clearing both the error and the turns sends the repaint into the loading branch below, which
    // is what actually starts the new fetch.
    refresh.addEventListener('click', () => {
      ts.error = null;
      ts.turns = null;
      repaint();
    });
    head.append(refresh);
    panel.append(head);
    // The error is tested before the missing turns, so a failed load is not started again by every
    // repaint; it waits for Refresh to clear the error.
    if (ts.error) panel.append(el('div', 'page-err', `Couldn’t load conversations: ${ts.error}`));
    else if (!groups) {
      // Drawing the panel is what triggers the first load. The loading check stops further
      // repaints from starting another while one is running.
      if (!ts.loading) void loadTraceTurns(v);
      panel.append(mutedLine('Loading…'));
    } else if (groups.length === 0) {
      panel.append(
        mutedLine(
          'No conversations yet — they appear when someone talks to this agent (Slack, dashboard, schedule fires).',
        ),
      );
    } else {
      for (const g of groups) {
        const row = el('button', 'agc-convo');
        row.type = 'button';
        row.dataset.session = g.sessionId;
        // A last time of 0 means no turn had a readable time, so the age stays blank.
        const age = g.last ? timeAgo(g.last, v.now()) : '';
        row.append(
          el('span', 'agc-convo-label mono', sessionLabel(g.sessionId)),
          el('span', 'muted', `${g.turns} ${g.turns === 1 ? 'turn' : 'turns'}`),
          el('span', 'muted', `$${(g.costMicros / 1_000_000).toFixed(4)}`),
          el('span', 'muted', /^\d/.test(age) ? `${age} ago` : age),
          el('span', 'agc-chevron', '›'),
        );
        row.addEventListener('click', () => openCodeConversation(g.sessionId));
        panel.append(row);
      }
    }
    container.append(panel);
  }

  function renderCodeAgentDetail(container: HTMLElement): void {
    const agent = current();
    // Draws nothing when the open agent is not in the current list, for example before details
    // have loaded.
    if (!agent) return;
    const key = agentKey(agent);
    const head = el('div', 'agc-head');
    head.append(el('h3', 'agc-title', key));
    const edge = agent.edgeComputer && typeof agent.edgeComputer === 'object' ? agent.edgeComputer : null;
    // The edge badge takes the place of the model badge, because the declared model is not what
    // runs; its tooltip still names that model.
    if (edge) {
      const badge = dtBadge(`🖥 ${edge.alias ?? ''}`, true);
      badge.title = `Edge computer — this agent's model is the ${edge.provider || 'claude'} CLI on "${edge.alias ?? ''}". The declared model (${agent.model || 'none'}) is unused.`;
      head.append(badge);
    } else if (agent.model) head.append(dtBadge(String(agent.model), true));
    const code = dtBadge('code', true);
    code.title = CODE_TIP;
    head.append(code);
    container.append(head);
    const facts: string[] = [];
    // The route is shown only when it adds something. For an agent without a className the key is
    // already the route, and it is not repeated.
    if (agent.route && agent.route !== key) facts.push(String(agent.route));
    if (edge)
      facts.push(
        `runs on ${edge.alias} (${edge.provider || 'claude'} CLI${edge.cliModel ? ` · ${edge.cliModel}` : ''}) — no cloud model in the path`,
      );
    if (facts.length > 0) container.append(mutedLine(facts.join('  ·  ')));
    promptPanel(container, agent);
    const section = v.details?.codeAgents;
    codeAgentFacts(container, agent, section && !section.error ? section.operations : undefined);
    conversationsPanel(container, agent);
  }

  function bubble(role: string, text: string, ts: unknown): HTMLElement {
    // Any role other than user or assistant, such as system, is drawn as a note instead of a
    // speech bubble.
    const kind = role === 'user' ? 'user' : role === 'assistant' ? 'assistant' : 'note';
    const node = el('div', kind === 'note' ? 'agc-note' : `agc-bubble ${kind}`, text);
    const ms = traceTsMs(ts);
    if (ms !== null) node.title = new Date(ms).toLocaleString();
    return node;
  }

  // Draws one message part by part, in stored order, so reasoning and tool calls appear where they
  // happened between the texts. Empty text and reasoning parts, and unknown types, add nothing.
  function workingParts(thread: HTMLElement, m: Record<string, any>): void {
    for (const p of m.parts as any[]) {
      if (p?.type === 'text' && p.text) thread.append(bubble(String(m.role), String(p.text), m.ts));
      else if (p?.type === 'reasoning' && p.text) {
        const d = el('details', 'agc-fold');
        d.append(el('summary', '', '🧠 reasoning'), el('pre', 'agc-fold-text', String(p.text)));
        thread.append(d);
      } else if (p?.type === 'tool') {
        const failed = !!p.error || p.state === 'output-error';
        // Failure wins over state. A finished call in state "output-available" gets no suffix;
        // another state is named, so "input-streaming" reads " (input-streaming)".
        const suffix = failed ? ' ✗' : p.state && p.state !== 'output-available' ? ` (${p.state})` : '';
        const d = el('details', 'agc-fold tool');
        d.append(el('summary', '', `🔧 ${p.name ?? ''}${suffix}`));
        // These compare with null, not truthiness, so an input or output of 0, false or an empty
        // string is still shown.
        if (p.input != null) d.append(el('pre', 'agc-fold-text', `in: ${p.input}`));
        if (p.output != null) d.append(el('pre', 'agc-fold-text', `out: ${p.output}`));
        if (p.error != null) d.append(el('pre', 'agc-fold-text error', `error: ${p.error}`));
        thread.append(d);
      } else if (p?.type === 'other' && p.kind) thread.append(el('div', 'agc-note', `· ${p.kind}`));
    }
  }

  function renderCodeConversationView(page: HTMLElement): void {
    const agentName = ds.className ?? '';
    page.append(
      backLink(agentName, () => {
        // Going back ends the live attach as well as clearing the transcript; openCodeConversation
        // attaches again for the next one.
        live.detachLive();
        ds.session = null;
        ds.msgs = null;
        ds.msgsError = null;
        ds.msgsLoading = false;
        repaint();
      }),
    );
    const head = el('div', 'agc-head');
    head.append(el('h3', 'agc-title', sessionLabel(ds.session)), dtBadge(agentName, true));
    const indicator = el('span', ds.live ? 'agc-live ok' : 'agc-live', ds.live ? '● live' : '○ offline');
    indicator.dataset.region = 'live-indicator';
    indicator.title = 'Attached to the conversation DO — new turns stream in live';
    head.append(indicator);
    // Shared by Refresh and the Working toggle. The toggle needs a new fetch because
    // loadAgentMessages asks for a different detail level depending on showWorking, so the
    // messages in hand may lack their parts. The live attach is left running.
    const reread = () => {
      ds.msgs = null;
      ds.msgsError = null;
      ds.msgsLoading = true;
      repaint();
      void loadAgentMessages();
    };
    const refresh = el('button', 'link-btn', '⟳ Refresh');
    refresh.type = 'button';
    refresh.addEventListener('click', reread);
    const working = el(
      'button',
      ds.showWorking ? 'link-btn on' : 'link-btn',
      ds.showWorking ? '🧠 Working ✓' : '🧠 Working',
    );
    working.type = 'button';
    working.dataset.region = 'working-toggle';
    working.title = 'Show tool calls and model reasoning inline (operator view)';
    working.addEventListener('click', () => {
      ds.showWorking = !ds.showWorking;
      reread();
    });
    head.append(refresh, working);
    page.append(head, mutedLine(`session ${ds.session}`));
    // The error and loading exits come after the header is in place, so Back, Refresh and Working
    // stay usable in both states.
    if (ds.msgsError) {
      pageErr(page, ds.msgsError);
      return;
    }
    if (ds.msgsLoading || !ds.msgs) {
      page.append(mutedLine('Loading…'));
      return;
    }
    const thread = el('div', 'agc-thread');
    thread.dataset.region = 'agent-thread';
    // The empty notice is held back while live parts exist, since an answer is already under way
    // in the box below.
    if (ds.msgs.length === 0 && ds.liveParts.length === 0) thread.append(mutedLine('No messages yet.'));
    for (const m of ds.msgs as Record<string, any>[]) {
      // A message without a parts array falls back to its plain text bubble even in Working mode.
      if (ds.showWorking && Array.isArray(m.parts)) workingParts(thread, m);
      else thread.append(bubble(String(m.role ?? ''), m.text == null ? '' : String(m.text), m.ts));
    }
    // The live box goes last in the thread, so work in progress appears beneath the stored
    // messages.
    const box = el('div', 'agc-live-working');
    box.dataset.region = 'live-working';
    renderLiveWorking(box, ds.liveParts);
    thread.append(box);
    page.append(thread);
    // Each full paint of the thread asks to scroll to the end; the error and loading exits above
    // do not get here.
    scrollTranscript();
  }

  /** After a paint that asked for it, the page scrolls to its end. */
  function afterPaint(): void {
    if (!scrollPending) return;
    // Lowering the flag first makes each request good for one scroll. The height is read in the
    // next animation frame, when the new content counts towards it.
    scrollPending = false;
    const area = v.regions.consoleArea;
    requestAnimationFrame(() => (area.scrollTop = area.scrollHeight));
  }

  return {
    openCodeAgent,
    renderCodeAgentDetail,
    renderCodeConversationView,
    afterPaint,
    codeAgents,
    liveAttach: live.liveAttach,
    detachLive: live.detachLive,
  };
}
