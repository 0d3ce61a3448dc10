// The console frame of the workspace view against the real host and the local platform: the tab
// row with its groups and sub-tabs, the Build dot, the header popover and tools, the details bundle
// (its seven runs side by side, a section failing alone, only the newest answer kept), the
// environment selector with its persistence, Open Site and the phone preview overlay.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { native, recordingNative, setNative } from '../../src/host/shell/native.ts';
import { SEED_APPS, pushChatEvent, railItem, waitForMain } from './shell-fixture.ts';
import { activeView, openApp, startConsoleShell, type ConsoleShell } from './console-fixture.ts';

/**
 * Each app brings a different case. Support Desk has one environment and Tide Tables has three.
 * Storefront is used when the environment list arrives late, and Field Notes carries the phone
 * previews and the missing site. Swapping them between tests would break the literal counts,
 * addresses and option lists asserted below.
 */
const { storefront, tideTables, supportDesk, fieldNotes } = SEED_APPS;
/**
 * One shell serves the whole file, and the tests run in order on it. Open tabs, held bundles,
 * stored settings, rules and delays therefore carry from one test into the next. That is why a
 * test that sets rules or delays clears them again, and why several end by going back to the Build
 * tab.
 */
let c: ConsoleShell;
/**
 * Reassigned by the tests that call `reopen()`. A locator made from the earlier page does not
 * follow that change, so locators are built after a reopen, not kept across it.
 */
let page: Page;

/**
 * A function, not a constant, so that it reads `page` at the moment of use. The four helpers below
 * go through it and so follow both a reopened page and a switch to another app's view.
 */
const view = () => activeView(page);
const tab = (key: string) => view().locator(`.tab-row [data-tab="${key}"]`);
/**
 * Kept apart from `tab` because the key `traces` occurs in both rows: once for the group in the
 * tab row and once for a page inside that group. A selector on `data-tab` alone would match both.
 */
const subTab = (key: string) => view().locator(`.sub-tab[data-tab="${key}"]`);
const area = () => view().locator('[data-region="console-area"]');
const envSelect = () => view().locator('[data-region="env-select"]');

/**
 * Reads the three marks in a single evaluation, so they belong to the same moment and cannot
 * straddle a repaint. `sub` is null for a group without a sub-tab row. `nav` must exist, and a
 * view with no active tab button makes this throw instead of returning a partial result.
 */
async function shownTab(): Promise<{ nav: string; sub: string | null; page: string | undefined }> {
  return view().evaluate((root) => ({
    nav: (root.querySelector('.tab-row .tab-btn.active') as HTMLElement).dataset.tab!,
    sub: (root.querySelector('.sub-tab.active') as HTMLElement | null)?.dataset.tab ?? null,
    page: (root.querySelector('[data-region="console-area"]') as HTMLElement).dataset.tab,
  }));
}

/** The command lines started since the log was last cleared. */
function detailRuns() {
  // Start events are enough here: the wrapper logs one before it looks for a rule, so a run is
  // counted while it is still being delayed and also when a rule answers it in place of the local
  // platform.
  const starts = c.runs().filter((r) => r.ev === 'start');
  return starts.map((r) => r.args.join(' '));
}

before(async () => {
  // The stored choice for `proj-elsewhere` belongs to no app opened here. It is a marker: after
  // Tide Tables saves its own environment, the multi-environment test checks that this entry is
  // still `qa`.
  c = await startConsoleShell({
    checkouts: [storefront, tideTables, supportDesk, fieldNotes],
    settings: { appEnvs: { 'proj-elsewhere': 'qa' } },
  });
  page = c.shell.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  // Chats of Tide Tables in staging, in production and without an environment, made before any
  // view of the app exists (so the view reads them in one list).
  await waitForMain(page);
  await page.evaluate(
    async ({ appId }) => {
      const tarn = (window as any).tarn;
      const a = await tarn.chats.create(appId, 'staging');
      await tarn.chats.rename(appId, a.id, 'Staging work');
      const b = await tarn.chats.create(appId, 'production');
      await tarn.chats.rename(appId, b.id, 'Production work');
      // Created with no environment argument. The scoping test expects this chat beside the
      // production one and not under staging.
      const d = await tarn.chats.create(appId);
      await tarn.chats.rename(appId, d.id, 'Old unscoped');
    },
    { appId: tideTables.appId },
  );
});

after(async () => {
  // The optional chaining matters when the setup hook failed before `c` was assigned: the teardown
  // then does nothing, and the setup error is not joined by a second one from here.
  await c?.shell.stop();
});

