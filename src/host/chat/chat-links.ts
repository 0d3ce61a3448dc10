// What the chats store, the chat edits and usage accounting need from the rest of the host, in one
// replaceable record: start-up wires the real checkout lookup, tests put stand-ins in.
import { broadcastEvent } from '../core/broadcast.ts';
import { appDirOf } from '../core/checkout-root.ts';
import { collab, type CollabPublisher } from '../collab/collab-publisher.ts';

type ChatLinks = {
  /** The app's checkout folder, or null when it has none on this computer. */
  appDirOf: (appId: string) => string | null;
  broadcast: (channel: string, payload: unknown) => void;
  publisher: () => CollabPublisher;
  now: () => number;
};

const defaults: ChatLinks = {
  appDirOf: (appId) => appDirOf(appId),
  broadcast: broadcastEvent,
  publisher: collab,
  now: () => Date.now(),
};

let links: ChatLinks = { ...defaults };

export function chatLinks(): ChatLinks {
  return links;
}

/** Replaces some of the links; `setChatLinks(null)` restores every default. */
export function setChatLinks(patch: Partial<ChatLinks> | null): void {
  links = patch === null ? { ...defaults } : { ...links, ...patch };
}
