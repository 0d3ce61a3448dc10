/*
 * Checks the Operators section of team settings, then the Connectors tab and the settings pane
 * with no team chosen. Actions go through the page's menus, forms and dialogs, and results are
 * read back from the table, the banner, the logged tq commands and the platform's own list. The
 * tests share one shell and page and depend on their order: those that count Northwind's members
 * come before the ones that invite and remove people. Failures are brought about by handing
 * shell.faults an answer for a matching command. The last test puts a newly opened page in place
 * of the shared one.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startHome, bannerText, platform, NORTHWIND, HARBOR, type HomeShell } from './home-fixture.ts';
import { USER_EMAIL } from './shell-fixture.ts';
import { updateState } from '../../local-platform/src/state/store.ts';

let shell: HomeShell;
/**
 * The helpers read this variable when they are called, so they follow along when the last test
 * assigns a new page to it.
 */
let page: Page;

before(async () => {
  shell = await startHome();
  page = shell.page;
});
after(() => shell.stop());

/**
 * The table shows members by email, but the limit commands name them by id; this is the id
 * expected for the row of sam.okafor.
 */
const SAM = 'user-5d3e8b21';

/**
 * No section is clicked here: the helper relies on settings opening at Operators and ends once the
 * table is in the pane. The wait for the team name keeps the tab click from acting on the team
 * shown before.
 */
async function openSettings(team: 'Northwind Studio' | 'Harbor Labs'): Promise<void> {
  await page.locator('#team-list .team-row', { hasText: team }).click();
  await page.waitForFunction(
    (name) => document.querySelector('#current-team-name')?.textContent === name,
    team,
  );
  await page.click('#home-tabs [data-home-tab="settings"]');
  await page.locator('.tv-pane .tv-table').waitFor();
}

/**
 * The text is looked for anywhere in the row, so it has to single out one member. With two
 * matching rows a click would throw, and cells would return the columns of both in one list.
 */
const row = (text: string) => page.locator('.tv-pane tbody tr', { hasText: text });
/**
 * Tests read the columns by index: 0 email, 1 role, 2 status, 3 limits, 4 date, 5 the menu button.
 */
const cells = (text: string) => row(text).locator('td').allTextContents();
/**
 * Just the first three words are compared, so member and flags can differ. Callers take the length
 * before an action, or at(-1) for the latest command.
 */
const callsOf = (verb: string) =>
  shell.tqCalls().filter((c) => c[0] === 'team' && c[1] === 'operators' && c[2] === verb);

/**
 * The menu is looked up on the whole page and not inside the row, so an earlier menu must be
 * closed before this is called.
 */
async function menuItem(member: string, item: string): Promise<void> {
  await row(member).locator('.tv-more').click();
  await page.locator('.ctx-menu .ctx-item', { hasText: item }).click();
}

/**
 * Compares the text of a visible banner and does not look at its style, so it serves refusals and
 * confirmations alike.
 */
async function waitBanner(text: string): Promise<void> {
  await page.waitForFunction((t) => {
    const b = document.querySelector('#banner');
    return !!b && !b.classList.contains('hidden') && b.textContent === t;
  }, text);
}

// The size set here stays on the shared page for the tests that follow, and the click at y 790 in
// the invite test needs the height of 800.
test('at 1280 px beside the open rail, the table fits its card and every row’s ⋯ is in view', async () => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openSettings('Northwind Studio');
  // An open rail takes width away from the table. It is expanded only if collapsed, so the
  // measurement is the same whichever way the page started.
  if (await page.locator('#rail').evaluate((r) => r.classList.contains('collapsed')))
    await page.locator('#rail-expand').click();
  await page.locator('#rail:not(.collapsed)').waitFor();
  // the widest row: a member with both limits
  assert.equal((await cells('sam.okafor'))[3], '$12.50/day · $200.00/mo');
  // Everything is measured in a single evaluate, so the boxes of the card and the buttons come
  // from the same layout.
  const fit = await page.locator('.tv-pane .tv-table-wrap').evaluate((wrap) => {
    const box = wrap.getBoundingClientRect();
    const menus = [...wrap.querySelectorAll('.tv-more')].map((b) => b.getBoundingClientRect());
    // The number of buttons is returned too because every() is true for an empty list: with no
    // buttons at all, inside would still be true. Three is the team's four members less the owner.
    return {
      scrolls: wrap.scrollWidth > wrap.clientWidth,
      menus: menus.length,
      inside: menus.every((m) => m.left >= box.left && m.right <= box.right),
    };
  });
  assert.deepEqual(fit, { scrolls: false, menus: 3, inside: true });
});

