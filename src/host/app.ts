// The host's composition for start-up and tests: the operation table, the loopback server and the
// main window (or its printed address). The caller chooses the user-data folder beforehand.
import { join } from 'node:path';
import { resourcesDir } from './core/app-paths.ts';
import { userDataDir } from './core/user-data.ts';
import { readSettings } from './core/settings.ts';
import { registerIpc, lookupHandler } from './ops/register-ipc.ts';
import type { OpsDeps } from './ops/deps.ts';
import { providedTargets } from './ops/targets.ts';
import { provideHostCoreTargets } from './ops/core-targets.ts';
import { provideChatTargets } from './chat/chat-targets.ts';
import { provideCollabTargets, teamFileRoute, TEAM_FILE_ROUTE } from './collab/collab-targets.ts';
import { provideConsoleTargets } from './console/console-targets.ts';
import { provideDataTargets } from './console/data-targets.ts';
import { provideTelemetryTargets } from './console/telemetry-targets.ts';
import { phoneBridge, providePhoneTargets, type PhoneTargetOptions } from './phone/phone-targets.ts';
import { startShellServer, type ShellRoute } from './shell/server.ts';
import { LOCAL_IMAGE_ROUTE, localImageRoute } from './shell/local-image-route.ts';
import { STORAGE_PREVIEW_ROUTE, storagePreviews } from './console/storage-preview.ts';
import {
  createWindowManager,
  backgroundCss,
  themeSettingOf,
  type WindowManager,
  type Timers,
} from './shell/window.ts';

export type StartHostOptions = {
  /** Print the address instead of opening a window; default from TARN_MANAGER_NO_WINDOW and the display. */
  noWindow?: boolean;
  /** Replacements for parts of what the handlers use (tests). */
  opsDeps?: Partial<OpsDeps>;
  /** The built page's folder; default dist/page. */
  pageDir?: string;
  port?: number;
  print?: (line: string) => void;
  routes?: Record<string, ShellRoute>;
  timers?: Timers;
  /** How long a vanished page may take to reconnect before the window counts as closed. */
  graceMs?: number;
  /** Called once the main window has closed. */
  onWindowClosed?: () => void;
  /** Replacements for what the phone bridge uses (tests). */
  phone?: PhoneTargetOptions;
};

export type Host = {
  /** A window's first address with a fresh one-time ticket (each call mints a new one). */
  newAddress(): string;
  origin: string;
  window: WindowManager;
  stop(): Promise<void>;
};

/** No display: no DISPLAY or WAYLAND_DISPLAY on Linux and the other Unix systems. */
export function hasDisplay(env = process.env, platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export type HostParts = Host & {
  /** Registers the operation table (before any page can ask). */
  registerIpc(): void;
  /** Opens the main window on the server's address, or prints the address. */
  createWindow(): Promise<void>;
  noWindow: boolean;
};

/**
 * The loopback server and the window manager, with nothing registered or opened yet, so start-up
 * can place the table and the window in its own order.
 */
export async function createHost(opts: StartHostOptions = {}): Promise<HostParts> {
  const noWindow = opts.noWindow ?? (process.env.TARN_MANAGER_NO_WINDOW === '1' || !hasDisplay());
  const win = createWindowManager({
    lookup: lookupHandler,
    noWindow,
    print: opts.print,
    profileDir: join(userDataDir(), 'browser-profile'),
    timers: opts.timers,
    graceMs: opts.graceMs,
    onClosed: () => {
      const close = providedTargets().closeAllLiveSockets;
      if (typeof close === 'function') close();
      opts.onWindowClosed?.();
    },
  });
  const server = await startShellServer({
    pageDir: opts.pageDir ?? join(resourcesDir(), 'page'),
    onSocket: (ws) => win.attach(ws),
    routes: {
      [LOCAL_IMAGE_ROUTE]: localImageRoute(),
      [TEAM_FILE_ROUTE]: teamFileRoute,
      [STORAGE_PREVIEW_ROUTE]: storagePreviews.route,
      ...opts.routes,
    },
    port: opts.port,
    headCss: () => backgroundCss(readSettings().theme),
    themeSetting: () => themeSettingOf(readSettings().theme),
  });
  return {
    newAddress: server.newAddress,
    origin: server.origin,
    window: win,
    noWindow,
    registerIpc() {
      provideHostCoreTargets();
      provideChatTargets({ hasFocus: () => win.hasFocus(), focus: () => win.focus() });
      const collab = provideCollabTargets({ hasFocus: () => win.hasFocus(), focus: () => win.focus() });
      win.onLoaded(() => collab.windowOpened());
      provideConsoleTargets();
      provideDataTargets();
      provideTelemetryTargets();
      // one whoami cache for the team room and the phone's device credential
      providePhoneTargets({ whoami: () => collab.sockets.whoami(), ...opts.phone });
      registerIpc({ focusMainWindow: () => win.focus(), ...opts.opsDeps });
    },
    createWindow: () => win.createWindow(server.newAddress()),
    async stop() {
      phoneBridge()?.stopMobileBridge();
      await win.close();
      await server.close();
    },
  };
}

export async function startHost(opts: StartHostOptions = {}): Promise<Host> {
  const host = await createHost(opts);
  host.registerIpc();
  await host.createWindow();
  return host;
}
