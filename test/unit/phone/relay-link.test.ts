// The relay link against the local platform's bridge relay (the real `tq` registers the tunnel and
// starts the daemon), and its backoff and ping timeout against a fake socket on fake timers.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import { setUserDataDir } from '../../../src/host/core/user-data.ts';
import { setCliOverride, tq } from '../../../src/host/core/tq-cli.ts';
import { createPhoneBridge, type MobileEvent } from '../../../src/host/phone/mobile-bridge.ts';
import type { MobileHandlers, StreamSender } from '../../../src/host/phone/mobile-server.ts';
import { mobileConfig, secretsPath } from '../../../src/host/phone/mobile-config.ts';
import { readSettings } from '../../../src/host/core/settings.ts';
import { createRelayClient, type RelaySocket, type Timers } from '../../../src/host/phone/relay-client.ts';
import { statSync } from 'node:fs';

/**
 * Each run gets a fresh temporary directory for the home, the local platform's state and the user
 * data, so nothing is left over from an earlier run.
 */
const top = mkdtempSync(join(tmpdir(), 'tarn-relay-'));
for (const d of ['home', 'platform', 'user-data']) mkdirSync(join(top, d), { recursive: true, mode: 0o700 });
// These are set before the first `tq` call, and the exit hook depends on them too, because it
// looks for daemon.json under the same platform directory.
process.env.HOME = join(top, 'home');
process.env.TQ_LOCAL_HOME = join(top, 'platform');
process.env.TQ_LOCAL_DAEMON_IDLE_MS = '600000';
setUserDataDir(join(top, 'user-data'));
setCliOverride(null);

// The daemon runs as a separate process, so its pid is read from its state file and signalled. The
// catch covers a missing or unreadable file as well as a pid that has already gone.
after(() => {
  // the daemon this file's `tq` runs started
  try {
    const { pid } = JSON.parse(readFileSync(join(top, 'platform', 'daemon.json'), 'utf8'));
    process.kill(pid, 'SIGTERM');
  } catch {
    // not started
  }
});

type Reply = { status: number; type: string; body: string };

