/*
 * Checks how the rail and the app views react to clicks, chat events, room events and notification
 * messages, by reading the page in a real browser. Each test starts its own shell with a chosen
 * set of checkouts and stops it in a finally block, so a failed assertion still shuts the shell
 * down. Runs and teammates are not real here: the tests push events through the fixture's helpers
 * and then read the classes, titles, badges and order of the rail items. Opening goes through the
 * Home grid, so an app can be front or background depending on which was opened last.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  pushChatEvent,
  pushCollabEvent,
  railItem,
  railOrder,
  SEED_APPS,
  startShell,
  waitForMain,
} from './shell-fixture.ts';

/**
 * No test lists tideTables among its checkouts; it serves as the app that must stay out of the
 * rail.
 */
const { storefront, supportDesk, fieldNotes, tideTables } = SEED_APPS;

/**
 * Goes to Home first so the grid is on screen even when another app is in front. It returns after
 * the click without waiting for the view, so callers that need the view check for it themselves.
 */
async function openFromHome(page: Page, appId: string): Promise<void> {
  await page.click('#rail-home');
  await page.locator(`#apps-grid [data-app-id="${appId}"]`).click();
}

/**
 * A locator is looked up again at each use, so one call can be counted before and after a switch.
 * Reading an attribute through it also fails if two views are active at once, because Playwright
 * rejects a read that matches several elements.
 */
const activeViews = (page: Page) => page.locator('#app-views > .active');

test('open three apps, switch by the rail and close: one view in front, none on Home', async () => {
  const shell = await startShell({ checkouts: [storefront, supportDesk, fieldNotes] });
  try {
    const page = shell.page;
    await waitForMain(page);
    for (const app of [storefront, supportDesk, fieldNotes]) await openFromHome(page, app.appId);
    // Newest first.
    assert.deepEqual(await railOrder(page), [fieldNotes.appId, supportDesk.appId, storefront.appId]);
    assert.equal(await page.locator('#view-home').isVisible(), false);

    await railItem(page, storefront.appId).click();
    assert.equal(await activeViews(page).count(), 1);
    assert.equal(await activeViews(page).getAttribute('data-app-id'), storefront.appId);
    // Switching never rebuilds a view: one per open app.
    assert.equal(await page.locator('#app-views > *').count(), 3);
    assert.equal(
      await railItem(page, storefront.appId).evaluate((i) => i.classList.contains('active')),
      true,
    );
    // Opening an app already in the working set keeps its place.
    await openFromHome(page, supportDesk.appId);
    assert.deepEqual(await railOrder(page), [fieldNotes.appId, supportDesk.appId, storefront.appId]);

    await page.click('#rail-home');
    assert.equal(await activeViews(page).count(), 0);
    assert.equal(await page.locator('#view-home').isVisible(), true);
    assert.equal(await page.locator('#rail-home').evaluate((b) => b.classList.contains('active')), true);

    // Closing the app in front brings the working set's first app forward.
    await railItem(page, supportDesk.appId).click();
    // The left click before this puts Support Desk in front, which the case needs. Storefront was
    // in front more recently than Field Notes, yet Field Notes takes over below: the place in the
    // list decides, not the last use.
    await railItem(page, supportDesk.appId).click({ button: 'right' });
    await page.locator('.ctx-menu .ctx-item', { hasText: 'Remove from list' }).click();
    assert.deepEqual(await railOrder(page), [fieldNotes.appId, storefront.appId]);
    assert.equal(await page.locator('#app-views > *').count(), 2);
    assert.equal(await activeViews(page).getAttribute('data-app-id'), fieldNotes.appId);

    for (const app of [fieldNotes, storefront]) {
      await railItem(page, app.appId).click({ button: 'right' });
      await page.locator('.ctx-menu .ctx-item', { hasText: 'Remove from list' }).click();
    }
    assert.equal(await page.locator('#view-home').isVisible(), true);
    assert.equal(await page.locator('#app-views > *').count(), 0);
    // The saved list has to end empty too, not just the rail on the page.
    assert.deepEqual(shell.settings().openApps, []);
  } finally {
    await shell.stop();
  }
});

