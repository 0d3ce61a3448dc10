// What a command gets: its parsed arguments, the working folder, a way to report progress on
// standard error, and standard input read only on demand (an agent's shell may hold it open).
import { readFileSync } from 'node:fs';
import type { ParsedArgs } from './args.ts';

export type Context = {
  args: ParsedArgs;
  /** Positional values after the verb words. */
  rest: string[];
  cwd: string;
  now: () => number;
  progress: (line: string) => void;
  readStdin: () => string;
};

export type Answer = Record<string, unknown>;
/** A command answers at once, or (when it must ask the daemon) once its request is answered. */
export type Command = (ctx: Context) => Answer | Promise<Answer>;

export function stdinReader(): () => string {
  let cached: string | undefined;
  return () => {
    if (cached !== undefined) return cached;
    if (process.stdin.isTTY) return (cached = '');
    try {
      cached = readFileSync(0, 'utf8');
    } catch {
      cached = '';
    }
    return cached;
  };
}
