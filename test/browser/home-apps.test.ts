/*
 * Checks the app cards on Home in a real Chromium, with the host running in the test process. Each
 * test starts its own shell with startHome and stops it in a finally block, so no app list or
 * checkout carries over. What the page shows, read through card, sections and bannerText, is
 * compared with what the platform answers when asked past the host, and with what the host
 * recorded: its tq command lines, settings and native calls. Failures and delays are set with
 * shell.faults just before the click that should meet them, because a rule's count is used up by
 * the first commands that match it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { native, realOpenPath, setNative } from '../../src/host/shell/native.ts';
import { pushChatEvent, writeCheckout } from './shell-fixture.ts';
import {
  startHome,
  until,
  platform,
  card,
  sections,
  bannerText,
  railItem,
  SEED_APPS,
  NORTHWIND,
  HARBOR,
} from './home-fixture.ts';

/**
 * Where a test starts with a checkout, it is storefront; the other two begin as remote apps.
 */
const { storefront, supportDesk, fieldNotes } = SEED_APPS;

/** The team's app ids newest first, as the platform dates them. */
function newestFirst(teamId: string): string[] {
  // Asked of the platform directly, so the expected order does not come from the page or the host
  // being tested.
  const rows: any[] = platform('apps', 'list', '--team', teamId).apps;
  // Newest first: b is compared with a, and a row without updatedAt counts by its createdAt. The
  // dates are compared as text, which follows time only while they share one format that begins
  // with the largest unit.
  return [...rows]
    .sort((a, b) => String(b.updatedAt || b.createdAt).localeCompare(String(a.updatedAt || a.createdAt)))
    .map((r) => r.appId);
}

test('cards: checked-out apps under "On my computer", the rest under "Remote", newest first, with look, id, description and folder', async () => {
  const shell = await startHome({ checkouts: [storefront] });
  try {
    const { page } = shell;
    await card(page, storefront.appId).waitFor();
    const order = newestFirst(NORTHWIND);
    // The comparison covers the whole record, so a third section would fail it, as would a card in
    // the wrong place. Key order is not compared, so this does not say which section stands first.
    // filter keeps the order of newestFirst for the remote cards.
    assert.deepEqual(await sections(page), {
      'On my computer': [storefront.appId],
      Remote: order.filter((id) => id !== storefront.appId),
    });

    const local = card(page, storefront.appId);
    assert.equal(await local.getAttribute('title'), 'Open chat workspace');
    // The path must hold the team's folder with something after it; the closing slash rules out a
    // path that ends at the team.
    assert.match(
      (await local.locator('.app-card-path').textContent()) ?? '',
      /Tarnwick\/apps\/team-4b7e1d09\//,
    );
    // The labels are compared as a whole list in order, so an extra button fails as surely as a
    // missing one. A remote card, further down, has neither "Open" nor the folder entry.
    assert.deepEqual(await local.locator('.app-card-actions button').allTextContents(), [
      'Open',
      'Show in file manager',
      'Duplicate',
      'Delete',
    ]);
    const remote = card(page, supportDesk.appId);
    assert.equal(
      await remote.getAttribute('title'),
      'Click "Add to my computer" to download this app, then open it',
    );
    assert.deepEqual(await remote.locator('.app-card-actions button').allTextContents(), [
      'Add to my computer',
      'Duplicate',
      'Delete',
    ]);
    // The expected description is read from the platform, so the test does not repeat the seed's
    // text.
    const row = platform('apps', 'get', supportDesk.appId).app;
    assert.equal(await remote.locator('.app-card-desc').textContent(), row.description);
    assert.equal(await remote.locator('.app-card-tile').isVisible(), true);
    // An app without an appearance shows no tile, only its name.
    const statusPage = page.locator('#apps-grid .app-card', { hasText: 'Status Page' });
    // Counting nodes is stricter than checking visibility: a hidden or empty tile would fail here.
    assert.equal(await statusPage.locator('.app-card-tile').count(), 0);

    // The id chip copies without opening the app; "Show in file manager" asks for the checkout folder.
    await local.locator('.copy-chip').click();
    await page.waitForFunction(() => document.querySelector('.app-card .copy-chip.copied'));
    assert.equal(shell.host.native.clipboard, storefront.appId);
    await local.locator('button', { hasText: 'Show in file manager' }).click();
    // The request is recorded on the host's side, where page waits cannot see it, so it is polled.
    // Only the end of the path is compared, as the checkout lies in a temporary home.
    await until(() => shell.host.native.openedPaths.some((p: string) => p.endsWith(storefront.appId)));
    // A click on the card itself opens the app, so a null here shows that neither button's click
    // was also taken as one on the card.
    assert.equal(await page.evaluate(() => (window as any).state.activeAppId), null);

    // A card's Delete opens the dialog, not the app.
    await local.locator('button', { hasText: 'Delete' }).click();
    await page.locator('#modal-delete').waitFor({ state: 'visible' });
    assert.equal(await page.evaluate(() => (window as any).state.activeAppId), null);
  } finally {
    await shell.stop();
  }
});

