// The phone page's screens against a stand-in desktop: the real protocol core over a small HTTP
// server, with data handlers the test scripts and a push for chat events, plus the platform's
// runtime exchange and a team room socket for the sleeping-desktop mode. It shows the edges a
// whole desktop cannot easily produce: a running Codex or Grok chat, the "Done in" threshold, a
// teammate's label, a failed checkout, a transcript paged by the room, a cached room credential,
// a dropped room socket, a failed mailbox post and the bridge poll.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Browser, Page } from 'playwright-core';
import { ROOT, launchChromium } from './harness.ts';
import { createMobileCore, type StreamSender } from '../../src/host/phone/mobile-server.ts';

const ASLEEP_BANNER =
  '☾ Your computer is asleep — live view from the cloud. Messages you send queue until it wakes.';

const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
/**
 * The core's getToken returns this value and the setup puts it in the address fragment, so the two
 * must stay the same for the phone to get in.
 */
const TOKEN = 'phone-screens-token';
const APP = { appId: 'app-1', name: 'Storefront', teamId: 'team-1', teamName: 'Northwind', running: false };
/**
 * Read once, so the chats' times keep fixed distances from each other: the Codex chat is 60 s old,
 * the Grok chat 30 s, and the team chat is new.
 */
const now = Date.now();

/**
 * The scripted desktop and room, changed by the tests and read by the server. It is not reset
 * between tests: the counts of calls, exchanges and subscriptions run over the whole file, so an
 * added step in an early test can break an exact count in a later one.
 */
const desk = {
  asleep: false,
  calls: [] as { name: string; args: unknown[] }[],
  chats: [
    {
      id: 'c-codex',
      title: 'Codex work',
      provider: 'codex',
      createdAt: now - 60_000,
      messages: [{ role: 'user', text: '', attachments: [{ name: 'shot.png' }], ts: now - 50_000 }],
    },
    {
      id: 'c-grok',
      title: 'Grok work',
      provider: 'grok',
      createdAt: now - 30_000,
      messages: [
        { role: 'user', text: 'Hi', ts: now - 20_000 },
        { role: 'assistant', text: 'Hello   there,\n  friend', ts: now - 10_000 },
      ],
    },
    {
      id: 'c-team',
      title: 'From the team',
      provider: 'claude',
      createdAt: now,
      messages: [{ role: 'user', text: 'Please fix the cart', from: { email: 'sam@harbor.dev' }, ts: now }],
    },
  ],
  exchanges: 0,
  subs: [] as { chatId: string; afterSeq: number }[],
  rooms: [] as WebSocket[],
  mailboxFailures: 0,
};

/**
 * The core receives this set as its mobileClients, and push and openStreams read the same set, so
 * a test can tell whether the phone is listening and can write to it directly.
 */
const streams = new Set<StreamSender>();
let server: Server;
let origin: string;
let browser: Browser;
let phone: Page;

/**
 * Wraps a handler so that its name and arguments are logged before it answers. A call is therefore
 * counted even if the answer throws, and callsOf can show that something was not called.
 */
function record(name: string, answer: (...args: any[]) => unknown) {
  return async (...args: unknown[]) => {
    desk.calls.push({ name, args });
    return answer(...args);
  };
}

