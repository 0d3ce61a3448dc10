/*
 * Checks the edits a user can make to a chat: model choice, rename, archive, visibility, clone and
 * create. Each test works in a fresh temporary home, puts chats into the store with seed, calls an
 * edit and then looks at its answer, the stored record, the broadcast events and the calls to the
 * collab publisher. An edit that is refused has to leave the events and publisher calls empty,
 * while one that succeeds is announced after the change.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chatTestHome, type ChatTestHome } from './chat-test-home.ts';
import {
  archiveChat,
  cloneChat,
  createChatFor,
  renameChat,
  setChatModel,
  setChatVisibility,
} from '../../../src/host/chat/chat-edits.ts';
import {
  findChat,
  flushAllChats,
  insertChat,
  newChat,
  readChatsFile,
} from '../../../src/host/chat/chats-store.ts';
import { readSettings, writeSettings } from '../../../src/host/core/settings.ts';
import type { ChatRecord } from '../../../src/host/chat/chat-record.ts';

let home: ChatTestHome;
beforeEach(() => {
  home = chatTestHome();
  // Gives app1 a folder, which is what the publisher calls are expected to carry; an app without
  // an entry here has null as its folder.
  home.checkouts.set('app1', '/work/apps/one');
});
afterEach(() => home.done());

/**
 * Inserting straight into the store sends no event and publishes nothing, so whatever home has
 * recorded afterwards comes from the edit under test.
 */
function seed(fields: Partial<ChatRecord> = {}): ChatRecord {
  const chat = { ...newChat(), ...fields };
  insertChat('app1', chat);
  return chat;
}

/**
 * The activity turn in the middle is there to be dropped: a clone copies it with the messages, but
 * a replay transcript holds just the user and assistant turns.
 */
const turns = [
  { role: 'user' as const, text: 'Build a shop', attachments: [], ts: 1 },
  { role: 'activity' as const, kind: 'shell', runId: 'n:1', text: 'ls', ts: 2 },
  { role: 'assistant' as const, text: 'Built.', ts: 3 },
];

test('choosing a provider takes the remembered model unless a model is given, and remembers the choice', () => {
  // The other key is there to show that storing a model choice leaves unrelated settings alone.
  writeSettings({ lastModels: { codex: 'gpt-9' }, other: 1 });
  const a = seed();
  assert.deepEqual(setChatModel('app1', a.id, 'codex'), {
    ok: true,
    provider: 'codex',
    model: 'gpt-9',
    effort: 'default',
    fast: false,
    sessionId: null,
  });
  const b = seed();
  // The word "default" counts as a model that was given, so it is not replaced by the remembered
  // gpt-9 and takes its place in the settings.
  const answer = setChatModel('app1', b.id, 'codex', 'default', 'high', true);
  assert.equal(answer.ok && answer.model, 'default');
  assert.deepEqual(readSettings().lastModels, { codex: 'default' });
  assert.equal(readSettings().other, 1);
  assert.deepEqual(home.events.at(-1), { type: 'chat-updated', appId: 'app1', chatId: b.id });
  // The third argument is left out of the comparison; the first two show that the app's folder was
  // looked up for the publisher.
  assert.deepEqual(home.published.at(-1)!.args.slice(0, 2), ['app1', '/work/apps/one']);
});

test('a provider once set never changes, while the model, effort and fast flag still apply', () => {
  const chat = seed({ provider: 'codex', model: 'gpt-5' });
  // The request for claude is not refused as a whole: the provider stays codex while o4, low and
  // the fast flag are taken over.
  const answer = setChatModel('app1', chat.id, 'claude', 'o4', 'low', true);
  assert.deepEqual(answer, {
    ok: true,
    provider: 'codex',
    model: 'o4',
    effort: 'low',
    fast: true,
    sessionId: null,
  });
  // An unknown provider, numbers for model and effort and a string for the flag are ignored one by
  // one. The answer is still ok and shows the values from the call before.
  const kept = setChatModel('app1', chat.id, 'nonsense', 42, 7, 'yes');
  assert.deepEqual(kept, {
    ok: true,
    provider: 'codex',
    model: 'o4',
    effort: 'low',
    fast: true,
    sessionId: null,
  });
});

test('every edit of a missing chat answers no_chat, changes nothing and tells no one', () => {
  seed();
  for (const answer of [
    setChatModel('app1', 'nope', 'claude'),
    renameChat('app1', 'nope', 'Title'),
    archiveChat('app1', 'nope', true),
    setChatVisibility('app1', 'nope', 'private'),
    cloneChat('app1', 'nope'),
  ]) {
    assert.deepEqual(answer, { ok: false, error: 'no_chat' });
  }
  assert.deepEqual(home.events, []);
  assert.deepEqual(home.published, []);
});

test('renaming trims and cuts the title to 60 characters; a blank title is refused', () => {
  const chat = seed();
  assert.deepEqual(renameChat('app1', chat.id, '   '), { ok: false, error: 'bad_title' });
  assert.deepEqual(renameChat('app1', chat.id, null), { ok: false, error: 'bad_title' });
  const long = 'x'.repeat(61);
  // The 61 letters have blanks around them. Trimming comes before the cut, so all 60 places go to
  // letters; cutting first would leave 58.
  assert.deepEqual(renameChat('app1', chat.id, `  ${long} `), { ok: true, title: 'x'.repeat(60) });
  assert.deepEqual(home.events, [
    { type: 'chat-updated', appId: 'app1', chatId: chat.id, title: 'x'.repeat(60) },
  ]);
});

