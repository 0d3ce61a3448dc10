// The operation table's plain `tq` operations: exact argument words, working folders, timeouts,
// the checks before a run and the checkout-changed events after one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildHandlerTable } from '../../../src/host/ops/register-ipc.ts';
import type { OpsDeps } from '../../../src/host/ops/deps.ts';
import { insideManagedRoot } from '../../../src/host/ops/deps.ts';
import { recordingNative } from '../../../src/host/shell/native.ts';

/**
 * The one folder that fakeDeps accepts as a checkout. Operations given another folder, or none
 * where one is required, must answer bad_path, so tests reuse this constant wherever a run is
 * expected to happen inside a folder.
 */
const CHECKOUT = '/home/me/Tarnwick/apps/team/demo';

function fakeDeps(over: Partial<OpsDeps> = {}) {
  const runs: { args: string[]; opts: Record<string, unknown> }[] = [];
  const events: [string, unknown][] = [];
  // Read by `tq` when an operation runs, not when the table is built, so setAnswer can change the
  // outcome halfway through a test.
  let answer: any = { ok: true, data: {}, stderr: '' };
  const stand = recordingNative({ picked: [] });
  const deps: OpsDeps = {
    // The default turns missing options into {}, which is why the case table can expect {} from
    // operations that pass none.
    tq: async (args, opts = {}) => {
      runs.push({ args, opts: opts as Record<string, unknown> });
      return answer;
    },
    broadcastEvent: (channel, payload) => events.push([channel, payload]),
    openExternalLink: (url) => typeof url === 'string' && url.startsWith('https://'),
    native: () => stand.native,
    focusMainWindow: () => false,
    isKnownCheckout: (dir) => dir === CHECKOUT,
    userDataDir: () => '/ud',
    targets: {},
    ...over,
  };
  return {
    table: buildHandlerTable(deps) as any,
    runs,
    events,
    native: stand.calls,
    // Stores the object itself and `tq` returns that same object, which the identity check in the
    // "answered unchanged" test depends on.
    setAnswer: (a: any) => (answer = a),
  };
}

/**
 * Name for failure messages, the call on the table, the exact argument words, and the exact
 * options.
 */
type Case = [string, (t: any) => unknown, string[], Record<string, unknown>];

/**
 * The rows also pin how odd input is shaped. An absent id becomes an empty word instead of
 * vanishing, so the word count stays the same. A blank teamId drops its flag. An id or env placed
 * in an API path is percent-encoded: 'a/1' gives a%2F1 and 'my env' gives my%20env. The file path
 * 'src/a b.ts' stays unencoded because it travels as an argument word of its own.
 */
const cases: Case[] = [
  ['auth.status', (t) => t.auth.status(), ['whoami', '--json'], {}],
  ['auth.logout', (t) => t.auth.logout(), ['logout'], {}],
  ['teams.use', (t) => t.teams.use('team-2'), ['team', 'use', 'team-2', '--json'], {}],
  ['apps.get', (t) => t.apps.get('a1'), ['apps', 'get', 'a1'], {}],
  ['apps.get absent id', (t) => t.apps.get(undefined), ['apps', 'get', ''], {}],
  [
    'apps.create trimmed, optional flags',
    (t) => t.apps.create({ name: '  Shop  ', templateId: 'tpl', teamId: 't1' }),
    ['apps', 'create', 'Shop', '--template', 'tpl', '--team', 't1'],
    { timeoutMs: 300_000 },
  ],
  [
    'apps.create blank name',
    (t) => t.apps.create({ name: '   ', teamId: '' }),
    ['apps', 'create', ''],
    { timeoutMs: 300_000 },
  ],
  ['templates.list', (t) => t.templates.list(), ['templates', 'list'], {}],
  [
    'apps.status',
    (t) => t.apps.status(CHECKOUT),
    ['app', 'status', '--path', CHECKOUT],
    { cwd: CHECKOUT, timeoutMs: 600_000 },
  ],
  ['vcs.refs without folder', (t) => t.vcs.refs({ appId: 'a1' }), ['vcs', 'refs', '--app', 'a1'], {}],
  [
    'vcs.show in the checkout',
    (t) => t.vcs.show({ appId: 'a1', commit: 'c7', dirPath: CHECKOUT }),
    ['vcs', 'show', 'c7', '--app', 'a1', '--json'],
    { cwd: CHECKOUT },
  ],
  [
    'vcs.diff',
    (t) => t.vcs.diff({ appId: 'a1', commit: 'c7', filePath: 'src/a b.ts' }),
    ['vcs', 'diff', '--commit', 'c7', '--file', 'src/a b.ts', '--app', 'a1', '--json'],
    { timeoutMs: 60_000 },
  ],
  [
    'apps.update',
    (t) => t.apps.update({ appId: 'a/1', patch: { name: 'N' }, path: CHECKOUT }),
    ['api', 'patch', '/apps/a%2F1', '--body', '{"name":"N"}'],
    { cwd: CHECKOUT },
  ],
  ['apps.firewall', (t) => t.apps.firewall({ appId: 'a1' }), ['api', 'get', '/apps/a1/firewall'], {}],
  [
    'apps.firewallSave',
    (t) => t.apps.firewallSave({ appId: 'a1', config: { rules: [] } }),
    ['api', 'post', '/apps/a1/firewall', '--body', '{"config":{"rules":[]}}'],
    {},
  ],
  [
    'durableObjects without env',
    (t) => t.apps.durableObjects({ appId: 'a1' }),
    ['api', 'get', '/apps/a1/durable-objects'],
    {},
  ],
  [
    'durableObjects with a blank in env',
    (t) => t.apps.durableObjects({ appId: 'a1', env: 'my env' }),
    ['api', 'get', '/apps/a1/durable-objects?env=my%20env'],
    {},
  ],
  ['lobby.join', (t) => t.lobby.join({ appId: 'a1' }), ['api', 'post', '/apps/a1/lobby/join'], {}],
  ['lobby.presence', (t) => t.lobby.presence({ appId: 'a1' }), ['api', 'get', '/apps/a1/lobby/presence'], {}],
  [
    'lobby.ring with the id as text',
    (t) => t.lobby.ring({ appId: 'a1', targetUserId: 42 }),
    ['api', 'post', '/apps/a1/lobby/ring', '--body', '{"targetUserId":"42"}'],
    {},
  ],
];

