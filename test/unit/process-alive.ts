// Whether a process id is still alive, for tests that check a stop or timeout ended a whole
// process group.
import { readFileSync } from 'node:fs';

/** A zombie waiting for its reaper counts as gone. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return true;
  }
}
