// The page's periphery against the real host: the footer and account drawer, "Check for updates"
// through the host's own update check, the update bar through every phase of the host's update
// events, the Claude account modal, sign-out, and the quick switcher.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startShell, waitForMain, railOrder, SEED_APPS, USER_EMAIL, type Shell } from './shell-fixture.ts';
import { broadcastEvent } from '../../src/host/core/broadcast.ts';
import { providedTargets, provideTargets } from '../../src/host/ops/targets.ts';
import { registerUpdateCheck } from '../../src/host/ops/register-ipc.ts';
import { provideChatTargets } from '../../src/host/chat/chat-targets.ts';
import { managedAppsRoot } from '../../src/host/ops/deps.ts';
import { createClaudeAuth } from '../../src/host/chat/claude-auth.ts';
import { ROOT } from './harness.ts';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The first three belong to one team and Tide Tables to the other. The quick switcher test counts
 * on that split: all four are checked out, yet it expects three app rows while the first team is
 * selected.
 */
const { storefront, supportDesk, fieldNotes, tideTables } = SEED_APPS;
/**
 * One host and one page serve the whole file, and the tests run in order on them. What a test
 * leaves behind, such as the chosen team, a created chat or the update bar's last message, is
 * where the next one starts.
 */
let shell: Shell;
/**
 * Copied from the shell once, in the setup. A call to `shell.reopen` closes that page and puts a
 * new one in `shell.page`, so a test that reopens must assign this variable again or it drives a
 * closed page.
 */
let page: Page;
/** The host's own phone bridge status, put back after the states it cannot reach here. */
let realMobileStatus: unknown;

/** What the stand-ins of the host's subsystems answer and what they were asked. */
const stand = {
  phone: { ok: true, enabled: true, running: false } as any,
  // the restart's answer, or the fault it throws
  restart: { ok: false, message: 'disk full' } as any,
  restarts: 0,
  cli: { before: '2.4.0', after: '2.4.0' },
  /** The release on the application's feed; null when the feed cannot be read. */
  appUpdate: '0.1.0' as string | null,
  checkGate: null as Promise<void> | null,
};

/**
 * For state on the host's side, which Playwright's own waits cannot see. The check runs at once
 * and then about every 25 ms, and the test fails with the given words after 10 seconds. It must be
 * synchronous: a promise is truthy, so an async check would end the wait on its first run.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > 10_000) assert.fail(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const FAKE_CLAUDE = join(ROOT, 'test', 'fakes', 'claude');
/**
 * Set in the setup, before the tests run; `loginCodes` reads the path when it is called.
 */
let agentLog = '';

/** The host's own Claude Code sign-in, driving the fake tool (or a missing one) with the given env. */
function useClaudeAuth(opts: { path?: string | null; env?: Record<string, string> } = {}) {
  // A new sign-in object for each call, with its own pending login. Tests keep the returned object
  // to ask `pendingLogin` of the same one the page is talking to.
  const auth = createClaudeAuth({
    // Null and undefined differ here: null says that no tool is installed, while a path left out
    // means the fake tool. Using `??` would turn the null case into a working sign-in.
    resolveClaudePath: async () => (opts.path === undefined ? FAKE_CLAUDE : opts.path),
    env: { ...process.env, ...opts.env },
    linkWaitMs: 2000,
  });
  // The four operations are replaced together because they share one pending login. If the start
  // came from one object and the submit from another, the code would reach an object that has no
  // sign-in waiting.
  provideTargets({
    claudeAuthStatus: auth.claudeAuthStatus,
    startClaudeLogin: auth.startClaudeLogin,
    submitClaudeCode: auth.submitClaudeCode,
    stopClaudeLogin: auth.stopClaudeLogin,
  });
  return auth;
}

