/**
 * The record that every region of one workspace view shares: the app, the options, the view
 * state, the region nodes, the view's lifetime, and the functions each region publishes for the
 * others (a region module fills its own slots when the view is wired).
 *
 * Usage (inside a region module):
 *   export function wireChatList(v: ViewContext): void {
 *     v.renderChatList = () => { ... v.regions.chatList ... };
 *   }
 */
import type { AppDescriptor } from '../core/state.ts';
import type { Regions } from './layout.ts';
import type { DetailsBundle, EnvRecord } from '../console/tab-api.ts';
import type { ComposerParts, DiscussComposer } from '../discuss/composer.ts';
import type { DiscussThread, DispatchRequest, PaneOpts } from '../discuss/store.ts';

export type ChatMessage = {
  role: string;
  text?: string;
  ts?: number;
  kind?: string;
  runId?: string;
  from?: { userId?: string; email?: string };
  attachments?: Attachment[];
  title?: string;
};

export type Chat = {
  id: string;
  title?: string;
  provider?: string | null;
  model?: string;
  effort?: string;
  fast?: boolean;
  sessionId?: string | null;
  createdAt?: string;
  environment?: string;
  archived?: boolean;
  visibility?: string;
  usage?: any;
  contextTokens?: number;
  /**
   * The messages the view holds: absent until the chat is shown, then a window of the newest,
   * growing toward older ones as the reader scrolls up; `heldFrom` is the stored position of the
   * first (turn summaries, which only the view has, do not count).
   */
  messages?: ChatMessage[];
  heldFrom?: number;
  /** How many messages the host stores for the chat, and the time of the last one. */
  messageCount?: number;
  lastTs?: number | null;
};

export type Attachment = { path?: string; name: string; isImage: boolean };
export type QueueEntry = { text: string; attachments: Attachment[] };

export type Agents = {
  claude?: boolean;
  codex?: boolean;
  grok?: boolean;
  kimi?: boolean;
  accounts?: {
    claude?: { email?: string; org?: string } | null;
    codex?: { email?: string; plan?: string } | null;
  };
};

export type ViewState = {
  chats: Chat[];
  activeChatId: string | null;
  runningChats: Set<string>;
  runningCmds: Map<string, Set<string>>;
  attachments: Attachment[];
  queued: Map<string, QueueEntry[]>;
  agents: Agents;
  showArchived: boolean;
  wsDrill: string | null;
  wsTab: 'chat' | 'files' | 'conference';
  team: {
    status: string;
    me: { userId?: string; email?: string; name?: string } | null;
    chats: Map<string, any>;
    transcripts: Map<string, any>;
    online: Set<string>;
  };
  inboxPending: Map<string, any>;
  sentStatus: Map<string, any>;
  talk: { open: boolean; threads: Map<string, any>; unread: number };
  channel: { seq: number };
};

export type ViewOptions = {
  models?: any;
  running?: string | string[];
  onRunChange?: (appId: string, chatId: string, on: boolean) => void;
  onSiteResolved?: (url: string) => void;
  onAppearance?: (appearance: unknown) => void;
  onOpenTeam?: (teamId: string) => void;
  onCloneApp?: (app: { appId: string; name: string }) => void;
  onDeleteApp?: (app: { appId: string; name: string }) => void;
  /** The injectable clock and timers of the view; the page's own when absent. */
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
};

export type Lifetime = {
  /** A repeating timer, cleared when the view ends. */
  every(ms: number, fn: () => void): void;
  /** A one-shot timer that does nothing once the view has ended. */
  after(ms: number, fn: () => void): void;
  /** A listener on a node outside the view's tree, removed when the view ends. */
  on(target: EventTarget, type: string, fn: (event: any) => void, options?: AddEventListenerOptions): void;
  end(): void;
  readonly ended: boolean;
};

