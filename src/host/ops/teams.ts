/*
 * Answers the team list and switches the team in use.
 */
import type { HandlerTable } from '../../shared/bridge-ops.ts';
import type { OpsDeps } from './deps.ts';
import { flagLike, text } from './args.ts';
import { accountOpsFor } from './account-ops.ts';

export function teamsHandlers(deps: OpsDeps): HandlerTable['teams'] {
  return {
    // the team list with its parse check
    list: () => accountOpsFor(deps).listTeams(),
    // Any refusal from `flagLike` is returned as the answer; `tq` runs only without one.
    use: (teamId: unknown) => flagLike(teamId) ?? deps.tq(['team', 'use', text(teamId), '--json']),
  };
}
