/*
 * Checks the line grammar of tq blocks and the helpers that read its results. parseTqBlock divides
 * a source into named fields, whose values are already text, numbers or lists, and into body lines
 * kept as text. The readers then turn a field value into the form a caller wants, while the
 * splitting helpers turn body lines into cells and records. Most tests go through parseTqBlock
 * first, so the readers see the values the parser really makes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  asNumberArray,
  asString,
  asStringArray,
  columnsFromField,
  parseTqBlock,
  pickField,
  recordsFromBody,
  splitCsv,
  splitTableRow,
} from '../../../src/page/render/tq-grammar.ts';

/**
 * Strict deepEqual compares prototypes too. Copying the fields into an ordinary object leaves only
 * names and values to compare, whatever prototype the parser gives them.
 */
const plain = (block: ReturnType<typeof parseTqBlock>) => ({ fields: { ...block.fields }, body: block.body });

test('lines divide into fields and body lines', () => {
  // A field has to start in the first column; the same text indented is a body line. Comments are
  // dropped even when indented, so a row whose text starts with # is lost.
  const cases: { name: string; source: string; fields: Record<string, unknown>; body: string[] }[] = [
    { name: 'empty source', source: '', fields: {}, body: [] },
    {
      name: 'field value keeps its own colons',
      source: 'src: https://a.example/x.png',
      fields: { src: 'https://a.example/x.png' },
      body: [],
    },
    { name: 'indented field line is body', source: ' title: x', fields: {}, body: [' title: x'] },
    {
      name: 'comment and blank lines vanish, also an intended row',
      source: '# note\n\n   # - a | b\n- c | d',
      fields: {},
      body: ['- c | d'],
    },
    { name: 'a row written as name: value is a field', source: 'Berlin: 3', fields: { Berlin: 3 }, body: [] },
    {
      name: 'the last of a repeated field wins',
      source: 'title: a\ntitle: b',
      fields: { title: 'b' },
      body: [],
    },
    {
      name: 'trailing whitespace goes, leading whitespace stays',
      source: '  - a | b   \r\nx: 1',
      fields: { x: 1 },
      body: ['  - a | b'],
    },
    { name: 'names are case-sensitive', source: 'toolSlug: s', fields: { toolSlug: 's' }, body: [] },
    { name: 'a name may hold - and _', source: 'a_b-c : v', fields: { 'a_b-c': 'v' }, body: [] },
  ];
  for (const c of cases)
    assert.deepEqual(plain(parseTqBlock(c.source)), { fields: c.fields, body: c.body }, c.name);
});

test('values read as text, numbers or lists', () => {
  // Only plain decimals become numbers: a plus sign, an exponent or a trailing dot leaves text.
  // Commas make a list, except where the whole value is one grouped amount, so "1,200 users" stays
  // text while "1,200, 3,400" splits into four numbers.
  const cases: [string, unknown][] = [
    ['', ''],
    ['007', 7],
    ['-12', -12],
    ['4.50', 4.5],
    ['.5', 0.5],
    ['+3', '+3'],
    ['1e3', '1e3'],
    ['3.', '3.'],
    ['$1,234.50', '$1,234.50'],
    ['1,200 users', '1,200 users'],
    ['1,200, 3,400', [1, 200, 3, 400]],
    ['Q1, Q2 ,3', ['Q1', 'Q2', 3]],
    ['a,,b', ['a', '', 'b']],
  ];
  for (const [raw, value] of cases) assert.deepEqual(parseTqBlock(`v: ${raw}`).fields.v, value, raw);
});

test('the readers turn values into texts and numbers', () => {
  const { fields } = parseTqBlock(
    'title: Sales, by region\nsrc: https://a.example/?a=1,b\nn: 4.50\nlist: 3, x, 1,5\nzero: 0\nempty:',
  );
  assert.equal(asString(fields.title), 'Sales, by region');
  // A value split at its commas is joined again with a comma and a space, so "1,b" comes back as
  // "1, b".
  assert.equal(asString(fields.src), 'https://a.example/?a=1, b');
  assert.equal(asString(fields.n), '4.5');
  assert.equal(asString(fields.missing), '');
  assert.deepEqual(asStringArray(fields.list), ['3', 'x', '1', '5']);
  assert.deepEqual(asStringArray(fields.n), ['4.5']);
  assert.deepEqual(asStringArray(fields.empty), []);
  assert.deepEqual(asNumberArray(fields.list), [3, 1, 5]);
  // The number reader takes leading digits and drops items that have none at the start. Here the
  // commas have already split the value, so "1,200 users" counts as 1 and 200; alone on its line,
  // as in the next check, it stays one text and gives 1200.
  assert.deepEqual(asNumberArray(parseTqBlock('v: 12abc, $3, 1,200 users').fields.v), [12, 1, 200]);
  assert.deepEqual(asNumberArray(parseTqBlock('v: 1,200 users').fields.v), [1200]);
  // Alternatives skip absent, empty and zero values.
  assert.equal(pickField(fields, 'missing', 'empty', 'zero', 'n'), 4.5);
  assert.equal(pickField(fields, 'missing', 'zero'), undefined);
  // Names that every ordinary object inherits must not pass for fields of an empty block.
  assert.equal(pickField(parseTqBlock('').fields, 'constructor', 'toString'), undefined);
});

test('CSV cells and table rows', () => {
  // A doubled quote inside a quoted cell stands for one quote, while outside it opens and closes
  // an empty quoted part, so nothing of it remains. An empty line still has one cell.
  const csv: [string, string[]][] = [
    ['a, b ,c', ['a', 'b', 'c']],
    ['"x, y", z', ['x, y', 'z']],
    ['"say ""hi""", 2', ['say "hi"', '2']],
    ['a""b', ['ab']],
    ['', ['']],
  ];
  for (const [line, cells] of csv) assert.deepEqual(splitCsv(line), cells, line);
  // The separator that yields more cells wins in these rows: "a | b, c | d" has three cells by
  // pipes and two by commas. In the last row both give three, and commas are taken. Outer pipes
  // leave empty cells at the ends, which columnsFromField drops.
  const rows: [string, string[]][] = [
    ['- a, b', ['a', 'b']],
    ['a | b | c', ['a', 'b', 'c']],
    ['| a | b |', ['', 'a', 'b', '']],
    ['a, "b|c", d', ['a', 'b|c', 'd']],
    ['a | b, c | d', ['a', 'b, c', 'd']],
    ['x | y, z | w, v', ['x | y', 'z | w', 'v']],
  ];
  for (const [line, cells] of rows) assert.deepEqual(splitTableRow(line), cells, line);
});

test('column names and list records', () => {
  const columns: [string, string[]][] = [
    ['columns: a, b', ['a', 'b']],
    ['columns: | a | b |', ['a', 'b']],
    ['columns: one', ['one']],
    ['columns:', []],
  ];
  for (const [source, names] of columns)
    assert.deepEqual(columnsFromField(parseTqBlock(source).fields.columns), names, source);
  // Once a line is a dash item, lines without a dash are left out. With no dash items, as in the
  // next check, lines with pipes become the records, except those that look like a named field.
  assert.deepEqual(recordsFromBody(['- a | b', 'c | d', '  - e']), [['a', 'b'], ['e']]);
  assert.deepEqual(recordsFromBody(['c | d', 'key : x | y', 'plain']), [['c', 'd']]);
  // A dash with no space after it is part of the cell, not a list marker.
  assert.deepEqual(recordsFromBody(['-no space | x']), [['-no space', 'x']]);
});
