// The notification inbox in the page (table, bell, panel, notification tiers under a paused clock)
// and the room client's own lines (publisher health, the chat modal's window over a long
// transcript), driven by inbox and collab events pushed the way the host relays them.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { sendToMainWindow } from '../../src/host/core/broadcast.ts';
import { pushCollabEvent, startShell, waitForMain, SEED_APPS, type Shell } from './shell-fixture.ts';

const APP = SEED_APPS.storefront;
const OTHER = SEED_APPS.tideTables; // no checkout here
const ME = 'user-me';
let shell: Shell;
let page: Page;

const inbox = (frame: Record<string, unknown>) =>
  sendToMainWindow('inbox:event', { me: ME, data: JSON.stringify(frame) });
const sam = { userId: 'user-sam', name: 'Sam Okafor', email: 'sam.okafor@northwind.example' };
// above the channel's read watermark that the first test leaves at 120
let seq = 1000;
function event(extra: Record<string, unknown>) {
  seq += 1;
  inbox({
    type: 'inbox-event',
    event: {
      appId: APP.appId,
      chatId: '#app',
      seq,
      kind: 'message',
      thread: 'channel',
      ts: Date.now(),
      preview: `hello ${seq}`,
      sender: sam,
      ...extra,
    },
  });
}
const badge = () => page.locator('#rail-bell .bell-badge');
const notes = () =>
  page.evaluate(() => (window as any).__notes as { title: string; tag?: string; body: string }[]);

before(async () => {
  shell = await startShell({ checkouts: [APP], clock: true });
  // No room or inbox credential is minted, so only the events the tests push reach the page.
  shell.faults([
    { match: ['api', 'get'], times: -1, answer: { ok: false, error: 'offline', message: 'offline' } },
  ]);
  page = await shell.reopen({ clock: true });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.clock.resume();
  await waitForMain(page);
  await page.evaluate(() => {
    const w = window as any;
    w.__notes = [];
    w.__focused = false;
    document.hasFocus = () => w.__focused;
    w.Notification = class {
      static permission = 'granted';
      onclick: (() => void) | null = null;
      constructor(title: string, opts: any) {
        w.__notes.push({ title, ...opts, note: this });
      }
    };
  });
  await page.clock.pauseAt(Date.now() + 1000);
});

after(async () => {
  await shell?.stop();
});

test('the bell counts unread and mentions; the panel groups threads and a read elsewhere clears them', async () => {
  inbox({
    type: 'inbox-snapshot',
    threads: [
      {
        appId: APP.appId,
        chatId: '#app',
        thread: 'channel',
        lastSeq: 120,
        readSeq: 0,
        unread: 120,
        mentions: 0,
        lastTs: Date.now(),
      },
    ],
    mutes: [],
  });
  await page.waitForFunction(() => document.querySelector('#rail-bell .bell-badge')?.textContent === '99+');
  assert.equal(await badge().evaluate((b) => b.classList.contains('mention')), false);
  inbox({
    type: 'inbox-snapshot',
    threads: [
      {
        appId: APP.appId,
        chatId: '#app',
        thread: 'channel',
        lastSeq: 120,
        readSeq: 0,
        unread: 120,
        mentions: 1,
        lastTs: 1,
      },
      {
        appId: OTHER.appId,
        chatId: 'c9',
        thread: 'talk',
        chatTitle: 'Tides',
        lastSeq: 3,
        unread: 2,
        mentions: 0,
        lastTs: 2,
      },
    ],
  });
  await page.waitForFunction(() => document.querySelector('#rail-bell .bell-badge')?.textContent === '@1');
  assert.equal(await badge().evaluate((b) => b.classList.contains('mention')), true);

  await page.locator('#rail-bell').click();
  const panel = page.locator('#inbox-panel');
  await panel.waitFor();
  const sections = await panel.locator('.inbox-section').allInnerTexts();
  assert.deepEqual(
    sections.map((s) => s.toLowerCase()),
    ['mentions', 'unread'],
  );
  assert.equal(
    await panel.locator('.inbox-row').count(),
    2,
    'the mention thread is not listed again under Unread',
  );
  assert.match(await panel.locator('.inbox-row').nth(1).innerText(), /Talk · Tides/);
  await page.screenshot({ path: join(tmpdir(), 'inbox-panel.png'), animations: 'disabled' });

  // A read on another device (the inbox's echo) clears the thread here; the panel follows live.
  inbox({ type: 'inbox-read', appId: APP.appId, chatId: '#app', seq: 120 });
  await page.waitForFunction(() => document.querySelectorAll('#inbox-panel .inbox-row').length === 1);
  assert.equal(await badge().innerText(), '2');
  assert.equal(await page.evaluate((id) => localStorage.getItem(`tqm.channelRead:${id}`), APP.appId), '120');

  // A row of an app without a checkout marks it read and says why nothing opens.
  await panel.locator('.inbox-row').first().click();
  await page.waitForFunction(() =>
    document.querySelector('#rail-bell .bell-badge')?.classList.contains('hidden'),
  );
  await page.locator('#banner:not(.hidden)').waitFor();
  assert.match(await page.locator('#banner').innerText(), /isn’t on this computer yet/);
  await page.locator('#rail-bell').click();
  await page.locator('#inbox-panel .inbox-empty').waitFor();
  assert.equal(await page.locator('#inbox-panel .inbox-empty').innerText(), 'You’re all caught up.');
  await page.keyboard.press('Escape');
});

