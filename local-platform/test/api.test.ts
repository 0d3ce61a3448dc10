/*
 * Drives the platform's `api` verb through the command line and checks the JSON it answers for app
 * records, the firewall, durable objects, lobby joins and devices. Each test makes a world of its
 * own and signs in before its first command. The world is disposed of in a `finally`, so a failed
 * assertion still cleans up. Saved appearance and firewall settings are read back with a second
 * command, which shows they were stored and not merely echoed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { HARBOR, makeWorld, STOREFRONT, TIDE_API } from './helpers.ts';

test('api patch of the app record saves appearance and checks it', () => {
  const world = makeWorld();
  try {
    world.signIn();
    const saved = world.tq([
      'api',
      'patch',
      `/apps/${encodeURIComponent(STOREFRONT)}`,
      '--body',
      JSON.stringify({ appearance: { color: '#ff8800', icon: '🏺' } }),
    ]);
    // The third argument is the failure message, so a failed run shows what the command printed.
    assert.equal(saved.code, 0, saved.stdout);
    assert.deepEqual(saved.json.app.appearance, { color: '#ff8800', icon: '🏺' });
    assert.deepEqual(world.tq(['apps', 'get', STOREFRONT]).json.app.appearance, {
      color: '#ff8800',
      icon: '🏺',
    });
    // Null clears the whole appearance at once, instead of field by field.
    assert.equal(
      world.tq(['api', 'patch', `/apps/${STOREFRONT}`, '--body', '{"appearance":null}']).json.app.appearance,
      null,
    );
    // Each body breaks a different rule: a logo that is a script address, a colour with more CSS
    // behind it, a key appearance does not have, a change of the app's own id, and text that is
    // not JSON.
    const refused: [string, string][] = [
      ['{"appearance":{"logo":"javascript:alert(1)"}}', 'bad_request'],
      ['{"appearance":{"color":"red; background:url(x)"}}', 'bad_request'],
      ['{"appearance":{"sound":"x"}}', 'bad_request'],
      ['{"appId":"proj-other"}', 'bad_request'],
      ['not json', 'bad_request'],
    ];
    for (const [body, error] of refused) {
      const run = world.tq(['api', 'patch', `/apps/${STOREFRONT}`, '--body', body]);
      // Exit code and error are compared as one pair, and the body as message tells which case
      // failed.
      assert.deepEqual([run.code, run.json.error], [1, error], body);
    }
  } finally {
    world.dispose();
  }
});

test('firewall config is read, validated and stored as kept', () => {
  const world = makeWorld();
  try {
    world.signIn();
    const initial = world.tq(['api', 'get', `/apps/${STOREFRONT}/firewall`]).json.config;
    // The comparison is strict and deep, so a field added to the default config has to be added
    // here too.
    assert.deepEqual(initial, {
      enabled: false,
      maintenanceMode: false,
      ipDeny: [],
      ipAllow: [],
      countryDeny: [],
      countryAllow: [],
      asnDeny: [],
      botScoreMin: null,
      blockedPaths: [],
    });
    // Leaves out `maintenanceMode`, `ipAllow` and `countryAllow`, so a partial config must be
    // accepted. The repeated range and the lowercase `kp` feed the two assertions after the save.
    const config = {
      enabled: true,
      ipDeny: ['203.0.113.0/24', '203.0.113.0/24', '2001:db8::/32'],
      countryDeny: ['kp'],
      asnDeny: [64512],
      botScoreMin: 20,
      blockedPaths: ['/wp-admin'],
    };
    const saved = world.tq([
      'api',
      'post',
      `/apps/${STOREFRONT}/firewall`,
      '--body',
      JSON.stringify({ config }),
    ]).json.config;
    // Three entries go in and two come out: the repeat is dropped and the order stays.
    assert.deepEqual(saved.ipDeny, ['203.0.113.0/24', '2001:db8::/32']);
    assert.deepEqual(saved.countryDeny, ['KP']);
    // Compared with the answer of the save, not with `config`, because the stored form is the
    // normalised one.
    assert.deepEqual(world.tq(['api', 'get', `/apps/${STOREFRONT}/firewall`]).json.config, saved);
    // An octet above 255, a score of 0, a country name where a two-letter code belongs, and a path
    // without its leading slash.
    for (const bad of [
      { ipDeny: ['999.1.1.1'] },
      { botScoreMin: 0 },
      { countryDeny: ['Germany'] },
      { blockedPaths: ['no-slash'] },
    ]) {
      const run = world.tq([
        'api',
        'post',
        `/apps/${STOREFRONT}/firewall`,
        '--body',
        JSON.stringify({ config: bad }),
      ]);
      assert.deepEqual([run.code, run.json.error], [1, 'bad_request'], JSON.stringify(bad));
    }
    // Harbor Labs gave this user the write role, not admin.
    const dir = join(world.root, 'tides');
    // The checkout must come first: the next command runs inside it, and the folder tells which
    // team the app belongs to.
    world.tq(['app', 'checkout', TIDE_API, '--path', dir, '--team', HARBOR]);
    // The empty config holds no bad value, so the refusal is about the role.
    const forbidden = world.tq(['api', 'post', `/apps/${TIDE_API}/firewall`, '--body', '{"config":{}}'], {
      cwd: dir,
    });
    assert.equal(forbidden.json.error, 'forbidden');
  } finally {
    world.dispose();
  }
});

test('durable objects per environment', () => {
  const world = makeWorld();
  try {
    world.signIn();
    // Without an `env` query the answer is for production.
    const prod = world.tq(['api', 'get', `/apps/${STOREFRONT}/durable-objects`]).json;
    assert.equal(prod.environment, 'production');
    // `deployed` speaks for the environment asked about, while the app record keeps a list of
    // environments in `deployedIn`.
    assert.deepEqual(prod.classes, [
      { className: 'CartSession', binding: 'CART', kind: 'durable-object', deployed: true, declared: true },
    ]);
    assert.equal(
      world.tq(['api', 'get', `/apps/${STOREFRONT}/durable-objects?env=staging`]).json.environment,
      'staging',
    );
    // `qa%20box` is "qa box" percent-encoded, a name that fits no environment of this app.
    assert.equal(
      world.tq(['api', 'get', `/apps/${STOREFRONT}/durable-objects?env=qa%20box`]).json.error,
      'not_found',
    );
  } finally {
    world.dispose();
  }
});

test('lobby join mints a fresh token each time for an app of any of the user’s teams', () => {
  const world = makeWorld();
  try {
    world.signIn();
    // The lobby is reached from the home folder for apps of any team.
    const one = world.tq(['api', 'post', `/apps/${TIDE_API}/lobby/join`]).json;
    const two = world.tq(['api', 'post', `/apps/${TIDE_API}/lobby/join`]).json;
    // Checks that both tokens are there before comparing them, as a missing one would also differ
    // from the other.
    assert.ok(one.authToken && two.authToken && one.authToken !== two.authToken);
    // The token is new at each join but the meeting is shared, so both joins land in the same
    // call.
    assert.equal(one.meetingId, two.meetingId);
    // Who is in the call and rings are the daemon's: see lobby.test.ts.
  } finally {
    world.dispose();
  }
});

test('devices register with a signed token and can be revoked once known', () => {
  const world = makeWorld();
  try {
    world.signIn();
    const made = world.tq([
      'api',
      'post',
      '/devices',
      '--body',
      '{"deviceId":"phone-1","name":"Pixel"}',
    ]).json;
    // Checks only the shape of a JWT, three base64url parts joined by dots; the signature is not
    // verified here.
    assert.match(made.deviceJwt, /^[\w-]+\.[\w-]+\.[\w-]+$/);
    // The pattern has no end anchor, which leaves port and path open.
    assert.match(made.collabBase, /^ws:\/\/127\.0\.0\.1/);
    // Relies on the registration above in the same world; `phone-9` was never registered and gives
    // `not_found`.
    assert.equal(
      world.tq(['api', 'post', '/devices/revoke', '--body', '{"deviceId":"phone-1"}']).json.revoked,
      true,
    );
    assert.equal(
      world.tq(['api', 'post', '/devices/revoke', '--body', '{"deviceId":"phone-9"}']).json.error,
      'not_found',
    );
    // An id with dots and a slash is turned down at registration.
    assert.equal(
      world.tq(['api', 'post', '/devices', '--body', '{"deviceId":"../x"}']).json.error,
      'bad_request',
    );
    const unknown = world.tq(['api', 'get', '/apps/proj-7k2m9q4x1a/nothing-here']);
    assert.deepEqual([unknown.code, unknown.json.error], [1, 'not_found']);
  } finally {
    world.dispose();
  }
});
