/**
 * The Schedule page: the app's routines from the details bundle (scoped to the current
 * environment, agent-target ones hidden as unable to fire) and the schedules that deployed agents
 * declare in code, read per environment and again on every opening of the tab.
 */
import { el } from '../../core/dom.ts';
import { ask, tarn } from '../../core/tarn.ts';
import { timeAgo } from '../../workspace/helpers.ts';
import type { ConsoleTabFactory } from '../tab-api.ts';
import { dtBadge, mutedLine, pageErr } from '../page-parts.ts';
import { cronToHuman, DEFAULT_ZONE } from './cron.ts';

/** An agent-target routine cannot fire: routines cannot wake agents. */
export function cannotFire(r: any): boolean {
  // The target's kind decides when there is one: "agent" cannot fire, while another kind passes
  // even with an agentId. Without a kind, an agentId alone marks the row as an agent target.
  const kind = r?.target?.kind;
  if (kind === 'agent') return true;
  return (kind === undefined || kind === null) && !!r?.agentId;
}

function pre(text: string): HTMLElement {
  return el('pre', 'sched-pre', text);
}

/**
 * Routines come ready in v.details, whereas agent schedules are fetched here. The state below
 * concerns the fetched part alone and outlasts each render.
 */
export const scheduleTab: ConsoleTabFactory = (v) => {
  // key names the environment that resp belongs to, and resp is null until an answer for it has
  // arrived. stale asks the next render for a fresh read.
  const st = { key: null as string | null, resp: null as any, loading: false, stale: true };
  const redraw = () => {
    if (v.activeTab === 'schedule') v.renderDetailPage();
  };

  async function loadAgentCodeSchedules(key: string): Promise<void> {
    // Returning here leaves stale set, so the redraw after the running read starts the one that
    // was refused.
    if (st.loading) return;
    st.loading = true;
    // Cleared at the start rather than the end. If the tab is entered again during the read, the
    // new mark survives and leads to another read; and a failed read does not repeat itself on its
    // own redraw.
    st.stale = false;
    const answer = await ask(() =>
      tarn().apps.agentSchedules({ appId: v.app.appId, path: v.app.path, env: v.envArg() }),
    );
    st.loading = false;
    if (v.disposed) return;
    // The answer belongs to an environment no longer shown, so it is dropped. The key change has
    // set stale, and the redraw therefore starts the read for the current one.
    if (st.key !== key) {
      // the environment changed meanwhile: read the one now shown
      redraw();
      return;
    }
    // Failures are stored in the same shape as answers, so inCodePart can tell "not read yet"
    // (null) from "could not be read" (ok is false).
    st.resp = answer?.ok ? answer : { ok: false, error: answer?.message || answer?.error || 'unavailable' };
    redraw();
  }

  function routineCard(r: any): HTMLElement {
    const card = el('div', 'sched-card');
    const head = el('div', 'sched-head');
    head.append(
      el('span', r.enabled ? 'dot ok' : 'dot neutral'),
      el('strong', null, r.name || r.routineId || ''),
    );
    head.append(dtBadge(r.enabled ? 'enabled' : 'disabled', !!r.enabled));
    if (r.managedBy === 'code') {
      const managed = dtBadge('managed', true);
      if (r.sourcePath) managed.title = `Defined in ${r.sourcePath} — edit the file and deploy`;
      head.append(managed);
      const o = r.enabledOverride;
      // An override that agrees with the code gets no badge. If the code declares enabled=true and
      // the override says false, the badge appears and its tooltip names both.
      if (o && o.enabled !== r.declaredEnabled) {
        const b = dtBadge('runtime override');
        b.title = `Code declares enabled=${r.declaredEnabled}; a runtime ${o.enabled ? 'enable' : 'disable'}${o.by ? ` by ${o.by}` : ''} holds until explicitly cleared.`;
        head.append(b);
      }
      if (r.removedFromManifestAt) {
        const b = dtBadge('removed from manifest');
        b.title = `No longer declared in agent-config/ (since ${r.removedFromManifestAt}) — disabled, kept for history.`;
        head.append(b);
      }
    }
    // the retired shape: a routine that names an agent
    const agentId = r.agentId ? r.target?.agentId || r.agentId : null;
    if (agentId) head.append(dtBadge('cannot fire'));
    // The failure count falls back to 0 in the tooltip when the record carries none.
    if (r.degraded) {
      const b = dtBadge('degraded');
      b.title = `${r.consecutiveFailures ?? 0} consecutive failures — firing at a reduced rate until one succeeds.`;
      head.append(b);
    }
    card.append(head);
    const when = el('div', 'sched-when', cronToHuman(r.cronExpression, r.timezone));
    // The tooltip keeps the raw expression beside the readable wording, and names the default zone
    // when the routine sets none.
    when.title = `${r.cronExpression ?? ''} · ${r.timezone || `${DEFAULT_ZONE} (default)`}`;
    card.append(when);
    const t = r.target ?? {};
    if (agentId) {
      card.append(
        el(
          'div',
          'sched-target err',
          `→ agent ${agentId} — DEAD SHAPE (ADR-126): routines cannot wake agents. Move the schedule into the agent class via getScheduledTasks(), then delete this routine.`,
        ),
      );
      const prompt = t.prompt || r.prompt;
      if (prompt) card.append(pre(String(prompt)));
    } else if (t.kind === 'hono_path' || t.path) {
      // A target without a method is shown as POST.
      card.append(el('div', 'sched-target', `→ ${t.method || 'POST'} ${t.path ?? ''} (app endpoint)`));
      // Just null and undefined are left out, so a body of false, 0 or an empty string is still
      // printed, for example as "body: false".
      if (t.body !== undefined && t.body !== null) card.append(pre(`body: ${JSON.stringify(t.body)}`));
    } else if (r.prompt) {
      card.append(pre(String(r.prompt)));
    }
    if (r.nextFireAt) {
      const line = el('div', 'muted', `next fire ${new Date(r.nextFireAt).toLocaleString()}`);
      line.title = String(r.nextFireAt);
      card.append(line);
    }
    // Tested value by value instead of for truthiness, so a status of 0 would still get its line.
    if (r.lastStatus !== undefined && r.lastStatus !== null && r.lastStatus !== '') {
      // Long error texts are cut to their first 160 characters to keep the card short.
      const err = r.lastError ? `: ${String(r.lastError).slice(0, 160)}` : '';
      card.append(
        el('div', Number(r.lastStatus) >= 400 ? 'err' : 'muted', `last fire → HTTP ${r.lastStatus}${err}`),
      );
    }
    if (r.lastFiredAt) {
      // A date that does not parse gives NaN, and the raw text is then shown in place of a
      // relative time.
      const ms = new Date(r.lastFiredAt).getTime();
      const line = el(
        'div',
        'muted',
        `last fired ${Number.isFinite(ms) ? timeAgo(ms, v.now()) : r.lastFiredAt}`,
      );
      line.title = String(r.lastFiredAt);
      card.append(line);
    }
    return card;
  }

  // The order matters: a changed environment first clears the old answer and sets stale, then the
  // read starts, and after that the state is drawn. Otherwise schedules of the previous
  // environment could appear under the new one.
  function inCodePart(page: HTMLElement): void {
    // The text "(default)" takes the place of a missing environment argument, so the key is never
    // null and differs from the initial null on the first render.
    const key = v.envArg() ?? '(default)';
    if (key !== st.key) {
      st.key = key;
      st.resp = null;
      st.stale = true;
    }
    if (st.stale) void loadAgentCodeSchedules(key);
    // The read sets loading before its first wait, so a read started just above already counts.
    // With no earlier answer the "Loading…" line appears instead of this suffix.
    const refreshing = st.loading && st.resp !== null;
    page.append(el('h4', 'sched-sub', `Agent schedules (in code)${refreshing ? ' · refreshing…' : ''}`));
    const resp = st.resp;
    if (!resp) return void page.append(mutedLine('Loading…'));
    if (!resp.ok) return void page.append(el('div', 'err', `Couldn’t read deployed agents: ${resp.error}`));
    const rows: HTMLElement[] = [];
    for (const agent of Array.isArray(resp.agents) ? resp.agents : []) {
      // schedules is an object keyed by task name; an agent without one contributes no cards.
      for (const [task, entry] of Object.entries<any>(agent?.schedules ?? {})) {
        const card = el('div', 'sched-card');
        const head = el('div', 'sched-head');
        head.append(el('span', 'dot ok'), el('strong', null, task), dtBadge('in code', true));
        card.append(
          head,
          el('div', 'sched-when', entry?.schedule ?? ''),
          el('div', 'sched-target', `→ wakes agent ${agent.className}`),
        );
        if (entry?.prompt) card.append(pre(String(entry.prompt)));
        card.append(
          mutedLine('Declared in app/agents/** via getScheduledTasks() — runs appear under Traces.'),
        );
        rows.push(card);
      }
    }
    // Reached after a successful read, so this line means no schedules were found, not that
    // reading failed.
    if (rows.length === 0) {
      page.append(
        mutedLine(
          "No in-code schedules on the deployed agents (declared via getScheduledTasks(), armed on the agent's first wake after deploy).",
        ),
      );
    }
    page.append(...rows);
  }

  function renderScheduleTab(page: HTMLElement): void {
    const box = el('div', 'sched-page');
    page.append(box);
    const section = v.details?.routines;
    // A routines section with an error ends the page here, before inCodePart, so the agent
    // schedules are not read in that case.
    if (section?.error) return void pageErr(box, section.error);
    const note = el(
      'p',
      'muted sched-note',
      'Read live from this App’s own scheduler (ADR-126) — next fire, last outcome and degraded state come from the edge runtime, not a platform record. Each environment has its own scheduler. Agent schedules below are declared in agent code. A fire is NOT a request in Logs — dispatch is in-process; grep the per-fire line with: tq logs --search "routine:<name>".',
    );
    box.append(note);
    const all: any[] = Array.isArray(section?.items) ? section.items : [];
    // A routine that names no environment belongs to the default one: with "main" as default it is
    // listed under "main" and nowhere else. Without an environment selector nothing is filtered.
    const scoped = v.envSelectorVisible()
      ? all.filter((r) => (r?.environment || v.defaultEnv()) === v.currentEnv())
      : all;
    // The same test splits the list both ways, so each scoped routine is either counted as hidden
    // or drawn as a card.
    const hidden = scoped.filter(cannotFire);
    const shown = scoped.filter((r) => !cannotFire(r));
    if (hidden.length > 0) {
      const line = mutedLine(
        `${hidden.length} inactive ${hidden.length === 1 ? 'row' : 'rows'} hidden: agent-target routines — routines cannot wake agents, use getScheduledTasks().`,
      );
      // The names of the hidden routines stay reachable through the tooltip, one per line.
      line.title = hidden.map((r) => `${r.name || r.routineId} (agent target — cannot fire)`).join('\n');
      box.append(line);
    }
    // Judged by the visible routines, so this message can stand below the note about hidden ones.
    if (shown.length === 0) {
      const env = v.currentEnv();
      box.append(
        mutedLine(
          v.envSelectorVisible() && env !== v.defaultEnv()
            ? `No routines target the ${env} environment. Create one with an environment, e.g. ask the agent or run: tq routines create … --environment ${env}`
            : 'No scheduled routines. Ask the agent to set one up in chat.',
        ),
      );
    }
    for (const r of shown) box.append(routineCard(r));
    inCodePart(box);
  }

  return {
    render: renderScheduleTab,
    // Marks the answer as stale without removing it, so the old schedules stay on the page with
    // "refreshing…" until the new ones arrive.
    enter() {
      st.stale = true;
    },
    reset() {
      st.stale = true;
    },
  };
};
