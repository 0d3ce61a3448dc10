/*
 * Runs the choice and first filling of the user-data folder against real folders under a temporary
 * home. Each test gets a new home, with the former folder and the target as siblings in one config
 * folder; neither exists until a test or the code creates it. Setup also records the chosen folder
 * in module-wide state, which is cleared after each test. Contents are compared as path-to-text
 * maps, and permissions through stat.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  mkdtempSync,
  mkdirSync,
  writeFileSync,
  readFileSync,
  existsSync,
  statSync,
  readdirSync,
  rmSync,
  chmodSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import {
  chooseUserDataDir,
  copyFromFormerFolder,
  setupUserData,
} from '../../../src/host/lifecycle/user-data-setup.ts';
import { userDataDir, setUserDataDir } from '../../../src/host/core/user-data.ts';

let home: string;
let appData: string;
let former: string;
let target: string;

/** Every file under `dir` with its text, for comparing folders. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Keys are paths relative to `dir`, so snapshots of two different folders can be equal. A folder
  // adds no entry of its own, which means an empty one goes unnoticed.
  const walk = (sub: string) => {
    for (const entry of readdirSync(join(dir, sub), { withFileTypes: true })) {
      const rel = join(sub, entry.name);
      if (entry.isDirectory()) walk(rel);
      else out[rel] = readFileSync(join(dir, rel), 'utf8');
    }
  };
  walk('');
  return out;
}

/**
 * The nested file shows that the copy goes deeper than one level, and the final newline in the
 * settings shows that the text is not parsed and written anew.
 */
function seedFormer() {
  mkdirSync(join(former, 'chats', 'nested'), { recursive: true });
  writeFileSync(join(former, 'chats', 'app-1.json'), '{"chats":[1]}');
  writeFileSync(join(former, 'chats', 'nested', 'deep.json'), '{"deep":true}');
  writeFileSync(join(former, 'settings.json'), '{"theme":"light"}\n');
}

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'tarn-home-'));
  appData = join(home, '.config');
  former = join(appData, 'Tarnwick Manager');
  target = join(appData, 'Tarnwick');
});

afterEach(() => {
  // The chosen folder outlives a test because it is module state. Without this reset the next test
  // would start with a path that has just been deleted.
  setUserDataDir(null);
  rmSync(home, { recursive: true, force: true });
});

test('the variable names the folder when set and not empty; else the per-user folder for Tarnwick', () => {
  // A value of blanks counts as empty, so '  ' falls back to the per-user folder just as '' does.
  // On linux XDG_CONFIG_HOME takes the place of /h/.config, giving /x/Tarnwick.
  const cases: { env: NodeJS.ProcessEnv; platform: NodeJS.Platform; dir: string; fromEnv: boolean }[] = [
    { env: { TARN_MANAGER_USER_DATA: '/data/tw' }, platform: 'linux', dir: '/data/tw', fromEnv: true },
    { env: { TARN_MANAGER_USER_DATA: '  ' }, platform: 'linux', dir: '/h/.config/Tarnwick', fromEnv: false },
    {
      env: { TARN_MANAGER_USER_DATA: '' },
      platform: 'darwin',
      dir: '/h/Library/Application Support/Tarnwick',
      fromEnv: false,
    },
    { env: { XDG_CONFIG_HOME: '/x' }, platform: 'linux', dir: '/x/Tarnwick', fromEnv: false },
  ];
  for (const c of cases)
    assert.deepEqual(chooseUserDataDir(c.env, c.platform, '/h'), { dir: c.dir, fromEnv: c.fromEnv });
});

