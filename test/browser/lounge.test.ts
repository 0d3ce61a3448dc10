// The Lounge tab with two members of one team on one local platform: Ada (this process's host,
// running chats with the fake agent) and Sam (a member host of his own). The sub-tabs and the
// pulse column with live presence; Sam drilling into Ada's chat and following her run; Esc and the
// other ways back; the drill's 150-row window over a 2,000-message cloud computer chat and the
// cloud gate; and the team files pane: live rows, the card with versions, a safe save name and
// deletes by the room's rules.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startMemberHost, type MemberHost } from './member-fixture.ts';
import {
  LOCAL_TQ,
  NORTHWIND,
  SEED_APPS,
  startShell,
  waitForMain,
  type Shell,
  useFakeAgents,
} from './shell-fixture.ts';
import { writeSettings } from '../../src/host/core/settings.ts';
import { setSendChatDeps } from '../../src/host/chat/send-chat.ts';
import { setUsageTq } from '../../src/host/chat/usage.ts';
import { provideTargets } from '../../src/host/ops/targets.ts';

const APP = SEED_APPS.storefront;
const SAM = 'sam.okafor@northwind.example';
const SHOTS = process.env.LOUNGE_SHOTS ?? tmpdir();
let shell: Shell;
let sam: MemberHost;
let samPage: Page;
let daemon: string;

function startMember(email: string, platformHome: string) {
  return startMemberHost(email, { appId: APP.appId, teamId: NORTHWIND }, platformHome);
}

const view = (page: Page) => page.locator('#app-views > .chat-view.active');
const lounge = (page: Page) => view(page).locator('[data-region="tab-lounge"]');
const region = (page: Page, name: string) => view(page).locator(`[data-region="${name}"]`);

async function openStorefront(page: Page): Promise<void> {
  await waitForMain(page);
  await page.locator(`.home-app[data-app-id="${APP.appId}"]`).click();
  await view(page).waitFor();
}

async function shots(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark']) {
    await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
    await page.screenshot({ path: join(SHOTS, `lounge-${name}-${theme}.png`), animations: 'disabled' });
  }
  await page.evaluate(() => (document.documentElement.dataset.theme = 'light'));
}

/** Ada's platform session, as the cloud computer service reads it. */
function adaIdToken(): string {
  return JSON.parse(readFileSync(join(homedir(), '.tarnwick', 'cli.json'), 'utf8')).idToken;
}

async function computer(path: string, body: unknown): Promise<any> {
  const res = await fetch(`${daemon}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${adaIdToken()}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.json();
}

/** A publish credential of Ada, or of another member signed in on a computer of their own. */
function publishCredential(email?: string): { publishUrl: string; token: string } {
  const env = { ...process.env };
  if (email) {
    env.HOME = mkdtempSync(join(tmpdir(), 'other-computer-'));
    execFileSync(process.execPath, [LOCAL_TQ, 'login', 'browser', '--email', email, '--json'], {
      env,
      stdio: 'ignore',
    });
  }
  return JSON.parse(
    execFileSync(
      process.execPath,
      [LOCAL_TQ, 'api', 'get', `/apps/${APP.appId}/chat-collab-token?role=publish`],
      { env, encoding: 'utf8' },
    ),
  );
}

/** Publishes events into the room as Ada (or another member), as a publisher would. */
async function publishAs(email: string | undefined, events: unknown[]): Promise<void> {
  const cred = publishCredential(email);
  const res = await fetch(cred.publishUrl, {
    method: 'POST',
    headers: { authorization: `Bearer ${cred.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ events }),
  });
  assert.equal(res.status, 200);
}

/** Opens a room chat the way a notification link does. */
async function openThread(page: Page, chatId: string): Promise<void> {
  await page.evaluate(
    ({ appId, chatId }) => (globalThis as any).openInboxThread({ appId, chatId, thread: 'talk' }),
    { appId: APP.appId, chatId },
  );
}

async function runPrompt(page: Page, prompt: string): Promise<void> {
  const input = view(page).locator('[data-region="composer-input"]');
  await input.fill(prompt);
  await input.press('Enter');
}

