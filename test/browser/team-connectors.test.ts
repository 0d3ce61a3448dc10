// The connector catalog and the create flows that need no sign-in, through the real page, host and
// local platform: each create is checked against its `tq` command line (no secret on it) and the
// config the platform stored.
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startHome, type HomeShell } from './home-fixture.ts';
import {
  assertNoSecretsInArgv,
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

let shell: HomeShell;
let page: Page;

before(async () => {
  shell = await startHome({ settings: { agentMailDomain: 'mail.northwind.example' } });
  page = shell.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await openConnectors(page);
});
after(() => shell.stop());
// A failed test leaves no modal over the next one.
afterEach(async () => {
  while (await page.locator('.tv-modal').count()) await page.keyboard.press('Escape');
});

const cardTitles = (scope = page.locator('.tv-catalog')) =>
  scope.locator('.tv-catalog-card strong').allTextContents();

test('catalog: brands in their order, others after by name, the ineligible left out, search and Enter', async () => {
  const catalog = await openCatalog(page);
  await shot(page, 'catalog');
  const headings = await catalog.locator('.tv-catalog-heading').allTextContents();
  // Known brands in the brand order, then the other keys alphabetically, then Custom last.
  assert.deepEqual(headings, [
    'Google',
    'Microsoft',
    'Aws',
    'Tarnwick',
    'Slack',
    'Github',
    'Bitbucket',
    'Dropbox',
    'Jira',
    'Shopify',
    'Xero',
    'Instagram',
    'Meta',
    'Tiktok',
    'X',
    'Fireflies',
    'Ai',
    'Database',
    'Email',
    'Payments',
    'Productivity',
    'Custom',
  ]);
  // "Weather" needs no setup and is never listed, whatever the search.
  assert.equal((await cardTitles()).includes('Weather'), false);
  const google = catalog.locator('.tv-catalog-group', { hasText: 'Google' }).first();
  assert.deepEqual(await cardTitles(google), ['Gmail', 'Google Calendar', 'Google Drive', 'Google Sheets']);
  assert.equal(
    await google.locator('.tv-catalog-card', { hasText: 'Gmail' }).locator('span').textContent(),
    'OAuth sign-in · 14 tools',
  );

  const search = catalog.locator('.tv-catalog-search');
  assert.equal(await search.evaluate((n) => n === document.activeElement), true);
  await search.fill('weather');
  await catalog.getByText('No providers match “weather”.').waitFor();
  await shot(page, 'catalog-no-match');
  // "ai" is in the keywords and names of several cards, so Enter picks none.
  await search.fill('pip');
  assert.deepEqual(await cardTitles(), ['Add Custom MCP']);
  await search.fill('  Transcripts ');
  assert.deepEqual(await cardTitles(), ['Fireflies']);
  await search.press('Enter');
  const form = await modalTitled(page, 'Add Fireflies API key');
  assert.equal(await page.locator('.tv-catalog').count(), 0, 'the pick closed the catalog');
  assert.equal(await field(form, 'Alias').inputValue(), 'fireflies');
  await press(form, 'Cancel');

  const again = await openCatalog(page);
  assert.equal(await again.locator('.tv-catalog-search').inputValue(), '', 'every opening starts empty');
  await again.locator('.tv-catalog-search').fill('mcp');
  assert.deepEqual(await cardTitles(), ['Add Custom MCP', 'Remote MCP']);
  await again.locator('.tv-catalog-search').press('Enter');
  assert.equal(await page.locator('.tv-catalog').count(), 1, 'two cards: Enter does nothing');
  await page.keyboard.press('Escape');
  await page.locator('.tv-catalog').waitFor({ state: 'detached' });
});

test('catalog over a given list: Custom always, Other for a provider without brand, unknown brands after known ones', async () => {
  const open = (providers: unknown[]) =>
    page.evaluate((list) => (window as any).tvConnectorCatalogModal(list), providers);
  const headings = () => page.locator('.tv-catalog .tv-catalog-heading').allTextContents();
  await open([]);
  assert.deepEqual(await headings(), ['Custom']);
  assert.deepEqual(await cardTitles(), ['Add Custom MCP', 'Remote MCP', 'Browser']);
  await page.keyboard.press('Escape');
  await open([
    { name: 'Zeta Mail', slug: 'zeta', authType: 'api_key', brand: 'zeta' },
    { name: 'Plain', slug: 'plain', authType: 'api_key' },
    { name: 'Alpha Docs', slug: 'alpha', authType: 'oauth', brand: 'alpha' },
    { name: 'Slack', slug: 'slack', authType: 'oauth', brand: 'slack' },
    { name: 'Nothing', slug: 'nothing', authType: 'none' },
    { name: 'Legacy DB', slug: 'sql', authType: 'none', requiresConnector: true },
    { name: 'Mystery', slug: 'mystery', authType: 'custom_thing', brand: 'alpha' },
  ]);
  assert.deepEqual(await headings(), ['Slack', 'Alpha', 'Other', 'Zeta', 'Custom']);
  assert.equal((await cardTitles()).includes('Nothing'), false, 'no setup needed: not listed');
  assert.deepEqual(await cardTitles(page.locator('.tv-catalog-group', { hasText: 'Other' })), [
    'Legacy DB',
    'Plain',
  ]);
  assert.deepEqual(await cardTitles(page.locator('.tv-catalog-group', { hasText: 'Alpha' })), [
    'Alpha Docs',
    'Mystery',
  ]);
  // "sql" opens the SQL form on PostgreSQL; a type the desktop has no form for says so.
  await page.locator('.tv-catalog-card', { hasText: 'Legacy DB' }).click();
  const sql = await modalTitled(page, 'Add a SQL database');
  assert.equal(await field(sql, 'Database type').inputValue(), 'postgresql');
  await press(sql, 'Cancel');
  await open([{ name: 'Mystery', slug: 'mystery', authType: 'custom_thing' }]);
  await page.locator('.tv-catalog-card', { hasText: 'Mystery' }).click();
  const info = await modalTitled(page, 'Mystery');
  assert.equal(
    await info.locator('.tv-modal-body').textContent(),
    'This provider has no connector setup here yet. Use the web console for now.',
  );
  await press(info, 'OK');
  await info.waitFor({ state: 'detached' });
});

test('catalog: kinds the desktop does not create answer an information dialog and create nothing', async () => {
  const cases: [provider: string, title: string, text: RegExp][] = [
    ['WhatsApp', 'WhatsApp', /embedded-signup popup/],
    ['Embedded Chat', 'Embedded chat', /^Managed by your App Agent\./],
    ['Queue', 'Queue', /^Managed by your App Agent\./],
    ['Jira', 'Jira', /isn’t supported in the desktop app yet/],
  ];
  const before = shell.tqCalls().length;
  for (const [provider, title, text] of cases) {
    const dialog = await openForm(page, provider, title);
    assert.match((await dialog.locator('.tv-modal-body').textContent()) ?? '', text);
    if (provider === 'WhatsApp') await shot(page, 'info-whatsapp');
    await press(dialog, 'OK');
    await dialog.waitFor({ state: 'detached' });
  }
  const runs = shell
    .tqCalls()
    .slice(before)
    .map((c) => c.slice(0, 3).join(' '));
  assert.deepEqual([...new Set(runs)], ['team catalog providers'], 'only the catalog was listed');
});

test('SQL: the test reports the platform’s answer and creates nothing; create sends the default port and stores the password sealed', async () => {
  const form = await openForm(page, 'MySQL', 'Add a SQL database');
  assert.equal(await field(form, 'Database type').inputValue(), 'mysql');
  assert.equal(await field(form, 'Port').getAttribute('placeholder'), '3306');
  await fill(form, { Host: 'db.northwind.example', Port: '5433', Database: 'shop', Username: 'reporter' });
  await press(form, 'Test connection');
  await waitBanner(page, 'Host, database, username, and password are required to test.', 'error');
  await fill(form, { Password: 'wrong' });
  await press(form, 'Test connection');
  await waitBanner(page, 'password authentication failed for user "reporter"', 'error');
  await fill(form, { Password: ' s3cret pass ' });
  await press(form, 'Test connection');
  await waitBanner(page, 'Connection OK.');
  // Switching the engine empties the port, so the new engine's default is sent.
  await field(form, 'Database type').selectOption('postgresql');
  assert.equal(await field(form, 'Port').inputValue(), '');
  await shot(page, 'sql-form');
  await press(form, 'Create');
  await waitBanner(page, 'Name, alias, host, database, username, and password are required.', 'error');
  assert.equal(stored('reports_db'), undefined);
  await fill(form, { 'Display Name': 'Reports DB', Alias: 'reports_db' });
  await press(form, 'Create');
  await waitBanner(page, 'Database "reports_db" connected.');
  await form.waitFor({ state: 'detached' });
  await page.locator('#connectors-body .connector-row', { hasText: 'Reports DB' }).waitFor();
  assert.deepEqual(lastCall(shell, 'team', 'connectors', 'create'), [
    'team',
    'connectors',
    'create',
    '--team',
    'team-4b7e1d09',
    '--alias',
    'reports_db',
    '--name',
    'Reports DB',
    '--type',
    'postgresql',
  ]);
  const db = stored('reports_db')!;
  assert.equal(db.type, 'postgresql');
  assert.deepEqual(db.config, {
    host: 'db.northwind.example',
    port: 5432,
    database: 'shop',
    username: 'reporter',
    sslEnabled: true,
    password: ' s3cret pass ',
  });
  assertNoSecretsInArgv(shell, ['s3cret pass', 'wrong']);
});

test('AWS and Azure: checks before any command, then the configs as the forms describe them', async () => {
  const aws = await openForm(page, 'AWS', 'Connect AWS');
  assert.equal(await field(aws, 'Child Account Role').isDisabled(), true);
  await fill(aws, {
    'Access key ID': 'AKIAIOSFODNN7EXAMPLE',
    'Secret access key': 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
  });
  await fill(aws, { Mode: 'organization' });
  const before = shell.tqCalls().length;
  await press(aws, 'Test connection');
  await waitBanner(page, 'Child account role is required for cross-account / organization mode.', 'error');
  assert.equal(shell.tqCalls().length, before, 'a failed check runs nothing');
  await fill(aws, {
    'Child Account Role': 'NorthwindAudit',
    'Default region': '',
    'Allowed accounts': 'billing-prod=123456789012\n210987654321',
    'Allowed services': 'STS, Lambda',
  });
  await press(aws, 'Test connection');
  await waitBanner(page, 'AWS credentials OK.');
  await shot(page, 'aws-form');
  await press(aws, 'Create');
  await waitBanner(page, 'AWS connector created.');
  assert.deepEqual(stored('my_aws')!.config, {
    accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
    secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
    defaultRegion: 'us-east-1',
    mode: 'organization',
    permissionMode: 'read_only',
    memberRoleName: 'NorthwindAudit',
    allowedAccounts: [
      { accountId: '123456789012', alias: 'billing-prod', name: 'billing-prod' },
      '210987654321',
    ],
    allowedServices: ['sts', 'lambda'],
  });

  const azure = await openForm(page, 'Azure', 'Connect Azure');
  await fill(azure, {
    'Tenant ID': 'not-a-tenant',
    'Client ID': 'app-1',
    'Client secret': 'az-secret-value',
  });
  await press(azure, 'Test connection');
  await waitBanner(page, "AADSTS90002: Tenant 'not-a-tenant' not found.", 'error');
  await fill(azure, {
    'Tenant ID': '72f988bf-86f1-41af-91ab-2d7cd011db47',
    APIs: 'arm',
    'Allowed subscriptions': 'sub-a, sub-b',
  });
  await press(azure, 'Create');
  await waitBanner(page, 'Azure connector created.');
  await shot(page, 'after-azure');
  assert.deepEqual(stored('my_azure')!.config, {
    tenantId: '72f988bf-86f1-41af-91ab-2d7cd011db47',
    clientId: 'app-1',
    clientSecret: 'az-secret-value',
    cloud: 'public',
    permissionMode: 'read_only',
    allowedSubscriptions: ['sub-a', 'sub-b'],
    allowedApis: ['arm'],
  });
  assertNoSecretsInArgv(shell, ['wJalrXUtnFEMI', 'az-secret-value']);
});

test('HTTP proxy: alias rule, scheme rule, only the chosen auth method and named header rows are sent', async () => {
  const form = await openForm(page, 'HTTP Proxy', 'Add an HTTP proxy alias');
  const bad: [alias: string, url: string, message: string][] = [
    [
      'ab',
      'https://api.example.com',
      'Alias must start with a letter, 3–50 chars, lowercase letters/digits/_/-.',
    ],
    [
      'My_api',
      'https://api.example.com',
      'Alias must start with a letter, 3–50 chars, lowercase letters/digits/_/-.',
    ],
    [
      '-billing',
      'https://api.example.com',
      'Alias must start with a letter, 3–50 chars, lowercase letters/digits/_/-.',
    ],
    [
      'billing api',
      'https://api.example.com',
      'Alias must start with a letter, 3–50 chars, lowercase letters/digits/_/-.',
    ],
    [
      `b${'x'.repeat(50)}`,
      'https://api.example.com',
      'Alias must start with a letter, 3–50 chars, lowercase letters/digits/_/-.',
    ],
    ['billing', 'ftp://api.example.com', 'Base URL must start with http:// or https://'],
    [
      'billing',
      'http://api.example.com',
      'Use https:// — plain http:// is only allowed for this computer (localhost).',
    ],
  ];
  const before = shell.tqCalls().length;
  for (const [alias, url, message] of bad) {
    await fill(form, { Alias: alias, 'Base URL': url });
    await press(form, 'Create');
    await waitBanner(page, message, 'error');
  }
  assert.equal(shell.tqCalls().length, before, 'nothing was sent');
  await fill(form, { 'Auth Method': 'bearer' });
  await field(form, 'Token').fill('tok-should-not-travel');
  await fill(form, { 'Auth Method': 'header' });
  assert.equal(await field(form, 'Header value').inputValue(), '');
  await fill(form, { 'Header name': ' X-Api-Key ', 'Header value': 'hk-123' });
  const rows = form.locator('.tv-header-rows');
  for (const [name, value] of [
    ['X-Team', 'one'],
    ['', 'dropped'],
    ['X-Team', 'two'],
    ['X-Empty', ''],
  ]) {
    await rows.locator('button', { hasText: '+ Add header' }).click();
    const row = rows.locator('.tv-kv-edit').last();
    await row.locator('input').nth(0).fill(name);
    await row.locator('input').nth(1).fill(value);
  }
  await fill(form, { Alias: `b${'x'.repeat(49)}`, 'Base URL': '  HTTPS://billing.example.com/v2 ' });
  await shot(page, 'proxy-form');
  await press(form, 'Create');
  await waitBanner(page, `HTTP proxy "b${'x'.repeat(49)}" created.`);
  assert.deepEqual(stored(`b${'x'.repeat(49)}`)!.config, {
    baseUrl: 'HTTPS://billing.example.com/v2',
    auth: { kind: 'header', headerName: 'X-Api-Key', headerValue: 'hk-123' },
    headers: { 'X-Team': 'two', 'X-Empty': '' },
  });
  assertNoSecretsInArgv(shell, ['hk-123', 'tok-should-not-travel']);
});

test('Teams bot, edge cluster, browser and API key: their checks, filters and stored configs', async () => {
  const teams = await openForm(page, 'Microsoft Teams', 'Connect Microsoft Teams');
  await instructions(teams).filter({ hasText: '/webhooks/teams' }).waitFor();
  await fill(teams, {
    'Display Name': 'Crew bot',
    Alias: 'crew_bot',
    'Tenant ID': ' 72F988BF-86F1-41AF-91AB-2D7CD011DB47 ',
    'Bot App ID': 'nope',
  });
  await press(teams, 'Create');
  await waitBanner(page, 'Bot App ID must be a GUID (00000000-0000-0000-0000-000000000000).', 'error');
  await fill(teams, {
    'Bot App ID': 'A1B2C3D4-0000-4000-8000-000000000001',
    'Teams App Package ID': 'a1b2c3d4-0000-4000-8000-000000000002',
  });
  await press(teams, 'Create');
  await waitBanner(page, 'Client secret is required.', 'error');
  await fill(teams, { 'Client Secret': 'bot-secret' });
  await shot(page, 'teams-form');
  await press(teams, 'Create');
  await waitBanner(page, 'Microsoft Teams bot connected.');
  assert.deepEqual(stored('crew_bot')!.config, {
    tenantId: '72f988bf-86f1-41af-91ab-2d7cd011db47',
    botAppId: 'a1b2c3d4-0000-4000-8000-000000000001',
    clientSecret: 'bot-secret',
    appPackageId: 'a1b2c3d4-0000-4000-8000-000000000002',
    supportsChannelFeatures: 'tier1',
  });

  const edge = await openForm(page, 'Edge Cluster', 'Create an edge cluster');
  await fill(edge, { 'Cluster name': '  Render Farm ' });
  await shot(page, 'edge-form');
  await press(edge, 'Create cluster');
  await waitBanner(page, 'Edge cluster "Render Farm" created — open Edit to add nodes.');
  assert.deepEqual(stored('render_farm')!.config, { clusterName: 'Render Farm' });

  const catalog = await openCatalog(page);
  await catalog.locator('.tv-catalog-card', { hasText: 'Pair a Chrome extension' }).click();
  const browser = await modalTitled(page, 'Pair a browser');
  await field(browser, 'Pairing code').pressSequentially('ab-12-cd');
  assert.equal(await field(browser, 'Pairing code').inputValue(), 'AB12CD');
  await shot(page, 'browser-form');
  await press(browser, 'Pair');
  await waitBanner(page, 'Browser paired.');
  const paired = stored('brw_ab12cd')!;
  assert.equal(paired.name, 'Browser AB12CD');
  assert.deepEqual(paired.config, { pairCode: 'AB12CD' });

  const key = await openForm(page, 'Stripe', 'Add Stripe API key');
  await press(key, 'Save key');
  await waitBanner(page, 'API key is required.', 'error');
  await field(key, 'API key').fill('  sk_live_51Northwind  ');
  await field(key, 'Alias').fill('');
  await press(key, 'Save key');
  // The seeded team already has "stripe": the alias check stops it before anything is created.
  await waitBanner(page, /^Alias "stripe" is already used by Stripe connector "Stripe \(shop\)"/, 'error');
  await field(key, 'Alias').pressSequentially('Stripe Billing!');
  assert.equal(await field(key, 'Alias').inputValue(), 'stripe_billing_');
  await field(key, 'Alias').fill('stripe-billing');
  await shot(page, 'apikey-form');
  await press(key, 'Save key');
  await waitBanner(page, 'Stripe API key saved.');
  const saved = stored('stripe-billing')!;
  assert.deepEqual(
    [saved.type, saved.name, saved.config],
    ['stripe', 'Stripe API Key', { apiKey: 'sk_live_51Northwind' }],
  );
  assertNoSecretsInArgv(shell, ['bot-secret', 'sk_live_51Northwind']);
});

const instructions = (modal: ReturnType<Page['locator']>) => modal.locator('.tv-instructions');

test('e-mail inbox: the username filter feeds the untouched alias, a taken name stops the create', async () => {
  const mail = await openForm(page, 'Email Inbox', 'Add an email inbox');
  await mail.getByText('@mail.northwind.example').waitFor();
  await field(mail, 'Email username').pressSequentially('Sales Team!');
  assert.equal(await field(mail, 'Email username').inputValue(), 'salesteam');
  assert.equal(await field(mail, 'Connector alias').inputValue(), 'salesteam');
  await field(mail, 'Connector alias').fill('');
  await field(mail, 'Connector alias').pressSequentially('Sales-Inbox');
  await field(mail, 'Email username').pressSequentially('x');
  assert.equal(
    await field(mail, 'Connector alias').inputValue(),
    'sales-inbox',
    'a typed alias is left alone',
  );
  await shot(page, 'email-form');
  await field(mail, 'Email username').fill('postmaster');
  await press(mail, 'Create inbox');
  await waitBanner(page, '"postmaster" is already taken — pick another username.', 'error');
  assert.equal(stored('sales-inbox'), undefined);
  await field(mail, 'Email username').fill('sales');
  await field(mail, 'Connector alias').fill('');
  await press(mail, 'Create inbox');
  await waitBanner(page, 'Inbox created — agents can now receive mail at sales@….');
  const inbox = stored('sales')!;
  assert.deepEqual([inbox.type, inbox.name, inbox.config], ['email', 'sales', { emailUsername: 'sales' }]);
  assert.deepEqual(lastCall(shell, 'team', 'connectors', 'check-email-username'), [
    'team',
    'connectors',
    'check-email-username',
    'sales',
    '--team',
    'team-4b7e1d09',
  ]);
});
