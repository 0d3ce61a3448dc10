/**
 * The "My computer" rows of the Build tab's chat list: the user's own cloud computer chats, which
 * have no local file. A row opens its chat in the Lounge's drill.
 */
import { el } from '../core/dom.ts';
import { providerMark, timeAgo } from '../workspace/helpers.ts';
import { isCloudChat, teamOwnerLabel } from './labels.ts';
import type { Room } from './room-client.ts';
import { oneLine } from '../../shared/one-line.ts';

/**
 * Fills in `fns.renderTeamSection`, so it has to run after `room.fns` is set.
 */
export function wireTeammates(room: Room): void {
  const { v, fns } = room;
  const state = v.state;

  function inCurrentEnv(meta: any): boolean {
    if (!v.envSelectorVisible()) return true;
    // A chat without an environment is treated as one of the default environment.
    return (meta.environment || v.defaultEnv()) === v.currentEnv();
  }

  function teamChatRow(meta: any): HTMLElement {
    const row = el('button', 'team-chat-row');
    row.type = 'button';
    row.dataset.chatId = meta.chatId;
    // The row is marked for a chat open in either place, the drill or the modal.
    if (meta.chatId === state.wsDrill || meta.chatId === room.modal?.chatId) row.classList.add('active');
    // The empty element keeps the mark box filled when a provider has no mark, and the busy class
    // goes on the box, so it works in both cases.
    const mark = providerMark(meta.provider) ?? el('span', 'team-chat-nomark');
    const markBox = el('span', 'team-chat-mark');
    markBox.append(mark);
    if (room.teamRunLive(meta)) markBox.classList.add('busy');
    const title = oneLine(meta.title, 'New chat');
    row.append(markBox, el('span', 'team-chat-title', title));
    const age = timeAgo(Number(meta.updatedAt) || 0, v.now());
    if (age) row.append(el('span', 'team-chat-age muted', age));
    row.title = `${teamOwnerLabel(meta.owner)} — ${title} · view only`;
    row.addEventListener('click', () => fns.selectTeamChat(meta.chatId));
    return row;
  }

  fns.renderTeamSection = (list) => {
    // The id is empty until an attach answer has delivered it; until then no section is drawn.
    const me = room.myId();
    if (!me) return;
    const mine = [...state.team.chats.values()]
      .filter((m) => isCloudChat(m) && m.owner?.userId === me && !m.archived && inCurrentEnv(m))
      .sort((a, b) => (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0));
    // Returning before the append keeps the heading from standing over an empty list. The rows are
    // added to the given list, whose existing content stays.
    if (mine.length === 0) return;
    list.append(el('div', 'chat-list-heading', 'My computer'), ...mine.map(teamChatRow));
  };
}
