// A stand-in for the tq spawn layer: records every run and answers from a handler, so the
// operations' argument lists, options and branches are checked without a child process.
import type { TqOptions, TqResult } from '../../../src/host/core/tq-cli.ts';

export type TqCall = { args: string[]; opts: TqOptions };

export const ok = (data?: unknown, stderr = ''): TqResult => ({ ok: true, data, stderr });
export const failed = (error: string, message: string, stderr = ''): TqResult => ({
  ok: false,
  error,
  message,
  data: { ok: false, error, message },
  stderr,
});

export function fakeTq(
  answer: (args: string[], opts: TqOptions) => TqResult | Promise<TqResult> = () => ok({}),
) {
  const calls: TqCall[] = [];
  const run = async (args: string[], opts: TqOptions = {}) => {
    calls.push({ args, opts });
    return answer(args, opts);
  };
  return { calls, run };
}

/** A promise with its resolver, for runs that end when the test says so. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