test('tab row: groups remember their last page, sub-tab rows, self-fetching pages paint at once', async () => {
  await openApp(page, supportDesk);
  assert.equal(await view().locator('[data-region="tab-build"]').isVisible(), true);
  assert.equal(await view().locator('[data-region="refresh-details"]').isVisible(), false);

  // Self-fetching pages paint before any bundle exists.
  for (const [key, shown] of [
    ['history', '.hist-page'],
    ['settings', '.set-page'],
    ['traces', '.trc-page'],
  ]) {
    // These three pages are opened before any bundle-fed tab, so a page that waited for the bundle
    // would have nothing to paint from and the wait on the next line would time out.
    await tab(key).click();
    await area().locator(shown).first().waitFor();
  }
  assert.equal(await view().locator('[data-region="refresh-details"]').isVisible(), true);
  assert.equal(await view().locator('[data-region="tab-build"]').isVisible(), false);

  await subTab('logs').click();
  assert.deepEqual(await shownTab(), { nav: 'traces', sub: 'logs', page: 'logs' });
  // Leaves Observe on Logs and puts the settings group on Security. Both groups now hold a page
  // other than their first, so the two returns below show that each remembers its own.
  await tab('settings').click();
  await subTab('security').click();
  await tab('traces').click();
  assert.deepEqual(await shownTab(), { nav: 'traces', sub: 'logs', page: 'logs' }, 'Observe returns to Logs');
  // Moves Observe back to its first page. The last return then has to give `traces`, which shows
  // that the memory follows the latest choice and does not stick at Logs.
  await subTab('traces').click();
  await tab('settings').click();
  assert.deepEqual(await shownTab(), { nav: 'settings', sub: 'security', page: 'security' });
  await tab('traces').click();
  assert.deepEqual(await shownTab(), { nav: 'traces', sub: 'traces', page: 'traces' });

  await tab('history').click();
  assert.deepEqual(await shownTab(), { nav: 'history', sub: null, page: 'history' });
  assert.equal(await area().locator('.sub-tab-row').count(), 0, 'Code has no sub-tab row');
  await area().locator('.hist-page .hist-list').waitFor();

  // Bundle-fed: the first opening loads the bundle; Schedule sits under Agents.
  await tab('agents').click();
  await subTab('schedule').click();
  assert.deepEqual(await shownTab(), { nav: 'agents', sub: 'schedule', page: 'schedule' });
  await tab('chat').click();
  assert.equal(await view().locator('[data-region="console-area"]').isVisible(), false);
  assert.equal(await view().locator('[data-region="tab-build"]').isVisible(), true);
});

test('the Build dot marks a run that ended elsewhere until Build is opened', async () => {
  await openApp(page, supportDesk);
  const dot = view().locator('[data-region="build-dot"]');
  // Sends a chat event straight to the page, with no agent run behind it. The chat id `c-dot`
  // stays the same, so that `started` and `ended` describe one run.
  const run = (type: string) =>
    pushChatEvent({ type, appId: supportDesk.appId, chatId: 'c-dot', appName: supportDesk.name, ok: true });

  await tab('chat').click();
  run('started');
  run('ended');
  // Events arrive in order: once a later run shows on the rail, the earlier end has been applied.
  const probe = (type: string) =>
    pushChatEvent({ type, appId: supportDesk.appId, chatId: 'c-probe', appName: supportDesk.name, ok: true });
  // An absent dot cannot be waited for, so a second chat acts as a marker. When its `started`
  // shows on the rail, the `c-dot` end sent before it has been handled, and the check for no dot
  // means something.
  probe('started');
  await railItem(page, supportDesk.appId).and(page.locator('.running')).waitFor();
  assert.equal(await dot.isVisible(), false, 'no dot while Build is open');
  probe('ended');
  // Waits for the rail to be idle again before the second half, so the probe's run is over when
  // the same events are sent with Data open.
  await railItem(page, supportDesk.appId).and(page.locator(':not(.running)')).waitFor();

  await tab('data').click();
  run('started');
  run('ended');
  await dot.waitFor();
  await tab('agents').click();
  assert.equal(await dot.isVisible(), true, 'other tabs keep it');
  await tab('chat').click();
  assert.equal(await dot.isVisible(), false);
  // Going back to Data after the visit to Build shows that the mark was cleared, not just hidden
  // while Build was on screen.
  await tab('data').click();
  assert.equal(await dot.isVisible(), false, 'it does not come back');
  await tab('chat').click();
});

test('a run whose end was missed: focus reconciles the view, the Build dot and the rail', async () => {
  await openApp(page, supportDesk);
  await tab('data').click();
  // A "started" without its "ended": the host never ran it, so the next reconcile drops it.
  pushChatEvent({ type: 'started', appId: supportDesk.appId, chatId: 'c-lost', appName: supportDesk.name });
  await railItem(page, supportDesk.appId).and(page.locator('.running')).waitFor();
  // A synthetic focus event takes the place of the user returning to the window. The browser under
  // test need not lose and regain real focus for the reconcile to start.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await page.waitForFunction(
    (id) =>
      !document.querySelector(`#rail-apps .rail-item[data-app-id="${id}"]`)?.classList.contains('running'),
    supportDesk.appId,
  );
  // The dropped run counts as one that ended elsewhere: Data is the open tab, so the dot appears
  // although no `ended` event was ever sent. Opening Build on the next line clears it for the
  // tests that follow.
  await view().locator('[data-region="build-dot"]').waitFor();
  await tab('chat').click();
});

