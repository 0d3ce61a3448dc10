// Start-up of the host process: the user-data folder and the single-instance lock first, then the
// ready sequence (operation table, main window, background work on its timers), and the quit path.
// Only what prints the window's address and serves the page is loaded before it; the operation
// table and the subsystems behind it are loaded while the page's files go out.
import { loadHost, createLifecycle, type Lifecycle } from './lifecycle/lifecycle.ts';
import { createHost } from './app.ts';
import { hasMainWindow, sendToMainWindow } from './core/broadcast.ts';
import { askInPage, askQuitQuestion } from './shell/page-question.ts';
import { readAppVersion } from './core/app-paths.ts';
import type { Subsystems } from './subsystem-steps.ts';
import { mainWindowStateOf } from './lifecycle/update-events.ts';

/** How long a window brought up to ask the quit question may take to connect. */
const QUESTION_WINDOW_WAIT_MS = 30_000;

let life: Lifecycle | null = null;
const launch = await loadHost({ onSecondInstance: () => life?.secondInstance() });

if (launch) {
  const host = await createHost({
    // A window we opened ourselves ends the application when it closes; a page opened from the
    // printed address may come and go while the host keeps serving.
    onWindowClosed: () => {
      if (!host.noWindow) life?.allWindowsClosed();
    },
  });
  host.window.onLoaded(() => life?.pageLoaded());

  // An installed application is started by its launcher, which names the install folder; a run
  // from the source tree has self-update off.
  const packaged = Boolean(process.env.TARN_MANAGER_INSTALL_DIR);
  const runningApp = {
    version: readAppVersion(),
    packaged,
    userDataDir: launch.userDataDir,
    quit: () => void life?.requestQuit(),
  };
  // Set while the table is registered; every step below that uses it runs after that.
  let subsystems: Subsystems | null = null;
  const steps = (): Subsystems['steps'] => {
    if (!subsystems) throw new Error('the subsystems are not loaded yet');
    return subsystems.steps;
  };
  life = createLifecycle({
    steps: {
      migrateManagedRootLayout: async () =>
        (await import('./core/checkout-root.ts')).migrateManagedRootLayout(),
      registerIpc: () =>
        host.registerIpc(async () => {
          const { startSubsystems } = await import('./subsystem-steps.ts');
          subsystems = await startSubsystems(runningApp, { markQuitForced: () => life?.setForceQuit() });
        }),
      mobileEnabled: () => steps().mobileEnabled(),
      startMobileBridge: () => steps().startMobileBridge(),
      flushUsageQueue: () => steps().flushUsageQueue(),
      flushDirtyOnStartup: () => steps().flushDirtyOnStartup(),
      ensureOwnerCollabSockets: () => steps().ensureOwnerCollabSockets(),
      userInboxAttach: () => steps().userInboxAttach(),
      providerModels: () => steps().providerModels(),
      ensureLatestCli: (emit) => steps().ensureLatestCli(emit),
      initAppUpdater: (emit) => steps().initAppUpdater(emit),
      registerUpdateCheck: (updater, emit) => steps().registerUpdateCheck(updater, emit),
      probeRoomSockets: () => steps().probeRoomSockets(),
      probeInboxSocket: () => steps().probeInboxSocket(),
    },
    createWindow: () => void host.createWindow(),
    mainWindowState: () => mainWindowStateOf(host.window),
    windowCount: () => (host.window.exists() ? 1 : 0),
    showMainWindow: () => void host.window.focus(),
    sendUpdateEvent: (evt) => void sendToMainWindow('update:event', evt),
    // Asked in the page when one is connected, else by the system's dialog tool; with neither, a
    // window is brought up to ask in (a printed-address host cannot, and keeps running).
    showMessageBox: async (box) => {
      const { dialogToolAvailable, showMessageBox } = await import('./shell/native.ts');
      return askQuitQuestion(box, {
        nativeBox: showMessageBox,
        nativeAvailable: dialogToolAvailable,
        noWay: async () => {
          if (host.noWindow) return null;
          await host.createWindow();
          const until = Date.now() + QUESTION_WINDOW_WAIT_MS;
          while (!hasMainWindow() && Date.now() < until) await new Promise((r) => setTimeout(r, 200));
          return askInPage(box);
        },
      });
    },
    // Before the subsystems are loaded no run can have started.
    runningCount: () => subsystems?.runningCount() ?? 0,
    stopAllRuns: () => subsystems?.endAllRuns(),
    killAllTqChildren: () => subsystems?.killAllTqChildren(),
    stopMobileBridge: () => subsystems?.stopMobileBridge(),
    unsavedChats: () => subsystems?.storeChatsBeforeQuit() ?? null,
    packaged,
    exit: async () => {
      await subsystems?.installUpdateOnQuit();
      subsystems?.flushAllChats();
      await host.stop().catch(() => {});
      await launch.lock.release();
      process.exit(0);
    },
  });
  life.installSignalHandlers();
  // Without the table start-up goes no further, but the host stays up: its page is told that
  // Tarnwick could not start and why, and a quit still ends it as usual.
  await life.ready().catch((err: unknown) => {
    console.error(
      '[startup] Tarnwick could not start:',
      err instanceof Error ? (err.stack ?? err.message) : err,
    );
  });
}
