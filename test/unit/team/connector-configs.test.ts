/*
 * Checks the functions that turn what was typed into connector forms into configs, command flags
 * or an error message. They are called directly with plain values, with no page involved. Most
 * tests are tables of input and expected result, and the failure tables patch one valid or empty
 * form, so a case shows only the fields it changes. Across them runs one distinction: names and
 * ids are trimmed, while passwords and header values keep their spaces.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  NAME_RULE_RE,
  PAIR_CODE_RE,
  StoreCheckError,
  checkCredentialUrl,
  discoveryScopes,
  proxyAuth,
  remoteOauthFlags,
  rowsToObject,
  sqlConfig,
  sqlPort,
  storeConfig,
  teamsBotConfig,
} from '../../../src/page/team/connector-configs.ts';
import { CONNECTOR_ALIAS_RE, tvNameToAlias, tvSanitizeAlias } from '../../../src/page/team/formats.ts';

test('alias filters and names: the looser filter keeps "-", is stable, and names become aliases', () => {
  // A run of other characters becomes one underscore, so '!!' gives a single '_', which stays at
  // the end. Leading '_' and '-' are removed.
  const cases: [string, string][] = [
    ['My-Alias!!', 'my-alias_'],
    ['__x', 'x'],
    ['-lead', 'lead'],
    ['Store Publishing', 'store_publishing'],
  ];
  for (const [input, out] of cases) {
    assert.equal(tvSanitizeAlias(input), out, input);
    // Filtering a filtered alias must change nothing, or the text would shift each time the filter
    // ran on it again.
    assert.equal(tvSanitizeAlias(out), out, `stable for ${out}`);
  }
  // Unlike the filter above, this also drops the trailing underscore: the '!' leaves no trace in
  // google_drive.
  assert.equal(tvNameToAlias(' Google Drive! '), 'google_drive');
  assert.equal(tvNameToAlias('My Cluster'), 'my_cluster');
  // An alias has 2 to 50 characters, and the table tests both sides of each limit.
  for (const [alias, ok] of [
    ['ab', true],
    ['a', false],
    ['-x', false],
    ['has space', false],
    ['x'.repeat(50), true],
    ['x'.repeat(51), false],
  ] as const)
    assert.equal(CONNECTOR_ALIAS_RE.test(alias), ok, alias);
  // These names need at least three characters and a lower-case letter first. The letter plus 49
  // more makes 50, the longest allowed; 51 fails.
  for (const [name, ok] of [
    ['abc', true],
    ['ab', false],
    ['1abc', false],
    ['Abc', false],
    [`a${'b'.repeat(49)}`, true],
    [`a${'b'.repeat(50)}`, false],
  ] as const)
    assert.equal(NAME_RULE_RE.test(name), ok, name);
  assert.equal(PAIR_CODE_RE.test('AB12CD'), true);
  assert.equal(PAIR_CODE_RE.test('AB12C'), false);
});

test('SQL: the port is the leading whole number, else the engine default; the password only when given', () => {
  // '6543abc' gives 6543 because reading stops at the first non-digit. '0' is a number but no
  // usable port, so it falls back like empty text, here to 3306.
  const cases: [text: string, engine: string, port: number][] = [
    ['', 'postgresql', 5432],
    ['', 'mysql', 3306],
    ['', 'mssql', 1433],
    ['0', 'mysql', 3306],
    ['6543abc', 'postgresql', 6543],
    ['abc', 'mssql', 1433],
  ];
  for (const [text, engine, port] of cases) assert.equal(sqlPort(text, engine), port, `${text} ${engine}`);
  const fields = { host: ' h ', port: '', database: ' d ', username: ' u ', password: '', sslEnabled: false };
  // The comparison is strict, so an empty password must leave its key out entirely; a password key
  // set to undefined would fail.
  assert.deepEqual(sqlConfig('mysql', fields), {
    host: 'h',
    port: 3306,
    database: 'd',
    username: 'u',
    sslEnabled: false,
  });
  assert.equal(sqlConfig('mysql', { ...fields, password: '  ' }).password, '  ', 'secrets are never trimmed');
});

test('addresses that carry credentials: http(s) only, plain http only to this computer', () => {
  // 'scheme' is the caller's own text, returned for a missing or unsupported scheme, while plain
  // http to another host has a fixed message. The scheme's letter case does not matter.
  const cases: [string, string | null][] = [
    ['https://api.example.com', null],
    ['HTTPS://api.example.com', null],
    ['http://localhost:8080/x', null],
    ['http://127.0.0.1:9000', null],
    ['http://api.example.com', 'Use https:// — plain http:// is only allowed for this computer (localhost).'],
    ['ftp://api.example.com', 'scheme'],
    ['api.example.com', 'scheme'],
  ];
  for (const [url, message] of cases) {
    if (message === null) assert.doesNotThrow(() => checkCredentialUrl(url, 'scheme'), url);
    else assert.throws(() => checkCredentialUrl(url, 'scheme'), { message }, url);
  }
});

test('rows and proxy auth: later names win, blank names drop, only the chosen method is kept', () => {
  // ' A ' and 'A' are the same name once trimmed, so '2' replaces '1'. A blank name drops its row,
  // but an empty value is kept, as B shows.
  assert.deepEqual(
    rowsToObject([
      [' A ', '1'],
      [' ', 'x'],
      ['A', '2'],
      ['B', ''],
    ]),
    { A: '2', B: '' },
  );
  // The token belongs to another method and is left out. The header name is trimmed, but its value
  // keeps its spaces.
  assert.deepEqual(proxyAuth('header', { token: 't', headerName: ' X-Key ', headerValue: ' v ' }), {
    kind: 'header',
    headerName: 'X-Key',
    headerValue: ' v ',
  });
  // Fields that were never filled in become empty strings, so the result has the same shape either
  // way.
  assert.deepEqual(proxyAuth('basic', {}), { kind: 'basic', username: '', password: '' });
});

test('Teams bot: GUIDs in order of the form, lower-cased; the optional SSO id checked only when given', () => {
  const guid = '72F988BF-86F1-41AF-91AB-2D7CD011DB47';
  const base = {
    name: 'Bot',
    alias: 'bot',
    tenantId: ` ${guid} `,
    botAppId: guid,
    clientSecret: 's',
    appPackageId: guid,
    ssoAppId: '',
  };
  // When two ids are wrong, the tenant id is reported first. An alias of spaces counts as missing,
  // and the empty SSO id in the base form raises no error.
  const failures: [Partial<typeof base>, string][] = [
    [{ alias: ' ' }, 'Name and alias are required.'],
    [{ tenantId: 'x', botAppId: 'y' }, 'Tenant ID must be a GUID (00000000-0000-0000-0000-000000000000).'],
    [{ appPackageId: 'x' }, 'Teams App Package ID must be a GUID (00000000-0000-0000-0000-000000000000).'],
    [{ ssoAppId: 'sso' }, 'SSO App ID must be a GUID.'],
    [{ clientSecret: '' }, 'Client secret is required.'],
  ];
  for (const [patch, message] of failures)
    assert.throws(() => teamsBotConfig({ ...base, ...patch }), { message });
  const config = teamsBotConfig({ ...base, ssoAppId: guid });
  assert.equal(config.tenantId, guid.toLowerCase());
  assert.equal(config.ssoAppId, guid.toLowerCase());
  // The form has no such field; the config sets this value itself.
  assert.equal(config.supportsChannelFeatures, 'tier1');
});

test('store publishing: each check names its tab; the config carries what was filled, in key order', () => {
  const empty = { issuerId: '', keyId: '', p8: '', appleTeamId: '', serviceAccountJson: '' };
  const account = JSON.stringify({ client_email: 'a@b', private_key: 'k' });
  // The tab is null when no store was filled in, as neither is at fault. A partly filled Apple
  // form fails even beside a complete Google account, so it is not silently skipped.
  const failing: [Partial<typeof empty>, 'apple' | 'google' | null, RegExp][] = [
    [{}, null, /^Connect at least one store/],
    [{ issuerId: 'i', keyId: 'k', p8: 'p', serviceAccountJson: account }, 'apple', /needs all four fields/],
    [{ serviceAccountJson: '{oops' }, 'google', /is not valid JSON/],
    [{ serviceAccountJson: '{"client_email":"a@b"}' }, 'google', /must contain client_email and private_key/],
  ];
  for (const [patch, tab, message] of failing) {
    // The class, the tab and the message are checked together, since the tab tells which part of
    // the form the error belongs to.
    assert.throws(
      () => storeConfig({ ...empty, ...patch }),
      (err: unknown) => err instanceof StoreCheckError && err.tab === tab && message.test(err.message),
    );
  }
  const both = storeConfig({
    issuerId: ' i ',
    keyId: 'k',
    p8: ' p8 ',
    appleTeamId: 't',
    serviceAccountJson: ` ${account} `,
  });
  assert.equal(both.stores, 'Apple App Store + Google Play');
  // The service account stays JSON text: it is parsed to check it, but only the spaces around it
  // are removed.
  assert.deepEqual(both.config, {
    apple: { issuerId: 'i', keyId: 'k', p8: 'p8', appleTeamId: 't' },
    googlePlay: { serviceAccountJson: account },
  });
  assert.equal(storeConfig({ ...empty, serviceAccountJson: account }).stores, 'Google Play');
});

test('remote MCP: scopes fall back to the server’s; optional OAuth flags follow the discovery', () => {
  const full = {
    scopes: [],
    authServerUrl: 'https://auth.example/tenant',
    authServer: {
      issuer: 'https://auth.example',
      scopes_supported: ['a', 'b'],
      authorization_endpoint: 'https://auth.example/authorize',
      token_endpoint: 'https://auth.example/token',
    },
  };
  // The empty scopes list counts as none given, so the authorization server's supported scopes are
  // used.
  assert.deepEqual(discoveryScopes(full), ['a', 'b']);
  assert.deepEqual(discoveryScopes({}), []);
  // The scopes passed in win over the discovered ones, so only 'a' appears. The client id is
  // trimmed, and a secret of one space counts as blank and adds no flag.
  assert.deepEqual(remoteOauthFlags(full, ['a'], ' cid ', ' '), [
    '--auth-server-url',
    'https://auth.example/tenant',
    '--authorization-endpoint',
    'https://auth.example/authorize',
    '--token-endpoint',
    'https://auth.example/token',
    '--scopes',
    'a',
    '--client-id',
    'cid',
  ]);
  // Without an issuer, no --auth-server-url even though the record has an address.
  assert.deepEqual(remoteOauthFlags({ authServerUrl: 'https://x', authServer: {} }, [], '', 'sec'), [
    '--client-secret',
    'sec',
  ]);
});
