// Work that belongs to another subsystem runs behind a seam: its failure, thrown or as a rejected
// promise, is logged and goes no further, so one subsystem never stops start-up or another step.
import { errorText } from '../../shared/result.ts';

export function swallow(name: string, fn: () => unknown): void {
  try {
    const result = fn();
    if (isThenable(result)) result.then(undefined, (err) => report(name, err));
  } catch (err) {
    report(name, err);
  }
}

/** Like `swallow`, but waits for an asynchronous step and answers its value (undefined on failure). */
export async function swallowAsync<T>(name: string, fn: () => T | Promise<T>): Promise<T | undefined> {
  try {
    return await fn();
  } catch (err) {
    report(name, err);
    return undefined;
  }
}

export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function';
}

function report(name: string, err: unknown): void {
  console.warn(`[startup] ${name} failed:`, errorText(err));
}
