// The console's Agents, Traces and Logs pages against the real host and the local platform: the
// three levels of Traces with the diagram and the flat fallback, Logs with a query, unfolded
// metadata and a captured body, code and legacy agents, and a conversation that streams a turn live
// through the host's socket, then settles; detach on leaving and re-attach on return. Telemetry
// that carries markup stays inert.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { LOCAL_TQ, SEED_APPS } from './shell-fixture.ts';
import { activeView, openApp, startConsoleShell, type ConsoleShell } from './console-fixture.ts';

const { storefront, supportDesk } = SEED_APPS;
/**
 * The session of the Slack thread that the lists label by its last digits, `…118204`. The agents
 * tests open it by its full id, and `play` sends turns to it.
 */
const SLACK_A = 'messenger:slack:slack:C04SUPPORT:1767170000.118204';
/**
 * A folder for screenshots. When it is unset, `shot` does nothing and the tests run the same.
 */
const SHOTS = process.env.OBSERVE_SHOTS;
let c: ConsoleShell;
let page: Page;

/**
 * These helpers are functions so that the active view is looked up at the time of use; the tests
 * move between two apps on one page, and a locator stored once could point at the view of the app
 * opened before.
 */
const view = () => activeView(page);
const tab = (key: string) => view().locator(`.tab-row [data-tab="${key}"]`);
const subTab = (key: string) => view().locator(`.sub-tab[data-tab="${key}"]`);
const area = () => view().locator('[data-region="console-area"]');
const shot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};
/**
 * One line per command that was started, its arguments joined by blanks, so a test can check which
 * read the page asked for. The list keeps growing until `clearRuns`, so a test that means "from
 * now on" has to clear it first.
 */
const runLines = () =>
  c
    .runs()
    .filter((r) => r.ev === 'start')
    .map((r) => r.args.join(' '));

/**
 * Polls conditions that a locator can't wait for, such as the recorded runs or a count reaching a
 * number. It makes 250 checks with 20 ms between them, about 5 s plus the time the checks take,
 * then fails with `what` in the message.
 */
async function waitFor(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 250; i++) {
    if (await check()) return;
    await page.waitForTimeout(20);
  }
  assert.fail(`timed out waiting for ${what}`);
}

before(async () => {
  // Set in this process's own environment, which `play` hands on to the command line, and set
  // before the host starts so that children inheriting the environment get it as well.
  process.env.TQ_LOCAL_LIVE_STEP_MS = '60';
  c = await startConsoleShell({ checkouts: [storefront, supportDesk] });
  page = c.shell.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  // A marker in the page: the tests that open telemetry carrying markup read it back and require
  // it to be 0 still.
  await page.evaluate(() => ((window as any).__pwned = 0));
});

after(async () => {
  await c?.shell.stop();
});

