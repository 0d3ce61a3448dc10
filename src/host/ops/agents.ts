/*
 * Builds the agents group of the handler table: the reading operations are forwarded by name, with
 * `force` reduced to a boolean, and launching goes to the local operations belonging to the same
 * deps.
 */
import type { HandlerTable } from '../../shared/bridge-ops.ts';
import { forward, payload, type OpsDeps } from './deps.ts';
import { localOpsFor } from './local-ops.ts';

export function agentsHandlers(deps: OpsDeps): HandlerTable['agents'] {
  return {
    detect: () => forward(deps, 'detectAgentClis'),
    usage: (p: { force?: unknown }) => forward(deps, 'providerUsage', Boolean(p.force)),
    consumption: () => forward(deps, 'summarizeConsumption'),
    usageReport: (p: unknown) => forward(deps, 'usageReportFor', payload(p)),
    // an agent tool in a terminal, in the checkout
    launch: (p: unknown) => localOpsFor(deps).launchAgent(p),
  };
}
