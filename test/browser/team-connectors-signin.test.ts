// Connectors that sign in through the browser, store publishing with its key files, and MCP
// servers, through the real page, host and local platform. The system browser is the host's
// native stand-in: a test opens the address it was given, as the user's browser would, and the
// platform's daemon completes the sign-in.
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { platform, startHome, type HomeShell } from './home-fixture.ts';
import {
  assertNoSecretsInArgv,
  drawnMasked,
  field,
  fill,
  lastCall,
  modalTitled,
  openCatalog,
  openConnectors,
  openForm,
  press,
  shot,
  stored,
  waitBanner,
} from './connector-fixture.ts';
import { readState } from '../../local-platform/src/state/store.ts';

let shell: HomeShell;
let page: Page;
const files = mkdtempSync(join(tmpdir(), 'connector-files-'));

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

/** The newest address given to the system browser after `count` earlier ones. */
async function openedAfter(count: number): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const opened = shell.host.native.opened;
    if (opened.length > count) return String(opened[opened.length - 1]);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('nothing was opened in the browser');
}

const pendingAliases = () =>
  Object.values(readState().teams).flatMap((t) => (t.oauthPending ?? []).map((p) => p.alias));

test('platform-app OAuth: the sign-in completes through the daemon’s address and the tab lists the connector', async () => {
  const form = await openForm(page, 'Gmail', 'Connect Gmail');
  assert.equal(await field(form, 'Display Name').inputValue(), 'My Gmail');
  assert.equal(await field(form, 'Alias').inputValue(), 'my_gmail');
  assert.equal(await field(form, 'Permissions').inputValue(), 'full-access');
  await fill(form, { 'Display Name': '', Permissions: 'read-only' });
  const opened = shell.host.native.opened.length;
  await press(form, 'Connect account');
  const url = await openedAfter(opened);
  assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/oauth\/authorize\?state=/);
  await form.locator('.tv-oauth-wait').waitFor();
  await shot(page, 'oauth-wait');
  assert.equal(await form.locator('.modal-actions button.primary').textContent(), 'Preparing…');
  assert.deepEqual(lastCall(shell, 'team', 'oauth-url'), [
    'team',
    'oauth-url',
    '--team',
    'team-4b7e1d09',
    '--provider',
    'google',
    '--type',
    'gmail',
    '--alias',
    'my_gmail',
    '--name',
    'my_gmail',
    '--scope-preset',
    'read-only',
  ]);
  // The user's browser opens the address; the daemon approves the sign-in.
  const answer = await fetch(url);
  assert.equal(answer.status, 200);
  assert.match(await answer.text(), /is connected to Northwind Studio/);
  await waitBanner(page, 'my_gmail connected — agents can use “my_gmail” now.');
  await form.waitFor({ state: 'detached' });
  await page.locator('#connectors-body .connector-row', { hasText: 'my_gmail' }).first().waitFor();
  const gmail = stored('my_gmail')!;
  assert.equal(gmail.type, 'gmail');
  assert.equal(gmail.metadata.scopePreset, 'read-only');
  // The address is single-use.
  assert.equal((await fetch(url)).status, 400);
});

test('OAuth: closing the wait cancels the sign-in, so the address no longer connects anything', async () => {
  const form = await openForm(page, 'Shopify', 'Connect Shopify');
  await shot(page, 'shopify-form');
  await press(form, 'Connect account');
  await waitBanner(page, 'Store domain is required.', 'error');
  await fill(form, { 'Store Domain': '  Harbor-Goods.MyShopify.com ', Alias: 'shop_main' });
  const opened = shell.host.native.opened.length;
  await press(form, 'Connect account');
  const url = await openedAfter(opened);
  const call = lastCall(shell, 'team', 'oauth-url');
  assert.deepEqual(call.slice(call.indexOf('--shop')), ['--shop', 'harbor-goods.myshopify.com']);
  assert.equal(call.includes('--scope-preset'), false);
  assert.deepEqual(pendingAliases(), ['shop_main']);
  await press(form, 'Cancel');
  await waitBanner(page, 'Sign-in cancelled.');
  await until(() => pendingAliases().length === 0);
  const late = await fetch(url);
  assert.equal(late.status, 400);
  assert.equal(stored('shop_main'), undefined);
});

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.ok(check(), 'condition not met in time');
}

