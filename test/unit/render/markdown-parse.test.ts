/*
 * Pins down the Markdown dialect of the page's renderer by running fixed texts through three
 * functions. parseBlocks cuts a text into headings, paragraphs, lists, tables and fences, and
 * parseInline cuts one string into text, code, strong, em, image and link pieces. isMermaid takes
 * a language and a source, the two values a fence block carries, and says whether they make a
 * diagram. The tests share no state, so they can run alone or in another order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isMermaid, parseBlocks, parseInline } from '../../../src/page/render/markdown-parse.ts';

// The expected heading level is the number of # signs plus two, capped at six: one sign gives 3,
// two give 4, and both four and six give 6. The signs must start the line and be followed by a
// space, and seven of them make no heading. A line that no other rule takes falls into a paragraph
// with its indentation kept, which is why quotes and rules come out as plain text.
test('block rules take each line by the first rule that applies', () => {
  // Expected blocks are typed unknown, so the compiler does not hold them against the parser's own
  // types; only the comparison after the table does.
  const cases: { name: string; text: string; blocks: unknown[] }[] = [
    { name: 'empty text', text: '', blocks: [] },
    { name: 'blank lines only', text: '\n  \n\t\n', blocks: [] },
    { name: 'one # is level 3', text: '# Title', blocks: [{ kind: 'heading', level: 3, text: 'Title' }] },
    { name: 'four # is level 6', text: '#### T', blocks: [{ kind: 'heading', level: 6, text: 'T' }] },
    { name: 'six # is level 6', text: '###### T', blocks: [{ kind: 'heading', level: 6, text: 'T' }] },
    { name: 'seven # is text', text: '####### T', blocks: [{ kind: 'paragraph', lines: ['####### T'] }] },
    { name: 'glued # is text', text: '#T', blocks: [{ kind: 'paragraph', lines: ['#T'] }] },
    { name: 'indented # is text', text: ' # T', blocks: [{ kind: 'paragraph', lines: [' # T'] }] },
    { name: 'empty heading', text: '# ', blocks: [{ kind: 'heading', level: 3, text: '' }] },
    { name: 'trailing # stay', text: '## A ##', blocks: [{ kind: 'heading', level: 4, text: 'A ##' }] },
    { name: 'quote is text', text: '> q', blocks: [{ kind: 'paragraph', lines: ['> q'] }] },
    { name: 'rule is text', text: '---', blocks: [{ kind: 'paragraph', lines: ['---'] }] },
    {
      name: 'paragraph keeps its lines and indentation',
      text: 'one\n  two\n\nthree',
      blocks: [
        { kind: 'paragraph', lines: ['one', '  two'] },
        { kind: 'paragraph', lines: ['three'] },
      ],
    },
    {
      name: 'ordered then unordered',
      text: '3. a\n7. b\n- c',
      blocks: [
        { kind: 'list', ordered: true, items: ['a', 'b'] },
        { kind: 'list', ordered: false, items: ['c'] },
      ],
    },
    {
      name: 'table rows keep their own cell counts',
      text: '| a | b |\n|---|:-:|\n| 1 |\n| 1 | 2 | 3 |\nafter',
      blocks: [
        { kind: 'table', header: ['a', 'b'], rows: [['1'], ['1', '2', '3']] },
        { kind: 'paragraph', lines: ['after'] },
      ],
    },
    {
      name: 'dashes without a pipe make no table',
      text: 'a | b\n---',
      blocks: [{ kind: 'paragraph', lines: ['a | b', '---'] }],
    },
    {
      name: 'a code span pipe splits a cell',
      text: 'x|y\n-|-\n`a|b`|c',
      blocks: [{ kind: 'table', header: ['x', 'y'], rows: [['`a', 'b`', 'c']] }],
    },
    {
      name: 'fence language lower-cased, closing line with a language closes',
      text: '```JS extra\nlet a;\n```python\nafter',
      blocks: [
        { kind: 'fence', lang: 'js', source: 'let a;' },
        { kind: 'paragraph', lines: ['after'] },
      ],
    },
    {
      name: 'unclosed fence runs to the end',
      text: 'x\n```\n# not a heading\n- nor a list',
      blocks: [
        { kind: 'paragraph', lines: ['x'] },
        { kind: 'fence', lang: '', source: '# not a heading\n- nor a list' },
      ],
    },
    {
      name: 'detached tq language, written in capitals',
      text: '```\n\n  TQ-CHART \ntype: bar\n```',
      blocks: [{ kind: 'fence', lang: 'tq-chart', source: 'type: bar' }],
    },
    {
      name: 'four backticks have no language',
      text: '````js\nx\n```',
      blocks: [{ kind: 'fence', lang: '', source: 'x' }],
    },
  ];
  // The strict deepEqual also fails on an additional property or a value of another type. For
  // tables this means that rows of one and three cells under a two-column header must come back
  // neither padded nor cut.
  for (const c of cases) assert.deepEqual(parseBlocks(c.text), c.blocks, c.name);
});

test('a lone carriage return stays part of its line and CRLF becomes a line feed', () => {
  // If the lone return also broke lines, the heading would be just "a" and "b" would start a
  // paragraph. The return before each line feed has to go as well, or the first list item would be
  // "c" plus a return.
  assert.deepEqual(parseBlocks('# a\rb\r\n- c\r\n- d'), [
    { kind: 'heading', level: 3, text: 'a\rb' },
    { kind: 'list', ordered: false, items: ['c', 'd'] },
  ]);
});

test('inline constructs, earliest first, first listed wins, no nesting', () => {
  // The construct that starts earliest is taken and its inside stays raw: where strong text holds
  // a code span, the strong marker stands at index 0 and the first backtick at 4, so the backticks
  // remain in the strong piece. A backslash does not escape, hence the last em piece ending in
  // one. A full stop or bracket after a bare address is left out of the link and returns as text.
  const cases: { text: string; pieces: unknown[] }[] = [
    { text: 'plain', pieces: [{ kind: 'text', text: 'plain' }] },
    {
      text: 'a `x` b',
      pieces: [
        { kind: 'text', text: 'a ' },
        { kind: 'code', text: 'x' },
        { kind: 'text', text: ' b' },
      ],
    },
    { text: '`**x**`', pieces: [{ kind: 'code', text: '**x**' }] },
    { text: '**a `b` c**', pieces: [{ kind: 'strong', text: 'a `b` c' }] },
    {
      text: '2 * 3 * 4',
      pieces: [
        { kind: 'text', text: '2 ' },
        { kind: 'em', text: ' 3 ' },
        { kind: 'text', text: ' 4' },
      ],
    },
    { text: '![shot](/tmp/a.png)', pieces: [{ kind: 'image', alt: 'shot', src: '/tmp/a.png' }] },
    { text: '![](x.png)', pieces: [{ kind: 'image', alt: '', src: 'x.png' }] },
    {
      text: '[site](https://a.example/x)',
      pieces: [{ kind: 'link', label: 'site', href: 'https://a.example/x' }],
    },
    {
      text: 'see https://a.example/p.',
      pieces: [
        { kind: 'text', text: 'see ' },
        { kind: 'link', label: 'https://a.example/p', href: 'https://a.example/p' },
        { kind: 'text', text: '.' },
      ],
    },
    {
      text: '(https://a.example/q)',
      pieces: [
        { kind: 'text', text: '(' },
        { kind: 'link', label: 'https://a.example/q', href: 'https://a.example/q' },
        { kind: 'text', text: ')' },
      ],
    },
    // Hostile or unsupported forms stay literal text.
    { text: '[x](javascript:alert(1))', pieces: [{ kind: 'text', text: '[x](javascript:alert(1))' }] },
    { text: '[x](/etc/passwd)', pieces: [{ kind: 'text', text: '[x](/etc/passwd)' }] },
    { text: '<script>alert(1)</script>', pieces: [{ kind: 'text', text: '<script>alert(1)</script>' }] },
    {
      text: '_under_ \\*x\\*',
      pieces: [
        { kind: 'text', text: '_under_ \\' },
        { kind: 'em', text: 'x\\' },
      ],
    },
  ];
  for (const c of cases) assert.deepEqual(parseInline(c.text), c.pieces, c.text);
});

test('diagram fences: by language, or by the first line without one', () => {
  // A given language settles the answer, so js with "graph TD" is no diagram. Without one, the
  // first line that is not blank decides, with its indentation ignored. The keyword is
  // case-sensitive and must be a whole word, so "graphs" and "Graph" both fail.
  const cases: [string, string, boolean][] = [
    ['mermaid', 'anything', true],
    ['mmd', '', true],
    ['', '\n graph TD\nA-->B', true],
    ['', 'stateDiagram-v2\n', true],
    ['', 'xychart-beta', true],
    ['', 'graphs are fun', false],
    ['', 'Graph TD', false],
    ['js', 'graph TD', false],
  ];
  for (const [lang, source, expected] of cases)
    assert.equal(isMermaid(lang, source), expected, `${lang}:${source}`);
});
