// The chats file changed behind a running host (a restore, a sync tool, a second copy of the data
// folder), an index that does not describe its file, and chats stored without a message list: the
// built host, driven through its bridge with the fake Claude Code, answers what the file holds,
// folds its own changes on top of it, and quits leaving a whole file that the next start reads.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { APP, hostFolders, startRealHost, type HostFolders, type RealHost } from './real-host.ts';

type Chat = Record<string, any>;

const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value));
const chatsFile = (f: HostFolders) => join(f.userData, 'chats', `${APP.appId}.json`);

/** `count` messages of a chat, alternating user and assistant, with times after `base`. */
function messages(chat: number, count: number, base = 0): Chat[] {
  return Array.from({ length: count }, (_, m) => {
    const n = base + m;
    const text = `Message ${n} of chat ${chat}: looked at src/routes/cart.ts. `.repeat(3);
    const ts = 1_700_000_000_000 + chat * 10_000 + n;
    return n % 2 ? { role: 'assistant', text, ts } : { role: 'user', text, attachments: [], ts };
  });
}

/** An app of 12 chats, newest first, as the host writes them. */
function history(): Chat[] {
  const counts = [30, 19, 25, 8, 14, 3, 22, 11, 6, 17, 9, 12];
  return counts.map((count, i) => ({
    id: `chat${String(12 - i).padStart(2, '0')}`,
    title: `Chat number ${12 - i}`,
    provider: 'claude',
    model: 'default',
    sessionId: null,
    createdAt: new Date(1_700_000_000_000 + (12 - i) * 10_000).toISOString(),
    messages: messages(12 - i, count),
    usage: { turns: 2, input: 10, output: 20, cacheRead: 0, cacheCreate: 0, costUsd: 0.01 },
  }));
}

const fileText = (chats: Chat[]) => JSON.stringify({ chats }, null, 2);

/** Another copy of the app's data: 3 more messages in the first chat, a title changed, a chat gone. */
function otherCopy(chats: Chat[]): Chat[] {
  const copy = structuredClone(chats);
  copy[0].messages.push(...messages(12, 3, 30));
  copy[1].title = 'Renamed on the other computer';
  copy.splice(6, 1);
  return copy;
}

/**
 * Another copy of exactly the same size: the first two chats change places, a title and the
 * last message of a chat are rewritten with as many characters.
 */
function sameSizeCopy(chats: Chat[]): Chat[] {
  const copy = structuredClone(chats);
  [copy[0], copy[1]] = [copy[1], copy[0]];
  copy[3].title = copy[3].title.replace('Chat number', 'Talk number');
  const last = copy[5].messages.at(-1);
  last.text = last.text.replace(/looked/g, 'peeked');
  return copy;
}

/** Places `text` over the file as `how` says. */
function replaceFile(file: string, text: string, how: 'moved' | 'copied' | 'copied, size and time kept') {
  if (how === 'moved') {
    writeFileSync(`${file}.restore`, text);
    renameSync(`${file}.restore`, file);
    return;
  }
  const before = statSync(file, { bigint: true });
  writeFileSync(file, text);
  if (how === 'copied, size and time kept') {
    assert.equal(statSync(file).size, Number(before.size), 'the copy has the same size');
    const ns = before.mtimeNs;
    const stamp = `@${ns / 1_000_000_000n}.${String(ns % 1_000_000_000n).padStart(9, '0')}`;
    execFileSync('touch', ['-m', '-d', stamp, file]);
    assert.deepEqual(
      [statSync(file, { bigint: true }).mtimeNs, statSync(file).ino],
      [before.mtimeNs, Number(before.ino)],
    );
  }
}

const list = (host: RealHost) => host.call('chats.list', APP.appId);
const rows = (host: RealHost) => host.call('chats.list', APP.appId, { rows: true });
const readChat = (host: RealHost, chatId: string) => host.call('chats.list', APP.appId, { chatId, from: 0 });
const ended = (host: RealHost, chatId: string) =>
  host.waitForEvent((e) => e.type === 'ended' && e.chatId === chatId, 60_000);

