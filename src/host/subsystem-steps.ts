// What start-up runs of the other subsystems once the window's address is out: the runs an
// earlier life left behind, the background steps of the ready sequence (phone bridge, usage queue,
// team room, updaters, model catalog) and what the quit needs of them. Loaded after the address is
// printed, so none of their modules stands in its way.
import { endAllRuns, runRegistry, runningCount } from './chat/chat-runner.ts';
import { createLiveRunJournal, endRunsOfEarlierLife, INTERRUPTED_TEXT } from './chat/live-runs.ts';
import { flushUsageQueue } from './chat/usage.ts';
import { appendChatMessage, flushAllChats, flushChats, storeChatsBeforeQuit } from './chat/chats-store.ts';
import { providerModels } from './chat/model-catalog.ts';
import { collab } from './collab/collab-publisher.ts';
import { collabHost } from './collab/collab-targets.ts';
import { provideTargets } from './ops/targets.ts';
import { killAllTqChildren } from './core/tq-cli.ts';
import { phoneBridge } from './phone/phone-targets.ts';
import { mobileConfig } from './phone/mobile-config.ts';
import { updateSteps } from './update/update-steps.ts';
import { installUpdateAndRestart, installUpdateOnQuit, type RunningApp } from './update/app-updater.ts';

export type Subsystems = Awaited<ReturnType<typeof startSubsystems>>;

/** Ends the runs of an earlier life and wires the run journal; call before the table stands. */
export async function startSubsystems(app: RunningApp, life: { markQuitForced: () => void }) {
  // Agents an earlier life left running (a crash, a kill) are ended before this life starts any.
  await endRunsOfEarlierLife(app.userDataDir, {
    markInterrupted: (appId, chatId) => {
      if (appendChatMessage(appId, chatId, { role: 'error', text: INTERRUPTED_TEXT })) void flushChats(appId);
    },
  });
  runRegistry.setJournal(createLiveRunJournal(app.userDataDir));
  provideTargets({
    installUpdateAndRestart: (beforeQuit: () => unknown) => installUpdateAndRestart(app, beforeQuit),
    markQuitForced: life.markQuitForced,
  });
  return {
    steps: {
      mobileEnabled: () => mobileConfig().enabled,
      startMobileBridge: () => phoneBridge()?.startMobileBridge(),
      flushUsageQueue,
      flushDirtyOnStartup: () => collab().flushDirtyOnStartup(),
      ensureOwnerCollabSockets: () => {
        collabHost()?.sockets.ensureOwnerSockets();
        collabHost()?.startRunHeartbeat();
      },
      userInboxAttach: () => collabHost()?.inbox.attach(),
      providerModels: () => providerModels(app.userDataDir),
      ...updateSteps(app.userDataDir, app),
      probeRoomSockets: () => collabHost()?.sockets.probeAfterResume(),
      probeInboxSocket: () => collabHost()?.inbox.probeAfterResume(),
    },
    runningCount,
    endAllRuns,
    killAllTqChildren,
    stopMobileBridge: () => phoneBridge()?.stopMobileBridge(),
    installUpdateOnQuit,
    flushAllChats,
    storeChatsBeforeQuit,
  };
}
