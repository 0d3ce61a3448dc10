// The managed checkout root: every app the user works on has its code in one folder under
// ~/Tarnwick/apps/<team folder>/<app folder>. The disk is the only record of what is checked out:
// the map is rebuilt from the project files on every call, so checkouts made with `tq` in a
// terminal are found like any other.
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmdirSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fail, errorText } from '../../shared/result.ts';
import { readSettings, writeSettings } from './settings.ts';
import { tq as runTqResult, type TqOptions, type TqResult } from './tq-cli.ts';
import { text } from './values.ts';
import { unfitForName } from './ids.ts';

export const CHECKOUT_TIMEOUT_MS = 600_000;
const PROJECT_FILE = join('.tarnwick', 'project.json');

/** ~/Tarnwick/apps in the current home folder (tests point HOME at a temporary folder). */
export function managedRoot(): string {
  return join(homedir(), 'Tarnwick', 'apps');
}

type ProjectConfig = Record<string, unknown> & {
  appId?: unknown;
  teamId?: unknown;
  lastPulledAt?: unknown;
  lastPushedAt?: unknown;
};

type CheckoutInfo = {
  path: string;
  teamId?: unknown;
  lastPulledAt?: unknown;
  lastPushedAt?: unknown;
};

type CheckoutMap = Record<string, CheckoutInfo>;

export function slugify(name: unknown, fallback?: unknown): string {
  const slug = String(name ?? '')
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  if (slug !== '') return slug;
  const fb = String(fallback ?? '');
  return fb !== '' ? fb : 'app';
}

export function teamIdSuffix(teamId: unknown): string {
  return String(teamId ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
    .slice(0, 8);
}

export function teamDirName(teamName: unknown, teamId: unknown): string {
  const fromId = String(teamId ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9._-]/g, '-');
  // "." and ".." would name the root itself or the folder above it; a name made only of dots keeps
  // its length with each dot turned into "-", so two such teams still get folders of their own.
  if (/^\.+$/.test(fromId)) return fromId.replace(/\./g, '-');
  if (fromId !== '') return fromId;
  return slugify(teamName, 'team');
}

/** True when `child` lies strictly below `parent` (both compared as given, already resolved). */
export function isStrictlyInside(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel);
}

function isSameOrInside(parent: string, child: string): boolean {
  return relative(parent, child) === '' || isStrictlyInside(parent, child);
}

/**
 * The path made absolute with every link resolved. A path that does not exist yet is resolved
 * through its deepest existing ancestor, so a link half-way down cannot lead a later folder out.
 */
export function resolveReal(path: string): string {
  let current = resolve(path);
  const rest: string[] = [];
  for (;;) {
    try {
      return join(realpathSync.native(current), ...rest);
    } catch {
      const parent = dirname(current);
      if (parent === current) return join(current, ...rest);
      rest.unshift(basename(current));
      current = parent;
    }
  }
}

/** The folder test for paths from pages and phones: the managed root itself or anything inside it. */
export function isInsideManagedRoot(path: unknown): boolean {
  // A NUL byte would be cut off by the system further down: such a path names no folder.
  if (typeof path !== 'string' || path.trim() === '' || path.includes('\0')) return false;
  return isSameOrInside(resolveReal(managedRoot()), resolveReal(path));
}

/**
 * The test for a folder that a page names as a checkout (working folder or --path): strictly inside
 * the managed root, links resolved on both sides. Every checkout the scan finds passes it.
 */
export function isCheckoutPath(path: unknown): boolean {
  if (typeof path !== 'string' || path.trim() === '' || path.includes('\0')) return false;
  return isStrictlyInside(resolveReal(managedRoot()), resolveReal(path));
}

/** True when `path` is exactly the folder of a checkout found by the scan. */
export function isKnownCheckout(path: unknown): boolean {
  if (typeof path !== 'string' || path.trim() === '') return false;
  if (!isInsideManagedRoot(path)) return false;
  const wanted = resolveReal(path);
  return Object.values(scanLocalCheckouts()).some((info) => resolveReal(info.path) === wanted);
}

