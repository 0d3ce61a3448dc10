/**
 * The SQL Console of the Database capability: one statement as typed, its query plan, the rows in a
 * grid, CSV export, and a per-app history and list of saved queries in the page's local storage.
 */
import { el } from '../../core/dom.ts';
import { ask, tarn } from '../../core/tarn.ts';
import { resultGrid } from './result-grid.ts';
import { askText, button, exportRowsCsv } from './shared.ts';
import type { DataCtx } from './state.ts';

/**
 * Keeps a per-app SQL console: the statement lives in the shared Data state, history and saved
 * queries live in local storage. A run sends the trimmed statement to the host, stores the answer
 * in `data.consoleResp` and asks for a repaint; the panel is then built again from that state, so
 * nothing typed or answered depends on old elements surviving. Storage trouble never reaches the
 * user: unreadable lists read as empty and failed writes are dropped. The text box and the grid's
 * scroll place are the two things held in the closure between builds.
 */
export const HISTORY_MAX = 50;
export const SAVED_MAX = 30;
const LABEL_CHARS = 60;

/**
 * Text that does not parse, or a stored value that is not an array, gives an empty list. The
 * entries are not checked here despite the type parameter, so each caller filters out those of the
 * wrong shape.
 */
function readList<T>(key: string): T[] {
  try {
    const value = JSON.parse(localStorage.getItem(key) ?? '[]');
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

function writeList(key: string, list: unknown[]): void {
  try {
    localStorage.setItem(key, JSON.stringify(list));
  } catch {
    // kept for this session only
  }
}

export function createSqlConsole(c: DataCtx) {
  const { v, data } = c;
  const historyKey = `d1hist:${v.app.appId}`;
  const savedKey = `d1saved:${v.app.appId}`;
  let box: HTMLTextAreaElement | null = null;
  // Scroll place of the result grid, tied to the answer it belongs to by object identity.
  let kept: { resp: unknown; top: number } = { resp: null, top: 0 };

  const historyGet = () => readList<unknown>(historyKey).filter((s): s is string => typeof s === 'string');
  // Running a statement again moves it to the front instead of listing it twice. With 50 other
  // statements stored, a new one goes first and the oldest falls off the end.
  const historyAdd = (sql: string) =>
    writeList(historyKey, [sql, ...historyGet().filter((s) => s !== sql)].slice(0, HISTORY_MAX));
  const savedGet = () =>
    readList<any>(savedKey).filter((q) => q && typeof q.name === 'string' && typeof q.sql === 'string') as {
      name: string;
      sql: string;
    }[];
  // The cut keeps the front of the list, so callers must put the newest entry first.
  const savedSet = (list: { name: string; sql: string }[]) => writeList(savedKey, list.slice(0, SAVED_MAX));

  // Runs the statement, or its query plan when `explain` is true. The loading flag is set before
  // the first await, so a second key press or click during a run returns at the guard instead of
  // sending another query.
  async function runConsole(explain: boolean) {
    const statement = data.sql.trim();
    if (statement === '' || data.consoleLoading) return;
    data.consoleLoading = true;
    c.repaint();
    const answer = await ask(() =>
      tarn().apps.d1Query({
        path: v.app.path,
        sql: explain ? `EXPLAIN QUERY PLAN ${statement}` : statement,
        env: v.envArg(),
      }),
    );
    // Both bridge failures become one plain failed answer, so the panel prints "failed" rather
    // than an internal code. Other answers are kept as they came, including the host's own error
    // text.
    data.consoleResp =
      answer?.error === 'bridge_failed' || answer?.error === 'no_answer'
        ? { ok: false, error: 'failed' }
        : answer;
    data.consoleLoading = false;
    // Only statements that succeeded enter the history, and a plan request does not count as
    // running one.
    if (answer?.ok && !explain) historyAdd(statement);
    c.repaintCap('database');
  }

  // Replaces the selection with the name, or inserts it at the caret. With "SELECT * FROM " and
  // the caret at 14, "users" gives "SELECT * FROM users" and a caret at 19. It does nothing when
  // no box is in the document.
  function insertIntoSql(name: string) {
    if (!box || !box.isConnected) return;
    const start = box.selectionStart ?? box.value.length;
    const end = box.selectionEnd ?? start;
    box.value = box.value.slice(0, start) + name + box.value.slice(end);
    // Setting the value from script fires no input event, so the state has to be updated by hand
    // or the next build would lose the insertion.
    data.sql = box.value;
    box.focus();
    box.selectionStart = box.selectionEnd = start + name.length;
  }

  function chooser(first: string, entries: [string, string][], onPick: (value: string) => void) {
    const select = el('select', 'sql-chooser');
    select.append(new Option(first, ''));
    // The option value is the entry's index, not its label: shortened labels can coincide while
    // their statements differ. Index 0 becomes "0", which stays distinct from the empty value of
    // the heading option.
    entries.forEach(([label], i) => select.append(new Option(label, String(i))));
    select.addEventListener('change', () => {
      if (select.value === '') return;
      onPick(entries[Number(select.value)][1]);
    });
    return select;
  }

  function buildConsolePanel(): HTMLElement {
    const panel = el('div', 'sql-console');
    const head = el('div', 'sql-head');
    head.append(
      el('span', 'sql-title', 'SQL Console'),
      el('span', 'sql-hint', 'read-only · click a table name to insert it'),
    );
    // The text goes through the state, and the rebuilt panel fills its box from there.
    const pick = (sql: string) => {
      data.sql = sql;
      c.repaint();
    };
    const history = historyGet();
    if (history.length > 0)
      head.append(
        chooser(
          'History…',
          history.map((s) => [s.length > LABEL_CHARS ? `${s.slice(0, LABEL_CHARS)}…` : s, s]),
          pick,
        ),
      );
    const saved = savedGet();
    if (saved.length > 0)
      head.append(
        chooser(
          'Saved…',
          saved.map((q) => [q.name, q.sql]),
          pick,
        ),
      );
    const save = button('Save', 'sql-save', async () => {
      // The statement is read before the name is asked for, so what gets saved is the text as it
      // stood at the click.
      const statement = data.sql.trim();
      if (statement === '') return;
      const name = (await askText('Name for this query:'))?.trim();
      if (!name) return;
      // Saving under an existing name replaces that entry and moves it to the front.
      savedSet([{ name, sql: statement }, ...savedGet().filter((q) => q.name !== name)]);
      c.repaint();
    });
    save.title = 'Save the current query with a name';
    head.append(save);
    panel.append(head);

    // Each build replaces the shared reference, so `insertIntoSql` writes to the latest box.
    box = el('textarea', 'sql-box');
    box.placeholder = 'SELECT … (⌘Enter to run — add LIMIT/OFFSET to page through results)';
    box.value = data.sql;
    box.spellcheck = false;
    box.addEventListener('input', () => (data.sql = box!.value));
    box.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
        e.preventDefault();
        void runConsole(false);
      }
    });
    panel.append(box);

    const actions = el('div', 'sql-actions');
    const run = button(
      data.consoleLoading ? 'Running…' : 'Run',
      'primary sql-run',
      () => void runConsole(false),
    );
    run.disabled = data.consoleLoading;
    const explain = button('Explain', 'sql-explain', () => void runConsole(true));
    explain.title = 'EXPLAIN QUERY PLAN';
    explain.disabled = data.consoleLoading;
    actions.append(run, explain);
    const resp = data.consoleResp;
    // Stays empty for a missing or failed answer, which also leaves out the export button.
    const rows: Record<string, unknown>[] = resp?.ok && Array.isArray(resp.results) ? resp.results : [];
    if (rows.length > 0)
      actions.append(
        button('Export CSV', 'sql-export', () => exportRowsCsv(Object.keys(rows[0]), rows, 'query')),
      );
    panel.append(actions);

    const result = el('div', 'sql-result');
    // Loading is tested first because the previous answer stays in the state during a run and
    // would otherwise be shown as if it were the new one.
    if (data.consoleLoading) result.append(el('div', 'page-muted', 'Running…'));
    else if (resp && !resp.ok) result.append(el('div', 'page-err sql-error', resp.error || 'Query failed'));
    else if (resp) {
      if (resp.truncated)
        result.append(
          el(
            'div',
            'sql-truncated',
            'Truncated at 10 rows (no LIMIT in the query) — add LIMIT/OFFSET to page through.',
          ),
        );
      if (rows.length === 0) result.append(el('div', 'page-muted', 'No rows.'));
      else {
        result.append(el('div', 'sql-count', rows.length === 1 ? '1 row' : `${rows.length} rows`));
        // The columns are the keys of the first row, the same choice the CSV export makes.
        const fields = Object.keys(rows[0]);
        // The reader's place in the rows survives repaints of the panel (a picked history entry,
        // a saved query, coming back to the tab) until another answer replaces them.
        if (kept.resp !== resp) kept = { resp, top: 0 };
        const grid = resultGrid(fields, rows, { scrollTop: kept.top, onScroll: (top) => (kept.top = top) });
        result.append(grid.el);
        // The panel has not been handed to the caller yet at this point, so the grid is told of
        // its attachment only after the repaint.
        c.later(() => grid.attached());
      }
    }
    panel.append(result);
    return panel;
  }

  return { buildConsolePanel, insertIntoSql, runConsole, historyGet, historyAdd, savedGet, savedSet };
}