test('with no program to show folders, the card’s and the rail’s folder entries and the apps folder say so', async () => {
  const shell = await startHome({ checkouts: [storefront] });
  // the real opener, on a PATH that holds no xdg-open
  const stand = native().openPath;
  // PATH and the native facilities belong to the whole process, which later tests share, so both
  // old values are kept for the finally block.
  const searched = process.env.PATH;
  setNative({ openPath: realOpenPath });
  // A fresh empty folder is the entire PATH, so xdg-open is not found whatever the machine has
  // installed. The host runs in this process and sees the change without a restart.
  process.env.PATH = mkdtempSync(join(tmpdir(), 'no-opener-'));
  try {
    const { page } = shell;
    // A locator is looked up again at each use, so this one serves for each of the three hints in
    // turn.
    const hint = page.locator('.control-hint', {
      hasText: 'This system has no program to show folders in (xdg-open found none).',
    });
    const below = async (anchor: ReturnType<typeof page.locator>) => {
      // The hint's top must lie no more than one pixel above the bottom of what was clicked: for a
      // button at y 100 with height 30, the hint has to start at 129 or lower. Only the vertical
      // place is checked.
      const [at, box] = [await hint.boundingBox(), await anchor.boundingBox()];
      assert.ok(at && box && at.y >= box.y + box.height - 1, 'said at what was clicked');
      // The hint is taken away by hand; if it stayed, the next waitFor could be met by this old
      // one and prove nothing.
      await hint.evaluate((node) => node.remove());
    };

    const show = card(page, storefront.appId).locator('button', { hasText: 'Show in file manager' });
    await show.click();
    await hint.waitFor();
    await below(show);

    await card(page, storefront.appId).locator('button', { hasText: 'Open' }).click();
    await railItem(page, storefront.appId).click({ button: 'right' });
    const entries = await page.locator('.ctx-menu .ctx-item').allTextContents();
    // The menu must use the same wording as the card and not the macOS name. The entries are the
    // failure message, so a failing run shows what the menu held.
    assert.ok(
      entries.includes('Show in file manager') && !entries.some((e) => /Finder/.test(e)),
      String(entries),
    );
    await page.locator('.ctx-menu .ctx-item', { hasText: 'Show in file manager' }).click();
    await hint.waitFor();
    await below(railItem(page, storefront.appId));

    await page.locator('#btn-account').click();
    assert.equal(
      await page.locator('#am-path').getAttribute('title'),
      'Open the apps folder in the file manager',
    );
    await page.locator('#am-path').click();
    await hint.waitFor();
    assert.deepEqual(shell.host.native.openedPaths, [], 'nothing was opened');
  } finally {
    // Restored even when an assertion failed, or the following tests would run with an empty PATH.
    process.env.PATH = searched;
    setNative({ openPath: stand });
    await shell.stop();
  }
});

test('"Add to my computer" downloads the app with progress on its card, then it opens into its workspace', async () => {
  const shell = await startHome({ checkouts: [storefront] });
  try {
    const { page } = shell;
    await card(page, supportDesk.appId).waitFor();
    // The busy state is painted in the same turn as the click.
    const busy = await page.evaluate((selector) => {
      // The click and the reading share one call into the page, so a quick download cannot finish
      // between them.
      document.querySelector<HTMLButtonElement>(selector)!.click();
      // The button is looked up a second time because the click may redraw the card, and the first
      // node could then be detached and show the old label.
      const button = document.querySelector<HTMLButtonElement>(selector)!;
      return {
        label: button.textContent,
        disabled: button.disabled,
        spin: button.classList.contains('btn-spin'),
      };
    }, `.app-card[data-app-id="${supportDesk.appId}"] .app-card-add`);
    assert.deepEqual(busy, { label: 'Downloading…', disabled: true, spin: true });

    // The card is searched for inside the "On my computer" section, so the wait ends only when it
    // has moved there; the same card under "Remote" does not match.
    await page
      .locator('#apps-grid .apps-section', { hasText: 'On my computer' })
      .locator(`[data-app-id="${supportDesk.appId}"]`)
      .waitFor();
    // Only the first three words are compared, which leaves later arguments free. If no checkout
    // ran, find gives undefined and the comparison fails.
    assert.deepEqual(
      shell
        .tqCalls()
        .find((c) => c[0] === 'app' && c[1] === 'checkout')
        ?.slice(0, 3),
      ['app', 'checkout', supportDesk.appId],
    );
    // The host's "apps-changed" puts the new checkout into the rail.
    await railItem(page, supportDesk.appId).waitFor();
    await card(page, supportDesk.appId).locator('.app-card-name').click();
    // The active view is awaited first, so activeAppId is read after the workspace has opened.
    await page.locator('#app-views > .active').waitFor();
    assert.equal(await page.evaluate(() => (window as any).state.activeAppId), supportDesk.appId);
  } finally {
    await shell.stop();
  }
});

