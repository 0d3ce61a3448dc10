// The relay link: one outbound WebSocket from the desktop to the bridge relay, which carries every
// phone request and event stream of this desktop. Relay frames become bridge requests for the
// protocol core and its answers become frames again; the link proves it is alive with a ping and
// redials with backoff. The desktop opens no listening port.
import WebSocket from 'ws';
import type { MobileCore, StreamSender } from './mobile-server.ts';

const PING_INTERVAL_MS = 25_000;
const BACKOFF_MIN_MS = 1_000;
const BACKOFF_MAX_MS = 30_000;
const JITTER_MAX_MS = 499;

export type RelayState = 'off' | 'connecting' | 'connected';

/** The part of a WebSocket the link uses, so tests can dial a fake. */
export type RelaySocket = {
  readonly readyState: number;
  send(data: string): void;
  terminate(): void;
  on(event: 'open', fn: () => void): unknown;
  on(event: 'message', fn: (data: unknown) => void): unknown;
  on(event: 'pong', fn: () => void): unknown;
  on(event: 'close', fn: (code: number) => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  removeAllListeners(): unknown;
};

export type Timers = {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export type RelayClientOptions = {
  bridgeUrl: string;
  tunnelId: string;
  tunnelKey: string;
  onState?: (state: RelayState) => void;
  log?: (text: string) => void;
  /** Opens the socket: the address holds the tunnel id only; the key travels in a header. */
  dial?: (address: string, headers: Record<string, string>) => RelaySocket;
  timers?: Timers;
  /** 0 to 499 ms added to every redial. */
  jitter?: () => number;
};

export type RelayClient = {
  start(): void;
  stop(): void;
  readonly state: RelayState;
};

const OPEN = 1;

/** The socket address: ws: for an http: base, wss: otherwise; path /connect; the tunnel id. */
function relaySocketAddress(bridgeUrl: string, tunnelId: string): string {
  const url = new URL(bridgeUrl);
  url.protocol = url.protocol === 'http:' ? 'ws:' : 'wss:';
  url.pathname = '/connect';
  url.search = `?id=${encodeURIComponent(tunnelId)}`;
  url.hash = '';
  return url.toString();
}

function defaultDial(address: string, headers: Record<string, string>): RelaySocket {
  return new WebSocket(address, { headers, handshakeTimeout: 15_000 }) as unknown as RelaySocket;
}

function bodyBase64(body: string | Uint8Array | null | undefined): string | null {
  if (body === null || body === undefined) return null;
  return (typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body)).toString('base64');
}

function messageText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return '';
}

function parseBody(body: unknown): unknown {
  if (body === undefined || body === null) return undefined;
  try {
    return JSON.parse(String(body));
  } catch {
    return {};
  }
}

