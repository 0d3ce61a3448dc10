// Disk scan and clean-up get a context built afresh for every request: the known checkouts and a
// test for apps with a live run.
import type { HandlerTable } from '../../shared/bridge-ops.ts';
import { errorText, fail } from '../../shared/result.ts';
import { forward, hasTarget, type OpsDeps } from './deps.ts';
import { isRecord } from './args.ts';
import { unavailable } from './targets.ts';

type CleanupContext = {
  checkoutsByPath: Map<string, { appId: string }>;
  isBusy: (appId: string) => boolean;
};

/**
 * Turns the scan's map of app id to checkout record into one keyed by path, so `{a1: {path:
 * '/x'}}` becomes `'/x' => {appId: 'a1'}`. If two ids share a path, the later one stays.
 */
async function cleanupContext(deps: OpsDeps): Promise<CleanupContext> {
  const checkoutsByPath = new Map<string, { appId: string }>();
  const map = await forward(deps, 'scanLocalCheckouts');
  // A failed or unavailable scan leaves the map empty instead of failing the request.
  if (isRecord(map) && map.ok !== false) {
    for (const [appId, info] of Object.entries(map)) {
      const path = isRecord(info) ? info.path : undefined;
      if (typeof path === 'string' && path !== '') checkoutsByPath.set(path, { appId });
    }
  }
  // Asks at call time, so a run that began after this context was built still counts as busy.
  const isBusy = (appId: string) =>
    hasTarget(deps, 'isRunning') ? forward(deps, 'isRunning', appId) === true : false;
  return { checkoutsByPath, isBusy };
}

export function diskHandlers(deps: OpsDeps): HandlerTable['disk'] {
  return {
    scan: async () => {
      if (!hasTarget(deps, 'scanDisk')) return unavailable();
      try {
        // The `await` keeps a rejection inside this `try`, so it becomes `scan_failed` instead of
        // reaching the caller.
        return await forward(deps, 'scanDisk', await cleanupContext(deps));
      } catch (err) {
        return fail('scan_failed', errorText(err));
      }
    },
    cleanup: async (p: { paths?: unknown }) => {
      if (!hasTarget(deps, 'cleanDisk')) return unavailable();
      try {
        return await forward(deps, 'cleanDisk', { paths: p.paths }, await cleanupContext(deps));
      } catch (err) {
        return fail('cleanup_failed', errorText(err));
      }
    },
  };
}
