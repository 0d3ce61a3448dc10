// A stand-in host for the crash test: keeps the journal of live runs in the folder it is given,
// starts one agent run that never ends, and prints the agent's pid once the tool has named its
// session. The test then kills this process outright.
import { createRunRegistry } from '../../../src/host/chat/chat-runner.ts';
import { createLiveRunJournal } from '../../../src/host/chat/live-runs.ts';
import { runClaude } from '../../../src/host/chat/runs-claude.ts';
import { fakeTool } from './helpers.ts';

const dir = process.argv[2];
const registry = createRunRegistry();
const journal = createLiveRunJournal(dir);
registry.setJournal(journal);
void runClaude(
  {
    appId: 'app1',
    chatId: 'chat1',
    appPath: dir,
    shimBinDir: dir,
    prompt: '[scenario:ignore-term] work',
    claudeBin: fakeTool('claude'),
    onEvent: (event) => {
      if (event.type === 'init') process.stdout.write(`agent ${journal.entries()[0]?.pid}\n`);
    },
  },
  { registry, refreshGuidance: async () => {} },
);
