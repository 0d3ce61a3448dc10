// The rail of open apps: pins on top, then one group per team, each item with its live marks.
import { $, el } from '../core/dom.ts';
import { state, type AppDescriptor } from '../core/state.ts';
import { ask, tarn } from '../core/tarn.ts';
import { applyAppearance, initials, teamColor } from '../core/tiles.ts';
import { channelIndicator } from './routing.ts';
import { goHome, openTeamHome, switchToApp, teamIdByName } from './open-apps.ts';
import { openRailMenu } from './rail-menu.ts';
import { wireGroupDrop, wireItemDrag, wirePinnedDrop, wireRailHold, wireRailResizer } from './rail-drag.ts';

const RAIL_MIN = 160;
const RAIL_MAX = 480;
/**
 * Lies below RAIL_MIN on purpose of the drag: a pointer at 130 holds the rail at 160, and one at
 * 109 collapses it.
 */
export const RAIL_COLLAPSE_AT = 110;
const COLLAPSED_TEAMS_KEY = 'tqm.collapsedTeams';

/**
 * Holds teamKeyOf values, the same keys buildGroups gives its groups.
 */
let railCollapsedTeams = new Set<string>();
/**
 * Position in visibleItems, counted through pins and groups together; -1 means no keyboard
 * selection. A redraw can shorten the list and leave it past the end, which onFilterKey checks
 * for.
 */
let kbIndex = -1;

/**
 * Missing, malformed or non-array data gives an empty set, so all groups start unfolded.
 */
function loadCollapsedTeams(): void {
  try {
    const parsed = JSON.parse(localStorage.getItem(COLLAPSED_TEAMS_KEY) || '[]');
    railCollapsedTeams = new Set(Array.isArray(parsed) ? parsed.map(String) : []);
  } catch {
    railCollapsedTeams = new Set();
  }
}

function storeCollapsedTeams(): void {
  try {
    localStorage.setItem(COLLAPSED_TEAMS_KEY, JSON.stringify([...railCollapsedTeams]));
  } catch {
    // Folded groups are a convenience of this machine; losing them is harmless.
  }
}

export function teamKeyOf(app: AppDescriptor): string {
  // Empty strings fall through as well. Grouping, folding and the drop check in rail-drag.ts all
  // use this key, so a change here affects which apps may be dropped in a group and orphans stored
  // folds.
  return app.teamId || app.team || 'Other';
}

export function clampRailWidth(width: number): number {
  // Rounds, then limits: 130 gives 160, 300.6 gives 301 and 612 gives 480.
  return Math.min(RAIL_MAX, Math.max(RAIL_MIN, Math.round(width)));
}

/**
 * Expects the query trimmed and in lower case, as renderRail prepares it; only the app's side is
 * lowered here.
 */
function matches(app: AppDescriptor, query: string): boolean {
  if (!query) return true;
  return (app.name || '').toLowerCase().includes(query) || (app.team || '').toLowerCase().includes(query);
}

function filterLive(): boolean {
  return state.railFilter.trim() !== '';
}

type Group = { key: string; teamId: string | null; team: string; apps: AppDescriptor[]; label: string };

function buildGroups(query: string): Group[] {
  // A Map keeps insertion order, so unless sorted below, groups stand in the order their first
  // unpinned, matching app has in the working set.
  const groups = new Map<string, Group>();
  for (const app of state.openApps) {
    // Pinned apps are left to the pinned box, so an app is not drawn twice.
    if (state.pinnedApps.includes(app.appId) || !matches(app, query)) continue;
    const key = teamKeyOf(app);
    let group = groups.get(key);
    if (!group) {
      group = { key, teamId: app.teamId || null, team: app.team || 'Other', apps: [], label: '' };
      groups.set(key, group);
    }
    group.apps.push(app);
  }
  const list = [...groups.values()];
  const nameCount = new Map<string, number>();
  for (const g of list) nameCount.set(g.team, (nameCount.get(g.team) ?? 0) + 1);
  for (const g of list) {
    // Teams sharing a name are told apart by the start of their id: two called "Design" become
    // "Design · ab12cd34" and "Design · ff90ee11". A group without an id keeps the bare name. The
    // count covers the groups being shown, so a filter can shorten a label.
    g.label = (nameCount.get(g.team) ?? 0) > 1 && g.teamId ? `${g.team} · ${g.teamId.slice(0, 8)}` : g.team;
  }
  // Comes after labelling because it compares labels. The arrays sorted are the ones built here,
  // so state.openApps keeps its own order for the return to "recent".
  if (state.appListOrder === 'az') {
    list.sort((a, b) => a.label.localeCompare(b.label));
    for (const g of list) g.apps.sort((a, b) => (a.name || '').localeCompare(b.name || ''));
  }
  return list;
}

