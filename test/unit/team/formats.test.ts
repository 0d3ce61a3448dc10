/*
 * Checks the pure text and number helpers of the team page against tables of input and expected
 * output. The helpers share no state, so the tests can run in any order and need no setup. Most
 * tables carry the input as the assertion message, so a failing row names itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DOMAIN_RE,
  fmtDate,
  fmtMicroCents,
  microsToDollars,
  plural,
  tvParseCsv,
  tvSanitizeAliasStrict,
} from '../../../src/page/team/formats.ts';
import { TV_GUID_RE } from '../../../src/page/team/constants.ts';

test('money: millionths of a dollar with two decimals; missing values and non-numbers as the platform gave them', () => {
  // Two decimals are rounded, not cut: 1_999_999 millionths is 1.999999 dollars and shows as
  // $2.00. Zero is a real amount and must not fall into the dash branch.
  const cases: [unknown, string][] = [
    [0, '$0.00'],
    [12_500_000, '$12.50'],
    [1_999_999, '$2.00'],
    [null, '—'],
    [undefined, '—'],
    ['', '—'],
    ['abc', 'abc'],
    [Number.NaN, 'NaN'],
  ];
  for (const [input, shown] of cases) assert.equal(fmtMicroCents(input), shown, String(input));
  assert.equal(microsToDollars(12_500_000), '12.5');
  assert.equal(microsToDollars(0), '0');
  assert.equal(microsToDollars(undefined), '');
});

test('dates: a dash for nothing, the text itself when it is no date, else a short locale date', () => {
  assert.equal(fmtDate(null), '—');
  assert.equal(fmtDate(''), '—');
  assert.equal(fmtDate('not a date'), 'not a date');
  // Year and month are matched apart because their order depends on the locale. Early March in UTC
  // is still March in any time zone.
  const shown = fmtDate('2026-03-04T10:00:00.000Z');
  assert.match(shown, /2026/);
  assert.match(shown, /Mar/);
});

test('list parser and strict alias filter', () => {
  assert.deepEqual(tvParseCsv('a, b\n\nc,'), ['a', 'b', 'c']);
  assert.deepEqual(tvParseCsv(undefined), []);
  const aliases: [string, string][] = [
    ['My-Alias!!', 'my_alias_'],
    ['__x', 'x'],
    ['ok_1', 'ok_1'],
    ['Ünïcode name', 'n_code_name'],
  ];
  for (const [typed, alias] of aliases) {
    assert.equal(tvSanitizeAliasStrict(typed), alias, typed);
    // Feeding the result back in must change nothing, so a cleaned alias can be cleaned again.
    assert.equal(tvSanitizeAliasStrict(alias), alias, `${typed} twice`);
  }
});

test('claimable domains and plural words', () => {
  for (const good of ['shop.example', 'a-b.co.uk', 'x1.io']) assert.ok(DOMAIN_RE.test(good), good);
  // In order, these lack a dot, end in a one-letter label, hold an underscore, hold a digit in the
  // last label, and use a capital.
  for (const bad of ['localhost', 'shop.x', 'my_shop.com', 'shop.c0m', 'Shop.example']) {
    assert.equal(DOMAIN_RE.test(bad), false, bad);
  }
  assert.equal(plural(1, 'folder'), 'folder');
  assert.equal(plural(0, 'folder'), 'folders');
  assert.equal(plural(2, 'location'), 'locations');
});

test('the GUID pattern takes a whole identifier of either case and nothing around it', () => {
  const cases: [string, boolean][] = [
    ['0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['0F8FAD5B-D9CB-469F-A165-70867728950E', true],
    ['0f8fad5b-d9cb-469f-a165-70867728950', false],
    [' 0f8fad5b-d9cb-469f-a165-70867728950e', false],
    ['0f8fad5bd9cb469fa16570867728950e', false],
  ];
  for (const [text, ok] of cases) assert.equal(TV_GUID_RE.test(text), ok, text);
});