test('own OAuth app (Slack): checks in order, secrets over standard input, callback help, then connected', async () => {
  const form = await openForm(page, 'Slack', 'Connect Slack');
  await form.locator('.tv-callback-url').waitFor();
  assert.match((await form.locator('.tv-callback-url').textContent()) ?? '', /\/auth\/slack\/callback$/);
  assert.equal(await form.locator('label.tv-field', { hasText: 'Permissions' }).count(), 0);
  await fill(form, { 'Client ID': '5117210637.4760451022469', 'Client Secret': 'slack-client-secret' });
  await press(form, 'Connect');
  await waitBanner(page, 'Signing secret is required.', 'error');
  // The seeded team already has "slack" as an alias.
  await fill(form, { 'Signing Secret': ' slack-signing-secret ', Alias: 'slack' });
  await press(form, 'Connect');
  await waitBanner(page, /^Alias "slack" is already used by Slack connector/, 'error');
  await fill(form, { Alias: 'crew_slack' });
  await shot(page, 'byo-slack');
  const opened = shell.host.native.opened.length;
  await press(form, 'Connect');
  const url = await openedAfter(opened);
  assert.deepEqual(lastCall(shell, 'team', 'oauth-url'), [
    'team',
    'oauth-url',
    '--team',
    'team-4b7e1d09',
    '--provider',
    'slack',
    '--type',
    'slack',
    '--alias',
    'crew_slack',
    '--name',
    'My Slack',
    '--client-id',
    '5117210637.4760451022469',
  ]);
  assert.equal((await fetch(url)).status, 200);
  await waitBanner(page, /^My Slack connected/);
  const slack = stored('crew_slack')!;
  assert.equal(slack.config.clientSecret, 'slack-client-secret');
  assert.equal(slack.config.signingSecret, 'slack-signing-secret');
  assertNoSecretsInArgv(shell, ['slack-client-secret', 'slack-signing-secret']);
});

test('GitHub: by token with the info banner; switching to OAuth opens the own-app form with presets', async () => {
  const form = await openForm(page, 'GitHub', 'Connect GitHub');
  await press(form, 'Connect');
  await waitBanner(page, 'Token is required.', 'error');
  await fill(form, { 'Display Name': '', 'Fine-grained token': 'github_pat_11ABCDEFG0123456789_abcdefghij' });
  await shot(page, 'github-token');
  await press(form, 'Connect');
  await waitBanner(page, '@ada-lovelace connected via fine-grained token.');
  assert.deepEqual(lastCall(shell, 'team', 'connectors', 'github-token'), [
    'team',
    'connectors',
    'github-token',
    '--team',
    'team-4b7e1d09',
    '--alias',
    'my_github',
    '--name',
    'my_github',
  ]);
  assert.deepEqual(stored('my_github')!.config, { token: 'github_pat_11ABCDEFG0123456789_abcdefghij' });

  const again = await openForm(page, 'GitHub', 'Connect GitHub');
  await field(again, 'Method').selectOption('oauth');
  const own = await modalTitled(page, 'Connect GitHub');
  await own.locator('.tv-modal-wide').or(own.locator('.tv-modal-box.tv-modal-wide')).first().waitFor();
  assert.equal(await page.locator('.tv-modal').count(), 1, 'the token form closed');
  assert.equal(await field(own, 'Permissions').inputValue(), 'full-access');
  assert.equal(await field(own, 'Alias').inputValue(), 'my_github');
  await own.locator('.tv-callback-url').waitFor();
  await shot(page, 'github-own-app');
  assertNoSecretsInArgv(shell, ['github_pat_11ABCDEFG']);
});

