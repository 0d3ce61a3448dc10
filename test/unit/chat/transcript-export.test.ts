// Transcript export: the exact Markdown from a Claude Code log and from a Codex log, the fallback to
// the stored messages, the proposed file name, and the missing chat.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  exportFileName,
  exportTranscript,
  findCodexSession,
  FALLBACK_SOURCE,
  type ExportDeps,
} from '../../../src/host/chat/transcript-export.ts';
import type { ChatRecord } from '../../../src/host/chat/chat-record.ts';
import { oneLine } from '../../../src/shared/one-line.ts';

/**
 * A fixed clock makes the "Exported" line predictable, which lets the tests compare the whole
 * document as one exact string.
 */
const NOW = () => new Date('2026-03-01T10:00:00.000Z');

/**
 * Fills in a complete record, with `fields` spread last so that a test's value wins over the
 * default. The default `sessionId` of null sends the export to the stored messages, so a test that
 * wants a session log has to set an id.
 */
function chat(fields: Partial<ChatRecord>): ChatRecord {
  return {
    id: 'c1',
    title: 'Fix login',
    provider: 'claude',
    model: 'opus',
    sessionId: null,
    createdAt: '',
    messages: [],
    ...fields,
  };
}

/**
 * Creates only `base` on disk; `home` and `codexHome` are mere paths until a test writes below
 * them. The caller owns the folder and must call `done` in a `finally`, or it stays behind when an
 * assertion fails.
 */
function place() {
  const base = mkdtempSync(join(tmpdir(), 'tarn-export-'));
  return {
    base,
    home: join(base, 'home'),
    codexHome: join(base, 'codex-home'),
    done: () => rmSync(base, { recursive: true, force: true }),
  };
}

/**
 * Writes one log entry per line. A string goes in as it stands while other values are turned into
 * JSON, which is how a test can plant a line that does not parse. The parent folder has to be made
 * first, because `writeFileSync` does not create it.
 */
function jsonl(file: string, lines: (unknown | string)[]) {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l))).join('\n') + '\n');
}

/**
 * Runs one export with a save function that records the request instead of touching the disk.
 * `deps` is spread last, so a test can replace any default here. `saved` is filled by the callback
 * and stays empty when the export ends before saving.
 */
async function run(record: ChatRecord | undefined, deps: Partial<ExportDeps>) {
  const saved: { defaultName: string; content: string }[] = [];
  const answer = await exportTranscript(
    { appId: 'app-1', chatId: 'c1' },
    {
      findChat: () => record,
      save: (req) => {
        saved.push(req);
        // Echoing the proposed name in the path lets the final answer show that the result of the
        // save is handed back to the caller.
        return { ok: true, path: `/home/me/Downloads/${req.defaultName}` };
      },
      now: NOW,
      appNames: () => ({ 'app-1': 'Shop' }),
      // With a null home `findCodexSession` finds nothing, so a test about a Codex log must pass
      // its own folder.
      codexHome: () => null,
      ...deps,
    },
  );
  return { answer, saved };
}