// Strict deepEqual compares keys as well as values, so an operation that passed `cwd: undefined`
// would fail against {}. Options that do not apply have to be left out.
test('plain tq operations run exactly these words, in this folder, with this timeout', async () => {
  for (const [name, call, args, opts] of cases) {
    // A new set of records for each row; with a shared one, the single-run check below would count
    // the runs of earlier rows too.
    const f = fakeDeps();
    await call(f.table);
    // Checked before the words, so an operation that starts a second process fails here even if
    // its first run looks right.
    assert.equal(f.runs.length, 1, name);
    assert.deepEqual(f.runs[0].args, args, name);
    assert.deepEqual(f.runs[0].opts, opts, name);
  }
});

// The fallback and the range are separate steps. 0, undefined and 'abc' give no usable number and
// become 50, while -3 is a usable number and is raised to the lower bound 1. 500 is lowered to
// 200, and the text '20' is read as the number 20.
test('vcs.log: limit held within 1..200 (50 unless a non-zero number), "--json" last', async () => {
  const limits: [unknown, string][] = [
    [0, '50'],
    [undefined, '50'],
    ['abc', '50'],
    [500, '200'],
    [-3, '1'],
    ['20', '20'],
  ];
  for (const [limit, n] of limits) {
    // Six limits with and without a branch make twelve runs. The branch pair has to land between
    // the limit and "--json", and without a branch neither of its two words may appear.
    for (const branch of [undefined, 'dev']) {
      const f = fakeDeps();
      await f.table.vcs.log({ appId: 'a1', limit, branch });
      const expected = [
        'vcs',
        'log',
        '--app',
        'a1',
        '--limit',
        n,
        ...(branch ? ['--branch', branch] : []),
        '--json',
      ];
      assert.deepEqual(f.runs[0].args, expected, `limit ${String(limit)} branch ${branch}`);
    }
  }
});

