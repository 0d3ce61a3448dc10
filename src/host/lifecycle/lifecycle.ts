// The host's life cycle: the load steps (user-data folder, single-instance lock), the ready
// sequence, the holding of update events, the wake probes, and the end (window closing, quit guard,
// signals). The other subsystems come in as callbacks, so start-up order and timing are tested
// here without any of them.
import type { MessageBoxOptions } from '../shell/native.ts';
import { setupUserData, type UserDataSetupOptions } from './user-data-setup.ts';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.ts';
import { runReadySequence, type ReadySteps, type ReadyHandle } from './ready-sequence.ts';
import { createUpdateHolding, type MainWindowState, type UpdateEvent } from './update-events.ts';
import { installWakeProbes, type WakeDetector } from './wake.ts';
import { createQuitGuard, type UnsavedChatsReport } from './quit-guard.ts';
import { realTimers, type Timers } from './timers.ts';
import { swallow } from './seam.ts';
import { removeStaleTempFiles } from '../core/stale-temp-files.ts';

/** The steps of the ready sequence that other subsystems provide (the life cycle adds its own). */
export type SubsystemSteps<Updater = unknown> = Omit<
  ReadySteps<Updater>,
  | 'createWindow'
  | 'installActivateHandler'
  | 'installWakeHandler'
  | 'installUpdateHolding'
  | 'ensureLatestCli'
  | 'initAppUpdater'
  | 'registerUpdateCheck'
> & {
  ensureLatestCli: (emitUpdate: (evt: UpdateEvent) => void) => unknown;
  initAppUpdater: (
    emitUpdate: (evt: UpdateEvent) => void,
  ) => Updater | null | undefined | Promise<Updater | null | undefined>;
  registerUpdateCheck: (updater: Updater | null, emitUpdate: (evt: UpdateEvent) => void) => void;
  probeRoomSockets: () => unknown;
  probeInboxSocket: () => unknown;
};

export type LifecycleDeps<Updater = unknown> = {
  steps: SubsystemSteps<Updater>;
  /** Window: creates the main window (and makes it the main window). */
  createWindow: () => void;
  /** Window: the main window's state; `none` when it was never created, closed or destroyed. */
  mainWindowState: () => MainWindowState;
  /** Window: how many windows of the application are open. */
  windowCount: () => number;
  /** Window: restores the main window when minimised and focuses it. */
  showMainWindow: () => void;
  /** Sends one update event to the main window's page. */
  sendUpdateEvent: (evt: UpdateEvent) => void;
  showMessageBox: (opts: MessageBoxOptions) => Promise<{ response: number }>;
  runningCount: () => number;
  stopAllRuns: () => unknown;
  killAllTqChildren: () => void;
  stopMobileBridge: () => unknown;
  /** The quit's last try at storing chat changes; answers what is still unsaved. */
  unsavedChats?: () => UnsavedChatsReport | null;
  /** The end of the process once the quit goes on (close the server, release the lock, exit). */
  exit: () => void | Promise<void>;
  platform?: NodeJS.Platform;
  packaged?: boolean;
  timers?: Timers;
};

export type Lifecycle<Updater = unknown> = {
  /** The ready sequence; runs once (later calls answer the first run). */
  ready(): Promise<ReadyHandle<Updater>>;
  emitUpdate(evt: UpdateEvent): void;
  /** The main window's page finished loading. */
  pageLoaded(): void;
  /** The latest update state of each updater, which every page is given as it loads. */
  heldUpdateEvents(): readonly UpdateEvent[];
  /** A later launch with the same user-data folder hit the lock. */
  secondInstance(): void;
  /** The application was activated (macOS: the Dock icon clicked). */
  activate(): void;
  /** Every window has closed. */
  allWindowsClosed(): void;
  requestQuit(): Promise<boolean>;
  setForceQuit(): void;
  forceQuit(): boolean;
  /**
   * SIGINT and SIGTERM quit without asking (the system or the user's terminal asked, and no one may
   * be there to answer), stopping every run first; answers the uninstall.
   */
  installSignalHandlers(on?: (signal: NodeJS.Signals, fn: () => void) => () => void): () => void;
  /** Stops the timers and the wake detector (tests, and the end of the process). */
  dispose(): void;
};