test('a Claude Code log exports text, thinking, tool calls with indented input and their output', async () => {
  const p = place();
  try {
    const sid = 'sess-claude-1';
    // An empty project folder stands beside the one holding the log, so the log must be found by
    // its session id across the project folders, not by taking the first folder.
    mkdirSync(join(p.home, '.claude', 'projects', 'other'), { recursive: true });
    // Several entries must leave no trace in the Markdown: the summary without a message, the
    // damaged line, the empty text block, the image part and the message whose content is a plain
    // string. What follows them must still be exported, so one bad line may not end the reading.
    jsonl(join(p.home, '.claude', 'projects', '-work-shop', `${sid}.jsonl`), [
      { type: 'summary' },
      { message: { role: 'user', content: [{ type: 'text', text: 'Fix the login' }] } },
      '{ this line is damaged',
      {
        message: {
          role: 'assistant',
          content: [
            { type: 'thinking', thinking: 'Look at auth.ts' },
            { type: 'text', text: '' },
            { type: 'tool_use', name: 'Read', input: { file_path: 'auth.ts' } },
          ],
        },
      },
      {
        message: {
          role: 'user',
          content: [
            { type: 'tool_result', content: [{ type: 'text', text: 'export {}' }, { type: 'image' }] },
          ],
        },
      },
      { message: { role: 'assistant', content: 'plain text content is not a block list' } },
      { message: { role: 'assistant', content: [{ type: 'text', text: 'Done.' }] } },
    ]);
    const { answer, saved } = await run(chat({ sessionId: sid }), { home: p.home });
    assert.deepEqual(answer, { ok: true, path: '/home/me/Downloads/Fix_login.md' });
    assert.equal(saved[0].defaultName, 'Fix_login.md');
    // Comparing the full text also fixes the blank lines: each block is followed by an empty line,
    // and the last empty element of the join yields the final newline. The tool result comes from
    // a message with the role `user`, yet it must appear as output below its call and not under a
    // "User" heading.
    assert.equal(
      saved[0].content,
      [
        '# Fix login',
        '',
        '- App: Shop',
        '- Provider: claude · Model: opus',
        `- Session: ${sid}`,
        '- Exported: 2026-03-01T10:00:00.000Z',
        `- Source: claude session (${sid}.jsonl)`,
        '',
        '---',
        '',
        '## User',
        '',
        'Fix the login',
        '',
        '### Assistant · thinking',
        '',
        'Look at auth.ts',
        '',
        '### 🔧 Read',
        '',
        '```',
        '{\n  "file_path": "auth.ts"\n}',
        '```',
        '',
        '#### ↳ output',
        '',
        '```',
        'export {}',
        '```',
        '',
        '## Assistant',
        '',
        'Done.',
        '',
      ].join('\n'),
    );
  } finally {
    p.done();
  }
});

test('a Codex log exports developer messages as System, calls, outputs and reasoning summaries', async () => {
  const p = place();
  try {
    const sid = '0199aa-codex-sess';
    // The rollout name carries a time before the session id and lies in nested folders, so the id
    // alone has to lead to it. Among the entries, the `developer` role becomes "System" and a
    // message without a role becomes "Assistant". The last entry looks like a message but is
    // dropped, since its outer type is not `response_item`.
    jsonl(join(p.codexHome, 'sessions', '2026', '03', '01', `rollout-2026-03-01T09-00-00-${sid}.jsonl`), [
      { type: 'session_meta', payload: { id: sid } },
      {
        type: 'response_item',
        payload: { type: 'message', role: 'developer', content: [{ type: 'input_text', text: 'Be brief.' }] },
      },
      {
        type: 'response_item',
        payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'List files' }] },
      },
      {
        type: 'response_item',
        payload: { type: 'reasoning', summary: [{ type: 'summary_text', text: 'Use ls' }, { text: '' }] },
      },
      {
        type: 'response_item',
        payload: { type: 'function_call', name: 'shell', arguments: '{"command":["ls"]}' },
      },
      { type: 'response_item', payload: { type: 'function_call_output', output: 'a.ts\nb.ts' } },
      {
        type: 'response_item',
        payload: { type: 'custom_tool_call', name: 'apply_patch', input: '*** Begin Patch' },
      },
      { type: 'response_item', payload: { type: 'custom_tool_call_output', output: { ok: true } } },
      {
        type: 'response_item',
        payload: { type: 'message', content: [{ type: 'output_text', text: 'Two files.' }] },
      },
      { type: 'event_msg', payload: { type: 'message', content: 'ignored' } },
    ]);
    // The empty title and model bring out the defaults: "Conversation" as heading,
    // `conversation.md` as file name and "default" as model.
    const { saved } = await run(chat({ provider: 'codex', model: '', sessionId: sid, title: '' }), {
      codexHome: () => p.codexHome,
    });
    assert.equal(saved[0].defaultName, 'conversation.md');
    // Text and objects are printed differently here. The call's `arguments` string is kept as it
    // came, on one line, whereas the object `{ ok: true }` in an output is turned into the compact
    // `{"ok":true}`. The empty second reasoning part adds neither text nor a heading.
    assert.equal(
      saved[0].content,
      [
        '# Conversation',
        '',
        '- App: Shop',
        '- Provider: codex · Model: default',
        `- Session: ${sid}`,
        '- Exported: 2026-03-01T10:00:00.000Z',
        `- Source: codex session (rollout-2026-03-01T09-00-00-${sid}.jsonl)`,
        '',
        '---',
        '',
        '## System',
        '',
        'Be brief.',
        '',
        '## User',
        '',
        'List files',
        '',
        '### Assistant · thinking',
        '',
        'Use ls',
        '',
        '### 🔧 shell',
        '',
        '```',
        '{"command":["ls"]}',
        '```',
        '',
        '#### ↳ output',
        '',
        '```',
        'a.ts\nb.ts',
        '```',
        '',
        '### 🔧 apply_patch',
        '',
        '```',
        '*** Begin Patch',
        '```',
        '',
        '#### ↳ output',
        '',
        '```',
        '{"ok":true}',
        '```',
        '',
        '## Assistant',
        '',
        'Two files.',
        '',
      ].join('\n'),
    );
  } finally {
    p.done();
  }
});

