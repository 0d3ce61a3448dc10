// Two members of one team on one local platform, each with their own host and page: the owner runs
// a chat, the teammate follows it live in the chat modal and posts into it; the owner's accept
// gate, grants and discards reach the teammate's sent rows; reloads resync without doubles.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { startMemberHost, type MemberHost } from './member-fixture.ts';
import {
  LOCAL_TQ,
  startShell,
  waitForMain,
  SEED_APPS,
  USER_EMAIL,
  type Shell,
  useFakeAgents,
} from './shell-fixture.ts';
import { collabHost } from '../../src/host/collab/collab-targets.ts';
import { setSendChatDeps } from '../../src/host/chat/send-chat.ts';
import { setUsageTq } from '../../src/host/chat/usage.ts';
import { provideTargets } from '../../src/host/ops/targets.ts';

const APP = SEED_APPS.storefront;
const SAM = 'sam.okafor@northwind.example';
let shell: Shell;
let agentLog: string;
let sam: MemberHost;
let samPage: Page;

function prompts(): string[] {
  if (!existsSync(agentLog)) return [];
  return readFileSync(agentLog, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .filter((call) => 'prompt' in call)
    .map((call) => String(call.prompt));
}

function startMember(email: string, platformHome: string) {
  return startMemberHost(email, APP, platformHome);
}

const view = (page: Page) => page.locator('#app-views > .chat-view.active');

async function openStorefront(page: Page): Promise<void> {
  await waitForMain(page);
  await page.locator(`.home-app[data-app-id="${APP.appId}"]`).click();
  await view(page).waitFor();
}

before(async () => {
  agentLog = join(mkdtempSync(join(tmpdir(), 'agent-log-')), 'calls.jsonl');
  process.env.FAKE_AGENT_LOG = agentLog;
  process.env.FAKE_AGENT_DELAY_MS = '150';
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
  await openStorefront(shell.page);
  await shell.page.setViewportSize({ width: 1280, height: 800 });
});

after(async () => {
  if (sam) await sam.ask('stop');
  await shell?.stop();
  setSendChatDeps(null);
  setUsageTq(null);
});

test('a teammate follows a run live, posts through the gate, and sees accept, auto-accept and discard', async () => {
  const page = shell.page;
  // The owner starts a chat with the fake Claude and runs a prompt.
  await view(page).locator('.provider-card[data-provider="claude"]').first().click();
  const input = view(page).locator('[data-region="composer-input"]');
  await input.waitFor({ state: 'visible' });
  await input.fill('Build the storefront header');
  await input.press('Enter');
  await view(page).locator('.msg-assistant').first().waitFor({ timeout: 30_000 });

  // The teammate sees the owner's chat in the Lounge and opens it live.
  await openStorefront(samPage);
  await view(samPage).locator('[data-tab="team"], [data-region="tab-team"]').first().click();
  await view(samPage).locator('.ws-owner-btn').first().click({ timeout: 30_000 });
  await samPage.locator('.tm-card .tm-chat-row').first().click();
  const modal = samPage.locator('.room-chat-modal');
  await modal.locator('.msg-user').first().waitFor({ timeout: 30_000 });
  await modal.locator('.msg-assistant').first().waitFor({ timeout: 30_000 });
  await samPage.screenshot({ path: join(tmpdir(), 'room-chat-modal.png') });

  // The teammate posts while the owner's window is in the background; the owner's gate holds
  // the message and the host nudged the owner.
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  await modal.locator('.remote-input').fill('Please add a search box');
  await modal.locator('.remote-input').press('Enter');
  await modal.locator('.sent-row.pending').waitFor();
  const gate = view(page).locator('.gate-row');
  await gate.waitFor({ timeout: 20_000 });
  assert.match(await gate.locator('.gate-text').innerText(), /Please add a search box/);
  assert.equal(await gate.locator('.gate-sender').innerText(), 'sam.okafor');
  // the chat's row in the owner's list carries the waiting mark while the message waits
  const waitingMark = view(page).locator('.chat-row .chat-waiting');
  assert.equal(await waitingMark.count(), 1);
  assert.ok(
    shell.host.native.notified.some((n) => /wants to send a message/.test(n.body ?? '')),
    'the owner was told a message waits',
  );
  await page.screenshot({ path: join(tmpdir(), 'room-gate.png') });
  await gate.getByRole('button', { name: 'Auto-accept 1h' }).click();
  await view(page).locator('.gate-grant').waitFor();
  assert.match(
    await view(page).locator('.gate-grant').innerText(),
    /Auto-accepting sam\.okafor until \d\d:\d\d/,
  );
  await modal.locator('.sent-row.accepted').waitFor({ timeout: 20_000 });
  await waitingMark.waitFor({ state: 'detached' });
  await modal.locator('.sent-row').waitFor({ state: 'detached', timeout: 10_000 });
  await waitFor(() => prompts().some((p) => p.includes('Please add a search box')));

  // Under the grant the next message runs without a gate row.
  await modal.locator('.remote-input').fill('And a footer');
  await modal.locator('.remote-input').press('Enter');
  await waitFor(() => prompts().some((p) => p.includes('And a footer')));
  assert.equal(await view(page).locator('.gate-row').count(), 0);

  // Revoked, the next one waits again; a discard reaches the sender.
  await view(page).locator('.gate-revoke').click();
  await view(page).locator('.gate-grant').waitFor({ state: 'detached' });
  await modal.locator('.remote-input').fill('Delete the database');
  await modal.locator('.remote-input').press('Enter');
  await view(page).locator('.gate-row').waitFor({ timeout: 20_000 });
  await view(page).locator('.gate-row').getByRole('button', { name: 'Discard' }).click();
  await modal.locator('.sent-row.discarded').waitFor({ timeout: 20_000 });
  assert.match(await modal.locator('.sent-row.discarded').innerText(), /discarded by/);
  assert.ok(!prompts().some((p) => p.includes('Delete the database')));
});

test('reloads on either side resync without doubled rows or stale gate items', async () => {
  const page = shell.page;
  const modal = samPage.locator('.room-chat-modal');
  const rowsBefore = await modal
    .locator('[data-seq]')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.seq));
  assert.equal(new Set(rowsBefore).size, rowsBefore.length, 'each seq once');

  // A message waits, then the owner's page reloads: the gate comes back from the host's items.
  await modal.locator('.remote-input').fill('One more thing');
  await modal.locator('.remote-input').press('Enter');
  await view(page).locator('.gate-row').waitFor({ timeout: 20_000 });
  await page.reload();
  await openStorefront(page);
  await view(page).locator('.gate-row').waitFor({ timeout: 20_000 });
  assert.equal(await view(page).locator('.gate-row').count(), 1);

  // The teammate reloads: the waiting row is rebuilt from the room, the transcript has no doubles.
  await samPage.reload();
  await openStorefront(samPage);
  await view(samPage).locator('[data-tab="team"], [data-region="tab-team"]').first().click();
  await view(samPage).locator('.ws-owner-btn').first().click({ timeout: 30_000 });
  await samPage.locator('.tm-card .tm-chat-row').first().click();
  await modal.locator('.msg-assistant').first().waitFor({ timeout: 20_000 });
  await modal.locator('.sent-row.pending').waitFor({ timeout: 20_000 });
  const seqs = await modal
    .locator('[data-seq]')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.seq));
  assert.equal(new Set(seqs).size, seqs.length);
  assert.ok(seqs.length >= rowsBefore.length);

  // Decided on the owner's side: the teammate's row settles, the gate empties.
  await view(page).locator('.gate-row').getByRole('button', { name: 'Run' }).click();
  await modal.locator('.sent-row.accepted').waitFor({ timeout: 20_000 });
  assert.equal(await view(page).locator('.gate-row').count(), 0);
});

