import type { HandlerTable } from '../../shared/bridge-ops.ts';
import type { OpsDeps } from './deps.ts';
import { accountOpsFor } from './account-ops.ts';
import { answerQuestion } from '../shell/page-question.ts';

export function metaHandlers(deps: OpsDeps): HandlerTable['meta'] {
  // the application's and the active tq's versions
  return {
    info: () => accountOpsFor(deps).metaInfo(),
    // the page's answer to a question the host asked in it (the quit warning)
    answerQuestion: (args: { id?: unknown; response?: unknown }) => answerQuestion(args),
  };
}
