// The console's code and operations pages against the real host and the local platform: the Code
// history with folded deploy runs, diffs and a restore that rewrites the checkout, the Deployments
// page following a deployment live through a failed poll, Schedule, Settings with the appearance
// editor and e-mail senders, and the Security form saved and read back as the platform stored it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { setNative } from '../../src/host/shell/native.ts';
import { SEED_APPS, waitForMain } from './shell-fixture.ts';
import { activeView, openApp, startConsoleShell, type ConsoleShell } from './console-fixture.ts';

/**
 * All tests share one shell and one page, so changes carry over: the restore made in the Code
 * tests adds the deployment that the Deployments test later waits for. Keep the order of the
 * tests.
 */
const { storefront, supportDesk, fieldNotes, tideTables } = SEED_APPS;
let c: ConsoleShell;
let page: Page;
/**
 * Screenshots are opt-in. Without this variable every shot() call does nothing, so no assertion
 * may depend on a picture having been taken.
 */
const SHOTS = process.env.CONSOLE_OPS_SHOTS;

/**
 * These are functions because page is assigned only in before(). Each call builds a locator on the
 * view that is active at that moment, so the same helper works after openApp switches apps.
 */
const view = () => activeView(page);
const tab = (key: string) => view().locator(`.tab-row [data-tab="${key}"]`);
const subTab = (key: string) => view().locator(`.sub-tab[data-tab="${key}"]`);
const area = () => view().locator('[data-region="console-area"]');
const shot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};
const checkoutOf = (app: { appId: string; teamId: string }) =>
  join(c.shell.host.home, 'Tarnwick', 'apps', app.teamId, app.appId);

before(async () => {
  c = await startConsoleShell({ checkouts: [storefront, supportDesk, fieldNotes, tideTables] });
  page = c.shell.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await waitForMain(page);
});

after(async () => {
  // If startConsoleShell throws, c is still undefined here, and the optional chaining keeps a
  // second error from covering the first.
  await c?.shell.stop();
});

/**
 * Builds one entry of a canned log. A short id is padded with zeros to 40 characters, so 'a5' is
 * shown as a5000000. The time is one hour back, which gives the "1h ago" checked below, and an
 * empty parents list marks the first commit of the history.
 */
function commit(id: string, message: string, author: Record<string, string>, parents = ['p']) {
  return { commitId: id.padEnd(40, '0'), message, ts: Date.now() - 3_600_000, author, parents, meta: {} };
}

