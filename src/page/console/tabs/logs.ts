/**
 * The Logs page of the console (Observe › Logs): the newest 200 request logs of a window, narrowed
 * by the platform's filter language (passed through as typed), each row unfolding into its grouped
 * request metadata, console output, exceptions and, on request, its captured bodies.
 *
 * Other pages open it on a query through the view: `v.openLogsFiltered('path:/_tarn/queue/orders')`.
 */
import { el } from '../../core/dom.ts';
import { ask, tarn } from '../../core/tarn.ts';
import type { ViewContext } from '../../workspace/context.ts';
import { queuesForEnv } from '../env.ts';
import { mutedLine, pageErr } from '../page-parts.ts';
import type { ConsoleTabFactory } from '../tab-api.ts';
import { logDetail } from './logs-detail.ts';
import { traceTable } from './traces.ts';

/**
 * The first item is sent as the since parameter and the second is the label. The starting value of
 * logsState.since has to be one of these for the menu to show it as selected.
 */
const LOGS_RANGES: [string, string][] = [
  ['5m', 'Last 5m'],
  ['15m', 'Last 15m'],
  ['1h', 'Last 1h'],
  ['6h', 'Last 6h'],
  ['24h', 'Last 24h'],
  ['7d', 'Last 7d'],
];
/**
 * Used both as the limit of the request and as the threshold for the "newest rows" note, so the
 * two stay in step.
 */
const LOGS_LIMIT = 200;
/**
 * Tooltip text of the query box. Nothing in this module parses the query, so changing this wording
 * does not change what the filter accepts.
 */
const QUERY_HELP =
  'Filter: field:value with operators : = == != >= <= > <. Fields: status, duration, cpu, method, path, url, country, colo, cache, outcome, env, level. is:error = 5xx or exception. Bare words search path/url/log text.';
const NO_LOGS =
  'No logs in this window. Logs appear once the app receives traffic (structured request logs, no setup) — ingest lags live requests by a few minutes.';

type Row = Record<string, any>;

