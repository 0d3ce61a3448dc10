// The Chromium app window: found on PATH (or named by the `browserPath` setting), started with its
// own profile folder and driven over the DevTools protocol on a pipe, which opens no port. The pipe
// grants the page its permissions, refuses second windows and brings the window to the front. The
// window starts blank and is sent to its address over the pipe, so the address's one-time ticket
// never appears in the browser's command line, which every local user can read.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { onPath } from './native.ts';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** DevTools names of the permissions the page is granted. */
export const CDP_GRANTS = ['audioCapture', 'videoCapture', 'notifications', 'clipboardSanitizedWrite'];

export function findBrowser(setting?: unknown, env = process.env): string | null {
  if (typeof setting === 'string' && setting.trim() !== '' && existsSync(setting)) return setting;
  for (const name of BROWSER_NAMES) {
    const found = onPath(name, env);
    if (found) return found;
  }
  if (process.platform === 'darwin') {
    for (const app of [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ])
      if (existsSync(app)) return app;
  }
  return null;
}

export type LaunchOptions = {
  executable: string;
  address: string;
  profileDir: string;
  bounds: { width: number; height: number; x?: number; y?: number };
  minSize: { width: number; height: number };
  /** A second window, or a navigation away from the page: refused, its address handed here. */
  onNewWindow: (url: string) => void;
  /** More command-line switches (tests run the window headless). */
  extraArgs?: string[];
};

export type BrowserProcess = {
  exited: Promise<void>;
  /** Brings the window to the front; false when the pipe cannot do it. */
  focus(): boolean;
  /** Grows the window back to the minimum size when the user made it smaller. */
  enforceMinimum(size: { width: number; height: number }): void;
  close(): Promise<void>;
};

/** The window's first document before the pipe sends it to its address. */
export const BLANK_START = 'about:blank';

