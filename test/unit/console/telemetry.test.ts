// The Agents, Traces and Logs readers and the live attach, against a scripted `tq` and scripted
// sockets: the arguments each builds, the refusals that run nothing, and the shapes they answer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createTelemetryReaders } from '../../../src/host/console/telemetry.ts';
import { createLiveSockets, liveAddressAllowed, type LiveEvent } from '../../../src/host/console/live.ts';
import type { TqOptions, TqResult } from '../../../src/host/core/tq-cli.ts';

/**
 * The one folder the scripted isKnownCheckout accepts; another path is refused as "bad_path".
 */
const CHECKOUT = '/home/ada/Tarnwick/apps/team-1/shop';
const ok = (data: unknown): TqResult => ({ ok: true, data, stderr: '' });
const failed = (error: string, message: string): TqResult => ({
  ok: false,
  error,
  message,
  data: undefined,
  stderr: '',
});

/**
 * Stands in for the command line: it records the arguments and options of each run and lets the
 * callback choose the result, an empty success by default.
 */
function scripted(answer: (args: string[]) => TqResult = () => ok({})) {
  const calls: { args: string[]; opts?: TqOptions }[] = [];
  const tq = async (args: string[], opts?: TqOptions) => {
    calls.push({ args, opts });
    return answer(args);
  };
  // The result is passed whole as the dependencies of the code under test, while the test keeps
  // reading the same calls array.
  return { tq, calls, isKnownCheckout: (dir: string) => dir === CHECKOUT };
}

test('each reader runs the arguments of its command, in the checkout', async () => {
  // Each row holds a reader, its payload and the exact arguments. Ids are percent-encoded inside
  // API paths but passed as they are to plain commands. An empty traceId is left out, and a detail
  // of 1 or true both become "detail=1". For messages, a limit that is not a number falls back to
  // 200. For logs, 5000 is cut to 1000, 0 falls back to the default 200, and -3 is raised to 1.
  const cases: [string, Record<string, unknown>, string[]][] = [
    ['fetchAgentTurns', { appId: 'app 1' }, ['api', 'get', '/apps/app%201/agent-turns?limit=100']],
    [
      'fetchAgentTurns',
      { appId: 'a', session: 'messenger:slack:C1 x' },
      ['api', 'get', '/apps/a/agent-turns?limit=100&session=messenger%3Aslack%3AC1%20x'],
    ],
    ['fetchAgentSessions', { appId: 'a' }, ['api', 'get', '/apps/a/agent-sessions?limit=100']],
    [
      'fetchAgentMessages',
      { appId: 'a', agent: 'support-agent', session: 's&1' },
      ['api', 'get', '/apps/a/agent-messages?agent=support-agent&session=s%261&limit=200'],
    ],
    [
      'fetchAgentMessages',
      { appId: 'a', agent: 'x', session: 's', limit: 'many', detail: 1 },
      ['api', 'get', '/apps/a/agent-messages?agent=x&session=s&limit=200&detail=1'],
    ],
    [
      'fetchAgentMessages',
      { appId: 'a', agent: 'x', session: 's', limit: 30 },
      ['api', 'get', '/apps/a/agent-messages?agent=x&session=s&limit=30'],
    ],
    [
      'fetchAgentTrace',
      { appId: 'a', agent: 'x', session: 's', traceId: 't1', detail: true, agentsOnly: true },
      ['api', 'get', '/apps/a/agent-trace?agent=x&session=s&format=mermaid&traceId=t1&detail=1&agentsOnly=1'],
    ],
    [
      'fetchAgentTrace',
      { appId: 'a', agent: 'x', session: 's', traceId: '' },
      ['api', 'get', '/apps/a/agent-trace?agent=x&session=s&format=mermaid'],
    ],
    ['fetchConversation', { taskId: 'task_1-a' }, ['conversations', 'read', 'task_1-a', '--limit', '50']],
    ['fetchAppLogs', { appId: 'a' }, ['logs', '--app', 'a', '--json', '--since', '1h', '--limit', '200']],
    [
      'fetchAppLogs',
      { appId: 'a', since: '7d', until: 'now', env: 'staging', q: '-x status>=500', limit: 5000 },
      [
        'logs',
        '--app',
        'a',
        '--json',
        '--since',
        '7d',
        '--until',
        'now',
        '--env',
        'staging',
        '--q',
        '-x status>=500',
        '--limit',
        '1000',
      ],
    ],
    [
      'fetchAppLogs',
      { appId: 'a', limit: 0 },
      ['logs', '--app', 'a', '--json', '--since', '1h', '--limit', '200'],
    ],
    [
      'fetchAppLogs',
      { appId: 'a', limit: -3 },
      ['logs', '--app', 'a', '--json', '--since', '1h', '--limit', '1'],
    ],
    ['fetchAppLogBody', { appId: 'a', rayId: '8f00aa' }, ['logs', 'body', '8f00aa', '--app', 'a', '--json']],
  ];
  for (const [name, payload, args] of cases) {
    // A fresh script for each row keeps the recorded calls of one reader apart from the next.
    const s = scripted();
    const readers = createTelemetryReaders(s) as Record<string, (p: unknown) => Promise<any>>;
    await readers[name]({ path: CHECKOUT, ...payload });
    // Comparing the whole list with a single entry also proves that the reader ran the command
    // exactly once.
    assert.deepEqual(
      s.calls.map((c) => c.args),
      [args],
      name,
    );
    assert.equal(s.calls[0].opts?.cwd, CHECKOUT);
  }
});

