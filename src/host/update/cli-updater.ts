// The `tq` updater: takes newer `tq` releases without an application update or a restart. It reads
// the download server's manifest, downloads and verifies a newer package into the user-data folder,
// and switches the spawn layer and the agents' tq shim to it. The active copy is always the newer
// of the download and the copy shipped with the application, decided again at every start, so a
// previously downloaded copy keeps working offline.
import { execFile } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
} from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { bundledTqEntryPath, setCliOverride } from '../core/tq-cli.ts';
import { readSettings } from '../core/settings.ts';
import {
  compareVersions,
  digestMatches,
  downloadTo,
  extractPackage,
  fetchManifest,
  isSafeVersion,
  removeQuietly,
  type Fetch,
} from './release-package.ts';

export { compareVersions };

export const CLI_VERSION_URL = '/tq/version.json';
/** The settings key of the download server's address (host-only: pages cannot redirect updates). */
export const CLI_DOWNLOAD_SERVER_KEY = 'cliDownloadServer';
export const DEFAULT_CLI_DOWNLOAD_SERVER = 'https://downloads.tarnwick.dev';
export const MANIFEST_TIMEOUT_MS = 10_000;
export const DOWNLOAD_TIMEOUT_MS = 120_000;
export const EXTRACT_TIMEOUT_MS = 60_000;
export const VERIFY_TIMEOUT_MS = 20_000;
/** The verb a `tq` release answers with {"ok": true} once it has proved it can run its commands. */
export const SELF_CHECK_VERB = 'self-check';

export type CliInfo = { version: string; tqMjs: string };
/** A newer release that was found and not switched to, with the reason in words. */
export type CliRefusal = { version: string; reason: string };
/** The copy in use after a check, and the newest release it refused when that is what the server offers. */
export type CliCheck = CliInfo & { refused?: CliRefusal };
export type CliUpdateEvent =
  | { phase: 'cli-downloading' | 'cli-updated'; version: string }
  | { phase: 'cli-refused'; version: string; message: string };

export type CliPaths = { bundledEntry?: string; platform?: NodeJS.Platform };

const cliDir = (userDataDir: string) => join(userDataDir, 'cli');
/** The release last refused, so the same package is not fetched and checked again at every check. */
const refusedFile = (userDataDir: string) => join(cliDir(userDataDir), 'refused.json');

type RefusedRecord = CliRefusal & { sha256: string };

function readRefused(userDataDir: string): RefusedRecord | null {
  try {
    const record = JSON.parse(readFileSync(refusedFile(userDataDir), 'utf8'));
    const { version, sha256, reason } = record ?? {};
    if (typeof version !== 'string' || typeof sha256 !== 'string' || typeof reason !== 'string') return null;
    return { version, sha256, reason };
  } catch {
    return null;
  }
}

async function writeRefused(userDataDir: string, record: RefusedRecord): Promise<void> {
  const file = refusedFile(userDataDir);
  const tmp = `${file}.tmp-${process.pid}`;
  try {
    await writeFile(tmp, JSON.stringify(record, null, 2));
    await rename(tmp, file);
  } catch {
    // without the record the next check fetches the release again
    await removeQuietly(tmp);
  }
}

