/*
 * Checks how a quit question finds someone to answer it, and what an answer must contain to be
 * accepted. The fake dialog tool and the fake last resort both push their name onto one shared
 * list, so the order of fallbacks can be read from it afterwards. A fake page sink is registered
 * for the first question only and removed before the rest.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addPageSink } from '../../../src/host/core/broadcast.ts';
import { answerQuestion, askQuitQuestion, QUESTION_EVENT } from '../../../src/host/shell/page-question.ts';
import { quitBox } from '../../../src/host/lifecycle/quit-guard.ts';

test('the quit question goes to the page first, else the dialog tool, else whatever can still ask', async () => {
  const asked: string[] = [];
  const deps = (nativeAvailable: boolean, late: { response: number } | null) => ({
    nativeBox: async () => (asked.push('native'), { response: 0 }),
    nativeAvailable: () => nativeAvailable,
    noWay: async () => (asked.push('noWay'), late),
  });

  // A connected page is asked, and its answer is the answer.
  const sent: { kind: string; payload: any }[] = [];
  const remove = addPageSink({
    send: (kind, payload: any) => {
      sent.push({ kind, payload });
      // Answering in a microtask lets send return first, so the reply comes after the question has
      // gone out.
      queueMicrotask(() => answerQuestion({ id: payload.id, response: 0 }));
    },
    isMain: () => true,
    destroyed: () => false,
  });
  assert.deepEqual(await askQuitQuestion(quitBox(1), deps(true, null)), { response: 0 });
  assert.equal(sent[0].kind, QUESTION_EVENT);
  assert.equal(sent[0].payload.message, 'An agent is still working');
  assert.deepEqual(asked, [], 'neither the dialog tool nor a new window');
  remove();

  // No page: the dialog tool; neither: the last resort; nothing at all: the question fails (and
  // the quit guard keeps the work).
  assert.deepEqual(await askQuitQuestion(quitBox(1), deps(true, null)), { response: 0 });
  assert.deepEqual(await askQuitQuestion(quitBox(1), deps(false, { response: 1 })), { response: 1 });
  await assert.rejects(askQuitQuestion(quitBox(1), deps(false, null)));
  // The list runs across all four calls: the page's question added nothing, the second added
  // 'native', the last two 'noWay'.
  assert.deepEqual(asked, ['native', 'noWay', 'noWay']);
});

test('an answer must name a waiting question and a button', () => {
  assert.equal(answerQuestion({ id: 'nope', response: 0 }).error, 'not_found');
  assert.equal(answerQuestion(null).error, 'not_found');
});
