/*
 * Drives the Storage section of the settings tab in a real page against checkouts on disk, then
 * compares what the page says with what is left in the folders. Both tests follow one path: write
 * files of exact sizes, set their times back, open the view, confirm the clean-up, wait for the
 * banner, then check the disk and the repeated scan. The files must be in place and aged before
 * the section is opened, because its first scan supplies the totals and button labels asserted
 * afterwards. Each test starts its own home and stops it in a finally block.
 */
import { test } from 'node:test';
import { spawnSync } from 'node:child_process';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHome, SEED_APPS, NORTHWIND } from './home-fixture.ts';

const { storefront, supportDesk } = SEED_APPS;
const KIB = 1024;
const DAY_MS = 24 * 3_600_000;

/** Gives every entry under `dir` (and `dir` itself) a change time days ago, so it reads as idle. */
function ageTree(dir: string, when: Date): void {
  // Goes depth first and stamps a directory after its contents. Run it after the last write to the
  // tree, since creating an entry gives the parent directory a fresh modification time.
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) ageTree(path, when);
    else utimesSync(path, when, when);
  }
  utimesSync(dir, when, when);
}

/**
 * Writes a file of exactly `bytes` bytes, creating missing parent folders first. The exact size
 * matters because the tests compare the totals on screen with sums of these calls.
 */
function fill(path: string, bytes: number): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, Buffer.alloc(bytes, 7));
}

test('storage: scan of seeded checkouts, a dismissed confirmation deletes nothing, the clean-up keeps sources', async () => {
  const shell = await startHome({ checkouts: [storefront, supportDesk] });
  try {
    const { page, host } = shell;
    const apps = join(host.home, 'Tarnwick', 'apps', NORTHWIND);
    const idle = join(apps, storefront.appId);
    const busy = join(apps, supportDesk.appId);
    // Source files do not count towards the total: 300 KiB of node_modules plus 100 KiB of dist
    // gives the 400 KB expected below, without these 2 KiB.
    fill(join(idle, 'src', 'index.ts'), 2 * KIB);
    fill(join(idle, 'node_modules', 'hono', 'dist', 'index.js'), 300 * KIB);
    fill(join(idle, 'dist', 'worker.js'), 100 * KIB);
    ageTree(idle, new Date(Date.now() - 3 * DAY_MS));
    // Touched just now: in use, so shown but skipped.
    fill(join(busy, 'src', 'agent.ts'), KIB);
    fill(join(busy, 'node_modules', 'zod', 'index.js'), 1536 * KIB);

    await page.click('#home-tabs [data-home-tab="settings"]');
    await page.click('.tv-nav-item[data-section="Storage"]');
    const card = page.locator('.tv-pane .tv-card');
    await card.locator('.tv-table').waitFor();
    assert.equal(await card.locator('.tv-card-title').textContent(), 'Reclaimable space: 400 KB');
    const freeUp = card.getByRole('button', { name: 'Free up 400 KB' });
    assert.equal(await freeUp.isEnabled(), true);
    const rows = await card
      .locator('tbody tr')
      .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent)));
    // The order of the rows is asserted too. The busy location is listed with its 1.5 MB, yet the
    // title and the button count only the 400 KB of the idle one.
    assert.deepEqual(rows, [
      [`${NORTHWIND}/${supportDesk.appId}`, 'node_modules', '1.5 MB', 'skipped — active in the last hour'],
      [`${NORTHWIND}/${storefront.appId}`, 'dist · node_modules', '400 KB', ''],
    ]);
    // Index 1 is the storefront row, whose tooltip carries the full path on disk.
    assert.equal(await card.locator('tbody tr strong').nth(1).getAttribute('title'), idle);

    // Closing the question any way but "Clean up" deletes nothing and gives the button back.
    await freeUp.click();
    // A locator is resolved again at each use, so this one also serves the second dialog opened
    // further down.
    const confirm = page.locator('.tv-modal .modal');
    assert.equal(
      await confirm.locator('p').textContent(),
      'Delete 2 artifact folders (400 KB) across 1 location? They are rebuilt automatically the next time something needs them. Apps with a running chat or recent activity are skipped.',
    );
    await page.keyboard.press('Escape');
    await page.locator('.tv-modal').waitFor({ state: 'detached' });
    // The label has to be the same as before, so the dismissal left the total at 400 KB.
    await card.getByRole('button', { name: 'Free up 400 KB' }).waitFor();
    assert.equal(existsSync(join(idle, 'node_modules')), true);

    await card.getByRole('button', { name: 'Free up 400 KB' }).click();
    await confirm.getByRole('button', { name: 'Clean up' }).click();
    // Waits for the result banner before looking at the disk, as the deletion runs outside this
    // process's control flow. The two folders are dist and node_modules of the one idle checkout.
    await page.waitForFunction(() => {
      const banner = document.querySelector('#banner');
      return banner?.textContent === 'Freed 400 KB (2 folders).' && banner.classList.contains('info');
    });
    // Rebuildable output gone, sources and the project file kept, the busy checkout untouched.
    assert.equal(existsSync(join(idle, 'node_modules')), false);
    assert.equal(existsSync(join(idle, 'dist')), false);
    assert.equal(existsSync(join(idle, 'src', 'index.ts')), true);
    assert.equal(existsSync(join(idle, '.tarnwick', 'project.json')), true);
    assert.equal(existsSync(join(busy, 'node_modules', 'zod', 'index.js')), true);

    // The re-scan: only the busy location is left, so there is nothing to free.
    await page.waitForFunction(
      () => document.querySelector('.tv-pane .tv-card-title')?.textContent === 'Reclaimable space: 0 B',
    );
    // Looked up only after the title shows 0 B, because `count()` does not wait and could
    // otherwise count the rows of the earlier scan.
    const again = page.locator('.tv-pane .tv-card');
    assert.equal(await again.getByRole('button', { name: 'Free up 0 B' }).isDisabled(), true);
    assert.equal(await again.locator('tbody tr').count(), 1);

    // Rescan runs a fresh scan: the busy folder removed behind the view's back disappears.
    rmSync(join(busy, 'node_modules'), { recursive: true });
    // The idle checkout has already lost its artifacts, so with this folder gone no row remains
    // and the empty message replaces the table.
    await again.getByRole('button', { name: 'Rescan' }).click();
    await page
      .locator('.tv-pane', { hasText: 'Nothing to clean — no rebuildable artifacts found on this computer.' })
      .waitFor();
  } finally {
    await shell.stop();
  }
});

