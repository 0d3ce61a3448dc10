// The updaters' part of start-up: the background `tq` check, the application updater, and the
// on-demand check registered last with the application updater's handle.
import { registerUpdateCheck } from '../ops/register-ipc.ts';
import { readAppVersion } from '../core/app-paths.ts';
import { activeCliInfo, compareVersions, ensureLatestCli } from './cli-updater.ts';
import { initAppUpdater, type AppUpdaterHandle, type RunningApp } from './app-updater.ts';

type Emit = (evt: any) => void;

export function updateSteps(userDataDir: string, app: RunningApp) {
  const execPath = process.execPath;
  return {
    ensureLatestCli: (emit: Emit) => ensureLatestCli(userDataDir, { execPath, emit }),
    initAppUpdater: (emit: Emit) => initAppUpdater(app, emit),
    registerUpdateCheck: (updater: AppUpdaterHandle | null, emit: Emit) =>
      registerUpdateCheck(
        {
          userDataDir,
          execPath,
          activeCliInfo: (dir) => activeCliInfo(dir),
          ensureLatestCli: (dir, opts) => ensureLatestCli(dir, opts),
          appUpdater: updater,
          appVersion: readAppVersion(),
          compareVersions,
        },
        emit,
      ),
  };
}
