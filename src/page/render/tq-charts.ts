/**
 * Chart geometry of `tq-chart` blocks as shape records in a fixed coordinate space (320 wide, 180
 * high, 220 for a pie; y grows downwards). Nothing is measured: the drawing scales with its card.
 *
 * Usage:
 *   barShapes(['Q1', 'Q2'], [3, 5])   // [{ tag: 'rect', attrs: {...} }, { tag: 'text', ... }, ...]
 *   getVisibleTickIndexes(12, 6)      // Set {0, 3, 6, 9, 11}
 *
 * tq-widgets.ts turns the records into SVG nodes.
 */

export const CHART_BLUE = '#2563eb';
export const CHART_BLUE_SOFT = 'rgba(37, 99, 235, .14)';
export const CHART_BLUE_PALETTE = ['#2563eb', '#60a5fa', '#93c5fd', '#1d4ed8', '#38bdf8', '#818cf8'];
export const CHART_WIDTH = 320;
export const CHART_HEIGHT = 180;
export const PIE_HEIGHT = 220;
export const MAX_TICKS = 6;
const AXIS_GREY = '#6b7280';
const MARGIN = 28;
/**
 * The drawing width left between the two side margins: 320 - 2 * 28 = 264, so plots run from x 28
 * to x 292.
 */
const PLOT_WIDTH = CHART_WIDTH - 2 * MARGIN;
/**
 * Bars stand on this line and the area fill closes along it; line points stop a little above, at
 * 140 for a zero value.
 */
const BASELINE_Y = 146;
const LABEL_Y = 164;

export type ChartKind = 'bar' | 'line' | 'area' | 'pie';
/**
 * One SVG element to be: `attrs` holds attribute names and values as they are written in SVG, and
 * `text` is set on 'text' shapes alone.
 */
export type Shape = {
  tag: 'rect' | 'path' | 'polyline' | 'circle' | 'text';
  attrs: Record<string, string | number>;
  text?: string;
};

/** Coordinates kept to two decimals, so the drawing's source stays readable. */
const round = (n: number): number => Math.round(n * 100) / 100;

/**
 * Case is ignored, and an unknown or empty type falls back to bars.
 */
export function chartKind(type: string): ChartKind {
  const kind = type.toLowerCase();
  return kind === 'pie' || kind === 'line' || kind === 'area' ? kind : 'bar';
}

/**
 * The floor of 1 keeps the divisions by this maximum defined for empty or all-zero input. It also
 * means small data does not fill the height: a lone 0.5 is drawn half as high as the plot allows.
 */
export function chartMaximum(values: number[]): number {
  return Math.max(1, ...values.map((v) => Math.abs(v)));
}

export function getVisibleTickIndexes(count: number, maxTicks: number): Set<number> {
  const visible = new Set<number>();
  if (count <= maxTicks) {
    for (let i = 0; i < count; i++) visible.add(i);
    return visible;
  }
  visible.add(0);
  visible.add(count - 1);
  // Rounding up keeps the total within `maxTicks`, both ends included. For 12 and 6 the step is
  // ceil(11 / 5) = 3, which adds 3, 6 and 9 between 0 and 11; the last gap may be shorter than the
  // others.
  const step = Math.ceil((count - 1) / (maxTicks - 1));
  for (let i = step; i < count - 1; i += step) visible.add(i);
  return visible;
}

/**
 * Counts code points, so an emoji's surrogate pair is not cut in half. The dots count towards
 * `maxLength`: at 8, "September" becomes "Septe...".
 */
export function compactChartLabel(label: string, maxLength: number): string {
  const chars = Array.from(label);
  return chars.length <= maxLength ? label : chars.slice(0, maxLength - 3).join('') + '...';
}

function axisLabel(x: number, label: string): Shape {
  return {
    tag: 'text',
    attrs: { x: round(x), y: LABEL_Y, 'text-anchor': 'middle', 'font-size': 10, fill: AXIS_GREY },
    text: compactChartLabel(label, 8),
  };
}

export function barShapes(labels: string[], values: number[]): Shape[] {
  const n = values.length;
  const max = chartMaximum(values);
  const slot = PLOT_WIDTH / n;
  const gap = n > 18 ? 3 : 8;
  // Twelve values give slots of 22 and bars of 14; with three, the slot is 88 but the bar stops at
  // 22 and is centred in its slot.
  const width = Math.min(22, Math.max(3, slot - gap));
  const ticks = getVisibleTickIndexes(n, MAX_TICKS);
  const bars: Shape[] = [];
  const texts: Shape[] = [];
  values.forEach((value, i) => {
    const left = MARGIN + i * slot + Math.max(0, (slot - width) / 2);
    // Negative values are drawn by their size, like positive ones.
    const height = Math.max(2, (Math.abs(value) / max) * 118);
    // `y` is the bar's top edge, so the tallest bar, 118 high, starts at 146 - 118 = 28. The
    // minimum height of 2 leaves a zero value visible as a thin strip.
    bars.push({
      tag: 'rect',
      attrs: {
        x: round(left),
        y: round(BASELINE_Y - height),
        width: round(width),
        height: round(height),
        rx: 3,
        fill: CHART_BLUE,
      },
    });
    if (ticks.has(i)) texts.push(axisLabel(left + width / 2, labels[i] ?? ''));
  });
  return [...bars, ...texts];
}

