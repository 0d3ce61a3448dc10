// Argument helpers of the table's plain `tq` operations: values become text, optional flags appear
// only when given, and nothing a page sends can turn into a flag or an unknown working folder.
import { existsSync } from 'node:fs';
import { fail, type Fail } from '../../shared/result.ts';
import { isKnownCheckout } from '../core/checkout-root.ts';
import { NO_FOLDER_TEXT } from '../core/spawn-limits.ts';
import type { OpsDeps } from './deps.ts';
import { isRecord, text } from '../core/values.ts';

export { isRecord, text };

/** Present: given and not empty. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

/** "/apps/<id>" with the id as one URL-encoded path segment, then the rest as it stands. */
export function appApiPath(appId: unknown, rest = ''): string {
  return `/apps/${encodeURIComponent(text(appId))}${rest}`;
}

/** Positional values (ids, names, commits) must not be readable as flags. */
export function flagLike(...values: unknown[]): Fail | null {
  for (const v of values) if (text(v).startsWith('-')) return fail('bad_request');
  return null;
}

export function badPath(): Fail {
  return fail('bad_path', 'Not a Tarnwick checkout');
}

/**
 * A refusal for a folder that is not exactly a checkout found on disk (a folder a page names for
 * watching or as a run's working folder); null for one that is.
 */
export function refuseNonCheckout(dir: unknown): Fail | null {
  if (isKnownCheckout(dir)) return null;
  if (typeof dir === 'string' && dir !== '' && !existsSync(dir)) return fail('bad_path', NO_FOLDER_TEXT);
  return badPath();
}

/**
 * The working folder for a run: the page's folder when it names one (it must be a known checkout),
 * else the spawn layer's default. Answers a failure for a folder that is not a checkout.
 */
export function workFolder(deps: OpsDeps, dir: unknown): { cwd?: string } | Fail {
  if (!present(dir)) return {};
  const path = text(dir);
  if (!deps.isKnownCheckout(path)) return badPath();
  return { cwd: path };
}

export function isFail(value: unknown): value is Fail {
  return isRecord(value) && value.ok === false;
}

/** The number of log entries to ask for: 50 unless a non-zero number, held within 1..200. */
export function logLimit(limit: unknown): number {
  const n = Number(limit);
  if (!Number.isFinite(n) || n === 0) return 50;
  return Math.min(200, Math.max(1, Math.trunc(n) || 1));
}
