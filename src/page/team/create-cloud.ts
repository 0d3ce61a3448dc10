// The database and cloud credential create flows (SQL, AWS, Azure): the only ones with a
// "Test connection", which sends the form's config to be tried and creates nothing. The SQL
// field set is shared with the edit modal's SQL panel.
import { el, showBanner } from '../core/dom.ts';
import { TV_SQL_DEFAULT_PORTS } from './constants.ts';
import {
  awsConfig,
  azureConfig,
  checkAws,
  checkAzure,
  sqlConfig,
  type AwsFields,
  type AzureFields,
} from './connector-configs.ts';
import { teamCli, tvField, tvInput, tvSelect } from './kit.ts';
import {
  requireTeam,
  tvAliasPair,
  tvCreateForm,
  tvCreated,
  tvEnsureAliasFree,
  tvSecretInput,
  tvTextarea,
} from './connector-kit.ts';

/**
 * Holds live elements rather than values, so whoever reads the set gets what is typed at that
 * moment. sslLabel already contains ssl, so a form appends the label and leaves the checkbox
 * itself alone.
 */
type SqlFieldSet = {
  host: HTMLInputElement;
  port: HTMLInputElement;
  database: HTMLInputElement;
  username: HTMLInputElement;
  password: HTMLInputElement;
  ssl: HTMLInputElement;
  sslLabel: HTMLLabelElement;
};

export function tvSqlConfigFields(
  defaults: {
    /**
     * Used in this function only to pick the port placeholder. The set returned does not remember
     * it, so the engine must be passed again to tvSqlConfigFromFields.
     */
    engine?: string;
    host?: string;
    /**
     * Left undefined, the port box starts empty and shows the engine's default as its placeholder.
     */
    port?: number | string;
    database?: string;
    username?: string;
    /**
     * Just an explicit false unticks the box; a missing value counts as encrypted.
     */
    sslEnabled?: boolean;
    /**
     * Changes the password placeholder and nothing else. No stored password is handed to the box
     * in either case.
     */
    editing?: boolean;
  } = {},
): SqlFieldSet {
  // An engine without a truthy entry in the port table falls back to postgresql. Without this the
  // placeholder would read "undefined".
  const engine = defaults.engine && TV_SQL_DEFAULT_PORTS[defaults.engine] ? defaults.engine : 'postgresql';
  const ssl = el('input');
  ssl.type = 'checkbox';
  ssl.checked = defaults.sslEnabled !== false;
  const sslLabel = el('label', 'tv-check-row');
  // The checkbox sits inside its label, so a click on the text toggles it without an id to link
  // the two.
  sslLabel.append(ssl, el('span', '', 'SSL/TLS — use encrypted connection'));
  return {
    host: tvInput('db.example.com', defaults.host ?? ''),
    port: tvInput(
      String(TV_SQL_DEFAULT_PORTS[engine]),
      defaults.port !== undefined ? String(defaults.port) : '',
    ),
    database: tvInput('myapp', defaults.database ?? ''),
    username: tvInput('db_user', defaults.username ?? ''),
    password: tvSecretInput(defaults.editing ? 'Leave blank to keep' : '********'),
    ssl,
    sslLabel,
  };
}

/**
 * Reads the elements when called, so call it at the moment of sending and not when the form is
 * built. The text goes on untrimmed and the port stays a string; sqlConfig is the one place that
 * shapes them into a config.
 */
export function tvSqlConfigFromFields(engine: string, f: SqlFieldSet): Record<string, unknown> {
  return sqlConfig(engine, {
    host: f.host.value,
    port: f.port.value,
    database: f.database.value,
    username: f.username.value,
    password: f.password.value,
    sslEnabled: f.ssl.checked,
  });
}

/** Test connection: an answer of failure is shown, not thrown; a failed run is thrown as usual. */
async function runTest(type: string, config: Record<string, unknown>, okText: string, failText: string) {
  // The whole config travels as one JSON argument, so quotes or spaces in a password need no
  // escaping here. Keys whose value is undefined drop out of the JSON.
  const answer = await teamCli([
    'team',
    'connectors',
    'test',
    '--team',
    requireTeam(),
    '--type',
    type,
    '--config-json',
    JSON.stringify(config),
  ]);
  // Either of two flags marks success, and it must be exactly true. A null answer, or one with
  // neither flag, counts as a failure and shows failText unless it carries a message that is not
  // empty.
  if (answer?.success === true || answer?.ok === true) showBanner(okText, 'info');
  else showBanner(answer?.message || failText);
}

