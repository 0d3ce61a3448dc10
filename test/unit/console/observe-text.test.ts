// The page-side rules of the Agents, Traces and Logs pages that need no document: telemetry texts,
// conversation grouping, the live stream's chunks and syncs, log tones, routine fires, metadata
// groups and captured bodies.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  kebabRoute,
  sessionLabel,
  traceCost,
  traceToks,
  traceTsMs,
} from '../../../src/page/console/tabs/trace-text.ts';
import { groupAgentSessions } from '../../../src/page/console/tabs/code-agent.ts';
import {
  applyStreamChunk,
  liveMsgNormalize,
  syncedList,
  type LiveState,
} from '../../../src/page/console/tabs/live-attach.ts';
import {
  isInternalRow,
  logsMsgText,
  logsRowTone,
  parseLogsJsonArray,
  routineOf,
} from '../../../src/page/console/tabs/logs.ts';
import { bodyText, metadataGroups } from '../../../src/page/console/tabs/logs-detail.ts';

test('telemetry texts: routes, labels, times, tokens and costs', () => {
  // A dash goes where a capital follows a small letter or a digit, which splits 'Agent2Go' after
  // the 2. A run of capitals isn't split, so 'APIAgent' becomes 'apiagent'.
  for (const [name, route] of [
    ['SupportAgent', 'support-agent'],
    ['Agent2Go', 'agent2-go'],
    ['APIAgent', 'apiagent'],
  ])
    assert.equal(kebabRoute(name), route);
  // The two ids differ only in their last six digits. The label keeps exactly that tail, since
  // cutting it from the end would make both threads look the same.
  const a = sessionLabel('messenger:slack:slack:C04SUPPORT:1767170000.118204');
  const b = sessionLabel('messenger:slack:slack:C04SUPPORT:1767170000.655391');
  assert.equal(a, 'slack C04SUPPORT…118204');
  assert.notEqual(a, b);
  assert.equal(sessionLabel('messenger:teams:T1'), 'teams T1');
  // An id without the messenger prefix is cut to its first 16 characters.
  assert.equal(sessionLabel('dash:ops-ada-7f3k2q9w'), 'dash:ops-ada-7f3');
  // Small numbers are taken as seconds and multiplied by 1000, while a 13-digit value is already
  // milliseconds. Digits in a string follow the same rule. What can't be read gives null, so it
  // can't be mistaken for the time 0.
  const times: [unknown, number | null][] = [
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000_000, 1_700_000_000_000],
    ['1700000000', 1_700_000_000_000],
    ['2026-12-31T09:00:00Z', Date.parse('2026-12-31T09:00:00Z')],
    ['', null],
    ['yesterday-ish', null],
    [undefined, null],
  ];
  for (const [ts, ms] of times) assert.equal(traceTsMs(ts), ms, String(ts));
  // 12,345 millionths are 0.012345, shown with four decimals as 0.0123.
  assert.equal(traceCost({ costMicros: 12_345 }), '$0.0123');
  assert.equal(traceCost({}), '$0.0000');
  assert.equal(traceToks({ inputTokens: 1200, outputTokens: 350 }), '1200→350 tok');
  // A count that isn't a number is shown as 0, so 'NaN' never reaches the page here.
  assert.equal(traceToks({ inputTokens: 'x' }), '0→0 tok');
});

test('conversation groups: one agent, root sessions only, newest first with summed costs', () => {
  // Sessions with an empty id or the 'agent-tool:' prefix are left out. `s1` sums 100 + 50, and
  // its `last` is the later of two times in different units: 1,700,000,100 seconds beats
  // 1,700,000,000,000 milliseconds. The 'n/a' cost adds 0. `s3` and `s4` have no time, so they get
  // 0 and come last in input order.
  const turns = [
    { agent: 'SupportAgent', sessionId: 's1', costMicros: 100, ts: 1_700_000_100 },
    { agent: 'Other', sessionId: 's9', costMicros: 5, ts: 1_700_000_900 },
    { agent: 'SupportAgent', sessionId: '', costMicros: 7, ts: 1_700_000_500 },
    { agent: 'SupportAgent', sessionId: 'agent-tool:s1:x', costMicros: 7, ts: 1_700_000_500 },
    { agent: 'SupportAgent', sessionId: 's2', costMicros: 'n/a', ts: 1_700_000_300 },
    { agent: 'SupportAgent', sessionId: 's1', costMicros: 50, ts: 1_700_000_000_000 },
    { agent: 'SupportAgent', sessionId: 's3', costMicros: 1 },
    { agent: 'SupportAgent', sessionId: 's4', costMicros: 1 },
  ];
  assert.deepEqual(groupAgentSessions(turns, 'SupportAgent'), [
    { sessionId: 's2', turns: 1, costMicros: 0, last: 1_700_000_300_000 },
    { sessionId: 's1', turns: 2, costMicros: 150, last: 1_700_000_100_000 },
    { sessionId: 's3', turns: 1, costMicros: 1, last: 0 },
    { sessionId: 's4', turns: 1, costMicros: 1, last: 0 },
  ]);
});