export function createRelayClient(core: MobileCore, opts: RelayClientOptions): RelayClient {
  const timers = opts.timers ?? realTimers;
  const dial = opts.dial ?? defaultDial;
  const log = opts.log ?? (() => {});
  const jitter = opts.jitter ?? (() => Math.floor(Math.random() * (JITTER_MAX_MS + 1)));

  let state: RelayState = 'off';
  let socket: RelaySocket | null = null;
  let wanted = false;
  let backoffMs = BACKOFF_MIN_MS;
  let pingTimer: unknown = null;
  let redialTimer: unknown = null;
  let answered = true;
  const streams = new Map<string, { detach: () => void; keepAlive: unknown }>();

  function setState(next: RelayState): void {
    if (next === state) return;
    state = next;
    try {
      opts.onState?.(next);
    } catch {
      // a listener's fault never stops the link
    }
  }

  function send(frame: Record<string, unknown>): void {
    const s = socket;
    if (!s || s.readyState !== OPEN) return;
    try {
      s.send(JSON.stringify(frame));
    } catch {
      // dropped: the relay answers the phone on its own for a request that gets no answer
    }
  }

  function dropStream(id: string): void {
    const stream = streams.get(id);
    if (!stream) return;
    streams.delete(id);
    timers.clearInterval(stream.keepAlive);
    stream.detach();
  }

  function dropAllStreams(): void {
    for (const id of [...streams.keys()]) dropStream(id);
  }

  function teardown(): void {
    if (pingTimer !== null) timers.clearInterval(pingTimer);
    pingTimer = null;
    dropAllStreams();
    const old = socket;
    socket = null;
    if (old) {
      old.removeAllListeners();
      // a late error of the dying socket must not become an uncaught exception
      old.on('error', () => {});
      try {
        old.terminate();
      } catch {
        // already gone
      }
    }
  }

  function scheduleRedial(): void {
    if (!wanted) return;
    setState('connecting');
    if (redialTimer !== null) timers.clearTimeout(redialTimer);
    const wait = backoffMs + jitter();
    backoffMs = Math.min(backoffMs * 2, BACKOFF_MAX_MS);
    redialTimer = timers.setTimeout(() => {
      redialTimer = null;
      connect();
    }, wait);
  }

  function connect(): void {
    if (!wanted) return;
    teardown();
    setState('connecting');
    let s: RelaySocket;
    try {
      s = dial(relaySocketAddress(opts.bridgeUrl, opts.tunnelId), {
        authorization: `Bearer ${opts.tunnelKey}`,
      });
    } catch (err) {
      log(`bridge error: ${(err as Error).message}`);
      scheduleRedial();
      return;
    }
    socket = s;
    s.on('open', () => {
      backoffMs = BACKOFF_MIN_MS;
      answered = true;
      setState('connected');
      log('bridge connected');
      pingTimer = timers.setInterval(() => {
        if (!answered) {
          log('bridge ping timeout');
          scheduleRedial();
          return;
        }
        answered = false;
        send({ t: 'ping' });
      }, PING_INTERVAL_MS);
    });
    s.on('pong', () => void (answered = true));
    s.on('message', (data) => {
      answered = true;
      onMessage(messageText(data));
    });
    s.on('close', (code) => {
      log(`bridge closed (${code})`);
      scheduleRedial();
    });
    // The message of a failed dial can hold the address; only its kind is logged.
    s.on('error', (err) => {
      log(`bridge error: ${safeErrorText(err)}`);
      scheduleRedial();
    });
  }

  function onMessage(text: string): void {
    let frame: any;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    if (frame.t === 'req') void handleRequest(frame);
    else if (frame.t === 'abort') dropStream(String(frame.id));
  }

  async function handleRequest(frame: any): Promise<void> {
    const id = String(frame.id);
    const from = socket;
    let answer;
    try {
      answer = await core.handle({
        method: String(frame.method ?? 'GET'),
        path: String(frame.path ?? '/'),
        query: frame.query && typeof frame.query === 'object' ? frame.query : {},
        headers: frame.headers && typeof frame.headers === 'object' ? frame.headers : {},
        body: parseBody(frame.body),
        ip: typeof frame.ip === 'string' ? frame.ip : '',
      });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      send({
        t: 'res',
        id,
        status: 500,
        contentType: 'application/json',
        body: bodyBase64(JSON.stringify({ error: 'handler_failed', message })),
      });
      return;
    }
    if ('sse' in answer) {
      // a stream whose socket went away while the core worked would never be dropped
      if (socket !== from || !socket) return;
      send({ t: 'res', id, status: 200, sse: true });
      const sender: StreamSender = {
        send: (text) => send({ t: 'chunk', id, data: `data: ${text}\n\n` }),
        close: () => {
          dropStream(id);
          send({ t: 'end', id });
        },
      };
      const detach = core.attachSse(sender, answer.deviceId);
      const keepAlive = timers.setInterval(
        () => send({ t: 'chunk', id, data: ': ping\n\n' }),
        PING_INTERVAL_MS,
      );
      streams.set(id, { detach, keepAlive });
      return;
    }
    send({
      t: 'res',
      id,
      status: answer.status,
      contentType: answer.contentType,
      body: bodyBase64(answer.body),
    });
  }

  return {
    start() {
      if (wanted) return;
      wanted = true;
      backoffMs = BACKOFF_MIN_MS;
      connect();
    },
    stop() {
      wanted = false;
      if (redialTimer !== null) timers.clearTimeout(redialTimer);
      redialTimer = null;
      teardown();
      setState('off');
    },
    get state() {
      return state;
    },
  };
}

/** An error's text with any address in it cut out, so no tunnel or host detail reaches the log. */
function safeErrorText(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(/\b(?:wss?|https?):\/\/\S+/gi, '<relay>');
}
