// The phone's data handlers: each calls the same host function as the desktop page's operation,
// so the phone and the desktop act on the same chats. Ids, team names and models from the phone
// take the same checks as from a page before they reach a file path, a `tq` argument or an agent.
import { basename, dirname } from 'node:path';
import { fail, errorText } from '../../shared/result.ts';
import { teamDirName, teamIdSuffix } from '../core/checkout-root.ts';
import type { TqOptions, TqResult } from '../core/tq-cli.ts';
import type { MobileHandlers } from './mobile-server.ts';

/** Platform ids (apps, teams) and chat ids: letters, digits, "_" and "-", never a flag. */
const ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
/**
 * The closed lists modelRefusal checks the phone's choices against. A value outside them is
 * refused before setChatModel sees it, so a new effort or provider has to be added here before a
 * phone can pick it.
 */
const KNOWN_EFFORTS = ['default', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'] as const;
const PROVIDERS = ['claude', 'codex', 'grok', 'kimi'] as const;

/**
 * The first character must be a letter or digit, so an empty string and anything starting with "-"
 * or "_" fail; the longest id that passes has 128 characters (1 + 127).
 */
const isId = (value: unknown): value is string => typeof value === 'string' && ID.test(value);

type Fn = (...args: any[]) => any;

/**
 * All the handlers reach the host through, passed in so that they hold no state of their own. The
 * optional runningChatIds may be absent; runningOf then reports no running chats.
 */
export type HandlerDeps = {
  tq(args: string[], opts?: TqOptions): Promise<TqResult>;
  readSettings(): Record<string, any>;
  scanLocalCheckouts(): Record<string, { path: string; teamId?: string | null }>;
  isRunning(appId: string): boolean;
  /** The chats of an app with a live run; the phone heals its running marks from them. */
  runningChatIds?(appId: string): string[];
  detectAgentClis(): Promise<unknown> | unknown;
  providerModels(): Promise<Record<string, { id: string }[]>> | Record<string, { id: string }[]>;
  checkoutApp(request: Record<string, string>): Promise<any>;
  broadcastEvent(channel: string, payload: unknown): void;
  setAppListOrder(order: unknown): unknown;
  /** The signed-in user ({userId, email, apiUrl}), or false. */
  whoami(): Promise<{ userId: string; email: string; apiUrl: string } | false>;
  chats: {
    readChatsFile: Fn;
    createChatFor: Fn;
    sendChat: Fn;
    stopRun: Fn;
    setChatModel: Fn;
    renameChat: Fn;
    archiveChat: Fn;
    cloneChat: Fn;
    deleteChat: Fn;
  };
};

/**
 * teamId is left out, not set to an empty string, when the checkout names no team; the suffix and
 * grouping steps below depend on that difference.
 */
type PhoneApp = { appId: string; name: string; teamId?: string; teamName: string; running: boolean };

/**
 * Anything but a string becomes '', which is falsy, so chains such as str(a) || str(b) || fallback
 * pass over missing and wrongly typed values alike.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Null, arrays and primitives become an empty object, so a lookup on settings or platform data of
 * the wrong shape gives undefined instead of throwing.
 */
const record = (value: unknown): Record<string, any> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, any>) : {};

