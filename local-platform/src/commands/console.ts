// What the app console reads about an app: its environments with their deployments, the deployment
// records, the managed agents, the routines, the database schema and the agent classes that the
// deployed code describes. Data-plane reads of an app with several environments must name one, as
// the platform refuses to guess.
import { flagText } from '../cli/args.ts';
import type { Answer, Command, Context } from '../cli/context.ts';
import { refuse } from '../cli/failure.ts';
import { appInScope, appOfUser, readProject, requireId } from '../scope.ts';
import { requireSignedIn } from '../session.ts';
import { consoleSeedOf, daysAgoIso, minutesAgoIso, type CodeAgent } from '../state/seed-console.ts';
import { readState } from '../state/store.ts';
import type { App, Deployment, State } from '../state/types.ts';
import { deploymentProgress } from './deployments.ts';
import { schemaOf } from '../data/d1.ts';

const PROMPT_PREVIEW_CHARS = 280;

/**
 * The environment a data-plane read acts on: the one named (by flag, or by the agent's own
 * environment variable), or the app's only one. An app with several environments and none named is
 * refused, and so is a name the app does not have.
 */
export function environmentOf(app: App, named: string | undefined): string {
  const requested = (named ?? process.env.TQ_APP_ENVIRONMENT ?? '').trim();
  const names = app.environments.map((e) => e.name);
  if (requested === '') {
    if (names.length === 1) return names[0];
    throw refuse(
      'environment_required',
      `${app.name} has ${names.length} environments (${names.join(', ')}): name one with --env <name>.`,
      { environments: names },
    );
  }
  if (!names.includes(requested)) {
    throw refuse(
      'not_found',
      `Environment ${requested} not found in ${app.name} (it has ${names.join(', ')}).`,
      {
        environments: names,
      },
    );
  }
  return requested;
}

