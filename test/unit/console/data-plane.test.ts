// The Data tab's host side against a scripted `tq`: the table page's SQL (identifiers checked,
// values quoted), the console's flag-safe statement, uploads (picked files only, one key once,
// chunks of 50), deletes in batches of 1000, queue commands and the save dialog.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildWhere,
  clampQueueLimit,
  CONSOLE_READS_ONLY,
  containsPattern,
  createDataPlane,
  sqlQuoteValue,
  type DataPlaneDeps,
} from '../../../src/host/console/data-plane.ts';
import { clearGrants, grantPicked } from '../../../src/host/console/upload-grants.ts';
import type { TqResult } from '../../../src/host/core/tq-cli.ts';
import { claimSavePath, dialogToolAvailable, realPickSavePath } from '../../../src/host/shell/native.ts';

/**
 * Exercises the data plane with a scripted `tq`, so that each check is about the exact arguments
 * it would run and how it turns the answers into results. `plane` builds the object and records
 * its calls; a test supplies the answers and, where needed, its own upload, save dialog or home
 * folder. Table reads go through `tableTq`, which recognises the statements by their text. Uploads
 * also depend on the process-wide list of picked files, which is why that test clears it first.
 * Saves write real files in temporary folders.
 */
const CHECKOUT = '/home/ada/Tarnwick/apps/team-1/shop';
const ok = (data: unknown): TqResult => ({ ok: true, data, stderr: '' });

/**
 * Each column has a use: `customer_id` is the foreign key, `created_at` brings about the default
 * sort, and the quote inside `na"me` must be doubled when the name is quoted.
 */
const COLUMNS = [
  { name: 'id', type: 'INTEGER', notnull: 0, pk: 1, dflt_value: null },
  { name: 'customer_id', type: 'INTEGER', notnull: 0, pk: 0, dflt_value: null },
  { name: 'created_at', type: 'TEXT', notnull: 1, pk: 0, dflt_value: null },
  { name: 'na"me', type: 'TEXT', notnull: 0, pk: 0, dflt_value: null },
];

/**
 * By default only CHECKOUT is a known folder, the save dialog answers as if cancelled, and an
 * upload succeeds with 200. `extra` is spread last, so a test can replace any of these.
 */
function plane(answer: (args: string[]) => TqResult, extra: Partial<DataPlaneDeps> = {}) {
  const calls: string[][] = [];
  const dp = createDataPlane({
    tq: async (args) => {
      calls.push(args);
      return answer(args);
    },
    isKnownCheckout: (dir) => dir === CHECKOUT,
    pickSavePath: async () => null,
    put: async () => 200,
    ...extra,
  });
  return { dp, calls };
}

/** The statement of a `d1 select` run: the word after "--". */
const statementOf = (args: string[]) => args[args.indexOf('--') + 1];

/**
 * Tells the statements of a table page apart by their text. The row query has no test of its own
 * and gets the last answer, so the other three must be matched first.
 */
function tableTq(args: string[]): TqResult {
  const sql = statementOf(args);
  if (sql.includes('pragma_table_info')) return ok({ results: COLUMNS });
  if (sql.includes('pragma_foreign_key_list'))
    return ok({ results: [{ table: 'customers', from: 'customer_id', to: 'id' }] });
  if (sql.startsWith('SELECT COUNT(*)')) return ok({ results: [{ c: 42 }] });
  return ok({ results: [{ id: 1 }] });
}

