/*
 * Drives the `tq` command line against a throwaway world and checks what it answers about team
 * connectors: creating and merging sealed configs, trying out credentials, and finishing OAuth
 * sign-ins. Secret values go in through standard input as JSON, and `stateText` later searches the
 * state folder on disk for some of those same values. Each test builds its own world, signs in
 * first, and disposes of the world in a `finally`. Within a test the steps build on each other: an
 * alias, an e-mail username or a sign-in address made early decides what a later command answers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { HARBOR, makeWorld, NORTHWIND, type World } from './helpers.ts';

/**
 * Builds the options argument for `world.tq`: one JSON object whose keys are flag names and whose
 * values are all strings. A value that is not a string is encoded first, so an object ends up as
 * JSON inside JSON: `{ '--config-json': { a: 1 } }` becomes `{"--config-json":"{\"a\":1}"}`. The
 * refusal table below writes that same double encoding by hand.
 */
const secrets = (values: Record<string, unknown>) => ({
  input: JSON.stringify(
    Object.fromEntries(
      Object.entries(values).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
    ),
  ),
});

/** Every file of the state folder as text: a secret must appear in none of them. */
function stateText(world: World): string {
  // Subfolders are walked recursively and files are read as latin1, which maps each byte to one
  // character. Binary or sealed files therefore never fail to decode, and a plain ASCII secret
  // inside them would still be found.
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(dir, e.name)) : [readFileSync(join(dir, e.name), 'latin1')],
    );
  return walk(world.stateHome).join('\n');
}

/**
 * Runs the list command afresh on each call, so a result fetched before a change does not show it.
 * Leaving out the team means Northwind.
 */
const list = (world: World, team = NORTHWIND) =>
  world.tq(['team', 'connectors', 'list', '--team', team]).json.connectors as any[];

