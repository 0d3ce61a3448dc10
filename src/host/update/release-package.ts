// What both updaters do with a release: compare versions, accept only well-formed versions and
// allowed addresses, fetch a manifest, download a package, check its digest, and unpack it into
// one folder with nothing written outside it. Downloaded code runs for every platform operation
// and inside agent runs, so each step refuses rather than guesses.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { isAbsolute, posix, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as tar from 'tar';

export type Fetch = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;

/**
 * Version order: segments split at ".", each read by its leading digits (a missing or non-numeric
 * segment counts 0), so 1.10.0 > 1.9.9, 2.0 == 2.0.0 and 1.2.3-beta == 1.2.3.
 */
export function compareVersions(a: string, b: string): number {
  const left = String(a ?? '').split('.');
  const right = String(b ?? '').split('.');
  const segment = (parts: string[], i: number) => {
    const digits = /^\d+/.exec(parts[i] ?? '');
    return digits ? Number(digits[0]) : 0;
  };
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = segment(left, i) - segment(right, i);
    if (diff !== 0) return diff;
  }
  return 0;
}

/**
 * A version names a folder and a file, so it must be digits and dots with an optional suffix of
 * letters, digits and dots: no separator, no "..", nothing a path could be made of.
 */
export function isSafeVersion(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= 64 &&
    /^\d+(\.\d+){0,3}(-[A-Za-z0-9]+(\.[A-Za-z0-9]+)*)?$/.test(value)
  );
}

function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  return bare === 'localhost' || bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

/** `https:` anywhere; plain `http:` only on the loopback (the local platform and tests). */
export function isAllowedUpdateAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

export type Manifest = { version: string; packageUrl: string; sha256: string };

/**
 * The release manifest at `address`, or null for anything but a complete, well-formed one: a
 * version of the strict form, a package address of an allowed scheme (relative to the manifest's
 * own address when relative) and a SHA-256 digest of the package.
 */
export async function fetchManifest(
  address: string,
  timeoutMs: number,
  fetchImpl: Fetch,
): Promise<Manifest | null> {
  if (!isAllowedUpdateAddress(address)) return null;
  try {
    const res = await fetchImpl(address, { signal: AbortSignal.timeout(timeoutMs) });
    if (!res.ok) return null;
    const body = (await res.json()) as Record<string, unknown> | null;
    if (!body || typeof body !== 'object') return null;
    const { version, packageUrl, sha256 } = body;
    if (typeof version !== 'string' || version === '' || typeof packageUrl !== 'string' || packageUrl === '')
      return null;
    if (!isSafeVersion(version)) return null;
    const pkg = new URL(packageUrl, address).toString();
    if (!isAllowedUpdateAddress(pkg)) return null;
    const digest = typeof sha256 === 'string' ? sha256.trim().toLowerCase() : '';
    return { version, packageUrl: pkg, sha256: /^[0-9a-f]{64}$/.test(digest) ? digest : '' };
  } catch {
    return null;
  }
}

/**
 * Downloads the whole body to `file` within `timeoutMs`; answers false on a failed status.
 * `onProgress` gets whole percentages when the length is known.
 */
export async function downloadTo(
  address: string,
  file: string,
  timeoutMs: number,
  fetchImpl: Fetch,
  onProgress?: (percent: number) => void,
): Promise<boolean> {
  if (!isAllowedUpdateAddress(address)) return false;
  const res = await fetchImpl(address, { signal: AbortSignal.timeout(timeoutMs) });
  if (!res.ok || !res.body) return false;
  const total = Number(res.headers.get('content-length')) || 0;
  let received = 0;
  let lastPercent = -1;
  const body = Readable.fromWeb(res.body as never);
  body.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (!onProgress || total <= 0) return;
    const percent = Math.min(100, Math.round((received / total) * 100));
    if (percent !== lastPercent) {
      lastPercent = percent;
      onProgress(percent);
    }
  });
  await pipeline(body, createWriteStream(file, { mode: 0o600 }));
  return true;
}

