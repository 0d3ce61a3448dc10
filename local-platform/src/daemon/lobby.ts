// The lobby service: every app's persistent call room for its team. The meeting client in the page
// dials the signalling socket and presents its join credential in the first frame (never in the
// address, which ends up in logs); each credential admits one join. The service relays the peers'
// session descriptions, network candidates and media state only between participants of the same
// app's room, knows who is in each room (presence) and rings teammates through their inbox sockets.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import { isRecord, readJsonBody, refuseHttp, sendJson, text } from './http.ts';
import type { InboxApi } from './inbox.ts';
import type { DaemonContext, ServiceFactory } from './server.ts';
import type { Claims } from './tokens.ts';

export const LOBBY_SIGNAL_PATH = '/lobby/signal';
/** A full mesh grows by the square of its size; past this the room is refused. */
export const LOBBY_MAX_PEERS = 12;
export const RING_EXPIRES_S = 30;
const HELLO_WAIT_MS = 10_000;
const FRAME_MAX_BYTES = 256 * 1024;
const PONG = '{"type":"pong"}';

export type Media = { audio: boolean; video: boolean; screen: boolean };

type Peer = {
  peerId: string;
  appId: string;
  userId: string;
  name: string;
  media: Media;
  ws: WebSocket;
};

export type LobbyApi = {
  /** Who is in the app's room now: one entry per member, whatever their number of devices. */
  presence(appId: string): { userId: string; name: string }[];
};

const mediaOf = (value: unknown): Media => {
  const m = isRecord(value) ? value : {};
  return { audio: m.audio === true, video: m.video === true, screen: m.screen === true };
};

const peerInfo = (p: Peer) => ({ peerId: p.peerId, userId: p.userId, name: p.name, media: p.media });

