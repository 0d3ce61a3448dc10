/*
 * Drives `runCodex` against a fake `codex` tool, with the scenario picked by a mark in the prompt,
 * and compares the recorded events, the summary and the tool's log. The result is made when the
 * process closes, so the outcome tests look at exit code, error output and reply together. The
 * command line is also checked without a process, by calling `codexArgs` directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runCodex, codexArgs } from '../../../src/host/chat/runs-codex.ts';
import { fakeTool, readLog, recorder, setupRun } from './helpers.ts';

const codexBin = fakeTool('codex');

test('a reply: init from the thread line, the text, one result at close with usage, ended', async (t) => {
  const s = setupRun(t);
  const rec = recorder();
  const summary = await runCodex(
    { ...s.base, prompt: 'hi', codexBin, codexHome: s.dir, onEvent: rec.onEvent },
    s.deps,
  );
  assert.deepEqual(rec.types(), ['init', 'assistant', 'result', 'ended']);
  // The id is new with each run, so it is taken from `init` and then has to come back unchanged in
  // the result and the summary.
  const sessionId = (rec.events[0] as any).sessionId;
  assert.ok(sessionId);
  assert.deepEqual(rec.events.slice(1), [
    { type: 'assistant', text: 'Done.' },
    {
      type: 'result',
      ok: true,
      sessionId,
      usage: { input: 100, output: 140, cacheRead: 20, cacheCreate: 0 },
    },
    { type: 'ended', ok: true },
  ]);
  assert.deepEqual(summary, { ok: true, sessionId });
  assert.equal(readLog(s.log)[0].env.CODEX_HOME, s.dir);
});

test('two commands open at once, repeats while in progress end nothing, the last usage counts', async (t) => {
  const s = setupRun(t);
  const rec = recorder();
  await runCodex({ ...s.base, prompt: '[scenario:tools]', codexBin, onEvent: rec.onEvent }, s.deps);
  const rows = rec.events.filter((e) => e.type === 'activity' || e.type === 'activity-end') as any[];
  // The part of `runId` before the colon differs from run to run, so only the item's own id is
  // compared. End events carry no text or kind, hence the `null`s. `item_1` ends first although it
  // started second.
  assert.deepEqual(
    rows.map((e) => [e.type, e.runId.split(':')[1], e.text ?? null, e.kind ?? null]),
    [
      ['activity', 'item_0', 'ls', 'shell'],
      ['activity', 'item_1', 'cat a.txt', 'shell'],
      ['activity-end', 'item_1', null, null],
      ['activity-end', 'item_0', null, null],
    ],
  );
  assert.deepEqual((rec.events.find((e) => e.type === 'result') as any).usage, {
    input: 100,
    output: 140,
    cacheRead: 20,
    cacheCreate: 0,
  });
});

test('line reading: an echoed prompt is not shown, text beats a command, an id-less command is one row', async (t) => {
  const s = setupRun(t);
  const rec = recorder();
  await runCodex({ ...s.base, prompt: 'say it [scenario:echo]', codexBin, onEvent: rec.onEvent }, s.deps);
  // Activities are let through the filter too, so a command shown next to the text, or the echoed
  // prompt, would make the list longer than one.
  assert.deepEqual(
    rec.events.filter((e) => e.type === 'assistant' || e.type === 'activity').map((e: any) => e.text),
    ['Not an echo.'],
  );

  const s2 = setupRun(t);
  const rec2 = recorder();
  await runCodex(
    { ...s2.base, prompt: '[scenario:no-id-command]', codexBin, onEvent: rec2.onEvent },
    s2.deps,
  );
  const rows = rec2.events.filter((e) => e.type === 'activity' || e.type === 'activity-end') as any[];
  assert.deepEqual(
    rows.map((e) => e.type),
    ['activity', 'activity-end'],
  );
  // With no id from the tool, `make` takes its place in `runId`, so that the end still finds its
  // start.
  assert.ok(rows.every((e) => e.runId.endsWith(':make')));
});

test('outcomes at close: capacity advice, no reply, exit code with tail, last line without a break', async (t) => {
  // An `error` of `null` means the run succeeds. The two capacity cases differ only in the model,
  // which changes the wording: a named model is quoted, while `default` reads "the default".
  const cases = [
    {
      scenario: 'rate-limit',
      model: 'gpt-5.5',
      error:
        'The model is at capacity. Pick a different model in the composer (this chat is on gpt-5.5) and send again.',
    },
    {
      scenario: 'rate-limit',
      model: 'default',
      error:
        'The model is at capacity. Pick a different model in the composer (this chat is on the default) and send again.',
    },
    { scenario: 'no-reply', model: null, error: 'codex produced no reply' },
    {
      scenario: 'crash',
      model: null,
      error: 'codex exited with code 3\nfatal: cannot reach the service\nretry failed\ngiving up',
    },
    { scenario: 'no-newline', model: null, error: null },
    { scenario: 'banner', model: null, error: null },
  ];
  for (const c of cases) {
    const s = setupRun(t);
    const rec = recorder();
    const summary = await runCodex(
      { ...s.base, prompt: `[scenario:${c.scenario}]`, model: c.model, codexBin, onEvent: rec.onEvent },
      s.deps,
    );
    const errors = rec.events.filter((e) => e.type === 'error').map((e: any) => e.text);
    // The list holds all errors of the run, so a second message for the same failure would be
    // caught as well.
    assert.deepEqual(errors, c.error ? [c.error] : [], c.scenario);
    assert.equal(summary.ok, c.error === null, c.scenario);
    const results = rec.events.filter((e) => e.type === 'result');
    assert.equal(results.length, 1, c.scenario);
    assert.deepEqual(rec.types().slice(-2), ['result', 'ended']);
  }
});

test('the command line: global options first, literal quoted config values, resume by the chat’s own id', () => {
  const common = {
    appId: 'a',
    chatId: 'c',
    appPath: '/x',
    shimBinDir: '/b',
    onEvent: () => {},
    codexBin: 'codex',
  };
  // The options before `exec` belong to `codex` itself, those after it to the subcommand, so their
  // order is part of the check. No shell strips the quotes in `model_reasoning_effort="high"`:
  // they reach the tool as part of the value.
  assert.deepEqual(codexArgs({ ...common, prompt: 'fix it', model: 'gpt-5.5', effort: 'high', fast: true }), [
    '--ask-for-approval',
    'never',
    '--sandbox',
    'danger-full-access',
    '-m',
    'gpt-5.5',
    '-c',
    'model_reasoning_effort="high"',
    '-c',
    'service_tier="fast"',
    '-c',
    'features.fast_mode=true',
    'exec',
    '--json',
    '--skip-git-repo-check',
    'fix it',
  ]);
  // `slice(4)` drops the approval and sandbox options checked above. The model `default` adds no
  // `-m`, so `exec` comes right after them. The prompt gets a space in front, because one that
  // begins with a dash would be read as an option.
  assert.deepEqual(
    codexArgs({ ...common, prompt: '- list item', sessionId: 'T1', model: 'default' }).slice(4),
    ['exec', 'resume', '--json', '--skip-git-repo-check', 'T1', ' - list item'],
  );
});

test('a resumed run passes the id through to the tool and keeps it', async (t) => {
  const s = setupRun(t);
  const rec = recorder();
  const summary = await runCodex(
    { ...s.base, prompt: 'again', sessionId: 'thread-7', codexBin, onEvent: rec.onEvent },
    s.deps,
  );
  // The log shows what the tool received, the summary what the caller gets back: the id has to be
  // the same in both, or the next turn would lose the thread.
  const [call] = readLog(s.log);
  assert.equal(call.resume, true);
  assert.equal(call.sid, 'thread-7');
  assert.equal(call.prompt, 'again');
  assert.equal(summary.sessionId, 'thread-7');
});