/**
 * Builds a new state on each call, because `applyStreamChunk` changes the object it is given and
 * shared arrays would leak parts between tests.
 */
const fresh = (): LiveState => ({
  className: 'SupportAgent',
  session: 's',
  msgs: [],
  msgsError: null,
  msgsLoading: false,
  showWorking: false,
  live: false,
  liveKey: null,
  liveParams: null,
  liveParts: [],
  liveToolChunks: false,
});

test('stream chunks: interleaved deltas, tools with and without a start, clipping', () => {
  const ds = fresh();
  const apply = (chunk: Record<string, unknown>) => applyStreamChunk(ds, chunk);
  // Text is joined by `id` and not by arrival, so the alternating chunks still give 'Hello' and
  // 'World'. The three spellings `delta`, `textDelta` and `text` are accepted alike.
  apply({ type: 'text-delta', id: 'a', delta: 'Hel' });
  apply({ type: 'text-delta', id: 'b', textDelta: 'Wor' });
  apply({ type: 'text-delta', id: 'a', text: 'lo' });
  apply({ type: 'text-delta', id: 'b', delta: 'ld' });
  assert.deepEqual(
    ds.liveParts.map((p) => (p.k === 'text' ? [p.id, p.text] : null)),
    [
      ['a', 'Hello'],
      ['b', 'World'],
    ],
  );
  assert.equal(apply({ type: 'tool-output-available', toolCallId: 'nobody', output: 'x' }), false);
  assert.equal(ds.liveParts.length, 2, 'an output without its tool changes nothing');
  // No start chunk came before this one, so the input itself has to create the part.
  apply({ type: 'tool-input-available', toolCallId: 'c1', toolName: 'lookupOrder', input: { id: 1 } });
  assert.equal(ds.liveToolChunks, true);
  // Reads index 2 afresh on each call, so the checks hold whether the part is changed in place or
  // replaced.
  const tool = () => ds.liveParts[2] as Record<string, unknown>;
  assert.deepEqual([tool().state, tool().input], ['running', '{"id":1}']);
  // The 2000 characters are clipped to 1500, and the added ' …' shows that something is missing.
  apply({ type: 'tool-output-available', toolCallId: 'c1', output: 'y'.repeat(2000) });
  assert.deepEqual([tool().state, tool().output], ['done', `${'y'.repeat(1500)} …`]);
  // The start has no tool name and the error that follows has no text, so the defaults 'tool' and
  // 'error' fill in.
  apply({ type: 'tool-input-start', toolCallId: 'c2' });
  apply({ type: 'tool-output-error', toolCallId: 'c2' });
  const failed = ds.liveParts[3];
  assert.ok(
    failed.k === 'tool' && failed.name === 'tool' && failed.state === 'error' && failed.error === 'error',
  );
  assert.equal(apply({ type: 'finish' }), false);
  assert.equal(apply({ type: 'data-custom' }), false);
});

test('message-list syncs: which frames are syncs, and the texts of their messages', () => {
  // A list may sit at the top or under `data`. A bare array in `data` counts only with the type
  // 'cf_agent_chat_messages'; other frames give null, which differs from a sync with an empty
  // list.
  assert.deepEqual(syncedList({ messages: [1] }), [1]);
  assert.deepEqual(syncedList({ data: { messages: [2] } }), [2]);
  assert.deepEqual(syncedList({ type: 'cf_agent_chat_messages', data: [3] }), [3]);
  assert.equal(syncedList({ type: 'cf_agent_other', data: [3] }), null);
  assert.equal(syncedList({ body: 'data: x' }), null);
  // The text may come from `text`, from a `content` string or from the joined text of `parts` or
  // `content` entries, skipping entries without text. A missing role becomes 'assistant', and
  // `createdAt` stands in for `ts`. The undefined fields are spelled out because strict deepEqual
  // tells them from absent keys.
  const cases: [unknown, unknown][] = [
    [
      { id: 1, role: 'user', text: 'hi', ts: 5 },
      { id: 1, role: 'user', text: 'hi', ts: 5 },
    ],
    [
      { content: 'from content', createdAt: 'c' },
      { id: undefined, role: 'assistant', text: 'from content', ts: 'c' },
    ],
    [
      { parts: [{ text: 'a' }, { type: 'step' }, { text: 'b' }] },
      { id: undefined, role: 'assistant', text: 'ab', ts: undefined },
    ],
    [{ content: [{ text: 'c' }] }, { id: undefined, role: 'assistant', text: 'c', ts: undefined }],
    [
      { text: '', parts: [] },
      { id: undefined, role: 'assistant', text: '', ts: undefined },
    ],
    ['not an object', null],
  ];
  for (const [m, out] of cases) assert.deepEqual(liveMsgNormalize(m), out);
});