const core = createMobileCore({
  staticDir: join(ROOT, 'dist', 'phone'),
  markdownFile: join(ROOT, 'dist', 'phone', 'markdown.js'),
  mobileClients: streams,
  getToken: () => TOKEN,
  // Every device counts as trusted, so the phone goes straight to its apps. The pairing test at
  // the end gets its screens by answering the state and pair requests in the browser instead.
  isTrusted: () => true,
  trustDevice: () => {},
  requestPairing: async () => true,
  handlers: {
    listApps: record('listApps', () => ({
      apps: [APP],
      appListOrder: 'recent',
      agents: { claude: true, codex: true },
    })),
    deviceCredential: record('deviceCredential', () => ({
      deviceJwt: 'device-jwt',
      collabBase: `${origin.replace(/^http/, 'ws')}/collab`,
      runtimeBase: `${origin}/rt`,
      me: { userId: 'u-me', email: 'ada@example.com' },
      apps: [{ appId: APP.appId, name: APP.name }],
    })),
    listTeams: record('listTeams', () => ({ teams: [{ teamId: 'team-1', name: 'Northwind' }] })),
    listTeamApps: record('listTeamApps', () => ({
      apps: [{ appId: 'app-2', name: 'Field Notes', onMac: false }],
    })),
    listChats: record('listChats', () => ({ chats: desk.chats })),
    models: record('models', () => ({ claude: [], codex: [], grok: [] })),
    checkoutApp: record('checkoutApp', () => undefined),
    setAppOrder: record('setAppOrder', () => ({ ok: true, appListOrder: 'recent' })),
    createChat: record('createChat', () => ({ id: 'c-new', messages: [] })),
    sendChat: record('sendChat', () => undefined),
    stopChat: record('stopChat', () => ({ ok: true })),
    setModel: record('setModel', () => ({ ok: true })),
    renameChat: record('renameChat', () => ({ ok: true })),
    archiveChat: record('archiveChat', () => ({ ok: true })),
    cloneChat: record('cloneChat', () => ({ ok: true })),
    deleteChat: record('deleteChat', () => ({ ok: true })),
  },
});

/** A chat event from the desktop to every open phone stream. */
function push(payload: Record<string, unknown>): void {
  // The text is built once and sent to every stream. With no stream open the loop does nothing and
  // the event is lost, as nothing is held for later; openStreams exists to wait for that reason.
  const frame = JSON.stringify({ channel: 'chat:event', payload });
  for (const s of streams) s.send(frame);
}

/**
 * Collects the whole body and resolves with an empty object when it is empty or not valid JSON, so
 * a bad body does not reject and leave the request handler without an answer.
 */
function bodyOf(req: IncomingMessage): Promise<any> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      try {
        resolve(text === '' ? {} : JSON.parse(text));
      } catch {
        resolve({});
      }
    });
  });
}

function sendJson(res: any, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify(value));
}

/** The room's transcript of the user's own chat, in two pages (the second repeats seq 2); the
 * teammate's chat is empty. */
function transcriptPage(chatId: string, afterSeq: number) {
  // Traced for the user's own chat: after 0 come seqs 1 and 2 with more to follow, and after 2
  // come seqs 2 and 3 with the end marked. Four messages are sent but only three differ, so a
  // phone that did not drop repeats would show one twice.
  if (chatId !== 'own') return { messages: [], more: false };
  const msg = (seq: number, role: string, text: string) => ({ seq, msg: { role, text } });
  if (afterSeq === 0)
    return {
      messages: [msg(1, 'user', 'Page one question'), msg(2, 'assistant', 'Page one answer')],
      more: true,
    };
  if (afterSeq === 2)
    return {
      messages: [msg(2, 'assistant', 'Page one answer'), msg(3, 'assistant', 'Page two answer')],
      more: false,
    };
  return { messages: [], more: false };
}

