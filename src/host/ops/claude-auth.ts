/*
 * Forwards the Claude sign-in steps to the host's targets, and starting one also opens the link
 * that the answer carries.
 */
import type { HandlerTable } from '../../shared/bridge-ops.ts';
import { forward, hasTarget, type OpsDeps } from './deps.ts';
import { isRecord } from './args.ts';
import { unavailable } from './targets.ts';

export function claudeAuthHandlers(deps: OpsDeps): HandlerTable['claudeAuth'] {
  return {
    status: () => forward(deps, 'claudeAuthStatus'),
    start: async (email: unknown) => {
      if (!hasTarget(deps, 'startClaudeLogin')) return unavailable();
      const answer = await forward(deps, 'startClaudeLogin', email);
      // Whether the link opened is not looked at: the page gets the answer unchanged, `url`
      // included.
      if (isRecord(answer) && answer.ok && answer.url) deps.openExternalLink(answer.url);
      return answer;
    },
    submit: (code: unknown) => forward(deps, 'submitClaudeCode', code),
    cancel: () => forward(deps, 'stopClaudeLogin'),
  };
}
