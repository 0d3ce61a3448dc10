// The bridge relay: tunnels registered through `tq`, a desktop holding its tunnel at /connect with
// its key in a header, and phones reaching it on the tunnel's own origin.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { makeWorld } from './helpers.ts';
import { keyHash, tunnelIdOfLabel, tunnelLabel } from '../src/daemon/relay.ts';

type Reply = { status: number; headers: Record<string, unknown>; body: string };

/**
 * Connects to the loopback address and names the tunnel in the Host header, so the test does not
 * depend on `*.localhost` names resolving. `opts.host` lets a request claim a different origin on
 * the same port. Any status resolves; a failed connection rejects.
 */
function phone(origin: string, path: string, opts: { method?: string; body?: string; host?: string } = {}) {
  const u = new URL(origin);
  return new Promise<Reply>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: u.port,
        path,
        method: opts.method ?? 'GET',
        headers: { host: opts.host ?? u.host },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * Undefined alone means not yet; false or null would count as found. Polls every 10 ms and gives
 * up after 5 seconds, naming what it was waiting for.
 */
async function until<T>(find: () => T | undefined, what: string): Promise<T> {
  const end = Date.now() + 5000;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Plays the desktop's end of a tunnel. Received frames are kept and not consumed, so `next`
 * without a start index can return an old frame of the same type; a test that expects a second
 * `req` must pass the length of `frames` from before it arrived.
 */
function desktop(bridgeUrl: string, tunnelId: string, key: string) {
  const frames: any[] = [];
  const ws = new WebSocket(`${bridgeUrl.replace(/^http/, 'ws')}/connect?id=${encodeURIComponent(tunnelId)}`, {
    headers: { authorization: `Bearer ${key}` },
  });
  ws.on('message', (d) => frames.push(JSON.parse(String(d))));
  // A refused handshake rejects with the HTTP status in the message, which lets the tests tell a
  // wrong key from an unknown tunnel.
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_q, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
  const send = (frame: unknown) => ws.send(JSON.stringify(frame));
  const next = (t: string, from = 0) =>
    until(() => frames.slice(from).find((f) => f.t === t), `a ${t} frame`);
  return { ws, frames, opened, send, next };
}

test('tunnels: registered to one user with a key hash; ids, hashes and other users refused', () => {
  const world = makeWorld();
  try {
    world.signIn('ada@example.com');
    // Sixteen random bytes give a base64url id of 22 characters.
    const tunnelId = randomBytes(16).toString('base64url');
    const hash = keyHash('k1');
    const reg = world.tq([
      'api',
      'post',
      '/bridge/tunnels',
      '--body',
      JSON.stringify({ tunnelId, keyHash: hash }),
    ]);
    assert.equal(reg.code, 0, reg.stdout);
    assert.match(reg.json.bridgeUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
    const port = new URL(reg.json.bridgeUrl).port;
    assert.equal(reg.json.phoneOrigin, `http://${tunnelLabel(tunnelId)}.localhost:${port}`);
    // Host names ignore case and `URL` lowercases them, but a base64url id can hold both cases.
    // The label must therefore map back to exactly the same id, or phones would reach no tunnel.
    assert.equal(tunnelIdOfLabel(tunnelLabel(tunnelId)), tunnelId);

    const again = world.tq([
      'api',
      'post',
      '/bridge/tunnels',
      '--body',
      JSON.stringify({ tunnelId, keyHash: keyHash('k2') }),
    ]);
    assert.equal(again.code, 0, 'the owner may register a new key');

    // A second HOME under the same state folder gives a second user on the same platform.
    const homeB = join(world.root, 'home-b');
    mkdirSync(homeB, { recursive: true });
    world.tq(['login', 'browser', '--email', 'maya.chen@northwind.example'], { env: { HOME: homeB } });
    const taken = world.tq(
      ['api', 'post', '/bridge/tunnels', '--body', JSON.stringify({ tunnelId, keyHash: hash })],
      {
        env: { HOME: homeB },
      },
    );
    // The id belongs to the user who registered it, so a well-formed request by someone else is a
    // conflict and cannot take the tunnel over.
    assert.equal(taken.json.error, 'conflict');
    // Each body breaks one field and keeps the other valid: two bad ids, the second shaped like a
    // path, and one bad hash.
    for (const body of [
      { tunnelId: 'short', keyHash: hash },
      { tunnelId: '../../../../etc/passwdxx', keyHash: hash },
      { tunnelId, keyHash: 'not-a-hash' },
    ]) {
      assert.equal(
        world.tq(['api', 'post', '/bridge/tunnels', '--body', JSON.stringify(body)]).json.error,
        'bad_request',
      );
    }
  } finally {
    world.dispose();
  }
});

test('relay: key check, offline answer, requests and answers, streams with abort, ping, origins kept apart', async () => {
  const world = makeWorld();
  try {
    world.signIn('ada@example.com');
    const tunnelId = randomBytes(16).toString('base64url');
    // The key itself stays with the desktop, which sends it when connecting; registration is given
    // just its hash.
    const key = randomBytes(32).toString('base64url');
    const reg = world.tq([
      'api',
      'post',
      '/bridge/tunnels',
      '--body',
      JSON.stringify({ tunnelId, keyHash: keyHash(key) }),
    ]);
    const { bridgeUrl, phoneOrigin } = reg.json;
    const prefix = `/t/${tunnelId}`;

    // The tunnel is registered but no desktop is connected yet, so the relay answers in its place.
    // This has to run before `desktop` opens below.
    assert.deepEqual(
      [
        (await phone(phoneOrigin, `${prefix}/api/state`)).status,
        JSON.parse((await phone(phoneOrigin, `${prefix}/api/state`)).body),
      ],
      [502, { error: 'mac_offline' }],
    );
    // A wrong key for a known tunnel gives 401, an unknown tunnel 404 even with a key that is
    // valid elsewhere.
    await assert.rejects(desktop(bridgeUrl, tunnelId, 'wrong-key').opened, /refused 401/);
    await assert.rejects(
      desktop(bridgeUrl, randomBytes(16).toString('base64url'), key).opened,
      /refused 404/,
    );

    const d = desktop(bridgeUrl, tunnelId, key);
    await d.opened;
    d.send({ t: 'ping' });
    await d.next('pong');

    // Not awaited here: the reply depends on the `res` frame sent further down, so waiting now
    // would hang the test.
    const answer = phone(phoneOrigin, `${prefix}/api/pair?x=1&x=2`, {
      method: 'POST',
      body: '{"name":"Pixel"}',
    });
    const req = await d.next('req');
    // The desktop sees the path without the tunnel prefix, and of the repeated `x` the last value,
    // 2. The request body arrives as plain text, whereas the answer's body is sent back in base64.
    assert.deepEqual(
      [req.method, req.path, req.query, req.body, req.ip],
      ['POST', '/api/pair', { x: '2' }, '{"name":"Pixel"}', '127.0.0.1'],
    );
    assert.equal(req.headers.host, new URL(phoneOrigin).host);
    d.send({
      t: 'res',
      id: req.id,
      status: 403,
      contentType: 'application/json; charset=utf-8',
      body: Buffer.from('{"error":"denied"}').toString('base64'),
    });
    const got = await answer;
    assert.deepEqual(
      [got.status, got.body, got.headers['content-type']],
      [403, '{"error":"denied"}', 'application/json; charset=utf-8'],
    );
    // The desktop's frame held a content type and nothing about caching or framing, so these
    // headers are added by the relay.
    assert.equal(got.headers['cache-control'], 'no-store');
    assert.equal(got.headers['x-frame-options'], 'DENY');

    // a stream: chunks as they come, and abort once the phone has gone
    const u = new URL(phoneOrigin);
    let streamed = '';
    // `phone` resolves when the body ends, which an open stream does not do, so this request is
    // made by hand.
    const streamReq = request({
      host: '127.0.0.1',
      port: u.port,
      path: `${prefix}/api/events?t=x&d=y`,
      headers: { host: u.host },
    });
    const response = new Promise<number>((resolve) =>
      streamReq.on('response', (res) => {
        res.setEncoding('utf8').on('data', (c) => (streamed += c));
        resolve(res.statusCode ?? 0);
      }),
    );
    // An `error` event without a listener would throw, and destroying the request below can raise
    // one.
    streamReq.on('error', () => {});
    streamReq.end();
    // The pairing request is still in `frames`, so the search has to start after it. Nothing is
    // awaited between sending and this line, so the new frame cannot have arrived already.
    const from = d.frames.length;
    const sreq = await d.next('req', from);
    // Opens the stream without a body, and the phone must get its status before the first chunk is
    // sent. Chunks carry plain text, not base64.
    d.send({ t: 'res', id: sreq.id, status: 200, sse: true });
    assert.equal(await response, 200);
    d.send({ t: 'chunk', id: sreq.id, data: 'data: {"channel":"chat:event"}\n\n' });
    // `until` would accept false as a result, so a missing chunk has to be turned into undefined.
    await until(() => (streamed.includes('data: {"channel"') ? true : undefined), 'the chunk');
    streamReq.destroy();
    const abort = await d.next('abort');
    assert.equal(abort.id, sreq.id);

    // another tunnel's path on this origin, this tunnel on the shared origin, and a stranger's label
    assert.equal(
      (await phone(phoneOrigin, `/t/${randomBytes(16).toString('base64url')}/api/state`)).status,
      404,
    );
    // The desktop is still connected here, so these 404s come from the mismatch of host and path
    // and not from an offline tunnel.
    assert.equal((await phone(bridgeUrl, `${prefix}/api/state`)).status, 404);
    assert.equal((await phone(phoneOrigin, `${prefix}/m/`, { host: `zz.localhost:${u.port}` })).status, 404);

    // a desktop that goes away leaves its waiting phones a clear answer
    const waiting = phone(phoneOrigin, `${prefix}/api/state`);
    // Makes sure the request has reached the desktop before the connection is cut; otherwise the
    // phone might get the plain offline answer and the test would prove nothing about waiting
    // requests.
    await d.next('req', d.frames.length);
    // Drops the connection without a closing handshake, as a crash or lost network would.
    d.ws.terminate();
    const gone = await waiting;
    assert.deepEqual([gone.status, JSON.parse(gone.body)], [502, { error: 'mac_offline' }]);
  } finally {
    world.dispose();
  }
});
