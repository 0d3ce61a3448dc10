// A teammate's live run streaming into an open chat modal: 2,000 live messages into a room of 200
// teammates' chats against the same stream in a room of 10, in headless Chromium. Reports the
// longest main-thread task during the stream and the rows and nodes the modal holds at its end
// (the modal draws a window of 60 rows however long the transcript grows).
import { launchChromium } from '../test/browser/harness.ts';
import { openWorkspacePage } from '../test/browser/fixtures/workspace-page.ts';

const MESSAGES = 2000;

async function run(
  chats: number,
): Promise<{ longestMs: number; streamMs: number; rows: number; nodes: number }> {
  const browser = await launchChromium();
  try {
    const page = await openWorkspacePage(browser, { chats: { bench: [] } });
    await page.evaluate(() => (window as any).mountView('bench'));
    // the script runner names inner functions through a helper the page does not have
    await page.evaluate('window.__name = (fn) => fn');
    return await page.evaluate(
      async ({ chats, messages }) => {
        const view = (window as any).__view;
        const send = (frame: unknown) =>
          view.applyCollabEvent({ appId: 'bench', me: 'me', data: JSON.stringify(frame) });
        const now = Date.now();
        const metas = Array.from({ length: chats }, (_, i) => ({
          chatId: `c${i}`,
          title: `Teammate chat ${i}`,
          provider: 'claude',
          running: i === 0,
          updatedAt: now - i * 1000,
          owner: { userId: `u${i % 12}`, email: `member${i % 12}@example.com` },
        }));
        send({ type: 'snapshot', chats: metas, online: ['u0'], inbox: [] });
        document.querySelector<HTMLElement>('.chat-view [data-tab="team"]')?.click();
        // the member's row opens the teammate card, whose newest chat row opens the chat modal
        document.querySelector<HTMLElement>('[data-user-id="u0"] .ws-owner-btn')!.click();
        document.querySelector<HTMLElement>('.tm-card .tm-chat-row')!.click();
        // the fixture's bridge refuses the modal's subscription; its first page comes after that
        await new Promise((r) => setTimeout(r, 50));
        send({ type: 'transcript', chatId: 'c0', messages: [] });
        let longest = 0;
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
        });
        observer.observe({ type: 'longtask', buffered: false });
        const start = performance.now();
        // a busy run: bursts of 20 messages, then the page gets a turn
        for (let seq = 1; seq <= messages; seq++) {
          send({
            type: 'msg',
            chatId: 'c0',
            seq,
            msg: {
              role: seq % 2 ? 'assistant' : 'activity',
              text: `step ${seq}: edited src/file-${seq}.ts`,
              ts: Date.now(),
            },
          });
          if (seq % 20 === 0) await new Promise((r) => setTimeout(r, 0));
        }
        const streamMs = performance.now() - start;
        await new Promise((r) => setTimeout(r, 2100));
        observer.disconnect();
        const modal = document.querySelector('.room-chat-modal')!;
        return {
          longestMs: longest,
          streamMs,
          rows: modal.querySelectorAll('[data-seq]').length,
          nodes: document.querySelectorAll('*').length,
        };
      },
      { chats, messages: MESSAGES },
    );
  } finally {
    await browser.close();
  }
}

export async function main(): Promise<void> {
  for (const chats of [10, 200]) {
    const r = await run(chats);
    console.log(
      `${chats} chats, ${MESSAGES} live messages into the open modal: stream ${r.streamMs.toFixed(0)} ms, ` +
        `longest task ${r.longestMs ? `${r.longestMs.toFixed(0)} ms` : 'none over 50 ms'}, modal rows ${r.rows}, page nodes ${r.nodes}`,
    );
  }
}
