// The model bar, the context chip and the usage views against the real host with the fake agent
// tools: choices made in the bar are stored on the chat and reach the next run's argv; the chip
// follows the turns' token counts; the usage views show the host's counts and the local
// platform's report.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import {
  startShell,
  waitForMain,
  pushChatEvent,
  LOCAL_TQ,
  SEED_APPS,
  type Shell,
  useFakeAgents,
} from './shell-fixture.ts';
import { setSendChatDeps } from '../../src/host/chat/send-chat.ts';
import { setUsageTq } from '../../src/host/chat/usage.ts';
import { provideTargets } from '../../src/host/ops/targets.ts';
import { createUsageWindows } from '../../src/host/chat/usage-windows.ts';
import { dialogToolAvailable, native, realPickSavePath, setNative } from '../../src/host/shell/native.ts';

/**
 * The tests drive one page of one app in order and share its chats, the agent log and the
 * `endpoints` object. A typical step changes something in the page, waits until the host has
 * stored it or the log has gained a run, and then compares the argv or the drawn text. Order
 * matters: the consumption test at the end counts the Claude and Codex turns of earlier tests,
 * opens its panel from the card the usage test leaves on show, and needs the Kimi chat that was
 * never sent a message.
 */
const APP = SEED_APPS.storefront;
let shell: Shell;
let page: Page;
let agentLog: string;
/** What the providers' usage endpoints answer (null: the request fails) and who is signed in. */
const endpoints: { claude: unknown; codex: unknown; signedIn: { claude: boolean; codex: boolean } } = {
  claude: { five_hour: { utilization: 5 }, seven_day: { utilization: 1 } },
  codex: null,
  signedIn: { claude: true, codex: true },
};
let usageCodexHome = '';

/** A fresh instance of the host's usage windows reader, over stand-in endpoints. */
function useUsageWindows(): void {
  // The callbacks read `endpoints` when they are called, so a test changes an answer or a sign-in
  // by assigning to that object.
  const windows = createUsageWindows({
    fetch: async (url) => {
      // Addresses with the Anthropic prefix get Claude's answer and all others get Codex's. A null
      // body becomes a 500 response, not a thrown error.
      const body = url.startsWith('https://api.anthropic.com') ? endpoints.claude : endpoints.codex;
      return body === null ? new Response('{}', { status: 500 }) : Response.json(body);
    },
    // The two sign-outs differ in form: Claude's credentials read as null, while Codex is pointed
    // at a directory that does not exist and so holds no `auth.json`.
    readClaudeCredentials: async () =>
      endpoints.signedIn.claude ? JSON.stringify({ claudeAiOauth: { accessToken: 'claude-token' } }) : null,
    codexHome: () => (endpoints.signedIn.codex ? usageCodexHome : join(usageCodexHome, 'missing')),
  });
  provideTargets({ providerUsage: windows.providerUsage });
}

/**
 * The log is read afresh on each call and is an empty list until the file exists. Only entries
 * with a `prompt` key count as runs, so other logged tool calls do not disturb callers that
 * compare lengths.
 */