test('log rows: tones, routine fires, internal rows and console texts', () => {
  // An exception outweighs a good status: a 200 with `exception_count` 1 or the outcome
  // 'exception' is still an error.
  const tones: [Record<string, unknown>, string][] = [
    [{ status: 503 }, 'error'],
    [{ status: 404 }, 'warn'],
    [{ status: 200, exception_count: 1 }, 'error'],
    [{ status: 200, outcome: 'exception' }, 'error'],
    [{ status: 200 }, 'ok'],
  ];
  for (const [row, tone] of tones) assert.equal(logsRowTone(row), tone, JSON.stringify(row));
  // `logs` is JSON text inside the row, and `message` is itself an array, so the routine's marker
  // is found only after parsing.
  const routine = {
    event_type: 'scheduled',
    logs: JSON.stringify([{ level: 'log', message: ['[routine:stale-tickets] POST /internal/stale'] }]),
  };
  assert.equal(routineOf(routine), 'routine:stale-tickets → POST /internal/stale');
  assert.equal(isInternalRow(routine), false);
  // An alarm with no logs is internal, but the failing one below is not, so errors aren't counted
  // among the internal rows.
  assert.equal(isInternalRow({ event_type: 'alarm', logs: '[]' }), true);
  assert.equal(isInternalRow({ request_method: 'GET', request_path: '/' }), false);
  assert.equal(isInternalRow({ event_type: 'alarm', status: 500 }), false);
  // Valid JSON that isn't an array gives an empty list, the same as text that doesn't parse.
  assert.deepEqual(parseLogsJsonArray('{"a":1}'), []);
  assert.deepEqual(parseLogsJsonArray('not json'), []);
  assert.deepEqual(parseLogsJsonArray(undefined), []);
  // Strings are kept as they are, other values become JSON, and a space joins them.
  assert.equal(logsMsgText(['took', 12, { ms: 3 }]), 'took 12 {"ms":3}');
  assert.equal(logsMsgText(undefined), '');
});

test('metadata groups and captured bodies', () => {
  // The result is a list of title and rows pairs, turned into an object here so that the checks
  // can look groups up by title.
  const groups = Object.fromEntries(
    metadataGroups({
      bot_score: 0,
      is_eu_country: '1',
      region: 'Oregon',
      region_code: 'OR',
      client_tcp_rtt: 0,
      cpu_time_ms: 1.25,
    }),
  );
  // A bot score of 0 is a real value and is shown, while the empty string further down is treated
  // as missing.
  assert.deepEqual(groups['Bot / TLS'], [['bot', '0']]);
  assert.deepEqual(groups.Geo, [
    ['region', 'Oregon (OR)'],
    ['EU', 'yes'],
  ]);
  // 1.25 is rounded to one decimal, giving 1.3.
  assert.deepEqual(groups.Perf, [['cpu', '1.3ms']]);
  assert.equal(groups.Network, undefined, 'a zero rtt shows nothing, and an empty group is left out');
  // A '0' for the EU flag gives no row at all instead of a 'no', so with the empty score no group
  // remains.
  assert.deepEqual(metadataGroups({ bot_score: '', is_eu_country: '0' }), []);
  // A body that parses as JSON is indented again by two spaces.
  assert.equal(bodyText({ body: '{"a":{"b":1}}' }), '{\n  "a": {\n    "b": 1\n  }\n}');
  // Text that isn't JSON passes through unchanged, tags included. The closing note depends on the
  // `truncated` flag and not on the length, as this short body shows.
  assert.equal(
    bodyText({ body: 'plain <b>text</b>', truncated: true }),
    'plain <b>text</b>\n… (truncated at 64KB)',
  );
  assert.equal(bodyText(undefined), '(not captured)');
});