/** The codes the fake tool was given, oldest first. */
function loginCodes(): string[] {
  // The log does not exist until something has written to it, and that counts as no codes.
  if (!existsSync(agentLog)) return [];
  // One JSON object per line. The text after the final line break is an empty string, which
  // `JSON.parse` would throw on, so empty lines are dropped first. Calls without a `loginCode` key
  // are other uses of the tool and are left out.
  return readFileSync(agentLog, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .filter((call) => 'loginCode' in call)
    .map((call) => call.loginCode);
}

/**
 * A function rather than a fixed locator, because `page` is still unset when this line runs.
 */
const drawerValue = (id: string) => page.locator(`#${id} .am-value`);

async function openDrawer(): Promise<void> {
  // A drawer that is already on its way out carries `closing`, and needs no Escape of its own.
  if (await page.locator('#account-menu:not(.hidden):not(.closing)').count()) {
    await page.keyboard.press('Escape');
  }
  // Passes at once when the drawer was closed. Otherwise it lets the closing finish, so that the
  // click below meets a closed drawer.
  await page.locator('#account-menu').waitFor({ state: 'hidden' });
  await page.click('#btn-account');
  await page.locator('#account-menu').waitFor({ state: 'visible' });
}

before(async () => {
  shell = await startShell({
    checkouts: [storefront, supportDesk, fieldNotes, tideTables],
    // The names the host has learnt for the apps whose chats ran here.
    settings: { appNames: { [storefront.appId]: 'Storefront' } },
  });
  agentLog = join(mkdtempSync(join(tmpdir(), 'agent-log-')), 'calls.jsonl');
  // Must come before `useClaudeAuth`, which copies `process.env` when it is called. Set later, the
  // variable would be missing from the environment that copy hands to the fake tool.
  process.env.FAKE_AGENT_LOG = agentLog;
  provideChatTargets();
  useClaudeAuth({ env: { FAKE_CLAUDE_EMAIL: 'ada@claude.example' } });
  // Read before any test replaces it; the drawer test puts it back once it has been through the
  // made-up phone states.
  realMobileStatus = providedTargets().mobileStatus;
  provideTargets({
    // Reads `stand.restart` at the time of the call, so a test picks the outcome just before its
    // click. An Error there is thrown, which exercises a fault in the install, as opposed to an
    // orderly refusal with `ok: false`.
    installUpdateAndRestart: async () => {
      stand.restarts += 1;
      if (stand.restart instanceof Error) throw stand.restart;
      return stand.restart;
    },
    markQuitForced: () => {},
    stopMobileBridge: async () => {},
  });
  // The host's own update check, over a stand-in updater for each of the two updates.
  registerUpdateCheck(
    {
      userDataDir: shell.host.userData,
      execPath: process.execPath,
      // The version before the check and the one after it come from the same `stand.cli`. Equal
      // values mean there was nothing newer; 2.4.0 and then 2.5.1 reads as an update of the tool.
      activeCliInfo: () => ({ version: stand.cli.before }),
      ensureLatestCli: async () => {
        // Awaiting null goes straight on. When a test has put a promise here, the check stays
        // under way until that test releases it, which holds the button in its "Checking" state
        // for as long as the test needs.
        await stand.checkGate;
        return { version: stand.cli.after };
      },
      appUpdater: { check: async () => (stand.appUpdate ? { version: stand.appUpdate } : null) },
      appVersion: '0.1.0',
      // The numeric option compares runs of digits as numbers, so 2.10.0 sorts after 2.9.0. A
      // plain text comparison would put it before, as "1" is less than "9".
      compareVersions: (a, b) => a.localeCompare(b, undefined, { numeric: true }),
    },
    (evt) => broadcastEvent('update:event', evt),
  );
  page = shell.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await waitForMain(page);
});

after(async () => {
  // The shell is unset if the setup failed while starting it. Without the `?.`, this hook would
  // add a TypeError of its own to the real failure.
  await shell?.stop();
});

test('footer and drawer: versions, phone states, Claude account, theme cycle, apps folder, dismissal', async () => {
  await page.locator('#footer-version', { hasText: /^Tarnwick \S+$/ }).waitFor();
  // Kept to compare with the drawer's own version row further down; the pattern above has already
  // waited for the version to be filled in.
  const footer = (await page.locator('#footer-version').textContent()) ?? '';
  assert.equal(await page.locator('#btn-account').textContent(), USER_EMAIL);

  // The host's own phone bridge, off: the row says so, and opens the phone panel.
  await openDrawer();
  await drawerValue('am-phone').filter({ hasText: 'Off' }).waitFor();
  assert.equal(await page.locator('#am-phone .am-dot').evaluate((d) => d.classList.contains('on')), false);
  await page.click('#am-phone');
  await page.locator('#account-menu').waitFor({ state: 'hidden' });
  await page
    .locator('#modal-mobile')
    .getByText('The phone bridge is off. Turn it on to get a QR code.')
    .waitFor();
  // A point in the modal's top left corner, away from the panel in its middle, so the press lands
  // on the backdrop and dismisses it.
  await page.locator('#modal-mobile').click({ position: { x: 5, y: 5 } });
  await page.locator('#modal-mobile').waitFor({ state: 'hidden' });

  // The states the bridge passes through while it connects, and a failing status, from a stand-in.
  provideTargets({ mobileStatus: async () => stand.phone });
  // The dot is on in just one of these cases, when the bridge is both enabled and running. Enabled
  // but not yet running reads as connecting, and a failed status shows a dash rather than "Off",
  // which would claim something unknown.
  const phoneCases = [
    { answer: { ok: true, enabled: true, running: false }, value: 'Connecting…', on: false },
    { answer: { ok: true, enabled: true, running: true }, value: 'Connected', on: true },
    { answer: { ok: true, enabled: false, running: false }, value: 'Off', on: false },
    { answer: { ok: false, error: 'boom' }, value: '—', on: false },
  ];
  for (const c of phoneCases) {
    stand.phone = c.answer;
    await openDrawer();
    await drawerValue('am-phone').filter({ hasText: c.value }).waitFor();
    const on = await page.locator('#am-phone .am-dot').evaluate((d) => d.classList.contains('on'));
    assert.equal(on, c.on, `dot for ${c.value}`);
  }
  provideTargets({ mobileStatus: realMobileStatus as any });
  // The drawer is still open from the last phone case, so its rows can be read without opening it
  // again.
  assert.equal(`Tarnwick ${await drawerValue('am-appver').textContent()}`, footer);
  assert.match((await drawerValue('am-cliver').textContent()) ?? '', /^\d+\.\d+/);
  await page.locator('#am-claude-acct', { hasText: 'ada@claude.example' }).waitFor();

  useClaudeAuth({ env: { FAKE_CLAUDE_AUTH: 'out' } });
  await openDrawer();
  await page.locator('#am-claude-acct', { hasText: 'not signed in' }).waitFor();

  // The theme row moves through the three settings and keeps the drawer open.
  for (const [label, stored, resolved] of [
    ['Light', 'light', 'light'],
    ['System', 'system', null],
    ['Dark', 'dark', 'dark'],
  ] as const) {
    await page.click('#am-theme');
    await drawerValue('am-theme').filter({ hasText: label }).waitFor();
    // The label can change before the host has written the file, so the stored value is polled. A
    // file that cannot be read yet gives `{}` from `shell.settings`, which merely means another
    // round.
    await waitFor(() => shell.settings().theme === stored, `theme ${stored} stored`);
    // The system setting resolves to whatever colour scheme the browser reports, so for that one
    // the stored value alone is checked.
    if (resolved) assert.equal(await page.getAttribute('html', 'data-theme'), resolved);
  }
  assert.ok(await page.locator('#account-menu').isVisible(), 'the drawer stays open for the theme');

  // A press outside closes it; so does Escape.
  await page.mouse.click(400, 300);
  await page.locator('#account-menu').waitFor({ state: 'hidden' });
  await openDrawer();
  await page.keyboard.press('Escape');
  await page.locator('#account-menu').waitFor({ state: 'hidden' });

  await openDrawer();
  const root = managedAppsRoot(shell.host.home);
  assert.equal(await page.locator('#am-path .am-value').getAttribute('title'), root);
  await page.click('#am-path');
  await waitFor(() => shell.host.native.openedPaths.includes(root), 'apps folder revealed');
  await page.locator('#account-menu').waitFor({ state: 'hidden' });
});

test('check for updates: each outcome, a second click while checking does nothing, back to idle', async () => {
  const button = page.locator('#btn-check-updates');
  // The order of precedence shows in the last three rows. An unread feed is a failure when the
  // tool had no update, but a new tool version is reported in spite of it. A newer application,
  // 0.2.0 over the running 0.1.0, outranks the tool's update.
  const cases = [
    { cli: ['2.4.0', '2.4.0'], app: '0.1.0', label: 'Up to date ✓' },
    // the application's feed could not be read: not "up to date"
    { cli: ['2.4.0', '2.4.0'], app: null, label: 'Check failed' },
    { cli: ['2.4.0', '2.5.1'], app: null, label: 'CLI 2.5.1 ✓' },
    { cli: ['2.4.0', '2.5.1'], app: '0.2.0', label: 'Update found' },
  ];
  for (const c of cases) {
    stand.cli = { before: c.cli[0], after: c.cli[1] };
    stand.appUpdate = c.app;
    // The outcome of the previous round stays on the button for a while; the next round starts
    // once the idle label is back.
    await page.locator('#btn-check-updates', { hasText: 'Check for updates' }).waitFor({ timeout: 5000 });
    // The promise's function runs at once, so `release` is assigned before the next statement; the
    // `!` tells the compiler as much. The gate has to be in place before the click, or the check
    // could finish before "Checking" is seen.
    let release!: () => void;
    stand.checkGate = new Promise<void>((r) => (release = r));
    await button.click();
    await page.locator('#btn-check-updates.btn-spin', { hasText: 'Checking' }).waitFor();
    assert.ok(await button.isDisabled());
    // Playwright's `click` waits for the button to be enabled, which cannot happen while the gate
    // is closed. Dispatching the event skips that wait.
    await button.dispatchEvent('click');
    release();
    await page.locator('#btn-check-updates', { hasText: c.label }).waitFor();
    assert.equal(await button.isDisabled(), false);
  }
  stand.checkGate = null;
  await page.locator('#btn-check-updates', { hasText: 'Check for updates' }).waitFor({ timeout: 5000 });
});

test('update bar: every phase of the update events, restart refused then accepted', async () => {
  const text = page.locator('#update-bar-text');
  const action = page.locator('#update-bar-action');
  // This has to come before the test's own broadcasts. The update checks of the previous test
  // report on the same channel, so it also holds that nothing they sent brought the bar up.
  assert.equal(await page.locator('#update-bar').isVisible(), false, 'hidden until the first message');
  // A null `text` marks a phase that must draw nothing; a null `action` means the button is
  // hidden. The entries without a percent or a message pin the fallbacks, 0% and "unknown error".
  // The last entry leaves the restart button in place for the steps after the loop.
  const phases = [
    { evt: { phase: 'app-downloading', percent: 42 }, text: 'Downloading app update… 42%', action: null },
    { evt: { phase: 'app-downloading' }, text: 'Downloading app update… 0%', action: null },
    {
      evt: { phase: 'app-blocked', message: 'Move Tarnwick to Applications.' },
      text: 'Move Tarnwick to Applications.',
      action: null,
    },
    {
      evt: { phase: 'app-install-failed', message: 'The bundle is damaged.' },
      text: 'The bundle is damaged. Reinstalling from the website fixes this — your apps and chats are kept.',
      action: 'Get installer',
    },
    {
      evt: { phase: 'app-error' },
      text: 'Update failed: unknown error. It will retry; if it persists, reinstall from tarnwick.dev/download.',
      action: null,
    },
    // The phases the bar does not show, and one it does not know, change nothing.
    { evt: { phase: 'cli-downloading', version: '2.5.0' }, text: null, action: null },
    { evt: { phase: 'app-available', version: '0.2.0' }, text: null, action: null },
    { evt: { phase: 'something-else', message: 'ignored' }, text: null, action: null },
    {
      evt: { phase: 'app-ready', version: '0.2.0' },
      text: 'Update 0.2.0 is ready.',
      action: 'Restart to update',
    },
  ];
  // The message the bar should be holding. The phases that draw nothing overwrite it with their
  // marker and then use this to put it back.
  let last = '';
  for (const p of phases) {
    if (p.text === null) {
      // Every message the bar shows replaces its text node, so a recorder of those replacements
      // sees whether the phase drew anything before the marker that follows it.
      await page.evaluate(() => {
        const w = window as any;
        w.__barTexts = [];
        w.__barWatch?.disconnect();
        w.__barWatch = new MutationObserver(() =>
          w.__barTexts.push(document.querySelector('#update-bar-text')?.textContent),
        );
        w.__barWatch.observe(document.querySelector('#update-bar-text')!, { childList: true });
      });
      broadcastEvent('update:event', p.evt);
      // Silence cannot be waited for, so a message that is known to draw follows on the same
      // channel. Once it shows, the phase before it has had its turn, and any text it drew would
      // stand in the list ahead of the marker.
      broadcastEvent('update:event', { phase: 'app-blocked', message: 'marker' });
      await text.filter({ hasText: 'marker' }).waitFor();
      const drawn = await page.evaluate(() => {
        const w = window as any;
        w.__barWatch.disconnect();
        return w.__barTexts;
      });
      assert.deepEqual(drawn, ['marker'], `${p.evt.phase} draws nothing`);
      // The blocked phase shows its message as given, which makes it a way to write any text back
      // into the bar.
      broadcastEvent('update:event', { phase: 'app-blocked', message: last });
      await text.filter({ hasText: last }).waitFor();
      continue;
    }
    broadcastEvent('update:event', p.evt);
    await text.filter({ hasText: p.text }).waitFor();
    last = p.text;
    assert.equal(await action.isVisible(), p.action !== null, `button for ${p.evt.phase}`);
    if (p.action) assert.equal(await action.textContent(), p.action);
    if (p.evt.phase === 'app-install-failed') {
      await action.click();
      await waitFor(
        () => shell.host.native.opened.includes('https://tarnwick.dev/download'),
        'download page opened',
      );
    }
  }

  // A newer tq is active: the footer's versions are read again, and the bar keeps its message.
  const cliRow = drawerValue('am-cliver');
  // Makes sure the wait below sees a change and not a value that was there from the start.
  assert.notEqual(await cliRow.textContent(), '9.8.7');
  // A negative count answers however many times the host asks for the version. The exit code has
  // to be given, since a rule without one exits with 1 and the version would count as a failed
  // run. The `finally` clears the rule, so later runs reach the real tool again.
  shell.faults([{ match: ['--version'], times: -1, stdout: '9.8.7\n', code: 0 }]);
  try {
    broadcastEvent('update:event', { phase: 'cli-updated', version: '9.8.7' });
    await page.waitForFunction(() => document.querySelector('#am-cliver .am-value')?.textContent === '9.8.7');
  } finally {
    shell.faults([]);
  }
  assert.equal(await text.textContent(), last);

  // The host refuses the restart: its message, and "Try again" runs it again.
  stand.restart = { ok: false, message: 'disk full' };
  await action.click();
  await text.filter({ hasText: 'Update couldn’t install: disk full.' }).waitFor();
  assert.equal(await action.textContent(), 'Try again');
  // One so far, which also shows that the "Get installer" click above did not ask for a restart.
  assert.equal(stand.restarts, 1);
  // The install faults on the host: a failure too, not a quit.
  stand.restart = new Error('the update package holds no application');
  await action.click();
  await text
    .filter({ hasText: 'Update couldn’t install: the update package holds no application.' })
    .waitFor();
  assert.equal(await action.textContent(), 'Try again');
  assert.equal(stand.restarts, 2);
  stand.restart = { ok: true };
  await action.click();
  await text.filter({ hasText: 'Preparing update…' }).waitFor();
  await waitFor(() => stand.restarts === 3, 'third restart asked');
  // Accepted: the application quits to install, the bar keeps its message.
  await page.waitForFunction(() =>
    document.querySelector('#update-bar-action')?.classList.contains('hidden'),
  );
  assert.equal(await text.textContent(), 'Preparing update…');
});

test('Claude account modal: start failures, code step, invalid code, empty code, success, cancel', async () => {
  const error = page.locator('#claude-error');
  const openModalFromDrawer = async () => {
    await openDrawer();
    await page.click('#am-claude');
    await page.locator('#claude-step-start').waitFor({ state: 'visible' });
  };
  await openModalFromDrawer();
  await page.locator('#account-menu').waitFor({ state: 'hidden' });
  assert.ok(await page.locator('#claude-email').evaluate((e) => e === document.activeElement));

  for (const [path, message] of [
    [null, 'Claude Code isn’t installed on this computer.'],
    [join(ROOT, 'test', 'fakes', 'no-such-tool'), 'Could not start sign-in.'],
  ] as const) {
    // Swapped while the modal is open. The next press of the button already meets the new sign-in,
    // so the modal need not be reopened between the two failures.
    useClaudeAuth({ path });
    await page.click('#btn-claude-start');
    await error.filter({ hasText: message }).waitFor();
    assert.ok(await page.locator('#claude-step-start').isVisible());
    assert.equal(await page.locator('#btn-claude-start').textContent(), 'Open sign-in');
  }

  // A tool that refuses every code: the generic failure, and the code step stays.
  const refusing = useClaudeAuth({ env: { FAKE_CLAUDE_LOGIN: 'refuse' } });
  await page.click('#btn-claude-start');
  await page.locator('#claude-step-code').waitFor({ state: 'visible' });
  await page.fill('#claude-code', '111111');
  await page.click('#btn-claude-submit');
  await error.filter({ hasText: 'Sign-in failed. Try again.' }).waitFor();
  assert.ok(await page.locator('#claude-step-code').isVisible());
  // The code step's Cancel stops the waiting sign-in as well as closing.
  await page.click('#btn-claude-cancel2');
  await page.locator('#modal-claude').waitFor({ state: 'hidden' });
  // Asked of the object that started this sign-in. Closing the modal alone would leave its login
  // pending, which the page itself does not show.
  await waitFor(() => refusing.pendingLogin() === null, 'sign-in cancelled');

  // Reopening starts over; the start step's Cancel only closes.
  const auth = useClaudeAuth();
  await openModalFromDrawer();
  // The modal was last closed on its code step after a failed code; neither that step nor its
  // error may survive into a new opening.
  assert.equal(await page.inputValue('#claude-email'), '');
  assert.equal(await error.isVisible(), false);
  await page.fill('#claude-email', '  grace@example.com ');
  await page.click('#btn-claude-start');
  await page.locator('#claude-step-code').waitFor({ state: 'visible' });
  assert.equal(await page.locator('#claude-step-start').isVisible(), false);
  const url = 'https://claude.example.test/oauth/authorize?code=true&state=s1';
  await page.locator('#claude-url-row').waitFor({ state: 'visible' });
  assert.ok(await page.locator('#claude-code').evaluate((e) => e === document.activeElement));
  await page.click('#btn-claude-open');
  await waitFor(
    () => shell.host.native.opened.filter((u) => u === url).length >= 2,
    'sign-in page opened again',
  );

  // An empty code sends nothing; a wrong one keeps the sign-in waiting for another.
  await page.fill('#claude-code', '   ');
  // A blank code gives nothing on the page to wait for. That it was not sent is checked further
  // down, from the fake tool's log.
  await page.click('#btn-claude-submit');
  await page.fill('#claude-code', ' bad ');
  await page.click('#btn-claude-submit');
  await error.filter({ hasText: /^Invalid code\. Use the code from the Chrome tab THIS window/ }).waitFor();
  assert.ok(await page.locator('#claude-step-code').isVisible(), 'the code step stays');
  assert.equal(await page.locator('#btn-claude-submit').textContent(), 'Sign in');
  assert.equal(await page.locator('#btn-claude-submit').isDisabled(), false);
  await page.fill('#claude-code', '123456');
  await page.click('#btn-claude-submit');
  await page.locator('#modal-claude').waitFor({ state: 'hidden' });
  // The log spans the whole file, including the earlier refused sign-in, so the last two codes are
  // compared. The code typed as " bad " arrives as "bad", without its spaces.
  assert.deepEqual(loginCodes().slice(-2), ['bad', '123456']);
  assert.ok(!loginCodes().includes(''), 'the empty code was never sent');
  assert.equal(auth.pendingLogin(), null);
  // Success: detection re-run, the banner on Home.
  await page.locator('#banner', { hasText: 'Claude account changed.' }).waitFor();
  assert.ok(await page.locator('#view-home').isVisible());

  await openModalFromDrawer();
  await page.click('#claude-step-start [data-close]');
  await page.locator('#modal-claude').waitFor({ state: 'hidden' });
});

async function cmdkRows(): Promise<{ kind: string; label: string; sub: string }[]> {
  // `evaluateAll` does not wait: it returns the rows drawn at that moment, or an empty list.
  // Callers first wait for a row that arrives late, or read straight after `fill`, relying on the
  // switcher drawing as the input changes.
  return page.locator('#cmdk-results .cmdk-row').evaluateAll((rows) =>
    rows.map((r) => ({
      kind: (r as HTMLElement).dataset.kind ?? '',
      label: r.querySelector('.cmdk-label')?.textContent ?? '',
      sub: r.querySelector('.cmdk-sub')?.textContent ?? '',
    })),
  );
}

test('quick switcher: groups and order, filtering, keys, fallback to other teams, running each kind', async () => {
  // Created through the page's own bridge to the host rather than by clicking, since the chat is
  // just material for the search. Its odd capitals are what the lower-case query is later matched
  // against.
  const chatId = await page.evaluate(async (appId) => {
    const tarn = (window as any).tarn;
    const created = await tarn.chats.create(appId);
    const id = created.id;
    await tarn.chats.rename(appId, id, 'CHECKOUT Flow');
    return id;
  }, storefront.appId);
  assert.ok(chatId);
  await page.locator('#team-list button', { hasText: 'Northwind Studio' }).click();
  await page.locator(`#apps-grid [data-app-id="${storefront.appId}"]`).waitFor();

  await page.keyboard.press('Meta+k');
  await page.locator('#cmdk').waitFor({ state: 'visible' });
  assert.ok(await page.locator('#cmdk-input').evaluate((e) => e === document.activeElement));
  // The recent chats are fetched, so the snapshot below has to wait until the first of them is
  // drawn.
  await page.locator('#cmdk-results .cmdk-row[data-kind="chat"]').first().waitFor();
  const empty = await cmdkRows();
  assert.deepEqual(empty[0], { kind: 'chat', label: 'CHECKOUT Flow', sub: 'Storefront · chat' });
  const apps = empty.filter((r) => r.kind === 'app');
  // Sorted before comparing, so the order among the apps is left open.
  assert.deepEqual(apps.map((r) => r.label).sort(), ['Field Notes', 'Storefront', 'Support Desk']);
  // The index must be above 0, which rules out an app in first place and also the -1 of no app at
  // all.
  assert.ok(empty.findIndex((r) => r.kind === 'app') > 0, 'recent chats come first');
  assert.ok(!empty.some((r) => r.kind === 'team'), 'no teams for an empty query');
  assert.ok(!empty.some((r) => r.label === 'Status Page'), 'apps not checked out here are not offered');

  // A lower-case query finds the capitalised chat; the fallback stays away while anything matched.
  await page.fill('#cmdk-input', 'checkout');
  assert.deepEqual(await cmdkRows(), [{ kind: 'chat', label: 'CHECKOUT Flow', sub: 'Storefront · chat' }]);

  await page.fill('#cmdk-input', 'harbor');
  assert.deepEqual(await cmdkRows(), [{ kind: 'team', label: 'Harbor Labs', sub: 'team' }]);

  await page.fill('#cmdk-input', 'zzz');
  await page.locator('#cmdk-results', { hasText: 'No matches' }).waitFor();
  await page.keyboard.press('Enter');
  assert.ok(await page.locator('#cmdk').isVisible(), 'Enter with no matches does nothing');

  // Only the index knows this app: another team's, not checked out here.
  await page.waitForFunction(() =>
    (window as any).state.appIndex.some((e: any) => e.name === 'Crew Scheduler'),
  );
  await page.fill('#cmdk-input', 'crew');
  assert.deepEqual(await cmdkRows(), [
    { kind: 'remote-app', label: 'Crew Scheduler', sub: 'Harbor Labs · app' },
  ]);
  await page.keyboard.press('Enter');
  await page.locator('#cmdk').waitFor({ state: 'hidden' });
  await page.locator('#current-team-name', { hasText: 'Harbor Labs' }).waitFor();

  // Keys: Down stops at the last row, Up at the first; Escape closes.
  await page.keyboard.press('Meta+k');
  await page.locator('#cmdk').waitFor({ state: 'visible' });
  await page.fill('#cmdk-input', 'e');
  const count = (await cmdkRows()).length;
  assert.ok(count >= 3);
  const selected = () =>
    page
      .locator('#cmdk-results .cmdk-row')
      .evaluateAll((rows) => rows.findIndex((r) => r.classList.contains('sel')));
  // The first row starts out selected, so a list that wrapped round would jump to the last one
  // here.
  await page.keyboard.press('ArrowUp');
  assert.equal(await selected(), 0);
  // Two presses more than there are rows. With five rows that is seven presses: a list that
  // wrapped would end at index 2, while one that stops stays at index 4.
  for (let i = 0; i < count + 2; i++) await page.keyboard.press('ArrowDown');
  assert.equal(await selected(), count - 1);
  await page.keyboard.press('Escape');
  await page.locator('#cmdk').waitFor({ state: 'hidden' });

  // A chat row opens its app and selects the chat there.
  await page.keyboard.press('Meta+k');
  await page.fill('#cmdk-input', 'checkout flow');
  await page.keyboard.press('Enter');
  const front = page.locator(`#app-views > .chat-view.active[data-app-id="${storefront.appId}"]`);
  await front.waitFor();
  await front.locator(`.chat-row.selected[data-chat-id="${chatId}"]`).waitFor();

  // A team row goes Home with that team.
  await page.keyboard.press('Meta+k');
  await page.fill('#cmdk-input', 'northwind');
  // Clicked by kind instead of pressing Enter, which would run whichever row is selected; a chat
  // or an app matching the text would come before the team.
  await page.locator('#cmdk-results .cmdk-row[data-kind="team"]').click();
  await page.locator('#view-home').waitFor({ state: 'visible' });
  await page.locator('#current-team-name', { hasText: 'Northwind Studio' }).waitFor();
});

test('the quick switcher draws for the text typed while the recent chats were on their way', async () => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // The title matches "harb" just as the Harbor Labs team does, so the right result has one row of
  // each kind.
  const row = {
    appId: storefront.appId,
    appName: 'Storefront',
    chatId: 'c-late',
    title: 'Harbor notes',
    ts: 1,
  };
  provideTargets({
    recentChats: async () => {
      await gate;
      return [row];
    },
  });
  try {
    await page.keyboard.press('Meta+k');
    await page.locator('#cmdk').waitFor({ state: 'visible' });
    // Typed as real key presses into the focused field while the chats are still held back by the
    // gate.
    await page.keyboard.type('harb');
    release();
    await page.locator('#cmdk-results .cmdk-row[data-kind="chat"]').waitFor();
    // Both rows belong to the query "harb". Had the late answer been drawn for the empty field it
    // was requested under, the apps would be listed and the team row would be missing.
    assert.deepEqual(await cmdkRows(), [
      { kind: 'chat', label: 'Harbor notes', sub: 'Storefront · chat' },
      { kind: 'team', label: 'Harbor Labs', sub: 'team' },
    ]);
    await page.keyboard.press('Escape');
  } finally {
    // Puts the host's own chat operations back even when the test fails; otherwise the later tests
    // would be given the made-up row as their recent chats.
    provideChatTargets();
  }
});

