// An app whose chats file holds a long history: the store keeps its chats' fields and reads a
// chat's messages from the file only when asked, and every caller that asks for the whole file
// (another window, a phone) still gets every chat with every message.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chatTestHome, type ChatTestHome } from './chat-test-home.ts';
import {
  appendChatMessage,
  chatRows,
  chatsDir,
  chatsFilePath,
  flushAllChats,
  forgetChatsCopies,
  readChat,
  readChatsFile,
} from '../../../src/host/chat/chats-store.ts';
import { renameChat } from '../../../src/host/chat/chat-edits.ts';
import { readChatsIndex, scanChatsFile } from '../../../src/host/chat/chats-index.ts';
import { createMobileHandlers, type HandlerDeps } from '../../../src/host/phone/mobile-handlers.ts';

let home: ChatTestHome;
beforeEach(() => {
  home = chatTestHome();
});
afterEach(() => home.done());

/** A chats file of `count` chats of `messages` messages each, newest first, as its text. */
function history(count: number, messages: number, pad = 40): { chats: any[]; text: string } {
  const chats = Array.from({ length: count }, (_, n) => ({
    id: `c${String(count - n).padStart(5, '0')}`,
    title: `Chat ${count - n}`,
    provider: 'claude',
    model: 'default',
    sessionId: null,
    createdAt: new Date(1_700_000_000_000 + (count - n) * 1000).toISOString(),
    messages: Array.from({ length: messages }, (_, m) => ({
      role: m % 2 ? 'assistant' : 'user',
      text: `message ${m} of chat ${count - n} `.repeat(pad / 10),
      ...(m % 2 ? {} : { attachments: [] }),
      ts: 1_700_000_000_000 + (count - n) * 1000 + m,
    })),
    usage: { turns: 1, input: 1, output: 2, cacheRead: 0, cacheCreate: 0, costUsd: 0.01 },
  }));
  return { chats, text: JSON.stringify({ chats }, null, 2) };
}

function writeHistory(appId: string, text: string): void {
  mkdirSync(chatsDir(), { recursive: true });
  writeFileSync(chatsFilePath(appId), text);
}

function runUntilKilled(appId: string, chatId: string, acks: number): Promise<number> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, 'fixtures', 'run-until-killed.ts'),
      home.userData,
      appId,
      chatId,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let last = -1;
  let buffered = '';
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (data: Buffer) => {
      buffered += data.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) if (line.startsWith('ack ')) last = Number(line.slice(4));
      if (last >= acks) child.kill('SIGKILL');
    });
    child.on('error', reject);
    child.on('exit', () => resolve(last));
  });
}

test('a run in an app with a 50 MB history, killed twice mid-stream, loses no acknowledged event and no old chat', async () => {
  const { chats, text } = history(1700, 100, 260);
  assert.ok(text.length > 50 * 1024 * 1024, `${text.length} bytes`);
  writeHistory('big', text);
  for (const [chatId, acks] of [
    ['run1', 700],
    ['run2', 1300],
  ] as const) {
    const acked = await runUntilKilled('big', chatId, acks);
    assert.ok(acked >= acks, `the child acknowledged ${acked}`);
    forgetChatsCopies();
    const doc = readChatsFile('big');
    const run = doc.chats.find((c) => c.id === chatId)!;
    const texts = run.messages.map((m) => m.text!.split(' ')[1]);
    // everything acknowledged is there once, in order; at most the unacknowledged tail follows
    assert.ok(texts.length >= acked + 1, `${chatId}: ${texts.length} stored of ${acked + 1} acknowledged`);
    assert.deepEqual(
      texts.slice(0, acked + 1),
      Array.from({ length: acked + 1 }, (_, i) => String(i)),
    );
    assert.equal(new Set(texts).size, texts.length);
    // the history around the run is whole: every old chat, the oldest and newest read back in full
    const old = doc.chats.filter((c) => c.id.startsWith('c0') || c.id.startsWith('c1'));
    assert.equal(old.length, chats.length);
    assert.deepEqual(JSON.parse(JSON.stringify(old.at(-1))), chats.at(-1));
    assert.deepEqual(JSON.parse(JSON.stringify(old[0])), chats[0]);
    forgetChatsCopies();
  }
});

test('another window and a phone asking for the whole file get every chat with every message', async () => {
  const { chats, text } = history(30, 20);
  writeHistory('app1', text);
  forgetChatsCopies();
  const phone = createMobileHandlers({
    chats: { readChatsFile } as unknown as HandlerDeps['chats'],
    runningChatIds: () => [],
  } as unknown as HandlerDeps);
  const answer = JSON.parse(JSON.stringify(await phone.listChats('app1')));
  assert.deepEqual(answer.chats, chats);
  assert.deepEqual(answer.running, []);
  // the whole file, as the desktop's chats.list without a second argument answers it
  assert.deepEqual(JSON.parse(JSON.stringify(readChatsFile('app1'))), { chats });
  // after a change and a rewrite the same holds, and the file is what a whole write would give
  renameChat('app1', chats[5].id, 'Renamed');
  appendChatMessage('app1', chats[7].id, { role: 'assistant', text: 'later', ts: 5 });
  flushAllChats();
  forgetChatsCopies();
  const want = structuredClone(chats);
  want[5].title = 'Renamed';
  const stored = readChatsFile('app1');
  want[7].messages.push(stored.chats[7].messages.at(-1));
  assert.deepEqual(JSON.parse(JSON.stringify(stored)), { chats: want });
  assert.equal(readFileSync(chatsFilePath('app1'), 'utf8'), JSON.stringify({ chats: want }, null, 2));
});