test('traces: conversations, one conversation’s turns, a turn’s diagram with its numbered payloads', async () => {
  await openApp(page, supportDesk);
  await tab('traces').click();
  const rows = area().locator('.trc-table tbody tr');
  // Waits for a row because `allInnerTexts` below doesn't wait and would return an empty list from
  // a table not yet filled.
  await rows.first().waitFor();
  // Sub-agent sessions are left out; Slack threads of one channel get labels of their own.
  const labels = await area().locator('.trc-table tbody td.mono').allInnerTexts();
  assert.equal(labels.length, 3);
  assert.ok(
    labels.includes('slack C04SUPPORT…118204') && labels.includes('slack C04SUPPORT…655391'),
    labels.join(),
  );
  assert.ok(!labels.some((l) => l.startsWith('agent-tool')));
  await shot('traces-list');

  await area().locator('td.mono', { hasText: '…118204' }).click();
  await area().locator('.trc-title', { hasText: 'slack C04SUPPORT…118204' }).waitFor();
  // The third row has to be there before the heading is read, which then says 3 turns. The pattern
  // after it leaves the token counts open but fixes the cost.
  await area().locator('.trc-table tbody tr').nth(2).waitFor();
  assert.match(
    await area().locator('.page-muted').first().innerText(),
    /^3 turns · \d+→\d+ tok · \$0\.0341$/,
  );
  await area().locator('.trc-table tbody tr').first().click();
  const diagram = area().locator('[data-region="trace-diagram"] svg');
  await diagram.waitFor();
  // `count()` answers at once, so this has a meaning only after the diagram has been drawn.
  // Ticking the box below leads to a new read, which brings the payloads.
  assert.equal(await area().locator('.trc-note').count(), 0, 'no payloads until asked');
  await area().locator('.trc-check', { hasText: 'Inputs/outputs' }).locator('input').check();
  await area().locator('.trc-note').first().waitFor();
  const notes = await area().locator('.trc-note-n').allInnerTexts();
  assert.deepEqual(notes.slice(0, 2), ['[1]', '[2]']);
  // The pattern ends in `detail=1`, so the earlier read of the same turn, made without payloads,
  // can't satisfy it.
  assert.ok(
    runLines().some((l) =>
      /agent-trace\?agent=support-agent&session=.+&format=mermaid&traceId=tr-4417c&detail=1$/.test(l),
    ),
  );
  await diagram.waitFor();
  await shot('traces-diagram');

  // Back to the conversation, then its whole-conversation diagram.
  await area().locator('.back-link').click();
  await area().getByRole('button', { name: 'Show all turns' }).click();
  await area().locator('.dt-badge', { hasText: 'all turns' }).waitFor();
  await diagram.waitFor();
  // The newest trace read is the one behind the diagram on screen; reads of the single turn, which
  // do carry a `traceId`, are still in the list before it.
  const whole = runLines()
    .filter((l) => l.includes('agent-trace'))
    .at(-1)!;
  assert.ok(!whole.includes('traceId='), whole);
  await area().locator('.back-link').click();
  await area().locator('.back-link', { hasText: 'All conversations' }).click();
  // The agent filter belongs to the list of conversations, so its arrival shows that both steps
  // back are done. The test then returns to the chat tab, which is where the next one starts from.
  await area().locator('.trc-agent-filter').waitFor();
  await tab('chat').click();
});

test('traces: a crafted diagram and markup in a prompt stay inert', async () => {
  await openApp(page, supportDesk);
  await tab('traces').click();
  await area().locator('td.mono', { hasText: 'dash:ops-ada-7f3' }).click();
  await area().locator('.trc-table tbody tr').first().click();
  await area().locator('[data-region="trace-diagram"] svg').waitFor();
  // Looks at the finished drawing in the page: no image, script or embedded HTML element may be in
  // it, and no element may have an attribute that begins with `on`.
  const inside = await area()
    .locator('[data-region="trace-diagram"]')
    .evaluate((box) => ({
      imgs: box.querySelectorAll('img, script, foreignObject').length,
      handlers: [...box.querySelectorAll('*')].some((n) =>
        [...n.attributes].some((a) => a.name.startsWith('on')),
      ),
    }));
  assert.deepEqual(inside, { imgs: 0, handlers: false });
  // A diagram text the renderer rejects shows the failure line, never the raw text.
  c.rules([
    {
      match: 'api get /apps/proj-3h8v5n2c6d/agent-trace',
      answer: { mermaid: 'sequenceDiagram\n  A->>', notes: [{ n: 1, label: 'x', text: '<b>y</b>' }] },
    },
  ]);
  // The refresh reads again, now under the rule above, whose diagram text breaks off after the
  // arrow.
  await area().getByRole('button', { name: '⟳ Refresh' }).click();
  await area().locator('.page-muted', { hasText: 'Couldn’t render the trace diagram.' }).waitFor();
  // The payload is listed even though its diagram failed. Reading `<b>y</b>` back as visible text
  // proves that the tags were not turned into elements.
  assert.equal(await area().locator('.trc-note-text').innerText(), '<b>y</b>');
  // Rules stay in force until replaced, so an empty list gives the later tests the platform's own
  // answers again.
  c.rules([]);
  assert.equal(await page.evaluate(() => (window as any).__pwned), 0);
  await area().locator('.back-link').click();
  await area().locator('.back-link').click();
  await tab('chat').click();
});

