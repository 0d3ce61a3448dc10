// The three home tabs. Apps belongs to the home screen; Connectors and Settings are drawn by the
// team view through its page globals, with a plain stand-in while the team view is not loaded.
import { $, el } from '../core/dom.ts';
import { state } from '../core/state.ts';
import { renderConnectorsTab } from './connectors-tab.ts';

export type HomeTab = 'apps' | 'connectors' | 'settings';
const TABS: HomeTab[] = ['apps', 'connectors', 'settings'];
const SETTINGS_SECTIONS = ['Operators', 'Domains', 'Skills', 'Storage'];

let current: HomeTab = 'apps';

export function homeTab(): HomeTab {
  return current;
}

function pageGlobal(name: string): (() => void) | null {
  const fn = (globalThis as any)[name];
  return typeof fn === 'function' ? fn : null;
}

/** What the Settings tab shows until the team view defines `renderSettingsTab`. */
function drawSettingsStandIn(): void {
  const nav = $('#settings-nav');
  const body = $('#settings-body');
  nav?.replaceChildren(...SETTINGS_SECTIONS.map((name) => el('div', 'settings-nav-item', name)));
  body?.replaceChildren(...(state.activeTeamId ? [] : [el('p', 'muted', 'Pick a team first.')]));
}

export function setHomeTab(tab: HomeTab): void {
  if (!TABS.includes(tab)) return;
  current = tab;
  for (const button of document.querySelectorAll<HTMLElement>('#home-tabs [data-home-tab]')) {
    button.classList.toggle('active', button.dataset.homeTab === tab);
  }
  for (const name of TABS) $(`#home-tab-${name}`)?.classList.toggle('hidden', name !== tab);
  $('#btn-new-app')?.classList.toggle('hidden', tab !== 'apps');
  $('#btn-view-toggle')?.classList.toggle('hidden', tab !== 'apps');
  if (tab === 'connectors') (pageGlobal('renderConnectorsTab') ?? renderConnectorsTab)();
  if (tab === 'settings') (pageGlobal('renderSettingsTab') ?? drawSettingsStandIn)();
}

export function wireHomeTabs(): void {
  for (const button of document.querySelectorAll<HTMLElement>('#home-tabs [data-home-tab]')) {
    button.addEventListener('click', () => setHomeTab(button.dataset.homeTab as HomeTab));
  }
}
