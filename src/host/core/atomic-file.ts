// Whole-file writes and reads for the files the host must not lose: a write goes to a temporary
// file in the same folder (created with the final file's mode) and is renamed over the old one,
// so the file is always either the old or the new whole text. The temporary files a crash cut off
// are removed at the next start, unless a live process may still own them.
import {
  promises as fsp,
  lstatSync,
  mkdirSync,
  readdirSync,
  renameSync,
  writeFileSync,
  readFileSync,
  unlinkSync,
} from 'node:fs';
import { dirname, basename, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { processStartedAtMs } from './process-group.ts';

export type WriteOptions = { mode?: number; dirMode?: number };

/** `.<file name>.<pid of the writer>.<8 hex digits>.tmp`, as `tempPathFor` names them. */
const TEMP_NAME = /^\..+\.(\d+)\.[0-9a-f]{8}\.tmp$/;
/** How much later than a temporary file's last write its owner's start may seem (clock grain). */
const OWNER_START_SLACK_MS = 2_000;

function tempPathFor(file: string): string {
  return join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

export function writeFileAtomicSync(file: string, text: string | Uint8Array, opts: WriteOptions = {}): void {
  mkdirSync(dirname(file), { recursive: true, mode: opts.dirMode ?? 0o700 });
  const temp = tempPathFor(file);
  try {
    writeFileSync(temp, text, { mode: opts.mode ?? 0o600, flag: 'wx' });
    renameSync(temp, file);
  } catch (err) {
    try {
      unlinkSync(temp);
    } catch {
      // the temporary file may never have been created
    }
    throw err;
  }
}

export async function writeFileAtomic(
  file: string,
  text: string | Uint8Array,
  opts: WriteOptions = {},
): Promise<void> {
  await fsp.mkdir(dirname(file), { recursive: true, mode: opts.dirMode ?? 0o700 });
  const temp = tempPathFor(file);
  try {
    await fsp.writeFile(temp, text, { mode: opts.mode ?? 0o600, flag: 'wx' });
    await fsp.rename(temp, file);
  } catch (err) {
    await fsp.unlink(temp).catch(() => {});
    throw err;
  }
}

/**
 * The outcome of reading a JSON file that must not be lost:
 * - `missing`: no file (the only case that reads as empty and may be replaced freely);
 * - `ok`: parsed;
 * - `damaged`: the text is not JSON of the expected shape; it has been moved aside to `keptAs`;
 * - `unreadable`: another read error; writers must refuse to replace the file.
 */
export type JsonRead<T> =
  | { state: 'ok'; value: T }
  | { state: 'missing' }
  | { state: 'damaged'; keptAs: string | null }
  | { state: 'unreadable'; error: string };

/** Moves a damaged file aside under a timestamped name and answers the new name (null on failure). */
export function keepAside(file: string, now: () => number = Date.now): string | null {
  const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
  const target = `${file}.damaged-${stamp}`;
  try {
    renameSync(file, target);
    console.warn(`[files] kept a damaged file aside as ${target}`);
    return target;
  } catch {
    return null;
  }
}

export function readJsonFileSync<T>(
  file: string,
  isValid: (value: unknown) => value is T,
  now: () => number = Date.now,
): JsonRead<T> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { state: 'missing' };
    return { state: 'unreadable', error: (err as Error).message };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (isValid(value)) return { state: 'ok', value };
  } catch {
    // falls through to keeping the file aside
  }
  return { state: 'damaged', keptAs: keepAside(file, now) };
}

export type StaleTempDeps = {
  /** Whether a process with this pid exists (one we may not signal counts). */
  alive?: (pid: number) => boolean;
  /** When the process with this pid started (ms since the epoch), null when unknown. */
  startedAtMs?: (pid: number) => number | null;
};

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files of whole-file writes in `dir` that a crash left behind, and answers
 * their names. The writer's pid is in the name; a file is left where a live process may still be
 * writing it: one with that pid that started before the file was last written (a process started
 * later has the pid by reuse and cannot be the writer), and this process's own. When the start
 * time cannot be read, the file is left too.
 */
export function removeStaleTempFiles(dir: string, deps: StaleTempDeps = {}): string[] {
  const alive = deps.alive ?? processExists;
  const startedAtMs = deps.startedAtMs ?? ((pid: number) => processStartedAtMs(pid));
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = Number(TEMP_NAME.exec(name)?.[1]);
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) continue;
    const file = join(dir, name);
    try {
      const stat = lstatSync(file);
      if (!stat.isFile()) continue;
      if (alive(pid)) {
        const started = startedAtMs(pid);
        if (started === null || started <= stat.mtimeMs + OWNER_START_SLACK_MS) continue;
      }
      unlinkSync(file);
      removed.push(name);
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
  if (removed.length > 0) console.log(`[files] removed ${removed.length} file(s) left by interrupted writes`);
  return removed;
}
