// The host's readers behind the Agents, Traces and Logs tabs: the managed agents' registry and
// conversations, the deployed agents' turn and session feeds, a conversation's cold transcript, its
// sequence diagram, and the app's request logs with their captured bodies. Each is one or two `tq`
// runs in the app's checkout, with no state and no cache; the platform's records pass unchanged.
// A positional id that `tq` could read as a flag is refused before anything runs.
import { fail } from '../../shared/result.ts';
import type { TqOptions, TqResult } from '../core/tq-cli.ts';
import { isRecord, text } from '../core/values.ts';

type TelemetryDeps = {
  tq: (args: string[], opts?: TqOptions) => Promise<TqResult>;
  /** Whether a folder named by a page may be used as a checkout. */
  isKnownCheckout: (dir: string) => boolean;
};

type Rec = Record<string, any>;

const AGENT_ID_RE = /^[A-Za-z0-9_.-]+$/;
const TASK_ID_RE = /^[A-Za-z0-9_-]+$/;
const LOGS_DEFAULT_LIMIT = 200;
const LOGS_MAX_LIMIT = 1000;
const MESSAGES_DEFAULT_LIMIT = 200;

/** A failed run, or one that printed no JSON: its message, else its code, else "failed". */
function failure(result: TqResult): string {
  if (!result.ok) return result.message || result.error || 'failed';
  return 'failed';
}

/** The failure answer of a reader; a signed-out `tq` keeps its code so the window goes to sign-in. */
function failed(result: TqResult) {
  if (!result.ok && result.error === 'session_expired') return fail('session_expired', result.message);
  return fail(failure(result));
}

const answered = (result: TqResult): result is TqResult & { ok: true; data: Rec } =>
  result.ok && isRecord(result.data);

const listOf = (value: unknown) => (Array.isArray(value) ? value : []);

/** The payload's limit as a whole number; missing, zero or not a number gives the default. */
function limitOf(value: unknown, fallback: number): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

