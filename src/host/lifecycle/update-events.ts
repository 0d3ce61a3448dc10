// Update events go to the main window's page only. The host keeps the latest state of each
// updater (the last message of the update bar, the last `tq` switch) and gives it to every page as
// it finishes loading, so an event raised before any page was there (an update downloaded at
// start, a failed install, a blocked location) is not lost: a page opened later from the printed
// address, a reloaded page or a window re-created after a close shows what the first would show.

export type UpdateEvent = { phase: string; version?: string; percent?: number; message?: string };

/** The main window as the holding sees it: none (never created, closed or destroyed), loading, loaded. */
export type MainWindowState = 'none' | 'loading' | 'loaded';

/** The main window as the window layer shows it. */
export type MainWindowView = { exists(): boolean; pageLoaded(): boolean };

export function mainWindowStateOf(win: MainWindowView): MainWindowState {
  return !win.exists() ? 'none' : win.pageLoaded() ? 'loaded' : 'loading';
}

/**
 * Phases that change nothing a page shows (a release found, a `tq` download begun): sent to a
 * loaded page as they come, never kept, so they cannot push a kept state aside.
 */
const PASSING_PHASES = new Set(['app-available', 'cli-downloading']);

/** Which updater's state an event is: the `tq` updater's or the application updater's. */
const updaterOf = (evt: UpdateEvent): string => (evt.phase.startsWith('cli-') ? 'cli' : 'app');

export type UpdateHoldingDeps = {
  mainWindowState: () => MainWindowState;
  /** Sends one update event to the main window's page. */
  send: (evt: UpdateEvent) => void;
};

export type UpdateHolding = {
  /** The sender handed to both updaters and the update check. Never throws. */
  emitUpdate(evt: UpdateEvent): void;
  /** The main window's page finished loading: it is given the kept state, oldest first. */
  pageLoaded(): void;
  /** The kept state: the latest event of each updater, oldest first. */
  heldUpdateEvents(): readonly UpdateEvent[];
};

export function createUpdateHolding(deps: UpdateHoldingDeps): UpdateHolding {
  // insertion order is arrival order: a key set again moves to the end
  const latest = new Map<string, UpdateEvent>();

  const state = (): MainWindowState => {
    try {
      return deps.mainWindowState();
    } catch {
      return 'none';
    }
  };
  const send = (evt: UpdateEvent): void => {
    try {
      deps.send(evt);
    } catch (err) {
      console.warn('[updates] could not deliver an update event:', (err as Error).message);
    }
  };

  return {
    emitUpdate(evt) {
      if (!evt || typeof evt.phase !== 'string') return;
      if (!PASSING_PHASES.has(evt.phase)) {
        const key = updaterOf(evt);
        latest.delete(key);
        latest.set(key, evt);
      }
      // A page still loading, or none yet, is given the state when it has loaded.
      if (state() === 'loaded') send(evt);
    },
    pageLoaded() {
      if (state() !== 'loaded') return;
      for (const evt of latest.values()) send(evt);
    },
    heldUpdateEvents: () => [...latest.values()],
  };
}