export const lobbyService: ServiceFactory = (ctx: DaemonContext) => {
  const rooms = new Map<string, Map<string, Peer>>();
  /** Join credentials already admitted, with their expiry (s), so each admits one join. */
  const usedJoins = new Map<string, number>();

  const isMember = (appId: string, userId: string) => !!ctx.members.ofApp(appId)?.members.has(userId);

  const presence = (appId: string) => {
    const seen = new Map<string, { userId: string; name: string }>();
    for (const p of rooms.get(appId)?.values() ?? []) {
      if (!seen.has(p.userId)) seen.set(p.userId, { userId: p.userId, name: p.name });
    }
    return [...seen.values()];
  };

  const sendTo = (ws: WebSocket, frame: unknown) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  };
  /** Ends a socket with a reason the client shows (the code is for the client's logic). */
  const refuse = (ws: WebSocket, error: string, message: string) => {
    sendTo(ws, { type: 'error', error, message });
    ws.close(4000, error);
  };
  /** A member taken off the team leaves every call of its apps, at once. */
  const dropRemoved = (peer: Peer) => {
    refuse(peer.ws, 'not_member', 'You left the team.');
    depart(peer);
  };
  // Nothing of a call reaches a peer whose user left the team.
  const toPeer = (peer: Peer, frame: unknown) => {
    if (!isMember(peer.appId, peer.userId)) return dropRemoved(peer);
    sendTo(peer.ws, frame);
  };
  const toRoom = (appId: string, frame: unknown, except?: string) => {
    for (const p of [...(rooms.get(appId)?.values() ?? [])]) if (p.peerId !== except) toPeer(p, frame);
  };

  function admit(ws: WebSocket, frame: Record<string, unknown>): Peer | undefined {
    let claims: Claims;
    try {
      claims = ctx.authorize(frame.token, 'lobby');
    } catch {
      refuse(ws, 'bad_token', 'The call credential was refused; ask for a new one.');
      return undefined;
    }
    const nowMs = ctx.now();
    for (const [jti, exp] of usedJoins) if (exp * 1000 <= nowMs) usedJoins.delete(jti);
    if (usedJoins.has(claims.jti)) {
      refuse(ws, 'token_used', 'This call credential was already used; ask for a new one.');
      return undefined;
    }
    const appId = claims.app ?? '';
    if (!isMember(appId, claims.sub)) {
      refuse(ws, 'not_member', 'You are not a member of this app’s team.');
      return undefined;
    }
    let room = rooms.get(appId);
    if ((room?.size ?? 0) >= LOBBY_MAX_PEERS) {
      refuse(ws, 'room_full', `The call is full (${LOBBY_MAX_PEERS} people).`);
      return undefined;
    }
    usedJoins.set(claims.jti, claims.exp);
    if (!room) rooms.set(appId, (room = new Map()));
    const peer: Peer = {
      peerId: `peer-${randomBytes(9).toString('base64url')}`,
      appId,
      userId: claims.sub,
      name: claims.name,
      media: mediaOf(frame.media),
      ws,
    };
    sendTo(ws, { type: 'welcome', peerId: peer.peerId, peers: [...room.values()].map(peerInfo) });
    room.set(peer.peerId, peer);
    toRoom(appId, { type: 'peer-joined', peer: peerInfo(peer) }, peer.peerId);
    return peer;
  }

  function depart(peer: Peer) {
    const room = rooms.get(peer.appId);
    if (!room?.delete(peer.peerId)) return;
    if (room.size === 0) rooms.delete(peer.appId);
    toRoom(peer.appId, { type: 'peer-left', peerId: peer.peerId });
  }

  function onFrame(peer: Peer, frame: Record<string, unknown>) {
    // A member taken off the team leaves every call of its apps at their next word.
    if (!isMember(peer.appId, peer.userId)) return dropRemoved(peer);
    switch (frame.type) {
      case 'ping':
        return peer.ws.send(PONG);
      case 'signal': {
        // Only to a peer of the same room: another app's room is never reachable by peer id.
        const target = rooms.get(peer.appId)?.get(text(frame.to));
        if (!target || target === peer || !isRecord(frame.data)) return;
        return toPeer(target, { type: 'signal', from: peer.peerId, data: frame.data });
      }
      case 'media':
        peer.media = mediaOf(frame.media);
        return toRoom(
          peer.appId,
          { type: 'peer-media', peerId: peer.peerId, media: peer.media },
          peer.peerId,
        );
      case 'level': {
        // How loud the sender's own microphone is (0..1), announced while it speaks.
        const level = Number(frame.level);
        if (!Number.isFinite(level)) return;
        const clamped = Math.min(1, Math.max(0, level));
        return toRoom(peer.appId, { type: 'peer-level', peerId: peer.peerId, level: clamped }, peer.peerId);
      }
      case 'leave':
        depart(peer);
        return peer.ws.close(1000, 'left');
      default:
        return sendTo(peer.ws, {
          type: 'error',
          error: 'unknown_frame',
          message: `Unknown frame type ${JSON.stringify(String(frame.type))}.`,
        });
    }
  }

  function open(ws: WebSocket) {
    let peer: Peer | undefined;
    const helloTimer = setTimeout(
      () => peer || refuse(ws, 'no_hello', 'No credential was presented.'),
      HELLO_WAIT_MS,
    );
    ws.on('message', (data) => {
      let frame: unknown;
      try {
        frame = JSON.parse(String(data));
      } catch {
        frame = undefined;
      }
      if (!isRecord(frame))
        return sendTo(ws, { type: 'error', error: 'bad_frame', message: 'Frames are JSON objects.' });
      if (peer) return onFrame(peer, frame);
      if (frame.type !== 'hello')
        return refuse(ws, 'no_hello', 'The first frame must present the credential.');
      clearTimeout(helloTimer);
      peer = admit(ws, frame);
    });
    ws.on('close', () => {
      clearTimeout(helloTimer);
      if (peer) depart(peer);
    });
  }

  /** The caller of the HTTP routes is `tq`, with a short credential for one user and one app. */
  const caller = (req: IncomingMessage): Claims & { app: string } => {
    const claims = ctx.authorizeRequest(req, 'lobby-call');
    if (!claims.app || !isMember(claims.app, claims.sub))
      throw refuseHttp(404, 'not_found', 'App not found.');
    return claims as Claims & { app: string };
  };

  async function presenceRoute(req: IncomingMessage, res: ServerResponse) {
    const participants = presence(caller(req).app);
    sendJson(res, 200, { ok: true, participants, count: participants.length });
  }

  async function ringRoute(req: IncomingMessage, res: ServerResponse) {
    const claims = caller(req);
    const body = await readJsonBody(req, 4096);
    const target = text(body.targetUserId).trim();
    if (target === '') throw refuseHttp(400, 'bad_request', 'targetUserId is required.');
    if (target === claims.sub) throw refuseHttp(400, 'bad_request', 'You cannot ring yourself.');
    const room = ctx.members.ofApp(claims.app);
    if (!room?.members.has(target))
      throw refuseHttp(404, 'not_found', `${target} is not a member of the app’s team.`);
    const frame = {
      type: 'lobby-ring',
      appId: claims.app,
      appName: room.appName,
      from: { userId: claims.sub, name: claims.name, email: claims.email },
      expiresInSec: RING_EXPIRES_S,
    };
    const reached = ctx.service<InboxApi>('inbox').push(target, frame);
    sendJson(res, 200, {
      ok: true,
      delivered: reached > 0,
      targetUserId: target,
      expiresInSec: RING_EXPIRES_S,
    });
  }

  const api: LobbyApi = { presence };
  return {
    name: 'lobby',
    api,
    routes: { 'GET /lobby/presence': presenceRoute, 'POST /lobby/ring': ringRoute },
    sweep: () => {
      for (const room of [...rooms.values()])
        for (const peer of [...room.values()]) if (!isMember(peer.appId, peer.userId)) dropRemoved(peer);
    },
    sockets: {
      [LOBBY_SIGNAL_PATH]: {
        maxPayload: FRAME_MAX_BYTES,
        accept: () => ({}),
        open: (ws: WebSocket) => open(ws),
      },
    },
  };
};
