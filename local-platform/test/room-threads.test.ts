// A chat's inbox thread with two members: the owner's finished runs and a teammate's Talk messages
// share one numbering; a publish reply and the file library's versions count only what their
// caller may see; a discuss message id stands once per sender, across a daemon restart, and only
// its sender learns it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeWorld, STOREFRONT } from './helpers.ts';
import { alive, meta, msg, post, room, twoMembers, waitFor, type Member } from './room-fixture.ts';
import { openSocket, type TestSocket } from './socket-client.ts';

const inboxUrl = (m: Member) => m.tq(['api', 'get', '/user/chat-collab-inbox-token']).json.inboxUrl;

/**
 * Makes `n` finished runs by publishing a start and then an end for each. The posts are awaited
 * one by one, because a run counts as finished when `running` goes from true to false, and the
 * inbox numbers follow that order.
 */
async function finishRuns(m: Member, chatId: string, n: number): Promise<void> {
  const pub = room(m, STOREFRONT, 'publish');
  for (let i = 0; i < n; i++) {
    await post(pub.publishUrl, pub.token, { events: [{ kind: 'run', chatId, running: true }] });
    await post(pub.publishUrl, pub.token, { events: [{ kind: 'run', chatId, running: false }] });
  }
}

/** The next `n` inbox events after frame `from`. */
async function events(bell: TestSocket, n: number, from: number): Promise<any[]> {
  // Waits for the full count first, so the slice below can't come back short; a missing event
  // shows up as a timeout that names how many were expected.
  await waitFor(
    () => bell.frames.slice(from).filter((f) => f.type === 'inbox-event').length >= n,
    `${n} events`,
  );
  return bell.frames
    .slice(from)
    .filter((f) => f.type === 'inbox-event')
    .slice(0, n)
    .map((f) => f.event);
}

/**
 * Asks for a fresh snapshot and picks one chat's thread from it; the result is undefined when the
 * inbox has no thread for that chat.
 */
async function snapshotThread(bell: TestSocket, chatId: string): Promise<any> {
  // Taken before the resync is sent. The socket keeps its old frames, so without this mark `next`
  // would return the snapshot from when the socket opened.
  const at = bell.frames.length;
  bell.send({ type: 'resync' });
  const snap = await bell.next('inbox-snapshot', () => true, at);
  return snap.threads.find((t: any) => t.chatId === chatId);
}

test('finished runs and Talk messages of one chat rise on one numbering, so a mention after runs counts', async () => {
  const world = makeWorld();
  try {
    const { maya, sam } = twoMembers(world);
    const pub = room(maya, STOREFRONT, 'publish');
    await post(pub.publishUrl, pub.token, { events: [meta('c1'), msg('c1', 1, 'hello')] });
    const bell = await openSocket(inboxUrl(maya));
    await bell.next('inbox-snapshot');
    const talk = await openSocket(room(sam).attachUrl);
    await talk.next('snapshot');

    // Marks where the interesting frames begin; both `events` calls below count from here, so the
    // second one returns the first three events again plus two more.
    let from = bell.frames.length;
    await finishRuns(maya, 'c1', 2);
    talk.send({
      type: 'discuss-send',
      chatId: 'c1',
      msgId: 't-1',
      text: '@maya look',
      mentions: [maya.userId],
    });
    // A socket send has no reply to await, so the test waits until the Talk message has its number
    // before it starts more runs. Otherwise the two runs below could overtake it and the expected
    // order would not be fixed.
    await events(bell, 3, from);
    await finishRuns(maya, 'c1', 2);
    const seen = await events(bell, 5, from);
    assert.deepEqual(
      seen.map((e) => [e.kind, e.seq, e.mention]),
      [
        ['run-finished', 1, false],
        ['run-finished', 2, false],
        ['discuss', 3, true],
        ['run-finished', 4, false],
        ['run-finished', 5, false],
      ],
    );
    // The teammate's echo carries the number the inbox gave it.
    assert.equal((await talk.next('discuss', (f) => f.chatId === 'c1')).seq, 3);
    // Two runs, one Talk message and two more runs make five unread entries, of which one is a
    // mention.
    const rec = await snapshotThread(bell, 'c1');
    assert.deepEqual([rec.lastSeq, rec.unread, rec.mentions], [5, 5, 1]);

    // A read at the Talk message's number leaves the later runs unread.
    bell.send({ type: 'read', appId: STOREFRONT, chatId: 'c1', seq: 3 });
    // The resync must come after the read has been taken in, and the `inbox-read` frame is the
    // sign of that.
    await bell.next('inbox-read', () => true, from);
    const after = await snapshotThread(bell, 'c1');
    // Reading up to 3 leaves numbers 4 and 5, so two are unread. The mention sat at 3 itself and
    // is therefore read, which brings the mentions to 0.
    assert.deepEqual([after.readSeq, after.unread, after.mentions], [3, 2, 0]);
    await Promise.all([bell.close(), talk.close()]);
  } finally {
    world.dispose();
  }
});

