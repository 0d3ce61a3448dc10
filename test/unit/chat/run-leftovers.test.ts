// What a run starts in its process group and leaves running when its turn ends (a server started
// with "&"): the run's end leaves it be, quitting ends it, and after a crash the next start ends
// it, but only processes the host saw in that group (by pid and start time, in the same boot) and
// what they started: once those are gone, the group's id may be a stranger's, and is left alone.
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
import {
  currentBootId,
  processStartTime,
  readProcessTable,
  type ProcessTable,
} from '../../../src/host/core/process-group.ts';
import { alive, fakeTool, noRefresh, readLog, recorder, tempDir } from './helpers.ts';

/**
 * The host of the crash tests is a script run in a process of its own, so that a test can end it
 * with SIGKILL and still look at what it left behind.
 */
const HOST = join(import.meta.dirname, 'live-run-host.ts');

/**
 * Registered as soon as a pid is known, so that a failed assertion does not leave a process
 * sleeping for up to 300 s. The catch is needed because `process.kill` throws for a pid that is
 * gone, which is the usual case when the test passed.
 */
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
  // The fake tool writes the pid of the child it leaves into its log. The cast hides that `find`
  // may come back empty, so the integer check below has to come before the pid is used in `alive`
  // or in a kill.
  const sleeper = readLog(log).find((r) => r.leftChild)?.leftChild as number;
  assert.ok(Number.isInteger(sleeper));
  killLater(t, sleeper);
  assert.equal(registry.runningCount(), 0);
  assert.ok(alive(sleeper), "the run's end leaves its server running");
  // The entry's pid is the group's id, the pid of the run's first process, not that of the
  // sleeper. It has to stay on record after the turn, in memory and on disk alike, or a later
  // start would have no way to find the group.
  const [entry] = journal.entries();
  assert.equal(entry.running, false, 'the turn is over; its group stays recorded');
  assert.deepEqual(
    readLiveRuns(dir).map((e) => e.pid),
    [entry.pid],
  );

  // The count covers live runs only: it is 0 here although the same call ends the sleeper. The
  // next line looks once, without polling, so `endAll` may not resolve before the process is gone.
  assert.equal(await registry.endAll(), 0, 'no live run');
  assert.equal(alive(sleeper), false, 'quitting ends what the run left');
  assert.deepEqual(readLiveRuns(dir), [], 'nothing is left for the next start');
});

test('what a tool starts after the last look at its group and just before it exits is still ended at quit', async (t) => {
  const dir = tempDir(t);
  const log = join(dir, 'agent.jsonl');
  // A clock that stands still and a timer that never fires: after the first look, output brings
  // on no other, as when a run's last output comes within the gap between two looks.
  const registry = createRunRegistry({
    killDelayMs: 300,
    now: () => 0,
    timers: { set: () => 0, clear: () => {} },
  });
  // Both runs share the one registry, and with it the clock that stands still. Only the chat and
  // the prompt differ.
  const run = (chatId: string, prompt: string) =>
    runClaude(
      {
        appId: 'app1',
        chatId,
        appPath: dir,
        shimBinDir: dir,
        prompt,
        claudeBin: fakeTool('claude'),
        onEvent: () => {},
      },
      { registry, refreshGuidance: noRefresh, env: { ...process.env, FAKE_AGENT_LOG: log } },
    );
  assert.equal((await run('chat1', 'hello')).ok, true);
  assert.equal((await run('chat2', '[scenario:leave-child] start the server')).ok, true);
  const sleeper = readLog(log).find((r) => r.leftChild)?.leftChild as number;
  assert.ok(Number.isInteger(sleeper));
  killLater(t, sleeper);
  assert.ok(alive(sleeper), "the run's end leaves its server running");

  // No journal was set on this registry, so the quit has to find the sleeper from what the
  // registry itself keeps about ended runs.
  await registry.endAll();
  assert.equal(alive(sleeper), false, 'quitting ends what the run left');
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
    // A chunk may end in the middle of a line, so the text is gathered and searched as a whole.
    // The line break in the pattern guards the second number: from "left 12" followed by "34\n" it
    // reads 1234, never 12.
    host.stdout.on('data', (chunk: string) => {
      out += chunk;
      const hit = /ended (\d+) left (\d+)\n/.exec(out);
      if (hit) resolve([Number(hit[1]), Number(hit[2])]);
    });
    // Without this the test would hang if the host failed to start. Once the promise is resolved
    // the reject does nothing, so the kill below does not trip it.
    host.once('exit', () => reject(new Error(`the host ended early: ${out}`)));
  });
  killLater(t, sleeper);
  // SIGKILL cannot be caught, so the host gets no chance to do what it does on quitting. The
  // journal file is then all that the next start has to go on.
  host.kill('SIGKILL');
  await once(host, 'exit');
  assert.equal(alive(agent), false, 'the run itself had ended');
  assert.ok(alive(sleeper), 'what it started outlived the host');
  // Read from disk with the host dead: the turn's end must already have been written, with
  // `running` false, before the crash.
  assert.deepEqual(
    readLiveRuns(dir).map((e) => [e.pid, e.running]),
    [[agent, false]],
  );

  const marked: string[] = [];
  // `void` drops the new length that `push` returns, so that the callback answers nothing.
  const ended = await endRunsOfEarlierLife(dir, {
    markInterrupted: (appId, chatId) => void marked.push(`${appId}/${chatId}`),
    killAfterMs: 200,
  });
  // The answer lists the journal's records, so the pid in it is that of the run's first process,
  // although the process ended was the sleeper.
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
  // `detached` makes the shell the leader of a new group, so its pid is the group's id. The shell
  // has no job control, so the background sleep stays in that group. Its output goes to /dev/null
  // so that it does not hold the pipe open, and `echo $!` hands over its pid before the shell
  // exits.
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

