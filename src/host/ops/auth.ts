import type { HandlerTable } from '../../shared/bridge-ops.ts';
import type { OpsDeps } from './deps.ts';
import { accountOpsFor } from './account-ops.ts';
import { clearAppIndex } from '../core/app-index.ts';

export function authHandlers(deps: OpsDeps): HandlerTable['auth'] {
  return {
    status: () => deps.tq(['whoami', '--json']),
    // browser sign-in with its 6-minute run and cancel
    loginBrowser: (p: unknown) => accountOpsFor(deps).loginBrowser(p),
    loginBrowserCancel: () => accountOpsFor(deps).loginBrowserCancel(),
    logout: async () => {
      const result = await deps.tq(['logout']);
      // the cached cross-team index belongs to the account that just left
      clearAppIndex();
      return result;
    },
  };
}
