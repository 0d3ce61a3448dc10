import type { HandlerTable } from '../../shared/bridge-ops.ts';
import type { OpsDeps } from './deps.ts';
import { notYet } from './targets.ts';

export function teamHandlers(_deps: OpsDeps): HandlerTable['team'] {
  // the team view's own `tq` words, with their first-word check
  return { cli: notYet };
}
