// The phone protocol core on its own: credentials, pairing, trust, static files, routes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  closeDeviceStreams,
  createMobileCore,
  createMobileServer,
  lanAddress,
  type BridgeRequest,
  type MobileHandlers,
  type PairingAnswer,
  type StreamSender,
} from '../../../src/host/phone/mobile-server.ts';

/**
 * Two wrong tokens are derived from this one: the same length with another last character, and a
 * shorter beginning of it. Both must get the same 401.
 */
const TOKEN = 'tok-0123456789';

/**
 * Builds a core over a temporary static folder, a live set of trusted ids and recording handlers.
 * The `pairing` argument stands for the user's answer; by default it allows the phone.
 */
function setup(pairing: (id: string, name: string, ip: string) => Promise<PairingAnswer> = async () => true) {
  const dir = mkdtempSync(join(tmpdir(), 'tarn-phone-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html>page');
  writeFileSync(join(dir, 'mobile.css'), 'body{}');
  // Lies in the served folder itself, so a 404 for it shows that the list of names decides, not
  // whether the file exists. No mobile.js is written, which covers the opposite case of a listed
  // name without a file.
  writeFileSync(join(dir, 'secret.txt'), 'never served');
  writeFileSync(join(dir, 'md.js'), 'window.mdRender=1');
  // isTrusted reads this set and trustDevice adds to it, so a pairing takes effect for later
  // requests to the same core.
  const trusted = new Set<string>(['phone-1']);
  const asked: string[][] = [];
  const calls: unknown[][] = [];
  // Makes a handler that logs its name and arguments and returns a fixed answer. sendChat and
  // cloneChat below do not use it, so they never show up in `calls`.
  const record =
    (name: string, answer: unknown = { ok: true }) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer;
    };
  const handlers = {
    listApps: record('listApps', { apps: [] }),
    deviceCredential: record('deviceCredential', { error: 'not_logged_in' }),
    listTeams: record('listTeams', { teams: [] }),
    listTeamApps: record('listTeamApps', { apps: [] }),
    listChats: record('listChats', { chats: [] }),
    models: record('models', { claude: [] }),
    checkoutApp: record('checkoutApp'),
    setAppOrder: record('setAppOrder'),
    createChat: record('createChat'),
    sendChat: () => new Promise(() => {}), // a turn that never ends must not hold the answer
    stopChat: record('stopChat', { ok: false }),
    setModel: record('setModel'),
    renameChat: record('renameChat', { ok: false, error: 'bad_title' }),
    archiveChat: record('archiveChat'),
    // Throws synchronously, before there is a promise to reject; the core still has to turn that
    // into a 500 with the error's message.
    cloneChat: () => {
      throw new Error('disk full');
    },
    deleteChat: record('deleteChat'),
  } as MobileHandlers;
  // Shared with the test, so closeDeviceStreams can work on the very set that attachSse fills.
  const clients = new Set<StreamSender>();
  const core = createMobileCore({
    staticDir: dir,
    markdownFile: join(dir, 'md.js'),
    mobileClients: clients,
    getToken: () => TOKEN,
    isTrusted: (id) => trusted.has(id),
    trustDevice: (id) => void trusted.add(id),
    // Records the values as the core passes them on, after it has cut them to length, and then
    // gives the answer the test chose.
    requestPairing: (id, name, ip) => {
      asked.push([id, name, ip]);
      return pairing(id, name, ip);
    },
    handlers,
  });
  return { core, trusted, asked, calls, clients };
}

/**
 * Builds a request with valid credentials from the trusted phone. `extra` replaces whole fields
 * and does not merge them: `headers: {}` removes the token and the device id together.
 */
const api = (method: string, route: string, extra: Partial<BridgeRequest> = {}): BridgeRequest => ({
  method,
  path: `/api/${route}`,
  headers: { 'x-tq-token': TOKEN, 'x-tq-device': 'phone-1' },
  query: {},
  ip: '10.0.0.9',
  ...extra,
});

const bodyOf = (answer: any) => JSON.parse(String(answer.body));

