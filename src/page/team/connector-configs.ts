/**
 * The connector configs the create forms send as `--config-json`, built from the forms' values
 * (no DOM here, so each rule can be tested on its own). A check that fails throws an Error whose
 * message the user reads; the store-publishing check also names the tab that needs attention.
 *
 * Usage:
 *   sqlConfig('mysql', { host: 'db', port: '', database: 'app', username: 'u', password: 'p', sslEnabled: true })
 *     // {host: "db", port: 3306, database: "app", username: "u", sslEnabled: true, password: "p"}
 *   rowsToObject([['A', '1'], [' ', 'x'], ['A', '2']])   // {A: "2"}
 */
import { TV_GUID_RE, TV_SQL_DEFAULT_PORTS } from './constants.ts';
import { tvParseCsv } from './formats.ts';

/** Aliases and usernames of the proxy and e-mail forms: a letter, then 2 to 49 of a-z, 0-9, "_", "-". */
export const NAME_RULE_RE = /^[a-z][a-z0-9_-]{2,49}$/;
export const PAIR_CODE_RE = /^[A-Z0-9]{6,12}$/;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * An address that will carry credentials: it must begin with "http://" or "https://" (any case),
 * and plain http is only for this computer, so a token never crosses a network in the clear.
 */
export function checkCredentialUrl(raw: string, schemeMessage: string): void {
  if (!/^https?:\/\//i.test(raw)) throw new Error(schemeMessage);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(schemeMessage);
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname) || url.hostname.startsWith('127.');
  if (url.protocol === 'http:' && !loopback)
    throw new Error('Use https:// — plain http:// is only allowed for this computer (localhost).');
}

// ---- SQL ----

type SqlFields = {
  host: string;
  port: string;
  database: string;
  username: string;
  password: string;
  sslEnabled: boolean;
};

/** The port as a base-10 whole number from the start of the text; none or 0 gives the engine's default. */
export function sqlPort(text: string, engine: string): number {
  const n = Number.parseInt(text.trim(), 10);
  return Number.isFinite(n) && n > 0 ? n : (TV_SQL_DEFAULT_PORTS[engine] ?? TV_SQL_DEFAULT_PORTS.postgresql);
}

export function sqlConfig(engine: string, f: SqlFields): Record<string, unknown> {
  const config: Record<string, unknown> = {
    host: f.host.trim(),
    port: sqlPort(f.port, engine),
    database: f.database.trim(),
    username: f.username.trim(),
    sslEnabled: f.sslEnabled,
  };
  if (f.password !== '') config.password = f.password;
  return config;
}

// ---- AWS and Azure ----

export type AwsFields = {
  name: string;
  alias: string;
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
  defaultRegion: string;
  mode: string;
  memberRoleName: string;
  externalId: string;
  allowedAccounts: string;
  allowedRegions: string;
  allowedServices: string;
  permissionMode: string;
};

export function checkAws(f: AwsFields): void {
  if (!f.name.trim() || !f.alias.trim()) throw new Error('Name and alias are required.');
  if (!f.accessKeyId.trim() || f.secretAccessKey === '')
    throw new Error('Access key ID and secret are required.');
  if (f.mode !== 'single_account' && !f.memberRoleName.trim())
    throw new Error('Child account role is required for cross-account / organization mode.');
}

/** An "Allowed accounts" item: "label=123456789012" becomes a record, anything else stays text. */
function accountItem(item: string): string | Record<string, string> {
  const eq = item.indexOf('=');
  if (eq < 1) return item;
  const label = item.slice(0, eq).trim();
  return { accountId: item.slice(eq + 1).trim(), alias: label, name: label };
}

export function awsConfig(f: AwsFields): Record<string, unknown> {
  const config: Record<string, unknown> = {
    accessKeyId: f.accessKeyId.trim(),
    secretAccessKey: f.secretAccessKey,
    defaultRegion: f.defaultRegion.trim() || 'us-east-1',
    mode: f.mode,
    permissionMode: f.permissionMode,
  };
  if (f.sessionToken !== '') config.sessionToken = f.sessionToken;
  if (f.mode !== 'single_account') config.memberRoleName = f.memberRoleName.trim();
  if (f.externalId.trim()) config.externalId = f.externalId.trim();
  const accounts = tvParseCsv(f.allowedAccounts).map(accountItem);
  if (accounts.length) config.allowedAccounts = accounts;
  if (f.allowedRegions.trim()) config.allowedRegions = tvParseCsv(f.allowedRegions);
  if (f.allowedServices.trim())
    config.allowedServices = tvParseCsv(f.allowedServices).map((s) => s.toLowerCase());
  return config;
}

