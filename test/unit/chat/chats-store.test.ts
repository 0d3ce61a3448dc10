/*
 * Runs the chats store against real files: writing, reading back, recovering and listing the chats
 * of an app. A typical test inserts a chat, appends messages, which go to a journal beside the
 * chats file, then flushes so that the whole file is rewritten, and compares the JSON on disk.
 * Restarting the home or dropping the store's copies before a read makes the answer come from what
 * was stored, not from memory. Each test gets its own home, and replaced timers are put back after
 * it.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chatTestHome, type ChatTestHome } from './chat-test-home.ts';
import {
  appendChatMessage,
  buildTranscript,
  chatsDir,
  chatsFilePath,
  deleteChat,
  flushAllChats,
  flushChats,
  hasUnsavedChats,
  insertChat,
  newChat,
  readChatsFile,
  recentChats,
  setChatsStoreTimers,
  writeChatsFile,
  appIdOfChatsFile,
  forgetChatsCopies,
  JOURNAL_MIN_REWRITE_BYTES,
  readChat,
} from '../../../src/host/chat/chats-store.ts';
import { chatsFileChunks } from '../../../src/host/chat/chats-serialize.ts';
import type { ChatMessage, ChatRecord } from '../../../src/host/chat/chat-record.ts';
import { writeSettings } from '../../../src/host/core/settings.ts';

let home: ChatTestHome;
beforeEach(() => {
  home = chatTestHome();
});
afterEach(() => {
  // The setter acts on the whole store module, so a fake timer left in place would reach the next
  // test and its rewrites would wait for a callback nobody fires.
  setChatsStoreTimers(null);
  home.done();
});

const onDisk = (appId: string) => readFileSync(chatsFilePath(appId), 'utf8');

/**
 * The spread of a new chat comes first, so overriding the id or another field keeps that key's
 * place in the written JSON.
 */
function chat(id: string, fields: Partial<ChatRecord> = {}): ChatRecord {
  return { ...newChat(), id, ...fields };
}

test('a chats file is written as two-space JSON without a trailing newline, piece by piece', () => {
  // The cases go beyond valid chats: a document without a list, keys on both sides of it, a
  // property that is undefined and must vanish, a messages value that is no list, and list entries
  // that are null, text or empty.
  const docs: Record<string, unknown>[] = [
    { chats: [] },
    {},
    { before: { a: [1, 2] }, chats: [{ id: 'c1', messages: [] }], after: 'x' },
    {
      chats: [
        {
          id: 'c2',
          title: 'Quotes " and \\ and \n newlines — ünïcode',
          skipped: undefined,
          messages: [
            { role: 'user', text: 'a\nb', attachments: [], ts: 1 },
            { role: 'activity', kind: 'shell', runId: 'n:1', text: 'ls', ts: 2, nested: { deep: [{}, []] } },
          ],
          usage: { turns: 1, input: 2, output: 3, cacheRead: 0, cacheCreate: 0, costUsd: 0.5 },
        },
        { id: 'c3', messages: 'not a list' },
        null,
        'text chat',
        {},
      ],
    },
  ];
  for (const doc of docs) {
    // The pieces are joined as bytes before decoding, so a character of several bytes may fall
    // across two of them without being garbled.
    const text = Buffer.concat([...chatsFileChunks(doc)]).toString('utf8');
    assert.equal(text, JSON.stringify(doc, null, 2));
  }
});

test('streamed appends reuse the stored text of other chats and still match a whole rewrite', async () => {
  const timers: (() => void)[] = [];
  // The callbacks are collected but not run, so the rewrites checked here come from the explicit
  // flushes alone.
  setChatsStoreTimers({ setTimer: (fn) => (timers.push(fn), 0 as any), clearTimer: () => {} });
  insertChat('app1', chat('cA', { messages: [{ role: 'user', text: 'old', attachments: [], ts: 5 }] }));
  insertChat('app1', chat('cB'));
  await flushChats('app1');
  for (let i = 0; i < 5; i++) {
    appendChatMessage('app1', 'cA', { role: 'assistant', text: `a${i}` });
    appendChatMessage('app1', 'cB', { role: 'assistant', text: `b${i}` });
    // A flush in the middle leaves a0 to a2 and b0 to b2 in the file, so the last flush has to
    // join stored text with messages that came later.
    if (i === 2) await flushChats('app1');
  }
  await flushChats('app1');
  assert.equal(onDisk('app1'), JSON.stringify(readChatsFile('app1'), null, 2));
  const stored = JSON.parse(onDisk('app1'));
  // A newly inserted chat goes to the front of the list, so cB comes before cA although cA was
  // inserted first.
  assert.deepEqual(
    stored.chats.map((c: ChatRecord) => c.messages.map((m) => m.text)),
    [
      ['b0', 'b1', 'b2', 'b3', 'b4'],
      ['old', 'a0', 'a1', 'a2', 'a3', 'a4'],
    ],
  );
});

