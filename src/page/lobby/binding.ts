/**
 * Which lobby pane the lobby draws into. Views are cached, hidden and rebuilt while the call is one
 * per page, so exactly one pane is bound at a time and the 1 s render tick re-binds to whichever
 * tagged pane is on screen. The binding loads the app's roster, polls the room's occupancy while
 * the user is not in a call, and keeps the Lounge's sub-tab classes and the Call pill's badge true.
 *
 * Usage (the workspace view and the Lounge frame):
 *   lobbyMountSection(pane, app);            // at view build
 *   lobbySetTab('conf', frontPaneOrNull);    // on every sub-tab switch
 *   lbSelectConferencePill(appId);           // flips that app's views to Call
 */
import { ask, tarn } from '../core/tarn.ts';
import { lbSyncAudio, lbCallbarRender, lobbyHooks } from './call.ts';
import { inCall, laidOut, lbJoinedParticipants, lobby, pageState, type LobbyApp } from './record.ts';

const PRESENCE_MS = 10_000;
const TICK_MS = 1000;

type LoungeTab = HTMLElement & { _lbSetWsTab?: (tab: string) => void };

const loungeOf = (node: Element): LoungeTab | null => node.closest<LoungeTab>('.cv-tab-team');

function stopPresence(): void {
  if (lobby.presenceTimer) clearInterval(lobby.presenceTimer);
  lobby.presenceTimer = null;
}

export function lbStartTick(): void {
  if (!lobby.renderTimer) lobby.renderTimer = setInterval(lobbyTick, TICK_MS);
}

export function lobbyMountSection(container: HTMLElement, app: LobbyApp): void {
  if (!container || !app?.appId) return;
  container.dataset.lbApp = app.appId;
  lobby.knownApps.set(app.appId, app);
  // Another app's occupancy must not stand on this app's door until this app's poll answers.
  if (lobby.mount?.app.appId !== app.appId) lobby.presenceCount = 0;
  lobby.mount = { container, app };
  lobby.roster = [];
  lobby.presence = [];
  void lobbyLoadRoster(app);
  void lobbyPresenceTick();
  stopPresence();
  lobby.presenceTimer = setInterval(() => void lobbyPresenceTick(), PRESENCE_MS);
  lbStartTick();
  const active = loungeOf(container)?.querySelector<HTMLElement>('.cv-ws-subtab.active');
  if (active) lobby.tab = active.dataset.wstab === 'conference' ? 'conf' : 'chat';
  if (inCall() && lobby.appId === app.appId) lbSelectConferencePill(app.appId);
  lobbyHooks.render();
}

export function lobbyTick(): void {
  const mount = lobby.mount;
  if (mount && !mount.container.isConnected) {
    lobby.mount = null;
    stopPresence();
  }
  if (!lobby.mount || !laidOut(lobby.mount.container)) {
    const bound = lobby.mount?.container ?? null;
    for (const pane of document.querySelectorAll<HTMLElement>('.cv-ws-lobby[data-lb-app]')) {
      if (pane === bound || !laidOut(pane)) continue;
      const app = lobby.knownApps.get(pane.dataset.lbApp ?? '');
      if (!app) continue;
      lobbyMountSection(pane, app);
      break;
    }
  }
  lbSyncAudio();
  lbCallbarRender();
  if (lobby.mount) lobbyHooks.render();
}

/** Whether an answer for this app still belongs on screen: the binding may have moved meanwhile. */
const stillBound = (appId: string) => lobby.mount?.app.appId === appId;

export async function lobbyLoadRoster(app: LobbyApp): Promise<void> {
  const teamId = app.teamId || pageState().activeTeamId;
  try {
    const answer = await ask(() =>
      tarn().team.cli(['team', 'operators', 'list', '--team', String(teamId ?? '')]),
    );
    if (!stillBound(app.appId)) return;
    const data = answer?.ok ? answer.data : null;
    const rows = Array.isArray(data?.members) ? data.members : Array.isArray(data) ? data : [];
    lobby.roster = rows.filter(
      (m: any) => m && m.userId != null && m.userId !== '' && (m.status === 'active' || m.status == null),
    );
    if (lobby.roster.length === 0 && !answer?.ok) {
      console.warn('[lobby] roster load failed', answer?.error, answer?.message);
    }
  } catch (err) {
    if (!stillBound(app.appId)) return;
    console.warn('[lobby] roster load failed', err);
    lobby.roster = [];
  }
  lobbyHooks.render();
}

export async function lobbyPresenceTick(): Promise<void> {
  const appId = lobby.mount?.app.appId;
  if (!appId || inCall()) return;
  try {
    const answer = await ask(() => tarn().lobby.presence(appId));
    if (!stillBound(appId)) return;
    const data = answer?.ok ? answer.data : null;
    lobby.presence = Array.isArray(data?.participants)
      ? data.participants.filter((p: unknown) => p && typeof p === 'object')
      : [];
    const count = Number(data?.count);
    lobby.presenceCount = Number.isFinite(count) && count > 0 ? count : lobby.presence.length;
  } catch {
    if (!stillBound(appId)) return;
    lobby.presence = [];
    lobby.presenceCount = 0;
  }
  lobbyHooks.render();
}

export function lobbySyncTabs(mainPane: Element, thisCall: boolean): void {
  for (const main of document.querySelectorAll('.cv-ws-main')) {
    if (main !== mainPane) main.classList.remove('lb-tab-conf', 'lb-tab-chat');
  }
  mainPane.classList.toggle('lb-tab-conf', lobby.tab === 'conf');
  mainPane.classList.toggle('lb-tab-chat', lobby.tab !== 'conf');
  const badge = loungeOf(mainPane)?.querySelector<HTMLElement>('.lb-tab-live, [data-region="ws-call-live"]');
  if (!badge) return;
  badge.classList.add('lb-tab-live');
  const n = thisCall
    ? 1 + lbJoinedParticipants().length
    : Math.max(lobby.presenceCount, lobby.presence.length);
  const text = n > 0 ? `● ${n}` : '';
  if (badge.textContent !== text) badge.textContent = text;
  badge.hidden = n <= 0;
  badge.classList.toggle('hidden', n <= 0);
}

export function lobbySetTab(tab: string, lobbyEl: HTMLElement | null): void {
  lobby.tab = tab === 'conf' ? 'conf' : 'chat';
  if (
    lobby.tab === 'conf' &&
    lobbyEl &&
    lobbyEl.dataset.lbApp &&
    lobbyEl.isConnected &&
    lobbyEl !== lobby.mount?.container
  ) {
    const app = lobby.knownApps.get(lobbyEl.dataset.lbApp);
    if (app) {
      lobbyMountSection(lobbyEl, app);
      return;
    }
  }
  // The door of a pane bound earlier would show the occupancy of the last poll, up to 10 s old
  // ("No one is on the call" while a teammate is on it): opening Call asks once more.
  if (lobby.tab === 'conf' && lobbyEl && lobbyEl === lobby.mount?.container) void lobbyPresenceTick();
  lobbyHooks.render();
}

export function lbSelectConferencePill(appId: string): void {
  lobby.tab = 'conf';
  const selector = appId ? `.cv-ws-lobby[data-lb-app="${CSS.escape(appId)}"]` : '.cv-ws-lobby[data-lb-app]';
  for (const pane of document.querySelectorAll<HTMLElement>(selector)) {
    const flip = loungeOf(pane)?._lbSetWsTab;
    if (typeof flip === 'function') {
      try {
        flip('conference');
      } catch (err) {
        console.error('[lobby] sub-tab flip failed', err);
      }
    }
  }
}
