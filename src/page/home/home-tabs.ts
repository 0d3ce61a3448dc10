// The three home tabs. Apps belongs to the home screen; Connectors and Settings are drawn by the
// team view.
import { $, showBanner } from '../core/dom.ts';
import { renderConnectorsTab, renderSettingsTab } from '../team/index.ts';

type HomeTab = 'apps' | 'connectors' | 'settings';
const TABS: HomeTab[] = ['apps', 'connectors', 'settings'];
let current: HomeTab = 'apps';

export function homeTab(): HomeTab {
  return current;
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
  if (tab === 'connectors') void renderConnectorsTab();
  if (tab === 'settings') renderSettingsTab();
}

export function wireHomeTabs(): void {
  for (const button of document.querySelectorAll<HTMLElement>('#home-tabs [data-home-tab]')) {
    button.addEventListener('click', () => {
      const tab = button.dataset.homeTab as HomeTab;
      // what the banner said was about the tab the user leaves (a domain that failed to verify
      // under Settings does not stand over Connectors)
      if (tab !== current) showBanner('');
      setHomeTab(tab);
    });
  }
}
