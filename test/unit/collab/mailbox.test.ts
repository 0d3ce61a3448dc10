// The participation mailbox: a teammate's message held at the owner's gate until resolved and
// then run with the teammate as sender (two members on the local platform), the owner's decision
// table, and a refused room credential minted afresh.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createMailbox, grantKey, type MailboxDeps } from '../../../src/host/collab/mailbox.ts';
import type { NotifyOptions } from '../../../src/host/shell/native.ts';
import { chatWith, collabHostFor, platform, until, STOREFRONT, MAYA, SAM } from './two-members.ts';

// Two collab hosts, one for each member, meet in the same room. The message goes from the
// teammate's post to the room, from there to the owner's pending map, and back to the room as a
// resolution. The owner's host starts the run only once the room has confirmed that resolution.
test('a teammate’s message waits at the owner’s gate and, once accepted, runs with the teammate as sender', async () => {
  const world = platform();
  try {
    const maya = await world.member(MAYA);
    const sam = await world.member(SAM);
    const sent: Record<string, unknown>[] = [];
    const nudges: NotifyOptions[] = [];
    const owner = collabHostFor(maya, {
      // The void operator drops the number that push returns, so these stubs return nothing to the
      // mailbox.
      sendChat: (req) => void sent.push(req),
      notificationsAvailable: () => true,
      notify: (n) => void nudges.push(n),
      appName: () => 'Storefront',
    });
    const teammate = collabHostFor(sam);
    const chat = chatWith('c1', ['hello']);
    maya.chats.set(STOREFRONT, { chats: [chat] });
    owner.collab().publishMeta(STOREFRONT, null, chat);
    // Publishing waits on a debounce that runs on the host's fake clock, so the meta leaves only
    // when the test advances it.
    owner.timers.advance(400);
    await owner.sockets.attach({ appId: STOREFRONT });
    await teammate.sockets.attach({ appId: STOREFRONT });
    await until(
      () => owner.frames('snapshot').length === 1 && teammate.frames('snapshot').length === 1,
      'both snapshots',
    );
    // The meta post and the socket attach run independently, so the chat may already be in the
    // snapshot or may follow as a meta frame. Either one shows that the room knows the chat before
    // a message is posted to it.
    await until(
      () => owner.frames('snapshot')[0].chats.length === 1 || owner.frames('meta').length > 0,
      'the chat in the room',
    );

    // Seven characters times 1300 gives 9,100 with a trailing space. Trimming leaves 9,099 and the
    // cut keeps 8,000, so the assertion on the held text covers both steps.
    const long = 'please '.repeat(1300); // 9,100 characters
    const posted = await teammate.mailbox.postMessage({ appId: STOREFRONT, chatId: 'c1', text: long });
    assert.equal(posted.ok, true);
    // The result is a union, so each field is read behind posted.ok to satisfy the type checker;
    // the assertion above has already ruled out the failure branch.
    assert.deepEqual([posted.ok && posted.status, posted.ok && posted.ownerOnline], ['pending', true]);
    const msgId = posted.ok ? posted.msgId : '';
    await until(() => owner.mailbox.pending.has(msgId), 'the item at the owner’s gate');
    const held = owner.mailbox.pending.get(msgId)!;
    assert.equal(held.item.text, long.trim().slice(0, 8000), 'posted as its first 8000 characters');
    assert.deepEqual(held.item.sender, { userId: sam.userId, email: SAM });
    // The click handler is a function made inside the mailbox, and strict equality compares
    // functions by reference. Taking it from the nudge itself leaves it out of the comparison,
    // while the other fields and the number of nudges are still checked.
    assert.deepEqual(nudges, [
      {
        title: 'Storefront',
        body: `${SAM} wants to send a message to your chat`,
        silent: true,
        onClick: nudges[0]?.onClick,
      } as any,
    ]);
    assert.equal(sent.length, 0, 'nothing runs before the decision');

    // The held entry was read beforehand, so its item is still at hand for requestResolve after it
    // has left the map.
    owner.mailbox.pending.delete(msgId); // as the gate's resolve does
    // An ok here means only that the resolve frame was sent. The run follows when the room
    // answers, which is why the next line waits instead of checking at once.
    assert.deepEqual(owner.mailbox.requestResolve(STOREFRONT, held.item, 'accepted'), { ok: true });
    await until(() => sent.length === 1, 'the dispatch');
    assert.deepEqual(sent[0], {
      appId: STOREFRONT,
      chatId: 'c1',
      prompt: held.item.text,
      appName: 'Storefront',
      from: { userId: sam.userId, email: SAM },
    });
    // The sender learns the outcome over their own socket, separately from the owner's dispatch,
    // so it needs its own wait.
    await until(
      () => teammate.frames('inbox-status').some((f) => f.msgId === msgId && f.status === 'accepted'),
      'the sender’s status',
    );

    // The same item in a later snapshot is neither held again nor run twice.
    await owner.sockets.attach({ appId: STOREFRONT });
    // Recorded frames accumulate over the life of a host, so the second attach brings the snapshot
    // count to two.
    await until(() => owner.frames('snapshot').length === 2, 'the resync');
    assert.equal(owner.mailbox.pending.size, 0);
    assert.equal(sent.length, 1);
    owner.closeAll();
    teammate.closeAll();
  } finally {
    world.dispose();
  }
});

