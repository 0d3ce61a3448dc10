/*
 * Drives the rail of open apps through a browser page and checks both what it draws and what the
 * host stores. Each test starts its own shell with an expanded rail, opens apps through Home, then
 * works the rail with mouse and keyboard. The steps build on each other: the order left by one
 * drag is the start of the next, so moving a step changes the lists expected after it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { railItem, railOrder, SEED_APPS, startShell, waitForMain } from './shell-fixture.ts';

const { storefront, supportDesk, fieldNotes, tideTables } = SEED_APPS;

/**
 * Going to Home first matters because an earlier call leaves an app in front. The team is picked
 * before the app is looked up in the grid.
 */
async function openFromHome(
  page: Page,
  app: { appId: string; teamId: string },
  teamName: string,
): Promise<void> {
  await page.click('#rail-home');
  await page.locator('#team-list button', { hasText: teamName }).click();
  await page.locator(`#apps-grid [data-app-id="${app.appId}"]`).click();
}

/**
 * Polls every 50 ms, since the host may store a change after the page has drawn it. A check must
 * tolerate fields that are not stored yet, hence the optional chaining in the callers. After 10
 * seconds it fails with the settings as they stand.
 */
async function waitForSetting(read: () => any, check: (settings: any) => boolean): Promise<any> {
  const start = Date.now();
  while (!check(read())) {
    if (Date.now() - start > 10_000) assert.fail(`settings never matched: ${JSON.stringify(read())}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return read();
}

test('pin, reorder by drag, filter with the keyboard and resize; each change is in the settings after a reload', async () => {
  const shell = await startShell({
    checkouts: [storefront, supportDesk, fieldNotes],
    settings: { railExpanded: true },
  });
  try {
    let page = shell.page;
    await waitForMain(page);
    // A newly opened app goes to the front, so this loop leaves the rail in the reverse of the
    // opening order.
    for (const app of [storefront, supportDesk, fieldNotes])
      await openFromHome(page, app, 'Northwind Studio');
    assert.deepEqual(await railOrder(page), [fieldNotes.appId, supportDesk.appId, storefront.appId]);
    // One team only: no headers, and each item carries its team name.
    assert.equal(await page.locator('.rail-group-header').count(), 0);
    assert.equal(
      await railItem(page, storefront.appId).locator('.rail-sub').textContent(),
      'Northwind Studio',
    );

    // Drag the team's last app above its first: only that app moves.
    await railItem(page, storefront.appId).dragTo(railItem(page, fieldNotes.appId), {
      targetPosition: { x: 20, y: 2 },
    });
    assert.deepEqual(await railOrder(page), [storefront.appId, fieldNotes.appId, supportDesk.appId]);
    await waitForSetting(shell.settings, (s) => s.openApps?.[0]?.appId === storefront.appId);

    // Pin one from the menu, then drag another into the pinned box above it.
    await railItem(page, fieldNotes.appId).click({ button: 'right' });
    await page.locator('.ctx-menu .ctx-item', { hasText: 'Pin to top' }).click();
    await railItem(page, supportDesk.appId).dragTo(page.locator('.rail-pinned .rail-item').first(), {
      targetPosition: { x: 20, y: 2 },
    });
    // After the pin the order was Field Notes, then Storefront and Support Desk unpinned. The drop
    // pins Support Desk too and puts it first, so only Storefront stays unpinned.
    assert.deepEqual(await railOrder(page), [supportDesk.appId, fieldNotes.appId, storefront.appId]);
    await waitForSetting(
      shell.settings,
      (s) => s.pinnedApps?.join() === [supportDesk.appId, fieldNotes.appId].join(),
    );

    // Filter (names and team names): Down twice and Enter opens the second match, then it clears.
    await page.fill('#rail-filter', 'FRONT');
    assert.deepEqual(await railOrder(page), [storefront.appId]);
    await page.fill('#rail-filter', 'e');
    assert.equal((await railOrder(page)).length, 3);
    // The first Down selects the first match and the second moves on. All three apps match 'e' in
    // the order Support Desk, Field Notes, Storefront, so Enter opens Field Notes.
    await page.press('#rail-filter', 'ArrowDown');
    await page.press('#rail-filter', 'ArrowDown');
    await page.press('#rail-filter', 'Enter');
    assert.equal(await page.locator('#app-views > .active').getAttribute('data-app-id'), fieldNotes.appId);
    assert.equal(await page.inputValue('#rail-filter'), '');
    await page.fill('#rail-filter', 'zzz');
    assert.equal(await page.textContent('#rail-apps'), 'No matches');
    await page.press('#rail-filter', 'ArrowUp');
    await page.press('#rail-filter', 'Escape');
    assert.equal(await page.inputValue('#rail-filter'), '');
    assert.equal(await railOrder(page).then((o) => o.length), 3);

    // Resize: past the maximum it stops at 480, under 110 px it collapses, back out it expands.
    const resizer = page.locator('#rail-resizer');
    const box = (await resizer.boundingBox())!;
    await page.mouse.move(box.x + 2, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(600, box.y + 200);
    assert.equal(await page.locator('#rail').evaluate((r) => r.getBoundingClientRect().width), 480);
    // The button stays down through all three moves, so this collapse is provisional and the move
    // to 300 undoes it within the same drag.
    await page.mouse.move(90, box.y + 200);
    assert.equal(await page.locator('#rail').evaluate((r) => r.classList.contains('collapsed')), true);
    await page.mouse.move(300, box.y + 200);
    assert.equal(shell.settings().railWidth, undefined, 'nothing is stored while the mouse moves');
    await page.mouse.up();
    await waitForSetting(shell.settings, (s) => s.railWidth === 300 && s.railExpanded === true);

    page = await shell.reopen();
    await waitForMain(page);
    assert.deepEqual(await railOrder(page), [supportDesk.appId, fieldNotes.appId, storefront.appId]);
    assert.equal(await page.locator('.rail-pinned .rail-item').count(), 2);
    assert.equal(await page.locator('#rail').evaluate((r) => r.getBoundingClientRect().width), 300);
    // Pinning did not reorder the working set: it still has Storefront first from the first drag,
    // while the rail draws the two pinned apps above it.
    assert.deepEqual(
      shell.settings().openApps.map((a: any) => a.appId),
      [storefront.appId, fieldNotes.appId, supportDesk.appId],
    );
  } finally {
    await shell.stop();
  }
});

test('two teams get group headers that fold, refuse drops from another team, and sort under A–Z', async () => {
  const shell = await startShell({
    checkouts: [storefront, supportDesk, tideTables],
    settings: { railExpanded: true },
  });
  try {
    const page = shell.page;
    await waitForMain(page);
    await openFromHome(page, storefront, 'Northwind Studio');
    await openFromHome(page, tideTables, 'Harbor Labs');
    await openFromHome(page, supportDesk, 'Northwind Studio');
    // Groups follow their first app in the working set.
    const labels = () => page.locator('.rail-group-label').allTextContents();
    // The working set is Support Desk, Tide Tables, Storefront, newest first. Support Desk puts
    // Northwind ahead of Harbor, and Storefront joins its group although Tide Tables was opened
    // after it.
    assert.deepEqual(await labels(), ['Northwind Studio', 'Harbor Labs']);
    assert.equal(await railItem(page, storefront.appId).locator('.rail-sub').count(), 0);

    // A Harbor app dropped on the Northwind group changes nothing.
    await railItem(page, tideTables.appId).dragTo(railItem(page, supportDesk.appId), {
      targetPosition: { x: 20, y: 2 },
    });
    assert.deepEqual(await railOrder(page), [supportDesk.appId, storefront.appId, tideTables.appId]);

    const header = page.locator('.rail-group-header', { hasText: 'Northwind Studio' });
    assert.equal(
      await header.getAttribute('title'),
      'Hide Northwind Studio — ⌥-click opens the team in Home',
    );
    await header.click();
    assert.deepEqual(await railOrder(page), [tideTables.appId]);
    assert.equal(
      await header.getAttribute('title'),
      'Show Northwind Studio (2) — ⌥-click opens the team in Home',
    );
    // The fold is kept in the page's local storage by team id, not in the host's settings.
    assert.deepEqual(await page.evaluate(() => JSON.parse(localStorage.getItem('tqm.collapsedTeams')!)), [
      storefront.teamId,
    ]);
    // A live filter shows every match unfolded.
    await page.fill('#rail-filter', 'desk');
    assert.deepEqual(await railOrder(page), [supportDesk.appId]);
    await page.press('#rail-filter', 'Escape');
    // Clearing the filter leaves the group folded, so it is unfolded here; the sort checks below
    // expect all three apps.
    await header.click();

    // The sort button asks the real host, which stores the order and announces it; the rail
    // follows that event.
    await page.click('#rail-sort');
    // The label changes only after the host has stored the order and announced it, so once it
    // reads A–Z the setting can be read directly, without polling.
    await page.locator('#rail-sort-label', { hasText: 'A–Z' }).waitFor();
    assert.equal(shell.settings().appListOrder, 'az');
    assert.deepEqual(await labels(), ['Harbor Labs', 'Northwind Studio']);
    // Sorting applies to the teams first and then inside each one: Harbor before Northwind, and
    // Storefront before Support Desk.
    assert.deepEqual(await railOrder(page), [tideTables.appId, storefront.appId, supportDesk.appId]);
    assert.equal(await page.getAttribute('#rail-sort', 'title'), 'Sorted A–Z — click to switch');
    await page.click('#rail-sort');
    await page.locator('#rail-sort-label', { hasText: 'Recent' }).waitFor();
    assert.equal(shell.settings().appListOrder, 'recent');
  } finally {
    await shell.stop();
  }
});
