/**
 * The Database capability's table list and its Browse view: one page of a table with sorting,
 * column filters, foreign-key jumps, a schema disclosure and a row inspector that loads no remote
 * image until the user asks for it.
 */
import { el } from '../../core/dom.ts';
import { ask, tarn } from '../../core/tarn.ts';
import { button, cellText, exportRowsCsv, valueText } from './shared.ts';
import type { ColumnFilter, DataCtx, TablePage } from './state.ts';
import { copyAndTell } from '../../core/clipboard.ts';
import { counted } from '../../../shared/plural.ts';

/**
 * Readable operator text for the filter chips in browsePanel. The keys are the op codes that
 * parseFilterInput returns, and a chip falls back to the raw code when an op has no entry here.
 */
export const OP_LABEL: Record<string, string> = {
  contains: 'contains',
  eq: '=',
  ne: '≠',
  gt: '>',
  lt: '<',
  isnull: 'is null',
  notnull: 'not null',
};

const LIST_WIDTH_KEY = 'dtaListWidth';
/**
 * Used when nothing usable is stored, and also written back when a drag ends without a readable
 * width.
 */
const LIST_DEFAULT_PX = 216;
const LIST_MIN_PX = 140;
const LIST_MAX_PX = 520;
const PAGE_SIZES = [16, 50, 100];
/**
 * Matches an image extension at the end of the address or right before a query, in either case:
 * "a.PNG" and "a.png?w=2" match, "a.png/info" does not.
 */
const IMAGE_ADDRESS = /\.(png|jpe?g|gif|webp)(\?|$)/i;

/** A column filter from the text of a filter box, or null for none. */
export function parseFilterInput(raw: string): { op: string; value: string } | null {
  // The text is trimmed first, so a box holding only spaces counts as no filter. The words null
  // and !null have to be tested before the fallback, which would otherwise search for them as
  // text; "=null" still compares with the literal word. For example, "!= 5" gives ne with "5", and
  // "abc" gives contains with "abc".
  const text = raw.trim();
  if (text === '') return null;
  if (text === 'null') return { op: 'isnull', value: '' };
  if (text === '!null') return { op: 'notnull', value: '' };
  if (text.startsWith('!=')) return { op: 'ne', value: text.slice(2).trim() };
  for (const [sign, op] of [
    ['=', 'eq'],
    ['>', 'gt'],
    ['<', 'lt'],
  ] as const) {
    if (text.startsWith(sign)) return { op, value: text.slice(1).trim() };
  }
  return { op: 'contains', value: text };
}

/** A filter written back in the filter grammar. */
export function filterText(f: ColumnFilter | undefined): string {
  // The inverse of parseFilterInput, used to refill the filter boxes when the panel is rebuilt: {
  // op: 'gt', value: '5' } becomes ">5", which parses back to the same filter. An op without a
  // sign shows its bare value.
  if (!f) return '';
  if (f.op === 'isnull') return 'null';
  if (f.op === 'notnull') return '!null';
  if (f.op === 'contains') return f.value;
  const sign = { eq: '=', ne: '!=', gt: '>', lt: '<' }[f.op] ?? '';
  return `${sign}${f.value}`;
}

/**
 * A missing key reads as null, which Number turns into 0; that lies below the minimum, so it
 * yields the default just as text, fractions and widths outside 140 to 520 do.
 */
export function storedListWidth(): number {
  const n = Number(localStorage.getItem(LIST_WIDTH_KEY));
  return Number.isInteger(n) && n >= LIST_MIN_PX && n <= LIST_MAX_PX ? n : LIST_DEFAULT_PX;
}

/**
 * Builds the view's functions around the shared data object of the context. Nothing is kept in the
 * elements: handlers change data and then repaint or call loadTable, and browsePanel and inspector
 * draw again from data.resp. Anything that must survive a repaint therefore has to be stored in
 * data.
 */
