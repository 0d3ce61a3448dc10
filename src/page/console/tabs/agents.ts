/**
 * The Agents page of the console: the app's agents as master and detail. Code agents (declared in
 * app/agents/**, read from the deployed describe) come first; the legacy registry's agents follow
 * in a group that can fold. A legacy agent's detail and its conversations are read on selection;
 * a code agent's detail and conversations are code-agent.ts's.
 */
import { el } from '../../core/dom.ts';
import { ask, tarn } from '../../core/tarn.ts';
import { mdRender } from '../../render/markdown.ts';
import type { ViewContext } from '../../workspace/context.ts';
import { timeAgo } from '../../workspace/helpers.ts';
import { queuesForEnv } from '../env.ts';
import { backLink, dtBadge, mutedLine, pageErr } from '../page-parts.ts';
import type { ConsoleTabFactory } from '../tab-api.ts';
import { agentKey, COPIED_MS, createCodeAgentPane, type AgentDetailState } from './code-agent.ts';
import { kebabRoute } from './trace-text.ts';
import { copyAndTell } from '../../core/clipboard.ts';

type Rec = Record<string, any>;

const CODE_TIP = 'Defined in app/agents/** — code is the source of truth';
const LEGACY_TIP = 'Registry (DDB) agents — the retiring pre-ADR-115 kind';

/**
 * The selection lives in two places: agentState.agentId for a registry agent and ds.className for
 * a code agent. The handlers here clear one kind before they set the other, because the list marks
 * its selected row from both while the detail pane shows one. All of this state belongs to a
 * single workspace view.
 */
