// The transcript of a long chat as a window of rows around the reader, and streamed rows drawn
// once per frame, on the workspace view alone (an in-page bridge stands in for the host).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './harness.ts';
import { openWorkspacePage } from './fixtures/workspace-page.ts';

/**
 * Far more messages than the window may hold, so most of them cannot be in the page at once. The
 * in-page loop below spells out the last index, 1999, and must change along with this.
 */
const LONG = 2000;
/**
 * Upper bound on the transcript rows present in the page at any moment, whatever the length of the
 * chat.
 */
const MAX_ROWS = 120;

/**
 * Cycles through three kinds of message by index, so the rows differ in content and layout. Index
 * 1999 leaves remainder 1 and is an assistant answer; timestamps rise by one second per index,
 * which keeps time order equal to index order.
 */
function message(i: number): Record<string, unknown> {
  const ts = 1_700_000_000_000 + i * 1000;
  if (i % 3 === 0) return { role: 'user', text: `Question ${i}`, attachments: [], ts };
  if (i % 3 === 1) return { role: 'assistant', text: `Answer **${i}**\n\n- one\n- two`, ts };
  return { role: 'activity', kind: 'shell', runId: `r${i}`, text: `npm test -- ${i}`, ts };
}

const chat = (id: string, count: number) => ({
  id,
  title: id,
  provider: 'claude',
  model: 'default',
  createdAt: new Date(1_700_000_000_000).toISOString(),
  messages: Array.from({ length: count }, (_, i) => message(i)),
});

/**
 * Shared by all tests here: they run in order on the same mounted view, so rows added by one are
 * still there for the next.
 */
let browser: Browser;
let page: Page;

before(async () => {
  browser = await launchChromium();
  page = await openWorkspacePage(browser, { chats: { w1: [chat('long', LONG), chat('other', 3)] } });
  await page.evaluate(() => (window as any).mountView('w1'));
  await page.waitForSelector('.chat-row[data-chat-id="long"]');
  await page.click('.chat-row[data-chat-id="long"]');
  // Seeing the last message's row shows that the chat opens at its end, which is where the first
  // test starts scrolling.
  await page.waitForSelector(`.msg-row[data-idx="${LONG - 1}"]`);
});
after(async () => {
  // The browser is still unset if the launch itself failed, hence the optional call.
  await browser?.close();
});

/**
 * Reads everything in one call into the page, so the row indexes and scroll figures belong to the
 * same moment. `distance` is the number of pixels below the visible part, 0 at the very bottom.
 */
const transcriptState = () =>
  page.evaluate(() => {
    const box = document.querySelector<HTMLElement>('.chat-view.active [data-region="transcript"]')!;
    const rows = [...box.querySelectorAll<HTMLElement>(':scope > .msg-row')].map((r) =>
      Number(r.dataset.idx),
    );
    return {
      rows,
      distance: box.scrollHeight - box.scrollTop - box.clientHeight,
      scrollTop: box.scrollTop,
      jump: !document
        .querySelector('.chat-view.active [data-region="jump-latest"]')
        ?.classList.contains('hidden'),
    };
  });

test('scrolling a long chat end to start and back reaches every end and holds a bounded window', async () => {
  // The whole scroll runs inside the page, so the rows can be sampled after every single frame.
  // Constants of this module are not visible in there.
  const seen = await page.evaluate(async () => {
    const box = document.querySelector<HTMLElement>('.chat-view.active [data-region="transcript"]')!;
    let most = 0;
    const order: number[] = [];
    // Stops as soon as message 0 is in the window. The limit of 600 steps turns a window that
    // never gets there into a failed assertion instead of an endless loop.
    for (let i = 0; i < 600 && !box.querySelector('.msg-row[data-idx="0"]'); i++) {
      box.scrollBy(0, -3000); // a fast wheel
      await new Promise((r) => requestAnimationFrame(r));
      const rows = box.querySelectorAll(':scope > .msg-row');
      most = Math.max(most, rows.length);
      // Records the first row of the window at each step. Sorted in descending order the list must
      // stay the same, so repeats are allowed but a jump back down is not.
      order.push(Number((rows[0] as HTMLElement).dataset.idx));
    }
    const reachedTop = !!box.querySelector('.msg-row[data-idx="0"]');
    for (let i = 0; i < 600 && !box.querySelector('.msg-row[data-idx="1999"]'); i++) {
      box.scrollBy(0, 3000);
      await new Promise((r) => requestAnimationFrame(r));
      most = Math.max(most, box.querySelectorAll(':scope > .msg-row').length);
    }
    return { most, reachedTop, reachedEnd: !!box.querySelector('.msg-row[data-idx="1999"]'), order };
  });
  assert.ok(seen.reachedTop, 'the first message is reached');
  assert.ok(seen.reachedEnd, 'and the last one again');
  assert.ok(seen.most <= MAX_ROWS, `at most ${MAX_ROWS} rows at once, saw ${seen.most}`);
  // the first row in the window only moves up while scrolling up
  assert.deepEqual(
    seen.order,
    [...seen.order].sort((a, b) => b - a),
  );
  // Each index must be the first one plus its position, which rules out gaps, duplicates and rows
  // out of order.
  const { rows } = await transcriptState();
  assert.deepEqual(
    rows,
    Array.from({ length: rows.length }, (_, i) => rows[0] + i),
    'rows are contiguous',
  );
});

