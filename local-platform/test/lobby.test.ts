// The lobby as the meeting client and `tq` reach it: one-join credentials for members only, the
// signalling socket that relays only within one app's room, live presence, and rings pushed to the
// target's open inbox sockets.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeWorld, STOREFRONT, TIDE_API, type World } from './helpers.ts';
import { openSocket, type TestSocket } from './socket-client.ts';

const SUPPORT_DESK = 'proj-3h8v5n2c6d'; // Northwind, like Storefront
const MEMBERS = {
  maya: 'maya.chen@northwind.example',
  sam: 'sam.okafor@northwind.example',
  priya: 'priya.raman@harborlabs.example',
};
type Who = keyof typeof MEMBERS;
type Member = { tq: (args: string[]) => any; userId: string };

/**
 * Gives each member a HOME of their own within one world, so all three stay signed in side by side
 * and meet on the same daemon. Every later call must go through the member's own `tq`, since
 * `world.tq` would run under the default HOME.
 */
function signIn(world: World): Record<Who, Member> {
  const out = {} as Record<Who, Member>;
  for (const [who, email] of Object.entries(MEMBERS) as [Who, string][]) {
    const home = join(world.root, `home-${who}`);
    mkdirSync(home, { recursive: true });
    const tq = (args: string[]) => world.tq(args, { env: { HOME: home } });
    const run = tq(['login', 'browser', '--email', email]);
    assert.equal(run.code, 0, run.stdout);
    out[who] = { tq, userId: run.json.userId };
  }
  return out;
}

/**
 * Decodes the middle part of the token without checking its signature, which is enough to read
 * claims in a test.
 */
const payloadOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());

function joinToken(m: Member, appId: string): string {
  const run = m.tq(['api', 'post', `/apps/${appId}/lobby/join`]);
  assert.equal(run.code, 0, run.stdout);
  return run.json.authToken;
}

/** Dials the token's signalling socket and presents it; answers the socket and its first frame. */
async function dial(token: string, media = { audio: true, video: false, screen: false }) {
  // The socket's address comes from the token's own `signal` claim, so the caller needs nothing
  // but the token.
  const ws = await openSocket(payloadOf(token).signal);
  // Listens before the hello is sent, because a refused socket may close right after its error
  // frame and the code would be missed.
  const closed = new Promise<number>((done) => ws.ws.once('close', (code) => done(code)));
  ws.send({ type: 'hello', token, media });
  // Either outcome is handed back unasserted, so the same helper serves joins that should work and
  // joins that should be refused.
  const first = await Promise.race([ws.next('welcome'), ws.next('error')]);
  return { ws, first, closed };
}

/**
 * For tests that need to be in the room: a refusal fails here with the frame in the message, and
 * does not surface later as a missing peer.
 */
async function inCall(m: Member, appId: string): Promise<{ ws: TestSocket; peerId: string; peers: any[] }> {
  const { ws, first } = await dial(joinToken(m, appId));
  assert.equal(first.type, 'welcome', JSON.stringify(first));
  return { ws, peerId: first.peerId, peers: first.peers };
}

const presence = (m: Member, appId: string) => m.tq(['api', 'get', `/apps/${appId}/lobby/presence`]).json;

