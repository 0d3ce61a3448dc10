import type { HandlerTable } from '../../shared/bridge-ops.ts';
import { ok } from '../../shared/result.ts';
import { refuseNonCheckout } from './args.ts';
import { forward, hasTarget, type OpsDeps } from './deps.ts';
import { unavailable } from './targets.ts';
import { localOpsFor } from './local-ops.ts';

export function localHandlers(deps: OpsDeps): HandlerTable['local'] {
  return {
    scan: () => forward(deps, 'scanLocalCheckouts'),
    // open the folder in the file manager, a terminal or a code editor
    reveal: (dirPath: unknown) => localOpsFor(deps).reveal(dirPath),
    terminal: (dirPath: unknown) => localOpsFor(deps).terminal(dirPath),
    editor: (dirPath: unknown) => localOpsFor(deps).editor(dirPath),
    watchSync: async (dirPath: unknown) => {
      if (!hasTarget(deps, 'watchCheckout')) return unavailable();
      // Only the folder of a checkout is watched (recursively): never any folder a page names,
      // nor a team folder that holds several checkouts.
      const refused = refuseNonCheckout(dirPath);
      if (refused) return refused;
      await forward(deps, 'watchCheckout', dirPath);
      return ok();
    },
  };
}