// The teammate's cached token is spoiled after a good attach. The post must then survive the
// refusal by minting once and trying again, without the caller seeing an error.
test('a room credential the room refuses is dropped and minted afresh for the mailbox post', async () => {
  const world = platform();
  try {
    const maya = await world.member(MAYA);
    const sam = await world.member(SAM);
    const owner = collabHostFor(maya);
    const chat = chatWith('c1', ['hello']);
    maya.chats.set(STOREFRONT, { chats: [chat] });
    owner.collab().publishMeta(STOREFRONT, null, chat);
    owner.timers.advance(400);
    let mints = 0;
    const teammate = collabHostFor(sam, {
      tq: (args, opts) => {
        // Credentials are fetched through the api command, so counting those calls counts the
        // mints. Other commands pass through uncounted.
        if (args[0] === 'api') mints++;
        return sam.tq(args, opts);
      },
    });
    await teammate.sockets.attach({ appId: STOREFRONT });
    await until(() => teammate.frames('snapshot').length === 1, 'the snapshot');
    const held = teammate.sockets.credentialOf(STOREFRONT)!;
    // Only the end of the token changes. The URL stays right, so the request still reaches the
    // room, and a fresh lifetime is stored so that the room's refusal, not expiry, is what forces
    // the new mint.
    teammate.sockets.storeCredential(STOREFRONT, {
      messageUrl: held.messageUrl,
      token: `${held.token.slice(0, -4)}AAAA`,
      expiresIn: 900,
    });
    const posted = await teammate.mailbox.postMessage({ appId: STOREFRONT, chatId: 'c1', text: 'hi' });
    assert.equal(posted.ok, true, JSON.stringify(posted));
    assert.equal(mints, 2, 'the attach, then one fresh mint');
    // The fresh credential must also replace the spoiled one in the cache, or the next call would
    // be refused again.
    assert.notEqual(teammate.sockets.credentialOf(STOREFRONT)!.token, held.token.slice(0, -4) + 'AAAA');
    teammate.closeAll();
  } finally {
    world.dispose();
  }
});

type Frame = Record<string, unknown>;

/**
 * Builds a mailbox with no sockets or platform behind it. Tests feed it frames by hand and read
 * what it tried to send from frames and whom it nudged from nudges. The overrides are spread last,
 * so a test can replace any dependency.
 */
function ownerMailbox(over: Partial<MailboxDeps> = {}) {
  const frames: Frame[] = [];
  const nudges: unknown[] = [];
  // sendFrame reads this flag at call time, so failSends also affects a box that has already been
  // built.
  let sendOk = true;
  const box = createMailbox({
    whoami: async () => ({ userId: 'user-me', email: 'me@example.com', apiUrl: '' }),
    // The chat named mine is the only one this host holds. An item for another chat is therefore
    // not this host's to decide.
    readChatsFile: () => ({ chats: [chatWith('mine', [])] }),
    sendFrame: (_appId, frame) => {
      // The frame is recorded before the outcome is chosen, so a failed send still shows up in
      // frames.
      frames.push(frame as Frame);
      return sendOk ? { ok: true } : { ok: false, error: 'not_attached' };
    },
    sendChat: () => ({ ok: true }),
    credentials: {
      get: async () => ({ ok: false, run: null }),
      call: async () => ({ ok: false, run: null }),
    },
    appName: () => undefined,
    trustedDeviceIds: () => ['phone-1'],
    anyWindowFocused: () => false,
    notificationsAvailable: () => true,
    notify: (n) => void nudges.push(n),
    focusMainWindow: () => true,
    sendToMainWindow: () => {},
    tq: async () => ({ ok: true, data: {}, stderr: '' }),
    // The clock stands still at 1,000,000, which makes grant expiry exact: a grant until 2,000,000
    // is live and one until 999,999 has just run out.
    now: () => 1_000_000,
    ...over,
  });
  return { box, frames, nudges, failSends: () => (sendOk = false) };
}

