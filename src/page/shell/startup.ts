// From the first paint to the main screen: stored theme, sign-in state, then the catalog, the
// settings, the teams, the index, the checkouts, the restored working set and pins, and Home.
import { $, loginError, showBanner, showScreen } from '../core/dom.ts';
import { defaultModels, state, type AppDescriptor } from '../core/state.ts';
import { ask, tarn } from '../core/tarn.ts';
import { adoptThemeSetting } from '../core/theme.ts';
import { primeApps, renderHome, renderTeams } from '../home-seam.ts';
import { shellHooks } from './hooks.ts';
import { goHome, persistOpenApps, syncRailFromRows } from './open-apps.ts';
import { applyRailExpanded, applySortLabel, clampRailWidth, renderRail, syncCollabRail } from './rail.ts';
import { collabChatTitles } from './routing.ts';
import { backToEmailStep } from './signin.ts';

const TEAM_RETRY_MS = 1500;
const CHAT_LIST_MIN = 160;
const CHAT_LIST_MAX = 420;
const SESSION_EXPIRED_TEXT = 'Your session expired — sign in again with your email.';

const wait = (ms: number) => new Promise<void>((resolve) => window.setTimeout(resolve, ms));

function isPlainRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

async function readSettings(): Promise<Record<string, any> | null> {
  const answer = await ask(() => tarn().settings.get());
  if (!isPlainRecord(answer) || answer.ok === false) return null;
  return answer;
}

export async function init(): Promise<void> {
  const settings = await readSettings();
  adoptThemeSetting(settings?.theme);
  shellHooks.refreshFooter?.();
  void ask(() => tarn().agents.detect()).then((detected) => {
    if (isPlainRecord(detected) && detected.ok !== false && Object.keys(detected).length)
      state.agents = detected;
  });
  // The apps of the team the user was last in are asked for while the sign-in is checked, so
  // the first screen does not wait for that platform read after the others.
  const lastTeam = typeof settings?.lastTeamId === 'string' ? settings.lastTeamId : '';
  const early = lastTeam ? { teamId: lastTeam, apps: ask(() => tarn().apps.list(lastTeam)) } : undefined;
  const status = await ask(() => tarn().auth.status());
  if (status?.ok && status.data?.loggedIn) {
    state.user = status.data;
    await enterMain({ early });
  } else {
    showScreen('login');
  }
}

function isSessionExpired(answer: any): boolean {
  return answer?.error === 'session_expired' || answer?.data?.error === 'session_expired';
}

function storedExpanded(value: unknown): boolean {
  return !(value == null || value === false || value === 0 || value === '');
}

function applySettings(settings: Record<string, any>): void {
  state.railExpanded = storedExpanded(settings.railExpanded);
  state.appListOrder = settings.appListOrder === 'az' ? 'az' : 'recent';
  state.appsView = settings.appsView === 'list' ? 'list' : 'grid';
  const toggle = $('#btn-view-toggle');
  if (toggle) toggle.textContent = state.appsView === 'grid' ? 'List' : 'Grid';
  if (typeof settings.railWidth === 'number' && Number.isFinite(settings.railWidth)) {
    state.railWidth = clampRailWidth(settings.railWidth);
  }
  if (typeof settings.chatListWidth === 'number' && Number.isFinite(settings.chatListWidth)) {
    const width = Math.min(CHAT_LIST_MAX, Math.max(CHAT_LIST_MIN, settings.chatListWidth));
    document.documentElement.style.setProperty('--cv-sidebar-width', `${width}px`);
  }
}

/** Keeps stored entries whose app is checked out here, repairing team and path from the checkout. */
function restoreWorkingSet(stored: unknown): { apps: AppDescriptor[]; changed: boolean } {
  const list = Array.isArray(stored) ? stored : [];
  let changed = false;
  const apps: AppDescriptor[] = [];
  for (const entry of list) {
    // Dropped entries alone do not rewrite the store: a scan that missed a checkout this once
    // must not cost the user the rest of the working set for good.
    if (!isPlainRecord(entry) || !entry.appId) continue;
    const checkout = state.local[entry.appId];
    if (!checkout) continue;
    const app: AppDescriptor = {
      appId: String(entry.appId),
      name: entry.name || String(entry.appId),
      teamId: entry.teamId ?? null,
      team: entry.team || '',
      site: entry.site || '',
    };
    if (entry.path) app.path = entry.path;
    if (entry.appearance) app.appearance = entry.appearance;
    if (!app.teamId && checkout.teamId) {
      app.teamId = checkout.teamId as string;
      changed = true;
    }
    if (checkout.path && checkout.path !== app.path) {
      app.path = checkout.path;
      changed = true;
    }
    if (apps.some((a) => a.appId === app.appId)) continue;
    apps.push(app);
  }
  return { apps, changed };
}

