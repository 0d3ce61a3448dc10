// The host's room sockets against the local platform's daemon, with the host's clock injected:
// one member's chat reaching another member's socket, liveness (ping, stale sockets, a stalled
// room, the wake probe), the rail roster and the sockets of a window reopened in the same process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TqResult } from '../../../src/host/core/tq-cli.ts';
import { chatWith, collabHostFor, platform, until, STOREFRONT, MAYA, SAM } from './two-members.ts';

/**
 * Drives the host's room sockets against a running daemon while the host's own clock stands still
 * until a test moves it. Two times are therefore in play: `timers.advance` and `timers.jump` move
 * host time, while `until` and `settle` wait in real time for the daemon's traffic. Each test
 * builds its own platform, signs members in, wraps them in collab hosts and judges the outcome
 * from the recorded events and the socket state. Frames must have arrived before host time moves
 * on, because the moment a frame is heard is stamped with the host clock. `dispose` sits in
 * `finally`, so the daemon ends even when an assertion fails.
 */
const settle = (ms = 30) => new Promise((r) => setTimeout(r, ms));
/**
 * Events that carry frame data have no status and drop out here, so counting 'open' or 'closed'
 * counts socket changes in the order they were emitted.
 */
const statuses = (events: Record<string, any>[]) => events.filter((e) => e.status).map((e) => e.status);

test('a member’s chat reaches a teammate’s room socket in order, stamped with the teammate as `me`', async () => {
  const world = platform();
  try {
    const maya = await world.member(MAYA);
    const sam = await world.member(SAM);
    const owner = collabHostFor(maya);
    const teammate = collabHostFor(sam);
    const attached = await teammate.sockets.attach({ appId: STOREFRONT });
    assert.deepEqual(attached, { ok: true, me: { userId: sam.userId, email: SAM } });
    // Exactly one snapshot must be in before going on, so that the count of 2 at the end can only
    // come from the second attach.
    await until(() => teammate.frames('snapshot').length === 1, 'the snapshot');

    const chat = chatWith('c1', ['build the page']);
    // The stored document and the publisher share this one chat object, so a message pushed to
    // `chat.messages` later is seen by both without storing it again.
    maya.chats.set(STOREFRONT, { chats: [chat] });
    const pub = owner.collab();
    pub.publishMeta(STOREFRONT, null, chat); // as sendChat does: the meta, then the user message
    pub.publishMessage(STOREFRONT, null, chat);
    pub.publishRun(STOREFRONT, null, 'c1', true);
    // The publisher sends on the injected clock, so nothing reaches the room until host time is
    // moved.
    owner.timers.advance(400);
    await until(() => teammate.frames('meta').some((f) => f.chat.running === true), 'the running meta');

    assert.deepEqual(teammate.sockets.sendFrame(STOREFRONT, { type: 'sub', chatId: 'c1', afterSeq: 0 }), {
      ok: true,
    });
    await until(() => teammate.frames('transcript').length === 1, 'the transcript');
    for (const text of ['on it', 'done']) {
      chat.messages.push({ role: 'assistant', text, ts: Date.now() });
      pub.publishMessage(STOREFRONT, null, chat);
      owner.timers.advance(400);
      // The first message came with the transcript, so live frames number one less than the
      // messages: after 'on it' the chat holds 2 and one frame is due, after 'done' it holds 3 and
      // two are due. Waiting inside the loop keeps the two replies in separate flushes.
      await until(
        () => teammate.frames('msg').length === chat.messages.length - 1,
        `the live message "${text}"`,
      );
    }
    // Joins the transcript to the live frames: seq 1 comes from the first, 2 and 3 from the
    // second. A message lost or sent twice at the seam between them would change this list.
    const order = [
      ...teammate.frames('transcript')[0].messages.map((m: any) => [m.seq, m.msg.text]),
      ...teammate.frames('msg').map((f) => [f.seq, f.msg.text]),
    ];
    assert.deepEqual(order, [
      [1, 'build the page'],
      [2, 'on it'],
      [3, 'done'],
    ]);
    assert.ok(teammate.events.every((e) => e.me === sam.userId && e.appId === STOREFRONT));

    // Pages may send only their own frames; the ping's pong never reaches the page.
    assert.deepEqual(
      teammate.pageSend(STOREFRONT, {
        type: 'inbox-resolve',
        chatId: 'c1',
        msgId: 'x',
        resolution: 'accepted',
      }),
      { ok: false, error: 'not_attached' },
    );
    // Counted before the ping goes out, so a pong passed on to the page would show as one event
    // too many.
    const before = teammate.events.length;
    teammate.timers.advance(30_000);
    await settle(200);
    assert.equal(teammate.events.length, before, 'the pong was dropped');
    // Host time has not moved since the advance, so equality here means a frame was heard after
    // the ping was sent, not merely some time earlier.
    assert.equal(
      teammate.sockets.entry(STOREFRONT)!.lastFrameAt,
      teammate.timers.now(),
      'the pong counted as heard',
    );
    // An attach of a fresh open socket only asks for a snapshot again.
    assert.deepEqual(await teammate.sockets.attach({ appId: STOREFRONT }), {
      ok: true,
      already: true,
      me: { userId: sam.userId, email: SAM },
    });
    await until(() => teammate.frames('snapshot').length === 2, 'the resync snapshot');
    teammate.closeAll();
    owner.closeAll();
  } finally {
    world.dispose();
  }
});