// The token is checked before the device: a missing or wrong token gives 401, a good token from an
// unknown device gives 403. A 404 for a route shows up only once both have passed.
test('credentials: header token and device; query credentials only on the event stream', async () => {
  const { core } = setup();
  // Name, request, expected status, expected JSON body. A refusal by a handler keeps status 200
  // and is read from `ok` in the body, while a handler that throws becomes a 500.
  const cases: [string, BridgeRequest, number, unknown][] = [
    ['good headers', api('GET', 'state'), 200, { apps: [] }],
    [
      'wrong token',
      api('GET', 'state', { headers: { 'x-tq-token': 'tok-012345678X', 'x-tq-device': 'phone-1' } }),
      401,
      { error: 'bad_token' },
    ],
    [
      'shorter token',
      api('GET', 'state', { headers: { 'x-tq-token': 'tok', 'x-tq-device': 'phone-1' } }),
      401,
      { error: 'bad_token' },
    ],
    ['no token', api('POST', 'pair', { headers: {} }), 401, { error: 'bad_token' }],
    [
      'query token off the stream',
      api('GET', 'state', { headers: {}, query: { t: TOKEN, d: 'phone-1' } }),
      401,
      { error: 'bad_token' },
    ],
    [
      'untrusted device',
      api('GET', 'chats', { headers: { 'x-tq-token': TOKEN, 'x-tq-device': 'stranger' } }),
      403,
      { error: 'unpaired' },
    ],
    ['no device', api('GET', 'chats', { headers: { 'x-tq-token': TOKEN } }), 403, { error: 'unpaired' }],
    ['GET pair from a trusted device', api('GET', 'pair'), 404, { error: 'not_found' }],
    ['unknown route', api('GET', 'nothing'), 404, { error: 'not_found' }],
    [
      'a refusal of a handler is a 200',
      api('POST', 'chats/rename', { body: { title: '' } }),
      200,
      { ok: false, error: 'bad_title' },
    ],
    [
      'a throwing handler',
      api('POST', 'chats/clone', { body: {} }),
      500,
      { error: 'handler_failed', message: 'disk full' },
    ],
  ];
  for (const [name, req, status, body] of cases) {
    const answer: any = await core.handle(req);
    assert.equal(answer.status, status, name);
    assert.equal(answer.contentType, 'application/json; charset=utf-8', name);
    assert.deepEqual(bodyOf(answer), body, name);
  }
  // Browsers cannot set headers on an EventSource, hence the query credentials on this route. The
  // answer holds no body; it marks a stream and carries the device id it is to be bound to.
  const stream = await core.handle(api('GET', 'events', { headers: {}, query: { t: TOKEN, d: 'phone-1' } }));
  assert.deepEqual(stream, { sse: true, status: 200, deviceId: 'phone-1' });
  // Only getToken and handlers are supplied, so the 401 has to come before the core asks for trust
  // or for a pairing; those functions are not there to be called.
  const noConfigured = createMobileCore({
    ...({} as any),
    getToken: () => '',
    handlers: {} as MobileHandlers,
  });
  assert.equal(
    ((await noConfigured.handle(api('POST', 'pair', { headers: { 'x-tq-token': '' } }))) as any).status,
    401,
  );
});

test('pairing: trusted at once, allowed, denied, busy; ids cut to 64 and names to 40', async () => {
  // Read at the moment the core asks, so assigning it between requests plays allow, deny and busy
  // on one core.
  let answer: PairingAnswer = true;
  const { core, asked, trusted } = setup(async () => answer);
  // Puts a device id in the header, and the body may name another. The body's id wins when
  // present, otherwise the header's is used.
  const pair = (body: object, device = 'new') =>
    core.handle(api('POST', 'pair', { headers: { 'x-tq-token': TOKEN, 'x-tq-device': device }, body }));

  // The header says 'new' but the body says 'phone-1', which is trusted, so the answer comes
  // without a question.
  assert.deepEqual(bodyOf(await pair({ deviceId: 'phone-1' })), { paired: true });
  assert.equal(asked.length, 0, 'a trusted phone is not asked about again');

  // 70 characters are cut to 64 and the name from 50 to 40. The question and the trusted set have
  // to see the same cut id, or the user would allow one id and the set would hold another.
  const long = 'x'.repeat(70);
  assert.deepEqual(bodyOf(await pair({ deviceId: long, name: 'N'.repeat(50) })), { paired: true });
  assert.deepEqual(asked[0], ['x'.repeat(64), 'N'.repeat(40), '10.0.0.9']);
  assert.ok(trusted.has('x'.repeat(64)));

  answer = false;
  const denied: any = await pair({}, 'phone-2');
  assert.equal(denied.status, 403);
  assert.deepEqual(bodyOf(denied), { error: 'denied' });
  // With an empty body the id comes from the header and the name falls back to 'A phone'.
  assert.deepEqual(asked[1], ['phone-2', 'A phone', '10.0.0.9']);

  // A refusal with a reason differs from a denial: it gives 429 with the reason as the error,
  // where a plain false gives 403.
  answer = { refused: 'pairing_busy' };
  const busy: any = await pair({}, 'phone-3');
  assert.equal(busy.status, 429);
  assert.deepEqual(bodyOf(busy), { error: 'pairing_busy' });

  // With no id in the header or the body there is nothing to ask about, so the request ends in a
  // 400.
  const empty: any = await core.handle(api('POST', 'pair', { headers: { 'x-tq-token': TOKEN }, body: {} }));
  assert.deepEqual([empty.status, bodyOf(empty)], [400, { error: 'no_device' }]);
  assert.equal(trusted.has('phone-2') || trusted.has('phone-3'), false);
});