export async function enterMain(
  opts: { afterSignIn?: boolean; early?: { teamId: string; apps: Promise<any> } } = {},
): Promise<void> {
  showScreen('loading');

  const models = await ask(() => tarn().chats.models());
  state.models = isPlainRecord(models) && models.ok !== false ? models : defaultModels();

  const settings = (await readSettings()) ?? {};
  applySettings(settings);

  let teams = await ask(() => tarn().teams.list());
  if (!teams?.ok) {
    await wait(TEAM_RETRY_MS);
    teams = await ask(() => tarn().teams.list());
  }
  if (!teams?.ok && isSessionExpired(teams)) {
    await returnToSignIn(SESSION_EXPIRED_TEXT);
    return;
  }
  let teamFailure: any = null;
  if (teams?.ok) {
    const list = Array.isArray(teams.data?.teams) ? teams.data.teams : [];
    state.teams = list;
    const has = (id: unknown) => typeof id === 'string' && list.some((t: any) => t.teamId === id);
    state.activeTeamId = has(settings.lastTeamId)
      ? settings.lastTeamId
      : teams.data?.activeTeamId || list[0]?.teamId || null;
  } else {
    teamFailure = teams;
  }

  const account = $('#btn-account');
  if (account) {
    account.textContent = state.user?.email || 'Account';
    account.classList.remove('hidden');
  }
  $('#env-badge')?.classList.toggle('hidden', state.user?.env !== 'dev');

  applyRailExpanded();
  applySortLabel();
  shellHooks.refreshRailMobileState?.();
  showScreen('main');
  renderTeams();

  // The host keeps its cross-team index for a while; right after a sign-in it may still be the
  // previous session's, so the first entry after signing in asks for a fresh one.
  void ask(() => tarn().apps.index(opts.afterSignIn ? { force: true } : undefined)).then((index) => {
    state.appIndex = Array.isArray(index) ? index : [];
    syncRailFromRows(state.appIndex);
    if (state.teamFilter) renderTeams();
  });

  const scanning = ask(() => tarn().local.scan());
  const scan = await scanning;
  state.local = isPlainRecord(scan) && scan.ok !== false ? scan : {};
  if (opts.early && opts.early.teamId === state.activeTeamId)
    primeApps(opts.early.teamId, opts.early.apps, scanning);

  const restored = restoreWorkingSet(settings.openApps);
  state.openApps = restored.apps;
  if (restored.changed) persistOpenApps();
  else syncCollabRail();

  const pins = Array.isArray(settings.pinnedApps) ? settings.pinnedApps : [];
  state.pinnedApps = pins.filter(
    (id: unknown, i: number) =>
      typeof id === 'string' && pins.indexOf(id) === i && state.openApps.some((a) => a.appId === id),
  );
  renderRail();

  await renderHome();
  if (teamFailure) {
    const reason = teamFailure.message || teamFailure.error || 'unknown error';
    showBanner(`Could not load your teams: ${reason}. Retry with the Refresh button.`);
  }
  goHome();
}

/** Ends the session on this page: what belonged to the old account must not leak into the next. */
function clearSessionState(): void {
  state.user = null;
  state.teams = [];
  state.apps = [];
  state.activeTeamId = null;
  state.appIndex = [];
  state.teamRunning.clear();
  state.channelActivity.clear();
  collabChatTitles.clear();
  for (const hook of shellHooks.onSignedOut) {
    try {
      hook();
    } catch (err) {
      console.error('[shell] sign-out hook failed', err);
    }
  }
}

/** Back to the sign-in screen, with a message on its error line (none for a plain sign-out). */
export async function returnToSignIn(message?: string): Promise<void> {
  await ask(() => tarn().auth.logout());
  clearSessionState();
  $('#btn-account')?.classList.add('hidden');
  backToEmailStep();
  showScreen('login');
  loginError(message ?? '');
  renderRail();
}
