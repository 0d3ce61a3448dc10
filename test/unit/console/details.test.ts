// The details bundle's builder and the environment reader, against a scripted `tq`.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { columnCountFromCreate, createConsoleReaders } from '../../../src/host/console/details.ts';
import type { TqOptions, TqResult } from '../../../src/host/core/tq-cli.ts';

/**
 * `opts` stays undefined when a run was started without options; the first test reads that as
 * running from 'home'.
 */
type Call = { args: string[]; opts?: TqOptions };
/**
 * The single folder that the fake `isKnownCheckout` in `details` accepts. A request with another
 * `path`, such as '/etc', ends in 'bad_path'.
 */
const CHECKOUT = '/home/ada/Tarnwick/apps/team-1/shop';

const ok = (data: unknown): TqResult => ({ ok: true, data, stderr: '' });
/**
 * Takes the code and the sentence separately because the readers choose between them: a non-empty
 * message is shown, and an empty one falls back to the code, so `failed('tq_failed', '')` surfaces
 * as 'tq_failed'.
 */
const failed = (error: string, message: string): TqResult => ({
  ok: false,
  error,
  message,
  data: undefined,
  stderr: '',
});

/** Answers by the first words of the command; records every call and how many ran at once. */
function scriptedTq(answers: Record<string, TqResult>) {
  const calls: Call[] = [];
  let live = 0;
  let peak = 0;
  const release: (() => void)[] = [];
  const tq = (args: string[], opts?: TqOptions): Promise<TqResult> => {
    calls.push({ args, opts });
    live++;
    peak = Math.max(peak, live);
    // The first key in insertion order that prefixes the joined arguments wins. 'deployments'
    // therefore doesn't catch 'apps deployments app-1', which starts with another word. A new key
    // that is a prefix of a longer one has to be listed after it.
    const key = Object.keys(answers).find((k) => args.join(' ').startsWith(k));
    // The answer is held back: the resolver waits in `release` until `releaseAll` runs, so runs
    // started together overlap and `peak` can count them.
    return new Promise((resolve) =>
      release.push(() => {
        live--;
        // A command without a scripted answer succeeds with empty data, so a forgotten key shows
        // up as an empty section and not as an error.
        resolve(key ? answers[key] : ok({}));
      }),
    );
  };
  return {
    tq,
    calls,
    // Handed out as a function because `peak` is reassigned while runs start; a plain property
    // would keep the 0 it had when the fake was built.
    peak: () => peak,
    /** Lets every waiting run answer. */
    releaseAll: () => release.splice(0).forEach((r) => r()),
  };
}

/**
 * One answer for each run of the bundle. The schema holds a table, an index, a view and a trigger
 * so that the first test can show which object types survive.
 */
const SEVEN = {
  'apps get': ok({ app: { appId: 'app-1', name: 'Shop' } }),
  'agents list': ok({ agents: [{ agentId: 'a1' }, { agentId: 'a2' }] }),
  'api get': ok({ agents: [{ className: 'SupportAgent' }], operations: [{ name: 'op', description: 'd' }] }),
  'routines list': ok({ routines: [{ routineId: 'r1' }] }),
  'apps deployments': ok({ environments: [{ name: 'production', workerUrl: 'https://a.example' }] }),
  deployments: ok({ deployments: [{ deploymentId: 'deploy-1-a' }] }),
  'd1 schema': ok({
    database: { name: 'shop-db', environment: 'production' },
    results: [
      {
        type: 'table',
        name: 'orders',
        sql: 'CREATE TABLE orders (id INTEGER PRIMARY KEY, total INT, PRIMARY KEY (id))',
      },
      { type: 'index', name: 'orders_idx', sql: 'CREATE INDEX orders_idx ON orders (total)' },
      { type: 'view', name: 'big', sql: 'CREATE VIEW big AS SELECT * FROM orders' },
      { type: 'trigger', name: 't', sql: 'CREATE TRIGGER t AFTER INSERT ON orders BEGIN SELECT 1; END' },
    ],
  }),
};

/**
 * Drives one `fetchAppDetails` call through the held-back fake: start it, let the event loop turn
 * once, count the runs, release them, then await the bundle.
 */
