// The platform's HTTP interface as `tq api <method> <path> [--body <json>]` reaches it: the app
// record, its firewall, durable objects, the video lobby, the phone devices and the phone bridge's
// tunnels.
import { flagText } from '../cli/args.ts';
import type { Answer, Command, Context } from '../cli/context.ts';
import { refuse } from '../cli/failure.ts';
import { appInScope, appOfUser, requireRole } from '../scope.ts';
import { apiUrlFor, requireSignedIn, type Signed } from '../session.ts';
import { readState, signingKey, updateState } from '../state/store.ts';
import type { App, State } from '../state/types.ts';
import { appRecord } from './apps.ts';
import { storageDelete, storageObjects, storageUploadUrls } from './data-plane.ts';
import { checkFirewall } from './firewall.ts';
import { agentDescribe } from './console.ts';
import { agentMessages, agentSessions, agentTrace, agentTurns } from './telemetry.ts';
import { agentAttach } from './agent-live.ts';
import { inboxCredential, roomCredential } from './collab-tokens.ts';
import { signToken as signWithKey } from '../daemon/tokens.ts';
import { daemonOrigin } from '../daemon/launch.ts';
import { KEY_HASH, TUNNEL_ID, tunnelOrigin } from '../daemon/relay.ts';
import { lobbyJoin, lobbyPresence, lobbyRing } from './lobby.ts';

const DEVICE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * One call, parsed once by apiCall and handed to each handler. The state is a reading taken before
 * the handler runs; changes are made only inside updateState, on the state its callback receives.
 * The body is undefined when --body was not given.
 */
type Request = {
  ctx: Context;
  method: string;
  segments: string[];
  query: URLSearchParams;
  body: unknown;
  state: State;
  signed: Signed;
};

/**
 * A missing --body gives undefined, while the text "null" gives null; the handlers test the shape
 * themselves with isRecord.
 */
function parseBody(ctx: Context): unknown {
  const text = flagText(ctx.args, 'body');
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw refuse('bad_request', 'The request body (--body) is not valid JSON.');
  }
}

/**
 * typeof answers 'object' for null and for arrays as well, so both are excluded by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const signToken = (payload: Record<string, unknown>) => signWithKey(signingKey(), payload);

const APPEARANCE_KEYS = new Set(['color', 'icon', 'logo']);

/**
 * Builds a fresh object from the known fields, leaving out null and empty ones, and turns an empty
 * result into null: {color: "#fff", icon: ""} becomes {color: "#fff"}, and {icon: ""} becomes
 * null. The result replaces the stored appearance as a whole, so a caller that wants to keep a
 * field must send it again.
 */
