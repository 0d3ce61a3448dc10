// From the first paint to the main screen: stored theme, sign-in state, then the settings, the
// teams, the checkouts and the last team's apps (asked together, not one after another), the
// restored working set and pins, and Home. The model catalog and the cross-team index fill in
// when they answer; nothing on the first screen waits for them.
import { $, loginError, showBanner, showScreen } from '../core/dom.ts';
import { state, type AppDescriptor } from '../core/state.ts';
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

/** The reads of the main screen that need nothing but a session, asked together. */
type EntryReads = {
  settings: Promise<Record<string, any> | null>;
  teams: Promise<any>;
  scan: Promise<any>;
  /** The apps of the team the user was last in, asked before the team list has answered. */
  early?: { teamId: string; apps: Promise<any> };
};

function entryReads(settings: Promise<Record<string, any> | null>): EntryReads {
  return {
    settings,
    teams: ask(() => tarn().teams.list()),
    scan: ask(() => tarn().local.scan()),
  };
}

export async function init(): Promise<void> {
  // The sign-in state and the settings are asked together; the main screen's own reads go out
  // with them, since a signed-in start is the usual one and a signed-out one only drops them.
  const settingsRead = readSettings();
  const status = ask(() => tarn().auth.status());
  const reads = entryReads(settingsRead);
  const settings = await settingsRead;
  adoptThemeSetting(settings?.theme);
  shellHooks.refreshFooter?.();
  void ask(() => tarn().agents.detect()).then((detected) => {
    if (isPlainRecord(detected) && detected.ok !== false && Object.keys(detected).length)
      state.agents = detected;
  });
  const lastTeam = typeof settings?.lastTeamId === 'string' ? settings.lastTeamId : '';
  if (lastTeam) reads.early = { teamId: lastTeam, apps: ask(() => tarn().apps.list(lastTeam)) };
  const answer = await status;
  if (answer?.ok && answer.data?.loggedIn) {
    state.user = answer.data;
    await enterMain({ reads });
  } else {
    showScreen('login');
  }
}

/**
 * The model catalog fills the model bars when it answers; Home does not wait for it. It is
 * written into the catalog the views already hold, and the views open by then are repainted.
 */
function loadModels(): void {
  void ask(() => tarn().chats.models()).then((models) => {
    if (!isPlainRecord(models) || models.ok === false) return;
    Object.assign(state.models, models);
    for (const view of state.views.values()) view.setAgents(null);
  });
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

export async function enterMain(opts: { afterSignIn?: boolean; reads?: EntryReads } = {}): Promise<void> {
  showScreen('loading');

  loadModels();
  const reads = opts.reads ?? entryReads(readSettings());
  const settings = (await reads.settings) ?? {};
  applySettings(settings);

  let teams = await reads.teams;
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

  const scan = await reads.scan;
  state.local = isPlainRecord(scan) && scan.ok !== false ? scan : {};
  const early = reads.early;
  if (early && early.teamId === state.activeTeamId) primeApps(early.teamId, early.apps, reads.scan);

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
