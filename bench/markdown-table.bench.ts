// A markdown table of 50,000 rows rendered in the real desktop page, against one of 5,000 rows
// (rounds interleaved): the page's longest task (the browser's long-task entries) from handing the
// reply to the renderer until the last row is drawn and painted, while keys are typed into a text
// box and the reply is scrolled by the wheel; how late the slowest keystroke was handled; and when
// the last row was drawn. Aim: no task over 200 ms.
import type { Page } from 'playwright-core';
import { launchChromium, openPage, startTestHost } from '../test/browser/harness.ts';
import { median } from './aim.ts';
import { tableReply } from './markdown-table.fixture.ts';

const ROUNDS = 3;
const BIG = 50_000;
const SMALL = 5_000;
const AIM_MS = 200;

// Written as page source: the runner's transform would otherwise add helpers the page lacks.
const SET_UP = `() => {
  if (!window.__longTasks) {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  }
  document.querySelector('#bench-input')?.remove();
  document.querySelector('#bench')?.remove();
  const input = document.createElement('input');
  input.id = 'bench-input';
  input.style.cssText = 'position:fixed;top:0;right:0;width:300px;z-index:90';
  window.__keyDelays = [];
  input.addEventListener('keydown', (e) => window.__keyDelays.push(performance.now() - e.timeStamp));
  const box = document.createElement('div');
  box.id = 'bench';
  box.className = 'msg-bubble md';
  box.style.cssText = 'position:fixed;top:40px;left:0;bottom:0;width:760px;overflow:auto;z-index:80;background:var(--bg)';
  document.body.append(input, box);
  input.focus();
}`;

const SETTLE = `() => new Promise((resolve) =>
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 200))))`;

// Starts the rendering in a task of its own and answers at once, so that the keys typed next
// queue behind it as a person's would.
const START = `(text) => {
  window.__start = performance.now();
  window.__drawnAt = 0;
  setTimeout(async () => {
    const box = document.querySelector('#bench');
    box.append(window.mdRender(text));
    const holder = box.querySelector('.md-table-wrap');
    while (holder.getAttribute('aria-busy') === 'true') await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    window.__drawnAt = performance.now() - window.__start;
  }, 0);
  return window.__start;
}`;

const RESULT = `(since) => ({
  longest: Math.max(0, ...window.__longTasks.filter((e) => e.start >= since).map((e) => e.ms)),
  slowestKey: Math.max(0, ...window.__keyDelays),
  keys: window.__keyDelays.length,
  drawnAt: window.__drawnAt,
  rows: document.querySelectorAll('#bench tbody tr').length,
})`;

type Round = { longest: number; slowestKey: number; keys: number; drawnAt: number; rows: number };

const run = (page: Page, source: string, arg?: unknown) =>
  page.evaluate(([s, a]) => (0, eval)(s as string)(a), [source, arg] as const);

async function round(page: Page, rows: number): Promise<Round> {
  await run(page, SET_UP);
  // The previous round's reply leaves the page in SET_UP: its clean-up is not this round's cost.
  await run(page, SETTLE);
  const since = (await run(page, START, tableReply(rows))) as number;
  // A person types and scrolls while the reply is drawn.
  await page.mouse.move(380, 400);
  for (let i = 0; i < 6; i++) {
    await page.keyboard.type('ab');
    await page.mouse.wheel(0, 600);
  }
  await page.waitForFunction(() => (window as any).__drawnAt > 0, null, { timeout: 120_000 });
  // long-task entries are delivered a little after the task
  await page.waitForTimeout(150);
  return (await run(page, RESULT, since)) as Round;
}

export async function main(): Promise<void> {
  const host = await startTestHost();
  const browser = await launchChromium();
  try {
    const page = await openPage(browser, host);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForFunction(() => typeof (window as any).mdRender === 'function');
    await round(page, SMALL);
    const small: Round[] = [];
    const big: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      small.push(await round(page, SMALL));
      big.push(await round(page, BIG));
    }
    // Long-task entries start at 50 ms: below that the page reports none, and the figure says so.
    const shown = (ms: number) => (ms === 0 ? 'under 50 ms' : `${ms.toFixed(0)} ms`);
    const longest = median(big.map((r) => r.longest));
    const ratio = longest === 0 ? `under ${(50 / AIM_MS).toFixed(2)}x` : `${(longest / AIM_MS).toFixed(2)}x`;
    console.log(
      `longest task while a markdown table of ${BIG} rows draws (${big[0].rows} rows drawn): ` +
        `${shown(longest)} (aim ≤ ${AIM_MS} ms: ${ratio} of it)${longest > AIM_MS ? ' missed' : ''}; ` +
        `${shown(median(small.map((r) => r.longest)))} for ${SMALL} rows (median of ${ROUNDS})`,
    );
    console.log(
      `slowest of ${big[0].keys} keystrokes typed while it draws, handled after: ` +
        `${median(big.map((r) => r.slowestKey)).toFixed(0)} ms for ${BIG} rows, ` +
        `${median(small.map((r) => r.slowestKey)).toFixed(0)} ms for ${SMALL} rows`,
    );
    console.log(
      `last row drawn and painted at: ${median(big.map((r) => r.drawnAt)).toFixed(0)} ms for ${BIG} rows, ` +
        `${median(small.map((r) => r.drawnAt)).toFixed(0)} ms for ${SMALL} rows`,
    );
  } finally {
    await browser.close();
    await host.stop();
  }
}
