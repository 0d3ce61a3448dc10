// Every operation of the bridge against hostile argument shapes, ids and paths: each request
// settles with one answer, none answers the runtime's own exception text, and no hostile id or path
// reaches a `tq` command line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerIpc, lookupHandler } from '../../../src/host/ops/register-ipc.ts';
import { allOperations } from '../../../src/shared/bridge-ops.ts';
import { setUserDataDir } from '../../../src/host/core/user-data.ts';
import { recordingNative } from '../../../src/host/shell/native.ts';
import { attachBridgeSocket } from '../../../src/host/shell/bridge-host.ts';
import { encodeWire, decodeWire } from '../../../src/shared/bridge-wire.ts';
import { refuseArgs } from '../../../src/host/ops/request-guard.ts';
import { badId } from '../../../src/host/core/ids.ts';

/**
 * Unlike the pattern in host-frames.test.ts, this one has no alternative for system error codes,
 * so it looks for type errors alone.
 */
const RAW_EXCEPTION = /Cannot read|Cannot destructure|is not a function|is not iterable|of undefined|of null/;

/**
 * Gives each test its own temporary home and user data folder and registers the handlers anew.
 * HOME and the registration are process-wide, which works because node:test runs the top-level
 * tests of a file one after another by default.
 */
function setup() {
  const top = mkdtempSync(join(tmpdir(), 'tarn-guard-'));
  process.env.HOME = join(top, 'home');
  mkdirSync(process.env.HOME, { recursive: true });
  setUserDataDir(join(top, 'user-data'));
  const runs: string[][] = [];
  const stand = recordingNative();
  registerIpc({
    // Nothing is executed. The success answer with empty data lets an operation carry on past its
    // first call, so later command lines are recorded too.
    tq: async (argv: string[]) => {
      runs.push(argv);
      return { ok: true, data: {}, stderr: '' };
    },
    broadcastEvent: () => {},
    openExternalLink: () => false,
    native: () => stand.native,
    focusMainWindow: () => false,
    targets: {},
  });
  return { top, runs };
}

/** A socket stand-in: frames the page sends go in, the host's answers are collected by id. */
function fakeSocket() {
  // The emitter plays the page's side: emitting 'message' with a Buffer and a binary flag is how
  // ws delivers a frame. OPEN and readyState are equal, so the socket looks open.
  const ws = Object.assign(new EventEmitter(), {
    OPEN: 1,
    readyState: 1,
    sent: [] as any[],
    // Answers are decoded on arrival, so the tests compare plain objects whichever frame kind the
    // host chose.
    send(frame: string | Uint8Array) {
      ws.sent.push(decodeWire(frame));
    },
    close() {},
  });
  return ws;
}

/**
 * The second item is the whole argument list: "nothing" sends no argument at all, while "a list"
 * sends one argument that is an empty array.
 */
const HOSTILE_SHAPES: [string, unknown[]][] = [
  ['nothing', []],
  ['null', [null]],
  ['a number', [5]],
  ['a list', [[]]],
  ['a dot-dot id', ['..']],
  ['fields of null', [{ appId: null, chatId: null, dirPath: null, teamId: null }]],
  ['dot-dot ids in a record', [{ appId: '..', chatId: '../x', teamId: '..', sourceAppId: '..' }]],
  ['a NUL path', [{ dirPath: '/tmp/x\u0000y', path: 'a\u0000b' }]],
  ['two nulls', [null, null]],
];

test('every operation settles once for every hostile shape, and never with raw exception text', async () => {
  const { runs } = setup();
  const ws = fakeSocket();
  attachBridgeSocket(ws as never, lookupHandler);
  let id = 0;
  // Records which operation and shape each id stands for, so a failure can name them. With nine
  // shapes, the first operation sent takes ids 1 to 9 and the next 10 to 18.
  const expected: { id: number; what: string }[] = [];
  for (const { group, name } of allOperations()) {
    if (`${group}.${name}` === 'updates.restart') continue; // would end the test process's host
    for (const [shape, args] of HOSTILE_SHAPES) {
      id++;
      expected.push({ id, what: `${group}.${name} with ${shape}` });
      // All requests go out without waiting for answers, so operations overlap and replies may
      // come back in any order. The final false marks a text frame.
      ws.emit('message', Buffer.from(encodeWire({ id, op: `${group}.${name}`, args }) as string), false);
    }
  }
  // Polls up to 400 times at 10 ms, about four seconds, and stops early once enough messages with
  // an id have arrived. A timeout is not an error here; the checks below name the request that
  // lacks its answer.
  for (let i = 0; i < 400 && ws.sent.filter((m) => m?.id !== undefined).length < expected.length; i++)
    await new Promise((r) => setTimeout(r, 10));
  const answers = new Map<number, any[]>();
  // Answers are gathered in lists so that a second answer to one id shows up instead of replacing
  // the first. Messages without an id are not answers and are left out.
  for (const m of ws.sent) if (m && m.id !== undefined) answers.set(m.id, [...(answers.get(m.id) ?? []), m]);
  for (const { id: n, what } of expected) {
    const got = answers.get(n) ?? [];
    assert.equal(got.length, 1, `${what}: answered once`);
    const text = JSON.stringify(got[0]);
    assert.doesNotMatch(text, RAW_EXCEPTION, `${what}: ${text}`);
  }
  for (const argv of runs) {
    for (const arg of argv) {
      // Matches ".." only as a whole path segment: "..", "../x" and "a/../b" fail, while "a..b"
      // passes.
      assert.ok(!/(^|\/)\.\.(\/|$)/.test(arg), `no dot-dot segment reaches tq: ${argv.join(' ')}`);
      assert.ok(!arg.includes('\u0000'), `no NUL reaches tq: ${argv.join(' ')}`);
    }
  }
});

