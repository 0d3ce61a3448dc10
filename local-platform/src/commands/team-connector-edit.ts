// What the connector edit modal reads and changes: one connector's record (`get`, with the stored
// config's non-secret fields only), `delete`, the kind-specific updates (edge cluster nodes and
// environment, remote MCP headers) and GitHub repository access.
//
// Test hook: `github-repos.json` in the state folder ({"<login>": {"repos": [...], "delayMs": n,
// "fail": "message"}}) stands in for what GitHub lists for an account on this machine.
import { join } from 'node:path';
import { flagText } from '../cli/args.ts';
import type { Command, Context } from '../cli/context.ts';
import { refuse } from '../cli/failure.ts';
import { requireId, signedTeam } from '../scope.ts';
import { openConfig } from '../state/connector-secrets.ts';
import { readJsonFile } from '../state/files.ts';
import { randomAlnum } from '../state/ids.ts';
import { stateHome, updateState } from '../state/store.ts';
import type { Connector, Team } from '../state/types.ts';
import { adminTeam, connectorView } from './team-admin.ts';

export const githubReposFile = () => join(stateHome(), 'github-repos.json');

/**
 * Config fields whose values are credentials: never answered, only their presence is. Besides the
 * secret-named ones, the values of an HTTP proxy's header or query credential and the store keys.
 */
const SECRET_FIELD =
  /pass|secret|token|key|headers|envvars|credential|private|headervalue|paramvalue|^p8$|serviceaccount/i;

/** The config without its credentials, at any depth (an HTTP proxy keeps its token under `auth`). */
function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([k]) => !SECRET_FIELD.test(k))
      .map(([k, v]) => [k, withoutSecrets(v)]),
  );
}

function findConnector(team: Team, id: string | undefined): Connector {
  const connectorId = requireId(id, 'Connector id');
  const connector = team.connectors.find((c) => c.connectorId === connectorId);
  if (!connector) throw refuse('not_found', `Connector ${connectorId} not found in ${team.name}.`);
  return connector;
}

/** The record the edit modal shows: the list view, the public config and the kind's own facts. */
export const storedConfig = (c: Connector): Record<string, unknown> => ({
  ...(c.plainConfig ?? {}),
  ...openConfig(c.configSealed),
});

export function connectorRecord(c: Connector): Record<string, unknown> {
  const config = storedConfig(c);
  const publicConfig = withoutSecrets(config);
  const metadata: Record<string, unknown> = { ...(c.metadata ?? {}) };
  const record: Record<string, unknown> = { ...connectorView(c), metadata, config: publicConfig };
  if (c.type === 'tarn-edge-node') {
    metadata.edgeNodes = c.edgeNodes ?? [];
    // Environment values are write-only: the names alone are answered.
    record.edgeEnvNames = Object.keys((config.envVars as Record<string, string>) ?? {});
  }
  if (c.type === 'remote-mcp' && (config.headers || c.metadata?.headerNames)) {
    metadata.headerNames =
      config.headers && typeof config.headers === 'object'
        ? Object.keys(config.headers as Record<string, string>)
        : String(c.metadata?.headerNames).split(', ').filter(Boolean);
  }
  if (c.type === 'github') {
    metadata.allowedRepos = c.allowedRepos ?? [];
    record.allowedRepos = c.allowedRepos ?? [];
  }
  return record;
}

/**
 * The stored config after an update's patch: edge clusters take node changes and a whole new set
 * of environment variables (a null value keeps the stored one: values are write-only), remote
 * MCP servers take header changes, an embedded chat takes its whole config; every other key is
 * merged by top-level key.
 */
