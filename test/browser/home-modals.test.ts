/*
 * Works through Home's dialogs in a real browser: creating, duplicating and deleting an app, then
 * how Escape and Tab behave when dialogs are stacked. Each test has its own shell, and outcomes
 * are read from the banner or the dialog's error line and, for the app changes, also from the
 * platform or the page's own state. A refused command is staged with a rule of shell.faults and
 * must leave the dialog open with what was typed. Waits on a banner come before reads of the app
 * list, because the commands finish some time after the click.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startHome, platform, card, bannerText, SEED_APPS, NORTHWIND, HARBOR } from './home-fixture.ts';

const { supportDesk, fieldNotes } = SEED_APPS;

/**
 * The field name is handed over as an argument because the function runs in the page and cannot
 * see the test's variables. What comes back is a copy, so a later change in the page needs a new
 * read.
 */
const pageState = (page: Page, field: string) => page.evaluate((f) => (window as any).state[f], field);

async function appRowNamed(page: Page, name: string): Promise<any> {
  // Reads the list the page has loaded, not the platform's. The name must match exactly; without a
  // match the result is undefined, and a caller that reads a property of it throws.
  const apps: any[] = await pageState(page, 'apps');
  return apps.find((a) => a.name === name);
}

test('New App creates from a template and from "Blank app", each with its banner; failures stay in the modal', async () => {
  const shell = await startHome();
  try {
    let page = shell.page;
    // The first list fails: only "Blank app" for the rest of this page's life, asked for once.
    shell.faults([{ match: ['templates', 'list'], times: 5, answer: { ok: false, error: 'tq_failed' } }]);
    await page.click('#btn-new-app');
    assert.equal(await page.textContent('#create-team-note'), 'Will be created in Northwind Studio.');
    // The field gets the focus a little after the click, so this also makes sure the dialog is
    // ready before it is closed.
    await page.waitForFunction(() => (window as any).state && document.activeElement?.id === 'create-name');
    await page.click('#modal-create [data-close]');
    await page.locator('#modal-create').waitFor({ state: 'hidden' });
    await page.click('#btn-new-app');
    assert.deepEqual(await page.locator('#create-template option').allTextContents(), ['Blank app']);
    // Opening the dialog a second time must not ask again, even though the first answer was a
    // failure.
    assert.equal(shell.tqCalls().filter((c) => c[0] === 'templates').length, 1);
    const faults = JSON.parse(readFileSync(process.env.SHELL_TQ_FAULTS!, 'utf8'));
    // The tq entry writes the rules back with the count lowered: 5 less one call is 4. A second
    // request would have left 3.
    assert.equal(faults[0].times, 4);

    // A new page has no memory of the failed list, so it will ask again.
    page = await shell.reopen();
    await card(page, supportDesk.appId).waitFor();
    // The old rule still has four failures left and must go before the dialog asks for templates.
    shell.faults([]);
    await page.click('#btn-new-app');
    const options = page.locator('#create-template option');
    // "Blank app" can be there before the templates arrive, so the wait is for more than one
    // option.
    await page.waitForFunction(() => document.querySelectorAll('#create-template option').length > 1);
    const templates: any[] = platform('templates', 'list').templates;
    // The names and their order come from the platform, with "Blank app" put in front.
    assert.deepEqual(await options.allTextContents(), ['Blank app', ...templates.map((t) => t.displayName)]);
    assert.equal(await options.first().getAttribute('value'), '_blank');

    // Only spaces: nothing starts.
    await page.fill('#create-name', '   ');
    await page.click('#btn-create-submit');
    assert.equal(await page.locator('#modal-create').isVisible(), true);
    // A name of spaces is ignored without a message: the dialog neither closes nor shows an error.
    assert.equal(await page.locator('#create-error').isVisible(), false);

    const first = templates[0];
    // The spaces around the name are typed on purpose; the banner and the app row below must have
    // it trimmed.
    await page.fill('#create-name', '  Lighthouse Log ');
    await page.selectOption('#create-template', first.id);
    await page.click('#btn-create-submit');
    await page.locator('#banner', { hasText: 'Created' }).waitFor();
    assert.equal(await bannerText(page), 'Created "Lighthouse Log".');
    // The whole class attribute is compared, so any further class on the banner, such as one for
    // errors, would fail.
    assert.equal(await page.getAttribute('#banner', 'class'), 'info');
    assert.equal(await page.locator('#modal-create').isVisible(), false);
    // The new row must carry the chosen template and the active team, which the banner does not
    // show.
    const made = await appRowNamed(page, 'Lighthouse Log');
    assert.equal(made.templateId, first.id);
    assert.equal(made.teamId, NORTHWIND);
    await card(page, made.appId).waitFor();

    // Reopening resets the name; a blank app.
    await page.click('#btn-new-app');
    assert.equal(await page.inputValue('#create-name'), '');
    await page.fill('#create-name', 'Quiet Notes');
    await page.selectOption('#create-template', '_blank');
    await page.click('#btn-create-submit');
    // The full text is awaited because the earlier "Created" banner may still be up and would
    // satisfy a shorter match.
    await page.locator('#banner', { hasText: 'Created "Quiet Notes".' }).waitFor();
    assert.equal((await appRowNamed(page, 'Quiet Notes')).templateId, '_blank');

    shell.faults([
      {
        match: ['apps', 'create'],
        times: 1,
        answer: { ok: false, error: 'forbidden', message: 'Needs write access' },
      },
    ]);
    await page.click('#btn-new-app');
    await page.fill('#create-name', 'Denied');
    await page.click('#btn-create-submit');
    await page.locator('#create-error', { hasText: 'Needs write access' }).waitFor();
    // After a refusal the name is still there and the button is back to its idle label and
    // enabled, so the user can submit again at once.
    assert.equal(await page.locator('#modal-create').isVisible(), true);
    assert.equal(await page.inputValue('#create-name'), 'Denied');
    assert.equal(await page.textContent('#btn-create-submit'), 'Create');
    assert.equal(await page.isEnabled('#btn-create-submit'), true);
  } finally {
    await shell.stop();
  }
});

