// Chat changes on a disk that fills up or turns read-only, through the real host and page: the page
// says so in a lasting notice (also a page that loads meanwhile), the quit asks before losing them,
// and once space is back every change reaches the disk and the notice goes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startShell, waitForMain, SEED_APPS, type Shell } from './shell-fixture.ts';
import { faultyDisk, type FaultyDisk } from '../unit/chat/faulty-disk.ts';
import { provideChatTargets } from '../../src/host/chat/chat-targets.ts';
import { provideTargets } from '../../src/host/ops/targets.ts';
import {
  flushAllChats,
  forgetChatsCopies,
  insertChat,
  newChat,
  readChatsFile,
  storeChatsBeforeQuit,
} from '../../src/host/chat/chats-store.ts';
import { askInPage } from '../../src/host/shell/page-question.ts';
import { createQuitGuard } from '../../src/host/lifecycle/quit-guard.ts';

const APP = SEED_APPS.storefront;
let shell: Shell;
let disk: FaultyDisk;
const view = (page: Page) => page.locator('#app-views > .chat-view.active');
const notice = (page: Page) => page.locator('#chats-unsaved');

before(async () => {
  shell = await startShell({ checkouts: [APP], settings: { appNames: { [APP.appId]: APP.name } } });
  insertChat(APP.appId, { ...newChat(), title: 'Cart totals', provider: 'claude' });
  flushAllChats();
  provideChatTargets();
  provideTargets({
    detectAgentClis: async () => ({ claude: true, codex: false, grok: false, kimi: false, accounts: {} }),
  });
  disk = faultyDisk();
});

after(async () => {
  disk?.remove();
  await shell?.stop();
});

async function openApp(page: Page): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 800 });
  await waitForMain(page);
  await page.locator(`.home-app[data-app-id="${APP.appId}"]`).click();
  await view(page).locator('.chat-row').first().waitFor();
}

/** A new chat, made as the user makes one: the chat tab's provider card. */
async function newChatInPage(page: Page): Promise<void> {
  const rows = await view(page).locator('.chat-row').count();
  await view(page).locator('[data-region="new-chat"]').click();
  await view(page).locator('.new-chat-overlay .provider-card[data-provider="claude"]').click();
  await page.waitForFunction(
    (n) => document.querySelectorAll('#app-views > .chat-view.active .chat-row').length > n,
    rows,
  );
}

/** The quit guard as start-up wires it, asking in the page; `exited` tells whether it quit. */
function quitGuard() {
  let exited = false;
  const guard = createQuitGuard({
    runningCount: () => 0,
    showMessageBox: async (box) => {
      const answer = await askInPage(box);
      if (!answer) throw new Error('no page to ask in');
      return answer;
    },
    stopMobileBridge: () => {},
    stopAllRuns: () => {},
    killAllTqChildren: () => {},
    unsavedChats: storeChatsBeforeQuit,
    exit: () => void (exited = true),
    setTimeout: (fn) => setImmediate(fn),
  });
  return { guard, exited: () => exited };
}

test('a full disk: the page shows a lasting notice, the quit asks and Cancel keeps it open, and the changes are stored once space is back', async () => {
  let page = shell.page;
  await openApp(page);
  assert.equal(await notice(page).isVisible(), false);

  disk.set('full');
  await newChatInPage(page);
  await notice(page).waitFor();
  assert.equal(
    await notice(page).innerText(),
    'Chat changes are not being saved: the disk is full. Tarnwick keeps trying.',
  );
  // a page that loads meanwhile is told at once, on Home and in the app
  page = await shell.reopen();
  await waitForMain(page);
  await notice(page).waitFor();
  await openApp(page);
  assert.equal(await notice(page).isVisible(), true);

  const { guard, exited } = quitGuard();
  const quitting = guard.requestQuit();
  const question = page.locator('.question-overlay .question');
  await question.waitFor();
  assert.equal(await question.locator('.question-message').innerText(), 'Chat changes could not be saved');
  assert.equal(
    await question.locator('.question-detail').innerText(),
    `The disk is full, so the latest changes of “New chat” in ${APP.name} are not stored. ` +
      'Quitting now loses them; Cancel keeps Tarnwick open, and it keeps trying to save them.',
  );
  await question.locator('button', { hasText: 'Cancel' }).click();
  assert.equal(await quitting, false);
  assert.equal(exited(), false);

  // space comes back: the retry stores everything and the notice goes
  disk.set('ok');
  await notice(page).waitFor({ state: 'hidden', timeout: 10_000 });
  forgetChatsCopies(); // a kill now loses nothing
  assert.deepEqual(
    readChatsFile(APP.appId).chats.map((c) => c.title),
    ['New chat', 'Cart totals'],
  );
  const done = quitGuard();
  assert.equal(await done.guard.requestQuit(), true, 'nothing unsaved: the quit asks nothing');
  assert.equal(await page.locator('.question-overlay').count(), 0);
});

test('a read-only disk says so; Quit Anyway quits with what could not be stored', async () => {
  const page = shell.page;
  disk.set('read_only');
  await newChatInPage(page);
  await notice(page).waitFor();
  assert.equal(
    await notice(page).innerText(),
    'Chat changes are not being saved: the disk is read-only. Tarnwick keeps trying.',
  );
  const { guard, exited } = quitGuard();
  const quitting = guard.requestQuit();
  const question = page.locator('.question-overlay .question');
  await question.waitFor();
  assert.match(await question.locator('.question-detail').innerText(), /^The disk is read-only, so/);
  await question.locator('button', { hasText: 'Quit Anyway' }).click();
  assert.equal(await quitting, true);
  for (let i = 0; i < 50 && !exited(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(exited(), true);
  disk.set('ok');
});
