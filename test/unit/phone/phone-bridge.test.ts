// The phone bridge on the desktop: its record and secrets, the phone app list, the handlers' input
// checks, pairing questions, the QR code, and the bridge's start, stop and forgetting a phone.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import jsQR from 'jsqr';
import { setUserDataDir } from '../../../src/host/core/user-data.ts';
import { readSettings, settingsPath, writeSettings } from '../../../src/host/core/settings.ts';
import type { TqResult } from '../../../src/host/core/tq-cli.ts';
import {
  drawNewToken,
  ensureMobileSecrets,
  mobileConfig,
  secretsPath,
} from '../../../src/host/phone/mobile-config.ts';
import {
  createMobileHandlers,
  localAppsForMobile,
  type HandlerDeps,
} from '../../../src/host/phone/mobile-handlers.ts';
import { createPairingGate, pairingMatchCode } from '../../../src/host/phone/pairing.ts';
import { qrModules, qrSvg, QR_QUIET_MODULES } from '../../../src/host/phone/qr.ts';
import { createPhoneBridge, type MobileEvent } from '../../../src/host/phone/mobile-bridge.ts';
import type { MobileHandlers, StreamSender } from '../../../src/host/phone/mobile-server.ts';
import type { RelaySocket } from '../../../src/host/phone/relay-client.ts';

// Settings and secrets are real files here. A new folder before each test keeps one test's token,
// trusted phones and owed revocations out of the next.
beforeEach(() => setUserDataDir(mkdtempSync(join(tmpdir(), 'tarn-bridge-'))));

const okRun = (data: unknown): TqResult => ({ ok: true, data, stderr: '' });
const failRun = (error: string, message: string): TqResult => ({
  ok: false,
  error,
  message,
  data: undefined,
  stderr: '',
});

// Secrets and settings live in two files. The test follows the values through creation, a second
// call, a new token, and a record that still holds them in the settings.
test('secrets: drawn once at their sizes, kept 0600 apart from the settings, moved out of old settings', () => {
  const made = ensureMobileSecrets();
  assert.deepEqual([made.token!.length, made.tunnelId!.length, made.tunnelKey!.length], [32, 22, 43]);
  // The mask removes the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(statSync(secretsPath()).mode & 0o777, 0o600);
  assert.deepEqual(ensureMobileSecrets(), made, 'existing values are never replaced');
  // Searches the raw text of the settings file, so a secret would be found under whatever key it
  // was stored.
  const settingsText = readFileSync(settingsPath(), 'utf8');
  for (const secret of [made.token!, made.tunnelId!, made.tunnelKey!])
    assert.equal(settingsText.includes(secret), false);

  // Only the token changes. The tunnel key stays, so a new token does not replace the tunnel's own
  // credentials.
  const next = drawNewToken();
  assert.notEqual(next.token, made.token);
  assert.equal(next.tunnelKey, made.tunnelKey);

  // a record written by an earlier version, secrets inside the settings
  setUserDataDir(mkdtempSync(join(tmpdir(), 'tarn-bridge-')));
  writeSettings({
    mobile: {
      enabled: true,
      token: 'old-token',
      tunnelId: 'old-id',
      trustedDevices: [{ id: 'd1', name: 'P' }],
    },
  });
  // Reading the config performs the move: token and tunnelId go into the secrets file, and the
  // settings keep only `enabled` and the trusted devices. Callers see one merged record before and
  // after.
  const moved = mobileConfig();
  assert.equal(moved.token, 'old-token');
  assert.equal(moved.enabled, true);
  assert.deepEqual(readSettings().mobile, { enabled: true, trustedDevices: [{ id: 'd1', name: 'P' }] });
  assert.equal(JSON.parse(readFileSync(secretsPath(), 'utf8')).tunnelId, 'old-id');
});