function phoneRequest(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  const u = new URL(url);
  return new Promise<Reply>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: u.port,
        path: u.pathname + u.search,
        method: opts.method ?? 'GET',
        headers: { host: u.host, ...opts.headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
        );
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * Opens a response that is not expected to end, so `ready` resolves with the status as soon as the
 * headers arrive and the text goes to `onData` in chunks. An event may be split between chunks,
 * which is why the caller joins them before searching.
 */
function openStream(url: string, onData: (text: string) => void) {
  const u = new URL(url);
  const req = request({
    host: '127.0.0.1',
    port: u.port,
    path: u.pathname + u.search,
    headers: { host: u.host },
  });
  const ready = new Promise<number>((resolve) => {
    req.on('response', (res) => {
      res.setEncoding('utf8');
      res.on('data', onData);
      resolve(res.statusCode ?? 0);
    });
  });
  // An 'error' event without a listener would be thrown and end the test run, and destroying the
  // request in `close` can raise one.
  req.on('error', () => {});
  req.end();
  return { ready, close: () => req.destroy() };
}

/**
 * Polls about every 10 ms and checks the condition before the deadline, so something already true
 * returns at once. On timeout the error names what was awaited.
 */
async function until(check: () => boolean, what: string, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

test('a phone reaches the desktop through the local relay: offline, pairing, trust, routes, stream, forget', async () => {
  const login = await tq(['login', 'browser', '--email', 'me@example.com', '--json']);
  assert.equal(login.ok, true);
  const events: MobileEvent[] = [];
  const clients = new Set<StreamSender>();
  // `ask` reads this on each call, so setting it to true later changes the answer to the next
  // pairing without building a new bridge.
  let allow = false;
  const questions: string[] = [];
  const sent: unknown[] = [];
  const ok = (v: unknown) => () => v;
  // Only the handlers that this test's routes reach are filled in, and the cast hides the rest. A
  // request to another route needs its handler added here.
  const handlers = {
    listApps: ok({ apps: [{ appId: 'proj-1', name: 'Storefront' }], appListOrder: 'recent' }),
    sendChat: (body: unknown) => void sent.push(body),
  } as unknown as MobileHandlers;
  const bridge = createPhoneBridge({
    tq,
    // The response is a button index: 0 leads to the 403 below and 1 to the pairing.
    ask: async (box) => {
      questions.push(`${box.message} | ${box.detail}`);
      assert.equal(box.buttons?.[box.defaultId ?? -1], 'Deny', 'Deny is the default button');
      return { response: allow ? 1 : 0 };
    },
    sendMobileEvent: (e) => void events.push(e),
    mobileClients: clients,
    handlers,
    staticDir: join(top, 'no-phone-app'),
    markdownFile: join(top, 'none.js'),
    readSettings,
    log: () => {},
  });

  const status = await bridge.startMobileBridge();
  assert.equal(status.enabled, false);
  assert.ok(status.url, 'the address is shown once the bridge runs');
  const { tunnelId, token } = mobileConfig();
  const url = new URL(status.url!);
  // The token stands in the fragment, which browsers do not send to a server, and `displayUrl` is
  // the same address cut off before the `#`.
  assert.equal(url.hash, `#t=${token}`);
  assert.equal(status.displayUrl, status.url!.slice(0, status.url!.indexOf('#')));
  assert.match(url.hostname, /^[0-9a-f]{32}\.localhost$/, 'each tunnel has an origin of its own');
  assert.equal(url.pathname, `/t/${tunnelId}/m/`);
  assert.match(status.qr!, /^<svg /);
  // The mask drops the file type bits and leaves the permissions, which must be read and write for
  // the owner alone.
  assert.equal(statSync(secretsPath()).mode & 0o777, 0o600);
  assert.equal('token' in (readSettings().mobile as object), false, 'no secret in the settings file');

  // The start resolves with an address before the link is necessarily up, so requests through the
  // relay have to wait for this.
  await until(() => bridge.mobileStatus().running, 'the link');
  assert.deepEqual(events.at(-1), { type: 'bridge', state: 'connected' });

  const base = `${url.origin}/t/${tunnelId}`;
  const headers = { 'x-tq-token': token!, 'x-tq-device': 'phone-a', 'content-type': 'application/json' };
  // `staticDir` names a directory that was not created, so this 404 with its plain body shows that
  // the request crossed the link and came back.
  const page = await phoneRequest(`${base}/m/`);
  assert.deepEqual([page.status, page.body], [404, 'Not found'], 'a missing file is answered by the desktop');

  const elsewhere = await phoneRequest(`${url.origin}/t/AAAAAAAAAAAAAAAAAAAAAA/api/state`, { headers });
  assert.equal(elsewhere.status, 404, "another tunnel's path is not served on this origin");

  // The token alone is not enough. The same headers get 403 before pairing, 200 after it, and 403
  // again once the device is forgotten.
  assert.equal((await phoneRequest(`${base}/api/state`, { headers })).status, 403);
  const denied = await phoneRequest(`${base}/api/pair`, {
    method: 'POST',
    headers,
    body: '{"name":"Pixel"}',
  });
  assert.deepEqual([denied.status, JSON.parse(denied.body)], [403, { error: 'denied' }]);
  assert.match(questions[0], /^Allow “Pixel” to connect\? \| A device \(127\.0\.0\.1\) .*code \d{3} \d{3}/);

  allow = true;
  const paired = await phoneRequest(`${base}/api/pair`, {
    method: 'POST',
    headers,
    body: '{"name":"Pixel"}',
  });
  assert.deepEqual(JSON.parse(paired.body), { paired: true });
  assert.deepEqual(events.at(-1), { type: 'devices', devices: bridge.mobileStatus().devices });

  const state = await phoneRequest(`${base}/api/state`, { headers });
  assert.deepEqual([state.status, state.type], [200, 'application/json; charset=utf-8']);
  assert.equal(JSON.parse(state.body).apps[0].name, 'Storefront');

  const send = await phoneRequest(`${base}/api/chat/send`, {
    method: 'POST',
    headers,
    body: '{"appId":"a","chatId":"c","prompt":"hi"}',
  });
  assert.equal(send.status, 202);
  assert.deepEqual(sent, [{ appId: 'a', chatId: 'c', prompt: 'hi' }]);

  // `openStream` sends no token or device headers, so both travel in the query, as they must for a
  // browser's EventSource.
  let received = '';
  const stream = openStream(
    `${base}/api/events?t=${encodeURIComponent(token!)}&d=phone-a`,
    (t) => (received += t),
  );
  assert.equal(await stream.ready, 200);
  // The 200 does not prove that the sender is in the set yet. Without this wait the loop could run
  // over an empty set and the event would never be sent.
  await until(() => clients.size === 1, 'the stream to register');
  for (const c of clients) c.send('{"channel":"chat:event","payload":{"type":"started"}}');
  await until(() => received.includes('data: {"channel":"chat:event"'), 'the event');

  const forgot = await bridge.forgetDevice('phone-a');
  assert.equal(forgot.ok, true);
  assert.equal(clients.size, 0, "the forgotten phone's stream is detached");
  assert.equal((await phoneRequest(`${base}/api/state`, { headers })).status, 403);
  // the device never fetched a credential, so there was nothing to revoke
  assert.equal(forgot.revoked, true);
  stream.close();

  bridge.stopMobileBridge();
  assert.equal(bridge.mobileStatus().url, null);
  let offline: Reply | undefined;
  // The relay may notice the closed link a little later, so other replies are retried up to 50
  // times with 20 ms between them. The last reply is the one checked.
  for (let i = 0; i < 50; i++) {
    offline = await phoneRequest(`${base}/api/state`, { headers });
    if (offline.status === 502) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.deepEqual([offline!.status, JSON.parse(offline!.body)], [502, { error: 'mac_offline' }]);

  // the same secrets and the same address after turning on again
  const again = await bridge.startMobileBridge();
  assert.equal(again.url, status.url);
  bridge.stopMobileBridge();
});

test('the relay refuses a wrong tunnel key, and the key never stands in the address', async () => {
  const { tunnelId } = mobileConfig();
  // The tunnel is registered with a made-up hash that is not derived from the key the client
  // presents, so the relay has a reason to refuse the dial.
  const reg = await tq([
    'api',
    'post',
    '/bridge/tunnels',
    '--body',
    JSON.stringify({ tunnelId, keyHash: 'A'.repeat(43) }),
  ]);
  assert.equal(reg.ok, true);
  const logs: string[] = [];
  const dialled: string[] = [];
  const client = createRelayClient(
    { handle: async () => ({ status: 200, contentType: 'text/plain', body: '' }), attachSse: () => () => {} },
    {
      bridgeUrl: reg.ok ? reg.data.bridgeUrl : '',
      tunnelId: tunnelId!,
      tunnelKey: 'the-wrong-key',
      log: (l) => logs.push(l),
      // The dial is recorded and then made for real, so the refusal comes from the relay itself.
      // The key is expected in the authorization header only.
      dial: (address, headers) => {
        dialled.push(address);
        assert.equal(headers.authorization, 'Bearer the-wrong-key');
        return new WebSocket(address, { headers }) as unknown as RelaySocket;
      },
    },
  );
  client.start();
  // `every` holds for an empty list, so waiting for this line also makes sure the log check below
  // has something to look at.
  await until(() => logs.some((l) => l.startsWith('bridge error')), 'the refusal');
  client.stop();
  assert.ok(dialled.every((a) => !a.includes('the-wrong-key')));
  assert.ok(
    logs.every((l) => !l.includes('127.0.0.1') && !l.includes(tunnelId!)),
    logs.join('\n'),
  );
});

// A fake socket and clock, so redial waits and the ping timeout are read off exactly.
function fakeWorld() {
  // Time moves only inside `advance`, so a wait can be compared as an exact number.
  let clock = 0;
  const timers: { at: number; fn: () => void; every?: number; id: number }[] = [];
  let nextId = 0;
  const t: Timers = {
    // `++nextId` runs before the trailing `nextId` is read, so the new timer's own id is returned,
    // starting at 1.
    setTimeout: (fn, ms) => (timers.push({ at: clock + ms, fn, id: ++nextId }), nextId),
    // The array is emptied and refilled in place, because `advance` and the other timer functions
    // share this one list.
    clearTimeout: (id) => void timers.splice(0, timers.length, ...timers.filter((x) => x.id !== id)),
    setInterval: (fn, ms) => (timers.push({ at: clock + ms, fn, every: ms, id: ++nextId }), nextId),
    clearInterval: (id) => void timers.splice(0, timers.length, ...timers.filter((x) => x.id !== id)),
  };
  // Runs every timer due up to and including the end, earliest first, with the clock set to that
  // timer's due time. A timer set inside a callback counts from there and can fire in the same
  // call.
  const advance = (ms: number) => {
    const end = clock + ms;
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const next = timers[0];
      if (!next || next.at > end) break;
      clock = next.at;
      // The list is updated before the callback runs, since the callback may add or clear timers,
      // and a later `shift` could then drop the wrong one.
      if (next.every) next.at += next.every;
      else timers.shift();
      next.fn();
    }
    clock = end;
  };
  const sockets: (EventEmitter & { readyState: number; sent: string[] })[] = [];
  const dialTimes: number[] = [];
  const dial = () => {
    dialTimes.push(clock);
    // The socket stays in the connecting state until a test sets `readyState` and emits 'open'.
    // `terminate` emits no 'close', so the client cannot count on one to redial.
    const s = Object.assign(new EventEmitter(), {
      readyState: 0,
      sent: [] as string[],
      send(d: string) {
        this.sent.push(d);
      },
      terminate() {},
    });
    sockets.push(s);
    return s as unknown as RelaySocket;
  };
  return { t, advance, sockets, dialTimes, dial, now: () => clock };
}

test('backoff: failed dials wait 2, 8, 30, 30 s; a close after a good link waits about 1 s', () => {
  const w = fakeWorld();
  const states: string[] = [];
  const core = {
    handle: async () => ({ status: 200, contentType: 'text/plain', body: '' }),
    attachSse: () => () => {},
  };
  const client = createRelayClient(core, {
    bridgeUrl: 'https://relay.example',
    tunnelId: 'id',
    tunnelKey: 'k',
    dial: w.dial,
    timers: w.t,
    jitter: () => 0,
    onState: (s) => states.push(s),
  });
  client.start();
  // `ws` reports a refused connection as 'error' followed by 'close', with 1006 for an abnormal
  // closure.
  const fail = () => {
    const s = w.sockets.at(-1)!;
    s.emit('error', new Error('refused'));
    s.emit('close', 1006);
  };
  const waits: number[] = [];
  // The step of 60 s is longer than the longest wait, so each pass contains its redial. The second
  // failure comes at 60,000 and the dial at 68,000, which gives 8,000.
  for (let i = 0; i < 4; i++) {
    const failedAt = w.now();
    fail();
    w.advance(60_000);
    waits.push(w.dialTimes.at(-1)! - failedAt);
  }
  assert.deepEqual(waits, [2_000, 8_000, 30_000, 30_000]);
  // This is the fifth socket. Once it has opened, the next wait is back to 1 s instead of 30 s.
  const s = w.sockets.at(-1)!;
  s.readyState = 1;
  s.emit('open');
  assert.equal(client.state, 'connected');
  const before = w.now();
  s.emit('close', 1000);
  w.advance(1_000);
  assert.equal(w.dialTimes.at(-1)! - before, 1_000);
  client.stop();
  assert.equal(client.state, 'off');
  assert.deepEqual(states.slice(0, 1), ['connecting']);
});

test('ping timeout: silence between two ticks logs, reports connecting and redials after about 1 s', () => {
  const w = fakeWorld();
  const logs: string[] = [];
  const states: string[] = [];
  const core = {
    handle: async () => ({ status: 200, contentType: 'text/plain', body: '' }),
    attachSse: () => () => {},
  };
  const client = createRelayClient(core, {
    bridgeUrl: 'http://127.0.0.1:9',
    tunnelId: 'id',
    tunnelKey: 'k',
    dial: w.dial,
    timers: w.t,
    jitter: () => 0,
    log: (l) => logs.push(l),
    onState: (s) => states.push(s),
  });
  client.start();
  const s = w.sockets[0];
  s.readyState = 1;
  s.emit('open');
  // The ticks fall at 25, 50 and 75 s. The first ping is answered, the second at 50 s is not, so
  // the tick at 75 s finds the silence.
  w.advance(25_000);
  assert.deepEqual(s.sent, ['{"t":"ping"}']);
  s.emit('message', '{"t":"pong"}');
  w.advance(25_000);
  assert.equal(s.sent.length, 2, 'an answered ping is followed by the next');
  w.advance(25_000);
  assert.ok(logs.includes('bridge ping timeout'));
  assert.equal(client.state, 'connecting');
  // The timeout does not dial at once; the second socket appears only at 76 s.
  assert.equal(w.sockets.length, 1);
  w.advance(1_000);
  assert.equal(w.sockets.length, 2, 'redialled after the 1 s backoff');
  // The redial adds no second 'connecting', because the state already changed at the timeout.
  assert.deepEqual(states, ['connecting', 'connected', 'connecting']);
  client.stop();
});
