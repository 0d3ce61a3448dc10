// A reply that ends in a 50,000-row markdown table, in the real workspace transcript: the composer
// takes keystrokes while the table draws, a reader at the bottom is taken to the reply's end, and
// one who scrolled up while it drew keeps their place. Screenshots of its rows in both themes go
// to test-output/render/ for review.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './harness.ts';
import { startShell, waitForMain, SEED_APPS, type Shell, writeRepliedChats } from './shell-fixture.ts';

/**
 * Both chats hold the same reply, written before the page opens the app, so that each half of the
 * test starts a table draw of its own. The first chat is opened and typed over at once, then
 * `drawn` waits for the table and the transcript is measured. The second is opened next and
 * scrolled from inside the page while its holder still carries `aria-busy`. That attribute is the
 * signal shared by the key listener, the scroll step and `drawn`.
 */
const APP = SEED_APPS.storefront;
const SHOTS = join(ROOT, 'test-output', 'render');
const ROWS = 50_000;
let shell: Shell;

const REPLY = [
  'Here is every order:',
  '| Order | Total | Note |',
  '|---|--:|---|',
  ...Array.from({ length: ROWS }, (_, i) => `| order ${i} | ${i * 7} | **paid** \`#${i}\` |`),
  '',
  'That is every order.',
].join('\n');

const chat = (id: string) => ({ id, title: `Orders ${id}`, question: 'List every order', reply: REPLY });

before(async () => {
  shell = await startShell({ checkouts: [APP] });
  writeRepliedChats(shell, APP.appId, [chat('c-one'), chat('c-two')]);
  mkdirSync(SHOTS, { recursive: true });
});

after(async () => {
  await shell?.stop();
});

const view = (page: Page) => page.locator('#app-views > .chat-view.active');
const transcript = (page: Page) => view(page).locator('[data-region="transcript"]');

/** Waits until the open reply's table has drawn its last row. */
async function drawn(page: Page): Promise<void> {
  // A holder that is not there yet counts as not drawn, so the wait cannot end between the click
  // on a chat and the first appearance of its table.
  await page.waitForFunction(
    () => {
      const holder = document.querySelector('#app-views > .chat-view.active .md-table-wrap');
      return !!holder && !holder.hasAttribute('aria-busy');
    },
    null,
    { timeout: 120_000 },
  );
  // The second frame's callback runs after the first frame has been laid out and painted, so
  // scroll changes made when the table finished are in place before a caller measures.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

test('a reply ending in a 50,000-row table: the composer takes keys while it draws, the reader lands at its end or keeps their place', async () => {
  const page = shell.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await waitForMain(page);
  await page.locator(`.home-app[data-app-id="${APP.appId}"]`).click();
  await view(page).waitFor();
  const composer = view(page).locator('[data-region="composer-input"]');

  // Each key the composer takes notes whether the table was still being drawn.
  await composer.evaluate((input) => {
    // The listener and the page's window share this one array, so a later evaluate can read it. It
    // has to be installed before the chat is opened, or the first keys would go unrecorded.
    const seen: boolean[] = ((window as any).__keysWhileBusy = []);
    input.addEventListener('input', () => {
      const holder = document.querySelector('#app-views > .chat-view.active .md-table-wrap');
      seen.push(holder?.getAttribute('aria-busy') === 'true');
    });
  });
  await view(page).locator('.chat-row[data-chat-id="c-one"]').click();
  await composer.focus();
  await page.keyboard.type('next question');
  assert.equal(await composer.inputValue(), 'next question');
  const busy: boolean[] = await page.evaluate(() => (window as any).__keysWhileBusy);
  // One key taken during the draw is enough. Later keys may arrive after the table is finished.
  assert.ok(busy.includes(true), `the composer took keys while the table was drawn (${busy.length} keys)`);

  await drawn(page);
  const end = await transcript(page).evaluate((box) => {
    const last = [...box.querySelectorAll('.msg-assistant p')].pop()!;
    const rows = box.querySelectorAll('.md-table-wrap tbody tr');
    return {
      rows: rows.length,
      lastRow: rows[rows.length - 1].textContent,
      gap: box.scrollHeight - box.scrollTop - box.clientHeight,
      endInSight: last.getBoundingClientRect().bottom <= box.getBoundingClientRect().bottom,
      endText: last.textContent,
    };
  });
  // The gap is reduced to a yes or no because scroll positions can be fractional. The cells' texts
  // join without a separator, so the last row reads `order 49999`, `349993` (49,999 × 7) and `paid
  // #49999` run together.
  assert.deepEqual(
    { ...end, gap: end.gap <= 1 },
    {
      rows: ROWS,
      lastRow: `order ${ROWS - 1}${(ROWS - 1) * 7}paid #${ROWS - 1}`,
      gap: true,
      endInSight: true,
      endText: 'That is every order.',
    },
  );
  for (const theme of ['light', 'dark']) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    await page.screenshot({ path: join(SHOTS, `long-table-end-${theme}.png`) });
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));

  // A reader who scrolls up while the table draws is left there.
  await composer.fill('');
  await view(page).locator('.chat-row[data-chat-id="c-two"]').click();
  // The check runs on every animation frame and returns null until the table is being drawn. The
  // scroll therefore happens in the same step that saw `aria-busy`, with no round trip in which
  // the draw could end.
  const place = await page.waitForFunction(
    () => {
      const root = document.querySelector('#app-views > .chat-view.active')!;
      const holder = root.querySelector('.md-table-wrap');
      if (holder?.getAttribute('aria-busy') !== 'true') return null;
      const box = root.querySelector<HTMLElement>('[data-region="transcript"]')!;
      box.scrollTop = 1500;
      return box.scrollTop;
    },
    null,
    { timeout: 60_000, polling: 'raf' },
  );
  const top = await place.jsonValue();
  // A browser clamps `scrollTop` to the scrollable height, so exactly 1500 shows that enough rows
  // were there to scroll that far.
  assert.equal(top, 1500);
  await drawn(page);
  assert.equal(await transcript(page).evaluate((box) => box.scrollTop), top);
});
