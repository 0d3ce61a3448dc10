// The workspace's controls as a user finds them before every feature has landed: each says what
// it is instead of doing nothing, the chat list's questions use the page's own modal, and the
// layout holds at a wide chat list and on hover.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './harness.ts';
import { startShell, waitForMain, SEED_APPS, type Shell } from './shell-fixture.ts';
import { provideChatTargets } from '../../src/host/chat/chat-targets.ts';
import { setSendChatDeps } from '../../src/host/chat/send-chat.ts';
import { provideTargets } from '../../src/host/ops/targets.ts';
import { askInPage } from '../../src/host/shell/page-question.ts';
import { setHandler } from '../../src/host/ops/register-ipc.ts';
import { quitBox } from '../../src/host/lifecycle/quit-guard.ts';

/**
 * Runs one app's workspace in a full shell and works its controls as a user would, checking the
 * page and what the host recorded. All tests share one shell and page, and their order matters:
 * the first creates and selects a Claude chat, which the notice test needs, and later tests use
 * the same open view. Agent detection and command paths are fixed during setup, so results don't
 * depend on what the machine has installed. Host questions and a failing handler are injected from
 * the test process, then observed in the page.
 */
const APP = SEED_APPS.storefront;
let shell: Shell;
/**
 * Scoped to the active view, so the same region names in another view can't match.
 */
const view = (page: Page) => page.locator('#app-views > .chat-view.active');

before(async () => {
  shell = await startShell({ checkouts: [APP] });
  mkdirSync(join(shell.host.home, '.codex'), { recursive: true });
  writeFileSync(join(shell.host.home, '.codex', 'auth.json'), '{}');
  // Every name resolves to a file of that name in test/fakes; the teardown clears this again with
  // null.
  setSendChatDeps({ resolveBinPath: async (name: string) => join(ROOT, 'test', 'fakes', name) });
  provideChatTargets();
  // Claude and Codex are reported as present, Grok and Kimi as absent, whatever the machine holds.
  provideTargets({
    detectAgentClis: async () => ({ claude: true, codex: true, grok: false, kimi: false, accounts: {} }),
  });
  const page = shell.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await waitForMain(page);
  await page.locator(`.home-app[data-app-id="${APP.appId}"]`).click();
  await view(page).waitFor();
});

after(async () => {
  await shell?.stop();
  setSendChatDeps(null);
});

test('console tabs show their pages, header tools act, and the Talk button opens the Talk panel', async () => {
  const page = shell.page;
  // Code, Deployments and Settings are built: each shows its own page.
  for (const [tab, shown] of [
    ['history', '.hist-page'],
    ['deployments', '.dep-page'],
    ['settings', '.set-page'],
  ]) {
    // The region name and page class are paired by the table, so history opens .hist-page, for
    // example.
    await view(page).locator(`[data-region="tab-${tab}"]`).click();
    await view(page).locator(`[data-region="console-area"] ${shown}`).waitFor();
  }
  // The header's tools are the console's own now: each opens what it names.
  await view(page).locator('[data-region="tool-phone"]').click();
  // Closed again before the next header tool is used.
  await view(page).locator('[data-region="phone-overlay"] .phone-close').click();
  await view(page).locator('[data-region="info-btn"]').click();
  await view(page).locator('[data-region="info-pop"]').waitFor();
  await page.keyboard.press('Escape');
  await view(page).locator('[data-region="tool-reveal"]').click();
  // The opened paths are an array in the test process, which no page locator can wait for, so it
  // is polled for about two seconds.
  for (let i = 0; i < 100 && shell.host.native.openedPaths.length === 0; i++) await page.waitForTimeout(20);
  assert.equal(shell.host.native.openedPaths.length, 1);
  assert.equal(await page.locator('.control-hint').count(), 0, 'no not-yet hint');
  await view(page).locator('[data-region="tab-chat"]').click();
  // Choosing a provider creates the chat that this test and the next one work in.
  await view(page).locator('.provider-card[data-provider="claude"]').first().click();
  await view(page).locator('.chat-row.selected').waitFor();
  await view(page).locator('[data-region="talk-btn"]').click();
  const panel = view(page).locator('[data-region="talk-panel"]');
  await panel.waitFor();
  // The whitespace pattern also accepts a line break between the two labels.
  assert.match(await panel.innerText(), /Talk\s+team only/);
  await view(page).locator('[data-region="talk-close"]').click();
  await panel.waitFor({ state: 'hidden' });
});

