// The home content area: the active team's apps, split into those checked out on this computer and
// the others, as a grid or a list; checking an app out from its card; and the Refresh of teams,
// index and apps.
import { $, el, placeChildren } from '../core/dom.ts';
import { state } from '../core/state.ts';
import { ask, tarn } from '../core/tarn.ts';
import { appIdOf } from '../core/tiles.ts';
import { syncRailFromRows } from '../shell/open-apps.ts';
import { returnToSignIn } from '../shell/startup.ts';
import { renderAppCard } from './app-card.ts';
import { openCloneModal, openDeleteApp } from './app-modals.ts';
import { homeBanner } from './home-banner.ts';
import { renderTeams } from './teams-tree.ts';
import { computer } from '../core/computer.ts';

/** The platform's web console, named in the empty hint. */
const PLATFORM_CONSOLE_URL = 'https://console.tarnwick.dev';
const SESSION_EXPIRED_TEXT = 'Your session expired — sign in again with your email.';

let appsRequestSeq = 0;
/** The team whose cards the container holds: a reload of that team repaints them in place. */
let shownTeamId: string | null = null;

function isPlainRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function sortKey(row: any): string {
  return String(row?.updatedAt || row?.createdAt || '');
}

/** An app list asked for ahead of the first load (start-up asks while it signs in). */
let primed: { teamId: string; apps: Promise<any>; scan?: Promise<any> } | null = null;

/** Hands the first load answers already on their way, so it need not wait for them in turn. */
export function primeApps(teamId: string, apps: Promise<any>, scan?: Promise<any>): void {
  primed = { teamId, apps, scan };
}

export async function loadApps(): Promise<void> {
  const seq = ++appsRequestSeq;
  homeBanner('');
  const teamId = state.activeTeamId ?? '';
  // Another team's cards must not stay on screen while its list loads; the same team's cards stay
  // until the answer says which of them changed.
  if (teamId !== shownTeamId) clearList(teamId);
  const early = primed && primed.teamId === teamId ? primed : null;
  primed = null;
  const [apps, scan] = await Promise.all([
    early?.apps ?? ask(() => tarn().apps.list(teamId)),
    early?.scan ?? ask(() => tarn().local.scan()),
  ]);
  // A newer load (a second team switch) owns the list now, whatever order the answers came in.
  if (seq !== appsRequestSeq) return;
  if (!apps?.ok) {
    clearList(teamId);
    homeBanner(`Could not load apps: ${apps?.message || 'unknown error'}`);
    return;
  }
  state.apps = Array.isArray(apps.data?.apps) ? apps.data.apps : [];
  state.local = isPlainRecord(scan) && scan.ok !== false ? scan : {};
  syncRailFromRows(state.apps);
  renderApps();
}

function clearList(teamId: string): void {
  $('#apps-grid')?.replaceChildren();
  $('#apps-empty')?.classList.add('hidden');
  shownTeamId = teamId;
}

/** Cards kept per app, with what each shows: a repaint rebuilds only the cards that changed. */
const cards = new Map<string, { row: any; local: any; busy: boolean; shown: string; card: HTMLElement }>();
const sections = new Map<string, { box: HTMLElement; cards: HTMLElement }>();

// A kept card was drawn from an older row; its actions act on the app's row as last loaded.
const latestRow = (row: any) => cards.get(appIdOf(row))?.row ?? row;

const cardActions = {
  checkout: (row: any) => void checkout(latestRow(row)),
  duplicate: (row: any) => openCloneModal(latestRow(row)),
  remove: (app: { appId: string; name: string }) => openDeleteApp(app),
};

/** What a card draws of its app; fields it does not draw (dates, slug, tags) never rebuild it. */
function shownOf(row: any, local: any, busy: boolean): string {
  return JSON.stringify([
    row?.name ?? null,
    row?.description ?? null,
    row?.appearance ?? null,
    local ? (local.path ?? '') : null,
    busy,
  ]);
}

function cardFor(row: any): HTMLElement {
  const appId = appIdOf(row);
  const local = state.local[appId] ?? null;
  const busy = state.busy.has(appId);
  const known = cards.get(appId);
  // the same row record as last time needs no comparison of its content
  if (known && known.row === row && known.local === local && known.busy === busy) return known.card;
  const shown = shownOf(row, local, busy);
  if (known && known.shown === shown) {
    Object.assign(known, { row, local, busy });
    return known.card;
  }
  const card = renderAppCard(row, cardActions);
  cards.set(appId, { row, local, busy, shown, card });
  return card;
}

function section(title: string, rows: any[]): HTMLElement {
  let known = sections.get(title);
  if (!known) {
    known = { box: el('section', 'apps-section'), cards: el('div', 'apps-cards') };
    known.box.append(el('h3', 'apps-section-title', title), known.cards);
    sections.set(title, known);
  }
  known.cards.className = state.appsView === 'list' ? 'apps-cards list' : 'apps-cards';
  placeChildren(known.cards, rows.map(cardFor));
  return known.box;
}

export function renderApps(): void {
  const container = $('#apps-grid');
  const empty = $('#apps-empty');
  if (!container) return;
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
  const shown: HTMLElement[] = [];
  if (onDisk.length) shown.push(section(computer().OnMyComputer, onDisk));
  if (remote.length) shown.push(section('Remote', remote));
  placeChildren(container, shown);
  const listed = new Set(state.apps.map(appIdOf));
  for (const appId of cards.keys()) if (!listed.has(appId)) cards.delete(appId);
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
