/**
 * The home screen's entry points that the shell calls. This version draws only a plain list of
 * the active team's apps; the full home screen replaces these functions with the same signatures.
 *
 * - `renderHome()`: loads the active team's apps into `state.apps` (the banner is cleared when the
 *   load starts, and "Could not load apps: …" shown when it fails) and draws them. Awaited by the
 *   start-up before Home is shown, and called again when a checkout lands while Home is in front.
 * - `renderTeams()`: draws the teams list and the content header from `state.teams` and
 *   `state.activeTeamId`; called when the main screen is entered and when the index arrives.
 * - `selectTeam(teamId)`: makes the team the active one, remembers it under `lastTeamId` when it
 *   changed, and redraws Home; resolves when its apps are loaded.
 */
import { $, el, showBanner } from './core/dom.ts';
import { state } from './core/state.ts';
import { ask, tarn } from './core/tarn.ts';
import { appIdOf, initials, applyAppearance } from './core/tiles.ts';
import { appDescriptorFor, openApp, syncRailFromRows } from './shell/open-apps.ts';

/** Draws the team list and the content header. */
export function renderTeams(): void {
  const team = state.teams.find((t) => t.teamId === state.activeTeamId);
  const name = $('#current-team-name');
  if (name) name.textContent = team?.name || team?.teamId || '';
  const id = $('#current-team-id');
  if (id) id.textContent = state.activeTeamId || '';
  const list = $('#team-list');
  if (list) {
    list.replaceChildren(
      ...state.teams.map((t) => {
        const row = el(
          'button',
          t.teamId === state.activeTeamId ? 'team-row active' : 'team-row',
          t.name || t.teamId,
        );
        row.type = 'button';
        row.addEventListener('click', () => void selectTeam(t.teamId));
        return row;
      }),
    );
  }
}

function drawApps(): void {
  const grid = $('#apps-grid');
  const empty = $('#apps-empty');
  if (!grid) return;
  grid.replaceChildren(
    ...state.apps.map((row) => {
      const appId = appIdOf(row);
      const card = el('button', 'home-app');
      card.type = 'button';
      card.dataset.appId = appId;
      const tile = el('span', 'app-avatar');
      applyAppearance(tile, row.appearance, initials(row.name || appId));
      card.append(tile, el('span', 'home-app-name', row.name || appId));
      card.addEventListener('click', () => openApp(appDescriptorFor(appId)));
      return card;
    }),
  );
  if (empty) {
    empty.textContent = state.apps.length ? '' : 'No apps in this team yet.';
    empty.classList.toggle('hidden', state.apps.length > 0);
  }
}

export async function renderHome(): Promise<void> {
  renderTeams();
  showBanner('');
  const teamId = state.activeTeamId;
  const answer = await ask(() => tarn().apps.list(teamId ?? ''));
  if (teamId !== state.activeTeamId) return;
  if (answer?.ok && Array.isArray(answer.data?.apps)) {
    state.apps = answer.data.apps;
    syncRailFromRows(state.apps);
  } else {
    state.apps = [];
    showBanner(`Could not load apps: ${answer?.message || answer?.error || 'unknown error'}`);
  }
  drawApps();
}

export async function selectTeam(teamId: string): Promise<void> {
  if (teamId !== state.activeTeamId) {
    state.activeTeamId = teamId;
    void ask(() => tarn().settings.set({ lastTeamId: teamId }));
  }
  await renderHome();
}