test('header: crumb, info popover with copies, and the checkout tools', async () => {
  await openApp(page, supportDesk);
  const header = view().locator('[data-region="view-header"]');
  const chip = header.locator('[data-region="team-chip"]');
  assert.equal(await chip.innerText(), 'Northwind Studio');
  assert.equal(await chip.getAttribute('title'), 'Go to team: Northwind Studio');
  assert.equal(await header.locator('[data-region="team-sep"]').isVisible(), true);

  const pop = header.locator('[data-region="info-pop"]');
  await header.locator('[data-region="info-btn"]').click();
  await pop.waitFor();
  const idButton = pop.locator('[data-region="info-app-id"]');
  const pathButton = pop.locator('[data-region="info-path"]');
  assert.equal(await idButton.innerText(), supportDesk.appId);
  // The button's title holds the whole path behind a `Copy path: ` prefix. Stripping that prefix
  // gives the value that the visible text, the clipboard, the revealed folder and the started
  // programs are compared with further down.
  const path = (await pathButton.getAttribute('title'))!.replace(/^Copy path: /, '');
  assert.ok(path.endsWith(`/Tarnwick/apps/${supportDesk.teamId}/${supportDesk.appId}`));
  // A long path is shown whole (wrapped), so the app's own folder at its end stays readable.
  assert.equal(await pathButton.innerText().then((t) => t.replace(/\n/g, '')), path);
  // Content wider than its box has a larger `scrollWidth` than `clientWidth`. The text check
  // before this would pass on a clipped path, since `innerText` also returns what overflow cuts
  // off.
  assert.equal(await pathButton.evaluate((b) => b.scrollWidth <= b.clientWidth), true, 'nothing cut off');

  await idButton.click();
  await pop.locator('[data-region="info-app-id"]', { hasText: 'Copied ✓' }).waitFor();
  assert.equal(c.shell.host.native.clipboard, supportDesk.appId);
  // The `Copied ✓` label replaces the id only for a while. Waiting for the id to return proves
  // that the label is put back and does not stay as the button's text.
  await page.waitForFunction(
    (id) => document.querySelector('[data-region="info-app-id"]')?.textContent === id,
    supportDesk.appId,
  );
  await pathButton.click();
  await pop.locator('[data-region="info-path"]', { hasText: 'Copied ✓' }).waitFor();
  assert.equal(c.shell.host.native.clipboard, path, 'the full path, never the short one');
  assert.equal(await pop.isVisible(), true, 'clicks inside keep it open');

  await page.keyboard.press('Escape');
  assert.equal(await pop.isVisible(), false);
  await header.locator('[data-region="app-name"]').click();
  assert.equal(await pop.isVisible(), true);
  await header.locator('[data-region="app-name"]').click();
  assert.equal(await pop.isVisible(), false, 'the name toggles it');
  await header.locator('[data-region="info-btn"]').click();
  await view()
    .locator('[data-region="transcript"]')
    .click({ position: { x: 40, y: 200 } });
  assert.equal(await pop.isVisible(), false, 'an outside click closes it');

  await header.locator('[data-region="tool-reveal"]').click();
  // The click returns before the host has acted on it, so the recorded paths are polled. The same
  // holds for the addresses, started programs and stored settings checked in later tests.
  await assertEventually(() => c.shell.host.native.openedPaths.includes(path), 'reveal opens the checkout');
  // A system with no program to show folders in says so under the button; one folder that fails
  // to open is not reported (the Part keeps reveal's refusals quiet).
  const recordedOpen = native().openPath;
  // The `code` of `unsupported` is what sets this error apart from the plain one used a few lines
  // below. The first leads to a sentence under the button, the second is kept quiet.
  const unsupported = Object.assign(new Error('xdg-open: no method available'), { code: 'unsupported' });
  setNative({ openPath: async () => Promise.reject(unsupported) });
  await header.locator('[data-region="tool-reveal"]').click();
  await page.locator('.control-hint', { hasText: 'This system has no program to show folders in' }).waitFor();
  // Takes the first sentence off the page by hand. If it stayed, the later count of zero would
  // find it and fail, whatever the second reveal had done.
  await page.locator('.control-hint').evaluate((hint) => hint.remove());
  setNative({ openPath: async () => Promise.reject(new Error('xdg-open: could not open it')) });
  // A direct call beside the button click, because the page shows nothing for this failure. Its
  // `open_failed` answer proves that the host did try and fail, so the missing hint is a decision
  // and not a click that never arrived.
  const asked = page.evaluate((p) => (window as any).tarn.local.reveal(p), path);
  await header.locator('[data-region="tool-reveal"]').click();
  assert.equal((await asked).error, 'open_failed');
  // A round trip to the host, made after the click, gives the click's own answer time to come
  // back. Without it the count of zero could be taken before a hint had any chance to appear.
  await page.evaluate(() => (window as any).tarn.settings.get());
  assert.equal(await page.locator('.control-hint').count(), 0, 'a failed folder is not reported');
  setNative({ openPath: recordedOpen });
  // No editor can be opened on this machine: the host's sentence shows in the notice line.
  await header.locator('[data-region="tool-editor"]').click();
  // It waits in the Build tab's notice line, which a view without chats does not show yet, so
  // the same sentence shows under the button.
  // (the reveal's sentence above may still stand there until the editor's answer replaces it)
  const notice = view().locator('[data-region="notice"]');
  const noEditor = 'No supported code editor found (Cursor, VS Code, Windsurf, Zed, VSCodium, Sublime).';
  // Waits for `attached` and not for the default visible state, since the notice line is in the
  // document but hidden at this point and a visibility wait would time out.
  await view().locator('[data-region="notice"]', { hasText: noEditor }).waitFor({ state: 'attached' });
  const hint = page.locator('.control-hint');
  await hint.waitFor();
  assert.equal(await hint.textContent(), await notice.textContent());
  // Nor can a terminal: that is said too, where the user looks.
  await header.locator('[data-region="tool-terminal"]').click();
  await page.locator('.control-hint', { hasText: /^No terminal program found/ }).waitFor();
  assert.deepEqual(c.shell.host.native.started, [], 'nothing was started');
  // With an editor and a terminal on PATH, each opens the checkout and nothing is said.
  await page.locator('.control-hint').evaluate((h) => h.remove());
  const lookup = native().findProgram;
  // Answers for exactly two names. The editor tool has to pass over the editors that are not found
  // and settle on `codium`, while the terminal tool settles on `xterm`.
  setNative({ findProgram: (name) => (name === 'codium' || name === 'xterm' ? `/usr/bin/${name}` : null) });
  try {
    await header.locator('[data-region="tool-editor"]').click();
    await header.locator('[data-region="tool-terminal"]').click();
    await assertEventually(() => c.shell.host.native.started.length === 2, 'both programs started');
    // The two programs receive the checkout differently: the editor gets it as an argument, the
    // terminal gets no arguments and is started with it as working directory. The array is
    // compared whole, which works because it was still empty a few steps earlier.
    assert.deepEqual(c.shell.host.native.started, [
      { command: '/usr/bin/codium', args: [path] },
      { command: '/usr/bin/xterm', args: [], cwd: path },
    ]);
    await page.evaluate(() => (window as any).tarn.settings.get());
    assert.equal(await page.locator('.control-hint').count(), 0, 'an opened editor or terminal says nothing');
  } finally {
    // Put back even when an assertion above throws, because later tests share this host and would
    // otherwise find an editor and a terminal that the suite does not expect.
    setNative({ findProgram: lookup });
  }

  await chip.click();
  await page.locator('#view-home').waitFor();
  assert.equal(await page.locator('.team-row.active').getAttribute('data-team-id'), supportDesk.teamId);
});

