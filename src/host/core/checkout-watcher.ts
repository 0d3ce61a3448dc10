// Watches the checkout of the app in front and tells every page and phone when its files change,
// one event per quiet spell, so a burst of writes (an install, an agent editing many files) is one
// refresh. Watching is best effort: a watch that cannot start or fails later is not reported.
import { watch as fsWatch, type FSWatcher } from 'node:fs';
import { sep } from 'node:path';
import { broadcastEvent } from './broadcast.ts';

const SYNC_DEBOUNCE_MS = 800;
export const SYNC_IGNORE = ['.git', 'node_modules', '.tarnwick', 'dist', '.next', '.turbo'];

type WatchFn = (
  dir: string,
  opts: { recursive: boolean },
  listener: (event: string, filename: string | Buffer | null) => void,
) => Pick<FSWatcher, 'close' | 'on'>;

type CheckoutWatcherDeps = {
  watch?: WatchFn;
  broadcast?: (channel: string, payload: unknown) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  debounceMs?: number;
};

type CheckoutWatcher = {
  watchCheckout(dirPath: unknown): void;
  watchedFolder(): string | null;
  close(): void;
};

/** True when a component of the changed path (relative to the watched folder) is an ignored name. */
export function isIgnoredChange(relPath: string): boolean {
  const parts = sep === '\\' ? relPath.split(/[\\/]/) : relPath.split('/');
  return parts.some((part) => SYNC_IGNORE.includes(part));
}

export function createCheckoutWatcher(deps: CheckoutWatcherDeps = {}): CheckoutWatcher {
  // Neither the watch nor its timer may keep the host process alive on its own.
  const watch: WatchFn =
    deps.watch ?? ((dir, opts, listener) => fsWatch(dir, { ...opts, persistent: false }, listener));
  const broadcast = deps.broadcast ?? broadcastEvent;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const debounceMs = deps.debounceMs ?? SYNC_DEBOUNCE_MS;

  let folder: string | null = null;
  let watcher: Pick<FSWatcher, 'close' | 'on'> | null = null;
  // One timer for the whole process: a pending event for the old folder still goes out after a
  // move unless a change in the new folder restarts it first.
  let timer: unknown = null;
  let pendingDir: string | null = null;

  const arm = (dir: string) => {
    if (timer !== null) clearTimer(timer);
    pendingDir = dir;
    timer = setTimer(() => {
      timer = null;
      const target = pendingDir;
      pendingDir = null;
      if (target !== null) broadcast('sync:changed', { dir: target });
    }, debounceMs);
  };

  const stopWatch = () => {
    if (!watcher) return;
    try {
      watcher.close();
    } catch {
      // already closed
    }
    watcher = null;
  };

  return {
    watchCheckout(dirPath) {
      const dir = typeof dirPath === 'string' ? dirPath : '';
      if (dir === (folder ?? '')) return;
      stopWatch();
      folder = dir === '' ? null : dir;
      if (folder === null) return;
      const watched = folder;
      try {
        const w = watch(watched, { recursive: true }, (_event, filename) => {
          const name = filename === null || filename === undefined ? '' : String(filename);
          if (name !== '' && isIgnoredChange(name)) return;
          arm(watched);
        });
        w.on('error', () => {
          // best effort: a watch that breaks simply stops reporting
        });
        watcher = w;
      } catch {
        // the folder stays recorded, so asking again for the same folder does not retry
      }
    },
    watchedFolder: () => folder,
    close() {
      stopWatch();
      folder = null;
      if (timer !== null) clearTimer(timer);
      timer = null;
      pendingDir = null;
    },
  };
}

const sharedWatcher = createCheckoutWatcher();

/** The host's one watcher (served as `watchSync` of the `local` group). */
export function watchCheckout(dirPath: unknown): void {
  sharedWatcher.watchCheckout(dirPath);
}
