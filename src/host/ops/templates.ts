/*
 * Answers the template list straight from a `tq templates list` run.
 */
import type { HandlerTable } from '../../shared/bridge-ops.ts';
import type { OpsDeps } from './deps.ts';

export function templatesHandlers(deps: OpsDeps): HandlerTable['templates'] {
  return { list: () => deps.tq(['templates', 'list']) };
}
