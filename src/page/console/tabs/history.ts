/**
 * The Code page of the console: one branch's commit log with branch pills, badges, folded runs of
 * deploy commits, each commit's files with per-file diffs on demand, and the two-step restore
 * (a dry-run plan, then an apply that records a revert commit and rewrites the checkout).
 *
 * Its state (`histStateOf(v)`) is shared: the Deployments page reads the refs and fills them when
 * none are loaded, and the Lounge reads the log and calls `histToggle` as a deep link.
 */
import { el } from '../../core/dom.ts';
import { ask, tarn } from '../../core/tarn.ts';
import { timeAgo } from '../../workspace/helpers.ts';
import type { ViewContext } from '../../workspace/context.ts';
import type { ConsoleTabFactory } from '../tab-api.ts';
import { dtBadge, mutedLine, pageErr } from '../page-parts.ts';
import {
  ageText,
  diffLineKind,
  foldCommits,
  histAuthor,
  histAutoDeployMap,
  histBadges,
  onWorktreeBranch,
  pillOrder,
  runBadges,
  viewedBranch,
  type Badge,
  type Commit,
  type Refs,
} from './history-model.ts';

/**
 * Sent with the log request and also compared with the number of commits received, to tell whether
 * the list may have been cut off.
 */
const LOG_LIMIT = 100;
/**
 * Limits how many file rows one commit draws; the remainder is summed up in one line.
 */
const FILE_ROWS_MAX = 200;

type Show = { diff?: { added?: string[]; modified?: string[]; removed?: string[] }; error?: string };
type FileDiff = { loading?: boolean; patch?: string | null; note?: string | null };

type HistState = {
  /**
   * Null until loaded, and also when the refs request failed while the log arrived. The page still
   * works then, without pills and auto-deploy badges.
   */
  refs: Refs | null;
  log: { commits: Commit[]; branch?: string } | null;
  /**
   * Guards against parallel loads: while it is set, loadHistory returns at once.
   */
  loading: boolean;
  error: string | null;
  /**
   * The full id of the one unfolded commit; opening another closes it.
   */
  open: string | null;
  /**
   * File lists by commit id. An entry means the request has been answered, with a result or an
   * error.
   */
  show: Map<string, Show>;
  /**
   * At most one restore plan exists at a time. A null resp means the dry run is still being
   * computed.
   */
  plan: { commit: string; resp: any | null } | null;
  applying: boolean;
  /**
   * The branch picked by the user; null follows the worktree branch.
   */
  branch: string | null;
  /**
   * Expanded runs, each named by the id of its newest commit.
   */
  expandedGroups: Set<string>;
  /**
   * Keyed by commit id and path joined with a colon, as is diffOpen. This map holds the content,
   * the other whether the row is unfolded, so closing a row keeps its loaded diff.
   */
  diffs: Map<string, FileDiff>;
  diffOpen: Map<string, boolean>;
  /**
   * Asks the next draw to reload while the old log stays visible.
   */
  refresh: boolean;
  /** Bumped by every branch switch and restore: an answer of an older load is dropped, not shown. */
  generation: number;
  /** Bumped by every applied restore, which may have deployed: a held details bundle is older. */
  restores: number;
  /** Why the checkout did not follow the last applied restore, or none. */
  pullError: string | null;
};

/**
 * Weak keys tie each state to the lifetime of its view: once the view is collected, the state goes
 * with it.
 */
const states = new WeakMap<ViewContext, HistState>();

/**
 * Creates the state on first use, so it does not matter which page asks first. Every later call
 * for the same view returns the same object, which callers change in place.
 */
export function histStateOf(v: ViewContext): HistState {
  let s = states.get(v);
  if (!s) {
    s = {
      refs: null,
      log: null,
      loading: false,
      error: null,
      open: null,
      show: new Map(),
      plan: null,
      applying: false,
      branch: null,
      expandedGroups: new Set(),
      diffs: new Map(),
      diffOpen: new Map(),
      refresh: false,
      generation: 0,
      restores: 0,
      pullError: null,
    };
    states.set(v, s);
  }
  return s;
}

function failText(answer: any, fallback: string): string {
  return answer?.message || answer?.error || fallback;
}