export function createBrowse(c: DataCtx) {
  const { v, data } = c;

  // Loads one page with the sort, filters and limit held in data at the time of the call, so
  // callers must set those first. The previous data.resp stays in place while waiting, which lets
  // browsePanel keep showing it under a "refreshing…" note.
  async function loadTable(table: string, offset = 0) {
    data.table = table;
    data.loading = true;
    // The index is a position within the loaded page, so after a load it would point at a
    // different row.
    data.inspectIndex = null;
    c.repaint();
    const answer: TablePage = await ask(() =>
      tarn().apps.tableData({
        path: v.app.path,
        table,
        offset,
        limit: data.limit,
        sort: data.sort,
        filters: data.filters,
        env: v.envArg(),
      }),
    );
    // The user may have picked another table while this request ran. Its late answer is dropped,
    // and loading is left alone because it now belongs to the newer request.
    if (data.table !== table) return;
    data.resp = answer;
    data.loading = false;
    c.repaintCap('database');
  }

  // Sort and filters name columns of the table being left, so they are cleared before the load
  // reads them. Clearing resp makes the panel show "Loading…" instead of the old table's rows
  // under a new selection.
  function switchDataTable(name: string) {
    data.sort = null;
    data.filters = [];
    data.resp = null;
    void loadTable(name, 0);
  }

  // Fetches the current table again with its sort and filters kept; does nothing while no table is
  // chosen. Changes to sort, filters or page size use offset 0, because the old offset may lie
  // beyond the new result.
  function reload(offset = 0) {
    if (data.table) void loadTable(data.table, offset);
  }

  function tableList(
    objects: { type: string; name: string; columns?: number }[],
    onPick: (name: string) => void,
  ) {
    const list = el('div', 'dt-list');
    list.style.width = `${storedListWidth()}px`;
    const filter = el('input', 'dt-list-filter');
    filter.placeholder = 'Filter tables…';
    filter.value = data.tableFilter;
    const entries = el('div', 'dt-list-entries');
    // Hides rows instead of rebuilding the list, so the filter box keeps its focus and caret while
    // the user types. An empty needle shows every row.
    const applyFilter = () => {
      const needle = data.tableFilter.trim().toLowerCase();
      for (const row of entries.children as HTMLCollectionOf<HTMLElement>) {
        row.hidden = needle !== '' && !(row.dataset.name ?? '').toLowerCase().includes(needle);
      }
    };
    filter.addEventListener('input', () => {
      data.tableFilter = filter.value;
      applyFilter();
    });
    for (const obj of objects) {
      const row = el('button', 'dt-list-item');
      row.type = 'button';
      row.dataset.name = obj.name;
      row.append(el('span', 'dt-list-name', obj.name));
      if (obj.type === 'view') row.append(el('span', 'dt-badge', 'view'));
      if (typeof obj.columns === 'number') row.title = counted(obj.columns, 'column');
      if (data.mode === 'browse' && obj.name === data.table) row.classList.add('active');
      row.addEventListener('click', () => onPick(obj.name));
      entries.append(row);
    }
    entries.addEventListener('scroll', () => (data.listScroll = entries.scrollTop));
    list.append(filter, entries);
    // The list is rebuilt with the filter text kept in data, so the new rows need that filter
    // applied once without an input event.
    applyFilter();
    // An element that has not been laid out ignores scrollTop, so the saved position is restored
    // later rather than here.
    c.later(() => (entries.scrollTop = data.listScroll));
    return list;
  }

  // Dragging changes the list's width directly, without a repaint; the width is stored once, on
  // release, and storedListWidth reads it when the list is next built.
  function resizeHandle(list: HTMLElement) {
    const handle = el('div', 'dt-resize');
    handle.title = 'Drag to resize';
    handle.addEventListener('mousedown', (down) => {
      // Keeps the browser from starting a text selection during the drag.
      down.preventDefault();
      const left = list.getBoundingClientRect().left;
      document.body.classList.add('col-resizing');
      const move = (e: MouseEvent) => {
        // The width is the pointer's distance from the list's left edge, held within the limits:
        // with left at 10, a pointer at 310 gives 300, one at 700 gives 520 and one at 60 gives
        // 140.
        const width = Math.min(LIST_MAX_PX, Math.max(LIST_MIN_PX, Math.round(e.clientX - left)));
        list.style.width = `${width}px`;
      };
      const up = () => {
        document.removeEventListener('mousemove', move);
        document.removeEventListener('mouseup', up);
        document.body.classList.remove('col-resizing');
        const width = parseInt(list.style.width, 10);
        try {
          localStorage.setItem(LIST_WIDTH_KEY, String(Number.isInteger(width) ? width : LIST_DEFAULT_PX));
        } catch {
          // the width is kept for this session only
        }
      };
      // The listeners sit on the document, not the handle, so the drag continues when the pointer
      // runs off the narrow strip. The release handler removes both, or each drag would leave
      // another pair behind.
      document.addEventListener('mousemove', move);
      document.addEventListener('mouseup', up);
    });
    return handle;
  }

  // Replaces the column's filter, or removes it when parsed is null, so a column set through here
  // has at most one. The new filter goes to the end, which is also its place among the chips.
  function setFilter(col: string, parsed: { op: string; value: string } | null) {
    data.filters = data.filters.filter((f) => f.col !== col);
    if (parsed) data.filters.push({ col, ...parsed });
    reload(0);
  }

  // Draws data.resp in stages and returns early when there is no page yet, the load failed or the
  // page has no rows.
  function browsePanel(): HTMLElement {
    const panel = el('div', 'dt-browse');
    const page = data.resp;
    if (!page) {
      panel.append(el('div', 'data-loading', 'Loading…'));
      return panel;
    }
    if (data.loading) panel.append(el('div', 'dt-refreshing', 'refreshing…'));
    if (!page.ok || page.error) {
      panel.append(
        el('div', 'page-err', `Couldn’t load ${data.table}: ${page.error || page.message || 'failed'}`),
      );
      return panel;
    }
    const columns = page.columns ?? [];
    const rows = page.rows ?? [];
    const offset = page.offset ?? 0;
    // The limit reported with the page wins over data.limit, so the range and the paging steps fit
    // the rows on screen even after another size was chosen.
    const limit = page.limit ?? data.limit;
    const total = page.total ?? null;
    const from = total === 0 ? 0 : offset + 1;
    // With offset 100, limit 50 and total 120 the range reads "101–120 of 120". Without a total
    // the end comes from the rows received, so 50 rows at offset 100 read "101–150".
    const to = total === null ? offset + rows.length : Math.min(offset + limit, total);

    const head = el('div', 'dt-head');
    head.append(el('span', 'dt-title', page.table ?? ''));
    head.append(el('span', 'dt-range', total === null ? `${from}–${to}` : `${from}–${to} of ${total}`));
    const size = el('select', 'dt-page-size');
    for (const n of PAGE_SIZES) size.append(new Option(`${n}/page`, String(n), false, n === limit));
    size.value = String(limit);
    size.addEventListener('change', () => {
      data.limit = Number(size.value);
      reload(0);
    });
    const csv = button('CSV', 'dt-csv', () =>
      exportRowsCsv(
        columns.map((col) => col.name),
        rows,
        page.table ?? 'export',
      ),
    );
    csv.title = 'Export this page as CSV';
    // The step back stops at zero: offset 30 with limit 50 goes to 0, not to -20.
    const prev = button('‹', 'dt-prev', () => reload(Math.max(0, offset - limit)));
    prev.disabled = offset === 0;
    const next = button('›', 'dt-next', () => reload(offset + limit));
    // With a known total, Next stops once this page reaches it. Without one, a page holding fewer
    // rows than the limit is taken as the last.
    next.disabled = total === null ? rows.length < limit : offset + limit >= total;
    head.append(size, csv, prev, next);
    panel.append(head);

    if (data.filters.length > 0) {
      const chips = el('div', 'dt-chips');
      for (const f of data.filters) {
        // A filter { col: 'age', op: 'gt', value: '5' } reads "age > 5"; null tests carry an empty
        // value, so theirs ends at "is null".
        const chip = el(
          'span',
          'dt-chip',
          `${f.col} ${OP_LABEL[f.op] ?? f.op}${f.value !== '' ? ` ${f.value}` : ''}`,
        );
        chip.append(button('✕', 'dt-chip-x', () => setFilter(f.col, null)));
        chips.append(chip);
      }
      chips.append(
        button('Clear all', 'link-btn', () => {
          data.filters = [];
          reload(0);
        }),
      );
      panel.append(chips);
    }

    const fkFor = (col: string) => (page.fks ?? []).find((fk) => fk.from === col);
    const grid = el('table', 'dt-grid');
    const headRow = el('tr');
    for (const col of columns) {
      // The arrow follows the sort reported with the page, not data.sort, so it describes the rows
      // on screen, including a default order nobody clicked.
      const sorted = page.sort?.col === col.name;
      const th = el('th', 'dt-th', `${col.name}${sorted ? (page.sort!.dir === 'asc' ? ' ▲' : ' ▼') : ''}`);
      th.title =
        sorted && page.sort?.implicit
          ? 'Default order (newest first) — click to sort explicitly'
          : 'Click to sort';
      th.addEventListener('click', () => {
        // The first click on a column sorts descending; clicking the sorted column flips the
        // direction. A default descending order counts as sorted, so one click on it gives
        // ascending.
        data.sort = { col: col.name, dir: sorted && page.sort!.dir === 'desc' ? 'asc' : 'desc' };
        reload(0);
      });
      headRow.append(th);
    }
    const filterRow = el('tr', 'dt-filter-row');
    for (const col of columns) {
      const td = el('td');
      const box = el('input', 'dt-filter');
      box.placeholder = 'filter';
      box.title = 'contains by default · =x  !=x  >x  <x · null / !null';
      box.value = filterText(data.filters.find((f) => f.col === col.name));
      box.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') setFilter(col.name, parseFilterInput(box.value));
      });
      // Leaving a box applies it only when a filter appears or goes away, so tabbing through
      // untouched boxes sends no request. Changing "=1" to "=2" takes Enter.
      box.addEventListener('blur', () => {
        const parsed = parseFilterInput(box.value);
        const has = data.filters.some((f) => f.col === col.name);
        if ((parsed && !has) || (!parsed && has)) setFilter(col.name, parsed);
      });
      td.append(box);
      filterRow.append(td);
    }
    const thead = el('thead');
    thead.append(headRow, filterRow);
    grid.append(thead);
    const wrap = el('div', 'dt-grid-wrap');
    wrap.append(grid);
    panel.append(wrap);
    // The header with its filter boxes is already in the panel here, so a filter that matches
    // nothing can still be edited.
    if (rows.length === 0) {
      panel.append(
        el('div', 'page-muted', data.filters.length > 0 ? 'No rows match the filters.' : 'No rows.'),
      );
      return panel;
    }
    const body = el('tbody');
    rows.forEach((row, index) => {
      const tr = el('tr', index === data.inspectIndex ? 'dt-row selected' : 'dt-row');
      for (const col of columns) {
        const value = row[col.name];
        const td = el('td');
        const fk = fkFor(col.name);
        // A null reference points at no row, so it stays plain text.
        if (fk && value !== null && value !== undefined) {
          const link = el('a', 'dt-fk');
          link.href = '#';
          link.title = `→ ${fk.table}.${fk.to}`;
          link.append(cellText(value));
          link.addEventListener('click', (e) => {
            e.preventDefault();
            // Without this the click would also reach the row's handler and toggle the inspector.
            e.stopPropagation();
            data.sort = null;
            // The jump becomes an ordinary filter: a cell holding 7 whose key points to
            // customers.id opens customers with id = 7, shown as a chip the user can remove.
            data.filters = [{ col: fk.to, op: 'eq', value: valueText(value) }];
            // A key into the same table keeps the current page visible while loading, since its
            // columns still fit; for another table the old rows must go.
            if (fk.table !== data.table) data.resp = null;
            void loadTable(fk.table, 0);
          });
          td.append(link);
        } else td.append(cellText(value));
        tr.append(td);
      }
      tr.addEventListener('click', () => {
        // Clicking the inspected row again closes the inspector.
        data.inspectIndex = data.inspectIndex === index ? null : index;
        c.repaint();
      });
      body.append(tr);
    });
    grid.append(body);

    const schema = el('details', 'dt-schema');
    schema.append(el('summary', '', `Schema (${counted(columns.length, 'column')})`));
    const st = el('table', 'dt-schema-table');
    const sh = el('tr');
    for (const h of ['Column', 'Type', 'Flags']) sh.append(el('th', '', h));
    st.append(sh);
    for (const col of columns) {
      const flags: string[] = [];
      if (col.pk > 0) flags.push('pk');
      if (col.notnull === 1) flags.push('not null');
      // Compared with null rather than tested for truth, so a default of 0 or an empty string is
      // still listed.
      if (col.dflt_value !== null && col.dflt_value !== undefined) flags.push(`default ${col.dflt_value}`);
      const fk = fkFor(col.name);
      if (fk) flags.push(`→ ${fk.table}.${fk.to}`);
      const tr = el('tr');
      tr.append(el('td', '', col.name), el('td', '', col.type ?? ''), el('td', '', flags.join(', ') || '—'));
      st.append(tr);
    }
    schema.append(st);
    panel.append(schema);
    return panel;
  }

  // Looks the row up in the current page by index, and returns null when nothing is selected or
  // the page has no row there.
  function inspector(): HTMLElement | null {
    const page = data.resp;
    const row = data.inspectIndex === null ? undefined : page?.rows?.[data.inspectIndex];
    if (!page || !row) return null;
    const box = el('div', 'dt-inspector');
    const head = el('div', 'dt-inspector-head');
    head.append(el('span', 'dt-inspector-title', 'Row'));
    const copy = button('Copy JSON', '', async () => {
      await copyAndTell(JSON.stringify(row, null, 2), () => {
        copy.textContent = 'Copied';
        setTimeout(() => (copy.textContent = 'Copy JSON'), 1200);
      });
    });
    head.append(
      copy,
      button('✕', 'dt-inspector-close', () => {
        data.inspectIndex = null;
        c.repaint();
      }),
    );
    box.append(head);
    for (const col of page.columns ?? []) {
      const fk = (page.fks ?? []).find((f) => f.from === col.name);
      box.append(el('div', 'dt-field-name', `${col.name}${fk ? ` → ${fk.table}.${fk.to}` : ''}`));
      box.append(fieldValue(row[col.name]));
    }
    return box;
  }

  // The cases run from specific to general: null, text that looks like JSON, a web address, then
  // plain text for the rest.
  function fieldValue(value: unknown): HTMLElement {
    if (value === null || value === undefined) return el('div', 'cell-null', 'NULL');
    if (typeof value === 'string') {
      const trimmed = value.trim();
      // Only text opening like an object or array is parsed, so a string such as "42" or "true" is
      // shown as stored. Text that fails to parse keeps its original form.
      if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
        let shown = value;
        try {
          shown = JSON.stringify(JSON.parse(trimmed), null, 2);
        } catch {
          // shown as written
        }
        return el('pre', 'dt-field-json', shown);
      }
      if (/^https?:\/\//.test(value)) {
        const wrap = el('div', 'dt-field-link');
        const link = el('a', 'dt-link', value);
        link.href = value;
        link.addEventListener('click', (e) => {
          // Stops the page itself from following the link; the address is handed to the host to
          // open instead.
          e.preventDefault();
          void ask(() => tarn().design.openExternal(value));
        });
        wrap.append(link);
        // A remote image tells its host who looks at it: it loads only when asked for.
        if (IMAGE_ADDRESS.test(value)) {
          const show = button('Show image', 'link-btn dt-show-image', () => {
            const img = el('img', 'dt-field-image');
            img.src = value;
            img.alt = '';
            // Set so that the image request carries no Referer header.
            img.referrerPolicy = 'no-referrer';
            show.replaceWith(img);
          });
          wrap.append(show);
        }
        return wrap;
      }
    }
    return el('div', 'dt-field-mono', valueText(value));
  }

  return { loadTable, switchDataTable, tableList, resizeHandle, browsePanel, inspector };
}
