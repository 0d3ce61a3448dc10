/**
 * The Deployments page: a card per environment (worker, addresses, domains, the branch that
 * auto-deploys into it and the live commit), the recent deployment records, and a drill-down into
 * one deployment's events that re-reads every 2500 ms while the deployment runs.
 */
import { el } from '../../core/dom.ts';
import { ask, tarn } from '../../core/tarn.ts';
import { timeAgo } from '../../workspace/helpers.ts';
import type { ConsoleTabFactory } from '../tab-api.ts';
import { backLink, dtBadge, dtLink, mutedLine, pageErr } from '../page-parts.ts';
import { histStateOf } from './history.ts';
import { ageText, histAutoDeployMap } from './history-model.ts';

const POLL_MS = 2500;
/** Failed re-reads in a row that a live view rides out before it shows the failure. */
const POLL_RETRIES = 3;

/**
 * An absent trigger gives an empty string, which the table turns into a dash.
 */
const triggerText = (t: unknown) => (t === 'vcs-auto' ? 'auto-deploy' : t ? String(t) : '');

/**
 * Gives null for a missing, non-text or unparsable date, so callers can leave the time out and
 * never print "Invalid Date". Numbers are taken as epoch milliseconds.
 */
function dateMs(text: unknown): number | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const ms = new Date(text).getTime();
  return Number.isFinite(ms) ? ms : null;
}

