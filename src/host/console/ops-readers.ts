// The console's host-side operations of the Schedule and Settings pages: the agents' declared
// in-code schedules, and a test e-mail from one of the app's managed senders. Values that a `tq`
// run would take for a flag ("-x") are refused before anything runs.
import { fail } from '../../shared/result.ts';
import type { ConsoleDeps } from './details.ts';
import { isRecord, text } from '../core/values.ts';

/**
 * Looks at the first character only, so "-1" and a lone "-" count as flags too.
 */
const flagLike = (value: string) => value.startsWith('-');

export function createOpsReaders(deps: ConsoleDeps) {
  function checkoutOf(path: unknown): { cwd?: string } | null {
    const dir = text(path);
    if (dir === '') return {};
    return deps.isKnownCheckout(dir) ? { cwd: dir } : null;
  }

  // Reads the agents through one API call. The app id sits inside the path there, not as an
  // argument of its own, so a leading dash needs no refusal.
  async function fetchAgentSchedules(request: unknown) {
    const req = isRecord(request) ? request : {};
    const appId = text(req.appId);
    if (appId === '') return fail('bad_request');
    const at = checkoutOf(req.path);
    if (!at) return fail('bad_path', 'Not a Tarnwick checkout');
    const env = text(req.env);
    const path = `/apps/${encodeURIComponent(appId)}/agent-describe${env ? `?environment=${encodeURIComponent(env)}` : ''}`;
    const result = await deps.tq(['api', 'get', path], at);
    if (!result.ok) return { ok: false as const, error: result.message || result.error || 'failed' };
    const data = isRecord(result.data) ? result.data : {};
    // Entries that are not records are dropped, and only these four fields are passed on. An agent
    // without a schedules record gets an empty one, so the page can walk it without a check.
    const agents = (Array.isArray(data.agents) ? data.agents : []).filter(isRecord).map((a) => ({
      className: a.className,
      route: a.route,
      model: a.model,
      schedules: isRecord(a.schedules) ? a.schedules : {},
    }));
    return { ok: true as const, environment: data.environment, agents };
  }

  async function emailTest(request: unknown) {
    const req = isRecord(request) ? request : {};
    const appId = text(req.appId);
    // Trimmed before the flag test below, so " -x" is caught as well.
    const to = text(req.to).trim();
    const name = text(req.name);
    const env = text(req.env);
    if (appId === '' || to === '') return fail('bad_request');
    // Covers the four values that become arguments; an empty sender or environment passes and is
    // left out further down.
    if ([appId, to, name, env].some(flagLike)) return fail('bad_request', 'A value may not begin with "-".');
    const at = checkoutOf(req.path);
    if (!at) return fail('bad_path', 'Not a Tarnwick checkout');
    const args = ['email', 'test', '--to', to, '--app', appId, '--json'];
    if (name) args.push('--sender', name);
    if (env) args.push('--env', env);
    const result = await deps.tq(args, at);
    if (!result.ok) return { ok: false as const, error: result.error || 'failed', message: result.message };
    // `ok` is written after the spread, so the data cannot override it; a run without a data
    // record answers just ok.
    return { ...(isRecord(result.data) ? result.data : {}), ok: true as const };
  }

  return { fetchAgentSchedules, emailTest };
}