// While a press on the rail is held (a click on its way, or a drag), redraws wait: replacing the
// pressed item would swallow the click or cancel the drag before it starts.
let railHeld = false;
/**
 * One flag for any number of postponed redraws: they become a single redraw at release, drawn from
 * the state of that moment.
 */
let railRedrawWaiting = false;

export function holdRail(): void {
  railHeld = true;
}

export function releaseRail(): void {
  // The hold must end before renderRail runs, or the redraw would just be postponed again.
  // Releasing when nothing waits does nothing, so the several release paths of a press may
  // overlap.
  railHeld = false;
  if (!railRedrawWaiting) return;
  railRedrawWaiting = false;
  renderRail();
}

/**
 * Rebuilds the whole list from state; no element survives, so listeners and the keyboard mark are
 * put on anew.
 */
export function renderRail(): void {
  const list = $('#rail-apps');
  if (!list) return;
  if (railHeld) {
    railRedrawWaiting = true;
    return;
  }
  list.replaceChildren();
  const query = state.railFilter.trim().toLowerCase();
  const live = query !== '';
  const inSet = new Map(state.openApps.map((a) => [a.appId, a]));
  // A pin whose app is not in the working set is skipped here but stays in state.pinnedApps.
  const pins = state.pinnedApps.filter((id) => inSet.has(id) && matches(inSet.get(id)!, query));
  // Counted over all open apps, not just the filtered ones, so team tags on pins do not come and
  // go while typing.
  const teamKeys = new Set(state.openApps.map(teamKeyOf));
  let added = 0;

  if (pins.length) {
    const box = el('div', 'rail-pinned');
    box.append(el('div', 'rail-pinned-header', 'Pinned'));
    for (const id of pins) {
      const item = renderRailItem(inSet.get(id)!, teamKeys.size > 1);
      // No dragging while a filter is live: drop positions count the items shown, and a position
      // in a filtered list does not fit the full one.
      if (!live) wireItemDrag(item, id);
      box.append(item);
      added++;
    }
    if (!live) wirePinnedDrop(box);
    list.append(box);
  }

  const groups = buildGroups(query);
  const headers = groups.length > 1;
  for (const group of groups) {
    const box = el('div', 'rail-group');
    box.dataset.teamKey = group.key;
    // A live filter overrides folding so that matches are not hidden. A lone group has no header
    // to unfold it with, so it is drawn open even if its key is stored as folded.
    const folded = !live && headers && railCollapsedTeams.has(group.key);
    if (headers) box.append(groupHeader(group, folded));
    if (!folded) {
      for (const app of group.apps) {
        // The header already names the team, so the tag appears only when there is none.
        const item = renderRailItem(app, !headers);
        if (!live) wireItemDrag(item, app.appId);
        box.append(item);
        added++;
      }
      // Under A–Z the order comes from the sort, so a dropped position could not hold. Items stay
      // draggable even then, because the pinned box still takes them.
      if (!live && state.appListOrder !== 'az') wireGroupDrop(box, group.key);
    }
    list.append(box);
  }

  if (live && added === 0) list.append(el('div', 'rail-empty', 'No matches'));
  $('#rail-home')?.classList.toggle('active', state.activeAppId === null);
  // The items are new, so the keyboard mark is reapplied by position; an index of -1 or past the
  // end clears it.
  highlight(visibleItems()[kbIndex] ?? null);
}

function groupHeader(group: Group, folded: boolean): HTMLButtonElement {
  const header = el('button', 'rail-group-header');
  header.type = 'button';
  header.append(
    el('span', 'rail-chevron', folded ? '▸' : '▾'),
    el('span', 'rail-group-label', group.label),
    el('span', 'rail-group-count', String(group.apps.length)),
  );
  header.title = folded
    ? `Show ${group.label} (${group.apps.length}) — ⌥-click opens the team in Home`
    : `Hide ${group.label} — ⌥-click opens the team in Home`;
  header.addEventListener('click', (event) => {
    // A group formed by name alone has no id, so the team is looked up by name. If that finds
    // nothing, an ⌥-click folds like a plain click.
    const teamId = group.teamId || teamIdByName(group.team);
    if (event.altKey && teamId) {
      void openTeamHome(teamId);
      return;
    }
    if (railCollapsedTeams.has(group.key)) railCollapsedTeams.delete(group.key);
    else railCollapsedTeams.add(group.key);
    storeCollapsedTeams();
    renderRail();
  });
  return header;
}