test('traces: only the newest diagram request is shown, whatever order the answers land in', async () => {
  await openApp(page, supportDesk);
  await tab('traces').click();
  await area().locator('td.mono', { hasText: '…655391' }).click();
  await area().locator('.trc-table tbody tr').first().click();
  await area().locator('.trc-check', { hasText: 'Inputs/outputs' }).locator('input').check();
  // Payloads are on screen before the race begins. The delayed answer carries none, so the check
  // for notes at the end tells the two answers apart.
  await area().locator('.trc-note').first().waitFor();
  // `times: 1` spends the rule on the first matching read, which is held back for 1200 ms. The
  // second read is answered by the platform and so overtakes it.
  c.rules([
    {
      match: 'api get /apps/proj-3h8v5n2c6d/agent-trace',
      times: 1,
      delayMs: 1200,
      answer: { mermaid: 'sequenceDiagram\n  User->>Stale: old answer', notes: [] },
    },
  ]);
  // Starts the record afresh, so that the counts below concern the two racing reads and not those
  // that opened the diagram.
  c.clearRuns();
  const traceRuns = (ev: string) =>
    c.runs().filter((r) => r.ev === ev && r.args.join(' ').includes('agent-trace')).length;
  await area().getByRole('button', { name: '⟳ Refresh' }).click();
  // The second request may go out only after the first has started; otherwise it could be the one
  // to take the delayed answer, and nothing would arrive late.
  await waitFor(() => traceRuns('start') === 1, 'the first diagram read');
  // Asked again while the first read is still out; the second answer lands first.
  await area().locator('.trc-check', { hasText: 'Agents only' }).locator('input').check();
  await area().locator('.trc-note').first().waitFor();
  // With two ends recorded, the delayed run is over as well, so from here on its answer can reach
  // the page.
  await waitFor(() => traceRuns('end') === 2, 'the late answer');
  // The late answer reaches the page right after its run ends; it must not replace the diagram.
  const stale = () =>
    area()
      .locator('[data-region="trace-diagram"]')
      .innerText()
      .then((t) => t.includes('Stale'));
  // That something doesn't happen can't be awaited, so the diagram is looked at 25 times, 20 ms
  // apart, which covers at least half a second after the late run ended.
  for (let i = 0; i < 25; i++) {
    assert.equal(await stale(), false);
    await page.waitForTimeout(20);
  }
  assert.ok((await area().locator('.trc-note').count()) > 0, 'the newest answer stands');
  c.rules([]);
  // Unticked again, so the test doesn't leave the switch on for those that follow on the same
  // page.
  await area().locator('.trc-check', { hasText: 'Agents only' }).locator('input').uncheck();
  await area().locator('.back-link').click();
  await area().locator('.back-link').click();
  await tab('chat').click();
});

/**
 * The lowest WCAG contrast, in a drawn trace, of the message labels' fill and the arrows' stroke
 * against the ground they are seen on: the first painted background of the drawing or its holders.
 */
// Written as page source: the test runner's transform would otherwise add helpers the page lacks.
const TRACE_CONTRAST = `() => {
  const svg = document.querySelector('#app-views > .chat-view.active [data-region="trace-diagram"] svg');
  const rgb = (text) => (text.match(/[\\d.]+/g) || []).map(Number);
  const lum = ([r, g, b]) => {
    const c = [r, g, b].map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; });
    return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
  };
  let ground = null;
  for (let node = svg; node && !ground; node = node.parentElement) {
    const bg = rgb(getComputedStyle(node).backgroundColor);
    if (bg.length >= 3 && (bg.length < 4 || bg[3] > 0)) ground = bg;
  }
  const ratio = (color) => {
    const [a, b] = [lum(rgb(color)), lum(ground)].sort((x, y) => y - x);
    return (a + 0.05) / (b + 0.05);
  };
  const labels = [...svg.querySelectorAll('text.messageText')].map((t) => ratio(getComputedStyle(t).fill));
  const arrows = [...svg.querySelectorAll('.messageLine0, .messageLine1')].map((l) => ratio(getComputedStyle(l).stroke));
  return { theme: svg.getAttribute('data-diagram-theme'), labels: Math.min(...labels), arrows: Math.min(...arrows), count: labels.length + arrows.length };
}`;

