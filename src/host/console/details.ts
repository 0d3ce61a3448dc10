// The app details bundle: the facts the console shows about an app, gathered from seven `tq` runs
// that go side by side, each section failing on its own. Also the lightweight reader of the app's
// environment list. Nothing is cached here; the page keeps one bundle per view.
import { fail } from '../../shared/result.ts';
import type { TqOptions, TqResult } from '../core/tq-cli.ts';
import { isRecord, text } from '../core/values.ts';

const SCHEMA_TIMEOUT_MS = 60_000;

export type ConsoleDeps = {
  tq: (args: string[], opts?: TqOptions) => Promise<TqResult>;
  /** Whether a folder named by a page may be used as a checkout. */
  isKnownCheckout: (dir: string) => boolean;
};

type Section = Record<string, unknown> | { error: string };

/** A failed run, or one that printed no JSON, becomes the section's error sentence. */
function sectionOf(result: TqResult, build: (data: Record<string, any>) => Record<string, unknown>): Section {
  if (!result.ok) return { error: result.message || result.error || 'failed' };
  if (!isRecord(result.data)) return { error: 'failed' };
  return build(result.data);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

const LEADING_CONSTRAINT = /^\s*(PRIMARY\s+KEY|FOREIGN\s+KEY|UNIQUE|CHECK|CONSTRAINT)\b/i;

/**
 * The number of columns a CREATE statement declares: the parts between its outer parentheses split
 * at top-level commas, leaving out table constraints. None when it cannot be told.
 */
export function columnCountFromCreate(sql: unknown): number | undefined {
  const statement = text(sql);
  const open = statement.indexOf('(');
  const close = statement.lastIndexOf(')');
  if (open < 0 || close <= open) return undefined;
  const inner = statement.slice(open + 1, close);
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(inner.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(inner.slice(start));
  const count = parts.filter((p) => p.trim() !== '' && !LEADING_CONSTRAINT.test(p)).length;
  return count > 0 ? count : undefined;
}

function schemaObjects(results: unknown) {
  return listOf(results)
    .filter(
      (entry): entry is Record<string, any> =>
        isRecord(entry) && (entry.type === 'table' || entry.type === 'view'),
    )
    .map((entry) => {
      const columns = columnCountFromCreate(entry.sql);
      return { type: entry.type, name: entry.name, ...(columns === undefined ? {} : { columns }) };
    });
}

export function createConsoleReaders(deps: ConsoleDeps) {
  /** The checkout as working folder, or none; a folder that is not a checkout is refused. */
  function checkoutOf(path: unknown): { cwd?: string } | null {
    const dir = text(path);
    if (dir === '') return {};
    return deps.isKnownCheckout(dir) ? { cwd: dir } : null;
  }

  async function fetchAppDetails(request: unknown) {
    const req = isRecord(request) ? request : {};
    const appId = text(req.appId);
    if (appId === '' || appId.startsWith('-')) return fail('bad_request');
    const at = checkoutOf(req.path);
    if (!at) return fail('bad_path', 'Not a Tarnwick checkout');
    const env = text(req.env);
    const encoded = encodeURIComponent(appId);
    const describe = `/apps/${encoded}/agent-describe${env ? `?environment=${encodeURIComponent(env)}` : ''}`;
    const [app, agents, codeAgents, routines, deployments, records, schema] = await Promise.all([
      deps.tq(['apps', 'get', appId]),
      deps.tq(['agents', 'list', '--json'], at),
      deps.tq(['api', 'get', describe], at),
      deps.tq(['routines', 'list', '--json'], at),
      deps.tq(['apps', 'deployments', appId]),
      deps.tq(['deployments', appId, '--json'], at),
      deps.tq(['d1', 'schema', ...(env ? ['--env', env] : [])], { ...at, timeoutMs: SCHEMA_TIMEOUT_MS }),
    ]);
    const recordList = records.ok && isRecord(records.data) ? records.data.deployments : undefined;
    return {
      ok: true as const,
      app: sectionOf(app, (d) => (isRecord(d.app) ? d.app : d)),
      agents: sectionOf(agents, (d) => ({ items: listOf(d.agents) })),
      codeAgents: sectionOf(codeAgents, (d) => ({
        agents: listOf(d.agents),
        ...(Array.isArray(d.operations) ? { operations: d.operations } : {}),
      })),
      routines: sectionOf(routines, (d) => ({ items: listOf(d.routines) })),
      deployments: sectionOf(deployments, (d) => ({ environments: listOf(d.environments) })),
      // Left out without an error: older platforms have no deployment records.
      ...(Array.isArray(recordList) ? { deploymentRecords: recordList } : {}),
      data: sectionOf(schema, (d) => ({
        ...(isRecord(d.database) ? { database: d.database } : {}),
        objects: schemaObjects(d.results),
      })),
    };
  }

  async function fetchAppEnvironments(appId: unknown) {
    const id = text(appId);
    if (id === '' || id.startsWith('-')) return fail('bad_request');
    const result = await deps.tq(['apps', 'deployments', id]);
    if (!result.ok) return { ok: false as const, error: result.message || result.error || 'failed' };
    if (!isRecord(result.data)) return { ok: false as const, error: 'failed' };
    const environments = listOf(result.data.environments)
      .filter(isRecord)
      .map((e) => ({
        name: text(e.name) || 'production',
        ...(typeof e.workerUrl === 'string' && e.workerUrl !== '' ? { workerUrl: e.workerUrl } : {}),
      }));
    return { ok: true as const, environments };
  }

  return { fetchAppDetails, fetchAppEnvironments };
}
