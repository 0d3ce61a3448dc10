// The workspace view with long histories, in headless Chromium, on the view alone (an in-page
// bridge stands in for the host; stream.bench.ts streams a run into the whole page). Main-thread time is Chromium's own count of task
// time (the DevTools protocol's TaskDuration), so layout and style work count, not only script.
//
// - scrolling a chat from its newest message to its first: main-thread time per frame with
//   4,000 messages against 1,000, and the DOM nodes the transcript holds then against the first
//   screen's;
// - the chat list with 1,000 chats against 20: opening the app, switching chats, a rename.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../test/browser/harness.ts';
import { openWorkspacePage } from '../test/browser/fixtures/workspace-page.ts';
import { againstAim } from './aim.ts';

/**
 * The index picks one of four shapes, so any count divisible by four has equal shares and the
 * 1,000 and 4,000 message chats differ in length, not in mix.
 */
function message(i: number): Record<string, unknown> {
  const ts = 1_700_000_000_000 + i * 1000;
  switch (i % 4) {
    case 0:
      return {
        role: 'user',
        text: `Step ${i}: please update the **settings** page and run the tests.`,
        attachments: [],
        ts,
      };
    case 1:
      return {
        role: 'assistant',
        ts,
        text:
          `## Change ${i}\nI read \`src/settings.ts\` and made these edits:\n- moved the form\n- fixed *validation*\n\n` +
          '```ts\nexport function save(form: Form) {\n  return api.post("/settings", form);\n}\n```',
      };
    case 2:
      return { role: 'activity', kind: 'shell', runId: `r${i}`, text: `/bin/zsh -lc "npm test -- ${i}"`, ts };
    default:
      return { role: 'activity', text: `Read: src/file-${i}.ts`, ts };
  }
}

function chat(id: string, count: number, title = id): Record<string, unknown> {
  return {
    id,
    title,
    provider: 'claude',
    model: 'default',
    createdAt: new Date(1_700_000_000_000).toISOString(),
    messages: Array.from({ length: count }, (_, i) => message(i)),
  };
}

/**
 * All metrics of the session by name. `Performance.enable` must have been sent on this session
 * first, as `viewPage` does.
 */
export async function metricsOf(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m: { name: string; value: number }) => [m.name, m.value]));
}

/**
 * TaskDuration is a running total in seconds, so one reading means little by itself. Callers
 * subtract two: 1.25 s and then 1.75 s gives 500 ms. A missing metric reads as 0.
 */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m: { name: string }) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function viewPage(
  browser: Browser,
  chats: Record<string, unknown>[],
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await openWorkspacePage(browser, { chats: { b1: chats } });
  const cdp = await page.context().newCDPSession(page);
  // Metrics are collected only once the domain is enabled, so this comes before any reading by
  // `taskMs`.
  await cdp.send('Performance.enable');
  return { page, cdp };
}

