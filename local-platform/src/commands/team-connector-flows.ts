// The verbs behind the desktop's connector create forms, beside plain create: a credential test,
// GitHub by token, the e-mail username check, the platform's addresses, the provider catalog, and
// MCP servers (package inspection and install, remote discovery and connect by headers).
import { flagText } from '../cli/args.ts';
import type { Answer, Command, Context } from '../cli/context.ts';
import { refuse } from '../cli/failure.ts';
import { secretFlag } from '../cli/secrets.ts';
import { requireId, signedTeam } from '../scope.ts';
import { openConfig } from '../state/connector-secrets.ts';
import { PROVIDERS } from '../state/provider-catalog.ts';
import { readState, updateState } from '../state/store.ts';
import { EMAIL_USERNAME, credentialUrl, emailUsernameTaken } from './connector-rules.ts';
import { ALIAS, ALIAS_RULE, addConnector, adminTeam, connectorView, jsonObjectFlag } from './team-admin.ts';

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * The keys double as the list of SQL connector types: testConfig takes its SQL branch for a type
 * found here, so an added entry brings both a default port and the host, database and credential
 * checks.
 */
const SQL_DEFAULT_PORTS: Record<string, number> = { postgresql: 5432, mysql: 3306, mssql: 1433 };

const nowIsoOf = (ctx: Context) => new Date(ctx.now()).toISOString();
/**
 * Config values come from JSON and may have any type. A number or object becomes empty text here,
 * so the checks below treat it as a missing field instead of failing on trim or length.
 */
const str = (value: unknown) => (typeof value === 'string' ? value : '');

// ---- test ----

type TestResult = { success: boolean; message: string };

/**
 * Decides the result from the values of the config alone and opens no network connection. Checks
 * run in order and the first one that fails supplies the message, which may name the host, port,
 * user or tenant but leaves out passwords and client secrets. A type without a branch of its own
 * falls through to a plain success.
 */
function testConfig(type: string, config: Record<string, unknown>): TestResult {
  if (type in SQL_DEFAULT_PORTS) {
    const host = str(config.host).trim();
    // The port may be a number or numeric text. A missing, zero or non-numeric port yields a falsy
    // value, so the type's default applies: postgresql with no port reports 5432, while "6432"
    // reports 6432.
    const port = Number(config.port) || SQL_DEFAULT_PORTS[type];
    if (!host || !str(config.database) || !str(config.username) || !str(config.password))
      return { success: false, message: 'Host, database, username and password are required.' };
    // Two kinds of host stand for a failed connection: names ending in .invalid and names starting
    // with "unreachable", in either letter case. So "unreachable-db" gives the time-out message,
    // and it does so before the password is looked at, since a server out of reach could not judge
    // one.
    if (/\.invalid$|^unreachable/i.test(host))
      return { success: false, message: `Could not connect to ${host}:${port} — connection timed out.` };
    if (config.password === 'wrong')
      return { success: false, message: `password authentication failed for user "${str(config.username)}"` };
    return { success: true, message: `Connected to ${str(config.database)} on ${host}:${port}.` };
  }
  if (type === 'aws') {
    if (!/^(AKIA|ASIA)[A-Z0-9]{16}$/.test(str(config.accessKeyId)))
      return { success: false, message: 'The security token included in the request is invalid.' };
    if (str(config.secretAccessKey).length < 20)
      return {
        success: false,
        message: 'The request signature we calculated does not match the signature you provided.',
      };
    return {
      success: true,
      message: `Signed in (${str(config.mode) || 'single_account'}, ${str(config.defaultRegion)}).`,
    };
  }
  if (type === 'azure') {
    if (!GUID.test(str(config.tenantId)))
      return { success: false, message: `AADSTS90002: Tenant '${str(config.tenantId)}' not found.` };
    if (!str(config.clientSecret))
      return { success: false, message: 'AADSTS7000215: Invalid client secret provided.' };
    return { success: true, message: `Signed in to tenant ${str(config.tenantId)}.` };
  }
  return { success: true, message: 'Connection OK.' };
}

