// The operation table with the subsystems it forwards to (chats and runs, team room, console,
// phone bridge). Start-up loads this module once the window's address is out, so printing it and
// serving the page's files never wait for them.
import { registerIpc } from './ops/register-ipc.ts';
import { provideHostCoreTargets } from './ops/core-targets.ts';
import { provideChatTargets } from './chat/chat-targets.ts';
import { provideCollabTargets, teamFileRoute, TEAM_FILE_ROUTE } from './collab/collab-targets.ts';
import { provideConsoleTargets } from './console/console-targets.ts';
import { provideDataTargets } from './console/data-targets.ts';
import { provideTelemetryTargets } from './console/telemetry-targets.ts';
import { providePhoneTargets } from './phone/phone-targets.ts';
import { announceUnsavedChats } from './chat/chats-store.ts';
import type { StartHostOptions } from './app.ts';
import type { ShellRoute } from './shell/server.ts';
import { LOCAL_IMAGE_ROUTE, localImageRoute } from './shell/local-image-route.ts';
import { STORAGE_PREVIEW_ROUTE, storagePreviews } from './console/storage-preview.ts';
import type { WindowManager } from './shell/window.ts';

export { lookupHandler } from './ops/register-ipc.ts';
export { phoneBridge } from './phone/phone-targets.ts';

/** The server's routes whose addresses only the table's answers (or replies they carry) hand out. */
export const tableRoutes: Record<string, ShellRoute> = {
  [LOCAL_IMAGE_ROUTE]: localImageRoute(),
  [TEAM_FILE_ROUTE]: teamFileRoute,
  [STORAGE_PREVIEW_ROUTE]: storagePreviews.route,
};

export function wireSubsystems(win: WindowManager, opts: Pick<StartHostOptions, 'opsDeps' | 'phone'>): void {
  provideHostCoreTargets();
  provideChatTargets({ hasFocus: () => win.hasFocus(), focus: () => win.focus() });
  const collab = provideCollabTargets({ hasFocus: () => win.hasFocus(), focus: () => win.focus() });
  win.onLoaded(() => collab.windowOpened());
  // a window that loads while chat changes cannot be stored says so from the start
  win.onLoaded(() => announceUnsavedChats());
  provideConsoleTargets();
  provideDataTargets();
  provideTelemetryTargets();
  // one whoami cache for the team room and the phone's device credential
  providePhoneTargets({ whoami: () => collab.sockets.whoami(), ...opts.phone });
  registerIpc({ focusMainWindow: () => win.focus(), ...opts.opsDeps });
}
