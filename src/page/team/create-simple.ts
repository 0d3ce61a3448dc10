// The create flows that need no sign-in: an HTTP proxy alias, a Microsoft Teams bot, an e-mail
// inbox, an edge cluster, a paired browser and an API key of any API-key provider.
import { el } from '../core/dom.ts';
import { ask, tarn } from '../core/tarn.ts';
import {
  NAME_RULE_RE,
  PAIR_CODE_RE,
  checkCredentialUrl,
  proxyAuth,
  teamsBotConfig,
  type ProxyAuthKind,
} from './connector-configs.ts';
import { tvNameToAlias, tvSanitizeAlias } from './formats.ts';
import { errorMessage, teamCli, tvField, tvInput, tvSelect } from './kit.ts';
import {
  requireTeam,
  tvAliasPair,
  tvCreateForm,
  tvCreated,
  tvEndpoints,
  tvEnsureAliasFree,
  tvExternalLink,
  tvHeaderRows,
  tvMuted,
  tvSecretInput,
} from './connector-kit.ts';
import type { Provider } from './create-oauth.ts';

/** Shown after "@" until the setting has been read, and when the setting is not set. */
const DEFAULT_AGENT_MAIL_DOMAIN = 'agents.tarnwick.dev';

/**
 * Builds the arguments for the create call shared by the flows below. The config becomes a single
 * JSON argument; callers pass an alias and name that are already trimmed and not blank where the
 * form demands them.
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

/** Applies a live filter on every input, writing back only when it changes the text. */
function liveFilter(input: HTMLInputElement, filter: (v: string) => string): void {
  // Setting value from code fires no input event, so the write-back cannot call this listener
  // again. Listeners added to the same input later run afterwards and see the filtered text.
  input.addEventListener('input', () => {
    const next = filter(input.value);
    if (next !== input.value) input.value = next;
  });
}

/**
 * Drives the auth part of the proxy form. The first item of each entry is the key under which the
 * typed value reaches proxyAuth, so it must match what that function reads; the last item chooses
 * between a secret and a plain input.
 */
const AUTH_FIELDS: Record<
  ProxyAuthKind,
  [key: string, caption: string, placeholder: string, secret: boolean][]
> = {
  bearer: [['token', 'Token', 'Bearer token', true]],
  basic: [
    ['username', 'Username', 'Username', false],
    ['password', 'Password', 'Password', true],
  ],
  header: [
    ['headerName', 'Header name', 'X-Api-Key', false],
    ['headerValue', 'Header value', 'value', true],
  ],
  query: [
    ['paramName', 'Query parameter', 'api_key', false],
    ['paramValue', 'Parameter value', 'value', true],
  ],
};

/**
 * The auth inputs change with the method, so they are kept in a map that buildAuth renews.
 * Submitting turns the map into values, lets proxyAuth shape them, and adds the extra headers only
 * if there are some.
 */
