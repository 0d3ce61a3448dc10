/**
 * Plain text helpers of the team view (no DOM), so they can be tested on their own.
 *
 * Usage:
 *   fmtMicroCents(12_500_000)        // "$12.50"  (platform amounts are millionths of a dollar)
 *   microsToDollars(12_500_000)      // "12.5"    (as a number field shows it)
 *   fmtDate('2026-03-04T10:00:00Z')  // "Mar 4, 2026" in the user's locale
 *   tvParseCsv('a, b\nc,')           // ["a", "b", "c"]
 *   plural(1, 'folder')              // "folder"; plural(2, 'folder') → "folders"
 */

const MICRO_PER_USD = 1_000_000;

export function fmtMicroCents(v: unknown): string {
  if (v === null || v === undefined || v === '') return '—';
  const n = typeof v === 'number' ? v : Number.NaN;
  if (!Number.isFinite(n)) return String(v);
  return `$${(n / MICRO_PER_USD).toFixed(2)}`;
}

/** An amount as the limits dialog's number field shows it: plain dollars, no trailing zeros. */
export function microsToDollars(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? String(v / MICRO_PER_USD) : '';
}

export function fmtDate(iso: unknown): string {
  if (iso === null || iso === undefined || iso === '') return '—';
  const date = new Date(String(iso));
  if (Number.isNaN(date.getTime())) return String(iso);
  return date.toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' });
}

export function tvParseCsv(v: unknown): string[] {
  if (v === null || v === undefined) return [];
  return String(v)
    .split(/[,\r\n]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/**
 * The strict alias filter: lower case, every other character an underscore, runs of underscores
 * folded, leading ones dropped. Trailing ones stay so that typing can go on after one.
 */
export function tvSanitizeAliasStrict(v: unknown): string {
  return String(v ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_+/, '');
}

/** The e-mail domains a team can claim: labels of a-z, 0-9, "." and "-", ending in a TLD of letters. */
export const DOMAIN_RE = /^[a-z0-9.-]+\.[a-z]{2,}$/;

export { plural } from '../../shared/plural.ts';

/**
 * The live filter of the looser alias fields: as the strict filter, but "-" is kept (aliases such
 * as "store-publishing" are valid); a leading "_" or "-" is dropped, since an alias starts with a
 * letter or digit. Applying it twice gives the same text.
 */
export function tvSanitizeAlias(v: unknown): string {
  return String(v ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9_-]/g, '_')
    .replace(/_+/g, '_')
    .replace(/^[_-]+/, '');
}

/** An alias made from a display name: "Google Drive" gives "google_drive". */
export function tvNameToAlias(name: unknown): string {
  return tvSanitizeAliasStrict(String(name ?? '').trim()).replace(/_+$/, '');
}

/** What the platform accepts as a connector alias. */
export const CONNECTOR_ALIAS_RE = /^[a-z0-9][a-z0-9_-]{1,49}$/;
