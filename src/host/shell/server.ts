// The loopback server of the desktop page. Every local process and every web page the user opens
// can reach 127.0.0.1, so the server admits only its own window: a window's address carries a
// one-time ticket that the first request spends, trading it for an HttpOnly, SameSite=Strict cookie
// whose value is a separate per-launch session secret (never written into any address); every
// request and the bridge's WebSocket upgrade must carry that cookie, name the server's own address
// as Host (against DNS rebinding) and, where the browser sends one, the page's own Origin. Nothing
// is served without all three. Each address handed out (the window, a printed line) is a fresh
// ticket, so an address seen in a process list or a terminal is worth nothing once used.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import type { Duplex } from 'node:stream';
import { extname, join, normalize, sep } from 'node:path';
import type { WebSocket, WebSocketServer } from 'ws';

export const LOOPBACK_HOST = '127.0.0.1';
export const BRIDGE_PATH = '/bridge';
/**
 * What the page asks when its bridge socket is refused or lost: {state: "loading" | "ready" |
 * "failed"}, with a short reason when the operation table failed (the host's log has the detail).
 */
export const BRIDGE_STATE_PATH = '/bridge-state';
/** The longest failure reason the page is given. */
const BRIDGE_REASON_MAX_CHARS = 200;
/** Largest bridge frame: a 100 MB library upload plus its description. */
export const MAX_BRIDGE_FRAME_BYTES = 110 * 1024 * 1024;

const SECRET_BYTES = 32;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** Permissions the page may use; every other one is switched off for the document. */
export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'microphone=(self)',
  'display-capture=(self)',
  'fullscreen=(self)',
  'clipboard-write=(self)',
  'clipboard-read=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'bluetooth=()',
  'midi=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
  'ambient-light-sensor=()',
  'screen-wake-lock=()',
  'idle-detection=()',
  'local-fonts=()',
  'window-management=()',
  'publickey-credentials-get=()',
  'otp-credentials=()',
  'browsing-topics=()',
].join(', ');

export function contentSecurityPolicy(origin: string): string {
  const ws = origin.replace(/^http:/, 'ws:');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // rendered diagrams and the page's own views set inline styles
    "style-src 'self' 'unsafe-inline'",
    // images: the page's own origin (the host's image route), inline data and remote https only;
    // a reply's loopback address would make every draw a request to a local service
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob: mediastream: https: http://127.0.0.1:*",
    "font-src 'self' data:",
    `connect-src 'self' ${ws} https: wss: http://127.0.0.1:* ws://127.0.0.1:*`,
    "frame-src 'self' https: http://127.0.0.1:*",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** An extra route served after the access checks (for example local images). */
export type ShellRoute = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export type ShellServerOptions = {
  /** The folder of the built page (index.html, bridge.js, app.js and assets). */
  pageDir: string;
  /** Called for every admitted bridge socket. */
  onSocket: (ws: WebSocket, req: IncomingMessage) => void;
  /** Routes by path prefix, answered only to the admitted window. */
  routes?: Record<string, ShellRoute>;
  /** A fixed port (tests); 0 or absent picks a free one. */
  port?: number;
  /** CSS placed first in every served document (the theme's background before the page paints). */
  headCss?: () => string;
  /** The theme setting written on the document's root (`data-theme-setting`, and `data-theme`). */
  themeSetting?: () => 'dark' | 'light' | 'system';
  /**
   * The platform written on the document's root (`data-host-platform`), so the page names this
   * computer and its file manager truly; the host's own by default.
   */
  hostPlatform?: string;
  /** The random source of the session secret and the tickets (tests). */
  randomSecret?: () => Buffer;
  /**
   * Settles once the bridge may answer (the operation table stands): an upgrade that comes before
   * waits for it, and one that comes after a failure is refused. Absent: admitted at once.
   */
  bridgeReady?: Promise<unknown>;
};

export type ShellServer = {
  /** A window's first address with a fresh one-time ticket (each call mints a new one). */
  newAddress(): string;
  /** The page's own origin, http://127.0.0.1:<port>. */
  origin: string;
  port: number;
  /** The cookie's name (one per port, since cookies are shared between ports of one host). */
  cookieName: string;
  close(): Promise<void>;
};

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time comparison: both sides hashed first, so their lengths never leak. */
export function secretMatches(given: string | null | undefined, secret: string): boolean {
  if (typeof given !== 'string' || given === '') return false;
  return timingSafeEqual(digest(given), digest(secret));
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    if (name && !out.has(name)) out.set(name, part.slice(eq + 1).trim());
  }
  return out;
}

/**
 * The root of the document names the stored theme, so the page's script starts from it instead of
 * a default; for "system" the resolved theme is left to the script and the first-paint rule. It
 * also names the host's platform.
 */
function withRoot(html: string, setting: 'dark' | 'light' | 'system' | undefined, platform: string): string {
  return html.replace(/<html\b[^>]*>/i, (tag) => {
    let out = tag.replace(/\sdata-(theme(-setting)?|host-platform)="[^"]*"/gi, '');
    let attrs = ` data-host-platform="${platform.replace(/[^a-z0-9]/gi, '')}"`;
    if (setting === 'system') attrs += ` data-theme-setting="system"`;
    else if (setting) attrs += ` data-theme-setting="${setting}" data-theme="${setting}"`;
    out = out.replace(/>$/, `${attrs}>`);
    return out;
  });
}