test('join credentials are fresh, carry room, user and socket, admit one join, and only for members', async () => {
  const world = makeWorld();
  try {
    const { maya, priya } = signIn(world);
    const [one, two] = [joinToken(maya, STOREFRONT), joinToken(maya, STOREFRONT)];
    assert.notEqual(one, two);
    const claims = payloadOf(one);
    assert.deepEqual([claims.scope, claims.sub, claims.app], ['lobby', maya.userId, STOREFRONT]);
    assert.match(
      claims.signal,
      /^ws:\/\/127\.0\.0\.1:\d+\/lobby\/signal$/,
      'the address carries no credential',
    );
    // Maya belongs to Northwind only: Harbor's app is not hers to join.
    assert.equal(maya.tq(['api', 'post', `/apps/${TIDE_API}/lobby/join`]).json.error, 'not_found');
    assert.equal(priya.tq(['api', 'post', `/apps/${STOREFRONT}/lobby/join`]).json.error, 'not_found');

    const first = await dial(one);
    assert.equal(first.first.type, 'welcome');
    // The first socket is still open, so this shows that a token is spent by its first use and not
    // by the end of the call. The client gets both an error frame and close code 4000.
    const again = await dial(one);
    assert.deepEqual([again.first.error, await again.closed], ['token_used', 4000]);
    // Replaces the last three characters of the signature, choosing `BBB` if they were already
    // `AAA`, so the token really differs.
    const forged = await dial(one.slice(0, -3) + (one.endsWith('AAA') ? 'BBB' : 'AAA'));
    assert.equal(forged.first.error, 'bad_token');

    // A first frame that is not the credential ends the socket.
    const bare = await openSocket(claims.signal);
    // The close listener is set before sending, for the same reason as in `dial`.
    const bareClosed = new Promise((done) => bare.ws.once('close', done));
    bare.send({ type: 'signal', to: first.first.peerId, data: { sdp: 'x' } });
    assert.equal((await bare.next('error')).error, 'no_hello');
    await bareClosed;
    // The single frame is the peer's own welcome. A refused join must not announce itself either,
    // so a `peer-joined` from the spent or forged token would fail this as well.
    assert.equal(first.ws.frames.length, 1, 'nothing reached the peer from an unadmitted socket');

    await first.ws.close();
    const log = readFileSync(join(world.stateHome, 'daemon.log'), 'utf8');
    // Looks for the signature, the third part of the token, since the other parts cannot admit
    // anyone without it.
    assert.ok(!log.includes(one.split('.')[2]), 'no credential is logged');
  } finally {
    world.dispose();
  }
});

test('the socket relays signals and media within one app’s room; presence follows the live room', async () => {
  const world = makeWorld();
  try {
    const { maya, sam } = signIn(world);
    const a = await inCall(maya, STOREFRONT);
    assert.deepEqual(a.peers, []);
    // Sam belongs to the team of both apps, so what keeps this socket apart from the others is the
    // room and not a lack of membership.
    const other = await inCall(sam, SUPPORT_DESK); // the same team, another app's room
    const b = await inCall(sam, STOREFRONT);
    assert.deepEqual(
      b.peers,
      [
        {
          peerId: a.peerId,
          userId: maya.userId,
          name: 'Maya Chen',
          media: { audio: true, video: false, screen: false },
        },
      ],
      'the newcomer learns who is there, with names and media from the platform',
    );
    assert.equal((await a.ws.next('peer-joined')).peer.peerId, b.peerId);

    // The receiver gets `from` in place of `to`. The sender does not state it, so it has to come
    // from the socket the frame arrived on.
    b.ws.send({ type: 'signal', to: a.peerId, data: { sdp: { type: 'offer', sdp: 'v=0' } } });
    assert.deepEqual(await a.ws.next('signal'), {
      type: 'signal',
      from: b.peerId,
      data: { sdp: { type: 'offer', sdp: 'v=0' } },
    });
    // The relay passes on just the three known media flags and drops `extra`. Levels are bounded
    // too: the 7 sent below arrives as 1.
    b.ws.send({ type: 'media', media: { audio: false, video: true, screen: true, extra: 1 } });
    assert.deepEqual((await a.ws.next('peer-media')).media, { audio: false, video: true, screen: true });
    b.ws.send({ type: 'level', level: 7 });
    assert.deepEqual(await a.ws.next('peer-level'), { type: 'peer-level', peerId: b.peerId, level: 1 });

    // Nothing crosses to another app's room, even addressed by peer id.
    b.ws.send({ type: 'signal', to: other.peerId, data: { candidate: 'c' } });
    other.ws.send({ type: 'signal', to: a.peerId, data: { candidate: 'leak' } });
    // The pings give the test something to wait for in place of a fixed delay. On the `other`
    // socket the ping follows the leaking signal, so by the time its pong arrives the daemon has
    // already received that signal.
    a.ws.send({ type: 'ping' });
    other.ws.send({ type: 'ping' });
    await Promise.all([a.ws.next('pong'), other.ws.next('pong')]);
    // Compares everything this socket has received since it opened, so any frame that crossed over
    // from the other room would show up.
    assert.deepEqual(
      other.ws.frames.map((f) => f.type),
      ['welcome', 'pong'],
      'the other room heard no join, media or signal',
    );
    assert.ok(!a.ws.frames.some((f) => f.type === 'signal' && f.data.candidate === 'leak'));

    // One member on two devices is one person present.
    const a2 = await inCall(maya, STOREFRONT);
    // Three sockets are in the room but two people, so the count is 2: presence is counted by user
    // id, not by peer id. Sorting both lists keeps the check independent of join order.
    const here = presence(sam, STOREFRONT);
    assert.deepEqual(
      [here.count, here.participants.map((p: any) => p.userId).sort()],
      [2, [maya.userId, sam.userId].sort()],
    );
    assert.deepEqual(presence(maya, SUPPORT_DESK).participants, [{ userId: sam.userId, name: 'Sam Okafor' }]);

    // Notes how many frames had arrived before Sam leaves, so the wait below looks at newer ones.
    const at = a.ws.frames.length;
    await b.ws.close();
    assert.equal((await a.ws.next('peer-left', () => true, at)).peerId, b.peerId);
    // Leaving by frame has the same effect for the others as closing the socket did for Sam. Maya
    // stays present afterwards because her first socket is still in the room.
    a2.ws.send({ type: 'leave' });
    assert.equal((await a.ws.next('peer-left', (f) => f.peerId === a2.peerId)).peerId, a2.peerId);
    assert.deepEqual(presence(sam, STOREFRONT).participants, [{ userId: maya.userId, name: 'Maya Chen' }]);
    await Promise.all([a.ws.close(), other.ws.close()]);
    await waitForEmpty(sam, STOREFRONT);
  } finally {
    world.dispose();
  }
});

