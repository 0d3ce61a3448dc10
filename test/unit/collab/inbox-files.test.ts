// The notification inbox socket and the file library routes of the host, against the local
// platform's daemon: inbox events relayed unchanged and stamped, page frames, re-dials; uploads,
// the index, read addresses that keep the room credential in the host, and deletes; the inbox of a
// main window opened again in the same process, and its snapshot for every page that loads.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TqResult } from '../../../src/host/core/tq-cli.ts';
import { TEAM_FILE_ROUTE } from '../../../src/host/collab/file-routes.ts';
import { collabHostFor, platform, until, STOREFRONT, MAYA, SAM } from './two-members.ts';

/**
 * Waits in real time, which the daemon and the sockets need. The hosts' own delays run on a
 * separate clock that is moved with timers.advance.
 */
const settle = (ms = 30) => new Promise((r) => setTimeout(r, ms));
/**
 * Picks the relayed frames of one type out of the recorded events. Events without text data, such
 * as a status change, are skipped before parsing.
 */
const data = (events: Record<string, any>[], type: string) =>
  events
    .filter((e) => typeof e.data === 'string')
    .map((e) => JSON.parse(e.data))
    .filter((f) => f.type === type);

test('the inbox socket relays the user’s notifications unchanged, passes read frames, and never a pong', async () => {
  const world = platform();
  try {
    const maya = await world.member(MAYA);
    const sam = await world.member(SAM);
    const poster = collabHostFor(maya);
    const bell = collabHostFor(sam);
    assert.deepEqual(await bell.inbox.attach(), { ok: true });
    // The attach answer does not wait for the snapshot, so its arrival has to be polled.
    await until(() => data(bell.inboxEvents, 'inbox-snapshot').length === 1, 'the inbox snapshot');
    assert.deepEqual(bell.inboxEvents[0], { me: sam.userId, status: 'open' });

    await poster.sockets.attach({ appId: STOREFRONT });
    // The poster must be in the room before its page sends a message, so its snapshot is awaited
    // first.
    await until(() => poster.frames('snapshot').length === 1, 'the room');
    poster.pageSend(STOREFRONT, {
      type: 'discuss-send',
      chatId: '#app',
      msgId: 'd1',
      text: 'standup?',
      mentions: [sam.userId],
    });
    await until(() => data(bell.inboxEvents, 'inbox-event').length === 1, 'the notification');
    const event = data(bell.inboxEvents, 'inbox-event')[0].event;
    assert.deepEqual(
      [event.thread, event.mention, event.preview, event.sender.email],
      ['channel', true, 'standup?', MAYA],
    );

    assert.deepEqual(bell.inbox.sendFrame({ type: 'read', appId: STOREFRONT, chatId: '#app', seq: 1 }), {
      ok: true,
    });
    await until(() => data(bell.inboxEvents, 'inbox-read').length === 1, 'the read echo');
    // The socket is open here, yet a frame type that pages may not send gets the same answer as a
    // missing socket.
    assert.deepEqual(
      bell.inbox.sendFrame({ type: 'inbox-resolve', msgId: 'x' }),
      { ok: false, error: 'not_attached' },
      'not a page frame',
    );
    const before = bell.inboxEvents.length;
    // Makes the host's keep-alive due on its own clock. The reply comes from a real process, so
    // real time has to pass before its absence from the page events means anything.
    bell.timers.advance(30_000);
    await settle(200);
    assert.equal(bell.inboxEvents.length, before, 'the pong stayed in the host');
    // Attaching to an open socket dials no second one but brings a fresh snapshot, which takes the
    // count from 1 to 2.
    assert.deepEqual(await bell.inbox.attach(), { ok: true, already: true });
    await until(() => data(bell.inboxEvents, 'inbox-snapshot').length === 2, 'the resync');
    assert.ok(bell.inboxEvents.every((e) => e.me === sam.userId));
    bell.closeAll();
    // A main window opened again in the same process has its inbox dialled at once, not only after
    // a page's frame or a wake.
    bell.windowOpened();
    // The recorded events add up across closing and reopening, so the new window's snapshot is the
    // third.
    await until(() => data(bell.inboxEvents, 'inbox-snapshot').length === 3, 'the inbox for a new window');
    assert.equal(bell.inbox.isOpen(), true);
    bell.closeAll();
    poster.closeAll();
  } finally {
    world.dispose();
  }
});

