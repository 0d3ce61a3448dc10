// Start-up of the host process: the user-data folder and the single-instance lock first, then the
// ready sequence (operation table, main window, background work on its timers), and the quit path.
import { loadHost, createLifecycle, type Lifecycle } from './lifecycle/lifecycle.ts';
import { createHost } from './app.ts';
import { migrateManagedRootLayout } from './core/checkout-root.ts';
import { killAllTqChildren } from './core/tq-cli.ts';
import { sendToMainWindow } from './core/broadcast.ts';
import { endAllRuns, runRegistry, runningCount } from './chat/chat-runner.ts';
import { createLiveRunJournal, endRunsOfEarlierLife, INTERRUPTED_TEXT } from './chat/live-runs.ts';
import { flushUsageQueue } from './chat/usage.ts';
import { appendChatMessage, flushAllChats, flushChats } from './chat/chats-store.ts';
import { providerModels } from './chat/model-catalog.ts';
import { collab } from './collab/collab-publisher.ts';
import { collabHost } from './collab/collab-targets.ts';
import { dialogToolAvailable, showMessageBox } from './shell/native.ts';
import { askInPage, askQuitQuestion } from './shell/page-question.ts';
import { hasMainWindow } from './core/broadcast.ts';
import { readAppVersion } from './core/app-paths.ts';
import { provideTargets } from './ops/targets.ts';
import { phoneBridge } from './phone/phone-targets.ts';
import { mobileConfig } from './phone/mobile-config.ts';
import { updateSteps } from './update/update-steps.ts';
import { mainWindowStateOf } from './lifecycle/update-events.ts';
import { installUpdateAndRestart, installUpdateOnQuit } from './update/app-updater.ts';

/** How long a window brought up to ask the quit question may take to connect. */
const QUESTION_WINDOW_WAIT_MS = 30_000;

let life: Lifecycle | null = null;
const launch = await loadHost({ onSecondInstance: () => life?.secondInstance() });

if (launch) {
  // Agents an earlier life left running (a crash, a kill) are ended before this life starts any.
  await endRunsOfEarlierLife(launch.userDataDir, {
    markInterrupted: (appId, chatId) => {
      if (appendChatMessage(appId, chatId, { role: 'error', text: INTERRUPTED_TEXT })) void flushChats(appId);
    },
  });
  runRegistry.setJournal(createLiveRunJournal(launch.userDataDir));

  const host = await createHost({
    // A window we opened ourselves ends the application when it closes; a page opened from the
    // printed address may come and go while the host keeps serving.
    onWindowClosed: () => {
      if (!host.noWindow) life?.allWindowsClosed();
    },
  });
  host.window.onLoaded(() => life?.pageLoaded());

  const nothing = () => {};
  // An installed application is started by its launcher, which names the install folder; a run
  // from the source tree has self-update off.
  const packaged = Boolean(process.env.TARN_MANAGER_INSTALL_DIR);
  const runningApp = {
    version: readAppVersion(),
    packaged,
    userDataDir: launch.userDataDir,
    quit: () => void life?.requestQuit(),
  };
  provideTargets({
    installUpdateAndRestart: (beforeQuit: () => unknown) => installUpdateAndRestart(runningApp, beforeQuit),
    markQuitForced: () => life?.setForceQuit(),
  });
  life = createLifecycle({
    steps: {
      migrateManagedRootLayout,
      registerIpc: () => host.registerIpc(),
      mobileEnabled: () => mobileConfig().enabled,
      startMobileBridge: () => phoneBridge()?.startMobileBridge(),
      flushUsageQueue,
      flushDirtyOnStartup: () => collab().flushDirtyOnStartup(),
      ensureOwnerCollabSockets: () => {
        collabHost()?.sockets.ensureOwnerSockets();
        collabHost()?.startRunHeartbeat();
      },
      userInboxAttach: () => collabHost()?.inbox.attach(),
      providerModels: () => providerModels(launch.userDataDir),
      ...updateSteps(launch.userDataDir, runningApp),
      probeRoomSockets: () => collabHost()?.sockets.probeAfterResume(),
      probeInboxSocket: () => collabHost()?.inbox.probeAfterResume(),
    },
    createWindow: () => void host.createWindow(),
    mainWindowState: () => mainWindowStateOf(host.window),
    windowCount: () => (host.window.exists() ? 1 : 0),
    showMainWindow: () => void host.window.focus(),
    sendUpdateEvent: (evt) => void sendToMainWindow('update:event', evt),
    // Asked in the page when one is connected, else by the system's dialog tool; with neither, a
    // window is brought up to ask in (a printed-address host cannot, and keeps running).
    showMessageBox: (box) =>
      askQuitQuestion(box, {
        nativeBox: showMessageBox,
        nativeAvailable: dialogToolAvailable,
        noWay: async () => {
          if (host.noWindow) return null;
          await host.createWindow();
          const until = Date.now() + QUESTION_WINDOW_WAIT_MS;
          while (!hasMainWindow() && Date.now() < until) await new Promise((r) => setTimeout(r, 200));
          return askInPage(box);
        },
      }),
    runningCount,
    stopAllRuns: endAllRuns,
    killAllTqChildren,
    stopMobileBridge: () => phoneBridge()?.stopMobileBridge(),
    packaged,
    exit: async () => {
      await installUpdateOnQuit();
      flushAllChats();
      await host.stop().catch(() => {});
      await launch.lock.release();
      process.exit(0);
    },
  });
  life.installSignalHandlers();
  await life.ready();
}
