// Where a save goes when the system has no dialog to ask: the proposed name, else the first free
// numbered name beside it, claimed on disk so an earlier file is never overwritten.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { claimSavePath } from '../../../src/host/shell/native.ts';

test('a save without a dialog takes the first free name beside the proposed one', async () => {
  const cases: { taken: string[]; proposed: string; expected: string }[] = [
    { taken: [], proposed: 'orders.csv', expected: 'orders.csv' },
    { taken: ['orders.csv'], proposed: 'orders.csv', expected: 'orders (2).csv' },
    { taken: ['chat.md', 'chat (2).md', 'chat (3).md'], proposed: 'chat.md', expected: 'chat (4).md' },
    { taken: ['notes'], proposed: 'notes', expected: 'notes (2)' },
  ];
  for (const { taken, proposed, expected } of cases) {
    const dir = mkdtempSync(join(tmpdir(), 'save-path-'));
    // The content 'kept' marks the earlier files, so the read-back below would show if a claim had
    // emptied or replaced one.
    for (const name of taken) writeFileSync(join(dir, name), 'kept');
    // Numbering starts at 2 and goes before the extension: with chat.md, (2) and (3) taken, the
    // claim gives chat (4).md.
    assert.equal(await claimSavePath(join(dir, proposed)), join(dir, expected), proposed);
    for (const name of taken) assert.equal(readFileSync(join(dir, name), 'utf8'), 'kept');
  }
});

test('claims at the same moment never share a name, and a missing folder is made', async () => {
  // Only the parent exists here; Downloads is left for the claims themselves to make, all eight at
  // once.
  const dir = join(mkdtempSync(join(tmpdir(), 'save-path-')), 'Downloads');
  const claimed = await Promise.all(Array.from({ length: 8 }, () => claimSavePath(join(dir, 'rows.csv'))));
  assert.equal(new Set(claimed).size, 8);
  // Eight entries on disk show that a claim leaves a file behind, which is what holds the name
  // against the other claims.
  assert.equal(readdirSync(dir).length, 8);
});

test('a folder that cannot be made gives no path', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'save-path-'));
  // A regular file stands where the folder would have to be, so the claim resolves to null instead
  // of rejecting.
  writeFileSync(join(dir, 'file'), '');
  assert.equal(await claimSavePath(join(dir, 'file', 'rows.csv')), null);
});