test('refused payloads run nothing', async () => {
  // An id with a leading hyphen, such as "--confirm" or "--all", could be taken for an option by
  // the command line, so it is refused. A known checkout does not make up for a missing appId, and
  // an undefined payload gets an answer instead of a throw.
  const cases: [string, unknown, string][] = [
    ['fetchAgentDetails', { agentId: 'a/b' }, 'bad_agent'],
    ['fetchAgentDetails', { agentId: 'a b' }, 'bad_agent'],
    ['fetchAgentDetails', { agentId: '--confirm' }, 'bad_agent'],
    ['fetchAgentDetails', {}, 'bad_agent'],
    ['fetchConversation', { taskId: 'task.1' }, 'bad_task'],
    ['fetchConversation', { taskId: '-x' }, 'bad_task'],
    ['fetchAgentTurns', {}, 'bad_request'],
    ['fetchAgentSessions', { appId: '' }, 'bad_request'],
    ['fetchAgentMessages', { appId: 'a', agent: 'x' }, 'bad_request'],
    ['fetchAgentTrace', { appId: 'a', session: 's' }, 'bad_request'],
    ['fetchAppLogs', { path: CHECKOUT }, 'bad_request'],
    ['fetchAppLogBody', { appId: 'a' }, 'bad_request'],
    ['fetchAppLogBody', { appId: 'a', rayId: '--all' }, 'bad_request'],
    ['fetchAgentTurns', { appId: 'a', path: '/etc' }, 'bad_path'],
    ['fetchAgentTurns', undefined, 'bad_request'],
  ];
  for (const [name, payload, error] of cases) {
    const s = scripted();
    const readers = createTelemetryReaders(s) as Record<string, (p: unknown) => Promise<any>>;
    const answer = await readers[name](payload);
    assert.equal(answer.ok, false, name);
    assert.equal(answer.error, error, `${name} ${JSON.stringify(payload)}`);
    // A refusal has to come before the command starts; the right error code after a run would not
    // be enough.
    assert.equal(s.calls.length, 0, `${name} ran nothing`);
  }
  // Ids made of letters, digits, dots, underscores and hyphens are taken.
  const s = scripted();
  // No path is given either, so this reader does not require a checkout.
  assert.equal((await createTelemetryReaders(s).fetchAgentDetails({ agentId: 'order.helper_2-b' })).ok, true);
});

test('agent details report the failure of each run inside a successful answer', async () => {
  // The reader makes two runs, and the first argument tells them apart: here the agent is found
  // and the conversations fail.
  const both = scripted((args) =>
    args[0] === 'agents'
      ? ok({ agent: { agentId: 'x', model: 'm' } })
      : failed('tq_failed', 'conversations are down'),
  );
  const a = await createTelemetryReaders(both).fetchAgentDetails({ agentId: 'x', path: CHECKOUT });
  // The answer stays ok because each half carries its own failure: the conversations become null,
  // with the message in a field beside them, and the agent is still shown.
  assert.deepEqual(a, {
    ok: true,
    agent: { agentId: 'x', model: 'm' },
    conversations: null,
    conversationsError: 'conversations are down',
  });
  assert.equal(both.calls.length, 2);

  // A run that succeeds without data counts as a failure for the agent, while an object without a
  // conversation list simply means an empty list.
  const none = scripted((args) => (args[0] === 'agents' ? ok(undefined) : ok({})));
  const b = await createTelemetryReaders(none).fetchAgentDetails({ agentId: 'x' });
  assert.deepEqual(b, { ok: true, agent: { error: 'failed' }, conversations: [] });
});

