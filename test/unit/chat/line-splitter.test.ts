/*
 * Feeds chunks to a line splitter and compares the lines it hands on, the unfinished rest and the
 * number of overflow reports. Each case gets its own splitter, because the splitter keeps text
 * between pushes. Lines come out through the callback during push, while rest() is asked only
 * after the last chunk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createLineSplitter } from '../../../src/host/chat/line-splitter.ts';

test('lines are handed on in order however the chunks fall, and the unfinished rest is kept', () => {
  // Only the line feed ends a line: 'one\r\ntwo' gives 'one\r' with the carriage return kept, and
  // the empty chunk after it changes nothing.
  const cases: { chunks: string[]; lines: string[]; rest: string }[] = [
    { chunks: ['a\nb\n'], lines: ['a', 'b'], rest: '' },
    { chunks: ['par', 'tial', '\nnext'], lines: ['partial'], rest: 'next' },
    { chunks: ['\n\n', 'x'], lines: ['', ''], rest: 'x' },
    { chunks: ['one\r\ntwo', '', '\r\n'], lines: ['one\r', 'two\r'], rest: '' },
    { chunks: ['{"a":', '1}', '\n{"b"', ':2}'], lines: ['{"a":1}'], rest: '{"b":2}' },
    { chunks: [], lines: [], rest: '' },
  ];
  for (const c of cases) {
    const lines: string[] = [];
    const splitter = createLineSplitter((l) => lines.push(l));
    for (const chunk of c.chunks) splitter.push(chunk);
    assert.deepEqual(lines, c.lines, JSON.stringify(c.chunks));
    assert.equal(splitter.rest(), c.rest);
    // The first rest() call hands over the remainder and empties it, so asking twice cannot yield
    // the same text again.
    assert.equal(splitter.rest(), '', 'the rest is taken once');
  }
});

test('a line spread over many chunks arrives whole', () => {
  const lines: string[] = [];
  const splitter = createLineSplitter((l) => lines.push(l));
  const piece = 'x'.repeat(1000);
  // 500 pieces of 1000 characters make one line of 500,000, handed on only when the break arrives.
  for (let i = 0; i < 500; i++) splitter.push(piece);
  splitter.push('\nend\n');
  assert.deepEqual(
    lines.map((l) => l.length),
    [500_000, 3],
  );
});

test('a line past the cap keeps its head, drops the rest up to its break, and is reported once', () => {
  // With a cap of 4, 'ab' and 'cdef' fill the line to 'abcd'; everything up to the break in
  // 'kl\nnext' is dropped, and 'next' starts afresh. The stream without a break shows that the
  // report does not wait for the end of the line.
  const cases: { chunks: string[]; lines: string[]; rest: string; overflows: number }[] = [
    // within one chunk
    { chunks: ['abcdefghij\nok\n'], lines: ['abcd', 'ok'], rest: '', overflows: 1 },
    // spread over chunks, the break far behind the cap
    { chunks: ['ab', 'cdef', 'ghij', 'kl\nnext'], lines: ['abcd'], rest: 'next', overflows: 1 },
    // exactly at the cap is not an overflow
    { chunks: ['abcd\n', 'ab', 'cd\n'], lines: ['abcd', 'abcd'], rest: '', overflows: 0 },
    // a stream that never breaks: only the cap is ever held
    { chunks: ['aaaa', 'bbbb', 'cccc'], lines: [], rest: 'aaaa', overflows: 1 },
    // two overlong lines are two reports; the line after them is whole again
    { chunks: ['123456\n7890ab\nxy\n'], lines: ['1234', '7890', 'xy'], rest: '', overflows: 2 },
  ];
  for (const c of cases) {
    const lines: string[] = [];
    let overflows = 0;
    const splitter = createLineSplitter((l) => lines.push(l), {
      maxLineChars: 4,
      onOverflow: () => overflows++,
    });
    for (const chunk of c.chunks) splitter.push(chunk);
    assert.deepEqual(lines, c.lines, JSON.stringify(c.chunks));
    assert.equal(splitter.rest(), c.rest, JSON.stringify(c.chunks));
    assert.equal(overflows, c.overflows, JSON.stringify(c.chunks));
  }
});