test('connectors: configs are sealed at rest and never answered; update merges by top-level key', () => {
  const world = makeWorld();
  try {
    world.signIn();
    // The capitals in these values make them easy to search for: they are looked up literally in
    // the answers and in the state files further down.
    const apple = { issuerId: 'iss', keyId: 'K1', p8: 'APPLE-PRIVATE-KEY-TEXT', appleTeamId: 'T1' };
    const made = world.tq(
      [
        'team',
        'connectors',
        'create',
        '--team',
        NORTHWIND,
        '--alias',
        'store-publishing',
        '--name',
        'Store',
        '--type',
        'store-publishing',
      ],
      secrets({ '--config-json': { apple } }),
    );
    assert.equal(made.code, 0, made.stdout);
    // The platform assigns the ID; the update here and the alias conflict in the refusal table
    // both address the connector by it.
    const id = made.json.connector.connectorId;
    const merged = world.tq(
      ['team', 'connectors', 'update', id, '--team', NORTHWIND],
      secrets({ '--config-json': { googlePlay: { serviceAccountJson: 'PLAY-SERVICE-ACCOUNT' } } }),
    );
    assert.equal(merged.code, 0, merged.stdout);
    // The update sent only `googlePlay`, yet `apple` is still configured: top-level keys that are
    // left out are kept. Only field names come back, and the comparison also fixes their order.
    assert.deepEqual(merged.json.connector.configuredFields, ['apple', 'googlePlay']);
    const listed = list(world).find((c) => c.alias === 'store-publishing');
    assert.equal(listed.name, 'Store');
    assert.equal(listed.status, 'connected');
    // Searches the listed answer and the stored files together. This has to run after both the
    // create and the update, since each of them brings in one of the two secrets.
    const everything =
      JSON.stringify(world.tq(['team', 'connectors', 'list', '--team', NORTHWIND]).json) + stateText(world);
    for (const secret of ['APPLE-PRIVATE-KEY-TEXT', 'PLAY-SERVICE-ACCOUNT'])
      assert.equal(everything.includes(secret), false, secret);

    // Each row holds the arguments, the expected error code and the raw standard input. The
    // `zendesk` conflict relies on a connector this test never creates, so the world's setup has
    // to provide that alias. The Harbor row is refused because of the caller's role in that team,
    // whatever the alias.
    const refusals: [string[], string, string][] = [
      [['team', 'connectors', 'update', 'conn-missing', '--team', NORTHWIND, '--name', 'x'], 'not_found', ''],
      [['team', 'connectors', 'update', id, '--team', NORTHWIND, '--alias', 'zendesk'], 'conflict', ''],
      [
        ['team', 'connectors', 'create', '--team', NORTHWIND, '--alias', '-x', '--type', 'y'],
        'bad_request',
        '',
      ],
      [
        ['team', 'connectors', 'create', '--team', NORTHWIND, '--alias', 'in', '--type', 'email'],
        'bad_request',
        '{"--config-json":"{\\"emailUsername\\":\\"in\\"}"}',
      ],
      [
        ['team', 'connectors', 'create', '--team', NORTHWIND, '--alias', 'pm', '--type', 'email'],
        'conflict',
        '{"--config-json":"{\\"emailUsername\\":\\"postmaster\\"}"}',
      ],
      [
        ['team', 'connectors', 'create', '--team', NORTHWIND, '--alias', 'px', '--type', 'http-proxy'],
        'bad_request',
        '{"--config-json":"{\\"baseUrl\\":\\"http://api.example.com\\"}"}',
      ],
      [
        ['team', 'connectors', 'create', '--team', HARBOR, '--alias', 'nope', '--type', 'stripe'],
        'forbidden',
        '',
      ],
    ];
    for (const [args, error, input] of refusals) {
      // A refused command still prints JSON, so both the non-zero exit code and the error code can
      // be checked.
      const run = world.tq(args, { input });
      assert.notEqual(run.code, 0, args.join(' '));
      assert.equal(run.json.error, error, `${args.join(' ')}: ${run.stdout}`);
    }
  } finally {
    // Runs after a failed assertion too, so a broken test does not leave its world behind.
    world.dispose();
  }
});

