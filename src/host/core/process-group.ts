// Children start in process groups of their own, so a stop or a timeout reaches everything they
// started (a tool's own children included), not only the direct child.
import type { ChildProcess } from 'node:child_process';

/** Ends a child's whole process group; every error (already gone, no such group) is ignored. */
export function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    if (process.platform === 'win32') child.kill(signal);
    else process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

/** True while any process of the group exists (one we may not signal counts as existing). */
export function groupExists(pgid: number): boolean {
  if (process.platform === 'win32') {
    try {
      process.kill(pgid, 0);
      return true;
    } catch {
      return false;
    }
  }
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const GROUP_POLL_MS = 50;

/**
 * Resolves once every named process group has ended. Groups still there after `killAfterMs` get
 * SIGKILL; after `giveUpAfterMs` the wait ends whatever is left (a process the system cannot end).
 * Its timers keep the process alive, so a quitting host waits here rather than exiting.
 */
export function waitForGroupsToEnd(
  pgids: number[],
  opts: { killAfterMs: number; giveUpAfterMs: number },
): Promise<void> {
  const started = Date.now();
  let killed = false;
  return new Promise((resolve) => {
    const check = () => {
      const left = pgids.filter(groupExists);
      if (left.length === 0) return resolve();
      const waited = Date.now() - started;
      if (waited >= opts.giveUpAfterMs) {
        console.warn(`[chat] ${left.length} process group(s) did not end after the kill`);
        return resolve();
      }
      if (!killed && waited >= opts.killAfterMs) {
        killed = true;
        for (const pgid of left) {
          try {
            process.kill(process.platform === 'win32' ? pgid : -pgid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
      }
      setTimeout(check, GROUP_POLL_MS);
    };
    check();
  });
}