/**
 * The sender may carry a deviceId besides the user id and email; whether it is present, and which
 * one it is, changes the decision for the owner's own messages.
 */
const item = (msgId: string, sender: Record<string, string>, chatId = 'mine') => ({
  msgId,
  chatId,
  text: 'run the tests',
  sender,
  status: 'pending',
});
/**
 * handleFrame returns before its asynchronous work is done. Several tests expect that nothing
 * happens, which gives no event to wait for, so they allow a short real delay instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

test('the owner’s decision on each mailbox item', async () => {
  const me = { userId: 'user-me', email: 'me@example.com' };
  const mate = { userId: 'user-mate', email: 'mate@example.com' };
  // Each row holds a label, the incoming item, an optional step that sets grants before the item
  // arrives, and the expected outcome.
  const cases: [
    string,
    ReturnType<typeof item>,
    ((box: ReturnType<typeof createMailbox>) => void) | null,
    string,
  ][] = [
    ['my own trusted phone', item('a', { ...me, deviceId: 'phone-1' }), null, 'accepted'],
    [
      'my credentials from a device this host does not trust',
      item('b', { ...me, deviceId: 'phone-9' }),
      null,
      'gate',
    ],
    ['my own other computer (no device)', item('c', me), null, 'accepted'],
    ['a teammate', item('d', mate), null, 'gate'],
    [
      'a teammate with an accept grant',
      item('e', mate),
      (b) =>
        b.grants.set(grantKey('app', 'mine', mate.userId), {
          mode: 'accept',
          until: 2_000_000,
          senderEmail: '',
        }),
      'accepted',
    ],
    [
      'a teammate with a mute grant',
      item('f', mate),
      (b) =>
        b.grants.set(grantKey('app', 'mine', mate.userId), {
          mode: 'mute',
          until: 2_000_000,
          senderEmail: '',
        }),
      'discarded',
    ],
    [
      'a teammate with an expired grant',
      item('g', mate),
      (b) =>
        b.grants.set(grantKey('app', 'mine', mate.userId), {
          mode: 'accept',
          until: 999_999,
          senderEmail: '',
        }),
      'gate',
    ],
    ['a chat another computer holds', item('h', mate, 'elsewhere'), null, 'ignored'],
  ];
  for (const [what, it, prepare, expected] of cases) {
    // A new box for each row keeps grants and pending items from leaking into the next case.
    const { box, frames, nudges } = ownerMailbox();
    prepare?.(box);
    // The mailbox takes the raw frame text, as a socket delivers it, and parses it itself.
    box.handleFrame('app', JSON.stringify({ type: 'inbox', item: it }));
    await settle();
    // A decision made without the owner shows as an inbox-resolve frame. Without such a frame the
    // item is either held, which reads as gate, or was left alone, which reads as ignored.
    const resolved = frames.find((f) => f.type === 'inbox-resolve');
    const got = resolved ? String(resolved.resolution) : box.pending.has(it.msgId) ? 'gate' : 'ignored';
    assert.equal(got, expected, what);
    assert.equal(nudges.length, got === 'gate' ? 1 : 0, `${what}: nudged only for the gate`);
  }
});

// The room's snapshot is the authority on what is still undecided. The local pending, processed
// and accepted marks have to follow it, and have to be taken back when the room could not be told
// of a decision.
test('snapshots settle what was decided elsewhere, an unheld item is not accepted blindly, and a failed send undoes the marks', async () => {
  const { box, frames, nudges, failSends } = ownerMailbox();
  const mate = { userId: 'user-mate', email: 'mate@example.com' };
  box.handleFrame(
    'app',
    JSON.stringify({ type: 'snapshot', chats: [], inbox: [item('x', mate), item('y', mate)] }),
  );
  await settle();
  assert.deepEqual([...box.pending.keys()], ['x', 'y']);
  // This snapshot lists only y. The missing x means the room no longer waits for a decision on it,
  // so it leaves the gate, while y is already held and stays as it is.
  box.handleFrame('app', JSON.stringify({ type: 'snapshot', chats: [], inbox: [item('y', mate)] }));
  await settle();
  assert.deepEqual([...box.pending.keys()], ['y'], 'x was decided while the socket was down');
  assert.equal(nudges.length, 2, 'the repeated item raised no second nudge');

  // The gate accepting an item this host never held: ask the room again instead.
  assert.deepEqual(box.requestResolve('app', { chatId: 'mine', msgId: 'z' }, 'accepted'), {
    ok: false,
    error: 'not_held',
  });
  // The last frame is a request for a new snapshot and not a resolution, so the room has not been
  // told that z was accepted.
  assert.deepEqual(frames.at(-1), { type: 'resync' });
  // Only items in accepted may run when the room answers, so leaving z out keeps a later answer
  // from starting a run here.
  assert.equal(box.accepted.size, 0);

  // From here on each send reports not_attached, as it would with the socket down.
  failSends();
  const y = box.pending.get('y')!.item;
  box.pending.delete('y');
  assert.deepEqual(box.requestResolve('app', y, 'accepted'), { ok: false, error: 'not_attached' });
  // Both marks must go. If y stayed in processed, the next snapshot would pass over it and the
  // message would never return to the gate.
  assert.equal(box.processed.has('y'), false);
  assert.equal(box.accepted.has('y'), false);
  box.handleFrame('app', JSON.stringify({ type: 'snapshot', chats: [], inbox: [y] }));
  await settle();
  assert.ok(box.pending.has('y'), 'back at the gate after the next snapshot');

  // The room's answer runs the room's copy of the item, and only for this host's own resolve.
  const runs: unknown[] = [];
  const second = ownerMailbox({ sendChat: (r) => void runs.push(r) });
  // This box never had w pending, yet the full item is enough to resolve it. The z case above
  // passed bare ids, which gave the mailbox nothing to run.
  second.box.requestResolve('app', item('w', mate), 'accepted');
  // Another item's acceptance arrives first. This host did not resolve it, so it must not lead to
  // a run.
  second.box.handleFrame(
    'app',
    JSON.stringify({ type: 'inbox-resolved', msgId: 'other', status: 'accepted' }),
  );
  // The text differs from the copy passed to requestResolve, which shows which of the two is run.
  second.box.handleFrame(
    'app',
    JSON.stringify({
      type: 'inbox-resolved',
      msgId: 'w',
      status: 'accepted',
      item: { ...item('w', mate), text: 'from the room' },
    }),
  );
  await settle();
  // The appName dependency returns undefined in this box, so the app id takes its place.
  assert.deepEqual(runs, [
    { appId: 'app', chatId: 'mine', prompt: 'from the room', appName: 'app', from: mate },
  ]);
});

// Where an accepted message runs depends on the chat. This one lives with the computer service and
// not in Maya's chats file, so the owner's host posts the message there over HTTP and its sendChat
// must stay unused.
test('an accepted message for the user’s cloud computer chat goes to the cloud computer, not to a local run', async () => {
  const world = platform();
  const warned: string[] = [];
  const warn = console.warn;
  // Warnings are captured because a failed dispatch shows only in the log. The finally block puts
  // the real function back for the tests that follow.
  console.warn = (...args: unknown[]) => void warned.push(args.map(String).join(' '));
  try {
    const maya = await world.member(MAYA);
    const sam = await world.member(SAM);
    const session = JSON.parse(readFileSync(join(maya.home, '.tarnwick', 'cli.json'), 'utf8'));
    const local: unknown[] = [];
    const calls: { url: string; headers: Record<string, string>; body: any }[] = [];
    // The owner reads this variable through a callback, so each reassignment below changes the
    // route for the next dispatch.
    let endpoints = { production: '', development: 'http://127.0.0.1:9', devMarker: 'no-such-marker' };
    const owner = collabHostFor(maya, {
      sendChat: (req) => void local.push(req),
      readCliSession: () => session,
      computerEndpoints: () => endpoints,
      fetch: (async (url: string, init: RequestInit) => {
        // The call is recorded and then really sent, so the platform answers it and the room sees
        // the result.
        calls.push({
          url,
          headers: init.headers as Record<string, string>,
          body: JSON.parse(String(init.body)),
        });
        return fetch(url, init);
      }) as typeof fetch,
    });
    const teammate = collabHostFor(sam);
    await owner.sockets.attach({ appId: STOREFRONT });
    await teammate.sockets.attach({ appId: STOREFRONT });
    await until(() => teammate.frames('snapshot').length === 1, 'the snapshot');
    // The local platform serves the rooms and the computer service from one origin, which is known
    // only once a room credential has been minted.
    const origin = new URL(teammate.sockets.credentialOf(STOREFRONT)!.messageUrl).origin;
    endpoints = { ...endpoints, production: origin };

    // Maya's chat on her cloud computer, as the computer service publishes it.
    const made = await fetch(`${origin}/api/chats`, {
      method: 'POST',
      headers: { authorization: `Bearer ${session.idToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ appId: STOREFRONT, title: 'Nightly import' }),
    }).then((r) => r.json());
    const chatId = made.chatId as string;
    // Nothing is put in maya.chats in this test, so the room's meta is how the owner's host can
    // learn of this chat.
    await until(() => owner.frames('meta').some((f) => f.chat.chatId === chatId), 'the cloud chat’s meta');
    const seen = (text: string) =>
      teammate.frames('msg').find((f) => f.chatId === chatId && f.msg.text === text);
    // Asks the room for this chat's messages from the beginning; seen searches the msg frames that
    // come back.
    teammate.sockets.sendFrame(STOREFRONT, { type: 'sub', chatId, afterSeq: 0 });

    // The from field does double duty: it is the sender expected on the message, and its absence
    // marks the round in which no gate is involved.
    const cases = [
      {
        who: 'Sam',
        mailbox: teammate.mailbox,
        text: 'import the returns',
        from: { userId: sam.userId, email: SAM },
      },
      { who: 'Maya herself', mailbox: owner.mailbox, text: 'and the refunds', from: undefined },
    ];
    for (const c of cases) {
      const posted = await c.mailbox.postMessage({ appId: STOREFRONT, chatId, text: c.text });
      assert.equal(posted.ok, true, c.who);
      const msgId = posted.ok ? posted.msgId : '';
      // a teammate's message waits at Maya's gate; her own, from her other computer, runs at once
      if (c.from) {
        await until(() => owner.mailbox.pending.has(msgId), `${c.who}: held at Maya’s gate`);
        const held = owner.mailbox.pending.get(msgId)!;
        owner.mailbox.pending.delete(msgId);
        owner.mailbox.requestResolve(STOREFRONT, held.item, 'accepted');
      } else assert.equal(owner.mailbox.pending.has(msgId), false, `${c.who}: not held`);
      // The computer's answer in the room shows that the dispatch has finished, so the endpoints
      // can be switched without disturbing it.
      await until(() => !!seen(`Done on the cloud computer: ${c.text}`), `${c.who}: the computer’s answer`);
      assert.deepEqual(seen(c.text)!.msg.from, c.from, c.who);
      // The marker matched nothing in the first round, so production was used. Now it equals the
      // host of the session's API URL, which selects development, and production points to a
      // different address, so a wrong choice would show in the recorded URLs.
      endpoints = {
        production: 'http://127.0.0.1:9',
        development: origin,
        devMarker: new URL(session.apiUrl).host,
      };
    }
    // The filter keeps just the posts to a chat out of everything the owner's host fetched. The
    // second body has no from key at all, because JSON.stringify leaves out undefined values.
    assert.deepEqual(
      calls
        .filter((c) => c.url.includes('/api/chats/'))
        .map((c) => [c.url, c.headers.authorization, c.headers['x-tq-team-id'], c.body]),
      [
        [
          `${origin}/api/chats/${chatId}/messages`,
          `Bearer ${session.idToken}`,
          session.activeTeamId || 'unknown',
          { text: 'import the returns', from: { userId: sam.userId, email: SAM } },
        ],
        [
          `${origin}/api/chats/${chatId}/messages`,
          `Bearer ${session.idToken}`,
          session.activeTeamId || 'unknown',
          { text: 'and the refunds' },
        ],
      ],
      'production first; the development endpoint once the session names the development deployment',
    );
    assert.deepEqual(local, [], 'nothing ran on this computer');

    // A refusal of the computer is logged, and still nothing runs here.
    endpoints = { ...endpoints, development: `${origin}/nowhere` };
    const posted = await teammate.mailbox.postMessage({ appId: STOREFRONT, chatId, text: 'once more' });
    const msgId = posted.ok ? posted.msgId : '';
    await until(() => owner.mailbox.pending.has(msgId), 'held again');
    owner.mailbox.requestResolve(STOREFRONT, owner.mailbox.pending.get(msgId)!.item, 'accepted');
    await until(() => warned.some((w) => w.includes('[inbox] computer dispatch failed')), 'the log line');
    assert.match(
      warned.find((w) => w.includes('computer dispatch failed'))!,
      /computer send 404/,
    );
    assert.deepEqual(local, []);
    owner.closeAll();
    teammate.closeAll();
  } finally {
    console.warn = warn;
    world.dispose();
  }
});
