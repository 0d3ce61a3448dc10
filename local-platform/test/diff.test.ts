/*
 * Checks the exact patch text `unifiedDiff` gives for a file name and its old and new text, where
 * null stands for a file that does not exist on that side and equal texts give an empty string.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { unifiedDiff } from '../src/code/diff.ts';

test('unified diffs of new, removed and edited files', () => {
  const cases: [string, string | null, string | null, string][] = [
    ['new file', null, 'a\nb\n', '--- /dev/null\n+++ b/f\n@@ -0,0 +1,2 @@\n+a\n+b\n'],
    ['removed file', 'a\n', null, '--- a/f\n+++ /dev/null\n@@ -1,1 +0,0 @@\n-a\n'],
    ['same text', 'a\n', 'a\n', ''],
    [
      'line appended without final newline',
      'a\nb',
      'a\nb\nc',
      '--- a/f\n+++ b/f\n@@ -1,2 +1,3 @@\n a\n b\n+c\n',
    ],
  ];
  for (const [name, before, after, expected] of cases)
    assert.equal(unifiedDiff('f', before, after), expected, name);
});

test('edits far apart make separate hunks with three lines of context', () => {
  const before = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`);
  const after = [...before];
  after[1] = 'changed 2';
  after[17] = 'changed 18';
  const patch = unifiedDiff('f', before.join('\n') + '\n', after.join('\n') + '\n')!;
  const hunks = patch.split('\n').filter((l) => l.startsWith('@@'));
  assert.deepEqual(hunks, ['@@ -1,5 +1,5 @@', '@@ -15,6 +15,6 @@']);
  assert.match(patch, /-line 2\n\+changed 2\n/);
  assert.match(patch, /-line 18\n\+changed 18\n line 19\n line 20\n$/);
});
