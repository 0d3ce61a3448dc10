// A long run streamed into the real desktop page: the host (started here, with the local
// platform) broadcasts 5,000 run events at an agent's pace to the page, which routes them through
// the shell into the workspace view. Main-thread time is Chromium's own count of task time (the
// DevTools protocol's TaskDuration). Baseline: the same run while another chat of the app is open.
// Also the per-event cost of 5,000 events against 500, and how soon after the last event the
// page has painted it.
import type { CDPSession, Page } from 'playwright-core';
import { startShell, waitForMain, SEED_APPS, type Shell } from '../test/browser/shell-fixture.ts';
import { provideChatTargets } from '../src/host/chat/chat-targets.ts';
import { provideTargets } from '../src/host/ops/targets.ts';
import { broadcastEvent } from '../src/host/core/broadcast.ts';
import { flushAllChats, insertChat, newChat } from '../src/host/chat/chats-store.ts';
import type { ChatRecord } from '../src/host/chat/chat-record.ts';

const APP = SEED_APPS.storefront;
const EVENTS_PER_TICK = 5;
const TICK_MS = 4;

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m: { name: string }) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

function seedChat(id: string): ChatRecord {
  const messages = Array.from({ length: 40 }, (_, i) => ({
    role: i % 2 ? ('assistant' as const) : ('user' as const),
    text: `Earlier message ${i} about the **cart**.`,
    attachments: [],
    ts: 1_700_000_000_000 + i,
  }));
  return { ...newChat(), id, title: id, provider: 'claude', messages } as ChatRecord;
}

const view = (page: Page) => page.locator('#app-views > .chat-view.active');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function run(shell: Shell, cdp: CDPSession, chatId: string, events: number, open: boolean) {
  const page = shell.page;
  await view(page)
    .locator(`.chat-row[data-chat-id="${open ? chatId : 'bench-other'}"]`)
    .click();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const base = { appId: APP.appId, chatId, appName: 'Storefront' };
  const before = await taskMs(cdp);
  broadcastEvent('chat:event', { type: 'started', ...base });
  for (let sent = 0; sent < events;) {
    for (let i = 0; i < EVENTS_PER_TICK && sent < events; i++, sent++) {
      broadcastEvent(
        'chat:event',
        sent % 3 === 2
          ? { type: 'activity', ...base, runId: `x:${sent}`, kind: 'shell', text: `npm test ${sent}` }
          : { type: 'assistant', ...base, text: `Working on **step ${sent}** of the change.` },
      );
    }
    await sleep(TICK_MS);
  }
  const last = Date.now();
  broadcastEvent('chat:event', { type: 'ended', ...base, ok: true });
  if (open) {
    await page
      .waitForFunction(
        (n) =>
          document
            .querySelector('#app-views > .chat-view.active .msg-row:last-child')
            ?.textContent?.includes(`step ${n}`),
        (events - 1) % 3 === 2 ? events - 2 : events - 1,
        { polling: 200, timeout: 200_000 },
      )
      .catch(async (err) => {
        console.log(
          'LAST',
          await page.evaluate(() =>
            [...document.querySelectorAll('#app-views > .chat-view.active .msg-row')]
              .slice(-3)
              .map((r) => r.textContent),
          ),
        );
        throw err;
      });
  }
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const lagMs = Date.now() - last;
  return { ms: (await taskMs(cdp)) - before, lagMs };
}

export async function main(): Promise<void> {
  const shell = await startShell({ checkouts: [APP] });
  try {
    provideChatTargets();
    provideTargets({
      detectAgentClis: async () => ({ claude: true, codex: true, grok: false, kimi: false, accounts: {} }),
    });
    for (const id of ['bench-other', 'bench-500', 'bench-closed', 'bench-open'])
      insertChat(APP.appId, seedChat(id));
    flushAllChats();
    await waitForMain(shell.page);
    await shell.page.locator(`.home-app[data-app-id="${APP.appId}"]`).click();
    await view(shell.page).locator('.chat-row[data-chat-id="bench-open"]').waitFor();
    const cdp = await shell.page.context().newCDPSession(shell.page);
    await cdp.send('Performance.enable');

    const closed = await run(shell, cdp, 'bench-closed', 5000, false);
    const open = await run(shell, cdp, 'bench-open', 5000, true);
    const small = await run(shell, cdp, 'bench-500', 500, true);
    const f = (n: number) => `${n.toFixed(0)} ms`;
    console.log(
      `5,000 events into the open chat: ${f(open.ms)} main thread; into a chat not open (baseline): ${f(closed.ms)}`,
    );
    console.log(`  open / not open: ${(open.ms / closed.ms).toFixed(2)}x (goal ≤ 2x)`);
    console.log(`  painted ${f(open.lagMs)} after the last event (goal ≤ 1000 ms)`);
    const per = open.ms / 5000;
    const perSmall = small.ms / 500;
    console.log(
      `per-event page cost: 5,000 events ${per.toFixed(3)} ms, 500 events (baseline) ${perSmall.toFixed(3)} ms: ${(per / perSmall).toFixed(2)}x (goal ≤ 1.3x)`,
    );
  } finally {
    await shell.stop();
  }
}