test('test, e-mail usernames, GitHub tokens and MCP packages answer as the forms read them', () => {
  const world = makeWorld();
  try {
    world.signIn();
    // Tries a config given on standard input under a type alone; no alias or connector ID is
    // involved.
    const tested = (type: string, config: object) =>
      world.tq(
        ['team', 'connectors', 'test', '--team', NORTHWIND, '--type', type],
        secrets({ '--config-json': config }),
      ).json;
    // No port is given, so the one in the answer is filled in by type: 5432 for `postgresql` and
    // 3306 for `mysql`.
    const sql = { host: 'db.example.com', database: 'app', username: 'u', password: 'p' };
    // The `mysql` row reuses the config with its host replaced by a name under `.invalid`, a
    // top-level domain reserved never to resolve. A failed connection is an ordinary answer with
    // `success` false and a message.
    const cases: [string, object, boolean, RegExp][] = [
      ['postgresql', sql, true, /^Connected to app on db\.example\.com:5432\.$/],
      ['mysql', { ...sql, host: 'db.invalid' }, false, /db\.invalid:3306 — connection timed out/],
      ['aws', { accessKeyId: 'nope', secretAccessKey: 'x' }, false, /invalid/],
      ['azure', { tenantId: '72f988bf-86f1-41af-91ab-2d7cd011db47', clientSecret: 's' }, true, /tenant/],
    ];
    for (const [type, config, ok, message] of cases) {
      const answer = tested(type, config);
      assert.equal(answer.success, ok, type);
      assert.equal(answer.ok, ok, `${type}: ok mirrors success`);
      assert.match(answer.message, message);
    }
    // Both flags are checked because the answer states the same fact twice, as opposites.
    const free = world.tq(['team', 'connectors', 'check-email-username', 'sales', '--team', NORTHWIND]).json;
    assert.deepEqual([free.available, free.taken], [true, false]);
    world.tq(
      ['team', 'connectors', 'create', '--team', HARBOR, '--alias', 'ops', '--type', 'email'],
      secrets({ '--config-json': { emailUsername: 'sales' } }),
    );
    // Harbor's write member may not add connectors, so the name stays free there too.
    assert.equal(
      world.tq(['team', 'connectors', 'check-email-username', 'sales', '--team', NORTHWIND]).json.taken,
      false,
    );
    // This create is allowed, and from here on `sales` is in use. The check that follows asks from
    // Harbor, which shows that e-mail usernames share one namespace across teams.
    world.tq(
      ['team', 'connectors', 'create', '--team', NORTHWIND, '--alias', 'sales', '--type', 'email'],
      secrets({ '--config-json': { emailUsername: 'sales' } }),
    );
    assert.equal(
      world.tq(['team', 'connectors', 'check-email-username', 'sales', '--team', HARBOR]).json.taken,
      true,
      'taken across teams',
    );

    // The refused token must not use up the alias: the next call takes the same `gh` and succeeds.
    const bad = world.tq(
      ['team', 'connectors', 'github-token', '--team', NORTHWIND, '--alias', 'gh', '--name', 'GH'],
      secrets({ '--token': 'password123' }),
    );
    assert.equal(bad.json.error, 'bad_request');
    const good = world.tq(
      ['team', 'connectors', 'github-token', '--team', NORTHWIND, '--alias', 'gh', '--name', 'GH'],
      secrets({ '--token': 'github_pat_11AAAAAAAAAAAAAAAAAAAAAAAA' }),
    );
    assert.equal(good.json.githubUsername, 'ada');

    // Leaving out the version asks for `latest`.
    const inspect = (pkg: string, version = 'latest') =>
      world.tq([
        'team',
        'catalog',
        'custom-inspect',
        '--team',
        NORTHWIND,
        '--package',
        pkg,
        '--version',
        version,
      ]).json;
    // The package may be written as a runner command (`uvx` and a name) or with a `pip:` prefix;
    // both spellings lead to the same Sentry entry.
    assert.deepEqual(inspect('uvx mcp-server-sentry').suggestedEnv, [
      { key: 'SENTRY_AUTH_TOKEN' },
      { key: 'SENTRY_ORG' },
    ]);
    assert.equal(inspect('pip:mcp-server-sentry').displayName, 'Sentry');
    // An unknown package is reported by a flag, while a known package at an unknown version gives
    // an error text naming that version.
    assert.equal(inspect('no-such-mcp').notFound, true);
    assert.match(inspect('@modelcontextprotocol/server-github', '9.9.9').error, /no version 9\.9\.9/);
    const providers = world.tq(['team', 'catalog', 'providers', '--team', NORTHWIND]).json.providers as any[];
    assert.ok(providers.some((p) => p.slug === 'google-play' && p.connectorType === 'store-publishing'));
  } finally {
    world.dispose();
  }
});

