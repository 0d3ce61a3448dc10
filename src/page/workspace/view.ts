/**
 * `createChatView(app, opts)`: the per-app workspace view of the desktop page. The shell creates
 * one the first time an app is opened, feeds it the app's chat and collab events, marks it as the
 * front view with the class `active`, and calls `destroy` when the app is closed.
 *
 * Usage:
 *   const view = createChatView(descriptor, { models, running: ['c1'], onRunChange });
 *   appViews.append(view.el);
 *   view.applyEvent({ type: 'assistant', appId, chatId, text: 'Hi' });
 *   view.destroy();
 */
import type { AppDescriptor } from '../core/state.ts';
import { ask, tarn } from '../core/tarn.ts';
import { installImageLightbox } from '../render/lightbox.ts';
import { mdRender, setLocalImageAddress } from '../render/markdown.ts';
import { wireChatEvents } from './chat-events.ts';
import { wireChatList } from './chat-list.ts';
import { fetchRows, loadWindow, syncChats } from './chat-sync.ts';
import { wireComposer } from './composer.ts';
import type { Agents, Chat, ChatMessage, Lifetime, ViewContext, ViewOptions, ViewState } from './context.ts';
import { CHANNEL_ID, localImageUrl } from './helpers.ts';
import { buildLayout } from './layout.ts';
import { wireConsole } from '../console/index.ts';
import { wireModelBar } from './model-bar.ts';
import { createRoomClient } from '../room/room-client.ts';
import { wireTranscript } from './transcript.ts';
import { wireUsage } from './usage.ts';

export const TICK_MS = 60_000;

export type ChatView = {
  el: HTMLElement;
  applyEvent(evt: any): void;
  applyCollabEvent(evt: any): void;
  newChat(): void;
  focusComposer(): void;
  selectChat(chatId: string): void;
  setAgents(agents?: Agents | null): void;
  visibleThread(): string | null;
  openChannel(): void;
  openTalk(chatId?: string | null): void;
  destroy(): void;
};

const DEFAULT_VIEW_MODELS = {
  claude: [{ id: 'default', label: 'Default' }],
  codex: [{ id: 'default', label: 'Default' }],
};

/** The page-wide slots every view shares; one already present is left in place. */
export function installPageSlots(): void {
  const page = globalThis as any;
  installImageLightbox();
  if (!page.__tarnAgentLive) page.__tarnAgentLive = { handler: null, subscribed: false };
  if (typeof page.mdRender !== 'function') page.mdRender = mdRender;
  if (typeof page.createChatView !== 'function') page.createChatView = createChatView;
  setLocalImageAddress(localImageUrl);
}

function lifetime(setTimer: (fn: () => void, ms: number) => unknown): Lifetime {
  const intervals: ReturnType<typeof setInterval>[] = [];
  const listeners: (() => void)[] = [];
  let ended = false;
  return {
    every(ms, fn) {
      intervals.push(setInterval(() => !ended && fn(), ms));
    },
    after(ms, fn) {
      setTimer(() => {
        if (!ended) fn();
      }, ms);
    },
    on(target, type, fn, options) {
      const guarded = (event: Event): void => {
        if (!ended) fn(event);
      };
      target.addEventListener(type, guarded, options);
      listeners.push(() => target.removeEventListener(type, guarded, options));
    },
    end() {
      ended = true;
      intervals.forEach(clearInterval);
      listeners.forEach((remove) => remove());
    },
    get ended() {
      return ended;
    },
  };
}

function initialState(opts: ViewOptions): ViewState {
  const running = opts.running == null ? [] : Array.isArray(opts.running) ? opts.running : [opts.running];
  let talkOpen = false;
  try {
    talkOpen = localStorage.getItem('tqm.talkOpen') === '1';
  } catch {
    talkOpen = false;
  }
  return {
    chats: [],
    activeChatId: null,
    runningChats: new Set(running),
    runningCmds: new Map(),
    attachments: [],
    queued: new Map(),
    agents: { accounts: {} },
    showArchived: false,
    wsDrill: null,
    wsTab: 'chat',
    team: { status: 'off', me: null, chats: new Map(), transcripts: new Map(), online: new Set() },
    inboxPending: new Map(),
    sentStatus: new Map(),
    talk: { open: talkOpen, threads: new Map(), unread: 0 },
    channel: { seq: 0 },
  };
}

