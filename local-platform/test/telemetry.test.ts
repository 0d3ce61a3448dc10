// The deployed agents' telemetry (turns, sessions, cold transcripts, trace diagrams), the managed
// agents' registry, `tq logs` with its filter language and captured bodies, and the live room of a
// conversation that plays a turn on demand.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeWorld, NORTHWIND, STOREFRONT, type World } from './helpers.ts';
import { openSocket } from './socket-client.ts';

/**
 * Fixed IDs of the seeded app and of one of its conversations. The session ID contains colons, so
 * it has to be encoded before it goes into a query.
 */
const SUPPORT_DESK = 'proj-3h8v5n2c6d';
const SLACK_A = 'messenger:slack:slack:C04SUPPORT:1767170000.118204';

/**
 * Creates an app folder under the world's home with the project file that names the app and its
 * team, and returns the path for use as `cwd`. Many commands below pass neither an app nor a team,
 * so they depend on running inside this folder.
 */
function checkout(world: World, appId: string): string {
  const dir = join(world.home, 'Tarnwick', 'apps', NORTHWIND, appId);
  mkdirSync(join(dir, '.tarnwick'), { recursive: true });
  writeFileSync(join(dir, '.tarnwick', 'project.json'), JSON.stringify({ appId, teamId: NORTHWIND }));
  return dir;
}

// Every signed credential of the platform starts with this part.
const TOKEN_HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
/**
 * A module preloaded into Node processes by the live room test, to note the command line each was
 * started with.
 */
const COMMAND_LINE_HOOK = join(import.meta.dirname, 'fixtures', 'log-command-lines.mjs');

/**
 * Returns the whole run, so callers can read either the data or the error from `json`.
 */
const api = (world: World, cwd: string, path: string) => world.tq(['api', 'get', path], { cwd });

test('turns, sessions, messages and traces of one conversation agree', () => {
  const world = makeWorld();
  try {
    world.signIn();
    const cwd = checkout(world, SUPPORT_DESK);
    const turns = api(world, cwd, `/apps/${SUPPORT_DESK}/agent-turns?limit=100`).json.turns;
    // A lower bound, so more seeded turns do not break the test.
    assert.ok(turns.length >= 6);
    const ts = turns.map((t: any) => t.ts);
    // `sort` works in place, so a copy is sorted; sorting `ts` itself would compare the array with
    // itself and always pass.
    assert.deepEqual(
      ts,
      [...ts].sort((a: number, b: number) => b - a),
      'newest first',
    );
    assert.ok(
      turns.some((t: any) => t.sessionId.startsWith('agent-tool:')),
      'sub-agent turns are in the feed',
    );

    const session = encodeURIComponent(SLACK_A);
    const mine = api(world, cwd, `/apps/${SUPPORT_DESK}/agent-turns?limit=100&session=${session}`).json.turns;
    // Three turns are the figure the rest of the test leans on: the session row counts 3, the
    // transcript holds 3 × 2 = 6 messages, and the whole diagram has three user notes.
    assert.equal(mine.length, 3);
    const row = api(world, cwd, `/apps/${SUPPORT_DESK}/agent-sessions?limit=100`).json.sessions.find(
      (s: any) => s.sessionId === SLACK_A,
    );
    assert.equal(row.turns, 3);
    // The session's cost must equal the sum over its turns, to the last millionth, although the
    // two come from different endpoints.
    assert.equal(
      row.costMicros,
      mine.reduce((sum: number, t: any) => sum + t.costMicros, 0),
    );
    // Seeded times are relative to the moment of each run, a second apart at most.
    assert.ok(Math.abs(row.lastTs - Math.max(...mine.map((t: any) => t.ts))) <= 2);

    const q = new URLSearchParams({ agent: 'support-agent', session: SLACK_A, limit: '200', detail: '1' });
    const { messages } = api(world, cwd, `/apps/${SUPPORT_DESK}/agent-messages?${q}`).json;
    assert.equal(messages.length, 6);
    assert.deepEqual(
      messages.map((m: any) => m.role),
      ['user', 'assistant', 'user', 'assistant', 'user', 'assistant'],
    );
    // Index 3 is the second assistant reply. Its parts keep the order in which they happened, and
    // the first of its two tool calls ended in an error.
    const kinds = messages[3].parts.map((p: any) => p.type);
    assert.deepEqual(kinds, ['reasoning', 'tool', 'tool', 'other', 'text']);
    assert.equal(messages[3].parts[1].state, 'output-error');
    // The same query is sent again without `detail`; messages then come without the `parts` field.
    q.delete('detail');
    const plain = api(world, cwd, `/apps/${SUPPORT_DESK}/agent-messages?${q}`).json.messages;
    assert.equal(plain[0].parts, undefined);

    // Fetches the diagram of the conversation, with `extra` added to the query. Leaving out
    // `traceId` asks for the whole conversation.
    const trace = (extra: Record<string, string>) => {
      const query = new URLSearchParams({
        agent: 'support-agent',
        session: SLACK_A,
        format: 'mermaid',
        ...extra,
      });
      return api(world, cwd, `/apps/${SUPPORT_DESK}/agent-trace?${query}`).json;
    };
    // `mine` is newest first, so this is the latest turn.
    const one = trace({ traceId: mine[0].traceId, detail: '1' });
    assert.match(one.mermaid, /^sequenceDiagram\n/);
    assert.ok(one.notes.length >= 3);
    // A note's number links its payload to a bracketed marker in the diagram, so a note without
    // its marker could not be placed.
    for (const note of one.notes)
      assert.ok(one.mermaid.includes(`[${note.n}]`), `marker [${note.n}] is drawn`);
    assert.equal(trace({ traceId: mine[0].traceId }).notes.length, 0, 'no payloads without detail');
    const agentsOnly = trace({ traceId: mine[0].traceId, agentsOnly: '1' }).mermaid;
    assert.doesNotMatch(agentsOnly, /Model/);
    const whole = trace({});
    assert.equal(whole.mermaid.match(/Note over User/g).length, 3, 'the whole conversation, turn by turn');
    // An unknown trace gives an empty diagram, while leaving out the session is a bad request.
    assert.equal(trace({ traceId: 'no-such-trace' }).mermaid, '');
    const missing = api(world, cwd, `/apps/${SUPPORT_DESK}/agent-trace?agent=support-agent&format=mermaid`);
    assert.equal(missing.json.error, 'bad_request');
  } finally {
    world.dispose();
  }
});

