/*
 * Drives `runClaude` against a fake `claude` tool and checks the events it emits, the summary it
 * answers, and the arguments and environment the tool was given. A `[scenario:...]` mark in the
 * prompt picks what the fake does. `setupRun` gives a run its own registry, log and clock, the
 * recorder gathers the events in order, and the log is read afterwards to see the run from the
 * tool's side. The steering and stop tests act on the registry from inside the recorder's
 * callback, while the run is still live.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { delimiter } from 'node:path';
import { runClaude } from '../../../src/host/chat/runs-claude.ts';
import type { RunEvent } from '../../../src/host/chat/chat-runner.ts';
import { FAKES_DIR, alive, fakeTool, readLog, recorder, setupRun, sleep } from './helpers.ts';

const claudeBin = fakeTool('claude');

test('a reply with two parallel tool calls gives its events in order, each tool ended on its own', async (t) => {
  const s = setupRun(t);
  const rec = recorder();
  const summary = await runClaude(
    { ...s.base, prompt: 'look [scenario:tools]', claudeBin, onEvent: rec.onEvent },
    s.deps,
  );
  assert.deepEqual(rec.types(), [
    'init',
    'assistant',
    'activity',
    'activity',
    'activity-end',
    'activity-end',
    'assistant',
    'result',
    'ended',
  ]);
  // The holes skip the two assistant events. The ends are named after the tool they belong to: the
  // second tool finishes first, so `end2` comes before `end1`, and pairing ends with starts by
  // position would mix them up.
  const [init, , read, bash, end2, end1, , result, ended] = rec.events as any[];
  assert.equal(init.model, 'claude-default-fake-1');
  assert.equal(read.text, 'Read: /work/app/a.ts');
  assert.equal(read.kind, undefined);
  assert.deepEqual([bash.kind, bash.text], ['shell', 'ls -la']);
  // The id is six base-36 characters, a colon and the tool call's own id, such as
  // `k3x9a0:toolu_1`. Start and end of a call carry the same one.
  assert.match(read.runId, /^[0-9a-z]{6}:toolu_1$/);
  assert.equal(end2.runId, bash.runId);
  assert.equal(end1.runId, read.runId);
  assert.deepEqual(result, {
    type: 'result',
    ok: true,
    sessionId: init.sessionId,
    durationMs: 1234,
    costUsd: 0.0123,
    usage: { input: 100, output: 50, cacheRead: 30, cacheCreate: 20 },
  });
  assert.deepEqual(ended, { type: 'ended', ok: true });
  assert.deepEqual(summary, { ok: true, sessionId: init.sessionId });
  assert.equal(s.registry.runningCount(), 0);
});

test('the reply text is shown once, whether it came in blocks or only in the result', async (t) => {
  // Each entry of `texts` stands for one result as well: `multi-result` gives two replies and two
  // results within one run, but `ended` still comes last.
  const cases = [
    { scenario: 'reply', texts: ['Hello from the fake agent.'] },
    { scenario: 'result-only', texts: ['Only in the result.'] },
    { scenario: 'multi-result', texts: ['one', 'two'] },
    { scenario: 'banner', texts: ['After the banner.'] },
    { scenario: 'no-newline', texts: ['Almost.'] },
  ];
  for (const c of cases) {
    const s = setupRun(t);
    const rec = recorder();
    await runClaude(
      { ...s.base, prompt: `[scenario:${c.scenario}]`, claudeBin, onEvent: rec.onEvent },
      s.deps,
    );
    const texts = rec.events.filter((e) => e.type === 'assistant').map((e: any) => e.text);
    assert.deepEqual(texts, c.texts, c.scenario);
    const results = rec.events.filter((e) => e.type === 'result') as any[];
    assert.ok(results.length === c.texts.length && results.every((r) => r.ok), c.scenario);
    assert.equal(rec.events.at(-1)?.type, 'ended', c.scenario);
  }
});

test('failed turns and crashes: the error comes before its result, with the exact texts', async (t) => {
  // `endedOk` is apart from the result's `ok`: a turn that the tool itself reports as failed has a
  // failed result but an `ended` and a summary that are ok. With a crash all of them fail.
  const cases: { scenario: string; error: string; endedOk: boolean }[] = [
    { scenario: 'error', error: 'Claude ended with error_during_execution: The tool broke.', endedOk: true },
    { scenario: 'error-bare', error: 'Claude ended with error_max_turns', endedOk: true },
    {
      scenario: 'crash',
      error: 'claude exited with code 2\nfatal: cannot reach the service\nretry failed\ngiving up',
      endedOk: false,
    },
  ];
  for (const c of cases) {
    const s = setupRun(t);
    const rec = recorder();
    const summary = await runClaude(
      { ...s.base, prompt: `[scenario:${c.scenario}]`, claudeBin, onEvent: rec.onEvent },
      s.deps,
    );
    const tail = rec.events.slice(-3) as any[];
    assert.deepEqual(
      tail.map((e) => e.type),
      ['error', 'result', 'ended'],
      c.scenario,
    );
    assert.equal(tail[0].text, c.error);
    assert.equal(tail[1].ok, false);
    assert.equal(tail[2].ok, c.endedOk);
    assert.equal(summary.ok, c.endedOk);
    // Counted over all events, not just the last three, so an error told earlier and then repeated
    // would show.
    assert.equal(rec.events.filter((e) => e.type === 'error').length, 1);
  }
});

test('arguments and environment: resume, fork, model, effort, sub-agent model, tq environment, PATH', async (t) => {
  // `sub` is not passed in; it is what `runClaude` derives from the model. Opus, `default` and an
  // empty model give `sonnet`, while the Sonnet and Haiku names set nothing.
  const cases = [
    { model: 'opus', effort: 'high', sub: 'sonnet' },
    { model: 'claude-Sonnet-4-5', effort: 'default', sub: null },
    { model: 'haiku', effort: null, sub: null },
    { model: 'default', effort: null, sub: 'sonnet' },
    { model: '', effort: null, sub: 'sonnet' },
  ];
  for (const c of cases) {
    const s = setupRun(t);
    const rec = recorder();
    await runClaude(
      {
        ...s.base,
        prompt: 'hi',
        sessionId: 'sess-old',
        model: c.model,
        effort: c.effort,
        environment: 'staging',
        claudeBin,
        onEvent: rec.onEvent,
      },
      s.deps,
    );
    const [call] = readLog(s.log);
    // The order counts, as the lists are compared whole. For `haiku` without an effort the call
    // begins `--resume sess-old --model haiku -p`. An empty or `default` value adds no flag, and
    // the mixed-case model name is passed on unchanged.
    const expected = ['--resume', 'sess-old'];
    if (c.model && c.model !== 'default') expected.push('--model', c.model);
    if (c.effort && c.effort !== 'default') expected.push('--effort', c.effort);
    expected.push(
      '-p',
      '--input-format',
      'stream-json',
      '--output-format',
      'stream-json',
      '--verbose',
      '--dangerously-skip-permissions',
    );
    assert.deepEqual(call.argv, expected);
    assert.equal(call.env.CLAUDE_CODE_SUBAGENT_MODEL, c.sub, c.model);
    assert.equal(call.env.TQ_APP_ENVIRONMENT, 'staging');
    const path = call.env.PATH.split(delimiter);
    // A PATH lookup takes the first match, so the shims must come first to win over commands of
    // the same name further on.
    assert.equal(path[0], s.base.shimBinDir);
    assert.equal(path.at(-1), FAKES_DIR);
    assert.equal(call.cwd, s.dir);
    // The prompt is not among the arguments checked above: it reaches the tool through its
    // stream-json input.
    assert.equal(call.prompt, 'hi');
    assert.equal((rec.events.find((e) => e.type === 'result') as any).sessionId, 'sess-old');
  }
});

test('a fork resumes the source session with --fork-session and reports the new session id', async (t) => {
  const s = setupRun(t);
  const rec = recorder();
  const summary = await runClaude(
    { ...s.base, prompt: 'hi', forkSessionId: 'source-1', sessionId: null, claudeBin, onEvent: rec.onEvent },
    s.deps,
  );
  const [call] = readLog(s.log);
  assert.deepEqual(call.argv.slice(0, 3), ['--resume', 'source-1', '--fork-session']);
  // The source session must not be taken for the fork's own, or the next turn would resume the
  // wrong chat.
  assert.notEqual(summary.sessionId, 'source-1');
  assert.equal(summary.sessionId, call.sessionId);
});

test('steering is written while the input is open and refused after the first result', async (t) => {
  const s = setupRun(t);
  // `null` tells a callback that never ran from a steer that was refused, which gives `false`.
  let afterResult: boolean | null = null;
  let during: boolean | null = null;
  const rec = recorder((event) => {
    if (event.type === 'assistant' && event.text === 'Working on it.') {
      assert.deepEqual(s.registry.runningInfo('app1', 'chat1'), {
        chatId: 'chat1',
        provider: 'claude',
        canSteer: true,
      });
      during = s.registry.steerRun('app1', 'chat1', 'go left instead');
    }
    // Called while the result is being delivered, before `ended`: the input must already count as
    // closed at that moment, not only once the run is over.
    if (event.type === 'result') afterResult = s.registry.steerRun('app1', 'chat1', 'too late');
  });
  await runClaude({ ...s.base, prompt: '[scenario:steer]', claudeBin, onEvent: rec.onEvent }, s.deps);
  assert.equal(during, true);
  assert.equal(afterResult, false);
  assert.ok(rec.events.some((e) => e.type === 'assistant' && e.text === 'Steered: go left instead'));
  assert.deepEqual(
    readLog(s.log)
      .filter((r) => r.steer !== undefined)
      .map((r) => r.steer),
    ['go left instead'],
  );
  assert.equal(s.registry.steerRun('app1', 'chat1', 'after the end'), false);
});

test('a stop before any result ends the whole process group: Stopped., a failed result, ended, once each', async (t) => {
  const s = setupRun(t);
  const rec = recorder((event) => {
    if (event.type === 'init') assert.equal(s.registry.stopRun('app1', 'chat1'), true);
  });
  const summary = await runClaude(
    { ...s.base, prompt: '[scenario:grandchild]', claudeBin, onEvent: rec.onEvent },
    s.deps,
  );
  assert.deepEqual(rec.types(), ['init', 'error', 'result', 'ended']);
  assert.equal((rec.events[1] as any).text, 'Stopped.');
  assert.equal((rec.events[2] as any).ok, false);
  assert.equal(summary.ok, false);
  const grandchild = readLog(s.log).find((r) => r.grandchild)?.grandchild;
  assert.ok(grandchild);
  // `alive` looks just once, so the grandchild gets a moment to go after the signal.
  await sleep(100);
  assert.equal(alive(grandchild), false, 'the tool’s own child went with its group');
});

test('a tool that ignores the terminate signal is killed 3 s later', async (t) => {
  const s = setupRun(t);
  const rec = recorder((event) => {
    if (event.type === 'init') s.registry.stopRun('app1', 'chat1');
  });
  // Not awaited yet: the run cannot end until the test moves the clock, so waiting here would
  // hang.
  const done = runClaude(
    { ...s.base, prompt: '[scenario:ignore-term]', claudeBin, onEvent: rec.onEvent },
    s.deps,
  );
  await rec.when((e) => e.type === 'init');
  await sleep(300);
  assert.ok(!rec.types().includes('ended'), 'still running after the terminate signal');
  // The kill hangs on the test's clock, so the real sleeps do not bring it nearer. 2,999 ms is one
  // short of the limit and the last 1 ms makes it 3,000; the sleep in between gives a kill that
  // came too early time to show.
  s.clock.advance(2_999);
  await sleep(100);
  assert.ok(!rec.types().includes('ended'));
  s.clock.advance(1);
  const summary = await done;
  assert.deepEqual(rec.types(), ['init', 'error', 'result', 'ended']);
  assert.equal((rec.events[1] as any).text, 'Stopped.');
  assert.equal(summary.ok, false);
});

test('one 2 MB line arrives whole as one assistant event', async (t) => {
  // 2,097,152 characters are far more than one read from a pipe brings, so the line has to be
  // joined from many chunks before it is parsed.
  const size = 2 * 1024 * 1024;
  const s = setupRun(t, { FAKE_AGENT_HUGE_CHARS: String(size) });
  const rec = recorder();
  await runClaude({ ...s.base, prompt: '[scenario:huge]', claudeBin, onEvent: rec.onEvent }, s.deps);
  const texts = rec.events.filter(
    (e): e is Extract<RunEvent, { type: 'assistant' }> => e.type === 'assistant',
  );
  assert.equal(texts.length, 1);
  assert.equal(texts[0].text.length, size);
});
