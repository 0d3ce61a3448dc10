/**
 * The SQL console's result grid. A statement may answer a hundred thousand rows; a table row for
 * each froze the page for half a minute and left every later repaint and keystroke slow. The grid
 * holds the rows in view and a margin on either side, between two spacer rows that stand for the
 * rest, and moves that window once per frame while the reader scrolls, so its cost does not grow
 * with the result. Columns get fixed widths, measured once from the header and the first rows, so
 * they stay put as other rows come into view.
 *
 * Usage:
 *   const grid = resultGrid(fields, rows, { scrollTop: kept, onScroll: (top) => (kept = top) });
 *   result.append(grid.el);
 *   later(() => grid.attached());   // once it is in the page: measures a row, restores `scrollTop`
 */
import { el } from '../../core/dom.ts';
import { cellText, valueText, CELL_MAX_CHARS } from './shared.ts';

/** The height of one body row as the stylesheet draws it; corrected from a drawn row when attached. */
export const GRID_ROW_PX = 25;
/** Rows drawn beyond the view on either side, so a short scroll shows rows already there. */
export const GRID_OVERSCAN_ROWS = 20;
/** Rows drawn before the grid has been laid out (more than its tallest view holds). */
export const GRID_FIRST_ROWS = 60;
/** Rows read to size the columns: enough to see typical values, few enough to cost nothing. */
const WIDTH_SAMPLE_ROWS = 200;
const COL_MIN_PX = 48;
const COL_MAX_PX = 320;
/** The cell's side padding and its border. */
const CELL_EXTRA_PX = 17;
const FALLBACK_CHAR_PX = 7;

export type ResultGrid = {
  el: HTMLElement;
  /** Called once the grid is in the page. */
  attached(): void;
  /** The first and last (exclusive) row indexes that have nodes now. */
  window(): { first: number; last: number };
};

type GridOptions = { scrollTop?: number; onScroll?: (top: number) => void };

let measureContext: CanvasRenderingContext2D | null | undefined;

/** The widths of the columns in pixels, from the header and the first rows' texts. */
function columnWidths(fields: string[], rows: Record<string, unknown>[]): number[] {
  if (measureContext === undefined) measureContext = document.createElement('canvas').getContext('2d');
  const family = getComputedStyle(document.body).fontFamily || 'sans-serif';
  const measure = (text: string, bold: boolean): number => {
    if (!measureContext) return text.length * FALLBACK_CHAR_PX;
    measureContext.font = `${bold ? '600 ' : ''}12px ${family}`;
    return measureContext.measureText(text).width;
  };
  const sample = rows.slice(0, WIDTH_SAMPLE_ROWS);
  return fields.map((field) => {
    // The longest text by characters is measured, not every one: a few canvas calls per column.
    let longest = '';
    for (const row of sample) {
      const value = row[field];
      const text = value === null || value === undefined ? 'NULL' : valueText(value);
      const shown = text.length > CELL_MAX_CHARS ? `${text.slice(0, CELL_MAX_CHARS)}…` : text;
      if (shown.length > longest.length) longest = shown;
    }
    const width = Math.max(measure(field, true), measure(longest, false)) + CELL_EXTRA_PX;
    return Math.round(Math.min(COL_MAX_PX, Math.max(COL_MIN_PX, width)));
  });
}

export function resultGrid(
  fields: string[],
  rows: Record<string, unknown>[],
  opts: GridOptions = {},
): ResultGrid {
  const wrap = el('div', 'dt-grid-wrap sql-grid-wrap');
  const table = el('table', 'dt-grid sql-grid');
  const widths = columnWidths(fields, rows);
  const cols = el('colgroup');
  widths.forEach((px) => {
    const col = el('col');
    col.style.width = `${px}px`;
    cols.append(col);
  });
  // fixed widths: the columns never move as the window of rows does; a narrow result still fills
  table.style.width = `max(100%, ${widths.reduce((a, b) => a + b, 0)}px)`;
  const head = el('thead');
  const hr = el('tr');
  for (const f of fields) hr.append(el('th', '', f));
  head.append(hr);
  const body = el('tbody');
  const spacer = () => {
    const tr = el('tr', 'sql-grid-spacer');
    tr.setAttribute('aria-hidden', 'true');
    const td = el('td');
    td.colSpan = Math.max(1, fields.length);
    tr.append(td);
    return { tr, td };
  };
  const above = spacer();
  const below = spacer();
  body.append(above.tr, below.tr);
  table.append(cols, head, body);
  wrap.append(table);

  let rowPx = GRID_ROW_PX;
  let first = 0;
  let last = 0;
  const drawn = new Map<number, HTMLTableRowElement>();
  let frame = 0;

  function rowNode(index: number): HTMLTableRowElement {
    const row = rows[index];
    const tr = el('tr', 'sql-row');
    for (const f of fields) {
      const td = el('td');
      td.append(cellText(row[f]));
      tr.append(td);
    }
    return tr;
  }

  function setSpacer(part: { tr: HTMLElement; td: HTMLElement }, count: number): void {
    part.tr.hidden = count === 0;
    part.td.style.height = `${count * rowPx}px`;
  }

  /** Gives rows [from, to) nodes, keeping those already drawn, and lets the others go. */
  function draw(from: number, to: number): void {
    if (from === first && to === last) return;
    for (const [index, tr] of drawn) {
      if (index < from || index >= to) {
        tr.remove();
        drawn.delete(index);
      }
    }
    let before: Node = below.tr;
    for (let index = to - 1; index >= from; index--) {
      let tr = drawn.get(index);
      if (!tr) {
        tr = rowNode(index);
        drawn.set(index, tr);
        body.insertBefore(tr, before);
      }
      before = tr;
    }
    first = from;
    last = to;
    setSpacer(above, first);
    setSpacer(below, rows.length - last);
  }

  /** The window for the current scroll position: one read of the scroller, then the writes. */
  function follow(): void {
    frame = 0;
    if (!wrap.isConnected) return;
    const top = wrap.scrollTop;
    const height = wrap.clientHeight;
    // the header row is part of the scrolled content; the rows start under it
    const offset = Math.max(0, top - head.offsetHeight);
    const from = Math.max(0, Math.floor(offset / rowPx) - GRID_OVERSCAN_ROWS);
    const to = Math.min(rows.length, Math.ceil((offset + height) / rowPx) + GRID_OVERSCAN_ROWS);
    draw(from, Math.max(from, to));
    opts.onScroll?.(top);
  }

  wrap.addEventListener(
    'scroll',
    () => {
      if (!frame) frame = requestAnimationFrame(follow);
    },
    { passive: true },
  );

  draw(0, Math.min(rows.length, GRID_FIRST_ROWS));

  return {
    el: wrap,
    attached() {
      if (!wrap.isConnected) return;
      const sample = drawn.get(first)?.getBoundingClientRect().height;
      if (sample && Math.abs(sample - rowPx) > 0.01) {
        rowPx = sample;
        setSpacer(above, first);
        setSpacer(below, rows.length - last);
      }
      if (opts.scrollTop) wrap.scrollTop = opts.scrollTop;
      follow();
    },
    window: () => ({ first, last }),
  };
}
