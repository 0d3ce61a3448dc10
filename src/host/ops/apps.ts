// The apps group: plain `tq` runs for the app record and the checkout, the app console's
// operations forwarded unchanged, and the operations with logic of their own.
import type { HandlerTable } from '../../shared/bridge-ops.ts';
import { fail } from '../../shared/result.ts';
import { forward, payload, type OpsDeps } from './deps.ts';
import { appApiPath, badPath, flagLike, isFail, isRecord, present, text, workFolder } from './args.ts';
import { accountOpsFor } from './account-ops.ts';

const CREATE_TIMEOUT_MS = 5 * 60_000;
const SYNC_TIMEOUT_MS = 10 * 60_000;

/**
 * The fields are unknown because the request is unchecked input; each handler tests those it needs
 * before it builds a command.
 */
type AppRequest = { appId?: unknown; path?: unknown; patch?: unknown; config?: unknown; env?: unknown };

/**
 * Refused input is answered with a failure value instead of a throw, before any tq run starts.
 */
export function appsHandlers(deps: OpsDeps): HandlerTable['apps'] {
  /** pull, status and push always run in the checkout they name. */
  const sync = (verb: 'pull' | 'status' | 'push', announce: boolean) => async (dirPath: unknown) => {
    const dir = text(dirPath);
    // The folder is both an argument and the working directory, so it must be a checkout the host
    // knows.
    if (!present(dir) || !deps.isKnownCheckout(dir)) return badPath();
    const result = await deps.tq(['app', verb, '--path', dir], { cwd: dir, timeoutMs: SYNC_TIMEOUT_MS });
    // A successful pull or push tells the listeners which folder changed; `status` is set up with
    // false and stays silent.
    if (announce && result.ok) deps.broadcastEvent('sync:changed', { dir });
    return result;
  };

  // Makes a handler that does nothing but pass its request on to the named host function; the
  // logic is behind that name.
  const consoleOp = (name: Parameters<typeof forward>[1]) => (p: unknown) => forward(deps, name, payload(p));

  return {
    // the team's app list with its parse check
    list: (teamId: unknown) => accountOpsFor(deps).listApps(teamId),
    // Here `flagLike` gives the refusal itself, or nothing when the id is acceptable, so `??` goes
    // on to the tq run only in the second case.
    get: (appId: unknown) => flagLike(appId) ?? deps.tq(['apps', 'get', text(appId)]),
    update: (p: AppRequest) => {
      if (!present(p.appId) || !isRecord(p.patch)) return fail('bad_request');
      // `workFolder` gives either a failure, which is returned as it stands, or the options that
      // go to tq as its second argument.
      const at = workFolder(deps, p.path);
      if (isFail(at)) return at;
      return deps.tq(['api', 'patch', appApiPath(p.appId), '--body', JSON.stringify(p.patch)], at);
    },
    // Missing options, or ones that are not a record, count as no force.
    index: (opts: unknown) => forward(deps, 'buildAppIndex', Boolean(isRecord(opts) && opts.force)),
    create: (p: { name?: unknown; templateId?: unknown; teamId?: unknown }) => {
      // Trimmed before the flag test, since " --team" would otherwise pass it and then stand in
      // the arguments as "--team".
      const name = text(p.name).trim();
      const refused = flagLike(name);
      if (refused) return refused;
      const args = ['apps', 'create', name];
      // The template and the team are optional; without them their flags are left out.
      if (present(p.templateId)) args.push('--template', text(p.templateId));
      if (present(p.teamId)) args.push('--team', text(p.teamId));
      return deps.tq(args, { timeoutMs: CREATE_TIMEOUT_MS });
    },
    // clone, delete and check out an app
    clone: (p: unknown) => accountOpsFor(deps).cloneApp(p),
    delete: (appId: unknown) => accountOpsFor(deps).deleteApp(appId),
    // Goes through the shared account operations, which also announce the new checkout to the
    // page.
    checkout: (p: unknown) => accountOpsFor(deps).checkout(p),
    pull: sync('pull', true),
    status: sync('status', false),
    push: sync('push', true),
    // The order is handed over as received, without `payload`; checking it is left to the function
    // behind the name.
    setOrder: (order: unknown) => forward(deps, 'setAppListOrder', order),
    // the preview addresses of a mobile app
    mobilePreviewQr: (appId: unknown) => accountOpsFor(deps).mobilePreviewQr(appId),
    details: consoleOp('fetchAppDetails'),
    environments: (appId: unknown) => forward(deps, 'fetchAppEnvironments', appId),
    // one deployment's events
    deploymentEvents: (p: unknown) => accountOpsFor(deps).deploymentEvents(p),
    logs: consoleOp('fetchAppLogs'),
    firewall: (p: AppRequest) => {
      if (!present(p.appId)) return fail('bad_request');
      const at = workFolder(deps, p.path);
      if (isFail(at)) return at;
      return deps.tq(['api', 'get', appApiPath(p.appId, '/firewall')], at);
    },
    firewallSave: (p: AppRequest) => {
      if (!present(p.appId) || !isRecord(p.config)) return fail('bad_request');
      const at = workFolder(deps, p.path);
      if (isFail(at)) return at;
      // The configuration is wrapped, so { a: 1 } is sent as {"config":{"a":1}}, whereas `update`
      // sends its patch bare.
      const body = JSON.stringify({ config: p.config });
      return deps.tq(['api', 'post', appApiPath(p.appId, '/firewall'), '--body', body], at);
    },
    durableObjects: (p: AppRequest) => {
      if (!present(p.appId)) return fail('bad_request');
      const at = workFolder(deps, p.path);
      if (isFail(at)) return at;
      // Encoded so that a name cannot add to the query: "a&b" becomes "?env=a%26b". Without an
      // environment there is no query at all.
      const query = present(p.env) ? `?env=${encodeURIComponent(text(p.env))}` : '';
      // The query travels as part of the path, so tq receives both as a single argument.
      return deps.tq(['api', 'get', appApiPath(p.appId, `/durable-objects${query}`)], at);
    },
    storageList: consoleOp('fetchAppStorageObjects'),
    storageUpload: consoleOp('storageUploadFiles'),
    storageDelete: consoleOp('storageDeleteKeys'),
    logBody: consoleOp('fetchAppLogBody'),
    tableData: consoleOp('fetchTableData'),
    d1Query: consoleOp('fetchD1Query'),
    saveFile: consoleOp('saveTextFile'),
    agentDetails: consoleOp('fetchAgentDetails'),
    conversation: consoleOp('fetchConversation'),
    agentTurns: consoleOp('fetchAgentTurns'),
    agentSessions: consoleOp('fetchAgentSessions'),
    agentTrace: consoleOp('fetchAgentTrace'),
    agentSchedules: consoleOp('fetchAgentSchedules'),
    agentMessages: consoleOp('fetchAgentMessages'),
    agentAttach: consoleOp('agentAttach'),
    agentDetach: consoleOp('agentDetach'),
  };
}
