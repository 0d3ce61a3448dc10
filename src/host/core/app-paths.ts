// Where the application's own files are: the project root (the folder holding package.json) and
// the resources folder that holds the built page, the phone app and the shipped `tq`.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

function findRoot(start: string): string {
  let dir = start;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return start;
    dir = parent;
  }
}

let root: string | null = null;

function appRootDir(): string {
  if (!root) root = findRoot(dirname(fileURLToPath(import.meta.url)));
  return root;
}

/** The built resources: dist/ of the project (TARN_MANAGER_RESOURCES overrides it for packaging). */
export function resourcesDir(): string {
  const fromEnv = process.env.TARN_MANAGER_RESOURCES;
  return fromEnv && fromEnv !== '' ? fromEnv : join(appRootDir(), 'dist');
}

/** The application's version, from its package.json ("0.0.0" when unreadable). */
export function readAppVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(appRootDir(), 'package.json'), 'utf8'));
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