test('a stalled room is ended after 75 s without a frame and a held app redials 15 s later', async () => {
  const world = platform();
  try {
    const sam = await world.member(SAM);
    const host = collabHostFor(sam);
    assert.deepEqual(host.sockets.rail([STOREFRONT]), { ok: true, held: 1 });
    // The first attach of a roster is due at once, but it is still a timer, and moving the clock
    // by 0 is what runs it.
    host.timers.advance(0);
    await until(() => statuses(host.events).includes('open'), 'the socket to open');
    // the attach's own frames must be in before the daemon stops: one read after the clock moved
    // on would count as a fresh frame and put the stale point later
    await until(() => host.frames('snapshot').length === 1, 'the snapshot');
    await settle(100);
    const pid = world.daemonPid()!;
    // SIGSTOP freezes the process without closing its connections, so the host sees an open socket
    // that has gone silent rather than a disconnect.
    process.kill(pid, 'SIGSTOP');
    try {
      host.timers.advance(30_000);
      host.timers.advance(30_000);
      await settle(100);
      assert.deepEqual(statuses(host.events), ['open'], 'still alive at 60 s of silence');
      // Silence now reaches 90 s. The socket passed at 60 s because that is under the 75 s limit;
      // the limit is noticed at a 30 s step, not at the exact moment it is crossed.
      host.timers.advance(30_000);
      await until(() => statuses(host.events).includes('closed'), 'the stale socket to end');
    } finally {
      // The redial below needs a daemon that answers, and the inner `finally` wakes it even if the
      // waiting above fails.
      process.kill(pid, 'SIGCONT');
    }
    // 14,999 ms and then 1 ms more pin the redial to 15 s exactly: no socket exists just before,
    // and the dial starts on the last millisecond.
    host.timers.advance(14_999);
    await settle(100);
    assert.equal(host.sockets.hasSocket(STOREFRONT), false);
    host.timers.advance(1);
    await until(() => statuses(host.events).filter((s) => s === 'open').length === 2, 'the redial');
    host.closeAll();
  } finally {
    world.dispose();
  }
});

test('80 s of silence: an attach dials a new socket, and a held app’s ping ends it and redials 15 s later', async () => {
  const world = platform();
  try {
    const sam = await world.member(SAM);
    const host = collabHostFor(sam);
    await host.sockets.attach({ appId: STOREFRONT });
    await until(() => statuses(host.events).includes('open'), 'the socket to open');
    const first = host.sockets.entry(STOREFRONT)!.socket;
    // 80 s is beyond the 75 s limit, so the attach no longer accepts the socket it has, although
    // nothing has closed it.
    host.timers.jump(80_000);
    const again = await host.sockets.attach({ appId: STOREFRONT });
    // The missing `already: true` is what tells a new dial from a resync of the existing socket.
    assert.deepEqual(again, { ok: true, me: { userId: sam.userId, email: SAM } }, 'a new dial, not a resync');
    assert.notEqual(host.sockets.entry(STOREFRONT)!.socket, first);
    await until(() => statuses(host.events).filter((s) => s === 'open').length === 2, 'the new socket');
    // The page must not be told the room was lost when its socket is merely replaced: two 'open'
    // events, no 'closed' between them.
    assert.ok(!statuses(host.events).includes('closed'), 'the superseded socket closed quietly');

    // Puts the app on the rail, which makes it a held app. That is why the ended socket is dialled
    // again below without another attach.
    host.sockets.rail([STOREFRONT]);
    host.timers.jump(80_000);
    host.timers.advance(30_000); // the next ping finds 80 s of silence
    await until(() => statuses(host.events).includes('closed'), 'the ping to end the socket');
    host.timers.advance(15_000);
    // The third 'open' follows the first attach and its replacement, so it can only be the redial.
    await until(() => statuses(host.events).filter((s) => s === 'open').length === 3, 'the redial');
    host.closeAll();
  } finally {
    world.dispose();
  }
});