test('role gate: an owner manages every member but the owner; a write member sees the table without controls', async () => {
  await openSettings('Northwind Studio');
  assert.equal(await page.locator('.tv-nav-item.active').textContent(), 'Operators');
  assert.equal(await page.locator('.tv-card-title').textContent(), 'Operators (4)');
  assert.equal(await page.locator('.tv-invite-row').count(), 1);
  const sam = await cells('sam.okafor');
  assert.deepEqual(sam.slice(0, 4), [
    'sam.okafor@northwind.example',
    'write',
    'active',
    '$12.50/day · $200.00/mo',
  ]);
  // The date is checked by shape alone, a short month name, a day and a four-digit year, so the
  // test does not hang on when the member was added.
  assert.match(sam[4], /^[A-Z][a-z]{2} \d{1,2}, \d{4}$/);
  assert.equal(sam[5], '⋯');
  // For a pending member the same column tells of the invitation instead of giving a bare date.
  assert.match((await cells('lee.park'))[4], /^Invited /);
  assert.equal((await cells('lee.park'))[2], 'pending');
  // The owner's row has no menu, every other row has one.
  assert.equal(await row('ada.lovelace').locator('.tv-more').count(), 0);
  assert.equal(await page.locator('.tv-pane .tv-more').count(), 3);

  await openSettings('Harbor Labs');
  assert.equal(await page.locator('.tv-invite-row').count(), 0);
  assert.equal(await page.locator('.tv-pane .tv-more').count(), 0);
  assert.equal((await cells('jonas.berg'))[3], '$500.00/mo');
  // The platform refuses the same change when it is asked directly.
  const refused = await page.evaluate(
    (team) => (window as any).tarn.team.cli(['team', 'operators', 'invite', 'x@y.example', '--team', team]),
    HARBOR,
  );
  // The request goes past the page's missing controls, so the refusal shows that the rule does not
  // rest on hidden buttons. It comes back as an answer with ok false, not as a thrown error.
  assert.equal(refused.ok, false);
  assert.equal(refused.error, 'forbidden');
});

test('role gate: an admin manages like the owner, and the platform takes the admin’s change', async () => {
  // The signed-in user is made an admin of Harbor Labs, where the seed has them with write access.
  updateState((s) => {
    // Members are matched by userId while the fixture knows the user by email, hence the two
    // lookups.
    const me = Object.values(s.users).find((u) => u.email === USER_EMAIL)!;
    s.teams[HARBOR].members.find((m) => m.userId === me.userId)!.role = 'admin';
  });
  try {
    // The store was changed behind the page's back. The refresh makes it read the teams again, and
    // the wait for 'admin' in the team's row keeps settings from opening with the old role.
    await page.click('#btn-refresh');
    await page
      .locator('#team-list .team-row', { hasText: 'Harbor Labs' })
      .filter({ hasText: 'admin' })
      .waitFor();
    await openSettings('Harbor Labs');
    assert.equal(await page.locator('.tv-invite-row').count(), 1);
    const owners = await page.locator('.tv-pane tbody tr', { hasText: 'owner' }).count();
    const rows = await page.locator('.tv-pane tbody tr').count();
    // Without this check the next one could pass with no owner row found, as it would then just
    // ask for a menu in every row.
    assert.ok(owners >= 1);
    assert.equal(await page.locator('.tv-pane .tv-more').count(), rows - owners, 'every row but the owner’s');
    // This item is offered for pending members, as the invite test shows, so ines.moreau has to be
    // one in this team.
    await menuItem('ines.moreau', 'Resend invite');
    await waitBanner('Invite resent.');
    // Words 0 to 2 are team, operators and resend-invite, which puts the flag at index 4 and the
    // team at index 5.
    assert.equal(callsOf('resend-invite').at(-1)?.[4], '--team');
    assert.equal(callsOf('resend-invite').at(-1)?.[5], HARBOR);
  } finally {
    updateState((s) => {
      const me = Object.values(s.users).find((u) => u.email === USER_EMAIL)!;
      s.teams[HARBOR].members.find((m) => m.userId === me.userId)!.role = 'write';
    });
    // Restoring the store is not enough: the page has to read the role again, and show it, before
    // the next test starts from it.
    await page.click('#btn-refresh');
    await page
      .locator('#team-list .team-row', { hasText: 'Harbor Labs' })
      .filter({ hasText: 'write' })
      .waitFor();
  }
});

