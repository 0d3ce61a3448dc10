// The local platform's daemon: one small HTTP and WebSocket server on the loopback address that
// carries the platform's live services (the team room, the notification inbox, the file library,
// and whatever later services register). Each service is a module that answers a record of routes
// and socket paths; the server owns listening, credential checks, activity and shutdown.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { HttpRefusal, refuseHttp, sendRefusal, sendJson } from './http.ts';
import { bearerOf, verifyToken, type Claims, type Scope } from './tokens.ts';
import { createMembers, type Members } from './members.ts';

export const LOOPBACK = '127.0.0.1';
export const DEFAULT_IDLE_MS = 10 * 60_000;
/**
 * How often open sockets are checked against the teams' memberships, so a member taken off a team
 * (by a `tq` run in another process) loses its rooms, inbox and calls within seconds.
 */
export const MEMBER_SWEEP_MS = 2_000;

/** The values of a route's ":name" segments. */
export type Params = Record<string, string>;

export type HttpHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  params: Params,
) => void | Promise<void>;

export type SocketRoute<C = Claims> = {
  /** Largest frame accepted; a bigger one closes the socket (1009). */
  maxPayload: number;
  /** Checks the upgrade request; throw an HttpRefusal to refuse it. */
  accept(req: IncomingMessage, url: URL, params: Params): C;
  open(ws: WebSocket, claims: C, req: IncomingMessage): void;
};

/**
 * Requests for host names of a service's own (an origin per tenant, such as `<id>.localhost`):
 * every request whose Host header `match`es goes to `handle`, whatever its path.
 */
export type VirtualHost = { match(hostname: string): boolean; handle: HttpHandler };

export type DaemonService = {
  name: string;
  /** "METHOD /path" -> handler; a segment ":name" matches any one segment (see `Params`). */
  routes?: Record<string, HttpHandler>;
  /** Path (with ":name" segments as for routes) -> socket route. */
  sockets?: Record<string, SocketRoute<any>>;
  virtualHost?: VirtualHost;
  /**
   * Routes that pages of other origins (a phone page on its tunnel origin) may call. They take
   * bearer credentials only, never cookies, so any origin may ask; the browser's preflight is
   * answered here.
   */
  crossOrigin?: string[];
  /** Writes what is still pending to the state folder (before a stop). */
  flush?(): void;
  /** Closes the sockets of users who left the team they were let in for (run now and then). */
  sweep?(): void;
};

export type DaemonContext = {
  home: string;
  now: () => number;
  /** The signing key of the platform's credentials. */
  key: Buffer;
  members: Members;
  /** The credential's claims; a refused credential throws 401 with its code. */
  authorize(token: unknown, scope: Scope): Claims;
  /** The bearer credential of a request, refused (401) when absent or not valid. */
  authorizeRequest(req: IncomingMessage, scope: Scope): Claims;
  /** The public face (`api`) of another service, for services that feed each other. */
  service<T>(name: string): T;
  /** Marks the daemon busy, so the idle stop waits. */
  touch(): void;
  log(line: string): void;
};

/** A service module: built once per daemon with the shared context, and its `api` for the others. */
export type ServiceFactory = (ctx: DaemonContext) => DaemonService & { api?: unknown };

export type DaemonOptions = {
  home: string;
  key: Buffer;
  services: ServiceFactory[];
  port?: number;
  now?: () => number;
  /** Quiet time (no open socket, no request, no mint) before `onIdle` runs. */
  idleMs?: number;
  /** Interval of the membership sweep over open sockets (MEMBER_SWEEP_MS). */
  memberSweepMs?: number;
  onIdle?: () => void;
  /** Last time `tq` minted a credential for this daemon (ms), so a fresh mint keeps it up. */
  lastMintAt?: () => number;
  log?: (line: string) => void;
};

export type Daemon = {
  port: number;
  origin: string;
  ctx: DaemonContext;
  /** Open WebSocket connections of every service. */
  openSockets(): number;
  close(): Promise<void>;
};

type Pattern<T> = { method: string; segments: string[]; value: T };

function compile<T>(key: string, value: T): Pattern<T> {
  const [method, path] = key.includes(' ') ? key.split(' ', 2) : ['', key];
  return { method, segments: path.split('/').filter(Boolean), value };
}

/** The first pattern matching the method and path, with its parameters (decoded). */
function match<T>(
  patterns: Pattern<T>[],
  method: string,
  pathname: string,
): { value: T; params: Params } | undefined {
  const parts = pathname.split('/').filter(Boolean);
  for (const p of patterns) {
    if (p.method !== method || p.segments.length !== parts.length) continue;
    const params: Params = {};
    let ok = true;
    for (let i = 0; i < parts.length && ok; i++) {
      const seg = p.segments[i];
      if (seg.startsWith(':')) {
        try {
          params[seg.slice(1)] = decodeURIComponent(parts[i]);
        } catch {
          ok = false;
        }
      } else ok = seg === parts[i];
    }
    if (ok) return { value: p.value, params };
  }
  return undefined;
}

/** The Host header's name, lower case, without the port. */
export function hostnameOf(host: string | undefined): string {
  const value = (host ?? '').trim().toLowerCase();
  if (value.startsWith('[')) return value.slice(0, value.indexOf(']') + 1);
  const colon = value.lastIndexOf(':');
  return colon >= 0 ? value.slice(0, colon) : value;
}