test('store publishing: Google Play from a key file creates; Apple merges into it; checks name their tab', async () => {
  const account = JSON.stringify({
    type: 'service_account',
    client_email: 'publisher@northwind.iam.gserviceaccount.com',
    private_key: '-----BEGIN PRIVATE KEY-----\nMIIEv\n-----END PRIVATE KEY-----\n',
  });
  const json = join(files, 'play.json');
  writeFileSync(json, `\n${account}\n\n`);
  const binary = join(files, 'AuthKey_BIN.p8');
  writeFileSync(binary, Buffer.from([0x30, 0x82, 0xff, 0xfe, 0x00, 0xc3]));
  const p8 = join(files, 'AuthKey_ABC123.p8');
  writeFileSync(p8, '-----BEGIN PRIVATE KEY-----\nMIGTAgEA\n-----END PRIVATE KEY-----\n');

  const form = await openForm(page, 'Google Play', 'Connect Store Publishing');
  const apple = form.locator('.tv-store-tab', { hasText: 'Apple App Store' });
  const google = form.locator('.tv-store-tab', { hasText: 'Google Play' });
  assert.match((await google.getAttribute('class')) ?? '', /active/, 'google-play opens its tab first');
  await press(form, 'Connect');
  await waitBanner(
    page,
    'Connect at least one store — fill in the Apple App Store tab, the Google Play tab, or both.',
    'error',
  );
  await google.click();
  await form.locator('input[type="file"][accept=".json"]').setInputFiles(json);
  await until2(async () => (await field(form, 'Service-account JSON').inputValue()) === account);
  assert.match((await google.getAttribute('class')) ?? '', /done/);
  // Pasted or picked key text is drawn masked, like every other credential field.
  assert.ok(await drawnMasked(field(form, 'Service-account JSON')));
  assert.ok(await drawnMasked(field(form, '.p8 private key')));
  assert.ok(!(await drawnMasked(field(form, 'Issuer ID'))));
  await shot(page, 'store-google');
  await apple.click();
  await fill(form, { 'Issuer ID': '57246542-96fe-1a63-e053-0824d011072a' });
  await press(form, 'Connect');
  await waitBanner(page, /^The Apple App Store tab needs all four fields/, 'error');
  await shot(page, 'store-apple');
  await fill(form, { 'Issuer ID': '' });
  await press(form, 'Connect');
  await waitBanner(page, 'Store publishing "store-publishing" connected — Google Play tools are live.');
  assert.deepEqual(stored('store-publishing')!.config, { googlePlay: { serviceAccountJson: account } });

  // A second pass with Apple only merges into the same connector; the typed name is not applied.
  const merge = await openForm(page, 'App Store Connect', 'Connect Store Publishing');
  await fill(merge, {
    'Display Name': 'Renamed',
    'Issuer ID': '57246542-96fe-1a63-e053-0824d011072a',
    'Key ID': 'ABC123',
    'Apple Team ID': 'A1B2C3D4E5',
  });
  const p8Area = field(merge, '.p8 private key');
  await p8Area.fill('typed before');
  await merge.locator('input[type="file"][accept=".p8"]').setInputFiles(binary);
  await merge.getByText('AuthKey_BIN.p8 could not be read as a text key file.').waitFor();
  assert.equal(await p8Area.inputValue(), 'typed before', 'an unreadable file leaves the field as it was');
  await merge.locator('input[type="file"][accept=".p8"]').setInputFiles(p8);
  await until2(async () => (await p8Area.inputValue()).startsWith('-----BEGIN PRIVATE KEY-----'));
  assert.match(
    (await merge.locator('.tv-store-tab', { hasText: 'Apple App Store' }).getAttribute('class')) ?? '',
    /done/,
  );
  await press(merge, 'Connect');
  await waitBanner(page, 'Store publishing "store-publishing" updated — Apple App Store tools are live.');
  const both = stored('store-publishing')!;
  assert.equal(both.name, 'Store Publishing');
  assert.deepEqual(Object.keys(both.config), ['googlePlay', 'apple']);
  assert.deepEqual(both.config.apple, {
    issuerId: '57246542-96fe-1a63-e053-0824d011072a',
    keyId: 'ABC123',
    p8: '-----BEGIN PRIVATE KEY-----\nMIGTAgEA\n-----END PRIVATE KEY-----',
    appleTeamId: 'A1B2C3D4E5',
  });
  assert.deepEqual(lastCall(shell, 'team', 'connectors', 'update').slice(0, 3), [
    'team',
    'connectors',
    'update',
  ]);

  // An alias held by another kind stops before anything changes.
  const taken = await openForm(page, 'Google Play', 'Connect Store Publishing');
  await fill(taken, { Alias: 'zendesk', 'Service-account JSON': account });
  await press(taken, 'Connect');
  await waitBanner(page, 'Alias "zendesk" is taken by a Zendesk connector — pick another alias.', 'error');
  assertNoSecretsInArgv(shell, ['publisher@northwind', 'MIGTAgEA']);
});

