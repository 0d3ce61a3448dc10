import type { HandlerTable } from '../../shared/bridge-ops.ts';
import { forward, type OpsDeps } from './deps.ts';

export function inboxHandlers(deps: OpsDeps): HandlerTable['inbox'] {
  return {
    send: (p: { frame?: unknown }) => forward(deps, 'userInboxSendFrame', p.frame),
    // {ok: false} and nothing opened when there is no main window
    focusWindow: () => ({ ok: deps.focusMainWindow() }),
  };
}