/** True when the file's SHA-256 equals the published hex digest (an empty digest never matches). */
export async function digestMatches(file: string, sha256: string): Promise<boolean> {
  if (!/^[0-9a-f]{64}$/.test(sha256)) return false;
  const actual = createHash('sha256')
    .update(await readFile(file))
    .digest();
  return timingSafeEqual(actual, Buffer.from(sha256, 'hex'));
}

function staysInside(root: string, target: string): boolean {
  const full = resolve(root, target);
  return full === root || full.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** Why an archive entry may not be unpacked, or null when it may. */
export function entryProblem(
  root: string,
  entry: { path: string; type: string; linkpath?: string },
): string | null {
  const name = entry.path;
  if (name === '' || isAbsolute(name) || /^[a-zA-Z]:/.test(name) || name.startsWith('\\'))
    return `absolute path ${name}`;
  if (name.split(/[\\/]/).includes('..')) return `path leaves the folder: ${name}`;
  if (!staysInside(root, name)) return `path leaves the folder: ${name}`;
  switch (entry.type) {
    case 'File':
    case 'OldFile':
    case 'ContiguousFile':
    case 'Directory':
      return null;
    case 'SymbolicLink': {
      const link = entry.linkpath ?? '';
      if (link === '' || isAbsolute(link)) return `link leaves the folder: ${name} -> ${link}`;
      // A ".." after a named step climbs from wherever that step leads, which may be another link
      // of the package ("d/y/../.." with d/y a link): only leading ".." steps can be judged here.
      const steps = link.split(/[\\/]/).filter((step) => step !== '' && step !== '.');
      const named = steps.findIndex((step) => step !== '..');
      if (named >= 0 && steps.slice(named).includes('..'))
        return `link leaves the folder: ${name} -> ${link}`;
      const target = posix.join(posix.dirname(name.replace(/\\/g, '/')), link.replace(/\\/g, '/'));
      return staysInside(root, target) && !target.startsWith('..')
        ? null
        : `link leaves the folder: ${name} -> ${link}`;
    }
    case 'Link': {
      const link = entry.linkpath ?? '';
      return link !== '' &&
        !isAbsolute(link) &&
        !link.split(/[\\/]/).includes('..') &&
        staysInside(root, link)
        ? null
        : `link leaves the folder: ${name} -> ${link}`;
    }
    default:
      // header-only entries (pax, long names) never reach here; devices and pipes are refused
      return `entry of type ${entry.type}: ${name}`;
  }
}

/**
 * Unpacks a gzip tar into `dir`. The whole archive is read first and refused when any entry is
 * absolute, climbs with "..", is a link that leads out, or is not a file, folder or link; only then
 * is anything written, with the same test applied again to each entry as it is written.
 */
export async function extractPackage(file: string, dir: string, timeoutMs: number): Promise<void> {
  const root = resolve(dir);
  const problems: string[] = [];
  const links: string[] = [];
  const work = (async () => {
    await tar.t({
      file,
      strict: true,
      onReadEntry: (entry) => {
        const problem = entryProblem(root, entry);
        if (problem) problems.push(problem);
        // Each link is checked where it stands; an entry written through one would land wherever
        // the chain of links leads, so nothing may lie below a link of the same package.
        const name = entry.path.replace(/\\/g, '/').replace(/\/+$/, '');
        if (links.some((link) => name.startsWith(link + '/')))
          problems.push(`path passes through a link: ${name}`);
        if (entry.type === 'SymbolicLink' || entry.type === 'Link') links.push(name);
      },
    });
    if (problems.length > 0) throw new Error(`package refused: ${problems[0]}`);
    await tar.x({
      file,
      cwd: root,
      strict: true,
      preservePaths: false,
      preserveOwner: false,
      filter: (path, entry) =>
        entryProblem(root, {
          path,
          type: (entry as tar.ReadEntry).type ?? 'File',
          linkpath: (entry as tar.ReadEntry).linkpath,
        }) === null,
    });
  })();
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`extraction took longer than ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

export async function removeQuietly(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true }).catch(() => {});
}