test('a tool’s notice goes when the next tool is used: the editor’s refusal is cleared by the terminal', async () => {
  await openApp(page, supportDesk);
  const header = view().locator('[data-region="view-header"]');
  const noEditor = 'No supported code editor found (Cursor, VS Code, Windsurf, Zed, VSCodium, Sublime).';
  const notice = view().locator('[data-region="notice"]');
  const lookup = native().findProgram;
  // Only the terminal can be found, so the editor tool refuses and the terminal tool succeeds.
  // That order is needed: a second refusal would write a new sentence, and the clearing could not
  // be seen.
  setNative({ findProgram: (name) => (name === 'xterm' ? `/usr/bin/${name}` : null) });
  try {
    await header.locator('[data-region="tool-editor"]').click();
    await page.locator('.control-hint', { hasText: noEditor }).waitFor();
    assert.equal(await notice.textContent(), noEditor);
    // The list of started programs grows across tests and already holds entries from the header
    // test, so the check is for one more than now, not for a fixed number.
    const started = c.shell.host.native.started.length;
    await header.locator('[data-region="tool-terminal"]').click();
    await assertEventually(() => c.shell.host.native.started.length === started + 1, 'the terminal started');
    assert.equal(await notice.textContent(), '', 'the editor’s refusal is gone from the notice line');
    // Both the text and the `hidden` class are checked: an emptied line that stayed visible would
    // leave a blank strip, and a hidden one that kept its text could show the old refusal later.
    assert.equal(await notice.evaluate((n) => n.classList.contains('hidden')), true);
    assert.equal(
      await page.locator('.control-hint', { hasText: noEditor }).count(),
      0,
      'and from under the button',
    );
  } finally {
    setNative({ findProgram: lookup });
  }
});

test('a copy with no clipboard tool goes through the browser’s clipboard, and says when nothing was copied', async (t) => {
  await openApp(page, supportDesk);
  const header = view().locator('[data-region="view-header"]');
  await header.locator('[data-region="info-btn"]').click();
  const idButton = header.locator('[data-region="info-pop"] [data-region="info-app-id"]');
  await idButton.waitFor();
  // as the window is granted it
  await page.context().grantPermissions(['clipboard-write'], { origin: c.shell.host.origin });
  const hostWrite = native().clipboardWrite;
  // Only the clipboard function is taken from a second recorder that behaves as if no clipboard
  // tool were installed. The shell's own recorder stays in `c.shell.host.native`, which lets the
  // test show that its clipboard is unchanged.
  setNative({ clipboardWrite: recordingNative({ noClipboard: true }).native.clipboardWrite });
  t.after(() => setNative({ clipboardWrite: hostWrite }));
  const before = c.shell.host.native.clipboard;
  // The page may write the clipboard but never read it: what reaches the browser's own write is
  // noted, and the write itself goes through. (A script text: the page has no __name of the
  // test's compiler for named helpers.)
  await page.evaluate(`(() => {
    const write = navigator.clipboard.writeText.bind(navigator.clipboard);
    window.browserCopies = [];
    Object.defineProperty(navigator.clipboard, 'writeText', {
      configurable: true,
      value: (text) => write(text).then(() => void window.browserCopies.push(text)),
    });
  })()`);
  // The override is an own property of the clipboard object and was defined as configurable, so
  // deleting it uncovers the browser's inherited `writeText`. This also removes the rejecting
  // version that the second half installs over the first.
  t.after(() => page.evaluate(() => delete (navigator.clipboard as any).writeText));

  await idButton.click();
  await header.locator('[data-region="info-app-id"]', { hasText: 'Copied ✓' }).waitFor();
  assert.deepEqual(await page.evaluate(() => (window as any).browserCopies), [supportDesk.appId]);
  assert.equal(c.shell.host.native.clipboard, before, 'the host copied nothing');
  assert.equal(await page.locator('.data-toast.err').count(), 0);
  // The next step asserts that the button keeps showing the id after a failed copy. The label of
  // the successful copy must be gone first, or it could be mistaken for a new one.
  await page.waitForFunction(
    (id) =>
      document.querySelector('#app-views > .chat-view.active [data-region="info-app-id"]')?.textContent ===
      id,
    supportDesk.appId,
  );

  // Neither clipboard can take it: the button keeps its text and the page says why.
  await page.evaluate(`Object.defineProperty(navigator.clipboard, 'writeText', {
    configurable: true,
    value: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
  })`);
  await idButton.click();
  const toast = page.locator('.data-toast.err');
  await toast.waitFor();
  assert.equal(
    await toast.textContent(),
    'Nothing was copied. No clipboard tool was found on this computer (wl-copy, xclip or xsel).',
  );
  // Read after the toast has appeared, when the failure has been dealt with. An earlier read would
  // see the id simply because nothing had happened yet.
  assert.equal(await idButton.textContent(), supportDesk.appId, 'no "Copied" for a copy that did not happen');
});

/**
 * Polls up to 100 times with 50 ms between, about five seconds, then asserts. A check that turns
 * true after 120 ms passes after the third sleep, at about 150 ms. It is called once more for the
 * final assertion, so it must have no side effects. It must also be synchronous: a promise is
 * truthy and would pass at once. A check that throws ends the wait immediately.
 */
