// Disk clean-up: finds rebuildable output (dependency installs, build folders, old edge job logs)
// under the managed checkout root and the edge node's workspaces, measures it, tells which
// locations are in use, and deletes what the user confirms. Every clean-up scans again before it
// deletes, so only what a fresh scan still yields, outside busy locations, is ever removed.
import { lstat, readdir, rm, unlink } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, relative, sep } from 'node:path';
import { errorText } from '../../shared/result.ts';

const APPS_CLEANUP_DIRS: readonly string[] = [
  'node_modules',
  '.next',
  '.turbo',
  '.cache',
  '.nuxt',
  'coverage',
  'dist',
  'build',
  '.output',
  '.svelte-kit',
  '.parcel-cache',
  '.playwright-mcp',
  'test-results',
  'playwright-report',
  '.expo',
  '.expo-shared',
  'Pods',
  '.gradle',
  'DerivedData',
];
// "dist" is left out here: the edge node's snapshot sync uploads it.
const EDGE_CLEANUP_DIRS: readonly string[] = ['node_modules', '.next', '.turbo', '.cache', 'coverage'];
const NEVER_DESCEND: readonly string[] = ['.git', '.tarnwick'];
const ACTIVE_WINDOW_MS = 60 * 60_000;
const RUNS_MAX_AGE_MS = 14 * 24 * 60 * 60_000;
const SEARCH_MAX_DEPTH = 6;
const PROBE_MAX_DEPTH = 4;
const PROBE_MAX_ENTRIES = 4_000;
const DELETE_RETRIES = 2;
const PROJECT_FILE = join('.tarnwick', 'project.json');
/** Checkouts sit one or two levels below the apps root (an app folder, or a team folder's app). */
const CHECKOUT_MAX_DEPTH = 2;

type DiskItem = { path: string; name: string; kind: 'artifact' | 'runs'; bytes: number };

export type DiskGroup = {
  root: 'apps' | 'edge';
  label: string;
  path: string;
  appId: string | null;
  busy: boolean;
  busyReason: 'chat running' | 'active in the last hour' | null;
  items: DiskItem[];
  bytes: number;
  summary: string;
};

type DiskScanResult = {
  ok: true;
  roots: { apps: string; edge: string };
  groups: DiskGroup[];
  totalBytes: number;
  reclaimableBytes: number;
};

type CleanupResult = {
  ok: true;
  deleted: number;
  freedBytes: number;
  skipped: { path: string; reason: string }[];
  errors: { path: string; error: string }[];
};

/** Checkout folder -> app id; a Map or a plain record. */
type CheckoutsByPath = Map<string, { appId: string }> | Record<string, { appId: string }>;

type ScanContext = {
  checkoutsByPath?: CheckoutsByPath | null;
  isBusy?: (appId: string) => boolean;
};

type DiskOptions = {
  /** The home folder that holds ~/Tarnwick (tests use a temporary one). */
  home?: string;
  now?: () => number;
};

function diskRoots(home: string = homedir()): { apps: string; edge: string } {
  return { apps: join(home, 'Tarnwick', 'apps'), edge: join(home, 'Tarnwick', 'edge-workspaces') };
}

type Entry = { name: string; path: string; dir: boolean; link: boolean };

async function listDir(dir: string): Promise<Entry[] | null> {
  try {
    const entries = await readdir(dir, { withFileTypes: true });
    // Sorted by name, so scans and summaries come out the same on every file system.
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return entries.map((e) => ({
      name: e.name,
      path: join(dir, e.name),
      dir: e.isDirectory(),
      link: e.isSymbolicLink(),
    }));
  } catch {
    return null;
  }
}

function checkoutPaths(context: ScanContext): [string, string][] {
  const source = context.checkoutsByPath;
  if (!source) return [];
  const pairs = source instanceof Map ? [...source.entries()] : Object.entries(source);
  return pairs
    .filter(([path, info]) => typeof path === 'string' && path !== '' && info && info.appId !== undefined)
    .map(([path, info]) => [path, String(info.appId)]);
}

function sameOrInside(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return (
    rel === '' ||
    (!rel.startsWith('..' + sep) && rel !== '..' && !rel.startsWith(sep) && !/^[a-zA-Z]:/.test(rel))
  );
}

/**
 * A folder whose name happens to be on a list but that is itself a checkout (an app named "Build"
 * lives in a folder named "build"), or holds one (a team folder named "dist"), is never offered:
 * deleting it would delete the user's sources. The search goes into it instead.
 */
async function holdsCheckout(dir: string, depth: number, known: [string, string][]): Promise<boolean> {
  if (known.some(([path]) => sameOrInside(dir, path))) return true;
  if (existsSync(join(dir, PROJECT_FILE))) return true;
  if (depth >= CHECKOUT_MAX_DEPTH) return false;
  for (const child of (await listDir(dir)) ?? []) {
    if (child.dir && !child.link && (await holdsCheckout(child.path, depth + 1, known))) return true;
  }
  return false;
}