/** `team connectors test --type <t> --config-json …`, or `test <id>` for a stored connector. */
const connectorsTest: Command = (ctx) => {
  const { team } = signedTeam(ctx);
  const id = ctx.rest[0];
  let result: TestResult;
  if (id !== undefined) {
    // Searches only the connectors of the team that signedTeam returned, so the id of another
    // team's connector gets the same not_found answer as an id that does not exist.
    const connector = team.connectors.find((c) => c.connectorId === requireId(id, 'Connector id'));
    if (!connector) throw refuse('not_found', `Connector ${id} not found in ${team.name}.`);
    result = testConfig(connector.type, openConfig(connector.configSealed));
  } else {
    const type = (flagText(ctx.args, 'type') ?? '').trim();
    if (type === '') throw refuse('bad_request', 'A connector type is required (--type).');
    result = testConfig(type, jsonObjectFlag(ctx, 'config-json', {})!);
  }
  // Exit 0 either way: a failed test is an answer, not a failed command. `ok` mirrors `success`.
  return { ...result, ok: result.success };
};

// ---- GitHub by token, e-mail usernames ----

const githubToken: Command = (ctx) => {
  const team = adminTeam(ctx, 'adding connectors');
  const { signed } = signedTeam(ctx);
  const alias = (flagText(ctx.args, 'alias') ?? '').trim();
  const name = (flagText(ctx.args, 'name') ?? '').trim() || alias;
  const token = (secretFlag(ctx, 'token') ?? '').trim();
  // Only the form of the token is checked, without asking GitHub: a known prefix and then at least
  // 20 letters, digits or underscores. The text was trimmed above, so a newline at the end of a
  // pasted secret does not cause a refusal.
  if (!/^(github_pat_|ghp_)[A-Za-z0-9_]{20,}$/.test(token))
    throw refuse('bad_request', 'GitHub did not accept the token: use a fine-grained personal access token.');
  // The user name is derived from the part of the e-mail address before "@", not looked up. Each
  // run of characters other than letters, digits and hyphens becomes one hyphen, so "dev.team+ci"
  // turns into "dev-team-ci".
  const githubUsername = signed.user.email.split('@')[0].replace(/[^A-Za-z0-9-]+/g, '-');
  const created = updateState((s) =>
    addConnector(
      s,
      team.teamId,
      {
        alias,
        type: 'github',
        name,
        config: { token },
        authType: 'token',
        metadata: { githubUsername, authMethod: 'token' },
      },
      nowIsoOf(ctx),
    ),
  );
  return { connector: connectorView(created), githubUsername };
};

const checkEmailUsername: Command = (ctx) => {
  signedTeam(ctx);
  const username = requireId(ctx.rest[0], 'Username').toLowerCase();
  if (!EMAIL_USERNAME.test(username))
    throw refuse(
      'bad_request',
      'A username is 3–50 lower-case letters, digits, "_" or "-", starting with a letter.',
    );
  const taken = emailUsernameTaken(readState(), username);
  // The answer holds only for the moment of the read: nothing is reserved here. exists and taken
  // carry the same value, and available is its opposite.
  return { username, available: !taken, exists: taken, taken };
};

// ---- addresses and catalog ----

const endpoints: Command = (ctx) => {
  const { signed } = signedTeam(ctx);
  const apiUrl = String(signed.file.apiUrl ?? '').replace(/\/+$/, '');
  return { apiUrl, mcpUrl: `${apiUrl}/mcp` };
};

const catalogProviders: Command = (ctx) => {
  signedTeam(ctx);
  return { providers: PROVIDERS };
};

// ---- MCP servers ----

type KnownPackage = {
  registry: 'npm' | 'pypi';
  displayName: string;
  description: string;
  env: string[];
  /**
   * The first entry is the one "latest" resolves to, so a newer version belongs at the front, and
   * the list must not be empty. The order of the rest shows only in the unknown-version message.
   */
  versions: string[];
};

/**
 * Keys are the registry prefix plus the package name, exactly the form packageKey builds; an entry
 * without the prefix would never be found. The registry field has to agree with the prefix,
 * because it is the field that gets reported and stored.
 */
