// `tq whoami`, in a module of its own: the desktop asks it at every start and sign-in check, and so
// it loads only what the answer needs (own-verbs.ts).
import type { Command } from '../cli/context.ts';
import { requireSignedIn } from '../session.ts';
import { readState } from '../state/store.ts';

export const whoami: Command = () => {
  const signed = requireSignedIn(readState());
  return {
    loggedIn: true,
    userId: signed.user.userId,
    email: signed.user.email,
    name: signed.user.name,
    env: signed.file.env,
    apiUrl: signed.file.apiUrl,
    activeTeamId: signed.activeTeam?.teamId ?? null,
  };
};