export function tvCreateHttpProxy(): void {
  const form = tvCreateForm('Add an HTTP proxy alias', { wide: true });
  const id = tvAliasPair('My API', 'my_api');
  const baseUrl = tvInput('https://api.example.com/v1');
  const method = tvSelect(
    [
      { value: 'bearer', label: 'Bearer token' },
      { value: 'basic', label: 'Basic auth (user + password)' },
      { value: 'header', label: 'API key in header' },
      { value: 'query', label: 'API key in query parameter' },
    ],
    'bearer',
  );
  const authBox = el('div', 'tv-form-grid');
  let authInputs: Record<string, HTMLInputElement> = {};
  const buildAuth = () => {
    // Starts from an empty map so inputs of the former method do not linger: after a change from
    // basic to bearer it holds token alone, with username and password gone.
    authInputs = {};
    authBox.replaceChildren(
      ...AUTH_FIELDS[method.value as ProxyAuthKind].map(([key, caption, placeholder, secret]) => {
        // The element is stored under its key and also placed in the field, so the submit handler
        // reads the very input the user sees.
        authInputs[key] = secret ? tvSecretInput(placeholder) : tvInput(placeholder);
        return tvField(caption, authInputs[key]);
      }),
    );
  };
  // Needed once by hand, since the change event does not fire for the starting method.
  buildAuth();
  method.addEventListener('change', buildAuth);
  const headerBox = el('div', 'tv-header-rows');
  form.body.append(
    tvMuted(
      'Give agents a named base URL with auth attached — they call the alias, never the raw credentials.',
    ),
    tvField('Display Name', id.name),
    tvField('Alias', id.alias),
    tvField('Base URL', baseUrl),
    tvField('Auth Method', method),
    authBox,
    tvMuted('Extra static headers (optional):'),
    headerBox,
  );
  // Gives back a reader function, called at submit so that rows added or edited later are
  // included.
  const headers = tvHeaderRows(headerBox);
  form.primary('Create', 'Creating…', async () => {
    const alias = id.alias.value.trim();
    // Tests the trimmed alias before the address is looked at or any call is made, so a badly
    // formed alias fails at once.
    if (!NAME_RULE_RE.test(alias))
      throw new Error('Alias must start with a letter, 3–50 chars, lowercase letters/digits/_/-.');
    const url = baseUrl.value.trim();
    checkCredentialUrl(url, 'Base URL must start with http:// or https://');
    // Swaps each element for its text under the same key, for example { username: "ann", password:
    // "x" } for basic auth. Values are not trimmed here, so spaces in a secret survive.
    const values = Object.fromEntries(Object.entries(authInputs).map(([k, input]) => [k, input.value]));
    const config: Record<string, unknown> = {
      baseUrl: url,
      auth: proxyAuth(method.value as ProxyAuthKind, values),
    };
    const extra = headers();
    // The headers key is left out of the config altogether when no extra header was given.
    if (Object.keys(extra).length) config.headers = extra;
    await tvEnsureAliasFree(alias);
    await teamCli(createArgs(alias, id.name.value.trim() || alias, 'http-proxy', config));
    tvCreated(form.modal, `HTTP proxy "${alias}" created.`);
  });
}

/**
 * Name and alias go to teamsBotConfig along with the ids, although the create call also takes them
 * separately. The messaging endpoint shown below the form is loaded on its own and does not hold
 * up the form.
 */
export function tvCreateTeamsBot(): void {
  const form = tvCreateForm('Connect Microsoft Teams', { wide: true });
  const id = tvAliasPair('Teams Bot', 'teams_bot');
  const guid = '00000000-0000-0000-0000-000000000000';
  const inputs = {
    tenantId: tvInput(guid),
    botAppId: tvInput(guid),
    clientSecret: tvSecretInput('Bot client secret'),
    appPackageId: tvInput(guid),
    ssoAppId: tvInput('Optional SSO app ID'),
  };
  const grid = el('div', 'tv-form-grid');
  grid.append(
    tvField('Display Name', id.name),
    tvField('Alias', id.alias),
    tvField('Tenant ID', inputs.tenantId),
    tvField('Bot App ID', inputs.botAppId),
    tvField('Client Secret', inputs.clientSecret),
    tvField('Teams App Package ID', inputs.appPackageId),
    tvField('SSO App ID (optional)', inputs.ssoAppId),
  );
  const help = el('div', 'tv-instructions');
  form.body.append(grid, help);
  // Started without waiting. If the endpoints cannot be read the help box is emptied, and the bot
  // can still be created.
  void tvEndpoints()
    .then(({ mcpUrl }) => {
      const line = el('p', 'muted small-text');
      line.append(
        'Create an Azure Bot (',
        tvExternalLink('portal.azure.com', 'https://portal.azure.com/'),
        ` → Azure Bot) and set its messaging endpoint to: ${mcpUrl}/webhooks/teams`,
      );
      help.replaceChildren(line);
    })
    .catch(() => help.replaceChildren());
  form.primary('Create', 'Creating…', async () => {
    // Built before the alias lookup, so anything this function throws ends the attempt with no
    // call made.
    const config = teamsBotConfig({
      name: id.name.value,
      alias: id.alias.value,
      tenantId: inputs.tenantId.value,
      botAppId: inputs.botAppId.value,
      clientSecret: inputs.clientSecret.value,
      appPackageId: inputs.appPackageId.value,
      ssoAppId: inputs.ssoAppId.value,
    });
    const alias = id.alias.value.trim();
    await tvEnsureAliasFree(alias);
    await teamCli(createArgs(alias, id.name.value.trim(), 'microsoft-teams', config));
    tvCreated(form.modal, 'Microsoft Teams bot connected.');
  });
}