test('phone app list: names, team names, shared team names, rail order, groups', () => {
  const root = '/home/u/Tarnwick/apps';
  // a1 and a2 share a team, b1 and c1 belong to two teams that are both called Acme, and n1 has no
  // team id, so its folder 'loose' serves as the team name.
  const checkouts = {
    a1: { path: `${root}/team-aaaa1111/shop`, teamId: 'team-aaaa1111' },
    a2: { path: `${root}/team-aaaa1111/blog`, teamId: 'team-aaaa1111' },
    b1: { path: `${root}/acme-1a2b3c4d/api`, teamId: 'team-bbbb2222' },
    c1: { path: `${root}/acme-9f9f9f9f/tools`, teamId: 'team-cccc3333' },
    n1: { path: `${root}/loose/notes` },
  };
  // openApps is the working set, and its order leads the list. Its names win over appNames, as a2
  // shows. c1 has a name in neither and falls back to its folder name, 'tools'.
  const settings = {
    openApps: [
      { appId: 'b1', name: 'API', team: 'Acme' },
      { appId: 'a2', name: 'Blog' },
    ],
    appNames: { a1: 'Shop', a2: 'ignored: the working set names it' },
    teamNames: { 'team-aaaa1111': 'Zeta', 'team-cccc3333': 'Acme' },
    appListOrder: 'recent',
  };
  // Builds the same list under another order setting; a1 is the only app that counts as running.
  const list = (order: string) =>
    localAppsForMobile({
      readSettings: () => ({ ...settings, appListOrder: order }),
      scanLocalCheckouts: () => checkouts,
      isRunning: (id) => id === 'a1',
    });
  // Two teams named Acme would look alike, so both get the first eight characters of their id
  // without the dash: team-bbbb2222 becomes 'teambbbb'. Zeta is a single team and keeps its plain
  // name.
  const recent = list('recent');
  assert.deepEqual(
    recent.apps.map((a) => [a.appId, a.name, a.teamName, a.running]),
    [
      ['b1', 'API', 'Acme · teambbbb', false],
      ['a2', 'Blog', 'Zeta', false],
      ['a1', 'Shop', 'Zeta', true], // outside the working set, yet inside its team's group
      ['c1', 'tools', 'Acme · teamcccc', false],
      ['n1', 'notes', 'loose', false],
    ],
  );
  assert.equal(recent.appListOrder, 'recent');
  // Groups are sorted by the shown team name and apps by name within them: the two Acme teams,
  // loose, then Zeta with Blog before Shop.
  const az = list('az');
  assert.deepEqual(
    az.apps.map((a) => a.appId),
    ['b1', 'c1', 'n1', 'a2', 'a1'],
  );
  assert.equal(az.appListOrder, 'az');
  // An order that is not known is treated as 'recent', so a bad setting still gives a list.
  assert.equal(list('anything').appListOrder, 'recent');
});

/**
 * Like the deps of the other handler tests, but it records calls and events, and `over` replaces
 * single dependencies. `calls` holds runs of `tq` under the word 'tq' and engine calls under their
 * own names.
 */
function handlerDeps(over: Partial<HandlerDeps> = {}) {
  const calls: unknown[][] = [];
  const events: any[] = [];
  const rec =
    (name: string, answer: unknown = { ok: true }) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer;
    };
  const deps: HandlerDeps = {
    // Answers every run with teams and apps together, so listTeams and listTeamApps each find the
    // part they read.
    tq: async (args) => (
      calls.push(['tq', ...args]),
      okRun({ teams: [{ teamId: 't1' }], apps: [{ id: 'a9', name: 'Nine' }] })
    ),
    readSettings: () => ({ appNames: { a1: 'Shop' } }),
    scanLocalCheckouts: () => ({ a1: { path: '/x/a1', teamId: 't1' } }),
    isRunning: () => false,
    detectAgentClis: () => ({ claude: true }),
    // The catalog that setModel checks against. 'sonnet' is listed for claude only, and the chat
    // c1 below is a claude chat.
    providerModels: () => ({ claude: [{ id: 'default' }, { id: 'sonnet' }], codex: [{ id: 'default' }] }),
    checkoutApp: async (req) => (calls.push(['checkoutApp', req]), { ok: true, alreadyCheckedOut: true }),
    broadcastEvent: (channel, payload) => void events.push([channel, payload]),
    setAppListOrder: rec('setAppListOrder'),
    // The address ends in two slashes; the credential test expects them to be removed before /rt
    // is appended.
    whoami: async () => ({ userId: 'u1', email: 'me@example.com', apiUrl: 'http://127.0.0.1:47810//' }),
    chats: {
      readChatsFile: () => ({ chats: [{ id: 'c1', provider: 'claude' }] }),
      createChatFor: rec('createChatFor'),
      sendChat: rec('sendChat'),
      stopRun: rec('stopRun', true),
      setChatModel: rec('setChatModel'),
      renameChat: rec('renameChat'),
      archiveChat: rec('archiveChat'),
      cloneChat: rec('cloneChat'),
      deleteChat: rec('deleteChat'),
    },
    ...over,
  };
  return { handlers: createMobileHandlers(deps), calls, events };
}

