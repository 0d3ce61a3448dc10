/**
 * The Lounge tab's frame: opening the tab for its current state and the Call / Chat / Files
 * sub-tab switch, around the pulse column, the drill and the files pane. The lobby flips the
 * sub-tab through the tab element's `_lbSetWsTab` hook.
 *
 * Usage (from the room client):
 *   wireLounge(room);
 *   room.fns.setWsTab?.('files');
 *   room.fns.openTeamPane();           // the tab router, when the Lounge becomes current
 */
import { el } from '../core/dom.ts';
import type { Room } from '../room/room-client.ts';
import { wireDrill } from './drill.ts';
import { wireFilesPane } from './files-pane.ts';
import { pageLobby } from './lobby-hooks.ts';
import { wirePulse } from './pulse.ts';
import { wireTeamImageTiles } from './team-files.ts';

type WsTab = 'chat' | 'files' | 'conference';

export function wireLounge(room: Room): void {
  const { v, fns } = room;
  const state = v.state;
  const lounge = v.regions.lounge;
  const tabEl = v.regions.loungeTab as HTMLElement & { _lbSetWsTab?: typeof setWsTab };

  const subButtons: [WsTab, HTMLButtonElement][] = [
    ['conference', lounge.subConference],
    ['chat', lounge.subChat],
    ['files', lounge.subFiles],
  ];

  const pulse = wirePulse(room);
  const files = wireFilesPane(room);
  wireDrill(room);
  wireTeamImageTiles(v);

  /** The sub-tab row, the `files` class and the centre panes as `wsTab` says. */
  function syncSubTabs(): void {
    const current = state.wsTab;
    tabEl.classList.toggle('files', current === 'files');
    for (const [key, node] of subButtons) {
      node.classList.toggle('active', key === current);
      node.setAttribute('aria-selected', String(key === current));
    }
    showPanes();
  }

  function setWsTab(tab: string, opts: { skipRender?: boolean } = {}): void {
    const next: WsTab = tab === 'files' || tab === 'conference' ? tab : 'chat';
    state.wsTab = next;
    syncSubTabs();
    const lobby = pageLobby();
    if (lobby?.lobbySetTab) {
      try {
        lobby.lobbySetTab(next === 'conference' ? 'conf' : 'chat', v.isFront() ? lounge.lobby : null);
      } catch (err) {
        console.error('[lounge] lobby tab switch failed', err);
      }
    }
    fns.renderChannelRow();
    if (opts.skipRender || v.activeTab !== 'team') return;
    if (next === 'files') files.flOpen();
    else if (next === 'chat') fns.openTeamPane();
  }

  function openTeamPane(): void {
    if (state.wsDrill) {
      room.openWsDrill();
      return;
    }
    tabEl.classList.remove('drilled');
    for (const part of [lounge.drillHead, lounge.drill, lounge.drillSide]) part.classList.add('hidden');
    syncSubTabs();
    if (state.wsTab === 'files') {
      files.flOpen();
      return;
    }
    pulse.renderAll();
    void pulse.wsLoad();
    if (state.wsTab === 'conference') {
      const lobby = pageLobby();
      try {
        lobby?.lobbyRenderSection?.();
      } catch (err) {
        console.error('[lounge] lobby redraw failed', err);
      }
      return;
    }
    if (v.activeTab === 'team' && v.isFront()) lounge.input.focus();
  }

  /** Which of the centre panes shows for the sub-tab (the lobby draws its own pane's content). */
  function showPanes(): void {
    lounge.files.classList.toggle('hidden', state.wsTab !== 'files');
    const call = state.wsTab === 'conference';
    lounge.lobby.classList.toggle('hidden', !call);
    // Without the lobby there is no call to draw: the pane says so instead of standing blank.
    if (call && !pageLobby() && lounge.lobby.childElementCount === 0) {
      lounge.lobby.append(
        el('div', 'ws-lobby-absent muted', 'Calls are not available in this version of Tarnwick yet.'),
      );
    }
  }

  fns.setWsTab = setWsTab;
  fns.openTeamPane = openTeamPane;
  tabEl._lbSetWsTab = setWsTab;

  for (const [key, node] of subButtons) node.addEventListener('click', () => setWsTab(key));
  // A view built while the user is in this app's call starts on Call.
  const lobby = pageLobby();
  if (lobby?.meeting && lobby.appId === v.app.appId) setWsTab('conference', { skipRender: true });
  lounge.allFiles.addEventListener('click', () => setWsTab('files'));
}
