import type { HandlerTable } from '../../shared/bridge-ops.ts';
import { ok } from '../../shared/result.ts';
import type { OpsDeps } from './deps.ts';
import { text } from './args.ts';

export function clipboardHandlers(deps: OpsDeps): HandlerTable['clipboard'] {
  return {
    copy: async (value: unknown) => {
      await deps.native().clipboardWrite(text(value));
      return ok();
    },
  };
}