test('a header tool’s notice belongs to the chat it was said in: a chat made afterwards opens without it', async () => {
  const page = shell.page;
  await view(page).locator('[data-region="tab-chat"]').click();
  await view(page).locator('.chat-row.selected').waitFor();
  // A locator is resolved at each use, so this one reads the notice as it stands after every chat
  // switch.
  const notice = view(page).locator('[data-region="notice"]');
  // This machine has no editor to open: the host's sentence shows in the composer's notice line.
  await view(page).locator('[data-region="tool-editor"]').click();
  await view(page)
    .locator('[data-region="notice"]', { hasText: /editor/ })
    .waitFor();
  // Kept to tell the new chat's row from this one, and to return to it at the end.
  const first = await view(page).locator('.chat-row.selected').getAttribute('data-chat-id');

  await view(page).locator('[data-region="new-chat"]').click();
  // The chooser dims the whole view, the header's Open Site with it.
  const site = (await view(page).locator('[data-region="open-site"]').boundingBox())!;
  // Hit-tests the centre of Open Site: a button at x 1000 and 80 wide is probed at 1040. The
  // closest overlay ancestor shows which layer is on top there.
  const onTop = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('.new-chat-overlay') !== null,
    { x: site.x + site.width / 2, y: site.y + site.height / 2 },
  );
  assert.equal(onTop, true, 'the chooser lies over Open Site');
  await view(page).locator('.new-chat-overlay .provider-card[data-provider="claude"]').click();
  // A selected row exists the whole time, so waiting for one isn't enough; its id must differ from
  // the first chat's.
  await page.waitForFunction((id) => {
    const row = document.querySelector('#app-views > .chat-view.active .chat-row.selected');
    return !!row && (row as HTMLElement).dataset.chatId !== id;
  }, first);
  // isVisible answers at once without waiting, so the notice must already be gone when the new row
  // is selected.
  assert.equal(await notice.isVisible(), false, 'the new chat’s composer shows no old notice');

  // Said again in the new chat, it goes when another chat is selected too.
  await view(page).locator('[data-region="tool-editor"]').click();
  await view(page)
    .locator('[data-region="notice"]', { hasText: /editor/ })
    .waitFor();
  await view(page).locator(`.chat-row[data-chat-id="${first}"]`).click();
  await view(page).locator(`.chat-row.selected[data-chat-id="${first}"]`).waitFor();
  assert.equal(await notice.isVisible(), false);
});

test('a chat row keeps its size on hover, and the composer keeps Send inside its box at a wide list', async () => {
  const page = shell.page;
  const row = view(page).locator('.chat-row').first();
  await row.waitFor();
  // Moves the pointer off the row, so the first measurement is taken without hover.
  await page.mouse.move(5, 5);
  const still = await row.boundingBox();
  await row.hover();
  // The hovered box is measured only once the extra button shows, as that is what could stretch
  // the row.
  await view(page).locator('.chat-row .chat-more').first().waitFor({ state: 'visible' });
  const hovered = await row.boundingBox();
  assert.deepEqual(hovered, still, 'the row did not grow');

  // A 420 px list in a 900 px window leaves the composer at most 480 px.
  await page.evaluate(() => document.documentElement.style.setProperty('--cv-sidebar-width', '420px'));
  await page.setViewportSize({ width: 900, height: 700 });
  const box = (await view(page).locator('.composer-box').boundingBox())!;
  const send = (await view(page).locator('[data-region="send"]').boundingBox())!;
  // Half a pixel of tolerance for fractional layout: a box ending at 880 allows Send to end at
  // 880.5.
  assert.ok(send.x >= box.x && send.x + send.width <= box.x + box.width + 0.5, 'Send is inside the box');
  assert.ok(send.y >= box.y && send.y + send.height <= box.y + box.height + 0.5, 'Send is inside the box');
  // Restores the window size for the later tests; the list width set above stays in place.
  await page.setViewportSize({ width: 1280, height: 800 });
});

