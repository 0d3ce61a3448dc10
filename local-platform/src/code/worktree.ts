// An app's files on disk against a commit's tree. Paths inside trees always use "/"; every path
// written to disk is checked to stay inside the checkout.
import { lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { refuse } from '../cli/failure.ts';
import { blobHash, getBlob } from '../state/store.ts';

/** Names that never travel with an app's code: tool state, dependencies and build output. */
export const SYNC_IGNORE = new Set([
  '.tarnwick',
  '.git',
  'node_modules',
  'dist',
  '.next',
  '.turbo',
  '.DS_Store',
]);

/**
 * Both limits are inclusive: a folder of exactly 5,000 files passes and the 5,001st is refused.
 */
const MAX_FILES = 5_000;
const MAX_TOTAL_BYTES = 100 * 1024 * 1024;

export type Changes = { added: string[]; modified: string[]; removed: string[] };

/**
 * Resolves the path first and judges where it ends up, so "src/../a.ts" is accepted as a.ts. With
 * root /w, "src/../../x" resolves to /x, which is "../x" seen from the root, and is refused. An
 * empty result is refused too, so the checkout folder itself can't be the target of a write or
 * removal.
 */
export function insideJoin(root: string, relPath: string): string {
  const target = resolve(root, ...relPath.split('/'));
  const rel = relative(resolve(root), target);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel) || rel.split(sep).includes('..')) {
    throw refuse('bad_path', `The path ${relPath} leaves the app folder.`);
  }
  return target;
}

/** The files of a checkout as path to bytes; links are not followed. */
export function readWorktree(root: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  let total = 0;
  const walk = (dir: string, prefix: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      // Names are matched at every depth, so packages/x/dist is skipped with all it holds and
      // counts towards neither limit.
      if (SYNC_IGNORE.has(entry.name)) continue;
      const full = join(dir, entry.name);
      // Joined with "/" on every platform, because these keys are compared with the paths of a
      // commit's tree.
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(full, rel);
      else if (entry.isFile()) {
        const bytes = readFileSync(full);
        total += bytes.length;
        files.set(rel, bytes);
        if (files.size > MAX_FILES || total > MAX_TOTAL_BYTES) {
          throw refuse('too_large', `The app folder holds more than ${MAX_FILES} files or 100 MB of code.`);
        }
      }
    }
  };
  walk(root, '');
  return files;
}

export function hashWorktree(files: Map<string, Buffer>): Record<string, string> {
  const tree: Record<string, string> = {};
  for (const [path, bytes] of files) tree[path] = blobHash(bytes);
  return tree;
}

/**
 * The direction matters: from {a: 1, b: 2} to {b: 3, c: 4} gives added c, modified b and removed
 * a, and swapping the arguments swaps added and removed. Sorting makes the lists independent of
 * key order.
 */
export function compareTrees(from: Record<string, string>, to: Record<string, string>): Changes {
  const added: string[] = [];
  const modified: string[] = [];
  const removed: string[] = [];
  for (const path of Object.keys(to)) {
    if (!(path in from)) added.push(path);
    else if (from[path] !== to[path]) modified.push(path);
  }
  for (const path of Object.keys(from)) if (!(path in to)) removed.push(path);
  return { added: added.sort(), modified: modified.sort(), removed: removed.sort() };
}

export const changeCount = (c: Changes) => c.added.length + c.modified.length + c.removed.length;

export function writeFileAt(root: string, relPath: string, hash: string): void {
  const target = insideJoin(root, relPath);
  // A tree lists files only, so the folders above a new file may not exist yet.
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, getBlob(hash));
}

export function removeFileAt(root: string, relPath: string): void {
  const target = insideJoin(root, relPath);
  // With force, a file that is already gone is not an error.
  rmSync(target, { force: true });
  // Leave no empty folders behind, up to the checkout itself.
  let dir = dirname(target);
  while (resolve(dir) !== resolve(root)) {
    try {
      if (readdirSync(dir).length > 0) break;
      rmSync(dir, { recursive: false, force: true });
    } catch {
      break;
    }
    dir = dirname(dir);
  }
}

export function isDirectory(path: string): boolean {
  try {
    // lstat looks at the link itself, so a link to a folder answers false, as does a path that
    // does not exist.
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}