test('sqlQuoteValue, containsPattern and buildWhere quote values and skip columns the table lacks', () => {
  const cols = new Set(['id', 'na"me', 'note']);
  // A quote is doubled, but a backslash in a plain value stays as it is, because SQLite gives it
  // no meaning inside a string. For `contains`, backslash, % and _ are first escaped for LIKE and
  // the quote is doubled after that: 50%_off\' becomes 50\%\_off\\''. A filter on an unknown
  // column vanishes, an unknown operator is treated as `contains`, and a value that is no list
  // gives no WHERE at all.
  const cases: [unknown, string][] = [
    [[{ col: 'id', op: 'eq', value: "O'Brien \\ x" }], ` WHERE "id" = 'O''Brien \\ x'`],
    [[{ col: 'id', op: 'ne', value: '' }], ` WHERE "id" != ''`],
    [
      [
        { col: 'na"me', op: 'gt', value: '5' },
        { col: 'id', op: 'lt', value: '9' },
      ],
      ` WHERE "na""me" > '5' AND "id" < '9'`,
    ],
    [
      [
        { col: 'note', op: 'isnull' },
        { col: 'id', op: 'notnull' },
      ],
      ` WHERE "note" IS NULL AND "id" IS NOT NULL`,
    ],
    [
      [{ col: 'note', op: 'contains', value: "50%_off\\'" }],
      ` WHERE CAST("note" AS TEXT) LIKE '%50\\%\\_off\\\\''%' ESCAPE '\\'`,
    ],
    [[{ col: 'missing"; DROP TABLE x; --', op: 'eq', value: '1' }], ''],
    [[{ col: 'id', op: 'weird', value: 'a' }], ` WHERE CAST("id" AS TEXT) LIKE '%a%' ESCAPE '\\'`],
    ['not a list', ''],
  ];
  for (const [filters, where] of cases)
    assert.equal(buildWhere(filters, cols), where, JSON.stringify(filters));
  // A missing value becomes an empty string literal, not the SQL word NULL; testing for NULL has
  // operators of its own.
  assert.equal(sqlQuoteValue(null), "''");
  assert.equal(containsPattern('a\\b'), '%a\\\\b%');
});

test('a table page: the name is checked, order and filters use only the table’s columns, four statements', async () => {
  const { dp, calls } = plane(tableTq);
  // A space or a quote is enough for refusal, as is an empty name: the table name is checked, and
  // not merely quoted as a column name is.
  for (const table of ['orders; DROP TABLE x', 'legacy import', "o'rders", '']) {
    assert.deepEqual(await dp.fetchTableData({ path: CHECKOUT, table }), { ok: false, error: 'bad_table' });
  }
  assert.equal(calls.length, 0, 'a refused name runs nothing');

  const page = await dp.fetchTableData({
    path: CHECKOUT,
    table: 'orders',
    offset: -5,
    limit: 999,
    env: 'staging',
  });
  assert.equal(page.ok, true);
  // No sort was asked for, so the page picks `created_at`, newest first, and marks the choice as
  // `implicit` to set it apart from one the user made.
  assert.deepEqual(page.ok && page.sort, { col: 'created_at', dir: 'desc', implicit: true });
  assert.equal(page.ok && page.total, 42);
  // The offset of -5 is raised to 0, and the limit of 999 in the next check is cut to 200.
  assert.equal(page.ok && page.offset, 0);
  assert.equal(page.ok && page.limit, 200);
  // The four are the columns, the foreign keys, the row count and the rows.
  assert.equal(calls.length, 4);
  for (const args of calls) {
    // The environment has to stand before "--", since what follows that mark is taken as the
    // statement and no longer as an option.
    assert.deepEqual(args.slice(0, 5), ['d1', 'select', '--env', 'staging', '--']);
  }
  // Looks through all calls, so the test does not depend on the order in which the four statements
  // are started.
  assert.ok(
    calls.some(
      (a) => statementOf(a) === 'SELECT * FROM "orders" ORDER BY "created_at" DESC LIMIT 200 OFFSET 0',
    ),
  );

  // The page size: 16 when missing, 0 or not a number, else clamped to 1..200.
  for (const [given, used] of [
    [undefined, 16],
    [0, 16],
    ['many', 16],
    [-5, 1],
    [50, 50],
  ] as const) {
    const sized = await dp.fetchTableData({ path: CHECKOUT, table: 'orders', limit: given });
    assert.equal(sized.ok && sized.limit, used, String(given));
  }
  // Emptied in place because `plane` keeps pushing to this same array; otherwise `find` below
  // would return a row query from an earlier page.
  calls.length = 0;
  await dp.fetchTableData({
    path: CHECKOUT,
    table: 'orders',
    offset: 32,
    limit: 16,
    sort: { col: 'id"; DROP TABLE orders; --', dir: 'asc' },
    filters: [{ col: 'customer_id', op: 'eq', value: "1' OR '1'='1" }],
  });
  const rows = calls.map(statementOf).find((s) => s.startsWith('SELECT * FROM'));
  // The unknown sort column is dropped and the default sort does not step in, so there is no ORDER
  // BY. The filter's quotes are doubled, which keeps the whole of 1' OR '1'='1 inside one string
  // literal.
  assert.equal(rows, `SELECT * FROM "orders" WHERE "customer_id" = '1'' OR ''1''=''1' LIMIT 16 OFFSET 32`);
  assert.ok(
    calls.every((a) => !a.includes('--env')),
    'no environment argument when none is given',
  );
});

