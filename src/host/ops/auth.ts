import type { HandlerTable } from '../../shared/bridge-ops.ts';
import type { OpsDeps } from './deps.ts';
import { notYet } from './targets.ts';

export function authHandlers(deps: OpsDeps): HandlerTable['auth'] {
  return {
    status: () => deps.tq(['whoami', '--json']),
    // browser sign-in with its 6-minute run and cancel
    loginBrowser: notYet,
    loginBrowserCancel: notYet,
    logout: () => deps.tq(['logout']),
  };
}
