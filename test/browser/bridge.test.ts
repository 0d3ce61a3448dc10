// The page bridge end to end: Debian's Chromium opens the host's page the way the window does and
// calls `tarn` for real; the loopback server admits nothing else.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'node:http';
import { WebSocket } from 'ws';
import type { Browser, Page } from 'playwright-core';
import { startTestHost, launchChromium, openPage, barePageDir, type TestHost } from './harness.ts';
import { setHandler } from '../../src/host/ops/register-ipc.ts';
import { broadcastEvent } from '../../src/host/core/broadcast.ts';

/**
 * The bridge object exists as a global inside the browser page, so it may be used only in
 * functions handed to `page.evaluate`. Used directly in a test body it would type-check, being
 * `any`, and then throw a ReferenceError in Node.
 */
declare const tarn: any;

/**
 * Markup for the bare page. The link test clicks these by id and compares the opened addresses in
 * click order, and the menu test right-clicks `#web`, so changing an id or href means changing
 * those expectations too.
 */
const LINKS = `
  <a id="web" href="https://example.com/docs?q=1">web</a>
  <a id="mail" href="mailto:someone@example.com">mail</a>
  <a id="blank" target="_blank" href="https://example.org/new">new window</a>
  <a id="away" href="http://127.0.0.2:9/elsewhere">away</a>
  <a id="own" href="#section">own</a>`;

/**
 * One browser, host and page serve the whole file, so settings, replaced handlers, subscriptions
 * and added page elements carry over from test to test. The tests run in written order, and the
 * first one compares the complete list of recorded runs, so no test that causes a run may be
 * placed before it.
 */
let browser: Browser;
let host: TestHost;
let page: Page;
let checkout: string;

before(async () => {
  host = await startTestHost({ tq: 'recorder', pageDir: barePageDir(LINKS) });
  checkout = join(host.home, 'Tarnwick', 'apps', 'team-one', 'demo');
  mkdirSync(join(checkout, '.tarnwick'), { recursive: true });
  browser = await launchChromium();
  page = await openPage(browser, host);
});

after(async () => {
  // The optional calls matter when `before` fails halfway: if the browser never launched, the host
  // is still stopped, and no TypeError from the cleanup joins the real failure.
  await browser?.close();
  await host?.stop();
});

test('operations reach the host and answer what it answers', async () => {
  // The settings go straight to disk while the host is already running, with a `mobile` entry that
  // the page must neither see nor change.
  writeFileSync(
    join(host.userData, 'settings.json'),
    JSON.stringify({ mobile: { token: 'kept' }, railWidth: 300 }),
  );
  // The function is sent to the page as source text and cannot close over test variables, so the
  // checkout path has to be passed as an argument.
  const answers = await page.evaluate(async (dir) => {
    const status = await tarn.auth.status();
    const set = await tarn.settings.set({ theme: 'light', mobile: { token: 'from-page' } });
    const get = await tarn.settings.get();
    const use = await tarn.teams.use('team-two');
    const app = await tarn.apps.get('app-1');
    const log = await tarn.vcs.log('app-1', 500, dir, 'main');
    const update = await tarn.apps.update('app-1', undefined, dir);
    return { status, set, get, use, app, log, update };
  }, checkout);

  assert.equal(answers.status.ok, true);
  assert.equal(answers.status.data.loggedIn, true);
  // `railWidth` from the file survives the merge and `theme` from the page is added. `mobile` is
  // missing from both answers although the file holds it and the page sent one.
  assert.deepEqual(answers.set, { railWidth: 300, theme: 'light' });
  assert.deepEqual(answers.get, { railWidth: 300, theme: 'light' });
  const stored = JSON.parse(readFileSync(join(host.userData, 'settings.json'), 'utf8'));
  // The token on disk is still "kept", so the page's "from-page" value was dropped rather than
  // merged without being reported.
  assert.deepEqual(stored.mobile, { token: 'kept' });
  assert.equal(answers.use.data.activeTeamId, 'team-two');
  assert.equal(answers.app.data.app.appId, 'app-1');
  assert.deepEqual(answers.update, { ok: false, error: 'bad_request' });

  const runs = host.tqRuns().map((r) => r.argv);
  // Seven calls leave four runs: the two settings calls and the update without a patch start none.
  // The limit also shows a cap, as the page asked for 500 log entries and the command line carries
  // 200.
  assert.deepEqual(runs, [
    ['whoami', '--json'],
    ['team', 'use', 'team-two', '--json'],
    ['apps', 'get', 'app-1'],
    ['vcs', 'log', '--app', 'app-1', '--limit', '200', '--branch', 'main', '--json'],
  ]);
  // Index 3 is the `vcs log` run. The directory the page passed appears as its working directory,
  // not among its arguments.
  assert.equal(host.tqRuns()[3].cwd, checkout);
});

