// The collab publisher against the local platform's daemon: batches, the reply's coverage and
// reconciliation, the doubling retry with publish health, a room that lost its copy, and a
// refused credential minted afresh.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createCollabPublisher } from '../../../src/host/collab/collab-publisher.ts';
import type { TqResult } from '../../../src/host/core/tq-cli.ts';
import { fakeTimers } from '../lifecycle/fake-timers.ts';
import { alive } from '../process-alive.ts';
import { chatWith, platform, until, STOREFRONT, MAYA, type Member } from './two-members.ts';

/**
 * One answered request: the events it carried, the HTTP status, and the parsed reply, or null when
 * the body was not JSON.
 */
type Post = { events: any[]; status: number; reply: any };

/**
 * Wraps the real fetch and keeps two lists. An answered request lands in posts whatever its
 * status, so a 401 is there too, while a request that never got an answer lands in errors.
 */
function recorder() {
  const posts: Post[] = [];
  const errors: string[] = [];
  const wrapped: typeof fetch = async (url, init) => {
    try {
      // Each post on a connection of its own, so a restarted daemon never meets a pooled socket.
      const res = await fetch(url, {
        ...init,
        headers: { ...(init?.headers as object), connection: 'close' },
      });
      // A response body can be read only once, so the recorder reads a clone and leaves the
      // original for the publisher.
      const reply = await res
        .clone()
        .json()
        .catch(() => null);
      posts.push({ events: JSON.parse(String(init?.body)).events, status: res.status, reply });
      return res;
    } catch (err) {
      // Node's fetch reports network failures with a general message and puts the reason in cause,
      // so the code is added to the text.
      errors.push(
        `${(err as Error).message} ${(err as any).cause?.code ?? (err as any).cause?.message ?? ''}`.trim(),
      );
      // Thrown again so that the publisher sees the failure and schedules its retry.
      throw err;
    }
  };
  return { posts, errors, fetch: wrapped };
}

/**
 * Builds a publisher on a real member of the local platform, with fake timers and a recording
 * fetch. The extra dependencies come last and win over these defaults.
 */
function publisherFor(
  member: Member,
  extra: Parameters<typeof createCollabPublisher>[0] extends infer D ? Partial<D> : never = {},
) {
  // Only the publisher's own delays run on this clock. The daemon and HTTP run in real time, so
  // tests advance the clock first and then wait with until.
  const timers = fakeTimers(Date.now());
  const rec = recorder();
  const logs: string[] = [];
  const health: { stalled: boolean; reason: string }[] = [];
  const pub = createCollabPublisher({
    userDataDir: member.userData,
    tq: member.tq,
    // Chats are looked up at each call, so a test changes what reconcile finds by editing the
    // member's map.
    readChatsFile: (appId) => member.chats.get(appId) ?? { chats: [] },
    log: (line) => void logs.push(line),
    onHealth: (_appId, h) => void health.push(h),
    timers,
    fetch: rec.fetch,
    ...extra,
  });
  return { pub, timers, logs, health, ...rec };
}

test('an adopted app is reconciled in batches of at most 400 events, and the reply covers every chat', async () => {
  const world = platform();
  try {
    const maya = await world.member(MAYA);
    const texts = Array.from({ length: 900 }, (_, i) => `message ${i + 1}`);
    // The empty chat checks that a chat without messages still gets its meta and is covered in the
    // reply, with 0.
    maya.chats.set(STOREFRONT, { chats: [chatWith('c-long', texts), chatWith('c-empty', [])] });
    const { pub, timers, posts, logs } = publisherFor(maya);
    pub.ensureApp(STOREFRONT, null);
    // One millisecond short of the adoption delay, followed by a short real wait in which a
    // premature post would show up.
    timers.advance(1999);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(posts.length, 0, 'adoption waits 2 s');
    timers.advance(1);
    await until(() => posts.length === 4, 'the reconcile posts');
    // An empty first batch (nothing queued), then the full reconcile: 2 metas and 900 messages.
    assert.deepEqual(
      posts.map((p) => p.events.length),
      [0, 400, 400, 102],
    );
    // This reply names neither chat, and that absence is what makes the publisher send both in
    // full. Those 902 events fill two batches of 400 and leave 102.
    assert.deepEqual(posts[0].reply.chats, {});
    // The reply gives one number for each chat, the last message sequence the room holds.
    assert.deepEqual(posts[3].reply.chats, { 'c-long': 900, 'c-empty': 0 });
    const seqs = posts.flatMap((p) => p.events.filter((e) => e.kind === 'msg').map((e) => e.seq));
    assert.deepEqual(
      seqs,
      Array.from({ length: 900 }, (_, i) => i + 1),
      'in order, each once',
    );
    assert.deepEqual(logs, []);
    const state = JSON.parse(readFileSync(join(maya.userData, 'collab-state.json'), 'utf8'));
    assert.deepEqual(state.dirty, {}, 'a successful flush clears the dirty mark');

    // The next message goes alone: the room already holds the rest.
    maya.chats.get(STOREFRONT)!.chats[0].messages.push({ role: 'user', text: 'one more', ts: 9 });
    // publishMessage takes the whole chat and publishes its last message, numbered by position,
    // here 901.
    pub.publishMessage(STOREFRONT, null, maya.chats.get(STOREFRONT)!.chats[0]);
    timers.advance(400);
    await until(() => posts.length === 5, 'the debounced post');
    assert.deepEqual(
      posts[4].events.map((e) => [e.kind, e.seq]),
      [['msg', 901]],
    );
  } finally {
    world.dispose();
  }
});

