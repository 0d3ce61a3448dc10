// Builders shared by the seed and the commands, so that a seeded app and one created later have
// the same shape.
import { commitIdOf, newDeploymentId } from './ids.ts';
import type { App, Author, Commit, Deployment, Environment, FirewallConfig, State, User } from './types.ts';

/**
 * Builds the parts of an app's record and adds commits and deployments to the state. `addCommit`
 * and `addDeployment` change the state object they are given and write no file, so saving is up to
 * the caller. A deployment needs a finished commit, because it copies that commit's id and the
 * first line of its message.
 */
export const PLATFORM_DOMAIN = 'tarnwick.app';

/**
 * Returns new arrays on each call, so apps never share a deny or allow list.
 */
export function defaultFirewall(): FirewallConfig {
  return {
    enabled: false,
    maintenanceMode: false,
    ipDeny: [],
    ipAllow: [],
    countryDeny: [],
    countryAllow: [],
    asnDeny: [],
    botScoreMin: null,
    blockedPaths: [],
  };
}

export function environmentFor(slug: string, teamSlug: string, name: string): Environment {
  // Production has no suffix: slug `shop` in team `acme` gives `shop-acme`, and staging gives
  // `shop-acme-staging`.
  const host = name === 'production' ? `${slug}-${teamSlug}` : `${slug}-${teamSlug}-${name}`;
  return {
    name,
    workerUrl: `https://${host}.${PLATFORM_DOMAIN}`,
    d1DatabaseName: `${slug}-${name}-db`,
    r2BucketName: `${slug}-${name}-files`,
    customDomains: [],
  };
}

export function userAuthor(user: Pick<User, 'userId' | 'email' | 'name'>): Author {
  return { label: user.name || user.email, type: 'user', userId: user.userId, email: user.email };
}

export function agentAuthor(user: Pick<User, 'userId' | 'email' | 'name'>): Author {
  return {
    label: 'Claude Code',
    type: 'agent',
    agentId: 'claude-code',
    userId: user.userId,
    email: user.email,
  };
}

export function addCommit(
  state: State,
  app: App,
  branch: string,
  fields: { tree: Record<string, string>; message: string; author: Author; ts: number; restoreOf?: string },
): Commit {
  // Read before the branch is moved below; a branch with no commit yet gives a commit without
  // parents.
  const parent = app.branches[branch];
  const commit: Commit = {
    commitId: '',
    appId: app.appId,
    parents: parent ? [parent] : [],
    message: fields.message,
    ts: fields.ts,
    author: fields.author,
    tree: fields.tree,
    meta: fields.restoreOf ? { restoreOf: fields.restoreOf } : {},
  };
  // Set last because the id hashes the other fields. `commitIdOf` mixes in random bytes, so two
  // equal commits still get different ids.
  commit.commitId = commitIdOf([commit.appId, commit.parents, commit.message, commit.ts, commit.tree]);
  state.commits[commit.commitId] = commit;
  app.branches[branch] = commit.commitId;
  return commit;
}

/** A deployment of a commit; its steps play out over a few seconds from `startedAt`. */
export function addDeployment(
  state: State,
  app: App,
  fields: {
    environment: string;
    commit: Commit;
    trigger: string;
    startedAt: number;
    outcome: 'COMPLETE' | 'FAILED';
    by: string;
  },
): Deployment {
  // Only durable objects deployed in this environment add a step, between the worker and the
  // routes.
  const resources = [
    { resourceType: 'bundle', resourceId: `${app.slug}.js`, durationMs: 900 },
    { resourceType: 'worker', resourceId: `${app.slug}-${fields.environment}`, durationMs: 1400 },
    ...app.durableObjects
      .filter((d) => d.deployedIn.includes(fields.environment))
      .map((d) => ({ resourceType: 'durable_object', resourceId: d.className, durationMs: 700 })),
    { resourceType: 'routes', resourceId: 'routes', durationMs: 500 },
  ];
  // A failure is placed at index 1, the worker: the slice keeps the first two steps and marks the
  // second FAILED. With -1 the slice has no end, so all steps stay and are COMPLETE.
  const failAt = fields.outcome === 'FAILED' ? 1 : -1;
  const deployment: Deployment = {
    deploymentId: newDeploymentId(fields.startedAt),
    appId: app.appId,
    environment: fields.environment,
    commitId: fields.commit.commitId,
    trigger: fields.trigger,
    summary: fields.commit.message.split('\n')[0],
    startedAt: fields.startedAt,
    steps: resources.slice(0, failAt < 0 ? undefined : failAt + 1).map((r, i) => ({
      ...r,
      status: i === failAt ? 'FAILED' : 'COMPLETE',
      ...(i === failAt ? { reason: 'Worker script exceeded the 1 MiB size limit after compression.' } : {}),
    })),
    outcome: fields.outcome,
    deployedBy: fields.by,
  };
  state.deployments[deployment.deploymentId] = deployment;
  return deployment;
}