test('a table page whose rows fail keeps columns and reports the message; a failed count gives no total', async () => {
  const { dp } = plane((args) => {
    const sql = statementOf(args);
    if (sql.startsWith('SELECT * FROM'))
      return { ok: false, error: 'sql_error', message: 'D1_ERROR: boom', data: undefined, stderr: '' };
    if (sql.startsWith('SELECT COUNT'))
      return { ok: false, error: 'timeout', message: '', data: undefined, stderr: '' };
    return tableTq(args);
  });
  // A failed row query does not fail the page. The answer stays `ok` with an `error` beside it, so
  // the columns can still be shown.
  const page = await dp.fetchTableData({ path: CHECKOUT, table: 'orders' });
  assert.equal(page.ok && page.error, 'D1_ERROR: boom');
  // An unknown total is null, not 0, which would claim that the table is empty.
  assert.equal(page.ok && page.total, null);
  assert.equal(page.ok && page.columns.length, 4);
});

test('the SQL console passes a statement that begins with a comment after "--", unchanged', async () => {
  const { dp, calls } = plane(() => ok({ results: [{ a: 1 }], truncated: true }));
  const answer = await dp.fetchD1Query({ path: CHECKOUT, sql: '\n  -- recent first\nSELECT 1  \n' });
  assert.deepEqual(answer, { ok: true, results: [{ a: 1 }], truncated: true });
  // White space around the statement is trimmed, but its inner line break stays: the leading
  // comment ends there, and joining the lines would turn SELECT into part of the comment.
  assert.deepEqual(calls[0], ['d1', 'select', '--', '-- recent first\nSELECT 1']);
  // A statement of blanks only is refused after trimming, without asking the platform.
  assert.deepEqual(await dp.fetchD1Query({ path: CHECKOUT, sql: '   ' }), { ok: false, error: 'empty' });
  // a write is refused in the console's own words (what it takes), never the platform command's;
  // any other failure keeps the platform's message
  const cases: [string, string, string][] = [
    [
      'read_only',
      'd1 select runs read-only statements; this statement would change the database.',
      CONSOLE_READS_ONLY,
    ],
    ['sql_error', 'D1_ERROR: no such table: x', 'D1_ERROR: no such table: x'],
  ];
  for (const [error, message, shown] of cases) {
    const refused = plane(() => ({ ok: false, error, message, data: undefined, stderr: '' }));
    assert.deepEqual(await refused.dp.fetchD1Query({ path: CHECKOUT, sql: 'DELETE FROM x' }), {
      ok: false,
      error: shown,
    });
  }
  // The user of the console never typed a `d1` command, so its refusal must not mention one.
  assert.doesNotMatch(CONSOLE_READS_ONLY, /\bd1\b/);
});