test('invite: an empty address is refused before any command; a new invitation shows pending with its banner', async () => {
  await openSettings('Northwind Studio');
  const invites = callsOf('invite').length;
  await page.click('.tv-invite-row button.primary');
  await waitBanner('Enter an email address.');
  assert.equal(callsOf('invite').length, invites);

  // The blanks around the address must be gone from the command below, and the role must be the
  // one picked in the list.
  await page.fill('.tv-invite-row input', '  kim@new.example ');
  await page.selectOption('.tv-invite-row select', 'admin');
  await page.click('.tv-invite-row button.primary');
  await waitBanner('Invited kim@new.example.');
  await row('kim@new.example').waitFor();
  assert.deepEqual(callsOf('invite').at(-1), [
    'team',
    'operators',
    'invite',
    'kim@new.example',
    '--role',
    'admin',
    '--team',
    NORTHWIND,
  ]);
  assert.deepEqual((await cells('kim@new.example')).slice(1, 4), ['admin', 'pending', 'No limits']);
  // The field is emptied only when the invitation went through; the expired sign-in test shows
  // that a failed one keeps the address.
  assert.equal(await page.inputValue('.tv-invite-row input'), '');

  await menuItem('kim@new.example', 'Resend invite');
  await waitBanner('Invite resent.');
  // An active member has no resend item.
  await row('sam.okafor').locator('.tv-more').click();
  assert.deepEqual(await page.locator('.ctx-menu .ctx-item').allTextContents(), [
    'Change role…',
    'Set spending limits…',
    'Remove from team',
  ]);
  // This point lies near the bottom left corner of the 800 px high viewport, inside the page but
  // clear of the menu.
  await page.mouse.click(5, 790);
  assert.equal(await page.locator('.ctx-menu').count(), 0);
  // A press outside that comes straight after the opening click, before any timer could run,
  // closes the menu too.
  const left = await page.evaluate(() => {
    const more = [...document.querySelectorAll<HTMLElement>('.tv-pane .tv-more')].at(-1)!;
    more.click();
    const opened = document.querySelectorAll('.ctx-menu').length;
    // The click and this press run in one evaluate with nothing awaited between them, so a menu
    // that began listening only after a delay would miss the press. The result [1, 0] reads as one
    // menu opened and none left. The event bubbles so that a listener further up the tree gets it
    // as well.
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    return [opened, document.querySelectorAll('.ctx-menu').length];
  });
  assert.deepEqual(left, [1, 0]);
});

