// Sign-in, sign-out and who is signed in. The local platform approves a browser sign-in at once:
// there is no consent page to open on this machine.
import { flagText } from '../cli/args.ts';
import type { Command, Context } from '../cli/context.ts';
import { refuse } from '../cli/failure.ts';
import {
  apiUrlFor,
  readSessionFile,
  removeSessionFile,
  requireSignedIn,
  teamsOf,
  writeSessionFile,
} from '../session.ts';
import { newToken, newUserId, randomAlnum, sha256Hex } from '../state/ids.ts';
import { HARBOR, NORTHWIND } from '../state/seed-apps.ts';
import { teamsJoinableBy } from './team-domains.ts';
import { readState, updateState } from '../state/store.ts';
import { whoami } from './whoami.ts';
import type { State, User } from '../state/types.ts';

/**
 * Checks the shape only: one @, no white space, and a domain with a dot and something after the
 * last one. A domain of `host.org` passes; `host` and `host.` do not.
 */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@.]+$/;
const SESSION_TTL_MS = 5 * 60_000;

/**
 * Builds a display name from the part before the @: `first_last-two` becomes `First Last Two`.
 * Empty parts are filtered out because a leading or trailing separator produces one, and `part[0]`
 * of an empty string is undefined.
 */
function nameFromEmail(email: string): string {
  return email
    .split('@')[0]
    .split(/[._-]+/)
    .filter(Boolean)
    .map((part) => part[0].toUpperCase() + part.slice(1))
    .join(' ');
}

/** A first sign-in joins the seeded teams, so a fresh machine has teams and apps to work with. */
function findOrCreateUser(state: State, email: string, nowIso: string): User {
  // Letter case is ignored, so another spelling of an address finds the same user, who keeps the
  // address as first stored.
  const existing = Object.values(state.users).find((u) => u.email.toLowerCase() === email.toLowerCase());
  if (existing) return existing;
  const user: User = { userId: newUserId(), email, name: nameFromEmail(email), createdAt: nowIso };
  state.users[user.userId] = user;
  // A team that is not in the state is skipped without an error.
  const join = (teamId: string, role: 'owner' | 'write') =>
    state.teams[teamId]?.members.push({
      userId: user.userId,
      role,
      status: 'active',
      invitedAt: nowIso,
      acceptedAt: nowIso,
    });
  join(NORTHWIND, 'owner');
  join(HARBOR, 'write');
  // An address at a team's verified domain joins that team by itself.
  for (const teamId of teamsJoinableBy(state, email)) {
    // The domain may belong to a team joined just above; without this test the user would be
    // listed there twice.
    if (!state.teams[teamId].members.some((m) => m.userId === user.userId)) join(teamId, 'write');
  }
  return user;
}

const loginBrowser: Command = (ctx: Context) => {
  const email = (flagText(ctx.args, 'email') ?? '').trim();
  const env = (flagText(ctx.args, 'env') ?? 'prod').trim() || 'prod';
  const requestId = `login-${randomAlnum(12)}`;
  const nowIso = new Date(ctx.now()).toISOString();
  // A function, so that refusals and the approval report the same `requestId` with their own
  // status.
  const session = (status: string) => ({
    requestId,
    status,
    email,
    env,
    expiresAt: new Date(ctx.now() + SESSION_TTL_MS).toISOString(),
  });
  if (env !== 'prod' && env !== 'dev') {
    throw refuse('bad_request', `Unknown environment "${env}" (use prod or dev).`, {
      session: session('rejected'),
    });
  }
  if (!EMAIL_PATTERN.test(email)) {
    throw refuse(
      'invalid_email',
      email === '' ? 'An email address is required.' : `"${email}" is not a valid email address.`,
      {
        session: session('rejected'),
      },
    );
  }
  // Addresses in the reserved .invalid domain never have an account: the way to see the sign-up path.
  if (/\.invalid$/i.test(email)) {
    throw refuse(
      'signup_required',
      `No Tarnwick account uses ${email}. Create one at the Tarnwick console first.`,
      {
        session: session('signup_required'),
      },
    );
  }
  ctx.progress(`Approving the sign-in for ${email} on the local platform.`);
  // Read before the new session file replaces it: the old token is needed to drop its session, and
  // the old team choice may carry over.
  const previous = readSessionFile();
  const token = newToken();
  const user = updateState((state) => {
    // Sessions are keyed by the SHA-256 of the token. Dropping the old one and adding the new one
    // in a single update replaces it in one step.
    if (previous) delete state.sessions[sha256Hex(previous.idToken)];
    const found = findOrCreateUser(state, email, nowIso);
    state.sessions[sha256Hex(token)] = { userId: found.userId, env, createdAt: nowIso };
    return found;
  });
  // State is read again because a first sign-in has just added memberships that an earlier read
  // would lack.
  const teams = teamsOf(readState(), user.userId);
  // The active team survives only if the same user signs in again and still belongs to it;
  // otherwise the first team is chosen, or null when there is none.
  const keepTeam = previous?.userId === user.userId && teams.some((t) => t.teamId === previous.activeTeamId);
  writeSessionFile({
    idToken: token,
    userId: user.userId,
    email: user.email,
    env,
    apiUrl: apiUrlFor(env),
    activeTeamId: keepTeam ? previous!.activeTeamId : (teams[0]?.teamId ?? null),
    signedInAt: nowIso,
  });
  return {
    loggedIn: true,
    userId: user.userId,
    email: user.email,
    name: user.name,
    env,
    session: session('approved'),
  };
};

const logout: Command = () => {
  // The file is read first because its token is still needed after the file is removed.
  const file = readSessionFile();
  let signedIn = false;
  // `finally` removes the session file even when `requireSignedIn` throws, and the error still
  // reaches the caller. The stored session is deleted only after a valid sign-in was found.
  try {
    requireSignedIn(readState());
    signedIn = true;
  } finally {
    removeSessionFile();
    if (file && signedIn) updateState((state) => void delete state.sessions[sha256Hex(file.idToken)]);
  }
  return { loggedIn: false };
};

export const AUTH_COMMANDS: Record<string, Command> = {
  'login browser': loginBrowser,
  whoami,
  logout,
};