/**
 * Spreads the points from margin to margin. The divisor's floor of 1 puts a single value at x 28
 * instead of dividing zero by zero. Heights run from y 140 for zero up to y 16 for the maximum.
 */
export function linePoints(values: number[]): { x: number; y: number }[] {
  const n = values.length;
  const max = chartMaximum(values);
  return values.map((value, i) => ({
    x: round(MARGIN + (i / Math.max(1, n - 1)) * PLOT_WIDTH),
    y: round(140 - (Math.abs(value) / max) * 124),
  }));
}

export function lineShapes(labels: string[], values: number[], area: boolean): Shape[] {
  const points = linePoints(values);
  const shapes: Shape[] = [];
  if (area) {
    const first = points[0];
    const last = points[points.length - 1];
    // The outline climbs from the baseline to the first point, follows the values, then drops to
    // the baseline under the last point before closing.
    const d = [
      `M${first.x} ${BASELINE_Y}`,
      ...points.map((p) => `L${p.x} ${p.y}`),
      `L${last.x} ${BASELINE_Y}`,
      'Z',
    ].join(' ');
    shapes.push({ tag: 'path', attrs: { d, fill: CHART_BLUE_SOFT, stroke: 'none' } });
  }
  if (points.length > 1) {
    shapes.push({
      tag: 'polyline',
      attrs: {
        points: points.map((p) => `${p.x},${p.y}`).join(' '),
        fill: 'none',
        stroke: CHART_BLUE,
        'stroke-width': 3,
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
      },
    });
  }
  const radius = values.length > 20 ? 2.5 : 3;
  for (const p of points)
    shapes.push({ tag: 'circle', attrs: { cx: p.x, cy: p.y, r: radius, fill: CHART_BLUE } });
  const ticks = getVisibleTickIndexes(values.length, MAX_TICKS);
  points.forEach((p, i) => {
    if (ticks.has(i)) shapes.push(axisLabel(p.x, labels[i] ?? ''));
  });
  return shapes;
}

const PIE_CX = 104;
const PIE_CY = 96;
const PIE_R = 66;

/** The point of the pie's rim at a fraction of the turn, clockwise from 12 o'clock. */
function rim(turn: number): { x: number; y: number } {
  // Sine for x and minus cosine for y put turn 0 at the top, (104, 30), and a quarter turn at the
  // right, (170, 96).
  const angle = turn * 2 * Math.PI;
  return { x: round(PIE_CX + PIE_R * Math.sin(angle)), y: round(PIE_CY - PIE_R * Math.cos(angle)) };
}

export function pieShapes(labels: string[], values: number[]): Shape[] {
  const parts = values.map((v) => (v > 0 ? v : 0));
  // With no positive value the total becomes 1, so every span is 0 and no slice is drawn.
  const total = parts.reduce((sum, v) => sum + v, 0) || 1;
  const shapes: Shape[] = [];
  let start = 0;
  parts.forEach((part, i) => {
    const fill = CHART_BLUE_PALETTE[i % CHART_BLUE_PALETTE.length];
    const span = part / total;
    if (span <= 0) return;
    // A full turn needs a circle: its arc would start and end at the same point, and SVG draws
    // nothing for such an arc.
    if (span >= 1) {
      shapes.push({ tag: 'circle', attrs: { cx: PIE_CX, cy: PIE_CY, r: PIE_R, fill } });
    } else {
      const from = rim(start);
      const to = rim(start + span);
      // Two arcs of this radius join the same rim points, and this flag picks the longer one. For
      // [3, 1] the first slice spans 0.75, from (104, 30) clockwise to (38, 96), and needs 1; the
      // second needs 0.
      const large = span > 0.5 ? 1 : 0;
      const d = `M${PIE_CX} ${PIE_CY} L${from.x} ${from.y} A${PIE_R} ${PIE_R} 0 ${large} 1 ${to.x} ${to.y} Z`;
      shapes.push({ tag: 'path', attrs: { d, fill } });
    }
    start += span;
  });
  // The legend has a row for each value, even one without a slice, and picks colours by the same
  // index so that rows and slices match.
  values.forEach((_, i) => {
    const fill = CHART_BLUE_PALETTE[i % CHART_BLUE_PALETTE.length];
    shapes.push({ tag: 'rect', attrs: { x: 190, y: 38 + 20 * i, width: 10, height: 10, rx: 2, fill } });
    shapes.push({
      tag: 'text',
      attrs: { x: 206, y: 47 + 20 * i, 'font-size': 10, fill: AXIS_GREY },
      text: Array.from(labels[i] ?? '')
        .slice(0, 18)
        .join(''),
    });
  });
  return shapes;
}