async function mount(page: Page, active: string): Promise<void> {
  await page.evaluate(() => (window as any).mountView('b1'));
  await page.waitForSelector(`.chat-row[data-chat-id="${active}"]`);
  await page.click(`.chat-row[data-chat-id="${active}"]`);
  // The first callback runs before its frame is painted, the second at the start of the next
  // frame. Waiting for both keeps the work of opening the chat out of what is measured next.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Scrolls chat "long" from its newest message to its first with a fast wheel. */
async function scroll(
  browser: Browser,
  count: number,
): Promise<{ perFrameMs: number; frames: number; nodes: number; firstNodes: number }> {
  const { page, cdp } = await viewPage(browser, [chat('long', count)]);
  await mount(page, 'long');
  // Counted before any scrolling, as the baseline for the count taken at the top.
  const firstNodes = await page.evaluate(
    () =>
      document.querySelector('.chat-view.active [data-region="transcript"]')!.querySelectorAll('*').length,
  );
  // Read after mounting, so building the page and opening the chat are left out of the scroll
  // cost.
  const before = await taskMs(cdp);
  const frames = await page.evaluate(async () => {
    const box = document.querySelector<HTMLElement>('.chat-view.active [data-region="transcript"]')!;
    let frames = 0;
    // Both conditions are needed: the row of message 0 can be in the DOM while still above the
    // visible area, so the loop goes on until the box is at its very top as well.
    while (!box.querySelector('.msg-row[data-idx="0"]') || box.scrollTop > 0) {
      box.scrollBy(0, -1200);
      await new Promise((r) => requestAnimationFrame(r));
      frames++;
      // Ends a scroll that makes no progress with an error, since a figure from an unfinished
      // scroll would not be comparable.
      if (frames > 20_000) throw new Error('the first message was never reached');
    }
    return frames;
  });
  // Counts the time spent in tasks, not the time waiting between frames. Divided by the frames
  // below, 1,200 ms over 400 frames would be 3 ms per frame, which lets chats of different length
  // be compared.
  const ms = (await taskMs(cdp)) - before;
  const nodes = await page.evaluate(
    () =>
      document.querySelector('.chat-view.active [data-region="transcript"]')!.querySelectorAll('*').length,
  );
  await page.close();
  return { perFrameMs: ms / frames, frames, nodes, firstNodes };
}

/**
 * Sorts a copy, so the samples keep their order. Five samples give the third smallest, fifteen the
 * eighth.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The chat list with `count` chats: open (mount to painted list), switch, and a rename event. */
async function chatList(
  browser: Browser,
  count: number,
): Promise<{ open: number; switch: number; rename: number }> {
  // Six messages per chat whatever the count, so that the length of the list is what differs
  // between the two runs.
  const chats = Array.from({ length: count }, (_, i) => chat(`c${i}`, 6, `Chat number ${i}`));
  const { page, cdp } = await viewPage(browser, chats);
  const open: number[] = [];
  const switching: number[] = [];
  const rename: number[] = [];
  const painted = () =>
    page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  for (let round = 0; round < 5; round++) {
    let t = await taskMs(cdp);
    await page.evaluate(() => {
      // Empties the container first, so each round mounts anew and the wait for c0 below is not
      // met by a row left there from the round before.
      document.getElementById('app-views')!.replaceChildren();
      (window as any).mountView('b1');
    });
    await page.waitForSelector('.chat-view.active .chat-row[data-chat-id="c0"]');
    await painted();
    open.push((await taskMs(cdp)) - t);
    // No target repeats the one before it, so each click is a real switch. Three per round over
    // five rounds make fifteen samples. c2 comes last, so the rename below hits a chat other than
    // the one just clicked.
    for (const target of ['c3', 'c1', 'c2']) {
      t = await taskMs(cdp);
      await page.click(`.chat-view.active .chat-row[data-chat-id="${target}"]`);
      await painted();
      switching.push((await taskMs(cdp)) - t);
    }
    t = await taskMs(cdp);
    const title = `Renamed ${round}`;
    // The title changes in the fake host's data as well as in the event, so both agree if the view
    // reads the chats again. Index 1 is c1, the chat named in the event.
    await page.evaluate((title) => {
      (window as any).__fake.chats.b1[1].title = title;
      (window as any).__view.applyEvent({ type: 'chat-updated', appId: 'b1', chatId: 'c1', title });
    }, title);
    // The title carries the round number, so a title left from an earlier round cannot satisfy
    // this wait.
    await page.waitForFunction(
      (title) =>
        document.querySelector('.chat-view.active .chat-row[data-chat-id="c1"] .chat-title')?.textContent ===
        title,
      title,
    );
    await painted();
    rename.push((await taskMs(cdp)) - t);
  }
  await page.close();
  return { open: median(open), switch: median(switching), rename: median(rename) };
}

/**
 * A baseline of zero gives Infinity, even for 0 / 0, so a reading that failed to register cannot
 * pass as a good ratio.
 */
const ratio = (a: number, b: number) => (b > 0 ? a / b : Infinity);
const ms = (n: number) => `${n.toFixed(1)} ms`;

export async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const short = await scroll(browser, 1000);
    const long = await scroll(browser, 4000);
    console.log(
      `scroll end to start: 4,000 messages ${ms(long.perFrameMs)}/frame over ${long.frames} frames; 1,000 messages (baseline) ${ms(short.perFrameMs)}/frame over ${short.frames} frames`,
    );
    console.log(`  per frame 4,000 / 1,000: ${againstAim(ratio(long.perFrameMs, short.perFrameMs), 1.3)}`);
    // Both counts come from the same 4,000 message chat, before and after its scroll, so this
    // shows how much the transcript grew on the way up.
    console.log(
      `  DOM nodes at the first message ${long.nodes} / first screen (baseline) ${long.firstNodes}: ${againstAim(ratio(long.nodes, long.firstNodes), 3)}`,
    );

    const few = await chatList(browser, 20);
    const many = await chatList(browser, 1000);
    // The keys are the fields `chatList` returns. The long list has 50 times the chats of the
    // short one, measured against an aim of 3: 12 ms against 4 ms would be exactly that.
    for (const key of ['open', 'switch', 'rename'] as const) {
      console.log(
        `chat list ${key}: 1,000 chats ${ms(many[key])}, 20 chats (baseline) ${ms(few[key])}: ${againstAim(ratio(many[key], few[key]), 3)}`,
      );
    }
  } finally {
    // Runs after a failed step too, such as the scroll's frame limit, so no browser process is
    // left behind.
    await browser.close();
  }
}
