/*
 * Checks on a temporary folder which files count towards the last change of an app's chats, and
 * that the newest of them decides.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listChatsFiles } from '../../../src/host/collab/collab-host.ts';

test("an app's chats last changed when its file or its journal did, whichever is newer", () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarn-chats-files-'));
  try {
    const at = (name: string, seconds: number) => {
      writeFileSync(join(dir, name), '{}');
      // Set after the write, which would otherwise leave the current time. The values are in
      // seconds, hence the division by 1000 below.
      utimesSync(join(dir, name), seconds, seconds);
    };
    at('folded.json', 1000);
    at('running.json', 1000);
    at('running.json.journal', 5000);
    at('fresh.json.journal', 3000); // no file written yet
    at('running.json.index', 9000); // not a change of the chats
    at('x.json.123-1.tmp', 9000);
    const listed = Object.fromEntries(listChatsFiles(dir).map((f) => [f.appId, f.mtimeMs / 1000]));
    // "running" takes 5000 from its journal; the index at 9000 is ignored.
    assert.deepEqual(listed, { folded: 1000, running: 5000, fresh: 3000 });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
