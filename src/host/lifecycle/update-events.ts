// Update events go to the main window's page only, and not before that page can show its update
// bar: events raised at start-up (a failed install, a blocked install location) are held while the
// page loads and delivered in order once it has loaded.

export type UpdateEvent = { phase: string; version?: string; percent?: number; message?: string };

/** The main window as the holding sees it: none (never created, closed or destroyed), loading, loaded. */
export type MainWindowState = 'none' | 'loading' | 'loaded';

export type UpdateHoldingDeps = {
  mainWindowState: () => MainWindowState;
  /** Sends one update event to the main window's page. */
  send: (evt: UpdateEvent) => void;
};

export type UpdateHolding = {
  /** The sender handed to both updaters and the update check. Never throws. */
  emitUpdate(evt: UpdateEvent): void;
  /** The main window's page finished loading: held events are delivered in arrival order. */
  pageLoaded(): void;
  pendingUpdateEvents(): readonly UpdateEvent[];
};

export function createUpdateHolding(deps: UpdateHoldingDeps): UpdateHolding {
  const pending: UpdateEvent[] = [];

  const emitUpdate = (evt: UpdateEvent): void => {
    let state: MainWindowState;
    try {
      state = deps.mainWindowState();
    } catch {
      state = 'none';
    }
    if (state === 'none') return;
    if (state === 'loading') {
      pending.push(evt);
      return;
    }
    try {
      deps.send(evt);
    } catch (err) {
      console.warn('[updates] could not deliver an update event:', (err as Error).message);
    }
  };

  return {
    emitUpdate,
    pageLoaded() {
      // Taken out first, so an event held again (a new window is loading by now) waits for that
      // window's load instead of looping.
      const held = pending.splice(0, pending.length);
      for (const evt of held) emitUpdate(evt);
    },
    pendingUpdateEvents: () => pending.slice(),
  };
}
