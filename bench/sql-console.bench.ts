// The SQL console with a 100,000-row result (6 columns) in the real desktop page, through the real
// road (the page's `tarn`, the host, `tq d1 select` on the local platform): the page's longest task
// (the browser's long-task entries) while the answer lands and the grid is drawn, while the grid is
// scrolled to its middle and end by the wheel, when the user comes back to the Data tab, and when
// one character is typed into the statement box. Rounds interleave a 100-row result as the
// baseline. Aim: every longest task under 100 ms.
import type { Page } from 'playwright-core';
import { SEED_APPS } from '../test/browser/shell-fixture.ts';
import { activeView, openApp, startConsoleShell } from '../test/browser/console-fixture.ts';

const ROUNDS = 3;
const BIG = 100_000;
const SMALL = 100;
const AIM_MS = 100;

/** A read-only statement of `rows` rows and six columns, one of them partly NULL. */
export function generatedRows(rows: number): string {
  return (
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n LIMIT ${rows}) ` +
    `SELECT i AS id, 'user' || i || '@example.com' AS email, i % 7 AS shard, ` +
    `CASE WHEN i % 5 = 0 THEN NULL ELSE 'note ' || i END AS note, printf('%.2f', i * 1.5) AS amount, ` +
    `datetime(1700000000 + i * 60, 'unixepoch') AS created_at FROM n`
  );
}

const OBSERVE = `() => {
  if (window.__longTasks) return;
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}`;

type Round = { land: number; scroll: number; back: number; typing: number; nodes: number };

// Written as page source: the runner's transform would otherwise add helpers the page lacks.
const FRAMES = `(count) => new Promise((resolve) => {
  let left = count;
  const step = () => (--left <= 0 ? setTimeout(resolve, 30) : requestAnimationFrame(step));
  requestAnimationFrame(step);
})`;
const LONGEST = `(t) => Math.max(0, ...window.__longTasks.filter((e) => e.start >= t).map((e) => e.ms))`;

async function frames(page: Page, n = 2): Promise<void> {
  await page.evaluate(([source, count]) => (0, eval)(source as string)(count), [FRAMES, n] as const);
}

/** The longest task that began after `since` (page time), 0 when none was long. */
async function longestSince(page: Page, since: number): Promise<number> {
  // long-task entries are delivered a little after the task
  await page.waitForTimeout(120);
  return page.evaluate(([source, t]) => (0, eval)(source as string)(t), [LONGEST, since] as const);
}

const now = (page: Page) => page.evaluate(() => performance.now());

export async function main(): Promise<void> {
  const { supportDesk } = SEED_APPS;
  const c = await startConsoleShell({ checkouts: [supportDesk] });
  const page = c.shell.page;
  const view = () => activeView(page);
  const area = () => view().locator('[data-region="console-area"]');
  try {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page, supportDesk);
    await view().locator('.tab-row [data-tab="data"]').click();
    await area().locator('.data-caps').waitFor();
    await view().locator('[data-region="env-select"]:not(.hidden)').waitFor();
    await area().locator('.dt-modes .sub-tab', { hasText: 'SQL Console' }).click();
    await page.evaluate((source) => (0, eval)(source)(), OBSERVE);

    const round = async (rows: number): Promise<Round> => {
      await area().locator('.sql-box').fill(generatedRows(rows));
      await frames(page);
      let since = await now(page);
      await area().locator('.sql-run').click();
      await area()
        .locator('.sql-count', { hasText: `${rows} rows` })
        .waitFor({ timeout: 120_000 });
      await frames(page);
      const land = await longestSince(page, since);
      const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);

      since = await now(page);
      const grid = area().locator('.sql-grid-wrap');
      const box = (await grid.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let i = 0; i < 20; i++) {
        await page.mouse.wheel(0, 1500);
        await frames(page, 1);
      }
      await grid.evaluate((w) => (w.scrollTop = w.scrollHeight / 2));
      await frames(page);
      for (let i = 0; i < 10; i++) {
        await page.mouse.wheel(0, -800);
        await frames(page, 1);
      }
      await grid.evaluate((w) => (w.scrollTop = w.scrollHeight));
      await frames(page);
      const scroll = await longestSince(page, since);

      since = await now(page);
      await view().locator('.tab-row [data-tab="agents"]').click();
      await frames(page);
      await view().locator('.tab-row [data-tab="data"]').click();
      await area()
        .locator('.sql-count', { hasText: `${rows} rows` })
        .waitFor();
      await frames(page);
      const back = await longestSince(page, since);

      since = await now(page);
      await area().locator('.sql-box').focus();
      await page.keyboard.press('End');
      await page.keyboard.type(' ');
      await frames(page);
      const typing = await longestSince(page, since);
      return { land, scroll, back, typing, nodes };
    };

    await round(SMALL);
    const small: Round[] = [];
    const big: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      small.push(await round(SMALL));
      big.push(await round(BIG));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const what: [keyof Round, string][] = [
      ['land', 'answer lands and the grid is drawn'],
      ['scroll', 'grid scrolled by the wheel, to its middle and its end'],
      ['back', 'back to the Data tab'],
      ['typing', 'one character typed in the statement box'],
    ];
    console.log(
      `page nodes with the result shown: ${median(big.map((r) => r.nodes))} for ${BIG} rows, ` +
        `${median(small.map((r) => r.nodes))} for ${SMALL} rows`,
    );
    // Long-task entries start at 50 ms: below that the page reports none, and the figure says so.
    const shown = (ms: number) => (ms === 0 ? 'under 50 ms' : `${ms.toFixed(0)} ms`);
    for (const [key, label] of what) {
      const b = median(big.map((r) => r[key]));
      const s = median(small.map((r) => r[key]));
      const ratio = b === 0 ? `under ${(50 / AIM_MS).toFixed(2)}x` : `${(b / AIM_MS).toFixed(2)}x`;
      console.log(
        `longest task, ${label}: ${shown(b)} for ${BIG} rows (aim under ${AIM_MS} ms: ${ratio} of it), ` +
          `${shown(s)} for ${SMALL} rows (median of ${ROUNDS})${b >= AIM_MS ? ' missed' : ''}`,
      );
    }
  } finally {
    await c.shell.stop();
  }
}
