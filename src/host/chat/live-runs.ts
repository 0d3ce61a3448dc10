// The journal of run process groups: a small file in the user-data folder naming the process
// group, start time, boot, app and chat of every agent run this life of the host started, and the
// processes the host saw in that group, kept past the run's end for as long as anything of its run
// lives there (a server the agent started with "&" lives on after the turn, as the user may want).
// A host that crashes leaves those groups behind; the next start reads the journal, ends what is
// left of each run (only processes it saw, by pid and start time, in the same boot, and what they
// started: a group id handed to a stranger since is left alone), and marks the chats whose turn
// was still running as interrupted, so no second agent ever works on the same session.
import { join } from 'node:path';
import { errorText } from '../../shared/result.ts';
import { readJsonFileSync, writeFileAtomicSync } from '../core/atomic-file.ts';
import { isRecord } from '../core/values.ts';
import {
  currentBootId,
  endGroupRemains,
  isStartTime,
  processStartTime,
  type KnownProcess,
  type ProcessTable,
} from '../core/process-group.ts';
import { STOP_KILL_DELAY_MS, type LiveChild, type LiveRunJournal } from './chat-runner.ts';

export const LIVE_RUNS_FILE = 'live-runs.json';
export const INTERRUPTED_TEXT =
  'Interrupted: Tarnwick stopped while the agent was working, so this turn was ended unfinished.';

export type LiveRunEntry = LiveChild & {
  startedAt: string | null;
  /** The boot the run started in (absent in journals of older versions). */
  boot?: string | null;
  recordedAt: number;
  /** False once the run's turn ended; its group is still recorded for what it left running. */
  running?: boolean;
  /** The processes the host last saw of the run in its group (absent in journals of older versions). */
  members?: KnownProcess[];
};

const isPid = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 1;

function isKnownProcess(value: unknown): value is KnownProcess {
  const v = value as Partial<KnownProcess> | null;
  return !!v && typeof v === 'object' && isPid(v.pid) && isStartTime(v.startedAt);
}

/**
 * A record the next start may act on. One whose start times do not read as real ones ("", "-1",
 * not a number) names no process it could tell from a stranger's, and is dropped; a start time the
 * host could not read (null, as on Windows) leaves the run's first process unknown.
 */
function isEntry(value: unknown): value is LiveRunEntry {
  const v = value as Partial<LiveRunEntry> | null;
  return (
    !!v &&
    typeof v === 'object' &&
    isPid(v.pid) &&
    typeof v.appId === 'string' &&
    typeof v.chatId === 'string' &&
    (v.startedAt === null || isStartTime(v.startedAt)) &&
    (v.boot === null || v.boot === undefined || typeof v.boot === 'string') &&
    (v.members === undefined || (Array.isArray(v.members) && v.members.every(isKnownProcess)))
  );
}

export type LiveRunsDeps = {
  startTime?: (pid: number) => string | null;
  bootId?: () => string | null;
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
  const bootId = deps.bootId ?? currentBootId;
  const now = deps.now ?? Date.now;
  const groups = new Map<number, LiveRunEntry>();
  const save = () => {
    try {
      writeFileAtomicSync(file, JSON.stringify({ runs: [...groups.values()] }, null, 2));
    } catch (err) {
      console.warn(`[chat] could not write the journal of live runs: ${errorText(err)}`);
    }
  };
  return {
    started(child) {
      const startedAt = child.startedAt !== undefined ? child.startedAt : startTime(child.pid);
      groups.set(child.pid, {
        ...child,
        startedAt,
        boot: bootId(),
        recordedAt: now(),
        running: true,
      });
      save();
    },
    seen(pid, members) {
      const entry = groups.get(pid);
      if (!entry) return;
      entry.members = members;
      save();
    },
    ended(pid) {
      const entry = groups.get(pid);
      if (!entry || entry.running === false) return;
      entry.running = false;
      save();
    },
    forget(pid) {
      if (groups.delete(pid)) save();
    },
    entries: () => [...groups.values()],
  };
}

/** The groups an earlier life of the host left in the journal (none when there is no journal). */
export function readLiveRuns(dir: string): LiveRunEntry[] {
  const read = readJsonFileSync(join(dir, LIVE_RUNS_FILE), isRecord);
  if (read.state !== 'ok') return [];
  const runs = read.value.runs;
  return Array.isArray(runs) ? runs.filter(isEntry) : [];
}

export type EarlierLifeDeps = {
  /** Stores the interruption in the chat (its last turn ended unfinished). */
  markInterrupted: (appId: string, chatId: string) => void;
  killAfterMs?: number;
  giveUpAfterMs?: number;
  /** The system's process table (`readProcessTable`). */
  processTable?: ProcessTable;
};

/**
 * Ends what the run groups of an earlier life of the host left running and marks the chats whose
 * turn was cut off; answers the entries whose groups still had processes of theirs. Runs before
 * this life starts any run, and the file is emptied once they are handled.
 */
export async function endRunsOfEarlierLife(dir: string, deps: EarlierLifeDeps): Promise<LiveRunEntry[]> {
  const entries = readLiveRuns(dir);
  if (entries.length === 0) return [];
  const ours: LiveRunEntry[] = [];
  const found = await Promise.all(
    entries.map((entry) =>
      endGroupRemains(
        [
          {
            pgid: entry.pid,
            boot: entry.boot ?? null,
            known: [
              ...(entry.startedAt === null ? [] : [{ pid: entry.pid, startedAt: entry.startedAt }]),
              ...(entry.members ?? []),
            ],
          },
        ],
        {
          killAfterMs: deps.killAfterMs ?? STOP_KILL_DELAY_MS,
          giveUpAfterMs: deps.giveUpAfterMs ?? STOP_KILL_DELAY_MS + 5_000,
          table: deps.processTable,
        },
      ),
    ),
  );
  entries.forEach((entry, i) => {
    if (found[i] > 0) ours.push(entry);
  });
  // Every chat whose run was under way when the earlier life ended lost that turn, ended here or not.
  const chats = new Set<string>();
  for (const entry of entries) {
    if (entry.running === false) continue;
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
  if (ours.length > 0)
    console.log(`[chat] ended what ${ours.length} agent run(s) of an earlier start left running`);
  return ours;
}