before(async () => {
  process.env.FAKE_AGENT_DELAY_MS = '150';
  process.env.FAKE_AGENT_LOG = join(mkdtempSync(join(tmpdir(), 'agent-log-')), 'calls.jsonl');
  shell = await startShell({ checkouts: [APP] });
  setUsageTq(async () => ({ ok: true, data: { ok: true }, stderr: '' }));
  useFakeAgents({ windowFocused: false });
  provideTargets({
    detectAgentClis: async () => ({ claude: true, codex: false, grok: false, kimi: false, accounts: {} }),
  });
  sam = await startMember(SAM, shell.host.platformHome);
  const context = await shell.browser.newContext({ viewport: { width: 1280, height: 800 } });
  samPage = await context.newPage();
  samPage.on('pageerror', (err) => console.error('[sam page]', err.message));
  await samPage.goto((await sam.ask('address')).address);
  await shell.page.setViewportSize({ width: 1280, height: 800 });
  await openStorefront(shell.page);
  // Minting a room credential starts the daemon; its address stands in for the cloud computer.
  publishCredential();
  const { port } = JSON.parse(readFileSync(join(shell.host.platformHome, 'daemon.json'), 'utf8'));
  daemon = `http://127.0.0.1:${port}`;
  writeSettings({ computerServiceUrl: daemon });
});

after(async () => {
  if (sam) await sam.ask('stop');
  await shell?.stop();
  setSendChatDeps(null);
  setUsageTq(null);
});

test('sub-tabs and the pulse column: here now with live presence, shipped today, the Call door', async () => {
  const ada = shell.page;
  await view(ada).locator('.provider-card[data-provider="claude"]').first().click();
  await runPrompt(ada, 'Build the storefront header');
  await view(ada).locator('.msg-assistant').first().waitFor({ timeout: 30_000 });

  await openStorefront(samPage);
  await view(samPage).locator('[data-tab="team"]').click();
  await lounge(samPage).waitFor();
  // The element contract the lobby and the drill find the tab's parts by.
  const contract = await lounge(samPage).evaluate((tab) => ({
    tab: tab.classList.contains('cv-tab-team'),
    main: ['.cv-ws-lobby', '.cv-ws-msgs', '.cv-channel-composer'].map(
      (part) => tab.querySelector(`.cv-ws-main > ${part}`) !== null,
    ),
    subtabs: [...tab.querySelectorAll<HTMLElement>('.cv-ws-subtab')].map((b) => b.dataset.wstab),
  }));
  assert.deepEqual(contract, {
    tab: true,
    main: [true, true, true],
    subtabs: ['conference', 'chat', 'files'],
  });
  const adaRow = region(samPage, 'ws-here').locator('.ws-owner');
  await adaRow.waitFor({ timeout: 30_000 });
  assert.match(await adaRow.innerText(), /Ada/);
  assert.equal(await adaRow.locator('.tm-avatar.online').count(), 1, 'present rows carry the dot');
  assert.match((await adaRow.locator('.ws-ring').getAttribute('title')) ?? '', /^Ring Ada .* call$/);
  assert.equal(await region(samPage, 'ws-away').isVisible(), false, 'Away hides while empty');

  // Two deploys and five commits: the six newest, the oldest commit left out.
  const shipped = region(samPage, 'ws-shipped').locator('.ws-ship');
  await shipped.nth(5).waitFor({ timeout: 30_000 });
  assert.equal(await shipped.count(), 6);
  const shippedText = await region(samPage, 'ws-shipped').innerText();
  assert.match(shippedText, /● production\s+sam\.okafor deployed/);
  assert.match(shippedText, /Show the spring sale banner/);
  assert.doesNotMatch(shippedText, /Start the shop from the static site template/);
  await shots(samPage, 'chat');
  // A commit row opens the Code tab with that commit expanded.
  await region(samPage, 'ws-shipped')
    .locator('.ws-ship.commit', { hasText: 'Show the spring sale banner' })
    .click();
  await view(samPage)
    .locator('.hist-row.open', { hasText: 'Show the spring sale banner' })
    .waitFor({ timeout: 30_000 });
  assert.match((await region(samPage, 'tab-history').getAttribute('class')) ?? '', /\bactive\b/);
  await view(samPage).locator('[data-tab="team"]').click();

  // The sub-tabs: Files takes the centre, Call shows its pane, Chat brings the channel back;
  // the pulse column stays on every one.
  const sub = (name: string) => region(samPage, `ws-sub-${name}`);
  await sub('files').click();
  await region(samPage, 'ws-files').locator('.fl-empty').waitFor();
  assert.match((await lounge(samPage).getAttribute('class')) ?? '', /\bfiles\b/);
  assert.equal(await region(samPage, 'ws-main').isVisible(), false);
  assert.equal(await region(samPage, 'ws-pulse').isVisible(), true);
  assert.equal(await sub('files').getAttribute('aria-selected'), 'true');
  await shots(samPage, 'files-empty');
  await sub('conference').click();
  await region(samPage, 'ws-lobby').waitFor();
  assert.equal(await region(samPage, 'ws-files').isVisible(), false);
  assert.equal(await region(samPage, 'ws-pulse').isVisible(), true);
  await shots(samPage, 'call');
  await sub('chat').click();
  assert.equal(await region(samPage, 'ws-lobby').isVisible(), false);
  assert.equal(await region(samPage, 'ws-messages').isVisible(), true);
  // "All files →" shows only once a discuss thread holds a file; the Lounge tab resets to Chat.
  await sub('files').click();
  await view(samPage).locator('[data-tab="team"]').click();
  assert.equal(await sub('chat').getAttribute('aria-selected'), 'true');

  // Live presence the other way: a chat of Sam's (run on another of his computers) puts him in
  // Ada's Lounge, present while his window is open, without a ring button on her own row.
  await publishAs(SAM, [
    {
      kind: 'meta',
      chat: { chatId: 'sam-laptop-1', title: 'Shipping rates', provider: 'codex', visibility: 'team' },
    },
  ]);
  await view(ada).locator('[data-tab="team"]').click();
  const samRow = region(ada, 'ws-here').locator('.ws-owner', { hasText: 'Sam' });
  await samRow.waitFor({ timeout: 30_000 });
  assert.equal(await samRow.locator('.tm-avatar.online').count(), 1);
  const adaOwn = region(ada, 'ws-here').locator('.ws-owner', { hasText: 'Ada' });
  assert.equal(await adaOwn.locator('.ws-ring').count(), 0, 'no ring button on the user’s own row');
  // The owner row opens the teammate card.
  await samRow.locator('.ws-owner-btn').click();
  await ada.locator('.tm-card').waitFor();
  await ada.keyboard.press('Escape');
  await ada.locator('.tm-card').waitFor({ state: 'detached' });
});

