/**
 * The recent-apps switcher: hold Command and tap E to move through the most recently shown apps,
 * release Command to switch. A quick tap switches at once to the previous app without showing
 * anything; the overlay appears only when the choice is still open 200 ms after the first tap.
 *
 * Usage:
 *   stepSwitcher(1);          // Command-E (forward); -1 for Command-Shift-E
 *   closeSwitcher(true);      // Command released: switch to the selected app
 *   closeSwitcher(false);     // Escape, a press on the backdrop, the window losing the focus
 *   switcherState()           // { open, shown, index, items } for the shortcut handler
 */
import { el } from '../core/dom.ts';
import { state, type AppDescriptor } from '../core/state.ts';
import { applyAppearance, initials, teamColor } from '../core/tiles.ts';
import { switchToApp } from './open-apps.ts';

const SWITCHER_MAX = 5;
const SWITCHER_HOLD_MS = 200;
const SWITCHER_FADE_MS = 100;
const HIDE_AFTER_MS = SWITCHER_FADE_MS + 40;

const switcher = {
  open: false,
  shown: false,
  index: 0,
  items: [] as AppDescriptor[],
  holdTimer: 0,
  hideTimer: 0,
};

export function switcherState(): Readonly<typeof switcher> {
  return switcher;
}

/** Recent apps still in the working set first, then working-set apps never shown, at most five. */
function switcherCandidates(): AppDescriptor[] {
  const byId = new Map(state.openApps.map((app) => [app.appId, app]));
  const ids = state.appMru.filter((id, i) => byId.has(id) && state.appMru.indexOf(id) === i);
  for (const app of state.openApps) if (!ids.includes(app.appId)) ids.push(app.appId);
  return ids.slice(0, SWITCHER_MAX).map((id) => byId.get(id) as AppDescriptor);
}

let overlayNode: HTMLElement | null = null;

function switcherOverlay(): HTMLElement {
  if (overlayNode) return overlayNode;
  const overlay = el('div', 'app-switcher hidden');
  overlay.id = 'app-switcher';
  const strip = el('div', 'switcher-strip');
  overlay.append(strip);
  overlay.addEventListener('mousedown', (event) => {
    if (!(event.target as Element).closest('.switcher-item')) closeSwitcher(false);
  });
  document.body.append(overlay);
  overlayNode = overlay;
  return overlay;
}

function renderSwitcher(): void {
  const strip = switcherOverlay().querySelector('.switcher-strip') as HTMLElement;
  strip.replaceChildren();
  switcher.items.forEach((app, i) => {
    const item = el('div', 'switcher-item');
    item.dataset.appId = app.appId;
    item.classList.toggle('sel', i === switcher.index);
    const tile = el('span', 'switcher-av');
    tile.style.setProperty('--team-color', teamColor(app.teamId || app.team));
    applyAppearance(tile, app.appearance, initials(app.name));
    item.append(tile, el('span', 'switcher-name', app.name || app.appId));
    item.addEventListener('mousemove', () => {
      if (switcher.index === i) return;
      switcher.index = i;
      renderSwitcher();
    });
    item.addEventListener('mousedown', (event) => event.preventDefault());
    item.addEventListener('click', () => {
      switcher.index = i;
      closeSwitcher(true);
    });
    strip.append(item);
  });
}

function showSwitcherOverlay(): void {
  if (!switcher.open || switcher.shown) return;
  switcher.shown = true;
  window.clearTimeout(switcher.hideTimer);
  renderSwitcher();
  const overlay = switcherOverlay();
  overlay.classList.remove('hidden');
  overlay.style.setProperty('--switcher-fade', `${SWITCHER_FADE_MS}ms`);
  requestAnimationFrame(() => {
    if (switcher.shown) overlay.classList.add('visible');
  });
}

export function stepSwitcher(direction: 1 | -1): void {
  if (!switcher.open) {
    const items = switcherCandidates();
    if (items.length < 2) return;
    switcher.items = items;
    switcher.open = true;
    switcher.index = direction === 1 ? 1 : items.length - 1;
    window.clearTimeout(switcher.holdTimer);
    switcher.holdTimer = window.setTimeout(() => {
      if (switcher.open) showSwitcherOverlay();
    }, SWITCHER_HOLD_MS);
  } else {
    const n = switcher.items.length;
    switcher.index = (switcher.index + direction + n) % n;
    // Cycling means the user wants to see the choices.
    showSwitcherOverlay();
  }
  if (switcher.shown) renderSwitcher();
}

export function closeSwitcher(commit: boolean): void {
  if (!switcher.open) return;
  window.clearTimeout(switcher.holdTimer);
  const target = commit ? switcher.items[switcher.index] : undefined;
  switcher.open = false;
  if (switcher.shown) {
    switcher.shown = false;
    const overlay = switcherOverlay();
    overlay.classList.remove('visible');
    window.clearTimeout(switcher.hideTimer);
    switcher.hideTimer = window.setTimeout(() => overlay.classList.add('hidden'), HIDE_AFTER_MS);
  }
  if (target) switchToApp(target.appId);
}
