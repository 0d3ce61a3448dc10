// The platform's bridge relay: a desktop holds its tunnel over one WebSocket at /connect, and phones
// reach that desktop over plain HTTP on the tunnel's own origin, `http://<label>.localhost:<port>`
// (browsers resolve every *.localhost name to the loopback address). One origin per tunnel keeps a
// phone page's storage (its bridge token and device credential) out of reach of every other
// tunnel's pages. The relay passes requests and answers through without reading them.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import { readState } from '../state/store.ts';
import { readBody, refuseHttp, HttpRefusal, sendRefusal } from './http.ts';
import { bearerOf } from './tokens.ts';
import type { DaemonContext, DaemonService, ServiceFactory } from './server.ts';

/** A tunnel id is 16 random bytes in base64url. */
export const TUNNEL_ID = /^[A-Za-z0-9_-]{22}$/;
/** A key hash is a sha-256 in base64url. */
export const KEY_HASH = /^[A-Za-z0-9_-]{43}$/;
export const RELAY_BODY_LIMIT_BYTES = 262_144;
/** A phone request the desktop has not answered by then gets 504 (a pairing question may wait). */
export const RELAY_ANSWER_TIMEOUT_MS = 10 * 60_000;
const FRAME_LIMIT_BYTES = 16 * 1024 * 1024;
const PHONE_HOST_SUFFIX = '.localhost';

/** Host names are case-blind, so the origin's label is the tunnel id's bytes in hex. */
export function tunnelLabel(tunnelId: string): string {
  return Buffer.from(tunnelId, 'base64url').toString('hex');
}

export function tunnelIdOfLabel(label: string): string | undefined {
  if (!/^[0-9a-f]{32}$/.test(label)) return undefined;
  return Buffer.from(label, 'hex').toString('base64url');
}

/** The origin phones use for a tunnel, on a daemon listening at `port`. */
export function tunnelOrigin(tunnelId: string, port: number): string {
  return `http://${tunnelLabel(tunnelId)}${PHONE_HOST_SUFFIX}:${port}`;
}

export function keyHash(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('base64url');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

// Every answer on a tunnel origin: never cached (answers hold chats and tokens), never framed by
// another page, and no address leaks to other sites through the referrer.
const TUNNEL_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
};

type Pending = { res: ServerResponse; timer: NodeJS.Timeout; stream: boolean };
type Desktop = { ws: WebSocket; pending: Map<string, Pending> };

export type RelayApi = {
  /** Whether a desktop holds the tunnel now. */
  isOnline(tunnelId: string): boolean;
};

function sendTunnelJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) return void res.end();
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...TUNNEL_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function createRelayService(ctx: DaemonContext, answerTimeoutMs = RELAY_ANSWER_TIMEOUT_MS) {
  const desktops = new Map<string, Desktop>();
  let nextId = 0;
  const requestId = () => `${(++nextId).toString(36)}.${randomBytes(6).toString('base64url')}`;

  function finishAll(desktop: Desktop): void {
    for (const [id, p] of desktop.pending) {
      clearTimeout(p.timer);
      desktop.pending.delete(id);
      if (p.stream) p.res.end();
      else sendTunnelJson(p.res, 502, { error: 'mac_offline' });
    }
  }

  function send(ws: WebSocket, frame: Record<string, unknown>): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  }

  function onFrame(desktop: Desktop, text: string): void {
    let frame: any;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    if (frame.t === 'ping') return send(desktop.ws, { t: 'pong' });
    const id = String(frame.id ?? '');
    const p = desktop.pending.get(id);
    if (!p) return;
    if (frame.t === 'res' && !p.stream) {
      if (frame.sse === true) {
        p.stream = true;
        clearTimeout(p.timer);
        p.res.writeHead(200, {
          ...TUNNEL_HEADERS,
          'content-type': 'text/event-stream',
          connection: 'keep-alive',
        });
        p.res.write(': connected\n\n');
        return;
      }
      clearTimeout(p.timer);
      desktop.pending.delete(id);
      const status =
        Number.isInteger(frame.status) && frame.status >= 100 && frame.status < 600 ? frame.status : 502;
      const body = typeof frame.body === 'string' ? Buffer.from(frame.body, 'base64') : Buffer.alloc(0);
      p.res.writeHead(status, {
        ...TUNNEL_HEADERS,
        'content-type':
          typeof frame.contentType === 'string' ? frame.contentType : 'application/octet-stream',
        'content-length': body.length,
      });
      p.res.end(body);
      return;
    }
    if (frame.t === 'chunk' && p.stream && typeof frame.data === 'string') {
      p.res.write(frame.data);
      return;
    }
    if (frame.t === 'end' && p.stream) {
      desktop.pending.delete(id);
      p.res.end();
    }
  }

  function openDesktop(ws: WebSocket, tunnelId: string): void {
    const previous = desktops.get(tunnelId);
    // The key proved ownership, so the newest connection of the desktop wins (a redial may arrive
    // before the relay noticed the old socket die).
    if (previous) {
      desktops.delete(tunnelId);
      finishAll(previous);
      previous.ws.close(4000, 'replaced');
    }
    const desktop: Desktop = { ws, pending: new Map() };
    desktops.set(tunnelId, desktop);
    ws.on('message', (data) => onFrame(desktop, data.toString()));
    ws.on('close', () => {
      if (desktops.get(tunnelId) === desktop) desktops.delete(tunnelId);
      finishAll(desktop);
    });
  }

  async function onPhoneRequest(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    ctx.touch();
    const label = (req.headers.host ?? '').toLowerCase().split(':')[0].slice(0, -PHONE_HOST_SUFFIX.length);
    const tunnelId = tunnelIdOfLabel(label);
    const prefix = `/t/${tunnelId}`;
    // A tunnel is served only under its own prefix on its own origin, never another tunnel's path.
    if (!tunnelId || (url.pathname !== prefix && !url.pathname.startsWith(prefix + '/'))) {
      return sendTunnelJson(res, 404, { error: 'not_found' });
    }
    let body: string | undefined;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      try {
        body = (await readBody(req, RELAY_BODY_LIMIT_BYTES)).toString('utf8');
      } catch (err) {
        if (err instanceof HttpRefusal) return sendRefusal(res, err);
        throw err;
      }
    }
    const desktop = desktops.get(tunnelId);
    if (!desktop) return sendTunnelJson(res, 502, { error: 'mac_offline' });
    const id = requestId();
    const query: Record<string, string> = {};
    for (const [k, v] of url.searchParams) query[k] = v;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    const pending: Pending = {
      res,
      stream: false,
      timer: setTimeout(() => {
        desktop.pending.delete(id);
        sendTunnelJson(res, 504, { error: 'timeout' });
      }, answerTimeoutMs),
    };
    desktop.pending.set(id, pending);
    res.on('close', () => {
      if (desktop.pending.get(id) !== pending) return;
      clearTimeout(pending.timer);
      desktop.pending.delete(id);
      if (pending.stream) send(desktop.ws, { t: 'abort', id });
    });
    send(desktop.ws, {
      t: 'req',
      id,
      method: req.method ?? 'GET',
      path: url.pathname.slice(prefix.length) || '/',
      query,
      headers,
      ...(body !== undefined ? { body } : {}),
      ip: req.socket.remoteAddress ?? '',
    });
  }

  const service: DaemonService & { api: RelayApi } = {
    name: 'relay',
    virtualHost: {
      match: (hostname) => hostname.endsWith(PHONE_HOST_SUFFIX) && hostname !== 'localhost',
      handle: onPhoneRequest,
    },
    sockets: {
      '/connect': {
        maxPayload: FRAME_LIMIT_BYTES,
        accept(req, url) {
          const tunnelId = url.searchParams.get('id') ?? '';
          const key = bearerOf(req.headers.authorization);
          if (!TUNNEL_ID.test(tunnelId) || !key)
            throw refuseHttp(401, 'bad_tunnel', 'Tunnel id and key are required.');
          const tunnel = (readState().tunnels ?? {})[tunnelId];
          if (!tunnel) throw refuseHttp(404, 'unknown_tunnel', 'That tunnel is not registered.');
          if (!sameHash(keyHash(key), tunnel.keyHash))
            throw refuseHttp(401, 'bad_tunnel_key', 'The tunnel key was refused.');
          return tunnelId;
        },
        open: (ws, tunnelId: string) => openDesktop(ws, tunnelId),
      },
    },
    flush() {
      for (const desktop of desktops.values()) finishAll(desktop);
    },
    api: { isOnline: (tunnelId) => desktops.has(tunnelId) },
  };
  return service;
}

export const relayService: ServiceFactory = (ctx) => createRelayService(ctx);