test('archive stores a boolean and visibility is private only for exactly "private"', () => {
  const chat = seed();
  assert.deepEqual(archiveChat('app1', chat.id, undefined), { ok: true });
  assert.equal(findChat('app1', chat.id)!.archived, false);
  archiveChat('app1', chat.id, 1);
  assert.equal(findChat('app1', chat.id)!.archived, true);
  // Whatever is not exactly "private" is stored as "team", wrong case and a missing value
  // included, and the answer reports the stored value, not the one given.
  for (const [given, stored] of [
    ['private', 'private'],
    ['PRIVATE', 'team'],
    ['public', 'team'],
    [undefined, 'team'],
  ]) {
    assert.deepEqual(setChatVisibility('app1', chat.id, given), { ok: true, visibility: stored });
    assert.equal(findChat('app1', chat.id)!.visibility, stored);
  }
});

test('a clone copies the conversation, goes first, and carries on by fork or by replay', () => {
  // Having a session is not enough for a fork: the Codex row has one and still replays. The Claude
  // row without a session replays as well, which lets a clone be cloned before its first prompt.
  // With no messages there is nothing to carry on, so pendingClone stays unset.
  const cases: { name: string; source: Partial<ChatRecord>; pending: unknown }[] = [
    {
      name: 'Claude chat with a session forks',
      source: { title: 'Shop', provider: 'claude', sessionId: 'S1', messages: turns },
      pending: { mode: 'fork', sessionId: 'S1' },
    },
    {
      name: 'Codex chat with turns replays',
      source: { title: 'Shop', provider: 'codex', sessionId: 'T1', messages: turns },
      pending: { mode: 'replay', transcript: 'User: Build a shop\n\nAssistant: Built.' },
    },
    {
      name: 'a Claude clone without a session yet replays its copied messages',
      source: { title: 'Shop (copy)', provider: 'claude', sessionId: null, messages: turns },
      pending: { mode: 'replay', transcript: 'User: Build a shop\n\nAssistant: Built.' },
    },
    {
      name: 'a chat that never had a prompt',
      source: { title: 'Empty', provider: null },
      pending: undefined,
    },
  ];
  // Chats pile up in app1 from one case to the next, so going first means ahead of all the earlier
  // sources and clones.
  for (const c of cases) {
    const source = seed({
      ...c.source,
      effort: 'high',
      fast: true,
      archived: true,
      visibility: 'private',
      environment: 'staging',
      usage: { turns: 1, input: 1, output: 1, cacheRead: 0, cacheCreate: 0, costUsd: 1 },
      contextTokens: 9,
    });
    const answer = cloneChat('app1', source.id);
    assert.ok(answer.ok, c.name);
    const clone = answer.chat;
    assert.equal(readChatsFile('app1').chats[0].id, clone.id, c.name);
    // The suffix is added even to a title that already has one, so "Shop (copy)" becomes "Shop
    // (copy) (copy)".
    assert.equal(clone.title, `${c.source.title} (copy)`, c.name);
    assert.equal(clone.sessionId, null);
    assert.deepEqual(clone.pendingClone, c.pending, c.name);
    assert.deepEqual(clone.messages, source.messages, c.name);
    // Equal content but a different object: if the two chats shared their messages, a change to
    // one would show up in the other.
    if (source.messages.length > 0) assert.notEqual(clone.messages[0], source.messages[0]);
    for (const field of [
      'effort',
      'fast',
      'archived',
      'visibility',
      'environment',
      'usage',
      'contextTokens',
    ]) {
      // The field must be absent altogether; one that is present but undefined fails this check.
      assert.equal(field in clone, false, `${c.name}: ${field} is not copied`);
    }
    assert.deepEqual(home.events.at(-1), { type: 'chat-created', appId: 'app1', chatId: clone.id });
    const meta = home.published.at(-1)!;
    assert.equal(meta.method, 'publishMeta');
    assert.equal((meta.args[2] as ChatRecord).id, clone.id);
  }
});

test('a chat created for an environment stores it; one without stores no such field', () => {
  const staged = createChatFor('app1', 'staging') as ChatRecord;
  const plain = createChatFor('app1', '') as ChatRecord;
  assert.equal(staged.environment, 'staging');
  assert.equal('environment' in plain, false);
  flushAllChats();
  // Drops the copies in memory after writing them, so the list below is read back from disk. The
  // plain chat was created last and therefore comes first.
  home.restart();
  assert.deepEqual(
    readChatsFile('app1').chats.map((c) => [c.id, c.environment]),
    [
      [plain.id, undefined],
      [staged.id, 'staging'],
    ],
  );
  assert.deepEqual(
    home.events.map((e) => e.type),
    ['chat-created', 'chat-created'],
  );
});

test('creating a chat where it cannot be stored answers the failure and tells nobody', () => {
  mkdirSync(join(home.userData, 'chats', 'appBad.json'), { recursive: true }); // unreadable in its place
  // The id appBad is valid and fails at reading, which gives its own error. The other three cannot
  // name a chats file and are turned down as bad requests.
  const cases: [string, string][] = [
    ['appBad', 'chats_unreadable'],
    ['..', 'bad_request'],
    ['', 'bad_request'],
    ['/.', 'bad_request'],
  ];
  for (const [appId, error] of cases) {
    const answer = createChatFor(appId) as { ok?: boolean; error?: string };
    assert.equal(answer.ok, false, appId);
    assert.equal(answer.error, error, appId);
  }
  assert.deepEqual(home.events, []);
  assert.deepEqual(home.published, []);
  // A flush writes what is waiting in memory, so the check after it also covers a failed create
  // that left something behind to be written.
  flushAllChats();
  assert.ok(
    statSync(join(home.userData, 'chats', 'appBad.json')).isDirectory(),
    'the unreadable file is left as it was',
  );
});
