// An agent reply with a chart, widgets and a diagram in the real workspace transcript, in the dark
// and the light theme at 1280x800. The screenshots are written to test-output/render/ for review.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './harness.ts';
import {
  startShell,
  waitForMain,
  SEED_APPS,
  type Shell,
  useFakeAgents,
  writeRepliedChats,
} from './shell-fixture.ts';
import { setSendChatDeps } from '../../src/host/chat/send-chat.ts';
import { setUsageTq } from '../../src/host/chat/usage.ts';
import { provideTargets } from '../../src/host/ops/targets.ts';

const APP = SEED_APPS.storefront;
const SHOTS = join(ROOT, 'test-output', 'render');
/**
 * Both tests drive this one shell and its page. The second test sets no viewport and opens no app,
 * so it relies on the first having run before it.
 */
let shell: Shell;

/**
 * Three tq blocks and one diagram: the layout check below counts three widgets from this text. The
 * blank line between parts keeps each fence a block of its own.
 */
const REPLY = [
  'Here is this week for **Storefront**: traffic is up, one deploy is still rolling out.',
  '```tq-stat\nlabel: Orders\nvalue: 1,204\nchange: +12% vs last week\n```',
  '```tq-chart\ntype: bar\ntitle: Orders per day\nlabels: Mon, Tue, Wed, Thu, Fri, Sat, Sun\nvalues: 120, 190, 70, 220, 150, 300, 90\n```',
  '```tq-timeline\ntitle: Deploys\n- Dec 29 | done | v1.4 | all checks green\n- Dec 31 | running | v1.5 | 40% of traffic\n```',
  '```mermaid\nflowchart LR\n  R[Request] --> C{Cached?}\n  C -->|yes| S[Serve]\n  C -->|no| B[Build page] --> S\n```',
  'Ask me to roll v1.5 forward when the error rate stays flat.',
].join('\n\n');

/**
 * Both chats carry the same question and reply, so the two themes are measured on equal content.
 */
const chat = (id: string, title: string) => ({
  id,
  title,
  question: 'How did the store do this week?',
  reply: REPLY,
});

before(async () => {
  shell = await startShell({ checkouts: [APP] });
  // The replies are written straight into the chats, so the first test needs no agent run.
  writeRepliedChats(shell, APP.appId, [chat('c-dark', 'Week'), chat('c-light', 'Week again')]);
  mkdirSync(SHOTS, { recursive: true });
  // The fake Claude Code answers a "[scenario:echo]" prompt with the prompt's own text.
  setUsageTq(async () => ({ ok: true, data: { ok: true }, stderr: '' }));
  useFakeAgents({ windowFocused: true });
  provideTargets({
    detectAgentClis: async () => ({ claude: true, codex: false, grok: false, kimi: false, accounts: {} }),
  });
});

after(async () => {
  // The shell is still undefined when startShell fails, hence the optional call.
  await shell?.stop();
  setSendChatDeps(null);
  setUsageTq(null);
});

/**
 * A locator is resolved again at each use, so this follows whichever chat view is active at that
 * moment.
 */
const view = (page: Page) => page.locator('#app-views > .chat-view.active');

/**
 * Needs the app's view to be open already. It returns once both the diagram and the chart have
 * their svg, because measuring earlier would miss blocks that are still being drawn.
 */
async function showChat(page: Page, chatId: string): Promise<void> {
  await view(page).locator(`.chat-row[data-chat-id="${chatId}"]`).click();
  const reply = view(page).locator('.msg-assistant .msg-bubble');
  await reply.locator('.md-diagram > svg').waitFor();
  await reply.locator('svg.tcr-chart-svg').waitFor();
}

test('a reply with a chart, widgets and a diagram fits the transcript in both themes', async () => {
  const page = shell.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await waitForMain(page);
  await page.locator(`.home-app[data-app-id="${APP.appId}"]`).click();
  await view(page).waitFor();
  const diagramStyles: (string | null)[] = [];

  for (const [theme, chatId] of [
    ['dark', 'c-dark'],
    ['light', 'c-light'],
  ]) {
    // The theme is set before the chat is opened, so the diagram is drawn with that theme already
    // on the page.
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    await showChat(page, chatId);
    const layout = await page.evaluate(() => {
      const root = document.querySelector('#app-views > .chat-view.active')!;
      const transcript = root.querySelector<HTMLElement>('[data-region="transcript"]')!;
      const bubble = root.querySelector('.msg-assistant .msg-bubble')!.getBoundingClientRect();
      // Half a pixel of slack absorbs fractional layout: with the bubble's right edge at 900, a
      // box ending at 900.4 passes and one at 900.6 fails. An empty list would also pass, which is
      // why the widgets are counted as well.
      const inside = [...root.querySelectorAll('.msg-assistant .md-tq, .msg-assistant .md-diagram')].every(
        (n) => {
          const box = n.getBoundingClientRect();
          return box.left >= bubble.left - 0.5 && box.right <= bubble.right + 0.5;
        },
      );
      const diagram = root.querySelector('.md-diagram > svg')!;
      // Only plain values can come back from the page, so elements are reduced to numbers and
      // strings here. An overflow of 0 means the transcript has nothing to scroll sideways.
      return {
        overflow: transcript.scrollWidth - transcript.clientWidth,
        inside,
        diagramStyle: diagram.getAttribute('style'),
        widgets: root.querySelectorAll('.msg-assistant .md-tq').length,
      };
    });
    // The style is taken out because it differs by theme, while the remaining values must be the
    // same in both.
    const { diagramStyle, ...fit } = layout;
    assert.deepEqual(fit, { overflow: 0, inside: true, widgets: 3 }, theme);
    diagramStyles.push(diagramStyle);
    await view(page)
      .locator('.msg-assistant')
      .first()
      .evaluate((row) => row.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: join(SHOTS, `reply-${theme}.png`) });
    await view(page).locator('.md-diagram').first().click();
    // Waits for the lightbox's running animations to finish, otherwise the picture could catch it
    // half way through opening.
    await page
      .locator('.mmd-lightbox')
      .evaluate((box) => Promise.all(box.getAnimations().map((a) => a.finished)));
    await page.screenshot({ path: join(SHOTS, `diagram-zoom-${theme}.png`) });
    // The next pass has to click a chat row in the page behind the lightbox.
    await page.keyboard.press('Escape');
  }
  // Index 0 is the dark run and index 1 the light one, in the order of the loop.
  assert.notEqual(diagramStyles[0], diagramStyles[1], 'each diagram is drawn in its theme');
  console.log(`# screenshots in ${SHOTS}`);
});

