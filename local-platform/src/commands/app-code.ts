// An app's code on this computer: check out, compare with the platform, pull, push. The checkout's
// project file records the commit it was last brought to (its base), which is what local changes
// are measured against.
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { flagText } from '../cli/args.ts';
import type { Command, Context } from '../cli/context.ts';
import { refuse } from '../cli/failure.ts';
import {
  changeCount,
  compareTrees,
  hashWorktree,
  isDirectory,
  readWorktree,
  removeFileAt,
  writeFileAt,
  type Changes,
} from '../code/worktree.ts';
import {
  appInScope,
  appOfUser,
  projectFilePath,
  readProject,
  requireId,
  requireRole,
  type ProjectFile,
} from '../scope.ts';
import { requireSignedIn, type Signed } from '../session.ts';
import { writeFileAtomic } from '../state/files.ts';
import { addCommit, addDeployment, userAuthor } from '../state/records.ts';
import { putBlob, readState, updateState } from '../state/store.ts';
import type { App, State } from '../state/types.ts';

/**
 * A missing or blank `--path` means the current folder. A relative path is resolved against
 * `ctx.cwd`; an absolute one replaces it.
 */
function pathFlag(ctx: Context): string {
  const given = (flagText(ctx.args, 'path') ?? '').trim();
  return resolve(ctx.cwd, given === '' ? '.' : given);
}

/**
 * Replaces the whole project file, so a caller that changes a few fields has to spread the old
 * project into the new one, as `pullCheckout` and `appPush` do; a field left out is lost.
 */
export function writeProject(dir: string, project: ProjectFile): void {
  writeFileAtomic(projectFilePath(dir), JSON.stringify(project, null, 2) + '\n', 0o644);
}

/** The checkout at `dir` with its app, resolved in the checkout's own team. */
export function openCheckout(ctx: Context, state: State, signed: Signed, dir: string) {
  if (!isDirectory(dir)) throw refuse('not_found', `Folder ${dir} does not exist.`);
  const project = readProject(dir);
  if (!project)
    throw refuse('not_a_checkout', `${dir} is not a Tarnwick checkout (no .tarnwick/project.json).`);
  const { app } = appInScope({ ...ctx, cwd: dir }, state, signed, project.appId);
  // The recorded branch counts only while the app still has a commit for it; otherwise the default
  // branch stands in, and `head` follows that choice.
  const branch = project.branch && app.branches[project.branch] ? project.branch : app.defaultBranch;
  return { project, app, branch, head: app.branches[branch] };
}

/**
 * A missing or unknown commit reads as an empty tree, not as an error. In a pull with an unknown
 * base, a target file that exists here with other content therefore counts as a local change and
 * conflicts.
 */
const treeOf = (state: State, commitId: string | undefined) =>
  (commitId ? state.commits[commitId]?.tree : undefined) ?? {};

/**
 * `overwritten` names the paths in `changes` that had local edits. It is empty without
 * `overwrite`, since a conflict then throws before an outcome exists.
 */
export type PullOutcome = { fromCommit: string; toCommit: string; changes: Changes; overwritten: string[] };

/**
 * Brings the checkout to the branch head: files the platform changed since the base are written,
 * unless the same file was also changed here; those conflicts refuse the pull, or, with
 * `overwrite`, take the platform's version.
 */