test('uploads: only picked files, duplicate base names never overwrite each other, a taken key is skipped, chunks of 50', async () => {
  // Picked files are remembered for the whole process, so grants left by other code could let a
  // file through that this test expects to be refused.
  clearGrants();
  const dir = mkdtempSync(join(tmpdir(), 'dp-upload-'));
  // Each file's content is its own relative path, so the uploaded body tells which of two files
  // with the same name was sent.
  const file = (rel: string) => {
    const path = join(dir, rel);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, rel);
    return path;
  };
  const a = file('a/logo.PNG');
  const b = file('b/logo.PNG');
  const taken = file('taken.txt');
  const secret = file('secret/id_rsa');
  const notes = file('notes.md');
  // `secret` is left out on purpose: the file exists and can be read, and the missing grant alone
  // must stop it.
  grantPicked([a, b, taken, notes]);
  const puts: { url: string; type?: string; body: string }[] = [];
  const mints: string[][] = [];
  const { dp } = plane(
    (args) => {
      // The mint request is the JSON word after `--body`. The scripted platform reports only
      // taken.txt as existing, so any other refusal comes from the data plane itself.
      const body = JSON.parse(args[args.indexOf('--body') + 1]);
      mints.push(body.files.map((f: any) => f.path));
      return ok({
        files: body.files.map((f: any) => ({
          path: f.path,
          key: f.path,
          exists: f.path.endsWith('taken.txt'),
          putUrl: `http://127.0.0.1:1/put?k=${f.path}`,
          publicUrl: `http://127.0.0.1:1/get?k=${f.path}`,
        })),
      });
    },
    {
      put: async (url, bytes, type) => {
        puts.push({ url, type, body: Buffer.from(bytes).toString() });
        return 200;
      },
    },
  );
  const answer = await dp.storageUploadFiles({
    appId: 'app-1',
    path: CHECKOUT,
    keyPrefix: '',
    files: [a, b, taken, secret, notes],
  });
  assert.equal(answer.ok, true);
  const results = answer.ok ? answer.results : [];
  // Results keep the order of the files asked for. The second logo.PNG is refused although the
  // platform calls the key free, because the first file of this upload has already claimed
  // assets/logo.PNG. An empty prefix puts the files under assets/.
  assert.deepEqual(
    results.map((r: any) => [r.key, r.ok, r.error]),
    [
      ['assets/logo.PNG', true, undefined],
      ['assets/logo.PNG', false, 'exists'],
      ['assets/taken.txt', false, 'exists'],
      ['assets/id_rsa', false, 'not a file you picked or dropped'],
      ['assets/notes.md', true, undefined],
    ],
  );
  // Two of the five files are sent. The type is found from the extension whatever its case, so
  // .PNG gives image/png, while .md leaves the type undefined.
  assert.deepEqual(
    puts.map((p) => [p.body, p.type]),
    [
      ['a/logo.PNG', 'image/png'],
      ['notes.md', undefined],
    ],
  );

  // Forgets the first upload's mints, so the chunk sizes below belong to the 120 files alone: 50,
  // 50 and the remaining 20.
  mints.length = 0;
  const many = Array.from({ length: 120 }, (_, i) => file(`many/f${i}.txt`));
  grantPicked(many);
  const big = await dp.storageUploadFiles({
    appId: 'app-1',
    path: CHECKOUT,
    keyPrefix: 'assets/docs/',
    files: many,
  });
  assert.deepEqual(
    mints.map((m) => m.length),
    [50, 50, 20],
  );
  // Counts successes over all three chunks, so results from an earlier chunk must not be replaced
  // by those of a later one.
  assert.equal(big.ok && big.results.filter((r: any) => r.ok).length, 120);
  assert.deepEqual(await dp.storageUploadFiles({ appId: 'app-1', path: CHECKOUT, files: [] }), {
    ok: false,
    error: 'bad_request',
  });
});

