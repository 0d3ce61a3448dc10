/*
 * Runs `tq team connectors` commands against a fresh world and checks what they store, answer and
 * refuse. Settings go in as JSON on the command's input, and a later `get` shows what became of
 * them. Secrets are looked for in the whole serialized answer, so one that turned up under an
 * unexpected key would still be found. Within a test the steps build on each other, since updates
 * to one connector add up, and each test disposes of its world at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeWorld, NORTHWIND } from './helpers.ts';

/**
 * The config is encoded twice: the input is a JSON object whose `config-json` field is itself a
 * string of JSON.
 */
const configInput = (config: unknown) => ({
  input: JSON.stringify({ 'config-json': JSON.stringify(config) }),
});

test('get answers the record with public config and names only; delete removes the connector', () => {
  const world = makeWorld();
  try {
    world.signIn();
    const get = (id: string) =>
      world.tq(['team', 'connectors', 'get', id, '--team', NORTHWIND]).json.connector;
    const sql = get('conn-pg8y1u3i5o');
    // Read before the update, as the base for the check that the password change leaves the host
    // alone.
    assert.equal(sql.config.host, 'db.northwind.example');
    // A password set by an update is stored but never answered.
    world.tq(
      ['team', 'connectors', 'update', 'conn-pg8y1u3i5o', '--team', NORTHWIND],
      configInput({ password: 'pw-1' }),
    );
    assert.equal(JSON.stringify(get('conn-pg8y1u3i5o')).includes('pw-1'), false);
    assert.equal(
      get('conn-pg8y1u3i5o').config.host,
      'db.northwind.example',
      'seeded settings survive sealing',
    );

    world.tq(
      ['team', 'connectors', 'update', 'conn-ed5a7s9d1f', '--team', NORTHWIND],
      configInput({ envVars: { API_KEY: 'sk-1', B: 'two' } }),
    );
    // The new map replaces the old set of names, with null meaning that the stored value is kept.
    // `API_KEY` stays, `B` is dropped because it isn't mentioned, and `C` is added.
    world.tq(
      ['team', 'connectors', 'update', 'conn-ed5a7s9d1f', '--team', NORTHWIND],
      configInput({ envVars: { API_KEY: null, C: '3' } }),
    );
    const edge = get('conn-ed5a7s9d1f');
    assert.deepEqual(edge.edgeEnvNames, ['API_KEY', 'C']);
    assert.equal(JSON.stringify(edge).includes('sk-1'), false);
    // Names beginning with `TQ_` are refused, and the message may come on either output stream, so
    // both are searched.
    const reserved = world.tq(
      ['team', 'connectors', 'update', 'conn-ed5a7s9d1f', '--team', NORTHWIND],
      configInput({ envVars: { TQ_TOKEN: 'x' } }),
    );
    assert.notEqual(reserved.code, 0);
    assert.match(reserved.stderr + reserved.stdout, /reserved prefix/);

    assert.equal(world.tq(['team', 'connectors', 'delete', 'conn-qu2w4e6r8t', '--team', NORTHWIND]).code, 0);
    // The deleted connector must be gone for `get` too, which now ends with a failure code.
    assert.notEqual(world.tq(['team', 'connectors', 'get', 'conn-qu2w4e6r8t', '--team', NORTHWIND]).code, 0);
  } finally {
    world.dispose();
  }
});