// Because only the last path segment counts, '/m/deep/er/mobile.css' finds the style sheet and
// '..' segments lead nowhere. '/index.html' is a 404 although the file exists: the page answers to
// '/', '/m' and '/m/'.
test('static files: the four names only, from the last segment; everything else 404 text', async () => {
  const { core } = setup();
  const cases: [string, number, string, string][] = [
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html>page'],
    ['/m', 200, 'text/html; charset=utf-8', '<!doctype html>page'],
    ['/m/', 200, 'text/html; charset=utf-8', '<!doctype html>page'],
    ['/m/deep/er/mobile.css', 200, 'text/css; charset=utf-8', 'body{}'],
    ['/m/markdown.js', 200, 'text/javascript; charset=utf-8', 'window.mdRender=1'],
    ['/m/mobile.js', 404, 'text/plain', 'Not found'], // listed, but not on disk
    ['/m/../../secret.txt', 404, 'text/plain', 'Not found'],
    ['/m/..%2fsecret.txt', 404, 'text/plain', 'Not found'],
    ['/index.html', 404, 'text/plain', 'Not found'],
  ];
  for (const [path, status, type, text] of cases) {
    // No token and no device id are sent; the page has to load before it can present either.
    const answer: any = await core.handle({ method: 'GET', path, headers: {}, query: {} });
    assert.deepEqual(
      [answer.status, answer.contentType, Buffer.from(answer.body).toString()],
      [status, type, text],
      path,
    );
  }
});

// setup's sendChat returns a promise that never settles, so a core that waited for it would hang
// this test instead of answering 202.
test('checkout and send answer 202 at once; handlers get the fields of the body and query', async () => {
  const { core, calls } = setup();
  const send: any = await core.handle(
    api('POST', 'chat/send', { body: { appId: 'a', chatId: 'c', prompt: 'hi' } }),
  );
  assert.deepEqual([send.status, bodyOf(send)], [202, { ok: true }]);
  const checkout: any = await core.handle(
    api('POST', 'apps/checkout', { body: { appId: 'a1', teamId: 't1' } }),
  );
  assert.equal(checkout.status, 202);
  await core.handle(api('GET', 'team-apps', { query: { teamId: 'team-9' } }));
  // The device id comes from the checked header, not from the query, which supplies only the name.
  await core.handle(api('GET', 'device-credential', { query: { name: 'iPhone' } }));
  await core.handle(api('POST', 'chat/stop', { body: { appId: 'a', chatId: 'c' } }));
  // A body that is a list counts as having no fields, so createChat is called with undefined
  // instead of failing on the shape.
  await core.handle(api('POST', 'chats/create', { body: ['not', 'an', 'object'] }));
  // Lets work that was started behind a 202 answer run before the records are compared.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(calls, [
    ['checkoutApp', { appId: 'a1', teamId: 't1' }],
    ['listTeamApps', 'team-9'],
    ['deviceCredential', 'phone-1', 'iPhone'],
    ['stopChat', 'a', 'c'],
    ['createChat', undefined],
  ]);
});

// attachSse adds the sender to the shared set under its device id and returns a function that
// removes it again. closeDeviceStreams removes the senders of one device and returns how many
// there were.
test('streams are bound to their device: forgetting it detaches and closes only its streams', () => {
  const { core, clients } = setup();
  let closed = 0;
  const mine: StreamSender = { send() {}, close: () => void closed++ };
  // Has no close method, which the type allows, so code that ends streams cannot count on one.
  const other: StreamSender = { send() {} };
  core.attachSse(mine, 'phone-1');
  const detachOther = core.attachSse(other, 'phone-2');
  assert.equal(clients.size, 2);
  assert.equal(closeDeviceStreams(clients, 'phone-1'), 1);
  assert.deepEqual([...clients], [other]);
  assert.equal(closed, 1);
  detachOther();
  assert.equal(clients.size, 0);
});