/** The chats once the file is no longer `was` (a fold replaced it); fails after 15 s. */
async function settledFile(file: string, was: string): Promise<Chat[]> {
  const until = Date.now() + 15_000;
  for (;;) {
    const text = readFileSync(file, 'utf8');
    if (text !== was) return JSON.parse(text).chats;
    assert.ok(Date.now() < until, 'no fold replaced the file');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** What a window is shown of each chat: its fields and its count, from the rows. */
function rowsOf(chats: Chat[]) {
  return chats.map(({ messages: m, ...fields }) => ({ ...fields, messageCount: m.length }));
}

function shownRows(answer: any) {
  return answer.chats.map(({ lastTs: _t, ...row }: Chat) => row);
}

/** The chats folder's names that no settled file has: temporary files, journals, damaged copies. */
function leftovers(f: HostFolders): string[] {
  return readdirSync(join(f.userData, 'chats')).filter((n) => !/\.json(\.index)?$/.test(n));
}

/** Starts again on what the last life left, and checks it reads the file as it stands on disk. */
async function restartReads(f: HostFolders, want: Chat[]): Promise<void> {
  const host = await startRealHost(f);
  try {
    assert.deepEqual((await list(host)).chats, want);
    assert.deepEqual(shownRows(await rows(host)), rowsOf(want));
  } finally {
    assert.equal(await host.quit(), 0);
  }
}

/** The chat the host changed: the file's chat, with the host's title, messages and run fields. */
function withHostChanges(held: Chat, got: Chat, added: [string, string][], title: string | null): void {
  assert.deepEqual(got.messages.slice(0, held.messages.length), held.messages);
  assert.deepEqual(
    got.messages.slice(held.messages.length).map((m: Chat) => [m.role, m.text]),
    added,
  );
  // the run's own fields aside, it is the chat the file held
  const strip = ({ messages: _m, title: _t, sessionId: _s, usage: _u, contextTokens: _c, ...rest }: Chat) =>
    rest;
  assert.deepEqual(strip(got), strip(held));
  assert.equal(got.title, title ?? held.title);
}

const REPLY = 'Hello from the fake agent.';
const EDITED = 'chat12';

for (const how of ['moved', 'copied', 'copied, size and time kept'] as const) {
  test(`a chats file ${how} over the running host's: reads, a run, a fold and a quit keep what it holds and the host's changes`, async () => {
    const f = hostFolders();
    const original = history();
    const file = chatsFile(f);
    mkdirSync(join(f.userData, 'chats'));
    writeFileSync(file, fileText(original));
    // a long run: its journal grows past the size that folds it into the file while it streams
    const host = await startRealHost(f, {
      FAKE_AGENT_LINES: '30000',
      FAKE_AGENT_LINES_BATCH: '3000',
      FAKE_AGENT_LINES_PAUSE_MS: '250',
    });
    try {
      assert.deepEqual(shownRows(await rows(host)), rowsOf(original));
      const replacement = how === 'copied, size and time kept' ? sameSizeCopy(original) : otherCopy(original);
      const edited = replacement.find((c) => c.id === EDITED)!;
      const others = (chats: Chat[]) => chats.filter((c) => c.id !== EDITED);

      // a turn in a chat that the other copy also added to, still only in the host's journal
      const before = await host.call('chat.send', { appId: APP.appId, chatId: EDITED, prompt: 'before' });
      assert.equal(before.ok, true);
      // then the file is replaced while a new chat's run streams
      const created = await host.call('chats.create', APP.appId);
      const sending = host.call('chat.send', {
        appId: APP.appId,
        chatId: created.id,
        prompt: '[scenario:lines] go',
      });
      await host.waitForEvent((e) => e.type === 'assistant' && e.chatId === created.id);
      replaceFile(file, fileText(replacement), how);
      await ended(host, created.id);
      assert.equal((await sending).ok, true);
      // windows are told of the chats that differ, so they ask again
      for (const chat of original) {
        const now = replacement.find((c) => c.id === chat.id);
        if (now && now.title === chat.title) continue;
        const type = now ? 'chat-updated' : 'chat-deleted';
        await host.waitForEvent((e) => e.type === type && e.chatId === chat.id);
      }
      // the fold the run's journal asked for holds the new file's chats and the host's changes
      const folded = await settledFile(file, fileText(replacement));
      assert.equal(folded[0].id, created.id);
      assert.deepEqual(others(folded.slice(1)), others(replacement));
      withHostChanges(
        edited,
        folded.find((c) => c.id === EDITED)!,
        [
          ['user', 'before'],
          ['assistant', REPLY],
        ],
        null,
      );

      // every read answers what the file holds, the host's own changes on top
      const whole = (await list(host)).chats;
      const mine = whole[0];
      assert.equal(mine.id, created.id);
      assert.ok(mine.messages.length > 15_000, `${mine.messages.length} messages of the run`);
      assert.deepEqual(
        whole.slice(1).map((c: Chat) => c.id),
        replacement.map((c) => c.id),
      );
      assert.deepEqual(others(whole.slice(1)), others(replacement));
      const shown = shownRows(await rows(host)).slice(1);
      assert.deepEqual(others(shown), rowsOf(others(replacement)));
      assert.equal(shown.find((r: Chat) => r.id === EDITED).messageCount, edited.messages.length + 2);
      for (const chat of replacement) {
        const read = await readChat(host, chat.id);
        assert.equal(read.ok, true);
        if (chat.id !== EDITED)
          assert.deepEqual([read.messageCount, read.chat], [chat.messages.length, chat]);
      }

      // the chat takes a rename and another send
      const renamed = await host.call('chats.rename', { appId: APP.appId, chatId: EDITED, title: 'After' });
      assert.deepEqual(renamed, { ok: true, title: 'After' });
      const sent = await host.call('chat.send', { appId: APP.appId, chatId: EDITED, prompt: 'one more' });
      assert.equal(sent.ok, true);
      const after = (await list(host)).chats;
      assert.deepEqual(after[0], mine);
      assert.deepEqual(others(after.slice(1)), others(replacement));
      const added: [string, string][] = [
        ['user', 'before'],
        ['assistant', REPLY],
        ['user', 'one more'],
        ['assistant', REPLY],
      ];
      withHostChanges(
        edited,
        after.find((c: Chat) => c.id === EDITED),
        added,
        'After',
      );

      assert.equal(await host.quit(), 0);
      if (process.env.DUMP_HOST_LOG) console.log(host.log());
      // the quit left one whole file, as the host last answered it
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).chats, after);
      assert.deepEqual(leftovers(f), []);
    } finally {
      await host.quit();
    }
    const stored = JSON.parse(readFileSync(file, 'utf8')).chats;
    await restartReads(f, stored);
    rmSync(`${file}.index`);
    await restartReads(f, stored);
    assert.deepEqual(leftovers(f), [], 'nothing was kept aside as damaged');
  });
}

