// The phone protocol core and its LAN transport. The core is one request handler that knows
// nothing of sockets: a transport (the relay link, or the LAN listener below) hands it a bridge
// request and writes back the answer. Authentication, pairing, routing and the phone web app's
// static files exist here once, so both transports behave alike.
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFile as fsReadFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { DEVICE_ID_MAX_CHARS } from './device-id.ts';

const SSE_PING_MS = 25_000;
const LAN_BODY_LIMIT_BYTES = 262_144;
const DEVICE_NAME_MAX_CHARS = 40;

const JSON_TYPE = 'application/json; charset=utf-8';
const STATIC_NAMES = ['index.html', 'mobile.js', 'mobile.css', 'markdown.js'] as const;
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': JSON_TYPE,
};

export type BridgeRequest = {
  method: string;
  /** The path alone, beginning with "/", after the relay took off its tunnel prefix. */
  path: string;
  query?: Record<string, string>;
  /** Lower-case header names. */
  headers?: Record<string, string | string[] | undefined>;
  body?: unknown;
  ip?: string;
};

type CompleteResponse = { status: number; contentType: string; body: string | Uint8Array };
/** The request opened the event stream of `deviceId`. */
type StreamOrder = { sse: true; status: 200; deviceId: string };
type BridgeResponse = CompleteResponse | StreamOrder;

/** One open event stream; `deviceId` and `close` let forgetting a phone end its streams. */
export type StreamSender = { send(text: string): void; deviceId?: string; close?: () => void };

/** What the question at the desktop answered; a refusal that is not the user's says why. */
export type PairingAnswer = boolean | { refused: 'pairing_busy' | 'too_many_requests' };

type Handler = (...args: any[]) => unknown;

export type MobileHandlers = {
  listApps: Handler;
  deviceCredential: Handler;
  listTeams: Handler;
  listTeamApps: Handler;
  listChats: Handler;
  models: Handler;
  checkoutApp: Handler;
  setAppOrder: Handler;
  createChat: Handler;
  sendChat: Handler;
  stopChat: Handler;
  setModel: Handler;
  renameChat: Handler;
  archiveChat: Handler;
  cloneChat: Handler;
  deleteChat: Handler;
};

type MobileCoreDeps = {
  staticDir: string;
  markdownFile: string;
  mobileClients: Set<StreamSender>;
  getToken(): string | null | undefined;
  isTrusted(deviceId: string): boolean;
  trustDevice(deviceId: string, name: string): void;
  requestPairing(deviceId: string, name: string, ip: string): Promise<PairingAnswer>;
  handlers: MobileHandlers;
  readFile?: (path: string) => Promise<Uint8Array>;
  /**
   * The platform written on the page's root (`data-host-platform`), so the phone names the
   * computer it reaches truly ("your Mac" only on macOS); the host's own by default.
   */
  hostPlatform?: string;
};

export type MobileCore = {
  handle(request: BridgeRequest): Promise<BridgeResponse>;
  /** Adds the sender to the shared set, bound to a device; the answer detaches it. */
  attachSse(sender: StreamSender, deviceId?: string): () => void;
};

type Body = Record<string, any>;

function json(status: number, value: unknown): CompleteResponse {
  return { status, contentType: JSON_TYPE, body: JSON.stringify(value ?? null) };
}

const notFoundText = (): CompleteResponse => ({
  status: 404,
  contentType: 'text/plain',
  body: 'Not found',
});

function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return CONTENT_TYPES[dot >= 0 ? name.slice(dot) : ''] ?? 'application/octet-stream';
}

function header(headers: BridgeRequest['headers'], name: string): string {
  const value = headers?.[name];
  return Array.isArray(value) ? String(value[0] ?? '') : typeof value === 'string' ? value : '';
}