test('failures and answers without lists', async () => {
  // Builds readers whose every run gets the same result, so each check below shows how one result
  // is reshaped.
  const readers = (answer: TqResult) => createTelemetryReaders(scripted(() => answer));
  assert.deepEqual(await readers(ok({})).fetchAgentTurns({ appId: 'a' }), { ok: true, turns: [] });
  // A value of the wrong type under the expected key is treated like a missing list, so the page
  // can loop over the answer without checking it.
  assert.deepEqual(await readers(ok({ sessions: 'x' })).fetchAgentSessions({ appId: 'a' }), {
    ok: true,
    sessions: [],
  });
  // No data at all is an error, unlike the empty object above, which is a valid answer with
  // nothing in it.
  assert.deepEqual(await readers(ok(undefined)).fetchAgentTurns({ appId: 'a' }), {
    ok: false,
    error: 'failed',
  });
  // For a timeout the message takes the place of the code and no separate message is sent. The
  // expired session below keeps its code in the error field, with the text beside it.
  assert.deepEqual(
    await readers(failed('timeout', 'tq timed out after 120s')).fetchAgentSessions({ appId: 'a' }),
    {
      ok: false,
      error: 'tq timed out after 120s',
    },
  );
  assert.deepEqual(
    await readers(failed('session_expired', 'Sign in again')).fetchAgentTurns({ appId: 'a' }),
    {
      ok: false,
      error: 'session_expired',
      message: 'Sign in again',
    },
  );
  // A missing diagram becomes an empty string, and notes that are not a list become an empty one.
  assert.deepEqual(
    await readers(ok({ notes: 'no' })).fetchAgentTrace({ appId: 'a', agent: 'x', session: 's' }),
    {
      ok: true,
      mermaid: '',
      notes: [],
    },
  );
  // The count arrives as text and leaves as a number.
  assert.deepEqual(
    await readers(ok({ logs: [{ status: 200 }], count: '7', since: 's' })).fetchAppLogs({ appId: 'a' }),
    {
      ok: true,
      logs: [{ status: 200 }],
      count: 7,
      since: 's',
    },
  );
  // The logs reader keeps the code of a rejected query, so it can be told apart from other
  // failures.
  assert.deepEqual(await readers(failed('bad_query', 'Unknown field')).fetchAppLogs({ appId: 'a' }), {
    ok: false,
    error: 'bad_query',
    message: 'Unknown field',
  });
  // The body reader hands on the fields of the data as they came, a null capture included, and
  // adds only the ok flag.
  assert.deepEqual(
    await readers(ok({ capture: null, note: 'none' })).fetchAppLogBody({ appId: 'a', rayId: 'r' }),
    {
      capture: null,
      note: 'none',
      ok: true,
    },
  );
});

/**
 * The readyState numbers are those of the WebSocket standard: 0 connecting, 1 open, 3 closed.
 * Unlike a real socket, close() emits no event, so a test decides when, or whether, "close"
 * arrives.
 */
class FakeSocket extends EventEmitter {
  readyState = 0;
  closed = 0;
  constructor(readonly url: string) {
    super();
  }
  open() {
    // The state changes before the event, so a listener that reads it already sees an open socket.
    this.readyState = 1;
    this.emit('open');
  }
  close() {
    this.closed++;
    this.readyState = 3;
  }
}

/**
 * Joins the scripted command, which answers each run with the given address, to fake sockets.
 * Events and sockets are collected in the order they appear, so sockets[1] is the second
 * connection made.
 */
function liveWorld(url = 'ws://127.0.0.1:4100/apps/a/agent-live?token=secret') {
  const events: LiveEvent[] = [];
  const sockets: FakeSocket[] = [];
  const s = scripted(() => ok({ url, expiresIn: 300 }));
  const live = createLiveSockets({
    ...s,
    send: (e) => events.push(e),
    connect: (u) => {
      const socket = new FakeSocket(u);
      sockets.push(socket);
      return socket;
    },
  });
  return { live, events, sockets, calls: s.calls };
}

const ATTACH = { appId: 'a', path: CHECKOUT, agent: 'support-agent', session: 'messenger:slack:C1:2' };
/**
 * App, agent and session joined by colons. The session contains colons itself and goes in
 * unescaped, so the key is for matching, not for splitting back into its parts.
 */
const KEY = 'a:support-agent:messenger:slack:C1:2';

