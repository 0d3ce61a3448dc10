// The home screen's left column: the user's teams, and under a typed filter the matching apps of
// every team from the cross-team index, so any app can be found and opened from the keyboard.
// Every change of the active team goes through `selectTeam`.
import { $, el } from '../core/dom.ts';
import { state, type AppIndexEntry, type TeamRecord } from '../core/state.ts';
import { ask, tarn } from '../core/tarn.ts';
import { copyChip } from '../core/tiles.ts';
import { appDescriptorFor, goHome, openApp } from '../shell/open-apps.ts';
import { homeTab, setHomeTab } from './home-tabs.ts';
import { loadApps } from './app-list.ts';
import { computer } from '../core/computer.ts';

/**
 * Turns the typed filter into a flat list of rows (teams, their matching apps and a "more" row)
 * and draws one button per row. `state.teamKbIndex` points into that same flat list, so drawing,
 * the arrow keys and Enter each rebuild it through `teamTreeRows` and depend on its order being
 * the same. Clicks and Enter end in `selectTeam` or `openAppFromTree`. Filter, focus and active
 * team live in the shared `state`, so a change there shows only after `renderTeams` runs.
 */
const TEAM_TREE_APP_CAP = 12;

type FilteredTeam = { team: TeamRecord; nameHit: boolean; matchedApps: AppIndexEntry[] };

type TeamTreeRow =
  | { kind: 'team'; team: TeamRecord; entry: FilteredTeam }
  | { kind: 'app'; app: AppIndexEntry; team: TeamRecord }
  | { kind: 'more'; team: TeamRecord; rest: number };

const byText = (a: string, b: string) => a.localeCompare(b);

function teamLabel(team: TeamRecord): string {
  return team.name || team.teamId;
}

function query(): string {
  // A filter of spaces alone counts as no filter. The text is lowercased here, so whatever is
  // compared with it must be lowercased too.
  return state.teamFilter.trim().toLowerCase();
}

export function filteredTeams(): FilteredTeam[] {
  // Sorts a copy, because `sort` would reorder `state.teams` in place. The key is the name alone,
  // so unnamed teams come first even though their row shows the id.
  const teams = [...state.teams].sort((a, b) => byText(String(a.name ?? ''), String(b.name ?? '')));
  const q = query();
  if (!q) return teams.map((team) => ({ team, nameHit: false, matchedApps: [] }));
  // Groups the index once, so the loop over teams does a lookup instead of scanning every app
  // again for each team.
  const byTeam = new Map<string, AppIndexEntry[]>();
  for (const entry of state.appIndex) {
    const key = String(entry.teamId ?? '');
    let list = byTeam.get(key);
    if (!list) byTeam.set(key, (list = []));
    list.push(entry);
  }
  const out: FilteredTeam[] = [];
  for (const team of teams) {
    const nameHit = teamLabel(team).toLowerCase().includes(q);
    const entries = byTeam.get(team.teamId) ?? [];
    // A team whose own label matches brings in all its apps; otherwise only apps whose name
    // contains the query are kept. App ids are not searched.
    const matchedApps = (
      nameHit
        ? [...entries]
        : entries.filter((e) =>
            String(e.name ?? '')
              .toLowerCase()
              .includes(q),
          )
    ).sort((a, b) => byText(String(a.name ?? ''), String(b.name ?? '')));
    if (nameHit || matchedApps.length) out.push({ team, nameHit, matchedApps });
  }
  return out;
}

export function teamTreeRows(): TeamTreeRow[] {
  const rows: TeamTreeRow[] = [];
  const withApps = query() !== '';
  for (const entry of filteredTeams()) {
    rows.push({ kind: 'team', team: entry.team, entry });
    if (!withApps) continue;
    for (const app of entry.matchedApps.slice(0, TEAM_TREE_APP_CAP))
      rows.push({ kind: 'app', app, team: entry.team });
    // With 15 matches, 12 app rows are followed by a row with `rest` 3; with exactly 12, `rest` is
    // 0 and no extra row appears.
    const rest = entry.matchedApps.length - TEAM_TREE_APP_CAP;
    if (rest > 0) rows.push({ kind: 'more', team: entry.team, rest });
  }
  return rows;
}

function rowButton(className: string): HTMLButtonElement {
  const button = el('button', className);
  button.type = 'button';
  return button;
}

function drawRow(row: TeamTreeRow): HTMLButtonElement {
  if (row.kind === 'team') {
    const button = rowButton('team-row');
    button.dataset.teamId = row.team.teamId;
    button.append(el('span', 'team-row-name', teamLabel(row.team)));
    if (row.team.role) button.append(el('span', 'team-row-role', row.team.role));
    // This is the full number of matches, not the capped one, so a team can show 15 above 12 app
    // rows. Without a filter it is 0 and no count is drawn.
    const count = row.entry.matchedApps.length;
    if (count) button.append(el('span', 'team-row-count', count));
    button.classList.toggle('active', row.team.teamId === state.activeTeamId);
    button.title = `${row.team.name || ''} (${row.team.teamId})`;
    button.addEventListener('click', () => void selectTeam(row.team.teamId));
    return button;
  }
  if (row.kind === 'more') {
    const button = rowButton('team-tree-more');
    button.textContent = `+${row.rest} more in this team`;
    // A click leaves the filter as typed, whereas Enter in the search box clears it first.
    button.addEventListener('click', () => void selectTeam(row.team.teamId));
    return button;
  }
  const button = rowButton('team-tree-app');
  const name = row.app.name || row.app.appId;
  button.dataset.appId = row.app.appId;
  // Decides only the dot and the tooltip. `openAppFromTree` looks at `state.local` again on the
  // click, so a checkout made since the drawing still counts.
  const local = !!state.local[row.app.appId];
  button.append(el('span', local ? 'tree-dot lit' : 'tree-dot'), el('span', 'team-tree-app-name', name));
  button.title = local
    ? `${name} — on ${computer().thisComputer}, opens directly`
    : `${name} — not checked out here yet; opens ${row.team.name || 'its team'}'s Home`;
  button.addEventListener('click', () => void openAppFromTree(row.app, row.team));
  return button;
}