test('managed agents: definition, conversations and a conversation cut at its limit', () => {
  const world = makeWorld();
  try {
    world.signIn();
    // These commands carry no app flag; the checkout they run in tells them which app is meant.
    const cwd = checkout(world, STOREFRONT);
    const agent = world.tq(['agents', 'get', 'order-helper'], { cwd }).json.agent;
    assert.equal(agent.agentId, 'order-helper');
    assert.ok(agent.systemPrompt.length > 0);
    const list = world.tq(['conversations', 'list', '--agent', 'order-helper'], { cwd }).json.conversations;
    assert.equal(list.length, 2);
    // The order of the list matters: the second conversation has more than 50 messages, so exactly
    // 50 come back with `truncated` set, while the first one fits within the limit.
    const long = world.tq(['conversations', 'read', list[1].taskId, '--limit', '50'], { cwd }).json;
    assert.equal(long.truncated, true);
    assert.equal(long.messages.length, 50);
    const short = world.tq(['conversations', 'read', list[0].taskId, '--limit', '50'], { cwd }).json;
    assert.equal(short.truncated, false);
    assert.equal(world.tq(['agents', 'get', 'nobody'], { cwd }).json.error, 'not_found');
  } finally {
    world.dispose();
  }
});

test('logs: windows, the filter language, routine fires, internal rows and captured bodies', () => {
  const world = makeWorld();
  try {
    world.signIn();
    const cwd = checkout(world, SUPPORT_DESK);
    // Extra flags are passed on as they are, and the parsed answer is returned.
    const logs = (...flags: string[]) =>
      world.tq(['logs', '--app', SUPPORT_DESK, '--json', ...flags], { cwd }).json;
    const week = logs('--since', '7d', '--limit', '400');
    assert.equal(week.logs.length, 400);
    assert.ok(week.count > 400, 'the count is of every match, beyond the limit');
    // Timestamps are parsed to numbers, so the order is compared by time and not as text.
    const times = week.logs.map((r: any) => Date.parse(r.event_timestamp));
    assert.deepEqual(
      times,
      [...times].sort((a: number, b: number) => b - a),
      'newest first',
    );
    // A row without a request method is not a web request. `String` keeps the search from throwing
    // where `logs` is not text.
    assert.ok(
      week.logs.some((r: any) => !r.request_method && String(r.logs).includes('[routine:stale-tickets]')),
    );
    // `logs` holds a list encoded as text, so a row that logged nothing is the two characters
    // `[]`.
    assert.ok(
      week.logs.some((r: any) => !r.request_method && r.logs === '[]'),
      'internal rows',
    );
    // The week's rows were cut at 400, so this holds only while the last hour has fewer than 400.
    assert.ok(logs('--since', '1h').logs.length < week.logs.length);

    // Each query is paired with a test that its rows must pass. Terms separated by a space must
    // all hold, as with the method and path pair. A bare word is a text search, and a queue's rows
    // are found through a path although the check reads `queue_name`.
    const cases: [string, (r: any) => boolean][] = [
      ['is:error status>=500', (r) => r.status >= 500],
      [
        'method:POST path:/api/orders',
        (r) => r.request_method === 'POST' && r.request_path === '/api/orders',
      ],
      ['status=404', (r) => r.status === 404],
      ['duration>1000', (r) => r.wall_time_ms > 1000],
      ['wp-login', (r) => String(r.request_path).includes('wp-login')],
      ['path:/_tarn/queue/inbound-mail', (r) => r.queue_name === 'inbound-mail'],
    ];
    for (const [q, holds] of cases) {
      const rows = logs('--since', '7d', '--q', q, '--limit', '300').logs;
      // Needed because `every` is true for an empty list; without it, a filter that matched
      // nothing would pass.
      assert.ok(rows.length > 0, `${q} matches something`);
      assert.ok(rows.every(holds), `${q} matches only what it says`);
    }
    // an unknown field is refused with every operator, rather than searched for as a word
    for (const q of ['colour:red', 'colour=red', 'colour!=red', 'status>abc']) {
      // The last query names a known field but compares it with something that is not a number,
      // which is refused with the same code.
      const bad = world.tq(['logs', '--app', SUPPORT_DESK, '--q', q], { cwd }).json;
      assert.equal(bad.error, 'bad_query', q);
    }

    const posts = logs('--since', '6h', '--q', 'method:POST', '--limit', '300').logs;
    // Runs the command once for each post, so the six-hour window also keeps the number of runs
    // down.
    const bodies = posts.map(
      (r: any) => world.tq(['logs', 'body', r.ray_id, '--app', SUPPORT_DESK], { cwd }).json,
    );
    const captured = bodies.filter((b: any) => b.capture);
    assert.ok(captured.length > 0 && captured.length < bodies.length, 'some posts captured, not all');
    // The captured body is kept as the text that was sent, so it needs a parse of its own.
    assert.equal(JSON.parse(captured[0].capture.req.body).currency, 'EUR');
    // A post without a capture is still answered, with a note in its place. The check above
    // guarantees that there is at least one.
    assert.ok(bodies.find((b: any) => !b.capture).note);
    assert.equal(
      world.tq(['logs', 'body', 'ffffffffffffffff', '--app', SUPPORT_DESK], { cwd }).json.error,
      'not_found',
    );
  } finally {
    world.dispose();
  }
});

