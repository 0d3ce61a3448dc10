/**
 * A markdown table as nodes. A short table is built whole, at once. A long one would hold the page
 * for seconds: building its rows is only a part of the cost, and a single table is laid out whole,
 * so every row added to it costs a layout of all the rows before. A long table is therefore drawn
 * as its first rows at once, then the rest in slices of a few milliseconds each, into parts: small
 * tables of their own, stacked under the first, which the browser lays out and paints only near
 * the visible part of the page (`content-visibility: auto`). Every row is in the document, so the
 * whole table can be selected and copied, and found with the page's search.
 *
 * The columns of the parts line up because every part, the first included, is given the same
 * fixed column widths: those the browser gives the first rows together with the rows that hold
 * each column's widest cell, measured once the table is on screen (and again when its holder
 * changes width).
 *
 * Usage:
 *   reply.append(tableHolder(block, inlineEl));   // inlineEl(kind, text) builds one cell
 *   holder.getAttribute('aria-busy')   // 'true' while the rest of a long table is being drawn
 */
import type { Block } from './markdown-parse.ts';

type TableBlock = Extract<Block, { kind: 'table' }>;
type CellMaker = (kind: 'th' | 'td', text: string) => HTMLElement;

/** Rows built in the same task as the rest of the reply; a longer table draws the rest in slices. */
export const TABLE_ROWS_AT_ONCE = 200;
/** Rows in one part of a long table, fewer when its rows have many cells. */
const TABLE_PART_ROWS = 250;
const TABLE_PART_CELLS = 1000;
/** How long one slice may build rows before it hands the page back. */
const TABLE_SLICE_MS = 25;

/** How near its end a scroller counts as at its bottom. */
const AT_BOTTOM_PX = 8;

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

function rowNode(cells: string[], kind: 'th' | 'td', cell: CellMaker): HTMLTableRowElement {
  const tr = document.createElement('tr');
  for (const text of cells) tr.append(cell(kind, text));
  return tr;
}

