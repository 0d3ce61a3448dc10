// The host's composition for start-up and tests: the operation table, the loopback server and the
// main window (or its printed address). The caller chooses the user-data folder beforehand.
import { join } from 'node:path';
import { resourcesDir } from './core/app-paths.ts';
import { userDataDir } from './core/user-data.ts';
import { readSettings } from './core/settings.ts';
import type { OpsDeps } from './ops/deps.ts';
import { providedTargets } from './ops/targets.ts';
import type { PhoneTargetOptions } from './phone/phone-targets.ts';
import type { HandlerLookup } from './shell/bridge-host.ts';
import { startShellServer, type ShellRoute } from './shell/server.ts';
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
  /**
   * Loads and registers the operation table with the subsystems behind it, after `startFirst` (the
   * start of those subsystems). The bridge admits no page until both have settled, so the table
   * stands before any page can ask even when the window opens meanwhile; a failure of either,
   * thrown or rejected, refuses every page and tells it why.
   */
  registerIpc(startFirst?: () => unknown): Promise<void>;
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
  // The table and the subsystems behind it are loaded once the address is out; until then the
  // page's files are served and its bridge waits.
  let table: typeof import('./host-table.ts') | null = null;
  let tableSettled: (loaded: Promise<unknown>) => void = () => {};
  const tableReady = new Promise<unknown>((resolve) => (tableSettled = resolve));
  tableReady.catch(() => {});
  const lookup: HandlerLookup = (op) => table?.lookupHandler(op);
  const win = createWindowManager({
    lookup,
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
  // Looked up at every request; the table adds its own routes when it stands, before any page
  // could have been given one of their addresses.
  const routes: Record<string, ShellRoute> = { ...opts.routes };
  const server = await startShellServer({
    pageDir: opts.pageDir ?? join(resourcesDir(), 'page'),
    onSocket: (ws) => win.attach(ws),
    routes,
    port: opts.port,
    headCss: () => backgroundCss(readSettings().theme),
    themeSetting: () => themeSettingOf(readSettings().theme),
    bridgeReady: tableReady,
  });
  return {
    newAddress: server.newAddress,
    origin: server.origin,
    window: win,
    noWindow,
    registerIpc(startFirst) {
      const loading = Promise.resolve()
        .then(() => startFirst?.())
        .then(() => import('./host-table.ts'))
        .then((loaded) => {
          loaded.wireSubsystems(win, opts);
          for (const [prefix, route] of Object.entries(loaded.tableRoutes)) routes[prefix] ??= route;
          table = loaded;
        });
      tableSettled(loading);
      return loading;
    },
    createWindow: () => win.createWindow(server.newAddress()),
    async stop() {
      table?.phoneBridge()?.stopMobileBridge();
      await win.close();
      await server.close();
    },
  };
}

export async function startHost(opts: StartHostOptions = {}): Promise<Host> {
  const host = await createHost(opts);
  await host.registerIpc();
  await host.createWindow();
  return host;
}