test('without a session log the stored messages are exported, and the source line says so', async () => {
  // One message for each way a stored entry is rendered: an activity of kind `shell` keeps that
  // word as its heading, the `edit` activity is headed "tool", and an error is printed as plain
  // text from the assistant.
  const messages = [
    { role: 'user' as const, text: 'hello', ts: 1 },
    { role: 'activity' as const, text: 'npm test', ts: 2, kind: 'shell' },
    { role: 'activity' as const, text: 'Edited a.ts', ts: 3, kind: 'edit' },
    { role: 'error' as const, text: 'grok exited with code 1', ts: 4 },
  ];
  // Four different reasons for having no usable log must all end in the same fallback, never in a
  // failed export.
  const cases: [string, ChatRecord][] = [
    ['a Grok chat with a session', chat({ provider: 'grok', sessionId: 'g-1', messages })],
    ['a chat without a session id', chat({ sessionId: null, messages })],
    ['a Claude chat whose log is missing', chat({ sessionId: 'nowhere', messages })],
    ['an unsafe session id is never a path', chat({ sessionId: '../../etc/passwd', messages })],
  ];
  const p = place();
  try {
    for (const [name, record] of cases) {
      const { saved } = await run(record, { home: p.home });
      const text = saved[0].content;
      assert.ok(text.includes(`- Source: ${FALLBACK_SOURCE}\n`), name);
      // The "Session" line depends on the record alone, not on whether a log was found: `g-1` and
      // `nowhere` print it, a null id does not.
      assert.equal(text.includes('- Session: '), record.sessionId !== null, name);
      // Only the end is compared, because the lines above the rule differ between the cases in
      // provider and session.
      assert.ok(
        text.endsWith(
          [
            '---',
            '',
            '## User',
            '',
            'hello',
            '',
            '### 🔧 shell',
            '',
            '```',
            'npm test',
            '```',
            '',
            '### 🔧 tool',
            '',
            '```',
            'Edited a.ts',
            '```',
            '',
            '## Assistant',
            '',
            'grok exited with code 1',
            '',
          ].join('\n'),
        ),
        name,
      );
    }
  } finally {
    p.done();
  }
});