export function createTelemetryReaders(deps: TelemetryDeps) {
  /** The checkout as working folder, or the default one; a folder that is not a checkout: null. */
  function at(path: unknown): { cwd?: string } | null {
    const dir = text(path);
    if (dir === '') return {};
    return deps.isKnownCheckout(dir) ? { cwd: dir } : null;
  }
  const badPath = () => fail('bad_path', 'Not a Tarnwick checkout');
  const appPath = (appId: string, rest: string) => `/apps/${encodeURIComponent(appId)}${rest}`;
  /** An app id that is present and cannot read as a flag. */
  const appIdOf = (req: Rec) => {
    const id = text(req.appId);
    return id === '' || id.startsWith('-') ? null : id;
  };

  async function fetchAgentDetails(request: unknown) {
    const req = isRecord(request) ? request : {};
    const agentId = text(req.agentId);
    if (!AGENT_ID_RE.test(agentId) || agentId.startsWith('-')) return fail('bad_agent');
    const cwd = at(req.path);
    if (!cwd) return badPath();
    const [agent, conversations] = await Promise.all([
      deps.tq(['agents', 'get', agentId], cwd),
      deps.tq(['conversations', 'list', '--agent', agentId], cwd),
    ]);
    return {
      ok: true as const,
      agent: answered(agent)
        ? isRecord(agent.data.agent)
          ? agent.data.agent
          : agent.data
        : { error: failure(agent) },
      conversations: answered(conversations) ? listOf(conversations.data.conversations) : null,
      ...(answered(conversations) ? {} : { conversationsError: failure(conversations) }),
    };
  }

  async function fetchConversation(request: unknown) {
    const req = isRecord(request) ? request : {};
    const taskId = text(req.taskId);
    if (!TASK_ID_RE.test(taskId) || taskId.startsWith('-')) return fail('bad_task');
    const cwd = at(req.path);
    if (!cwd) return badPath();
    const result = await deps.tq(['conversations', 'read', taskId, '--limit', '50'], cwd);
    if (!answered(result)) return failed(result);
    return { ...result.data, ok: true as const };
  }

  async function fetchAgentTurns(request: unknown) {
    const req = isRecord(request) ? request : {};
    const appId = appIdOf(req);
    if (!appId) return fail('bad_request');
    const cwd = at(req.path);
    if (!cwd) return badPath();
    const session = text(req.session);
    const query = `?limit=100${session ? `&session=${encodeURIComponent(session)}` : ''}`;
    const result = await deps.tq(['api', 'get', appPath(appId, `/agent-turns${query}`)], cwd);
    if (!answered(result)) return failed(result);
    return { ok: true as const, turns: listOf(result.data.turns) };
  }

  async function fetchAgentSessions(request: unknown) {
    const req = isRecord(request) ? request : {};
    const appId = appIdOf(req);
    if (!appId) return fail('bad_request');
    const cwd = at(req.path);
    if (!cwd) return badPath();
    const result = await deps.tq(['api', 'get', appPath(appId, '/agent-sessions?limit=100')], cwd);
    if (!answered(result)) return failed(result);
    return { ok: true as const, sessions: listOf(result.data.sessions) };
  }

  async function fetchAgentMessages(request: unknown) {
    const req = isRecord(request) ? request : {};
    const appId = appIdOf(req);
    if (!appId || !text(req.agent) || !text(req.session)) return fail('bad_request');
    const cwd = at(req.path);
    if (!cwd) return badPath();
    const query = new URLSearchParams({
      agent: text(req.agent),
      session: text(req.session),
      limit: String(limitOf(req.limit, MESSAGES_DEFAULT_LIMIT)),
      ...(req.detail ? { detail: '1' } : {}),
    });
    const result = await deps.tq(['api', 'get', appPath(appId, `/agent-messages?${query}`)], cwd);
    if (!answered(result)) return failed(result);
    return {
      ok: true as const,
      agent: result.data.agent,
      session: result.data.session,
      messages: listOf(result.data.messages),
    };
  }

  async function fetchAgentTrace(request: unknown) {
    const req = isRecord(request) ? request : {};
    const appId = appIdOf(req);
    if (!appId || !text(req.agent) || !text(req.session)) return fail('bad_request');
    const cwd = at(req.path);
    if (!cwd) return badPath();
    const query = new URLSearchParams({
      agent: text(req.agent),
      session: text(req.session),
      format: 'mermaid',
    });
    if (text(req.traceId) !== '') query.set('traceId', text(req.traceId));
    if (req.detail) query.set('detail', '1');
    if (req.agentsOnly) query.set('agentsOnly', '1');
    const result = await deps.tq(['api', 'get', appPath(appId, `/agent-trace?${query}`)], cwd);
    if (!answered(result)) return failed(result);
    return {
      ok: true as const,
      mermaid: typeof result.data.mermaid === 'string' ? result.data.mermaid : '',
      notes: listOf(result.data.notes),
    };
  }

  async function fetchAppLogs(request: unknown) {
    const req = isRecord(request) ? request : {};
    const appId = appIdOf(req);
    if (!appId) return fail('bad_request');
    const cwd = at(req.path);
    if (!cwd) return badPath();
    const args = ['logs', '--app', appId, '--json', '--since', text(req.since) || '1h'];
    if (text(req.until) !== '') args.push('--until', text(req.until));
    if (text(req.env) !== '') args.push('--env', text(req.env));
    if (text(req.q) !== '') args.push('--q', text(req.q));
    const limit = Math.min(LOGS_MAX_LIMIT, Math.max(1, limitOf(req.limit, LOGS_DEFAULT_LIMIT)));
    args.push('--limit', String(limit));
    const result = await deps.tq(args, cwd);
    if (!answered(result)) {
      return {
        ok: false as const,
        error: (!result.ok && result.error) || 'failed',
        message: result.ok ? '' : result.message,
      };
    }
    const count = Number(result.data.count);
    return {
      ok: true as const,
      logs: listOf(result.data.logs),
      count: Number.isFinite(count) ? count : 0,
      since: result.data.since,
    };
  }

  async function fetchAppLogBody(request: unknown) {
    const req = isRecord(request) ? request : {};
    const appId = appIdOf(req);
    const rayId = text(req.rayId);
    if (!appId || rayId === '' || rayId.startsWith('-')) return fail('bad_request');
    const cwd = at(req.path);
    if (!cwd) return badPath();
    const result = await deps.tq(['logs', 'body', rayId, '--app', appId, '--json'], cwd);
    if (!answered(result)) {
      return {
        ok: false as const,
        error: (!result.ok && result.error) || 'failed',
        message: result.ok ? '' : result.message,
      };
    }
    return { ...result.data, ok: true as const };
  }

  return {
    fetchAgentDetails,
    fetchConversation,
    fetchAgentTurns,
    fetchAgentSessions,
    fetchAgentMessages,
    fetchAgentTrace,
    fetchAppLogs,
    fetchAppLogBody,
  };
}