export function createLifecycle<Updater = unknown>(deps: LifecycleDeps<Updater>): Lifecycle<Updater> {
  const platform = deps.platform ?? process.platform;
  const timers = deps.timers ?? realTimers;
  const holding = createUpdateHolding({ mainWindowState: deps.mainWindowState, send: deps.sendUpdateEvent });
  const guard = createQuitGuard({
    runningCount: deps.runningCount,
    showMessageBox: deps.showMessageBox,
    stopMobileBridge: deps.stopMobileBridge,
    stopAllRuns: deps.stopAllRuns,
    killAllTqChildren: deps.killAllTqChildren,
    unsavedChats: deps.unsavedChats,
    exit: deps.exit,
    setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
  });
  let readyRun: Promise<ReadyHandle<Updater>> | null = null;
  let readyHandle: ReadyHandle<Updater> | null = null;
  let wake: WakeDetector | null = null;
  let activateInstalled = false;
  let windowCreatedOnce = false;
  const emitUpdate = holding.emitUpdate;

  const createWindow = () => {
    deps.createWindow();
    windowCreatedOnce = true;
  };

  const ready = (): Promise<ReadyHandle<Updater>> => {
    if (readyRun) return readyRun;
    const { steps } = deps;
    readyRun = runReadySequence<Updater>(
      {
        setAppUserModelId: steps.setAppUserModelId,
        setDockIcon: steps.setDockIcon,
        migrateManagedRootLayout: steps.migrateManagedRootLayout,
        registerIpc: steps.registerIpc,
        createWindow,
        installActivateHandler: () => {
          activateInstalled = true;
        },
        mobileEnabled: steps.mobileEnabled,
        startMobileBridge: steps.startMobileBridge,
        flushUsageQueue: steps.flushUsageQueue,
        flushDirtyOnStartup: steps.flushDirtyOnStartup,
        ensureOwnerCollabSockets: steps.ensureOwnerCollabSockets,
        userInboxAttach: steps.userInboxAttach,
        installWakeHandler: () => {
          wake = installWakeProbes(
            { probeRoomSockets: steps.probeRoomSockets, probeInboxSocket: steps.probeInboxSocket },
            timers,
          );
        },
        // The flush is `pageLoaded`, which the window calls at its page's load.
        installUpdateHolding: () => {},
        ensureLatestCli: () => steps.ensureLatestCli(emitUpdate),
        providerModels: steps.providerModels,
        initAppUpdater: () => steps.initAppUpdater(emitUpdate),
        registerUpdateCheck: (updater) => steps.registerUpdateCheck(updater, emitUpdate),
      },
      { platform, packaged: deps.packaged, timers },
    ).then((handle) => (readyHandle = handle));
    return readyRun;
  };

  return {
    ready,
    emitUpdate,
    pageLoaded: holding.pageLoaded,
    heldUpdateEvents: holding.heldUpdateEvents,
    secondInstance() {
      if (deps.mainWindowState() !== 'none') {
        swallow('show main window', deps.showMainWindow);
        return;
      }
      // Without a window (closed while the quit was cancelled, or on macOS) the user would have no
      // way back in: every relaunch ends at the lock. Before the first window exists, the ready
      // sequence is about to create it.
      if (windowCreatedOnce && !guard.quitting()) swallow('create main window', createWindow);
    },
    activate() {
      if (!activateInstalled || guard.quitting()) return;
      if (deps.windowCount() === 0) swallow('create main window', createWindow);
    },
    allWindowsClosed() {
      // macOS keeps the application running without a window; activate opens a new one.
      if (platform === 'darwin') return;
      void guard.requestQuit();
    },
    requestQuit: guard.requestQuit,
    setForceQuit: guard.setForceQuit,
    forceQuit: guard.forceQuit,
    installSignalHandlers(on = defaultOnSignal) {
      const offs = (['SIGINT', 'SIGTERM'] as const).map((signal) => on(signal, () => void guard.quitNow()));
      return () => offs.forEach((off) => off());
    },
    dispose() {
      readyHandle?.cancel();
      wake?.stop();
    },
  };
}

function defaultOnSignal(signal: NodeJS.Signals, fn: () => void): () => void {
  process.on(signal, fn);
  return () => process.off(signal, fn);
}

export type LaunchOptions = UserDataSetupOptions & {
  /** Called in the first instance when a later launch asks for the window. */
  onSecondInstance: () => void;
  /** The end of a second launch: the first instance was asked to show its window. */
  exit?: (code: number) => void;
};

export type Launch = { userDataDir: string; lock: Extract<InstanceLock, { role: 'primary' }> };

/**
 * The load steps before anything else of the host runs: the user-data folder (with the one-time
 * copy from the former folder), the single-instance lock, and the removal of temporary files that
 * interrupted writes left in the folder. Answers null in a second launch,
 * after asking the first instance to show its window and calling `exit(0)`.
 */
export async function loadHost(opts: LaunchOptions): Promise<Launch | null> {
  const userDataDir = setupUserData(opts);
  const lock = await acquireInstanceLock(userDataDir, { onSecondInstance: opts.onSecondInstance });
  if (lock.role === 'secondary') {
    console.log('[startup] Tarnwick is already running with this user-data folder; showing its window.');
    (opts.exit ?? ((code: number) => process.exit(code)))(0);
    return null;
  }
  // With the lock held no other host writes here: what an earlier one's crash cut off can go.
  await removeStaleTempFiles(userDataDir);
  return { userDataDir, lock };
}