test('role and limits dialogs: preset from the member, saved through tq; a limit that is not a number is refused', async () => {
  await openSettings('Northwind Studio');
  await menuItem('sam.okafor', 'Change role…');
  // Resolved at each use, so it serves both dialogs. It must match one at a time, which is why a
  // closed dialog is awaited until it is detached.
  const dialog = page.locator('.tv-modal .modal');
  assert.equal(await dialog.locator('h3').textContent(), 'Role for sam.okafor@northwind.example');
  assert.equal(await dialog.locator('select').inputValue(), 'write');
  await dialog.locator('select').selectOption('read');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await page.locator('.tv-modal').waitFor({ state: 'detached' });
  // The role cell itself is compared, because 'read' could also occur elsewhere in a row's text.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.tv-pane tbody tr')].some(
      (r) => r.textContent?.includes('sam.okafor') && r.children[1].textContent === 'read',
    ),
  );

  await menuItem('sam.okafor', 'Set spending limits…');
  assert.equal(await dialog.locator('h3').textContent(), 'Spending limits — sam.okafor@northwind.example');
  const [daily, monthly] = [dialog.locator('input').nth(0), dialog.locator('input').nth(1)];
  // The fields hold plain numbers where the table shows money: 12.5 for $12.50/day and 200 for
  // $200.00/mo.
  assert.equal(await daily.inputValue(), '12.5');
  assert.equal(await monthly.inputValue(), '200');

  // "1e" is no number: the field reports an empty value, which must not become "no limit".
  const limitCalls = callsOf('limit').length;
  await daily.fill('');
  // Typed key by key because fill throws on text that is no number in a number field, while key
  // presses leave the field in the bad-input state this case needs.
  await daily.pressSequentially('1e');
  assert.equal(await daily.evaluate((i: HTMLInputElement) => i.validity.badInput), true);
  await dialog.getByRole('button', { name: 'Save limits' }).click();
  await waitBanner('Daily limit must be a number, or empty for no limit.');
  // A refused entry runs no command and keeps the dialog open with its button enabled, so the user
  // can correct the value and save again.
  assert.equal(callsOf('limit').length, limitCalls);
  assert.equal(await dialog.isVisible(), true);
  assert.equal(await dialog.getByRole('button', { name: 'Save limits' }).isEnabled(), true);

  // Empty is no limit on that period; the platform judges the amount.
  await daily.fill('');
  await monthly.fill('150');
  await dialog.getByRole('button', { name: 'Save limits' }).click();
  await page.locator('.tv-modal').waitFor({ state: 'detached' });
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.tv-pane tbody tr')].some((r) => r.textContent?.includes('$150.00/mo')),
  );
  // Both periods are sent on each save. The emptied daily field goes out as 'none' and not as a
  // missing flag, which is how the old $12.50/day is lifted while the monthly limit becomes 150.
  assert.deepEqual(callsOf('limit').at(-1), [
    'team',
    'operators',
    'limit',
    SAM,
    '--team',
    NORTHWIND,
    '--daily',
    'none',
    '--monthly',
    '150',
  ]);
  assert.equal((await cells('sam.okafor'))[3], '$150.00/mo');

  // A refused amount reaches the banner and leaves the dialog open with its values.
  await menuItem('sam.okafor', 'Set spending limits…');
  // Unlike '1e', '-3' is a number, so the page passes it on and the refusal comes from the
  // platform.
  await monthly.fill('-3');
  await dialog.getByRole('button', { name: 'Save limits' }).click();
  await page.waitForFunction(() =>
    /not an amount in US dollars/.test(document.querySelector('#banner')?.textContent ?? ''),
  );
  assert.equal(await monthly.inputValue(), '-3');

  // The dialog is still open from the refused save. Removing sends a single --clear in place of
  // the two amounts, so the '-3' left in the field plays no part.
  await dialog.getByRole('button', { name: 'Remove limits' }).click();
  await page.locator('.tv-modal').waitFor({ state: 'detached' });
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.tv-pane tbody tr')].some(
      (r) => r.textContent?.includes('sam.okafor') && r.children[3].textContent === 'No limits',
    ),
  );
  assert.deepEqual(callsOf('limit').at(-1), [
    'team',
    'operators',
    'limit',
    SAM,
    '--clear',
    '--team',
    NORTHWIND,
  ]);
});

