/*
 * Drives the Domains and Skills sections of team settings in a browser page, and compares what the
 * page shows with the tq commands that ran and with what the platform has stored. The tests share
 * one shell and one page, so whatever one leaves behind is what the next one meets. Card counts
 * lean on that: the first test removes the domain it claims, and the second takes its extra
 * records out again. Every test enters through openSection, acts on the pane, and waits for a
 * banner, row or modal before it reads state that an action changes.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHome, platform, until, NORTHWIND, type HomeShell } from './home-fixture.ts';
import { updateState } from '../../local-platform/src/state/store.ts';

let shell: HomeShell;
let page: Page;

before(async () => {
  shell = await startHome();
  page = shell.page;
});
after(() => shell.stop());

/**
 * The team name is awaited between the clicks because the settings tab must open for the new team,
 * not for the one shown before. The wait for a card at the end lets callers read titles and count
 * elements at once.
 */
async function openSection(team: string, section: 'Domains' | 'Skills'): Promise<void> {
  await page.locator('#team-list .team-row', { hasText: team }).click();
  await page.waitForFunction(
    (name) => document.querySelector('#current-team-name')?.textContent === name,
    team,
  );
  await page.click('#home-tabs [data-home-tab="settings"]');
  await page.click(`.tv-nav-item[data-section="${section}"]`);
  await page.locator('.tv-pane .tv-card').first().waitFor();
}

/**
 * This gives a locator, not an element, so the same call finds the row again after the list has
 * been drawn anew.
 */
const domainRow = (domain: string) => page.locator(`.tv-domain-row[data-domain="${domain}"]`);
const cardTitles = () => page.locator('.tv-pane .tv-card-title').allTextContents();
/**
 * Words are compared by position from the start of the command: calls('team', 'domains', 'claim')
 * keeps each command with those first three words, whatever domain or flags follow. The log is
 * read afresh on every call, so lengths taken before and after an action can be compared.
 */
const calls = (...words: string[]) => shell.tqCalls().filter((c) => words.every((w, i) => c[i] === w));

/**
 * Text has to match exactly and the banner must not be hidden, so old text in a hidden banner does
 * not count. An error has no class of its own here: 'error' is met when the info class is absent.
 */
async function waitBanner(text: string, type: 'info' | 'error'): Promise<void> {
  await page.waitForFunction(
    ([t, kind]) => {
      const b = document.querySelector('#banner');
      return (
        !!b &&
        !b.classList.contains('hidden') &&
        b.textContent === t &&
        b.classList.contains('info') === (kind === 'info')
      );
    },
    [text, type],
  );
}

