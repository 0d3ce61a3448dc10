// The working set of open apps and the one workspace view per open app: bringing an app to the
// front, going Home, closing, and adding apps that arrive from elsewhere (a run, a checkout).
import { $ } from '../core/dom.ts';
import { homeBanner } from '../home/home-banner.ts';
import { state, type AppDescriptor, type Appearance } from '../core/state.ts';
import { ask, tarn } from '../core/tarn.ts';
import { appIdOf } from '../core/tiles.ts';
import { createChatView } from './chat-view-factory.ts';
import { forgetAppActivity } from './routing.ts';
import { persistPins, renderRail, syncCollabRail } from './rail.ts';
import { selectTeam } from '../home-seam.ts';
import { computer } from '../core/computer.ts';

/** Dialog openers the view's settings tab reuses; set by whoever owns the app dialogs. */
export const appDialogs: {
  openClone?: (app: { appId: string; name: string }) => void;
  openDelete?: (app: { appId: string; name: string }) => void;
} = {};

function teamName(teamId: string | null | undefined): string {
  if (!teamId) return '';
  return state.teams.find((t) => t.teamId === teamId)?.name ?? '';
}

function openAppEntry(appId: string): AppDescriptor | undefined {
  return state.openApps.find((a) => a.appId === appId);
}

/** The working-set entry itself when there is one, else a fresh descriptor that is not added. */
export function appDescriptorFor(appId: string): AppDescriptor {
  const entry = openAppEntry(appId);
  if (entry) return entry;
  const checkout = state.local[appId];
  const row = state.apps.find((r) => appIdOf(r) === appId);
  const indexed = state.appIndex.find((e) => e.appId === appId);
  const teamId = (checkout?.teamId as string | null | undefined) || state.activeTeamId || null;
  // Apps of another team (opened from a notification or the switcher) have no row in the active
  // team's list; the cross-team index still knows their name and look.
  const descriptor: AppDescriptor = {
    appId,
    name: row?.name || indexed?.name || appId,
    teamId,
    team: teamName(teamId) || (indexed && indexed.teamId === teamId ? indexed.teamName || '' : ''),
    site: row?.deploymentUrls?.production || '',
  };
  if (checkout?.path) descriptor.path = checkout.path;
  const appearance = row?.appearance ?? indexed?.appearance;
  if (appearance) descriptor.appearance = appearance;
  return descriptor;
}

const DESCRIPTOR_FIELDS = ['appId', 'name', 'path', 'teamId', 'team', 'site', 'appearance'] as const;

function storedDescriptor(app: AppDescriptor): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of DESCRIPTOR_FIELDS) out[field] = app[field] ?? (field === 'teamId' ? null : undefined);
  return out;
}

/** Stores the working set (the seven descriptor fields, in order) and tells the host the roster. */
export function persistOpenApps(): void {
  void ask(() => tarn().settings.set({ openApps: state.openApps.map(storedDescriptor) }));
  syncCollabRail();
}

export function openApp(descriptor: AppDescriptor): void {
  if (!descriptor.path) {
    // Seen wherever the user is (a notification or the quick switcher may ask from a workspace).
    homeBanner(`Add the app to ${computer().yourComputer} first (${computer().addLabel}).`);
    return;
  }
  if (!openAppEntry(descriptor.appId)) {
    state.openApps.unshift(descriptor);
    persistOpenApps();
  }
  switchToApp(descriptor.appId);
}

function viewOptions(app: AppDescriptor) {
  return {
    models: state.models,
    running: [...(state.running.get(app.appId) ?? [])],
    onSiteResolved(url: string) {
      const entry = openAppEntry(app.appId);
      if (entry && !entry.site) {
        entry.site = url;
        persistOpenApps();
      }
    },
    onAppearance(appearance: unknown) {
      const entry = openAppEntry(app.appId);
      if (!entry) return;
      if (appearance && typeof appearance === 'object') entry.appearance = appearance as Appearance;
      else delete entry.appearance;
      persistOpenApps();
      renderRail();
    },
    onRunChange(appId: string, chatId: string, on: boolean) {
      let set = state.running.get(appId);
      if (!set) state.running.set(appId, (set = new Set()));
      if (on) set.add(chatId);
      else set.delete(chatId);
      renderRail();
    },
    onOpenTeam(teamId: string) {
      void openTeamHome(teamId);
    },
    onCloneApp(target: { appId: string; name: string }) {
      appDialogs.openClone?.(target);
    },
    onDeleteApp(target: { appId: string; name: string }) {
      appDialogs.openDelete?.(target);
    },
  };
}