test('malformed frames that carry an id are answered; reports without one are not', async () => {
  setup();
  const ws = fakeSocket();
  attachBridgeSocket(ws as never, lookupHandler);
  // The six frames with an id are wrong in different ways or, like the "loaded" one, reports that
  // should not carry an id. The last two have none and must stay silent.
  const frames = [
    { id: 1 },
    { id: 2, op: 7 },
    { id: 3, op: 'settings.get', args: 'not a list' },
    { id: 4, internal: 'nonsense' },
    { id: 5, internal: 'loaded' },
    { id: 6, op: '' },
    { internal: 'focus', focused: true },
    { op: 'settings.get' },
  ];
  for (const frame of frames) ws.emit('message', Buffer.from(encodeWire(frame) as string), false);
  // A fixed wait, since the absence of further answers cannot be polled for.
  await new Promise((r) => setTimeout(r, 50));
  const ids = ws.sent.map((m) => m.id).sort();
  // The exact list also rules out duplicates and messages without an id, which would appear as
  // undefined. The default sort compares as text, which is enough for single digits.
  assert.deepEqual(ids, [1, 2, 3, 4, 5, 6]);
});

/** A binary frame as the wire lays it out, with the header length given or true. */
function binaryFrame(head: unknown, tail: number[] = [], length?: number): Buffer {
  const json = Buffer.from(JSON.stringify(head));
  // The frame opens with a four-byte big-endian header length, then the JSON header, then the raw
  // bytes of the parts. A header of {"id":1} is 8 bytes long, so its frame starts 0, 0, 0, 8.
  const lengthField = Buffer.alloc(4);
  // Counts bytes, not characters, because json is already a Buffer. A given length overrides the
  // true one to build a frame that misstates its header.
  lengthField.writeUInt32BE(length ?? json.length);
  return Buffer.concat([lengthField, json, Buffer.from(tail)]);
}