before(async () => {
  // The order of the branches matters. The credential exchange and the mailbox are answered before
  // the sleep check, so the cloud side keeps working while the desktop is asleep. The check itself
  // covers only paths under “/api/”, so the page's own files are still served.
  server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/rt/device/collab-token') {
      // Counted before the credential is checked, so refused exchanges count too. The bearer value
      // must equal the deviceJwt that the deviceCredential handler gives out, and only the one
      // app's id is accepted.
      desk.exchanges++;
      const body = await bodyOf(req);
      if (req.headers.authorization !== 'Bearer device-jwt' || body.appId !== APP.appId)
        return sendJson(res, 401, { error: 'device_revoked' });
      // no expiresIn: the phone keeps the credential for 900 − 60 s
      return sendJson(res, 200, {
        attachUrl: `${origin.replace(/^http/, 'ws')}/room/attach`,
        messageUrl: `${origin}/room/message`,
        token: 'room-token',
      });
    }
    if (url.pathname === '/room/message') {
      const body = await bodyOf(req);
      // Each unit makes one post fail and is used up by it: with 1 set, the first post gets 503
      // and the next one succeeds.
      if (desk.mailboxFailures > 0) {
        desk.mailboxFailures--;
        return sendJson(res, 503, { error: 'room_unavailable' });
      }
      // The id comes from the text's length, so a test can work it out beforehand: “Run the seeds”
      // has 13 characters and gets “m-13”. Two messages of equal length would share an id.
      return sendJson(res, 200, { msgId: `m-${body.text.length}`, status: 'pending', ownerOnline: false });
    }
    // the relay's own answer while no desktop holds the tunnel
    if (desk.asleep && url.pathname.startsWith('/api/')) return sendJson(res, 502, { error: 'mac_offline' });
    const answer = await core.handle({
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body: req.method === 'POST' ? await bodyOf(req) : undefined,
      ip: '127.0.0.1',
    });
    // An answer with an sse field is a stream to keep open rather than a finished reply. The
    // response stays unended, later frames go through the sender given to attachSse, and the
    // return keeps the code below from writing a second header.
    if ('sse' in answer) {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
      // A line starting with a colon is a comment in the event stream format, so the page gets no
      // event from it, but it sends the headers out at once.
      res.write(': connected\n\n');
      // Each text becomes one data line closed by a blank line. This holds because push sends
      // JSON.stringify output, in which line breaks are escaped. The returned detach runs when the
      // phone's request closes.
      const detach = core.attachSse(
        { send: (text) => res.write(`data: ${text}\n\n`), close: () => res.end() },
        answer.deviceId,
      );
      req.on('close', detach);
      return;
    }
    res.writeHead(answer.status, { 'content-type': answer.contentType, 'cache-control': 'no-store' });
    res.end(answer.body);
  });
  // The room socket shares the HTTP server and its port, and answers upgrades on this path alone.
  const rooms = new WebSocketServer({ server, path: '/room/attach' });
  rooms.on('connection', (ws) => {
    // Sockets are kept in order of arrival and not removed when they close, so the last one is the
    // newest and the length counts every opening. The snapshot goes out at once, without waiting
    // for a request; its “own” chat has the user id that deviceCredential reports as the phone's
    // user.
    desk.rooms.push(ws);
    ws.send(
      JSON.stringify({
        type: 'snapshot',
        chats: [
          {
            chatId: 'own',
            title: 'My migration',
            provider: 'claude',
            owner: { userId: 'u-me' },
            updatedAt: now,
          },
          {
            chatId: 'theirs',
            title: 'Sam’s pricing',
            provider: 'kimi',
            owner: { userId: 'u-sam', email: 'sam@harbor.dev' },
            updatedAt: now - 1000,
            running: true,
          },
        ],
        online: [],
        inbox: [],
      }),
    );
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.type !== 'sub') return;
      // Logged before the reply, so the tests can check which chat was asked for and from which
      // seq. Frames other than “sub” are dropped without an answer.
      desk.subs.push({ chatId: frame.chatId, afterSeq: frame.afterSeq });
      ws.send(
        JSON.stringify({
          type: 'transcript',
          chatId: frame.chatId,
          ...transcriptPage(frame.chatId, frame.afterSeq),
        }),
      );
    });
  });
  // Port 0 lets the system pick a free port. It is known only once listening has begun, so origin
  // must be set after this and before the browser opens the page.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  browser = await launchChromium();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    userAgent: IPHONE_UA,
    isMobile: true,
    hasTouch: true,
  });
  phone = await context.newPage();
  // Init scripts run before the page's own, so the shorter poll interval of 1000 ms is in place
  // when the page starts. The sleep test relies on it to see polls within a few seconds.
  await phone.addInitScript(() => ((window as any).__tqPhoneTimers = { bridgePollMs: 1000 }));
  // An uncaught error in the page is only printed; it does not fail a test by itself.
  phone.on('pageerror', (err) => console.error('[phone]', err.message));
  await phone.goto(`${origin}/m/#t=${TOKEN}`);
  await phone.locator('.row-title', { hasText: 'Storefront' }).waitFor();
});

