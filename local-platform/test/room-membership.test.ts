// A member taken off the team (`tq team operators remove`) while their sockets stay open: the room
// checks membership for every frame it takes and every frame it sends, and a sweep closes the
// removed member's room, inbox and call sockets within seconds; the next inbox dial shows none of
// the team's threads.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeWorld, NORTHWIND, STOREFRONT } from './helpers.ts';
import { meta, msg, post, room, twoMembers, waitFor, type Member } from './room-fixture.ts';
import { openSocket, type TestSocket } from './socket-client.ts';

/** The daemon's membership cache lives this long; a check after it sees the removal. */
const MEMBERS_CACHE_MS = 2_000;

const inboxUrl = (m: Member) => m.tq(['api', 'get', '/user/chat-collab-inbox-token']).json.inboxUrl;
/** The close code of the socket, or a failure when it is still open after 8 s. */
const closeOf = (s: TestSocket) =>
  new Promise<number>((done, fail) => {
    const timer = setTimeout(() => fail(new Error('the socket is still open')), 8_000);
    s.ws.once('close', (code) => {
      clearTimeout(timer);
      done(code);
    });
  });

function removeSam(maya: Member, sam: Member): void {
  const run = maya.tq(['team', 'operators', 'remove', sam.userId, '--team', NORTHWIND]);
  assert.equal(run.code, 0, run.stdout);
}

test('a removed member gets no frame of the room, and no frame of theirs is taken, while the socket is open', async () => {
  const world = makeWorld();
  try {
    // The sweep is held off, so only the checks on each frame can keep the room from them.
    const { maya, sam } = twoMembers(world, { TQ_LOCAL_DAEMON_MEMBER_SWEEP_MS: '600000' });
    const pub = room(maya, STOREFRONT, 'publish');
    await post(pub.publishUrl, pub.token, { events: [meta('c1'), msg('c1', 1, 'before')] });
    const owner = await openSocket(room(maya).attachUrl);
    await owner.next('snapshot');
    const cases = ['listens', 'sub', 'discuss-send', 'discuss-history'] as const;
    const sockets = new Map<string, TestSocket>();
    for (const name of cases) {
      const s = await openSocket(room(sam).attachUrl);
      await s.next('snapshot');
      sockets.set(name, s);
    }
    const listener = sockets.get('listens')!;
    listener.send({ type: 'sub', chatId: 'c1', afterSeq: 0 });
    await listener.next('transcript');
    const seen = new Map([...sockets].map(([name, s]) => [name, s.frames.length]));
    const closed = new Map([...sockets].map(([name, s]) => [name, closeOf(s)]));

    removeSam(maya, sam);
    await new Promise((r) => setTimeout(r, MEMBERS_CACHE_MS + 200));
    // The owner's new chat card, its live message and a channel message go out...
    await post(pub.publishUrl, pub.token, { events: [meta('c2'), msg('c1', 2, 'after')] });
    owner.send({ type: 'discuss-send', chatId: '#app', msgId: 'o-1', text: 'team only' });
    await owner.next('discuss', (f) => f.msgId === 'o-1');
    // ...and the removed member's frames come in.
    sockets.get('sub')!.send({ type: 'sub', chatId: 'c1', afterSeq: 0 });
    sockets
      .get('discuss-send')!
      .send({ type: 'discuss-send', chatId: '#app', msgId: 's-1', text: 'still here?' });
    sockets.get('discuss-history')!.send({ type: 'discuss-history', chatId: '#app' });

    for (const name of cases) {
      assert.equal(await closed.get(name), 4003, `${name}: the socket is closed as not a member`);
      const after = sockets.get(name)!.frames.slice(seen.get(name));
      assert.deepEqual(
        after.map((f) => [f.type, f.error]),
        [['error', 'not_a_member']],
        `${name}: only the reason reached it`,
      );
    }
    // Nothing of the removed member's was stored or passed on.
    owner.send({ type: 'discuss-history', chatId: '#app' });
    const history = await owner.next('discuss-history');
    assert.deepEqual(
      history.messages.map((m: any) => m.msg.text),
      ['team only'],
    );
    assert.equal(owner.frames.filter((f) => f.type === 'discuss').length, 1);
    await owner.close();
  } finally {
    world.dispose();
  }
});

test("a removed member's room, inbox and call sockets close within seconds, and the next inbox has none of the team's threads", async () => {
  const world = makeWorld();
  try {
    const { maya, sam } = twoMembers(world, { TQ_LOCAL_DAEMON_MEMBER_SWEEP_MS: '200' });
    const owner = await openSocket(room(maya).attachUrl);
    await owner.next('snapshot');
    const bell = await openSocket(inboxUrl(sam));
    await bell.next('inbox-snapshot');
    owner.send({ type: 'discuss-send', chatId: '#app', msgId: 'o-1', text: 'hello team' });
    await bell.next('inbox-event');
    const roomSocket = await openSocket(room(sam).attachUrl);
    await roomSocket.next('snapshot');
    const join = (m: Member) => m.tq(['api', 'post', `/apps/${STOREFRONT}/lobby/join`]).json.authToken;
    const dial = async (m: Member) => {
      const token = join(m);
      const signal = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).signal;
      const s = await openSocket(signal);
      s.send({ type: 'hello', token, media: { audio: true, video: false, screen: false } });
      await s.next('welcome');
      return s;
    };
    const mayaCall = await dial(maya);
    const samCall = await dial(sam);
    await mayaCall.next('peer-joined');

    const closed = [closeOf(roomSocket), closeOf(bell), closeOf(samCall)];
    const removedAt = Date.now();
    removeSam(maya, sam);
    const codes = await Promise.all(closed);
    const took = Date.now() - removedAt;
    assert.deepEqual(codes, [4003, 4003, 4000], 'room, inbox and call, each with its reason');
    assert.ok(took < 5_000, `closed ${took} ms after the removal`);
    await mayaCall.next('peer-left');
    const presence = maya.tq(['api', 'get', `/apps/${STOREFRONT}/lobby/presence`]).json;
    assert.deepEqual(
      presence.participants.map((p: any) => p.userId),
      [maya.userId],
      'the call no longer lists him',
    );
    await waitFor(
      () => owner.frames.some((f) => f.type === 'presence' && !f.online.includes(sam.userId)),
      'the room to see him gone',
    );

    // His inbox still opens (he may belong to other teams), without this team's threads.
    const again = await openSocket(inboxUrl(sam));
    const snap = await again.next('inbox-snapshot');
    assert.deepEqual(
      snap.threads.filter((t: any) => t.appId === STOREFRONT),
      [],
    );
    await Promise.all([again.close(), owner.close(), mayaCall.close()]);
  } finally {
    world.dispose();
  }
});