test('failures retry after 30 s doubling to 600 s, report the stall after 2 minutes, and recover', async () => {
  const world = platform();
  try {
    const maya = await world.member(MAYA);
    maya.chats.set(STOREFRONT, { chats: [chatWith('c1', ['hello'])] });
    let signedIn = false;
    // Only whoami fails while signed out, so the flush stops before it posts anything.
    const stub = async (args: string[], opts?: any): Promise<TqResult> =>
      args[0] === 'whoami' && !signedIn
        ? { ok: false, error: 'session_expired', message: 'signed out', data: undefined, stderr: '' }
        : maya.tq(args, opts);
    const failures: number[] = [];
    const { pub, timers, health, posts } = publisherFor(maya, {
      tq: stub,
      // Each failed flush writes one log line, so noting the fake time here gives the exact
      // moments of the attempts.
      log: (line) => {
        assert.equal(line, `collab publish (${STOREFRONT}): not logged in`);
        failures.push(timers.now());
      },
    });
    pub.publishMeta(STOREFRONT, null, maya.chats.get(STOREFRONT)!.chats[0]);
    const settle = () => new Promise((r) => setTimeout(r, 10));
    // The delay doubles from 30 s to 480 s; the next step would be 960 s, so it is capped at 600 s
    // and stays there.
    const expected = [30_000, 60_000, 120_000, 240_000, 480_000, 600_000, 600_000];
    timers.advance(400);
    await until(() => failures.length === 1, 'the first flush');
    for (const delay of expected) {
      const before = failures.length;
      // Stopping 1 ms early and then taking the last step pins each retry to its exact delay,
      // neither sooner nor later.
      timers.advance(delay - 1);
      await settle();
      assert.equal(failures.length, before, `no retry before ${delay} ms`);
      timers.advance(1);
      await until(() => failures.length === before + 1, `the retry after ${delay} ms`);
    }
    assert.deepEqual(
      failures.slice(1).map((t, i) => t - failures[i]),
      expected,
    );
    // Failures fall at 0, 30, 90 and 210 s after the first, so the fourth is the first one past
    // two minutes. The later failures add no second entry.
    assert.deepEqual(health, [{ stalled: true, reason: 'not logged in' }], 'stalled once, after 2 minutes');

    signedIn = true;
    // The backoff has reached its cap, so signing in again takes effect only when the full 600 s
    // have passed.
    timers.advance(600_000);
    await until(() => health.length === 2, 'the recovery');
    assert.deepEqual(health[1], { stalled: false, reason: '' });
    assert.equal(posts.at(-1)!.reply.chats.c1, 1, 'the queued meta went out, and reconcile sent the message');
  } finally {
    world.dispose();
  }
});

test('after a restart the room lost its copy: the next flush reconciles the whole chat again', async () => {
  const world = platform();
  try {
    const maya = await world.member(MAYA);
    const chat = chatWith('c1', ['one', 'two']);
    maya.chats.set(STOREFRONT, { chats: [chat] });
    const { pub, timers, posts, errors } = publisherFor(maya);
    pub.publishMeta(STOREFRONT, null, chat);
    // A chat cut to its first message publishes sequence 1, and the full chat on the next line
    // publishes 2. Both join the meta in one debounced post.
    pub.publishMessage(STOREFRONT, null, { ...chat, messages: chat.messages.slice(0, 1) });
    pub.publishMessage(STOREFRONT, null, chat);
    timers.advance(400);
    await until(() => posts.length === 1, 'the first post');
    assert.deepEqual(posts[0].reply.chats, { c1: 2 });

    const pid = world.daemonPid()!;
    process.kill(pid, 'SIGKILL');
    // The daemon must be gone before its rooms are deleted, so that it cannot write them again.
    await until(() => !alive(pid), 'the daemon to end');
    rmSync(join(world.platformHome, 'rooms'), { recursive: true, force: true });

    chat.messages.push({ role: 'assistant', text: 'three', ts: 3 });
    pub.publishMessage(STOREFRONT, null, chat);
    timers.advance(400);
    // A refused connection rejects fetch, so it is counted in errors and posts stays at one.
    await until(() => errors.length === 1, 'the post to the stopped daemon');
    timers.advance(30_000);
    // The first retry comes after 30 s and adds the second post, which holds just the queued
    // message; the reconcile adds the third.
    await until(() => posts.length === 3, 'the retry and its reconcile');
    // The lone message is left out by a room that has no meta for it; the reply then lacks the
    // chat, so reconcile sends its meta and every message.
    assert.deepEqual(posts[1].reply.chats, {});
    assert.deepEqual(
      posts[2].events.map((e) => (e.kind === 'msg' ? e.seq : e.kind)),
      ['meta', 1, 2, 3],
    );
    assert.deepEqual(posts[2].reply.chats, { c1: 3 });
  } finally {
    world.dispose();
  }
});

