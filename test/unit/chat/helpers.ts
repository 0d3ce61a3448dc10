// Shared pieces of the agent-run tests: the fake tools, a controllable clock, temporary folders
// and a recorder of run events.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RunEvent, Timers } from '../../../src/host/chat/chat-runner.ts';

export const FAKES_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'fakes');
export const fakeTool = (name: 'claude' | 'codex' | 'grok' | 'kimi'): string => join(FAKES_DIR, name);

/**
 * Makes a fresh folder under the system's temp directory and removes it in an after hook of the
 * test. The retries matter when a child process still holds or writes a file there: removal is
 * tried again up to ten times, with a growing wait, before it fails.
 */
export function tempDir(t: { after(fn: () => void): void }, prefix = 'tarn-chat-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }));
  return dir;
}

/** The fake tools' call log (one JSON record per line). */
export function readLog(file: string): any[] {
  // One try covers both reading and parsing, so a log that does not exist yet reads as empty, but
  // a single malformed line also discards every good record.
  try {
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l));
  } catch {
    return [];
  }
}

export type FakeClock = {
  timers: Timers;
  /** Moves the clock on, firing every timer that falls due, in order. */
  advance(ms: number): void;
  /** Resolves at the next time a timer is set. */
  nextSet(): Promise<void>;
  pending(): number;
};

export function fakeClock(): FakeClock {
  let now = 0;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  let waiters: (() => void)[] = [];
  return {
    timers: {
      // Waiters are swapped out before they are called, so each one answers for a single set. A
      // test must take nextSet() before the action that arms the timer, or it waits for the one
      // after.
      set(fn, ms) {
        const id = ++seq;
        due.set(id, { at: now + ms, fn });
        const ready = waiters;
        waiters = [];
        for (const w of ready) w();
        return id;
      },
      clear(handle) {
        due.delete(handle as number);
      },
    },
    advance(ms) {
      const until = now + ms;
      for (;;) {
        // Picks the earliest timer again on each turn, because a callback may set or clear others.
        // Equal times fire in the order they were set, as the sort is stable.
        const next = [...due.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!next) break;
        due.delete(next[0]);
        // Time stands at the timer's own due moment while it fires. With advance(100), a timer of
        // 30 ms that re-arms itself fires at 30, 60 and 90, and the clock then ends at 100.
        now = next[1].at;
        next[1].fn();
      }
      now = until;
    },
    nextSet: () => new Promise((resolve) => waiters.push(resolve)),
    pending: () => due.size,
  };
}

export type Recorder = {
  events: RunEvent[];
  onEvent: (event: RunEvent) => void;
  /** Resolves when an event matching `test` arrives (or has arrived). */
  when(test: (event: RunEvent) => boolean): Promise<RunEvent>;
  types(): string[];
};

export function recorder(react?: (event: RunEvent) => void): Recorder {
  const events: RunEvent[] = [];
  let watchers: { test: (e: RunEvent) => boolean; resolve: (e: RunEvent) => void }[] = [];
  return {
    events,
    // The event is stored before `react` runs, so a when() called from inside `react` already
    // finds it. If `react` throws, no watcher is resolved for this event.
    onEvent(event) {
      events.push(event);
      react?.(event);
      // Each predicate runs twice per event, here and in the next line, so it must give the same
      // answer both times.
      const hit = watchers.filter((w) => w.test(event));
      watchers = watchers.filter((w) => !w.test(event));
      for (const w of hit) w.resolve(event);
    },
    when(test) {
      const seen = events.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => watchers.push({ test, resolve }));
    },
    types: () => events.map((e) => e.type),
  };
}

export const noRefresh = async (): Promise<void> => {};

export { alive } from '../process-alive.ts';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

import { createRunRegistry, type RunDeps, type RunRegistry } from '../../../src/host/chat/chat-runner.ts';

export type RunSetup = {
  dir: string;
  log: string;
  clock: FakeClock;
  registry: RunRegistry;
  deps: RunDeps;
  base: { appId: string; chatId: string; appPath: string; shimBinDir: string };
};

/** A registry, clock and folders of one test, with the fakes logging their calls. */
export function setupRun(t: { after(fn: () => void): void }, env: Record<string, string> = {}): RunSetup {
  const dir = tempDir(t);
  const log = join(dir, 'calls.log');
  const clock = fakeClock();
  // The registry and the deps below share one clock, so a single advance() moves the timers of
  // both.
  const registry = createRunRegistry({ timers: clock.timers });
  t.after(() => registry.stopAll());
  const deps: RunDeps = {
    registry,
    timers: clock.timers,
    refreshGuidance: noRefresh,
    env: { ...process.env, FAKE_AGENT_LOG: log, ...env },
  };
  const base = { appId: 'app1', chatId: 'chat1', appPath: dir, shimBinDir: join(dir, 'user-data', 'bin') };
  return { dir, log, clock, registry, deps, base };
}
