import type { HandlerTable } from '../../shared/bridge-ops.ts';
import { fail, ok } from '../../shared/result.ts';
import type { OpsDeps } from './deps.ts';
import { text } from './args.ts';

export function clipboardHandlers(deps: OpsDeps): HandlerTable['clipboard'] {
  return {
    // `ok` only when the text is on the clipboard: the page then says "Copied", or else copies
    // with the browser's own clipboard
    copy: async (value: unknown) => {
      try {
        await deps.native().clipboardWrite(text(value));
        return ok();
      } catch (err) {
        const code = (err as { code?: unknown })?.code;
        // the native layer's own sentences; anything else it threw is not for the user to read
        if (code === 'no_clipboard' || code === 'copy_failed') return fail(code, (err as Error).message);
        return fail('copy_failed', 'The text could not be copied to the clipboard.');
      }
    },
  };
}
