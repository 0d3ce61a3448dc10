// The platform runtime's device token exchange: a paired phone presents its standing device
// credential and gets a room credential for one app, so it can read the team room and leave
// messages while its desktop sleeps. The device registry is read on every exchange, so a device
// forgotten at the desktop (revoked) gets nothing more.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readState } from '../state/store.ts';
import { readJsonBody, refuseHttp, sendJson, text } from './http.ts';
import type { ServiceFactory } from './server.ts';
import { bearerOf, mintClaims, signedPayload, signToken } from './tokens.ts';

/** How long an exchanged room credential lasts, as the desktop's own room credentials do. */
export const DEVICE_ROOM_TOKEN_TTL_S = 900;
const APP_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export const deviceExchangeService: ServiceFactory = (ctx) => {
  async function exchange(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const payload = signedPayload(ctx.key, bearerOf(req.headers.authorization));
    // A device credential names its user and device and nothing else; other credentials of the
    // platform (which carry a scope) are not device credentials.
    if (
      !payload ||
      typeof payload.sub !== 'string' ||
      typeof payload.device !== 'string' ||
      'scope' in payload
    ) {
      throw refuseHttp(401, 'bad_device', 'The device credential was refused.');
    }
    const device = readState().devices[payload.device];
    if (!device || device.userId !== payload.sub || device.revokedAt) {
      throw refuseHttp(401, 'device_revoked', 'This phone is no longer paired with your account.');
    }
    const body = await readJsonBody(req, 16 * 1024);
    const appId = text(body.appId);
    if (!APP_ID.test(appId)) throw refuseHttp(400, 'bad_request', 'appId is required.');
    const member = ctx.members.ofApp(appId)?.members.get(payload.sub);
    if (!member) throw refuseHttp(403, 'not_a_member', 'You are not a member of this app’s team.');
    const claims = mintClaims(
      {
        scope: 'view',
        sub: member.userId,
        email: member.email,
        name: member.name,
        app: appId,
        device: device.deviceId,
      },
      ctx.now(),
      DEVICE_ROOM_TOKEN_TTL_S,
    );
    const token = signToken(ctx.key, claims);
    // Routes answer only on the loopback name, so this is the daemon's own origin.
    const origin = `http://127.0.0.1:${req.socket.localPort}`;
    const room = `/apps/${encodeURIComponent(appId)}/room`;
    sendJson(res, 200, {
      attachUrl: `${origin.replace(/^http/, 'ws')}${room}/attach?token=${encodeURIComponent(token)}`,
      messageUrl: `${origin}${room}/message`,
      token,
      expiresIn: DEVICE_ROOM_TOKEN_TTL_S,
    });
  }

  return {
    name: 'device-exchange',
    routes: { 'POST /rt/device/collab-token': exchange },
    crossOrigin: ['POST /rt/device/collab-token'],
  };
};
