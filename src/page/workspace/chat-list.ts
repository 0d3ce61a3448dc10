/**
 * The Build tab's chat list: rows of the current environment's chats, the archived group, the
 * chat menu, inline rename, the New chat overlay, and the column's resize handle. It also owns
 * which chat is active.
 */
import { askQuestion } from '../core/question.ts';
import { icon } from '../core/icons.ts';
import { el, placeChildren } from '../core/dom.ts';
import { dismissOnOutsidePress } from '../core/popup.ts';
import { ask, tarn } from '../core/tarn.ts';
import type { Chat, ViewContext } from './context.ts';
import { PROVIDER_NAME, providerMark, timeAgo } from './helpers.ts';
import { oneLine } from '../../shared/one-line.ts';
import { computer } from '../core/computer.ts';

export const CHAT_LIST_MIN_PX = 160;
export const CHAT_LIST_MAX_PX = 420;
export const CHAT_LIST_DEFAULT_PX = 210;
const RENAME_MAX_CHARS = 60;
const MENU_MARGIN_PX = 8;
/** Rows drawn at open and added each time the reader scrolls near the last drawn row. */
const ROW_CHUNK = 60;
/** How near (in pixels) the undrawn rest may come into view before more rows are drawn. */
const DRAW_AHEAD_PX = 400;

export function clampListWidth(px: number): number {
  return Math.min(CHAT_LIST_MAX_PX, Math.max(CHAT_LIST_MIN_PX, Math.round(px)));
}

export function lastActiveTs(chat: Chat): number {
  const messages = chat.messages ?? [];
  for (let i = messages.length - 1; i >= 0; i--) {
    if (typeof messages[i].ts === 'number') return messages[i].ts as number;
  }
  // a chat whose messages the view does not hold: the host said when its last one was stored
  if (typeof chat.lastTs === 'number') return chat.lastTs;
  const created = chat.createdAt ? Date.parse(chat.createdAt) : NaN;
  return Number.isFinite(created) ? created : 0;
}

/** The name a question uses for a chat: its title in curly quotes, or "this chat". */
export function chatQuestionName(chat: Chat): string {
  const title = oneLine(chat.title);
  return title && title !== 'New chat' ? `“${title}”` : 'this chat';
}

