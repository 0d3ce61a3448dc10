// Two members of one team on one local platform, each with their own host and page: the owner runs
// a chat, the teammate follows it live in the chat modal and posts into it; the owner's accept
// gate, grants and discards reach the teammate's sent rows; reloads resync without doubles.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './harness.ts';
import { startMemberHost, type MemberHost } from './member-fixture.ts';
import { startShell, waitForMain, SEED_APPS, type Shell } from './shell-fixture.ts';
import { provideChatTargets } from '../../src/host/chat/chat-targets.ts';
import { setSendChatDeps } from '../../src/host/chat/send-chat.ts';
import { setUsageTq } from '../../src/host/chat/usage.ts';
import { runClaude } from '../../src/host/chat/runs-claude.ts';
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
  setSendChatDeps({
    resolveBinPath: async (name: string) => join(ROOT, 'test', 'fakes', name),
    runners: {
      claude: (a: Parameters<typeof runClaude>[0]) => runClaude(a, { refreshGuidance: async () => {} }),
    } as never,
    anyWindowFocused: () => false,
  });
  provideChatTargets();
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

async function waitFor(check: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}