test('remove: a confirmation closed by Esc, × or the backdrop removes nobody; Remove does', async () => {
  await openSettings('Northwind Studio');
  const removes = callsOf('remove').length;
  const confirm = page.locator('.tv-modal .modal', { hasText: 'Are you sure?' });
  // These are functions, not started actions, so each one runs only after its own round has opened
  // a confirmation. The point 5,5 is in the corner of the window, on the backdrop and outside the
  // dialog.
  for (const dismiss of [
    () => page.keyboard.press('Escape'),
    () => confirm.locator('.tv-modal-close').click(),
    () => page.mouse.click(5, 5),
  ]) {
    await menuItem('lee.park', 'Remove from team');
    assert.equal(
      await confirm.locator('p').textContent(),
      'Remove lee.park@northwind.example from this team?',
    );
    await dismiss();
    await page.locator('.tv-modal').waitFor({ state: 'detached' });
  }
  // Compared once after the three rounds, so a remove started by any of the dismissals would show
  // up here.
  assert.equal(callsOf('remove').length, removes);

  await menuItem('lee.park', 'Remove from team');
  await confirm.getByRole('button', { name: 'Remove' }).click();
  await waitBanner('Member removed.');
  await row('lee.park').waitFor({ state: 'detached' });
  const members = platform('team', 'operators', 'list', '--team', NORTHWIND).members;
  assert.equal(
    members.some((m: any) => m.email === 'lee.park@northwind.example'),
    false,
  );
});

test('a failed load shows its message with Retry; switching teams brings the tab back to Operators', async () => {
  await openSettings('Northwind Studio');
  // Set after the section has loaded, or that load would use it up. It answers once, so the Retry
  // below gets the true member list.
  shell.faults([
    {
      match: ['team', 'operators', 'list'],
      times: 1,
      answer: { ok: false, error: 'unavailable', message: 'The team service is down.' },
    },
  ]);
  // Operators is already the active section; clicking it again loads it anew and so meets the
  // fault.
  await page.click('.tv-nav-item[data-section="Operators"]');
  await page.locator('.tv-error', { hasText: 'The team service is down.' }).waitFor();
  await page.click('.tv-error .tv-retry');
  await page.locator('.tv-pane .tv-table').waitFor();

  // Leaves the pane on Skills on purpose, so that finding Operators active after the switch to
  // Harbor Labs shows a reset and not a leftover.
  await page.click('.tv-nav-item[data-section="Skills"]');
  await page.locator('.tv-skill-row').first().waitFor();
  await openSettings('Harbor Labs');
  assert.equal(await page.locator('.tv-nav-item.active').textContent(), 'Operators');
});

test('an expired sign-in: a load keeps the sign-in banner over its error pane; an action’s own message follows it', async () => {
  await openSettings('Northwind Studio');
  const expired = { ok: false, error: 'session_expired', message: 'Session expired.' };
  shell.faults([{ match: ['team', 'operators', 'list'], times: 1, answer: expired }]);
  await page.click('.tv-nav-item[data-section="Operators"]');
  await page.locator('.tv-error', { hasText: 'Session expired.' }).waitFor();
  // The pane shows the answer's own message while the banner shows the page's advice on signing
  // in; the failed load must not write over that advice.
  assert.equal(await bannerText(page), 'Your session expired — sign out and sign in again.');

  await page.click('.tv-error .tv-retry');
  await page.locator('.tv-pane .tv-table').waitFor();
  shell.faults([{ match: ['team', 'operators', 'invite'], times: 1, answer: expired }]);
  await page.fill('.tv-invite-row input', 'late@new.example');
  await page.click('.tv-invite-row button.primary');
  // With an action it is the other way round: the last text in the banner is the message from the
  // answer.
  await waitBanner('Session expired.');
  assert.equal(await page.locator('.tv-invite-row button.primary').textContent(), 'Invite');
  assert.equal(
    await page.inputValue('.tv-invite-row input'),
    'late@new.example',
    'the form keeps its values',
  );
});

test('no secret value reaches the tq command line: it travels on standard input', async () => {
  const secret = 'sk_live_9f8e7d6c5b4a3210';
  // The page passes the key as an ordinary --config-json argument, so it has to be taken off the
  // command line somewhere between this call and tq.
  const answer = await page.evaluate(
    ([team, value]) =>
      (window as any).tarn.team.cli([
        'team',
        'connectors',
        'create',
        '--team',
        team,
        '--alias',
        'mailer',
        '--name',
        'Mailer',
        '--type',
        'resend',
        '--config-json',
        JSON.stringify({ apiKey: value }),
      ]),
    [NORTHWIND, secret],
  );
  assert.equal(answer.ok, true, JSON.stringify(answer));
  // The platform lists the field as configured, so the key did arrive although the command line
  // does not carry it.
  assert.deepEqual(answer.data.connector.configuredFields, ['apiKey']);
  const create = shell.tqCalls().find((c) => c[1] === 'connectors' && c[2] === 'create');
  // Makes sure a create command was logged; the checks for what is absent would mean little
  // without one.
  assert.ok(create);
  assert.equal(create.includes('--config-json'), false);
  // Searches inside every word of every logged command, so a key buried in a longer JSON word
  // would be found too.
  assert.equal(
    shell.tqCalls().some((c) => c.some((word) => word.includes(secret))),
    false,
  );
});

