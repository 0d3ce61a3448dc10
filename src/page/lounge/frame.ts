/**
 * The Lounge tab's frame: opening the tab for its current state and the Call / Chat / Files
 * sub-tab switch. The lobby flips the sub-tab through the tab element's `_lbSetWsTab` hook.
 *
 * Usage (from the room client):
 *   wireLoungeFrame(room);
 *   room.fns.setWsTab?.('files');
 */
import type { Room } from '../room/room-client.ts';
import { pageLobby } from './lobby-hooks.ts';

type WsTab = 'chat' | 'files' | 'conference';

export function wireLoungeFrame(room: Room): void {
  const { v, fns } = room;
  const state = v.state;
  const lounge = v.regions.lounge;
  const tabEl = v.regions.loungeTab as HTMLElement & { _lbSetWsTab?: typeof setWsTab };

  const subButtons: [WsTab, HTMLButtonElement][] = [
    ['conference', lounge.subConference],
    ['chat', lounge.subChat],
    ['files', lounge.subFiles],
  ];

  function setWsTab(tab: string, opts: { skipRender?: boolean } = {}): void {
    const next: WsTab = tab === 'files' || tab === 'conference' ? tab : 'chat';
    state.wsTab = next;
    tabEl.classList.toggle('files', next === 'files');
    for (const [key, node] of subButtons) {
      node.classList.toggle('active', key === next);
      node.setAttribute('aria-selected', String(key === next));
    }
    showPanes();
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
    if (next === 'conference') return;
    fns.openTeamPane();
  }

  /** Which of the centre panes shows for the sub-tab (the lobby draws its own pane's content). */
  function showPanes(): void {
    const files = state.wsTab === 'files';
    lounge.files.classList.toggle('hidden', !files);
    // Until the lobby draws into its pane, the Call sub-tab keeps the channel in view below it.
    const lobbyShown = state.wsTab === 'conference' && !!pageLobby();
    lounge.lobby.classList.toggle('hidden', !lobbyShown);
  }

  fns.setWsTab = setWsTab;
  tabEl._lbSetWsTab = setWsTab;

  for (const [key, node] of subButtons) node.addEventListener('click', () => setWsTab(key));
  lounge.allFiles.addEventListener('click', () => setWsTab('files'));
}
