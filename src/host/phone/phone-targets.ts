// Builds the host's one phone bridge from the real host functions and hands its operations to the
// operation table and the start-up sequence.
import { join } from 'node:path';
import { resourcesDir } from '../core/app-paths.ts';
import { broadcastEvent, mobileClients, sendToMainWindow } from '../core/broadcast.ts';
import { checkoutApp } from '../core/checkout-root.ts';
import { readSettings } from '../core/settings.ts';
import { tq, type TqOptions, type TqResult } from '../core/tq-cli.ts';
import { userDataDir } from '../core/user-data.ts';
import { dialogToolAvailable, native, type MessageBoxOptions } from '../shell/native.ts';
import { askInPage } from '../shell/page-question.ts';
import { createPowerBlocker } from '../shell/power.ts';
import { providedTargets, provideTargets } from '../ops/targets.ts';
import { mobileConfig, writeMobileConfig } from './mobile-config.ts';
import { createMobileHandlers, type HandlerDeps } from './mobile-handlers.ts';
import { createPhoneBridge, type PhoneBridge, type PhoneBridgeDeps } from './mobile-bridge.ts';
import { closeDeviceStreams } from './mobile-server.ts';
import { createWhoamiCache } from './whoami.ts';

type Fn = (...args: any[]) => any;

/** A chat-engine function by name, looked up at call time (the engine provides them at start-up). */
function target(name: string): Fn {
  return (...args: unknown[]) => {
    const fn = (providedTargets() as Record<string, unknown>)[name];
    if (typeof fn !== 'function') throw new Error(`${name} is not available`);
    return (fn as Fn)(...args);
  };
}

export type PhoneTargetOptions = {
  tq?: (args: string[], opts?: TqOptions) => Promise<TqResult>;
  /** The signed-in user, from the team room's shared cache when the host has one. */
  whoami?: HandlerDeps['whoami'];
  bridge?: Partial<PhoneBridgeDeps>;
};

let bridge: PhoneBridge | null = null;

/**
 * The pairing question: in the main window's page when one is connected (where the user is), else
 * the system's dialog tool; with neither, nobody can allow the phone, so the answer is Deny.
 */
async function askPairing(box: MessageBoxOptions): Promise<{ response: number }> {
  const inPage = await askInPage(box);
  if (inPage) return inPage;
  if (dialogToolAvailable()) return native().showMessageBox(box);
  return { response: box.cancelId ?? 0 };
}

export function phoneBridge(): PhoneBridge | null {
  return bridge;
}

export function providePhoneTargets(opts: PhoneTargetOptions = {}): PhoneBridge {
  const run = opts.tq ?? tq;
  const whoami = opts.whoami ?? createWhoamiCache(run);
  const handlerDeps: HandlerDeps = {
    tq: run,
    readSettings,
    scanLocalCheckouts: target('scanLocalCheckouts'),
    isRunning: target('isRunning'),
    runningChatIds: target('runningChatIds'),
    detectAgentClis: target('detectAgentClis'),
    providerModels: () => target('providerModels')(userDataDir()),
    checkoutApp: (request) => checkoutApp(request, { tq: run }),
    broadcastEvent,
    setAppListOrder: target('setAppListOrder'),
    whoami,
    chats: {
      readChatsFile: target('readChatsFile'),
      createChatFor: target('createChatFor'),
      sendChat: target('sendChat'),
      stopRun: target('stopRun'),
      setChatModel: target('setChatModel'),
      renameChat: target('renameChat'),
      archiveChat: target('archiveChat'),
      cloneChat: target('cloneChat'),
      deleteChat: target('deleteChat'),
    },
  };
  bridge?.stopMobileBridge();
  bridge = createPhoneBridge({
    tq: run,
    ask: askPairing,
    sendMobileEvent: (event) => void sendToMainWindow('mobile:event', event),
    mobileClients,
    handlers: createMobileHandlers(handlerDeps),
    staticDir: join(resourcesDir(), 'phone'),
    markdownFile: join(resourcesDir(), 'phone', 'markdown.js'),
    readSettings,
    power: createPowerBlocker(),
    ...opts.bridge,
  });
  const b = bridge;
  provideTargets({
    mobileStatus: () => b.mobileStatus(),
    writeMobileConfig: (patch: Record<string, unknown>) => {
      writeMobileConfig(patch);
      return { ok: true };
    },
    startMobileBridge: () => b.startMobileBridge(),
    stopMobileBridge: () => b.stopMobileBridge(),
    forgetMobileDevice: (deviceId: unknown) => b.forgetDevice(deviceId),
    resetMobileLink: () => b.resetLink(),
    closeDeviceStreams: (deviceId: string) => closeDeviceStreams(mobileClients, deviceId),
    mobileConfig,
  } as Record<string, unknown>);
  return b;
}
