// A stand-in host for the crash tests: keeps the journal of live runs in the folder it is given and
// starts agent runs. With the scenario "ignore-term" (the default) one run never ends and the host
// prints the agent's pid once the tool has named its session; with "leave-child" runs of chats
// chat1, chat2, ... (as many as the third argument says, one by default) end normally one after
// another, each after starting a sleeper in its group, and the host prints each run's pid and its
// sleeper's once that run has ended. The test then kills this process outright.
import { createRunRegistry } from '../../../src/host/chat/chat-runner.ts';
import { createLiveRunJournal } from '../../../src/host/chat/live-runs.ts';
import { runClaude } from '../../../src/host/chat/runs-claude.ts';
import { fakeTool, readLog } from './helpers.ts';

const dir = process.argv[2];
const scenario = process.argv[3] ?? 'ignore-term';
const count = Number(process.argv[4] ?? 1);
const registry = createRunRegistry();
const journal = createLiveRunJournal(dir);
registry.setJournal(journal);

function run(chatId: string, onPid: (pid: number | undefined) => void) {
  return runClaude(
    {
      appId: 'app1',
      chatId,
      appPath: dir,
      shimBinDir: dir,
      prompt: `[scenario:${scenario}] work`,
      claudeBin: fakeTool('claude'),
      onEvent: (event) => {
        if (event.type === 'init') onPid(journal.entries().find((e) => e.chatId === chatId)?.pid);
      },
    },
    { registry, refreshGuidance: async () => {} },
  );
}

if (scenario === 'leave-child') {
  const log = process.env.FAKE_AGENT_LOG ?? '';
  for (let i = 1; i <= count; i++) {
    let agentPid: number | undefined;
    const before = readLog(log).length;
    await run(`chat${i}`, (pid) => (agentPid = pid));
    const left = readLog(log)
      .slice(before)
      .find((r) => r.leftChild)?.leftChild;
    process.stdout.write(`ended ${agentPid} left ${left}\n`);
  }
  setInterval(() => {}, 1 << 30);
} else {
  void run('chat1', (pid) => process.stdout.write(`agent ${pid}\n`));
}
