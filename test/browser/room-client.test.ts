// The room client's own timing and the sender's rows, over a page bridge whose room operations the
// test answers itself (everything else reaches the real host): a failed attach is tried again after
// 60 s and a closed room after 8 s, with one timer between them; a message posted while the owner is
// away reads as queued, turns accepted and goes 4 s later; the user's cloud computer chats keep the
// Build tab's chat list on screen while the app has no local chat.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, WebSocketRoute } from 'playwright-core';
import { pushCollabEvent, startShell, waitForMain, SEED_APPS, type Shell } from './shell-fixture.ts';

/**
 * The seeded app every test here opens. The tests run in order against one page, so each starts
 * from the room, tab and clock the one before it left.
 */
const APP = SEED_APPS.storefront;
const ME = { userId: 'user-me', email: 'ada.lovelace@example.com' };
const sam = { userId: 'user-sam', name: 'Sam Okafor', email: 'sam.okafor@northwind.example' };

let shell: Shell;
let page: Page;
/** Every operation the page asked of the bridge, in the order the host would have seen them. */
const ops: { op: string; args: any[] }[] = [];
/**
 * Read afresh for every attach. It starts as a failure, so the first attach after opening the app
 * fails and the first test can begin with the 60 s retry.
 */
let attachAnswer: Record<string, unknown> = { ok: false, error: 'offline' };
let messageAnswer: Record<string, unknown> = { ok: false, error: 'unset' };
/** The console's answers the teammate card reads, when a test gives them. */
let detailsAnswer: Record<string, unknown> | undefined;
/**
 * While this or `detailsAnswer` is undefined, its operation goes on to the real host.
 */
let logAnswer: Record<string, unknown> | undefined;
/**
 * Makes each probe's mark unique, so an earlier probe left in `ops` can't satisfy a later check.
 */
let syncs = 0;

/**
 * Counts from the start of the run, not per test, so the expected numbers keep rising; attaches
 * for other apps are left out.
 */
const attaches = () => ops.filter((o) => o.op === 'collab.attach' && o.args[0]?.appId === APP.appId).length;
const view = () => page.locator('#app-views > .chat-view.active');

/** The room operations the test answers; a sub into the room is taken as delivered. */
function answerOf(op: string, args: any[]): unknown {
  if (op === 'collab.attach' && args[0]?.appId === APP.appId) return attachAnswer;
  if (op === 'collab.send' && args[0]?.appId === APP.appId) return { ok: true };
  if (op === 'collab.message') return messageAnswer;
  if (op === 'apps.details' && detailsAnswer) return detailsAnswer;
  if (op === 'vcs.log' && logAnswer) return logAnswer;
  if (op === 'collab.pending' && String(args[0]).startsWith('sync-')) return { ok: true, items: [] };
  // Undefined means "not ours" and sends the request on to the host, so it can't serve as an
  // answer itself.
  return undefined;
}

/**
 * Sits between the page and the host on the bridge socket. Each request is parsed, recorded in
 * `ops`, and then either answered here or passed on; everything the host sends goes to the page
 * unchanged.
 */
function routeBridge(ws: WebSocketRoute): void {
  const server = ws.connectToServer();
  ws.onMessage((message) => {
    if (typeof message === 'string') {
      const req = JSON.parse(message);
      if (typeof req.op === 'string') {
        // Recorded before any reply goes out, so once the page has its answer the operation is
        // sure to be in `ops`. Forwarded operations are recorded too.
        ops.push({ op: req.op, args: req.args ?? [] });
        const answer = answerOf(req.op, req.args ?? []);
        if (answer !== undefined) {
          // The reply carries the request's own id so that the page can pair the two. Returning
          // here keeps an answered operation from reaching the host, which would otherwise answer
          // it a second time.
          ws.send(JSON.stringify({ id: req.id, value: answer }));
          return;
        }
      }
    }
    // Setting a message handler turns off Playwright's automatic forwarding, so whatever wasn't
    // answered above has to be passed on by hand, binary frames and strings without an `op`
    // included.
    server.send(message);
  });
  server.onMessage((message) => ws.send(message));
}

/** Resolves once every request the page made before it has reached the bridge. */
async function sync(): Promise<void> {
  const mark = `sync-${++syncs}`;
  // The probe travels behind the page's earlier requests on the same socket, and `evaluate` waits
  // for its answer. When that arrives, the earlier ones have been recorded.
  await page.evaluate((m) => (window as any).tarn.collab.pending(m), mark);
  assert.ok(ops.some((o) => o.op === 'collab.pending' && o.args[0] === mark));
}