function checkAppearance(value: unknown): App['appearance'] {
  if (value === null) return null;
  if (!isRecord(value)) throw refuse('bad_request', 'appearance must be an object or null.');
  const out: NonNullable<App['appearance']> = {};
  for (const [key, field] of Object.entries(value)) {
    // Tested before empty values are passed over, so an unknown field is refused even when its
    // value is null.
    if (!APPEARANCE_KEYS.has(key)) throw refuse('bad_request', `appearance.${key} is not a known field.`);
    if (field === null || field === undefined || field === '') continue;
    if (typeof field !== 'string') throw refuse('bad_request', `appearance.${key} must be text.`);
    // Checks the form only: # with 3 to 8 hex digits, a bare word of 3 to 20 letters, or rgb/hsl
    // with numbers in brackets. A word is not looked up in a list of colour names.
    if (key === 'color' && !/^(#[0-9a-fA-F]{3,8}|[a-zA-Z]{3,20}|(rgb|hsl)a?\([\d\s.,%]+\))$/.test(field)) {
      throw refuse('bad_request', `appearance.color "${field}" is not a colour.`);
    }
    // Spreading the text counts code points, not UTF-16 units: a thumbs-up has length 2 but counts
    // as 1. An emoji joined from several, such as a family of three, counts as 5, which still
    // fits.
    if (key === 'icon' && [...field].length > 8)
      throw refuse('bad_request', 'appearance.icon is longer than 8 characters.');
    if (
      key === 'logo' &&
      !/^(https:\/\/\S+|data:image\/(png|jpeg|gif|webp|svg\+xml);base64,[A-Za-z0-9+/=]+)$/.test(field)
    ) {
      throw refuse('bad_request', 'appearance.logo must be an https: address or an image data address.');
    }
    // The limit is on the text of the address. Base64 spends 4 characters on 3 bytes, so 524,288
    // characters hold an image of a little under 384 KB.
    if (key === 'logo' && field.length > 512 * 1024)
      throw refuse('too_large', 'appearance.logo is larger than 512 KB.');
    out[key as 'color' | 'icon' | 'logo'] = field;
  }
  return Object.keys(out).length > 0 ? out : null;
}

/**
 * Checks every field into a separate object before anything is stored, so one bad field refuses
 * the whole request and the good ones beside it are not applied.
 */
function patchApp(req: Request, app: App): Answer {
  requireRole(req.state.teams[app.teamId], req.signed.user.userId, 'write', 'changing app settings');
  if (!isRecord(req.body)) throw refuse('bad_request', 'The body must be a JSON object.');
  const body = req.body;
  const changes: Partial<App> = {};
  for (const [key, value] of Object.entries(body)) {
    if (key === 'appearance') changes.appearance = checkAppearance(value);
    else if (key === 'name') {
      // The length is measured after trimming, matching the trimmed name that is stored.
      if (typeof value !== 'string' || value.trim() === '' || value.trim().length > 80) {
        throw refuse('bad_request', 'name must be 1 to 80 characters.');
      }
      changes.name = value.trim();
    } else if (key === 'description') {
      // Unlike the name, a description may be empty, which is how it is cleared, and it is kept
      // untrimmed.
      if (typeof value !== 'string' || value.length > 500)
        throw refuse('bad_request', 'description must be text up to 500 characters.');
      changes.description = value;
    } else if (key === 'tags') {
      if (!Array.isArray(value) || value.some((t) => typeof t !== 'string') || value.length > 20) {
        throw refuse('bad_request', 'tags must be a list of up to 20 texts.');
      }
      changes.tags = value as string[];
    } else throw refuse('bad_request', `${key} cannot be changed here.`);
  }
  const updated = updateState((s) => {
    // The record is fetched again by id because `app` belongs to the earlier reading of the state;
    // assigning to that one would not change the state being updated here. The assignment is
    // shallow, and updatedAt moves even when the body is {}.
    const live = s.apps[app.appId];
    Object.assign(live, changes, { updatedAt: new Date(req.ctx.now()).toISOString() });
    return live;
  });
  return { app: appRecord(updated) };
}

function durableObjects(req: Request, app: App): Answer {
  // The query wins over TQ_APP_ENVIRONMENT, and production is the last resort. Since ?? passes an
  // empty text on, "?env=" goes straight to production without consulting the variable.
  const env = (req.query.get('env') ?? process.env.TQ_APP_ENVIRONMENT ?? '').trim() || 'production';
  if (!app.environments.some((e) => e.name === env))
    throw refuse('not_found', `Environment ${env} not found in ${app.name}.`);
  // Lists all of the app's classes, whichever environment is asked for; only `deployed` depends on
  // it.
  return {
    environment: env,
    classes: app.durableObjects.map((d) => ({
      className: d.className,
      binding: d.binding,
      kind: d.kind,
      deployed: d.deployedIn.includes(env),
      declared: d.declared,
    })),
  };
}

function registerDevice(req: Request): Answer {
  // A body that is not an object is treated as empty, so it ends in the deviceId refusal below.
  const body = isRecord(req.body) ? req.body : {};
  const deviceId = String(body.deviceId ?? '').trim();
  if (!DEVICE_ID.test(deviceId))
    throw refuse('bad_request', 'deviceId must be 1 to 128 letters, digits, "_" or "-".');
  // A long name is cut to 80 characters rather than refused, and a blank one becomes "phone".
  const name =
    String(body.name ?? '')
      .trim()
      .slice(0, 80) || 'phone';
  const { user, file } = req.signed;
  const nowIso = new Date(req.ctx.now()).toISOString();
  updateState((s) => {
    // Ownership is tested inside the update, against the same state that is about to be written,
    // and before the assignment.
    const known = s.devices[deviceId];
    if (known && known.userId !== user.userId)
      throw refuse('conflict', 'This device id belongs to another account.');
    // Registering again as the same user replaces the whole record: the time is new and an earlier
    // revocation is cleared.
    s.devices[deviceId] = { deviceId, name, userId: user.userId, registeredAt: nowIso, revokedAt: null };
  });
  // Token times are whole seconds while now() gives milliseconds: 1700000000123 becomes
  // 1700000000.
  const deviceJwt = signToken({ sub: user.userId, device: deviceId, iat: Math.floor(req.ctx.now() / 1000) });
  // The runtime that exchanges the device credential is this platform's daemon.
  return {
    deviceId,
    name,
    deviceJwt,
    collabBase: `${apiUrlFor(file.env).replace(/^http/, 'ws')}/collab`,
    runtimeBase: `${daemonOrigin()}/rt`,
  };
}

function revokeDevice(req: Request): Answer {
  const deviceId = isRecord(req.body) ? String(req.body.deviceId ?? '').trim() : '';
  if (deviceId === '') throw refuse('bad_request', 'deviceId is required.');
  const nowIso = new Date(req.ctx.now()).toISOString();
  updateState((s) => {
    const device = s.devices[deviceId];
    // Another user's device gets the same answer as an unknown one, so the reply does not reveal
    // that the id exists.
    if (!device || device.userId !== req.signed.user.userId)
      throw refuse('not_found', `Device ${deviceId} not found.`);
    // Revoking twice succeeds and keeps the time of the first revocation.
    device.revokedAt = device.revokedAt ?? nowIso;
  });
  return { deviceId, revoked: true };
}

/**
 * Registers this desktop's phone bridge tunnel: the id is bound to the signed-in user and to the
 * hash of the key the desktop will present at the relay. Registering again with the same user
 * replaces the hash (a desktop that drew a new key); another user's tunnel id is refused.
 */
function registerTunnel(req: Request): Answer {
  const body = isRecord(req.body) ? req.body : {};
  const tunnelId = String(body.tunnelId ?? '');
  const hash = String(body.keyHash ?? '');
  if (!TUNNEL_ID.test(tunnelId)) throw refuse('bad_request', 'tunnelId must be 22 base64url characters.');
  if (!KEY_HASH.test(hash)) throw refuse('bad_request', 'keyHash must be a base64url sha-256.');
  const { user } = req.signed;
  const nowIso = new Date(req.ctx.now()).toISOString();
  updateState((s) => {
    // A stored state may have no tunnels table yet, so it is created on first use.
    s.tunnels ??= {};
    const known = s.tunnels[tunnelId];
    if (known && known.userId !== user.userId)
      throw refuse('conflict', 'This tunnel belongs to another account.');
    s.tunnels[tunnelId] = {
      tunnelId,
      keyHash: hash,
      userId: user.userId,
      registeredAt: known?.registeredAt ?? nowIso,
    };
  });
  const bridgeUrl = daemonOrigin();
  const port = Number(new URL(bridgeUrl).port);
  return { tunnelId, bridgeUrl, phoneOrigin: tunnelOrigin(tunnelId, port) };
}

/**
 * Turns the segments into a key with the second one replaced by ":id": a post to
 * /apps/a1/lobby/join becomes "post apps/:id/lobby/join". Fixed words in second place, such as
 * "revoke" in /devices/revoke, are hidden by this as well, so those routes also compare `id`. The
 * method is lower case, as apiCall passes it.
 */
function route(req: Request): Answer | Promise<Answer> {
  const [head, id, ...tail] = req.segments;
  const sub = tail.join('/');
  const key = `${req.method} ${head}${id !== undefined ? '/:id' : ''}${sub ? `/${sub}` : ''}`;
  if (head === 'apps' && id !== undefined) {
    // An encoded blank such as /apps/%20 survives the removal of empty segments and only shows as
    // blank once decoded.
    if (id.trim() === '') throw refuse('bad_request', 'App id is required.');
    // The lobby is reached from anywhere; the rest acts within the checkout's (or active) team.
    const { app } =
      sub.startsWith('lobby/') || key === 'get apps/:id' || sub === 'chat-collab-token'
        ? appOfUser(req.state, req.signed, id)
        : appInScope(req.ctx, req.state, req.signed, id);
    // There is no default case: a key that matches nothing leaves the switch, fails the tests
    // below it and ends at the not_found refusal. The app is looked up before this point, so a
    // handler can rely on having one.
    switch (key) {
      case 'get apps/:id':
        return { app: appRecord(app) };
      case 'patch apps/:id':
        return patchApp(req, app);
      case 'get apps/:id/firewall':
        return { appId: app.appId, config: app.firewall };
      case 'post apps/:id/firewall': {
        requireRole(req.state.teams[app.teamId], req.signed.user.userId, 'admin', 'changing the firewall');
        // The configuration is checked before the update begins, so a refused one never reaches
        // the state.
        const config = checkFirewall(isRecord(req.body) ? req.body.config : undefined);
        // `void` keeps the callback from returning the assigned configuration.
        updateState((s) => void (s.apps[app.appId].firewall = config));
        return { appId: app.appId, config };
      }
      case 'get apps/:id/storage/objects':
        return storageObjects(req, app);
      case 'post apps/:id/storage/upload-urls':
        return storageUploadUrls(req, app);
      case 'post apps/:id/storage/delete':
        return storageDelete(req, app);
      case 'get apps/:id/durable-objects':
        return durableObjects(req, app);
      case 'get apps/:id/agent-describe':
        return agentDescribe(app, req.query);
      case 'get apps/:id/agent-turns':
        return agentTurns(app, req.query, req.ctx.now());
      case 'get apps/:id/agent-sessions':
        return agentSessions(app, req.query, req.ctx.now());
      case 'get apps/:id/agent-messages':
        return agentMessages(app, req.query, req.ctx.now());
      case 'get apps/:id/agent-trace':
        return agentTrace(app, req.query, req.ctx.now());
      case 'get apps/:id/agent-attach':
        return agentAttach(req.signed, app, req.query, req.ctx.now());
      case 'post apps/:id/lobby/join':
        return lobbyJoin(req.signed, app);
      case 'get apps/:id/lobby/presence':
        return lobbyPresence(req.signed, app);
      case 'post apps/:id/lobby/ring':
        return lobbyRing(req.signed, app, req.body);
      case 'get apps/:id/chat-collab-token':
        return roomCredential(req.signed, app, req.query.get('role'), req.ctx.now());
    }
  }
  if (key === 'get user/:id' && id === 'chat-collab-inbox-token')
    return inboxCredential(req.signed, req.ctx.now());
  if (key === 'post bridge/:id' && id === 'tunnels') return registerTunnel(req);
  if (key === 'post devices') return registerDevice(req);
  if (key === 'post devices/:id' && id === 'revoke') return revokeDevice(req);
  throw refuse('not_found', `Not found: ${req.method.toUpperCase()} /${req.segments.join('/')}`);
}

/**
 * Makes the command for one method. Its refusals may be thrown directly rather than as a rejected
 * promise; runCli calls it inside its try, so both end as the same JSON answer.
 */
function apiCall(method: string): Command {
  return (ctx) => {
    const state = readState();
    const signed = requireSignedIn(state);
    // The verb is two words ("api get"), which runCli has already removed, so the path is the
    // first word left.
    const raw = (ctx.rest[0] ?? '').trim();
    if (!raw.startsWith('/')) throw refuse('bad_request', 'The path must start with "/".');
    // The base only lets URL parse a bare path into pathname and query; nothing is sent to that
    // host.
    const url = new URL(raw, 'http://platform.invalid');
    let segments: string[];
    try {
      // Split first, decoded after, so an encoded slash stays within its segment: /apps/a%2Fb
      // gives "apps" and "a/b". Empty segments are dropped, which makes a trailing slash harmless,
      // and a malformed escape such as %zz throws.
      segments = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      throw refuse('bad_request', 'The path is not validly encoded.');
    }
    // The body is parsed before routing, so invalid JSON in --body is refused for every method,
    // get included, and ahead of an unknown path.
    return route({ ctx, method, segments, query: url.searchParams, body: parseBody(ctx), state, signed });
  };
}

export const API_COMMANDS: Record<string, Command> = {
  'api get': apiCall('get'),
  'api post': apiCall('post'),
  'api patch': apiCall('patch'),
  'api delete': apiCall('delete'),
};
