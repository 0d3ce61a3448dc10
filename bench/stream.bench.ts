// A long run streamed into the real desktop page along the product's whole road: the page sends
// the prompt through `tarn.chat.send`, the host starts the agent tool (the fake Claude Code,
// printing 5,000 lines of text, tool calls and tool results at an agent's pace), the runner parses
// its output, the chats store keeps every event, and the host broadcasts them to the page, which
// routes them through the shell into the workspace view. Main-thread time is Chromium's own count
// of task time (the DevTools protocol's TaskDuration). Baseline: the same run while another chat
// of the app is open, so everything but drawing the open chat is on both sides. Rounds alternate
// (not open, open, a 500-line run), and each figure is the median of its rounds. Also the
// per-line cost of 5,000 lines against 500, and how soon after the run's end the page shows it.
import type { CDPSession, Page } from 'playwright-core';
import {
  startShell,
  waitForMain,
  SEED_APPS,
  type Shell,
  useFakeAgents,
} from '../test/browser/shell-fixture.ts';
import { setSendChatDeps } from '../src/host/chat/send-chat.ts';
import { setUsageTq } from '../src/host/chat/usage.ts';
import { provideTargets } from '../src/host/ops/targets.ts';
import { flushAllChats, insertChat, newChat } from '../src/host/chat/chats-store.ts';
import type { ChatRecord } from '../src/host/chat/chat-record.ts';
import { againstAim, median } from './aim.ts';

const APP = SEED_APPS.storefront;
const ROUNDS = 3;
const LINES = 5000;
const SMALL_LINES = 500;
// the agent's pace: five lines, then a pause of 4 ms
const LINES_PER_BATCH = 5;
const PAUSE_MS = 4;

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
const frames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** The last text line the fake prints for a run of `lines` lines ("Step <n>: ..."). */
const lastStep = (lines: number) => Math.floor((lines - 1) / 3) * 3;

async function run(shell: Shell, cdp: CDPSession, chatId: string, lines: number, open: boolean) {
  const page = shell.page;
  process.env.FAKE_AGENT_LINES = String(lines);
  await view(page)
    .locator(`.chat-row[data-chat-id="${open ? chatId : 'bench-other'}"]`)
    .click();
  await frames(page);
  const cpu = process.cpuUsage();
  const before = await taskMs(cdp);
  // The page asks as the composer does and hears the run's end as the view does.
  const sent = await page.evaluate(
    ({ appId, chatId }) =>
      new Promise<any>((resolve) => {
        const tarn = (window as any).tarn;
        let done = false;
        tarn.chat.onEvent((event: any) => {
          if (done || event?.chatId !== chatId || event?.type !== 'ended') return;
          done = true;
          resolve({ ok: event.ok !== false });
        });
        void tarn.chat
          .send({ appId, chatId, appName: 'Storefront', prompt: '[scenario:lines] go' })
          .then((answer: any) => {
            if (answer?.ok === false && !done) {
              done = true;
              resolve({ ok: false, answer });
            }
          });
      }),
    { appId: APP.appId, chatId },
  );
  if (!sent.ok) throw new Error(`the run did not end well: ${JSON.stringify(sent)}`);
  const ended = Date.now();
  if (open) {
    await page.waitForFunction(
      (n) =>
        [...document.querySelectorAll('#app-views > .chat-view.active .msg-row')]
          .slice(-6)
          .some((row) => row.textContent?.includes(`Step ${n}:`)),
      lastStep(lines),
      { polling: 50, timeout: 200_000 },
    );
  }
  await frames(page);
  const lagMs = Date.now() - ended;
  const used = process.cpuUsage(cpu);
  return { ms: (await taskMs(cdp)) - before, lagMs, hostCpuMs: (used.user + used.system) / 1000 };
}

export async function main(): Promise<void> {
  process.env.FAKE_AGENT_LINES_BATCH = String(LINES_PER_BATCH);
  process.env.FAKE_AGENT_LINES_PAUSE_MS = String(PAUSE_MS);
  const shell = await startShell({ checkouts: [APP] });
  try {
    setUsageTq(async () => ({ ok: true, data: { ok: true }, stderr: '' }));
    useFakeAgents({ windowFocused: false });
    provideTargets({
      detectAgentClis: async () => ({ claude: true, codex: true, grok: false, kimi: false, accounts: {} }),
    });
    const ids = (kind: string) => Array.from({ length: ROUNDS }, (_, r) => `bench-${kind}-${r}`);
    for (const id of ['bench-other', ...ids('closed'), ...ids('open'), ...ids('small')])
      insertChat(APP.appId, seedChat(id));
    flushAllChats();
    await waitForMain(shell.page);
    await shell.page.locator(`.home-app[data-app-id="${APP.appId}"]`).click();
    await view(shell.page).locator('.chat-row[data-chat-id="bench-other"]').waitFor();
    const cdp = await shell.page.context().newCDPSession(shell.page);
    await cdp.send('Performance.enable');

    const closed: Awaited<ReturnType<typeof run>>[] = [];
    const open: typeof closed = [];
    const small: typeof closed = [];
    for (let r = 0; r < ROUNDS; r++) {
      closed.push(await run(shell, cdp, `bench-closed-${r}`, LINES, false));
      open.push(await run(shell, cdp, `bench-open-${r}`, LINES, true));
      small.push(await run(shell, cdp, `bench-small-${r}`, SMALL_LINES, true));
    }
    const m = (runs: typeof closed, key: 'ms' | 'lagMs' | 'hostCpuMs') => median(runs.map((x) => x[key]));
    const f = (n: number) => `${n.toFixed(0)} ms`;
    console.log(
      `${LINES} lines from the agent into the open chat: ${f(m(open, 'ms'))} page main thread; into a chat not open (baseline): ${f(m(closed, 'ms'))} (medians of ${ROUNDS})`,
    );
    console.log(`  open / not open: ${againstAim(m(open, 'ms') / m(closed, 'ms'), 2)}`);
    console.log(
      `  host CPU for the run (agent output parsed, stored, broadcast): ${f(m(open, 'hostCpuMs'))} open, ${f(m(closed, 'hostCpuMs'))} not open`,
    );
    const lag = m(open, 'lagMs');
    console.log(`  shown ${f(lag)} after the run ended (aim ≤ 1000 ms)${lag > 1000 ? ' missed' : ''}`);
    const per = m(open, 'ms') / LINES;
    const perSmall = m(small, 'ms') / SMALL_LINES;
    console.log(
      `per-line page cost: ${LINES} lines ${per.toFixed(3)} ms, ${SMALL_LINES} lines (baseline) ${perSmall.toFixed(3)} ms: ${againstAim(per / perSmall, 1.3)}`,
    );
  } finally {
    await shell.stop();
    setSendChatDeps(null);
    setUsageTq(null);
    delete process.env.FAKE_AGENT_LINES;
    delete process.env.FAKE_AGENT_LINES_BATCH;
    delete process.env.FAKE_AGENT_LINES_PAUSE_MS;
  }
}
