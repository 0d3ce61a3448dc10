// The home screen: the teams tree and tabs on the left and above, the app list below, and the New
// App, Duplicate and Delete modals. `wireHome()` runs once at load; the start-up and the chat-event
// router call `renderTeams()` and `renderHome()`, and every team change goes through `selectTeam`.
import { applyViewToggleLabel, loadApps, wireAppList } from './app-list.ts';
import { wireAppModals } from './app-modals.ts';
import { setHomeTab, wireHomeTabs } from './home-tabs.ts';
import { renderTeams, wireTeamSearch } from './teams-tree.ts';

export { loadApps, refreshAll, renderApps, checkout, primeApps } from './app-list.ts';
export { openCloneModal, openDeleteApp, openCreateModal } from './app-modals.ts';
export { setHomeTab, homeTab } from './home-tabs.ts';
export { renderTeams, selectTeam, openAppFromTree, filteredTeams, teamTreeRows } from './teams-tree.ts';
export { homeBanner } from './home-banner.ts';

let wired = false;

export function wireHome(): void {
  if (wired) return;
  wired = true;
  wireTeamSearch();
  wireHomeTabs();
  wireAppList();
  wireAppModals();
  // The team view and the page's other scripts reach it by its page-wide name.
  (globalThis as any).setHomeTab = setHomeTab;
}

/** Paints the tree and loads the active team's apps; resolves once they are painted. */
export async function renderHome(): Promise<void> {
  wireHome();
  renderTeams();
  applyViewToggleLabel();
  await loadApps();
}