async function details(answers: Record<string, TqResult>, request: Record<string, unknown>) {
  const fake = scriptedTq(answers);
  const readers = createConsoleReaders({ tq: fake.tq, isKnownCheckout: (dir) => dir === CHECKOUT });
  // Not awaited here: the fake answers nothing before `releaseAll`, so an await on this line would
  // hang for good.
  const pending = readers.fetchAppDetails(request);
  // Every run has started before any of them answers.
  await new Promise((r) => setImmediate(r));
  // Counted before the release, so a run that waits for another's answer would be missing from
  // `started`, while `calls` would still gain it later.
  const started = fake.calls.length;
  // Happens once. A run that starts after this point is never answered, and `await pending` would
  // not finish, so the helper suits readers that start everything up front.
  fake.releaseAll();
  return { bundle: (await pending) as any, calls: fake.calls, started, peak: fake.peak() };
}

test('the bundle starts its seven runs side by side and builds every section', async () => {
  const { bundle, calls, started, peak } = await details(SEVEN, { appId: 'app-1', path: CHECKOUT });
  assert.equal(started, 7);
  assert.equal(peak, 7);
  // Compares the order of the runs as well as their arguments. The two `apps` commands have no
  // `cwd`; the other five run inside the checkout.
  assert.deepEqual(
    calls.map((c) => [c.args.join(' '), c.opts?.cwd ?? 'home']),
    [
      ['apps get app-1', 'home'],
      ['agents list --json', CHECKOUT],
      ['api get /apps/app-1/agent-describe', CHECKOUT],
      ['routines list --json', CHECKOUT],
      ['apps deployments app-1', 'home'],
      ['deployments app-1 --json', CHECKOUT],
      ['d1 schema', CHECKOUT],
    ],
  );
  // Index 6 relies on the order checked above, where 'd1 schema' comes last.
  assert.equal(calls[6].opts?.timeoutMs, 60_000);
  assert.equal(bundle.ok, true);
  assert.deepEqual(bundle.app, { appId: 'app-1', name: 'Shop' });
  assert.equal(bundle.agents.items.length, 2);
  assert.deepEqual(bundle.codeAgents.operations, [{ name: 'op', description: 'd' }]);
  assert.equal(bundle.routines.items[0].routineId, 'r1');
  assert.equal(bundle.deployments.environments[0].workerUrl, 'https://a.example');
  assert.deepEqual(bundle.deploymentRecords, [{ deploymentId: 'deploy-1-a' }]);
  // The index and the trigger are dropped. `orders` has three comma-separated entries, but PRIMARY
  // KEY (id) is a constraint, so it counts 2 columns. Strict deepEqual also proves that the view
  // has no `columns` key, not even an undefined one.
  assert.deepEqual(bundle.data, {
    database: { name: 'shop-db', environment: 'production' },
    objects: [
      { type: 'table', name: 'orders', columns: 2 },
      { type: 'view', name: 'big' },
    ],
  });
});

// The overrides come after the spread of SEVEN, so they replace its answers while the untouched
// keys keep succeeding.
test('a failed run fails its own section only; failed deployment records are left out', async () => {
  const { bundle } = await details(
    {
      ...SEVEN,
      'd1 schema': failed('environment_required', 'Shop has 2 environments: name one with --env <name>.'),
      'agents list': failed('tq_failed', ''),
      'routines list': ok(undefined),
      deployments: failed('not_found', 'Unknown command'),
    },
    { appId: 'app-1', path: CHECKOUT },
  );
  assert.deepEqual(bundle.data, { error: 'Shop has 2 environments: name one with --env <name>.' });
  assert.deepEqual(bundle.agents, { error: 'tq_failed' });
  // The run itself succeeded but brought no data; with neither a message nor a code to show, the
  // section gets the plain word 'failed'.
  assert.deepEqual(bundle.routines, { error: 'failed' });
  // Tested with `in` because the key must be absent altogether, unlike the other failed sections,
  // which stay in the bundle as an `error` object.
  assert.equal('deploymentRecords' in bundle, false);
  assert.equal(bundle.codeAgents.agents.length, 1);
  assert.equal(bundle.app.name, 'Shop');
});

