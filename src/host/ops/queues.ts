/*
 * Passes each queue request on to its own target, with the page's argument put through `payload`
 * first.
 */
import type { HandlerTable } from '../../shared/bridge-ops.ts';
import { forward, payload, type OpsDeps } from './deps.ts';

export function queuesHandlers(deps: OpsDeps): HandlerTable['queues'] {
  return {
    send: (p: unknown) => forward(deps, 'queueSend', payload(p)),
    dlqPeek: (p: unknown) => forward(deps, 'queueDlqPeek', payload(p)),
    dlqRedrive: (p: unknown) => forward(deps, 'queueDlqRedrive', payload(p)),
  };
}