test('traces: a diagram drawn in one theme stays readable after a switch to the other, both ways', async () => {
  const setTheme = (theme: string) =>
    page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
  // The theme found at the start, with `dark` assumed when the attribute is absent. The `finally`
  // below puts it back even if a check fails, since the page is shared with the tests that follow.
  const start = await page.evaluate(() => document.documentElement.dataset.theme ?? 'dark');
  const diagram = area().locator('[data-region="trace-diagram"] svg');
  try {
    // Each row gives the theme to draw in, the theme to switch to, and the name the drawing then
    // carries: one made in the light theme is marked `default`.
    for (const [drawn, shown, drawnAs] of [
      ['dark', 'light', 'dark'],
      ['light', 'dark', 'default'],
    ]) {
      // The theme is set before the trace is opened, because the drawing takes its colours from
      // the theme in force when it is made.
      await setTheme(drawn);
      await openApp(page, supportDesk);
      await tab('traces').click();
      await area().locator('td.mono', { hasText: '…118204' }).click();
      await area().locator('.trc-table tbody tr').first().click();
      await diagram.waitFor();
      // The indirect `eval` turns the text into a function in the page's global scope, and the
      // last pair of brackets calls it. The ratio is the lighter luminance plus 0.05 over the
      // darker plus 0.05, so white on black gives 1.05 / 0.05 = 21.
      const before = await page.evaluate((source) => (0, eval)(source)(), TRACE_CONTRAST);
      assert.equal(before.theme, drawnAs);
      // `Math.min` of nothing is Infinity, which would pass any lower limit, so the count has to
      // show that something was measured.
      assert.ok(before.count > 4, 'labels and arrows were measured');
      await setTheme(shown);
      const after = await page.evaluate((source) => (0, eval)(source)(), TRACE_CONTRAST);
      // The mark still names the first theme, so the colours measured are those of the old drawing
      // on the new ground, which is the case this test is about.
      assert.equal(after.theme, drawnAs, 'the same drawing, not yet drawn again');
      // 4.5 is the WCAG AA minimum for normal text, and 3, used for the arrows below, the one for
      // graphical parts.
      assert.ok(after.labels >= 4.5, `${drawn} then ${shown}: labels at ${after.labels.toFixed(2)}:1`);
      assert.ok(after.arrows >= 3, `${drawn} then ${shown}: arrows at ${after.arrows.toFixed(2)}:1`);
      await area().locator('.back-link').click();
      await area().locator('.back-link').click();
      await tab('chat').click();
    }
  } finally {
    await setTheme(start);
  }
});

test('traces: without a session feed the flat list of turns takes over', async () => {
  c.rules([
    {
      match: 'api get /apps/proj-3h8v5n2c6d/agent-sessions',
      answer: { ok: false, error: 'not_found', message: 'Not found' },
    },
  ]);
  await openApp(page, supportDesk);
  await tab('traces').click();
  // The rule affects reads made from now on, so the refresh makes the page ask for the sessions
  // again and be told they don't exist.
  await view().locator('[data-region="refresh-details"]').click();
  // The `Calls` column belongs to the flat list. Waiting for it first keeps the exact comparison
  // below from reading the headings of the table it replaces.
  await area().locator('.trc-table th', { hasText: 'Calls' }).waitFor();
  assert.deepEqual(await area().locator('.trc-table th').allInnerTexts(), [
    'Time',
    'Agent',
    'Session',
    'Calls',
    'Tokens',
    'Cost',
  ]);
  const sessions = await area().locator('.trc-table tbody td.mono').allInnerTexts();
  // The flat list shows session ids shortened, to at most 14 characters.
  assert.ok(sessions.every((s) => s.length <= 14));
  await area().locator('.trc-agent-filter').selectOption('SupportAgent');
  // In the flat list a row is a turn, so one click leads straight to its diagram and one step back
  // returns to the list; there is no conversation level in between.
  await area().locator('.trc-table tbody tr').first().click();
  await area().locator('.back-link', { hasText: 'All traces' }).waitFor();
  await area().locator('[data-region="trace-diagram"] svg').waitFor();
  await area().locator('.back-link').click();
  c.rules([]);
  // With the rule gone, a second refresh must bring the conversations back; their table is known
  // by its `Last activity` heading.
  await view().locator('[data-region="refresh-details"]').click();
  await area().locator('.trc-table th', { hasText: 'Last activity' }).waitFor();
  await tab('chat').click();
});