// Refusals are answers, not exceptions: the call returns an object with ok false. bad_request
// covers the fields and ids, bad_path covers the folder and carries a message as well.
test('checks refuse before any run: missing fields, flag-like ids, folders that are not checkouts', async () => {
  // Two rows guard easily lost details. A list is also an object to typeof, so `patch: [1]` needs
  // a check of its own. The name ' --help' starts with a blank, so the flag check must look at the
  // trimmed text, which is what would become the argument word.
  const refused: [string, (t: any) => unknown, unknown][] = [
    ['update without patch', (t) => t.apps.update({ appId: 'a1' }), { ok: false, error: 'bad_request' }],
    [
      'update with a list patch',
      (t) => t.apps.update({ appId: 'a1', patch: [1] }),
      { ok: false, error: 'bad_request' },
    ],
    ['update without appId', (t) => t.apps.update({ patch: {} }), { ok: false, error: 'bad_request' }],
    ['firewall without appId', (t) => t.apps.firewall({}), { ok: false, error: 'bad_request' }],
    [
      'firewallSave without config',
      (t) => t.apps.firewallSave({ appId: 'a1' }),
      { ok: false, error: 'bad_request' },
    ],
    [
      'durableObjects without appId',
      (t) => t.apps.durableObjects({ env: 'x' }),
      { ok: false, error: 'bad_request' },
    ],
    ['lobby.ring without target', (t) => t.lobby.ring({ appId: 'a1' }), { ok: false, error: 'bad_request' }],
    ['apps.get flag-like', (t) => t.apps.get('--yes'), { ok: false, error: 'bad_request' }],
    ['teams.use flag-like', (t) => t.teams.use('-t'), { ok: false, error: 'bad_request' }],
    [
      'vcs.show flag-like commit',
      (t) => t.vcs.show({ appId: 'a', commit: '--all' }),
      { ok: false, error: 'bad_request' },
    ],
    [
      'apps.create flag-like name',
      (t) => t.apps.create({ name: ' --help' }),
      { ok: false, error: 'bad_request' },
    ],
    [
      'pull outside the checkouts',
      (t) => t.apps.pull('/etc'),
      { ok: false, error: 'bad_path', message: 'Not a Tarnwick checkout' },
    ],
    [
      'push without a folder',
      (t) => t.apps.push(undefined),
      { ok: false, error: 'bad_path', message: 'Not a Tarnwick checkout' },
    ],
    [
      'vcs.log in a foreign folder',
      (t) => t.vcs.log({ appId: 'a', dirPath: '/tmp/x' }),
      { ok: false, error: 'bad_path', message: 'Not a Tarnwick checkout' },
    ],
  ];
  for (const [name, call, expected] of refused) {
    const f = fakeDeps();
    assert.deepEqual(await call(f.table), expected, name);
    // The answer alone would not show that the check came first; zero recorded runs proves that no
    // process was started.
    assert.equal(f.runs.length, 0, name);
  }
});

// One fakeDeps serves the whole test, so runs and events add up across the calls and the later
// counts include the earlier ones.
test('pull and push announce the checkout on success only; status never does', async () => {
  const f = fakeDeps();
  const good = await f.table.apps.pull(CHECKOUT);
  assert.equal(good.ok, true);
  await f.table.apps.push(CHECKOUT);
  await f.table.apps.status(CHECKOUT);
  // Three successful calls leave two events, which shows that status stayed silent.
  assert.deepEqual(f.events, [
    ['sync:changed', { dir: CHECKOUT }],
    ['sync:changed', { dir: CHECKOUT }],
  ]);
  // From here on `tq` reports failure. The next pull still runs, but the event count has to stay
  // at the two from before.
  f.setAnswer({ ok: false, error: 'tq_failed', message: 'no', data: undefined, stderr: '' });
  const bad = await f.table.apps.pull(CHECKOUT);
  assert.equal(bad.error, 'tq_failed');
  assert.equal(f.events.length, 2);
  // Index 0 is the first successful pull; the failed one was recorded last.
  assert.deepEqual(f.runs[0].args, ['app', 'pull', '--path', CHECKOUT]);
});

test('the tq result is answered unchanged', async () => {
  const f = fakeDeps();
  const result = {
    ok: false,
    error: 'session_expired',
    message: 'Signed out',
    data: { error: 'session_expired' },
    stderr: 'x',
  };
  f.setAnswer(result);
  // In strict mode `equal` tests identity, so even a copy with the same fields would fail. Callers
  // get error, message, data and stderr exactly as the run gave them.
  assert.equal(await f.table.auth.status(), result);
});

// The root itself does not pass, and '..' has to be resolved before comparing: apps/../apps-evil/x
// ends up in apps-evil. A bare text prefix would also accept 'apps-evil', because it begins with
// 'apps'. Relative and empty paths are refused.
test('the managed root: only folders strictly inside it pass by default', () => {
  const home = '/home/me';
  const table: [string, boolean][] = [
    ['/home/me/Tarnwick/apps/team/app', true],
    ['/home/me/Tarnwick/apps/team', true],
    ['/home/me/Tarnwick/apps', false],
    ['/home/me/Tarnwick/apps/../apps-evil/x', false],
    ['/home/me/Tarnwick/apps-evil/x', false],
    ['relative/Tarnwick/apps/x', false],
    ['', false],
  ];
  for (const [dir, expected] of table) assert.equal(insideManagedRoot(dir, home), expected, dir);
});