/**
 * Checks for exactly n attaches, not at least n. When n is already reached the loop ends at once,
 * and the sync plus the equality then prove that the last clock step caused no further attach.
 */
async function untilAttaches(n: number): Promise<void> {
  const end = Date.now() + 10_000;
  // This waits in Node's real time, which the page's paused clock doesn't affect, so polling never
  // brings a page timer closer.
  while (attaches() < n && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  await sync();
  assert.equal(attaches(), n);
}

/** Pushes room events, then waits until the page has taken them all (a health line is the mark). */
async function pushAll(events: Record<string, unknown>[]): Promise<void> {
  // The event is spread last, so a caller can override the app or the user.
  for (const evt of events) pushCollabEvent({ appId: APP.appId, me: ME, ...evt });
  // The line is normally hidden already, so waiting for hidden alone would pass before the events
  // were handled. Showing it first and then hiding it gives two changes that can be seen in order.
  pushCollabEvent({ appId: APP.appId, me: ME, pubHealth: 'stalled', why: 'mark' });
  // Waits for `attached`, not `visible`: the line sits in the chat list column, which is itself
  // hidden while the app has no chats.
  await view().locator('[data-region="sharing-health"]:not(.hidden)').waitFor({ state: 'attached' });
  pushCollabEvent({ appId: APP.appId, me: ME, pubHealth: 'ok' });
  await view().locator('[data-region="sharing-health"].hidden').waitFor({ state: 'attached' });
}

/**
 * The room frame is a JSON string inside the event, as the other room events here are. `online`
 * holds user ids.
 */
const snapshot = (chats: unknown[], online: string[] = []) => ({
  data: JSON.stringify({ type: 'snapshot', chats, online, inbox: [] }),
});

before(async () => {
  shell = await startShell({ checkouts: [APP] });
  // The host mints no room credential of its own, so only the test speaks for the room.
  shell.faults([
    { match: ['api', 'get'], times: -1, answer: { ok: false, error: 'offline', message: 'offline' } },
  ]);
  // The page that came with the shell has already loaded. A new context lets the socket route and
  // the fake clock be in place before any page code runs.
  await shell.page.context().close();
  const context = await shell.browser.newContext();
  page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page]', err.message));
  await page.setViewportSize({ width: 1280, height: 800 });
  // Has to come before `goto`, because Playwright routes only sockets opened after this call.
  await page.routeWebSocket(/\/bridge$/, routeBridge);
  // Also before `goto`, so that the page's timers are created on the fake clock. It keeps ticking
  // until `pauseAt`, which lets startup finish normally.
  await page.clock.install();
  await page.goto(shell.host.newAddress());
  shell.page = page;
  await waitForMain(page);
  // From here page timers move only when a test calls `runFor`, which is what makes checks such as
  // 7,999 ms against 8,000 ms exact. The target lies a second ahead because the clock can't be
  // paused in its past.
  await page.clock.pauseAt(Date.now() + 1000);
});

after(async () => {
  // The shell is still undefined if `startShell` threw.
  await shell?.stop();
});

test('a failed attach is tried again after 60 s, a closed room after 8 s, and only one of them waits', async () => {
  await page.locator(`.home-app[data-app-id="${APP.appId}"]`).click();
  await view().waitFor();
  await untilAttaches(1);

  await page.clock.runFor(59_000);
  await untilAttaches(1);
  // Set before the last second runs, since the answer is picked when the request arrives. A second
  // failure would start another 60 s wait and upset the counts below.
  attachAnswer = { ok: true, me: ME };
  await page.clock.runFor(1_000);
  await untilAttaches(2);

  // Two closes in a row still make one re-attach, 8 s after the last.
  await pushAll([{ status: 'closed' }, { status: 'closed' }]);
  await page.clock.runFor(7_999);
  await untilAttaches(2);
  await page.clock.runFor(1);
  await untilAttaches(3);
  // Long enough for a leftover 8 s or 60 s timer to show itself as a fourth attach.
  await page.clock.runFor(60_000);
  await untilAttaches(3);

  // A close while a failed attach waits its 60 s takes that timer's place.
  attachAnswer = { ok: false, error: 'offline' };
  await pushAll([{ status: 'closed' }]);
  await page.clock.runFor(8_000);
  await untilAttaches(4); // fails: tried again 60 s from now
  await pushAll([{ status: 'closed' }]);
  await page.clock.runFor(8_000);
  await untilAttaches(5); // fails again: its own 60 s from here
  // Attach 4 failed 8 s before attach 5, so this point is 8 + 52.5 = 60.5 s after it. Had its
  // timer survived the close, a sixth attach would have come at 60 s.
  await page.clock.runFor(52_500); // past the first failure's 60 s
  await untilAttaches(5);
  attachAnswer = { ok: true, me: ME };
  // 52.5 + 7.5 = 60 s after attach 5, when its own retry is due. It succeeds, and the answer stays
  // successful for the tests that follow.
  await page.clock.runFor(7_500);
  await untilAttaches(6);
});

