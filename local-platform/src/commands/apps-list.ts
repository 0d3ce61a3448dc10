// `tq apps list`, in a module of its own: the desktop runs it on every refresh of Home, and so it
// loads only what a listing needs (by-word.ts), not the rest of the apps family.
import type { Command } from '../cli/context.ts';
import { effectiveTeam } from '../scope.ts';
import { requireSignedIn } from '../session.ts';
import { appRowsOf } from '../state/app-rows.ts';
import { readState, storedAppRows } from '../state/store.ts';

export const appsList: Command = (ctx) => {
  const state = readState();
  const signed = requireSignedIn(state);
  const team = effectiveTeam(ctx, signed);
  // the stored rows are printed as they are, without reading the apps themselves
  const stored = storedAppRows(state, team.teamId);
  return { teamId: team.teamId, apps: stored ?? appRowsOf(state.apps, team.teamId) };
};
