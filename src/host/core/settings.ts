// The settings store: one JSON object in settings.json of the user-data folder, written whole and
// merged shallowly. It holds the phone bridge's secrets, so it is written 0600 in a 0700 folder.
import { join } from 'node:path';
import { readJsonFileSync, writeFileAtomicSync } from './atomic-file.ts';
import { isRecord } from './values.ts';
import { userDataDir } from './user-data.ts';

export type Settings = Record<string, unknown>;

/**
 * Keys that only the host reads and writes; pages never see or set them. The update addresses are
 * among them: whatever could write them could make the host download and run other code.
 */
export const HOST_ONLY_SETTINGS_KEYS = [
  'mobile',
  'cliDownloadServer',
  'appUpdateFeed',
  // the phone bridge's relay: whatever could point it elsewhere would receive the tunnel key
  'bridgeUrl',
  'bridgePhoneOrigin',
] as const;

/**
 * Keys a page may read but never set: they name a program the host runs, so a page (or anything
 * that reached the bridge) setting one would choose what the host executes. The user sets them
 * in the settings file itself.
 */
export const PAGE_READ_ONLY_SETTINGS_KEYS = ['browserPath'] as const;

/** The largest patch a page may write (its JSON text); the whole file is read on every lookup. */
export const MAX_PAGE_PATCH_CHARS = 256 * 1024;

export function settingsPath(): string {
  return join(userDataDir(), 'settings.json');
}

/** The whole settings object; any problem reads as empty (a damaged file is kept aside first). */
export function readSettings(): Settings {
  const read = readJsonFileSync(settingsPath(), isRecord);
  return read.state === 'ok' ? read.value : {};
}

/**
 * Merges `patch` over the stored keys and writes the whole file. A file that exists but cannot be
 * read is not replaced (the write fails to its caller); a damaged one has been kept aside, so the
 * patch alone is written.
 */
export function writeSettings(patch: Settings): Settings {
  const file = settingsPath();
  const read = readJsonFileSync(file, isRecord);
  if (read.state === 'unreadable') throw new Error(`settings file cannot be read: ${read.error}`);
  const current = read.state === 'ok' ? read.value : {};
  const merged = { ...current, ...patch };
  writeFileAtomicSync(file, JSON.stringify(merged, null, 2) + '\n', { mode: 0o600, dirMode: 0o700 });
  return merged;
}

/** Settings as a page sees them: without the host-only keys. */
export function readPageSettings(): Settings {
  const all = readSettings();
  for (const key of HOST_ONLY_SETTINGS_KEYS) delete all[key];
  return all;
}

/** A page's patch: host-only and read-only keys are dropped before the merge. */
export function writePageSettings(patch: unknown): Settings {
  const clean: Settings = isRecord(patch) ? { ...patch } : {};
  for (const key of [...HOST_ONLY_SETTINGS_KEYS, ...PAGE_READ_ONLY_SETTINGS_KEYS]) delete clean[key];
  const merged = writeSettings(clean);
  for (const key of HOST_ONLY_SETTINGS_KEYS) delete merged[key];
  return merged;
}
