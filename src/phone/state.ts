// The page's one state record and its top bar. Each screen sets `view` first and checks after
// every wait that it is still the one shown, so a late answer never draws over another screen.
import { $ } from './dom.ts';

export type View =
  | 'apps'
  | 'teams'
  | 'teamApps'
  | 'checkout'
  | 'chats'
  | 'chat'
  | 'offline'
  | 'offapps'
  | 'offchats'
  | 'offchat';

export type PhoneApp = {
  appId: string;
  name?: string;
  teamId?: string;
  teamName?: string;
  running?: boolean;
};
export type Team = { teamId: string; name?: string };

export const state = {
  apps: [] as PhoneApp[],
  agents: { claude: true, codex: false } as Record<string, unknown>,
  models: null as Record<string, { id: string; label?: string }[]> | null,
  appListOrder: 'recent',
  view: 'apps' as View,
  app: null as PhoneApp | null,
  chats: [] as any[],
  chat: null as any,
  /** app id → chat ids with a live run. */
  running: new Map<string, Set<string>>(),
  teams: [] as Team[],
  team: null as Team | null,
  teamApps: [] as any[],
  pendingCheckout: null as { appId: string; name: string; teamName: string } | null,
};

export function runningSet(appId: string): Set<string> {
  let set = state.running.get(appId);
  if (!set) state.running.set(appId, (set = new Set()));
  return set;
}

export const isChatRunning = (appId: string, chatId: string): boolean =>
  state.running.get(appId)?.has(chatId) ?? false;

type TopActions = { back?: boolean; newChat?: boolean; sort?: boolean };

export function setTop(title: string, actions: TopActions = {}): void {
  ($('#title') as HTMLElement).textContent = title;
  ($('#back') as HTMLElement).classList.toggle('hidden', !actions.back);
  ($('#new-chat') as HTMLElement).classList.toggle('hidden', !actions.newChat);
  ($('#sort') as HTMLElement).classList.toggle('hidden', !actions.sort);
}

const PROVIDER_NAMES: Record<string, string> = {
  claude: 'Claude',
  codex: 'Codex',
  grok: 'Grok',
  kimi: 'Kimi',
};

export const providerName = (provider: unknown): string => PROVIDER_NAMES[String(provider ?? '')] ?? 'New';

/** The running chats the desktop reported with a chats answer, when it did. */
export function takeRunning(appId: string, data: any): void {
  if (Array.isArray(data?.running)) state.running.set(appId, new Set(data.running.map(String)));
}
