// The local files a page may have the host upload: only those the user chose in the host's own file
// picker during this run, or those the host itself wrote from bytes the page handed over (dropped
// files). A path the page merely names is never read, so a page cannot send ~/.ssh to a bucket.
import { realpathSync } from 'node:fs';

const picked = new Set<string>();
const ownFolders = new Set<string>();

function real(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

/** Remembers the paths the host's picker answered. */
export function grantPicked(paths: string[]): void {
  for (const path of paths) {
    const resolved = real(path);
    if (resolved) picked.add(resolved);
  }
}

/** A folder the host writes handed-over bytes into (its own, 0700): files directly in it may be sent. */
export function grantOwnFolder(dir: string): void {
  const resolved = real(dir);
  if (resolved) ownFolders.add(resolved);
}

/** The real path of a file the page may have uploaded, or null. */
export function grantedFile(path: unknown): string | null {
  if (typeof path !== 'string' || path === '') return null;
  const resolved = real(path);
  if (!resolved) return null;
  if (picked.has(resolved)) return resolved;
  const slash = resolved.lastIndexOf('/');
  const folder = slash > 0 ? resolved.slice(0, slash) : '';
  return ownFolders.has(folder) ? resolved : null;
}

/** Forgets every grant (tests). */
export function clearGrants(): void {
  picked.clear();
  ownFolders.clear();
}
