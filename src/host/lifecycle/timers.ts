// The timers and clock of the life cycle, injectable so tests run the start-up delays and the
// sleep detector without waiting.

export type TimerHandle = unknown;

export type Timers = {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  now(): number;
};

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  now: () => Date.now(),
};

/** Background timers must not keep the host alive on their own. */
export function unrefTimer(handle: TimerHandle): void {
  const ref = handle as { unref?: () => void } | null;
  if (ref && typeof ref.unref === 'function') ref.unref();
}
