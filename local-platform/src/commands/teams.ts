// Teams the user belongs to, and the active team that commands without --team act on.
import type { Command } from '../cli/context.ts';
import { refuse } from '../cli/failure.ts';
import { requireId } from '../scope.ts';
import { readSessionFile, requireSignedIn, roleIn, writeSessionFile } from '../session.ts';
import { readState } from '../state/store.ts';
import type { State, Team } from '../state/types.ts';

/**
 * Counts what is live, not what is stored: members who are not active and deleted apps are left
 * out. The app count scans the apps of the whole state, so it covers the team's apps whoever asks.
 */
export function teamRow(state: State, team: Team, userId: string) {
  return {
    teamId: team.teamId,
    name: team.name,
    role: roleIn(team, userId) ?? null,
    plan: team.plan,
    memberCount: team.members.filter((m) => m.status === 'active').length,
    appCount: Object.values(state.apps).filter((a) => a.teamId === team.teamId && !a.deletedAt).length,
    createdAt: team.createdAt,
  };
}

const teams: Command = () => {
  const state = readState();
  const signed = requireSignedIn(state);
  return {
    teams: signed.teams.map((t) => teamRow(state, t, signed.user.userId)),
    activeTeamId: signed.activeTeam?.teamId ?? null,
  };
};

const teamUse: Command = (ctx) => {
  const state = readState();
  const signed = requireSignedIn(state);
  const teamId = requireId(ctx.rest[0], 'Team id');
  // The search runs over the user's own teams, so an unknown id and a team the user is not in get
  // the same refusal.
  const team = signed.teams.find((t) => t.teamId === teamId);
  if (!team) throw refuse('not_found', `Team ${teamId} not found, or you are not a member of it.`);
  // The spread keeps the other fields of the session file and replaces only the active team, so
  // the user stays signed in.
  const file = readSessionFile();
  if (file) writeSessionFile({ ...file, activeTeamId: team.teamId });
  return { activeTeamId: team.teamId, team: teamRow(state, team, signed.user.userId) };
};

export const TEAM_COMMANDS: Record<string, Command> = {
  teams,
  'team use': teamUse,
};