test('every page that loads after the inbox socket opened gets its snapshot; one loading while it opens gets the opening one', async () => {
  const world = platform();
  try {
    const sam = await world.member(SAM);
    const bell = collabHostFor(sam);
    // Deliberately not awaited, so that the page load on the next step falls while the socket is
    // still opening.
    const dialled = bell.inbox.attach();
    // the page loads while the socket is still opening: the snapshot of its opening is the page's
    bell.windowOpened();
    await dialled;
    await until(() => data(bell.inboxEvents, 'inbox-snapshot').length === 1, 'the opening snapshot');
    // A surplus snapshot would arrive late, so the test allows time for one before counting.
    await settle(200);
    assert.equal(data(bell.inboxEvents, 'inbox-snapshot').length, 1, 'no second one for that page');
    // a reload, a new window, a window opened late: each page load brings one more
    for (const load of [2, 3]) {
      // The loop value is the total expected after this load, counting the opening snapshot as the
      // first.
      bell.windowOpened();
      await until(() => data(bell.inboxEvents, 'inbox-snapshot').length === load, `page load ${load}`);
    }
    bell.closeAll();
  } finally {
    world.dispose();
  }
});

test('with no inbox socket a page frame answers not_attached and a dial follows 1 s later; a failed mint waits 60 s', async () => {
  const world = platform();
  try {
    const sam = await world.member(SAM);
    let mintFails = true;
    let mints = 0;
    const bell = collabHostFor(sam, {
      tq: async (args, opts): Promise<TqResult> => {
        // Counts the credential requests and can make them fail; other commands go on to the
        // member's own tq.
        if (args[0] === 'api') {
          mints++;
          if (mintFails)
            return { ok: false, error: 'unavailable', message: 'inbox down', data: undefined, stderr: '' };
        }
        return sam.tq(args, opts);
      },
    });
    assert.deepEqual(await bell.inbox.attach(), { ok: false, error: 'inbox down' });
    // Besides being refused, a page frame asks for a dial 1 s later. Here the 60 s wait after the
    // failed mint is already running and takes precedence.
    assert.deepEqual(bell.inbox.sendFrame({ type: 'read', appId: 'a', chatId: '#app', seq: 1 }), {
      ok: false,
      error: 'not_attached',
    });
    bell.timers.advance(1_000);
    await settle();
    assert.equal(mints, 1, 'the pending 60 s re-dial is not brought forward');
    mintFails = false;
    // Together with the 1 s above this makes the full 60 s since the failure.
    bell.timers.advance(59_000);
    await until(() => bell.inbox.isOpen(), 'the 60 s re-dial');
    bell.closeAll();
    assert.deepEqual(bell.inbox.sendFrame({ type: 'read', appId: 'a', chatId: '#app', seq: 1 }), {
      ok: false,
      error: 'not_attached',
    });
    bell.timers.advance(1_000);
    // The count is one failed mint, one at the 60 s re-dial and one for this dial, which shows
    // that a page frame starts a dial even after everything was closed.
    await until(() => mints === 3, 'the dial 1 s after the page frame');
    bell.closeAll();
  } finally {
    world.dispose();
  }
});

