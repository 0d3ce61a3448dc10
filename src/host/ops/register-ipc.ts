// The operation table: one handler for every request operation of the page bridge, built from one
// file per group. The table is typed by the bridge's description, so a missing handler does not
// compile; the lookup below is what the page sockets call.
import { BRIDGE_OPS, type HandlerTable } from '../../shared/bridge-ops.ts';
import { defaultOpsDeps, type OpsDeps } from './deps.ts';
import { callGuarded } from './request-guard.ts';
import { settingsHandlers } from './settings.ts';
import { authHandlers } from './auth.ts';
import { teamsHandlers } from './teams.ts';
import { appsHandlers } from './apps.ts';
import { emailHandlers } from './email.ts';
import { queuesHandlers } from './queues.ts';
import { teamHandlers } from './team.ts';
import { templatesHandlers } from './templates.ts';
import { localHandlers } from './local.ts';
import { diskHandlers } from './disk.ts';
import { clipboardHandlers } from './clipboard.ts';
import { vcsHandlers } from './vcs.ts';
import { agentsHandlers } from './agents.ts';
import { metaHandlers } from './meta.ts';
import { updatesHandlers, updateCheckHandler, type UpdateCheckHandle } from './updates.ts';
import { designHandlers } from './design.ts';
import { chatsHandlers } from './chats.ts';
import { collabHandlers } from './collab.ts';
import { inboxHandlers } from './inbox.ts';
import { lobbyHandlers } from './lobby.ts';
import { chatHandlers } from './chat.ts';
import { claudeAuthHandlers } from './claude-auth.ts';
import { mobileHandlers } from './mobile.ts';

export function buildHandlerTable(deps: OpsDeps): HandlerTable {
  return {
    settings: settingsHandlers(deps),
    auth: authHandlers(deps),
    teams: teamsHandlers(deps),
    apps: appsHandlers(deps),
    email: emailHandlers(deps),
    queues: queuesHandlers(deps),
    team: teamHandlers(deps),
    templates: templatesHandlers(deps),
    local: localHandlers(deps),
    disk: diskHandlers(deps),
    clipboard: clipboardHandlers(deps),
    vcs: vcsHandlers(deps),
    agents: agentsHandlers(deps),
    meta: metaHandlers(deps),
    updates: updatesHandlers(deps),
    design: designHandlers(deps),
    chats: chatsHandlers(deps),
    collab: collabHandlers(deps),
    inbox: inboxHandlers(deps),
    lobby: lobbyHandlers(deps),
    chat: chatHandlers(deps),
    claudeAuth: claudeAuthHandlers(deps),
    mobile: mobileHandlers(deps),
  };
}

let table: HandlerTable | null = null;

/** Builds and registers the table; called once by start-up, before the window is created. */
export function registerIpc(deps: Partial<OpsDeps> = {}): HandlerTable {
  table = buildHandlerTable({ ...defaultOpsDeps(), ...deps });
  return table;
}

/** Registers `check` of `updates`, last, once both updaters have started. */
export function registerUpdateCheck(handle: UpdateCheckHandle, emitUpdate: (evt: unknown) => void): void {
  if (!table) throw new Error('registerIpc must run before the update check is registered');
  table.updates.check = updateCheckHandler(handle, emitUpdate);
}

/** Replaces one handler (tests, and subsystems that register late). */
export function setHandler(op: string, handler: (...args: any[]) => unknown): void {
  if (!table) throw new Error('registerIpc must run first');
  const [group, name] = op.split('.');
  const handlers = (table as Record<string, Record<string, unknown>>)[group];
  if (!handlers || !Object.hasOwn(handlers, name)) throw new Error(`no operation ${op}`);
  handlers[name] = handler;
}

/** The handler of "group.name"; undefined for a name the bridge does not describe. */
export function lookupHandler(op: string): ((...args: any[]) => unknown) | undefined {
  if (!table) return undefined;
  const dot = op.indexOf('.');
  if (dot < 0) return undefined;
  const group = op.slice(0, dot);
  const name = op.slice(dot + 1);
  if (!Object.hasOwn(BRIDGE_OPS, group)) return undefined;
  if (!Object.hasOwn((BRIDGE_OPS as Record<string, object>)[group], name)) return undefined;
  const fn = (table as Record<string, Record<string, unknown>>)[group][name];
  if (typeof fn !== 'function') return undefined;
  const form = (BRIDGE_OPS as Record<string, Record<string, string>>)[group][name];
  // Every request passes the argument checks of its form before the handler sees it.
  return (...args: any[]) => callGuarded(op, form, fn as (...args: any[]) => unknown, args);
}