export function pullCheckout(
  state: State,
  dir: string,
  project: ProjectFile,
  head: string,
  overwrite: boolean,
  nowIso: string,
): PullOutcome {
  const base = treeOf(state, project.baseCommit);
  const target = treeOf(state, head);
  const local = hashWorktree(readWorktree(dir));
  const apply: Changes = { added: [], modified: [], removed: [] };
  const conflicts: string[] = [];
  // Both key sets are needed: a path only in the base is a removal on the platform, a path only in
  // the target an addition. A file that exists just in this folder is in neither and is left
  // alone.
  for (const path of new Set([...Object.keys(base), ...Object.keys(target)])) {
    // Skips a file the platform left as it was in the base, and one that already has the target's
    // content here. The second test also lets a pull that stopped halfway run again, passing over
    // what it had written.
    if (base[path] === target[path] || local[path] === target[path]) continue;
    // Say the base has hash a1 and the target a2. A local a1 is an untouched file and is updated;
    // a local a3 is a conflict, and so is a file deleted here, because undefined differs from a1.
    if (local[path] !== base[path]) conflicts.push(path);
    if (local[path] !== base[path] && !overwrite) continue;
    // The three lists describe what happens to this folder: a file deleted here but changed on the
    // platform lands in `added` when `overwrite` is on.
    if (target[path] === undefined) apply.removed.push(path);
    else if (local[path] === undefined) apply.added.push(path);
    else apply.modified.push(path);
  }
  conflicts.sort();
  // Comes after the whole loop, so the refusal names every conflict, and before the first write,
  // so a refused pull leaves the folder and its base untouched.
  if (conflicts.length > 0 && !overwrite) {
    throw refuse(
      'conflict',
      `Local changes conflict with the platform's version of ${conflicts.join(', ')}. Push or undo them first.`,
      {
        conflicts,
      },
    );
  }
  for (const path of [...apply.added, ...apply.modified]) writeFileAt(dir, path, target[path]);
  for (const path of apply.removed) removeFileAt(dir, path);
  // The base moves last, and also when no file had to change. If a write above throws, the old
  // base stays recorded and the next pull compares from there.
  writeProject(dir, { ...project, baseCommit: head, lastPulledAt: nowIso });
  for (const list of Object.values(apply)) list.sort();
  return { fromCommit: project.baseCommit, toCommit: head, changes: apply, overwritten: conflicts };
}

const appCheckout: Command = (ctx) => {
  const state = readState();
  const signed = requireSignedIn(state);
  const appId = requireId(ctx.rest[0], 'App id');
  const given = (flagText(ctx.args, 'path') ?? '').trim();
  if (given === '') throw refuse('bad_request', 'A target folder is required (--path).');
  const dir = resolve(ctx.cwd, given);
  const { app, team } = flagText(ctx.args, 'team')?.trim()
    ? appInScope(ctx, state, signed, appId)
    : appOfUser(state, signed, appId);
  // Has to precede the empty-folder test: a folder that holds a checkout is not empty, so a
  // repeated checkout would otherwise be refused instead of answered with `alreadyCheckedOut`.
  const existing = readProject(dir);
  if (existing && existing.appId !== app.appId) {
    throw refuse('path_in_use', `${dir} already holds the checkout of another app (${existing.appId}).`);
  }
  // A repeated checkout writes nothing. `commitId` is the recorded base, which may be older than
  // the branch head.
  if (existing)
    return {
      appId: app.appId,
      teamId: app.teamId,
      path: dir,
      alreadyCheckedOut: true,
      commitId: existing.baseCommit,
    };
  // `readdirSync` throws on a plain file, so it runs only after the path is known to be a folder.
  // An existing empty folder is accepted; a single hidden file makes it not empty.
  if (existsSync(dir) && (!isDirectory(dir) || readdirSync(dir).length > 0)) {
    throw refuse('not_empty', `${dir} is not an empty folder.`);
  }
  mkdirSync(dir, { recursive: true });
  const head = app.branches[app.defaultBranch];
  const tree = treeOf(state, head);
  for (const [path, hash] of Object.entries(tree)) writeFileAt(dir, path, hash);
  const nowIso = new Date(ctx.now()).toISOString();
  writeProject(dir, {
    appId: app.appId,
    teamId: app.teamId,
    name: app.name,
    slug: app.slug,
    branch: app.defaultBranch,
    baseCommit: head,
    checkedOutAt: nowIso,
    lastPulledAt: nowIso,
    lastPushedAt: null,
  });
  ctx.progress(`Checked out ${app.name} (${Object.keys(tree).length} files) into ${dir}`);
  return {
    appId: app.appId,
    teamId: team.teamId,
    path: dir,
    branch: app.defaultBranch,
    commitId: head,
    files: Object.keys(tree).length,
  };
};

const appStatus: Command = (ctx) => {
  const state = readState();
  const signed = requireSignedIn(state);
  const dir = pathFlag(ctx);
  const { project, app, branch, head } = openCheckout(ctx, state, signed, dir);
  // Edits are measured against the base, not the head, so a checkout can be `behind` and `clean`
  // at once. `behind` compares commit ids and does not look at file contents.
  const changes = compareTrees(treeOf(state, project.baseCommit), hashWorktree(readWorktree(dir)));
  return {
    appId: app.appId,
    teamId: app.teamId,
    path: dir,
    branch,
    baseCommit: project.baseCommit,
    headCommit: head,
    behind: project.baseCommit !== head,
    clean: changeCount(changes) === 0,
    changes,
    lastPulledAt: project.lastPulledAt,
    lastPushedAt: project.lastPushedAt,
  };
};

