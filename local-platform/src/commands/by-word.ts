// The verbs' families, loaded only when a command needs one, so a `tq` run compiles the families
// its first word names and not every verb of the tool. FAMILIES is in the order of index.ts (a
// later family's verb wins, as there); FIRST_WORDS names, for each first word, every family with a
// verb that starts with it (a test holds it to index.ts). A word not listed loads every family.
import type { Command } from '../cli/context.ts';
import { ownVerbTable } from './own-verbs.ts';

export { OWN_MODULE_VERBS } from './own-verbs.ts';

type Table = Record<string, Command>;

const FAMILIES = {
  auth: async () => (await import('./auth.ts')).AUTH_COMMANDS,
  teams: async () => (await import('./teams.ts')).TEAM_COMMANDS,
  apps: async () => (await import('./apps.ts')).APP_COMMANDS,
  appCode: async () => (await import('./app-code.ts')).APP_CODE_COMMANDS,
  vcs: async () => (await import('./vcs.ts')).VCS_COMMANDS,
  api: async () => (await import('./api.ts')).API_COMMANDS,
  deployments: async () => (await import('./deployments.ts')).DEPLOYMENT_COMMANDS,
  teamAdmin: async () => (await import('./team-admin.ts')).TEAM_ADMIN_COMMANDS,
  teamConnectorFlows: async () => (await import('./team-connector-flows.ts')).TEAM_CONNECTOR_FLOW_COMMANDS,
  teamConnectorEdit: async () => (await import('./team-connector-edit.ts')).TEAM_CONNECTOR_EDIT_COMMANDS,
  teamOauth: async () => (await import('./team-oauth.ts')).TEAM_OAUTH_COMMANDS,
  teamOperators: async () => (await import('./team-operators.ts')).TEAM_OPERATOR_COMMANDS,
  teamDomains: async () => (await import('./team-domains.ts')).TEAM_DOMAIN_COMMANDS,
  skills: async () => (await import('./skills.ts')).SKILL_COMMANDS,
  guidance: async () => (await import('./guidance.ts')).GUIDANCE_COMMANDS,
  usage: async () => (await import('./usage.ts')).USAGE_COMMANDS,
  dataPlane: async () => (await import('./data-plane.ts')).DATA_PLANE_COMMANDS,
  console: async () => (await import('./console.ts')).CONSOLE_COMMANDS,
  telemetry: async () => (await import('./telemetry.ts')).TELEMETRY_COMMANDS,
  logs: async () => (await import('./logs.ts')).LOG_COMMANDS,
  agentLive: async () => (await import('./agent-live.ts')).AGENT_LIVE_COMMANDS,
  email: async () => (await import('./email.ts')).EMAIL_COMMANDS,
} satisfies Record<string, () => Promise<Table>>;

export type FamilyName = keyof typeof FAMILIES;

export const FIRST_WORDS: Record<string, readonly FamilyName[]> = {
  login: ['auth'],
  whoami: ['auth'],
  logout: ['auth'],
  teams: ['teams'],
  team: [
    'teams',
    'teamAdmin',
    'teamConnectorFlows',
    'teamConnectorEdit',
    'teamOauth',
    'teamOperators',
    'teamDomains',
  ],
  apps: ['apps', 'console'],
  templates: ['apps'],
  app: ['appCode'],
  vcs: ['vcs'],
  api: ['api'],
  deployments: ['deployments', 'console'],
  skills: ['skills'],
  guidance: ['guidance'],
  usage: ['usage'],
  d1: ['dataPlane', 'console'],
  queues: ['dataPlane'],
  agents: ['console', 'telemetry', 'agentLive'],
  routines: ['console'],
  conversations: ['telemetry'],
  logs: ['logs'],
  email: ['email'],
};

/** The verbs a command line may name: its own-module verb alone, else `commandsFor` its first word. */
export async function commandsForLine(words: string[]): Promise<Table> {
  return (await ownVerbTable(words)) ?? commandsFor(words[0]);
}

/** Every verb whose first word is `word` (and maybe others); every verb when the word is not listed. */
export async function commandsFor(word: string | undefined): Promise<Table> {
  const wanted = word !== undefined && Object.hasOwn(FIRST_WORDS, word) ? FIRST_WORDS[word] : null;
  if (!wanted) return (await import('./index.ts')).COMMANDS;
  const names = (Object.keys(FAMILIES) as FamilyName[]).filter((name) => wanted.includes(name));
  const tables = await Promise.all(names.map((name) => FAMILIES[name]()));
  return Object.assign({}, ...tables);
}
