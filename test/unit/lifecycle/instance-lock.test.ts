/*
 * Takes instance locks on fresh temporary folders and checks which caller becomes primary, when a
 * lock left behind is taken over, and where the socket lies. Locks taken through `take` are
 * remembered in `held` and folders in `folders`; the hook after each test releases the primaries
 * first and then deletes the folders. Some tests write a lock file by hand to stage an earlier
 * owner, and one starts a real second process.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  acquireInstanceLock,
  instanceSocketPath,
  LOCK_FILE_NAME,
  type InstanceLock,
} from '../../../src/host/lifecycle/instance-lock.ts';

const held: InstanceLock[] = [];
const folders: string[] = [];

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarn-lock-'));
  folders.push(dir);
  return dir;
}

/**
 * The short retry delay keeps the takeover tests quick. `extra` is spread last, so a test can
 * replace any option, such as `isAlive`.
 */
async function take(dir: string, onSecondInstance = () => {}, extra = {}) {
  const lock = await acquireInstanceLock(dir, { onSecondInstance, retryDelayMs: 10, ...extra });
  held.push(lock);
  return lock;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the items, so the next test starts with none.
  // The role check also narrows the type to the variant that has `release`.
  for (const lock of held.splice(0)) if (lock.role === 'primary') await lock.release();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

test('a second instance with the same folder asks the first to show its window; another folder runs beside', async () => {
  const dir = folder();
  let shown = 0;
  const first = await take(dir, () => shown++);
  assert.equal(first.role, 'primary');

  const second = await take(dir, () => assert.fail('the second instance never listens'));
  assert.equal(second.role, 'secondary');
  assert.equal(shown, 1);

  const beside = await take(folder());
  assert.equal(beside.role, 'primary');
  assert.equal(shown, 1);
});

test('a second process with the same folder is refused and exits 0 after the first was asked', async () => {
  const dir = folder();
  let shown = 0;
  const first = await take(dir, () => shown++);
  assert.equal(first.role, 'primary');
  const lockModule = fileURLToPath(new URL('../../../src/host/lifecycle/instance-lock.ts', import.meta.url));
  // `JSON.stringify` turns the paths into valid string literals, with backslashes and quotes
  // escaped. Exit code 5 marks a child that wrongly became primary.
  const script =
    `const { acquireInstanceLock } = await import(${JSON.stringify(lockModule)});` +
    `const lock = await acquireInstanceLock(${JSON.stringify(dir)}, { onSecondInstance() {} });` +
    `console.log(lock.role); process.exit(lock.role === 'secondary' ? 0 : 5);`;
  const { code, stdout } = await new Promise<{ code: number | null; stdout: string }>((done) => {
    // The `tsx` loader lets the child import the TypeScript module. A child killed by a signal has
    // a null code, which becomes -1 and so cannot pass for a clean exit.
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      (err, out) => done({ code: err ? ((err as { code?: number }).code ?? -1) : 0, stdout: out }),
    );
    child.stdin?.end();
  });
  assert.equal(stdout.trim(), 'secondary');
  assert.equal(code, 0);
  assert.equal(shown, 1);
});

test('a lock left by a dead owner is taken over', async () => {
  const dir = folder();
  // `spawnSync` returns once the child has ended, so this id belonged to a real process that is
  // gone. The system may hand the id out again, so `isAlive` below declares it dead in any case.
  const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
  writeFileSync(join(dir, LOCK_FILE_NAME), JSON.stringify({ pid: dead, token: 'old' }));
  // An ordinary file sits where the socket belongs, so the takeover must also cope with an
  // occupied path.
  writeFileSync(instanceSocketPath(dir), 'left behind');
  const lock = await take(dir, () => {}, { isAlive: (pid: number) => pid !== dead });
  assert.equal(lock.role, 'primary');
  assert.notEqual(JSON.parse(readFileSync(join(dir, LOCK_FILE_NAME), 'utf8')).token, 'old');
  // and it now answers later launches
  assert.equal((await take(dir)).role, 'secondary');
});

test('a lock whose live owner never listens (a reused process id) is taken over after the retries', async () => {
  const dir = folder();
  // This test's own process id is certainly alive, yet nothing listens on the folder's socket.
  writeFileSync(join(dir, LOCK_FILE_NAME), JSON.stringify({ pid: process.pid, token: 'other' }));
  const lock = await take(dir);
  assert.equal(lock.role, 'primary');
});

test('release removes the lock and the socket, so the next launch is the first again', async () => {
  const dir = folder();
  const first = await take(dir);
  assert.equal(first.role, 'primary');
  await (first as Extract<InstanceLock, { role: 'primary' }>).release();
  // Already released, so it leaves the list before the hook could release it a second time.
  held.splice(held.indexOf(first), 1);
  assert.ok(!existsSync(join(dir, LOCK_FILE_NAME)));
  assert.ok(!existsSync(instanceSocketPath(dir)));
  assert.equal((await take(dir)).role, 'primary');
});

test('socket paths: in the folder, a private temporary one for a deep folder, a hashed pipe on Windows', () => {
  assert.equal(instanceSocketPath('/tmp/tw'), '/tmp/tw/instance.sock');
  // Unix socket paths are limited to roughly a hundred bytes; 120 characters in one folder name
  // exceed that, so the socket must move elsewhere.
  const deep = '/tmp/' + 'x'.repeat(120);
  const fallback = instanceSocketPath(deep);
  assert.ok(Buffer.byteLength(fallback) < 100 && !fallback.startsWith(deep), fallback);
  // One more character in the folder gives another path, so two deep folders do not share a
  // socket.
  assert.notEqual(instanceSocketPath(deep + 'y'), fallback);
  const pipe = instanceSocketPath('C:\\Users\\me\\AppData\\Roaming\\Tarnwick', 'win32');
  assert.match(pipe, /^\\\\\.\\pipe\\tarnwick-[0-9a-f]{24}$/);
  // Windows paths ignore case, so both spellings must lead to the same pipe.
  assert.equal(instanceSocketPath('C:\\USERS\\ME\\APPDATA\\ROAMING\\TARNWICK', 'win32'), pipe);
});