test('file library: upload limits, the index, a read address without the credential, and who may delete', async () => {
  const world = platform();
  const pages = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Looks up the host at request time. It is assigned before the server starts to listen, so no
    // request can find it unset.
    void current.files.route(req, res, url);
  });
  let current: ReturnType<typeof collabHostFor>;
  try {
    const maya = await world.member(MAYA);
    const sam = await world.member(SAM);
    let mints = 0;
    const teammate = collabHostFor(sam, {
      tq: (args, opts) => {
        if (args[0] === 'api') mints++;
        return sam.tq(args, opts);
      },
    });
    const admin = collabHostFor(maya);
    current = teammate;
    // Port 0 lets the system choose a free port, which is then read back for the origin.
    await new Promise<void>((r) => pages.listen(0, '127.0.0.1', () => r()));
    const origin = `http://127.0.0.1:${(pages.address() as { port: number }).port}`;

    // With no socket and no cached credential, one mint serves the upload.
    const up = await teammate.files.upload({
      appId: STOREFRONT,
      thread: '#files',
      name: 'notes.txt',
      bytes: Buffer.from('team notes').toString('base64'),
    });
    // The key is chosen elsewhere, so just its type is compared. The size of 10 is that of the
    // decoded text, not of the longer base64 string.
    assert.deepEqual(
      { ...up, key: typeof (up as any).key },
      { ok: true, key: 'string', name: 'notes.txt', size: 10, isImage: false },
    );
    assert.equal(mints, 1);
    // Each row is spread over the default request, which is how the last one can blank the app id.
    // 100 MiB is 104,857,600 bytes, so the third row is a single byte too large.
    const cases: [string, Record<string, unknown>, string][] = [
      ['no thread', { thread: '', bytes: Buffer.from('x') }, 'bad_request'],
      ['no bytes', { thread: '#files', bytes: Buffer.alloc(0) }, 'bad_request'],
      [
        'one byte over 100 MiB',
        { thread: '#files', bytes: Buffer.alloc(104_857_601) },
        'file is over the 100MB limit',
      ],
      ['no app', { appId: '', thread: '#files', bytes: Buffer.from('x') }, 'team plane unavailable'],
    ];
    for (const [what, req, error] of cases) {
      assert.deepEqual(
        await teammate.files.upload({ appId: STOREFRONT, name: 'f', ...req }),
        { ok: false, error },
        what,
      );
    }
    assert.equal(mints, 1, 'refused before any request');
    const full = await teammate.files.upload({
      appId: STOREFRONT,
      thread: '#files',
      name: 'big.bin',
      bytes: Buffer.alloc(104_857_600, 1),
    });
    // The same limit from the other side: the comparison is inclusive.
    assert.equal(full.ok && full.size, 104_857_600, 'exactly 100 MiB is taken');

    const listed = await admin.files.list({ appId: STOREFRONT });
    assert.ok(listed.ok);
    // The later upload comes first, and the sender is the member whose host uploaded it.
    assert.deepEqual(listed.ok && listed.files.map((f: any) => [f.name, f.latest, f.sender.email]), [
      ['big.bin', true, SAM],
      ['notes.txt', true, SAM],
    ]);
    const address = await teammate.files.getUrl({ appId: STOREFRONT, key: (up as any).key });
    assert.ok(address.ok);
    const url = address.ok ? address.url : '';
    assert.ok(url.startsWith(TEAM_FILE_ROUTE));
    assert.ok(!url.includes('token') && !url.includes('eyJ'), 'no credential in the address');
    // Read through the local page server with no credential added, so the host has to supply it.
    const read = await fetch(`${origin}${url}`);
    assert.equal(read.status, 200);
    assert.equal(await read.text(), 'team notes');
    assert.equal((await fetch(`${origin}${TEAM_FILE_ROUTE}forged-handle`)).status, 404);
    assert.deepEqual(await teammate.files.getUrl({ appId: STOREFRONT, key: '' }), {
      ok: false,
      error: 'bad_request',
    });

    const big = listed.ok ? listed.files.find((f: any) => f.name === 'big.bin') : undefined;
    const notes = listed.ok ? listed.files.find((f: any) => f.name === 'notes.txt') : undefined;
    // The admin may delete a teammate's file; the room tells every member.
    const bigAddress = await teammate.files.getUrl({ appId: STOREFRONT, key: big.key });
    assert.deepEqual(await admin.files.remove({ appId: STOREFRONT, id: big.id }), { ok: true });
    // A read address of a deleted file answers Gone, not the Not found of an unknown address.
    assert.equal((await fetch(`${origin}${bigAddress.ok ? bigAddress.url : ''}`)).status, 410);
    assert.deepEqual(await teammate.files.remove({ appId: STOREFRONT, id: '' }), {
      ok: false,
      error: 'bad_request',
    });
    // The file is already gone by now, so this shows the answer to a second delete.
    assert.deepEqual(await teammate.files.remove({ appId: STOREFRONT, id: big.id }), {
      ok: false,
      error: 'not_found',
      message: 'No such file.',
    });
    // Saving: the dialog proposes a cleaned name in Downloads; the bytes go only where it answered.
    const saveDir = mkdtempSync(join(tmpdir(), 'team-save-'));
    // Records the proposed paths and also counts the dialogs: the first is answered with a path,
    // the second with null, as when the user cancels.
    const proposed: string[] = [];
    const saver = collabHostFor(sam, {
      pickSavePath: async (defaultPath) => {
        proposed.push(defaultPath);
        return proposed.length === 1 ? join(saveDir, 'chosen.txt') : null;
      },
    });
    // The folders in the name are dropped and each character unfit for a file name becomes an
    // underscore, so "Q3:<plan>?.txt" turns into "Q3__plan__.txt".
    const saved = await saver.files.save({
      appId: STOREFRONT,
      key: notes.key,
      name: '../../x/Q3:<plan>?.txt',
    });
    assert.deepEqual(saved, { ok: true, path: join(saveDir, 'chosen.txt') });
    assert.ok(proposed[0].endsWith(join('Downloads', 'Q3__plan__.txt')), proposed[0]);
    assert.equal(readFileSync(join(saveDir, 'chosen.txt'), 'utf8'), 'team notes');
    // A cancelled dialog is marked as such and carries no error, so a caller can tell it from a
    // failure.
    assert.deepEqual(await saver.files.save({ appId: STOREFRONT, key: notes.key, name: 'n' }), {
      ok: false,
      canceled: true,
    });
    // This host was given no save dialog, and saving is then unavailable instead of falling back
    // to a default folder.
    assert.deepEqual(await teammate.files.save({ appId: STOREFRONT, key: notes.key }), {
      ok: false,
      error: 'unavailable',
    });

    // An ordinary member may delete a file of their own; the admin's delete above concerned
    // someone else's.
    assert.deepEqual(await teammate.files.remove({ appId: STOREFRONT, id: notes.id }), { ok: true });
    const after = await teammate.files.list({ appId: STOREFRONT });
    assert.deepEqual(after, { ok: true, files: [] });
  } finally {
    pages.close();
    world.dispose();
  }
});