test('streamed events: a burst is drawn at the bottom in order; a reader scrolled up stays put', async () => {
  await page.click('.chat-row[data-chat-id="long"]');
  await page.evaluate(() => {
    const view = (window as any).__view;
    view.applyEvent({ type: 'started', appId: 'w1', chatId: 'long' });
    for (let i = 0; i < 500; i++)
      view.applyEvent({ type: 'assistant', appId: 'w1', chatId: 'long', text: `burst ${i}` });
  });
  // Rows are drawn per frame and not within `applyEvent`, so the test waits for the last one to
  // appear.
  await page.waitForFunction(() =>
    document.querySelector('.msg-row:last-child')?.textContent?.includes('burst 499'),
  );
  let state = await transcriptState();
  assert.ok(state.rows.length <= MAX_ROWS, `${state.rows.length} rows`);
  // The 500 texts take indexes 2000 to 2499: each becomes a row of its own, and the `started`
  // event adds none.
  assert.equal(state.rows.at(-1), LONG + 499);
  assert.ok(state.distance <= 48, `pinned to the bottom (${state.distance} px away)`);
  const texts = await page.$$eval('.msg-row.msg-assistant', (rows) =>
    rows.slice(-3).map((r) => r.textContent),
  );
  assert.deepEqual(
    texts.map((t) => t?.match(/burst \d+/)?.[0]),
    ['burst 497', 'burst 498', 'burst 499'],
  );

  // the reader scrolls 600 px up; rows keep arriving without moving what they read
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('.chat-view.active [data-region="transcript"]')!.scrollTop -= 600;
  });
  // Waits for two animation frames, so that drawing scheduled for the next frame has happened by
  // the time it resolves.
  const settle = () =>
    page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await settle();
  await settle();
  // Finds the topmost row that is at least partly visible and how far its top lies from the top of
  // the box. Comparing both catches a swapped row as well as a shift of the same row; rounding
  // hides fractions of a pixel.
  const inView = () =>
    page.evaluate(() => {
      const box = document.querySelector<HTMLElement>('.chat-view.active [data-region="transcript"]')!;
      const top = box.getBoundingClientRect().top;
      const row = [...box.querySelectorAll<HTMLElement>(':scope > .msg-row')].find(
        (r) => r.getBoundingClientRect().bottom > top,
      )!;
      return { idx: row.dataset.idx, offset: Math.round(row.getBoundingClientRect().top - top) };
    });
  // Taken only after the scroll has settled, so the late rows are the only thing that can move the
  // view between the two readings.
  const before = await inView();
  await page.evaluate(() => {
    const view = (window as any).__view;
    for (let i = 0; i < 200; i++)
      view.applyEvent({ type: 'assistant', appId: 'w1', chatId: 'long', text: `late ${i}` });
  });
  await settle();
  assert.deepEqual(await inView(), before, 'the row at the top of the view stays where it was');
  state = await transcriptState();
  assert.ok(state.rows.length <= MAX_ROWS, `${state.rows.length} rows`);
  assert.ok(state.jump, 'the jump-to-latest button shows');
  // jumping brings the newest row
  await page.click('.chat-view.active [data-region="jump-latest"]');
  // The newest row must be the last one in the window after the jump, although it arrived while
  // the reader was further up.
  await page.waitForFunction(() =>
    document.querySelector('.msg-row:last-child')?.textContent?.includes('late 199'),
  );
});