async function until2(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail('condition not met in time');
}

test('custom MCP: one inspection after typing stops, pre-fill once, install with the named variables', async () => {
  const catalog = await openCatalog(page);
  await catalog.locator('.tv-catalog-card', { hasText: 'Add Custom MCP' }).click();
  const form = await modalTitled(page, 'Add Custom MCP');
  await field(form, 'Alias').pressSequentially('My GitHub tools');
  assert.equal(await field(form, 'Alias').inputValue(), 'my-github-tools');
  const inspections = () => shell.tqCalls().filter((c) => c[2] === 'custom-inspect').length;
  const before = inspections();
  await field(form, 'Package').pressSequentially('@modelcontextprotocol/server-github', { delay: 10 });
  await form.getByText('Detected env vars: GITHUB_PERSONAL_ACCESS_TOKEN').waitFor();
  assert.equal(inspections() - before, 1, 'one inspection for the whole burst');
  const prefill = form.locator('button', { hasText: /^Pre-fill 1 var$/ });
  await prefill.click();
  assert.equal(await prefill.isDisabled(), true);
  const rows = form.locator('.tv-env-rows .tv-kv-edit');
  await rows.nth(0).locator('input').nth(1).fill('ghp_customSecretValue');
  await form.locator('button', { hasText: '+ Add variable' }).click();
  await rows.nth(1).locator('input').nth(1).fill('no name, not sent');
  await fill(form, { Version: '' });
  await shot(page, 'custom-mcp');
  await press(form, 'Install');
  await waitBanner(page, 'Custom MCP "custom:my-github-tools" installed.');
  assert.deepEqual(lastCall(shell, 'team', 'catalog', 'custom-create'), [
    'team',
    'catalog',
    'custom-create',
    '--team',
    'team-4b7e1d09',
    '--alias',
    'my-github-tools',
    '--package',
    '@modelcontextprotocol/server-github',
    '--version',
    'latest',
  ]);
  assert.deepEqual(stored('my-github-tools')!.config.env, {
    GITHUB_PERSONAL_ACCESS_TOKEN: 'ghp_customSecretValue',
  });

  const unknown = await openForm(page, 'Add Custom MCP', 'Add Custom MCP');
  await fill(unknown, { Package: 'left-pad-mcp' });
  await unknown.getByText('Package not found on npm / PyPI.').waitFor();
  await shot(page, 'custom-mcp-notfound');
  await fill(unknown, { Alias: 'pad' });
  await press(unknown, 'Install');
  await waitBanner(page, 'Package left-pad-mcp was not found on npm or PyPI.', 'error');
  assertNoSecretsInArgv(shell, ['ghp_customSecretValue']);
});

