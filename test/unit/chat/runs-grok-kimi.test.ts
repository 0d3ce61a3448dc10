/*
 * Runs the Grok and Kimi runners against fake command-line tools, where a `[scenario:…]` marker in
 * the prompt picks how the fake behaves. A run test takes a fresh setup, collects what the runner
 * sends through `onEvent`, and compares the events and the returned summary with what is expected.
 * The log the fake writes shows the arguments and session id from the tool's side. The argument
 * builders are also called directly, which starts no process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { grokArgs, kimiArgs, runGrok, runKimi } from '../../../src/host/chat/runs-grok-kimi.ts';
import { fakeTool, readLog, recorder, setupRun } from './helpers.ts';

const grokBin = fakeTool('grok');
const kimiBin = fakeTool('kimi');
/**
 * Only the argument builders get these values, so the paths need not exist.
 */
const common = { appId: 'a', chatId: 'c', appPath: '/x', shimBinDir: '/b', onEvent: () => {} };

test('grok: sub-agent lines, even a result line, give no event; an unreported cost stays absent', async (t) => {
  const s = setupRun(t);
  const rec = recorder();
  const summary = await runGrok(
    { ...s.base, prompt: '[scenario:subagent]', grokBin, onEvent: rec.onEvent },
    s.deps,
  );
  // The whole list is compared, so a single extra event from a sub-agent line fails here. The
  // positions read below rely on this order too.
  assert.deepEqual(rec.types(), ['init', 'activity', 'activity-end', 'assistant', 'result', 'ended']);
  assert.equal((rec.events[1] as any).text, 'Task: explore');
  assert.equal((rec.events[3] as any).text, 'Main answer.');
  const result = rec.events[4] as any;
  assert.equal(result.ok, true);
  // `in` tells a missing key from one that is present but undefined, which reading the value would
  // not.
  assert.ok(!('costUsd' in result));
  assert.equal(summary.ok, true);
});

test('grok: fork, resume and the texts that name Grok', async (t) => {
  // Both ids are given and only S1 shows up: a fork takes precedence over resuming the chat's own
  // session.
  assert.deepEqual(grokArgs({ ...common, grokBin: 'g', prompt: 'p', forkSessionId: 'S1', sessionId: 'S0' }), [
    '--resume',
    'S1',
    '--fork-session',
    '--yolo',
    '--output-format',
    'streaming-messages-json',
    '-p',
    'p',
  ]);
  // The prompt `-x` comes out as ` -x`: the leading space keeps it from looking like another
  // option after `-p`.
  assert.deepEqual(
    grokArgs({ ...common, grokBin: 'g', prompt: '-x', sessionId: 'S0', model: 'grok-4.6', effort: 'low' }),
    [
      '-r',
      'S0',
      '-m',
      'grok-4.6',
      '--reasoning-effort',
      'low',
      '--yolo',
      '--output-format',
      'streaming-messages-json',
      '-p',
      ' -x',
    ],
  );
  // `ok` is the summary's value, not whether an error was shown: an error the tool reports itself
  // still gives true, while exit code 2 gives false.
  const cases = [
    { scenario: 'error', error: 'Grok ended with error_during_execution: The tool broke.', ok: true },
    { scenario: 'error-bare', error: 'Grok ended with error_max_turns', ok: true },
    {
      scenario: 'crash',
      error: 'grok exited with code 2\nfatal: cannot reach the service\nretry failed\ngiving up',
      ok: false,
    },
  ];
  for (const c of cases) {
    const s = setupRun(t);
    const rec = recorder();
    const summary = await runGrok(
      { ...s.base, prompt: `[scenario:${c.scenario}]`, grokBin, onEvent: rec.onEvent },
      s.deps,
    );
    assert.deepEqual(rec.types().slice(-3), ['error', 'result', 'ended'], c.scenario);
    assert.equal((rec.events.at(-3) as any).text, c.error);
    assert.equal(summary.ok, c.ok, c.scenario);
  }
  const s = setupRun(t);
  await runGrok({ ...s.base, prompt: 'hi', sessionId: 'grok-s1', grokBin, onEvent: () => {} }, s.deps);
  assert.deepEqual(readLog(s.log)[0].argv.slice(0, 2), ['-r', 'grok-s1']);
});

test('kimi: tool calls as shell rows or summaries, ended per call, one result at close with the session', async (t) => {
  const s = setupRun(t);
  const rec = recorder();
  const summary = await runKimi(
    { ...s.base, prompt: '[scenario:tools]', kimiBin, onEvent: rec.onEvent },
    s.deps,
  );
  assert.deepEqual(rec.types(), [
    'activity',
    'activity',
    'activity',
    'activity-end',
    'activity-end',
    'activity-end',
    'assistant',
    'result',
    'ended',
  ]);
  const [bash, read, glob] = rec.events as any[];
  assert.deepEqual([bash.kind, bash.text], ['shell', 'ls -la']);
  assert.deepEqual([read.kind, read.text], [undefined, 'ReadFile: /work/app/a.ts']);
  assert.equal(glob.text, 'Glob', 'arguments that are not JSON summarise by name');
  // The first end event carries the id of the second call, so ends are matched to calls by `runId`
  // and not by the order of their starts.
  assert.equal((rec.events[3] as any).runId, read.runId);
  const sessionId = readLog(s.log)[0].sessionId;
  // No init event comes for Kimi, so the result is the event that hands over the session id.
  assert.deepEqual(rec.events.at(-2), { type: 'result', ok: true, sessionId });
  assert.deepEqual(summary, { ok: true, sessionId });
  assert.ok(!rec.types().includes('init'));
});

test('kimi: outcomes at close', async (t) => {
  // A null error means the run must succeed. Exit code 0 is not enough for that: `error-line`
  // exits with 0 and still fails.
  const cases = [
    { scenario: 'reply', error: null },
    { scenario: 'no-newline', error: null },
    { scenario: 'error-line', error: 'kimi exited with code 0\nError: session not found, starting over' },
    { scenario: 'no-reply', error: 'kimi produced no reply' },
    { scenario: 'resume-missing', error: 'kimi produced no reply\nerror: no session with that id' },
    {
      scenario: 'crash',
      error: 'kimi produced no reply\nfatal: cannot reach the service\nretry failed\ngiving up',
    },
  ];
  for (const c of cases) {
    const s = setupRun(t);
    const rec = recorder();
    const summary = await runKimi(
      { ...s.base, prompt: `[scenario:${c.scenario}]`, kimiBin, onEvent: rec.onEvent },
      s.deps,
    );
    // Comparing a list covers both directions: a null error must give no error event, and a
    // failure must give exactly one.
    assert.deepEqual(
      rec.events.filter((e) => e.type === 'error').map((e: any) => e.text),
      c.error ? [c.error] : [],
      c.scenario,
    );
    assert.equal(rec.events.filter((e) => e.type === 'result').length, 1, c.scenario);
    assert.equal(summary.ok, c.error === null, c.scenario);
  }
});

test('kimi: the command line takes -S and -m, no effort and no approval flag', () => {
  // `effort: 'high'` is passed in on purpose, and nothing of it may reach the arguments.
  assert.deepEqual(
    kimiArgs({ ...common, kimiBin: 'k', prompt: 'go', sessionId: 'K1', model: 'kimi-k3', effort: 'high' }),
    ['-S', 'K1', '-m', 'kimi-k3', '--output-format', 'stream-json', '-p', 'go'],
  );
});