export function applyConfigPatch(
  c: Connector,
  stored: Record<string, unknown>,
  patch: Record<string, unknown>,
  nowIso: string,
): Record<string, unknown> {
  // An embedded chat's editor sends its whole config: a field it leaves out was cleared. Fields
  // never answered (secrets) keep their stored values.
  if (c.type === 'embedded-chat')
    return { ...Object.fromEntries(Object.entries(stored).filter(([k]) => SECRET_FIELD.test(k))), ...patch };
  const next = { ...stored };
  const rest = { ...patch };
  if (c.type === 'tarn-edge-node') {
    const node = rest.addNode as { pairingCode?: unknown; displayName?: unknown } | undefined;
    if (node !== undefined) {
      const code = String(node?.pairingCode ?? '');
      if (!/^[A-Z0-9-]{6,64}$/.test(code)) throw refuse('bad_request', 'That pairing code is not valid.');
      c.edgeNodes = [
        ...(c.edgeNodes ?? []),
        {
          nodeId: `node-${randomAlnum(8).toLowerCase()}`,
          displayName: typeof node.displayName === 'string' ? node.displayName : '',
          status: 'active',
          version: '1.4.2',
          configuredAt: nowIso,
        },
      ];
    }
    const removed = rest.removeNode as { nodeId?: unknown } | undefined;
    if (removed !== undefined) {
      const before = c.edgeNodes ?? [];
      c.edgeNodes = before.filter((n) => n.nodeId !== removed?.nodeId);
      if (c.edgeNodes.length === before.length) throw refuse('not_found', 'No such node in this cluster.');
    }
    if (rest.envVars !== undefined) {
      const vars = rest.envVars as Record<string, unknown>;
      if (typeof vars !== 'object' || vars === null || Array.isArray(vars))
        throw refuse('bad_request', 'envVars must be an object.');
      const old = (stored.envVars as Record<string, string>) ?? {};
      const set: Record<string, string> = {};
      for (const [name, value] of Object.entries(vars)) {
        if (/^(TQ_|TARN_|CODEX_|AWS_)/.test(name))
          throw refuse('bad_request', `${name} uses a reserved prefix (TQ_, TARN_, CODEX_, AWS_).`);
        if (value === null && name in old) set[name] = old[name];
        else if (typeof value === 'string') set[name] = value;
      }
      next.envVars = set;
    }
    delete rest.addNode;
    delete rest.removeNode;
    delete rest.envVars;
  }
  if (c.type === 'remote-mcp' && (rest.headers !== undefined || rest.removeHeaders !== undefined)) {
    const headers = { ...((stored.headers as Record<string, string>) ?? {}) };
    for (const name of Array.isArray(rest.removeHeaders) ? rest.removeHeaders : [])
      delete headers[String(name)];
    for (const [name, value] of Object.entries((rest.headers as Record<string, unknown>) ?? {}))
      headers[name] = String(value);
    next.headers = headers;
    delete rest.headers;
    delete rest.removeHeaders;
  }
  return { ...next, ...rest };
}

const connectorsGet: Command = (ctx) => {
  const { team } = signedTeam(ctx);
  return { teamId: team.teamId, connector: connectorRecord(findConnector(team, ctx.rest[0])) };
};

const connectorsDelete: Command = (ctx) => {
  const team = adminTeam(ctx, 'removing connectors');
  const connectorId = findConnector(team, ctx.rest[0]).connectorId;
  updateState((s) => {
    const live = s.teams[team.teamId];
    live.connectors = live.connectors.filter((c) => c.connectorId !== connectorId);
  });
  return { teamId: team.teamId, deleted: connectorId };
};

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

type RepoHook = { repos?: unknown[]; delayMs?: number; fail?: string };

const githubRepos: Command = (ctx) => {
  const { team } = signedTeam(ctx);
  const c = findConnector(team, ctx.rest[0]);
  if (c.type !== 'github') throw refuse('bad_request', `${c.alias} is not a GitHub connector.`);
  const login = c.metadata?.githubUsername ?? '';
  const hook = readJsonFile<Record<string, RepoHook>>(githubReposFile())?.[login];
  if (hook?.delayMs) sleepSync(Math.min(hook.delayMs, 60_000));
  if (hook?.fail) throw refuse('upstream_failed', hook.fail);
  const limit = Math.max(1, Math.min(Number(flagText(ctx.args, 'limit') ?? 30) || 30, 100));
  const repos = hook?.repos ?? [
    { fullName: `${login}/web`, private: false },
    { fullName: `${login}/api`, private: true },
    { fullName: `${login}/infra`, private: true },
  ];
  return { repos: repos.slice(0, limit) };
};

const githubAllowedRepos: Command = (ctx: Context) => {
  const team = adminTeam(ctx, 'changing connectors');
  const connectorId = findConnector(team, ctx.rest[0]).connectorId;
  const text = flagText(ctx.args, 'repos');
  if (text === undefined) throw refuse('bad_request', 'The repository list is required (--repos).');
  const repos = text
    .split(',')
    .map((r) => r.trim())
    .filter(Boolean);
  for (const repo of repos)
    if (!/^[^/\s]+\/[^/\s]+$/.test(repo)) throw refuse('bad_request', `${repo} is not an owner/repo name.`);
  const allowed = updateState((s) => {
    const c = s.teams[team.teamId].connectors.find((x) => x.connectorId === connectorId)!;
    c.allowedRepos = repos;
    return repos;
  });
  return { teamId: team.teamId, allowedRepos: allowed };
};

export const TEAM_CONNECTOR_EDIT_COMMANDS: Record<string, Command> = {
  'team connectors get': connectorsGet,
  'team connectors delete': connectorsDelete,
  'team connectors github-repos': githubRepos,
  'team connectors github-allowed-repos': githubAllowedRepos,
};