test('after a wake, a socket that answers the probe survives and one that does not is ended', async () => {
  const world = platform();
  try {
    const sam = await world.member(SAM);
    const host = collabHostFor(sam);
    await host.sockets.attach({ appId: STOREFRONT });
    await until(() => statuses(host.events).includes('open'), 'the socket to open');
    // 60 s stays under the 75 s limit, so the age of the last frame does not condemn the socket
    // and the probe decides.
    host.timers.jump(60_000);
    host.sockets.probeAfterResume();
    await until(() => host.sockets.entry(STOREFRONT)!.lastFrameAt === host.timers.now(), 'the pong');
    host.timers.advance(10_000);
    await settle(50);
    assert.ok(host.sockets.hasSocket(STOREFRONT), 'it answered');
    const pid = world.daemonPid()!;
    process.kill(pid, 'SIGSTOP');
    try {
      host.sockets.probeAfterResume();
      // Just past the probe's 10 s deadline. Only about 20 s have gone by since the pong, far
      // below the 75 s limit, so the unanswered probe is what ends the socket.
      host.timers.advance(10_001);
      await until(() => statuses(host.events).includes('closed'), 'the silent socket to end');
    } finally {
      process.kill(pid, 'SIGCONT');
    }
  } finally {
    world.dispose();
  }
});

test('the rail roster holds the first 100 of 150 apps, attaching them 1.5 s apart', async () => {
  const world = platform();
  try {
    const sam = await world.member(SAM);
    const mints: { appId: string; at: number }[] = [];
    const host = collabHostFor(sam, {
      tq: async (args): Promise<TqResult> => {
        // The identity lookup gets a real answer so that attaching can go on; any other command is
        // recorded as a mint.
        if (args[0] === 'whoami') return sam.tq(args);
        // The app id is the third part of the path when split at '/', and it is decoded so that it
        // compares equal to the roster's ids.
        mints.push({ appId: decodeURIComponent(args[2].split('/')[2]), at: host.timers.now() - start });
        return new Promise<TqResult>(() => {}); // a mint that never answers keeps the count exact
      },
    });
    // The `tq` callback above reads `start`, so it has to be set before `rail` can lead to a first
    // mint.
    const start = host.timers.now();
    const ids = Array.from({ length: 150 }, (_, i) => `app-${i}`);
    assert.deepEqual(host.sockets.rail(ids), { ok: true, held: 100 });
    for (let i = 0; i < 100; i++) {
      // The first attach is due at 0 and later ones 1,500 ms apart. Each mint is awaited before
      // the clock moves again, which makes the recorded times exact.
      host.timers.advance(i === 0 ? 0 : 1_500);
      await until(() => mints.length === i + 1, `attach ${i}`);
    }
    // Another 60 s would leave room for 40 more attaches at this pace, so an unchanged count shows
    // the roster was cut and not just slow.
    host.timers.advance(60_000);
    await settle();
    assert.equal(mints.length, 100, 'the other 50 are never attached');
    assert.deepEqual(
      mints.map((m) => m.appId),
      ids.slice(0, 100),
    );
    assert.deepEqual(
      mints.slice(0, 3).map((m) => m.at),
      [0, 1_500, 3_000],
    );
    // Dropping apps from the rail releases them; the same roster again adds nothing.
    assert.deepEqual(host.sockets.rail(ids.slice(50, 100)), { ok: true, held: 50 });
    assert.equal(host.sockets.isHeld('app-0'), false);
  } finally {
    world.dispose();
  }
});

test('owner apps stay held, and a window reopened in the same process gets the held sockets back', async () => {
  const world = platform();
  try {
    const sam = await world.member(SAM);
    const chats = join(world.root, 'chats');
    mkdirSync(chats, { recursive: true });
    // No rail or attach call names this app; the file named after it in the chats folder is how
    // `ensureOwnerSockets` finds it.
    writeFileSync(join(chats, `${STOREFRONT}.json`), '{"chats":[]}');
    const adopted: string[] = [];
    const host = collabHostFor(sam, { chatsDir: () => chats });
    // The original is kept and still called by the wrapper, so the publisher adopts the app as
    // usual while the test notes the id.
    const ensureApp = host.collab().ensureApp;
    host.collab().ensureApp = (appId, dir) => {
      adopted.push(appId);
      ensureApp(appId, dir);
    };
    host.sockets.ensureOwnerSockets();
    host.timers.advance(0);
    await until(() => statuses(host.events).includes('open'), 'the owner socket');
    assert.deepEqual(adopted, [STOREFRONT], 'adopted by the publisher');
    // The page lets go of the room, but an owner app is held for its own sake, so the socket stays
    // and the answer says `kept`.
    assert.deepEqual(host.sockets.detach(STOREFRONT), { ok: true, kept: true });

    host.closeAll();
    await settle(100);
    assert.equal(host.sockets.hasSocket(STOREFRONT), false);
    // No 'closed' event is emitted, and so nothing reports a lost room while the window is going
    // away.
    assert.deepEqual(statuses(host.events), ['open'], 'the teardown runs no close path');
    // Neither `rail` nor `ensureOwnerSockets` is called again: the host remembers the held apps
    // across the teardown and attaches them anew.
    host.windowOpened();
    host.timers.advance(0);
    await until(() => statuses(host.events).filter((s) => s === 'open').length === 2, 'the socket back');
    host.closeAll();
  } finally {
    world.dispose();
  }
});