test('Code: deploy runs fold and unfold, a commit lists its files and a file its diff', async () => {
  const agent = { type: 'agent', agentId: 'deployer' };
  // Five agent deploys in a row, then a user's push, a single agent deploy and the root commit.
  // Only the first five form a run; "Deploy: lonely" has no deploy next to it and has to stay an
  // ordinary row.
  const commits = [
    commit('a1', 'Deploy: v5', agent),
    commit('a2', 'Deploy: v4', agent),
    commit('a3', 'Deploy: v3', agent),
    commit('a4', 'Deploy: v2', agent),
    commit('a5', 'Deploy: v1', agent),
    commit('b1', 'Push: by someone else', { type: 'user', userId: 'u-12345678abc' }),
    commit('c1', 'Deploy: lonely', agent),
    commit('d1', 'First', { label: 'Ada' }, []),
  ];
  // The canned refs place the worktree on the newest commit, a1, and the production deployment on
  // a3. Both lie inside the run, so their badges have to appear on the folded row.
  c.rules([
    { match: `vcs log --app ${fieldNotes.appId}`, answer: { branch: 'main', commits } },
    {
      match: `vcs refs --app ${fieldNotes.appId}`,
      answer: {
        worktreeBranch: 'main',
        worktreeCommit: commits[0].commitId,
        branches: [{ name: 'main', head: commits[0].commitId }],
        autoDeployMap: {},
        lastDeployByEnv: { production: { commit: commits[2].commitId } },
      },
    },
  ]);
  try {
    await openApp(page, fieldNotes);
    await tab('history').click();
    const rows = area().locator('.hist-row');
    await rows.first().waitFor();
    const texts = await rows.locator('.hist-head').allInnerTexts();
    // Eight commits give four rows: the run of five counts as one, and the push, the lonely deploy
    // and the root follow it.
    assert.equal(texts.length, 4, texts.join(' | '));
    assert.match(texts[0], /5 iteration deploys/);
    // the run carries the badges of its commits: current and live in production
    assert.match(texts[0], /current/);
    assert.match(texts[0], /live · production/);
    // A folded run names its oldest commit first and its newest last, so a5 comes before a1
    // although the log lists them the other way round.
    assert.match(
      await rows.first().locator('.hist-sub').innerText(),
      /^AI · deployer · a5000000…a1000000 · 1h ago$/,
    );
    assert.match(texts[1], /Push: by someone else/);
    // The user id is cut to its first eight characters: u-12345678abc becomes u-123456. The space
    // and dot in the pattern prove that nothing follows the cut.
    assert.match(await rows.nth(1).locator('.hist-sub').innerText(), /^user u-123456 ·/);
    assert.match(texts[2], /Deploy: lonely/);
    assert.match(texts[3], /initial/);
    // The canned autoDeployMap is empty, so no branch is tied to an environment and the page has
    // to report auto-deploy as off.
    assert.match(await area().locator('.hist-meta').innerText(), /auto-deploy off/);
    await shot('code-folded');
    await rows.first().locator('.hist-head').click();
    // Unfolding replaces the run's row with its five commits, which makes 5 + 3 = 8 rows and no
    // separate heading row.
    assert.equal(await rows.count(), 8);
    // expanding the middle commit splits the run: the two older ones fold again on their own
    await rows.nth(2).locator('.hist-head').click();
    // Row 2 is a3. With it open, a4 and a5 fold into one row, while a1 and a2 stay single: a1, a2,
    // a3, the fold, b1, c1 and d1 make seven.
    assert.equal(await rows.count(), 7);
    assert.match(await rows.nth(3).innerText(), /^▸\s*2 iteration deploys/);
    assert.equal(await rows.nth(2).getAttribute('class'), 'hist-row open');
  } finally {
    // The rules outlive a failed assertion unless they are cleared here, and the canned answers
    // could then reach the later tests.
    c.rules([]);
  }

  await openApp(page, storefront);
  await tab('history').click();
  const row = area().locator('.hist-row', { hasText: 'Add cart backed by a durable object' });
  await row.locator('.hist-head').click();
  const files = row.locator('.hist-file');
  await files.first().waitFor();
  const names = await files.allInnerTexts();
  // Runs of whitespace are collapsed first, so the check covers the marker, the status letter and
  // the path but not the layout between them. A stands for an added file and M for a modified one.
  assert.deepEqual(
    names.map((n) => n.replace(/\s+/g, ' ').trim()),
    ['▸ A src/cart-session.ts', '▸ A src/cart.ts', '▸ M src/index.ts'],
  );
  await files.nth(2).click();
  const diff = row.locator('.hist-diff');
  await diff.waitFor();
  assert.equal(await diff.locator('.dl-file').count(), 2);
  assert.ok(
    (await diff.locator('.dl-add').allInnerTexts()).some((l) => l.includes("app.route('/cart', cart);")),
  );
  assert.ok((await diff.locator('.dl-hunk').count()) >= 1);
  // The title has changed to the closing action, which shows that the file row itself is the
  // toggle for its diff.
  assert.equal(await files.nth(2).getAttribute('title'), 'Hide changes');
  await shot('code-diff');
});

