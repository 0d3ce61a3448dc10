// Who belongs to an app's room: the active members of the app's team, read from the platform state
// (kept for a moment, since every frame and request of a busy room asks).
import type { WebSocket } from 'ws';
import { readState } from '../state/store.ts';
import type { Role } from '../state/types.ts';

const CACHE_MS = 2_000;
/** The close code of a socket whose user was taken off the team it was let in for. */
export const NOT_A_MEMBER_CLOSE = 4003;

/** Tells an open socket of a member taken off a team why it ends, and closes it. */
export function closeNotMember(ws: WebSocket, message: string): void {
  if (ws.readyState !== ws.OPEN) return;
  ws.send(JSON.stringify({ type: 'error', error: 'not_a_member', message }));
  ws.close(NOT_A_MEMBER_CLOSE, 'not_a_member');
}

export type Member = { userId: string; email: string; name: string; role: Role };
export type RoomMembers = { appId: string; appName: string; teamId: string; members: Map<string, Member> };

export type Members = {
  /** The app's room membership, or undefined when the app does not exist (or was deleted). */
  ofApp(appId: string): RoomMembers | undefined;
  /** Every app whose team holds the user. */
  appsOf(userId: string): string[];
  /** Drops the cache (tests, and after the daemon learns of a change). */
  forget(): void;
};

export function createMembers(now: () => number = Date.now): Members {
  let cached: { at: number; rooms: Map<string, RoomMembers> } | null = null;
  const rooms = (): Map<string, RoomMembers> => {
    if (cached && now() - cached.at < CACHE_MS) return cached.rooms;
    const state = readState();
    const out = new Map<string, RoomMembers>();
    for (const app of Object.values(state.apps)) {
      if (app.deletedAt) continue;
      const team = state.teams[app.teamId];
      if (!team) continue;
      const members = new Map<string, Member>();
      for (const m of team.members) {
        const user = state.users[m.userId];
        if (m.status !== 'active' || !user) continue;
        members.set(m.userId, { userId: m.userId, email: user.email, name: user.name, role: m.role });
      }
      out.set(app.appId, { appId: app.appId, appName: app.name, teamId: team.teamId, members });
    }
    cached = { at: now(), rooms: out };
    return out;
  };
  return {
    ofApp: (appId) => rooms().get(appId),
    appsOf: (userId) => [...rooms().values()].filter((r) => r.members.has(userId)).map((r) => r.appId),
    forget: () => void (cached = null),
  };
}
