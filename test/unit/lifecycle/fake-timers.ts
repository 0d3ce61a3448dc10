// A manual clock for the life cycle's timers: `advance` runs every timer that falls due, in time
// order and, at the same time, in the order the timers were set.
import type { Timers } from '../../../src/host/lifecycle/timers.ts';

type Entry = { id: number; at: number; fn: () => void; every: number | null };

export function fakeTimers(
  start = 1_000_000,
): Timers & { advance(ms: number): void; jump(ms: number): void; pending(): number } {
  let clock = start;
  let nextId = 1;
  const entries = new Map<number, Entry>();
  const add = (fn: () => void, ms: number, every: number | null) => {
    const id = nextId++;
    entries.set(id, { id, at: clock + ms, fn, every });
    return id;
  };
  return {
    now: () => clock,
    setTimeout: (fn, ms) => add(fn, ms, null),
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearTimeout: (id) => void entries.delete(id as number),
    clearInterval: (id) => void entries.delete(id as number),
    pending: () => entries.size,
    /** Moves the wall clock without running timers (the computer slept). */
    jump(ms) {
      clock += ms;
    },
    advance(ms) {
      const end = clock + ms;
      for (;;) {
        const due = [...entries.values()]
          .filter((e) => e.at <= end)
          .sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        clock = Math.max(clock, due.at);
        if (due.every === null) entries.delete(due.id);
        else due.at = clock + due.every;
        due.fn();
      }
      clock = end;
    },
  };
}