test('LAN transport: loopback only, no-store answers, a stream preamble, oversized bodies cut off', async () => {
  // Only the client set is taken from this setup; the server below gets its own folder and its own
  // handlers.
  const { clients } = setup();
  const dir = mkdtempSync(join(tmpdir(), 'tarn-lan-'));
  writeFileSync(join(dir, 'index.html'), 'page');
  const logs: string[] = [];
  const server = createMobileServer({
    staticDir: dir,
    markdownFile: join(dir, 'none'),
    mobileClients: clients,
    getToken: () => TOKEN,
    isTrusted: (id) => id === 'phone-1',
    trustDevice() {},
    requestPairing: async () => false,
    handlers: { listApps: () => ({ apps: [] }) } as unknown as MobileHandlers,
    log: (l) => logs.push(l),
  });
  // Port 0 lets the system pick a free port, and start answers with the real one, which the
  // requests below need.
  const { port } = await server.start(0);
  try {
    assert.deepEqual(logs, [`mobile server listening on ${port}`]);
    const page = await fetch(`http://127.0.0.1:${port}/`);
    assert.deepEqual(
      [page.status, page.headers.get('cache-control'), await page.text()],
      [200, 'no-store', 'page'],
    );
    const state = await fetch(`http://127.0.0.1:${port}/api/state`, {
      headers: { 'x-tq-token': TOKEN, 'x-tq-device': 'phone-1' },
    });
    assert.deepEqual(await state.json(), { apps: [] });
    // 300,000 bytes exceed the limit of 262,144. The server drops the connection, so fetch
    // rejects; there is no status to read.
    await assert.rejects(
      fetch(`http://127.0.0.1:${port}/api/pair`, {
        method: 'POST',
        headers: { 'x-tq-token': TOKEN },
        body: 'x'.repeat(300_000),
      }),
      'a body over 256 KiB ends the connection',
    );
    const stream = await fetch(`http://127.0.0.1:${port}/api/events?t=${TOKEN}&d=phone-1`);
    assert.equal(stream.headers.get('content-type'), 'text/event-stream');
    const reader = stream.body!.getReader();
    // A line that starts with a colon is a comment in the event stream format, so EventSource
    // ignores it. Reading it first also means that the server has answered before the clients are
    // counted.
    assert.equal(new TextDecoder().decode((await reader.read()).value), ': connected\n\n');
    assert.equal(clients.size, 1);
    // A sender takes the bare JSON text; the transport adds the 'data: ' prefix and the blank line
    // that ends an event.
    for (const c of clients) c.send('{"channel":"chat:event","payload":{}}');
    assert.equal(
      new TextDecoder().decode((await reader.read()).value),
      'data: {"channel":"chat:event","payload":{}}\n\n',
    );
    await reader.cancel();
    // the address shown for the LAN: a private IPv4 address, the named interfaces first
    assert.equal(
      lanAddress({ lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true } as any] }),
      undefined,
    );
    assert.equal(
      lanAddress({
        docker0: [{ address: '172.17.0.1', family: 'IPv4', internal: false } as any],
        eth0: [
          { address: '8.8.8.8', family: 'IPv4', internal: false } as any,
          { address: '192.168.1.20', family: 'IPv4', internal: false } as any,
        ],
      }),
      '192.168.1.20',
    );
  } finally {
    // Runs after a failed assertion as well; a server left listening would keep the test process
    // alive.
    await server.stop();
  }
  assert.equal(clients.size, 0);
});

// The platform is written into the opening html tag when the page is served. Characters that could
// end the attribute are dropped: '"><script>' leaves just the word script.
test('the phone page names the platform of the computer it reaches on its root, for its words', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarn-phone-root-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html>\n<html lang="en">\n<body></body></html>');
  // Holds the same tag text as the page, so a replacement applied to every static file would show
  // up here.
  writeFileSync(join(dir, 'mobile.css'), '<html lang="en">');
  const cases: [string, string][] = [
    ['darwin', '<html lang="en" data-host-platform="darwin">'],
    ['linux', '<html lang="en" data-host-platform="linux">'],
    ['"><script>', '<html lang="en" data-host-platform="script">'],
  ];
  for (const [hostPlatform, root] of cases) {
    const core = createMobileCore({
      ...({} as any),
      staticDir: dir,
      markdownFile: join(dir, 'none'),
      getToken: () => TOKEN,
      handlers: {} as MobileHandlers,
      hostPlatform,
    });
    const page: any = await core.handle({ method: 'GET', path: '/m/', headers: {}, query: {} });
    // Index 1 is the second line of the page, where the html tag stands below the doctype.
    assert.equal(Buffer.from(page.body).toString().split('\n')[1], root, hostPlatform);
    const css: any = await core.handle({ method: 'GET', path: '/m/mobile.css', headers: {}, query: {} });
    assert.equal(Buffer.from(css.body).toString(), '<html lang="en">', 'only the page is marked');
  }
});
