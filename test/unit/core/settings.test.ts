/*
 * Runs the settings store against real temporary folders, so that file modes, renames and damaged
 * contents are checked on disk. The store is reached in two ways: readSettings and writeSettings
 * handle the whole record, while readPageSettings and writePageSettings give pages a view with
 * some keys held back in both directions. The page tests seed through the full writer, act through
 * the page functions and read back through the full reader to see what is really stored. The last
 * test goes through the handlers, where a size cap and a ban on setting browserPath also show.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  mkdtempSync,
  writeFileSync,
  readFileSync,
  rmSync,
  statSync,
  readdirSync,
  linkSync,
  mkdirSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  readSettings,
  writeSettings,
  settingsPath,
  readPageSettings,
  writePageSettings,
} from '../../../src/host/core/settings.ts';
import { setUserDataDir } from '../../../src/host/core/user-data.ts';

let root: string;
let data: string;

// Only the root exists at this point. The nested data folder is left for the first write to
// create, which the mode checks below depend on.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tarn-settings-'));
  data = join(root, 'user', 'data');
  setUserDataDir(data);
});
afterEach(() => {
  setUserDataDir(null);
  rmSync(root, { recursive: true, force: true });
});

const MOBILE = {
  enabled: true,
  token: 'tok-1',
  tunnelId: 't',
  tunnelKey: 'k',
  trustedDevices: [{ id: 'd1', name: 'Phone' }],
};

test('no file reads empty; the first write creates the folder 0700 and a 0600 file with only that key', () => {
  assert.equal(settingsPath(), join(data, 'settings.json'));
  assert.deepEqual(readSettings(), {});
  assert.deepEqual(writeSettings({ theme: 'light' }), { theme: 'light' });
  assert.equal(readFileSync(settingsPath(), 'utf8'), '{\n  "theme": "light"\n}\n');
  // The mask drops the file type bits that stat reports along with the permissions.
  assert.equal(statSync(data).mode & 0o777, 0o700);
  assert.equal(statSync(settingsPath()).mode & 0o777, 0o600);
});

test('writes merge shallowly: a named key is replaced whole, the others keep their values', () => {
  writeSettings({ theme: 'dark', appNames: { a1: 'Alpha', a2: 'Beta' }, railWidth: 240 });
  // The patch names appNames with a3 alone, so a1 and a2 must go: a deep merge would leave three
  // names here.
  const merged = writeSettings({ appNames: { a3: 'Gamma' }, railExpanded: true });
  const expected = { theme: 'dark', appNames: { a3: 'Gamma' }, railWidth: 240, railExpanded: true };
  assert.deepEqual(merged, expected);
  assert.deepEqual(readSettings(), expected);
});

test('a write replaces the file whole by rename and leaves no temporary file', () => {
  writeSettings({ theme: 'dark' });
  // A second name for the old file keeps the old text only if the new text went to a new file.
  const oldName = join(root, 'old-settings.json');
  linkSync(settingsPath(), oldName);
  writeSettings({ theme: 'light' });
  assert.equal(readFileSync(oldName, 'utf8'), '{\n  "theme": "dark"\n}\n');
  assert.deepEqual(readSettings(), { theme: 'light' });
  // The exact listing fails on a leftover temporary file whatever its name is.
  assert.deepEqual(readdirSync(data), ['settings.json']);
});

test('a damaged file is kept aside before the next write replaces it with the patch alone', () => {
  // Four kinds of damage: JSON cut short, two texts that parse but are not an object, and an empty
  // file. In each case the read must give an empty record instead of throwing.
  for (const text of ['{"theme": "dark", ', '[1, 2]', '"text"', '']) {
    // Starting from a new folder keeps the copy set aside in one round from being counted in the
    // next, where exactly one is expected.
    rmSync(data, { recursive: true, force: true });
    mkdirSync(data, { recursive: true });
    writeFileSync(settingsPath(), text);
    assert.deepEqual(readSettings(), {}, JSON.stringify(text));
    assert.deepEqual(writeSettings({ theme: 'light' }), { theme: 'light' });
    assert.deepEqual(readSettings(), { theme: 'light' });
    const kept = readdirSync(data).filter((name) => name.startsWith('settings.json.damaged-'));
    assert.equal(kept.length, 1, JSON.stringify(text));
    assert.equal(readFileSync(join(data, kept[0]), 'utf8'), text);
  }
});

test('a file that exists but cannot be read is never replaced: the read is empty, the write refuses', () => {
  mkdirSync(settingsPath(), { recursive: true }); // EISDIR: a read error other than missing
  assert.deepEqual(readSettings(), {});
  // Writing after an empty read would replace settings that are merely unreadable for now with the
  // patch alone, so this case has to throw, unlike the damaged file above.
  assert.throws(() => writeSettings({ theme: 'light' }));
  assert.ok(statSync(settingsPath()).isDirectory());
});

test('pages never see or set the phone bridge record', () => {
  writeSettings({ theme: 'dark', mobile: MOBILE });
  assert.deepEqual(readPageSettings(), { theme: 'dark' });
  // The patch is not refused as a whole: theme is applied, mobile is dropped without an error, and
  // the answer is again the page view.
  const answer = writePageSettings({ theme: 'light', mobile: { enabled: false, token: 'forged' } });
  assert.deepEqual(answer, { theme: 'light' });
  assert.deepEqual(readSettings(), { theme: 'light', mobile: MOBILE });
  // Values that are not plain objects, the array included, change nothing and are answered with
  // the current page settings.
  for (const patch of [null, 'theme', [1], 42]) {
    assert.deepEqual(writePageSettings(patch), { theme: 'light' });
  }
  assert.deepEqual(readSettings(), { theme: 'light', mobile: MOBILE });
});

test('pages can neither read nor redirect the update addresses', () => {
  const feeds = { cliDownloadServer: 'https://dl.example', appUpdateFeed: 'https://dl.example/app.json' };
  writeSettings({ theme: 'dark', ...feeds });
  assert.deepEqual(readPageSettings(), { theme: 'dark' });
  // Both keys in this patch are held back, so the stored record must come out exactly as it was
  // seeded.
  writePageSettings({ cliDownloadServer: 'https://evil.example', appUpdateFeed: 'https://evil.example/a' });
  assert.deepEqual(readSettings(), { theme: 'dark', ...feeds });
});

test('two writers in a row keep each other’s keys; reads see the last write', () => {
  writeSettings({ windowBounds: { x: 1, y: 2, width: 1100, height: 720 } });
  writeSettings({ lastTeamId: 'team-2' });
  assert.deepEqual(readSettings(), {
    windowBounds: { x: 1, y: 2, width: 1100, height: 720 },
    lastTeamId: 'team-2',
  });
  // This write bypasses the store, so a reader that kept answering from memory after its own last
  // write would fail here.
  writeFileSync(settingsPath(), '{"theme":"system"}');
  assert.deepEqual(readSettings(), { theme: 'system' });
});

test('a page cannot set a program to run, nor write a patch past the cap', async () => {
  const { settingsHandlers } = await import('../../../src/host/ops/settings.ts');
  const handlers = settingsHandlers({} as never);
  writeSettings({ browserPath: '/usr/bin/chromium' });
  // browserPath differs from the phone record: pages may read it but not set it, so the answer
  // carries the old path while theme from the same patch goes through.
  const answer = handlers.set({ browserPath: '/tmp/evil', theme: 'light' }) as Record<string, unknown>;
  assert.equal(answer.browserPath, '/usr/bin/chromium', 'kept as the user set it');
  assert.equal(readSettings().browserPath, '/usr/bin/chromium');
  assert.equal(readSettings().theme, 'light');
  assert.equal(
    (handlers.get() as Record<string, unknown>).browserPath,
    '/usr/bin/chromium',
    'still readable',
  );

  // The raw text is compared, not the parsed settings, so even a rewrite with equal values but
  // another layout would be noticed.
  const before = readFileSync(settingsPath(), 'utf8');
  const huge = handlers.set({ notes: 'x'.repeat(300 * 1024) }) as { ok: boolean; error: string };
  assert.equal(huge.ok, false);
  assert.equal(huge.error, 'too_large');
  assert.equal(readFileSync(settingsPath(), 'utf8'), before, 'nothing written');
  // With 307,200 characters refused and 102,400 accepted, the cap lies somewhere between; the test
  // does not pin its exact value.
  const fits = handlers.set({ notes: 'x'.repeat(100 * 1024) }) as Record<string, unknown>;
  assert.equal((fits.notes as string).length, 100 * 1024);
});