/** Marks a file immutable (so that even root cannot delete it), or answers false where it cannot. */
function immutable(path: string, on: boolean): boolean {
  // Where `chattr` is not installed, `spawnSync` does not throw but reports a null status, which
  // also gives false here.
  return spawnSync('chattr', [on ? '+i' : '-i', path]).status === 0;
}

test('storage: a folder whose deletion fails is counted with its error in an error-style banner, and the view scans again', async (t) => {
  const shell = await startHome({ checkouts: [storefront] });
  const apps = join(shell.host.home, 'Tarnwick', 'apps', NORTHWIND);
  const idle = join(apps, storefront.appId);
  // One undeletable file inside dist is enough to keep that folder, while node_modules beside it
  // can still go. That yields one success and one failure from a single clean-up.
  const stuck = join(idle, 'dist', 'worker.js');
  try {
    fill(join(idle, 'src', 'index.ts'), KIB);
    fill(join(idle, 'node_modules', 'hono', 'index.js'), 200 * KIB);
    fill(stuck, 100 * KIB);
    // Has to come before the immutable flag is set, since the times of an immutable file cannot be
    // changed.
    ageTree(idle, new Date(Date.now() - 3 * DAY_MS));
    // Returning from here still runs the finally block, so the home is stopped on a skipped run as
    // well.
    if (!immutable(stuck, true)) return t.skip('this file system cannot make a file undeletable');
    const { page } = shell;
    await page.click('#home-tabs [data-home-tab="settings"]');
    await page.click('.tv-nav-item[data-section="Storage"]');
    const card = page.locator('.tv-pane .tv-card');
    await card.getByRole('button', { name: 'Free up 300 KB' }).click();
    await page.locator('.tv-modal .modal').getByRole('button', { name: 'Clean up' }).click();
    const banner = page.locator('#banner');
    // Of the 300 KB offered, only the 200 KB of node_modules count as freed. The pattern also
    // demands some error text after the failure count.
    await banner.filter({ hasText: /^Freed 200 KB \(1 folder\)\. 1 failed: .+/ }).waitFor();
    assert.equal(await banner.evaluate((b) => b.classList.contains('info')), false, 'error style');
    assert.equal(existsSync(join(idle, 'node_modules')), false);
    assert.equal(existsSync(stuck), true);
    // The fresh scan shows what is left: the folder that could not go.
    await page.waitForFunction(() => {
      // The cells of all rows are flattened into one list, so indexes 1 and 2 are the artifact and
      // size columns of the first row.
      const cells = [...document.querySelectorAll('.tv-pane tbody tr td')].map((td) => td.textContent);
      return cells[1] === 'dist' && cells[2] === '100 KB';
    });
  } finally {
    // Clears the flag first, because nothing can delete the file while it is set. The result is
    // ignored: after a skip there may be no flag to clear.
    immutable(stuck, false);
    await shell.stop();
  }
});