export function browserArgs(opts: LaunchOptions): string[] {
  const args = [
    `--app=${BLANK_START}`,
    `--user-data-dir=${opts.profileDir}`,
    `--window-size=${opts.bounds.width},${opts.bounds.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--remote-debugging-pipe',
  ];
  if (opts.bounds.x !== undefined && opts.bounds.y !== undefined)
    args.push(`--window-position=${opts.bounds.x},${opts.bounds.y}`);
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (opts.extraArgs) args.push(...opts.extraArgs);
  return args;
}

type CdpMessage = {
  id?: number;
  method?: string;
  params?: any;
  result?: any;
  error?: any;
  sessionId?: string;
};

/** A DevTools client on the browser's pipe (NUL-separated JSON messages). */
export function cdpClient(toBrowser: Writable, fromBrowser: Readable) {
  let nextId = 1;
  const pending = new Map<number, (msg: CdpMessage) => void>();
  const listeners: Array<(msg: CdpMessage) => void> = [];
  let buffer = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\0')) >= 0) {
      const text = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      let msg: CdpMessage;
      try {
        msg = JSON.parse(text);
      } catch {
        continue;
      }
      if (msg.id !== undefined && pending.has(msg.id)) {
        pending.get(msg.id)!(msg);
        pending.delete(msg.id);
      } else if (msg.method) {
        for (const l of listeners) l(msg);
      }
    }
  });
  fromBrowser.on('error', () => {});
  toBrowser.on('error', () => {});
  return {
    send(method: string, params: object = {}, sessionId?: string): Promise<any> {
      const id = nextId++;
      return new Promise((resolve) => {
        pending.set(id, (msg) => resolve(msg.error ? null : msg.result));
        const message: CdpMessage = { id, method, params };
        if (sessionId) message.sessionId = sessionId;
        toBrowser.write(JSON.stringify(message) + '\0');
      });
    },
    on(listener: (msg: CdpMessage) => void) {
      listeners.push(listener);
    },
  };
}

/** True for an address of the page's own origin (the only one its window may show). */
export function isOwnAddress(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

export function launchBrowser(opts: LaunchOptions): BrowserProcess {
  mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
  const child: ChildProcess = spawn(opts.executable, browserArgs(opts), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (err) => {
      console.warn('[shell] browser did not start:', err.message);
      resolve();
    });
  });
  const toBrowser = child.stdio[3] as Writable | null;
  const fromBrowser = child.stdio[4] as Readable | null;
  const origin = new URL(opts.address).origin;
  let mainTarget: string | null = null;
  let mainSession: string | null = null;
  const cdp = toBrowser && fromBrowser ? cdpClient(toBrowser, fromBrowser) : null;

  if (cdp) {
    cdp.on((msg) => {
      if (msg.method !== 'Target.targetCreated') return;
      const info = msg.params?.targetInfo;
      if (!info || info.type !== 'page') return;
      if (mainTarget === null && !info.openerId) {
        mainTarget = info.targetId;
        void openMainPage(info.targetId);
        return;
      }
      // no page ever opens a second window; its address goes to the system browser
      void cdp.send('Target.closeTarget', { targetId: info.targetId });
      if (typeof info.url === 'string' && info.url !== '' && !info.url.startsWith(origin))
        opts.onNewWindow(info.url);
    });
    const openMainPage = async (targetId: string) => {
      const attached = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
      const sessionId: string | undefined = attached?.sessionId;
      if (!sessionId) return;
      mainSession = sessionId;
      // Every document request of the window's main frame is seen first: only the page's own
      // origin may load there, so no script, form or refresh can turn the window into another
      // site (and lose the bridge). Web addresses go to the system browser instead.
      await cdp.send(
        'Fetch.enable',
        { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] },
        sessionId,
      );
      await cdp.send('Page.navigate', { url: opts.address }, sessionId);
    };
    cdp.on((msg) => {
      if (msg.method !== 'Fetch.requestPaused' || !msg.sessionId || msg.sessionId !== mainSession) return;
      const { requestId, request, frameId } = msg.params ?? {};
      const url = typeof request?.url === 'string' ? request.url : '';
      if (frameId !== mainTarget || isOwnAddress(url, origin)) {
        void cdp.send('Fetch.continueRequest', { requestId }, msg.sessionId);
        return;
      }
      // An aborted navigation leaves the current document as it is (no error page).
      void cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, msg.sessionId);
      if (/^https?:\/\//i.test(url)) opts.onNewWindow(url);
    });
    void cdp.send('Target.setDiscoverTargets', { discover: true });
    void cdp.send('Browser.grantPermissions', { origin, permissions: CDP_GRANTS });
  }

  const killGroup = (signal: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined && process.platform !== 'win32') process.kill(-child.pid, signal);
      else child.kill(signal);
    } catch {
      // already gone
    }
  };

  return {
    exited,
    focus() {
      if (!cdp || !mainTarget) return false;
      const targetId = mainTarget;
      void (async () => {
        const win = await cdp.send('Browser.getWindowForTarget', { targetId });
        if (win?.windowId !== undefined)
          await cdp.send('Browser.setWindowBounds', {
            windowId: win.windowId,
            bounds: { windowState: 'normal' },
          });
        await cdp.send('Target.activateTarget', { targetId });
      })();
      return true;
    },
    enforceMinimum(size) {
      if (!cdp || !mainTarget) return;
      if (size.width >= opts.minSize.width && size.height >= opts.minSize.height) return;
      const targetId = mainTarget;
      void (async () => {
        const win = await cdp.send('Browser.getWindowForTarget', { targetId });
        if (win?.windowId === undefined) return;
        const bounds = {
          width: Math.max(size.width, opts.minSize.width),
          height: Math.max(size.height, opts.minSize.height),
        };
        await cdp.send('Browser.setWindowBounds', { windowId: win.windowId, bounds });
      })();
    },
    async close() {
      if (cdp) void cdp.send('Browser.close');
      const timer = setTimeout(() => killGroup('SIGKILL'), 3000);
      killGroup('SIGTERM');
      await exited;
      clearTimeout(timer);
    },
  };
}
