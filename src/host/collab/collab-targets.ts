// The host's own team room side, built once at registration with the real `tq`, chats store, chat
// engine, settings and window, and handed to the operation table (the `collab` and `inbox` groups
// look its functions up by name) and to start-up (the sweep, the inbox dial, the wake probes).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readSettings } from '../core/settings.ts';
import { tq } from '../core/tq-cli.ts';
import { appDirOf } from '../core/checkout-root.ts';
import { readAppVersion } from '../core/app-paths.ts';
import { sendToMainWindow } from '../core/broadcast.ts';
import { userDataDir } from '../core/user-data.ts';
import { chatsDir, messageCountOf, messagesPassingThrough, readChatsFile } from '../chat/chats-store.ts';
import { sendChat } from '../chat/send-chat.ts';
import { allRuns, runningInfo } from '../chat/chat-runner.ts';
import { resolveBinPath } from '../chat/agent-discovery.ts';
import { activeCliInfo } from '../update/cli-updater.ts';
import { native, notify } from '../shell/native.ts';
import { provideTargets, providedTargets } from '../ops/targets.ts';
import { configureCollabPublisher } from './collab-publisher.ts';
import { createCollabHost, createVersionProbe, type CollabHost } from './collab-host.ts';
import { TEAM_FILE_ROUTE } from './file-routes.ts';
import { DEFAULT_COMPUTER_ENDPOINTS } from './mailbox.ts';
import { isAllowedServiceUrl } from './service-url.ts';

/**
 * The cloud computer service: the settings key `computerServiceUrl` (https, or http on the
 * loopback, as the local platform's daemon is) stands in for both of its endpoints when set.
 */
function computerEndpoints() {
  const url = readSettings().computerServiceUrl;
  if (typeof url !== 'string' || !isAllowedServiceUrl(url, 'http')) return DEFAULT_COMPUTER_ENDPOINTS;
  const base = url.replace(/\/+$/, '');
  return { ...DEFAULT_COMPUTER_ENDPOINTS, production: base, development: base };
}

let current: CollabHost | null = null;

type CollabWindowLinks = { hasFocus?: () => boolean; focus?: () => boolean };

function record(value: unknown): Record<string, any> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, any>) : {};
}

export function provideCollabTargets(window: CollabWindowLinks = {}): CollabHost {
  // A new registration (a new host in the same process) starts from a clean side.
  current?.closeAll();
  const dataDir = userDataDir();
  const cliVersion = createVersionProbe(resolveBinPath);
  let tqVersion: string | undefined;
  const host = createCollabHost({
    userDataDir: dataDir,
    tq,
    readChatsFile: (appId) => readChatsFile(appId),
    messageCountOf,
    messagesOf: messagesPassingThrough,
    sendChat: (request) => sendChat(request as Parameters<typeof sendChat>[0]),
    appDirOf: (appId) => appDirOf(appId),
    emitCollab: (payload) => void sendToMainWindow('collab:event', payload),
    emitInbox: (payload) => void sendToMainWindow('inbox:event', payload),
    isChatRunning: (appId, chatId) => runningInfo(appId, chatId) !== null,
    allRuns,
    clientInfo: (chat) => {
      tqVersion ??= activeCliInfo(dataDir)?.version ?? undefined;
      const agent = cliVersion(chat.provider);
      return {
        kind: 'manager',
        app: `Manager ${readAppVersion()}`,
        ...(tqVersion ? { tq: tqVersion } : {}),
        ...(agent ? { cliVersion: agent } : {}),
      };
    },
    appName: (appId) => {
      const name = record(readSettings().appNames)[appId];
      return typeof name === 'string' && name ? name : undefined;
    },
    trustedDeviceIds: () => {
      const devices = record(readSettings().mobile).trustedDevices;
      return Array.isArray(devices) ? devices.map((d) => String(record(d).id ?? '')).filter(Boolean) : [];
    },
    anyWindowFocused: window.hasFocus ?? (() => false),
    notificationsAvailable: () => true,
    notify,
    focusMainWindow: window.focus ?? (() => false),
    sendToMainWindow: (kind, payload) => void sendToMainWindow(kind, payload),
    chatsDir,
    computerEndpoints,
    pickSavePath: (defaultPath) => native().pickSavePath({ title: 'Save', defaultPath }),
  });
  configureCollabPublisher(() => host.collab());
  const earlierClose = providedTargets().closeAllLiveSockets;
  provideTargets({
    collabAttach: (p: unknown) => host.sockets.attach(record(p)),
    collabDetach: (appId: unknown) => host.sockets.detach(appId),
    collabSendFrame: (appId: unknown, frame: unknown) => host.pageSend(appId, frame),
    collabRail: (ids: unknown) => host.sockets.rail(ids),
    hasRoomSocket: (appId: string) => host.sockets.hasSocket(appId),
    collabPostMessage: (p: unknown) => host.mailbox.postMessage(p),
    requestInboxResolve: (appId: string, item: any, resolution: 'accepted' | 'discarded') =>
      host.mailbox.requestResolve(appId, item, resolution),
    inboxPendingById: host.mailbox.pending,
    collabGrants: host.mailbox.grants,
    collabFileUpload: (p: unknown) => host.files.upload(p),
    collabFileGetUrl: (p: unknown) => host.files.getUrl(p),
    collabFilesList: (p: unknown) => host.files.list(p),
    collabFileDelete: (p: unknown) => host.files.remove(p),
    collabFileSave: (p: unknown) => host.files.save(p),
    userInboxSendFrame: (frame: unknown) => host.inbox.sendFrame(frame),
    closeAllLiveSockets: () => {
      if (typeof earlierClose === 'function') earlierClose();
      host.closeAll();
    },
  });
  current = host;
  return host;
}

/** The host's own collab side, once registered. */
export function collabHost(): CollabHost | null {
  return current;
}

/** The read route of team library files (`/team-file/<handle>`), served to the window's pages. */
export function teamFileRoute(req: IncomingMessage, res: ServerResponse, url: URL): void | Promise<void> {
  if (current) return current.files.route(req, res, url);
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('Not found');
}

export { TEAM_FILE_ROUTE };