/**
 * Depth-first search of real folders for folders named on the list. A hit is not entered (its
 * contents go with it); links are never followed; unreadable folders are skipped.
 */
async function findArtifactDirs(
  root: string,
  names: readonly string[],
  opts: { known?: [string, string][]; guardCheckouts?: boolean; exclude?: string } = {},
): Promise<string[]> {
  const hits: string[] = [];
  const wanted = new Set(names);
  const known = opts.known ?? [];
  const walk = async (dir: string, depth: number): Promise<void> => {
    const entries = await listDir(dir);
    if (!entries) return;
    for (const entry of entries) {
      if (!entry.dir || entry.link) continue;
      if (opts.exclude !== undefined && entry.path === opts.exclude) continue;
      if (NEVER_DESCEND.includes(entry.name)) continue;
      if (wanted.has(entry.name)) {
        const guarded = opts.guardCheckouts && (await holdsCheckout(entry.path, depth + 1, known));
        if (!guarded) {
          hits.push(entry.path);
          continue;
        }
      }
      if (depth < SEARCH_MAX_DEPTH) await walk(entry.path, depth + 1);
    }
  };
  await walk(root, 0);
  return hits;
}

/** The bytes of every file below the folder; links are neither followed nor counted. */
async function dirSizeBytes(dir: string): Promise<number> {
  const entries = await listDir(dir);
  if (!entries) return 0;
  const files = entries.filter((e) => !e.dir && !e.link);
  const sizes = await Promise.all(
    files.map((e) =>
      lstat(e.path).then(
        (s) => (s.isFile() ? s.size : 0),
        () => 0,
      ),
    ),
  );
  let total = sizes.reduce((a, b) => a + b, 0);
  for (const sub of entries) if (sub.dir && !sub.link) total += await dirSizeBytes(sub.path);
  return total;
}

async function entrySizeBytes(path: string): Promise<number> {
  try {
    const s = await lstat(path);
    if (s.isSymbolicLink()) return 0;
    return s.isDirectory() ? dirSizeBytes(path) : s.size;
  } catch {
    return 0;
  }
}