test('broken frames that carry an id get a failure; one without an id is logged and the socket stays open', async (t) => {
  setup();
  const ws = fakeSocket();
  let closed = 0;
  ws.close = () => void closed++;
  const logged: string[] = [];
  // The mock is undone when the test ends. Joining the arguments lets the checks below match on
  // the start of the line.
  t.mock.method(console, 'warn', (...args: unknown[]) => void logged.push(args.join(' ')));
  attachBridgeSocket(ws as never, lookupHandler);
  // The $tarnBin key has two uses: inside args it is the index of a part, at the top it lists the
  // byte length of each part. With one part of one byte, only index 0 is valid, so 5, -1 and 0.5
  // all miss.
  const request = (id: unknown, bin: unknown) => ({
    id,
    op: 'settings.get',
    args: [{ $tarnBin: bin }],
    $tarnBin: [1],
  });
  // Five binary frames break the layout but keep a readable id; the three text frames are
  // well-formed JSON whose id is not a whole, non-negative number.
  const cases: { what: string; frame: Buffer; binary: boolean; id: unknown }[] = [
    { what: 'a placeholder past the parts', frame: binaryFrame(request(11, 5), [1]), binary: true, id: 11 },
    { what: 'a negative placeholder', frame: binaryFrame(request(12, -1), [1]), binary: true, id: 12 },
    { what: 'a fractional placeholder', frame: binaryFrame(request(13, 0.5), [1]), binary: true, id: 13 },
    {
      what: 'a part past the frame',
      frame: binaryFrame({ id: 14, op: 'settings.get', $tarnBin: [10] }, [1]),
      binary: true,
      id: 14,
    },
    {
      what: 'a header length past the frame',
      frame: binaryFrame({ id: 15, op: 'settings.get', $tarnBin: [] }, [], 1_000_000),
      binary: true,
      id: 15,
    },
    ...(['x', -1, 1.5] as const).map((id) => ({
      what: `the id ${id}`,
      frame: Buffer.from(JSON.stringify({ id, op: 'settings.get' })),
      binary: false,
      id,
    })),
  ];
  for (const { frame, binary } of cases) ws.emit('message', frame, binary);
  await new Promise((r) => setTimeout(r, 50));
  for (const { what, id } of cases) {
    // The odd ids come back unchanged, so the sender can still match the failure to its request.
    const answers = ws.sent.filter((m) => m.id === id);
    assert.equal(answers.length, 1, `${what}: answered once`);
    assert.equal(typeof answers[0].error, 'string', `${what}: with a failure`);
  }
  const brokenLogged = logged.filter((l) => l.startsWith('[bridge] a frame was dropped')).length;
  // Five are the binary cases; the three text frames get a failure without this log line.
  assert.equal(brokenLogged, 5, 'each broken frame is logged');

  const before = ws.sent.length;
  // The first claims a 200-byte header but holds two more bytes; the second is shorter than the
  // length field itself. Neither yields an id to answer.
  for (const frame of [Buffer.from([0, 0, 0, 200, 1, 2]), Buffer.from([0, 1])])
    ws.emit('message', frame, true);
  ws.emit('message', Buffer.from('not json'), false);
  assert.equal(ws.sent.length, before, 'nothing to answer without an id');
  // Two binary frames and the text that is not JSON add three lines, eight in all. The count is
  // read without waiting, so the line has to be logged while emit runs.
  assert.equal(logged.filter((l) => l.startsWith('[bridge] a frame was dropped')).length, brokenLogged + 3);
  assert.equal(closed, 0);

  // The request leaves out args altogether and must still get a value.
  ws.emit('message', Buffer.from(encodeWire({ id: 40, op: 'settings.get' }) as string), false);
  await new Promise((r) => setTimeout(r, 50));
  assert.ok(
    ws.sent.some((m) => m.id === 40 && 'value' in m),
    'the socket still serves requests',
  );
});

test('ids that could leave a path segment or read as a flag are refused; ordinary ids pass', () => {
  // The flag is the expected result of badId. A dot within a name is fine but "." and ".." alone
  // are not, both kinds of slash are refused, and the length limit lies between 200 and 201
  // characters.
  const cases: [string, boolean][] = [
    ['proj-7k2m9q4x1a', false],
    ['a.b', false],
    ['team_one', false],
    ['.', true],
    ['..', true],
    ['a/b', true],
    ['a\\b', true],
    ['-rf', true],
    ['x\u0000', true],
    ['line\nbreak', true],
    ['t'.repeat(200), false],
    ['t'.repeat(201), true],
  ];
  for (const [id, bad] of cases) assert.equal(badId(id), bad, JSON.stringify(id));
  // The second argument describes what the operation takes: a named position, a record with listed
  // fields, or a general kind. Null means the arguments may pass; otherwise the refusal is
  // returned.
  assert.equal(refuseArgs('apps.get', 'appId', ['proj-1']), null);
  assert.equal(refuseArgs('apps.get', 'appId', ['..'])?.error, 'bad_request');
  // A bad path has its own code, apart from the bad_request used for ids and shapes.
  assert.equal(refuseArgs('local.reveal', 'dirPath', ['/a\u0000b'])?.error, 'bad_path');
  assert.equal(refuseArgs('chats.rename', '{appId,chatId,title}', [null])?.error, 'bad_request');
  // The team id is checked inside the record although the description "record" does not list any
  // fields.
  assert.equal(refuseArgs('apps.create', 'record', [{ name: 'x', teamId: '../t' }])?.error, 'bad_request');
  assert.equal(refuseArgs('apps.setOrder', 'order', [{}])?.error, 'bad_request');
  // the order is the text "az" or "recent", not a list
  assert.equal(refuseArgs('apps.setOrder', 'order', ['az']), null);
  assert.equal(refuseArgs('apps.setOrder', 'order', [['az']])?.error, 'bad_request');
});

test('an operation that names its own refusal for a bad id keeps that name, and runs nothing', async () => {
  const { runs } = setup();
  // Each row holds the operation, its request and the expected code. The first rows give no appId
  // and still get the operation's own code, so the bad id is what decides.
  const cases: [string, Record<string, unknown>, string][] = [
    ['apps.agentDetails', { agentId: 'a/b' }, 'bad_agent'],
    ['apps.agentDetails', { agentId: '../x' }, 'bad_agent'],
    ['apps.agentDetails', { agentId: '--confirm' }, 'bad_agent'],
    ['apps.agentDetails', { agentId: { x: 1 } }, 'bad_agent'],
    ['apps.conversation', { taskId: 'a/b' }, 'bad_task'],
    ['apps.deploymentEvents', { deploymentId: 'deploy-1/../x' }, 'bad_deployment_id'],
    // other ids of those operations, and the same names elsewhere, keep the guard's own code
    ['apps.agentTurns', { appId: 'a/b' }, 'bad_request'],
    ['apps.agentDetails', { appId: 'a/b', agentId: 'ok' }, 'bad_request'],
  ];
  for (const [op, request, error] of cases) {
    // The handler is called directly, without a socket, so the refusal is the resolved value
    // itself.
    const answer = (await lookupHandler(op)!(request)) as { ok: boolean; error?: string };
    assert.deepEqual([answer.ok, answer.error], [false, error], `${op} ${JSON.stringify(request)}`);
  }
  // An empty list shows the refusals came before any command was started.
  assert.deepEqual(runs, []);
});