test('handlers: ids and models from the phone are checked; send passes only the four fields', async () => {
  const { handlers, calls } = handlerDeps();
  // The calls are made while this list is built and awaited further down, which suits handlers
  // that answer directly as well as those that return a promise.
  const refusals: [string, Promise<unknown> | unknown][] = [
    ['a flag as app id', handlers.renameChat({ appId: '--help', chatId: 'c1', title: 't' })],
    ['dot-dot as app id', handlers.deleteChat({ appId: '..', chatId: 'c1' })],
    ['no chat id', handlers.cloneChat({ appId: 'a1' })],
    ['model off the catalog', handlers.setModel({ appId: 'a1', chatId: 'c1', model: 'gpt-x; rm -rf' })],
    ['unknown effort', handlers.setModel({ appId: 'a1', chatId: 'c1', effort: 'ultra"' })],
    ['unknown provider', handlers.setModel({ appId: 'a1', chatId: 'c1', provider: 'shell' })],
    ['fast as text', handlers.setModel({ appId: 'a1', chatId: 'c1', fast: 'yes' })],
  ];
  for (const [name, answer] of refusals) {
    const a: any = await answer;
    assert.equal(a.ok, false, name);
    assert.equal(a.error, 'bad_request', name);
  }
  // The refusals arrive as ok: false, and the empty record shows that the checks stand in front of
  // the engine, not inside it.
  assert.deepEqual(calls, [], 'nothing refused reached the chat engine');

  await handlers.setModel({ appId: 'a1', chatId: 'c1', model: 'sonnet', effort: 'high', fast: true });
  // The file path and the `from` identity sent by the phone are dropped: the engine gets an empty
  // attachment list and no `from` at all.
  await handlers.sendChat({
    appId: 'a1',
    chatId: 'c1',
    appName: 'Shop',
    prompt: 'hi',
    attachments: ['/etc/passwd'],
    from: { userId: 'x' },
  });
  // The app id begins with a dash, so this send never reaches the engine and the record below
  // still holds two calls.
  await handlers.sendChat({ appId: '-x', chatId: 'c1', prompt: 'hi' });
  assert.deepEqual(calls, [
    ['setChatModel', 'a1', 'c1', undefined, 'sonnet', 'high', true],
    ['sendChat', { appId: 'a1', chatId: 'c1', appName: 'Shop', prompt: 'hi', attachments: [] }],
  ]);
  // stopRun answers a bare true, which the handler wraps as ok. For an invalid id, listChats gives
  // an empty list and no error.
  assert.deepEqual(await handlers.stopChat('a1', 'c1'), { ok: true });
  assert.deepEqual(await handlers.listChats('../x'), { chats: [] });
});

test('handlers: team lists say when the run failed; checkouts answer through apps-changed', async () => {
  // A failed run still yields the list field, empty, with the run's message as the error. The
  // phone can show why nothing is listed instead of claiming that there are no teams.
  const failing = handlerDeps({ tq: async () => failRun('network', 'Platform unreachable') });
  assert.deepEqual(await failing.handlers.listTeams(), { teams: [], error: 'Platform unreachable' });
  assert.deepEqual(await failing.handlers.listTeamApps('t1'), { apps: [], error: 'Platform unreachable' });

  const { handlers, calls, events } = handlerDeps();
  // The team in the stub's answer has no name, so its id is shown. a9 is not among the local
  // checkouts, hence onMac is false.
  assert.deepEqual(await handlers.listTeams(), { teams: [{ teamId: 't1', name: 't1' }] });
  assert.deepEqual(await handlers.listTeamApps('t1'), {
    apps: [{ appId: 'a9', name: 'Nine', onMac: false }],
  });
  assert.deepEqual(await handlers.listTeamApps('../../etc'), { apps: [], error: 'teamId is not a valid id' });

  // The outcome is read from the event. A checkout that was already there counts as a success.
  await handlers.checkoutApp({ appId: 'a1', appName: 'Shop', teamId: 't1', teamName: 'T' });
  // Refused for its team id before any checkout starts. The event repeats the ids as they were
  // sent, even the invalid '..', and missing names become empty text.
  await handlers.checkoutApp({ appId: 'a2', teamId: '..' });
  assert.deepEqual(events, [
    [
      'chat:event',
      { type: 'apps-changed', appId: 'a1', appName: 'Shop', teamId: 't1', teamName: 'T', ok: true },
    ],
    [
      'chat:event',
      {
        type: 'apps-changed',
        appId: 'a2',
        appName: '',
        teamId: '..',
        teamName: '',
        ok: false,
        message: 'That app or team id is not valid.',
      },
    ],
  ]);
  assert.equal(calls.filter((c) => c[0] === 'checkoutApp').length, 1, 'the bad checkout never ran');
});