test('Escape reaches the quick switcher over a new-chat chooser, and after the chooser closed with its app', async () => {
  // Looked up again on each use, so it follows whichever app's view is active at the time.
  const chooser = page.locator('#app-views > .chat-view.active .new-chat-overlay');
  await page.keyboard.press('Meta+k');
  await page.keyboard.type('support desk');
  await page.keyboard.press('Enter');
  await page.locator(`#app-views > .chat-view.active[data-app-id="${supportDesk.appId}"]`).waitFor();
  await page.keyboard.press('Meta+t');
  await chooser.waitFor();

  // Over the chooser, Escape in the switcher's field closes the switcher only.
  await page.keyboard.press('Meta+k');
  await page.locator('#cmdk').waitFor({ state: 'visible' });
  await page.keyboard.press('Escape');
  await page.locator('#cmdk').waitFor({ state: 'hidden' });
  assert.ok(await chooser.isVisible(), 'the chooser stays');

  // The app closes with its chooser open: the next Escape is the switcher's, not the gone chooser's.
  await page.keyboard.press('Meta+w');
  // Waits for the view to leave the document, not merely to be hidden, so the chooser inside it is
  // gone as well.
  await page
    .locator(`#app-views > .chat-view[data-app-id="${supportDesk.appId}"]`)
    .waitFor({ state: 'detached' });
  await page.keyboard.press('Meta+k');
  await page.locator('#cmdk').waitFor({ state: 'visible' });
  await page.keyboard.press('Escape');
  // If the removed chooser still took the key for itself, the switcher would stay open and this
  // wait would time out.
  await page.locator('#cmdk').waitFor({ state: 'hidden' });
});