/** The phone app list: the rail's apps in the rail's order, grouped by team. */
export function localAppsForMobile(
  deps: Pick<HandlerDeps, 'readSettings' | 'scanLocalCheckouts' | 'isRunning'>,
) {
  const settings = deps.readSettings();
  const appNames = record(settings.appNames);
  const teamNames = record(settings.teamNames);
  const openApps: any[] = Array.isArray(settings.openApps) ? settings.openApps : [];
  const appListOrder = settings.appListOrder === 'az' ? 'az' : 'recent';
  // Position in openApps, lowest first. An app listed twice keeps its first position, and a
  // malformed entry is skipped without shifting the ranks of those after it.
  const rank = new Map<string, number>();
  openApps.forEach((entry, i) => {
    if (entry && typeof entry.appId === 'string' && !rank.has(entry.appId)) rank.set(entry.appId, i);
  });
  const map = deps.scanLocalCheckouts();
  const apps: PhoneApp[] = [];
  for (const [appId, info] of Object.entries(map)) {
    const open = openApps.find((e) => e && e.appId === appId) ?? {};
    const teamId = str(info.teamId) || undefined;
    const folder = basename(info.path ?? '');
    const parent = basename(dirname(info.path ?? ''));
    // The parent folder's name is the last resort before 'Team'. It is passed over when it equals
    // the folder name built from an empty team name and this id, since that tells the user
    // nothing. Otherwise a trailing hyphen and eight lowercase hex digits are cut: "acme-0123abcd"
    // gives "acme".
    let fromFolder = '';
    if (parent !== '' && !(teamId && parent === teamDirName('', teamId)))
      fromFolder = parent.replace(/-[0-9a-f]{8}$/, '');
    apps.push({
      appId,
      name: str(open.name) || str(appNames[appId]) || folder || appId,
      ...(teamId ? { teamId } : {}),
      teamName: str(open.team) || (teamId ? str(teamNames[teamId]) : '') || fromFolder || 'Team',
      running: Boolean(deps.isRunning(appId)),
    });
  }
  // One name carried by several teams: each app with a team id gets that team's short suffix.
  const idsByName = new Map<string, Set<string>>();
  // Apps without a team id count together as the id ''. With one "Acme" app under a team id and
  // another without, the set holds two ids, so the name is ambiguous, but only the app with an id
  // gets a suffix.
  for (const app of apps) {
    const ids = idsByName.get(app.teamName) ?? new Set<string>();
    ids.add(app.teamId ?? '');
    idsByName.set(app.teamName, ids);
  }
  // A second pass, because the count for a name is complete only once every app has been seen.
  // idsByName keeps the unsuffixed names as keys, and each app is looked up before its own name
  // changes.
  for (const app of apps) {
    if ((idsByName.get(app.teamName)?.size ?? 0) > 1 && app.teamId) {
      app.teamName = `${app.teamName} · ${teamIdSuffix(app.teamId)}`;
    }
  }
  const collate = new Intl.Collator();
  // Apps missing from openApps rank at infinity, behind every listed one. Two such apps tie and
  // fall through to the name comparison.
  const rankOf = (a: PhoneApp) => rank.get(a.appId) ?? Number.POSITIVE_INFINITY;
  // Ranks are compared, not subtracted: Infinity minus Infinity is NaN, which would spoil the
  // order. In 'az' order ranks are ignored and team name decides, then app name.
  apps.sort((a, b) => {
    if (appListOrder === 'recent') {
      const ra = rankOf(a);
      const rb = rankOf(b);
      if (ra !== rb) return ra < rb ? -1 : 1;
    }
    return collate.compare(a.teamName, b.teamName) || collate.compare(a.name, b.name);
  });
  // Brings each team's apps together without sorting again. A Map keeps insertion order, so a team
  // stands where its first app stood: A1, B1, A2 becomes A1, A2, B1. The "name:" prefix keeps the
  // name of a team without an id apart from another team's id.
  const groups = new Map<string, PhoneApp[]>();
  for (const app of apps) {
    const key = app.teamId ?? `name:${app.teamName}`;
    const group = groups.get(key) ?? [];
    group.push(app);
    groups.set(key, group);
  }
  return { apps: [...groups.values()].flat(), appListOrder };
}

function badRequest(message: string) {
  return fail('bad_request', message);
}