test('an upload cut by the room going down says so in plain words, and nothing was uploaded', async () => {
  const world = platform();
  // a loopback port with nothing listening: the room's address once the room is gone
  const closed = createServer();
  // Binding to port 0 and closing again yields a port number that was free a moment ago, so
  // connections to it are refused at once.
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
  const deadPort = (closed.address() as { port: number }).port;
  await new Promise((r) => closed.close(r));
  let roomDown = false;
  try {
    const sam = await world.member(SAM);
    const teammate = collabHostFor(sam, {
      fetch: (input, init) => {
        const url = new URL(String(input));
        // Just the port is changed, and the flag is read for each request, so the same host can
        // lose the room and get it back.
        if (roomDown) url.port = String(deadPort);
        return fetch(url, init);
      },
    });
    const upload = () =>
      teammate.files.upload({ appId: STOREFRONT, thread: '#files', name: 'n.txt', bytes: Buffer.from('x') });
    // A first success shows that the route works, so the failure that follows comes from the
    // unreachable room.
    assert.equal((await upload()).ok, true);
    roomDown = true;
    assert.deepEqual(await upload(), {
      ok: false,
      error: 'The team room could not be reached; nothing was uploaded.',
    });
    assert.deepEqual(await teammate.files.list({ appId: STOREFRONT }), {
      ok: false,
      error: 'The team room could not be reached; the files could not be listed.',
    });
    roomDown = false;
    const listed: any = await teammate.files.list({ appId: STOREFRONT });
    // Asked after the room is back, because the room's own list is what proves that the failed
    // upload left nothing behind.
    assert.equal(listed.files.length, 1, 'only the first upload reached the room');
  } finally {
    world.dispose();
  }
});

test('an upload to a room that stopped answering gives up 30 s after its last progress, in the same words', async () => {
  const world = platform();
  // Declared outside the try block so that the cleanup can tell whether a process has to be
  // resumed.
  let stopped: number | undefined;
  try {
    const sam = await world.member(SAM);
    const teammate = collabHostFor(sam);
    const upload = (bytes: Buffer) =>
      teammate.files.upload({ appId: STOREFRONT, thread: '#files', name: 'big.bin', bytes });
    assert.equal((await upload(Buffer.from('x'))).ok, true);
    // The room's daemon hangs: its port still takes connections, but nothing reads or answers.
    stopped = world.daemonPid();
    assert.ok(stopped);
    // A stopped process keeps its sockets, and the system goes on accepting connections and
    // buffering data for it. No connection error appears, so a time limit is what must end the
    // upload.
    process.kill(stopped, 'SIGSTOP');
    let answer: unknown = null;
    // The answer stays null until the upload settles, which lets the test look at it without
    // waiting for it.
    const pending = upload(Buffer.alloc(1 << 20, 7)).then((a) => (answer = a));
    // Real time for the connection and the first bytes of the 1 MiB body, so that the last
    // progress lies before the host's clock is moved.
    await settle(500);
    teammate.timers.advance(29_000);
    // Leaves room for an answer that came too early to show itself.
    await settle(300);
    assert.equal(answer, null, 'still waiting 29 s after the last progress');
    teammate.timers.advance(1_000);
    // The 29 s and 1 s steps add up to the 30 s limit. The race caps the real wait at 5 s, so if
    // the upload never gave up, the test would fail on the comparison instead of hanging.
    await Promise.race([pending, settle(5_000)]);
    assert.deepEqual(answer, {
      ok: false,
      error: 'The team room could not be reached; nothing was uploaded.',
    });
  } finally {
    // Resumed before disposal, because a stopped process does not act on an ordinary termination
    // signal until it continues.
    if (stopped) process.kill(stopped, 'SIGCONT');
    world.dispose();
  }
});