test('a pull that succeeds announces the checkout; one that fails does not', async () => {
  const failing = join(host.home, 'Tarnwick', 'apps', 'team-one', 'will-fail');
  mkdirSync(failing, { recursive: true });
  const got = await page.evaluate(
    async ([ok, bad]) => {
      // The subscription comes before the first pull so that its event cannot be missed. The list
      // lives in the page and returns with the answers.
      const events: unknown[] = [];
      tarn.local.onSyncChanged((e: unknown) => events.push(e));
      const good = await tarn.apps.pull(ok);
      const failed = await tarn.apps.pull(bad);
      const outside = await tarn.apps.push('/etc');
      // Events are messages separate from the answers. The pause leaves time for a wrongly sent
      // event to arrive, since otherwise its absence would show nothing.
      await new Promise((r) => setTimeout(r, 100));
      return { good, failed, outside, events };
    },
    [checkout, failing],
  );
  assert.equal(got.good.ok, true);
  assert.equal(got.failed.ok, false);
  assert.equal(got.failed.error, 'sync_failed');
  assert.deepEqual(got.outside, { ok: false, error: 'bad_path', message: 'Not a Tarnwick checkout' });
  // Three calls give exactly one event: the failed pull and the refused push add none.
  assert.deepEqual(got.events, [{ dir: checkout }]);
});

// The group sizes as the bridge's description in the product documents them, with the page's
// answer to a host question (meta.answerQuestion) added.
const GROUP_SIZES: Record<string, number> = {
  settings: 2,
  auth: 4,
  teams: 2,
  apps: 36,
  email: 1,
  queues: 3,
  team: 1,
  templates: 1,
  local: 5,
  disk: 2,
  clipboard: 1,
  vcs: 5,
  agents: 5,
  meta: 2,
  updates: 2,
  design: 4,
  chats: 10,
  collab: 14,
  inbox: 2,
  lobby: 4,
  chat: 4,
  claudeAuth: 4,
  mobile: 5,
};
/**
 * These names are not counted in `GROUP_SIZES`. `updates`, for instance, exposes four names: two
 * operations and the two subscriptions here. A new operation needs its group's size and the total
 * of 119 raised; a new subscription needs an entry here.
 */
const SUBSCRIPTIONS: Record<string, string[]> = {
  chat: ['onEvent'],
  local: ['onSyncChanged'],
  collab: ['onEvent'],
  inbox: ['onEvent'],
  apps: ['onAgentLive'],
  mobile: ['onEvent'],
  updates: ['onEvent', 'onNotifOpen'],
  meta: ['onQuestion'],
};

test('tarn has the 23 groups, 119 operations, 9 subscriptions and pathForFile, frozen', async () => {
  const shape = await page.evaluate(() => {
    const out: Record<string, string[]> = {};
    for (const g of Object.keys(tarn)) out[g] = Object.keys(tarn[g]);
    let replaced = true;
    try {
      (tarn as any).apps = {};
      (tarn.apps as any).get = () => 1;
    } catch {
      replaced = false;
    }
    const pasted = new File([new Uint8Array([1, 2])], 'image.png', { type: 'image/png' });
    return {
      out,
      frozen: Object.isFrozen(tarn) && Object.isFrozen(tarn.apps),
      replaced,
      path: tarn.design.pathForFile(pasted),
    };
  });
  assert.deepEqual(Object.keys(shape.out).sort(), Object.keys(GROUP_SIZES).sort());
  let operations = 0;
  for (const [group, names] of Object.entries(shape.out)) {
    const subs = SUBSCRIPTIONS[group] ?? [];
    const extra = group === 'design' ? ['pathForFile'] : [];
    // Subscriptions are looked up by name before the rest is counted, so a renamed one fails with
    // its own name instead of as a group size that is off by one.
    for (const s of [...subs, ...extra]) assert.ok(names.includes(s), `${group}.${s}`);
    const ops = names.filter((n) => !subs.includes(n) && !extra.includes(n));
    assert.equal(ops.length, GROUP_SIZES[group], group);
    operations += ops.length;
  }
  assert.equal(operations, 119);
  // Freezing is shallow: a frozen `tarn` could still hold groups whose functions can be replaced,
  // which is why a group is examined along with the outer object.
  assert.equal(shape.frozen, true);
  // The file was built in memory from two bytes, so it has no place on disk and the answer is
  // null, not an empty string or an exception.
  assert.equal(shape.path, null);
});