test('only the schema and the describe path carry the environment, encoded', async () => {
  // The space and the ampersand show where encoding applies. In the describe path they must be
  // escaped, or '&' would start a new query parameter; 'd1 schema' gets the name raw, as one
  // argument of its own.
  const { calls } = await details(SEVEN, { appId: 'app 1', path: CHECKOUT, env: 'qa & test' });
  const lines = calls.map((c) => c.args.join(' '));
  assert.ok(lines.includes('api get /apps/app%201/agent-describe?environment=qa%20%26%20test'));
  assert.deepEqual(calls.find((c) => c.args[0] === 'd1')?.args, ['d1', 'schema', '--env', 'qa & test']);
  // Lines that start with 'apps' pass this filter, since 'apps' does not begin with 'api', so both
  // `apps` commands are checked too.
  const others = lines.filter((l) => !l.startsWith('d1') && !l.startsWith('api'));
  assert.equal(
    others.some((l) => l.includes('qa')),
    false,
  );
});

// '--confirm' shows that an id shaped like a command option is refused just like a missing one.
test('requests without an app id, or naming a folder that is no checkout, run nothing', async () => {
  for (const [request, error] of [
    [{}, 'bad_request'],
    [{ appId: '--confirm' }, 'bad_request'],
    [{ appId: 'app-1', path: '/etc' }, 'bad_path'],
  ] as const) {
    const { bundle, calls } = await details(SEVEN, request);
    assert.equal(bundle.ok, false);
    assert.equal(bundle.error, error);
    // Zero calls means that the checks come before the first run. A bad path even stops the `apps`
    // commands, which don't use the checkout.
    assert.equal(calls.length, 0);
  }
});

test('the environment list: records in the platform order, failures as sentences', async () => {
  // A record without a name becomes 'production', an empty `workerUrl` is dropped, and so is the
  // extra `worker` field. A successful answer with no list is an empty list, but data that is a
  // bare string counts as a failure.
  const cases: [TqResult, unknown][] = [
    [
      ok({
        environments: [{ name: 'staging', workerUrl: 'https://s.example', worker: {} }, { workerUrl: '' }],
      }),
      {
        ok: true,
        environments: [{ name: 'staging', workerUrl: 'https://s.example' }, { name: 'production' }],
      },
    ],
    [ok({}), { ok: true, environments: [] }],
    [failed('not_found', 'App app-1 not found.'), { ok: false, error: 'App app-1 not found.' }],
    [failed('timeout', ''), { ok: false, error: 'timeout' }],
    [ok('not json'), { ok: false, error: 'failed' }],
  ];
  for (const [answer, expected] of cases) {
    const readers = createConsoleReaders({ tq: async () => answer, isKnownCheckout: () => true });
    assert.deepEqual(await readers.fetchAppEnvironments('app-1'), expected);
  }
  // This fake rejects when it is run, so the empty id has to be turned away before `tq` is
  // reached.
  const readers = createConsoleReaders({
    tq: async () => assert.fail('ran tq'),
    isKnownCheckout: () => true,
  });
  assert.equal(((await readers.fetchAppEnvironments('')) as any).error, 'bad_request');
});

test('column counts of CREATE statements', () => {
  // Commas inside nested parentheses don't separate columns, so NUMERIC(10, 2) is still one.
  // Constraint keywords match in either case and with extra spaces, but only as whole words:
  // `uniqueness` and `checked` are columns. When no column is left the count is undefined, not 0,
  // and the same goes for text without a usable column list.
  const cases: [string, number | undefined][] = [
    ['CREATE TABLE t (a INT, b TEXT)', 2],
    ["CREATE TABLE t (a INT, b NUMERIC(10, 2), c TEXT DEFAULT (lower('X')))", 3],
    [
      'CREATE TABLE t (a INT, PRIMARY  KEY (a), foreign key (a) REFERENCES u(id), UNIQUE (a), CHECK (a > 0))',
      1,
    ],
    ['CREATE TABLE t (a INT, CONSTRAINT c CHECK (a > 0), constraintless TEXT)', 2],
    ['CREATE TABLE t (uniqueness TEXT, checked INT)', 2],
    ['CREATE TABLE t (PRIMARY KEY (a))', undefined],
    ['CREATE VIEW v AS SELECT a FROM t', undefined],
    ['CREATE TABLE t )(', undefined],
    ['', undefined],
  ];
  // The statement doubles as the assertion message, so a failure names its case.
  for (const [sql, expected] of cases) assert.equal(columnCountFromCreate(sql), expected, sql);
});