const appPull: Command = (ctx) => {
  const state = readState();
  const signed = requireSignedIn(state);
  const dir = pathFlag(ctx);
  const { project, app, branch, head } = openCheckout(ctx, state, signed, dir);
  const outcome = pullCheckout(state, dir, project, head, false, new Date(ctx.now()).toISOString());
  // Counts files, not commits: when the head moved but this folder already has its contents, n is
  // 0 and `upToDate` is true, though `fromCommit` and `toCommit` differ.
  const n = changeCount(outcome.changes);
  ctx.progress(n === 0 ? `${app.name} is up to date.` : `Pulled ${n} changed file(s) into ${dir}`);
  return { appId: app.appId, path: dir, branch, upToDate: n === 0, ...outcome };
};

/**
 * Changes the state it is given, so it belongs inside `updateState`, after the commit is in
 * `state.commits`. A branch with no entry in `autoDeployMap` deploys nothing and gives null.
 */
function autoDeploy(state: State, app: App, branch: string, commitId: string, nowMs: number, by: string) {
  const environment = app.autoDeployMap[branch];
  if (!environment) return null;
  const deployment = addDeployment(state, app, {
    environment,
    commit: state.commits[commitId],
    trigger: 'vcs-auto',
    startedAt: nowMs,
    outcome: 'COMPLETE',
    by,
  });
  return { deploymentId: deployment.deploymentId, environment };
}

const appPush: Command = (ctx) => {
  const state = readState();
  const signed = requireSignedIn(state);
  const dir = pathFlag(ctx);
  const { project, app, branch } = openCheckout(ctx, state, signed, dir);
  requireRole(state.teams[app.teamId], signed.user.userId, 'write', 'pushing code');
  // The folder is read once, and both the hashes and the stored blobs come from `files`. A second
  // read could pick up an edit made meanwhile and store content that does not match the tree.
  const files = readWorktree(dir);
  const local = hashWorktree(files);
  const changes = compareTrees(treeOf(state, project.baseCommit), local);
  const nowIso = new Date(ctx.now()).toISOString();
  // Answers before the out-of-date test, so an unchanged checkout that is behind gets `noChanges`,
  // not a refusal.
  if (changeCount(changes) === 0) {
    return {
      appId: app.appId,
      path: dir,
      branch,
      noChanges: true,
      commitId: project.baseCommit,
      changes,
      deployment: null,
    };
  }
  // Contents are stored before the commit that names them. Removed files need no blob: they are
  // simply absent from `local`.
  for (const path of [...changes.added, ...changes.modified]) putBlob(files.get(path)!);
  const n = changeCount(changes);
  const message =
    (flagText(ctx.args, 'message') ?? '').trim() || `Push: ${n} file${n === 1 ? '' : 's'} changed`;
  const pushed = updateState((s) => {
    const live = s.apps[app.appId];
    if (!live || live.deletedAt) throw refuse('not_found', `App ${app.appId} not found.`);
    // Checked under the lock: a push that raced another one must not drop its changes.
    if (live.branches[branch] !== project.baseCommit) {
      throw refuse(
        'out_of_date',
        `${app.name} changed on the platform since this checkout was last pulled. Pull first, then push.`,
      );
    }
    // The commit takes the full local tree, not a difference. That is why the head had to equal
    // the base above: otherwise this tree would put back old versions of files changed by another
    // push.
    const commit = addCommit(s, live, branch, {
      tree: local,
      message,
      author: userAuthor(signed.user),
      ts: ctx.now(),
    });
    live.updatedAt = nowIso;
    return {
      commitId: commit.commitId,
      deployment: autoDeploy(s, live, branch, commit.commitId, ctx.now(), signed.user.email),
    };
  });
  // The new commit becomes the base, so the next status measures from what was just pushed. The
  // resolved `branch` is stored too, replacing a recorded name that had fallen back to the
  // default.
  writeProject(dir, { ...project, branch, baseCommit: pushed.commitId, lastPushedAt: nowIso });
  ctx.progress(`Pushed ${n} file(s) to ${app.name} (${pushed.commitId.slice(0, 8)})`);
  return { appId: app.appId, path: dir, branch, noChanges: false, changes, ...pushed };
};

export { autoDeploy, treeOf };

export const APP_CODE_COMMANDS: Record<string, Command> = {
  'app checkout': appCheckout,
  'app status': appStatus,
  'app pull': appPull,
  'app push': appPush,
};
