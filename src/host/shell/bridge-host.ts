// The host's end of one page's bridge socket: requests go to the operation table and each settles
// with exactly one answer, however long its handler takes; a handler that throws fails only its own
// request. Events and answers share the socket, so events of one kind arrive in the order sent.
import type { WebSocket, RawData } from 'ws';
import { answerFrames, encodeWire, readFrame, type WireMessage } from '../../shared/bridge-wire.ts';
import { errorText } from '../../shared/result.ts';

/** Looks up the handler of "group.name"; none for a name the table does not hold. */
export type HandlerLookup = (op: string) => ((...args: any[]) => unknown) | undefined;

/** Messages of the page about its window, and the one internal request it makes. */
export type PageReports = {
  /** {internal: 'loaded'}: the page finished loading. */
  loaded?: () => void;
  /** {internal: 'bounds', x, y, width, height, state}: after a move or resize. */
  bounds?: (b: { x: number; y: number; width: number; height: number; state: string }) => void;
  /** {internal: 'focus', focused}: the window gained or lost the focus. */
  focus?: (focused: boolean) => void;
  /** {internal: 'open', url}: a link or window.open the page refused to follow. */
  open?: (url: string) => void;
  /** {internal: 'copy', text}: "Copy Link" of the right-click menu. */
  copy?: (text: string) => void;
  /** {id, internal: 'paste'}: the clipboard's text for the right-click menu's Paste. */
  paste?: () => Promise<string>;
};

export type PageConnection = {
  send(kind: string, payload: unknown): void;
  /** A command for the page's window code, such as {internal: 'focus'}. */
  command(message: WireMessage): void;
  open(): boolean;
  close(): void;
};

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

/** The page numbers its requests 0, 1, 2…; any other id is a malformed request. */
function isRequestId(v: unknown): boolean {
  return Number.isSafeInteger(v) && (v as number) >= 0;
}

function finiteNumber(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function attachBridgeSocket(
  ws: WebSocket,
  lookup: HandlerLookup,
  reports: PageReports = {},
  onClose: () => void = () => {},
): PageConnection {
  const sendMessage = (message: WireMessage) => {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(encodeWire(message));
  };

  const answer = (id: unknown, value: unknown) => {
    try {
      // every frame is made before the first is sent, so a failure leaves no half answer
      const frames = answerFrames(id, value);
      if (ws.readyState !== ws.OPEN) return;
      for (const frame of frames) ws.send(frame);
    } catch (err) {
      // an answer that cannot travel (a cycle) fails its request rather than leaving it pending
      sendMessage({ id, error: `Answer could not be sent: ${errorText(err)}` });
    }
  };

  async function runRequest(id: unknown, op: string, args: unknown[]): Promise<void> {
    const handler = lookup(op);
    if (!handler) {
      sendMessage({ id, error: `Unknown operation: ${op}` });
      return;
    }
    try {
      const value = await handler(...args);
      answer(id, value);
    } catch (err) {
      console.warn(`[bridge] ${op} failed:`, errorText(err));
      sendMessage({ id, error: errorText(err) || 'Request failed' });
    }
  }

  function onInternal(msg: WireMessage): void {
    switch (msg.internal) {
      case 'loaded':
        reports.loaded?.();
        return;
      case 'bounds': {
        const [x, y, width, height] = [msg.x, msg.y, msg.width, msg.height].map(finiteNumber);
        if (x === null || y === null || width === null || height === null) return;
        reports.bounds?.({ x, y, width, height, state: String(msg.state ?? 'normal') });
        return;
      }
      case 'focus':
        reports.focus?.(msg.focused === true);
        return;
      case 'open':
        if (typeof msg.url === 'string') reports.open?.(msg.url);
        return;
      case 'copy':
        if (typeof msg.text === 'string') reports.copy?.(msg.text);
        return;
      case 'paste': {
        const read = reports.paste ?? (async () => '');
        read().then(
          (text) => answer(msg.id, text),
          () => answer(msg.id, ''),
        );
        return;
      }
    }
  }

  // Every frame that carries an id is a request and settles with exactly one answer, however it
  // is malformed; a frame without one is a report, and one that is not understood is dropped.
  const KNOWN_REPORTS = new Set(['loaded', 'bounds', 'focus', 'open', 'copy']);
  ws.on('message', (data, isBinary) => {
    const read = readFrame(isBinary ? toBytes(data) : data.toString());
    if ('broken' in read) {
      // the socket stays open: one bad frame costs only its own request
      const carriesId = read.id !== undefined && read.id !== null;
      console.warn(`[bridge] a frame was dropped: ${read.broken}${carriesId ? '' : ' (no request id)'}`);
      if (carriesId) sendMessage({ id: read.id, error: 'The request could not be read' });
      return;
    }
    const msg = read.message;
    const hasId = msg.id !== undefined && msg.id !== null;
    if (hasId && !isRequestId(msg.id)) {
      sendMessage({ id: msg.id, error: 'A request id must be a whole number' });
      return;
    }
    if (typeof msg.internal === 'string') {
      if (msg.internal === 'paste') {
        if (hasId) onInternal(msg);
        return;
      }
      onInternal(msg);
      if (hasId) {
        if (KNOWN_REPORTS.has(msg.internal)) answer(msg.id, null);
        else sendMessage({ id: msg.id, error: `Unknown internal message: ${msg.internal}` });
      }
      return;
    }
    if (!hasId) return;
    if (typeof msg.op !== 'string' || msg.op === '') {
      sendMessage({ id: msg.id, error: 'A request must name its operation' });
      return;
    }
    if (msg.args !== undefined && !Array.isArray(msg.args)) {
      sendMessage({ id: msg.id, error: 'A request carries its arguments as a list' });
      return;
    }
    void runRequest(msg.id, msg.op, (msg.args as unknown[] | undefined) ?? []);
  });
  ws.on('close', onClose);
  ws.on('error', () => {});

  return {
    send: (kind, payload) => sendMessage({ kind, payload }),
    command: (message) => sendMessage(message),
    open: () => ws.readyState === ws.OPEN,
    close: () => ws.close(),
  };
}