export const historyTab: ConsoleTabFactory = (v) => {
  const s = histStateOf(v);
  const appId = v.app.appId;
  const dirPath = v.app.path;
  const redraw = () => {
    if (v.activeTab === 'history') v.renderDetailPage();
  };

  // Loads refs and log together for the chosen branch. The render starts it whenever no log is
  // held, and its final redraw shows the result.
  async function loadHistory(): Promise<void> {
    if (s.loading) return;
    s.loading = true;
    s.error = null;
    // Remembers the moment of asking, to be compared once the answers are in.
    const generation = s.generation;
    const branch = s.branch;
    const [refs, log] = await Promise.all([
      ask(() => tarn().vcs.refs(appId, dirPath)),
      ask(() => tarn().vcs.log(appId, LOG_LIMIT, dirPath, branch ?? undefined)),
    ]);
    // Must be cleared before the generation check, or the repeated call below would return at once
    // and the page would stay on its loading line.
    s.loading = false;
    if (v.disposed) return;
    if (generation !== s.generation) {
      // a branch switch or a restore happened meanwhile: this answer is of the moment before it
      void loadHistory();
      return;
    }
    // Only a failed log is an error for the page; failed refs merely become null.
    if (!log?.ok || !log.data) {
      s.error = log?.message || 'version history unavailable (is the CLI up to date?)';
    } else {
      s.log = { commits: Array.isArray(log.data.commits) ? log.data.commits : [], branch: log.data.branch };
      s.refs = refs?.ok && refs.data ? refs.data : null;
    }
    redraw();
  }

  // Drops what belongs to the old branch and redraws; the draw finds no log and starts the load.
  // If a load is already running, that call does nothing, and the raised generation makes the
  // running one start over when it lands.
  function switchHistBranch(name: string): void {
    // With no branch picked, the worktree branch is the one on screen, so clicking its pill
    // changes nothing.
    if (name === (s.branch ?? s.refs?.worktreeBranch)) return;
    s.branch = name;
    s.log = null;
    s.open = null;
    s.plan = null;
    s.expandedGroups.clear();
    s.generation++;
    redraw();
  }

  // Opens a commit or closes it if it is already open. The first redraw shows the loading line,
  // the second the files.
  async function histToggle(commitId: string): Promise<void> {
    if (s.open === commitId) {
      s.open = null;
      redraw();
      return;
    }
    s.open = commitId;
    // A plan belongs to the commit that was open before, so it is discarded.
    s.plan = null;
    redraw();
    // Files already fetched are shown without another request.
    if (s.show.has(commitId)) return;
    const answer = await ask(() => tarn().vcs.show(appId, commitId, dirPath));
    s.show.set(
      commitId,
      answer?.ok && answer.data ? answer.data : { error: answer?.message || 'failed to load commit' },
    );
    // The answer is stored in any case, but a redraw is needed only if the commit is still open.
    if (s.open === commitId) redraw();
  }

  // First step of a restore: confirm is false, so only a plan is requested.
  async function histRestorePlan(commitId: string): Promise<void> {
    const plan = { commit: commitId, resp: null as any };
    s.plan = plan;
    redraw();
    const answer = await ask(() => tarn().vcs.rollback({ appId, commit: commitId, confirm: false, dirPath }));
    // Compares the object, not the commit id. Cancelling, opening another commit or asking again
    // for the same one each replaces s.plan, and the late answer is then ignored.
    if (s.plan !== plan) return;
    // A failed request is given the same shape as a refused plan, so restoreArea needs only one
    // error branch.
    plan.resp = answer?.data ?? { success: false, error: answer?.message || 'plan failed' };
    redraw();
  }

  // Second step: the same call with confirm set to true. The redraw before it disables the button
  // for as long as the request runs.
  async function histRestoreApply(commitId: string): Promise<void> {
    s.applying = true;
    s.pullError = null;
    redraw();
    const answer = await ask(() => tarn().vcs.rollback({ appId, commit: commitId, confirm: true, dirPath }));
    s.applying = false;
    s.plan = null;
    s.open = null;
    // The call can succeed while the restore itself is refused, so data.success is checked as
    // well. The error then takes the place of the log until Retry is pressed.
    if (!answer?.ok || !answer.data || answer.data.success === false) {
      s.error = answer?.message || answer?.data?.error || 'restore failed';
      redraw();
      return;
    }
    // The platform holds the revert commit, but the files on disk are still the old ones: said on
    // this page, since the composer's notice line is out of sight on the console.
    if (answer.pullOk === false)
      s.pullError = String(answer.pullMessage || answer.pullError || 'the pull failed');
    // a load in flight was asked before the revert commit existed: it is dropped when it lands
    s.generation++;
    // The Deployments page compares this count when it is entered and reads its details again if
    // it has moved.
    s.restores++;
    s.log = null;
    s.refs = null;
    s.show.clear();
    // The load in flight sees the raised generation and starts over by itself, so none is started
    // here.
    if (s.loading) return;
    void loadHistory();
  }

  // Fetches the diff of one file, once per commit and path.
  async function histLoadDiff(commitId: string, filePath: string): Promise<void> {
    const key = `${commitId}:${filePath}`;
    if (s.diffs.has(key)) return;
    // Set before the request, so the row can show that it is loading and a second click finds the
    // entry and sends nothing.
    s.diffs.set(key, { loading: true });
    redraw();
    const answer = await ask(() => tarn().vcs.diff(appId, commitId, filePath, dirPath));
    // One path was asked for, so only the first file of the answer is used.
    const first = answer?.ok && Array.isArray(answer.data?.files) ? answer.data.files[0] : undefined;
    s.diffs.set(
      key,
      first
        ? { patch: first.patch || null, note: first.note || null }
        : { note: failText(answer, 'diff unavailable (is the CLI up to date?)') },
    );
    redraw();
  }

  // ---- drawing ----

  function badgeNodes(badges: Badge[]): HTMLElement[] {
    return badges.map((b) => dtBadge(b.text, b.hi));
  }

  function subLine(author: string, rest: string): HTMLElement {
    return el('div', 'hist-sub', `${author} · ${rest}`);
  }

  // The detail panel is built inside the row, and only for the open commit.
  function renderCommitRow(commit: Commit): HTMLElement {
    const open = s.open === commit.commitId;
    const row = el('div', open ? 'hist-row open' : 'hist-row');
    row.dataset.commit = commit.commitId;
    const head = el('button', 'hist-head');
    head.type = 'button';
    head.append(
      el('code', 'hist-id', commit.commitId.slice(0, 8)),
      el('span', 'hist-msg', commit.message || '(no message)'),
      ...badgeNodes(histBadges(commit, s.refs)),
    );
    head.addEventListener('click', () => void histToggle(commit.commitId));
    const when = commit.ts ? new Date(commit.ts).toLocaleString() : '';
    row.append(head, subLine(histAuthor(commit.author), `${ageText(timeAgo(commit.ts, v.now()))} · ${when}`));
    if (open) row.append(detailPanel(commit));
    return row;
  }

  // Stands for a whole run of deploy commits. The list is newest first, so the first entry is the
  // newest and the last the oldest.
  function renderRunRow(commits: Commit[]): HTMLElement {
    const newest = commits[0];
    const oldest = commits[commits.length - 1];
    const row = el('div', 'hist-row folded');
    row.title = 'Click to expand the individual deploy commits';
    const head = el('button', 'hist-head');
    head.type = 'button';
    head.append(
      el('span', 'hist-chev', '▸'),
      el('em', 'hist-fold', `${commits.length} iteration deploys`),
      ...badgeNodes(runBadges(commits, s.refs)),
    );
    head.addEventListener('click', () => {
      // foldCommits looks up a run by its first commit, which is this id. If a newer deploy commit
      // later joins the top of the run, the id no longer matches and the run folds again.
      s.expandedGroups.add(newest.commitId);
      redraw();
    });
    const range = `${oldest.commitId.slice(0, 8)}…${newest.commitId.slice(0, 8)}`;
    row.append(
      head,
      subLine(histAuthor(newest.author), `${range} · ${ageText(timeAgo(newest.ts, v.now()))}`),
    );
    return row;
  }

  // The files come first, then the restore link where a restore makes sense.
  function detailPanel(commit: Commit): HTMLElement {
    const panel = el('div', 'hist-detail');
    const shown = s.show.get(commit.commitId);
    if (!shown) panel.append(mutedLine('Loading files…'));
    else if (shown.error) panel.append(el('div', 'page-err', shown.error));
    else histFileRows(panel, shown.diff ?? {}, commit.commitId);
    const branch = viewedBranch(s.branch, s.refs, s.log?.branch);
    // No restore is offered for the commit the worktree already stands on, nor while another
    // branch is viewed. With the refs unknown neither can be ruled out, so it is offered.
    const eligible =
      (!s.refs || s.refs.worktreeCommit !== commit.commitId) && onWorktreeBranch(branch, s.refs);
    if (eligible) panel.append(restoreArea(commit.commitId, branch));
    return panel;
  }

  // Flattens the three lists into one, with added files first, then modified, then removed.
  function histFileRows(box: HTMLElement, diff: NonNullable<Show['diff']>, commitId: string): void {
    const rows: [string, string][] = [
      ...(diff.added ?? []).map((p): [string, string] => ['A', p]),
      ...(diff.modified ?? []).map((p): [string, string] => ['M', p]),
      ...(diff.removed ?? []).map((p): [string, string] => ['D', p]),
    ];
    if (rows.length === 0) {
      box.append(mutedLine('No file changes (empty commit).'));
      return;
    }
    const list = el('div', 'hist-files');
    // With 250 changed files, 200 rows are drawn and the closing line says "…and 50 more".
    for (const [kind, path] of rows.slice(0, FILE_ROWS_MAX)) {
      const key = `${commitId}:${path}`;
      const unfolded = s.diffOpen.get(key) === true;
      const button = el('button', 'hist-file');
      button.type = 'button';
      button.title = unfolded ? 'Hide changes' : 'Show what changed in this file';
      button.append(
        el('span', 'hist-chev', unfolded ? '▾' : '▸'),
        el('span', `hist-kind k-${kind}`, kind),
        el('code', 'hist-path', path),
      );
      button.addEventListener('click', () => {
        // Marked open before loading starts, because histLoadDiff redraws at once for a new diff.
        // For one already held it returns without drawing, which is why the redraw below is
        // needed.
        s.diffOpen.set(key, !unfolded);
        if (!unfolded) void histLoadDiff(commitId, path);
        redraw();
      });
      list.append(button);
      if (unfolded) {
        const entry = s.diffs.get(key);
        if (!entry || entry.loading) list.append(mutedLine('Loading diff…'));
        else if (entry.patch) list.append(histDiffBlock(entry.patch));
        else list.append(mutedLine(entry.note || 'No content changes.'));
      }
    }
    box.append(list);
    if (rows.length > FILE_ROWS_MAX) box.append(mutedLine(`…and ${rows.length - FILE_ROWS_MAX} more`));
  }

  function histDiffBlock(patch: string): HTMLElement {
    const block = el('div', 'hist-diff');
    for (const line of patch.split(/\r?\n/)) {
      // An empty line is given a space so that its row is not an empty element.
      block.append(el('div', `dl dl-${diffLineKind(line)}`, line === '' ? ' ' : line));
    }
    return block;
  }

  // Draws the stage the restore has reached: the link, the running dry run, a refused plan,
  // nothing to do, or the plan with its apply button. A plan for another commit counts as no plan.
  function restoreArea(commitId: string, branch: string): HTMLElement {
    const area = el('div', 'hist-restore');
    if (s.plan?.commit !== commitId) {
      const link = el('button', 'link-btn', 'Restore to this commit…');
      link.type = 'button';
      link.addEventListener('click', () => void histRestorePlan(commitId));
      area.append(link);
      return area;
    }
    const resp = s.plan.resp;
    if (!resp) {
      area.append(mutedLine('Computing restore plan…'));
      return area;
    }
    const cancel = el('button', 'link-btn', 'Cancel');
    cancel.type = 'button';
    cancel.addEventListener('click', () => {
      s.plan = null;
      redraw();
    });
    if (resp.success === false) {
      area.append(el('div', 'page-err', resp.error || 'plan failed'), cancel);
      return area;
    }
    if (resp.noChanges) {
      area.append(mutedLine('Nothing to revert — the App already matches this commit.'));
      return area;
    }
    const p = resp.plan ?? {};
    // counts; a platform that lists the files instead is counted by its lists
    const n = (x: unknown) => (Array.isArray(x) ? x.length : Number(x) || 0);
    // The counts come from n: 3 stays 3, a list of two files gives 2, and a missing value gives 0.
    area.append(
      el(
        'div',
        'hist-plan',
        `Restoring will add ${n(p.willAdd)}, modify ${n(p.willModify)}, remove ${n(p.willRemove)} file(s). A NEW commit records the revert — this is itself reversible.`,
      ),
    );
    // Applying records a commit on this branch, so a branch bound to an environment also deploys.
    // The user is told before the button appears.
    const env = histAutoDeployMap(s.refs)[branch];
    if (env) {
      area.append(
        el(
          'div',
          'hist-warn',
          `auto-deploy is ON (${branch} → ${env}): applying this deploys the reverted App.`,
        ),
      );
    }
    const apply = el('button', 'danger-btn', s.applying ? 'Restoring…' : 'Restore App to this commit');
    apply.type = 'button';
    apply.disabled = s.applying;
    apply.addEventListener('click', () => void histRestoreApply(commitId));
    const actions = el('div', 'hist-actions');
    actions.append(apply, cancel);
    area.append(actions);
    return area;
  }

  // Draws from the shared state alone and starts a load when one is needed. Loading ends in a
  // redraw that passes through here again.
  function renderHistoryTab(page: HTMLElement): void {
    const box = el('div', 'hist-page');
    page.append(box);
    // Returning here before the load below keeps a failing backend from being asked again on every
    // draw; only Retry or a reset clears the error.
    if (s.error) {
      pageErr(box, s.error);
      const retry = el('button', 'link-btn', 'Retry');
      retry.type = 'button';
      retry.addEventListener('click', () => {
        s.error = null;
        s.log = null;
        redraw();
      });
      box.append(retry);
      return;
    }
    // The flag is cleared before loading, or the redraw at the end of the load would start the
    // next one. With a log in hand the old list stays up meanwhile.
    if (s.refresh || !s.log) {
      s.refresh = false;
      void loadHistory();
    }
    if (!s.log) {
      box.append(mutedLine('Loading…'));
      return;
    }
    const branch = viewedBranch(s.branch, s.refs, s.log.branch);
    const pills = pillOrder(s.refs);
    // A single branch leaves nothing to choose, so the pills are omitted.
    if (pills.length > 1) {
      const row = el('div', 'hist-pills');
      for (const b of pills) {
        const pill = el('button', b.name === branch ? 'hist-pill active' : 'hist-pill', b.name);
        pill.type = 'button';
        pill.title = `head ${String(b.head).slice(0, 8)}`;
        pill.addEventListener('click', () => switchHistBranch(b.name));
        row.append(pill);
      }
      box.append(row);
    }
    const meta = el('div', 'hist-meta');
    meta.append(el('strong', 'hist-branch', branch));
    const map = Object.entries(histAutoDeployMap(s.refs));
    for (const [from, env] of map) meta.append(dtBadge(`${from} → ${env}`, from === branch));
    // Said only when the refs are known; without them an empty map proves nothing about
    // auto-deploy.
    if (map.length === 0 && s.refs) meta.append(dtBadge('auto-deploy off'));
    meta.append(
      el(
        'span',
        'muted',
        onWorktreeBranch(branch, s.refs)
          ? 'every AI turn, editor change, and CLI commit lands here'
          : 'feature branch — cloud surfaces stay on the worktree branch',
      ),
    );
    box.append(meta);
    if (s.pullError)
      box.append(
        el(
          'div',
          'page-err',
          `Restored, but the checkout on this computer could not be updated: ${s.pullError}`,
        ),
      );
    const commits = s.log.commits;
    if (commits.length === 0) {
      box.append(
        mutedLine(
          'No history yet — it starts with the first file change (or "tq vcs init" from a checkout).',
        ),
      );
      return;
    }
    const list = el('div', 'hist-list');
    // The open id is passed so that an opened deploy commit keeps its own row and is not swallowed
    // by a folded run.
    for (const item of foldCommits(commits, s.open, s.expandedGroups)) {
      list.append(item.kind === 'run' ? renderRunRow(item.commits) : renderCommitRow(item.commit));
    }
    box.append(list);
    // A full answer may have been cut off. A branch with exactly 100 commits shows the line too,
    // since the two cases look alike.
    if (commits.length >= LOG_LIMIT) box.append(mutedLine('Showing the latest 100 commits.'));
  }

  // The Lounge's deep links name commits of the worktree branch, so another branch viewed gives way.
  v.histToggle = (commitId) => {
    // Clearing the log makes the next draw load the worktree branch, and raising the generation
    // discards a load still running for the other one.
    if (s.branch !== null && s.branch !== s.refs?.worktreeBranch) {
      s.branch = null;
      s.log = null;
      s.expandedGroups.clear();
      s.generation++;
    }
    void histToggle(commitId);
  };

  return {
    render: renderHistoryTab,
    // Marks the log for reloading without dropping it, so the page does not go blank. The chosen
    // branch and the loaded diffs are kept, the diffs being tied to a commit id.
    reset() {
      s.refresh = true;
      s.error = null;
      s.open = null;
      s.plan = null;
      s.show.clear();
      s.pullError = null;
    },
  };
};
