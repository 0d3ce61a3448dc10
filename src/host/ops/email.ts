/*
 * Forwards an email test request to its target, always as a record.
 */
import type { HandlerTable } from '../../shared/bridge-ops.ts';
import { forward, payload, type OpsDeps } from './deps.ts';

export function emailHandlers(deps: OpsDeps): HandlerTable['email'] {
  return { test: (p: unknown) => forward(deps, 'emailTest', payload(p)) };
}
