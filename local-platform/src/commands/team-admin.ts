// A team's connectors (--team, else the active team): list, create and update. Configs arrive as
// secret flags (standard input), are kept sealed, and are never answered: a connector shows which
// config fields are set (`configuredFields`), never their values.
import { flagText } from '../cli/args.ts';
import type { Command, Context } from '../cli/context.ts';
import { refuse } from '../cli/failure.ts';
import { secretFlag } from '../cli/secrets.ts';
import { requireId, requireRole, signedTeam } from '../scope.ts';
import { configKey, sealConfig } from '../state/connector-secrets.ts';
import { checkKindConfig } from './connector-rules.ts';
import { applyConfigPatch, storedConfig } from './team-connector-edit.ts';
import { newConnectorId } from '../state/ids.ts';
import { updateState } from '../state/store.ts';
import type { Connector, State, Team } from '../state/types.ts';

/** A connector's alias: what agents call it by. */
export const ALIAS = /^[a-z0-9][a-z0-9_-]{1,49}$/;
export const ALIAS_RULE = 'The alias must be 2–50 lower-case letters, digits, "_" or "-" (--alias).';

export const connectorView = (c: Connector) => ({
  connectorId: c.connectorId,
  alias: c.alias,
  type: c.type,
  name: c.name,
  status: c.status ?? 'connected',
  authType: c.authType ?? null,
  ...(c.appId ? { appId: c.appId } : {}),
  ...(c.agentId ? { agentId: c.agentId } : {}),
  createdAt: c.createdAt,
  updatedAt: c.updatedAt,
  configuredFields: c.configKeys,
  metadata: c.metadata ?? {},
});

/** A JSON object given as a secret flag (absent: `fallback`); anything else is refused. */
export function jsonObjectFlag(
  ctx: Context,
  flag: string,
  fallback: Record<string, unknown> | undefined,
): Record<string, unknown> | undefined {
  const text = secretFlag(ctx, flag);
  if (text === undefined) return fallback;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw refuse('bad_request', `--${flag} is not valid JSON.`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw refuse('bad_request', `--${flag} must be a JSON object.`);
  }
  return value as Record<string, unknown>;
}

export type NewConnector = {
  alias: string;
  type: string;
  name: string;
  config: Record<string, unknown>;
  authType?: string;
  metadata?: Record<string, string>;
};

/** Adds a connector to the live state (inside `updateState`); a taken alias is a conflict. */
export function addConnector(s: State, teamId: string, fields: NewConnector, nowIso: string): Connector {
  const live = s.teams[teamId];
  if (!ALIAS.test(fields.alias)) throw refuse('bad_request', ALIAS_RULE);
  if (live.connectors.some((c) => c.alias === fields.alias))
    throw refuse('conflict', `A connector with the alias ${fields.alias} exists already.`);
  const kindMetadata = checkKindConfig(s, fields.type, fields.config);
  const metadata = { ...kindMetadata, ...fields.metadata };
  const connector: Connector = {
    connectorId: newConnectorId(),
    alias: fields.alias,
    type: fields.type,
    name: fields.name || fields.alias,
    createdAt: nowIso,
    updatedAt: nowIso,
    configKeys: Object.keys(fields.config).sort(),
    configSealed: sealConfig(fields.config),
    status: 'connected',
    ...(fields.authType ? { authType: fields.authType } : {}),
    ...(Object.keys(metadata).length ? { metadata } : {}),
  };
  live.connectors.push(connector);
  return connector;
}

/** The team a connector change acts on, with the admin check every change needs. */
export function adminTeam(ctx: Context, doing: string): Team {
  const { signed, team } = signedTeam(ctx);
  requireRole(team, signed.user.userId, 'admin', doing);
  configKey(); // before any locked change seals a config
  return team;
}

const connectorsList: Command = (ctx) => {
  const { team } = signedTeam(ctx);
  return { teamId: team.teamId, connectors: team.connectors.map(connectorView) };
};

const connectorsCreate: Command = (ctx) => {
  const team = adminTeam(ctx, 'adding connectors');
  const alias = (flagText(ctx.args, 'alias') ?? '').trim();
  const type = (flagText(ctx.args, 'type') ?? '').trim();
  const name = (flagText(ctx.args, 'name') ?? '').trim() || alias;
  if (!ALIAS.test(alias)) throw refuse('bad_request', ALIAS_RULE);
  if (type === '') throw refuse('bad_request', 'A connector type is required (--type).');
  const config = jsonObjectFlag(ctx, 'config-json', {})!;
  const nowIso = new Date(ctx.now()).toISOString();
  const created = updateState((s) => addConnector(s, team.teamId, { alias, type, name, config }, nowIso));
  return { teamId: team.teamId, connector: connectorView(created) };
};

/**
 * `team connectors update <id> [--name] [--alias] [--config-json]`: the config is merged into the
 * stored one by top-level key, so a key the update leaves out keeps its stored value.
 */
const connectorsUpdate: Command = (ctx) => {
  const team = adminTeam(ctx, 'changing connectors');
  const connectorId = requireId(ctx.rest[0], 'Connector id');
  const name = flagText(ctx.args, 'name');
  const alias = flagText(ctx.args, 'alias')?.trim();
  const patch = jsonObjectFlag(ctx, 'config-json', undefined);
  if (alias !== undefined && !ALIAS.test(alias)) throw refuse('bad_request', ALIAS_RULE);
  const nowIso = new Date(ctx.now()).toISOString();
  const updated = updateState((s) => {
    const live = s.teams[team.teamId];
    const connector = live.connectors.find((c) => c.connectorId === connectorId);
    if (!connector) throw refuse('not_found', `Connector ${connectorId} not found in ${team.name}.`);
    if (alias !== undefined && alias !== connector.alias) {
      if (live.connectors.some((c) => c.alias === alias))
        throw refuse('conflict', `A connector with the alias ${alias} exists already.`);
      connector.alias = alias;
    }
    if (name !== undefined && name.trim() !== '') connector.name = name.trim();
    if (patch) {
      const merged = applyConfigPatch(connector, storedConfig(connector), patch, nowIso);
      connector.configSealed = sealConfig(merged);
      delete connector.plainConfig;
      const keys = connector.type === 'embedded-chat' ? [] : connector.configKeys;
      connector.configKeys = [...new Set([...keys, ...Object.keys(merged)])].sort();
    }
    connector.updatedAt = nowIso;
    return connector;
  });
  return { teamId: team.teamId, connector: connectorView(updated) };
};

export const TEAM_ADMIN_COMMANDS: Record<string, Command> = {
  'team connectors list': connectorsList,
  'team connectors create': connectorsCreate,
  'team connectors update': connectorsUpdate,
};