export function createMobileHandlers(deps: HandlerDeps): MobileHandlers {
  const c = deps.chats;
  // Running marks are an extra, so a lookup that throws yields an empty list and the app or chat
  // list still reaches the phone. The result is copied, so callers do not hold the host's own
  // array.
  const runningOf = (appId: string): string[] => {
    try {
      return deps.runningChatIds ? [...deps.runningChatIds(appId)] : [];
    } catch {
      return [];
    }
  };

  /** The phone's app and chat ids; a refusal answers as any handler refusal does. */
  function ids(body: Record<string, any>, withChat = true) {
    // Null means the ids are good, which lets callers write ids(body) ?? action: the action runs
    // only when there is no refusal to return.
    if (!isId(body.appId)) return badRequest('appId is not a valid id');
    if (withChat && !isId(body.chatId)) return badRequest('chatId is not a valid id');
    return null;
  }

  // Returns the reason for refusing, or null. Undefined fields pass as not given, while null is
  // refused like any other unknown value. It reads the chats file by body.appId, so the caller
  // must have run ids(body) first.
  async function modelRefusal(body: Record<string, any>): Promise<string | null> {
    if (body.provider !== undefined && !(PROVIDERS as readonly unknown[]).includes(body.provider))
      return 'Unknown provider';
    if (body.effort !== undefined && !(KNOWN_EFFORTS as readonly unknown[]).includes(body.effort))
      return 'Unknown effort';
    if (body.fast !== undefined && typeof body.fast !== 'boolean') return 'fast must be true or false';
    if (body.model === undefined) return null;
    if (typeof body.model !== 'string') return 'Unknown model';
    // The provider stored on the chat wins over the one sent. For a chat stored with 'codex', a
    // request naming 'claude' still has its model looked up in the codex list; the sent provider
    // counts only when the chat has none.
    const chat = (c.readChatsFile(body.appId)?.chats ?? []).find((x: any) => x && x.id === body.chatId);
    const provider = str(chat?.provider) || str(body.provider);
    const catalog = record(await deps.providerModels());
    // A provider absent from the catalog gives an empty list, so any model named for it is
    // refused.
    const models: { id: string }[] = Array.isArray(catalog[provider]) ? catalog[provider] : [];
    return models.some((m) => m && m.id === body.model) ? null : 'Unknown model';
  }

  return {
    listApps: async () => {
      const home = localAppsForMobile(deps);
      const runningChats: Record<string, string[]> = {};
      // Every listed app gets an entry, empty when nothing runs, so the phone can also clear marks
      // for runs that have ended.
      for (const app of home.apps) runningChats[app.appId] = runningOf(app.appId);
      return { ...home, runningChats, agents: await deps.detectAgentClis() };
    },

    listTeams: async () => {
      const run = await deps.tq(['teams', '--json']);
      // Null covers both a failed run and an answer without a teams array; the next check tells
      // them apart by run.ok.
      const teams = run.ok && Array.isArray(run.data?.teams) ? run.data.teams : null;
      // A failed run is said as such, so the phone does not show "No teams found." for an outage.
      if (!teams) return run.ok ? { teams: [] } : { teams: [], error: run.message || run.error };
      return {
        teams: teams.map((t: any) => ({ teamId: str(t?.teamId), name: str(t?.name) || str(t?.teamId) })),
      };
    },

    listTeamApps: async (teamId: unknown) => {
      const team = str(teamId);
      if (team !== '' && !isId(team)) return { apps: [], error: 'teamId is not a valid id' };
      const run = await deps.tq(['apps', 'list', '--team', team]);
      const map = deps.scanLocalCheckouts();
      const rows: any[] = run.ok && Array.isArray(run.data?.apps) ? run.data.apps : [];
      const apps = rows.map((row) => {
        // The id is taken from the first of three fields that holds text. onMac is true when that
        // id is among the local checkouts.
        const appId = str(row?.appId) || str(row?.id) || str(row?.projectId);
        return { appId, name: str(row?.name) || appId, onMac: Boolean(map[appId]) };
      });
      return run.ok ? { apps } : { apps, error: run.message || run.error };
    },

    // The outcome travels as an 'apps-changed' event rather than as a return value: a bad id, a
    // refused checkout, a thrown error and a success all end in event(), with a message only on
    // failure.
    checkoutApp: async (body: Record<string, any>) => {
      const fields = {
        appId: str(body.appId),
        appName: str(body.appName),
        teamId: str(body.teamId),
        teamName: str(body.teamName),
      };
      const event = (ok: boolean, message?: string) =>
        deps.broadcastEvent('chat:event', {
          type: 'apps-changed',
          ...fields,
          ok,
          ...(ok ? {} : { message }),
        });
      // The team id is optional, so '' passes; a non-empty one must be valid.
      if (!isId(fields.appId) || (fields.teamId !== '' && !isId(fields.teamId))) {
        return event(false, 'That app or team id is not valid.');
      }
      try {
        const result = await deps.checkoutApp(fields);
        event(result?.ok === true, result?.ok ? undefined : str(result?.message) || str(result?.error));
      } catch (err) {
        event(false, errorText(err));
      }
    },

    // running is spread last, so the live list replaces any field of that name in the chats file.
    listChats: (appId: unknown) =>
      isId(appId) ? { ...c.readChatsFile(appId), running: runningOf(appId) } : { chats: [] },
    models: () => deps.providerModels(),
    setAppOrder: (order: unknown) => deps.setAppListOrder(order),
    createChat: (appId: unknown) =>
      isId(appId) ? c.createChatFor(appId) : badRequest('appId is not a valid id'),

    // The phone's text is the user's own message: only these four fields reach the send, never an
    // attachment path on this computer or a teammate's name.
    // A refusal (busy, no checkout, tool missing) is told to the phones, which give the text back.
    sendChat: async (body: Record<string, any>) => {
      if (ids(body)) return;
      const result = await c.sendChat({
        appId: body.appId,
        chatId: body.chatId,
        appName: str(body.appName),
        prompt: str(body.prompt),
        attachments: [],
      });
      // Only an explicit ok: false counts as a refusal; a send that returns nothing is taken as
      // accepted. The message falls back to the error code, so the phone has something to show.
      if (result && result.ok === false) {
        deps.broadcastEvent('chat:event', {
          type: 'send-failed',
          appId: body.appId,
          chatId: body.chatId,
          appName: str(body.appName),
          error: str(result.error),
          message: str(result.message) || str(result.error),
        });
      }
    },

    stopChat: (appId: unknown, chatId: unknown) =>
      isId(appId) && isId(chatId) ? { ok: Boolean(c.stopRun(appId, chatId)) } : { ok: false },

    // The ids are checked first because modelRefusal uses them to read the chat. Fields the phone
    // left out go on to setChatModel as undefined.
    setModel: async (body: Record<string, any>) => {
      const refused = ids(body);
      if (refused) return refused;
      const why = await modelRefusal(body);
      if (why) return badRequest(why);
      return c.setChatModel(body.appId, body.chatId, body.provider, body.model, body.effort, body.fast);
    },
    renameChat: (body: Record<string, any>) => ids(body) ?? c.renameChat(body.appId, body.chatId, body.title),
    archiveChat: (body: Record<string, any>) =>
      ids(body) ?? c.archiveChat(body.appId, body.chatId, body.archived),
    cloneChat: (body: Record<string, any>) => ids(body) ?? c.cloneChat(body.appId, body.chatId),
    deleteChat: (body: Record<string, any>) => ids(body) ?? c.deleteChat(body.appId, body.chatId),

    // The sign-in is checked before anything is registered, since the answer needs the user's id,
    // email and API address.
    deviceCredential: async (deviceId: unknown, name: unknown) => {
      const me = await deps.whoami();
      if (!me) return { error: 'not_logged_in' };
      const run = await deps.tq([
        'api',
        'post',
        '/devices',
        '--body',
        JSON.stringify({ deviceId: str(deviceId), name: str(name) || 'phone' }),
      ]);
      // A failed run becomes an empty record, so it takes the same path as a successful answer
      // without a deviceJwt. The failed run's own message is used when there is one, the general
      // text otherwise.
      const data = run.ok ? record(run.data) : {};
      if (!data.deviceJwt) {
        return { error: (!run.ok && (run.message || run.error)) || 'device registration unavailable' };
      }
      const names = record(deps.readSettings().appNames);
      // Trailing slashes are stripped from either base so that paths can be appended with a single
      // slash: an apiUrl ending in "/v1//" gives a runtimeBase ending in "/v1/rt". An app without
      // a stored name is listed under its id.
      return {
        deviceJwt: data.deviceJwt,
        collabBase: data.collabBase,
        // A platform that names its runtime is taken at its word; else the runtime lies under the
        // API address.
        runtimeBase:
          typeof data.runtimeBase === 'string' && data.runtimeBase !== ''
            ? data.runtimeBase.replace(/\/+$/, '')
            : `${me.apiUrl.replace(/\/+$/, '')}/rt`,
        me: { userId: me.userId, email: me.email },
        apps: Object.keys(deps.scanLocalCheckouts()).map((appId) => ({
          appId,
          name: str(names[appId]) || appId,
        })),
      };
    },
  };
}
