// Who is signed in, as the phone bridge needs it for a device credential: kept 10 minutes, or
// 30 seconds after a failure, so a phone refreshing its credential does not run `tq` each time.
import type { TqOptions, TqResult } from '../core/tq-cli.ts';

const WHOAMI_KEEP_MS = 10 * 60_000;
const WHOAMI_FAILED_KEEP_MS = 30_000;

type Whoami = { userId: string; email: string; apiUrl: string };

export function createWhoamiCache(
  tq: (args: string[], opts?: TqOptions) => Promise<TqResult>,
  now: () => number = Date.now,
) {
  let cached: { at: number; value: Whoami | false } | null = null;
  return async function whoami(): Promise<Whoami | false> {
    if (cached) {
      const keep = cached.value ? WHOAMI_KEEP_MS : WHOAMI_FAILED_KEEP_MS;
      if (now() - cached.at < keep) return cached.value;
    }
    const run = await tq(['whoami', '--json']);
    const d = run.ok ? run.data : null;
    const value: Whoami | false =
      d && d.loggedIn !== false && typeof d.userId === 'string' && d.userId !== ''
        ? { userId: d.userId, email: String(d.email ?? ''), apiUrl: String(d.apiUrl ?? '') }
        : false;
    cached = { at: now(), value };
    return value;
  };
}