export type AzureFields = {
  name: string;
  alias: string;
  tenantId: string;
  clientId: string;
  clientSecret: string;
  defaultSubscriptionId: string;
  allowedSubscriptions: string;
  allowedResourceProviders: string;
  allowedGraphScopes: string;
  apis: string;
  cloud: string;
  permissionMode: string;
};

export function checkAzure(f: AzureFields): void {
  if (!f.name.trim() || !f.alias.trim()) throw new Error('Name and alias are required.');
  if (!f.tenantId.trim() || !f.clientId.trim() || f.clientSecret === '')
    throw new Error('Tenant ID, client ID, and client secret are required.');
}

export function azureConfig(f: AzureFields): Record<string, unknown> {
  const config: Record<string, unknown> = {
    tenantId: f.tenantId.trim(),
    clientId: f.clientId.trim(),
    clientSecret: f.clientSecret,
    cloud: f.cloud,
    permissionMode: f.permissionMode,
  };
  if (f.defaultSubscriptionId.trim()) config.defaultSubscriptionId = f.defaultSubscriptionId.trim();
  if (f.allowedSubscriptions.trim()) config.allowedSubscriptions = tvParseCsv(f.allowedSubscriptions);
  if (f.allowedResourceProviders.trim())
    config.allowedResourceProviders = tvParseCsv(f.allowedResourceProviders);
  if (f.allowedGraphScopes.trim()) config.allowedGraphScopes = tvParseCsv(f.allowedGraphScopes);
  if (f.apis !== 'both') config.allowedApis = [f.apis];
  return config;
}

// ---- rows of names and values (headers, environment variables) ----

/** Rows as one object in row order: blank names dropped, names trimmed, the later row winning. */
export function rowsToObject(rows: [name: string, value: string][]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of rows) {
    const key = name.trim();
    if (key) out[key] = value;
  }
  return out;
}

// ---- HTTP proxy and Teams bot ----

export type ProxyAuthKind = 'bearer' | 'basic' | 'header' | 'query';

/** The auth record of a proxy: only the chosen kind's fields, names trimmed, values as typed. */
export function proxyAuth(kind: ProxyAuthKind, values: Record<string, string>): Record<string, string> {
  const v = (key: string) => values[key] ?? '';
  switch (kind) {
    case 'basic':
      return { kind, username: v('username'), password: v('password') };
    case 'header':
      return { kind, headerName: v('headerName').trim(), headerValue: v('headerValue') };
    case 'query':
      return { kind, paramName: v('paramName').trim(), paramValue: v('paramValue') };
    default:
      return { kind: 'bearer', token: v('token') };
  }
}

type TeamsFields = {
  name: string;
  alias: string;
  tenantId: string;
  botAppId: string;
  clientSecret: string;
  appPackageId: string;
  ssoAppId: string;
};

export function teamsBotConfig(f: TeamsFields): Record<string, unknown> {
  if (!f.name.trim() || !f.alias.trim()) throw new Error('Name and alias are required.');
  const guids: [string, string][] = [
    ['Tenant ID', f.tenantId],
    ['Bot App ID', f.botAppId],
    ['Teams App Package ID', f.appPackageId],
  ];
  for (const [caption, value] of guids) {
    if (!TV_GUID_RE.test(value.trim()))
      throw new Error(`${caption} must be a GUID (00000000-0000-0000-0000-000000000000).`);
  }
  const sso = f.ssoAppId.trim();
  if (sso && !TV_GUID_RE.test(sso)) throw new Error('SSO App ID must be a GUID.');
  if (f.clientSecret === '') throw new Error('Client secret is required.');
  const config: Record<string, unknown> = {
    tenantId: f.tenantId.trim().toLowerCase(),
    botAppId: f.botAppId.trim().toLowerCase(),
    clientSecret: f.clientSecret,
    appPackageId: f.appPackageId.trim().toLowerCase(),
    supportsChannelFeatures: 'tier1',
  };
  if (sso) config.ssoAppId = sso.toLowerCase();
  return config;
}