test('proposed file names, a missing chat and a cancelled save', async () => {
  // A whole run of unsuitable characters becomes a single underscore, so ": " and " / " each
  // shrink to one and `!!! ???` is just `_`. Letters, digits, dots, hyphens and underscores stay.
  // The stem is cut at 60 characters, and an empty or absent title falls back to `conversation`.
  const names: [unknown, string][] = [
    ['Fix: login / logout?', 'Fix_login_logout_.md'],
    ['!!! ???', '_.md'],
    ['', 'conversation.md'],
    [undefined, 'conversation.md'],
    ['a'.repeat(80), `${'a'.repeat(60)}.md`],
    ['v1.2-rc_3', 'v1.2-rc_3.md'],
  ];
  for (const [title, expected] of names) assert.equal(exportFileName(title), expected, String(title));

  // An unknown chat is an ordinary answer with an error code; the promise does not reject.
  assert.deepEqual((await run(undefined, {})).answer, {
    ok: false,
    error: 'no_chat',
    message: 'Chat not found',
  });
  // A cancelled save is passed on unchanged, without an error code, so a caller can tell it from a
  // failure.
  const cancelled = await exportTranscript(
    { appId: 'app-1', chatId: 'c1' },
    { findChat: () => chat({}), save: () => ({ ok: false, canceled: true }), now: NOW, appNames: () => ({}) },
  );
  assert.deepEqual(cancelled, { ok: false, canceled: true });
});

test('a title taken from a multi-line prompt heads the document on one line', async () => {
  // In the first case the line breaks become spaces, which moves the three backticks into the
  // middle of the heading, where they cannot open a code block. The second shows that tabs, CRLF
  // and U+2028 count as white space too; the third that a title of nothing but white space is
  // treated as missing.
  const cases: [string, string][] = [
    ['Fix this:\n```js\nlogin()', '# Fix this: ```js login()'],
    ['  tabs\tand\r\n\n  breaks \u2028end ', '# tabs and breaks end'],
    [' \n\t ', '# Conversation'],
  ];
  for (const [title, header] of cases) {
    const { saved } = await run(chat({ title }), {});
    const lines = saved[0].content.split('\n');
    assert.equal(lines[0], header, JSON.stringify(title));
    assert.equal(lines[1], '', 'the header is one line followed by an empty line');
    // Nothing the title held opens a fence the rest of the document would fall into.
    const fences = lines.filter((line) => /^\s*```/.test(line)).length;
    // The chat has no messages, so an odd count would mean that the title itself had opened a
    // fence.
    assert.equal(fences % 2, 0, JSON.stringify(title));
  }
});

test('one-line text: white space runs become one space, the ends trimmed, a fallback when empty', () => {
  // The fallback is chosen after trimming, so a text of only line breaks yields `New chat`. A
  // value that is not a string is not converted: 42 gives the fallback, here an empty string, and
  // not "42". No-break spaces collapse like ordinary ones.
  const cases: [unknown, string | undefined, string][] = [
    ['Fix\n\nlogin', undefined, 'Fix login'],
    ['\ta\r\nb\u00a0\u00a0c  ', undefined, 'a b c'],
    ['one line', 'New chat', 'one line'],
    ['\n \n', 'New chat', 'New chat'],
    [undefined, 'New chat', 'New chat'],
    [42, '', ''],
  ];
  for (const [text, fallback, expected] of cases)
    assert.equal(oneLine(text, fallback), expected, JSON.stringify(text));
});

test('the Codex log is found at any depth by a name that contains the session id', () => {
  const p = place();
  try {
    // This log has the right ending but a different id, so it must be passed over.
    jsonl(join(p.codexHome, 'sessions', '2026', '02', 'x-other.jsonl'), [{}]);
    jsonl(join(p.codexHome, 'sessions', '2026', '03', 'deep', 'rollout-abc123.jsonl'), [{}]);
    // This one has the right id, and lies nearer the top, but does not end in `.jsonl`; returning
    // it would mean that the ending is not checked.
    writeFileSync(join(p.codexHome, 'sessions', 'abc123.txt'), '');
    assert.equal(
      findCodexSession('abc123', p.codexHome),
      join(p.codexHome, 'sessions', '2026', '03', 'deep', 'rollout-abc123.jsonl'),
    );
    assert.equal(findCodexSession('nope', p.codexHome), null);
    assert.equal(findCodexSession('abc123', null), null);
  } finally {
    p.done();
  }
});
