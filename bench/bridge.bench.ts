// The page bridge's round trip against a bare WebSocket echo on the same machine, in the same run:
// a small request, and a 1 MB payload sent and answered back. Aim: at most 1.5x the bare echo.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { startShellServer } from '../src/host/shell/server.ts';
import { attachBridgeSocket } from '../src/host/shell/bridge-host.ts';
import { encodeWire, decodeWire } from '../src/shared/bridge-wire.ts';

const SMALL_ROUNDS = 3000;
const LARGE_ROUNDS = 200;
const MB = 1024 * 1024;

async function open(url: string, headers: Record<string, string> = {}): Promise<WebSocket> {
  const ws = new WebSocket(url, { headers, perMessageDeflate: false });
  ws.binaryType = 'nodebuffer';
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return ws;
}

/** Sends one frame and waits for the next one back, `rounds` times; answers ms per round trip. */
async function measure(ws: WebSocket, frame: () => string | Uint8Array, rounds: number): Promise<number> {
  const once = () =>
    new Promise<void>((resolve) => {
      ws.once('message', (data, isBinary) => {
        // the client decodes what it receives, as the page does
        decodeWire(isBinary ? new Uint8Array(data as Buffer) : String(data));
        resolve();
      });
      ws.send(frame());
    });
  for (let i = 0; i < Math.min(50, rounds); i++) await once();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await once();
  return (performance.now() - start) / rounds;
}

export async function main(): Promise<void> {
  // bare echo: the floor of what one WebSocket round trip costs here
  const bare = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((r) => bare.once('listening', r));
  bare.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  const barePort = (bare.address() as { port: number }).port;

  const server = await startShellServer({
    pageDir: mkdtempSync(join(tmpdir(), 'bench-page-')),
    onSocket: (ws) =>
      attachBridgeSocket(ws, (op) => (op === 'bench.echo' ? (value: unknown) => value : undefined)),
  });
  const traded = await fetch(server.newAddress(), { redirect: 'manual' });
  const cookie = (traded.headers.get('set-cookie') ?? '').split(';')[0];

  const bridge = await open(server.origin.replace('http:', 'ws:') + '/bridge', {
    cookie,
    origin: server.origin,
  });
  const echo = await open(`ws://127.0.0.1:${barePort}`);

  const payload = new Uint8Array(MB).map((_, i) => i & 255);
  let id = 0;
  const small = { appId: 'app-1', chatId: 'chat-1', limit: 50 };

  const bareSmall = await measure(
    echo,
    () => JSON.stringify({ id: ++id, op: 'bench.echo', args: [small] }),
    SMALL_ROUNDS,
  );
  const bridgeSmall = await measure(
    bridge,
    () => JSON.stringify({ id: ++id, op: 'bench.echo', args: [small] }),
    SMALL_ROUNDS,
  );
  const bareLarge = await measure(
    echo,
    () => encodeWire({ id: ++id, op: 'bench.echo', args: [{ bytes: payload }] }),
    LARGE_ROUNDS,
  );
  const bridgeLarge = await measure(
    bridge,
    () => encodeWire({ id: ++id, op: 'bench.echo', args: [{ bytes: payload }] }),
    LARGE_ROUNDS,
  );

  const row = (name: string, b: number, e: number) =>
    console.log(
      `${name.padEnd(16)} bridge ${b.toFixed(3)} ms   bare echo ${e.toFixed(3)} ms   ratio ${(b / e).toFixed(2)}x`,
    );
  row('small request', bridgeSmall, bareSmall);
  row('1 MB payload', bridgeLarge, bareLarge);

  bridge.close();
  echo.close();
  bare.close();
  await server.close();
}