/**
 * The alias follows the username until the user edits it. Before creating, the username is looked
 * up as well as the alias, since the two are separate names with separate checks.
 */
export function tvCreateEmail(): void {
  const form = tvCreateForm('Add an email inbox');
  const username = tvInput('support');
  const domain = el('span', 'muted tv-mail-domain', `@${DEFAULT_AGENT_MAIL_DOMAIN}`);
  const alias = tvInput('support_inbox');
  const friendly = tvInput('Friendly name (optional)');
  const row = el('div', 'tv-inline-row');
  row.append(username, domain);
  form.body.append(
    tvMuted('Agents receive mail sent to this address.'),
    tvField('Email username', row),
    tvField('Connector alias', alias),
    tvField('Friendly Name', friendly),
  );
  // The form is already usable with the default domain; the configured one replaces the text when
  // it arrives. The domain is for display only and is not part of the create call.
  void ask(() => tarn().settings.get()).then((answer) => {
    // An answer marked as failed counts as no setting, so the default stays in place.
    const configured = answer?.ok === false ? undefined : answer?.agentMailDomain;
    if (typeof configured === 'string' && configured.trim()) domain.textContent = `@${configured.trim()}`;
  });
  let aliasTouched = false;
  liveFilter(alias, tvSanitizeAlias);
  // Only typing by the user sets this flag. The assignment in the username listener fires no input
  // event, so a suggested alias does not count as touched.
  alias.addEventListener('input', () => (aliasTouched = true));
  username.addEventListener('input', () => {
    // Characters outside the set are removed, not replaced: "Sales Team" becomes "salesteam".
    const next = username.value.toLowerCase().replace(/[^a-z0-9_-]/g, '');
    if (next !== username.value) username.value = next;
    // Once the user has typed in the alias box, even if it was cleared again, later changes to the
    // username leave it alone.
    if (!aliasTouched) alias.value = tvSanitizeAlias(next);
  });
  form.primary('Create inbox', 'Creating…', async () => {
    const user = username.value.trim();
    // A cleared alias falls back to the username, which is tested by the same rule just below.
    const aliasText = alias.value.trim() || user;
    if (!NAME_RULE_RE.test(user))
      throw new Error('Username must start with a letter, 3–50 chars, lowercase letters/digits/_/-.');
    if (!NAME_RULE_RE.test(aliasText)) throw new Error('Alias must start with a letter, 3–50 chars.');
    await tvEnsureAliasFree(aliasText);
    try {
      const check = await teamCli([
        'team',
        'connectors',
        'check-email-username',
        user,
        '--team',
        requireTeam(),
      ]);
      // Any one of three flags can report a taken name, and each must have its exact value. A null
      // answer or one without these flags lets the create go on. The error is thrown inside the
      // try, and the catch below recognises it by the words "already taken"; changing that wording
      // here alone would make the catch swallow it.
      if (check?.available === false || check?.exists === true || check?.taken === true)
        throw new Error(`"${user}" is already taken — pick another username.`);
    } catch (err) {
      // A check that could not run does not stop the create, unless it said the name is taken.
      if (errorMessage(err).includes('already taken')) throw err;
    }
    await teamCli(
      createArgs(aliasText, friendly.value.trim() || aliasText, 'email', { emailUsername: user }),
    );
    tvCreated(form.modal, `Inbox created — agents can now receive mail at ${user}@….`);
  });
}

