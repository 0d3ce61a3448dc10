// A reply with 20 charts and 5 diagrams against the same reply with its blocks as plain code boxes,
// in the real desktop page: the time from handing the reply to the renderer to its first paint,
// and when the last diagram is drawn. The first paint must come before the diagrams finish.
// Then a markdown table of 5,000 rows against one of 50,000: ten times the rows must cost about ten
// times the time (a cost that grows with the square of the rows would be a hundred times); the
// longest task while it draws is measured by markdown-table.bench.ts.
import { launchChromium, openPage, startTestHost } from '../test/browser/harness.ts';
import { tableReply } from './markdown-table.fixture.ts';

const RUNS = 5;
const TABLE_RUNS = 3;
const TABLE_SMALL = 5_000;
const TABLE_LARGE = 50_000;
/** Linear is 10x; above this the table is taken as growing faster than its rows (noise allowed). */
const TABLE_RATIO_MISSED = 15;

function reply(plain: boolean): string {
  const parts: string[] = ['## Weekly report', 'Here is how every service did this week.'];
  for (let i = 0; i < 20; i++) {
    const type = ['bar', 'line', 'area', 'pie'][i % 4];
    const labels = Array.from({ length: 12 }, (_, j) => `Week ${j + 1}`).join(', ');
    const values = Array.from({ length: 12 }, (_, j) => ((i * 7 + j * 13) % 40) + 5).join(', ');
    parts.push(`Service ${i + 1} is ${i % 3 ? 'steady' : 'growing'}.`);
    parts.push(
      '```' +
        (plain ? 'text' : 'tq-chart') +
        `\ntype: ${type}\ntitle: Service ${i + 1}\nlabels: ${labels}\nvalues: ${values}\n` +
        '```',
    );
  }
  for (let i = 0; i < 5; i++) {
    const nodes = Array.from({ length: 8 }, (_, j) => `  N${j}[Step ${j + 1}] --> N${j + 1}`).join('\n');
    parts.push('```' + (plain ? 'text' : 'mermaid') + `\nflowchart LR\n${nodes}\n` + '```');
  }
  parts.push('That is all for this week.');
  return parts.join('\n\n');
}

// Written as page source: the runner's transform would otherwise add helpers the page lacks.
// Both measures start alike: the text rendered into a fresh reply box, then one frame painted.
const RENDER_AND_PAINT = `
  document.querySelector('#bench')?.remove();
  const box = document.createElement('div');
  box.id = 'bench';
  box.className = 'msg-bubble md';
  box.style.cssText = 'position:fixed;inset:0;z-index:80;overflow:auto;width:760px;background:var(--bg)';
  document.body.append(box);
  const start = performance.now();
  box.append(window.mdRender(text));
  const returned = performance.now() - start;
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
`;

const MEASURE = `async (text) => {${RENDER_AND_PAINT}  const firstPaint = performance.now() - start;
  const boxes = [...box.querySelectorAll('.md-diagram')];
  while (boxes.some((b) => b.childElementCount === 0)) await new Promise((r) => setTimeout(r, 5));
  const drawn = performance.now() - start;
  return { returned, firstPaint, drawn, diagrams: box.querySelectorAll('.md-diagram > svg').length };
}`;

// The renderer's own time, and the time until the table's last row is drawn and painted (a long
// table draws its rows after the first ones in slices).
const MEASURE_TABLE = `async (text) => {${RENDER_AND_PAINT}
  const holder = box.querySelector('.md-table-wrap');
  while (holder.getAttribute('aria-busy') === 'true') await new Promise((r) => setTimeout(r, 10));
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const painted = performance.now() - start;
  const rows = box.querySelectorAll('tbody tr').length;
  box.remove();
  return { returned, painted, rows };
}`;

export async function main(): Promise<void> {
  const host = await startTestHost();
  const browser = await launchChromium();
  try {
    const page = await openPage(browser, host);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForFunction(
      () => typeof (window as any).mdRender === 'function' && !!(window as any).mermaid,
    );
    const run = (text: string) =>
      page.evaluate(([source, t]) => (0, eval)(source)(t), [MEASURE, text]) as Promise<{
        returned: number;
        firstPaint: number;
        drawn: number;
        diagrams: number;
      }>;
    // One warm-up of each, so the first diagram's start-up cost is not counted as paint.
    await run(reply(false));
    await run(reply(true));
    const blocks: Awaited<ReturnType<typeof run>>[] = [];
    const plain: Awaited<ReturnType<typeof run>>[] = [];
    for (let i = 0; i < RUNS; i++) {
      blocks.push(await run(reply(false)));
      plain.push(await run(reply(true)));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const paint = median(blocks.map((r) => r.firstPaint));
    const drawn = median(blocks.map((r) => r.drawn));
    const plainPaint = median(plain.map((r) => r.firstPaint));
    console.log(
      `20 charts + 5 diagrams: renderer returned in ${median(blocks.map((r) => r.returned)).toFixed(1)} ms, ` +
        `first paint ${paint.toFixed(1)} ms, diagrams drawn at ${drawn.toFixed(1)} ms ` +
        `(${blocks[0].diagrams} of 5 drawn; median of ${RUNS})`,
    );
    console.log(`same reply as plain code boxes: first paint ${plainPaint.toFixed(1)} ms`);
    console.log(
      `first paint before the diagrams finish: ${blocks.every((r) => r.firstPaint < r.drawn) ? 'yes' : 'NO'}`,
    );
    console.log(`first paint, blocks / plain: ${(paint / plainPaint).toFixed(2)}x`);

    type TableRun = { returned: number; painted: number; rows: number };
    const table = (rows: number) =>
      page.evaluate(
        ([source, t]) => (0, eval)(source)(t),
        [MEASURE_TABLE, tableReply(rows)],
      ) as Promise<TableRun>;
    await table(TABLE_SMALL);
    const small: TableRun[] = [];
    const large: TableRun[] = [];
    for (let i = 0; i < TABLE_RUNS; i++) {
      small.push(await table(TABLE_SMALL));
      large.push(await table(TABLE_LARGE));
    }
    for (const [rows, runs] of [
      [TABLE_SMALL, small],
      [TABLE_LARGE, large],
    ] as const) {
      console.log(
        `markdown table of ${rows} rows (${runs[0].rows} drawn): renderer ${median(runs.map((r) => r.returned)).toFixed(0)} ms, ` +
          `laid out and painted at ${median(runs.map((r) => r.painted)).toFixed(0)} ms (median of ${TABLE_RUNS})`,
      );
    }
    for (const key of ['returned', 'painted'] as const) {
      const ratio = median(large.map((r) => r[key])) / median(small.map((r) => r[key]));
      const what = key === 'returned' ? 'renderer' : 'to paint';
      console.log(
        `table ${TABLE_LARGE} / ${TABLE_SMALL} rows, ${what}: ${ratio.toFixed(1)}x ` +
          `(aim 10x, linear; missed above ${TABLE_RATIO_MISSED}x)${ratio > TABLE_RATIO_MISSED ? ' missed' : ''}`,
      );
    }
  } finally {
    await browser.close();
    await host.stop();
  }
}