test('an inbox written when runs were numbered apart keeps rising: the next Talk message goes above it', async () => {
  const world = makeWorld();
  try {
    const { maya, sam } = twoMembers(world);
    const pub = room(maya, STOREFRONT, 'publish');
    await post(pub.publishUrl, pub.token, { events: [meta('c1')] });
    // The owner's record as such a daemon left it: four finished runs, numbered 1 to 4 on their own.
    const { pid } = JSON.parse(readFileSync(join(world.stateHome, 'daemon.json'), 'utf8'));
    // SIGKILL can't be caught, so the daemon has no chance to write anything on its way out. The
    // wait that follows matters as well: the record below must be placed while no daemon is
    // running.
    process.kill(pid, 'SIGKILL');
    await waitFor(() => !alive(pid), 'the daemon to end');
    // The inbox file is found by name: the first 32 hex digits of the SHA-256 of the user id. A
    // record under another name would not be picked up as Maya's, and the snapshot check below
    // would fail.
    const hash = createHash('sha256').update(maya.userId).digest('hex').slice(0, 32);
    mkdirSync(join(world.stateHome, 'inbox'), { recursive: true });
    const record = {
      appId: STOREFRONT,
      chatId: 'c1',
      thread: 'run',
      chatTitle: 'Chat c1',
      lastSeq: 4,
      readSeq: 4,
      lastTs: 1,
      lastPreview: 'Chat c1',
      lastSender: null,
      unread: 0,
      mentions: 0,
      recent: [1, 2, 3, 4].map((seq) => [seq, false]),
    };
    // Threads are keyed by app id and chat id joined with a newline, and the key has to agree with
    // the `appId` and `chatId` inside the record.
    writeFileSync(
      join(world.stateHome, 'inbox', `${hash}.json`),
      JSON.stringify({ threads: { [`${STOREFRONT}\nc1`]: record }, mutes: [] }),
    );

    // The daemon was killed above, so the test relies on this `tq` call to have one running again,
    // which then reads the planted record.
    const bell = await openSocket(inboxUrl(maya));
    const first = await bell.next('inbox-snapshot');
    assert.equal(first.threads[0].lastSeq, 4, 'the stored record reads as before');
    const talk = await openSocket(room(sam).attachUrl);
    await talk.next('snapshot');
    // The snapshot is already among the frames; counting from here leaves just the events of the
    // two actions below.
    const from = bell.frames.length;
    talk.send({ type: 'discuss-send', chatId: 'c1', msgId: 't-1', text: '@maya', mentions: [maya.userId] });
    await finishRuns(maya, 'c1', 1);
    // The stored `lastSeq` is 4, so the Talk message takes 5 and the run after it 6. A numbering
    // that started afresh for Talk messages would give 1, below the stored `readSeq` of 4, and the
    // mention would count as read.
    const seen = await events(bell, 2, from);
    assert.deepEqual(
      seen.map((e) => [e.kind, e.seq]),
      [
        ['discuss', 5],
        ['run-finished', 6],
      ],
    );
    const rec = await snapshotThread(bell, 'c1');
    // The record came in with nothing unread, so both entries are new: 5 with the mention and 6
    // without.
    assert.deepEqual([rec.unread, rec.mentions], [2, 1]);
    await Promise.all([bell.close(), talk.close()]);
  } finally {
    world.dispose();
  }
});

