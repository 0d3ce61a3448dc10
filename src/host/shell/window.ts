// The main window: a Chromium app window on the loopback page, or, without a display, the page's
// address printed for the user to open. The page reports its bounds, focus and load state over its
// bridge socket; this is how "the main window", "has the focus" and "the page finished loading" are
// known. The page that connects with the secret is the main window (the latest one, when several).
import type { WebSocket } from 'ws';
import { writeSettings, readSettings } from '../core/settings.ts';
import { addPageSink } from '../core/broadcast.ts';
import { attachBridgeSocket, type HandlerLookup, type PageConnection } from './bridge-host.ts';
import { openExternalLink } from './links.ts';
import type { DisplayArea } from './native.ts';
import type { BrowserProcess, launchBrowser } from './browser.ts';

// The browser's launcher and the native facilities are loaded when a window is opened or the page
// first asks for them, so a host that prints its address does without them.
const native = async () => (await import('./native.ts')).native();

export const DEFAULT_WIDTH = 1100;
export const DEFAULT_HEIGHT = 720;
export const MIN_WIDTH = 880;
export const MIN_HEIGHT = 560;
export const BOUNDS_SAVE_DELAY_MS = 400;
/** A page that reloads reconnects within this; only a longer silence counts as a closed window. */
export const RECONNECT_GRACE_MS = 2000;

export const LIGHT_BACKGROUND = '#fcfcfa';
export const DARK_BACKGROUND = '#0b0b0c';

export type Rect = { x: number; y: number; width: number; height: number };

/** The four permissions the page is granted; every other request is refused. */
export const GRANTED_PERMISSIONS = [
  'media',
  'notifications',
  'fullscreen',
  'clipboard-sanitized-write',
] as const;

export function isGrantedPermission(permission: string): boolean {
  return (GRANTED_PERMISSIONS as readonly string[]).includes(permission);
}

/** The window background before the page paints; "system" follows the system's dark mode. */
export function backgroundFor(theme: unknown, systemDark: boolean): string {
  const light = theme === 'light' || (theme === 'system' && !systemDark);
  return light ? LIGHT_BACKGROUND : DARK_BACKGROUND;
}

/**
 * CSS that paints the theme's background before the page's own script has applied the theme. It
 * wins over the style sheets (which load after it) until the page's script removes it, so the
 * first frame follows the stored theme and the system's scheme even before any script runs.
 */
export function backgroundCss(theme: unknown): string {
  const paint = (color: string) => `html,body{background:${color}!important}`;
  if (theme === 'light') return paint(LIGHT_BACKGROUND);
  if (theme === 'system')
    return `${paint(DARK_BACKGROUND)}@media (prefers-color-scheme: light){${paint(LIGHT_BACKGROUND)}}`;
  return paint(DARK_BACKGROUND);
}

/** The theme setting as the served document's root names it: one of the three, dark otherwise. */
export function themeSettingOf(theme: unknown): 'dark' | 'light' | 'system' {
  return theme === 'light' || theme === 'system' ? theme : 'dark';
}

