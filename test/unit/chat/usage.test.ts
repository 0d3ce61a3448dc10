/*
 * These tests follow a chat's token usage from the result of a turn to the stored totals, the
 * record sent through `tq`, the retry queue and the reports. The setup before each test opens a
 * temporary chat home and installs a fake `tq` that logs every call in `calls` and replies with
 * whatever `answer` returns. For a turn, `accumulateChatUsage` runs before `recordUsageTurn`,
 * because the turn id carries the number the stored totals have reached. A refused record goes
 * into a queue file, from which `flushUsageQueue` sends it again.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { chatTestHome, type ChatTestHome } from './chat-test-home.ts';
import { findChat, insertChat, newChat } from '../../../src/host/chat/chats-store.ts';
import {
  accumulateChatUsage,
  enqueueUsage,
  flushUsageQueue,
  readUsageQueue,
  recordUsageTurn,
  setUsageTq,
  summarizeConsumption,
  usageQueuePath,
  usageReportFor,
  type UsageTurnRecord,
} from '../../../src/host/chat/usage.ts';
import type { TqOptions, TqResult } from '../../../src/host/core/tq-cli.ts';
import type { ChatRecord } from '../../../src/host/chat/chat-record.ts';
import { writeSettings } from '../../../src/host/core/settings.ts';

let home: ChatTestHome;
type Call = { args: string[]; cwd?: string };
let calls: Call[];
/** Decides each `tq` answer; accepts everything unless a test says otherwise. */
let answer: (call: Call) => TqResult | Promise<TqResult>;

const accepted = (): TqResult => ({ ok: true, data: { ok: true }, stderr: '' });
/**
 * A failure without any `data`, as when the command itself did not work, in contrast to a reply
 * that carries an error.
 */
const refused = (): TqResult => ({
  ok: false,
  error: 'tq_failed',
  message: 'down',
  data: undefined,
  stderr: '',
});

beforeEach(() => {
  home = chatTestHome();
  calls = [];
  answer = accepted;
  // Looks up `answer` and `calls` at the time of each call, so a test can swap either one halfway.
  // The call is logged before it is answered, so refused and pending calls count as well.
  setUsageTq(async (args: string[], opts?: TqOptions) => {
    const call = { args, cwd: opts?.cwd };
    calls.push(call);
    return answer(call);
  });
});
afterEach(() => {
  // Takes the fake out again so that it does not outlive the test.
  setUsageTq(null);
  home.done();
});

/**
 * Stores a new chat with the given fields laid over the defaults, and returns it so that the test
 * knows its id.
 */
function seed(appId: string, fields: Partial<ChatRecord> = {}): ChatRecord {
  const chat = { ...newChat(), ...fields };
  insertChat(appId, chat);
  return chat;
}

/**
 * The arguments are `usage record --json <record>`, so the verb is at index 1 and the JSON text at
 * index 3.
 */
const sentRecords = () =>
  calls.filter((c) => c.args[1] === 'record').map((c) => JSON.parse(c.args[3]) as UsageTurnRecord);

test('a result without usage and without a cost counts nothing and sends nothing', async () => {
  const chat = seed('app1', { provider: 'kimi' });
  // Success and a session id are not enough for a turn to be counted; `usage` stays undefined
  // instead of becoming a row of zeros.
  const event = { type: 'result', ok: true, sessionId: 'K1' };
  accumulateChatUsage('app1', chat.id, event);
  await recordUsageTurn('app1', chat.id, event, '/work/apps/one');
  assert.equal(findChat('app1', chat.id)!.usage, undefined);
  assert.equal(calls.length, 0);
});

