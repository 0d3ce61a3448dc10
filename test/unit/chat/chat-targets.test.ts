// The chat engine's functions reach the operation table: the agent tool detection and the model
// catalog answer through `agents.detect` and `chats.models` once the chat targets are provided.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildHandlerTable } from '../../../src/host/ops/register-ipc.ts';
import { defaultOpsDeps } from '../../../src/host/ops/deps.ts';
import { clearTargets } from '../../../src/host/ops/targets.ts';
import { provideChatTargets } from '../../../src/host/chat/chat-targets.ts';
import { setBinResolver } from '../../../src/host/chat/agent-discovery.ts';
import { setModelCatalog, type ModelCatalog } from '../../../src/host/chat/model-catalog.ts';

test('agents.detect and chats.models answer from the chat engine, with the user-data folder', async (t) => {
  // The targets, the resolver and the model catalog are set for the whole process, so they are
  // reset even when an assertion fails; the stubs would otherwise answer later tests in it.
  t.after(() => {
    clearTargets();
    setBinResolver(null);
    setModelCatalog(null);
  });
  clearTargets();
  // Two tools resolve and two do not, so an answer that is the same for every tool cannot pass.
  // The path turns into true and null into false in the detection result.
  setBinResolver({
    resolveBinPath: async (name) => (name === 'codex' || name === 'kimi' ? `/bin/${name}` : null),
  });
  const asked: string[] = [];
  const catalog = { claude: [{ id: 'opus', label: 'Opus' }] } as unknown as ModelCatalog;
  setModelCatalog({
    providerModels: async (dir) => {
      asked.push(dir);
      return catalog;
    },
    discoverClaudeAliases: async () => [],
    resolvedClaudeModelIds: async () => ({}),
  });
  provideChatTargets();
  const table = buildHandlerTable({ ...defaultOpsDeps(), userDataDir: () => '/ud/here' });

  const detected = (await table.agents.detect()) as Record<string, unknown>;
  assert.deepEqual(
    { claude: detected.claude, codex: detected.codex, grok: detected.grok, kimi: detected.kimi },
    { claude: false, codex: true, grok: false, kimi: true },
  );
  assert.equal(typeof detected.accounts, 'object');

  // Strict equality on an object compares identity, so the catalog has to come through as it is,
  // not rebuilt. The single entry in asked shows one call, made with the folder from the
  // dependencies.
  assert.equal(await table.chats.models(), catalog);
  assert.deepEqual(asked, ['/ud/here']);
});
