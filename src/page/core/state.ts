/**
 * The page-wide state record, one object shared by every script of the desktop page (the team view
 * reads `activeTeamId` and `teams`; the lobby reads `activeTeamId` and `user.userId`).
 *
 * Usage:
 *   import { state } from '../core/state.ts';
 *   state.activeAppId === null   // Home is in front
 *   state.views.get(appId)       // the app's workspace view, when one was created
 *
 * Mutate fields in place and then redraw what shows them (for example `renderRail()`); nothing here
 * observes changes.
 */

/** An app's tile look as the platform gives it; any field may be missing. */
export type Appearance = { color?: string; icon?: string; logo?: string };

/** One open app: the element type of the working set and of the stored `openApps`. */
export type AppDescriptor = {
  appId: string;
  name: string;
  path?: string;
  teamId: string | null;
  team: string;
  site: string;
  appearance?: Appearance;
};

/** A workspace view, as the shell uses it. */
type WorkspaceView = {
  el: HTMLElement;
  applyEvent(event: any): void;
  applyCollabEvent?(event: any): void;
  newChat(): void;
  focusComposer(): void;
  selectChat(chatId: string): void;
  setAgents(agents: any): void;
  visibleThread(): string | null;
  openChannel(): void;
  openTalk(chatId?: string): void;
  destroy(): void;
};

export type Checkout = { path?: string; teamId?: string | null; [field: string]: unknown };
export type TeamRecord = { teamId: string; name?: string; role?: string };
export type AppIndexEntry = {
  appId: string;
  name?: string;
  teamId?: string;
  teamName?: string;
  appearance?: Appearance;
};
type ChannelActivity = { seq: number; mentionSeqs: Set<number> };

const DEFAULT_MODELS = {
  claude: [{ id: 'default', label: 'Default' }],
  codex: [{ id: 'default', label: 'Default' }],
};

type PageState = {
  user: any;
  teams: TeamRecord[];
  activeTeamId: string | null;
  apps: any[];
  local: Record<string, Checkout>;
  busy: Set<string>;
  agents: any;
  teamFilter: string;
  appIndex: AppIndexEntry[];
  teamKbIndex: number;
  models: any;
  openApps: AppDescriptor[];
  pinnedApps: string[];
  railFilter: string;
  activeAppId: string | null;
  railExpanded: boolean;
  railWidth: number;
  appListOrder: 'recent' | 'az';
  appsView: 'grid' | 'list';
  appMru: string[];
  running: Map<string, Set<string>>;
  teamRunning: Map<string, Map<string, true>>;
  unread: Map<string, number>;
  channelActivity: Map<string, ChannelActivity>;
  views: Map<string, WorkspaceView>;
};

export function initialState(): PageState {
  return {
    user: null,
    teams: [],
    activeTeamId: null,
    apps: [],
    local: {},
    busy: new Set(),
    agents: { claude: false, codex: false },
    teamFilter: '',
    appIndex: [],
    teamKbIndex: -1,
    models: structuredClone(DEFAULT_MODELS),
    openApps: [],
    pinnedApps: [],
    railFilter: '',
    activeAppId: null,
    railExpanded: false,
    railWidth: 208,
    appListOrder: 'recent',
    appsView: 'grid',
    appMru: [],
    running: new Map(),
    teamRunning: new Map(),
    unread: new Map(),
    channelActivity: new Map(),
    views: new Map(),
  };
}

export const state: PageState = initialState();

export function defaultModels(): any {
  return structuredClone(DEFAULT_MODELS);
}
