// Where a save goes when the system has no dialog to ask: the proposed name, else the first free
// numbered name beside it, so an earlier export is never overwritten.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { freeSavePath } from '../../../src/host/shell/native.ts';

test('a save without a dialog takes the first free name beside the proposed one', () => {
  const cases: { taken: string[]; proposed: string; expected: string }[] = [
    { taken: [], proposed: '/h/Downloads/orders.csv', expected: '/h/Downloads/orders.csv' },
    {
      taken: ['/h/Downloads/orders.csv'],
      proposed: '/h/Downloads/orders.csv',
      expected: '/h/Downloads/orders (2).csv',
    },
    {
      taken: ['/h/Downloads/chat.md', '/h/Downloads/chat (2).md', '/h/Downloads/chat (3).md'],
      proposed: '/h/Downloads/chat.md',
      expected: '/h/Downloads/chat (4).md',
    },
    { taken: ['/h/Downloads/notes'], proposed: '/h/Downloads/notes', expected: '/h/Downloads/notes (2)' },
  ];
  for (const { taken, proposed, expected } of cases) {
    const set = new Set(taken);
    assert.equal(
      freeSavePath(proposed, (p) => set.has(p)),
      expected,
      proposed,
    );
  }
});
