// The launcher of an installed application: it sits in the install folder beside current.json and
// versions/, and starts the release that the pointer names. After a self-update the old process
// starts it with TARN_MANAGER_WAIT_FOR_PID, so the new release waits until the old one has let go
// of the single-instance lock.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const installDir = dirname(fileURLToPath(import.meta.url));
const WAIT_LIMIT_MS = 60_000;
const VERSION = /^\d+(\.\d+){0,3}(-[A-Za-z0-9]+(\.[A-Za-z0-9]+)*)?$/;

async function waitForExit(pid) {
  const until = Date.now() + WAIT_LIMIT_MS;
  while (Date.now() < until) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((done) => setTimeout(done, 100));
  }
}

function releaseDir() {
  const pointer = JSON.parse(readFileSync(join(installDir, 'current.json'), 'utf8'));
  for (const version of [pointer.version, pointer.previous]) {
    if (typeof version !== 'string' || !VERSION.test(version)) continue;
    const dir = join(installDir, 'versions', version);
    if (existsSync(join(dir, 'dist', 'host', 'main.js'))) return dir;
  }
  throw new Error(`no runnable release in ${installDir}`);
}

const waitPid = Number(process.env.TARN_MANAGER_WAIT_FOR_PID);
delete process.env.TARN_MANAGER_WAIT_FOR_PID;
if (Number.isInteger(waitPid) && waitPid > 0) await waitForExit(waitPid);

const dir = releaseDir();
process.env.TARN_MANAGER_INSTALL_DIR = installDir;
process.env.TARN_MANAGER_RESOURCES = join(dir, 'dist');
await import(pathToFileURL(join(dir, 'dist', 'host', 'main.js')).href);
