/*
 * Turns lobby requests into `tq api` calls on the app's own path, refusing those without the
 * needed ids before any `tq` run starts. Media access is left to the local operations.
 */
import type { HandlerTable } from '../../shared/bridge-ops.ts';
import { fail } from '../../shared/result.ts';
import type { OpsDeps } from './deps.ts';
import { appApiPath, present, text } from './args.ts';
import { localOpsFor } from './local-ops.ts';

type LobbyRequest = { appId?: unknown; targetUserId?: unknown };

export function lobbyHandlers(deps: OpsDeps): HandlerTable['lobby'] {
  return {
    // The id is encoded as one path segment: `a/b` posts to `/apps/a%2Fb/lobby/join`.
    join: (p: LobbyRequest) =>
      present(p.appId) ? deps.tq(['api', 'post', appApiPath(p.appId, '/lobby/join')]) : fail('bad_request'),
    presence: (p: LobbyRequest) =>
      present(p.appId)
        ? deps.tq(['api', 'get', appApiPath(p.appId, '/lobby/presence')])
        : fail('bad_request'),
    ring: (p: LobbyRequest) => {
      if (!present(p.appId) || !present(p.targetUserId)) return fail('bad_request');
      // The user id travels inside JSON, so quotes in it stay part of the value.
      const body = JSON.stringify({ targetUserId: text(p.targetUserId) });
      return deps.tq(['api', 'post', appApiPath(p.appId, '/lobby/ring'), '--body', body]);
    },
    // camera and microphone access of the system
    ensureMediaAccess: (p: unknown) => localOpsFor(deps).ensureMediaAccess(p),
  };
}
