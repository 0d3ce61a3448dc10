// `tq logs` and `tq logs body`: the app's request logs of a window, newest first, narrowed by the
// platform's filter language, and the captured bodies of one request.
//
// The filter language: tokens separated by blanks, all of which must hold. `field:value` (contains
// for text, equals for numbers), `field=value` / `==`, `!=`, `>=`, `<=`, `>`, `<`; the fields
// status, duration, cpu, method, path, url, country, colo, cache, outcome, env, level; `is:error`
// (a 5xx or an exception); a bare word searches the path, the URL and the log text.
import { flagText } from '../cli/args.ts';
import type { Command, Context } from '../cli/context.ts';
import { refuse } from '../cli/failure.ts';
import { appInScope, readProject, requireId } from '../scope.ts';
import { requireSignedIn } from '../session.ts';
import { consoleSeedOf } from '../state/seed-console.ts';
import { bodyOf, LOG_SLOT_MS, logRowAt, slotOfRay, type LogApp, type LogRow } from '../state/seed-logs.ts';
import { readState } from '../state/store.ts';
import type { App } from '../state/types.ts';
import { environmentOf } from './console.ts';

/**
 * Answers log queries by computing rows from time slots rather than reading a stored log: a slot
 * number is a time divided by LOG_SLOT_MS, and logRowAt yields that slot's row for an app, or
 * nothing. Listing compiles the filter into one predicate, then walks the slots from the newest
 * back and keeps the rows that pass the time, environment and filter tests. The body verb goes the
 * other way, from a ray id to its slot, and rebuilds that single row. Both resolve the app through
 * appOf and describe it to logRowAt through logAppOf.
 */
const WINDOWS_MS: Record<string, number> = {
  '5m': 5 * 60_000,
  '15m': 15 * 60_000,
  '1h': 3_600_000,
  '6h': 6 * 3_600_000,
  '24h': 24 * 3_600_000,
  '7d': 7 * 24 * 3_600_000,
};

type Row = LogRow & Record<string, any>;
type Test = (row: Row) => boolean;

const FIELDS: Record<string, (row: Row) => unknown> = {
  status: (r) => r.status,
  duration: (r) => r.wall_time_ms,
  cpu: (r) => r.cpu_time_ms,
  method: (r) => r.request_method,
  path: (r) => r.request_path,
  url: (r) => r.request_url,
  country: (r) => r.country,
  colo: (r) => r.colo,
  cache: (r) => r.cache_status,
  outcome: (r) => r.outcome,
  env: (r) => r.env,
  // The levels of a request become one text, so a row with `info error` passes `level:error` but
  // not `level=error`.
  level: (r) =>
    parsedLogs(r)
      .map((l) => l.level)
      .join(' '),
};

const NUMERIC = new Set(['status', 'duration', 'cpu']);

/**
 * The logs field is read as JSON text. Missing, malformed or non-array content counts as no
 * entries, which leaves the level filter an empty text.
 */