test('deleting 1,500 keys goes in two requests, so no key is silently kept', async () => {
  const batches: number[] = [];
  const { dp } = plane((args) => {
    const keys = JSON.parse(args[args.indexOf('--body') + 1]).keys;
    batches.push(keys.length);
    // Only the first request reports a complete purge, so the combined answer must not simply take
    // over the first one.
    return ok({ deleted: keys, purge: { ok: batches.length === 1 } });
  });
  const keys = Array.from({ length: 1500 }, (_, i) => `assets/k${i}`);
  const answer: any = await dp.storageDeleteKeys({ appId: 'app-1', path: CHECKOUT, keys });
  assert.deepEqual(batches, [1000, 500]);
  // The deleted keys of both requests are joined: 1,000 and 500.
  assert.equal(answer.deleted.length, 1500);
  assert.equal(answer.purge.ok, false, 'one incomplete purge is reported');

  // A later batch that fails: what was deleted is told, with the failure, never as plain success.
  let call = 0;
  const halfway = plane((args) => {
    call += 1;
    if (call === 1) return ok({ deleted: JSON.parse(args[args.indexOf('--body') + 1]).keys });
    return { ok: false, error: 'rate_limited', message: 'Slow down.', data: undefined, stderr: '' };
  });
  const partial: any = await halfway.dp.storageDeleteKeys({ appId: 'app-1', path: CHECKOUT, keys });
  // The first 1,000 keys are gone for good, so a plain failure would mislead as much as a plain
  // success. The answer is `ok`, with `incomplete` and the message of the request that failed.
  assert.equal(partial.ok, true);
  assert.equal(partial.deleted.length, 1000);
  assert.equal(partial.incomplete, true);
  assert.equal(partial.message, 'Slow down.');
});

test('queue commands: the name after "--", the body as typed, the limit clamped, failures with their message', async () => {
  const { dp, calls } = plane(() => ok({ sent: 1 }));
  assert.equal(
    (await dp.queueSend({ appId: 'app-1', path: CHECKOUT, name: 'orders', body: '-1', env: 'staging' })).ok,
    true,
  );
  // The body -1 looks like an option, so it has to follow directly after `--body` as its value.
  // The queue name comes last, behind "--", where a leading dash would do no harm either.
  assert.deepEqual(calls[0], [
    'queues',
    'send',
    '--app',
    'app-1',
    '--body',
    '-1',
    '--json',
    '--env',
    'staging',
    '--',
    'orders',
  ]);
  await dp.queueDlqPeek({ appId: 'app-1', path: CHECKOUT, name: 'orders', limit: 500 });
  assert.deepEqual(calls[1].slice(0, 7), ['queues', 'dlq', 'peek', '--app', 'app-1', '--limit', '100']);
  // Without a queue name the request is turned down before any command is built.
  assert.deepEqual(await dp.queueDlqRedrive({ appId: 'app-1', path: CHECKOUT }), {
    ok: false,
    error: 'bad_request',
  });
  // Nothing, 0 and text fall back to 20, while a negative number is a number and is raised to 1.
  // 7.8 loses its fraction, and the result is a string because it becomes a command argument.
  for (const [given, sent] of [
    [undefined, '20'],
    [0, '20'],
    ['x', '20'],
    [-3, '1'],
    [500, '100'],
    [7.8, '7'],
  ] as const)
    assert.equal(clampQueueLimit(given), sent, String(given));
  const failing = plane(() => ({
    ok: false,
    error: 'not_found',
    message: 'no queue',
    data: undefined,
    stderr: '',
  }));
  assert.deepEqual(await failing.dp.queueSend({ appId: 'app-1', path: CHECKOUT, name: 'x' }), {
    ok: false,
    error: 'not_found',
    message: 'no queue',
  });
});

test('saving a text file: cancel, write, and a failed write reported as a failure', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'dp-save-'));
  const asked: string[] = [];
  const target = join(dir, 'orders.csv');
  // The picker reads this variable each time it is asked, so the test changes the user's choice
  // between saves by assigning to it.
  let answer: string | null = null;
  const { dp } = plane(() => ok({}), {
    home: () => '/home/ada',
    pickSavePath: async (proposed) => (asked.push(proposed), answer),
  });
  assert.deepEqual(await dp.saveTextFile({ defaultName: '../orders.csv', content: 'a' }), {
    ok: false,
    canceled: true,
  });
  // Only the last part of the proposed name is used, so ../orders.csv cannot lead the suggestion
  // out of the Downloads folder.
  assert.equal(asked[0], '/home/ada/Downloads/orders.csv');
  answer = target;
  assert.deepEqual(await dp.saveTextFile({ defaultName: 'orders.csv', content: 'id\n1\n' }), {
    ok: true,
    path: target,
  });
  assert.equal(readFileSync(target, 'utf8'), 'id\n1\n');
  // The parent folder does not exist, so the write itself fails after a path was chosen, which
  // must not look like a cancel.
  answer = join(dir, 'no-such-folder', 'x.csv');
  const failed: any = await dp.saveTextFile({ content: 'x' });
  assert.equal(failed.ok, false);
  assert.equal(failed.error, 'write_failed');
});

