// The app's version history on the platform: branches, log, one commit's changes, a file's patch,
// and restoring an earlier commit as a new one.
import { resolve } from 'node:path';
import { flagOn, flagText } from '../cli/args.ts';
import type { Command, Context } from '../cli/context.ts';
import { refuse } from '../cli/failure.ts';
import { looksBinary, unifiedDiff } from '../code/diff.ts';
import { changeCount, compareTrees } from '../code/worktree.ts';
import { appInScope, readProject, requireId, requireRole } from '../scope.ts';
import { requireSignedIn } from '../session.ts';
import { addCommit, userAuthor } from '../state/records.ts';
import { getBlob, readState, updateState } from '../state/store.ts';
import type { App, Commit, State } from '../state/types.ts';
import { deploymentProgress } from './deployments.ts';
import { autoDeploy, openCheckout, pullCheckout, treeOf } from './app-code.ts';

const LOG_LIMIT_DEFAULT = 50;
const LOG_LIMIT_MAX = 1000;

/**
 * The shared start of the commands that name their app with --app. The state it returns is a
 * snapshot, so a command that writes must check again inside updateState, as vcsRollback does.
 */
function scopedApp(ctx: Context) {
  const state = readState();
  const signed = requireSignedIn(state);
  const appId = requireId(flagText(ctx.args, 'app'), 'App id (--app)');
  return { state, signed, ...appInScope(ctx, state, signed, appId) };
}

/**
 * Leaves the tree and the app id out of what commands print.
 */
export function commitView(commit: Commit) {
  return {
    commitId: commit.commitId,
    message: commit.message,
    ts: commit.ts,
    author: commit.author,
    parents: commit.parents,
    meta: commit.meta,
  };
}

/** A commit of this app by its id or an unambiguous prefix of at least 7 digits. */
function findCommit(state: State, app: App, ref: string): Commit {
  // A full id is tried first, then a prefix of lower-case hex digits. Both ways require the commit
  // to belong to this app, so another app's commit is reported as not found.
  const id = requireId(ref, 'Commit');
  const exact = state.commits[id];
  if (exact && exact.appId === app.appId) return exact;
  const matches = /^[0-9a-f]{7,40}$/.test(id)
    ? Object.values(state.commits).filter((c) => c.appId === app.appId && c.commitId.startsWith(id))
    : [];
  if (matches.length === 1) return matches[0];
  if (matches.length > 1) throw refuse('bad_request', `Commit ${id} is ambiguous; give more digits.`);
  throw refuse('not_found', `Commit ${id} not found in ${app.name}.`, { success: false });
}

/**
 * A deployment counts only if its outcome is COMPLETE and its progress has also reached the end at
 * nowMs, so one still under way is left out.
 */
function lastDeploys(state: State, app: App, nowMs: number) {
  const byEnv: Record<string, { commit: string; deploymentId: string; deployedAt: string }> = {};
  let last: { commit: string; environment: string; deploymentId: string; deployedAt: string } | null = null;
  const done = Object.values(state.deployments)
    .filter((d) => d.appId === app.appId && d.outcome === 'COMPLETE' && deploymentProgress(d, nowMs).done)
    .sort((a, b) => a.startedAt - b.startedAt);
  // The list runs from the oldest start to the newest, so each pass overwrites the one before, and
  // what remains is the latest per environment and the latest overall. The time given is when the
  // deployment started.
  for (const d of done) {
    const deployedAt = new Date(d.startedAt).toISOString();
    byEnv[d.environment] = { commit: d.commitId, deploymentId: d.deploymentId, deployedAt };
    last = { commit: d.commitId, environment: d.environment, deploymentId: d.deploymentId, deployedAt };
  }
  return { byEnv, last };
}

const vcsRefs: Command = (ctx) => {
  const { state, app } = scopedApp(ctx);
  const project = readProject(ctx.cwd);
  // The current folder counts only if it is a checkout of this very app and its base commit is
  // known to the state. Otherwise the answer falls back to the default branch and its head.
  const here = project?.appId === app.appId && state.commits[project.baseCommit] ? project : undefined;
  const { byEnv, last } = lastDeploys(state, app, ctx.now());
  return {
    appId: app.appId,
    defaultBranch: app.defaultBranch,
    worktreeBranch: here?.branch ?? app.defaultBranch,
    worktreeCommit: here?.baseCommit ?? app.branches[app.defaultBranch],
    branches: Object.entries(app.branches).map(([name, head]) => ({ name, head })),
    autoDeployMap: app.autoDeployMap,
    autoDeploy: Object.keys(app.autoDeployMap).length > 0,
    lastDeployByEnv: byEnv,
    lastDeploy: last,
  };
};