test('a drill into a teammate’s chat follows the run live; Esc layering and every way back', async () => {
  const ada = shell.page;
  await view(ada).locator('[data-tab="chat"]').click();
  const chatId = await view(ada).locator('.chat-row.selected').getAttribute('data-chat-id');
  assert.ok(chatId);

  await view(samPage).locator('[data-tab="team"]').click();
  await openThread(samPage, chatId!);
  const drill = region(samPage, 'ws-drill');
  await drill.locator('.msg-assistant').first().waitFor({ timeout: 30_000 });
  assert.match((await lounge(samPage).getAttribute('class')) ?? '', /\bdrilled\b/);
  const head = region(samPage, 'ws-drill-head');
  assert.equal(await head.locator('.ws-back-chip').innerText(), '← #storefront');
  assert.match(await head.innerText(), /Ada .*Build the storefront header|Ada/);
  assert.equal(await region(samPage, 'ws-composer').isVisible(), false, 'the channel composer hides');
  assert.equal(await region(samPage, 'ws-pulse').isVisible(), false, 'the pulse column gives way');
  assert.match(await region(samPage, 'ws-view-only-line').innerText(), /view only/);
  assert.equal(
    await region(samPage, 'ws-mailbox').locator('.cv-remote-input').getAttribute('placeholder'),
    'Send a message — the owner approves it before it runs…',
  );
  await shots(samPage, 'drill');

  // Ada runs again: Sam's drill follows without a reload.
  const before = await drill.locator('.msg-assistant').count();
  await runPrompt(ada, 'Add a footer with the opening hours');
  await drill
    .locator('.msg-user', { hasText: 'Add a footer with the opening hours' })
    .waitFor({ timeout: 30_000 });
  await samPage.waitForFunction(
    (n) =>
      document.querySelectorAll('#app-views > .chat-view.active [data-region="ws-drill"] .msg-assistant')
        .length > n,
    before,
    { timeout: 30_000 },
  );

  // The drill's Talk column takes a message for this chat's thread; the echo draws it.
  const talkInput = region(samPage, 'ws-drill-talk-input');
  await talkInput.fill('The header looks good');
  await talkInput.press('Enter');
  await region(samPage, 'ws-drill-talk-messages')
    .locator('.dm-row', { hasText: 'The header looks good' })
    .waitFor({
      timeout: 20_000,
    });

  // Share to channel posts the chat's card and lands on the channel; the card drills in again.
  await region(samPage, 'ws-share').click();
  await region(samPage, 'ws-drill').waitFor({ state: 'hidden' });
  const ref = region(samPage, 'ws-messages').locator('.dm-ref.clickable').last();
  await ref.waitFor({ timeout: 20_000 });
  await ref.click();
  await drill.locator('.msg-assistant').first().waitFor();
  assert.match((await lounge(samPage).getAttribute('class')) ?? '', /\bdrilled\b/);
  await region(samPage, 'ws-drill-talk-messages')
    .locator('.dm-row', { hasText: 'The header looks good' })
    .waitFor();

  // Esc layering: the image viewer and the app-details popover take Esc first.
  await samPage.evaluate(() => (globalThis as any).openImageLightbox('/nothing.png', 'x'));
  await samPage.locator('.img-lightbox').waitFor();
  await samPage.keyboard.press('Escape');
  await samPage.locator('.img-lightbox').waitFor({ state: 'detached' });
  assert.match((await lounge(samPage).getAttribute('class')) ?? '', /\bdrilled\b/, 'the viewer closed first');
  // An open mention list in the Talk column takes Esc too: the list closes, the drill stays.
  await talkInput.fill('');
  await talkInput.pressSequentially('@ad');
  const mentionList = view(samPage).locator('.dm-mention-pop');
  await mentionList.waitFor();
  await samPage.keyboard.press('Escape');
  await mentionList.waitFor({ state: 'detached' });
  assert.match((await lounge(samPage).getAttribute('class')) ?? '', /\bdrilled\b/, 'the list closed first');
  assert.equal(await talkInput.inputValue(), '@ad');
  await talkInput.fill('');
  await samPage.keyboard.press('Escape');
  await region(samPage, 'ws-drill').waitFor({ state: 'hidden' });
  assert.doesNotMatch((await lounge(samPage).getAttribute('class')) ?? '', /\bdrilled\b/);
  assert.equal(await region(samPage, 'ws-composer').isVisible(), true, 'the channel is back');

  // The back chip, Back, the Lounge tab's reset click, and leaving the Lounge.
  const ways: [string, () => Promise<void>][] = [
    ['back chip', () => head.locator('.ws-back-chip').click()],
    ['Back', () => region(samPage, 'ws-back').click()],
    ['Lounge tab', () => view(samPage).locator('[data-tab="team"]').click()],
    [
      'leaving',
      async () => {
        await view(samPage).locator('[data-tab="chat"]').click();
        await view(samPage).locator('[data-tab="team"]').click();
      },
    ],
  ];
  for (const [way, act] of ways) {
    await openThread(samPage, chatId!);
    await drill.locator('.msg-assistant').first().waitFor();
    await act();
    await region(samPage, 'ws-drill').waitFor({ state: 'hidden' });
    assert.equal(await region(samPage, 'ws-messages').isVisible(), true, `${way} returns to the channel`);
  }
});