test('Connectors tab: the filter narrows the rows by name, alias or type; a failed load offers Retry', async () => {
  await page.locator('#team-list .team-row', { hasText: 'Northwind Studio' }).click();
  await page.click('#home-tabs [data-home-tab="connectors"]');
  await page.locator('#connectors-body .connector-row').first().waitFor();
  const names = () => page.locator('#connectors-body .connector-name').allTextContents();
  assert.ok((await names()).includes('Zendesk'));
  await page.fill('#connectors-body input[type="search"]', 'ZEN');
  // Capitals in the filter still find Zendesk, and the names are read without a wait, so the rows
  // must narrow as soon as the input changes.
  assert.deepEqual(await names(), ['Zendesk']);
  await page.fill('#connectors-body input[type="search"]', 'nothing like it');
  await page.locator('#connectors-body', { hasText: 'No connector matches the filter.' }).waitFor();
  await page.fill('#connectors-body input[type="search"]', '');
  // A lower bound is used because the list also holds the connector created by the test before.
  assert.ok((await names()).length >= 3);

  shell.faults([
    {
      match: ['team', 'connectors', 'list'],
      times: 1,
      answer: { ok: false, error: 'unavailable', message: 'Connectors are resting.' },
    },
  ]);
  // Going to Apps and back makes the Connectors tab load its list again, which is what meets the
  // fault.
  await page.click('#home-tabs [data-home-tab="apps"]');
  await page.click('#home-tabs [data-home-tab="connectors"]');
  await page.locator('#connectors-body .tv-error', { hasText: 'Connectors are resting.' }).waitFor();
  await page.click('#connectors-body .tv-retry');
  await page.locator('#connectors-body .connector-row').first().waitFor();
});

// Last in the file: it opens the page again, on a start-up whose team list cannot be read.
test('with no team chosen every section but Storage asks for a team, and Storage scans this computer', async () => {
  // Must be in place before the page is reopened, since the team list is read during start-up.
  shell.faults([
    {
      match: ['teams'],
      times: -1,
      answer: { ok: false, error: 'unavailable', message: 'Teams are resting.' },
    },
  ]);
  try {
    page = await shell.reopen();
    await page.waitForFunction(() =>
      /Could not load your teams/.test(document.querySelector('#banner')?.textContent ?? ''),
    );
    await page.click('#home-tabs [data-home-tab="settings"]');
    assert.equal(await page.locator('.tv-nav-item.active').textContent(), 'Operators');
    for (const section of ['Operators', 'Domains', 'Skills']) {
      await page.click(`.tv-nav-item[data-section="${section}"]`);
      // The whole text of the body is compared, so nothing of the section itself may be drawn
      // beside the request.
      assert.equal(await page.locator('#settings-body').textContent(), 'Pick a team first.');
    }
    // Marks the present end of the log. If 40 commands had run by now, slice(40) below would look
    // only at those issued since the click on Storage.
    const runs = shell.tqCalls().length;
    await page.click('.tv-nav-item[data-section="Storage"]');
    // The title with the reclaimable space marks the scan as done, so the log is read after
    // Storage has run its commands.
    await page.locator('.tv-pane .tv-card-title', { hasText: /^Reclaimable space: / }).waitFor();
    assert.equal(
      shell
        .tqCalls()
        .slice(runs)
        .some((c) => c[0] === 'team' || c[0] === 'skills'),
      false,
      'no team command ran',
    );
  } finally {
    // Lifts the fault even when an assertion fails, so the team list can be read again.
    shell.faults([]);
  }
});