async function assertEventually(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
  assert.ok(check(), what);
}

test('the bundle: seven runs side by side, one failing alone, the Agents count', async () => {
  await openApp(page, supportDesk);
  await tab('chat').click();
  // Equal delays keep every run open long enough for the others to start. If the runs were made
  // one after another, the first would end before the second began, and the overlap check below
  // would fail.
  c.delays({
    'apps get': 600,
    'agents list': 600,
    'api get': 600,
    'routines list': 600,
    'apps deployments': 600,
    deployments: 600,
    'd1 schema': 600,
  });
  // The wrapper answers this command itself and never calls the local platform, so the delay table
  // does not reach it. The rule therefore carries the same 600 ms of its own.
  c.rules([
    {
      match: 'd1 schema',
      delayMs: 600,
      answer: { ok: false, error: 'd1_unavailable', message: 'The database is being restored.' },
    },
  ]);
  // Cleared right before the refresh, so that the first `end` in the log belongs to this load and
  // not to an earlier run.
  c.clearRuns();
  // Build is the open tab and the refresh button is hidden there, so a normal Playwright click
  // would wait for it to become visible. Calling the element's own `click()` starts the load
  // anyway, before Data is opened.
  await view()
    .locator('[data-region="refresh-details"]')
    .evaluate((b: HTMLButtonElement) => b.click());
  await tab('data').click();
  // Accepts either state, since the loading text may be over before it is looked for. The wait
  // after it is the strict one and insists on the error sentence.
  await area()
    .locator('.page-muted', { hasText: 'Loading…' })
    .or(area().locator('.page-err'))
    .first()
    .waitFor();
  await area().locator('.page-err', { hasText: 'Couldn’t load: The database is being restored.' }).waitFor();
  c.delays({});
  c.rules([]);

  // Each run started before the first of them ended.
  const events = c.runs();
  // Everything before the first `end` started while no run had finished. With a log of start,
  // start, start, end, start, the index is 3 and only the first three starts count as side by
  // side.
  const firstEnd = events.findIndex((e) => e.ev === 'end');
  const startedBefore = events
    .slice(0, firstEnd)
    .filter((e) => e.ev === 'start')
    .map((e) => e.args.slice(0, 2).join(' '));
  for (const verb of [
    'apps get',
    'agents list',
    'api get',
    'routines list',
    'apps deployments',
    'd1 schema',
  ]) {
    assert.ok(startedBefore.includes(verb), `${verb} started with the others`);
  }
  // The seventh run is found by its first word, because the second argument varies. The trailing
  // space matters, and `apps deployments` cannot satisfy this check since its line begins with
  // `apps`.
  assert.ok(startedBefore.some((v) => v.startsWith('deployments ')));
  // A one-environment app: no run names an environment.
  assert.equal(
    detailRuns().some((l) => /--env|environment=/.test(l)),
    false,
  );

  // The other sections stand: the managed agents fail, the code agents count.
  assert.equal(await tab('agents').innerText(), 'Agents · 1');
  // The failed schema read is an error of the Data page alone. The Deployments page, fed by the
  // same bundle, must show none.
  await tab('deployments').click();
  assert.equal(await area().locator('.page-err').count(), 0);
  c.rules([
    { match: 'agents list', answer: { ok: false, error: 'tq_failed', message: 'agents unavailable' } },
  ]);
  await view().locator('[data-region="refresh-details"]').click();
  // `detached` here means that no element matches the selector any more. The button itself stays
  // in the document and only loses the `spinning` class when the load is over.
  await view().locator('[data-region="refresh-details"].spinning').waitFor({ state: 'detached' });
  assert.equal(await tab('agents').innerText(), 'Agents · 1', 'a failed legacy list counts 0');
  // Each call replaces the whole rule list, so the agents rule is repeated. With both sources of
  // the count failing there is no number to show, and the label falls back to plain `Agents`
  // instead of claiming zero.
  c.rules([
    { match: 'agents list', answer: { ok: false, error: 'tq_failed', message: 'agents unavailable' } },
    { match: 'api get', answer: { ok: false, error: 'tq_failed', message: 'describe unavailable' } },
  ]);
  await view().locator('[data-region="refresh-details"]').click();
  await view().locator('[data-region="refresh-details"].spinning').waitFor({ state: 'detached' });
  assert.equal(await tab('agents').innerText(), 'Agents');
  c.rules([]);
  await tab('chat').click();
});

test('a refresh keeps the held bundle on screen: a bundle-fed page opened meanwhile paints at once', async () => {
  await openApp(page, supportDesk);
  await tab('deployments').click();
  // Makes sure that a bundle has been loaded and is held before the refresh. Its schema section is
  // good, since the rule that failed it was replaced before the last loads of the previous test.
  await area().locator('.dep-page').waitFor();
  c.rules([
    { match: 'd1 schema', delayMs: 1500, answer: { ok: false, error: 'x', message: 'Schema read failed.' } },
  ]);
  // Data has to be opened afresh during the refresh, so the test first moves to a page that does
  // not depend on the bundle.
  await tab('history').click();
  await view().locator('[data-region="refresh-details"]').click();
  await view().locator('[data-region="refresh-details"].spinning').waitFor();
  await tab('data').click();
  // The previous bundle paints the page while the refresh is under way, then the new one lands.
  await area().locator('.data-caps').waitFor();
  assert.equal(await area().locator('.page-muted', { hasText: 'Loading…' }).count(), 0);
  // The button still spinning proves that the delayed schema answer has not landed. What Data
  // shows at this point can only come from the earlier bundle.
  assert.equal(
    await view()
      .locator('[data-region="refresh-details"]')
      .evaluate((b) => b.classList.contains('spinning')),
    true,
  );
  await area().locator('.page-err', { hasText: 'Schema read failed.' }).waitFor();
  c.rules([]);
  await tab('chat').click();
});

