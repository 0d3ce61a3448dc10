// Children start in process groups of their own, so a stop or a timeout reaches everything they
// started (a tool's own children included), not only the direct child. What a run's processes
// left in their group after the run ended is ended at quit or after a crash only where the host
// can tell it comes from the run: processes it saw in the group (by pid and start time) while it
// watched, and what they started; once none of those is left, the group's id may name a stranger's.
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

/**
 * True when a start time (as `processStartTime` gives it) reads as a real one: on Linux a count of
 * clock ticks since the boot, elsewhere a date. An empty, negative or unreadable one says nothing.
 */
export function isStartTime(value: unknown, platform: NodeJS.Platform = process.platform): value is string {
  if (typeof value !== 'string') return false;
  if (platform === 'linux') return /^\d{1,15}$/.test(value);
  return /[A-Za-z]/.test(value) && Date.parse(value) > 0;
}

function linuxStat(stat: string): { state: string; ppid: number; pgid: number; startedAt: string } | null {
  // the command name in parentheses may hold blanks and parentheses of its own
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  if (fields.length < 20) return null;
  return { state: fields[0], ppid: Number(fields[1]), pgid: Number(fields[2]), startedAt: fields[19] };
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

/** One live process of the system's process table. */
export type ProcessEntry = { pid: number; ppid: number; pgid: number; startedAt: string };

/** Reads the process table; null where it cannot be read. Tests hand in a table of their own. */
export type ProcessTable = () => ProcessEntry[] | null;

/** The live processes of the system (zombies left out: they are ended already). */
export function readProcessTable(platform: NodeJS.Platform = process.platform): ProcessEntry[] | null {
  if (platform === 'win32') return null;
  const table: ProcessEntry[] = [];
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
        if (stat && stat.state !== 'Z')
          table.push({ pid: Number(name), ppid: stat.ppid, pgid: stat.pgid, startedAt: stat.startedAt });
      }
      return table;
    }
    const out = execFileSync('ps', ['-A', '-o', 'pid=,ppid=,pgid=,stat=,lstart='], {
      encoding: 'utf8',
      timeout: 5000,
      stdio: ['ignore', 'pipe', 'ignore'],
      maxBuffer: 16 * 1024 * 1024,
    });
    for (const line of out.split('\n')) {
      const hit = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s+(.+?)\s*$/.exec(line);
      if (hit && !hit[4].startsWith('Z'))
        table.push({ pid: Number(hit[1]), ppid: Number(hit[2]), pgid: Number(hit[3]), startedAt: hit[5] });
    }
    return table;
  } catch {
    return null;
  }
}

/** A process as the host saw it: its pid and start time, which no later process shares. */
export type KnownProcess = { pid: number; startedAt: string };

/**
 * What the host knows of a run's process group: the group id (the pid of the run's first process),
 * the boot its processes were seen in (absent for a group of the running host, null when unknown:
 * a record of an older version), the processes it saw in the group, and while the run's first
 * process has not been reaped by this host, `held` says so.
 */
export type GroupRecord = {
  pgid: number;
  boot?: string | null;
  known: KnownProcess[];
  held?: () => boolean;
};

const identity = (p: KnownProcess) => `${p.pid}:${p.startedAt}`;

/** True when two lists name the same processes in the same order. */
export function sameProcesses(a: KnownProcess[], b: KnownProcess[]): boolean {
  return a.length === b.length && a.every((p, i) => identity(p) === identity(b[i]));
}

/**
 * The processes of a recorded group that come from its run, as they are now. While the run's first
 * process is not reaped, it holds the group's id, and every member of the group is of its session,
 * so of the run. After that the group is the run's only while a process the host saw in it (same
 * pid, same start time), or one descended from such a process, is still in it: a group that is
 * never empty keeps its id, and no process of another session can join it. With none of those left,
 * the id may have been handed to a stranger's new session, and nothing of it is the run's.
 */
export function runProcesses(
  group: GroupRecord,
  table: ProcessEntry[] | null,
  platform: NodeJS.Platform = process.platform,
): KnownProcess[] {
  if (!table || platform === 'win32') return [];
  if (typeof group.boot === 'string' && currentBootId(platform) !== group.boot) return [];
  const members = table.filter((p) => p.pgid === group.pgid && p.pid !== process.pid);
  if (members.length === 0) return [];
  if (group.held?.() !== true) {
    const known = new Set(group.known.map(identity));
    const byPid = new Map(table.map((p) => [p.pid, p]));
    const fromRun = (p: ProcessEntry) => {
      const seen = new Set<number>();
      for (let q: ProcessEntry | undefined = p; q && !seen.has(q.pid); q = byPid.get(q.ppid)) {
        if (known.has(identity(q))) return true;
        seen.add(q.pid);
      }
      return false;
    };
    if (!members.some(fromRun)) return [];
  }
  return members.map((p) => ({ pid: p.pid, startedAt: p.startedAt }));
}

/**
 * Looks at a group and keeps what it saw: the run's processes now become the ones the host knows of
 * it. Answers them (none when the group has nothing of the run left, or the table cannot be read,
 * in which case what was known stays).
 */
export function watchGroup(
  group: GroupRecord,
  table: ProcessEntry[] | null,
  platform: NodeJS.Platform = process.platform,
): KnownProcess[] {
  if (!table) return [];
  const found = runProcesses(group, table, platform);
  group.known = found;
  return found;
}

const REMAINS_POLL_MS = 100;

/**
 * Ends what is left of recorded groups: SIGTERM to each process of their runs (unless `terminated`:
 * the runs were sent it already), SIGKILL after `killAfterMs` to whatever is still there, and after
 * `giveUpAfterMs` the wait ends. The processes are looked up again at every step, so one that a
 * remaining process started meanwhile is ended too, and a group with nothing of its run left is
 * never signalled. Answers how many processes were found.
 */
export function endGroupRemains(
  groups: GroupRecord[],
  opts: {
    killAfterMs: number;
    giveUpAfterMs: number;
    terminated?: boolean;
    table?: ProcessTable;
    platform?: NodeJS.Platform;
  },
): Promise<number> {
  const platform = opts.platform ?? process.platform;
  const table = opts.table ?? (() => readProcessTable(platform));
  const remaining = () => {
    const now = table();
    return groups.flatMap((g) => watchGroup(g, now, platform)).map((p) => p.pid);
  };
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
  if (!opts.terminated) signal(first, 'SIGTERM');
  const started = Date.now();
  return new Promise((resolve) => {
    const check = () => {
      const left = remaining();
      for (const pid of left) found.add(pid);
      if (left.length === 0) return resolve(found.size);
      const waited = Date.now() - started;
      if (waited >= opts.giveUpAfterMs) {
        console.warn(`[chat] ${left.length} process(es) of agent runs did not end after the kill`);
        return resolve(found.size);
      }
      // at every look after the grace, so a process started in between is not missed
      if (waited >= opts.killAfterMs) signal(left, 'SIGKILL');
      setTimeout(check, REMAINS_POLL_MS);
    };
    setTimeout(check, REMAINS_POLL_MS);
  });
}
