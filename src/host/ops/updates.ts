// Application restart into a downloaded update, and the on-demand update check. The check needs
// the application updater that start-up creates, so start-up registers it last
// (`registerUpdateCheck`); until then it answers "unavailable".
import type { HandlerTable } from '../../shared/bridge-ops.ts';
import { forward, hasTarget, type OpsDeps } from './deps.ts';
import { notYet, unavailable } from './targets.ts';

export type CliInfo =
  { version?: string | null; refused?: { version: string; reason: string } } | null | undefined;

/** What the update check uses; provided by start-up once both updaters run. */
export type UpdateCheckHandle = {
  userDataDir: string;
  /** The application's own executable, used to verify a new `tq` copy. */
  execPath: string;
  activeCliInfo: (userDataDir: string) => CliInfo;
  ensureLatestCli: (
    userDataDir: string,
    opts: { execPath: string; emit: (evt: unknown) => void },
  ) => Promise<CliInfo>;
  /** The application updater; null in a build that cannot update itself. */
  appUpdater: { check(): Promise<{ version?: string | null } | null | undefined> } | null;
  appVersion: string;
  compareVersions: (a: string, b: string) => number;
};

export function updatesHandlers(deps: OpsDeps): HandlerTable['updates'] {
  return {
    restart: () => {
      if (!hasTarget(deps, 'installUpdateAndRestart')) return unavailable();
      const beforeQuit = async () => {
        try {
          await forward(deps, 'stopMobileBridge');
        } catch {
          // the restart goes on without the phone bridge
        }
        forward(deps, 'markQuitForced');
      };
      return forward(deps, 'installUpdateAndRestart', beforeQuit);
    },
    check: notYet,
  };
}

export function updateCheckHandler(handle: UpdateCheckHandle, emitUpdate: (evt: unknown) => void) {
  return async () => {
    const before = handle.activeCliInfo(handle.userDataDir)?.version ?? null;
    let cliVersion = before;
    let cliRefused: { version: string; reason: string } | null = null;
    try {
      const after = await handle.ensureLatestCli(handle.userDataDir, {
        execPath: handle.execPath,
        emit: emitUpdate,
      });
      cliVersion = after?.version ?? before;
      // the newest release was found and could not be used: not "up to date"
      cliRefused = after?.refused ?? null;
    } catch {
      cliVersion = before;
    }
    // Neither true nor false when this build cannot update itself; a check that was made and
    // failed (the feed unreadable) is said as such, not as "up to date".
    let appUpdateAvailable: boolean | null = null;
    let appCheckFailed = false;
    if (handle.appUpdater) {
      try {
        const found = await handle.appUpdater.check();
        if (found?.version) appUpdateAvailable = handle.compareVersions(found.version, handle.appVersion) > 0;
        else appCheckFailed = true;
      } catch {
        // the updater reports its own failure through update events
        appCheckFailed = true;
      }
    }
    const cliUpdated =
      cliVersion !== null && before !== null ? handle.compareVersions(cliVersion, before) > 0 : false;
    return { ok: true, cliVersion, cliUpdated, cliRefused, appUpdateAvailable, appCheckFailed };
  };
}
