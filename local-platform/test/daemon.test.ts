// The platform's daemon as `tq` starts it: the team room (publish, room sockets, mailbox), the file
// library and the notification inbox, with two members on one platform (two homes, one state
// folder), credentials checked, and bad input refused with its code.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeWorld, STOREFRONT } from './helpers.ts';
import { alive, MAYA, meta, msg, post, room, SAM, twoMembers, waitFor, type Member } from './room-fixture.ts';
import { openSocket, refusedUpgrade } from './socket-client.ts';
import { mintClaims, signToken } from '../src/daemon/tokens.ts';
import { startDaemon } from '../src/daemon/server.ts';
import { SERVICES } from '../src/daemon/services.ts';

/**
 * A second app that Maya can get a credential for, used to try one room's credential on another
 * room.
 */
const SUPPORT_DESK = 'proj-3h8v5n2c6d';

test('tq starts one daemon on demand for concurrent runs, and it stops itself after a quiet while', async () => {
  const world = makeWorld();
  try {
    world.signIn();
    // The idle limit is handed to the runs through their environment, since it is one of them that
    // starts the daemon. Two seconds keeps the wait at the end of the test short.
    const env = { TQ_LOCAL_DAEMON_IDLE_MS: '2000' };
    // The runs are started together and none is awaited before the next, so they compete to start
    // the daemon.
    const runs = await Promise.all(
      [0, 1, 2, 3].map(() =>
        world.tqAsync(['api', 'get', `/apps/${STOREFRONT}/chat-collab-token?role=view`], { env }),
      ),
    );
    // An origin includes the port, so two daemons would leave two entries in the set.
    const origins = new Set(runs.map((r) => new URL(r.json.messageUrl).origin));
    assert.equal(origins.size, 1, 'every run points at the same daemon');
    const [origin] = origins;
    assert.match(origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    for (const r of runs) {
      assert.match(r.json.attachUrl, /^ws:\/\/127\.0\.0\.1:\d+\/apps\/proj-7k2m9q4x1a\/room\/attach\?token=/);
      assert.equal(r.json.expiresIn, 900);
    }
    const portFile = join(world.stateHome, 'daemon.json');
    // The state folder's `daemon.json` names the running process; its pid lets the test watch the
    // process itself and not just its answers.
    const { pid } = JSON.parse(readFileSync(portFile, 'utf8'));
    assert.ok(alive(pid));
    assert.equal((await fetch(`${origin}/nothing`)).status, 404);
    // A stopped daemon has to have removed its port file and ended its process. The 15 seconds are
    // a generous ceiling over the 2 second idle limit.
    await waitFor(() => !existsSync(portFile) && !alive(pid), 'the idle stop', 15_000);
  } finally {
    world.dispose();
  }
});

test('a member’s published chat reaches a teammate’s room socket in order; keys repeat idempotently', async () => {
  const world = makeWorld();
  try {
    const { maya, sam } = twoMembers(world);
    const pub = room(maya, STOREFRONT, 'publish');
    // With no app and role given, `room` yields view access to the Storefront room; publishing
    // needs a credential of its own.
    const view = room(sam);
    // The socket is open and its first snapshot read before anything is published, so the chats
    // that follow must arrive as live frames.
    const teammate = await openSocket(view.attachUrl);
    const first = await teammate.next('snapshot');
    assert.deepEqual(first.chats, []);
    assert.deepEqual(first.online, [sam.userId]);

    // Longer than the room keeps: of these 40,000 characters the transcript below returns the
    // first 32,000 and a truncation mark.
    const long = 'x'.repeat(40_000);
    const r1 = await post(pub.publishUrl, pub.token, {
      events: [meta('c1'), msg('c1', 1, 'hello'), msg('c1', 2, long), meta('c-empty')],
    });
    assert.equal(r1.status, 200);
    assert.deepEqual(r1.json.chats, { c1: 2, 'c-empty': 0 }, 'every chat of the room, empty ones too');
    assert.deepEqual(r1.json.rejected, []);
    const shown = await teammate.next('meta', (f) => f.chat.chatId === 'c1');
    assert.deepEqual(
      shown.chat.owner,
      { userId: maya.userId, email: MAYA, name: 'Maya Chen' },
      'owner from the credential',
    );
    assert.equal(shown.chat.lastSeq, 2);

    // Sequence numbers start at 1, so `afterSeq: 0` asks for the whole chat. The same frame
    // subscribes the socket, which is why message 3 later arrives without another request.
    teammate.send({ type: 'sub', chatId: 'c1', afterSeq: 0 });
    const page = await teammate.next('transcript');
    assert.deepEqual(
      page.messages.map((m: any) => m.seq),
      [1, 2],
    );
    assert.equal(page.messages[1].msg.text, 'x'.repeat(32_000) + '\n…[truncated]');
    assert.equal(page.more, false);

    // A repeated (chat, seq) is ignored; a new one goes out live to the subscriber.
    const from = teammate.frames.length;
    const r2 = await post(pub.publishUrl, pub.token, {
      events: [msg('c1', 1, 'changed'), msg('c1', 3, 'third')],
    });
    // The repeat does not spoil its batch: the new message beside it is stored and the chat's last
    // number goes from 2 to 3.
    assert.equal(r2.json.chats.c1, 3);
    const live = await teammate.next('msg', () => true, from);
    assert.equal(live.seq, 3);
    assert.equal(teammate.frames.slice(from).filter((f) => f.type === 'msg').length, 1);
    teammate.send({ type: 'sub', chatId: 'c1', afterSeq: 0 });
    const again = await teammate.next('transcript', () => true, from);
    // The first text stored under a number stands; `changed` was dropped, not merged or swapped
    // in.
    assert.equal(again.messages[0].msg.text, 'hello');

    // A private chat stays with its owner: turning c1 private sends `gone`, then it is hidden.
    await post(pub.publishUrl, pub.token, { events: [meta('c1', { visibility: 'private' })] });
    // Waiting for `gone` before the resync makes sure the change of visibility has reached this
    // socket.
    await teammate.next('gone', (f) => f.chatId === 'c1');
    const at = teammate.frames.length;
    teammate.send({ type: 'resync' });
    // Searching from `at` keeps the snapshot sent on opening, which is also a `snapshot` frame,
    // from being taken for the answer.
    const snap = await teammate.next('snapshot', () => true, at);
    assert.deepEqual(
      snap.chats.map((c: any) => c.chatId),
      ['c-empty'],
    );
    teammate.send({ type: 'sub', chatId: 'c1', afterSeq: 0 });
    assert.equal((await teammate.next('error', () => true, at)).error, 'no_chat');
    // Its Talk thread is refused too, naming the thread (and the message), so a page can tell
    // which of its requests the refusal answers.
    const talkAt = teammate.frames.length;
    teammate.send({ type: 'discuss-history', chatId: 'c1' });
    const noHistory = await teammate.next('error', () => true, talkAt);
    assert.deepEqual([noHistory.error, noHistory.chatId], ['no_chat', 'c1']);
    teammate.send({ type: 'discuss-send', chatId: 'c1', msgId: 'm-private', text: 'hi' });
    // Both Talk refusals arrive after `talkAt`, so this wait also matches the message id; without
    // that it could pick up the refusal of `discuss-history`.
    const noSend = await teammate.next('error', (f) => f.msgId === 'm-private', talkAt);
    assert.deepEqual([noSend.error, noSend.chatId], ['no_chat', 'c1']);

    // A teammate cannot publish into someone else's chat.
    const samPub = room(sam, STOREFRONT, 'publish');
    const r3 = await post(samPub.publishUrl, samPub.token, {
      events: [meta('c-empty', { title: 'taken over' })],
    });
    // A refused event is reported in `rejected` with its chat and reason, in the body of the
    // reply. A publisher that looks at the status alone would not learn of it.
    assert.deepEqual(r3.json.rejected, [{ chatId: 'c-empty', reason: 'chat belongs to another user' }]);
    await teammate.close();
  } finally {
    world.dispose();
  }
});

test('a teammate’s mailbox message waits for the chat’s owner, and only the owner’s first resolve counts', async () => {
  const world = makeWorld();
  try {
    const { maya, sam } = twoMembers(world);
    const pub = room(maya, STOREFRONT, 'publish');
    await post(pub.publishUrl, pub.token, { events: [meta('c1')] });
    const mayaView = room(maya);
    const samView = room(sam);
    // An open room socket is what makes the owner count as online, so this one has to be open
    // before the first message is posted.
    const owner = await openSocket(mayaView.attachUrl);
    const sender = await openSocket(samView.attachUrl);
    await owner.next('snapshot');
    await sender.next('snapshot');

    const sent = await post(samView.messageUrl, samView.token, {
      chatId: 'c1',
      msgId: 'm-1',
      text: '  please run the tests  ',
    });
    assert.equal(sent.status, 200);
    assert.deepEqual(sent.json, { ok: true, msgId: 'm-1', status: 'pending', ownerOnline: true });
    const item = (await owner.next('inbox')).item;
    // The whole item is compared: the text has lost its outer spaces, the sender is filled in by
    // the daemon, and the item starts as `pending`.
    assert.deepEqual(item, {
      msgId: 'm-1',
      chatId: 'c1',
      text: 'please run the tests',
      sender: { userId: sam.userId, email: SAM },
      status: 'pending',
    });
    // The sender gets an `inbox` frame for the message too.
    await sender.next('inbox');
    const repeat = await post(samView.messageUrl, samView.token, {
      chatId: 'c1',
      msgId: 'm-1',
      text: 'again',
    });
    // The second text, `again`, is dropped: the item resolved further down still reads `please run
    // the tests`.
    assert.equal(repeat.json.msgId, 'm-1', 'a repeated id is the same message');

    // The sender tries first, while the item is pending. The refusal must leave it pending, or the
    // owner's resolve just below would not be the first.
    sender.send({ type: 'inbox-resolve', chatId: 'c1', msgId: 'm-1', resolution: 'accepted' });
    assert.equal((await sender.next('error')).error, 'forbidden', 'only the owner resolves');

    const at = sender.frames.length;
    owner.send({ type: 'inbox-resolve', chatId: 'c1', msgId: 'm-1', resolution: 'accepted' });
    // The owner receives the item with its text, enough to act on it, while the sender is told
    // just the id and the new status.
    const resolved = await owner.next('inbox-resolved');
    assert.equal(resolved.status, 'accepted');
    assert.equal(resolved.item.text, 'please run the tests');
    assert.deepEqual(await sender.next('inbox-status', () => true, at), {
      type: 'inbox-status',
      msgId: 'm-1',
      status: 'accepted',
    });
    const late = owner.frames.length;
    // A late resolve is not an error. It is answered with the status that already stands, here
    // `accepted` in spite of the `discarded` asked for, so a page that lost the race can correct
    // itself.
    owner.send({ type: 'inbox-resolve', chatId: 'c1', msgId: 'm-1', resolution: 'discarded' });
    assert.equal(
      (await owner.next('inbox-status', () => true, late)).status,
      'accepted',
      'the first resolve stands',
    );
    // Counted after the status reply has arrived, so a second `inbox-resolved`, which could make
    // the owner act twice, would have had its chance to show.
    assert.equal(owner.frames.slice(late).filter((f) => f.type === 'inbox-resolved').length, 0);

    // The snapshot lists pending items to the owner and the sender only.
    await post(samView.messageUrl, samView.token, { chatId: 'c1', msgId: 'm-2', text: 'second' });
    // The close is awaited before the next post, because `ownerOnline` depends on whether the
    // owner still has a socket open.
    await owner.close();
    const offline = await post(samView.messageUrl, samView.token, {
      chatId: 'c1',
      msgId: 'm-3',
      text: 'third',
    });
    assert.equal(offline.json.ownerOnline, false);
    const back = await openSocket(room(maya).attachUrl);
    const snap = await back.next('snapshot');
    // `m-1` is missing because it was resolved. The two left are in the order they were sent,
    // whether the owner was online (`m-2`) or not (`m-3`).
    assert.deepEqual(
      snap.inbox.map((i: any) => i.msgId),
      ['m-2', 'm-3'],
    );
    await Promise.all([back.close(), sender.close()]);
  } finally {
    world.dispose();
  }
});

test('the file library: upload, index with versions, read, and who may delete', async () => {
  const world = makeWorld();
  try {
    const { maya, sam } = twoMembers(world);
    const mayaView = room(maya);
    const samView = room(sam);
    // The file addresses carry no app id, so the room is told by the credential alone.
    const origin = new URL(samView.messageUrl).origin;
    const watcher = await openSocket(mayaView.attachUrl);
    await watcher.next('snapshot');

    // Posts the raw bytes as the body, with thread and name in the query. Both are encoded: an
    // unencoded `#` would start the URL's fragment and cut off the rest of the query.
    const upload = (view: any, name: string, bytes: string, thread = '#files') =>
      post(
        `${origin}/file?thread=${encodeURIComponent(thread)}&name=${encodeURIComponent(name)}`,
        view.token,
        Buffer.from(bytes),
        'application/octet-stream',
      );
    const a = await upload(samView, 'notes.txt', 'first');
    assert.equal(a.status, 200);
    // The key is compared by type alone, as its value is the daemon's to choose. The id is a
    // string, and the size counts bytes, 5 for `first`.
    assert.deepEqual(
      { ...a.json, key: typeof a.json.key },
      { ok: true, id: '1', key: 'string', name: 'notes.txt', size: 5, isImage: false },
    );
    assert.equal((await watcher.next('file')).file.name, 'notes.txt');
    const b = await upload(samView, '../../notes.txt', 'second!');
    assert.equal(b.json.name, 'notes.txt', 'a path in the name is reduced to its base name');
    const c = await upload(mayaView, 'shot.png', 'png-bytes', '#app');
    // The bytes are plain text and the content type is `application/octet-stream`, so it is the
    // name's ending that makes this an image.
    assert.equal(c.json.isImage, true);

    const index = await fetch(`${origin}/files`, {
      headers: { authorization: `Bearer ${samView.token}` },
    }).then((r) => r.json());
    // Newest first. Once its path is stripped, the second upload has the same name as the first
    // and becomes version 2. The older one stays listed with `latest` false and keeps its own key.
    assert.deepEqual(
      index.files.map((f: any) => [f.name, f.version, f.latest, f.kind, f.sender.email, f.thread]),
      [
        ['shot.png', 1, true, 'image', MAYA, '#app'],
        ['notes.txt', 2, true, 'doc', SAM, '#files'],
        ['notes.txt', 1, false, 'doc', SAM, '#files'],
      ],
    );
    // Here the credential travels in the query and not in a header, so the address works as a
    // plain link. Maya's view credential reads a file that Sam uploaded.
    const read = await fetch(
      `${origin}/file?key=${encodeURIComponent(b.json.key)}&token=${encodeURIComponent(mayaView.token)}`,
    );
    assert.equal(read.status, 200);
    // `nosniff` tells browsers to keep to the declared type and not guess one from uploaded bytes.
    assert.equal(read.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(await read.text(), 'second!');

    // A write member may delete only their own files; an admin may delete any.
    const denied = await post(`${origin}/file-delete`, samView.token, { id: c.json.id });
    assert.deepEqual([denied.status, denied.json.error], [403, 'forbidden']);
    const own = await post(`${origin}/file-delete`, samView.token, { id: a.json.id });
    assert.deepEqual(own.json, { ok: true });
    // Viewers are told both the id, which deleting uses, and the key, which reading uses, so
    // either can be dropped from a page.
    assert.deepEqual(await watcher.next('file-gone'), { type: 'file-gone', id: '1', key: a.json.key });
    const byAdmin = await post(`${origin}/file-delete`, mayaView.token, { id: b.json.id });
    assert.equal(byAdmin.status, 200);
    const gone = await fetch(
      `${origin}/file?key=${encodeURIComponent(a.json.key)}&token=${encodeURIComponent(mayaView.token)}`,
    );
    assert.equal(gone.status, 404);
    await watcher.close();
  } finally {
    world.dispose();
  }
});

test('bad input is refused with its code, nothing is stored, and the daemon keeps serving', async () => {
  const world = makeWorld();
  try {
    const { maya } = twoMembers(world);
    const pub = room(maya, STOREFRONT, 'publish');
    const view = room(maya);
    const otherRoom = room(maya, SUPPORT_DESK, 'publish');
    // The key file holds base64 text. It exists by now because the `room` calls above had
    // credentials signed with it. With it the test can sign credentials of its own.
    const key = Buffer.from(readFileSync(join(world.stateHome, 'signing.key'), 'utf8').trim(), 'base64');
    // The middle part of the credential is its claims as base64url JSON. Reusing them keeps scope,
    // user and room right, so each altered credential is wrong in one respect.
    const claims = JSON.parse(Buffer.from(pub.token.split('.')[1], 'base64url').toString());
    // `exp` is in whole seconds, not milliseconds; taking off one second puts it just in the past.
    const expired = signToken(key, { ...claims, exp: Math.floor(Date.now() / 1000) - 1 });
    // The claims are good but the signature is made with another key, so checking the signature
    // alone must refuse it.
    const forged = signToken(Buffer.alloc(32, 7), claims);
    // The requests start while this list is built and run side by side; the loop below just
    // collects the answers. In the oversized case the text alone is 8 × 1024 × 1024 characters,
    // and the JSON around it takes the body past the limit.
    const cases: [string, Promise<{ status: number; json: any }>, number, string][] = [
      ['no credential', post(pub.publishUrl, undefined, { events: [meta('bad')] }), 401, 'bad_token'],
      ['forged credential', post(pub.publishUrl, forged, { events: [meta('bad')] }), 401, 'bad_token'],
      ['expired credential', post(pub.publishUrl, expired, { events: [meta('bad')] }), 401, 'expired'],
      [
        'another app’s room',
        post(pub.publishUrl, otherRoom.token, { events: [meta('bad')] }),
        403,
        'wrong_room',
      ],
      [
        'a view credential publishing',
        post(pub.publishUrl, view.token, { events: [meta('bad')] }),
        401,
        'wrong_scope',
      ],
      [
        'a body over 8 MiB',
        post(pub.publishUrl, pub.token, {
          events: [meta('bad'), msg('bad', 1, 'y'.repeat(8 * 1024 * 1024))],
        }),
        413,
        'too_large',
      ],
      ['a body that is not JSON', post(pub.publishUrl, pub.token, '{"events": ['), 400, 'bad_json'],
      ['events that are not a list', post(pub.publishUrl, pub.token, { events: 'meta' }), 400, 'bad_request'],
      [
        'a mailbox post to no chat',
        post(view.messageUrl, view.token, { chatId: 'bad', text: 'hi' }),
        404,
        'no_chat',
      ],
    ];
    for (const [what, answer, status, code] of cases) {
      const { status: got, json } = await answer;
      assert.deepEqual([got, json?.error], [status, code], what);
    }
    // Opening a socket is held to the same credential checks as a post, and a refusal comes as a
    // plain HTTP answer with a JSON body in place of the upgrade.
    const forgedUrl = view.attachUrl.replace(/token=[^&]+/, `token=${encodeURIComponent(forged)}`);
    assert.deepEqual(await refusedUpgrade(forgedUrl), {
      status: 401,
      body: { ok: false, error: 'bad_token' },
    });
    // Just the app in the path changes. The credential is still valid, but for the other room.
    const crossUrl = view.attachUrl.replace(STOREFRONT, SUPPORT_DESK);
    assert.equal((await refusedUpgrade(crossUrl)).body.error, 'wrong_room');

    const socket = await openSocket(view.attachUrl);
    assert.deepEqual((await socket.next('snapshot')).chats, [], 'nothing was stored');
    // A frame has to be a JSON object: `[1, 2]` parses and is still `bad_frame`. An object with an
    // unknown type gets `unknown_frame`, and a known type that lacks needed fields gets
    // `bad_request`. A well-formed resolve for an item that does not exist gets `no_item`.
    for (const [frame, code] of [
      [{ type: 'teleport' }, 'unknown_frame'],
      ['not json', 'bad_frame'],
      [[1, 2], 'bad_frame'],
      [{ type: 'discuss-send', chatId: '#app' }, 'bad_request'],
      [{ type: 'inbox-resolve', chatId: 'x', msgId: 'nope', resolution: 'accepted' }, 'no_item'],
    ] as const) {
      // Marked anew for each frame, so an earlier error cannot pass for the answer to this one.
      // The socket must stay open through all the refusals, as the ping afterwards relies on it.
      const at = socket.frames.length;
      socket.send(frame);
      assert.equal((await socket.next('error', () => true, at)).error, code, JSON.stringify(frame));
    }
    const at = socket.frames.length;
    socket.send({ type: 'ping' });
    assert.equal((await socket.next('pong', () => true, at)).type, 'pong');
    const ok = await post(pub.publishUrl, pub.token, { events: [meta('good')] });
    assert.deepEqual(ok.json.chats, { good: 0 }, 'the daemon still serves, and holds only the good chat');
    await socket.close();
  } finally {
    world.dispose();
  }
});

test('room state survives a daemon restart', async () => {
  const world = makeWorld();
  try {
    const { maya } = twoMembers(world);
    const pub = room(maya, STOREFRONT, 'publish');
    await post(pub.publishUrl, pub.token, {
      events: [meta('c1'), msg('c1', 1, 'kept'), msg('c1', 2, 'also kept')],
    });
    const view = room(maya);
    await post(view.messageUrl, view.token, { chatId: 'c1', msgId: 'm-1', text: 'from my phone' });
    const { pid } = JSON.parse(readFileSync(join(world.stateHome, 'daemon.json'), 'utf8'));
    // SIGKILL cannot be caught, so the daemon has no chance to save on the way out: whatever it
    // acknowledged must already be on disk. It cannot tidy up `daemon.json` either, so the next
    // start has to cope with an entry for a dead process.
    process.kill(pid, 'SIGKILL');
    // Without this wait the next command could still find the old process.
    await waitFor(() => !alive(pid), 'the daemon to end');

    const pub2 = room(maya, STOREFRONT, 'publish');
    assert.notEqual(new URL(pub2.publishUrl).port, '', 'a new daemon was started');
    // An empty list of events changes nothing and still returns the last number of each chat,
    // which is how a publisher learns where to go on.
    const reply = await post(pub2.publishUrl, pub2.token, { events: [] });
    assert.deepEqual(reply.json.chats, { c1: 2 });
    const socket = await openSocket(room(maya).attachUrl);
    const snap = await socket.next('snapshot');
    assert.deepEqual(
      snap.inbox.map((i: any) => i.text),
      ['from my phone'],
    );
    // `afterSeq` is exclusive: 1 skips `kept` and returns message 2 alone.
    socket.send({ type: 'sub', chatId: 'c1', afterSeq: 1 });
    assert.deepEqual(
      (await socket.next('transcript')).messages.map((m: any) => m.msg.text),
      ['also kept'],
    );
    await socket.close();
  } finally {
    world.dispose();
  }
});

test('the notification inbox: single-use addresses, channel messages with mentions, reads, mutes and finished runs', async () => {
  const world = makeWorld();
  try {
    const { maya, sam } = twoMembers(world);
    // Each call fetches a new address, which every new inbox socket needs, since an address that
    // has been opened is refused the second time.
    const inboxUrl = (m: Member) => m.tq(['api', 'get', '/user/chat-collab-inbox-token']).json.inboxUrl;
    const url = inboxUrl(sam);
    const bell = await openSocket(url);
    assert.deepEqual(await bell.next('inbox-snapshot'), { type: 'inbox-snapshot', threads: [], mutes: [] });
    assert.equal((await refusedUpgrade(url)).body.error, 'token_used', 'an inbox address opens once');

    const channel = await openSocket(room(maya).attachUrl);
    await channel.next('snapshot');
    channel.send({
      type: 'discuss-send',
      chatId: '#app',
      msgId: 'd-1',
      text: 'ship it?',
      mentions: [sam.userId],
    });
    const echo = await channel.next('discuss');
    assert.equal(echo.msg.sender.userId, maya.userId);
    // The same `msgId` again, this time without mentions. It must not become message 2 or raise a
    // second event, and the sender still gets an echo.
    channel.send({ type: 'discuss-send', chatId: '#app', msgId: 'd-1', text: 'ship it?' });
    const event = (await bell.next('inbox-event')).event;
    // `mention` is true because Sam's id was in the list, and `muted` is false because the app is
    // muted only further down.
    assert.deepEqual(
      [event.appId, event.chatId, event.seq, event.thread, event.mention, event.muted, event.sender.email],
      [STOREFRONT, '#app', 1, 'channel', true, false, MAYA],
    );

    bell.send({ type: 'read', appId: STOREFRONT, chatId: '#app', seq: 1 });
    assert.deepEqual(await bell.next('inbox-read'), {
      type: 'inbox-read',
      appId: STOREFRONT,
      chatId: '#app',
      seq: 1,
    });
    // A mute applies to the whole app, not to one thread, and the answer is the full list of muted
    // apps.
    bell.send({ type: 'mute', appId: STOREFRONT, muted: true });
    assert.deepEqual((await bell.next('inbox-mutes')).mutes, [STOREFRONT]);
    const at = bell.frames.length;
    bell.send({ type: 'resync' });
    const snap = await bell.next('inbox-snapshot', () => true, at);
    // The fresh snapshot has to show what the read and mute frames changed: nothing unread, read
    // up to message 1, and the app muted.
    assert.deepEqual([snap.threads[0].unread, snap.threads[0].readSeq, snap.mutes], [0, 1, [STOREFRONT]]);

    // A finished run becomes a "run-finished" event for the chat's owner.
    const ownerBell = await openSocket(inboxUrl(maya));
    await ownerBell.next('inbox-snapshot');
    const pub = room(maya, STOREFRONT, 'publish');
    // The run is reported as started in one post and as ended in the next, and the event is
    // awaited after the second.
    await post(pub.publishUrl, pub.token, {
      events: [meta('c1'), { kind: 'run', chatId: 'c1', running: true }],
    });
    await post(pub.publishUrl, pub.token, { events: [{ kind: 'run', chatId: 'c1', running: false }] });
    const finished = (await ownerBell.next('inbox-event')).event;
    assert.deepEqual([finished.thread, finished.kind, finished.chatId], ['run', 'run-finished', 'c1']);
    // One frame is the message itself and one the echo of the repeat. The count comes last, after
    // several other exchanges, which gives the echo time to arrive.
    assert.equal(
      channel.frames.filter((f) => f.type === 'discuss').length,
      2,
      'a repeated msgId only echoes',
    );
    await Promise.all([bell.close(), channel.close(), ownerBell.close()]);
  } finally {
    world.dispose();
  }
});

test('a credential expires on the daemon’s clock', async () => {
  const world = makeWorld();
  // The daemon reads this variable through `now`, so the test moves time forward by adding
  // milliseconds and does not have to wait.
  let clock = Date.now();
  world.signIn();
  world.tq(['api', 'get', '/user/chat-collab-inbox-token']); // makes the signing key
  // The daemon reads memberships from the platform state of TQ_LOCAL_HOME, as its own process does.
  const before = process.env.TQ_LOCAL_HOME;
  // This daemon runs inside the test process, so the variable must be set before it starts and put
  // back afterwards for whatever else runs in the process.
  process.env.TQ_LOCAL_HOME = world.stateHome;
  const key = Buffer.from(readFileSync(join(world.stateHome, 'signing.key'), 'utf8').trim(), 'base64');
  const daemon = await startDaemon({
    home: world.stateHome,
    key,
    services: SERVICES,
    now: () => clock,
    log: () => {},
  });
  try {
    const { userId, email } = world.tq(['whoami']).json;
    // Signed with the same key the daemon was given. `clock` is in milliseconds, while the
    // lifetime of 900 is in seconds.
    const token = signToken(
      key,
      mintClaims({ scope: 'publish', sub: userId, email, name: 'Ada', app: STOREFRONT }, clock, 900),
    );
    const url = `${daemon.origin}/apps/${STOREFRONT}/room/publish`;
    assert.equal((await post(url, token, { events: [] })).status, 200);
    // 899 of the 900 seconds are over, so the credential still works.
    clock += 899_000;
    assert.equal((await post(url, token, { events: [] })).status, 200);
    // Now 901 seconds have passed since signing, and the same credential is refused.
    clock += 2_000;
    assert.deepEqual((await post(url, token, { events: [] })).json.error, 'expired');
  } finally {
    await daemon.close();
    world.dispose();
    // Assigning undefined to a `process.env` entry would store the text `undefined`, so a variable
    // that was not set before has to be deleted.
    if (before === undefined) delete process.env.TQ_LOCAL_HOME;
    else process.env.TQ_LOCAL_HOME = before;
  }
});

test('the cloud computer: a member’s cloud chat in the room, dispatches answered, other users refused', async () => {
  const world = makeWorld();
  try {
    const { maya, sam } = twoMembers(world);
    const origin = new URL(room(maya).messageUrl).origin;
    // These routes take the session token saved at sign-in, not a room credential. It is read from
    // the member's own home folder.
    const idToken = (home: string) =>
      JSON.parse(readFileSync(join(home, '.tarnwick', 'cli.json'), 'utf8')).idToken as string;
    const mayaToken = idToken(world.home);
    const samToken = idToken(join(world.root, 'home-b'));
    // The watching socket belongs to Sam, so each frame awaited below shows that a teammate, not
    // just the owner, sees the cloud chat.
    const teammate = await openSocket(room(sam).attachUrl);
    await teammate.next('snapshot');

    const made = await post(`${origin}/api/chats`, mayaToken, {
      appId: STOREFRONT,
      title: 'Nightly',
      text: 'first run',
    });
    assert.equal(made.status, 200);
    const chatId = made.json.chatId as string;
    const shown = await teammate.next('meta', (f) => f.chat.chatId === chatId);
    assert.equal(shown.chat.source, 'computer');
    assert.equal(shown.chat.owner.userId, maya.userId);
    teammate.send({ type: 'sub', chatId, afterSeq: 0 });
    // Waits for the answer to `first run`. That exchange takes numbers 1 and 2, so the next
    // question is 3 and its answer 4.
    await teammate.next('msg', (f) => f.chatId === chatId && f.msg.role === 'assistant');

    // Sent with the owner's session but naming Sam in `from`, and the room shows Sam as the
    // sender. Status 202 means the text was taken on; the answer comes later, through the room.
    const sent = await post(`${origin}/api/chats/${chatId}/messages`, mayaToken, {
      text: 'import returns',
      from: { userId: sam.userId, email: SAM },
    });
    assert.equal(sent.status, 202);
    const asked = await teammate.next('msg', (f) => f.chatId === chatId && f.msg.text === 'import returns');
    assert.deepEqual(asked.msg.from, { userId: sam.userId, email: SAM });
    // The number is matched as well as the role, since the first answer is an assistant message of
    // the same chat.
    const answer = await teammate.next(
      'msg',
      (f) => f.chatId === chatId && f.msg.role === 'assistant' && f.seq === 4,
    );
    assert.equal(answer.msg.text, 'Done on the cloud computer: import returns');

    // Sam can watch the chat in the room, yet posting to it with his own session gives 404, the
    // same as for a chat that does not exist. A text of spaces counts as no text.
    const refusals: [string, string | undefined, unknown, number, string][] = [
      ['another user’s chat', samToken, { text: 'x' }, 404, 'not_found'],
      ['no session', undefined, { text: 'x' }, 401, 'session_expired'],
      ['no text', mayaToken, { text: ' ' }, 400, 'bad_request'],
    ];
    for (const [what, token, body, status, error] of refusals) {
      const r = await post(`${origin}/api/chats/${chatId}/messages`, token, body);
      assert.deepEqual([r.status, r.json?.error], [status, error], what);
    }
    // Creating a chat depends on membership of the app: a valid session is not enough, and the
    // answer is 403, not 404.
    const outsider = await post(`${origin}/api/chats`, mayaToken, { appId: 'proj-2b4d6f8h0j' });
    assert.deepEqual([outsider.status, outsider.json?.error], [403, 'not_a_member']);
    teammate.close();
  } finally {
    world.dispose();
  }
});
