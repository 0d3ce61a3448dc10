// Chat-list changes that arrive close together all reach the list, whatever order the host's
// answers come back in (the workspace view alone, over the in-page bridge).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './harness.ts';
import { openWorkspacePage } from './fixtures/workspace-page.ts';

/**
 * Replays two chat events against a mounted view while controlling when one answer arrives. The
 * setup wraps the bridge's list call, so an answer for the chat named in __holdFor waits until the
 * test calls the function stored in __held. The test changes the fake's data first and then
 * applies the matching event, as the view reads the chat through that wrapped call. It ends by
 * comparing ids and titles in row order.
 */
const chat = (id: string, title: string, minutesAgo: number) => ({
  id,
  title,
  provider: 'claude',
  model: 'default',
  archived: false,
  createdAt: new Date(1_700_000_000_000 - minutesAgo * 60_000).toISOString(),
  messages: [],
});

let browser: Browser;
let page: Page;

before(async () => {
  browser = await launchChromium();
  page = await openWorkspacePage(browser, { chats: { w1: [chat('c1', 'First chat', 10)] } });
  await page.evaluate(() => (window as any).mountView('w1'));
  await page.waitForSelector('.chat-row[data-chat-id="c1"]');
  // Answers about one chat can be held back, as a slow host would.
  await page.evaluate(() => {
    const w = window as any;
    const list = w.tarn.chats.list;
    w.__held = new Map<string, () => void>();
    // The real answer is fetched before the hold, so what is delayed is its delivery and not the
    // reading. Calls for the whole list pass straight through. A second held call for the same
    // chat would replace the first one's release function.
    w.tarn.chats.list = async (appId: string, only?: { chatId: string }) => {
      const answer = await list(appId, only);
      if (only && w.__holdFor === only.chatId) await new Promise<void>((r) => w.__held.set(only.chatId, r));
      return answer;
    };
  });
});
after(async () => {
  await browser?.close();
});

const titles = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('.chat-view.active .chat-list .chat-row')].map((row) => [
      (row as HTMLElement).dataset.chatId,
      row.querySelector('.chat-title')?.textContent,
    ]),
  );

test('a new chat whose answer is slow and a rename answered at once both stay in the list', async () => {
  await page.evaluate(() => {
    const w = window as any;
    w.__holdFor = 'c2';
    // Put first as the newest chat. The spread borrows the remaining fields from c1, which moves
    // to index 1 and is therefore looked up by id below.
    w.__fake.chats.w1.unshift({
      ...w.__fake.chats.w1[0],
      id: 'c2',
      title: 'New chat',
      createdAt: new Date().toISOString(),
    });
    w.__view.applyEvent({ type: 'chat-created', appId: 'w1', chatId: 'c2' });
    w.__fake.chats.w1.find((c: any) => c.id === 'c1').title = 'Production work';
    w.__view.applyEvent({ type: 'chat-updated', appId: 'w1', chatId: 'c1' });
  });
  // Until the answer is parked there is no function in the map, and the release below would throw.
  await page.waitForFunction(() => (window as any).__held.has('c2'));
  // let the rename's answer land first, then the held one
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  await page.evaluate(() => (window as any).__held.get('c2')());
  await page.waitForFunction(
    () => document.querySelectorAll('.chat-view.active .chat-list .chat-row').length === 2,
  );
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.chat-view.active .chat-title')].some(
      (t) => t.textContent === 'Production work',
    ),
  );
  // Checks both directions of loss: c2 must survive the rename's answer, and the new title must
  // survive c2's late one.
  assert.deepEqual(await titles(), [
    ['c2', 'New chat'],
    ['c1', 'Production work'],
  ]);
});
