// The phone's data handlers where they tell the phone more than the desktop's operations do: which
// chats run (so a mark whose end was missed heals on the next list) and which sends were refused
// (so the phone can give the text back).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMobileHandlers, type HandlerDeps } from '../../../src/host/phone/mobile-handlers.ts';

/**
 * Builds the handlers over quiet dependencies. `running` maps app ids to chat ids and feeds both
 * isRunning and runningChatIds, so the two cannot disagree; `send` supplies the chat engine's
 * answer to a send.
 */
function handlers(over: { send?: () => unknown; running?: Record<string, string[]> } = {}) {
  const events: any[] = [];
  const deps: HandlerDeps = {
    tq: async () => ({ ok: true, data: {}, stderr: '' }) as any,
    readSettings: () => ({}),
    scanLocalCheckouts: () => ({ 'app-a': { path: '/x/team-a/a', teamId: 'team-a' } }),
    isRunning: (appId) => (over.running?.[appId]?.length ?? 0) > 0,
    runningChatIds: (appId) => over.running?.[appId] ?? [],
    detectAgentClis: () => ({ claude: true }),
    providerModels: () => ({}),
    checkoutApp: async () => ({ ok: true }),
    broadcastEvent: (channel, payload) => events.push({ channel, payload }),
    setAppListOrder: () => ({}),
    whoami: async () => false,
    chats: {
      readChatsFile: () => ({ chats: [{ id: 'c1', messages: [] }] }),
      createChatFor: () => ({}),
      // Without `send` the engine accepts, so tests that do not care about sending need not say
      // so.
      sendChat: async () => over.send?.() ?? { ok: true },
      stopRun: () => false,
      setChatModel: () => ({}),
      renameChat: () => ({}),
      archiveChat: () => ({}),
      cloneChat: () => ({}),
      deleteChat: () => ({}),
    },
  };
  return { h: createMobileHandlers(deps), events };
}

test('chats and state answers carry the chats that run now', async () => {
  const { h } = handlers({ running: { 'app-a': ['c1'] } });
  assert.deepEqual(((await h.listChats('app-a')) as any).running, ['c1']);
  assert.deepEqual(((await h.listApps()) as any).runningChats, { 'app-a': ['c1'] });
  // When nothing runs, the lists are empty but present. The phone can then tell "none are running"
  // from "not told" and clear a mark that is out of date.
  const idle = handlers();
  assert.deepEqual(((await idle.h.listChats('app-a')) as any).running, []);
  assert.deepEqual(((await idle.h.listApps()) as any).runningChats, { 'app-a': [] });
});

// The phone has its 202 before the engine decides, so a refusal can reach it only as an event. The
// engine's message is used when there is one, otherwise its error code: 'no_checkout' is sent as
// it stands.
test('a refused send is told to the phones as send-failed; an accepted one is not', async () => {
  const cases: [string, unknown, any][] = [
    ['busy', { ok: false, error: 'busy', message: 'Codex is still working.' }, 'Codex is still working.'],
    ['no message text', { ok: false, error: 'no_checkout' }, 'no_checkout'],
    ['accepted', { ok: true }, null],
  ];
  for (const [name, result, message] of cases) {
    const { h, events } = handlers({ send: () => result });
    await h.sendChat({ appId: 'app-a', chatId: 'c1', appName: 'A', prompt: 'hi' });
    // Filtered by type, so other events sent around a send do not disturb the count.
    const failed = events.filter((e) => e.payload.type === 'send-failed');
    if (message === null) assert.equal(failed.length, 0, name);
    else {
      assert.equal(failed.length, 1, name);
      // The app and chat ids have to be in the payload; they tell the phone which chat's text to
      // give back.
      assert.deepEqual(
        { channel: failed[0].channel, appId: failed[0].payload.appId, chatId: failed[0].payload.chatId },
        { channel: 'chat:event', appId: 'app-a', chatId: 'c1' },
        name,
      );
      assert.equal(failed[0].payload.message, message, name);
    }
  }
});
