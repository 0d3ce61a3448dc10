// Pages read and write every settings key but the host-only ones (the phone bridge's record).
import type { HandlerTable } from '../../shared/bridge-ops.ts';
import { MAX_PAGE_PATCH_CHARS, readPageSettings, writePageSettings } from '../core/settings.ts';
import { fail } from '../../shared/result.ts';
import type { OpsDeps } from './deps.ts';

export function settingsHandlers(_deps: OpsDeps): HandlerTable['settings'] {
  return {
    get: () => readPageSettings(),
    set: (patch: unknown) => {
      let size = 0;
      try {
        // A missing or null patch counts as `{}`, size 2. Cyclic data and BigInt make stringify
        // throw; a bare function yields undefined, whose `.length` throws too, so all three end in
        // the refusal below.
        size = JSON.stringify(patch ?? {}).length;
      } catch {
        return fail('bad_request', 'The settings patch is not plain data.');
      }
      // Checked before the write, so an oversized patch changes nothing; one exactly at the limit
      // passes.
      if (size > MAX_PAGE_PATCH_CHARS) {
        return fail('too_large', `A settings change may be at most ${MAX_PAGE_PATCH_CHARS / 1024} KiB.`);
      }
      return writePageSettings(patch ?? {});
    },
  };
}