test('the drill’s Talk list keeps to its bottom as sent rows arrive below it; one scrolled up keeps its place', async () => {
  const ada = shell.page;
  await view(ada).locator('[data-tab="chat"]').click();
  const chatId = await view(ada).locator('.chat-row.selected').getAttribute('data-chat-id');
  await view(samPage).locator('[data-tab="team"]').click();
  await openThread(samPage, chatId!);
  await region(samPage, 'ws-drill').locator('.msg-assistant').first().waitFor({ timeout: 30_000 });
  const talk = region(samPage, 'ws-drill-talk-messages');
  const talkInput = region(samPage, 'ws-drill-talk-input');
  // Enough Talk messages that the list scrolls.
  for (let i = 1; (await talk.evaluate((l) => l.scrollHeight - l.clientHeight)) < 200; i++) {
    await talkInput.fill(`Talk note ${i}`);
    await talkInput.press('Enter');
    await talk.locator('.dm-row', { hasText: `Talk note ${i}` }).waitFor({ timeout: 20_000 });
  }
  const gapBelow = () => talk.evaluate((l) => l.scrollHeight - l.scrollTop - l.clientHeight);
  const newestShown = () =>
    talk.evaluate((l) => {
      const rows = l.querySelectorAll('.dm-row');
      return rows[rows.length - 1].getBoundingClientRect().bottom <= l.getBoundingClientRect().bottom + 1;
    });
  const frames = () =>
    samPage.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
    );
  assert.ok((await gapBelow()) <= 1, 'the list starts at its bottom');

  const mailbox = region(samPage, 'ws-mailbox').locator('.cv-remote-input');
  const sentRows = region(samPage, 'ws-sent').locator('.sent-row');
  const sentBefore = await sentRows.count();
  for (const [n, text] of [
    [1, 'Please add a price filter'],
    [2, 'And a sort by rating'],
  ] as const) {
    await mailbox.fill(text);
    await mailbox.press('Enter');
    await sentRows.nth(sentBefore + n - 1).waitFor({ timeout: 20_000 });
    await frames();
    assert.ok((await gapBelow()) <= 1, `at the bottom after sent row ${n}`);
    assert.ok(await newestShown(), `the newest Talk message is in sight after sent row ${n}`);
  }

  // A reader who scrolled up is left where they are.
  await talk.evaluate((l) => (l.scrollTop = l.scrollTop - 150));
  await frames();
  const top = await talk.evaluate((l) => l.scrollTop);
  await mailbox.fill('One more thing: the footer');
  await mailbox.press('Enter');
  await sentRows.nth(sentBefore + 2).waitFor({ timeout: 20_000 });
  await frames();
  assert.equal(await talk.evaluate((l) => l.scrollTop), top);
  await shots(samPage, 'drill-talk-bottom');
  await region(samPage, 'ws-back').click();
});