test('a run in a background app marks it running, then counts one finished run; the mark clears on ended', async () => {
  const shell = await startShell({ checkouts: [storefront, supportDesk, fieldNotes] });
  try {
    const page = shell.page;
    await waitForMain(page);
    await openFromHome(page, storefront.appId);
    await openFromHome(page, supportDesk.appId);
    const bg = railItem(page, storefront.appId);
    // All these events share one chat id, so they describe a single run from started to ended.
    const run = (type: string, extra: Record<string, unknown> = {}) =>
      pushChatEvent({ type, appId: storefront.appId, chatId: 'chat-1', appName: 'Storefront', ...extra });

    run('started');
    await page.locator(`#rail-apps .rail-item.running[data-app-id="${storefront.appId}"]`).waitFor();
    assert.equal(await bg.getAttribute('title'), 'Storefront — working…');
    // None of these events may raise the count, not even error or result; the five of them plus
    // the ended below add up to 1.
    for (const type of ['assistant', 'activity', 'assistant', 'error', 'result']) run(type);
    // Absence can't be waited for, so a fixed pause gives a wrong badge time to appear before the
    // count is read.
    await page.waitForTimeout(200);
    assert.equal(await bg.locator('.rail-unread-count').count(), 0);
    assert.equal(await bg.evaluate((i) => i.classList.contains('running')), true);
    run('ended');
    await bg.locator('.rail-unread-count').waitFor();
    assert.equal(await bg.locator('.rail-unread-count').textContent(), '1');
    assert.equal(await bg.evaluate((i) => i.classList.contains('running')), false);

    // A run of the app in front never raises its count; bringing an app forward clears it.
    const front = (type: string) =>
      pushChatEvent({ type, appId: supportDesk.appId, chatId: 'chat-2', appName: 'Support Desk' });
    // Support Desk was opened last, so it is the app in front while this run starts and ends.
    front('started');
    front('ended');
    await page.waitForTimeout(200);
    assert.equal(await railItem(page, supportDesk.appId).locator('.rail-unread-count').count(), 0);
    await bg.click();
    assert.equal(await bg.locator('.rail-unread-count').count(), 0);

    // A run started elsewhere in an app with a checkout here brings it into the rail, not to the front.
    pushChatEvent({ type: 'started', appId: fieldNotes.appId, chatId: 'chat-3', appName: 'Field Notes' });
    await railItem(page, fieldNotes.appId).waitFor();
    assert.equal((await railOrder(page))[0], fieldNotes.appId);
    assert.equal(await activeViews(page).getAttribute('data-app-id'), storefront.appId);
    // ... and for an app without a checkout nothing is added.
    pushChatEvent({ type: 'started', appId: tideTables.appId, chatId: 'chat-4', appName: 'Tide Tables API' });
    await page.waitForTimeout(300);
    assert.equal(await railItem(page, tideTables.appId).count(), 0);

    // The rail follows the host's order event, and a view never sees it.
    pushChatEvent({ type: 'apps-changed', appListOrder: 'az' });
    // Waiting for the label makes sure the order event has been applied before the rail is read.
    // Newest first would give Field Notes, Support Desk, Storefront, so the sort shows in the last
    // two changing places.
    await page.locator('#rail-sort-label', { hasText: 'A–Z' }).waitFor();
    assert.deepEqual(await railOrder(page), [fieldNotes.appId, storefront.appId, supportDesk.appId]);
  } finally {
    await shell.stop();
  }
});