test('device credential: signed out, registration failure, and the credential with the runtime base', async () => {
  const out = handlerDeps({ whoami: async () => false });
  assert.deepEqual(await out.handlers.deviceCredential('d1', 'iPhone'), { error: 'not_logged_in' });
  // When registering the device fails, the platform's message itself becomes the error.
  const refused = handlerDeps({
    tq: async () => failRun('conflict', 'This device id belongs to another account.'),
  });
  assert.deepEqual(await refused.handlers.deviceCredential('d1', ''), {
    error: 'This device id belongs to another account.',
  });
  // This `tq` replaces the recording one and logs the bare words, so the last assertion has no
  // leading 'tq'. It refers to `calls` from the same statement, which works only because it first
  // runs after the assignment is complete.
  const { handlers, calls } = handlerDeps({
    tq: async (args) => (calls.push(args), okRun({ deviceJwt: 'jwt', collabBase: 'ws://c' })),
  });
  assert.deepEqual(await handlers.deviceCredential('d1', ''), {
    deviceJwt: 'jwt',
    collabBase: 'ws://c',
    runtimeBase: 'http://127.0.0.1:47810/rt',
    me: { userId: 'u1', email: 'me@example.com' },
    apps: [{ appId: 'a1', name: 'Shop' }],
  });
  // An empty device name is registered as 'phone', and the body travels as one argument word of
  // JSON text.
  assert.deepEqual(calls.at(-1), ['api', 'post', '/devices', '--body', '{"deviceId":"d1","name":"phone"}']);
});

test('pairing questions: Deny by default, one open at a time, rate limited, a failing box refuses', async () => {
  // Time stands still unless the test moves it, so the rate limit can be tested without waiting.
  let clock = 0;
  const boxes: any[] = [];
  // Always resolves the latest box. The gate has to call `ask` before it returns: the pairs of
  // gate() and answer() below would otherwise resolve the previous question and leave the new one
  // hanging.
  let answer: (n: number) => void = () => {};
  const gate = createPairingGate({
    ask: (box) => (boxes.push(box), new Promise((resolve) => (answer = (response) => resolve({ response })))),
    getToken: () => 'tok',
    now: () => clock,
  });
  // Both requests from d1 wait on the same box and get the same answer. A request from another
  // phone in the meantime is turned away as busy, not queued.
  const first = gate('d1', 'Pixel\u202e', '10.0.0.2');
  const again = gate('d1', 'Pixel', '10.0.0.2');
  assert.deepEqual(await gate('d2', 'Other', ''), { refused: 'pairing_busy' });
  assert.equal(boxes.length, 1, 'one question for the phone that asked twice');
  const box = boxes[0];
  // Pressing Enter and closing the box both lead to Deny; allowing takes a deliberate choice of
  // the other button.
  assert.equal(box.buttons[box.defaultId], 'Deny');
  assert.equal(box.buttons[box.cancelId], 'Deny');
  // The name arrived with U+202E, which reverses the direction of the text after it; the box shows
  // the name without it.
  assert.equal(box.message, 'Allow “Pixel” to connect?');
  assert.match(box.detail, /^A device \(10\.0\.0\.2\) wants/);
  // The code is computed from the token and the device id, so the box can show the same digits for
  // this phone that the phone can work out itself.
  assert.ok(box.detail.includes(pairingMatchCode('tok', 'd1')));
  answer(1);
  assert.equal(await first, true);
  assert.equal(await again, true);

  const second = gate('d2', 'Other', '');
  answer(0);
  assert.equal(await second, false);
  assert.match(boxes[1].detail, /A device \(unknown\)/);
  const third = gate('d3', 'X', '');
  answer(1);
  await third;
  // Three boxes have been shown by now, for d1, d2 and d3; the repeated request of d1 did not add
  // one. The fourth phone is refused without a box until the clock has moved on by 61 seconds.
  assert.deepEqual(await gate('d4', 'X', ''), { refused: 'too_many_requests' });
  clock += 61_000;
  const later = gate('d4', 'X', '');
  answer(1);
  assert.equal(await later, true);

  // If the question cannot be shown, the answer is false and not a rejected promise, so a broken
  // dialog never lets a phone in.
  const broken = createPairingGate({
    ask: async () => Promise.reject(new Error('no dialog')),
    getToken: () => 'tok',
  });
  assert.equal(await broken('d1', 'P', ''), false);
  assert.match(pairingMatchCode('tok', 'd1'), /^\d{3} \d{3}$/);
  assert.notEqual(pairingMatchCode('tok', 'd1'), pairingMatchCode('tok', 'd2'));
});

