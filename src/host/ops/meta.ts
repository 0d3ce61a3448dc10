import type { HandlerTable } from '../../shared/bridge-ops.ts';
import type { OpsDeps } from './deps.ts';
import { accountOpsFor } from './account-ops.ts';

export function metaHandlers(deps: OpsDeps): HandlerTable['meta'] {
  // the application's and the active tq's versions
  return { info: () => accountOpsFor(deps).metaInfo() };
}
