// The user-data folder: every file of the host lives in it. Chosen once at start-up; tests set it
// through TARN_MANAGER_USER_DATA or setUserDataDir.
import { homedir } from 'node:os';
import { join } from 'node:path';

const PRODUCT_NAME = 'Tarnwick';
const FORMER_PRODUCT_NAME = 'Tarnwick Manager';

/** The platform's per-user application-data folder (the parent of the default user-data folder). */
function appDataRoot(
  platform: NodeJS.Platform = process.platform,
  env = process.env,
  home = homedir(),
): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

export function defaultUserDataDir(
  platform: NodeJS.Platform = process.platform,
  env = process.env,
  home = homedir(),
): string {
  return join(appDataRoot(platform, env, home), PRODUCT_NAME);
}

export function formerUserDataDir(
  platform: NodeJS.Platform = process.platform,
  env = process.env,
  home = homedir(),
): string {
  return join(appDataRoot(platform, env, home), FORMER_PRODUCT_NAME);
}

let chosen: string | null = null;

/** The user-data folder: the one chosen at start-up, else the variable, else the default. */
export function userDataDir(): string {
  if (chosen) return chosen;
  const fromEnv = process.env.TARN_MANAGER_USER_DATA;
  return fromEnv && fromEnv.trim() !== '' ? fromEnv : defaultUserDataDir();
}

export function setUserDataDir(dir: string | null): void {
  chosen = dir;
}