/**
 * Turn summaries live only in the view's memory. A reload would drop them at once in the window
 * that sent the prompt (its send answers right after the run ends), so each one is put back after
 * the stored message it followed; stored messages only grow, so that position still holds.
 */
export function carrySummaryRows(previous: Chat[], next: Chat[]): void {
  const before = new Map(previous.map((chat) => [chat.id, chat.messages ?? []]));
  for (const chat of next) {
    const old = before.get(chat.id);
    // a chat whose held messages were kept as they were has its summaries already
    if (!old || !chat.messages || chat.messages === old || !old.some((m) => m.role === 'meta')) continue;
    const stored = chat.messages ?? [];
    const merged: ChatMessage[] = [];
    let taken = 0;
    let seen = 0;
    for (const m of old) {
      if (m.role === 'meta') {
        while (taken < seen && taken < stored.length) merged.push(stored[taken++]);
        merged.push(m);
      } else {
        seen++;
      }
    }
    while (taken < stored.length) merged.push(stored[taken++]);
    chat.messages = merged;
  }
}

export function createChatView(app: AppDescriptor, opts: ViewOptions = {}): ChatView {
  installPageSlots();
  const models = opts.models ?? DEFAULT_VIEW_MODELS;
  const onRunChange = opts.onRunChange ?? (() => {});
  const state = initialState(opts);
  const regions = buildLayout(app);
  const root = regions.root;
  const life = lifetime(opts.setTimer ?? ((fn, ms) => setTimeout(fn, ms)));

  const v = {
    app,
    models,
    onRunChange,
    opts,
    state,
    root,
    regions,
    life,
    now: opts.now ?? Date.now,
    $: (selector: string) => root.querySelector(selector),
    activeTab: 'chat',
    buildDotPending: false,
    disposed: false,
    isFront: () => root.classList.contains('active'),
  } as unknown as ViewContext;

  // Environment scoping, the header, the tab router and the details bundle.
  const consoleFrame = wireConsole(v);

  v.collab = createRoomClient(v);
  wireChatList(v);
  wireModelBar(v);
  wireComposer(v);
  wireTranscript(v);
  wireUsage(v);
  const applyEvent = wireChatEvents(v);

  let listLoaded = false;
  // Reloads run one after another: each starts from the list the one before it left, so two
  // changes close together (a create, then a rename) both stay, whichever answer comes first.
  let reloading: Promise<void> = Promise.resolve();
  v.reloadChats = (keepActiveId, onlyChats) => {
    const run = reloading.then(() => reloadNow(keepActiveId, onlyChats));
    reloading = run.catch(() => {});
    return run;
  };
  const reloadNow = async (keepActiveId?: string | null, onlyChats?: string[]): Promise<void> => {
    const previousActive = state.activeChatId;
    let list: Chat[] | null = null;
    if (onlyChats && listLoaded) {
      list = await syncChats(app.appId, state.chats, onlyChats);
      if (v.disposed) return;
    }
    const partial = list !== null;
    if (!list) {
      list = await fetchRows(app.appId, state.chats);
      if (v.disposed) return;
      if (list) listLoaded = true;
      list ??= [];
      carrySummaryRows(state.chats, list);
    }
    state.chats = list;
    const keep = keepActiveId ? list.find((c: any) => c.id === keepActiveId) : null;
    if (keep) {
      state.activeChatId = keep.id;
    } else {
      const active = list.find((c: any) => c.id === state.activeChatId);
      if (!active || active.archived) {
        // The default pick stays within the environment on screen, as an environment switch does.
        const inEnv = list.filter(v.chatInCurrentEnv);
        state.activeChatId = (inEnv.find((c: any) => !c.archived) ?? inEnv[0])?.id ?? null;
      }
    }
    v.renderChatList();
    if (state.activeChatId !== previousActive) {
      // another chat became active (a clone, or the active one archived or deleted): the model
      // bar, the run controls and the notice line are that chat's, as when it is selected
      v.renderModelBar();
      v.setRunningUI();
      v.clearNotice();
    }
    // a change of other chats leaves the open transcript (and the reader's place in it) alone
    const activeTouched =
      state.activeChatId !== previousActive || !!onlyChats?.includes(state.activeChatId ?? '');
    if (!partial || activeTouched) v.renderTranscript();
  };

  // A chat's messages are fetched the first time it is shown; its transcript is drawn again then.
  const loadingMessages = new Set<string>();
  v.ensureMessages = (chat) => {
    if (chat.messages || loadingMessages.has(chat.id)) return;
    loadingMessages.add(chat.id);
    void loadWindow(app.appId, chat).then((loaded) => {
      loadingMessages.delete(chat.id);
      if (v.disposed || !loaded || v.activeChat() !== chat) return;
      v.renderTranscript({ forceBottom: true });
    });
  };

  async function boot(): Promise<void> {
    const detected = await ask(() => tarn().agents.detect());
    if (v.disposed) return;
    state.agents =
      detected && detected.ok !== false && typeof detected === 'object'
        ? detected
        : { claude: true, codex: false, accounts: {} };
    await v.reloadChats(state.activeChatId);
    if (v.disposed) return;
    v.renderChatList();
    v.renderModelBar();
    v.setRunningUI();
    v.renderTranscript({ forceBottom: true });
    v.renderUsage(false);
    void v.reconcileRunning();
    void v.collab.attachCollab();
    void ask(() => tarn().collab.pending(app.appId)).then((answer) => {
      if (v.disposed || !answer?.ok || !Array.isArray(answer.items) || answer.items.length === 0) return;
      answer.items.forEach((item: any) => v.collab.routeInboxItem(item));
      v.collab.renderInboxUI();
    });
    if (v.activeTab === 'team') v.collab.openTeamPane();
    else v.focusComposer();
  }

  function tick(): void {
    if (!v.isFront()) return;
    v.renderChatList();
    if (v.activeTab === 'team') {
      v.collab.renderWsHere();
      v.collab.renderWsShipped();
      if (state.wsDrill) {
        v.collab.renderWsDrillHead();
        v.collab.renderViewOnlyBar();
      }
      if (state.wsTab === 'files') v.collab.renderFilesPane();
      if (document.hasFocus()) v.collab.markChannelRead();
    }
  }

  // The first paint before any answer: the provider chooser stands in until the list arrives.
  v.renderTranscript({ forceBottom: true });
  void boot();
  consoleFrame.start();
  life.every(TICK_MS, tick);

  return {
    el: root,
    applyEvent,
    applyCollabEvent: (evt) => v.collab.applyCollabEvent(evt),
    newChat: () => v.newChat(),
    focusComposer: () => v.focusComposer(),
    selectChat(chatId) {
      if (state.chats.some((c) => c.id === chatId)) v.selectChat(chatId);
    },
    setAgents(agents) {
      if (agents) state.agents = agents;
      v.renderModelBar();
      v.renderUsage(true);
    },
    visibleThread() {
      if (!v.isFront()) return null;
      if (v.activeTab === 'team') {
        if (state.wsTab !== 'chat') return null;
        return state.wsDrill ?? CHANNEL_ID;
      }
      if (v.activeTab === 'chat' && state.talk.open) return state.activeChatId;
      return null;
    },
    openChannel: () => v.collab.selectChannel(),
    openTalk(chatId) {
      if (!chatId || chatId === CHANNEL_ID) {
        v.collab.selectChannel();
      } else if (state.chats.some((c) => c.id === chatId)) {
        v.selectChat(chatId);
        if (!state.talk.open) v.collab.setTalkOpen(true);
      } else if (state.team.chats.has(chatId)) {
        v.collab.selectTeamChat(chatId);
      }
    },
    destroy() {
      if (v.disposed) return;
      v.disposed = true;
      v.collab.cancelRetry();
      void ask(() => tarn().collab.detach(app.appId));
      consoleFrame.destroy();
      life.end();
      // The live agent attach of the Agents tab lets go of the page-wide handler it holds.
      const live = (globalThis as any).__tarnAgentLive;
      if (live && live.owner === root) live.handler = null;
      root.remove();
    },
  };
}

// Published when the view's script loads, before any view exists.
if (typeof document !== 'undefined') installPageSlots();
