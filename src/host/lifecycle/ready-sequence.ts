// The ready sequence: what the host brings up once it can open windows, in a fixed order on fixed
// timers. Everything it starts belongs to another subsystem and comes in as a step; the sequence
// only fixes when each runs and that a background step's failure stops nothing else. The operation
// table and the main window are the exception: without them start-up does not go on, so their
// failures reach the caller.
import { realTimers, unrefTimer, type Timers } from './timers.ts';
import { swallow, swallowAsync } from './seam.ts';

export const WINDOWS_APP_USER_MODEL_ID = 'com.tarnwick.manager';
export const MODEL_WARMUP_DELAY_MS = 2_500;
export const USAGE_DRAIN_DELAY_MS = 8_000;
export const INBOX_ATTACH_DELAY_MS = 8_000;
export const RECONCILE_DELAY_MS = 10_000;
export const OWNER_SOCKETS_DELAY_MS = 15_000;

export type ReadySteps<Updater = unknown> = {
  /** Windows: without the user-model id the system drops the application's notifications. */
  setAppUserModelId?: (id: string) => void;
  /** macOS, unpackaged: the Dock shows the application's own icon. */
  setDockIcon?: () => void;
  /** Renames old team folders before anything scans the managed root or runs in it. */
  migrateManagedRootLayout: () => unknown;
  /**
   * Registers the operation table; when it answers a promise, the table stands once that settles
   * (the host's bridge admits no page before), and the window may open meanwhile.
   */
  registerIpc: () => void | Promise<unknown>;
  createWindow: () => void;
  installActivateHandler: () => void;
  /** `enabled` of the phone bridge's record. */
  mobileEnabled: () => boolean;
  startMobileBridge: () => unknown;
  flushUsageQueue: () => unknown;
  /** The collab publisher's reconcile of team-room copies that went stale offline. */
  flushDirtyOnStartup: () => unknown;
  ensureOwnerCollabSockets: () => unknown;
  userInboxAttach: () => unknown;
  installWakeHandler: () => void;
  /** Sets up the holding of update events and attaches its flush to the page's load. */
  installUpdateHolding: () => void;
  /** The background `tq` update check (with the user-data folder, executable and `emitUpdate`). */
  ensureLatestCli: () => unknown;
  /** Warms the model catalog, so the first model list shows exact ids. */
  providerModels: () => unknown;
  /** Starts the application updater; answers its handle, or none when updates are off. */
  initAppUpdater: () => Updater | null | undefined | Promise<Updater | null | undefined>;
  /** Registers the on-demand update check with the updater's handle. Runs last. */
  registerUpdateCheck: (updater: Updater | null) => void;
};

export type ReadyOptions = {
  platform?: NodeJS.Platform;
  /** True when running from an installed package rather than the source tree. */
  packaged?: boolean;
  timers?: Timers;
};

export type ReadyHandle<Updater = unknown> = {
  updater: Updater | null;
  /** Clears the start-up timers that have not fired yet. */
  cancel(): void;
};

export async function runReadySequence<Updater>(
  steps: ReadySteps<Updater>,
  opts: ReadyOptions = {},
): Promise<ReadyHandle<Updater>> {
  const platform = opts.platform ?? process.platform;
  const timers = opts.timers ?? realTimers;
  const scheduled = new Set<unknown>();

  const later = (name: string, ms: number, fn: () => unknown) => {
    const handle = timers.setTimeout(() => {
      scheduled.delete(handle);
      swallow(name, fn);
    }, ms);
    unrefTimer(handle);
    scheduled.add(handle);
  };

  if (platform === 'win32' && steps.setAppUserModelId) {
    const set = steps.setAppUserModelId;
    swallow('app user-model id', () => set(WINDOWS_APP_USER_MODEL_ID));
  }
  if (platform === 'darwin' && !opts.packaged && steps.setDockIcon) swallow('dock icon', steps.setDockIcon);

  // The window's address goes out while the migration runs and the table loads: its page can ask
  // nothing before the table stands, and the table stands only once the migration has finished
  // (waited for when it is asynchronous), so no scan or run sees the old layout.
  const table = swallowAsync('managed root migration', steps.migrateManagedRootLayout).then(() =>
    steps.registerIpc(),
  );
  table.catch(() => {});
  steps.createWindow();
  await table;
  steps.installActivateHandler();

  swallow('phone bridge start', () => {
    if (steps.mobileEnabled()) return steps.startMobileBridge();
  });

  // Same-delay timers fire in the order they were set: the usage drain before the inbox attach.
  later('usage queue drain', USAGE_DRAIN_DELAY_MS, steps.flushUsageQueue);
  later('team-room reconcile', RECONCILE_DELAY_MS, steps.flushDirtyOnStartup);
  later('owner room sockets', OWNER_SOCKETS_DELAY_MS, steps.ensureOwnerCollabSockets);
  later('inbox attach', INBOX_ATTACH_DELAY_MS, steps.userInboxAttach);

  swallow('wake handler', steps.installWakeHandler);
  swallow('update holding', steps.installUpdateHolding);
  swallow('tq update check', steps.ensureLatestCli);
  later('model catalog warm-up', MODEL_WARMUP_DELAY_MS, steps.providerModels);

  const updater = (await swallowAsync('application updater', steps.initAppUpdater)) ?? null;
  swallow('update check registration', () => steps.registerUpdateCheck(updater));

  return {
    updater,
    cancel() {
      for (const handle of scheduled) timers.clearTimeout(handle);
      scheduled.clear();
    },
  };
}
