// Agent guidance of a checkout: what coding agents should know about the platform the app runs
// on. Kept under .tarnwick/, which never travels with the app's code.
import { join } from 'node:path';
import type { Command } from '../cli/context.ts';
import { refuse } from '../cli/failure.ts';
import { appInScope, readProject } from '../scope.ts';
import { requireSignedIn } from '../session.ts';
import { writeFileAtomic } from '../state/files.ts';
import { readState } from '../state/store.ts';
import type { App } from '../state/types.ts';

export const GUIDANCE_FILE = '.tarnwick/guidance/AGENTS.md';

function guidanceText(app: App, teamName: string): string {
  const envs = app.environments.map((e) => `- ${e.name}: ${e.workerUrl}`).join('\n');
  const deploys = Object.entries(app.autoDeployMap)
    .map(([branch, env]) => `- pushing \`${branch}\` deploys ${env}`)
    .join('\n');
  return `# ${app.name} on Tarnwick

App id ${app.appId}, team ${teamName}. ${app.description}

## Environments
${envs}

## Deploying
${deploys || '- no branch deploys automatically'}

## Useful commands
- \`tq app status\` shows what changed here since the last pull.
- \`tq app push\` uploads these files as a new commit (pull first when the platform moved on).
- \`tq vcs log --app ${app.appId} --limit 20\` lists recent commits.
- \`tq deployments logs <deploymentId>\` follows a deployment.

Do not edit files under .tarnwick/: the tool keeps them.
`;
}

const guidanceRefresh: Command = (ctx) => {
  const state = readState();
  const signed = requireSignedIn(state);
  const project = readProject(ctx.cwd);
  if (!project)
    throw refuse('not_a_checkout', `${ctx.cwd} is not a Tarnwick checkout (no .tarnwick/project.json).`);
  const { app, team } = appInScope(ctx, state, signed, project.appId);
  writeFileAtomic(join(ctx.cwd, ...GUIDANCE_FILE.split('/')), guidanceText(app, team.name), 0o644);
  return { appId: app.appId, files: [GUIDANCE_FILE], refreshedAt: new Date(ctx.now()).toISOString() };
};

export const GUIDANCE_COMMANDS: Record<string, Command> = {
  'guidance refresh': guidanceRefresh,
};