const fence = (language: string, body: string) => '```' + language + '\n' + body + '\n```';
/**
 * Fourteen columns of text are wider than the card at 1280 pixels, which is what makes the table
 * scroll.
 */
const columns = Array.from({ length: 14 }, (_, i) => `Column ${i + 1}`).join(', ');
const rows = Array.from(
  { length: 30 },
  (_, r) => '- ' + Array.from({ length: 14 }, (_, c) => `row ${r} cell ${c} with some text`).join(' | '),
).join('\n');
const points = Array.from({ length: 60 }, (_, i) => `d${i + 1}`).join(', ');
/**
 * A rising wave, one value for each of the 60 labels: i = 0 gives 50, and i = 6 gives 50 + 39.9 +
 * 6, rounded to 96. The two counts have to stay equal, since a chart with unmatched lists shows an
 * error instead.
 */
const values = Array.from({ length: 60 }, (_, i) => Math.round(50 + 40 * Math.sin(i / 4) + i)).join(', ');
/**
 * The unclosed fence has to stay last, because it would swallow any block placed after it. It has
 * two labels but one value, so it yields an error and no second chart svg.
 */
const LIVE_REPLY = [
  'Live from the agent:',
  fence('tq-table', `title: Every service\ncolumns: ${columns}\n${rows}`),
  fence('tq-chart', `type: line\ntitle: Sixty days\nlabels: ${points}\nvalues: ${values}`),
  fence('tq-image', 'src: javascript:alert(1)\nalt: not an image'),
  fence('mermaid', 'sequenceDiagram\n  Page->>Host: render\n  Host-->>Page: drawn'),
  '```tq-chart\nlabels: a, b\nvalues: 1',
].join('\n\n');

test('a reply streamed by the agent draws its blocks in the live transcript, a wide table inside its card', async () => {
  const page = shell.page;
  await view(page).locator('[data-region="new-chat"]').click();
  await view(page).locator('.provider-card[data-provider="claude"]').first().click();
  const input = view(page).locator('[data-region="composer-input"]');
  await input.waitFor({ state: 'visible' });
  // Filling sets the whole text at once, so the line breaks inside the reply do not press Enter
  // and send it early.
  await input.fill(`[scenario:echo] ${LIVE_REPLY}`);
  await input.press('Enter');
  const reply = view(page).locator('.msg-assistant .msg-bubble').last();
  await reply.locator('.md-diagram > svg').waitFor();
  await reply.locator('svg.tcr-chart-svg').waitFor();
  const seen = await reply.evaluate((bubble) => {
    const transcript = bubble.closest<HTMLElement>('[data-region="transcript"]')!;
    // The table's own scroller must take the extra width: it has to overflow while the transcript
    // around it does not.
    const scroller = bubble.querySelector<HTMLElement>('.tcr-table-scroll')!;
    const card = scroller.closest('.tcr-card')!.getBoundingClientRect();
    return {
      transcriptOverflow: transcript.scrollWidth - transcript.clientWidth,
      tableScrolls: scroller.scrollWidth > scroller.clientWidth,
      cardInBubble: card.right <= bubble.getBoundingClientRect().right + 0.5,
      rows: bubble.querySelectorAll('.tcr-table tbody tr').length,
      dots: bubble.querySelectorAll('svg.tcr-chart-svg circle').length,
      errors: [...bubble.querySelectorAll('.tcr-error')].map((n) => n.textContent),
      images: bubble.querySelectorAll('img').length,
    };
  });
  assert.deepEqual(seen, {
    transcriptOverflow: 0,
    tableScrolls: true,
    cardInBubble: true,
    rows: 30,
    dots: 60,
    // The address that names no image is dropped, and the unclosed block runs to the reply's end.
    errors: ['tq-image src is not the address of an image', 'tq-chart needs matching labels and values'],
    images: 0,
  });
  await reply.evaluate((bubble) => bubble.scrollIntoView({ block: 'start' }));
  await page.screenshot({ path: join(SHOTS, 'live-reply.png') });
});