test('a change is journalled at once; the file is rewritten on flushChats, at quit and once the journal is large', async () => {
  const pending: (() => void)[] = [];
  setChatsStoreTimers({ setTimer: (fn) => (pending.push(fn), pending.length as any), clearTimer: () => {} });
  insertChat('app2', chat('c1'));
  appendChatMessage('app2', 'c1', { role: 'assistant', text: 'first' });
  assert.equal(existsSync(chatsFilePath('app2')), false, 'the file waits for a rewrite');
  // The mask drops the file type bits and leaves the permissions: 0o600 lets only the owner read
  // and write. The rewritten chats file is held to the same mode below.
  assert.equal(statSync(`${chatsFilePath('app2')}.journal`).mode & 0o777, 0o600);
  // a kill now: the next life replays the journal
  forgetChatsCopies();
  assert.deepEqual(
    readChatsFile('app2').chats[0].messages.map((m) => m.text),
    ['first'],
  );

  appendChatMessage('app2', 'c1', { role: 'assistant', text: 'now' });
  await flushChats('app2');
  assert.deepEqual(
    JSON.parse(onDisk('app2')).chats[0].messages.map((m: ChatMessage) => m.text),
    ['first', 'now'],
  );
  assert.equal(statSync(chatsFilePath('app2')).mode & 0o777, 0o600);
  assert.equal(existsSync(`${chatsFilePath('app2')}.journal`), false, 'the rewrite holds the journal');

  appendChatMessage('app2', 'c1', { role: 'assistant', text: 'at quit' });
  flushAllChats();
  // The file is read with no await in between, so flushAllChats must have finished its write when
  // it returns, as quitting needs.
  assert.equal(JSON.parse(onDisk('app2')).chats[0].messages[2].text, 'at quit');

  // a journal that has grown past both the floor and the file's size asks for a rewrite
  pending.length = 0;
  // The text alone is as long as the floor, so the journal entry around it is sure to pass it, and
  // it also dwarfs the three short messages already in the file.
  appendChatMessage('app2', 'c1', { role: 'assistant', text: 'x'.repeat(JOURNAL_MIN_REWRITE_BYTES) });
  assert.equal(pending.length, 1);
  // Firing the callback by hand only starts the rewrite, which ends later; hence the polling
  // before the file is read.
  pending.shift()!();
  await waitFor(() => !hasUnsavedChats());
  assert.equal(JSON.parse(onDisk('app2')).chats[0].messages.length, 4);
  assert.deepEqual(
    readdirSync(chatsDir()).filter((n) => n.includes('.tmp') || n.includes('.journal')),
    [],
    'no temporary file or journal is left behind',
  );
});