test('sent rows: queued while the owner is away, then accepted, and gone 4 s later', async () => {
  const macChat = { chatId: 'room-mac', title: 'Checkout flow', provider: 'claude', owner: sam, lastSeq: 0 };
  const cloudChat = {
    chatId: 'room-cloud',
    title: 'Nightly import',
    provider: 'claude',
    source: 'computer',
    client: { kind: 'computer' },
    owner: sam,
    lastSeq: 0,
  };
  const now = Date.now();
  await pushAll([
    snapshot([
      { ...macChat, updatedAt: now },
      { ...cloudChat, updatedAt: now - 1000 },
    ]),
  ]);
  await view().locator('[data-tab="team"]').click();
  await view().locator('.ws-owner-btn').click();
  const card = page.locator('.tm-card');
  const modal = page.locator('.room-chat-modal');

  const owner = 'Sam Okafor (sam.okafor@northwind.example)';
  // The wording depends on two things: whether the owner is online, and whether the chat runs on
  // the owner's own computer. A cloud computer chat waits for the person, so its text names no
  // computer.
  const cases = [
    { title: 'Checkout flow', ownerOnline: false, state: `queued — waiting for ${owner}'s computer` },
    { title: 'Nightly import', ownerOnline: false, state: `queued — waiting for ${owner}` },
    { title: 'Checkout flow', ownerOnline: true, state: `waiting for ${owner}` },
  ];
  for (const [i, c] of cases.entries()) {
    const msgId = `m-${i}`;
    // Set before Enter is pressed. The page takes the row's id and its queued or waiting state
    // from this answer.
    messageAnswer = { ok: true, msgId, status: 'pending', ownerOnline: c.ownerOnline };
    await card.locator('.tm-chat-row', { hasText: c.title }).click();
    await modal.waitFor();
    const box = modal.locator('textarea');
    await box.fill(`note ${i}`);
    await box.press('Enter');
    const row = modal.locator(`.sent-row[data-msg-id="${msgId}"]`);
    await row.waitFor();
    assert.deepEqual(
      [await row.getAttribute('class'), await row.locator('.sent-state').innerText()],
      ['sent-row pending', c.state],
      c.title,
    );
    if (i === 0)
      await page.screenshot({ path: join(tmpdir(), 'room-sent-queued.png'), animations: 'disabled' });
    // The last modal stays open for the checks below. In the other rounds Escape closes just the
    // modal, leaving the card to pick the next chat from.
    if (i < cases.length - 1) {
      await page.keyboard.press('Escape');
      await modal.waitFor({ state: 'detached' });
    }
  }
  const posted = ops.filter((o) => o.op === 'collab.message').map((o) => o.args[0]);
  assert.deepEqual(posted, [
    { appId: APP.appId, chatId: 'room-mac', text: 'note 0' },
    { appId: APP.appId, chatId: 'room-cloud', text: 'note 1' },
    { appId: APP.appId, chatId: 'room-mac', text: 'note 2' },
  ]);

  // The owner's answer reaches the open modal; the accepted row stays 4 s, the queued one waits on.
  await pushAll([{ data: JSON.stringify({ type: 'inbox-status', msgId: 'm-2', status: 'accepted' }) }]);
  const accepted = modal.locator('.sent-row[data-msg-id="m-2"]');
  assert.equal(await accepted.getAttribute('class'), 'sent-row accepted');
  assert.equal(await accepted.locator('.sent-state').innerText(), 'accepted');
  // 3.9 s and then 0.1 s make the 4 s. The row can't go early while the assertions run, because
  // the page's clock stands still.
  await page.clock.runFor(3_900);
  assert.equal(await accepted.count(), 1);
  await page.clock.runFor(100);
  await accepted.waitFor({ state: 'detached' });
  // m-0 was sent to this same chat in the first round, so its row has also outlived the modal
  // being closed and reopened.
  assert.equal(await modal.locator('.sent-row[data-msg-id="m-0"]').count(), 1, 'the queued row still waits');

  // A post that fails keeps its text in sight with the reason, until dismissed.
  messageAnswer = { ok: false, error: 'team chats unavailable' };
  await modal.locator('textarea').fill('note 3');
  await modal.locator('textarea').press('Enter');
  // A failed post gets no message id, so the row is found by its text.
  const failed = modal.locator('.sent-row.discarded', { hasText: 'note 3' });
  await failed.waitFor();
  assert.equal(await failed.locator('.sent-state').innerText(), 'not delivered — team chats unavailable');
  assert.equal(await failed.getAttribute('title'), 'Dismiss');
  assert.equal(await modal.locator('textarea').inputValue(), '', 'the composer was emptied');
  assert.equal(await view().locator('[data-region="notice"]').textContent(), 'team chats unavailable');
  await failed.click();
  await failed.waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await modal.waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await card.waitFor({ state: 'detached' });
});