test('an apps-changed reload redraws only the changed card and moves the rest, keeping their nodes and the focus', async () => {
  const shell = await startHome({ checkouts: [storefront] });
  try {
    const { page } = shell;
    await card(page, fieldNotes.appId).waitFor();
    const before = await sections(page);
    // Every card is marked; the grid records what leaves it; a card's button holds the focus.
    await page.evaluate((focusId) => {
      // The nodes are kept on the page's window because identity can be tested only there: what
      // evaluate returns to the test is a serialised copy.
      const w = window as any;
      w.removedCards = [];
      for (const c of document.querySelectorAll<HTMLElement>('#apps-grid .app-card'))
        w[`kept-${c.dataset.appId}`] = c;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.removedNodes) {
            // Text nodes and the like can be removed too and have no matches method.
            if (!(n instanceof HTMLElement)) continue;
            // A removed node may be a card or something that holds cards, such as a section, so
            // the cards inside it count as well.
            const gone = n.matches('.app-card') ? [n] : [...n.querySelectorAll<HTMLElement>('.app-card')];
            // a node moved within the grid comes back in the same turn
            for (const c of gone)
              queueMicrotask(() => !c.isConnected && w.removedCards.push(c.dataset.appId));
          }
      }).observe(document.querySelector('#apps-grid')!, { childList: true, subtree: true });
      // An element that is taken out of the document loses the focus even if it is put back, so
      // the focus is a second sign that this card stayed in place.
      document.querySelector<HTMLElement>(`.app-card[data-app-id="${focusId}"] .app-card-duplicate`)!.focus();
    }, storefront.appId);

    // Another computer renames one app and retags another: both become the newest.
    const run = (appId: string, body: object) =>
      platform('api', 'patch', `/apps/${appId}`, '--team', NORTHWIND, '--body', JSON.stringify(body));
    // The order of the two patches decides the expected list: Field Notes is changed last and so
    // comes first. A tag is not expected to alter the card, while a new name must.
    run(supportDesk.appId, { tags: ['retagged'] });
    run(fieldNotes.appId, { name: 'Field Notes Renamed' });
    // The patches went to the platform past the host, so the event is pushed by hand to make the
    // page reload.
    pushChatEvent({ type: 'apps-changed' });
    await card(page, fieldNotes.appId)
      .locator('.app-card-title', { hasText: 'Field Notes Renamed' })
      .waitFor();

    const after = await sections(page);
    // The two changed apps lead the remote section, and the rest keep the order they had before.
    assert.deepEqual(after, {
      'On my computer': [storefront.appId],
      Remote: [
        fieldNotes.appId,
        supportDesk.appId,
        ...before.Remote.filter((id) => id !== fieldNotes.appId && id !== supportDesk.appId),
      ],
    });
    // For each card now shown, tells whether it is the very node that was marked before the
    // reload. A rebuilt card with the same id gives false.
    const kept = await page.evaluate(() => {
      const w = window as any;
      return Object.fromEntries(
        [...document.querySelectorAll<HTMLElement>('#apps-grid .app-card')].map((c) => [
          c.dataset.appId,
          w[`kept-${c.dataset.appId}`] === c,
        ]),
      );
    });
    // Only Field Notes may have a new node. Support Desk moved up in the list, yet its entry must
    // be true.
    assert.deepEqual(
      kept,
      Object.fromEntries(
        [...after['On my computer'], ...after.Remote].map((id) => [id, id !== fieldNotes.appId]),
      ),
    );
    // The list holds one entry per removal, so this also fails if the renamed card was replaced
    // twice.
    assert.deepEqual(await page.evaluate(() => (window as any).removedCards), [fieldNotes.appId]);
    assert.equal(
      await page.evaluate(() => document.activeElement?.closest<HTMLElement>('.app-card')?.dataset.appId),
      storefront.appId,
    );
    // The kept card acts on the app as last loaded.
    await card(page, fieldNotes.appId).locator('.app-card-duplicate').click();
    assert.equal(await page.textContent('#clone-title'), 'Duplicate "Field Notes Renamed"');
  } finally {
    await shell.stop();
  }
});

