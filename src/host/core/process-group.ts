// Children start in process groups of their own, so a stop or a timeout reaches everything they
// started (a tool's own children included), not only the direct child. What a run's processes
// left in their group after the run ended is found again by group and start time, so it can be
// ended at quit or after a crash without touching a process that merely got a reused pid.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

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

/**
 * The system's own start time of a process, as text (null when it cannot be read). Linux: the
 * start tick in /proc; elsewhere `ps`'s start time. Two processes with one pid never share it.
 */
export function processStartTime(pid: number, platform: NodeJS.Platform = process.platform): string | null {
  try {
    if (platform === 'linux') return linuxStat(readFileSync(`/proc/${pid}/stat`, 'utf8'))?.startedAt ?? null;
    if (platform === 'win32') return null;
    const out = execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], {
      encoding: 'utf8',
      timeout: 2000,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return out === '' ? null : out;
  } catch {
    return null;
  }
}

/**
 * When a process started, in milliseconds since the epoch (to about a second on Linux, whose boot
 * time is kept in whole seconds); null when it cannot be read.
 */
export function processStartedAtMs(pid: number, platform: NodeJS.Platform = process.platform): number | null {
  const startedAt = processStartTime(pid, platform);
  if (startedAt === null) return null;
  if (platform !== 'linux') {
    const at = Date.parse(startedAt);
    return Number.isFinite(at) ? at : null;
  }
  try {
    const btime = /^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'))?.[1];
    // start times in /proc count clock ticks since the boot, 100 to the second on Linux
    const at = Number(btime) * 1000 + Number(startedAt) * 10;
    return btime !== undefined && Number.isFinite(at) ? at : null;
  } catch {
    return null;
  }
}

/** A start time of `processStartTime` as a number that orders processes of one boot (NaN if unreadable). */
function startOrder(startedAt: string, platform: NodeJS.Platform): number {
  return platform === 'linux' ? Number(startedAt) : Date.parse(startedAt);
}

function linuxStat(stat: string): { state: string; pgid: number; startedAt: string } | null {
  // the command name in parentheses may hold blanks and parentheses of its own
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  if (fields.length < 20) return null;
  return { state: fields[0], pgid: Number(fields[2]), startedAt: fields[19] };
}

let bootCache: { platform: NodeJS.Platform; id: string | null } | null = null;

/**
 * Names the system's current boot (null when it cannot be told): start times count from the boot,
 * so a start time recorded before a restart of the computer says nothing about processes now.
 */
export function currentBootId(platform: NodeJS.Platform = process.platform): string | null {
  if (bootCache?.platform === platform) return bootCache.id;
  let id: string | null = null;
  try {
    if (platform === 'linux') id = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null;
    else if (platform !== 'win32') {
      const out = execFileSync('sysctl', ['-n', 'kern.boottime'], {
        encoding: 'utf8',
        timeout: 2000,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      id = /sec = (\d+)/.exec(out)?.[1] ?? null;
    }
  } catch {
    id = null;
  }
  bootCache = { platform, id };
  return id;
}

type Member = { pid: number; startedAt: string };

/** The live processes of a process group with their start times; null where they cannot be listed. */
export function groupMembers(pgid: number, platform: NodeJS.Platform = process.platform): Member[] | null {
  if (platform === 'win32') return null;
  const members: Member[] = [];
  try {
    if (platform === 'linux') {
      for (const name of readdirSync('/proc')) {
        if (!/^\d+$/.test(name)) continue;
        let stat: ReturnType<typeof linuxStat>;
        try {
          stat = linuxStat(readFileSync(`/proc/${name}/stat`, 'utf8'));
        } catch {
          continue; // ended while the list was read
        }
        // a zombie is already ended; only its parent's wait removes it
        if (stat && stat.pgid === pgid && stat.state !== 'Z')
          members.push({ pid: Number(name), startedAt: stat.startedAt });
      }
      return members;
    }
    const out = execFileSync('ps', ['-A', '-o', 'pid=,pgid=,lstart='], {
      encoding: 'utf8',
      timeout: 5000,
      stdio: ['ignore', 'pipe', 'ignore'],
      maxBuffer: 16 * 1024 * 1024,
    });
    for (const line of out.split('\n')) {
      const hit = /^\s*(\d+)\s+(\d+)\s+(.+?)\s*$/.exec(line);
      if (hit && Number(hit[2]) === pgid) members.push({ pid: Number(hit[1]), startedAt: hit[3] });
    }
    return members;
  } catch {
    return null;
  }
}

/**
 * A run's process group as recorded when its first process started: the group id (that process's
 * pid), that process's start time, and the boot it started in: absent for a group of the running
 * host (no restart of the computer can lie between), null when unknown (a record of an older
 * version), which then counts only while that first process itself is still there.
 */
export type GroupRecord = { pgid: number; startedAt: string | null; boot?: string | null };

/**
 * The processes of a recorded group that may be ended: those of the group that started no earlier
 * than its first process, in the same boot, and none at all when the group's id now names another
 * process (the pid was reused). While any process of a group lives, the system gives its id to no
 * new process; once the group is empty the id may come back, and the start times tell the two apart.
 */
export function groupRemains(group: GroupRecord, platform: NodeJS.Platform = process.platform): number[] {
  if (group.startedAt === null || platform === 'win32') return [];
  const leaderNow = processStartTime(group.pgid, platform);
  if (leaderNow !== null && leaderNow !== group.startedAt) return [];
  if (group.boot === null) {
    if (leaderNow === null) return [];
  } else if (group.boot !== undefined && currentBootId(platform) !== group.boot) {
    return [];
  }
  const since = startOrder(group.startedAt, platform);
  if (!Number.isFinite(since)) return [];
  return (groupMembers(group.pgid, platform) ?? [])
    .filter((m) => m.pid !== process.pid && startOrder(m.startedAt, platform) >= since)
    .map((m) => m.pid);
}

const REMAINS_POLL_MS = 100;

/**
 * Ends what is left of recorded groups: SIGTERM to each remaining process, SIGKILL after
 * `killAfterMs` to whatever is still there, and after `giveUpAfterMs` the wait ends. The processes
 * are looked up again at every step, so one that a remaining process started meanwhile is ended
 * too and a pid that changed hands is never signalled. Answers how many processes were found.
 */
export function endGroupRemains(
  groups: GroupRecord[],
  opts: { killAfterMs: number; giveUpAfterMs: number; platform?: NodeJS.Platform },
): Promise<number> {
  const platform = opts.platform ?? process.platform;
  const remaining = () => groups.flatMap((g) => groupRemains(g, platform));
  const signal = (pids: number[], sig: NodeJS.Signals) => {
    for (const pid of pids) {
      try {
        process.kill(pid, sig);
      } catch {
        // ended meanwhile
      }
    }
  };
  const first = remaining();
  if (first.length === 0) return Promise.resolve(0);
  const found = new Set(first);
  signal(first, 'SIGTERM');
  const started = Date.now();
  return new Promise((resolve) => {
    const check = () => {
      const left = remaining();
      for (const pid of left) found.add(pid);
      if (left.length === 0) return resolve(found.size);
      const waited = Date.now() - started;
      if (waited >= opts.giveUpAfterMs) {
        console.warn(`[chat] ${left.length} process(es) of earlier runs did not end after the kill`);
        return resolve(found.size);
      }
      // at every look after the grace, so a process started in between is not missed
      if (waited >= opts.killAfterMs) signal(left, 'SIGKILL');
      setTimeout(check, REMAINS_POLL_MS);
    };
    setTimeout(check, REMAINS_POLL_MS);
  });
}
