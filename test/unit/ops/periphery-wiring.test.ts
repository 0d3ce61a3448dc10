// The page operations of disk clean-up, transcript export and the Claude Code sign-in answer through
// the operation table from the host's real functions, not from stand-ins.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildHandlerTable } from '../../../src/host/ops/register-ipc.ts';
import { defaultOpsDeps } from '../../../src/host/ops/deps.ts';
import { clearTargets, provideTargets } from '../../../src/host/ops/targets.ts';
import { provideHostCoreTargets } from '../../../src/host/ops/core-targets.ts';
import { provideChatTargets } from '../../../src/host/chat/chat-targets.ts';
import { createChatFor } from '../../../src/host/chat/chat-edits.ts';
import { flushAllChats, forgetChatsCopies } from '../../../src/host/chat/chats-store.ts';
import { setBinResolver } from '../../../src/host/chat/agent-discovery.ts';
import { checkout, sandbox } from '../checkouts/tree.ts';

// The steps build on each other: the export is tried before and after a saver is provided, and the
// sign-in calls rely on the resolver set at the start.
test('disk.scan and disk.cleanup work on the managed root; exportTranscript saves through saveTextFile; claudeAuth finds no tool', async (t) => {
  const box = sandbox();
  // Chats, targets and the resolver are held outside this test, so they are reset even when an
  // assertion fails. The sandbox is cleaned up last, after the chats are flushed.
  t.after(() => {
    flushAllChats();
    forgetChatsCopies();
    clearTargets();
    setBinResolver(null);
    box.cleanup();
  });
  clearTargets();
  // Finding no binary for any name makes the sign-in answers the same whether or not the tool is
  // installed on the machine running the test.
  setBinResolver({ resolveBinPath: async () => null });
  provideHostCoreTargets();
  provideChatTargets();
  // Only the user data folder is replaced; the other dependencies are the defaults.
  const table = buildHandlerTable({ ...defaultOpsDeps(), userDataDir: () => box.userData });

  const app = checkout(
    join(box.root, 'team-1', 'shop'),
    { appId: 'app-shop', teamId: 'team-1' },
    { 'src/a.ts': 'x' },
  );
  mkdirSync(join(app, 'node_modules', 'pkg'), { recursive: true });
  // This is the single file under node_modules, so the scan must report exactly 64 bytes; the
  // source file of the checkout is not counted.
  writeFileSync(join(app, 'node_modules', 'pkg', 'index.js'), 'x'.repeat(64));
  const scan: any = await table.disk.scan();
  assert.equal(scan.ok, true);
  // The checkout was written moments ago, which is why the group is reported as busy.
  assert.deepEqual(
    scan.groups.map((g: any) => [g.label, g.appId, g.summary, g.bytes, g.busyReason]),
    [['team-1/shop', 'app-shop', 'node_modules', 64, 'active in the last hour']],
  );
  // Clean-up applies the busy rule itself: a path sent directly is skipped with the same reason
  // the scan gave, and the folder stays.
  const refused: any = await table.disk.cleanup({ paths: [join(app, 'node_modules')] });
  assert.deepEqual(refused.skipped, [{ path: join(app, 'node_modules'), reason: 'active in the last hour' }]);
  assert.ok(existsSync(join(app, 'node_modules')));

  const chat = createChatFor('app-shop') as { id: string };
  // No saver exists yet, so getting no_chat and not unavailable shows that the chat is looked up
  // first.
  assert.deepEqual(await table.chat.exportTranscript({ appId: 'app-shop', chatId: 'nope' }), {
    ok: false,
    error: 'no_chat',
    message: 'Chat not found',
  });
  assert.deepEqual(await table.chat.exportTranscript({ appId: 'app-shop', chatId: chat.id }), {
    ok: false,
    error: 'unavailable',
    message: 'Saving files is not available yet',
  });
  const saved: { defaultName: string; content: string }[] = [];
  // Provided after the table was built, yet the next call uses it, so the handler finds its target
  // at call time.
  provideTargets({
    saveTextFile: (req: { defaultName: string; content: string }) => {
      saved.push(req);
      return { ok: true, path: `/downloads/${req.defaultName}` };
    },
  });
  // The file name comes from the chat's title with the space replaced: "New chat" gives
  // "New_chat.md". The path is the one the saver returned.
  assert.deepEqual(await table.chat.exportTranscript({ appId: 'app-shop', chatId: chat.id }), {
    ok: true,
    path: '/downloads/New_chat.md',
  });
  assert.match(saved[0].content, /^# New chat\n\n- App: app-shop\n- Provider: claude · Model: default\n/);

  assert.deepEqual(await table.claudeAuth.status(), { ok: false, error: 'not_installed' });
  assert.deepEqual(await table.claudeAuth.start('a@b.c'), { ok: false, error: 'not_installed' });
  // Submitting depends on a started session, so it answers no_session where the two calls above
  // report the missing tool. Cancelling with nothing under way succeeds.
  assert.deepEqual(await table.claudeAuth.submit('code'), { ok: false, error: 'no_session' });
  assert.deepEqual(await table.claudeAuth.cancel(), { ok: true });
});
