// Which addresses of the platform's services the host will use: TLS everywhere, plain ws: and
// http: only on the loopback. A minted address that breaks the rule is refused like a failed mint,
// before any socket is dialled or any bearer token is sent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCollabHost } from '../../../src/host/collab/collab-host.ts';
import type { RoomSocket } from '../../../src/host/collab/room-sockets.ts';
import { isAllowedServiceUrl } from '../../../src/host/collab/service-url.ts';
import type { TqResult } from '../../../src/host/core/tq-cli.ts';
import { fakeTimers } from '../lifecycle/fake-timers.ts';

/**
 * Tests the address rule twice, first on the checking function itself and then through a whole
 * collab host with a scripted `tq`. In the host tests a mint answers with chosen addresses, the
 * host decides whether to use them, and whatever it would dial or request lands in a list instead
 * of on the network. An empty list therefore shows that a refusal came before the connection, and
 * the returned errors show what the caller is told.
 */
const APP = 'proj-addr';
const settle = (ms = 30) => new Promise((r) => setTimeout(r, ms));
const answer = (data: Record<string, unknown>): TqResult => ({ ok: true, data, stderr: '' }) as TqResult;

test('secure addresses anywhere, plain ones only on the loopback', () => {
  // The kind has to match the scheme as well, so a wss: address is refused for http use and https:
  // for ws use. 127.0.0.1.example.com is an ordinary host name that merely begins like the
  // loopback address, which a comparison of the first characters would let through.
  const cases: [unknown, 'http' | 'ws', boolean][] = [
    ['https://rooms.example.com/apps/a/room/message', 'http', true],
    ['wss://rooms.example.com/apps/a/room/attach', 'ws', true],
    ['http://127.0.0.1:4100/apps/a/room/message', 'http', true],
    ['ws://localhost:4100/inbox', 'ws', true],
    ['ws://[::1]:4100/inbox', 'ws', true],
    ['http://rooms.example.com/apps/a/room/message', 'http', false],
    ['ws://rooms.example.com/apps/a/room/attach', 'ws', false],
    ['ws://127.0.0.1.example.com/inbox', 'ws', false],
    ['wss://rooms.example.com/x', 'http', false],
    ['https://rooms.example.com/x', 'ws', false],
    ['file:///etc/passwd', 'http', false],
    ['not an address', 'http', false],
    [undefined, 'ws', false],
  ];
  for (const [address, kind, allowed] of cases)
    assert.equal(isAllowedServiceUrl(address, kind), allowed, `${String(address)} as ${kind}`);
});

/** A collab host whose mints answer the given addresses; dials and requests are only recorded. */
function hostWith(addresses: {
  /**
   * The view mint answers this and `messageUrl` together, yet the two are judged apart, so one may
   * be used while the other is refused.
   */
  attachUrl: string;
  messageUrl: string;
  publishUrl: string;
  inboxUrl: string;
}) {
  const dials: string[] = [];
  const requests: string[] = [];
  const logs: string[] = [];
  const timers = fakeTimers(Date.now());
  // This socket stays in the connecting state and never fires an event. A successful attach in
  // these tests therefore means the dial was started, not that the room opened.
  const socket = (): RoomSocket => ({
    readyState: 0,
    send() {},
    close() {},
    terminate() {},
    on() {
      return undefined;
    },
  });
  const host = createCollabHost({
    userDataDir: mkdtempSync(join(tmpdir(), 'collab-addr-')),
    tq: async (args) => {
      // Attaching needs to know who is signed in, so the identity is answered before any path is
      // looked at.
      if (args[0] === 'whoami') return answer({ loggedIn: true, userId: 'u-me', email: 'me@example.com' });
      const path = String(args[2] ?? '');
      if (path.includes('role=view'))
        return answer({
          attachUrl: addresses.attachUrl,
          messageUrl: addresses.messageUrl,
          token: 'room',
          expiresIn: 900,
        });
      if (path.includes('role=publish'))
        return answer({ token: 'pub', publishUrl: addresses.publishUrl, expiresIn: 900 });
      // The fallback for any path without one of the two roles, so those checks must come before
      // it.
      return answer({ inboxUrl: addresses.inboxUrl });
    },
    readChatsFile: () => ({ chats: [] }),
    sendChat: () => ({ ok: true }),
    appDirOf: () => null,
    emitCollab: () => {},
    emitInbox: () => {},
    log: (line) => void logs.push(line),
    connect: (url) => {
      dials.push(url);
      return socket();
    },
    fetch: (async (url: string) => {
      requests.push(String(url));
      // One body serves two callers: posting a message reads the id, status and owner flag, while
      // listing files reads `files`.
      return new Response(JSON.stringify({ msgId: 'm1', status: 'pending', ownerOnline: false, files: [] }), {
        status: 200,
      });
    }) as typeof fetch,
    timers,
  });
  return { host, dials, requests, logs, timers };
}