test('QR code: scans back to the address, with a light margin of four modules', () => {
  const text =
    'http://0123456789abcdef0123456789abcdef.localhost:40123/t/AAAAAAAAAAAAAAAAAAAAAA/m/#t=' + 'x'.repeat(32);
  // Side length in pixels, used both for the drawing and for the raster, so one SVG unit is one
  // pixel.
  const px = 330;
  const svg = qrSvg(text, px);
  assert.match(svg, new RegExp(`^<svg [^>]*width="${px}" height="${px}" viewBox="0 0 ${px} ${px}"`));
  // rasterise the drawn rectangles and scan them
  const pixels = new Uint8ClampedArray(px * px * 4).fill(255);
  let minXY = px;
  // Only the width is captured and then used in both directions, so this reading relies on the
  // dark rectangles being square.
  for (const m of svg.matchAll(/<rect x="([\d.]+)" y="([\d.]+)" width="([\d.]+)" height="[\d.]+"\/>/g)) {
    const [x, y, w] = [Number(m[1]), Number(m[2]), Number(m[3])];
    minXY = Math.min(minXY, x, y);
    // The edges are rounded to whole pixels because modules have fractional sizes. A pixel starts
    // at (yy * 330 + xx) * 4; its three colour bytes are set to 0 and the alpha byte stays 255.
    for (let yy = Math.round(y); yy < Math.round(y + w); yy++)
      for (let xx = Math.round(x); xx < Math.round(x + w); xx++)
        pixels.fill(0, (yy * px + xx) * 4, (yy * px + xx) * 4 + 3);
  }
  assert.equal(jsQR(pixels, px, px)?.data, text);
  // The side is divided by the modules plus the margin on both sides. The smallest drawn
  // coordinate must lie at least four such units in; 0.01 allows for shortened decimals in the
  // SVG.
  const unit = px / (qrModules(text).size + 2 * QR_QUIET_MODULES);
  assert.ok(minXY >= QR_QUIET_MODULES * unit - 0.01, 'no dark module in the quiet zone');
});

// ---- the bridge itself, on a fake relay socket

function fakeSockets() {
  // Holds one entry per dial, so its length tells how many links the bridge has tried to open.
  const opened: (EventEmitter & { readyState: number })[] = [];
  const dial = () => {
    const s = Object.assign(new EventEmitter(), { readyState: 0, send() {}, terminate() {} });
    opened.push(s);
    // Opens just after dial has returned. Emitting 'open' right away would be too early for the
    // caller, which can attach its listeners only once it holds the socket.
    queueMicrotask(() => {
      s.readyState = 1;
      s.emit('open');
    });
    return s as unknown as RelaySocket;
  };
  return { opened, dial };
}

/**
 * Builds the real bridge on the temporary settings, with recorded events, sockets and power
 * blocks. Its pairing box always answers 1, which allows.
 */