export function switchToApp(appId: string): void {
  const app = openAppEntry(appId) ?? appDescriptorFor(appId);
  if (!app || !app.path) return;
  state.appMru = [appId, ...state.appMru.filter((id) => id !== appId)];
  state.activeAppId = appId;
  state.unread.set(appId, 0);
  $('#view-home')?.classList.add('hidden');
  const container = $('#app-views');
  container?.classList.remove('hidden');
  let view = state.views.get(appId);
  if (!view) {
    view = createChatView(app, viewOptions(app));
    state.views.set(appId, view);
    container?.append(view.el);
  }
  for (const [id, other] of state.views) other.el.classList.toggle('active', id === appId);
  view.focusComposer();
  void ask(() => tarn().local.watchSync(app.path));
  renderRail();
}

export function goHome(): void {
  state.activeAppId = null;
  $('#view-home')?.classList.remove('hidden');
  $('#app-views')?.classList.add('hidden');
  for (const view of state.views.values()) view.el.classList.remove('active');
  renderRail();
}

export function teamIdByName(name: string): string | null {
  const team = state.teams.find((t) => (t.name || t.teamId) === name);
  return team ? team.teamId : null;
}

export async function openTeamHome(teamId: string): Promise<void> {
  goHome();
  await selectTeam(teamId);
}

export function closeApp(appId: string): void {
  const wasFront = state.activeAppId === appId;
  state.openApps = state.openApps.filter((a) => a.appId !== appId);
  persistOpenApps();
  if (state.pinnedApps.includes(appId)) {
    state.pinnedApps = state.pinnedApps.filter((id) => id !== appId);
    persistPins();
  }
  const view = state.views.get(appId);
  if (view) {
    view.destroy();
    state.views.delete(appId);
  }
  forgetAppActivity(appId);
  if (wasFront) {
    if (state.openApps.length) switchToApp(state.openApps[0].appId);
    else goHome();
  } else {
    renderRail();
  }
}

/** Adds an app with a checkout here to the front of the working set, without bringing it forward. */
export async function ensureInRail(appId: string, name?: string, teamId?: string | null): Promise<void> {
  if (!appId || openAppEntry(appId)) return;
  const scan = await ask(() => tarn().local.scan());
  if (scan && typeof scan === 'object' && scan.ok !== false) state.local = scan;
  const checkout = state.local[appId];
  if (!checkout) return;
  // A click may have opened the app while the scan ran.
  if (openAppEntry(appId)) return;
  const team = teamId || (checkout.teamId as string | null | undefined) || null;
  const descriptor: AppDescriptor = {
    appId,
    name: name || appId,
    teamId: team,
    team: teamName(team),
    site: '',
  };
  if (checkout.path) descriptor.path = checkout.path;
  state.openApps.unshift(descriptor);
  persistOpenApps();
  renderRail();
}

/** Refreshes names and looks of working-set entries from fresh platform rows; stores only on a change. */
export function syncRailFromRows(rows: any[]): void {
  let changed = false;
  for (const row of rows) {
    const entry = openAppEntry(appIdOf(row));
    if (!entry) continue;
    if (row.name && row.name !== entry.name) {
      entry.name = row.name;
      changed = true;
    }
    // a row without an appearance clears the descriptor's, so a removed logo leaves the rail too
    if (JSON.stringify(row.appearance ?? null) !== JSON.stringify(entry.appearance ?? null)) {
      if (row.appearance) entry.appearance = row.appearance;
      else delete entry.appearance;
      changed = true;
    }
  }
  if (changed) {
    persistOpenApps();
    renderRail();
  }
}