// The server's close calls back only after its open connections have ended, so the browser and the
// event streams are closed first.
after(async () => {
  await browser?.close();
  for (const s of streams) s.close?.();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Must be awaited before the first push, and throws after 10 s so that a phone that never connects
 * is named as the cause.
 */
const openStreams = async () => {
  const by = Date.now() + 10_000;
  while (streams.size === 0) {
    if (Date.now() > by) throw new Error('the phone opened no event stream');
    await new Promise((r) => setTimeout(r, 50));
  }
};
const chatEvent = (chatId: string, extra: Record<string, unknown>) =>
  push({ appId: APP.appId, chatId, ...extra });
const callsOf = (name: string) => desk.calls.filter((c) => c.name === name);

test('chat list rows name the provider and preview the last message; a bare attachment reads "Attachment"', async () => {
  await phone.locator('.row-title', { hasText: 'Storefront' }).click();
  await phone.locator('.row-title', { hasText: 'Codex work' }).waitFor();
  const subtitle = (title: string) =>
    phone.locator('.row', { hasText: title }).locator('.row-sub').textContent();
  // The message has empty text and one attachment, so the preview falls back to a fixed word. In
  // the Grok chat the last message is used, with its run of spaces and its line break each reduced
  // to one space.
  assert.equal(await subtitle('Codex work'), 'Codex · Attachment');
  assert.equal(await subtitle('Grok work'), 'Grok · Hello there, friend');
  assert.equal(await subtitle('From the team'), 'Claude · Please fix the cart');
});

test('a running Grok chat hides Send and names Grok; 1.4 s adds no Done line, 1.5 s adds "Done in 2s"', async () => {
  await openStreams();
  await phone.locator('.row', { hasText: 'Grok work' }).click();
  await phone.locator('#model-bar .tag', { hasText: 'Grok' }).waitFor();
  chatEvent('c-grok', { type: 'started' });
  await phone.locator('#thinking', { hasText: 'Grok is working…' }).waitFor();
  assert.equal(await phone.locator('#send').isVisible(), false, 'no Send while a non-Claude chat runs');
  assert.equal(await phone.locator('#stop').isVisible(), true);

  chatEvent('c-grok', { type: 'assistant', text: 'First pass' });
  // 1400 ms stays below the threshold, while 1500 ms reaches it and is shown rounded as 2s. Both
  // results arrive in order on one stream, so once “Done in 2s” is visible the first has been
  // handled too, and a count of one proves it added nothing.
  chatEvent('c-grok', { type: 'result', ok: true, durationMs: 1400 });
  chatEvent('c-grok', { type: 'assistant', text: 'Second pass' });
  chatEvent('c-grok', { type: 'result', ok: true, durationMs: 1500 });
  chatEvent('c-grok', { type: 'ended' });
  await phone.locator('.msg.meta', { hasText: 'Done in 2s' }).waitFor();
  await phone.locator('#thinking').waitFor({ state: 'detached' });
  assert.equal(await phone.locator('.msg.meta').count(), 1, 'only the 1.5 s turn has a Done line');
  assert.equal(await phone.locator('#send').isVisible(), true);
  assert.equal(await phone.locator('#stop').isVisible(), false);
});

test('a send into a running Codex chat does nothing and keeps the text', async () => {
  await phone.locator('#back').click();
  await phone.locator('.row', { hasText: 'Codex work' }).click();
  await phone.locator('#model-bar .tag', { hasText: 'Codex' }).waitFor();
  // An activity event alone, with no “started” before it, is enough for the phone to show the chat
  // as running.
  chatEvent('c-codex', { type: 'activity', text: 'Reading files' });
  await phone.locator('#thinking', { hasText: 'Codex is working…' }).waitFor();
  await phone.locator('#input').fill('Do it now');
  // Send is hidden while a non-Claude chat runs, and Playwright's own click would wait for it to
  // be visible. Calling click inside the page reaches the button's handler all the same.
  await phone.evaluate(() => (document.querySelector('#send') as HTMLButtonElement).click());
  // There is no event to wait for when nothing should happen, so a request gets 300 ms to turn up.
  // The zero that follows covers the whole file so far, as no earlier test sends a message.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(callsOf('sendChat').length, 0, 'nothing was sent');
  assert.equal(await phone.locator('#input').inputValue(), 'Do it now');
  // Ends the run and then empties the field, so that neither carries over into the following
  // tests.
  chatEvent('c-codex', { type: 'ended' });
  await phone.locator('#send').waitFor();
  await phone.locator('#input').fill('');
});

test('a teammate’s accepted message carries their name before the text', async () => {
  await phone.locator('#back').click();
  await phone.locator('.row', { hasText: 'From the team' }).click();
  const bubble = phone.locator('.msg.user', { hasText: 'Please fix the cart' });
  assert.equal(await bubble.locator('.via').textContent(), 'sam · via team chat');
});

test('a failed checkout shows the desktop’s message, and Back leads to the team list', async () => {
  // The first Back leaves the open chat for the app's chat list, and the second leaves that list
  // for the apps.
  await phone.locator('#back').click();
  await phone.locator('#back').click();
  await phone.getByText('Browse all teams').click();
  await phone.locator('.row-title', { hasText: 'Northwind' }).click();
  // Registered before the click, because the dialog blocks the page until it is answered and
  // Playwright dismisses dialogs that have no listener, which would refuse the checkout.
  phone.once('dialog', (dialog) => void dialog.accept());
  await phone.locator('.row', { hasText: 'Field Notes' }).click();
  await phone.getByText('Adding to your computer…').waitFor();
  const by = Date.now() + 5_000;
  while (callsOf('checkoutApp').length === 0 && Date.now() < by) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(callsOf('checkoutApp')[0].args[0], {
    appId: 'app-2',
    appName: 'Field Notes',
    teamId: 'team-1',
    teamName: 'Northwind',
  });
  // The checkout handler returns nothing, so the result reaches the phone only through this event.
  // It travels on the same channel as the chat events, and its message is shown to the user word
  // for word.
  push({
    type: 'apps-changed',
    appId: 'app-2',
    appName: 'Field Notes',
    ok: false,
    message: 'The disk is full.',
  });
  await phone.getByText('Couldn’t add the app').waitFor();
  await phone.getByText('The disk is full.').waitFor();
  await phone.locator('#back').click();
  await phone.locator('#title', { hasText: 'Teams' }).waitFor();
  await phone.locator('#back').click();
  await phone.locator('#title', { hasText: 'Your apps' }).waitFor();
});

test('asleep: the room’s chats with a teammate’s name, a paged transcript, a reused room credential', async () => {
  const stored = JSON.parse((await phone.evaluate(() => localStorage.getItem('tq_devcred'))) ?? 'null');
  assert.equal(stored?.deviceJwt, 'device-jwt', 'the credential was fetched at entry');
  // The credential had to be stored already, because from here on requests under “/api/” get 502.
  // The streams are closed from a copy of the set, since closing one can lead to its removal while
  // the loop runs.
  desk.asleep = true;
  for (const s of [...streams]) s.close?.();
  await phone.locator('#sort').click();
  await phone.getByText(ASLEEP_BANNER).waitFor();

  await phone.locator('.row-title', { hasText: 'Storefront' }).click();
  await phone.locator('.row-title', { hasText: 'My migration' }).waitFor();
  const subtitle = (title: string) =>
    phone.locator('.row', { hasText: title }).locator('.row-sub').textContent();
  assert.equal(await subtitle('My migration'), 'Claude');
  assert.equal(await subtitle('Sam’s pricing'), 'sam · Kimi');
  assert.equal(await phone.locator('.row', { hasText: 'Sam’s pricing' }).locator('.run-dot').count(), 1);

  await phone.locator('.row', { hasText: 'My migration' }).click();
  await phone.locator('.msg', { hasText: 'Page two answer' }).waitFor();
  assert.deepEqual(
    desk.subs.map((s) => s.afterSeq),
    [0, 2],
    'the second page is asked after the highest seq held',
  );
  assert.deepEqual(await phone.locator('#transcript .msg').allTextContents(), [
    'Page one question',
    'Page one answer',
    'Page two answer',
  ]);
  // going back and opening the app again reuses the room credential
  await phone.locator('#back').click();
  await phone.locator('#back').click();
  await phone.locator('.row-title', { hasText: 'Storefront' }).click();
  await phone.locator('.row-title', { hasText: 'My migration' }).waitFor();
  assert.equal(desk.exchanges, 1, 'one exchange for both openings');
  // a frame for a chat never subscribed is ignored, whatever it says
  desk.rooms
    .at(-1)!
    .send(JSON.stringify({ type: 'msg', chatId: 'theirs', seq: 9, msg: { role: 'user', text: 'x' } }));
  await phone.locator('.row', { hasText: 'Sam’s pricing' }).click();
  // Waits until the room has been asked for this chat and “Loading…” is gone, so the count is not
  // taken too early. The room's transcript for it is empty, so a bubble could only come from the
  // stray frame sent above.
  const by = Date.now() + 5_000;
  while (!desk.subs.some((s) => s.chatId === 'theirs') && Date.now() < by)
    await new Promise((r) => setTimeout(r, 50));
  await phone.getByText('Loading…').waitFor({ state: 'detached' });
  assert.equal(await phone.locator('#transcript .msg').count(), 0, 'the unsubscribed frame left no bubble');
});

test('asleep: a failed mailbox post says so and keeps the text; a queued row leaves once the room settles it', async () => {
  await phone.locator('#back').click();
  await phone.locator('.row', { hasText: 'My migration' }).click();
  await phone.locator('.msg', { hasText: 'Page two answer' }).waitFor();
  desk.mailboxFailures = 1;
  // The listener is set up before Send is clicked, for the dialog holds up the page until it is
  // accepted. The message is kept in a promise so it can be checked afterwards.
  const alerted = new Promise<string>((resolve) =>
    phone.once('dialog', (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    }),
  );
  await phone.locator('#input').fill('Run the seeds');
  await phone.locator('#send').click();
  assert.equal(await alerted, 'Could not queue the message: room_unavailable');
  // The text may be back in the field only some time after the dialog closes, so the test waits
  // for a value before comparing it.
  await phone.waitForFunction(() => (document.querySelector('#input') as HTMLTextAreaElement).value !== '');
  assert.equal(await phone.locator('#input').inputValue(), 'Run the seeds');

  await phone.locator('#send').click();
  const queued = phone.locator('.queued', { hasText: '» Run the seeds' });
  await queued.waitFor();
  // “m-13” is the id the mailbox gave this 13-character text. Any other id would not match the
  // queued row, which would then stay and time the test out.
  desk.rooms.at(-1)!.send(JSON.stringify({ type: 'inbox-status', msgId: 'm-13', status: 'accepted' }));
  await queued.waitFor({ state: 'detached' });
});

test('asleep: a dropped room socket brings the app’s chats back 8 s later; one the page closed is not reopened', async () => {
  const before = desk.rooms.length;
  // Drops the connection without a closing handshake, as a lost network would. The 15 s limit on
  // the next wait leaves room for the 8 s pause before the phone reconnects.
  desk.rooms.at(-1)!.terminate();
  await phone.locator('.row-title', { hasText: 'My migration' }).waitFor({ timeout: 15_000 });
  assert.equal(desk.rooms.length, before + 1, 'the room socket was opened again');

  await phone.locator('#back').click();
  await phone.locator('#title', { hasText: 'Your apps' }).waitFor();
  // Longer than the 8 s reconnect delay, so a reopening that was wrongly scheduled would have
  // shown up in the count by now.
  await new Promise((r) => setTimeout(r, 9_000));
  assert.equal(desk.rooms.length, before + 1, 'nothing reopened after going back');
});

test('asleep: bridge polls that meet "mac_offline" change nothing; the first that answers returns to the apps', async () => {
  await phone.locator('.row-title', { hasText: 'Storefront' }).click();
  await phone.locator('.row', { hasText: 'My migration' }).click();
  await phone.locator('.msg', { hasText: 'Page two answer' }).waitFor();
  // Polls made while asleep are answered with 502 before they reach the core, so this count stands
  // still. The later check that it has grown therefore shows that a poll got through after waking.
  const polls = callsOf('listApps').length;
  // At one poll per 1000 ms this leaves time for about two refused polls, after which the chat and
  // its room socket must be untouched.
  await new Promise((r) => setTimeout(r, 2_500));
  assert.equal(await phone.locator('#title').textContent(), 'My migration', 'the open chat stays');
  const room = desk.rooms.at(-1)!;
  assert.equal(room.readyState, room.OPEN);

  desk.asleep = false;
  await phone.locator('#sort:not(.hidden)').waitFor({ timeout: 5_000 });
  assert.equal(await phone.getByText(ASLEEP_BANNER).count(), 0);
  assert.ok(callsOf('listApps').length > polls);
  const by = Date.now() + 5_000;
  // The strict equal above is typed as an assertion, so the compiler takes room.readyState to be
  // OPEN from there on and would reject a comparison with CLOSED. Reading it through a function
  // typed as number avoids that.
  const stateOf = (): number => room.readyState;
  while (stateOf() !== room.CLOSED && Date.now() < by) await new Promise((r) => setTimeout(r, 50));
  assert.equal(stateOf(), room.CLOSED, 'the room socket is closed when the bridge is back');
});

test('a pairing the desktop asks to slow down says so under its own heading; only a lost connection is a bridge fault', async () => {
  // A fresh context has empty storage and its own request routes, so the stubbed answers do not
  // touch the phone page used by the other tests.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, userAgent: IPHONE_UA });
  const page = await context.newPage();
  try {
    // Each case holds a label for failures, the pairing answer, the heading and the text expected.
    // The first two share status 429 and differ only in the error code, so the heading cannot be
    // chosen from the status alone.
    const cases: [string, { status: number; error: string } | 'lost', string, RegExp][] = [
      ['a rate limit', { status: 429, error: 'too_many_requests' }, 'Too many tries', /Wait a minute/],
      [
        'another device waiting',
        { status: 429, error: 'pairing_busy' },
        'Another device is pairing',
        /Another device is waiting for approval/,
      ],
      ['a lost connection', 'lost', 'Can’t reach the bridge', /internet connection/],
    ];
    // Not yet trusted: start-up goes to pairing, whose answer each case decides.
    await page.route('**/api/state', (route) =>
      route.fulfill({ status: 403, contentType: 'application/json', body: '{}' }),
    );
    for (const [what, answer, heading, text] of cases) {
      // Removes the previous case's answer before the next is set; on the first pass there is
      // nothing to remove. The state stub stays in place for all cases.
      await page.unroute('**/api/pair');
      await page.route('**/api/pair', (route) =>
        answer === 'lost'
          ? route.abort('connectionreset')
          : route.fulfill({
              status: answer.status,
              contentType: 'application/json',
              body: JSON.stringify({ error: answer.error }),
            }),
      );
      // from a blank page, so that each start is a load of its own and not a move to a fragment
      await page.goto('about:blank');
      await page.goto(`${origin}/m/#t=${TOKEN}`);
      await page.locator('.status-title', { hasText: heading }).waitFor();
      assert.match(await page.locator('.status-text').innerText(), text, what);
      assert.equal(await page.locator('.centered button').count(), 1, `${what}: one way to try again`);
    }
  } finally {
    await context.close();
  }
});