test('a 2,000-message cloud chat draws 150 rows at a time; the cloud gate runs on the computer', async () => {
  const ada = shell.page;
  const made = await computer('/api/chats', { appId: APP.appId, title: 'Nightly import' });
  assert.equal(made.ok, true);
  const chatId = made.chatId as string;
  const events = Array.from({ length: 2000 }, (_, i) => ({
    kind: 'msg',
    chatId,
    seq: i + 1,
    msg: { role: i % 2 ? 'assistant' : 'user', text: `line ${i + 1}`, ts: Date.now() - (2000 - i) * 1000 },
  }));
  await publishAs(undefined, events);

  // The Build tab lists it under "My computer"; its row opens the drill.
  await view(ada).locator('[data-tab="chat"]').click();
  const row = view(ada).locator(`.team-chat-row[data-chat-id="${chatId}"]`);
  await row.waitFor({ timeout: 30_000 });
  assert.equal(await view(ada).locator('.chat-list-heading', { hasText: 'My computer' }).count(), 1);
  await row.click();
  const drill = region(ada, 'ws-drill');
  const more = drill.locator('.ws-drill-more');
  await more.waitFor({ timeout: 30_000 });
  await ada.waitForFunction(
    () =>
      document.querySelector('#app-views > .chat-view.active .ws-drill-more')?.textContent ===
      'Load earlier (1850 more)',
    null,
    { timeout: 30_000 },
  );
  assert.equal(await drill.locator('[data-seq]').count(), 150);
  assert.equal(await drill.locator('[data-seq]').first().getAttribute('data-seq'), '1851');
  assert.match(await region(ada, 'ws-drill-head').innerText(), /My computer\s+Nightly import/);

  // One more page, anchored at the row that was first.
  await drill.evaluate((pane: HTMLElement) => (pane.scrollTop = 0));
  await more.click();
  assert.equal(await drill.locator('[data-seq]').count(), 300);
  assert.equal(await more.innerText(), 'Load earlier (1700 more)');
  const anchorGap = await drill.evaluate((pane: HTMLElement) => {
    const row = pane.querySelector<HTMLElement>('[data-seq="1851"]')!;
    return Math.abs(row.offsetTop - pane.offsetTop - pane.scrollTop);
  });
  assert.ok(anchorGap < 2, 'the previously first row stays at the top');

  // While the reader is up in the history, a live message keeps the place and the window.
  const top = await drill.evaluate((pane: HTMLElement) => pane.scrollTop);
  await computer(`/api/chats/${chatId}/messages`, { text: 'Run the import again' });
  await drill
    .locator('.msg-assistant', { hasText: 'Done on the cloud computer: Run the import again' })
    .waitFor({
      timeout: 30_000,
    });
  assert.equal(await drill.locator('[data-seq]').count(), 300);
  assert.equal(await drill.evaluate((pane: HTMLElement) => pane.scrollTop), top);
  await shots(ada, 'drill-window');

  // Sam writes into Ada's cloud chat; Ada's drill shows the gate row, Run sends it to the computer.
  await openThread(samPage, chatId);
  await region(samPage, 'ws-drill').locator('[data-seq]').first().waitFor({ timeout: 30_000 });
  assert.match(await region(samPage, 'ws-view-only-line').innerText(), /runs on their cloud computer/);
  assert.match(await region(samPage, 'ws-drill-head').innerText(), /Ada/);
  const mailbox = region(samPage, 'ws-mailbox').locator('.cv-remote-input');
  await mailbox.fill('Please also import the returns');
  await mailbox.press('Enter');
  await region(samPage, 'ws-sent').locator('.sent-row.pending').waitFor({ timeout: 20_000 });
  const gate = drill.locator('.gate-row');
  await gate.waitFor({ timeout: 20_000 });
  assert.equal(
    await gate.locator('.gate-hint').innerText(),
    'wants to send to this chat — runs on your cloud computer with your session',
  );
  await shots(ada, 'cloud-gate');
  await gate.getByRole('button', { name: 'Run' }).click();
  await drill
    .locator('.msg-assistant', { hasText: 'Done on the cloud computer: Please also import the returns' })
    .waitFor({ timeout: 30_000 });
  await region(samPage, 'ws-sent').locator('.sent-row.accepted').waitFor({ timeout: 20_000 });
  // A teammate's chat never shows gate rows: Sam's drill of Ada's chat has none.
  assert.equal(await region(samPage, 'ws-drill').locator('.gate-row').count(), 0);
  await region(samPage, 'ws-back').click();
  await region(ada, 'ws-back').click();
});