export type ViewContext = {
  app: AppDescriptor;
  models: any;
  onRunChange: (appId: string, chatId: string, on: boolean) => void;
  opts: ViewOptions;
  state: ViewState;
  root: HTMLElement;
  regions: Regions;
  life: Lifetime;
  now: () => number;
  $: <T extends Element = HTMLElement>(selector: string) => T | null;
  activeTab: string;
  buildDotPending: boolean;
  disposed: boolean;
  isFront(): boolean;

  // View (reload) and helpers.
  /** The whole list from the host, or only the named chats once a list is held. */
  reloadChats(keepActiveId?: string | null, onlyChats?: string[]): Promise<void>;
  /** Fetches the newest messages of a chat whose messages the view does not hold yet. */
  ensureMessages(chat: Chat): void;
  /** Says a line above the composer: a failure (the default) or, with "ok", a success. */
  notice(message: string, tone?: 'error' | 'ok'): void;
  /** Takes the notice line down: what it said was about the chat that was shown. */
  clearNotice(): void;
  // Chat list.
  activeChat(): Chat | null;
  chatInCurrentEnv(chat: Chat): boolean;
  renderChatList(): void;
  selectChat(chatId: string): void;
  newChat(): void;
  createChatWithProvider(provider: string): Promise<void>;
  reconcileActiveChatWithEnv(): void;
  // Model bar.
  renderModelBar(): void;
  renderContextChip(chat: Chat | null): void;
  providerRow(onPick: (provider: string) => void): HTMLElement;
  renderProviderChooser(box: HTMLElement): void;
  installLink(): HTMLElement;
  // Composer.
  setRunningUI(): void;
  updateComposerState(): void;
  flushQueue(chatId: string): void;
  dispatchSend(chat: Chat, text: string, attachments: Attachment[]): Promise<void>;
  focusComposer(): void;
  // Transcript.
  renderTranscript(opts?: { forceBottom?: boolean }): void;
  appendTranscriptMessage(m: ChatMessage): void;
  messageNode(m: ChatMessage): HTMLElement;
  stopActivityRows(runId?: string): void;
  updateJumpBtn(): void;
  // Usage card and console tabs: filled by their own modules.
  renderUsage(force?: boolean): void;
  openUsageModal(chat: Chat): void;
  switchTab(tab: string): void;
  updateBuildBadge(): void;
  // Environment scoping (src/page/console/env.ts).
  envList: EnvRecord[];
  selectedEnv: string | null;
  envNames(): string[];
  envSelectorVisible(): boolean;
  envSelectorShown(): boolean;
  currentEnv(): string;
  defaultEnv(): string;
  envArg(): string | undefined;
  setSelectedEnv(env: string, opts?: { fromChat?: boolean }): void;
  adoptEnvironments(list: unknown): void;
  applyEnvSelector(): void;
  promptCreateEnvironment(): void;
  // App console frame (src/page/console).
  groupLast: Map<string, string>;
  details: DetailsBundle | null;
  detailsLoading: boolean;
  loadDetails(): Promise<void>;
  renderDetailPage(): void;
  updateTabCounts(): void;
  reconcileRunning(): Promise<void>;
  applyHeaderLogo(appearance: unknown): void;
  applySite(url?: string | null): void;
  currentSiteUrl(): string | null;
  /** Opens the Logs tab searching `query` (the Logs tab fills this in). */
  openLogsFiltered?(query: string): void;
  /** Selects a code agent by class name for the Agents tab's detail (filled by the Agents tab). */
  openCodeAgent?(className: string): void;
  /** Opens or closes one commit on the Code tab's history (filled by the history tab). */
  histToggle?(commitId: string): void;
  // Team room.
  collab: CollabFunctions;
};

export type CollabFunctions = {
  attachCollab(): Promise<void>;
  applyCollabEvent(evt: any): void;
  routeInboxItem(item: any): void;
  renderInboxUI(): void;
  renderInboxGate(): void;
  renderTeamSection(list: HTMLElement): void;
  renderChannelRow(): void;
  talkOnChatSwitch(): void;
  setTalkOpen(open: boolean): void;
  shareChatToChannel(chatId: string, snapshot: { title: string; provider: string; owner: string }): void;
  channelName(): string;
  teamOwnerLabel(owner: any): string;
  openTeamPane(): void;
  selectChannel(): void;
  selectTeamChat(chatId: string): void;
  closeWsDrill(): void;
  /** Sets the Lounge sub-tab; until the Lounge is built, only the state changes. */
  setWsTab?(tab: string, opts?: { skipRender?: boolean }): void;
  renderWsHere(): void;
  renderWsShipped(): void;
  renderWsFiles?(): void;
  wsLoad?(): Promise<void>;
  renderWsDrill?(opts?: { forceBottom?: boolean; anchorSeq?: number }): void;
  renderWsDrillTalk?(opts?: { stick?: boolean; anchorSeq?: number }): void;
  wsDrillTalkLoad?(): void;
  renderSentStatus?(): void;
  flLoad?(): Promise<void>;
  flApplyLive?(file: any): void;
  flRemoveLive?(id?: unknown, key?: unknown): void;
  /** Whether the team file library was ever fetched in this view. */
  flFetched?(): boolean;
  renderWsDrillHead(): void;
  renderViewOnlyBar(): void;
  renderFilesPane(): void;
  markChannelRead(): void;
  /** Tells the notification inbox that a room chat's thread was read (seq 0: the latest). */
  reportThreadRead?(chatId: string, seq?: number): void;
  cancelRetry(): void;
  // Discuss threads, the app channel, the Talk panel and the discuss composers.
  talkThread?(id: string): DiscussThread;
  discussDispatch?(req: DispatchRequest): Promise<boolean>;
  discussMsgNode?(msg: any, opts?: { channel?: boolean; grouped?: boolean }): HTMLElement;
  /** Wires a discuss composer; `members` defaults to the team's members. */
  wireDiscussComposer?(
    parts: Omit<ComposerParts, 'members'> & Partial<Pick<ComposerParts, 'members'>>,
  ): DiscussComposer;
  pickDiscussFiles?(onFiles: (files: File[]) => void): void;
  wireDiscussDrop?(zone: HTMLElement, opts: { active: () => boolean; take: (files: File[]) => void }): void;
  renderChannelPane?(opts?: PaneOpts): void;
  channelLoad?(): void;
  chanMuted?(): boolean;
  setChanMuted?(muted: boolean): void;
  syncMuteBells?(): void;
  renderTalkRail?(): void;
};
