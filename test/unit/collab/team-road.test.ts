// The whole road on one platform: a member runs a chat (the real chat engine with the fake Claude
// Code), a teammate's room socket follows it in order, the teammate posts into it through the
// mailbox, the owner's host holds the item until it is accepted, and the accepted message runs as
// a prompt whose stored user message names the teammate.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chatTestHome } from '../chat/chat-test-home.ts';
import { fakeTool } from '../chat/helpers.ts';
import { setChatLinks } from '../../../src/host/chat/chat-links.ts';
import { sendChat, setSendChatDeps } from '../../../src/host/chat/send-chat.ts';
import { insertChat, newChat, readChatsFile, findChat } from '../../../src/host/chat/chats-store.ts';
import { runClaude } from '../../../src/host/chat/runs-claude.ts';
import { runCodex } from '../../../src/host/chat/runs-codex.ts';
import { runGrok, runKimi } from '../../../src/host/chat/runs-grok-kimi.ts';
import { setUsageTq } from '../../../src/host/chat/usage.ts';
import type { Provider } from '../../../src/host/chat/chat-record.ts';
import { collabHostFor, platform, until, STOREFRONT, MAYA, SAM } from './two-members.ts';

/**
 * Runs one chat through the real engine and two collab hosts, so that storing, publishing,
 * following and posting back are tested as one chain. The owner's host reads the same chat store
 * the engine writes, and the engine reports its progress to that host's publisher through the chat
 * links. The way back goes from the teammate's mailbox to the owner's pending items and, once
 * accepted, into `sendChat` again. The runners, the usage caller and the links are set for the
 * whole process, so they must be in place before the first send.
 */
const noGuidance = { refreshGuidance: async () => {} };

