// A stand-in host for the crash tests: keeps the journal of live runs in the folder it is given and
// starts one agent run. With the scenario "ignore-term" (the default) the run never ends and the
// host prints the agent's pid once the tool has named its session; with "leave-child" the run ends
// normally after starting a sleeper in its group, and the host prints the run's pid and the
// sleeper's once the run has ended. The test then kills this process outright.
import { createRunRegistry } from '../../../src/host/chat/chat-runner.ts';
import { createLiveRunJournal } from '../../../src/host/chat/live-runs.ts';
import { runClaude } from '../../../src/host/chat/runs-claude.ts';
import { fakeTool, readLog } from './helpers.ts';

const dir = process.argv[2];
const scenario = process.argv[3] ?? 'ignore-term';
const registry = createRunRegistry();
const journal = createLiveRunJournal(dir);
registry.setJournal(journal);
let agentPid: number | undefined;
const run = runClaude(
  {
    appId: 'app1',
    chatId: 'chat1',
    appPath: dir,
    shimBinDir: dir,
    prompt: `[scenario:${scenario}] work`,
    claudeBin: fakeTool('claude'),
    onEvent: (event) => {
      if (event.type !== 'init') return;
      agentPid = journal.entries()[0]?.pid;
      if (scenario === 'ignore-term') process.stdout.write(`agent ${agentPid}\n`);
    },
  },
  { registry, refreshGuidance: async () => {} },
);
if (scenario === 'leave-child') {
  await run;
  const left = readLog(process.env.FAKE_AGENT_LOG ?? '').find((r) => r.leftChild)?.leftChild;
  process.stdout.write(`ended ${agentPid} left ${left}\n`);
  setInterval(() => {}, 1 << 30);
}
