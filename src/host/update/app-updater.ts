// The application's self-update: wires the updater library to the update events of the page's
// update bar, refuses to offer an update that could never install (macOS: a translocated or
// read-only bundle), waits until a downloaded release is staged before a restart, and leaves a
// marker before each install so the next start can tell the user when an install did not take.
import { accessSync, appendFileSync, constants, readFileSync, unlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeFileAtomicSync } from '../core/atomic-file.ts';
import { readSettings } from '../core/settings.ts';
import { createUpdaterLibrary, type UpdateLogger, type UpdaterLibrary } from './app-update-library.ts';
import { compareVersions } from './release-package.ts';

/**
 * Both names are joined to the user data folder: makeUpdateLogger appends to the first, while
 * installUpdateAndRestart writes the second and postMortem reads it on the next start.
 */
export const UPDATE_LOG_FILE = 'updater.log';
export const PENDING_MARKER_FILE = 'pending-update.json';
/**
 * Six hours in milliseconds: 6 × 60 × 60,000 = 21,600,000.
 */
export const APP_CHECK_INTERVAL_MS = 6 * 60 * 60_000;
export const STAGING_WAIT_MS = 60_000;
/** The settings key of the release feed's address (host-only: pages cannot redirect updates). */
export const APP_UPDATE_FEED_KEY = 'appUpdateFeed';
export const DEFAULT_APP_UPDATE_FEED = 'https://downloads.tarnwick.dev/app/latest.json';

export const TRANSLOCATED_MESSAGE =
  'Tarnwick is running from a read-only location (Downloads or the installer). Move Tarnwick.app to Applications and reopen it — updates can’t install from here.';
export const NOT_WRITABLE_MESSAGE =
  'Tarnwick can’t update itself here — the app folder isn’t writable by your user. Move Tarnwick.app to your Applications folder, or reinstall it there.';
export const NOT_DOWNLOADED_MESSAGE = 'no update has been downloaded yet';
export const STILL_PREPARING_MESSAGE = 'the update is still being prepared — try again in a minute';
const SHIPIT_HINT =
  'ShipIt failed after quit, see ~/Library/Caches/com.tarnwick.manager.ShipIt/ShipIt_stderr.log';

/**
 * The phase field tells the variants apart. All of them are emitted from initAppUpdater and its
 * listeners; a refused restart is returned to the caller of installUpdateAndRestart instead.
 */
export type AppUpdateEvent =
  | { phase: 'app-install-failed'; version: string; message: string }
  | { phase: 'app-blocked'; message: string }
  | { phase: 'app-available'; version: string }
  | { phase: 'app-downloading'; percent: number }
  | { phase: 'app-ready'; version: string }
  | { phase: 'app-error'; message: string };

export type RunningApp = {
  version: string;
  /** False for a development run from the source tree: updates are off. */
  packaged: boolean;
  userDataDir: string;
  /** Ends the application (through the quit guard, which the restart has already released). */
  quit: () => void;
  execPath?: string;
  platform?: NodeJS.Platform;
};

export type AppUpdaterHandle = {
  check(): Promise<{ version: string } | null>;
  library: UpdaterLibrary;
  /** Stops the 6-hour re-check. */
  stop(): void;
};

/**
 * A timeout carries no error field, and installUpdateAndRestart relies on that to choose between
 * "try again in a minute" and a real preparation failure.
 */
type StagingResult = { staged: true } | { staged: false; error: string } | { staged: false; timedOut: true };

/**
 * JSON.stringify returns undefined for undefined or a function, hence the String fallback, and it
 * throws on circular objects or BigInts, hence the catch. An Error is handled first because its
 * message and stack would not survive JSON.
 */
