// The road of one prompt seen from two open pages: a chat is created, a prompt runs the fake
// Claude Code in the app's checkout, every chat event reaches both pages in the same order, and
// the stored chat comes back through chats.list.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startTestHost, launchChromium, openPage, barePageDir, ROOT, type TestHost } from './harness.ts';
import { provideChatTargets } from '../../src/host/chat/chat-targets.ts';
import { setSendChatDeps } from '../../src/host/chat/send-chat.ts';
import { setChatLinks } from '../../src/host/chat/chat-links.ts';
import { setUsageTq } from '../../src/host/chat/usage.ts';
import { runClaude } from '../../src/host/chat/runs-claude.ts';

/**
 * Setup gives one host its chat dependencies, then opens two pages that collect chat events in
 * `window.seen`. The test drives the first page, waits until both collections are full, compares
 * them, and reads the stored chat from the second page. The listeners have to be attached before
 * the chat is created, because the expected list begins with `chat-created`. Teardown passes null
 * to the three setters that setup filled.
 */
declare const tarn: any;

let browser: Browser;
let host: TestHost;
let pages: Page[];
let checkout: string;

before(async () => {
  host = await startTestHost({ tq: 'recorder', pageDir: barePageDir() });
  checkout = join(host.home, 'Tarnwick', 'apps', 'team-one', 'shop');
  mkdirSync(checkout, { recursive: true });
  setChatLinks({ appDirOf: (appId) => (appId === 'app-shop' ? checkout : null) });
  setUsageTq(async () => ({ ok: true, data: { ok: true }, stderr: '' }));
  setSendChatDeps({
    checkoutOf: (appId) => (appId === 'app-shop' ? checkout : null),
    // The command name becomes a file of the same name under test/fakes, so the run starts that
    // file instead of an installed command.
    resolveBinPath: async (name) => join(ROOT, 'test', 'fakes', name),
    runners: {
      // The real `runClaude` runs here; only its guidance refresh is replaced, by one that does
      // nothing.
      claude: (a: Parameters<typeof runClaude>[0]) => runClaude(a, { refreshGuidance: async () => {} }),
    } as never,
    anyWindowFocused: () => true,
  });
  provideChatTargets();
  browser = await launchChromium();
  pages = [await openPage(browser, host), await openPage(browser, host)];
  for (const page of pages) {
    await page.evaluate(() => {
      // The array has to exist before the listener pushes to it. It lives on the page's window, so
      // a reload would lose what was collected.
      (window as any).seen = [];
      tarn.chat.onEvent((event: unknown) => (window as any).seen.push(event));
    });
  }
});

after(async () => {
  // The optional calls let teardown finish when setup failed before the browser or the host was
  // assigned.
  await browser?.close();
  await host?.stop();
  setSendChatDeps(null);
  setChatLinks(null);
  setUsageTq(null);
});

test('a prompt sent from one page shows every chat event in both pages in order, then in the stored chat', async () => {
  const [first, second] = pages;
  const chat = await first.evaluate(() => tarn.chats.create('app-shop', ''));
  assert.equal(chat.title, 'New chat');

  const answer = await first.evaluate(
    (id) =>
      tarn.chat.send({
        appId: 'app-shop',
        chatId: id,
        appName: 'Shop',
        prompt: '[scenario:tools] Tidy up',
        attachments: [],
      }),
    chat.id,
  );
  assert.equal(answer.ok, true);

  const expected = [
    'chat-created',
    'user',
    'started',
    'init',
    'assistant',
    'activity',
    'activity',
    'activity-end',
    'activity-end',
    'assistant',
    'result',
    'ended',
  ];
  const seenBy = async (page: Page) => {
    // Waits for at least 12 events but returns the whole array, so a surplus event that has
    // already arrived still fails the comparison.
    await page.waitForFunction((n) => (window as any).seen.length >= n, expected.length);
    return page.evaluate(() => (window as any).seen);
  };
  const one = await seenBy(first);
  const two = await seenBy(second);
  assert.deepEqual(
    one.map((e: any) => e.type),
    expected,
  );
  assert.deepEqual(two, one, 'both pages saw the same events in the same order');
  // The app and chat fields are checked from the second event on; `chat-created` at index 0 is
  // left out.
  for (const event of one.slice(1)) {
    assert.equal(event.appId, 'app-shop');
    assert.equal(event.chatId, chat.id);
    assert.equal(event.appName, 'Shop');
  }
  assert.equal(one[1].title, '[scenario:tools] Tidy up');

  const list = await second.evaluate(() => tarn.chats.list('app-shop'));
  const stored = list.chats.find((c: any) => c.id === chat.id);
  // Twelve events leave five messages: the `activity-end`, `started`, `init`, `result` and `ended`
  // events add none of their own.
  assert.deepEqual(
    stored.messages.map((m: any) => m.role),
    ['user', 'assistant', 'activity', 'activity', 'assistant'],
  );
  assert.equal(stored.messages[0].text, '[scenario:tools] Tidy up');
  assert.equal(stored.sessionId, answer.sessionId);
  assert.equal(stored.usage.turns, 1);
  assert.deepEqual(await second.evaluate(() => tarn.chat.running('app-shop')), []);
});
