// Browsing a 100,000-row table: one page of 100 rows with its count, as the host reads it through
// `tq` (four statements in two steps of two runs side by side), against the least any road through
// the platform's tool costs: one `tq d1 select` of the same page. Rounds alternate. The page takes
// two steps (the columns first, since the sort and the filters are checked against them), each
// about one run wide, so the aim is at most 2.5x that one run. For reference: the two statements
// by a bare process each, and in a connection that is already open.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDataPlane } from '../src/host/console/data-plane.ts';
import { bundledTqEntryPath, tq } from '../src/host/core/tq-cli.ts';
import { againstAim, median } from './aim.ts';

const ROUNDS = 7;
const AIM = 2.5;
const ROWS = 100_000;
const APP = 'proj-3h8v5n2c6d';
const TEAM = 'team-4b7e1d09';
const PAGE = 100;
const ROWS_SQL = `SELECT * FROM "events" ORDER BY "created_at" DESC LIMIT ${PAGE} OFFSET 500`;
const COUNT_SQL = 'SELECT COUNT(*) AS c FROM "events"';

const Database = createRequire(import.meta.url)('better-sqlite3');

const DIRECT = `
const Database = require(${JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'))});
const db = new Database(process.argv[1], { readonly: true });
process.stdout.write(JSON.stringify(db.prepare(process.argv[2]).all()));
`;

export async function main(): Promise<void> {
  const top = mkdtempSync(join(tmpdir(), 'bench-table-'));
  process.env.HOME = join(top, 'home');
  process.env.TQ_LOCAL_HOME = join(top, 'platform');
  mkdirSync(process.env.HOME, { recursive: true });
  const cli = (...args: string[]) =>
    execFileSync(process.execPath, [bundledTqEntryPath(), ...args], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  cli('login', 'browser', '--email', 'bench@northwind.example');
  const checkout = join(process.env.HOME, 'Tarnwick', 'apps', TEAM, APP);
  mkdirSync(join(checkout, '.tarnwick'), { recursive: true });
  writeFileSync(join(checkout, '.tarnwick', 'project.json'), JSON.stringify({ appId: APP, teamId: TEAM }));
  cli('d1', 'schema', '--app', APP);
  const { databaseFile } = await import('../local-platform/src/data/d1.ts');
  const file = databaseFile(APP, 'production');
  const db = new Database(file);
  db.exec(
    'CREATE TABLE events (id INTEGER PRIMARY KEY, kind TEXT NOT NULL, created_at TEXT NOT NULL, payload TEXT)',
  );
  const insert = db.prepare('INSERT INTO events (kind, created_at, payload) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++)
      insert.run(
        i % 3 ? 'view' : 'click',
        new Date(1_700_000_000_000 + i * 7_919).toISOString(),
        `{"n":${i}}`,
      );
  })();
  db.close();

  const plane = createDataPlane({
    tq,
    isKnownCheckout: () => true,
    pickSavePath: async () => null,
    put: async () => 200,
  });
  const direct = (sql: string) =>
    new Promise<void>((resolve, reject) => {
      const child = require_('node:child_process').execFile(
        process.execPath,
        ['-e', DIRECT, file, sql],
        (err: Error | null) => (err ? reject(err) : resolve()),
      );
      void child;
    });
  const open = new Database(file, { readonly: true });

  const host: number[] = [];
  const oneRun: number[] = [];
  const perProcess: number[] = [];
  const inProcess: number[] = [];
  const at = { cwd: checkout };
  for (let round = 0; round < ROUNDS; round++) {
    // A: one tq run of the page's statement, the floor of any road through the tool.
    const first = performance.now();
    const single = await tq(['d1', 'select', '--', ROWS_SQL], at);
    oneRun.push(performance.now() - first);
    if (!single.ok) throw new Error(`one tq run failed: ${single.message}`);
    // for reference: the two statements on the file, each by a bare process, side by side
    let start = performance.now();
    await Promise.all([direct(ROWS_SQL), direct(COUNT_SQL)]);
    perProcess.push(performance.now() - start);
    // for reference: both in a connection that is already open
    start = performance.now();
    open.prepare(ROWS_SQL).all();
    open.prepare(COUNT_SQL).get();
    inProcess.push(performance.now() - start);
    // B: the table page as the host reads it.
    start = performance.now();
    const page: any = await plane.fetchTableData({
      path: checkout,
      table: 'events',
      offset: 500,
      limit: PAGE,
    });
    host.push(performance.now() - start);
    if (!page.ok || page.rows.length !== PAGE || page.total !== ROWS) throw new Error('the page is wrong');
  }
  open.close();
  const a = median(oneRun);
  const b = median(host);
  console.log(`one tq run of the page's statement  ${a.toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`host table page through tq          ${b.toFixed(0)} ms`);
  console.log(`page / one tq run                   ${againstAim(b / a, AIM)}`);
  console.log(`for reference: a bare process per statement ${median(perProcess).toFixed(0)} ms,`);
  console.log(`  both in one open connection ${median(inProcess).toFixed(1)} ms`);
}

const require_ = createRequire(import.meta.url);
