// The sign-in session: its token is kept only in the user's session file (~/.tarnwick/cli.json,
// 0600), the platform side knows only the token's hash.
import { rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { refuse, SIGNED_OUT_MESSAGE } from './cli/failure.ts';
import { readJsonFile, writeFileAtomic } from './state/files.ts';
import { sha256Hex } from './state/ids.ts';
import type { State, Team, User } from './state/types.ts';

/**
 * Keeps the signed-in user's JSON record on disk and turns it into a user with teams for a
 * command. `requireSignedIn` reads the file, looks up the session in the state by the hash of its
 * token, and goes on only when that session and the file name the same user. Teams come from
 * active memberships alone, so an invited or removed member gets neither the team nor a role from
 * it.
 */
export type SessionFile = {
  idToken: string;
  userId: string;
  email: string;
  env: string;
  apiUrl: string;
  activeTeamId: string | null;
  signedInAt: string;
};

export type Signed = { user: User; file: SessionFile; teams: Team[]; activeTeam: Team | null };

export const sessionFilePath = () => join(homedir(), '.tarnwick', 'cli.json');

export function apiUrlFor(env: string): string {
  const configured = process.env.TQ_LOCAL_API_URL;
  // Trailing slashes go, however many there are, so a path that begins with a slash can be
  // appended directly.
  if (configured && configured.trim() !== '') return configured.replace(/\/+$/, '');
  return env === 'dev' ? 'http://127.0.0.1:47810/dev' : 'http://127.0.0.1:47810';
}

export function readSessionFile(): SessionFile | undefined {
  try {
    const file = readJsonFile<SessionFile>(sessionFilePath());
    // A file without a string token and user id, like one that fails to read or parse, counts as
    // signed out, not as an error.
    return file && typeof file.idToken === 'string' && typeof file.userId === 'string' ? file : undefined;
  } catch {
    return undefined;
  }
}

export function writeSessionFile(file: SessionFile): void {
  writeFileAtomic(sessionFilePath(), JSON.stringify(file, null, 2) + '\n', 0o600);
}

export function removeSessionFile(): void {
  rmSync(sessionFilePath(), { force: true });
}

export function teamsOf(state: State, userId: string): Team[] {
  return Object.values(state.teams).filter((t) =>
    t.members.some((m) => m.userId === userId && m.status === 'active'),
  );
}

export function roleIn(team: Team, userId: string): string | undefined {
  return team.members.find((m) => m.userId === userId && m.status === 'active')?.role;
}

/** The signed-in user, or the "session_expired" refusal every command but sign-in gives. */
export function requireSignedIn(state: State): Signed {
  const file = readSessionFile();
  const session = file ? state.sessions[sha256Hex(file.idToken)] : undefined;
  const user = session && file && session.userId === file.userId ? state.users[session.userId] : undefined;
  if (!file || !user) throw refuse('session_expired', SIGNED_OUT_MESSAGE, { loggedIn: false });
  const teams = teamsOf(state, user.userId);
  // A stored team the user has left is not found, so the first remaining team is used, or null
  // with none.
  const activeTeam = teams.find((t) => t.teamId === file.activeTeamId) ?? teams[0] ?? null;
  return { user, file, teams, activeTeam };
}