test('totals, context size and the turn record follow each turn', async () => {
  const chat = seed('app1', { provider: 'claude', model: 'opus', effort: 'high' });
  const first = {
    ok: true,
    sessionId: 'S1',
    durationMs: 0,
    costUsd: 0.5,
    usage: { input: 10, output: 5, cacheRead: 3, cacheCreate: 2 },
  };
  accumulateChatUsage('app1', chat.id, first);
  await recordUsageTurn('app1', chat.id, first, '/work/apps/one');
  const stored = findChat('app1', chat.id)!;
  assert.deepEqual(stored.usage, {
    turns: 1,
    input: 10,
    output: 5,
    cacheRead: 3,
    cacheCreate: 2,
    costUsd: 0.5,
  });
  // The context size is the whole prompt: 10 input + 3 cache read + 2 cache create = 15. The 5
  // output tokens are left out.
  assert.equal(stored.contextTokens, 15);

  // the session id is stored when the first run ends
  stored.sessionId = 'S1';
  // A cost alone is enough to make this a turn; its token counts are then sent as zeros.
  const costOnly = { ok: true, costUsd: 0.25, durationMs: 1500 };
  accumulateChatUsage('app1', chat.id, costOnly);
  await recordUsageTurn('app1', chat.id, costOnly, '/work/apps/one');
  const zeros = { ok: true, usage: { input: 0, output: 7, cacheRead: 0, cacheCreate: 0 } };
  accumulateChatUsage('app1', chat.id, zeros);
  // Three turns add up: output 5 + 0 + 7 = 12 and cost 0.5 + 0.25 = 0.75. The last turn is only
  // accumulated, never recorded, which is why two records are read below.
  assert.deepEqual(findChat('app1', chat.id)!.usage, {
    turns: 3,
    input: 10,
    output: 12,
    cacheRead: 3,
    cacheCreate: 2,
    costUsd: 0.75,
  });
  assert.equal(
    findChat('app1', chat.id)!.contextTokens,
    15,
    'a turn with no prompt tokens keeps the context size',
  );

  const [one, two] = sentRecords();
  // Compares the keys as a list, so their order in the JSON is fixed along with their names.
  assert.deepEqual(Object.keys(one), [
    'appId',
    'chatId',
    'sessionId',
    'provider',
    'model',
    'effort',
    'source',
    'turnId',
    'usage',
    'costUsd',
    'durationMs',
    'ts',
  ]);
  // The event named session `S1`, yet the record has null and the id says `nosess`: the session is
  // taken from the stored chat, which had none at that time. A duration of 0 is sent as null. The
  // time stamp varies from run to run and is replaced before comparing.
  assert.deepEqual(
    { ...one, ts: 'T' },
    {
      appId: 'app1',
      chatId: chat.id,
      sessionId: null,
      provider: 'claude',
      model: 'opus',
      effort: 'high',
      source: 'manager',
      turnId: `${chat.id}:nosess:1`,
      usage: { input: 10, output: 5, cacheRead: 3, cacheCreate: 2 },
      costUsd: 0.5,
      durationMs: null,
      ts: 'T',
    },
  );
  assert.equal(two.turnId, `${chat.id}:S1:2`);
  assert.deepEqual(two.usage, { input: 0, output: 0, cacheRead: 0, cacheCreate: 0 });
  assert.equal(two.durationMs, 1500);
  assert.deepEqual(calls[0].args.slice(0, 3), ['usage', 'record', '--json']);
  assert.equal(calls[0].cwd, '/work/apps/one', 'the first attempt runs in the checkout');
});

test('a refused record is queued, survives a restart, and is retried in its app checkout', async () => {
  // `flushUsageQueue` is given no folder by its caller, so the checkout for the retry has to be
  // found from the app id.
  home.checkouts.set('app1', '/work/apps/one');
  const chat = seed('app1', { provider: 'codex', model: 'gpt-5' });
  const event = { ok: true, usage: { input: 1, output: 1 } };
  answer = () => ({ ok: true, data: { error: 'x' }, stderr: '' }); // exit 0 with an error still refuses
  accumulateChatUsage('app1', chat.id, event);
  await recordUsageTurn('app1', chat.id, event, '/work/apps/one');
  assert.equal(readUsageQueue().length, 1);
  // The mask removes the file type bits and leaves the permissions: reading and writing for the
  // owner, nothing for others.
  assert.equal(statSync(usageQueuePath()).mode & 0o777, 0o600);
  assert.doesNotMatch(readFileSync(usageQueuePath(), 'utf8'), /\n/, 'written compact');

  home.restart();
  calls = [];
  answer = refused;
  await flushUsageQueue();
  assert.equal(readUsageQueue().length, 1, 'a failed retry keeps the record');
  // Accepts the record only from the right folder, so an empty queue afterwards proves where the
  // retry ran. It also shows that a successful call with null data counts as accepted.
  answer = (call) => ({
    ok: true,
    data: call.cwd === '/work/apps/one' ? null : { error: 'wrong_team' },
    stderr: '',
  });
  await flushUsageQueue();
  assert.deepEqual(readUsageQueue(), []);
  assert.equal(calls.at(-1)!.cwd, '/work/apps/one');
});

test('the queue keeps records unique by turn id and only the last 500', () => {
  const record = (n: number) => ({ turnId: `t${n}`, appId: 'a', chatId: 'c' }) as UsageTurnRecord;
  enqueueUsage(record(0));
  enqueueUsage(record(0));
  assert.equal(readUsageQueue().length, 1);
  // With `t0` already queued this makes 501 records, so the oldest is dropped and the queue runs
  // from `t1` to `t500`.
  for (let i = 1; i <= 500; i++) enqueueUsage(record(i));
  const queue = readUsageQueue();
  assert.equal(queue.length, 500);
  assert.equal(queue[0].turnId, 't1');
  assert.equal(queue.at(-1)!.turnId, 't500');
});

test('a damaged queue reads as empty and is kept aside', () => {
  mkdirSync(home.userData, { recursive: true });
  // JSON cut off in the middle, as an interrupted write would leave it.
  writeFileSync(usageQueuePath(), '[{"turnId": "t1"');
  assert.deepEqual(readUsageQueue(), []);
  // The read itself takes the damaged file away from the queue's path.
  assert.equal(existsSync(usageQueuePath()), false);
});

