/**
 * The page's one lobby record and what the lobby reads of the desktop shell. The lobby is its own
 * script, loaded after the shell's, so it reaches the shell's page state, deep link and inbox state
 * through their page-wide names.
 *
 * Usage:
 *   lobby.meeting            // the meeting of the current call, or null
 *   lbMyUserId()             // the signed-in user's id, or null
 *   lbEmailOf('u_sam')       // the roster's e-mail for that user, or ""
 */
import type { Meeting, Participant } from '../meeting/types.ts';
import type { LobbyMember } from './names.ts';

/** An app descriptor as the lobby uses it: only these fields are read. */
export type LobbyApp = { appId: string; name?: string; teamId?: string | null };

export type LobbyMount = { container: HTMLElement; app: LobbyApp };

type RosterMember = { userId: string; email?: string; name?: string; status?: string };

type LobbyRecord = {
  appId: string | null;
  appName: string;
  meeting: Meeting | null;
  joining: boolean;
  activeSpeakerId: string | null;
  lastError: string | null;
  speakerId?: string;
  mount: LobbyMount | null;
  roster: RosterMember[];
  presence: { userId: string; name: string }[];
  presenceCount: number;
  presenceTimer: ReturnType<typeof setInterval> | null;
  renderTimer: ReturnType<typeof setInterval> | null;
  tiles: Map<string, HTMLElement>;
  tab: 'conf' | 'chat';
  ring: { close: () => void } | null;
  ringBusy: Map<string, 'ringing' | 'offline'>;
  knownApps: Map<string, LobbyApp>;
};

export const lobby: LobbyRecord = {
  appId: null,
  appName: '',
  meeting: null,
  joining: false,
  activeSpeakerId: null,
  lastError: null,
  mount: null,
  roster: [],
  presence: [],
  presenceCount: 0,
  presenceTimer: null,
  renderTimer: null,
  tiles: new Map(),
  tab: 'chat',
  ring: null,
  ringBusy: new Map(),
  knownApps: new Map(),
};

const shell = globalThis as any;

/** The shell's page state (signed-in user, active team). */
export function pageState(): { user?: { userId?: unknown } | null; activeTeamId?: string | null } {
  return shell.state ?? {};
}

/** Opens an app at its channel, as a bell row would; the shell says so when the app is not here. */
export function openAppChannel(appId: string): void {
  try {
    shell.openInboxThread?.({ appId, chatId: shell.CHANNEL_THREAD_ID ?? '#app', thread: 'channel' });
  } catch (err) {
    console.error('[lobby] open app failed', err);
  }
}

export function lbMyUserId(): string | null {
  const own = pageState().user?.userId;
  if (own != null && own !== '') return String(own);
  const me = shell.inboxState?.me;
  return me != null && me !== '' ? String(me) : null;
}

export function lbEmailOf(userId: unknown): string {
  if (userId == null) return '';
  const id = String(userId);
  return lobby.roster.find((m) => String(m.userId) === id)?.email ?? '';
}

/** The remote participants now in the room; empty when not in a call. */
export function lbJoinedParticipants(): Participant[] {
  const joined = lobby.meeting?.participants?.joined;
  return joined instanceof Map ? [...joined.values()] : [];
}

/** Tiles and colours are keyed by person: the platform user id, else the connection's peer id. */
export function personKey(p: Participant, local: boolean): string {
  if (p.customParticipantId) return String(p.customParticipantId);
  return local ? (lbMyUserId() ?? '') : String(p.peerId);
}

export function asMember(p: Participant): LobbyMember {
  return { userId: p.customParticipantId, name: p.name, email: lbEmailOf(p.customParticipantId) };
}

export function inCall(): boolean {
  return !!lobby.meeting && !!lobby.appId;
}

/** In the document and neither it nor an ancestor hidden. */
export function laidOut(node: Element | null | undefined): boolean {
  if (!node || !node.isConnected) return false;
  return (node as HTMLElement).offsetParent !== null || getComputedStyle(node).position === 'fixed';
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as any).message === 'string') return (err as any).message;
  return String(err);
}