/** The nearest ancestor that scrolls vertically, else the page's own scroller. */
function scrollerOf(node: HTMLElement): Element | null {
  for (let at = node.parentElement; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return document.scrollingElement;
}

function bareTable(): HTMLTableElement {
  const table = document.createElement('table');
  table.className = 'md-table';
  return table;
}

/**
 * For each column, the index of the row (from `from` on) whose cell in it is widest in `font`, by
 * the widths of its characters: the longest text is not always the widest, since letters and
 * digits differ in width. Markup characters count as text, which is close enough to rank cells.
 */
function widestRows(rows: string[][], from: number, font: string): number[] {
  const context = document.createElement('canvas').getContext('2d');
  if (context) context.font = font;
  const charPx = new Map<string, number>();
  const widthOf = (text: string): number => {
    let width = 0;
    for (const char of text) {
      let px = charPx.get(char);
      if (px === undefined) {
        px = context ? context.measureText(char).width : 1;
        charPx.set(char, px);
      }
      width += px;
    }
    return width;
  };
  const widest: number[] = [];
  const widestPx: number[] = [];
  for (let i = from; i < rows.length; i++) {
    const row = rows[i];
    for (let j = 0; j < row.length; j++) {
      const px = widthOf(row[j]);
      if (widestPx[j] === undefined || px > widestPx[j]) {
        widestPx[j] = px;
        widest[j] = i;
      }
    }
  }
  return widest;
}

/** The holder of one table, with its header and every body row, in order. */
export function tableHolder(block: TableBlock, cell: CellMaker): HTMLElement {
  const holder = document.createElement('div');
  holder.className = 'md-table-wrap';
  const first = bareTable();
  first.createTHead().append(rowNode(block.header, 'th', cell));
  // Rows are made and appended rather than taken from insertRow(), which counts the rows already
  // there on every call and so makes a long table cost the square of its length.
  const body = first.createTBody();
  const atOnce = Math.min(block.rows.length, TABLE_ROWS_AT_ONCE);
  for (let i = 0; i < atOnce; i++) body.append(rowNode(block.rows[i], 'td', cell));
  holder.append(first);
  if (atOnce < block.rows.length) drawRest(holder, first, block, atOnce, cell);
  return holder;
}

function drawRest(
  holder: HTMLElement,
  first: HTMLTableElement,
  block: TableBlock,
  from: number,
  cell: CellMaker,
): void {
  const { rows } = block;
  const parts: { wrap: HTMLElement; table: HTMLTableElement; rows: number }[] = [];
  let columns = block.header.length;
  for (const row of rows) columns = Math.max(columns, row.length);
  let probeRows: number[] | null = null;
  const partRows = Math.max(10, Math.min(TABLE_PART_ROWS, Math.floor(TABLE_PART_CELLS / columns)));
  let layout: { widths: number[]; total: number; rowPx: number } | null = null;
  let measuredAt = -1;
  let next = from;
  let wasOnPage = false;

  holder.setAttribute('aria-busy', 'true');

  /** Fixed widths on one table, so its columns line up with every other part's. */
  function fix(table: HTMLTableElement): void {
    if (!layout) return;
    table.querySelector(':scope > colgroup')?.remove();
    const group = document.createElement('colgroup');
    for (const width of layout.widths) {
      const col = document.createElement('col');
      col.style.width = `${width}px`;
      group.append(col);
    }
    table.prepend(group);
    table.style.tableLayout = 'fixed';
    table.style.width = `${layout.total}px`;
  }

  function fixPart(part: (typeof parts)[number]): void {
    if (!layout) return;
    fix(part.table);
    // A part off screen keeps the place of its rows without laying them out. Its box is as wide
    // as its table: the containment would otherwise cut a table wider than the holder.
    part.wrap.style.width = `${layout.total}px`;
    part.wrap.style.contentVisibility = 'auto';
    part.wrap.style.containIntrinsicSize = `auto ${layout.total}px ${Math.ceil(part.rows * layout.rowPx)}px`;
  }

  /** The natural column widths of the first rows and of each column's widest cell. */
  function measure(): void {
    first.querySelector(':scope > colgroup')?.remove();
    first.style.tableLayout = '';
    first.style.width = '';
    const body = first.tBodies[0];
    const sample = body.rows[0]?.cells[0] ?? first.rows[0].cells[0];
    // the shorthand `font` reads as empty when a longhand has no place in it
    const style = getComputedStyle(sample);
    probeRows ??= widestRows(
      rows,
      from,
      `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`,
    );
    const probes = [...new Set(probeRows)].map((index) => body.appendChild(rowNode(rows[index], 'td', cell)));
    const widths: number[] = [];
    const all = [...first.rows];
    for (let j = 0; j < columns; j++) {
      const owner = all.find((row) => row.cells.length > j);
      widths.push(owner ? Math.ceil(owner.cells[j].getBoundingClientRect().width) : 0);
    }
    probes.forEach((row) => row.remove());
    const bodyPx = body.getBoundingClientRect().height;
    layout = {
      widths,
      total: widths.reduce((sum, width) => sum + width, 0),
      rowPx: body.rows.length ? bodyPx / body.rows.length : 0,
    };
    measuredAt = holder.getBoundingClientRect().width;
    fix(first);
    parts.forEach(fixPart);
  }

  // Measured once the table is laid out, which may be long after it was built (a reply drawn into
  // a view that is not shown), and again when its holder changes width.
  const sizes = new ResizeObserver(() => {
    if (!holder.isConnected) return;
    wasOnPage = true;
    if (holder.getClientRects().length === 0) return;
    if (layout && holder.getBoundingClientRect().width === measuredAt) return;
    measure();
  });
  sizes.observe(holder);

  function slice(): void {
    // A table whose reply left the page (its transcript was drawn again) is not finished.
    if (holder.isConnected) wasOnPage = true;
    else if (wasOnPage) {
      sizes.disconnect();
      return;
    }
    // A reader at the bottom of the reply's scroller stays there as rows are added above it, as
    // they would have been with the whole table drawn at once; one who scrolled up keeps their place.
    const scroller = holder.isConnected ? scrollerOf(holder) : null;
    const atBottom =
      !!scroller && scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= AT_BOTTOM_PX;
    const start = now();
    while (next < rows.length && now() - start < TABLE_SLICE_MS) {
      const end = Math.min(rows.length, next + partRows);
      const wrap = document.createElement('div');
      wrap.className = 'md-table-part';
      // the part's top border falls on the bottom border of the part above
      wrap.style.marginTop = '-1px';
      const table = bareTable();
      const body = table.createTBody();
      for (let i = next; i < end; i++) body.append(rowNode(rows[i], 'td', cell));
      wrap.append(table);
      const part = { wrap, table, rows: end - next };
      parts.push(part);
      fixPart(part);
      holder.append(wrap);
      next = end;
    }
    if (atBottom) scroller.scrollTop = scroller.scrollHeight;
    if (next < rows.length) setTimeout(slice, 0);
    else holder.removeAttribute('aria-busy');
  }
  setTimeout(slice, 0);
}