function refuseUpgrade(socket: Duplex, err: unknown): void {
  const status = err instanceof HttpRefusal ? err.status : 500;
  const code = err instanceof HttpRefusal ? err.code : 'internal_error';
  const body = JSON.stringify({ ok: false, error: code });
  socket.end(
    `HTTP/1.1 ${status} Refused\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
}

export async function startDaemon(opts: DaemonOptions): Promise<Daemon> {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  let lastActivity = now();
  const apis = new Map<string, unknown>();
  const authorize = (token: unknown, scope: Scope): Claims => {
    const check = verifyToken(opts.key, token, scope, now());
    if (!check.ok) throw refuseHttp(401, check.error, 'The credential was refused.');
    return check.claims;
  };
  const ctx: DaemonContext = {
    home: opts.home,
    now,
    key: opts.key,
    members: createMembers(now),
    authorize,
    authorizeRequest: (req, scope) => authorize(bearerOf(req.headers.authorization), scope),
    service<T>(name: string): T {
      if (!apis.has(name)) throw new Error(`No daemon service named ${name}`);
      return apis.get(name) as T;
    },
    touch: () => void (lastActivity = now()),
    log,
  };

  const routes: Pattern<HttpHandler>[] = [];
  const sockets: Pattern<{ route: SocketRoute<any>; wss: WebSocketServer }>[] = [];
  const virtualHosts: VirtualHost[] = [];
  const crossOrigin: Pattern<true>[] = [];
  const claimed = new Set<string>();
  const claim = (key: string) => {
    if (claimed.has(key)) throw new Error(`Two daemon services claim ${key}`);
    claimed.add(key);
  };
  const services: DaemonService[] = [];
  for (const factory of opts.services) {
    const service = factory(ctx);
    services.push(service);
    if (service.api !== undefined) apis.set(service.name, service.api);
    for (const [key, handler] of Object.entries(service.routes ?? {})) {
      claim(key);
      routes.push(compile(key, handler));
    }
    if (service.virtualHost) virtualHosts.push(service.virtualHost);
    for (const key of service.crossOrigin ?? []) crossOrigin.push(compile(key, true));
    for (const [path, route] of Object.entries(service.sockets ?? {})) {
      claim(`GET ${path}`);
      const wss = new WebSocketServer({ noServer: true, maxPayload: route.maxPayload });
      sockets.push(compile(`GET ${path}`, { route, wss }));
    }
  }

  const server = createServer((req, res) => {
    ctx.touch();
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
    const hostname = hostnameOf(req.headers.host);
    const virtual = hostname === LOOPBACK ? undefined : virtualHosts.find((v) => v.match(hostname));
    if (!virtual && req.headers.origin) {
      const method =
        req.method === 'OPTIONS' ? String(req.headers['access-control-request-method'] ?? '') : req.method;
      if (match(crossOrigin, method ?? '', url.pathname)) {
        res.setHeader('access-control-allow-origin', '*');
        if (req.method === 'OPTIONS') {
          res.writeHead(204, {
            'access-control-allow-methods': method,
            'access-control-allow-headers': 'authorization, content-type',
            'access-control-max-age': '600',
          });
          return void res.end();
        }
      }
    }
    const found = virtual
      ? { value: virtual.handle, params: {} }
      : match(routes, req.method ?? '', url.pathname);
    if (!found) {
      sendJson(res, 404, { ok: false, error: 'not_found', message: 'Not found' });
      return;
    }
    Promise.resolve()
      .then(() => found.value(req, res, url, found.params))
      .catch((err) => {
        if (res.headersSent) return void res.destroy();
        if (err instanceof HttpRefusal) return sendRefusal(res, err);
        log(`[daemon] ${req.method} ${url.pathname} failed: ${(err as Error).message}`);
        sendJson(res, 500, { ok: false, error: 'internal_error', message: 'The platform failed.' });
      });
  });
  server.on('upgrade', (req, socket, head) => {
    ctx.touch();
    socket.on('error', () => {});
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
    const found = match(sockets, 'GET', url.pathname);
    if (!found) return refuseUpgrade(socket, refuseHttp(404, 'not_found', 'Not found'));
    const entry = found.value;
    let claims: Claims;
    try {
      claims = entry.route.accept(req, url, found.params);
    } catch (err) {
      return refuseUpgrade(socket, err);
    }
    entry.wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('message', () => ctx.touch());
      ws.on('close', () => ctx.touch());
      ws.on('error', () => {});
      entry.route.open(ws, claims, req);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, LOOPBACK, () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  const openSockets = () => sockets.reduce((n, s) => n + s.value.wss.clients.size, 0);

  const idleMs = opts.idleMs ?? DEFAULT_IDLE_MS;
  const idleTimer = setInterval(
    () => {
      const quietSince = Math.max(lastActivity, opts.lastMintAt?.() ?? 0);
      if (openSockets() === 0 && now() - quietSince > idleMs) opts.onIdle?.();
    },
    Math.max(25, Math.min(idleMs / 4, 30_000)),
  );
  idleTimer.unref();
  const sweepTimer = setInterval(() => {
    if (openSockets() === 0) return;
    for (const service of services) {
      try {
        service.sweep?.();
      } catch (err) {
        log(`[daemon] ${service.name} membership sweep failed: ${(err as Error).message}`);
      }
    }
  }, opts.memberSweepMs ?? MEMBER_SWEEP_MS);
  sweepTimer.unref();

  let closing: Promise<void> | null = null;
  return {
    port,
    origin: `http://${LOOPBACK}:${port}`,
    ctx,
    openSockets,
    close() {
      closing ??= (async () => {
        clearInterval(idleTimer);
        clearInterval(sweepTimer);
        for (const service of services) service.flush?.();
        for (const { wss } of sockets.map((s) => s.value)) {
          for (const ws of wss.clients) ws.terminate();
          wss.close();
        }
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return closing;
    },
  };
}