test('notification tiers: plain messages throttle per thread, mutes silence them, mentions ring, own and replays never', async () => {
  inbox({ type: 'inbox-snapshot', threads: [], mutes: [] });
  await page.evaluate(() => ((window as any).__notes = []));
  const count = async () => (await notes()).length;

  event({});
  await page.waitForFunction(() => (window as any).__notes.length === 1);
  const first = (await notes())[0];
  assert.equal(first.title, 'Sam Okafor in #storefront');
  assert.equal(first.tag, `tq-msg:${APP.appId}:#app`);
  assert.equal(first.body, `hello ${seq}`);

  await page.clock.runFor(10_000);
  event({});
  await page.clock.runFor(6_000);
  event({ preview: '' });
  await page.waitForFunction(() => (window as any).__notes.length === 2);
  assert.equal((await notes())[1].body, 'Sent an attachment');

  // The same event again (a replay) neither rings nor counts.
  const before = await badge().innerText();
  inbox({
    type: 'inbox-event',
    event: { appId: APP.appId, chatId: '#app', seq, kind: 'message', sender: sam, mention: true },
  });
  // The user's own message from another device: no count, no ring.
  seq += 1;
  inbox({
    type: 'inbox-event',
    event: { appId: APP.appId, chatId: '#app', seq, kind: 'message', sender: { userId: ME } },
  });
  // A muted app: plain messages are silent, a mention still rings.
  inbox({ type: 'inbox-mutes', mutes: [APP.appId] });
  await page.clock.runFor(20_000);
  event({});
  event({ mention: true, preview: 'look @ada' });
  await page.waitForFunction(() => (window as any).__notes.length === 3);
  const mention = (await notes())[2];
  assert.equal(mention.title, 'Sam Okafor mentioned you in #storefront');
  assert.equal(mention.tag, undefined);
  assert.equal(await page.evaluate((id) => localStorage.getItem(`tqm.chanMute:${id}`), APP.appId), '1');
  assert.equal(await badge().innerText(), '@1');
  assert.notEqual(before, '@1');

  // With the window focused a plain message is silent; a finished run is silent too.
  inbox({ type: 'inbox-mutes', mutes: [] });
  await page.evaluate(() => ((window as any).__focused = true));
  await page.clock.runFor(20_000);
  event({});
  seq += 1;
  inbox({
    type: 'inbox-event',
    event: { appId: APP.appId, chatId: 'c1', seq, kind: 'run-finished', thread: 'run' },
  });
  // both reached the page while it had the focus
  await page.waitForFunction(
    (s) => (window as any).inboxState.threads.get(`${'proj-7k2m9q4x1a'}|c1`)?.lastSeq === s,
    seq,
  );
  await page.evaluate(() => ((window as any).__focused = false));
  seq += 1;
  inbox({
    type: 'inbox-event',
    event: { appId: APP.appId, chatId: 'c1', seq, kind: 'run-finished', thread: 'run', chatTitle: 'Header' },
  });
  await page.waitForFunction(() => (window as any).__notes.length === 4);
  const run = (await notes())[3];
  assert.equal(run.title, 'Run finished — Header');
  assert.equal(run.body, 'Done');
  assert.equal(await count(), 4);

  // A run that ended on this computer was announced by the host: its finish from the inbox stays
  // silent for 10 minutes after the local end, and rings again after that.
  sendToMainWindow('chat:event', { type: 'ended', appId: APP.appId, chatId: 'c7', appName: 'Storefront' });
  await page.clock.runFor(5 * 60_000);
  seq += 1;
  inbox({
    type: 'inbox-event',
    event: { appId: APP.appId, chatId: 'c7', seq, kind: 'run-finished', thread: 'run', chatTitle: 'Local' },
  });
  await page.waitForFunction(
    (s) => (window as any).inboxState.threads.get(`${'proj-7k2m9q4x1a'}|c7`)?.lastSeq === s,
    seq,
  );
  assert.equal(await count(), 4, 'silent 5 minutes after the local end');
  await page.clock.runFor(6 * 60_000);
  seq += 1;
  inbox({
    type: 'inbox-event',
    event: { appId: APP.appId, chatId: 'c7', seq, kind: 'run-finished', thread: 'run', chatTitle: 'Local' },
  });
  await page.waitForFunction(() => (window as any).__notes.length === 5);
  assert.equal((await notes())[4].title, 'Run finished — Local');
});