// The reply's `chats` maps chat ids to numbers; here each chat has one message with seq 1, so each
// value is 1. The checks are about which keys appear for which caller.
test("a publish reply names only the chats its caller may see, never another member's private chat", async () => {
  const world = makeWorld();
  try {
    const { maya, sam } = twoMembers(world);
    const mayaPub = room(maya, STOREFRONT, 'publish');
    const mine = await post(mayaPub.publishUrl, mayaPub.token, {
      events: [
        meta('p1', { visibility: 'private' }),
        msg('p1', 1, 'secret'),
        meta('t1'),
        msg('t1', 1, 'open'),
      ],
    });
    assert.deepEqual(mine.json.chats, { p1: 1, t1: 1 }, 'the owner hears of her private chat');
    const samPub = room(sam, STOREFRONT, 'publish');
    const theirs = await post(samPub.publishUrl, samPub.token, { events: [meta('s1'), msg('s1', 1, 'hi')] });
    // Sam's reply includes Maya's team chat `t1`, though he published nothing to it, but not her
    // private `p1`.
    assert.deepEqual(theirs.json.chats, { t1: 1, s1: 1 });
    // Made private later, a chat leaves the teammate's replies too; shared again, it is back.
    await post(mayaPub.publishUrl, mayaPub.token, { events: [meta('t1', { visibility: 'private' })] });
    // Publishing an empty event list changes nothing and still brings the reply, so it serves as a
    // way to read what Sam may see at this moment.
    assert.deepEqual((await post(samPub.publishUrl, samPub.token, { events: [] })).json.chats, { s1: 1 });
    await post(mayaPub.publishUrl, mayaPub.token, { events: [meta('t1')] });
    // Sharing the chat again sends only its card, yet `t1` returns with 1: the change of
    // visibility did not lose its message count.
    assert.deepEqual((await post(samPub.publishUrl, samPub.token, { events: [] })).json.chats, {
      t1: 1,
      s1: 1,
    });
  } finally {
    world.dispose();
  }
});

