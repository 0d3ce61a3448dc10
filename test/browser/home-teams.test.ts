/*
 * Drives the Home page in a browser and checks how its team tree, name filter, app grid and tabs
 * follow each other. Each test starts its own shell and stops it in a finally block, but the steps
 * inside a test build on one another: the team picked last and the state of the filter carry into
 * the next step. Tree rows are compared as strings, where a leading ">" marks the focused row and
 * a trailing number on a team row counts its matching apps. Checks that read the page at once
 * follow a wait for something the same change brings in.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startHome, platform, card, treeRows, SEED_APPS, NORTHWIND, HARBOR } from './home-fixture.ts';

const { storefront, supportDesk, tideTables } = SEED_APPS;

test('signed in, Home shows the active team; the tree switches teams and finds apps of any team by name', async () => {
  // Storefront is the one app checked out here, which is why its row later opens a workspace while
  // Support Desk's row only leads to its team's Home.
  const shell = await startHome({ checkouts: [storefront] });
  try {
    const { page } = shell;
    // Teams sorted by name, each with its role; the active one marked.
    assert.deepEqual(await treeRows(page), ['team-row:Harbor Labs|write', 'team-row:Northwind Studio|owner']);
    // textContent joins the name and the role without a separator, hence "Studioowner".
    assert.equal(await page.textContent('#team-list .team-row.active'), 'Northwind Studioowner');
    assert.equal(await page.textContent('#current-team-name'), 'Northwind Studio');
    assert.equal(await page.textContent('#current-team-id .copy-chip'), NORTHWIND);
    await card(page, supportDesk.appId).waitFor();

    await page.locator('#team-list .team-row', { hasText: 'Harbor Labs' }).click();
    await card(page, tideTables.appId).waitFor();
    // count() does not wait, so this holds only because the new team's card has already appeared
    // above.
    assert.equal(await card(page, supportDesk.appId).count(), 0);
    assert.equal(await page.textContent('#current-team-name'), 'Harbor Labs');
    // The switch must also reach the stored settings, not just the page.
    assert.equal(shell.settings().lastTeamId, HARBOR);
    // The index of apps across teams fills asynchronously; filtering before it has entries would
    // find teams only.
    await page.waitForFunction(() => (window as any).state.appIndex.length > 0);

    // An app name of another team: its team with just that app; the others disappear.
    const search = page.locator('#team-search');
    // The match ignores case and may fall inside a name: "desk" finds "Support Desk", so the team
    // row counts 1.
    await search.fill('desk');
    assert.deepEqual(await treeRows(page), [
      '>team-row:Northwind Studio|owner|1',
      'team-tree-app:Support Desk',
    ]);
    assert.equal(
      await page.getAttribute('#team-list .team-tree-app', 'title'),
      "Support Desk — not checked out here yet; opens Northwind Studio's Home",
    );
    // Enter with a single app row (the team row is focused, so move down first).
    await search.press('ArrowDown');
    // Choosing a row also clears the filter, and an app that is not checked out leaves activeAppId
    // null because no workspace opens.
    await search.press('Enter');
    await card(page, supportDesk.appId).waitFor();
    assert.equal(await page.textContent('#current-team-name'), 'Northwind Studio');
    assert.equal(await search.inputValue(), '');
    assert.equal(await page.evaluate(() => (window as any).state.activeAppId), null);

    // A team-name hit lists every app of the team sorted by name; arrows wrap both ways.
    await search.fill('harbor');
    assert.deepEqual(await treeRows(page), [
      '>team-row:Harbor Labs|write|3',
      'team-tree-app:Crew Scheduler',
      'team-tree-app:Harbor Docs',
      'team-tree-app:Tide Tables API',
    ]);
    // Four rows are listed and focus starts on row 0, so one step up wraps to row 3 and one step
    // down returns to row 0.
    await search.press('ArrowUp');
    assert.equal((await treeRows(page))[3], '>team-tree-app:Tide Tables API');
    await search.press('ArrowDown');
    assert.equal((await treeRows(page))[0], '>team-row:Harbor Labs|write|3');
    // Escape empties the filter and brings back the plain tree, with no focus mark and no counts.
    await search.press('Escape');
    assert.equal(await search.inputValue(), '');
    assert.deepEqual(await treeRows(page), ['team-row:Harbor Labs|write', 'team-row:Northwind Studio|owner']);

    await search.fill('nothing like this');
    assert.deepEqual(await treeRows(page), ['team-tree-empty:No matching teams or apps']);
    await search.press('Escape');

    // A checked-out app opens straight into its workspace, from any team.
    await page.locator('#team-list .team-row', { hasText: 'Harbor Labs' }).click();
    // Harbor Labs is now the active team, so the Storefront row found next belongs to a different
    // one.
    await card(page, tideTables.appId).waitFor();
    await search.fill('storef');
    assert.deepEqual(await treeRows(page), [
      '>team-row:Northwind Studio|owner|1',
      'team-tree-app:Storefront',
    ]);
    assert.equal(
      await page.getAttribute('#team-list .team-tree-app', 'title'),
      'Storefront — on this computer, opens directly',
    );
    // The lit dot marks the checked-out app; waiting for it keeps the key presses from running
    // ahead of the row's final state.
    await page.locator('#team-list .team-tree-app .tree-dot.lit').waitFor();
    await search.press('ArrowDown');
    await search.press('Enter');
    await page.locator(`#app-views > .active`).waitFor();
    assert.equal(await page.evaluate(() => (window as any).state.activeAppId), storefront.appId);
    assert.equal(await page.locator('#view-home').isVisible(), false);
  } finally {
    await shell.stop();
  }
});

test('a long match list stops at 12 apps with a more row; before the index arrives the empty line says so', async () => {
  const shell = await startHome();
  try {
    const { page } = shell;
    // Zero-padded names keep name order equal to number order. With the three seeded apps, Harbor
    // Labs now has 3 + 11 = 14.
    for (let i = 1; i <= 11; i++)
      platform('apps', 'create', `Buoy ${String(i).padStart(2, '0')}`, '--team', HARBOR);
    // Refresh rebuilds the cross-team index the filter searches.
    await page.click('#btn-refresh');
    // The click returns before the rebuild is done, and filtering too early would count against
    // the old index.
    await page.waitForFunction(() => (window as any).state.appIndex.length >= 18);
    await page.fill('#team-search', 'harbor labs');
    const rows = await treeRows(page);
    assert.equal(rows[0], '>team-row:Harbor Labs|write|14');
    // The team row counts all 14 matches but only 12 are listed: Buoy 01 to 11 and Crew Scheduler,
    // which leaves Harbor Docs and Tide Tables API for the "+2 more" row.
    assert.equal(rows.filter((r) => r.startsWith('team-tree-app')).length, 12);
    assert.equal(rows[1], 'team-tree-app:Buoy 01');
    assert.equal(rows.at(-1), 'team-tree-more:+2 more in this team');
    // The more row selects its team.
    await page.locator('#team-list .team-tree-more').click();
    await page.locator('#apps-grid .app-card', { hasText: 'Buoy 11' }).waitFor();
    assert.equal(await page.textContent('#current-team-name'), 'Harbor Labs');

    // Before the index has arrived: a team-name hit is a single row, and Enter takes it even
    // without a focused row; a filter matching no team says the app search is not ready.
    await page.evaluate(() => ((window as any).state.appIndex = []));
    // Filling the field redraws the tree from the emptied index, so the team row carries no count
    // at all rather than a zero.
    await page.fill('#team-search', 'northwind');
    assert.deepEqual(await treeRows(page), ['>team-row:Northwind Studio|owner']);
    // An index of -1 means no row has keyboard focus, so Enter has to fall back to the single row
    // listed.
    await page.evaluate(() => ((window as any).state.teamKbIndex = -1));
    await page.press('#team-search', 'Enter');
    await page.locator('#apps-grid .app-card', { hasText: 'Support Desk' }).waitFor();
    assert.equal(await page.textContent('#current-team-name'), 'Northwind Studio');
    await page.fill('#team-search', 'no such team');
    assert.deepEqual(await treeRows(page), [
      'team-tree-empty:No matching teams (app search is still indexing…)',
    ]);
  } finally {
    await shell.stop();
  }
});

test('tabs: Connectors lists the team’s connectors, a team change lands on Apps, the active team again changes nothing', async () => {
  const shell = await startHome();
  try {
    const { page } = shell;
    await page.click('#home-tabs [data-home-tab="connectors"]');
    await page.locator('#connectors-body .connector-row', { hasText: 'Zendesk' }).waitFor();
    // allTextContents() reads at once, so the Zendesk wait comes first. The list is compared in
    // page order, not just by membership.
    assert.deepEqual(await page.locator('#connectors-body .connector-name').allTextContents(), [
      'Stripe (shop)',
      'Zendesk',
      'Slack workspace',
      'Support inbox',
      'Shop chat',
      'Contact form',
      'Order queue',
      'Orders database',
      'Build cluster',
      'Studio GitHub',
      'Docs MCP',
    ]);
    assert.equal(await page.locator('#home-tab-apps').isVisible(), false);
    assert.equal(await page.locator('#btn-new-app').isVisible(), false);
    assert.equal(await page.locator('#btn-view-toggle').isVisible(), false);
    // Refresh stays on the Connectors tab, while the buttons for new apps and for the view belong
    // to Apps.
    assert.equal(await page.locator('#btn-refresh').isVisible(), true);

    await page.locator('#team-list .team-row', { hasText: 'Harbor Labs' }).click();
    await card(page, tideTables.appId).waitFor();
    assert.equal(await page.getAttribute('#home-tabs [data-home-tab="apps"]', 'class'), 'active');
    assert.equal(await page.locator('#home-tab-connectors').isVisible(), false);
    assert.equal(await page.locator('#btn-new-app').isVisible(), true);

    await page.click('#home-tabs [data-home-tab="settings"]');
    assert.equal(await page.locator('#home-tab-settings').isVisible(), true);
    assert.equal(await page.locator('#settings-nav').textContent(), 'OperatorsDomainsSkillsStorage');
    // Counted before the click, so the comparison below shows whether picking the already active
    // team issues another "team use".
    const useCalls = shell.tqCalls().filter((c) => c[0] === 'team' && c[1] === 'use').length;
    await page.locator('#team-list .team-row', { hasText: 'Harbor Labs' }).click();
    assert.equal(await page.locator('#home-tab-settings').isVisible(), true);
    assert.equal(shell.tqCalls().filter((c) => c[0] === 'team' && c[1] === 'use').length, useCalls);
    // find() returns the earliest such call, which must be the switch to Harbor Labs made from the
    // Connectors tab; opening Home issued none before it.
    assert.deepEqual(
      shell.tqCalls().find((c) => c[0] === 'team' && c[1] === 'use'),
      ['team', 'use', HARBOR, '--json'],
    );
  } finally {
    await shell.stop();
  }
});