test('a former folder with chats and settings is copied into an absent folder and left unchanged', () => {
  seedFormer();
  // Taken before setup runs, so one record serves two checks: the copy is complete, and the source
  // was not altered.
  const before = snapshot(former);
  const dir = setupUserData({ env: { XDG_CONFIG_HOME: appData }, platform: 'linux', home });
  assert.equal(dir, target);
  assert.equal(userDataDir(), target);
  assert.deepEqual(snapshot(target), before);
  assert.deepEqual(snapshot(former), before);
  // The mask drops the file-type bits that stat puts in the same number, leaving the permissions:
  // 0700 for the folder and 0600 for a copied file.
  assert.equal(statSync(target).mode & 0o777, 0o700);
  assert.equal(statSync(join(target, 'settings.json')).mode & 0o777, 0o600);
});

test('each item is tested on its own: existing settings stay, missing chats are copied, and the reverse', () => {
  seedFormer();
  mkdirSync(target, { recursive: true });
  writeFileSync(join(target, 'settings.json'), '{"theme":"dark"}');
  // The result tells for each item whether this call copied it. Here settings is false because the
  // target already had its own file, whose dark theme must survive.
  assert.deepEqual(copyFromFormerFolder(former, target), { chats: true, settings: false });
  assert.equal(readFileSync(join(target, 'settings.json'), 'utf8'), '{"theme":"dark"}');
  assert.equal(readFileSync(join(target, 'chats', 'nested', 'deep.json'), 'utf8'), '{"deep":true}');

  // Now the roles are swapped: settings are missing and chats exist. The edited app-1.json would
  // return to {"chats":[1]} if the copy merged into an existing chats folder.
  rmSync(join(target, 'settings.json'));
  writeFileSync(join(target, 'chats', 'app-1.json'), '{"mine":true}');
  assert.deepEqual(copyFromFormerFolder(former, target), { chats: false, settings: true });
  assert.equal(readFileSync(join(target, 'chats', 'app-1.json'), 'utf8'), '{"mine":true}');
  assert.equal(readFileSync(join(target, 'settings.json'), 'utf8'), '{"theme":"light"}\n');
});

test('with the variable set nothing is copied from the former folder', () => {
  seedFormer();
  // XDG_CONFIG_HOME is passed as well, so that a copy made in spite of the variable would find the
  // seeded former folder and show up in `own` or in `target`.
  const own = join(home, 'own-data');
  const dir = setupUserData({
    env: { TARN_MANAGER_USER_DATA: own, XDG_CONFIG_HOME: appData },
    platform: 'linux',
    home,
  });
  assert.equal(dir, own);
  assert.deepEqual(readdirSync(own), []);
  assert.equal(statSync(own).mode & 0o777, 0o700);
  assert.ok(!existsSync(target));
});

test('no former folder: a fresh, empty user-data folder', () => {
  setupUserData({ env: { XDG_CONFIG_HOME: appData }, platform: 'linux', home });
  assert.deepEqual(readdirSync(target), []);
});

test('a copy that fails halfway leaves no partial chats folder and never stops start-up', () => {
  seedFormer();
  // A named pipe cannot be copied: the copy stops after some files are already in place.
  execFileSync('mkfifo', [join(former, 'chats', 'nested', 'zz-pipe')]);
  const done = setupUserData({ env: { XDG_CONFIG_HOME: appData }, platform: 'linux', home });
  assert.equal(done, target);
  assert.ok(!existsSync(join(target, 'chats')), 'a half copy would block the copy for good');
  // The seeded settings.json is absent too, so after the chats fail nothing else is copied, and no
  // temporary remains of the failed copy are left in the folder.
  assert.deepEqual(readdirSync(target), []);
});

test('a user-data folder that exists with looser modes is brought back to 0700', () => {
  for (const loose of [0o755, 0o777, 0o750, 0o701]) {
    const own = join(home, `loose-${loose.toString(8)}`);
    mkdirSync(own, { recursive: true });
    // A separate chmod is needed because the mode given to mkdir is reduced by the process umask,
    // which could turn 0777 into 0755 before the test begins.
    chmodSync(own, loose);
    setupUserData({ env: { TARN_MANAGER_USER_DATA: own }, platform: 'linux', home });
    assert.equal(statSync(own).mode & 0o777, 0o700, loose.toString(8));
  }
});