/** Hashing both sides first keeps the length of the real token out of the comparison's timing. */
function sameToken(configured: string | null | undefined, presented: string): boolean {
  if (!configured || !presented) return false;
  const a = Buffer.from(configured, 'utf8');
  const b = Buffer.from(presented, 'utf8');
  const same = timingSafeEqual(
    createHash('sha256').update(a).digest(),
    createHash('sha256').update(b).digest(),
  );
  return same && a.length === b.length;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The fields of a route's body or query that the handlers take, under the names the phone sends. */
const ROUTES: Record<
  string,
  (h: MobileHandlers, body: Body, query: Record<string, string>, device: string) => unknown
> = {
  'GET state': (h) => h.listApps(),
  'GET device-credential': (h, _b, q, device) => h.deviceCredential(device, q.name ?? ''),
  'GET teams': (h) => h.listTeams(),
  'GET team-apps': (h, _b, q) => h.listTeamApps(q.teamId ?? ''),
  'GET chats': (h, _b, q) => h.listChats(q.appId ?? ''),
  'GET models': (h) => h.models(),
  'POST apps/order': (h, b) => h.setAppOrder(b.order),
  'POST chats/create': (h, b) => h.createChat(b.appId),
  'POST chat/stop': (h, b) => h.stopChat(b.appId, b.chatId),
  'POST chats/set-model': (h, b) => h.setModel(b),
  'POST chats/rename': (h, b) => h.renameChat(b),
  'POST chats/archive': (h, b) => h.archiveChat(b),
  'POST chats/clone': (h, b) => h.cloneChat(b),
  'POST chats/delete': (h, b) => h.deleteChat(b),
};

/** Routes whose work outlasts the request: answered 202 at once, their outcome told by events. */
const FIRE_AND_FORGET: Record<string, (h: MobileHandlers, body: Body) => unknown> = {
  'POST apps/checkout': (h, b) => h.checkoutApp(b),
  'POST chat/send': (h, b) => h.sendChat(b),
};

export function createMobileCore(deps: MobileCoreDeps): MobileCore {
  const readFile = deps.readFile ?? ((path: string) => fsReadFile(path));

  async function serveFile(name: string): Promise<CompleteResponse> {
    const path = name === 'markdown.js' ? deps.markdownFile : join(deps.staticDir, name);
    try {
      const body = await readFile(path);
      if (name !== 'index.html') return { status: 200, contentType: contentTypeOf(name), body };
      const platform = (deps.hostPlatform ?? process.platform).replace(/[^a-z0-9]/gi, '');
      const page = Buffer.from(body)
        .toString('utf8')
        .replace(/<html\b([^>]*)>/i, (_, attrs: string) => `<html${attrs} data-host-platform="${platform}">`);
      return { status: 200, contentType: contentTypeOf(name), body: page };
    } catch {
      return notFoundText();
    }
  }

  function serveStatic(path: string): Promise<CompleteResponse> | CompleteResponse {
    if (path === '/' || path === '/m' || path === '/m/') return serveFile('index.html');
    // Only the last segment names the file, and only one of four names is ever served, so no
    // request can reach another file whatever its segments say.
    const last = path.slice(path.lastIndexOf('/') + 1);
    return (STATIC_NAMES as readonly string[]).includes(last) ? serveFile(last) : notFoundText();
  }

  async function pair(body: Body, requestDevice: string, ip: string): Promise<CompleteResponse> {
    const id = String(body.deviceId ?? requestDevice ?? '').slice(0, DEVICE_ID_MAX_CHARS);
    const rawName = typeof body.name === 'string' && body.name.trim() !== '' ? body.name : 'A phone';
    const name = rawName.slice(0, DEVICE_NAME_MAX_CHARS);
    if (id === '') return json(400, { error: 'no_device' });
    if (deps.isTrusted(id)) return json(200, { paired: true });
    let answer: PairingAnswer;
    try {
      answer = await deps.requestPairing(id, name, ip);
    } catch {
      answer = false;
    }
    if (answer === true) {
      deps.trustDevice(id, name);
      return json(200, { paired: true });
    }
    if (answer && typeof answer === 'object') return json(429, { error: answer.refused });
    return json(403, { error: 'denied' });
  }

  async function handleApi(req: BridgeRequest, route: string): Promise<BridgeResponse> {
    const method = String(req.method ?? '').toUpperCase();
    const query = req.query ?? {};
    // The stream client cannot set headers, so the event stream alone may carry its credentials
    // in the address; everywhere else they would end up in logs and histories for nothing.
    const queryCredentials = method === 'GET' && route === 'events';
    const token = header(req.headers, 'x-tq-token') || (queryCredentials ? (query.t ?? '') : '');
    const device = header(req.headers, 'x-tq-device') || (queryCredentials ? (query.d ?? '') : '');
    if (!sameToken(deps.getToken(), token)) return json(401, { error: 'bad_token' });
    const body: Body = req.body !== null && typeof req.body === 'object' ? (req.body as Body) : {};
    const ip = String(req.ip ?? '');

    if (method === 'POST' && route === 'pair') return pair(body, device, ip);
    if (device === '' || !deps.isTrusted(device)) return json(403, { error: 'unpaired' });
    if (method === 'GET' && route === 'events') return { sse: true, status: 200, deviceId: device };

    const key = `${method} ${route}`;
    const later = FIRE_AND_FORGET[key];
    if (later) {
      // The phone learns the outcome from its event stream; a failure here must not surface as
      // an unhandled rejection of the host.
      Promise.resolve()
        .then(() => later(deps.handlers, body))
        .catch((err) => console.warn(`[mobile] ${route} failed: ${errorMessage(err)}`));
      return json(202, { ok: true });
    }
    const run = ROUTES[key];
    if (!run) return json(404, { error: 'not_found' });
    try {
      return json(200, await run(deps.handlers, body, query, device));
    } catch (err) {
      return json(500, { error: 'handler_failed', message: errorMessage(err) });
    }
  }

  return {
    async handle(req) {
      const path = typeof req.path === 'string' ? req.path : '';
      if (path === '/' || path === '/m' || path === '/m/' || path.startsWith('/m/')) return serveStatic(path);
      if (path.startsWith('/api/')) return handleApi(req, path.slice('/api/'.length));
      return notFoundText();
    },
    attachSse(sender, deviceId) {
      if (deviceId !== undefined) sender.deviceId = deviceId;
      deps.mobileClients.add(sender);
      return () => void deps.mobileClients.delete(sender);
    },
  };
}

/** Ends every open stream of a device and takes it out of the shared set. */
export function closeDeviceStreams(clients: Set<StreamSender>, deviceId: string): number {
  let closed = 0;
  for (const sender of [...clients]) {
    if (sender.deviceId !== deviceId) continue;
    clients.delete(sender);
    closed++;
    try {
      sender.close?.();
    } catch {
      // out of the set either way, so it receives nothing more
    }
  }
  return closed;
}

// ---------------------------------------------------------------------------------------------
// LAN transport: a plain HTTP listener for development and checks. Nothing in the host starts it,
// and it binds the loopback address unless told otherwise, since tokens and chats cross it in the
// clear.

type MobileServerDeps = MobileCoreDeps & {
  log?: (text: string) => void;
  /** The address to listen on; 127.0.0.1 unless a developer chooses a LAN address on purpose. */
  host?: string;
  pingMs?: number;
};

type MobileServer = {
  core: MobileCore;
  start(port: number): Promise<{ port: number; ip: string | undefined }>;
  stop(): Promise<void>;
  lanAddress(): string | undefined;
};

const LAN_FIRST = ['en0', 'en1', 'eth0', 'wlan0'];

function isPrivateV4(address: string): boolean {
  const [a, b] = address.split('.').map(Number);
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

export function lanAddress(interfaces = networkInterfaces()): string | undefined {
  const names = Object.keys(interfaces);
  const order = [
    ...LAN_FIRST.filter((n) => names.includes(n)),
    ...names.filter((n) => !LAN_FIRST.includes(n)),
  ];
  for (const name of order) {
    for (const info of interfaces[name] ?? []) {
      const v4 = info.family === 'IPv4' || (info.family as unknown) === 4;
      if (v4 && !info.internal && isPrivateV4(info.address)) return info.address;
    }
  }
  return undefined;
}

/** The POST body as JSON: empty or unparsable is an empty object; null when over the limit. */
function readLanBody(req: IncomingMessage): Promise<unknown | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > LAN_BODY_LIMIT_BYTES) {
        resolve(null);
        req.socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        resolve({});
      }
    });
    req.on('error', () => resolve(null));
  });
}