test('a failed download leaves the card as it was with its text; one that ends behind a workspace is still seen', async () => {
  const shell = await startHome({ checkouts: [storefront] });
  try {
    const { page } = shell;
    // match is compared with the first words of the command line, so this meets a checkout of any
    // app. With times 1 it answers once and is then used up.
    shell.faults([
      {
        match: ['app', 'checkout'],
        times: 1,
        answer: { ok: false, error: 'not_empty', message: 'The folder is not empty' },
      },
    ]);
    await card(page, fieldNotes.appId).locator('.app-card-add').click();
    await page.locator('#banner', { hasText: 'Could not download' }).waitFor();
    assert.equal(await bannerText(page), 'Could not download "Field Notes": The folder is not empty');
    // The busy label has to be gone again, so that the user can try once more.
    assert.equal(
      await card(page, fieldNotes.appId).locator('.app-card-add').textContent(),
      'Add to my computer',
    );
    assert.equal((await sections(page)).Remote.includes(fieldNotes.appId), true);

    // The user opens another app while a download runs; its failure shows over the workspace.
    shell.faults([
      {
        match: ['app', 'checkout'],
        times: 1,
        delayMs: 1500,
        answer: { ok: false, error: 'tq_failed', message: 'disk full' },
      },
    ]);
    // The download starts while Home is showing, and the 1500 ms hold leaves time to open the
    // other workspace before the failure arrives.
    await card(page, fieldNotes.appId).locator('.app-card-add').click();
    await card(page, storefront.appId).locator('button', { hasText: 'Open' }).click();
    await page.locator('#app-views > .active').waitFor();
    const notice = page.locator('#page-notice');
    await notice.waitFor({ state: 'visible' });
    assert.equal(
      await notice.locator('.page-notice-text').textContent(),
      'Could not download "Field Notes": disk full',
    );
    // Back on Home the notice gives way to the banner with the same text, so the message is not
    // lost by changing screens.
    await page.click('#rail-home');
    await notice.waitFor({ state: 'hidden' });
    assert.equal(await bannerText(page), 'Could not download "Field Notes": disk full');
  } finally {
    await shell.stop();
  }
});

test('the list view and the order survive a reload; an app checked out elsewhere moves to "On my computer" on Refresh', async () => {
  const shell = await startHome();
  try {
    // reopen returns another page, so the variable is reassigned and later steps must not use the
    // old one.
    let page = shell.page;
    await card(page, supportDesk.appId).waitFor();
    // The button names the view it would switch to: "List" while the grid is shown, "Grid" while
    // the list is.
    assert.equal(await page.textContent('#btn-view-toggle'), '☰ List');
    assert.equal(await page.locator('#apps-grid .apps-cards.list').count(), 0);
    const before = await sections(page);

    await page.click('#btn-view-toggle');
    assert.equal(await page.textContent('#btn-view-toggle'), '▦ Grid');
    assert.equal(await page.locator('#apps-grid .apps-cards.list').count(), 1);
    // The choice is stored on the host's side. Reopening before it is written could load the old
    // view and fail by chance.
    await until(() => shell.settings().appsView === 'list');

    page = await shell.reopen();
    await card(page, supportDesk.appId).waitFor();
    assert.equal(await page.textContent('#btn-view-toggle'), '▦ Grid');
    assert.equal(await page.locator('#apps-grid .apps-cards.list').count(), 1);
    assert.deepEqual(await sections(page), before);

    // Checked out by another window: the next load finds it.
    writeCheckout(shell.host.home, fieldNotes);
    await page.click('#btn-refresh');
    await page
      .locator('#apps-grid .apps-section', { hasText: 'On my computer' })
      .locator(`[data-app-id="${fieldNotes.appId}"]`)
      .waitFor();
    // This shell started without checkouts, so the section holds this one app and no other.
    assert.deepEqual((await sections(page))['On my computer'], [fieldNotes.appId]);
  } finally {
    await shell.stop();
  }
});

