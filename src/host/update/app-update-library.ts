// The updater library of our own shell layer: the packaged application lives in an install folder
// with one folder per release under versions/ and a pointer, current.json, that the launcher reads
// at every start. The library checks a release feed, downloads a newer release with progress into
// the user-data folder, checks its digest, and installs by unpacking it beside the running release
// and switching the pointer; the launcher then starts the new release.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../core/atomic-file.ts';
import {
  compareVersions,
  digestMatches,
  downloadTo,
  extractPackage,
  isAllowedUpdateAddress,
  isSafeVersion,
  removeQuietly,
  type Fetch,
} from './release-package.ts';

export const FEED_TIMEOUT_MS = 15_000;
export const APP_DOWNLOAD_TIMEOUT_MS = 30 * 60_000;
export const APP_EXTRACT_TIMEOUT_MS = 5 * 60_000;
export const LAUNCHER_FILE = 'launcher.mjs';
export const POINTER_FILE = 'current.json';

export type UpdateLogger = Record<'info' | 'warn' | 'error' | 'debug', (...args: unknown[]) => void>;

type Events = {
  'update-available': { version: string };
  'download-progress': { percent: number };
  'update-downloaded': { version: string };
  error: Error;
};
type NativeEvents = { staged: void; error: Error };

export type UpdaterLibrary = {
  logger: UpdateLogger | null;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on<K extends keyof Events>(event: K, fn: (value: Events[K]) => void): void;
  /** The installer under the library (the staging of a downloaded release). */
  onNative<K extends keyof NativeEvents>(event: K, fn: (value: NativeEvents[K]) => void): void;
  /** Answers the feed's release (its version), or null when the feed could not be read. */
  checkForUpdates(): Promise<{ version: string } | null>;
  /** Unpacks the downloaded release and switches the launcher's pointer to it. */
  install(): Promise<void>;
  /** Starts the launcher again, to run once this process has ended, writing where this one writes. */
  relaunch(): void;
  /** At quit: installs a downloaded release when install-on-quit is on. */
  installOnQuit(): Promise<void>;
};

export type LibraryOptions = {
  installDir: string;
  feedUrl: string;
  /** Where downloads are kept until installed (in the user-data folder). */
  downloadDir: string;
  currentVersion: string;
  fetch?: Fetch;
  /** Starts the launcher detached (tests record it instead). */
  spawnLauncher?: (launcher: string, env: NodeJS.ProcessEnv) => void;
  downloadTimeoutMs?: number;
};