/**
 * The form asks only for a name. The alias is derived from it, and nodes are added later in the
 * edit panel.
 */
export function tvCreateEdgeCluster(): void {
  const form = tvCreateForm('Create an edge cluster');
  const name = tvInput('My Cluster');
  form.body.append(
    tvMuted(
      'Route agent execution to your own machines. Create the cluster, then add nodes from its Edit panel — pair a machine with `tq edge pair`.',
    ),
    tvField('Cluster name', name),
  );
  form.primary('Create cluster', 'Creating…', async () => {
    const clusterName = name.value.trim();
    if (!clusterName) throw new Error('Cluster name is required.');
    // Two cluster names that reduce to the same alias collide, which is why the derived alias is
    // looked up although the user never typed it.
    const alias = tvNameToAlias(clusterName);
    await tvEnsureAliasFree(alias);
    // The name is sent twice, as the connector's display name and as clusterName inside the
    // config.
    await teamCli(createArgs(alias, clusterName, 'tarn-edge-node', { clusterName }));
    tvCreated(form.modal, `Edge cluster "${clusterName}" created — open Edit to add nodes.`);
  });
}

export function tvCreateBrowser(): void {
  const form = tvCreateForm('Pair a browser');
  const code = tvInput('ABCDEFG');
  const name = tvInput('Operations Chrome (optional)');
  // Lets a code be pasted with separators or in lower case: "abc-12f" turns into "ABC12F".
  liveFilter(code, (v) => v.toUpperCase().replace(/[^A-Z0-9]/g, ''));
  form.body.append(
    tvMuted('Install the Tarnwick Chrome extension, open it, and enter the pairing code it shows.'),
    tvField('Pairing code', code),
    tvField('Display Name', name),
  );
  form.primary('Pair', 'Pairing…', async () => {
    const pairCode = code.value.trim().toUpperCase();
    if (!PAIR_CODE_RE.test(pairCode)) throw new Error('Pairing code must be 6–12 letters/digits.');
    // The alias comes from the code itself, so ABCDEFG gives brw_abcdefg. The config keeps the
    // upper-case form.
    const alias = `brw_${pairCode.toLowerCase()}`;
    await teamCli(createArgs(alias, name.value.trim() || `Browser ${pairCode}`, 'browser', { pairCode }));
    tvCreated(form.modal, 'Browser paired.');
  });
}

/**
 * One form serves any provider that takes an API key. The slug does double work, as the connector
 * type of the create call and as the alias suggested in the box.
 */
export function tvCreateApiKey(p: Provider): void {
  const name = String(p.name ?? p.slug ?? 'API');
  const slug = String(p.slug ?? '');
  const form = tvCreateForm(`Add ${name} API key`);
  const key = tvSecretInput('API key');
  // The slug is both placeholder and starting value, so the form can be saved with nothing but the
  // key filled in.
  const alias = tvInput(slug, slug);
  liveFilter(alias, tvSanitizeAlias);
  form.body.append(tvField('API key', key), tvField('Alias', alias));
  form.primary('Save key', 'Saving…', async () => {
    // Trimmed so that a space or line end picked up in copying does not become part of the key.
    const apiKey = key.value.trim();
    if (!apiKey) throw new Error('API key is required.');
    // An emptied alias box falls back to the slug, matching the placeholder that is then visible.
    const aliasText = alias.value.trim() || slug;
    await tvEnsureAliasFree(aliasText);
    await teamCli(createArgs(aliasText, `${name} API Key`, slug, { apiKey }));
    tvCreated(form.modal, `${name} API key saved.`);
  });
}