test('arguments travel in their documented forms, absent ones absent', async () => {
  const seen: Record<string, unknown[]> = {};
  for (const op of [
    'chats.create',
    'apps.update',
    'agents.usage',
    'agents.usageReport',
    'collab.attach',
    'vcs.diff',
    'apps.index',
  ]) {
    // Rest parameters record exactly how many arguments arrived. These handlers stay installed
    // after the test, so later tests should not expect the usual answers from these seven
    // operations.
    setHandler(op, (...args: unknown[]) => {
      seen[op] = args;
      return { ok: true };
    });
  }
  await page.evaluate(async () => {
    await tarn.chats.create('app-1', 'staging');
    await tarn.apps.update('app-1', { name: 'New' }, '/some/dir');
    await tarn.agents.usage();
    await tarn.agents.usageReport('app-1', { from: 5, to: 9 });
    await tarn.collab.attach('app-1', '/co');
    await tarn.vcs.diff('app-1', 'c9', 'src/x.ts');
    await tarn.apps.index();
  });
  // Some operations keep positional arguments while others are folded into one object. The strict
  // comparison tells an absent key from one holding undefined, so `agents.usage()` must arrive as
  // one empty object and `apps.index()` as no arguments at all.
  assert.deepEqual(seen['chats.create'], ['app-1', 'staging']);
  assert.deepEqual(seen['apps.update'], [{ appId: 'app-1', patch: { name: 'New' }, path: '/some/dir' }]);
  assert.deepEqual(seen['agents.usage'], [{}]);
  assert.deepEqual(seen['agents.usageReport'], [{ appId: 'app-1', from: 5, to: 9 }]);
  assert.deepEqual(seen['collab.attach'], [{ appId: 'app-1', path: '/co' }]);
  assert.deepEqual(seen['vcs.diff'], [{ appId: 'app-1', commit: 'c9', filePath: 'src/x.ts' }]);
  assert.deepEqual(seen['apps.index'], []);
});

test('a throwing handler fails only its own request; a long one still settles once', async () => {
  setHandler('meta.info', () => {
    throw new Error('disk on fire');
  });
  setHandler('chat.send', async (p: { prompt: string }) => {
    // The delay keeps this request pending while the page sends the next two, so a failure that
    // spread to other open requests would show up in `long`.
    await new Promise((r) => setTimeout(r, 1200));
    return { ok: true, echoed: p.prompt };
  });
  const got = await page.evaluate(async () => {
    // The promise is deliberately not awaited here, as awaiting it would finish the long request
    // before the failing one starts. The failing one gets its rejection handler at once, so it
    // never counts as unhandled.
    const long = tarn.chat.send({ appId: 'a', chatId: 'c', prompt: 'hello' });
    const broken = tarn.meta.info().then(
      () => 'answered',
      (e: Error) => `failed: ${e.message}`,
    );
    const fine = await tarn.settings.get();
    return { broken: await broken, fine: typeof fine, long: await long };
  });
  assert.equal(got.broken, 'failed: disk on fire');
  assert.equal(got.fine, 'object');
  assert.deepEqual(got.long, { ok: true, echoed: 'hello' });
});

