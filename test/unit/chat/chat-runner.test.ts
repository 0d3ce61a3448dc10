/*
 * Runs the four agent runners against fake tools and checks the event stream, the summary and the
 * registry that knows which chats are busy. Each run gets its dependencies from setupRun,
 * including the registry and a clock moved by hand, while a recorder keeps the events it sends. A
 * scenario tag in the prompt picks how the fake tool behaves. The shared rule is that a run takes
 * its chat's slot when asked for, sends ended once, last, and leaves the slot free afterwards. Two
 * small pure functions, for tool summaries and session ids, are checked on their own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import {
  createRunRegistry,
  isSafeSessionId,
  overlongLineText,
  summarizeToolUse,
  type RunEvent,
} from '../../../src/host/chat/chat-runner.ts';
import { runClaude } from '../../../src/host/chat/runs-claude.ts';
import { runCodex } from '../../../src/host/chat/runs-codex.ts';
import { runGrok, runKimi } from '../../../src/host/chat/runs-grok-kimi.ts';
import { fakeTool, readLog, recorder, setupRun, sleep } from './helpers.ts';

const IDLE_TEXT = 'No output for 15 minutes — the run looks stuck, stopping.';

test('summarizeToolUse: the first rule that applies wins', () => {
  // A file path beats a command, and a command or a pattern beats a description. Commands are cut
  // at 2000 characters and a Task prompt at 100. A query is not among the details shown, so
  // WebSearch stands alone, and a missing or empty name becomes "tool".
  const cases: [unknown, unknown, { text: string; kind?: 'shell' }][] = [
    ['Edit', { file_path: '/a.ts', command: 'rm -rf x' }, { text: 'Edit: /a.ts' }],
    ['Bash', { command: 'ls', description: 'List' }, { kind: 'shell', text: 'ls' }],
    ['Bash', { command: 'y'.repeat(2500) }, { kind: 'shell', text: 'y'.repeat(2000) }],
    ['Grep', { pattern: 'TODO', description: 'd' }, { text: 'Grep: TODO' }],
    ['Task', { description: 'Explore', prompt: 'p' }, { text: 'Task: Explore' }],
    ['Task', { prompt: 'z'.repeat(150) }, { text: `Task: ${'z'.repeat(100)}` }],
    ['WebSearch', { query: 'q' }, { text: 'WebSearch' }],
    [undefined, undefined, { text: 'tool' }],
    ['', null, { text: 'tool' }],
  ];
  for (const [name, input, expected] of cases) assert.deepEqual(summarizeToolUse({ name, input }), expected);
});

test('session ids: only plain ids may reach arguments and file names', () => {
  for (const id of ['3f2b9c1e-1111-4a4a-9b9b-123456789abc', 'thread_1.a', 'K1'])
    assert.ok(isSafeSessionId(id), id);
  // A leading dash would read as a flag, and slashes or double dots could lead a file name out of
  // its folder. The 201 characters are refused for length, and values that are not strings are
  // refused too.
  for (const id of ['', '-r', '../x', 'a..b', 'a/b', 'a b', 'x'.repeat(201), 42, null]) {
    assert.ok(!isSafeSessionId(id), String(id));
  }
});

test('registry: two chats of one app run at once and both stay listed until each has ended', async (t) => {
  const s = setupRun(t);
  const one = recorder();
  const two = recorder();
  const claudeBin = fakeTool('claude');
  const runs = [
    runClaude(
      { ...s.base, chatId: 'c1', prompt: '[scenario:silence]', claudeBin, onEvent: one.onEvent },
      s.deps,
    ),
    runClaude(
      { ...s.base, chatId: 'c2', prompt: '[scenario:silence]', claudeBin, onEvent: two.onEvent },
      s.deps,
    ),
  ];
  // The silent scenario keeps both runs alive, so this pause leaves them time to start without
  // either one ending.
  await sleep(50);
  assert.equal(s.registry.isRunning('app1'), true);
  assert.equal(s.registry.isRunning('app2'), false);
  // Sorted because the order in which the registry lists chats is not part of what is checked.
  assert.deepEqual(s.registry.runningChatIds('app1').sort(), ['c1', 'c2']);
  assert.deepEqual(s.registry.allRuns().length, 2);
  assert.equal(s.registry.runningCount(), 2);
  assert.equal(s.registry.stopRun('app1', 'nope'), false);
  assert.equal(s.registry.steerRun('app1', 'nope', 'x'), false);

  s.registry.stopRun('app1', 'c1');
  // Asking for a stop does not itself end the run; the chat is expected off the list only once the
  // run's promise has settled.
  await runs[0];
  assert.deepEqual(s.registry.runningChatIds('app1'), ['c2']);
  assert.equal(s.registry.isRunning('app1'), true);
  s.registry.stopRun('app1', 'c2');
  await runs[1];
  assert.equal(s.registry.isRunning('app1'), false);
  assert.equal(s.registry.runningCount(), 0);
  assert.equal(two.events.filter((e) => e.type === 'ended').length, 1);
});

test('a run is live from the moment it is asked for: a stop during the guidance refresh never starts the tool', async (t) => {
  const s = setupRun(t);
  let refreshed: () => void = () => {};
  // This refresh stays pending until the test calls refreshed, which holds the run in the stage
  // before its tool starts.
  s.deps.refreshGuidance = () => new Promise<void>((resolve) => (refreshed = resolve));
  const rec = recorder();
  const done = runCodex(
    { ...s.base, prompt: 'hi', codexBin: fakeTool('codex'), onEvent: rec.onEvent },
    s.deps,
  );
  // Nothing is awaited since runCodex was called, so the run has to register itself before its
  // first await. If it registered later, a second send could slip in between.
  assert.deepEqual(s.registry.runningInfo('app1', 'chat1'), {
    chatId: 'chat1',
    provider: 'codex',
    canSteer: false,
  });
  assert.equal(s.registry.runningCount(), 1);
  assert.equal(s.registry.reserve('app1', 'chat1'), null, 'a second send finds the chat busy');
  assert.equal(s.registry.stopRun('app1', 'chat1'), true);
  const summary = await done;
  // The refresh is still pending when done settles, which shows that a stopped run does not wait
  // for it. It is resolved here so that no promise is left hanging.
  refreshed();
  assert.deepEqual(rec.events, [
    { type: 'error', text: 'Stopped.' },
    { type: 'result', ok: false, sessionId: null },
    { type: 'ended', ok: false },
  ]);
  assert.equal(summary.ok, false);
  assert.deepEqual(readLog(s.log), [], 'the tool never started');
  assert.equal(s.registry.runningCount(), 0);
});

test('a reservation taken by the sender holds the chat until the run ends or it is released', async (t) => {
  const s = setupRun(t);
  const held = s.registry.reserve('app1', 'chat1');
  assert.ok(held);
  // A bare reservation already counts as a run, and until a runner takes it over it is listed
  // under claude.
  assert.deepEqual(s.registry.runningInfo('app1', 'chat1')?.provider, 'claude');
  held.release();
  assert.equal(s.registry.runningCount(), 0);

  const reservation = s.registry.reserve('app1', 'chat1');
  assert.ok(reservation);
  const rec = recorder();
  // The runner takes over the slot the sender already holds. Without the reservation it would find
  // the chat busy, as reserve answers null for a chat that has one.
  const summary = await runKimi(
    { ...s.base, prompt: 'hi', kimiBin: fakeTool('kimi'), reservation, onEvent: rec.onEvent },
    s.deps,
  );
  assert.equal(summary.ok, true);
  assert.equal(s.registry.runningCount(), 0);
  // The run has freed the slot already, so this second release must do no harm; a sender can
  // release without knowing whether the run ended first.
  reservation.release();
  assert.ok(s.registry.reserve('app1', 'chat1'), 'the slot is free again');
});

test('start failures give only the error and ended', async (t) => {
  const missing = '/nonexistent/agent-tool';
  // Each entry takes its own setup, so a slot left behind by one tool cannot show up in the count
  // of the next.
  const starts: [
    string,
    (onEvent: (e: RunEvent) => void, s: ReturnType<typeof setupRun>) => Promise<unknown>,
  ][] = [
    ['claude', (onEvent, s) => runClaude({ ...s.base, prompt: 'x', claudeBin: missing, onEvent }, s.deps)],
    ['codex', (onEvent, s) => runCodex({ ...s.base, prompt: 'x', codexBin: missing, onEvent }, s.deps)],
    ['grok', (onEvent, s) => runGrok({ ...s.base, prompt: 'x', grokBin: missing, onEvent }, s.deps)],
    ['kimi', (onEvent, s) => runKimi({ ...s.base, prompt: 'x', kimiBin: missing, onEvent }, s.deps)],
  ];
  for (const [tool, start] of starts) {
    const s = setupRun(t);
    const rec = recorder();
    await start(rec.onEvent, s);
    // No result event comes here, unlike a run that was stopped before its tool started, which
    // sends error, result and ended.
    assert.deepEqual(rec.types(), ['error', 'ended'], tool);
    assert.equal((rec.events[0] as any).text, `Could not start ${tool}: ${tool} was not found.`);
    assert.equal(s.registry.runningCount(), 0);
  }
  // The tool exists this time and the working folder does not. The message has to name the folder,
  // since a failed spawn reports a missing folder and a missing program with the same ENOENT code.
  const gone = setupRun(t);
  const inGone = recorder();
  await runClaude(
    {
      ...gone.base,
      appPath: join(gone.base.appPath, 'no-such-folder'),
      prompt: 'x',
      claudeBin: fakeTool('claude'),
      onEvent: inGone.onEvent,
    },
    gone.deps,
  );
  assert.deepEqual(inGone.types(), ['error', 'ended']);
  assert.equal((inGone.events[0] as any).text, 'Could not start claude: That folder does not exist.');
  const s = setupRun(t);
  const rec = recorder();
  await runClaude(
    { ...s.base, prompt: 'x', sessionId: '--evil', claudeBin: fakeTool('claude'), onEvent: rec.onEvent },
    s.deps,
  );
  assert.deepEqual(rec.types(), ['error', 'ended']);
  assert.deepEqual(readLog(s.log), [], 'a session id that reads as a flag never reaches the tool');
});

test('the watchdog stops a run silent on both streams for 15 minutes, with the exact message', async (t) => {
  for (const provider of ['claude', 'codex'] as const) {
    const s = setupRun(t);
    const rec = recorder();
    // Asked for before the run starts, so that the setting of the watchdog's timer cannot be
    // missed. Advancing the clock before the timer is set would not count towards it.
    const armed = s.clock.nextSet();
    const done =
      provider === 'claude'
        ? runClaude(
            { ...s.base, prompt: '[scenario:silence]', claudeBin: fakeTool('claude'), onEvent: rec.onEvent },
            s.deps,
          )
        : runCodex(
            { ...s.base, prompt: '[scenario:silence]', codexBin: fakeTool('codex'), onEvent: rec.onEvent },
            s.deps,
          );
    await armed;
    // 14 minutes and 59,999 ms make 899,999 ms, one short of the 900,000 in 15 minutes. The real
    // pause after it gives a timer that fired too early time to show its events; the single
    // millisecond further down then sets it off.
    s.clock.advance(14 * 60_000 + 59_999);
    await sleep(50);
    assert.deepEqual(rec.events, [], provider);
    s.clock.advance(1);
    await done;
    // Events with a text are compared by it and the others by type, so the idle message has to
    // come before the usual "Stopped." of a stopped run.
    assert.deepEqual(
      rec.events.map((e: any) => e.text ?? e.type),
      [IDLE_TEXT, 'Stopped.', 'result', 'ended'],
      provider,
    );
  }
});

test('output on standard error alone keeps the watchdog from firing for 20 minutes', async (t) => {
  const s = setupRun(t, { FAKE_AGENT_DURATION_MS: '1500', FAKE_AGENT_TICK_MS: '20' });
  const rec = recorder();
  const done = runClaude(
    { ...s.base, prompt: '[scenario:stderr-only]', claudeBin: fakeTool('claude'), onEvent: rec.onEvent },
    s.deps,
  );
  // Four steps of 5 minutes make 20, beyond the 15 minute limit. Each step first waits for a timer
  // to be set anew, so the silence seen by the watchdog stays at 5 minutes. The 1500 ms of real
  // output leave room for all four.
  for (let i = 0; i < 4; i++) {
    await s.clock.nextSet();
    s.clock.advance(5 * 60_000);
  }
  const summary = await done;
  assert.ok(!rec.events.some((e) => e.type === 'error'), JSON.stringify(rec.events));
  assert.equal(summary.ok, true);
});

test('the same tool id in two runs of one chat gives two activity ids', async (t) => {
  const s = setupRun(t);
  const ids: string[] = [];
  for (let i = 0; i < 2; i++) {
    const rec = recorder();
    await runClaude(
      { ...s.base, prompt: '[scenario:tools]', claudeBin: fakeTool('claude'), onEvent: rec.onEvent },
      s.deps,
    );
    ids.push((rec.events.find((e) => e.type === 'activity') as any).runId);
  }
  // The tool reuses toolu_1 in each run, so the part before the colon has to differ per run;
  // otherwise the second run's activity would be taken for the first's.
  assert.ok(ids.every((id) => id.endsWith(':toolu_1')));
  assert.notEqual(ids[0], ids[1]);
});

test('a receiver that throws does not stop the run from ending once', async (t) => {
  const s = setupRun(t);
  const seen: string[] = [];
  const summary = await runClaude(
    {
      ...s.base,
      prompt: 'hi',
      claudeBin: fakeTool('claude'),
      // The type is noted before the throw, so the list shows every event that was delivered
      // although each delivery failed.
      onEvent: (e) => {
        seen.push(e.type);
        throw new Error('receiver broke');
      },
    },
    s.deps,
  );
  assert.deepEqual(seen, ['init', 'assistant', 'result', 'ended']);
  assert.equal(summary.ok, true);
  assert.equal(s.registry.runningCount(), 0);
});

test('stopAll stops every live run', async (t) => {
  const registry = createRunRegistry();
  const s = setupRun(t);
  // Swapped in before the run starts, because a run registers itself in the registry its
  // dependencies hold at that time.
  s.deps.registry = registry;
  const done = runGrok(
    { ...s.base, prompt: '[scenario:silence]', grokBin: fakeTool('grok'), onEvent: () => {} },
    s.deps,
  );
  await sleep(50);
  assert.equal(registry.stopAll(), 1);
  assert.equal((await done).ok, false);
  assert.equal(registry.runningCount(), 0);
});

// 600 MiB is 629,145,600 bytes, more than the roughly 537 million characters a V8 string can hold
// on 64-bit systems. A buffer that kept joining such a line would throw instead of just growing,
// hence the cap.
test('a 600 MiB output without a line break ends the run once with its error, and the host stays up', async (t) => {
  const s = setupRun(t);
  const rec = recorder();
  const summary = await runClaude(
    { ...s.base, prompt: '[scenario:endless-line]', claudeBin: fakeTool('claude'), onEvent: rec.onEvent },
    s.deps,
  );
  assert.equal(summary.ok, false);
  assert.equal(rec.types().filter((type) => type === 'ended').length, 1);
  const errors = rec.events.filter((e): e is Extract<RunEvent, { type: 'error' }> => e.type === 'error');
  // one error row for one failure: the cut line, not also "claude exited with code 0" after it
  assert.deepEqual(
    errors.map((e) => e.text),
    [overlongLineText('claude')],
  );
  assert.deepEqual(rec.types().slice(-2), ['result', 'ended']);
  assert.equal(s.registry.runningCount(), 0);
  // Resident memory covers the whole test process, so the 1 GiB limit also includes what the
  // earlier tests left behind.
  assert.ok(process.memoryUsage().rss < 1024 * 1024 * 1024, 'only the cap of the line was ever held');
});
