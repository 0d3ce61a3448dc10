// Hands the Agents, Traces and Logs tabs' host readers and the live attach to the operation table
// (the `apps` group forwards to them by name). Live frames go to the main window only.
import { sendToMainWindow } from '../core/broadcast.ts';
import { isCheckoutPath } from '../core/checkout-root.ts';
import { tq } from '../core/tq-cli.ts';
import { providedTargets, provideTargets } from '../ops/targets.ts';
import { createLiveSockets, type LiveDeps } from './live.ts';
import { createTelemetryReaders } from './telemetry.ts';

const LIVE_EVENT = 'agent:live';

export function provideTelemetryTargets(deps: Partial<LiveDeps> = {}): void {
  const base = { tq, isKnownCheckout: (dir: string) => isCheckoutPath(dir), ...deps };
  const live = createLiveSockets({ send: (event) => void sendToMainWindow(LIVE_EVENT, event), ...base });
  // The team room's and the inbox's sockets close with the window too, where their owner provided that.
  const others = providedTargets().closeAllLiveSockets;
  provideTargets({
    ...createTelemetryReaders(base),
    agentAttach: live.agentAttach,
    agentDetach: live.agentDetach,
    closeAllLiveSockets: () => {
      live.closeAgentLiveSockets();
      if (typeof others === 'function') others();
    },
  });
}