/**
 * Closing a socket on this side does not mean the daemon has handled it yet, so presence is polled
 * up to 100 times with 20 ms between. If the room still is not empty, the final assertion reports
 * what was left.
 */
async function waitForEmpty(m: Member, appId: string) {
  for (let i = 0; i < 100 && presence(m, appId).count !== 0; i++) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(presence(m, appId), { ok: true, participants: [], count: 0 });
}

test('a ring reaches the target’s open inbox sockets; bad targets are refused', async () => {
  const world = makeWorld();
  try {
    const { maya, sam } = signIn(world);
    // Takes any value as the target so that the bad ones can go through the same call.
    const ring = (target: unknown) =>
      maya.tq([
        'api',
        'post',
        `/apps/${STOREFRONT}/lobby/ring`,
        '--body',
        JSON.stringify({ targetUserId: target }),
      ]);
    // No daemon runs yet: nobody can be reached, and asking starts none.
    assert.deepEqual(ring(sam.userId).json, {
      ok: true,
      delivered: false,
      targetUserId: sam.userId,
      expiresInSec: 30,
    });
    // An unreachable target and an empty room are ordinary answers with `ok: true`, not errors.
    assert.deepEqual(presence(maya, STOREFRONT), { ok: true, participants: [], count: 0 });

    const inbox = await openSocket(sam.tq(['api', 'get', '/user/chat-collab-inbox-token']).json.inboxUrl);
    // The snapshot shows the inbox is live. Ringing before it arrived could find no open socket
    // and report `delivered: false`.
    await inbox.next('inbox-snapshot');
    // This call blocks the test process, so the pushed frame is read from the socket by the `next`
    // below, after the ring has already returned.
    const sent = ring(sam.userId);
    assert.deepEqual([sent.code, sent.json.delivered, sent.json.expiresInSec], [0, true, 30]);
    assert.deepEqual(await inbox.next('lobby-ring'), {
      type: 'lobby-ring',
      appId: STOREFRONT,
      appName: 'Storefront',
      from: { userId: maya.userId, name: 'Maya Chen', email: MEMBERS.maya },
      expiresInSec: 30,
    });
    await inbox.close();
    assert.equal(ring(sam.userId).json.delivered, false, 'a closed inbox is not a delivery');

    // An empty target and ringing oneself are malformed requests, while a user outside the team is
    // reported as not found, which does not tell the caller that the user exists.
    for (const [target, error] of [
      ['', 'bad_request'],
      [maya.userId, 'bad_request'],
      ['user-7a9c4e13', 'not_found'], // Priya, of another team
    ] as const) {
      const run = ring(target);
      assert.deepEqual([run.code, run.json.error], [1, error], String(target));
    }
  } finally {
    world.dispose();
  }
});