test('bytes travel as bytes both ways, up to a library upload', async () => {
  setHandler('collab.uploadFile', (p: { bytes: Uint8Array; name: string }) => {
    let sum = 0;
    // Samples one byte in every 4096, which is 25,600 of the 104,857,600. The page fills only
    // those positions and leaves the rest zero, so data shifted by a single byte would sum to 0.
    // Step and modulus must match the page's loop.
    for (let i = 0; i < p.bytes.length; i += 4096) sum = (sum + p.bytes[i]) % 65536;
    return {
      ok: true,
      size: p.bytes.length,
      sum,
      isBytes: p.bytes instanceof Uint8Array,
      head: p.bytes.subarray(0, 3),
    };
  });
  const got = await page.evaluate(async () => {
    // The array is built inside the page so that the 100 MiB cross only the bridge under test and
    // not the browser automation channel as well.
    const bytes = new Uint8Array(100 * 1024 * 1024);
    let sum = 0;
    for (let i = 0; i < bytes.length; i += 4096) {
      bytes[i] = i % 251;
      sum = (sum + bytes[i]) % 65536;
    }
    const answer = await tarn.collab.uploadFile('app-1', '#app', 'big.bin', bytes);
    return {
      ...answer,
      expected: sum,
      head: Array.from(answer.head),
      headIsBytes: answer.head instanceof Uint8Array,
    };
  });
  assert.equal(got.size, 100 * 1024 * 1024);
  assert.equal(got.sum, got.expected);
  assert.equal(got.isBytes, true);
  assert.equal(got.headIsBytes, true);
  // The host returned a three-byte view of the large array. Position 0 holds 0 % 251 = 0 and the
  // next two were never written; a fourth element would mean that more than the view had
  // travelled.
  assert.deepEqual(got.head, [0, 0, 0]);
});

test('events of one kind arrive in order, once per subscription', async () => {
  await page.evaluate(() => {
    // Kept on `window` because the separate `evaluate` calls share nothing but the page. Two
    // listeners on the same event show that each subscription gets its own delivery.
    (window as any).seen = [];
    tarn.chat.onEvent((e: { n: number }) => (window as any).seen.push(['a', e.n]));
    tarn.chat.onEvent((e: { n: number }) => (window as any).seen.push(['b', e.n]));
  });
  for (let n = 0; n < 50; n++) broadcastEvent('chat:event', { type: 'activity', n });
  // 50 events for two listeners make 100 entries. A lost event ends in a timeout here, before the
  // order is compared.
  await page.waitForFunction(() => (window as any).seen.length === 100);
  const seen: [string, number][] = await page.evaluate(() => (window as any).seen);
  assert.deepEqual(
    seen.filter(([w]) => w === 'a').map(([, n]) => n),
    Array.from({ length: 50 }, (_, i) => i),
  );
  assert.equal(seen.filter(([w]) => w === 'b').length, 50);
});

test('web links, and only web links, open in the system browser; the page never leaves', async () => {
  // Emptied in place, so the list keeps its identity for whoever else holds it and addresses
  // opened by earlier tests do not count.
  host.native.opened.length = 0;
  const start = page.url();
  for (const id of ['web', 'mail', 'blank', 'away', 'own']) await page.click(`#${id}`);
  // A null return tells the page that it got no window, while the address still goes to the system
  // browser, as the list below shows.
  const opened = await page.evaluate(() => window.open('https://example.net/popup'));
  const bad = await page.evaluate(() => tarn.design.openExternal('mailto:x@example.com'));
  const good = await page.evaluate(() => tarn.design.openExternal('https://example.com/ok'));
  await page.waitForTimeout(100);
  assert.equal(opened, null);
  assert.deepEqual(bad, { ok: false, error: 'bad_url' });
  assert.deepEqual(good, { ok: true });
  // Five clicks contribute three entries, as the mail link and the in-page link must not appear.
  // The popup and the accepted `openExternal` call follow in call order.
  assert.deepEqual(host.native.opened, [
    'https://example.com/docs?q=1',
    'https://example.org/new',
    'http://127.0.0.2:9/elsewhere',
    'https://example.net/popup',
    'https://example.com/ok',
  ]);
  // The in-page link moved only the fragment. Any followed link would have changed the rest of the
  // address, and a new window would have raised the page count.
  assert.equal(page.url(), start + '#section');
  assert.equal(page.context().pages().length, 1);
});