test('Duplicate copies into this team or another, naming the team and the connectors to reconnect', async () => {
  const shell = await startHome();
  try {
    const { page } = shell;
    await card(page, supportDesk.appId).locator('button', { hasText: 'Duplicate' }).click();
    assert.equal(await page.textContent('#clone-title'), 'Duplicate "Support Desk"');
    assert.equal(await page.inputValue('#clone-name'), 'Support Desk Copy');
    assert.deepEqual(await page.locator('#clone-team option').allTextContents(), [
      'Harbor Labs',
      'Northwind Studio',
    ]);
    // The active team is chosen beforehand although it is not the first option.
    assert.equal(await page.inputValue('#clone-team'), NORTHWIND);
    // The note belongs to a copy into another team: it is hidden for the active team, shows for
    // Harbor and goes away on switching back.
    assert.equal(await page.locator('#clone-team-note').isVisible(), false);
    await page.selectOption('#clone-team', HARBOR);
    assert.equal(await page.locator('#clone-team-note').isVisible(), true);
    await page.selectOption('#clone-team', NORTHWIND);
    assert.equal(await page.locator('#clone-team-note').isVisible(), false);

    await page.fill('#clone-name', '  ');
    await page.click('#btn-clone-submit');
    // As with creating, a name of spaces does not start anything.
    assert.equal(await page.locator('#modal-clone').isVisible(), true);

    // Into another team: Support Desk's two connectors are not set up there.
    await page.fill('#clone-name', 'Harbor Desk');
    await page.selectOption('#clone-team', HARBOR);
    await page.click('#btn-clone-submit');
    await page.locator('#banner', { hasText: 'Duplicated' }).waitFor();
    // The team is named because it is not the active one, and the count covers the connectors that
    // do not work there yet.
    assert.equal(
      await bannerText(page),
      'Duplicated "Support Desk" → "Harbor Desk" in Harbor Labs. 2 connectors need reconnecting in the web console.',
    );
    // The active team is still Northwind, so the copy is looked up on the platform instead of
    // among the cards.
    const harborApps: any[] = platform('apps', 'list', '--team', HARBOR).apps;
    assert.ok(harborApps.some((a) => a.name === 'Harbor Desk'));
    // The copy is made in the cloud only.
    assert.equal(shell.tqCalls().filter((c) => c[0] === 'app' && c[1] === 'checkout').length, 0);

    // Into the active team: no team named, no connector line; the copy shows on Home.
    await card(page, fieldNotes.appId).locator('button', { hasText: 'Duplicate' }).click();
    assert.equal(await page.locator('#clone-team-note').isVisible(), false);
    // Submitted with the suggested name left as it is.
    await page.click('#btn-clone-submit');
    // Waits for the new name, since the previous banner also begins with "Duplicated" and could be
    // taken for this one.
    await page.locator('#banner', { hasText: 'Field Notes Copy' }).waitFor();
    assert.equal(await bannerText(page), 'Duplicated "Field Notes" → "Field Notes Copy".');
    await page.locator('#apps-grid .app-card', { hasText: 'Field Notes Copy' }).waitFor();

    shell.faults([
      {
        match: ['apps', 'clone'],
        times: 1,
        answer: { ok: false, error: 'forbidden', message: 'No room in that team' },
      },
    ]);
    await card(page, fieldNotes.appId).locator('button', { hasText: 'Duplicate' }).click();
    await page.fill('#clone-name', 'Third');
    await page.click('#btn-clone-submit');
    // The refusal is shown inside the dialog, which stays open with the typed name.
    await page.locator('#clone-error', { hasText: 'No room in that team' }).waitFor();
    assert.equal(await page.locator('#modal-clone').isVisible(), true);
    assert.equal(await page.inputValue('#clone-name'), 'Third');
  } finally {
    await shell.stop();
  }
});