test('a window gets the list as rows and a chat as a range of its messages', () => {
  const { chats, text } = history(5, 12);
  writeHistory('app2', text);
  forgetChatsCopies();
  const rows = chatRows('app2').chats;
  assert.equal(rows.length, 5);
  rows.forEach((row, i) => {
    assert.equal(row.messages, undefined);
    assert.equal(row.messageCount, 12);
    assert.equal(row.lastTs, chats[i].messages[11].ts);
    assert.equal(row.title, chats[i].title);
  });
  const cases: [unknown, unknown, number, number[]][] = [
    [undefined, undefined, 0, [0, 12]],
    [8, undefined, 8, [8, 12]],
    [2, 5, 2, [2, 5]],
    [10, 3, 10, [10, 10]],
    [50, undefined, 12, [12, 12]],
    [-4, 'x', 0, [0, 12]],
  ];
  for (const [from, to, start, [a, b]] of cases) {
    const got = readChat('app2', chats[3].id, from, to) as any;
    assert.equal(got.ok, true);
    assert.equal(got.from, start, `from ${from} to ${to}`);
    assert.equal(got.messageCount, 12);
    assert.deepEqual(got.chat.messages, chats[3].messages.slice(a, b), `from ${from} to ${to}`);
  }
  assert.equal((readChat('app2', 'nope', 0) as any).error, 'no_chat');
});

test('the index beside the file stands in for a scan until the file is replaced by anything else', () => {
  const { chats, text } = history(12, 6);
  writeHistory('app3', text);
  forgetChatsCopies();
  const file = chatsFilePath('app3');
  const spansOf = (scanned: ReturnType<typeof scanChatsFile>) =>
    scanned!.doc.chats.map((c) => [c.id, scanned!.spans.get(c)]);
  readChatsFile('app3');
  // the first load scanned the file and wrote its index, which says what a scan says
  assert.deepEqual(spansOf(readChatsIndex(file)), spansOf(scanChatsFile(file)));
  // a change and a rewrite: the index follows the new file
  renameChat('app3', chats[2].id, 'After the rewrite');
  appendChatMessage('app3', chats[4].id, { role: 'assistant', text: 'appended' });
  flushAllChats();
  const indexed = readChatsIndex(file)!;
  assert.deepEqual(spansOf(indexed), spansOf(scanChatsFile(file)));
  assert.equal(indexed.doc.chats[2].title, 'After the rewrite');
  forgetChatsCopies();
  assert.equal(readChatsFile('app3').chats[4].messages.at(-1)!.text, 'appended');
  // another writer's file (as an earlier version of the application would leave it)
  const other = structuredClone(chats).slice(0, 3);
  writeFileSync(file, JSON.stringify({ chats: other }, null, 2));
  assert.equal(readChatsIndex(file), null);
  forgetChatsCopies();
  assert.deepEqual(JSON.parse(JSON.stringify(readChatsFile('app3'))), { chats: other });
});

/** Bytes this process has written so far (the kernel's count). */
function writtenBytes(): number {
  return Number(/wchar:\s*(\d+)/.exec(readFileSync('/proc/self/io', 'utf8'))?.[1] ?? 0);
}

test('moving among four apps after a rename writes about the rename, not the history; the quit still folds it', async () => {
  const big = history(120, 40, 200);
  writeHistory('big', big.text);
  const others = ['notes', 'blog', 'shop'];
  for (const appId of others) writeHistory(appId, history(3, 4).text);
  for (const appId of ['big', ...others]) chatRows(appId); // each app opened once: its index is written
  const file = chatsFilePath('big');
  const inode = statSync(file).ino;
  const target = big.chats[7].id;
  const before = writtenBytes();
  for (let round = 0; round < 3; round++) {
    renameChat('big', target, `Renamed in round ${round}`);
    // three other apps listed, so the big one is let go, then listed again
    for (const appId of others) chatRows(appId);
    assert.equal(chatRows('big').chats[7].title, `Renamed in round ${round}`);
    await new Promise((r) => setTimeout(r, 300)); // a fold, if one were asked for, runs meanwhile
  }
  const written = writtenBytes() - before;
  assert.ok(
    written < 16 * 1024,
    `${written} bytes written for three renames of a ${big.text.length}-byte history`,
  );
  assert.equal(statSync(file).ino, inode, 'the chats file was not replaced');

  // the journal holds the renames through a kill, and the quit folds a file it let go
  renameChat('big', target, 'Renamed last');
  for (const appId of others) chatRows(appId);
  flushAllChats();
  assert.equal(existsSync(`${file}.journal`), false);
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).chats[7].title, 'Renamed last');
  forgetChatsCopies();
  assert.equal(readChatsFile('big').chats[7].title, 'Renamed last');
  assert.equal(readChatsFile('big').chats[7].messages.length, 40);
});
