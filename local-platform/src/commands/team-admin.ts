// A team's connectors (--team, else the active team).
import { flagText } from '../cli/args.ts';
import type { Command } from '../cli/context.ts';
import { refuse } from '../cli/failure.ts';
import { secretFlag } from '../cli/secrets.ts';
import { requireRole, signedTeam } from '../scope.ts';
import { newConnectorId } from '../state/ids.ts';
import { updateState } from '../state/store.ts';
import type { Connector } from '../state/types.ts';

const ALIAS = /^[a-z0-9][a-z0-9-]{0,39}$/;

const connectorView = (c: Connector) => ({
  connectorId: c.connectorId,
  alias: c.alias,
  type: c.type,
  name: c.name,
  createdAt: c.createdAt,
  updatedAt: c.updatedAt,
  configuredFields: c.configKeys,
});

const connectorsList: Command = (ctx) => {
  const { team } = signedTeam(ctx);
  return { teamId: team.teamId, connectors: team.connectors.map(connectorView) };
};

const connectorsCreate: Command = (ctx) => {
  const { signed, team } = signedTeam(ctx);
  requireRole(team, signed.user.userId, 'admin', 'adding connectors');
  const alias = (flagText(ctx.args, 'alias') ?? '').trim();
  const type = (flagText(ctx.args, 'type') ?? '').trim();
  const name = (flagText(ctx.args, 'name') ?? '').trim() || alias;
  if (!ALIAS.test(alias))
    throw refuse('bad_request', 'The alias must be lower-case letters, digits and "-" (--alias).');
  if (type === '') throw refuse('bad_request', 'A connector type is required (--type).');
  const configText = secretFlag(ctx, 'config-json') ?? '{}';
  let config: unknown;
  try {
    config = JSON.parse(configText);
  } catch {
    throw refuse('bad_request', 'The connector config is not valid JSON.');
  }
  if (typeof config !== 'object' || config === null || Array.isArray(config)) {
    throw refuse('bad_request', 'The connector config must be a JSON object.');
  }
  const nowIso = new Date(ctx.now()).toISOString();
  const created = updateState((s) => {
    const live = s.teams[team.teamId];
    if (live.connectors.some((c) => c.alias === alias))
      throw refuse('conflict', `A connector with the alias ${alias} exists already.`);
    const connector: Connector = {
      connectorId: newConnectorId(),
      alias,
      type,
      name,
      createdAt: nowIso,
      updatedAt: nowIso,
      configKeys: Object.keys(config as object).sort(),
    };
    live.connectors.push(connector);
    return connector;
  });
  return { teamId: team.teamId, connector: connectorView(created) };
};

export const TEAM_ADMIN_COMMANDS: Record<string, Command> = {
  'team connectors list': connectorsList,
  'team connectors create': connectorsCreate,
};