test('remote MCP: discovery picks the method; headers connect, OAuth signs in through the browser', async () => {
  const catalog = await openCatalog(page);
  await catalog.locator('.tv-catalog-card', { hasText: 'Remote MCP' }).click();
  const form = await modalTitled(page, 'Connect a Remote MCP server');
  await fill(form, { 'Server URL': 'tools.example.com/mcp' });
  const before = shell.tqCalls().length;
  await press(form, 'Discover');
  await waitBanner(page, 'Enter the server URL (https://…).', 'error');
  assert.equal(shell.tqCalls().length, before);
  await fill(form, { 'Server URL': 'https://tools.example.com/mcp' });
  await press(form, 'Discover');
  await form.locator('.modal-actions button', { hasText: /^Connect$/ }).waitFor();
  assert.equal(await field(form, 'Auth method').inputValue(), 'headers');
  assert.equal(await form.locator('.modal-actions button', { hasText: 'Discover' }).count(), 0);
  await fill(form, { Alias: 'tools' });
  const header = form.locator('.tv-kv-edit').first();
  assert.equal(await header.locator('input').first().inputValue(), 'Authorization');
  await shot(page, 'remote-mcp-headers');
  await header.locator('input').nth(1).fill('Bearer remote-token-1');
  await press(form, 'Connect');
  await waitBanner(page, 'Remote MCP "tools" connected.');
  assert.deepEqual(stored('tools')!.config, {
    url: 'https://tools.example.com/mcp',
    headers: { Authorization: 'Bearer remote-token-1' },
  });

  const second = await openForm(page, 'Remote MCP', 'Connect a Remote MCP server');
  await fill(second, { 'Server URL': 'https://mcp.linear.example/sse' });
  await press(second, 'Discover');
  await second.getByText('Issuer: https://auth.linear.example · Dynamic registration: supported').waitFor();
  assert.equal(await field(second, 'Auth method').inputValue(), 'oauth');
  await second.locator('.tv-scope-list label', { hasText: 'write' }).locator('input').uncheck();
  await fill(second, { Alias: 'linear', 'Client secret': ' pkce-less-secret ' });
  await shot(page, 'remote-mcp-oauth');
  const opened = shell.host.native.opened.length;
  await press(second, 'Connect');
  const url = await openedAfter(opened);
  assert.deepEqual(lastCall(shell, 'team', 'catalog', 'remote-oauth'), [
    'team',
    'catalog',
    'remote-oauth',
    '--team',
    'team-4b7e1d09',
    '--alias',
    'linear',
    '--name',
    'linear',
    '--url',
    'https://mcp.linear.example/sse',
    '--auth-server-url',
    'https://auth.linear.example',
    '--authorization-endpoint',
    'https://auth.linear.example/oauth/authorize',
    '--token-endpoint',
    'https://auth.linear.example/oauth/token',
    '--registration-endpoint',
    'https://auth.linear.example/oauth/register',
    '--scopes',
    'read',
  ]);
  assert.equal((await fetch(url)).status, 200);
  await waitBanner(page, /^linear connected/);
  const linear = stored('linear')!;
  assert.equal(linear.type, 'remote-mcp');
  assert.equal(linear.config.clientSecret, 'pkce-less-secret');
  assertNoSecretsInArgv(shell, ['remote-token-1', 'pkce-less-secret']);
});