// Versions are worked out per viewer. The same upload can be version 1 for one member and version
// 2 for another, depending on which earlier files of that name each may see.
test("file versions count among the files the caller may see: another member's private chat adds none", async () => {
  const world = makeWorld();
  try {
    const { maya, sam } = twoMembers(world);
    const mayaPub = room(maya, STOREFRONT, 'publish');
    await post(mayaPub.publishUrl, mayaPub.token, { events: [meta('p1', { visibility: 'private' })] });
    const mayaView = room(maya);
    const samView = room(sam);
    const origin = new URL(samView.messageUrl).origin;
    // The names must be encoded: `#files` holds a `#`, which would otherwise start the URL's
    // fragment and never reach the server. The content is a Buffer, so `post` sends it as raw
    // bytes.
    const upload = (view: any, name: string, thread: string) =>
      post(
        `${origin}/file?thread=${encodeURIComponent(thread)}&name=${encodeURIComponent(name)}`,
        view.token,
        Buffer.from(name),
        'application/octet-stream',
      );
    // Reduces the file list to name, version and latest flag in the order served. The comparisons
    // depend on that order, which puts the newer upload first.
    const index = async (view: any) =>
      (
        await fetch(`${origin}/files`, { headers: { authorization: `Bearer ${view.token}` } }).then((r) =>
          r.json(),
        )
      ).files.map((f: any) => [f.name, f.version, f.latest]);
    const mayaLive = await openSocket(mayaView.attachUrl);
    const samLive = await openSocket(samView.attachUrl);
    await Promise.all([mayaLive.next('snapshot'), samLive.next('snapshot')]);

    // The two names differ only in letter case and count as one chain, and the uploads are awaited
    // in turn so that the private one is the older.
    assert.equal((await upload(mayaView, 'NOTES.txt', 'p1')).status, 200);
    assert.equal((await upload(samView, 'notes.txt', '#files')).status, 200);
    // The teammate's own upload is the first of its name for him, live and in the index.
    const samFrame = await samLive.next('file');
    assert.deepEqual(
      [samFrame.file.name, samFrame.file.version, samFrame.file.latest],
      ['notes.txt', 1, true],
    );
    // The private upload was finished before Sam's own, so a frame for it would have been expected
    // ahead of the one just received.
    assert.equal(samLive.frames.filter((f) => f.type === 'file').length, 1, 'the private file stays unseen');
    assert.deepEqual(await index(samView), [['notes.txt', 1, true]]);
    // The owner, who sees both, counts both.
    const mayaFrame = await mayaLive.next('file', (f) => f.file.name === 'notes.txt');
    // The filter on the name is needed because Maya may see `NOTES.txt` too, and `next` would
    // otherwise return the first file frame of either.
    assert.deepEqual([mayaFrame.file.version, mayaFrame.file.latest], [2, true]);
    assert.deepEqual(await index(mayaView), [
      ['notes.txt', 2, true],
      ['NOTES.txt', 1, false],
    ]);
    // Shared with the team, the chat's file joins the teammate's chain.
    await post(mayaPub.publishUrl, mayaPub.token, { events: [meta('p1')] });
    // Nothing was uploaded again. Sam's file moves from version 1 to 2 just because the older
    // `NOTES.txt` has become visible to him.
    assert.deepEqual(await index(samView), [
      ['notes.txt', 2, true],
      ['NOTES.txt', 1, false],
    ]);
    await Promise.all([mayaLive.close(), samLive.close()]);
  } finally {
    world.dispose();
  }
});

test("a discuss message id stands once per sender: another member's id is refused, never echoed as theirs", async () => {
  const world = makeWorld();
  try {
    const { maya, sam } = twoMembers(world);
    const ada = await openSocket(room(maya).attachUrl);
    const teammate = await openSocket(room(sam).attachUrl);
    await Promise.all([ada.next('snapshot'), teammate.next('snapshot')]);
    ada.send({ type: 'discuss-send', chatId: '#app', msgId: 'm-1', text: 'mine' });
    await ada.next('discuss', (f) => f.msgId === 'm-1');
    // Sam's copy is matched by number, since the sender's message id is not passed on to others.
    // Waiting for it makes sure the message stands before its id is used again.
    await teammate.next('discuss', (f) => f.seq === 1);

    teammate.send({ type: 'discuss-send', chatId: '#app', msgId: 'm-1', text: 'taken over' });
    // The refusal names the chat and the message id, so a client can tell which of its sends
    // failed.
    const refused = await teammate.next('error');
    assert.deepEqual(
      [refused.error, refused.chatId, refused.msgId],
      ['conflict', '#app', 'm-1'],
      JSON.stringify(refused),
    );
    assert.equal(
      teammate.frames.filter((f) => f.type === 'discuss' && f.msgId === 'm-1').length,
      0,
      "the other member's message never comes back as the sender's own",
    );
    // His own id stands as ever; the thread holds each message once, with its own sender.
    teammate.send({ type: 'discuss-send', chatId: '#app', msgId: 's-1', text: 'his' });
    // Number 2 shows that the refused message used up no number of the thread.
    assert.equal((await teammate.next('discuss', (f) => f.msgId === 's-1')).seq, 2);
    ada.send({ type: 'discuss-history', chatId: '#app' });
    const history = await ada.next('discuss-history');
    // The history is compared in full, so a stored copy of the refused text would show here as a
    // third entry.
    assert.deepEqual(
      history.messages.map((m: any) => [m.seq, m.msg.text, m.msg.sender.userId]),
      [
        [1, 'mine', maya.userId],
        [2, 'his', sam.userId],
      ],
    );
    await Promise.all([ada.close(), teammate.close()]);
  } finally {
    world.dispose();
  }
});

