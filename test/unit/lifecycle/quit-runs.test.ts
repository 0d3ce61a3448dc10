// Quitting with live agent runs, against the real run registry and a fake agent that ignores the
// terminate signal: nothing of the run may outlive the host's exit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRunRegistry, type LiveChild } from '../../../src/host/chat/chat-runner.ts';
import { runClaude } from '../../../src/host/chat/runs-claude.ts';
import { createQuitGuard } from '../../../src/host/lifecycle/quit-guard.ts';
import { askQuitQuestion } from '../../../src/host/shell/page-question.ts';
import { alive, fakeTool, noRefresh, recorder, tempDir } from '../chat/helpers.ts';

test('with no page and no dialog tool the quit question keeps the run; SIGTERM ends every group before the exit', async (t) => {
  const dir = tempDir(t);
  const registry = createRunRegistry({ killDelayMs: 300 });
  const children: LiveChild[] = [];
  registry.setJournal({
    started: (c) => void children.push(c),
    seen: () => {},
    ended: () => {},
    forget: () => {},
  });
  const rec = recorder();
  const run = runClaude(
    {
      appId: 'app1',
      chatId: 'chat1',
      appPath: dir,
      shimBinDir: dir,
      prompt: '[scenario:ignore-term] keep going',
      claudeBin: fakeTool('claude'),
      onEvent: rec.onEvent,
    },
    { registry, refreshGuidance: noRefresh },
  );
  await rec.when((e) => e.type === 'init');
  const [child] = children;
  assert.ok(child && alive(child.pid));

  let aliveAtExit: boolean | null = null;
  const guard = createQuitGuard({
    runningCount: registry.runningCount,
    showMessageBox: (box) =>
      askQuitQuestion(box, {
        nativeBox: () => Promise.reject(new Error('no dialog tool')),
        nativeAvailable: () => false,
        noWay: async () => null,
      }),
    stopMobileBridge: () => {},
    stopAllRuns: () => registry.endAll(),
    killAllTqChildren: () => {},
    exit: () => void (aliveAtExit = alive(child.pid)),
  });

  // The window closed and nobody can be asked: the work is kept, not dropped unasked.
  assert.equal(await guard.requestQuit(), false);
  assert.ok(alive(child.pid), 'the run goes on');
  assert.equal(aliveAtExit, null);

  // The system asks to stop: no question, and the exit waits for the agent that ignores SIGTERM.
  await guard.quitNow();
  assert.equal(aliveAtExit, false, 'the agent was gone before the exit');
  const summary = await run;
  assert.equal(summary.ok, false);
  assert.equal(registry.runningCount(), 0);
  assert.equal(registry.reserve('app1', 'chat2'), null, 'no run starts while quitting');
});