test('remote MCP signed in by OAuth: its edit modal shows the address and scopes, copies, renames and deletes', async () => {
  const form = await openForm(page, 'Remote MCP', 'Connect a Remote MCP server');
  await fill(form, { 'Server URL': 'https://mcp.wiki.example/mcp' });
  await press(form, 'Discover');
  await form.locator('.tv-scope-list').waitFor();
  await fill(form, { 'Display Name': 'Team wiki', Alias: 'wiki' });
  const opened = shell.host.native.opened.length;
  await press(form, 'Connect');
  assert.equal((await fetch(await openedAfter(opened))).status, 200);
  await waitBanner(page, /^Team wiki connected/);
  const id = readState().teams['team-4b7e1d09'].connectors.find((c) => c.alias === 'wiki')!.connectorId;

  await page
    .locator('#connectors-body .connector-row', { has: page.locator('code', { hasText: /^wiki$/ }) })
    .getByRole('button', { name: 'Open' })
    .click();
  const modal = page.locator('.tv-modal.tv-edit');
  const panel = modal.locator('.tv-edit-kind');
  await panel.locator('.tv-panel-title').waitFor();
  await shot(page, 'edit-mcp-oauth');
  assert.equal(await panel.locator('.tv-panel-title').textContent(), 'REMOTE MCP (OAUTH)');
  const row = (label: string) =>
    panel.locator('.tv-kv', { has: page.locator('.tv-kv-label', { hasText: label }) });
  assert.equal(await row('Server URL').locator('.tv-kv-value').textContent(), 'https://mcp.wiki.example/mcp');
  assert.equal(await row('Scopes').locator('.tv-kv-value').textContent(), 'read, write');
  assert.match(
    (await panel.textContent()) ?? '',
    /This server is connected via OAuth\. To re-authorize, delete the connector and connect again\./,
  );
  // Nothing of the sign-in can be edited here, and an OAuth connector offers no test.
  assert.equal(await panel.locator('input, textarea, select').count(), 0);
  assert.deepEqual(await panel.locator('button').evaluateAll((b) => b.map((n) => n.className)), [
    'tv-copy-btn',
  ]);
  assert.equal(await modal.getByRole('button', { name: 'Test connection' }).count(), 0);
  await row('Server URL').locator('.tv-copy-btn').click();
  await until(() => shell.host.native.clipboard === 'https://mcp.wiki.example/mcp');

  // The footer renames it; the stored sign-in is left as it was.
  await field(modal, 'Display name').fill('Wiki tools');
  await modal.locator('.modal-actions button', { hasText: /^Save changes$/ }).click();
  await waitBanner(page, 'Connector updated.');
  assert.deepEqual(lastCall(shell, 'team', 'connectors', 'update').slice(3), [
    id,
    '--team',
    'team-4b7e1d09',
    '--name',
    'Wiki tools',
  ]);
  const record = platform('team', 'connectors', 'get', id, '--team', 'team-4b7e1d09').connector;
  assert.deepEqual(
    [record.name, record.authType, record.metadata.serverUrl],
    ['Wiki tools', 'oauth', 'https://mcp.wiki.example/mcp'],
  );
  assert.ok(stored('wiki')!.config.accessToken, 'the sign-in’s tokens are kept');

  await page
    .locator('#connectors-body .connector-row', { has: page.locator('code', { hasText: /^wiki$/ }) })
    .getByRole('button', { name: 'Open' })
    .click();
  await modal.getByRole('button', { name: 'Delete connector' }).click();
  await page
    .locator('.tv-modal', { hasText: 'Are you sure?' })
    .getByRole('button', { name: 'Delete connector' })
    .click();
  await waitBanner(page, 'Deleted "wiki".');
  assert.equal(stored('wiki'), undefined);
});

