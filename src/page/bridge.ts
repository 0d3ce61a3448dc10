// The page's only road to the host: the frozen global `tarn`, built from the bridge's description,
// over one WebSocket. It holds no logic of its own: requests go to the host as the description
// says and settle with exactly the value the host answers; events go to every callback of their
// kind in the order they came.
import { BRIDGE_OPS, BRIDGE_EVENTS, buildRequestArgs } from '../shared/bridge-ops.ts';
import { createAnswerAssembler, encodeWire, decodeWire, type WireMessage } from '../shared/bridge-wire.ts';
import { installWindowPolicy } from './bridge-window.ts';
import { hideLinkNotice, showLinkNotice } from './bridge-notice.ts';

const RECONNECT_MIN_MS = 250;
const RECONNECT_MAX_MS = 5000;
/** A socket lost for longer than this (a reload or a brief drop reconnects well within it) is asked about. */
const LINK_GONE_MS = 3000;
const BRIDGE_STATE_PATH = '/bridge-state';

type Pending = { resolve: (value: unknown) => void; reject: (err: Error) => void };

/** A request whose socket closed before its answer came: the host may have ended on purpose. */
function linkLost(): Error {
  const err = new Error('The connection to the application was lost');
  err.name = 'LinkLostError';
  return err;
}

function createConnection() {
  let socket: WebSocket | null = null;
  let ready = false;
  let nextId = 1;
  let retryMs = RECONNECT_MIN_MS;
  let goneTimer: number | null = null;
  let startFailed = false;
  let everOpened = false;
  const queue: Array<string | Uint8Array> = [];
  const pending = new Map<number, Pending>();
  const answers = createAnswerAssembler();
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const commandHandlers: Array<(msg: WireMessage) => void> = [];

  function deliver(msg: WireMessage): void {
    if (typeof msg.kind === 'string') {
      for (const cb of listeners.get(msg.kind) ?? []) {
        try {
          cb(msg.payload);
        } catch (err) {
          console.error('[bridge] event callback failed:', err);
        }
      }
      return;
    }
    if (typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if ('error' in msg) p.reject(new Error(String(msg.error)));
      else p.resolve(msg.value);
      return;
    }
    if (typeof msg.internal === 'string') for (const h of commandHandlers) h(msg);
  }

  /**
   * Asks the server why the bridge is down: the operation table failed (the socket is refused and
   * will be), or the server answers nothing this page can use (the application quit, or a later
   * start holds the port): it is gone. A server that is up and ready says nothing: the socket
   * comes back by itself.
   */
  async function askWhyDown(): Promise<void> {
    let answer: { state?: unknown; reason?: unknown } | null = null;
    try {
      const res = await fetch(BRIDGE_STATE_PATH, { cache: 'no-store', credentials: 'same-origin' });
      answer = res.ok ? await res.json() : null;
    } catch {
      answer = null;
    }
    if (ready) return;
    if (answer?.state === 'failed') {
      startFailed = true;
      showLinkNotice({ kind: 'failed', reason: typeof answer.reason === 'string' ? answer.reason : '' });
    } else if (!answer) {
      showLinkNotice({ kind: 'gone' });
    }
  }

  function connect(): void {
    const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge`);
    ws.binaryType = 'arraybuffer';
    socket = ws;
    ws.onopen = () => {
      everOpened = true;
      ready = true;
      retryMs = RECONNECT_MIN_MS;
      if (goneTimer !== null) window.clearTimeout(goneTimer);
      goneTimer = null;
      hideLinkNotice();
      for (const frame of queue.splice(0)) ws.send(frame);
    };
    ws.onmessage = (ev) => {
      const data = ev.data instanceof ArrayBuffer ? new Uint8Array(ev.data) : String(ev.data);
      const decoded = decodeWire(data);
      // an answer with a long list comes in parts, one frame each, and is delivered when whole
      const msg = decoded && answers.take(decoded);
      if (msg) deliver(msg);
    };
    ws.onclose = () => {
      ready = false;
      socket = null;
      // answers of a lost socket never come: those requests fail now instead of hanging
      const lost = [...pending.values()];
      pending.clear();
      answers.clear();
      queue.length = 0;
      for (const p of lost) p.reject(linkLost());
      // Until a socket has worked once, a refused one is asked about at once (a failed start
      // refuses every socket); a bridge lost after it worked is given time to come back first.
      if (!everOpened) void askWhyDown();
      else if (goneTimer === null)
        goneTimer = window.setTimeout(() => {
          goneTimer = null;
          if (!ready) void askWhyDown();
        }, LINK_GONE_MS);
      // a host whose start failed refuses every socket: there is nothing to come back to
      if (startFailed) return;
      setTimeout(connect, retryMs);
      retryMs = Math.min(RECONNECT_MAX_MS, retryMs * 2);
    };
  }

  function post(frame: string | Uint8Array): void {
    if (ready && socket) socket.send(frame);
    else queue.push(frame);
  }

  return {
    connect,
    request(op: string, args: unknown[]): Promise<unknown> {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        let frame: string | Uint8Array;
        try {
          frame = encodeWire({ id, op, args });
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
          return;
        }
        pending.set(id, { resolve, reject });
        post(frame);
      });
    },
    /** A window report to the host (no answer). */
    report(message: WireMessage): void {
      post(encodeWire(message));
    },
    /** An internal request with an answer (the clipboard's text). */
    ask(internal: string): Promise<unknown> {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post(encodeWire({ id, internal }));
      });
    },
    subscribe(kind: string, cb: (payload: unknown) => void): void {
      if (typeof cb !== 'function') return;
      const list = listeners.get(kind) ?? [];
      list.push(cb);
      listeners.set(kind, list);
    },
    onCommand(handler: (msg: WireMessage) => void): void {
      commandHandlers.push(handler);
    },
  };
}

/** Files of a browser page carry no path on disk; pages then save the bytes instead. */
function pathForFile(_file: unknown): string | null {
  return null;
}

function buildTarn(conn: ReturnType<typeof createConnection>) {
  const tarn: Record<string, Record<string, unknown>> = {};
  for (const [group, ops] of Object.entries(BRIDGE_OPS)) {
    const handlers: Record<string, unknown> = {};
    for (const [name, form] of Object.entries(ops as Record<string, string>)) {
      const op = `${group}.${name}`;
      handlers[name] = (...given: unknown[]) => {
        const args = buildRequestArgs(form, given);
        // a value left out arrives absent, not as null
        while (args.length && args[args.length - 1] === undefined) args.pop();
        return conn.request(op, args);
      };
    }
    tarn[group] = handlers;
  }
  for (const ev of BRIDGE_EVENTS) {
    tarn[ev.group][ev.name] = (cb: (payload: unknown) => void) => {
      conn.subscribe(ev.kind, cb);
    };
  }
  tarn.design.pathForFile = pathForFile;
  for (const group of Object.values(tarn)) Object.freeze(group);
  return Object.freeze(tarn);
}

const connection = createConnection();
const tarn = buildTarn(connection);
Object.defineProperty(window, 'tarn', {
  value: tarn,
  writable: false,
  configurable: false,
  enumerable: true,
});
installWindowPolicy({
  report: (m) => connection.report(m),
  ask: (i) => connection.ask(i),
  onCommand: (h) => connection.onCommand(h),
});
connection.connect();