export function createMobileServer(deps: MobileServerDeps): MobileServer {
  const core = createMobileCore(deps);
  const log = deps.log ?? (() => {});
  const pingMs = deps.pingMs ?? SSE_PING_MS;
  const lanStreams = new Set<StreamSender>();
  const sockets = new Set<Socket>();
  let server: Server | null = null;

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '', 'http://localhost');
    } catch {
      res.writeHead(400, { 'Cache-Control': 'no-store', 'Content-Type': 'text/plain' });
      res.end('Bad request');
      return;
    }
    let body: unknown;
    if (req.method === 'POST') {
      body = await readLanBody(req);
      if (body === null) return;
    }
    const query: Record<string, string> = {};
    for (const [k, v] of url.searchParams) query[k] = v;
    const answer = await core.handle({
      method: req.method ?? 'GET',
      path: url.pathname,
      query,
      headers: req.headers,
      body,
      ip: req.socket.remoteAddress ?? '',
    });
    if ('sse' in answer) return openStream(req, res, answer.deviceId);
    res.writeHead(answer.status, { 'Cache-Control': 'no-store', 'Content-Type': answer.contentType });
    res.end(answer.body);
  }

  function openStream(req: IncomingMessage, res: ServerResponse, deviceId: string): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    res.write(': connected\n\n');
    const write = (text: string) => {
      if (!res.writableEnded && !res.destroyed) res.write(text);
    };
    const sender: StreamSender = { send: (frame) => write(`data: ${frame}\n\n`), close: () => res.end() };
    const detach = core.attachSse(sender, deviceId);
    lanStreams.add(sender);
    const ping = setInterval(() => write(': ping\n\n'), pingMs);
    const end = () => {
      clearInterval(ping);
      detach();
      lanStreams.delete(sender);
    };
    req.on('close', end);
    req.on('error', end);
    res.on('close', end);
  }

  return {
    core,
    lanAddress: () => lanAddress(),
    start(port) {
      return new Promise((resolve, reject) => {
        const s = createServer((req, res) => {
          onRequest(req, res).catch(() => res.destroy());
        });
        s.on('connection', (socket) => {
          sockets.add(socket);
          socket.on('close', () => sockets.delete(socket));
        });
        s.once('error', reject);
        s.listen(port, deps.host ?? '127.0.0.1', () => {
          server = s;
          const bound = (s.address() as { port: number }).port;
          log(`mobile server listening on ${bound}`);
          resolve({ port: bound, ip: lanAddress() });
        });
      });
    },
    async stop() {
      // Only this listener's own streams end; a relay link sharing the set keeps its phones.
      for (const sender of lanStreams) {
        deps.mobileClients.delete(sender);
        sender.close?.();
      }
      lanStreams.clear();
      const s = server;
      server = null;
      if (!s) return;
      await new Promise<void>((resolve) => {
        s.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}