test('the card’s mention button writes the teammate’s prefix into the channel composer', async () => {
  const input = view().locator('[data-region="ws-input"]');
  // The draft without a trailing space gets one before the mention; the draft that ends in a space
  // doesn't get a second. The carets end at 18 and 15.
  for (const [before, after] of [
    ['hello', 'hello @sam.okafor '],
    ['hi ', 'hi @sam.okafor '],
  ]) {
    await input.fill(before);
    await view().locator('.ws-owner-btn').click();
    await page.locator('.tm-card .tm-mention').click();
    await page.locator('.tm-card').waitFor({ state: 'detached' });
    assert.equal(await input.inputValue(), after);
    const caret = await input.evaluate((box: HTMLTextAreaElement) => ({
      focused: document.activeElement === box,
      at: box.selectionStart,
    }));
    assert.deepEqual(caret, { focused: true, at: after.length }, 'focused, the caret at the end');
  }
  // Empties the draft so that it doesn't carry over into the next tests.
  await input.fill('');
});

test('the card’s Ring asks the lobby to ring the teammate and follows the ring until it clears', async () => {
  // the lobby's ring engine, recorded: it marks the member as being rung, as the real one does
  await page.evaluate(() => {
    const w = window as any;
    w.__rings = [];
    // Kept so the `finally` below can put it back even when an assertion fails; the page is shared
    // with the later tests.
    w.__realRing = w.lobbyRingUser;
    w.lobbyRingUser = (app: any, member: any) => {
      w.__rings.push({ appId: app.appId, member });
      w.lobby.ringBusy.set(member.userId, 'ringing');
    };
  });
  try {
    await view().locator('.ws-owner-btn').click();
    const ring = page.locator('.tm-card .tm-ring');
    assert.deepEqual([await ring.innerText(), await ring.isDisabled()], ['Ring', false]);
    await ring.click();
    // The label changes from a page timer or frame, and with the clock paused those need a push.
    await page.clock.runFor(30);
    assert.deepEqual([await ring.innerText(), await ring.isDisabled()], ['Ringing…', true]);
    assert.deepEqual(await page.evaluate(() => (window as any).__rings), [{ appId: APP.appId, member: sam }]);
    // Changes the engine's state directly, as if the ring had found nobody. The card isn't told,
    // so it has to notice by itself within the 500 ms that follow.
    await page.evaluate((id) => (window as any).lobby.ringBusy.set(id, 'offline'), sam.userId);
    await page.clock.runFor(500);
    assert.deepEqual([await ring.innerText(), await ring.isDisabled()], ['Offline', true]);
    // With no entry for the member the button goes back to its resting state and can be pressed
    // again.
    await page.evaluate((id) => (window as any).lobby.ringBusy.delete(id), sam.userId);
    await page.clock.runFor(500);
    assert.deepEqual([await ring.innerText(), await ring.isDisabled()], ['Ring', false]);
    await page.keyboard.press('Escape');
    await page.locator('.tm-card').waitFor({ state: 'detached' });
  } finally {
    await page.evaluate(() => ((window as any).lobbyRingUser = (window as any).__realRing));
  }
});