function bridgeWith(tq: (args: string[]) => Promise<TqResult>) {
  const events: MobileEvent[] = [];
  const sockets = fakeSockets();
  const blocks = { started: 0, stopped: 0 };
  const timers: (() => void)[] = [];
  const clients = new Set<StreamSender>();
  const bridge = createPhoneBridge({
    tq,
    ask: async () => ({ response: 1 }),
    sendMobileEvent: (e) => void events.push(e),
    mobileClients: clients,
    handlers: {} as MobileHandlers,
    staticDir: '/nowhere',
    markdownFile: '/nowhere.js',
    readSettings,
    power: { start: () => ++blocks.started, stop: () => void blocks.stopped++ },
    relayOptions: { dial: sockets.dial },
    log: () => {},
    // Retries are collected instead of timed; a test fires one by calling it. The empty object
    // stands in for the timer handle.
    setTimer: (fn) => (timers.push(fn), {}),
  });
  return { bridge, events, sockets, blocks, timers, clients };
}

/**
 * Tells runs apart by the API path at index 2: the tunnel path gets a registration, and anything
 * else goes to `revoke`. That is called on every run, so a test can change its result in between.
 */
const relayTq = (revoke: () => TqResult) => async (args: string[]) =>
  args[2] === '/bridge/tunnels'
    ? okRun({ bridgeUrl: 'http://127.0.0.1:4999', phoneOrigin: 'http://abc.localhost:4999' })
    : revoke();

