// The host's readers and actions behind the console's Data tab: one page of a table (its SQL built
// here from identifiers checked against the table's own columns and values quoted by one function),
// the read-only SQL console, the CSV save dialog, the asset bucket (listing, uploads to signed
// addresses, deletes in batches) and the queue commands. Every `tq` value that could read as a flag
// is placed after "--" or refused.
import { readFile, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, extname } from 'node:path';
import { fail } from '../../shared/result.ts';
import type { TqOptions, TqResult } from '../core/tq-cli.ts';
import { grantedFile } from './upload-grants.ts';
import { askSavePath } from '../shell/native.ts';
import { isRecord, text } from '../core/values.ts';

/**
 * Limit for each statement behind a table page, the column, foreign key, row and count reads
 * alike; statements typed in the console get the longer limit below.
 */
const TABLE_TIMEOUT_MS = 60_000;
const CONSOLE_TIMEOUT_MS = 120_000;
/**
 * How many files share one request for upload addresses: 120 files ask three times, for 50, 50 and
 * 20.
 */
const UPLOAD_CHUNK = 50;
const DELETE_BATCH = 1000;
/**
 * Upper bound of the page size a caller may ask for; a request for 1000 rows gets 200.
 */
const PAGE_MAX_ROWS = 200;

/**
 * Whole-string match of at least one character, so an empty table name fails, as does one with a
 * space or a quote in it.
 */
const IDENT_RE = /^[A-Za-z0-9_.-]+$/;

/**
 * Looked up by the key's lower-case extension, without the dot. An extension not listed gives
 * undefined, and the PUT then carries no content type.
 */
const STORAGE_CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  webm: 'video/webm',
  pdf: 'application/pdf',
  css: 'text/css',
  js: 'text/javascript',
  json: 'application/json',
  txt: 'text/plain',
  html: 'text/html',
  woff: 'font/woff',
  woff2: 'font/woff2',
  csv: 'text/csv',
};

/**
 * What the data plane needs from outside, handed in so that a caller can replace single parts.
 */
export type DataPlaneDeps = {
  tq: (args: string[], opts?: TqOptions) => Promise<TqResult>;
  /**
   * Decides whether a folder named in a request may become the working folder of a `tq` run.
   */
  isKnownCheckout: (dir: string) => boolean;
  /** The save dialog: the chosen path, or null when cancelled. */
  pickSavePath: (defaultPath: string) => Promise<string | null>;
  /** HTTP PUT of bytes to a signed address; answers the status. */
  put: (url: string, bytes: Uint8Array, contentType: string | undefined) => Promise<number>;
  /**
   * The folder the save dialog starts from; the user's home directory when left out.
   */
  home?: () => string;
  /** Marks up a bucket listing before it reaches the page (the host's image previews). */
  withPreviews?: <T extends Record<string, any>>(listing: T) => T;
};

type Rec = Record<string, any>;

/** A value as an SQL text literal: in single quotes, each single quote doubled. */
export function sqlQuoteValue(value: unknown): string {
  // Doubling keeps a quote inside the literal instead of ending it: O'Brien becomes 'O''Brien'.
  return `'${text(value).replace(/'/g, "''")}'`;
}