export const deploymentsTab: ConsoleTabFactory = (v) => {
  const st = {
    deploymentId: null as string | null,
    resp: null as any,
    timer: null as ReturnType<typeof setTimeout> | null,
    /** failed re-reads in a row while the open deployment was running */
    misses: 0,
    refsAsked: false,
    /** the refs were read before the last details load: a deployment may have finished since */
    refsStale: false,
    /** the restores of the Code page already seen by the held details bundle */
    restoresSeen: 0,
  };
  // This is the same object the Code page uses, so refs loaded by either page serve both.
  const hist = histStateOf(v);
  st.restoresSeen = hist.restores;
  const redraw = () => {
    if (v.activeTab === 'deployments') v.renderDetailPage();
  };

  // Setting the field to null matters as much as cancelling: enter() reads an empty timer as
  // "nobody is polling" and starts again.
  function clearTimer(): void {
    if (st.timer) clearTimeout(st.timer);
    st.timer = null;
  }

  // Clearing the id also disowns a request still in flight, since its answer is compared with the
  // open id when it lands.
  function closeDetail(): void {
    clearTimer();
    st.deploymentId = null;
    st.resp = null;
    st.misses = 0;
  }

  // Plans one re-read, not an interval: the next is scheduled only after an answer has arrived, so
  // slow answers never pile up. Any earlier timer is replaced, which keeps at most one pending.
  function schedule(id: string): void {
    clearTimer();
    st.timer = setTimeout(() => {
      st.timer = null;
      if (v.disposed || st.deploymentId !== id) return;
      if (v.activeTab !== 'deployments') return; // picked up again when the tab is entered
      void loadDeploymentEvents(id);
    }, POLL_MS);
  }

  // Judges the last stored answer, not the newest request. A missing `found` counts as found; only
  // an explicit false means the record is gone.
  function running(): boolean {
    return !!st.resp && st.resp.ok && st.resp.found !== false && !st.resp.done;
  }

  // Loads the events once and keeps itself going while the deployment is unfinished. It is used
  // for the first load, for every poll and for resuming when the tab is entered again.
  async function loadDeploymentEvents(id: string): Promise<void> {
    const answer = await ask(() => tarn().apps.deploymentEvents({ path: v.app.path, deploymentId: id }));
    // The user may have gone back or opened another deployment while waiting; that answer must not
    // overwrite the present view.
    if (v.disposed || st.deploymentId !== id) return;
    // With POLL_RETRIES at 3, failures one to three raise misses to 3 and only reschedule. The
    // fourth falls through, is stored and shown as an error, and polling ends. A failed first load
    // is shown at once, because nothing is running yet by the held answer.
    if (!answer?.ok && running() && st.misses < POLL_RETRIES) {
      // one bad poll of a running deployment keeps the last events on screen and tries again
      st.misses++;
      schedule(id);
      return;
    }
    // Any answer that gets this far ends the streak, so only consecutive failures count.
    st.misses = 0;
    st.resp = answer;
    redraw();
    if (answer?.ok && answer.found !== false && !answer.done) schedule(id);
  }

  // The redraw comes before the request so that the loading line replaces the list immediately.
  function openDeployment(id: string): void {
    clearTimer();
    st.deploymentId = id;
    st.resp = null;
    st.misses = 0;
    redraw();
    void loadDeploymentEvents(id);
  }

  // Called on every draw of the list, so it must be cheap to repeat: refs that are held and fresh,
  // or a request already under way, end it at once.
  function ensureRefs(): void {
    if ((hist.refs && !st.refsStale) || st.refsAsked) return;
    st.refsAsked = true;
    // Cleared when asking, not when answered, so a reset during the request marks the refs stale
    // again and leads to another read.
    st.refsStale = false;
    void ask(() => tarn().vcs.refs(v.app.appId, v.app.path)).then((answer) => {
      st.refsAsked = false;
      // A failure does not redraw. A redraw would call ensureRefs again, and with no refs held
      // that would send the next request straight away, over and over.
      if (answer?.ok && answer.data) {
        hist.refs = answer.data;
        redraw();
      }
    });
  }

  // Builds one card and, as a side effect, adds the worker address to workerUrls, which the
  // records table needs later.
  function envCard(env: any, workerUrls: Set<string>): HTMLElement {
    const name = env?.name || 'production';
    // A card is marked as selected only when the user can actually choose between environments.
    const selected = v.envSelectorVisible() && v.currentEnv() === name;
    const card = el('div', selected ? 'dep-card selected' : 'dep-card');
    const head = el('div', 'dep-card-head');
    head.append(el('strong', null, name));
    if (env?.worker?.status) head.append(dtBadge(env.worker.status, env.worker.status === 'deployed'));
    const modified = dateMs(env?.worker?.modifiedAt);
    if (modified !== null) head.append(el('span', 'muted', `updated ${ageText(timeAgo(modified, v.now()))}`));
    if (selected) head.append(dtBadge('selected', true));
    card.append(head);
    if (hist.refs) {
      const map = histAutoDeployMap(hist.refs);
      // The map runs from branch to environment, so it is searched backwards. If several branches
      // deploy into this environment, the first one found is named.
      const bound = Object.keys(map).find((b) => map[b] === name);
      const live = hist.refs.lastDeployByEnv?.[name]?.commit;
      const parts = [];
      if (bound) parts.push(`branch ${bound} auto-deploys here`);
      if (live) parts.push(`live commit ${live.slice(0, 8)}`);
      if (parts.length > 0) {
        const line = el('div', 'dep-line');
        if (bound) line.append(el('span', 'branch-chip', bound));
        line.append(el('span', 'muted', parts.join(' · ')));
        card.append(line);
      }
    }
    if (env?.workerUrl) {
      workerUrls.add(String(env.workerUrl).trim());
      const line = el('div', 'dep-line');
      line.append(dtLink(env.workerUrl));
      card.append(line);
    }
    for (const d of Array.isArray(env?.customDomains) ? env.customDomains : []) {
      const line = el('div', 'dep-line');
      line.append(dtLink(`https://${d.customDomain}`, d.customDomain));
      if (d.status) line.append(dtBadge(d.status, d.status === 'active'));
      // The certificate state is mentioned only while it is something other than active.
      if (d.sslStatus && d.sslStatus !== 'active') line.append(dtBadge(`ssl: ${d.sslStatus}`));
      card.append(line);
    }
    const res = [
      env?.d1DatabaseName ? `D1 ${env.d1DatabaseName}` : '',
      env?.r2BucketName ? `R2 ${env.r2BucketName}` : '',
    ].filter(Boolean);
    if (res.length > 0) card.append(el('div', 'dep-line muted', res.join(' · ')));
    return card;
  }

  // Expects workerUrls to be filled already, so the cards have to be built first.
  function recordsSection(page: HTMLElement, records: any[], workerUrls: Set<string>): void {
    // Without an explicit choice (selectedEnv is null) the records of all environments are listed,
    // even though currentEnv() still returns a name.
    const filtered = v.envSelectorVisible() && v.selectedEnv !== null;
    const env = v.currentEnv();
    // A record without an environment counts as production, the same default the cards use.
    const list = filtered ? records.filter((r) => (r?.environment || 'production') === env) : records;
    page.append(el('h4', 'dep-heading', filtered ? `Recent deploys — ${env}` : 'Recent deploys'));
    if (list.length === 0) {
      page.append(mutedLine(`No recorded deploys for ${env} yet.`));
      return;
    }
    const table = el('table', 'dep-table');
    const head = el('tr');
    for (const h of ['', 'Env', 'Status', 'When', 'Trigger', 'Commit', 'Summary'])
      head.append(el('th', null, h));
    table.append(head);
    // Shows the first 20 records in the order they arrived; nothing is sorted here.
    for (const r of list.slice(0, 20)) {
      // Upper case makes the comparisons below independent of the record's spelling. 'partial'
      // becomes PARTIAL and gets the failed dot, while an unlisted status gets the neutral one.
      const status = String(r?.status || 'unknown').toUpperCase();
      const dot =
        status === 'COMPLETE'
          ? 'ok'
          : status === 'FAILED' || status === 'PARTIAL'
            ? 'failed'
            : status === 'IN_PROGRESS'
              ? 'running'
              : 'neutral';
      const tone = status === 'COMPLETE' ? '' : dot === 'failed' ? 'err' : 'muted';
      const row = el('tr', 'dep-row');
      row.title = 'Show this deployment’s per-resource events';
      const started = dateMs(r?.startedAt);
      const when = el('td', null, started === null ? '—' : ageText(timeAgo(started, v.now())));
      if (started !== null) when.title = new Date(started).toLocaleString();
      // A summary that merely repeats a worker address adds nothing beside the cards, so the row
      // below shows a dash for it.
      const summary = typeof r?.summary === 'string' ? r.summary.trim() : '';
      const dotCell = el('td');
      dotCell.append(el('span', `dot ${dot}`));
      row.append(
        dotCell,
        el('td', null, r?.environment || 'production'),
        el('td', tone, String(r?.status || 'unknown').toLowerCase()),
        when,
        el('td', null, triggerText(r?.trigger) || '—'),
        el('td', 'mono', r?.commitId ? String(r.commitId).slice(0, 8) : '—'),
        el('td', null, summary && !workerUrls.has(summary) ? r.summary : '—'),
      );
      row.addEventListener('click', () => openDeployment(String(r?.deploymentId ?? '')));
      table.append(row);
    }
    page.append(table);
  }

  function renderDeploymentDetail(page: HTMLElement): void {
    page.append(
      backLink('All deployments', () => {
        closeDetail();
        redraw();
        // The list may be out of date after time spent in the detail view, so the details are read
        // again while the old list is already on screen.
        void v.loadDetails();
      }),
    );
    // The order of the checks matters: null means still loading, then comes a failed request, then
    // a successful answer saying that the record does not exist.
    const resp = st.resp;
    if (!resp) return void page.append(mutedLine('Loading…'));
    if (!resp.ok) return void pageErr(page, resp.error || 'events unavailable');
    if (resp.found === false)
      return void page.append(mutedLine('Deployment not found (records are kept ~90 days).'));
    const d = resp.deployment ?? {};
    const head = el('div', 'dep-detail-head');
    const env = d.environment || 'production';
    head.append(
      el('strong', 'mono', d.deploymentId || st.deploymentId || ''),
      dtBadge(env, env === 'production'),
      dtBadge(d.status || 'UNKNOWN', d.status === 'COMPLETE'),
    );
    if (d.commitId) head.append(el('span', 'mono', `commit ${String(d.commitId).slice(0, 8)}`));
    if (d.trigger) head.append(el('span', 'muted', triggerText(d.trigger)));
    page.append(head);
    if (d.summary) page.append(el('p', 'muted', d.summary));
    if (!resp.done) page.append(el('div', 'dep-live', '● running — events update live'));
    const events = Array.isArray(resp.events) ? resp.events : [];
    if (events.length === 0) return void page.append(mutedLine('No events yet…'));
    const list = el('div', 'dep-events');
    for (const e of events) {
      const row = el('div', 'dep-event');
      const id = el('span', 'mono', e?.resourceId ?? '');
      id.title = e?.resourceId ?? '';
      const status = String(e?.status ?? '');
      row.append(
        el('span', 'muted', `#${e?.seq}`),
        el('span', null, e?.resourceType ?? ''),
        id,
        dtBadge(status, !status.includes('FAILED')),
      );
      // 1500 ms reads "1.5s". A zero or missing duration leaves the time out, and the filter below
      // then drops the separator as well.
      const secs =
        typeof e?.durationMs === 'number' && e.durationMs > 0 ? `${(e.durationMs / 1000).toFixed(1)}s` : '';
      const tail = [secs, e?.reason || ''].filter(Boolean).join(' — ');
      if (tail) {
        const t = el('span', 'muted', tail);
        t.title = tail;
        row.append(t);
      }
      list.append(row);
    }
    page.append(list);
  }

  function renderDeploymentsTab(page: HTMLElement): void {
    const box = el('div', 'dep-page');
    page.append(box);
    // An open deployment takes over the whole page, before the details bundle is even looked at.
    if (st.deploymentId !== null) return renderDeploymentDetail(box);
    const section = v.details?.deployments;
    if (section?.error) return void pageErr(box, section.error);
    const app = v.details?.app;
    if (app && !app.error && app.status) {
      const row = el('div', 'dep-app');
      row.append(dtBadge(app.status, app.status === 'active'), el('span', 'muted', v.app.appId));
      box.append(row);
    }
    ensureRefs();
    const envs: any[] = Array.isArray(section?.environments) ? section.environments : [];
    // Shared between the two halves of the page: envCard fills it and recordsSection reads it,
    // which fixes their order.
    const workerUrls = new Set<string>();
    if (envs.length === 0) box.append(mutedLine('Not deployed yet. Ask the agent to deploy in chat.'));
    const cards = el('div', 'dep-cards');
    for (const env of envs) cards.append(envCard(env, workerUrls));
    box.append(cards);
    const records = v.details?.deploymentRecords;
    if (Array.isArray(records) && records.length > 0) recordsSection(box, records, workerUrls);
  }

  return {
    render: renderDeploymentsTab,
    // Drops the drill-down and its timer. The refs are only marked stale, so the cards keep their
    // branch lines until new ones arrive, and the restore count is caught up so that enter() does
    // not ask for another load.
    reset() {
      closeDetail();
      st.refsStale = true;
      st.restoresSeen = hist.restores;
    },
    // Covers what was missed while another tab was active, since a poll timer that fires then
    // gives up without planning the next.
    enter() {
      // a restore since the bundle was read may have deployed: the held cards and records are old
      if (hist.restores !== st.restoresSeen) {
        void v.loadDetails();
        return;
      }
      // a running deployment left open keeps following once the tab is back
      if (st.deploymentId && running() && !st.timer) void loadDeploymentEvents(st.deploymentId);
    },
    destroy: clearTimer,
  };
};