export const agentsTab: ConsoleTabFactory = (v: ViewContext) => {
  // Set agentId alone and the page shows the list with that agent's detail; set taskId as well and
  // the conversation replaces both. resp and convo hold the host's answers as they came, failed
  // ones included, and the paint code sorts those out.
  const agentState = {
    agentId: null as string | null,
    resp: null as Rec | null,
    loading: false,
    taskId: null as string | null,
    convo: null as Rec | null,
    convoLoading: false,
  };
  // Null means not decided yet: the first paint that has agents to list picks a value, and from
  // then on just the toggle changes it. reset() leaves it alone, so a refresh or an environment
  // switch keeps the user's choice.
  let agentLegacyOpen: boolean | null = null;
  // One object shared by reference with the code agent pane. Both sides read and write its fields,
  // so change it field by field; assigning a new object here would leave the pane holding the old
  // one.
  const ds: AgentDetailState = {
    className: null,
    session: null,
    msgs: null,
    msgsError: null,
    msgsLoading: false,
    showWorking: false,
    live: false,
    liveKey: null,
    liveParams: null,
    liveParts: [],
    liveToolChunks: false,
  };
  const code = createCodeAgentPane(v, ds);
  // Other pages (a queue's consumer on the Data page) open a code agent's detail through the view.
  v.openCodeAgent = (key) => {
    agentState.agentId = null;
    agentState.resp = null;
    code.openCodeAgent(key);
  };
  // renderDetailPage repaints whichever tab is active, so without this check a late agent answer
  // would rebuild some other tab's page. The answer is stored either way and shows when the user
  // returns to Agents.
  const repaint = () => {
    if (v.activeTab === 'agents') v.renderDetailPage();
  };

  // Selects a registry agent and reads its detail together with its conversations. It paints once
  // before the request, to show the loading line, and again with the answer. Clearing taskId
  // leaves any open conversation. It does not touch ds.className, so a caller coming from a code
  // agent must clear that first.
  async function openAgent(agentId: string): Promise<void> {
    agentState.agentId = agentId;
    agentState.taskId = null;
    agentState.convo = null;
    agentState.resp = null;
    agentState.loading = true;
    repaint();
    const answer = await ask(() => tarn().apps.agentDetails({ path: v.app.path, agentId }));
    // The selected id doubles as the request's ticket. Click agent A, then B before A has
    // answered: A's answer finds B selected and is dropped instead of appearing under B's row.
    if (v.disposed || agentState.agentId !== agentId) return;
    if (answer?.error === 'bridge_failed' || answer?.error === 'no_answer') return;
    agentState.resp = answer;
    agentState.loading = false;
    repaint();
  }

  // Works like openAgent, with taskId as the ticket. The back link and reset() set taskId to null,
  // so an answer that arrives after either of them is dropped.
  async function openConversation(taskId: string): Promise<void> {
    agentState.taskId = taskId;
    agentState.convo = null;
    agentState.convoLoading = true;
    repaint();
    const answer = await ask(() => tarn().apps.conversation({ path: v.app.path, taskId }));
    if (v.disposed || agentState.taskId !== taskId) return;
    if (answer?.error === 'bridge_failed' || answer?.error === 'no_answer') return;
    agentState.convo = answer;
    agentState.convoLoading = false;
    repaint();
  }

  // A queue's target may name the agent by class name, by route or by the kebabRoute form of the
  // class, so any of the three counts. Empty names are filtered out first; otherwise an agent
  // without a route would match a queue target that names no agent.
  function queueFed(agent: Rec): boolean {
    const queues = queuesForEnv(v);
    const names = new Set([agent.className, agent.route, kebabRoute(agent.className)].filter(Boolean));
    return queues.some((q: Rec) => q?.target?.kind === 'agent' && names.has(q.target.agent));
  }

  function listRow(
    title: string,
    sub: string,
    dot: 'good' | 'idle' | 'off',
    tip: string,
    selected: boolean,
    fn: () => void,
  ) {
    const row = el('button', selected ? 'agt-row selected' : 'agt-row');
    row.type = 'button';
    row.title = tip;
    const text = el('span', 'agt-row-text');
    text.append(el('span', 'agt-row-title', title));
    if (sub) text.append(el('span', 'agt-row-sub', sub));
    row.append(el('span', `agt-dot ${dot}`), text);
    row.addEventListener('click', fn);
    return row;
  }

  function chips(list: unknown[]): HTMLElement {
    const box = el('div', 'agt-chips');
    for (const item of list) box.append(el('span', 'agc-chip', String(item)));
    return box;
  }

  // Paints from agentState alone and requests nothing itself. An answer may fail as a whole (ok is
  // false) or just in its agent section, and both end in the same error line.
  function renderAgentDetail(container: HTMLElement): void {
    const resp = agentState.resp;
    if (agentState.loading || !resp) {
      container.append(mutedLine('Loading…'));
      return;
    }
    const a = resp.agent;
    if (!a || a.error || resp.ok === false) {
      pageErr(container, a?.error || resp.error || 'agent unavailable');
      return;
    }
    const head = el('div', 'agc-head');
    head.append(el('h3', 'agc-title', a.displayName || a.agentId || ''));
    if (a.model) head.append(dtBadge(String(a.model), true));
    if (a.status) head.append(dtBadge(String(a.status), a.status === 'active'));
    container.append(head);
    // Facts that are missing become empty strings and are filtered out, so no stray separators
    // appear. The step cap is compared with null and the empty string rather than tested for
    // truth, so a cap of 0 still reads "step cap 0".
    const facts = [
      a.agentId,
      a.stepCap != null && a.stepCap !== '' ? `step cap ${a.stepCap}` : '',
      Array.isArray(a.invokableBy) && a.invokableBy.length > 0
        ? `invokable by ${a.invokableBy.join(', ')}`
        : '',
      a.updatedAt ? `updated ${timeAgo(Date.parse(a.updatedAt), v.now())}` : '',
    ].filter(Boolean);
    container.append(mutedLine(facts.join(' · ')));
    if (a.description) container.append(el('p', 'agt-desc', String(a.description)));
    const tools = Array.isArray(a.tools) ? a.tools : [];
    container.append(el('div', 'agc-caption', 'Tools'));
    // The wildcard counts as unrestricted when it is the sole entry; next to other tools it is
    // shown as an ordinary chip.
    if (tools.length === 1 && tools[0] === '*')
      container.append(el('div', 'agt-all', 'All tools (unrestricted)'));
    else if (tools.length === 0) container.append(mutedLine('None'));
    else container.append(chips(tools));
    if (Array.isArray(a.skillIds) && a.skillIds.length > 0)
      container.append(el('div', 'agc-caption', 'Skills'), chips(a.skillIds));
    // A target with agentId "billing" and operation "refund" reads "billing (refund)"; without an
    // operation it is just "billing".
    if (Array.isArray(a.callTargets) && a.callTargets.length > 0)
      container.append(
        el('div', 'agc-caption', 'Can delegate to'),
        chips(a.callTargets.map((t: Rec) => `${t?.agentId ?? ''}${t?.operation ? ` (${t.operation})` : ''}`)),
      );
    if (a.systemPrompt) {
      const row = el('div', 'agc-caption-row');
      row.append(el('div', 'agc-caption', 'System prompt '));
      const copy = el('button', 'link-btn', 'Copy');
      copy.type = 'button';
      copy.addEventListener('click', async () => {
        await copyAndTell(String(a.systemPrompt), () => {
          copy.textContent = 'Copied';
          v.life.after(COPIED_MS, () => (copy.textContent = 'Copy'));
        });
      });
      row.append(copy);
      container.append(row, el('pre', 'agt-prompt', String(a.systemPrompt)));
    }
    // Null stands for an answer without a conversation list, which gives the plain caption
    // "Chats", while an empty list gives "Chats (0)".
    const list = Array.isArray(resp.conversations) ? resp.conversations : null;
    const chatsHead = el('div', 'agc-caption-row');
    chatsHead.append(el('div', 'agc-caption', list ? `Chats (${list.length})` : 'Chats'));
    const refresh = el('button', 'link-btn', '⟳ Refresh');
    refresh.type = 'button';
    refresh.addEventListener('click', () => void openAgent(String(a.agentId ?? agentState.agentId)));
    chatsHead.append(refresh);
    container.append(chatsHead);
    // The conversations can fail on their own, so their error takes the place of the rows while
    // the agent's facts above stay visible.
    if (resp.conversationsError)
      container.append(el('div', 'page-err', `Couldn’t load chats: ${resp.conversationsError}`));
    else if (!list || list.length === 0) container.append(mutedLine('No conversations yet.'));
    else
      for (const c of list as Rec[]) {
        const row = el('button', 'agc-convo');
        row.type = 'button';
        const main = el('span', 'agt-convo-main');
        main.append(el('span', 'agt-convo-title', c.name || c.address || c.taskId || ''));
        if (c.state) main.append(dtBadge(String(c.state), c.state === 'active'));
        if (Array.isArray(c.openAsks) && c.openAsks.length > 0)
          main.append(dtBadge(`${c.openAsks.length} open asks`));
        const meta = [
          c.address,
          c.channel || c.kind,
          c.lastActivityAt ? timeAgo(Date.parse(c.lastActivityAt), v.now()) : '',
        ]
          .filter(Boolean)
          .join(' · ');
        const text = el('span', 'agt-row-text');
        text.append(main, el('span', 'agt-row-sub', meta));
        row.append(text, el('span', 'agc-chevron', '›'));
        row.addEventListener('click', () => void openConversation(String(c.taskId)));
        container.append(row);
      }
  }

  function renderConversationView(page: HTMLElement): void {
    const a = agentState.resp?.agent;
    page.append(
      backLink((a && !a.error && (a.displayName || a.agentId)) || agentState.agentId || 'Agent', () => {
        agentState.taskId = null;
        agentState.convo = null;
        repaint();
      }),
    );
    const c = agentState.convo;
    if (agentState.convoLoading || !c) {
      page.append(mutedLine('Loading…'));
      return;
    }
    if (!c.ok) {
      pageErr(page, c.error || 'conversation unavailable');
      return;
    }
    const head = el('div', 'agc-head');
    head.append(el('h3', 'agc-title', c.name || c.address || c.taskId || ''));
    if (c.state) head.append(dtBadge(String(c.state), c.state === 'active'));
    const refresh = el('button', 'link-btn', '⟳ Refresh');
    refresh.type = 'button';
    refresh.addEventListener('click', () => void openConversation(String(c.taskId)));
    head.append(refresh);
    page.append(head, mutedLine([c.address, c.connectorAlias, c.kind].filter(Boolean).join(' · ')));
    const thread = el('div', 'agc-thread');
    const messages = Array.isArray(c.messages) ? c.messages : [];
    if (messages.length === 0) thread.append(mutedLine('No messages.'));
    for (const m of messages as Rec[]) {
      const text = m?.text == null ? '' : String(m.text);
      // Speakers are named from the agent's side: "you" is the agent and gets the assistant
      // bubble, rendered as markdown, while "them" is the other party and stays plain text. Any
      // other speaker becomes a note.
      if (m?.speaker === 'you') {
        const b = el('div', 'agc-bubble assistant md');
        b.append(mdRender(text));
        thread.append(b);
      } else if (m?.speaker === 'them') thread.append(el('div', 'agc-bubble user', text));
      else thread.append(el('div', 'agc-note', text));
    }
    page.append(thread);
    if (c.truncated) page.append(mutedLine('Older messages not shown (last 50).'));
  }

  // Paints the list and the detail pane, and also settles the selection on the way: a code agent
  // that has gone is deselected, and a default is chosen when nothing is selected.
  function renderMasterDetail(page: HTMLElement): void {
    // The assertion holds because this tab's source is the bundle, and renderDetailPage calls
    // render just when a bundle with ok true is held.
    const details = v.details!;
    const legacySection = details.agents ?? {};
    const codeSection = details.codeAgents ?? {};
    const multi = v.envSelectorVisible();
    // With the environment selector visible, an agent that names no environment counts as
    // belonging to the default one: if that is production, the agent is hidden while staging is
    // selected. Without the selector no agent is filtered out.
    const legacy: Rec[] = (
      !legacySection.error && Array.isArray(legacySection.items) ? legacySection.items : []
    ).filter((a: Rec) => !multi || (a?.environment || v.defaultEnv()) === v.currentEnv());
    const codeList = code.codeAgents();
    if (codeSection.error)
      page.append(el('div', 'page-err', `Couldn’t load deployed agents: ${codeSection.error}`));
    if (legacySection.error)
      page.append(el('div', 'page-err', `Couldn’t load registry agents: ${legacySection.error}`));
    if (codeList.length === 0 && legacy.length === 0) {
      // A failed section says nothing about whether agents exist, so "none" is claimed only when
      // both sections were read without error.
      if (!codeSection.error && !legacySection.error) {
        const env = v.currentEnv();
        page.append(
          mutedLine(
            multi && env !== v.defaultEnv()
              ? `No agents materialized for ${env} yet. Declare them in agent-config/agents/ and deploy this environment.`
              : 'No agents in this app yet.',
          ),
        );
      }
      return;
    }
    // With no code agents the legacy group starts open, as it is all there is to see; with 2 code
    // and 3 legacy agents it starts folded.
    if (agentLegacyOpen === null) agentLegacyOpen = codeList.length === 0;
    // The order matters: dropping a key that is no longer listed, for instance after a deploy,
    // lets the next line fall back to the first code agent. A selected registry agent blocks that
    // fallback.
    if (ds.className && !codeList.some((a) => agentKey(a) === ds.className)) ds.className = null;
    if (!ds.className && !agentState.agentId && codeList.length > 0) ds.className = agentKey(codeList[0]);

    const layout = el('div', 'agt-layout');
    const list = el('div', 'agt-list');
    list.dataset.region = 'agents-list';
    const pane = el('div', 'agt-detail');
    pane.dataset.region = 'agent-detail';
    if (codeList.length > 0) {
      list.append(el('div', 'agt-group', `Deployed · ${codeList.length}`));
      for (const a of codeList) {
        const key = agentKey(a);
        // An agent bound to an edge computer shows that computer's alias in place of its model, so
        // a queue-fed one with alias "studio" reads "🖥 studio · ⚡ queue".
        const edge = a.edgeComputer && typeof a.edgeComputer === 'object' ? a.edgeComputer : null;
        const sub = [edge ? `🖥 ${edge.alias ?? ''}` : a.model || '', queueFed(a) ? '⚡ queue' : '']
          .filter(Boolean)
          .join(' · ');
        list.append(
          listRow(key, sub, 'good', CODE_TIP, key === ds.className, () => {
            agentState.agentId = null;
            agentState.resp = null;
            code.openCodeAgent(key);
          }),
        );
      }
    }
    if (legacy.length > 0) {
      const toggle = el(
        'button',
        'agt-group toggle',
        `Legacy · ${legacy.length} ${agentLegacyOpen ? '▾' : '▸'}`,
      );
      toggle.type = 'button';
      toggle.title = LEGACY_TIP;
      toggle.dataset.region = 'legacy-toggle';
      // Folding hides rows and leaves the selection alone, so a selected legacy agent stays in the
      // detail pane while its group is closed.
      toggle.addEventListener('click', () => {
        agentLegacyOpen = !agentLegacyOpen;
        repaint();
      });
      list.append(toggle);
      if (agentLegacyOpen)
        for (const a of legacy) {
          const retired = a.removedFromManifestAt != null && a.removedFromManifestAt !== '';
          const sub = [a.model, retired ? 'removed' : ''].filter(Boolean).join(' · ');
          list.append(
            listRow(
              a.displayName || a.agentId,
              sub,
              retired ? 'off' : 'idle',
              String(a.agentId),
              a.agentId === agentState.agentId,
              () => {
                // This has to come before openAgent, which repaints before its request is
                // answered: the pane prefers ds.className and would go on showing the code agent.
                ds.className = null;
                void openAgent(String(a.agentId));
              },
            ),
          );
        }
    }
    if (ds.className) code.renderCodeAgentDetail(pane);
    else if (agentState.agentId) renderAgentDetail(pane);
    else pane.append(mutedLine('Select an agent to inspect it.'));
    layout.append(list, pane);
    page.append(layout);
  }

  return {
    render(page) {
      const wrap = el('div', 'agt-page');
      page.append(wrap);
      // An open conversation takes the whole page in place of the list. Each needs both its agent
      // and its session or task, so a leftover taskId without a selected agent has no effect.
      if (ds.className && ds.session) code.renderCodeConversationView(wrap);
      else if (agentState.agentId && agentState.taskId) renderConversationView(wrap);
      else renderMasterDetail(wrap);
      // Runs after whichever view was painted, including the early returns for loading, error and
      // empty pages.
      code.afterPaint();
    },
    // Runs at the start of every details load, so a refresh also closes an open conversation and
    // returns to the default selection. Requests still under way find their id gone and are
    // dropped, which is why the loading flags need no clearing here.
    reset() {
      agentState.agentId = null;
      agentState.resp = null;
      agentState.taskId = null;
      agentState.convo = null;
      code.detachLive();
      ds.className = null;
      ds.session = null;
      ds.msgs = null;
      ds.msgsError = null;
      ds.msgsLoading = false;
    },
    // Resumes the live connection if a code agent's conversation was left open, since leave()
    // detaches without clearing the selection. Choosing the tab that is already open calls enter()
    // with no leave() before it, so liveAttach can run twice in a row.
    enter() {
      if (ds.className && ds.session) code.liveAttach();
    },
    leave() {
      code.detachLive();
    },
    destroy() {
      code.detachLive();
    },
  };
};
