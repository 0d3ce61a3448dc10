// The host's side of the live attach to a deployed agent's conversation: one WebSocket per live key
// ("<appId>:<agent route>:<session>"), opened on a signed, short-lived address that `tq` mints and
// that never leaves this module (it is not logged, not answered, not sent to a page). Every frame
// goes to the main window unchanged as a live socket event; the page does all the parsing. The
// room is read-only: nothing is ever sent on the socket.
import WebSocket from 'ws';
import { fail } from '../../shared/result.ts';
import type { TqOptions, TqResult } from '../core/tq-cli.ts';
import { isRecord, text } from '../core/values.ts';

export type LiveEvent =
  { key: string; data: string } | { key: string; status: 'open' | 'closed'; why?: string };

/** The little of a WebSocket this module uses, so tests can hand in their own. */
type LiveSocket = {
  readonly readyState: number;
  on(event: 'open', fn: () => void): unknown;
  on(event: 'message', fn: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: 'close', fn: () => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  close(): void;
};

export type LiveDeps = {
  tq: (args: string[], opts?: TqOptions) => Promise<TqResult>;
  isKnownCheckout: (dir: string) => boolean;
  /** Sends a live socket event to the main window; dropped when there is none. */
  send: (event: LiveEvent) => void;
  connect?: (url: string) => LiveSocket;
};

const OPEN = 1;

/**
 * A live room address the host may dial: `wss:` anywhere, or `ws:` on the loopback address, where
 * the local platform serves its rooms.
 */
export function liveAddressAllowed(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'wss:') return true;
  const host = parsed.hostname.replace(/^\[|\]$/g, '');
  const loopback = host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
  return parsed.protocol === 'ws:' && loopback;
}

function frameText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return String(data);
}

export function createLiveSockets(deps: LiveDeps) {
  const connect = deps.connect ?? ((url: string) => new WebSocket(url) as unknown as LiveSocket);
  const liveSockets = new Map<string, LiveSocket>();

  const keyOf = (req: Record<string, any>) => `${text(req.appId)}:${text(req.agent)}:${text(req.session)}`;

  function forget(key: string, socket: LiveSocket | undefined) {
    if (!socket) return;
    if (liveSockets.get(key) === socket) liveSockets.delete(key);
    try {
      socket.close();
    } catch {
      // a socket that cannot close is gone already
    }
  }

  async function agentAttach(request: unknown) {
    const req = isRecord(request) ? request : {};
    const appId = text(req.appId);
    if (appId === '' || text(req.agent) === '' || text(req.session) === '') return fail('bad_request');
    const dir = text(req.path);
    if (dir !== '' && !deps.isKnownCheckout(dir)) return fail('bad_path', 'Not a Tarnwick checkout');
    const key = keyOf(req);
    const held = liveSockets.get(key);
    if (held && held.readyState === OPEN) return { ok: true as const, already: true };
    if (held) forget(key, held);

    const query = new URLSearchParams({ agent: text(req.agent), session: text(req.session) });
    const path = `/apps/${encodeURIComponent(appId)}/agent-attach?${query}`;
    const result = await deps.tq(['api', 'get', path], dir !== '' ? { cwd: dir } : {});
    const url = result.ok && isRecord(result.data) ? result.data.url : undefined;
    if (!liveAddressAllowed(url)) {
      const why = result.ok ? '' : result.message || result.error;
      return fail(why || 'attach unavailable (is the CLI up to date?)');
    }
    // A concurrent attach of the same key won the race while `tq` ran.
    if (liveSockets.has(key)) return { ok: true as const, already: true };

    let socket: LiveSocket;
    try {
      socket = connect(url as string);
    } catch (err) {
      liveSockets.delete(key);
      return fail(err instanceof Error ? err.message : String(err));
    }
    liveSockets.set(key, socket);
    const closed = (why: string) => {
      // Only the socket the key still maps to reports; a detached or replaced one stays silent.
      if (liveSockets.get(key) !== socket) return;
      liveSockets.delete(key);
      deps.send({ key, status: 'closed', why });
    };
    socket.on('open', () => {
      if (liveSockets.get(key) === socket) deps.send({ key, status: 'open' });
    });
    socket.on('message', (data) => {
      if (liveSockets.get(key) === socket) deps.send({ key, data: frameText(data) });
    });
    socket.on('close', () => closed('closed'));
    socket.on('error', (err) => closed(err?.message || 'socket error'));
    return { ok: true as const, expiresIn: (result as { data: Record<string, unknown> }).data.expiresIn };
  }

  function agentDetach(request: unknown) {
    const req = isRecord(request) ? request : {};
    const key = keyOf(req);
    const socket = liveSockets.get(key);
    // Forgotten before it closes, so its close reports nothing.
    liveSockets.delete(key);
    forget(key, socket);
    return { ok: true as const };
  }

  function closeAgentLiveSockets(): void {
    const all = [...liveSockets.entries()];
    liveSockets.clear();
    for (const [key, socket] of all) forget(key, socket);
  }

  return { agentAttach, agentDetach, closeAgentLiveSockets, openKeys: () => [...liveSockets.keys()] };
}