function withHeadCss(
  html: Buffer,
  css: string,
  setting: 'dark' | 'light' | 'system' | undefined,
  platform: string,
): Buffer {
  if (/<\/style/i.test(css)) return html;
  const text = withRoot(html.toString('utf8'), setting, platform);
  if (css === '') return Buffer.from(text, 'utf8');
  const tag = `<style id="first-paint">${css}</style>`;
  const head = /<head[^>]*>/i.exec(text);
  const out = head
    ? text.slice(0, head.index + head[0].length) + tag + text.slice(head.index + head[0].length)
    : tag + text;
  return Buffer.from(out, 'utf8');
}

function refuse(res: ServerResponse, status: number): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  });
  res.end(status === 404 ? 'Not found' : 'Forbidden');
}

/**
 * What a window address that was already spent (or belongs to an earlier start) opens: a short
 * page that says so and how to get a fresh one. It holds no secret and runs no script.
 */
export const USED_ADDRESS_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="color-scheme" content="light dark">
<title>Tarnwick: address already used</title>
<style>body{font:15px/1.5 system-ui,sans-serif;max-width:36em;margin:12vh auto;padding:0 1.5em}h1{font-size:1.3em}code{white-space:nowrap}</style>
</head>
<body>
<h1>This window address has already been used</h1>
<p>Each address that Tarnwick opens or prints lets one window in, once, so that an address seen
in a terminal or a process list is of no use to anyone else. This one was used already, or it
belongs to an earlier start of the application.</p>
<p>To get a new address, start Tarnwick again with the same user-data folder. If it is already
running with its window open, that window comes to the front. If it is running without a
window, it prints a new <code>Window address:</code> line where it printed the first one; open
that address instead.</p>
</body>
</html>
`;

function refuseUsedAddress(res: ServerResponse): void {
  const body = Buffer.from(USED_ADDRESS_PAGE, 'utf8');
  res.writeHead(403, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
  });
  res.end(body);
}

/** The first line of a failure, short enough to show: never a stack. */
function shortReason(err: unknown): string {
  const raw = err instanceof Error ? err.message : String(err ?? '');
  const line =
    raw
      .split('\n')
      .find((l) => l.trim() !== '')
      ?.trim() ?? '';
  if (line === '') return 'An unknown error stopped it.';
  return line.length > BRIDGE_REASON_MAX_CHARS ? `${line.slice(0, BRIDGE_REASON_MAX_CHARS - 1)}…` : line;
}

function refuseUpgrade(socket: Duplex, status: number): void {
  const text = status === 404 ? 'Not Found' : status === 503 ? 'Service Unavailable' : 'Forbidden';
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startShellServer(opts: ShellServerOptions): Promise<ShellServer> {
  const random = opts.randomSecret ?? (() => randomBytes(SECRET_BYTES));
  const secret = random().toString('hex');
  // Unspent tickets, by their digest; a ticket is good for one trade.
  const tickets = new Set<string>();
  const mintTicket = (): string => {
    const ticket = random().toString('hex');
    tickets.add(digest(ticket).toString('hex'));
    return ticket;
  };
  const spendTicket = (given: string): boolean => {
    if (given === '') return false;
    const key = digest(given).toString('hex');
    return tickets.delete(key);
  };
  const server = createServer();
  let bridgeState: { state: 'loading' | 'ready' | 'failed'; reason?: string } = {
    state: opts.bridgeReady ? 'loading' : 'ready',
  };
  opts.bridgeReady?.then(
    () => (bridgeState = { state: 'ready' }),
    (err) => (bridgeState = { state: 'failed', reason: shortReason(err) }),
  );
  // The WebSocket library is loaded with the bridge's first socket, not before the address is out.
  let wss: WebSocketServer | null = null;
  let closed = false;
  const bridgeServer = async (): Promise<WebSocketServer> => {
    if (wss) return wss;
    const { WebSocketServer } = await import('ws');
    wss ??= new WebSocketServer({
      noServer: true,
      maxPayload: MAX_BRIDGE_FRAME_BYTES,
      perMessageDeflate: false,
    });
    return wss;
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, LOOPBACK_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address();
  if (!addr || typeof addr === 'string') throw new Error('loopback server has no port');
  const port = addr.port;
  const hostHeader = `${LOOPBACK_HOST}:${port}`;
  const origin = `http://${hostHeader}`;
  const cookieName = `tarn_session_${port}`;
  const csp = contentSecurityPolicy(origin);

  const hostOk = (req: IncomingMessage) => req.headers.host === hostHeader;
  // Navigations of the page itself carry no Origin; anything that does carry one must be ours.
  const originOk = (req: IncomingMessage, required: boolean) => {
    const o = req.headers.origin;
    if (o === undefined) return !required;
    return o === origin;
  };
  const cookieOk = (req: IncomingMessage) =>
    secretMatches(parseCookies(req.headers.cookie).get(cookieName), secret);

  const baseHeaders = {
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };

  // The page's code, styles and fonts are stored by the browser and revalidated at every use, so
  // an unchanged file is answered 304 and the browser keeps its compiled code. Documents stay
  // no-store: they carry the theme and the content policy of this launch. Tags are remembered by
  // path and the file's identity (inode, size, change and modification times), so a revalidation
  // reads no file.
  type FileStamp = { ino: number; size: number; mtimeMs: number; ctimeMs: number };
  const stampOf = (i: FileStamp) => `${i.ino}:${i.size}:${i.mtimeMs}:${i.ctimeMs}`;
  const tags = new Map<string, { stamp: string; etag: string }>();
  const etagOf = (full: string, info: FileStamp, body: Buffer): string => {
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    tags.set(full, { stamp: stampOf(info), etag });
    return etag;
  };
  const knownTag = (full: string, info: FileStamp): string | null => {
    const known = tags.get(full);
    return known && known.stamp === stampOf(info) ? known.etag : null;
  };

  async function serveFile(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    method: string,
  ): Promise<void> {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return refuse(res, 404);
    }
    if (rel === '/' || rel === '') rel = '/index.html';
    if (rel.includes('\0')) return refuse(res, 404);
    const full = normalize(join(opts.pageDir, rel));
    if (!full.startsWith(normalize(opts.pageDir) + sep)) return refuse(res, 404);
    const type = CONTENT_TYPES[extname(full).toLowerCase()];
    if (!type) return refuse(res, 404);
    try {
      const info = await stat(full);
      if (!info.isFile()) return refuse(res, 404);
      const isDocument = type.startsWith('text/html');
      const asked = String(req.headers['if-none-match'] ?? '').split(/\s*,\s*/);
      const unchanged = (etag: string | null): boolean => {
        if (etag === null || !asked.includes(etag)) return false;
        res.writeHead(304, { ...baseHeaders, 'Cache-Control': 'no-cache', ETag: etag });
        res.end();
        return true;
      };
      if (!isDocument && unchanged(knownTag(full, info))) return;
      let body: Buffer = await readFile(full);
      if (isDocument)
        body = withHeadCss(
          body,
          opts.headCss?.() ?? '',
          opts.themeSetting?.(),
          opts.hostPlatform ?? process.platform,
        );
      const headers: Record<string, string | number> = {
        ...baseHeaders,
        'Content-Type': type,
        'Content-Length': body.length,
      };
      if (isDocument) {
        headers['Content-Security-Policy'] = csp;
        headers['Permissions-Policy'] = PERMISSIONS_POLICY;
      } else {
        const etag = etagOf(full, info, body);
        if (unchanged(etag)) return;
        headers['Cache-Control'] = 'no-cache';
        headers.ETag = etag;
      }
      res.writeHead(200, headers);
      res.end(method === 'HEAD' ? undefined : body);
    } catch {
      refuse(res, 404);
    }
  }

  server.on('request', (req, res) => {
    void (async () => {
      if (!hostOk(req) || !originOk(req, false)) return refuse(res, 403);
      const url = new URL(req.url ?? '/', origin);
      const given = url.searchParams.get('k');
      if (url.pathname === '/' && given !== null) {
        // A window's first address: spend its ticket for the session cookie and take it out of the
        // address. A ticket already spent (or never minted) is refused, with a page that says how
        // to get a new address.
        if (!spendTicket(given)) return refuseUsedAddress(res);
        res.writeHead(303, {
          ...baseHeaders,
          'Set-Cookie': `${cookieName}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
          Location: '/',
          'Content-Length': 0,
        });
        return res.end();
      }
      if (!cookieOk(req)) return refuse(res, 403);
      if (url.pathname === BRIDGE_STATE_PATH) {
        const body = JSON.stringify(bridgeState);
        res.writeHead(200, {
          ...baseHeaders,
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(body),
        });
        return res.end(body);
      }
      const route = Object.entries(opts.routes ?? {}).find(([prefix]) => url.pathname.startsWith(prefix));
      if (route) return route[1](req, res, url);
      if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 403);
      await serveFile(req, res, url.pathname, req.method);
    })().catch((err) => {
      console.warn('[shell] request failed:', (err as Error).message);
      if (!res.headersSent) refuse(res, 404);
      else res.destroy();
    });
  });

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => {});
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404);
    if (!hostOk(req) || !originOk(req, true) || !cookieOk(req)) return refuseUpgrade(socket, 403);
    void Promise.all([opts.bridgeReady, bridgeServer()]).then(
      ([, bridge]) => {
        if (closed || socket.destroyed) return socket.destroy();
        bridge.handleUpgrade(req, socket, head, (ws) => opts.onSocket(ws, req));
      },
      () => refuseUpgrade(socket, 503),
    );
  });

  return {
    newAddress: () => `${origin}/?k=${mintTicket()}`,
    origin,
    port,
    cookieName,
    close: () =>
      new Promise<void>((resolve) => {
        closed = true;
        for (const client of wss?.clients ?? []) client.terminate();
        wss?.close();
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