const PACKAGES: Record<string, KnownPackage> = {
  'npm:@modelcontextprotocol/server-github': {
    registry: 'npm',
    displayName: 'GitHub',
    description: 'Repositories, issues and pull requests over the GitHub API.',
    env: ['GITHUB_PERSONAL_ACCESS_TOKEN'],
    versions: ['2025.4.8', '0.6.2'],
  },
  'npm:@modelcontextprotocol/server-postgres': {
    registry: 'npm',
    displayName: 'PostgreSQL',
    description: 'Read-only queries against a PostgreSQL database.',
    env: ['DATABASE_URL'],
    versions: ['0.6.2'],
  },
  'npm:@modelcontextprotocol/server-filesystem': {
    registry: 'npm',
    displayName: 'Filesystem',
    description: 'Files under the folders you allow.',
    env: [],
    versions: ['2025.3.28'],
  },
  'pypi:mcp-server-fetch': {
    registry: 'pypi',
    displayName: 'Fetch',
    description: 'Fetches web pages and turns them into markdown.',
    env: [],
    versions: ['2025.4.7'],
  },
  'pypi:mcp-server-sentry': {
    registry: 'pypi',
    displayName: 'Sentry',
    description: 'Issues and events from Sentry.',
    env: ['SENTRY_AUTH_TOKEN', 'SENTRY_ORG'],
    versions: ['0.6.1'],
  },
};

/** "uvx foo" and "pip:foo" name PyPI packages; anything else is an npm package. */
function packageKey(text: string): string {
  // Exactly one word may follow uvx, so "uvx mcp-server-fetch" becomes "pypi:mcp-server-fetch".
  // With further arguments the pattern fails, the whole text is taken as an npm name, and the
  // lookup finds nothing.
  const uvx = /^uvx\s+(\S+)$/.exec(text);
  if (uvx) return `pypi:${uvx[1]}`;
  if (text.startsWith('pip:')) return `pypi:${text.slice(4).trim()}`;
  return `npm:${text}`;
}

/**
 * Problems come back as fields of the answer, notFound or error, rather than being thrown. That
 * lets customInspect report them as an ordinary result, while customCreate reads the same fields
 * and turns them into refusals.
 */
function inspectPackage(pkg: string, version: string): Answer {
  const known = PACKAGES[packageKey(pkg)];
  if (!known) return { notFound: true };
  if (version !== 'latest' && !known.versions.includes(version))
    return { error: `${pkg} has no version ${version} (known: ${known.versions.join(', ')}).` };
  return {
    registry: known.registry,
    displayName: known.displayName,
    description: known.description,
    version: version === 'latest' ? known.versions[0] : version,
    suggestedEnv: known.env.map((key) => ({ key })),
  };
}

function packageFlags(ctx: Context): { pkg: string; version: string } {
  const pkg = (flagText(ctx.args, 'package') ?? '').trim();
  if (pkg === '') throw refuse('bad_request', 'A package is required (--package).');
  // "--version" is also the tool's own switch, so the parser keeps its value as a positional word.
  const given =
    flagText(ctx.args, 'version') ?? (ctx.args.flags.get('version') === true ? ctx.rest[0] : undefined);
  // An absent or blank version means "latest", so inspectPackage gets non-empty text in every
  // case. The positional word counts only when --version stood as a bare switch; without it a
  // stray word is ignored.
  return { pkg, version: (given ?? '').trim() || 'latest' };
}

const customInspect: Command = (ctx) => {
  signedTeam(ctx);
  const { pkg, version } = packageFlags(ctx);
  return inspectPackage(pkg, version);
};

const customCreate: Command = (ctx) => {
  const team = adminTeam(ctx, 'installing MCP servers');
  const alias = (flagText(ctx.args, 'alias') ?? '').trim();
  const { pkg, version } = packageFlags(ctx);
  const env = jsonObjectFlag(ctx, 'env-json', {})!;
  // The inspection runs again at install time, so a package that nobody inspected beforehand is
  // still checked. It also settles the version: "latest" of the GitHub server is stored as
  // 2025.4.8, not as the word "latest".
  const inspected = inspectPackage(pkg, version);
  if (inspected.notFound) throw refuse('not_found', `Package ${pkg} was not found on npm or PyPI.`);
  if (inspected.error) throw refuse('bad_request', String(inspected.error));
  const created = updateState((s) =>
    addConnector(
      s,
      team.teamId,
      {
        alias,
        type: 'custom-mcp',
        name: String(inspected.displayName ?? alias),
        config: { package: pkg, version: String(inspected.version), env },
        metadata: { package: pkg, version: String(inspected.version), registry: String(inspected.registry) },
      },
      nowIsoOf(ctx),
    ),
  );
  return { connector: connectorView(created), tool: `custom:${alias}` };
};