test('a storefront read needs an environment, as every data-plane read of a multi-environment app', () => {
  const world = makeWorld();
  try {
    world.signIn();
    const cwd = checkout(world, STOREFRONT);
    assert.equal(world.tq(['logs', '--app', STOREFRONT], { cwd }).json.error, 'environment_required');
    const rows = world.tq(['logs', '--app', STOREFRONT, '--since', '24h', '--env', 'staging'], { cwd }).json
      .logs;
    // The length is checked first, since `every` would also accept an empty list.
    assert.ok(rows.length > 0 && rows.every((r: any) => r.env === 'staging'));
  } finally {
    world.dispose();
  }
});

test('the live room syncs, streams a played turn, stores it and syncs again', async () => {
  const world = makeWorld();
  try {
    world.signIn();
    const cwd = checkout(world, SUPPORT_DESK);
    const env = { TQ_LOCAL_LIVE_STEP_MS: '5' };
    const q = new URLSearchParams({ agent: 'support-agent', session: SLACK_A });
    // The answer holds a WebSocket address on the local machine with a token in its query, and the
    // time for which it is valid.
    const mint = world.tq(['api', 'get', `/apps/${SUPPORT_DESK}/agent-attach?${q}`], { cwd, env }).json;
    assert.match(mint.url, /^ws:\/\/127\.0\.0\.1:\d+\/apps\/.+\/agent-live\?token=/);
    assert.ok(mint.expiresIn > 0);
    // The socket must be open before the turn is played; that is why the play reports one
    // listener.
    const socket = await openSocket(mint.url);
    try {
      // On connecting, the room sends the stored conversation: the same six messages that the
      // transcript shows.
      const first = await socket.next('cf_agent_chat_messages');
      assert.equal(first.data.length, 6);
      // Every command line of the play (the tool's own and any child's) is noted as it starts.
      const lines = join(world.root, 'command-lines.jsonl');
      // `NODE_OPTIONS` is read by Node at startup and passes to child processes that inherit the
      // environment, so the hook loads in those as well.
      const played = world.tq(['agents', 'play', 'support-agent', '--session', SLACK_A], {
        cwd,
        env: { ...env, COMMAND_LINES_LOG: lines, NODE_OPTIONS: `--import=${COMMAND_LINE_HOOK}` },
      }).json;
      assert.equal(played.listeners, 1);
      // The file holds one JSON array per line. Without `trim`, a final line break would leave an
      // empty last entry that `JSON.parse` rejects.
      const argvs = readFileSync(lines, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as string[]);
      // Shows that the hook really ran; otherwise the loop below could pass without having looked
      // at the tool.
      assert.ok(
        argvs.some((argv) => argv.includes('play')),
        'the tool itself was seen',
      );
      // Command lines can be read by other processes on the machine, so neither the live address
      // nor a token may appear in one. The token is also looked for by its fixed header, in case
      // it is passed without `token=`.
      for (const argv of argvs) {
        const shown = argv.join(' ');
        assert.ok(!/token=|agent-live/.test(shown) && !shown.includes(TOKEN_HEADER), shown);
      }
      const done = await socket.next('cf_agent_use_chat_response', (f) => f.done === true);
      // The played turn adds a user message and a reply, 6 + 2 = 8. The position of the finished
      // frame is passed along so that the sync is looked for after the stream and not before it.
      const last = await socket.next(
        'cf_agent_chat_messages',
        (f) => f.data.length === 8,
        socket.frames.indexOf(done),
      );
      assert.equal(last.data.at(-1).role, 'assistant');
      // Frames without a text body, such as the syncs, are left out. The rest are joined, so the
      // loop checks that each kind was streamed but not in which order.
      const bodies = socket.frames
        .filter((f) => typeof f.body === 'string')
        .map((f) => f.body)
        .join('');
      for (const kind of [
        'reasoning-delta',
        'tool-input-start',
        'tool-output-available',
        'text-delta',
        '[DONE]',
      ])
        assert.ok(bodies.includes(kind), `streams ${kind}`);
      // The settled turn is stored: the cold transcript and the feeds have it.
      const after = world.tq(['api', 'get', `/apps/${SUPPORT_DESK}/agent-messages?${q}`], { cwd }).json
        .messages;
      assert.equal(after.length, 8);
    } finally {
      // The socket is closed before the outer `finally` disposes of the world it is connected to.
      await socket.close();
    }
    const other = world.tq(['api', 'get', `/apps/${SUPPORT_DESK}/agent-attach?agent=nobody&session=x`], {
      cwd,
    }).json;
    assert.equal(other.error, 'not_found');
    // Only the token's value is replaced and the rest of the address stays valid, so the 401 is
    // about the token. The connection is refused while opening, before any frame arrives.
    await assert.rejects(openSocket(mint.url.replace(/token=[^&]+/, 'token=forged')), /refused 401/);
  } finally {
    world.dispose();
  }
});