test('a multi-environment app: scoped reads, only the newest of overlapping loads is kept', async () => {
  // Cleared before the app is opened, so the command lines below include the very first load of
  // this view.
  c.clearRuns();
  await openApp(page, tideTables);
  await envSelect().waitFor();
  assert.deepEqual(await envSelect().locator('option').allInnerTexts(), ['production', 'dev', 'staging']);
  assert.equal(await envSelect().inputValue(), 'production');
  assert.equal(await envSelect().evaluate((s) => s.classList.contains('production')), true);

  await tab('data').click();
  await area().locator('.data-caps').waitFor();
  assert.equal(await tab('agents').innerText(), 'Agents · 1', 'production has no code agents');
  const lines = detailRuns();
  assert.ok(lines.includes(`api get /apps/${tideTables.appId}/agent-describe?environment=production`));
  assert.ok(lines.includes('d1 schema --env production'));
  // (The Data page's own table reads name it too; the bundle's runs are counted here.)
  const bundleRuns = lines.filter((l) => !l.startsWith('d1 select'));
  // The two are the describe call and the schema read asserted above. The pattern covers both ways
  // an environment is named: the `--env` flag and the `environment=` query parameter.
  assert.equal(bundleRuns.filter((l) => /--env|environment=/.test(l)).length, 2, 'no other run names it');

  // Staging answers late; dev is picked meanwhile and must stay on screen.
  c.rules([
    {
      match: `api get /apps/${tideTables.appId}/agent-describe?environment=staging`,
      delayMs: 1500,
      answer: {
        ok: true,
        environment: 'staging',
        agents: [{ className: 'A' }, { className: 'B' }, { className: 'C' }],
      },
    },
  ]);
  c.clearRuns();
  await envSelect().selectOption('staging');
  // The staging run must really have started before dev is picked. Otherwise the two loads might
  // not overlap, and the test would pass without trying the case it is for.
  await assertEventually(
    () => c.runs().some((r) => r.ev === 'start' && r.args.join(' ').includes('environment=staging')),
    'staging load started',
  );
  await envSelect().selectOption('dev');
  // Waits for the slow answer to be delivered, since a stale result can only be shown to be
  // ignored once it exists.
  await assertEventually(
    () => c.runs().some((r) => r.ev === 'end' && r.args.join(' ').includes('environment=staging')),
    'the staging answer came back',
  );
  await view().locator('[data-region="refresh-details"].spinning').waitFor({ state: 'detached' });
  // Give a late answer the moment it would need to land, were it adopted.
  await page.waitForTimeout(300);
  // The scripted staging answer lists three code agents, so adopting it would give a count of at
  // least 3. The value 2 can only be dev's.
  assert.equal(await tab('agents').innerText(), 'Agents · 2', 'dev: one code agent and one managed agent');
  c.rules([]);
  assert.equal(c.shell.settings().appEnvs[tideTables.appId], 'dev');
  assert.equal(c.shell.settings().appEnvs['proj-elsewhere'], 'qa', 'other apps’ choices are kept');
  await tab('chat').click();
});

test('an environment list that arrives after a console tab opened re-scopes and reloads the bundle', async () => {
  // Both the view's environment read and the bundle's deployments section come late, so the first
  // load goes without an environment, which the platform refuses for this app's data reads.
  c.delays({ 'apps deployments': 1200 });
  c.clearRuns();
  // The steps of `openApp` without its closing wait for the view. Data should be opened as early
  // as possible, while the environment list is still held back by the delay.
  await page.locator('#rail-home').click();
  await waitForMain(page);
  await page.locator(`.team-row[data-team-id="${storefront.teamId}"]`).click();
  await page.locator(`.home-app[data-app-id="${storefront.appId}"]`).click();
  await view().locator('.tab-row [data-tab="data"]').click();
  await area().locator('.page-muted', { hasText: 'Loading…' }).waitFor();
  await envSelect().waitFor();
  // Lifted once the selector has appeared, so that the reload for the new environment is not
  // slowed by the same 1200 ms.
  c.delays({});
  await assertEventually(
    () => detailRuns().includes('d1 schema --env production'),
    'reloaded with the environment',
  );
  // `includes` on an array compares whole entries, so the scoped line `d1 schema --env production`
  // does not count as this one. Both must be in the log, which shows a first load and a second
  // one.
  assert.ok(detailRuns().includes('d1 schema'), 'the first load went without one');
  await view().locator('[data-region="refresh-details"].spinning').waitFor({ state: 'detached' });
  await area().locator('.data-caps').waitFor();
  assert.equal(await area().locator('.page-err').count(), 0, 'the refused read does not stay on screen');
  await tab('chat').click();
});

