// The local platform's team room against a bare loopback WebSocket in the same run: one publish
// of 1,000 events (posted, stored and answered) against an echo of the same bytes, and one room
// socket fanning a chat's live messages out to 20 subscribers against a bare server sending the
// same bytes to 20 clients. The room's rounds and the bare ones alternate, one of each at a time,
// and each figure is the median of its rounds. Aim: within 3x of the bare figures, and under 1 MB
// of daemon memory per idle room; a figure over its aim says "missed".
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { WebSocket, WebSocketServer } from 'ws';
import { againstAim, median } from './aim.ts';

const PUBLISH_ROUNDS = 30;
const FANOUT_ROUNDS = 300;
const SUBSCRIBERS = 20;
const IDLE_ROOMS = 200;
const STOREFRONT = 'proj-7k2m9q4x1a';
const AIM = 3;
const IDLE_ROOM_AIM_BYTES = 1024 * 1024;
const MAYA = { sub: 'user-1f6a2c90', email: 'maya.chen@northwind.example', name: 'Maya Chen' };

async function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return ws;
}

/** Opens a room socket and waits for its first frame (the snapshot, sent as it opens). */
async function openRoom(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    ws.once('message', resolve);
    ws.once('error', reject);
  });
  return ws;
}

const nextMessage = (ws: WebSocket, when: (text: string) => boolean = () => true) =>
  new Promise<void>((resolve) => {
    const on = (data: unknown) => {
      if (!when(String(data))) return;
      ws.off('message', on);
      resolve();
    };
    ws.on('message', on);
  });

function events(chatId: string, count: number) {
  const out: unknown[] = [
    { kind: 'meta', chat: { chatId, title: 'Bench', visibility: 'team', createdAt: 1 } },
  ];
  for (let seq = 1; seq < count; seq++) {
    out.push({
      kind: 'msg',
      chatId,
      seq,
      msg: { role: seq % 2 ? 'user' : 'assistant', text: `message ${seq} `.repeat(12), ts: seq },
    });
  }
  return out;
}

