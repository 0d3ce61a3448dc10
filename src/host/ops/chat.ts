/*
 * Hands a page's chat run requests to the host's targets by name, and a missing target gives an
 * unavailable answer.
 */
import type { HandlerTable } from '../../shared/bridge-ops.ts';
import { forward, hasTarget, payload, type OpsDeps } from './deps.ts';
import { unavailable } from './targets.ts';

export function chatHandlers(deps: OpsDeps): HandlerTable['chat'] {
  return {
    // settles only when the whole run has ended
    send: (p: unknown) => forward(deps, 'sendChat', payload(p)),
    stop: async (p: { appId?: unknown; chatId?: unknown }) => {
      // Checked up front, since the `=== true` below would turn an unavailable answer into a plain
      // `{ ok: false }`.
      if (!hasTarget(deps, 'stopRun')) return unavailable();
      return { ok: (await forward(deps, 'stopRun', p.appId, p.chatId)) === true };
    },
    running: (appId: unknown) => forward(deps, 'runningChatIds', appId),
    exportTranscript: (p: { appId?: unknown; chatId?: unknown }) =>
      forward(deps, 'exportTranscript', { appId: p.appId, chatId: p.chatId }),
  };
}
