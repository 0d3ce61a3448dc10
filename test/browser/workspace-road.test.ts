// The road of a prompt through the workspace view, against the real host with the fake agent
// tools: open a checked-out app, pick Claude, send, and watch the host's events fill the
// transcript of every open window; then steering, the Codex queue and stop.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openPage } from './harness.ts';
import { startShell, waitForMain, SEED_APPS, type Shell, useFakeAgents } from './shell-fixture.ts';
import { setSendChatDeps } from '../../src/host/chat/send-chat.ts';
import { setUsageTq } from '../../src/host/chat/usage.ts';
import { provideTargets } from '../../src/host/ops/targets.ts';

const APP = SEED_APPS.storefront;
let shell: Shell;
/**
 * Set before the shell starts. The file itself may not exist until a fake tool has logged
 * something.
 */
let agentLog: string;

/**
 * Reads the log afresh on each call, one JSON object per line, and keeps the entries that carry a
 * prompt. A missing file counts as no calls. The text after the final newline is an empty string,
 * which JSON.parse would reject, so empty lines are dropped first.
 */
function agentCalls(): { tool: string; prompt?: string }[] {
  if (!existsSync(agentLog)) return [];
  return readFileSync(agentLog, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .filter((call) => 'prompt' in call);
}

/**
 * Takes the page as a parameter because the first test opens the app in a second window too.
 */
async function openStorefront(page: Page): Promise<void> {
  await waitForMain(page);
  await page.locator(`.home-app[data-app-id="${APP.appId}"]`).click();
  await page.locator('#app-views > .chat-view.active').waitFor();
}

/**
 * Resolved at each use, so it finds the active view of the given window even after the view has
 * been redrawn.
 */
const view = (page: Page) => page.locator('#app-views > .chat-view.active');
const input = (page: Page) => view(page).locator('[data-region="composer-input"]');

/**
 * Needs an open app view. It makes a chat through the provider chooser and returns the id of the
 * row that is selected afterwards, which is how the tests find that chat again.
 */
async function newChatWith(page: Page, provider: string): Promise<string> {
  // Counted before the click, so that a new row can be told from the old ones: with 2 rows here,
  // the wait below ends at 3.
  const before = await view(page).locator('.chat-row').count();
  const chooser = view(page).locator('.start-chooser, .new-chat-overlay');
  // The chooser may already be showing, and then the button is left alone and the card is picked
  // directly.
  if ((await chooser.count()) === 0) await view(page).locator('[data-region="new-chat"]').click();
  await view(page).locator(`.provider-card[data-provider="${provider}"]`).first().click();
  await page.waitForFunction(
    (n) => document.querySelectorAll('#app-views > .chat-view.active .chat-row').length > n,
    before,
  );
  // A composer that does not appear is reported as a failed assertion.
  await assert.doesNotReject(input(page).waitFor({ state: 'visible' }));
  return (await view(page).locator('.chat-row.selected').getAttribute('data-chat-id')) as string;
}

async function send(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await input(page).press('Enter');
}

before(async () => {
  // A fresh folder for each run, so calls logged by an earlier run are not counted.
  agentLog = join(mkdtempSync(join(tmpdir(), 'agent-log-')), 'calls.jsonl');
  process.env.FAKE_AGENT_LOG = agentLog;
  process.env.FAKE_AGENT_DELAY_MS = '300';
  process.env.FAKE_AGENT_STEER_WAIT_MS = '4000';
  // The environment is filled in before this call, so the log path is already there when the shell
  // and its tools start.
  shell = await startShell({ checkouts: [APP] });
  // The fake Codex counts as signed in when the user's own Codex folder holds credentials.
  mkdirSync(join(shell.host.home, '.codex'), { recursive: true });
  writeFileSync(join(shell.host.home, '.codex', 'auth.json'), '{}');
  setUsageTq(async () => ({ ok: true, data: { ok: true }, stderr: '' }));
  useFakeAgents({ windowFocused: true, codex: true });
  provideTargets({
    // Grok is reported as absent here, and the Grok test sets its model through the page's chat
    // API instead of a provider card.
    detectAgentClis: async () => ({ claude: true, codex: true, grok: false, kimi: false, accounts: {} }),
  });
  // Leaves the shared page on the app's view, where newChatWith expects to begin.
  await openStorefront(shell.page);
});

after(async () => {
  await shell?.stop();
  setSendChatDeps(null);
  setUsageTq(null);
});

test('a prompt goes the whole road: user row in every window, markdown reply, tool rows, summary, stored chat', async () => {
  const page = shell.page;
  const chatId = await newChatWith(page, 'claude');
  const second = await openPage(shell.browser, shell.host);
  await openStorefront(second);
  // The second window shows the same chat before anything is sent, so both transcripts are open
  // when the user row arrives.
  await view(second).locator(`.chat-row[data-chat-id="${chatId}"]`).click();

  await send(page, '[scenario:markdown] Make a plan');
  for (const p of [page, second]) {
    const user = view(p).locator('.msg-user');
    await user.waitFor();
    // The count catches a row that is added twice, for example once by the window that sent it and
    // once more by the host's event.
    assert.equal(await user.count(), 1, 'the host adds the user row once, in every window');
    assert.match(await user.innerText(), /Make a plan/);
  }
  const bubble = view(page).locator('.msg-assistant .msg-bubble');
  await bubble.locator('h4', { hasText: 'Plan' }).waitFor();
  assert.equal(await bubble.locator('li strong').innerText(), 'auth.ts');
  // The reply holds the same words twice, once as inline code and once as a code block, and each
  // form is checked by its own selector.
  assert.equal(await bubble.locator('code.md-code').innerText(), 'npm test');
  assert.equal(await bubble.locator('pre code').innerText(), 'npm test');
  await view(page).locator('.msg-meta .msg-meta-line', { hasText: /^Done/ }).waitFor();
  // The run must be over before the next prompt, because a prompt sent during a live Claude run
  // steers it instead of starting a new turn.
  await view(page).locator('[data-region="stop"]').waitFor({ state: 'hidden' });
  // The chat's title came from the first prompt, through the host's event.
  await view(second)
    .locator(`.chat-row[data-chat-id="${chatId}"] .chat-title`, { hasText: 'Make a plan' })
    .waitFor();

  await send(page, '[scenario:tools] Look around');
  const shellRow = view(page).locator('.shell-row', { hasText: 'ls -la' });
  await shellRow.waitFor();
  await view(page).locator('.msg-assistant', { hasText: 'Done.' }).waitFor();
  // Waits until no tool row is marked as running any more, so the row and the stored chat are read
  // in their final state.
  await page.waitForFunction(
    () => !document.querySelector('#app-views > .chat-view.active .shell-row.running'),
  );
  assert.equal(await shellRow.getAttribute('title'), 'Click to expand · double-click to copy');

  const stored = await page.evaluate(
    ({ appId, id }) =>
      (window as any).tarn.chats.list(appId).then((a: any) => a.chats.find((c: any) => c.id === id)),
    { appId: APP.appId, id: chatId },
  );
  // Two turns in order: the first is a prompt and its reply, the second a prompt, some text, two
  // tool rows and the closing text.
  assert.deepEqual(
    stored.messages.map((m: any) => m.role),
    ['user', 'assistant', 'user', 'assistant', 'activity', 'activity', 'assistant'],
  );
  // Closing the context closes the second window with it, and the later tests go on with the
  // shared page alone.
  await second.context().close();
});

test('a second prompt steers a live Claude run; stop ends a run with its error row', async () => {
  const page = shell.page;
  await newChatWith(page, 'claude');
  await send(page, '[scenario:steer] Start');
  // This text shows that the run is live, so the next prompt arrives as steering.
  await view(page).locator('.msg-assistant', { hasText: 'Working on it.' }).waitFor();
  assert.equal(await view(page).locator('[data-region="send"]').innerText(), 'Send');
  assert.equal(await input(page).getAttribute('placeholder'), 'Claude is working — type to steer it…');
  await send(page, 'go left');
  await view(page).locator('.msg-assistant', { hasText: 'Steered: go left' }).waitFor();
  // Without this wait the next prompt could still reach the steered run.
  await view(page).locator('[data-region="stop"]').waitFor({ state: 'hidden' });

  await send(page, '[scenario:silence] Wait forever');
  const stop = view(page).locator('[data-region="stop"]');
  await stop.waitFor();
  await view(page).locator('[data-region="run-status"]').waitFor();
  await stop.click();
  await view(page).locator('.msg-error').waitFor();
  await stop.waitFor({ state: 'hidden' });
  // isHidden answers at once and does not wait, so it is asked only after the stop button has
  // gone.
  assert.equal(await view(page).locator('[data-region="run-status"]').isHidden(), true);
});

test('a prompt to a live Codex chat waits in the queue and leaves 250 ms after the run ends', async () => {
  const page = shell.page;
  await newChatWith(page, 'codex');
  await send(page, '[scenario:slow] first');
  // The stop button shows that the run is live. Only then is a further prompt sure to be queued.
  await view(page).locator('[data-region="stop"]').waitFor();
  assert.equal(await view(page).locator('[data-region="send"]').innerText(), 'Queue');
  await send(page, 'second');
  await send(page, 'third');
  const rows = view(page).locator('.queue-row');
  assert.deepEqual(await rows.locator('.queue-text').allInnerTexts(), ['second', 'third']);
  await view(page).locator('.msg-assistant', { hasText: 'part 1' }).waitFor();
  // The log is shared by the whole file, so this count relies on no earlier test having sent a
  // prompt to Codex. Once the first part of the reply is visible, the one logged call is that of
  // the running prompt.
  assert.equal(
    agentCalls().filter((c) => c.tool === 'codex').length,
    1,
    'the queue leaves the host untouched',
  );
  // The timeout leaves room for the rest of the slow run, which has to end before the queue is
  // sent.
  await view(page).locator('.msg-user', { hasText: 'second' }).waitFor({ timeout: 15_000 });
  assert.equal(await rows.count(), 0);
  // the user row comes from the host's event, before the tool has started and logged its call
  const codexPrompts = () =>
    agentCalls()
      .filter((c) => c.tool === 'codex')
      .map((c) => c.prompt ?? '');
  // Looks every 50 ms and gives up after 10,000 ms, at most 200 waits. It does not fail by itself:
  // the length check below does.
  for (let waited = 0; codexPrompts().length < 2 && waited < 10_000; waited += 50)
    await page.waitForTimeout(50);
  const prompts = codexPrompts();
  assert.equal(prompts.length, 2);
  // Both queued prompts leave in a single call, joined by a blank line, so there are two calls in
  // total and not three.
  assert.match(prompts[1], /second\n\nthird/);
});

test('a clone of another chat brings that chat’s tool into the model bar', async () => {
  const page = shell.page;
  const codexChat = await newChatWith(page, 'codex');
  // Made last, so this chat is the selected one and the label starts as Claude. The clone is then
  // taken from the Codex chat that is not selected.
  const claudeChat = await newChatWith(page, 'claude');
  const label = view(page).locator('.provider-label-name');
  assert.equal(await label.innerText(), 'Claude');
  await view(page).locator(`.chat-row[data-chat-id="${codexChat}"]`).click({ button: 'right' });
  await page.locator('.chat-menu .chat-menu-item', { hasText: 'Clone' }).click();
  await page.waitForFunction((id) => {
    const selected = document.querySelector('#app-views > .chat-view.active .chat-row.selected');
    return selected !== null && selected.getAttribute('data-chat-id') !== id;
  }, claudeChat);
  // The label may change a little after the selection, so this waits for the exact name instead of
  // reading it once.
  await label.filter({ hasText: /^Codex$/ }).waitFor({ timeout: 5000 });
});

test('rename, clone, archive and delete from the chat list, redrawn from the host events', async () => {
  const page = shell.page;
  const chatId = await newChatWith(page, 'claude');
  // Rows are found by chat id, so the lookup still works after the title changes.
  const row = (id: string) => view(page).locator(`.chat-row[data-chat-id="${id}"]`);
  // The menu is searched for in the whole page, not inside the chat view.
  const menu = async (id: string, item: string) => {
    await row(id).click({ button: 'right' });
    await page.locator('.chat-menu .chat-menu-item', { hasText: item }).click();
  };

  await row(chatId).dblclick();
  const field = view(page).locator('.chat-rename');
  await field.fill('Fix login');
  await field.press('Enter');
  await row(chatId).locator('.chat-title', { hasText: 'Fix login' }).waitFor();

  const count = await view(page).locator('.chat-row').count();
  await menu(chatId, 'Clone');
  await view(page).locator('.chat-row .chat-title', { hasText: 'Fix login (copy)' }).waitFor();
  assert.equal(await view(page).locator('.chat-row').count(), count + 1);
  // the clone is selected (the list may still be repainting from the room's snapshot)
  await view(page).locator('.chat-row.selected .chat-title', { hasText: 'Fix login (copy)' }).waitFor();

  await menu(chatId, 'Archive');
  // The number covers the app's whole list, so it holds only while no other test here has archived
  // a chat.
  await view(page)
    .locator('.archived-toggle', { hasText: /▾ Archived \(1\)/ })
    .waitFor();
  assert.ok((await row(chatId).getAttribute('class'))?.includes('archived'));

  // The question is the page's own modal: Escape keeps the chat, Delete removes it.
  let browserDialog = false;
  // Listening before the first Delete means that a native dialog would be noticed. Once a listener
  // exists it has to answer the dialog itself, or the page would stay blocked.
  page.on('dialog', (dialog) => {
    browserDialog = true;
    void dialog.dismiss();
  });
  const question = page.locator('.question-overlay .question');
  await menu(chatId, 'Delete');
  await question.waitFor();
  assert.equal(await question.locator('.question-message').innerText(), 'Delete “Fix login”?');
  assert.equal(
    await question.locator('.question-detail').innerText(),
    'This permanently removes the chat and its messages from this computer.',
  );
  await page.keyboard.press('Escape');
  // Waits until the question has left the page before checking that the chat is still listed.
  await question.waitFor({ state: 'detached' });
  assert.equal(await row(chatId).count(), 1, 'cancelled: the chat stays');
  await menu(chatId, 'Delete');
  await question.locator('button', { hasText: 'Delete' }).click();
  await row(chatId).waitFor({ state: 'detached' });
  assert.equal(browserDialog, false, 'no browser dialog was used');
  // Asks the chat API as well, since a row missing from the page does not prove that the chat
  // itself was removed.
  const listed = await page.evaluate(
    (appId) => (window as any).tarn.chats.list(appId).then((a: any) => a.chats.map((c: any) => c.id)),
    APP.appId,
  );
  assert.equal(listed.includes(chatId), false);
});

test('a prompt too long for Grok is refused before the start and given back whole in the composer', async () => {
  const page = shell.page;
  const made = await page.evaluate((appId) => (window as any).tarn.chats.create(appId), APP.appId);
  // The id is read from the result itself or, failing that, from its data field.
  const chatId: string = made.id ?? made.data?.id;
  const set = await page.evaluate(({ appId, id }) => (window as any).tarn.chats.setModel(appId, id, 'grok'), {
    appId: APP.appId,
    id: chatId,
  });
  assert.equal(set.ok, true, JSON.stringify(set));
  await view(page).locator(`.chat-row[data-chat-id="${chatId}"]`).click();
  await view(page).locator('[data-region="provider-label"]', { hasText: 'Grok' }).waitFor();
  // Taken before the send, so calls logged by the earlier tests do not matter and only a new one
  // would change the count.
  const calls = agentCalls().length;
  // 13 characters plus 17,000 times 12 make a prompt of 204,013 characters.
  const prompt = 'Rewrite this:' + ' lorem ipsum'.repeat(17_000);
  await send(page, prompt);
  const notice = view(page).locator('[data-region="notice"]');
  await notice.filter({ hasText: /too long for Grok/ }).waitFor();
  const back = await input(page).inputValue();
  // Compared by hand so that a failure prints the two lengths and not two texts of this size.
  assert.ok(back === prompt, `the whole prompt is back in the composer (${back.length} of ${prompt.length})`);
  assert.equal(await view(page).locator('.msg-user').count(), 0, 'nothing was added to the chat');
  await view(page).locator('[data-region="stop"]').waitFor({ state: 'hidden' });
  assert.equal(agentCalls().length, calls, 'Grok never started');
  await input(page).fill('');
});
