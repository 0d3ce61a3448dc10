/**
 * The page's global keyboard shortcuts: one handler for the whole document, on every screen and
 * also inside text fields. Only the Command key (Meta) counts as the modifier, never Control.
 *
 *   ⌘E / ⌘⇧E   recent-apps switcher, forward / backward (release ⌘ to switch)
 *   ⌘K         quick switcher
 *   ⌘0         Home
 *   ⌘.         expand or collapse the rail
 *   ⌘T         a new chat in the app in front
 *   ⌘W         close the app in front
 *   ⌘1 … ⌘9    the n-th app of the working set
 *
 * Usage:
 *   wireShortcuts();   // once at load
 */
import { state } from '../core/state.ts';
import { closeSwitcher, stepSwitcher, switcherState } from './app-switcher.ts';
import { closeApp, goHome, switchToApp } from './open-apps.ts';
import { openCmdk } from './quick-switcher.ts';
import { toggleRailExpanded } from './rail.ts';

/** Runs the shortcut for a key press; true when one acted, so the platform's handling is dropped. */
function runShortcut(event: KeyboardEvent): boolean {
  if (event.key === 'Escape' && switcherState().open) {
    closeSwitcher(false);
    return true;
  }
  if (!event.metaKey) return false;
  const key = event.key;
  if (key === 'e' || key === 'E') {
    stepSwitcher(event.shiftKey ? -1 : 1);
    return true;
  }
  if (key === 'k') {
    void openCmdk();
    return true;
  }
  if (key === '0') {
    goHome();
    return true;
  }
  if (key === '.') {
    toggleRailExpanded();
    return true;
  }
  if (key === 't') {
    const view = state.activeAppId ? state.views.get(state.activeAppId) : undefined;
    if (!view) return false;
    view.newChat();
    return true;
  }
  if (key === 'w') {
    if (!state.activeAppId) return false;
    closeApp(state.activeAppId);
    return true;
  }
  if (/^[1-9]$/.test(key)) {
    const app = state.openApps[Number(key) - 1];
    if (!app) return false;
    switchToApp(app.appId);
    return true;
  }
  return false;
}

export function wireShortcuts(): void {
  // Capture, so a field's own key handling cannot hide a shortcut from the page.
  document.addEventListener(
    'keydown',
    (event) => {
      if (runShortcut(event)) event.preventDefault();
    },
    true,
  );
  document.addEventListener(
    'keyup',
    (event) => {
      if (event.key === 'Meta' && switcherState().open) closeSwitcher(true);
    },
    true,
  );
  window.addEventListener('blur', () => closeSwitcher(false));
}
