// Every verb of the tool, keyed by its words. A family added here is also listed in by-word.ts,
// which `tq` runs load from (a test holds the two together).
import type { Command } from '../cli/context.ts';
import { API_COMMANDS } from './api.ts';
import { APP_CODE_COMMANDS } from './app-code.ts';
import { APP_COMMANDS } from './apps.ts';
import { DATA_PLANE_COMMANDS } from './data-plane.ts';
import { AUTH_COMMANDS } from './auth.ts';
import { CONSOLE_COMMANDS } from './console.ts';
import { TELEMETRY_COMMANDS } from './telemetry.ts';
import { LOG_COMMANDS } from './logs.ts';
import { AGENT_LIVE_COMMANDS } from './agent-live.ts';
import { DEPLOYMENT_COMMANDS } from './deployments.ts';
import { EMAIL_COMMANDS } from './email.ts';
import { GUIDANCE_COMMANDS } from './guidance.ts';
import { SKILL_COMMANDS } from './skills.ts';
import { TEAM_ADMIN_COMMANDS } from './team-admin.ts';
import { TEAM_CONNECTOR_FLOW_COMMANDS } from './team-connector-flows.ts';
import { TEAM_CONNECTOR_EDIT_COMMANDS } from './team-connector-edit.ts';
import { TEAM_OAUTH_COMMANDS } from './team-oauth.ts';
import { TEAM_DOMAIN_COMMANDS } from './team-domains.ts';
import { TEAM_OPERATOR_COMMANDS } from './team-operators.ts';
import { USAGE_COMMANDS } from './usage.ts';
import { TEAM_COMMANDS } from './teams.ts';
import { VCS_COMMANDS } from './vcs.ts';

/**
 * Merges the families' command tables into one flat lookup from a verb's words, joined by single
 * blanks, to its handler, so `skills get` is one key and not a nested path. Building it runs no
 * handler, but importing this module loads each family's module first. Spread order matters only
 * for a repeated key: the later table wins silently. Families may share a prefix, as `team
 * connectors list` comes from TEAM_ADMIN_COMMANDS and `team connectors get` from
 * TEAM_CONNECTOR_EDIT_COMMANDS, so a new verb's full words must be unused across the tables.
 */
export const COMMANDS: Record<string, Command> = {
  ...AUTH_COMMANDS,
  ...TEAM_COMMANDS,
  ...APP_COMMANDS,
  ...APP_CODE_COMMANDS,
  ...VCS_COMMANDS,
  ...API_COMMANDS,
  ...DEPLOYMENT_COMMANDS,
  ...TEAM_ADMIN_COMMANDS,
  ...TEAM_CONNECTOR_FLOW_COMMANDS,
  ...TEAM_CONNECTOR_EDIT_COMMANDS,
  ...TEAM_OAUTH_COMMANDS,
  ...TEAM_OPERATOR_COMMANDS,
  ...TEAM_DOMAIN_COMMANDS,
  ...SKILL_COMMANDS,
  ...GUIDANCE_COMMANDS,
  ...USAGE_COMMANDS,
  ...DATA_PLANE_COMMANDS,
  ...CONSOLE_COMMANDS,
  ...TELEMETRY_COMMANDS,
  ...LOG_COMMANDS,
  ...AGENT_LIVE_COMMANDS,
  ...EMAIL_COMMANDS,
};