test('Delete asks for the exact name, deletes on the platform with its banner, and keeps the modal on failure', async () => {
  const shell = await startHome();
  try {
    const { page } = shell;
    await card(page, fieldNotes.appId).locator('button', { hasText: 'Delete' }).click();
    assert.equal(
      await page.textContent('#delete-blurb'),
      `You are about to delete "Field Notes" (${fieldNotes.appId}).`,
    );
    const submit = page.locator('#btn-delete-submit');
    // Case counts and a part of the name is not enough, but spaces around it are ignored. The
    // empty text comes after the accepted one, so it also shows that the button is disabled again.
    for (const [typed, enabled] of [
      ['field notes', false],
      ['Field Note', false],
      ['  Field Notes  ', true],
      ['', false],
    ] as const) {
      await page.fill('#delete-name', typed);
      assert.equal(await submit.isEnabled(), enabled, `typed ${JSON.stringify(typed)}`);
    }

    shell.faults([
      {
        match: ['apps', 'delete'],
        times: 1,
        answer: { ok: false, error: 'forbidden', message: 'Only admins delete apps' },
      },
    ]);
    await page.fill('#delete-name', 'Field Notes');
    // This attempt meets the rule and uses it up, so the second click below reaches the platform.
    await submit.click();
    await page.locator('#delete-error', { hasText: 'Only admins delete apps' }).waitFor();
    assert.equal(await page.locator('#modal-delete').isVisible(), true);
    assert.equal(await page.inputValue('#delete-name'), 'Field Notes');

    // Nothing is typed again: the name kept in the field still enables the button.
    await submit.click();
    await page.locator('#banner', { hasText: 'Deleted' }).waitFor();
    assert.equal(
      await bannerText(page),
      'Deleted "Field Notes". A restore snapshot is kept on the platform; files on this computer were not touched.',
    );
    assert.equal(await card(page, fieldNotes.appId).count(), 0);
    // Both attempts are listed, the refused one too, because the tq entry logs a command before it
    // looks for a rule. Exactly two entries also means that no click sent the command twice.
    assert.deepEqual(
      shell.tqCalls().filter((c) => c[0] === 'apps' && c[1] === 'delete'),
      [
        ['apps', 'delete', fieldNotes.appId, '--yes'],
        ['apps', 'delete', fieldNotes.appId, '--yes'],
      ],
    );
    // The card could vanish from the page alone, so the platform is asked as well.
    const left: any[] = platform('apps', 'list', '--team', NORTHWIND).apps;
    assert.equal(
      left.some((a) => a.appId === fieldNotes.appId),
      false,
    );

    // Reopening resets the field and the button.
    await card(page, supportDesk.appId).locator('button', { hasText: 'Delete' }).click();
    // Another app's dialog must not inherit the name typed before, the enabled button or the
    // earlier error.
    assert.equal(await page.inputValue('#delete-name'), '');
    assert.equal(await submit.isEnabled(), false);
    assert.equal(await page.locator('#delete-error').isVisible(), false);
  } finally {
    await shell.stop();
  }
});