test('Refresh with an expired session lands on the sign-in screen; a failed app list shows its banner', async () => {
  const shell = await startHome();
  try {
    const { page } = shell;
    await card(page, supportDesk.appId).waitFor();
    // Two quick team switches: the first team's late answer must not paint over the second's.
    shell.faults([
      { match: ['apps', 'list', '--team', HARBOR], times: 1, delayMs: 1200, pass: true, answer: {} },
    ]);
    // Harbor's list is held for 1200 ms and then really run, because of pass, so its answer
    // arrives after Northwind's. The empty answer in the rule is not used.
    await page.locator('#team-list .team-row', { hasText: 'Harbor Labs' }).click();
    await page.locator('#team-list .team-row', { hasText: 'Northwind Studio' }).click();
    await card(page, supportDesk.appId).waitFor();
    // Makes sure Harbor's list was asked for at all, as otherwise there is no late answer to test.
    // The words are apps, list, --team and the id, hence index 3. The call is logged before the
    // delay, so this shows only that it began.
    await until(() => shell.tqCalls().filter((c) => c[1] === 'list' && c[3] === HARBOR).length > 0);
    // Outlasts the 1200 ms hold and leaves time for the real answer. A fixed wait is needed, since
    // nothing signals that a late answer was ignored.
    await page.waitForTimeout(1500);
    assert.deepEqual((await sections(page)).Remote, newestFirst(NORTHWIND));
    assert.equal(await page.textContent('#current-team-name'), 'Northwind Studio');

    shell.faults([
      {
        match: ['apps', 'list'],
        times: 1,
        answer: { ok: false, error: 'tq_failed', message: 'platform unreachable' },
      },
    ]);
    await page.locator('#team-list .team-row', { hasText: 'Harbor Labs' }).click();
    await page.locator('#banner', { hasText: 'Could not load apps' }).waitFor();
    assert.equal(await bannerText(page), 'Could not load apps: platform unreachable');
    // The former team's cards must not stay under the new team's name.
    assert.equal(await page.locator('#apps-grid .app-card').count(), 0);

    shell.faults([
      { match: ['teams'], times: -1, answer: { ok: false, error: 'session_expired', message: 'Signed out' } },
    ]);
    // The rule above has times -1: the tq entry lowers only counts above zero and skips only zero,
    // so every teams command fails from here on.
    await page.click('#btn-refresh');
    await page.locator('#screen-login').waitFor({ state: 'visible' });
    assert.equal(
      await page.textContent('#login-error'),
      'Your session expired — sign in again with your email.',
    );
    assert.equal(await page.locator('#login-step-email').isVisible(), true);
  } finally {
    await shell.stop();
  }
});

test('a list row keeps its actions beside the name, with the whole description and the folder in the room between', async () => {
  const shell = await startHome({ checkouts: [storefront] });
  try {
    const page = shell.page;
    // The measurements below depend on the width, so it is fixed.
    await page.setViewportSize({ width: 1280, height: 800 });
    await card(page, supportDesk.appId).waitFor();
    await page.click('#btn-view-toggle');
    await page.locator('#apps-grid .apps-cards.list').first().waitFor();
    const rows = await page.locator('#apps-grid .app-card').evaluateAll((cards) =>
      cards.map((c) => {
        // Everything is measured inside the page in one pass, so no layout change can fall between
        // two readings of a row.
        const name = c.querySelector('.app-card-name')!.getBoundingClientRect();
        const actions = c.querySelector('.app-card-actions')!.getBoundingClientRect();
        const desc = c.querySelector<HTMLElement>('.app-card-desc');
        const path = c.querySelector('.app-card-path');
        // Text that is cut off makes scrollWidth or scrollHeight larger than the client size. A
        // row without a description or a path passes those checks. For the line check, a name from
        // 100 to 120 and actions from 96 to 128 overlap; actions starting at 124 would be on a
        // line of their own.
        return {
          id: (c as HTMLElement).dataset.appId,
          // the actions' band overlaps the name's: one line
          sameLine: actions.top < name.bottom && actions.bottom > name.top,
          descWhole:
            !desc || (desc.scrollWidth <= desc.clientWidth && desc.scrollHeight <= desc.clientHeight),
          descLeftOfActions: !desc || desc.getBoundingClientRect().right <= actions.left,
          pathShown: !path || path.getBoundingClientRect().width > 40,
        };
      }),
    );
    // Guards the loop below, which would pass without checking anything if no card were found.
    assert.equal(rows.length, 4);
    for (const row of rows)
      assert.deepEqual(
        row,
        { id: row.id, sameLine: true, descWhole: true, descLeftOfActions: true, pathShown: true },
        row.id,
      );
  } finally {
    await shell.stop();
  }
});