/** The route a code agent is reached under: SupportAgent → support-agent, Agent2Go → agent2-go. */
export function kebabRoute(className: string): string {
  return className.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

function appFromCheckout(ctx: Context, state: State): App {
  const signed = requireSignedIn(state);
  const project = (flagText(ctx.args, 'app') ?? '').trim();
  const appId = project !== '' ? requireId(project, 'App id') : readProject(ctx.cwd)?.appId;
  if (!appId) throw refuse('no_app', 'Run this command in an app checkout, or pass --app <appId>.');
  return appInScope(ctx, state, signed, appId).app;
}

function byNewest(a: Deployment, b: Deployment): number {
  return b.startedAt - a.startedAt;
}

function environmentsOf(state: State, app: App, nowMs: number) {
  const seed = consoleSeedOf(app.appId);
  const deployments = Object.values(state.deployments)
    .filter((d) => d.appId === app.appId)
    .sort(byNewest);
  const people = Object.values(state.users);
  return app.environments.map((env) => {
    const mine = deployments.filter((d) => d.environment === env.name);
    const live = mine.find((d) => deploymentProgress(d, nowMs).deployment.status === 'COMPLETE');
    const last = mine[0];
    const lastAt = last ? new Date(last.startedAt).toISOString() : null;
    const by = last ? people.find((p) => p.email === last.deployedBy) : undefined;
    return {
      name: env.name,
      workerUrl: env.workerUrl,
      worker: {
        status: live ? 'deployed' : 'not_deployed',
        modifiedAt: live ? new Date(live.startedAt).toISOString() : null,
      },
      customDomains: seed.customDomains[env.name] ?? env.customDomains,
      d1DatabaseName: env.d1DatabaseName,
      r2BucketName: env.r2BucketName,
      lastDeployedAt: lastAt,
      lastDeploy: last
        ? {
            lastDeployedAt: lastAt,
            deployedByEmail: last.deployedBy,
            deployedBy: by?.name ?? last.deployedBy,
          }
        : null,
      deployedByEmail: last?.deployedBy ?? null,
      deployedBy: last ? (by?.name ?? last.deployedBy) : null,
    };
  });
}

/** `tq apps deployments <appId>`: the app's environments in the platform's order. */
const appsDeployments: Command = (ctx) => {
  const state = readState();
  const signed = requireSignedIn(state);
  const { app } = appOfUser(state, signed, requireId(ctx.rest[0], 'App id'));
  return { appId: app.appId, environments: environmentsOf(state, app, ctx.now()) };
};

/** `tq deployments <appId>`: the app's deployment records, newest first. */
const deploymentsList: Command = (ctx) => {
  const state = readState();
  const signed = requireSignedIn(state);
  const { app } = appInScope(ctx, state, signed, requireId(ctx.rest[0], 'App id'));
  const records = Object.values(state.deployments)
    .filter((d) => d.appId === app.appId)
    .sort(byNewest)
    .map((d) => {
      const { deployment } = deploymentProgress(d, ctx.now());
      return {
        deploymentId: d.deploymentId,
        environment: d.environment,
        status: deployment.status,
        startedAt: deployment.startedAt,
        trigger: d.trigger,
        commitId: d.commitId,
        summary: d.summary,
        deployedByEmail: d.deployedBy,
      };
    });
  return { appId: app.appId, deployments: records };
};

/** `tq agents list`: the managed agents of every environment of the checkout's app. */
const agentsList: Command = (ctx) => {
  const state = readState();
  const app = appFromCheckout(ctx, state);
  const nowMs = ctx.now();
  const agents = consoleSeedOf(app.appId).managedAgents.map((a) => ({
    agentId: a.agentId,
    displayName: a.displayName,
    model: a.model,
    ...(a.environment ? { environment: a.environment } : {}),
    status: a.status,
    updatedAt: daysAgoIso(nowMs, a.updatedDaysAgo),
    removedFromManifestAt:
      a.removedFromManifestDaysAgo === undefined ? null : daysAgoIso(nowMs, a.removedFromManifestDaysAgo),
  }));
  return { appId: app.appId, agents };
};

function nextFire(nowMs: number, everyMinutes: number): string {
  const step = everyMinutes * 60_000;
  return new Date(Math.floor(nowMs / step) * step + step).toISOString();
}

/** `tq routines list`: the routines of every environment of the checkout's app. */
const routinesList: Command = (ctx) => {
  const state = readState();
  const app = appFromCheckout(ctx, state);
  const nowMs = ctx.now();
  const routines = consoleSeedOf(app.appId).routines.map((r) => ({
    routineId: r.routineId,
    name: r.name,
    environment: r.environment,
    enabled: r.enabled,
    cronExpression: r.cronExpression,
    timezone: r.timezone,
    managedBy: 'code',
    sourcePath: r.sourcePath,
    declaredEnabled: r.declaredEnabled,
    enabledOverride: r.enabledOverride ?? null,
    removedFromManifestAt: null,
    target: r.target,
    ...(r.target.kind === 'agent' ? { agentId: r.target.agentId, prompt: r.target.prompt } : {}),
    nextFireAt: r.enabled ? nextFire(nowMs, r.everyMinutes) : null,
    degraded: r.consecutiveFailures >= 3,
    consecutiveFailures: r.consecutiveFailures,
    lastStatus: r.lastStatus,
    lastError: r.lastError,
    lastFiredAt: r.lastFiredMinutesAgo === undefined ? null : minutesAgoIso(nowMs, r.lastFiredMinutesAgo),
  }));
  return { appId: app.appId, routines };
};

/** `tq d1 schema [--env <env>]`: the schema of the checkout app's database in one environment. */
const d1Schema: Command = (ctx) => {
  const state = readState();
  const app = appFromCheckout(ctx, state);
  const env = environmentOf(app, flagText(ctx.args, 'env'));
  const record = app.environments.find((e) => e.name === env)!;
  return {
    database: { name: record.d1DatabaseName, environment: env },
    results: schemaOf(app.appId, env),
  };
};

function describeAgent(agent: CodeAgent) {
  return {
    className: agent.className,
    route: kebabRoute(agent.className),
    model: agent.model,
    systemPrompt: agent.systemPrompt,
    systemPromptPreview: agent.systemPrompt.slice(0, PROMPT_PREVIEW_CHARS),
    tools: agent.tools,
    actions: agent.actions,
    workspaceTools: agent.workspaceTools,
    ...(agent.edgeComputer ? { edgeComputer: agent.edgeComputer } : {}),
    ...(agent.pinnedRepo ? { pinnedRepo: agent.pinnedRepo } : {}),
    eventTypes: agent.eventTypes,
    schedules: agent.schedules,
  };
}

/** `GET /apps/<id>/agent-describe[?environment=<env>]`: the agent classes the deployed code holds. */
export function agentDescribe(app: App, query: URLSearchParams): Answer {
  const env = environmentOf(app, query.get('environment') ?? undefined);
  const seed = consoleSeedOf(app.appId);
  const agents = seed.codeAgents.filter((a) => a.deployedIn.includes(env)).map(describeAgent);
  return { environment: env, agents, ...(seed.operations.length > 0 ? { operations: seed.operations } : {}) };
}

export const CONSOLE_COMMANDS: Record<string, Command> = {
  'apps deployments': appsDeployments,
  deployments: deploymentsList,
  'agents list': agentsList,
  'routines list': routinesList,
  'd1 schema': d1Schema,
};
