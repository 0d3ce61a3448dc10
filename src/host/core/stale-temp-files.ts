// The temporary files of whole-file writes (see atomic-file.ts) that a crash cut off, removed at
// the next start unless a live process may still own them. The process-start reader is loaded
// only when a file's writer pid is alive, so the usual start does not load it before the window's
// address is out.
import { lstatSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

/** `.<file name>.<pid of the writer>.<8 hex digits>.tmp`, as atomic-file.ts names them. */
const TEMP_NAME = /^\..+\.(\d+)\.[0-9a-f]{8}\.tmp$/;
/** How much later than a temporary file's last write its owner's start may seem (clock grain). */
const OWNER_START_SLACK_MS = 2_000;

export type StaleTempDeps = {
  /** Whether a process with this pid exists (one we may not signal counts). */
  alive?: (pid: number) => boolean;
  /** When the process with this pid started (ms since the epoch), null when unknown. */
  startedAtMs?: (pid: number) => number | null | Promise<number | null>;
};

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files of whole-file writes in `dir` that a crash left behind, and answers
 * their names. The writer's pid is in the name; a file is left where a live process may still be
 * writing it: one with that pid that started before the file was last written (a process started
 * later has the pid by reuse and cannot be the writer), and this process's own. When the start
 * time cannot be read, the file is left too.
 */
export async function removeStaleTempFiles(dir: string, deps: StaleTempDeps = {}): Promise<string[]> {
  const alive = deps.alive ?? processExists;
  const startedAtMs = deps.startedAtMs ?? startedAtMsOf;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = Number(TEMP_NAME.exec(name)?.[1]);
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) continue;
    const file = join(dir, name);
    try {
      const stat = lstatSync(file);
      if (!stat.isFile()) continue;
      if (alive(pid)) {
        const started = await startedAtMs(pid);
        if (started === null || started <= stat.mtimeMs + OWNER_START_SLACK_MS) continue;
      }
      unlinkSync(file);
      removed.push(name);
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
  if (removed.length > 0) console.log(`[files] removed ${removed.length} file(s) left by interrupted writes`);
  return removed;
}

async function startedAtMsOf(pid: number): Promise<number | null> {
  const { processStartedAtMs } = await import('./process-group.ts');
  return processStartedAtMs(pid);
}