function entryText(value: unknown): string {
  if (value instanceof Error) return value.stack ?? value.message;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function makeUpdateLogger(userDataDir: string, now: () => Date = () => new Date()): UpdateLogger {
  const file = join(userDataDir, UPDATE_LOG_FILE);
  const write =
    (level: string) =>
    (...args: unknown[]) => {
      try {
        // The append is synchronous, so a line written just before the application quits is
        // already handed to the file system.
        appendFileSync(file, `${now().toISOString()} [${level}] ${args.map(entryText).join(' ')}\n`);
      } catch {
        // the log is best effort
      }
    };
  return { info: write('info'), warn: write('warn'), error: write('error'), debug: write('debug') };
}

export type LocationCheck =
  { ok: true } | { ok: false; reason: 'translocated' | 'not_writable'; message: string };

/**
 * Platforms other than macOS pass at once. Translocation is tested before write access because it
 * needs its own message.
 */
export function checkInstallLocation(
  opts: { execPath?: string; platform?: NodeJS.Platform; writable?: (path: string) => boolean } = {},
): LocationCheck {
  const platform = opts.platform ?? process.platform;
  if (platform !== 'darwin') return { ok: true };
  const execPath = opts.execPath ?? process.execPath;
  if (execPath.includes('/AppTranslocation/'))
    return { ok: false, reason: 'translocated', message: TRANSLOCATED_MESSAGE };
  const writable =
    opts.writable ??
    ((path: string) => {
      try {
        accessSync(path, constants.W_OK);
        return true;
      } catch {
        return false;
      }
    });
  // Three steps up lead from the executable to the bundle:
  // /Applications/Tarnwick.app/Contents/MacOS/Tarnwick gives /Applications/Tarnwick.app.
  const bundle = dirname(dirname(dirname(execPath)));
  // The parent folder must be writable too, since replacing the bundle changes an entry in that
  // folder.
  if (writable(bundle) && writable(dirname(bundle))) return { ok: true };
  return { ok: false, reason: 'not_writable', message: NOT_WRITABLE_MESSAGE };
}

/** Our shell layer's library for an installed application; throws when it cannot be loaded. */
export function loadShellUpdaterLibrary(app: RunningApp): UpdaterLibrary {
  const installDir = process.env.TARN_MANAGER_INSTALL_DIR;
  // An unset or empty variable ends here. initAppUpdater turns the throw into null, and
  // installUpdateAndRestart returns its message to the caller.
  if (!installDir) throw new Error('the updater library is not available in this build');
  const configured = readSettings()[APP_UPDATE_FEED_KEY];
  return createUpdaterLibrary({
    installDir,
    feedUrl:
      typeof configured === 'string' && configured.trim() !== ''
        ? configured.trim()
        : DEFAULT_APP_UPDATE_FEED,
    downloadDir: join(app.userDataDir, 'app-updates'),
    currentVersion: app.version,
  });
}

export type AppUpdaterDeps = {
  loadLibrary?: (app: RunningApp) => UpdaterLibrary;
  checkLocation?: (app: RunningApp) => LocationCheck;
  setInterval?: (fn: () => void, ms: number) => { unref?: () => void };
  clearInterval?: (handle: unknown) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  now?: () => Date;
};

/**
 * The variables below are shared by the returned functions, so starting the updater, restarting
 * and quitting must go through the same instance: the listeners set in initAppUpdater record the
 * download that the other two act on.
 */
export function createAppUpdater(deps: AppUpdaterDeps = {}) {
  const loadLibrary = deps.loadLibrary ?? loadShellUpdaterLibrary;
  const checkLocation =
    deps.checkLocation ??
    ((app: RunningApp) => checkInstallLocation({ execPath: app.execPath, platform: app.platform }));
  const every = deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const stopEvery = deps.clearInterval ?? ((h) => clearInterval(h as NodeJS.Timeout));
  const after = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));

  let library: UpdaterLibrary | null = null;
  let log: UpdateLogger | null = null;
  let lastDownloaded: string | null = null;
  let staged = false;
  // Holds the last native error seen before staging finished, so a restart requested afterwards
  // fails at once instead of waiting for the timeout.
  let stagingError: string | null = null;
  let waiters: ((r: StagingResult) => void)[] = [];

  // The list is swapped out before the calls, so each waiter is woken once and one added meanwhile
  // lands in the new list.
  const wake = (result: StagingResult) => {
    const woken = waiters;
    waiters = [];
    for (const fn of woken) fn(result);
  };

  const library_ = (app: RunningApp): UpdaterLibrary => {
    // Loaded once and then reused. If loading throws, nothing is stored and the next call tries
    // again.
    library ??= loadLibrary(app);
    return library;
  };

  function postMortem(app: RunningApp, emit: (e: AppUpdateEvent) => void, logger: UpdateLogger): void {
    const file = join(app.userDataDir, PENDING_MARKER_FILE);
    let marker: { version?: unknown; fromVersion?: unknown } | null = null;
    try {
      marker = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      return;
    }
    if (!marker || typeof marker.version !== 'string' || marker.version === '') return;
    // The marker goes before the outcome is reported, so one install attempt is normally reported
    // on one start only.
    try {
      unlinkSync(file);
    } catch {
      // read again next start at worst
    }
    const version = marker.version;
    // With a marker for 1.4.0, running 1.4.0 or 1.5.0 counts as installed, while running 1.3.0
    // logs an error and emits app-install-failed.
    if (compareVersions(app.version, version) >= 0) {
      const from =
        typeof marker.fromVersion === 'string' && marker.fromVersion !== '' ? marker.fromVersion : '?';
      logger.info(`update ${from} → ${version} installed (now running ${app.version})`);
      return;
    }
    logger.error(`update to ${version} did NOT install — still running ${app.version}; ${SHIPIT_HINT}`);
    emit({
      phase: 'app-install-failed',
      version,
      message: `The ${version} update downloaded but didn’t install — you’re still on ${app.version}.`,
    });
  }

  function initAppUpdater(app: RunningApp, emit: (e: AppUpdateEvent) => void): AppUpdaterHandle | null {
    if (!app.packaged) return null;
    let lib: UpdaterLibrary;
    try {
      lib = library_(app);
    } catch {
      return null;
    }
    const logger = makeUpdateLogger(app.userDataDir, deps.now);
    // Kept so that a later restart or quit writes through the same logger.
    log = logger;
    lib.logger = logger;
    lib.autoDownload = true;
    lib.autoInstallOnAppQuit = true;

    // This runs before the location check, so a failed install is still reported when the
    // application now sits in a blocked place.
    postMortem(app, emit, logger);

    const location = checkLocation(app);
    if (!location.ok) {
      logger.error(`install location blocked: ${location.reason} (${app.execPath ?? process.execPath})`);
      emit({ phase: 'app-blocked', message: location.message });
      // Returning here leaves the listeners unregistered and no check started.
      return null;
    }

    lib.on('update-available', ({ version }) => emit({ phase: 'app-available', version }));
    lib.on('download-progress', ({ percent }) =>
      emit({ phase: 'app-downloading', percent: Math.round(percent) }),
    );
    lib.on('update-downloaded', ({ version }) => {
      lastDownloaded = version;
      // Staging results belong to one download. Without this reset, a restart could take the
      // previous release's staging for this one's.
      staged = false;
      stagingError = null;
      emit({ phase: 'app-ready', version });
    });
    lib.on('error', (err) => {
      logger.error('updater error:', err);
      emit({ phase: 'app-error', message: err instanceof Error ? err.message : String(err) });
    });
    // Only macOS has this second stage; elsewhere staged remains false, and
    // installUpdateAndRestart does not wait for it.
    if ((app.platform ?? process.platform) === 'darwin') {
      lib.onNative('staged', () => {
        staged = true;
        stagingError = null;
        logger.info(`Squirrel staged update ${lastDownloaded ?? '?'} — ready to install on restart/quit`);
        wake({ staged: true });
      });
      lib.onNative('error', (err) => {
        const message = err instanceof Error ? err.message : String(err);
        // Once staging is done, a later native error is logged but does not make the staged
        // release count as failed.
        if (!staged) stagingError = message;
        logger.error(`Squirrel native error: ${message}`);
        wake({ staged: false, error: message });
      });
    }

    // A rejected check becomes null, so the timer's unawaited calls cause no unhandled rejection.
    // Callers cannot tell that null from one the library itself returns.
    const check = () => lib.checkForUpdates().catch(() => null);
    void check();
    const timer = every(() => void check(), APP_CHECK_INTERVAL_MS);
    // The timer alone must not keep the process alive.
    timer.unref?.();
    return { check, library: lib, stop: () => stopEvery(timer) };
  }

  // Answers from the recorded state when it can; otherwise the first of a native event or the
  // timeout settles the promise.
  function waitForMacStaging(timeoutMs: number): Promise<StagingResult> {
    if (staged) return Promise.resolve({ staged: true });
    if (stagingError !== null) return Promise.resolve({ staged: false, error: stagingError });
    return new Promise((resolve) => {
      // The waiter may refer to timer before its declaration because it can only be called after
      // being pushed, when timer is already set.
      const waiter = (r: StagingResult) => {
        cancel(timer);
        resolve(r);
      };
      const timer = after(() => {
        // Drops the expired waiter, so the list does not grow with repeated restart attempts.
        waiters = waiters.filter((w) => w !== waiter);
        resolve({ staged: false, timedOut: true });
      }, timeoutMs);
      waiters.push(waiter);
    });
  }

  async function installUpdateAndRestart(
    app: RunningApp,
    onBeforeQuit: () => unknown,
  ): Promise<{ ok: true } | { ok: false; message: string }> {
    let lib: UpdaterLibrary;
    try {
      lib = library_(app);
    } catch (err) {
      return { ok: false, message: (err as Error).message };
    }
    if (!lastDownloaded) return { ok: false, message: NOT_DOWNLOADED_MESSAGE };
    const logger = log ?? makeUpdateLogger(app.userDataDir, deps.now);
    const version = lastDownloaded;
    if ((app.platform ?? process.platform) === 'darwin') {
      const staging = await waitForMacStaging(STAGING_WAIT_MS);
      if (!staging.staged) {
        const error = 'error' in staging ? staging.error : null;
        logger.error(
          `restart requested but update ${version} is not installable: ${error ?? 'staging not finished after 60s'}`,
        );
        return {
          ok: false,
          message: error !== null ? `the update failed to prepare (${error})` : STILL_PREPARING_MESSAGE,
        };
      }
    }
    const marker = join(app.userDataDir, PENDING_MARKER_FILE);
    // Written before the install so that it survives if the process ends midway; the next start
    // then compares versions.
    writeFileAtomicSync(
      marker,
      JSON.stringify({
        version,
        fromVersion: app.version,
        at: (deps.now ?? (() => new Date()))().toISOString(),
      }),
    );
    logger.info(`quitAndInstall: ${app.version} → ${version}`);
    // The release is unpacked and the pointer switched before anything of the quit begins, so a
    // failed install leaves the phone bridge running and the quit guard in place.
    try {
      await lib.install();
    } catch (err) {
      try {
        // The caller learns of this failure right away, so the marker must not make the next start
        // report it again.
        unlinkSync(marker);
      } catch {
        // already gone
      }
      logger.error('quitAndInstall threw:', err);
      return { ok: false, message: (err as Error).message };
    }
    // Awaited first, so that the caller's preparation is finished before the relaunch is requested
    // and the application told to quit.
    await onBeforeQuit();
    lib.relaunch();
    app.quit();
    return { ok: true };
  }

  /** At quit: a downloaded release is installed for the next start. */
  async function installOnQuit(): Promise<void> {
    // The library is not loaded just for quitting; without a download in this run there is nothing
    // to do.
    if (!library || !lastDownloaded) return;
    try {
      await library.installOnQuit();
    } catch (err) {
      // The error is logged and not rethrown, so it does not reach the code that is quitting.
      log?.error('install on quit failed:', err);
    }
  }

  return { initAppUpdater, installUpdateAndRestart, waitForMacStaging, installOnQuit };
}

/**
 * One instance for the whole process: the exports below share its state, while createAppUpdater
 * gives a separate one with its own dependencies.
 */
const shared = createAppUpdater();

export const initAppUpdater = shared.initAppUpdater;
export const installUpdateAndRestart = shared.installUpdateAndRestart;
export const waitForMacStaging = shared.waitForMacStaging;
export const installUpdateOnQuit = shared.installOnQuit;