test('OAuth create forms: Microsoft, Google Drive, Dropbox and Bitbucket each sign in through the daemon and are listed with their kind', async () => {
  const cases: {
    provider: string;
    values: Record<string, string>;
    button: string;
    argv: string[];
    config: Record<string, string>;
    metadata: Record<string, string>;
  }[] = [
    {
      provider: 'Outlook Mail',
      values: { 'Display Name': 'Crew Outlook', Alias: 'crew_outlook', Permissions: 'read-write' },
      button: 'Connect account',
      argv: [
        '--provider',
        'microsoft',
        '--type',
        'outlook',
        '--alias',
        'crew_outlook',
        '--name',
        'Crew Outlook',
      ],
      config: {},
      metadata: { provider: 'microsoft', authMethod: 'platform-app', scopePreset: 'read-write' },
    },
    {
      provider: 'Google Drive',
      values: {},
      button: 'Connect account',
      argv: [
        '--provider',
        'google',
        '--type',
        'google-drive',
        '--alias',
        'my_google_drive',
        '--name',
        'My Google Drive',
      ],
      config: {},
      metadata: { provider: 'google', authMethod: 'platform-app', scopePreset: 'full-access' },
    },
    {
      provider: 'Dropbox',
      values: { 'Display Name': '', Alias: 'shared-files', Permissions: 'read-only' },
      button: 'Connect account',
      argv: [
        '--provider',
        'dropbox',
        '--type',
        'dropbox',
        '--alias',
        'shared-files',
        '--name',
        'shared-files',
      ],
      config: {},
      metadata: { provider: 'dropbox', authMethod: 'platform-app', scopePreset: 'read-only' },
    },
    {
      provider: 'Bitbucket',
      values: {
        'Key (Client ID)': ' bb-consumer-key ',
        'Secret (Client Secret)': ' bb-consumer-secret ',
        Permissions: 'read-only',
      },
      button: 'Connect',
      argv: [
        '--provider',
        'bitbucket',
        '--type',
        'bitbucket',
        '--alias',
        'my_bitbucket',
        '--name',
        'My Bitbucket',
        '--client-id',
        'bb-consumer-key',
      ],
      config: { clientId: 'bb-consumer-key', clientSecret: 'bb-consumer-secret' },
      metadata: { provider: 'bitbucket', authMethod: 'own-app', scopePreset: 'read-only' },
    },
  ];
  for (const { provider, values, button, argv, config, metadata } of cases) {
    const form = await openForm(page, provider, `Connect ${provider}`);
    await fill(form, values);
    const opened = shell.host.native.opened.length;
    await press(form, button);
    const url = await openedAfter(opened);
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/oauth\/authorize\?state=/, provider);
    await form.locator('.tv-oauth-wait').waitFor();
    const preset = metadata.scopePreset;
    assert.deepEqual(
      lastCall(shell, 'team', 'oauth-url'),
      ['team', 'oauth-url', '--team', 'team-4b7e1d09', ...argv, '--scope-preset', preset],
      provider,
    );
    const alias = argv[argv.indexOf('--alias') + 1];
    const name = argv[argv.indexOf('--name') + 1];
    assert.equal((await fetch(url)).status, 200, provider);
    await waitBanner(page, `${name} connected — agents can use “${alias}” now.`);
    await form.waitFor({ state: 'detached' });
    const row = page.locator('#connectors-body .connector-row', {
      has: page.locator('code.connector-alias', { hasText: new RegExp(`^${alias}$`) }),
    });
    await row.waitFor();
    const type = argv[argv.indexOf('--type') + 1];
    assert.equal(await row.locator('.tv-badge').textContent(), type, `${provider}: listed with its kind`);
    assert.equal(await row.locator('.connector-name').textContent(), name);
    const made = stored(alias)!;
    assert.deepEqual([made.type, made.name], [type, name], provider);
    assert.deepEqual({ ...made.metadata, connectedBy: undefined }, { ...metadata, connectedBy: undefined });
    const { accessToken, refreshToken, ...rest } = made.config;
    assert.ok(accessToken && refreshToken, `${provider}: the sign-in left tokens`);
    assert.deepEqual(rest, { ...config, provider: metadata.provider }, provider);
  }
  assertNoSecretsInArgv(shell, ['bb-consumer-secret']);
});