/** The list a JSON text holds; anything else is an empty list. */
export function parseLogsJsonArray(text: unknown): any[] {
  // Anything but text gives an empty list, even a value that is already an array.
  if (typeof text !== 'string') return [];
  try {
    const value = JSON.parse(text);
    // Valid JSON of another shape, such as {"a":1} or null, is refused here so that callers can
    // rely on length and map.
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/**
 * Exceptions outrank the status: a row with status 200 and exception_count 1 is "error". Otherwise
 * 503 gives "error", 404 "warn" and 200 "ok". A missing status becomes NaN, fails both comparisons
 * and falls through to "ok".
 */
export function logsRowTone(row: Row): 'error' | 'warn' | 'ok' {
  const status = Number(row?.status);
  if (Number(row?.exception_count) > 0 || row?.outcome === 'exception' || status >= 500) return 'error';
  if (status >= 400) return 'warn';
  return 'ok';
}

/**
 * A list is joined with blanks, with non-text items written as JSON: ['paid', {id: 7}] becomes
 * paid {"id":7}. Null and undefined give empty text.
 */
export function logsMsgText(message: unknown): string {
  if (Array.isArray(message))
    return message.map((m) => (typeof m === 'string' ? m : JSON.stringify(m))).join(' ');
  return message == null ? '' : typeof message === 'string' ? message : String(message);
}

/**
 * Captures name, word and target; the target runs to the next blank. There is no global flag, so
 * exec keeps no position between calls and the shared expression can be used for row after row.
 */
const ROUTINE_RE = /\[routine:([^\]]+)\]\s+(\w+)\s+(\S+)/;

/** A routine fire's Path cell ("routine:<name> → <WORD> <target>"), or none. */
export function routineOf(row: Row): string | null {
  // A row with its own path or URL keeps it in the Path cell, even if its console output mentions
  // a routine.
  if (row?.request_path || row?.request_url) return null;
  // Matched in the console messages themselves: in the raw JSON text the target would run on
  // into the quotes and brackets that close the entry.
  const entries = parseLogsJsonArray(row?.logs);
  // If the logs do not parse to a list with entries, the raw text is searched as a single message.
  const texts = entries.length > 0 ? entries.map((e) => logsMsgText(e?.message)) : [String(row?.logs ?? '')];
  // The first message that matches wins; misses are null and are skipped by find(Boolean).
  const match = texts.map((t) => ROUTINE_RE.exec(t)).find(Boolean);
  // The message "[routine:nightly] POST /jobs/run" gives "routine:nightly → POST /jobs/run".
  return match ? `routine:${match[1]} → ${match[2]} ${match[3]}` : null;
}

/**
 * True for a row with no request fields, no parsed output or exceptions and an "ok" tone. The last
 * test looks at the raw text, so a routine marker in logs that did not parse still keeps the row
 * from counting as internal. logRow uses the result for a CSS class, not to drop the row.
 */
export function isInternalRow(row: Row): boolean {
  return (
    !row?.request_method &&
    !row?.request_path &&
    !row?.request_url &&
    logsRowTone(row) === 'ok' &&
    parseLogsJsonArray(row?.logs).length === 0 &&
    parseLogsJsonArray(row?.exceptions).length === 0 &&
    !String(row?.logs ?? '').includes('[routine:')
  );
}

function rowTime(row: Row): HTMLTableCellElement {
  const td = el('td');
  const raw = row.event_timestamp ?? row.__ingest_ts;
  // Numbers are taken as epoch milliseconds and text is parsed as a date. Anything else becomes
  // NaN and ends as a dash.
  const ms = typeof raw === 'number' ? raw : typeof raw === 'string' ? Date.parse(raw) : NaN;
  if (raw == null || Number.isNaN(ms)) {
    td.textContent = '—';
    return td;
  }
  const d = new Date(ms);
  td.textContent = d.toLocaleTimeString();
  td.title = d.toLocaleString();
  return td;
}

/**
 * State lives in this closure, so it outlasts the page elements, which are built anew on each
 * render. Handlers change the state and call redraw; render then decides from the state whether a
 * load is due.
 */
export const logsTab: ConsoleTabFactory = (v: ViewContext) => {
  // rows is null until a load has succeeded, while an empty list means a load that found nothing.
  // q is the applied query and qInput the text in the box. open is a position in rows, so it has
  // to be cleared when the rows are replaced.
  const logsState = {
    rows: null as Row[] | null,
    error: null as string | null,
    loading: false,
    q: '',
    qInput: '',
    since: '1h',
    open: null as number | null,
    refresh: false,
  };
  const redraw = () => {
    if (v.activeTab === 'logs') v.renderDetailPage();
  };
  /** The parameters a load reads with; an answer for others is not shown under these. */
  const paramsKey = () =>
    JSON.stringify([logsState.q, logsState.since, v.envSelectorVisible() ? v.currentEnv() : '']);

  async function loadLogs(): Promise<void> {
    // One load at a time. A change made meanwhile is not lost, because the key comparison after
    // the answer notices it.
    if (logsState.loading) return;
    logsState.loading = true;
    logsState.error = null;
    // Taken before the wait, so it records what this load was started for.
    const key = paramsKey();
    const multi = v.envSelectorVisible();
    const answer = await ask(() =>
      tarn().apps.logs({
        appId: v.app.appId,
        path: v.app.path,
        ...(multi ? { env: v.currentEnv() } : {}),
        since: logsState.since,
        ...(logsState.q ? { q: logsState.q } : {}),
        limit: LOGS_LIMIT,
      }),
    );
    logsState.loading = false;
    if (v.disposed) return;
    if (key !== paramsKey()) {
      // The query, window or environment changed while this load ran: read again for the new ones.
      logsState.rows = null;
      if (v.activeTab === 'logs') void loadLogs();
      return;
    }
    if (!answer || answer.ok !== true)
      logsState.error = String(
        answer?.message || answer?.error || 'logs unavailable (is the CLI up to date?)',
      );
    else logsState.rows = Array.isArray(answer.logs) ? answer.logs : [];
    redraw();
  }

  // Dropping the rows is what asks render for a new load; the query itself is not sent from here.
  function applyQuery(q: string): void {
    logsState.q = q;
    logsState.qInput = q;
    logsState.rows = null;
    logsState.open = null;
    redraw();
  }

  // Assigned while the factory runs, so other pages can use it before this tab has been rendered.
  // The chosen time window is left as it is.
  v.openLogsFiltered = (query: string) => {
    logsState.q = query;
    logsState.qInput = query;
    logsState.rows = null;
    logsState.open = null;
    v.switchTab('logs');
  };

  function queuesOfEnv(): string[] {
    return queuesForEnv(v)
      .map((q) => String(q.name ?? ''))
      .filter(Boolean);
  }

  function chip(label: string, title: string | null, fn: () => void): HTMLButtonElement {
    const button = el('button', 'logs-chip', label);
    button.type = 'button';
    if (title) button.title = title;
    button.addEventListener('click', fn);
    return button;
  }

  function toolbar(): HTMLElement {
    const bar = el('div', 'logs-toolbar');
    const box = el('input', 'logs-query');
    box.type = 'text';
    box.dataset.region = 'logs-query';
    box.placeholder = 'status>=500 method:POST path:/cart …  (Enter to apply)';
    box.title = QUERY_HELP;
    box.value = logsState.qInput;
    box.spellcheck = false;
    // Typed text is kept without a redraw. When a finished load rebuilds the toolbar, the box is
    // filled from qInput and the typing is not lost.
    box.addEventListener('input', () => (logsState.qInput = box.value));
    box.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') applyQuery(box.value.trim());
    });
    bar.append(box);
    // Extends the applied query: "method:POST" plus "is:error" becomes "method:POST is:error".
    // With no query, trim removes the leading blank.
    const append = (token: string) => () => applyQuery(`${logsState.q} ${token}`.trim());
    bar.append(
      chip('Errors', null, append('is:error')),
      chip('5xx', null, append('status>=500')),
      chip('Slow >500ms', null, append('duration>500')),
    );
    // Unlike the chips above, a queue chip replaces the whole query.
    for (const name of queuesOfEnv()) {
      bar.append(
        chip(`⚡ ${name}`, `Filter to ${name} queue deliveries (path:/_tarn/queue/${name})`, () =>
          applyQuery(`path:/_tarn/queue/${name}`),
        ),
      );
    }
    if (logsState.q) bar.append(chip('Clear', null, () => applyQuery('')));
    const select = el('select', 'logs-range');
    select.dataset.region = 'logs-range';
    for (const [value, label] of LOGS_RANGES) {
      const option = el('option', '', label);
      option.value = value;
      option.selected = value === logsState.since;
      select.append(option);
    }
    select.addEventListener('change', () => {
      logsState.since = select.value;
      logsState.rows = null;
      logsState.open = null;
      redraw();
    });
    bar.append(select);
    return bar;
  }

  function logRow(row: Row, index: number): HTMLElement {
    const tone = logsRowTone(row);
    const tr = el('tr', 'logs-row');
    tr.dataset.tone = tone;
    // An unfolded row loses the internal styling for as long as it is open.
    if (isInternalRow(row) && logsState.open !== index) tr.classList.add('internal');
    tr.append(rowTime(row));
    tr.append(el('td', '', row.env || '—'));
    tr.append(el('td', 'mono', row.request_method || row.event_type || '—'));
    const routine = routineOf(row);
    const path = el('td', 'logs-path', routine ?? (row.request_path || row.request_url || '—'));
    if (routine)
      path.title =
        'Fired by this App’s scheduler. Dispatch is in-process, so there is no separate request to log.';
    else if (row.request_url || row.request_path) path.title = String(row.request_url || row.request_path);
    tr.append(path);
    const status = Number(row.status);
    // A missing, zero or non-numeric status shows a dash.
    tr.append(el('td', `logs-status tone-${tone}`, status ? String(row.status) : '—'));
    tr.append(el('td', `tone-${tone}`, row.outcome || '—'));
    const wall = Number(row.wall_time_ms);
    tr.append(el('td', 'num', wall > 0 ? `${Math.round(wall)}ms` : '—'));
    const entries = parseLogsJsonArray(row.logs).length;
    const exceptions = parseLogsJsonArray(row.exceptions).length;
    // With 3 entries and 1 exception the cell reads "3 · 1 exc"; without exceptions it is just the
    // count.
    tr.append(el('td', 'num', exceptions > 0 ? `${entries} · ${exceptions} exc` : String(entries)));
    tr.addEventListener('click', () => {
      // A second click folds the row again. A single position is stored, so opening one row closes
      // another.
      logsState.open = logsState.open === index ? null : index;
      redraw();
    });
    return tr;
  }

  return {
    render(page) {
      const wrap = el('div', 'logs-page');
      page.append(wrap);
      wrap.append(toolbar());
      // The return matters: after a failure rows may still be null, and going on would start a new
      // load on each redraw, which would repeat endlessly while the failure lasts. Retry clears
      // the error first.
      if (logsState.error) {
        const line = pageErr(wrap, logsState.error);
        const retry = el('button', 'link-btn', 'Retry');
        retry.type = 'button';
        retry.addEventListener('click', () => {
          logsState.error = null;
          logsState.rows = null;
          redraw();
        });
        line.append(' ', retry);
        return;
      }
      // The flag is cleared before loading so that the redraw after the answer does not load
      // again. Existing rows stay visible meanwhile. loadLogs sets loading before its first wait,
      // so the check further down does not start a second load.
      if (logsState.refresh) {
        logsState.refresh = false;
        void loadLogs();
      }
      const rows = logsState.rows;
      if (!rows) {
        wrap.append(mutedLine('Loading…'));
        if (!logsState.loading) void loadLogs();
        return;
      }
      if (rows.length === 0) {
        wrap.append(mutedLine(logsState.q ? `No logs match “${logsState.q}” in this window.` : NO_LOGS));
        return;
      }
      const { table, body } = traceTable(
        ['Time', 'Env', 'Method', 'Path', 'Status', 'Outcome', 'Duration', 'Logs'],
        'trc-table logs-table',
      );
      rows.forEach((row, i) => {
        body.append(logRow(row, i));
        if (logsState.open === i) {
          const detail = el('tr', 'logs-detail-row');
          const td = el('td');
          // Has to match the number of column titles above, which is eight.
          td.colSpan = 8;
          td.append(logDetail(v, row));
          detail.append(td);
          body.append(detail);
        }
      });
      wrap.append(table);
      // Exactly 200 rows also bring the note, since a full answer cannot be told from one that was
      // cut.
      if (rows.length >= LOGS_LIMIT)
        wrap.append(
          mutedLine(
            `Showing the newest ${LOGS_LIMIT} rows — narrow the window or filter to see more specific traffic.`,
          ),
        );
    },
    // Keeps the rows and asks the next render to read them again. The open position is dropped
    // because new rows may shift it.
    reset() {
      logsState.refresh = true;
      logsState.error = null;
      logsState.open = null;
    },
  };
};