export function wireChatList(v: ViewContext): void {
  const { state, regions } = v;
  let overlay: HTMLElement | null = null;
  let renaming: string | null = null;

  v.activeChat = () => state.chats.find((c) => c.id === state.activeChatId) ?? null;

  v.chatInCurrentEnv = (chat) => {
    if (!v.envSelectorVisible()) return true;
    return (chat.environment || v.defaultEnv()) === v.currentEnv();
  };

  // Row elements are kept per chat across repaints: a click repaints the list (running marks
  // follow the selection), and a double-click only counts when both presses land on one node.
  const rowNodes = new Map<string, HTMLElement>();
  const archivedToggle = el('div', 'archived-toggle');
  archivedToggle.addEventListener('click', () => {
    state.showArchived = !state.showArchived;
    // the rows just opened are drawn with the toggle
    const at = [...regions.chatList.children].indexOf(archivedToggle);
    if (at >= 0) drawnRows = Math.max(drawnRows, at + 1 + ROW_CHUNK);
    v.renderChatList();
  });

  /** What each row shows, as text: a row whose text is unchanged is left as it is. */
  const rowShown = new Map<string, string>();

  function chatRow(chat: Chat, waitingChats: Set<string>): HTMLElement {
    const row = rowNodes.get(chat.id) ?? el('div');
    rowNodes.set(chat.id, row);
    const running = state.runningChats.has(chat.id);
    const waiting = waitingChats.has(chat.id);
    const title = oneLine(chat.title, 'New chat');
    const age = timeAgo(lastActiveTs(chat), v.now());
    const selected = chat.id === state.activeChatId;
    const shown = JSON.stringify([
      title,
      chat.provider,
      chat.visibility,
      chat.archived,
      running,
      waiting,
      age,
      selected,
    ]);
    if (rowShown.get(chat.id) === shown && row.dataset.chatId === chat.id) return row;
    rowShown.set(chat.id, shown);
    row.className = 'chat-row';
    row.dataset.chatId = chat.id;
    if (selected) row.classList.add('selected');
    if (chat.archived) row.classList.add('archived');
    const slot = el('span', 'chat-mark');
    if (chat.provider) slot.classList.add('has-provider');
    if (running) slot.classList.add('running');
    slot.title = chat.provider ? (PROVIDER_NAME[chat.provider] ?? '') : '';
    const mark = providerMark(chat.provider);
    if (mark) slot.append(mark);
    const parts: Node[] = [slot, el('span', 'chat-title', title)];
    if (chat.visibility === 'private') parts.push(el('span', 'chat-private', 'private'));
    if (waiting) parts.push(el('span', 'chat-waiting'));
    row.title = waiting ? `${title} — a teammate's message is waiting for your approval` : title;
    if (age) parts.push(el('span', 'chat-age', age));
    const more = el('button', 'chat-more');
    more.type = 'button';
    more.title = 'Chat options';
    more.setAttribute('aria-label', 'Chat options');
    more.append(icon('ellipsis', 14));
    parts.push(more);
    row.replaceChildren(...parts);
    return row;
  }

  const chatOfRow = (target: EventTarget | null): { row: HTMLElement; chat: Chat } | null => {
    const row = (target as Element | null)?.closest?.<HTMLElement>('.chat-row');
    const chat = row ? state.chats.find((c) => c.id === row.dataset.chatId) : undefined;
    return row && chat ? { row, chat } : null;
  };
  regions.chatList.addEventListener('click', (event) => {
    const hit = chatOfRow(event.target);
    if (!hit || hit.row.classList.contains('renaming')) return;
    if ((event.target as Element).closest('.chat-more')) {
      event.stopPropagation();
      showChatMenu(event, hit.chat);
      return;
    }
    v.selectChat(hit.chat.id);
  });
  regions.chatList.addEventListener('dblclick', (event) => {
    const hit = chatOfRow(event.target);
    if (hit && !(event.target as Element).closest('.chat-more')) startRename(hit.row, hit.chat);
  });
  regions.chatList.addEventListener('contextmenu', (event) => {
    const hit = chatOfRow(event.target);
    if (hit) showChatMenu(event, hit.chat);
  });

  // A long list draws its first rows only; the rest is a blank of the rows' height (so the
  // scroll bar is the whole list's) and is drawn in chunks as the reader scrolls towards it.
  let drawnRows = ROW_CHUNK;
  let rowPx = 28;
  const rest = el('div', 'chat-list-rest');
  rest.setAttribute('aria-hidden', 'true');
  regions.chatList.addEventListener('scroll', () => {
    if (!rest.isConnected || renaming) return;
    const list = regions.chatList;
    const ahead =
      list.clientHeight +
      DRAW_AHEAD_PX -
      (rest.getBoundingClientRect().top - list.getBoundingClientRect().top);
    if (ahead <= 0) return;
    rowPx = list.querySelector<HTMLElement>('.chat-row')?.offsetHeight || rowPx;
    drawnRows += Math.ceil(ahead / rowPx) + ROW_CHUNK;
    v.renderChatList();
  });

  v.renderChatList = () => {
    if (renaming) return;
    const list = regions.chatList;
    const visible = state.chats.filter(v.chatInCurrentEnv);
    v.root.classList.toggle('empty-mode', visible.length === 0);
    regions.composer.classList.toggle('hidden', visible.length === 0);
    const waitingChats = new Set<string>();
    for (const item of state.inboxPending.values()) if (item?.chatId) waitingChats.add(item.chatId);
    const entries: (Chat | HTMLElement)[] = visible.filter((c) => !c.archived);
    const archived = visible.filter((c) => c.archived);
    if (archived.length) {
      archivedToggle.textContent = `${state.showArchived ? '▾' : '▸'} Archived (${archived.length})`;
      entries.push(archivedToggle);
      if (state.showArchived) entries.push(...archived);
    }
    // the active chat's row is always drawn, with a few rows after it
    const active = entries.findIndex(
      (entry) => !(entry instanceof HTMLElement) && entry.id === state.activeChatId,
    );
    drawnRows = Math.max(drawnRows, active + 1 + ROW_CHUNK / 2);
    const nodes: HTMLElement[] = [];
    for (const entry of entries.slice(0, drawnRows)) {
      nodes.push(entry instanceof HTMLElement ? entry : chatRow(entry, waitingChats));
    }
    if (entries.length > drawnRows) {
      rest.style.height = `${(entries.length - drawnRows) * rowPx}px`;
      nodes.push(rest);
    }
    // rows are moved only where their order changed, so a repaint costs only the rows whose
    // content changed
    placeChildren(list, nodes);
    const held = new Set(state.chats.map((c) => c.id));
    for (const id of rowNodes.keys()) {
      if (!held.has(id)) {
        rowNodes.delete(id);
        rowShown.delete(id);
      }
    }
    v.collab.renderTeamSection(list);
    // The user's cloud computer chats have no local file: their rows keep the column shown even
    // while this environment has no local chat.
    regions.sidebar.classList.toggle('hidden', visible.length === 0 && !list.querySelector('.team-chat-row'));
    v.collab.renderChannelRow();
    v.collab.renderTalkRail?.();
  };

  v.reconcileActiveChatWithEnv = () => {
    const active = v.activeChat();
    if (active && v.chatInCurrentEnv(active)) return;
    const inEnv = state.chats.filter(v.chatInCurrentEnv);
    state.activeChatId = (inEnv.find((c) => !c.archived) ?? inEnv[0])?.id ?? null;
    v.clearNotice();
    v.setRunningUI();
    v.renderModelBar();
    v.renderTranscript({ forceBottom: true });
    v.collab.talkOnChatSwitch();
  };

  v.selectChat = (chatId) => {
    if (v.activeTab !== 'chat') v.switchTab('chat');
    if (state.activeChatId !== chatId) v.clearNotice();
    state.activeChatId = chatId;
    const chat = v.activeChat();
    if (chat && v.envSelectorVisible()) {
      const env = chat.environment || v.defaultEnv();
      if (env && env !== v.currentEnv()) v.setSelectedEnv(env, { fromChat: true });
    }
    v.setRunningUI();
    // only the rows whose mark changes are touched, not every row of a long list
    v.root.querySelectorAll<HTMLElement>('.chat-row.selected').forEach((row) => {
      if (row.dataset.chatId !== chatId) row.classList.remove('selected');
    });
    const rows = v.root.querySelectorAll<HTMLElement>(`.chat-row[data-chat-id="${CSS.escape(chatId)}"]`);
    rows.forEach((row) => row.classList.add('selected'));
    if (rows.length === 0) v.renderChatList(); // a chat further down than the drawn rows
    v.renderModelBar();
    v.renderTranscript({ forceBottom: true });
    v.collab.talkOnChatSwitch();
    v.focusComposer();
  };

  function closeChatMenu(): void {
    document.querySelectorAll('.chat-menu').forEach((menu) => menu.remove());
  }

  function showChatMenu(event: MouseEvent, chat: Chat): void {
    event.preventDefault();
    closeChatMenu();
    const menu = el('div', 'chat-menu');
    menu.setAttribute('role', 'menu');
    const item = (label: string, action: () => void, danger = false): void => {
      const entry = el('button', danger ? 'chat-menu-item danger' : 'chat-menu-item', label);
      entry.type = 'button';
      entry.setAttribute('role', 'menuitem');
      entry.addEventListener('click', (click) => {
        click.stopPropagation();
        close();
        action();
      });
      menu.append(entry);
    };
    item('Rename', () => {
      const row = v.root.querySelector<HTMLElement>(`.chat-row[data-chat-id="${CSS.escape(chat.id)}"]`);
      if (row) startRename(row, chat);
    });
    item('Usage', () => v.openUsageModal(chat));
    item('Download transcript', () => void exportTranscript(chat));
    item(`Share to #${v.collab.channelName()}`, () =>
      v.collab.shareChatToChannel(chat.id, {
        title: chat.title || 'New chat',
        provider: chat.provider || '',
        owner: state.team.me ? v.collab.teamOwnerLabel(state.team.me) : '',
      }),
    );
    item('Clone', () => void cloneChat(chat));
    item(
      chat.visibility === 'private' ? 'Share with team' : 'Make private (only you)',
      () => void setVisibility(chat),
    );
    item(chat.archived ? 'Unarchive' : 'Archive', () => void archiveChat(chat, !chat.archived));
    item('Delete', () => void deleteChatRow(chat), true);
    document.body.append(menu);
    const width = menu.offsetWidth;
    const height = menu.offsetHeight;
    const left = Math.min(event.clientX, window.innerWidth - MENU_MARGIN_PX - width);
    const top = Math.min(event.clientY, window.innerHeight - MENU_MARGIN_PX - height);
    menu.style.left = `${Math.max(0, left)}px`;
    menu.style.top = `${Math.max(0, top)}px`;
    const close = dismissOnOutsidePress(menu);
  }

  async function exportTranscript(chat: Chat): Promise<void> {
    let answer: any;
    try {
      answer = await tarn().chat.exportTranscript(v.app.appId, chat.id);
    } catch {
      return; // a failed request shows nothing
    }
    if (v.disposed || !answer || answer.canceled) return;
    // Said even after a save dialog: where no dialog tool exists the host saves without asking.
    if (answer.ok) {
      if (typeof answer.path === 'string' && answer.path)
        v.notice(`Transcript saved to ${answer.path}`, 'ok');
      return;
    }
    v.notice(answer.message || 'Could not export the transcript.');
  }

  async function cloneChat(chat: Chat): Promise<void> {
    const answer = await ask(() => tarn().chats.clone(v.app.appId, chat.id));
    if (v.disposed || !answer.ok || !answer.chat) return;
    await v.reloadChats(answer.chat.id, [answer.chat.id]);
  }

  async function setVisibility(chat: Chat): Promise<void> {
    await ask(() =>
      tarn().chats.setVisibility(v.app.appId, chat.id, chat.visibility === 'private' ? 'team' : 'private'),
    );
    if (!v.disposed) await v.reloadChats(state.activeChatId, [chat.id]);
  }

  async function archiveChat(chat: Chat, archived: boolean): Promise<void> {
    await ask(() => tarn().chats.archive(v.app.appId, chat.id, archived));
    if (v.disposed) return;
    if (archived) state.showArchived = true;
    await v.reloadChats(state.activeChatId === chat.id ? null : state.activeChatId, [chat.id]);
  }

  async function deleteChatRow(chat: Chat): Promise<void> {
    const choice = await askQuestion({
      message: `Delete ${chatQuestionName(chat)}?`,
      detail: `This permanently removes the chat and its messages from ${computer().thisComputer}.`,
      buttons: ['Delete', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      dangerId: 0,
    });
    if (choice !== 0 || v.disposed) return;
    await ask(() => tarn().chats.remove(v.app.appId, chat.id));
    if (v.disposed) return;
    await v.reloadChats(state.activeChatId === chat.id ? null : state.activeChatId, [chat.id]);
  }

  function startRename(row: HTMLElement, chat: Chat): void {
    if (row.classList.contains('renaming')) return;
    renaming = chat.id;
    rowShown.delete(chat.id); // the field takes the row's place until the list is repainted
    row.classList.add('renaming');
    const input = el('input', 'chat-rename');
    input.type = 'text';
    input.maxLength = RENAME_MAX_CHARS;
    // A text field cannot hold line breaks; it shows the title as the row does, and committing
    // that unchanged leaves the stored title alone.
    const shown = oneLine(chat.title);
    input.value = shown;
    for (const type of ['click', 'dblclick'])
      input.addEventListener(type, (event) => event.stopPropagation());
    row.replaceChildren(input);
    input.focus();
    input.select();
    let done = false;
    const finish = async (commit: boolean): Promise<void> => {
      if (done) return;
      done = true;
      const title = input.value.trim();
      if (commit && title && title !== shown) {
        const answer = await ask(() => tarn().chats.rename(v.app.appId, chat.id, title));
        if (answer.ok && typeof answer.title === 'string') chat.title = answer.title;
      }
      renaming = null;
      if (!v.disposed) v.renderChatList();
    };
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        void finish(true);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        void finish(false);
      }
    });
    input.addEventListener('blur', () => void finish(true));
  }

  v.newChat = () => {
    if (overlay) return;
    const card = el('div', 'new-chat-card');
    card.append(
      el('h3', 'new-chat-title', 'New chat'),
      el('p', 'new-chat-line', 'Pick the agent for this chat — it stays fixed once chosen.'),
    );
    if (v.envSelectorVisible()) {
      const env = v.currentEnv() ?? '';
      const line = el(
        'p',
        'new-chat-env',
        `Environment: ${env} — this chat's deploys, data, and logs target it.`,
      );
      if (env === 'production') line.classList.add('production');
      card.append(line);
    }
    card.append(
      v.providerRow((provider) => {
        close();
        void v.createChatWithProvider(provider);
      }),
    );
    const cancel = el('button', 'link-btn new-chat-cancel', 'Cancel');
    cancel.type = 'button';
    cancel.addEventListener('click', () => close());
    card.append(cancel);
    const backdrop = el('div', 'new-chat-overlay');
    backdrop.append(card);
    backdrop.addEventListener('mousedown', (event) => {
      if (event.target === backdrop) close();
    });
    // Escape belongs to the overlay first and goes no further, while it is on screen: not once its
    // view was closed or is behind another app, nor for a field outside the view (the quick
    // switcher above it).
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      if (v.disposed || !backdrop.isConnected) return close();
      const target = event.target;
      if (!v.isFront() || (target instanceof Element && target !== document.body && !v.root.contains(target)))
        return;
      event.preventDefault();
      event.stopImmediatePropagation();
      close();
    };
    window.addEventListener('keydown', onKey, true);
    function close(): void {
      window.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      overlay = null;
    }
    overlay = backdrop;
    v.root.append(backdrop);
  };

  v.createChatWithProvider = async (provider) => {
    const created = await ask(() => tarn().chats.create(v.app.appId, v.envArg()));
    if (v.disposed || !created || !created.id) return;
    const chat: Chat = created;
    state.activeChatId = chat.id;
    v.clearNotice();
    if (!state.chats.some((c) => c.id === chat.id)) state.chats.unshift(chat);
    const answer = await ask(() => tarn().chats.setModel(v.app.appId, chat.id, provider));
    if (v.disposed) return;
    const current = state.chats.find((c) => c.id === chat.id) ?? chat;
    if (answer.ok) {
      current.provider = answer.provider;
      current.model = answer.model;
    }
    v.renderChatList();
    v.renderModelBar();
    v.renderTranscript({ forceBottom: true });
    v.focusComposer();
  };

  // Resizing: one width for the whole page, carried by a variable on the document's root.
  regions.resizer.addEventListener('mousedown', (down) => {
    down.preventDefault();
    const left = regions.sidebar.getBoundingClientRect().left;
    document.body.classList.add('col-resizing');
    regions.sidebar.classList.add('resizing');
    const move = (event: MouseEvent): void => {
      document.documentElement.style.setProperty(
        '--cv-sidebar-width',
        `${clampListWidth(event.clientX - left)}px`,
      );
    };
    const up = (): void => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      document.body.classList.remove('col-resizing');
      regions.sidebar.classList.remove('resizing');
      const stored = parseInt(document.documentElement.style.getPropertyValue('--cv-sidebar-width'), 10);
      const width = Number.isFinite(stored) ? clampListWidth(stored) : CHAT_LIST_DEFAULT_PX;
      void ask(() => tarn().settings.set({ chatListWidth: width }));
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  });

  regions.newBtn.addEventListener('click', () => v.newChat());
}
