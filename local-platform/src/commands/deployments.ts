// A deployment's event log. Steps play out in real time from the deployment's start, so a poll
// right after a push sees it running and a later one sees it done.
import type { Command } from '../cli/context.ts';
import { refuse } from '../cli/failure.ts';
import { requireId } from '../scope.ts';
import { requireSignedIn } from '../session.ts';
import { readState } from '../state/store.ts';
import type { Deployment } from '../state/types.ts';

const DEPLOYMENT_ID = /^deploy-\d+-[A-Za-z0-9]+$/;

/**
 * Works out progress purely from the start time and nowMs and stores nothing. With steps of 2000
 * and 3000 ms, a poll at 2500 ms shows the first finished and the second IN_PROGRESS, and done
 * turns true at 5000 ms.
 */
export function deploymentProgress(d: Deployment, nowMs: number) {
  let clock = d.startedAt;
  const events = [];
  for (const [index, step] of d.steps.entries()) {
    // Steps that have not begun are left out, so the event list grows from one poll to the next.
    if (nowMs < clock) break;
    const finished = nowMs >= clock + step.durationMs;
    events.push({
      seq: index + 1,
      resourceType: step.resourceType,
      resourceId: step.resourceId,
      status: finished ? step.status : 'IN_PROGRESS',
      durationMs: finished ? step.durationMs : null,
      reason: finished ? (step.reason ?? null) : null,
      at: new Date(clock).toISOString(),
    });
    clock += step.durationMs;
  }
  // Summed over all the steps because clock stops early when the loop breaks. The deployment's
  // outcome stays hidden until this total has passed.
  const done = nowMs >= d.startedAt + d.steps.reduce((sum, s) => sum + s.durationMs, 0);
  return {
    done,
    deployment: {
      deploymentId: d.deploymentId,
      environment: d.environment,
      status: done ? d.outcome : 'IN_PROGRESS',
      commitId: d.commitId,
      trigger: d.trigger,
      summary: d.summary,
      startedAt: new Date(d.startedAt).toISOString(),
      deployedByEmail: d.deployedBy,
    },
    events,
  };
}

const deploymentsLogs: Command = (ctx) => {
  const state = readState();
  const signed = requireSignedIn(state);
  const id = requireId(ctx.rest[0], 'Deployment id');
  if (!DEPLOYMENT_ID.test(id)) throw refuse('bad_request', `${id} is not a deployment id.`);
  const found = state.deployments[id];
  const app = found ? state.apps[found.appId] : undefined;
  // An unknown id and a deployment of a team the user is not in get the same answer, so the reply
  // does not reveal that the deployment exists. Its done is true, which ends a poll that waits for
  // it.
  if (!found || !app || !signed.teams.some((t) => t.teamId === app.teamId)) {
    return { found: false, done: true, deployment: null, events: [] };
  }
  return { found: true, appId: app.appId, ...deploymentProgress(found, ctx.now()) };
};

export const DEPLOYMENT_COMMANDS: Record<string, Command> = {
  'deployments logs': deploymentsLogs,
};