test('Code: a branch chosen while a load is in flight shows that branch, not the older answer', async () => {
  await openApp(page, storefront);
  await tab('data').click(); // leave the Code page, so that coming back starts a fresh load
  // The delay keeps the first log read, started by opening the page, unanswered while staging is
  // clicked below. Without it that read could finish first and the two loads would never overlap.
  c.delays({ 'vcs log': 1500 });
  c.clearRuns();
  try {
    await tab('history').click();
    await view().locator('.hist-pill', { hasText: 'staging' }).click();
    await view().locator('.hist-pill.active', { hasText: 'staging' }).waitFor();
    // The branch pill turns active before its commits are there, so the test also waits until the
    // loading text is gone before it looks at the result.
    await page.waitForFunction(
      () =>
        !document
          .querySelector('#app-views > .chat-view.active .hist-page')
          ?.textContent?.includes('Loading…'),
    );
    // Only runs recorded since clearRuns() count, and only their start events. The branch must
    // have been asked for by name; showing the name on the pill is not enough.
    const logs = c.runs().filter((r) => r.ev === 'start' && r.args[1] === 'log');
    assert.ok(
      logs.some((r) => r.args.includes('--branch') && r.args.includes('staging')),
      logs.map((r) => r.args.join(' ')).join('\n'),
    );
    // The line above the list has to describe staging even though a read for the earlier view was
    // started before it.
    assert.match(await area().locator('.hist-meta').innerText(), /^staging/);
    assert.match(await area().locator('.hist-meta').innerText(), /feature branch/);
  } finally {
    c.delays({});
  }
  // Puts the shared page back on main, because the tests that follow look for commits of that
  // branch.
  await view().locator('.hist-pill', { hasText: 'main' }).click();
  await view().locator('.hist-pill.active', { hasText: 'main' }).waitFor();
});

