// The bytes of one file the user chose in the host's own picker during this run, for the page to
// turn into a logo. A path the page merely names is refused, and so is anything but a regular file
// of at most a few megabytes.
import { readFile, stat } from 'node:fs/promises';
import { fail } from '../../shared/result.ts';
import { grantedFile } from './upload-grants.ts';

const PICKED_READ_MAX = 8 * 1024 * 1024;

export async function readPickedFile(path: unknown) {
  const real = grantedFile(path);
  if (!real) return fail('not_picked', 'Choose the file with the picker first.');
  try {
    const info = await stat(real);
    if (!info.isFile()) return fail('not_a_file', 'That is not a file.');
    if (info.size > PICKED_READ_MAX) return fail('too_large', 'The file is larger than 8 MB.');
    const bytes = await readFile(real);
    return {
      ok: true as const,
      name: real.slice(real.lastIndexOf('/') + 1),
      size: info.size,
      base64: bytes.toString('base64'),
    };
  } catch (err) {
    return fail('read_failed', err instanceof Error ? err.message : String(err));
  }
}