function agentCalls(): { tool: string; argv: string[]; prompt?: string }[] {
  if (!existsSync(agentLog)) return [];
  return readFileSync(agentLog, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .filter((call) => 'prompt' in call);
}

/**
 * Reads before looking at the clock, so a value that is already right returns at once and a last
 * read still counts after the 15 seconds. `read` must be synchronous; `storedUntil` is the
 * counterpart for the stored chat, which has to be fetched from the page.
 */
async function until<T>(read: () => T, ok: (value: T) => boolean, what: string): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = read();
    if (ok(value)) return value;
    if (Date.now() - start > 15_000) assert.fail(`never happened: ${what} (last: ${JSON.stringify(value)})`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

const view = () => page.locator('#app-views > .chat-view.active');
const region = (name: string) => view().locator(`[data-region="${name}"]`);

/**
 * Asks the host through the page's own API, so it gives the stored chat and not what the bar
 * happens to draw. It yields undefined for an id that is not listed, so the chat must exist before
 * a predicate reads its fields.
 */
async function storedChat(chatId: string): Promise<any> {
  const answer = await page.evaluate((appId) => (window as any).tarn.chats.list(appId), APP.appId);
  return answer.chats.find((c: any) => c.id === chatId);
}

async function storedUntil(chatId: string, ok: (chat: any) => boolean, what: string): Promise<any> {
  const start = Date.now();
  for (;;) {
    const chat = await storedChat(chatId);
    if (ok(chat)) return chat;
    if (Date.now() - start > 10_000) assert.fail(`never stored: ${what} (${JSON.stringify(chat)})`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

/**
 * Returns the new chat's id from the selected row. Only the Codex label is checked by name; for
 * other providers any non-empty label passes, so a caller that needs a particular one waits for it
 * itself.
 */
async function newChatWith(provider: string): Promise<string> {
  // Counted before anything is clicked, since the new chat is recognised by the row count rising
  // above this number.
  const before = await view().locator('.chat-row').count();
  // The chooser may already be open, for example when the app has no chat yet, and then a provider
  // card can be pressed directly.
  if ((await view().locator('.start-chooser, .new-chat-overlay').count()) === 0)
    await region('new-chat').click();
  await view().locator(`.provider-card[data-provider="${provider}"]`).first().click();
  await page.waitForFunction(
    (n) => document.querySelectorAll('#app-views > .chat-view.active .chat-row').length > n,
    before,
  );
  await region('provider-label')
    .filter({ hasText: provider === 'codex' ? 'Codex' : /./ })
    .waitFor();
  return (await view().locator('.chat-row.selected').getAttribute('data-chat-id')) as string;
}

async function sendAndWait(text: string): Promise<void> {
  // The count is taken before sending. Waiting first for a new log entry matters because the stop
  // button is also hidden before the run starts, so waiting on it alone could pass too early.
  const calls = agentCalls().length;
  await region('composer-input').fill(text);
  await region('composer-input').press('Enter');
  await until(
    () => agentCalls().length,
    (n) => n > calls,
    `a run for "${text}"`,
  );
  await region('stop').waitFor({ state: 'hidden' });
}

before(async () => {
  agentLog = join(mkdtempSync(join(tmpdir(), 'agent-log-')), 'calls.jsonl');
  // Set before the shell starts, so the log path and the zero delay are already in the environment
  // when a tool is first run.
  process.env.FAKE_AGENT_LOG = agentLog;
  process.env.FAKE_AGENT_DELAY_MS = '0';
  shell = await startShell({ checkouts: [APP] });
  mkdirSync(join(shell.host.home, '.codex'), { recursive: true });
  writeFileSync(join(shell.host.home, '.codex', 'auth.json'), '{}');
  // Usage records upload to the local platform for real; only the accounting's own runs are quiet.
  useFakeAgents({ windowFocused: true, codex: true });
  // Fixed accounts make the labels and titles in the bar predictable. Grok is reported as not
  // installed.
  provideTargets({
    detectAgentClis: async () => ({
      claude: true,
      codex: true,
      grok: false,
      kimi: true,
      accounts: {
        claude: { email: 'ada@claude.example', org: 'Northwind Studio' },
        codex: { email: 'ada@openai.example', plan: 'pro' },
      },
    }),
  });
  // This directory, with its own token file, is separate from the `.codex` folder in the shell's
  // home. The usage reader looks only here, through `codexHome`.
  usageCodexHome = mkdtempSync(join(tmpdir(), 'codex-usage-'));
  writeFileSync(
    join(usageCodexHome, 'auth.json'),
    JSON.stringify({ tokens: { access_token: 'codex-token' } }),
  );
  useUsageWindows();
  page = shell.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await waitForMain(page);
  await page.locator(`.home-app[data-app-id="${APP.appId}"]`).click();
  await view().waitFor();
});

after(async () => {
  await shell?.stop();
  setSendChatDeps(null);
  setUsageTq(null);
});

test('model, effort and custom model are stored on the chat and reach the next Claude run', async () => {
  const chatId = await newChatWith('claude');
  assert.equal(await region('provider-label').innerText(), 'Claude');
  const account = region('account-label');
  assert.equal(await account.textContent(), 'Claude account: ada@claude.example');
  assert.equal(
    await account.getAttribute('title'),
    'Claude Code is signed in as ada@claude.example — Northwind Studio',
  );
  assert.equal(await region('fast').isVisible(), false, 'fast mode is for Codex only');

  await region('model-select').selectOption('opus');
  // The bar saves asynchronously, so each choice is awaited in the stored chat before the next one
  // is made and before the run is sent.
  await storedUntil(chatId, (c) => c.model === 'opus', 'model stored');
  await region('effort-select').selectOption('high');
  await storedUntil(chatId, (c) => c.effort === 'high', 'effort stored');

  await sendAndWait('First turn');
  const argv = agentCalls().at(-1)!.argv;
  // Taking two neighbouring entries checks that the value directly follows its flag. With the flag
  // absent, `indexOf` gives -1 and `slice(-1, 1)` of a longer argv is empty, which fails the
  // comparison.
  assert.deepEqual(argv.slice(argv.indexOf('--model'), argv.indexOf('--model') + 2), ['--model', 'opus']);
  assert.deepEqual(argv.slice(argv.indexOf('--effort'), argv.indexOf('--effort') + 2), ['--effort', 'high']);

  // A custom model: cancelled changes nothing; a typed one is stored and shown before "Custom…".
  page.once('dialog', (dialog) => void dialog.dismiss());
  // The dialog handler has to be registered before this choice, because the prompt opens while the
  // option is being selected and holds up the page until it is answered.
  await region('model-select').selectOption('__custom__');
  await page.waitForFunction(
    () =>
      (
        document.querySelector(
          '#app-views > .chat-view.active [data-region="model-select"]',
        ) as HTMLSelectElement
      ).value === 'opus',
  );
  page.once('dialog', (dialog) => {
    assert.equal(dialog.message(), 'Model name (e.g. claude-opus-4-8):');
    assert.equal(dialog.defaultValue(), 'opus');
    // The spaces around the name are deliberate: the select, the stored chat and the argv are all
    // expected to hold it trimmed.
    void dialog.accept('  claude-custom-9  ');
  });
  await region('model-select').selectOption('__custom__');
  await page.waitForFunction(() => {
    const select = document.querySelector(
      '#app-views > .chat-view.active [data-region="model-select"]',
    ) as HTMLSelectElement;
    return select.value === 'claude-custom-9';
  });
  const options = await region('model-select').locator('option').allTextContents();
  assert.deepEqual(options.slice(-2), ['claude-custom-9', 'Custom…']);
  await sendAndWait('Second turn');
  const second = agentCalls().at(-1)!.argv;
  assert.equal(second[second.indexOf('--model') + 1], 'claude-custom-9');
  assert.equal((await storedChat(chatId)).model, 'claude-custom-9');
});

/** Which of the theme's colours a line is drawn in. */
function noticeTone(line: Locator): Promise<string> {
  // Computed colours come back in one resolved form, so the line's colour can be compared as a
  // string with probes painted from the theme variables. A colour matching neither is returned as
  // it is and shows up in the failed assertion.
  return line.evaluate((node) => {
    // (no named helpers inside: the page has no runtime of the test's compiler)
    const [danger, success] = ['--danger', '--success'].map((variable) => {
      const probe = document.createElement('span');
      probe.style.color = `var(${variable})`;
      document.body.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    });
    const drawn = getComputedStyle(node).color;
    return drawn === danger ? 'danger' : drawn === success ? 'success' : drawn;
  });
}

// Needs a system without a dialog tool, because the real picker is put back for this test. The
// `skip` expression is either false or the reason as text.
test(
  'transcript download without a save dialog tool lands in Downloads and says where, never over an earlier one',
  { skip: dialogToolAvailable() && 'this system has a save dialog tool' },
  async (t) => {
    const stand = native().pickSavePath;
    setNative({ pickSavePath: realPickSavePath });
    // Registered with the test's context, so the replaced picker returns even when an assertion
    // fails and later tests do not meet the real one.
    t.after(() => setNative({ pickSavePath: stand }));
    const chatId = await newChatWith('claude');
    await sendAndWait('Export this conversation');
    const notice = region('notice');
    const downloads = join(shell.host.home, 'Downloads');
    const saved: string[] = [];
    // The second download goes beside the first, as "<name> (2).md".
    for (const name of [/\/[^/]+(?<! \(2\))\.md$/, / \(2\)\.md$/]) {
      await view().locator(`.chat-row[data-chat-id="${chatId}"]`).click({ button: 'right' });
      await page.locator('.chat-menu-item', { hasText: 'Download transcript' }).click();
      // The patterns exclude each other, so the notice left by the first download cannot satisfy
      // the second wait. `/Notes.md` matches only the first pattern, whose lookbehind rejects a
      // name ending in ` (2)`, and `/Notes (2).md` only the second.
      const said = notice.filter({ hasText: new RegExp(`^Transcript saved to .*${name.source}`) });
      await said.waitFor();
      const path = ((await said.textContent()) ?? '').replace(/^Transcript saved to /, '');
      // Joining with `..` resolves to the parent folder, so the file must lie directly in
      // Downloads and not in a folder below it.
      assert.equal(join(path, '..'), downloads);
      assert.match(readFileSync(path, 'utf8'), /Export this conversation/);
      assert.equal(await noticeTone(said), 'success', 'a saved transcript is not drawn as an error');
      saved.push(path);
    }
    assert.match(readFileSync(saved[0], 'utf8'), /^# Export this conversation\n/, 'the first is kept');
  },
);

test(
  'transcript download with no save dialog and a Downloads folder that takes no file says why, not as a cancel',
  { skip: dialogToolAvailable() && 'this system has a save dialog tool' },
  async (t) => {
    const stand = native().pickSavePath;
    const downloads = join(shell.host.home, 'Downloads');
    // An earlier test may have left a real folder with transcripts here. It has to go before a
    // plain file can take the same path, and with that file in place nothing can be created
    // beneath it.
    rmSync(downloads, { recursive: true, force: true });
    writeFileSync(downloads, 'a file where the folder should be');
    setNative({ pickSavePath: realPickSavePath });
    // Removing the file as well as restoring the picker frees the Downloads path again for
    // whatever runs next.
    t.after(() => {
      setNative({ pickSavePath: stand });
      rmSync(downloads, { force: true });
    });
    const chatId = await newChatWith('claude');
    await sendAndWait('Export this one too');
    await view().locator(`.chat-row[data-chat-id="${chatId}"]`).click({ button: 'right' });
    await page.locator('.chat-menu-item', { hasText: 'Download transcript' }).click();
    const said = region('notice').filter({ hasText: /^No save dialog is available on this computer/ });
    await said.waitFor();
    assert.match((await said.textContent()) ?? '', new RegExp(`could not be created in ${downloads}\\.$`));
    assert.equal(await noticeTone(said), 'danger', 'drawn as a failure');
  },
);

test('Codex fast mode: enabled by model, stored, and in the next run; Kimi shows neither effort nor account', async () => {
  const chatId = await newChatWith('codex');
  const fast = region('fast');
  assert.equal(await region('account-label').textContent(), 'Codex account: ada@openai.example');
  assert.equal(
    await region('account-label').getAttribute('title'),
    'Codex is signed in as ada@openai.example (pro)',
  );
  page.once('dialog', (dialog) => void dialog.accept('gpt-5.2'));
  await region('model-select').selectOption('__custom__');
  // The button's state follows the model choice asynchronously. Its title is read only once it is
  // disabled, or the text could still belong to the former model.
  await page.waitForFunction(
    () =>
      (document.querySelector('#app-views > .chat-view.active [data-region="fast"]') as HTMLButtonElement)
        ?.disabled,
  );
  assert.equal(await fast.getAttribute('title'), 'Fast mode needs gpt-5.6, gpt-5.5 or gpt-5.4');

  await region('model-select').selectOption('gpt-5.5');
  await page.waitForFunction(
    () =>
      !(document.querySelector('#app-views > .chat-view.active [data-region="fast"]') as HTMLButtonElement)
        ?.disabled,
  );
  assert.match((await fast.getAttribute('title')) ?? '', /^Fast mode — same model at ~1.5x speed/);
  await fast.click();
  // The `on` class shows that the page has changed, and the stored flag that the host has. Both
  // are awaited so that the run below is sent with the setting saved.
  await view().locator('[data-region="fast"].on').waitFor();
  await storedUntil(chatId, (c) => c.fast === true, 'fast stored');
  await sendAndWait('Fast turn');
  const argv = agentCalls().at(-1)!.argv;
  assert.ok(argv.includes('service_tier="fast"'), argv.join(' '));
  assert.equal(argv[argv.indexOf('-m') + 1] ?? argv[argv.indexOf('--model') + 1], 'gpt-5.5');
  await fast.click();
  await view().locator('[data-region="fast"]:not(.on)').waitFor();
  await storedUntil(chatId, (c) => c.fast === false, 'fast off stored');

  await newChatWith('kimi');
  // `newChatWith` accepts any label for Kimi, and `isVisible` answers at once without waiting.
  // Without this wait the checks below could look at the Codex chat's bar.
  await region('provider-label').filter({ hasText: 'Kimi' }).waitFor();
  assert.equal(await region('effort-select').isVisible(), false);
  assert.equal(await region('account-label').isVisible(), false);
  assert.equal(await region('fast').isVisible(), false);
});

test('context chip: tiers from the turns’ token counts, popover, and compaction of a Claude chat', async () => {
  const chatId = await newChatWith('claude');
  const chip = region('ctx-chip');
  assert.equal(await chip.isVisible(), false, 'hidden until a turn reported usage');
  // The percentage adds input, cache reads and cache writes: 140,000 + 9,000 + 1,000 is 150,000,
  // or 75% of 200K. At 202,000 the count is still measured against 200K and capped at 100%,
  // whereas 203,000 showing 51% fits a limit near 400K. The critical case comes last because the
  // popover checks below read its state.
  const cases = [
    { input: 140_000, cacheRead: 9_000, cacheCreate: 1_000, label: 'ctx 75%', tier: 'warn' },
    { input: 100_000, cacheRead: 0, cacheCreate: 0, label: 'ctx 50%', tier: 'ok' },
    { input: 203_000, cacheRead: 0, cacheCreate: 0, label: 'ctx 51%', tier: 'ok' },
    { input: 200_000, cacheRead: 2_000, cacheCreate: 0, label: 'ctx 100%', tier: 'critical' },
  ];
  for (const c of cases) {
    pushChatEvent({
      type: 'result',
      appId: APP.appId,
      chatId,
      usage: { input: c.input, output: 10, cacheRead: c.cacheRead, cacheCreate: c.cacheCreate },
    });
    // Neighbouring cases have different labels, so this wait cannot be met by the chip of the case
    // before. The tier is read only after the new label is drawn.
    await chip.filter({ hasText: c.label }).waitFor();
    assert.equal(await chip.getAttribute('data-tier'), c.tier, c.label);
  }
  assert.ok(await view().locator('[data-region="ctx-chip"].ctx-critical').count());

  await region('ctx-info').click();
  const pop = region('ctx-pop');
  await pop.waitFor();
  assert.equal(await pop.locator('.ctx-pop-meter').textContent(), '~202K of ~200K tokens in use · 100%');
  await pop.getByText(/^Nearly full: replies get pricier/).waitFor();
  // Escape and a press outside close it; the chip opens it again.
  await page.keyboard.press('Escape');
  await pop.waitFor({ state: 'hidden' });
  await chip.click();
  await pop.waitFor();
  // A point away from the popover and the chip, standing for a press elsewhere on the page.
  await page.mouse.click(700, 200);
  await pop.waitFor({ state: 'hidden' });

  await chip.click();
  // Taken before the button is pressed, so the run found below is the one the button started.
  const calls = agentCalls().length;
  await pop.getByRole('button', { name: 'Compact now' }).click();
  await pop.waitFor({ state: 'hidden' });
  await until(
    () => agentCalls(),
    (list) => list.length > calls,
    'the compaction run',
  );
  assert.equal(agentCalls().at(-1)!.prompt, '/compact');
  await region('stop').waitFor({ state: 'hidden' });

  // A chat whose agent is not chosen yet shows nothing of the previous chat's bar.
  const bare = await page.evaluate((appId) => (window as any).tarn.chats.create(appId), APP.appId);
  await view().locator(`.chat-row[data-chat-id="${bare.id}"]`).click();
  // The provider cards show that the page has switched to the bare chat. The visibility checks
  // that follow do not wait, so they need this first.
  await view().locator('.provider-card').first().waitFor();
  for (const name of [
    'ctx-chip',
    'ctx-info',
    'model-select',
    'effort-select',
    'account-label',
    'provider-label',
  ])
    assert.equal(await region(name).isVisible(), false, name);
});

test('usage card: live windows per provider, refresh, hidden without data', async () => {
  // 95 minutes is about 1.6 hours, which the card rounds to `2h`. The few seconds the test takes
  // do not bring it below the 90 minutes where the rounding would change.
  const soon = new Date(Date.now() + 95 * 60_000).toISOString();
  endpoints.claude = { five_hour: { utilization: 69.6, resets_at: soon }, seven_day: { utilization: 104 } };
  // The window's length decides its label: 604,800 seconds are seven days and show as `Week`. No
  // reset time is given, so none is expected in the text.
  endpoints.codex = { rate_limit: { primary_window: { used_percent: 70, limit_window_seconds: 604_800 } } };
  await region('usage-refresh').click();
  const card = region('usage-card');
  await card.locator('.usage-provider[data-provider="codex"]').waitFor();
  const claude = card.locator('.usage-provider[data-provider="claude"]');
  assert.equal(await claude.locator('.usage-email').textContent(), 'ada@claude.example');
  const bars = await card.locator('.usage-bar').evaluateAll((list) =>
    list.map((b) => ({
      text: (b as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
      cls: [...b.classList].filter((c) => c !== 'usage-bar').join(' '),
      fill: (b.querySelector('.usage-fill') as HTMLElement).style.width,
    })),
  );
  // The text is rounded but the bar and the tier use the exact value: 69.6 reads `70%`, fills
  // 69.6% and has no warning class, while a true 70 has `warn`. A value of 104 keeps its number in
  // the text, but its fill stops at 100%.
  assert.deepEqual(bars, [
    { text: '5h 70% · 2h', cls: '', fill: '69.6%' },
    { text: 'Week 104%', cls: 'critical', fill: '100%' },
    { text: 'Week 70%', cls: 'warn', fill: '70%' },
  ]);
  assert.match(
    (await claude.locator('.usage-bar').first().getAttribute('title')) ?? '',
    /^5-hour window resets /,
  );

  // A transient failure of Claude's endpoint keeps its last good values on show.
  endpoints.claude = null;
  endpoints.codex = { rate_limit: { primary_window: { used_percent: 12, limit_window_seconds: 18_000 } } };
  await region('usage-refresh').click();
  // Codex's new 12% marks that this refresh has been drawn. Only then does Claude's unchanged 70%
  // show that the old value outlived the failed request.
  await card.locator('.usage-bar', { hasText: '12%' }).waitFor();
  assert.equal(await claude.locator('.usage-pct').first().textContent(), '70%');

  // Only Codex signed in: one provider; neither: the card hides.
  endpoints.signedIn.claude = false;
  // A new reader is put in place with each sign-in change, so values an earlier instance was given
  // are not what the card is judged by.
  useUsageWindows();
  await region('usage-refresh').click();
  await card.locator('.usage-provider[data-provider="claude"]').waitFor({ state: 'detached' });
  assert.equal(await card.locator('.usage-provider').count(), 1);
  endpoints.signedIn.codex = false;
  useUsageWindows();
  await region('usage-refresh').click();
  await card.waitFor({ state: 'hidden' });
  // A run's end repaints the hidden card.
  endpoints.signedIn.claude = true;
  endpoints.claude = { five_hour: { utilization: 40 }, seven_day: { utilization: 10 } };
  useUsageWindows();
  const chatId = await view().locator('.chat-row.selected').getAttribute('data-chat-id');
  pushChatEvent({ type: 'ended', appId: APP.appId, chatId });
  // Codex is still signed out here, so Claude's answer alone brings the card back. The consumption
  // test then opens its panel from this card's title.
  await card.waitFor();
});

test('consumption panel and chat usage modal show the host’s counts and the platform’s report', async () => {
  // The Claude chats of the tests above ran three turns here; the fake tool reports each one.
  await region('usage-card').locator('.usage-card-head .usage-card-title').click();
  const panel = page.locator('.consumption-panel .usage-modal');
  await panel.locator('h3', { hasText: 'Subscription consumption' }).waitFor();
  await panel.locator('.usage-plan[data-provider="claude"]').waitFor();

  // The expected figures come from the same host API, so the test checks how the panel sums and
  // formats them and does not depend on fixed numbers.
  const summary = await page.evaluate(() => (window as any).tarn.agents.consumption());
  const claude = summary.overall.claude;
  const tokens = claude.input + claude.output + claude.cacheRead + claude.cacheCreate;
  const plan = panel.locator('.usage-plan[data-provider="claude"]');
  // The inner locator is matched inside each stat box although it is built from `page`, so the
  // label picks the box and the number is then taken from that same box.
  const stat = (box: typeof plan, label: string) =>
    box
      .locator('.usage-stat', { has: page.locator('.usage-stat-label', { hasText: label }) })
      .locator('.usage-num');
  assert.equal(await stat(plan, 'Turns').textContent(), String(claude.turns));
  assert.equal(await stat(plan, 'Tokens').getAttribute('title'), `${tokens.toLocaleString('en-US')} tokens`);
  // The hit rate leaves plain input out: 90 tokens read from the cache and 10 written give 90%.
  // The formula needs at least one cache token, since 0 / 0 would give `NaN%`.
  assert.equal(
    await stat(plan, 'Cache hit').textContent(),
    `${Math.round((claude.cacheRead / (claude.cacheRead + claude.cacheCreate)) * 100)}%`,
  );
  // Costs under one cent get four decimals so that they do not read as zero: 0.0042 becomes
  // `$0.0042`, and 1.5 becomes `$1.50`.
  assert.equal(
    await stat(plan, 'Cost').textContent(),
    `$${claude.costUsd.toFixed(claude.costUsd < 0.01 ? 4 : 2)}`,
  );
  const codexPlan = panel.locator('.usage-plan[data-provider="codex"]');
  assert.equal(await stat(codexPlan, 'Cache hit').textContent(), '—');

  const row = panel.locator(`.usage-table tr[data-app-id="${APP.appId}"]`);
  await row.waitFor();
  const logos = await row
    .locator('.usage-agents [data-provider]')
    .evaluateAll((l) => l.map((n) => (n as HTMLElement).dataset.provider));
  // The Kimi chat exists in this app too, but it was never sent a message, so its logo must not
  // appear.
  assert.deepEqual(logos, ['claude', 'codex']);

  // The team-wide section: the local platform's own report for this app.
  const report = JSON.parse(
    execFileSync(process.execPath, [LOCAL_TQ, 'usage', 'report', '--app', APP.appId], {
      env: process.env,
    }).toString(),
  );
  assert.equal(report.ok, true);
  const team = panel.locator('.usage-team');
  await team.locator('.usage-stat').first().waitFor();
  const lines = await team
    .locator('.usage-stat')
    .evaluateAll((l) => l.map((n) => (n as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
  // Shortens counts as the panel does: 999 stays `999`, 1,234 becomes `1.2k` and 12,600 becomes
  // `13k`. The limit is tested before rounding, so 9,960 gives `10.0k`.
  const fmt = (n: number) =>
    n < 1000 ? String(n) : n / 1000 < 10 ? `${(n / 1000).toFixed(1)}k` : `${Math.round(n / 1000)}k`;
  const value = (b: any) => `${b.turns} · ${fmt(b.input + b.output + b.cacheRead + b.cacheCreate)}`;
  const names: Record<string, string> = { claude: 'Claude', codex: 'Codex', grok: 'Grok', kimi: 'Kimi' };
  // The totals come first and the providers follow in the report's own order. A provider without
  // an entry in `names` is expected under its raw key.
  assert.deepEqual(lines, [
    `Turns / tokens ${value(report.totals)}`,
    ...report.byProvider.map((p: any) => `${names[p.key] ?? p.key} ${value(p)}`),
  ]);
  await page.keyboard.press('Escape');
  await page.locator('.consumption-panel').waitFor({ state: 'detached' });

  // One chat's usage, from the chat menu.
  const claudeChat = (
    await page.evaluate((appId) => (window as any).tarn.chats.list(appId), APP.appId)
  ).chats.find((c: any) => c.provider === 'claude' && c.usage?.turns > 0);
  await view().locator(`.chat-row[data-chat-id="${claudeChat.id}"]`).hover();
  await view().locator(`.chat-row[data-chat-id="${claudeChat.id}"] .chat-more`).click();
  await page.locator('.chat-menu .chat-menu-item', { hasText: 'Usage' }).click();
  const modal = page.locator('.chat-usage .usage-modal');
  await modal.locator('h3', { hasText: 'Chat usage' }).waitFor();
  const u = claudeChat.usage;
  const rows = await modal
    .locator('.usage-stat')
    .evaluateAll((l) => l.map((n) => (n as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
  // The whole list is compared, so an extra, missing or reordered line fails. The cost is checked
  // separately because it has an element of its own.
  assert.deepEqual(rows, [
    `Turns ${u.turns}`,
    `Input ${fmt(u.input)}`,
    `Output ${fmt(u.output)}`,
    `Cache read ${fmt(u.cacheRead)}`,
    `Cache write ${fmt(u.cacheCreate)}`,
    `Total tokens ${fmt(u.input + u.output + u.cacheRead + u.cacheCreate)}`,
  ]);
  assert.equal(
    await modal.locator('.usage-cost').textContent(),
    `$${u.costUsd.toFixed(u.costUsd < 0.01 ? 4 : 2)}`,
  );
  await modal.getByRole('button', { name: 'Close' }).click();
  await page.locator('.chat-usage').waitFor({ state: 'detached' });

  // A chat without turns shows only that it has none.
  const kimiChat = (
    await page.evaluate((appId) => (window as any).tarn.chats.list(appId), APP.appId)
  ).chats.find((c: any) => c.provider === 'kimi');
  // This chat comes from the fast mode test, which created it and sent nothing, so that test has
  // to run before this one.
  await view().locator(`.chat-row[data-chat-id="${kimiChat.id}"]`).hover();
  await view().locator(`.chat-row[data-chat-id="${kimiChat.id}"] .chat-more`).click();
  await page.locator('.chat-menu .chat-menu-item', { hasText: 'Usage' }).click();
  await page.locator('.chat-usage .usage-modal', { hasText: 'No completed runs yet.' }).waitFor();
  assert.equal(await page.locator('.chat-usage .usage-stat').count(), 0);
  // This time the modal is closed by a press in the page's corner, outside the box, where the one
  // above was closed with its button.
  await page.mouse.click(10, 10);
  await page.locator('.chat-usage').waitFor({ state: 'detached' });
});