test('OAuth: the address completes the sign-in once; a cancelled or replaced sign-in connects nothing', async () => {
  const world = makeWorld();
  try {
    world.signIn();
    // Begins a sign-in for an alias in Northwind and returns the whole run, so callers can read
    // the exit code, the error or `authUrl`.
    const start = (alias: string, extra: string[] = [], input = '') =>
      world.tq(
        ['team', 'oauth-url', '--team', NORTHWIND, '--alias', alias, '--name', `Name ${alias}`, ...extra],
        { input },
      );
    // In order: an unknown provider, a shop name with a space and an exclamation mark, a client ID
    // with no secret beside it, and an unknown scope preset.
    const refused: [string[], string][] = [
      [['--provider', 'nowhere', '--type', 'x'], 'bad_request'],
      [['--provider', 'shopify', '--type', 'shopify', '--shop', 'Bad Shop!'], 'bad_request'],
      [['--provider', 'slack', '--type', 'slack', '--client-id', 'id'], 'bad_request'],
      [['--provider', 'google', '--type', 'gmail', '--scope-preset', 'everything'], 'bad_request'],
    ];
    for (const [extra, error] of refused)
      assert.equal(start('acct', extra).json.error, error, extra.join(' '));
    // The provider and type are accepted further down for another alias, so the conflict comes
    // from `zendesk` being in use.
    assert.equal(start('zendesk', ['--provider', 'google', '--type', 'gmail']).json.error, 'conflict');

    // This sign-in is left open on purpose. It is cancelled later, and its address is then tried.
    const shop = start('shop', ['--provider', 'shopify', '--type', 'shopify', '--shop', 'Harbor-Goods']);
    assert.equal(shop.code, 0, shop.stdout);
    const first = start('mail', ['--provider', 'google', '--type', 'gmail']).json.authUrl;
    // The second start must come before either address is fetched; otherwise the first would still
    // be valid and would complete.
    const second = start('mail', ['--provider', 'google', '--type', 'gmail', '--scope-preset', 'read-only'])
      .json.authUrl;
    assert.equal((await fetch(first)).status, 400, 'a second sign-in for the alias replaces the first');
    // A plain GET of the address finishes the sign-in, with no browser step.
    const done = await fetch(second);
    assert.equal(done.status, 200);
    // A missing header turns into an empty string, which fails the match.
    assert.match(done.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    assert.equal((await fetch(second)).status, 400, 'single use');
    const mail = list(world).find((c) => c.alias === 'mail');
    // Only the second start named a preset, so `read-only` proves which of the two sign-ins was
    // connected.
    assert.deepEqual([mail.type, mail.authType, mail.metadata.scopePreset], ['gmail', 'oauth', 'read-only']);

    // The answer is a count: one open sign-in for `shop`.
    assert.equal(
      world.tq(['team', 'oauth-cancel', '--team', NORTHWIND, '--alias', 'shop']).json.cancelled,
      1,
    );
    assert.equal((await fetch(shop.json.authUrl)).status, 400);
    assert.equal(
      list(world).some((c) => c.alias === 'shop'),
      false,
    );

    // Without a client ID this server cannot be signed in to; the next call repeats the request
    // with one, and passes the client secret on standard input.
    const own = world.tq([
      'team',
      'catalog',
      'remote-oauth',
      '--team',
      NORTHWIND,
      '--alias',
      'legacy',
      '--name',
      'Legacy',
      '--url',
      'https://legacy.tools.example/mcp',
    ]);
    assert.match(own.json.message, /client ID is required/);
    const withClient = world.tq(
      [
        'team',
        'catalog',
        'remote-oauth',
        '--team',
        NORTHWIND,
        '--alias',
        'legacy',
        '--name',
        'Legacy',
        '--url',
        'https://legacy.tools.example/mcp',
        '--client-id',
        'cid',
        '--scopes',
        'read, admin',
      ],
      secrets({ '--client-secret': 'REMOTE-CLIENT-SECRET' }),
    );
    // The connector is looked up only after this fetch, because the fetch is what completes the
    // sign-in.
    assert.equal((await fetch(withClient.json.authUrl)).status, 200);
    const legacy = list(world).find((c) => c.alias === 'legacy');
    // The record carries what the edit modal shows of it: the address and the granted scopes.
    assert.deepEqual(
      [legacy.type, legacy.metadata.serverUrl, legacy.metadata.grantedScopes],
      ['remote-mcp', 'https://legacy.tools.example/mcp', 'read, admin'],
    );
    // Checked last, once the secret has been through both the start and the completed sign-in.
    assert.equal(stateText(world).includes('REMOTE-CLIENT-SECRET'), false);
  } finally {
    world.dispose();
  }
});