const vcsLog: Command = (ctx) => {
  const { state, app } = scopedApp(ctx);
  const limitText = flagText(ctx.args, 'limit');
  // An empty --limit becomes 0 and is refused below, unlike a missing one, which takes the
  // default.
  const limit = limitText === undefined ? LOG_LIMIT_DEFAULT : Number(limitText);
  if (!Number.isInteger(limit) || limit < 1 || limit > LOG_LIMIT_MAX) {
    throw refuse('bad_request', `--limit must be a whole number from 1 to ${LOG_LIMIT_MAX}.`);
  }
  const branch = (flagText(ctx.args, 'branch') ?? '').trim() || app.defaultBranch;
  if (!app.branches[branch]) throw refuse('not_found', `Branch ${branch} not found in ${app.name}.`);
  const commits: Commit[] = [];
  let at: string | undefined = app.branches[branch];
  // Collects one commit more than asked to learn whether others follow: with a limit of 50 it
  // gathers up to 51, returns 50 and sets hasMore if the extra one was found.
  while (at && commits.length < limit + 1) {
    const commit: Commit | undefined = state.commits[at];
    if (!commit) break;
    commits.push(commit);
    // Only first parents are followed, so commits reachable solely through a second parent do not
    // appear.
    at = commit.parents[0];
  }
  return {
    appId: app.appId,
    branch,
    commits: commits.slice(0, limit).map(commitView),
    hasMore: commits.length > limit,
  };
};

const vcsShow: Command = (ctx) => {
  const { state, app } = scopedApp(ctx);
  const commit = findCommit(state, app, ctx.rest[0]);
  // The changes are measured against the first parent alone, also for a commit that has several.
  const diff = compareTrees(treeOf(state, commit.parents[0]), commit.tree);
  return { ...commitView(commit), commit: commitView(commit), diff };
};

/**
 * Null text means there is nothing to diff as text, which differs from an empty file, whose text
 * is "". The binary flag separates unreadable content from a file that is absent on that side.
 */
function textOf(hash: string | undefined): { text: string | null; binary: boolean } {
  if (!hash) return { text: null, binary: false };
  const bytes = getBlob(hash);
  return looksBinary(bytes) ? { text: null, binary: true } : { text: bytes.toString('utf8'), binary: false };
}

const vcsDiff: Command = (ctx) => {
  const { state, app } = scopedApp(ctx);
  const commit = findCommit(state, app, flagText(ctx.args, 'commit') ?? '');
  // Tree paths have no leading slash, so "/src/app.ts" is looked up as "src/app.ts".
  const path = (flagText(ctx.args, 'file') ?? '').trim().replace(/^\/+/, '');
  if (path === '') throw refuse('bad_request', 'A file is required (--file).');
  // Tree entries are content hashes, so before and after can be compared without loading either
  // file.
  const before = treeOf(state, commit.parents[0])[path];
  const after = commit.tree[path];
  if (!before && !after)
    throw refuse('not_found', `${path} is not part of commit ${commit.commitId.slice(0, 8)}.`);
  // The case where both sides are missing was refused above, so a missing before means added and a
  // missing after means removed.
  const status = !before ? 'added' : !after ? 'removed' : before === after ? 'unchanged' : 'modified';
  const a = textOf(before);
  const b = textOf(after);
  // When no patch is made, the note gives the reason: unchanged, binary or too large. The
  // unchanged test comes first, so an untouched binary file is reported as unchanged.
  let patch = '';
  let note: string | null = null;
  if (status === 'unchanged') note = 'This commit did not change the file.';
  else if (a.binary || b.binary) note = 'Binary file; no text diff.';
  else {
    const made = unifiedDiff(path, a.text, b.text);
    if (made === undefined) note = 'The file is too large to diff.';
    else patch = made;
  }
  return { appId: app.appId, commitId: commit.commitId, files: [{ path, status, patch, note }] };
};