test('with no local chat, the user’s cloud computer chats keep the chat list shown', async () => {
  await view().locator('[data-tab="chat"]').click();
  const sidebar = view().locator('[data-region="chat-sidebar"]');
  // Sam's cloud chat from the earlier snapshot is still in the room here, so a teammate's cloud
  // chat alone doesn't bring the list up.
  assert.equal(await view().evaluate((root) => root.classList.contains('empty-mode')), true);
  assert.equal(await sidebar.isVisible(), false, 'no chat here: the column is hidden');

  const mine = {
    chatId: 'cloud-mine',
    title: 'Weekly report',
    provider: 'claude',
    source: 'computer',
    client: { kind: 'computer' },
    owner: { userId: ME.userId, email: ME.email },
    updatedAt: Date.now(),
    lastSeq: 0,
  };
  // Differs from `mine` in id, title and owner but is just as much a cloud computer chat, so
  // ownership is what keeps it off the list.
  const samsCloud = { ...mine, chatId: 'cloud-sam', title: 'Not mine', owner: sam };
  await pushAll([snapshot([mine, samsCloud])]);
  await sidebar.waitFor();
  assert.equal(await sidebar.locator('.chat-list-heading').textContent(), 'My computer');
  assert.deepEqual(await sidebar.locator('.team-chat-row .team-chat-title').allInnerTexts(), [
    'Weekly report',
  ]);
  // still the empty mode: the chooser in the centre, no composer
  assert.equal(await view().evaluate((root) => root.classList.contains('empty-mode')), true);
  for (const theme of ['dark', 'light']) {
    await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
    await page.screenshot({ path: join(tmpdir(), `room-my-computer-only-${theme}.png`) });
  }
  await page.evaluate(() => delete document.documentElement.dataset.theme);

  // Metas arriving in a burst cost one repaint of the list, 2 s after the first of them.
  const title = sidebar.locator('.team-chat-row .team-chat-title');
  // The metas go out at 0, 0.2, 0.4, 0.6 and 0.8 s, and the loop ends at 1 s. If each one
  // restarted the wait, the repaint would come at 2.8 s and the check at 2 s would still find the
  // old title.
  for (let i = 1; i <= 5; i++) {
    await pushAll([{ data: JSON.stringify({ type: 'meta', chat: { ...mine, title: `Report v${i}` } }) }]);
    await page.clock.runFor(200);
  }
  await page.clock.runFor(999); // 1.999 s after the first
  assert.equal(await title.innerText(), 'Weekly report');
  await page.clock.runFor(1);
  assert.equal(await title.innerText(), 'Report v5');

  // A snapshot replaces the whole chat list, so leaving out the user's own chat removes it and the
  // column hides again.
  await pushAll([snapshot([samsCloud])]);
  await sidebar.waitFor({ state: 'hidden' });
});