test('enable twice holds one link and one power block; off keeps the secrets; on again shows the same address', async () => {
  const { bridge, sockets, blocks, events } = bridgeWith(relayTq(() => okRun({})));
  const first = await bridge.startMobileBridge();
  const second = await bridge.startMobileBridge();
  assert.equal(sockets.opened.length, 1);
  assert.equal(blocks.started, 1);
  assert.equal(second.url, first.url);
  // The address is the phone origin, the 22-character tunnel id and the page, followed by the
  // 32-character token. Browsers do not send the part after '#' to the server, so the token stays
  // out of the page request.
  assert.match(first.url!, /^http:\/\/abc\.localhost:4999\/t\/[\w-]{22}\/m\/#t=[\w-]{32}$/);
  // The fake socket opens in a microtask; this wait lets it finish before the state is read.
  await new Promise((r) => setImmediate(r));
  assert.equal(bridge.mobileStatus().bridgeState, 'connected');
  // One pair of states for two starts: the second start found the link in place and announced
  // nothing.
  assert.deepEqual(
    events.map((e) => e.type === 'bridge' && e.state),
    ['connecting', 'connected'],
  );

  const off = bridge.stopMobileBridge();
  // The address and the QR code disappear from the status as soon as the bridge is off, without
  // waiting for the socket.
  assert.deepEqual(
    [off.url, off.qr, off.displayUrl, off.bridgeState, off.running],
    [null, null, null, 'off', false],
  );
  assert.equal(blocks.stopped, 1);
  // The token and the tunnel key outlive the stop, and that is why the next start can show the
  // same address, so phones need not scan again.
  assert.ok(mobileConfig().token && mobileConfig().tunnelKey);
  assert.equal((await bridge.startMobileBridge()).url, first.url);
  bridge.stopMobileBridge();
});

test('a bridge whose tunnel cannot be registered says why and starts nothing', async () => {
  const { bridge, sockets, blocks } = bridgeWith(async () => failRun('session_expired', 'Sign in again.'));
  const status = await bridge.startMobileBridge();
  assert.equal(status.error, 'bridge_unavailable');
  assert.match(status.message!, /Sign in again\./);
  // Registration comes first, so its failure leaves no socket dialled, no power block held and no
  // address to show.
  assert.deepEqual([sockets.opened.length, blocks.started, status.url], [0, 0, null]);
});

test('forgetting a phone: streams end, the revoke is awaited, and a failed one is retried until it goes through', async () => {
  // Read afresh on every revoke run, so the platform can first be unreachable and then recover.
  let revokeAnswer = failRun('network', 'Platform unreachable');
  const { bridge, timers, clients, events } = bridgeWith(relayTq(() => revokeAnswer));
  bridge.trustDevice('d1', 'Pixel');
  bridge.trustDevice('d1', 'Pixel');
  bridge.trustDevice('d2', 'Tab');
  assert.equal(events.length, 2, 'trusting again sends no event');
  let closed = 0;
  // Added to the set directly, with the device id on the sender itself. Only d1's has a close
  // method to count.
  clients.add({ send() {}, deviceId: 'd1', close: () => void closed++ });
  clients.add({ send() {}, deviceId: 'd2' });

  // ok and revoked are separate answers. The phone is gone from the local list at once, while its
  // access on the platform is still to be revoked.
  const answer: any = await bridge.forgetDevice('d1');
  assert.equal(answer.ok, true);
  assert.equal(answer.revoked, false);
  assert.match(answer.message, /not revoked its access yet \(Platform unreachable\)/);
  assert.deepEqual(
    answer.devices.map((d: any) => d.id),
    ['d2'],
  );
  assert.deepEqual([closed, clients.size], [1, 1]);
  assert.deepEqual(mobileConfig().pendingRevocations, ['d1'], 'the owed revoke survives a restart');

  // Fires the retry that the failed revoke scheduled. It fails as well and must schedule another
  // one, which the next shift takes.
  timers.shift()!();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(mobileConfig().pendingRevocations, ['d1'], 'still owed after another failure');
  revokeAnswer = okRun({ revoked: true });
  timers.shift()!();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(mobileConfig().pendingRevocations, []);

  // Not found counts as done: the platform has no such device, and keeping it as owed would mean
  // retrying forever.
  revokeAnswer = failRun('not_found', 'Device d2 not found.');
  assert.equal(((await bridge.forgetDevice('d2')) as any).revoked, true, 'nothing registered, nothing owed');
  assert.deepEqual(mobileConfig().pendingRevocations, []);
});

test('a device id no phone could hold is refused before it is stored or sent, and stored junk is dropped', async () => {
  const runs: string[][] = [];
  const { bridge, timers } = bridgeWith(async (args) => (runs.push(args), failRun('network', 'down')));
  bridge.trustDevice('d1', 'Pixel');
  // 65 characters is one more than the 64 that pairing keeps. The others are a very long text, an
  // empty one and values that are not text at all.
  for (const id of ['x'.repeat(1024 * 1024), 'x'.repeat(65), '', 42, null, { id: 'd1' }]) {
    const answer: any = await bridge.forgetDevice(id);
    assert.equal(answer.error, 'bad_request', typeof id === 'string' ? `${id.length} chars` : String(id));
  }
  // No run, no retry, nothing owed, and d1 is still trusted. The object { id: 'd1' } in particular
  // must not be taken for that phone.
  assert.deepEqual([runs, timers.length], [[], 0]);
  assert.deepEqual(mobileConfig().pendingRevocations, []);
  assert.equal(mobileConfig().trustedDevices.length, 1);
  // A size limit on the file catches the one-million-character id wherever in the settings it
  // might have ended up.
  assert.ok(statSync(settingsPath()).size < 4096);

  // a phone paired under an id the platform never registers is removed with nothing owed
  bridge.trustDevice('odd id', 'Old phone');
  // The blank makes this id one that cannot have been registered, so the phone is removed locally,
  // reported as revoked, and no run is made.
  const odd: any = await bridge.forgetDevice('odd id');
  assert.deepEqual([odd.ok, odd.revoked, runs.length], [true, true, 0]);

  // Written straight into the settings, past the checks of forgetDevice. Reading the config has to
  // filter it: the overlong id and the one with a blank go, 'd9' stays.
  writeSettings({ mobile: { pendingRevocations: ['d9', 'y'.repeat(100_000), 'a b'] } });
  assert.deepEqual(mobileConfig().pendingRevocations, ['d9']);
});

test('turning the bridge off while it still registers its tunnel leaves it off', async () => {
  let release: () => void = () => {};
  // Holds the registration open until release is called, so the stop is sure to fall in the middle
  // of the start.
  const gate = new Promise<void>((r) => (release = r));
  const { bridge, sockets, blocks } = bridgeWith(async (args) => {
    await gate;
    return relayTq(() => okRun({}))(args);
  });
  const starting = bridge.startMobileBridge();
  bridge.stopMobileBridge();
  release();
  // After its wait the start has to check whether the bridge is still wanted. Otherwise it would
  // dial and take a power block after the user had turned it off.
  const status = await starting;
  assert.deepEqual(
    [status.bridgeState, status.url, sockets.opened.length, blocks.started],
    ['off', null, 0, 0],
  );
});