function readProjectConfig(dir: string): ProjectConfig | null {
  try {
    const parsed = JSON.parse(readFileSync(join(dir, PROJECT_FILE), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function checkoutInfo(dir: string, cfg: ProjectConfig): CheckoutInfo {
  const info: CheckoutInfo = { path: dir };
  if (cfg.teamId !== undefined) info.teamId = cfg.teamId;
  if (cfg.lastPulledAt !== undefined) info.lastPulledAt = cfg.lastPulledAt;
  if (cfg.lastPushedAt !== undefined) info.lastPushedAt = cfg.lastPushedAt;
  return info;
}

function hasAppId(cfg: ProjectConfig | null): cfg is ProjectConfig & { appId: string | number } {
  return !!cfg && cfg.appId !== undefined && cfg.appId !== null && String(cfg.appId) !== '';
}

/** Names of the real folders (links are not followed) directly inside `dir`; null when unreadable. */
function childFolders(dir: string): string[] | null {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return null;
  }
}

export function scanLocalCheckouts(): CheckoutMap {
  const root = managedRoot();
  const map: CheckoutMap = {};
  const top = childFolders(root);
  if (!top) return map;
  for (const name of top) {
    const dir = join(root, name);
    const cfg = readProjectConfig(dir);
    if (hasAppId(cfg)) {
      const id = String(cfg.appId);
      if (!(id in map)) map[id] = checkoutInfo(dir, cfg);
      continue;
    }
    for (const child of childFolders(dir) ?? []) {
      const appDir = join(dir, child);
      const childCfg = readProjectConfig(appDir);
      if (!hasAppId(childCfg)) continue;
      const id = String(childCfg.appId);
      if (!(id in map)) map[id] = checkoutInfo(appDir, childCfg);
    }
  }
  return map;
}

export function appDirOf(appId: unknown): string | null {
  try {
    return scanLocalCheckouts()[String(appId ?? '')]?.path ?? null;
  } catch {
    return null;
  }
}

type Move = { from: string; to: string };

/**
 * Renames team folders that were once named by team name to names by team id, splitting a folder
 * that holds several teams' apps and merging into a target left by an interrupted run. Nothing is
 * reported; whatever cannot be moved stays where the scan still finds it.
 */
export function migrateManagedRootLayout(): void {
  try {
    migrate();
  } catch (err) {
    console.warn('[checkouts] migration stopped:', errorText(err));
  }
}

function migrate(): void {
  const root = managedRoot();
  const top = childFolders(root);
  if (!top) return;
  const moves: Move[] = [];

  for (const name of top) {
    const dir = join(root, name);
    if (readProjectConfig(dir)) continue;
    const children = childFolders(dir);
    if (!children) continue;

    const groups = new Map<string, string[]>();
    for (const child of children) {
      const cfg = readProjectConfig(join(dir, child));
      if (!cfg || cfg.teamId === undefined || cfg.teamId === null || String(cfg.teamId) === '') continue;
      const canonical = teamDirName('', cfg.teamId);
      const list = groups.get(canonical) ?? [];
      list.push(child);
      groups.set(canonical, list);
    }
    if (groups.size === 0) continue;

    if (groups.size === 1) {
      const [canonical] = groups.keys();
      if (canonical === name) continue;
      const target = join(root, canonical);
      if (!isStrictlyInside(root, target)) continue;
      if (!existsOrLink(target)) {
        try {
          renameSync(dir, target);
          moves.push({ from: dir, to: target });
        } catch {
          // left as it is; the scan still finds its checkouts
        }
        continue;
      }
    }

    for (const [canonical, members] of groups) {
      if (canonical === name) continue;
      const target = join(root, canonical);
      if (!isStrictlyInside(root, target)) continue;
      try {
        mkdirSync(target, { recursive: true });
        if (!lstatSync(target).isDirectory()) continue;
      } catch {
        continue;
      }
      for (const child of members) {
        const from = join(dir, child);
        const to = join(target, child);
        if (existsOrLink(to)) continue;
        try {
          renameSync(from, to);
          moves.push({ from, to });
        } catch {
          // stays in the old folder
        }
      }
    }
    try {
      rmdirSync(dir);
    } catch {
      // still holds files or folders
    }
  }

  if (moves.length === 0) return;
  rewriteOpenApps(moves);
}

function existsOrLink(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function rewriteOpenApps(moves: Move[]): void {
  const openApps = readSettings().openApps;
  if (!Array.isArray(openApps)) return;
  let changed = false;
  const next = openApps.map((entry) => {
    if (!entry || typeof entry !== 'object' || typeof entry.path !== 'string') return entry;
    const path: string = entry.path;
    const move = moves.find((m) => path === m.from || path.startsWith(m.from + sep));
    if (!move) return entry;
    changed = true;
    return { ...entry, path: move.to + path.slice(move.from.length) };
  });
  if (changed) writeSettings({ openApps: next });
}

type CheckoutRequest = { appId?: unknown; appName?: unknown; teamId?: unknown; teamName?: unknown };

type CheckoutDeps = {
  tq?: (args: string[], opts?: TqOptions) => Promise<TqResult>;
};

/** The suffix that tells two apps of one slug apart: the id's first 8 characters after "proj-". */
function idSuffix(appId: string): string {
  return appId.replace(/^proj-/, '').slice(0, 8);
}

export async function checkoutApp(request: CheckoutRequest | null | undefined, deps: CheckoutDeps = {}) {
  const req = request && typeof request === 'object' ? request : {};
  const appId = text(req.appId);
  const appName = text(req.appName);
  const teamId = text(req.teamId);
  const teamName = text(req.teamName);
  if (appId === '') return fail('bad_request', 'appId is required');
  // Ids go into tq's argument list as positional words, so one must never read as a flag.
  if (appId.startsWith('-')) return fail('bad_request', 'appId must not start with "-"');
  if (teamId.startsWith('-')) return fail('bad_request', 'teamId must not start with "-"');
  // Folder names are made from both ids: one too long for a name, or with a control character in
  // it, is refused before any path is made, and the answer never carries the id itself.
  if (unfitForName(appId)) return fail('bad_request', 'appId is not a valid id');
  if (unfitForName(teamId)) return fail('bad_request', 'teamId is not a valid id');

  const map = scanLocalCheckouts();
  if (map[appId])
    return { ok: true as const, alreadyCheckedOut: true, data: { appId, path: map[appId].path } };

  const root = managedRoot();
  let teamFolder: string | null = null;
  if (teamId !== '') {
    for (const info of Object.values(map)) {
      if (text(info.teamId) !== teamId) continue;
      const parent = dirname(info.path);
      if (parent === root) continue;
      teamFolder = parent;
      break;
    }
  }
  if (!teamFolder) teamFolder = join(root, teamDirName(teamName, teamId));

  const slug = slugify(appName, appId);
  let appFolder = join(teamFolder, slug);
  if (existsOrLink(appFolder) && text(readProjectConfig(appFolder)?.appId) !== appId) {
    appFolder = join(teamFolder, `${slug}-${idSuffix(appId)}`);
  }
  // Names come from the platform and project files; the folders they make must stay in the root,
  // one team folder and one app folder deep. The test is made again with links resolved: a team
  // or app folder that is a link to elsewhere would have the checkout written outside the root.
  const realRoot = resolveReal(root);
  const realTeamFolder = resolveReal(teamFolder);
  if (
    !isStrictlyInside(root, teamFolder) ||
    dirname(appFolder) !== teamFolder ||
    !isStrictlyInside(teamFolder, appFolder) ||
    !isStrictlyInside(realRoot, realTeamFolder) ||
    !isStrictlyInside(realTeamFolder, resolveReal(appFolder))
  ) {
    return fail('bad_request', 'The checkout folder would lie outside the managed root');
  }

  let firstCreated: string | undefined;
  try {
    firstCreated = mkdirSync(appFolder, { recursive: true });
  } catch (err) {
    return fail('mkdir_failed', errorText(err));
  }

  const args = ['app', 'checkout', appId, '--path', appFolder];
  if (teamId !== '') args.push('--team', teamId);
  const run = deps.tq ?? runTqResult;
  const result = await run(args, { timeoutMs: CHECKOUT_TIMEOUT_MS });

  if (!result.ok) {
    removeEmptyCreated(appFolder, firstCreated, root);
    return result;
  }
  const data =
    result.data && typeof result.data === 'object' && !Array.isArray(result.data) ? result.data : {};
  result.data = { ...data, path: appFolder };
  if (appName !== '') {
    try {
      const names = readSettings().appNames;
      const record = names && typeof names === 'object' && !Array.isArray(names) ? names : {};
      writeSettings({ appNames: { ...record, [appId]: appName } });
    } catch (err) {
      console.warn('[checkouts] could not store the app name:', errorText(err));
    }
  }
  return result;
}

/**
 * After a failed run, removes the folders this checkout created while they are still empty, so a
 * retry finds the slug free instead of drifting to a suffixed folder. The root itself stays.
 */
function removeEmptyCreated(appFolder: string, firstCreated: string | undefined, root: string): void {
  if (!firstCreated) return;
  let dir = appFolder;
  while (isStrictlyInside(root, dir) && isSameOrInside(firstCreated, dir)) {
    try {
      rmdirSync(dir);
    } catch {
      return;
    }
    dir = dirname(dir);
  }
}
