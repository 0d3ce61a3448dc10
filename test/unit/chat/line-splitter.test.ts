import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createLineSplitter } from '../../../src/host/chat/line-splitter.ts';

test('lines are handed on in order however the chunks fall, and the unfinished rest is kept', () => {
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
    assert.equal(splitter.rest(), '', 'the rest is taken once');
  }
});

test('a line spread over many chunks arrives whole', () => {
  const lines: string[] = [];
  const splitter = createLineSplitter((l) => lines.push(l));
  const piece = 'x'.repeat(1000);
  for (let i = 0; i < 500; i++) splitter.push(piece);
  splitter.push('\nend\n');
  assert.deepEqual(
    lines.map((l) => l.length),
    [500_000, 3],
  );
});
