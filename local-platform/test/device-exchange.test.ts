// The runtime's device token exchange: a registered, unrevoked device of a team member gets a room
// credential for one app that carries its device id (so its mailbox messages are stamped with it);
// anything else is refused with its code, and a phone page of another origin may ask.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeWorld, STOREFRONT, TIDE_API } from './helpers.ts';

const MAYA = 'maya.chen@northwind.example'; // a member of Northwind only

async function exchange(runtimeBase: string, jwt: string | undefined, body: unknown) {
  const res = await fetch(`${runtimeBase}/device/collab-token`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      origin: 'http://phone.localhost:1234',
      ...(jwt ? { authorization: `Bearer ${jwt}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, cors: res.headers.get('access-control-allow-origin'), json: await res.json() };
}

test('a paired device trades its credential for a room credential; a revoked or foreign one is refused', async () => {
  const world = makeWorld();
  try {
    assert.equal(world.signIn(MAYA).code, 0);
    const reg = world.tq([
      'api',
      'post',
      '/devices',
      '--body',
      JSON.stringify({ deviceId: 'phone-1', name: 'iPhone' }),
    ]);
    assert.equal(reg.code, 0, reg.stdout);
    const { deviceJwt, runtimeBase } = reg.json;
    assert.match(runtimeBase, /^http:\/\/127\.0\.0\.1:\d+\/rt$/);

    const good = await exchange(runtimeBase, deviceJwt, { appId: STOREFRONT });
    assert.equal(good.status, 200, JSON.stringify(good.json));
    assert.equal(good.cors, '*');
    assert.match(good.json.attachUrl, new RegExp(`/apps/${STOREFRONT}/room/attach\\?token=`));
    assert.equal(good.json.expiresIn, 900);
    const claims = JSON.parse(Buffer.from(good.json.token.split('.')[1], 'base64url').toString());
    assert.deepEqual([claims.scope, claims.app, claims.device], ['view', STOREFRONT, 'phone-1']);

    // The room credential works for the mailbox from the phone's origin, preflight included.
    const pre = await fetch(good.json.messageUrl, {
      method: 'OPTIONS',
      headers: { origin: 'http://phone.localhost:1234', 'access-control-request-method': 'POST' },
    });
    assert.equal(pre.status, 204);
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /authorization/);

    const room = world.tq(['api', 'get', `/apps/${STOREFRONT}/chat-collab-token?role=view`]).json;
    const cases: [string, string | undefined, unknown, number, string][] = [
      ['no credential', undefined, { appId: STOREFRONT }, 401, 'bad_device'],
      ['a forged credential', deviceJwt.slice(0, -3) + 'abc', { appId: STOREFRONT }, 401, 'bad_device'],
      ['a room credential is not a device credential', room.token, { appId: STOREFRONT }, 401, 'bad_device'],
      ['no app', deviceJwt, {}, 400, 'bad_request'],
      ['an app of another team', deviceJwt, { appId: TIDE_API }, 403, 'not_a_member'],
    ];
    for (const [name, jwt, body, status, code] of cases) {
      const answer = await exchange(runtimeBase, jwt, body);
      assert.deepEqual([answer.status, answer.json.error], [status, code], name);
    }

    assert.equal(
      world.tq(['api', 'post', '/devices/revoke', '--body', JSON.stringify({ deviceId: 'phone-1' })]).code,
      0,
    );
    const revoked = await exchange(runtimeBase, deviceJwt, { appId: STOREFRONT });
    assert.deepEqual([revoked.status, revoked.json.error], [401, 'device_revoked']);
  } finally {
    world.dispose();
  }
});
