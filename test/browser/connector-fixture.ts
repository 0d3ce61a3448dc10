// What the connector browser tests share: the Connectors tab of the seeded Northwind team, the
// catalog, the create forms found by caption, and readers of what the platform stored (the sealed
// config opened with the state folder's key, as only the platform itself can).
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { SECRET_FLAGS } from '../../src/host/ops/account-ops.ts';
import { openConfig } from '../../local-platform/src/state/connector-secrets.ts';
import { readState } from '../../local-platform/src/state/store.ts';
import { NORTHWIND, type HomeShell } from './home-fixture.ts';

export async function openConnectors(page: Page): Promise<void> {
  await page.locator('#team-list .team-row', { hasText: 'Northwind Studio' }).click();
  await page.waitForFunction(
    () => document.querySelector('#current-team-name')?.textContent === 'Northwind Studio',
  );
  await page.click('#home-tabs [data-home-tab="connectors"]');
  await page.locator('#connectors-body .connector-row').first().waitFor();
}

export async function openCatalog(page: Page): Promise<Locator> {
  await page.locator('#connectors-body button', { hasText: 'Add connector' }).click();
  const catalog = page.locator('.tv-catalog');
  await catalog.waitFor();
  return catalog;
}

/** Opens the catalog, searches for the provider and picks its card; answers the form's modal. */
export async function openForm(page: Page, provider: string, title: string): Promise<Locator> {
  const catalog = await openCatalog(page);
  await catalog.locator('.tv-catalog-search').fill(provider);
  await catalog
    .locator('.tv-catalog-card', { has: page.locator('strong', { hasText: new RegExp(`^${provider}$`) }) })
    .click();
  return modalTitled(page, title);
}

export async function modalTitled(page: Page, title: string): Promise<Locator> {
  const modal = page.locator('.tv-modal', {
    has: page.locator('h3', { hasText: new RegExp(`^${escape(title)}$`) }),
  });
  await modal.waitFor();
  return modal;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The control under a field caption, by its exact text. */
export const field = (modal: Locator, caption: string) =>
  modal
    .locator('label.tv-field', {
      has: modal.page().locator(`.tv-field-caption`, { hasText: new RegExp(`^${escape(caption)}$`) }),
    })
    .locator('input, select, textarea')
    .first();

export async function fill(modal: Locator, values: Record<string, string>): Promise<void> {
  for (const [caption, value] of Object.entries(values)) {
    const control = field(modal, caption);
    if ((await control.evaluate((n) => n.tagName)) === 'SELECT') await control.selectOption(value);
    else await control.fill(value);
  }
}

export const press = (modal: Locator, label: string) =>
  modal.locator('.modal-actions button', { hasText: new RegExp(`^${escape(label)}$`) }).click();

export async function waitBanner(
  page: Page,
  text: string | RegExp,
  look: 'info' | 'error' = 'info',
): Promise<void> {
  const banner = page.locator('#banner');
  await banner.filter({ hasText: text }).waitFor();
  assert.equal(
    await banner.evaluate((b) => b.classList.contains('info')),
    look === 'info',
    (await banner.textContent()) ?? '',
  );
}

/** The stored connector of the alias with its opened config, or undefined. */
export function stored(
  alias: string,
  teamId = NORTHWIND,
): { type: string; name: string; config: any; metadata?: any } | undefined {
  const connector = readState().teams[teamId].connectors.find((c) => c.alias === alias);
  return connector && { ...connector, config: openConfig(connector.configSealed) };
}

/** The last `tq` run whose words start so. */
export function lastCall(shell: HomeShell, ...words: string[]): string[] {
  const calls = shell.tqCalls().filter((c) => words.every((w, i) => c[i] === w));
  assert.ok(calls.length, `no tq run of ${words.join(' ')}`);
  return calls[calls.length - 1];
}

/** No `tq` command line ever held any of these values or a secret-bearing flag. */
export function assertNoSecretsInArgv(shell: HomeShell, secrets: string[]): void {
  for (const argv of shell.tqCalls()) {
    for (const word of argv) {
      assert.ok(
        !(SECRET_FLAGS as readonly string[]).includes(word),
        `secret flag ${word} on a command line: ${argv.join(' ')}`,
      );
      for (const secret of secrets)
        assert.ok(!word.includes(secret), `a secret on a command line: ${argv.join(' ')}`);
    }
  }
}

/** Whether the control draws its text as dots, as a password input does. */
export const drawnMasked = (control: Locator) =>
  control.evaluate((node) => getComputedStyle(node).getPropertyValue('-webkit-text-security') === 'disc');

export const SHOTS = process.env.CONNECTOR_SHOTS;
/** A 1280x800 screenshot for a person to look at, when CONNECTOR_SHOTS names a folder. */
export async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.waitForTimeout(400); // let the modal's entry animation finish for the picture
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  // The same screen in the other theme, then the page's own theme back.
  const theme = await page.evaluate(() => document.documentElement.dataset.theme ?? 'dark');
  const other = theme === 'dark' ? 'light' : 'dark';
  await page.evaluate((t) => (document.documentElement.dataset.theme = t), other);
  await page.screenshot({ path: `${SHOTS}/${name}-${other}.png` });
  await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
}