async function mtimeMs(path: string): Promise<number> {
  try {
    return (await lstat(path)).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * The newest change among the folder and its entries down to four levels, in listing order and
 * capped, so a huge checkout costs a bounded probe. Eligible and never-searched folders count their
 * own time (an install touches them) without being entered.
 */
async function lastActivityMs(folder: string, eligible: readonly string[]): Promise<number> {
  let seen = 0;
  let newest = 0;
  const note = (ms: number) => {
    if (ms > newest) newest = ms;
  };
  try {
    note((await lstat(folder)).mtimeMs);
    seen++;
  } catch {
    return 0;
  }
  const walk = async (dir: string, depth: number): Promise<void> => {
    const entries = await listDir(dir);
    if (!entries) return;
    for (const entry of entries) {
      if (seen >= PROBE_MAX_ENTRIES) return;
      seen++;
      note(await mtimeMs(entry.path));
      if (!entry.dir || entry.link) continue;
      if (eligible.includes(entry.name) || NEVER_DESCEND.includes(entry.name)) continue;
      if (depth < PROBE_MAX_DEPTH) await walk(entry.path, depth + 1);
    }
  };
  await walk(folder, 1);
  return newest;
}

/** One line per group: each name once, or with "×" and its count; old job logs under one key. */
export function summarizeItems(items: readonly { name: string; kind: string }[]): string {
  const counts = new Map<string, number>();
  for (const item of items) {
    const key = item.kind === 'runs' ? 'old job logs' : item.name;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([key, n]) => (n === 1 ? key : `${key} ×${n}`)).join(' · ');
}

async function measured(paths: string[], kind: DiskItem['kind']): Promise<DiskItem[]> {
  return Promise.all(
    paths.map(async (path) => ({ path, name: basename(path), kind, bytes: await entrySizeBytes(path) })),
  );
}

function makeGroup(fields: Omit<DiskGroup, 'bytes' | 'summary'>): DiskGroup {
  const bytes = fields.items.reduce((sum, item) => sum + item.bytes, 0);
  return { ...fields, bytes, summary: summarizeItems(fields.items) };
}

async function appsGroups(root: string, context: ScanContext, now: number): Promise<DiskGroup[]> {
  const known = checkoutPaths(context);
  const hits = await findArtifactDirs(root, APPS_CLEANUP_DIRS, { known, guardCheckouts: true });
  const byPath = new Map<string, { appId: string | null; hits: string[] }>();
  for (const hit of hits) {
    let owner: [string, string] | null = null;
    for (const pair of known) {
      if (sameOrInside(pair[0], hit) && (!owner || pair[0].length > owner[0].length)) owner = pair;
    }
    const path = owner ? owner[0] : dirname(hit);
    const group = byPath.get(path) ?? { appId: owner ? owner[1] : null, hits: [] };
    group.hits.push(hit);
    byPath.set(path, group);
  }
  const isBusy = context.isBusy ?? (() => false);
  const groups: DiskGroup[] = [];
  for (const [path, { appId, hits: paths }] of byPath) {
    let busyReason: DiskGroup['busyReason'] = null;
    if (appId !== null && safeBusy(isBusy, appId)) busyReason = 'chat running';
    else if (now - (await lastActivityMs(path, APPS_CLEANUP_DIRS)) < ACTIVE_WINDOW_MS)
      busyReason = 'active in the last hour';
    const label = relative(root, path) || basename(path);
    groups.push(
      makeGroup({
        root: 'apps',
        label,
        path,
        appId,
        busy: busyReason !== null,
        busyReason,
        items: await measured(paths, 'artifact'),
      }),
    );
  }
  return groups;
}

function safeBusy(isBusy: (appId: string) => boolean, appId: string): boolean {
  try {
    return isBusy(appId) === true;
  } catch {
    return false;
  }
}

async function edgeGroups(root: string, now: number): Promise<DiskGroup[]> {
  const groups: DiskGroup[] = [];
  for (const project of (await listDir(root)) ?? []) {
    if (!project.dir || project.link) continue;
    const runsDir = join(project.path, 'runs');
    const artifacts = await findArtifactDirs(project.path, EDGE_CLEANUP_DIRS, { exclude: runsDir });
    const oldRuns: string[] = [];
    for (const run of (await listDir(runsDir)) ?? []) {
      if (run.link) continue;
      const changed = await mtimeMs(run.path);
      if (changed > 0 && now - changed > RUNS_MAX_AGE_MS) oldRuns.push(run.path);
    }
    if (artifacts.length === 0 && oldRuns.length === 0) continue;
    const active = now - (await lastActivityMs(project.path, EDGE_CLEANUP_DIRS)) < ACTIVE_WINDOW_MS;
    groups.push(
      makeGroup({
        root: 'edge',
        label: `edge-workspaces/${project.name}`,
        path: project.path,
        appId: null,
        busy: active,
        busyReason: active ? 'active in the last hour' : null,
        items: [...(await measured(artifacts, 'artifact')), ...(await measured(oldRuns, 'runs'))],
      }),
    );
  }
  return groups;
}

export async function scanDisk(context: ScanContext = {}, opts: DiskOptions = {}): Promise<DiskScanResult> {
  const now = (opts.now ?? Date.now)();
  const roots = diskRoots(opts.home);
  const groups = [...(await appsGroups(roots.apps, context, now)), ...(await edgeGroups(roots.edge, now))];
  // Array sort is stable: equal sizes keep the order in which they were found.
  groups.sort((a, b) => b.bytes - a.bytes);
  let totalBytes = 0;
  let reclaimableBytes = 0;
  for (const group of groups) {
    totalBytes += group.bytes;
    if (!group.busy) reclaimableBytes += group.bytes;
  }
  return { ok: true, roots, groups, totalBytes, reclaimableBytes };
}

async function removeItem(path: string): Promise<void> {
  const s = await lstat(path);
  // A link that took the folder's place since the scan goes as a link, never its target.
  if (s.isSymbolicLink()) await unlink(path);
  else await rm(path, { recursive: true, force: false, maxRetries: DELETE_RETRIES });
}

/**
 * Deletes the requested items that a fresh scan still yields outside busy locations. The second
 * argument lets the operation table pass the context apart from the page's request.
 */
export async function cleanDisk(
  request: { paths?: unknown } & ScanContext = {},
  context: ScanContext = {},
  opts: DiskOptions = {},
): Promise<CleanupResult> {
  const requested = Array.isArray(request?.paths)
    ? [...new Set(request.paths.filter((p): p is string => typeof p === 'string'))]
    : [];
  const result: CleanupResult = { ok: true, deleted: 0, freedBytes: 0, skipped: [], errors: [] };
  if (requested.length === 0) return result;
  const scan = await scanDisk(
    {
      checkoutsByPath: context.checkoutsByPath ?? request.checkoutsByPath,
      isBusy: context.isBusy ?? request.isBusy,
    },
    opts,
  );
  const wanted = new Set(requested);
  const found = new Set<string>();
  for (const group of scan.groups) {
    for (const item of group.items) {
      if (!wanted.has(item.path) || found.has(item.path)) continue;
      found.add(item.path);
      if (group.busy) {
        result.skipped.push({ path: item.path, reason: group.busyReason ?? 'in use' });
        continue;
      }
      try {
        await removeItem(item.path);
        result.deleted++;
        result.freedBytes += item.bytes;
      } catch (err) {
        result.errors.push({ path: item.path, error: errorText(err) });
      }
    }
  }
  for (const path of requested)
    if (!found.has(path)) result.skipped.push({ path, reason: 'no longer eligible' });
  return result;
}
