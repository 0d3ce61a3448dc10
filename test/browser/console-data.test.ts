// The console's Data tab against the real host and the local platform's seeded data plane: browsing
// a table (order, filters with quotes and backslashes, the foreign-key jump, the row inspector, CSV),
// the SQL console (a statement that starts with a comment, history, saved queries, the plan, a
// refused write), the storage bucket (folders, upload by picker and by drop, a taken key skipped,
// deletes, 1,500 keys in one request), queues with their dead-letter queue, and Durable Objects.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { dialogToolAvailable, realPickSavePath, setNative } from '../../src/host/shell/native.ts';
import { LOCAL_TQ, SEED_APPS } from './shell-fixture.ts';
import { activeView, openApp, startConsoleShell, type ConsoleShell } from './console-fixture.ts';

/**
 * The tests share one shell and one page, and `openData` brings a seeded app's Data tab to a
 * settled state at the start of those that use it. Locators are built by functions, so they follow
 * whichever app view is active at that moment. Work that would need a native dialog is steered
 * through `setNative`, with files kept in one temporary folder. Stored data, pickers, command
 * delays and the theme outlive a step, so tests that change them clean up or allow for it.
 */
const { storefront, supportDesk } = SEED_APPS;
let c: ConsoleShell;
let page: Page;
const files = mkdtempSync(join(tmpdir(), 'data-tab-files-'));
/**
 * When the variable is unset, `shot` returns without doing anything, so the calls to it can stay
 * in the tests.
 */
const SHOTS = process.env.DATA_TAB_SHOTS;

const view = () => activeView(page);
const area = () => view().locator('[data-region="console-area"]');
const cap = (label: string) => area().locator('.data-caps .sub-tab', { hasText: label });
const toast = (text: string | RegExp) => page.locator('.data-toast', { hasText: text });
const shot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};

before(async () => {
  c = await startConsoleShell({ checkouts: [storefront, supportDesk] });
  page = c.shell.page;
  await page.setViewportSize({ width: 1280, height: 800 });
});

after(async () => {
  await c?.shell.stop();
});

/**
 * Opens the app's Data tab and returns once the late environment load is over. Both seeded apps
 * must show the environment selector, because the wait for it has no other way out.
 */
async function openData(app: { appId: string; teamId: string }) {
  await openApp(page, app);
  await view().locator('.tab-row [data-tab="data"]').click();
  await area().locator('.data-caps').waitFor();
  // The environment list arrives after the view opens and reloads the bundle of a multi-environment
  // app, which repaints the page (closing a queue's open send form): let that happen first.
  await view().locator('[data-region="env-select"]:not(.hidden)').waitFor();
  // Only the absence of the `spinning` class matters here, so the button has to exist in the
  // document but need not be visible.
  await view().locator('[data-region="refresh-details"]:not(.spinning)').waitFor({ state: 'attached' });
}

const range = () => area().locator('.dt-range').innerText();
/** Waits until the open table's page request has answered. */
const settled = () => area().locator('.dt-refreshing').waitFor({ state: 'detached' });
/**
 * The index counts the filter boxes from 0; in `tickets`, 1 is `order_number` and 3 is `status`.
 * Enter applies the text. A leading `=` means equality, `null` and `!null` test for NULL, and
 * plain text means "contains".
 */
async function filterColumn(index: number, text: string) {
  const box = area().locator('.dt-filter').nth(index);
  await box.fill(text);
  await box.press('Enter');
  await settled();
}
const headers = () => area().locator('.dt-grid thead .dt-th').allInnerTexts();

