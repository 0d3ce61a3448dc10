// An app whose chats file holds a 50 MB history, opened on the real host: the page is sent the
// chat list's rows and the shown chat's newest messages, an old chat's messages come when it is
// selected and older ones as the reader scrolls up, a change of one chat is fetched alone, and a
// second window that asks for the whole file still gets every chat with every message.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { startShell, waitForMain, SEED_APPS, type Shell } from './shell-fixture.ts';
import { chatsDir, chatsFilePath } from '../../src/host/chat/chats-store.ts';

declare const tarn: any;

const APP = SEED_APPS.storefront;
const CHATS = 1700;
const OLDEST_MESSAGES = 600;
const PAGE_BYTES_AIM = 4 * 1024 * 1024;

function message(chat: number, m: number): Record<string, unknown> {
  const ts = 1_700_000_000_000 + chat * 10_000 + m;
  const text = `Message ${m} of chat ${chat}: read src/routes/cart.ts and ran the tests. `.repeat(4);
  return m % 2 ? { role: 'assistant', text, ts } : { role: 'user', text, attachments: [], ts };
}

/** Newest first; the oldest chat, last in the list, is a long one. */
function history(): string {
  const chats = [];
  for (let n = CHATS; n >= 1; n--) {
    const count = n === 1 ? OLDEST_MESSAGES : 100;
    chats.push({
      id: `chat${String(n).padStart(5, '0')}`,
      title: n === 1 ? 'The oldest chat' : `Chat ${n}`,
      provider: 'claude',
      model: 'default',
      sessionId: null,
      createdAt: new Date(1_700_000_000_000 + n * 10_000).toISOString(),
      messages: Array.from({ length: count }, (_, m) => message(n, m)),
    });
  }
  return JSON.stringify({ chats }, null, 2);
}

let shell: Shell;
let cdp: CDPSession;
const frames = { received: 0, sent: [] as string[] };
const view = (page: Page) => page.locator('#app-views > .chat-view.active');

before(async () => {
  shell = await startShell({ checkouts: [APP] });
  const text = history();
  assert.ok(text.length > 50 * 1024 * 1024);
  mkdirSync(chatsDir(), { recursive: true });
  writeFileSync(chatsFilePath(APP.appId), text);
  cdp = await shell.page.context().newCDPSession(shell.page);
  await cdp.send('Network.enable');
  cdp.on('Network.webSocketFrameReceived', ({ response }: any) => {
    frames.received += Buffer.byteLength(response.payloadData);
  });
  cdp.on('Network.webSocketFrameSent', ({ response }: any) => frames.sent.push(response.payloadData));
  await waitForMain(shell.page);
});
after(async () => {
  await shell?.stop();
});

test('opening the app sends its rows and its newest messages; an old chat and its oldest messages come as they are shown', async () => {
  const page = shell.page;
  frames.received = 0;
  await page.locator(`.home-app[data-app-id="${APP.appId}"]`).click();
  await view(page).locator(`.chat-row[data-chat-id="chat0${CHATS}"]`).waitFor();
  await view(page).getByText(`Message 99 of chat ${CHATS}:`).waitFor();
  assert.ok(frames.received < PAGE_BYTES_AIM, `${frames.received} bytes reached the page`);

  // the oldest chat, at the end of the list
  const row = view(page).locator('.chat-row[data-chat-id="chat00001"]');
  while (!(await row.count())) {
    await view(page)
      .locator('.chat-list')
      .evaluate((list) => (list.scrollTop = list.scrollHeight));
    await page.waitForTimeout(50);
  }
  await row.click();
  await view(page)
    .getByText(`Message ${OLDEST_MESSAGES - 1} of chat 1:`)
    .waitFor();
  // up to its first message, which the page did not hold when the chat opened
  const transcript = view(page).locator('[data-region="transcript"]');
  const first = transcript.getByText('Message 0 of chat 1:');
  for (let i = 0; i < 400 && !(await first.count()); i++) {
    await transcript.evaluate((box) => box.scrollBy(0, -2000));
    await page.waitForTimeout(30);
  }
  await first.waitFor();
  const rows = await transcript.locator(':scope > .msg-row').count();
  assert.ok(rows <= 120, `${rows} rows drawn`);
  assert.ok(frames.received < 2 * PAGE_BYTES_AIM, `${frames.received} bytes reached the page`);
});

test('a rename is fetched as that one chat; a second window asking for the whole file gets every chat', async () => {
  const page = shell.page;
  const second = await (await shell.browser.newContext()).newPage();
  await second.goto(shell.host.newAddress());
  await second.waitForFunction(() => typeof (window as any).tarn === 'object');

  // the one-chat refresh the view makes, as any window asks it
  const one = await second.evaluate(
    (appId) => tarn.chats.list(appId, { chatId: 'chat00007', from: 98 }),
    APP.appId,
  );
  assert.equal(one.ok, true);
  assert.equal(one.messageCount, 100);
  assert.deepEqual(
    one.chat.messages.map((m: any) => m.text),
    [message(7, 98).text, message(7, 99).text],
  );

  const sentBefore = frames.sent.length;
  const renamedId = `chat0${CHATS - 1}`;
  await second.evaluate(({ appId, chatId }) => tarn.chats.rename(appId, chatId, 'Renamed elsewhere'), {
    appId: APP.appId,
    chatId: renamedId,
  });
  await view(page)
    .locator(`.chat-row[data-chat-id="chat0${CHATS - 1}"] .chat-title`)
    .filter({ hasText: 'Renamed elsewhere' })
    .waitFor();
  const asked = frames.sent.slice(sentBefore).filter((f) => f.includes('"chats.list"'));
  assert.ok(
    asked.length > 0 && asked.every((f) => f.includes(`"chatId":"chat0${CHATS - 1}"`)),
    asked.join('\n'),
  );

  const whole = await second.evaluate(async (appId) => {
    const answer = await tarn.chats.list(appId);
    return {
      chats: answer.chats.length,
      messages: answer.chats.reduce((n: number, c: any) => n + c.messages.length, 0),
      oldest: answer.chats.at(-1).messages.at(0).text,
      renamed: answer.chats[1].title,
    };
  }, APP.appId);
  assert.deepEqual(whole, {
    chats: CHATS,
    messages: (CHATS - 1) * 100 + OLDEST_MESSAGES,
    oldest: message(1, 0).text,
    renamed: 'Renamed elsewhere',
  });
  await second.context().close();
});