/**
 * Only assembles the argument list for teamCli. Alias and name go in as given, so callers trim and
 * check them first; the type must match the shape of the config.
 */
function createArgs(alias: string, name: string, type: string, config: Record<string, unknown>): string[] {
  return [
    'team',
    'connectors',
    'create',
    '--team',
    requireTeam(),
    '--alias',
    alias,
    '--name',
    name,
    '--type',
    type,
    '--config-json',
    JSON.stringify(config),
  ];
}

/**
 * Builds the form and hands over two handlers: the test needs just the connection fields, while
 * the create needs name and alias as well. Both read the same inputs when they run.
 */
export function tvCreateSql(engine = 'postgresql'): void {
  const form = tvCreateForm('Add a SQL database', { wide: true });
  const engineSelect = tvSelect(
    [
      { value: 'postgresql', label: 'PostgreSQL' },
      { value: 'mysql', label: 'MySQL' },
      { value: 'mssql', label: 'SQL Server' },
    ],
    engine,
  );
  const id = tvAliasPair('Production DB', 'prod_db');
  // Takes the engine from the select rather than from the parameter, so the port placeholder
  // agrees with the choice that is really shown.
  const f = tvSqlConfigFields({ engine: engineSelect.value });
  const grid = el('div', 'tv-form-grid');
  grid.append(
    tvField('Host', f.host),
    tvField('Port', f.port),
    tvField('Database', f.database),
    tvField('Username', f.username),
    tvField('Password', f.password),
  );
  form.body.append(
    tvField('Database type', engineSelect),
    tvField('Display Name', id.name),
    tvField('Alias', id.alias),
    grid,
    f.sslLabel,
  );
  // A port belongs to its engine, so a change drops the typed one and shows the new default as
  // placeholder. If 5433 was typed for PostgreSQL, switching to MySQL empties the box; host,
  // database and login stay.
  engineSelect.addEventListener('change', () => {
    f.port.placeholder = String(TV_SQL_DEFAULT_PORTS[engineSelect.value]);
    f.port.value = '';
  });
  // A host, database or username made of spaces counts as empty, but the password is compared
  // untrimmed because spaces can be part of it. The port is left out of the check, so it may stay
  // blank and reach sqlConfig as an empty string.
  const filled = () =>
    [f.host.value.trim(), f.database.value.trim(), f.username.value.trim()].every(Boolean) &&
    f.password.value !== '';
  // Name and alias play no part in a test, so a connection can be tried before either is filled
  // in.
  form.test(async () => {
    if (!filled()) throw new Error('Host, database, username, and password are required to test.');
    await runTest(
      engineSelect.value,
      tvSqlConfigFromFields(engineSelect.value, f),
      'Connection OK.',
      'Connection failed.',
    );
  });
  form.primary('Create', 'Creating…', async () => {
    const alias = id.alias.value.trim();
    const name = id.name.value.trim();
    if (!name || !alias || !filled())
      throw new Error('Name, alias, host, database, username, and password are required.');
    // The result is not used, so only a rejection can stop the create. It must be awaited before
    // the create call, or a taken alias would not hold the create back.
    await tvEnsureAliasFree(alias);
    await teamCli(createArgs(alias, name, engineSelect.value, tvSqlConfigFromFields(engineSelect.value, f)));
    // Reached only once the create call has resolved; a rejection leaves the handler earlier, with
    // the form still holding what was typed.
    tvCreated(form.modal, `Database "${alias}" connected.`);
  });
}

/**
 * Shared by the AWS and Azure forms, both of which start on read_only. The values go into the
 * config as they stand, the labels are just for display.
 */
const PERMISSION_OPTIONS = [
  { value: 'read_only', label: 'Read only' },
  { value: 'read_write', label: 'Read/write' },
];

