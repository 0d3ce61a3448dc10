/*
 * Checks what a starting host does with the journal of runs that an earlier host left behind. The
 * first test kills a real host process and lets the cleanup end its surviving agent; the second
 * writes a journal by hand whose pids must not be touched. In both, the chats are marked
 * interrupted whether or not a process was ended.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { once } from 'node:events';
import { endRunsOfEarlierLife, LIVE_RUNS_FILE, readLiveRuns } from '../../../src/host/chat/live-runs.ts';
import { processStartTime } from '../../../src/host/core/process-group.ts';
import { alive, tempDir } from './helpers.ts';

const HOST = join(import.meta.dirname, 'live-run-host.ts');

test('after the host is killed, the next start ends the agent it left and marks that chat interrupted', async (t) => {
  const dir = tempDir(t);
  const host = spawn(process.execPath, ['--import', 'tsx', HOST, dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  host.stdout.setEncoding('utf8');
  const agentPid = await new Promise<number>((resolve, reject) => {
    host.stdout.on('data', (chunk: string) => {
      // Output is gathered across chunks because the pid line may arrive in pieces; the closing
      // line break in the pattern keeps half a number from matching.
      out += chunk;
      const hit = /agent (\d+)\n/.exec(out);
      if (hit) resolve(Number(hit[1]));
    });
    // Turns an early death of the host into a failure instead of an endless wait. After the pid
    // has arrived, the rejection caused by the kill below has no effect.
    host.once('exit', () => reject(new Error(`the host ended early: ${out}`)));
  });
  // SIGKILL cannot be caught, so the host gets no chance to stop its agent or clear the journal.
  host.kill('SIGKILL');
  await once(host, 'exit');
  assert.ok(alive(agentPid), 'the agent outlived its host, in its own process group');
  assert.deepEqual(
    readLiveRuns(dir).map((e) => [e.pid, e.appId, e.chatId, e.provider]),
    [[agentPid, 'app1', 'chat1', 'claude']],
  );

  const marked: string[] = [];
  const ended = await endRunsOfEarlierLife(dir, {
    markInterrupted: (appId, chatId) => void marked.push(`${appId}/${chatId}`),
    killAfterMs: 200,
  });
  assert.deepEqual(
    ended.map((e) => e.pid),
    [agentPid],
  );
  assert.equal(alive(agentPid), false, 'no second agent can meet the first on its session');
  assert.deepEqual(marked, ['app1/chat1']);
  assert.deepEqual(readLiveRuns(dir), [], 'the journal is emptied');
  // A second cleanup finds an empty journal, so it ends nothing and must not mark the chat again.
  assert.deepEqual(await endRunsOfEarlierLife(dir, { markInterrupted: () => assert.fail('twice') }), []);
});

test('a pid of the journal that now belongs to another process is left alone', async (t) => {
  const dir = tempDir(t);
  // This test process stands for the stranger that got the pid: its start time differs.
  const runs = [
    {
      pid: process.pid,
      appId: 'a',
      chatId: 'c1',
      provider: 'claude',
      startedAt: String(Number(processStartTime(process.pid)) - 1),
      recordedAt: 1,
    },
    { pid: 2 ** 22 + 7, appId: 'a', chatId: 'c2', provider: 'codex', startedAt: '1', recordedAt: 1 },
  ];
  // The second pid, 2 ** 22 + 7, is above the highest pid Linux hands out, so it stands for a
  // process that is gone.
  writeFileSync(join(dir, LIVE_RUNS_FILE), JSON.stringify({ runs }));
  const marked: string[] = [];
  const ended = await endRunsOfEarlierLife(dir, {
    markInterrupted: (appId, chatId) => void marked.push(`${appId}/${chatId}`),
  });
  assert.deepEqual(ended, []);
  assert.ok(alive(process.pid));
  // With a null start time the journal would have held '-1', and the mismatch would say nothing
  // about comparing real start times.
  assert.notEqual(processStartTime(process.pid), null);
  assert.deepEqual(marked, ['a/c1', 'a/c2'], 'both turns were cut off all the same');
});