/** The version in package.json beside the shipped entry script, "0.0.0" when unreadable. */
export function shippedCliVersion(bundledEntry: string = bundledTqEntryPath()): string {
  try {
    const pkg = JSON.parse(readFileSync(join(dirname(bundledEntry), 'package.json'), 'utf8'));
    return typeof pkg?.version === 'string' && pkg.version !== '' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function insideCliDir(userDataDir: string, path: string): boolean {
  const root = resolve(cliDir(userDataDir)) + sep;
  return resolve(path).startsWith(root);
}

/** The copy in use: the download named by the pointer when it exists and is newer, else the shipped one. */
export function activeCliInfo(userDataDir: string, paths: CliPaths = {}): CliInfo {
  const bundledEntry = paths.bundledEntry ?? bundledTqEntryPath();
  const shipped: CliInfo = { version: shippedCliVersion(bundledEntry), tqMjs: bundledEntry };
  try {
    const pointer = JSON.parse(readFileSync(join(cliDir(userDataDir), 'current.json'), 'utf8'));
    const tqMjs = pointer?.tqMjs;
    const version =
      typeof pointer?.version === 'string' && pointer.version !== '' ? pointer.version : '0.0.0';
    if (
      typeof tqMjs === 'string' &&
      insideCliDir(userDataDir, tqMjs) &&
      existsSync(tqMjs) &&
      compareVersions(version, shipped.version) > 0
    ) {
      return { version, tqMjs };
    }
  } catch {
    // no pointer, or an unreadable one: the shipped copy
  }
  return shipped;
}

function removeEntry(path: string): void {
  try {
    const s = lstatSync(path);
    if (s.isSymbolicLink() || !s.isDirectory()) unlinkSync(path);
    else rmSync(path, { recursive: true, force: true });
  } catch {
    // nothing there
  }
}

/**
 * Points the stable link at an entry script with one atomic rename (POSIX), or replaces the
 * junction to its folder (Windows, where the shim falls back to the shipped copy in the short gap).
 * Never fails: the spawn layer does not depend on the link.
 */
export function flipCurrentCliSymlink(
  userDataDir: string,
  tqMjs: string,
  platform: NodeJS.Platform = process.platform,
): void {
  try {
    const dir = cliDir(userDataDir);
    mkdirSync(dir, { recursive: true });
    if (platform === 'win32') {
      const tmp = join(dir, `.current.tmp-${process.pid}`);
      removeEntry(tmp);
      symlinkSync(dirname(tqMjs), tmp, 'junction');
      removeEntry(join(dir, 'current'));
      renameSync(tmp, join(dir, 'current'));
    } else {
      const tmp = join(dir, `.current-tq.mjs.tmp-${process.pid}`);
      removeEntry(tmp);
      symlinkSync(tqMjs, tmp);
      renameSync(tmp, join(dir, 'current-tq.mjs'));
    }
  } catch {
    // the shim falls back to the shipped copy
  }
}

/** One run of a copy as the spawn layer runs `tq`: its exit and standard output. */
function runCopy(
  execPath: string,
  entry: string,
  args: string[],
  timeoutMs: number,
): Promise<{ ok: boolean; stdout: string }> {
  return new Promise((done) => {
    try {
      execFile(
        execPath,
        [entry, ...args],
        {
          timeout: timeoutMs,
          killSignal: 'SIGKILL',
          env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
          windowsHide: true,
          maxBuffer: 1024 * 1024,
        },
        (err, stdout) => done({ ok: !err, stdout: String(stdout) }),
      );
    } catch {
      done({ ok: false, stdout: '' });
    }
  });
}

/**
 * Whether a downloaded copy runs what the shipped one runs: "--version" prints a version, and
 * "self-check" (every command's code loads and the SQLite engine opens a database in memory)
 * answers ok. A copy that only starts is not enough: one without its native engine starts, prints
 * its version and then fails every data command.
 */
export async function verifyCliCopy(
  execPath: string,
  entry: string,
  timeoutMs = VERIFY_TIMEOUT_MS,
): Promise<boolean> {
  const version = await runCopy(execPath, entry, ['--version'], timeoutMs);
  if (!version.ok || version.stdout.trim() === '') return false;
  const check = await runCopy(execPath, entry, [SELF_CHECK_VERB], timeoutMs);
  if (!check.ok) {
    console.warn(`[updates] ${entry} failed its self-check: ${check.stdout.trim().slice(0, 500)}`);
    return false;
  }
  try {
    return JSON.parse(check.stdout)?.ok === true;
  } catch {
    return false;
  }
}

export type CliUpdaterDeps = CliPaths & {
  fetch?: Fetch;
  /** The download server's address; default from the settings, else the product's server. */
  serverAddress?: () => string;
  setCliOverride?: (path: string) => void;
  verify?: (execPath: string, entry: string) => Promise<boolean>;
  manifestTimeoutMs?: number;
  downloadTimeoutMs?: number;
  extractTimeoutMs?: number;
};

export type EnsureOptions = { execPath?: string; emit?: (evt: CliUpdateEvent) => void };

export type CliUpdater = {
  ensureLatestCli(userDataDir: string, opts?: EnsureOptions): Promise<CliCheck>;
};

function settingsServer(): string {
  const value = readSettings()[CLI_DOWNLOAD_SERVER_KEY];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : DEFAULT_CLI_DOWNLOAD_SERVER;
}

export function createCliUpdater(deps: CliUpdaterDeps = {}): CliUpdater {
  const fetchImpl: Fetch = deps.fetch ?? ((url, init) => fetch(url, init));
  const serverAddress = deps.serverAddress ?? settingsServer;
  const override = deps.setCliOverride ?? setCliOverride;
  const verify = deps.verify ?? verifyCliCopy;
  const paths: CliPaths = { bundledEntry: deps.bundledEntry, platform: deps.platform };
  // One check at a time: a second caller (the on-demand check during the start-up one) waits for
  // the running check and answers its result, so two never write one file or folder.
  let running: Promise<CliCheck> | null = null;

  const check = async (userDataDir: string, opts: EnsureOptions): Promise<CliCheck> => {
    const emit = opts.emit ?? (() => {});
    const execPath = opts.execPath ?? process.execPath;
    const active = activeCliInfo(userDataDir, paths);
    override(active.tqMjs);
    flipCurrentCliSymlink(userDataDir, active.tqMjs, deps.platform);

    let manifestAddress: string;
    try {
      manifestAddress = new URL(CLI_VERSION_URL, serverAddress()).toString();
    } catch {
      return active;
    }
    const manifest = await fetchManifest(
      manifestAddress,
      deps.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS,
      fetchImpl,
    );
    if (!manifest || compareVersions(manifest.version, active.version) <= 0) return active;

    const { version } = manifest;
    // A package refused once is refused again: it is not fetched until the server offers another.
    const known = readRefused(userDataDir);
    if (known && known.version === version && known.sha256 === manifest.sha256)
      return { ...active, refused: { version, reason: known.reason } };
    // Said once, when the package is refused; the record keeps later checks from repeating it.
    const refuse = async (reason: string): Promise<CliCheck> => {
      console.warn(`[updates] tq ${version} was not switched to: ${reason}`);
      await writeRefused(userDataDir, { version, sha256: manifest.sha256, reason });
      safeEmit(emit, { phase: 'cli-refused', version, message: reason });
      return { ...active, refused: { version, reason } };
    };
    safeEmit(emit, { phase: 'cli-downloading', version });
    const dir = cliDir(userDataDir);
    const tmpFile = join(dir, `tq-cli-${version}.tgz`);
    const versionDir = join(dir, version);
    try {
      await mkdir(dir, { recursive: true });
      const fetched = await downloadTo(
        manifest.packageUrl,
        tmpFile,
        deps.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS,
        fetchImpl,
      );
      if (!fetched) {
        await removeQuietly(tmpFile);
        return active;
      }
      // Nothing of a package is unpacked before its digest matches the one published with it.
      if (!(await digestMatches(tmpFile, manifest.sha256))) {
        await removeQuietly(tmpFile);
        return refuse(
          manifest.sha256 === ''
            ? 'no checksum was published for it'
            : 'its download does not match the published checksum',
        );
      }
      await rm(versionDir, { recursive: true, force: true });
      await mkdir(versionDir, { recursive: true });
      try {
        await extractPackage(tmpFile, versionDir, deps.extractTimeoutMs ?? EXTRACT_TIMEOUT_MS);
      } catch {
        await removeQuietly(tmpFile);
        await removeQuietly(versionDir);
        return refuse('its package could not be unpacked');
      }
      await removeQuietly(tmpFile);

      const entry = [join(versionDir, 'tarnwick-cli', 'tq.mjs'), join(versionDir, 'tq.mjs')].find((p) =>
        isRealFile(p),
      );
      if (!entry) return refuse('its package holds no tq program');
      if (!(await verify(execPath, entry))) {
        await removeQuietly(versionDir);
        return refuse('it failed its self-check');
      }

      await writeFile(join(dir, 'current.json'), JSON.stringify({ version, tqMjs: entry }, null, 2), {
        mode: 0o600,
      });
      // The link moves before anything is pruned: runs under way resolve it at each `tq` call and
      // must land on the new copy, not on a deleted folder.
      flipCurrentCliSymlink(userDataDir, entry, deps.platform);
      override(entry);
      prune(dir, version);
      await removeQuietly(refusedFile(userDataDir));
      safeEmit(emit, { phase: 'cli-updated', version });
      return { version, tqMjs: entry };
    } catch {
      await removeQuietly(tmpFile);
      return active;
    }
  };

  return {
    ensureLatestCli(userDataDir, opts = {}) {
      if (running) return running;
      const run = check(userDataDir, opts).catch(() => activeCliInfo(userDataDir, paths));
      running = run.finally(() => {
        running = null;
      });
      return running;
    },
  };
}

function isRealFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}

/** Deletes every real folder in cli/ but the new version's and the one entry named "current". */
function prune(dir: string, keep: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.isSymbolicLink()) continue;
    if (entry.name === keep || entry.name === 'current') continue;
    try {
      rmSync(join(dir, entry.name), { recursive: true, force: true });
    } catch {
      // left for the next update
    }
  }
}

function safeEmit(emit: (evt: CliUpdateEvent) => void, evt: CliUpdateEvent): void {
  try {
    emit(evt);
  } catch {
    // a failing listener never stops the check
  }
}

let defaultUpdater: CliUpdater | null = null;

/** The host's own check, serialised across start-up and the on-demand check. */
export function ensureLatestCli(userDataDir: string, opts: EnsureOptions = {}): Promise<CliCheck> {
  defaultUpdater ??= createCliUpdater();
  return defaultUpdater.ensureLatestCli(userDataDir, opts);
}