test('bad input is answered in the form and creates nothing', async () => {
  const count = () => readState().teams['team-4b7e1d09'].connectors.length;
  const before = count();
  const cases: [
    provider: string,
    title: string,
    values: Record<string, string>,
    button: string,
    message: string,
  ][] = [
    [
      'Google Drive',
      'Connect Google Drive',
      { Alias: 'team drive' },
      'Connect account',
      'Alias must be 2–50 lower-case letters, digits, "_" or "-", starting with a letter or digit.',
    ],
    [
      'Dropbox',
      'Connect Dropbox',
      { Alias: '-dropbox' },
      'Connect account',
      'Alias must be 2–50 lower-case letters, digits, "_" or "-", starting with a letter or digit.',
    ],
    ['Outlook Mail', 'Connect Outlook Mail', { Alias: '' }, 'Connect account', 'Alias is required.'],
    [
      'Bitbucket',
      'Connect Bitbucket',
      { 'Key (Client ID)': 'key-only' },
      'Connect',
      'Client ID and secret are required.',
    ],
    [
      'PostgreSQL',
      'Add a SQL database',
      { 'Display Name': 'Prod', Alias: '--prod', Host: 'h', Database: 'd', Username: 'u', Password: 'p' },
      'Create',
      'Alias must be 2–50 lower-case letters, digits, "_" or "-", starting with a letter or digit.',
    ],
    [
      'Azure',
      'Connect Azure',
      { 'Tenant ID': 't' },
      'Create',
      'Tenant ID, client ID, and client secret are required.',
    ],
    // The custom MCP alias filter turns the leading blank into "-"; the form says so before `tq`.
    [
      'Add Custom MCP',
      'Add Custom MCP',
      { Alias: ' tools', Package: '@modelcontextprotocol/server-github' },
      'Install',
      'Alias must be 2–50 lower-case letters, digits, "_" or "-", starting with a letter or digit.',
    ],
    [
      'Add Custom MCP',
      'Add Custom MCP',
      { Alias: 't', Package: '@modelcontextprotocol/server-github' },
      'Install',
      'Alias must be 2–50 lower-case letters, digits, "_" or "-", starting with a letter or digit.',
    ],
  ];
  const creates = () => shell.tqCalls().filter((c) => c[2] === 'custom-create').length;
  const installs = creates();
  for (const [provider, title, values, button, message] of cases) {
    const form = await openForm(page, provider, title);
    await fill(form, values);
    if (values.Alias === ' tools') assert.equal(await field(form, 'Alias').inputValue(), '-tools');
    await press(form, button);
    await waitBanner(page, message, 'error');
    assert.equal(await form.isVisible(), true, `${title} stays open`);
    await page.keyboard.press('Escape');
  }
  assert.equal(count(), before);
  assert.equal(creates(), installs, 'no install reached the platform');
  assert.deepEqual(pendingAliases(), []);
});

// Last in the file: it puts the page on a controlled clock, which runs on in real time afterwards.
test('OAuth: a sign-in left unfinished for ten minutes is stopped and cancelled on the platform', async () => {
  await page.clock.install();
  try {
    const form = await openForm(page, 'Xero', 'Connect Xero');
    await fill(form, { Alias: 'xero_late' });
    const opened = shell.host.native.opened.length;
    await press(form, 'Connect account');
    const url = await openedAfter(opened);
    await form.locator('.tv-oauth-wait').waitFor();
    assert.deepEqual(pendingAliases(), ['xero_late']);
    // Just short of ten minutes the wait goes on: it looks again, twice.
    const looks = () =>
      shell.tqCalls().filter((c) => c.slice(0, 3).join(' ') === 'team connectors list').length;
    const before = looks();
    await page.clock.fastForward('09:50');
    await until(() => looks() >= before + 2);
    assert.equal(await form.locator('.tv-oauth-wait').isVisible(), true);
    assert.deepEqual(pendingAliases(), ['xero_late']);
    await page.clock.fastForward('00:15');
    await waitBanner(page, 'The sign-in took too long and was stopped — start it again.', 'error');
    await form.waitFor({ state: 'detached' });
    await until(() => pendingAliases().length === 0);
    assert.equal((await fetch(url)).status, 400, 'the abandoned address connects nothing');
    assert.equal(stored('xero_late'), undefined);
  } finally {
    await page.clock.resume();
  }
});
