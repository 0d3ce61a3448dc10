// The home content area: the active team's apps, split into those checked out on this computer and
// the others, as a grid or a list; checking an app out from its card; and the Refresh of teams,
// index and apps.
import { $, el } from '../core/dom.ts';
import { state } from '../core/state.ts';
import { ask, tarn } from '../core/tarn.ts';
import { appIdOf } from '../core/tiles.ts';
import { syncRailFromRows } from '../shell/open-apps.ts';
import { returnToSignIn } from '../shell/startup.ts';
import { renderAppCard } from './app-card.ts';
import { openCloneModal, openDeleteApp } from './app-modals.ts';
import { homeBanner } from './home-banner.ts';
import { renderTeams } from './teams-tree.ts';

/** The platform's web console, named in the empty hint. */
export const PLATFORM_CONSOLE_URL = 'https://console.tarnwick.dev';
const SESSION_EXPIRED_TEXT = 'Your session expired — sign in again with your email.';

let appsRequestSeq = 0;

function isPlainRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function sortKey(row: any): string {
  return String(row?.updatedAt || row?.createdAt || '');
}

export async function loadApps(): Promise<void> {
  const seq = ++appsRequestSeq;
  homeBanner('');
  $('#apps-grid')?.replaceChildren();
  $('#apps-empty')?.classList.add('hidden');
  const teamId = state.activeTeamId ?? '';
  const [apps, scan] = await Promise.all([
    ask(() => tarn().apps.list(teamId)),
    ask(() => tarn().local.scan()),
  ]);
  // A newer load (a second team switch) owns the list now, whatever order the answers came in.
  if (seq !== appsRequestSeq) return;
  if (!apps?.ok) {
    homeBanner(`Could not load apps: ${apps?.message || 'unknown error'}`);
    return;
  }
  state.apps = Array.isArray(apps.data?.apps) ? apps.data.apps : [];
  state.local = isPlainRecord(scan) && scan.ok !== false ? scan : {};
  syncRailFromRows(state.apps);
  renderApps();
}

const cardActions = {
  checkout: (row: any) => void checkout(row),
  duplicate: (row: any) => openCloneModal(row),
  remove: (app: { appId: string; name: string }) => openDeleteApp(app),
};

function section(title: string, rows: any[]): HTMLElement {
  const box = el('section', 'apps-section');
  const cards = el('div', state.appsView === 'list' ? 'apps-cards list' : 'apps-cards');
  cards.append(...rows.map((row) => renderAppCard(row, cardActions)));
  box.append(el('h3', 'apps-section-title', title), cards);
  return box;
}

export function renderApps(): void {
  const container = $('#apps-grid');
  const empty = $('#apps-empty');
  if (!container) return;
  container.replaceChildren();
  if (empty) {
    empty.replaceChildren(
      el('div', '', 'No apps in this team yet.'),
      el('div', '', `Create one with “New App” or at ${PLATFORM_CONSOLE_URL}`),
    );
    empty.classList.toggle('hidden', state.apps.length > 0);
  }
  const ordered = [...state.apps].sort((a, b) => {
    const ka = sortKey(a);
    const kb = sortKey(b);
    return ka < kb ? 1 : ka > kb ? -1 : 0;
  });
  const onDisk = ordered.filter((row) => state.local[appIdOf(row)]);
  const remote = ordered.filter((row) => !state.local[appIdOf(row)]);
  if (onDisk.length) container.append(section('On my Mac', onDisk));
  if (remote.length) container.append(section('Remote', remote));
}

export function applyViewToggleLabel(): void {
  const toggle = $('#btn-view-toggle');
  if (!toggle) return;
  toggle.textContent = state.appsView === 'grid' ? '☰ List' : '▦ Grid';
  toggle.title = 'Switch between grid and list view';
}

export async function checkout(row: any): Promise<void> {
  const appId = appIdOf(row);
  if (!appId || state.busy.has(appId)) return;
  state.busy.add(appId);
  renderApps();
  const teamId = state.activeTeamId;
  const team = state.teams.find((t) => t.teamId === teamId);
  const answer = await ask(() =>
    tarn().apps.checkout({ appId, appName: row?.name, teamId, teamName: team ? team.name : undefined }),
  );
  state.busy.delete(appId);
  if (!answer?.ok) {
    homeBanner(`Could not download "${row?.name || appId}": ${answer?.message || 'unknown error'}`);
  } else {
    const scan = await ask(() => tarn().local.scan());
    if (isPlainRecord(scan) && scan.ok !== false) state.local = scan;
  }
  renderApps();
  renderTeams();
}

function isSessionExpired(answer: any): boolean {
  return answer?.error === 'session_expired' || answer?.data?.error === 'session_expired';
}

export async function refreshAll(): Promise<void> {
  void ask(() => tarn().apps.index({ force: true })).then((index) => {
    if (!Array.isArray(index) && index?.ok === false) return;
    state.appIndex = Array.isArray(index) ? index : [];
    syncRailFromRows(state.appIndex);
    if (state.teamFilter) renderTeams();
  });
  const teams = await ask(() => tarn().teams.list());
  let teamsFailure = '';
  if (teams?.ok && teams.data) {
    state.teams = Array.isArray(teams.data.teams) ? teams.data.teams : [];
    if (!state.teams.some((t) => t.teamId === state.activeTeamId)) {
      state.activeTeamId = teams.data.activeTeamId || state.teams[0]?.teamId || null;
    }
    renderTeams();
  } else if (isSessionExpired(teams)) {
    await returnToSignIn(SESSION_EXPIRED_TEXT);
    return;
  } else {
    teamsFailure = `Could not load your teams: ${teams?.message || teams?.error || 'unknown error'}.`;
  }
  await loadApps();
  // Loading the apps starts by clearing the banner, so the team failure is told once it is done
  // (unless the app list failed too and said so itself).
  if (teamsFailure && !$('#banner')?.textContent) homeBanner(teamsFailure);
}

export function wireAppList(): void {
  const toggle = $('#btn-view-toggle');
  toggle?.addEventListener('click', () => {
    state.appsView = state.appsView === 'grid' ? 'list' : 'grid';
    applyViewToggleLabel();
    void ask(() => tarn().settings.set({ appsView: state.appsView }));
    renderApps();
  });
  const refresh = $('#btn-refresh');
  if (refresh) {
    refresh.title = 'Reload teams and apps';
    refresh.addEventListener('click', () => void refreshAll());
  }
}
