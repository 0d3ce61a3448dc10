/*
 * Checks when the quit guard asks, what it asks and what it tears down. `rig` feeds it scripted
 * answers and records every call in `log`, so comparing the whole log proves both the order of
 * steps and that nothing ran twice. A request passes up to two questions, first about live runs
 * and then about unsaved chats, and a Cancel at either one leaves everything running. `quitNow`
 * goes to the teardown without a question.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createQuitGuard,
  type QuitGuardDeps,
  type UnsavedChatsReport,
} from '../../../src/host/lifecycle/quit-guard.ts';
import type { MessageBoxOptions } from '../../../src/host/shell/native.ts';

function rig(opts: {
  running: number;
  answers?: number[];
  boxFails?: boolean;
  stopRunsHangs?: boolean;
  unsaved?: UnsavedChatsReport | null;
}) {
  const log: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  // Copied because `shift` below uses the answers up and must not alter the caller's array.
  const answers = [...(opts.answers ?? [])];
  const deps: QuitGuardDeps = {
    runningCount: () => opts.running,
    async showMessageBox(box) {
      boxes.push(box);
      log.push('box');
      if (opts.boxFails) throw new Error('no display');
      // When the scripted answers run out, the box is cancelled. An unexpected extra question
      // therefore refuses the quit as well as adding to the log.
      return { response: answers.shift() ?? box.cancelId ?? 1 };
    },
    // Logs and then throws, so each test that expects the full teardown also shows that a failing
    // step does not stop the ones after it.
    stopMobileBridge: () => {
      log.push('stopMobileBridge');
      throw new Error('bridge already gone');
    },
    stopAllRuns: () => {
      log.push('stopAllRuns');
      // This promise never settles; the quit can only go on through the guard's own time limit.
      return opts.stopRunsHangs ? new Promise(() => {}) : Promise.resolve();
    },
    killAllTqChildren: () => void log.push('killAllTqChildren'),
    exit: () => void log.push('exit'),
    // Ignores the requested delay and fires in the same turn of the event loop or the next, so the
    // time limit costs the tests no waiting.
    setTimeout: (fn) => setImmediate(fn),
  };
  // `in` tells a missing option from `null`. Without the option the guard gets no `unsavedChats`
  // at all; with `null` it gets one that reports nothing unsaved, and the call shows in the log.
  if ('unsaved' in opts) deps.unsavedChats = () => (log.push('unsavedChats'), opts.unsaved ?? null);
  return { guard: createQuitGuard(deps), log, boxes };
}

const settle = () => new Promise((done) => setTimeout(done, 5));
const TEARDOWN = ['stopMobileBridge', 'stopAllRuns', 'killAllTqChildren', 'exit'];

test('the warning names the live runs, with Cancel as default and cancel button', async () => {
  // One run takes the singular wording, two and seven the plural with the count.
  for (const [running, message] of [
    [1, 'An agent is still working'],
    [2, '2 agents are still working'],
    [7, '7 agents are still working'],
  ] as const) {
    const { guard, boxes } = rig({ running });
    assert.equal(await guard.requestQuit(), false);
    assert.deepEqual(boxes, [
      {
        type: 'warning',
        message,
        detail: 'Quitting stops the running work mid-turn — anything the agent hasn’t finished is lost.',
        buttons: ['Quit Anyway', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
  }
});

test('Cancel keeps everything running; Quit Anyway tears down and never asks again', async () => {
  // The answers are button indices used in order: 1 cancels the first request, 0 picks Quit Anyway
  // at the second.
  const { guard, log } = rig({ running: 2, answers: [1, 0] });
  assert.equal(await guard.requestQuit(), false);
  await settle();
  assert.deepEqual(log, ['box'], 'cancelled: the phone bridge and the runs are left alone');
  assert.equal(guard.forceQuit(), false);

  assert.equal(await guard.requestQuit(), true);
  await settle();
  assert.deepEqual(log, ['box', 'box', ...TEARDOWN]);
  assert.equal(guard.forceQuit(), true);

  // the quit events of the teardown itself
  assert.equal(await guard.requestQuit(), true);
  // The log is unchanged: a request after the teardown resolves to `true` without a box and
  // without repeating a step.
  assert.deepEqual(log, ['box', 'box', ...TEARDOWN]);
});

test('no live run, or a forced quit (the update restart), quits without a box', async () => {
  const idle = rig({ running: 0 });
  assert.equal(await idle.guard.requestQuit(), true);
  await settle();
  assert.deepEqual(idle.log, TEARDOWN);

  const forced = rig({ running: 3 });
  // Set before the request; without it three live runs would bring up the box.
  forced.guard.setForceQuit();
  assert.equal(await forced.guard.requestQuit(), true);
  await settle();
  assert.deepEqual(forced.log, TEARDOWN);
});

test('a second request while the box is up waits for the same answer', async () => {
  const { guard, log } = rig({ running: 1, answers: [0] });
  // Both requests start before the box has answered. Only one answer is scripted, so a second box
  // would be cancelled and give `false`.
  const [a, b] = await Promise.all([guard.requestQuit(), guard.requestQuit()]);
  await settle();
  assert.deepEqual([a, b], [true, true]);
  assert.deepEqual(log, ['box', ...TEARDOWN]);
});

test('a box that cannot be shown keeps the work running', async () => {
  const { guard, log } = rig({ running: 1, boxFails: true });
  // The rejected box counts as a refusal: the request resolves to `false` instead of rejecting.
  assert.equal(await guard.requestQuit(), false);
  await settle();
  assert.deepEqual(log, ['box']);
});

test('runs that do not end in time do not hold up the quit', async () => {
  const { guard, log } = rig({ running: 0, stopRunsHangs: true });
  await guard.requestQuit();
  await settle();
  assert.deepEqual(log, TEARDOWN);
});

test('a signal while the question is up quits at once, and a late answer tears down nothing twice', async () => {
  const log: string[] = [];
  // A placeholder until the box is shown; then `answer` becomes the resolver of that box's
  // promise, which lets the test decide when the user replies.
  let answer: (r: { response: number }) => void = () => {};
  const asked = createQuitGuard({
    runningCount: () => 1,
    showMessageBox: () => new Promise((resolve) => (answer = resolve)),
    stopMobileBridge: () => void log.push('stopMobileBridge'),
    stopAllRuns: () => void log.push('stopAllRuns'),
    killAllTqChildren: () => void log.push('killAllTqChildren'),
    exit: () => void log.push('exit'),
    setTimeout: (fn) => setImmediate(fn),
  });
  const question = asked.requestQuit();
  await settle();
  assert.deepEqual(log, []);
  // The question is still open here. `quitNow` resolves after the teardown, so the log can be
  // compared without settling first.
  await asked.quitNow();
  assert.deepEqual(log, TEARDOWN);
  // The late Quit Anyway lets the waiting request resolve to `true`, but the teardown has already
  // run and is not started again.
  answer({ response: 0 });
  assert.equal(await question, true);
  await settle();
  assert.deepEqual(log, TEARDOWN);
});

test('chat changes still unsaved after the last try are asked about after the runs; Cancel keeps the application', async () => {
  // Five chats against a message that names four: the first four are listed and 5 - 4 = 1 becomes
  // "1 more". The reason starts the sentence, so its first letter is capitalised.
  const unsaved = {
    reason: 'the disk is full',
    chats: ['“A” in Shop', '“B” in Shop', '“C” in Shop', '“D” in Shop', '“E” in Blog'],
  };
  const box = {
    type: 'warning',
    message: 'Chat changes could not be saved',
    detail:
      'The disk is full, so the latest changes of “A” in Shop, “B” in Shop, “C” in Shop, “D” in Shop and 1 more are not stored. ' +
      'Quitting now loses them; Cancel keeps Tarnwick open, and it keeps trying to save them.',
    buttons: ['Quit Anyway', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  };
  const idle = rig({ running: 0, unsaved, answers: [1, 0] });
  assert.equal(await idle.guard.requestQuit(), false);
  await settle();
  assert.deepEqual(idle.log, ['unsavedChats', 'box'], 'cancelled: nothing is torn down');
  assert.deepEqual(idle.boxes, [box]);
  assert.equal(await idle.guard.requestQuit(), true);
  await settle();
  // The chats are looked up anew at each request, since a save may have succeeded after the
  // Cancel.
  assert.deepEqual(idle.log, ['unsavedChats', 'box', 'unsavedChats', 'box', ...TEARDOWN]);

  // with live runs the runs are asked about first; a Cancel there asks nothing more
  const busy = rig({ running: 1, unsaved, answers: [1, 0, 0] });
  assert.equal(await busy.guard.requestQuit(), false);
  // The first answer, 1, cancels at the runs question, so the chats are not even looked up. The
  // second request uses 0 and 0, one for each question, which makes three boxes in all.
  assert.deepEqual(busy.log, ['box']);
  assert.equal(await busy.guard.requestQuit(), true);
  await settle();
  assert.deepEqual(
    busy.boxes.map((b) => b.message),
    ['An agent is still working', 'An agent is still working', box.message],
  );

  const saved = rig({ running: 0, unsaved: null });
  assert.equal(await saved.guard.requestQuit(), true);
  await settle();
  // The lookup ran and found nothing to lose, so no box stands between it and the teardown.
  assert.deepEqual(saved.log, ['unsavedChats', ...TEARDOWN]);
});
