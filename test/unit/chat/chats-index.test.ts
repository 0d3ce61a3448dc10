/*
 * Checks that scanning a chats file gives the same chats as parsing it whole, and that unsuitable
 * text gives null. Each document goes to a temporary file and is scanned with a chosen block size;
 * the scan returns the document, its byte size and a span per chat, and readChatAt turns a span
 * back into the full chat. Spans are looked up by the chat object itself, so the objects must come
 * from that same scan.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readChatAt, scanChatsFile } from '../../../src/host/chat/chats-index.ts';

/**
 * Brackets stay bare inside the JSON string while quotes and backslashes are escaped, so counting
 * brackets without tracking strings loses the depth. The accented letter and the tick take two and
 * three UTF-8 bytes, so byte and character offsets drift apart.
 */
const TRICKY = 'quote " brace } bracket ] backslash \\ "messages" é ✓ \u0001 \\"';

const DOCS: [string, unknown][] = [
  ['no chats', { chats: [] }],
  [
    'other keys around the list, strings that look like structure',
    {
      head: { list: [1, '"}]', { chats: 'x' }], n: null },
      chats: [
        {
          id: 'c1',
          title: TRICKY,
          messages: [
            { role: 'user', text: TRICKY, attachments: [{ path: '/a/"b".png', name: 'x' }], ts: 1 },
            { role: 'assistant', text: 'two', ts: 2 },
          ],
          usage: { turns: 1, costUsd: 0.5 },
        },
        { id: 'c2', title: 'messages', messages: [] },
        { id: 'c3', note: ['messages', { messages: [1] }] },
      ],
      tail: 7,
    },
  ],
  [
    'a long message, a last message without a time',
    {
      chats: [
        {
          id: 'c4',
          messages: [
            { role: 'assistant', text: 'y'.repeat(5000), ts: 9 },
            { role: 'error', text: 'e' },
          ],
        },
      ],
    },
  ],
];

test('a chats file is cut into its chats at any block size, each read back whole from its range', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarn-index-'));
  try {
    for (const [name, doc] of DOCS) {
      for (const [layout, text] of [
        ['indented', JSON.stringify(doc, null, 2)],
        ['compact', JSON.stringify(doc)],
      ]) {
        const file = join(dir, 'app.json');
        writeFileSync(file, text);
        // Blocks of 3 bytes split keys and escapes across reads; the largest block holds any of
        // these files whole.
        for (const block of [3, 17, 256, 1024 * 1024]) {
          const what = `${name}, ${layout}, blocks of ${block}`;
          const scanned = scanChatsFile(file, block);
          assert.ok(scanned, what);
          const want = JSON.parse(text);
          assert.equal(scanned.bytes, Buffer.byteLength(text), what);
          assert.equal(scanned.doc.chats.length, want.chats.length, what);
          scanned.doc.chats.forEach((chat, i) => {
            const span = scanned.spans.get(chat)!;
            const whole = readChatAt(file, span);
            assert.deepEqual(whole, want.chats[i], what);
            // Chat c3 has the word only inside its note, so it expects count 0 and time null. Chat
            // c4 expects count 2 and also null, because only its last message decides the time.
            const messages = want.chats[i].messages ?? [];
            assert.equal(span.count, messages.length, what);
            assert.equal(span.lastTs, messages.at(-1)?.ts ?? null, what);
          });
          // everything but the messages is kept, in the file's order of keys
          assert.deepEqual(Object.keys(scanned.doc), Object.keys(want), what);
          for (const key of Object.keys(want))
            if (key !== 'chats') assert.deepEqual(scanned.doc[key], want[key]);
        }
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a file that is not an object with a list of chat objects is left to the whole read', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarn-index-'));
  try {
    // Null answers broken JSON as well as a wrong shape: one text stops inside a chat, another has
    // a stray x after a complete object.
    for (const text of [
      '{"chats": 5}',
      '[1]',
      '{"chats": [1]}',

      '{"chats": [{"id": "c1"',
      '{}',
      '{"chats": []} x',
    ]) {
      const file = join(dir, 'app.json');
      writeFileSync(file, text);
      assert.equal(scanChatsFile(file, 4), null, text);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
