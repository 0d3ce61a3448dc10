/*
 * Checks the geometry of small SVG charts as plain data, without a browser. The shape functions
 * take labels and values and return one flat list of shapes, each with a tag and attributes, and
 * the tests pick shapes out by tag. List order matters, because SVG paints later shapes over
 * earlier ones. Expected numbers are exact coordinates, so a changed margin, scale or rounding
 * shows up here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CHART_BLUE,
  CHART_BLUE_PALETTE,
  barShapes,
  chartKind,
  compactChartLabel,
  getVisibleTickIndexes,
  lineShapes,
  pieShapes,
} from '../../../src/page/render/tq-charts.ts';

const of = (shapes: ReturnType<typeof barShapes>, tag: string) => shapes.filter((s) => s.tag === tag);
const labels = (n: number) => Array.from({ length: n }, (_, i) => `L${i}`);

test('axis labels are thinned to at most six, first and last always shown', () => {
  // The expected indexes fit a step of (count - 1) / 5 rounded up, with the last index added. For
  // 12 labels that is 11 / 5, so step 3: 0, 3, 6, 9 and then 11. A step of 2 would show seven
  // labels.
  const cases: [number, number[]][] = [
    [1, [0]],
    [6, [0, 1, 2, 3, 4, 5]],
    [7, [0, 2, 4, 6]],
    [8, [0, 2, 4, 6, 7]],
    [12, [0, 3, 6, 9, 11]],
    [20, [0, 4, 8, 12, 16, 19]],
  ];
  // Sorting makes the check independent of the order in which indexes were collected. The numeric
  // comparator is needed because the default sort compares as text and would put 12 before 4.
  for (const [count, shown] of cases)
    assert.deepEqual(
      [...getVisibleTickIndexes(count, 6)].sort((a, b) => a - b),
      shown,
      String(count),
    );
  assert.equal(compactChartLabel('eightchr', 8), 'eightchr');
  // The three dots count towards the limit: five letters plus three dots make eight.
  assert.equal(compactChartLabel('ninechars', 8), 'ninec...');
});

test('chart kinds: pie, line and area by name in any case, every other kind is bars', () => {
  const cases: [string, string][] = [
    ['PIE', 'pie'],
    ['Line', 'line'],
    ['area', 'area'],
    ['column', 'bar'],
    ['donut', 'bar'],
    ['', 'bar'],
  ];
  for (const [type, kind] of cases) assert.equal(chartKind(type), kind, type);
});

test('bars sit on the baseline, sized by their share of the largest absolute value', () => {
  const shapes = barShapes(['a', 'b', 'c'], [10, -5, 0]);
  // The baseline is y 146, so y plus height gives 146 for each bar. The largest value, 10, gets
  // the full 118, the -5 gets half of that, 59, and the zero still gets a height of 2. The first x
  // is the left edge 28 plus (88 - 22) / 2, which is 61.
  const bars = of(shapes, 'rect').map((s) => s.attrs);
  // Slot 88, bar 22 (capped), centred in its slot.
  assert.deepEqual(
    bars.map((b) => [b.x, b.width, b.height, b.y]),
    [
      [61, 22, 118, 28],
      [149, 22, 59, 87],
      [237, 22, 2, 144],
    ],
  );
  assert.ok(bars.every((b) => b.rx === 3 && b.fill === CHART_BLUE));
  const texts = of(shapes, 'text');
  assert.deepEqual(
    texts.map((t) => [t.text, t.attrs.x, t.attrs.y]),
    [
      ['a', 72, 164],
      ['b', 160, 164],
      ['c', 248, 164],
    ],
  );
});

test('the gap between bars narrows past 18 bars, and a bar is never thinner than 3', () => {
  // With 18 bars the width is 264 / 18 - 8, about 6.67; with 19 the gap of 3 gives about 10.89.
  // For 100 bars 2.64 - 3 is negative, so the minimum of 3 applies.
  const width = (n: number) => of(barShapes(labels(n), Array(n).fill(1)), 'rect')[0].attrs.width as number;
  assert.equal(width(18), Math.round((264 / 18 - 8) * 100) / 100);
  assert.equal(width(19), Math.round((264 / 19 - 3) * 100) / 100);
  assert.equal(width(100), 3);
  // All values under 1 still scale against a maximum of 1.
  assert.equal(of(barShapes(['a'], [0.5]), 'rect')[0].attrs.height, 59);
});

test('line and area charts', () => {
  const line = lineShapes(['a', 'b', 'c'], [4, -2, 0], false);
  assert.equal(of(line, 'path').length, 0);
  // Points are spread evenly from x 28 to 292. Height follows the absolute value: 4 lies at the
  // top, y 16, 0 at y 140, and -2 halfway at 78.
  assert.equal(of(line, 'polyline')[0].attrs.points, '28,16 160,78 292,140');
  assert.deepEqual(
    of(line, 'circle').map((c) => [c.attrs.cx, c.attrs.cy, c.attrs.r]),
    [
      [28, 16, 3],
      [160, 78, 3],
      [292, 140, 3],
    ],
  );
  const area = lineShapes(['a', 'b'], [1, 1], true);
  assert.equal(area[0].tag, 'path', 'the area is drawn first');
  assert.equal(area[0].attrs.d, 'M28 146 L28 16 L292 16 L292 146 Z');
  const single = lineShapes(['only'], [5], false);
  assert.equal(of(single, 'polyline').length, 0, 'one value draws no line');
  assert.deepEqual([of(single, 'circle')[0].attrs.cx, of(single, 'circle')[0].attrs.cy], [28, 16]);
  assert.equal(of(lineShapes(labels(21), Array(21).fill(1), false), 'circle')[0].attrs.r, 2.5);
});

test('pie sectors run clockwise from 12 o’clock with a legend row per value', () => {
  const pie = pieShapes(['Search', 'Direct'], [3, 1]);
  const sectors = of(pie, 'path');
  // The centre is 104, 96 and the radius 66. Three of four parts make 270 degrees, so the
  // large-arc flag is 1 and the arc ends at 9 o'clock; the remaining quarter has flag 0 and closes
  // at the top.
  assert.equal(sectors[0].attrs.d, 'M104 96 L104 30 A66 66 0 1 1 38 96 Z');
  assert.equal(sectors[1].attrs.d, 'M104 96 L38 96 A66 66 0 0 1 104 30 Z');
  assert.deepEqual(
    sectors.map((s) => s.attrs.fill),
    CHART_BLUE_PALETTE.slice(0, 2),
  );
  const legend = of(pie, 'rect').map((r) => [r.attrs.x, r.attrs.y, r.attrs.width, r.attrs.rx]);
  assert.deepEqual(legend, [
    [190, 38, 10, 2],
    [190, 58, 10, 2],
  ]);
  assert.deepEqual(
    of(pie, 'text').map((t) => [t.text, t.attrs.x, t.attrs.y]),
    [
      ['Search', 206, 47],
      ['Direct', 206, 67],
    ],
  );

  // An SVG arc that ends where it starts draws nothing, so a value holding the whole total is
  // drawn as a circle.
  const full = pieShapes(['all', 'none'], [5, 0]);
  assert.equal(of(full, 'path').length, 0);
  assert.deepEqual(of(full, 'circle')[0].attrs, { cx: 104, cy: 96, r: 66, fill: CHART_BLUE_PALETTE[0] });

  const nothing = pieShapes(['a', 'b', 'c'], [0, -3, 0]);
  assert.equal(of(nothing, 'path').length + of(nothing, 'circle').length, 0);
  assert.equal(of(nothing, 'rect').length, 3, 'still one legend row per value');

  const seven = pieShapes(labels(7), Array(7).fill(1));
  assert.equal(of(seven, 'path')[6].attrs.fill, CHART_BLUE_PALETTE[0], 'colours repeat after six');
  const long = pieShapes(['a label much longer than eighteen'], [1]);
  // Legend labels are cut to 18 characters without dots, unlike the axis labels.
  assert.equal(of(long, 'text')[0].text, 'a label much longe');
});