test('a discuss message id stands once, across a daemon restart, and only its sender learns it', async () => {
  const world = makeWorld();
  try {
    const { maya, sam } = twoMembers(world);
    const ada = await openSocket(room(maya).attachUrl);
    const teammate = await openSocket(room(sam).attachUrl);
    await Promise.all([ada.next('snapshot'), teammate.next('snapshot')]);
    ada.send({ type: 'discuss-send', chatId: '#app', msgId: 'm-1', text: 'once' });
    const echo = await ada.next('discuss');
    assert.deepEqual([echo.seq, echo.msgId, echo.msg.text], [1, 'm-1', 'once']);
    // Both members have the message before the daemon is killed, so what follows tests a message
    // that was already delivered.
    const relayed = await teammate.next('discuss');
    assert.equal(relayed.msgId, undefined, "a teammate never sees the sender's id");

    const { pid } = JSON.parse(readFileSync(join(world.stateHome, 'daemon.json'), 'utf8'));
    // An abrupt kill leaves no time for a final save. The id and number of the first message can
    // be known afterwards only if they had been stored by now.
    process.kill(pid, 'SIGKILL');
    await waitFor(() => !alive(pid), 'the daemon to end');
    // Connections to the killed daemon are gone, so both members need new credentials and new
    // sockets; their frame lists start empty.
    const again = await openSocket(room(maya).attachUrl);
    await again.next('snapshot');
    const other = await openSocket(room(sam).attachUrl);
    await other.next('snapshot');
    // The retry of a message whose echo was lost only echoes it again, to the sender alone.
    again.send({ type: 'discuss-send', chatId: '#app', msgId: 'm-1', text: 'once' });
    const repeat = await again.next('discuss');
    // The retry keeps number 1. Stored as a new message it would have come back as 2.
    assert.deepEqual([repeat.seq, repeat.msgId], [1, 'm-1']);
    again.send({ type: 'discuss-send', chatId: '#app', msgId: 'm-2', text: 'twice' });
    assert.equal((await again.next('discuss', (f) => f.msgId === 'm-2')).seq, 2);
    // Sam's socket must have received message 2 before its frames are counted. The retry was
    // handled earlier, so a relayed copy of it would be there by then and the count would be 2.
    await other.next('discuss', (f) => f.seq === 2);
    assert.equal(
      other.frames.filter((f) => f.type === 'discuss').length,
      1,
      'the repeat reached no one else',
    );

    again.send({ type: 'discuss-history', chatId: '#app' });
    other.send({ type: 'discuss-history', chatId: '#app' });
    const [own, theirs] = await Promise.all([again.next('discuss-history'), other.next('discuss-history')]);
    assert.deepEqual(
      own.messages.map((m: any) => [m.seq, m.msgId, m.msg.text]),
      [
        [1, 'm-1', 'once'],
        [2, 'm-2', 'twice'],
      ],
    );
    // Reading the history gives away no ids either: Sam gets the same two messages, with `msgId`
    // undefined on both.
    assert.deepEqual(
      theirs.messages.map((m: any) => [m.seq, m.msgId]),
      [
        [1, undefined],
        [2, undefined],
      ],
    );
    // The first two sockets ended with the killed daemon; `close` returns at once for a socket
    // that is already closed.
    await Promise.all([ada.close(), teammate.close(), again.close(), other.close()]);
  } finally {
    world.dispose();
  }
});
