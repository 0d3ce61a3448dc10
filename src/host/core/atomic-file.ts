// Whole-file writes and reads for the files the host must not lose: a write goes to a temporary
// file in the same folder (created with the final file's mode) and is renamed over the old one,
// so the file is always either the old or the new whole text (stale-temp-files.ts removes the
// temporary files a crash cut off).
import { promises as fsp, mkdirSync, renameSync, writeFileSync, readFileSync, unlinkSync } from 'node:fs';
import { dirname, basename, join } from 'node:path';
import { randomBytes } from 'node:crypto';

export type WriteOptions = { mode?: number; dirMode?: number };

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