/** What a remote server says of its sign-in: hosts named "mcp.…" use OAuth, "legacy.…" without registration. */
export function discover(url: URL): Answer {
  // The answer is worked out from the host name, with no request sent. remoteDiscover shows it to
  // the user and the OAuth sign-in command bases its checks on it, so both see the same facts for
  // one address.
  const host = url.hostname;
  if (/\.invalid$/.test(host)) throw refuse('unreachable', `Could not reach ${url.origin}.`);
  // The match includes the dot, so slicing by its length leaves the parent domain:
  // "mcp.example.com" loses four characters and its issuer host becomes "auth.example.com". Group
  // 1 is the word without the dot and decides whether registration is offered. A port in the
  // address is not carried over to the issuer.
  const oauth = /^(mcp|legacy)\./.exec(host);
  if (!oauth) return { url: url.href, oauthRequired: false, supportsDynamicRegistration: false, scopes: [] };
  const issuer = `https://auth.${host.slice(oauth[0].length)}`;
  const dynamic = oauth[1] === 'mcp';
  return {
    url: url.href,
    oauthRequired: true,
    supportsDynamicRegistration: dynamic,
    scopes: dynamic ? ['read', 'write'] : [],
    authServerUrl: issuer,
    authServer: {
      issuer,
      scopes_supported: ['read', 'write', 'admin'],
      authorization_endpoint: `${issuer}/oauth/authorize`,
      token_endpoint: `${issuer}/oauth/token`,
      ...(dynamic ? { registration_endpoint: `${issuer}/oauth/register` } : {}),
    },
  };
}

const remoteDiscover: Command = (ctx) => {
  signedTeam(ctx);
  return discover(credentialUrl((flagText(ctx.args, 'url') ?? '').trim(), 'The server URL'));
};

const remoteConnect: Command = (ctx) => {
  const team = adminTeam(ctx, 'adding connectors');
  const alias = (flagText(ctx.args, 'alias') ?? '').trim();
  const name = (flagText(ctx.args, 'name') ?? '').trim() || alias;
  const url = credentialUrl((flagText(ctx.args, 'url') ?? '').trim(), 'The server URL');
  const headers = jsonObjectFlag(ctx, 'headers-json', undefined);
  if (!headers || Object.keys(headers).length === 0)
    throw refuse('bad_request', 'At least one auth header is required (--headers-json).');
  if (!ALIAS.test(alias)) throw refuse('bad_request', ALIAS_RULE);
  // The header values go into config, while metadata gets just the header names, joined as in
  // "Authorization, X-Team", so that the values stay out of it.
  const created = updateState((s) =>
    addConnector(
      s,
      team.teamId,
      {
        alias,
        type: 'remote-mcp',
        name,
        config: { url: url.href, headers },
        authType: 'headers',
        metadata: {
          serverUrl: url.href,
          authMethod: 'headers',
          headerNames: Object.keys(headers).join(', '),
        },
      },
      nowIsoOf(ctx),
    ),
  );
  return { connector: connectorView(created) };
};

export const TEAM_CONNECTOR_FLOW_COMMANDS: Record<string, Command> = {
  'team connectors test': connectorsTest,
  'team connectors github-token': githubToken,
  'team connectors check-email-username': checkEmailUsername,
  'team endpoints': endpoints,
  'team catalog providers': catalogProviders,
  'team catalog custom-inspect': customInspect,
  'team catalog custom-create': customCreate,
  'team catalog remote-discover': remoteDiscover,
  'team catalog remote-connect': remoteConnect,
};
