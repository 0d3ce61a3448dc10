/*
 * Sets the app list order several times and checks the returned value, the settings file and the
 * event sent to a registered page. The user data folder and the page sink are shared by the whole
 * process, so both are put back at the end even when a check fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setUserDataDir } from '../../../src/host/core/user-data.ts';
import { setAppListOrder } from '../../../src/host/core/app-list-order.ts';
import { addPageSink } from '../../../src/host/core/broadcast.ts';

test('the app list order is stored as "az" or "recent" and announced to every page', () => {
  const dir = mkdtempSync(join(tmpdir(), 'order-'));
  setUserDataDir(dir);
  const seen: unknown[] = [];
  const remove = addPageSink({
    send: (kind, payload) => seen.push([kind, payload]),
    isMain: () => true,
    destroyed: () => false,
  });
  try {
    for (const [given, stored] of [
      ['az', 'az'],
      ['recent', 'recent'],
      ['name', 'recent'],
      [undefined, 'recent'],
    ] as const) {
      assert.deepEqual(setAppListOrder(given), { ok: true, appListOrder: stored });
      assert.equal(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).appListOrder, stored);
      // Taking the newest event off the list ties it to this row. "name" after "recent" stores the
      // same value, yet it is announced again.
      assert.deepEqual(seen.pop(), ['chat:event', { type: 'apps-changed', appListOrder: stored }]);
    }
  } finally {
    remove();
    setUserDataDir(null);
  }
});