/**
 * Gathers the form into one AwsFields snapshot, which checkAws examines and awsConfig turns into
 * the config. Test and create share that path, so a config that was tried is built the same way
 * when it is stored.
 */
export function tvCreateAws(): void {
  const form = tvCreateForm('Connect AWS', { wide: true });
  const id = tvAliasPair('My AWS', 'my_aws', 'My AWS', 'my_aws');
  const mode = tvSelect(
    [
      { value: 'single_account', label: 'Single account' },
      { value: 'cross_account', label: 'Cross account' },
      { value: 'organization', label: 'Organization' },
    ],
    'single_account',
  );
  // Selects, text boxes and the text area sit together because each offers its content as a string
  // in value, which is how fields() reads them.
  const inputs = {
    accessKeyId: tvInput('AKIA…'),
    secretAccessKey: tvSecretInput('Secret access key'),
    sessionToken: tvSecretInput('Session token (optional)'),
    defaultRegion: tvInput('eu-west-1', 'eu-west-1'),
    memberRoleName: tvInput('TarnwickReadOnlyRole'),
    externalId: tvInput('External ID (optional)'),
    allowedAccounts: tvTextarea('billing-prod=123456789012, data-prod=210987654321', 2),
    allowedRegions: tvInput('eu-west-1, us-east-1 (optional)'),
    allowedServices: tvInput('sts, lambda, dynamodb (optional)'),
    permissionMode: tvSelect(PERMISSION_OPTIONS, 'read_only'),
  };
  // Matches the starting mode, single_account. The change listener does not run for the initial
  // choice, so the state has to be set here by hand.
  inputs.memberRoleName.disabled = true;
  // Recomputed from the mode at each change: organization and cross_account enable the box,
  // single_account disables it again. Disabling does not clear the text, so fields() still passes
  // on a role name typed earlier.
  mode.addEventListener('change', () => (inputs.memberRoleName.disabled = mode.value === 'single_account'));
  const grid = el('div', 'tv-form-grid');
  grid.append(
    tvField('Display Name', id.name),
    tvField('Alias', id.alias),
    tvField('Access key ID', inputs.accessKeyId),
    tvField('Secret access key', inputs.secretAccessKey),
    tvField('Session token', inputs.sessionToken),
    tvField('Default region', inputs.defaultRegion),
    tvField('Mode', mode),
    tvField('Child Account Role', inputs.memberRoleName),
    tvField('External ID', inputs.externalId),
  );
  const limits = el('div', 'tv-form-grid');
  limits.append(
    tvField('Allowed regions', inputs.allowedRegions),
    tvField('Allowed services', inputs.allowedServices),
    tvField('Permission mode', inputs.permissionMode),
  );
  // The accounts text area stands between the two grids as a row of its own.
  form.body.append(grid, tvField('Allowed accounts', inputs.allowedAccounts), limits);
  // A function and not a constant, so each press takes a fresh snapshot. The text is raw, with
  // outer spaces kept.
  const fields = (): AwsFields => ({
    name: id.name.value,
    alias: id.alias.value,
    accessKeyId: inputs.accessKeyId.value,
    secretAccessKey: inputs.secretAccessKey.value,
    sessionToken: inputs.sessionToken.value,
    defaultRegion: inputs.defaultRegion.value,
    mode: mode.value,
    memberRoleName: inputs.memberRoleName.value,
    externalId: inputs.externalId.value,
    allowedAccounts: inputs.allowedAccounts.value,
    allowedRegions: inputs.allowedRegions.value,
    allowedServices: inputs.allowedServices.value,
    permissionMode: inputs.permissionMode.value,
  });
  form.test(async () => {
    const f = fields();
    // Its return value is ignored, so an incomplete form is stopped by a throw. It therefore has
    // to come before anything is sent.
    checkAws(f);
    await runTest('aws', awsConfig(f), 'AWS credentials OK.', 'Test failed.');
  });
  form.primary('Create', 'Creating…', async () => {
    // One snapshot serves the check, the alias lookup and the config, so typing during the awaited
    // calls cannot make them disagree.
    const f = fields();
    checkAws(f);
    // The snapshot holds raw text, so " my_aws " becomes "my_aws" here, and the same trimmed alias
    // is looked up and then created.
    const alias = f.alias.trim();
    await tvEnsureAliasFree(alias);
    await teamCli(createArgs(alias, f.name.trim(), 'aws', awsConfig(f)));
    tvCreated(form.modal, 'AWS connector created.');
  });
}