test('a checkout path through a linked team folder that leads outside the managed root is refused', async () => {
  const { top } = setup();
  const outside = join(top, 'elsewhere');
  // The outside folder is given a .tarnwick folder like a real checkout, so its location is what
  // sets it apart.
  mkdirSync(join(outside, 'app', '.tarnwick'), { recursive: true });
  const root = join(process.env.HOME!, 'Tarnwick', 'apps');
  mkdirSync(root, { recursive: true });
  // As text the path lies under the root, but it resolves to elsewhere/app beside the home folder.
  // Comparing the path's prefix without following links would accept it.
  symlinkSync(outside, join(root, 'team-linked'));
  const through = join(root, 'team-linked', 'app');
  for (const op of ['local.reveal', 'local.terminal', 'local.editor', 'local.watchSync'] as const) {
    const answer = (await lookupHandler(op)!(through)) as { ok: boolean; error?: string };
    assert.equal(answer.ok, false, op);
  }
});

test('a room attach runs only in a checkout found on disk; sign-in addresses that read as flags are refused', async () => {
  const { top } = setup();
  const root = join(process.env.HOME!, 'Tarnwick', 'apps');
  const checkout = join(root, 'team-one', 'shop');
  mkdirSync(join(checkout, '.tarnwick'), { recursive: true });
  writeFileSync(join(checkout, '.tarnwick', 'project.json'), JSON.stringify({ appId: 'app-1' }));
  // A folder in the right place but without the .tarnwick record, to show that location alone is
  // not enough.
  mkdirSync(join(root, 'team-one', 'not-a-checkout'), { recursive: true });
  const attached: unknown[] = [];
  const logins: unknown[] = [];
  // Registers again over what setup did, now with targets that record what reaches them.
  registerIpc({
    tq: async () => ({ ok: true, data: {}, stderr: '' }),
    broadcastEvent: () => {},
    openExternalLink: () => false,
    native: () => recordingNative().native,
    focusMainWindow: () => false,
    targets: {
      // The comma expression records the argument, drops the number push returns and answers with
      // the object.
      collabAttach: (p: unknown) => (attached.push(p), { ok: true }),
      startClaudeLogin: (email: unknown) => (logins.push(email), { ok: true, url: null }),
    },
  });
  const attach = (path: string) => lookupHandler('collab.attach')!({ appId: 'app-1', path }) as Promise<any>;
  // join resolves the ".." row to the team folder itself, so it tests a real parent folder and not
  // a dot-dot segment. A missing folder gets different words from one that exists but is no
  // checkout.
  const cases: [string, string][] = [
    ['/etc', 'Not a Tarnwick checkout'],
    [top, 'Not a Tarnwick checkout'],
    [join(checkout, '..'), 'Not a Tarnwick checkout'],
    [join(root, 'team-one', 'not-a-checkout'), 'Not a Tarnwick checkout'],
    [join(root, 'team-one', 'gone'), 'That folder does not exist.'],
  ];
  for (const [path, message] of cases)
    assert.deepEqual(await attach(path), { ok: false, error: 'bad_path', message }, path);
  // Must be checked before the accepted attaches below, which add to the same list.
  assert.deepEqual(attached, []);
  assert.deepEqual(await attach(checkout), { ok: true });
  assert.deepEqual(
    await lookupHandler('collab.attach')!({ appId: 'app-1' }),
    { ok: true },
    'no folder named',
  );
  // One attach with the real checkout and one with no path, which is allowed through because there
  // is no folder to check.
  assert.equal(attached.length, 2);

  // The second value has a space before its dash, so looking at the first character alone would
  // miss it.
  for (const email of ['--flag', ' -x@example.com'])
    assert.equal(((await lookupHandler('claudeAuth.start')!(email)) as any).error, 'bad_request', email);
  // Neither refused value reached the login target; the ordinary one is sent after this check
  // because it does get recorded.
  assert.deepEqual(logins, []);
  assert.equal(((await lookupHandler('claudeAuth.start')!('me@example.com')) as any).ok, true);
});