test('a title with line breaks reads on one line in the switcher, the chat row and its rename field', async () => {
  const stored = 'Fix this:\n```js\n  login()\t\n';
  // Each run of whitespace becomes one space and the ends are trimmed: the line break after
  // "this:" is one space, the break and two spaces before "login()" are one, and the closing tab
  // and line break vanish.
  const shown = 'Fix this: ```js login()';
  const chatId = await page.evaluate(
    async ([appId, title]) => {
      const tarn = (window as any).tarn;
      const created = await tarn.chats.create(appId);
      await tarn.chats.rename(appId, created.id, title);
      return created.id as string;
    },
    [storefront.appId, stored],
  );
  // Asks the host for the title instead of reading the page, which shows just the one-line form.
  const storedTitle = () =>
    page.evaluate(
      async ([appId, id]) =>
        ((await (window as any).tarn.chats.list(appId)).chats as any[]).find((c) => c.id === id)?.title,
      [storefront.appId, chatId],
    );
  // the rename kept the inner line breaks: they are the title's own, only its ends were trimmed
  assert.equal(await storedTitle(), stored.trim());

  await page.keyboard.press('Meta+k');
  await page.locator('#cmdk').waitFor({ state: 'visible' });
  // the query spans what were two lines
  await page.fill('#cmdk-input', 'this: ```js login');
  await page.locator('#cmdk-results .cmdk-row[data-kind="chat"]').waitFor();
  assert.deepEqual((await cmdkRows())[0], { kind: 'chat', label: shown, sub: 'Storefront · chat' });
  await page.keyboard.press('Enter');
  const row = page.locator(
    `#app-views > .chat-view.active[data-app-id="${storefront.appId}"] .chat-row[data-chat-id="${chatId}"]`,
  );
  await row.waitFor();
  assert.equal(await row.locator('.chat-title').textContent(), shown);
  assert.equal(await row.getAttribute('title'), shown);

  // Renaming starts from the shown line; committing it unchanged leaves the stored title alone.
  await row.dblclick();
  const field = row.locator('input.chat-rename');
  assert.equal(await field.inputValue(), shown);
  // The field holds the one-line form, which differs from the stored title. Saving it as it stands
  // would flatten the line breaks for good, so an unedited commit has to be recognised and
  // dropped.
  await field.press('Enter');
  // The title element returns when the editing is over, and the stored value is read after that.
  await row.locator('.chat-title').waitFor();
  assert.equal(await storedTitle(), stored.trim());
});

test('sign out returns to the sign-in screen; signing in again shows the same rail', async () => {
  const rail = await railOrder(page);
  // Two empty rails would also be equal, so the comparison at the end needs something in the first
  // one.
  assert.ok(rail.length > 0);
  await openDrawer();
  await page.click('#am-signout');
  await page.locator('#screen-login').waitFor({ state: 'visible' });
  assert.equal(await page.locator('#btn-account').isVisible(), false);
  assert.equal(await page.locator('#login-error').isVisible(), false);
  await page.fill('#input-email', USER_EMAIL);
  await page.click('#btn-continue-browser');
  // Waits for the main screen and for Home to have its apps or a banner, so the rail is not read
  // while signing in is still under way.
  await waitForMain(page);
  assert.deepEqual(await railOrder(page), rail);
});