test('the dock, attach, Talk and header tools draw SVG icons, and the Inter face is served by the page', async () => {
  const page = shell.page;
  const controls = [
    '#rail-home',
    '#rail-mobile',
    '#rail-sort',
    '#rail-expand',
    '#app-views > .chat-view.active [data-region="attach"]',
    '#app-views > .chat-view.active [data-region="talk-btn"]',
    '#app-views > .chat-view.active [data-region="tool-phone"]',
    '#app-views > .chat-view.active [data-region="tool-reveal"]',
    '#app-views > .chat-view.active [data-region="tool-terminal"]',
    '#app-views > .chat-view.active [data-region="tool-editor"]',
  ];
  for (const selector of controls) {
    const drawn = await page.locator(selector).evaluate((node) => {
      const svg = node.querySelector('svg.icon');
      const box = svg?.getBoundingClientRect();
      // what the control shows as text besides its icon (screen-reader-only labels and a hidden
      // badge excluded)
      const shown = [...node.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE || !(n as Element).matches?.('.sr-only, .hidden, svg'))
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      // A control without an icon gives zero for both numbers, and an icon that isn't laid out
      // gives zero width, so either fails the check below.
      return {
        paths: svg?.querySelectorAll('path, rect, circle, line, polyline').length ?? 0,
        w: box?.width ?? 0,
        shown,
      };
    });
    assert.ok(drawn.paths > 0 && drawn.w > 0, `${selector} draws an SVG icon`);
    assert.equal(drawn.shown, '', `${selector} shows no character glyph`);
  }

  // The typeface named by the style sheet is the page's own: its faces load from the page's origin.
  const fonts = await page.evaluate(async () => {
    await document.fonts.ready;
    // Browsers fetch a face only when text needs it, so the 600 weight is requested explicitly
    // instead of depending on what is on screen.
    await document.fonts.load('600 14px Inter');
    // The family name can be reported with quotes, which are stripped before comparing.
    const faces = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Inter');
    const sources = performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((name) => name.endsWith('.woff2'));
    return {
      loaded: faces.filter((f) => f.status === 'loaded').map((f) => f.weight),
      family: getComputedStyle(document.body).fontFamily,
      sources,
    };
  });
  assert.match(fonts.family, /^Inter\b/);
  assert.ok(fonts.loaded.includes('400') && fonts.loaded.includes('600'), `faces loaded: ${fonts.loaded}`);
  // Without this, an empty list would let the origin loop pass having checked nothing.
  assert.ok(fonts.sources.length > 0);
  for (const source of fonts.sources) assert.equal(new URL(source).origin, shell.host.origin, source);
});

test("the host's quit question is asked in the page's own modal and answered from there", async () => {
  const page = shell.page;
  // The response is the button's number: Quit Anyway is 0 and Cancel is 1.
  for (const [button, response] of [
    ['Cancel', 1],
    ['Quit Anyway', 0],
  ] as const) {
    // Left unawaited, because the promise settles only after the click below; awaiting it here
    // would hang.
    const asked = askInPage(quitBox(2));
    const question = page.locator('.question-overlay .question');
    await question.waitFor();
    assert.equal(await question.locator('.question-message').innerText(), '2 agents are still working');
    assert.match(await question.locator('.question-detail').innerText(), /Quitting stops the running work/);
    await question.locator('button', { hasText: button }).click();
    assert.deepEqual(await asked, { response });
    // The old question must leave the DOM first, or the next round's locator could match it.
    await question.waitFor({ state: 'detached' });
  }
  // Escape is the cancel answer.
  const asked = askInPage(quitBox(1));
  // Escape pressed before the question is shown would not answer it.
  await page.locator('.question-overlay .question').waitFor();
  await page.keyboard.press('Escape');
  assert.deepEqual(await asked, { response: 1 });
});

test('a pasted image that cannot be saved is reported in the workspace, where the user is', async () => {
  const page = shell.page;
  // Replaces the host's handler, so the paste always fails with a known message and nothing is
  // written to disk.
  setHandler('design.savePasted', () => ({ ok: false, error: 'write_failed', message: 'The disk is full.' }));
  await view(page).locator('[data-region="tab-chat"]').click();
  // Builds the paste inside the page, so no system clipboard is needed. The event bubbles and can
  // be cancelled, as a real paste does.
  await page.evaluate(`(() => {
    const input = document.querySelector('#app-views > .chat-view.active [data-region="composer-input"]');
    const data = new DataTransfer();
    data.items.add(new File([new Uint8Array([137, 80, 78, 71])], 'shot.png', { type: 'image/png' }));
    input.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  })()`);
  const notice = view(page).locator('[data-region="notice"]');
  await page.waitForFunction(
    () =>
      document.querySelector('#app-views > .chat-view.active [data-region="notice"]')?.textContent ===
      'The disk is full.',
  );
  // Text can be set on a hidden element, so visibility is checked separately.
  assert.equal(await notice.isVisible(), true);
});
