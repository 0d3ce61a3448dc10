// The connector edit modal and its kind panels, through the real page, host and local platform:
// every save is checked against its `tq` command line (no secret on it) and what the platform
// stored; secret values are never shown again once saved.
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { startHome, type HomeShell } from './home-fixture.ts';
import {
  assertNoSecretsInArgv,
  drawnMasked,
  field,
  lastCall,
  shot,
  stored,
  waitBanner,
} from './connector-fixture.ts';
import { openConnectors } from './connector-fixture.ts';
import { readState, updateState } from '../../local-platform/src/state/store.ts';
import { NORTHWIND, platform } from './home-fixture.ts';

let shell: HomeShell;
let page: Page;

before(async () => {
  shell = await startHome();
  page = shell.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await openConnectors(page);
});
after(() => shell.stop());
afterEach(async () => {
  while (await page.locator('.tv-modal').count()) await page.keyboard.press('Escape');
});

/** Empties the banner, so that the next wait sees the next message, not a repeat of the last. */
const clearBanner = () =>
  page.evaluate(() => {
    const banner = document.querySelector('#banner');
    if (banner) banner.textContent = '';
  });

/** Polls a reading of the preview frame, which repaints by loading a new document. */
async function eventually<T>(read: () => Promise<T>, expected: T): Promise<void> {
  const deadline = Date.now() + 5000;
  let last: T | undefined;
  while (Date.now() < deadline) {
    last = await read().catch(() => undefined);
    if (last === expected) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.equal(last, expected);
}

const runs = (...words: string[]) => shell.tqCalls().filter((c) => words.every((w, i) => c[i] === w)).length;

/** Opens the edit modal of the connector row with this alias; answers the modal once built. */
async function openEditor(alias: string): Promise<Locator> {
  await page
    .locator('#connectors-body .connector-row', { hasText: alias })
    .getByRole('button', { name: 'Open' })
    .click();
  const modal = page.locator('.tv-modal.tv-edit');
  await modal.locator('.tv-edit-head').waitFor();
  return modal;
}

/** Whether a line with this text is what the user sees at its own centre (nothing covers it). */
const seenOnTop = (text: string) =>
  page.evaluate((wanted) => {
    const lines = [...document.querySelectorAll<HTMLElement>('#banner, .modal-banner')];
    return lines.some((line) => {
      if (line.textContent !== wanted) return false;
      const box = line.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && line.contains(hit);
    });
  }, text);

const footer = (modal: Locator, label: string) =>
  modal.locator('.modal-actions button', { hasText: new RegExp(`^${label}$`) });
const kind = (modal: Locator) => modal.locator('.tv-edit-kind');

test('generic connector: header, identity rows, nothing-to-save, rename with the strict alias filter', async () => {
  const modal = await openEditor('zendesk');
  await shot(page, 'edit-generic');
  assert.equal(await modal.locator('.tv-edit-title h3').textContent(), 'zendesk');
  assert.equal(await kind(modal).locator('.tv-panel-title').first().textContent(), 'DETAILS');
  const idRow = modal.locator('.tv-kv', { hasText: 'Connector id' });
  assert.equal(await idRow.locator('.tv-kv-value').textContent(), 'conn-zd7q3w8e5r');

  const before = runs('team', 'connectors', 'update');
  await footer(modal, 'Save changes').click();
  await waitBanner(page, 'Nothing to save.');
  assert.equal(runs('team', 'connectors', 'update'), before, 'an unchanged save runs nothing');

  const alias = field(modal, 'Alias');
  await alias.fill('');
  await alias.pressSequentially('Help Desk-2');
  assert.equal(await alias.inputValue(), 'help_desk_2');
  assert.equal(await modal.locator('.tv-edit-note').textContent(), 'Unsaved changes.');
  await field(modal, 'Display name').fill('Help desk');
  await footer(modal, 'Save changes').click();
  await waitBanner(page, 'Connector updated.');
  assert.deepEqual(lastCall(shell, 'team', 'connectors', 'update').slice(3), [
    'conn-zd7q3w8e5r',
    '--team',
    NORTHWIND,
    '--name',
    'Help desk',
    '--alias',
    'help_desk_2',
  ]);
  assert.equal(stored('help_desk_2')?.name, 'Help desk');
  await page.locator('#connectors-body .connector-row', { hasText: 'help_desk_2' }).waitFor();
});

test('test connection and delete: the answer is reported, a dismissed confirmation deletes nothing', async () => {
  let modal = await openEditor('stripe');
  await clearBanner();
  await modal.getByRole('button', { name: 'Test connection' }).click();
  await page.locator('#banner', { hasText: /.+/ }).waitFor();
  const answer = (await page.locator('#banner').textContent()) ?? '';
  assert.ok(await seenOnTop(answer), 'the answer of the test is not hidden behind the dialog');
  assert.deepEqual(lastCall(shell, 'team', 'connectors', 'test').slice(3), [
    'conn-st4r9p2k1m',
    '--team',
    NORTHWIND,
  ]);

  await modal.getByRole('button', { name: 'Delete connector' }).click();
  const confirm = page.locator('.tv-modal', { hasText: 'Are you sure?' });
  await confirm.waitFor();
  assert.match(
    (await confirm.textContent()) ?? '',
    /stripe will be removed\. Agents calling it will stop working\./,
  );
  await page.keyboard.press('Escape');
  assert.equal(await modal.isVisible(), true, 'Esc closed only the confirmation');
  assert.ok(stored('stripe'));

  await modal.getByRole('button', { name: 'Delete connector' }).click();
  await confirm.getByRole('button', { name: 'Delete connector' }).click();
  await waitBanner(page, 'Deleted "stripe".');
  assert.equal(stored('stripe'), undefined);
  assert.equal(await page.locator('.tv-modal.tv-edit').count(), 0);
  assert.ok(await seenOnTop('Deleted "stripe".'), 'with the dialog closed the page banner is seen');
  await page.locator('#connectors-body .connector-row', { hasText: 'stripe' }).waitFor({ state: 'detached' });
  modal = await openEditor('orders_db');
  assert.equal(await modal.getByRole('button', { name: 'Test connection' }).count(), 1);
});

test('SQL panel: unchanged is nothing to save; a typed password goes on standard input only', async () => {
  const modal = await openEditor('orders_db');
  await shot(page, 'edit-sql');
  assert.equal(await field(modal, 'Host').inputValue(), 'db.northwind.example');
  assert.equal(await field(modal, 'Password (leave blank to keep)').inputValue(), '');
  await field(modal, 'Port').fill('');
  await footer(modal, 'Save changes').click();
  await waitBanner(page, 'Nothing to save.');

  await field(modal, 'Password (leave blank to keep)').fill('s3cret-Pw!');
  await modal.locator('.tv-check-row input').uncheck();
  await footer(modal, 'Save changes').click();
  await waitBanner(page, 'Connector updated.');
  const config = stored('orders_db')!.config;
  assert.deepEqual(
    { ...config },
    {
      host: 'db.northwind.example',
      port: 5432,
      database: 'orders',
      username: 'app',
      sslEnabled: false,
      password: 's3cret-Pw!',
    },
  );
  assertNoSecretsInArgv(shell, ['s3cret-Pw!']);
  // The platform never answers the password back.
  const again = await openEditor('orders_db');
  assert.equal((await again.textContent())?.includes('s3cret'), false);
});

test('embedded chat: sandboxed preview follows the form, masked embed key, Save always sends the config', async () => {
  const modal = await openEditor('shop_chat');
  const frame = kind(modal).locator('iframe.tv-preview-frame');
  assert.equal(await frame.getAttribute('sandbox'), '', 'the preview frame runs no script and has no origin');
  const inner = page.frameLocator('.tv-edit iframe.tv-preview-frame');
  await inner.locator('.panel', { hasText: 'Story Chat' }).waitFor();
  await shot(page, 'edit-chat');
  // The embed key is shown masked; its copy button carries the real value.
  const keyRow = kind(modal).locator('.tv-kv', { hasText: 'Embed key' });
  assert.equal((await keyRow.locator('.tv-kv-value').textContent())?.includes('ek_7Hq2Lm9Xw'), false);
  await keyRow.getByRole('button', { name: 'Show' }).click();
  assert.equal(await keyRow.locator('.tv-kv-value').textContent(), 'ek_7Hq2Lm9Xw');
  // The key inside the widget's addresses is masked too; the link and the copy take the real one.
  const urls = kind(modal).locator('.tv-url-row');
  assert.deepEqual(await urls.locator('.tv-url-value').allTextContents(), [
    'https://api.tarnwick.example/w/ek_7••••••/test',
    'https://api.tarnwick.example/w/ek_7••••••/chat',
    'https://api.tarnwick.example/w/sdk.js',
  ]);
  const testPage = urls.filter({ hasText: 'Test page' });
  shell.host.native.opened.length = 0;
  await testPage.locator('.tv-url-value').click();
  await eventually(
    async () => JSON.stringify(shell.host.native.opened),
    JSON.stringify(['https://api.tarnwick.example/w/ek_7Hq2Lm9Xw/test']),
  );
  await testPage.locator('.tv-copy-btn').click();
  await eventually(
    async () => shell.host.native.clipboard,
    'https://api.tarnwick.example/w/ek_7Hq2Lm9Xw/test',
  );
  await testPage.getByRole('button', { name: 'Show' }).click();
  assert.equal(
    await testPage.locator('.tv-url-value').textContent(),
    'https://api.tarnwick.example/w/ek_7Hq2Lm9Xw/test',
  );

  // A typed title that looks like markup stays text inside the frame.
  await field(modal, 'Title').fill('<img src=x onerror=alert(1)>Hi');
  await inner.locator('.panel', { hasText: '<img src=x onerror=alert(1)>Hi' }).waitFor();
  assert.equal(await inner.locator('img').count(), 0);
  await field(modal, 'Title').fill('');
  await inner.locator('.panel', { hasText: 'Shop chat' }).waitFor();
  // The colour's text field, beside its picker, is what is saved.
  await modal
    .locator('label.tv-field', { hasText: 'Primary color' })
    .locator('input[type=text]')
    .fill('nope');
  await field(modal, 'Mode').selectOption('system');
  await field(modal, 'Border radius (px)').fill('30');
  await field(modal, 'Allowed origins').fill('  https://a.example \n\n https://b.example ');
  // An invalid primary previews as the default blue.
  await eventually(
    () =>
      inner
        .locator('.user-bubble')
        .evaluate((n) => getComputedStyle(n).backgroundColor, null, { timeout: 500 }),
    'rgb(37, 99, 235)',
  );
  await clearBanner();

  await footer(modal, 'Save changes').click();
  await waitBanner(page, 'Connector updated.');
  const config = stored('shop_chat')!.config;
  assert.equal(config.title, undefined);
  assert.equal(config.primaryColor, 'nope');
  assert.equal(config.mode, 'system');
  assert.equal(config.borderRadius, 24);
  assert.deepEqual(config.allowedOrigins, ['https://a.example', 'https://b.example']);
  assert.equal(config.widgetVersion, 3, 'fields the form does not show travel back unchanged');
});

test('narrow windows: the columns stack below 760 px and share the height; the appearance form is one column below 860 px', async () => {
  // Boxes as [left, top, width, height]; the appearance form's columns as the distinct lefts of its fields.
  const measure = () =>
    page.evaluate(`(() => {
      const box = (s) => { const b = document.querySelector(s).getBoundingClientRect(); return [b.left, b.top, b.width, b.height]; };
      const lefts = [...document.querySelector('.tv-edit .tv-form-grid').children].map((c) => Math.round(c.getBoundingClientRect().left));
      return { identity: box('.tv-edit-identity'), kind: box('.tv-edit-kind'), footer: box('.tv-edit-split .modal-actions'), columns: new Set(lefts).size };
    })()`) as Promise<{ identity: number[]; kind: number[]; footer: number[]; columns: number }>;
  try {
    const cases = [
      { width: 740, stacked: true, columns: 1 },
      { width: 760, stacked: false, columns: 1 },
      { width: 860, stacked: false, columns: 2 },
    ];
    for (const { width, stacked, columns } of cases) {
      await page.setViewportSize({ width, height: 700 });
      await openEditor('shop_chat');
      const m = await measure();
      if (stacked) {
        assert.ok(m.kind[1] >= m.identity[1] + m.identity[3] - 1, `${width}: the kind column sits below`);
        assert.ok(
          Math.abs(m.identity[3] - m.kind[3]) <= 2,
          `${width}: equal halves ${m.identity[3]} / ${m.kind[3]}`,
        );
      } else {
        assert.equal(Math.round(m.identity[2]), 300, `${width}: a 300 px identity column`);
        assert.equal(m.kind[1], m.identity[1], `${width}: side by side`);
      }
      assert.ok(m.footer[1] + m.footer[3] <= 700, `${width}: the footer is in view`);
      assert.equal(m.columns, columns, `${width}: appearance columns`);
      await page.keyboard.press('Escape');
      await page.locator('.tv-modal.tv-edit').waitFor({ state: 'detached' });
    }
  } finally {
    await page.setViewportSize({ width: 1280, height: 800 });
  }
});

test('web form and queue panels: read-only rows, tokens masked, the example command', async () => {
  let modal = await openEditor('contact_form');
  assert.equal((await kind(modal).textContent())?.includes('ft_Qx81/submit'), false);
  assert.match((await kind(modal).textContent()) ?? '', /Form schema \(managed by your App Agent\):/);
  await page.keyboard.press('Escape');
  modal = await openEditor('order_queue');
  await shot(page, 'edit-queue');
  const text = (await kind(modal).textContent()) ?? '';
  assert.equal(text.includes('qtk_9fK2mZ81'), false, 'the ingress token is masked');
  assert.match(text, /agent agent-orders/);
  assert.match(text, /batch 10 · concurrency 2 · visibility 60s · retries 3/);
  assert.match(text, /curl -X POST/);
  const before = runs('team', 'connectors', 'update');
  await footer(modal, 'Save changes').click();
  await waitBanner(page, 'Nothing to save.');
  assert.equal(runs('team', 'connectors', 'update'), before);
});

test('edge cluster: pair a node, remove it, and environment values that are never shown again', async () => {
  let modal = await openEditor('build_cluster');
  await shot(page, 'edit-edge');
  assert.equal(await modal.getByRole('button', { name: 'Test connection' }).count(), 0);
  for (const [pasted, message] of [
    ['', 'Paste the connection string or pairing token.'],
    ['tarn-edge-node://connect?other=1', 'Could not find a token in that connection string.'],
    ['abc_12', 'That does not look like a pairing token.'],
  ]) {
    await field(modal, 'Connection string').fill(pasted);
    await kind(modal).getByRole('button', { name: 'Add node' }).click();
    await waitBanner(page, message, 'error');
  }
  await field(modal, 'Connection string').fill('tarn-edge-node://connect?pairingCode=ab%2Dcd12');
  await field(modal, 'Node name').fill('Work MacBook');
  await kind(modal).getByRole('button', { name: 'Add node' }).click();
  await waitBanner(page, 'Node added to the cluster.');
  modal = page.locator('.tv-modal.tv-edit');
  await kind(modal).locator('.tv-node-row', { hasText: 'Work MacBook' }).waitFor();
  assertNoSecretsInArgv(shell, ['AB-CD12']);

  const area = kind(modal).locator('textarea');
  assert.ok(await drawnMasked(area), 'typed environment values are drawn masked');
  await area.fill('=x');
  await kind(modal).getByRole('button', { name: 'Save env vars' }).click();
  await waitBanner(page, 'Bad line "=x" — use KEY=value.', 'error');
  await area.fill('API_KEY=sk-live-42\nNAME = a=b');
  await kind(modal).getByRole('button', { name: 'Save env vars' }).click();
  await waitBanner(page, 'Cluster env vars saved.');
  assertNoSecretsInArgv(shell, ['sk-live-42']);
  const sealed = () => readState().teams[NORTHWIND].connectors.find((c) => c.alias === 'build_cluster')!;
  assert.deepEqual(stored('build_cluster')!.config.envVars, { API_KEY: 'sk-live-42', NAME: ' a=b' });

  await page.keyboard.press('Escape');
  modal = await openEditor('build_cluster');
  assert.equal((await modal.textContent())?.includes('sk-live-42'), false, 'a saved value is never shown');
  assert.equal(await kind(modal).locator('textarea').inputValue(), '');
  assert.deepEqual(await kind(modal).locator('.tv-wo-name').allTextContents(), ['API_KEY', 'NAME']);
  // A blank keeps the stored value; a removed row drops it.
  await kind(modal).locator('.tv-kv-edit', { hasText: 'NAME' }).getByRole('button', { name: '✕' }).click();
  await clearBanner();
  await kind(modal).getByRole('button', { name: 'Save env vars' }).click();
  await waitBanner(page, 'Cluster env vars saved.');
  assert.deepEqual(stored('build_cluster')!.config.envVars, { API_KEY: 'sk-live-42' });

  const node = kind(modal).locator('.tv-node-row', { hasText: 'Work MacBook' });
  await node.getByRole('button', { name: 'Remove' }).click();
  await page
    .locator('.tv-modal', { hasText: 'Are you sure?' })
    .getByRole('button', { name: 'Remove node' })
    .click();
  await waitBanner(page, 'Node removed.');
  await page.locator('.tv-modal.tv-edit .tv-node-row').first().waitFor();
  assert.deepEqual(
    sealed().edgeNodes!.map((n) => n.displayName),
    ['Studio Mac mini'],
  );
});

test('GitHub: a Save before the listing arrives keeps the stored restriction; the listing then fills in', async () => {
  writeFileSync(
    join(shell.host.platformHome, 'github-repos.json'),
    JSON.stringify({ northwind: { delayMs: 1500 } }),
  );
  let modal = await openEditor('studio_github');
  const names = () => kind(modal).locator('.tv-repo-row .tv-repo-name').allTextContents();
  assert.deepEqual(await names(), ['northwind/web', 'northwind/legacy-site'], 'stored names ticked at once');
  await kind(modal).getByRole('button', { name: 'Save access' }).click();
  await waitBanner(page, 'Restricted to 2 repos.');
  assert.deepEqual(
    readState().teams[NORTHWIND].connectors.find((c) => c.alias === 'studio_github')!.allowedRepos,
    ['northwind/web', 'northwind/legacy-site'],
  );
  await kind(modal).locator('.tv-repo-row', { hasText: 'northwind/api' }).waitFor();
  await shot(page, 'edit-github');
  assert.deepEqual(await names(), [
    'northwind/web',
    'northwind/api',
    'northwind/infra',
    'northwind/legacy-site',
  ]);
  assert.equal(
    await kind(modal)
      .locator('.tv-repo-row', { hasText: 'northwind/api' })
      .locator('.tv-badge')
      .textContent(),
    'private',
  );
  assert.equal(
    await kind(modal).locator('.tv-repo-row', { hasText: 'legacy-site' }).locator('.tv-badge').count(),
    0,
  );

  await kind(modal).getByPlaceholder('owner/repo (add manually)').fill('nope');
  await kind(modal).getByRole('button', { name: 'Add', exact: true }).click();
  await waitBanner(page, 'Use owner/repo format.', 'error');
  for (const box of await kind(modal).locator('.tv-repo-row input').all()) await box.uncheck();
  await clearBanner();
  await kind(modal).getByRole('button', { name: 'Save access' }).click();
  await waitBanner(page, 'Repository access unrestricted.');
  assert.deepEqual(lastCall(shell, 'team', 'connectors', 'github-allowed-repos').slice(-2), ['--repos', '']);

  // A failed listing keeps the stored names visible and savable.
  writeFileSync(
    join(shell.host.platformHome, 'github-repos.json'),
    JSON.stringify({ northwind: { fail: 'rate limited' } }),
  );
  await page.keyboard.press('Escape');
  modal = await openEditor('studio_github');
  await kind(modal).locator('.tv-repo-status', { hasText: 'Could not list repos: rate limited' }).waitFor();
});

test('remote MCP headers: blank keeps the stored secret, removal alone is a save; OAuth view has no save', async () => {
  const modal = await openEditor('docs_mcp');
  await shot(page, 'edit-mcp');
  assert.deepEqual(await kind(modal).locator('.tv-wo-name').allTextContents(), [
    'Authorization',
    'X-Workspace',
  ]);
  await kind(modal).getByRole('button', { name: 'Save headers' }).click();
  await waitBanner(page, 'Nothing to save.', 'error');
  await kind(modal)
    .locator('.tv-kv-edit', { hasText: 'Authorization' })
    .locator('input')
    .fill('Bearer tok-99');
  await kind(modal).getByRole('button', { name: '+ Add header' }).click();
  const added = kind(modal).locator('.tv-kv-edit').last();
  await added.getByPlaceholder('Header-Name').fill('X-Team');
  await added.getByPlaceholder('value').fill('t-1');
  await kind(modal).getByRole('button', { name: 'Save headers' }).click();
  await waitBanner(page, 'Headers updated.');
  assertNoSecretsInArgv(shell, ['tok-99']);
  assert.deepEqual(stored('docs_mcp')!.config.headers, { Authorization: 'Bearer tok-99', 'X-Team': 't-1' });

  // Removing a stored header alone is a save; the blank Authorization keeps its value.
  await kind(modal).locator('.tv-kv-edit', { hasText: 'Authorization' }).locator('input').fill('');
  await kind(modal).locator('.tv-kv-edit').last().getByPlaceholder('value').fill('');
  await clearBanner();
  await kind(modal)
    .locator('.tv-kv-edit', { hasText: 'X-Workspace' })
    .getByRole('button', { name: '✕' })
    .click();
  await kind(modal).getByRole('button', { name: 'Save headers' }).click();
  await waitBanner(page, 'Headers updated.');
  assert.deepEqual(lastCall(shell, 'team', 'connectors', 'update').slice(3), [
    'conn-rm9b1n3m5q',
    '--team',
    NORTHWIND,
  ]);
  assert.deepEqual(stored('docs_mcp')!.config.headers, { Authorization: 'Bearer tok-99', 'X-Team': 't-1' });
  await page.keyboard.press('Escape');
  const again = await openEditor('docs_mcp');
  assert.deepEqual(await kind(again).locator('.tv-wo-name').allTextContents(), ['Authorization', 'X-Team']);
  assert.equal((await again.textContent())?.includes('tok-99'), false);
});

test('an OAuth connector: no Test connection; generic rows copy only url, key or id fields', async () => {
  await page.locator('#team-list .team-row', { hasText: 'Harbor Labs' }).click();
  await page.waitForFunction(
    () => document.querySelector('#current-team-name')?.textContent === 'Harbor Labs',
  );
  await page.click('#home-tabs [data-home-tab="connectors"]');
  const modal = await openEditor('crew_outlook');
  assert.equal(await modal.getByRole('button', { name: 'Test connection' }).count(), 0);
  const row = (label: string) =>
    kind(modal).locator('.tv-kv', { has: page.locator('.tv-kv-label', { hasText: label }) });
  assert.equal(await row('provider').locator('.tv-copy-btn').count(), 1, '"provider" holds "id"');
  assert.equal(await row('scopePreset').locator('.tv-copy-btn').count(), 0);
  assert.equal(await modal.locator('.tv-edit-subtitle').textContent(), 'Outlook • Crew mail');
  await page.keyboard.press('Escape');
  await openConnectors(page);
});

// Last in the file: it deletes the seeded connectors the tests above edit.
test('every kind: the modal opens on its panel with its data, saves, tests where it offers a test, and deletes', async () => {
  // The two SQL engines without a seeded connector, stored without a port.
  updateState((s) => {
    for (const [id, alias, type] of [
      ['conn-my1a2b3c4d', 'shop_mysql', 'mysql'],
      ['conn-ms5e6f7g8h', 'erp_mssql', 'mssql'],
    ])
      s.teams[NORTHWIND].connectors.push({
        connectorId: id,
        alias,
        type,
        name: alias,
        createdAt: new Date().toISOString(),
        updatedAt: new Date().toISOString(),
        status: 'connected',
        configKeys: ['host', 'database'],
        plainConfig: { host: `${type}.northwind.example`, database: 'shop' },
      });
  });
  await openConnectors(page);
  await page.locator('#connectors-body .connector-row', { hasText: 'erp_mssql' }).waitFor();
  // Each panel shows what the platform stored for that connector.
  const cases = [
    {
      alias: 'help_desk_2',
      panel: 'DETAILS',
      shows: /No editable configuration for this connector kind\./,
      tests: true,
    },
    { alias: 'support-inbox', panel: 'DETAILS', shows: /emailUsername\s*support/, tests: true },
    { alias: 'shop_chat', panel: 'PREVIEW', shows: /SDK script.*sdk\.js/i, tests: true },
    { alias: 'contact_form', panel: 'WEB FORM', shows: /"name": "email"/, tests: true },
    { alias: 'order_queue', panel: 'QUEUE', shows: /agent agent-orders/, tests: true },
    { alias: 'orders_db', panel: 'DATABASE CONNECTION', port: ['5432', '5432'], tests: true },
    { alias: 'shop_mysql', panel: 'DATABASE CONNECTION', port: ['', '3306'], tests: true },
    { alias: 'erp_mssql', panel: 'DATABASE CONNECTION', port: ['', '1433'], tests: true },
    { alias: 'build_cluster', panel: 'CLUSTER NODES', shows: /Studio Mac mini.*node-k3m9p2q7/, tests: false },
    { alias: 'studio_github', panel: 'GITHUB ACCOUNT', shows: /@northwind.*Fine-grained token/, tests: true },
    { alias: 'docs_mcp', panel: 'AUTH HEADERS', shows: /https:\/\/mcp\.docs\.example\/mcp/, tests: true },
  ];
  for (const { alias, panel, shows, port, tests } of cases) {
    const id = readState().teams[NORTHWIND].connectors.find((c) => c.alias === alias)!.connectorId;
    let modal = await openEditor(alias);
    assert.equal(await kind(modal).locator('.tv-panel-title').first().textContent(), panel, alias);
    if (shows) assert.match((await kind(modal).textContent()) ?? '', shows, alias);
    if (port) {
      const control = field(modal, 'Port');
      assert.deepEqual([await control.inputValue(), await control.getAttribute('placeholder')], port, alias);
    }

    // The footer's Save renames and re-aliases every kind, the self-saving ones included; a panel
    // left as it was adds no config, so the platform's record changes in name and alias alone.
    const get = () => platform('team', 'connectors', 'get', id, '--team', NORTHWIND).connector;
    const record = get();
    const sealed = stored(alias)!.config;
    const next = `${alias.replace(/-/g, '_')}_v2`;
    await field(modal, 'Display name').fill(`${alias} renamed`);
    await field(modal, 'Alias').fill(next);
    await clearBanner();
    await footer(modal, 'Save changes').click();
    await waitBanner(page, 'Connector updated.');
    const sent = lastCall(shell, 'team', 'connectors', 'update').slice(3);
    assert.deepEqual(sent, [id, '--team', NORTHWIND, '--name', `${alias} renamed`, '--alias', next], alias);
    const saved = get();
    assert.deepEqual([saved.name, saved.alias], [`${alias} renamed`, next], alias);
    assert.deepEqual(
      { ...saved, name: record.name, alias: record.alias, updatedAt: record.updatedAt },
      record,
      `${alias}: only the name and alias changed`,
    );
    // Secrets are not answered by the record: the sealed config is unchanged too.
    assert.deepEqual(stored(next)?.config, sealed, alias);
    // An untouched SQL panel sends no config: a stored config without a port keeps none.
    if (port) assert.equal(stored(next)?.config.port, port[0] ? Number(port[0]) : undefined, alias);
    await page.locator('.tv-modal.tv-edit').waitFor({ state: 'detached' });

    modal = await openEditor(next);
    assert.equal(await field(modal, 'Display name').inputValue(), `${alias} renamed`, 'loaded afresh');
    assert.equal(await field(modal, 'Alias').inputValue(), next);
    const test = modal.getByRole('button', { name: 'Test connection' });
    assert.equal(await test.count(), tests ? 1 : 0, `${alias}: Test connection`);
    if (tests) {
      const before = runs('team', 'connectors', 'test');
      await clearBanner();
      await test.click();
      await page.locator('#banner', { hasText: /.+/ }).waitFor();
      assert.equal(runs('team', 'connectors', 'test'), before + 1);
      assert.deepEqual(lastCall(shell, 'team', 'connectors', 'test').slice(3), [id, '--team', NORTHWIND]);
    }
    await modal.getByRole('button', { name: 'Delete connector' }).click();
    await page
      .locator('.tv-modal', { hasText: 'Are you sure?' })
      .getByRole('button', { name: 'Delete connector' })
      .click();
    await waitBanner(page, `Deleted "${next}".`);
    assert.equal(stored(next), undefined, `${next} is gone from the platform`);
    await page.locator('#connectors-body .connector-row', { hasText: next }).waitFor({ state: 'detached' });
  }
});