function parsedLogs(row: Row): { level?: string; message?: unknown }[] {
  try {
    const list = JSON.parse(String(row.logs ?? '[]'));
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

const isError: Test = (r) =>
  Number(r.status) >= 500 || Number(r.exception_count) > 0 || r.outcome === 'exception';

function compileToken(token: string): Test {
  if (token.toLowerCase() === 'is:error') return isError;
  // Two-character operators stand before their one-character prefixes: `status>=500` must split
  // into `>=` and `500`, not `>` and `=500`. The value takes the rest of the token, so `path:/a=b`
  // looks for `/a=b`.
  const match = /^([a-z]+)(==|!=|>=|<=|=|:|>|<)(.*)$/i.exec(token);
  if (!match || !Object.hasOwn(FIELDS, match[1].toLowerCase())) {
    // A token shaped like a filter is refused when its field is unknown, so a typo such as
    // `stauts:500` is reported instead of quietly searched as a word.
    if (/^[a-z]+(==|!=|>=|<=|=|:|>|<)/i.test(token))
      throw refuse(
        'bad_query',
        `Unknown filter field in "${token}". Fields: ${Object.keys(FIELDS).join(', ')}.`,
      );
    const word = token.toLowerCase();
    return (r) =>
      [r.request_path, r.request_url, r.logs].some(
        (v) => typeof v === 'string' && v.toLowerCase().includes(word),
      );
  }
  const field = match[1].toLowerCase();
  const op = match[2];
  const wanted = match[3];
  const read = FIELDS[field];
  if (NUMERIC.has(field)) {
    const n = Number(wanted);
    // Number('') is 0, so without the empty check `status:` would quietly mean status 0.
    if (wanted === '' || !Number.isFinite(n))
      throw refuse('bad_query', `"${token}" needs a number after ${op}.`);
    const cmp: Record<string, (a: number) => boolean> = {
      ':': (a) => a === n,
      '=': (a) => a === n,
      '==': (a) => a === n,
      '!=': (a) => a !== n,
      '>=': (a) => a >= n,
      '<=': (a) => a <= n,
      '>': (a) => a > n,
      '<': (a) => a < n,
    };
    return (r) => {
      const value = Number(read(r));
      // A reading that is undefined becomes NaN and fails each operator, `!=` included.
      return Number.isFinite(value) && cmp[op](value);
    };
  }
  const want = wanted.toLowerCase();
  return (r) => {
    // A null or undefined reading compares as empty text, so a row without a country passes
    // `country!=us`.
    const value = String(read(r) ?? '').toLowerCase();
    if (op === ':') return value.includes(want);
    if (op === '=' || op === '==') return value === want;
    if (op === '!=') return value !== want;
    throw refuse('bad_query', `"${op}" compares numbers; ${field} is text.`);
  };
}

export function compileLogQuery(query: string): Test {
  // Blanks always separate tokens, so a value cannot contain one. An empty query gives no tests,
  // and `every` on an empty list is true: each row passes.
  const tests = query.split(/\s+/).filter(Boolean).map(compileToken);
  return (row) => tests.every((t) => t(row));
}

function appOf(ctx: Context): App {
  const state = readState();
  const signed = requireSignedIn(state);
  const named = (flagText(ctx.args, 'app') ?? '').trim();
  // A blank --app counts as absent and falls back to the project of the working directory.
  const appId = named !== '' ? requireId(named, 'App id') : readProject(ctx.cwd)?.appId;
  if (!appId) throw refuse('no_app', 'Pass --app <appId>, or run in an app checkout.');
  return appInScope(ctx, state, signed, appId).app;
}

function logAppOf(app: App): LogApp {
  const seed = consoleSeedOf(app.appId);
  return {
    appId: app.appId,
    environments: app.environments.map((e) => e.name),
    queues: seed.queues.map((q) => q.name),
    routines: seed.routines.map((r) =>
      r.target.kind === 'hono_path'
        ? { name: r.name, method: r.target.method, path: r.target.path }
        : { name: r.name, method: 'AGENT', path: r.target.agentId },
    ),
  };
}

function originOf(app: App, env: string): string {
  const url = app.environments.find((e) => e.name === env)?.workerUrl ?? app.environments[0]?.workerUrl;
  try {
    return new URL(url ?? '').origin;
  } catch {
    return 'https://app.example';
  }
}

function parseTime(text: string | undefined, nowMs: number): number | undefined {
  if (text === undefined) return undefined;
  // A window name here is an age: `15m` means the moment fifteen minutes before now. Other text
  // must parse as a date.
  if (Object.hasOwn(WINDOWS_MS, text)) return nowMs - WINDOWS_MS[text];
  const t = Date.parse(text);
  if (Number.isNaN(t)) throw refuse('bad_request', `--until ${text} is neither a window nor a date.`);
  return t;
}

/** `tq logs --app <id> --json --since <window> [--until] [--env] [--q] --limit <n>`. */
const logs: Command = (ctx) => {
  const app = appOf(ctx);
  const since = flagText(ctx.args, 'since') ?? '1h';
  if (!Object.hasOwn(WINDOWS_MS, since))
    throw refuse('bad_request', `--since must be one of ${Object.keys(WINDOWS_MS).join(', ')}.`);
  // An app with a single environment and no --env leaves this undefined, which switches off the
  // environment test below.
  const env =
    app.environments.length > 1 || flagText(ctx.args, 'env')
      ? environmentOf(app, flagText(ctx.args, 'env'))
      : undefined;
  // Zero or text that is no number falls back to 200; other values are clamped, so -5 gives 1 and
  // 5000 gives 1000.
  const limit = Math.max(1, Math.min(1000, Number(flagText(ctx.args, 'limit')) || 200));
  const query = (flagText(ctx.args, 'q') ?? '').trim();
  const test = compileLogQuery(query);
  const nowMs = ctx.now();
  const until = parseTime(flagText(ctx.args, 'until'), nowMs) ?? nowMs;
  // The window counts back from now, not from --until: `--since 6h --until 1h` covers six hours
  // ago up to one hour ago.
  const from = nowMs - WINDOWS_MS[since];
  const logApp = logAppOf(app);
  const rows: Row[] = [];
  let matched = 0;
  // The bound reaches one slot length below `from` because the slot holding `from` usually starts
  // before it. With slots of 1000 ms and `from` at 2500, slot 2 (starting at 2000) is still
  // visited; the timestamp test then drops rows outside the range.
  for (let slot = Math.floor(until / LOG_SLOT_MS); slot * LOG_SLOT_MS >= from - LOG_SLOT_MS; slot--) {
    const row = logRowAt(logApp, slot!, originOf(app, env ?? app.environments[0]?.name)) as Row | undefined;
    if (!row) continue;
    const ts = Date.parse(String(row.event_timestamp));
    if (ts < from || ts > until) continue;
    if (env && row.env !== env) continue;
    if (!test(row)) continue;
    matched++;
    // The scan goes on after the limit so that `count` covers the whole window: five matches with
    // a limit of 2 answer two rows and a count of 5.
    if (rows.length < limit) rows.push(row);
  }
  return { logs: rows, count: matched, since: new Date(from).toISOString() };
};

/** `tq logs body <rayId> --app <id>`: the captured request and response bodies of one request. */
const logsBody: Command = (ctx) => {
  const app = appOf(ctx);
  const rayId = requireId(ctx.rest[0], 'Ray id');
  const slot = slotOfRay(rayId);
  const logApp = logAppOf(app);
  // A ray id that yields no slot, or one whose slot starts after now, has no request yet, so no
  // row is built for it.
  const known = slot !== undefined && slot * LOG_SLOT_MS <= ctx.now();
  const row = !known ? undefined : logRowAt(logApp, slot!, originOf(app, app.environments[0]?.name));
  // The rebuilt row must carry the very id asked for, since a slot alone does not prove that the
  // id belongs to this app.
  if (!row || row.ray_id !== rayId) throw refuse('not_found', `No request ${rayId} in ${app.name}.`);
  const capture = bodyOf(row);
  if (!capture)
    return { rayId, capture: null, note: 'No body was captured for this request (only JSON posts are).' };
  return { rayId, capture };
};

export const LOG_COMMANDS: Record<string, Command> = {
  logs,
  'logs body': logsBody,
};
