// Pages read and write every settings key but the host-only ones (the phone bridge's record).
import type { HandlerTable } from '../../shared/bridge-ops.ts';
import { readPageSettings, writePageSettings } from '../core/settings.ts';
import type { OpsDeps } from './deps.ts';

export function settingsHandlers(_deps: OpsDeps): HandlerTable['settings'] {
  return {
    get: () => readPageSettings(),
    set: (patch: unknown) => writePageSettings(patch ?? {}),
  };
}
