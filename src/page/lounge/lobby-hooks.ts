/**
 * The page-global lobby record as the Lounge reads it: present only when the lobby script has
 * loaded. Every hook is optional, so the Lounge works (Call shows the door only) without it.
 *
 * Usage:
 *   pageLobby()?.lobbyRenderSection?.();
 *   const busy = lobbyRingState(userId);      // 'ringing', 'offline' or ''
 */
export type PageLobby = {
  lobbySetTab?(tab: 'conf' | 'chat', pane: HTMLElement | null): void;
  lobbyRenderSection?(): void;
  lobbyRingUser?(app: unknown, user: { userId: string; email?: string; name?: string }): void;
  ringBusy?: Map<string, string> | Record<string, string>;
  meeting?: unknown;
  appId?: string;
};

export function pageLobby(): PageLobby | null {
  const g = globalThis as any;
  const record = g.lobby;
  if (!record || typeof record !== 'object') return null;
  // The lobby's functions are page globals beside its record; either place is read.
  return {
    lobbySetTab: record.lobbySetTab ?? g.lobbySetTab,
    lobbyRenderSection: record.lobbyRenderSection ?? g.lobbyRenderSection,
    lobbyRingUser: record.lobbyRingUser ?? g.lobbyRingUser,
    ringBusy: record.ringBusy,
    meeting: record.meeting,
    appId: record.appId,
  };
}

/** The ring state the lobby holds for a user: "ringing", "offline" or empty. */
export function lobbyRingState(userId: string): string {
  const busy = pageLobby()?.ringBusy;
  if (!busy) return '';
  const value = busy instanceof Map ? busy.get(userId) : (busy as Record<string, string>)[userId];
  return value === 'ringing' || value === 'offline' ? value : '';
}
