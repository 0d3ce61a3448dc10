/*
 * Checks the account operations: sign-in, team and app lists, the team command line, clone,
 * delete, checkout, rollback, deployment events, phone previews and meta info. Most tests build
 * the operations through opsWith, which puts a recording fake in place of the tq runner, then
 * compare the argument lists, options, answers and broadcast events. Two tests start real child
 * processes instead, through a process-wide CLI override and a log variable that they must reset
 * when done. Settings and checkouts live in a sandbox that is made anew before each test and
 * removed after it.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { createAccountOps, qrSvg, splitSecretFlags } from '../../../src/host/ops/account-ops.ts';
import { readSettings, writeSettings } from '../../../src/host/core/settings.ts';
import { setCliOverride, tq as realTq, type TqResult } from '../../../src/host/core/tq-cli.ts';
import { checkout, sandbox, type Sandbox } from '../checkouts/tree.ts';
import { failed, fakeTq, ok, type TqCall } from './fake-tq.ts';
import { alive } from '../process-alive.ts';

/**
 * Replaced before every test, so tests must read box inside their own body and not while the file
 * loads.
 */
let box: Sandbox;
beforeEach(() => {
  box = sandbox();
});
afterEach(() => box.cleanup());

/**
 * Wires the operations to a fake tq that answers through the given callback and records its calls.
 * extra is spread last, so a test can replace any of the three default hooks. cleared is handed
 * back as a function because a plain number would be frozen at its value on return.
 */
function opsWith(answer?: Parameters<typeof fakeTq>[0], extra: Parameters<typeof createAccountOps>[0] = {}) {
  const tq = fakeTq(answer);
  const events: { channel: string; payload: any }[] = [];
  let cleared = 0;
  const ops = createAccountOps({
    tq: tq.run,
    broadcast: (channel, payload) => events.push({ channel, payload }),
    clearIndex: () => void cleared++,
    ...extra,
  });
  return { ops, calls: tq.calls as TqCall[], events, cleared: () => cleared };
}

test('sign-in: the argument list, the six-minute limit, and the index cleared on success', async () => {
  const r = opsWith((args) =>
    args.includes('bad@x') ? failed('signup_required', 'No account') : ok({ ok: true }),
  );
  // The email is trimmed and "dev" becomes an --env flag. The calls below show the other cases: a
  // missing email is still passed, as an empty argument, and "prod" adds no --env flag.
  assert.deepEqual(await r.ops.loginBrowser({ email: '  me@x.io ', env: 'dev' }), ok({ ok: true }));
  await r.ops.loginBrowser({});
  const refused = await r.ops.loginBrowser({ email: 'bad@x', env: 'prod' });
  assert.deepEqual(
    r.calls.map((c) => c.args),
    [
      ['login', 'browser', '--email', 'me@x.io', '--json', '--env', 'dev'],
      ['login', 'browser', '--email', '', '--json'],
      ['login', 'browser', '--email', 'bad@x', '--json'],
    ],
  );
  assert.equal(r.calls[0].opts.timeoutMs, 360_000);
  assert.equal((refused as any).error, 'signup_required');
  // Three runs were made and the one for bad@x failed, which leaves two clears.
  assert.equal(r.cleared(), 2, 'only the successful sign-ins clear the app index');
  assert.deepEqual(r.ops.loginBrowserCancel(), { ok: true }, 'a cancel with nothing running');
});

