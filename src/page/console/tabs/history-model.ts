/**
 * The rules of the Code page that need no page: author labels, commit badges, the effective
 * auto-deploy map, the viewed branch and the folding of runs of deploy commits.
 *
 * Usage:
 *   histAuthor({ type: 'agent', agentId: 'chat' })        // "AI · chat"
 *   histBadges(commit, refs)                             // [{ text: 'current', hi: true }, ...]
 *   foldCommits(commits, openId, expandedGroups)         // commit rows and folded runs, newest first
 */

export type Author = { label?: string; type?: string; agentId?: string; userId?: string; email?: string };
export type Commit = {
  commitId: string;
  message?: string;
  ts?: number;
  author?: Author | null;
  parents?: string[];
  meta?: { restoreOf?: string } | null;
};
export type Refs = {
  worktreeBranch?: string;
  worktreeCommit?: string;
  branches?: { name: string; head: string }[];
  autoDeployMap?: Record<string, string>;
  autoDeploy?: boolean;
  lastDeployByEnv?: Record<string, { commit?: string } | null>;
  lastDeploy?: { commit?: string } | null;
};
export type Badge = { text: string; hi: boolean };
type FoldItem = { kind: 'commit'; commit: Commit } | { kind: 'run'; commits: Commit[] };

export function histAuthor(author: Author | null | undefined): string {
  if (!author) return 'system';
  if (author.label) return author.label;
  if (author.type === 'agent')
    return author.agentId && author.agentId !== 'chat' ? `AI · ${author.agentId}` : 'AI · chat';
  if (author.type === 'user') return author.userId ? `user ${author.userId.slice(0, 8)}` : 'user';
  return author.type || 'system';
}

export function histBadges(commit: Commit, refs: Refs | null): Badge[] {
  const out: Badge[] = [];
  const parents = Array.isArray(commit.parents) ? commit.parents : [];
  if (parents.length === 0) out.push({ text: 'initial', hi: false });
  if (parents.length > 1) out.push({ text: 'merge', hi: false });
  if (commit.meta?.restoreOf)
    out.push({ text: `restore of ${commit.meta.restoreOf.slice(0, 8)}`, hi: false });
  if (!refs) return out;
  if (refs.worktreeCommit && refs.worktreeCommit === commit.commitId) out.push({ text: 'current', hi: true });
  const live = Object.entries(refs.lastDeployByEnv ?? {}).filter(([, r]) => r?.commit === commit.commitId);
  for (const [env] of live) out.push({ text: `live · ${env}`, hi: true });
  if (live.length === 0 && refs.lastDeploy?.commit && refs.lastDeploy.commit === commit.commitId) {
    out.push({ text: 'deployed', hi: true });
  }
  return out;
}

/** Branch → environment; the legacy `autoDeploy` flag means the worktree branch to production. */
export function histAutoDeployMap(refs: Refs | null): Record<string, string> {
  if (!refs) return {};
  const map = refs.autoDeployMap;
  if (map && typeof map === 'object' && Object.keys(map).length > 0) return { ...map };
  if (refs.autoDeploy === true) return { [refs.worktreeBranch || 'main']: 'production' };
  return {};
}

export function viewedBranch(chosen: string | null, refs: Refs | null, logBranch?: string): string {
  return chosen || refs?.worktreeBranch || logBranch || 'main';
}

export function onWorktreeBranch(branch: string, refs: Refs | null): boolean {
  return !refs || branch === (refs.worktreeBranch || 'main');
}

/** The branches for the pills: the worktree branch first, the others by name. */
export function pillOrder(refs: Refs | null): { name: string; head: string }[] {
  const list = Array.isArray(refs?.branches) ? [...refs!.branches] : [];
  const wt = refs?.worktreeBranch;
  return list.sort((a, b) => (a.name === wt ? -1 : b.name === wt ? 1 : a.name.localeCompare(b.name)));
}

const MECHANICAL = /^(Deploy|Push): /;

export function foldCommits(commits: Commit[], openId: string | null, expanded: Set<string>): FoldItem[] {
  const out: FoldItem[] = [];
  let i = 0;
  while (i < commits.length) {
    const first = commits[i];
    if (!MECHANICAL.test(first.message ?? '') || first.commitId === openId) {
      out.push({ kind: 'commit', commit: first });
      i++;
      continue;
    }
    const label = histAuthor(first.author);
    let end = i + 1;
    while (
      end < commits.length &&
      MECHANICAL.test(commits[end].message ?? '') &&
      histAuthor(commits[end].author) === label &&
      commits[end].commitId !== openId
    ) {
      end++;
    }
    const run = commits.slice(i, end);
    if (run.length >= 2 && !expanded.has(first.commitId)) out.push({ kind: 'run', commits: run });
    else for (const commit of run) out.push({ kind: 'commit', commit });
    i = end;
  }
  return out;
}

/** The union of the badges of a run, each text once, in first-seen order. */
export function runBadges(commits: Commit[], refs: Refs | null): Badge[] {
  const seen = new Map<string, Badge>();
  for (const c of commits) for (const b of histBadges(c, refs)) if (!seen.has(b.text)) seen.set(b.text, b);
  return [...seen.values()];
}

/** `timeAgo` text with " ago" after its counted forms; "now" and dates stay bare. */
export function ageText(ago: string): string {
  return /^\d/.test(ago) ? `${ago} ago` : ago;
}

type DiffLineKind = 'file' | 'hunk' | 'add' | 'del' | 'ctx';

export function diffLineKind(line: string): DiffLineKind {
  if (line.startsWith('+++') || line.startsWith('---')) return 'file';
  if (line.startsWith('@@')) return 'hunk';
  if (line.startsWith('+')) return 'add';
  if (line.startsWith('-')) return 'del';
  return 'ctx';
}
