// An app's chats file replaced behind the running host (a restore, a sync tool) while its
// workspace is open: the page shows each chat as the new file holds it, never an empty one, and
// its list follows the new file's titles and chats without a restart.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startShell, waitForMain, SEED_APPS, type Shell } from './shell-fixture.ts';
import { chatsDir, chatsFilePath } from '../../src/host/chat/chats-store.ts';

const APP = SEED_APPS.storefront;
const COUNTS = [30, 19, 25, 8, 14, 3];

function message(chat: number, m: number): Record<string, unknown> {
  const ts = 1_700_000_000_000 + chat * 10_000 + m;
  const text = `Message ${m} of chat ${chat}: ran the cart tests.`;
  return m % 2 ? { role: 'assistant', text, ts } : { role: 'user', text, attachments: [], ts };
}

function history(): Record<string, any>[] {
  return COUNTS.map((count, i) => {
    const n = COUNTS.length - i;
    return {
      id: `chat${n}`,
      title: `Chat ${n}`,
      provider: 'claude',
      model: 'default',
      sessionId: null,
      createdAt: new Date(1_700_000_000_000 + n * 10_000).toISOString(),
      messages: Array.from({ length: count }, (_, m) => message(n, m)),
    };
  });
}

let shell: Shell;
const view = (page: Page) => page.locator('#app-views > .chat-view.active');
const row = (page: Page, chatId: string) => view(page).locator(`.chat-row[data-chat-id="${chatId}"]`);

before(async () => {
  shell = await startShell({ checkouts: [APP] });
  mkdirSync(chatsDir(), { recursive: true });
  writeFileSync(chatsFilePath(APP.appId), JSON.stringify({ chats: history() }, null, 2));
  await waitForMain(shell.page);
});
after(async () => {
  await shell?.stop();
});

test('after the file is moved over, a chat opened shows what the new file holds and the list follows it', async () => {
  const page = shell.page;
  await page.locator(`.home-app[data-app-id="${APP.appId}"]`).click();
  await row(page, 'chat6').click();
  await view(page).getByText('Message 29 of chat 6:').waitFor();

  // another copy: three more messages in the first chat, a title changed, a chat gone
  const copy = history();
  copy[0].messages.push(...[30, 31, 32].map((m) => message(6, m)));
  copy[1].title = 'Renamed on the laptop';
  copy.splice(3, 1);
  const file = chatsFilePath(APP.appId);
  writeFileSync(`${file}.restore`, JSON.stringify({ chats: copy }, null, 2));
  renameSync(`${file}.restore`, file);

  await row(page, 'chat4').click();
  await view(page).getByText('Message 24 of chat 4:').waitFor();
  await row(page, 'chat5').locator('.chat-title').filter({ hasText: 'Renamed on the laptop' }).waitFor();
  await row(page, 'chat3').waitFor({ state: 'detached' });
  await row(page, 'chat6').click();
  await view(page).getByText('Message 32 of chat 6:').waitFor();
  const shown = await view(page)
    .locator('[data-region="transcript"] > .msg-row')
    .evaluateAll((rows) => rows.filter((r) => /Message \d+ of chat 6:/.test(r.textContent ?? '')).length);
  assert.equal(shown, 33);
  const ids = await view(page)
    .locator('.chat-list .chat-row')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.chatId));
  assert.deepEqual(
    ids,
    copy.map((c) => c.id),
  );
});