test('sign-in cancel and a second sign-in kill the waiting child and its helpers', async () => {
  const log = join(box.home, 'tq.log');
  process.env.FAKE_TQ_LOG = log;
  // The override and the log variable are shared by the whole process, so both are undone in the
  // finally block; left in place, they would send later tests to this script.
  setCliOverride(fileURLToPath(new URL('./fake-tq-entry.mjs', import.meta.url)));
  try {
    const ops = createAccountOps({ tq: realTq, clearIndex: () => {} });
    const entries = () =>
      readFileSync(log, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
    // Polls up to 200 times, 20 ms apart, so it gives up after roughly four seconds. A missing log
    // or a half-written line throws in entries() and counts as not ready yet.
    const waitForLines = async (n: number) => {
      for (let i = 0; i < 200; i++) {
        try {
          if (entries().length >= n) return;
        } catch {
          // not written yet
        }
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error('the fake tq never started');
    };

    const first = ops.loginBrowser({ email: 'a@x' });
    // The first child must have logged its pids before the second sign-in replaces it; otherwise
    // the check at the end would have no entry to look up for it.
    await waitForLines(1);
    const second = ops.loginBrowser({ email: 'b@x' });
    // No cancel has been sent yet: starting the second sign-in is what makes this promise settle.
    const firstResult = await first;
    assert.equal(firstResult.ok, false, 'the replaced sign-in settles with the killed child’s failure');
    await waitForLines(2);
    assert.ok(ops.browserLoginChild(), 'the second sign-in is the one kept');
    assert.deepEqual(ops.loginBrowserCancel(), { ok: true });
    // The kept child is forgotten as soon as cancel returns, before the promise of the second
    // sign-in has been awaited.
    assert.equal(ops.browserLoginChild(), null);
    assert.equal((await second).ok, false);
    // A killed process may take a moment to disappear, so the pids are looked up after a short
    // wait.
    await new Promise((r) => setTimeout(r, 100));
    // The log holds an entry from both sign-ins, so this covers the replaced child as well as the
    // cancelled one.
    for (const entry of entries()) {
      assert.equal(alive(entry.pid), false, 'the sign-in child is gone');
      assert.equal(alive(entry.helperPid), false, 'and so is the helper it started');
    }
  } finally {
    setCliOverride(null);
    delete process.env.FAKE_TQ_LOG;
  }
});

test('team list: parse_failed for a shapeless success, team names kept with ids for blank names', async () => {
  // Served in order, one per call: a success without data, a success whose teams is not a list, a
  // plain failure, then a good list.
  const answers: TqResult[] = [
    { ok: true, data: undefined, stderr: 'warn: odd output' },
    ok({ teams: 'nope' }),
    failed('session_expired', 'Sign in again'),
    ok({
      teams: [{ teamId: 'T1', name: 'One' }, { teamId: 'T2', name: '' }, { name: 'no id' }],
      activeTeamId: 'T1',
    }),
  ];
  const r = opsWith(() => answers.shift()!);
  // T0 is absent from the coming list and T1 carries an outdated name, so the final check can tell
  // merging from replacing.
  writeSettings({ teamNames: { T0: 'Zero', T1: 'Old' } });
  assert.deepEqual(await r.ops.listTeams(), {
    ok: false,
    error: 'parse_failed',
    message: 'Could not read the team list from the tq CLI',
    stderr: 'warn: odd output',
  });
  assert.equal(((await r.ops.listTeams()) as any).error, 'parse_failed');
  assert.equal(((await r.ops.listTeams()) as any).error, 'session_expired');
  assert.deepEqual(readSettings().teamNames, { T0: 'Zero', T1: 'Old' }, 'failures leave the names alone');
  const listed = await r.ops.listTeams();
  assert.equal(listed.ok, true);
  // The list is merged into the stored names: T0 stays, T1 is renamed, T2 takes its id because its
  // name is blank, and the entry without an id is dropped.
  assert.deepEqual(readSettings().teamNames, { T0: 'Zero', T1: 'One', T2: 'T2' });
  assert.deepEqual(r.calls[0].args, ['teams', '--json']);
});

test('app list: --team when given, parse_failed when the list is missing', async () => {
  // The fake sends back an empty list for T1 and no list otherwise. An empty list is a valid
  // answer; a missing one is a parse failure even though the run succeeded.
  const r = opsWith((args) => (args.includes('T1') ? ok({ apps: [] }) : ok({})));
  assert.deepEqual(await r.ops.listApps('T1'), ok({ apps: [] }));
  assert.deepEqual(await r.ops.listApps(undefined), {
    ok: false,
    error: 'parse_failed',
    message: 'Could not read the app list from the tq CLI',
    stderr: '',
  });
  assert.deepEqual(
    r.calls.map((c) => c.args),
    [
      ['apps', 'list', '--team', 'T1'],
      ['apps', 'list'],
    ],
  );
});

test('team command line: allowed first words, exact refusal, secrets moved to standard input', async () => {
  const r = opsWith();
  const refusal = {
    ok: false,
    error: 'bad_command',
    message: 'team.cli only accepts: team, skills, voices, models, usage',
  };
  // Covers a word outside the list, an empty list, values that are not arrays, and "Team", which
  // shows that the first word is matched with its case.
  for (const argv of [['apps', 'list'], [], 'team list', null, ['Team']]) {
    assert.deepEqual(await r.ops.teamCli(argv), refusal, JSON.stringify(argv));
  }
  assert.equal(r.calls.length, 0);

  // Without a secret flag the arguments pass through unchanged and the options hold no input key,
  // just the three-minute limit.
  await r.ops.teamCli(['team', 'operators', 'list', '--team', 't1']);
  assert.deepEqual(r.calls[0], {
    args: ['team', 'operators', 'list', '--team', 't1'],
    opts: { timeoutMs: 180_000 },
  });

  // Mixes the forms a secret can take: a flag followed by its value, a flag joined to it by "=",
  // and a value that itself starts with a dash. The number 7 checks that other values are turned
  // into text.
  await r.ops.teamCli([
    'team',
    'connectors',
    'create',
    '--team',
    't1',
    '--config-json',
    '{"password":"hunter2"}',
    '--alias',
    'db',
    '--client-secret=s3cret',
    '--token',
    '-starts-with-dash',
    7,
  ]);
  const call = r.calls[1];
  assert.deepEqual(call.args, ['team', 'connectors', 'create', '--team', 't1', '--alias', 'db', '7']);
  // Standard input is one JSON object keyed by flag name. The config value stays the string it was
  // given as and is not parsed into a nested object.
  assert.deepEqual(JSON.parse(call.opts.input!), {
    '--config-json': '{"password":"hunter2"}',
    '--client-secret': 's3cret',
    '--token': '-starts-with-dash',
  });
  assert.equal(call.args.join(' ').includes('hunter2'), false);
  // A secret flag at the very end has no value to move, so it stays in the arguments and no input
  // property is added.
  assert.deepEqual(splitSecretFlags(['team', 'x', '--token']), { args: ['team', 'x', '--token'] });
});

test('team command line through a real child: the secret arrives on stdin, not in argv', async () => {
  const log = join(box.home, 'tq.log');
  process.env.FAKE_TQ_LOG = log;
  setCliOverride(fileURLToPath(new URL('./fake-tq-entry.mjs', import.meta.url)));
  try {
    const ops = createAccountOps({ tq: realTq });
    const answer = await ops.teamCli(['skills', 'add', '--signing-secret', 'zzz', '--team', 't']);
    assert.equal(answer.ok, true);
    // Parsing the whole log as one JSON value also requires that the child ran exactly once, since
    // a second line would make the parse fail.
    const seen = JSON.parse(readFileSync(log, 'utf8').trim());
    assert.deepEqual(seen.args, ['skills', 'add', '--team', 't']);
    assert.deepEqual(JSON.parse(seen.stdin), { '--signing-secret': 'zzz' });
  } finally {
    setCliOverride(null);
    delete process.env.FAKE_TQ_LOG;
  }
});

test('clone, delete: argument lists, and ids that read as flags are refused before any run', async () => {
  const r = opsWith();
  await r.ops.cloneApp({ sourceAppId: 'proj-1', name: '  Copy  ', teamId: 'T2' });
  // A missing name is still sent as an empty --name, while a missing team drops the --team flag.
  // Cloning gets ten minutes, deleting two.
  await r.ops.cloneApp({ sourceAppId: 'proj-1' });
  await r.ops.deleteApp('proj-9');
  assert.deepEqual(
    r.calls.map((c) => [c.args, c.opts.timeoutMs]),
    [
      [['apps', 'clone', 'proj-1', '--name', 'Copy', '--team', 'T2'], 600_000],
      [['apps', 'clone', 'proj-1', '--name', ''], 600_000],
      [['apps', 'delete', 'proj-9', '--yes'], 120_000],
    ],
  );
  // All these calls start while the array is being built; the loop below just awaits them in turn.
  // An id starting with "-" would be read by the CLI as an option, as "--confirm" in the commit
  // position shows: it could turn a plan into an applied rollback.
  const refusals: [Promise<unknown>, unknown][] = [
    [r.ops.deleteApp(''), { ok: false, error: 'bad_request', message: 'appId is required' }],
    [r.ops.deleteApp(undefined), { ok: false, error: 'bad_request', message: 'appId is required' }],
    [r.ops.deleteApp('--all'), { ok: false, error: 'bad_request', message: 'appId must not start with "-"' }],
    [
      r.ops.cloneApp({ sourceAppId: '-x' }),
      { ok: false, error: 'bad_request', message: 'sourceAppId must not start with "-"' },
    ],
    [
      r.ops.listApps('--everything'),
      { ok: false, error: 'bad_request', message: 'teamId must not start with "-"' },
    ],
    [
      r.ops.mobilePreviewQr('-h'),
      { ok: false, error: 'bad_request', message: 'appId must not start with "-"' },
    ],
    [
      r.ops.rollback({ appId: 'a', commit: '--confirm' }),
      { ok: false, error: 'bad_request', message: 'commit must not start with "-"' },
    ],
    [
      r.ops.rollback({ appId: '--confirm', commit: 'c1' }),
      { ok: false, error: 'bad_request', message: 'appId must not start with "-"' },
    ],
  ];
  for (const [answer, want] of refusals) assert.deepEqual(await answer, want);
  assert.equal(r.calls.length, 3, 'no run for any refusal');
});

test('checkout: the apps-changed event goes out for new and existing checkouts, not for failures', async () => {
  const answers = [
    { ok: true, alreadyCheckedOut: true, data: { appId: 'a', path: '/p' } },
    { ok: false, error: 'timeout', message: 'tq timed out after 600s' },
  ];
  const seen: unknown[] = [];
  // Replaces the checkout hook through extra, so nothing is cloned and the test sees the request
  // exactly as the operation passes it on.
  const r = opsWith(undefined, {
    checkout: (async (req: unknown) => {
      seen.push(req);
      return answers.shift();
    }) as any,
  });
  const req = { appId: 'a', appName: 'A', teamId: 'T', teamName: 'Team' };
  assert.deepEqual(await r.ops.checkout(req), {
    ok: true,
    alreadyCheckedOut: true,
    data: { appId: 'a', path: '/p' },
  });
  assert.equal((await r.ops.checkout(req)).ok, false);
  assert.deepEqual(seen[0], req);
  // Two calls leave one event. It takes its ids and names from the request, not from the answer,
  // and goes out although the checkout already existed.
  assert.deepEqual(r.events, [
    {
      channel: 'chat:event',
      payload: { type: 'apps-changed', appId: 'a', appName: 'A', teamId: 'T', teamName: 'Team', ok: true },
    },
  ]);
});

test('rollback: a plan never pulls; an applied one pulls the checkout and reports a failed pull', async () => {
  const dir = checkout(join(box.root, 't1', 'app'), { appId: 'app-1', teamId: 'T1' });
  // Read by the callback at call time, so reassigning it later changes the outcome of the next
  // pull without new operations being built.
  let pullAnswer: TqResult = ok({ pulled: true });
  const r = opsWith((args) => {
    if (args[1] === 'pull') return pullAnswer;
    return ok({ success: true, plan: { willAdd: [], willModify: ['a'], willRemove: ['b'] } });
  });

  // Without confirm the CLI gets no --confirm flag and the plan comes back as it is, after a
  // single run.
  const plan = await r.ops.rollback({ appId: 'app-1', commit: 'c1', dirPath: dir });
  assert.deepEqual(plan, ok({ success: true, plan: { willAdd: [], willModify: ['a'], willRemove: ['b'] } }));
  assert.deepEqual(r.calls[0].args, ['vcs', 'rollback', 'c1', '--app', 'app-1', '--json']);
  assert.deepEqual(r.calls[0].opts, { timeoutMs: 600_000, cwd: dir });
  assert.equal(r.calls.length, 1);

  const applied = await r.ops.rollback({ appId: 'app-1', commit: 'c1', dirPath: dir, confirm: true });
  // Confirming makes two runs: the rollback at index 1, with --confirm last, then at index 2 a
  // pull in the same folder to bring the local files in line.
  assert.deepEqual(r.calls[1].args, ['vcs', 'rollback', 'c1', '--app', 'app-1', '--json', '--confirm']);
  assert.deepEqual(r.calls[2], {
    args: ['vcs', 'pull', '--path', dir, '--app', 'app-1'],
    opts: { cwd: dir, timeoutMs: 600_000 },
  });
  assert.equal((applied as any).pullOk, true);
  assert.deepEqual(r.events, [{ channel: 'sync:changed', payload: { dir } }]);

  pullAnswer = failed('conflict', 'Local changes block the pull');
  const stale = await r.ops.rollback({ appId: 'app-1', commit: 'c1', dirPath: dir, confirm: true });
  assert.equal(stale.ok, true, 'the rollback itself succeeded');
  // A failed pull does not turn the answer into a failure; its code and message travel beside the
  // rollback result in fields of their own.
  assert.deepEqual(
    {
      pullOk: (stale as any).pullOk,
      pullError: (stale as any).pullError,
      pullMessage: (stale as any).pullMessage,
    },
    { pullOk: false, pullError: 'conflict', pullMessage: 'Local changes block the pull' },
  );

  const before = r.calls.length;
  await r.ops.rollback({ appId: 'app-1', commit: 'c1', confirm: true });
  assert.equal(r.calls.length, before + 1, 'no folder: no pull');
  assert.equal(r.calls[before].opts.cwd, undefined);
  // The two events come from the two confirmed rollbacks with a folder, so the one whose pull
  // failed was announced too.
  assert.equal(r.events.length, 2, 'and no checkout-changed event');
});

test('rollback: a failure inside a successful exit does not pull', async () => {
  const dir = checkout(join(box.root, 't1', 'app'), { appId: 'app-1' });
  // The run counts as ok, yet its data says success: false. The operation has to look inside the
  // data before pulling, or it would pull for a rollback that did not happen.
  const r = opsWith(() => ok({ success: false, error: 'Commit not found' }));
  const answer = await r.ops.rollback({ appId: 'app-1', commit: 'zz', dirPath: dir, confirm: true });
  assert.deepEqual(answer, ok({ success: false, error: 'Commit not found' }));
  assert.equal(r.calls.length, 1);
  assert.deepEqual(r.events, []);
});

test('paths that are not checkouts are refused for rollback and deployment events', async () => {
  checkout(join(box.root, 't1', 'app'), { appId: 'app-1' });
  const stray = checkout(join(box.home, 'elsewhere'), { appId: 'app-1' });
  const r = opsWith();
  const refusal = { ok: false, error: 'bad_path', message: 'Not a Tarnwick checkout' };
  // Three kinds of wrong path: a real checkout outside the managed root, a team folder that is no
  // checkout itself, and a climb. join resolves the dots, so the last one arrives as the folder
  // two levels above box.root.
  for (const dirPath of [stray, join(box.root, 't1'), join(box.root, 't1', 'app', '..', '..', '..', '..')]) {
    assert.deepEqual(await r.ops.rollback({ appId: 'app-1', commit: 'c', dirPath, confirm: true }), refusal);
    assert.deepEqual(await r.ops.deploymentEvents({ deploymentId: 'deploy-1-a', path: dirPath }), refusal);
  }
  assert.equal(r.calls.length, 0);
});

test('deployment events: the id form, the failure sentence and the spread answer', async () => {
  const answers: TqResult[] = [
    ok({ found: true, done: false, deployment: { id: 'd' }, events: [{ msg: 'build' }] }),
    failed('not_found', 'No such deployment'),
    { ok: false, error: 'tq_failed', message: '', data: undefined, stderr: '' },
    ok(undefined),
  ];
  const r = opsWith(() => answers.shift()!);
  // Taken with the accepted ids below, the form is "deploy-", digits, a dash, then letters or
  // digits. The list breaks one part at a time, and includes a trailing line break and a value
  // that is not a string.
  for (const bad of [
    'deploy-12-',
    'deploy-1a-b2',
    'deploy-12-ab_c',
    'deploy--x',
    'x-deploy-1-a',
    'deploy-1-a\n',
    7,
  ]) {
    assert.deepEqual(await r.ops.deploymentEvents({ deploymentId: bad }), {
      ok: false,
      error: 'bad_deployment_id',
    });
  }
  assert.equal(r.calls.length, 0);
  // The fields of the data are spread next to ok instead of being nested under a data key.
  assert.deepEqual(await r.ops.deploymentEvents({ deploymentId: 'deploy-1712-aB3' }), {
    ok: true,
    found: true,
    done: false,
    deployment: { id: 'd' },
    events: [{ msg: 'build' }],
  });
  assert.deepEqual(r.calls[0], { args: ['deployments', 'logs', 'deploy-1712-aB3', '--json'], opts: {} });
  assert.deepEqual(await r.ops.deploymentEvents({ deploymentId: 'deploy-1-a' }), {
    ok: false,
    error: 'No such deployment',
  });
  // The error text falls back in steps: the message if there is one, here the code because the
  // message is empty, and below "failed" for a success that carries no data.
  assert.deepEqual(await r.ops.deploymentEvents({ deploymentId: 'deploy-1-a' }), {
    ok: false,
    error: 'tq_failed',
  });
  assert.deepEqual(await r.ops.deploymentEvents({ deploymentId: 'deploy-1-a' }), {
    ok: false,
    error: 'failed',
  });
});

test('phone previews: names in code order, the "main" fallback, no preview, fetch failures', async () => {
  const answers: TqResult[] = [
    ok({
      app: {
        name: 'Shop',
        mobilePreviews: {
          b: { expUrl: 'exp://b' },
          A: { expUrl: 'exp://A', qrUrl: 'https://q/A' },
          a: { expUrl: 'exp://a' },
        },
      },
    }),
    ok({ name: 'Flat', mobilePreviews: {}, mobilePreview: { expUrl: 'exp://main' } }),
    ok({ app: { mobilePreview: { qrUrl: 'https://only-qr' } } }),
    { ok: false, error: 'tq_failed', message: 'x', data: undefined, stderr: '  \n' },
    { ok: false, error: 'not_found', message: 'x', data: undefined, stderr: 'App not found\n' },
  ];
  const r = opsWith(() => answers.shift()!);
  const many = (await r.ops.mobilePreviewQr('proj-1')) as any;
  assert.deepEqual(r.calls[0].args, ['apps', 'get', 'proj-1']);
  // Given as b, A, a and returned as A, a, b: the sort goes by character code, where capitals come
  // before small letters, so it does not depend on the machine's language.
  assert.deepEqual(
    many.apps.map((a: any) => a.name),
    ['A', 'a', 'b'],
  );
  assert.equal(many.apps[0].qrSvg, qrSvg('https://q/A'), 'the QR holds qrUrl when there is one');
  assert.equal(many.apps[1].qrSvg, qrSvg('exp://a'), 'else expUrl');
  assert.deepEqual(many.apps[2].preview, { expUrl: 'exp://b' });
  assert.equal(many.appName, 'Shop');

  // This answer has no app wrapper, so the fields are read from the top level. Its empty
  // mobilePreviews counts as none, and the single mobilePreview is used under the name "main".
  const flat = (await r.ops.mobilePreviewQr('proj-2')) as any;
  assert.deepEqual(
    [flat.hasPreview, flat.appName, flat.apps.map((a: any) => a.name)],
    [true, 'Flat', ['main']],
  );
  // A preview with a qrUrl but no expUrl does not count as one. The id is turned into text and
  // stands in for the app name, which the answer lacks.
  assert.deepEqual(await r.ops.mobilePreviewQr(7), { ok: true, hasPreview: false, appName: '7' });
  // The message shown comes from stderr, not from the "x" in the answer. Blank stderr gives the
  // general sentence; the next call shows the trimmed text being used.
  assert.deepEqual(await r.ops.mobilePreviewQr('x'), {
    ok: false,
    error: 'fetch_failed',
    message: 'Could not load the app.',
  });
  assert.deepEqual(await r.ops.mobilePreviewQr('x'), {
    ok: false,
    error: 'fetch_failed',
    message: 'App not found',
  });
});

test('QR drawing: level M, smallest version, 4-unit modules inside a 16-unit quiet zone', () => {
  const value = 'exp://192.168.1.20:8081/--/preview?app=shop';
  const code = QRCode.create(value, { errorCorrectionLevel: 'M' });
  assert.throws(
    () => QRCode.create(value, { errorCorrectionLevel: 'M', version: code.version - 1 }),
    'no smaller version fits',
  );
  const n = code.modules.size;
  // Four units per module plus 16 on both sides: a code of 25 modules would measure 25 * 4 + 32 =
  // 132.
  const size = n * 4 + 32;
  const svg = qrSvg(value);
  const head =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges">` +
    `<rect width="${size}" height="${size}" fill="#fff"/><g fill="#000">`;
  assert.ok(svg.startsWith(head), svg.slice(0, 200));
  assert.ok(svg.endsWith('</g></svg>'));
  const squares = [...svg.slice(head.length).matchAll(/<rect x="(\d+)" y="(\d+)" width="4" height="4"\/>/g)];
  const dark: string[] = [];
  // x comes from the column and y from the row, so the module at row 0, column 1 is expected at
  // "20,16". Walking rows on the outside fixes the order that the drawing has to follow.
  for (let row = 0; row < n; row++)
    for (let col = 0; col < n; col++)
      if (code.modules.get(row, col)) dark.push(`${16 + col * 4},${16 + row * 4}`);
  assert.deepEqual(
    squares.map((m) => `${m[1]},${m[2]}`),
    dark,
    'one square per dark module, in row order',
  );
  // With the squares removed just the closing tags may remain, which rules out shapes of another
  // size that the pattern above would have skipped.
  assert.equal(
    svg.slice(head.length).replace(/<rect x="\d+" y="\d+" width="4" height="4"\/>/g, ''),
    '</g></svg>',
  );
});

test('meta info: the version text, "unknown" on failure, the entry and the managed root', async () => {
  // The second run prints a version but exits with code 1, so the exit code, not the presence of
  // output, decides whether the text is used.
  const runs = [
    { code: 0, stdout: ' 1.4.2\n', stderr: '', timedOut: false },
    { code: 1, stdout: '1.4.2', stderr: 'boom', timedOut: false },
  ];
  const seen: string[][] = [];
  const ops = createAccountOps({
    runTq: async (args) => {
      seen.push(args);
      return runs.shift()!;
    },
    appVersion: () => '0.1.0',
  });
  const info = await ops.metaInfo();
  assert.deepEqual(seen[0], ['--version']);
  assert.equal(info.cliVersion, '1.4.2');
  assert.equal(info.appVersion, '0.1.0');
  assert.equal(info.managedRoot, join(box.home, 'Tarnwick', 'apps'));
  assert.match(info.cliPath, /tq\.mjs$/);
  assert.equal((await ops.metaInfo()).cliVersion, 'unknown');
  // The answer is a plain object without the ok field that the other operations return, so callers
  // cannot test it for success that way.
  assert.equal('ok' in info, false);
});

test('the default app version is the package version', async () => {
  // No appVersion is passed here, so the built-in lookup runs and is compared with the
  // package.json three folders up.
  const ops = createAccountOps({
    runTq: async () => ({ code: 0, stdout: '1', stderr: '', timedOut: false }),
  });
  const pkg = JSON.parse(
    readFileSync(fileURLToPath(new URL('../../../package.json', import.meta.url)), 'utf8'),
  );
  assert.equal((await ops.metaInfo()).appVersion, pkg.version);
});
