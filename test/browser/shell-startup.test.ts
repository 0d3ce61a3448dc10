/*
 * Checks how the shell comes up: signing in, restoring or repairing what was stored, and falling
 * back when the platform answers with an error. Each test starts its own shell and stops it in a
 * finally block, so a failed assertion does not leave it running. Failures are planted with the
 * shell's fault list, where an entry matches a command and carries the answer to give and how
 * often. A fault for the start sequence is planted before a reopen, so that the new page meets it
 * while entering.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  startShell,
  waitForMain,
  writeCheckout,
  railItem,
  railOrder,
  SEED_APPS,
  USER_EMAIL,
} from './shell-fixture.ts';

const EXPIRED = 'Your session expired — sign in again with your email.';

test('first start signs in through the browser step; a second start restores the working set, pins, rail width and theme', async () => {
  const { storefront, tideTables } = SEED_APPS;
  const shell = await startShell({ signedIn: false, checkouts: [storefront, tideTables] });
  try {
    const { page } = shell;
    await page.locator('#screen-login').waitFor({ state: 'visible' });
    // Loading has to come first even when sign-in follows, because the page does not know the
    // sign-in state yet when it opens.
    assert.equal(await page.evaluate(() => (window as any).__firstScreen), 'screen-loading');
    assert.equal(await page.locator('#login-error').isVisible(), false);

    // Only spaces: no sign-in starts.
    await page.fill('#input-email', '   ');
    await page.click('#btn-continue-browser');
    assert.equal(await page.locator('#login-step-email').isVisible(), true);

    // The spaces around the address are dropped before it is used: the account button later shows
    // the bare address.
    await page.fill('#input-email', `  ${USER_EMAIL} `);
    await page.click('#btn-continue-browser');
    await waitForMain(page);
    assert.equal(await page.textContent('#btn-account'), USER_EMAIL);
    const teams = await page.textContent('#team-list');
    assert.match(teams ?? '', /Northwind Studio/);
    assert.match(teams ?? '', /Harbor Labs/);
    await page.locator('#apps-grid', { hasText: 'Storefront' }).waitFor();
    assert.equal(await page.locator('#env-badge').isVisible(), false);

    // Build a working set, pin one app, widen the rail, pick the light theme.
    await page.locator(`#apps-grid [data-app-id="${storefront.appId}"]`).click();
    await page.evaluate(() =>
      (window as any).tarn.settings.set({ theme: 'light', railExpanded: true, railWidth: 300 }),
    );
    await page.click('#rail-home');
    await page.locator('#team-list button', { hasText: 'Harbor Labs' }).click();
    await page.locator(`#apps-grid [data-app-id="${tideTables.appId}"]`).click();
    await railItem(page, storefront.appId).click({ button: 'right' });
    await page.locator('.ctx-menu .ctx-item', { hasText: 'Pin to top' }).click();
    // Tide Tables was opened last and would lead an unpinned rail. Storefront comes first only
    // because it is pinned, which makes this order a check of the pin as well.
    assert.deepEqual(await railOrder(page), [storefront.appId, tideTables.appId]);

    const again = await shell.reopen();
    await waitForMain(again);
    assert.deepEqual(await railOrder(again), [storefront.appId, tideTables.appId]);
    // Reading an attribute through a locator fails when several elements match, so this also
    // proves that exactly one app is pinned.
    assert.equal(
      await again.locator('.rail-pinned .rail-item').getAttribute('data-app-id'),
      storefront.appId,
    );
    assert.equal(await again.getAttribute('html', 'data-theme'), 'light');
    assert.equal(await again.locator('#rail').evaluate((r) => r.getBoundingClientRect().width), 300);
    assert.equal(await again.locator('#rail').evaluate((r) => r.classList.contains('collapsed')), false);
    // Home is in front after a start, so no view is marked.
    assert.equal(await again.locator('#app-views .active').count(), 0);
  } finally {
    await shell.stop();
  }
});

test('sign-in failures show their line and leave the e-mail for another try', async () => {
  const shell = await startShell({ signedIn: false });
  try {
    const { page } = shell;
    await page.locator('#screen-login').waitFor({ state: 'visible' });
    const cases: { answer?: Record<string, unknown>; email: string; line: string | RegExp }[] = [
      // The local platform has no account for the reserved .invalid domain.
      { email: 'nobody@example.invalid', line: /No Tarnwick account uses nobody@example\.invalid/ },
      {
        email: USER_EMAIL,
        answer: { ok: false, error: 'timeout', message: 'expired' },
        line: 'The browser approval timed out. Try again.',
      },
      {
        email: USER_EMAIL,
        answer: { ok: false, error: 'network', message: 'Could not reach the platform.' },
        line: 'Could not reach the platform.',
      },
    ];
    for (const c of cases) {
      // A case without an answer plants no fault, so its request goes through to the local
      // platform. The others replace a single browser login with a prepared failure, whose count
      // of 1 is used up by that attempt.
      shell.faults(c.answer ? [{ match: ['login', 'browser'], times: 1, answer: c.answer }] : []);
      await page.fill('#input-email', c.email);
      await page.click('#btn-continue-browser');
      const line = page.locator('#login-error');
      await line.waitFor({ state: 'visible' });
      if (typeof c.line === 'string') assert.equal(await line.textContent(), c.line);
      else assert.match((await line.textContent()) ?? '', c.line);
      assert.equal(await page.locator('#login-step-email').isVisible(), true);
      // The form must come back with the address still in it, so the user can try again without
      // typing it anew.
      assert.equal(await page.inputValue('#input-email'), c.email);
    }
  } finally {
    await shell.stop();
  }
});

test('an expired session while the teams load returns to sign-in with its message and signs out', async () => {
  const shell = await startShell({});
  try {
    // The first page's entry (its cross-team index lists the teams too) is over before the faults.
    await waitForMain(shell.page);
    await shell.page.waitForFunction(() => (window as any).state.appIndex.length > 0);
    // Two answers are planted so that a second request for the teams would also be refused and
    // could not hide the first failure.
    shell.faults([
      { match: ['teams'], times: 2, answer: { ok: false, error: 'session_expired', message: 'Signed out' } },
    ]);
    const page = await shell.reopen();
    await page.locator('#screen-login').waitFor({ state: 'visible', timeout: 20_000 });
    assert.equal(await page.textContent('#login-error'), EXPIRED);
    assert.equal(await page.locator('#btn-account').isVisible(), false);
    // The host was asked to log out: the session file of the platform tool is gone.
    assert.throws(() => readFileSync(`${shell.host.home}/.tarnwick/cli.json`, 'utf8'));
  } finally {
    await shell.stop();
  }
});

test('a sign-in state that cannot be read shows the sign-in screen without a message', async () => {
  const shell = await startShell({});
  try {
    // Unlike an expired session, a failed whoami says nothing the user could act on, so the page
    // falls back to sign-in and keeps the error line hidden.
    shell.faults([
      { match: ['whoami'], times: -1, answer: { ok: false, error: 'tq_failed', message: 'boom' } },
    ]);
    const page = await shell.reopen();
    await page.locator('#screen-login').waitFor({ state: 'visible' });
    assert.equal(await page.locator('#login-error').isVisible(), false);
  } finally {
    await shell.stop();
  }
});

test('the team list is retried once after 1500 ms; a second failure leaves the teams banner on Home', async () => {
  const shell = await startShell({});
  try {
    // Fails once, then succeeds: entering goes on with no banner, but only after the wait.
    shell.faults([
      { match: ['teams'], times: 1, answer: { ok: false, error: 'tq_failed', message: 'flaky' } },
    ]);
    // With the clock option the page's timers move only when the test advances them, so the 1500
    // ms wait can be checked from both sides.
    let page = await shell.reopen({ clock: true });
    await page.waitForFunction(() => typeof (window as any).tarn === 'object');
    // The count falling from 1 to 0 shows that the first request has failed. The 1400 ms that
    // follow are still short of the retry, so the loading screen must stay.
    await waitUntil(() => readFaults(shell)[0].times === 0);
    await page.clock.runFor(1400);
    assert.equal(await page.locator('#screen-loading').isVisible(), true);
    // the retry's timer starts when the failed answer reaches the page, a moment after the host
    // spent the fault: step the clock on until the retry has drawn Home
    const drawnBy = Date.now() + 20_000;
    // Each round moves the page by 200 ms, so even a timer that starts only now is due after eight
    // rounds, at 1600 ms. The deadline uses the test's own real clock. If it passes, the loop just
    // ends and the wait for the main screen reports the failure.
    while (!(await page.locator('#screen-main').isVisible()) && Date.now() < drawnBy) {
      await page.clock.runFor(200);
      // This pause is in real time: answers travelling between host and page are not moved by the
      // page's clock and need a moment to arrive.
      await new Promise((r) => setTimeout(r, 50));
    }
    await waitForMain(page);
    await page.locator('#apps-grid', { hasText: 'Storefront' }).waitFor();
    assert.equal(await page.locator('#banner').isVisible(), false);

    shell.faults([
      { match: ['teams'], times: 2, answer: { ok: false, error: 'tq_failed', message: 'platform down' } },
    ]);
    page = await shell.reopen({ clock: true });
    // One of the two faults is now spent by the first request; the other is kept for the retry,
    // which must fail too for the banner to appear.
    await waitUntil(() => readFaults(shell)[0].times === 1);
    // the failed answer may still be on its way to the page when the host has spent the fault, so
    // the retry's timer starts a moment later: advance the clock until the retry has been spent too
    const spentBy = Date.now() + 20_000;
    while (readFaults(shell)[0].times > 0 && Date.now() < spentBy) {
      await page.clock.runFor(200);
      await new Promise((r) => setTimeout(r, 50));
    }
    await waitForMain(page);
    await page.locator('#banner', { hasText: 'Could not load your teams' }).waitFor();
    assert.equal(
      await page.textContent('#banner'),
      'Could not load your teams: platform down. Retry with the Refresh button.',
    );
  } finally {
    await shell.stop();
  }
});

test('stored settings are applied within their limits, and the working set is repaired from the checkouts', async () => {
  const { storefront, supportDesk, fieldNotes } = SEED_APPS;
  const shell = await startShell({ checkouts: [storefront, supportDesk] });
  try {
    // Support Desk's checkout moved; Field Notes has none any more.
    const moved = writeCheckout(shell.host.home, supportDesk, 'support-desk-moved');
    const { rmSync } = await import('node:fs');
    rmSync(`${shell.host.home}/Tarnwick/apps/${supportDesk.teamId}/${supportDesk.appId}`, {
      recursive: true,
    });
    const entry = (app: typeof storefront, path: string) => ({
      ...app,
      team: 'Northwind Studio',
      site: '',
      path,
    });
    const { writeSettings } = await import('../../src/host/core/settings.ts');
    // Each value here breaks a rule: the unknown theme ends as dark, a rail width of 100 is raised
    // to 160 and a chat list of 500 is cut to 420. Two paths are stale, and Field Notes is both
    // open and pinned without a checkout.
    writeSettings({
      theme: 'purple',
      railExpanded: 1,
      railWidth: 100,
      chatListWidth: 500,
      openApps: [
        entry(fieldNotes, '/nowhere/field-notes'),
        entry(supportDesk, '/old/support-desk'),
        entry(storefront, `${shell.host.home}/Tarnwick/apps/${storefront.teamId}/${storefront.appId}`),
      ],
      pinnedApps: [fieldNotes.appId, storefront.appId],
    });
    const page = await shell.reopen();
    await waitForMain(page);
    assert.equal(await page.getAttribute('html', 'data-theme'), 'dark');
    assert.equal(await page.locator('#rail').evaluate((r) => r.getBoundingClientRect().width), 160);
    assert.equal(
      await page.evaluate(() => document.documentElement.style.getPropertyValue('--cv-sidebar-width')),
      '420px',
    );
    // Field Notes is gone from the pins and from the working set. Storefront leads because its pin
    // survived, although Support Desk stands before it in the stored working set.
    assert.deepEqual(await railOrder(page), [storefront.appId, supportDesk.appId]);
    // The repaired list may be stored after the rail is drawn, so wait until it has shrunk from
    // three entries to two before comparing paths.
    await waitUntil(() => shell.settings().openApps?.length === 2);
    const stored = shell.settings().openApps;
    assert.deepEqual(
      stored.map((a: any) => [a.appId, a.path]),
      [
        [supportDesk.appId, moved],
        [storefront.appId, `${shell.host.home}/Tarnwick/apps/${storefront.teamId}/${storefront.appId}`],
      ],
    );
    // Every stored entry has exactly the descriptor's fields.
    for (const app of stored) {
      for (const key of Object.keys(app)) {
        assert.ok(['appId', 'name', 'path', 'teamId', 'team', 'site', 'appearance'].includes(key), key);
      }
    }

    // The second round takes the other side of the limits: 900 is cut to 480. A width given as
    // text is not converted but ignored, even though 300 would be in range.
    writeSettings({ railWidth: 900, theme: 'light', chatListWidth: '300' });
    const next = await shell.reopen();
    await waitForMain(next);
    assert.equal(await next.locator('#rail').evaluate((r) => r.getBoundingClientRect().width), 480);
    assert.equal(await next.getAttribute('html', 'data-theme'), 'light');
    // An empty string means that the property was not set on the root element at all, so the style
    // sheet's own width applies.
    assert.equal(
      await next.evaluate(() => document.documentElement.style.getPropertyValue('--cv-sidebar-width')),
      '',
    );
  } finally {
    await shell.stop();
  }
});

/**
 * Reads the file anew on each call, because the counts in it go down as faults are used. The
 * entries keep the order in which they were planted, so index 0 is the first one.
 */
function readFaults(_shell: unknown): { times: number }[] {
  return JSON.parse(readFileSync(process.env.SHELL_TQ_FAULTS!, 'utf8'));
}

/**
 * Measures real time, so it also works while the page's clock stands still. An error thrown by the
 * check is not caught and ends the wait at once.
 */
async function waitUntil(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('the window names an icon of its own that loads, so the browser asks for no missing one', async () => {
  const shell = await startShell({});
  try {
    const { page } = shell;
    await waitForMain(page);
    // Fetching inside the page resolves the address as the browser would. Without an icon link the
    // result is null, which fails the comparison below instead of throwing here.
    const icon = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
      if (!link) return null;
      const answer = await fetch(link.href);
      return { status: answer.status, type: answer.headers.get('content-type') };
    });
    assert.deepEqual(icon, { status: 200, type: 'image/svg+xml' });
  } finally {
    await shell.stop();
  }
});