test('plain addresses off the loopback are refused like a failed mint, before any dial or request', async () => {
  const { host, dials, requests, logs, timers } = hostWith({
    attachUrl: 'ws://rooms.example.com/apps/a/room/attach?token=room',
    messageUrl: 'http://rooms.example.com/apps/a/room/message',
    publishUrl: 'http://rooms.example.com/apps/a/room/publish',
    inboxUrl: 'ws://inbox.example.com/inbox?token=x',
  });
  assert.deepEqual(await host.sockets.attach({ appId: APP }), {
    ok: false,
    error: 'team chats unavailable (is the platform up to date?)',
  });
  assert.deepEqual(await host.inbox.attach(), { ok: false, error: 'notification inbox unavailable' });
  assert.deepEqual(await host.mailbox.postMessage({ appId: APP, chatId: 'c1', text: 'hi' }), {
    ok: false,
    error: 'unavailable',
  });
  assert.deepEqual(await host.files.list({ appId: APP }), { ok: false, error: 'team plane unavailable' });
  // Publishing gives the caller no result, so its refusal can only be seen in the log, and only
  // after the clock has moved far enough for the flush.
  host.collab().publishMeta(APP, null, { id: 'c1', title: 'T', messages: [] } as never);
  timers.advance(400);
  await settle();
  assert.ok(logs.includes(`collab publish (${APP}): publish address refused (not https)`), logs.join('\n'));
  // Checked last, after the room, inbox, mailbox, file list and publisher have each had their
  // turn, so one assertion covers all five.
  assert.deepEqual([dials, requests], [[], []], 'nothing dialled, no token sent');
  host.closeAll();
});

test('a secure room socket whose mailbox address is plain and remote sends no message there', async () => {
  const remote = hostWith({
    attachUrl: 'wss://rooms.example.com/apps/a/room/attach',
    messageUrl: 'http://rooms.example.com/apps/a/room/message',
    publishUrl: 'https://rooms.example.com/apps/a/room/publish',
    inboxUrl: 'wss://inbox.example.com/inbox',
  });
  assert.equal((await remote.host.sockets.attach({ appId: APP })).ok, true);
  // The wss: address passes and is dialled even though the mailbox address from the same mint will
  // not be used.
  assert.deepEqual(remote.dials, ['wss://rooms.example.com/apps/a/room/attach']);
  assert.deepEqual(await remote.host.mailbox.postMessage({ appId: APP, chatId: 'c1', text: 'hi' }), {
    ok: false,
    error: 'unavailable',
  });
  assert.deepEqual(await remote.host.files.list({ appId: APP }), {
    ok: false,
    error: 'team plane unavailable',
  });
  // Both the post and the file list go over the mailbox address, and neither got as far as
  // `fetch`.
  assert.deepEqual(remote.requests, []);
  remote.host.closeAll();

  // The same socket with a loopback mailbox (the local platform) posts as usual.
  const local = hostWith({
    attachUrl: 'wss://rooms.example.com/apps/a/room/attach',
    messageUrl: 'http://127.0.0.1:4100/apps/a/room/message',
    publishUrl: 'https://rooms.example.com/apps/a/room/publish',
    inboxUrl: 'wss://inbox.example.com/inbox',
  });
  assert.equal((await local.host.sockets.attach({ appId: APP })).ok, true);
  const posted = await local.host.mailbox.postMessage({ appId: APP, chatId: 'c1', text: 'hi' });
  // The result carries the fields about the message only; `files` from the shared body does not
  // leak into it.
  assert.deepEqual(posted, { ok: true, msgId: 'm1', status: 'pending', ownerOnline: false });
  assert.deepEqual(local.requests, ['http://127.0.0.1:4100/apps/a/room/message']);
  local.host.closeAll();
});
