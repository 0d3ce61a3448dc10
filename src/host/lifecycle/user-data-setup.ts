// Choosing the user-data folder at load, before anything reads or writes a file of the host, and
// carrying the chats and settings over from the folder that earlier versions used.
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  renameSync,
  rmSync,
  chmodSync,
  statSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { errorText } from '../../shared/result.ts';
import { defaultUserDataDir, formerUserDataDir, setUserDataDir } from '../core/user-data.ts';

export const USER_DATA_ENV = 'TARN_MANAGER_USER_DATA';

export type UserDataChoice = { dir: string; fromEnv: boolean };

export type FormerCopy = { chats: boolean; settings: boolean };

export function chooseUserDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): UserDataChoice {
  const fromEnv = env[USER_DATA_ENV];
  if (fromEnv !== undefined && fromEnv.trim() !== '') return { dir: fromEnv, fromEnv: true };
  return { dir: defaultUserDataDir(platform, env, home), fromEnv: false };
}

/**
 * Copies `chats/` and `settings.json` from the former folder when the user-data folder lacks them.
 * Each is tested on its own, so a folder that already has chats still receives the settings. The
 * former folder is only read. Never throws: a fresh start is acceptable.
 */
export function copyFromFormerFolder(former: string, target: string): FormerCopy {
  const done: FormerCopy = { chats: false, settings: false };
  try {
    const fromChats = join(former, 'chats');
    const toChats = join(target, 'chats');
    if (existsSync(fromChats) && !existsSync(toChats)) {
      mkdirSync(target, { recursive: true, mode: 0o700 });
      // Copied beside the target and renamed into place: a copy that stops halfway must not leave
      // a `chats` folder behind, or the next start would take it as complete and never copy again.
      const staging = join(target, `.chats-copy-${process.pid}-${randomBytes(4).toString('hex')}`);
      try {
        cpSync(fromChats, staging, { recursive: true, errorOnExist: true });
        renameSync(staging, toChats);
      } catch (err) {
        rmSync(staging, { recursive: true, force: true });
        throw err;
      }
      done.chats = true;
    }
    const fromSettings = join(former, 'settings.json');
    const toSettings = join(target, 'settings.json');
    if (existsSync(fromSettings) && !existsSync(toSettings)) {
      mkdirSync(target, { recursive: true, mode: 0o700 });
      copyFileSync(fromSettings, toSettings);
      // The settings file holds the phone bridge's secrets.
      chmodSync(toSettings, 0o600);
      done.settings = true;
    }
  } catch (err) {
    console.warn('[startup] copy from the former folder stopped:', errorText(err));
  }
  return done;
}

export type UserDataSetupOptions = {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
};

/**
 * A folder that already existed keeps the modes it was made with; the user-data folder holds
 * tokens, so one that others may read or enter is brought back to 0700.
 */
export function tightenFolder(dir: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') return;
  try {
    if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
  } catch (err) {
    console.warn(`[startup] could not tighten the user-data folder: ${(err as Error).message}`);
  }
}

/**
 * Load step: picks the folder, copies from the former folder (only when the variable does not name
 * the folder), creates it 0700 and makes it the host's user-data folder. Answers the folder.
 */
export function setupUserData(opts: UserDataSetupOptions = {}): string {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const home = opts.home ?? homedir();
  const choice = chooseUserDataDir(env, platform, home);
  if (!choice.fromEnv) copyFromFormerFolder(formerUserDataDir(platform, env, home), choice.dir);
  mkdirSync(choice.dir, { recursive: true, mode: 0o700 });
  tightenFolder(choice.dir, platform);
  setUserDataDir(choice.dir);
  return choice.dir;
}
