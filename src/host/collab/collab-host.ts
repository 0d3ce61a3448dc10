// The team room's host side put together: the collab publisher, the room sockets, the mailbox, the
// notification inbox socket and the file library routes, sharing one whoami cache and one room
// credential per app. `createCollabHost` builds one (tests build two, one per user); start-up
// builds the host's own with `provideCollabTargets`, which hands it to the operation table.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ChatRecord, ChatsDoc } from '../chat/chat-record.ts';
import type { TqOptions, TqResult } from '../core/tq-cli.ts';
import type { NotifyOptions } from '../shell/native.ts';
import { realTimers, unrefTimer, type Timers } from '../lifecycle/timers.ts';
import { createCollabPublisher, type CollabPublisher } from './collab-publisher.ts';
import { createFileRoutes } from './file-routes.ts';
import { createInboxSocket } from './inbox-socket.ts';
import { createMailbox } from './mailbox.ts';
import { createRoomCredentials } from './room-credential.ts';
import { createRoomSockets, type RoomSocket } from './room-sockets.ts';

const RUN_HEARTBEAT_MS = 4 * 60_000;
const VERSION_PROBE_TIMEOUT_MS = 8_000;
/** Frames a page may send into a room; the host's own frames (inbox-resolve) stay the host's. */
const PAGE_ROOM_FRAMES = new Set(['sub', 'discuss-history', 'discuss-send']);

export type CollabHostDeps = {
  userDataDir: string;
  tq: (args: string[], opts?: TqOptions) => Promise<TqResult>;
  readChatsFile: (appId: string) => ChatsDoc;
  messageCountOf?: (chat: ChatRecord) => number;
  messagesOf?: (chat: ChatRecord) => ChatRecord['messages'];
  sendChat: (request: Record<string, unknown>) => unknown;
  appDirOf: (appId: string) => string | null;
  /** Collab and inbox events to the main window. */
  emitCollab: (payload: Record<string, unknown>) => void;
  emitInbox: (payload: Record<string, unknown>) => void;
  isChatRunning?: (appId: string, chatId: string) => boolean;
  allRuns?: () => { appId: string; chatId: string }[];
  clientInfo?: (chat: ChatRecord) => Record<string, unknown> | undefined;
  appName?: (appId: string) => string | undefined;
  trustedDeviceIds?: () => string[];
  anyWindowFocused?: () => boolean;
  notificationsAvailable?: () => boolean;
  notify?: (opts: NotifyOptions) => void;
  focusMainWindow?: () => boolean;
  sendToMainWindow?: (kind: string, payload: unknown) => void;
  /** The chats folder whose files the owner sweep lists (default: none). */
  chatsDir?: () => string;
  connect?: (url: string) => RoomSocket;
  timers?: Timers;
  fetch?: typeof fetch;
  /** How long a file upload may make no progress before it gives up (tests). */
  uploadStallMs?: number;
  /** The save dialog for library files saved from a page. */
  pickSavePath?: (defaultPath: string) => Promise<string | null>;
  /** The cloud computer service's addresses, read at each dispatch. */
  computerEndpoints?: () => { production: string; development: string; devMarker: string };
  /** The CLI session file the cloud computer dispatch reads (default: ~/.tarnwick/cli.json). */
  readCliSession?: () => Record<string, unknown> | null;
  log?: (text: string) => void;
};

/** The chats files of a folder as (app id, modification time); the id is the file's name. */
export function listChatsFiles(dir: string): { appId: string; mtimeMs: number }[] {
  // a chat's changes reach its file's journal at once and the file itself only now and then, so
  // the newer of the two says when the app's chats last changed
  const newest = new Map<string, number>();
  for (const name of readdirSync(dir)) {
    const match = /^([A-Za-z0-9_-]+)\.json(\.journal)?$/.exec(name);
    if (!match) continue;
    const mtimeMs = statSync(join(dir, name)).mtimeMs;
    newest.set(match[1], Math.max(newest.get(match[1]) ?? 0, mtimeMs));
  }
  return [...newest].map(([appId, mtimeMs]) => ({ appId, mtimeMs }));
}