test('domains: a bad name is refused before tq; a claim waits for its TXT record, then verifies', async () => {
  await openSection('Northwind Studio', 'Domains');
  // One verified and one pending domain are the starting point for the later counts, (2) after the
  // verification below and (4) in the next test.
  assert.deepEqual(await cardTitles(), ['Add a domain', 'Verified domains (1)', 'Pending verification (1)']);
  const claims = calls('team', 'domains', 'claim').length;
  // One bad form per entry: a single label, a last label of one letter, an underscore, and a
  // leading hyphen.
  for (const bad of ['localhost', 'shop.x', 'my_shop.example', '-x.example']) {
    await page.fill('.tv-pane input', bad);
    await page.click('.tv-pane button:has-text("Claim")');
    await waitBanner('Enter a valid domain like yourcompany.com', 'error');
    // All four refusals have the same text. Without clearing the banner, the wait in the next
    // round would be met by the message of the round before.
    await page.evaluate(() => (window as any).showBanner(''));
  }
  assert.equal(calls('team', 'domains', 'claim').length, claims);

  // A claim that goes through after a refused one takes the refusal's banner down with it.
  await page.fill('.tv-pane input', 'localhost');
  await page.click('.tv-pane button:has-text("Claim")');
  await waitBanner('Enter a valid domain like yourcompany.com', 'error');
  // The spaces and capitals are deliberate: the command checked below must carry
  // 'ada-shop.example', trimmed and in lower case.
  await page.fill('.tv-pane input', '  Ada-Shop.Example ');
  await page.click('.tv-pane button:has-text("Claim")');
  // The row must be there before the banner is looked at, since isVisible answers at once and
  // would otherwise judge a claim still under way.
  await domainRow('ada-shop.example').waitFor();
  assert.equal(await page.locator('#banner').isVisible(), false, 'the refusal is no longer shown');
  assert.deepEqual(calls('team', 'domains', 'claim').at(-1), [
    'team',
    'domains',
    'claim',
    'ada-shop.example',
    '--team',
    NORTHWIND,
  ]);
  assert.equal(await domainRow('ada-shop.example').locator('.tv-badge').textContent(), 'Pending');
  // The block is found by the row inside it, and the record, the copy button and Verify now are
  // then looked up within that block, so the other pending domain cannot answer for this one.
  const block = page.locator('.tv-domain-block', { has: domainRow('ada-shop.example') });
  const record = (await block.locator('.tv-txt-record').textContent()) ?? '';
  assert.match(record, /^tarnwick-verify=[a-z0-9]{10}$/);

  await block.locator('.tv-txt-copy').click();
  // the button says so once the host has answered that the copy happened
  await block.locator('.tv-txt-copy', { hasText: 'Copied ✓' }).waitFor();
  assert.equal(shell.host.native.clipboard, record);

  // Not published yet: an error-style banner, and the domain stays pending.
  await block.getByRole('button', { name: 'Verify now' }).click();
  // Only the start of the message is matched; the rest of its wording is left open.
  await page.waitForFunction(() =>
    /^No TXT record/.test(document.querySelector('#banner')?.textContent ?? ''),
  );
  // An empty class attribute rules out both hidden and info, so the banner is on view in its error
  // style.
  assert.equal(await page.locator('#banner').getAttribute('class'), '');
  await domainRow('ada-shop.example').waitFor();

  // Publishes the record: the file maps a domain to its list of TXT values. The string is the one
  // read from the page, so what the user is told to publish is also what has to verify.
  writeFileSync(
    join(shell.host.platformHome, 'dns-txt.json'),
    JSON.stringify({ 'ada-shop.example': [record] }),
  );
  await page
    .locator('.tv-domain-block', { has: domainRow('ada-shop.example') })
    .getByRole('button', { name: 'Verify now' })
    .click();
  await waitBanner('ada-shop.example verified.', 'info');
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.tv-card-title')].some((t) => t.textContent === 'Verified domains (2)'),
  );
  assert.equal(await domainRow('ada-shop.example').locator('.tv-badge').textContent(), 'Verified');
  assert.equal(await domainRow('ada-shop.example').getByRole('button', { name: 'Verify now' }).count(), 0);

  // Remove asks first; a no removes nothing.
  await domainRow('ada-shop.example').getByRole('button', { name: 'Remove' }).click();
  await page.keyboard.press('Escape');
  // Once the modal is gone the Esc has been taken as an answer, so a count of zero means that no
  // remove followed from it.
  await page.locator('.tv-modal').waitFor({ state: 'detached' });
  assert.equal(calls('team', 'domains', 'remove').length, 0);
  await domainRow('ada-shop.example').getByRole('button', { name: 'Remove' }).click();
  const confirm = page.locator('.tv-modal .modal');
  assert.equal(await confirm.locator('p').textContent(), 'Remove ada-shop.example?');
  await confirm.getByRole('button', { name: 'Remove' }).click();
  await domainRow('ada-shop.example').waitFor({ state: 'detached' });
  // The stored list is asked as well, because a row missing from the page does not prove that the
  // domain is gone.
  assert.equal(
    platform('team', 'domains', 'list', '--team', NORTHWIND).domains.some(
      (d: any) => d.domain === 'ada-shop.example',
    ),
    false,
  );
});