test('after a crash only processes the host saw in the recorded group, in this boot, are ended; a record without real start times is dropped', async (t) => {
  const boot = currentBootId();
  assert.ok(boot, 'this system names its boot');
  type Fixture = { pgid: number; sleeper: number; start: string };
  const seen = (g: Fixture) => [{ pid: g.sleeper, startedAt: g.start }];
  // `record` is a function because the pids and the start time exist only once a case has its
  // group. `ends` says whether the sleeper is to be ended. `dropped` says the whole record is
  // thrown out, so that its chat is not marked either.
  const cases: { name: string; record: (g: Fixture) => object; ends: boolean; dropped?: true }[] = [
    {
      name: 'seen in the group',
      record: (g) => ({ startedAt: g.start, boot, members: seen(g) }),
      ends: true,
    },
    {
      name: 'seen, in another boot',
      record: (g) => ({ startedAt: g.start, boot: 'an-earlier-boot', members: seen(g) }),
      ends: false,
    },
    {
      name: 'its pid seen with another start time',
      // Adding a digit keeps the value a well-formed start time but makes it another one: 5000
      // becomes 50001. The record is therefore kept, and only the comparison with the living
      // process fails.
      record: (g) => ({ startedAt: g.start, boot, members: [{ pid: g.sleeper, startedAt: `${g.start}1` }] }),
      ends: false,
    },
    // a journal of an older version: with its first process gone, start times alone tell nothing
    {
      name: 'nothing seen but the first process',
      record: (g) => ({ startedAt: g.start, boot }),
      ends: false,
    },
    // a start time the host could not read: its first process is unknown, the turn still cut off
    { name: 'no start time', record: () => ({ startedAt: null, boot }), ends: false },
    {
      name: 'no start time, seen in the group',
      record: (g) => ({ startedAt: null, boot, members: seen(g) }),
      ends: true,
    },
    ...['', '-1', 'soon', 7].map((startedAt) => ({
      name: `start time ${JSON.stringify(startedAt)}`,
      // Empty, negative, not a number, and a number instead of a string: each spoils the record
      // even though its `members` are right. A `null` start time, in the cases above, does not.
      record: (g: Fixture) => ({ startedAt, boot, members: seen(g) }),
      ends: false,
      dropped: true as const,
    })),
    {
      name: 'a seen process without a real start time',
      // One bad member is enough to drop the whole record, although the record's own start time is
      // well formed.
      record: (g: Fixture) => ({ startedAt: g.start, boot, members: [{ pid: g.sleeper, startedAt: '' }] }),
      ends: false,
      dropped: true,
    },
  ];
  // Each case gets a directory and a group of its own, so a sleeper ended in one case cannot
  // change the outcome of the next.
  for (const c of cases) {
    const dir = tempDir(t);
    const { pgid, sleeper } = await orphanedGroup(t);
    // Read while the sleeper lives, since a process that is gone has no start time to read.
    const start = processStartTime(sleeper)!;
    // `running` is true so that a kept record has a turn to mark as interrupted. The fields of
    // `c.record` are spread over this base.
    const entry = { pid: pgid, appId: 'a', chatId: 'c', provider: 'claude', recordedAt: 1, running: true };
    writeFileSync(
      join(dir, LIVE_RUNS_FILE),
      JSON.stringify({ runs: [{ ...entry, ...c.record({ pgid, sleeper, start }) }] }),
    );
    const marked: string[] = [];
    const ended = await endRunsOfEarlierLife(dir, {
      markInterrupted: (a, ch) => void marked.push(`${a}/${ch}`),
      killAfterMs: 200,
    });
    assert.equal(alive(sleeper), !c.ends, c.name);
    assert.equal(ended.length, c.ends ? 1 : 0, c.name);
    // Marking does not depend on ending: a process seen in another boot is left alone, yet its
    // chat is marked, because the turn was cut off all the same.
    assert.deepEqual(marked, c.dropped ? [] : ['a/c'], `${c.name}: a dropped record marks no chat`);
  }
});

