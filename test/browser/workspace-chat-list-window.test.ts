// A long chat list draws its first rows and the rest as the reader scrolls to them, on the
// workspace view alone (an in-page bridge stands in for the host).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './harness.ts';
import { openWorkspacePage } from './fixtures/workspace-page.ts';

/**
 * Mounts one workspace view holding 300 ordinary chats and 4 archived ones, then compares the rows
 * in the DOM with that known list. Both tests share the page and must run in order: the first
 * needs the list unscrolled, the second scrolls it to the end and opens the archived group. Each
 * reads the list through the same snapshot function, taken in a single page call so its values
 * belong together.
 */
const CHATS = 300;
const ARCHIVED = 4;

/**
 * Each index is one minute older than the one before, so c2 is 120,000 ms behind c0 and index
 * order is also newest first.
 */
const chat = (i: number, archived = false) => ({
  id: `c${i}`,
  title: `Chat number ${i}`,
  provider: 'claude',
  model: 'default',
  archived,
  createdAt: new Date(1_700_000_000_000 - i * 60_000).toISOString(),
  messages: [],
});

let browser: Browser;
let page: Page;

before(async () => {
  browser = await launchChromium();
  // Archived ids continue the numbering, from c300 to c303, so no id repeats.
  const chats = [
    ...Array.from({ length: CHATS }, (_, i) => chat(i)),
    ...Array.from({ length: ARCHIVED }, (_, i) => chat(CHATS + i, true)),
  ];
  page = await openWorkspacePage(browser, { chats: { w1: chats } });
  await page.evaluate(() => (window as any).mountView('w1'));
  await page.waitForSelector('.chat-row[data-chat-id="c0"]');
});
after(async () => {
  await browser?.close();
});

/**
 * Needs an active view with at least one drawn row, since the row height is read from the first.
 * The toggle is null while it is not in the DOM.
 */
const listState = () =>
  page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('.chat-view.active .chat-list')!;
    return {
      ids: [...list.querySelectorAll<HTMLElement>('.chat-row')].map((row) => row.dataset.chatId),
      titles: [...list.querySelectorAll('.chat-row .chat-title')].map((t) => t.textContent),
      toggle: list.querySelector('.archived-toggle')?.textContent ?? null,
      scrollHeight: list.scrollHeight,
      rowHeight: list.querySelector<HTMLElement>('.chat-row')!.offsetHeight,
    };
  });

test('a long chat list opens with its first rows drawn and a scroll bar for the whole list', async () => {
  const open = await listState();
  assert.ok(open.ids.length < CHATS / 2, `only the first rows are drawn (${open.ids.length})`);
  assert.deepEqual(
    open.ids,
    open.ids.map((_, i) => `c${i}`),
    'the drawn rows are the first chats, in order',
  );
  assert.equal(open.toggle, null, 'the archived group waits below the undrawn rows');
  // Ten rows of slack: with 40 px rows the list must be at least 11,600 px high.
  assert.ok(
    open.scrollHeight >= (CHATS - 10) * open.rowHeight,
    `the list scrolls as far as every row would reach (${open.scrollHeight} px)`,
  );
});

test('scrolling to the end draws every row in order, the archived group last, and a far row selects', async () => {
  await page.evaluate(async () => {
    const list = document.querySelector<HTMLElement>('.chat-view.active .chat-list')!;
    // Stops when the archived toggle appears, or after 200 steps of 700 px. The awaited frame
    // gives the page a chance to draw before the next step.
    for (let i = 0; i < 200 && !list.querySelector('.archived-toggle'); i++) {
      list.scrollBy(0, 700);
      await new Promise((r) => requestAnimationFrame(r));
    }
  });
  const end = await listState();
  assert.deepEqual(
    end.ids,
    Array.from({ length: CHATS }, (_, i) => `c${i}`),
    'every chat that is not archived, each once, in order',
  );
  assert.equal(end.titles[CHATS - 1], `Chat number ${CHATS - 1}`);
  assert.equal(end.toggle, `▸ Archived (${ARCHIVED})`);

  await page.click('.chat-row[data-chat-id="c290"]');
  const selected = await page.$$eval('.chat-row.selected', (rows) =>
    rows.map((row) => (row as HTMLElement).dataset.chatId),
  );
  assert.deepEqual(selected, ['c290']);

  await page.click('.archived-toggle');
  const shown = await listState();
  // The first 300 ids are the ordinary chats, so the slice leaves just c300 to c303.
  assert.deepEqual(
    shown.ids.slice(CHATS),
    Array.from({ length: ARCHIVED }, (_, i) => `c${CHATS + i}`),
    'the archived rows follow the toggle',
  );
});