/**
 * Restoring does not rewrite history: it puts a new commit with the target's tree on top of the
 * default branch. Without --confirm the command only returns the plan.
 */
const vcsRollback: Command = (ctx) => {
  const { state, signed, app } = scopedApp(ctx);
  const target = findCommit(state, app, ctx.rest[0]);
  const branch = app.defaultBranch;
  const head = app.branches[branch];
  // The comparison runs from the head to the target, so the plan describes what the restore will
  // do. A file deleted since the target is listed under willAdd, and one created since then under
  // willRemove.
  const changes = compareTrees(treeOf(state, head), target.tree);
  const plan = { willAdd: changes.added, willModify: changes.modified, willRemove: changes.removed };
  const noChanges = changeCount(changes) === 0;
  const base = { appId: app.appId, targetCommit: target.commitId, headCommit: head, noChanges, plan };
  // The dry run returns before the role check, so seeing the plan does not call for write access.
  if (!flagOn(ctx.args, 'confirm')) return { success: true, error: null, dryRun: true, ...base };
  requireRole(state.teams[app.teamId], signed.user.userId, 'write', 'restoring commits');
  // When the head already has the target's content no commit is made, and the current head is
  // returned as the commit id.
  if (noChanges) return { success: true, error: null, dryRun: false, ...base, commitId: head };
  const made = updateState((s) => {
    const live = s.apps[app.appId];
    // The plan was computed from an earlier read. If the branch has moved since, the restore would
    // also undo commits the plan never showed, so it stops and asks for a new plan.
    if (!live || live.branches[branch] !== head) {
      throw refuse('out_of_date', `${app.name} changed while the restore was prepared. Ask for a new plan.`, {
        success: false,
      });
    }
    // The tree is copied so that the two commits do not share one object. The message takes only
    // the first line of the target's, giving for example "Restore: Fix cart (1a2b3c4d)".
    const commit = addCommit(s, live, branch, {
      tree: { ...target.tree },
      message: `Restore: ${target.message.split('\n')[0]} (${target.commitId.slice(0, 8)})`,
      author: userAuthor(signed.user),
      ts: ctx.now(),
      restoreOf: target.commitId,
    });
    live.updatedAt = new Date(ctx.now()).toISOString();
    // The automatic deployment is made in the same update as the commit it refers to.
    return {
      commitId: commit.commitId,
      deployment: autoDeploy(s, live, branch, commit.commitId, ctx.now(), signed.user.email),
    };
  });
  ctx.progress(`Restored ${app.name} to ${target.commitId.slice(0, 8)} as ${made.commitId.slice(0, 8)}`);
  return { success: true, error: null, dryRun: false, ...base, ...made, restoreOf: target.commitId };
};

/** Brings a checkout to the platform's head, taking the platform's side of every conflict. */
const vcsPull: Command = (ctx) => {
  const state = readState();
  const signed = requireSignedIn(state);
  const given = (flagText(ctx.args, 'path') ?? '').trim();
  // A relative --path is resolved against the command's folder and an absolute one is used as it
  // is; without one, the current folder is meant.
  const dir = resolve(ctx.cwd, given === '' ? '.' : given);
  const { project, app, branch, head } = openCheckout(ctx, state, signed, dir);
  const named = (flagText(ctx.args, 'app') ?? '').trim();
  // The checkout itself decides which app is pulled. A given --app serves only as a cross-check,
  // and a mismatch is refused before pullCheckout runs.
  if (named !== '' && named !== app.appId) {
    throw refuse('bad_request', `${dir} is the checkout of ${app.appId}, not of ${named}.`);
  }
  const outcome = pullCheckout(state, dir, project, head, true, new Date(ctx.now()).toISOString());
  return { appId: app.appId, path: dir, branch, upToDate: changeCount(outcome.changes) === 0, ...outcome };
};

export const VCS_COMMANDS: Record<string, Command> = {
  'vcs refs': vcsRefs,
  'vcs log': vcsLog,
  'vcs show': vcsShow,
  'vcs diff': vcsDiff,
  'vcs rollback': vcsRollback,
  'vcs pull': vcsPull,
};