test('domains: any status but "verified" is pending, and a domain without a verification code has no TXT box', async () => {
  const odd = [
    { domain: 'odd-status.example', status: 'failed', verificationCode: 'od4k8s1q2w' },
    { domain: 'no-status.example', verificationCode: 'ns7y3b5m9z' },
    { domain: 'no-code.example', status: 'pending', verificationCode: '', txtRecord: 'tarnwick-verify=kept' },
  ];
  // The records go straight into the store, before the section is opened, so the load that follows
  // already lists them.
  updateState((s) => {
    // The spread comes last so that an entry's own fields win: no-code.example keeps
    // 'tarnwick-verify=kept' instead of the built record. No default sets a status, so
    // no-status.example is stored without one.
    for (const d of odd)
      s.teams[NORTHWIND].domains!.push({
        txtRecord: `tarnwick-verify=${d.verificationCode}`,
        claimedAt: new Date().toISOString(),
        claimedBy: 'user-x',
        verifiedAt: null,
        ...d,
      } as any);
  });
  try {
    await openSection('Northwind Studio', 'Domains');
    // One pending domain from the start plus these three gives 4, which holds only because the
    // first test removed its own.
    assert.ok((await cardTitles()).includes('Pending verification (4)'));
    for (const { domain } of odd)
      assert.equal(await domainRow(domain).locator('.tv-badge').textContent(), 'Pending');
    const box = (domain: string) =>
      page.locator('.tv-domain-block', { has: domainRow(domain) }).locator('.tv-txt-box');
    assert.equal(
      await box('odd-status.example').locator('.tv-txt-record').textContent(),
      'tarnwick-verify=od4k8s1q2w',
    );
    assert.equal(await box('no-status.example').count(), 1);
    assert.equal(await box('no-code.example').count(), 0, 'a txtRecord alone shows no instructions');
  } finally {
    // Runs after a failed assertion too, and removes by domain name, so later tests find the list
    // as it was.
    updateState((s) => {
      s.teams[NORTHWIND].domains = s.teams[NORTHWIND].domains!.filter(
        (d) => !odd.some((o) => o.domain === d.domain),
      );
    });
  }
});

test('domains for a member who may not manage: no claim card, no Verify or Remove, the TXT instructions shown', async () => {
  await openSection('Harbor Labs', 'Domains');
  // Cuts off the count, turning 'Pending verification (2)' into 'Pending verification': the point
  // is which cards a member gets, not how many domains the team has.
  const titles = (await cardTitles()).map((t) => t.replace(/ \(\d+\)$/, ''));
  assert.deepEqual(titles, ['Verified domains', 'Pending verification']);
  assert.equal(await page.locator('.tv-pane input').count(), 0);
  assert.equal(await page.locator('.tv-pane').getByRole('button', { name: 'Claim' }).count(), 0);
  assert.equal(await page.getByRole('button', { name: 'Verify now' }).count(), 0);
  assert.equal(await page.locator('.tv-pane').getByRole('button', { name: 'Remove' }).count(), 0);
  const pending = page.locator('.tv-domain-block', { has: domainRow('harbor-crew.example') });
  assert.equal(await pending.locator('.tv-txt-record').textContent(), 'tarnwick-verify=hc6m2v8n4s');
  assert.equal(await pending.locator('.tv-txt-copy').count(), 1);
});

