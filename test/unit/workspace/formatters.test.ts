/*
 * Checks the workspace page's text formatters, turn summaries and summary-row carrying with fixed
 * inputs and exact expected strings. The formatter and summary tests loop over tables of input and
 * output, passing the input as the assertion message so a failure names its row. The last test
 * instead passes two chat lists to a function that edits the second in place, then inspects that
 * list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileUrl, fmtSize, fmtTokens, timeAgo } from '../../../src/page/workspace/helpers.ts';
import { turnSummary } from '../../../src/page/workspace/chat-events.ts';
import { carrySummaryRows } from '../../../src/page/workspace/view.ts';

test('sizes, token counts, ages and local file addresses', () => {
  // The unit is picked before rounding: 1,048,575 bytes is still below a megabyte, so it rounds to
  // 1024 KB. Megabytes lose their decimal from 10 up, and non-numeric input counts as zero.
  const sizes: [unknown, string][] = [
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [10 * 1_048_576, '10 MB'],
    ['lots', '0 B'],
  ];
  for (const [n, text] of sizes) assert.equal(fmtSize(n), text, String(n));
  // One decimal is kept below 10,000, so 9999 gives 10.0k while 10,000 gives 10k.
  const tokens: [unknown, string][] = [
    [999, '999'],
    [1000, '1.0k'],
    [9999, '10.0k'],
    [10_000, '10k'],
    [999_999, '1000k'],
    [null, '0'],
  ];
  for (const [n, text] of tokens) assert.equal(fmtTokens(n), text, String(n));
  // A fixed clock is passed in, so results don't depend on when the test runs.
  const now = 1_750_000_000_000;
  // Ages in seconds; a negative one is a time in the future, which also reads as now.
  const ages: [number, string][] = [
    [59, 'now'],
    [60, '1m'],
    [3600, '1h'],
    [6 * 86_400, '6d'],
    [-30, 'now'],
  ];
  for (const [s, text] of ages) assert.equal(timeAgo(now - s * 1000, now), text, String(s));
  assert.doesNotMatch(timeAgo(now - 7 * 86_400_000, now), /^\d+d$/, 'a week ago is a date');
  assert.equal(timeAgo(0, now), '');
  assert.equal(fileUrl('/Users/me/My Shots/é (1).png'), 'file:///Users/me/My%20Shots/%C3%A9%20(1).png');
});

test('turn summaries from result events', () => {
  const usage = (output: number | undefined) => ({ input: 1000, output, cacheRead: 200, cacheCreate: 0 });
  // Columns are the event, the expected text and a title pattern; a null pattern leaves the title
  // unchecked. Duration alone yields no row, and neither does a failed turn. A zero cost is left
  // out of the text but still ends the title.
  const cases: [Record<string, unknown>, string | null, RegExp | null][] = [
    [
      { ok: true, durationMs: 12_345, usage: usage(1240), costUsd: 0.0042 },
      'Done in 12s · 1.2k tokens · $0.0042',
      / · \$0\.0042$/,
    ],
    [{ ok: true, durationMs: 800 }, null, null],
    [{ ok: true, durationMs: 400, usage: usage(12) }, 'Done in 0s · 12 tokens', null],
    [{ ok: true, usage: usage(0) }, 'Done · 0 tokens', null],
    [{ ok: true, durationMs: 2000, usage: usage(5), costUsd: 0 }, 'Done in 2s · 5 tokens', / · \$0\.0000$/],
    [{ ok: true, durationMs: 3000, costUsd: 1.5 }, 'Done in 3s · $1.50', null],
    [{ ok: false, durationMs: 9000, usage: usage(10) }, null, null],
  ];
  for (const [evt, text, title] of cases) {
    const row = turnSummary(evt);
    assert.equal(row?.text ?? null, text, JSON.stringify(evt));
    if (title) assert.match(row!.title!, title);
  }
  assert.equal(
    turnSummary({ ok: true, usage: usage(50) })!.title,
    'Input 1.0k · Output 50 · Cache read 200 · Cache write 0',
  );
});

test('summary rows survive a reload after the stored message they followed', () => {
  const meta = { role: 'meta', text: 'Done in 2s' };
  const before = [
    { id: 'c1', messages: [{ role: 'user', text: 'a' }, { role: 'assistant', text: 'b' }, meta] },
  ];
  const after = [
    {
      id: 'c1',
      messages: [
        { role: 'user', text: 'a' },
        { role: 'assistant', text: 'b' },
        { role: 'user', text: 'c' },
      ],
    },
    { id: 'c2', messages: [] },
  ];
  // Works by mutating the second list: the meta row followed "b", so it goes back in after "b" and
  // before the newer "c".
  carrySummaryRows(before as any, after as any);
  assert.deepEqual(
    after[0].messages.map((m) => m.text),
    ['a', 'b', 'Done in 2s', 'c'],
  );
  // A chat absent from the earlier list gains no rows.
  assert.deepEqual(after[1].messages, []);
});