/** The index a host left beside `file`, turned to lie about it while naming its very stamp. */
function forgeIndex(file: string, index: string, lie: (index: any) => void): void {
  const forged = JSON.parse(index);
  lie(forged);
  const st = statSync(file);
  Object.assign(forged, { size: st.size, mtimeMs: st.mtimeMs, ino: st.ino });
  writeFileSync(`${file}.index`, JSON.stringify(forged));
}

test('an index that names its file but lies about it never shows a chat empty, nor a title or count the chat does not have', async () => {
  const cases: [string, (f: string, index: string, original: Chat[]) => Chat[]][] = [
    [
      'the index of an earlier version',
      (file, index, original) => {
        const now = otherCopy(original);
        writeFileSync(file, fileText(now));
        forgeIndex(file, index, () => {});
        return now;
      },
    ],
    [
      'a title and a count that the file does not hold',
      (file, index, original) => {
        forgeIndex(file, index, (forged) => {
          forged.chats[2][0].title = 'Forged';
          forged.chats[4][3] += 1;
        });
        return original;
      },
    ],
  ];
  for (const [name, forge] of cases) {
    const f = hostFolders();
    const file = chatsFile(f);
    mkdirSync(join(f.userData, 'chats'));
    const original = history();
    writeFileSync(file, fileText(original));
    let host = await startRealHost(f);
    await rows(host);
    assert.equal(await host.quit(), 0);
    const held = forge(file, readFileSync(`${file}.index`, 'utf8'), original);

    host = await startRealHost(f);
    try {
      // each chat as a window opens it: its own record, its own count, every message
      for (const chat of held) {
        const read = await readChat(host, chat.id);
        assert.deepEqual([read.ok, read.messageCount, read.chat], [true, chat.messages.length, chat], name);
      }
      assert.deepEqual(shownRows(await rows(host)), rowsOf(held), name);
      assert.deepEqual((await list(host)).chats, held, name);
      const renamed = await host.call('chats.rename', {
        appId: APP.appId,
        chatId: held[2].id,
        title: 'Mine',
      });
      assert.deepEqual(renamed, { ok: true, title: 'Mine' }, name);
      assert.equal(
        (await host.call('chat.send', { appId: APP.appId, chatId: held[4].id, prompt: 'go' })).ok,
        true,
      );
      const after = (await list(host)).chats;
      assert.equal(await host.quit(), 0);
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).chats, after, name);
      assert.deepEqual(after[2], { ...held[2], title: 'Mine' }, name);
      withHostChanges(
        held[4],
        after[4],
        [
          ['user', 'go'],
          ['assistant', REPLY],
        ],
        null,
      );
    } finally {
      await host.quit();
    }
  }
});

