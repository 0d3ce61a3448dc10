/*
 * Tests that chat changes kept in the journal beside a chats file survive replays, rewrites,
 * restarts and kills. Changes go through the store, which holds copies in memory, so a test calls
 * forgetChatsCopies before a read that has to come from the disk. The hooks give each test its own
 * home, and the kill test hands that home's data folder to a child process that does the writing.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chatTestHome, type ChatTestHome } from './chat-test-home.ts';
import {
  appendChatMessage,
  chatsDir,
  chatsFilePath,
  flushAllChats,
  flushChats,
  forgetChatsCopies,
  insertChat,
  newChat,
  readChatsFile,
  removeChat,
  updateChat,
} from '../../../src/host/chat/chats-store.ts';
import { replayText } from '../../../src/host/chat/chats-journal.ts';
import type { ChatRecord, ChatsDoc } from '../../../src/host/chat/chat-record.ts';

let home: ChatTestHome;
beforeEach(() => {
  home = chatTestHome();
});
afterEach(() => home.done());

const chat = (id: string, fields: Partial<ChatRecord> = {}): ChatRecord => ({ ...newChat(), id, ...fields });
const journalOf = (appId: string) => readFileSync(`${chatsFilePath(appId)}.journal`, 'utf8');

test('a journal replayed onto a file taken at any point of it ends in the same chats', () => {
  const steps: (() => void)[] = [
    () => insertChat('appJ', chat('c1', { pendingClone: { mode: 'replay', transcript: 'User: hi' } })),
    () => appendChatMessage('appJ', 'c1', { role: 'user', text: 'one', attachments: [] }),
    () => insertChat('appJ', chat('c2')),
    () => appendChatMessage('appJ', 'c2', { role: 'assistant', text: 'two' }),
    () =>
      updateChat('appJ', 'c1', (c) => ((c.title = 'Renamed'), (c.sessionId = 's1'), delete c.pendingClone)),
    () => appendChatMessage('appJ', 'c1', { role: 'assistant', text: 'three' }),
    () => removeChat('appJ', 'c2'),
    () =>
      updateChat(
        'appJ',
        'c1',
        (c) => (c.usage = { turns: 1, input: 2, output: 3, cacheRead: 0, cacheCreate: 0, costUsd: 0 }),
      ),
    () => insertChat('appJ', chat('c3', { title: 'Third' })),
    () => appendChatMessage('appJ', 'c3', { role: 'error', text: 'four' }),
  ];
  // Entry k is the state after k steps, with the empty document at 0, so the ten steps give eleven
  // snapshots.
  const snapshots: string[] = [JSON.stringify({ chats: [] })];
  for (const step of steps) {
    step();
    snapshots.push(JSON.stringify(readChatsFile('appJ')));
  }
  const final = snapshots.at(-1)!;
  const text = journalOf('appJ');
  snapshots.forEach((taken, k) => {
    const doc = JSON.parse(taken) as ChatsDoc;
    // The whole journal is replayed even onto a snapshot that already holds part of it, so
    // replaying an entry twice must change nothing. The snapshot after step 4 already has c2 with
    // its message; replay must not double either, and step 7 must still remove the chat. Comparing
    // JSON text makes the order of keys count too.
    replayText(doc, text);
    assert.equal(JSON.stringify(doc), final, `file taken after step ${k}`);
  });
  // the same from the disk, with the torn line a kill can leave at the end
  forgetChatsCopies();
  writeFileSync(`${chatsFilePath('appJ')}.journal`, text + '{"a":"c3","i":1,"m":{"ro');
  assert.equal(JSON.stringify(readChatsFile('appJ')), final);
});

test('a rewrite sets the journal aside and removes it once the file holds it', async () => {
  insertChat('appR', chat('c1'));
  for (let i = 0; i < 30; i++) appendChatMessage('appR', 'c1', { role: 'assistant', text: `m${i}` });
  // Left without await on purpose: the append below then runs before this promise is waited for,
  // which brings the total to 30 + 1 messages.
  const flushing = flushChats('appR');
  // changes made while the rewrite runs go to a fresh journal
  appendChatMessage('appR', 'c1', { role: 'assistant', text: 'during' });
  await flushing;
  // The prefix also matches a journal set aside under a longer name, so a single exact name proves
  // that only the fresh one remains.
  const left = readdirSync(chatsDir()).filter((n) => n.startsWith('appR.json.journal'));
  assert.deepEqual(left, ['appR.json.journal']);
  forgetChatsCopies();
  const texts = readChatsFile('appR').chats[0].messages.map((m) => m.text);
  assert.equal(texts.length, 31);
  assert.equal(texts.at(-1), 'during');
  assert.equal(new Set(texts).size, 31, 'nothing doubled');
});

test('leftover temporary files of an earlier life are removed at start', () => {
  mkdirSync(chatsDir(), { recursive: true });
  // The third name does not belong to app1, yet reading app1 has to clear it as well.
  const leftovers = ['app1.json.999999-3.tmp', 'app1.json.999999-3.tmp.prev', 'a%2Eb.json.12-1.tmp'];
  for (const name of leftovers) writeFileSync(join(chatsDir(), name), '{');
  writeFileSync(chatsFilePath('app1'), JSON.stringify({ chats: [chat('c1')] }));
  assert.equal(readChatsFile('app1').chats.length, 1);
  for (const name of leftovers) assert.equal(existsSync(join(chatsDir(), name)), false, name);
  assert.ok(existsSync(chatsFilePath('app1')));
});

/**
 * Resolves with the last number the child acknowledged, or -1 if it ended before any. That can
 * exceed `acks`, since lines already in the pipe still count. SIGKILL cannot be caught, so the
 * child gets no chance to flush, and waiting for its exit means it no longer writes when the
 * caller reads.
 */
function appendUntilKilled(userData: string, appId: string, acks: number): Promise<number> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'append-until-killed.ts'), userData, appId],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let last = -1;
  let buffered = '';
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (data: Buffer) => {
      buffered += data.toString('utf8');
      const lines = buffered.split('\n');
      // The last piece may be a line cut by the chunk, so it waits for more data; otherwise "ack
      // 15" could be taken from "ack 150".
      buffered = lines.pop()!;
      for (const line of lines) if (line.startsWith('ack ')) last = Number(line.slice(4));
      if (last >= acks) child.kill('SIGKILL');
    });
    child.on('error', reject);
    child.on('exit', () => resolve(last));
  });
}

test('a host killed mid-stream, rewrites running, loses and doubles no acknowledged message', async () => {
  for (const [appId, acks] of [
    ['appK1', 150],
    ['appK2', 900],
  ] as const) {
    const acked = await appendUntilKilled(home.userData, appId, acks);
    assert.ok(acked >= acks, `the child acknowledged ${acked}`);
    forgetChatsCopies();
    // The second word of each text is the message's number, counted from 0, so an acknowledged 150
    // calls for at least 151 stored messages.
    const texts = readChatsFile(appId).chats[0].messages.map((m) => m.text!.split(' ')[1]);
    // everything acknowledged is there once, in order; at most the unacknowledged tail follows
    assert.ok(texts.length >= acked + 1, `${appId}: ${texts.length} stored of ${acked + 1} acknowledged`);
    assert.deepEqual(
      texts.slice(0, acked + 1),
      Array.from({ length: acked + 1 }, (_, i) => String(i)),
    );
    assert.equal(new Set(texts).size, texts.length);
    flushAllChats();
  }
});