test('a record queued while a flush is sending, and one that fails meanwhile, both stay', async () => {
  const record = (n: number) => ({ turnId: `t${n}`, appId: 'a', chatId: 'c' }) as UsageTurnRecord;
  enqueueUsage(record(1));
  enqueueUsage(record(2));
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Keeps the sending of `t1` open until the gate is released, then accepts it; `t2` is refused.
  // That leaves a window in which the queue can change during the flush.
  answer = async (call) => {
    const turn = JSON.parse(call.args[3]).turnId;
    if (turn === 't1') {
      await gate;
      return accepted();
    }
    return refused();
  };
  const flushing = flushUsageQueue();
  // If this call waited for the first flush, the test would hang, because the gate is released
  // only further down.
  await flushUsageQueue(); // a second flush during the first returns at once
  enqueueUsage(record(3));
  release();
  await flushing;
  // The flush may remove only what it sent with success. `t1` goes, the refused `t2` stays, and
  // `t3`, added meanwhile, must not be lost when the queue is written back.
  assert.deepEqual(
    readUsageQueue().map((r) => r.turnId),
    ['t2', 't3'],
  );
  // The two calls are `t1` and `t2`; `t3` was not picked up by the running flush and waits for the
  // next one.
  assert.equal(calls.length, 2, 'the second flush sent nothing');
});

test('the consumption summary buckets chats by provider and sorts apps by tokens', () => {
  writeSettings({ appNames: { big: 'Big app' } });
  const usage = (n: number) => ({
    turns: 1,
    input: n,
    output: n,
    cacheRead: 0,
    cacheCreate: 0,
    costUsd: 0.1,
  });
  // Without a provider the model decides: `gpt-5` counts as Codex and `default` as Claude.
  seed('small', { provider: null, model: 'gpt-5', usage: usage(1) });
  seed('small', { provider: null, model: 'default', usage: usage(2) });
  // Archived chats still count towards the totals.
  seed('big', { provider: 'grok', usage: usage(50), archived: true });
  // A chat with no turns does not bring its app into the list.
  seed('idle', { provider: 'claude', usage: { ...usage(0), turns: 0 } });
  const summary = summarizeConsumption();
  // The smaller app was stored first, so this order comes from sorting: 100 tokens against 2 + 4 =
  // 6. An app without a configured name shows its id.
  assert.deepEqual(
    summary.apps.map((a) => [a.appId, a.name]),
    [
      ['big', 'Big app'],
      ['small', 'small'],
    ],
  );
  const small = summary.apps[1].providers;
  assert.equal(small.codex.input, 1);
  assert.equal(small.codex.chats, 1);
  assert.equal(small.claude.input, 2);
  assert.equal(summary.overall.grok.turns, 1);
  // Providers without chats still have a bucket, so a reader needs no check for a missing one.
  assert.equal(summary.overall.kimi.chats, 0);
});

test('the usage report passes the given options and answers the platform or a failure', async () => {
  // An id with a slash and a missing id are both turned down before `tq` is called, as the empty
  // call list confirms.
  assert.deepEqual(await usageReportFor({ appId: 'team/app' }), { ok: false, error: 'bad_app' });
  assert.deepEqual(await usageReportFor({}), { ok: false, error: 'bad_app' });
  assert.equal(calls.length, 0);
  answer = () => ({ ok: true, data: { ok: true, totals: { turns: 2 }, byProvider: [] }, stderr: '' });
  // The empty `from` and the null `provider` add no option to the command, and the number in `to`
  // is passed as a string.
  const report = await usageReportFor({
    appId: 'app_1',
    source: 'manager',
    from: '',
    to: 20250101,
    provider: null,
  });
  assert.deepEqual(report, { ok: true, totals: { turns: 2 }, byProvider: [] });
  assert.deepEqual(calls[0].args, [
    'usage',
    'report',
    '--app',
    'app_1',
    '--source',
    'manager',
    '--to',
    '20250101',
  ]);
  assert.equal(calls[0].cwd, undefined);
  // Here the failed call still carries a reply from the platform, so that reply is returned as it
  // is.
  answer = () => ({
    ok: false,
    error: 'not_found',
    message: 'x',
    data: { ok: false, error: 'not_found' },
    stderr: '',
  });
  assert.deepEqual(await usageReportFor({ appId: 'app_1' }), { ok: false, error: 'not_found' });
  // Without a reply there is nothing to pass on, and the inner reason `timeout` is reported as
  // `unavailable`.
  answer = () => ({ ok: false, error: 'timeout', message: 'x', data: undefined, stderr: '' });
  assert.deepEqual(await usageReportFor({ appId: 'app_1' }), { ok: false, error: 'unavailable' });
});
