// What a run starts in its process group and leaves running when its turn ends (a server started
// with "&"): the run's end leaves it be, quitting ends it, and after a crash the next start ends
// it, but only processes of that group started no earlier than the run, in the same boot.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRunRegistry } from '../../../src/host/chat/chat-runner.ts';
import {
  createLiveRunJournal,
  endRunsOfEarlierLife,
  LIVE_RUNS_FILE,
  readLiveRuns,
} from '../../../src/host/chat/live-runs.ts';
import { runClaude } from '../../../src/host/chat/runs-claude.ts';
import { currentBootId, processStartTime } from '../../../src/host/core/process-group.ts';
import { alive, fakeTool, noRefresh, readLog, recorder, tempDir } from './helpers.ts';

const HOST = join(import.meta.dirname, 'live-run-host.ts');

function killLater(t: { after(fn: () => void): void }, pid: number): void {
  t.after(() => {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended already
    }
  });
}

test('a run that ends leaves what it started running; the quit ends it and forgets the group', async (t) => {
  const dir = tempDir(t);
  const log = join(dir, 'agent.jsonl');
  const registry = createRunRegistry({ killDelayMs: 300 });
  const journal = createLiveRunJournal(dir);
  registry.setJournal(journal);
  const rec = recorder();
  const summary = await runClaude(
    {
      appId: 'app1',
      chatId: 'chat1',
      appPath: dir,
      shimBinDir: dir,
      prompt: '[scenario:leave-child] start the server',
      claudeBin: fakeTool('claude'),
      onEvent: rec.onEvent,
    },
    { registry, refreshGuidance: noRefresh, env: { ...process.env, FAKE_AGENT_LOG: log } },
  );
  assert.equal(summary.ok, true);
  const sleeper = readLog(log).find((r) => r.leftChild)?.leftChild as number;
  assert.ok(Number.isInteger(sleeper));
  killLater(t, sleeper);
  assert.equal(registry.runningCount(), 0);
  assert.ok(alive(sleeper), "the run's end leaves its server running");
  const [entry] = journal.entries();
  assert.equal(entry.running, false, 'the turn is over; its group stays recorded');
  assert.deepEqual(
    readLiveRuns(dir).map((e) => e.pid),
    [entry.pid],
  );

  assert.equal(await registry.endAll(), 0, 'no live run');
  assert.equal(alive(sleeper), false, 'quitting ends what the run left');
  assert.deepEqual(readLiveRuns(dir), [], 'nothing is left for the next start');
});

test('after a crash, the next start ends what an ended run left in its group, without calling the turn interrupted', async (t) => {
  const dir = tempDir(t);
  const log = join(dir, 'agent.jsonl');
  const host = spawn(process.execPath, ['--import', 'tsx', HOST, dir, 'leave-child'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, FAKE_AGENT_LOG: log },
  });
  let out = '';
  host.stdout.setEncoding('utf8');
  const [agent, sleeper] = await new Promise<number[]>((resolve, reject) => {
    host.stdout.on('data', (chunk: string) => {
      out += chunk;
      const hit = /ended (\d+) left (\d+)\n/.exec(out);
      if (hit) resolve([Number(hit[1]), Number(hit[2])]);
    });
    host.once('exit', () => reject(new Error(`the host ended early: ${out}`)));
  });
  killLater(t, sleeper);
  host.kill('SIGKILL');
  await once(host, 'exit');
  assert.equal(alive(agent), false, 'the run itself had ended');
  assert.ok(alive(sleeper), 'what it started outlived the host');
  assert.deepEqual(
    readLiveRuns(dir).map((e) => [e.pid, e.running]),
    [[agent, false]],
  );

  const marked: string[] = [];
  const ended = await endRunsOfEarlierLife(dir, {
    markInterrupted: (appId, chatId) => void marked.push(`${appId}/${chatId}`),
    killAfterMs: 200,
  });
  assert.deepEqual(
    ended.map((e) => e.pid),
    [agent],
  );
  assert.equal(alive(sleeper), false, 'the next start ended it');
  assert.deepEqual(marked, [], 'that turn had finished');
  assert.deepEqual(readLiveRuns(dir), []);
});

/** A process group whose first process has exited, leaving a sleeper in it; answers both pids. */
async function orphanedGroup(t: { after(fn: () => void): void }): Promise<{ pgid: number; sleeper: number }> {
  const sh = spawn('sh', ['-c', 'sleep 300 >/dev/null 2>&1 & echo $!'], {
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  sh.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  await once(sh, 'exit');
  const sleeper = Number(out.trim());
  killLater(t, sleeper);
  return { pgid: sh.pid!, sleeper };
}

test('after a crash only processes of the recorded group, started no earlier than its run and in this boot, are ended', async (t) => {
  const boot = currentBootId();
  assert.ok(boot, 'this system names its boot');
  const cases: { name: string; record: (g: { pgid: number; start: string }) => object; ends: boolean }[] = [
    {
      name: 'started before the run',
      record: (g) => ({ startedAt: String(Number(g.start) + 1), boot }),
      ends: false,
    },
    { name: 'another boot', record: (g) => ({ startedAt: g.start, boot: 'an-earlier-boot' }), ends: false },
    // a journal of an older version: without its first process there is no telling
    { name: 'no boot recorded', record: (g) => ({ startedAt: g.start }), ends: false },
    { name: 'no start time', record: () => ({ startedAt: null, boot }), ends: false },
    { name: 'the run it left', record: (g) => ({ startedAt: g.start, boot }), ends: true },
  ];
  for (const c of cases) {
    const dir = tempDir(t);
    const { pgid, sleeper } = await orphanedGroup(t);
    // the shell started first; its sleeper's start stands for the run's (no earlier than it)
    const start = processStartTime(sleeper)!;
    const entry = { pid: pgid, appId: 'a', chatId: 'c', provider: 'claude', recordedAt: 1, running: false };
    writeFileSync(
      join(dir, LIVE_RUNS_FILE),
      JSON.stringify({ runs: [{ ...entry, ...c.record({ pgid, start }) }] }),
    );
    const ended = await endRunsOfEarlierLife(dir, { markInterrupted: () => {}, killAfterMs: 200 });
    assert.equal(alive(sleeper), !c.ends, c.name);
    assert.equal(ended.length, c.ends ? 1 : 0, c.name);
  }
});

test('a group whose id now names a later process is left alone', async (t) => {
  const dir = tempDir(t);
  const stranger = spawn('sleep', ['300'], { detached: true, stdio: 'ignore' });
  await once(stranger, 'spawn');
  killLater(t, stranger.pid!);
  const start = Number(processStartTime(stranger.pid!));
  // the journal's run had this pid and started earlier: the process now holding it is another
  const runs = [
    {
      pid: stranger.pid,
      appId: 'a',
      chatId: 'c',
      provider: 'claude',
      startedAt: String(start - 5),
      boot: currentBootId(),
      recordedAt: 1,
    },
  ];
  writeFileSync(join(dir, LIVE_RUNS_FILE), JSON.stringify({ runs }));
  const marked: string[] = [];
  assert.deepEqual(
    await endRunsOfEarlierLife(dir, { markInterrupted: (a, c) => void marked.push(`${a}/${c}`) }),
    [],
  );
  assert.ok(alive(stranger.pid!));
  assert.deepEqual(marked, ['a/c'], 'its turn was under way when the host went');
});
