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