test('browse: first table opens in its automatic order, sort, filters with quotes, the foreign-key jump', async () => {
  await openData(supportDesk);
  await area().locator('.dt-range', { hasText: 'of 400' }).waitFor();
  assert.equal(await range(), '1–16 of 400');
  assert.equal(await area().locator('.dt-list-item.active').innerText(), 'tickets');
  assert.equal(await area().locator('.dt-list-item[data-name="tickets"]').getAttribute('title'), '5 columns');
  // No updated_at or created_at: "id" orders it, newest first, with the automatic tooltip.
  assert.ok((await headers()).includes('id ▼'));
  assert.match(
    (await area().locator('.dt-th', { hasText: 'id ▼' }).getAttribute('title'))!,
    /^Default order/,
  );
  // The pattern matches the header by its start because the arrow after the name changes. The
  // click turns the automatic descending order into an ascending one, which brings id 1 to the
  // first row.
  await area().locator('.dt-th', { hasText: /^id/ }).click();
  await area().locator('.dt-th', { hasText: 'id ▲' }).waitFor();
  assert.equal(await area().locator('.dt-grid tbody tr').first().locator('td').first().innerText(), '1');
  await area().locator('.dt-next').click();
  await area().locator('.dt-range', { hasText: '17–32 of 400' }).waitFor();

  // A value with quotes and a backslash is a value, not SQL: nothing matches, nothing fails.
  await filterColumn(3, `=o'pen\\" OR 1=1 --`);
  await area().locator('.page-muted', { hasText: 'No rows match the filters.' }).waitFor();
  // The doubled backslash in the template is one backslash in the value. The cross at the end
  // belongs to the chip's own text, so `textContent` includes it.
  assert.equal(await area().locator('.dt-chip').textContent(), `status = o'pen\\" OR 1=1 --✕`);
  // Filling the same box replaces that column's filter; the chip for the quoted value does not
  // stay beside the new one.
  await filterColumn(3, '=closed');
  await area().locator('.dt-chip', { hasText: 'status = closed' }).waitFor();
  const closed = await range();
  assert.match(closed, /^1–16 of \d+$/);
  // This filter joins the one on `status`, so the rows shown are closed tickets without an order
  // number. "Clear all" then has two filters to remove before the total is 400 again.
  await filterColumn(1, 'null');
  await area().locator('.dt-chip', { hasText: 'order_number is null' }).waitFor();
  assert.ok((await area().locator('.dt-grid tbody .cell-null').count()) > 0, 'NULL cells in the null style');
  await area().locator('.link-btn', { hasText: 'Clear all' }).click();
  await area().locator('.dt-range', { hasText: 'of 400' }).waitFor();

  // The foreign key of ticket_messages jumps to its ticket.
  await area().locator('.dt-list-item[data-name="ticket_messages"]').click();
  await area().locator('.dt-range', { hasText: 'of 1600' }).waitFor();
  const fk = area().locator('.dt-fk').first();
  assert.equal(await fk.getAttribute('title'), '→ tickets.id');
  // The id is read before the click, because the jump replaces the grid that holds this cell.
  const ticketId = await fk.innerText();
  await fk.click();
  await area().locator('.dt-list-item.active', { hasText: 'tickets' }).waitFor();
  // The jump filters on the primary key, so exactly one row remains out of 400.
  await area().locator('.dt-range', { hasText: '1–1 of 1' }).waitFor();
  assert.equal(await area().locator('.dt-chip').textContent(), `id = ${ticketId}✕`);
  await shot('data-browse');
});