// ---- store publishing ----

export type StoreFields = {
  issuerId: string;
  keyId: string;
  p8: string;
  appleTeamId: string;
  serviceAccountJson: string;
};

export type StoreTab = 'apple' | 'google';

/** A failed store check, with the tab the user must look at. */
export class StoreCheckError extends Error {
  constructor(
    message: string,
    readonly tab: StoreTab | null,
  ) {
    super(message);
  }
}

export const appleComplete = (f: StoreFields) =>
  [f.issuerId, f.keyId, f.p8, f.appleTeamId].every((v) => v.trim() !== '');
export const googleComplete = (f: StoreFields) => f.serviceAccountJson.trim() !== '';

/** The store-publishing config and the stores it carries, or a StoreCheckError. */
export function storeConfig(f: StoreFields): { config: Record<string, unknown>; stores: string } {
  const apple = [f.issuerId, f.keyId, f.p8, f.appleTeamId].map((v) => v.trim());
  const filled = apple.filter((v) => v !== '').length;
  if (filled > 0 && filled < 4)
    throw new StoreCheckError(
      'The Apple App Store tab needs all four fields: Issuer ID, Key ID, Team ID, and the .p8 private key.',
      'apple',
    );
  const account = f.serviceAccountJson.trim();
  if (account) {
    let parsed: any;
    try {
      parsed = JSON.parse(account);
    } catch {
      throw new StoreCheckError(
        'The Google Play service-account JSON is not valid JSON — use the full key file from GCP.',
        'google',
      );
    }
    if (!parsed || typeof parsed !== 'object' || !parsed.client_email || !parsed.private_key)
      throw new StoreCheckError(
        'The service-account JSON must contain client_email and private_key — use the full key file from GCP.',
        'google',
      );
  }
  if (filled === 0 && !account)
    throw new StoreCheckError(
      'Connect at least one store — fill in the Apple App Store tab, the Google Play tab, or both.',
      null,
    );
  const config: Record<string, unknown> = {};
  const names: string[] = [];
  if (filled === 4) {
    const [issuerId, keyId, p8, appleTeamId] = apple;
    config.apple = { issuerId, keyId, p8, appleTeamId };
    names.push('Apple App Store');
  }
  if (account) {
    config.googlePlay = { serviceAccountJson: account };
    names.push('Google Play');
  }
  return { config, stores: names.join(' + ') };
}

// ---- remote MCP ----

export type Discovery = {
  oauthRequired?: boolean;
  supportsDynamicRegistration?: boolean;
  scopes?: string[];
  authServerUrl?: string;
  authServer?: {
    issuer?: string;
    scopes_supported?: string[];
    authorization_endpoint?: string;
    token_endpoint?: string;
    registration_endpoint?: string;
  };
};

/** The scopes the connect form offers: the record's, else its server's, else none. */
export function discoveryScopes(d: Discovery): string[] {
  if (Array.isArray(d.scopes) && d.scopes.length) return d.scopes.map(String);
  const supported = d.authServer?.scopes_supported;
  return Array.isArray(supported) ? supported.map(String) : [];
}

/** The optional flags of `remote-oauth`, in their order. */
export function remoteOauthFlags(
  d: Discovery,
  scopes: string[],
  clientId: string,
  clientSecret: string,
): string[] {
  const server = d.authServer ?? {};
  const flags: string[] = [];
  if (server.issuer) flags.push('--auth-server-url', d.authServerUrl || server.issuer);
  if (server.authorization_endpoint) flags.push('--authorization-endpoint', server.authorization_endpoint);
  if (server.token_endpoint) flags.push('--token-endpoint', server.token_endpoint);
  if (server.registration_endpoint) flags.push('--registration-endpoint', server.registration_endpoint);
  if (scopes.length) flags.push('--scopes', scopes.join(','));
  if (clientId.trim()) flags.push('--client-id', clientId.trim());
  if (clientSecret.trim()) flags.push('--client-secret', clientSecret.trim());
  return flags;
}