test('logs: a query, an unfolded row with metadata, console output and a captured body', async () => {
  await openApp(page, supportDesk);
  await tab('traces').click();
  await subTab('logs').click();
  await area().locator('.logs-table tbody tr').first().waitFor();
  await shot('logs');
  // Cleared so that the read looked for below can only be one made after the chips were clicked.
  c.clearRuns();
  await area().locator('.logs-chip', { hasText: 'Errors' }).click();
  await area().locator('.logs-chip', { hasText: '5xx' }).click();
  await area().locator('.logs-chip', { hasText: 'Clear' }).waitFor();
  // The chips write into the query box, and their terms are joined by a blank: `is:error` and then
  // `status>=500`.
  assert.equal(await area().locator('[data-region="logs-query"]').inputValue(), 'is:error status>=500');
  await area().locator('[data-region="logs-range"]').selectOption('7d');
  // The three settings meet in one command: the range, the query from the chips and the limit.
  // Polled, because the read starts some time after the selection.
  await waitFor(
    () => runLines().some((l) => l.endsWith('--since 7d --q is:error status>=500 --limit 200')),
    'the 7d read',
  );
  await area().locator('.logs-table tbody tr').first().waitFor();
  const statuses = await area().locator('.logs-table tbody td.logs-status').allInnerTexts();
  // The length is checked as well, because `every` is true for an empty list.
  assert.ok(statuses.length > 0 && statuses.every((s) => Number(s) >= 500), statuses.join());

  // Unfold a 500 with its exception and its body.
  await area().locator('[data-region="logs-query"]').fill('method:POST path:/api/checkout');
  // The typed text takes effect on Enter; `fill` alone only changes the box.
  await area().locator('[data-region="logs-query"]').press('Enter');
  await area().locator('.logs-table tbody tr').first().waitFor();
  const first = area().locator('.logs-table tbody tr.logs-row').first();
  await first.click();
  const detail = area().locator('.logs-detail');
  await detail.waitFor();
  assert.deepEqual(await detail.locator('.logs-meta-title').allInnerTexts(), [
    'NETWORK',
    'GEO',
    'BOT / TLS',
    'REQUEST',
    'PERF',
    'DEPLOY',
    'EVENT',
    'URL',
  ]);
  await detail.locator('.logs-line.error', { hasText: '✖ TypeError: Cannot read properties' }).waitFor();
  // Find a row whose body was captured.
  await first.click();
  // The second click folds the row again. The loop below opens rows from the top, so a row left
  // unfolded would be closed by its first click.
  await detail.waitFor({ state: 'detached' });
  const rows = area().locator('.logs-table tbody tr.logs-row');
  let found = false;
  // Looks at 12 rows at most and stops at the first with a body. Rows aren't folded in between, so
  // the loop relies on opening one to close the one before: a click whose locator matches two
  // buttons would throw.
  for (let i = 0; i < Math.min(await rows.count(), 12) && !found; i++) {
    await rows.nth(i).click();
    await area().locator('.logs-detail').getByRole('button', { name: 'Load req/resp body' }).click();
    const out = area().locator('.logs-body-out');
    // Ends the wait on either outcome, the bodies or a muted line saying something else.
    // `Loading…` is excluded because it is a muted line too and would end the wait too early.
    await out.locator('.logs-body-seg, .page-muted:not(:has-text("Loading…"))').first().waitFor();
    // Two segments are the request and the response. The row found stays unfolded, and the checks
    // after the loop read from it.
    found = (await out.locator('.logs-body-seg').count()) === 2;
  }
  assert.ok(found, 'a captured body');
  const req = await area().locator('.logs-body-text').first().innerText();
  assert.match(req, /^\{\n  "cartId"/, 'JSON re-indented by two blanks');
  // The second label belongs to the response and names its status and content type.
  assert.match(
    await area().locator('.logs-body-label').nth(1).innerText(),
    /^Response 500 \(application\/json\)$/,
  );
  await shot('logs-detail');
  // Empties the query, so the next test of the logs doesn't start out filtered.
  await area().locator('.logs-chip', { hasText: 'Clear' }).click();
  await tab('chat').click();
});

test('logs: the Method column shows an internal row’s event type whole', async () => {
  await openApp(page, storefront);
  await tab('traces').click();
  await subTab('logs').click();
  await area().locator('[data-region="logs-range"]').selectOption('7d');
  await area().locator('.logs-table tbody tr').first().waitFor();
  // The third cell of a row holds the method, or the event type for an internal row. The selector
  // keeps to `logs-row`, so an unfolded detail row would not be counted.
  const methods = area().locator('.logs-table tbody tr.logs-row td:nth-child(3)');
  // `subrequest` is a long value for this column, so the measurement below needs such a row on
  // screen; otherwise short methods like GET would pass by themselves.
  await waitFor(async () => (await methods.allInnerTexts()).includes('subrequest'), 'a subrequest row');
  // A cell whose content is wider than its visible box is cut short. The texts of such cells are
  // returned, not a number, so a failure names them.
  const cut = await methods.evaluateAll((cells) =>
    cells.filter((cell) => cell.scrollWidth > cell.clientWidth).map((cell) => cell.textContent),
  );
  assert.deepEqual(cut, [], 'no method or event type is cut short');
  // The page is shared, so the range goes back to one hour for the tests that follow.
  await area().locator('[data-region="logs-range"]').selectOption('1h');
  await tab('chat').click();
});

test('logs: an answer for old parameters is never shown under new ones', async () => {
  await openApp(page, supportDesk);
  await tab('traces').click();
  await subTab('logs').click();
  await area().locator('.logs-table tbody tr').first().waitFor();
  // One read gets the invented row, 900 ms late; the next goes to the platform. The path
  // `/stale-answer` is there to be recognised if it ever shows.
  c.rules([
    {
      match: 'logs --app',
      times: 1,
      delayMs: 900,
      answer: { logs: [{ request_method: 'GET', request_path: '/stale-answer', status: 200 }], count: 1 },
    },
  ]);
  await area().locator('[data-region="logs-query"]').fill('status=404');
  await area().locator('[data-region="logs-query"]').press('Enter');
  // Gives the first query time to start its read and so take the one-time rule before the second
  // query is entered.
  await page.waitForTimeout(100);
  await area().locator('[data-region="logs-query"]').fill('wp-login');
  await area().locator('[data-region="logs-query"]').press('Enter');
  await area().locator('.logs-table tbody tr').first().waitFor();
  const paths = await area().locator('.logs-table td.logs-path').allInnerTexts();
  // A row from the late answer would break this, as would rows of the earlier unfiltered table.
  // The length check keeps an empty table from passing.
  assert.ok(paths.length > 0 && paths.every((p) => p === '/wp-login.php'), paths.join());
  c.rules([]);
  await area().locator('.logs-chip', { hasText: 'Clear' }).click();
  await tab('chat').click();
});

test('agents: legacy agents of a storefront, their detail and a conversation cut at 50', async () => {
  await openApp(page, storefront);
  await tab('agents').click();
  await area().locator('[data-region="legacy-toggle"]').waitFor();
  // The arrow at the end of the toggle's text shows its state: `▾` is open, which is expected here
  // because this app has no code agents to list above it.
  assert.match(
    await area().locator('[data-region="legacy-toggle"]').innerText(),
    /▾$/,
    'open without code agents',
  );
  assert.equal(
    await area().locator('[data-region="agent-detail"]').innerText(),
    'Select an agent to inspect it.',
  );
  await area().locator('.agt-row').first().click();
  await area()
    .locator('.agc-caption', { hasText: /^Chats \(2\)$/ })
    .waitFor();
  await shot('agents-legacy');
  await area().locator('.agc-convo').first().click();
  // The visitor's message is matched with its tags as text, so they were shown as written. The
  // assistant's reply on the next line is formatted: its bold amount is a real `strong` element.
  await area().locator('.agc-bubble.user', { hasText: '<b>Thanks</b>' }).waitFor();
  assert.equal(await area().locator('.agc-bubble.assistant strong').first().innerText(), '€14.50');
  await area().locator('.back-link').click();
  // The second conversation is longer than the page shows. The notice says that the last 50
  // messages are kept and that older ones were left out.
  await area().locator('.agc-convo').nth(1).click();
  await area().locator('.page-muted', { hasText: 'Older messages not shown (last 50).' }).waitFor();
  await area().locator('.back-link').click();
  await tab('chat').click();
});

test('agents: a code agent’s detail, a conversation live: streamed, settled, detached and attached again', async () => {
  await openApp(page, supportDesk);
  await tab('agents').click();
  await area().locator('.agc-title', { hasText: 'SupportAgent' }).waitFor();
  assert.match(await area().locator('.agt-row.selected').innerText(), /🖥 support-box · ⚡ queue/);
  await area().locator('.agc-caption', { hasText: 'Conversations · 3' }).waitFor();
  // The long prompt starts collapsed and unfolds.
  const prompt = area().locator('[data-region="agent-prompt"]');
  await area().getByRole('button', { name: 'Show all' }).click();
  assert.equal(await prompt.evaluate((p) => p.classList.contains('collapsed')), false);
  await area().getByRole('button', { name: 'Collapse' }).click();
  assert.equal(await prompt.evaluate((p) => p.classList.contains('collapsed')), true);
  await shot('agents-code');
  await area().locator(`.agc-convo[data-session="${SLACK_A}"]`).click();
  const live = area().locator('[data-region="live-indicator"]');
  // The page has to be attached before a turn is played; the `listeners` count of 1 checked below
  // depends on it.
  await live.filter({ hasText: '● live' }).waitFor();
  await area().locator('.agc-bubble.user').nth(2).waitFor();
  // Three turns of a question and a reply make 6 bubbles, the number that the counts further down
  // build on.
  assert.equal(await area().locator('.agc-bubble').count(), 6);

  // Plays one turn into the conversation from outside the page, run in the app's checkout.
  // `spawnSync` returns when the command has ended, and its JSON output tells how many listeners
  // the room had. Each call adds a turn, including those made just to read that number.
  const play = () =>
    spawnSync(
      process.execPath,
      [LOCAL_TQ, 'agents', 'play', 'support-agent', '--session', SLACK_A, '--app', supportDesk.appId],
      {
        cwd: join(c.shell.host.home, 'Tarnwick', 'apps', supportDesk.teamId, supportDesk.appId),
        env: process.env,
        encoding: 'utf8',
      },
    );
  const played = play();
  assert.equal(JSON.parse(played.stdout).listeners, 1, played.stderr);
  // The turn streams in: reasoning, a tool call, then the reply growing word by word.
  await area().locator('[data-region="live-working"] summary', { hasText: '🔧 lookupOrder ✓' }).waitFor();
  // Bubbles inside `live-working` are the turn in progress. They are gone once it settles, so this
  // wait has to come before the wait for the settled count.
  await area().locator('[data-region="live-working"] .agc-bubble.assistant').waitFor();
  await shot('agents-live');
  // Settled: the stored transcript replaces the working rows.
  await waitFor(
    async () => (await area().locator('.agc-thread > .agc-bubble').count()) === 8,
    'the settled turn',
  );
  // The working rows must be empty by now; otherwise the turn would be shown twice, once streamed
  // and once stored.
  assert.equal(await area().locator('[data-region="live-working"]').innerText(), '');
  assert.match(
    await area().locator('.agc-thread > .agc-bubble').last().innerText(),
    /refund for #4417 was sent today/,
  );

  // Leaving the tab detaches; the room then has no listener. Coming back attaches again.
  await tab('traces').click();
  // Leaving the tab takes effect a moment later, so the number is polled. A check here plays
  // another turn, so the transcript goes on growing while nobody listens.
  await waitFor(() => JSON.parse(play().stdout).listeners === 0, 'the detach');
  await tab('agents').click();
  await live.filter({ hasText: '● live' }).waitFor();
  // The 8 bubbles from before plus at least one turn played while detached make 10. It is a lower
  // bound because the number of checks above isn't fixed. Reaching it shows that attaching again
  // also fetches what was missed.
  await waitFor(
    async () => (await area().locator('.agc-thread > .agc-bubble').count()) >= 10,
    'the re-attach sync',
  );

  // Working mode shows the typed parts of each turn.
  await area().locator('[data-region="working-toggle"]').click();
  await area().locator('.agc-fold summary', { hasText: '🔧 issueRefund ✗' }).waitFor();
  await area().locator('.back-link').click();
  await area().locator('.agc-convo[data-session="dash:ops-ada-7f3k2q9w"]').click();
  // The message contains an image tag. Finding `<img src=x` in the bubble's text means it was
  // shown as characters, and the next check confirms that no `img` or `b` element came of it.
  await area().locator('.agc-thread .agc-bubble.user', { hasText: '<img src=x' }).waitFor();
  assert.equal(await area().locator('.agc-thread img, .agc-thread b').count(), 0);
  assert.equal(await page.evaluate(() => (window as any).__pwned), 0);
  await area().locator('.back-link').click();
  // Waits until the agent's detail is back before leaving the tab, so the step out of the
  // conversation has finished.
  await area().locator('.agc-title', { hasText: 'SupportAgent' }).waitFor();
  await tab('chat').click();
});

// This has to stay the last test: it closes the browser context of the page that the others share,
// and nothing opens a new one.
test('agents: closing the window closes the live socket of an open conversation', async () => {
  await openApp(page, supportDesk);
  await tab('agents').click();
  await area().locator('.agc-title', { hasText: 'SupportAgent' }).waitFor();
  await area().locator(`.agc-convo[data-session="${SLACK_A}"]`).click();
  await area().locator('[data-region="live-indicator"]').filter({ hasText: '● live' }).waitFor();
  // Reads the number of listeners by playing a turn, since the room's count comes with the answer
  // of that command. It needs no page, so it still works after the window has closed.
  const listeners = () => {
    const run = spawnSync(
      process.execPath,
      [LOCAL_TQ, 'agents', 'play', 'support-agent', '--session', SLACK_A, '--app', supportDesk.appId],
      {
        cwd: join(c.shell.host.home, 'Tarnwick', 'apps', supportDesk.teamId, supportDesk.appId),
        env: process.env,
        encoding: 'utf8',
      },
    );
    return JSON.parse(run.stdout).listeners as number;
  };
  // Without this starting value, the 0 expected at the end would also be met by a conversation
  // that had never attached.
  assert.equal(listeners(), 1);
  // No detach is sent: the page is gone, and the host closes the sockets of the window it held.
  await page.context().close();
  // Asks up to 100 times with 50 ms in between, and stops at 0. The pause is a plain timer because
  // `waitForTimeout`, and with it `waitFor`, needs the page that has just been closed. The check
  // below asks once more for the final answer.
  for (let i = 0; i < 100 && listeners() !== 0; i++) await new Promise((r) => setTimeout(r, 50));
  assert.equal(listeners(), 0, 'the room still has a listener after the window closed');
});
