// The room credential for the host's HTTP calls into a room (mailbox posts and the file routes):
// the one the app's room socket holds while it is fresh, else a new mint, stored back into the
// socket entry. A credential the room refuses (401) is dropped and minted afresh once, instead of
// being reused until it expires.
import type { TqOptions, TqResult } from '../core/tq-cli.ts';
import { mintRoomCredential, type RoomSockets } from './room-sockets.ts';
import { isAllowedServiceUrl } from './service-url.ts';

type RoomCall = { messageUrl: string; token: string };

type RoomCredentialDeps = {
  tq: (args: string[], opts?: TqOptions) => Promise<TqResult>;
  appDirOf: (appId: string) => string | null;
  sockets: Pick<RoomSockets, 'credentialOf' | 'storeCredential' | 'forgetCredential'>;
};

type CredentialFailure = { ok: false; run: TqResult | null };

export function createRoomCredentials(deps: RoomCredentialDeps) {
  async function get(appId: string, fresh = false): Promise<({ ok: true } & RoomCall) | CredentialFailure> {
    const held = fresh ? null : deps.sockets.credentialOf(appId);
    // the socket's credential came with an attach address that was checked; its mailbox address
    // is checked here, before any bearer goes to it
    if (held && isAllowedServiceUrl(held.messageUrl, 'http')) return { ok: true, ...held };
    const minted = await mintRoomCredential(deps.tq, appId, deps.appDirOf(appId));
    if (!minted.ok) return { ok: false, run: minted.run };
    if (!isAllowedServiceUrl(minted.cred.messageUrl, 'http')) return { ok: false, run: null };
    deps.sockets.storeCredential(appId, minted.cred);
    return { ok: true, messageUrl: minted.cred.messageUrl, token: minted.cred.token };
  }

  /** Runs a request with the credential; on 401 once more with a fresh one. */
  async function call(
    appId: string,
    request: (cred: RoomCall) => Promise<Response>,
  ): Promise<{ ok: true; res: Response } | CredentialFailure> {
    const first = await get(appId);
    if (!first.ok) return first;
    let res: Response;
    try {
      res = await request(first);
    } catch (err) {
      deps.sockets.forgetCredential(appId);
      throw err;
    }
    if (res.status !== 401) return { ok: true, res };
    deps.sockets.forgetCredential(appId);
    const again = await get(appId, true);
    if (!again.ok) return again;
    return { ok: true, res: await request(again) };
  }

  return { get, call };
}

export type RoomCredentials = ReturnType<typeof createRoomCredentials>;

/** A reply body as JSON, or an empty record when it is not. */
export async function replyJson(res: Response): Promise<Record<string, any>> {
  try {
    const body = await res.json();
    return body && typeof body === 'object' && !Array.isArray(body) ? body : {};
  } catch {
    return {};
  }
}