test("teammates' runs and channel mentions come from the app's room events", async () => {
  const shell = await startShell({ checkouts: [storefront, supportDesk] });
  try {
    const page = shell.page;
    // Storefront's own room stays shut, so the frames pushed below are the only ones its view and
    // the rail see: a real snapshot arriving between them would replace what they set up.
    shell.faults([
      {
        match: ['api', 'get', `/apps/${storefront.appId}/chat-collab-token?role=view`],
        times: -1,
        answer: { error: 'unavailable', message: 'room shut for this test' },
      },
    ]);
    await waitForMain(page);
    await openFromHome(page, storefront.appId);
    await openFromHome(page, supportDesk.appId);
    const item = railItem(page, storefront.appId);
    const minutesAgo = (m: number) => Date.now() - m * 60_000;
    // The frame travels as a JSON string, as the malformed one near the end of this test does.
    // When channelSeq is not given, JSON.stringify leaves the key out.
    const snapshot = (chats: unknown[], channelSeq?: number) =>
      pushCollabEvent({
        appId: storefront.appId,
        me: 'user-me',
        data: JSON.stringify({ type: 'snapshot', chats, channelSeq }),
      });
    // The defaults describe a running chat, and extra is spread last so a case can add to them or
    // override them.
    const meta = (chatId: string, owner: string, updatedAt: number, extra = {}) => ({
      chatId,
      title: chatId,
      running: true,
      owner: { userId: owner },
      updatedAt,
      ...extra,
    });
    const teamRunning = () => item.evaluate((i) => i.classList.contains('team-running'));

    // The cases go through owner, age and archived state in turn. Chats a and c are one minute
    // old, so age can't be what leaves them unmarked; b at 31 minutes and d at 29 put the cutoff
    // between those two ages.
    const cases: { chats: unknown[]; marked: boolean }[] = [
      { chats: [meta('a', 'user-me', minutesAgo(1))], marked: false },
      { chats: [meta('b', 'user-sam', minutesAgo(31))], marked: false },
      { chats: [meta('c', 'user-sam', minutesAgo(1), { archived: true })], marked: false },
      { chats: [meta('d', 'user-sam', minutesAgo(29))], marked: true },
    ];
    const marking = [meta('d', 'user-sam', minutesAgo(29))];
    // Polls for up to five seconds, then reads once more, so a timeout fails with the case's label
    // instead of a bare wait error.
    const waitMarked = async (want: boolean, label: string) => {
      const until = Date.now() + 5_000;
      while ((await teamRunning()) !== want && Date.now() < until) await page.waitForTimeout(50);
      assert.equal(await teamRunning(), want, label);
    };
    for (const c of cases) {
      // an unmarked case starts from a marked rail, so it shows the mark being taken away
      if (!c.marked) {
        snapshot(marking);
        await waitMarked(true, 'marked before the case');
      }
      snapshot(c.chats);
      await waitMarked(c.marked, JSON.stringify(c.chats));
    }
    // This relies on the marked case being last in the list; it also leaves the mark in place for
    // the closed event to remove.
    assert.equal(await item.getAttribute('title'), 'Storefront — a teammate is working…');
    // No snapshot says the teammate's run ended; losing the room is enough to take the mark away.
    pushCollabEvent({ appId: storefront.appId, me: 'user-me', status: 'closed', why: 'network' });
    await page.waitForFunction(
      (id) => !document.querySelector(`.rail-item.team-running[data-app-id="${id}"]`),
      storefront.appId,
    );

    // Channel activity: a mention above the watermark shows "@"; own messages never count.
    await page.evaluate((id) => localStorage.setItem(`tqm.channelRead:${id}`, '10'), storefront.appId);
    // Both messages mention user-me and differ only in seq and sender.
    const discuss = (seq: number, sender: string) =>
      pushCollabEvent({
        appId: storefront.appId,
        me: 'user-me',
        data: JSON.stringify({
          type: 'discuss',
          chatId: '#app',
          seq,
          msg: { mentions: ['user-me'], sender: { userId: sender } },
        }),
      });
    // Seq 11 is above the stored 10 but comes from user-me, so the test expects the dot here and
    // the @ only after seq 12 from user-sam.
    discuss(11, 'user-me');
    await item.locator('.rail-channel-badge.dot').waitFor();
    discuss(12, 'user-sam');
    await item.locator('.rail-channel-badge', { hasText: '@' }).waitFor();
    assert.match((await item.getAttribute('title')) ?? '', / — unread @mention in the app channel$/);
    // A frame that can't be parsed must leave the badge as it was.
    pushCollabEvent({ appId: storefront.appId, me: 'user-me', data: 'not json' });
    await page.waitForTimeout(100);
    assert.equal(await item.locator('.rail-channel-badge').textContent(), '@');
  } finally {
    await shell.stop();
  }
});

test('a notification click opens a checked-out app; one without a checkout here is ignored', async () => {
  const shell = await startShell({ checkouts: [storefront] });
  try {
    const page = shell.page;
    await waitForMain(page);
    const { sendToMainWindow } = await import('../../src/host/core/broadcast.ts');
    // Sent before the Storefront message, so the final rail check, which allows Storefront alone,
    // also covers this one.
    sendToMainWindow('notif:open', { appId: tideTables.appId, chatId: 'x' });
    sendToMainWindow('notif:open', { appId: storefront.appId, chatId: 'chat-9' });
    // Nothing was opened from Home in this test, so an active view can only come from the
    // notification.
    await activeViews(page).waitFor();
    assert.equal(await activeViews(page).getAttribute('data-app-id'), storefront.appId);
    assert.deepEqual(await railOrder(page), [storefront.appId]);
  } finally {
    await shell.stop();
  }
});