function renderRailItem(app: AppDescriptor, showTeamTag: boolean): HTMLButtonElement {
  const ownRun = (state.running.get(app.appId)?.size ?? 0) > 0;
  // The user's own run outranks a teammate's: with both going, the item shows "working…" and not
  // "teammate…".
  const teamRun = !ownRun && (state.teamRunning.get(app.appId)?.size ?? 0) > 0;
  const front = state.activeAppId === app.appId;
  const item = el('button', 'rail-item');
  item.type = 'button';
  item.dataset.appId = app.appId;
  item.classList.toggle('active', front);
  item.classList.toggle('running', ownRun);
  item.classList.toggle('team-running', teamRun);

  const indicator = channelIndicator(app.appId);
  let tooltip = ownRun
    ? `${app.name} — working…`
    : teamRun
      ? `${app.name} — a teammate is working…`
      : `${app.name} — ${app.team || ''}`;
  if (indicator === 'mention') tooltip += ' — unread @mention in the app channel';
  else if (indicator === 'unread') tooltip += ' — new messages in the app channel';
  item.title = tooltip;

  const tile = el('span', 'app-avatar');
  tile.style.setProperty('--team-color', teamColor(app.teamId || app.team));
  applyAppearance(tile, app.appearance, initials(app.name));
  if (ownRun || teamRun) tile.append(el('span', 'rail-run-dot'));
  const unread = state.unread.get(app.appId) ?? 0;
  // The app in front shows no count even if one is stored for it.
  if (unread > 0 && !front) tile.append(el('span', 'rail-unread-count', String(unread)));
  if (indicator === 'mention') tile.append(el('span', 'rail-channel-badge', '@'));
  else if (indicator === 'unread') tile.append(el('span', 'rail-channel-badge dot'));

  const label = el('span', 'rail-label');
  label.append(el('span', 'rail-name', app.name));
  // There is one line under the name, so a run's text displaces the team tag until the run ends.
  const sub = ownRun ? 'working…' : teamRun ? 'teammate…' : showTeamTag && app.team ? app.team : '';
  if (sub) label.append(el('span', 'rail-sub', sub));
  item.append(tile, label);

  item.addEventListener('click', () => switchToApp(app.appId));
  item.addEventListener('contextmenu', (event) => openRailMenu(event, app));
  return item;
}

export function persistPins(): void {
  void ask(() => tarn().settings.set({ pinnedApps: [...state.pinnedApps] }));
}

export function isPinned(appId: string): boolean {
  return state.pinnedApps.includes(appId);
}

export function togglePin(appId: string): void {
  // Unpinning builds a new array; pinning appends, so a new pin lands below the existing ones.
  if (isPinned(appId)) state.pinnedApps = state.pinnedApps.filter((id) => id !== appId);
  else state.pinnedApps.push(appId);
  persistPins();
  renderRail();
}

/** The index counts in the pin list as displayed; moving a pin down lands it before the item under the pointer. */
export function pinAt(appId: string, index: number): void {
  const from = state.pinnedApps.indexOf(appId);
  const pins = state.pinnedApps.filter((id) => id !== appId);
  // Removing the pin first shifts the later ones up by one. With A, B, C, dropping A before C
  // gives index 2, which becomes 1 in B, C and yields B, A, C. An app not yet pinned shifts
  // nothing and keeps index 2: A, B, D, C.
  const at = from !== -1 && from < index ? index - 1 : index;
  pins.splice(Math.max(0, Math.min(at, pins.length)), 0, appId);
  state.pinnedApps = pins;
  persistPins();
  renderRail();
}

/** Sends the working set's ids as the host's rail roster; the host keeps their room sockets open. */
export function syncCollabRail(): void {
  void ask(() => tarn().collab.rail(state.openApps.map((a) => a.appId)));
}