test('the teammate card: the member’s runs, chats, deploys and commits, and a commit opens in History', async () => {
  // A fresh view, so the console's details the card reads are this test's.
  await page.keyboard.press('Meta+w');
  await page.locator(`#rail-apps .rail-item[data-app-id="${APP.appId}"]`).waitFor({ state: 'detached' });
  // Taken from the page, whose clock the earlier tests ran minutes ahead. Ages based on Node's
  // time would come out too old, and "now" would fail.
  const now = await page.evaluate(() => Date.now());
  const hour = 3_600_000;
  // Covers both ways of naming the deployer, by email and by user id, and three places for the
  // time. `preview` is the newest but someone else's, and `dev` is Sam's fourth, so neither may be
  // listed.
  detailsAnswer = {
    ok: true,
    deployments: {
      environments: [
        // summary rows carry the deploy in `lastDeploy`, raw rows on the environment itself
        { name: 'staging', lastDeploy: { lastDeployedAt: now - 2 * hour, deployedByEmail: sam.email } },
        { name: 'production', lastDeployedAt: now - 5 * hour, deployedByEmail: sam.email },
        { name: 'preview', worker: { modifiedAt: now - hour }, lastDeploy: { deployedBy: 'user-other' } },
        { name: 'qa', worker: { modifiedAt: now - 30 * hour }, deployedBy: sam.userId },
        { name: 'dev', lastDeployedAt: now - 40 * hour, deployedBy: sam.userId },
      ],
    },
  };
  // One commit names Sam by email, one by user id, and one belongs to somebody else. The
  // eight-day-old one is listed but falls outside the card's 7-day count.
  logAnswer = {
    ok: true,
    data: {
      commits: [
        {
          commitId: 'aaaaaaa1111',
          message: 'Fix the cart total',
          ts: now - hour,
          author: { email: sam.email },
        },
        { commitId: 'bbbbbbb2222', message: 'Not Sam’s', ts: now - hour, author: { email: ME.email } },
        { commitId: 'ccccccc3333', message: '', ts: now - 8 * 24 * hour, author: { userId: sam.userId } },
      ],
    },
  };
  await page.locator(`.home-app[data-app-id="${APP.appId}"]`).click();
  await view().waitFor();
  const running = { chatId: 'room-run', title: 'Search box', provider: 'claude', owner: sam };
  const idle = { chatId: 'room-idle', title: 'Footer', provider: 'claude', owner: sam, lastSeq: 12 };
  const archived = { chatId: 'room-old', title: 'Old', provider: 'claude', owner: sam, archived: true };
  // The archived chat has the latest update yet must not be counted. Sam's id in the online list
  // gives the card its "online".
  await pushAll([
    snapshot(
      [
        { ...running, running: true, updatedAt: now - 30_000 },
        { ...idle, updatedAt: now - 5 * 60_000 },
        { ...archived, updatedAt: now },
      ],
      [sam.userId],
    ),
  ]);
  await view().locator('[data-tab="team"]').click();
  await view().locator('.ws-owner-btn').click();
  const card = page.locator('.tm-card');
  // Commits and deploys come from separate requests, so the figures are read after both have drawn
  // their rows.
  await card.locator('.tm-commit-row').first().waitFor();
  await card.locator('.tm-deploy-row').first().waitFor();
  const cells = await card
    .locator('.tm-stat')
    .evaluateAll((all) => all.map((c) => (c as HTMLElement).innerText.replace(/\s+/g, ' ')));
  // Two chats because the archived one is left out, one commit because the other is 8 days old,
  // and 2h from `staging` because the newer `preview` deploy isn't Sam's.
  assert.deepEqual(cells, ['2 chats here', '1 ● running now', '1 commits · 7d', '2h last deploy']);
  assert.match(await card.locator('.tm-sub').innerText(), /^online · active now$/);
  assert.deepEqual(await card.locator('.tm-section').first().locator('.tm-chat-title').allInnerTexts(), [
    'Search box',
  ]);
  assert.match(await card.locator('.tm-chip').first().innerText(), /^working · now$/);
  assert.deepEqual(
    await card
      .locator('.tm-deploy-row')
      .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' '))),
    ['staging ● live 2h ago', 'production ● live 5h ago', 'qa ● live 1d ago'],
    'the member’s three newest, whichever row form names them',
  );
  const commits = card.locator('.tm-commit-row');
  // Each id is cut to its first seven characters, and an empty message gets a placeholder in the
  // check below.
  assert.deepEqual(await commits.locator('.tm-sha').allInnerTexts(), ['aaaaaaa', 'ccccccc']);
  assert.deepEqual(await commits.locator('.tm-commit-msg').allInnerTexts(), [
    'Fix the cart total',
    '(no message)',
  ]);
  assert.equal(await commits.first().getAttribute('title'), 'Open in History');
  await page.screenshot({ path: join(tmpdir(), 'room-card-sections.png'), animations: 'disabled' });

  await commits.first().click();
  await card.waitFor({ state: 'detached' });
  await view().locator('[data-tab="history"].active').waitFor();
  // Hands both operations back to the real host, so these made-up rows don't reach a view opened
  // later.
  detailsAnswer = undefined;
  logAnswer = undefined;
  await view().locator('[data-tab="chat"]').click();
});

test('a closed view lets its room go: no re-attach after it, and the host is asked to detach', async () => {
  // Compared with a count taken here, so this test doesn't depend on how many attaches came
  // before.
  const before = attaches();
  // Starts the 8 s re-attach wait, so there is a pending timer when the view closes.
  await pushAll([{ status: 'closed' }]);
  await page.keyboard.press('Meta+w');
  await page.locator(`#rail-apps .rail-item[data-app-id="${APP.appId}"]`).waitFor({ state: 'detached' });
  // Well past both the 8 s and the 60 s delay, so either kind of leftover timer would have fired;
  // the sync then makes sure that its attach would be counted.
  await page.clock.runFor(120_000);
  await sync();
  assert.equal(attaches(), before, 'the pending re-attach was cancelled');
  assert.ok(ops.some((o) => o.op === 'collab.detach' && o.args[0]?.appId === APP.appId));
});