test('after a crash a process of the group descended from one the host saw is ended; the one it saw, outside the group, is not', async (t) => {
  const dir = tempDir(t);
  // a shell (in a group of its own) whose child moved to a new session: the child leads that group
  const sh = spawn('sh', ['-c', 'setsid sleep 300 & echo $!; exec sleep 300'], {
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // `exec` puts the sleep in the shell's place under the same pid, so the process the record names
  // as seen lives on and stays the parent of the child.
  killLater(t, sh.pid!);
  // This shell does not exit, so the pid is taken from its first output instead of waiting for the
  // end, as `orphanedGroup` does.
  const child = await new Promise<number>((resolve) =>
    sh.stdout.setEncoding('utf8').once('data', (d: string) => resolve(Number(d.trim()))),
  );
  killLater(t, child);
  // The pid is printed before `setsid` has necessarily taken effect. Until it has, the child is
  // still in the shell's group and the record below would name a group that does not exist. The
  // wait is at most 100 × 20 ms, about 2 s.
  for (let i = 0; i < 100 && readProcessTable()?.find((p) => p.pid === child)?.pgid !== child; i++)
    await new Promise((r) => setTimeout(r, 20));
  const runs = [
    {
      pid: child,
      appId: 'a',
      chatId: 'c',
      provider: 'claude',
      // the group's first process is not the one now holding its id
      startedAt: String(Number(processStartTime(child)) - 1),
      boot: currentBootId(),
      members: [{ pid: sh.pid, startedAt: processStartTime(sh.pid!) }],
      recordedAt: 1,
      running: false,
    },
  ];
  writeFileSync(join(dir, LIVE_RUNS_FILE), JSON.stringify({ runs }));
  const ended = await endRunsOfEarlierLife(dir, { markInterrupted: () => {}, killAfterMs: 200 });
  assert.equal(ended.length, 1);
  assert.equal(alive(child), false, 'what the seen process started is ended');
  // The shell was seen by the host but is in its own group. Being listed in `members` is not
  // enough to be ended: a process must also be in the recorded group.
  assert.ok(alive(sh.pid!), 'a process outside the recorded group is not');
});

/**
 * The process table with the processes of group `from` shown in group `to`: the system handed the
 * id of a run's group, once nothing of the run was left in it, to a stranger's new session.
 */
function reusedGroupId(from: number, to: number): ProcessTable {
  // Only the rows of the table change; the processes stay in their real groups. A table that
  // cannot be read stays `null` and is not turned into an empty one, which would claim that
  // nothing runs.
  return () => readProcessTable()?.map((p) => (p.pgid === from ? { ...p, pgid: to } : p)) ?? null;
}

/**
 * A signal is delivered some time after `process.kill` returns, so this polls for up to about 2 s
 * and fails with the pid if the process is still there.
 */
async function gone(pid: number): Promise<void> {
  for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(alive(pid), false, `${pid} ended`);
}

test("at quit a run's group whose id went to a stranger is left alone; another run's leftover is ended", async (t) => {
  const dir = tempDir(t);
  const log = join(dir, 'agent.jsonl');
  // The registry gets a function that looks up `table` at each call, so the table can be swapped
  // after the runs. Handing over `table` itself would fix the real one for good.
  let table: ProcessTable = () => readProcessTable();
  const registry = createRunRegistry({ killDelayMs: 300, processTable: () => table() });
  const journal = createLiveRunJournal(dir);
  registry.setJournal(journal);
  const leave = async (chatId: string) => {
    // Both runs add to the same log. Skipping the lines that were there before makes `find` hit
    // this run's child; without it the second call would answer the first run's sleeper. This
    // relies on the runs going one after the other.
    const before = readLog(log).length;
    const summary = await runClaude(
      {
        appId: 'app1',
        chatId,
        appPath: dir,
        shimBinDir: dir,
        prompt: '[scenario:leave-child] start the server',
        claudeBin: fakeTool('claude'),
        onEvent: () => {},
      },
      { registry, refreshGuidance: noRefresh, env: { ...process.env, FAKE_AGENT_LOG: log } },
    );
    assert.equal(summary.ok, true);
    const sleeper = readLog(log)
      .slice(before)
      .find((r) => r.leftChild)?.leftChild as number;
    killLater(t, sleeper);
    return { pgid: journal.entries().find((e) => e.chatId === chatId)!.pid, sleeper };
  };
  const first = await leave('chat1');
  const second = await leave('chat2');
  // The first run's server stops on its own; the system may then give its group's id to anyone.
  process.kill(first.sleeper, 'SIGKILL');
  await gone(first.sleeper);
  const stranger = await orphanedGroup(t);
  // Swapped only now: during the runs the registry saw the true members of the first group. From
  // here on that group's id shows the stranger's sleeper, which the registry never saw.
  table = reusedGroupId(stranger.pgid, first.pgid);

  assert.equal(await registry.endAll(), 0);
  assert.ok(alive(stranger.sleeper), "the stranger's process in the reused group lives");
  assert.equal(alive(second.sleeper), false, "the second run's leftover is ended");
  // The first run's record goes too, although nothing was ended for it. Kept, it would point the
  // next start at a stranger's group.
  assert.deepEqual(readLiveRuns(dir), [], 'nothing is left for the next start');
});

test("after a crash, a run's group whose id went to a stranger is left alone; another run's leftover is ended", async (t) => {
  const dir = tempDir(t);
  const log = join(dir, 'agent.jsonl');
  const host = spawn(process.execPath, ['--import', 'tsx', HOST, dir, 'leave-child', '2'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, FAKE_AGENT_LOG: log },
  });
  let out = '';
  host.stdout.setEncoding('utf8');
  const runs = await new Promise<{ pgid: number; sleeper: number }[]>((resolve, reject) => {
    host.stdout.on('data', (chunk: string) => {
      out += chunk;
      // The whole text is matched again on each chunk, so a pair split between chunks is found
      // once its line is complete. The hits keep the order of the output, which makes the second
      // one the run of chat2 below.
      const hits = [...out.matchAll(/ended (\d+) left (\d+)\n/g)];
      if (hits.length === 2) resolve(hits.map((h) => ({ pgid: Number(h[1]), sleeper: Number(h[2]) })));
    });
    host.once('exit', () => reject(new Error(`the host ended early: ${out}`)));
  });
  for (const run of runs) killLater(t, run.sleeper);
  host.kill('SIGKILL');
  await once(host, 'exit');
  const [first, second] = runs;
  process.kill(first.sleeper, 'SIGKILL');
  await gone(first.sleeper);
  const stranger = await orphanedGroup(t);

  const marked: string[] = [];
  // The first group's id is in the table, but the process under it is not one the host recorded,
  // so that record ends nothing and is missing from the answer. It is still cleared from the
  // journal.
  const ended = await endRunsOfEarlierLife(dir, {
    markInterrupted: (appId, chatId) => void marked.push(`${appId}/${chatId}`),
    killAfterMs: 200,
    processTable: reusedGroupId(stranger.pgid, first.pgid),
  });
  assert.ok(alive(stranger.sleeper), "the stranger's process in the reused group lives");
  assert.equal(alive(second.sleeper), false, "the second run's leftover is ended");
  assert.deepEqual(
    ended.map((e) => e.chatId),
    ['chat2'],
  );
  assert.deepEqual(marked, [], 'both turns had finished');
  assert.deepEqual(readLiveRuns(dir), []);
});

test('a group whose id now names a later process is left alone', async (t) => {
  const dir = tempDir(t);
  // `detached` makes the sleeper lead a group whose id is its own pid, just as the first process
  // of a run does. Pid and group id both match the record, and only the start time tells them
  // apart.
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
  // The record has no `running` field, and its chat is marked: a missing flag counts as a turn
  // under way.
  assert.deepEqual(marked, ['a/c'], 'its turn was under way when the host went');
});