test('a chat stored without messages, missing or null, reads as a chat with none and takes renames and sends, on a first start and a later one', async () => {
  const f = hostFolders();
  const file = chatsFile(f);
  mkdirSync(join(f.userData, 'chats'));
  const bare = (id: string, messages?: null) => ({
    id,
    title: `Bare ${id}`,
    provider: 'claude',
    model: 'default',
    sessionId: null,
    createdAt: '2024-01-02T03:04:05.000Z',
    ...(messages === null ? { messages: null } : {}),
  });
  const [full] = history();
  const stored = [bare('missing1'), bare('null1', null), full, bare('missing2'), bare('null2', null)];
  writeFileSync(file, fileText(stored));
  const expect = new Map<string, Chat>(stored.map((c) => [c.id, { ...structuredClone(c), messages: [] }]));
  expect.set(full.id, full);

  // first start from the file alone, later start from the index the first one left
  for (const [renamed, sent] of [
    ['missing1', 'null1'],
    ['null2', 'missing2'],
  ]) {
    const host = await startRealHost(f);
    try {
      const shown = await rows(host);
      for (const row of shown.chats) assert.equal(row.messageCount, expect.get(row.id)!.messages.length);
      for (const chat of stored) {
        const read = await readChat(host, chat.id);
        assert.equal(read.ok, true, chat.id);
        assert.deepEqual(read.chat.messages, expect.get(chat.id)!.messages, chat.id);
      }
      const answer = await host.call('chats.rename', { appId: APP.appId, chatId: renamed, title: 'Named' });
      assert.deepEqual(answer, { ok: true, title: 'Named' });
      expect.get(renamed)!.title = 'Named';
      assert.equal((await host.call('chat.send', { appId: APP.appId, chatId: sent, prompt: 'hi' })).ok, true);
      const whole = (await list(host)).chats;
      withHostChanges(
        expect.get(sent)!,
        whole.find((c: Chat) => c.id === sent),
        [
          ['user', 'hi'],
          ['assistant', REPLY],
        ],
        null,
      );
      expect.set(
        sent,
        whole.find((c: Chat) => c.id === sent),
      );
      for (const chat of whole) assert.deepEqual(chat, expect.get(chat.id), chat.id);
      assert.equal(await host.quit(), 0);
      for (const chat of JSON.parse(readFileSync(file, 'utf8')).chats)
        assert.deepEqual({ ...chat, messages: chat.messages ?? [] }, expect.get(chat.id), chat.id);
    } finally {
      await host.quit();
    }
  }
});

test('a quit while a fold is being written removes its temporary file and leaves the whole file', async () => {
  const f = hostFolders();
  const file = chatsFile(f);
  mkdirSync(join(f.userData, 'chats'));
  // a long history, so that folding it takes a while
  const chats: Chat[] = Array.from({ length: 1500 }, (_, i) => ({ ...history()[i % 12], id: `long${i}` }));
  writeFileSync(file, fileText(chats));
  // a change that an earlier life only journalled: the next start folds it in soon after loading
  let host = await startRealHost(f);
  assert.equal(
    (await host.call('chats.rename', { appId: APP.appId, chatId: 'long7', title: 'Kept' })).ok,
    true,
  );
  await host.kill();
  assert.ok(existsSync(`${file}.journal`));

  host = await startRealHost(f);
  let sawFold = false;
  try {
    await rows(host);
    const until = Date.now() + 20_000;
    while (!sawFold && Date.now() < until) {
      sawFold = readdirSync(join(f.userData, 'chats')).some((n) =>
        n.startsWith(`${APP.appId}.json.${host.pid}-`),
      );
      if (!sawFold) await new Promise((resolve) => setTimeout(resolve, 2));
    }
    assert.ok(sawFold, 'the fold began');
    assert.equal(await host.quit(), 0);
  } finally {
    await host.quit();
  }
  assert.deepEqual(leftovers(f), []);
  const want = structuredClone(chats);
  want[7].title = 'Kept';
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).chats, want);
});

test('a copy caught half written is left where it is: reads fail rather than show chats empty, and the finished copy is read', async () => {
  const f = hostFolders();
  const file = chatsFile(f);
  mkdirSync(join(f.userData, 'chats'));
  const original = history();
  writeFileSync(file, fileText(original));
  const host = await startRealHost(f);
  try {
    await rows(host);
    const replacement = otherCopy(original);
    const text = fileText(replacement);
    writeFileSync(file, text.slice(0, text.length / 2));
    await assert.rejects(list(host), /could not be read from its file/);
    const read = await readChat(host, original[3].id);
    assert.deepEqual([read.ok, read.error], [false, 'chat_unreadable']);
    assert.deepEqual(leftovers(f), [], 'nothing was kept aside');

    writeFileSync(file, text);
    assert.deepEqual((await list(host)).chats, replacement);
    assert.deepEqual(shownRows(await rows(host)), rowsOf(replacement));
    const renamed = await host.call('chats.rename', {
      appId: APP.appId,
      chatId: replacement[3].id,
      title: 'Mine',
    });
    assert.equal(renamed.ok, true);
    assert.equal(await host.quit(), 0);
    const want = structuredClone(replacement);
    want[3].title = 'Mine';
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).chats, want);
    assert.deepEqual(leftovers(f), []);
  } finally {
    await host.quit();
  }
});
