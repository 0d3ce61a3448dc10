import type { HandlerTable } from '../../shared/bridge-ops.ts';
import type { OpsDeps } from './deps.ts';
import { notYet } from './targets.ts';

export function metaHandlers(_deps: OpsDeps): HandlerTable['meta'] {
  // the application's and the active tq's versions
  return { info: notYet };
}
