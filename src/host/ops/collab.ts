import type { HandlerTable } from '../../shared/bridge-ops.ts';
import { ok } from '../../shared/result.ts';
import { forward, hasTarget, payload, type OpsDeps } from './deps.ts';
import { present, refuseNonCheckout, text } from './args.ts';
import { unavailable } from './targets.ts';
import { localOpsFor } from './local-ops.ts';

type CollabRequest = { appId?: unknown; chatId?: unknown; senderId?: unknown; frame?: unknown };

export function collabHandlers(deps: OpsDeps): HandlerTable['collab'] {
  return {
    attach: (p: unknown) => {
      const request = payload(p);
      // the folder becomes the working folder of a `tq` run: only a checkout found on disk
      const refused = present(request.path) ? refuseNonCheckout(request.path) : null;
      return refused ?? forward(deps, 'collabAttach', request);
    },
    detach: (p: CollabRequest) => forward(deps, 'collabDetach', p.appId),
    send: (p: CollabRequest) => forward(deps, 'collabSendFrame', p.appId, p.frame),
    // the rail's app ids whose room sockets are held
    rail: (appIds: unknown) =>
      hasTarget(deps, 'collabRail') ? forward(deps, 'collabRail', appIds) : localOpsFor(deps).rail(appIds),
    message: (p: unknown) => forward(deps, 'collabPostMessage', payload(p)),
    // accept or discard an item at the accept gate, with an optional grant
    resolve: (p: unknown) => localOpsFor(deps).resolve(p),
    pending: (appId: unknown) => {
      const pending = deps.targets.inboxPendingById;
      if (!pending) return unavailable();
      const items = [...pending.values()].filter((entry) => entry.appId === appId).map((entry) => entry.item);
      return ok({ items });
    },
    // the grants of one chat
    grants: (p: unknown) => localOpsFor(deps).grants(p),
    revokeGrant: (p: CollabRequest) => {
      const grants = deps.targets.collabGrants;
      if (!grants) return unavailable();
      grants.delete([text(p.appId), text(p.chatId), text(p.senderId)].join('|'));
      return ok();
    },
    uploadFile: (p: unknown) => forward(deps, 'collabFileUpload', payload(p)),
    fileUrl: (p: unknown) => forward(deps, 'collabFileGetUrl', payload(p)),
    filesList: (p: unknown) => forward(deps, 'collabFilesList', payload(p)),
    fileDelete: (p: unknown) => forward(deps, 'collabFileDelete', payload(p)),
    // saves a library file where the user chooses (the save dialog proposes a cleaned name)
    saveFile: (p: unknown) => forward(deps, 'collabFileSave', payload(p)),
  };
}