test('Code: a restore plans, applies as a new revert commit and rewrites the checkout', async () => {
  await openApp(page, storefront);
  // the details bundle is held from before the restore
  await tab('deployments').click();
  // Waiting for a row proves that the details were loaded before the restore. Otherwise the check
  // at the end, that the new deployment appears without a refresh, could pass on a first load.
  await area().locator('.dep-row').first().waitFor();
  await tab('history').click();
  const target = area().locator('.hist-row', { hasText: 'Add cart backed by a durable object' });
  await target.locator('.hist-head').click();
  // The id is read while the row is still the chosen target. Its first eight characters are later
  // expected on the new commit as the source of the restore.
  const id = await target.getAttribute('data-commit');
  await target.getByText('Restore to this commit…').click();
  const plan = target.locator('.hist-plan');
  await plan.waitFor();
  // Opening the plan changes nothing yet. The one removal is a file that came after the target
  // commit, and the text has to say that history gains a commit instead of being cut back.
  assert.match(await plan.innerText(), /^Restoring will add 0, modify 3, remove 1 file\(s\)\. A NEW commit/);
  assert.match(await target.locator('.hist-warn').innerText(), /auto-deploy is ON \(main → production\)/);
  await shot('code-plan');
  // Holds the checkout's own project record as it was before the restore. The comparison further
  // down shows that the record was rewritten together with the app's files.
  const before = readFileSync(join(checkoutOf(storefront), '.tarnwick', 'project.json'), 'utf8');
  await target.getByRole('button', { name: 'Restore App to this commit' }).click();
  const head = area().locator('.hist-row').first();
  // The locator is evaluated anew on each try, so first() moves on to the revert commit as soon as
  // the reloaded list puts it on top.
  await head.locator('.hist-msg', { hasText: /^Restore: Add cart backed by a durable object/ }).waitFor();
  assert.match(await head.locator('.hist-head').innerText(), new RegExp(`restore of ${id!.slice(0, 8)}`));
  // the checkout now holds the restored files
  const style = readFileSync(join(checkoutOf(storefront), 'public', 'style.css'), 'utf8');
  assert.match(style, /font-family: Georgia/);
  assert.doesNotMatch(style, /#products/, 'the grid came later than the restored commit');
  assert.notEqual(readFileSync(join(checkoutOf(storefront), '.tarnwick', 'project.json'), 'utf8'), before);
  await shot('code-restored');
  // The restore auto-deployed the revert commit: Deployments shows that deployment without a refresh.
  const revert = (await head.getAttribute('data-commit'))!.slice(0, 8);
  await tab('deployments').click();
  // The row is matched by the short id of the revert commit, so an older deployment at the top of
  // the list cannot satisfy the wait.
  await area().locator('.dep-row').first().filter({ hasText: revert }).waitFor({ timeout: 10_000 });

  // The revert commit is on the worktree branch only. With another branch viewed, the Lounge's deep
  // link into it views the worktree branch again, so the commit it names is there, unfolded.
  await tab('history').click();
  await view().locator('.hist-pill', { hasText: 'staging' }).click();
  await area()
    .locator('.hist-meta', { hasText: /^staging/ })
    .waitFor();
  // The staging list must be drawn before the page is left, so that the link below really has to
  // switch the view from another branch.
  await area().locator('.hist-row').first().waitFor();
  await tab('team').click();
  await view()
    .locator('[data-region="ws-shipped"] .ws-ship.commit', { hasText: 'Restore: Add cart' })
    .click();
  await area().locator('.hist-row.open', { hasText: 'Restore: Add cart' }).waitFor();
  assert.match(await area().locator('.hist-meta').innerText(), /^main/);
  assert.equal(await view().locator('.hist-pill.active').innerText(), 'main');
});

test('Code: a restore whose checkout could not follow says so on the page', async () => {
  // The two rollback rules have the same match and are used up in order: the first answers the
  // plan, the second the restore itself. The pull that follows is then refused, so the restore
  // succeeds on the platform while the local checkout stays behind.
  c.rules([
    {
      match: 'vcs rollback ',
      times: 1,
      answer: { success: true, noChanges: false, plan: { willAdd: 0, willModify: 1, willRemove: 0 } },
    },
    { match: 'vcs rollback ', times: 1, answer: { success: true } },
    {
      match: 'vcs pull ',
      times: 1,
      answer: { ok: false, error: 'conflict', message: 'Local changes block the pull' },
    },
  ]);
  try {
    await openApp(page, storefront);
    await tab('history').click();
    // After the earlier restore two rows contain this text, the original commit and "Restore: Add
    // cart…". The list runs from newest to oldest, so last() picks the original.
    const target = area().locator('.hist-row', { hasText: 'Add cart backed by a durable object' }).last();
    await target.locator('.hist-head').click();
    await target.getByText('Restore to this commit…').click();
    await target.getByRole('button', { name: 'Restore App to this commit' }).click();
    // The child selector accepts the warning only directly under the page, not inside the commit's
    // row, since the row may be closed when the list is drawn again.
    const warning = area().locator('.hist-page > .page-err');
    await warning.waitFor();
    assert.equal(
      await warning.innerText(),
      'Restored, but the checkout on this computer could not be updated: Local changes block the pull',
    );
    // the list is still drawn below the warning
    assert.ok((await area().locator('.hist-row').count()) > 0);
    // A refresh loads the page's data again and has to take the warning with it; otherwise an old
    // failure would stay on screen.
    await view().getByRole('button', { name: 'Refresh app details' }).click();
    await warning.waitFor({ state: 'detached' });
  } finally {
    c.rules([]);
  }
});

test('Deployments: cards, records, and a running deployment followed live through a failed poll', async () => {
  await openApp(page, storefront);
  await tab('deployments').click();
  const cards = area().locator('.dep-card');
  await cards.first().waitFor();
  assert.deepEqual(
    (await cards.locator('.dep-card-head strong').allInnerTexts()).map((t) => t.trim()),
    ['production', 'staging'],
  );
  // the branch tie comes from the version-control refs
  await area().locator('.dep-card', { hasText: 'branch main auto-deploys here' }).waitFor();
  assert.match(await cards.nth(1).innerText(), /branch staging auto-deploys here/);
  const rows = area().locator('.dep-row');
  await rows.nth(3).waitFor();
  assert.match(await rows.first().innerText(), /auto-deploy/);
  // The restore's deployment finishes after the refs were last read: a refresh of the details
  // reads them again, so the card's live commit is that of the newest finished deployment.
  const newest = rows.filter({ hasText: 'production' }).first();
  // Tries up to 40 times with a pause of 250 ms, so at least ten seconds in all, and stops as soon
  // as the newest production row reads complete. If the tries run out the loop ends quietly, and
  // the checks below decide.
  for (let i = 0; i < 40 && !/complete/.test(await newest.innerText()); i++) {
    await page.waitForTimeout(250);
    await view().getByRole('button', { name: 'Refresh app details' }).click();
    await rows.first().waitFor();
  }
  // Takes the first standalone group of eight hex digits in the row as the short commit id. The
  // card has to name this same id as its live commit.
  const liveCommit = /\b([0-9a-f]{8})\b/.exec(await newest.innerText())?.[1];
  assert.ok(liveCommit, 'the newest production deployment names its commit');
  await cards.filter({ hasText: `live commit ${liveCommit}` }).waitFor({ timeout: 5000 });
  await shot('deployments-list');

  // Builds the answer for a deployment still under way, with only the first one or two events. The
  // second event has neither a duration nor a reason, as a step that is still running would not.
  const running = (events: number) => ({
    found: true,
    done: false,
    deployment: {
      deploymentId: 'deploy-1-x',
      environment: 'production',
      status: 'IN_PROGRESS',
      trigger: 'vcs-auto',
    },
    events: [
      {
        seq: 1,
        resourceType: 'bundle',
        resourceId: 'storefront.js',
        status: 'COMPLETE',
        durationMs: 1234,
        reason: 'built',
      },
      { seq: 2, resourceType: 'worker', resourceId: 'storefront-production', status: 'IN_PROGRESS' },
    ].slice(0, events),
  });
  // The first reads see the deployment running, one re-read fails, then the platform itself
  // answers with the finished deployment.
  c.rules([
    { match: 'deployments logs ', answer: running(1), times: 1 },
    {
      match: 'deployments logs ',
      answer: { ok: false, error: 'unavailable', message: 'gateway hiccup' },
      times: 1,
    },
    { match: 'deployments logs ', answer: running(2), times: 1 },
  ]);
  // Starts the count at zero, so that the polls counted below all belong to the deployment opened
  // next.
  c.clearRuns();
  try {
    await rows.first().click();
    const live = area().locator('.dep-live');
    await live.waitFor();
    assert.equal(await live.innerText(), '● running — events update live');
    // The duration arrives in milliseconds and is shown in seconds with one decimal: 1234 becomes
    // 1.2s.
    assert.match(
      await area().locator('.dep-event').first().innerText(),
      /#1\s+bundle\s+storefront\.js\s+COMPLETE\s+1\.2s — built/,
    );
    await shot('deployments-live');
    // The second event exists only in the third read. Seeing it proves that the page went on
    // polling after the failed second read.
    await area().locator('.dep-event').nth(1).waitFor({ timeout: 10_000 });
    // the failed read in between never replaced the live view with an error
    assert.equal(await area().locator('.page-err').count(), 0);
    await live.waitFor({ state: 'detached', timeout: 10_000 });
    const head = await area().locator('.dep-detail-head').innerText();
    assert.match(head, /COMPLETE/);
    // The canned answers hold two events at most, so a third one can only come from the platform's
    // own record.
    assert.ok((await area().locator('.dep-event').count()) >= 3);
    const polls = () =>
      c.runs().filter((r) => r.ev === 'start' && r.args[0] === 'deployments' && r.args[1] === 'logs');
    // Three canned reads, the failed one included, plus the one that reports the end make four.
    assert.equal(polls().length, 4);
    await page.waitForTimeout(3000); // a finished deployment is not read again
    assert.equal(polls().length, 4);
    await shot('deployments-done');
  } finally {
    c.rules([]);
  }
  await area().getByRole('button', { name: '‹ All deployments' }).click();
  await area().locator('.dep-card').first().waitFor();
});

test('Schedule: routines of the current environment in words, agent targets hidden, in-code schedules', async () => {
  await openApp(page, storefront);
  await tab('agents').click();
  await subTab('schedule').click();
  const cards = area().locator('.sched-card');
  await cards.first().waitFor();
  // The hidden routine is not dropped silently: the page gives the number of rows it left out and
  // the reason.
  assert.match(await area().innerText(), /1 inactive row hidden: agent-target routines/);
  const first = cards.first();
  assert.match(await first.innerText(), /abandoned-carts/);
  // The cron expression 0 * * * * is put into words with its time zone, and the title keeps the
  // raw expression for whoever needs the exact form.
  assert.equal(await first.locator('.sched-when').innerText(), 'Every hour at :00 (Europe/Amsterdam)');
  assert.equal(await first.locator('.sched-when').getAttribute('title'), '0 * * * * · Europe/Amsterdam');
  assert.match(
    await first.innerText(),
    /→ POST \/jobs\/abandoned-carts \(app endpoint\)\s+body: \{"olderThanHours":4\}/,
  );
  assert.doesNotMatch(await area().innerText(), /staging-smoke/);
  await area().getByText('No in-code schedules on the deployed agents', { exact: false }).waitFor();
  await shot('schedule-storefront');

  await openApp(page, supportDesk);
  await tab('agents').click();
  await subTab('schedule').click();
  const inCode = area().locator('.sched-card', { hasText: 'morning-digest' });
  await inCode.waitFor();
  // [\s\S]* also matches line breaks, so the pattern checks the order of the parts on the card and
  // not how they are laid out.
  assert.match(await inCode.innerText(), /in code[\s\S]*every day at 08:00[\s\S]*→ wakes agent SupportAgent/);
  const text = await area().innerText();
  // This app's only routine is a hidden one, so the page shows the empty text for routines and
  // still lists the schedule declared in code.
  assert.match(text, /1 inactive row hidden/);
  assert.match(text, /No scheduled routines\. Ask the agent to set one up in chat\./);
  await shot('schedule-support');
});

test('Security: the firewall saves, comes back as the platform stored it, and a refused save keeps the form', async () => {
  await openApp(page, supportDesk);
  await tab('settings').click();
  await subTab('security').click();
  const field = (name: string) => area().locator(`[data-field="${name}"]`);
  await field('ipDeny').waitFor();
  await area().getByText('Firewall enabled — rules below are enforced').click();
  // The lists are messy on purpose. Here commas, a line break and a duplicate are mixed, and the
  // address given twice has to come back once, with one entry on each line.
  await field('ipDeny').fill('203.0.113.7, 198.51.100.0/24\n203.0.113.7');
  await field('countryDeny').fill(' ru , kp,');
  // Three spellings go in and a single 64496 comes back, so neither the AS form nor the malformed
  // 64496x may show up as an entry of its own.
  await field('asnDeny').fill('64496, AS64496, 64496x');
  // The fraction is cut off and not rounded: 12.7 is stored as 12, where rounding would give 13.
  await field('botScoreMin').fill('12.7');
  await field('blockedPaths').fill('/admin\n/wp-login.php');
  await area().getByRole('button', { name: 'Save' }).click();
  await area().locator('.fw-status', { hasText: 'Saved — enforcement propagates in seconds.' }).waitFor();
  const shown = async () => ({
    ipDeny: await field('ipDeny').inputValue(),
    countryDeny: await field('countryDeny').inputValue(),
    asnDeny: await field('asnDeny').inputValue(),
    botScoreMin: await field('botScoreMin').inputValue(),
    blockedPaths: await field('blockedPaths').inputValue(),
  });
  const stored = {
    ipDeny: '203.0.113.7\n198.51.100.0/24',
    countryDeny: 'RU, KP',
    asnDeny: '64496',
    botScoreMin: '12',
    blockedPaths: '/admin\n/wp-login.php',
  };
  // The fields must show the stored form straight after the save. If they kept the typed text, the
  // form and the platform would disagree until the next refresh.
  assert.deepEqual(await shown(), stored);
  await shot('security-saved');
  // read back from the platform after a refresh
  await view().getByRole('button', { name: 'Refresh app details' }).click();
  await field('ipDeny').waitFor();
  assert.deepEqual(await shown(), stored);
  assert.ok(await area().locator('.fw-check input').first().isChecked());

  // 999 is above 255, the largest value a part of an IPv4 address can have, so the save is
  // refused. The message has to quote the entry, and the typed text has to stay so that it can be
  // corrected.
  await field('ipDeny').fill('999.1.1.1');
  await area().getByRole('button', { name: 'Save' }).click();
  const status = area().locator('.fw-status.err');
  await status.waitFor();
  assert.match(await status.innerText(), /999\.1\.1\.1/);
  assert.equal(await field('ipDeny').inputValue(), '999.1.1.1');
  assert.equal(await area().getByRole('button', { name: 'Save' }).isEnabled(), true);
});

/** A PNG of random pixels (so that it compresses badly), opaque. */
function noisePng(width: number, height: number): Buffer {
  // The lookup table for CRC-32, the checksum PNG requires on each chunk, with one entry per byte
  // value. The final >>> 0 keeps entries unsigned, since bitwise operators in JavaScript give
  // signed 32-bit numbers.
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts the result at the end, as CRC-32 demands. Without the last
  // >>> 0 the sum could be negative, and writeUInt32BE would throw.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = table[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers the type and the data; mixing these up makes the image unreadable.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  // Bit depth 8 and colour type 2 give three bytes per pixel. The last three bytes stay zero from
  // alloc: standard compression, standard filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2; // RGB
  // Each row has one filter byte ahead of its pixels. For 1000 by 500 that is 3001 × 500 =
  // 1,500,500 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  // A fixed seed yields the same pixels on every run, so a size check that fails can be repeated.
  let seed = 7;
  for (let i = 0; i < raw.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // The first byte of each row is 0, meaning no filter. Elsewhere the buffer keeps only the low
    // eight bits of the shifted seed.
    raw[i] = i % (width * 3 + 1) === 0 ? 0 : seed >> 16;
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

test('Settings: logos converted or refused, the appearance saved to the header, a test e-mail that bounces', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'logos-'));
  // The upper-case LOGO.SVG also checks that the file type is recognised whatever the case of its
  // extension.
  const files = {
    png: join(dir, 'wide.png'),
    hostile: join(dir, 'hostile.svg'),
    sneaky: join(dir, 'sneaky.svg'),
    plain: join(dir, 'LOGO.SVG'),
    gif: join(dir, 'logo.gif'),
  };
  writeFileSync(files.png, noisePng(1000, 500));
  writeFileSync(
    files.hostile,
    '<svg xmlns="http://www.w3.org/2000/svg"><circle r="4" onload="alert(1)"/></svg>',
  );
  // no blank before the handler and a script link: a word list would let these through
  writeFileSync(
    files.sneaky,
    '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><a xlink:href="javascript:alert(1)"><rect/></a><foreignObject/></svg>',
  );
  writeFileSync(
    files.plain,
    '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><metadata>editor</metadata><rect width="10" height="10" fill="#10b981" data-x="1"/></svg>',
  );
  writeFileSync(files.gif, 'GIF89a');
  // The replaced picker reads this variable when it is called, so each step has to set it before
  // it clicks the upload button.
  let picked = '';
  setNative({ pickFiles: async () => [picked] });

  await openApp(page, storefront);
  await tab('settings').click();
  const upload = area().getByRole('button', { name: 'Upload logo…' });
  await upload.waitFor();
  // the counts show "…" until the bundle arrives, then the numbers
  await area()
    .locator('.data-kv', { hasText: /^agents\s*3$/ })
    .waitFor();
  const logoErr = area().locator('.look-err');
  for (const [file, message] of [
    [files.hostile, 'That SVG contains scripts or event handlers — export a plain SVG.'],
    [files.sneaky, 'That SVG contains scripts or event handlers — export a plain SVG.'],
    [files.gif, 'Use an SVG, PNG, JPEG, or WebP image.'],
  ]) {
    picked = file;
    await upload.click();
    await logoErr.filter({ hasText: message }).waitFor();
    // A refused file must leave no picture behind, not even a preview, so the tile is checked
    // after each refusal.
    assert.equal(await area().locator('.look-tile img').count(), 0);
  }
  picked = files.plain;
  await upload.click();
  const tile = area().locator('.look-tile img');
  await tile.waitFor();
  const svg = Buffer.from(
    (await tile.getAttribute('src'))!.replace('data:image/svg+xml;base64,', ''),
    'base64',
  );
  // The XML declaration, the metadata element and the data-x attribute are gone, while the view
  // box and the drawing remain. The anchors make sure that nothing else is left around them.
  assert.match(
    svg.toString(),
    /^<svg[^>]*viewBox="0 0 10 10"[^>]*><rect width="10" height="10" fill="#10b981"\/><\/svg>$/,
  );
  assert.equal(await logoErr.count(), 0);

  picked = files.png;
  await upload.click();
  // The tile still shows the SVG from the step before, so waiting for any image would return too
  // early. The prefix tells the new picture from the old one.
  await page.waitForFunction(() =>
    document
      .querySelector('#app-views > .chat-view.active .look-tile img')
      ?.getAttribute('src')
      ?.startsWith('data:image/png'),
  );
  const size = await tile.evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    return [img.naturalWidth, img.naturalHeight, img.src.length];
  });
  // The longer side is brought down to 96 and the 2:1 shape is kept, so 1000 by 500 becomes 96 by
  // 48.
  assert.deepEqual(size.slice(0, 2), [96, 48]);
  // Noise hardly compresses, which makes this a hard case: 96 × 48 × 3 is 13,824 bytes, or 18,432
  // characters in base64, still under the limit of 24,000.
  assert.ok(size[2] <= 24000);
  await area().locator('.swatch[title="#f43f5e"]').click();
  await area().getByRole('button', { name: 'Save appearance' }).click();
  await area().getByRole('button', { name: 'Saved' }).waitFor();
  const header = view().locator('[data-region="app-logo"]');
  assert.match((await header.getAttribute('src')) ?? '', /^data:image\/png;base64,/);
  // Reads the app's record through the page's own interface, so the check does not rest on the
  // header, which could have been changed on screen alone.
  const record = await page.evaluate((id) => (window as any).tarn.apps.get(id), storefront.appId);
  assert.equal(record.data.app.appearance.color, '#f43f5e');
  assert.match(record.data.app.appearance.logo, /^data:image\/png;base64,/);
  await shot('settings-appearance');
  // "Saved" shows for a moment; the page is drawn again after it (which rebuilds the e-mail cards)
  await area().getByRole('button', { name: 'Save appearance' }).waitFor();
  assert.equal(await area().getByRole('button', { name: 'Save appearance' }).isDisabled(), true);

  // the danger zone hands the app to the shell's delete dialog, which asks for the typed name
  const danger = area().locator('.danger-zone');
  assert.match(await danger.locator('.data-section-title').innerText(), /^Danger zone$/);
  await danger.scrollIntoViewIfNeeded();
  await shot('settings-danger');
  await danger.getByRole('button', { name: 'Delete project' }).click();
  const dialog = page.locator('#modal-delete');
  await dialog.waitFor();
  assert.match(await dialog.locator('#delete-blurb').innerText(), /Storefront/);
  // The dialog is cancelled because the e-mail steps below still need this app.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await dialog.waitFor({ state: 'hidden' });

  // e-mail: a bad recipient is refused before any run, a bounce keeps the form, a send closes it
  const card = area().locator('.mail-card').first();
  assert.match(await card.innerText(), /shop\s+“Northwind Ceramics”\s+env\.SHOP_MAIL/);
  await card.getByRole('button', { name: 'Send test…' }).click();
  const to = card.locator('input[type="email"]');
  c.clearRuns();
  await to.fill('someone@nowhere');
  // The exact match is needed because the button that opens the form, "Send test…", contains the
  // same words.
  await card.getByRole('button', { name: 'Send test', exact: true }).click();
  await page.locator('.data-toast', { hasText: 'Enter a valid recipient address' }).waitFor();
  assert.equal(c.runs().filter((r) => r.args[0] === 'email').length, 0);
  await to.fill('bounce@northwind.example');
  await card.getByRole('button', { name: 'Send test', exact: true }).click();
  await page.locator('.data-toast', { hasText: 'bounced: bounce@northwind.example' }).waitFor();
  assert.equal(await to.isVisible(), true);
  assert.equal(await to.inputValue(), 'bounce@northwind.example');
  const run = c.runs().find((r) => r.ev === 'start' && r.args[0] === 'email')!;
  // The sender and the environment close the command line, so the test message goes out through
  // the card's own sender and not a default one.
  assert.deepEqual(run.args.slice(-4), ['--sender', 'shop', '--env', 'production']);
  await shot('settings-email');
  await to.fill('ada@northwind.example');
  await card.getByRole('button', { name: 'Send test', exact: true }).click();
  await page.locator('.data-toast', { hasText: 'sent to ada@northwind.example' }).waitFor();
  await to.waitFor({ state: 'hidden' });
  // The platform's own record of sent mail holds two entries in sending order. The bounced message
  // is among them, marked as such, and the refused address never got that far.
  const sent = JSON.parse(readFileSync(join(c.shell.host.platformHome, 'sent-mail.json'), 'utf8'));
  assert.deepEqual(
    sent.map((m: any) => [m.to, m.environment, m.bounced]),
    [
      ['bounce@northwind.example', 'production', true],
      ['ada@northwind.example', 'production', false],
    ],
  );
});