test('the right-click menu offers what lies under the pointer', async () => {
  await page.evaluate(() => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<p id="para">Some words here</p><input id="field" value="">',
    );
  });
  host.native.clipboard = 'from clipboard';
  // Joins each row's text with its enabled flag, so one comparison covers wording, order and
  // state, as in "Paste:true".
  const labels = async () =>
    page.$$eval('.tarn-context-menu [role=menuitem]', (rows) =>
      rows.map((r) => `${r.textContent}:${(r as HTMLElement).dataset.enabled}`),
    );

  await page.click('#web', { button: 'right' });
  assert.deepEqual(await labels(), ['Open Link in Browser:true', 'Copy Link:true']);
  await page.click('.tarn-context-menu [role=menuitem]:nth-child(2)');
  await page.waitForTimeout(50);
  assert.equal(host.native.clipboard, 'https://example.com/docs?q=1');

  // Copy Link has just replaced the clipboard, so it is set again for the paste checked below.
  host.native.clipboard = 'from clipboard';
  await page.click('#field', { button: 'right' });
  await page.waitForSelector('.tarn-context-menu');
  // The field is empty and nothing is selected, which leaves Cut and Copy disabled, while the
  // clipboard text enables Paste.
  assert.deepEqual(await labels(), ['Cut:false', 'Copy:false', 'Paste:true', 'Select All:true']);
  await page.click('.tarn-context-menu [role=menuitem]:nth-child(3)');
  assert.equal(await page.inputValue('#field'), 'from clipboard');

  await page.evaluate(() => {
    const range = document.createRange();
    range.selectNodeContents(document.getElementById('para')!);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
  });
  await page.click('#para', { button: 'right' });
  assert.deepEqual(await labels(), ['Copy:true']);
  await page.keyboard.press('Escape');
});

/**
 * Sends a request with exactly the given headers. The connection goes to the loopback address
 * whatever the Host header says, so a false Host still reaches this server. A refusal resolves
 * with its status; only a transport error rejects.
 */
function raw(
  host: TestHost,
  headers: Record<string, string>,
  path = '/',
): Promise<{ status: number; body: string }> {
  const { port } = new URL(host.origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Reports the outcome of a WebSocket handshake as text and never rejects, so refusals compare like
 * any other value. The first event settles the promise and later ones have no effect.
 */
function upgrade(host: TestHost, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(host.origin.replace('http:', 'ws:') + '/bridge', { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
    ws.on('error', () => resolve('error'));
  });
}

test('the server admits only its own window', async () => {
  // The cookie is read through the browser context because an HttpOnly cookie is hidden from page
  // scripts. It exists because `before` already opened the page.
  const cookies = await page.context().cookies(host.origin);
  const cookie = `${cookies[0].name}=${cookies[0].value}`;
  assert.equal(cookies[0].httpOnly, true);
  assert.equal(cookies[0].sameSite, 'Strict');
  const own = new URL(host.origin).host;

  // The last row is the control: the same request with the right Host and cookie gets 200, so the
  // refusals above come from what each row changes or leaves out.
  const cases: [string, Record<string, string>, string, number][] = [
    ['no secret', { host: own }, '/', 403],
    ['no secret, a script', { host: own }, '/bridge.js', 403],
    ['wrong secret', { host: own }, '/?k=00', 403],
    ['wrong Host', { host: `evil.example:${new URL(host.origin).port}`, cookie }, '/', 403],
    ['foreign Origin', { host: own, cookie, origin: 'https://evil.example' }, '/', 403],
    ['own window', { host: own, cookie }, '/', 200],
  ];
  for (const [name, headers, path, status] of cases) {
    const got = await raw(host, headers, path);
    assert.equal(got.status, status, name);
    if (status !== 200) assert.ok(!got.body.includes('bridge.js') && !got.body.includes('tarn'), name);
  }
  const page200 = await raw(host, { host: own, cookie }, '/');
  assert.match(page200.body, /bridge\.js/);

  assert.equal(await upgrade(host, { origin: host.origin }), 'refused 403');
  assert.equal(await upgrade(host, { origin: 'https://evil.example', cookie }), 'refused 403');
  // A plain page request without an Origin header is answered, but the socket demands one: cookie
  // and matching origin are both required.
  assert.equal(await upgrade(host, { cookie }), 'refused 403');
  assert.equal(await upgrade(host, { origin: host.origin, cookie }), 'open');
});

test('the secret leaves the address once traded, and the page is served with its policies', async () => {
  assert.equal(new URL(page.url()).search, '');
  // This request shares the page's cookies, which is why it receives the real page and its headers
  // and not a 403.
  const res = await page.request.get(host.origin + '/');
  const csp = res.headers()['content-security-policy'];
  assert.match(csp, /script-src 'self'/);
  assert.match(csp, /object-src 'none'/);
  assert.equal(res.headers()['x-content-type-options'], 'nosniff');
  assert.match(res.headers()['permissions-policy'], /geolocation=\(\)/);
  // Checks the effect of the policy besides its text: the browser itself has to report the
  // permission as denied.
  const denied = await page.evaluate(
    () =>
      new Promise<string>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve('granted'),
          (e) => resolve(e.code === e.PERMISSION_DENIED ? 'denied' : 'other'),
        ),
      ),
  );
  assert.equal(denied, 'denied');
});

