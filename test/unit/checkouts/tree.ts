// Fixture trees for the managed root: a temporary HOME (the root lives under it) and a user-data
// folder for the settings, both fresh for every test.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setUserDataDir } from '../../../src/host/core/user-data.ts';

export type Sandbox = { home: string; root: string; userData: string; cleanup(): void };

export function sandbox(): Sandbox {
  const base = mkdtempSync(join(tmpdir(), 'tarn-checkouts-'));
  const home = join(base, 'home');
  const userData = join(base, 'user-data');
  mkdirSync(home, { recursive: true });
  process.env.HOME = home;
  process.env.USERPROFILE = home;
  process.env.TARN_MANAGER_USER_DATA = userData;
  process.env.TQ_LOCAL_HOME = join(base, 'tq-local');
  setUserDataDir(userData);
  return {
    home,
    root: join(home, 'Tarnwick', 'apps'),
    userData,
    cleanup: () => rmSync(base, { recursive: true, force: true }),
  };
}

/** A checkout folder with its project file (`cfg` null writes a folder without one). */
export function checkout(
  dir: string,
  cfg: Record<string, unknown> | null,
  files: Record<string, string> = {},
): string {
  mkdirSync(dir, { recursive: true });
  if (cfg) {
    mkdirSync(join(dir, '.tarnwick'), { recursive: true });
    writeFileSync(join(dir, '.tarnwick', 'project.json'), JSON.stringify(cfg));
  }
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), body);
  }
  return dir;
}

/** Every file under `dir` (project files included) with its text, keyed by relative path. */
export function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (sub: string) => {
    for (const entry of readdirSync(join(dir, sub), { withFileTypes: true })) {
      const rel = sub === '' ? entry.name : join(sub, entry.name);
      if (entry.isDirectory()) walk(rel);
      else out[rel] = readFileSync(join(dir, rel), 'utf8');
    }
  };
  walk('');
  return out;
}

export function folders(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => statSync(join(dir, name)).isDirectory())
    .sort();
}