test('get never answers a credential, also one nested in the config; the settings around it stay', () => {
  const world = makeWorld();
  try {
    world.signIn();
    const create = (alias: string, type: string, config: unknown) =>
      world.tq(
        [
          'team',
          'connectors',
          'create',
          '--team',
          NORTHWIND,
          '--alias',
          alias,
          '--name',
          alias,
          '--type',
          type,
        ],
        configInput(config),
      ).json.connector.connectorId;
    // Each case lists the values that must not appear in the answer and the exact config that must
    // remain. `kept` is compared as a whole, so a setting that is lost fails just as an extra one
    // does. In the last case `keyId` is left out of the answer as well, and `googlePlay` stays as
    // an empty object.
    const cases: { type: string; config: unknown; secrets: string[]; kept: unknown }[] = [
      {
        type: 'http-proxy',
        config: { baseUrl: 'https://a.example', auth: { kind: 'bearer', token: 'tk-1' } },
        secrets: ['tk-1'],
        kept: { baseUrl: 'https://a.example', auth: { kind: 'bearer' } },
      },
      {
        type: 'http-proxy',
        config: { baseUrl: 'https://b.example', auth: { kind: 'basic', username: 'u', password: 'pw-2' } },
        secrets: ['pw-2'],
        kept: { baseUrl: 'https://b.example', auth: { kind: 'basic', username: 'u' } },
      },
      {
        type: 'http-proxy',
        config: {
          baseUrl: 'https://c.example',
          auth: { kind: 'header', headerName: 'X-Api-Key', headerValue: 'hv-3' },
        },
        secrets: ['hv-3'],
        kept: { baseUrl: 'https://c.example', auth: { kind: 'header', headerName: 'X-Api-Key' } },
      },
      {
        type: 'http-proxy',
        config: {
          baseUrl: 'https://d.example',
          auth: { kind: 'query', paramName: 'api_key', paramValue: 'qv-4' },
        },
        secrets: ['qv-4'],
        kept: { baseUrl: 'https://d.example', auth: { kind: 'query', paramName: 'api_key' } },
      },
      {
        type: 'store-publishing',
        config: {
          apple: { issuerId: 'iss-5', keyId: 'K5', p8: 'P8-SECRET-5', appleTeamId: 'T5' },
          googlePlay: { serviceAccountJson: '{"private_key":"SA-6"}' },
        },
        secrets: ['P8-SECRET-5', 'SA-6'],
        kept: { apple: { issuerId: 'iss-5', appleTeamId: 'T5' }, googlePlay: {} },
      },
    ];
    // The index goes into the alias because four of the cases share the type `http-proxy`, and
    // each needs a name of its own.
    cases.forEach(({ type, config, secrets, kept }, i) => {
      const id = create(`kind_${i}`, type, config);
      const answer = world.tq(['team', 'connectors', 'get', id, '--team', NORTHWIND]).json.connector;
      for (const secret of secrets)
        assert.equal(JSON.stringify(answer).includes(secret), false, `${type} answered ${secret}`);
      assert.deepEqual(answer.config, kept, type);
    });
  } finally {
    world.dispose();
  }
});

test('edge nodes, remote MCP headers and GitHub repository access', () => {
  const world = makeWorld();
  try {
    world.signIn();
    const get = (id: string) =>
      world.tq(['team', 'connectors', 'get', id, '--team', NORTHWIND]).json.connector;
    const update = (id: string, config: unknown) =>
      world.tq(['team', 'connectors', 'update', id, '--team', NORTHWIND], configInput(config));
    assert.equal(
      update('conn-ed5a7s9d1f', { addNode: { pairingCode: 'AB-CD12', displayName: 'Laptop' } }).code,
      0,
    );
    // A malformed pairing code is refused, and the list below confirms that it added no node.
    assert.notEqual(update('conn-ed5a7s9d1f', { addNode: { pairingCode: 'ab' } }).code, 0);
    const nodes = get('conn-ed5a7s9d1f').metadata.edgeNodes;
    assert.deepEqual(
      nodes.map((n: any) => n.displayName),
      ['Studio Mac mini', 'Laptop'],
    );
    // Nodes are removed by the id given to them on pairing, so it has to be read from the record
    // first.
    assert.equal(update('conn-ed5a7s9d1f', { removeNode: { nodeId: nodes[1].nodeId } }).code, 0);
    assert.equal(get('conn-ed5a7s9d1f').metadata.edgeNodes.length, 1);

    update('conn-rm9b1n3m5q', { headers: { Authorization: 'Bearer z', 'X-New': 'n' } });
    // Unlike `envVars`, headers are merged: an empty map leaves `Authorization` in place, and a
    // header goes away only when `removeHeaders` names it.
    update('conn-rm9b1n3m5q', { headers: {}, removeHeaders: ['X-New'] });
    assert.deepEqual(get('conn-rm9b1n3m5q').metadata.headerNames, ['Authorization']);

    const repos = (args: string[] = []) =>
      world.tq(['team', 'connectors', 'github-repos', 'conn-gh6z8x0c2v', '--team', NORTHWIND, ...args]);
    assert.equal(repos().json.repos.length, 3);
    // From here on the repository listing fails for the owner `northwind`. The file is written
    // after the successful listing of three, which would otherwise fail as well.
    writeFileSync(
      join(world.stateHome, 'github-repos.json'),
      JSON.stringify({ northwind: { fail: 'rate limited' } }),
    );
    assert.match(repos().stderr + repos().stdout, /rate limited/);
    const allow = (list: string) =>
      world.tq([
        'team',
        'connectors',
        'github-allowed-repos',
        'conn-gh6z8x0c2v',
        '--team',
        NORTHWIND,
        '--repos',
        list,
      ]);
    // The list is split at commas and the space after the comma is trimmed away.
    assert.deepEqual(allow('a/b, c/d').json.allowedRepos, ['a/b', 'c/d']);
    // An entry without an owner and a slash is refused.
    assert.notEqual(allow('nope').code, 0);
    // An empty string is a valid list and clears the allowed repositories; the `get` that follows
    // shows that the empty list was stored.
    assert.deepEqual(allow('').json.allowedRepos, []);
    assert.deepEqual(get('conn-gh6z8x0c2v').allowedRepos, []);
  } finally {
    world.dispose();
  }
});