test('environment scoping of chats and Open Site, restored after a reload', async () => {
  await openApp(page, tideTables);
  // the rows' text as set: a row drawn since the last frame has no rendered text yet (its
  // content is laid out only when it is shown), so innerText would read it as empty
  const titles = () => view().locator('.chat-row .chat-title').allTextContents();
  await envSelect().selectOption('staging');
  await view().locator('.chat-row', { hasText: 'Staging work' }).waitFor();
  // A full comparison: neither the production chat nor the unscoped one may appear under staging.
  assert.deepEqual(await titles(), ['Staging work']);
  const openSite = view().locator('[data-region="open-site"]');
  assert.equal(await openSite.innerText(), 'Open Site (staging)');
  await openSite.click();
  await assertEventually(
    () => c.shell.host.native.opened.includes('https://tide-tables-api-harbor-staging.tarnwick.app'),
    'staging address opened',
  );

  await envSelect().selectOption('production');
  await view().locator('.chat-row', { hasText: 'Old unscoped' }).waitFor();
  // the list may be repainting its rows from a later chat event: read it once every row has a title
  await view().locator('.chat-row .chat-title:text-is("")').waitFor({ state: 'detached' });
  // Sorted, because only which chats are listed matters here and not their order. A chat without
  // an environment is listed with production.
  assert.deepEqual((await titles()).sort(), ['Old unscoped', 'Production work']);
  assert.equal(await openSite.innerText(), 'Open Site');
  await openSite.click();
  await assertEventually(
    () => c.shell.host.native.opened.includes('https://tide-tables-api-harbor.tarnwick.app'),
    'production site opened',
  );

  await envSelect().selectOption('staging');
  // The choice must have reached the stored settings before the page is reopened, or the new page
  // could start from the earlier one.
  await assertEventually(() => c.shell.settings().appEnvs?.[tideTables.appId] === 'staging', 'choice stored');
  page = await c.shell.reopen();
  // The reopened page is a new one, so the size set in the setup hook is applied again.
  await page.setViewportSize({ width: 1280, height: 800 });
  await openApp(page, tideTables);
  // The selector may not exist yet, or may not have its restored value yet. The optional chaining
  // turns the first case into another round of waiting instead of an error.
  await page.waitForFunction(
    () =>
      (
        document.querySelector(
          '#app-views > .chat-view.active [data-region="env-select"]',
        ) as HTMLSelectElement
      )?.value === 'staging',
  );
  await view().locator('.chat-row', { hasText: 'Staging work' }).waitFor();
  assert.deepEqual(await titles(), ['Staging work']);
});

test('a one-environment app: the action entry fills the composer; stored choices are ignored', async () => {
  // Stores an environment that this app does not have, as could remain from another state of the
  // app. The reopen that follows makes the page start with it, and the selector must still show
  // `production`.
  await page.evaluate(
    (appId) => (window as any).tarn.settings.set({ appEnvs: { [appId]: 'staging' } }),
    supportDesk.appId,
  );
  page = await c.shell.reopen();
  await page.setViewportSize({ width: 1280, height: 800 });
  c.clearRuns();
  await openApp(page, supportDesk);
  await envSelect().waitFor();
  assert.deepEqual(await envSelect().locator('option').allInnerTexts(), [
    'production',
    '＋ Tell agent to create another environment',
  ]);
  assert.equal(await envSelect().inputValue(), 'production');
  // Moves away from Build first, so that finding Build open after the action entry is chosen
  // proves that the entry switched to it.
  await tab('deployments').click();
  await area().locator('.dep-page').waitFor();
  await envSelect().selectOption('__tq_new_env__');
  // The action entry is a command and not an environment, so the selector must return to the real
  // value and must not stay on the entry.
  assert.equal(await envSelect().inputValue(), 'production');
  assert.equal(await view().locator('[data-region="tab-build"]').isVisible(), true);
  assert.match(
    await view().locator('[data-region="composer-input"]').inputValue(),
    /^Create a new environment for this app/,
  );
  // Covers the ignored `staging` and also `production`: for an app with a single environment no
  // run names one, from opening it to choosing the action entry.
  assert.equal(
    c.runs().some((r) => /--env|environment=/.test(r.args.join(' '))),
    false,
  );
});

test('Open Site and the phone preview overlay', async () => {
  await openApp(page, fieldNotes);
  const openSite = view().locator('[data-region="open-site"]');
  await openSite.waitFor();
  await openSite.click();
  await assertEventually(
    () => c.shell.host.native.opened.includes('https://field-notes-northwind.tarnwick.app'),
    'site opened',
  );

  // Both locators are looked up again on each use, and through the active view. They stay usable
  // while the overlay is removed and rebuilt, and also for the other app opened at the end of the
  // test.
  const phone = view().locator('[data-region="tool-phone"]');
  const overlay = view().locator('[data-region="phone-overlay"]');
  await phone.click();
  await overlay.locator('.phone-qr').waitFor();
  assert.equal(await overlay.locator('.phone-name').count(), 0, 'one preview named main shows no name');
  assert.equal(await overlay.locator('.phone-sdk').innerText(), 'Expo Go · SDK 52.0.0');
  await overlay.locator('.phone-open', { hasText: 'Open QR page' }).click();
  await assertEventually(
    () => c.shell.host.native.opened.includes('https://preview.tarnwick.app/field-notes/main'),
    'QR page opened',
  );
  // The overlay dims the header too: Open Site under it takes no click, and a press where the
  // phone button shows closes the overlay without opening it again.
  const opened = c.shell.host.native.opened.length;
  const site = (await openSite.boundingBox())!;
  assert.equal(
    await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-region="phone-overlay"]') !== null,
      { x: site.x + site.width / 2, y: site.y + site.height / 2 },
    ),
    true,
    'the overlay lies over Open Site',
  );
  // Presses at raw coordinates. A locator click on Open Site would wait until the button itself
  // could receive the press, which the overlay prevents, and would time out.
  await page.mouse.click(site.x + site.width / 2, site.y + site.height / 2);
  assert.equal(await overlay.count(), 0, 'a press over the header closes the overlay');
  assert.equal(c.shell.host.native.opened.length, opened, 'Open Site under the overlay was not clicked');
  await phone.click();
  await overlay.locator('.phone-qr').waitFor();
  const button = (await phone.boundingBox())!;
  await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
  // If the same press closed the overlay and then opened it again through the phone button
  // beneath, the new one could come a little later. The pause gives it time to show before the
  // count.
  await page.waitForTimeout(300);
  assert.equal(await overlay.count(), 0, 'the phone button closes its overlay');

  // Two named previews, one of them with only an Expo address: no dead "Open QR page".
  c.rules([
    {
      match: `apps get ${fieldNotes.appId}`,
      answer: {
        ok: true,
        app: {
          appId: fieldNotes.appId,
          name: 'Field Notes',
          mobilePreviews: {
            picker: { expUrl: 'exp://u.example/picker', sdkVersion: '52.0.0' },
            customer: {
              expUrl: 'exp://u.example/customer',
              qrUrl: 'https://q.example/customer',
              sdkVersion: '51.0.0',
            },
          },
        },
      },
    },
  ]);
  await phone.click();
  await overlay.locator('.phone-item').nth(1).waitFor();
  // The answer lists `picker` first, yet `customer` is shown first, so the names are put in order
  // for display. The two checks below rely on it: item 0 is the preview with a QR page address,
  // item 1 the one without.
  assert.deepEqual(await overlay.locator('.phone-name').allInnerTexts(), ['customer', 'picker']);
  assert.equal(await overlay.locator('.phone-item').nth(0).locator('.phone-open').count(), 1);
  assert.equal(await overlay.locator('.phone-item').nth(1).locator('.phone-open').count(), 0);
  assert.equal(await overlay.locator('.phone-qr').count(), 2);
  // A point near the left edge, away from the panel's content, so that the press lands on the
  // backdrop itself.
  await overlay.click({ position: { x: 5, y: 400 } });
  assert.equal(await overlay.count(), 0, 'a press on the backdrop closes it');

  c.rules([
    {
      match: `apps get ${fieldNotes.appId}`,
      answer: { ok: false, error: 'not_found', message: 'App not found.' },
    },
  ]);
  await phone.click();
  await overlay.locator('.phone-error').waitFor();
  assert.match(await overlay.locator('.phone-error').innerText(), /App not found|Could not load/);
  await overlay.locator('.phone-close').click();
  assert.equal(await overlay.count(), 0);
  c.rules([]);

  await openApp(page, supportDesk);
  await phone.click();
  await overlay.locator('.phone-empty', { hasText: 'No mobile app deployed for this app yet.' }).waitFor();
  await overlay.locator('.phone-close').click();
});