function clearRailFilter(): void {
  const field = $<HTMLInputElement>('#rail-filter');
  // Setting the value from code fires no input event, so the state, the keyboard index and the
  // redraw are handled here by hand.
  if (field) field.value = '';
  state.railFilter = '';
  kbIndex = -1;
  renderRail();
}

function paintExpanded(expanded: boolean): void {
  const rail = $('#rail');
  if (!rail) return;
  rail.classList.toggle('collapsed', !expanded);
  // Inline sizes outrank the stylesheet, so they are cleared for the collapsed rail and its class
  // can decide the width.
  rail.style.width = expanded ? `${state.railWidth}px` : '';
  rail.style.minWidth = expanded ? `${state.railWidth}px` : '';
  const button = $('#rail-expand');
  if (button) button.title = expanded ? 'Collapse (⌘.)' : 'Expand (⌘.)';
}

export function applyRailExpanded(): void {
  // A live filter is dropped on collapsing, so the narrow rail is not left showing just the
  // matches. Nothing is saved here: toggleRailExpanded saves right away, the resize drag when the
  // button is let go.
  if (!state.railExpanded && filterLive()) clearRailFilter();
  paintExpanded(state.railExpanded);
}

/** Shows the rail expanded at the current width, as a resize drag does while it moves. */
export function showRailAtWidth(): void {
  paintExpanded(true);
}

export function toggleRailExpanded(): void {
  state.railExpanded = !state.railExpanded;
  applyRailExpanded();
  void ask(() => tarn().settings.set({ railExpanded: state.railExpanded }));
}

export function applySortLabel(): void {
  const az = state.appListOrder === 'az';
  const label = $('#rail-sort-label');
  if (label) label.textContent = az ? 'A–Z' : 'Recent';
  const button = $('#rail-sort');
  if (button) button.title = `Sorted ${az ? 'A–Z' : 'most recent first'} — click to switch`;
}

/** Items the keyboard can reach, in display order (folded groups hide theirs). */
function visibleItems(): HTMLElement[] {
  // Read from the page at each call, because renderRail replaces the elements. Folded groups are
  // absent since their items are not built.
  return [...document.querySelectorAll<HTMLElement>('#rail-apps .rail-item')];
}

function highlight(item: HTMLElement | null): void {
  for (const other of visibleItems()) other.classList.toggle('kb', other === item);
  item?.scrollIntoView({ block: 'nearest' });
}

function onFilterKey(event: KeyboardEvent): void {
  const items = visibleItems();
  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    if (!items.length) return;
    const down = event.key === 'ArrowDown';
    // Without a usable selection, Down enters at the top and Up at the bottom.
    if (kbIndex < 0 || kbIndex >= items.length) kbIndex = down ? 0 : items.length - 1;
    else kbIndex = (kbIndex + (down ? 1 : -1) + items.length) % items.length;
    highlight(items[kbIndex]);
  } else if (event.key === 'Enter') {
    event.preventDefault();
    // Enter with nothing selected takes the first item, so typing a name and pressing Enter is
    // enough.
    const target = items[kbIndex] ?? items[0];
    if (!target) return;
    // Goes through the item's own click listener, so keyboard and mouse open an app the same way.
    target.click();
    clearRailFilter();
  } else if (event.key === 'Escape') {
    clearRailFilter();
    (event.target as HTMLElement).blur();
  }
}

export function wireRail(): void {
  // Must precede the first renderRail, or stored folds would be drawn open. Nothing is drawn here;
  // the caller does that.
  loadCollapsedTeams();
  wireRailResizer();
  wireRailHold();
  const filter = $<HTMLInputElement>('#rail-filter');
  filter?.addEventListener('input', () => {
    state.railFilter = filter.value;
    // Typing changes which items are listed, so an old position would mark an unrelated app.
    kbIndex = -1;
    renderRail();
  });
  filter?.addEventListener('keydown', onFilterKey);
  $('#rail-brand')?.addEventListener('click', () => goHome());
  $('#rail-home')?.addEventListener('click', () => goHome());
  $('#rail-sort')?.addEventListener('click', () => {
    // The rail follows only the host's apps-changed event, so every window and phone switch together.
    void ask(() => tarn().apps.setOrder(state.appListOrder === 'recent' ? 'az' : 'recent'));
  });
  $('#rail-expand')?.addEventListener('click', () => toggleRailExpanded());
}
