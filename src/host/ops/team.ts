import type { HandlerTable } from '../../shared/bridge-ops.ts';
import type { OpsDeps } from './deps.ts';
import { accountOpsFor } from './account-ops.ts';

export function teamHandlers(deps: OpsDeps): HandlerTable['team'] {
  // the team view's own `tq` words, with their first-word check
  return { cli: (argv: unknown) => accountOpsFor(deps).teamCli(argv) };
}
