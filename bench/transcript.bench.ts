// Opening a long chat against a short one: the time from clicking the chat in the list to the
// transcript's first paint, and the DOM nodes the transcript holds then, in headless Chromium.
// Scrolling to the top afterwards must still reach the chat's first message.
import { launchChromium } from '../test/browser/harness.ts';
import { openWorkspacePage } from '../test/browser/fixtures/workspace-page.ts';
import { againstAim } from './aim.ts';

/**
 * One hundred times as many messages as SHORT, so an opening cost that grew with chat length would
 * stand out in the ratio printed later.
 */
const LONG = 2000;
const SHORT = 20;
const RUNS = 5;

/**
 * Cycles through four message shapes by index, so 20 and 2,000 messages hold the same mix: 5 or
 * 500 of each kind. Index 0 is a user message and the oldest, since the timestamps rise by one
 * second per index.
 */
function message(i: number): Record<string, unknown> {
  const ts = 1_700_000_000_000 + i * 1000;
  switch (i % 4) {
    case 0:
      return { role: 'user', text: `Step ${i}: please update the **settings** page and run the tests.`, ts };
    case 1:
      return {
        role: 'assistant',
        ts,
        text:
          `## Change ${i}\nI read \`src/settings.ts\` and made these edits:\n- moved the form\n- fixed *validation*\n\n` +
          '```ts\nexport function save(form: Form) {\n  return api.post("/settings", form);\n}\n```\n' +
          '| file | lines |\n|---|---|\n| settings.ts | 12 |\nSee https://example.com/docs.',
      };
    case 2:
      return {
        role: 'activity',
        kind: 'shell',
        runId: `r${i}`,
        text: `/bin/zsh -lc "npm test -- --grep step${i}"`,
        ts,
      };
    default:
      return { role: 'activity', text: `Read: src/file-${i}.ts`, ts };
  }
}

function chat(id: string, count: number): Record<string, unknown> {
  return {
    id,
    title: `${count} messages`,
    provider: 'claude',
    model: 'default',
    createdAt: new Date(1_700_000_000_000).toISOString(),
    messages: Array.from({ length: count }, (_, i) => message(i)),
  };
}

export async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await openWorkspacePage(browser, {
      chats: { bench: [chat('short', SHORT), chat('long', LONG)] },
    });
    await page.evaluate(() => (window as any).mountView('bench'));
    await page.waitForSelector('.chat-row[data-chat-id="long"]');
    // Times one click inside the page, so the round trip to the browser is not counted. The row
    // must already be in the list, and `click()` runs its handlers synchronously within the
    // measured span.
    const measure = (chatId: string) =>
      page.evaluate(async (id) => {
        const row = document.querySelector<HTMLElement>(`.chat-row[data-chat-id="${id}"]`)!;
        const start = performance.now();
        row.click();
        // An animation frame callback runs before its frame is painted. The timeout queued from it
        // runs in a later task, so layout and paint normally fall inside the time.
        await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const ms = performance.now() - start;
        // Looked up after the clock has stopped, so counting nodes adds nothing to the time.
        const transcript = document.querySelector('.chat-view.active [data-region="transcript"]')!;
        return { ms, nodes: transcript.querySelectorAll('*').length };
      }, chatId);
    const results: Record<string, { ms: number[]; nodes: number }> = {};
    for (let run = 0; run < RUNS; run++) {
      // Alternating the two makes the click on one chat leave the other. The order matters too:
      // "long" comes last and is still the active chat when the scrolling below starts.
      for (const id of ['short', 'long']) {
        const r = await measure(id);
        (results[id] ??= { ms: [], nodes: 0 }).ms.push(r.ms);
        results[id].nodes = r.nodes;
      }
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    for (const [id, count] of [
      ['short', SHORT],
      ['long', LONG],
    ] as const) {
      const r = results[id];
      console.log(
        `${count} messages: first paint ${median(r.ms).toFixed(1)} ms (median of ${RUNS}), ${r.nodes} DOM nodes`,
      );
    }
    const ratio = median(results.long.ms) / median(results.short.ms);
    console.log(`long / short first paint: ${againstAim(ratio, 5)}`);
    // Scrolling up must still reach the first message, with a bounded window of rows.
    const reached = await page.evaluate(async () => {
      const transcript = document.querySelector<HTMLElement>('.chat-view.active [data-region="transcript"]')!;
      // At most 2,000 steps of 1,500 px. Running out does not throw: `first` then comes back false
      // and is printed as NOT reached. The frame awaited per step lets the page react before the
      // next lookup.
      for (let i = 0; i < 2000 && !transcript.querySelector('.msg-row[data-idx="0"]'); i++) {
        transcript.scrollBy(0, -1500);
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return {
        first: !!transcript.querySelector('.msg-row[data-idx="0"]'),
        rows: transcript.querySelectorAll(':scope > .msg-row').length,
      };
    });
    console.log(
      `after scrolling to the top: first message ${reached.first ? 'reached' : 'NOT reached'}, ${reached.rows} of ${LONG} rows held`,
    );
  } finally {
    await browser.close();
  }
}