/** Throws (the library cannot be loaded) when the install folder is not a packaged layout. */
export function createUpdaterLibrary(opts: LibraryOptions): UpdaterLibrary {
  if (!existsSync(join(opts.installDir, POINTER_FILE)) || !existsSync(join(opts.installDir, LAUNCHER_FILE)))
    throw new Error(`not a packaged install: ${opts.installDir}`);
  if (!isAllowedUpdateAddress(opts.feedUrl))
    throw new Error(`the update feed must be an https address: ${opts.feedUrl}`);
  const fetchImpl: Fetch = opts.fetch ?? ((url, init) => fetch(url, init));
  const listeners = new Map<string, ((value: any) => void)[]>();
  const nativeListeners = new Map<string, ((value: any) => void)[]>();
  let downloaded: { version: string; file: string } | null = null;
  let downloading: string | null = null;

  const fire = (map: Map<string, ((value: any) => void)[]>, event: string, value: unknown) => {
    for (const fn of map.get(event) ?? []) {
      try {
        fn(value);
      } catch {
        // a listener's failure stays with it
      }
    }
  };
  const failWith = (message: string) => fire(listeners, 'error', new Error(message));

  const download = async (release: { version: string; packageUrl: string; sha256: string }) => {
    if (downloaded?.version === release.version || downloading === release.version) return;
    downloading = release.version;
    library.logger?.info(`downloading update ${release.version} from ${release.packageUrl}`);
    const file = join(opts.downloadDir, `tarnwick-${release.version}.tgz`);
    try {
      await mkdir(opts.downloadDir, { recursive: true, mode: 0o700 });
      const fetched = await downloadTo(
        release.packageUrl,
        file,
        opts.downloadTimeoutMs ?? APP_DOWNLOAD_TIMEOUT_MS,
        fetchImpl,
        (percent) => fire(listeners, 'download-progress', { percent }),
      );
      if (!fetched) throw new Error('the update download failed');
      if (!(await digestMatches(file, release.sha256)))
        throw new Error('the update failed its integrity check');
      downloaded = { version: release.version, file };
      library.logger?.info(`update ${release.version} downloaded and verified`);
      fire(listeners, 'update-downloaded', { version: release.version });
      // Staging here is the digest check just passed: the release can be installed at once.
      fire(nativeListeners, 'staged', undefined);
    } catch (err) {
      await removeQuietly(file);
      failWith((err as Error).message);
    } finally {
      downloading = null;
    }
  };

  const library: UpdaterLibrary = {
    logger: null,
    autoDownload: false,
    autoInstallOnAppQuit: false,
    on(event, fn) {
      listeners.set(event, [...(listeners.get(event) ?? []), fn]);
    },
    onNative(event, fn) {
      nativeListeners.set(event, [...(nativeListeners.get(event) ?? []), fn]);
    },
    async checkForUpdates() {
      let body: Record<string, unknown>;
      try {
        const res = await fetchImpl(opts.feedUrl, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
        if (!res.ok) throw new Error(`the update feed answered ${res.status}`);
        body = (await res.json()) as Record<string, unknown>;
      } catch (err) {
        failWith(`update check failed: ${(err as Error).message}`);
        return null;
      }
      const version = body?.version;
      const packageUrl =
        typeof body?.packageUrl === 'string' ? new URL(body.packageUrl, opts.feedUrl).toString() : '';
      const sha256 = typeof body?.sha256 === 'string' ? body.sha256.toLowerCase() : '';
      if (!isSafeVersion(version) || !isAllowedUpdateAddress(packageUrl)) {
        failWith('the update feed holds no valid release');
        return null;
      }
      library.logger?.info(`update feed: ${version} (running ${opts.currentVersion})`);
      if (compareVersions(version, opts.currentVersion) > 0) {
        fire(listeners, 'update-available', { version });
        if (library.autoDownload) void download({ version, packageUrl, sha256 });
      }
      return { version };
    },
    async install() {
      if (!downloaded) throw new Error('no update has been downloaded yet');
      const versions = join(opts.installDir, 'versions');
      const target = join(versions, downloaded.version);
      const staging = join(versions, `.staging-${downloaded.version}-${process.pid}`);
      await removeQuietly(staging);
      await mkdir(staging, { recursive: true });
      try {
        await extractPackage(downloaded.file, staging, APP_EXTRACT_TIMEOUT_MS);
        if (!existsSync(join(staging, 'package.json')))
          throw new Error('the update package holds no application');
        await rm(target, { recursive: true, force: true });
        await rename(staging, target);
      } catch (err) {
        await removeQuietly(staging);
        throw err;
      }
      // The launcher reads the pointer at its next start; the running release stays in place.
      writeFileAtomicSync(
        join(opts.installDir, POINTER_FILE),
        JSON.stringify({ version: downloaded.version, previous: opts.currentVersion }, null, 2) + '\n',
      );
      await removeQuietly(downloaded.file);
      library.logger?.info(`update ${downloaded.version} installed into ${target}`);
      downloaded = null;
    },
    relaunch() {
      const env = { ...process.env, TARN_MANAGER_WAIT_FOR_PID: String(process.pid) };
      const launcher = join(opts.installDir, LAUNCHER_FILE);
      if (opts.spawnLauncher) return opts.spawnLauncher(launcher, env);
      // The new instance writes where this one wrote (a terminal, a log, the pipe of whoever started
      // it), so a windowless one's "Window address:" line reaches the same reader.
      const child = spawn(process.execPath, [launcher], {
        detached: true,
        stdio: ['ignore', 'inherit', 'inherit'],
        env,
        windowsHide: true,
      });
      child.unref();
    },
    async installOnQuit() {
      if (library.autoInstallOnAppQuit && downloaded) await library.install();
    },
  };
  return library;
}