test('images from loopback addresses are never fetched; the page origin and data images still load', async () => {
  const { createServer } = await import('node:http');
  const hits: string[] = [];
  const spy = createServer((req, res) => {
    // The reply has no image data, so even a fetched picture would end in `onerror`. This list is
    // what tells a blocked image from one that was requested.
    hits.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'image/gif' }).end();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // image addresses are built afterwards.
  await new Promise<void>((resolve) => spy.listen(0, '127.0.0.1', resolve));
  const port = (spy.address() as { port: number }).port;
  const sources = [
    `http://127.0.0.1:${port}/a.png`,
    `http://localhost:${port}/b.png`,
    `http://127.0.0.2:${port}/c.png`,
    `http://[::1]:${port}/d.png`,
    `http://0.0.0.0:${port}/e.png`,
  ];
  // Written as page text: the test bundler's helpers do not exist in the page.
  const loaded = (await page.evaluate(`(async () => {
    const load = (src) => new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve(true);
      img.onerror = () => resolve(false);
      img.src = src;
    });
    const tiny = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';
    return { loopback: await Promise.all(${JSON.stringify(sources)}.map(load)), data: await load(tiny) };
  })()`)) as { loopback: boolean[]; data: boolean };
  spy.close();
  assert.deepEqual(loaded.loopback, [false, false, false, false, false]);
  assert.deepEqual(hits, [], 'no request reached the local service');
  assert.equal(loaded.data, true);
});

test('the address of a window is a one-time ticket; the cookie holds a separate session value', async () => {
  const address = host.newAddress();
  const ticket = new URL(address).searchParams.get('k')!;
  // Redirects are not followed, because the 303 itself and its Set-Cookie header are what the test
  // reads.
  const first = await fetch(address, { redirect: 'manual' });
  assert.equal(first.status, 303);
  // Keeps only the name=value pair in front of the first semicolon, dropping attributes such as
  // HttpOnly.
  const cookie = (first.headers.get('set-cookie') ?? '').split(';')[0];
  assert.ok(cookie.startsWith('tarn_session_'));
  assert.ok(!cookie.includes(ticket), 'the cookie is not the ticket');
  // `fetch` keeps no cookies between calls, so this request brings nothing but the spent ticket.
  const second = await fetch(address, { redirect: 'manual' });
  assert.equal(second.status, 403, 'a ticket trades once');
  // The spent address says what happened and how to get a new one, and gives nothing away.
  assert.match(second.headers.get('content-type') ?? '', /^text\/html/);
  assert.equal(second.headers.get('set-cookie'), null);
  assert.match(second.headers.get('content-security-policy') ?? '', /default-src 'none'/);
  const told = await second.text();
  assert.match(told, /already been used/);
  assert.match(told, /start Tarnwick again/);
  // Both values are searched for separately: the ticket from the address and the session value
  // after the equals sign.
  assert.ok(!told.includes(ticket) && !told.includes(cookie.split('=')[1]), 'no secret on the page');
  assert.notEqual(new URL(host.newAddress()).searchParams.get('k'), ticket, 'every address is fresh');
});
