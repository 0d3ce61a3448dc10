// The page bridge's round trip against a bare WebSocket echo on the same machine, in the same run,
// the two taking turns: a small request, and a 1 MB payload sent and answered back (aim: at most
// 1.5x the bare echo); then a call through the page's own `tarn` against an echo from the page.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { startShellServer } from '../src/host/shell/server.ts';
import { attachBridgeSocket } from '../src/host/shell/bridge-host.ts';
import { encodeWire, decodeWire } from '../src/shared/bridge-wire.ts';
import { startShell, waitForMain } from '../test/browser/shell-fixture.ts';
import { againstAim } from './aim.ts';

/**
 * A call made as the page makes it, through `tarn` (settings.get) in the desktop page, against a
 * bare WebSocket echo from the same page, in turns.
 */
async function throughPageTarn(barePort: number): Promise<void> {
  const shell = await startShell({});
  try {
    await waitForMain(shell.page);
    await shell.page.evaluate('window.__name = (f) => f'); // the helper the bench's own functions expect
    const result = await shell.page.evaluate(async (port) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`);
      await new Promise((r) => (ws.onopen = r));
      const echo = () =>
        new Promise<void>((resolve) => {
          ws.onmessage = () => resolve();
          ws.send(JSON.stringify({ id: 1, op: 'settings.get', args: [] }));
        });
      const call = () => (window as any).tarn.settings.get();
      let bare = 0;
      let page = 0;
      for (let block = 0; block < 10; block++) {
        let t = performance.now();
        for (let i = 0; i < 100; i++) await echo();
        bare += performance.now() - t;
        t = performance.now();
        for (let i = 0; i < 100; i++) await call();
        page += performance.now() - t;
      }
      ws.close();
      return { bare: bare / 1000, page: page / 1000 };
    }, barePort);
    console.log(
      `page tarn call   tarn.settings.get ${result.page.toFixed(3)} ms   bare echo from the page (baseline) ${result.bare.toFixed(3)} ms   ratio ${(result.page / result.bare).toFixed(2)}x`,
    );
  } finally {
    await shell.stop();
  }
}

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

  // bare and bridge rounds take turns in blocks, so a machine that slows down meanwhile slows both
  const interleaved = async (frame: () => string | Uint8Array, rounds: number, blocks: number) => {
    let bare = 0;
    let through = 0;
    const per = Math.max(1, Math.floor(rounds / blocks));
    for (let i = 0; i < blocks; i++) {
      bare += await measure(echo, frame, per);
      through += await measure(bridge, frame, per);
    }
    return { bare: bare / blocks, bridge: through / blocks };
  };
  const smallRun = await interleaved(
    () => JSON.stringify({ id: ++id, op: 'bench.echo', args: [small] }),
    SMALL_ROUNDS,
    10,
  );
  const largeRun = await interleaved(
    () => encodeWire({ id: ++id, op: 'bench.echo', args: [{ bytes: payload }] }),
    LARGE_ROUNDS,
    5,
  );

  const row = (name: string, b: number, e: number) =>
    console.log(
      `${name.padEnd(16)} bridge ${b.toFixed(3)} ms   bare echo (baseline) ${e.toFixed(3)} ms   ratio ${againstAim(b / e, 1.5)}`,
    );
  row('small request', smallRun.bridge, smallRun.bare);
  row('1 MB payload', largeRun.bridge, largeRun.bare);
  await throughPageTarn(barePort);

  bridge.close();
  echo.close();
  bare.close();
  await server.close();
}