/**
 * Polls up to 200 times with 5 ms between, about a second, then checks once more so that a
 * condition that never came true fails the test instead of passing silently.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(check());
}

test('two chats of one app appending in turn lose no message, across a restart', async () => {
  insertChat('app3', chat('c1'));
  insertChat('app3', chat('c2'));
  for (let i = 0; i < 50; i++) {
    appendChatMessage('app3', 'c1', { role: 'assistant', text: `one ${i}` });
    // Yields to the event loop on rounds 0, 7, 14 and so on up to 49, between the two appends, so
    // that background work of the store can fall between a message of c1 and one of c2.
    if (i % 7 === 0) await new Promise((r) => setTimeout(r, 1));
    appendChatMessage('app3', 'c2', { role: 'assistant', text: `two ${i}` });
  }
  home.restart();
  const chats = readChatsFile('app3').chats;
  assert.equal(chats.find((c) => c.id === 'c1')!.messages.length, 50);
  assert.equal(chats.find((c) => c.id === 'c2')!.messages.length, 50);
});

test('app ids map to chats files one to one; ids of safe characters keep their old names', () => {
  // The percent sign is itself encoded, which keeps the mapping reversible: "a.b" becomes a%2Eb,
  // while an app really called "a%2Eb" becomes a%252Eb. Other characters are encoded by their
  // UTF-8 bytes, so "ü" gives %C3%BC.
  const cases: [string, string][] = [
    ['ab', 'ab.json'],
    ['My_app-2', 'My_app-2.json'],
    ['a.b', 'a%2Eb.json'],
    ['team/my.app', 'team%2Fmy%2Eapp.json'],
    ['a%2Eb', 'a%252Eb.json'],
    ['ünï', '%C3%BCn%C3%AF.json'],
  ];
  for (const [id, name] of cases) {
    assert.equal(chatsFilePath(id), join(home.userData, 'chats', name), id);
    // Cutting five characters removes ".json"; the rest must decode to the very id it came from.
    assert.equal(appIdOfChatsFile(name.slice(0, -5)), id, id);
  }
  // These two ids would share one file if the dot were simply dropped, and one app would then see
  // the other's chats.
  insertChat('a.b', chat('dotted'));
  insertChat('ab', chat('plain'));
  flushAllChats();
  home.restart();
  assert.deepEqual(
    readChatsFile('a.b').chats.map((c) => c.id),
    ['dotted'],
  );
  assert.deepEqual(
    readChatsFile('ab').chats.map((c) => c.id),
    ['plain'],
  );
  // Both chats may be created in the same millisecond, so the rows are sorted here rather than
  // compared in the order they were listed.
  assert.deepEqual(
    recentChats()
      .map((r) => `${r.appId}:${r.chatId}`)
      .sort(),
    ['a.b:dotted', 'ab:plain'],
  );
  // an id without a single safe character has no file at all
  for (const id of ['', '..', '/.', '%']) assert.equal(insertChat(id, chat('x')), false, id);
});

test('a damaged chats file lists no chats, is kept aside, and the next write holds just the new chat', () => {
  mkdirSync(chatsDir(), { recursive: true });
  writeFileSync(chatsFilePath('app4'), '{"chats": [ {"id": "c1"');
  assert.deepEqual(readChatsFile('app4').chats, []);
  // The copy is already there after a read alone. It has to be made before any write, because the
  // insert below puts a new file under the original name.
  const aside = readdirSync(chatsDir()).filter((n) => n.startsWith('app4.json.damaged-'));
  assert.equal(aside.length, 1);
  assert.equal(readFileSync(join(chatsDir(), aside[0]), 'utf8'), '{"chats": [ {"id": "c1"');
  insertChat('app4', chat('c9'));
  flushAllChats();
  assert.deepEqual(
    JSON.parse(onDisk('app4')).chats.map((c: ChatRecord) => c.id),
    ['c9'],
  );
});

test('a file whose chats is not a list reads as empty; a file that cannot be read is never replaced', () => {
  mkdirSync(chatsDir(), { recursive: true });
  writeFileSync(chatsFilePath('app5'), '{"chats": {"id": 1}}');
  assert.deepEqual(readChatsFile('app5'), { chats: [] });
  // a folder in the file's place: reading fails with something other than "missing"
  mkdirSync(chatsFilePath('app6'));
  assert.deepEqual(readChatsFile('app6'), { chats: [] });
  // The empty list answered for an unreadable file must not count as its content: writing from it
  // would replace chats that are still there, so the write is refused and reports false.
  assert.equal(writeChatsFile('app6', { chats: [chat('c1')] }), false);
  flushAllChats();
  assert.ok(statSync(chatsFilePath('app6')).isDirectory());
});

test('other keys of the file survive a write', () => {
  mkdirSync(chatsDir(), { recursive: true });
  writeFileSync(chatsFilePath('app7'), JSON.stringify({ version: 3, chats: [chat('c1')], extra: { a: 1 } }));
  appendChatMessage('app7', 'c1', { role: 'assistant', text: 'hi' });
  flushAllChats();
  const stored = JSON.parse(onDisk('app7'));
  // Comparing the keys as a list checks their order too: the chats stay between the keys that
  // stood before and after them.
  assert.deepEqual(Object.keys(stored), ['version', 'chats', 'extra']);
  assert.deepEqual(stored.extra, { a: 1 });
});

test('appending to a missing chat stores nothing and answers nothing', () => {
  insertChat('app8', chat('c1', { messages: [{ role: 'user', text: 'x', attachments: [], ts: 1 }] }));
  flushAllChats();
  const before = onDisk('app8');
  assert.equal(appendChatMessage('app8', 'gone', { role: 'assistant', text: 'lost' }), undefined);
  // The chat was flushed first, so anything unsaved at this point could only come from the append
  // that found no chat.
  assert.equal(hasUnsavedChats(), false);
  assert.equal(onDisk('app8'), before);
});

test('an appended message is stamped now, replacing any time it carried', () => {
  insertChat('app9', chat('c1'));
  // The last argument is the clock, so the time 1 carried by the message gives way to 4242.
  const updated = appendChatMessage('app9', 'c1', { role: 'error', text: 'bad', ts: 1 }, () => 4242);
  assert.deepEqual(updated?.messages, [{ role: 'error', text: 'bad', ts: 4242 }]);
});

test('a new chat has its fields in order, a base-36 id, and an environment only when given', () => {
  const fresh = newChat(undefined, { now: () => Date.UTC(2025, 0, 2), random: () => 35 });
  assert.deepEqual(Object.keys(fresh), [
    'id',
    'title',
    'provider',
    'model',
    'sessionId',
    'createdAt',
    'messages',
  ]);
  // The id is "c", the creation time in base 36 and five random digits; 35 is the highest digit,
  // z, which gives zzzzz.
  assert.equal(fresh.id, 'c' + Date.UTC(2025, 0, 2).toString(36) + 'zzzzz');
  assert.equal(fresh.createdAt, '2025-01-02T00:00:00.000Z');
  const staged = newChat('staging');
  assert.deepEqual(Object.keys(staged).slice(-2), ['environment', 'messages']);
  assert.equal(staged.environment, 'staging');
  // A present-day time in milliseconds takes eight base-36 digits, as it lies between 36^7 and
  // 36^8.
  assert.match(staged.id, /^c[0-9a-z]{8}[0-9a-z]{5}$/);
});

test('the transcript holds user and assistant turns only', () => {
  const messages: ChatMessage[] = [
    { role: 'user', text: 'Fix it', ts: 1 },
    { role: 'activity', text: 'ls', ts: 2 },
    { role: 'assistant', text: 'Fixed.', ts: 3 },
    { role: 'error', text: 'oops', ts: 4 },
  ];
  // Turns are separated by a blank line, and the activity between the two leaves no gap. With no
  // turn to show the result is an empty string.
  assert.equal(buildTranscript(messages), 'User: Fix it\n\nAssistant: Fixed.');
  assert.equal(buildTranscript(messages.filter((m) => m.role === 'activity')), '');
});

test('deleting a chat removes it, tells every window and the team room, also for an unknown id', () => {
  home.checkouts.set('appD', '/work/apps/d');
  insertChat('appD', chat('c1'));
  insertChat('appD', chat('c2'));
  assert.deepEqual(deleteChat('appD', 'c1'), { ok: true });
  // An unknown id is no error, and the lists below show that it is announced just like a real
  // deletion.
  assert.deepEqual(deleteChat('appD', 'nope'), { ok: true });
  assert.deepEqual(
    readChatsFile('appD').chats.map((c) => c.id),
    ['c2'],
  );
  assert.deepEqual(home.events, [
    { type: 'chat-deleted', appId: 'appD', chatId: 'c1' },
    { type: 'chat-deleted', appId: 'appD', chatId: 'nope' },
  ]);
  assert.deepEqual(
    home.published.map((p) => [p.method, ...p.args]),
    [
      ['publishDelete', 'appD', '/work/apps/d', 'c1'],
      ['publishDelete', 'appD', '/work/apps/d', 'nope'],
    ],
  );
  // a run that keeps streaming into the deleted chat stores nothing
  assert.equal(appendChatMessage('appD', 'c1', { role: 'assistant', text: 'late' }), undefined);
});

test('recent chats: newest first across apps, at most the limit, creation time and 0 as fallbacks', () => {
  writeSettings({ appNames: { appR1: 'Shop' } });
  // Odd numbers go to appR1 and even ones to appR2. Every third chat has no messages and falls
  // back to its creation time, 1000 + i; the others carry 100000 + i, so c40 with 100040 is the
  // newest.
  for (let i = 0; i < 41; i++) {
    const app = i % 2 ? 'appR1' : 'appR2';
    insertChat(
      app,
      chat(`c${i}`, {
        title: `t${i}`,
        createdAt: new Date(1000 + i).toISOString(),
        messages: i % 3 ? [{ role: 'user', text: '', ts: 100_000 + i, attachments: [] }] : [],
      }),
    );
  }
  // A creation time that cannot be parsed counts as 0, which puts this chat last. Its empty title
  // is listed as "New chat", and its app, which has no name in the settings, goes by its id.
  insertChat('appR3', chat('cz', { title: '', createdAt: 'not a time' }));
  flushAllChats();
  // A temporary file holding valid chats lies in the same folder; its name does not end in .json,
  // and its chat must not be listed.
  writeFileSync(join(chatsDir(), 'appR9.json.123-1.tmp'), JSON.stringify({ chats: [chat('tmp')] }));
  home.restart();

  const rows = recentChats();
  // 42 chats are stored and the default limit is 40, so the two oldest, cz at 0 and c0 at 1000,
  // drop out.
  assert.equal(rows.length, 40);
  assert.equal(rows[0].chatId, 'c40');
  assert.deepEqual(
    rows.map((r) => r.ts),
    [...rows.map((r) => r.ts)].sort((a, b) => b - a),
  );
  const all = recentChats(100);
  assert.equal(all.length, 42);
  assert.deepEqual(all.at(-1), { appId: 'appR3', appName: 'appR3', chatId: 'cz', title: 'New chat', ts: 0 });
  assert.equal(all.find((r) => r.chatId === 'c3')!.ts, 1003, 'a chat without messages sorts by its creation');
  assert.equal(all.find((r) => r.chatId === 'c1')!.appName, 'Shop');
  assert.equal(
    all.some((r) => r.chatId === 'tmp'),
    false,
  );
});

test('one chat for a window that holds the rest: its fields and only the messages after a position', () => {
  insertChat('appO', chat('c1', { title: 'One' }));
  insertChat('appO', chat('c2'));
  for (let i = 0; i < 5; i++) appendChatMessage('appO', 'c1', { role: 'assistant', text: `m${i}` });
  // Each case gives the requested position, the one used and the texts returned. A position past
  // the end is cut to the count, 99 to 5, while a negative one, a missing one or one that is not a
  // number starts at 0.
  const cases: [unknown, number, string[]][] = [
    [3, 3, ['m3', 'm4']],
    [undefined, 0, ['m0', 'm1', 'm2', 'm3', 'm4']],
    [99, 5, []],
    [-2, 0, ['m0', 'm1', 'm2', 'm3', 'm4']],
    ['2', 0, ['m0', 'm1', 'm2', 'm3', 'm4']],
  ];
  for (const [from, start, texts] of cases) {
    const answer = readChat('appO', 'c1', from) as any;
    assert.equal(answer.ok, true);
    assert.equal(answer.from, start, String(from));
    assert.equal(answer.messageCount, 5);
    assert.equal(answer.chat.title, 'One');
    assert.deepEqual(
      answer.chat.messages.map((m: ChatMessage) => m.text),
      texts,
      String(from),
    );
  }
  // c1 stands second because c2 was inserted in front of it. The shortened list must be a separate
  // one, or the next write would lose the earlier messages.
  assert.equal(readChatsFile('appO').chats[1].messages.length, 5, 'the stored chat is not cut');
  assert.deepEqual(readChat('appO', 'gone', 0), { ok: false, error: 'no_chat', message: 'Chat not found' });
});