test('a chat run by one member is followed by a teammate, who posts into it through the mailbox', async () => {
  const home = chatTestHome();
  mkdirSync(process.env.HOME!, { recursive: true });
  const world = platform();
  setUsageTq(async () => ({ ok: true, data: { ok: true }, stderr: '' }));
  const checkout = join(home.root, 'apps', 'storefront');
  mkdirSync(checkout, { recursive: true });
  // The engine's `checkoutOf` and the owner's `appDirOf` both read this map, so the two agree on
  // where the app lives.
  home.checkouts.set(STOREFRONT, checkout);
  setSendChatDeps({
    runners: {
      // The runner is the real one; only the guidance refresh is left out, and `resolveBinPath`
      // points it to a fake tool.
      claude: (a) => runClaude(a, noGuidance),
      codex: (a) => runCodex(a, noGuidance),
      grok: (a) => runGrok(a, noGuidance),
      kimi: (a) => runKimi(a, noGuidance),
    },
    resolveBinPath: async (name: Provider) => fakeTool(name),
    checkoutOf: (appId) => home.checkouts.get(appId) ?? null,
    anyWindowFocused: () => true,
    notify: () => {},
    focusMainWindow: () => true,
    sendToMainWindow: () => true,
  });
  // The owner's host flushes on a real clock here: the engine's events come as the run goes.
  let ticking: NodeJS.Timeout | undefined;
  try {
    const maya = await world.member(MAYA);
    const sam = await world.member(SAM);
    const owner = collabHostFor(maya, {
      // Replaces the helper's in-memory chats: the host has to publish what the engine stored.
      readChatsFile: (appId) => readChatsFile(appId),
      // An accepted message enters the engine here, by the same function the owner's own prompts
      // use.
      sendChat: (req) => sendChat(req as Parameters<typeof sendChat>[0]),
      appDirOf: (appId) => home.checkouts.get(appId) ?? null,
    });
    // Each 25 ms of real time moves the owner's clock by 100 ms, so a 400 ms wait in the host
    // takes about 100 ms here. The teammate's clock stands still.
    ticking = setInterval(() => owner.timers.advance(100), 25);
    setChatLinks({ publisher: () => owner.collab() });
    const teammate = collabHostFor(sam);
    // Both sockets are attached before the run: the teammate follows it from the start, and the
    // owner can receive the posted item later.
    await owner.sockets.attach({ appId: STOREFRONT });
    await teammate.sockets.attach({ appId: STOREFRONT });

    const chat = { ...newChat(), provider: 'claude' };
    insertChat(STOREFRONT, chat);
    const first = await sendChat({
      appId: STOREFRONT,
      chatId: chat.id,
      appName: 'Storefront',
      prompt: 'add a footer',
      attachments: [],
    });
    assert.equal(first.ok, true, JSON.stringify(first));
    const stored = () => findChat(STOREFRONT, chat.id)!.messages;
    // Both conditions are needed. An early meta may already say the chat is not running, and one
    // sent during the run may match the messages stored so far. `stored()` reads the file again on
    // each check.
    await until(
      () =>
        teammate
          .frames('meta')
          .some(
            (f) =>
              f.chat.chatId === chat.id && f.chat.lastSeq === stored().length && f.chat.running === false,
          ),
      'the teammate to see the finished run',
    );
    teammate.pageSend(STOREFRONT, { type: 'sub', chatId: chat.id, afterSeq: 0 });
    await until(() => teammate.frames('transcript').length === 1, 'the transcript');
    const transcript = teammate.frames('transcript')[0].messages;
    // Sequence numbers start at 1, so the message at index 0 must arrive as seq 1.
    assert.deepEqual(
      transcript.map((m: any) => [m.seq, m.msg.role, m.msg.text]),
      stored().map((m, i) => [i + 1, m.role, m.text]),
      'the teammate holds the run’s messages in order',
    );
    const meta = teammate.frames('meta').at(-1)!.chat;
    assert.deepEqual([meta.owner.userId, meta.provider, meta.visibility], [maya.userId, 'claude', 'team']);

    // The teammate asks for a change; it waits at the owner's gate until accepted.
    const before = stored().length;
    const posted = await teammate.mailbox.postMessage({
      appId: STOREFRONT,
      chatId: chat.id,
      text: 'make it blue',
    });
    // A failed post makes this expression `false`, which is not 'pending', so failure is caught
    // here too.
    assert.equal(posted.ok && posted.status, 'pending');
    const msgId = posted.ok ? posted.msgId : '';
    await until(() => owner.mailbox.pending.has(msgId), 'the item at the gate');
    // Leaves real time for a prompt that slipped past the gate to show up; the owner's clock moves
    // by roughly 1.2 s meanwhile.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(stored().length, before, 'nothing ran before the decision');
    // The test plays the part of the owner's decision: it takes the held item, removes it from the
    // pending map and only then resolves it, since resolving needs the item itself.
    const held = owner.mailbox.pending.get(msgId)!;
    owner.mailbox.pending.delete(msgId);
    owner.mailbox.requestResolve(STOREFRONT, held.item, 'accepted');
    await until(
      () => stored().some((m) => m.role === 'user' && m.text === 'make it blue'),
      'the accepted prompt to run',
    );
    const asked = stored().find((m) => m.text === 'make it blue')!;
    // The prompt runs on the owner's host, but the stored message names the member who wrote it.
    assert.deepEqual(asked.from, { userId: sam.userId, email: SAM });
    // ...and the teammate sees their own message in the chat, under their name.
    await until(() => teammate.frames('msg').some((f) => f.msg.text === 'make it blue'), 'the live message');
    assert.deepEqual(teammate.frames('msg').find((f) => f.msg.text === 'make it blue')!.msg.from, {
      userId: sam.userId,
      email: SAM,
    });
    await until(
      () => teammate.frames('inbox-status').some((f) => f.msgId === msgId && f.status === 'accepted'),
      'the status',
    );
    // The accepted prompt accounts for one new message, so more than `before + 1` means a reply
    // has followed it.
    await until(() => stored().length > before + 1, 'the reply to the teammate’s prompt');
    owner.closeAll();
    teammate.closeAll();
  } finally {
    // The interval would keep the process running, and it must stop before the folders it leads
    // the host to use are removed. It is still unset if signing in failed.
    if (ticking) clearInterval(ticking);
    setSendChatDeps(null);
    setUsageTq(null);
    home.done();
    world.dispose();
  }
});
