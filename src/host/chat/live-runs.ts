// The journal of live runs: a small file in the user-data folder naming the process group, start
// time, app and chat of every agent run whose tool is running. A host that crashes leaves its
// agents running in their own process groups; the next start reads the journal, ends the groups of
// that earlier life that are still the same processes (a reused pid is left alone), and marks each
// of their chats' last turn as interrupted, so no second agent ever works on the same session.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../../shared/result.ts';
import { readJsonFileSync, writeFileAtomicSync } from '../core/atomic-file.ts';
import { isRecord } from '../core/values.ts';
import { groupExists, waitForGroupsToEnd } from '../core/process-group.ts';
import { STOP_KILL_DELAY_MS, type LiveChild, type LiveRunJournal } from './chat-runner.ts';

export const LIVE_RUNS_FILE = 'live-runs.json';
export const INTERRUPTED_TEXT =
  'Interrupted: Tarnwick stopped while the agent was working, so this turn was ended unfinished.';

export type LiveRunEntry = LiveChild & { startedAt: string | null; recordedAt: number };

/**
 * The system's own start time of a process, as text (null when it cannot be read). Linux: the
 * start tick in /proc; elsewhere `ps`'s start time. Two processes with one pid never share it.
 */
export function processStartTime(pid: number, platform: NodeJS.Platform = process.platform): string | null {
  try {
    if (platform === 'linux') {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return fields[19] ?? null;
    }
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

function isEntry(value: unknown): value is LiveRunEntry {
  const v = value as Partial<LiveRunEntry> | null;
  return (
    !!v &&
    typeof v === 'object' &&
    Number.isInteger(v.pid) &&
    (v.pid as number) > 1 &&
    typeof v.appId === 'string' &&
    typeof v.chatId === 'string'
  );
}

export type LiveRunsDeps = {
  startTime?: (pid: number) => string | null;
  now?: () => number;
};

/** The journal kept in `<dir>/live-runs.json`; every change rewrites the file whole. */
export function createLiveRunJournal(
  dir: string,
  deps: LiveRunsDeps = {},
): LiveRunJournal & {
  entries(): LiveRunEntry[];
} {
  const file = join(dir, LIVE_RUNS_FILE);
  const startTime = deps.startTime ?? processStartTime;
  const now = deps.now ?? Date.now;
  const live = new Map<number, LiveRunEntry>();
  const save = () => {
    try {
      writeFileAtomicSync(file, JSON.stringify({ runs: [...live.values()] }, null, 2));
    } catch (err) {
      console.warn(`[chat] could not write the journal of live runs: ${errorText(err)}`);
    }
  };
  return {
    started(child) {
      live.set(child.pid, { ...child, startedAt: startTime(child.pid), recordedAt: now() });
      save();
    },
    ended(pid) {
      if (live.delete(pid)) save();
    },
    entries: () => [...live.values()],
  };
}

/** The runs an earlier life of the host left in the journal (none when there is no journal). */
export function readLiveRuns(dir: string): LiveRunEntry[] {
  const read = readJsonFileSync(join(dir, LIVE_RUNS_FILE), isRecord);
  if (read.state !== 'ok') return [];
  const runs = read.value.runs;
  return Array.isArray(runs) ? runs.filter(isEntry) : [];
}

export type EarlierLifeDeps = LiveRunsDeps & {
  /** Stores the interruption in the chat (its last turn ended unfinished). */
  markInterrupted: (appId: string, chatId: string) => void;
  killAfterMs?: number;
  giveUpAfterMs?: number;
};

/**
 * Ends the agent groups an earlier life of the host left running and marks their chats; answers
 * the entries that were still alive and ours. Runs before this life starts any run, and the file
 * is emptied once they are handled.
 */
export async function endRunsOfEarlierLife(dir: string, deps: EarlierLifeDeps): Promise<LiveRunEntry[]> {
  const entries = readLiveRuns(dir);
  if (entries.length === 0) return [];
  const startTime = deps.startTime ?? processStartTime;
  const ours = entries.filter(
    (e) => e.startedAt !== null && groupExists(e.pid) && startTime(e.pid) === e.startedAt,
  );
  for (const entry of ours) {
    try {
      process.kill(process.platform === 'win32' ? entry.pid : -entry.pid, 'SIGTERM');
    } catch {
      // gone meanwhile
    }
  }
  await waitForGroupsToEnd(
    ours.map((e) => e.pid),
    {
      killAfterMs: deps.killAfterMs ?? STOP_KILL_DELAY_MS,
      giveUpAfterMs: deps.giveUpAfterMs ?? STOP_KILL_DELAY_MS + 5_000,
    },
  );
  // Every chat that had a run when the earlier life ended lost that turn, ended here or not.
  const chats = new Set<string>();
  for (const entry of entries) {
    const key = `${entry.appId}\u0000${entry.chatId}`;
    if (chats.has(key)) continue;
    chats.add(key);
    try {
      deps.markInterrupted(entry.appId, entry.chatId);
    } catch (err) {
      console.warn(`[chat] could not mark an interrupted chat: ${errorText(err)}`);
    }
  }
  try {
    writeFileAtomicSync(join(dir, LIVE_RUNS_FILE), JSON.stringify({ runs: [] }, null, 2));
  } catch (err) {
    console.warn(`[chat] could not empty the journal of live runs: ${errorText(err)}`);
  }
  if (ours.length > 0) console.log(`[chat] ended ${ours.length} agent run(s) left by an earlier start`);
  return ours;
}
