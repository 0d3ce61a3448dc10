// The short relative age that chat lists, inboxes and the phone show beside a row.

// one formatter for every row: making one per call costs more than the rest of a row
let shortDate: Intl.DateTimeFormat | undefined;

/** A short relative age: "now", "5m", "3h", "2d", then the month and day. */
export function timeAgo(ts: number | null | undefined, now: number = Date.now()): string {
  if (!ts) return '';
  const s = Math.max(0, Math.floor((now - ts) / 1000));
  if (s < 60) return 'now';
  if (s < 3600) return `${Math.floor(s / 60)}m`;
  if (s < 86_400) return `${Math.floor(s / 3600)}h`;
  if (s < 7 * 86_400) return `${Math.floor(s / 86_400)}d`;
  shortDate ??= new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' });
  return shortDate.format(new Date(ts));
}