const ms = (n: number) => `${n.toFixed(3)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

/** The time of one call of `fn`. */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export async function main(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'bench-room-'));
  process.env.TQ_LOCAL_HOME = home;
  // The daemon's modules read the platform state of TQ_LOCAL_HOME, so they load after it is set.
  const { readState, signingKey, updateState } = await import('../local-platform/src/state/store.ts');
  const { startDaemon } = await import('../local-platform/src/daemon/server.ts');
  const { SERVICES } = await import('../local-platform/src/daemon/services.ts');
  const { mintClaims, signToken } = await import('../local-platform/src/daemon/tokens.ts');
  readState();
  const key = signingKey();
  const token = (scope: 'publish' | 'view', app = STOREFRONT) =>
    signToken(key, mintClaims({ scope, ...MAYA, app }, Date.now(), 3600));
  const daemon = await startDaemon({ home, key, services: SERVICES, log: () => {} });
  const publishUrl = `${daemon.origin}/apps/${STOREFRONT}/room/publish`;
  const attachUrl = (app = STOREFRONT) =>
    `${daemon.origin.replace('http', 'ws')}/apps/${app}/room/attach?token=${encodeURIComponent(token('view', app))}`;
  const publishToken = token('publish');
  // Posts over one kept-alive connection, as a publisher's sequence of batches goes.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const post = (body: string, url = publishUrl) =>
    new Promise<any>((resolve, reject) => {
      const req = request(
        url,
        {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            authorization: `Bearer ${publishToken}`,
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8').on('data', (d) => (text += d));
          res.on('end', () => resolve(JSON.parse(text)));
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  const bare = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((r) => bare.once('listening', r));
  const bareUrl = `ws://127.0.0.1:${(bare.address() as { port: number }).port}`;

  // 1. one publish of 1,000 events, against an echo of the same bytes
  bare.on('connection', (ws) => ws.on('message', (data) => ws.send(data)));
  const echo = await open(bareUrl);
  const bodies = Array.from({ length: PUBLISH_ROUNDS + 3 }, (_, i) =>
    JSON.stringify({ events: events(`bench-${i}`, 1000) }),
  );
  const echoOnce = async (body: string) => {
    const got = nextMessage(echo);
    echo.send(body);
    await got;
  };
  for (let i = 0; i < 3; i++) {
    await post(bodies[i]);
    await echoOnce(bodies[i]);
  }
  const publishRounds: number[] = [];
  const echoRounds: number[] = [];
  for (let i = 3; i < bodies.length; i++) {
    publishRounds.push(
      await timed(async () => {
        const reply = await post(bodies[i]);
        if (reply.chats[`bench-${i}`] !== 999) throw new Error('publish did not store the batch');
      }),
    );
    echoRounds.push(await timed(() => echoOnce(bodies[i])));
  }
  const publishMs = median(publishRounds);
  const echoMs = median(echoRounds);
  console.log(
    `publish of 1,000 events (${(bodies[3].length / 1e6).toFixed(2)} MB): ${ms(publishMs)}; bare echo ${ms(echoMs)}; ${againstAim(publishMs / echoMs, AIM)}`,
  );
  echo.close();

  // 2. a chat's live messages to 20 subscribers of one room socket, against a bare broadcast
  await post(
    JSON.stringify({
      events: [{ kind: 'meta', chat: { chatId: 'live', title: 'Live', visibility: 'team', createdAt: 1 } }],
    }),
  );
  const subscribers: WebSocket[] = [];
  for (let i = 0; i < SUBSCRIBERS; i++) {
    const ws = await open(attachUrl());
    const subscribed = nextMessage(ws, (t) => t.startsWith('{"type":"transcript"'));
    ws.send(JSON.stringify({ type: 'sub', chatId: 'live', afterSeq: 0 }));
    await subscribed;
    subscribers.push(ws);
  }
  const liveBody = (seq: number) =>
    JSON.stringify({
      events: [
        {
          kind: 'msg',
          chatId: 'live',
          seq,
          msg: { role: 'assistant', text: 'streaming a reply '.repeat(10), ts: seq },
        },
      ],
    });
  const fanOnce = async (seq: number) => {
    const all = subscribers.map((ws) => nextMessage(ws, (t) => t.startsWith('{"type":"msg"')));
    await post(liveBody(seq));
    await Promise.all(all);
  };

  bare.removeAllListeners('connection');
  const serverSide: WebSocket[] = [];
  bare.on('connection', (ws) => {
    serverSide.push(ws);
    ws.on('message', (data) => serverSide.forEach((c) => c !== ws && c.send(data)));
  });
  const sender = await open(bareUrl);
  const clients: WebSocket[] = [];
  for (let i = 0; i < SUBSCRIBERS; i++) clients.push(await open(bareUrl));
  const frame = JSON.stringify({
    type: 'msg',
    chatId: 'live',
    seq: 1,
    msg: JSON.parse(liveBody(1)).events[0].msg,
  });
  const bareOnce = async () => {
    const all = clients.map((ws) => nextMessage(ws));
    sender.send(frame);
    await Promise.all(all);
  };
  // The same message entering as the protocol has it, an HTTP post, then broadcast bare: the floor
  // of the publish route itself, apart from the room's own work.
  const relay = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      for (const c of serverSide) if (c !== serverSide[0]) c.send(body);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', () => r()));
  const relayUrl = `http://127.0.0.1:${(relay.address() as { port: number }).port}/`;
  const relayOnce = async () => {
    const all = clients.map((ws) => nextMessage(ws));
    await post(frame, relayUrl);
    await Promise.all(all);
  };
  for (let seq = 1; seq <= 20; seq++) {
    await fanOnce(seq);
    await bareOnce();
    await relayOnce();
  }
  const fanRounds: number[] = [];
  const bareRounds: number[] = [];
  const relayRounds: number[] = [];
  for (let seq = 21; seq < 21 + FANOUT_ROUNDS; seq++) {
    fanRounds.push(await timed(() => fanOnce(seq)));
    bareRounds.push(await timed(bareOnce));
    relayRounds.push(await timed(relayOnce));
  }
  const fanMs = median(fanRounds);
  const bareFanMs = median(bareRounds);
  const relayMs = median(relayRounds);
  console.log(
    `live message to ${SUBSCRIBERS} subscribers: ${ms(fanMs)} (publish + fan-out); bare broadcast ${ms(bareFanMs)}; ${againstAim(fanMs / bareFanMs, AIM)}; bare HTTP post + broadcast ${ms(relayMs)}; ${ratio(fanMs, relayMs)}`,
  );
  relay.close();
  for (const ws of [...subscribers, ...clients, sender]) ws.close();

  // 3. memory of idle rooms: each with its state loaded and one socket held open
  setFlagsFromString('--expose_gc');
  const gc = runInNewContext('gc') as () => void;
  const ids = Array.from({ length: IDLE_ROOMS }, (_, i) => `proj-bench${String(i).padStart(5, '0')}`);
  updateState((s) => {
    for (const id of ids) s.apps[id] = { ...s.apps[STOREFRONT], appId: id };
  });
  daemon.ctx.members.forget();
  const warm = await openRoom(attachUrl(ids[0]));
  warm.close();
  gc();
  const before = process.memoryUsage().heapUsed;
  const held: WebSocket[] = [];
  for (const id of ids) {
    held.push(await openRoom(attachUrl(id)));
  }
  gc();
  const perRoom = (process.memoryUsage().heapUsed - before) / IDLE_ROOMS;
  const missed = perRoom >= IDLE_ROOM_AIM_BYTES ? ' missed' : '';
  console.log(
    `idle room (loaded, one socket, both ends in this process): ${(perRoom / 1024).toFixed(1)} KB each (aim < 1 MB)${missed}`,
  );
  for (const ws of held) ws.close();

  bare.close();
  agent.destroy();
  await daemon.close();
  rmSync(home, { recursive: true, force: true });
}
