// Which team and app a command acts on. App-scoped commands take the team from --team, else from
// the project file of the checkout they run in, else the active team, as the platform refuses an
// app of another team; a few commands that run from anywhere look the app up in all of the user's
// teams.
import { join } from 'node:path';
import { flagText } from './cli/args.ts';
import type { Context } from './cli/context.ts';
import { refuse } from './cli/failure.ts';
import { requireSignedIn, roleIn, type Signed } from './session.ts';
import { readJsonFile } from './state/files.ts';
import { readState } from './state/store.ts';
import type { App, Role, State, Team } from './state/types.ts';

export type ProjectFile = {
  appId: string;
  teamId: string;
  name: string;
  slug: string;
  branch: string;
  baseCommit: string;
  checkedOutAt: string;
  lastPulledAt: string | null;
  lastPushedAt: string | null;
};

export const projectFilePath = (dir: string) => join(dir, '.tarnwick', 'project.json');

export function readProject(dir: string): ProjectFile | undefined {
  try {
    const file = readJsonFile<ProjectFile>(projectFilePath(dir));
    return file && typeof file === 'object' && typeof file.appId === 'string' ? file : undefined;
  } catch {
    return undefined;
  }
}

/** A positional id: present, and never one that reads as a flag. */
export function requireId(value: string | undefined, what: string): string {
  const id = (value ?? '').trim();
  if (id === '') throw refuse('bad_request', `${what} is required`);
  if (id.startsWith('-')) throw refuse('bad_request', `${what} must not start with "-"`);
  return id;
}

function teamById(signed: Signed, teamId: string): Team {
  const team = signed.teams.find((t) => t.teamId === teamId);
  if (!team) throw refuse('not_found', `Team ${teamId} not found, or you are not a member of it.`);
  return team;
}

/** The team a command acts on: --team, else the checkout's team, else the active team. */
export function effectiveTeam(ctx: Context, signed: Signed): Team {
  const flag = (flagText(ctx.args, 'team') ?? '').trim();
  if (flag !== '') return teamById(signed, requireId(flag, 'Team id'));
  const project = readProject(ctx.cwd);
  if (project?.teamId) return teamById(signed, project.teamId);
  if (!signed.activeTeam) throw refuse('no_team', 'You are not a member of any team.');
  return signed.activeTeam;
}

/** The state, the signed-in user and the team a team-wide command acts on. */
export function signedTeam(ctx: Context): { state: State; signed: Signed; team: Team } {
  const state = readState();
  const signed = requireSignedIn(state);
  return { state, signed, team: effectiveTeam(ctx, signed) };
}

function liveApp(state: State, appId: string): App | undefined {
  const app = state.apps[appId];
  return app && !app.deletedAt ? app : undefined;
}

/** The app within the command's team; an app of another team is refused, as the platform does. */
export function appInScope(
  ctx: Context,
  state: State,
  signed: Signed,
  appId: string,
): { app: App; team: Team } {
  const team = effectiveTeam(ctx, signed);
  const app = liveApp(state, appId);
  if (!app || !signed.teams.some((t) => t.teamId === app.teamId)) {
    throw refuse('not_found', `App ${appId} not found.`);
  }
  if (app.teamId !== team.teamId) {
    throw refuse(
      'not_found',
      `App ${appId} is not in team ${team.name}. Run the command in the app's checkout or pass --team ${app.teamId}.`,
    );
  }
  return { app, team };
}

/** The app in whichever of the user's teams holds it. */
export function appOfUser(state: State, signed: Signed, appId: string): { app: App; team: Team } {
  const app = liveApp(state, appId);
  const team = app ? signed.teams.find((t) => t.teamId === app.teamId) : undefined;
  if (!app || !team) throw refuse('not_found', `App ${appId} not found.`);
  return { app, team };
}

const RANK: Record<Role, number> = { read: 0, write: 1, admin: 2, owner: 3 };

export function requireRole(team: Team, userId: string, least: Role, doing: string): void {
  const role = roleIn(team, userId) as Role | undefined;
  if (!role || RANK[role] < RANK[least]) {
    throw refuse('forbidden', `Your role in ${team.name} (${role ?? 'none'}) does not allow ${doing}.`);
  }
}