test('skills: system skills hidden; a team skill is edited and saved, another source opens read-only', async () => {
  await openSection('Northwind Studio', 'Skills');
  assert.deepEqual(await cardTitles(), ['Skills (3)']);
  const ids = await page
    .locator('.tv-skill-row')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.skillId));
  // Together with the 3 in the title, this exact list shows that a hidden skill is neither listed
  // nor counted. It also fixes the order of the rows.
  assert.deepEqual(ids, ['brand-voice', 'release-notes', 'stripe-checkout']);

  const modal = page.locator('.tv-modal .modal');
  await page
    .locator('.tv-skill-row[data-skill-id="stripe-checkout"]')
    .getByRole('button', { name: 'View' })
    .click();
  assert.equal(await modal.locator('h3').textContent(), 'Skill — stripe-checkout');
  await modal.locator('textarea').waitFor();
  assert.equal(await modal.locator('textarea').isDisabled(), true);
  assert.equal(await modal.locator('input').first().isDisabled(), true);
  // Close is the sole action in the read-only dialog, so there is no Save to press.
  assert.deepEqual(await modal.locator('.modal-actions button').allTextContents(), ['Close']);
  await modal.getByRole('button', { name: 'Close' }).click();

  await page
    .locator('.tv-skill-row[data-skill-id="brand-voice"]')
    .getByRole('button', { name: 'Edit' })
    .click();
  assert.equal(await modal.locator('h3').textContent(), 'Edit skill — brand-voice');
  const content = modal.locator('textarea');
  await content.waitFor();
  assert.equal(await content.inputValue(), 'Warm, short sentences. No exclamation marks.');
  // The inputs are told apart by position: 0 is the title and 1 the description, which is filled
  // and read back further down.
  assert.equal(await modal.locator('input').nth(0).inputValue(), 'Brand voice');

  const upserts = calls('skills', 'upsert').length;
  // Content of blanks and line breaks alone counts as empty, and the refusal must come before any
  // upsert runs.
  await content.fill('   \n  ');
  await modal.getByRole('button', { name: 'Save' }).click();
  await waitBanner('Title, description, and content are all required.', 'error');
  assert.equal(calls('skills', 'upsert').length, upserts);

  // Line breaks, quotes and leading dashes are in the text because it has to come back from the
  // platform character for character.
  const text = '# Voice\n\n- Warm, short sentences.\n- Say "you", not "the user".';
  await content.fill(text);
  await modal.locator('input').nth(1).fill('How Northwind writes to customers and partners.');
  await modal.getByRole('button', { name: 'Save' }).click();
  await waitBanner('Skill saved.', 'info');
  await page.locator('.tv-modal').waitFor({ state: 'detached' });
  // Waiting for the new description in the row shows that the list was refreshed after the save,
  // not just that the dialog closed.
  await page
    .locator('.tv-skill-row[data-skill-id="brand-voice"]', { hasText: 'customers and partners' })
    .waitFor();
  const saved = platform('skills', 'get', 'brand-voice', '--team', NORTHWIND).skill;
  assert.equal(saved.content, text);
  assert.equal(saved.description, 'How Northwind writes to customers and partners.');
});

test('a confirmation over an edit modal: each Esc closes the topmost one', async () => {
  await openSection('Northwind Studio', 'Skills');
  await page
    .locator('.tv-skill-row[data-skill-id="release-notes"]')
    .getByRole('button', { name: 'Edit' })
    .click();
  await page.locator('.tv-modal textarea').waitFor();
  // The kit's confirmation on top, as a delete inside an edit modal asks it.
  const answer = page.evaluate(() => (window as any).tvConfirm('Delete it?'));
  await page.locator('.tv-modal', { hasText: 'Are you sure?' }).waitFor();
  assert.equal(await page.locator('.tv-modal').count(), 2);
  await page.keyboard.press('Escape');
  await page.locator('.tv-modal', { hasText: 'Are you sure?' }).waitFor({ state: 'detached' });
  assert.equal(await page.locator('.tv-modal').count(), 1);
  // Esc counts as a no, so a delete that waits for this answer would not go ahead.
  assert.equal(await answer, false);
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.tv-modal').count(), 0);
});

test('a failed verify’s banner goes when the user turns to another tab', async () => {
  await openSection('Northwind Studio', 'Domains');
  // The TXT file written earlier names only ada-shop.example, so a domain still pending has no
  // published record and its check fails, as this test needs.
  const pending = page.locator('.tv-domain-block', { has: page.getByRole('button', { name: 'Verify now' }) });
  await pending.first().getByRole('button', { name: 'Verify now' }).click();
  await page.waitForFunction(() =>
    /^No TXT record/.test(document.querySelector('#banner')?.textContent ?? ''),
  );
  await page.click('#home-tabs [data-home-tab="connectors"]');
  await page.locator('#home-tab-connectors').waitFor();
  assert.equal(
    await page.locator('#banner').isVisible(),
    false,
    'the Settings failure does not stand over Connectors',
  );
  // a banner the tab itself raises after the switch is its own, and stays
  await page.evaluate(() => (window as any).showBanner('Connectors could not be listed'));
  // Connectors is already the open tab, so this click turns to no other tab and must leave the
  // banner alone.
  await page.click('#home-tabs [data-home-tab="connectors"]');
  assert.equal(await page.locator('#banner').textContent(), 'Connectors could not be listed');
  await page.evaluate(() => (window as any).showBanner(''));
});
