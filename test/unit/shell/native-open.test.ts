import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { native } from '../../../src/host/shell/native.ts';
import { createLocalOps } from '../../../src/host/ops/local-ops.ts';

test('opening a folder answers open_failed with the system text when nothing can open it', async (t) => {
  const bin = mkdtempSync(join(tmpdir(), 'tarn-bin-'));
  const folder = mkdtempSync(join(tmpdir(), 'tarn-folder-'));
  const path = process.env.PATH;
  t.after(() => void (process.env.PATH = path));
  const reveal = (dir: string) =>
    createLocalOps({ isCheckoutFolder: () => true, openPath: (p) => native().openPath(p) }).reveal(dir);

  process.env.PATH = bin; // no xdg-open at all
  const missing = (await reveal(folder)) as { ok: boolean; error?: string; message?: string };
  assert.equal(missing.ok, false);
  assert.equal(missing.error, 'open_failed');
  assert.match(missing.message ?? '', /xdg-open/);

  // An opener that starts is success, even though the host does not wait for it to finish.
  writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\nsleep 1\n');
  chmodSync(join(bin, 'xdg-open'), 0o755);
  mkdirSync(join(folder, 'inner'));
  assert.deepEqual(await reveal(join(folder, 'inner')), { ok: true });
});