function renderHeader(): void {
  const team = state.teams.find((t) => t.teamId === state.activeTeamId);
  const name = $('#current-team-name');
  // An active team that is not in `state.teams` is shown by its bare id.
  if (name) name.textContent = team ? teamLabel(team) : state.activeTeamId || '';
  const id = $('#current-team-id');
  if (id) id.replaceChildren(...(state.activeTeamId ? [copyChip(state.activeTeamId, 'Copy team ID')] : []));
}

export function renderTeams(): void {
  const list = $('#team-list');
  const rows = teamTreeRows();
  // Keeps the focus inside a list that got shorter: index 5 with 3 rows becomes 2, and with no
  // rows it becomes -1, which means nothing is focused.
  if (state.teamKbIndex >= rows.length) state.teamKbIndex = rows.length - 1;
  if (list) {
    const nodes: HTMLElement[] = rows.map(drawRow);
    nodes.forEach((node, i) => node.classList.toggle('focused', i === state.teamKbIndex));
    if (!rows.length && state.teamFilter) {
      nodes.push(
        el(
          'div',
          'team-tree-empty muted',
          state.appIndex.length
            ? 'No matching teams or apps'
            : 'No matching teams (app search is still indexing…)',
        ),
      );
    }
    list.replaceChildren(...nodes);
    // At index -1 there is no node, so nothing scrolls. `nearest` leaves the list still when the
    // row is already in view.
    nodes[state.teamKbIndex]?.scrollIntoView?.({ block: 'nearest' });
  }
  renderHeader();
}

export async function selectTeam(teamId: string): Promise<void> {
  // Choosing the team that is already active does nothing: no redraw, no saved setting, no reload
  // of the apps.
  if (!teamId || teamId === state.activeTeamId) return;
  // Must be set before `renderTeams`, which compares each row with it to mark the active one.
  state.activeTeamId = teamId;
  renderTeams();
  if (homeTab() !== 'apps') setHomeTab('apps');
  void ask(() => tarn().settings.set({ lastTeamId: teamId }));
  // The host's answer carries nothing the page needs; the next `tq` run simply sees the new team.
  void ask(() => tarn().teams.use(teamId));
  await loadApps();
}

export async function openAppFromTree(app: AppIndexEntry, team: TeamRecord): Promise<void> {
  // An app that is on this computer opens without changing the active team. For any other, the
  // user lands on Home with the app's team selected.
  if (state.local[app.appId]) {
    openApp(appDescriptorFor(app.appId));
    return;
  }
  goHome();
  await selectTeam(team.teamId);
}

function clearFilter(box: HTMLInputElement): void {
  // Setting the value from code fires no `input` event, so the state is reset and the tree redrawn
  // by hand.
  box.value = '';
  state.teamFilter = '';
  state.teamKbIndex = -1;
  renderTeams();
}

function moveFocus(step: 1 | -1): void {
  const count = teamTreeRows().length;
  if (count) {
    // With nothing focused, Down starts at the first row and Up at the last. After that the focus
    // wraps: with 5 rows, Up from 0 gives (0 - 1 + 5) % 5 = 4. Adding `count` avoids the negative
    // remainder JavaScript would give.
    if (state.teamKbIndex < 0) state.teamKbIndex = step > 0 ? 0 : count - 1;
    else state.teamKbIndex = (state.teamKbIndex + step + count) % count;
  }
  renderTeams();
}

export function wireTeamSearch(): void {
  const box = $<HTMLInputElement>('#team-search');
  if (!box) return;
  box.addEventListener('input', () => {
    state.teamFilter = box.value;
    // Typing focuses the first row, so Enter takes the top match without an arrow key.
    state.teamKbIndex = box.value.trim() ? 0 : -1;
    renderTeams();
  });
  box.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      moveFocus(event.key === 'ArrowDown' ? 1 : -1);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const rows = teamTreeRows();
      // With no focused row, Enter acts only when a single row is left; otherwise there is no
      // telling which one is meant.
      const pick = rows[state.teamKbIndex] ?? (rows.length === 1 ? rows[0] : undefined);
      if (!pick) return;
      // The row is picked before this call, because clearing resets the index and changes the rows
      // it points into.
      clearFilter(box);
      if (pick.kind === 'app') void openAppFromTree(pick.app, pick.team);
      else void selectTeam(pick.team.teamId);
    } else if (event.key === 'Escape') {
      clearFilter(box);
    }
  });
}
