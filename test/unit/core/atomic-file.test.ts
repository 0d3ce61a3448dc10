// The temporary files that whole-file writes cut off by a crash leave behind: the next start
// removes those no live process can own, judged by the writer's pid in the name and its start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../../src/host/core/atomic-file.ts';
import { removeStaleTempFiles } from '../../../src/host/core/stale-temp-files.ts';

test('temporary files of writers that are gone, or whose pid a later process took, are removed; the rest stay', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tarn-temps-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const ended = spawn(process.execPath, ['-e', '']);
  await once(ended, 'exit');
  const sleeper = spawn('sleep', ['30'], { stdio: 'ignore' });
  t.after(() => sleeper.kill('SIGKILL'));
  await once(sleeper, 'spawn');
  const hourAgo = new Date(Date.now() - 3_600_000);
  const files: { name: string; stays: boolean; old?: boolean; folder?: boolean }[] = [
    { name: `.settings.json.${ended.pid}.0a1b2c3d.tmp`, stays: false },
    // the sleeper started before this write: it may be the writer
    { name: `.settings.json.${sleeper.pid}.0a1b2c3d.tmp`, stays: true },
    // written an hour before the sleeper started: the sleeper only got the pid later
    { name: `.live-runs.json.${sleeper.pid}.ffffffff.tmp`, stays: false, old: true },
    { name: `.settings.json.${process.pid}.00000000.tmp`, stays: true, old: true },
    { name: `.settings.json.${ended.pid}.0a1b2c3d.tmp.d`, stays: true },
    { name: `.settings.json.${ended.pid}.abcd.tmp`, stays: true },
    { name: `.other.${ended.pid}.12345678.tmp`, stays: true, folder: true },
    { name: 'settings.json', stays: true },
  ];
  for (const f of files) {
    const path = join(dir, f.name);
    if (f.folder) mkdirSync(path);
    else writeFileSync(path, '{"half": ');
    if (f.old) utimesSync(path, hourAgo, hourAgo);
  }
  const removed = await removeStaleTempFiles(dir);
  assert.deepEqual(
    removed.sort(),
    files
      .filter((f) => !f.stays)
      .map((f) => f.name)
      .sort(),
  );
  for (const f of files) assert.equal(existsSync(join(dir, f.name)), f.stays, f.name);
  // a writer whose start cannot be read keeps its file
  const unknown = `.settings.json.${sleeper.pid}.12121212.tmp`;
  writeFileSync(join(dir, unknown), '');
  utimesSync(join(dir, unknown), hourAgo, hourAgo);
  assert.deepEqual(await removeStaleTempFiles(dir, { startedAtMs: () => null }), []);
  // and the writes of this process go on as before
  writeFileAtomicSync(join(dir, 'settings.json'), '{}');
  assert.ok(readdirSync(dir).includes(unknown));
});