test('the app record fills in a missing site and logo, and the working set keeps them', async () => {
  const logo =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  // A working-set entry captured before the app was deployed: no site, no look.
  await page.evaluate(
    (app) =>
      (window as any).tarn.settings.set({
        openApps: [{ appId: app.appId, name: 'Field Notes', teamId: app.teamId, team: '', site: '' }],
      }),
    fieldNotes,
  );
  c.rules([
    {
      match: `apps get ${fieldNotes.appId}`,
      answer: {
        ok: true,
        app: {
          appId: fieldNotes.appId,
          name: 'Field Notes',
          deploymentUrls: { production: 'https://field-notes.example' },
          appearance: { color: '#3a7', logo },
        },
      },
    },
  ]);
  page = await c.shell.reopen();
  await page.setViewportSize({ width: 1280, height: 800 });
  await waitForMain(page);
  // Opened from the rail and not through `openApp`, which goes by way of Home. The rail item
  // stands for the stored working-set entry with its empty site, which is the case to be filled
  // in.
  await railItem(page, fieldNotes.appId).click();
  const openSite = view().locator('[data-region="open-site"]');
  await openSite.waitFor();
  // This address comes only from the scripted record and differs from the one the previous test
  // opened. An entry left in the list of opened addresses therefore cannot satisfy the check at
  // the end.
  assert.equal(await openSite.getAttribute('title'), 'https://field-notes.example');
  const header = view().locator('[data-region="app-logo"]');
  await header.waitFor();
  assert.equal(await header.getAttribute('src'), logo);
  // The look and the site are written back some time after the view shows them, so the settings
  // are polled. The optional chaining covers a moment when the entry or its look is not there yet.
  await assertEventually(() => {
    const entry = c.shell.settings().openApps?.find((a: any) => a.appId === fieldNotes.appId);
    return entry?.site === 'https://field-notes.example' && entry?.appearance?.logo === logo;
  }, 'the shell stored the site and the look on the working-set entry');
  await openSite.click();
  await assertEventually(
    () => c.shell.host.native.opened.includes('https://field-notes.example'),
    'the resolved site opens',
  );
  c.rules([]);
});

test('a bundle the Lounge read before the environment list came is not what the console shows', async () => {
  // An earlier test has already loaded this app with its environment. A fresh page starts without
  // that view, so the first read here happens before the environment list is known.
  page = await c.shell.reopen();
  await page.setViewportSize({ width: 1280, height: 800 });
  await waitForMain(page);
  c.delays({ 'apps deployments': 1200 });
  c.clearRuns();
  await page.locator(`.team-row[data-team-id="${storefront.teamId}"]`).click();
  await page.locator(`.home-app[data-app-id="${storefront.appId}"]`).click();
  await tab('team').click();
  // Must be seen before the list arrives: it confirms that an unscoped bundle was really
  // requested, which is the one the Data page must not settle on.
  await assertEventually(() => detailRuns().includes('d1 schema'), 'the Lounge read a bundle');
  await envSelect().waitFor();
  // Lifted only after the selector has appeared, so the first read stays unscoped while the second
  // one runs at full speed.
  c.delays({});
  await tab('data').click();
  await assertEventually(
    () => detailRuns().includes('d1 schema --env production'),
    'read again with the environment',
  );
  // (a bundle the Lounge's read handed over before the list came may show until this one lands)
  await view().locator('[data-region="refresh-details"].spinning').waitFor({ state: 'detached' });
  await area().locator('.data-caps').waitFor();
  assert.equal(await area().locator('.page-err').count(), 0, 'the refused read does not stay on screen');
});
