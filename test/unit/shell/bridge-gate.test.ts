// The page's bridge waits for the operation table: the server serves the page at once, holds a
// socket that comes before the table stands and admits it after; a table that failed refuses it.
// And the built host prints its address before it has loaded the table, which still answers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startShellServer } from '../../../src/host/shell/server.ts';
import { ROOT } from '../../browser/harness.ts';

/**
 * A fresh folder for each call, holding the one file the server needs here to answer the root
 * path.
 */
function pageDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'gate-page-'));
  writeFileSync(join(dir, 'index.html'), '<html><head></head><body>page</body></html>');
  return dir;
}

/**
 * Trades an address from the server for its session cookie. The redirect must not be followed,
 * because fetch would then return the later response and the Set-Cookie header of the first would
 * be out of reach. Cutting at the first semicolon leaves only name=value, the form a Cookie header
 * takes.
 */
async function cookieFor(address: string): Promise<string> {
  const first = await fetch(address, { redirect: 'manual' });
  return first.headers.get('set-cookie')!.split(';')[0];
}

/** Opens the bridge and answers "open" or the refusal's status. */
function openBridge(origin: string, cookie: string): Promise<{ outcome: string; ws?: WebSocket }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(origin.replace('http:', 'ws:') + '/bridge', { headers: { cookie, origin } });
    ws.once('open', () => resolve({ outcome: 'open', ws }));
    // A handshake answered with an ordinary HTTP status arrives here. Each outcome resolves the
    // promise, none rejects it, and calls after the first have no effect, so a test can compare
    // the result as a plain string.
    ws.once('unexpected-response', (_req, res) => resolve({ outcome: `refused ${res.statusCode}` }));
    ws.once('error', (err) => resolve({ outcome: `error ${err.message}` }));
  });
}

test('a bridge socket waits for the table, and is refused when the table failed', async () => {
  for (const outcome of ['stands', 'fails'] as const) {
    // The Promise executor runs at once and replaces this placeholder, so settle is ready before
    // the server starts.
    let settle: () => void = () => {};
    const bridgeReady = new Promise<void>((resolve, reject) => {
      settle = () => (outcome === 'stands' ? resolve() : reject(new Error('table broke')));
    });
    // Marks the rejection as handled, since otherwise Node could report it as unhandled and fail
    // the run. The server still receives the original promise and sees it fail.
    bridgeReady.catch(() => {});
    const admitted: string[] = [];
    const server = await startShellServer({
      pageDir: pageDir(),
      onSocket: () => void admitted.push('socket'),
      bridgeReady,
    });
    try {
      const cookie = await cookieFor(server.newAddress());
      // the page itself is served while the table is still loading
      const page = await fetch(`${server.origin}/`, { headers: { cookie } });
      assert.equal(page.status, 200);
      // Not awaited yet: the socket cannot open before settle is called further down, so waiting
      // here would never end.
      const opening = openBridge(server.origin, cookie);
      // Leaves time for a socket admitted too early to show up in the list.
      await new Promise((done) => setTimeout(done, 100));
      assert.deepEqual(admitted, [], 'no socket before the table stands');
      settle();
      // Once settled, the held socket either opens and is counted once, or is refused with 503 and
      // never reaches onSocket.
      const { outcome: got, ws } = await opening;
      ws?.close();
      if (outcome === 'stands') assert.deepEqual([got, admitted], ['open', ['socket']]);
      else assert.deepEqual([got, admitted], ['refused 503', []]);
    } finally {
      await server.close();
    }
  }
});

test('the built host prints its address, and its bridge then answers from the table', async () => {
  const top = mkdtempSync(join(tmpdir(), 'host-start-'));
  for (const dir of ['home', 'user-data', 'platform']) mkdirSync(join(top, dir));
  // Later keys win over the copied environment, so the host works in the temporary folders and not
  // in the real home of whoever runs the test.
  const env = {
    ...process.env,
    HOME: join(top, 'home'),
    TARN_MANAGER_USER_DATA: join(top, 'user-data'),
    TQ_LOCAL_HOME: join(top, 'platform'),
    TARN_MANAGER_NO_WINDOW: '1',
  };
  // Runs the built output with the same Node binary as the test, so dist has to be built
  // beforehand.
  const child = spawn(process.execPath, [join(ROOT, 'dist/host/main.js')], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk) => {
        // Output may arrive in pieces, so the pattern is tried on all text so far and not on one
        // chunk.
        out += chunk;
        const m = /Window address: (\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      // Without this a host that dies during start would leave the test waiting for an address;
      // the collected output goes into the message.
      child.once('exit', (code) => reject(new Error(`host ended (${code}) before its address: ${out}`)));
    });
    const origin = new URL(address).origin;
    const cookie = await cookieFor(address);
    const { outcome, ws } = await openBridge(origin, cookie);
    assert.equal(outcome, 'open');
    // The listener is set before the request is sent, so the answer cannot slip past. The id ties
    // the answer to its request, and a new user-data folder gives empty settings.
    const answer = await new Promise<any>((resolve) => {
      ws!.once('message', (data) => resolve(JSON.parse(String(data))));
      ws!.send(JSON.stringify({ id: 1, op: 'settings.get', args: [] }));
    });
    ws!.close();
    assert.equal(answer.id, 1);
    assert.deepEqual(answer.value, {});
  } finally {
    // Waiting for the exit keeps the host from outliving the test.
    child.kill('SIGTERM');
    await new Promise((done) => child.once('exit', done));
  }
});