/**
 * Follows the AWS form step by step: snapshot, check, then test or create. No field here depends
 * on another, so there is no listener that enables or disables inputs.
 */
export function tvCreateAzure(): void {
  const form = tvCreateForm('Connect Azure', { wide: true });
  const id = tvAliasPair('My Azure', 'my_azure', 'My Azure', 'my_azure');
  // The three optional "Allowed" boxes are plain text; splitting or checking their content is left
  // to checkAzure and azureConfig.
  const inputs = {
    tenantId: tvInput('00000000-0000-0000-0000-000000000000'),
    clientId: tvInput('App registration client ID'),
    clientSecret: tvSecretInput('Client secret'),
    defaultSubscriptionId: tvInput('Default subscription ID (optional)'),
    allowedSubscriptions: tvInput('Allowed subscriptions, comma-separated (optional)'),
    allowedResourceProviders: tvInput('Allowed resource providers (optional)'),
    allowedGraphScopes: tvInput('Allowed Graph scopes (optional)'),
    apis: tvSelect(
      [
        { value: 'both', label: 'Graph + ARM' },
        { value: 'graph', label: 'Graph only' },
        { value: 'arm', label: 'ARM only' },
      ],
      'both',
    ),
    cloud: tvSelect(
      [
        { value: 'public', label: 'Public cloud' },
        { value: 'usgov', label: 'US Government' },
        { value: 'china', label: 'China' },
      ],
      'public',
    ),
    permissionMode: tvSelect(PERMISSION_OPTIONS, 'read_only'),
  };
  const grid = el('div', 'tv-form-grid');
  grid.append(
    tvField('Display Name', id.name),
    tvField('Alias', id.alias),
    tvField('Tenant ID', inputs.tenantId),
    tvField('Client ID', inputs.clientId),
    tvField('Client secret', inputs.clientSecret),
    tvField('Default subscription', inputs.defaultSubscriptionId),
    tvField('Allowed subscriptions', inputs.allowedSubscriptions),
    tvField('Allowed resource providers', inputs.allowedResourceProviders),
    tvField('Allowed Graph scopes', inputs.allowedGraphScopes),
    tvField('APIs', inputs.apis),
    tvField('Cloud', inputs.cloud),
    tvField('Permission mode', inputs.permissionMode),
  );
  form.body.append(grid);
  // Taken anew at each press and passed whole to checkAzure and azureConfig. A new input must be
  // added here too, or its value never leaves the form.
  const fields = (): AzureFields => ({
    name: id.name.value,
    alias: id.alias.value,
    tenantId: inputs.tenantId.value,
    clientId: inputs.clientId.value,
    clientSecret: inputs.clientSecret.value,
    defaultSubscriptionId: inputs.defaultSubscriptionId.value,
    allowedSubscriptions: inputs.allowedSubscriptions.value,
    allowedResourceProviders: inputs.allowedResourceProviders.value,
    allowedGraphScopes: inputs.allowedGraphScopes.value,
    apis: inputs.apis.value,
    cloud: inputs.cloud.value,
    permissionMode: inputs.permissionMode.value,
  });
  form.test(async () => {
    const f = fields();
    checkAzure(f);
    await runTest('azure', azureConfig(f), 'Azure credentials OK.', 'Test failed.');
  });
  form.primary('Create', 'Creating…', async () => {
    const f = fields();
    // Runs before the alias lookup, so a form it rejects costs no call.
    checkAzure(f);
    const alias = f.alias.trim();
    // Awaited ahead of the create, which a rejection here prevents.
    await tvEnsureAliasFree(alias);
    await teamCli(createArgs(alias, f.name.trim(), 'azure', azureConfig(f)));
    tvCreated(form.modal, 'Azure connector created.');
  });
}
