// A WebSocket test client that keeps every frame it got and waits for the next frame that matches.
import WebSocket from 'ws';

export type Frame = Record<string, any>;

export type TestSocket = {
  frames: Frame[];
  send(frame: unknown): void;
  /** The first frame (after `from`) of that type passing `when`; waits up to 5 s. */
  next(type: string, when?: (f: Frame) => boolean, from?: number): Promise<Frame>;
  close(): Promise<void>;
  ws: WebSocket;
};

/**
 * Resolves once the socket is open and rejects when the server refuses the upgrade or the
 * connection fails. The message listener is attached before that, so a frame sent right after
 * opening is kept.
 */
export function openSocket(url: string, headers: Record<string, string> = {}): Promise<TestSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    const frames: Frame[] = [];
    const waiters = new Set<() => void>();
    ws.on('message', (data) => {
      frames.push(JSON.parse(String(data)));
      // Goes over a copy, because a waiter that finds its frame removes itself from the set.
      for (const wake of [...waiters]) wake();
    });
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
    ws.once('open', () =>
      resolve({
        frames,
        ws,
        send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
        // Frames are not used up: with `from` left at 0 an old match is returned again. To wait
        // for something new, pass the current `frames.length`.
        next(type, when = () => true, from = 0) {
          return new Promise((done, fail) => {
            const look = () => {
              const found = frames.slice(from).find((f) => f.type === type && when(f));
              if (!found) return false;
              waiters.delete(look);
              clearTimeout(timer);
              done(found);
              return true;
            };
            // Must be set before the first `look()`, which clears it when the frame is already
            // there.
            const timer = setTimeout(() => {
              waiters.delete(look);
              fail(new Error(`no ${type} frame; got ${frames.map((f) => f.type).join(', ')}`));
            }, 5000);
            if (!look()) waiters.add(look);
          });
        },
        close: () =>
          new Promise<void>((done) => {
            // A closed socket emits no further `close` event, so waiting for one would hang.
            if (ws.readyState === ws.CLOSED) return done();
            ws.once('close', () => done());
            ws.close();
          }),
      }),
    );
  });
}

/** The status and JSON answer of an upgrade that the server refused. */
export function refusedUpgrade(url: string): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => {
      ws.close();
      reject(new Error('the socket opened'));
    });
    ws.once('unexpected-response', (_req, res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}') }));
    });
    // An `error` event without a listener would be thrown and end the test run.
    ws.once('error', () => {});
  });
}
