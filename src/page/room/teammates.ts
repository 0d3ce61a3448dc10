/**
 * Teammates' chats in the view: the Lounge's member rows (each member with chats in this app,
 * present or not, with a live-run mark) and their chat rows beside them, the "My computer" rows
 * of the Build tab's chat list (the user's own cloud computer chats), and the room status line.
 * A room chat opens in the chat modal; a member row opens the teammate card.
 */
import { el } from '../core/dom.ts';
import { providerMark, timeAgo } from '../workspace/helpers.ts';
import { openChatModal } from './chat-modal.ts';
import { isCloudChat, memberSeed, teamOwnerLabel, tmColor, tmInitial, tmName } from './labels.ts';
import type { Room } from './room-client.ts';
import { openTeammateCard, teamMemberChats } from './teammate-card.ts';

const STATUS_TEXT: Record<string, string> = {
  closed: 'Reconnecting to the team room…',
  unavailable: 'Team chats are unavailable right now — retrying in a minute.',
};

export function wireTeammates(room: Room): void {
  const { v, fns } = room;
  const state = v.state;

  function inCurrentEnv(meta: any): boolean {
    if (!v.envSelectorVisible()) return true;
    return (meta.environment || v.defaultEnv()) === v.currentEnv();
  }

  function teamChatRow(meta: any): HTMLElement {
    const row = el('button', 'team-chat-row');
    row.type = 'button';
    row.dataset.chatId = meta.chatId;
    if (meta.chatId === state.wsDrill || meta.chatId === room.modal?.chatId) row.classList.add('active');
    const mark = providerMark(meta.provider) ?? el('span', 'team-chat-nomark');
    const markBox = el('span', 'team-chat-mark');
    markBox.append(mark);
    if (room.teamRunLive(meta)) markBox.classList.add('busy');
    const title = meta.title || 'New chat';
    row.append(markBox, el('span', 'team-chat-title', title));
    const age = timeAgo(Number(meta.updatedAt) || 0, v.now());
    if (age) row.append(el('span', 'team-chat-age muted', age));
    row.title = `${teamOwnerLabel(meta.owner)} — ${title} · view only`;
    row.addEventListener('click', () => fns.selectTeamChat(meta.chatId));
    return row;
  }

  fns.selectTeamChat = (chatId) => {
    openChatModal(room, chatId);
    v.renderChatList();
    if (v.activeTab === 'team') fns.renderWsHere();
  };

  fns.renderTeamSection = (list) => {
    const me = room.myId();
    if (!me) return;
    const mine = [...state.team.chats.values()]
      .filter((m) => isCloudChat(m) && m.owner?.userId === me && !m.archived && inCurrentEnv(m))
      .sort((a, b) => (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0));
    if (mine.length === 0) return;
    list.append(el('div', 'chat-list-heading', 'My computer'), ...mine.map(teamChatRow));
  };

  /** Members with at least one chat here (not archived, this environment), newest activity first. */
  function members(): { userId: string; owner: any; chats: any[] }[] {
    const me = room.myId();
    const ids = new Set<string>();
    for (const meta of state.team.chats.values()) {
      const id = meta?.owner?.userId;
      if (id && id !== me && !meta.archived && inCurrentEnv(meta)) ids.add(id);
    }
    return [...ids]
      .map((userId) => {
        const chats = teamMemberChats(room, userId);
        return { userId, owner: chats[0]?.owner ?? { userId }, chats };
      })
      .filter((m) => m.chats.length > 0)
      .sort((a, b) => (Number(b.chats[0].updatedAt) || 0) - (Number(a.chats[0].updatedAt) || 0));
  }

  function memberRow(m: { userId: string; owner: any; chats: any[] }): HTMLElement {
    const row = el('div', 'tm-member');
    row.dataset.userId = m.userId;
    const head = el('button', 'tm-member-head');
    head.type = 'button';
    head.title = `${teamOwnerLabel(m.owner)} — open their card`;
    const avatar = el('span', 'tm-avatar small', tmInitial(m.owner));
    avatar.style.background = tmColor(memberSeed(m.owner));
    const online = state.team.online.has(m.userId);
    if (online) avatar.classList.add('online');
    const running = m.chats.filter((c) => room.teamRunLive(c)).length;
    head.append(
      avatar,
      el('span', 'tm-member-name', tmName(m.owner)),
      el(
        'span',
        'tm-member-sub muted',
        `${online ? 'online' : 'offline'} · ${m.chats.length} chat${m.chats.length === 1 ? '' : 's'}${running ? ` · ${running} running` : ''}`,
      ),
    );
    head.addEventListener('click', () => openTeammateCard(room, m.userId));
    const chats = el('div', 'tm-member-chats');
    chats.append(...m.chats.map(teamChatRow));
    row.append(head, chats);
    return row;
  }

  fns.renderWsHere = () => {
    const pane = v.regions.lounge.hereList;
    let box = pane.querySelector<HTMLElement>('.team-chats');
    if (!box) {
      box = el('div', 'team-chats');
      pane.append(box);
    }
    const nodes: HTMLElement[] = [el('h3', 'team-chats-title', 'Teammates’ chats')];
    const status = STATUS_TEXT[state.team.status];
    if (status) nodes.push(el('div', 'team-room-status', status));
    const list = members();
    if (list.length === 0) {
      nodes.push(el('p', 'muted team-chats-empty', 'No teammate has a chat in this app yet.'));
    } else {
      nodes.push(...list.map(memberRow));
    }
    box.replaceChildren(...nodes);
  };

  fns.openTeamPane = () => fns.renderWsHere();
}
