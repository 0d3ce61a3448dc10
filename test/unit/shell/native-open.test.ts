import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { native } from '../../../src/host/shell/native.ts';
import { createLocalOps } from '../../../src/host/ops/local-ops.ts';

test('opening a folder: unsupported without any opener, open_failed with the system text when one fails', async (t) => {
  const bin = mkdtempSync(join(tmpdir(), 'tarn-bin-'));
  const folder = mkdtempSync(join(tmpdir(), 'tarn-folder-'));
  const path = process.env.PATH;
  t.after(() => void (process.env.PATH = path));
  const reveal = (dir: string) =>
    createLocalOps({ isCheckoutFolder: () => true, openPath: (p) => native().openPath(p) }).reveal(dir);

  process.env.PATH = bin; // no xdg-open at all
  const missing = (await reveal(folder)) as { ok: boolean; error?: string; message?: string };
  assert.equal(missing.ok, false);
  assert.equal(missing.error, 'unsupported');
  assert.match(missing.message ?? '', /no program to show folders/);

  // xdg-open's own answers: 3 is "no method available" (nothing on this system opens folders),
  // any other failure is this folder's, told in the opener's last line.
  const opener = (code: number) => {
    writeFileSync(
      join(bin, 'xdg-open'),
      `#!/bin/sh\necho "lynx: not found" >&2\necho "xdg-open: could not open $1" >&2\nexit ${code}\n`,
    );
    chmodSync(join(bin, 'xdg-open'), 0o755);
  };
  opener(3);
  assert.equal(((await reveal(folder)) as { error?: string }).error, 'unsupported');
  opener(4);
  assert.deepEqual(await reveal(folder), {
    ok: false,
    error: 'open_failed',
    message: `xdg-open: could not open ${folder}`,
  });

  // An opener that starts and keeps running is success: the host does not wait for it to finish.
  writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\nexec /bin/sleep 3\n');
  chmodSync(join(bin, 'xdg-open'), 0o755);
  mkdirSync(join(folder, 'inner'));
  assert.deepEqual(await reveal(join(folder, 'inner')), { ok: true });
});

test('a detached program starts in the given folder with its arguments as they are; a missing one fails', async () => {
  const bin = mkdtempSync(join(tmpdir(), 'tarn-bin-'));
  const folder = mkdtempSync(join(tmpdir(), 'tarn-folder-'));
  const out = join(bin, 'seen.txt');
  writeFileSync(join(bin, 'fake-term'), `#!/bin/sh\nsleep 0.2\necho "$(pwd) $#:$1" > "${out}"\n`);
  chmodSync(join(bin, 'fake-term'), 0o755);
  await native().startProgram(join(bin, 'fake-term'), ['--working-directory=/x y'], { cwd: folder });
  // settled once started, before the program has done its work
  assert.equal(existsSync(out), false);
  for (let i = 0; i < 100 && !existsSync(out); i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(readFileSync(out, 'utf8').trim(), `${realpathSync(folder)} 1:--working-directory=/x y`);
  await assert.rejects(native().startProgram(join(bin, 'not-there'), []));
});