test('a file Ada uploads reaches Sam’s pane live, its card lists versions, saves under a safe name, and deletes follow the room’s rules', async () => {
  const ada = shell.page;
  await view(ada).locator('[data-tab="team"]').click();
  await region(ada, 'ws-sub-files').click();
  await region(ada, 'ws-files').locator('.fl-empty').waitFor();
  await view(samPage).locator('[data-tab="team"]').click();
  await region(samPage, 'ws-sub-files').click();
  await region(samPage, 'ws-files').locator('.fl-empty').waitFor();

  const folder = mkdtempSync(join(tmpdir(), 'lounge-files-'));
  const first = join(folder, 'Q3:<plan>?.pdf');
  writeFileSync(first, '%PDF first');
  const chooser = ada.waitForEvent('filechooser');
  await region(ada, 'ws-files').locator('.fl-upload').click();
  await (await chooser).setFiles(first);
  const samRows = region(samPage, 'ws-files').locator('.fl-row');
  await samRows.first().waitFor({ timeout: 20_000 });
  assert.match(await samRows.first().innerText(), /Q3:<plan>\?\.pdf/);

  // A second version of the same name in other letter case: one row, crowned, v2.
  const second = join(folder, 'q3:<PLAN>?.PDF');
  writeFileSync(second, '%PDF second version');
  const chooser2 = ada.waitForEvent('filechooser');
  await region(ada, 'ws-files').locator('.fl-upload').click();
  await (await chooser2).setFiles(second);
  await samRows.locator('.fl-vchip', { hasText: 'v2' }).waitFor({ timeout: 20_000 });
  assert.equal(await samRows.count(), 1);
  assert.match(await region(samPage, 'ws-files').locator('.fl-pills').innerText(), /All\s+1/);
  await shots(samPage, 'files');

  // The card: provenance, both versions, and a save under a cleaned name.
  await samRows.first().click();
  const card = samPage.locator('.fl-card');
  await card.waitFor();
  assert.equal(await card.locator('.fl-versions-head').innerText(), 'Versions (2)');
  assert.match(await card.locator('.fl-card-prov').innerText(), /library upload/);
  await shots(samPage, 'file-card');
  await card.locator('.fl-download').click();
  let saves: { saves: string[]; savePath: string } = { saves: [], savePath: '' };
  for (let i = 0; i < 100 && saves.saves.length === 0; i++) {
    saves = await sam.ask('saves');
    if (saves.saves.length === 0) await new Promise((r) => setTimeout(r, 100));
  }
  assert.match(saves.saves[0], /\/Downloads\/q3__PLAN__\.PDF$/);
  for (let i = 0; i < 50; i++) {
    try {
      if (readFileSync(saves.savePath, 'utf8') === '%PDF second version') break;
    } catch {
      // not written yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.equal(readFileSync(saves.savePath, 'utf8'), '%PDF second version');

  // Sam (a writer) may not delete Ada's file: the card says so and stays.
  await card.locator('.fl-delete').click();
  await samPage.locator('.question-overlay').getByRole('button', { name: 'Delete' }).click();
  await card
    .locator('.fl-card-error')
    .filter({ hasText: /Only the uploader/ })
    .waitFor({ timeout: 20_000 });
  // Esc closes the card before anything under it.
  await samPage.keyboard.press('Escape');
  await card.waitFor({ state: 'detached' });
  assert.equal(await region(samPage, 'ws-files').isVisible(), true);

  // Ada, who uploaded it, deletes the newest version: Sam's pane crowns the first again.
  await region(ada, 'ws-files').locator('.fl-row').first().click();
  await ada.locator('.fl-card .fl-delete').click();
  await ada.locator('.question-overlay').getByRole('button', { name: 'Delete' }).click();
  await ada.locator('.fl-card').waitFor({ state: 'detached' });
  await samRows.locator('.fl-vchip').waitFor({ state: 'detached', timeout: 20_000 });
  assert.equal(await samRows.count(), 1);
  assert.match(await samRows.first().innerText(), /Q3:<plan>\?\.pdf/);

  // An image Ada shares in the channel shows in Sam's pulse column and in the library.
  await region(ada, 'ws-sub-chat').click();
  const png = join(folder, 'mockup.png');
  writeFileSync(
    png,
    Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    ),
  );
  const chooser3 = ada.waitForEvent('filechooser');
  await region(ada, 'ws-attach').click();
  await (await chooser3).setFiles(png);
  await region(ada, 'ws-send').click();
  await region(samPage, 'ws-sub-chat').click();
  const strip = region(samPage, 'ws-recent-files');
  await strip.locator('img.ws-strip-thumb.ready').waitFor({ timeout: 20_000 });
  assert.equal(await strip.locator('img').getAttribute('alt'), 'mockup.png');
  assert.ok(!((await strip.locator('img').getAttribute('src')) ?? '').includes('token'));
  await shots(samPage, 'pulse-files');
  await region(samPage, 'ws-all-files').click();
  assert.equal(await region(samPage, 'ws-sub-files').getAttribute('aria-selected'), 'true');
  await region(samPage, 'ws-files')
    .locator('.fl-cell', { hasText: 'mockup.png' })
    .waitFor({ timeout: 20_000 });

  // Twelve files dropped on the pane: the first ten are uploaded, one after the other.
  await region(samPage, 'ws-files').evaluate((pane) => {
    const transfer = new DataTransfer();
    for (let i = 1; i <= 12; i++) transfer.items.add(new File([`bulk ${i}`], `bulk-${i}.txt`));
    for (const type of ['dragenter', 'dragover', 'drop'])
      pane.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
  });
  const bulk = region(samPage, 'ws-files').locator('.fl-row', { hasText: 'bulk-' });
  await bulk.nth(9).waitFor({ timeout: 30_000 });
  await region(samPage, 'ws-files').locator('.fl-upload:not(:disabled)').waitFor();
  assert.equal(await bulk.count(), 10);
  assert.equal(await bulk.filter({ hasText: /bulk-1[12]\.txt/ }).count(), 0);
  await region(samPage, 'ws-sub-chat').click();
});

test('images deleted from the team files become fixed "Deleted" tiles in the channel and the pulse strip', async () => {
  const ada = shell.page;
  await view(ada).locator('[data-tab="team"]').click();
  await region(ada, 'ws-sub-chat').click();
  const folder = mkdtempSync(join(tmpdir(), 'lounge-gone-'));
  const names = ['gone-a.png', 'gone-b.png'];
  const pixel = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  const paths = names.map((name) => {
    writeFileSync(join(folder, name), pixel);
    return join(folder, name);
  });
  const chooser = ada.waitForEvent('filechooser');
  await region(ada, 'ws-attach').click();
  await (await chooser).setFiles(paths);
  await region(ada, 'ws-send').click();
  await view(samPage).locator('[data-tab="team"]').click();
  await region(samPage, 'ws-sub-chat').click();
  const strip = region(samPage, 'ws-recent-files');
  await strip.locator('img.ws-strip-thumb.ready[alt="gone-a.png"]').waitFor({ timeout: 20_000 });
  const sharedRows = region(samPage, 'ws-messages');
  for (const name of names) await sharedRows.locator(`img.dm-image.ready[alt="${name}"]`).waitFor();

  // Ada, who shared them, deletes both from the library.
  await region(ada, 'ws-sub-files').click();
  for (const name of names) {
    const cell = region(ada, 'ws-files').locator('.fl-cell', { hasText: name });
    await cell.click();
    await ada.locator('.fl-card .fl-delete').click();
    await ada.locator('.question-overlay').getByRole('button', { name: 'Delete' }).click();
    await cell.waitFor({ state: 'detached', timeout: 20_000 });
  }
  await region(ada, 'ws-sub-chat').click();

  // Sam, looking at the channel all along, sees both give way to tiles at once, in the
  // message and in the strip.
  await sharedRows.locator('.team-image-gone.in-thread').nth(1).waitFor({ timeout: 10_000 });
  await strip.locator('.team-image-gone.in-strip').nth(1).waitFor({ timeout: 10_000 });
  assert.equal(await samPage.locator('img[alt^="gone-"]').count(), 0, 'no deleted image is shown');
  await strip.locator('img.ws-strip-thumb.ready[alt="mockup.png"]').waitFor();
  await shots(samPage, 'deleted-images-live');

  // Sam comes back to the app later: the message and the strip show tiles, not broken images.
  await samPage.reload();
  await openStorefront(samPage);
  await view(samPage).locator('[data-tab="team"]').click();
  const stripTiles = strip.locator('.team-image-gone.in-strip');
  await stripTiles.nth(1).waitFor({ timeout: 20_000 });
  const messageTiles = region(samPage, 'ws-messages').locator('.team-image-gone.in-thread');
  await messageTiles.nth(1).waitFor({ timeout: 20_000 });
  assert.deepEqual(await stripTiles.allInnerTexts(), ['Deleted', 'Deleted']);
  const labels = await stripTiles.evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label')));
  assert.deepEqual(
    labels.sort(),
    names.map((name) => `${name} was deleted from the team files`),
  );
  assert.equal(await strip.locator('img[alt^="gone-"]').count(), 0);
  // the image still in the library keeps its thumbnail beside them
  await strip.locator('img.ws-strip-thumb.ready[alt="mockup.png"]').waitFor();
  // (no named helpers inside: the page runs the function as it is written)
  const geometry = await view(samPage).evaluate((root) => {
    const column = root.querySelector('[data-region="ws-pulse"]')!.getBoundingClientRect();
    const cells = [...root.querySelectorAll('[data-region="ws-recent-files"] .ws-strip-images > *')].map(
      (node) => node.getBoundingClientRect(),
    );
    const thread = [...root.querySelectorAll('[data-region="ws-messages"] .team-image-gone')].map((node) =>
      node.getBoundingClientRect(),
    );
    return {
      inColumn: cells.every((c) => c.left >= column.left && c.right <= column.right),
      cellWidths: cells.map((c) => Math.round(c.width)),
      cellsSquare: cells.every((c) => Math.abs(c.width - c.height) < 1),
      thread: thread.map((t) => [Math.round(t.width), Math.round(t.height)]),
    };
  });
  assert.equal(geometry.inColumn, true, 'no tile runs past the column');
  assert.equal(new Set(geometry.cellWidths).size, 1, `one width for every cell: ${geometry.cellWidths}`);
  assert.ok(geometry.cellWidths[0] < 100, `cells keep their share of the column: ${geometry.cellWidths}`);
  assert.equal(geometry.cellsSquare, true);
  assert.deepEqual(geometry.thread, [
    [120, 90],
    [120, 90],
  ]);
  await shots(samPage, 'deleted-images');
});

test('a teammate who leaves moves from Here now to Away', async () => {
  const ada = shell.page;
  await view(ada).locator('[data-tab="team"]').click();
  await region(ada, 'ws-sub-chat').click();
  await region(ada, 'ws-here').locator('.ws-owner', { hasText: 'Sam' }).waitFor();
  await sam.ask('stop');
  sam = null as never;
  const away = region(ada, 'ws-away').locator('.ws-owner.away', { hasText: 'Sam' });
  await away.waitFor({ timeout: 30_000 });
  assert.equal(await away.locator('.tm-avatar.online').count(), 0);
  await shots(ada, 'away');
});