test('Escape closes the modal on top, and leaves one under a question alone', async () => {
  const shell = await startHome();
  try {
    const page = shell.page;
    await card(page, supportDesk.appId).waitFor();
    // Each pair is the control that opens a dialog and the overlay it shows.
    for (const [open, overlay] of [
      ['#btn-new-app', '#modal-create'],
      ['#rail-mobile', '#modal-mobile'],
    ]) {
      await page.click(open);
      await page.locator(overlay).waitFor();
      await page.keyboard.press('Escape');
      // The overlay is awaited as hidden before the next round, so its closing cannot overlap with
      // the next dialog.
      await page.locator(overlay).waitFor({ state: 'hidden' });
    }
    // With a question up over the phone modal, Escape answers the question, not the modal.
    await page.click('#rail-mobile');
    await page.getByRole('button', { name: 'Turn on' }).click();
    await page.getByRole('button', { name: 'Reset phone link' }).click();
    // Hidden overlays are left out, so the locator finds only a question that is being asked.
    const question = page.locator('.question-overlay:not(.hidden) [role=alertdialog]');
    await question.waitFor();
    await page.keyboard.press('Escape');
    // A question is removed from the document when answered, while the page's own dialogs are only
    // hidden, hence the different state.
    await question.waitFor({ state: 'detached' });
    // Checked after the question has gone, so one key press that closed both would be noticed.
    assert.equal(await page.locator('#modal-mobile').isVisible(), true);
  } finally {
    await shell.stop();
  }
});

test('Tab and Shift+Tab go round the controls of the modal on top and never reach the page behind', async () => {
  const shell = await startHome();
  try {
    const page = shell.page;
    await card(page, supportDesk.appId).waitFor();
    // Where the focus is after each key: a label of the control, or "outside" when it left the
    // topmost overlay.
    const walk = async (keys: string[]) => {
      // Holds one label per key, in the order pressed, so the result can be compared with the
      // expected path.
      const seen: string[] = [];
      for (const key of keys) {
        await page.keyboard.press(key);
        seen.push(
          await page.evaluate(() => {
            // An overlay that is closing is still in the document but no longer counts. Of those
            // left, the last in document order is taken as the one on top.
            const overlays = [...document.querySelectorAll('.modal-overlay')].filter(
              (o) => !o.classList.contains('hidden') && !o.classList.contains('closing'),
            );
            const top = overlays[overlays.length - 1];
            const active = document.activeElement as HTMLElement | null;
            if (!top || !active || !top.contains(active)) return 'outside';
            // The id comes first, then the text, then the tag name, which is why a button without
            // an id appears as "Cancel".
            return active.id || active.textContent?.trim() || active.tagName;
          }),
        );
      }
      return seen;
    };

    // The delete modal: its confirm button stays disabled until the name is typed, so it is passed over.
    await card(page, supportDesk.appId).locator('.app-card-delete').click();
    // The walk starts from wherever the focus is, so the name field must have it before the first
    // key.
    await page.waitForFunction(() => document.activeElement?.id === 'delete-name');
    // From the name field, Tab goes to Cancel and a second Tab wraps round to the field. Shift+Tab
    // wraps back to Cancel, and one more returns to the field.
    assert.deepEqual(await walk(['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']), [
      'Cancel',
      'delete-name',
      'Cancel',
      'delete-name',
    ]);
    await page.keyboard.press('Escape');
    await page.locator('#modal-delete').waitFor({ state: 'hidden' });

    // A question over the phone modal holds the focus among its own buttons.
    await page.click('#rail-mobile');
    await page.getByRole('button', { name: 'Turn on' }).click();
    await page.getByRole('button', { name: 'Reset phone link' }).click();
    const question = page.locator('.question-overlay:not(.hidden) [role=alertdialog]');
    await question.waitFor();
    const round = await walk(['Tab', 'Tab', 'Tab', 'Tab']);
    assert.ok(!round.includes('outside'), round.join(', '));
    // Four Tabs over two buttons go round twice, so exactly two different labels may appear. A
    // focus stuck on one button would give 1.
    assert.equal(new Set(round).size, 2, round.join(', '));
    // One Escape for the question and another for the dialog below it. The wait between them keeps
    // the second key from going to a question that is still open.
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.locator('#modal-mobile').waitFor({ state: 'hidden' });

    // A team view dialog, drawn after the page's own modals.
    await page.click('#home-tabs [data-home-tab="settings"]');
    await page.locator('.tv-pane tbody tr', { hasText: 'sam.okafor' }).locator('.tv-more').click();
    await page.locator('.ctx-menu .ctx-item', { hasText: 'Set spending limits…' }).click();
    await page.locator('.tv-modal').waitFor();
    // Six Tabs are one more than the five controls of a full round, and the focus must stay in the
    // dialog throughout.
    const limits = await walk(Array(6).fill('Tab'));
    assert.ok(!limits.includes('outside'), limits.join(', '));
    // Compares the sixth label with the first. Both are slices of one element, so a failure prints
    // the labels as lists.
    assert.deepEqual(limits.slice(5), limits.slice(0, 1), 'the sixth Tab is back on the first control');
  } finally {
    await shell.stop();
  }
});