/** An identifier in double quotes, each double quote doubled. */
function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** The LIKE pattern of a contains filter: the value matched literally anywhere (escape "\"). */
export function containsPattern(value: unknown): string {
  // One pass over the text, so the backslashes it adds are not escaped again: 50%_a becomes
  // %50\%\_a%. It works only together with the ESCAPE clause that buildWhere adds.
  return `%${text(value).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Comparison operators by the name a filter uses. The right side is a quoted literal even for
 * numbers, so the column's affinity in SQLite decides whether the comparison is numeric.
 */
const OPS: Record<string, string> = { eq: '=', ne: '!=', gt: '>', lt: '<' };

/** The WHERE part of the filters whose column is one of the table's; the others are skipped. */
export function buildWhere(filters: unknown, colSet: Set<string>): string {
  const conditions: string[] = [];
  for (const f of Array.isArray(filters) ? filters : []) {
    // A column name enters the SQL only when it equals one of the table's own. An entry that is
    // not a record is dropped here too.
    if (!isRecord(f) || typeof f.col !== 'string' || !colSet.has(f.col)) continue;
    const col = quoteIdent(f.col);
    // The null tests ignore the filter's value. An operator that is neither one of these nor an
    // own key of OPS falls through to the contains match at the end.
    if (f.op === 'isnull') conditions.push(`${col} IS NULL`);
    else if (f.op === 'notnull') conditions.push(`${col} IS NOT NULL`);
    else if (typeof f.op === 'string' && Object.hasOwn(OPS, f.op))
      conditions.push(`${col} ${OPS[f.op]} ${sqlQuoteValue(f.value)}`);
    else conditions.push(`CAST(${col} AS TEXT) LIKE ${sqlQuoteValue(containsPattern(f.value))} ESCAPE '\\'`);
  }
  // Starts with a space so that it can be appended straight after the table name; without
  // conditions it is empty and the statement stays unfiltered.
  return conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
}

export const CONSOLE_READS_ONLY =
  'The SQL console only reads: run a SELECT (or WITH … SELECT, EXPLAIN, or a PRAGMA that reads). This statement would change the database.';

/**
 * Prefers the run's message, then its error code. A run that succeeded but gave no usable rows has
 * neither, so it gets the fallback.
 */
function failureText(result: TqResult, fallback: string): string {
  return (!result.ok && (result.message || result.error)) || fallback;
}

/**
 * Tried in this order when the request names no sort; the first one the table has wins.
 */
const AUTO_ORDER = ['updated_at', 'created_at', 'id'];

/**
 * The methods share only `deps` and keep nothing between calls, so requests may overlap. Refusals
 * and failed runs come back as answers with ok false rather than as exceptions.
 */
export function createDataPlane(deps: DataPlaneDeps) {
  // Three outcomes: no path gives empty options, a known checkout gives its folder, and a refused
  // folder gives null. Callers must test for null before they run anything.
  function checkout(path: unknown): { cwd?: string } | null {
    const dir = text(path);
    if (dir === '') return {};
    return deps.isKnownCheckout(dir) ? { cwd: dir } : null;
  }

  /** `tq d1 select`, the statement after "--" so that one beginning with "--" stays a statement. */
  function d1(statement: string, env: string, at: { cwd?: string }, timeoutMs: number) {
    return deps.tq(['d1', 'select', ...(env ? ['--env', env] : []), '--', statement], { ...at, timeoutMs });
  }

  // Keeps a failed read apart from an empty one: rows is null when the run failed or answered no
  // results list, and an empty array when the query matched nothing.
  async function rowsOf(statement: string, env: string, at: { cwd?: string }) {
    const result = await d1(statement, env, at, TABLE_TIMEOUT_MS);
    const rows =
      result.ok && isRecord(result.data) && Array.isArray(result.data.results) ? result.data.results : null;
    return { result, rows: rows as Rec[] | null };
  }

  // Works in two rounds, because the filters and the sort of the second can only be checked once
  // the first has answered the table's columns.
  async function fetchTableData(request: unknown) {
    const req = isRecord(request) ? request : {};
    const table = text(req.table);
    if (!IDENT_RE.test(table)) return { ok: false as const, error: 'bad_table' };
    const at = checkout(req.path);
    if (!at) return fail('bad_path', 'Not a Tarnwick checkout');
    const env = text(req.env);
    const offsetIn = Number(req.offset);
    // Missing, negative, non-numeric and infinite offsets become 0; a fraction is cut, so 32.7
    // gives 32.
    const offset = Number.isFinite(offsetIn) && offsetIn > 0 ? Math.floor(offsetIn) : 0;
    const limit = clampCount(req.limit, 16, PAGE_MAX_ROWS);
    const literal = sqlQuoteValue(table);
    const [columnsRun, fksRun] = await Promise.all([
      rowsOf(
        `SELECT name, type, "notnull", pk, dflt_value FROM pragma_table_info(${literal}) LIMIT 200`,
        env,
        at,
      ),
      rowsOf(`SELECT "table", "from", "to" FROM pragma_foreign_key_list(${literal}) LIMIT 100`, env, at),
    ]);
    // A failed lookup counts as no columns or no keys; only a failure of the row query puts an
    // error in the answer.
    const columns = columnsRun.rows ?? [];
    const fks = fksRun.rows ?? [];
    const colSet = new Set(columns.map((c) => text(c.name)));
    let sort: { col: string; dir: 'asc' | 'desc'; implicit?: true } | null = null;
    // A sort in the request turns the automatic order off, even when its column is unknown; the
    // rows then come without ORDER BY. A direction other than 'asc' means descending.
    if (isRecord(req.sort)) {
      if (typeof req.sort.col === 'string' && colSet.has(req.sort.col))
        sort = { col: req.sort.col, dir: req.sort.dir === 'asc' ? 'asc' : 'desc' };
    } else {
      const auto = AUTO_ORDER.find((c) => colSet.has(c));
      // Newest or highest first; `implicit` lets the page tell this order from one that was asked
      // for.
      if (auto) sort = { col: auto, dir: 'desc', implicit: true };
    }
    // Used by both the page and the count, so the total is that of the filtered rows.
    const where = buildWhere(req.filters, colSet);
    const order = sort ? ` ORDER BY ${quoteIdent(sort.col)} ${sort.dir === 'asc' ? 'ASC' : 'DESC'}` : '';
    const from = quoteIdent(table);
    const [rowsRun, countRun] = await Promise.all([
      rowsOf(`SELECT * FROM ${from}${where}${order} LIMIT ${limit} OFFSET ${offset}`, env, at),
      rowsOf(`SELECT COUNT(*) AS c FROM ${from}${where}`, env, at),
    ]);
    // Stays undefined when the count failed, which makes the total null: unknown, as opposed to 0
    // for no matching rows.
    const count = countRun.rows?.[0]?.c;
    return {
      ok: true as const,
      table,
      columns,
      fks,
      rows: rowsRun.rows ?? [],
      total: typeof count === 'number' ? count : null,
      offset,
      limit,
      sort,
      ...(rowsRun.rows ? {} : { error: failureText(rowsRun.result, 'query failed') }),
    };
  }

  async function fetchD1Query(request: unknown) {
    const req = isRecord(request) ? request : {};
    const statement = text(req.sql).trim();
    if (statement === '') return { ok: false as const, error: 'empty' };
    const at = checkout(req.path);
    if (!at) return fail('bad_path', 'Not a Tarnwick checkout');
    const result = await d1(statement, text(req.env), at, CONSOLE_TIMEOUT_MS);
    // the platform's refusal names its own command; the console says what it takes instead
    if (!result.ok && result.error === 'read_only') return { ok: false as const, error: CONSOLE_READS_ONLY };
    if (!result.ok) return { ok: false as const, error: failureText(result, 'query failed') };
    // A successful run without a data record still answers, with an empty result list.
    const data = isRecord(result.data) ? result.data : {};
    return {
      ok: true as const,
      results: Array.isArray(data.results) ? data.results : [],
      truncated: data.truncated === true,
      ...(typeof data.notice === 'string' ? { notice: data.notice } : {}),
      ...(isRecord(data.meta) ? { meta: data.meta } : {}),
    };
  }

  async function saveTextFile(request: unknown) {
    const req = isRecord(request) ? request : {};
    // a save names what it writes; without it the file would be an empty export acknowledged as saved
    if (typeof req.content !== 'string') return fail('bad_request', 'Nothing to save');
    // Reduces the suggested name to its last part, so ../out/report.csv proposes report.csv. The
    // second fallback covers a name such as "/", which has no last part.
    const name = basename(text(req.defaultName) || 'export.csv') || 'export.csv';
    const asked = await askSavePath(deps.pickSavePath, (deps.home ?? homedir)(), name);
    // Anything but a chosen path, as the dialog helper reports it, goes back unchanged and nothing
    // is written.
    if (!asked.ok) return asked;
    const chosen = asked.path;
    try {
      // Replaces the content of a file that already exists at the chosen path.
      await writeFile(chosen, req.content, 'utf8');
    } catch (err) {
      return fail('write_failed', `Could not save ${chosen}: ${(err as Error).message}`);
    }
    return { ok: true as const, path: chosen };
  }

  /** `tq api <method> <path>` for the bucket; a run without data is a failure. */
  async function storageApi(method: 'get' | 'post', apiPath: string, body: unknown, at: { cwd?: string }) {
    // `--body` is added only when there is a body, which goes as JSON text in one argument.
    const args = ['api', method, apiPath, ...(body === undefined ? [] : ['--body', JSON.stringify(body)])];
    const result = await deps.tq(args, at);
    if (!result.ok || !isRecord(result.data))
      return {
        ok: false as const,
        error: (!result.ok && result.error) || 'failed',
        message: result.ok ? undefined : result.message,
      };
    return { ok: true as const, data: result.data };
  }

  // The success value has no `ok` field, and callers tell the two shapes apart by `'ok' in
  // scoped`. Adding such a field to it would make each caller return early.
  function appScoped(req: Rec): { appId: string; at: { cwd?: string } } | ReturnType<typeof fail> {
    const appId = text(req.appId);
    if (appId === '') return fail('bad_request');
    const at = checkout(req.path);
    if (!at) return fail('bad_path', 'Not a Tarnwick checkout');
    return { appId, at };
  }

  // The app id is encoded, so a slash in it cannot change the path. The tail is used as it is; a
  // caller that adds a query encodes it first.
  const storagePath = (appId: string, tail: string) => `/apps/${encodeURIComponent(appId)}/storage/${tail}`;

  async function fetchAppStorageObjects(request: unknown) {
    const req = isRecord(request) ? request : {};
    const scoped = appScoped(req);
    if ('ok' in scoped) return scoped;
    const limit = clampCount(req.limit, 200, 500);
    // Only a missing prefix falls back to assets/; an empty string is passed on as given.
    const query = new URLSearchParams({
      prefix: req.prefix == null ? 'assets/' : text(req.prefix),
      limit: String(limit),
    });
    if (present(req.cursor)) query.set('cursor', text(req.cursor));
    const answer = await storageApi(
      'get',
      storagePath(scoped.appId, `objects?${query}`),
      undefined,
      scoped.at,
    );
    if (!answer.ok) return answer;
    const listing = { ok: true as const, ...answer.data };
    return deps.withPreviews ? deps.withPreviews(listing) : listing;
  }

  // Each file ends as one entry in `results`, in the order given, so a file that is refused or
  // fails does not stop the next one.
  async function storageUploadFiles(request: unknown) {
    const req = isRecord(request) ? request : {};
    const files = Array.isArray(req.files) ? req.files : [];
    const scoped = appScoped(req);
    if ('ok' in scoped) return scoped;
    if (files.length === 0) return fail('bad_request');
    // Put before the name with no separator added, so a prefix for a folder has to end in a slash.
    const prefix = text(req.keyPrefix) || 'assets/';
    const results: Rec[] = [];
    for (let start = 0; start < files.length; start += UPLOAD_CHUNK) {
      // Backslashes become slashes before the base name is taken, because basename on POSIX does
      // not split on them: C:\pics\a.png gives assets/a.png on each system.
      const chunk = files.slice(start, start + UPLOAD_CHUNK).map((entry: unknown) => {
        const path = isRecord(entry) ? text(entry.path) : text(entry);
        const name = isRecord(entry) && present(entry.name) ? text(entry.name) : path;
        return { path, key: prefix + basename(name.replace(/\\/g, '/')) };
      });
      // Two files of one upload with the same base name would share a key: only the first is sent.
      const taken = new Set(results.filter((r) => r.key).map((r) => r.key as string));
      // Asks once for each distinct key, leaving out the keys that already have a result from an
      // earlier chunk.
      const minted = await storageApi(
        'post',
        storagePath(scoped.appId, 'upload-urls'),
        {
          files: [...new Set(chunk.map((c) => c.key))]
            .filter((k) => !taken.has(k))
            .map((key) => ({ path: key })),
        },
        scoped.at,
      );
      if (!minted.ok) return minted;
      // The answers are matched to files by the path they carry, not by their position.
      const records = new Map<string, Rec>();
      for (const r of Array.isArray(minted.data.files) ? minted.data.files : [])
        if (isRecord(r)) records.set(text(r.path), r);
      // One after another, so the bytes of only one file are held at a time.
      for (const file of chunk) {
        results.push(await uploadOne(file, records, taken));
      }
    }
    return { ok: true as const, results };
  }

  // The checks run from cheap to costly, and the file is read only after all of them pass. Errors
  // while reading or sending become the file's entry.
  async function uploadOne(
    file: { path: string; key: string },
    records: Map<string, Rec>,
    taken: Set<string>,
  ) {
    const base = { file: file.path, key: file.key };
    if (taken.has(file.key)) return { ...base, ok: false, error: 'exists' };
    const record = records.get(file.key);
    if (record?.exists) return { ...base, ok: false, error: 'exists' };
    if (!record || typeof record.putUrl !== 'string') return { ...base, ok: false, error: 'no upload URL' };
    // The path comes from the page, so it is only a lookup into the granted files; what gets read
    // is the path the grant answers.
    const local = grantedFile(file.path);
    if (!local) return { ...base, ok: false, error: 'not a file you picked or dropped' };
    // Claimed before the upload starts. A file refused above has not claimed its key, so a later
    // one of the same name in this chunk can still be sent.
    taken.add(file.key);
    try {
      const bytes = await readFile(local);
      const ext = extname(file.key).slice(1).toLowerCase();
      const status = await deps.put(record.putUrl, bytes, STORAGE_CONTENT_TYPES[ext]);
      // 412 means a precondition of the PUT failed, which is reported the same way as a key found
      // to exist earlier.
      if (status === 412) return { ...base, ok: false, error: 'exists' };
      if (status < 200 || status > 299) return { ...base, ok: false, error: `HTTP ${status}` };
    } catch (err) {
      return { ...base, ok: false, error: (err as Error).message };
    }
    return { file: file.path, ok: true, key: text(record.key) || file.key, url: record.publicUrl };
  }

  async function storageDeleteKeys(request: unknown) {
    const req = isRecord(request) ? request : {};
    // Empty keys are dropped before the count, so a list of nothing but empty keys is refused as a
    // bad request.
    const keys = Array.isArray(req.keys) ? req.keys.map(text).filter((k: string) => k !== '') : [];
    const scoped = appScoped(req);
    if ('ok' in scoped) return scoped;
    if (keys.length === 0) return fail('bad_request');
    // The platform takes 1000 keys a request: a larger selection goes in batches, so none stays.
    const deleted: unknown[] = [];
    // Turns false once a batch reports a failed purge and stays so; a batch that says nothing
    // about its purge leaves it as it is.
    let purgeOk = true;
    for (let start = 0; start < keys.length; start += DELETE_BATCH) {
      const batch = keys.slice(start, start + DELETE_BATCH);
      const answer = await storageApi(
        'post',
        storagePath(scoped.appId, 'delete'),
        { keys: batch },
        scoped.at,
      );
      // With nothing reported deleted yet, the failure is the answer. After that the answer is ok
      // with `incomplete` and the keys gone so far, so the caller can still drop them from its
      // listing.
      if (!answer.ok) {
        if (deleted.length === 0) return answer;
        return {
          ok: true as const,
          deleted,
          purge: { ok: purgeOk },
          incomplete: true,
          error: answer.error,
          message: answer.message,
        };
      }
      if (Array.isArray(answer.data.deleted)) deleted.push(...answer.data.deleted);
      if (isRecord(answer.data.purge) && answer.data.purge.ok === false) purgeOk = false;
    }
    return { ok: true as const, deleted, purge: { ok: purgeOk } };
  }

  // Builds one handler per queue command. A peek on queue jobs of app a1 runs: tq queues dlq peek
  // --app a1 --limit 20 --json -- jobs.
  function queueCommand(words: string[], extra: (req: Rec) => string[]) {
    return async (request: unknown) => {
      const req = isRecord(request) ? request : {};
      const appId = text(req.appId);
      const name = text(req.name);
      // The app id stands before "--", so a leading dash is refused; the queue name stands after
      // it and may begin with one.
      if (appId === '' || name === '' || appId.startsWith('-')) return fail('bad_request');
      const at = checkout(req.path);
      if (!at) return fail('bad_path', 'Not a Tarnwick checkout');
      const env = text(req.env);
      const args = [
        'queues',
        ...words,
        '--app',
        appId,
        ...extra(req),
        '--json',
        ...(env ? ['--env', env] : []),
        '--',
        name,
      ];
      const result = await deps.tq(args, at);
      if (!result.ok || !isRecord(result.data))
        return {
          ok: false as const,
          error: (!result.ok && result.error) || 'failed',
          message: result.ok ? undefined : result.message,
        };
      // `ok` comes last so that a field of that name in the data cannot replace it.
      return { ...result.data, ok: true as const };
    };
  }

  // These property names are part of the contract, since the whole object is handed over as
  // operation targets that are called by name.
  return {
    fetchTableData,
    fetchD1Query,
    saveTextFile,
    fetchAppStorageObjects,
    storageUploadFiles,
    storageDeleteKeys,
    queueSend: queueCommand(['send'], (req) => ['--body', present(req.body) ? text(req.body) : '{}']),
    queueDlqPeek: queueCommand(['dlq', 'peek'], (req) => ['--limit', clampQueueLimit(req.limit)]),
    queueDlqRedrive: queueCommand(['dlq', 'redrive'], (req) => ['--limit', clampQueueLimit(req.limit)]),
  };
}

/** A count the page gave: the fallback when missing, 0 or not a number; else clamped to 1..max. */
function clampCount(value: unknown, fallback: number, max: number): number {
  const n = value == null || value === '' ? NaN : Number(value);
  if (!Number.isFinite(n) || n === 0) return fallback;
  // With a maximum of 200, -5 and 0.5 give 1, 7.9 gives 7 and 1000 gives 200.
  return Math.min(max, Math.max(1, Math.floor(n)));
}

/**
 * Unlike a plain truth test, this counts 0 and false as given.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** 20 when missing, 0 or not a number; else clamped to 1..100, as whole-number text. */
export function clampQueueLimit(value: unknown): string {
  return String(clampCount(value, 20, 100));
}
