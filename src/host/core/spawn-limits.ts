// What a child's command line and working folder may hold, checked before a spawn, and the words
// for the system's own spawn errors: a page is told what went wrong, never "spawn E2BIG".
import { statSync } from 'node:fs';
import { fail, type Fail } from '../../shared/result.ts';

/** One argument: Linux refuses any single argument over 128 KiB, whatever the total. */
const ARG_MAX_BYTES = 120 * 1024;
/** The whole argument list: the system's limit (2 MiB on Linux) also holds the environment. */
const ARGV_MAX_BYTES = 1024 * 1024;
/** Windows takes a command line of at most 32,767 characters. */
const WINDOWS_COMMAND_LINE_MAX_CHARS = 32_000;
/** The longest working folder the system takes (PATH_MAX on Linux). */
const CWD_MAX_BYTES = 4095;

const TOO_LARGE_TEXT = 'The request is too large.';
export const NO_FOLDER_TEXT = 'That folder does not exist.';

const tooLarge = (): Fail => fail('too_large', TOO_LARGE_TEXT);

/** A refusal for a command line or working folder the system would not take; null when it would. */
export function refuseSpawn(
  argv: string[],
  cwd?: string,
  platform: NodeJS.Platform = process.platform,
): Fail | null {
  if (platform === 'win32') {
    if (argv.reduce((n, a) => n + a.length + 3, 0) > WINDOWS_COMMAND_LINE_MAX_CHARS) return tooLarge();
  } else {
    let total = 0;
    for (const arg of argv) {
      const bytes = Buffer.byteLength(arg, 'utf8') + 1;
      if (bytes > ARG_MAX_BYTES) return tooLarge();
      total += bytes;
    }
    if (total > ARGV_MAX_BYTES) return tooLarge();
  }
  if (cwd !== undefined && cwd !== '') {
    if (Buffer.byteLength(cwd, 'utf8') > CWD_MAX_BYTES) return tooLarge();
    let isFolder = false;
    try {
      isFolder = statSync(cwd).isDirectory();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENAMETOOLONG') return tooLarge();
    }
    if (!isFolder) return fail('no_folder', NO_FOLDER_TEXT);
  }
  return null;
}

/**
 * A spawn error in the system's words: too large, a missing working folder, or a program (named
 * by `what`) that was not found or could not be started. The raw text goes to the log only.
 */
export function spawnFailure(err: unknown, what: string, cwd?: string): Fail {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  console.warn(`[spawn] ${what} could not be started: ${(err as Error | null)?.message ?? String(err)}`);
  if (code === 'E2BIG' || code === 'ENAMETOOLONG') return tooLarge();
  if (code === 'ENOENT' && cwd) {
    try {
      if (!statSync(cwd).isDirectory()) return fail('no_folder', NO_FOLDER_TEXT);
    } catch {
      return fail('no_folder', NO_FOLDER_TEXT);
    }
  }
  if (code === 'ENOENT') return fail('spawn_failed', `${what} was not found.`);
  if (code === 'EACCES') return fail('spawn_failed', `${what} may not be run.`);
  return fail('spawn_failed', `${what} could not be started.`);
}
