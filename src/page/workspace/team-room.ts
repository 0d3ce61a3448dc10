/**
 * The view's side of the app's team room as far as the Build tab depends on it: the room attach
 * with its retries, and the functions the chat list, transcript and composer call. The Lounge,
 * Talk panel and accept gate paint into these slots once they are built; until then the slots
 * keep the Build tab working without a room.
 */
import { ask, tarn } from '../core/tarn.ts';
import type { CollabFunctions, ViewContext } from './context.ts';

export const ATTACH_RETRY_MS = 60_000;
export const CLOSED_RETRY_MS = 8_000;

export function channelNameOf(appName: string): string {
  const name = String(appName ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return name || 'app';
}

export function teamOwnerLabel(owner: { name?: string; email?: string } | null | undefined): string {
  const name = owner?.name?.trim();
  const email = owner?.email?.trim();
  if (name && email) return `${name} (${email})`;
  if (name) return name;
  if (email) return email.split('@')[0];
  return 'Teammate';
}

export function createTeamRoom(v: ViewContext): CollabFunctions {
  let retry: ReturnType<typeof setTimeout> | null = null;

  function scheduleRetry(ms: number): void {
    if (retry) clearTimeout(retry);
    retry = setTimeout(() => {
      retry = null;
      void room.attachCollab();
    }, ms);
  }

  const nothing = (): void => {};

  const room: CollabFunctions = {
    async attachCollab() {
      if (v.disposed) return;
      const answer = await ask(() => tarn().collab.attach(v.app.appId, v.app.path));
      if (v.disposed) return;
      if (answer?.ok) {
        v.state.team.me = answer.me ?? v.state.team.me;
        v.state.team.status = 'connecting';
      } else {
        v.state.team.status = 'unavailable';
        scheduleRetry(ATTACH_RETRY_MS);
      }
    },
    applyCollabEvent(evt) {
      if (v.disposed || !evt) return;
      if (evt.type === 'status' || evt.status) {
        v.state.team.status = String(evt.status ?? v.state.team.status);
        if (evt.status === 'closed') scheduleRetry(CLOSED_RETRY_MS);
      }
    },
    routeInboxItem(item) {
      if (item?.id && item.chatId) v.state.inboxPending.set(item.id, item);
    },
    renderInboxUI() {
      v.renderChatList();
      room.renderInboxGate();
    },
    renderInboxGate: nothing,
    renderTeamSection: nothing,
    renderChannelRow: nothing,
    talkOnChatSwitch: nothing,
    setTalkOpen(open) {
      v.state.talk.open = open;
      try {
        localStorage.setItem('tqm.talkOpen', open ? '1' : '0');
      } catch {
        // storage may be unavailable; the panel still opens
      }
    },
    shareChatToChannel: nothing,
    channelName: () => channelNameOf(v.app.name || v.app.appId),
    teamOwnerLabel,
    openTeamPane: nothing,
    selectChannel() {
      v.state.wsTab = 'chat';
      v.state.wsDrill = null;
      v.switchTab('team');
    },
    selectTeamChat(chatId) {
      v.state.wsDrill = chatId;
      if (v.activeTab !== 'team') v.switchTab('team');
    },
    closeWsDrill() {
      if (!v.state.wsDrill) return;
      v.state.wsDrill = null;
      v.renderChatList();
    },
    renderWsHere: nothing,
    renderWsShipped: nothing,
    renderWsDrillHead: nothing,
    renderViewOnlyBar: nothing,
    renderFilesPane: nothing,
    markChannelRead: nothing,
    cancelRetry() {
      if (retry) clearTimeout(retry);
      retry = null;
    },
  };
  return room;
}