test('attach mints once, relays frames unchanged and reports one closed event', async () => {
  const w = liveWorld();
  // The attach resolves while the socket is still connecting; it is opened by hand further down.
  // The answer gives the lifetime but not the address.
  const first = await w.live.agentAttach(ATTACH);
  assert.deepEqual(first, { ok: true, expiresIn: 300 });
  assert.deepEqual(w.calls[0].args, [
    'api',
    'get',
    '/apps/a/agent-attach?agent=support-agent&session=messenger%3Aslack%3AC1%3A2',
  ]);
  w.sockets[0].open();
  // A text frame arrives as a Buffer with the binary flag false, and the page gets it as a string.
  w.sockets[0].emit('message', Buffer.from('{"type":"x"}'), false);
  // An open socket answers "already" without running tq again.
  assert.deepEqual(await w.live.agentAttach(ATTACH), { ok: true, already: true });
  assert.equal(w.calls.length, 1);
  // The error alone adds no event: its text is kept and becomes the reason in the closed event. An
  // emitter throws on an "error" nobody listens to, so the live code must have a listener here.
  w.sockets[0].emit('error', new Error('reset by peer'));
  w.sockets[0].emit('close');
  assert.deepEqual(w.events, [
    { key: KEY, status: 'open' },
    { key: KEY, data: '{"type":"x"}' },
    { key: KEY, status: 'closed', why: 'reset by peer' },
  ]);
  assert.ok(!JSON.stringify(w.events).includes('secret'), 'the signed address never reaches the page');
});

test('two attaches at once open one socket; a detach is silent', async () => {
  const w = liveWorld();
  // Both calls start before either has its address, so the second has to notice an attach still
  // under way, not just an open socket.
  const [a, b] = await Promise.all([w.live.agentAttach(ATTACH), w.live.agentAttach(ATTACH)]);
  assert.equal(w.sockets.length, 1);
  // Sorting puts false before true, so the check does not depend on which of the two calls came
  // first.
  assert.deepEqual([a, b].map((x: any) => !!x.already).sort(), [false, true]);
  assert.deepEqual(w.live.agentDetach(ATTACH), { ok: true });
  // The late close of a socket the page itself let go must not be reported as a lost connection.
  w.sockets[0].emit('close');
  assert.equal(w.sockets[0].closed, 1);
  assert.deepEqual(w.events, []);
  // Detaching something that was not attached still succeeds, even with the agent and session
  // missing.
  assert.deepEqual(w.live.agentDetach({ appId: 'nothing' }), { ok: true });
  // A socket that is not open (closed by the room) is replaced by a new mint.
  await w.live.agentAttach(ATTACH);
  // Closing everything also forgets the keys at once, without waiting for a close event, which the
  // fake does not send.
  w.live.closeAgentLiveSockets();
  assert.deepEqual(w.live.openKeys(), []);
  assert.equal(w.sockets[1].closed, 1);
});

test('attach refuses missing ids, outside folders and addresses it may not dial', async () => {
  // Each request lacks one of the three ids, as an empty string or as undefined, and is refused
  // before an address is asked for.
  for (const req of [
    { ...ATTACH, appId: '' },
    { ...ATTACH, agent: '' },
    { ...ATTACH, session: undefined },
  ]) {
    const w = liveWorld();
    assert.equal((await w.live.agentAttach(req)).ok, false);
    assert.equal(w.calls.length, 0);
  }
  const outside = liveWorld();
  assert.equal(((await outside.live.agentAttach({ ...ATTACH, path: '/tmp' })) as any).error, 'bad_path');
  // The address comes from a successful run, yet it is checked again before dialling: plain ws to
  // a remote host would send the token unencrypted.
  const plain = liveWorld('ws://evil.example/room?token=t');
  const answer = await plain.live.agentAttach(ATTACH);
  assert.deepEqual(answer, { ok: false, error: 'attach unavailable (is the CLI up to date?)' });
  assert.equal(plain.sockets.length, 0);
  // Encrypted sockets may go to a remote host, plain ones only to this computer, whether written
  // as a name, IPv4 or bracketed IPv6. An address in the local network does not count as this
  // computer, and values that are not addresses give false instead of throwing.
  const table: [unknown, boolean][] = [
    ['wss://rooms.example/x?token=t', true],
    ['ws://127.0.0.1:9/x', true],
    ['ws://localhost:9/x', true],
    ['ws://[::1]:9/x', true],
    ['ws://10.0.0.2/x', false],
    ['https://rooms.example/x', false],
    ['not a url', false],
    [undefined, false],
  ];
  for (const [url, allowed] of table) assert.equal(liveAddressAllowed(url), allowed, String(url));
});