test('a bell row opens its thread in the app: the channel, a Talk thread of a teammate’s chat', async () => {
  const teammateChat = { chatId: 'room-7', title: 'Checkout flow', provider: 'claude', owner: sam };
  inbox({
    type: 'inbox-snapshot',
    threads: [
      {
        appId: APP.appId,
        chatId: '#app',
        thread: 'channel',
        lastSeq: 2000,
        readSeq: 1990,
        unread: 4,
        lastTs: 2,
      },
      {
        appId: APP.appId,
        chatId: teammateChat.chatId,
        thread: 'talk',
        chatTitle: 'Checkout flow',
        lastSeq: 6,
        unread: 1,
        mentions: 1,
        lastTs: 1,
        lastSender: sam,
      },
    ],
    mutes: [],
  });
  await page.waitForFunction(() => document.querySelector('#rail-bell .bell-badge')?.textContent === '@1');
  const panel = page.locator('#inbox-panel');
  await page.locator('#rail-bell').click();
  await panel.locator('.inbox-row').first().waitFor();
  assert.deepEqual(await panel.locator('.inbox-row .inbox-row-title').allInnerTexts(), [
    'Sam Okafor',
    '#storefront',
  ]);

  // The channel row: the app opens on its Lounge channel and the thread counts as read.
  await panel.locator('.inbox-row', { hasText: '#storefront' }).click();
  const view = page.locator('#app-views > .chat-view.active');
  await view.waitFor();
  await view.locator('[data-tab="team"].active').waitFor();
  await view.getByPlaceholder(/^Message #storefront/).waitFor();
  assert.equal(await badge().innerText(), '@1');

  // The mention row of a Talk thread on a teammate's chat opens that chat's drill.
  pushCollabEvent({
    appId: APP.appId,
    me: ME,
    data: JSON.stringify({
      type: 'snapshot',
      chats: [{ ...teammateChat, updatedAt: Date.now() }],
      online: [],
      inbox: [],
    }),
  });
  await page.locator('#rail-bell').click();
  await panel.locator('.inbox-row', { hasText: 'Sam Okafor' }).click();
  await view.locator('[data-region="tab-lounge"].drilled').waitFor();
  await badge().waitFor({ state: 'hidden' });
  await page.locator('#rail-home').click();
  await page.locator(`.home-app[data-app-id="${APP.appId}"]`).waitFor();
});

test('publisher health line and the chat modal window over a long transcript', async () => {
  // the page's timers and frames run in real time again here
  await page.clock.resume();
  await page.locator(`.home-app[data-app-id="${APP.appId}"]`).click();
  const view = page.locator('#app-views > .chat-view.active');
  await view.waitFor();
  const health = view.locator('[data-region="sharing-health"]');
  pushCollabEvent({ appId: APP.appId, me: ME, pubHealth: 'stalled', why: 'tq: NOT LOGGED IN' });
  // the line stands at the top of the chat list column (hidden here while the app has no chats)
  await page.waitForFunction(
    () =>
      !document
        .querySelector('.chat-view.active [data-region="sharing-health"]')
        ?.classList.contains('hidden'),
  );
  assert.equal(
    await health.innerText(),
    '⚠ Chat sharing paused — sign in again (tq login) Teammates see this app frozen.',
  );
  pushCollabEvent({ appId: APP.appId, me: ME, pubHealth: 'ok' });
  await page.waitForFunction(() =>
    document.querySelector('.chat-view.active [data-region="sharing-health"]')?.classList.contains('hidden'),
  );

  const meta = {
    chatId: 'room-1',
    title: 'Checkout flow',
    provider: 'claude',
    owner: sam,
    // the page's clock, which the tests before ran ahead
    updatedAt: await page.evaluate(() => Date.now()),
    lastSeq: 500,
  };
  pushCollabEvent({
    appId: APP.appId,
    me: ME,
    data: JSON.stringify({ type: 'snapshot', chats: [meta], online: [sam.userId], inbox: [] }),
  });
  await view.locator('[data-tab="team"]').click();
  // The owner row opens the teammate card, whose chat row opens the chat modal over it.
  await view.locator('.ws-owner-btn').click();
  const card = page.locator('.tm-card');
  await card.locator('.tm-chat-row').first().click();
  const modal = page.locator('.room-chat-modal');
  await modal.locator('.room-chat-empty').waitFor();
  assert.equal(await modal.locator('.room-chat-empty').innerText(), 'Loading transcript…');
  const messages = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => ({
      seq: from + i,
      msg: { role: i % 2 ? 'assistant' : 'user', text: `m${from + i}` },
    }));
  // Two overlapping pages: every seq once, in order.
  pushCollabEvent({
    appId: APP.appId,
    me: ME,
    data: JSON.stringify({ type: 'transcript', chatId: 'room-1', messages: messages(1, 300) }),
  });
  pushCollabEvent({
    appId: APP.appId,
    me: ME,
    data: JSON.stringify({ type: 'transcript', chatId: 'room-1', messages: messages(250, 500) }),
  });
  await modal.locator('.room-chat-more').waitFor();
  assert.equal(await modal.locator('.room-chat-more').innerText(), 'Load earlier (440 more)');
  assert.equal(await modal.locator('[data-seq]').count(), 60);
  assert.equal(await modal.locator('[data-seq]').first().getAttribute('data-seq'), '441');
  await modal.locator('.room-chat-more').click();
  assert.equal(await modal.locator('[data-seq]').count(), 120);
  // A live message joins at the bottom; a repeat of it does not.
  for (let i = 0; i < 2; i++) {
    pushCollabEvent({
      appId: APP.appId,
      me: ME,
      data: JSON.stringify({
        type: 'msg',
        chatId: 'room-1',
        seq: 501,
        msg: { role: 'assistant', text: 'live' },
      }),
    });
  }
  await modal.locator('[data-seq="501"]').waitFor();
  assert.equal(await modal.locator('[data-seq="501"]').count(), 1);
  await page.screenshot({ path: join(tmpdir(), 'room-modal-window.png'), animations: 'disabled' });
  await page.keyboard.press('Escape');
  await modal.waitFor({ state: 'detached' });
  await card.waitFor();
  assert.match(await card.locator('.tm-sub').innerText(), /online · active now/);
  assert.equal(await card.locator('.tm-mention').innerText(), '@Sam Okafor in #storefront');
  // The card's Ring drives the lobby's ring engine (this Sam is no member of the platform's team).
  const ring = card.locator('.tm-ring');
  assert.equal(await ring.getAttribute('title'), "Invite Sam Okafor to this app's call");
  await ring.click();
  await page.waitForFunction(() => /^Ring failed: /.test((window as any).lobby.lastError ?? ''));
  await card.locator('.tm-ring:not([disabled])', { hasText: 'Ring' }).waitFor();
  await page.screenshot({ path: join(tmpdir(), 'room-card.png'), animations: 'disabled' });
  await card.locator('.tm-latest').click();
  await modal.waitFor();
  await page.keyboard.press('Escape');
  await modal.waitFor({ state: 'detached' });
  assert.equal(await card.isVisible(), true, 'one Esc closes only the chat modal');
  await page.keyboard.press('Escape');
  await card.waitFor({ state: 'detached' });
});