/** The owner's account signed in on another computer, holding its own socket into the room. */
async function otherComputer() {
  const env = { ...process.env, HOME: mkdtempSync(join(tmpdir(), 'owner-other-computer-')) };
  execFileSync(process.execPath, [LOCAL_TQ, 'login', 'browser', '--email', USER_EMAIL, '--json'], {
    env,
    stdio: 'ignore',
  });
  const cred = JSON.parse(
    execFileSync(
      process.execPath,
      [LOCAL_TQ, 'api', 'get', `/apps/${APP.appId}/chat-collab-token?role=view`],
      { env, encoding: 'utf8' },
    ),
  );
  const ws = new WebSocket(cred.attachUrl, { headers: { authorization: `Bearer ${cred.token}` } });
  const frames: any[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(String(data))));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    frames,
    send: (frame: unknown) => ws.send(JSON.stringify(frame)),
    close: () => ws.close(),
  };
}

test('a dropped room socket on either side resyncs without doubled rows or stale gate items', async () => {
  const page = shell.page;
  const modal = samPage.locator('.room-chat-modal');
  const gate = view(page).locator('.gate-row');
  const other = await otherComputer();
  try {
    await modal.locator('.remote-input').fill('Check the footer links');
    await modal.locator('.remote-input').press('Enter');
    await gate.waitFor({ timeout: 20_000 });
    await waitFor(() => other.frames.some((f) => f.type === 'snapshot'));
    other.send({ type: 'resync' });
    let item: any;
    await waitFor(() => {
      const snaps = other.frames.filter((f) => f.type === 'snapshot');
      item = snaps.at(-1)?.inbox?.find((i: any) => i.text === 'Check the footer links');
      return !!item;
    });

    // The owner's socket drops; while it is down the owner's other computer discards the message.
    const entry = collabHost()!.sockets.entry(APP.appId)!;
    entry.socket.terminate();
    other.send({ type: 'inbox-resolve', chatId: item.chatId, msgId: item.msgId, resolution: 'discarded' });
    await modal.locator(`.sent-row.discarded[data-msg-id="${item.msgId}"]`).waitFor({ timeout: 20_000 });
    // Back in the room, the gate and the host let go of the stale item.
    await gate.waitFor({ state: 'detached', timeout: 30_000 });
    assert.notEqual(collabHost()!.sockets.entry(APP.appId), entry, 'a new socket');
    assert.equal(collabHost()!.mailbox.pending.has(item.msgId), false);
    assert.ok(!prompts().some((p) => p.includes('Check the footer links')));

    // The teammate's socket drops while the owner runs his next message: once back, his modal
    // holds the whole transcript, every seq once and in order, and his row is no longer waiting.
    await modal.locator('.remote-input').fill('Add a newsletter box');
    await modal.locator('.remote-input').press('Enter');
    await gate.waitFor({ timeout: 20_000 });
    const answers = view(page).locator('.msg-assistant');
    const answered = await answers.count();
    assert.deepEqual(await sam.ask('drop'), { dropped: true });
    await gate.getByRole('button', { name: 'Run' }).click();
    await waitFor(async () => (await answers.count()) > answered);
    const ownerRows = await view(page).locator('.msg-user, .msg-assistant').count();
    await modal.locator('.msg-user', { hasText: 'Add a newsletter box' }).waitFor({ timeout: 30_000 });
    await waitFor(async () => (await modal.locator('.msg-user, .msg-assistant').count()) >= ownerRows);
    const seqs = (
      await modal.locator('[data-seq]').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.seq))
    ).map(Number);
    assert.deepEqual(
      seqs,
      Array.from({ length: seqs.length }, (_, i) => seqs[0] + i),
      'ascending, no seq twice, no hole',
    );
    assert.equal(await modal.locator('.msg-user, .msg-assistant').count(), ownerRows);
    const row = modal.locator('.sent-row', { hasText: 'Add a newsletter box' });
    assert.match(await row.innerText(), /settled while you were away|accepted/);
    assert.equal(await modal.locator('.sent-row.pending').count(), 0);
  } finally {
    other.close();
  }
});

async function waitFor(check: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}