/** Overlaps a display's work area (strict: touching edges do not count). */
export function boundsOnScreen(b: Rect, displays: DisplayArea[]): boolean {
  return displays.some(
    (d) => b.x < d.x + d.width && b.x + b.width > d.x && b.y < d.y + d.height && b.y + b.height > d.y,
  );
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Size from the saved bounds (else the defaults); position only when it lands on a display. */
export function initialBounds(
  saved: unknown,
  displays: DisplayArea[],
): { width: number; height: number; x?: number; y?: number } {
  const b = (saved && typeof saved === 'object' ? saved : {}) as Partial<Rect>;
  const width = finite(b.width) && b.width > 0 ? Math.max(MIN_WIDTH, Math.round(b.width)) : DEFAULT_WIDTH;
  const height =
    finite(b.height) && b.height > 0 ? Math.max(MIN_HEIGHT, Math.round(b.height)) : DEFAULT_HEIGHT;
  if (finite(b.x) && finite(b.y) && boundsOnScreen({ x: b.x, y: b.y, width, height }, displays)) {
    return { width, height, x: Math.round(b.x), y: Math.round(b.y) };
  }
  return { width, height };
}

export type Timers = {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
};

const REAL_TIMERS: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export type WindowState = 'normal' | 'maximized' | 'fullscreen' | 'minimized';

/**
 * Keeps the window's last normal rectangle: saved 400 ms after the last move or resize, and at
 * close, never while maximised, full screen or minimised.
 */
export function createBoundsKeeper(
  save: (b: Rect) => void,
  timers: Timers = REAL_TIMERS,
  delayMs = BOUNDS_SAVE_DELAY_MS,
) {
  let timer: unknown = null;
  let current: { rect: Rect; state: WindowState } | null = null;
  let lastNormal: Rect | null = null;
  let saved: Rect | null = null;
  let closed = false;

  const store = (rect: Rect) => {
    if (
      saved &&
      rect.x === saved.x &&
      rect.y === saved.y &&
      rect.width === saved.width &&
      rect.height === saved.height
    )
      return;
    try {
      save(rect);
      saved = rect;
    } catch (err) {
      console.warn('[shell] could not store the window bounds:', (err as Error).message);
    }
  };

  return {
    report(rect: Rect, state: WindowState) {
      if (closed) return;
      current = { rect, state };
      if (state === 'normal') lastNormal = rect;
      if (timer !== null) timers.clearTimeout(timer);
      timer = timers.setTimeout(() => {
        timer = null;
        if (current && current.state === 'normal') store(current.rect);
      }, delayMs);
    },
    close() {
      if (closed) return;
      closed = true;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      if (lastNormal) store(lastNormal);
    },
  };
}

export type WindowOptions = {
  lookup: HandlerLookup;
  /** No window: print the address instead. */
  noWindow: boolean;
  /** Where "Window address: <address>" goes. */
  print?: (line: string) => void;
  /** The browser's profile folder (in the user-data folder). */
  profileDir: string;
  /** Called once the main window has closed (the host's page sockets are closed there). */
  onClosed?: () => void;
  timers?: Timers;
  /** Starts the browser (tests replace it). */
  launch?: typeof launchBrowser;
  graceMs?: number;
};

export type WindowManager = {
  /** Admits one bridge socket of the page (called by the loopback server). */
  attach(ws: WebSocket): void;
  /** Opens the window on the address, or prints the address. */
  createWindow(address: string): Promise<void>;
  /** Restores, shows and focuses the main window; false when there is none. */
  focus(): boolean;
  exists(): boolean;
  hasFocus(): boolean;
  pageLoaded(): boolean;
  /** Called each time the main window's page has finished loading. */
  onLoaded(cb: () => void): void;
  close(): Promise<void>;
};

type Page = { conn: PageConnection; focused: boolean; loaded: boolean; closed: boolean };

export function createWindowManager(opts: WindowOptions): WindowManager {
  const timers = opts.timers ?? REAL_TIMERS;
  const print = opts.print ?? ((line: string) => process.stdout.write(line + '\n'));
  const pages: Page[] = [];
  const loadedCallbacks: Array<() => void> = [];
  let browser: BrowserProcess | null = null;
  let windowOpen = false;
  let graceTimer: unknown = null;
  let keeper = createBoundsKeeper((rect) => writeSettings({ windowBounds: rect }), timers);

  const mainPage = (): Page | null => {
    for (let i = pages.length - 1; i >= 0; i--) if (!pages[i].closed) return pages[i];
    return null;
  };

  function windowClosed(): void {
    if (!windowOpen) return;
    windowOpen = false;
    keeper.close();
    try {
      opts.onClosed?.();
    } catch (err) {
      console.warn('[shell] closing the page sockets failed:', (err as Error).message);
    }
  }

  function attach(ws: WebSocket): void {
    if (graceTimer !== null) {
      timers.clearTimeout(graceTimer);
      graceTimer = null;
    }
    if (!windowOpen) {
      // a window that comes back after a close starts a fresh rectangle keeper
      windowOpen = true;
      keeper = createBoundsKeeper((rect) => writeSettings({ windowBounds: rect }), timers);
    }
    const page: Page = {
      conn: null as unknown as PageConnection,
      focused: false,
      loaded: false,
      closed: false,
    };
    const isMain = () => mainPage() === page;
    page.conn = attachBridgeSocket(
      ws,
      opts.lookup,
      {
        loaded: () => {
          page.loaded = true;
          if (!isMain()) return;
          for (const cb of loadedCallbacks) {
            try {
              cb();
            } catch (err) {
              console.warn('[shell] page-loaded callback failed:', (err as Error).message);
            }
          }
        },
        bounds: (b) => {
          if (!isMain()) return;
          keeper.report({ x: b.x, y: b.y, width: b.width, height: b.height }, b.state as WindowState);
          if (b.state === 'normal') browser?.enforceMinimum(b);
        },
        focus: (focused) => {
          page.focused = focused;
        },
        open: (url) => {
          openExternalLink(url);
        },
        copy: (text) => {
          void native()
            .then((n) => n.clipboardWrite(text))
            .catch(() => {});
        },
        paste: async () => (await native()).clipboardRead(),
      },
      () => {
        page.closed = true;
        removeSink();
        const at = pages.indexOf(page);
        if (at >= 0) pages.splice(at, 1);
        // without a browser process of our own, a page that does not come back means a closed window
        if (!browser && !mainPage()) {
          graceTimer = timers.setTimeout(() => {
            graceTimer = null;
            if (!mainPage()) windowClosed();
          }, opts.graceMs ?? RECONNECT_GRACE_MS);
        }
      },
    );
    const removeSink = addPageSink({
      send: (kind, payload) => page.conn.send(kind, payload),
      isMain,
      destroyed: () => page.closed,
    });
    pages.push(page);
  }

  async function createWindow(address: string): Promise<void> {
    if (opts.noWindow) {
      print(`Window address: ${address}`);
      return;
    }
    const settings = readSettings();
    const { findBrowser, launchBrowser } = await import('./browser.ts');
    const executable = findBrowser(settings.browserPath);
    if (!executable) {
      console.warn('[shell] no Chromium found; opening the page in the system browser');
      await (await native()).openExternal(address);
      return;
    }
    let displays: DisplayArea[] = [];
    try {
      displays = await (await native()).displays();
    } catch {
      displays = [];
    }
    const bounds = initialBounds(settings.windowBounds, displays);
    const launch = opts.launch ?? launchBrowser;
    browser = launch({
      executable,
      address,
      profileDir: opts.profileDir,
      bounds,
      minSize: { width: MIN_WIDTH, height: MIN_HEIGHT },
      onNewWindow: (url) => openExternalLink(url),
    });
    windowOpen = true;
    browser.exited.then(() => {
      browser = null;
      windowClosed();
    });
  }

  return {
    attach,
    createWindow,
    focus() {
      const page = mainPage();
      if (!page && !browser) return false;
      if (browser?.focus()) return true;
      if (!page) return false;
      page.conn.command({ internal: 'focus' });
      return true;
    },
    exists: () => mainPage() !== null || browser !== null,
    hasFocus: () => mainPage()?.focused === true,
    pageLoaded: () => mainPage()?.loaded === true,
    onLoaded: (cb) => {
      loadedCallbacks.push(cb);
    },
    async close() {
      if (graceTimer !== null) timers.clearTimeout(graceTimer);
      graceTimer = null;
      for (const page of [...pages]) page.conn.close();
      if (browser) await browser.close();
      windowClosed();
    },
  };
}