// Skipped where a dialog tool is installed, because the real picker would then open a window and
// wait for someone to answer it.
test(
  'a save with no dialog and a Downloads folder that takes no file answers why, not a cancel',
  { skip: dialogToolAvailable() && 'this system has a save dialog tool' },
  async () => {
    const home = mkdtempSync(join(tmpdir(), 'dp-nowhere-'));
    // A plain file in place of the folder makes creating anything inside it fail, whatever rights
    // the user running the test has.
    writeFileSync(join(home, 'Downloads'), 'a file where the folder should be');
    const { dp } = plane(() => ok({}), {
      home: () => home,
      pickSavePath: (defaultPath) => realPickSavePath({ defaultPath }),
    });
    const answer: any = await dp.saveTextFile({ defaultName: 'rows.csv', content: 'id\n1\n' });
    assert.equal(answer.ok, false);
    assert.equal(answer.canceled, undefined, 'nobody cancelled it');
    assert.equal(answer.error, 'no_save_place');
    assert.equal(
      answer.message,
      `No save dialog is available on this computer (zenity or kdialog), and the file could not be created in ${join(home, 'Downloads')}.`,
    );
  },
);

test('a save without content is refused before any dialog or file', async () => {
  const asked: string[] = [];
  // This picker would accept any proposal, so the empty `asked` list at the end shows that the
  // content was checked first.
  const { dp } = plane(() => ok({}), { pickSavePath: async (p) => (asked.push(p), p) });
  // The last two requests are not objects at all and must get the same answer instead of throwing.
  for (const request of [{}, { defaultName: 'x.csv', junk: 1 }, { content: 42 }, null, 'text']) {
    const answer: any = await dp.saveTextFile(request);
    assert.equal(answer.error, 'bad_request', JSON.stringify(request));
  }
  assert.deepEqual(asked, []);
});

test('saves at the same moment without a dialog each get a file of their own', async () => {
  const home = mkdtempSync(join(tmpdir(), 'dp-concurrent-'));
  mkdirSync(join(home, 'Downloads'));
  // The plain name is taken from the start, so the six saves have to move on to the numbers 2 to
  // 7.
  writeFileSync(join(home, 'Downloads', 'rows.csv'), 'earlier');
  const { dp } = plane(() => ok({}), { home: () => home, pickSavePath: claimSavePath });
  // All six saves are started before any is awaited, so they compete for the same names. Looking
  // for a free name and creating the file later would let two of them choose the same one.
  const answers: any[] = await Promise.all(
    Array.from({ length: 6 }, (_, i) => dp.saveTextFile({ defaultName: 'rows.csv', content: `save ${i}` })),
  );
  assert.ok(answers.every((a) => a.ok));
  const paths = answers.map((a) => a.path);
  assert.equal(new Set(paths).size, 6);
  // Compares each file with the save that was told its path, so contents that ended up in another
  // save's file would be noticed even though all six names differ.
  assert.deepEqual(
    paths.map((p, i) => readFileSync(p, 'utf8') === `save ${i}`),
    Array(6).fill(true),
  );
  // The file that was there before the saves must keep its content.
  assert.equal(readFileSync(join(home, 'Downloads', 'rows.csv'), 'utf8'), 'earlier');
  assert.deepEqual(readdirSync(join(home, 'Downloads')).sort(), [
    'rows (2).csv',
    'rows (3).csv',
    'rows (4).csv',
    'rows (5).csv',
    'rows (6).csv',
    'rows (7).csv',
    'rows.csv',
  ]);
});