test('the row inspector shows JSON texts indented and loads a remote image only when asked', async () => {
  await openData(supportDesk);
  await area().locator('.dt-list-item[data-name="ticket_messages"]').click();
  await area().locator('.dt-range', { hasText: 'of 1600' }).waitFor();
  // Keeps the messages whose body contains the word, so the first row is one with a JSON text for
  // the inspector to indent.
  await filterColumn(3, 'intent');
  await area().locator('.dt-chip', { hasText: 'body contains intent' }).waitFor();
  await area().locator('.dt-grid tbody tr').first().click();
  const inspector = area().locator('.dt-inspector');
  await inspector.waitFor();
  // The pattern asks for a line feed and two spaces after the opening brace, so JSON left on one
  // line would fail.
  assert.match(await inspector.locator('.dt-field-json').innerText(), /^\{\n {2}"intent": /);
  assert.equal(await inspector.locator('.dt-field-name').first().innerText(), 'id');
  await inspector.locator('button', { hasText: 'Copy JSON' }).click();
  await inspector.locator('button', { hasText: 'Copied' }).waitFor();
  // The copied text is read from the host's native clipboard, which shows that the copy went
  // through the host. It holds the row as indented JSON, with `id` as a number without quotes.
  assert.match(c.shell.host.native.clipboard, /^\{\n {2}"id": \d+/);
  await shot('data-inspector');

  // An image address in a value: a link, and an image only after "Show image".
  await openData(storefront);
  await area().locator('.dt-list-item[data-name="products"]').click();
  await area().locator('.dt-range', { hasText: 'of 60' }).waitFor();
  // Leaves only products that have an image address, so the first row is sure to offer the link.
  await filterColumn(4, '!null');
  await area().locator('.dt-chip', { hasText: 'image_url not null' }).waitFor();
  await area().locator('.dt-grid tbody tr').first().click();
  const link = area().locator('.dt-inspector .dt-field-link');
  await link.waitFor();
  assert.equal(await area().locator('.dt-inspector img').count(), 0, 'no remote request until asked');
  await link.locator('.dt-show-image').click();
  assert.equal(await area().locator('.dt-inspector img.dt-field-image').count(), 1);
});

test('CSV export writes the page, reports where, says nothing on cancel and reports a failed write', async () => {
  await openData(supportDesk);
  await area().locator('.dt-list-item[data-name="tickets"]').click();
  await area().locator('.dt-range', { hasText: 'of 400' }).waitFor();
  const target = join(files, 'tickets.csv');
  // The picker answers a fixed path instead of opening a dialog. The toast has to name this same
  // path.
  setNative({ pickSavePath: async () => target });
  await area().locator('.dt-csv').click();
  await toast(`Exported to ${target}`).waitFor();
  const lines = readFileSync(target, 'utf8').split('\n');
  assert.equal(lines[0], 'id,order_number,customer_email,status,opened_at');
  // The export covers the 16 rows of the open page, not the table's 400. Splitting gives 1 header,
  // 16 rows and one empty string after the last line feed, which makes 18.
  assert.equal(lines.length, 18, 'a header, 16 rows and the final line feed');
  // The folder in this path does not exist, so the write itself fails after a path was chosen.
  setNative({ pickSavePath: async () => join(files, 'missing-folder', 'x.csv') });
  await area().locator('.dt-csv').click();
  await page.locator('.data-toast.err', { hasText: /^Export failed: Could not save/ }).waitFor();
  setNative({ pickSavePath: async () => null });
});

// Without a dialog tool, `skip` is false and the test runs. With one, the expression yields the
// text, which the runner shows as the reason for skipping.
test(
  'CSV export with no save dialog and a Downloads folder that takes no file says why nothing was saved',
  { skip: dialogToolAvailable() && 'this system has a save dialog tool' },
  async (t) => {
    const downloads = join(c.shell.host.home, 'Downloads');
    // A plain file takes the folder's name, so the host can neither use Downloads nor create it.
    // The file's content is compared at the end to show that it was not overwritten.
    rmSync(downloads, { recursive: true, force: true });
    writeFileSync(downloads, 'a file where the folder should be');
    // Puts the host's own picker back for this test, since the message comes from its fallback
    // when no dialog can open.
    setNative({ pickSavePath: realPickSavePath });
    // Registered before the first step that can fail, so the picker and the blocking file are
    // cleared after a failure too.
    t.after(() => {
      setNative({ pickSavePath: async () => null });
      rmSync(downloads, { force: true });
    });
    await openData(supportDesk);
    await area().locator('.dt-list-item[data-name="tickets"]').click();
    await area().locator('.dt-range', { hasText: 'of 400' }).waitFor();
    await area().locator('.dt-csv').click();
    const said = page.locator('.data-toast.err', { hasText: /^Export failed: No save dialog is available/ });
    await said.waitFor();
    assert.match((await said.textContent()) ?? '', new RegExp(`could not be created in ${downloads}\\.$`));
    assert.equal(readFileSync(downloads, 'utf8'), 'a file where the folder should be', 'nothing written');
  },
);

test('SQL console: a leading comment, the 10-row note, history, saved queries, the plan, a refused write', async () => {
  await openData(supportDesk);
  await area().locator('.dt-modes .sub-tab', { hasText: 'SQL Console' }).click();
  const box = area().locator('.sql-box');
  await box.fill('\n-- newest tickets first\nSELECT id, status FROM tickets ORDER BY id DESC\n');
  await area().locator('.sql-run').click();
  await area().locator('.sql-truncated').waitFor();
  // The statement names no LIMIT and the table holds 400 rows, yet ten come back, together with
  // the note that the result was cut.
  assert.equal(await area().locator('.sql-count').innerText(), '10 rows');
  const history = area().locator('.sql-chooser').first();
  // Entry 0 is the placeholder and entry 1 the latest run. The label drops the outer line feeds
  // and keeps 60 characters: 23 of the comment, one line feed and 36 of the SELECT, followed by an
  // ellipsis.
  assert.deepEqual((await history.locator('option').allInnerTexts()).slice(0, 2), [
    'History…',
    '-- newest tickets first\nSELECT id, status FROM tickets ORDER…',
  ]);

  await area().locator('.sql-save').click();
  await page.locator('.data-prompt-input').fill('newest');
  await page.locator('.data-prompt-input').press('Enter');
  await shot('data-console-saved');
  const saved = area().locator('.sql-chooser').nth(1);
  // An option of a closed select does not count as visible, so the wait asks only that it is in
  // the document.
  await saved.locator('option', { hasText: /^newest$/ }).waitFor({ state: 'attached' });
  // Emptied first, so the text checked below can only have come from the saved query. It comes
  // back in full, unlike the history label, but without the outer line feeds.
  await box.fill('');
  await saved.selectOption({ label: 'newest' });
  assert.equal(
    await box.inputValue(),
    '-- newest tickets first\nSELECT id, status FROM tickets ORDER BY id DESC',
  );

  await box.fill('SELECT * FROM tickets WHERE id = 3');
  await area().locator('.sql-explain').click();
  await area().locator('.sql-count').waitFor();
  // The lookup by id goes straight to the row through the primary key, so the plan says SEARCH
  // where reading the whole table would say SCAN.
  assert.match(await area().locator('.sql-result').innerText(), /SEARCH tickets USING INTEGER PRIMARY KEY/);
  // The two options are the placeholder and the single run from above.
  assert.equal(await history.locator('option').count(), 2, 'a plan is not kept in the history');

  await box.fill("UPDATE tickets SET status = 'gone'");
  await area().locator('.sql-run').click();
  // said in the console's own words: what it takes, not the platform command behind it
  await area().locator('.sql-error', { hasText: 'The SQL console only reads' }).waitFor();
  assert.equal(
    await area().locator('.sql-error').textContent(),
    'The SQL console only reads: run a SELECT (or WITH … SELECT, EXPLAIN, or a PRAGMA that reads). This statement would change the database.',
  );
  // The earlier result must not stay exportable once a statement has been refused.
  assert.equal(await area().locator('.sql-export').count(), 0);

  // A click on a table name inserts it at the caret.
  await box.fill('SELECT COUNT(*) AS n FROM ');
  // `fill` leaves the caret at the end of the text, so the table name lands right after `FROM `.
  await area().locator('.dt-list-item[data-name="ticket_messages"]').click();
  assert.equal(await box.inputValue(), 'SELECT COUNT(*) AS n FROM ticket_messages');
  // The keyboard shortcut runs the statement without the Run button; the count matches the 1600
  // messages that the Browse mode reports.
  await box.press('Control+Enter');
  await area().locator('.sql-result td', { hasText: '1600' }).waitFor();
  await shot('data-console');
});

/** A read-only statement of 100,000 generated rows and six columns, every fifth note NULL. */
const BIG_ROWS = 100_000;
/**
 * The recursion counts up from 1 and the LIMIT ends it, so no table is read and the values are
 * known beforehand. For i = 5 the row is shard 5, note NULL, amount 7.50 and a time 300 seconds
 * after the base.
 */
const BIG_SQL =
  `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n LIMIT ${BIG_ROWS}) ` +
  `SELECT i AS id, 'user' || i || '@example.com' AS email, i % 7 AS shard, ` +
  `CASE WHEN i % 5 = 0 THEN NULL ELSE 'note ' || i END AS note, printf('%.2f', i * 1.5) AS amount, ` +
  `datetime(1700000000 + i * 60, 'unixepoch') AS created_at FROM n`;

test('SQL console: a 100,000-row result keeps the page small, scrolls to its later rows, exports every row', async () => {
  await openData(supportDesk);
  await area().locator('.dt-modes .sub-tab', { hasText: 'SQL Console' }).click();
  await area().locator('.sql-box').fill(BIG_SQL);
  await area().locator('.sql-run').click();
  // The count appears only when the whole result has arrived, so this wait gets a longer limit
  // than the default.
  await area()
    .locator('.sql-count', { hasText: `${BIG_ROWS} rows` })
    .waitFor({ timeout: 60_000 });
  const grid = area().locator('.sql-grid-wrap');
  assert.deepEqual(await grid.locator('thead th').allInnerTexts(), [
    'id',
    'email',
    'shard',
    'note',
    'amount',
    'created_at',
  ]);
  const drawnRows = () => grid.locator('tbody tr.sql-row').count();
  const pageNodes = () => page.evaluate(() => document.getElementsByTagName('*').length);
  // Just the rows near the visible part may have nodes: at most 100 of 100,000. The second limit
  // covers the whole page, so nodes kept elsewhere would be noticed as well.
  assert.ok((await drawnRows()) <= 100, `rows with nodes: ${await drawnRows()}`);
  assert.ok((await pageNodes()) < 3000, `nodes in the page: ${await pageNodes()}`);
  // the cells keep their look: NULL in the null style
  assert.equal(await grid.locator('tbody tr.sql-row').nth(4).locator('td').nth(3).innerText(), 'NULL');
  // Index 4 is the row with id 5, the first whose note is NULL. It is that row's only NULL, so one
  // styled cell is expected.
  assert.equal(await grid.locator('tbody tr.sql-row').nth(4).locator('.cell-null').count(), 1);

  /** The ids of the rows wholly in view under the header, top to bottom. */
  const shownIds = () =>
    grid.evaluate((wrap) => {
      const bottom = wrap.getBoundingClientRect().bottom;
      // The header stays above the scrolled rows, so the visible area starts at its lower edge and
      // not at the top of the wrapper.
      const top = wrap.querySelector('thead')!.getBoundingClientRect().bottom;
      // The filter allows one pixel at both ends, because row positions can be fractions of a
      // pixel.
      return [...wrap.querySelectorAll('tr.sql-row')]
        .filter(
          (r) => r.getBoundingClientRect().top >= top - 1 && r.getBoundingClientRect().bottom <= bottom + 1,
        )
        .map((r) => Number((r as HTMLTableRowElement).cells[0].textContent));
    });
  // Asks for more than five ids that rise by exactly one. A blank area, a repeated row or a gap
  // such as 7, 8, 10 all fail.
  const consecutive = (ids: number[]) =>
    ids.length > 5 && ids.every((id, i) => i === 0 || id === ids[i - 1] + 1);
  assert.equal((await shownIds())[0], 1);

  // The wheel, a jump to the middle and one to the end each show the rows that belong there.
  const box = (await grid.boundingBox())!;
  // Wheel input goes to whatever is under the pointer, so the pointer has to be over the grid
  // first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 5000);
  // The wheel call returns before the page has scrolled. This waits for the movement to begin, and
  // the short pause after it lets the rows be drawn.
  await page.waitForFunction(() => document.querySelector('.sql-grid-wrap')!.scrollTop > 0);
  await page.waitForTimeout(100);
  const wheeled = await shownIds();
  // 5000 pixels ending between rows 150 and 250 means rows about 20 to 33 pixels high; a much
  // different row height would break these limits.
  assert.ok(consecutive(wheeled) && wheeled[0] > 150 && wheeled[0] < 250, `after the wheel: ${wheeled}`);
  await grid.evaluate((wrap) => (wrap.scrollTop = wrap.scrollHeight / 2));
  await page.waitForTimeout(100);
  const middle = await shownIds();
  // Half of the scroll height should show row 50,000 near the top. The margin of 50 rows allows
  // for the header and the height of the view.
  assert.ok(consecutive(middle) && Math.abs(middle[0] - BIG_ROWS / 2) < 50, `in the middle: ${middle}`);
  // The value is larger than the furthest scroll position, and the browser limits it to the end.
  await grid.evaluate((wrap) => (wrap.scrollTop = wrap.scrollHeight));
  await page.waitForTimeout(100);
  const end = await shownIds();
  assert.ok(consecutive(end), `at the end: ${end}`);
  assert.equal(end[end.length - 1], BIG_ROWS);
  assert.ok((await drawnRows()) <= 100, 'scrolling lets the rows out of view go');

  // Another tab and back: the grid is drawn again at the reader's place.
  await view().locator('.tab-row [data-tab="agents"]').click();
  await view().locator('.tab-row [data-tab="data"]').click();
  await area()
    .locator('.sql-count', { hasText: `${BIG_ROWS} rows` })
    .waitFor();
  await page.waitForTimeout(100);
  // The last visible id is still 100,000, so the scroll position survived the change of tab. A
  // grid drawn afresh from the top would show low ids.
  assert.equal((await shownIds()).at(-1), BIG_ROWS);

  // The export holds every row, not the drawn ones.
  const target = join(files, 'query.csv');
  setNative({ pickSavePath: async () => target });
  try {
    await area().locator('.sql-export').click();
    await toast(`Exported to ${target}`).waitFor({ timeout: 30_000 });
  } finally {
    // Runs even when the export times out, so a later export can't write to this test's path.
    setNative({ pickSavePath: async () => null });
  }
  const lines = readFileSync(target, 'utf8').split('\n');
  assert.equal(lines.length, BIG_ROWS + 2, 'a header, every row and the final line feed');
  assert.equal(lines[0], 'id,email,shard,note,amount,created_at');
  assert.equal(lines[1], '1,user1@example.com,1,note 1,1.50,2023-11-14 22:14:20');
  // The header takes index 0, so a line's index equals its id. A NULL note becomes an empty field,
  // seen as two commas in a row.
  assert.equal(lines[5], '5,user5@example.com,5,,7.50,2023-11-14 22:18:20');
  // The last row checks the same rules at the far end: 100,000 leaves 5 when divided by 7, the
  // note is NULL, and 6,000,000 seconds are added to the base time.
  assert.equal(lines[BIG_ROWS], '100000,user100000@example.com,5,,150000.00,2024-01-23 08:53:20');
});

/**
 * Runs the local platform's command with the current Node binary and parses what it prints. The
 * call blocks until the command ends, and output that is not JSON makes it throw.
 */
function tq(...args: string[]) {
  const out = spawnSync(process.execPath, [LOCAL_TQ, ...args], { encoding: 'utf8', cwd: process.env.HOME });
  return JSON.parse(out.stdout);
}

test('storage: folders, upload by picker and by drop, a taken key skipped, deletes, 1,500 keys at once', async () => {
  await openData(storefront);
  await cap('Storage').click();
  await area().locator('.st-count').waitFor();
  assert.equal(
    await area().locator('.st-count').textContent(),
    '1 object · 2 folders loaded',
    'counts in their number',
  );
  assert.deepEqual(await area().locator('.st-crumb').allInnerTexts(), ['bucket', 'assets/']);
  assert.deepEqual(await area().locator('.st-folder .st-key').allInnerTexts(), ['css/', 'products/']);
  assert.equal(
    await area().locator('.st-folder .st-key svg.icon-folder').count(),
    2,
    'drawn, not a font glyph',
  );
  // The local platform serves the bucket on loopback http, which the page loads no images from:
  // the inspector's image comes through the host, and it really draws.
  await area().locator('.st-object', { hasText: 'logo.svg' }).click();
  const preview = area().locator('.st-inspector img.st-preview');
  await preview.waitFor();
  assert.match((await preview.getAttribute('src')) ?? '', /^\/storage-preview\//);
  // `decode` rejects when the data is no drawable image, so an answer that merely arrives is not
  // enough. The natural width then shows that the picture has its real size.
  await preview.evaluate((img: HTMLImageElement) => img.decode());
  assert.equal(await preview.evaluate((img: HTMLImageElement) => img.naturalWidth), 64);
  await preview.click();
  const lightbox = page.locator('.tcr-lightbox');
  assert.equal(await lightbox.locator('img').getAttribute('src'), await preview.getAttribute('src'));
  await page.keyboard.press('Escape');
  await lightbox.waitFor({ state: 'detached' });
  await area().locator('.st-folder', { hasText: 'products/' }).click();
  await area().locator('.st-count', { hasText: '12 objects · 0 folders loaded' }).waitFor();
  // Goes back up by the path crumb, so the uploads below land in `assets/` and not in `products/`.
  await area().locator('.st-crumb', { hasText: 'assets/' }).click();
  await area().locator('.st-folder').first().waitFor();

  const logo = join(files, 'hero.png');
  writeFileSync(logo, 'png bytes');
  setNative({ pickFiles: async () => [logo] });
  await area().locator('.st-upload').click();
  await toast('Uploaded 1').waitFor();
  await area().locator('.st-object .st-key', { hasText: 'hero.png' }).waitFor();
  // The same file is picked again while its key is taken, so nothing is uploaded and the skip is
  // counted.
  await area().locator('.st-upload').click();
  await toast('Uploaded 0 · 1 skipped (key exists — rename or delete first)').waitFor();

  // Two dropped files with the same base name: the first is stored, the second skipped.
  await area()
    .locator('.st-panel')
    .evaluate((panel) => {
      // The drop is built inside the page, because the `File` objects have to exist there. The
      // event bubbles and can be cancelled, as one made by a user would.
      const dt = new DataTransfer();
      dt.items.add(new File(['first'], 'notes.txt', { type: 'text/plain' }));
      dt.items.add(new File(['second'], 'notes.txt', { type: 'text/plain' }));
      panel.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
  await toast('Uploaded 1 · 1 skipped (key exists — rename or delete first)').waitFor();
  await area().locator('.st-object .st-key', { hasText: 'notes.txt' }).click();
  const inspector = area().locator('.st-inspector');
  await inspector.waitFor();
  // Five bytes is the length of "first"; "second" would give 6, so the size tells which of the two
  // files was kept.
  assert.match(await inspector.innerText(), /Size\n5 B/);
  await shot('data-storage');

  // Both uploads of this test are ticked and deleted, which also returns the folder to its seeded
  // content.
  await area().locator('.st-object', { hasText: 'hero.png' }).locator('input[type=checkbox]').check();
  await area().locator('.st-object', { hasText: 'notes.txt' }).locator('input[type=checkbox]').check();
  await area().locator('.st-delete-sel', { hasText: 'Delete 2' }).click();
  await page.locator('.question', { hasText: 'Delete 2 objects?' }).waitFor();
  await page.locator('.question button', { hasText: 'Delete' }).click();
  await toast('Deleted 2 object(s)').waitFor();
  assert.equal(await area().locator('.st-object .st-key', { hasText: 'hero.png' }).count(), 0);

  // 1,500 keys: stored through signed addresses, then deleted in one request of the page.
  const keys = Array.from({ length: 1500 }, (_, i) => `assets/bulk/k${String(i).padStart(4, '0')}.txt`);
  // Asks for upload addresses 50 keys at a time, which makes 30 rounds for 1500 keys. The uploads
  // of one round run together, and the next round waits for them.
  for (let i = 0; i < keys.length; i += 50) {
    const minted = tq(
      'api',
      'post',
      `/apps/${storefront.appId}/storage/upload-urls`,
      '--body',
      JSON.stringify({ files: keys.slice(i, i + 50).map((path) => ({ path })) }),
    );
    await Promise.all(minted.files.map((f: any) => fetch(f.putUrl, { method: 'PUT', body: 'x' })));
  }
  await area().locator('.st-crumb', { hasText: 'bucket' }).click();
  await area().locator('.st-folder', { hasText: 'assets/' }).click();
  await area().locator('.st-folder', { hasText: 'bulk/' }).click();
  // The first listing stops at 200 keys, and the plus sign says that more remain. The page
  // therefore doesn't hold all the keys that are deleted next.
  await area().locator('.st-count', { hasText: '200+ objects' }).waitFor();
  // Calls the bridge directly with the full list, since ticking boxes would reach only the loaded
  // objects.
  const answer = await page.evaluate(
    ({ appId, list }) => (window as any).tarn.apps.storageDelete({ appId, keys: list }),
    { appId: storefront.appId, list: keys },
  );
  assert.equal(answer.ok, true);
  assert.equal(answer.deleted.length, 1500, 'none stays behind');
  // Asks the platform itself instead of the page. A limit of 10 is enough, because a single
  // remaining key would already make the count differ from 0.
  assert.equal(
    tq('api', 'get', `/apps/${storefront.appId}/storage/objects?prefix=assets%2Fbulk%2F&limit=10`).objects
      .length,
    0,
  );
});

/**
 * Polls a synchronous check every 25 ms. The check comes before the deadline test, so a condition
 * that already holds passes without any wait.
 */
async function waitUntil(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 25));
  }
}

/** The WCAG contrast ratio of an element's text colour against its own background colour. */
function textContrast(target: Locator): Promise<number> {
  return target.evaluate((node) => {
    const style = getComputedStyle(node);
    // (no named helpers in here: the page has no __name of the test's compiler)
    const [hi, lo] = [style.color, style.backgroundColor]
      .map((css) => {
        // Takes the first three numbers of the computed colour, so an alpha value is ignored. Each
        // channel is scaled to 0–1 and then made linear, as the luminance sum below requires.
        const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((n) => {
          const c = Number(n) / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      })
      .sort((a, b) => b - a);
    // The sort puts the lighter value first, so the ratio is at least 1 whichever of the two is
    // the text. Black on white gives 1.05 / 0.05 = 21, and equal colours give 1.
    return (hi + 0.05) / (lo + 0.05);
  });
}

test('queues: a card per queue, send with JSON checked, peek and redrive the dead-letter queue; Durable Objects', async () => {
  await openData(storefront);
  // Remembered because the contrast check below switches themes and has to put this one back.
  const startTheme = await page.evaluate(() => document.documentElement.dataset.theme ?? 'dark');
  await cap('Queues').click();
  const card = area().locator('.q-card').first();
  await card.waitFor();
  assert.match(
    await card.innerText(),
    /order-events\nenv\.ORDER_EVENTS\n→ handler src\/queues\/order-events\.ts/,
  );
  assert.match(await card.innerText(), /≤4 in flight · 5 retries · backoff 10s→600s \(exp\)/);
  // A table page that lands after the user moved on to Queues leaves the open send form alone.
  await cap('Database').click();
  // Slows the table's select commands so that their answer comes while the send form is open. The
  // recorded runs are cleared next, so that only the runs of the coming click are counted.
  c.delays({ 'd1 select': 1200 });
  c.clearRuns();
  await area().locator('.dt-modes .sub-tab', { hasText: 'Browse' }).click();
  // A table that is not active is clicked because it needs a new page of rows; the test leaves for
  // Queues while that request is still running.
  await area().locator('.dt-list-item:not(.active)').first().click();
  await cap('Queues').click();
  await card.locator('button', { hasText: 'Send test…' }).click();
  // The missing brace is intended. The text first shows that the form was left alone, and then
  // serves as the body that must be refused.
  await card.locator('.q-body').fill('{"orderId": 7');
  // the page's four statements have ended; a bridge round trip after that lands after their answer
  await waitUntil(
    () => c.runs().filter((r) => r.ev === 'end' && r.args[0] === 'd1' && r.args[1] === 'select').length === 4,
  );
  await page.evaluate(() => (window as any).tarn.settings.get());
  c.delays({});
  assert.equal(await card.locator('.q-body').inputValue(), '{"orderId": 7', 'the form kept its text');
  assert.equal(await card.locator('.q-send').isVisible(), true);
  await card.locator('.q-send-btn').click();
  const refused = page.locator('.data-toast.err', { hasText: 'Body must be valid JSON' });
  await refused.waitFor();
  // Both toast styles stay readable in either theme: their text stands out from their own fill.
  const readable = async (shown: Locator) => {
    for (const theme of ['dark', 'light']) {
      await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
      // 4.5 is the WCAG AA minimum for text of normal size. The theme is switched while the toast
      // is shown, so the same element is measured in both.
      assert.ok((await textContrast(shown)) >= 4.5, `${theme}: ${await shown.innerText()}`);
    }
    await page.evaluate((t) => (document.documentElement.dataset.theme = t), startTheme);
  };
  await readable(refused);
  // A bare number is valid JSON, so the check must not insist on an object. After this send the
  // form closes, while the refused one left it open for a correction.
  await card.locator('.q-body').fill('-1');
  await card.locator('.q-send-btn').click();
  await toast('sent: 1').waitFor();
  await readable(toast('sent: 1'));
  assert.equal(await card.locator('.q-send').isVisible(), false);

  await card.locator('button', { hasText: 'Peek DLQ' }).click();
  const dialog = page.locator('.q-peek');
  await dialog.locator('.q-msg').first().waitFor();
  assert.equal(await dialog.locator('.q-peek-title').innerText(), 'DLQ — order-events');
  assert.equal(await dialog.locator('.q-msg').count(), 2);
  // Six attempts fit the card's "5 retries": the first delivery plus five more.
  assert.match(await dialog.locator('.q-msg').first().innerText(), /^attempts: 6 · id msg_/);
  await shot('data-dlq');
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await card.locator('button', { hasText: 'Redrive DLQ' }).click();
  await page
    .locator('.question', { hasText: 'Re-publish up to 20 dead-lettered messages from “order-events”' })
    .waitFor();
  await page.locator('.question button', { hasText: 'Redrive' }).click();
  // The question speaks of up to 20 messages, but only the two seen in the peek are there. The
  // second peek then shows that a redrive takes them out of the dead-letter queue.
  await toast('redriven: 2').waitFor();
  await card.locator('button', { hasText: 'Peek DLQ' }).click();
  await page.locator('.q-peek .page-muted', { hasText: 'DLQ is empty.' }).waitFor();
  await page.locator('.q-peek-close').click();

  // "Logs" opens the Logs page searching the queue's requests.
  await card.locator('button', { hasText: 'Logs' }).click();
  await area().locator('.logs-query').waitFor();
  assert.equal(await area().locator('.logs-query').inputValue(), 'path:/_tarn/queue/order-events');
  // The Logs button left the Data tab, so the test has to return to it before the next section can
  // be chosen.
  await view().locator('.tab-row [data-tab="data"]').click();
  await cap('Durable Objects').click();
  await area().locator('.do-grid').waitFor();
  assert.match(await area().locator('.do-grid').innerText(), /deployed/);
  assert.match(await area().locator('.data-section-title').innerText(), /^Durable Objects · \d+$/);
  await shot('data-dos');
  // A class the deployed script binds but the configuration does not declare is drift, in the
  // warning style; a declared and deployed one is plain.
  await openData(supportDesk);
  await cap('Durable Objects').click();
  const row = (name: string) => area().locator('.do-grid tr', { hasText: name });
  await row('TicketQueue').waitFor();
  assert.equal(await area().locator('.data-section-title').innerText(), 'Durable Objects · 2');
  assert.equal(
    await row('TicketQueue').locator('.do-state.warn').innerText(),
    'deployed — not declared (drift)',
  );
  // The `:not(.warn)` part makes the locator fail to match if this class were drawn as drift too.
  assert.equal(await row('SupportAgent').locator('.do-state:not(.warn)').innerText(), 'deployed');
  // `innerText` puts a tab between table cells, so the pattern checks class, binding and kind as
  // three neighbouring columns.
  assert.match(await row('SupportAgent').innerText(), /SupportAgent\tSUPPORT_AGENT\tagent/);
});

test('a queue consumed by an agent opens that agent in the Agents tab', async () => {
  await openData(supportDesk);
  await cap('Queues').click();
  const open = area().locator('.q-card button', { hasText: '→ agent SupportAgent' });
  await open.click();
  // The tab has to be active first, because the console area is shared and its content changes
  // with the tab. The selected row then shows that the right agent was opened, not just the list.
  await view().locator('.tab-row [data-tab="agents"].active').waitFor();
  await area().locator('.agt-row.selected', { hasText: 'SupportAgent' }).waitFor();
});