export function createCollabHost(deps: CollabHostDeps) {
  const timers = deps.timers ?? realTimers;
  let mailboxFrame: (appId: string, text: string) => void = () => {};
  let publisher: CollabPublisher | null = null;
  const sockets = createRoomSockets({
    tq: deps.tq,
    appDirOf: deps.appDirOf,
    emit: deps.emitCollab,
    inspectFrame: (appId, text) => mailboxFrame(appId, text),
    ensureApp: (appId, dir) => collab().ensureApp(appId, dir),
    listChatsFiles: () => (deps.chatsDir ? listChatsFiles(deps.chatsDir()) : []),
    connect: deps.connect,
    timers,
  });
  const meId = () => sockets.meId();

  function collab(): CollabPublisher {
    publisher ??= createCollabPublisher({
      userDataDir: deps.userDataDir,
      tq: deps.tq,
      readChatsFile: deps.readChatsFile,
      messageCountOf: deps.messageCountOf,
      messagesOf: deps.messagesOf,
      isChatRunning: deps.isChatRunning,
      log: deps.log ?? ((line) => console.warn(`[collab] ${line}`)),
      onHealth: (appId, health) =>
        deps.emitCollab({
          appId,
          pubHealth: health.stalled ? 'stalled' : 'ok',
          why: health.reason || '',
          me: meId(),
        }),
      clientInfo: deps.clientInfo,
      timers,
      fetch: deps.fetch,
    });
    return publisher;
  }

  const credentials = createRoomCredentials({ tq: deps.tq, appDirOf: deps.appDirOf, sockets });
  const mailbox = createMailbox({
    computerEndpoints: deps.computerEndpoints,
    readCliSession: deps.readCliSession,
    whoami: sockets.whoami,
    readChatsFile: deps.readChatsFile,
    sendFrame: sockets.sendFrame,
    sendChat: deps.sendChat,
    credentials,
    appName: deps.appName ?? (() => undefined),
    trustedDeviceIds: deps.trustedDeviceIds ?? (() => []),
    anyWindowFocused: deps.anyWindowFocused ?? (() => false),
    notificationsAvailable: deps.notificationsAvailable ?? (() => false),
    notify: deps.notify ?? (() => {}),
    focusMainWindow: deps.focusMainWindow ?? (() => false),
    sendToMainWindow: deps.sendToMainWindow ?? (() => {}),
    tq: deps.tq,
    fetch: deps.fetch,
    now: () => timers.now(),
  });
  mailboxFrame = mailbox.handleFrame;
  const inbox = createInboxSocket({
    tq: deps.tq,
    whoami: sockets.whoami,
    meId,
    emit: deps.emitInbox,
    connect: deps.connect,
    timers,
  });
  const files = createFileRoutes({
    credentials,
    fetch: deps.fetch,
    now: () => timers.now(),
    timers,
    uploadStallMs: deps.uploadStallMs,
    pickSavePath: deps.pickSavePath,
  });

  /** A page's frame into a room: only the frames pages have a reason to send. */
  function pageSend(appId: unknown, frame: unknown) {
    const type = frame && typeof frame === 'object' ? (frame as { type?: unknown }).type : undefined;
    if (typeof type !== 'string' || !PAGE_ROOM_FRAMES.has(type))
      return { ok: false as const, error: 'not_attached' };
    return sockets.sendFrame(appId, frame);
  }

  /** Keeps the room's `updatedAt` of long silent runs fresh. */
  function startRunHeartbeat() {
    const handle = timers.setInterval(() => {
      for (const run of deps.allRuns?.() ?? []) {
        try {
          collab().publishRun(run.appId, deps.appDirOf(run.appId), run.chatId, true);
        } catch {
          // the next beat tries again
        }
      }
    }, RUN_HEARTBEAT_MS);
    unrefTimer(handle);
    return () => timers.clearInterval(handle);
  }

  function closeAll() {
    sockets.closeAll();
    inbox.closeAll();
  }

  /**
   * A main window's page loaded: after a closed window, held rooms and the inbox get their sockets
   * back; with the inbox socket open already, the page gets the inbox's snapshot.
   */
  function windowOpened() {
    sockets.restoreHeld();
    inbox.restore();
    inbox.pageAttached();
  }

  return {
    collab,
    sockets,
    mailbox,
    inbox,
    files,
    credentials,
    pageSend,
    startRunHeartbeat,
    closeAll,
    windowOpened,
  };
}

export type CollabHost = ReturnType<typeof createCollabHost>;

/** The agent tool's version, probed once per provider per process (`<tool> --version`, 8 s). */
export function createVersionProbe(resolvePath: (tool: string) => Promise<string | null>) {
  const versions = new Map<string, string | null>();
  const probing = new Set<string>();
  const toolOf = (provider: unknown) =>
    provider === 'codex' || provider === 'grok' || provider === 'kimi' ? provider : 'claude';
  function probe(tool: string) {
    probing.add(tool);
    void resolvePath(tool)
      .then((path) => {
        if (!path) return versions.set(tool, null);
        const child = spawn(path, ['--version'], { stdio: ['ignore', 'pipe', 'ignore'] });
        let out = '';
        const timer = setTimeout(() => child.kill('SIGKILL'), VERSION_PROBE_TIMEOUT_MS);
        timer.unref();
        child.stdout?.setEncoding('utf8').on('data', (d) => (out += d));
        child.on('error', () => versions.set(tool, null));
        child.on('close', () => {
          clearTimeout(timer);
          versions.set(tool, /\d+\.\d+(?:\.\d+)*/.exec(out)?.[0] ?? null);
        });
      })
      .catch(() => versions.set(tool, null));
  }
  return (provider: unknown): string | undefined => {
    const tool = toolOf(provider);
    if (!versions.has(tool) && !probing.has(tool)) probe(tool);
    return versions.get(tool) ?? undefined;
  };
}