/**
 * Listening on port 0 lets the system choose a port. The promise resolves after the server has
 * closed, so the daemon can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

test('a credential the room refuses (401) is minted afresh and the batch posted once more', async () => {
  // The port is fixed because the cached credential holds the room's URL. On another port, the
  // post after the restart would fail to connect instead of being refused with 401.
  const port = await freePort();
  const world = platform({ TQ_LOCAL_DAEMON_PORT: String(port) });
  try {
    const maya = await world.member(MAYA);
    const chat = chatWith('c1', ['one']);
    maya.chats.set(STOREFRONT, { chats: [chat] });
    const mints: string[] = [];
    const tq = (args: string[], opts?: any) => {
      if (args[0] === 'api') mints.push(args[2]);
      return maya.tq(args, opts);
    };
    const { pub, timers, posts } = publisherFor(maya, { tq });
    pub.publishMeta(STOREFRONT, null, chat);
    timers.advance(400);
    // The meta, then reconcile's message.
    await until(() => posts.length === 2, 'the first flush');
    // Both posts used the same cached credential.
    assert.equal(mints.length, 1);

    // The platform restarts on the same port with a new signing key: the cached credential is refused.
    const pid = world.daemonPid()!;
    process.kill(pid, 'SIGKILL');
    await until(() => !alive(pid), 'the daemon to end');
    // Written while no daemon is running, so the next one starts with this key and no longer
    // accepts tokens signed with the earlier one.
    writeFileSync(join(world.platformHome, 'signing.key'), Buffer.alloc(32, 9).toString('base64'));
    // This calls maya.tq directly and not the counting wrapper, so mints stays at one and the
    // publisher keeps its old credential.
    await maya.tq(['api', 'get', '/user/chat-collab-inbox-token']); // starts the new daemon

    pub.publishMessage(STOREFRONT, null, chat);
    timers.advance(400);
    await until(() => posts.length === 4, 'the refused post and its repeat');
    assert.deepEqual(
      posts.slice(2).map((p) => p.status),
      [401, 200],
    );
    // The refused batch is repeated unchanged, so a refusal loses no events and adds none.
    assert.deepEqual(posts[3].events, posts[2].events, 'the same batch again');
    assert.deepEqual(posts[3].reply.chats, { c1: 1 });
    assert.equal(mints.length, 2, 'one fresh mint');
  } finally {
    world.dispose();
  }
});

test('an outbox over 5000 events drops its queued messages, not the oldest events, and the full reconcile refills them', async () => {
  const world = platform();
  try {
    const maya = await world.member(MAYA);
    const texts = Array.from({ length: 5001 }, (_, i) => `m${i + 1}`);
    const chat = chatWith('c1', texts);
    maya.chats.set(STOREFRONT, { chats: [chat] });
    const { pub, timers, posts } = publisherFor(maya);
    pub.publishMeta(STOREFRONT, null, chat);
    // Publishes sequences 1 to 5001 one after another, as a growing chat would. With the meta
    // before and the run event after them that makes 5,003 events, more than the outbox holds.
    for (let n = 1; n <= 5001; n++)
      pub.publishMessage(STOREFRONT, null, { ...chat, messages: chat.messages.slice(0, n) });
    pub.publishRun(STOREFRONT, null, 'c1', false);
    timers.advance(400);
    // Waits for the room's coverage and not for a number of posts, so the test does not depend on
    // how the messages are split into batches.
    await until(() => posts.at(-1)?.reply?.chats?.c1 === 5001, 'the reconcile to reach the last message');
    assert.deepEqual(
      posts[0].events.map((e) => e.kind),
      ['meta', 'run'],
      'the meta and the run event were kept',
    );
    // Coverage is a single number per chat, so a gap below it would not show in the reply. The
    // test therefore checks the sequences themselves, starting after the first post, which carried
    // no messages.
    const seqs = posts.slice(1).flatMap((p) => p.events.filter((e) => e.kind === 'msg').map((e) => e.seq));
    assert.deepEqual(
      seqs,
      Array.from({ length: 5001 }, (_, i) => i + 1),
      'no hole',
    );
  } finally {
    world.dispose();
  }
});
